// The machinery every long list of rows shares: clients, orders and the cart, all of them order-taking
// screens, so it lives beside them. A list may hold thousands of rows, and a page that builds an
// entry for each of them spends its time building and removing entries nobody sees. So the rows
// are read into the list in slices, in store order (the first screenful at once, each further
// slice in a later frame, until a slice comes back short), and the page holds entries only for the
// rows in and near the viewport (./listWindow.ts): scrolling builds the entries coming into view
// and drops the ones leaving it, and every row stays reachable by scrolling. The list lies in the
// page's flow: the page scrolls as a whole, and the room of the entries not built is padding above
// and below the ones that are. Each entry tells assistive technology its place and the list's size
// (aria-posinset, aria-setsize), the size -1, not known, while the list is still reading its
// slices (aria-busy). A listing replaced by a newer one stops wherever it has got to, and its late
// answers are dropped.

import { onRestart } from '../platform/runState.ts';
import type { Row, SQLResultSet, SQLTransaction, StatementCallback } from '../store/database.ts';
import { silentTransaction } from '../store/transactions.ts';
import { createLatestCall } from '../ui/latestCall.ts';
import {
  calcularJanela,
  criarIndiceAlturas,
  type IndiceAlturas,
  type Janela,
  medirMantendoVista,
  type Vista,
} from './listWindow.ts';

/** One slice of a listing: the rows after a place in the store, at most so many. */
interface Porcao {
  readonly primeira: boolean;
  readonly depoisDe: number;
  readonly quantidade: number;
}

/** What a list supplies: its statement, its entry builder and where the entries go. */
export interface FonteLista<P> {
  /** The container the entries are built into. */
  area(): HTMLElement;
  /** Reads one slice for the search; each row must carry its store place as `posicao`. */
  ler(tx: SQLTransaction, pesquisa: P, porcao: Porcao, ok: StatementCallback): void;
  /** The entry of a row; `aberta` when it was last shown opened on its details (see marcarAberta). */
  criarEntrada(doc: Document, linha: Row, aberta: boolean): HTMLElement;
  /**
   * Runs once the first slice of `pesquisa` has replaced the list (the loading cover goes away),
   * with the number of rows it brought: none means the search found nothing.
   */
  aoMostrarPrimeira?(pesquisa: P, entradas: number): void;
  /** Runs when the store could not read a slice of the listing still on view. */
  aoFalhar?(): void;
}

export interface OpcoesLista {
  /** Rows of the first slice: more than a tablet's screenful, so the first view is complete. */
  readonly primeira: number;
  /** Rows of each further slice: small enough to leave each frame to typing and scrolling. */
  readonly seguintes: number;
  /** The height of a closed entry, with the space after it, until it is measured. */
  readonly alturaEstimada: number;
}

export interface ListaEmJanela<P> {
  /** Lists the rows for the search; its first slice replaces the whole list. */
  listar(pesquisa: P): void;
  /**
   * Notes that an entry was opened or closed on its details: it is built so again when it comes
   * back into view, and the list makes room for its new height at once.
   */
  marcarAberta(entrada: HTMLElement, aberta: boolean): void;
  /**
   * Gives the row behind an entry new values (what its entries stored): built again when it comes
   * back into view, the entry shows them. An entry of a listing since replaced changes nothing.
   */
  alterarLinha(entrada: HTMLElement, valores: Row): void;
}

/** What the lists ask of the page's layout; the unit tests, which have none, give their own. */
export interface Geometria {
  /** The viewport seen from the list's top; null when the list is not laid out (its screen hidden). */
  vista(area: HTMLElement): Vista | null;
  /** The height an entry takes on the page. */
  altura(entrada: HTMLElement): number;
  /** The space between two entries. */
  espaco(area: HTMLElement): number;
  /** Scrolls the page down (up, for a negative distance) without animation. */
  rolar(distancia: number): void;
  /** Scrolls the page to its top. */
  rolarAoTopo(): void;
}

const geometriaDaPagina: Geometria = {
  vista(area) {
    // Hidden, it has no box; a box of no width has had no layout either.
    const caixa = area.getClientRects()[0];
    if (!caixa || caixa.width === 0) return null;
    return { topo: -caixa.top, altura: janelaDe(area).innerHeight };
  },
  altura(entrada) {
    return entrada.getBoundingClientRect().height;
  },
  espaco(area) {
    const espaco = Number.parseFloat(janelaDe(area).getComputedStyle(area).rowGap);
    return Number.isFinite(espaco) ? espaco : 0;
  },
  rolar(distancia) {
    window.scrollBy({ top: distancia, left: 0, behavior: 'instant' });
  },
  rolarAoTopo() {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  },
};

