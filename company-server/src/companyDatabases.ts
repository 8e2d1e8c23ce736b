// The companies' databases: one SQLite file per company database name, <data folder>/<name>.sqlite3.
// The name arrives from outside (hCliente), so only a short run of lower-case letters, digits, "_"
// and "-" is accepted; it is never used in a path or in SQL in any other form.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type CatalogueSequence, openCatalogueSequence } from './catalogueSequence.ts';
import { createOrderTables } from './receivedOrders.ts';

const COMPANY_NAME = /^[a-z0-9_-]{1,64}$/;

export function isCompanyName(name: string): boolean {
  return COMPANY_NAME.test(name);
}

/** The database file of a company, or undefined when the name is not an acceptable one. */
export function companyDatabaseFile(dataDir: string, name: string): string | undefined {
  return isCompanyName(name) ? join(dataDir, `${name}.sqlite3`) : undefined;
}

interface CompanyDatabase {
  readonly db: BetterSqlite3.Database;
  readonly catalogue: CatalogueSequence;
}

export interface CompanyDatabases {
  /** The company's open database, or undefined when the name is unacceptable or has no database. */
  find(name: string): CompanyDatabase | undefined;
  closeAll(): void;
}

export function openCompanyDatabases(dataDir: string): CompanyDatabases {
  const open = new Map<string, CompanyDatabase>();
  return {
    find(name) {
      const file = companyDatabaseFile(dataDir, name);
      if (!file) return undefined;
      const known = open.get(name);
      if (known) return known;
      // A database that is missing now may be created later: only open ones are remembered.
      if (!existsSync(file)) return undefined;
      const db = new BetterSqlite3(file, { fileMustExist: true });
      try {
        // The orders taken in live beside the catalogue; a database made before has none yet.
        createOrderTables(db);
        const company = { db, catalogue: openCatalogueSequence(db) };
        open.set(name, company);
        return company;
      } catch (error) {
        db.close();
        throw error;
      }
    },
    closeAll() {
      for (const company of open.values()) company.db.close();
      open.clear();
    },
  };
}
