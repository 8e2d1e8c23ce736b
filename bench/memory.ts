// The memory and storage a device holds once it has downloaded the large company, measured in a
// browser of its own that no DevTools session records the network of (bareBrowser.ts): the largest
// renderer process (the app's page, which hosts the store worker and the service worker) by PSS
// before, at its peak during and after the download, what Chromium's allocators say it is made of,
// the page's and the store worker's JS heaps, SQLite's own figures inside the worker, and the
// browser's storage estimate against the database file it mostly is.

import type { StoreMemoryUse } from '../src/store/memoryUse.ts';
import type { StatementResult, StoreRequest, WorkerMessage } from '../src/store/protocol.ts';
import { answerInStoreWorker, outsideMessage } from '../tests/e2e/harness.ts';
import { LOADED, NETWORK } from '../tests/e2e/salesperson.ts';
import { allocatorTotals } from './allocatorDump.ts';
import { type BarePage, launchBareBrowser } from './bareBrowser.ts';
import { largeCompany, openedLargeDevice } from './largeCompany.ts';
import { largestRenderer, mappingsByName, type ProcessMemory, sampleRenderers } from './rendererMemory.ts';
import { type Figure, round } from './results.ts';

const MB = 1024 * 1024;
const RENDERER_GOAL_MB = 250;
const STORAGE_RATIO_GOAL = 1.2;
/** The wait after the download's message before the figures are taken: the page settles, unforced. */
const SETTLE_MS = 5000;

interface HeapUsage {
  usedSize: number;
  totalSize: number;
}

interface StorageFigures {
  usage: number;
  details: Record<string, number>;
  /** The pool's OPFS files by size, or why they could not be read. */
  poolFiles: number[] | string;
}

/** Runs in the page: the storage estimate and the sizes of the SAH pool's files. */
async function readStorage(): Promise<StorageFigures> {
  const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
    usageDetails?: Record<string, number>;
  };
  let poolFiles: number[] | string;
  try {
    const root = await navigator.storage.getDirectory();
    poolFiles = [];
    // The pool keeps its files, under names of its own, in a folder inside its folder.
    const folders: FileSystemDirectoryHandle[] = [await root.getDirectoryHandle('.opfs-sahpool')];
    for (let folder = folders.pop(); folder; folder = folders.pop()) {
      for await (const handle of (
        folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (handle.kind === 'directory') folders.push(handle as FileSystemDirectoryHandle);
        else poolFiles.push((await (handle as FileSystemFileHandle).getFile()).size);
      }
    }
  } catch (error) {
    poolFiles = String(error);
  }
  return { usage: estimate.usage ?? 0, details: estimate.usageDetails ?? {}, poolFiles };
}

/** Runs in the page: types the connection settings and taps the load picture. */
function startDownload(settings: Record<string, string>): void {
  for (const [id, value] of Object.entries(settings)) {
    const field = document.getElementById(id) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  (document.querySelector('#divCarregarDadosIniciais .bCarregarDados') as HTMLElement).click();
}

/** The source that calls a function of this module in the browser with the argument. */
function call(fn: (...args: never[]) => unknown, argument?: unknown): string {
  // tsx keeps function names through a helper of its own, which the browser gets a stand-in for.
  return `globalThis.__name = (f) => f; (${fn.toString()})(${argument === undefined ? '' : JSON.stringify(argument)})`;
}

async function until(check: () => Promise<boolean>, everyMs: number): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, everyMs));
}

interface Device {
  readonly page: BarePage;
  readonly worker: string;
}

async function askStore(device: Device, request: StoreRequest): Promise<WorkerMessage> {
  const { answer } = await device.page.evaluateIn<{ answer: WorkerMessage }>(
    device.worker,
    call(answerInStoreWorker, outsideMessage(request)),
  );
  return answer;
}

async function storeMemory(device: Device): Promise<StoreMemoryUse> {
  const answer = await askStore(device, { kind: 'memoryUse' });
  if (answer.kind !== 'reply' || answer.reply.kind !== 'memoryUse') throw new Error('no account of memory');
  return answer.reply.use;
}

async function query(device: Device, sql: string): Promise<StatementResult> {
  const answer = await askStore(device, {
    kind: 'batch',
    begin: false,
    commit: false,
    statements: [{ sql, args: [], reply: true }],
  });
  const result = answer.kind === 'reply' && answer.reply.kind === 'batch' ? answer.reply.results[0] : null;
  if (!result) throw new Error(`the store did not answer ${sql}`);
  return result;
}

