// The cart: the items of the current order, made and changed from the product cards and from the
// rows of the cart screen. Every quantity and price entered goes through the price rules
// (./itemPrices.ts) before anything is stored; the cart screen lists the order's items, searched by
// words of the product description, through the sliced list of ./list/windowedList.ts.

import { showAlertOnce } from '../platform/dialogs.ts';
import { onRestart } from '../platform/runState.ts';
import { sessao } from '../session/state.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../store/database.ts';
import { readQuantity } from '../store/itemNumbers.ts';
import {
  type ChaveItem,
  excluirItemCarrinho,
  gravarItemCarrinho,
  gravarPrecoItemCarrinho,
  inserirItemCarrinho,
  lerCarrinho,
  lerItemCarrinho,
  retirarItensDoProduto,
} from '../store/orderSql.ts';
import { texto } from '../store/rows.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { onClickIn } from '../ui/dom.ts';
import { marcarAbaAtiva, mostrarCabecalho, mostrarTela, rolarParaTopo } from '../ui/navigation.ts';
import { anotarPesquisa, ligarPesquisa } from '../ui/searchField.ts';
import {
  calcularLinha,
  conferirPrecoDigitado,
  formaDecimal,
  type LinhaCalculada,
  MENSAGEM_ACRESCIMO,
  MENSAGEM_QUANTIDADE_INVALIDA,
  MENSAGEM_QUANTIDADE_ZERO,
} from './itemPrices.ts';
import { createWindowedList } from './list/windowedList.ts';
import {
  avisarFalhaLeitura,
  CLASSE_CAIXA_IMAGEM,
  criarCartao,
  guardarValores,
  ligarEntradasDaLista,
  MENSAGEM_PEDIDO_FINALIZADO,
  MENSAGEM_SEM_PEDIDO,
  marcarNoCarrinho,
  type PartesCartao,
  partesDoCartao,
  precosDaEntrada,
  restaurarBarras,
  restaurarValores,
  valoresNaTela,
} from './productCards.ts';
import { abrirDetalhesProduto, fecharDetalhesProduto } from './productDetails.ts';

export const MENSAGEM_CARRINHO_VAZIO = 'Nenhum item no carrinho!';

/** An entry waiting for its store operation: what the rules and the item need. */
interface EntradaPendente {
  readonly chave: ChaveItem;
  readonly quantidade: string;
  readonly preco: string;
  readonly precoTabela: string;
  readonly precoMinimo: string;
  /** The price entry on screen, which the increase rule corrects. */
  readonly entradaPreco: HTMLInputElement;
}

/**
 * Records the entry in the session's pending-entry variables and hands back a copy of it: the
 * store operation works on that copy, so a later entry cannot change what an earlier one stores.
 */
function definirPendente(pendente: EntradaPendente): EntradaPendente {
  sessao.global_qtde_change = pendente.quantidade;
  sessao.global_preco_change = pendente.preco;
  sessao.global_produto_change = pendente.chave.produto;
  sessao.global_produto_preco_original = pendente.precoTabela;
  sessao.global_produto_preco_minimo = pendente.precoMinimo;
  sessao.global_objeto_change = pendente.entradaPreco;
  return pendente;
}

/** An item of the current order, under the company/branch selected now. */
function chaveAtual(produto: string): ChaveItem {
  return {
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    pedido: controls().tPedido.value,
    produto,
  };
}

/**
 * Whether an entry may change the order's items: a finished or sent order under the lock keeps
 * them, and with no order in hand there is none to change.
 */
function pedidoAlteravel(): boolean {
  if (sessao.global_bloqueia_tudo) {
    void showAlertOnce(MENSAGEM_PEDIDO_FINALIZADO);
    return false;
  }
  if (controls().tPedido.value === '') {
    void showAlertOnce(MENSAGEM_SEM_PEDIDO);
    return false;
  }
  return true;
}

/**
 * The line computation on a pending entry. A quantity or price that reads as no number is refused
 * with its message; an increase is corrected to the table price, which the price entry then shows.
 */
function calcular(pendente: EntradaPendente): LinhaCalculada | undefined {
  const linha = calcularLinha(pendente);
  if (!linha.ok) {
    void showAlertOnce(linha.mensagem);
    return undefined;
  }
  if (linha.corrigido) {
    void showAlertOnce(MENSAGEM_ACRESCIMO);
    pendente.entradaPreco.value = pendente.precoTabela;
  }
  return linha;
}

