// The server in front of a company's own (gateway mode), over real HTTP on 127.0.0.1: each endpoint
// request reaches the company's server as the device sent it and its reply comes back byte for
// byte with its status; a server unreachable is 502, one silent past the limit 504, a reply cut
// midway cuts the device's; the gateway's own guards (preflight, forged requests, body limits,
// the wrong-login limit, compression) stay its own, and it keeps no company data.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type CompanyServerOptions,
  type RunningServer,
  startCompanyServer,
} from '../../company-server/src/server.ts';
import { parseSettings, SettingsError } from '../../company-server/src/settings.ts';
import { startupBanner } from '../../company-server/src/startupBanner.ts';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { closedPort } from '../e2e/faultServer.ts';
import { throwawayCertificate } from './fixtures/certificate.ts';
import { placeSmallDemo } from './fixtures/companyServer.ts';
import { deviceUpload } from './fixtures/deviceUploads.ts';
import { type LegacyFault, type LegacyServer, startLegacyServer } from './fixtures/legacyServer.ts';
import { decoded, postForm, type RawReply, rawRequest } from './fixtures/rawHttp.ts';

const { download: DOWNLOAD, refresh: REFRESH, upload: UPLOAD } = ENDPOINT_PATHS;
const basic = (login: string, password: string) =>
  `Basic ${Buffer.from(`${login}:${password}`, 'latin1').toString('base64')}`;
const NETWORK = basic('vendas', 'vendas123');
const FORM = 'application/x-www-form-urlencoded';
const WINDOW = { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000', hCliente: 'demo' };

let folder: string;
let legacy: LegacyServer;
const gateways: RunningServer[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'company-server-gateway-'));
  await placeSmallDemo(join(folder, 'demo.sqlite3'));
  legacy = await startLegacyServer(folder);
});

afterEach(() => {
  legacy.received.length = 0;
  legacy.fault = () => undefined;
});

afterAll(async () => {
  await Promise.all(gateways.map((gateway) => gateway.close()));
  await legacy?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A gateway in front of `upstream` (the legacy server unless named), with no data folder of its own. */
async function gateway(options: Partial<CompanyServerOptions> = {}, upstream = legacy.url): Promise<string> {
  const running = await startCompanyServer({
    host: '127.0.0.1',
    port: 0,
    appRoot: folder,
    dataDir: join(folder, 'no-such-folder'),
    upstream: { url: new URL(upstream), timeoutMs: 5000 },
    ...options,
  });
  gateways.push(running);
  return running.url;
}

function post(url: string, headers: Record<string, string>, body: string | Buffer): Promise<RawReply> {
  return rawRequest(url, {
    method: 'POST',
    headers: { Authorization: NETWORK, 'Content-Type': FORM, ...headers },
    body: typeof body === 'string' ? body : body.toString('latin1'),
  });
}

describe('a request through the gateway', () => {
  it('reaches the company server as the device sent it, less the browser page’s headers', async () => {
    const url = await gateway();
    const body = new URLSearchParams(deviceUpload(665_665, 2, 3)).toString();
    const reply = await post(
      `${url}${UPLOAD}?versao=2`,
      {
        'Accept-Encoding': 'identity',
        'Access-Control-Allow-Origin': '*',
        Origin: url,
        Cookie: 'sessao=1',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Site': 'same-origin',
      },
      body,
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString())).toEqual({ recebidos: 2, nao_lidas: 0 });
    const [received] = legacy.received;
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe(`${UPLOAD}?versao=2`);
    expect(received?.body.toString()).toBe(body);
    expect(received?.headers).toMatchObject({
      authorization: NETWORK,
      'content-type': FORM,
      'content-length': String(Buffer.byteLength(body)),
      'access-control-allow-origin': '*',
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'http',
    });
    for (const name of ['origin', 'cookie', 'sec-fetch-mode', 'sec-fetch-site']) {
      expect(received?.headers[name]).toBeUndefined();
    }
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('comes back with the bytes, type and length the company server sent, a Latin-1 body too', async () => {
    const url = await gateway();
    const latin1 = Buffer.from('{"razao_social":"AÇÚCAR & CIA"}', 'latin1');
    legacy.fault = () => ({
      status: 200,
      headers: {
        'Content-Type': 'application/json; charset=ISO-8859-1',
        'Content-Length': String(latin1.length),
      },
      body: latin1,
    });
    const reply = await post(`${url}${REFRESH}`, {}, 'hCliente=demo');
    expect(reply.status).toBe(200);
    expect(reply.body.equals(latin1)).toBe(true);
    expect(reply.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    expect(reply.headers['content-length']).toBe(String(latin1.length));
  });

  it.each([
    [401, { 'WWW-Authenticate': 'Basic realm="ERP"' }, '<h1>Unauthorized</h1>'],
    [404, { 'Content-Type': 'application/json' }, '{"erro":"empresa desconhecida"}'],
    [500, { 'Content-Type': 'text/html' }, '<h1>Internal Server Error</h1>'],
  ])('passes the company server’s %i through, with its body', async (status, headers, body) => {
    const url = await gateway();
    legacy.fault = () => ({ status, headers, body: Buffer.from(body) });
    const reply = await post(`${url}${DOWNLOAD}`, {}, new URLSearchParams(WINDOW).toString());
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(body);
    // The company server's Basic challenge would open the browser's login prompt over the app.
    if (status === 401) expect(reply.headers['www-authenticate']).toBe('AppBasic realm="empresa"');
  });

  it('is the chunked download whole, compressed for a device that takes it', async () => {
    const url = await gateway();
    const plain = await postForm(`${url}${DOWNLOAD}`, WINDOW, undefined);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const content = JSON.parse(plain.body.toString());
    expect(content.produto).toHaveLength(20);
    for (const coding of ['br', 'gzip']) {
      const reply = await postForm(`${url}${DOWNLOAD}`, WINDOW, coding);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers.vary).toContain('Accept-Encoding');
      expect(decoded(reply).equals(plain.body)).toBe(true);
    }
  });

  it('leaves a body the company server compressed itself, and one too small to compress, as sent', async () => {
    const url = await gateway();
    const json = Buffer.from(JSON.stringify({ usuario: [], pedidos_retorno: [] }));
    const gzipped = gzipSync(json);
    legacy.fault = (_request, count): LegacyFault =>
      count === 1
        ? {
            status: 200,
            headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' },
            body: gzipped,
          }
        : { status: 200, headers: { 'Content-Type': 'application/json' }, body: json };
    const first = await postForm(`${url}${REFRESH}`, { hCliente: 'demo' }, 'br, gzip');
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.body.equals(gzipped)).toBe(true);
    // Without a length the size is not known beforehand: it is compressed anyway.
    const second = await postForm(`${url}${REFRESH}`, { hCliente: 'demo' }, 'br');
    expect(decoded(second).equals(json)).toBe(true);
    legacy.fault = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(json.length) },
      body: json,
    });
    const small = await postForm(`${url}${REFRESH}`, { hCliente: 'demo' }, 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.equals(json)).toBe(true);
  });
});

