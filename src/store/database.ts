// Opening the store. Every opening reaches the same database through one queue; in the browser the
// queue talks to the store worker, which startStore launches once this page owns the database.

import { requestPersistentStorage } from '../platform/deviceStorage.ts';
import {
  dataToError,
  type PageMessage,
  type StoreChannel,
  type StoreReply,
  type WorkerMessage,
} from './protocol.ts';
import type { Database } from './transactionApi.ts';
import { createQueuedDatabase } from './transactionQueue.ts';

export type {
  Database,
  FetchedReply,
  RefreshReading,
  ReplyField,
  ReplyPlan,
  ReplyReading,
  Row,
  SQLError,
  SQLResultSet,
  SQLTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from './transactionApi.ts';
export { REFRESH_PLAN } from './transactionApi.ts';

export const STORE_OWNED_ELSEWHERE_MESSAGE =
  'O aplicativo já está aberto em outra aba ou janela. Feche-a para usar o aplicativo aqui.';

const LOCK_NAME = 'DB_INTERNO';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A start that fails is reported by startStore; the waiting statements fail with it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const workerChannel = deferred<StoreChannel>();
let appDatabase: Database | undefined;
let replacement: Database | null = null;
let started: Promise<void> | undefined;

/**
 * Statements issued before the store is up wait here; when its start fails, they fail with it.
 * Where there can be no worker (unit tests) they fail at once instead of waiting forever.
 */
const appChannel: StoreChannel = async (request, signal, onArrival) => {
  if (typeof Worker === 'undefined') {
    throw new Error('there is no store worker here: tests give the app a store with useDatabase()');
  }
  const channel = await workerChannel.promise;
  return channel(request, signal, onArrival);
};

/** Opens the app's one database; every opening, whatever its arguments, reaches the same one. */
export function openDatabase(
  _name = 'Database',
  _version = '1.0',
  _displayName = 'DB_INTERNO',
  _estimatedSize = 200000,
): Database {
  if (replacement) return replacement;
  appDatabase ??= createQueuedDatabase(appChannel);
  return appDatabase;
}

/** Makes openDatabase() return the given database (an in-process one in tests); null restores the app's. */
export function useDatabase(database: Database | null): void {
  replacement = database;
}

/**
 * Takes ownership of the database for this page's life and starts the store worker; resolves once
 * the worker has opened the database. While another tab or window holds it, `onWait` runs once
 * and the page waits its turn: the store is this page's as soon as the other one closes. Rejects
 * with an Error describing the fault when the store cannot start.
 */
export function startStore(onWait: () => void = () => undefined): Promise<void> {
  started ??= start(onWait);
  return started;
}

async function start(onWait: () => void): Promise<void> {
  try {
    // Asks the browser not to evict the orders; a refusal changes nothing here.
    void requestPersistentStorage();
    await holdStoreLock(onWait);
    workerChannel.resolve(await launchWorker());
  } catch (error) {
    workerChannel.reject(error);
    throw error;
  }
}

/** The browser's lock manager, which a page without the Web Locks API lacks. */
function lockManager(): LockManager {
  const locks = (navigator as Partial<Navigator>).locks;
  if (!locks) throw new Error('The local store needs the Web Locks API, which this browser does not offer');
  return locks;
}

/**
 * Resolves once this page holds the lock, which it then keeps. Asked first without waiting, so
 * that a page that must wait knows it at once (`onWait`); then queued: the browser grants it
 * when the page holding it closes, and a page closed while waiting leaves the queue with it.
 */
async function holdStoreLock(onWait: () => void): Promise<void> {
  const locks = lockManager();
  // The lock is released when the callback's promise settles: never, so the page keeps it.
  const keep = () => new Promise<never>(() => undefined);
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : keep();
      })
      .catch(reject);
  });
  if (granted) return;
  onWait();
  await new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, () => {
        resolve();
        return keep();
      })
      .catch(reject);
  });
}

interface PendingReply {
  resolve(reply: StoreReply): void;
  reject(reason: unknown): void;
  /** A fetch's body is in, and is being read. */
  arrived: (() => void) | undefined;
}

/** Starts the worker and resolves with the channel to it once it has opened the database. */
function launchWorker(): Promise<StoreChannel> {
  return new Promise<StoreChannel>((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const pending = new Map<number, PendingReply>();
    let nextId = 1;
    let broken: Error | null = null;

    const channel: StoreChannel = (request, signal, onArrival) => {
      if (broken) return Promise.reject(broken);
      return new Promise<StoreReply>((resolveReply, rejectReply) => {
        const id = nextId++;
        const abort = (): void => worker.postMessage({ abort: id } satisfies PageMessage);
        const settled = (): void => signal?.removeEventListener('abort', abort);
        pending.set(id, {
          resolve: (reply) => {
            settled();
            resolveReply(reply);
          },
          reject: (reason) => {
            settled();
            rejectReply(reason);
          },
          arrived: onArrival,
        });
        worker.postMessage({ id, request } satisfies PageMessage);
        if (signal?.aborted) abort();
        else signal?.addEventListener('abort', abort, { once: true });
      });
    };

    const breakDown = (error: Error): void => {
      broken = error;
      reject(error);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      worker.terminate();
    };

    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      switch (message.kind) {
        case 'ready':
          resolve(channel);
          return;
        case 'startFailed':
          breakDown(new Error(`The local store could not be opened: ${message.error.message}`));
          return;
        case 'arrivals':
          // Told apart from the replies: an arrival told after its reply finds nothing to tell.
          message.port.onmessage = ({ data }: MessageEvent<number>) => pending.get(data)?.arrived?.();
          return;
        case 'reply':
          pending.get(message.id)?.resolve(message.reply);
          pending.delete(message.id);
          return;
        case 'failed':
          pending.get(message.id)?.reject(dataToError(message.error));
          pending.delete(message.id);
          return;
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      breakDown(new Error(`The local store worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => {
      breakDown(new Error('The local store worker sent a message that could not be read'));
    };
  });
}
