// The close-order screen: the products total of the current order's cart, a discount on the whole
// order given as a percent or as a value, the payment condition and the notes; "Finalizar Pedido"
// writes them into the order row and clears the header for the next order. The percent is the
// master figure: a value typed is turned into a percent of two decimals and recomputed from it.

import { showAlert } from '../platform/dialogs.ts';
import { onRestart } from '../platform/runState.ts';
import { sessao } from '../session/state.ts';
import type { SQLResultSet, SQLTransaction } from '../store/database.ts';
import { _parseFloat, writeDecimal } from '../store/decimal.ts';
import {
  type FinalizacaoPedido,
  gravarFinalizacaoDoPedido,
  lerItemDoPedido,
  somarItensDoPedido,
} from '../store/orderSql.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { marcarAbaAtiva, mostrarCabecalho, mostrarTela } from '../ui/navigation.ts';
import { fLocalLimparPedido, numeroPedido } from './orderHeader/order.ts';

const MENSAGEM_PEDIDO_NAO_INFORMADO = 'O pedido não foi informado!';
const MENSAGEM_CARRINHO_VAZIO =
  'O carrinho de produtos está vazio! \n\n Adicione pelo menos 1 produto \n para finalizar o pedido!';
const MENSAGEM_PERCENTUAL_MAXIMO = 'O percentual de desconto não poderá ser igual ou maior que 100.';
const MENSAGEM_VALOR_MAXIMO =
  'O valor de desconto não poderá ser igual ou maior que o valor total dos produtos.';
const MENSAGEM_PERCENTUAL_NEGATIVO = 'O percentual de desconto não pode ser negativo.';
const MENSAGEM_VALOR_NEGATIVO = 'O valor de desconto não pode ser negativo.';
const MENSAGEM_DESCONTO_INVALIDO = 'Desconto inválido!';
const MENSAGEM_SEM_CONDPGTO = 'Uma condição de pagamento deve ser selecionada!';
const MENSAGEM_PEDIDO_FINALIZADO = 'Pedido finalizado!';
/** The client line of an order finished with no client, which nothing stops. */
const TEXTO_SEM_CLIENTE = 'Nenhum cliente informado';

/** Totals and discounts are written with two decimals. */
const CASAS = 2;
/** The company's server reads the orders as semicolon-separated fields: notes must hold none. */
const SEPARADOR_CAMPOS = ';';

/** What the screen hands back up: the count of orders waiting to be sent changes with a Finish. */
export interface OpcoesFecharPedido {
  readonly aoFinalizar?: () => void;
}

let opcoes: OpcoesFecharPedido = {};

// ---- Reading the discount fields ----

// Decimal text as the user types it: digits with at most one comma (or point), an optional sign.
// Anything else (a word, "10abc", an exponent) is refused rather than read as its leading number:
// the percent is stored as typed and sent to the company's server, which must read it as a number.
const NUMERO_DIGITADO = /^[+-]?(?:\d+(?:[,.]\d*)?|[,.]\d+)$/;

type Leitura =
  | { readonly tipo: 'vazio' }
  | { readonly tipo: 'invalido' }
  | { readonly tipo: 'numero'; readonly valor: number };

function lerCampoDesconto(campo: HTMLInputElement): Leitura {
  const digitado = campo.value.trim();
  if (digitado === '') return { tipo: 'vazio' };
  if (!NUMERO_DIGITADO.test(digitado)) return { tipo: 'invalido' };
  return { tipo: 'numero', valor: _parseFloat(digitado) };
}

/** A number rounded to two decimals the way it is written (halfway away from zero). */
function arredondar(valor: number): number {
  return _parseFloat(writeDecimal(valor, CASAS));
}

/** The products total on screen; nothing readable counts as none, so no computation gives NaN. */
function totalProdutos(): number {
  const total = _parseFloat(controls().tTotalProdutos.value);
  return Number.isFinite(total) ? total : 0;
}

/**
 * A discount refused: both fields emptied, and the order total back to the products total, so
 * that what stands on screen (and what a Finish stores) is an order without discount.
 */
function recusarDesconto(mensagem: string): void {
  const c = controls();
  void showAlert(mensagem);
  c.tPercDesconto.value = '';
  c.tValorDesconto.value = '';
  c.tTotalPedido.value = c.tTotalProdutos.value;
}

// ---- Percent change and value change ----

/** Why a percent cannot be applied, or undefined when it can. */
function recusaPercentual(leitura: Leitura): string | undefined {
  if (leitura.tipo === 'invalido') return MENSAGEM_DESCONTO_INVALIDO;
  if (leitura.tipo === 'vazio') return undefined;
  if (leitura.valor < 0) return MENSAGEM_PERCENTUAL_NEGATIVO;
  if (leitura.valor >= 100) return MENSAGEM_PERCENTUAL_MAXIMO;
  return undefined;
}

