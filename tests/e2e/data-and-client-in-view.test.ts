// What the screens tell a salesperson at phone size, in Chromium against the reference server: the
// settings screen's last completed download and days left before the update deadline (after a
// download too), the count of orders to send on the settings tab, the whole client name on the
// order header, the client at the top of the close-order screen, and a client search that finds
// nothing. Each changed screen is saved as a picture in .tmp/screens.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anasClients, openCompanyDatabase, runInAppStore } from './harness.ts';
import { answerMessage, LOADED, pageWidthOverflow, startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 40, priceRows: 80, clients: 60 };
const EMPRESA_FILIAL = '001_001';
/** The reference server's update period, in days. */
const UPDATE_DAYS = 7;
/** A legal name as long as real ones get: the head of it is the same for many clients. */
const LONG_NAME =
  'DISTRIBUIDORA DE PARAFUSOS PORCAS E ARRUELAS SAO JOAO BATISTA COMERCIO IMPORTACAO E EXPORTACAO DE FERRAGENS LTDA';
const SCREENS = resolve(import.meta.dirname, '..', '..', '.tmp', 'screens');

function screenshot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(SCREENS, { recursive: true });
  return page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/** Gives the first of ana's clients in 001_001 the long name; returns its code. */
function lengthenAName(dataDir: string): string {
  const db = openCompanyDatabase(dataDir, { readonly: false });
  try {
    const [client] = anasClients(db);
    if (!client) throw new Error('ana has no client in 001_001');
    db.prepare('UPDATE cliente SET razao_social = ? WHERE rowid = ?').run(LONG_NAME, client.id);
    return client.codigo;
  } finally {
    db.close();
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** dd/mm/yyyy of a local date. */
function shownDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The line of a download completed between the two moments, one for each minute in between. */
function lastDownloadLines(from: Date, to: Date): string[] {
  const lines: string[] = [];
  const minute = new Date(from);
  minute.setSeconds(0, 0);
  for (; minute <= to; minute.setMinutes(minute.getMinutes() + 1)) {
    lines.push(
      `Último carregamento: ${shownDate(minute)} ${two(minute.getHours())}:${two(minute.getMinutes())}`,
    );
  }
  return lines;
}

/** The text of an element, and whether it is on view, whole, within the screen's width. */
function lineOnView(page: Page, id: string) {
  return page.$eval(`#${id}`, (element) => {
    const box = element.getBoundingClientRect();
    return {
      text: element.textContent,
      shown: element.getClientRects().length > 0,
      inside: box.left >= 0 && box.right <= innerWidth,
      cut: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
    };
  });
}

function settingsLines(page: Page) {
  return page.evaluate(() => ({
    last: document.getElementById('tdUltimoCarregamento')?.textContent,
    deadline: document.getElementById('tdPrazoAtualizacao')?.textContent,
  }));
}

/** The count on the settings tab: its text, or null while it is hidden. */
function badge(page: Page): Promise<string | null> {
  return page.$eval('#tdAbaPedidosAEnviar', (element) =>
    element.getClientRects().length > 0 ? element.textContent : null,
  );
}

describe('what the screens tell at phone size', () => {
  let start: SalespersonStart;
  let page: Page;
  let code: string;
  let downloaded: { from: Date; to: Date };

  beforeAll(async () => {
    start = await startAsSalesperson({
      sizes: SIZES,
      prepare: ({ dataDir }) => {
        code = lengthenAName(dataDir);
      },
    });
    if (!start.downloaded) throw new Error('the start made no download');
    ({ page, downloaded } = start);
  });

  afterAll(async () => {
    await start?.close();
  });

  it('shows on the settings screen when the data was last downloaded and the days left, and no count to send', async () => {
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 740]);
    await page.click('#imgMostrarConfiguracoes');
    await expect
      .poll(() => settingsLines(page))
      .toMatchObject({
        deadline: `Faltam ${UPDATE_DAYS} dias para o prazo de atualização`,
      });
    expect(lastDownloadLines(downloaded.from, downloaded.to)).toContain((await settingsLines(page)).last);
    for (const id of ['tdUltimoCarregamento', 'tdPrazoAtualizacao']) {
      expect(await lineOnView(page, id)).toMatchObject({ shown: true, inside: true, cut: false });
    }
    expect(await badge(page)).toBeNull();
    await screenshot(page, 'settings-data-state');
  });

  it('shows the whole client name on the order header, and the client on top of the close-order screen', async () => {
    await startNewOrder(page);
    const number = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
    await page.fill('#tCliente', code);
    await page.press('#tCliente', 'Tab');
    // The field the order's row is written from keeps the name.
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(LONG_NAME);
    expect(await lineOnView(page, 'pNomeCliente')).toEqual({
      text: LONG_NAME,
      shown: true,
      inside: true,
      cut: false,
    });
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
    await screenshot(page, 'order-header-client-name');

    const [product] = await runInAppStore(
      page,
      "SELECT codigo_produto FROM produto WHERE empresa = '001' AND filial = '001' LIMIT 1",
    );
    await runInAppStore(
      page,
      'INSERT INTO itenscarrinho (empresa, filial, pedido, produto, quantidade, preco_unitario, preco_final, existe) ' +
        "VALUES ('001', '001', ?, ?, '1,0000', '10,0000', '10.00', 'S')",
      [number, String(product?.codigo_produto)],
    );
    await page.click('#imgMostrarFecharpedido');
    await expect.poll(() => visible(page, 'classDivCorpoFecharPedido')).toBe(true);
    expect(await lineOnView(page, 'pClienteDoPedido')).toEqual({
      text: `${code} - ${LONG_NAME}`,
      shown: true,
      inside: true,
      cut: false,
    });
    // Above every field of the screen, where the eye starts.
    const above = await page.evaluate(
      () =>
        (document.getElementById('pClienteDoPedido')?.getBoundingClientRect().bottom ?? Infinity) <=
        (document.getElementById('sCondPgto')?.getBoundingClientRect().top ?? -Infinity),
    );
    expect(above).toBe(true);
    await screenshot(page, 'close-order-client');

    const condition = await page.$eval(
      '#sCondPgto',
      (list) => (list as HTMLSelectElement).options[1]?.value ?? '',
    );
    await page.selectOption('#sCondPgto', condition);
    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Pedido finalizado!');
    // Clear empties the name with the code.
    expect(await page.textContent('#pNomeCliente')).toBe('');
  });

  it('counts the orders to send on the settings tab, and hides the count once they are sent', async () => {
    await expect.poll(() => badge(page)).toBe('1');
    expect(await page.getAttribute('#tdAbaPedidosAEnviar', 'aria-hidden')).toBe('true');
    // On the tab's picture, within the tab.
    const placed = await page.evaluate(() => {
      const tab = document.getElementById('imgMostrarConfiguracoes')?.getBoundingClientRect();
      const count = document.getElementById('tdAbaPedidosAEnviar')?.getBoundingClientRect();
      return tab && count
        ? count.left >= tab.left &&
            count.right <= tab.right &&
            count.top >= tab.top &&
            count.bottom <= tab.bottom
        : false;
    });
    expect(placed).toBe(true);
    await page.click('#imgMostrarConfiguracoes');
    expect(await page.textContent('#tdPedidosAEnviar')).toBe('1 pedido a enviar');
    await screenshot(page, 'settings-tab-count');

    await page.click('#bEnviarDados');
    expect(await answerMessage(page)).toBe('Pedidos enviados!');
    await expect.poll(() => badge(page)).toBeNull();
  });

  it('shows the deadline running out today, and the new state right after a download', async () => {
    const sixDaysAgo = new Date();
    sixDaysAgo.setDate(sixDaysAgo.getDate() - (UPDATE_DAYS - 1));
    const stored = `${sixDaysAgo.getFullYear()}/${two(sixDaysAgo.getMonth() + 1)}/${two(sixDaysAgo.getDate())}`;
    await runInAppStore(page, 'UPDATE config SET data_ultima_atualizacao = ?', [stored]);
    await page.click('#imgMostrarConfiguracoes');
    await expect
      .poll(() => settingsLines(page))
      .toMatchObject({
        deadline: 'O prazo de atualização termina hoje',
      });
    expect((await settingsLines(page)).last).toMatch(
      new RegExp(`^Último carregamento: ${shownDate(sixDaysAgo)} \\d\\d:\\d\\d$`),
    );

    // The reload of the settings screen, with nothing tapped after it.
    const from = new Date();
    await page.click('#classDivCorpoConfiguracoes .bCarregarDados');
    expect(await answerMessage(page)).toBe(LOADED);
    const to = new Date();
    await expect
      .poll(() => settingsLines(page))
      .toMatchObject({
        deadline: `Faltam ${UPDATE_DAYS} dias para o prazo de atualização`,
      });
    expect(lastDownloadLines(from, to)).toContain((await settingsLines(page)).last);
  });

  it('says so when a client search finds nothing, and gives the search field back', async () => {
    await startNewOrder(page);
    await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
    await page.click('#imgConsultarCliente');
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    // The field takes the focus once the list's first screenful is painted.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tPesquisarClientes');
    await page.fill('#tPesquisarClientes', 'zzqx');
    await page.waitForSelector('#dlgMensagem[open]');
    await screenshot(page, 'client-search-none-message');
    expect(await answerMessage(page)).toBe('Nenhum cliente encontrado');
    expect(await lineOnView(page, 'pNenhumCliente')).toMatchObject({
      text: 'Nenhum cliente encontrado',
      shown: true,
    });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tPesquisarClientes');
    await screenshot(page, 'client-search-none');

    // The next key typed lands in the field (and finds nothing either).
    await page.keyboard.type('y');
    expect(await page.inputValue('#tPesquisarClientes')).toBe('zzqxy');
    expect(await answerMessage(page)).toBe('Nenhum cliente encontrado');
    // A search that finds clients takes the line away.
    await page.fill('#tPesquisarClientes', 'a');
    await page.waitForSelector('#pNenhumCliente[hidden]', { state: 'attached' });
    expect(await page.locator('#divEstruturaClientes .entradaCliente').count()).toBeGreaterThan(0);
  });
});
