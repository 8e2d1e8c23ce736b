// The service worker: keeps every file of the app in a cache named for the build's version, so the
// app starts with no network. A new version installs beside the running one and waits until the
// user accepts it or every tab of the app is closed; no order is interrupted by a reload. The
// product pictures it has fetched are kept in a cache of their own, which outlives the versions.

import { createPictureCache, PICTURE_POLICY, type PictureStore } from './pictureCache.ts';
import { APP_SHELL, createRouter, type PrecacheManifest } from './precacheRoutes.ts';
import { isSkipWaitingMessage } from './workerMessages.ts';

// The page's libraries describe a window; these are the few service-worker globals used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

declare const self: ServiceWorkerScope;

/** Put in by the build: the JSON text of the precache manifest. */
declare const __PRECACHE_MANIFEST__: string;

const manifest = JSON.parse(__PRECACHE_MANIFEST__) as PrecacheManifest;
const scope = self.registration.scope;
// Copies of the app under other paths of the same origin share its cache storage: the scope in the
// name keeps each copy's versions apart.
const cachePrefix = `pedidos-precache ${scope} `;
const cacheName = `${cachePrefix}${manifest.version}`;
const shellUrl = new URL(APP_SHELL, scope).href;
const route = createRouter(manifest, scope);
// Not under the versions' prefix, so that the clean-up of a new version leaves it: a picture seen
// with one version of the app still shows offline with the next.
const pictureCacheName = `pedidos-pictures ${scope}`;
const pictures = createPictureCache<Request>({
  store: pictureStore(),
  fetch: (request) => fetch(request),
  estimate: () => navigator.storage.estimate(),
  policy: PICTURE_POLICY,
});

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherVersions());
});

self.addEventListener('fetch', (event) => {
  const target = route(event.request);
  if (target.kind === 'network') return;
  if (target.kind === 'picture') {
    const { response, settled } = pictures.answer(event.request);
    event.respondWith(response);
    event.waitUntil(settled);
    return;
  }
  event.respondWith(target.kind === 'cache' ? fromCache(target.url, event.request) : orShell(event.request));
});

self.addEventListener('message', (event) => {
  if (isSkipWaitingMessage(event.data)) event.waitUntil(self.skipWaiting());
});

/** Adds every file, or none: a failed one fails the install and the running version stays. */
async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  // "no-cache" asks the server again, so a stale copy in the browser's HTTP cache is never kept.
  await cache.addAll(manifest.urls.map((url) => new Request(new URL(url, scope), { cache: 'no-cache' })));
}

async function dropOtherVersions(): Promise<void> {
  const older = (await caches.keys()).filter((name) => name.startsWith(cachePrefix) && name !== cacheName);
  await Promise.all(older.map((name) => caches.delete(name)));
  // No earlier version means this is the first install: the page that registered the worker is
  // not controlled yet, and claiming it lets this very load run offline later.
  if (older.length === 0) await self.clients.claim();
}

async function fromCache(url: string, request: Request): Promise<Response> {
  const kept = await (await caches.open(cacheName)).match(url);
  return kept ? servable(kept) : fetch(request);
}

/** A page that is not kept: the network while there is one, the app shell when it is out. */
async function orShell(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await (await caches.open(cacheName)).match(shellUrl);
    if (shell) return servable(shell);
    throw error;
  }
}

/** The picture cache, opened at its first use: a worker that never shows one never creates it. */
function pictureStore(): PictureStore {
  let opened: Promise<Cache> | undefined;
  const cache = (): Promise<Cache> =>
    (opened ??= caches.open(pictureCacheName).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
  return {
    // A picture is kept under its bare address; the headers of the page's request do not matter.
    match: async (url) => (await cache()).match(url, { ignoreVary: true }),
    put: async (request, response) => (await cache()).put(request, response),
    delete: async (url) => (await cache()).delete(url),
    keys: async () => (await cache()).keys(),
  };
}

/**
 * A navigation may not be answered with a response that followed a redirect (a server that sends
 * index.html on to its folder's address); a fresh response with the same body may.
 */
function servable(response: Response): Response {
  if (!response.redirected) return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
