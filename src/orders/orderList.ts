// The order list screen: every order the logged-in salesperson has taken on this device that has a
// client, with its state (open, finished, unconfirmed, sent), client, total and date, searched by
// words of the client name at every key released. "Selecionar" opens the order on the order header
// screen: an open one for editing, a finished one for updating, a sent one, or one whose upload
// went unanswered, locked, for viewing only. The list
// is read in slices, and the page holds entries only for the orders in and near the view
// (./list/windowedList.ts): a device may hold thousands of orders.

import { showAlert } from '../platform/dialogs.ts';
import { sessao } from '../session/state.ts';
import type { Row } from '../store/database.ts';
import { FMaskData, FMaskHoraMinSeg } from '../store/decimal.ts';
import { lerPedidosDoVendedor } from '../store/orderSql.ts';
import { texto } from '../store/rows.ts';
import { controls } from '../ui/controls.ts';
import { button, element, onClickIn } from '../ui/dom.ts';
import { mostrarBarraAbas, mostrarCabecalho, mostrarCobertura, mostrarTela } from '../ui/navigation.ts';
import { anotarPesquisa, ligarPesquisa } from '../ui/searchField.ts';
import { signalPedidoChange, tapOrderHeaderTab } from '../ui/signals.ts';
import { createEntriesWithDetails, type DetailLine, detailsList } from './list/entryDetails.ts';
import { createWindowedList } from './list/windowedList.ts';
import { aplicarEstadoAoAbrir, type EstadoPedido, estadoPedido } from './orderHeader/orderState.ts';

const MENSAGEM_NENHUM_PEDIDO = 'Nenhum pedido foi lancado no aplicativo!';
const MENSAGEM_FALHA_LEITURA = 'Não foi possível ler os dados do aparelho.';
const TEXTO_SELECIONAR = 'Selecionar';

/** Rows of the first slice: more than a tablet's screenful, so the first view is complete. */
const ENTRADAS_PRIMEIRA_PORCAO = 40;
/**
 * Rows of each later slice: only their data is read, no entry is built for them, so a slice can be
 * large and still leave the frame to typing and scrolling.
 */
const ENTRADAS_POR_PORCAO = 1000;
/** A closed entry at a phone's width, with the space after it: the number and state on two lines. */
const ALTURA_ESTIMADA_PX = 180;

/** How each state is shown: the entry's class (its colours) and the status label. */
const APRESENTACAO: Readonly<Record<EstadoPedido, { readonly classe: string; readonly rotulo: string }>> = {
  enviado: { classe: 'pedidoEnviado', rotulo: 'Pedido enviado' },
  finalizado: { classe: 'pedidoFinalizado', rotulo: 'Pedido não enviado' },
  // Not sent as far as the device knows, so in a finished order's colours.
  naoConfirmado: { classe: 'pedidoFinalizado', rotulo: 'Envio não confirmado' },
  aberto: { classe: 'pedidoAberto', rotulo: 'Pedido não finalizado' },
};

/** The characters of the company system's number before its separator: its branch part. */
const PREFIXO_PEDIDO_SISTEMA = 6;

/** What a listing looks for, taken when it is started. */
interface PesquisaPedidos {
  readonly palavras: string;
  readonly vendedor: string;
}

const listaPedidos = createWindowedList<PesquisaPedidos>(
  {
    area: () => controls().divEstruturaPedidos,
    read: (tx, pesquisa, porcao, ok) =>
      lerPedidosDoVendedor(tx, pesquisa.vendedor, pesquisa.palavras, porcao.after, porcao.count, ok),
    createEntry: criarEntradaPedido,
    onFirstShown: querySuccess_Pedidos,
    onReadFailure: () => {
      mostrarCobertura('divCarregandoAguardePedidos', false);
      void showAlert(MENSAGEM_FALHA_LEITURA);
    },
  },
  {
    firstSlice: ENTRADAS_PRIMEIRA_PORCAO,
    nextSlices: ENTRADAS_POR_PORCAO,
    estimatedHeight: ALTURA_ESTIMADA_PX,
    reuseEntries: true,
  },
);

// The row behind each entry on view, for "Selecionar" and for its details block.
const entradasPedidos = createEntriesWithDetails(listaPedidos, criarDetalhes);

/** A tap on `bConsultarPedido`: the whole list, with no search text, behind the orders overlay. */
function fLocalConsultarPedidos(): void {
  mostrarCobertura('divCarregandoAguardePedidos', true);
  sessao.global_palavra_pesquisada = '';
  const campo = controls().tPesquisarPedidos;
  campo.value = '';
  anotarPesquisa(campo, '');
  fLocalMostrarPedidos();
}

/** A key released in `tPesquisarPedidos`: the list again for the field's whole text. */
function fLocalPesquisarPedidos(): void {
  sessao.global_palavra_pesquisada = controls().tPesquisarPedidos.value;
  fLocalMostrarPedidos();
}

/** Lists the orders for the search text; its first slice replaces the whole list. */
function fLocalMostrarPedidos(): void {
  listaPedidos.list({
    palavras: sessao.global_palavra_pesquisada,
    vendedor: controls().hCodVendedor.value,
  });
}

/** The first slice is in place: with orders the list screen is shown, with none the message. */
function querySuccess_Pedidos(_pesquisa: PesquisaPedidos, entradas: number): void {
  if (entradas === 0) {
    void showAlert(MENSAGEM_NENHUM_PEDIDO);
  } else {
    mostrarCabecalho('tableCabecalhoPesquisarPedidos');
    mostrarTela('classDivConsultaPedidos');
    mostrarBarraAbas(false);
  }
  mostrarCobertura('divCarregandoAguardePedidos', false);
}

