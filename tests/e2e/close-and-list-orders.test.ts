// Closing an order and the order list as a salesperson walks them, in Chromium against the
// reference server: an order from login to "Pedido finalizado!" with a discount typed as a value
// and notes, the row it leaves in the store, the order list showing it finished, reopening it for
// updating, and, once the store marks it sent, reopening it locked. The cart screen is not part of
// this road: the order's items are written into the app's store directly.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row, SqlValue } from '../../src/store/database.ts';
import { anasClients, type DemoCompany, openCompanyDatabase, runInAppStore } from './harness.ts';
import { answerMessage, startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 40, priceRows: 80, clients: 60 };
const VENDEDOR = '000001';
const EMPRESA_FILIAL = '001_001';
/** How long after an order is opened its own payment condition is chosen, and a little more. */
const PAYMENT_CONDITION_SETTLED_MS = 2500;

interface Demo {
  client: { codigo: string; razao_social: string };
  products: string[];
}

/** One of ana's clients in 001_001, and two products of that company/branch. */
function demoRows(dataDir: string): Demo {
  const db = openCompanyDatabase(dataDir);
  try {
    const [client] = anasClients(db);
    const products = db
      .prepare("SELECT codigo_produto FROM produto WHERE empresa = '001' AND filial = '001' LIMIT 2")
      .all() as { codigo_produto: string }[];
    if (!client || products.length < 2) throw new Error('the demo company lacks the rows this road needs');
    return { client, products: products.map((product) => product.codigo_produto) };
  } finally {
    db.close();
  }
}

/** The device's local date as the order row holds it, and as the order list shows it. */
function today(): { stored: string; shown: string } {
  const now = new Date();
  const dd = String(now.getDate()).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  return { stored: `${now.getFullYear()}${mm}${dd}`, shown: `${dd}/${mm}/${now.getFullYear()}` };
}

function readOnly(page: Page, id: string): Promise<boolean> {
  return page.$eval(`#${id}`, (field) => (field as HTMLInputElement).readOnly);
}

function disabled(page: Page, id: string): Promise<boolean> {
  return page.$eval(`#${id}`, (control) => (control as HTMLButtonElement).disabled);
}

