// The messages between the page and the store worker, as one tagged union each way. A request is
// answered by exactly one reply carrying its id (a fetch too, when the page aborts it); errors
// cross as plain data and are turned back into Error objects on the page.

import type { HttpReplyOf, HttpRequest } from '../platform/http.ts';
import type { StoreMemoryUse } from './memoryUse.ts';
import type { ReadReply } from './tableReply.ts';
import type {
  FetchedReply,
  ReadingPlan,
  ReplyPlan,
  RowsBuild,
  SqlArgument,
  SqlValue,
} from './transactionApi.ts';

export interface StatementMessage {
  readonly sql: string;
  readonly args: readonly SqlArgument[];
  /** Whether the page has a result handler for it; without one no result crosses back. */
  readonly reply: boolean;
  /** The store builds this from the rows and sends it back in their place. */
  readonly build?: RowsBuild;
}

/** Result of one statement. `values` holds the rows as arrays in the order of `columns`. */
export interface StatementResult {
  readonly rowsAffected: number;
  readonly insertId: number | null;
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
}

export interface ErrorData {
  readonly name: string;
  readonly message: string;
  readonly code?: number;
}

export interface BatchFailure {
  /** Position of the failing statement in the batch; null when BEGIN or COMMIT failed. */
  readonly index: number | null;
  readonly error: ErrorData;
}

export type StoreRequest =
  | {
      readonly kind: 'batch';
      /** Open the transaction before the first statement. */
      readonly begin: boolean;
      /** Commit after the last statement: the page knows no further statement can follow. */
      readonly commit: boolean;
      readonly statements: readonly StatementMessage[];
    }
  | { readonly kind: 'commit' }
  | { readonly kind: 'rollback' }
  /** A form to post, whose reply is read by the plan (Database.fetchReply); the one request that waits on the network. */
  | { readonly kind: 'fetchReply'; readonly request: HttpRequest; readonly plan: ReadingPlan }
  | { readonly kind: 'releaseReply'; readonly heldReply: number }
  /** The store's account of its memory (memoryUse.ts), for the memory benchmark. */
  | { readonly kind: 'memoryUse' }
  /** Close the database's files and open them again (Database.reopenFiles). */
  | { readonly kind: 'reopenFiles' };

/** The requests the engine answers at once, in the order they come: all but the fetch. */
export type EngineRequest = Exclude<StoreRequest, { kind: 'fetchReply' }>;

/**
 * After a failure the engine has already rolled back, so the page never has to ask for it; a
 * batch's `results` has an entry per statement that ran (null where nobody asked for it).
 */
export type StoreReply =
  | {
      readonly kind: 'batch';
      readonly results: readonly (StatementResult | null)[];
      readonly failure: BatchFailure | null;
      readonly committed: boolean;
    }
  | { readonly kind: 'done'; readonly failure: BatchFailure | null }
  | { readonly kind: 'replyFetched'; readonly reply: FetchedReply<ReadingPlan> }
  | { readonly kind: 'memoryUse'; readonly use: StoreMemoryUse };

/**
 * An async request/response path to an engine: the worker in the browser, in process in tests.
 * `signal` aborts a fetch, and `onArrival` is told when its body is in; other requests ignore both.
 */
export type StoreChannel = (
  request: StoreRequest,
  signal?: AbortSignal,
  onArrival?: () => void,
) => Promise<StoreReply>;

export type PageMessage =
  | { readonly id: number; readonly request: StoreRequest }
  /** The fetch sent with this id is aborted; nothing when it has already been answered. */
  | { readonly abort: number };

/** What the store worker asks of its reading thread (readingThread.ts): a step to post and read, or its abort. */
export type ReaderRequest =
  | { readonly id: number; readonly request: HttpRequest; readonly plan: ReplyPlan }
  | { readonly abort: number }
  /** Where to tell the page of each step's body as soon as it is in: the step's id. */
  | { readonly arrivals: MessagePort };

/** The reading thread's answer to a step: the reply read, its rows packed and not yet kept, or what it threw. */
export type ReaderAnswer =
  | { readonly id: number; readonly read: HttpReplyOf<ReadReply> }
  | { readonly id: number; readonly error: ErrorData };

export type WorkerMessage =
  | { readonly kind: 'ready' }
  | { readonly kind: 'startFailed'; readonly error: ErrorData }
  | { readonly kind: 'reply'; readonly id: number; readonly reply: StoreReply }
  /** The port on which the reading thread tells of each fetch's body as soon as it is in, by id. */
  | { readonly kind: 'arrivals'; readonly port: MessagePort }
  | { readonly kind: 'failed'; readonly id: number; readonly error: ErrorData };

/** An error that came back from the store; also what failure handlers receive. */
export class StoreError extends Error {
  readonly code: number | undefined;

  constructor(message: string, code?: number, name = 'StoreError') {
    super(message);
    this.name = name;
    this.code = code;
  }
}

export function errorToData(error: unknown, code?: number): ErrorData {
  if (error instanceof Error) {
    const own = (error as { code?: unknown }).code;
    const known = code ?? (typeof own === 'number' ? own : undefined);
    return known === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code: known };
  }
  return code === undefined
    ? { name: 'Error', message: String(error) }
    : { name: 'Error', message: String(error), code };
}

export function dataToError(data: ErrorData): StoreError {
  return new StoreError(data.message, data.code, data.name);
}
