// Writes many rows with one statement: the rows travel as one JSON text that SQLite unpacks,
// so a batch of thousands of rows costs one statement through the wasm boundary instead of one per
// row. The SQL names only the schema's fixed tables and columns, never the input's keys. The text
// is packed on the page (insertRowsJson), or in the store worker for a reply it read and holds
// (insertHeldRows), by the same packRows.

import { numberText } from '../platform/jsonNumbers.ts';
import { columnsOf, type TableName } from './schema.ts';
import type { SQLTransaction, StatementCallback, StatementErrorCallback } from './transactionApi.ts';

export interface BulkInsertOptions {
  /** insert-or-ignore keeps the first of the rows that repeat a unique key. */
  readonly mode: 'insert' | 'insert-or-ignore';
  /** Trim white space at both ends of every value, and store a missing value as ''. */
  readonly trim: boolean;
  /**
   * The table written into, when it is not `table` itself but a copy with the same columns (the
   * download's staging tables). A fixed name of the code, never a value from outside.
   */
  readonly into?: string;
}

const statementCache = new Map<string, string>();

/**
 * The statement for a table and mode; each row is a JSON array in the table's column order.
 * jsonb_each hands each row over already parsed (JSONB), where json_each would give it back as
 * text that every one of the row's json_extract calls parses again: four times slower.
 */
function bulkInsertSql(table: TableName, mode: BulkInsertOptions['mode'], into: string = table): string {
  const cacheKey = `${mode} ${table} ${into}`;
  let sql = statementCache.get(cacheKey);
  if (sql === undefined) {
    const columns: readonly string[] = columnsOf(table);
    const picks = columns.map((_, i) => `json_extract(value, '$[${i}]')`);
    const verb = mode === 'insert-or-ignore' ? 'INSERT OR IGNORE' : 'INSERT';
    sql = `${verb} INTO ${into} (${columns.join(', ')}) SELECT ${picks.join(', ')} FROM jsonb_each(?)`;
    statementCache.set(cacheKey, sql);
  }
  return sql;
}

/**
 * Every value is stored as text: a number as JavaScript writes it (so the store never sees a JSON
 * number), a string as it is, true and false as those words, an object or array as its JSON text,
 * and a missing value as '' when trimming or NULL when not. A field of a decoded reply goes
 * through storedFieldText, which keeps a number's written form.
 */
function toStoredText(value: unknown, trim: boolean): string | null {
  let text: string;
  if (value === null || value === undefined) return trim ? '' : null;
  // A lone half of a surrogate pair (JSON's "\ud800") is no character, and the store's UTF-8 has
  // no form for it: it becomes one replacement character, as a bound text's would, where SQLite's
  // JSON would keep bytes that are no UTF-8 and read back as three.
  if (typeof value === 'string') text = value.toWellFormed();
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    text = String(value);
  else text = JSON.stringify(value);
  // String.prototype.trim removes every Unicode white space: tabs, line breaks, no-break spaces.
  return trim ? text.trim() : text;
}

/**
 * A row's field as stored: as toStoredText, except that a JSON number is stored as the text it had
 * in its reply (12345678901234567890, 1.50) when the decoder could keep it (platform/jsonNumbers).
 */
export function storedFieldText(
  row: Readonly<Record<string, unknown>>,
  column: string,
  trim: boolean,
): string | null {
  return toStoredText(numberText(row, column) ?? row[column], trim);
}

/** The rows as the statement takes them: a JSON array of arrays, each in the table's column order. */
export function packRows(
  table: TableName,
  rows: readonly Readonly<Record<string, unknown>>[],
  trim: boolean,
): string {
  const columns: readonly string[] = columnsOf(table);
  return JSON.stringify(rows.map((row) => columns.map((column) => storedFieldText(row, column, trim))));
}

/** Inserts the rows, in array order, with one executeSql; values are read by the table's column names. */
export function insertRowsJson<T extends TableName>(
  tx: SQLTransaction,
  table: T,
  rows: readonly Readonly<Record<string, unknown>>[],
  options: BulkInsertOptions,
  ok?: StatementCallback,
  fail?: StatementErrorCallback,
): void {
  tx.executeSql(
    bulkInsertSql(table, options.mode, options.into),
    [packRows(table, rows, options.trim)],
    ok,
    fail,
  );
}

/**
 * Inserts the table's rows of a reply the store has read and holds (Database.fetchReply), with one
 * executeSql, as insertRowsJson does: the store packed them with the trim of the reading's plan.
 */
export function insertHeldRows(
  tx: SQLTransaction,
  table: TableName,
  heldReply: number,
  options: Omit<BulkInsertOptions, 'trim'>,
  ok?: StatementCallback,
  fail?: StatementErrorCallback,
): void {
  tx.executeSql(bulkInsertSql(table, options.mode, options.into), [{ heldReply, table }], ok, fail);
}
