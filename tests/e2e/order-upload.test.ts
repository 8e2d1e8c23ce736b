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
import { type OrderParts, orderParts, putItems } from './deviceOrders.ts';
import { type DemoCompany, launchBrowser, openCompanyDatabase, runInAppStore } from './harness.ts';
import { answerMessage, ORDERS_PAGE, startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 20, priceRows: 40, clients: 30 };
const SENT = 'Pedidos enviados!';
const NOT_SENT = 'Não foi possível enviar os pedidos. Verifique a conexão e tente novamente.';
/** Notes of two lines, the first one markup that the server's page must show as text. */
const NOTES = `<img src=x onerror="document.title='x'">\nentregar pela manhã`;

/** The company system's number of each device order the server has taken in. */
function systemNumbers(dataDir: string): Record<string, string> {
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

async function orderRow(page: Page, number: string) {
  const [row] = await runInAppStore(page, 'SELECT * FROM pedido WHERE cod_pedido = ?', [Number(number)]);
  return row;
}

/** A new order on the page with the client typed; returns its number once the row holds the client. */
async function newOrder(page: Page, client: string): Promise<string> {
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
async function finish(page: Page, number: string, data: OrderParts, hora: string): Promise<void> {
  await runInAppStore(
    page,
    'UPDATE pedido SET data = ?, hora = ?, condicao_pagamento = ?, valor_total = ?, tipo_frete = ?, ' +
      'perc_desconto = ?, obs_pedido = ? WHERE cod_pedido = ?',
    ['20240517', hora, data.condition, '37,50', '2', '0', NOTES, Number(number)],
  );
  await putItems(page, Number(number), data.products);
  await page.click('#bLimparPedido');
  await page.reload();
  await page.waitForFunction(
    () => document.getElementById('tdPedidosAEnviar')?.textContent === '1 pedido a enviar',
  );
}

async function upload(page: Page): Promise<string> {
  await page.click('#imgMostrarConfiguracoes');
  await page.click('#bEnviarDados');
  return answerMessage(page);
}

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
    await finish(page, number, data, '093005');
    await page.click('#imgMostrarConfiguracoes');
    expect(await visible(page, 'tdPedidosAEnviar')).toBe(true);

    expect(await upload(page)).toBe(SENT);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect(await visible(page, 'tdPedidosAEnviar')).toBe(false);
    expect((await orderRow(page, number))?.enviado).toBe('S');
    expect(await upload(page)).toBe(SENT);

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
    await finish(page, number, data, '101010');

    await company.server.close();
    expect(await upload(page)).toBe(NOT_SENT);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect((await orderRow(page, number))?.enviado).toBe('N');
    expect(await page.textContent('#tdPedidosAEnviar')).toBe('1 pedido a enviar');

    await company.restart();
    expect(await upload(page)).toBe(SENT);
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
