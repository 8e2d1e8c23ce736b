// Tells when a company's catalogue has changed, so that windows made from it are never served once
// it has: its version is the count of the writes of its tables (writeCount.ts). The orders the
// devices send live in tables of their own and move it not, so an upload leaves the windows made.

import type BetterSqlite3 from 'better-sqlite3';
import { type CatalogueSequence, openCatalogueSequence } from './catalogueSequence.ts';
import { DOWNLOAD_SEQUENCE } from './catalogueTables.ts';
import { countWrites, ensureWriteCounting } from './writeCount.ts';

const VERSION_TABLE = 'catalogo_versao';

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
   * VersionMovedError when it has moved on, so that nothing read is ever kept under a version it
   * does not belong to.
   */
  readAt<T>(version: string, read: () => T): T;
}

/**
 * The version row and its triggers; what exists already is left as it is. Called inside a
 * transaction that made the catalogue tables anew, it puts them back in that same transaction.
 */
export function ensureVersioning(db: BetterSqlite3.Database): void {
  ensureWriteCounting(db, VERSION_TABLE, DOWNLOAD_SEQUENCE);
}

export function watchCatalogue(db: BetterSqlite3.Database): CatalogueWatch {
  const writes = countWrites(db, VERSION_TABLE, DOWNLOAD_SEQUENCE);
  const count = (): CatalogueState => {
    const { version, value } = writes.readWithVersion(() => openCatalogueSequence(db));
    return { version, sequence: value };
  };
  let state = count();
  return {
    current() {
      if (writes.version() !== state.version) state = count();
      return state;
    },
    readAt: writes.readAt,
  };
}

/**
 * The part of a version that every process reading the same file shares: the count and the schema
 * version, without the opening this process made.
 */
export function sharedVersion(version: string): string {
  return version.slice(version.indexOf('.') + 1);
}
