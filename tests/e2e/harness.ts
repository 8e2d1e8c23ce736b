// Browser-test harness: serves a built app on 127.0.0.1 and a free port and drives the system
// Chromium through playwright-core.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type LaunchOptions,
  type Page,
  type Worker,
} from 'playwright-core';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import type { DemoSizes } from '../../company-server/src/demo/demoRows.ts';
import {
  type CompanyServerOptions,
  type RunningServer,
  startCompanyServer,
} from '../../company-server/src/server.ts';
import { findChromium } from '../../scripts/find-chromium.mjs';
import type {
  PageMessage,
  StatementResult,
  StoreReply,
  StoreRequest,
  WorkerMessage,
} from '../../src/store/protocol.ts';
import type { Row, SqlValue } from '../../src/store/transactionApi.ts';
import { NETWORK } from './salesperson.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
export const appDist = join(projectRoot, 'dist');
/** The store probe page (tests/probe), built by `vite build --config vite.probe.config.ts`. */
export const probeDist = join(projectRoot, '.tmp', 'probe-dist');

/** How every browser of the tests and benchmarks is started. */
export function launchOptions(): LaunchOptions & { executablePath: string; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return {
    executablePath,
    headless: true,
    // Without these Chromium keeps reaching for Google's hosts, which a closed network refuses.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  };
}

/**
 * Serves a built app on 127.0.0.1 and a free port. Without options it holds no company data;
 * tests that download pass a temporary `dataDir` and `demo` sizes.
 */
export async function serveApp(
  appRoot = appDist,
  options: Partial<CompanyServerOptions> = {},
): Promise<RunningServer> {
  return startCompanyServer({ host: '127.0.0.1', port: 0, appRoot, demo: false, ...options });
}

/** The reference server with a demo company of its own, in a fresh data folder. */
export interface DemoCompany {
  server: RunningServer;
  /** The data folder, where the company's database file stands. */
  dataDir: string;
  /** Starts the server again, after `server.close()`, on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the server and removes the data folder. */
  close(): Promise<void>;
}

/** Serves the built app with a demo company of the given sizes, behind the demo network login. */
export async function serveDemoCompany(
  sizes: Partial<DemoSizes>,
  options: Partial<CompanyServerOptions> = {},
): Promise<DemoCompany> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pedidos-company-'));
  const serverOptions: Partial<CompanyServerOptions> = {
    dataDir,
    demo: { sizes },
    networkLogin: NETWORK.login,
    networkPassword: NETWORK.password,
    ...options,
  };
  const company: DemoCompany = {
    server: await serveApp(undefined, serverOptions),
    dataDir,
    async restart() {
      const port = Number(new URL(company.server.url).port);
      company.server = await serveApp(undefined, { ...serverOptions, port });
    },
    async close() {
      await company.server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return company;
}

/** The demo company's database in a data folder, read-only unless asked otherwise. */
export function openCompanyDatabase(dataDir: string, { readonly = true } = {}): Database.Database {
  const file = companyDatabaseFile(dataDir, 'demo');
  if (!file) throw new Error('no demo database');
  return new Database(file, { readonly });
}

/** One of ana's clients as the company's table holds it, with its rowid as `id`. */
export interface AnasClient {
  id: number;
  codigo: string;
  razao_social: string;
  nome_fantasia: string;
  tabela_preco: string;
}

/**
 * Ana's clients in a branch of company 001 (001 unless named), in store order, from the demo
 * company's database or from its data folder.
 */
export function anasClients<Client = AnasClient>(
  source: Database.Database | string,
  filial = '001',
): Client[] {
  const db = typeof source === 'string' ? openCompanyDatabase(source) : source;
  try {
    return db
      .prepare(
        'SELECT c.rowid AS id, c.* FROM cliente AS c JOIN clientexvendedor AS x ' +
          'ON x.cliente = c.codigo AND x.empresa = c.empresa AND x.filial = c.filial ' +
          "WHERE c.empresa = '001' AND c.filial = ? AND x.vendedor = '000001' ORDER BY c.rowid",
      )
      .all(filial) as Client[];
  } finally {
    if (db !== source) db.close();
  }
}

/** A browser profile on disk, so that OPFS and IndexedDB outlive a reload or a new page. */
export interface PersistentProfile {
  /** The running browser on the profile; a new one after `reopen()`. */
  readonly context: BrowserContext;
  /** Closes the browser and starts a fresh browser process on the same profile, as a device's cold start. */
  reopen(): Promise<BrowserContext>;
  /** The profile's folder, which the browser process names on its command line. */
  readonly userDataDir: string;
  /** Closes the browser and removes the profile. */
  close(): Promise<void>;
}

/** How the profile's browser meets the page: a phone's touch screen, besides the mouse and keys. */
export interface ProfileOptions {
  readonly hasTouch?: boolean;
}

function launchOnProfile(userDataDir: string, { hasTouch = false }: ProfileOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    viewport: { width: 360, height: 740 },
    hasTouch,
  });
}

