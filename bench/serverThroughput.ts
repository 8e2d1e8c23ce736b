// The reference server under a sales force's load, and what its replies cost on the wire. The server
// runs as `npm run server` starts it, in a process of its own with the benchmark company (on its
// default number of workers, or WORKERS); the load comes from a few threads of this process over
// 127.0.0.1, one keep-alive connection per simulated device, each asking for 3 000-record windows as
// the app does and with the Accept-Encoding Chromium sends. Every device first walks the whole
// catalogue once, so that the measured requests find their windows made; each run is bounded in
// requests and in time, and tells how many cores the load and the server kept busy (where the
// system tells), which says which of them set the pace. The first load of the app is counted through a
// small relay in front of the server: every byte the server sends while Chromium opens the app and
// its service worker keeps the app's files.

import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { launchPersistentProfile } from '../tests/e2e/harness.ts';
import { NETWORK_AUTHORIZATION as AUTHORIZATION } from '../tests/e2e/salesperson.ts';
import { type Figure, percentile, round } from './results.ts';

const SIZES = { products: 100_000, priceRows: 300_000, clients: 20_000 };
const WINDOW = 3000;
const CHROMIUM_ACCEPT_ENCODING = 'gzip, deflate, br';

/** Each load run: its devices, and the most requests and seconds it may take. */
const RUNS = [
  { concurrency: 10, requests: 150_000, seconds: 10 },
  { concurrency: 100, requests: 200_000, seconds: 10 },
] as const;
/** Threads of this process that send the load, each with its share of the devices. */
const LOAD_THREADS = 4;
/** A warm-up walk that has not ended by then is cut short: a server without a cache never warms. */
const WARM_UP_SECONDS = 60;

const GOAL_RPS = 400;
const GOAL_P95_MS = 50;
const GOAL_WIRE_RATIO = 0.1;
const GOAL_FIRST_LOAD_KB = 800;
/** No byte sent for this long once the service worker is active: the first load is over. */
const QUIET_MS = 1000;

const projectRoot = resolve(import.meta.dirname, '..');

interface CompanyProcess {
  url: string;
  /** The processes that serve: the workers, or the one process when it has none. */
  serving(): number;
  /** CPU seconds the server's processes have used so far, where the system tells (Linux). */
  cpuSeconds(): number | undefined;
  close(): Promise<void>;
}

/** Linux's clock ticks per second, in which /proc counts CPU time. */
const TICKS_PER_SECOND = 100;

interface ProcessInfo {
  pid: number;
  name: string;
  cpuSeconds: number;
}

/** The process and everything under it, as /proc tells them; empty where there is no /proc. */
function processTree(pid: number): ProcessInfo[] {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return [];
  }
  // The name is in parentheses and may hold blanks; the fields after it are numbered from 3.
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (listed) children.push(...listed.split(' ').map(Number));
    }
  } catch {
    // Gone meanwhile: its own time is still counted.
  }
  return [{ pid, name, cpuSeconds }, ...children.flatMap(processTree)];
}

/** Starts the server's entry with the benchmark company in a fresh data folder. */
async function startServerProcess(): Promise<CompanyProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pedidos-bench-server-'));
  const env = { ...process.env };
  for (const name of ['PORT', 'HOST', 'DATA_DIR', 'DEMO_PRODUCTS', 'DEMO_PRICE_ROWS', 'DEMO_CLIENTS']) {
    delete env[name];
  }
  const args = ['--import', 'tsx', 'company-server/src/main.ts', '--host', '127.0.0.1', '--port', '0'];
  args.push('--data', dataDir, '--products', String(SIZES.products));
  args.push('--price-rows', String(SIZES.priceRows), '--clients', String(SIZES.clients));
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await bannerUrl(child);
    const pid = child.pid ?? 0;
    return {
      url,
      serving: () =>
        Math.max(1, processTree(pid).filter((one) => one.pid !== pid && one.name === 'node').length),
      cpuSeconds: () => {
        const tree = processTree(pid);
        return tree.length === 0 ? undefined : tree.reduce((sum, one) => sum + one.cpuSeconds, 0);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The address the start-up text gives; the rest of the output (a line per request) is let go. */
export function bannerUrl(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let seen = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString();
      const found = /servidor da empresa em (http:\/\/[^\s/]+)\//.exec(seen);
      if (!found?.[1]) return;
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      done(found[1]);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) =>
      fail(new Error(`the server stopped (${code}) before it listened: ${errors}`)),
    );
  });
}

