// A device full of orders for the benchmarks, written straight into the app's store: no screen
// takes thousands of orders in a benchmark's time. The rows look like the ones the screens leave:
// an order finished by the close-order screen (date, time, client, payment condition, total,
// notes), its items as the product cards store them (quantity as typed, four-decimal prices,
// a line total with a point), some orders still open and some already sent.

import type { Page } from 'playwright-core';
import type { SqlValue } from '../src/store/transactionApi.ts';
import { anasClients, openCompanyDatabase, runInAppStore } from '../tests/e2e/harness.ts';

export const SALESPERSON = '000001';

/** What the company holds for the salesperson in 001_001: clients, priced products, a condition. */
export interface CompanyRows {
  clients: [codigo: string, razao_social: string][];
  /** Product code, table price and minimum price, as the price table has them. */
  products: [codigo: string, valor: string, valor_minimo: string][];
  condition: [codigo: string, descricao: string];
}

export function readCompanyRows(dataDir: string): CompanyRows {
  const db = openCompanyDatabase(dataDir);
  try {
    const clients = anasClients(db);
    const table = clients[0]?.tabela_preco;
    const products = db
      .prepare(
        "SELECT produto, valor, valor_minimo FROM tabpreco WHERE empresa = '001' AND filial = '001' " +
          'AND tabela = ? ORDER BY produto',
      )
      .all(table) as { produto: string; valor: string; valor_minimo: string }[];
    const condition = db
      .prepare(
        "SELECT condicao_pagamento, descricao FROM condpgto WHERE empresa = '001' AND filial = '001' LIMIT 1",
      )
      .get() as { condicao_pagamento: string; descricao: string } | undefined;
    if (clients.length === 0 || !condition) throw new Error('the demo company lacks clients or conditions');
    return {
      clients: clients.map((c) => [c.codigo, c.razao_social]),
      products: products.map((p) => [p.produto, p.valor, p.valor_minimo]),
      condition: [condition.condicao_pagamento, condition.descricao],
    };
  } finally {
    db.close();
  }
}

/** Runs one statement on a store. */
export type RunStatement = (sql: string, args?: readonly SqlValue[]) => unknown;

export interface DeviceOrders {
  orders: number;
  itemsPerOrder: number;
  /** Every how many orders one is left open (no date), and one of the finished ones is sent; 0: none. */
  openEvery: number;
  sentEvery: number;
}

/** Four-decimal text with a comma, as the cards store a price: 12.5 -> 12,5000. */
const FOUR_DECIMALS = "replace(printf('%.4f', {}), '.', ',')";
export const four = (sql: string) => FOUR_DECIMALS.replace('{}', sql);

/**
 * Writes the orders and their items in four statements. Each order's client comes from the
 * salesperson's clients in turn, its items are consecutive products of the price table (distinct
 * within an order), and its total is the sum of its line totals. `into` is the app's page, whose
 * store gets them, or what runs a statement on another store (a native copy of the device's).
 */
export async function writeDeviceOrders(
  into: Page | RunStatement,
  rows: CompanyRows,
  wanted: DeviceOrders,
): Promise<void> {
  const run: RunStatement =
    typeof into === 'function' ? into : (sql, args = []) => runInAppStore(into, sql, args);
  if (rows.products.length < wanted.itemsPerOrder) throw new Error('too few priced products');
  const [condition, conditionLabel] = rows.condition;
  await run(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?), ' +
      'cli AS (SELECT key AS idx, value ->> 0 AS codigo, value ->> 1 AS nome FROM json_each(?)) ' +
      'INSERT INTO pedido (empresa, filial, desc_empresa_filial, data, hora, cod_cliente, desc_cliente, ' +
      'cod_vendedor, condicao_pagamento, desc_condicao_pagamento, valor_total, tipo_frete, perc_desconto, ' +
      'obs_pedido, enviado, pedido_sistema) ' +
      "SELECT '001', '001', ' SULFIX DISTRIBUIDORA DE FERRAGENS LTDA ', " +
      "CASE WHEN ? > 0 AND i % ? = 0 THEN '' ELSE printf('2024%02d%02d', 1 + i % 12, 1 + i % 28) END, " +
      "printf('%02d%02d%02d', i % 24, i % 60, (i * 7) % 60), cli.codigo, cli.nome, ?, ?, ?, '', '2', '0', " +
      "'Entregar em horário comercial\nligar antes', " +
      "CASE WHEN ? > 0 AND i % ? = 1 THEN 'S' ELSE 'N' END, " +
      "CASE WHEN ? > 0 AND i % ? = 1 THEN printf('%09d', 100000000 + i) ELSE NULL END " +
      'FROM n JOIN cli ON cli.idx = i % ?',
    [
      wanted.orders,
      JSON.stringify(rows.clients),
      wanted.openEvery,
      wanted.openEvery,
      SALESPERSON,
      condition,
      ` ${conditionLabel} `,
      wanted.sentEvery,
      wanted.sentEvery,
      wanted.sentEvery,
      wanted.sentEvery,
      rows.clients.length,
    ],
  );
  if (wanted.itemsPerOrder === 0) return;
  await run(
    'WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < ? - 1), ' +
      'prod AS (SELECT key AS idx, value ->> 0 AS codigo, CAST(value ->> 1 AS REAL) AS valor, ' +
      'value ->> 2 AS minimo FROM json_each(?)) ' +
      'INSERT INTO itenscarrinho (empresa, filial, pedido, produto, sequencia, quantidade, preco_unitario, ' +
      'preco_final, perc_desconto, valor_desconto, existe, preco_tabela, preco_minimo) ' +
      "SELECT '001', '001', CAST(p.cod_pedido AS TEXT), prod.codigo, '', CAST(1 + (p.cod_pedido + j) % 12 AS TEXT), " +
      `${four('prod.valor')}, printf('%.2f', (1 + (p.cod_pedido + j) % 12) * prod.valor), '0,00', '', 'S', ` +
      `${four('prod.valor')}, CASE WHEN prod.minimo = '' THEN '' ELSE ${four('CAST(prod.minimo AS REAL)')} END ` +
      'FROM pedido AS p CROSS JOIN k JOIN prod ON prod.idx = (p.cod_pedido * 31 + j) % ? ' +
      'ORDER BY p.cod_pedido, j',
    [wanted.itemsPerOrder, JSON.stringify(rows.products), rows.products.length],
  );
  await run(
    "UPDATE pedido SET valor_total = replace(printf('%.2f', (SELECT TOTAL(preco_final) FROM itenscarrinho " +
      "WHERE itenscarrinho.pedido = CAST(pedido.cod_pedido AS TEXT))), '.', ',') WHERE data <> ''",
  );
}
