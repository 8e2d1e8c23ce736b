// The entry that opens on a details block, as the client and order lists build it: a summary
// button (tapped, it shows or hides the details), "Selecionar", and the details under both. The
// block is only built on the first tap, or when an entry opened on it comes back into view; each
// list supplies its own builder, so its own labels and texts. The look all such entries share is
// in styles/listEntries.css.

import type { Row } from '../../store/database.ts';
import { element } from '../../ui/dom.ts';
import type { WindowedList } from './windowedList.ts';

/** One line of a details block: its label and, unless the line shows the label alone, a value. */
export type DetailLine = readonly [label: string, value?: string];

/** An entry on view: the row behind it, its summary, and its details block once built. */
interface Entry {
  readonly row: Row;
  readonly summary: HTMLElement;
  details?: HTMLElement;
}

export interface EntriesWithDetails {
  /**
   * Takes in a new entry, its summary and "Selecionar" already in it, with the row behind it;
   * `opened`, as the list passes it to its entry builder, builds the details at once.
   */
  attach(entry: HTMLElement, summary: HTMLElement, row: Row, opened: boolean): void;
  /**
   * A tap on an entry's summary or on its "Selecionar": the summary shows or hides the details,
   * building them the first time; "Selecionar" hands on the row behind the entry.
   */
  tap(target: HTMLElement, select: (row: Row) => void): void;
}

export function createEntriesWithDetails(
  list: Pick<WindowedList<unknown>, 'markOpened'>,
  createDetails: (doc: Document, row: Row) => HTMLElement,
): EntriesWithDetails {
  const entries = new WeakMap<Element, Entry>();

  function show(element: HTMLElement, entry: Entry, opened: boolean): void {
    if (!entry.details) {
      entry.details = createDetails(element.ownerDocument, entry.row);
      element.append(entry.details);
    }
    entry.details.hidden = !opened;
    entry.summary.setAttribute('aria-expanded', String(opened));
  }

  return {
    attach(element, summary, row, opened) {
      const entry: Entry = { row, summary };
      entries.set(element, entry);
      summary.setAttribute('aria-expanded', 'false');
      if (opened) show(element, entry, true);
    },
    tap(target, select) {
      const element = target.parentElement;
      const entry = element ? entries.get(element) : undefined;
      if (!element || !entry) return;
      if (target !== entry.summary) {
        select(entry.row);
        return;
      }
      const opened = entry.details?.hidden ?? true;
      show(element, entry, opened);
      list.markOpened(element, opened);
    },
  };
}

/** A details block: each line a label and its value, under the entry's summary. */
export function detailsList(doc: Document, className: string, lines: readonly DetailLine[]): HTMLElement {
  const list = element(doc, 'dl', `entryDetails ${className}`);
  for (const [label, value] of lines) {
    const line = doc.createElement('div');
    line.append(element(doc, 'dt', '', label));
    if (value !== undefined) line.append(element(doc, 'dd', '', value));
    list.append(line);
  }
  return list;
}
