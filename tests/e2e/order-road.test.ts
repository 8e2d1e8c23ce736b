// The whole road of an order as a salesperson walks it, in Chromium against the reference server,
// through the screens alone: the first download and the login, a new order with its company/branch
// and client, two products taken on their cards (one at a price lowered above its minimum), the
// cart, the close-order screen with a payment condition, a discount and notes, the upload from the
// settings screen, the order as the company's /pedidos page shows it, the company system's number
// brought back by the refresh, and the order list showing the order sent, which opens locked.

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import {
  anasClients,
  type DemoCompany,
  launchBrowser,
  launchPersistentProfile,
  openCompanyDatabase,
  type PersistentProfile,
  serveDemoCompany,
} from './harness.ts';
import {
  answerMessage,
  firstDownload,
  LOADED,
  logIn,
  ORDERS_PAGE,
  startNewOrder,
  visible,
} from './salesperson.ts';

/** One batch of the download, with about 90 products priced in each table of 001_001. */
const SIZES = { products: 200, priceRows: 600, clients: 60 };
const VENDEDOR = '000001';
const PAGE_SIZE = 25;
/** Two lines, one with accented letters: the server keeps the notes in lines of 60 columns. */
const NOTES_LINES = ['Entregar pela manhã', 'portão azul, falar com João'];
const DISCOUNT_PERCENT = '7,5';

interface Product {
  codigo_produto: string;
  /** Table and minimum prices in cents. */
  table: number;
  minimum: number;
}

interface Road {
  client: { codigo: string; razao_social: string };
  /** A product whose minimum leaves room below the table price, then one at its table price. */
  lowered: Product;
  plain: Product;
}

/** What the company server holds: one of ana's clients in 001_001 and two of its priced products. */
function readRoad(dataDir: string): Road {
  const db = openCompanyDatabase(dataDir);
  try {
    const [client] = anasClients(db);
    if (!client) throw new Error('ana has no client in 001_001');
    // The first page of the client's catalogue, in the order the product tab lists it.
    const firstPage = (
      db
        .prepare(
          'SELECT p.codigo_produto, t.valor, t.valor_minimo FROM produto AS p JOIN tabpreco AS t ' +
            "ON t.produto = p.codigo_produto AND t.empresa = '001' AND t.filial = '001' AND t.tabela = ? " +
            "WHERE p.empresa = '001' AND p.filial = '001' ORDER BY p.rowid LIMIT ?",
        )
        .all(client.tabela_preco, PAGE_SIZE) as {
        codigo_produto: string;
        valor: string;
        valor_minimo: string;
      }[]
    ).map((row) => ({
      codigo_produto: row.codigo_produto,
      table: Math.round(Number(row.valor) * 100),
      minimum: row.valor_minimo === '' ? 0 : Math.round(Number(row.valor_minimo) * 100),
    }));
    const lowered = firstPage.find((p) => p.minimum > 0 && p.table - p.minimum >= 4);
    const plain = firstPage.find((p) => p !== lowered);
    if (!lowered || !plain) throw new Error('the demo company lacks the products this road needs');
    return { client: { codigo: client.codigo, razao_social: client.razao_social }, lowered, plain };
  } finally {
    db.close();
  }
}

/** Cents as the app writes money: two decimals after a comma. */
function money(cents: number): string {
  return (cents / 100).toFixed(2).replace('.', ',');
}

/** A price in cents as the card entries show it: four decimals after a comma. */
function fourDecimals(cents: number): string {
  return (cents / 100).toFixed(4).replace('.', ',');
}

/** The device's local date as the order list shows it. */
function todayShown(): string {
  const now = new Date();
  const dd = String(now.getDate()).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  return `${dd}/${mm}/${now.getFullYear()}`;
}

function card(page: Page, list: string, codigo: string) {
  const root = page.locator(`#${list} .cartaoProduto[data-produto="${codigo}"]`);
  return { root, quantity: root.locator('.entradaQtde'), price: root.locator('.entradaPreco') };
}

