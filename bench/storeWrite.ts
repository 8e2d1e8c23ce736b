// Store write speed: batches of 3000 `produto` rows through the app's store API into the OPFS
// database in Chromium, against the same rows written natively with better-sqlite3 to a file by
// the same statement. On both sides produto has the device's indexes, its search index included.
// Throttled, the page's share (the batch's statement built and posted) slows down; the worker's
// does not.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { insertRowsJson } from '../src/store/bulkInsert.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../src/store/schema.ts';
import { launchPersistentProfile, probeDist, serveApp } from '../tests/e2e/harness.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { nativeTransaction } from './nativeStore.ts';
import { productRows } from './productRows.ts';
import { type Figure, median, round, type Speed } from './results.ts';

const BATCH = 3000;
const BATCHES = 20;

async function browserBatchTimes(speed: Speed): Promise<number[]> {
  const server = await serveApp(probeDist);
  const profile = await launchPersistentProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => window.probe.ready);
    await throttleCpu(page, speed);
    const times: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const rows = productRows(b * BATCH, BATCH);
      times.push(await page.evaluate((batch) => window.probe.writeProdutos(batch), rows));
    }
    return times;
  } finally {
    await profile.close();
    await server.close();
  }
}

async function nativeBatchTimes(): Promise<number[]> {
  const folder = await mkdtemp(join(tmpdir(), 'pedidos-bench-'));
  const db = new Database(join(folder, 'native.sqlite3'));
  try {
    // The same durability as the app's store: a truncated rollback journal, full syncs.
    db.pragma('journal_mode = TRUNCATE');
    db.pragma('synchronous = FULL');
    // The device's own tables, produto's search index and its triggers included, written by the
    // store's own batch statement: both sides do the same work. (A statement per row would cost
    // the index far more: it flushes what it has gathered at the end of every statement.)
    const tx = nativeTransaction(db);
    fLocalCriarTabelas_DB_INTERNO(tx);
    const writeBatch = db.transaction((rows: readonly Record<string, string>[]) => {
      insertRowsJson(tx, 'produto', rows, { mode: 'insert-or-ignore', trim: true });
    });
    const times: number[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const rows = productRows(b * BATCH, BATCH);
      const started = performance.now();
      writeBatch(rows);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    db.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function benchStoreWrite(speed: Speed): Promise<Figure[]> {
  const browser = median(await browserBatchTimes(speed));
  const native = median(await nativeBatchTimes());
  const ratio = native / browser;
  return [
    {
      key: 'store_write_ms_per_batch',
      value: round(browser, 1),
      unit: `ms per batch of ${BATCH} produto rows (median of ${BATCHES})`,
      goal: 'at most 300',
      met: browser <= 300,
    },
    {
      key: 'store_write_rows_per_s',
      value: Math.round((BATCH * 1000) / browser),
      unit: 'rows/s in Chromium (OPFS)',
      goal: 'at least 10000',
      met: (BATCH * 1000) / browser >= 10_000,
    },
    {
      key: 'store_write_native_ms_per_batch',
      value: round(native, 1),
      unit: 'ms per batch with better-sqlite3 on a file (median)',
      goal: 'reference',
      met: true,
    },
    {
      key: 'store_write_ratio',
      value: round(ratio, 3),
      unit: 'browser speed / native speed',
      goal: 'at least 0.2',
      met: ratio >= 0.2,
    },
  ];
}