describe('closing an order and the order list', () => {
  let company: DemoCompany;
  let start: SalespersonStart;
  let page: Page;
  let demo: Demo;
  let number = '';

  /** Runs the statements in the app's own store, each alone; gives the rows of the last one. */
  async function inAppStore(statements: readonly (readonly [string, readonly SqlValue[]])[]): Promise<Row[]> {
    let rows: Row[] = [];
    for (const [sql, args] of statements) rows = await runInAppStore(page, sql, args);
    return rows;
  }

  /** The order's entry on the order list, opened with the list button. */
  async function orderEntry() {
    await page.click('#bConsultarPedido');
    await page.waitForSelector('#divCarregandoAguardePedidos[hidden]', { state: 'attached' });
    expect(await visible(page, 'classDivConsultaPedidos')).toBe(true);
    expect(await visible(page, 'navAbas')).toBe(false);
    return page.locator('.entradaPedido', {
      has: page.locator('.pedidoTitulo', { hasText: `Pedido: ${number} ` }),
    });
  }

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES });
    ({ company, page } = start);
    demo = demoRows(company.dataDir);
  });

  afterAll(async () => {
    await start?.close();
  });

  it('takes an order from login to "Pedido finalizado!" and leaves its row finished', async () => {
    await startNewOrder(page);
    number = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
    await page.fill('#tCliente', demo.client.codigo);
    await page.press('#tCliente', 'Tab');
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(demo.client.razao_social);

    // The close-order tab refuses an order with no item.
    await page.click('#imgMostrarFecharpedido');
    expect(await answerMessage(page)).toBe(
      'O carrinho de produtos está vazio! \n\n Adicione pelo menos 1 produto \n para finalizar o pedido!',
    );
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);

    // Two items, as the cart stores them, and the order opened again by its number.
    await page.click('#bLimparPedido');
    await inAppStore(
      demo.products.map((produto, i) => [
        'INSERT INTO itenscarrinho (empresa, filial, pedido, produto, quantidade, preco_unitario, preco_final, existe) ' +
          "VALUES ('001', '001', ?, ?, '1,0000', ?, ?, 'S')",
        [number, produto, i === 0 ? '150,0000' : '50,0000', i === 0 ? '150.00' : '50.00'],
      ]),
    );
    await page.fill('#tPedido', number);
    const openedAt = Date.now();
    await page.press('#tPedido', 'Tab');
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(demo.client.razao_social);

    await page.click('#imgMostrarFecharpedido');
    await expect.poll(() => page.inputValue('#tTotalProdutos')).toBe('200,00');
    expect(await visible(page, 'classDivCorpoFecharPedido')).toBe(true);
    expect(await page.inputValue('#tTotalPedido')).toBe('200,00');
    expect(await page.inputValue('#tPercDesconto')).toBe('0');

    // A value typed becomes a percent, and the order total follows.
    await page.fill('#tValorDesconto', '20');
    await page.press('#tValorDesconto', 'Tab');
    expect(await page.inputValue('#tPercDesconto')).toBe('10,00');
    expect(await page.inputValue('#tValorDesconto')).toBe('20,00');
    expect(await page.inputValue('#tTotalPedido')).toBe('180,00');

    // A semicolon typed into the notes is refused.
    await page.click('#taObservacoes');
    await page.keyboard.type('Entregar; cedo');
    await page.keyboard.press('Enter');
    await page.keyboard.type('portão azul');
    expect(await page.inputValue('#taObservacoes')).toBe('Entregar cedo\nportão azul');

    // The order's own payment condition (none) is put back two seconds after the opening.
    await page.waitForTimeout(Math.max(0, PAYMENT_CONDITION_SETTLED_MS - (Date.now() - openedAt)));
    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Uma condição de pagamento deve ser selecionada!');
    const condition = await page.$eval(
      '#sCondPgto',
      (list) => (list as HTMLSelectElement).options[1]?.value ?? '',
    );
    await page.selectOption('#sCondPgto', condition);

    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Pedido finalizado!');
    expect(await page.inputValue('#tPedido')).toBe('');
    expect(await readOnly(page, 'tPedido')).toBe(false);
    expect(await visible(page, 'classDivCorpoFecharPedido')).toBe(false);

    const [row] = await inAppStore([['SELECT * FROM pedido WHERE cod_pedido = ?', [Number(number)]]]);
    expect(row).toMatchObject({
      empresa: '001',
      filial: '001',
      data: today().stored,
      cod_cliente: demo.client.codigo,
      desc_cliente: demo.client.razao_social,
      condicao_pagamento: condition,
      valor_total: '180,00',
      perc_desconto: '10,00',
      obs_pedido: 'Entregar cedo\nportão azul',
      tipo_frete: '2',
      cod_vendedor: VENDEDOR,
      enviado: 'N',
    });
    expect(row?.hora).toMatch(/^([01]\d|2[0-3])[0-5]\d[0-5]\d$/);
  });

  it('lists the order as finished and reopens it for updating', async () => {
    const entry = await orderEntry();
    expect(await entry.locator('.pedidoSituacao').textContent()).toBe('Pedido não enviado');
    expect(await entry.locator('.pedidoSituacao').evaluate((label) => getComputedStyle(label).color)).toBe(
      'rgb(177, 137, 4)',
    );
    expect(await entry.locator('.pedidoValores').textContent()).toBe(`R$ 180,00 Data: ${today().shown}`);

    await entry.locator('.botaoSelecionarPedido').click();
    expect(await page.inputValue('#tPedido')).toBe(number);
    expect(await page.textContent('#bFinalizarPedido')).toBe('Atualizar Pedido');
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);
    expect(await visible(page, 'navAbas')).toBe(true);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(demo.client.razao_social);
    expect(await disabled(page, 'sEmpresaFilial')).toBe(false);

    // The stored percent is applied to the cart again.
    await page.click('#imgMostrarFecharpedido');
    await expect.poll(() => page.inputValue('#tTotalPedido')).toBe('180,00');
    expect(await page.inputValue('#tPercDesconto')).toBe('10,00');
    expect(await disabled(page, 'bFinalizarPedido')).toBe(false);
    expect(await readOnly(page, 'taObservacoes')).toBe(false);
    await page.click('#bLimparPedido');
  });

  it('reopens a sent order locked, the close button saying it was sent', async () => {
    await inAppStore([
      [
        "UPDATE pedido SET enviado = 'S', pedido_sistema = '123456789' WHERE cod_pedido = ?",
        [Number(number)],
      ],
    ]);

    const entry = await orderEntry();
    expect(await entry.locator('.pedidoSituacao').textContent()).toBe('Pedido enviado');
    await entry.locator('.resumoPedido').click();
    expect(await entry.locator('.detalhesPedido div', { hasText: 'Nro Pedido Sistema' }).textContent()).toBe(
      'Nro Pedido Sistema:123456/789',
    );

    await entry.locator('.botaoSelecionarPedido').click();
    expect(await page.textContent('#bFinalizarPedido')).toBe('Pedido já enviado');
    expect(await disabled(page, 'sEmpresaFilial')).toBe(true);
    expect(await readOnly(page, 'tCliente')).toBe(true);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(demo.client.razao_social);

    await page.click('#imgMostrarFecharpedido');
    await expect.poll(() => page.inputValue('#tTotalPedido')).toBe('180,00');
    expect(await disabled(page, 'sCondPgto')).toBe(true);
    expect(await disabled(page, 'bFinalizarPedido')).toBe(true);
    expect(await readOnly(page, 'tPercDesconto')).toBe(true);
    expect(await readOnly(page, 'tValorDesconto')).toBe(true);
    expect(await readOnly(page, 'taObservacoes')).toBe(true);
  });
});
