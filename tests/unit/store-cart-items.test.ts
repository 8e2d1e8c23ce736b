import { beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDatabase } from '../../src/store/inProcessDatabase.ts';
import {
  type ChaveItem,
  gravarItemCarrinho,
  gravarPrecoItemCarrinho,
  inserirItemCarrinho,
  type ValoresItem,
} from '../../src/store/orderSql.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import type { Database, SQLTransaction } from '../../src/store/transactionApi.ts';
import { run, select } from './fixtures/store.ts';

// The item writes are the last guard of the price rules: whatever a screen lets through, no item is
// stored with a quantity that is not a whole number above zero or with a price of zero.

const CHAVE: ChaveItem = { empresa: '001', filial: '001', pedido: '1', produto: 'P001' };
const GUARDADO: ValoresItem = {
  quantidade: '3',
  preco_unitario: '12,5000',
  preco_final: '37.50',
  perc_desconto: '0,00',
};
const PRECOS = { preco_tabela: '12,5000', preco_minimo: '10,0000' };

let db: Database;

beforeEach(async () => {
  db = await createInProcessDatabase();
  await run(db, fLocalCriarTabelas_DB_INTERNO);
  await run(db, (tx) => inserirItemCarrinho(tx, CHAVE, GUARDADO, PRECOS));
});

const item = async () =>
  (await select(db, 'SELECT quantidade, preco_unitario, preco_final, perc_desconto FROM itenscarrinho'))[0];

const escritas: readonly [string, (tx: SQLTransaction, valores: ValoresItem) => void][] = [
  ['a new item', (tx, valores) => inserirItemCarrinho(tx, { ...CHAVE, produto: 'P002' }, valores, PRECOS)],
  ['a rewritten item', (tx, valores) => gravarItemCarrinho(tx, CHAVE, valores)],
];

describe('an item write', () => {
  it.each([
    ['1;2', '12,5000'],
    ['1e5', '12,5000'],
    ['3,5000', '12,5000'],
    ['0', '12,5000'],
    ['0,0000', '12,5000'],
    ['-3', '12,5000'],
    ['', '12,5000'],
    ['3', '0'],
    ['3', '-0'],
    ['3', '0,00001'],
    ['3', ''],
    ['3', 'abc'],
  ])('refuses quantity %j at price %j, and the transaction stores nothing', async (quantidade, preco) => {
    const valores = { ...GUARDADO, quantidade, preco_unitario: preco, preco_final: '0.00' };
    for (const [, escrever] of escritas) {
      await expect(run(db, (tx) => escrever(tx, valores))).rejects.toBeDefined();
    }
    expect(await select(db, 'SELECT produto FROM itenscarrinho')).toEqual([{ produto: 'P001' }]);
    expect(await item()).toEqual(GUARDADO);
  });

  it.each([
    ['3,0000', '11,25', '33.75'],
    ['7', '0,0001', '0.00'],
  ])('stores quantity %j at price %j in the forms given', async (quantidade, preco, total) => {
    const valores = { quantidade, preco_unitario: preco, preco_final: total, perc_desconto: '10,00' };
    await run(db, (tx) => gravarItemCarrinho(tx, CHAVE, valores));
    expect(await item()).toEqual(valores);
  });

  it.each([
    ['0', false],
    ['0,00001', false],
    ['11', true],
  ])('of a price alone at %j stores it: %s', async (preco, guardado) => {
    const valores = { preco_unitario: preco, preco_final: '77.00', perc_desconto: '12,00' };
    const escrita = run(db, (tx) => gravarPrecoItemCarrinho(tx, CHAVE, valores));
    if (guardado) {
      await escrita;
      expect(await item()).toEqual({ quantidade: '3', ...valores });
    } else {
      await expect(escrita).rejects.toBeDefined();
      expect(await item()).toEqual(GUARDADO);
    }
  });
});
