// The store without a worker: the engine on an in-memory database in this process, reached over
// a channel that copies every message as postMessage would. Unit tests run the app's store logic
// on it; nothing in the page imports this module.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StoreEngine } from './engine.ts';
import { dataToError, errorToData, type StoreChannel } from './protocol.ts';
import type { Database } from './transactionApi.ts';
import { createQueuedDatabase } from './transactionQueue.ts';
import { fetchReply } from './workerRequest.ts';

let sqlite3: Promise<Sqlite3Static> | undefined;

/** A fresh engine on its own empty in-memory database (the wasm module is loaded once). */
export async function openMemoryEngine(): Promise<StoreEngine> {
  sqlite3 ??= sqlite3InitModule();
  const module = await sqlite3;
  return new StoreEngine(module, new module.oo1.DB(':memory:'));
}

/** A channel to an engine in this process, asynchronous and copying like the worker's. */
export function inProcessChannel(engine: StoreEngine): StoreChannel {
  return async (request, signal, onArrival) => {
    const copy = structuredClone(request);
    await Promise.resolve();
    try {
      if (copy.kind === 'fetchReply') {
        return structuredClone(
          await fetchReply(
            engine,
            copy.request,
            copy.plan,
            signal ?? new AbortController().signal,
            onArrival,
          ),
        );
      }
      return structuredClone(engine.handle(copy));
    } catch (error) {
      throw dataToError(errorToData(error));
    }
  };
}

/** The app's database API on a fresh in-memory store. */
export async function createInProcessDatabase(): Promise<Database> {
  return createQueuedDatabase(inProcessChannel(await openMemoryEngine()));
}
