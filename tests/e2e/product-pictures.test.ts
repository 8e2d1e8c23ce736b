import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { appDist, launchPersistentProfile, type PersistentProfile, serveApp } from './harness.ts';
import { keptPictures, type PictureHost, pngOf, servePictures, showPicture } from './pictures.ts';

// Playwright applies setOffline to a service worker's own fetches only with this flag, read when
// the browser is launched.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

describe('product pictures seen online', () => {
  let appRoot: string;
  let server: RunningServer;
  let host: PictureHost;
  let profile: PersistentProfile;

  beforeAll(async () => {
    // The app with a picture on its own origin that is none of its files, as a relative address
    // in the catalogue names one.
    appRoot = await mkdtemp(join(tmpdir(), 'pedidos-pictures-'));
    await cp(appDist, appRoot, { recursive: true });
    await mkdir(join(appRoot, 'fotos'));
    await writeFile(join(appRoot, 'fotos', 'produto.png'), pngOf(5, 4));
    server = await serveApp(appRoot);
    host = await servePictures();
    profile = await launchPersistentProfile();
  });

  afterAll(async () => {
    await profile?.close();
    await host?.close();
    await server?.close();
    if (appRoot) await rm(appRoot, { recursive: true, force: true });
  });

  it('show with no network, from another origin and from the app’s own, and only as pictures', async () => {
    const page = await profile.context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const remote = host.pictureUrl(3, 2);
    const local = `${server.url}/fotos/produto.png`;
    // On the app's origin, so that its error is one the worker can read: another origin's error
    // comes opaque, and is kept as any opaque answer is, unknowable from a picture.
    const missing = `${server.url}/fotos/sem-foto.png`;

    expect(await showPicture(page, remote)).toBe('3x2');
    expect(await showPicture(page, 'fotos/produto.png')).toBe('5x4');
    expect(await showPicture(page, missing)).toBe('error');
    // The worker keeps a picture after handing it to the page.
    await expect.poll(() => keptPictures(page)).toEqual([remote, local].sort());

    await host.close();
    await profile.context.setOffline(true);
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.reload();
    await page.waitForSelector('#divCarregarDadosIniciais:not([hidden])');

    expect(await showPicture(page, remote)).toBe('3x2');
    expect(await showPicture(page, 'fotos/produto.png')).toBe('5x4');
    expect(await showPicture(page, missing)).toBe('error');
    // A picture's address read as data is not a picture shown: the cache does not answer it.
    const read = await page.evaluate(
      (address) =>
        fetch(address, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'failed',
        ),
      remote,
    );
    expect(read).toBe('failed');
    expect(await keptPictures(page)).toEqual([remote, local].sort());
    await page.close();
  });
});
