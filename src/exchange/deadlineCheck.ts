// The update-deadline check: past the company's update period the device must download again;
// within it, the user list and the server's order numbers are refreshed.

import { showAlert } from '../platform/dialogs.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { sessao } from '../session/state.ts';
import { lerPrazoDaConexao } from '../store/configSql.ts';
import type { SQLResultSet, SQLTransaction } from '../store/database.ts';
import { texto } from '../store/rows.ts';
import { silentRead } from '../store/transactions.ts';
import { mostrarCobertura } from '../ui/navigation.ts';
import { prazoVencido } from './deadlineDays.ts';
import { fLocalAtualizarVendedores } from './refreshRequest.ts';

/** The update-deadline check. It returns at once; what it finds is handled on its own. */
export function fLocalVerificaAtualizacaoAutomatica(): void {
  const conexao = lerDadosConexao();
  // A read in one round: the reads the same tap queues behind it go to the store with it.
  void silentRead((tx) => lerPrazoDaConexao(tx, conexao, querySuccess_VerificaAtualizacaoAutomatica));
}

/** No record for the current settings: nothing to check and no refresh. */
function querySuccess_VerificaAtualizacaoAutomatica(_tx: SQLTransaction, rs: SQLResultSet): void {
  if (rs.rows.length === 0) return;
  const registro = rs.rows.item(0);
  const periodicidade = texto(registro.periodicidade_atualizacao);
  sessao.global_periodicidade_atualizacao_vendedores = periodicidade;
  if (prazoVencido(periodicidade, texto(registro.data_ultima_atualizacao), new Date())) {
    void showAlert(
      `Nenhuma atualização dos dados foi realizada nos últimos ${periodicidade} dias! \n\n Você precisará fazer uma atualização para poder continuar usando o aplicativo.`,
    );
    // The initial-load screen covers every screen until a download completes.
    mostrarCobertura('divCarregarDadosIniciais', true);
    return;
  }
  fLocalAtualizarVendedores();
}