export async function launchPersistentProfile(options: ProfileOptions = {}): Promise<PersistentProfile> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'pedidos-e2e-'));
  let context = await launchOnProfile(userDataDir, options);
  return {
    get context() {
      return context;
    },
    async reopen() {
      await context.close();
      context = await launchOnProfile(userDataDir, options);
      return context;
    },
    userDataDir,
    close: async () => {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** The store workers the page runs: one once its store has started, none in a tab that does not own it. */
export function appStoreWorkers(page: Page): Worker[] {
  return page.workers().filter((worker) => /\/assets\/worker-[^/]*\.js$/.test(worker.url()));
}

/** The page's one store worker. */
export function appStoreWorker(page: Page): Worker {
  const storeWorkers = appStoreWorkers(page);
  const [storeWorker] = storeWorkers;
  if (!storeWorker || storeWorkers.length > 1) {
    throw new Error(`the page should run one store worker, it runs ${storeWorkers.length}`);
  }
  return storeWorker;
}

// Ids the page never uses for its own requests, which count up from 1.
let outsideRequests = 0;

/**
 * Sends one request to the page's store worker as the page's own requests go, and takes its reply
 * there before it could reach the page; with the milliseconds the worker took, by its own clock.
 */
async function sendToAppStore(
  page: Page,
  request: StoreRequest,
): Promise<{ answer: WorkerMessage; ms: number }> {
  const storeWorker = appStoreWorker(page);
  return storeWorker.evaluate(answerInStoreWorker, outsideMessage(request));
}

/** A request under an id the page never uses for its own. */
export function outsideMessage(request: StoreRequest): PageMessage & { id: number } {
  outsideRequests += 1;
  return { id: -outsideRequests, request };
}

/**
 * Runs in the store worker: hands it the message as if the page had sent it, and takes its reply
 * there before it could reach the page; with the milliseconds the worker took, by its own clock.
 */
export function answerInStoreWorker(
  sent: PageMessage & { id: number },
): Promise<{ answer: WorkerMessage; ms: number }> {
  return new Promise((resolve) => {
    interface Scope {
      postMessage(message: WorkerMessage): void;
      onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
    }
    const scope = globalThis as unknown as Scope;
    const toPage = scope.postMessage;
    const sentAt = performance.now();
    scope.postMessage = (answer) => {
      if ('id' in answer && answer.id === sent.id) {
        // The worker's own postMessage is back for whatever comes next.
        scope.postMessage = toPage;
        resolve({ answer, ms: performance.now() - sentAt });
      } else {
        toPage.call(scope, answer);
      }
    };
    scope.onmessage?.(new MessageEvent('message', { data: sent }));
  });
}

/** The batch reply of an answer, or the failure it reports. */
function batchReply(answer: WorkerMessage): Extract<StoreReply, { kind: 'batch' }> {
  if (answer.kind === 'failed') throw new Error(`the store refused the statement: ${answer.error.message}`);
  if (answer.kind !== 'reply' || answer.reply.kind !== 'batch')
    throw new Error('the store gave no batch reply');
  if (answer.reply.failure) throw new Error(`the statement failed: ${answer.reply.failure.error.message}`);
  return answer.reply;
}

/**
 * Runs one statement in the app's own store, for a row no screen writes yet (an order the company
 * already has). It opens no transaction of its own: alone it is committed at once, and while a
 * transaction of the app's is open it becomes part of that one. Gives the rows of a statement that
 * returns rows.
 */
export async function runInAppStore(page: Page, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const { answer } = await sendToAppStore(page, {
    kind: 'batch',
    begin: false,
    commit: false,
    statements: [{ sql, args, reply: true }],
  });
  return rowsOf(batchReply(answer).results[0]);
}

/**
 * Taps "Limpar" and waits until the store has forgotten the order in hand, so that a restart that
 * follows does not open it again: the header empties at once, the store's write comes after.
 */
export async function clearOrderInHand(page: Page): Promise<void> {
  await page.click('#bLimparPedido');
  for (;;) {
    const [row] = await runInAppStore(page, 'SELECT count(*) AS n FROM pedido_atual');
    if (Number(row?.n) === 0) return;
    await page.waitForTimeout(50);
  }
}

/** Rows of a statement's result, each an object by column name. */
function rowsOf(result: StatementResult | null | undefined): Row[] {
  if (!result) return [];
  return result.values.map((values) =>
    Object.fromEntries(result.columns.map((column, index) => [column, values[index] ?? null])),
  );
}

/** A browser without a profile, for pages looked at beside the app (the server's own pages). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * Runs the statements in one transaction of the app's store, as the app's own transactions run;
 * the milliseconds the worker took, and the rows of the last statement.
 */
export async function timeInAppStore(
  page: Page,
  statements: readonly { sql: string; args?: readonly SqlValue[] }[],
): Promise<{ ms: number; rows: Row[] }> {
  const { answer, ms } = await sendToAppStore(page, {
    kind: 'batch',
    begin: true,
    commit: true,
    statements: statements.map(({ sql, args = [] }, index) => ({
      sql,
      args,
      reply: index === statements.length - 1,
    })),
  });
  const reply = batchReply(answer);
  if (!reply.committed) throw new Error('the statements were not committed');
  return { ms, rows: rowsOf(reply.results.at(-1)) };
}
