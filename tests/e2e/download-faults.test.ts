// A reload that meets a faulty server, in Chromium: the app is served by the reference server and
// has its catalogue, an order is on the device, and the settings screen then points the download
// at a misbehaving server of the test's own (faultServer.ts) or at a port where nothing listens.
// After each fault the salesperson is still on the settings screen, the lists show the catalogue
// of before, a reload brings the same companies, and the order opens as it was. A last road
// downloads numbers written in forms that JavaScript would not write back.

import type { Page } from 'playwright-core';
import { describe, it, type TestContext } from 'vitest';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { closedPort, type FaultReply, type FaultServer, startFaultServer } from './faultServer.ts';
import {
  type AnasClient,
  anasClients,
  clearOrderInHand,
  launchPersistentProfile,
  serveApp,
} from './harness.ts';
import { answerMessage, LOADED, typeSettings, visible } from './salesperson.ts';
import { startAsSalesperson } from './salespersonStart.ts';

/** One batch of the download, and enough clients for ana to have one in 001_001. */
const SIZES = { products: 20, priceRows: 40, clients: 60 };
const EMPRESA_FILIAL = '001_001';

interface Road {
  readonly page: Page;
  readonly fault: FaultServer;
  readonly client: AnasClient;
  /** The number of the order taken on the catalogue. */
  readonly order: string;
  /** The lists as the store fills them, before any fault. */
  readonly catalogue: CatalogueView;
}

/**
 * The reference server with a demo company, a browser profile that downloads it and logs in as
 * ana, an order with a client, put aside, and a fault server: all closed when the test ends.
 */
async function openRoad(context: TestContext, { fakeClock = false } = {}): Promise<Road> {
  const { onTestFinished, expect } = context;
  const fault = await startFaultServer();
  onTestFinished(() => fault.close());
  const { company, page, close } = await startAsSalesperson({
    sizes: SIZES,
    // Playwright's clock runs at the real pace until the test moves it on.
    beforeOpen: (opened) => (fakeClock ? opened.clock.install() : undefined),
    until: 'newOrder',
  });
  onTestFinished(close);

  const [client] = anasClients(company.dataDir);
  if (!client) throw new Error('ana has no client in 001_001');
  const order = await page.inputValue('#tPedido');
  await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
  await page.fill('#tCliente', client.codigo);
  await page.press('#tCliente', 'Tab');
  await expect.poll(() => page.inputValue('#tDescCliente')).toBe(client.razao_social);
  await clearOrderInHand(page);

  // The lists as the store fills them: after a restart.
  await restart(page);
  return { page, fault, client, order, catalogue: await catalogueView(page) };
}

