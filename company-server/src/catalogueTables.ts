// The company's catalogue tables, shaped like the app's own (same columns, text values, same
// unique keys), and the fixed order in which the download numbers their records.

import type BetterSqlite3 from 'better-sqlite3';
import { createTableStatements, type TableName } from '../../src/store/schema.ts';

/**
 * The download's one sequence over the tables: small reference tables first, so that the first
 * batch already carries companies, users and the option lists; within a table, rowid order.
 */
export const DOWNLOAD_SEQUENCE = [
  'empresa',
  'usuario',
  'linha',
  'grupo',
  'condpgto',
  'cliente',
  'clientexvendedor',
  'tabpreco',
  'produto',
] as const satisfies readonly TableName[];

export type CatalogueTable = (typeof DOWNLOAD_SEQUENCE)[number];

/** A row as the server sends it: every column by name, text or NULL. */
export type CatalogueRow = Record<string, string | null>;

export function createCatalogueTables(db: BetterSqlite3.Database): void {
  for (const table of DOWNLOAD_SEQUENCE) {
    for (const sql of createTableStatements(table)) db.exec(sql);
  }
}
