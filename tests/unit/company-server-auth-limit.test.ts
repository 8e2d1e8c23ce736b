// Wrong network logins are limited per client address: past the limit every request of the
// address that carries a login gets 429 with Retry-After until its window passes, the right
// password too; a right login is never held up, and neither counts nor resets the count; other
// addresses are not touched; the count holds across the server's worker processes. The same wrong
// password sent again counts once, so that a device with a stale password locks no one else out.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  clientAddress,
  createLoginAttempts,
  DEFAULT_AUTH_LIMIT,
  parseAuthLimit,
} from '../../company-server/src/authLimit.ts';
import { HELP_TEXT, parseSettings, SettingsError } from '../../company-server/src/settings.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { canLeaveFrom, type RawReply, rawRequest } from './fixtures/rawHttp.ts';
import { startServerProcess } from './fixtures/serverProcess.ts';

const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
/**
 * The documented demo login; the servers in these tests are expected to accept it.
 */
const RIGHT = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
const WRONG = `Basic ${Buffer.from('vendas:errada', 'latin1').toString('base64')}`;
const OTHER_ADDRESS = '127.0.0.2';
const BURST_ADDRESS = '127.0.0.3';

/** A refresh from `from` (127.0.0.1 unless told) with the Authorization header given, if any. */
function refresh(url: string, authorization: string | undefined, from?: string): Promise<RawReply> {
  // With no authorization given the header is left out entirely, which the limit treats
  // differently from a wrong login.
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (authorization !== undefined) headers.Authorization = authorization;
  return rawRequest(url + REFRESH, { method: 'POST', headers, body: 'hCliente=demo', localAddress: from });
}

/** The statuses of `times` refreshes in turn, each with the login given or made for it. */
async function statuses(
  url: string,
  authorization: string | undefined | (() => string),
  times: number,
): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < times; i += 1) {
    const header = typeof authorization === 'function' ? authorization() : authorization;
    seen.push((await refresh(url, header)).status);
  }
  return seen;
}

let guessed = 0;
/** A wrong password never sent before, as a guesser sends them. */
const nextGuess = () => `Basic ${Buffer.from(`vendas:palpite${guessed++}`, 'latin1').toString('base64')}`;

/**
 * A download window, then an upload of no orders, as a device with the right login sends them. One
 * after the other: a first upload at the same time as a first download, in two worker processes,
 * may meet SQLITE_BUSY, which is not what these tests are about.
 */
