// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearEntries,
  createEntryWindow,
  type EntryWindow,
  showRange,
} from '../../src/orders/list/entryWindow.ts';
import { emptyListing, firstSlice, nextSlice, setSize, takeSlice } from '../../src/orders/list/slices.ts';

/**
 * The full list is 20 x 100 = 2000 px, the sum every range must keep so that the page does not
 * change its length.
 */
const HEIGHT = 100;
const ROWS = 20;

/** A list of ROWS rows at HEIGHT each, whose entries hold a text field and a button. */
function entryWindow(): EntryWindow {
  // The area has to be in the document, since an element outside it cannot take the focus.
  const area = document.createElement('div');
  document.body.append(area);
  const w = createEntryWindow(area, HEIGHT, (place) => {
    const entry = document.createElement('div');
    entry.dataset.place = String(place);
    entry.append(document.createElement('input'), document.createElement('button'));
    return entry;
  });
  // Gives the window its row count, which createEntryWindow was not told and the bottom padding
  // depends on.
  clearEntries(w, ROWS);
  return w;
}

function placesOnPage(w: EntryWindow): number[] {
  // Reads the children of the area rather than the entries map, so the order on the page is tested
  // too.
  return Array.from(w.area.children, (entry) => Number((entry as HTMLElement).dataset.place));
}

function px(value: string): number {
  // A style that was never set reads as an empty string, which would parse to NaN and spoil the
  // sums.
  return Number.parseFloat(value || '0');
}

/** The page's height for the list: the padding, the kept entry's margins and the entries built. */
function listHeight(w: EntryWindow): number {
  let height = px(w.area.style.paddingTop) + px(w.area.style.paddingBottom);
  for (const entry of w.area.children) {
    const style = (entry as HTMLElement).style;
    // Each entry counts at the fixed height, because the test environment does no layout to
    // measure.
    height += HEIGHT + px(style.marginTop) + px(style.marginBottom);
  }
  return height;
}

