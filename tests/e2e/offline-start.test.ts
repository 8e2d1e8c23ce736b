import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { launchPersistentProfile, type PersistentProfile, serveApp } from './harness.ts';

// Playwright applies setOffline to a service worker's own fetches only with this flag, read when
// the browser is launched.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

/**
 * Waits for the start sequence to settle and tells what a person sees. On an empty store the
 * first-use check shows the initial-load screen, which it can only do once the store has answered;
 * a store that cannot open covers the page with its reason instead.
 */
async function startState(page: Page) {
  await page.waitForSelector(
    '#divCarregarDadosIniciais:not([hidden]), #divAvisoBancoIndisponivel:not([hidden])',
  );
  return page.evaluate(() => {
    const visible = (id: string): boolean => {
      const element = document.getElementById(id);
      return element !== null && element.getClientRects().length > 0;
    };
    const picture = document.querySelector<HTMLImageElement>('#imgMostrarFiltros img');
    return {
      mainHeader: visible('tableCabecalho'),
      tabBar: visible('navAbas'),
      orderHeaderTab: picture?.src.split('/').pop(),
      loadingOverlay: visible('divCarregandoAguarde'),
      initialLoad: visible('divCarregarDadosIniciais'),
      storeFailure: visible('divAvisoBancoIndisponivel')
        ? document.getElementById('divAvisoBancoIndisponivel')?.textContent
        : null,
    };
  });
}

const started = {
  mainHeader: true,
  tabBar: true,
  orderHeaderTab: 'filtros_show.png',
  loadingOverlay: false,
  initialLoad: true,
  storeFailure: null,
};

describe('the app installed on a device', () => {
  let server: RunningServer;
  let profile: PersistentProfile;
  let page: Page;

  // Each case starts from a browser that has never seen the app.
  beforeEach(async () => {
    server = await serveApp();
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
  });

  afterEach(async () => {
    await profile?.close();
    await server?.close();
  });

  it('offers itself for installation, described by its manifest', async () => {
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await profile.context.newCDPSession(page);
    const { errors, manifest } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({
      name: 'Pedidos',
      startUrl: `${server.url}/`,
      scope: `${server.url}/`,
      display: 'kStandalone',
      themeColor: 'rgba(9,155,72,1)',
    });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });

  it('comes back from the cache after the first visit, with its store', async () => {
    const address = `${server.url}/`;
    await page.goto(address);
    // The first install claims the page: this very visit is what the offline start relies on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${address}sw.js`);
    expect(await startState(page)).toEqual(started);

    await profile.context.setOffline(true);
    await server.close();
    // Only the service worker's cache may answer: the browser's HTTP cache still holds the scripts
    // and the .wasm file of the first visit, and would hide a file missing from the precache.
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const reached = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'reached',
          () => 'failed',
        ),
      `${address}nao-existe`,
    );
    expect(reached).toBe('failed');

    await page.reload();
    expect(await startState(page)).toEqual(started);

    // Any other page of the app's folder, as a shortcut might name it, gets the app itself.
    await page.goto(`${address}atalho?origem=tela-inicial`);
    expect(await startState(page)).toEqual(started);
  });
});