async function downloadAndUpload(url: string, from?: string): Promise<number[]> {
  const post = (path: string, fields: Record<string, string>) =>
    rawRequest(url + path, {
      method: 'POST',
      headers: { Authorization: RIGHT, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      localAddress: from,
    }).then((reply) => reply.status);
  const download = await post(DOWNLOAD, {
    hQtdeRegistrosLidos: '0',
    hQtdeRegistrosMax: '3',
    hCliente: 'demo',
  });
  const upload = await post(UPLOAD, {
    arrayPedidos: montarArrayPedidos([]).arrayPedidos,
    arrayItens: montarArrayItens([], []),
    hCliente: 'demo',
  });
  return [download, upload];
}

const repeat = (status: number, times: number) => Array.from({ length: times }, () => status);

/** Whether this machine lets a connection leave from 127.0.0.2 (Linux routes all of 127/8). */
let otherAddressRoutes = false;

beforeAll(async () => {
  otherAddressRoutes = await canLeaveFrom(OTHER_ADDRESS);
});

describe('the count of wrong logins', () => {
  // Milliseconds, moved by hand through the injected `now`, so the window can pass without
  // waiting. Each test sets it before creating its counter.
  let clock = 0;
  const now = () => clock;
  const limit = { failures: 3, windowSeconds: 60 };

  it('lets `failures` wrong logins through, then makes the address wait out its window, right or wrong', () => {
    clock = 1000;
    const limited: string[] = [];
    const attempts = createLoginAttempts(limit, { now, onLimit: (address) => limited.push(address) });
    // Three wrong logins with a right one among them all get 0, meaning no wait. The right one is
    // not counted, so the limit of 3 is reached by the fourth call, and that call itself is still
    // let through.
    expect([false, true, false, false].map((right) => attempts.attempt('a', right))).toEqual([0, 0, 0, 0]);
    // Reported at the moment the limit is reached, before any attempt has been refused.
    expect(limited).toEqual(['a']);
    clock += 20_500;
    // The window opened at the first wrong login: 39.5 s of it remain.
    expect(attempts.attempt('a', false)).toBe(40);
    // A right login waits as long as a wrong one, and the refused attempt just before did not
    // lengthen the wait.
    expect(attempts.attempt('a', true)).toBe(40);
    expect(attempts.attempt('b', true)).toBe(0);
    // Exactly the end of the window that opened at 1000: an address is free again at that instant,
    // not one tick later.
    clock = 1000 + 60_000;
    expect(attempts.attempt('a', true)).toBe(0);
    // A new window opens here with a count of zero, so three wrong logins pass again and the
    // fourth is told to wait the full 60 s.
    expect([false, false, false, false].map((right) => attempts.attempt('a', right))).toEqual([0, 0, 0, 60]);
    // One report for each window that reached the limit; the refused attempts in between add none.
    expect(limited).toEqual(['a', 'a']);
  });

  it('forgets an address once its window has passed, and keeps no more than its bound', () => {
    clock = 0;
    const attempts = createLoginAttempts(limit, { now, maxAddresses: 100 });
    for (let i = 0; i < 250; i += 1) attempts.attempt(`10.0.${i >> 8}.${i & 255}`, false);
    expect(attempts.addresses).toBe(100);
    // The right logins of devices make no entry.
    for (let i = 0; i < 50; i += 1) attempts.attempt(`10.1.0.${i}`, true);
    expect(attempts.addresses).toBe(100);
    clock = 60_000;
    // The sweep of passed windows happens during an attempt. A right login is used for it because
    // it makes no entry of its own, so the count can fall to 0.
    attempts.attempt('10.9.9.9', true);
    expect(attempts.addresses).toBe(0);
  });

  it('counts a wrong password sent again once, while each other wrong one counts', () => {
    clock = 0;
    const attempts = createLoginAttempts(limit, { now });
    // A device with a stale password, tapping again and again.
    expect(Array.from({ length: 50 }, () => attempts.attempt('a', false, 'stale'))).toEqual(repeat(0, 50));
    expect(attempts.attempt('a', true)).toBe(0);
    // A guesser on the same address: the stale one counted once, two more reach the limit.
    expect(['g1', 'g2', 'g3'].map((key) => attempts.attempt('a', false, key))).toEqual([0, 0, 60]);
    // Once over it, the stale one is refused like the rest.
    expect(attempts.attempt('a', false, 'stale')).toBe(60);
  });

  it('keeps only the last few wrong passwords of an address, so cycling through many still counts', () => {
    clock = 0;
    const attempts = createLoginAttempts({ failures: 10, windowSeconds: 60 }, { now });
    const waits = Array.from({ length: 40 }, (_, n) => attempts.attempt('a', false, `p${n % 20}`));
    expect(waits.slice(0, 10)).toEqual(repeat(0, 10));
    expect(waits.slice(10)).toEqual(repeat(60, 30));
  });

  // An IPv6 client can usually pick any address within its /64, so the first four groups are the
  // key and changing the rest gains no new count. An IPv4 address written in IPv6 form is counted
  // as the plain one. Leading zeros, `::` and a zone such as `%eth0` are normalised first, so one
  // network has one spelling.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    [undefined, ''],
  ])('counts %s under %s', (remote, key) => {
    expect(clientAddress(remote)).toBe(key);
  });
});

describe('the limit as a setting', () => {
  it('is 10 wrong logins in 60 s unless told otherwise, by flag or variable', () => {
    expect(DEFAULT_AUTH_LIMIT).toEqual({ failures: 10, windowSeconds: 60 });
    expect(parseSettings([], {})?.authLimit).toEqual(DEFAULT_AUTH_LIMIT);
    expect(parseSettings(['--auth-limit', '5/30'], {})?.authLimit).toEqual({
      failures: 5,
      windowSeconds: 30,
    });
    expect(parseSettings([], { AUTH_LIMIT: '20/600' })?.authLimit).toEqual({
      failures: 20,
      windowSeconds: 600,
    });
    // The pattern spans two lines of the help, which ties the default and the variable to the
    // entry of this flag.
    expect(HELP_TEXT).toMatch(/--auth-limit .*\n.*env AUTH_LIMIT; default 10\/60/);
  });

  // Zero and negative values, a missing or additional part, a word, and a window one second longer
  // than 86,400 are all refused. The parser answers undefined, and the settings turn that into an
  // error rather than fall back to the default.
  it.each(['0/60', '10/0', '10', '10/60/1', 'dez/60', '-1/60', '10/86401'])('refuses %j', (text) => {
    expect(parseAuthLimit(text)).toBeUndefined();
    expect(() => parseSettings(['--auth-limit', text], {})).toThrow(SettingsError);
  });
});