interface Reply {
  status: number;
  /** Bytes the reply took on the connection: status line, headers and body as sent. */
  wireBytes: number;
  encoding: string;
  ms: number;
  /** The body as received, when asked for. */
  body?: Buffer;
}

/** One download request on the device's connection, its reply read to the end. */
export function downloadWindow(
  url: string,
  agent: Agent,
  read: number,
  acceptEncoding: string,
  keepBody = false,
): Promise<Reply> {
  const body = new URLSearchParams({
    hQtdeRegistrosLidos: String(read),
    hQtdeRegistrosMax: String(read + WINDOW),
    hCliente: 'demo',
  }).toString();
  const started = performance.now();
  return new Promise((done, fail) => {
    let socket: Socket | undefined;
    let readBefore = 0;
    const req = request(
      `${url}${ENDPOINT_PATHS.download}`,
      {
        method: 'POST',
        agent,
        timeout: 30_000,
        headers: {
          Authorization: AUTHORIZATION,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          'Accept-Encoding': acceptEncoding,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          if (keepBody) chunks.push(chunk);
        });
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            wireBytes: (socket?.bytesRead ?? 0) - readBefore,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
            ms: performance.now() - started,
            ...(keepBody ? { body: Buffer.concat(chunks) } : {}),
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('socket', (given) => {
      socket = given;
      readBefore = given.bytesRead;
    });
    req.on('timeout', () => req.destroy(new Error('no reply within 30 s')));
    req.on('error', fail);
    req.end(body);
  });
}

/** The starts of every window of the catalogue that holds records (the next one is answered null). */
export async function windowStarts(url: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const starts: number[] = [];
    for (let read = 0; ; read += WINDOW) {
      const reply = await downloadWindow(url, agent, read, 'identity', true);
      if (reply.status !== 200) throw new Error(`window ${read}: status ${reply.status}`);
      if (reply.body?.toString() === 'null') return starts;
      starts.push(read);
      if (starts.length > 10_000) throw new Error('the download does not end');
    }
  } finally {
    agent.destroy();
  }
}

/** The whole download on one connection, the closing null too: bytes on the wire with the encoding asked for. */
async function wholeDownloadBytes(
  url: string,
  starts: readonly number[],
  acceptEncoding: string,
): Promise<{ bytes: number; encodings: Set<string> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    let bytes = 0;
    const encodings = new Set<string>();
    for (const read of [...starts, (starts.at(-1) ?? 0) + WINDOW]) {
      const reply = await downloadWindow(url, agent, read, acceptEncoding);
      bytes += reply.wireBytes;
      encodings.add(reply.encoding);
    }
    return { bytes, encodings };
  } finally {
    agent.destroy();
  }
}

interface LoadOutcome {
  requests: number;
  seconds: number;
  latencies: number[];
  failures: number;
  /** The cores this process kept busy sending the load and reading the replies. */
  clientCores: number;
  /** The cores the server's processes kept busy meanwhile, where the system tells. */
  serverCores: number | undefined;
}

/** What a load thread is given: its share of the devices and of the requests. */
interface LoadShare {
  readonly kind: 'server load';
  readonly url: string;
  readonly starts: readonly number[];
  /** The number of its first device, so that each device starts from a place of its own. */
  readonly firstDevice: number;
  readonly devices: number;
  readonly requests: number;
  readonly seconds: number;
}

/** What a load thread reports once its share is done. */
interface LoadReport {
  readonly latencies: number[];
  readonly failures: number;
}

const isLoadShare = (data: unknown): data is LoadShare =>
  typeof data === 'object' && data !== null && (data as { kind?: unknown }).kind === 'server load';

/**
 * A thread's devices, each on a connection of its own: a warm-up walk of every window, then, once
 * told to go, requests one after another, each device from its own place in the catalogue, until
 * the share's count or time is reached.
 */
