// Slow and stalled clients against the reference server: a request on which nothing arrives for
// the limit, or whose body drips in below the slowest rate kept, is answered 408 and its connection
// closed, while one that keeps arriving is served, however long it takes in all; the connections
// past the cap are closed as they come while the ones within it are served; each worker process
// keeps both limits. One client address may hold only so many connections, counted over every
// worker, however many it opens, idle or slow, while every other address is served; a connection
// that sends nothing is closed after a short idle time, and one given an early refusal (401, 413,
// 429) is closed without waiting for its body.

import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../../company-server/src/settings.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { throwawayCertificate } from './fixtures/certificate.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { canLeaveFrom, rawRequest } from './fixtures/rawHttp.ts';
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
/** Addresses of 127/8 other than the server's own, which Linux routes to it too. */
const OTHER_ADDRESS = '127.0.0.2';
const FLOOD_ADDRESS = '127.0.0.3';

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

interface ConnectionOptions {
  /** The address it leaves from, when not the system's choice. */
  readonly from?: string;
  readonly giveUpMs?: number;
}

function openConnection(url: string, { from, giveUpMs = GIVE_UP_MS }: ConnectionOptions = {}): RawConnection {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const socket = connect({ port: Number(port), host: hostname, localAddress: from });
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
    const giveUp = setTimeout(() => done(Number.POSITIVE_INFINITY), giveUpMs);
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

describe('the cap on connections per address', () => {
  let company: SmallCompany;
  let routes = false;

  beforeAll(async () => {
    routes = await canLeaveFrom(OTHER_ADDRESS);
    company = await serveSmallCompany('company-server-per-address-', { connectionsPerAddress: 2 });
  });

  afterAll(async () => {
    await company?.close();
  });

  it("closes an address's connections past its cap as they come, and leaves other addresses alone", async ({
    skip,
  }) => {
    if (!routes) skip(`this machine does not let a connection leave from ${OTHER_ADDRESS}`);
    const from = { from: OTHER_ADDRESS };
    const held = [openConnection(company.server.url, from), openConnection(company.server.url, from)];
    for (const connection of held) {
      connection.write(GET);
      expect(await connection.nextStatus()).toBe(404);
    }
    const past = openConnection(company.server.url, from);
    past.write(GET);
    expect(await past.nextStatus()).toBeUndefined();
    expect(await past.closedAfter).toBeLessThan(GIVE_UP_MS);
    const elsewhere = openConnection(company.server.url);
    elsewhere.write(GET);
    expect(await elsewhere.nextStatus()).toBe(404);
    // One gone, another of the address comes in.
    held[0]?.end();
    await held[0]?.closedAfter;
    // The server may see the close a moment after the client: until then a new one is refused.
    const opened: RawConnection[] = [];
    await expect
      .poll(async () => {
        const next = openConnection(company.server.url, from);
        opened.push(next);
        next.write(GET);
        return next.nextStatus();
      })
      .toBe(404);
    for (const connection of [held[1], ...opened, elsewhere]) connection?.end();
  });
});

describe('an idle connection', () => {
  /** Well past the idle time, far short of the 30 s the headers may take. */
  const IDLE_GIVE_UP_MS = 15_000;
  let company: SmallCompany;

  beforeAll(async () => {
    company = await serveSmallCompany('company-server-idle-');
  });

  afterAll(async () => {
    await company?.close();
  });

  it.each([
    ['that sends nothing', async () => undefined],
    [
      'kept alive after a reply',
      async (connection: RawConnection) => {
        connection.write(GET);
        expect(await connection.nextStatus()).toBe(404);
      },
    ],
  ])(
    "%s is closed after a few seconds, not the headers' 30",
    async (_, use) => {
      const connection = openConnection(company.server.url, { giveUpMs: IDLE_GIVE_UP_MS });
      await use(connection);
      expect(await connection.closedAfter).toBeLessThan(IDLE_GIVE_UP_MS);
    },
    20_000,
  );
});

describe('over TLS', () => {
  const folder = mkdtempSync(join(tmpdir(), 'company-server-limits-tls-'));
  const certificate = throwawayCertificate(folder);
  let company: SmallCompany | undefined;

  beforeAll(async () => {
    if (!certificate) return;
    company = await serveSmallCompany('company-server-limits-tls-', {
      tls: certificate,
      connectionsPerAddress: 1,
    });
  });

  afterAll(async () => {
    await company?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!certificate)(
    "gives an address's place back as each connection closes, and closes one idle past its handshake",
    async () => {
      const url = company?.server.url ?? '';
      // One place: each request in turn gets it only once the one before has given it back.
      for (let i = 0; i < 3; i += 1) {
        await expect
          .poll(() =>
            rawRequest(`${url}/nao-existe`, { ca: certificate?.cert }).then((r) => r.status, String),
          )
          .toBe(404);
      }
      // A connection that completes its handshake and sends nothing, once the last one's place is
      // back; the answer is whether the server closed it before the headers' 30 s.
      const idleOnce = () =>
        new Promise<'closed' | 'refused' | 'open'>((done) => {
          const idle = connectTls({
            host: '127.0.0.1',
            port: Number(new URL(url).port),
            ca: certificate?.cert,
          });
          idle.on('error', () => undefined);
          idle.resume();
          const giveUp = setTimeout(() => {
            idle.destroy();
            done('open');
          }, 15_000);
          let secure = false;
          idle.once('secureConnect', () => {
            secure = true;
          });
          idle.once('close', () => {
            clearTimeout(giveUp);
            done(secure ? 'closed' : 'refused');
          });
        });
      await expect.poll(idleOnce, { timeout: 18_000 }).toBe('closed');
    },
    20_000,
  );
});

describe('an early refusal', () => {
  let company: SmallCompany;

  beforeAll(async () => {
    // One wrong login, and the address is over the limit.
    company = await serveSmallCompany('company-server-early-refusal-', {
      authLimit: { failures: 1, windowSeconds: 600 },
    });
  });

  afterAll(async () => {
    await company?.close();
  });

  it('closes the connection without waiting for the body: 413, 401, then 429', async () => {
    const wrong = `Basic ${Buffer.from('vendas:errada', 'latin1').toString('base64')}`;
    const refusals: readonly (readonly [number, string])[] = [
      [413, postHeaders(UPLOAD, 100_000_000)],
      [401, postHeaders(UPLOAD, 1_000_000).replace(AUTHORIZATION, wrong)],
      [429, postHeaders(UPLOAD, 1_000_000)],
    ];
    for (const [status, headers] of refusals) {
      const connection = openConnection(company.server.url);
      connection.write(`${headers}arrayPedidos=${'x'.repeat(1000)}`);
      expect(await connection.nextStatus()).toBe(status);
      expect(await connection.closedAfter).toBeLessThan(GIVE_UP_MS);
    }
  });
});

describe('the cap per address over several server processes', () => {
  let dataDir: string;
  let processes: ServerProcess;
  let routes = false;

  beforeAll(async () => {
    routes = await canLeaveFrom(OTHER_ADDRESS);
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-per-address-workers-'));
    processes = await startServerProcess(dataDir, ['--workers', '2', '--connections-per-address', '2']);
  }, 30_000);

  afterAll(async () => {
    await processes?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is counted over all of them: two connections in all, not two in each', async ({ skip }) => {
    if (!routes) skip(`this machine does not let a connection leave from ${OTHER_ADDRESS}`);
    const from = { from: OTHER_ADDRESS };
    // Handed to the processes in turn: one each, then the third to the first again.
    const held = [openConnection(processes.url, from), openConnection(processes.url, from)];
    for (const connection of held) {
      connection.write(GET);
      expect(await connection.nextStatus()).toBe(404);
    }
    for (const past of [openConnection(processes.url, from), openConnection(processes.url, from)]) {
      past.write(GET);
      expect(await past.nextStatus()).toBeUndefined();
    }
    const elsewhere = openConnection(processes.url);
    elsewhere.write(GET);
    expect(await elsewhere.nextStatus()).toBe(404);
    for (const connection of [...held, elsewhere]) connection.end();
  });
});

/** Connections of one address, kept open however the server treats them: each closed is opened again. */
interface Flood {
  /** How many are open now and have been for a while: not those the server is closing as they come. */
  held(): number;
  /** How many were opened in all. */
  opened(): number;
  /** Once each has been opened at least once. */
  readonly started: Promise<void>;
  stop(): void;
}

/** What each connection of a flood does once open: nothing, half its headers, or a slow body. */
type FloodKind = 'idle' | 'headers' | 'body';

/** A connection open this long was let in: one past the cap is closed within a few milliseconds. */
const HELD_AFTER_MS = 250;

function flood(url: string, from: string, kinds: readonly FloodKind[]): Flood {
  const { hostname, port } = new URL(url);
  let opened = 0;
  /** When each open one connected. */
  const connectedAt = new Map<ReturnType<typeof connect>, number>();
  let stopped = false;
  const sockets = new Set<ReturnType<typeof connect>>();
  let waiting = kinds.length;
  let started: () => void = () => undefined;
  const allStarted = new Promise<void>((done) => {
    started = done;
  });
  const open = (kind: FloodKind, first: boolean): void => {
    const socket = connect({ port: Number(port), host: hostname, localAddress: from });
    opened += 1;
    sockets.add(socket);
    socket.on('error', () => undefined);
    // Read, so that the server's end is seen and the socket closes.
    socket.resume();
    socket.once('connect', () => {
      connectedAt.set(socket, performance.now());
      if (first) {
        waiting -= 1;
        if (waiting === 0) started();
      }
      if (kind === 'headers') socket.write(HEADERS.slice(0, 60));
      if (kind === 'body') {
        socket.write(`${postHeaders(UPLOAD, 10_000_000)}arrayPedidos=`);
        const drip = setInterval(() => socket.write('x'), 1000);
        socket.once('close', () => clearInterval(drip));
      }
    });
    socket.once('close', () => {
      sockets.delete(socket);
      connectedAt.delete(socket);
      // Opened again a little later, as a client bent on holding them would.
      if (!stopped) setTimeout(() => open(kind, false), 500);
    });
  };
  for (const kind of kinds) open(kind, true);
  return {
    held: () => {
      const now = performance.now();
      return [...connectedAt.values()].filter((at) => now - at > HELD_AFTER_MS).length;
    },
    opened: () => opened,
    started: allStarted,
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('one address holding many connections', () => {
  let dataDir: string;
  let processes: ServerProcess;
  let routes = false;

  beforeAll(async () => {
    routes = await canLeaveFrom(OTHER_ADDRESS);
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-flood-'));
    // Two workers of 600 connections each, so that a flood of 1 700 would fill both without the
    // cap per address (256 by default).
    processes = await startServerProcess(dataDir, ['--workers', '2', '--max-connections', '600']);
  }, 30_000);

  afterAll(async () => {
    await processes?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves every request of another address answered', async ({ skip }) => {
    if (!routes) skip(`this machine does not let a connection leave from ${OTHER_ADDRESS}`);
    const kinds: FloodKind[] = [
      ...Array<FloodKind>(1200).fill('idle'),
      ...Array<FloodKind>(300).fill('headers'),
      ...Array<FloodKind>(200).fill('body'),
    ];
    const attack = flood(processes.url, FLOOD_ADDRESS, kinds);
    try {
      await attack.started;
      // It holds its whole cap (256 by default), and the rest are closed as they come.
      await expect.poll(() => attack.held(), { timeout: 20_000 }).toBeGreaterThanOrEqual(256);
      const held: number[] = [];
      const times: number[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        held.push(attack.held());
        const started = performance.now();
        const reply = await rawRequest(`${processes.url}${DOWNLOAD}`, {
          method: 'POST',
          headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: BODY,
          localAddress: OTHER_ADDRESS,
        });
        times.push(performance.now() - started);
        statuses.push(reply.status);
      }
      expect(statuses).toEqual(Array(40).fill(200));
      const at = (sorted: number[], share: number) => sorted[Math.ceil(share * sorted.length) - 1] ?? 0;
      times.sort((a, b) => a - b);
      held.sort((a, b) => a - b);
      console.info(
        `${kinds.length} connections kept open from ${FLOOD_ADDRESS} (${attack.opened()} opened in all), ` +
          `${at(held, 0.5)} held at once (median; most ${held.at(-1)}); ${statuses.length} requests of ` +
          `${OTHER_ADDRESS} answered, p95 ${at(times, 0.95).toFixed(1)} ms, slowest ${times.at(-1)?.toFixed(1)} ms`,
      );
    } finally {
      attack.stop();
    }
  }, 60_000);
});

describe('the limits as settings', () => {
  it('default to 30 s of silence a request, a thousand connections a process and 256 an address', () => {
    expect(parseSettings([], {})).toMatchObject({
      requestTimeoutSeconds: 30,
      maxConnections: 1000,
      connectionsPerAddress: 256,
    });
  });

  it('are taken from the flags and the environment', () => {
    expect(
      parseSettings(['--request-seconds', '30', '--max-connections=50', '--connections-per-address=8'], {}),
    ).toMatchObject({ requestTimeoutSeconds: 30, maxConnections: 50, connectionsPerAddress: 8 });
    expect(
      parseSettings([], { REQUEST_SECONDS: '45', MAX_CONNECTIONS: '10', CONNECTIONS_PER_ADDRESS: '3' }),
    ).toMatchObject({ requestTimeoutSeconds: 45, maxConnections: 10, connectionsPerAddress: 3 });
  });

  it.each([
    ['--request-seconds', '0'],
    ['--request-seconds', 'dois'],
    ['--max-connections', '0'],
    ['--max-connections', '-5'],
    ['--connections-per-address', '0'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parseSettings([`${flag}=${value}`], {})).toThrow(SettingsError);
  });
});
