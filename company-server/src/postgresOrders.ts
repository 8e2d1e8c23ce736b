// An upload's orders written into a company's schema of PostgreSQL in a few statements, whatever
// their number: each column sent as one array and unnested there, so that 2 000 orders of 30 items
// cost five round trips, not ten thousand. The outcome is the SQLite path's (receivedOrders.ts): an
// order known by its key is updated in place and keeps its number, its items replaced; a new one
// takes the company's next number, in the upload's order; the same order twice in one upload is
// one order, numbered where it first came, with what it last said.
//
// Many servers may take the same orders at the same moment: the unique key stores each once (the
// second insert of a key waits for the first and updates its row), and the sequence never gives a
// number twice. An order found is locked in number order before it is updated, so that uploads
// sharing orders take their locks alike; two that still meet in a deadlock (new orders inserted in
// different orders) are told so by PostgreSQL, and the one rolled back is tried again.

import type { PostgresPool, Query } from './postgresPool.ts';
import { ORDER_KEY, OrderNumbersExhaustedError } from './receivedOrders.ts';
import { ITEM_FIELDS, ORDER_FIELDS, type ReceivedOrder, type UnreadLine } from './uploadParser.ts';

const DEADLOCK = '40P01';
/** nextval past the sequence's last value. */
const SEQUENCE_EXHAUSTED = '2200H';
const ATTEMPTS = 8;

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;

const keyOf = (pedido: ReceivedOrder): string => ORDER_KEY.map((column) => pedido[column]).join('\0');

/** The upload's orders, each key once: at its first place, with its last values and items. */
function distinctOrders(pedidos: readonly ReceivedOrder[]): ReceivedOrder[] {
  const byKey = new Map<string, ReceivedOrder>();
  for (const pedido of pedidos) byKey.set(keyOf(pedido), pedido);
  // A Map keeps the place a key first took when its value is set again.
  return [...byKey.values()];
}

/** `columns` of `rows` as unnest's arguments: one text array each, $from onwards. */
function arrays(columns: readonly string[], from: number): string {
  return columns.map((_, index) => `$${from + index}::text[]`).join(', ');
}

function statements(schema: string) {
  const changing = ORDER_FIELDS.filter((column) => !(ORDER_KEY as readonly string[]).includes(column));
  const sent = `unnest(${arrays(ORDER_FIELDS, 1)}) WITH ORDINALITY AS u (${ORDER_FIELDS.join(', ')}, ordem)`;
  const now = `$${ORDER_FIELDS.length + 1}`;
  const keyMatch = ORDER_KEY.map((column) => `p.${column} = u.${column}`).join(' AND ');
  const returned = `pedido, ${ORDER_KEY.join(', ')}`;
  return {
    lock: `SELECT p.pedido FROM ${schema}.pedido_recebido p JOIN ${sent} ON ${keyMatch}
      ORDER BY p.pedido FOR UPDATE OF p`,
    update: `UPDATE ${schema}.pedido_recebido p SET
        ${changing.map((column) => `${column} = u.${column}`).join(', ')}, atualizado_em = ${now}
      FROM ${sent} WHERE ${keyMatch} RETURNING ${returned.replace(/(^|, )/g, '$1p.')}`,
    // The numbers are taken after the sort: volatile outputs are computed once the rows are ordered.
    insert: `INSERT INTO ${schema}.pedido_recebido (pedido, ${ORDER_FIELDS.join(', ')}, recebido_em, atualizado_em)
      SELECT nextval('${schema}.pedido_numero'), ${ORDER_FIELDS.map((column) => `u.${column}`).join(', ')}, ${now}, ${now}
      FROM ${sent} ORDER BY u.ordem
      ON CONFLICT (${ORDER_KEY.join(', ')}) DO UPDATE SET
        ${changing.map((column) => `${column} = excluded.${column}`).join(', ')},
        atualizado_em = excluded.atualizado_em
      RETURNING ${returned}`,
    dropItems: `DELETE FROM ${schema}.item_pedido_recebido WHERE pedido = ANY($1::integer[])`,
    insertItems: `INSERT INTO ${schema}.item_pedido_recebido (pedido, posicao, ${ITEM_FIELDS.join(', ')})
      SELECT * FROM unnest($1::integer[], $2::integer[], ${arrays(ITEM_FIELDS, 3)})`,
    keepLines: `INSERT INTO ${schema}.linha_nao_lida (texto, linha, motivo, primeira_vez, ultima_vez)
      SELECT DISTINCT ON (texto, linha) texto, linha, motivo, $4, $4
      FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS l (texto, linha, motivo, ordem)
      ORDER BY texto, linha, ordem DESC
      ON CONFLICT (texto, linha) DO UPDATE SET motivo = excluded.motivo, ultima_vez = excluded.ultima_vez`,
    // Last, so that the one row every upload writes is held only for the commit.
    bump: `UPDATE ${schema}.retorno_versao SET versao = versao + 1`,
  };
}

type Statements = ReturnType<typeof statements>;
type Numbered = Record<'pedido' | (typeof ORDER_KEY)[number], string | number>;

async function write(
  query: Query,
  sql: Statements,
  pedidos: readonly ReceivedOrder[],
  naoLidas: readonly UnreadLine[],
  agora: string,
): Promise<void> {
  const columnsOf = (rows: readonly ReceivedOrder[]) =>
    ORDER_FIELDS.map((column) => rows.map((pedido) => pedido[column]));
  const numbers = new Map<string, number>();
  const note = (rows: Numbered[]) => {
    for (const row of rows) {
      numbers.set(ORDER_KEY.map((column) => String(row[column])).join('\0'), Number(row.pedido));
    }
  };
  if (pedidos.length > 0) {
    await query(sql.lock, columnsOf(pedidos));
    note(await query<Numbered>(sql.update, [...columnsOf(pedidos), agora]));
    const fresh = pedidos.filter((pedido) => !numbers.has(keyOf(pedido)));
    if (fresh.length > 0) note(await query<Numbered>(sql.insert, [...columnsOf(fresh), agora]));
    await query(sql.dropItems, [[...numbers.values()].map(String)]);
    const items = pedidos.flatMap((pedido) =>
      pedido.itens.map((item, index) => ({ item, pedido: numbers.get(keyOf(pedido)), posicao: index + 1 })),
    );
    if (items.length > 0) {
      await query(sql.insertItems, [
        items.map(({ pedido }) => String(pedido)),
        items.map(({ posicao }) => String(posicao)),
        ...ITEM_FIELDS.map((column) => items.map(({ item }) => item[column])),
      ]);
    }
  }
  if (naoLidas.length > 0) {
    await query(sql.keepLines, [
      naoLidas.map((line) => line.texto),
      naoLidas.map((line) => line.linha),
      naoLidas.map((line) => line.motivo),
      agora,
    ]);
  }
  await query(sql.bump, []);
}

/** Stores an upload's orders and lines set aside, all or none, in the company's schema. */
export function orderWriter(pool: PostgresPool, schema: string) {
  const sql = statements(schema);
  return async (pedidos: readonly ReceivedOrder[], naoLidas: readonly UnreadLine[], agora: string) => {
    const distinct = distinctOrders(pedidos);
    for (let attempt = 1; ; attempt += 1) {
      try {
        await pool.transaction((query) => write(query, sql, distinct, naoLidas, agora));
        return;
      } catch (error) {
        if (codeOf(error) === SEQUENCE_EXHAUSTED) throw new OrderNumbersExhaustedError();
        if (codeOf(error) !== DEADLOCK || attempt === ATTEMPTS) throw error;
      }
    }
  };
}
