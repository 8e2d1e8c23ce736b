// What the product cards and the cart rows share: the card itself (picture box, title, quantity
// and price entries), the rule for product pictures, the entries' behaviour (digits only in a
// quantity, the bars out of the keyboard's way), the search field's key, and the reads whose
// failure the user is told of.

import { showAlertOnce } from '../platform/dialogs.ts';
import type { SQLTransaction, StatementCallback } from '../store/database.ts';
import { silentRead } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { element } from '../ui/dom.ts';
import { mostrarBarraAbas } from '../ui/navigation.ts';

/** The picture shown for a product without one, or whose picture cannot be used or loaded. */
export const SEM_IMAGEM = 'img/noimage.png';
export const MENSAGEM_FALHA_LEITURA = 'Não foi possível ler os dados do aparelho.';
export const MENSAGEM_PEDIDO_FINALIZADO = 'Este pedido já foi finalizado!';
export const MENSAGEM_SEM_PEDIDO = 'O pedido não foi informado!';

/** The look of a product in the order's cart, and of one that is not. */
const CLASSE_NO_CARRINHO = 'classTablePordutosExiste';
const CLASSE_FORA_DO_CARRINHO = 'classTablePordutos';
/** The card's picture box; it carries the product code and opens the product's details. */
export const CLASSE_CAIXA_IMAGEM = 'caixaImagemProduto';
const CLASSE_CARTAO = 'cartaoProduto';
const CLASSE_QTDE = 'entradaQtde';
const CLASSE_PRECO = 'entradaPreco';

const LADO_IMAGEM_CARTAO = 70;
// Any address is resolved against this only to learn its scheme; a relative one takes the base's.
const BASE_CLASSIFICACAO = 'https://base.invalid/';

/**
 * The address a product picture is shown from: the stored text without blanks at either end, when
 * it is an http or https address or a relative one. Anything else (empty, javascript:, data:, a
 * text that is no address) shows the no-picture image instead.
 */
export function enderecoImagem(imagem: string): string {
  const endereco = imagem.trim();
  if (endereco === '') return SEM_IMAGEM;
  let protocolo: string;
  try {
    // The browser's own parser, which drops tabs and line breaks as it will when it loads the address.
    protocolo = new URL(endereco, BASE_CLASSIFICACAO).protocol;
  } catch {
    return SEM_IMAGEM;
  }
  return protocolo === 'http:' || protocolo === 'https:' ? endereco : SEM_IMAGEM;
}

/** A product picture, fitted in its box; it loads only as it comes near the view. */
function criarImagemProduto(doc: Document, imagem: string, lado: number): HTMLImageElement {
  const figura = doc.createElement('img');
  figura.alt = '';
  figura.width = lado;
  figura.height = lado;
  figura.loading = 'lazy';
  figura.decoding = 'async';
  figura.src = enderecoImagem(imagem);
  return figura;
}

/**
 * A picture inside the container that fails to load shows the no-picture image. Load errors do
 * not bubble, so one capturing listener serves every picture the container will ever hold.
 */
export function trocarImagensQuebradas(container: HTMLElement): void {
  container.addEventListener(
    'error',
    (evento) => {
      const alvo = evento.target;
      if (!(alvo instanceof HTMLImageElement) || alvo.getAttribute('src') === SEM_IMAGEM) return;
      alvo.src = SEM_IMAGEM;
    },
    true,
  );
}

/** What a card shows. */
export interface DadosCartao {
  readonly produto: string;
  readonly descricao: string;
  readonly unidade: string;
  readonly imagem: string;
  readonly inCart: boolean;
  readonly quantidade: string;
  readonly preco: string;
  /** The table and minimum prices the price entry carries for the rules, four-decimal form. */
  readonly precoTabela: string;
  readonly precoMinimo: string;
  readonly somenteLeitura: boolean;
}

export interface Cartao {
  readonly cartao: HTMLElement;
  readonly caixaImagem: HTMLButtonElement;
}

// What each entry showed when the order last took its card's values (or when the card was built
// from them): a refused entry shows it again, so the screen never shows what the order does not hold.
const valoresGuardados = new WeakMap<HTMLInputElement, string>();
// What each card was built from, so that a later listing that shows it the same can show it again.
const builtFrom = new WeakMap<HTMLElement, string>();

function dataKey(dados: DadosCartao): string {
  return JSON.stringify(dados);
}

