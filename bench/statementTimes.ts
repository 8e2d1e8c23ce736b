// A list's statements timed alone, in the device's store worker and natively with better-sqlite3,
// and reported beside the figure of the screen that issues them.

import type { Page } from 'playwright-core';
import type { Row, SqlValue } from '../src/store/transactionApi.ts';
import { timeInAppStore } from '../tests/e2e/harness.ts';
import { type Figure, median, percentile, round } from './results.ts';

type Statement = { sql: string; args: readonly SqlValue[] };

/**
 * Each statement alone in the device's store worker, in one transaction as the app runs it, after
 * one unmeasured pass over them all; the milliseconds and the rows of each.
 */
export async function timeInStoreWorker(
  page: Page,
  statements: readonly Statement[],
): Promise<{ times: number[]; rows: Row[][] }> {
  const times: number[] = [];
  const rows: Row[][] = [];
  for (const measured of [false, true]) {
    for (const statement of statements) {
      const timed = await timeInAppStore(page, [statement]);
      if (!measured) continue;
      times.push(timed.ms);
      rows.push(timed.rows);
    }
  }
  return { times, rows };
}

/** Throws unless the native rows of statement `index` name the same `column` values as `expected`'s. */
export function sameRowsAs(
  expected: readonly (readonly Row[])[],
  column: string,
  what: string,
): (index: number, rows: Row[]) => void {
  const values = (rows: readonly Row[]) => rows.map((row) => String(row[column])).join();
  return (index, rows) => {
    if (values(rows) !== values(expected[index] ?? []))
      throw new Error(`${what} ${index}: the device and native disagree`);
  };
}

/**
 * The statement figures of a screen figure `key`: its statements in the store worker and natively,
 * and the screen's and the worker's medians over the native one.
 */
export function statementFigures(
  key: string,
  browser: readonly number[],
  statement: readonly number[],
  native: readonly number[],
  what = 'keystroke-to-paint',
): Figure[] {
  return [
    {
      key: `${key}_statement_ms_median`,
      value: round(median(statement), 2),
      unit: "ms, the page's statement alone in Chromium's store worker (median)",
      goal: 'reference',
      met: true,
    },
    {
      key: `${key}_statement_ms_p95`,
      value: round(percentile(statement, 95), 2),
      unit: 'ms, 95th percentile of the same',
      goal: 'reference',
      met: true,
    },
    {
      key: `${key}_native_ms_median`,
      value: round(median(native), 2),
      unit: 'ms, the same statements natively with better-sqlite3 (median)',
      goal: 'reference',
      met: true,
    },
    {
      key: `${key}_to_native`,
      value: round(median(browser) / median(native), 1),
      unit: `${what} median / native statement median`,
      goal: 'reference',
      met: true,
    },
    {
      key: `${key}_statement_to_native`,
      value: round(median(statement) / median(native), 1),
      unit: "the statement's median in Chromium / natively",
      goal: 'reference',
      met: true,
    },
  ];
}
