// The page side of the store: turns the transaction API into requests over a channel. One queue
// runs the transactions one at a time in the order they were opened; the statements a callback
// or one round of result handlers issues travel together as one batch.

import type {
  BatchFailure,
  StatementMessage,
  StatementResult,
  StoreChannel,
  StoreReply,
} from './protocol.ts';
import { dataToError, StoreError } from './protocol.ts';
import type {
  Database,
  FetchedReply,
  Row,
  RowsBuild,
  SQLError,
  SQLResultSet,
  SQLTransaction,
  SqlValue,
  StatementCallback,
  StatementErrorCallback,
} from './transactionApi.ts';
import { SQL_ERROR_CODE } from './transactionApi.ts';

interface PendingStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
  readonly ok: StatementCallback | undefined;
  readonly fail: StatementErrorCallback | undefined;
  readonly build: RowsBuild | undefined;
}

interface QueuedTransaction {
  readonly callback: (tx: SQLTransaction) => void;
  readonly fail: ((err: SQLError) => void) | undefined;
  readonly ok: (() => void) | undefined;
  /** Sent in one message with its begin and commit, without waiting for the one-round ones before it. */
  readonly oneRound: boolean;
}

/** collecting: statements are queued; dropping: the transaction failed; finished: it is over. */
type TransactionState = 'collecting' | 'dropping' | 'finished';

class Transaction implements SQLTransaction {
  state: TransactionState = 'collecting';
  private pending: PendingStatement[] = [];

  executeSql(
    sql: string,
    args: readonly SqlValue[] = [],
    ok?: StatementCallback,
    fail?: StatementErrorCallback,
    build?: RowsBuild,
  ): void {
    if (this.state === 'finished')
      throw new Error('executeSql was called on a transaction that has finished');
    if (this.state === 'dropping') return;
    // The values are read now, as when the statement was issued, not when the batch is sent.
    this.pending.push({ sql, args: args.slice(), ok, fail, build });
  }

  takePending(): PendingStatement[] {
    const batch = this.pending;
    this.pending = [];
    return batch;
  }
}

/** A request that runs between transactions, in their order. */
interface QueuedReopen {
  readonly reopen: true;
}

/** Builds the app's database handle on top of a channel to an engine. */
export function createQueuedDatabase(channel: StoreChannel): Database {
  const waiting: (QueuedTransaction | QueuedReopen)[] = [];
  let draining = false;

  function enqueue(next: QueuedTransaction | QueuedReopen): void {
    waiting.push(next);
    if (draining) return;
    draining = true;
    // The callback never runs inside transaction(): its turn comes after the caller returns.
    queueMicrotask(() => void drain());
  }

  /** The transactions of one round queued next, taken out of the queue. */
  function takeOneRounds(): QueuedTransaction[] {
    const run: QueuedTransaction[] = [];
    for (let next = waiting[0]; next && !('reopen' in next) && next.oneRound; next = waiting[0]) {
      run.push(next);
      waiting.shift();
    }
    return run;
  }

  async function drain(): Promise<void> {
    for (let next = waiting.shift(); next; next = waiting.shift()) {
      try {
        if ('reopen' in next) {
          // Only room for growth is at stake: a store that cannot reopen its files says so on the
          // transactions that follow.
          await channel({ kind: 'reopenFiles' }).catch(() => undefined);
        } else if (next.oneRound) await runOneRounds(channel, [next, ...takeOneRounds()]);
        else await runTransaction(channel, next);
      } catch (error) {
        // Never expected; if it happens, the transactions queued behind still run.
        reportCallbackError(error);
      }
    }
    draining = false;
  }

  return {
    transaction(callback, fail, ok) {
      enqueue({ callback, fail, ok, oneRound: false });
    },
    oneRoundTransaction(callback, fail, ok) {
      enqueue({ callback, fail, ok, oneRound: true });
    },
    reopenFiles() {
      enqueue({ reopen: true });
    },
    async fetchReply(request, plan, signal, onArrival) {
      const reply = await channel({ kind: 'fetchReply', request, plan }, signal, onArrival);
      if (reply.kind !== 'replyFetched') {
        throw new StoreError('the store answered a fetch with a different reply', SQL_ERROR_CODE.UNKNOWN_ERR);
      }
      // The store read the body by this very plan.
      return reply.reply as FetchedReply<typeof plan>;
    },
    releaseReply(heldReply) {
      // Nothing waits on it: the store either lets the rows go or no longer has them.
      channel({ kind: 'releaseReply', heldReply }).catch(() => undefined);
    },
  };
}

