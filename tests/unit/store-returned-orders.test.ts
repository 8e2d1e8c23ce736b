/*
 * Exercises the write that puts the company's order numbers onto stored orders, against a real
 * in-memory engine. A reply object is encoded to bytes and read by the engine under REFRESH_PLAN;
 * the reading names a held reply, and a transaction on the queued database passes that name to the
 * write statement. Reading and writing are separate helpers, so a test can read two replies before
 * it writes either. The second group covers the reading's alreadyStored flag and the changes or
 * failures after which the same reply has to be written again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { StoreEngine } from '../../src/store/engine.ts';
import { inProcessChannel, openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import { gravarPedidosSistemaRetidos } from '../../src/store/orderSql.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import { type Database, REFRESH_PLAN, type RefreshReading } from '../../src/store/transactionApi.ts';
import { createQueuedDatabase } from '../../src/store/transactionQueue.ts';
import { substituirUsuarios } from '../../src/store/userSql.ts';
import { run, select } from './fixtures/store.ts';

// The company system's numbers of uploaded orders, read from a refresh reply in the store and
// written by one statement over the rows it holds.

let engine: StoreEngine;
/**
 * Runs over a channel to the same engine, so a reply read straight through `engine` can be written
 * by a transaction here. Both are replaced before each test.
 */
let db: Database;

/** Orders 7 and 42 of Ana's, finished and sent; order 43 of Bruno's. */
const ORDERS = [
  [7, '000001', 'C1', '20240517', '080000'],
  [42, '000001', 'A00012', '20240517', '093005'],
  [43, '000002', 'A00012', '20240517', '093005'],
] as const;

beforeEach(async () => {
  engine = await openMemoryEngine();
  db = createQueuedDatabase(inProcessChannel(engine));
  await run(db, (tx) => {
    fLocalCriarTabelas_DB_INTERNO(tx);
    // The insert leaves pedido_sistema out, so it starts as NULL; a NULL later on means that no
    // returned order matched.
    for (const [numero, vendedor, cliente, data, hora] of ORDERS) {
      tx.executeSql(
        'INSERT INTO pedido (cod_pedido, empresa, filial, cod_cliente, cod_vendedor, data, hora, enviado) ' +
          "VALUES (?, '001', '001', ?, ?, ?, ?, 'S')",
        [numero, cliente, vendedor, data, hora],
      );
    }
  });
});

/** A returned order matching order 42, as the company's system reports it. */
const returned42 = {
  pedido: '900042',
  empresa: '001',
  filial: '001',
  pedido_externo: '000042',
  cliente: 'A00012',
  vendedor: '000001',
  data: '20240517',
  hora: '093005',
};
/**
 * Its device number has no leading zeros while that of order 42 is padded to six digits, so a
 * reply with both covers the two spellings.
 */
const returned7 = { ...returned42, pedido: '900007', pedido_externo: '7', cliente: 'C1', hora: '080000' };

function read(body: unknown): RefreshReading {
  return engine.readReply(new TextEncoder().encode(JSON.stringify(body)).buffer, REFRESH_PLAN);
}

/**
 * The variant that the helpers narrow a reading to before they touch heldReply or alreadyStored.
 */
type HeldReading = Extract<RefreshReading, { kind: 'refresh' }>;

function readHeld(pedidos_retorno: readonly unknown[]): HeldReading {
  const reading = read({ pedidos_retorno });
  // Throwing, unlike an expect, also narrows the type, so the return needs no cast.
  if (reading.kind !== 'refresh') throw new Error(`not a refresh reading: ${reading.kind}`);
  return reading;
}

/** Writes the returned orders of a reading; resolves with the rows the statement changed. */
async function writeHeld(reading: HeldReading): Promise<number> {
  // No statement reports -1 changed rows, so a result handler that never ran cannot pass for a
  // write that changed nothing.
  let changed = -1;
  await run(db, (tx) =>
    gravarPedidosSistemaRetidos(tx, reading.heldReply, (_tx, rs) => {
      changed = rs.rowsAffected;
    }),
  );
  return changed;
}

/** Reads and writes the returned orders of a reply; the store keeps nothing of it after. */
async function write(pedidos_retorno: readonly unknown[]): Promise<number> {
  const changed = await writeHeld(readHeld(pedidos_retorno));
  // Holds only while no other reading is waiting to be written. A test that reads two replies
  // first has to use writeHeld, since the second would still be counted here.
  expect(engine.heldReplyCount).toBe(0);
  return changed;
}

const numbers = async () =>
  (await select(db, 'SELECT cod_pedido, pedido_sistema FROM pedido ORDER BY cod_pedido')).map((row) => [
    row.cod_pedido,
    row.pedido_sistema,
  ]);

