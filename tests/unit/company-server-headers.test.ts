// The headers that tell a browser how far to trust each reply of the reference server: on every
// reply the declared type only and no referrer; on the app's files the content policy the app runs
// under; over TLS, the demand to keep to https.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startCompanyServer } from '../../company-server/src/server.ts';
import { throwawayCertificate } from './fixtures/certificate.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { ORDERS_PAGE_AUTHORIZATION, type RawReply, type RawRequest, rawRequest } from './fixtures/rawHttp.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
/**
 * HTTP Basic credentials: the base64 of user and password joined by a colon. The table below
 * leaves them out where a 401 is wanted.
 */
const AUTHORIZATION = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: AUTHORIZATION };

/**
 * Filled by beforeAll, so tests may read these only while they run. The TLS block further down
 * also serves from dataDir.
 */
let company: SmallCompany;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  company = await serveSmallCompany('company-server-headers-');
  ({ server, dataDir } = company);
  // The app's files, in the folder it serves them from.
  writeFileSync(join(dataDir, 'index.html'), '<!doctype html><title>app</title>');
  // The folder must exist before the script is written into it. Without the recursive option
  // mkdirSync throws if it is already there.
  mkdirSync(join(dataDir, 'assets'));
  writeFileSync(join(dataDir, 'assets', 'index-1.js'), 'export {};');
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then company was never assigned.
  await company?.close();
});

/** One request of each kind of reply the server gives, by what it is. */
const REPLIES: readonly (readonly [string, string, RawRequest])[] = [
  ["the app's page", '/', {}],
  ['a hashed file of the app', '/assets/index-1.js', {}],
  ['an unknown path (404)', '/nao-existe.js', {}],
  ['a download window', DOWNLOAD, { method: 'POST', headers: FORM, body: 'hCliente=demo' }],
  ['a refused login (401)', DOWNLOAD, { method: 'POST', body: 'hCliente=demo' }],
  ['an endpoint asked with GET (405)', DOWNLOAD, {}],
  [
    'a body past the limit (413)',
    DOWNLOAD,
    { method: 'POST', headers: FORM, body: `hCliente=demo&x=${'a'.repeat(64 * 1024)}` },
  ],
  ['a preflight', DOWNLOAD, { method: 'OPTIONS', headers: { Origin: 'http://outro.exemplo' } }],
  ['a demo picture', '/fotos/5-2-18-250-4.svg', {}],
  ['the orders page', '/pedidos', { headers: { Authorization: ORDERS_PAGE_AUTHORIZATION } }],
  ['the orders page without the login (401)', '/pedidos', {}],
];

/** The content policy's directives, by name, each with its sources. */
function directives(policy: string | string[] | undefined): Map<string, string[]> {
  // For "default-src 'self'; img-src 'self' http:" the map holds default-src with ['self'] and
  // img-src with ['self', http:], the quotes kept as part of each source.
  const found = new Map<string, string[]>();
  for (const directive of String(policy ?? '').split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    // A trailing semicolon or a missing header yields an empty name, which is skipped. With no
    // header the map stays empty, so each lookup gives undefined and the expectations on sources
    // fail.
    if (name) found.set(name, sources);
  }
  return found;
}

describe('every reply', () => {
  it.each(REPLIES)(
    '%s: the declared type only, no referrer, no https demand over HTTP',
    async (_, path, asked) => {
      const reply = await rawRequest(server.url + path, asked);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      // Browsers ignore this header over plain HTTP, so it belongs to the TLS replies alone.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    },
  );
});

describe("the app's files", () => {
  /** What the app needs and nothing more: its own scripts and WebAssembly, no inline code. */
  function expectAppPolicy(reply: RawReply): void {
    const policy = directives(reply.headers['content-security-policy']);
    // toEqual on the whole list allows no further source, here and for scripts and workers.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    // Connections and pictures may go to hosts that differ per installation, so arrayContaining
    // requires these schemes and tolerates other sources beside them.
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(['http:', 'https:']));
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
    for (const name of ['object-src', 'base-uri', 'frame-ancestors'])
      expect(policy.get(name)).toEqual(["'none'"]);
    // Goes through each directive present, including ones not named above, and so also covers the
    // extra sources arrayContaining lets by. The match is on a whole source: '*' alone fails, a
    // host with a wildcard in it does not. The directive's name is passed to expect so that a
    // failure shows where the loose source stands.
    for (const [name, sources] of policy) {
      for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'blob:']) {
        expect(sources, name).not.toContain(loose);
      }
    }
    // What falls back to default-src: styles from the app's stylesheet only.
    expect(policy.has('style-src')).toBe(false);
  }

  it.each(['/', '/assets/index-1.js'])('%s goes out under the policy the app runs under', async (path) => {
    expectAppPolicy(await rawRequest(server.url + path));
  });

  it('keeps the policy on a reply of "not changed", which refreshes the kept copy', async () => {
    const first = await rawRequest(`${server.url}/`);
    // Sending back the first reply's etag is what makes the second conditional. Were there no
    // etag, the text "undefined" would be sent, and the 304 expected below would not come.
    const again = await rawRequest(`${server.url}/`, {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(again.status).toBe(304);
    expectAppPolicy(again);
  });
});

describe('the orders page', () => {
  it('allows its own stylesheet by its digest, and no inline style or script besides', async () => {
    const reply = await rawRequest(`${server.url}/pedidos`, {
      headers: { Authorization: ORDERS_PAGE_AUTHORIZATION },
    });
    expect(reply.status).toBe(200);
    // The digest in a policy covers the exact text between the tags, blanks and line breaks
    // included, so the capture must not be trimmed. [\s\S] lets it span lines.
    const style = /<style>([\s\S]*?)<\/style>/.exec(reply.body.toString())?.[1];
    // Checked first, so that a page without a style element fails here and not as a puzzling
    // digest mismatch.
    expect(style).toBeDefined();
    const digest = createHash('sha256')
      .update(style ?? '')
      .digest('base64');
    const policy = directives(reply.headers['content-security-policy']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // The digest must be the only source, which leaves no room for 'unsafe-inline' or a second
    // stylesheet.
    expect(policy.get('style-src')).toEqual([`'sha256-${digest}'`]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('over TLS', () => {
  // Made while the tests are being collected, not in beforeAll: skipIf below needs to know then
  // whether there is a certificate.
  const folder = mkdtempSync(join(tmpdir(), 'company-server-tls-'));
  const certificate = throwawayCertificate(folder);
  let tlsServer: RunningServer;

  beforeAll(async () => {
    if (!certificate) return;
    // The outer beforeAll has already run, so dataDir is set and holds the app's files. Port 0
    // lets the system pick a free one, read back through tlsServer.url.
    tlsServer = await startCompanyServer({
      host: '127.0.0.1',
      port: 0,
      appRoot: dataDir,
      dataDir,
      demo: false,
      tls: certificate,
    });
  });

  afterAll(async () => {
    await tlsServer?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!certificate).each(REPLIES)('%s: tells the browser to keep to https', async (_, path, asked) => {
    // The certificate is passed as its own authority, since no public one vouches for it and the
    // handshake would otherwise be refused.
    const reply = await rawRequest(tlsServer.url + path, { ...asked, ca: certificate?.cert });
    expect(tlsServer.url).toMatch(/^https:/);
    // At least seven digits, the first not zero: 1000000 seconds, about eleven and a half days, is
    // the least that passes. The closing anchor admits nothing after the number.
    expect(reply.headers['strict-transport-security']).toMatch(/^max-age=[1-9][0-9]{6,}$/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});
