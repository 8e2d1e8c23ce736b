// An order and its client as a salesperson walks them, in Chromium against the reference server:
// a new order, its company/branch, a client code typed short and in lower case, the client list
// searched by two words typed straight into it and a client selected from it, Clear, and the order
// opened again by its number with its payment condition chosen two seconds after the rest; the
// list searched by text that arrives with no key released; and an order already sent, opened by
// its number under the lock.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AnasClient, anasClients, type DemoCompany, runInAppStore } from './harness.ts';
import { startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';
import { listRead, readWholeList } from './windowedList.ts';

/** One batch of the download: a small catalogue, enough clients for a list worth searching. */
const SIZES = { products: 40, priceRows: 80, clients: 300 };
/** Salesperson ana and the company/branch her clients are looked for in. */
const VENDEDOR = '000001';
const EMPRESA_FILIAL = '001_001';
const PAYMENT_CONDITION_WAIT_MS = 2000;

/** The code as a salesperson types it: the letter in lower case, the number without its zeros. */
function shortForm(codigo: string): string {
  return `${codigo.charAt(0).toLowerCase()}${Number(codigo.slice(1))}`;
}

function includesWord(client: AnasClient, word: string): boolean {
  // LIKE containment: A-Z regardless of case; the demo names hold no other letters.
  const upper = word.toUpperCase();
  return client.razao_social.includes(upper) || client.nome_fantasia.includes(upper);
}

/**
 * The codes of every entry of the client list, in the order shown, once it has read its listing:
 * the page holds only the entries near the view, so the list is read by scrolling through it.
 */
async function listedCodes(page: Page): Promise<string[]> {
  await listRead(page, 'divEstruturaClientes');
  const { texts } = await readWholeList(page, 'divEstruturaClientes', '.clienteTitulo');
  return texts.map((title) => (title ?? '').split(' - ')[0] ?? '');
}

/** The client list opened afresh, from the order header, for an order of the company/branch. */
async function openClientList(page: Page): Promise<void> {
  if (await visible(page, 'tableCabecalhoPesquisarClientes')) {
    await page.click('#tableCabecalhoPesquisarClientes .tdVoltar');
  }
  if ((await page.inputValue('#tPedido')) === '') {
    await startNewOrder(page);
  }
  await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
  await page.click('#imgConsultarCliente');
  await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
}

describe('an order and its client', () => {
  let company: DemoCompany;
  let start: SalespersonStart;
  let page: Page;
  let clients: AnasClient[];

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES });
    ({ company, page } = start);
    clients = anasClients(company.dataDir);
  });

  afterAll(async () => {
    await start?.close();
  });

  it('is created, given a client typed and one chosen from the list, cleared and opened again', async () => {
    // Two words, typed in lower case: a surname from a trade name, and the suffix of the legal name.
    const sample = clients.find(
      (client) => client.razao_social.endsWith(' LTDA') && client.nome_fantasia.includes(' '),
    );
    const words = [sample?.nome_fantasia.split(' ').at(-1)?.toLowerCase() ?? '', 'ltda'];
    const expected = clients.filter((client) => words.every((word) => includesWord(client, word)));
    const chosen = expected.at(-1);
    const typed = clients.find((client) => client !== chosen && Number(client.codigo.slice(1)) < 10_000);
    if (!chosen || !typed) throw new Error('the demo company lacks the clients this road needs');

    // New order: its number, read-only, and the order header screen.
    await startNewOrder(page);
    const number = await page.inputValue('#tPedido');
    expect(number).toMatch(/^\d+$/);
    expect(await page.getAttribute('#tPedido', 'class')).toContain('classInputReadOnly');
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);

    await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);

    // A code typed short and in lower case is normalized and found.
    await page.fill('#tCliente', shortForm(typed.codigo));
    await page.press('#tCliente', 'Tab');
    expect(await page.inputValue('#tCliente')).toBe(typed.codigo);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(typed.razao_social);

    // The client list, searched by two words typed key by key.
    await page.click('#imgConsultarCliente');
    expect(await visible(page, 'classDivCorpoConsultaClientes')).toBe(true);
    expect(await visible(page, 'navAbas')).toBe(false);
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    // Many screenfuls: the page builds the entries as they come into view.
    await expect.poll(() => listedCodes(page)).toEqual(clients.map((client) => client.codigo));

    // The search field has the keyboard without a tap, once the list's first screenful is painted.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tPesquisarClientes');
    await page.keyboard.type(words.join(' '));
    await expect.poll(() => listedCodes(page)).toEqual(expected.map((client) => client.codigo));

    const entry = page.locator('.entradaCliente', {
      has: page.locator('.clienteTitulo', { hasText: `${chosen.codigo} - ` }),
    });
    await entry.locator('.resumoCliente').click();
    await expect
      .poll(() => entry.locator('.detalhesCliente dt').allTextContents())
      .toEqual([
        'Telefone:',
        'Situação:',
        'Nome Contato:',
        'CEP:',
        'Endereço:',
        'Complemento:',
        'CPF/CNPJ:',
        'E-mail:',
      ]);
    await entry.locator('.botaoSelecionarCliente').click();

    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);
    expect(await visible(page, 'tableCabecalho')).toBe(true);
    expect(await visible(page, 'navAbas')).toBe(true);
    expect(await page.inputValue('#tCliente')).toBe(chosen.codigo);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(chosen.razao_social);

    // Clear ends the order on screen.
    await page.click('#bLimparPedido');
    expect(await page.inputValue('#tPedido')).toBe('');
    expect(await page.evaluate(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly)).toBe(
      false,
    );
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(false);
    expect(await page.inputValue('#sEmpresaFilial')).toBe('');

    // Opened again by its number: the company/branch and the client chosen come back.
    await page.fill('#tPedido', number);
    const openedAt = Date.now();
    await page.press('#tPedido', 'Tab');
    await expect.poll(() => page.inputValue('#sEmpresaFilial')).toBe(EMPRESA_FILIAL);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(chosen.razao_social);
    expect(await page.inputValue('#tCliente')).toBe(chosen.codigo);
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);

    // The order was never finished, so it holds no payment condition: one picked at once gives
    // way to the order's own (none) when the two seconds are up.
    await page.waitForFunction(() => (document.getElementById('sCondPgto') as HTMLSelectElement).length > 1);
    const condition = await page.$eval('#sCondPgto', (list) => (list as HTMLSelectElement).options[1]?.value);
    await page.evaluate((value) => {
      (document.getElementById('sCondPgto') as HTMLSelectElement).value = value ?? '';
    }, condition);
    expect(Date.now() - openedAt).toBeLessThan(PAYMENT_CONDITION_WAIT_MS);
    expect(await page.inputValue('#sCondPgto')).toBe(condition);
    await page.waitForFunction(
      () => (document.getElementById('sCondPgto') as HTMLSelectElement).value === '',
    );
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(PAYMENT_CONDITION_WAIT_MS - 100);
  });

  // Paste, voice input and some phone keyboards change the text with no key released. Each case
  // searches a word of its own, so that neither finds the list the other left.
  it.each([
    ['filled in at once', 0, (text: string) => page.fill('#tPesquisarClientes', text)],
    ['inserted at the caret', 1, (text: string) => page.keyboard.insertText(text)],
  ])('lists the clients for a search text %s, with no key released', async (_how, sampleIndex, enter) => {
    const surnames = [...new Set(clients.map((client) => client.nome_fantasia.split(' ').at(-1) ?? ''))];
    const word = surnames[sampleIndex]?.toLowerCase() ?? '';
    const expected = clients.filter((client) => includesWord(client, word));
    if (word === '' || expected.length === clients.length) {
      throw new Error('the demo company lacks a name that picks some clients out');
    }
    await openClientList(page);
    await page.focus('#tPesquisarClientes');
    await enter(word);
    await expect.poll(() => listedCodes(page)).toEqual(expected.map((client) => client.codigo));
    // Back to the order header, where the next case starts.
    await page.click('#tableCabecalhoPesquisarClientes .tdVoltar');
  });

  it('opens a sent order by its number locked, and its client lookup leaves the sent row as it was', async () => {
    const [client] = clients;
    if (!client) throw new Error('the demo company has no client of ana');
    await page.click('#bLimparPedido');

    // Sent at the time with the names then in use. No screen uploads an order yet, so its row is
    // written straight into the app's store.
    const [inserted] = await runInAppStore(
      page,
      'INSERT INTO pedido (empresa, filial, desc_empresa_filial, data, hora, cod_cliente, desc_cliente, ' +
        "cod_vendedor, enviado) VALUES ('001', '001', ?, '20240105', '101500', ?, ?, ?, 'S') RETURNING cod_pedido",
      ['NOME DA EMPRESA NO ENVIO', client.codigo, 'NOME DO CLIENTE NO ENVIO', VENDEDOR],
    );
    const number = String(inserted?.cod_pedido);
    const sentRow = () => runInAppStore(page, 'SELECT * FROM pedido WHERE cod_pedido = ?', [Number(number)]);
    const asSent = await sentRow();

    await page.fill('#tPedido', number);
    await page.press('#tPedido', 'Tab');
    // The client lookup has answered once today's name of the client is on screen.
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(client.razao_social);
    expect(await sentRow()).toEqual(asSent);
    expect(await page.textContent('#bFinalizarPedido')).toBe('Pedido já enviado');
    expect(await page.inputValue('#sEmpresaFilial')).toBe(EMPRESA_FILIAL);
    const locked = await page.evaluate(() => {
      const control = (id: string) => document.getElementById(id) as HTMLInputElement;
      return {
        disabled: ['sEmpresaFilial', 'imgConsultarCliente', 'sLinha', 'sGrupo', 'sSubgrupo'].map(
          (id) => control(id).disabled,
        ),
        clientReadOnly: control('tCliente').readOnly,
      };
    });
    expect(locked).toEqual({ disabled: [true, true, true, true, true], clientReadOnly: true });

    // Clear lifts the lock.
    await page.click('#bLimparPedido');
    expect(await page.isDisabled('#sEmpresaFilial')).toBe(false);
  });
});