async function pragma(device: Device, name: string): Promise<number> {
  return Number((await query(device, `PRAGMA ${name}`)).values[0]?.[0]);
}

/** The largest objects of the database by bytes, for the record of what the file is made of. */
async function largestObjects(device: Device): Promise<string> {
  const { values } = await query(
    device,
    'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC LIMIT 6',
  );
  return values.map(([name, bytes]) => `${String(name)} ${mb(Number(bytes))}`).join(', ');
}

function mb(bytes: number): number {
  return round(bytes / MB, 1);
}

function info(key: string, value: number, unit: string): Figure {
  return { key, value, unit, goal: 'for the record', met: true };
}

function rendererFigures(name: string, when: string, memory: ProcessMemory | undefined): Figure[] {
  if (!memory) return [];
  return [
    info(`memory_renderer_${name}_pss_mb`, mb(memory.pss), `MB PSS of the largest renderer ${when}`),
    info(`memory_renderer_${name}_rss_mb`, mb(memory.rss), `MB RSS of the largest renderer ${when}`),
  ];
}

interface Measured {
  start: ProcessMemory;
  peak: ProcessMemory | undefined;
  after: ProcessMemory;
  pageHeap: HeapUsage;
  workerHeap: HeapUsage;
  store: StoreMemoryUse;
  databaseBytes: number;
  freeBytes: number;
  storage: StorageFigures;
}

async function measure(): Promise<Measured> {
  const company = await largeCompany();
  const browser = await launchBareBrowser();
  try {
    const page = await browser.openPage(`${company.server.url}/`);
    await until(
      () =>
        page.evaluate<boolean>("document.querySelector('#divCarregarDadosIniciais:not([hidden])') !== null"),
      100,
    );
    const device: Device = { page, worker: await page.worker(/\/assets\/worker-[^/]*\.js$/) };
    const start = await largestRenderer(browser.userDataDir);
    const sampler = sampleRenderers(browser.userDataDir);
    console.log('downloading into a browser without DevTools network recording...');
    await page.evaluate(
      call(startDownload, {
        tDadosInicioConexaoIp: '127.0.0.1',
        tDadosInicioConexaoPorta: new URL(company.server.url).port,
        tDadosInicioConexaoLoginRede: NETWORK.login,
        tDadosInicioConexaoSenhaRede: NETWORK.password,
        tDadosInicioConexaoNomeBanco: 'Demo',
      }),
    );
    await until(() => page.evaluate<boolean>("document.querySelector('#dlgMensagem[open]') !== null"), 1000);
    const message = await page.evaluate<string>("document.getElementById('pMensagemTexto').textContent");
    if (message !== LOADED) throw new Error(`the download ended with: ${message}`);
    const peak = sampler.peak();
    sampler.stop();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const after = await largestRenderer(browser.userDataDir);

    const mappings = (await mappingsByName(after.pid)).slice(0, 4);
    console.log(
      `largest renderer's mappings (MB PSS): ${mappings.map((m) => `${m.name} ${mb(m.pss)}`).join(', ')}`,
    );
    const { sessionId: browserSession } = await browser.client.send<{ sessionId: string }>(
      'Target.attachToBrowserTarget',
    );
    const totals = await allocatorTotals(browser.client, browserSession, after.pid);
    console.log(`its allocators (MB): ${totals.map((t) => `${t.name} ${mb(t.bytes)}`).join(', ')}`);
    const pageHeap = await browser.client.send<HeapUsage>('Runtime.getHeapUsage', {}, page.sessionId);
    const workerHeap = await browser.client.send<HeapUsage>('Runtime.getHeapUsage', {}, device.worker);
    const store = await storeMemory(device);
    const pageSize = await pragma(device, 'page_size');
    const databaseBytes = (await pragma(device, 'page_count')) * pageSize;
    const freeBytes = (await pragma(device, 'freelist_count')) * pageSize;
    const staging = await query(device, "SELECT name FROM sqlite_schema WHERE name LIKE 'carga%'");
    console.log(`largest objects (MB): ${await largestObjects(device)}`);
    console.log(
      `cache_size ${await pragma(device, 'cache_size')}, temp_store ${await pragma(device, 'temp_store')}, ` +
        `page_size ${pageSize}, pool capacity ${store.pool?.capacity}, files in use ${store.pool?.names.join(' ')}, ` +
        `staging tables left ${staging.values.length}`,
    );
    const storage = await page.evaluate<StorageFigures>(call(readStorage));
    console.log(
      `storage usageDetails ${JSON.stringify(storage.details)}, pool files ${String(storage.poolFiles)}`,
    );
    return { start, peak, after, pageHeap, workerHeap, store, databaseBytes, freeBytes, storage };
  } finally {
    await browser.close();
  }
}

