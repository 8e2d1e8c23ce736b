// The salesperson refresh's reply read in the store worker, off the page's main thread: the users
// packed for the bulk insert, and the returned orders packed for the one UPDATE that writes them
// (orderSql.ts), each with the device's order number already read from its leading-zero form.
// Only the users' salesperson codes go back to the page, for its check of the logged-in one.

import { decodeJson } from '../platform/jsonNumbers.ts';
import { packRows, storedFieldText } from './bulkInsert.ts';
import { retiraZerosEsquerda } from './decimal.ts';
import { columnsOf } from './schema.ts';
import { isObject, type JsonObject, type ReadReply } from './tableReply.ts';
import { REFRESH_HELD, type RefreshReading } from './transactionApi.ts';

/** The objects of an array; anything else gives none. */
function objectsOf(value: unknown): readonly JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/**
 * A returned order as the UPDATE takes it: the company system's number, then the fields it is
 * matched by (company, branch, client, salesperson, date, time), then the device's number.
 */
function returnedOrderRow(order: JsonObject): (string | null)[] {
  const text = (key: string) => storedFieldText(order, key, false);
  return [
    text('pedido'),
    text('empresa'),
    text('filial'),
    text('cliente'),
    text('vendedor'),
    text('data'),
    text('hora'),
    // 000042 is the device's order 42; a number that does not read matches no order.
    retiraZerosEsquerda(text('pedido_externo'), 0),
  ];
}

/** Whether two packed returned orders name the same order by the same fields. */
function sameOrder(a: readonly (string | null)[], b: readonly (string | null)[]): boolean {
  for (let i = 1; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The returned orders packed for the UPDATE. Of two that name the same order with the same fields,
 * the later one's number is the one written, as when each was written in turn.
 */
function packReturnedOrders(orders: readonly JsonObject[]): { packed: string; count: number } {
  // By the device's order number, which nearly always sets an order apart on its own.
  const byNumber = new Map<string, (string | null)[][]>();
  const rows: (string | null)[][] = [];
  for (const order of orders) {
    const row = returnedOrderRow(order);
    const number = row[row.length - 1] as string;
    const sameNumber = byNumber.get(number);
    const earlier = sameNumber?.find((other) => sameOrder(other, row));
    if (earlier) earlier[0] = row[0] ?? null;
    else {
      rows.push(row);
      if (sameNumber) sameNumber.push(row);
      else byNumber.set(number, [row]);
    }
  }
  return { packed: JSON.stringify(rows), count: rows.length };
}

/** The salesperson code as the check compares it: a number stays a number. */
function salesperson(user: JsonObject): string | number | null {
  const value = user.vendedor;
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

const USER_FIELDS: readonly string[] = columnsOf('usuario');
const RETURNED_ORDER_FIELDS = [
  'pedido',
  'empresa',
  'filial',
  'pedido_externo',
  'cliente',
  'vendedor',
  'data',
  'hora',
];

/** Whether a field the refresh stores holds a JSON number. */
function holdsNumbers(decoded: unknown): boolean {
  if (!isObject(decoded)) return false;
  const anyNumber = (rows: readonly JsonObject[], fields: readonly string[]) =>
    rows.some((row) => fields.some((field) => typeof row[field] === 'number'));
  return (
    anyNumber(objectsOf(decoded.usuario), USER_FIELDS) ||
    anyNumber(objectsOf(decoded.pedidos_retorno), RETURNED_ORDER_FIELDS)
  );
}

/**
 * Reads the refresh reply. A body that is not JSON, JSON null and any value that is no object are
 * readings of their own, which change nothing; in an object, a key missing, null or not an array
 * brings nothing, and whatever in its array is not an object is passed over.
 */
export function readRefreshReply(text: string): ReadReply<RefreshReading> {
  const none = new Map<string, string>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
    // A number is stored as the text it had in the reply, which only the slower decoding keeps.
    if (holdsNumbers(decoded)) decoded = decodeJson(text);
  } catch (error) {
    return {
      reading: { kind: 'notJson', message: error instanceof Error ? error.message : String(error) },
      packed: none,
    };
  }
  if (decoded === null) return { reading: { kind: 'null' }, packed: none };
  if (!isObject(decoded)) return { reading: { kind: 'notObject' }, packed: none };
  const users = objectsOf(decoded.usuario);
  const returned = packReturnedOrders(objectsOf(decoded.pedidos_retorno));
  const packed = new Map<string, string>();
  if (users.length > 0) packed.set(REFRESH_HELD.users, packRows('usuario', users, false));
  if (returned.count > 0) packed.set(REFRESH_HELD.returnedOrders, returned.packed);
  return {
    reading: {
      kind: 'refresh',
      heldReply: 0,
      users: users.length,
      returnedOrders: returned.count,
      salespeople: users.map(salesperson),
      alreadyStored: false,
    },
    packed,
  };
}