async function runLoadShare(share: LoadShare, warm: () => Promise<void>): Promise<LoadReport> {
  const agents = Array.from({ length: share.devices }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    const warmUntil = performance.now() + WARM_UP_SECONDS * 1000;
    await Promise.all(
      agents.map(async (agent) => {
        for (const read of share.starts) {
          if (performance.now() > warmUntil) return;
          await downloadWindow(share.url, agent, read, CHROMIUM_ACCEPT_ENCODING);
        }
      }),
    );
    await warm();
    const latencies: number[] = [];
    let issued = 0;
    let failures = 0;
    const until = performance.now() + share.seconds * 1000;
    await Promise.all(
      agents.map(async (agent, index) => {
        const device = share.firstDevice + index;
        for (let step = 0; issued < share.requests && performance.now() < until; step += 1) {
          issued += 1;
          const read = share.starts[(device * 7 + step) % share.starts.length] ?? 0;
          const reply = await downloadWindow(share.url, agent, read, CHROMIUM_ACCEPT_ENCODING);
          if (reply.status === 200) latencies.push(reply.ms);
          else failures += 1;
        }
      }),
    );
    return { latencies, failures };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

// This module is also the entry of the load threads: a thread given a share runs it and reports.
if (!isMainThread && isLoadShare(workerData)) {
  const share = workerData;
  const go = new Promise<void>((done) => parentPort?.once('message', () => done()));
  const report = await runLoadShare(share, async () => {
    parentPort?.postMessage('warm');
    await go;
  });
  parentPort?.postMessage(report);
}

/**
 * `concurrency` devices spread over threads of this process, so that reading the replies is not
 * what sets the pace: all warm up first, then all start at once.
 */
async function load(
  server: CompanyProcess,
  starts: readonly number[],
  { concurrency, requests, seconds }: (typeof RUNS)[number],
): Promise<LoadOutcome> {
  const threads = Math.min(LOAD_THREADS, concurrency);
  const shares: LoadShare[] = [];
  for (let thread = 0, firstDevice = 0; thread < threads; thread += 1) {
    const devices = Math.floor(concurrency / threads) + (thread < concurrency % threads ? 1 : 0);
    shares.push({
      kind: 'server load',
      url: server.url,
      starts,
      firstDevice,
      devices,
      requests: Math.round((requests * devices) / concurrency),
      seconds,
    });
    firstDevice += devices;
  }
  // A thread does not inherit the TypeScript loader this process runs under: it registers it first.
  const boot =
    `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = shares.map((share) => new Worker(boot, { eval: true, workerData: share }));
  try {
    // Each thread says once it is warm, then reports; a thread that fails fails the run.
    const running = workers.map((worker) => {
      let warmed: () => void = () => undefined;
      const warm = new Promise<void>((done) => {
        warmed = done;
      });
      const report = new Promise<LoadReport>((done, fail) => {
        worker.on('message', (message: 'warm' | LoadReport) => {
          if (message === 'warm') warmed();
          else done(message);
        });
        worker.once('error', fail);
        worker.once('exit', (code) => fail(new Error(`a load thread stopped (${code}) before it reported`)));
      });
      return { warm: Promise.race([warm, report.then(() => undefined)]), report };
    });
    await Promise.all(running.map((one) => one.warm));
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    const serverBefore = server.cpuSeconds();
    for (const worker of workers) worker.postMessage('go');
    const done = await Promise.all(running.map((one) => one.report));
    const elapsed = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const serverAfter = server.cpuSeconds();
    const latencies = done.flatMap((one) => one.latencies);
    return {
      requests: latencies.length,
      seconds: elapsed,
      latencies,
      failures: done.reduce((sum, one) => sum + one.failures, 0),
      clientCores: (cpu.user + cpu.system) / 1e6 / elapsed,
      serverCores:
        serverBefore === undefined || serverAfter === undefined
          ? undefined
          : (serverAfter - serverBefore) / elapsed,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** A relay to the server that counts the bytes the server sends through it. */
async function countingRelay(
  target: string,
): Promise<{ url: string; sent(): number; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let sent = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((browserSide) => {
    const serverSide = connect(Number(port), hostname);
    sockets.add(browserSide).add(serverSide);
    serverSide.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    browserSide.pipe(serverSide).pipe(browserSide);
    const drop = (): void => {
      browserSide.destroy();
      serverSide.destroy();
      sockets.delete(browserSide);
      sockets.delete(serverSide);
    };
    browserSide.on('error', drop).on('close', drop);
    serverSide.on('error', drop).on('close', drop);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const address = relay.address();
  if (address === null || typeof address === 'string') throw new Error('the relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    sent: () => sent,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => relay.close(done));
    },
  };
}

/** Bytes the server sends while a fresh browser opens the app and its service worker keeps it. */
async function firstLoadBytes(serverUrl: string): Promise<number> {
  const relay = await countingRelay(serverUrl);
  const profile = await launchPersistentProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(`${relay.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker is active once it has kept every file; whatever the page still asks for follows.
    for (let last = -1; last !== relay.sent(); ) {
      last = relay.sent();
      await new Promise((done) => setTimeout(done, QUIET_MS));
    }
    return relay.sent();
  } finally {
    await profile.close();
    await relay.close();
  }
}

export async function benchServerThroughput(): Promise<Figure[]> {
  console.log('generating the benchmark company and starting the server...');
  const server = await startServerProcess();
  try {
    const starts = await windowStarts(server.url);
    const identity = await wholeDownloadBytes(server.url, starts, 'identity');
    const chromium = await wholeDownloadBytes(server.url, starts, CHROMIUM_ACCEPT_ENCODING);
    const ratio = chromium.bytes / identity.bytes;
    const figures: Figure[] = [
      {
        key: 'server_download_wire_mb',
        value: round(chromium.bytes / 1e6, 1),
        unit: `MB on the wire for the whole download, ${starts.length + 1} requests (${[...chromium.encodings].join(', ')})`,
        goal: 'see server_download_wire_ratio',
        met: ratio <= GOAL_WIRE_RATIO,
      },
      {
        key: 'server_download_identity_mb',
        value: round(identity.bytes / 1e6, 1),
        unit: 'MB for the same download uncompressed',
        goal: 'what the ratio is taken against',
        met: true,
      },
      {
        key: 'server_download_wire_ratio',
        value: round(ratio, 3),
        unit: 'bytes on the wire / uncompressed',
        goal: `at most ${GOAL_WIRE_RATIO}`,
        met: ratio <= GOAL_WIRE_RATIO,
      },
    ];
    for (const run of RUNS) {
      console.log(`${run.concurrency} devices...`);
      const outcome = await load(server, starts, run);
      const rps = outcome.requests / outcome.seconds;
      const p95 = percentile(outcome.latencies, 95);
      const withGoal = run.concurrency === 10;
      const failed = outcome.failures > 0 ? `, ${outcome.failures} failed` : '';
      figures.push(
        {
          key: `server_rps_c${run.concurrency}`,
          value: round(rps, 0),
          unit:
            `requests/s, cached 3000-record windows, ${run.concurrency} devices, ${server.serving()} ` +
            `server processes (${outcome.requests} in ${round(outcome.seconds, 1)} s${failed}; ` +
            `cores busy: the load ${round(outcome.clientCores, 2)}, the server ${outcome.serverCores === undefined ? 'unknown' : round(outcome.serverCores, 2)})`,
          goal: withGoal ? `at least ${GOAL_RPS}` : 'reported beside the one of 10 devices',
          met: outcome.failures === 0 && (!withGoal || rps >= GOAL_RPS),
        },
        {
          key: `server_p95_ms_c${run.concurrency}`,
          value: round(p95, 1),
          unit: `ms, p95 from request to the reply's last byte, ${run.concurrency} devices`,
          goal: withGoal ? `at most ${GOAL_P95_MS}` : 'reported beside the one of 10 devices',
          met: outcome.failures === 0 && (!withGoal || p95 <= GOAL_P95_MS),
        },
      );
    }
    console.log('first load of the app...');
    const firstLoad = await firstLoadBytes(server.url);
    figures.push({
      key: 'server_first_load_kb',
      value: round(firstLoad / 1000, 0),
      unit: 'KB the server sends while a fresh browser opens the app and its service worker keeps its files',
      goal: `at most ${GOAL_FIRST_LOAD_KB}`,
      met: firstLoad / 1000 <= GOAL_FIRST_LOAD_KB,
    });
    return figures;
  } finally {
    await server.close();
  }
}
