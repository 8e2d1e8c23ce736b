// The order header: which order is in hand. The number in tPedido is the current order; New order
// inserts a row and shows its number, a number typed into tPedido (or set by the order list) opens
// that order under the lock its state calls for, and Clear (bLimparPedido) ends the current order
// without touching the store.

import { showAlert } from '../../platform/dialogs.ts';
import { onRestart } from '../../platform/runState.ts';
import { cancelTimer, startTimer } from '../../platform/timers.ts';
import { sessao } from '../../session/state.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../../store/database.ts';
import { inserirPedido, lerPedido } from '../../store/orderSql.ts';
import { texto } from '../../store/rows.ts';
import { silentTransaction } from '../../store/transactions.ts';
import { controls } from '../../ui/controls.ts';
import { esconderTela, mostrarTela } from '../../ui/navigation.ts';
import { signalClienteChange, signalEmpresaFilialChange, tapOrderHeaderTab } from '../../ui/signals.ts';
import { firstTapOfDouble, followPresses } from '../../ui/taps.ts';
import { mostrarNomeCliente } from './clientName.ts';
import { esquecerPedido, lembrarPedidoAtual } from './currentOrder.ts';
import { aplicarBloqueioCabecalho } from './lock.ts';
import { TODOS } from './optionLists.ts';
import { aplicarEstadoAoAbrir, estadoPedido, TEXTO_FINALIZAR_PEDIDO } from './orderState.ts';

export const MENSAGEM_SEM_EMPRESA =
  'Você não possui nenhuma empresa cadastrada no aplicativo!\n\nVá até as configurações e faça um carregamento inicial dos dados';
/** The look of a field the user sees but cannot type into. */
export const CLASSE_SOMENTE_LEITURA = 'classInputReadOnly';
/** How long after an order is opened its payment condition is chosen, once its list is refilled. */
export const ESPERA_CONDPGTO_MS = 2000;
/** The company/branch values a lone company/branch is chosen by, in order of preference. */
const EMPRESAS_PADRAO = ['001_001', '001_002'] as const;

// The screens New order and Open order replace with the order header screen; the order list screen
// is not among them (it is left by its own back control or by choosing an order).
const TELAS_MANTIDAS = ['classDivConsultaPedidos'] as const;

/**
 * The order number in a text, compared as a number: only a whole number (blanks around it aside)
 * names an order; any other text names none.
 */
export function numeroPedido(textoPedido: string): number | undefined {
  const limpo = textoPedido.trim();
  if (!/^\d+$/.test(limpo)) return undefined;
  const numero = Number(limpo);
  return Number.isSafeInteger(numero) ? numero : undefined;
}

/** tPedido holds the current order: the read-only look, and it cannot be typed into. */
function fixarNumeroPedido(numero: string): void {
  const campo = controls().tPedido;
  campo.value = numero;
  campo.classList.add(CLASSE_SOMENTE_LEITURA);
  campo.readOnly = true;
}

function mostrarTelaCabecalhoPedido(): void {
  mostrarTela('classDivCorpoFiltros', TELAS_MANTIDAS);
}

/** Chooses an entry of the company/branch list and runs the change as a user's choice would. */
function escolherEmpresaFilial(valor: string): void {
  controls().sEmpresaFilial.value = valor;
  signalEmpresaFilialChange();
}

function temOpcao(lista: HTMLSelectElement, valor: string): boolean {
  return Array.from(lista.options).some((opcao) => opcao.value === valor);
}

// ---- New order (bAcessarPedido) ----

// The New order whose row is being inserted: a tap meanwhile would insert a second one.
let criandoPedido = false;

/**
 * A tap on `bAcessarPedido`. A tap while the order of the one before is still being inserted, or
 * the second tap of a double tap on the button, makes no second order: the first would be left
 * empty, with no client, never listed.
 */