// ---- Entries ----

/** The stored total with its first point as a comma; nothing for no total. */
function valorMostrado(valorTotal: Row[string] | undefined): string {
  return texto(valorTotal).replace('.', ',');
}

/** The stored date, year-month-day, shown day/month/year. */
function dataMostrada(data: Row[string] | undefined): string {
  const aaaammdd = texto(data);
  return FMaskData(`${aaaammdd.slice(6, 8)}${aaaammdd.slice(4, 6)}${aaaammdd.slice(0, 4)}`) ?? '';
}

/** The third line: the total and date of a finished order; an open one has neither yet. */
function linhaValores(doc: Document, pedido: Row, estado: EstadoPedido): HTMLElement {
  const linha = element(doc, 'span', 'pedidoValores');
  if (estado === 'aberto') {
    linha.textContent = 'R$ --,--';
  } else {
    linha.append(
      element(doc, 'span', '', `R$ ${valorMostrado(pedido.valor_total)}`),
      ' ',
      element(doc, 'span', '', `Data: ${dataMostrada(pedido.data)}`),
    );
  }
  return linha;
}

/**
 * One entry: the three lines (tapped, they show or hide the details) and "Selecionar", in the
 * colours of the order's state.
 */
export function criarEntradaPedido(doc: Document, pedido: Row, aberta: boolean): HTMLElement {
  const estado = estadoPedido(pedido);
  const apresentacao = APRESENTACAO[estado];
  const entrada = element(doc, 'div', `entradaLista entradaPedido ${apresentacao.classe}`);
  const resumo = button(doc, 'resumoEntrada resumoPedido');
  const titulo = element(doc, 'span', 'pedidoTitulo', `Pedido: ${texto(pedido.cod_pedido)}`);
  titulo.append(' ', element(doc, 'span', 'pedidoSituacao', apresentacao.rotulo));
  resumo.append(
    titulo,
    element(
      doc,
      'span',
      'pedidoCliente textoCortado',
      `${texto(pedido.cod_cliente)} - ${texto(pedido.desc_cliente)}`,
    ),
    linhaValores(doc, pedido, estado),
  );
  entrada.append(resumo, button(doc, 'botaoSelecionarEntrada botaoSelecionarPedido', TEXTO_SELECIONAR));
  entradasPedidos.attach(entrada, resumo, pedido, aberta);
  return entrada;
}

/** The company system's number as its six-character branch part, "/", and the rest. */
function pedidoSistemaMostrado(pedidoSistema: Row[string] | undefined): string | undefined {
  const numero = texto(pedidoSistema);
  if (numero === '') return undefined;
  return `${numero.slice(0, PREFIXO_PEDIDO_SISTEMA)}/${numero.slice(PREFIXO_PEDIDO_SISTEMA)}`;
}

/** The lines of an order's details block, in the order shown. */
function detalhesPedido(pedido: Row, estado: EstadoPedido): readonly DetailLine[] {
  const empresa: DetailLine = [
    'Empresa:',
    `${texto(pedido.empresa)}/${texto(pedido.filial)} - ${texto(pedido.desc_empresa_filial)}`,
  ];
  // An open order has none of what finishing writes.
  if (estado === 'aberto') {
    return [empresa, ['Cond. Pgto:'], ['Hora:'], ['Tipo Frete'], ['Desconto:'], ['Observação']];
  }
  const numeroSistema: DetailLine[] =
    estado === 'enviado' ? [['Nro Pedido Sistema:', pedidoSistemaMostrado(pedido.pedido_sistema)]] : [];
  return [
    empresa,
    ...numeroSistema,
    ['Cond. Pgto:', texto(pedido.desc_condicao_pagamento)],
    ['Hora:', FMaskHoraMinSeg(texto(pedido.hora)) ?? ''],
    ['Tipo Frete:', texto(pedido.tipo_frete)],
    ['Desconto:', `${texto(pedido.perc_desconto)}%`],
    ['Observação:', texto(pedido.obs_pedido)],
  ];
}

function criarDetalhes(doc: Document, pedido: Row): HTMLElement {
  return detailsList(doc, 'detalhesPedido', detalhesPedido(pedido, estadoPedido(pedido)));
}

// ---- Opening an order ("Selecionar") ----

/**
 * The order goes through the same opening as a number typed into `tPedido`; the state it was
 * listed in sets the order lock and the close button's label before its row is read again, so
 * the lock is in force when the loaded values arrive.
 */
function fLocalSelecionarPedido(pedido: Row): void {
  mostrarCabecalho('tableCabecalho');
  mostrarBarraAbas(true);
  mostrarTela('classDivCorpoFiltros');
  controls().tPedido.value = texto(pedido.cod_pedido);
  signalPedidoChange();
  aplicarEstadoAoAbrir(estadoPedido(pedido));
  // The header tab applies the lock to the header controls and marks itself active.
  tapOrderHeaderTab();
}

/** A tap on an entry's lines or on its "Selecionar". */
function aoTocarEntrada(alvo: HTMLElement): void {
  entradasPedidos.tap(alvo, fLocalSelecionarPedido);
}

export function ligarListaPedidos(): void {
  const c = controls();
  c.bConsultarPedido.addEventListener('click', fLocalConsultarPedidos);
  ligarPesquisa(c.tPesquisarPedidos, fLocalPesquisarPedidos);
  onClickIn(c.divEstruturaPedidos, '.resumoPedido, .botaoSelecionarPedido', aoTocarEntrada);
}
