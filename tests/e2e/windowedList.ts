// Reading the app's long lists as a user does, in the browser tests: the page holds entries only
// in and near the view, so what the whole list holds is read by scrolling the page through it.
// Each entry declares its place and the list's size (aria-posinset, aria-setsize).

import type { Page } from 'playwright-core';

/** Waits until the list has read every row of its listing. */
export async function listRead(page: Page, listId: string): Promise<void> {
  await page.waitForSelector(`#${listId}:not([aria-busy])`, { state: 'attached' });
}

export interface WholeList {
  /** The text of every entry, in the order of their places; null for a place never shown. */
  texts: (string | null)[];
  /** The size the entries declare. */
  size: number;
  /** The most entries the page held at any step. */
  mostEntries: number;
}

/**
 * Scrolls the page from the top to the end of the list a view at a time, reading the text of
 * `textSelector` in every entry, or the entry's own `attribute` when one is given.
 */
export function readWholeList(
  page: Page,
  listId: string,
  textSelector: string,
  attribute?: string,
): Promise<WholeList> {
  return page.evaluate(
    async ({ listId, textSelector, attribute }) => {
      const area = document.getElementById(listId);
      if (!area) throw new Error(`no list ${listId}`);
      // The frame that handles the scroll, then the one after it.
      const frames = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      window.scrollTo(0, 0);
      await frames();
      const texts: (string | null)[] = [];
      let size = 0;
      let mostEntries = 0;
      for (let step = 0; step < 10_000; step++) {
        const entries = Array.from(area.children);
        mostEntries = Math.max(mostEntries, entries.length);
        for (const entry of entries) {
          const place = Number(entry.getAttribute('aria-posinset'));
          texts[place - 1] =
            attribute === undefined
              ? (entry.querySelector(textSelector)?.textContent ?? '')
              : (entry.getAttribute(attribute) ?? '');
        }
        const last = entries.at(-1);
        size = Number(last?.getAttribute('aria-setsize') ?? 0);
        if (!last || Number(last.getAttribute('aria-posinset')) === size) break;
        window.scrollBy(0, innerHeight);
        await frames();
      }
      return {
        texts: Array.from({ length: Math.max(size, texts.length) }, (_, i) => texts[i] ?? null),
        size,
        mostEntries,
      };
    },
    { listId, textSelector, attribute },
  );
}

/** The places of the entries the page holds, in page order. */
export function placesHeld(page: Page, listId: string): Promise<number[]> {
  return page.$$eval(`#${listId} > *`, (entries) =>
    entries.map((entry) => Number(entry.getAttribute('aria-posinset'))),
  );
}

/**
 * Scrolls the page until the entry at `place` is held, the way a user drags the page towards it:
 * by the distance the entries held say the place is away, until it is there.
 */
export async function scrollToPlace(page: Page, listId: string, place: number): Promise<void> {
  const found = await page.evaluate(
    async ({ listId, place }) => {
      const area = document.getElementById(listId);
      if (!area) throw new Error(`no list ${listId}`);
      const frames = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      for (let step = 0; step < 50; step++) {
        const entries = Array.from(area.children);
        const target = entries.find((entry) => Number(entry.getAttribute('aria-posinset')) === place);
        if (target) {
          target.scrollIntoView({ block: 'center' });
          await frames();
          return true;
        }
        const first = entries[0];
        const last = entries.at(-1);
        if (!first || !last) return false;
        const firstPlace = Number(first.getAttribute('aria-posinset'));
        const height =
          (last.getBoundingClientRect().bottom - first.getBoundingClientRect().top) / entries.length;
        window.scrollBy(0, (place - firstPlace) * height);
        await frames();
      }
      return false;
    },
    { listId, place },
  );
  if (!found) throw new Error(`the list never held the entry at place ${place}`);
}
