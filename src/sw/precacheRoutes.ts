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
  /** A picture that is none of the app's files (a product's): through the picture cache. */
  | { readonly kind: 'picture' }
  /** Not ours: the request goes to the network untouched. */
  | { readonly kind: 'network' };

/** The parts of a Request that decide its route. */
export interface RoutedRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  /** What the page will do with the answer: "image" for an <img>, "" for a fetch(). */
  readonly destination: string;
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
    const inScope = url.href.startsWith(scope);
    if (inScope && kept.has(url.href)) return { kind: 'cache', url: url.href };
    // A query makes no other file of the app: links into the app may carry one, and the page is the
    // same page whatever it says; a kept picture of the app under a query is still the app's own,
    // which belongs to its version and not to the pictures kept across versions.
    url.search = '';
    // Only what the page shows as a picture may be answered with one.
    if (request.destination === 'image' && /^https?:$/.test(url.protocol) && !kept.has(url.href)) {
      return { kind: 'picture' };
    }
    if (!inScope) return { kind: 'network' };
    if (pageAddresses.has(url.href) && kept.has(shell)) return { kind: 'cache', url: shell };
    if (request.mode === 'navigate') return { kind: 'shell' };
    return { kind: 'network' };
  };
}
