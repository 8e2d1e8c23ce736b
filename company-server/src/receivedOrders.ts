// The orders the company has taken in from the devices, in the company's database. An order is
// known by what the salesperson refresh matches it on: company, branch, client, salesperson, date,
// time and the device's order number. The same order sent again is updated in place, its items
// replaced, and keeps the nine-digit number the company's system gave it the first time. The lines
// of an upload that cannot be read are kept beside them, each distinct line once, with when it
// first and last came, for the company to see what to put right on the device or in its catalogue.

import type BetterSqlite3 from 'better-sqlite3';
// The tables' columns are the fields of the upload's lines, in their order.
import {
  ITEM_FIELDS,
  ORDER_FIELDS,
  parseUpload,
  type ReceivedItem,
  type ReceivedOrder,
  type UnreadLine,
} from './uploadParser.ts';

/** What identifies an order from a device. */
const ORDER_KEY = ['empresa', 'filial', 'cliente', 'vendedor', 'data', 'hora', 'pedido_externo'] as const;

/** The company system's numbers have nine digits: the first order taken in is 100000001. */
const FIRST_NUMBER = 100_000_001;
const LAST_NUMBER = 999_999_999;

export function createOrderTables(db: BetterSqlite3.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS pedido_recebido (
    pedido INTEGER PRIMARY KEY,
    ${ORDER_FIELDS.map((column) => `${column} TEXT NOT NULL`).join(', ')},
    recebido_em TEXT NOT NULL,
    atualizado_em TEXT NOT NULL,
    UNIQUE (${ORDER_KEY.join(', ')})
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_pedido_recebido_atualizado_em ON pedido_recebido (atualizado_em)');
  db.exec(`CREATE TABLE IF NOT EXISTS item_pedido_recebido (
    pedido INTEGER NOT NULL REFERENCES pedido_recebido (pedido),
    posicao INTEGER NOT NULL,
    ${ITEM_FIELDS.map((column) => `${column} TEXT NOT NULL`).join(', ')},
    PRIMARY KEY (pedido, posicao)
  )`);
  // Every upload sends the same lines again: one row per distinct line, its reason the latest.
  db.exec(`CREATE TABLE IF NOT EXISTS linha_nao_lida (
    id INTEGER PRIMARY KEY,
    texto TEXT NOT NULL,
    linha TEXT NOT NULL,
    motivo TEXT NOT NULL,
    primeira_vez TEXT NOT NULL,
    ultima_vez TEXT NOT NULL,
    UNIQUE (texto, linha)
  )`);
}

export class OrderNumbersExhaustedError extends Error {
  constructor() {
    super('the nine-digit order numbers are used up');
  }
}

const named = (columns: readonly string[]) => columns.map((column) => `@${column}`).join(', ');

/**
 * Stores the orders of one upload and its lines set aside, all or none, in one transaction that
 * takes the write lock at its start (immediate), so that a writer of another process waits for it
 * rather than failing when it wants to write after reading. An order already known is updated in
 * place and its items replaced by the ones sent now.
 */
function storeParsed(
  db: BetterSqlite3.Database,
  pedidos: readonly ReceivedOrder[],
  naoLidas: readonly UnreadLine[],
  agora: string,
): void {
  const upsert = db.prepare(
    `INSERT INTO pedido_recebido (pedido, ${ORDER_FIELDS.join(', ')}, recebido_em, atualizado_em)
     VALUES ((SELECT coalesce(max(pedido) + 1, ${FIRST_NUMBER}) FROM pedido_recebido),
             ${named(ORDER_FIELDS)}, @agora, @agora)
     ON CONFLICT (${ORDER_KEY.join(', ')}) DO UPDATE SET
       ${ORDER_FIELDS.filter((column) => !(ORDER_KEY as readonly string[]).includes(column))
         .map((column) => `${column} = excluded.${column}`)
         .join(', ')},
       atualizado_em = excluded.atualizado_em
     RETURNING pedido`,
  );
  const dropItems = db.prepare('DELETE FROM item_pedido_recebido WHERE pedido = ?');
  const insertItem = db.prepare(
    `INSERT INTO item_pedido_recebido (pedido, posicao, ${ITEM_FIELDS.join(', ')})
     VALUES (@pedido, @posicao, ${named(ITEM_FIELDS)})`,
  );
  const keepLine = db.prepare(
    `INSERT INTO linha_nao_lida (texto, linha, motivo, primeira_vez, ultima_vez)
     VALUES (@texto, @linha, @motivo, @agora, @agora)
     ON CONFLICT (texto, linha) DO UPDATE SET motivo = excluded.motivo, ultima_vez = excluded.ultima_vez`,
  );
  const store = db.transaction(() => {
    for (const pedido of pedidos) {
      const { itens, ...valores } = pedido;
      const { pedido: numero } = upsert.get({ ...valores, agora }) as { pedido: number };
      if (numero > LAST_NUMBER) throw new OrderNumbersExhaustedError();
      dropItems.run(numero);
      for (const [index, item] of itens.entries()) {
        insertItem.run({ ...item, pedido: numero, posicao: index + 1 });
      }
    }
    for (const line of naoLidas) keepLine.run({ ...line, agora });
  });
  store.immediate();
}

/** What an upload left: the orders taken in and the lines set aside; or why it is refused whole. */
export type UploadOutcome =
  { readonly recebidos: number; readonly naoLidas: number } | { readonly erro: string };

/** Runs a write of the company's database in its turn among the other writers (writeTurns.ts). */
export type WriteTurn = <T>(write: () => T) => Promise<T>;

const writeNow: WriteTurn = async (write) => write();

/**
 * Takes in the two texts of an upload, as the upload endpoint receives them: stores every order
 * that can be read and keeps every line that cannot, at `now`. Refused whole, storing nothing, only
 * when a text is missing or does not start with the app's header. The texts are read before the
 * turn to write comes, so that only the writing waits for other writers.
 */
export async function storeUploadTexts(
  db: BetterSqlite3.Database,
  arrayPedidos: string | null,
  arrayItens: string | null,
  inTurn: WriteTurn = writeNow,
  now = new Date(),
): Promise<UploadOutcome> {
  const parsed = parseUpload(arrayPedidos, arrayItens);
  if ('erro' in parsed) return parsed;
  await inTurn(() => storeParsed(db, parsed.pedidos, parsed.naoLidas, now.toISOString()));
  return { recebidos: parsed.pedidos.length, naoLidas: parsed.naoLidas.length };
}

/** One order taken in, as the refresh tells it back: its system number and what it matches on. */
export type ReturnedOrder = Record<'pedido' | (typeof ORDER_KEY)[number], string>;

/** The orders taken in or sent again at `since` (an ISO time) or later, oldest number first. */
export function returnedOrders(db: BetterSqlite3.Database, since: string): ReturnedOrder[] {
  return db
    .prepare(
      `SELECT CAST(pedido AS TEXT) AS pedido, empresa, filial, pedido_externo, cliente, vendedor, data, hora
       FROM pedido_recebido WHERE atualizado_em >= ? ORDER BY pedido`,
    )
    .all(since) as ReturnedOrder[];
}

/** When the least recently received of the orders `returnedOrders` gives was received. */
export function oldestReturned(db: BetterSqlite3.Database, since: string): string | undefined {
  const { oldest } = db
    .prepare('SELECT min(atualizado_em) AS oldest FROM pedido_recebido WHERE atualizado_em >= ?')
    .get(since) as { oldest: string | null };
  return oldest ?? undefined;
}

export type StoredOrder = Record<(typeof ORDER_FIELDS)[number] | 'recebido_em' | 'atualizado_em', string> & {
  readonly pedido: number;
  readonly itens: ReceivedItem[];
};

/** The orders' rows with their items, in the order given. */
function withItems(db: BetterSqlite3.Database, rows: Omit<StoredOrder, 'itens'>[]): StoredOrder[] {
  const pedidos: StoredOrder[] = rows.map((row) => ({ ...row, itens: [] }));
  const byNumber = new Map(pedidos.map((pedido) => [pedido.pedido, pedido]));
  const items = db
    .prepare(
      `SELECT pedido, ${ITEM_FIELDS.join(', ')} FROM item_pedido_recebido
       WHERE pedido IN (SELECT value FROM json_each(?)) ORDER BY pedido, posicao`,
    )
    .all(JSON.stringify([...byNumber.keys()])) as (ReceivedItem & { pedido: number })[];
  for (const { pedido, ...item } of items) byNumber.get(pedido)?.itens.push(item);
  return pedidos;
}

/** A page of the orders taken in, the newest (highest number) first, with their items. */
export function listOrders(
  db: BetterSqlite3.Database,
  offset: number,
  limit: number,
): { total: number; pedidos: StoredOrder[] } {
  const { total } = db.prepare('SELECT count(*) AS total FROM pedido_recebido').get() as { total: number };
  const rows = db
    .prepare('SELECT * FROM pedido_recebido ORDER BY pedido DESC LIMIT ? OFFSET ?')
    .all(limit, offset) as Omit<StoredOrder, 'itens'>[];
  return { total, pedidos: withItems(db, rows) };
}

/**
 * Every order taken in whose date on the device (yyyymmdd) is `since` or later (all of them
 * without it), the lowest system number first, with their items; read in one transaction, so
 * that an upload meanwhile is in it whole or not at all.
 */
export function ordersSince(db: BetterSqlite3.Database, since: string | undefined): StoredOrder[] {
  return db.transaction(() => {
    const rows = db
      .prepare('SELECT * FROM pedido_recebido WHERE data >= ? ORDER BY pedido')
      .all(since ?? '') as Omit<StoredOrder, 'itens'>[];
    return withItems(db, rows);
  })();
}

export type StoredUnreadLine = UnreadLine & { readonly primeira_vez: string; readonly ultima_vez: string };

/** A page of the lines set aside, the first received most lately first. */
export function listUnreadLines(
  db: BetterSqlite3.Database,
  offset: number,
  limit: number,
): { total: number; linhas: StoredUnreadLine[] } {
  const { total } = db.prepare('SELECT count(*) AS total FROM linha_nao_lida').get() as { total: number };
  const linhas = db
    .prepare(
      `SELECT texto, linha, motivo, primeira_vez, ultima_vez FROM linha_nao_lida
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as StoredUnreadLine[];
  return { total, linhas };
}
