// What a page other than the app may make a browser send to the endpoints, with the login the
// browser remembers for the server: a form or a navigation (by its Sec-Fetch headers), a body of
// another type than the app's, a page of an origin not allowed. Each is refused before its login or
// body is looked at, nothing of it stored, and its connection closed after the answer; the app's
// own requests, same origin or from a listed one, and clients that are no browser, go on as ever.
// The page /pedidos has a login of its own, which opens no endpoint, and the network login does not
// open it; wrong logins of both count in one limit.

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { createOrderTables } from '../../company-server/src/receivedOrders.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { deviceUpload } from './fixtures/deviceUploads.ts';
import { rawRequest } from './fixtures/rawHttp.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
const basic = (login: string, password: string) =>
  `Basic ${Buffer.from(`${login}:${password}`, 'latin1').toString('base64')}`;
const NETWORK = basic('vendas', 'vendas123');
const ORDERS_PAGE = basic('pedidos', 'pedidos123');
const APP_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const LISTED = 'https://vendas.example.com';

/** The body each endpoint takes: a download window, the refresh, an upload of one order. */
const BODIES: Record<string, string> = {
  [DOWNLOAD]: 'hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3&hCliente=demo',
  [REFRESH]: 'hCliente=demo',
  [UPLOAD]: new URLSearchParams(deviceUpload(665_665, 1, 1)).toString(),
};

let open: SmallCompany;
let listing: SmallCompany;

beforeAll(async () => {
  open = await serveSmallCompany('company-server-forged-');
  listing = await serveSmallCompany('company-server-forged-listing-', {
    allowedOrigins: [LISTED],
    authLimit: { failures: 3, windowSeconds: 600 },
  });
});

afterAll(async () => {
  await open?.close();
  await listing?.close();
});