/** The percent changed (by the user, by the totals, or derived from a value). */
function fLocalAlterarPercDesconto(): void {
  const c = controls();
  const leitura = lerCampoDesconto(c.tPercDesconto);
  const recusa = recusaPercentual(leitura);
  if (recusa !== undefined) {
    recusarDesconto(recusa);
    return;
  }
  // An empty percent is no discount, and says so.
  if (leitura.tipo === 'vazio') c.tPercDesconto.value = '0';
  const percentual = leitura.tipo === 'numero' ? leitura.valor : 0;

  const total = totalProdutos();
  c.tTotalPedido.value = writeDecimal(total - (total * percentual) / 100, CASAS);
  // The value is what the rounded order total leaves of the products total.
  c.tValorDesconto.value = writeDecimal(total - _parseFloat(c.tTotalPedido.value), CASAS);
}

/** Why a value cannot be applied to the products total, or undefined when it can. */
function recusaValor(leitura: Leitura, total: number): string | undefined {
  if (leitura.tipo === 'invalido') return MENSAGEM_DESCONTO_INVALIDO;
  const valor = leitura.tipo === 'numero' ? leitura.valor : 0;
  if (valor < 0) return MENSAGEM_VALOR_NEGATIVO;
  // Nothing off a products total of nothing is no discount, not all of it.
  if (valor >= total && !(valor === 0 && total === 0)) return MENSAGEM_VALOR_MAXIMO;
  return undefined;
}

/** The value changed by the user: it becomes a percent of two decimals, which is then applied. */
function fLocalAlterarValorDesconto(): void {
  const c = controls();
  const leitura = lerCampoDesconto(c.tValorDesconto);
  const total = totalProdutos();
  const recusa = recusaValor(leitura, total);
  if (recusa !== undefined) {
    recusarDesconto(recusa);
    return;
  }
  if (leitura.tipo === 'vazio') c.tValorDesconto.value = '0';
  const valor = leitura.tipo === 'numero' ? leitura.valor : 0;

  const restante = arredondar(total - valor);
  const parteRestante = total === 0 ? 100 : arredondar((100 * restante) / total);
  c.tPercDesconto.value = writeDecimal(arredondar(100 - parteRestante), CASAS);
  fLocalAlterarPercDesconto();
}

// ---- Close-order tab: the lock, the cart check, the totals ----

/** Under the order lock a sent order is only shown: nothing of it can be chosen, typed or finished. */
function aplicarBloqueioFecharPedido(): void {
  const c = controls();
  const bloqueado = sessao.global_bloqueia_tudo;
  c.sCondPgto.disabled = bloqueado;
  c.bFinalizarPedido.disabled = bloqueado;
  // Read-only only: a user who may give no discount has the two entries disabled by the login,
  // and lifting the lock must not enable them.
  c.tPercDesconto.readOnly = bloqueado;
  c.tValorDesconto.readOnly = bloqueado;
  c.taObservacoes.readOnly = bloqueado;
}

/** A tap on the close-order tab `imgMostrarFecharpedido`. */
function fLocalMostrarFecharPedido(): void {
  aplicarBloqueioFecharPedido();
  const pedido = controls().tPedido.value;
  if (pedido === '') {
    void showAlert(MENSAGEM_PEDIDO_NAO_INFORMADO);
    return;
  }
  fLocalVerificaFecharPedido(pedido);
}

/** Check the cart: the screen opens only for an order with items; then its totals. */
function fLocalVerificaFecharPedido(pedido: string): void {
  void silentTransaction((tx) => fLocalVerificaFecharPedidoDBInterno_Carrinho(tx, pedido));
}

function fLocalVerificaFecharPedidoDBInterno_Carrinho(tx: SQLTransaction, pedido: string): void {
  lerItemDoPedido(tx, pedido, (txItens, rs) => querySuccess_VerificaFecharPedido(txItens, rs, pedido));
}

function querySuccess_VerificaFecharPedido(tx: SQLTransaction, rs: SQLResultSet, pedido: string): void {
  // The order was cleared or replaced while the cart was read: this screen is no longer wanted.
  if (controls().tPedido.value !== pedido) return;
  if (rs.rows.length === 0) {
    void showAlert(MENSAGEM_CARRINHO_VAZIO);
    return;
  }
  mostrarClienteDoPedido();
  mostrarCabecalho('tableCabecalho');
  // The order list is never on view with the tab bar, so it is not among the screens replaced.
  mostrarTela('classDivCorpoFecharPedido', ['classDivConsultaPedidos']);
  marcarAbaAtiva('imgMostrarFecharpedido');
  somarItensDoPedido(tx, pedido, (_tx, rsTotal) => querySuccess_VerificaTotalPedido(rsTotal, pedido));
}

/**
 * The client the order is for, on top of the screen, so that the salesperson sees whom it is for
 * before finishing: the code and the name the Finish will write.
 */