describe('the returned orders of a refresh', () => {
  it('write only the orders they match, and a reply that brings nothing new writes no row', async () => {
    const unknown = { ...returned42, pedido: '1', pedido_externo: '999' };
    const otherTime = { ...returned42, pedido: '2', hora: '093006' };
    // Order 43 has the same customer, date and time as this record but belongs to salesperson
    // 000002, so the salesperson alone must prevent the match. In the same way otherTime is one
    // second away from order 42.
    const otherSalesperson = { ...returned42, pedido: '3', pedido_externo: '43', vendedor: '000001' };
    const reply = [returned42, unknown, returned7, otherTime, otherSalesperson];
    // Both read before either is written, so that the second is compared order by order.
    const [once, again] = [readHeld(reply), readHeld(reply)];
    // Of the five records only returned42 and returned7 fit a stored order, hence two changed
    // rows.
    expect(await writeHeld(once)).toBe(2);
    expect(await numbers()).toEqual([
      [7, '900007'],
      [42, '900042'],
      [43, null],
    ]);
    // Both orders now carry these very numbers, so the statement must leave them out instead of
    // updating them to the same value.
    expect(await writeHeld(again)).toBe(0);
    expect(engine.heldReplyCount).toBe(0);
    // Order 7 already has 900007 and is passed over; order 42 goes from 900042 to 900142, so one
    // row counts.
    expect(await write([returned7, { ...returned42, pedido: '900142' }])).toBe(1);
    expect(await numbers()).toEqual([
      [7, '900007'],
      [42, '900142'],
      [43, null],
    ]);
  });

  // '000042' and '42,0' both come down to 42 and find the order. 'x42' does not begin with a
  // number and null gives none, so the order keeps its NULL.
  it.each([
    ['leading zeros', '000042', '900042'],
    ['a decimal part', '42,0', '900042'],
    ['no number', 'x42', null],
    ['nothing', null, null],
  ])('read the device number with %s as the number it begins with', async (_case, external, expected) => {
    await write([{ ...returned42, pedido_externo: external }]);
    expect(await select(db, 'SELECT pedido_sistema FROM pedido WHERE cod_pedido = 42')).toEqual([
      { pedido_sistema: expected },
    ]);
  });

  it('write the later number when two name the same order', async () => {
    // Two records name order 42, yet the row is changed once and ends with the number of the last
    // record.
    expect(await write([returned42, { ...returned42, pedido: '900999' }])).toBe(1);
    expect(await select(db, 'SELECT pedido_sistema FROM pedido WHERE cod_pedido = 42')).toEqual([
      { pedido_sistema: '900999' },
    ]);
  });

  it('find each order through the order number key, not by reading every order', async () => {
    let sql = '';
    // A bare object takes the place of the transaction to catch the SQL text without running it,
    // so the 1 given as the held reply is never looked up.
    gravarPedidosSistemaRetidos({ executeSql: (text) => (sql = text) }, 1);
    const plan: string[] = [];
    await run(db, (tx) =>
      tx.executeSql(`EXPLAIN QUERY PLAN ${sql}`, [JSON.stringify([returned42])], (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) plan.push(String(rs.rows.item(i).detail));
      }),
    );
    // SQLite words a lookup by key as SEARCH and a pass over the whole table as SCAN; this wording
    // shows that cod_pedido is used as the rowid.
    expect(plan.join('\n')).toMatch(/SEARCH pedido USING INTEGER PRIMARY KEY/);
  });
});

describe('a refresh reply the store already holds', () => {
  const reply = { usuario: [{ login_usuario: 'ana', vendedor: '000001' }], pedidos_retorno: [returned42] };

  /** Reads the reply and, when there is something to write, writes it whole as the page does. */
  async function readAndWrite(): Promise<HeldReading> {
    const reading = read(reply);
    if (reading.kind !== 'refresh') throw new Error(reading.kind);
    // An already stored reply leaves nothing held, so there is nothing to write or to let go of.
    if (!reading.alreadyStored) {
      // Both writes share one transaction, so users and order numbers are stored together or not
      // at all.
      await run(db, (tx) => {
        substituirUsuarios(tx, reading.heldReply, () => undefined);
        gravarPedidosSistemaRetidos(tx, reading.heldReply);
      });
    }
    return reading;
  }

  it('is not read again while nothing of the store has changed', async () => {
    expect((await readAndWrite()).alreadyStored).toBe(false);
    const again = await readAndWrite();
    // The counts and salespeople are still reported for a reply that is not written a second time.
    expect(again).toMatchObject({ alreadyStored: true, users: 1, salespeople: ['000001'] });
    expect(engine.heldReplyCount).toBe(0);
  });

  // The second case changes linha, which this reply does not write, so a change outside the
  // reply's own tables also counts.
  it.each([
    ['a row changed', 'UPDATE pedido SET pedido_sistema = NULL WHERE cod_pedido = 42'],
    ['a row added elsewhere', "INSERT INTO linha (linha) VALUES ('x')"],
    ['a table made again empty', 'DROP TABLE usuario'],
  ])('is read and written again after %s', async (_case, sql) => {
    await readAndWrite();
    await run(db, (tx) => {
      tx.executeSql(sql);
      // The table is made again in the same transaction, because the second writing needs
      // somewhere to put the user.
      if (sql.startsWith('DROP'))
        tx.executeSql(
          'CREATE TABLE usuario (login_usuario, senha, vendedor, empresa, filial, perm_descto_tot)',
        );
    });
    expect((await readAndWrite()).alreadyStored).toBe(false);
    expect(await select(db, 'SELECT pedido_sistema FROM pedido WHERE cod_pedido = 42')).toEqual([
      { pedido_sistema: '900042' },
    ]);
    expect(await select(db, 'SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'ana' }]);
  });

  it('is read again when its writing failed', async () => {
    const reading = read(reply);
    if (reading.kind !== 'refresh') throw new Error(reading.kind);
    // The last statement fails after the order number was written, so the rollback takes that
    // number away again. The reply must then not count as stored, or order 42 would stay without
    // its number.
    await expect(
      run(db, (tx) => {
        gravarPedidosSistemaRetidos(tx, reading.heldReply);
        tx.executeSql('INSERT INTO no_such_table VALUES (1)');
      }),
    ).rejects.toBeDefined();
    expect(await select(db, 'SELECT pedido_sistema FROM pedido WHERE cod_pedido = 42')).toEqual([
      { pedido_sistema: null },
    ]);
    expect((await readAndWrite()).alreadyStored).toBe(false);
  });
});