function criarEntrada(doc: Document, rotulo: string, classe: string, valor: string, somenteLeitura: boolean) {
  const campo = element(doc, 'label', 'campoCartao');
  const entrada = doc.createElement('input');
  entrada.type = 'text';
  entrada.className = `${classe} numero`;
  entrada.autocomplete = 'off';
  entrada.spellcheck = false;
  entrada.enterKeyHint = 'done';
  entrada.inputMode = classe === CLASSE_QTDE ? 'numeric' : 'decimal';
  entrada.value = valor;
  valoresGuardados.set(entrada, valor);
  entrada.readOnly = somenteLeitura;
  if (somenteLeitura) entrada.classList.add('classInputReadOnly');
  campo.append(element(doc, 'span', 'rotuloCartao', rotulo), entrada);
  return { campo, entrada };
}

/**
 * One card: the picture box over the card's height, the bold title with the unit in a lighter grey
 * under it, and the labelled quantity and price entries side by side.
 */
export function criarCartao(doc: Document, dados: DadosCartao): Cartao {
  const cartao = element(doc, 'div', CLASSE_CARTAO);
  cartao.classList.add(dados.inCart ? CLASSE_NO_CARRINHO : CLASSE_FORA_DO_CARRINHO);
  cartao.dataset.produto = dados.produto;

  const caixaImagem = doc.createElement('button');
  caixaImagem.type = 'button';
  caixaImagem.className = CLASSE_CAIXA_IMAGEM;
  caixaImagem.dataset.produto = dados.produto;
  caixaImagem.setAttribute('aria-label', `Detalhes do produto ${dados.produto}`);
  caixaImagem.append(criarImagemProduto(doc, dados.imagem, LADO_IMAGEM_CARTAO));

  // The unit is what tells two products of the same description apart: it stands on a line of its
  // own, outside the cut of a long description, and the title still reads as one text.
  const titulo = element(doc, 'p', 'tituloCartao');
  titulo.append(
    element(doc, 'span', 'descricaoCartao', `${dados.produto} - ${dados.descricao}`),
    element(doc, 'span', 'separadorUnidade', ' - '),
    element(doc, 'span', 'unidadeCartao', dados.unidade),
  );

  const qtde = criarEntrada(doc, 'Qtde', CLASSE_QTDE, dados.quantidade, dados.somenteLeitura);
  const preco = criarEntrada(doc, 'Preço', CLASSE_PRECO, dados.preco, dados.somenteLeitura);
  preco.entrada.dataset.preco = dados.precoTabela;
  preco.entrada.dataset.preco_minimo = dados.precoMinimo;
  const entradas = element(doc, 'div', 'entradasCartao');
  entradas.append(qtde.campo, preco.campo);

  cartao.append(caixaImagem, titulo, entradas);
  builtFrom.set(cartao, dataKey(dados));
  return { cartao, caixaImagem };
}

/** The cards a container holds, by what they were built from. */
export function cardsByData(container: HTMLElement): Map<string, Cartao> {
  const cards = new Map<string, Cartao>();
  for (const cartao of container.querySelectorAll<HTMLElement>(`.${CLASSE_CARTAO}`)) {
    const key = builtFrom.get(cartao);
    const caixaImagem = cartao.querySelector<HTMLButtonElement>(`.${CLASSE_CAIXA_IMAGEM}`);
    if (key !== undefined && caixaImagem) cards.set(key, { cartao, caixaImagem });
  }
  return cards;
}

/**
 * A card of `cards` built from the same data and still showing it as built (the cart look and both
 * entries), to show again instead of building it anew: its picture is neither asked for nor decoded
 * again. Undefined when there is none.
 */
export function reuseCard(cards: ReadonlyMap<string, Cartao>, dados: DadosCartao): Cartao | undefined {
  const card = cards.get(dataKey(dados));
  const partes = card && partesDoCartao(card.cartao);
  if (
    !card ||
    !partes ||
    partes.cartao.classList.contains(CLASSE_NO_CARRINHO) !== dados.inCart ||
    partes.quantidade.value !== dados.quantidade ||
    partes.preco.value !== dados.preco
  ) {
    return undefined;
  }
  guardarValores(partes, { quantidade: dados.quantidade, preco: dados.preco });
  return card;
}

/** Gives a card the in-cart look or the other one. */
export function marcarNoCarrinho(cartao: HTMLElement, inCart: boolean): void {
  cartao.classList.toggle(CLASSE_NO_CARRINHO, inCart);
  cartao.classList.toggle(CLASSE_FORA_DO_CARRINHO, !inCart);
}

/** The card of an entry or picture box, and its two entries. */
export interface PartesCartao {
  readonly cartao: HTMLElement;
  readonly produto: string;
  readonly quantidade: HTMLInputElement;
  readonly preco: HTMLInputElement;
}

export function partesDoCartao(dentro: Element): PartesCartao | undefined {
  const cartao = dentro.closest<HTMLElement>(`.${CLASSE_CARTAO}`);
  const quantidade = cartao?.querySelector<HTMLInputElement>(`.${CLASSE_QTDE}`);
  const preco = cartao?.querySelector<HTMLInputElement>(`.${CLASSE_PRECO}`);
  if (!cartao || !quantidade || !preco) return undefined;
  return { cartao, produto: cartao.dataset.produto ?? '', quantidade, preco };
}