export function fLocalAcessarPedido(evento?: Event): void {
  if (criandoPedido) return;
  const primeiro = evento && firstTapOfDouble(evento);
  if (primeiro && controls().bAcessarPedido.contains(primeiro)) return;
  const c = controls();
  // The first entry of the list is always the blank one.
  const empresas = Math.max(0, c.sEmpresaFilial.options.length - 1);

  c.bFinalizarPedido.textContent = TEXTO_FINALIZAR_PEDIDO;
  c.tPercDesconto.value = '';
  c.tValorDesconto.value = '';
  if (empresas === 0) {
    void showAlert(MENSAGEM_SEM_EMPRESA);
    return;
  }

  sessao.global_bloqueia_tudo = false;
  let numero: number | undefined;
  criandoPedido = true;
  void silentTransaction(
    (tx) =>
      fLocalInserirPedido_DB_INTERNO(tx, (_tx, rs) => {
        numero = rs.insertId;
      }),
    () => {
      // Only a committed row becomes the current order.
      if (numero !== undefined) querySuccess_InserirPedido(numero);
    },
  ).then(() => {
    // Committed or failed, the insert is over.
    criandoPedido = false;
  });
}

export function fLocalInserirPedido_DB_INTERNO(
  tx: SQLTransaction,
  inserido: (tx: SQLTransaction, rs: SQLResultSet) => void,
): void {
  inserirPedido(
    tx,
    {
      empresa: sessao.global_empresa,
      filial: sessao.global_filial,
      cod_vendedor: controls().hCodVendedor.value,
    },
    inserido,
  );
}

/** The new row is in the store: its number becomes the current order. */
export function querySuccess_InserirPedido(numero: number): void {
  const c = controls();
  fixarNumeroPedido(String(numero));
  lembrarPedidoAtual(numero);
  mostrarTelaCabecalhoPedido();
  aplicarBloqueioCabecalho();

  // A lone company/branch is chosen only when it is one of the usual ones; the header otherwise
  // keeps what the previous order showed.
  if (c.sEmpresaFilial.options.length !== 2) return;
  const padrao = EMPRESAS_PADRAO.find((valor) => temOpcao(c.sEmpresaFilial, valor));
  if (padrao !== undefined) escolherEmpresaFilial(padrao);
}

// ---- Open order by number (change of tPedido) ----

let timerCondPgto: number | undefined;

/** The change of `tPedido`: the user left the field after editing it, or the order list set it. */
export function fLocalConsultarPedido(): void {
  const digitado = controls().tPedido.value;
  const numero = numeroPedido(digitado);
  // A text that names no order finds nothing, so nothing is read and nothing changes.
  if (numero === undefined) return;
  void silentTransaction((tx) => fLocalConsultarPedido_DB_INTERNO(tx, numero, digitado));
}

export function fLocalConsultarPedido_DB_INTERNO(tx: SQLTransaction, numero: number, digitado: string): void {
  lerPedido(tx, numero, (txPedido, rs) => querySuccess_ConsultarPedido(txPedido, rs, digitado));
}

export function querySuccess_ConsultarPedido(_tx: SQLTransaction, rs: SQLResultSet, digitado: string): void {
  // Leaving tPedido for "Limpar" opens the number typed, and the row arrives after Clear has
  // emptied the field: the user gave that order up, so it is not brought back.
  if (controls().tPedido.value !== digitado) return;
  if (rs.rows.length === 0) return;
  carregarPedido(rs.rows.item(0));
}

