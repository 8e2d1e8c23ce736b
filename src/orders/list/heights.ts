// Where each entry of a long list lies, and which of them the page holds: only those in and near
// the viewport, so that a list of thousands costs a screenful or two of entries. Entries differ in
// height (a name cut to a few lines, a details block opened), so each one's height is an estimate
// until it has been on the page and measured, and the tops follow from the heights. Pure: the
// caller measures the page and hands the numbers in.

/** The heights of a list's entries, measured or estimated, and the top of each. */
export interface HeightIndex {
  readonly count: number;
  /** Makes the list `count` entries long: new entries take the estimate, the ones past it go. */
  resize(count: number): void;
  /** The top of the entry from the list's top; `start(count)` is the whole list's height. */
  start(index: number): number;
  /** Records an entry's measured height; true when that changes where the entries after it lie. */
  measure(index: number, height: number): boolean;
  /** The entry in which a distance from the list's top falls, clamped to the first and the last. */
  indexAt(offset: number): number;
}

// Heights closer than this are the same: layout rounds to fractions of a pixel.
const TOLERANCE_PX = 0.5;

export function createHeightIndex(estimate: number): HeightIndex {
  const heights: number[] = [];
  // starts[i] is the top of entry i; the values up to `validUpTo` follow from the heights.
  const starts: number[] = [0];
  let validUpTo = 0;

  function computeUpTo(index: number): void {
    for (let i = validUpTo; i < index; i++) starts[i + 1] = starts[i]! + heights[i]!;
    validUpTo = Math.max(validUpTo, index);
  }

  return {
    get count() {
      return heights.length;
    },
    resize(count) {
      const before = heights.length;
      heights.length = count;
      if (count > before) heights.fill(estimate, before);
      starts.length = count + 1;
      validUpTo = Math.min(validUpTo, before, count);
    },
    start(index) {
      const i = Math.max(0, Math.min(index, heights.length));
      computeUpTo(i);
      return starts[i]!;
    },
    measure(index, height) {
      if (index < 0 || index >= heights.length) return false;
      if (Math.abs(heights[index]! - height) < TOLERANCE_PX) return false;
      heights[index] = height;
      validUpTo = Math.min(validUpTo, index);
      return true;
    },
    indexAt(offset) {
      const last = heights.length - 1;
      if (last < 0) return -1;
      computeUpTo(heights.length);
      // The last entry whose top is at or above the distance.
      let from = 0;
      let to = last;
      while (from < to) {
        const middle = (from + to + 1) >> 1;
        if (starts[middle]! <= offset) from = middle;
        else to = middle - 1;
      }
      return from;
    },
  };
}

/** The part of the page on view, measured from the list's top (negative above it). */
export interface View {
  readonly top: number;
  readonly height: number;
}

/** The entries the page holds: from `first` up to, not including, `end`. */
export interface EntryRange {
  readonly first: number;
  readonly end: number;
}

/**
 * The entries in the view or within `margin` of it, so that a scroll of less than the margin finds
 * its entries already there. A view beyond either end of the list still holds the entry at that
 * end; an empty list holds none.
 */
export function rangeInView(heights: HeightIndex, view: View, margin: number): EntryRange {
  if (heights.count === 0) return { first: 0, end: 0 };
  const first = heights.indexAt(view.top - margin);
  const last = heights.indexAt(view.top + view.height + margin);
  return { first, end: last + 1 };
}

/**
 * Records the heights measured on the page and gives how far to scroll the page so that what is on
 * view stays where it was (and whether any height changed): the entry at the top of the view keeps
 * its place, so a height that changed above it (an entry measured for the first time as the list
 * scrolls up) moves nothing on view, and one that changed in it or below (a details block opened)
 * grows downwards.
 */
export function measureKeepingView(
  heights: HeightIndex,
  measured: Iterable<readonly [index: number, height: number]>,
  viewTop: number,
): { readonly changed: boolean; readonly scrollBy: number } {
  const anchor = viewTop > 0 ? heights.indexAt(viewTop) : -1;
  const before = anchor >= 0 ? heights.start(anchor) : 0;
  let changed = false;
  for (const [i, height] of measured) changed = heights.measure(i, height) || changed;
  return { changed, scrollBy: anchor >= 0 ? heights.start(anchor) - before : 0 };
}
