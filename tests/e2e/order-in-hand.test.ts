// The order in hand outlives the browser: a phone discards the app's tab in the background, and the
// salesperson comes back, logged in again without asking, to the order as it was. Each case puts an
// order in hand, closes the browser and starts it again on the same profile.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anasClients,
  clearOrderInHand,
  type DemoCompany,
  type PersistentProfile,
  runInAppStore,
} from './harness.ts';
import { answerMessage, startNewOrder, startUpDecided, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 20, priceRows: 40, clients: 40 };
const EMPRESA_FILIAL = '001_001';

describe('the order in hand across a restart', () => {
  let company: DemoCompany;
  let start: SalespersonStart;
  let profile: PersistentProfile;
  let page: Page;
  let client: { codigo: string; nome: string };

  /** Closes the browser and starts it again on the profile: the login is restored. */
  async function restart(): Promise<void> {
    await profile.reopen();
    page = await profile.context.newPage();
    await page.goto(`${company.server.url}/`);
    expect(await startUpDecided(page)).toBe('restored');
  }

  /**
   * Whether the start put an order into tPedido. The order list's reading is opened after the
   * start's reading of the order in hand, whose answer sets tPedido at once: once the list has
   * been read, tPedido says.
   */
  async function orderNumberAfterStart(): Promise<string> {
    await page.click('#bConsultarPedido');
    await page.waitForSelector('#divCarregandoAguardePedidos[hidden]', { state: 'attached' });
    const number = await page.inputValue('#tPedido');
    if (await visible(page, 'tableCabecalhoPesquisarPedidos')) {
      await page.click('#tableCabecalhoPesquisarPedidos .tdVoltar');
    } else {
      await answerMessage(page);
    }
    return number;
  }

  /** A new order given the client; its number. */
  async function orderWithClient(): Promise<string> {
    if (await page.evaluate(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly)) {
      await page.click('#bLimparPedido');
    }
    await startNewOrder(page);
    await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
    await page.fill('#tCliente', client.codigo);
    await page.press('#tCliente', 'Tab');
    await page.waitForFunction(
      (nome) => (document.getElementById('tDescCliente') as HTMLInputElement).value === nome,
      client.nome,
    );
    return page.inputValue('#tPedido');
  }

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES });
    ({ company, profile, page } = start);
    const [row] = anasClients(company.dataDir);
    if (!row) throw new Error('the demo company has no client of ana');
    client = { codigo: String(row.codigo), nome: String(row.razao_social) };
  });

  afterAll(async () => {
    await start?.close();
  });

  it.each([
    { state: 'open', change: undefined, button: 'Finalizar Pedido' },
    {
      state: 'finished and not sent',
      change: "UPDATE pedido SET data = '20240131', hora = '093005' WHERE cod_pedido = ?",
      button: 'Atualizar Pedido',
    },
  ])('reopens an order $state as opening it by its number does', async ({ state, change, button }) => {
    const number = await orderWithClient();
    if (change) await runInAppStore(page, change, [Number(number)]);
    await restart();
    await page.waitForFunction((expected) => {
      const field = document.getElementById('tPedido') as HTMLInputElement;
      const name = document.getElementById('tDescCliente') as HTMLInputElement;
      return field.value === expected && field.readOnly && name.value !== '';
    }, number);
    expect(await page.inputValue('#tCliente')).toBe(client.codigo);
    expect(await page.inputValue('#tDescCliente')).toBe(client.nome);
    expect(await page.inputValue('#sEmpresaFilial')).toBe(EMPRESA_FILIAL);
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);
    expect(await page.textContent('#bFinalizarPedido')).toBe(button);
    await page.screenshot({ path: `.tmp/screens/order-reopened-${state.split(' ')[0]}.png` });
  });

  const FINISHED = "UPDATE pedido SET data = '20240131', hora = '093005' WHERE cod_pedido = ?";
  it.each([
    { left: 'sent', sql: [FINISHED, "UPDATE pedido SET enviado = 'S' WHERE cod_pedido = ?"] },
    {
      left: 'in an upload not confirmed',
      sql: [FINISHED, 'INSERT INTO pedido_nao_confirmado (cod_pedido) VALUES (?)'],
    },
    { left: 'cleared', sql: [] },
    {
      left: 'in the hand of a salesperson no longer logged in',
      sql: ["UPDATE config SET usuario = 'bruno', cod_vendedor = '000002' WHERE ? > 0"],
    },
  ])('does not reopen an order $left', async ({ sql }) => {
    const number = await orderWithClient();
    for (const statement of sql) await runInAppStore(page, statement, [Number(number)]);
    if (sql.length === 0) await clearOrderInHand(page);
    await restart();
    expect(await orderNumberAfterStart()).toBe('');
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(false);
  });
});
