// The store probe: the app's real store (worker, OPFS, queued transaction API) on a bare page,
// driven from browser tests and benchmarks through `window.probe`.

import { readNetworkPassword, saveNetworkPassword } from '../../src/platform/vault.ts';
import { insertRowsJson } from '../../src/store/bulkInsert.ts';
import { openDatabase, type Row, type SqlValue, startStore } from '../../src/store/database.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';

type Statement = readonly [sql: string, args?: readonly SqlValue[]];

export interface StoreProbe {
  /** Resolves once the store worker is up and the tables exist. */
  ready: Promise<void>;
  /** Resolves when the page must wait for the store, which another page holds. */
  waiting: Promise<void>;
  /** Runs the statements in one transaction and gives the rows of the last one. */
  run(statements: readonly Statement[]): Promise<Row[]>;
  /** Writes rows of `produto` with one statement in one transaction; resolves with the milliseconds taken. */
  writeProdutos(rows: readonly Record<string, string>[]): Promise<number>;
  /** Reopens the store's files (Database.reopenFiles); resolves once a transaction after it has run. */
  reopenFiles(): Promise<void>;
  saveNetworkPassword: typeof saveNetworkPassword;
  readNetworkPassword: typeof readNetworkPassword;
}

function transaction(body: Parameters<ReturnType<typeof openDatabase>['transaction']>[0]): Promise<void> {
  return new Promise((resolve, reject) => {
    openDatabase().transaction(body, (error) => reject(new Error(error.message)), resolve);
  });
}

let toldToWait!: () => void;
const waiting = new Promise<void>((resolve) => {
  toldToWait = resolve;
});

const probe: StoreProbe = {
  ready: startStore(toldToWait).then(() => transaction(fLocalCriarTabelas_DB_INTERNO)),
  waiting,

  async run(statements) {
    let rows: Row[] = [];
    await transaction((tx) => {
      statements.forEach(([sql, args], index) => {
        const last = index === statements.length - 1;
        tx.executeSql(sql, args ?? [], (_tx, result) => {
          if (!last) return;
          rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
        });
      });
    });
    return rows;
  },

  async writeProdutos(rows) {
    const started = performance.now();
    await transaction((tx) => insertRowsJson(tx, 'produto', rows, { mode: 'insert-or-ignore', trim: true }));
    return performance.now() - started;
  },

  async reopenFiles() {
    openDatabase().reopenFiles();
    await transaction(() => undefined);
  },

  saveNetworkPassword,
  readNetworkPassword,
};

declare global {
  interface Window {
    probe: StoreProbe;
  }
}

window.probe = probe;
