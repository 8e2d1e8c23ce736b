// The store worker: SQLite WASM on the OPFS SAH-pool file system, answering the page's requests
// with the engine. It only moves messages, and posts the download's requests (replyFetch.ts); the
// transaction logic is the engine's.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { StoreEngine } from './engine.ts';
import { errorToData, type PageMessage, type StoreRequest, type WorkerMessage } from './protocol.ts';
import { fetchReply } from './replyFetch.ts';

type FetchRequest = Extract<StoreRequest, { kind: 'fetchReply' }>;

interface WorkerScope {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

const DATABASE_FILE = '/DB_INTERNO.sqlite3';
/** The database file, its journal and spares for SQLite's own temporary files. */
const POOL_CAPACITY = 6;

async function openStore(): Promise<StoreEngine> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    initialCapacity: POOL_CAPACITY,
    clearOnInit: false,
  });
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
  // The pool has no shared memory, so no WAL; a truncated journal spares re-creating the file at
  // every commit. synchronous keeps its default (FULL): committed orders survive a power cut.
  db.exec('PRAGMA journal_mode = TRUNCATE');
  db.exec('PRAGMA temp_store = MEMORY');
  return new StoreEngine(sqlite3, db, () => ({ capacity: pool.getCapacity(), names: pool.getFileNames() }));
}

const engine = openStore();

engine.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'startFailed', error: errorToData(error) }),
);

/** The fetches on their way, by the id of their request, for the page to abort. */
const fetches = new Map<number, AbortController>();

function answerFetch(store: StoreEngine, id: number, request: FetchRequest): void {
  const controller = new AbortController();
  fetches.set(id, controller);
  fetchReply(store, request.request, request.plan, controller.signal)
    .then(
      (reply) => scope.postMessage({ kind: 'reply', id, reply }),
      (error: unknown) => scope.postMessage({ kind: 'failed', id, error: errorToData(error) }),
    )
    .finally(() => fetches.delete(id));
}

// Installed at once so that no request is missed while the database opens; each waits for it, in
// the order received. A fetch waits on the network without holding up the requests after it.
scope.onmessage = (event) => {
  const message = event.data;
  if ('abort' in message) {
    fetches.get(message.abort)?.abort();
    return;
  }
  const { id, request } = message;
  engine.then(
    (store) => {
      if (request.kind === 'fetchReply') {
        answerFetch(store, id, request);
        return;
      }
      try {
        scope.postMessage({ kind: 'reply', id, reply: store.handle(request) });
      } catch (error) {
        scope.postMessage({ kind: 'failed', id, error: errorToData(error) });
      }
    },
    (error: unknown) => scope.postMessage({ kind: 'failed', id, error: errorToData(error) }),
  );
};