let geometria: Geometria = geometriaDaPagina;

/** Makes the lists measure through the given functions; null gives them the page's layout again. */
export function usarGeometria(outra: Geometria | null): void {
  geometria = outra ?? geometriaDaPagina;
}

function janelaDe(elemento: Element): Window {
  return elemento.ownerDocument.defaultView ?? window;
}

/**
 * How far beyond the view, above and below, entries are built, as a share of the view's height: a
 * fling that scrolls the page ahead of the frames that build the entries finds them there.
 */
const MARGEM_VISTAS = 1;
/**
 * Rounds of building and measuring in one update: entries measured taller or shorter than their
 * estimate change what fills the view, which the next round builds. Two rounds nearly always do.
 */
const RODADAS_MAXIMAS = 4;
/** Set size of the entries while the listing is still reading: not known yet. */
const TAMANHO_DESCONHECIDO = '-1';

/** The rows of one listing, as far as they have been read, and the entries opened on details. */
interface Listagem {
  readonly linhas: Row[];
  readonly abertas: Set<number>;
  completa: boolean;
}

/** The list's container as it stands: the entries built, by row, and the heights of them all. */
interface Montagem {
  readonly area: HTMLElement;
  readonly entradas: Map<number, HTMLElement>;
  readonly indices: WeakMap<HTMLElement, number>;
  /** The row each entry was built from, to tell an entry of this listing from an older one's. */
  readonly linhas: WeakMap<HTMLElement, Row>;
  indice: IndiceAlturas;
  janela: Janela;
  /** The row of the entry kept built, out of the window, because it holds the focus. */
  retida: number | undefined;
  largura: number;
  quadroPedido: boolean;
}

const CLASSE_AREA = 'listaEmJanela';

