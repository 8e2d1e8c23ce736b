/*
 * Checks how the router made from a precache manifest and a scope sorts requests into cache,
 * shell, picture and network routes. One router, created when the module loads, serves both
 * tables; the test of a manifest without the page creates its own. Each case passes a plain object
 * with method, mode, url and destination and compares the whole returned route, including the
 * address to look up in the cache. No worker, cache or network takes part.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, type Route } from '../../src/sw/precacheRoutes.ts';

const scope = 'https://app.example/vendas/';
/**
 * The manifest's URLs are relative to the scope and already percent-encoded, so a request matches
 * by its encoded form, as img/caixa%20azul.png does.
 */
const route = createRouter(
  {
    version: '0123456789abcdef',
    urls: ['index.html', 'assets/index-1a2b.js', 'img/caixa%20azul.png', 'manifest.webmanifest'],
  },
  scope,
);

/**
 * The cache route carries the address of the kept file, not that of the request: a navigation to
 * the scope with ?origem=atalho yields the scope plus index.html.
 */
const fromCache = (path: string): Route => ({ kind: 'cache', url: `${scope}${path}` });
const network: Route = { kind: 'network' };
const shell: Route = { kind: 'shell' };

describe('which requests the service worker answers from its cache', () => {
  // A query is ignored when navigating to the page but sends any other kept file tried here to the
  // network. The method is decisive too: POST and HEAD of kept addresses go to the network. The
  // scope ends in a slash, which is why /vendas2/ falls outside it.
  it.each<[string, string, string, string, Route]>([
    ['a kept script', 'GET', 'no-cors', `${scope}assets/index-1a2b.js`, fromCache('assets/index-1a2b.js')],
    [
      'a kept picture by its encoded name',
      'GET',
      'no-cors',
      `${scope}img/caixa%20azul.png`,
      fromCache('img/caixa%20azul.png'),
    ],
    [
      'a kept file with a fragment',
      'GET',
      'cors',
      `${scope}manifest.webmanifest#x`,
      fromCache('manifest.webmanifest'),
    ],
    [
      'a kept file other than the page, with a query',
      'GET',
      'no-cors',
      `${scope}assets/index-1a2b.js?v=2`,
      network,
    ],
    ['the page at its folder address', 'GET', 'navigate', scope, fromCache('index.html')],
    [
      'the page at its folder address with a query',
      'GET',
      'navigate',
      `${scope}?origem=atalho`,
      fromCache('index.html'),
    ],
    [
      'the page by file name with a query',
      'GET',
      'navigate',
      `${scope}index.html?x=1`,
      fromCache('index.html'),
    ],
    ['another page inside the scope', 'GET', 'navigate', `${scope}pedidos/123`, shell],
    ['a file that is not kept', 'GET', 'cors', `${scope}nao-existe.json`, network],
    ['a POST to a company endpoint on the same origin', 'POST', 'cors', `${scope}endpoint`, network],
    ['a POST to a kept address', 'POST', 'cors', `${scope}index.html`, network],
    ['a HEAD of a kept file', 'HEAD', 'cors', `${scope}assets/index-1a2b.js`, network],
    ['the same path on another origin', 'GET', 'cors', 'https://empresa.example/vendas/index.html', network],
    ['a page outside the scope', 'GET', 'navigate', 'https://app.example/outra/', network],
    [
      'a folder whose name only starts like the scope',
      'GET',
      'navigate',
      'https://app.example/vendas2/',
      network,
    ],
  ])('%s', (_case, method, mode, url, expected) => {
    // The destination follows from the mode, 'document' for navigations and empty for the rest, so
    // no row of this table can be taken for a picture.
    expect(route({ method, mode, url, destination: mode === 'navigate' ? 'document' : '' })).toEqual(
      expected,
    );
  });

  it('lets navigations go to the network when the page itself is not kept', () => {
    // With no index.html in the manifest there is no kept file to name, so the scope's own address
    // gets the shell route, like any other page inside the scope.
    const withoutPage = createRouter({ version: 'v', urls: ['assets/a.js'] }, scope);
    expect(withoutPage({ method: 'GET', mode: 'navigate', url: scope, destination: 'document' })).toEqual(
      shell,
    );
  });
});

describe('which requests go through the picture cache', () => {
  const picture: Route = { kind: 'picture' };

  // What makes a picture is the destination 'image', not the file extension: the same .jpg address
  // goes to the network when fetched as data or as a script. The method must be GET and the
  // address http or https, on any origin. Kept files are matched first, and a kept picture with a
  // query goes to the network, not to the picture cache.
  it.each<[string, string, string, string, Route]>([
    ['a picture on another origin', 'GET', 'image', 'https://fotos.example/p/123.jpg', picture],
    ['a picture over plain http', 'GET', 'image', 'http://192.168.0.10:8080/fotos/1.png', picture],
    ['a picture on the app origin outside the kept files', 'GET', 'image', `${scope}fotos/1.png`, picture],
    [
      'a picture on the app origin outside the scope',
      'GET',
      'image',
      'https://app.example/fotos/1.png',
      picture,
    ],
    ['a picture with a query and a fragment', 'GET', 'image', 'https://fotos.example/p?id=9#f', picture],
    // The app's own pictures belong to its version, never to the pictures kept across versions.
    [
      'a kept picture of the app',
      'GET',
      'image',
      `${scope}img/caixa%20azul.png`,
      fromCache('img/caixa%20azul.png'),
    ],
    ['a kept picture of the app with a query', 'GET', 'image', `${scope}img/caixa%20azul.png?v=2`, network],
    ['a picture address fetched as data', 'GET', '', 'https://fotos.example/p/123.jpg', network],
    ['a picture address loaded as a script', 'GET', 'script', 'https://fotos.example/p/123.jpg', network],
    ['a picture sent with POST', 'POST', 'image', 'https://fotos.example/p/123.jpg', network],
    ['a picture in a data address', 'GET', 'image', 'data:image/png;base64,iVBORw0KGgo=', network],
    ['a picture in a blob address', 'GET', 'image', 'blob:https://app.example/1b2c', network],
  ])('%s', (_case, method, destination, url, expected) => {
    // The mode is fixed here because these rows vary the destination; none of them is a
    // navigation.
    expect(route({ method, mode: 'no-cors', url, destination })).toEqual(expected);
  });
});