function ordersStored(company: SmallCompany): number {
  const file = companyDatabaseFile(company.dataDir, 'demo');
  if (!file) throw new Error('no demo database');
  const db = new Database(file);
  try {
    createOrderTables(db);
    return (db.prepare('SELECT count(*) AS n FROM pedido_recebido').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function post(company: SmallCompany, path: string, headers: Record<string, string>, body = BODIES[path]) {
  return rawRequest(company.server.url + path, {
    method: 'POST',
    headers: { Authorization: NETWORK, ...headers },
    body,
  });
}

/** The headers Chromium sends with a form another site's page posts, by the form's encoding. */
const crossSiteForm = (type: string) => ({
  'Content-Type': type,
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Site': 'cross-site',
  'Sec-Fetch-Dest': 'document',
  Origin: 'http://outro.example.com',
});

const REFUSED: readonly (readonly [string, 'open' | 'listing', Record<string, string>, 403 | 415])[] = [
  ['a form of another site, text/plain', 'open', crossSiteForm('text/plain'), 403],
  ['a form of another site, form-encoded', 'open', crossSiteForm('application/x-www-form-urlencoded'), 403],
  [
    'a form of a page of the same site, another port',
    'open',
    { ...crossSiteForm('application/x-www-form-urlencoded'), 'Sec-Fetch-Site': 'same-site' },
    403,
  ],
  [
    'an address typed in the browser',
    'open',
    { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Site': 'none' },
    403,
  ],
  [
    "another site's fetch that reads nothing (no-cors)",
    'open',
    { 'Content-Type': APP_TYPE, 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Site': 'cross-site' },
    403,
  ],
  [
    'a cross-site request that names no mode',
    'open',
    { 'Content-Type': APP_TYPE, 'Sec-Fetch-Site': 'cross-site' },
    403,
  ],
  [
    'an origin not listed, in CORS mode',
    'listing',
    {
      'Content-Type': APP_TYPE,
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Site': 'cross-site',
      Origin: 'https://outro.example.com',
    },
    403,
  ],
  ['the opaque origin, with origins listed', 'listing', { 'Content-Type': APP_TYPE, Origin: 'null' }, 403],
  ['text/plain from a client that is no browser', 'open', { 'Content-Type': 'text/plain' }, 415],
  ['no Content-Type at all', 'open', {}, 415],
  ['multipart/form-data', 'open', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
  ['JSON', 'open', { 'Content-Type': 'application/json' }, 415],
  [
    'text/plain in CORS mode from a listed origin',
    'listing',
    {
      'Content-Type': 'text/plain',
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Site': 'cross-site',
      Origin: LISTED,
    },
    415,
  ],
];

describe('requests a page other than the app may have made a browser send', () => {
  it.each(REFUSED)(
    '%s: refused on every endpoint, nothing stored, the connection closed',
    async (_, which, headers, status) => {
      const company = which === 'open' ? open : listing;
      const before = ordersStored(company);
      for (const path of [DOWNLOAD, REFRESH, UPLOAD]) {
        const reply = await post(company, path, headers);
        expect(reply.status, path).toBe(status);
        expect(reply.headers['content-type'], path).toBe('application/json; charset=utf-8');
        expect(JSON.parse(reply.body.toString()), path).toEqual({ erro: expect.any(String) });
        expect(reply.headers.connection, path).toBe('close');
      }
      expect(ordersStored(company)).toBe(before);
    },
  );

  it('a refusal comes before the login: a wrong one sent so is not counted', async () => {
    for (let time = 0; time < 5; time += 1) {
      const reply = await post(listing, REFRESH, {
        ...crossSiteForm('text/plain'),
        Authorization: basic('vendas', 'x'),
      });
      expect(reply.status).toBe(403);
    }
    expect((await post(listing, REFRESH, { 'Content-Type': APP_TYPE })).status).toBe(200);
  });
});

const ACCEPTED: readonly (readonly [string, 'open' | 'listing', Record<string, string>])[] = [
  ['a client that is no browser', 'open', { 'Content-Type': 'application/x-www-form-urlencoded' }],
  [
    'the type in capitals, with spaces before its parameter',
    'open',
    { 'Content-Type': 'Application/X-WWW-Form-Urlencoded ; charset=utf-8' },
  ],
  [
    'the app served from another origin, any origin allowed',
    'open',
    {
      'Content-Type': APP_TYPE,
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Site': 'cross-site',
      Origin: 'http://10.0.0.5:5173',
    },
  ],
  [
    'the app served from a listed origin',
    'listing',
    { 'Content-Type': APP_TYPE, 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'cross-site', Origin: LISTED },
  ],
  [
    'the app on the server itself, with origins listed',
    'listing',
    { 'Content-Type': APP_TYPE, 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'same-origin' },
  ],
];

describe("the app's own requests and other clients", () => {
  it.each(ACCEPTED)('%s: answered, the upload stored', async (_, which, headers) => {
    const company = which === 'open' ? open : listing;
    for (const path of [DOWNLOAD, REFRESH, UPLOAD]) {
      expect((await post(company, path, headers)).status, path).toBe(200);
    }
    expect(ordersStored(company)).toBeGreaterThan(0);
  });

  it('the app on the server itself, named by the Origin its own address gives', async () => {
    const { host } = new URL(listing.server.url);
    const reply = await post(listing, UPLOAD, {
      'Content-Type': APP_TYPE,
      'Sec-Fetch-Mode': 'cors',
      Origin: `http://${host}`,
    });
    expect(reply.status).toBe(200);
  });
});

describe('the login of the page /pedidos', () => {
  const page = (company: SmallCompany, authorization: string) =>
    rawRequest(`${company.server.url}/pedidos`, { headers: { Authorization: authorization } });

  it('opens the page; the network login does not', async () => {
    expect((await page(open, ORDERS_PAGE)).status).toBe(200);
    const refused = await page(open, NETWORK);
    expect(refused.status).toBe(401);
    expect(refused.headers['www-authenticate']).toBe('Basic realm="pedidos"');
  });

  it('opens none of the endpoints', async () => {
    for (const path of [DOWNLOAD, REFRESH, UPLOAD]) {
      const reply = await post(open, path, { 'Content-Type': APP_TYPE, Authorization: ORDERS_PAGE });
      expect(reply.status, path).toBe(401);
    }
  });

  it("counts its wrong logins in the network login's limit", async () => {
    const company = await serveSmallCompany('company-server-forged-limit-', {
      authLimit: { failures: 3, windowSeconds: 600 },
      warn: () => {},
    });
    try {
      for (let time = 0; time < 3; time += 1) {
        expect((await page(company, basic('pedidos', `errada${time}`))).status).toBe(401);
      }
      expect((await page(company, ORDERS_PAGE)).status).toBe(429);
      expect((await post(company, REFRESH, { 'Content-Type': APP_TYPE })).status).toBe(429);
    } finally {
      await company.close();
    }
  });
});
