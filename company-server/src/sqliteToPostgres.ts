// Copies a company's SQLite file into a new schema of PostgreSQL, in one transaction: its catalogue
// in rowid order (the order its download numbers the records in), the orders it took in with their
// system numbers, and the lines it set aside; the company's sequence then goes on after the highest
// number. A company already in PostgreSQL is left alone: moving one in never writes over orders.

import BetterSqlite3 from 'better-sqlite3';
import { columnsOf } from '../../src/store/schema.ts';
import { DOWNLOAD_SEQUENCE } from './catalogueTables.ts';
import type { PostgresPool, Query } from './postgresPool.ts';
import { createCompanySchema, schemaName, schemaOf } from './postgresSchema.ts';
import { ITEM_FIELDS, ORDER_FIELDS } from './uploadParser.ts';

/** Values per INSERT: many rows a statement, far below the 65 535 parameters it may bind. */
const VALUES_PER_INSERT = 30_000;

/** Text, as the SQLite path sends every value; NULL stays NULL. */
const asText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** Copies `columns` of the file's `table`, in `order`, into the same table of `schema`. */
async function copyRows(
  query: Query,
  db: BetterSqlite3.Database,
  schema: string,
  table: string,
  columns: readonly string[],
  order: string,
): Promise<number> {
  const select = `SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`;
  const target = `${schema}.${table}`;
  const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length));
  let batch: (string | null)[] = [];
  let rows = 0;
  let copied = 0;
  const flush = async (): Promise<void> => {
    if (rows === 0) return;
    const tuples = Array.from(
      { length: rows },
      (_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`,
    );
    await query(`INSERT INTO ${target} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, batch);
    copied += rows;
    batch = [];
    rows = 0;
  };
  for (const row of db.prepare(select).raw().iterate() as Iterable<unknown[]>) {
    for (const value of row) batch.push(asText(value));
    rows += 1;
    if (rows === perInsert) await flush();
  }
  await flush();
  return copied;
}

/**
 * Puts the catalogue of the SQLite file at `file` in place of the company's in PostgreSQL, in one
 * transaction: a device reading a window meanwhile reads it whole from before or whole from after,
 * and every server sees the new version at its next request. The orders stay as they are. A company
 * not yet in PostgreSQL is copied in whole.
 */
export async function replaceCatalogueInPostgres(
  pool: PostgresPool,
  file: string,
  name: string,
): Promise<CopyOutcome> {
  const schema = schemaOf(name);
  if (!schema) return { erro: `"${name}" não é um nome de empresa` };
  const found = await pool.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schemaName(name)]);
  if (found.length === 0) return copySqliteCompany(pool, file, name);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return await pool.transaction(async (query) => {
      const copied: Record<string, number> = {};
      for (const table of DOWNLOAD_SEQUENCE) {
        // DELETE rather than TRUNCATE: the readers of the old catalogue go on while this runs.
        await query(`DELETE FROM ${schema}.${table}`, []);
        const columns = columnsOf(table);
        copied[table] = await copyRows(query, db, schema, table, columns, 'rowid');
      }
      return { copied };
    });
  } finally {
    db.close();
  }
}

export type CopyOutcome = { readonly copied: Record<string, number> } | { readonly erro: string };

/**
 * Copies the SQLite company at `file` into PostgreSQL as the company `name`; with `replace`, in
 * place of the one there, dropped in the same transaction (the demo company made again).
 */
export async function copySqliteCompany(
  pool: PostgresPool,
  file: string,
  name: string,
  replace = false,
): Promise<CopyOutcome> {
  const schema = schemaOf(name);
  if (!schema) return { erro: `"${name}" não é um nome de empresa` };
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const hasOrders =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pedido_recebido'").get() !==
      undefined;
    return await pool.transaction(async (query) => {
      if (replace) await query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`, []);
      if (!(await createCompanySchema(query, name)))
        return { erro: `a empresa "${name}" já está no PostgreSQL` };
      const copied: Record<string, number> = {};
      // One read transaction of the file: an upload meanwhile is in the copy whole or not at all.
      db.prepare('BEGIN').run();
      try {
        for (const table of DOWNLOAD_SEQUENCE) {
          const columns = columnsOf(table);
          copied[table] = await copyRows(query, db, schema, table, columns, 'rowid');
        }
        if (hasOrders) {
          const orderColumns = ['pedido', ...ORDER_FIELDS, 'recebido_em', 'atualizado_em'];
          copied.pedido_recebido = await copyRows(
            query,
            db,
            schema,
            'pedido_recebido',
            orderColumns,
            'pedido',
          );
          const itemColumns = ['pedido', 'posicao', ...ITEM_FIELDS];
          copied.item_pedido_recebido = await copyRows(
            query,
            db,
            schema,
            'item_pedido_recebido',
            itemColumns,
            'pedido, posicao',
          );
          const lineColumns = ['texto', 'linha', 'motivo', 'primeira_vez', 'ultima_vez'];
          copied.linha_nao_lida = await copyRows(query, db, schema, 'linha_nao_lida', lineColumns, 'id');
        }
      } finally {
        db.prepare('COMMIT').run();
      }
      await query(
        `SELECT setval('${schema}.pedido_numero', max(pedido)) FROM ${schema}.pedido_recebido HAVING count(*) > 0`,
        [],
      );
      return { copied };
    });
  } finally {
    db.close();
  }
}
