// Runs the store's transactions on one SQLite connection. Synchronous and free of browser APIs:
// the worker drives it over OPFS, unit tests drive it in process on an in-memory database.

import type {
  PreparedStatement,
  Sqlite3Static,
  Database as SqliteDatabase,
  SqlValue as SqliteValue,
} from '@sqlite.org/sqlite-wasm';
import { measureMemoryUse, type PoolFiles } from './memoryUse.ts';
import type {
  BatchFailure,
  EngineRequest,
  ErrorData,
  StatementMessage,
  StatementResult,
  StoreReply,
} from './protocol.ts';
import { readRefreshReply } from './refreshReading.ts';
import { SHORT_WORD_FUNCTION, shortWordTerms } from './shortWordIndex.ts';
import { type ReadReply, readReply } from './tableReply.ts';
import {
  type ReadingOf,
  type ReadingPlan,
  type RefreshReading,
  type ReplyPlan,
  type ReplyReading,
  type RowsBuild,
  SQL_ERROR_CODE,
  type SqlArgument,
  type SqlValue,
} from './transactionApi.ts';
import { UploadBuild } from './uploadTexts.ts';

/** Enough for every statement text the app issues; a rare overflow only costs a re-prepare. */
const STATEMENT_CACHE_SIZE = 128;

const SQLITE_CONSTRAINT = 19;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;

const NO_RESULT: StatementResult = { rowsAffected: 0, insertId: null, columns: [], values: [] };

export interface BatchOutcome {
  readonly results: (StatementResult | null)[];
  readonly failure: BatchFailure | null;
}

/** The function the connection's own triggers call for each change to a row a refresh's write reads. */
const REFRESH_INPUT_FUNCTION = 'refresh_input_changed';

/**
 * The connection's own (TEMP) triggers that tell the engine of every change to a row the refresh's
 * write depends on: any user, and an order by its number (before and after), for the engine to
 * tell whether it is one of the returned orders. They change no row, so no statement's count of
 * changed rows includes them.
 */
const REFRESH_INPUT_TRIGGERS = [
  ['usuario_insert', 'INSERT ON usuario', ''],
  ['usuario_update', 'UPDATE ON usuario', ''],
  ['usuario_delete', 'DELETE ON usuario', ''],
  ['pedido_insert', 'INSERT ON pedido', 'NEW.cod_pedido'],
  [
    'pedido_update',
    'UPDATE OF cod_pedido, empresa, filial, cod_cliente, cod_vendedor, data, hora, pedido_sistema ON pedido',
    'OLD.cod_pedido, NEW.cod_pedido',
  ],
  ['pedido_delete', 'DELETE ON pedido', 'OLD.cod_pedido'],
].map(
  ([name, event, args]) =>
    `CREATE TEMP TRIGGER IF NOT EXISTS refresh_input_${name} AFTER ${event} ` +
    `BEGIN SELECT ${REFRESH_INPUT_FUNCTION}(${args}); END`,
);

/** The functions of our own that the schema's triggers call, and those of the refresh's watch. */
function registerFunctions(db: SqliteDatabase, refreshInputChanged: (orderNumbers: unknown[]) => void): void {
  db.createFunction({
    name: SHORT_WORD_FUNCTION,
    xFunc: (_context, text) => shortWordTerms(text),
    arity: 1,
    deterministic: true,
    innocuous: true,
  });
  db.createFunction({
    name: REFRESH_INPUT_FUNCTION,
    xFunc: (_context, ...orderNumbers) => {
      refreshInputChanged(orderNumbers);
      return null;
    },
    arity: -1,
  });
}

class PrepareError extends Error {
  override readonly name = 'PrepareError';
}

