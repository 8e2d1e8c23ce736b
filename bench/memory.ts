// The memory and storage a device holds once it has downloaded the large company: the largest
// renderer process (the app's page, which hosts the store worker and the service worker) by PSS,
// before, at its peak during and after the download; the page's and the store worker's JS heaps;
// SQLite's own figures inside the worker; and the browser's storage estimate against the database
// file it mostly is. It follows the download benchmark on the same device, or downloads first.

import type { CDPSession, Page } from 'playwright-core';
import { appStoreMemory, runInAppStore } from '../tests/e2e/harness.ts';
import { downloadedLargeDevice } from './largeCompany.ts';
import { largestRenderer, type ProcessMemory } from './rendererMemory.ts';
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

/** The page's JS heap, and the dedicated workers' (the store worker), each through its own target. */
async function jsHeaps(session: CDPSession): Promise<{ page: HeapUsage; workers: HeapUsage[] }> {
  const page = (await session.send('Runtime.getHeapUsage')) as HeapUsage;
  // The workers are reached through the page's target, unflattened: each message to one is
  // wrapped, and its answer comes back as an event.
  const attached: string[] = [];
  const onAttached = (event: { sessionId: string; targetInfo: { type: string } }): void => {
    if (event.targetInfo.type === 'worker') attached.push(event.sessionId);
  };
  session.on('Target.attachedToTarget', onAttached);
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  session.off('Target.attachedToTarget', onAttached);
  const workers: HeapUsage[] = [];
  for (const sessionId of attached) {
    const answer = new Promise<HeapUsage>((resolve) => {
      const onMessage = (event: { sessionId: string; message: string }): void => {
        if (event.sessionId !== sessionId) return;
        const reply = JSON.parse(event.message) as { id: number; result?: HeapUsage };
        if (reply.id !== 1 || !reply.result) return;
        session.off('Target.receivedMessageFromTarget', onMessage);
        resolve(reply.result);
      };
      session.on('Target.receivedMessageFromTarget', onMessage);
    });
    await session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }),
    });
    workers.push(await answer);
  }
  await session.send('Target.setAutoAttach', {
    autoAttach: false,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return { page, workers };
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
    const pool = await root.getDirectoryHandle('.opfs-sahpool');
    poolFiles = [];
    for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file') poolFiles.push((await (handle as FileSystemFileHandle).getFile()).size);
    }
  } catch (error) {
    poolFiles = String(error);
  }
  return { usage: estimate.usage ?? 0, details: estimate.usageDetails ?? {}, poolFiles };
}

async function pragma(page: Page, name: string): Promise<number> {
  const [row] = await runInAppStore(page, `PRAGMA ${name}`);
  return Number(row ? Object.values(row)[0] : Number.NaN);
}

/** The largest objects of the database by bytes, for the record of what the file is made of. */
async function largestObjects(page: Page): Promise<string> {
  const rows = await runInAppStore(
    page,
    'SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC LIMIT 8',
  );
  return rows.map((row) => `${String(row.name)} ${mb(Number(row.bytes))}`).join(', ');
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

export async function benchMemory(): Promise<Figure[]> {
  const device = await downloadedLargeDevice();
  const { page, profile } = device;
  const peak = device.renderers.peak();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const after = await largestRenderer(profile.userDataDir);

  const session = await profile.context.newCDPSession(page);
  const heaps = await jsHeaps(session).finally(() => session.detach());
  const store = await appStoreMemory(page);
  const pageSize = await pragma(page, 'page_size');
  const databaseBytes = (await pragma(page, 'page_count')) * pageSize;
  const freeBytes = (await pragma(page, 'freelist_count')) * pageSize;
  const staging = await runInAppStore(page, "SELECT name FROM sqlite_schema WHERE name LIKE 'carga%'");
  console.log(`largest objects (MB): ${await largestObjects(page)}`);
  console.log(
    `cache_size ${await pragma(page, 'cache_size')}, temp_store ${await pragma(page, 'temp_store')}, ` +
      `page_size ${pageSize}, pool capacity ${store.pool?.capacity}, files in use ${store.pool?.names.join(' ')}, ` +
      `staging tables left ${staging.length}`,
  );
  const storage = await page.evaluate(readStorage);
  console.log(
    `storage estimate details: ${JSON.stringify(storage.details)}, pool files: ${String(storage.poolFiles)}`,
  );
  const poolBytes = Array.isArray(storage.poolFiles)
    ? storage.poolFiles.reduce((a, b) => a + b, 0)
    : Number.NaN;
  const ratio = storage.usage / databaseBytes;
  const workerHeap = heaps.workers.reduce((sum, heap) => sum + heap.usedSize, 0);

  return [
    ...rendererFigures('start', 'with the app started, before the download', device.rendererAtStart),
    ...rendererFigures('peak', 'during the download (sampled every 250 ms)', peak),
    {
      key: 'memory_renderer_after_pss_mb',
      value: mb(after.pss),
      unit: `MB PSS of the largest renderer ${SETTLE_MS / 1000} s after the download`,
      goal: `at most ${RENDERER_GOAL_MB}`,
      met: after.pss <= RENDERER_GOAL_MB * MB,
    },
    info('memory_renderer_after_rss_mb', mb(after.rss), 'MB RSS of the largest renderer after the download'),
    info('memory_renderer_after_uss_mb', mb(after.uss), 'MB USS (private pages) of that renderer'),
    info('memory_page_js_heap_mb', mb(heaps.page.usedSize), "MB used of the page's JS heap"),
    info(
      'memory_worker_js_heap_mb',
      mb(workerHeap),
      `MB used of the dedicated workers' JS heaps (${heaps.workers.length} worker)`,
    ),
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
    info('storage_pool_files_mb', mb(poolBytes), "MB of the SAH pool's OPFS files"),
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
