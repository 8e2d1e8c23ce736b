// The orders file as a salesperson meets it, in Chromium against the reference server: the settings
// screen says whether the browser keeps the data and how much room it holds; an order is taken and
// finished on the screens, which asks the browser again to keep the data; "Salvar pedidos em
// arquivo" downloads the unsent orders; the site's storage is then cleared whole, as the browser
// does to an origin it evicts, and the file taken in on the server with `import-orders` gives the
// company every order once.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lerArquivoPedidos } from '../../src/exchange/ordersFileFormat.ts';
import { type OrderParts, orderParts, ordersOnServer, putOrder } from './deviceOrders.ts';
import { type DemoCompany, type PersistentProfile, runInAppStore } from './harness.ts';
import { answerMessage, startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const SIZES = { products: 20, priceRows: 40, clients: 30 };
const PROTECTED = 'Dados protegidos neste aparelho';
const UNPROTECTED = 'O navegador pode apagar os dados deste aparelho se faltar espaço';

/** `npm run server -- import-orders <file> --empresa demo` on the company's data folder. */
function importOrders(
  file: string,
  dataDir: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const argv = ['--import', 'tsx', 'company-server/src/main.ts', 'import-orders', file, '--empresa', 'demo'];
  return new Promise((done) => {
    execFile(
      process.execPath,
      [...argv, '--data', dataDir],
      { cwd: projectRoot },
      (error, stdout, stderr) => {
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
      },
    );
  });
}

/** How many times the page has asked the browser for persistent storage, counted from its start. */
function persistRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { pedidosPersist?: number }).pedidosPersist ?? 0);
}

describe('the orders file', () => {
  let company: DemoCompany;
  let data: OrderParts;
  let start: SalespersonStart;
  let profile: PersistentProfile;
  let page: Page;
  let folder: string;
  const downloads: string[] = [];
  /** The device's orders the file must carry. */
  const expected: number[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pedidos-arquivo-'));
    start = await startAsSalesperson({
      sizes: SIZES,
      beforeOpen: async (opened, { context }) => {
        await context.addInitScript(() => {
          const own = StorageManager.prototype.persist;
          StorageManager.prototype.persist = function persist(this: StorageManager) {
            const counted = window as unknown as { pedidosPersist?: number };
            counted.pedidosPersist = (counted.pedidosPersist ?? 0) + 1;
            return own.call(this);
          };
        });
        opened.on('download', (download) => downloads.push(download.suggestedFilename()));
      },
    });
    ({ company, profile, page } = start);
    data = orderParts(company.dataDir);
  });

  afterAll(async () => {
    await start?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('the settings screen says what the browser answers of keeping the data, and the room in use and free', async () => {
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    // What the end of the download showed is wiped: the tab must ask the browser again.
    await page.evaluate(() => {
      for (const id of ['tdEstadoArmazenamento', 'tdUsoArmazenamento']) {
        const line = document.getElementById(id);
        if (line) line.textContent = '';
      }
    });
    await page.click('#imgMostrarConfiguracoes');
    await expect
      .poll(() => page.textContent('#tdEstadoArmazenamento'))
      .toBe(persisted ? PROTECTED : UNPROTECTED);
    expect(await page.textContent('#tdUsoArmazenamento')).toMatch(
      /^Em uso: \d{1,3},\d [KMGT]B · Livre: \d{1,3},\d [KMGT]B$/,
    );
    expect(await visible(page, 'tdUsoArmazenamento')).toBe(true);
  });

  it('with no order to send, saving says so and makes no file', async () => {
    await page.click('#bSalvarPedidosArquivo');
    expect(await answerMessage(page)).toBe('Não há pedidos a enviar para salvar.');
  });

  it('an order finished on the screens asks the browser again to keep the data, while not granted', async () => {
    await page.click('#imgMostrarFiltros');
    await startNewOrder(page);
    const number = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.fill('#tCliente', data.client);
    await page.press('#tCliente', 'Tab');
    await expect.poll(() => page.inputValue('#tDescCliente')).not.toBe('');
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    const quantity = page.locator('#divEstruturaProdutos .cartaoProduto .entradaQtde').first();
    await quantity.fill('2');
    await quantity.blur();
    await expect.poll(() => page.locator('#divEstruturaProdutos .classTablePordutosExiste').count()).toBe(1);
    await page.click('#imgMostrarFecharpedido');
    await page.waitForSelector('#sCondPgto option:nth-child(2)', { state: 'attached' });
    const condition = await page.$eval('#sCondPgto', (list) => (list as HTMLSelectElement).options[1]?.value);
    await page.selectOption('#sCondPgto', condition ?? '');

    const persisted = await page.evaluate(() => navigator.storage.persisted());
    const asked = await persistRequests(page);
    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Pedido finalizado!');
    await expect.poll(() => persistRequests(page)).toBe(persisted ? asked : asked + 1);
    expected.push(Number(number));
  });

  it('saves every finished order not yet sent into one downloaded file', async () => {
    // Beside the one finished on the screens: another finished, one only opened and one sent.
    expected.push(await putOrder(page, data, true));
    await putOrder(page, data, false);
    const sent = await putOrder(page, data, true);
    await runInAppStore(page, "UPDATE pedido SET enviado = 'S' WHERE cod_pedido = ?", [sent]);

    await page.click('#imgMostrarConfiguracoes');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#bSalvarPedidosArquivo'),
    ]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^pedidos-demo-\d{8}-\d{4}\.txt$/);
    expect(await answerMessage(page)).toBe(`2 pedidos salvos no arquivo ${name}.`);
    // The message with no order made no file before this one.
    expect(downloads).toEqual([name]);

    const file = join(folder, name);
    await download.saveAs(file);
    const saved = lerArquivoPedidos(await readFile(file));
    if ('erro' in saved) throw new Error(saved.erro);
    expect(saved).toMatchObject({ empresa: 'demo', vendedor: '000001 ana' });
    const numbers = saved.arrayPedidos
      .split('\n')
      .slice(1, -1)
      .map((line) => Number(line.split(';')[2]));
    expect(numbers).toEqual(expected);
  });

  it("after the site's storage is cleared, the file taken in on the server gives the company every order once", async () => {
    const file = join(folder, downloads[0] ?? '');
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: company.server.url, storageTypes: 'all' });
    await cdp.detach();
    // The device holds nothing any more: the app asks for a first download.
    await page.reload();
    await page.waitForSelector('#divCarregarDadosIniciais:not([hidden])');
    expect(ordersOnServer(company.dataDir).size).toBe(0);

    for (let time = 0; time < 2; time++) {
      const outcome = await importOrders(file, company.dataDir);
      expect(outcome.stderr).toBe('');
      expect(outcome.code).toBe(0);
      expect(outcome.stdout).toMatch(/: 2 pedidos guardados na empresa demo /);
    }
    expect([...ordersOnServer(company.dataDir)].sort(([a], [b]) => a - b)).toEqual(
      expected.map((number) => [number, 1]),
    );
  });
});
