// The entries a long list holds on the page: those of the rows in and near the view (./heights.ts),
// built as they come into view and dropped as they leave it, but for the one whose field holds the
// focus. The room of the entries not built is padding above and below the ones that are, so the
// page scrolls as if every entry were there.

import type { Row } from '../../store/database.ts';
import { geometry, windowOf } from './geometry.ts';
import {
  createHeightIndex,
  type EntryRange,
  type HeightIndex,
  measureKeepingView,
  rangeInView,
} from './heights.ts';

/**
 * How far beyond the view, above and below, entries are built, as a share of the view's height: a
 * fling that scrolls the page ahead of the frames that build the entries finds them there.
 */
const MARGIN_IN_VIEWS = 1;
/**
 * Rounds of building and measuring in one update: entries measured taller or shorter than their
 * estimate change what fills the view, which the next round builds. Two rounds nearly always do.
 */
const MAX_ROUNDS = 4;

/** The list's container as it stands: the entries built, by row, and the heights of them all. */
export interface EntryWindow {
  readonly area: HTMLElement;
  readonly entries: Map<number, HTMLElement>;
  readonly places: WeakMap<HTMLElement, number>;
  /** The row each entry was built from, to tell an entry of this listing from an older one's. */
  readonly rows: WeakMap<HTMLElement, Row>;
  /** Builds the entry of the row at a place, which then belongs to `rows`. */
  readonly build: (place: number) => HTMLElement;
  readonly estimatedHeight: number;
  heights: HeightIndex;
  range: EntryRange;
  /** The row of the entry kept built, out of the range, because it holds the focus. */
  kept: number | undefined;
  /**
   * The entries of the listing just replaced that a row of the new one may take again, by the
   * row's store place, still in the container until the new listing's first entries are placed.
   */
  reusable: Map<number, HTMLElement>;
  width: number;
  frameRequested: boolean;
}

export function createEntryWindow(
  area: HTMLElement,
  estimatedHeight: number,
  build: (place: number) => HTMLElement,
): EntryWindow {
  return {
    area,
    entries: new Map(),
    places: new WeakMap(),
    rows: new WeakMap(),
    build,
    estimatedHeight,
    heights: createHeightIndex(estimatedHeight),
    range: { first: 0, end: 0 },
    kept: undefined,
    reusable: new Map(),
    width: -1,
    frameRequested: false,
  };
}

/**
 * Drops every entry, for a new listing of `count` rows, all of them at the estimated height. The
 * entries `reusable` gives, by their row's store place, stay in the container until the new
 * listing's first entries are placed: a row of the new listing the same as theirs takes them again
 * there (see takeReusable), and the rest go then.
 */
export function clearEntries(
  w: EntryWindow,
  count: number,
  reusable: ReadonlyMap<number, HTMLElement> = new Map(),
): void {
  w.reusable = new Map(reusable);
  const staying = new Set<Element>(w.reusable.values());
  for (const entry of Array.from(w.area.children)) if (!staying.has(entry)) entry.remove();
  w.entries.clear();
  w.heights = createHeightIndex(w.estimatedHeight);
  w.heights.resize(count);
  w.range = { first: 0, end: 0 };
  w.kept = undefined;
}

/** The entry of the listing replaced that showed a row at the store place, taken out of those reusable. */
export function takeReusable(w: EntryWindow, place: number): HTMLElement | undefined {
  const entry = w.reusable.get(place);
  w.reusable.delete(place);
  return entry;
}

/**
 * A new listing's first entries, the entries of the listing replaced that its rows took again left
 * where they are: both listings are in store order, so those keep their order, the others go, and
 * the new ones go in between.
 */
function placeFirstEntries(w: EntryWindow, range: EntryRange): void {
  const placed: HTMLElement[] = [];
  for (let i = range.first; i < range.end; i++) {
    const entry = w.build(i);
    w.places.set(entry, i);
    w.entries.set(i, entry);
    placed.push(entry);
  }
  const taken = new Set<Element>(placed);
  for (const entry of Array.from(w.area.children)) if (!taken.has(entry)) entry.remove();
  w.reusable.clear();
  let next = w.area.firstElementChild;
  for (const entry of placed) {
    if (entry === next) next = next.nextElementSibling;
    else w.area.insertBefore(entry, next);
  }
  w.range = range;
  placeEntries(w);
}

/**
 * Builds the entries of the range and drops the others, but for the one holding the focus;
 * true when any changed.
 */
