// The machinery every list of rows shares: clients and orders now; products and cart to come, all
// of them order-taking screens, so it lives beside them. A list may hold thousands of rows, and
// reading them all before showing any would keep it from following the typing. So a listing reads
// and shows them in slices, in store order: the first screenful at once, each further slice in a
// later frame, until a slice comes back short. A listing replaced by a newer one stops wherever it
// has got to, and its late answers are dropped.

import { criarUltimaChamada } from '../screens/latestCall.ts';
import type { Row, SQLResultSet, SQLTransaction, StatementCallback } from '../store/database.ts';
import { transacaoSilenciosa } from '../store/handlers.ts';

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
  criarEntrada(doc: Document, linha: Row): HTMLElement;
  /**
   * Runs once the first slice of `pesquisa` has replaced the list (the loading cover goes away),
   * with the number of entries it brought: none means the search found nothing.
   */
  aoMostrarPrimeira?(pesquisa: P, entradas: number): void;
  /** Runs when the store could not read a slice of the listing still on view. */
  aoFalhar?(): void;
}

export interface TamanhosPorcoes {
  /** More than a tablet's screenful, so the first view is complete. */
  readonly primeira: number;
  /** Small enough to leave each frame to typing and scrolling. */
  readonly seguintes: number;
}

export interface ListaEmPorcoes<P> {
  /** Lists the rows for the search; its first slice replaces the whole list. */
  listar(pesquisa: P): void;
}

export function criarListaEmPorcoes<P>(fonte: FonteLista<P>, tamanhos: TamanhosPorcoes): ListaEmPorcoes<P> {
  const listagens = criarUltimaChamada();

  function lerPorcao(ticket: number, pesquisa: P, porcao: Porcao): void {
    void transacaoSilenciosa((tx) => {
      // While this slice waited its turn a newer listing was started: its rows would only be replaced.
      if (!listagens.vigente(ticket)) return;
      fonte.ler(tx, pesquisa, porcao, (_tx, rs) => mostrar(ticket, pesquisa, porcao, rs));
    }).then((concluida) => {
      if (!concluida && listagens.vigente(ticket)) fonte.aoFalhar?.();
    });
  }

  function mostrar(ticket: number, pesquisa: P, porcao: Porcao, rs: SQLResultSet): void {
    if (!listagens.vigente(ticket)) return;
    const area = fonte.area();
    const doc = area.ownerDocument;
    const fragmento = doc.createDocumentFragment();
    let ultimaPosicao = porcao.depoisDe;
    for (let i = 0; i < rs.rows.length; i++) {
      const linha = rs.rows.item(i);
      fragmento.append(fonte.criarEntrada(doc, linha));
      ultimaPosicao = Number(linha.posicao);
    }
    if (porcao.primeira) {
      area.replaceChildren(fragmento);
      fonte.aoMostrarPrimeira?.(pesquisa, rs.rows.length);
    } else {
      area.append(fragmento);
    }

    // A short slice is the last one.
    if (rs.rows.length < porcao.quantidade) return;
    const proxima: Porcao = { primeira: false, depoisDe: ultimaPosicao, quantidade: tamanhos.seguintes };
    (doc.defaultView ?? window).requestAnimationFrame(() => {
      if (listagens.vigente(ticket)) lerPorcao(ticket, pesquisa, proxima);
    });
  }

  return {
    listar(pesquisa) {
      const primeira: Porcao = {
        primeira: true,
        depoisDe: Number.MIN_SAFE_INTEGER,
        quantidade: tamanhos.primeira,
      };
      lerPorcao(listagens.nova(), pesquisa, primeira);
    },
  };
}