describe('one server process', () => {
  let company: SmallCompany | undefined;
  const warnings: string[] = [];

  async function serve(limit = DEFAULT_AUTH_LIMIT): Promise<string> {
    // Cleared in place, so the warnings compared later are those of this server.
    warnings.length = 0;
    company = await serveSmallCompany('company-server-auth-limit-', {
      authLimit: limit,
      warn: (line) => warnings.push(line),
    });
    return company.server.url;
  }

  afterEach(async () => {
    await company?.close();
    // Cleared so that a test which never reaches `serve` does not close the previous server a
    // second time.
    company = undefined;
  });

  it('answers the 11th wrong login of a window with 429 and Retry-After, and the right one too', async () => {
    const url = await serve();
    expect(await statuses(url, nextGuess, 10)).toEqual(repeat(401, 10));
    const limited = await refresh(url, nextGuess());
    expect(limited.status).toBe(429);
    const wait = Number(limited.headers['retry-after']);
    expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true);
    expect(limited.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(limited.headers['access-control-allow-origin']).toBe('*');
    expect(limited.headers['access-control-expose-headers']).toBe('Retry-After');
    expect(JSON.parse(limited.body.toString())).toEqual({ erro: expect.stringContaining('tente de novo') });
    // The right password would otherwise tell a guesser it was found.
    expect((await refresh(url, RIGHT)).status).toBe(429);
    expect(warnings).toEqual([
      'Login de rede errado 10 vezes em 60 s vindo de 127.0.0.1: suas requisições recebem 429 até o fim desses 60 s.',
    ]);
  });

  it('lets the right password in before the limit; a right login does not reset the count', async () => {
    const url = await serve();
    expect(await statuses(url, nextGuess, 5)).toEqual(repeat(401, 5));
    expect(await statuses(url, RIGHT, 3)).toEqual(repeat(200, 3));
    expect(await statuses(url, nextGuess, 5)).toEqual(repeat(401, 5));
    expect(await statuses(url, RIGHT, 1)).toEqual([429]);
  });

  it('lets a connection already let in go on with the right login; wrong ones on it still count', async () => {
    const url = await serve();
    const device = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const onDevice = (authorization: string) =>
        rawRequest(url + REFRESH, {
          method: 'POST',
          headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'hCliente=demo',
          agent: device,
        });
      expect((await onDevice(RIGHT)).status).toBe(200);
      // Another client of the same address reaches the limit.
      expect(await statuses(url, nextGuess, 11)).toEqual([...repeat(401, 10), 429]);
      // Its client knows the password: the same login again is no guess.
      expect((await onDevice(RIGHT)).status).toBe(200);
      // A new connection must wait, right login or not.
      expect((await refresh(url, RIGHT)).status).toBe(429);
      // A wrong one on it counts, and its refusal, sent without reading the body, closes it: the
      // device's next request comes on a new connection, which must wait too.
      expect((await onDevice(WRONG)).status).toBe(429);
      expect((await onDevice(RIGHT)).status).toBe(429);
    } finally {
      device.destroy();
    }
  });

  it('counts no request without a login: a browser asks without one first', async () => {
    const url = await serve();
    // Fifteen is more than the limit of ten, so counting these requests would have produced a 429
    // among them.
    expect(await statuses(url, undefined, 15)).toEqual(repeat(401, 15));
    expect(await statuses(url, RIGHT, 1)).toEqual([200]);
  });

  it('leaves another address alone', async ({ skip }) => {
    if (!otherAddressRoutes) {
      skip(`this machine does not let a connection leave from ${OTHER_ADDRESS}`);
      return;
    }
    const url = await serve();
    expect(await statuses(url, nextGuess, 11)).toEqual([...repeat(401, 10), 429]);
    expect((await refresh(url, RIGHT, OTHER_ADDRESS)).status).toBe(200);
    expect((await refresh(url, WRONG, OTHER_ADDRESS)).status).toBe(401);
    expect((await refresh(url, RIGHT)).status).toBe(429);
  });

  it('lets the address try again once its window has passed', async () => {
    const url = await serve({ failures: 3, windowSeconds: 1 });
    expect(await statuses(url, nextGuess, 4)).toEqual([401, 401, 401, 429]);
    const limited = await refresh(url, RIGHT);
    expect(limited.status).toBe(429);
    expect(limited.headers['retry-after']).toBe('1');
    await new Promise((done) => setTimeout(done, 1100));
    expect(await statuses(url, RIGHT, 1)).toEqual([200]);
    expect(await statuses(url, nextGuess, 4)).toEqual([401, 401, 401, 429]);
  });

  it('spares the other devices of an address from one with a stale password; a guesser still meets 429', async () => {
    const url = await serve();
    const stale: number[] = [];
    for (let tap = 0; tap < 50; tap += 1) {
      const [device, other] = await Promise.all([refresh(url, WRONG), downloadAndUpload(url)]);
      stale.push(device.status);
      expect(other).toEqual([200, 200]);
    }
    expect(stale).toEqual(repeat(401, 50));
    expect(warnings).toEqual([]);
    // The stale password was one wrong login of the window: nine guesses more reach the limit.
    expect(await statuses(url, nextGuess, 40)).toEqual([...repeat(401, 9), ...repeat(429, 31)]);
    expect((await refresh(url, RIGHT)).status).toBe(429);
  });

  it('limits the orders page by the same count', async () => {
    const url = await serve();
    expect(await statuses(url, nextGuess, 10)).toEqual(repeat(401, 10));
    const page = await rawRequest(`${url}/pedidos`, { headers: { Authorization: RIGHT } });
    expect(page.status).toBe(429);
    expect(Number(page.headers['retry-after'])).toBeGreaterThan(0);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('the server entry', () => {
  it('counts a stale password once over two worker processes, which share the key of the hashes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-auth-limit-stale-'));
    // Two wrong logins allowed: hashed under a key of each worker's own, the stale password would
    // count once in each and bring the address to the limit.
    const server = await startServerProcess(dataDir, ['--workers', '2', '--auth-limit', '2/60']);
    try {
      expect(await statuses(server.url, WRONG, 20)).toEqual(repeat(401, 20));
      expect(await downloadAndUpload(server.url)).toEqual([200, 200]);
      expect(await statuses(server.url, nextGuess, 2)).toEqual([401, 429]);
    } finally {
      expect(await server.stop()).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['one process, as --workers 1', ['--workers', '1', '--auth-limit', '2/60'], 2],
    // The default limit, over two workers taking the connections in turn.
    ['two worker processes sharing the count, a burst too', ['--workers', '2'], 10],
  ])('%s', async (_case, args, failures) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-auth-limit-entry-'));
    const server = await startServerProcess(dataDir, args);
    try {
      expect(await statuses(server.url, nextGuess, failures + 1)).toEqual([...repeat(401, failures), 429]);
      expect((await refresh(server.url, RIGHT)).status).toBe(429);
      if (otherAddressRoutes) expect((await refresh(server.url, RIGHT, OTHER_ADDRESS)).status).toBe(200);
      if (failures === 10) {
        // Both workers answered wrong logins: a count in each would have let 20 through.
        const answered = new Set(
          [...server.stdout().matchAll(/^\[(\d+)\] POST \S+ 401$/gm)].map((match) => match[1]),
        );
        expect(answered.size).toBe(2);
        if (otherAddressRoutes) {
          // From a third address, all at once, each on a connection of its own handed to the
          // workers in turn; the right password among them is judged in its turn like the others.
          const burst = await Promise.all([
            ...Array.from({ length: 40 }, () => refresh(server.url, nextGuess(), BURST_ADDRESS)),
            refresh(server.url, RIGHT, BURST_ADDRESS),
          ]);
          const wrong = burst.slice(0, 40).map((reply) => reply.status);
          expect(wrong.filter((status) => status === 401)).toHaveLength(10);
          expect(wrong.filter((status) => status === 429)).toHaveLength(30);
          expect([200, 429]).toContain(burst[40]?.status);
          expect((await refresh(server.url, RIGHT, BURST_ADDRESS)).status).toBe(429);
        }
      }
      expect(server.stderr()).toMatch(
        new RegExp(
          `^Login de rede errado ${failures} vezes em 60 s vindo de 127\\.0\\.0\\.1: ` +
            'suas requisições recebem 429 até o fim desses 60 s\\.\n',
        ),
      );
    } finally {
      expect(await server.stop()).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
