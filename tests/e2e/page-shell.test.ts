import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { launchPersistentProfile, type PersistentProfile, serveApp } from './harness.ts';
import { visible } from './salesperson.ts';

const bodyScreens = [
  'classDivCorpoFiltros',
  'classDivCorpoProdutos',
  'classDivCorpoCarrinho',
  'classDivCorpoFecharPedido',
  'classDivCorpoConsultaClientes',
  'classDivCorpoConfiguracoes',
  'classDivConsultaPedidos',
];

/** Ids of the body screens, header variants and bars a person can see now. */
async function visibleRegions(page: Page): Promise<string[]> {
  const all = [
    ...bodyScreens,
    'tableCabecalho',
    'tableCabecalhoPesquisarClientes',
    'tableCabecalhoPesquisarProdutos',
    'tableCabecalhoPesquisarPedidos',
    'tableCabecalhoPesquisarCarrinho',
    'navAbas',
  ];
  const shown: string[] = [];
  for (const id of all) if (await visible(page, id)) shown.push(id);
  return shown;
}

function activeTabPictures(page: Page): Promise<string[]> {
  return page.$$eval('#navAbas button img', (images) =>
    images.map((image) => (image as HTMLImageElement).src.split('/').pop() ?? ''),
  );
}

describe('the page in Chromium', () => {
  let server: RunningServer;
  let profile: PersistentProfile;
  let page: Page;

  beforeAll(async () => {
    server = await serveApp();
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before assigning one of
    // these.
    await profile?.close();
    await server?.close();
  });

  beforeEach(async () => {
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.getElementById('divCarregandoAguarde')?.hidden === true);
    // On an empty store the first-use check covers the page with the initial-load screen.
    await page.waitForSelector('#divCarregarDadosIniciais', { state: 'visible' });
  });

  /** The state after a first download: no cover over the shell, and nothing under it inert. */
  const uncover = () =>
    page.evaluate(() => {
      const cover = document.getElementById('divCarregarDadosIniciais');
      if (cover) cover.hidden = true;
      // Inert parts take no clicks, so the tabs could not be used with the cover merely hidden.
      for (const part of document.querySelectorAll<HTMLElement>('#navCabecalho, main > section, #navAbas')) {
        part.inert = false;
      }
    });

  it('starts with the main header and the tab bar over an empty body, order header tab active', async () => {
    expect(await visibleRegions(page)).toEqual(['tableCabecalho', 'navAbas']);
    expect(await activeTabPictures(page)).toEqual([
      'filtros_show.png',
      'pesqprodutos_hide.png',
      'carrinho_hide.png',
      'fecharpedido_hide.png',
      'configuracoes_hide.png',
    ]);
    expect(await page.isVisible('#divAvisoBancoIndisponivel')).toBe(false);
  });

  it('opens the settings screen and leaves it by the order header tab when no order is open', async () => {
    await uncover();
    await page.click('#imgMostrarConfiguracoes');
    expect(await visibleRegions(page)).toEqual(['classDivCorpoConfiguracoes', 'tableCabecalho', 'navAbas']);
    // Index 4 is the settings button and index 0 the order header's, as in the full list of the
    // first test.
    expect((await activeTabPictures(page))[4]).toBe('configuracoes_show.png');
    expect(await page.isVisible('#tDadosConfigConexaoIp')).toBe(false);
    await page.click('#divCollapseDadosDaConexao');
    expect(await page.isVisible('#tDadosConfigConexaoIp')).toBe(true);

    await page.click('#imgMostrarFiltros');
    expect(await visibleRegions(page)).toEqual(['tableCabecalho', 'navAbas']);
    expect((await activeTabPictures(page))[0]).toBe('filtros_show.png');
  });

  it('keeps a hidden body screen unseen, out of reach of the keyboard and screen readers, taking no room', async () => {
    await uncover();
    // Shown once, the settings screen keeps its layout while hidden, and its fields.
    await page.click('#imgMostrarConfiguracoes');
    await page.click('#divCollapseDadosDaConexao');
    await page.click('#imgMostrarFiltros');
    expect(await visibleRegions(page)).toEqual(['tableCabecalho', 'navAbas']);

    const inHiddenScreen = () =>
      page.evaluate(() => document.activeElement?.closest('.tela[hidden]')?.id ?? null);
    const reached: string[] = [];
    for (let step = 0; step < 30; step++) {
      await page.keyboard.press('Tab');
      const screen = await inHiddenScreen();
      if (screen !== null) reached.push(screen);
    }
    expect(reached).toEqual([]);
    expect(await page.locator('main').ariaSnapshot()).not.toMatch(/region|textbox|button/);
    const heights = await page.$$eval('.tela', (screens) =>
      screens.map((screen) => screen.getBoundingClientRect().height),
    );
    expect(heights).toEqual(bodyScreens.map(() => 0));
  });

  it('lays the login screen above the initial-load screen and the loading overlay', async () => {
    const topmost = await page.evaluate(() => {
      for (const id of ['divCarregandoAguarde', 'divCarregarDadosIniciais', 'divTelaLogin']) {
        const element = document.getElementById(id);
        if (element) element.hidden = false;
      }
      // With all three shown at once, the centre point hits whichever is painted on top; `closest`
      // climbs from the inner element hit to its screen.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('#divCarregandoAguarde, #divCarregarDadosIniciais, #divTelaLogin')?.id;
    });
    expect(topmost).toBe('divTelaLogin');
  });

  it('fits a 360 px wide screen on every body screen', async () => {
    const overflowing = await page.evaluate((ids) => {
      const wide: string[] = [];
      for (const id of ids) {
        // Shows exactly one screen per round; reading `scrollWidth` afterwards forces a fresh
        // layout, so no wait is needed.
        for (const other of ids) {
          const element = document.getElementById(other);
          if (element) element.hidden = other !== id;
        }
        if (document.documentElement.scrollWidth > innerWidth) wide.push(id);
      }
      return wide;
    }, bodyScreens);
    expect(overflowing).toEqual([]);
  });

  it('tells a second tab that the app is open elsewhere, and starts it once the first tab closes', async () => {
    const second = await profile.context.newPage();
    await second.goto(`${server.url}/`);
    await second.waitForSelector('#divAvisoBancoIndisponivel', { state: 'visible' });
    const text = await second.textContent('#divAvisoBancoIndisponivel');
    expect(text).toContain('O aplicativo já está aberto em outra aba ou janela.');
    await mkdir('.tmp/screens', { recursive: true });
    await second.screenshot({ path: '.tmp/ui/second-tab-waiting.png' });

    await page.close();
    // As any first start on an empty store: the initial-load screen, and the message gone.
    await second.waitForSelector('#divCarregarDadosIniciais', { state: 'visible' });
    expect(await second.isVisible('#divAvisoBancoIndisponivel')).toBe(false);
    expect(await visibleRegions(second)).toEqual(['tableCabecalho', 'navAbas']);
    await second.screenshot({ path: '.tmp/ui/second-tab-taken-over.png' });
    page = second;
  });
});
