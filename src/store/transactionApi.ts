// The event-driven SQL API the whole app uses: open the store, run one transaction, get each
// statement's rows in its result handler. Every value the app writes is text; numbers only come
// back from the store itself (cod_pedido, counts, sums).

import type { HttpReplyOf, HttpRequest } from '../platform/http.ts';

export type SqlValue = string | number | null;

/**
 * A statement argument the store already holds, in place of a value the page would send: one
 * table's rows of a reply the store has read (Database.fetchReply), packed as the bulk insert takes
 * them. One transaction writes a reply's rows: once it has ended, the store keeps none of them.
 */
interface HeldRows {
  readonly heldReply: number;
  readonly table: string;
}

/** What a statement's `?` may be bound to. */
export type SqlArgument = SqlValue | HeldRows;

export type Row = Record<string, SqlValue>;

export interface SQLResultSet {
  readonly rows: { readonly length: number; item(i: number): Row };
  /** The rowid assigned by an INSERT that inserted a row; undefined for any other statement. */
  readonly insertId: number | undefined;
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for every other statement. */
  readonly rowsAffected: number;
}

export interface SQLError {
  readonly message: string;
  readonly code?: number;
}

export type StatementCallback = (tx: SQLTransaction, rs: SQLResultSet) => void;
export type StatementErrorCallback = (tx: SQLTransaction, err: SQLError) => void;

/**
 * What the store builds from a statement's rows in place of sending them (store/uploadTexts.ts):
 * the upload's texts, from its reads of the orders and of the items' lines.
 */
export type RowsBuild = 'uploadOrders' | 'uploadItems';

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlArgument[],
    ok?: StatementCallback,
    fail?: StatementErrorCallback,
    /** The result handler gets what the store built from the rows, not the rows. */
    build?: RowsBuild,
  ): void;
}

/**
 * How the store reads a reply of table arrays: a JSON object whose table keys each hold an array
 * of row objects (a key missing or null brings no rows of its table).
 */
export interface ReplyPlan {
  /** The table keys, in the order their rows are written, each trimmed or not as it is stored. */
  readonly tables: readonly { readonly table: string; readonly trim: boolean }[];
  /** The tables whose rows come back with the reading: small ones, which screens show. */
  readonly returnedTables: readonly string[];
  /** The keys beside the tables whose values come back with the reading. */
  readonly returnedFields: readonly string[];
  /** Whether the packed rows are kept for a write that will name them (HeldRows). */
  readonly hold: boolean;
}

/**
 * How the store reads the salesperson refresh's reply: its users and its returned orders (the
 * company system's numbers of uploaded orders) are kept for the one transaction that writes them,
 * and only the users' salesperson codes come back.
 */
export interface RefreshPlan {
  readonly refresh: true;
}

export const REFRESH_PLAN: RefreshPlan = { refresh: true };

/** A plan of either kind. */
export type ReadingPlan = ReplyPlan | RefreshPlan;

/**
 * The keys under which a refresh reading's rows are held (HeldRows.table): the users under their
 * table's name, as insertHeldRows names them.
 */
export const REFRESH_HELD = { users: 'usuario', returnedOrders: 'pedidos_retorno' } as const satisfies Record<
  string,
  string
>;

/**
 * A value of a reply as the page gets it back: a number as the text it had in the reply where the
 * decoder kept that (so that the page stores and shows 1.50 as 1.50), anything else as decoded.
 */
export type ReplyRow = Readonly<Record<string, unknown>>;

/** A single value beside the tables, a number as written in the reply; null for none or no single value. */
export type ReplyField = string | number | boolean | null;

/** The readings of a body that holds nothing to write, whatever was asked of it. */
type UnreadBody =
  /** The body is not JSON: the decoder's message. */
  | { readonly kind: 'notJson'; readonly message: string }
  /** JSON null. */
  | { readonly kind: 'null' }
  /** A JSON value that is neither null nor an object: an array, a text, a number, true or false. */
  | { readonly kind: 'notObject' };

