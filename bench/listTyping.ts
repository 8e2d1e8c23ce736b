// Typing into a list's search field, timed in the page: from the keystroke's change of the search
// text (its `input`, which sets the listing going before the key is released) to the list rebuilt,
// that is, the new list's first screenful on screen (the rest of the entries follow in later
// frames), and to the list complete. Each keystroke is measured once the previous list is complete.

import type { Page } from 'playwright-core';

/** "silva ltda" typed, cut back and typed on: single letters list nearly every entry. */
const KEYS = [
  ...'silva ltda'.split('').map((key) => (key === ' ' ? 'Space' : key)),
  ...Array<string>(5).fill('Backspace'),
  'Space',
  'm',
  'e',
  'Backspace',
  'Backspace',
];

/**
 * No entry added for this long: the list is complete. A slowed CPU stretches the gaps between
 * slices, and this with them.
 */
const QUIET_MS = 250;

interface Measuring {
  /** When the armed keystroke changed the text (page clock). */
  changedAt: number;
  /** Arms the measure of the next keystroke; `result` resolves with its time, in ms. */
  arm(): void;
  result: Promise<number>;
  /**
   * Resolves once no entry has been added for `quietMs`, with the time from the change of text to
   * the last entry added, in ms.
   */
  complete(quietMs: number): Promise<number>;
}

/** Runs in the page. */
function installMeasuring(areaId: string): void {
  const area = document.getElementById(areaId);
  if (!area) throw new Error(`the page has no list ${areaId}`);
  const measuring: Measuring = {
    changedAt: 0,
    result: Promise.resolve(0),
    arm() {
      measuring.result = new Promise((resolve) => {
        document.addEventListener(
          'input',
          (event) => {
            measuring.changedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The frame that paints the new list, then the task after it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - measuring.changedAt), 0));
        });
        observer.observe(area, { childList: true });
      });
    },
    complete(quietMs) {
      return new Promise((resolve) => {
        let lastAddedAt = performance.now();
        let timer = setTimeout(done, quietMs);
        const observer = new MutationObserver(() => {
          lastAddedAt = performance.now();
          clearTimeout(timer);
          timer = setTimeout(done, quietMs);
        });
        function done(): void {
          // A list still reading its rows is not complete, however quiet its entries are.
          if (area?.getAttribute('aria-busy') === 'true') {
            timer = setTimeout(done, quietMs);
            return;
          }
          observer.disconnect();
          resolve(lastAddedAt - measuring.changedAt);
        }
        observer.observe(area, { childList: true, attributes: true, attributeFilter: ['aria-busy'] });
      });
    },
  };
  (window as unknown as { listMeasuring: Measuring }).listMeasuring = measuring;
}

export interface Typed {
  /** Per key: from the change of text to the first screenful of the new list painted, in ms. */
  rebuilt: number[];
  /** Per key: from the change of text to the last entry of the list added, in ms. */
  complete: number[];
}

/**
 * Types the keys into the search field, whose list is `areaId`, one at a time, each once the
 * previous list is complete. The field must be on view with its whole list; `slowdown` is how many
 * times the page's CPU is throttled.
 */
export async function typeIntoList(
  page: Page,
  fieldId: string,
  areaId: string,
  slowdown: number,
): Promise<Typed> {
  // tsx keeps function names through a helper of its own, which a function sent to the page
  // calls; the page gets a stand-in.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(installMeasuring, areaId);
  await page.click(`#${fieldId}`);
  const typed: Typed = { rebuilt: [], complete: [] };
  for (const key of KEYS) {
    await page.evaluate(() => (window as unknown as { listMeasuring: Measuring }).listMeasuring.arm());
    await page.keyboard.press(key);
    typed.rebuilt.push(
      await page.evaluate(() => (window as unknown as { listMeasuring: Measuring }).listMeasuring.result),
    );
    typed.complete.push(
      await page.evaluate(
        (quietMs) => (window as unknown as { listMeasuring: Measuring }).listMeasuring.complete(quietMs),
        QUIET_MS * slowdown,
      ),
    );
  }
  console.log('list rebuilt:', typed.rebuilt.map((t) => t.toFixed(1)).join(' '));
  console.log('list complete:', typed.complete.map((t) => t.toFixed(1)).join(' '));
  return typed;
}
