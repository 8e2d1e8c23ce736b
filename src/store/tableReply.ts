// A reply of table arrays read in the store worker, off the page's main thread: the body decoded
// as JSON with each number's written form kept (platform/jsonNumbers.ts), its shape checked, each
// table's rows packed as the bulk insert takes them, and the little the page needs of it picked
// out. The engine keeps the packed rows until the write that names them.

import { decodeJson, numberText } from '../platform/jsonNumbers.ts';
import { packRows } from './bulkInsert.ts';
import { TABLES, type TableName } from './schema.ts';
import type { ReplyField, ReplyPlan, ReplyReading, ReplyRow } from './transactionApi.ts';

export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ReadReply<R = ReplyReading> {
  /** What the page gets back; the engine gives the held rows their handle. */
  readonly reading: R;
  /** Each table's rows, packed, by table key: only for a reading of tables whose plan holds them. */
  readonly packed: ReadonlyMap<string, string>;
}

function tableOfPlan(table: string): TableName {
  if (!Object.hasOwn(TABLES, table)) throw new Error(`the reply plan names no table of the store: ${table}`);
  return table as TableName;
}

/** A value as the page gets it back: a number as the text it had in the reply, where it is known. */
function asWritten(holder: JsonObject, key: string): unknown {
  return numberText(holder, key) ?? holder[key];
}

function field(reply: JsonObject, key: string): ReplyField {
  const value = asWritten(reply, key);
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

function rowAsWritten(row: JsonObject): ReplyRow {
  // Built from entries, so that a key such as __proto__ stays a key of its own, as JSON.parse made
  // it: an assignment would make its value the copy's prototype.
  return Object.fromEntries(Object.keys(row).map((key) => [key, asWritten(row, key)]));
}

/**
 * Reads a reply's text by the plan. JSON null, a body that is not JSON, and any other value that
 * is no object (an array, a text, a number, true or false) are readings of their own. A table key
 * that is present and not null must hold an array of objects, or the reply is no batch of tables:
 * the first such key in the plan's order is named, and nothing of the reply is kept.
 */
export function readReply(text: string, plan: ReplyPlan): ReadReply {
  for (const { table } of plan.tables) tableOfPlan(table);
  const none = new Map<string, string>();
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch (error) {
    return {
      reading: { kind: 'notJson', message: error instanceof Error ? error.message : String(error) },
      packed: none,
    };
  }
  if (decoded === null) return { reading: { kind: 'null' }, packed: none };
  if (!isObject(decoded)) return { reading: { kind: 'notObject' }, packed: none };
  const reply = decoded;
  for (const { table } of plan.tables) {
    const rows = reply[table];
    if (rows === null || rows === undefined) continue;
    if (!Array.isArray(rows) || !rows.every(isObject)) {
      return { reading: { kind: 'invalidTable', table }, packed: none };
    }
  }
  const tables: string[] = [];
  const packed = new Map<string, string>();
  let records = 0;
  for (const { table, trim } of plan.tables) {
    const rows: unknown = reply[table];
    if (!Array.isArray(rows)) continue;
    const checked = rows as readonly JsonObject[];
    tables.push(table);
    records += checked.length;
    if (plan.hold) packed.set(table, packRows(tableOfPlan(table), checked, trim));
  }
  const fields: Record<string, ReplyField> = {};
  for (const key of plan.returnedFields) fields[key] = field(reply, key);
  const rows: Partial<Record<string, readonly ReplyRow[]>> = {};
  for (const table of plan.returnedTables) {
    // Only tables of the plan, whose rows the shape check has seen.
    if (tables.includes(table)) rows[table] = (reply[table] as readonly JsonObject[]).map(rowAsWritten);
  }
  return { reading: { kind: 'tables', heldReply: null, tables, records, fields, rows }, packed };
}
