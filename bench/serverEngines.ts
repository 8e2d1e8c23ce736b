// The reference server on SQLite beside the same company on PostgreSQL, in one run on one machine:
// the benchmark company made once into an SQLite file and copied from it into PostgreSQL as
// `import-sqlite` copies one, then each engine served by one process and by two (SQLite: one server
// of two worker processes on its file; PostgreSQL: two servers on ports of their own, as two machines
// behind a load balancer, the load spread over both). Measured on each: 3000-record download windows
// per second from 10 and from 100 devices, with the kept compressed windows and without (a cache of
// 0 MB), the upload of 2 000 orders of 30 items, and 30 devices uploading 100 orders each at once.
// The load comes from this one process, which bounds the cached figures at 100 devices. The
// PostgreSQL is DATABASE_URL's, else a throwaway cluster as the tests start one.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgresPool } from '../company-server/src/postgresPool.ts';
import { prepareDemoCompany } from '../company-server/src/server.ts';
import { copySqliteCompany } from '../company-server/src/sqliteToPostgres.ts';
import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { NETWORK_AUTHORIZATION as AUTHORIZATION } from '../tests/e2e/salesperson.ts';
import { deviceUpload } from '../tests/unit/fixtures/deviceUploads.ts';
import startTestCluster from '../tests/unit/setup/postgresCluster.ts';
import { largeSizes } from './largeCompany.ts';
import { type Figure, round } from './results.ts';
import { bannerUrl, downloadWindow, windowStarts } from './serverThroughput.ts';

/** The benchmark company of the other server benchmarks, at its usual size. */
const LARGE_SIZES = largeSizes('usual');

/** The windows' size, as the download asks for them. */
const WINDOW = 3000;
const CHROMIUM_ACCEPT_ENCODING = 'gzip, deflate, br';
const LOAD_SECONDS = 5;
const CONCURRENCIES = [10, 100] as const;
const UPLOAD_ORDERS = 2000;
const UPLOAD_ITEMS = 30;
const DEVICES_AT_ONCE = 30;
const ORDERS_PER_DEVICE = 100;
const ITEMS_PER_DEVICE_ORDER = 10;
/** PostgreSQL's download windows may take up to this many times SQLite's time. */
const GOAL_DOWNLOAD_RATIO = 2;
const projectRoot = resolve(import.meta.dirname, '..');

type Engine = 'sqlite' | 'postgres';

interface Serving {
  readonly urls: readonly string[];
  close(): Promise<void>;
}

