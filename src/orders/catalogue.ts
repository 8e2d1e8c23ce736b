// The product screen: the products of the selected company/branch that have a price in the current
// client's price table, narrowed by the order header's line, group and subgroup and by words of the
// description, 25 at a time. When the last card of the list comes into view the next 25 are added
// below it. Each card offers a quantity and a price; what the user enters goes to the cart's rules.

import { fLocalVerificaAtualizacaoAutomatica } from '../exchange/deadlineCheck.ts';
import { showAlertOnce } from '../platform/dialogs.ts';
import { onRestart } from '../platform/runState.ts';
import { sessao } from '../session/state.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../store/database.ts';
import { lerPaginaProdutos, type PaginaProdutos } from '../store/productSql.ts';
import { texto } from '../store/rows.ts';
import { controls } from '../ui/controls.ts';
import { element, onClickIn } from '../ui/dom.ts';
import { createLatestCall } from '../ui/latestCall.ts';
import {
  cabecalhoVisivel,
  marcarAbaAtiva,
  mostrarBarraAbas,
  mostrarCabecalho,
  mostrarCobertura,
  mostrarTela,
  rolarParaTopo,
} from '../ui/navigation.ts';
import { anotarPesquisa, ligarPesquisa } from '../ui/searchField.ts';
import { fLocalChangePrecoProduto, fLocalChangeQtdeProduto } from './cart.ts';
import { formaDecimal } from './itemPrices.ts';
import { TODOS } from './orderHeader/optionLists.ts';
import {
  avisarFalhaLeitura,
  type Cartao,
  CLASSE_CAIXA_IMAGEM,
  cardsByData,
  criarCartao,
  type DadosCartao,
  lerDoAparelho,
  ligarEntradasDaLista,
  MENSAGEM_PEDIDO_FINALIZADO,
  MENSAGEM_SEM_PEDIDO,
  restaurarBarras,
  reuseCard,
} from './productCards.ts';
import { abrirDetalhesProduto } from './productDetails.ts';

export const MENSAGEM_SEM_CLIENTE = 'Um cliente deve ser selecionado para consultar os produtos!';
export const TEXTO_NENHUM_PRODUTO = 'Nenhum produto encontrado';
/** Products per page. */
export const PRODUTOS_POR_PAGINA = 25;
/** Marks the picture box of the last card of the list: its coming into view asks for the next page. */
export const MARCADOR_ULTIMO = 'ultimoproduto';
/** Holds the cards of one page (see the catalogue's sheet). */
const CLASSE_BLOCO_PAGINA = 'paginaProdutos';

/** A page asked for: what it looks for, and the listing it belongs to. */
interface PedidoPagina extends PaginaProdutos {
  readonly listagem: number;
  /** A first page for the text typed into the search field, where the typing goes on. */
  readonly daPesquisa?: boolean;
}

// Only the newest listing builds the list: a first page asked for an older search text, or a next
// page of a list that has been rebuilt since, is dropped when it arrives.
const listagens = createLatestCall();
let observador: IntersectionObserver | undefined;
// The listing the cards on view belong to, which a next page continues.
let listagemAtual: PedidoPagina | undefined;

onRestart(() => {
  observador?.disconnect();
  observador = undefined;
  listagemAtual = undefined;
});

function filtro(lista: HTMLSelectElement): string | undefined {
  return lista.value === TODOS ? undefined : lista.value;
}

/** A first page for the search text, with the order header's filters of this moment. */
function primeiraPagina(): PedidoPagina {
  const c = controls();
  sessao.global_qtde_consulta_produtos_inicio = 0;
  sessao.global_qtde_consulta_produtos_fim = PRODUTOS_POR_PAGINA;
  return {
    listagem: listagens.start(),
    empresa: sessao.global_empresa,
    filial: sessao.global_filial,
    tabela: c.hTabPrecoCliente.value,
    pedido: c.tPedido.value,
    linha: filtro(c.sLinha),
    grupo: filtro(c.sGrupo),
    subgrupo: filtro(c.sSubgrupo),
    palavras: sessao.global_palavra_pesquisada,
    inicio: 0,
    quantidade: PRODUTOS_POR_PAGINA,
  };
}