function carregarPedido(pedido: Row): void {
  const c = controls();

  // A sent order (or one whose upload went unanswered) may be with the company: finishing it again
  // would send it a second time under a new date and time, so under the lock its header cannot
  // change and the client lookup below leaves its row as it is. The lock is in place before that
  // lookup starts.
  aplicarEstadoAoAbrir(estadoPedido(pedido));
  aplicarBloqueioCabecalho();

  // An order whose company/branch is no longer listed (or was never chosen) opens on the blank
  // entry; the client lookup then finds nothing, so its row stays as it is.
  const valor = `${texto(pedido.empresa)}_${texto(pedido.filial)}`;
  escolherEmpresaFilial(temOpcao(c.sEmpresaFilial, valor) ? valor : '');

  c.tCliente.value = texto(pedido.cod_cliente);
  signalClienteChange();

  // The payment-condition list is being refilled for the company/branch just chosen; its value is
  // chosen once the list is expected to be in place. A newer opening replaces a waiting choice.
  sessao.global_condpgto_consulta_pedido = texto(pedido.condicao_pagamento);
  cancelarEscolhaCondPgto();
  timerCondPgto = startTimer(ESPERA_CONDPGTO_MS, () => {
    timerCondPgto = undefined;
    controls().sCondPgto.value = sessao.global_condpgto_consulta_pedido;
    sessao.global_condpgto_consulta_pedido = '';
  });

  c.tPercDesconto.value = texto(pedido.perc_desconto);
  c.taObservacoes.value = texto(pedido.obs_pedido);
  // The stored number, not the text typed ("012", " 12"): every screen writes the order's rows
  // under the text of tPedido.
  fixarNumeroPedido(texto(pedido.cod_pedido));
  lembrarPedidoAtual(Number(pedido.cod_pedido));
  mostrarTelaCabecalhoPedido();
}

/** Drops the payment condition still waiting to be chosen for an order opened before. */
function cancelarEscolhaCondPgto(): void {
  if (timerCondPgto === undefined) return;
  cancelTimer(timerCondPgto);
  timerCondPgto = undefined;
}

/**
 * An upload carried these orders, which have now gone out (`naoConfirmado`) or been taken in
 * (`enviado`): the order in hand, when it is one of them, is locked from now on as if opened so.
 */
export function aplicarEstadoDoEnvio(numeros: readonly number[], estado: 'naoConfirmado' | 'enviado'): void {
  const c = controls();
  if (!c.tPedido.readOnly) return;
  const numero = numeroPedido(c.tPedido.value);
  if (numero !== undefined && numeros.includes(numero)) aplicarEstadoAoAbrir(estado);
}

// ---- Clear (bLimparPedido) ----

/**
 * The Clear operation of the order header (bLimparPedido); finishing an order, the logout and the
 * end of a download run it too. It ends the current order on screen and leaves the store alone.
 */
export function fLocalLimparPedido(): void {
  const c = controls();
  sessao.global_bloqueia_tudo = false;
  // The tab applies the lock, now off, so every header control is usable again.
  tapOrderHeaderTab();

  c.tCliente.value = '';
  mostrarNomeCliente('');
  // The product tab takes a state as the sign that a client is chosen: with no order, none is.
  c.hUfCliente.value = '';
  c.hTabPrecoCliente.value = '';
  // The payment condition of an order opened a moment ago belongs to the order being cleared.
  cancelarEscolhaCondPgto();
  sessao.global_condpgto_consulta_pedido = '';

  escolherEmpresaFilial('');
  c.sLinha.value = TODOS;
  c.sGrupo.value = TODOS;
  c.sSubgrupo.value = TODOS;

  c.tPercDesconto.value = '';
  c.tValorDesconto.value = '';

  c.tPedido.value = '';
  c.tPedido.focus();
  c.tPedido.classList.remove(CLASSE_SOMENTE_LEITURA);
  c.tPedido.readOnly = false;
  esquecerPedido();

  esconderTela('classDivCorpoFiltros');
}

// A fresh page has no payment condition waiting to be chosen, and no order being created.
onRestart(() => {
  cancelarEscolhaCondPgto();
  criandoPedido = false;
});

export function ligarCabecalhoPedido(): void {
  const c = controls();
  followPresses(c.bAcessarPedido.ownerDocument);
  c.bAcessarPedido.addEventListener('click', fLocalAcessarPedido);
  c.tPedido.addEventListener('change', fLocalConsultarPedido);
  c.bLimparPedido.addEventListener('click', fLocalLimparPedido);
}