describe('a company server that fails', () => {
  it('unreachable, gives 502 with the reason in JSON', async () => {
    const warnings: string[] = [];
    const url = await gateway(
      { warn: (line) => warnings.push(line) },
      `http://127.0.0.1:${await closedPort()}`,
    );
    const reply = await postForm(`${url}${REFRESH}`, { hCliente: 'demo' }, undefined);
    expect(reply.status).toBe(502);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.body.toString())).toEqual({
      erro: 'sem conexão com o servidor da empresa (ECONNREFUSED)',
    });
    expect(warnings.join('\n')).toContain('ECONNREFUSED');
    expect(warnings.join('\n')).not.toContain(NETWORK.slice(6));
  });

  it('silent past the limit, gives 504 by the gateway’s own timer', async () => {
    const url = await gateway({
      upstream: { url: new URL(legacy.url), timeoutMs: 200 },
      warn: () => undefined,
    });
    legacy.fault = () => 'silent';
    const reply = await post(
      `${url}${UPLOAD}`,
      {},
      new URLSearchParams(deviceUpload(665_665, 1, 1)).toString(),
    );
    expect(reply.status).toBe(504);
    expect(JSON.parse(reply.body.toString())).toEqual({ erro: 'o servidor da empresa não respondeu em 1 s' });
    expect(legacy.received).toHaveLength(1);
  });

  it.each([
    ['cut', 'a chunked download', DOWNLOAD, new URLSearchParams(WINDOW).toString()],
    ['cut', 'a refresh with its length', REFRESH, 'hCliente=demo'],
    ['stall', 'a chunked download', DOWNLOAD, new URLSearchParams(WINDOW).toString()],
  ] as const)('%s in %s midway cuts the device’s reply', async (fault, _name, path, body) => {
    const url = await gateway({
      upstream: { url: new URL(legacy.url), timeoutMs: 200 },
      warn: () => undefined,
    });
    legacy.fault = () => fault;
    await expect(post(`${url}${path}`, { 'Accept-Encoding': 'identity' }, body)).rejects.toThrow();
  });
});

describe('a device slower than the company server', () => {
  it('gets the whole reply though it stops reading for longer than the upstream limit', async () => {
    const url = await gateway({
      upstream: { url: new URL(legacy.url), timeoutMs: 200 },
      warn: () => undefined,
    });
    // Far more than the sockets between the three hold: the company server must wait on the device.
    const big = Buffer.alloc(48 * 1024 * 1024, 'a');
    legacy.fault = (_request, count): LegacyFault =>
      count === 1
        ? {
            status: 200,
            headers: { 'Content-Type': 'text/plain', 'Content-Length': String(big.length) },
            body: big,
          }
        : 'silent';
    const reply = await new Promise<IncomingMessage>((done, fail) => {
      const req = request(
        `${url}${DOWNLOAD}`,
        { method: 'POST', headers: { Authorization: NETWORK, 'Content-Type': FORM }, agent: false },
        done,
      );
      req.on('error', fail);
      req.end('hCliente=demo');
    });
    let received = 0;
    const whole = new Promise<void>((done, fail) => {
      reply.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      reply.once('end', done);
      reply.once('close', () => {
        if (!reply.complete) fail(new Error(`reply cut after ${received} bytes`));
      });
    });
    reply.pause();
    // Two 504s of the gateway's own timer: the company server has waited on the device longer.
    for (let i = 0; i < 2; i++) {
      expect((await post(`${url}${REFRESH}`, {}, 'hCliente=demo')).status).toBe(504);
    }
    reply.resume();
    await whole;
    expect(received).toBe(big.length);
  });
});

