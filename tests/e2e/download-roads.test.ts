// The download as a salesperson walks it, in Chromium against the reference server: the first
// download, the login it leads to and a logout, a reload from the settings screen, a wrong network
// password and a server that stops answering half-way (download-faults.test.ts has the other
// faults). The 2000 ms pause between batches is real here, so the demo company is kept to three
// batches of 3000.

import type { Page } from 'playwright-core';
import { describe, it, type TestContext } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { launchPersistentProfile, serveDemoCompany } from './harness.ts';
import {
  answerMessage,
  firstDownload,
  LOADED,
  logIn,
  logOut,
  NETWORK,
  startUpDecided,
  typeSettings,
  visible,
} from './salesperson.ts';

/** About 7400 records: three batches of 3000, eight of 1000. */
const SIZES = { products: 2000, priceRows: 4000, clients: 500 };
const DOWNLOAD_PATH = '/web/aplicativos/padrao/appPadraoCarregaDados.php';

interface Road {
  page: Page;
  readonly server: RunningServer;
  /** The bodies of the download requests, in the order sent. */
  bodies: string[];
  /** The Content-Encoding of each download reply, in the order received ('' for none). */
  encodings: string[];
  /** Starts the server again on the same port and data folder. */
  restartServer(): Promise<void>;
}

/**
 * A server of its own with a fresh demo company, and a browser profile of its own, closed when the
 * test ends (its own test: these run side by side).
 */
async function openRoad({ onTestFinished }: TestContext): Promise<Road> {
  const company = await serveDemoCompany(SIZES);
  const profile = await launchPersistentProfile();
  const road: Road = {
    page: await profile.context.newPage(),
    get server() {
      return company.server;
    },
    bodies: [],
    encodings: [],
    restartServer: company.restart,
  };
  onTestFinished(async () => {
    await profile.close();
    await company.close();
  });
  road.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(DOWNLOAD_PATH))
      road.bodies.push(request.postData() ?? '');
  });
  road.page.on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && request.url().endsWith(DOWNLOAD_PATH))
      road.encodings.push(response.headers()['content-encoding'] ?? '');
  });
  await road.page.goto(`${road.server.url}/`);
  return road;
}

function pairs(bodies: readonly string[]): string[] {
  return bodies.map((body) => {
    const form = new URLSearchParams(body);
    return `${form.get('hQtdeRegistrosLidos')}/${form.get('hQtdeRegistrosMax')}`;
  });
}

function companyOptions(page: Page): Promise<string[]> {
  return page.$$eval('#sEmpresaFilial option', (options) =>
    options.map((option) => option.textContent ?? ''),
  );
}

const DEMO_NAMES = [
  'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA',
  'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA - FILIAL CURITIBA',
];
/** The company list as a download's batch leaves it: the names exactly as received. */
const DOWNLOADED_COMPANIES = ['', ...DEMO_NAMES];
/** The company list as the start-up fills it from the store: each label padded with a blank. */
const STORED_COMPANIES = ['', ...DEMO_NAMES].map((name) => ` ${name} `);

/** The message line of each failure these roads meet. */
const EXPLANATIONS: Readonly<Record<number, string>> = {
  0: 'Sem conexão com o servidor. Verifique o IP, a porta e a rede.',
  401: 'Login ou senha da rede recusados pelo servidor.',
};

function failureMessage(status: 0 | 401, reason: string): string {
  return (
    `Nao foi possivel carregar os dados! \n xhr.status  : ${status} \n xhr.message : ${EXPLANATIONS[status]} \n ` +
    `ajaxOptions : error \n thrownError : ${reason}`
  );
}