/**
 * A price entry's text through the minimum and zero rules, on every path that stores a price;
 * undefined when it may not be stored.
 */
function precoConferido(entrada: HTMLInputElement): string | undefined {
  const { precoTabela, precoMinimo } = precosDaEntrada(entrada);
  const conferido = conferirPrecoDigitado(entrada.value, precoTabela, precoMinimo);
  for (const mensagem of conferido.mensagens) void showAlertOnce(mensagem);
  entrada.value = conferido.textoEntrada;
  return conferido.aceito ? conferido.textoEntrada : undefined;
}

/**
 * A cart row's quantity text through the quantity checks, for its quantity's change and its price's
 * alike; undefined, with the message, while it reads empty, zero or not a whole number.
 */
function quantidadeDaLinhaConferida(texto: string): string | undefined {
  const lida = readQuantity(texto);
  if (lida.kind === 'inteira') return lida.text;
  void showAlertOnce(lida.kind === 'invalida' ? MENSAGEM_QUANTIDADE_INVALIDA : MENSAGEM_QUANTIDADE_ZERO);
  return undefined;
}

/**
 * What an entry's handling made of it: the store work it started (true once committed), `naTela`
 * for a price kept on screen only, for a card not in the cart, or undefined when it was refused
 * with its message.
 */
type Aceite = Promise<boolean> | 'naTela' | undefined;

/**
 * An entry's handling, with what the card shows afterwards: refused, the card's entries show again
 * what the order holds; taken, what they show now is what it holds.
 */
function tratarEntrada(partes: PartesCartao, aceitar: () => Aceite): void {
  const resultado = aceitar();
  if (resultado === undefined) {
    restaurarValores(partes);
    return;
  }
  const valores = valoresNaTela(partes);
  if (resultado === 'naTela') {
    guardarValores(partes, valores);
    return;
  }
  void resultado.then((gravado) => {
    if (gravado) guardarValores(partes, valores);
  });
}

// ---- Product cards ----

/**
 * The change of a product card's quantity entry: the item added or changed, at the card's price
 * checked as a typed one, or removed by an empty or zero quantity. A quantity that is not a whole
 * number changes nothing.
 */
export function fLocalChangeQtdeProduto(produto: string, entrada: HTMLInputElement): void {
  const partes = partesDoCartao(entrada);
  if (partes) tratarEntrada(partes, () => aceitarQtdeProduto(produto, entrada, partes));
}

function aceitarQtdeProduto(produto: string, entrada: HTMLInputElement, partes: PartesCartao): Aceite {
  if (!pedidoAlteravel()) return undefined;
  const pendenteDoCartao = (quantidade: string, preco: string) =>
    definirPendente({
      chave: chaveAtual(produto),
      quantidade,
      preco,
      ...precosDaEntrada(partes.preco),
      entradaPreco: partes.preco,
    });
  const lida = readQuantity(entrada.value);
  if (lida.kind === 'vazia' || lida.kind === 'zero') {
    marcarNoCarrinho(partes.cartao, false);
    return fLocalRemoveItemPedido(pendenteDoCartao(entrada.value, partes.preco.value));
  }
  if (lida.kind === 'invalida') {
    void showAlertOnce(MENSAGEM_QUANTIDADE_INVALIDA);
    return undefined;
  }
  const preco = precoConferido(partes.preco);
  if (preco === undefined) return undefined;
  const pendente = pendenteDoCartao(lida.text, preco);
  // Only a line that can be stored gives the card the in-cart look.
  const linha = calcular(pendente);
  if (!linha) return undefined;
  marcarNoCarrinho(partes.cartao, true);
  return fLocalNovoItemPedido(pendente, linha);
}

/**
 * The change of a product card's price entry: checked against the minimum and for zero; stored
 * when the card has a quantity, otherwise (empty or zero, so not in the cart) kept on screen for
 * the quantity entered later. A quantity that is not a whole number stores nothing.
 */
export function fLocalChangePrecoProduto(produto: string, entrada: HTMLInputElement): void {
  const partes = partesDoCartao(entrada);
  if (partes) tratarEntrada(partes, () => aceitarPrecoProduto(produto, entrada, partes));
}

