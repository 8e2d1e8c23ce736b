// Tells when a company's catalogue has changed, so that windows made from it are never served once
// it has. Triggers on every catalogue table count a version row up at each row written, whoever
// writes it (this server, another process, the company's own tools through SQLite); the version a
// window is known by is that count and the database's schema version, which a table dropped and made
// again (taking its triggers with it) moves too, and the opening of the file it was read from, since
// a file put in place of another may well hold the same count. The orders the devices send live in
// tables of their own and move neither, so an upload leaves the windows made.

import type BetterSqlite3 from 'better-sqlite3';
import { type CatalogueSequence, openCatalogueSequence } from './catalogueSequence.ts';
import { DOWNLOAD_SEQUENCE } from './catalogueTables.ts';

const VERSION_TABLE = 'catalogo_versao';

/** Counts the watches made in this process: each opening of a file has versions of its own. */
let openings = 0;

/** The catalogue changed between the version a caller holds and the read it asked for. */
export class CatalogueChangedError extends Error {
  constructor() {
    super('the catalogue changed while it was being read');
  }
}

interface CatalogueState {
  /**
   * Changes whenever a record of the catalogue is written, a table of it is made again, or the
   * file is opened anew.
   */
  readonly version: string;
  readonly sequence: CatalogueSequence;
}

export interface CatalogueWatch {
  /** The catalogue as it stands now: counted again when it has changed since the last look. */
  current(): CatalogueState;
  /**
   * Runs `read` in one read transaction that sees the catalogue at `version` and no other: throws
   * CatalogueChangedError when it has moved on, so that nothing read is ever kept under a version
   * it does not belong to.
   */
  readAt<T>(version: string, read: () => T): T;
}

const TRIGGERS = DOWNLOAD_SEQUENCE.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map((operation) => ({
    table,
    operation,
    name: `${VERSION_TABLE}_${table}_${operation.toLowerCase()}`,
  })),
);

/**
 * Whether the version row and every trigger stand, found by reading only: every process opens the
 * company's file, and one that took the write lock to find them there would wait behind the other
 * processes' uploads, as long as they last.
 */
function versioningInPlace(db: BetterSqlite3.Database): boolean {
  const { triggers, rows } = db
    .prepare(
      `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN
                 (SELECT value FROM json_each(?))) AS triggers,
              (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?) AS rows`,
    )
    .get(JSON.stringify(TRIGGERS.map((trigger) => trigger.name)), VERSION_TABLE) as {
    triggers: number;
    rows: number;
  };
  if (triggers !== TRIGGERS.length || rows !== 1) return false;
  return db.prepare(`SELECT 1 FROM ${VERSION_TABLE} LIMIT 1`).get() !== undefined;
}

/**
 * The version row and its triggers; what exists already is left as it is. Called inside a
 * transaction that made the catalogue tables anew, it puts them back in that same transaction.
 */
export function ensureVersioning(db: BetterSqlite3.Database): void {
  if (versioningInPlace(db)) return;
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (versao INTEGER NOT NULL)`);
    db.exec(
      `INSERT INTO ${VERSION_TABLE} (versao) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM ${VERSION_TABLE})`,
    );
    for (const { table, operation, name } of TRIGGERS) {
      db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${name}
         AFTER ${operation} ON ${table}
         BEGIN UPDATE ${VERSION_TABLE} SET versao = versao + 1; END`,
      );
    }
    // Immediate: another process making the same triggers waits its turn instead of failing.
  }).immediate();
}

export function watchCatalogue(db: BetterSqlite3.Database): CatalogueWatch {
  ensureVersioning(db);
  openings += 1;
  const versionNow = db.prepare(
    `SELECT ${openings} || '.' || (SELECT max(versao) FROM ${VERSION_TABLE}) || '.' || schema_version AS version
     FROM pragma_schema_version`,
  );
  const readVersion = (): string => {
    try {
      return (versionNow.get() as { version: string }).version;
    } catch (error) {
      // The version row is gone (its table dropped by hand): a version of none, which makes it again.
      // Any other failure (a damaged file, one that cannot be read) is the request's to report.
      if (error instanceof Error && error.message.startsWith(`no such table: ${VERSION_TABLE}`)) return '';
      throw error;
    }
  };
  const count = (): CatalogueState =>
    db.transaction(() => ({ version: readVersion(), sequence: openCatalogueSequence(db) }))();
  const settle = (): CatalogueState => {
    // Triggers first, then the count: a record written before they stood is in what is counted,
    // one written after moves the version.
    ensureVersioning(db);
    return count();
  };
  let state = count();
  return {
    current() {
      if (readVersion() !== state.version) state = settle();
      return state;
    },
    readAt(version, read) {
      return db.transaction(() => {
        if (readVersion() !== version) throw new CatalogueChangedError();
        return read();
      })();
    },
  };
}

/**
 * The part of a version that every process reading the same file shares: the count and the schema
 * version, without the opening this process made.
 */
export function sharedVersion(version: string): string {
  return version.slice(version.indexOf('.') + 1);
}