export function criarListaEmJanela<P>(fonte: FonteLista<P>, opcoes: OpcoesLista): ListaEmJanela<P> {
  const listagens = createLatestCall();
  let listagem: Listagem = { linhas: [], abertas: new Set(), completa: true };
  let montagem: Montagem | undefined;
  // The windows whose scrolling and resizing already update this list.
  const janelasOuvidas = new WeakSet<Window>();

  onRestart(() => {
    listagem = { linhas: [], abertas: new Set(), completa: true };
    montagem = undefined;
  });

  /** The container's state, set up afresh when the page has a new one (a fresh page in tests). */
  function montar(): Montagem {
    const area = fonte.area();
    if (montagem?.area === area) return montagem;
    area.classList.add(CLASSE_AREA);
    area.setAttribute('role', 'list');
    area.replaceChildren();
    const nova: Montagem = {
      area,
      entradas: new Map(),
      indices: new WeakMap(),
      linhas: new WeakMap(),
      indice: criarIndiceAlturas(opcoes.alturaEstimada),
      janela: { primeiro: 0, fim: 0 },
      retida: undefined,
      largura: -1,
      quadroPedido: false,
    };
    montagem = nova;
    const janela = janelaDe(area);
    if (!janelasOuvidas.has(janela)) {
      janelasOuvidas.add(janela);
      janela.addEventListener('scroll', () => pedirQuadro(), { passive: true });
      janela.addEventListener('resize', () => pedirQuadro());
    }
    // An entry kept built for its focus goes once the focus has left it.
    area.addEventListener('focusout', () => pedirQuadro());
    // A new width (a phone turned, a scroll bar appearing) changes every height; being shown or
    // hidden changes what is on view.
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => {
        if (montagem !== nova) return;
        const largura = area.clientWidth;
        if (largura === nova.largura) return;
        nova.largura = largura;
        pedirQuadro();
      }).observe(area);
    }
    return nova;
  }

  /** An update of the entries on view in the next frame, once however many events ask for it. */
  function pedirQuadro(): void {
    const atual = montagem;
    if (!atual || atual.quadroPedido) return;
    atual.quadroPedido = true;
    janelaDe(atual.area).requestAnimationFrame(() => {
      atual.quadroPedido = false;
      if (montagem === atual) atualizar(atual);
    });
  }

  function criar(m: Montagem, i: number): HTMLElement {
    const doc = m.area.ownerDocument;
    const linha = listagem.linhas[i]!;
    const entrada = fonte.criarEntrada(doc, linha, listagem.abertas.has(i));
    m.linhas.set(entrada, linha);
    entrada.setAttribute('role', 'listitem');
    entrada.setAttribute('aria-posinset', String(i + 1));
    entrada.setAttribute('aria-setsize', tamanhoDoConjunto());
    m.indices.set(entrada, i);
    m.entradas.set(i, entrada);
    return entrada;
  }

  function tamanhoDoConjunto(): string {
    return listagem.completa ? String(listagem.linhas.length) : TAMANHO_DESCONHECIDO;
  }

  /**
   * Builds the entries of the window and drops the others, but for the one holding the focus;
   * true when any changed.
   */
  function mostrarJanela(m: Montagem, janela: Janela): boolean {
    const { primeiro, fim } = janela;
    const focada = entradaEmFoco(m);
    const retida = focada !== undefined && (focada < primeiro || focada >= fim) ? focada : undefined;
    if (m.retida !== undefined && m.retida !== retida) {
      const antiga = m.entradas.get(m.retida);
      if (antiga) antiga.style.margin = '';
    }
    m.retida = retida;
    let mudou = false;
    for (const [i, entrada] of m.entradas) {
      if ((i >= primeiro && i < fim) || i === retida) continue;
      entrada.remove();
      m.entradas.delete(i);
      mudou = true;
    }
    const doc = m.area.ownerDocument;
    // What stays is a run of rows, and the entry kept for its focus before it or after it; the new
    // entries go before the run and after it.
    const antes = doc.createDocumentFragment();
    const depois = doc.createDocumentFragment();
    let restantes = fim;
    for (const i of m.entradas.keys()) if (i !== retida) restantes = Math.min(restantes, i);
    for (let i = primeiro; i < fim; i++) {
      if (m.entradas.has(i)) continue;
      (i < restantes ? antes : depois).append(criar(m, i));
      mudou = true;
    }
    const entradaRetida = retida === undefined ? undefined : m.entradas.get(retida);
    const retidaAntes = entradaRetida !== undefined && retida !== undefined && retida < primeiro;
    if (antes.childNodes.length > 0) {
      if (entradaRetida && retidaAntes) entradaRetida.after(antes);
      else m.area.prepend(antes);
    }
    if (depois.childNodes.length > 0) {
      if (entradaRetida && !retidaAntes) entradaRetida.before(depois);
      else m.area.append(depois);
    }
    m.janela = janela;
    posicionar(m);
    return mudou;
  }

  /**
   * The row of the entry whose field holds the focus. That entry stays built however far the page scrolls
   * from it: a dropped entry would take its typed value with it (the value is stored on `change`,
   * which a removed input never fires) and close the keyboard. Committing the value on the way out
   * instead would run the entry's checks, and show their messages, on a mere scroll, and still take
   * the keyboard away. Once the focus leaves it, the next update drops it if it is out of view.
   */
  function entradaEmFoco(m: Montagem): number | undefined {
    const ativo = m.area.ownerDocument.activeElement;
    if (!ativo || ativo === m.area || !m.area.contains(ativo)) return undefined;
    // Only a field can hold a typed value not yet stored; a button that keeps the focus after a
    // tap leaves with its entry, as any entry out of view does.
    if (!ativo.matches('input, textarea, select')) return undefined;
    for (const [i, entrada] of m.entradas) if (entrada.contains(ativo)) return i;
    return undefined;
  }

  /**
   * The room of the entries not built: the padding above the window and below it, and the margin
   * that puts an entry kept for its focus at its own place, away from the window.
   */
  function posicionar(m: Montagem): void {
    const { primeiro, fim } = m.janela;
    const { indice, retida } = m;
    const entradaRetida = retida === undefined ? undefined : m.entradas.get(retida);
    let topo = indice.inicio(primeiro);
    let base = indice.inicio(indice.quantidade) - indice.inicio(fim);
    if (entradaRetida && retida !== undefined) {
      const antes = retida < primeiro;
      if (antes) topo = indice.inicio(retida);
      else base = indice.inicio(indice.quantidade) - indice.inicio(retida + 1);
      const distancia = antes
        ? indice.inicio(primeiro) - indice.inicio(retida + 1)
        : indice.inicio(retida) - indice.inicio(fim);
      entradaRetida.style.marginTop = antes ? '' : `${distancia}px`;
      entradaRetida.style.marginBottom = antes ? `${distancia}px` : '';
    }
    m.area.style.paddingTop = `${topo}px`;
    m.area.style.paddingBottom = `${base}px`;
  }

  /**
   * Brings the entries built in line with the view: builds the window, measures what it built,
   * keeps what is on view in place, and goes round again while the measures change the window.
   * A list not laid out (its screen hidden) is left as it is, or given its first entries, by their
   * estimate, for when its screen is shown: `primeirasSemLayout`, for a new listing's first slice.
   */
  function atualizar(m: Montagem, primeirasSemLayout = false): void {
    for (let rodada = 0; rodada < RODADAS_MAXIMAS; rodada++) {
      const vista = geometria.vista(m.area);
      if (!vista) {
        if (!primeirasSemLayout) return;
        const altura = janelaDe(m.area).innerHeight;
        mostrarJanela(m, calcularJanela(m.indice, { topo: 0, altura }, altura * MARGEM_VISTAS));
        return;
      }
      const mudou = mostrarJanela(m, calcularJanela(m.indice, vista, vista.altura * MARGEM_VISTAS));
      const espaco = geometria.espaco(m.area);
      const medidas = Array.from(
        m.entradas,
        ([i, entrada]) => [i, geometria.altura(entrada) + espaco] as const,
      );
      const { mudou: alturas, rolar } = medirMantendoVista(m.indice, medidas, vista.topo);
      posicionar(m);
      if (rolar !== 0) geometria.rolar(rolar);
      if (!mudou && !alturas) return;
    }
  }

  /** A new listing's first slice: the entries of the old one go. */
  function substituir(m: Montagem, linhas: Row[], completa: boolean): void {
    listagem = { linhas, abertas: new Set(), completa };
    m.area.replaceChildren();
    m.entradas.clear();
    m.indice = criarIndiceAlturas(opcoes.alturaEstimada);
    m.indice.redimensionar(linhas.length);
    m.janela = { primeiro: 0, fim: 0 };
    m.retida = undefined;
  }

  /** A new listing starts at the top of the list, once the list is laid out; true when it is. */
  function irAoTopo(m: Montagem): boolean {
    if (!geometria.vista(m.area)) return false;
    geometria.rolarAoTopo();
    return true;
  }

  function lerPorcao(ticket: number, pesquisa: P, porcao: Porcao): void {
    void silentTransaction((tx) => {
      // While this slice waited its turn a newer listing was started: its rows would only be replaced.
      if (!listagens.isLatest(ticket)) return;
      fonte.ler(tx, pesquisa, porcao, (_tx, rs) => mostrar(ticket, pesquisa, porcao, rs));
    }).then((concluida) => {
      if (concluida || !listagens.isLatest(ticket)) return;
      montar().area.removeAttribute('aria-busy');
      fonte.aoFalhar?.();
    });
  }

  function mostrar(ticket: number, pesquisa: P, porcao: Porcao, rs: SQLResultSet): void {
    if (!listagens.isLatest(ticket)) return;
    const m = montar();
    const lidas: Row[] = [];
    for (let i = 0; i < rs.rows.length; i++) lidas.push(rs.rows.item(i));
    // A short slice is the last one.
    const ultima = rs.rows.length < porcao.quantidade;
    if (porcao.primeira) {
      substituir(m, lidas, ultima);
    } else {
      listagem.linhas.push(...lidas);
      listagem.completa = ultima;
      m.indice.redimensionar(listagem.linhas.length);
    }
    if (ultima) {
      m.area.removeAttribute('aria-busy');
      const tamanho = tamanhoDoConjunto();
      for (const entrada of m.entradas.values()) entrada.setAttribute('aria-setsize', tamanho);
    }
    const noTopo = porcao.primeira && irAoTopo(m);
    atualizar(m, porcao.primeira);
    if (porcao.primeira) {
      fonte.aoMostrarPrimeira?.(pesquisa, lidas.length);
      // Its screen may have been shown just now.
      if (!noTopo && irAoTopo(m)) atualizar(m);
    }

    if (ultima) return;
    const depoisDe = Number(lidas.at(-1)?.posicao ?? porcao.depoisDe);
    const proxima: Porcao = { primeira: false, depoisDe, quantidade: opcoes.seguintes };
    janelaDe(m.area).requestAnimationFrame(() => {
      if (listagens.isLatest(ticket)) lerPorcao(ticket, pesquisa, proxima);
    });
  }

  return {
    listar(pesquisa) {
      montar().area.setAttribute('aria-busy', 'true');
      const primeira: Porcao = {
        primeira: true,
        depoisDe: Number.MIN_SAFE_INTEGER,
        quantidade: opcoes.primeira,
      };
      lerPorcao(listagens.start(), pesquisa, primeira);
    },
    marcarAberta(entrada, aberta) {
      const m = montagem;
      const i = m?.indices.get(entrada);
      if (!m || i === undefined || m.entradas.get(i) !== entrada) return;
      if (aberta) listagem.abertas.add(i);
      else listagem.abertas.delete(i);
      atualizar(m);
    },
    alterarLinha(entrada, valores) {
      const m = montagem;
      const i = m?.indices.get(entrada);
      const linha = m?.linhas.get(entrada);
      if (!m || i === undefined || !linha || listagem.linhas[i] !== linha) return;
      const alterada = { ...linha, ...valores };
      listagem.linhas[i] = alterada;
      m.linhas.set(entrada, alterada);
    },
  };
}