/**
 * The largest renderer of the download benchmark's device, driven by Playwright, whose DevTools
 * session keeps the bodies of the replies: for the record beside the figures of a device.
 */
async function underPlaywright(): Promise<Figure[]> {
  const device = await openedLargeDevice();
  if (!device?.downloaded) return [];
  const renderer = await largestRenderer(device.profile.userDataDir);
  return [
    info(
      'memory_renderer_playwright_pss_mb',
      mb(renderer.pss),
      "MB PSS of the largest renderer of the download benchmark's Playwright-driven browser after its download",
    ),
  ];
}

export async function benchMemory(): Promise<Figure[]> {
  const playwright = await underPlaywright();
  const { start, peak, after, pageHeap, workerHeap, store, databaseBytes, freeBytes, storage } =
    await measure();
  const poolBytes = Array.isArray(storage.poolFiles)
    ? storage.poolFiles.reduce((a, b) => a + b, 0)
    : Number.NaN;
  const ratio = storage.usage / databaseBytes;
  return [
    ...rendererFigures('start', 'with the app started, before the download', start),
    ...rendererFigures('peak', 'during the download (sampled every 250 ms)', peak),
    {
      key: 'memory_renderer_after_pss_mb',
      value: mb(after.pss),
      unit: `MB PSS of the largest renderer ${SETTLE_MS / 1000} s after the download`,
      goal: `at most ${RENDERER_GOAL_MB}`,
      met: after.pss <= RENDERER_GOAL_MB * MB,
    },
    ...playwright,
    info('memory_renderer_after_rss_mb', mb(after.rss), 'MB RSS of the largest renderer after the download'),
    info('memory_renderer_after_uss_mb', mb(after.uss), 'MB USS (private pages) of that renderer'),
    info('memory_page_js_heap_mb', mb(pageHeap.usedSize), "MB used of the page's JS heap"),
    info('memory_worker_js_heap_mb', mb(workerHeap.usedSize), "MB used of the store worker's JS heap"),
    info('memory_worker_js_heap_total_mb', mb(workerHeap.totalSize), "MB the store worker's JS heap holds"),
    info('memory_sqlite_used_mb', mb(store.sqliteBytes), "MB SQLite's allocator holds after the download"),
    info('memory_sqlite_highwater_mb', mb(store.sqliteHighwaterBytes), 'MB SQLite held at most'),
    info(
      'memory_sqlite_largest_allocation_mb',
      mb(store.largestAllocationBytes),
      'MB of its largest allocation',
    ),
    info('memory_sqlite_page_cache_mb', mb(store.pageCacheBytes), 'MB of the page cache'),
    info('memory_wasm_mb', mb(store.wasmBytes), 'MB of the WebAssembly memory (never shrinks)'),
    info('memory_held_reply_mb', mb(store.heldReplyChars * 2), 'MB of packed reply rows still held'),
    info('storage_estimate_mb', mb(storage.usage), 'MB navigator.storage.estimate() usage'),
    ...Object.entries(storage.details).map(([kind, bytes]) =>
      info(`storage_${kind}_mb`, mb(bytes), `MB of the estimate's usageDetails.${kind}`),
    ),
    info('storage_database_mb', mb(databaseBytes), 'MB database file (page_count x page_size)'),
    info('storage_pool_files_mb', mb(poolBytes), "MB of the SAH pool's OPFS files (4 KiB header each)"),
    info('storage_freelist_mb', mb(freeBytes), 'MB of free pages in the database file'),
    {
      key: 'storage_estimate_to_database',
      value: round(ratio, 3),
      unit: 'storage estimate / database file',
      goal: `at most ${STORAGE_RATIO_GOAL}`,
      met: ratio <= STORAGE_RATIO_GOAL,
    },
  ];
}
