import { describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/platform/http.ts';
import { inProcessChannel, openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import { lerLinhasItensDoEnvio, lerPedidosDoEnvio } from '../../src/store/orderSql.ts';
import type { StoreChannel, StoreReply } from '../../src/store/protocol.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import type { Database, SQLTransaction } from '../../src/store/transactionApi.ts';
import { createQueuedDatabase } from '../../src/store/transactionQueue.ts';
import { CAMPOS_LINHA_ITEM, montarArrayItens, montarArrayPedidos } from '../../src/store/uploadTexts.ts';
import { run } from './fixtures/store.ts';
import { ITEMS, ORDERS, readFromStore } from './fixtures/uploadOrders.ts';

// The upload's texts are built by the store from the rows it reads: what comes back to the page is
// the numbers of the orders carried and the texts, form-encoded, never the rows.

/** A store holding the fixture's orders and items, and every batch reply that came back from it. */
async function storeWithOrders(): Promise<{ db: Database; replies: StoreReply[] }> {
  const channel = inProcessChannel(await openMemoryEngine());
  const replies: StoreReply[] = [];
  const recording: StoreChannel = async (request, signal) => {
    const reply = await channel(request, signal);
    replies.push(reply);
    return reply;
  };
  const db = createQueuedDatabase(recording);
  await run(db, fLocalCriarTabelas_DB_INTERNO);
  await run(db, (tx) => {
    for (const [table, rows] of [
      ['pedido', ORDERS],
      ['itenscarrinho', ITEMS],
    ] as const) {
      for (const row of rows) {
        const columns = Object.keys(row);
        tx.executeSql(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          Object.values(row) as (string | null)[],
        );
      }
    }
  });
  replies.length = 0;
  return { db, replies };
}

/** The upload's two reads, as the upload issues them. */
function readForUpload(tx: SQLTransaction, got: { numbers: number[]; body: string }): void {
  lerPedidosDoEnvio(
    tx,
    (tx2, rs) => {
      got.numbers = Array.from({ length: rs.rows.length }, (_, i) => Number(rs.rows.item(i).cod_pedido));
      lerLinhasItensDoEnvio(
        tx2,
        CAMPOS_LINHA_ITEM,
        (_tx, texts) => {
          got.body = String(texts.rows.item(0).body);
        },
        'uploadItems',
      );
    },
    'uploadOrders',
  );
}

describe("the upload's texts built in the store", () => {
  it('come back as the numbers and the encoded texts, the same texts the rows give', async () => {
    const { db, replies } = await storeWithOrders();
    const got = { numbers: [] as number[], body: '' };
    await run(db, (tx) => readForUpload(tx, got));

    const read = await readFromStore();
    const { arrayPedidos, numeros } = montarArrayPedidos(read.pedidos);
    expect(got.numbers).toEqual(numeros);
    expect(got.body).toBe(
      encodeForm([
        ['arrayPedidos', arrayPedidos],
        ['arrayItens', montarArrayItens(read.itens, numeros)],
      ]),
    );
    // No row of an order or an item crossed: only the two built results.
    const columns = replies.flatMap((reply) =>
      reply.kind === 'batch' ? reply.results.flatMap((result) => (result ? [result.columns] : [])) : [],
    );
    expect(columns).toEqual([['cod_pedido'], ['body']]);
  });

  it('fail the transaction when the items are read before the orders', async () => {
    const { db } = await storeWithOrders();
    await expect(
      run(db, (tx) => lerLinhasItensDoEnvio(tx, CAMPOS_LINHA_ITEM, () => undefined, 'uploadItems')),
    ).rejects.toMatchObject({ message: expect.stringMatching(/items were read before its orders/) });
  });
});
