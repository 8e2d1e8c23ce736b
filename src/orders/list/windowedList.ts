// The machinery every long list of rows shares: clients, orders and the cart, all of them order-taking
// screens, so it lives beside them. A list may hold thousands of rows, and a page that builds an
// entry for each of them spends its time building and removing entries nobody sees. So the rows
// are read into the list in slices (./slices.ts), and the page holds entries only for the rows in
// and near the viewport (./entryWindow.ts): scrolling builds the entries coming into view and drops
// the ones leaving it, and every row stays reachable by scrolling. The list lies in the page's
// flow: the page scrolls as a whole. Each entry tells assistive technology its place and the
// list's size (aria-posinset, aria-setsize), the size -1, not known, while the list is still
// reading its slices (aria-busy). A listing replaced by a newer one stops wherever it has got to,
// and its late answers are dropped.

import { onRestart } from '../../platform/runState.ts';
import type { Row, SQLResultSet, SQLTransaction, StatementCallback } from '../../store/database.ts';
import { silentRead } from '../../store/transactions.ts';
import { createLatestCall, type LatestCall } from '../../ui/latestCall.ts';
import {
  clearEntries,
  createEntryWindow,
  type EntryWindow,
  scrollToTopIfLaidOut,
  showFirstEntries,
  takeReusable,
  updateEntries,
} from './entryWindow.ts';
import { windowOf } from './geometry.ts';
import {
  emptyListing,
  firstSlice,
  type Listing,
  nextSlice,
  type Slice,
  setSize,
  takeSlice,
} from './slices.ts';

/** What a list supplies: its statement, its entry builder and where the entries go. */
export interface ListSource<S> {
  /** The container the entries are built into. */
  area(): HTMLElement;
  /** Reads one slice for the search; each row must carry its store place as `posicao`. */
  read(tx: SQLTransaction, search: S, slice: Slice, ok: StatementCallback): void;
  /** The entry of a row; `opened` when it was last shown opened on its details (see markOpened). */
  createEntry(doc: Document, row: Row, opened: boolean): HTMLElement;
  /**
   * Runs once the first slice of `search` has replaced the list's rows (the loading cover goes
   * away, the screen is shown), just before its entries are built, with the number of rows it
   * brought: none means the search found nothing.
   */
  onFirstShown?(search: S, entries: number): void;
  /**
   * Runs once the first slice's entries are built and measured: what needs the page laid out (a
   * field given the focus) costs nothing more there, where before the entries it would lay out the
   * screen once for itself and once more with them.
   */
  onFirstBuilt?(search: S): void;
  /** Runs when the store could not read a slice of the listing still on view. */
  onReadFailure?(): void;
}

export interface ListOptions {
  /** Rows of the first slice: more than a tablet's screenful, so the first view is complete. */
  readonly firstSlice: number;
  /** Rows of each further slice: small enough to leave each frame to typing and scrolling. */
  readonly nextSlices: number;
  /** The height of a closed entry, with the space after it, until it is measured. */
  readonly estimatedHeight: number;
  /**
   * A new listing leaves the entries of a row it shows again with the same values in place, closed
   * and without the focus, rather than building them again: for entries that hold nothing but
   * their row (no field a value may have been typed into).
   */
  readonly reuseEntries?: boolean;
}

export interface WindowedList<S> {
  /** Lists the rows for the search; its first slice replaces the whole list. */
  list(search: S): void;
  /**
   * Notes that an entry was opened or closed on its details: it is built so again when it comes
   * back into view, and the list makes room for its new height at once.
   */
  markOpened(entry: HTMLElement, opened: boolean): void;
  /**
   * Gives the row behind an entry new values (what its entries stored): built again when it comes
   * back into view, the entry shows them. An entry of a listing since replaced changes nothing.
   */
  updateRow(entry: HTMLElement, values: Row): void;
}

const AREA_CLASS = 'windowedList';

/** One list's state: its listing as far as read, and its container's entries. */
interface ListState<S> {
  readonly source: ListSource<S>;
  readonly options: ListOptions;
  readonly listings: LatestCall;
  listing: Listing;
  built: EntryWindow | undefined;
  /** The windows whose scrolling and resizing already update this list. */
  readonly windowsHeard: WeakSet<Window>;
}

export function createWindowedList<S>(source: ListSource<S>, options: ListOptions): WindowedList<S> {
  const s: ListState<S> = {
    source,
    options,
    listings: createLatestCall(),
    listing: emptyListing(),
    built: undefined,
    windowsHeard: new WeakSet(),
  };
  onRestart(() => {
    s.listing = emptyListing();
    s.built = undefined;
  });

  return {
    list(search) {
      mount(s).area.setAttribute('aria-busy', 'true');
      readSlice(s, s.listings.start(), search, firstSlice(options.firstSlice));
    },
    markOpened(entry, opened) {
      const w = s.built;
      const i = w?.places.get(entry);
      if (!w || i === undefined || w.entries.get(i) !== entry) return;
      if (opened) s.listing.opened.add(i);
      else s.listing.opened.delete(i);
      updateEntries(w);
    },
    updateRow(entry, values) {
      const w = s.built;
      const i = w?.places.get(entry);
      const row = w?.rows.get(entry);
      if (!w || i === undefined || !row || s.listing.rows[i] !== row) return;
      const updated = { ...row, ...values };
      s.listing.rows[i] = updated;
      w.rows.set(entry, updated);
    },
  };
}

