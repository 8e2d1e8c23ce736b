// The app in Chromium against a company's own server through the gateway: the company's server is
// one of the test's own (plain http, no CORS header, no preflight answered: a page could not call
// it), the app is served by the gateway and calls only the gateway. The salesperson's road runs
// through it: the first download, the login, an order taken and uploaded, the refresh bringing the
// company system's number into it. A company server switched off midway through a download, and
// one silent after an upload came in, end in the app's usual messages with nothing lost.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  prepareDemoCompany,
  type RunningServer,
  startCompanyServer,
} from '../../company-server/src/server.ts';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { type LegacyServer, startLegacyServer } from '../unit/fixtures/legacyServer.ts';
import {
  finishOrder,
  lostOrders,
  newOrder,
  ORDERS_NOT_SENT,
  ORDERS_SENT,
  type OrderParts,
  orderParts,
  orderRow,
  readDeviceOrders,
  systemNumbers,
  uploadOrders,
} from './deviceOrders.ts';
import { appDist, launchPersistentProfile, type PersistentProfile, runInAppStore } from './harness.ts';
import { answerMessage, firstDownload, LOADED, logIn, startNewOrder, visible } from './salesperson.ts';

const SIZES = { products: 20, priceRows: 40, clients: 30 };
/** Low, so that a silent company server is given up within the test; far above its real replies. */
const UPSTREAM_SILENCE_MS = 5000;

let dataDir: string;
let legacy: LegacyServer;
let gateway: RunningServer;
let profile: PersistentProfile;
let page: Page;
let parts: OrderParts;
const sent: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'gateway-road-'));
  await prepareDemoCompany(dataDir, { sizes: SIZES });
  parts = orderParts(dataDir);
  legacy = await startLegacyServer(dataDir);
  gateway = await startCompanyServer({
    host: '127.0.0.1',
    port: 0,
    appRoot: appDist,
    upstream: { url: new URL(legacy.url), timeoutMs: UPSTREAM_SILENCE_MS },
    warn: () => undefined,
  });
  profile = await launchPersistentProfile();
  page = await profile.context.newPage();
  await page.goto(`${gateway.url}/`);
});

afterAll(async () => {
  await profile?.close();
  await gateway?.close();
  await legacy?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The paths the company's server received, in order. */
function pathsReceived(): string[] {
  return legacy.received.map((request) => request.url);
}

/** "Atualizar Dados" on the settings screen; returns the message it ended with. */
async function reload(): Promise<string> {
  await page.click('#imgMostrarConfiguracoes');
  await page.click('.bCarregarDados.classconfig');
  return answerMessage(page);
}

async function productsOnDevice(): Promise<number> {
  const [row] = await runInAppStore(page, 'SELECT count(*) AS n FROM produto');
  return Number(row?.n);
}

describe('the salesperson’s road through the gateway', () => {
  it('downloads from the company’s server and logs in with its users', async () => {
    expect(await firstDownload(page, gateway.url)).toBe(LOADED);
    expect(pathsReceived()).toEqual([ENDPOINT_PATHS.download, ENDPOINT_PATHS.download]);
    // The app's requests are the gateway's alone: the company's server got no preflight.
    expect(legacy.received.every((request) => request.method === 'POST')).toBe(true);
    await logIn(page, 'ana', 'ana123');
    expect(await productsOnDevice()).toBe(SIZES.products);
  });

  it('uploads an order into the company’s server', async () => {
    const number = await newOrder(page, parts.client);
    await finishOrder(page, number, parts, '093005', 'entregar pela manhã');
    expect(await uploadOrders(page)).toBe(ORDERS_SENT);
    expect((await orderRow(page, number))?.enviado).toBe('S');
    expect(Object.keys(systemNumbers(dataDir))).toEqual([number]);
    sent.push(number);
  });

  it('keeps catalogue and orders when the company’s server is cut off, then switched off, mid-download', async () => {
    const before = await readDeviceOrders(page);
    legacy.fault = (request) => (request.url === ENDPOINT_PATHS.download ? 'cut' : undefined);
    let message = await reload();
    expect(message).toContain('Nao foi possivel carregar os dados!');
    expect(message).toContain('xhr.status  : 0');

    legacy.fault = () => undefined;
    await legacy.stop();
    message = await reload();
    expect(message).toContain('xhr.status  : 502');
    expect(message).toContain('O servidor respondeu com erro (502).');

    expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
    expect(await productsOnDevice()).toBe(SIZES.products);
    expect(lostOrders(before, await readDeviceOrders(page))).toEqual([]);

    await legacy.resume();
    expect(await reload()).toBe(LOADED);
    expect(await productsOnDevice()).toBe(SIZES.products);
  });

  it('keeps an order unsent when the company’s server takes the upload in silence, and sends it after', async () => {
    await page.click('#imgMostrarFiltros');
    const number = await newOrder(page, parts.client);
    await finishOrder(page, number, parts, '101010', 'segundo pedido');
    legacy.fault = (request) => (request.url === ENDPOINT_PATHS.upload ? 'silent' : undefined);
    expect(await uploadOrders(page)).toBe(ORDERS_NOT_SENT);
    expect((await orderRow(page, number))?.enviado).toBe('N');
    expect(await page.textContent('#tdPedidosAEnviar')).toBe('1 pedido a enviar');

    legacy.fault = () => undefined;
    expect(await uploadOrders(page)).toBe(ORDERS_SENT);
    expect((await orderRow(page, number))?.enviado).toBe('S');
    sent.push(number);
    expect(Object.keys(systemNumbers(dataDir)).sort()).toEqual([...sent].sort());
  });

  it('brings the company system’s number of each order with the refresh', async () => {
    const expected = systemNumbers(dataDir);
    await page.click('#imgMostrarFiltros');
    await startNewOrder(page);
    await page.selectOption('#sEmpresaFilial', '001_001');
    // The client search checks the update deadline, which sends the salesperson refresh.
    await page.click('#imgConsultarCliente');
    for (const number of sent) {
      await expect.poll(async () => (await orderRow(page, number))?.pedido_sistema).toBe(expected[number]);
    }
    expect(pathsReceived()).toContain(ENDPOINT_PATHS.refresh);
  });
});