describe('the gateway’s own guards', () => {
  it('answers the preflight and refuses forged requests, oversized bodies and other methods itself', async () => {
    const url = await gateway();
    const preflight = await rawRequest(`${url}${DOWNLOAD}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://outro.example.com', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBeDefined();
    const refusals: [RawReply, number][] = [
      [await post(`${url}${DOWNLOAD}`, { 'Sec-Fetch-Mode': 'navigate' }, 'hCliente=demo'), 403],
      [await post(`${url}${DOWNLOAD}`, { 'Content-Type': 'text/plain' }, 'hCliente=demo'), 415],
      [await post(`${url}${DOWNLOAD}`, {}, `hCliente=demo&x=${'a'.repeat(20_000)}`), 413],
      [await rawRequest(`${url}${DOWNLOAD}`, { headers: { Authorization: NETWORK } }), 405],
    ];
    expect(refusals.map(([reply]) => reply.status)).toEqual(refusals.map(([, status]) => status));
    expect(legacy.received).toEqual([]);
  });

  it('counts each 401 of the company server as a wrong login of the device’s address', async () => {
    const url = await gateway({ authLimit: { failures: 2, windowSeconds: 600 }, warn: () => undefined });
    const window = new URLSearchParams(WINDOW).toString();
    const statuses: number[] = [];
    for (const password of ['errada1', 'errada2', 'vendas123']) {
      statuses.push(
        (await post(`${url}${DOWNLOAD}`, { Authorization: basic('vendas', password) }, window)).status,
      );
    }
    expect(statuses).toEqual([401, 401, 429]);
    // The right password, refused at the limit, never went on.
    expect(legacy.received.map((request) => request.headers.authorization)).toEqual([
      basic('vendas', 'errada1'),
      basic('vendas', 'errada2'),
    ]);
  });

  it('opens no company database and makes no demo company', async () => {
    const url = await gateway({ demo: { sizes: { products: 5, priceRows: 5, clients: 5 } } });
    expect((await postForm(`${url}${REFRESH}`, { hCliente: 'demo' }, undefined)).status).toBe(200);
    expect((await rawRequest(`${url}/pedidos`)).status).toBe(404);
    expect(existsSync(join(folder, 'no-such-folder'))).toBe(false);
  });
});

describe('a gateway over TLS', () => {
  it('serves the app’s origin over https and tells the company server the device came by it', async ({
    skip,
  }) => {
    const certificate = throwawayCertificate(folder);
    if (!certificate) skip('no openssl on this machine');
    const url = await gateway({ tls: certificate });
    const reply = await rawRequest(`${url}${REFRESH}`, {
      method: 'POST',
      headers: { Authorization: NETWORK, 'Content-Type': FORM },
      body: 'hCliente=demo',
      ca: certificate?.cert,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['strict-transport-security']).toBeDefined();
    expect(legacy.received[0]?.headers['x-forwarded-proto']).toBe('https');
  });
});

describe('--upstream', () => {
  it('names the company server, from the flag or UPSTREAM', () => {
    expect(parseSettings(['--upstream', 'http://erp.local:8080'], {})?.upstream?.href).toBe(
      'http://erp.local:8080/',
    );
    expect(parseSettings([], { UPSTREAM: 'https://erp.local/base/' })?.upstream?.pathname).toBe('/base/');
    expect(parseSettings([], {})?.upstream).toBeUndefined();
  });

  it.each(['erp.local:8080', 'ftp://erp.local', 'http://vendas:senha@erp.local', 'http://erp.local/?x=1'])(
    'refuses %s',
    (text) => {
      expect(() => parseSettings(['--upstream', text], {})).toThrow(SettingsError);
    },
  );

  it('starts with the phone’s settings of the gateway, and no demo salespeople', () => {
    const settings = parseSettings(['--upstream', 'http://erp.local:8080', '--host', '0.0.0.0'], {});
    if (!settings) throw new Error('no settings');
    const text = startupBanner(settings, 'https://0.0.0.0:8443', undefined);
    expect(text).toContain('servidor da empresa em http://erp.local:8080');
    expect(text).toMatch(/IP +https:\/\/127\.0\.0\.1$/m);
    expect(text).toMatch(/Porta +8443$/m);
    expect(text).not.toContain('vendas123');
    expect(text).not.toContain('/pedidos');
  });
});
