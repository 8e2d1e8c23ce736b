// The companies' databases: one SQLite file per company database name, <data folder>/<name>.sqlite3.
// The name arrives from outside (hCliente), so only a short run of lower-case letters, digits, "_"
// and "-" is accepted; it is never used in a path or in SQL in any other form.
//
// Several server processes may have the same file open, and every one of them takes uploads in:
// the file is in WAL mode, so that readers never wait for a writer. The server's own writes take
// their turns one after another (writeTurns.ts); a connection that still finds the file locked, by
// a writer outside the server, waits for it rather than failing. A file put in place of the one open (a company's
// new export renamed over the old, or the demo database made again) is opened afresh.
//
// A file written over in place keeps its inode, and an open connection in WAL mode goes on
// answering from the pages it holds in memory: it would serve a catalogue and take orders in as if
// nothing had happened. So each time a company is looked up, the first bytes of its file are read
// again, and a file that no longer starts as an SQLite database is refused before anything is read
// from it or written to it.

import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type CatalogueWatch, watchCatalogue } from './catalogueVersion.ts';
import type { CompanyStore, CompanyStores } from './companyStore.ts';
import {
  createOrderTables,
  listOrders,
  listUnreadLines,
  ordersSince,
  storeUploadTexts,
} from './receivedOrders.ts';
import { sqliteRefreshSource } from './refresh.ts';

const COMPANY_NAME = /^[a-z0-9_-]{1,64}$/;

/** How long a connection waits for a write outside the server's turns before it gives up. */
const BUSY_TIMEOUT_MS = 10_000;

export function isCompanyName(name: string): boolean {
  return COMPANY_NAME.test(name);
}

/** The database file of a company, or undefined when the name is not an acceptable one. */
export function companyDatabaseFile(dataDir: string, name: string): string | undefined {
  return isCompanyName(name) ? join(dataDir, `${name}.sqlite3`) : undefined;
}

/** A company's store in its SQLite file: every answer at once, read or written on this thread. */
interface CompanyDatabase extends CompanyStore {
  readonly db: BetterSqlite3.Database;
  readonly catalogue: CatalogueWatch;
}

export interface CompanyDatabases extends CompanyStores {
  /** The company's open database, or undefined when the name is unacceptable or has no database. */
  find(name: string): CompanyDatabase | undefined;
  closeAll(): void;
}

function sqliteStore(name: string, db: BetterSqlite3.Database): CompanyDatabase {
  return {
    name,
    db,
    catalogue: watchCatalogue(db),
    refresh: sqliteRefreshSource(db),
    takeUpload: (arrayPedidos, arrayItens, inTurn, now) =>
      storeUploadTexts(db, arrayPedidos, arrayItens, inTurn, now),
    listOrders: (offset, limit) => listOrders(db, offset, limit),
    listUnreadLines: (offset, limit) => listUnreadLines(db, offset, limit),
    ordersSince: (since) => ordersSince(db, since),
  };
}

interface OpenDatabase extends CompanyDatabase {
  /** The file the connection has open: another at the same path is another database. */
  readonly device: number;
  readonly inode: number;
  /**
   * A descriptor of that file, kept as long as the connection: closing any descriptor of a file
   * drops every POSIX lock this process holds on it, the connection's own among them, so the
   * header is read through this one and it is closed only after the connection.
   */
  readonly descriptor: number;
}

/** What every SQLite database file starts with. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** A company's file that is not (or no longer) an SQLite database. */
class NotADatabaseError extends Error {
  readonly code = 'NOT_A_DATABASE';

  constructor(file: string) {
    super(`${file} does not start with the SQLite header: not a database, or written over`);
  }
}

/** Throws unless the file open at `descriptor` starts with SQLite's header. */
function checkHeader(descriptor: number, file: string): void {
  const start = Buffer.alloc(SQLITE_HEADER.length);
  const read = readSync(descriptor, start, 0, start.length, 0);
  if (read < start.length || !start.equals(SQLITE_HEADER)) throw new NotADatabaseError(file);
}

function openCompany(name: string, file: string): OpenDatabase {
  const descriptor = openSync(file, 'r');
  let db: BetterSqlite3.Database | undefined;
  try {
    const { dev, ino } = fstatSync(descriptor);
    // Checked before SQLite opens it: SQLite would take an empty file for a new database and
    // write the order tables into it.
    checkHeader(descriptor, file);
    db = new BetterSqlite3(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    // A file already in WAL mode is left as it is: the change wants the file to itself, and fails
    // at once while another process reads or writes it.
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
    // The orders taken in live beside the catalogue; a database made before has none yet.
    createOrderTables(db);
    return { ...sqliteStore(name, db), device: dev, inode: ino, descriptor };
  } catch (error) {
    db?.close();
    closeSync(descriptor);
    throw error;
  }
}

function closeCompany(company: OpenDatabase): void {
  company.db.close();
  closeSync(company.descriptor);
}

export function openCompanyDatabases(dataDir: string): CompanyDatabases {
  const open = new Map<string, OpenDatabase>();
  return {
    find(name) {
      const file = companyDatabaseFile(dataDir, name);
      if (!file) return undefined;
      const known = open.get(name);
      if (known) {
        const now = statSync(file, { throwIfNoEntry: false });
        if (now?.ino === known.inode && now.dev === known.device) {
          try {
            checkHeader(known.descriptor, file);
            return known;
          } catch (error) {
            // Written over in place: nothing more goes through this connection.
            open.delete(name);
            closeCompany(known);
            throw error;
          }
        }
        open.delete(name);
        closeCompany(known);
      }
      // A database that is missing now may be created later: only open ones are remembered.
      if (!existsSync(file)) return undefined;
      const company = openCompany(name, file);
      open.set(name, company);
      return company;
    },
    closeAll() {
      for (const company of open.values()) closeCompany(company);
      open.clear();
    },
  };
}
