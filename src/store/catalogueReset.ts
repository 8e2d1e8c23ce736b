// The catalogue's reset and its swap. A download writes into staging copies of the catalogue
// tables, so the catalogue the salesperson works with stays whole until a pass has arrived
// complete: the reset empties the copies, and the swap puts them in place of the catalogue tables,
// all of them in one transaction. Orders, their items and the configuration records are never
// touched.

import { createLoadIndex, dropOldIndex, swapIndex } from './productSearchIndex.ts';
import { createTableStatements, type TableName } from './schema.ts';
import type { SQLTransaction } from './transactionApi.ts';

/** The tables a download replaces, in the order they are created. */
export const CATALOGUE_TABLES = [
  'produto',
  'cliente',
  'tabpreco',
  'linha',
  'grupo',
  'clientexvendedor',
  'condpgto',
  'empresa',
  'usuario',
] as const satisfies readonly TableName[];

export type CatalogueTable = (typeof CATALOGUE_TABLES)[number];

/** The staging copy a download writes a catalogue table into. */
export function loadTable<T extends CatalogueTable>(table: T): `carga_${T}` {
  return `carga_${table}`;
}

interface Definition {
  /** CREATE TABLE of the staging copy: the table's columns and unique key, no other index. */
  readonly createCopy: string;
  /** The table's own indexes, created on it once the copy carries its name. */
  readonly indexes: readonly string[];
}

// Index names go with a table when it is renamed, so the copies get none: the indexes are made
// under their real names after the swap, when the old table and its indexes are gone.
const definitions = new Map<CatalogueTable, Definition>(
  CATALOGUE_TABLES.map((table) => {
    const [create = '', ...indexes] = createTableStatements(table);
    const start = `CREATE TABLE IF NOT EXISTS ${table} (`;
    if (!create.startsWith(start)) throw new Error(`Unexpected definition of table ${table}: ${create}`);
    const createCopy = `CREATE TABLE ${loadTable(table)} (${create.slice(start.length)}`;
    return [table, { createCopy, indexes }];
  }),
);

function definition(table: CatalogueTable): Definition {
  const found = definitions.get(table);
  if (!found) throw new Error(`No definition for table ${table}`);
  return found;
}

/**
 * The reset at the first reply of a download pass: the staging copies are dropped and made again
 * empty, with the unique keys, so that insert-or-ignore keeps the first of repeated rows. The copy
 * of produto gets its search index, which its batches fill as they are written.
 */
export function fLocalExcluirTabelas(tx: SQLTransaction): void {
  for (const table of CATALOGUE_TABLES) tx.executeSql(`DROP TABLE IF EXISTS ${loadTable(table)}`, []);
  for (const table of CATALOGUE_TABLES) tx.executeSql(definition(table).createCopy, []);
  createLoadIndex(tx);
}

/**
 * The end of a complete pass: each catalogue table is replaced by its staging copy, and produto's
 * search index by the copy's. One transaction, so a failure leaves every table as it was.
 */
export function fLocalTrocarTabelasCarga(tx: SQLTransaction): void {
  for (const table of CATALOGUE_TABLES) {
    tx.executeSql(`DROP TABLE IF EXISTS ${table}`, []);
    if (table === 'produto') dropOldIndex(tx);
    tx.executeSql(`ALTER TABLE ${loadTable(table)} RENAME TO ${table}`, []);
    if (table === 'produto') swapIndex(tx);
    for (const index of definition(table).indexes) tx.executeSql(index, []);
  }
}

/** How many companies the staging copy holds: a pass that brought none is no catalogue. */
export function countLoadedCompanies(
  tx: SQLTransaction,
  ok: (tx: SQLTransaction, companies: number) => void,
): void {
  tx.executeSql(`SELECT count(*) AS n FROM ${loadTable('empresa')}`, [], (countedTx, rs) =>
    ok(countedTx, Number(rs.rows.item(0).n)),
  );
}
