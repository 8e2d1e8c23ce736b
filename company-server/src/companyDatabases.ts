// The companies' databases: one SQLite file per company database name, <data folder>/<name>.sqlite3.
// The name arrives from outside (hCliente), so only a short run of lower-case letters, digits, "_"
// and "-" is accepted; it is never used in a path or in SQL in any other form.
//
// Several server processes may have the same file open, and every one of them takes uploads in:
// the file is in WAL mode, so that readers never wait for a writer, and a connection that finds the
// file locked waits for it rather than failing. A file put in place of the one open (a company's
// new export renamed over the old, or the demo database made again) is opened afresh.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type CatalogueWatch, watchCatalogue } from './catalogueVersion.ts';
import { createOrderTables } from './receivedOrders.ts';

const COMPANY_NAME = /^[a-z0-9_-]{1,64}$/;

/** How long a connection waits for another process's write before it gives up. */
const BUSY_TIMEOUT_MS = 10_000;

export function isCompanyName(name: string): boolean {
  return COMPANY_NAME.test(name);
}

/** The database file of a company, or undefined when the name is not an acceptable one. */
export function companyDatabaseFile(dataDir: string, name: string): string | undefined {
  return isCompanyName(name) ? join(dataDir, `${name}.sqlite3`) : undefined;
}

interface CompanyDatabase {
  /** The company's database name, as hCliente gives it. */
  readonly name: string;
  readonly db: BetterSqlite3.Database;
  readonly catalogue: CatalogueWatch;
}

export interface CompanyDatabases {
  /** The company's open database, or undefined when the name is unacceptable or has no database. */
  find(name: string): CompanyDatabase | undefined;
  closeAll(): void;
}

interface OpenDatabase extends CompanyDatabase {
  /** The file the connection has open: another at the same path is another database. */
  readonly device: number;
  readonly inode: number;
}

function openCompany(name: string, file: string): OpenDatabase {
  const { dev, ino } = statSync(file);
  const db = new BetterSqlite3(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    // The orders taken in live beside the catalogue; a database made before has none yet.
    createOrderTables(db);
    return { name, db, catalogue: watchCatalogue(db), device: dev, inode: ino };
  } catch (error) {
    db.close();
    throw error;
  }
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
        if (now?.ino === known.inode && now.dev === known.device) return known;
        known.db.close();
        open.delete(name);
      }
      // A database that is missing now may be created later: only open ones are remembered.
      if (!existsSync(file)) return undefined;
      const company = openCompany(name, file);
      open.set(name, company);
      return company;
    },
    closeAll() {
      for (const company of open.values()) company.db.close();
      open.clear();
    },
  };
}