/** A tap on the product tab `imgMostrarProdutos`. */
function fLocalMostrarProdutos(): void {
  const c = controls();
  sessao.global_palavra_pesquisada = '';
  c.tPesquisarProdutos.value = '';
  anotarPesquisa(c.tPesquisarProdutos, '');
  // The deadline check runs on its own; nothing below waits for it.
  fLocalVerificaAtualizacaoAutomatica();
  if (sessao.global_bloqueia_tudo) {
    void showAlertOnce(MENSAGEM_PEDIDO_FINALIZADO);
    return;
  }
  if (c.tPedido.value === '') {
    void showAlertOnce(MENSAGEM_SEM_PEDIDO);
    return;
  }
  if (c.hUfCliente.value === '') {
    void showAlertOnce(MENSAGEM_SEM_CLIENTE);
    return;
  }
  mostrarCobertura('divCarregandoAguardeProdutos', true);
  rolarParaTopo();
  fLocalMostraProdutos(primeiraPagina());
}

/** A key released in `tPesquisarProdutos`: the first page for the field's whole text. */
function fLocalPesquisarProdutos(): void {
  rolarParaTopo();
  emptyProductList(controls().divEstruturaProdutos);
  sessao.global_palavra_pesquisada = controls().tPesquisarProdutos.value;
  fLocalMostraProdutos({ ...primeiraPagina(), daPesquisa: true });
}

/** "Todos": the search emptied, the line, group and subgroup filters kept. */
function fLocalPesquisarTodosProdutos(): void {
  mostrarCobertura('divCarregandoAguardeProdutos', true);
  sessao.global_palavra_pesquisada = '';
  controls().tPesquisarProdutos.value = '';
  anotarPesquisa(controls().tPesquisarProdutos, '');
  const pagina = primeiraPagina();
  rolarParaTopo();
  fLocalMostraProdutos(pagina);
}

/** Lists one page: the product statement, its rows to `querySuccess_Produtos`. */
function fLocalMostraProdutos(pagina: PedidoPagina): void {
  lerDoAparelho(
    (tx, ok) => fLocalMostraTabelaDBInterno_Produtos(tx, pagina, ok),
    (tx, rs) => querySuccess_Produtos(tx, rs, pagina),
    () => {
      if (!listagens.isLatest(pagina.listagem)) return;
      mostrarCobertura('divCarregandoAguardeProdutos', false);
      avisarFalhaLeitura();
    },
  );
}

function fLocalMostraTabelaDBInterno_Produtos(
  tx: SQLTransaction,
  pagina: PedidoPagina,
  ok: (tx: SQLTransaction, rs: SQLResultSet) => void,
): void {
  lerPaginaProdutos(tx, pagina, ok);
}

function querySuccess_Produtos(_tx: SQLTransaction, rs: SQLResultSet, pagina: PedidoPagina): void {
  if (!listagens.isLatest(pagina.listagem)) return;
  const lista = controls().divEstruturaProdutos;
  if (pagina.inicio === 0) {
    observador?.disconnect();
    restaurarBarras();
    listagemAtual = pagina;
  }
  const linhas = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
  const ultimaCaixa = placeProductPage(lista, linhas, pagina.inicio > 0);

  if (linhas.length === 0) {
    // A later page that comes back empty ends the paging: no card carries the marker any more.
    if (pagina.inicio > 0) return;
    mostrarCobertura('divCarregandoAguardeProdutos', false);
    // The screen on view stays: a tab that finds nothing leaves the user where they were.
    const aviso = showAlertOnce(TEXTO_NENHUM_PRODUTO);
    if (pagina.daPesquisa) void aviso.then(voltarAPesquisa);
    return;
  }

  mostrarCobertura('divCarregandoAguardeProdutos', false);
  mostrarTelaProdutos();
  if (ultimaCaixa) observarMarcador(ultimaCaixa);
}