function listedCodes(page: Page, list: string): Promise<string[]> {
  return page.$$eval(`#${list} .cartaoProduto`, (cards) =>
    cards.map((entry) => (entry as HTMLElement).dataset.produto ?? ''),
  );
}

/** Types into an entry and leaves it, as a salesperson does by tapping elsewhere. */
async function enter(entry: Locator, text: string): Promise<void> {
  await entry.fill(text);
  await entry.blur();
}

function disabled(page: Page, id: string): Promise<boolean> {
  return page.$eval(`#${id}`, (control) => (control as HTMLButtonElement | HTMLSelectElement).disabled);
}

function readOnly(page: Page, id: string): Promise<boolean> {
  return page.$eval(`#${id}`, (field) => (field as HTMLInputElement | HTMLTextAreaElement).readOnly);
}

/** The label/value pairs of a definition list. */
async function definitions(list: Locator): Promise<Record<string, string>> {
  return list.evaluate((dl) => {
    const pairs: Record<string, string> = {};
    for (const term of dl.querySelectorAll('dt')) {
      pairs[term.textContent ?? ''] = term.nextElementSibling?.textContent ?? '';
    }
    return pairs;
  });
}

describe('the road of an order, from the first download to its number from the company', () => {
  let company: DemoCompany;
  let profile: PersistentProfile;
  let page: Page;
  let browser: Browser;
  let road: Road;
  let number = '';
  /** The lowered product's price in cents, strictly between its minimum and its table price. */
  let loweredPrice = 0;
  /** What the close-order screen showed when the order was finished. */
  let shown = { productsTotal: '', orderTotal: '', discountValue: '', condition: '' };
  let systemNumber = '';

  /** The order's entry on the order list, opened with the list button. */
  async function orderEntry(): Promise<Locator> {
    await page.click('#bConsultarPedido');
    await page.waitForSelector('#divCarregandoAguardePedidos[hidden]', { state: 'attached' });
    expect(await visible(page, 'classDivConsultaPedidos')).toBe(true);
    return page.locator('.entradaPedido', {
      has: page.locator('.pedidoTitulo', { hasText: `Pedido: ${number} ` }),
    });
  }

  beforeAll(async () => {
    company = await serveDemoCompany(SIZES);
    road = readRoad(company.dataDir);
    loweredPrice = road.lowered.minimum + Math.floor((road.lowered.table - road.lowered.minimum) / 2);
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await profile?.close();
    await company?.close();
  });

  it('downloads, logs in and starts an order for a client of the chosen company/branch', async () => {
    await page.goto(`${company.server.url}/`);
    expect(await firstDownload(page, company.server.url)).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');

    await startNewOrder(page);
    number = await page.inputValue('#tPedido');
    expect(number).toMatch(/^[1-9]\d*$/);
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.fill('#tCliente', road.client.codigo);
    await page.press('#tCliente', 'Tab');
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(road.client.razao_social);
  });

  it('takes two products on their cards, one at a lowered price, and lists them in the cart', async () => {
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    const lowered = card(page, 'divEstruturaProdutos', road.lowered.codigo_produto);
    const plain = card(page, 'divEstruturaProdutos', road.plain.codigo_produto);
    expect(await lowered.price.inputValue()).toBe(fourDecimals(road.lowered.table));

    await enter(lowered.quantity, '3');
    await expect.poll(() => lowered.root.getAttribute('class')).toContain('classTablePordutosExiste');
    await enter(lowered.price, money(loweredPrice));
    await enter(plain.quantity, '2');
    await expect.poll(() => plain.root.getAttribute('class')).toContain('classTablePordutosExiste');
    // No rule refused anything: no message is waiting.
    expect(await visible(page, 'dlgMensagem')).toBe(false);

    await page.click('#imgMostrarCarrinho');
    await expect
      .poll(() => listedCodes(page, 'divEstruturaCarrinho'))
      .toEqual([road.lowered.codigo_produto, road.plain.codigo_produto]);
    const rows = [road.lowered, road.plain].map((p) => card(page, 'divEstruturaCarrinho', p.codigo_produto));
    const entries = [];
    for (const row of rows) entries.push([await row.quantity.inputValue(), await row.price.inputValue()]);
    expect(entries).toEqual([
      ['3,0000', fourDecimals(loweredPrice)],
      ['2,0000', fourDecimals(road.plain.table)],
    ]);
  });

  it('closes the order with a payment condition, a discount and notes: "Pedido finalizado!"', async () => {
    const productsCents = 3 * loweredPrice + 2 * road.plain.table;
    await page.click('#imgMostrarFecharpedido');
    await expect.poll(() => page.inputValue('#tTotalProdutos')).toBe(money(productsCents));
    expect(await page.inputValue('#tTotalPedido')).toBe(money(productsCents));

    await page.fill('#tPercDesconto', DISCOUNT_PERCENT);
    await page.press('#tPercDesconto', 'Tab');
    const orderTotal = ((productsCents / 100) * (100 - 7.5)) / 100;
    expect(await page.inputValue('#tTotalPedido')).toBe(orderTotal.toFixed(2).replace('.', ','));

    await page.click('#taObservacoes');
    await page.keyboard.type(NOTES_LINES[0] ?? '');
    await page.keyboard.press('Enter');
    await page.keyboard.type(NOTES_LINES[1] ?? '');

    await page.waitForSelector('#sCondPgto option:nth-child(2)', { state: 'attached' });
    const condition = await page.$eval('#sCondPgto', (list) => (list as HTMLSelectElement).options[1]?.value);
    await page.selectOption('#sCondPgto', condition ?? '');
    shown = {
      productsTotal: await page.inputValue('#tTotalProdutos'),
      orderTotal: await page.inputValue('#tTotalPedido'),
      discountValue: await page.inputValue('#tValorDesconto'),
      condition: condition ?? '',
    };

    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Pedido finalizado!');
    expect(await page.inputValue('#tPedido')).toBe('');
  });

  it('counts the order to send on the settings screen, sends it, and the count is gone', async () => {
    await page.click('#imgMostrarConfiguracoes');
    await expect.poll(() => page.textContent('#tdPedidosAEnviar')).toBe('1 pedido a enviar');
    expect(await visible(page, 'tdPedidosAEnviar')).toBe(true);

    await page.click('#bEnviarDados');
    expect(await answerMessage(page)).toBe('Pedidos enviados!');
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect(await visible(page, 'tdPedidosAEnviar')).toBe(false);
  });

  it("shows on the server's /pedidos page the order with its two items, notes and totals", async () => {
    const context = await browser.newContext({
      httpCredentials: ORDERS_PAGE,
    });
    try {
      const server = await context.newPage();
      await server.goto(`${company.server.url}/pedidos`);
      const orders = server.locator('section.pedido');
      expect(await orders.count()).toBe(1);
      const order = orders.first();
      const title = (await order.locator('h2').textContent()) ?? '';
      expect(title).toMatch(/^Pedido [1-9]\d{8}$/);
      systemNumber = title.slice('Pedido '.length);

      expect(await definitions(order.locator('dl'))).toMatchObject({
        'Pedido no aparelho': number,
        'Empresa / Filial': '001 / 001',
        Cliente: road.client.codigo,
        Vendedor: VENDEDOR,
        'Condição de pagamento': shown.condition,
        'Valor total': shown.orderTotal,
        'Percentual de desconto': DISCOUNT_PERCENT,
        'Tipo de frete': '2',
        Observação: NOTES_LINES.join('\n'),
      });

      // Product, sequence, quantity, table price, line total, percent off the table price, value.
      const items = await order
        .locator('tbody tr')
        .evaluateAll((rows) =>
          rows.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent ?? '')),
        );
      const loweredPercent = 100 - (100 * loweredPrice) / road.lowered.table;
      expect(items).toEqual([
        [
          road.lowered.codigo_produto,
          '',
          '3',
          fourDecimals(road.lowered.table),
          money(3 * loweredPrice),
          loweredPercent.toFixed(2).replace('.', ','),
          '',
        ],
        [
          road.plain.codigo_produto,
          '',
          '2',
          fourDecimals(road.plain.table),
          money(2 * road.plain.table),
          '0,00',
          '',
        ],
      ]);
      // The line totals the server holds add up to the products total the app showed.
      const lineCents = items.map((item) => Math.round(Number((item[4] ?? '').replace(',', '.')) * 100));
      expect(money(lineCents.reduce((sum, cents) => sum + cents, 0))).toBe(shown.productsTotal);
    } finally {
      await context.close();
    }
  });

  it("brings the company system's number with the refresh, and lists the order sent with it", async () => {
    const refreshed = page.waitForResponse(
      (response) => response.url().endsWith(ENDPOINT_PATHS.refresh) && response.ok(),
    );
    // The product tab checks the update deadline first, which sends the refresh; with no order in
    // hand it then says so.
    await page.click('#imgMostrarProdutos');
    expect(await answerMessage(page)).toBe('O pedido não foi informado!');
    await refreshed;

    const systemShown = `Nro Pedido Sistema:${systemNumber.slice(0, 6)}/${systemNumber.slice(6)}`;
    await expect
      .poll(async () => {
        const entry = await orderEntry();
        await entry.locator('.resumoPedido').click();
        const details = await entry
          .locator('.detalhesPedido div', { hasText: 'Nro Pedido Sistema' })
          .textContent();
        await page.click('#tableCabecalhoPesquisarPedidos .tdVoltar');
        return details;
      })
      .toBe(systemShown);

    const entry = await orderEntry();
    expect(await entry.locator('.pedidoSituacao').textContent()).toBe('Pedido enviado');
    expect(await entry.locator('.pedidoCliente').textContent()).toBe(
      `${road.client.codigo} - ${road.client.razao_social}`,
    );
    expect(await entry.locator('.pedidoValores').textContent()).toBe(
      `R$ ${shown.orderTotal} Data: ${todayShown()}`,
    );
    await entry.locator('.resumoPedido').click();
    expect(await definitions(entry.locator('.detalhesPedido'))).toMatchObject({
      'Nro Pedido Sistema:': `${systemNumber.slice(0, 6)}/${systemNumber.slice(6)}`,
      'Desconto:': `${DISCOUNT_PERCENT}%`,
      'Observação:': NOTES_LINES.join('\n'),
    });
    await page.click('#tableCabecalhoPesquisarPedidos .tdVoltar');
  });

  it('reopens the sent order from the list locked: "Pedido já enviado"', async () => {
    const entry = await orderEntry();
    await entry.locator('.botaoSelecionarPedido').click();
    expect(await page.inputValue('#tPedido')).toBe(number);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(road.client.razao_social);
    expect(await page.textContent('#bFinalizarPedido')).toBe('Pedido já enviado');
    expect(await disabled(page, 'sEmpresaFilial')).toBe(true);
    expect(await readOnly(page, 'tCliente')).toBe(true);

    await page.click('#imgMostrarProdutos');
    expect(await answerMessage(page)).toBe('Este pedido já foi finalizado!');

    await page.click('#imgMostrarFecharpedido');
    // The totals of the order finished before stand in the fields until this order's arrive.
    await expect
      .poll(async () => [
        await page.inputValue('#tTotalProdutos'),
        await page.inputValue('#tValorDesconto'),
        await page.inputValue('#tTotalPedido'),
      ])
      .toEqual([shown.productsTotal, shown.discountValue, shown.orderTotal]);
    expect(await page.inputValue('#tPercDesconto')).toBe(DISCOUNT_PERCENT);
    expect(await page.inputValue('#taObservacoes')).toBe(NOTES_LINES.join('\n'));
    expect(await disabled(page, 'bFinalizarPedido')).toBe(true);
    expect(await disabled(page, 'sCondPgto')).toBe(true);
    expect(await readOnly(page, 'tPercDesconto')).toBe(true);
    expect(await readOnly(page, 'taObservacoes')).toBe(true);
  });
});
