// The state of the device's data on the settings screen: when the data was last downloaded with
// the connection settings on screen, and how many days are left before the update deadline, as the
// configuration record the update-deadline check reads holds them. Read again each time the
// settings screen is shown; a completed download shows what it has just saved.

import { lerDadosConexao } from '../session/connectionSettings.ts';
import { dataAtualizacao, horaAtualizacao, lerPrazoDaConexao } from '../store/configSql.ts';
import { texto } from '../store/rows.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { diasAtePrazo, prazoVencido } from './deadlineDays.ts';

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

function showRow(celula: HTMLElement, linha: string | undefined): void {
  celula.textContent = linha ?? '';
  celula.hidden = linha === undefined;
}

function mostrar(ultimo: UltimoCarregamento): void {
  const c = controls();
  showRow(c.tdUltimoCarregamento, textoUltimoCarregamento(ultimo));
  showRow(c.tdPrazoAtualizacao, textoPrazoAtualizacao(ultimo, new Date()));
}

/**
 * A download has completed and its record is saved with the period and the moment given: the
 * lines say so without reading the record again.
 */
export function mostrarCarregamentoConcluido(periodicidade: string, momento: Date): void {
  mostrar({ periodicidade, data: dataAtualizacao(momento), hora: horaAtualizacao(momento) });
}

/** Reads the record of the connection settings on screen and shows what it says. */
function mostrarEstadoDosDados(): void {
  const conexao = lerDadosConexao();
  void silentTransaction((tx) =>
    lerPrazoDaConexao(tx, conexao, (_tx, rs) => {
      const c = controls();
      if (rs.rows.length === 0) {
        showRow(c.tdUltimoCarregamento, TEXTO_SEM_CARREGAMENTO);
        showRow(c.tdPrazoAtualizacao, undefined);
        return;
      }
      const registro = rs.rows.item(0);
      mostrar({
        periodicidade: texto(registro.periodicidade_atualizacao),
        data: texto(registro.data_ultima_atualizacao),
        hora: texto(registro.hora_ultima_atualizacao),
      });
    }),
  );
}

export function ligarEstadoDosDados(): void {
  controls().imgMostrarConfiguracoes.addEventListener('click', mostrarEstadoDosDados);
}