export class StoreEngine {
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly decoder = new TextDecoder();
  /** The packed rows of the replies read and not yet written, by handle, then by table. */
  private readonly heldReplies = new Map<number, Map<string, string>>();
  private lastHeldReply = 0;
  /** The replies the open transaction has written rows of. */
  private readonly repliesBeingWritten = new Set<number>();
  /** The text and reading of each refresh reply whose rows are held, by handle. */
  private readonly refreshReplies = new Map<number, StoredRefresh>();
  /** The upload's texts being built by the open transaction, from its first build on. */
  private uploadBuild: UploadBuild | null = null;
  /** The last refresh reply whose writing committed, with the store's state right after. */
  private writtenRefresh: (StoredRefresh & { readonly state: string }) | null = null;
  /**
   * The changes, since the connection opened, to the rows the last written refresh reply's write
   * depends on: any user, and the orders its returned orders name.
   */
  private refreshInputChanges = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private db: SqliteDatabase,
    /** The worker's pool of OPFS files; none for an in-memory database. */
    private readonly poolFiles: () => PoolFiles | null = () => null,
  ) {
    // A failing statement reaches its failure handlers; the library would also print each one
    // to the console, and store failures are silent.
    sqlite3.config.warn = () => undefined;
    registerFunctions(db, this.countRefreshInput);
  }

  get inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0;
  }

  begin(): void {
    this.db.exec('BEGIN');
  }

  commit(): void {
    this.db.exec('COMMIT');
  }

  /** Ends any open transaction; harmless when none is open. */
  rollback(): void {
    if (this.inTransaction) this.db.exec('ROLLBACK');
  }

  /** Runs the statements in order and stops at the first failure, which it reports with its index. */
  runBatch(statements: readonly StatementMessage[]): BatchOutcome {
    const results: (StatementResult | null)[] = [];
    for (let index = 0; index < statements.length; index++) {
      const statement = statements[index]!;
      try {
        const result = this.run(statement);
        results.push(statement.reply ? result : null);
      } catch (error) {
        return { results, failure: { index, error: describeSqliteError(error) } };
      }
    }
    return { results, failure: null };
  }

  /** Answers one page request; any failure leaves no transaction open. */
  handle(request: EngineRequest): StoreReply {
    try {
      const reply = this.answer(request);
      if (this.repliesBeingWritten.size > 0 && committed(request, reply)) this.rememberWrittenRefresh();
      return reply;
    } finally {
      if (!this.inTransaction) this.uploadBuild = null;
      if (this.repliesBeingWritten.size > 0 && !this.inTransaction) this.letGoOfWrittenReplies();
    }
  }

  private answer(request: EngineRequest): StoreReply {
    switch (request.kind) {
      case 'batch':
        return this.handleBatch(request.begin, request.commit, request.statements);
      case 'commit':
        return { kind: 'done', failure: this.guard(() => this.commit()) };
      case 'rollback':
        return { kind: 'done', failure: this.guard(() => this.rollback()) };
      case 'releaseReply':
        this.heldReplies.delete(request.heldReply);
        this.refreshReplies.delete(request.heldReply);
        return { kind: 'done', failure: null };
      case 'reopenFiles':
        // The worker reopens its pool's files itself; a database in memory has none.
        return { kind: 'done', failure: null };
      case 'memoryUse':
        return {
          kind: 'memoryUse',
          use: measureMemoryUse(this.sqlite3, this.db, this.heldChars(), this.poolFiles()),
        };
    }
  }

  /** How many replies have rows held for a write. */
  get heldReplyCount(): number {
    return this.heldReplies.size;
  }

  private heldChars(): number {
    let chars = 0;
    for (const tables of this.heldReplies.values())
      for (const packed of tables.values()) chars += packed.length;
    return chars;
  }

  /**
   * Closes the connection, so that its files may be closed and opened again (useConnection then
   * gives the new one); false, leaving it open, while a transaction is open.
   */
  closeConnection(): boolean {
    if (this.inTransaction) return false;
    this.writtenRefresh = null;
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
    return true;
  }

  useConnection(db: SqliteDatabase): void {
    registerFunctions(db, this.countRefreshInput);
    this.db = db;
    this.writtenRefresh = null;
  }

  private handleBatch(begin: boolean, commit: boolean, statements: readonly StatementMessage[]): StoreReply {
    if (begin) {
      const failure = this.guard(() => this.begin());
      if (failure) return { kind: 'batch', results: [], failure, committed: false };
    }
    const outcome = this.runBatch(statements);
    if (outcome.failure) {
      this.rollbackQuietly();
      return { kind: 'batch', results: outcome.results, failure: outcome.failure, committed: false };
    }
    if (!commit) return { kind: 'batch', results: outcome.results, failure: null, committed: false };
    const failure = this.guard(() => this.commit());
    return { kind: 'batch', results: outcome.results, failure, committed: failure === null };
  }

  /** Runs a step of the transaction's framing; on failure rolls back and reports it. */
  private guard(step: () => void): BatchFailure | null {
    try {
      step();
      return null;
    } catch (error) {
      this.rollbackQuietly();
      return { index: null, error: describeSqliteError(error) };
    }
  }

  private rollbackQuietly(): void {
    try {
      this.rollback();
    } catch {
      // SQLite has already ended a transaction it could not keep; nothing is left to undo.
    }
  }

  /**
   * Reads a reply's body (UTF-8, as fetch's text() decodes it) and keeps the packed rows the plan
   * holds under a new handle, which the reading carries; a handle is never given twice. It touches
   * no table, so it may come between the batches of a transaction.
   */
  readReply<P extends ReadingPlan>(body: ArrayBuffer, plan: P): ReadingOf<P> {
    const text = this.decoder.decode(body);
    if ('refresh' in plan) return this.readRefresh(text) as ReadingOf<P>;
    return this.keepRead(readReply(text, plan), plan) as ReadingOf<P>;
  }

  /**
   * Keeps the packed rows of a reply of tables read by the plan, here or on the reading thread
   * (replyReader.ts), under a new handle, which the reading it gives back carries.
   */
  keepRead({ reading, packed }: ReadReply, plan: ReplyPlan): ReplyReading {
    if (reading.kind !== 'tables' || !plan.hold) return reading;
    this.lastHeldReply += 1;
    // A reply without tables gets its handle too, with nothing to keep under it.
    if (packed.size > 0) this.heldReplies.set(this.lastHeldReply, new Map(packed));
    return { ...reading, heldReply: this.lastHeldReply };
  }

  /**
   * A refresh reply always holds what it read, for the transaction that writes it. The same reply
   * as the last one written, with nothing changed since that its write depends on (no user, no
   * order its returned orders name, by this connection, the only one; no table made or dropped),
   * would change no row: it is not read again, and its reading says that the store already holds
   * it. An order taken meanwhile is none of those.
   */
  private readRefresh(text: string): RefreshReading {
    this.lastHeldReply += 1;
    const written = this.writtenRefresh;
    if (written !== null && written.text === text && written.state === this.storeState()) {
      return { ...written.reading, heldReply: this.lastHeldReply, alreadyStored: true };
    }
    const { reading, packed, orderNumbers } = readRefreshReply(text);
    if (reading.kind !== 'refresh') return reading;
    const held = { ...reading, heldReply: this.lastHeldReply };
    if (packed.size > 0) {
      this.heldReplies.set(this.lastHeldReply, new Map(packed));
      this.refreshReplies.set(this.lastHeldReply, { text, reading: held, orderNumbers });
    }
    return held;
  }

  /** What tells whether the written refresh's rows may have changed: their changes, and the schema's version. */
  private storeState(): string {
    return `${this.refreshInputChanges} ${String(this.db.selectValue('PRAGMA schema_version'))}`;
  }

  /** Counts a change to a user, or to an order that one of the written refresh's returned orders names. */
  private readonly countRefreshInput = (orderNumbers: unknown[]): void => {
    const watched = this.writtenRefresh?.orderNumbers;
    if (orderNumbers.length === 0 || watched === undefined) this.refreshInputChanges += 1;
    else if (orderNumbers.some((number) => watched.has(Number(number)))) this.refreshInputChanges += 1;
  };

  /**
   * Keeps the refresh reply the committed transaction wrote, if it wrote one, and makes sure the
   * triggers that watch its rows are there (a table made again has lost them).
   */
  private rememberWrittenRefresh(): void {
    for (const heldReply of this.repliesBeingWritten) {
      const refresh = this.refreshReplies.get(heldReply);
      if (refresh === undefined) continue;
      this.writtenRefresh = null;
      try {
        for (const sql of REFRESH_INPUT_TRIGGERS) this.db.exec(sql);
      } catch {
        // A table missing: the reply is read and written again next time.
        return;
      }
      this.writtenRefresh = { ...refresh, state: this.storeState() };
    }
  }

  /** A statement's argument as bound: held rows are taken out of the store's keeping by it. */
  private bound(argument: SqlArgument): SqlValue {
    if (argument === null || typeof argument !== 'object') return argument;
    const held = this.heldReplies.get(argument.heldReply);
    const packed = held?.get(argument.table);
    if (held === undefined || packed === undefined) {
      // Already written, or let go: the statement fails as one on a missing table would.
      throw new Error(`no rows of ${argument.table} are held for reply ${argument.heldReply}`);
    }
    held.delete(argument.table);
    this.repliesBeingWritten.add(argument.heldReply);
    return packed;
  }

  /**
   * A reply's rows are written by one transaction: once it has ended, committed or not, whatever
   * of them it did not reach (a statement before failed) will never be written, and is let go.
   */
  private letGoOfWrittenReplies(): void {
    for (const heldReply of this.repliesBeingWritten) {
      this.heldReplies.delete(heldReply);
      this.refreshReplies.delete(heldReply);
    }
    this.repliesBeingWritten.clear();
  }

  private run(message: StatementMessage): StatementResult {
    const { capi } = this.sqlite3;
    const statement = this.prepared(message.sql);
    try {
      if (statement.parameterCount !== message.args.length) {
        throw new PrepareError("number of '?'s in statement string does not match argument count");
      }
      if (message.args.length > 0) statement.bind(message.args.map((argument) => this.bound(argument)));
      // A read-only statement changes nothing, whatever sqlite3_changes still says about an
      // earlier one; for the others the change counter's delta is this statement's own count.
      const readOnly = capi.sqlite3_stmt_readonly(statement) !== 0;
      const changesBefore = readOnly ? 0 : capi.sqlite3_total_changes(this.db);
      if (!readOnly) capi.sqlite3_set_last_insert_rowid(this.db, 0n);
      const collect = (message.reply || message.build !== undefined) && statement.columnCount > 0;
      const columns = collect ? statement.getColumnNames() : [];
      const values: SqlValue[][] = [];
      while (statement.step()) {
        if (collect) values.push(this.rowValues(statement.get([])));
      }
      if (message.build !== undefined) return this.built(message.build, columns, values);
      if (readOnly) return collect ? { rowsAffected: 0, insertId: null, columns, values } : NO_RESULT;
      const rowsAffected = capi.sqlite3_total_changes(this.db) - changesBefore;
      // Only an INSERT that stored a row sets the rowid we cleared above.
      const rowid = capi.sqlite3_last_insert_rowid(this.db);
      const insertId = rowsAffected > 0 && rowid !== 0n ? Number(rowid) : null;
      return { rowsAffected, insertId, columns, values };
    } finally {
      statement.resetNoThrow(true);
    }
  }

  /** What the store builds from a statement's rows (store/uploadTexts.ts), as its result. */
  private built(kind: RowsBuild, columns: readonly string[], values: readonly SqlValue[][]): StatementResult {
    const rows = values.map((row) =>
      Object.fromEntries(columns.map((column, i) => [column, row[i] ?? null])),
    );
    this.uploadBuild ??= new UploadBuild();
    return { rowsAffected: 0, insertId: null, ...this.uploadBuild.build(kind, rows) };
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let statement: PreparedStatement;
    try {
      statement = this.db.prepare(sql);
    } catch (error) {
      throw new PrepareError(error instanceof Error ? error.message : String(error));
    }
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return statement;
  }

  private rowValues(raw: SqliteValue[]): SqlValue[] {
    for (let i = 0; i < raw.length; i++) {
      const value = raw[i];
      if (typeof value === 'bigint') raw[i] = Number(value);
      else if (value instanceof Uint8Array || value instanceof Int8Array || value instanceof ArrayBuffer) {
        raw[i] = this.decoder.decode(value);
      }
    }
    return raw as SqlValue[];
  }
}