/** One server's entry in a process of its own, on the data folder and, for PostgreSQL, the database. */
async function startProcess(dataDir: string, args: readonly string[]): Promise<Serving> {
  const env = { ...process.env };
  for (const name of ['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'WORKERS', 'CACHE_MB']) delete env[name];
  const argv = ['--import', 'tsx', 'company-server/src/main.ts', '--host', '127.0.0.1', '--port', '0'];
  argv.push('--data', dataDir, '--products', String(LARGE_SIZES.products));
  argv.push('--price-rows', String(LARGE_SIZES.priceRows), '--clients', String(LARGE_SIZES.clients));
  const child: ChildProcess = spawn(process.execPath, [...argv, ...args], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    return { urls: [await bannerUrl(child)], close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The engine served by `processes` processes, keeping `cacheMb` MB of compressed windows each. */
async function serve(
  engine: Engine,
  processes: 1 | 2,
  cacheMb: number,
  where: { dataDir: string; database: string },
): Promise<Serving> {
  const common = ['--cache-mb', String(cacheMb)];
  if (engine === 'sqlite') return startProcess(where.dataDir, [...common, '--workers', String(processes)]);
  const started = await Promise.all(
    Array.from({ length: processes }, () =>
      startProcess(where.dataDir, [...common, '--workers', '1', '--database', where.database]),
    ),
  );
  return {
    urls: started.flatMap((one) => one.urls),
    close: async () => {
      await Promise.all(started.map((one) => one.close()));
    },
  };
}

/**
 * Windows per second from `devices` devices, each on a keep-alive connection of its own to one of
 * the servers in turn, each asking for windows from its own place in the catalogue, for `seconds`.
 */
async function windowsPerSecond(
  urls: readonly string[],
  windows: number,
  devices: number,
  seconds: number,
): Promise<{ rate: number; failures: number }> {
  const agents = Array.from({ length: devices }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  let served = 0;
  let failures = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  try {
    await Promise.all(
      agents.map(async (agent, device) => {
        const url = urls[device % urls.length] ?? '';
        for (let step = 0; performance.now() < until; step += 1) {
          const read = ((device * 7 + step) % windows) * WINDOW;
          const reply = await downloadWindow(url, agent, read, CHROMIUM_ACCEPT_ENCODING);
          if (reply.status === 200) served += 1;
          else failures += 1;
        }
      }),
    );
  } finally {
    for (const agent of agents) agent.destroy();
  }
  return { rate: served / ((performance.now() - started) / 1000), failures };
}

/**
 * Every window asked for on each of `walks` connections, spread over the servers, so that every
 * process has made and kept each one before the cached runs are timed.
 */
async function warm(urls: readonly string[], windows: number, walks: number): Promise<void> {
  await Promise.all(
    Array.from({ length: walks }, async (_, walk) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let step = 0; step < windows; step += 1) {
          const read = ((walk * 7 + step) % windows) * WINDOW;
          const url = urls[walk % urls.length] ?? '';
          const reply = await downloadWindow(url, agent, read, CHROMIUM_ACCEPT_ENCODING);
          if (reply.status !== 200) throw new Error(`window ${read}: status ${reply.status}`);
        }
      } finally {
        agent.destroy();
      }
    }),
  );
}

/** Milliseconds for the uploads, sent at once, each device to one of the servers in turn. */
async function uploadMs(
  urls: readonly string[],
  uploads: readonly Record<string, string>[],
): Promise<number> {
  const started = performance.now();
  await Promise.all(
    uploads.map(async (fields, device) => {
      const reply = await fetch(`${urls[device % urls.length] ?? ''}${ENDPOINT_PATHS.upload}`, {
        method: 'POST',
        headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      if (reply.status !== 200) throw new Error(`upload: status ${reply.status} ${await reply.text()}`);
    }),
  );
  return performance.now() - started;
}

/** DATABASE_URL's PostgreSQL, else a throwaway cluster of this run. */
async function postgresServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const given = process.env.DATABASE_URL;
  if (given) return { url: given, stop: async () => undefined };
  let provided: { url: string } | { skipReason: string } | undefined;
  const project = {
    provide: (_key: string, value: { url: string } | { skipReason: string }) => {
      provided = value;
    },
  } as unknown as TestProject;
  const stop = (await startTestCluster(project)) ?? (async () => undefined);
  if (!provided || !('url' in provided)) {
    await stop();
    throw new Error(provided ? provided.skipReason : 'no PostgreSQL started');
  }
  return { url: provided.url, stop };
}

/** A database of the run's own on the server, dropped by `drop`. */
async function benchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

interface Measured {
  readonly engine: Engine;
  readonly processes: 1 | 2;
  /** Windows per second by `c<devices>_<cached|uncached>`. */
  readonly windows: Record<string, number>;
  readonly uploadMs: number;
  readonly concurrentMs: number;
  readonly failures: number;
}

async function measure(
  engine: Engine,
  processes: 1 | 2,
  where: { dataDir: string; database: string },
  windows: number,
): Promise<Measured> {
  const rates: Record<string, number> = {};
  let failures = 0;
  for (const [cache, cacheMb] of [
    ['uncached', 0],
    ['cached', 64],
  ] as const) {
    const serving = await serve(engine, processes, cacheMb, where);
    try {
      if (cache === 'cached') await warm(serving.urls, windows, 4 * processes);
      for (const devices of CONCURRENCIES) {
        const outcome = await windowsPerSecond(serving.urls, windows, devices, LOAD_SECONDS);
        rates[`c${devices}_${cache}`] = outcome.rate;
        failures += outcome.failures;
      }
    } finally {
      await serving.close();
    }
  }
  const serving = await serve(engine, processes, 64, where);
  try {
    // The orders of a device of its own, so that they are new to the company on either engine.
    const device = engine === 'sqlite' ? processes * 100 : processes * 100 + 50;
    const one = await uploadMs(serving.urls, [deviceUpload(device, UPLOAD_ORDERS, UPLOAD_ITEMS)]);
    const many = await uploadMs(
      serving.urls,
      Array.from({ length: DEVICES_AT_ONCE }, (_, at) =>
        deviceUpload(device + 1 + at, ORDERS_PER_DEVICE, ITEMS_PER_DEVICE_ORDER),
      ),
    );
    return { engine, processes, windows: rates, uploadMs: one, concurrentMs: many, failures };
  } finally {
    await serving.close();
  }
}

export async function benchServerEngines(): Promise<Figure[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pedidos-bench-engines-'));
  const postgres = await postgresServer();
  let database: { url: string; drop(): Promise<void> } | undefined;
  try {
    console.log('generating the benchmark company into SQLite and copying it into PostgreSQL...');
    await prepareDemoCompany(dataDir, { sizes: LARGE_SIZES });
    database = await benchDatabase(postgres.url);
    const pool = openPostgresPool(database.url, { maxConnections: 2 });
    try {
      const copied = await copySqliteCompany(pool, join(dataDir, 'demo.sqlite3'), 'demo');
      if ('erro' in copied) throw new Error(copied.erro);
    } finally {
      await pool.close();
    }
    const where = { dataDir, database: database.url };
    const probe = await serve('sqlite', 1, 0, where);
    const windows = (await windowStarts(probe.urls[0] ?? '').finally(() => probe.close())).length;

    const results: Measured[] = [];
    for (const processes of [1, 2] as const) {
      for (const engine of ['sqlite', 'postgres'] as const) {
        console.log(`${engine}, ${processes} server process(es)...`);
        results.push(await measure(engine, processes, where, windows));
      }
    }
    return figuresOf(results);
  } finally {
    await database?.drop();
    await postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function figuresOf(results: readonly Measured[]): Figure[] {
  const figures: Figure[] = [];
  for (const processes of [1, 2] as const) {
    const sqlite = results.find((one) => one.engine === 'sqlite' && one.processes === processes);
    const postgres = results.find((one) => one.engine === 'postgres' && one.processes === processes);
    if (!sqlite || !postgres) continue;
    const on = `${processes} server process${processes === 1 ? '' : 'es'}`;
    for (const key of Object.keys(sqlite.windows)) {
      const [devices, cache] = key.split('_');
      for (const one of [sqlite, postgres]) {
        const rate = one.windows[key] ?? 0;
        const ratio = (sqlite.windows[key] ?? 0) / Math.max(rate, 1e-9);
        figures.push({
          key: `engines_${one.engine}_p${processes}_windows_${key}`,
          value: round(rate, 0),
          unit: `3000-record windows/s, ${cache}, ${devices?.slice(1)} devices, ${one.engine}, ${on}`,
          goal:
            one.engine === 'postgres'
              ? `at least SQLite's / ${GOAL_DOWNLOAD_RATIO}`
              : 'what PostgreSQL is held to',
          met: one.failures === 0 && (one.engine === 'sqlite' || ratio <= GOAL_DOWNLOAD_RATIO),
        });
      }
    }
    for (const one of [sqlite, postgres]) {
      figures.push(
        {
          key: `engines_${one.engine}_p${processes}_upload_2000_ms`,
          value: round(one.uploadMs, 0),
          unit: `ms, one upload of ${UPLOAD_ORDERS} new orders of ${UPLOAD_ITEMS} items, ${one.engine}, ${on}`,
          goal: 'reported beside the other engine',
          met: true,
        },
        {
          key: `engines_${one.engine}_p${processes}_upload_30_devices_ms`,
          value: round(one.concurrentMs, 0),
          unit: `ms, ${DEVICES_AT_ONCE} devices uploading ${ORDERS_PER_DEVICE} orders of ${ITEMS_PER_DEVICE_ORDER} items at once, ${one.engine}, ${on}`,
          goal: one.engine === 'postgres' ? "under SQLite's" : 'what PostgreSQL is held to',
          met: one.engine === 'sqlite' || one.concurrentMs < sqlite.concurrentMs,
        },
      );
    }
  }
  return figures;
}
