// A listing read in slices, in store order: the first screenful at once, each further slice in a
// later frame, until a slice comes back short. Pure bookkeeping: the caller reads the store.

import type { Row } from '../../store/database.ts';

/** One slice of a listing: the rows after a place in the store, at most so many. */
export interface Slice {
  readonly first: boolean;
  readonly after: number;
  readonly count: number;
}

/** The rows of one listing, as far as they have been read, and the entries opened on details. */
export interface Listing {
  readonly rows: Row[];
  readonly opened: Set<number>;
  complete: boolean;
}

/** Set size of the entries while the listing is still reading: not known yet. */
const UNKNOWN_SIZE = '-1';

export function emptyListing(): Listing {
  return { rows: [], opened: new Set(), complete: true };
}

/** The slice a listing starts with: the first rows in the store. */
export function firstSlice(count: number): Slice {
  return { first: true, after: Number.MIN_SAFE_INTEGER, count };
}

/** The set size the entries declare: the number of rows once all are read, else not known. */
export function setSize(listing: Listing): string {
  return listing.complete ? String(listing.rows.length) : UNKNOWN_SIZE;
}

/**
 * Takes a slice's rows into the listing: a first slice starts a new one, a further slice adds to
 * it. A short slice is the last one, and completes the listing.
 */
export function takeSlice(listing: Listing, slice: Slice, rows: Row[]): Listing {
  const last = rows.length < slice.count;
  if (slice.first) return { rows, opened: new Set(), complete: last };
  listing.rows.push(...rows);
  listing.complete = last;
  return listing;
}

/**
 * The slice after one that brought `rows`: the rows after the last one's store place (`posicao`),
 * `count` of them; none after a short slice.
 */
export function nextSlice(slice: Slice, rows: readonly Row[], count: number): Slice | undefined {
  if (rows.length < slice.count) return undefined;
  const after = Number(rows.at(-1)?.posicao ?? slice.after);
  return { first: false, after, count };
}
