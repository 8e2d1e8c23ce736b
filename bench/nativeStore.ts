// The app's store statements run natively: the app's transaction API over a better-sqlite3
// connection, so that a native reference is made by the same statements as the device's store.

import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { companyDatabaseFile } from '../company-server/src/companyDatabases.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../src/store/schema.ts';
import { SHORT_WORD_FUNCTION, shortWordTerms } from '../src/store/shortWordIndex.ts';
import type { Row, SQLResultSet, SQLTransaction, SqlValue } from '../src/store/transactionApi.ts';

/**
 * The app's transaction API over a better-sqlite3 connection: each statement runs as it is issued,
 * its result handler called at once.
 */
export function nativeTransaction(db: Database.Database): SQLTransaction {
  // The function the search index's triggers call, as the device's store has it.
  db.function(SHORT_WORD_FUNCTION, { deterministic: true }, shortWordTerms);
  const tx: SQLTransaction = {
    executeSql(sql, args = [], ok) {
      const statement = db.prepare(sql);
      let values: Row[] = [];
      if (statement.reader) values = statement.all(...args) as Row[];
      else statement.run(...args);
      const rs: SQLResultSet = {
        rows: { length: values.length, item: (i) => values[i] ?? {} },
        insertId: undefined,
        rowsAffected: 0,
      };
      ok?.(tx, rs);
    },
  };
  return tx;
}

/** A native store made from the company's database, as a device's store that downloaded it. */
export interface NativeStore {
  readonly db: Database.Database;
  /** The milliseconds of the app's start-up statements on it. */
  readonly startMs: number;
  close(): Promise<void>;
}

/**
 * A copy of the company's database made into a device store by the app's own start-up statements:
 * the company's tables have the device's columns, keys and indexes, and the start-up adds the
 * device's own tables, as it does on a store that holds a catalogue.
 */
export async function nativeDeviceStore(dataDir: string, company = 'demo'): Promise<NativeStore> {
  const file = companyDatabaseFile(dataDir, company);
  if (!file) throw new Error(`no ${company} database`);
  const folder = await mkdtemp(join(tmpdir(), 'pedidos-bench-'));
  const copy = join(folder, 'device.sqlite3');
  await copyFile(file, copy);
  const db = new Database(copy);
  const startedAt = performance.now();
  fLocalCriarTabelas_DB_INTERNO(nativeTransaction(db));
  const startMs = performance.now() - startedAt;
  return {
    db,
    startMs,
    async close() {
      db.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Each statement natively, in order, after one unmeasured pass over them all; the milliseconds of
 * each. `check` sees each measured statement's rows, to tell that they are the device's.
 */
export function timeNative(
  db: Database.Database,
  statements: readonly { sql: string; args: readonly SqlValue[] }[],
  check: (index: number, rows: Row[]) => void,
): number[] {
  const prepared = statements.map(({ sql, args }) => ({ statement: db.prepare(sql), args }));
  for (const { statement, args } of prepared) statement.all(...args);
  return prepared.map(({ statement, args }, index) => {
    const startedAt = performance.now();
    const rows = statement.all(...args) as Row[];
    const ms = performance.now() - startedAt;
    check(index, rows);
    return ms;
  });
}

/**
 * The statements timed natively (`timeNative`) on a device store made from the company's database,
 * once `prepare` has written into it what the device's store holds beyond the download.
 */
export async function timeOnNativeStore(
  dataDir: string,
  statements: readonly { sql: string; args: readonly SqlValue[] }[],
  check: (index: number, rows: Row[]) => void,
  prepare?: (db: Database.Database) => unknown,
): Promise<number[]> {
  const store = await nativeDeviceStore(dataDir);
  try {
    await prepare?.(store.db);
    return timeNative(store.db, statements, check);
  } finally {
    await store.close();
  }
}
