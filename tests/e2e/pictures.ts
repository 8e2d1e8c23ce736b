// Product pictures in the browser tests: a picture host of the test's own on 127.0.0.1 (another
// port, so another origin than the app's), and the page-side steps of showing a picture as a
// product card does.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** A PNG of the given size: the size the page reads back tells which picture it got. */
export function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

export interface PictureHost {
  /** The address of a picture `width` by `height` pixels; any other path is not found. */
  pictureUrl(width: number, height: number): string;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves `/<width>x<height>.png` pictures. Every answer forbids the browser's HTTP cache to keep
 * it, so that once the host is gone only the service worker can show a picture.
 */
export async function servePictures(): Promise<PictureHost> {
  const server: Server = createServer((req, res) => {
    const size = /^\/(\d{1,3})x(\d{1,3})\.png$/.exec(req.url ?? '');
    if (!size) {
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('not found');
      return;
    }
    const body = pngOf(Number(size[1]), Number(size[2]));
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closed: Promise<void> | undefined;
  return {
    origin,
    pictureUrl: (width, height) => `${origin}/${width}x${height}.png`,
    close: () =>
      (closed ??= new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      })),
  };
}

/**
 * Adds a lazily loaded picture to the page, as a product card does, and tells what it showed: its
 * size as "width x height", or "error" when it could not load.
 */
export function showPicture(page: Page, src: string): Promise<string> {
  return page.evaluate(
    (address) =>
      new Promise<string>((shown) => {
        const img = document.createElement('img');
        img.loading = 'lazy';
        img.alt = '';
        // In sight, so that the lazy loading does start.
        img.style.cssText = 'position: fixed; top: 0; left: 0;';
        img.onload = () => shown(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => shown('error');
        img.src = address;
        document.body.append(img);
      }),
    src,
  );
}

/** The addresses kept in the app's picture cache, sorted; none when there is no such cache. */
export function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('pedidos-pictures '));
    const kept: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
    }
    return kept.sort();
  });
}
