// Numbers a company's catalogue records as one sequence over its tables and reads any window of it
// straight from SQLite, a table's slice at a time, so no table is ever read whole into memory.
// The counts are taken when the sequence is opened, and hold for that version of the catalogue
// only: catalogueVersion.ts opens the sequence again whenever the catalogue changes.

import type BetterSqlite3 from 'better-sqlite3';
import { columnsOf } from '../../src/store/schema.ts';
import { type CatalogueRow, type CatalogueTable, DOWNLOAD_SEQUENCE } from './catalogueTables.ts';

export type CatalogueWindow = Partial<Record<CatalogueTable, CatalogueRow[]>>;

export interface CatalogueSequence {
  /** How many records the sequence holds. */
  readonly total: number;
  /** The records at positions [from, to), grouped by table; only tables with records appear. */
  window(from: number, to: number): CatalogueWindow;
}

interface TableSlice {
  readonly table: CatalogueTable;
  /** Position of the table's first record in the sequence. */
  readonly start: number;
  readonly count: number;
  /** Rows at table positions [first, first + count). */
  read(first: number, count: number): unknown[];
}

function openSlice(db: BetterSqlite3.Database, table: CatalogueTable, start: number): TableSlice {
  const columns = columnsOf(table).join(', ');
  const { count, lowest, highest } = db
    .prepare(`SELECT count(*) AS count, min(rowid) AS lowest, max(rowid) AS highest FROM ${table}`)
    .get() as { count: number; lowest: number | null; highest: number | null };
  // Rowids without gaps (the generator's tables) map a position straight to a rowid range; a table
  // with gaps falls back to stepping over the rows before the window.
  if (lowest !== null && highest !== null && highest - lowest + 1 === count) {
    const byRowid = db.prepare(
      `SELECT ${columns} FROM ${table} WHERE rowid >= ? AND rowid < ? ORDER BY rowid`,
    );
    return { table, start, count, read: (first, n) => byRowid.all(lowest + first, lowest + first + n) };
  }
  const byOffset = db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid LIMIT ? OFFSET ?`);
  return { table, start, count, read: (first, n) => byOffset.all(n, first) };
}

/** Values stored by other tools may be numbers; the reply carries text. */
function asTextRow(row: unknown): CatalogueRow {
  const record = row as Record<string, unknown>;
  for (const key in record) {
    const value = record[key];
    if (value !== null && typeof value !== 'string') record[key] = String(value);
  }
  return record as CatalogueRow;
}

export function openCatalogueSequence(db: BetterSqlite3.Database): CatalogueSequence {
  const slices: TableSlice[] = [];
  let total = 0;
  for (const table of DOWNLOAD_SEQUENCE) {
    const slice = openSlice(db, table, total);
    slices.push(slice);
    total += slice.count;
  }
  return {
    total,
    window(from, to) {
      const found: CatalogueWindow = {};
      for (const slice of slices) {
        const first = Math.max(from, slice.start);
        const end = Math.min(to, slice.start + slice.count);
        if (first >= end) continue;
        found[slice.table] = slice.read(first - slice.start, end - first).map(asTextRow);
      }
      return found;
    },
  };
}