/** Puts the product screen on view: its header, the tab bar, the product tab marked. */
export function mostrarTelaProdutos(): void {
  // The order list screen is not among those this screen replaces; the tab bar is never on view with it.
  mostrarTela('classDivCorpoProdutos', ['classDivConsultaPedidos']);
  mostrarCabecalho('tableCabecalhoPesquisarProdutos');
  mostrarBarraAbas(true);
  marcarAbaAtiva('imgMostrarProdutos');
}

// The cards a search key took out of a list, by what they were built from, until a first page
// placed in it takes them.
const takenOut = new WeakMap<HTMLElement, ReadonlyMap<string, Cartao>>();

/**
 * Empties the list at a search key. Its cards are kept for the first page that answers the key:
 * one typed key after another often lists the same products, which it shows again instead of
 * building and fetching their pictures anew.
 */
export function emptyProductList(lista: HTMLElement): void {
  // A card shown again is marked only if it is the new page's last.
  tirarMarcador(lista);
  takenOut.set(lista, new Map([...(takenOut.get(lista) ?? []), ...cardsByData(lista)]));
  lista.replaceChildren();
}

/** The cards a first page may show again: the list's, and those the keys since the last one took out. */
function earlierCards(lista: HTMLElement): ReadonlyMap<string, Cartao> {
  const taken = takenOut.get(lista);
  takenOut.delete(lista);
  const shown = cardsByData(lista);
  return taken ? new Map([...taken, ...shown]) : shown;
}

/**
 * Puts a page of products in the list, its last picture box marked (returned): a later page as a
 * block of cards below the list's, a first page in place of the list. A first page keeps the cards
 * it shows the same, in the block where they are: only the cards that changed are built and put in,
 * so a tab tapped again with nothing changed leaves the page untouched; it also shows again the
 * cards the search keys since the last first page took out. A first page with no rows
 * shows the line saying so.
 */
export function placeProductPage(
  lista: HTMLElement,
  linhas: readonly Row[],
  depois: boolean,
): HTMLElement | undefined {
  const doc = lista.ownerDocument;
  const anteriores: ReadonlyMap<string, Cartao> = depois ? new Map() : earlierCards(lista);
  const cartoes = linhas.map((linha) => {
    const dados = productCardData(linha);
    return reuseCard(anteriores, dados) ?? criarCartao(doc, dados);
  });
  const ultimaCaixa = cartoes.at(-1)?.caixaImagem;
  tirarMarcador(lista, ultimaCaixa);
  if (cartoes.length === 0) {
    if (!depois) lista.replaceChildren(element(doc, 'p', 'semProdutos', TEXTO_NENHUM_PRODUTO));
    return undefined;
  }
  const existente = depois ? null : lista.querySelector<HTMLElement>(`:scope > .${CLASSE_BLOCO_PAGINA}`);
  const bloco = existente ?? element(doc, 'div', CLASSE_BLOCO_PAGINA);
  if (existente) {
    for (const outro of Array.from(lista.children)) if (outro !== existente) outro.remove();
  }
  // The cards the page no longer shows go; each other card is moved or put in only where the block
  // does not hold it in its place already.
  const mostrados = new Set<Element>(cartoes.map(({ cartao }) => cartao));
  for (const antigo of Array.from(bloco.children)) if (!mostrados.has(antigo)) antigo.remove();
  let seguinte = bloco.firstElementChild;
  for (const { cartao } of cartoes) {
    if (cartao === seguinte) seguinte = cartao.nextElementSibling;
    else bloco.insertBefore(cartao, seguinte);
  }
  if (ultimaCaixa && !ultimaCaixa.classList.contains(MARCADOR_ULTIMO))
    ultimaCaixa.classList.add(MARCADOR_ULTIMO);
  if (!existente) {
    if (depois) lista.append(bloco);
    else lista.replaceChildren(bloco);
  }
  return ultimaCaixa;
}

