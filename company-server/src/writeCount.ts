// Tells when some tables of a company's database have been written, by whoever writes them (this
// server, another of its processes, the company's own tools through SQLite): triggers on every one
// of them count a row of a table of their own up at each row written. The version a reply made
// from those tables is known by is that count, the database's schema version, which a table dropped
// and made again (taking its triggers with it) moves too, and the opening of the file it was read
// from, since a file put in place of another may well hold the same count.

import type BetterSqlite3 from 'better-sqlite3';

/** Counts the watches made in this process: each opening of a file has versions of its own. */
let openings = 0;

/** The tables changed between the version a caller holds and the read it asked for. */
export class VersionMovedError extends Error {
  constructor() {
    super('the data changed while it was being read');
  }
}

export interface WriteCount {
  /**
   * The version as it stands: changes whenever a row of the tables is written, a table of them is
   * made again, or the file is opened anew. A version that moved has its triggers made again
   * where a table lost them, before it is returned.
   */
  version(): string;
  /** `read` in one read transaction, with the version it sees. */
  readWithVersion<T>(read: () => T): { version: string; value: T };
  /**
   * Runs `read` in one read transaction that sees the tables at `version` and no other: throws
   * VersionMovedError when they have moved on, so that nothing read is ever kept under a version
   * it does not belong to.
   */
  readAt<T>(version: string, read: () => T): T;
}

/**
 * Counts the writes of `tables` in the one-row table `countTable`, whose triggers are named after
 * it: a count of its own for each group of tables whose replies are kept.
 */
/** The triggers that count the writes of `tables` in `countTable`, named after it. */
function countTriggers(countTable: string, tables: readonly string[]) {
  return tables.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map((operation) => ({
      table,
      operation,
      name: `${countTable}_${table}_${operation.toLowerCase()}`,
    })),
  );
}

/**
 * Whether the count row and every trigger stand, found by reading only: every process opens the
 * company's file, and one that took the write lock to find them there would wait behind the
 * other processes' uploads, as long as they last.
 */
function countingInPlace(db: BetterSqlite3.Database, countTable: string, tables: readonly string[]): boolean {
  const triggers = countTriggers(countTable, tables);
  const found = db
    .prepare(
      `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN
                 (SELECT value FROM json_each(?))) AS triggers,
              (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?) AS rows`,
    )
    .get(JSON.stringify(triggers.map((trigger) => trigger.name)), countTable) as {
    triggers: number;
    rows: number;
  };
  if (found.triggers !== triggers.length || found.rows !== 1) return false;
  return db.prepare(`SELECT 1 FROM ${countTable} LIMIT 1`).get() !== undefined;
}

/**
 * The count row and its triggers; what exists already is left as it is. Called inside a
 * transaction that made the tables anew, it puts the triggers back in that same transaction.
 */
export function ensureWriteCounting(
  db: BetterSqlite3.Database,
  countTable: string,
  tables: readonly string[],
): void {
  if (countingInPlace(db, countTable, tables)) return;
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${countTable} (versao INTEGER NOT NULL)`);
    db.exec(`INSERT INTO ${countTable} (versao) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${countTable})`);
    for (const { table, operation, name } of countTriggers(countTable, tables)) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${name}
         AFTER ${operation} ON ${table}
         BEGIN UPDATE ${countTable} SET versao = versao + 1; END`,
      );
    }
    // Immediate: another process making the same triggers waits its turn instead of failing.
  }).immediate();
}

export function countWrites(
  db: BetterSqlite3.Database,
  countTable: string,
  tables: readonly string[],
): WriteCount {
  const ensure = (): void => ensureWriteCounting(db, countTable, tables);

  ensure();
  openings += 1;
  const versionNow = db.prepare(
    `SELECT ${openings} || '.' || (SELECT max(versao) FROM ${countTable}) || '.' || schema_version AS version
     FROM pragma_schema_version`,
  );
  const readVersion = (): string => {
    try {
      return (versionNow.get() as { version: string }).version;
    } catch (error) {
      // The count row is gone (its table dropped by hand): a version of none, which makes it again.
      // Any other failure (a damaged file, one that cannot be read) is the request's to report.
      if (error instanceof Error && error.message.startsWith(`no such table: ${countTable}`)) return '';
      throw error;
    }
  };
  let last = readVersion();
  return {
    version() {
      const now = readVersion();
      if (now === last) return last;
      // Triggers first, then the count: a row written before they stood is in what is read at the
      // version returned, one written after moves it.
      ensure();
      last = readVersion();
      return last;
    },
    readWithVersion(read) {
      return db.transaction(() => ({ version: readVersion(), value: read() }))();
    },
    readAt(version, read) {
      return db.transaction(() => {
        if (readVersion() !== version) throw new VersionMovedError();
        return read();
      })();
    },
  };
}
