// Orders a browser test puts on the device, written into the app's store as the close-order screen
// leaves them (the screens that take orders have tests of their own); the device's orders and items
// read back whole, and compared with what it held before; and the orders the company's server has
// taken in, counted by the device's order number.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Row } from '../../src/store/transactionApi.ts';
import { clearOrderInHand, openCompanyDatabase, runInAppStore } from './harness.ts';
import { answerMessage, startNewOrder } from './salesperson.ts';

/** What the upload says when its orders went, and when they did not. */
export const ORDERS_SENT = 'Pedidos enviados!';
export const ORDERS_NOT_SENT = 'Não foi possível enviar os pedidos. Verifique a conexão e tente novamente.';

/** What an order is made of: a client of ana's in 001_001, a payment condition, two products. */
export interface OrderParts {
  readonly client: string;
  readonly condition: string;
  readonly products: readonly string[];
}

export function orderParts(dataDir: string): OrderParts {
  const db = openCompanyDatabase(dataDir);
  try {
    const { cliente } = db
      .prepare(
        "SELECT cliente FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001' " +
          'ORDER BY rowid LIMIT 1',
      )
      .get() as { cliente: string };
    const { condicao_pagamento } = db
      .prepare("SELECT condicao_pagamento FROM condpgto WHERE empresa = '001' AND filial = '001' LIMIT 1")
      .get() as { condicao_pagamento: string };
    const products = db
      .prepare("SELECT codigo_produto FROM produto WHERE empresa = '001' AND filial = '001' LIMIT 2")
      .all() as { codigo_produto: string }[];
    return {
      client: cliente,
      condition: condicao_pagamento,
      products: products.map((p) => p.codigo_produto),
    };
  } finally {
    db.close();
  }
}

let ordersPut = 0;

/**
 * One order of ana's with two items; finished (a date, a time, a payment condition and a total) or
 * only opened. Returns its number.
 */
export async function putOrder(page: Page, parts: OrderParts, finished: boolean): Promise<number> {
  ordersPut += 1;
  const hora = `10${String(ordersPut).padStart(4, '0')}`;
  await runInAppStore(
    page,
    'INSERT INTO pedido (empresa, filial, desc_empresa_filial, data, hora, cod_cliente, desc_cliente, ' +
      'cod_vendedor, condicao_pagamento, valor_total, tipo_frete, perc_desconto, obs_pedido, enviado) ' +
      "VALUES ('001', '001', 'SULFIX', ?, ?, ?, 'CLIENTE', '000001', ?, '37,50', '2', '0', ?, 'N')",
    [
      finished ? '20241220' : '',
      finished ? hora : '',
      parts.client,
      finished ? parts.condition : '',
      `pedido ${ordersPut}`,
    ],
  );
  const [row] = await runInAppStore(page, 'SELECT max(cod_pedido) AS n FROM pedido');
  const number = Number(row?.n);
  await putItems(page, number, parts.products);
  return number;
}

/** A cart item of each product in the order, one more of each than of the one before, at 12,50. */
async function putItems(page: Page, order: number, products: readonly string[]): Promise<void> {
  for (const [index, product] of products.entries()) {
    await runInAppStore(
      page,
      'INSERT INTO itenscarrinho (empresa, filial, pedido, produto, sequencia, quantidade, preco_unitario, ' +
        "preco_final, perc_desconto, valor_desconto, existe, preco_tabela, preco_minimo) VALUES ('001', '001', " +
        "?, ?, '', ?, '12,5000', ?, '0,00', '', 'S', '12,5000', '10,0000')",
      [String(order), product, String(index + 1), (12.5 * (index + 1)).toFixed(2)],
    );
  }
}

/** Every order and item on the device. */
export interface DeviceOrders {
  readonly orders: readonly Row[];
  readonly items: readonly Row[];
}

export async function readDeviceOrders(page: Page): Promise<DeviceOrders> {
  return {
    orders: await runInAppStore(page, 'SELECT * FROM pedido ORDER BY cod_pedido'),
    items: await runInAppStore(page, 'SELECT * FROM itenscarrinho ORDER BY pedido, produto'),
  };
}

