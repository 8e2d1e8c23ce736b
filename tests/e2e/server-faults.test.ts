// Faults between the app and the reference company server, in Chromium: the device holds ana's
// orders with their items and a downloaded catalogue, and its connection points at a proxy of the
// test's own (faultProxy.ts) in front of the real server, which spoils a request as each test says.
// The faults: a download meeting no server, a 401, a 500 with an HTML page, a 200 that is no JSON,
// a body cut short, a connection dropped in a body, a server stopped at the third batch and a reply
// that never ends; the page reloaded while the store writes a batch or swaps the new catalogue in;
// the page closed during an upload; uploads whose reply fails in those ways, then sent again; a
// reply lost after the server took the upload in, after which the order stays locked until an
// upload is answered; and a second tab. Before each download the company's catalogue changes, so that the device could end
// up with part of each. After every fault the device still holds every order and item, its
// catalogue is the one of before or the new one whole, never a mix, and its database passes
// SQLite's integrity check; the salesperson saw the failure's message; no order is marked sent that
// the app did not hear the server take in, and the server holds each order once. The suite counts
// the faults survived, the orders lost and the orders the server holds twice, and reports them.
//
// The page's clock is Playwright's: the two-second pause between batches is moved on whenever no
// request is on its way, and a request's time limit by a minute at once. On a slow link (Chromium's
// network emulation) an upload's body goes out for minutes of the page's clock and is still sent.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { LIMITES_RESPOSTA_MS } from '../../src/exchange/requests.ts';
import { CATALOGUE_TABLES, loadTable } from '../../src/store/catalogueReset.ts';
import { STORE_OWNED_ELSEWHERE_MESSAGE } from '../../src/store/database.ts';
import {
  type CatalogueFingerprint,
  changeCompanyCatalogue,
  companyCatalogue,
  deviceCatalogue,
} from './catalogueFingerprint.ts';
import {
  type DeviceOrders,
  lostOrders,
  markedSent,
  type OrderParts,
  orderParts,
  ordersOnServer,
  putOrder,
  readDeviceOrders,
} from './deviceOrders.ts';
import { type FaultProxy, type ProxyFault, startFaultProxy } from './faultProxy.ts';
import { closedPort } from './faultServer.ts';
import { createFaultTally } from './faultTally.ts';
import {
  appStoreWorker,
  appStoreWorkers,
  type DemoCompany,
  type PersistentProfile,
  runInAppStore,
} from './harness.ts';
import { answerMessage, LOADED, logIn, NETWORK, typeSettings, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

/** Some 6 500 records: a pass of three batches of 3000, then a second pass of seven of 1000. */
const SIZES = { products: 1500, priceRows: 4500, clients: 200 };
const SENT = 'Pedidos enviados!';
const NOT_SENT = 'Não foi possível enviar os pedidos. Verifique a conexão e tente novamente.';
const NO_CONNECTION = 'xhr.message : Sem conexão com o servidor. Verifique o IP, a porta e a rede.';
const INVALID_REPLY = 'xhr.message : Resposta do servidor inválida.';
/** The upload rate of the slow link: the body of its test goes out in a few seconds, in many pieces. */
const SLOW_LINK_BYTES_PER_SECOND = 60_000;
/** How far the page's clock is moved at a time while the download pauses. */
const CLOCK_STEP_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The device's catalogue before a download, and the server's new one. */
interface Catalogues {
  readonly before: CatalogueFingerprint;
  readonly next: CatalogueFingerprint;
}

describe('faults between the app and the reference server', () => {
  let company: DemoCompany;
  let proxy: FaultProxy;
  let start: SalespersonStart;
  let profile: PersistentProfile;
  let page: Page;
  let parts: OrderParts;
  /** What the device must hold: every order and item, as last seen whole. */
  let expected: DeviceOrders;
  const tally = createFaultTally();

  /** Opens the app in a new tab of the profile, back to ana logged in. */
  async function openApp(): Promise<Page> {
    const opened = await profile.context.newPage();
    await opened.goto(`${company.server.url}/`);
    await loggedIn(opened);
    return opened;
  }

  /**
   * Moves the page's clock on whenever no request is on its way (a pause between batches, or a
   * batch being read or written) until `done`.
   */
  async function pumpUntil(done: () => Promise<boolean>): Promise<void> {
    while (!(await done())) {
      if (proxy.inFlight === 0) await page.clock.fastForward(CLOCK_STEP_MS);
      await sleep(25);
    }
  }

  /** The download's closing message, the pauses between its batches skipped. */
  async function downloadMessage(): Promise<string> {
    await pumpUntil(async () => (await page.$('#dlgMensagem[open]')) !== null);
    return answerMessage(page);
  }

  /** Points the settings screen's connection at a port of 127.0.0.1. */
  async function connectTo(port: string): Promise<void> {
    await page.click('#imgMostrarConfiguracoes');
    if ((await page.getAttribute('#divCollapseDadosDaConexao', 'aria-expanded')) !== 'true') {
      await page.click('#divCollapseDadosDaConexao');
    }
    await page.fill('#tDadosConfigConexaoIp', '127.0.0.1');
    await page.fill('#tDadosConfigConexaoPorta', port);
    await page.fill('#tDadosConfigConexaoLoginRede', NETWORK.login);
    await page.fill('#tDadosConfigConexaoSenhaRede', NETWORK.password);
    await page.press('#tDadosConfigConexaoSenhaRede', 'Tab');
  }

  /** "Atualizar Dados" on the settings screen, through the proxy or at another port. */
  async function reload(port = proxy.port): Promise<void> {
    await connectTo(port);
    await page.click('.bCarregarDados.classconfig');
  }

  /** A tap on the upload picture, through the proxy. */
  async function tapUpload(): Promise<void> {
    await connectTo(proxy.port);
    await page.click('#bEnviarDados');
  }

  async function upload(): Promise<string> {
    await tapUpload();
    return answerMessage(page);
  }

  /** The steps of the download the proxy took in, as "read/max". */
  function downloadSteps(): string[] {
    return proxy.received
      .filter((request) => request.path === ENDPOINT_PATHS.download)
      .map(
        (request) => `${request.form.get('hQtdeRegistrosLidos')}/${request.form.get('hQtdeRegistrosMax')}`,
      );
  }

  /** A new catalogue on the server; gives the device's and the server's, to compare after a fault. */
  async function newCatalogueOnServer(): Promise<Catalogues> {
    const before = await deviceCatalogue(page);
    changeCompanyCatalogue(company.dataDir);
    const next = companyCatalogue(company.dataDir);
    expect(next).not.toEqual(before);
    return { before, next };
  }

  /** Every order and item still there, as expected; counted as lost when not. */
  async function expectOrdersKept(): Promise<void> {
    const lost = lostOrders(expected, await readDeviceOrders(page));
    tally.lost(lost);
    expect(lost).toEqual([]);
  }

  /** Every finished order held once by the server; the duplicates counted. */
  function expectEachOrderOnceOnServer(): void {
    const held = ordersOnServer(company.dataDir);
    tally.duplicates([...held.values()].filter((times) => times > 1).length);
    const finished = expected.orders
      .filter((order) => order.data !== '')
      .map((order) => Number(order.cod_pedido));
    expect(Object.fromEntries(held)).toEqual(Object.fromEntries(finished.map((number) => [number, 1])));
  }

  async function expectIntegrity(): Promise<void> {
    expect(await runInAppStore(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  }

  /** Orders, catalogue (the one of before or the new one) and the database, after a fault. */
  async function expectDeviceWhole(catalogues: readonly CatalogueFingerprint[]): Promise<void> {
    await expectOrdersKept();
    expect(catalogues).toContainEqual(await deviceCatalogue(page));
    await expectIntegrity();
  }

  beforeAll(async () => {
    start = await startAsSalesperson({
      sizes: SIZES,
      prepare: async (served) => {
        parts = orderParts(served.dataDir);
        proxy = await startFaultProxy(served.server.url);
      },
      // Playwright's clock runs at the real pace until the test moves it on.
      beforeOpen: (_opened, { context }) => context.clock.install(),
      until: 'opened',
    });
    ({ company, profile, page } = start);
    await typeSettings(page, `http://127.0.0.1:${proxy.port}`);
    await page.click('#divCarregarDadosIniciais .bCarregarDados');
    expect(await downloadMessage()).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');
    expect(await deviceCatalogue(page)).toEqual(companyCatalogue(company.dataDir));
    for (const finished of [true, true, false]) await putOrder(page, parts, finished);
    expected = await readDeviceOrders(page);
  });

  afterAll(async () => {
    await tally.finish();
    await start?.close();
    await proxy?.close();
  });

  it('passes a whole reload through, which brings the new catalogue', async () => {
    const { next } = await newCatalogueOnServer();
    proxy.reset();
    await reload();
    expect(await downloadMessage()).toBe(LOADED);
    // Two passes: three batches of 3000, then seven of 1000, each ended by a null reply.
    expect(downloadSteps()).toHaveLength(4 + 8);
    await expectDeviceWhole([next]);
  });

  interface DownloadFault {
    readonly name: string;
    /** The request spoilt, or a port where nothing listens. */
    readonly fault: ((n: number) => ProxyFault) | 'unreachable';
    readonly message: readonly string[];
    readonly steps?: readonly string[];
  }

  // Spoilt at the second batch, once the first of the new catalogue is staged.
  const atSecond =
    (fault: ProxyFault) =>
    (n: number): ProxyFault =>
      n === 2 ? fault : 'pass';

  const DOWNLOAD_FAULTS: readonly DownloadFault[] = [
    { name: 'the server unreachable', fault: 'unreachable', message: ['xhr.status  : 0', NO_CONNECTION] },
    {
      name: 'a 401 at the second batch',
      fault: atSecond('unauthorized'),
      message: [
        'xhr.status  : 401',
        'xhr.message : Login ou senha da rede recusados pelo servidor.',
        'ajaxOptions : error',
      ],
      steps: ['0/3000', '3000/6000'],
    },
    {
      name: 'a 500 with an HTML body',
      fault: atSecond('serverErrorHtml'),
      message: [
        'xhr.status  : 500',
        'xhr.message : O servidor respondeu com erro (500).',
        'ajaxOptions : error',
        'thrownError : Internal Server Error',
      ],
    },
    {
      name: 'a 200 body that is not JSON',
      fault: atSecond('notJson'),
      message: ['xhr.status  : 200', INVALID_REPLY, 'ajaxOptions : parsererror'],
    },
    {
      name: 'a 200 body cut in the middle',
      fault: atSecond('cutBody'),
      message: ['xhr.status  : 200', INVALID_REPLY, 'ajaxOptions : parsererror'],
    },
    {
      name: 'the connection dropped in the middle of a body',
      fault: atSecond('dropInBody'),
      message: ['xhr.status  : 0', NO_CONNECTION, 'ajaxOptions : error'],
    },
    {
      name: 'the server stopped at the third batch',
      fault: (n) => (n >= 3 ? 'stopped' : 'pass'),
      message: ['xhr.status  : 0', NO_CONNECTION, 'ajaxOptions : error'],
      steps: ['0/3000', '3000/6000', '6000/9000'],
    },
  ];

  for (const { name, fault, message, steps } of DOWNLOAD_FAULTS) {
    it(`survives ${name}`, () =>
      tally.run(name, async () => {
        const { before, next } = await newCatalogueOnServer();
        proxy.reset();
        if (fault === 'unreachable') {
          await reload(await closedPort());
        } else {
          proxy.fault = (request) => (request.path === ENDPOINT_PATHS.download ? fault(request.n) : 'pass');
          await reload();
        }
        const seen = await downloadMessage();
        expect(seen).toMatch(/^Nao foi possivel carregar os dados! /);
        for (const line of message) expect(seen).toContain(line);
        // On the settings screen still, with the catalogue of before.
        expect(await visible(page, 'classDivCorpoConfiguracoes')).toBe(true);
        expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
        // A stopped server may see a step twice: the browser tries a dropped request once more.
        if (steps) expect([...new Set(downloadSteps())]).toEqual(steps);
        // Past the first request, the new catalogue's first batch is staged and was not swapped in.
        if (fault !== 'unreachable') expect(await stagedRows(page)).toBeGreaterThan(0);
        await expectDeviceWhole([before, next]);
      }));
  }

  it('survives a reply that never ends: the time limit gives it up', () =>
    tally.run('a reply that never ends', async () => {
      const { before, next } = await newCatalogueOnServer();
      proxy.reset();
      proxy.fault = (request) =>
        request.path === ENDPOINT_PATHS.download && request.n === 2 ? 'stall' : 'pass';
      await reload();
      await pumpUntil(async () => proxy.stalled.length > 0);
      expect(await stagedRows(page)).toBeGreaterThan(0);
      expect(await visible(page, 'divCarregandoAguarde')).toBe(true);
      await page.clock.fastForward('01:00');
      const seen = await answerMessage(page);
      expect(seen).toContain('xhr.status  : 0');
      expect(seen).toContain('xhr.message : O servidor não respondeu a tempo.');
      expect(seen).toContain('ajaxOptions : timeout');
      await expectDeviceWhole([before, next]);
    }));

  interface HeldWrite {
    readonly name: string;
    /** The statement that marks the transaction held open (a regular expression's source). */
    readonly statement: string;
    /** What the store shows inside the open transaction, and after the reload. */
    readonly inside: (catalogues: Catalogues) => Promise<void>;
    readonly after: (catalogues: Catalogues) => Promise<void>;
  }

  const HELD_WRITES: readonly HeldWrite[] = [
    {
      name: 'the page reloaded while a batch is being written',
      statement: '^INSERT (OR IGNORE )?INTO carga_',
      inside: async () => expect(await stagedRows(page)).toBeGreaterThan(0),
      // Its transaction was rolled back when the store opened again.
      after: async () => expect(await stagedRows(page)).toBe(0),
    },
    {
      name: 'the page reloaded while the new catalogue is being swapped in',
      statement: '^ALTER TABLE carga_',
      inside: async ({ next }) => expect(await deviceCatalogue(page)).toEqual(next),
      // The staging copies are back, whole, and still not in place.
      after: async () => expect(await stagedRows(page)).toBeGreaterThan(0),
    },
  ];

  for (const { name, statement, inside, after } of HELD_WRITES) {
    it(`survives ${name}`, () =>
      tally.run(name, async () => {
        const catalogues = await newCatalogueOnServer();
        proxy.reset();
        // So small a page cache that the transaction's pages reach the database file before its commit.
        await runInAppStore(page, 'PRAGMA cache_size = 4');
        await holdWriteOpen(page, statement);
        await reload();
        const worker = appStoreWorker(page);
        await pumpUntil(() => worker.evaluate(() => 'writeHeld' in globalThis));
        await inside(catalogues);
        await page.reload();
        await loggedIn(page);
        await after(catalogues);
        await expectDeviceWhole([catalogues.before]);
      }));
  }

  it('survives the page closed during an upload: nothing marked sent, nothing held twice after', () =>
    tally.run('the page closed during an upload', async () => {
      await putOrder(page, parts, true);
      expected = await readDeviceOrders(page);
      proxy.reset();
      // The server takes the upload in; its answer never reaches the page.
      proxy.fault = (request) => (request.path === ENDPOINT_PATHS.upload ? 'stall' : 'pass');
      await tapUpload();
      await expect.poll(() => proxy.stalled.length).toBe(1);
      await page.close();
      page = await openApp();
      await expectOrdersKept();
      await expectIntegrity();
      expectEachOrderOnceOnServer();

      proxy.reset();
      expect(await upload()).toBe(SENT);
      expected = markedSent(expected);
      await expectOrdersKept();
      expectEachOrderOnceOnServer();
    }));

  // Each forwarded but the first: the server may have taken the orders in and still fail the reply.
  const UPLOAD_FAULTS: readonly { readonly name: string; readonly fault: ProxyFault }[] = [
    { name: 'an upload answered with 500, then retried', fault: 'serverErrorHtml' },
    { name: 'an upload answered with 401, then retried', fault: 'unauthorized' },
    { name: 'an upload answered with a 200 that is not JSON, then retried', fault: 'notJson' },
    { name: "an upload's reply cut in the middle, then retried", fault: 'cutBody' },
    { name: "an upload's connection dropped in the middle of the reply, then retried", fault: 'dropInBody' },
    { name: "an upload's reply that never ends, then retried", fault: 'stall' },
  ];

  for (const { name, fault } of UPLOAD_FAULTS) {
    it(`survives ${name}: the retry sends, the server holds each order once`, () =>
      tally.run(name, async () => {
        await putOrder(page, parts, true);
        expected = await readDeviceOrders(page);
        proxy.reset();
        proxy.fault = (request) => (request.path === ENDPOINT_PATHS.upload ? fault : 'pass');
        await tapUpload();
        if (fault === 'stall') {
          await expect.poll(() => proxy.stalled.length).toBe(1);
          // The half of the reply may reach the page only after a move of the clock, and start
          // the upload's limit of silence again: the clock is moved on until the limit passes.
          while ((await page.$('#dlgMensagem[open]')) === null) {
            await page.clock.fastForward(LIMITES_RESPOSTA_MS.enviaDados);
            await sleep(100);
          }
        }
        expect(await answerMessage(page)).toBe(NOT_SENT);
        expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
        await expectOrdersKept();

        proxy.reset();
        expect(await upload()).toBe(SENT);
        expected = markedSent(expected);
        await expectOrdersKept();
        expectEachOrderOnceOnServer();
        await expectIntegrity();
      }));
  }

  it('survives a reply lost after the server took the upload in: the order stays locked until sent, and is held once', () =>
    tally.run('a reply lost after the server took the upload in, then the order edited', async () => {
      const number = await putOrder(page, parts, true);
      expected = await readDeviceOrders(page);
      proxy.reset();
      proxy.fault = (request) => (request.path === ENDPOINT_PATHS.upload ? 'dropBeforeReply' : 'pass');
      expect(await upload()).toBe(NOT_SENT);
      expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
      // The company has it, though the device could not hear so.
      expect(ordersOnServer(company.dataDir).get(number)).toBe(1);
      await expectOrdersKept();

      await page.click('#bConsultarPedido');
      const title = page.locator('.pedidoTitulo', { hasText: new RegExp(`^Pedido: ${number} `) });
      expect(await title.textContent()).toBe(`Pedido: ${number} Envio não confirmado`);
      await page.locator('.entradaPedido', { has: title }).locator('.botaoSelecionarPedido').click();
      await page.waitForFunction(
        (n) => document.querySelector<HTMLInputElement>('#tPedido')?.value === String(n),
        number,
      );
      await page.click('#imgMostrarFecharpedido');
      await expect.poll(() => visible(page, 'classDivCorpoFecharPedido')).toBe(true);
      expect(await page.textContent('#bFinalizarPedido')).toBe('Envio não confirmado');
      expect(await page.isDisabled('#bFinalizarPedido')).toBe(true);
      // Its notes and discount take nothing typed.
      for (const field of ['#taObservacoes', '#tPercDesconto']) {
        expect(await page.$eval(field, (element) => (element as HTMLInputElement).readOnly)).toBe(true);
        const before = await page.inputValue(field);
        await page.focus(field);
        await page.keyboard.type('5 outra nota');
        await page.keyboard.press('Tab');
        expect(await page.inputValue(field)).toBe(before);
      }
      await expectOrdersKept();

      proxy.reset();
      expect(await upload()).toBe(SENT);
      expected = markedSent(expected);
      await expectOrdersKept();
      expect(await runInAppStore(page, 'SELECT count(*) AS n FROM pedido_nao_confirmado')).toEqual([
        { n: 0 },
      ]);
      // One system number for the device's order: the company took it in once.
      expect(ordersOnServer(company.dataDir).get(number)).toBe(1);
      expectEachOrderOnceOnServer();
      await expectIntegrity();
      await page.click('#bLimparPedido');
    }));

  it('survives a second tab, which says the app is open elsewhere and writes nothing', () =>
    tally.run('a second tab', async () => {
      const catalogue = await deviceCatalogue(page);
      const config = await runInAppStore(page, 'SELECT * FROM config');
      const second = await profile.context.newPage();
      try {
        await second.goto(`${company.server.url}/`);
        await second.waitForSelector('#divAvisoBancoIndisponivel', { state: 'visible' });
        expect(await second.textContent('#divAvisoBancoIndisponivelTexto')).toBe(
          STORE_OWNED_ELSEWHERE_MESSAGE,
        );
        expect(appStoreWorkers(second)).toEqual([]);
      } finally {
        await second.close();
      }
      await expectOrdersKept();
      expect(await deviceCatalogue(page)).toEqual(catalogue);
      expect(await runInAppStore(page, 'SELECT * FROM config')).toEqual(config);
      await expectIntegrity();
    }));

  it('survives a slow link: an upload whose body goes out for minutes is sent, and held once', () =>
    tally.run('an upload on a slow link', async () => {
      // Orders of every product ana may sell: a body of some 250 kB, many pieces through the throttle.
      for (let large = 0; large < 4; large++) {
        const order = await putOrder(page, parts, true);
        await runInAppStore(
          page,
          'INSERT OR IGNORE INTO itenscarrinho (empresa, filial, pedido, produto, sequencia, quantidade, ' +
            'preco_unitario, preco_final, perc_desconto, valor_desconto, existe, preco_tabela, preco_minimo) ' +
            "SELECT '001', '001', ?, codigo_produto, '', '1', '12,5000', '12.50', '0,00', '', 'S', '12,5000', " +
            "'10,0000' FROM produto WHERE empresa = '001' AND filial = '001'",
          [String(order)],
        );
      }
      expected = await readDeviceOrders(page);
      proxy.reset();
      const network = await page.context().newCDPSession(page);
      await network.send('Network.enable');
      await network.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: SLOW_LINK_BYTES_PER_SECOND,
      });
      let moved = 0;
      try {
        await tapUpload();
        // Each piece of the body the proxy takes in moves the page's clock on by a third of the
        // upload's time limit: the body takes many limits to go out, yet something always moves.
        let seen = proxy.bodyBytes;
        while ((await page.$('#dlgMensagem[open]')) === null) {
          if (proxy.bodyBytes > seen) {
            seen = proxy.bodyBytes;
            await page.clock.fastForward(LIMITES_RESPOSTA_MS.enviaDados / 3);
            moved += LIMITES_RESPOSTA_MS.enviaDados / 3;
          }
          await sleep(25);
        }
      } finally {
        await network.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
        await network.detach();
      }
      expect(await answerMessage(page)).toBe(SENT);
      expect(moved).toBeGreaterThan(2 * LIMITES_RESPOSTA_MS.enviaDados);
      expected = markedSent(expected);
      await expectOrdersKept();
      expectEachOrderOnceOnServer();
    }));
});

/** Waits for the app started again on ana, whose login it remembers. */
async function loggedIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getElementById('tdBemVindoUsuario')?.textContent?.includes('ana'),
  );
}