/** What the page gets back of a reply's body the store read. */
export type ReplyReading =
  | UnreadBody
  /** The first table key of the plan whose value is something other than an array of objects. */
  | { readonly kind: 'invalidTable'; readonly table: string }
  | {
      readonly kind: 'tables';
      /** The handle of the rows kept for the write; null when the plan kept none. */
      readonly heldReply: number | null;
      /** The table keys holding an array (maybe empty), in the plan's order. */
      readonly tables: readonly string[];
      /** How many rows the tables hold in all. */
      readonly records: number;
      readonly fields: Readonly<Record<string, ReplyField>>;
      /** The rows of the returned tables the reply holds. */
      readonly rows: Readonly<Partial<Record<string, readonly ReplyRow[]>>>;
    };

/** What the page gets back of a refresh reply the store read (RefreshPlan). */
export type RefreshReading =
  | UnreadBody
  | {
      readonly kind: 'refresh';
      /** The handle of the held rows, for the transaction that writes them. */
      readonly heldReply: number;
      /** How many user objects the reply holds; none leaves the user table as it is. */
      readonly users: number;
      /** How many returned orders are held, repeats of one order's fields counted once. */
      readonly returnedOrders: number;
      /** Each user's salesperson code, a number as the number it was (null for no text or number). */
      readonly salespeople: readonly (string | number | null)[];
      /**
       * The store already holds this very reply: it is the last one written, and nothing has
       * changed since, so writing it again would change no row. Nothing is held then.
       */
      readonly alreadyStored: boolean;
    };

/** The reading a plan gives. */
export type ReadingOf<P extends ReadingPlan> = P extends RefreshPlan ? RefreshReading : ReplyReading;

/** A reply the store fetched: how its request failed, or its status and the reading of its body. */
export type FetchedReply<P extends ReadingPlan = ReplyPlan> = HttpReplyOf<ReadingOf<P>>;

export interface Database {
  transaction(cb: (tx: SQLTransaction) => void, fail?: (err: SQLError) => void, ok?: () => void): void;
  /**
   * A transaction of one round, for a read whose result handlers issue no further statement: the
   * callback's statements go to the store in one message with the transaction's begin and commit,
   * and their handlers run once it has committed (a statement issued from one fails the
   * transaction, as a throwing handler does). Queued right behind other transactions of one round,
   * it is sent without waiting for their answers, so that a tap's reads cost one trip to the store
   * between them: its callback then runs before their handlers and must not depend on what those
   * do. Handlers, and the end of each transaction, still come in the order the transactions were
   * opened.
   */
  oneRoundTransaction(
    cb: (tx: SQLTransaction) => void,
    fail?: (err: SQLError) => void,
    ok?: () => void,
  ): void;
  /**
   * Posts a form from the store worker and reads its reply there by the plan: the body of a large
   * reply never reaches the page's main thread, which gets back only what it needs of it. The
   * request fails as platform/http.ts's postFormForBody does, as data; `signal` aborts it.
   * This runs outside the transaction order, since it touches no table: the rows it holds are
   * written by a later transaction that names them (HeldRows). Rejects only when the store cannot
   * be reached. `onArrival` is told when the whole body of a reply with a status of success is in,
   * before it is read, where the store can tell it (a download step); at most once.
   */
  fetchReply<P extends ReadingPlan>(
    request: HttpRequest,
    plan: P,
    signal?: AbortSignal,
    onArrival?: () => void,
  ): Promise<FetchedReply<P>>;
  /** Lets go of the rows of a reply that will not be written after all; harmless once they were. */
  releaseReply(heldReply: number): void;
  /**
   * Closes the database's files and opens them again, once the transactions opened before it have
   * run: the browser then counts each file at its size, not with the room it set aside for the
   * file's growth (store/worker.ts). For after a large write, such as a whole download.
   */
  reopenFiles(): void;
}

/** Error codes a failure handler receives, as the web's SQL database API numbers them. */
export const SQL_ERROR_CODE = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
} as const;
