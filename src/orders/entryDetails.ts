// The entry that opens on a details block, as the client and order lists build it: a summary
// button (tapped, it shows or hides the details), "Selecionar", and the details under both. The
// block is only built on the first tap, or when an entry opened on it comes back into view; each
// list supplies its own builder, so its own labels and texts. The look all such entries share is
// in styles/listEntries.css.

import type { Row } from '../store/database.ts';
import { element } from '../ui/dom.ts';
import type { ListaEmJanela } from './listView.ts';

/** One line of a details block: its label and, unless the line shows the label alone, a value. */
export type LinhaDetalhe = readonly [rotulo: string, valor?: string];

/** An entry on view: the row behind it, its summary, and its details block once built. */
interface Entrada {
  readonly linha: Row;
  readonly resumo: HTMLElement;
  detalhes?: HTMLElement;
}

export interface EntradasComDetalhes {
  /**
   * Takes in a new entry, its summary and "Selecionar" already in it, with the row behind it;
   * `aberta`, as the list passes it to its entry builder, builds the details at once.
   */
  ligar(entrada: HTMLElement, resumo: HTMLElement, linha: Row, aberta: boolean): void;
  /**
   * A tap on an entry's summary or on its "Selecionar": the summary shows or hides the details,
   * building them the first time; "Selecionar" hands on the row behind the entry.
   */
  tocar(alvo: HTMLElement, selecionar: (linha: Row) => void): void;
}

export function criarEntradasComDetalhes(
  lista: Pick<ListaEmJanela<unknown>, 'marcarAberta'>,
  criarDetalhes: (doc: Document, linha: Row) => HTMLElement,
): EntradasComDetalhes {
  const entradas = new WeakMap<Element, Entrada>();

  function mostrar(entrada: HTMLElement, e: Entrada, aberta: boolean): void {
    if (!e.detalhes) {
      e.detalhes = criarDetalhes(entrada.ownerDocument, e.linha);
      entrada.append(e.detalhes);
    }
    e.detalhes.hidden = !aberta;
    e.resumo.setAttribute('aria-expanded', String(aberta));
  }

  return {
    ligar(entrada, resumo, linha, aberta) {
      const e: Entrada = { linha, resumo };
      entradas.set(entrada, e);
      resumo.setAttribute('aria-expanded', 'false');
      if (aberta) mostrar(entrada, e, true);
    },
    tocar(alvo, selecionar) {
      const entrada = alvo.parentElement;
      const e = entrada ? entradas.get(entrada) : undefined;
      if (!entrada || !e) return;
      if (alvo !== e.resumo) {
        selecionar(e.linha);
        return;
      }
      const aberta = e.detalhes?.hidden ?? true;
      mostrar(entrada, e, aberta);
      lista.marcarAberta(entrada, aberta);
    },
  };
}

/** A details block: each line a label and its value, under the entry's summary. */
export function listaDeDetalhes(doc: Document, classe: string, linhas: readonly LinhaDetalhe[]): HTMLElement {
  const lista = element(doc, 'dl', `detalhesEntrada ${classe}`);
  for (const [rotulo, valor] of linhas) {
    const linha = doc.createElement('div');
    linha.append(element(doc, 'dt', '', rotulo));
    if (valor !== undefined) linha.append(element(doc, 'dd', '', valor));
    lista.append(linha);
  }
  return lista;
}