export function showRange(w: EntryWindow, range: EntryRange): boolean {
  const { first, end } = range;
  // Entries of the listing replaced are still there to be taken again.
  if (w.entries.size === 0 && w.area.firstElementChild) {
    placeFirstEntries(w, range);
    return true;
  }
  const focused = focusedEntry(w);
  const kept = focused !== undefined && (focused < first || focused >= end) ? focused : undefined;
  if (w.kept !== undefined && w.kept !== kept) {
    const before = w.entries.get(w.kept);
    if (before) before.style.margin = '';
  }
  w.kept = kept;
  let changed = false;
  for (const [i, entry] of w.entries) {
    if ((i >= first && i < end) || i === kept) continue;
    entry.remove();
    w.entries.delete(i);
    changed = true;
  }
  const doc = w.area.ownerDocument;
  // What stays is a run of rows, and the entry kept for its focus before it or after it; the new
  // entries go before the run and after it.
  const above = doc.createDocumentFragment();
  const below = doc.createDocumentFragment();
  let runStart = end;
  for (const i of w.entries.keys()) if (i !== kept) runStart = Math.min(runStart, i);
  for (let i = first; i < end; i++) {
    if (w.entries.has(i)) continue;
    const entry = w.build(i);
    w.places.set(entry, i);
    w.entries.set(i, entry);
    (i < runStart ? above : below).append(entry);
    changed = true;
  }
  const keptEntry = kept === undefined ? undefined : w.entries.get(kept);
  const keptAbove = keptEntry !== undefined && kept !== undefined && kept < first;
  if (above.childNodes.length > 0) {
    if (keptEntry && keptAbove) keptEntry.after(above);
    else w.area.prepend(above);
  }
  if (below.childNodes.length > 0) {
    if (keptEntry && !keptAbove) keptEntry.before(below);
    else w.area.append(below);
  }
  w.range = range;
  placeEntries(w);
  return changed;
}

/**
 * The row of the entry whose field holds the focus. That entry stays built however far the page scrolls
 * from it: a dropped entry would take its typed value with it (the value is stored on `change`,
 * which a removed input never fires) and close the keyboard. Committing the value on the way out
 * instead would run the entry's checks, and show their messages, on a mere scroll, and still take
 * the keyboard away. Once the focus leaves it, the next update drops it if it is out of view.
 */
function focusedEntry(w: EntryWindow): number | undefined {
  const active = w.area.ownerDocument.activeElement;
  if (!active || active === w.area || !w.area.contains(active)) return undefined;
  // Only a field can hold a typed value not yet stored; a button that keeps the focus after a
  // tap leaves with its entry, as any entry out of view does.
  if (!active.matches('input, textarea, select')) return undefined;
  for (const [i, entry] of w.entries) if (entry.contains(active)) return i;
  return undefined;
}

/**
 * The room of the entries not built: the padding above the range and below it, and the margin
 * that puts an entry kept for its focus at its own place, away from the range.
 */
function placeEntries(w: EntryWindow): void {
  const { first, end } = w.range;
  const { heights, kept } = w;
  const keptEntry = kept === undefined ? undefined : w.entries.get(kept);
  let top = heights.start(first);
  let bottom = heights.start(heights.count) - heights.start(end);
  if (keptEntry && kept !== undefined) {
    const above = kept < first;
    if (above) top = heights.start(kept);
    else bottom = heights.start(heights.count) - heights.start(kept + 1);
    const distance = above
      ? heights.start(first) - heights.start(kept + 1)
      : heights.start(kept) - heights.start(end);
    keptEntry.style.marginTop = above ? '' : `${distance}px`;
    keptEntry.style.marginBottom = above ? `${distance}px` : '';
  }
  w.area.style.paddingTop = `${top}px`;
  w.area.style.paddingBottom = `${bottom}px`;
}

/**
 * The first entries of a new listing, by their estimate, from the list's top over the window's
 * height and its margin, without asking the layout: built before anything is measured, they are
 * laid out once, together with the screen just shown, rather than after a layout of the screen
 * without them. A list not laid out (its screen hidden) keeps them for when it is shown.
 */
export function showFirstEntries(w: EntryWindow): void {
  const height = windowOf(w.area).innerHeight;
  showRange(w, rangeInView(w.heights, { top: 0, height }, height * MARGIN_IN_VIEWS));
}

/**
 * Brings the entries built in line with the view: builds the range, measures what it built,
 * keeps what is on view in place, and goes round again while the measures change the range.
 * A list not laid out (its screen hidden) is left as it is.
 */
export function updateEntries(w: EntryWindow): void {
  const layout = geometry();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const view = layout.view(w.area);
    if (!view) return;
    const changed = showRange(w, rangeInView(w.heights, view, view.height * MARGIN_IN_VIEWS));
    const gap = layout.gap(w.area);
    const measured = Array.from(w.entries, ([i, entry]) => [i, layout.height(entry) + gap] as const);
    const { changed: heightsChanged, scrollBy } = measureKeepingView(w.heights, measured, view.top);
    placeEntries(w);
    if (scrollBy !== 0) layout.scrollBy(scrollBy);
    if (!changed && !heightsChanged) return;
  }
}

/** A new listing starts at the top of the list, once the list is laid out; true when it is. */
export function scrollToTopIfLaidOut(w: EntryWindow): boolean {
  if (!geometry().view(w.area)) return false;
  geometry().scrollToTop();
  return true;
}
