// The logout ("Deslogar" on the settings screen): after a yes, the configuration record of the
// current connection forgets its user, and the screen goes back to the login.

import { fLocalLimparPedido } from '../orders/orderHeader.ts';
import { confirma } from '../platform/dialogs.ts';
import { controls } from '../screens/controls.ts';
import { mostrarCobertura } from '../screens/navigation.ts';
import { lerDadosConexao } from './connectionSettings.ts';
import type { SQLTransaction } from '../store/database.ts';
import { error_DB_INTERNO, transacaoSilenciosa } from '../store/handlers.ts';
import { limparBemVindo } from './welcome.ts';

const ESQUECER_USUARIO_SQL =
  'UPDATE config SET usuario = ?, senha = ?, cod_vendedor = ? ' +
  'WHERE ip = ? AND porta = ? AND login_rede = ? AND nome_banco = ?';

/**
 * A tap on `bDeslogar`. Resolves once the question is answered and, after a yes, the logout's
 * transaction has ended.
 */
export async function fLocalConfirmaDeslogar(): Promise<void> {
  const login = controls().tUsuario.value;
  if (!(await confirma(`Certeza que deseja deslogar do usuario: ${login}?`))) return;
  await transacaoSilenciosa(fLocalDeslogar);
}

export function fLocalDeslogar(tx: SQLTransaction): void {
  const conexao = lerDadosConexao();
  tx.executeSql(
    ESQUECER_USUARIO_SQL,
    ['', '', '', conexao.ip, conexao.porta, conexao.loginRede, conexao.nomeBanco],
    querySuccess_Deslogar,
    error_DB_INTERNO,
  );
}

/** The record forgot its user, or no record matched: the screen logs out either way. */
export function querySuccess_Deslogar(): void {
  const c = controls();
  fLocalLimparPedido();
  limparBemVindo();
  mostrarCobertura('divTelaLogin', true);
  c.tUsuario.value = '';
  c.tSenha.value = '';
}

export function ligarLogout(): void {
  controls().bDeslogar.addEventListener('click', () => void fLocalConfirmaDeslogar());
}
