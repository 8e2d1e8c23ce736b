// A list's changes timed in the page: from the event that sets a listing going (a keystroke's change
// of the search text, its `input`, which comes before the key is released; or the tap that opens
// the list) to the list rebuilt, that is, the new list's first screenful on screen (the rest of
// the entries follow in later frames), and to the list complete. Each change is measured once the
// previous list is complete.

import type { Page } from 'playwright-core';

/** "silva ltda" typed, cut back and typed on: single letters list nearly every entry. */
export const TYPED_KEYS = [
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

/** What sets the listing going: a keystroke in the search field, or the tap that opens the list. */
type StartEvent = 'input' | 'click';

interface Measuring {
  /** When the armed event happened (page clock). */
  changedAt: number;
  /**
   * Arms the measure of the next such event; `result` resolves with its time, in ms, and the
   * entries the list then holds.
   */
  arm(startEvent: StartEvent): void;
  result: Promise<Rebuilt>;
  /**
   * Resolves once no entry has been added for `quietMs`, with the time from the change of text to
   * the last entry added, in ms.
   */
  complete(quietMs: number): Promise<number>;
}

interface Rebuilt {
  ms: number;
  entries: number;
}

/** Runs in the page. */
function installMeasuring(areaId: string): void {
  const area = document.getElementById(areaId);
  if (!area) throw new Error(`the page has no list ${areaId}`);
  const measuring: Measuring = {
    changedAt: 0,
    result: Promise.resolve({ ms: 0, entries: 0 }),
    arm(startEvent) {
      measuring.result = new Promise((resolve) => {
        document.addEventListener(
          startEvent,
          (event) => {
            measuring.changedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The frame that paints the new list, then the task after it.
          requestAnimationFrame(() =>
            setTimeout(
              () => resolve({ ms: performance.now() - measuring.changedAt, entries: area.childElementCount }),
              0,
            ),
          );
        });
        // A listing that shows some of the same rows leaves their entries in place and only tells
        // them their place again: one that shows only those changes no child of the list.
        observer.observe(area, {
          childList: true,
          subtree: true,
          attributeFilter: ['aria-posinset', 'aria-setsize'],
        });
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
  /** Per change: from its event to the first screenful of the new list painted, in ms. */
  rebuilt: number[];
  /** Per change: from its event to the last entry of the list added, in ms. */
  complete: number[];
  /** Per change: the entries the list held when its first screenful was painted. */
  entries: number[];
  /** Per change: the search field's text after it. */
  texts: string[];
}

/** A record of no change yet. */
export function noChanges(): Typed {
  return { rebuilt: [], complete: [], entries: [], texts: [] };
}

/** Puts the measuring of the list `areaId` into the page, for `timeListChange`. */
export async function installListMeasuring(page: Page, areaId: string): Promise<void> {
  // tsx keeps function names through a helper of its own, which a function sent to the page
  // calls; the page gets a stand-in.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(installMeasuring, areaId);
}

/**
 * Times one change of the list: `act` causes `startEvent`, and the list is rebuilt and then
 * completed; the change is added to `into`. `slowdown` is how many times the page's CPU is throttled.
 */
export async function timeListChange(
  page: Page,
  startEvent: StartEvent,
  act: () => Promise<void>,
  slowdown: number,
  into: Typed,
): Promise<void> {
  await page.evaluate(
    (event) => (window as unknown as { listMeasuring: Measuring }).listMeasuring.arm(event),
    startEvent,
  );
  await act();
  const { ms, entries } = await page.evaluate(
    () => (window as unknown as { listMeasuring: Measuring }).listMeasuring.result,
  );
  into.rebuilt.push(ms);
  into.entries.push(entries);
  into.complete.push(
    await page.evaluate(
      (quietMs) => (window as unknown as { listMeasuring: Measuring }).listMeasuring.complete(quietMs),
      QUIET_MS * slowdown,
    ),
  );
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
  await installListMeasuring(page, areaId);
  await page.click(`#${fieldId}`);
  const typed = noChanges();
  for (const key of TYPED_KEYS) {
    await timeListChange(page, 'input', () => page.keyboard.press(key), slowdown, typed);
    typed.texts.push(await page.inputValue(`#${fieldId}`));
  }
  console.log('list rebuilt:', typed.rebuilt.map((t) => t.toFixed(1)).join(' '));
  console.log('list complete:', typed.complete.map((t) => t.toFixed(1)).join(' '));
  console.log('entries shown:', typed.entries.join(' '));
  return typed;
}
