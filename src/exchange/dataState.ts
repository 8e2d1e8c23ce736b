// The state of the device's data on the settings screen: when the data was last downloaded with
// the connection settings on screen, and how many days are left before the update deadline, read
// from the same configuration record the update-deadline check reads. Shown again each time the
// settings screen is shown and after each completed download.

import { controls } from '../screens/controls.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { lerPrazoDaConexao } from '../store/configSql.ts';
import { transacaoSilenciosa } from '../store/handlers.ts';
import { texto } from '../store/rows.ts';
import { diasAtePrazo, prazoVencido } from './deadline.ts';

const TEXTO_SEM_CARREGAMENTO = 'Nenhum carregamento concluído com estes dados de conexão';

/** What the record says: its period, its date (yyyy/mm/dd) and its time of day (hh:mm, or none). */
interface UltimoCarregamento {
  readonly periodicidade: string;
  readonly data: string;
  readonly hora: string;
}

/** "Último carregamento: dd/mm/yyyy hh:mm", without the time when none was kept. */
export function textoUltimoCarregamento({ data, hora }: UltimoCarregamento): string {
  const partes = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(data);
  const dia = partes ? `${partes[3]}/${partes[2]}/${partes[1]}` : data;
  return `Último carregamento: ${dia}${hora === '' ? '' : ` ${hora}`}`;
}

/** The days left before the update deadline, in words; undefined when there is no deadline. */
export function textoPrazoAtualizacao(
  { periodicidade, data }: UltimoCarregamento,
  agora: Date,
): string | undefined {
  const dias = diasAtePrazo(periodicidade, data, agora);
  if (dias === undefined) return undefined;
  if (prazoVencido(periodicidade, data, agora)) return 'O prazo de atualização terminou';
  if (dias <= 1) return 'O prazo de atualização termina hoje';
  return `Faltam ${dias} dias para o prazo de atualização`;
}

function mostrarLinha(celula: HTMLElement, linha: string | undefined): void {
  celula.textContent = linha ?? '';
  celula.hidden = linha === undefined;
}

/** Reads the record of the connection settings on screen and shows what it says. */
export function mostrarEstadoDosDados(): void {
  const conexao = lerDadosConexao();
  void transacaoSilenciosa((tx) =>
    lerPrazoDaConexao(tx, conexao, (_tx, rs) => {
      const c = controls();
      if (rs.rows.length === 0) {
        mostrarLinha(c.tdUltimoCarregamento, TEXTO_SEM_CARREGAMENTO);
        mostrarLinha(c.tdPrazoAtualizacao, undefined);
        return;
      }
      const registro = rs.rows.item(0);
      const ultimo: UltimoCarregamento = {
        periodicidade: texto(registro.periodicidade_atualizacao),
        data: texto(registro.data_ultima_atualizacao),
        hora: texto(registro.hora_ultima_atualizacao),
      };
      mostrarLinha(c.tdUltimoCarregamento, textoUltimoCarregamento(ultimo));
      mostrarLinha(c.tdPrazoAtualizacao, textoPrazoAtualizacao(ultimo, new Date()));
    }),
  );
}

export function ligarEstadoDosDados(): void {
  controls().imgMostrarConfiguracoes.addEventListener('click', mostrarEstadoDosDados);
}