function focusIn(w: EntryWindow, place: number, control: 'input' | 'button'): void {
  // If the row is not built, nothing happens and no error is raised, so callers must show its
  // range first.
  w.entries.get(place)?.querySelector<HTMLElement>(control)?.focus();
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the entries a list builds around the view', () => {
  it('holds the rows of the range in order, reuses the ones that stay, and pads for the rest', () => {
    const w = entryWindow();
    showRange(w, { first: 5, end: 8 });
    const kept = w.entries.get(6);
    expect(placesOnPage(w)).toEqual([5, 6, 7]);
    // The end of a range is exclusive: five rows before row 5 give 500px, and the twelve rows from
    // 8 to 19 give 1200px.
    expect([w.area.style.paddingTop, w.area.style.paddingBottom]).toEqual(['500px', '1200px']);
    showRange(w, { first: 6, end: 10 });
    expect(placesOnPage(w)).toEqual([6, 7, 8, 9]);
    // Moving back up has to insert rows 3 to 5 before row 6, not append them.
    showRange(w, { first: 3, end: 7 });
    expect(placesOnPage(w)).toEqual([3, 4, 5, 6]);
    // Row 6 lies in all three ranges, so it must still be the same element, not a rebuilt one.
    expect(w.entries.get(6)).toBe(kept);
    expect(listHeight(w)).toBe(ROWS * HEIGHT);
  });

  it.each([
    { case: 'above the range', focused: 2, range: { first: 10, end: 14 }, onPage: [2, 10, 11, 12, 13] },
    { case: 'below the range', focused: 15, range: { first: 0, end: 4 }, onPage: [0, 1, 2, 3, 15] },
  ])('keeps the entry whose field holds the focus, $case, at its own place', ({ focused, range, onPage }) => {
    const w = entryWindow();
    // The row must be built before its field can take the focus.
    showRange(w, { first: focused - 1, end: focused + 2 });
    focusIn(w, focused, 'input');
    showRange(w, range);
    expect(placesOnPage(w)).toEqual(onPage);
    expect(listHeight(w)).toBe(ROWS * HEIGHT);
    // The entry lies where the rows before it put it.
    const entry = w.entries.get(focused)!;
    // Adds up everything above the entry. With row 15 kept below the range 0 to 4, four entries
    // make 400 and the gap of eleven rows adds 1100, giving 1500 = 15 x 100. The gap may sit in
    // the margins of either neighbour.
    let top = px(w.area.style.paddingTop);
    for (let e = w.area.firstElementChild as HTMLElement | null; e && e !== entry; ) {
      top += HEIGHT + px(e.style.marginTop) + px(e.style.marginBottom);
      e = e.nextElementSibling as HTMLElement | null;
    }
    expect(top + px(entry.style.marginTop)).toBe(focused * HEIGHT);
  });

  it('lets the kept entry go once the focus leaves it, and clears its margin back in the range', () => {
    const w = entryWindow();
    showRange(w, { first: 0, end: 4 });
    focusIn(w, 2, 'input');
    showRange(w, { first: 10, end: 14 });
    const entry = w.entries.get(2)!;
    showRange(w, { first: 0, end: 4 });
    expect(w.entries.get(2)).toBe(entry);
    // A margin left over from being kept outside the range would make the list longer than its
    // rows.
    expect([entry.style.marginTop, entry.style.marginBottom]).toEqual(['', '']);
    expect(listHeight(w)).toBe(ROWS * HEIGHT);
    // The field still has the focus here, so row 2 is kept once more until the blur and the next
    // range.
    showRange(w, { first: 10, end: 14 });
    (document.activeElement as HTMLElement).blur();
    showRange(w, { first: 11, end: 15 });
    expect(placesOnPage(w)).toEqual([11, 12, 13, 14]);
    expect(listHeight(w)).toBe(ROWS * HEIGHT);
  });

  it('does not keep an entry whose button holds the focus', () => {
    const w = entryWindow();
    showRange(w, { first: 0, end: 4 });
    // Only a focused text field holds its entry; a focused button goes with its row.
    focusIn(w, 2, 'button');
    showRange(w, { first: 10, end: 14 });
    expect(placesOnPage(w)).toEqual([10, 11, 12, 13]);
  });
});

describe('a listing read in slices', () => {
  const row = (posicao: number) => ({ posicao, nome: `row ${posicao}` });

  it('starts anew on a first slice, grows on the next ones, and is complete after a short one', () => {
    const before = takeSlice(emptyListing(), firstSlice(2), [row(0)]);
    // An opened row from the earlier listing, which the first slice must not carry over.
    before.opened.add(0);
    const first = firstSlice(3);
    let listing = takeSlice(before, first, [row(4), row(7), row(9)]);
    expect(listing.opened.size).toBe(0);
    // Three rows came for a count of three, so more may follow and the size is still unknown.
    expect(setSize(listing)).toBe('-1');
    const second = nextSlice(first, listing.rows, 2);
    // The next slice continues after the last row's position, 9, not after the number of rows
    // read, 3.
    expect(second).toEqual({ first: false, after: 9, count: 2 });
    // One row for a count of two is a short slice, which ends the listing and makes its size
    // known.
    listing = takeSlice(listing, second!, [row(12)]);
    expect(listing.rows.map((r) => r.posicao)).toEqual([4, 7, 9, 12]);
    expect(setSize(listing)).toBe('4');
    expect(nextSlice(second!, [row(12)], 2)).toBeUndefined();
  });

  it('finds nothing in an empty first slice, and reads no further', () => {
    const listing = takeSlice(emptyListing(), firstSlice(3), []);
    // No rows for a count of three is also short, so the listing is complete at zero.
    expect(setSize(listing)).toBe('0');
    expect(nextSlice(firstSlice(3), [], 3)).toBeUndefined();
  });
});
