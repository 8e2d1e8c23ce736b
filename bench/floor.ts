// The floors of the screen figures (./floorPage.ts): the least the same cards, entries or panel can
// take to be painted on the same browser at the same throttle, measured in the same run on the
// app's own page. A screen figure is reported as its ratio to its floor.

import type { Page } from 'playwright-core';
import { build } from 'vite';
import { lerDetalhesProduto } from '../src/store/productSql.ts';
import type { Row, SQLTransaction, SqlValue } from '../src/store/transactionApi.ts';
import { runInAppStore } from '../tests/e2e/harness.ts';
import type { FloorApi } from './floorPage.ts';
import { type Figure, median, percentile, round, type Speed } from './results.ts';

/** The goal of a screen figure over its floor, p95 against p95, with the page's CPU throttled. */
const FLOOR_RATIO_GOAL = 1.5;

let bundle: Promise<string> | undefined;

/** The floor's page script, built once a run from ./floorPage.ts and the app modules it uses. */
function floorScript(): Promise<string> {
  bundle ??= (async () => {
    const output = await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        lib: {
          entry: new URL('./floorPage.ts', import.meta.url).pathname,
          formats: ['iife'],
          name: 'benchFloorPage',
        },
      },
    });
    const results = Array.isArray(output) ? output : [output];
    for (const result of results) {
      if (!('output' in result)) continue;
      const chunk = result.output.find((file) => file.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('the floor script was not built');
  })();
  return bundle;
}

/** A statement as an app module issues it: its text and its values. */
export function issuedStatement(issue: (tx: SQLTransaction) => void): {
  sql: string;
  args: readonly SqlValue[];
} {
  let issued: { sql: string; args: readonly SqlValue[] } | undefined;
  const recorder: SQLTransaction = {
    executeSql(sql, args = []) {
      issued ??= { sql, args: args as readonly SqlValue[] };
    },
  };
  issue(recorder);
  if (!issued) throw new Error('no statement was issued');
  return issued;
}

/** What the floor of a list paints for each change, in order. */
export interface FloorChanges {
  readonly kind: 'products' | 'clients' | 'orders' | 'cart';
  readonly areaId: string;
  /** The rows each change shows, read from the store before any is painted. */
  readonly rows: readonly (readonly Row[])[];
  /** Whether a change adds its rows after the list's (a next page) rather than replacing them. */
  readonly append?: readonly boolean[];
  /**
   * Whether a change shows the list from hidden, as a tap on a tab shows its screen: the list's
   * screen is hidden a frame before the change, unmeasured, and shown with the change.
   */
  readonly reveal?: readonly boolean[];
  /**
   * Brings the page back, unmeasured, to the screen the app's tap shows the list from, as the app's
   * series does between its changes. With it, each change shows the list's screen through the app's
   * own screen switch, as the app's tap does.
   */
  readonly leave?: () => Promise<void>;
  /** The app's own tap that starts each change, from whose click the change is then timed. */
  readonly tap?: Tap;
  /**
   * The keystroke of each change, as the app's figure of a key starts from it: the field, the text
   * it held before each key, and the key. With it, each change's floor starts from the key's own
   * change of the field's text, as the app's does, and builds its entries there and then.
   */
  readonly keys?: {
    readonly field: string;
    readonly before: readonly string[];
    readonly pressed: readonly string[];
  };
}

/**
 * The tap the app's figure starts from: `act` clicks an element that `selector` matches for the
 * change at its place. The floor takes that click from the app and paints its change in its stead,
 * so that both are timed from the same click's event, through the same input handling of the page.
 */
export interface Tap {
  readonly selector: string;
  readonly act: (change: number) => Promise<void>;
}

/** The milliseconds of the floor's change, from the tap's click when there is one, else from its start. */
async function timedChange(
  page: Page,
  change: number,
  tap: Tap | undefined,
  arm: (selector: string) => Promise<void>,
  paint: () => Promise<number>,
): Promise<number> {
  if (!tap) return paint();
  await arm(tap.selector);
  await tap.act(change);
  return page.evaluate(() => (window as unknown as FloorWindow).benchFloor.tapped());
}

/** Reads the rows of each statement from the app's store, once, outside any measure. */
export async function readRows(
  page: Page,
  statements: readonly { sql: string; args: readonly SqlValue[] }[],
): Promise<Row[][]> {
  const rows: Row[][] = [];
  for (const { sql, args } of statements) rows.push(await runInAppStore(page, sql, args));
  return rows;
}

type FloorWindow = { benchFloor: FloorApi };

/** Puts the floor's page script into the page. */
async function installFloor(page: Page): Promise<void> {
  await page.evaluate(await floorScript());
}

function keepRows(page: Page, rows: readonly (readonly Row[])[]): Promise<void> {
  return page.evaluate((kept) => (window as unknown as FloorWindow).benchFloor.keep(kept), rows);
}

/**
 * Paints the floor of each change on the page, one after the other, after one unmeasured pass over
 * them all; the milliseconds of each. The app's list is taken out of the page: the app is done.
 */
