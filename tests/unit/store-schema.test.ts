/*
 * Checks the store's tables on a fresh in-memory database: the order and columns in which they are
 * created, what a second creation leaves alone, which rows count as duplicates, and how orders are
 * numbered. The local helpers run one statement per transaction, so what one call writes is
 * committed before the next reads it. The tables already exist when a test begins; the test for an
 * older store replaces the database with one it builds itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fLocalExcluirTabelas, fLocalTrocarTabelasCarga } from '../../src/store/catalogueReset.ts';
import { createInProcessDatabase } from '../../src/store/inProcessDatabase.ts';
import {
  type ColumnOf,
  createTableStatements,
  fLocalCriarTabelas_DB_INTERNO,
  TABLES,
  type TableName,
} from '../../src/store/schema.ts';
import type { Database, Row, SQLResultSet, SqlValue } from '../../src/store/transactionApi.ts';
import { run } from './fixtures/store.ts';

/**
 * The result is caught in the statement's handler and returned once the transaction has ended. A
 * failing statement makes `run` reject, so the non-null assertion is reached only after the
 * handler has run.
 */
async function execute(db: Database, sql: string, args: SqlValue[] = []): Promise<SQLResultSet> {
  let result: SQLResultSet | undefined;
  await run(db, (tx) =>
    tx.executeSql(sql, args, (_tx, rs) => {
      result = rs;
    }),
  );
  return result!;
}

async function select(db: Database, sql: string, args: SqlValue[] = []): Promise<Row[]> {
  const { rows } = await execute(db, sql, args);
  // The result's rows offer only `length` and `item(i)` here, so they are copied into an array
  // that can be compared and mapped.
  return Array.from({ length: rows.length }, (_, i) => rows.item(i));
}