async function runTransaction(channel: StoreChannel, queued: QueuedTransaction): Promise<void> {
  const tx = new Transaction();
  let failure: SQLError | null = null;
  // Whether the engine may hold this transaction open (BEGIN sent, no commit or rollback seen).
  let open = false;

  try {
    queued.callback(tx);
  } catch (error) {
    failure = thrownByCallback(error);
  }

  while (failure === null) {
    const batch = tx.takePending();
    if (batch.length === 0) break;
    // With no result handler in the batch nothing can add statements, so the commit rides along.
    const commit = batch.every((statement) => statement.ok === undefined);
    const begin = !open;
    let reply: StoreReply;
    try {
      open = true;
      reply = await channel({ kind: 'batch', begin, commit, statements: batch.map(toMessage) });
    } catch (error) {
      failure = lostChannel(error);
      break;
    }
    if (reply.kind !== 'batch') {
      failure = new StoreError(
        'the store answered a batch with a different reply',
        SQL_ERROR_CODE.UNKNOWN_ERR,
      );
      break;
    }
    if (reply.failure !== null) {
      open = false;
      failure = failedBatch(tx, batch, reply.results, reply.failure);
      break;
    }
    if (reply.committed) open = false;
    failure = dispatchResults(tx, batch, reply.results, batch.length);
  }

  if (failure === null && open) {
    try {
      const reply = await channel({ kind: 'commit' });
      open = false;
      if (reply.kind !== 'done') {
        failure = new StoreError(
          'the store answered a commit with a different reply',
          SQL_ERROR_CODE.UNKNOWN_ERR,
        );
      } else if (reply.failure !== null) failure = dataToError(reply.failure.error);
    } catch (error) {
      failure = lostChannel(error);
    }
  }
  if (open) await rollBack(channel);
  endTransaction(tx, queued, failure);
}

/** The transaction is over: its own success or failure handler. */
function endTransaction(tx: Transaction, queued: QueuedTransaction, failure: SQLError | null): void {
  tx.state = 'finished';
  try {
    if (failure === null) queued.ok?.();
    else queued.fail?.(failure);
  } catch (error) {
    // The transaction is over; a faulty handler must not stop the ones queued after it.
    reportCallbackError(error);
  }
}

/**
 * A batch the store failed, and rolled back: the statements before the failing one did run, so
 * their handlers see their results first, then the failing statement's own handler its error.
 */
function failedBatch(
  tx: Transaction,
  batch: readonly PendingStatement[],
  results: readonly (StatementResult | null)[],
  failed: BatchFailure,
): SQLError {
  tx.state = 'dropping';
  const failure = dataToError(failed.error);
  if (dispatchResults(tx, batch, results, failed.index ?? results.length) === null && failed.index !== null) {
    callStatementFailure(tx, batch[failed.index]!, failure);
  }
  return failure;
}

/** A transaction of one round, its statements on their way to the store. */
interface OneRound {
  readonly queued: QueuedTransaction;
  readonly tx: Transaction;
  readonly batch: readonly PendingStatement[];
  /** Its callback's own failure, when it threw. */
  readonly thrown: SQLError | null;
  /** The store's answer; none when there was nothing to send. */
  readonly reply: Promise<StoreReply> | undefined;
}

/**
 * Runs transactions of one round: every callback at once and its batch sent, then each answer
 * handled in turn. The store runs the batches in the order sent, each begun and committed alone.
 */
async function runOneRounds(channel: StoreChannel, queued: readonly QueuedTransaction[]): Promise<void> {
  const sent = queued.map((one) => sendOneRound(channel, one));
  for (const one of sent) await finishOneRound(one);
}

