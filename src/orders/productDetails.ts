// The product details panel: opened by a tap on a card's picture, in the product list or in the
// cart, over the darkened screen. It shows the product's line, group, subgroup, minimum price,
// material, NCM and taxes with its picture; "FECHAR" returns to the list at the place the user was,
// and, opened from the cart, "Excluir" takes the item out after a confirmation.

import { askToConfirm } from '../platform/dialogs.ts';
import { sessao } from '../session/state.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../store/database.ts';
import { type ConsultaDetalhes, lerDetalhesProduto } from '../store/productSql.ts';
import { texto } from '../store/rows.ts';
import { controls } from '../ui/controls.ts';
import { createLatestCall } from '../ui/latestCall.ts';
import { coberturaVisivel, esconderTela, mostrarCobertura, mostrarTela, scrollTo } from '../ui/navigation.ts';
import { formaDecimal } from './itemPrices.ts';
import { TODOS } from './orderHeader/optionLists.ts';
import { avisarFalhaLeitura, enderecoImagem, lerDoAparelho, trocarImagensQuebradas } from './productCards.ts';

/** The subgroup code of the group row that describes a group itself. */
const SUBGRUPO_DO_GRUPO = '000';

/** What the panel hands back up: the cart's removal of the item, once "Excluir" is confirmed. */
export interface AcoesDetalhes {
  readonly excluirItem: () => void;
}

const consultas = createLatestCall();

/**
 * What the details lookup of the product asks. The line and group descriptions are looked up only
 * when the order header's filter lists have lines or groups beyond "TODOS".
 */
export function consultaDetalhes(codigo: string): ConsultaDetalhes {
  const c = controls();
  const subgrupo = c.sSubgrupo.value.trim() === TODOS ? SUBGRUPO_DO_GRUPO : c.sSubgrupo.value;
  return {
    codigo,
    tabela: c.hTabPrecoCliente.value,
    subgrupoDoGrupo: c.sGrupo.options.length > 1 ? subgrupo : undefined,
    comLinha: c.sLinha.options.length > 1,
  };
}

/**
 * The details lookup of `global_codigo_item_detalhes`, the caller having set the mode and the
 * visibility of "Excluir".
 */
export function abrirDetalhesProduto(): void {
  const consulta = consultaDetalhes(sessao.global_codigo_item_detalhes ?? '');
  const ticket = consultas.start();
  lerDoAparelho(
    (tx, ok) => fLocalDetalhesProduto(tx, consulta, ok),
    (tx, rs) => {
      if (consultas.isLatest(ticket)) querySuccess_DetalhesProduto(tx, rs);
    },
    () => {
      if (consultas.isLatest(ticket)) avisarFalhaLeitura();
    },
  );
}

function fLocalDetalhesProduto(
  tx: SQLTransaction,
  consulta: ConsultaDetalhes,
  ok: (tx: SQLTransaction, rs: SQLResultSet) => void,
): void {
  lerDetalhesProduto(tx, consulta, ok);
}

/** A percentage in four-decimal form with "%", or nothing when none is stored. */
function percentual(valor: Row[string] | undefined): string {
  const escrito = formaDecimal(valor);
  return escrito === '' ? '' : `${escrito}%`;
}

function preencher(produto: Row): void {
  const c = controls();
  c.tdDetalhesProduto.textContent = `${texto(produto.codigo_produto)} - ${texto(produto.descricao_produto)}`;
  c.tdDetalhesLinha.textContent = `${texto(produto.linha)} - ${texto(produto.descricao_linha)}`;
  c.tdDetalhesGrupo.textContent = `${texto(produto.grupo)} - ${texto(produto.descricao_grupo)}`;
  c.tdDetalhesSubgrupo.textContent = texto(produto.subgrupo);
  c.tdDetalhesPrecoMinimo.textContent = formaDecimal(produto.valor_minimo);
  c.tdDetalhesTipoMaterial.textContent = texto(produto.tipo_material);
  c.tdDetalhesNCM.textContent = texto(produto.ncm);
  c.tdDetalhesICMS.textContent = percentual(produto.percentual_icms);
  c.tdDetalhesCST.textContent = formaDecimal(produto.cst_icms, 2);
  c.tdDetalhesIPI.textContent = percentual(produto.percentual_ipi);
  c.tdDetalhesImagem.src = enderecoImagem(texto(produto.imagem_produto));
}

/** The list the panel was opened from. */
function telaDeOrigem() {
  return sessao.global_detalhes_carrinho ? 'classDivCorpoCarrinho' : 'classDivCorpoProdutos';
}

function querySuccess_DetalhesProduto(_tx: SQLTransaction, rs: SQLResultSet): void {
  mostrarDetalhesProduto(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)));
}

/** Fills the panel with the last row's values and opens it; with no row nothing happens. */
export function mostrarDetalhesProduto(produtos: readonly Row[]): void {
  if (produtos.length === 0) return;
  for (const produto of produtos) preencher(produto);
  const abrindo = !coberturaVisivel('classDivDetalhesProduto');
  // Saved once per opening, before anything changes on the page (reading it lays the page out) and
  // before the list is hidden, so it is the place the user was at.
  if (abrindo) sessao.global_posicao_scroll_produto_detalhes = window.scrollY;
  // The list hidden before the covers make it inert: a hidden screen's cards are not restyled.
  esconderTela(telaDeOrigem());
  if (abrindo) {
    mostrarCobertura('divFundoDetalhes', true);
    mostrarCobertura('classDivDetalhesProduto', true);
  }
  // The panel opens at its title, whatever it was scrolled to last time; its closing bar keeps to
  // its bottom edge, so taking the focus must not scroll it away from the title.
  const c = controls();
  c.classDivDetalhesProduto.scrollTop = 0;
  c.tdFecharDetalhes.focus({ preventScroll: true });
}

/** "FECHAR": back to the list the panel was opened from, at the place the user was. */
export function fecharDetalhesProduto(): void {
  mostrarCobertura('divFundoDetalhes', false);
  mostrarCobertura('classDivDetalhesProduto', false);
  mostrarTela(telaDeOrigem());
  scrollTo(sessao.global_posicao_scroll_produto_detalhes);
}

/** "Excluir": the item of the product on view leaves the cart once the user confirms. */
function fLocalConfirmarExclusao(acoes: AcoesDetalhes): void {
  // The button is hidden under the lock; a finished or sent order keeps its items.
  if (sessao.global_bloqueia_tudo || !sessao.global_detalhes_carrinho) return;
  const item = controls().tdDetalhesProduto.textContent ?? '';
  sessao.global_codigo_item_excluir = sessao.global_codigo_item_detalhes;
  void askToConfirm(`Deseja retirar esse item do carrinho? \n\n${item}`).then((sim) => {
    if (sim) acoes.excluirItem();
  });
}

export function ligarDetalhesProduto(acoes: AcoesDetalhes): void {
  const c = controls();
  c.tdFecharDetalhes.addEventListener('click', fecharDetalhesProduto);
  c.bExcluirCarrinho.addEventListener('click', () => fLocalConfirmarExclusao(acoes));
  trocarImagensQuebradas(c.classDivDetalhesProduto);
}