function aceitarPrecoProduto(produto: string, entrada: HTMLInputElement, partes: PartesCartao): Aceite {
  if (!pedidoAlteravel()) return undefined;
  const preco = precoConferido(entrada);
  if (preco === undefined) return undefined;
  const lida = readQuantity(partes.quantidade.value);
  if (lida.kind === 'vazia' || lida.kind === 'zero') return 'naTela';
  if (lida.kind === 'invalida') {
    void showAlertOnce(MENSAGEM_QUANTIDADE_INVALIDA);
    return undefined;
  }
  const pendente = definirPendente({
    chave: chaveAtual(produto),
    quantidade: lida.text,
    preco,
    ...precosDaEntrada(entrada),
    entradaPreco: entrada,
  });
  const linha = calcular(pendente);
  return linha ? fLocalUpdatePrecoItemPedido(pendente, linha) : undefined;
}

/** Add or update item: the order's live item of the product is rewritten, or a new one inserted. */
function fLocalNovoItemPedido(pendente: EntradaPendente, linha: LinhaCalculada): Promise<boolean> {
  return silentTransaction((tx) =>
    lerItemCarrinho(tx, pendente.chave, (txItem, rs) => querySuccess_NovoItem(txItem, rs, pendente, linha)),
  );
}

function querySuccess_NovoItem(
  tx: SQLTransaction,
  rs: SQLResultSet,
  pendente: EntradaPendente,
  linha: LinhaCalculada,
): void {
  if (rs.rows.length > 0) {
    gravarItemCarrinho(tx, pendente.chave, linha);
    return;
  }
  inserirItemCarrinho(tx, pendente.chave, linha, {
    preco_tabela: pendente.precoTabela,
    preco_minimo: pendente.precoMinimo,
  });
}

/** Update item price: price, total and percent of the item; a product not in the cart stays out. */
function fLocalUpdatePrecoItemPedido(pendente: EntradaPendente, linha: LinhaCalculada): Promise<boolean> {
  return silentTransaction((tx) => gravarPrecoItemCarrinho(tx, pendente.chave, linha));
}

/** Remove item: every item of the product in the order. */
function fLocalRemoveItemPedido(pendente: EntradaPendente): Promise<boolean> {
  return silentTransaction((tx) => retirarItensDoProduto(tx, pendente.chave.pedido, pendente.chave.produto));
}

// ---- Cart rows ----

// The item behind each row on view. A row changes its own item, under the company/branch it was
// added under: an order whose company/branch was changed since still lists, and changes, its
// earlier items.
const itensDasLinhas = new WeakMap<Element, ChaveItem>();
// The item whose details are open from the cart, for "Excluir".
let itemEmDetalhes: ChaveItem | undefined;
onRestart(() => {
  itemEmDetalhes = undefined;
});

/** The row of an entry and the item behind it. */
function linhaDaEntrada(entrada: HTMLInputElement): { partes: PartesCartao; chave: ChaveItem } | undefined {
  const partes = partesDoCartao(entrada);
  const chave = partes && itensDasLinhas.get(partes.cartao);
  return partes && chave ? { partes, chave } : undefined;
}

/**
 * The change of a cart row's quantity entry: an empty, zero or not whole quantity is refused, and
 * so is the row's price when the price checks refuse it.
 */
function fLocalChangeQtdeCarrinho(_produto: string, entrada: HTMLInputElement): void {
  const linha = linhaDaEntrada(entrada);
  if (!linha) return;
  const { chave, partes } = linha;
  tratarEntrada(partes, () => {
    if (!pedidoAlteravel()) return undefined;
    const quantidade = quantidadeDaLinhaConferida(entrada.value);
    if (quantidade === undefined) return undefined;
    const preco = precoConferido(partes.preco);
    if (preco === undefined) return undefined;
    return atualizarLinhaCarrinho(chave, partes, quantidade, preco);
  });
}

/**
 * The change of a cart row's price entry, under the same rules as on a product card; the row's
 * quantity is read as its own change reads it, and while that refuses it nothing is stored.
 */
function fLocalChangePrecoCarrinho(_produto: string, entrada: HTMLInputElement): void {
  const linha = linhaDaEntrada(entrada);
  if (!linha) return;
  const { chave, partes } = linha;
  tratarEntrada(partes, () => {
    if (!pedidoAlteravel()) return undefined;
    const preco = precoConferido(entrada);
    if (preco === undefined) return undefined;
    const quantidade = quantidadeDaLinhaConferida(partes.quantidade.value);
    if (quantidade === undefined) return undefined;
    return atualizarLinhaCarrinho(chave, partes, quantidade, preco);
  });
}

