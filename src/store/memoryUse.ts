// The store's own account of its memory: what SQLite's allocator holds now and at most, the
// WebAssembly memory those allocations live in (which grows to their high-water mark and never
// shrinks), the page cache, and the pool's files. The memory benchmark asks for it; nothing in
// the app's screens does.

import type { Sqlite3Static, Database as SqliteDatabase } from '@sqlite.org/sqlite-wasm';

/** The pool of OPFS files the database lives in, as the worker set it up. */
export interface PoolFiles {
  /** Files the pool keeps open, in use or spare. */
  readonly capacity: number;
  /** The names of the files in use (the database, its journal). */
  readonly names: readonly string[];
}

export interface StoreMemoryUse {
  /** Bytes SQLite's allocator holds now (sqlite3_status64 MEMORY_USED). */
  readonly sqliteBytes: number;
  /** The most it has held since the worker started. */
  readonly sqliteHighwaterBytes: number;
  /** The largest single allocation asked for (MALLOC_SIZE's high-water mark). */
  readonly largestAllocationBytes: number;
  /** The bytes of the connection's page cache (DBSTATUS_CACHE_USED). */
  readonly pageCacheBytes: number;
  /** The WebAssembly memory's length. */
  readonly wasmBytes: number;
  /** UTF-16 units of the packed reply rows held for a write. */
  readonly heldReplyChars: number;
  readonly pool: PoolFiles | null;
}

/** An SQLite status figure, current and high-water; 64-bit counters read as numbers. */
function status(
  sqlite3: Sqlite3Static,
  op: Parameters<Sqlite3Static['capi']['sqlite3_status64']>[0],
): { current: number; highwater: number } {
  const { wasm, capi } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const at = wasm.pstack.alloc(16) as number;
    capi.sqlite3_status64(op, at, at + 8, 0);
    return { current: Number(wasm.peek64(at)), highwater: Number(wasm.peek64(at + 8)) };
  } finally {
    wasm.pstack.restore(stack);
  }
}

function cacheUsed(sqlite3: Sqlite3Static, db: SqliteDatabase): number {
  const { wasm, capi } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const at = wasm.pstack.alloc(8) as number;
    capi.sqlite3_db_status(db, capi.SQLITE_DBSTATUS_CACHE_USED, at, at + 4, 0);
    return Number(wasm.peek32(at));
  } finally {
    wasm.pstack.restore(stack);
  }
}

export function measureMemoryUse(
  sqlite3: Sqlite3Static,
  db: SqliteDatabase,
  heldReplyChars: number,
  pool: PoolFiles | null,
): StoreMemoryUse {
  const memory = status(sqlite3, sqlite3.capi.SQLITE_STATUS_MEMORY_USED);
  return {
    sqliteBytes: memory.current,
    sqliteHighwaterBytes: memory.highwater,
    largestAllocationBytes: status(sqlite3, sqlite3.capi.SQLITE_STATUS_MALLOC_SIZE).highwater,
    pageCacheBytes: cacheUsed(sqlite3, db),
    wasmBytes: sqlite3.wasm.heap8u().byteLength,
    heldReplyChars,
    pool,
  };
}