/** The same orders once an upload has been taken in: every finished one marked sent. */
export function markedSent(orders: DeviceOrders): DeviceOrders {
  return {
    orders: orders.orders.map((order) => (order.data === '' ? order : { ...order, enviado: 'S' })),
    items: orders.items,
  };
}

const same = (a: Row, b: Row | undefined): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The numbers of the expected orders the device lacks, or holds otherwise: their row or an item. */
export function lostOrders(expected: DeviceOrders, found: DeviceOrders): number[] {
  const itemsOf = (orders: DeviceOrders, number: unknown) =>
    orders.items.filter((item) => Number(item.pedido) === Number(number));
  return expected.orders
    .filter((order) => {
      const now = found.orders.find((other) => other.cod_pedido === order.cod_pedido);
      const items = itemsOf(expected, order.cod_pedido);
      const itemsNow = itemsOf(found, order.cod_pedido);
      return (
        !same(order, now) ||
        items.length !== itemsNow.length ||
        !items.every((item, i) => same(item, itemsNow[i]))
      );
    })
    .map((order) => Number(order.cod_pedido));
}

/** The orders the server has taken in, by the device's number: how many times each is held. */
export function ordersOnServer(dataDir: string): Map<number, number> {
  const db = openCompanyDatabase(dataDir);
  try {
    const rows = db
      .prepare(
        'SELECT pedido_externo, count(*) AS n FROM pedido_recebido GROUP BY empresa, filial, pedido_externo',
      )
      .all() as { pedido_externo: string; n: number }[];
    return new Map(rows.map((row) => [Number(row.pedido_externo), row.n]));
  } finally {
    db.close();
  }
}

/** The company system's number of each device order the server has taken in. */
export function systemNumbers(dataDir: string): Record<string, string> {
  const db = openCompanyDatabase(dataDir);
  try {
    const rows = db.prepare('SELECT pedido, pedido_externo FROM pedido_recebido').all() as {
      pedido: number;
      pedido_externo: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.pedido_externo, String(row.pedido)]));
  } finally {
    db.close();
  }
}

/** The device's row of the order. */
export async function orderRow(page: Page, number: string) {
  const [row] = await runInAppStore(page, 'SELECT * FROM pedido WHERE cod_pedido = ?', [Number(number)]);
  return row;
}

/**
 * A new order on the page, in 001_001, with the client typed; returns its number once the row holds
 * the client.
 */
export async function newOrder(page: Page, client: string): Promise<string> {
  await startNewOrder(page);
  const number = await page.inputValue('#tPedido');
  await page.selectOption('#sEmpresaFilial', '001_001');
  await page.fill('#tCliente', client);
  await page.press('#tCliente', 'Tab');
  await expect.poll(() => page.inputValue('#tDescCliente')).not.toBe('');
  await expect.poll(async () => (await orderRow(page, number))?.cod_cliente).toBe(client);
  return number;
}

/** Finishes the order as the close-order screen does, clears the header and starts the app again. */
export async function finishOrder(
  page: Page,
  number: string,
  data: OrderParts,
  hora: string,
  notes: string,
): Promise<void> {
  await runInAppStore(
    page,
    'UPDATE pedido SET data = ?, hora = ?, condicao_pagamento = ?, valor_total = ?, tipo_frete = ?, ' +
      'perc_desconto = ?, obs_pedido = ? WHERE cod_pedido = ?',
    ['20240517', hora, data.condition, '37,50', '2', '0', notes, Number(number)],
  );
  await putItems(page, Number(number), data.products);
  await clearOrderInHand(page);
  await page.reload();
  await page.waitForFunction(
    () => document.getElementById('tdPedidosAEnviar')?.textContent === '1 pedido a enviar',
  );
}

/** Taps the upload on the settings screen; returns the message it ended with. */
export async function uploadOrders(page: Page): Promise<string> {
  await page.click('#imgMostrarConfiguracoes');
  await page.click('#bEnviarDados');
  return answerMessage(page);
}