/** A cart row's quantity and price, both accepted, through the line computation into its item. */
function atualizarLinhaCarrinho(
  chave: ChaveItem,
  partes: PartesCartao,
  quantidade: string,
  preco: string,
): Promise<boolean> | undefined {
  const pendente = definirPendente({
    chave,
    quantidade,
    preco,
    ...precosDaEntrada(partes.preco),
    entradaPreco: partes.preco,
  });
  const calculada = calcular(pendente);
  return calculada ? fLocalUpdateItemCarrinho(pendente, calculada) : undefined;
}

/** Update item: quantity, price, total and percent; no item of the key, no change. */
function fLocalUpdateItemCarrinho(pendente: EntradaPendente, linha: LinhaCalculada): Promise<boolean> {
  const cartao = partesDoCartao(pendente.entradaPreco)?.cartao;
  const gravacao = silentTransaction((tx) => gravarItemCarrinho(tx, pendente.chave, linha));
  void gravacao.then((gravado) => {
    // The card is built again from its row when it scrolls back into view: the row takes what was stored.
    if (!gravado || !cartao) return;
    const { quantidade, preco_unitario, preco_final, perc_desconto } = linha;
    listaCarrinho.updateRow(cartao, { quantidade, preco_unitario, preco_final, perc_desconto });
  });
  return gravacao;
}

/**
 * Delete item, after "Excluir" of the details panel was confirmed: the live item of the product
 * whose details are open; once deleted, the panel closes onto the cart, which is listed again.
 */
export function fLocalExcluirItemCarrinho(): void {
  const produto = sessao.global_codigo_item_excluir ?? '';
  const aberto = itemEmDetalhes?.produto === produto ? itemEmDetalhes : undefined;
  const chave = aberto ?? chaveAtual(produto);
  void silentTransaction(
    (tx) => excluirItemCarrinho(tx, chave, () => undefined),
    querySuccess_ExcluirItemCarrinho,
  );
}

function querySuccess_ExcluirItemCarrinho(): void {
  fecharDetalhesProduto();
  fLocalMostraCarrinho();
}

// ---- The cart screen ----

/** Rows of the first slice: more than a tablet's screenful, so the first view is complete. */
const ENTRADAS_PRIMEIRA_PORCAO = 40;
/** Rows of each later slice: only their data is read, no card is built for them. */
const ENTRADAS_POR_PORCAO = 1000;
/** A cart card at a phone's width, with the space after it: a title of two lines, the entries. */
const ALTURA_ESTIMADA_PX = 150;

/** What a listing of the cart looks for, taken when it is started. */
interface PesquisaCarrinho {
  readonly pedido: string;
  readonly palavras: string;
  /** A sent order's cards are shown for viewing only. */
  readonly somenteLeitura: boolean;
}

// An order may hold hundreds of items: the cart is read in slices and the page holds cards only
// for the items in and near the view (./list/windowedList.ts), and the card whose entry has the focus.
const listaCarrinho = createWindowedList<PesquisaCarrinho>(
  {
    area: () => controls().divEstruturaCarrinho,
    read: (tx, pesquisa, porcao, ok) => {
      somenteLeituraDaListagem = pesquisa.somenteLeitura;
      lerCarrinho(tx, pesquisa.pedido, pesquisa.palavras, porcao.after, porcao.count, ok);
    },
    createEntry: (doc, item) => criarLinhaCarrinho(doc, item, somenteLeituraDaListagem),
    onFirstShown: querySuccess_Carrinho,
    onReadFailure: avisarFalhaLeitura,
  },
  {
    firstSlice: ENTRADAS_PRIMEIRA_PORCAO,
    nextSlices: ENTRADAS_POR_PORCAO,
    estimatedHeight: ALTURA_ESTIMADA_PX,
  },
);
// Whether the listing on view is read-only, for the cards built as it scrolls.
let somenteLeituraDaListagem = false;

