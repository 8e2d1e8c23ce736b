// The order upload, from the settings screen: every finished order on the device and its items,
// written as the two texts and posted in one request. Each upload sends every finished order again;
// an order is marked sent only once the server has taken in the upload that carried it, so an
// order the company never got is never shown as sent. An order that went out in an upload no
// success came back for may be with the company all the same: it is marked unconfirmed, before the
// request leaves, and locked like a sent one until an upload is taken in, so that it cannot be
// finished again under a new date and time and reach the company twice. Beside the upload picture,
// the count of the finished orders still to send.

import { showAlert } from '../platform/dialogs.ts';
import { type FormField, type HttpRequest, postLongForm } from '../platform/http.ts';
import { onRestart } from '../platform/runState.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { sessao } from '../session/state.ts';
import { openDatabase, type SQLResultSet } from '../store/database.ts';
import {
  contarPedidosAEnviar,
  lerLinhasItensDoEnvio,
  lerPedidosDoEnvio,
  marcarEnvioNaoConfirmado,
  marcarPedidosEnviados,
} from '../store/orderSql.ts';
import { rows, texto } from '../store/rows.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { mostrarCobertura } from '../ui/navigation.ts';
import { mensagemRecusa } from './downloadFailure.ts';
import { prepararRequisicao } from './requests.ts';
import { CAMPOS_LINHA_ITEM } from './uploadTexts.ts';

const MENSAGEM_PEDIDOS_ENVIADOS = 'Pedidos enviados!';
const MENSAGEM_FALHA_ENVIO = 'Não foi possível enviar os pedidos. Verifique a conexão e tente novamente.';
export const MENSAGEM_FALHA_LEITURA = 'Não foi possível ler os pedidos do aparelho.';

/** The upload under way: its two texts, as the store built and encoded them, and the numbers of the orders it carries. */
interface Envio {
  readonly rodada: number;
  /** arrayPedidos and arrayItens, form-encoded, in that order: the start of the request's body. */
  textos: string;
  /** The orders put into arrayPedidos, kept until the reply: only these are marked sent. */
  numeros: readonly number[];
}

/** What the upload hands back up: the orders it carried, once they have gone out and once taken in. */
export interface OpcoesEnviarDados {
  readonly aoMudarEstado?: (numeros: readonly number[], estado: 'naoConfirmado' | 'enviado') => void;
}

let opcoes: OpcoesEnviarDados = {};
let enviando = false;
// A fresh page starts a new round; what an upload of an earlier round hears back is dropped.
let rodada = 0;

function vigente(envio: Envio): boolean {
  return envio.rodada === rodada;
}

/** The end of an upload: the overlay comes down, then the message (if any) is shown. */
function encerrar(envio: Envio, mensagem?: string): void {
  if (!vigente(envio)) return;
  enviando = false;
  mostrarCobertura('divCarregandoAguarde', false);
  if (mensagem !== undefined) void showAlert(mensagem);
}

/**
 * A tap on the upload picture. Settings that could not reach the company (an empty field, a wrong
 * address, a login outside ISO-8859-1) say so, as for the download, and nothing is read, marked or
 * sent. Otherwise one transaction reads every order and item and marks the orders it will carry
 * unconfirmed; the request leaves once that is stored, so a page closed meanwhile leaves them
 * locked too. A failed transaction has marked nothing and sends nothing.
 */
function fLocalEnviaTabelas(): void {
  if (enviando) return;
  enviando = true;
  const envio: Envio = { rodada, textos: '', numeros: [] };
  // The overlay is shared with the download, whose count of records must not show here.
  controls().divCarregandoAguardeProgresso.textContent = '';
  mostrarCobertura('divCarregandoAguarde', true);
  const preparada = prepararRequisicao('enviaDados', lerDadosConexao());
  if (!preparada.ok) {
    encerrar(envio, mensagemRecusa(preparada.recusa));
    return;
  }
  openDatabase().transaction(
    (tx) =>
      // The store builds both texts from the rows it reads: only the numbers and the texts come back.
      lerPedidosDoEnvio(
        tx,
        (tx2, rs) => {
          querySuccess_EnviaTabelaPedido(envio, rs);
          marcarEnvioNaoConfirmado(tx2, envio.numeros);
          lerLinhasItensDoEnvio(
            tx2,
            CAMPOS_LINHA_ITEM,
            (_tx, textos) => querySuccess_EnviaTabelaItens(envio, textos),
            'uploadItems',
          );
        },
        'uploadOrders',
      ),
    // Nothing was sent, and nothing changed on the device.
    () => encerrar(envio, MENSAGEM_FALHA_LEITURA),
    () => {
      if (!vigente(envio)) return;
      opcoes.aoMudarEstado?.(envio.numeros, 'naoConfirmado');
      fLocalEnviarDados(envio, preparada.montar);
    },
  );
}

