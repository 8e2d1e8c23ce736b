// The store worker: SQLite WASM on the OPFS SAH-pool file system, answering the page's requests
// with the engine. It only moves messages, and has the download's requests posted and read on its
// reading thread (readingThread.ts) and the refresh's here (workerRequest.ts); the transaction
// logic is the engine's.

import sqlite3InitModule, {
  type Sqlite3Static,
  type Database as SqliteDatabase,
} from '@sqlite.org/sqlite-wasm';
import { StoreEngine } from './engine.ts';
import {
  errorToData,
  type PageMessage,
  type StoreReply,
  type StoreRequest,
  type WorkerMessage,
} from './protocol.ts';
import { fetchOnReadingThread } from './readingThread.ts';
import { fetchReply, keptReply } from './workerRequest.ts';

type FetchRequest = Extract<StoreRequest, { kind: 'fetchReply' }>;

interface WorkerScope {
  postMessage(message: WorkerMessage, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

const DATABASE_FILE = '/DB_INTERNO.sqlite3';
/** The database file, its journal and spares for SQLite's own temporary files. */
const POOL_CAPACITY = 6;

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

interface Store {
  readonly engine: StoreEngine;
  readonly pool: Pool;
}

function openConnection(pool: Pool): SqliteDatabase {
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  // The pool has no shared memory, so no WAL; a truncated journal spares re-creating the file at
  // every commit. synchronous keeps its default (FULL): committed orders survive a power cut.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  db.exec('PRAGMA temp_store = MEMORY');
  return db;
}

async function openStore(): Promise<Store> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    initialCapacity: POOL_CAPACITY,
    clearOnInit: false,
  });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  const engine = new StoreEngine(sqlite3, openConnection(pool), () => ({
    capacity: pool.getCapacity(),
    names: pool.getFileNames(),
  }));
  return { engine, pool };
}

/**
 * Closes the database and the pool's access handles, then opens them again. While a handle is
 * open, Chromium counts in the origin's storage the room it granted the file to grow into (the
 * next power of two up to 128 MB, then the next multiple of 128 MB) and never the less when the
 * file shrinks: after a large download the estimate holds about half as much again as the files.
 * Opening the handles again counts each file at its size. Nothing is done within a transaction.
 */
async function reopenFiles({ engine, pool }: Store): Promise<StoreReply> {
  if (!engine.closeConnection()) return { kind: 'done', failure: null };
  try {
    pool.pauseVfs();
    await pool.unpauseVfs();
  } finally {
    engine.useConnection(openConnection(pool));
  }
  return { kind: 'done', failure: null };
}

const store = openStore();

store.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'startFailed', error: errorToData(error) }),
);

/** The fetches on their way, by the id of their request, for the page to abort. */
const fetches = new Map<number, AbortController>();

/**
 * A download step is posted and read on the reading thread, so that its reading runs beside the
 * write of the batch before; its rows are kept here once that write is over, before the page hears
 * of them. A refresh's reply is read here, against the store's state.
 */
async function fetchAndKeep(
  store: StoreEngine,
  id: number,
  request: FetchRequest,
  signal: AbortSignal,
): Promise<StoreReply> {
  const { plan } = request;
  if ('refresh' in plan) return fetchReply(store, request.request, plan, signal);
  const read = await fetchOnReadingThread(id, request.request, plan, signal, (port) =>
    scope.postMessage({ kind: 'arrivals', port }, [port]),
  );
  return keptReply(store, read, plan);
}

function answerFetch(store: StoreEngine, id: number, request: FetchRequest): void {
  const controller = new AbortController();
  fetches.set(id, controller);
  fetchAndKeep(store, id, request, controller.signal)
    .then(
      (reply) => scope.postMessage({ kind: 'reply', id, reply }),
      (error: unknown) => scope.postMessage({ kind: 'failed', id, error: errorToData(error) }),
    )
    .finally(() => fetches.delete(id));
}

async function answer(store: Store, id: number, request: StoreRequest): Promise<void> {
  try {
    if (request.kind === 'fetchReply') {
      answerFetch(store.engine, id, request);
      return;
    }
    const reply = request.kind === 'reopenFiles' ? await reopenFiles(store) : store.engine.handle(request);
    scope.postMessage({ kind: 'reply', id, reply });
  } catch (error) {
    scope.postMessage({ kind: 'failed', id, error: errorToData(error) });
  }
}

/** Every request waits for the one before it: for the database to open, for its files to reopen. */
let turn: Promise<void> = Promise.resolve();

// Installed at once so that no request is missed while the database opens; each waits for it, in
// the order received. A fetch waits on the network without holding up the requests after it.
scope.onmessage = (event) => {
  const message = event.data;
  if ('abort' in message) {
    fetches.get(message.abort)?.abort();
    return;
  }
  const { id, request } = message;
  turn = turn
    .then(() => store)
    .then(
      (opened) => answer(opened, id, request),
      (error: unknown) => scope.postMessage({ kind: 'failed', id, error: errorToData(error) }),
    );
};