export async function measureFloor(page: Page, changes: FloorChanges): Promise<number[]> {
  await installFloor(page);
  await keepRows(page, changes.rows);
  await page.evaluate(
    (areaId) => (window as unknown as FloorWindow).benchFloor.takeOver(areaId),
    changes.areaId,
  );
  const times: number[] = [];
  for (const measured of [false, true]) {
    for (let change = 0; change < changes.rows.length; change++) {
      const keys = changes.keys;
      if (keys) {
        if (changes.kind === 'products') throw new Error('a floor of keys paints list entries');
        await page.evaluate(
          ({ kind, change, field, before }) =>
            (window as unknown as FloorWindow).benchFloor.armKey(kind, change, field, before),
          { kind: changes.kind, change, field: keys.field, before: keys.before[change] ?? '' },
        );
        await page.keyboard.press(keys.pressed[change] ?? '');
        const ms = await page.evaluate(() => (window as unknown as FloorWindow).benchFloor.keyPainted);
        if (measured) times.push(ms);
        continue;
      }
      const reveal = changes.reveal?.[change] ?? false;
      if (reveal) await page.evaluate(() => (window as unknown as FloorWindow).benchFloor.hide());
      await changes.leave?.();
      const args = {
        kind: changes.kind,
        change,
        append: changes.append?.[change] ?? false,
        reveal,
        switchScreen: changes.leave !== undefined,
      };
      const ms = await timedChange(
        page,
        change,
        changes.tap,
        (selector) =>
          page.evaluate(
            ({ selector, kind, change, append, reveal, switchScreen }) =>
              (window as unknown as FloorWindow).benchFloor.armTap(
                selector,
                kind,
                change,
                append,
                reveal,
                switchScreen,
              ),
            { selector, ...args },
          ),
        () =>
          page.evaluate(
            ({ kind, change, append, reveal, switchScreen }) =>
              (window as unknown as FloorWindow).benchFloor.paint(kind, change, append, reveal, switchScreen),
            args,
          ),
      );
      if (measured) times.push(ms);
    }
  }
  return times;
}

/**
 * From now on the page answers each change of the search field's text from `rowsByText` with no
 * store, as floorPage.ts says, in the list a `measureFloor` of the page took over.
 */
export function answerSearchesOnFloor(
  page: Page,
  fieldId: string,
  rowsByText: Readonly<Record<string, readonly Row[]>>,
): Promise<void> {
  return page.evaluate(
    ({ fieldId, rowsByText }) =>
      (window as unknown as FloorWindow).benchFloor.answerSearches(fieldId, rowsByText),
    { fieldId, rowsByText },
  );
}

/**
 * From now on the page answers its product list's last card coming into view with the next of
 * `pages`, with no store, as floorPage.ts says, in the list a `measureFloor` of the page took over.
 */
export function answerNextPagesOnFloor(page: Page, pages: readonly (readonly Row[])[]): Promise<void> {
  return page.evaluate((kept) => (window as unknown as FloorWindow).benchFloor.answerNextPages(kept), pages);
}

/**
 * The floor of the details panel opened from the product list for each product of `codes`: the
 * rows of the app's lookup, as the page's filter lists make it, read from the store beforehand; the
 * panel filled and opened by the app's own code, after one unmeasured pass, and closed again after
 * each; timed from the click of `tap` when given, as the app's tap is. The page must show the
 * product list with the panel closed; it does so again after.
 */
export async function measureDetailsFloor(
  page: Page,
  codes: readonly string[],
  tap?: Tap,
): Promise<number[]> {
  await installFloor(page);
  const queries = await page.evaluate(
    (products) => (window as unknown as FloorWindow).benchFloor.detailsQueries(products),
    codes,
  );
  const statements = queries.map((query) =>
    issuedStatement((tx) => lerDetalhesProduto(tx, query, () => undefined)),
  );
  await keepRows(page, await readRows(page, statements));
  const times: number[] = [];
  for (const measured of [false, true]) {
    for (let change = 0; change < codes.length; change++) {
      const ms = await timedChange(
        page,
        change,
        tap,
        (selector) =>
          page.evaluate(
            ({ selector, change }) =>
              (window as unknown as FloorWindow).benchFloor.armDetailsTap(selector, change),
            { selector, change },
          ),
        () => page.evaluate((n) => (window as unknown as FloorWindow).benchFloor.paintDetails(n), change),
      );
      await page.evaluate(() => (window as unknown as FloorWindow).benchFloor.closeDetails());
      if (measured) times.push(ms);
    }
  }
  return times;
}

/**
 * The floor of a screen figure, and the figure over its floor (p95 against p95): the ratio that
 * counts, with its goal at 4x and 6x CPU and the milliseconds of both beside it.
 */
export function floorFigures(
  key: string,
  app: readonly number[],
  floor: readonly number[],
  speed: Speed,
): Figure[] {
  const appP95 = percentile(app, 95);
  const floorP95 = percentile(floor, 95);
  const ratio = appP95 / floorP95;
  return [
    {
      key: `${key}_to_floor`,
      value: round(ratio, 2),
      unit: `p95 of the app / p95 of its floor (the same ${app.length} changes painted from rows in memory)`,
      goal: 'reference at full speed',
      throttledGoal: `at most ${FLOOR_RATIO_GOAL}`,
      met: speed === 'full' || ratio <= FLOOR_RATIO_GOAL,
      ms: `app ${round(appP95, 1)} / floor ${round(floorP95, 1)} ms`,
    },
    {
      key: `${key}_floor_ms_median`,
      value: round(median(floor), 1),
      unit: 'ms, the floor: the same cards, entries or panel built by the app from rows in memory and painted (median)',
      goal: 'reference',
      met: true,
    },
  ];
}

/** A screen figure's own milliseconds, median and 95th percentile; its goal is its ratio to its floor. */
export function screenTimeFigures(key: string, times: readonly number[], what: string): Figure[] {
  return [
    {
      key: `${key}_ms_median`,
      value: round(median(times), 1),
      unit: `ms ${what}`,
      goal: `see ${key}_to_floor`,
      met: true,
    },
    {
      key: `${key}_ms_p95`,
      value: round(percentile(times, 95), 1),
      unit: 'ms, 95th percentile of the same',
      goal: `on this machine; see ${key}_to_floor`,
      met: true,
      grows: true,
    },
  ];
}
