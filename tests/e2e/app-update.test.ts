/*
 * Runs the built app from a temporary copy and turns that copy into a newer version while a
 * browser profile has it open. A test opens the app, rewrites the served page and worker, has the
 * browser look for an update, and answers the offer with no or yes. The folder, server and profile
 * are shared and never reset, so the tests depend on their order: the first leaves v2 installed,
 * the second goes from v2 to v3, the third from v3 to v4.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { appDist, launchPersistentProfile, type PersistentProfile, serveApp } from './harness.ts';
import { keptPictures, servePictures, showPicture } from './pictures.ts';

const newVersionText = 'Uma nova versão do aplicativo está disponível. Atualizar agora?';

describe('a new version of the app', () => {
  let appRoot: string;
  let server: RunningServer;
  let profile: PersistentProfile;
  let address: string;

  /**
   * Publishes a new build in the served folder: a page whose title names the version, and a worker
   * whose precache version says so (a real rebuild changes both the same way).
   */
  async function publish(version: string): Promise<void> {
    // The page is written before the worker: changed bytes in sw.js are what make the browser
    // install a version, and the new page must already be there by then.
    const page = join(appRoot, 'index.html');
    await writeFile(
      page,
      (await readFile(page, 'utf8')).replace(/<title>[^<]*<\/title>/, `<title>Pedidos ${version}</title>`),
    );
    const worker = join(appRoot, 'sw.js');
    const text = await readFile(worker, 'utf8');
    // The version is read from the file as it stands, so publishing works repeatedly: the build's
    // own version gives way to v2, then v2 to v3.
    const current = /"version":"([^"]+)"/.exec(text)?.[1];
    if (!current) throw new Error('sw.js names no precache version');
    await writeFile(worker, text.replaceAll(current, version));
  }

  /** Opens the app in a new tab; `loads()` counts the page's loads from then on. */
  async function openApp(): Promise<{ page: Page; loads: () => number }> {
    const page = await profile.context.newPage();
    let loads = 0;
    // Loads of the document, not the same-document entries the app adds to the history.
    page.on('load', () => {
      loads++;
    });
    // The load listener is already in place, so this first load counts: 1 means no reload, 2 means
    // exactly one.
    await page.goto(address);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForSelector('#divCarregandoAguarde', { state: 'hidden' });
    return { page, loads: () => loads };
  }

  /** Looks for a new version the way a later start would, and waits for the offer. */
  async function findUpdate(page: Page): Promise<string | null> {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await page.waitForSelector('#dlgMensagem[open]');
    return page.textContent('#pMensagemTexto');
  }

  /**
   * The browser lets a waiting version take over a moment after the app's last tab has gone; a
   * person reopening the app comes later than that.
   */
  async function waitForTakeOver(): Promise<void> {
    await expect
      .poll(
        async () => {
          // A worker that stops during the question yields undefined, which settles nothing. Only
          // a definite false ends the wait; no workers at all means another try.
          for (const worker of profile.context.serviceWorkers()) {
            const waits = await worker
              .evaluate(
                () =>
                  (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration
                    .waiting !== null,
              )
              .catch(() => undefined);
            if (waits === false) return true;
          }
          return false;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
  }

  const cacheNames = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

  beforeAll(async () => {
    appRoot = await mkdtemp(join(tmpdir(), 'pedidos-update-'));
    // Publishing overwrites files, so it works on a copy and leaves the build itself untouched.
    await cp(appDist, appRoot, { recursive: true });
    server = await serveApp(appRoot);
    address = `${server.url}/`;
    profile = await launchPersistentProfile();
  });

  afterAll(async () => {
    // Setup may have failed halfway, hence the checks. The folder goes last, once nothing serves
    // from it.
    await profile?.close();
    await server?.close();
    if (appRoot) await rm(appRoot, { recursive: true, force: true });
  });

  it('waits while refused, and takes over at the next start once the tab is closed', async () => {
    const { page, loads } = await openApp();
    const [firstCache] = await cacheNames(page);

    await publish('v2');
    expect(await findUpdate(page)).toBe(newVersionText);
    await page.click('#bMensagemNao');
    // The old title together with an installed, still waiting worker shows that the refusal
    // postponed the version without discarding it.
    expect(
      await page.evaluate(async () => ({
        title: document.title,
        waiting: (await navigator.serviceWorker.getRegistration())?.waiting?.state,
      })),
    ).toEqual({ title: 'Pedidos', waiting: 'installed' });
    // Neither the first install taking the page over nor the refused offer reloaded it.
    expect(loads()).toBe(1);
    // A waiting worker cannot activate while a page still runs under the old one, so the tab
    // closes first.
    await page.close();
    await waitForTakeOver();

    const { page: later } = await openApp();
    expect(await later.title()).toBe('Pedidos v2');
    expect(
      await later.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBeNull();
    expect(await later.isVisible('#dlgMensagem')).toBe(false);
    const caches = await cacheNames(later);
    // The expression swaps the last word of the cache name: "a b old" becomes "a b v2". A list of
    // one also proves that the old cache is gone.
    expect(caches).toEqual([firstCache?.replace(/ [^ ]+$/, ' v2')]);
    await later.close();
  });

  it('reloads once into the new version when accepted', async () => {
    const { page, loads } = await openApp();

    await publish('v3');
    expect(await findUpdate(page)).toBe(newVersionText);
    await page.click('#bMensagemSim');
    await page.waitForFunction(() => document.title === 'Pedidos v3');
    await page.waitForSelector('#divCarregandoAguarde', { state: 'hidden' });
    expect(loads()).toBe(2);
    expect((await cacheNames(page)).map((name) => name.split(' ').pop())).toEqual(['v3']);
    expect(await page.isVisible('#dlgMensagem')).toBe(false);
    await page.close();
  });

  it('keeps the product pictures seen with the version before', async () => {
    const host = await servePictures();
    try {
      const { page } = await openApp();
      const picture = host.pictureUrl(3, 2);
      expect(await showPicture(page, picture)).toBe('3x2');
      // Keeping the picture may finish after it is shown, so this is polled.
      await expect.poll(() => keptPictures(page)).toEqual([picture]);

      await publish('v4');
      expect(await findUpdate(page)).toBe(newVersionText);
      await page.click('#bMensagemSim');
      await page.waitForFunction(() => document.title === 'Pedidos v4');
      await page.waitForSelector('#divCarregandoAguarde', { state: 'hidden' });
      const names = await cacheNames(page);
      expect(
        names.filter((name) => name.startsWith('pedidos-precache ')).map((name) => name.split(' ').pop()),
      ).toEqual(['v4']);
      expect(await keptPictures(page)).toEqual([picture]);

      // With the picture host gone, the picture can only come from what the browser kept. The
      // finally block closes the host again, so close has to bear a second call.
      await host.close();
      expect(await showPicture(page, picture)).toBe('3x2');
      await page.close();
    } finally {
      await host.close();
    }
  });
});
