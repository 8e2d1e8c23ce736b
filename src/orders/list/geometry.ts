// What the long lists ask of the page's layout, in one place, so that the unit tests, which run
// where nothing is laid out, can give their own.

import type { View } from './heights.ts';

export interface Geometry {
  /** The viewport seen from the list's top; null when the list is not laid out (its screen hidden). */
  view(area: HTMLElement): View | null;
  /** The height an entry takes on the page. */
  height(entry: HTMLElement): number;
  /** The space between two entries. */
  gap(area: HTMLElement): number;
  /** Scrolls the page down (up, for a negative distance) without animation. */
  scrollBy(distance: number): void;
  /** Scrolls the page to its top. */
  scrollToTop(): void;
}

const pageGeometry: Geometry = {
  view(area) {
    // Hidden, it has no box, or the one its hidden screen keeps from before (asked first: measuring
    // a hidden screen lays it out); a box of no width has had no layout either.
    if (!area.checkVisibility()) return null;
    const box = area.getClientRects()[0];
    if (!box || box.width === 0) return null;
    return { top: -box.top, height: windowOf(area).innerHeight };
  },
  height(entry) {
    return entry.getBoundingClientRect().height;
  },
  gap(area) {
    const gap = Number.parseFloat(windowOf(area).getComputedStyle(area).rowGap);
    return Number.isFinite(gap) ? gap : 0;
  },
  scrollBy(distance) {
    window.scrollBy({ top: distance, left: 0, behavior: 'instant' });
  },
  scrollToTop() {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  },
};

let current: Geometry = pageGeometry;

/** Makes the lists measure through the given functions; null gives them the page's layout again. */
export function useGeometry(other: Geometry | null): void {
  current = other ?? pageGeometry;
}

/** The layout the lists measure now. */
export function geometry(): Geometry {
  return current;
}

export function windowOf(element: Element): Window {
  return element.ownerDocument.defaultView ?? window;
}
