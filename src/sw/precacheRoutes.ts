// Which requests the service worker answers from its cache. Kept free of service-worker globals so
// the same rules run under Node in the unit tests.

/** What the build hands the service worker: the files kept for offline use and their version. */
export interface PrecacheManifest {
  /** Changes whenever any kept file changes; names the cache. */
  readonly version: string;
  /** Every kept file, relative to the worker's scope ("index.html", "assets/index-1a2b.js"). */
  readonly urls: readonly string[];
}

/** The page itself, served for every navigation inside the scope when the network is out. */
export const APP_SHELL = 'index.html';

export type Route =
  /** Answer from the cache entry under this absolute URL. */
  | { readonly kind: 'cache'; readonly url: string }
  /** A navigation to a page that is not kept: the network, or the app shell when it is out. */
  | { readonly kind: 'shell' }
  /** Not ours: the request goes to the network untouched. */
  | { readonly kind: 'network' };

/** The parts of a Request that decide its route. */
export interface RoutedRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

/** The route of each request, for a worker whose scope is the absolute URL `scope`. */
export function createRouter(manifest: PrecacheManifest, scope: string): (request: RoutedRequest) => Route {
  const kept = new Set(manifest.urls.map((url) => new URL(url, scope).href));
  const shell = new URL(APP_SHELL, scope).href;
  // The page answers to its folder's address as well as to its file name.
  const pageAddresses = new Set([new URL('./', scope).href, shell]);

  return (request) => {
    if (request.method !== 'GET') return { kind: 'network' };
    const url = new URL(request.url);
    url.hash = '';
    if (!url.href.startsWith(scope)) return { kind: 'network' };
    if (kept.has(url.href)) return { kind: 'cache', url: url.href };
    // Links into the app may carry a query; the page is the same page whatever it says.
    url.search = '';
    if (pageAddresses.has(url.href) && kept.has(shell)) return { kind: 'cache', url: shell };
    if (request.mode === 'navigate') return { kind: 'shell' };
    return { kind: 'network' };
  };
}