/**
 * Makes the store worker run the next transaction holding a statement that matches `statement`
 * without its commit, then take no more of the page's requests, as a worker stopped between the
 * transaction's last statement and its commit; `writeHeld` is set on the worker's global object
 * once it is there. The test's own requests (negative ids) still run, inside the open transaction.
 */
async function holdWriteOpen(page: Page, statement: string): Promise<void> {
  await appStoreWorker(page).evaluate((source) => {
    interface Message {
      readonly id: number;
      readonly request?: { readonly kind: string; readonly statements?: readonly { readonly sql: string }[] };
    }
    interface Scope {
      onmessage: ((event: MessageEvent<Message>) => void) | null;
      writeHeld?: true;
    }
    const marker = new RegExp(source);
    const scope = globalThis as unknown as Scope;
    const handle = scope.onmessage;
    scope.onmessage = (event) => {
      if (scope.writeHeld && event.data.id > 0) return;
      const { request } = event.data;
      if (request?.kind === 'batch' && request.statements?.some(({ sql }) => marker.test(sql))) {
        scope.writeHeld = true;
        const data = { ...event.data, request: { ...request, commit: false } };
        handle?.call(globalThis, new MessageEvent('message', { data }));
        return;
      }
      handle?.call(globalThis, event);
    };
  }, statement);
}

/** The rows in the download's staging tables, where they stand. */
async function stagedRows(page: Page): Promise<number> {
  const staging = CATALOGUE_TABLES.map((table) => loadTable(table));
  const tables = await runInAppStore(
    page,
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${staging.map(() => '?').join(', ')})`,
    staging,
  );
  let rows = 0;
  for (const { name } of tables) {
    const [count] = await runInAppStore(page, `SELECT count(*) AS n FROM ${String(name)}`);
    rows += Number(count?.n);
  }
  return rows;
}
