// The orders the company has taken in from the devices, in the company's database. An order is
// known by what the salesperson refresh matches it on: company, branch, client, salesperson, date,
// time and the device's order number. The same order sent again is updated in place, its items
// replaced, and keeps the nine-digit number the company's system gave it the first time.

import type BetterSqlite3 from 'better-sqlite3';
// The tables' columns are the fields of the upload's lines, in their order.
import { ITEM_FIELDS, ORDER_FIELDS, type ReceivedItem, type ReceivedOrder } from './uploadParser.ts';

/** What identifies an order from a device. */
const ORDER_KEY = ['empresa', 'filial', 'cliente', 'vendedor', 'data', 'hora', 'pedido_externo'] as const;

/** The company system's numbers have nine digits: the first order taken in is 100000001. */
const FIRST_NUMBER = 100_000_001;
const LAST_NUMBER = 999_999_999;

/** How long the refresh keeps telling the devices the numbers of the orders taken in. */
const RETURN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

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
}

export class OrderNumbersExhaustedError extends Error {
  constructor() {
    super('the nine-digit order numbers are used up');
  }
}

const named = (columns: readonly string[]) => columns.map((column) => `@${column}`).join(', ');

/**
 * Stores the orders of one upload, all or none, and returns how many it took in. An order already
 * known is updated in place and its items replaced by the ones sent now.
 */
export function storeUpload(db: BetterSqlite3.Database, pedidos: readonly ReceivedOrder[]): number {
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
  const agora = new Date().toISOString();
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
  });
  // Immediate: the write lock is taken at the start, so that an upload arriving at another server
  // process at the same moment waits for this one instead of failing when it wants to write.
  store.immediate();
  return pedidos.length;
}

/** One order taken in, as the refresh tells it back: its system number and what it matches on. */
export type ReturnedOrder = Record<'pedido' | (typeof ORDER_KEY)[number], string>;

/** The orders taken in or sent again over the last days, oldest number first. */
export function returnedOrders(db: BetterSqlite3.Database, now = new Date()): ReturnedOrder[] {
  const since = new Date(now.getTime() - RETURN_DAYS * DAY_MS).toISOString();
  return db
    .prepare(
      `SELECT CAST(pedido AS TEXT) AS pedido, empresa, filial, pedido_externo, cliente, vendedor, data, hora
       FROM pedido_recebido WHERE atualizado_em >= ? ORDER BY pedido`,
    )
    .all(since) as ReturnedOrder[];
}

export type StoredOrder = Record<(typeof ORDER_FIELDS)[number] | 'recebido_em' | 'atualizado_em', string> & {
  readonly pedido: number;
  readonly itens: ReceivedItem[];
};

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
  const pedidos: StoredOrder[] = rows.map((row) => ({ ...row, itens: [] }));
  const byNumber = new Map(pedidos.map((pedido) => [pedido.pedido, pedido]));
  const items = db
    .prepare(
      `SELECT pedido, ${ITEM_FIELDS.join(', ')} FROM item_pedido_recebido
       WHERE pedido IN (SELECT value FROM json_each(?)) ORDER BY pedido, posicao`,
    )
    .all(JSON.stringify([...byNumber.keys()])) as (ReceivedItem & { pedido: number })[];
  for (const { pedido, ...item } of items) byNumber.get(pedido)?.itens.push(item);
  return { total, pedidos };
}
