/*
 * Starts two real company servers on free loopback ports and checks over HTTP who is let in and
 * what each path answers. Both servers use one temporary folder as application root and data
 * folder: the first builds the demo database there under a login of its own, and the second opens
 * that same database with no login configured, so their starting order matters. Requests go
 * through one helper that posts a form with an optional Authorization header. The first server
 * also pushes its request log into an array shared by the whole module, which the last test
 * empties before it counts lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startCompanyServer } from '../../company-server/src/server.ts';

/**
 * The preflight test walks over every value of this object, so a path added here is covered there
 * at once.
 */
const ENDPOINTS = {
  download: '/web/aplicativos/padrao/appPadraoCarregaDados.php',
  refresh: '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php',
  upload: '/web/aplicativos/padrao/appPadraoEnviaDados.php',
};
/**
 * A window of three records from the start, small enough that a successful download stays short.
 */
const FORM = 'hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3&hCliente=demo';

/** The Authorization header as the app builds it: one byte per character. */
const basic = (login: string, password: string, encoding: BufferEncoding = 'latin1'): string =>
  `Basic ${Buffer.from(`${login}:${password}`, encoding).toString('base64')}`;

let dataDir: string;
let latin1Server: RunningServer;
let demoServer: RunningServer;
/**
 * Filled by the first server alone; the second is started without a log function.
 */
const logged: string[] = [];

/**
 * Leaving out the authorization sends no header at all, which is a different case from an empty
 * login. The path may carry a query string, since it is simply appended to the base URL.
 */
function post(base: RunningServer, path: string, authorization?: string, body = FORM): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (authorization !== undefined) headers.Authorization = authorization;
  return fetch(base.url + path, { method: 'POST', headers, body });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'company-server-access-'));
  writeFileSync(join(dataDir, 'index.html'), '<!doctype html><title>app</title>');
  // Must finish before the second server starts, because this call fills the shared folder with
  // the demo data. The password holds a non-ASCII letter on purpose: it is one byte in latin1 (EB)
  // and two in UTF-8 (C3 AB), so the tests can tell which encoding the server reads.
  latin1Server = await startCompanyServer({
    host: '127.0.0.1',
    port: 0,
    appRoot: dataDir,
    dataDir,
    networkLogin: 'vendas',
    networkPassword: 'sëgredo',
    demo: { sizes: { products: 20, priceRows: 30, clients: 10 } },
    log: (line) => logged.push(line),
  });
  // The documented demo login, with the database the first server made.
  demoServer = await startCompanyServer({
    host: '127.0.0.1',
    port: 0,
    appRoot: dataDir,
    dataDir,
    demo: false,
  });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before a server was assigned.
  // Both servers are closed before their common folder is removed.
  await latin1Server?.close();
  await demoServer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('network login', () => {
  // Each row breaks one thing about the right credentials, so a check that skipped the scheme, the
  // colon or the encoding would let one of them in.
  it.each([
    ['no header', undefined],
    ['wrong login', basic('venda', 'sëgredo')],
    ['wrong password', basic('vendas', 'segredo')],
    ['the password sent as UTF-8 bytes', basic('vendas', 'sëgredo', 'utf8')],
    ['an empty login and password', basic('', '')],
    ['another scheme', `Bearer ${Buffer.from('vendas:sëgredo', 'latin1').toString('base64')}`],
    ['no colon', `Basic ${Buffer.from('vendassëgredo', 'latin1').toString('base64')}`],
    ['not base64', 'Basic ???'],
  ])('%s: 401 with a challenge browsers do not prompt for, and CORS', async (_case, authorization) => {
    const res = await post(latin1Server, ENDPOINTS.download, authorization);
    expect(res.status).toBe(401);
    // The scheme name is not Basic, which is what keeps a browser from opening its own password
    // dialog over the app.
    expect(res.headers.get('www-authenticate')).toBe('AppBasic realm="empresa"');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ erro: expect.any(String) });
  });

  it('the right login with a latin1 password sent as ISO-8859-1 bytes is let in', async () => {
    const res = await post(latin1Server, ENDPOINTS.download, basic('vendas', 'sëgredo'));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ continua: true });
  });

  it('with no login configured, the documented demo login is the one', async () => {
    // The second pair is right for the first server and refused here, although both use one
    // database: the login comes from the settings of each server, not from the data folder.
    expect((await post(demoServer, ENDPOINTS.download, basic('vendas', 'vendas123'))).status).toBe(200);
    expect((await post(demoServer, ENDPOINTS.download, basic('vendas', 'sëgredo'))).status).toBe(401);
  });

  it.each([ENDPOINTS.refresh, ENDPOINTS.upload])('%s checks the login too', async (path) => {
    // No header is sent, so a 200 or 400 here would mean the path does its work before it looks at
    // the login.
    expect((await post(latin1Server, path)).status).toBe(401);
  });
});