/**
 * The message of a search typed that found nothing has been dismissed: the typing goes on where it
 * was, at the end of the text, while the product search is still on view.
 */
function voltarAPesquisa(): void {
  if (!cabecalhoVisivel('tableCabecalhoPesquisarProdutos')) return;
  const campo = controls().tPesquisarProdutos;
  campo.focus();
  campo.setSelectionRange(campo.value.length, campo.value.length);
}

/** What a product's card shows: the cart's quantity and price when the order holds it, else the table price. */
function productCardData(produto: Row): DadosCartao {
  const inCart = produto.item_existe === 'S';
  const quantidade = texto(produto.item_quantidade);
  const precoItem = texto(produto.item_preco_unitario);
  const precoTabela = formaDecimal(produto.valor);
  return {
    produto: texto(produto.codigo_produto),
    descricao: texto(produto.descricao_produto),
    unidade: texto(produto.unidade),
    imagem: texto(produto.imagem_produto),
    inCart,
    quantidade: quantidade === 'null' ? '' : quantidade,
    preco: precoItem !== '' ? formaDecimal(precoItem) : precoTabela,
    precoTabela,
    precoMinimo: formaDecimal(produto.valor_minimo),
    somenteLeitura: false,
  };
}

/** Takes the marker off every card of the list but `ficar`'s, which keeps it untouched. */
function tirarMarcador(lista: HTMLElement, ficar?: Element): void {
  for (const marcada of lista.querySelectorAll(`.${MARCADOR_ULTIMO}`))
    if (marcada !== ficar) marcada.classList.remove(MARCADOR_ULTIMO);
}

function observarMarcador(caixa: HTMLElement): void {
  observador ??= new IntersectionObserver(aoVerMarcador);
  observador.observe(caixa);
}

/** The marked card came into view: the next page, once per marker, added below. */
function aoVerMarcador(vistas: IntersectionObserverEntry[]): void {
  for (const vista of vistas) {
    if (!vista.isIntersecting || !vista.target.classList.contains(MARCADOR_ULTIMO)) continue;
    observador?.unobserve(vista.target);
    fLocalProximaPagina();
  }
}

function fLocalProximaPagina(): void {
  const atual = listagemAtual;
  if (!atual || !listagens.isLatest(atual.listagem)) return;
  tirarMarcador(controls().divEstruturaProdutos);
  sessao.global_qtde_consulta_produtos_inicio += PRODUTOS_POR_PAGINA;
  sessao.global_qtde_consulta_produtos_fim = PRODUTOS_POR_PAGINA;
  // The next page continues the listing on view, with its own search text and filters, so that
  // every page of the list answers the same question.
  const proxima: PedidoPagina = { ...atual, inicio: atual.inicio + PRODUTOS_POR_PAGINA };
  listagemAtual = proxima;
  fLocalMostraProdutos(proxima);
}

/** A tap on a card's picture box: the product's details, without "Excluir". */
function aoTocarImagem(caixa: HTMLElement): void {
  sessao.global_codigo_item_detalhes = caixa.dataset.produto ?? '';
  sessao.global_detalhes_carrinho = false;
  controls().bExcluirCarrinho.hidden = true;
  abrirDetalhesProduto();
}

export function ligarCatalogo(): void {
  const c = controls();
  c.imgMostrarProdutos.addEventListener('click', fLocalMostrarProdutos);
  ligarPesquisa(c.tPesquisarProdutos, fLocalPesquisarProdutos);
  c.bPesquisarTodosProdutos.addEventListener('click', fLocalPesquisarTodosProdutos);
  ligarEntradasDaLista(c.divEstruturaProdutos, {
    quantidade: fLocalChangeQtdeProduto,
    preco: fLocalChangePrecoProduto,
  });
  onClickIn(c.divEstruturaProdutos, `.${CLASSE_CAIXA_IMAGEM}`, aoTocarImagem);
}