/** Inserts a row given by some of its columns, the others left NULL. */
function insert(db: Database, table: TableName, row: Record<string, string>, verb = 'INSERT OR IGNORE') {
  // Names go into the SQL text and values are bound. Object.keys and Object.values follow the same
  // order, so each placeholder meets its column. With the default verb a row that breaks a unique
  // key is dropped without an error; a test that needs the insert to happen passes 'INSERT'.
  const columns = Object.keys(row);
  return execute(
    db,
    `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

let db: Database;

beforeEach(async () => {
  db = await createInProcessDatabase();
  await run(db, fLocalCriarTabelas_DB_INTERNO);
});

describe('creating the tables', () => {
  it('creates the tables in the fixed order, columns in order, untyped but for cod_pedido of pedido', async () => {
    const issued: string[] = [];
    fLocalCriarTabelas_DB_INTERNO({ executeSql: (sql) => issued.push(sql) });
    // Text that is not a table creation gives an empty list, which flatMap drops, so other
    // statements issued along the way do not disturb the expected order.
    const created = issued.flatMap((sql) => /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? []);
    expect(created).toEqual([
      'produto',
      'cliente',
      'tabpreco',
      'linha',
      'grupo',
      'condpgto',
      'empresa',
      'usuario',
      'clientexvendedor',
      'pedido',
      'itenscarrinho',
      'config',
      'pedido_nao_confirmado',
      'pedido_atual',
      'hora_ultima_atualizacao',
    ]);
    for (const table of created) {
      const info = await select(db, 'SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid', [table]);
      expect(info.map((column) => column.name)).toEqual(TABLES[table as TableName].columns);
      const typed = info.filter((column) => column.type !== '');
      // Declared as INTEGER and sole primary key, cod_pedido is the rowid itself, so SQLite
      // numbers an order inserted without one.
      expect(typed).toEqual(table === 'pedido' ? [{ name: 'cod_pedido', type: 'INTEGER', pk: 1 }] : []);
    }
  });

  it('leaves tables that exist, and their rows, as they are', async () => {
    await insert(db, 'produto', { codigo_produto: 'P1' });
    // No cod_pedido is given, so the row takes number 1, which the check after the second creation
    // relies on.
    await insert(db, 'pedido', { empresa: '01', enviado: 'N' }, 'INSERT');
    await insert(db, 'config', { ip: '10.0.0.1', usuario: 'ana' });
    await run(db, fLocalCriarTabelas_DB_INTERNO);
    expect(await select(db, 'SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'P1' }]);
    expect(await select(db, 'SELECT cod_pedido, enviado FROM pedido')).toEqual([
      { cod_pedido: 1, enviado: 'N' },
    ]);
    expect(await select(db, 'SELECT usuario FROM config')).toEqual([{ usuario: 'ana' }]);
  });

  it("gives a store made before it the device's own table at start, which no catalogue download drops", async () => {
    // Builds a store that lacks pedido_nao_confirmado, in place of the complete one made before
    // the test.
    db = await createInProcessDatabase();
    await run(db, (tx) => {
      for (const table of Object.keys(TABLES) as TableName[]) {
        if (table === 'pedido_nao_confirmado') continue;
        for (const sql of createTableStatements(table)) tx.executeSql(sql);
      }
    });
    await run(db, fLocalCriarTabelas_DB_INTERNO);
    await insert(db, 'pedido_nao_confirmado', { cod_pedido: '3' });
    // Both resets run after the row is stored, followed by another creation. If either dropped the
    // table, it would come back empty and the row for order 3 would be gone.
    await run(db, fLocalExcluirTabelas);
    await run(db, fLocalTrocarTabelasCarga);
    await run(db, fLocalCriarTabelas_DB_INTERNO);
    expect(await select(db, 'SELECT cod_pedido FROM pedido_nao_confirmado')).toEqual([{ cod_pedido: '3' }]);
  });

  // The check happens when types are checked: the directive is itself an error if the line below
  // it compiles. The runtime expectation merely uses both variables.
  it('names only real columns in its types', () => {
    const column: ColumnOf<'produto'> = 'quantidatde_atual';
    // @ts-expect-error the column is spelt quantidatde_atual
    const misspelt: ColumnOf<'produto'> = 'quantidade_atual';
    expect([column, misspelt]).toHaveLength(2);
  });
});

describe('unique keys', () => {
  // Each case gives a table, two rows and how many of them remain. The second row differs either
  // in a column outside the key, such as valor of tabpreco, or in one inside it, such as filial.
  // cliente and linha keep two equal rows because they have no unique key over these columns.
  // SQLite treats NULLs in a unique key as distinct, so a duplicate is caught only when its key
  // columns are filled.
  it.each<[TableName, Record<string, string>, Record<string, string>, number]>([
    ['produto', { empresa: '01', codigo_produto: 'P1' }, { empresa: '02', codigo_produto: 'P1' }, 1],
    [
      'tabpreco',
      { empresa: '01', filial: '1', tabela: 'T', produto: 'P1', valor: '10' },
      { empresa: '01', filial: '1', tabela: 'T', produto: 'P1', valor: '20' },
      1,
    ],
    [
      'tabpreco',
      { empresa: '01', filial: '1', tabela: 'T', produto: 'P1', valor: '10' },
      { empresa: '01', filial: '2', tabela: 'T', produto: 'P1', valor: '20' },
      2,
    ],
    ['cliente', { empresa: '01', codigo: 'C1' }, { empresa: '01', codigo: 'C1' }, 2],
    ['linha', { empresa: '01', linha: 'L' }, { empresa: '01', linha: 'L' }, 2],
    [
      'usuario',
      { login_usuario: 'ana', senha: 'x', vendedor: '7', empresa: '01', filial: '1' },
      { login_usuario: 'ana', senha: 'x', vendedor: '7', empresa: '01', filial: '1', perm_descto_tot: 'N' },
      1,
    ],
    [
      'usuario',
      { login_usuario: 'ana', senha: 'x', vendedor: '7', empresa: '01', filial: '1' },
      { login_usuario: 'ana', senha: 'x', vendedor: '7', empresa: '02', filial: '1' },
      2,
    ],
    [
      'clientexvendedor',
      { empresa: '01', filial: '1', cliente: 'C1', vendedor: '7' },
      { empresa: '01', filial: '1', cliente: 'C1', vendedor: '7' },
      1,
    ],
    [
      'itenscarrinho',
      { empresa: '01', filial: '1', pedido: '1', produto: 'P1', quantidade: '1' },
      { empresa: '01', filial: '1', pedido: '1', produto: 'P1', quantidade: '2' },
      1,
    ],
    [
      'config',
      { ip: 'h', porta: '80', login_rede: 'u', senha_rede: '', nome_banco: 'A' },
      { ip: 'h', porta: '80', login_rede: 'u', senha_rede: '', nome_banco: 'B' },
      1,
    ],
  ])('%s keeps %o, then stores %o only when it has no equal key', async (table, first, second, count) => {
    await insert(db, table, first);
    await insert(db, table, second);
    const stored = await select(db, `SELECT * FROM ${table} ORDER BY rowid`);
    expect(stored).toHaveLength(count);
    // The earlier row must survive unchanged: the later one is ignored and does not replace it, so
    // a price of '10' stays when '20' arrives for the same key.
    expect(stored[0]).toMatchObject(first);
  });
});

describe('order numbers', () => {
  it('increase and are never reused, even after the last order is deleted', async () => {
    const newOrder = async () => (await insert(db, 'pedido', { enviado: 'N' }, 'INSERT')).insertId;
    expect([await newOrder(), await newOrder()]).toEqual([1, 2]);
    // SQLite's plain rowid choice is one above the largest present, which would give 2 again here
    // and 1 once the table is empty. Expecting 3 and then 4 requires a table that remembers the
    // highest number it ever gave out.
    await execute(db, 'DELETE FROM pedido WHERE cod_pedido = 2');
    expect(await newOrder()).toBe(3);
    await execute(db, 'DELETE FROM pedido');
    expect(await newOrder()).toBe(4);
  });
});
