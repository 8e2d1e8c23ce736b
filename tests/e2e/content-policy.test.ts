// The app under the reference server's content policy, in Chromium: the page, its store worker and
// its service worker come with the policy, and the main road (the service worker taking over, the
// first download, the login, the catalogue with its pictures) runs without a single violation. An
// inline script put on the page at the end is refused and seen, so that the watch is known to work.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCompanyRows } from '../../bench/deviceOrders.ts';
import {
  type DemoCompany,
  launchPersistentProfile,
  type PersistentProfile,
  serveDemoCompany,
} from './harness.ts';
import { firstDownload, LOADED, logIn, startNewOrder } from './salesperson.ts';

/** A first page of the catalogue with pictures drawn by the server and products without any. */
const SIZES = { products: 200, priceRows: 600, clients: 30 };

/** Runs before any script of the page: every violation the document sees, as text. */
function watchViolations(): void {
  const seen: string[] = [];
  (window as unknown as { violations: string[] }).violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
  });
}

const violationsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { violations: string[] }).violations]);

/** Waits for a catalogue picture whose address starts so to be shown, loaded. */
async function pictureShown(page: Page, start: string): Promise<void> {
  const picture = page.locator(`#divEstruturaProdutos .caixaImagemProduto img[src^="${start}"]`).first();
  await picture.scrollIntoViewIfNeeded();
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

describe('the content policy', () => {
  let company: DemoCompany;
  let profile: PersistentProfile;

  beforeAll(async () => {
    company = await serveDemoCompany(SIZES);
    profile = await launchPersistentProfile();
  });

  afterAll(async () => {
    await profile?.close();
    await company?.close();
  });

  it('comes with every file of the app, and the main road runs with no violation', async () => {
    const page = await profile.context.newPage();
    await page.addInitScript(watchViolations);
    const consoleReports: string[] = [];
    profile.context.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) consoleReports.push(message.text());
    });
    // The app's own scripts and its WebAssembly, by address: each must have come with the policy.
    const policyOf = new Map<string, string | undefined>();
    profile.context.on('response', async (response) => {
      if (
        !response.url().startsWith(company.server.url) ||
        !/\.(js|wasm)$/.test(new URL(response.url()).pathname)
      ) {
        return;
      }
      policyOf.set(
        new URL(response.url()).pathname,
        (await response.allHeaders())['content-security-policy'],
      );
    });

    const pageResponse = await page.goto(`${company.server.url}/`);
    const policy = (await pageResponse?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    expect(await firstDownload(page, company.server.url)).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');
    await startNewOrder(page);
    await page.selectOption('#sEmpresaFilial', '001_001');
    // One of ana's clients in 001_001.
    const [client] = readCompanyRows(company.dataDir).clients[0] ?? [''];
    await page.fill('#tCliente', client);
    await page.press('#tCliente', 'Tab');
    await page.waitForFunction(
      () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
    );
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    // A picture the server draws, and the app's own for a product without one.
    await pictureShown(page, 'fotos/');
    await pictureShown(page, 'img/noimage.png');

    expect(await violationsOf(page)).toEqual([]);
    expect(consoleReports).toEqual([]);
    const storeWorker = [...policyOf.keys()].find((path) => /\/assets\/worker-[^/]*\.js$/.test(path));
    expect(storeWorker, 'the store worker was loaded').toBeDefined();
    expect(policyOf.has('/sw.js'), 'the service worker was loaded').toBe(true);
    for (const [path, given] of policyOf) expect(given, path).toBe(policy);

    // An inline script is refused, and the watch sees it.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violationsOf(page)).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
    await expect.poll(() => consoleReports.length).toBeGreaterThan(0);
  });
});