function sendOneRound(channel: StoreChannel, queued: QueuedTransaction): OneRound {
  const tx = new Transaction();
  let thrown: SQLError | null = null;
  try {
    queued.callback(tx);
  } catch (error) {
    thrown = thrownByCallback(error);
  }
  const batch = thrown === null ? tx.takePending() : [];
  const reply =
    batch.length === 0
      ? undefined
      : channel({ kind: 'batch', begin: true, commit: true, statements: batch.map(toMessage) });
  // Its answer is taken in its turn; a lost channel meanwhile is no unhandled rejection.
  reply?.catch(() => undefined);
  return { queued, tx, batch, thrown, reply };
}

async function finishOneRound({ queued, tx, batch, thrown, reply }: OneRound): Promise<void> {
  let failure = thrown;
  if (failure === null && reply) {
    let answer: StoreReply | undefined;
    try {
      answer = await reply;
    } catch (error) {
      failure = lostChannel(error);
    }
    if (answer && answer.kind !== 'batch') {
      failure = new StoreError(
        'the store answered a batch with a different reply',
        SQL_ERROR_CODE.UNKNOWN_ERR,
      );
    } else if (answer?.failure) {
      failure = failedBatch(tx, batch, answer.results, answer.failure);
    } else if (answer) {
      // Committed already: a handler's statement would have no transaction to run in.
      tx.state = 'finished';
      failure = dispatchResults(tx, batch, answer.results, batch.length);
    }
  }
  endTransaction(tx, queued, failure);
}

/** Calls the result handlers of the first `count` statements; a throwing handler fails the transaction. */
function dispatchResults(
  tx: Transaction,
  batch: readonly PendingStatement[],
  results: readonly (StatementResult | null)[],
  count: number,
): SQLError | null {
  for (let i = 0; i < count; i++) {
    const { ok } = batch[i]!;
    if (!ok) continue;
    try {
      ok(tx, resultSet(results[i] ?? null));
    } catch (error) {
      tx.state = 'dropping';
      return thrownByCallback(error);
    }
  }
  return null;
}

function callStatementFailure(tx: Transaction, statement: PendingStatement, error: SQLError): void {
  try {
    statement.fail?.(tx, error);
  } catch (thrown) {
    // The transaction already failed and is rolled back; the handler's own fault changes nothing.
    reportCallbackError(thrown);
  }
}

async function rollBack(channel: StoreChannel): Promise<void> {
  try {
    await channel({ kind: 'rollback' });
  } catch {
    // The channel is gone, and the transaction with it.
  }
}

function toMessage(statement: PendingStatement): StatementMessage {
  const message = { sql: statement.sql, args: statement.args, reply: statement.ok !== undefined };
  return statement.build === undefined ? message : { ...message, build: statement.build };
}

const EMPTY_RESULT: StatementResult = { rowsAffected: 0, insertId: null, columns: [], values: [] };

function resultSet(result: StatementResult | null): SQLResultSet {
  const { columns, values, rowsAffected, insertId } = result ?? EMPTY_RESULT;
  return {
    rows: {
      length: values.length,
      item(i: number): Row {
        const rowValues = values[i];
        if (!Number.isInteger(i) || rowValues === undefined) {
          throw new RangeError(`row ${i} is out of range (${values.length} rows)`);
        }
        // A fresh object on every call, so a caller that changes one leaves the result intact.
        const row: Row = {};
        for (let c = 0; c < columns.length; c++) row[columns[c]!] = rowValues[c] ?? null;
        return row;
      },
    },
    insertId: insertId ?? undefined,
    rowsAffected,
  };
}

function thrownByCallback(error: unknown): SQLError {
  reportCallbackError(error);
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(`a transaction callback failed: ${message}`, SQL_ERROR_CODE.UNKNOWN_ERR);
}

function lostChannel(error: unknown): SQLError {
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError(message, error instanceof StoreError ? error.code : SQL_ERROR_CODE.UNKNOWN_ERR);
}

/** A throwing handler is a fault in the app: the browser shows it as an uncaught error. */
function reportCallbackError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}
