// Slow and stalled clients against the reference server: a request on which nothing arrives for
// the limit, or whose body drips in below the slowest rate kept, is answered 408 and its connection
// closed, while one that keeps arriving is served, however long it takes in all; the connections
// past the cap are closed as they come while the ones within it are served; each worker process
// keeps both limits.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../../company-server/src/settings.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { type ServerProcess, startServerProcess } from './fixtures/serverProcess.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
const AUTHORIZATION = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
const BODY = 'hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3&hCliente=demo';

function postHeaders(path: string, length: number): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: servidor\r\nAuthorization: ${AUTHORIZATION}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`
  );
}

const HEADERS = postHeaders(DOWNLOAD, BODY.length);
const GET = 'GET /nao-existe HTTP/1.1\r\nHost: servidor\r\n\r\n';

const LIMIT_MS = 400;
/** Longer than any limit here could take to be noticed: past it, the connection was never cut. */
const GIVE_UP_MS = 5_000;

/** A connection of its own, written to by hand, and read a whole reply at a time. */
interface RawConnection {
  write(text: string): void;
  /** The status of the next whole reply, or undefined when the connection closes first. */
  nextStatus(): Promise<number | undefined>;
  /** Milliseconds from the connection's start to its close (Infinity when still open at GIVE_UP_MS). */
  readonly closedAfter: Promise<number>;
  end(): void;
}

function openConnection(url: string): RawConnection {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const socket = connect(Number(port), hostname);
  let received = '';
  let closed = false;
  let waiting: (() => void) | undefined;
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
    waiting?.();
  });
  // A connection refused at once may be reset: that is its close.
  socket.on('error', () => undefined);
  const closedAfter = new Promise<number>((done) => {
    const giveUp = setTimeout(() => done(Number.POSITIVE_INFINITY), GIVE_UP_MS);
    socket.once('close', () => {
      clearTimeout(giveUp);
      closed = true;
      waiting?.();
      done(performance.now() - started);
    });
  });
  /** Takes one whole reply off what was received, when it is all there. */
  const takeReply = (): number | undefined => {
    const end = received.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const head = received.slice(0, end);
    let replyEnd = end + 4 + Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      const last = received.indexOf('\r\n0\r\n\r\n', end);
      replyEnd = last < 0 ? Number.POSITIVE_INFINITY : last + 7;
    }
    if (received.length < replyEnd) return undefined;
    received = received.slice(replyEnd);
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  };
  return {
    write: (text) => socket.write(text),
    nextStatus: () =>
      new Promise((done) => {
        const look = (): void => {
          const status = takeReply();
          if (status !== undefined || closed) {
            waiting = undefined;
            done(status);
          }
        };
        waiting = look;
        look();
      }),
    closedAfter,
    end: () => socket.end(),
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('a request that does not arrive in time', () => {
  let company: SmallCompany;

  beforeAll(async () => {
    company = await serveSmallCompany('company-server-limits-', { requestTimeoutMs: LIMIT_MS });
  });

  afterAll(async () => {
    await company?.close();
  });

  /** Ways a client sends a request too slowly: each writes on the connection until it is cut. */
  const STALLS: readonly (readonly [string, (connection: RawConnection) => Promise<void>])[] = [
    ['headers that stop midway', async (c) => c.write(HEADERS.slice(0, 60))],
    ['a body that stops midway', async (c) => c.write(HEADERS + BODY.slice(0, 10))],
    [
      'a body that keeps trickling, a byte at a time, past the limit',
      async (c) => {
        c.write(HEADERS);
        for (const character of `${BODY}${'&'.repeat(100)}`) {
          c.write(character);
          await pause(50);
        }
      },
    ],
  ];

  it.each(STALLS)('%s: 408 and the connection closed, once the limit has passed', async (_, stall) => {
    const connection = openConnection(company.server.url);
    const status = connection.nextStatus();
    void stall(connection);
    expect(await status).toBe(408);
    const closedAfter = await connection.closedAfter;
    expect(closedAfter).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(closedAfter).toBeLessThan(GIVE_UP_MS);
  });

  it('a request slow to come but whole within the limit is served', async () => {
    const connection = openConnection(company.server.url);
    connection.write(HEADERS);
    await pause(LIMIT_MS / 2);
    connection.write(BODY);
    expect(await connection.nextStatus()).toBe(200);
    connection.end();
  });
});

describe('a large body on a slow link', () => {
  const SILENCE_MS = 1000;
  // 500 bytes every 50 ms, 10 kB/s: ten times the slowest rate a body may keep.
  const PIECE = 500;
  const PIECE_EVERY_MS = 50;
  let company: SmallCompany;

  beforeAll(async () => {
    company = await serveSmallCompany('company-server-slow-link-', { requestTimeoutMs: SILENCE_MS });
  });

  afterAll(async () => {
    await company?.close();
  });

  /** An upload of no orders, padded by a field the server ignores to three seconds of pieces. */
  function uploadBody(): string {
    const form = new URLSearchParams([
      ['arrayPedidos', montarArrayPedidos([]).arrayPedidos],
      ['arrayItens', montarArrayItens([], [])],
      ['hCliente', 'demo'],
      ['enchimento', 'x'.repeat(((3 * SILENCE_MS) / PIECE_EVERY_MS) * PIECE)],
    ]);
    return form.toString();
  }

  /** Writes the body a piece at a time, up to `upTo` bytes of it; gives the time of the last write. */
  async function trickle(connection: RawConnection, body: string, upTo = body.length): Promise<number> {
    let lastAt = performance.now();
    for (let at = 0; at < upTo; at += PIECE) {
      connection.write(body.slice(at, Math.min(at + PIECE, upTo)));
      lastAt = performance.now();
      await pause(PIECE_EVERY_MS);
    }
    return lastAt;
  }

  it('is taken in whole while it keeps arriving, for far longer than the limit', async () => {
    const body = uploadBody();
    const connection = openConnection(company.server.url);
    const started = performance.now();
    connection.write(postHeaders(UPLOAD, body.length));
    await trickle(connection, body);
    expect(await connection.nextStatus()).toBe(200);
    expect(performance.now() - started).toBeGreaterThan(2.5 * SILENCE_MS);
    connection.end();
  });

  it('is cut with 408 once it stops arriving, the limit counted from its last byte', async () => {
    const body = uploadBody();
    const connection = openConnection(company.server.url);
    const status = connection.nextStatus();
    connection.write(postHeaders(UPLOAD, body.length));
    const stoppedAt = await trickle(connection, body, Math.floor(body.length / 2));
    expect(await status).toBe(408);
    expect(performance.now() - stoppedAt).toBeGreaterThanOrEqual(SILENCE_MS);
    expect(await connection.closedAfter).toBeLessThan(GIVE_UP_MS);
  });
});

describe('the cap on open connections', () => {
  let company: SmallCompany;

  beforeAll(async () => {
    company = await serveSmallCompany('company-server-cap-', { maxConnections: 2 });
  });

  afterAll(async () => {
    await company?.close();
  });

  it('closes the connections past the cap as they come, and serves the ones within', async () => {
    const first = openConnection(company.server.url);
    const second = openConnection(company.server.url);
    for (const connection of [first, second]) {
      connection.write(GET);
      expect(await connection.nextStatus()).toBe(404);
    }
    const third = openConnection(company.server.url);
    third.write(GET);
    expect(await third.nextStatus()).toBeUndefined();
    expect(await third.closedAfter).toBeLessThan(GIVE_UP_MS);
    // The two within the cap still are.
    for (const connection of [first, second]) {
      connection.write(GET);
      expect(await connection.nextStatus()).toBe(404);
    }
    // One gone, another comes in.
    first.end();
    await first.closedAfter;
    await expect
      .poll(() => new Promise((done) => company.server.server.getConnections((_, count) => done(count))))
      .toBe(1);
    const fourth = openConnection(company.server.url);
    fourth.write(GET);
    expect(await fourth.nextStatus()).toBe(404);
    second.end();
    fourth.end();
  });
});

describe('several server processes', () => {
  let dataDir: string;
  let processes: ServerProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-limits-workers-'));
    processes = await startServerProcess(dataDir, [
      '--workers',
      '2',
      '--max-connections',
      '1',
      '--request-seconds',
      '1',
    ]);
  }, 30_000);

  afterAll(async () => {
    await processes.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('each keeps the time limit', async () => {
    // Two at once: one to each process.
    const stalled = [openConnection(processes.url), openConnection(processes.url)];
    for (const connection of stalled) connection.write(HEADERS + BODY.slice(0, 10));
    for (const connection of stalled) {
      expect(await connection.nextStatus()).toBe(408);
      expect(await connection.closedAfter).toBeLessThan(GIVE_UP_MS);
    }
  });

  it('each keeps the cap: one connection each, a third closed as it comes', async () => {
    // The connections are handed to the processes in turn, one each while both have room.
    const held = [openConnection(processes.url), openConnection(processes.url)];
    for (const connection of held) {
      connection.write(GET);
      expect(await connection.nextStatus()).toBe(404);
    }
    const third = openConnection(processes.url);
    third.write(GET);
    expect(await third.nextStatus()).toBeUndefined();
    for (const connection of held) connection.end();
  });
});

describe('the limits as settings', () => {
  it('default to 30 s of silence a request and a thousand connections a process', () => {
    expect(parseSettings([], {})).toMatchObject({ requestTimeoutSeconds: 30, maxConnections: 1000 });
  });

  it('are taken from the flags and the environment', () => {
    expect(parseSettings(['--request-seconds', '30', '--max-connections=50'], {})).toMatchObject({
      requestTimeoutSeconds: 30,
      maxConnections: 50,
    });
    expect(parseSettings([], { REQUEST_SECONDS: '45', MAX_CONNECTIONS: '10' })).toMatchObject({
      requestTimeoutSeconds: 45,
      maxConnections: 10,
    });
  });

  it.each([
    ['--request-seconds', '0'],
    ['--request-seconds', 'dois'],
    ['--max-connections', '0'],
    ['--max-connections', '-5'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parseSettings([`${flag}=${value}`], {})).toThrow(SettingsError);
  });
});