/** A reload of the page, back to ana logged in. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() =>
    document.getElementById('tdBemVindoUsuario')?.textContent?.includes('ana'),
  );
}

function optionsOf(page: Page, id: string): Promise<[string, string][]> {
  return page.$$eval(`#${id} option`, (options) =>
    options.map((option): [string, string] => [
      (option as HTMLOptionElement).value,
      option.textContent ?? '',
    ]),
  );
}

/** Chooses a company/branch as the order header's own code does: its value, then its change. */
function chooseCompany(page: Page, value: string): Promise<void> {
  return page.evaluate((chosen) => {
    const list = document.getElementById('sEmpresaFilial') as HTMLSelectElement;
    list.value = chosen;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

interface CatalogueView {
  companies: [string, string][];
  chosen: string;
  lines: [string, string][];
  groups: [string, string][];
  conditions: [string, string][];
}

/** The company list as it is, and the lists of 001_001 once it is chosen; the choice undone after. */
async function catalogueView(page: Page): Promise<CatalogueView> {
  // A lone-company choice would come 100 ms after the list is filled; the demo has two.
  const companies = await optionsOf(page, 'sEmpresaFilial');
  const chosen = await page.inputValue('#sEmpresaFilial');
  await chooseCompany(page, EMPRESA_FILIAL);
  await page.waitForFunction(() =>
    ['sLinha', 'sGrupo', 'sCondPgto'].every(
      (id) => (document.getElementById(id) as HTMLSelectElement).options.length > 1,
    ),
  );
  const view = {
    companies,
    chosen,
    lines: await optionsOf(page, 'sLinha'),
    groups: await optionsOf(page, 'sGrupo'),
    conditions: await optionsOf(page, 'sCondPgto'),
  };
  await chooseCompany(page, '');
  await page.waitForFunction(
    () => (document.getElementById('sLinha') as HTMLSelectElement).options.length === 1,
  );
  return view;
}

/** Points the settings screen's connection at a port of 127.0.0.1, then taps "Atualizar Dados". */
async function reloadFrom(page: Page, port: string): Promise<void> {
  await page.click('#imgMostrarConfiguracoes');
  if ((await page.getAttribute('#divCollapseDadosDaConexao', 'aria-expanded')) !== 'true') {
    await page.click('#divCollapseDadosDaConexao');
  }
  await page.fill('#tDadosConfigConexaoIp', '127.0.0.1');
  await page.fill('#tDadosConfigConexaoPorta', port);
  await page.press('#tDadosConfigConexaoPorta', 'Tab');
  await page.click('.bCarregarDados.classconfig');
}

/** The screen, the lists, a restart and the order, after a fault. */
async function expectNothingLost({ expect }: TestContext, road: Road): Promise<void> {
  const { page } = road;
  // Still on the settings screen, the catalogue of before in the lists.
  expect(await visible(page, 'classDivCorpoConfiguracoes')).toBe(true);
  expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
  expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
  expect(await catalogueView(page)).toEqual(road.catalogue);

  // The order opens as it was, by its number, from this very screen.
  await page.click('#imgMostrarFiltros');
  await page.fill('#tPedido', road.order);
  await page.press('#tPedido', 'Tab');
  await expect.poll(() => page.inputValue('#sEmpresaFilial')).toBe(EMPRESA_FILIAL);
  await expect.poll(() => page.inputValue('#tDescCliente')).toBe(road.client.razao_social);
  await clearOrderInHand(page);

  // And after a restart, the same companies and lists.
  await restart(page);
  expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
  expect(await catalogueView(page)).toEqual(road.catalogue);
}

/** A good first batch of another company, so that the lists would show it if the fault kept them. */
const FIRST_BATCH = {
  continua: true,
  atualizacao: 7,
  empresa: [{ empresa: '900', filial: '001', razao_social: 'EMPRESA DA FALHA' }],
  linha: [{ empresa: '001', filial: '001', linha: '999', descricao: 'LINHA DA FALHA' }],
  condpgto: [{ empresa: '001', filial: '001', condicao_pagamento: '999', descricao: 'CONDIÇÃO DA FALHA' }],
};

function downloadSteps(fault: FaultServer): string[] {
  return fault.received
    .filter((request) => request.path === ENDPOINT_PATHS.download)
    .map((request) => `${request.form.get('hQtdeRegistrosLidos')}/${request.form.get('hQtdeRegistrosMax')}`);
}

describe.concurrent('a reload that meets a faulty server', () => {
  it('gives up a server that holds the connection after the first batch, 60 s on', async (context) => {
    const { expect } = context;
    const road = await openRoad(context, { fakeClock: true });
    const { page, fault } = road;
    fault.answer = (_request, count): FaultReply => (count === 1 ? { json: FIRST_BATCH } : 'hold');
    await reloadFrom(page, fault.port);
    // The second step is taken in and never answered; the overlay stays while the limit runs.
    await expect.poll(() => fault.received.length, { timeout: 30_000 }).toBe(2);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(true);
    await page.clock.fastForward('01:00');

    const message = await answerMessage(page);
    expect(message).toContain('xhr.status  : 0');
    expect(message).toContain('xhr.message : O servidor não respondeu a tempo.');
    expect(message).toContain('ajaxOptions : timeout');
    expect(downloadSteps(fault)).toEqual(['0/3000', '3000/6000']);
    await expectNothingLost(context, road);
  });

  it('refuses passes that bring no catalogue, then a reload with no server, keeping everything', async (context) => {
    const { expect } = context;
    const road = await openRoad(context);
    const { page, fault } = road;

    // {} to every step: no company came.
    fault.answer = () => ({ json: {} });
    await reloadFrom(page, fault.port);
    let message = await answerMessage(page);
    expect(message).toContain('xhr.message : Resposta do servidor inválida.');
    expect(message).toContain('ajaxOptions : parsererror');
    expect(message).toContain('thrownError : tabela empresa:');
    expect(downloadSteps(fault)).toEqual(['0/3000', '3000/6000']);
    await expectNothingLost(context, road);

    // Rows that are no objects, in the second batch.
    fault.received.length = 0;
    fault.answer = (_request, count) =>
      count === 1 ? { json: FIRST_BATCH } : { body: '{"continua":true,"produto":["x",null,[1,2]]}' };
    await reloadFrom(page, fault.port);
    message = await answerMessage(page);
    expect(message).toContain('ajaxOptions : parsererror');
    expect(message).toContain('thrownError : tabela produto:');
    await expectNothingLost(context, road);

    // No server at all, as with no network.
    await reloadFrom(page, await closedPort());
    message = await answerMessage(page);
    expect(message).toContain('xhr.status  : 0');
    expect(message).toContain('xhr.message : Sem conexão com o servidor. Verifique o IP, a porta e a rede.');
    expect(message).toContain('ajaxOptions : error');
    await expectNothingLost(context, road);
  });
});

describe('numbers in a download', () => {
  it('are kept as the reply wrote them', async ({ expect, onTestFinished }) => {
    const app = await serveApp();
    const profile = await launchPersistentProfile();
    const fault = await startFaultServer((_request, count) =>
      count === 1
        ? {
            body:
              '{"continua":false,"atualizacao":7,' +
              '"empresa":[{"empresa":12345678901234567890,"filial":"001","razao_social":1.50}]}',
          }
        : { json: null },
    );
    onTestFinished(async () => {
      await profile.close();
      await fault.close();
      await app.close();
    });
    const page = await profile.context.newPage();
    await page.goto(`${app.url}/`);
    await typeSettings(page, `http://127.0.0.1:${fault.port}`);
    await page.click('#divCarregarDadosIniciais .bCarregarDados');
    expect(await answerMessage(page)).toBe(LOADED);
    // The batch's own list, then the list the start-up fills from the store.
    expect(await optionsOf(page, 'sEmpresaFilial')).toEqual([
      ['', ''],
      ['12345678901234567890_001', '1.50'],
    ]);
    await page.reload();
    await page.waitForSelector('#divTelaLogin:not([hidden])');
    await expect
      .poll(() => optionsOf(page, 'sEmpresaFilial'))
      .toEqual([
        ['', '  '],
        ['12345678901234567890_001', ' 1.50 '],
      ]);
  });
});