/** The texts of a card's two entries. */
export interface ValoresCartao {
  readonly quantidade: string;
  readonly preco: string;
}

export function valoresNaTela(partes: PartesCartao): ValoresCartao {
  return { quantidade: partes.quantidade.value, preco: partes.preco.value };
}

/** Notes the texts the card's entries show for what the order now holds. */
export function guardarValores(partes: PartesCartao, valores: ValoresCartao): void {
  valoresGuardados.set(partes.quantidade, valores.quantidade);
  valoresGuardados.set(partes.preco, valores.preco);
}

/** After a refused entry: both entries of the card show again what the order holds. */
export function restaurarValores(partes: PartesCartao): void {
  for (const entrada of [partes.quantidade, partes.preco]) {
    const guardado = valoresGuardados.get(entrada);
    if (guardado !== undefined) entrada.value = guardado;
  }
}

/** The table and minimum prices a price entry carries. */
export function precosDaEntrada(entrada: HTMLInputElement): { precoTabela: string; precoMinimo: string } {
  return { precoTabela: entrada.dataset.preco ?? '', precoMinimo: entrada.dataset.preco_minimo ?? '' };
}

/** The header bar and the tab bar, hidden while an entry of a list has the focus. */
function mostrarBarras(visiveis: boolean): void {
  controls().navCabecalho.hidden = !visiveis;
  mostrarBarraAbas(visiveis);
}

/** Brings the bars back, for a list rebuilt under an entry that had the focus. */
export function restaurarBarras(): void {
  if (controls().navCabecalho.hidden) mostrarBarras(true);
}

function textoInserido(evento: InputEvent): string {
  return evento.data ?? evento.dataTransfer?.getData('text/plain') ?? '';
}

/**
 * The entries of a list of cards: a quantity takes digits only, refused at the keystroke (or the
 * paste) otherwise; while any entry has the focus the header bar and the tab bar make room for the
 * keyboard, and they come back when it loses the focus, by a tap elsewhere or by Enter. Each
 * entry's change goes to its handler.
 */
export function ligarEntradasDaLista(
  lista: HTMLElement,
  aoAlterar: {
    readonly quantidade: (produto: string, entrada: HTMLInputElement) => void;
    readonly preco: (produto: string, entrada: HTMLInputElement) => void;
  },
): void {
  lista.addEventListener('beforeinput', (evento) => {
    const alvo = evento.target;
    if (!(alvo instanceof HTMLInputElement) || !alvo.classList.contains(CLASSE_QTDE)) return;
    if (/\D/.test(textoInserido(evento))) evento.preventDefault();
  });
  lista.addEventListener('focusin', (evento) => {
    if (evento.target instanceof HTMLInputElement) mostrarBarras(false);
  });
  lista.addEventListener('focusout', (evento) => {
    if (evento.target instanceof HTMLInputElement) mostrarBarras(true);
  });
  // Enter (a phone keyboard's "done") ends the entry as a tap elsewhere does: leaving it stores
  // its value, closes the keyboard and brings the bars back.
  lista.addEventListener('keydown', (evento) => {
    if (evento.key !== 'Enter' || evento.isComposing) return;
    if (evento.target instanceof HTMLInputElement) evento.target.blur();
  });
  lista.addEventListener('change', (evento) => {
    const alvo = evento.target;
    if (!(alvo instanceof HTMLInputElement) || alvo.readOnly) return;
    const produto = partesDoCartao(alvo)?.produto;
    if (produto === undefined) return;
    if (alvo.classList.contains(CLASSE_QTDE)) aoAlterar.quantidade(produto, alvo);
    else if (alvo.classList.contains(CLASSE_PRECO)) aoAlterar.preco(produto, alvo);
  });
  trocarImagensQuebradas(lista);
}

/**
 * Runs a read, in one round, whose rows go to `ok`. When the store fails it and no rows were
 * handed over, `aoFalhar` runs instead, so that a loading cover does not stay up for ever.
 */
export function lerDoAparelho(
  ler: (tx: SQLTransaction, ok: StatementCallback) => void,
  ok: StatementCallback,
  aoFalhar: () => void,
): void {
  let lido = false;
  void silentRead((tx) =>
    ler(tx, (txLido, rs) => {
      lido = true;
      ok(txLido, rs);
    }),
  ).then(() => {
    if (!lido) aoFalhar();
  });
}

/** The one message of a failed read. */
export function avisarFalhaLeitura(): void {
  void showAlertOnce(MENSAGEM_FALHA_LEITURA);
}