describe.concurrent('downloading the company data', () => {
  it('loads from the initial-load screen, logs in, comes back logged in, and stays out after a logout until Enter logs in', async (context) => {
    const { expect } = context;
    const road = await openRoad(context);
    const { page } = road;
    expect(await firstDownload(road.page, road.server.url)).toBe(LOADED);

    expect(pairs(road.bodies)).toEqual(['0/3000', '3000/6000', '6000/9000', '9000/12000']);
    expect(new URLSearchParams(road.bodies[0]).get('hCliente')).toBe('demo');
    // Chromium takes brotli: every batch of records arrives in it, the closing null as it is.
    expect(road.encodings).toEqual(['br', 'br', 'br', '']);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
    expect(await companyOptions(page)).toEqual(DOWNLOADED_COMPANIES);

    await logIn(page, 'ana', 'ana123');
    expect(await page.textContent('#tdBemVindoUsuario b')).toBe('ana');

    await page.reload();
    await page.waitForFunction(() =>
      document.getElementById('tdBemVindoUsuario')?.textContent?.includes('ana'),
    );
    expect(await visible(page, 'divTelaLogin')).toBe(false);
    expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
    // The network password comes back from the vault a moment later.
    await expect.poll(() => page.inputValue('#tDadosConfigConexaoSenhaRede')).toBe(NETWORK.password);
    expect(await companyOptions(page)).toEqual(STORED_COMPANIES);

    // Logged out with the Empresa field typed in small letters (the record keeps "Demo"), the
    // user is not back after a reload.
    await page.click('#imgMostrarConfiguracoes');
    await page.click('#divCollapseDadosDaConexao');
    await page.fill('#tDadosConfigConexaoNomeBanco', 'demo');
    await page.click('#bDeslogar');
    expect(await answerMessage(page, 'Sim')).toBe('Certeza que deseja deslogar do usuario: ana?');
    await page.waitForSelector('#divTelaLogin:not([hidden])');
    await page.reload();
    await startUpDecided(page);
    expect(await visible(page, 'divTelaLogin')).toBe(true);
    expect(await page.textContent('#tdBemVindoUsuario')).toBe('');

    // Enter in the password field logs in, as the button does.
    await page.fill('#tUsuario', 'ana');
    await page.fill('#tSenha', 'ana123');
    await page.press('#tSenha', 'Enter');
    await page.waitForSelector('#divTelaLogin[hidden]', { state: 'attached' });
    expect(await page.textContent('#tdBemVindoUsuario b')).toBe('ana');
  });

  it('reloads from the settings screen in two passes, and says so once', async (context) => {
    const { expect } = context;
    const road = await openRoad(context);
    const { page } = road;
    expect(await firstDownload(road.page, road.server.url)).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');
    road.bodies.length = 0;

    await page.click('#imgMostrarConfiguracoes');
    await page.click('.bCarregarDados.classconfig');
    // A message shown at the end of the first pass would be on view while the second one runs.
    await page.waitForFunction(
      () => document.getElementById('dlgMensagem')?.hasAttribute('open'),
      undefined,
      {
        timeout: 90_000,
      },
    );
    expect(pairs(road.bodies)).toEqual([
      '0/3000',
      '3000/6000',
      '6000/9000',
      '9000/12000',
      ...[
        '0/1000',
        '1000/2000',
        '2000/3000',
        '3000/4000',
        '4000/5000',
        '5000/6000',
        '6000/7000',
        '7000/8000',
      ],
      '8000/9000',
    ]);
    expect(await answerMessage(page)).toBe(LOADED);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    // The remembered user is still logged in after the saved-user check.
    expect(await visible(page, 'divTelaLogin')).toBe(false);
    expect(await companyOptions(page)).toEqual(DOWNLOADED_COMPANIES);
  });

  it('names status 401 for a wrong network password and stays on the initial-load screen', async (context) => {
    const { expect } = context;
    const road = await openRoad(context);
    await typeSettings(road.page, road.server.url, { password: 'senha-errada' });
    await road.page.click('#divCarregarDadosIniciais .bCarregarDados');
    expect(await answerMessage(road.page)).toBe(failureMessage(401, 'Unauthorized'));
    expect(await visible(road.page, 'divCarregarDadosIniciais')).toBe(true);
    expect(await visible(road.page, 'divCarregandoAguarde')).toBe(false);
    expect(road.bodies).toHaveLength(1);
  });

  it('keeps the earlier catalogue whole when the server stops in the middle of a download', async (context) => {
    const { expect } = context;
    const road = await openRoad(context);
    const { page } = road;
    expect(await firstDownload(road.page, road.server.url)).toBe(LOADED);

    // The login screen's "Atualizar Dados"; the server goes away once the second batch is in.
    const secondBatch = page.waitForResponse(
      (response) =>
        response.url().endsWith(DOWNLOAD_PATH) &&
        response.request().postData()?.startsWith('hQtdeRegistrosLidos=3000&') === true,
    );
    await page.click('#divTelaLogin .bCarregarDados');
    // Its body must be in before the connections are cut.
    await (await secondBatch).finished();
    await road.server.close();
    expect(await answerMessage(page)).toBe(failureMessage(0, ''));
    // The device keeps a complete catalogue: back on the login screen the download started from,
    // with the lists of the store, not those of the batches that came.
    expect(await visible(page, 'divTelaLogin')).toBe(true);
    expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
    expect(await visible(page, 'divCarregandoAguarde')).toBe(false);
    expect(await companyOptions(page)).toEqual(STORED_COMPANIES);
    expect(pairs(road.bodies).slice(4)).toEqual(['0/3000', '3000/6000', '6000/9000']);

    await road.restartServer();
    await page.reload();
    await page.waitForSelector('#divTelaLogin:not([hidden])');
    expect(await companyOptions(page)).toEqual(STORED_COMPANIES);
    for (const [login, password] of [
      ['ana', 'ana123'],
      ['bruno', 'bruno123'],
      ['carla', 'carla123'],
    ] as const) {
      await logIn(page, login, password);
      expect(await page.textContent('#tdBemVindoUsuario b')).toBe(login);
      await logOut(page);
    }
  });
});
