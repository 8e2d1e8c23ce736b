// The order upload as a salesperson meets it, in Chromium against the reference server: finished
// orders counted beside the upload picture, uploaded twice and kept once on the server's /pedidos
// page, an upload while the server is stopped and the one after it, and the refresh that brings the
// company system's number back into the order.
//
// The close-order screen that finishes an order is not on the page yet: each order is created on
// the page (new order, company/branch, client typed), then finished as that screen does it, by
// writing its row's date, time, payment condition, total and notes and two cart items into the
// app's store through its worker; a reload then starts the app on the finished order.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  finishOrder,
  newOrder,
  ORDERS_NOT_SENT,
  ORDERS_SENT,
  type OrderParts,
  orderParts,
  orderRow,
  systemNumbers,
  uploadOrders,
} from './deviceOrders.ts';
import { type DemoCompany, launchBrowser } from './harness.ts';
import { ORDERS_PAGE, startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 20, priceRows: 40, clients: 30 };
/** Notes of two lines, the first one markup that the server's page must show as text. */
const NOTES = `<img src=x onerror="document.title='x'">\nentregar pela manhã`;

describe('the order upload', () => {
  let company: DemoCompany;
  let data: OrderParts;
  let start: SalespersonStart;
  let page: Page;
  let browser: Browser;
  const numbers: string[] = [];

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES });
    ({ company, page } = start);
    data = orderParts(company.dataDir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await start?.close();
  });

  it('sends a finished order twice and the server keeps it once, on its /pedidos page', async () => {
    const number = await newOrder(page, data.client);
    numbers.push(number);
    await finishOrder(page, number, data, '093005', NOTES);
    await page.click('#imgMostrarConfiguracoes');
    expect(await visible(page, 'tdPedidosAEnviar')).toBe(true);

    expect(await uploadOrders(page)).toBe(ORDERS_SENT);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect(await visible(page, 'tdPedidosAEnviar')).toBe(false);
    expect((await orderRow(page, number))?.enviado).toBe('S');
    expect(await uploadOrders(page)).toBe(ORDERS_SENT);

    const context = await browser.newContext({
      httpCredentials: ORDERS_PAGE,
    });
    const server = await context.newPage();
    await server.goto(`${company.server.url}/pedidos`);
    const orders = server.locator('section.pedido');
    await expect.poll(() => orders.count()).toBe(1);
    const order = orders.first();
    expect(await order.locator('h2').textContent()).toMatch(/^Pedido [1-9]\d{8}$/);
    expect(await order.locator('tbody tr td:first-child').allTextContents()).toEqual(data.products);
    expect(await order.locator('dd.observacao').textContent()).toBe(NOTES);
    expect(await server.locator('img').count()).toBe(0);
    expect(await server.title()).not.toBe('x');
    await context.close();
  });

  it('an upload with the server stopped says so and leaves the order unsent; the next one sends it', async () => {
    const number = await newOrder(page, data.client);
    numbers.push(number);
    await finishOrder(page, number, data, '101010', NOTES);

    await company.server.close();
    expect(await uploadOrders(page)).toBe(ORDERS_NOT_SENT);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect((await orderRow(page, number))?.enviado).toBe('N');
    expect(await page.textContent('#tdPedidosAEnviar')).toBe('1 pedido a enviar');

    await company.restart();
    expect(await uploadOrders(page)).toBe(ORDERS_SENT);
    expect((await orderRow(page, number))?.enviado).toBe('S');
    expect(Object.keys(systemNumbers(company.dataDir)).sort()).toEqual([...numbers].sort());
  });

  it("the refresh brings the company system's number into each order sent", async () => {
    const expected = systemNumbers(company.dataDir);
    await page.click('#imgMostrarFiltros');
    await startNewOrder(page);
    await page.selectOption('#sEmpresaFilial', '001_001');
    // The client search checks the update deadline, which sends the salesperson refresh.
    await page.click('#imgConsultarCliente');
    for (const number of numbers) {
      await expect.poll(async () => (await orderRow(page, number))?.pedido_sistema).toBe(expected[number]);
    }
  });
});