/** The numbers of the orders the store put into arrayPedidos. */
function querySuccess_EnviaTabelaPedido(envio: Envio, rs: SQLResultSet): void {
  const numeros = rows(rs).map((linha) => Number(linha.cod_pedido));
  envio.numeros = numeros;
  sessao.global_array_pedidos_vazio = [...numeros];
}

/** Both texts, once the store has put into arrayItens the items of those orders. */
function querySuccess_EnviaTabelaItens(envio: Envio, rs: SQLResultSet): void {
  envio.textos = texto(rs.rows.item(0).body);
  sessao.global_array_pedidos_vazio = [];
}

/**
 * Posts both texts. Only the server's success marks the orders of this upload sent and clears their
 * unconfirmed mark; any failure once the request has left (no answer, an error status, a reply cut
 * or not JSON, the time limit) may come after the company took them in, so the mark stays.
 */
function fLocalEnviarDados(envio: Envio, montar: (campos: readonly FormField[]) => HttpRequest): void {
  // The texts come first, then the request's own fields (hCliente).
  const campos = montar([]);
  const requisicao = { ...campos, body: `${envio.textos}&${campos.body}` };
  void postLongForm(requisicao).then((resposta) => {
    if (!vigente(envio)) return;
    if (!resposta.ok) {
      encerrar(envio, MENSAGEM_FALHA_ENVIO);
      return;
    }
    // The company has the orders whether or not the device manages to record it: a marking that
    // fails leaves them unconfirmed, to be sent again, which the server takes as the same orders.
    void silentTransaction((tx) => marcarPedidosEnviados(tx, envio.numeros)).then((gravado) => {
      if (!vigente(envio)) return;
      if (gravado) opcoes.aoMudarEstado?.(envio.numeros, 'enviado');
      fLocalContarPedidosAEnviar();
      void showAlert(MENSAGEM_PEDIDOS_ENVIADOS).then(() => encerrar(envio));
    });
  });
}

/** "3 pedidos a enviar", "1 pedido a enviar", or nothing when every finished order was sent. */
function textoPedidosAEnviar(quantidade: number): string {
  if (quantidade <= 0) return '';
  const numero = quantidade.toLocaleString('pt-BR');
  return quantidade === 1 ? `${numero} pedido a enviar` : `${numero} pedidos a enviar`;
}

/** The most the settings tab's count shows in digits; more is "99+". */
const MAIOR_CONTADOR_ABA = 99;

/** The count on the settings tab's picture: short, as a badge has room for. */
function textoContadorAba(quantidade: number): string {
  if (quantidade <= 0) return '';
  return quantidade > MAIOR_CONTADOR_ABA ? `${MAIOR_CONTADOR_ABA}+` : String(quantidade);
}

function mostrarPedidosAEnviar(quantidade: number): void {
  const c = controls();
  for (const [campo, textoDoCampo] of [
    [c.tdPedidosAEnviar, textoPedidosAEnviar(quantidade)],
    [c.tdAbaPedidosAEnviar, textoContadorAba(quantidade)],
  ] as const) {
    campo.textContent = textoDoCampo;
    campo.hidden = textoDoCampo === '';
  }
}

/**
 * Counts again the finished orders not yet sent and shows the count beside the upload picture and
 * on the settings tab's picture, so that orders waiting are seen from any screen.
 * Called at start, after an upload, after a download and whenever an order is finished.
 */
export function fLocalContarPedidosAEnviar(): void {
  void silentTransaction((tx) =>
    contarPedidosAEnviar(tx, (_tx, rs) => mostrarPedidosAEnviar(Number(rs.rows.item(0).n))),
  );
}

export function ligarEnviarDados(opcoesDoEnvio: OpcoesEnviarDados = {}): void {
  opcoes = opcoesDoEnvio;
  controls().bEnviarDados.addEventListener('click', fLocalEnviaTabelas);
}

onRestart(() => {
  enviando = false;
  rodada += 1;
});
