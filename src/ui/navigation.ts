// The show/hide helpers every screen operation goes through. Visibility is always the `hidden`
// attribute (the stylesheet makes it win over every display rule, and keeps a hidden body screen's
// layout for when it is shown again), so "shown" has one meaning.

import { type Aba, abas, controls, imagemDaAba } from './controls.ts';

export type { Aba } from './controls.ts';

/** The seven body screens; at most one is visible. */
export const telas = [
  'classDivCorpoFiltros',
  'classDivCorpoProdutos',
  'classDivCorpoCarrinho',
  'classDivCorpoFecharPedido',
  'classDivCorpoConsultaClientes',
  'classDivCorpoConfiguracoes',
  'classDivConsultaPedidos',
] as const;

export type Tela = (typeof telas)[number];

/** The five header variants; exactly one is visible. */
export const cabecalhos = [
  'tableCabecalho',
  'tableCabecalhoPesquisarClientes',
  'tableCabecalhoPesquisarProdutos',
  'tableCabecalhoPesquisarPedidos',
  'tableCabecalhoPesquisarCarrinho',
] as const;

export type Cabecalho = (typeof cabecalhos)[number];

/** The covers, lowest first: a later one lies above every earlier one. */
export const coberturas = [
  'divCarregandoAguarde',
  'divCarregandoAguardePedidos',
  'divCarregandoAguardeProdutos',
  'divCarregandoAguardeClientes',
  'divCarregarDadosIniciais',
  'divTelaLogin',
  'divFundoDetalhes',
  'classDivDetalhesProduto',
  'divAvisoBancoIndisponivel',
] as const;

export type Cobertura = (typeof coberturas)[number];

/** The picture names of each tab; `_hide` marks an inactive tab, `_show` the active one. */
const figurasAbas: Readonly<Record<Aba, string>> = {
  imgMostrarFiltros: 'filtros',
  imgMostrarProdutos: 'pesqprodutos',
  imgMostrarCarrinho: 'carrinho',
  imgMostrarFecharpedido: 'fecharpedido',
  imgMostrarConfiguracoes: 'configuracoes',
};

/**
 * Hides or shows an element, leaving one already so untouched: `hidden` set again to the same
 * value still restyles the element, and a next page of the catalogue shows its screen again.
 */
function esconder(elemento: HTMLElement, escondido: boolean): void {
  if (elemento.hidden !== escondido) elemento.hidden = escondido;
}

/**
 * Shows one body screen and hides the others, except those listed in `manter`, which are left as
 * they are (some operations hide only a named set of screens).
 */
export function mostrarTela(tela: Tela, manter: readonly Tela[] = []): void {
  const c = controls();
  for (const outra of telas) {
    if (outra === tela) esconder(c[outra], false);
    else if (!manter.includes(outra)) esconder(c[outra], true);
  }
}

/** Hides the given body screens. */
export function esconderTela(...escondidas: Tela[]): void {
  const c = controls();
  for (const tela of escondidas) esconder(c[tela], true);
}

/** Hides all seven body screens (an empty body). */
export function esconderTodasTelas(): void {
  esconderTela(...telas);
}

export function telaVisivel(tela: Tela): boolean {
  return !controls()[tela].hidden;
}

/** The body screen on view, or undefined for an empty body. */
export function telaAtual(): Tela | undefined {
  return telas.find(telaVisivel);
}

/** Shows one header variant in place of the other four. */
export function mostrarCabecalho(variante: Cabecalho): void {
  const c = controls();
  for (const outra of cabecalhos) esconder(c[outra], outra !== variante);
}

export function cabecalhoVisivel(variante: Cabecalho): boolean {
  return !controls()[variante].hidden;
}

export function mostrarBarraAbas(visivel: boolean): void {
  esconder(controls().navAbas, !visivel);
}

export function barraAbasVisivel(): boolean {
  return !controls().navAbas.hidden;
}

/** Gives one tab its active picture and the other four their inactive ones. */
export function marcarAbaAtiva(ativa: Aba): void {
  const c = controls();
  for (const aba of abas) {
    const eAtiva = aba === ativa;
    const figura = imagemDaAba(aba);
    const endereco = `img/${figurasAbas[aba]}_${eAtiva ? 'show' : 'hide'}.png`;
    // Set again to the same address, a picture is fetched, decoded and painted again: every next
    // page of the catalogue marks its tab.
    if (figura.getAttribute('src') !== endereco) figura.setAttribute('src', endereco);
    if (eAtiva) c[aba].setAttribute('aria-current', 'page');
    else c[aba].removeAttribute('aria-current');
  }
}

/** The tab that shows its active picture, if any. */
export function abaAtiva(): Aba | undefined {
  return abas.find((aba) => imagemDaAba(aba).getAttribute('src') === `img/${figurasAbas[aba]}_show.png`);
}

/**
 * Shows or hides a cover. A cover only hides what lies under it from the eye: the keyboard (Tab,
 * Enter) and assistive technology would still reach it. So everything under the highest cover up
 * is made inert (the header bar, the body screens, the tab bar and every lower cover, shown or
 * not), and given back once no cover lies above it. The message box is none of these: a modal
 * <dialog> in the top layer, it stays usable above every cover.
 */
export function mostrarCobertura(cobertura: Cobertura, visivel: boolean): void {
  const c = controls();
  esconder(c[cobertura], !visivel);
  // Worked out again from every cover, not from this one alone: a lower cover going away while a
  // higher one is up leaves everything under the higher one inert.
  const maisAlta = coberturas.findLastIndex((outra) => !c[outra].hidden);
  const coberto = maisAlta >= 0;
  setInert(c.navCabecalho, coberto);
  for (const tela of telas) setInert(c[tela], coberto);
  setInert(c.navAbas, coberto);
  coberturas.forEach((outra, nivel) => {
    setInert(c[outra], nivel < maisAlta);
  });
}

/** As esconder: inert set again to the same value still restyles the element's whole subtree. */
function setInert(element: HTMLElement, inert: boolean): void {
  if (element.inert !== inert) element.inert = inert;
}

export function coberturaVisivel(cobertura: Cobertura): boolean {
  return !controls()[cobertura].hidden;
}

/** @public for the product details panel, which brings the list back to where it was. */
export function scrollTo(posicao: number): void {
  window.scrollTo({ top: posicao, left: 0, behavior: 'instant' });
}

export function rolarParaTopo(): void {
  scrollTo(0);
}
