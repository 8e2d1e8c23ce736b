// A company on its own server: its catalogue imported from its files, an order taken on it in the
// browser and uploaded, and the order found in both exports, CSV and JSON, with the values the
// device computed and stored.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../company-server/src/catalogueImport.ts';
import { runOrdersExport } from '../../company-server/src/ordersExport.ts';
import type { RunningServer } from '../../company-server/src/server.ts';
import { catalogueFolder } from '../unit/fixtures/catalogueFolder.ts';
import { launchPersistentProfile, type PersistentProfile, runInAppStore, serveApp } from './harness.ts';
import { answerMessage, LOADED, logIn, ORDERS_PAGE, startNewOrder, typeSettings } from './salesperson.ts';

/**
 * The import, the settings form, the CSV address and the JSON export all get this name, so they
 * reach the same database. It is not the `empresa` column of an order, which holds '1' here.
 */
const EMPRESA = 'boavista';

describe("a company's own catalogue in, an order taken on it, and the order out", () => {
  let dataDir: string;
  let server: RunningServer;
  let profile: PersistentProfile;
  let page: Page;
  // Built while the tests are being collected, before `beforeAll` runs, so the import finds the
  // folder ready.
  const files = catalogueFolder();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'pedidos-boavista-'));
    const outcome = await importCatalogue({
      folder: files.folder,
      empresa: EMPRESA,
      dataDir,
      encoding: 'utf-8',
      hashedPasswords: false,
      progress: () => undefined,
    });
    expect(outcome.imported).toBe(true);
    server = await serveApp(undefined, { dataDir });
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
  });

  afterAll(async () => {
    // When `beforeAll` fails halfway, `profile` or `server` is still undefined; the `?.` lets the
    // rest of the cleanup go on. The data folder goes last, once the server using it has closed.
    await profile?.close();
    await server?.close();
    files.remove();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('downloads the imported catalogue, takes an order, uploads it, and both exports hold it as the device made it', async () => {
    await page.goto(`${server.url}/`);
    await typeSettings(page, server.url, { database: EMPRESA });
    await page.click('#divCarregarDadosIniciais .bCarregarDados');
    expect(await answerMessage(page)).toBe(LOADED);
    // The user's password was given in clear to the import.
    await logIn(page, 'ana', 'segredo');

    await startNewOrder(page);
    // Kept as text: the cart rows and `pedido_externo` are matched by the text, `cod_pedido` by
    // its number.
    const number = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', '1_1');
    await page.fill('#tCliente', 'C00001');
    await page.press('#tCliente', 'Tab');
    // The accent and the semicolon show that the name came through the import whole.
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe('Comércio Silva; Filhos');

    await page.click('#imgMostrarProdutos');
    // A hidden element never becomes visible, which is what the wait expects by default, hence
    // `attached`.
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    for (const [codigo, quantity] of [
      ['P1', '3'],
      ['P2', '2'],
    ] as const) {
      const card = page.locator(`#divEstruturaProdutos .cartaoProduto[data-produto="${codigo}"]`);
      await card.locator('.entradaQtde').fill(quantity);
      await card.locator('.entradaQtde').blur();
      // Waits until the product is marked as in the cart before the next quantity is typed.
      await expect.poll(() => card.getAttribute('class')).toContain('classTablePordutosExiste');
    }

    await page.click('#imgMostrarFecharpedido');
    // 31,50 for three P1 plus 6,40 for two P2.
    await expect.poll(() => page.inputValue('#tTotalProdutos')).toBe('37,90');
    await page.waitForSelector('#sCondPgto option:nth-child(2)', { state: 'attached' });
    await page.selectOption('#sCondPgto', '30');
    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Pedido finalizado!');

    await page.click('#imgMostrarConfiguracoes');
    await page.click('#bEnviarDados');
    // The answer must arrive before the exports are read, or the order might not be on the server
    // yet.
    expect(await answerMessage(page)).toBe('Pedidos enviados!');

    // What the device computed and stored, as the exports must give it back.
    const [order] = await runInAppStore(page, 'SELECT * FROM pedido WHERE cod_pedido = ?', [Number(number)]);
    // Sorted by product so that `items[at]` pairs with the CSV row at the same position.
    const items = await runInAppStore(page, 'SELECT * FROM itenscarrinho WHERE pedido = ? ORDER BY produto', [
      number,
    ]);
    expect(items.map((item) => item.produto)).toEqual(['P1', 'P2']);
    // '31.50' becomes '31,50'; a value already written with a comma stays as it is.
    const comma = (value: unknown) => String(value).replace('.', ',');

    const authorization = `Basic ${Buffer.from(`${ORDERS_PAGE.username}:${ORDERS_PAGE.password}`).toString('base64')}`;
    const reply = await fetch(`${server.url}/pedidos.csv?empresa=${EMPRESA}`, {
      headers: { Authorization: authorization },
    });
    expect(reply.status).toBe(200);
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the UTF-8 mark are cut off, or they would stick to the first column's
    // name. The filter drops the empty piece after the last line break.
    const [header, ...rows] = bytes.subarray(3).toString().split('\r\n').filter(Boolean);
    const names = (header ?? '').split(';');
    // A plain split, which holds only while no exported value contains a semicolon.
    const csv = rows.map((row) => Object.fromEntries(row.split(';').map((value, at) => [names[at], value])));
    expect(csv).toHaveLength(2);
    const systemNumber = csv[0]?.pedido;
    // With no leading zero, the number survives the conversion to a JSON number below.
    expect(systemNumber).toMatch(/^[1-9][0-9]{8}$/);
    // Each row repeats the order's own fields beside one item, numbered from 1.
    csv.forEach((row, at) => {
      const item = items[at] ?? {};
      expect(row).toMatchObject({
        pedido: systemNumber,
        pedido_externo: number,
        empresa: '1',
        filial: '1',
        cliente: 'C00001',
        vendedor: '10',
        condicao_pagamento: '30',
        data: String(order?.data),
        hora: String(order?.hora),
        valor_total: comma(order?.valor_total),
        item: String(at + 1),
        produto: String(item.produto),
        quantidade: comma(item.quantidade),
        preco_tabela: comma(item.preco_tabela),
        preco_final: comma(item.preco_final),
      });
    });
    // The rows above were only compared with the device; this pins the amounts themselves.
    // `preco_final` covers the whole quantity: 3 × 10,50 and 2 × 3,20.
    expect(csv.map((row) => row.preco_final)).toEqual(['31,50', '6,40']);

    let json = '';
    const code = runOrdersExport(
      ['--empresa', EMPRESA, '--format', 'json', '--data', dataDir],
      {},
      {
        write: (text) => {
          json += text;
        },
        // Throwing puts the export's own message in the test failure, instead of a bare exit code.
        error: (line) => {
          throw new Error(line);
        },
      },
    );
    expect(code).toBe(0);
    // The reverse of `comma`, since the JSON carries numbers: '31,50' and '31.50' both give 31.5.
    const number2 = (value: unknown) => Number(String(value).replace(',', '.'));
    // Exactly one order with exactly these items in this order; further fields are allowed.
    expect(JSON.parse(json)).toEqual([
      expect.objectContaining({
        pedido: Number(systemNumber),
        pedido_externo: number,
        cliente: 'C00001',
        valor_total: number2(order?.valor_total),
        itens: items.map((item, at) =>
          expect.objectContaining({
            item: at + 1,
            produto: item.produto,
            quantidade: number2(item.quantidade),
            preco_final: number2(item.preco_final),
          }),
        ),
      }),
    ]);
  });
});