/** The container's entries, set up afresh when the page has a new container (a fresh page in tests). */
function mount<S>(s: ListState<S>): EntryWindow {
  const area = s.source.area();
  if (s.built?.area === area) return s.built;
  area.classList.add(AREA_CLASS);
  area.setAttribute('role', 'list');
  area.replaceChildren();
  const w = createEntryWindow(area, s.options.estimatedHeight, (i) => buildEntry(s, w, i));
  s.built = w;
  const win = windowOf(area);
  if (!s.windowsHeard.has(win)) {
    s.windowsHeard.add(win);
    win.addEventListener('scroll', () => requestFrame(s), { passive: true });
    win.addEventListener('resize', () => requestFrame(s));
  }
  // An entry kept built for its focus goes once the focus has left it.
  area.addEventListener('focusout', () => requestFrame(s));
  // A new width (a phone turned, a scroll bar appearing) changes every height; being shown or
  // hidden changes what is on view.
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => {
      if (s.built !== w) return;
      const width = area.clientWidth;
      if (width === w.width) return;
      w.width = width;
      requestFrame(s);
    }).observe(area);
  }
  return w;
}

/** An update of the entries on view in the next frame, once however many events ask for it. */
function requestFrame<S>(s: ListState<S>): void {
  const w = s.built;
  if (!w || w.frameRequested) return;
  w.frameRequested = true;
  windowOf(w.area).requestAnimationFrame(() => {
    w.frameRequested = false;
    if (s.built === w) updateEntries(w);
  });
}

function buildEntry<S>(s: ListState<S>, w: EntryWindow, i: number): HTMLElement {
  const row = s.listing.rows[i]!;
  // Only an entry of the listing replaced whose row this one shows again with the same values.
  const entry =
    takeReusable(w, Number(row.posicao)) ??
    s.source.createEntry(w.area.ownerDocument, row, s.listing.opened.has(i));
  w.rows.set(entry, row);
  entry.setAttribute('role', 'listitem');
  entry.setAttribute('aria-posinset', String(i + 1));
  entry.setAttribute('aria-setsize', setSize(s.listing));
  return entry;
}

function sameValues(a: Row | undefined, b: Row): boolean {
  if (!a) return false;
  const keys = Object.keys(b);
  return keys.length === Object.keys(a).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The entries a new listing takes again from the one on view, and the heights they were measured at. */
interface TakenAgain {
  /** By their row's store place. */
  readonly entries: Map<number, HTMLElement>;
  /** By their place in the new listing. */
  readonly heights: Map<number, number>;
}

/**
 * The entries of the listing on view that the new one's first `rows` show again with the same
 * values, closed and without the focus, with their measured heights; before the listing on view
 * is replaced.
 */
function takenAgain<S>(s: ListState<S>, w: EntryWindow, rows: readonly Row[]): TakenAgain {
  const taken: TakenAgain = { entries: new Map(), heights: new Map() };
  if (!s.options.reuseEntries) return taken;
  const active = w.area.ownerDocument.activeElement;
  const onView = new Map<number, HTMLElement>();
  for (const [i, entry] of w.entries) {
    const row = w.rows.get(entry);
    if (!row || s.listing.opened.has(i) || (active && entry.contains(active))) continue;
    onView.set(Number(row.posicao), entry);
  }
  for (const [index, row] of rows.entries()) {
    const place = Number(row.posicao);
    const entry = onView.get(place);
    const i = entry && w.places.get(entry);
    if (!entry || i === undefined || !sameValues(w.rows.get(entry), row)) continue;
    taken.entries.set(place, entry);
    taken.heights.set(index, w.heights.start(i + 1) - w.heights.start(i));
  }
  return taken;
}

function readSlice<S>(s: ListState<S>, ticket: number, search: S, slice: Slice): void {
  void silentRead((tx) => {
    // While this slice waited its turn a newer listing was started: its rows would only be replaced.
    if (!s.listings.isLatest(ticket)) return;
    s.source.read(tx, search, slice, (_tx, rs) => showSlice(s, ticket, search, slice, rs));
  }).then((done) => {
    if (done || !s.listings.isLatest(ticket)) return;
    mount(s).area.removeAttribute('aria-busy');
    s.source.onReadFailure?.();
  });
}

function showSlice<S>(s: ListState<S>, ticket: number, search: S, slice: Slice, rs: SQLResultSet): void {
  if (!s.listings.isLatest(ticket)) return;
  const w = mount(s);
  const rows: Row[] = [];
  for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
  // A list already on view goes to its top before the writes below, while its layout is still the
  // one the last frame drew, rather than laid out once more for it.
  const atTop = slice.first && scrollToTopIfLaidOut(w);
  const taken = slice.first ? takenAgain(s, w, rows) : undefined;
  s.listing = takeSlice(s.listing, slice, rows);
  // A new listing's first slice: the entries of the old one go, but for those its rows take again,
  // whose heights are known already, so that the view is filled in one round.
  if (taken) {
    clearEntries(w, rows.length, taken.entries);
    for (const [i, height] of taken.heights) w.heights.measure(i, height);
  } else w.heights.resize(s.listing.rows.length);
  if (s.listing.complete) {
    w.area.removeAttribute('aria-busy');
    const size = setSize(s.listing);
    for (const entry of w.entries.values()) entry.setAttribute('aria-setsize', size);
  }
  if (slice.first) {
    // The listing's screen and covers first, so that the entries are built and measured once, in
    // the layout they are shown in, rather than laid out under the cover and again without it;
    // and its first entries before the page is laid out at all, so that the screen shown and its
    // entries take one layout.
    s.source.onFirstShown?.(search, rows.length);
    showFirstEntries(w);
    if (!atTop) scrollToTopIfLaidOut(w);
  }
  updateEntries(w);
  if (slice.first) s.source.onFirstBuilt?.(search);

  const next = nextSlice(slice, rows, s.options.nextSlices);
  if (!next) return;
  windowOf(w.area).requestAnimationFrame(() => {
    if (s.listings.isLatest(ticket)) readSlice(s, ticket, search, next);
  });
}