describe('CORS preflight', () => {
  it.each(Object.values(ENDPOINTS))('%s answers OPTIONS with 204 and no login', async (path) => {
    // A browser sends its preflight without credentials, so a 401 here would stop the real request
    // from ever being sent.
    const res = await fetch(latin1Server.url + path, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://outro.exemplo',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,access-control-allow-origin',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive and the spaces around commas are free, so the list is
    // lowercased and split before it is compared.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'access-control-allow-origin']),
    );
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });
});

describe('endpoints and paths', () => {
  it('an upload without its texts: 400 after the login', async () => {
    // The login is right and the form names a company, so what is left to refuse is the absence of
    // the order texts.
    const res = await post(latin1Server, ENDPOINTS.upload, basic('vendas', 'sëgredo'), 'hCliente=demo');
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ erro: expect.any(String) });
  });

  it('the refresh answers the current users, and no returned orders before any upload', async () => {
    const res = await post(latin1Server, ENDPOINTS.refresh, basic('vendas', 'sëgredo'), 'hCliente=demo');
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const reply = (await res.json()) as { usuario: Record<string, string>[]; pedidos_retorno: unknown[] };
    expect(reply.pedidos_retorno).toEqual([]);
    // Compared as sets, so the order of the users does not matter, while a missing or additional
    // name fails.
    expect(new Set(reply.usuario.map((u) => u.login_usuario))).toEqual(new Set(['ana', 'bruno', 'carla']));
    // An array comparison also fixes the order of the keys, not just their presence.
    expect(Object.keys(reply.usuario[0] ?? {})).toEqual([
      'login_usuario',
      'senha',
      'vendedor',
      'empresa',
      'filial',
      'perm_descto_tot',
    ]);
  });

  it('the refresh of an unknown company: 404', async () => {
    const res = await post(latin1Server, ENDPOINTS.refresh, basic('vendas', 'sëgredo'), 'hCliente=outra');
    expect(res.status).toBe(404);
  });

  it('an endpoint asked with GET: 405', async () => {
    // Sent without a login and still answered 405 rather than 401: the method is judged before the
    // credentials.
    const res = await fetch(latin1Server.url + ENDPOINTS.download);
    expect(res.status).toBe(405);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it("the app's files need no login; an unknown path is not found", async () => {
    const page = await fetch(`${latin1Server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>app</title>');
    expect(
      (await fetch(`${latin1Server.url}/web/aplicativos/padrao/outro.php`, { method: 'POST' })).status,
    ).toBe(404);
    expect((await fetch(`${latin1Server.url}/nao-existe.js`)).status).toBe(404);
  });

  it("draws the demo catalogue's pictures for anyone, as pictures that cannot run a script", async () => {
    const picture = await fetch(`${latin1Server.url}/fotos/5-2-18-250-4.svg`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await picture.text()).toMatch(/^<svg [^>]*>.*<polygon points="[^"]+"/);
    // Only the numbers a picture is drawn from name one.
    for (const path of ['/fotos/9-2-18-250-4.svg', '/fotos/5-2-18-250-4.png', '/fotos/5-2-18-2500-4.svg']) {
      // The path is passed as the message, so a failure inside the loop tells which of the three
      // was served.
      expect((await fetch(latin1Server.url + path)).status, path).toBe(404);
    }
  });

  it('a body past the limit is refused with 413', async () => {
    // The filler alone is 65,536 bytes, so together with the form fields the body is over 64 KiB.
    // The login is right, which leaves the size as the reason for the refusal.
    const res = await post(
      latin1Server,
      ENDPOINTS.download,
      basic('vendas', 'sëgredo'),
      `${FORM}&x=${'a'.repeat(64 * 1024)}`,
    );
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ erro: expect.any(String) });
  });
});

describe('request log', () => {
  it('holds one line of method, path and status per request, and never a credential or a body', async () => {
    // Emptied in place, because the server's log function holds this same array; earlier tests
    // have already written to it.
    logged.length = 0;
    await post(latin1Server, `${ENDPOINTS.download}?token=x`, basic('vendas', 'sëgredo'));
    await post(latin1Server, ENDPOINTS.download, basic('vendas', 'errada'));
    // The reply can reach the client before its line is logged, so the test waits for both lines
    // instead of reading the array at once.
    await vi.waitFor(() => expect(logged).toHaveLength(2));
    // The first request carried a query string, and its line shows the bare path: a token in the
    // address stays out of the log.
    expect(logged).toEqual([`POST ${ENDPOINTS.download} 200`, `POST ${ENDPOINTS.download} 401`]);
  });
});