/** A refresh reply read, by its text. */
interface StoredRefresh {
  readonly text: string;
  readonly reading: Extract<RefreshReading, { kind: 'refresh' }>;
  /** The device numbers of its returned orders. */
  readonly orderNumbers: ReadonlySet<number>;
}

/** Whether the request ended a transaction by committing it. */
function committed(request: EngineRequest, reply: StoreReply): boolean {
  if (reply.kind === 'batch') return reply.committed;
  return request.kind === 'commit' && reply.kind === 'done' && reply.failure === null;
}

/** Turns an SQLite failure into the data a failure handler receives, with its error code. */
function describeSqliteError(error: unknown): ErrorData {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof PrepareError) return { name: 'SQLError', message, code: SQL_ERROR_CODE.SYNTAX_ERR };
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const primary = typeof resultCode === 'number' ? resultCode & 0xff : undefined;
  const code =
    primary === SQLITE_CONSTRAINT
      ? SQL_ERROR_CODE.CONSTRAINT_ERR
      : primary === SQLITE_FULL
        ? SQL_ERROR_CODE.QUOTA_ERR
        : primary === SQLITE_TOOBIG
          ? SQL_ERROR_CODE.TOO_LARGE_ERR
          : SQL_ERROR_CODE.DATABASE_ERR;
  return { name: 'SQLError', message, code };
}