function mostrarClienteDoPedido(): void {
  const c = controls();
  const codigo = c.tCliente.value;
  c.pClienteDoPedido.textContent = codigo === '' ? TEXTO_SEM_CLIENTE : `${codigo} - ${c.tDescCliente.value}`;
}

/** Totals: the cart's sum into both totals, then the percent the screen holds is applied to it. */
function querySuccess_VerificaTotalPedido(rs: SQLResultSet, pedido: string): void {
  const c = controls();
  if (c.tPedido.value !== pedido) return;
  const soma = Number(rs.rows.item(0)?.total ?? 0);
  const total = writeDecimal(Number.isFinite(soma) ? soma : 0, CASAS);
  c.tTotalProdutos.value = total;
  c.tTotalPedido.value = total;
  fLocalAlterarPercDesconto();
}

// ---- Finish (bFinalizarPedido) ----

/** The device's local date (year, month, day) and time (hours, minutes, seconds), digits only. */
function dataHoraLocal(momento: Date): { readonly data: string; readonly hora: string } {
  const dois = (n: number) => String(n).padStart(2, '0');
  return {
    data: `${String(momento.getFullYear()).padStart(4, '0')}${dois(momento.getMonth() + 1)}${dois(momento.getDate())}`,
    hora: `${dois(momento.getHours())}${dois(momento.getMinutes())}${dois(momento.getSeconds())}`,
  };
}

/** The label of the chosen entry exactly as the list holds it, padding blanks included. */
function rotuloEscolhido(lista: HTMLSelectElement): string {
  return lista.options[lista.selectedIndex]?.textContent ?? '';
}

/** The order row's new values, taken from the screen as they stand. */
function finalizacaoDaTela(agora: Date): FinalizacaoPedido {
  const c = controls();
  const percentual = c.tPercDesconto.value;
  return {
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    ...dataHoraLocal(agora),
    cod_cliente: c.tCliente.value,
    desc_cliente: c.tDescCliente.value,
    desc_empresa_filial: rotuloEscolhido(c.sEmpresaFilial),
    condicao_pagamento: c.sCondPgto.value,
    desc_condicao_pagamento: rotuloEscolhido(c.sCondPgto),
    valor_total: c.tTotalPedido.value,
    // Emptied by a refused discount: no discount, stored as the number it stands for.
    perc_desconto: percentual.trim() === '' ? '0' : percentual,
    // A pasted semicolon would split the notes into two fields on the company's server.
    obs_pedido: c.taObservacoes.value.replaceAll(SEPARADOR_CAMPOS, ','),
  };
}

// A Finish under way: a second tap before its write has ended would write and report it twice.
let finalizando = false;

/** A tap on `bFinalizarPedido`: the same whatever its text ("Atualizar Pedido" writes again). */
function fLocalFinalizarPedido(): void {
  // A sent order is never finished again, whatever state the button was left in.
  if (sessao.global_bloqueia_tudo) return;
  const c = controls();
  // The first entry of the list is the blank one.
  if (c.sCondPgto.selectedIndex <= 0) {
    void showAlert(MENSAGEM_SEM_CONDPGTO);
    return;
  }
  const numero = numeroPedido(c.tPedido.value);
  if (numero === undefined || finalizando) return;

  const pedido = finalizacaoDaTela(new Date());
  let gravado = false;
  finalizando = true;
  void silentTransaction(
    (tx) =>
      gravarFinalizacaoDoPedido(tx, numero, pedido, (_tx, rs) => {
        gravado = rs.rowsAffected > 0;
      }),
    () => {
      // Only a row written is reported finished.
      if (gravado) querySuccess_FinalizarPedido();
    },
  ).then(() => {
    finalizando = false;
  });
}

function querySuccess_FinalizarPedido(): void {
  opcoes.aoFinalizar?.();
  void showAlert(MENSAGEM_PEDIDO_FINALIZADO).then(fLocalLimparPedido);
}

// ---- Notes ----

/** A semicolon typed into the notes is refused at the keystroke. */
function recusarSeparadorNasObservacoes(evento: InputEvent): void {
  if (evento.inputType === 'insertText' && evento.data?.includes(SEPARADOR_CAMPOS)) evento.preventDefault();
}

onRestart(() => {
  finalizando = false;
});

export function ligarFecharPedido(opcoesDaTela: OpcoesFecharPedido = {}): void {
  opcoes = opcoesDaTela;
  const c = controls();
  c.imgMostrarFecharpedido.addEventListener('click', fLocalMostrarFecharPedido);
  c.tPercDesconto.addEventListener('change', fLocalAlterarPercDesconto);
  c.tValorDesconto.addEventListener('change', fLocalAlterarValorDesconto);
  c.bFinalizarPedido.addEventListener('click', fLocalFinalizarPedido);
  c.taObservacoes.addEventListener('beforeinput', recusarSeparadorNasObservacoes);
}