/** A tap on the cart tab `imgMostrarCarrinho`; the order lock does not keep the cart from view. */
function fLocalMostrarCarrinho(): void {
  const c = controls();
  if (c.tPedido.value === '') {
    void showAlertOnce(MENSAGEM_SEM_PEDIDO);
    return;
  }
  // The cart starts unsearched: a word typed last into another list must not filter it.
  sessao.global_palavra_pesquisada = '';
  c.tPesquisarCarrinho.value = '';
  anotarPesquisa(c.tPesquisarCarrinho, '');
  fLocalMostraCarrinho();
}

function fLocalPesquisarCarrinho(): void {
  sessao.global_palavra_pesquisada = controls().tPesquisarCarrinho.value;
  fLocalMostraCarrinho();
}

function fLocalPesquisarTodosCarrinho(): void {
  sessao.global_palavra_pesquisada = '';
  controls().tPesquisarCarrinho.value = '';
  anotarPesquisa(controls().tPesquisarCarrinho, '');
  fLocalMostraCarrinho();
}

/**
 * Show the cart: the items of the current order. Whether the first slice has items decides the
 * screen; the later slices only extend the list.
 */
function fLocalMostraCarrinho(): void {
  listaCarrinho.list({
    pedido: controls().tPedido.value,
    palavras: sessao.global_palavra_pesquisada,
    somenteLeitura: sessao.global_bloqueia_tudo,
  });
}

/** The first slice has replaced the list: with none, the screen on view stays as it is. */
function querySuccess_Carrinho(_pesquisa: PesquisaCarrinho, itens: number): void {
  restaurarBarras();
  if (itens === 0) {
    void showAlertOnce(MENSAGEM_CARRINHO_VAZIO);
    return;
  }
  sessao.global_palavra_pesquisada = '';
  mostrarTelaCarrinho();
}

/** The cart's screen from its top, its header, and its tab marked. */
export function mostrarTelaCarrinho(): void {
  rolarParaTopo();
  mostrarTela('classDivCorpoCarrinho', ['classDivConsultaPedidos']);
  mostrarCabecalho('tableCabecalhoPesquisarCarrinho');
  marcarAbaAtiva('imgMostrarCarrinho');
}

/** A cart row: the item's quantity and price in four-decimal form, its own table and minimum prices. */
export function criarLinhaCarrinho(doc: Document, item: Row, somenteLeitura: boolean): HTMLElement {
  const produto = texto(item.produto);
  const { cartao } = criarCartao(doc, {
    produto,
    descricao: texto(item.descricao_produto),
    unidade: texto(item.unidade),
    imagem: texto(item.imagem_produto),
    inCart: true,
    quantidade: formaDecimal(item.quantidade),
    preco: formaDecimal(item.preco_unitario),
    precoTabela: formaDecimal(item.preco_tabela),
    precoMinimo: formaDecimal(item.preco_minimo),
    somenteLeitura,
  });
  itensDasLinhas.set(cartao, {
    empresa: texto(item.empresa),
    filial: texto(item.filial),
    pedido: texto(item.pedido),
    produto,
  });
  return cartao;
}

/** A tap on a row's picture box: the product's details, with "Excluir" unless the order is locked. */
function aoTocarImagem(caixa: HTMLElement): void {
  const produto = caixa.dataset.produto ?? '';
  sessao.global_codigo_item_detalhes = produto;
  sessao.global_detalhes_carrinho = true;
  // A finished or sent order's items are not changed, so the lock leaves no "Excluir".
  controls().bExcluirCarrinho.hidden = sessao.global_bloqueia_tudo;
  const partes = partesDoCartao(caixa);
  itemEmDetalhes = partes ? itensDasLinhas.get(partes.cartao) : undefined;
  abrirDetalhesProduto();
}

export function ligarCarrinho(): void {
  const c = controls();
  c.imgMostrarCarrinho.addEventListener('click', fLocalMostrarCarrinho);
  ligarPesquisa(c.tPesquisarCarrinho, fLocalPesquisarCarrinho);
  c.bPesquisarTodosCarrinho.addEventListener('click', fLocalPesquisarTodosCarrinho);
  ligarEntradasDaLista(c.divEstruturaCarrinho, {
    quantidade: fLocalChangeQtdeCarrinho,
    preco: fLocalChangePrecoCarrinho,
  });
  onClickIn(c.divEstruturaCarrinho, `.${CLASSE_CAIXA_IMAGEM}`, aoTocarImagem);
}
