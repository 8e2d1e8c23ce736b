// The event-driven SQL API the whole app uses: open the store, run one transaction, get each
// statement's rows in its result handler. Every value the app writes is text; numbers only come
// back from the store itself (cod_pedido, counts, sums).

export type SqlValue = string | number | null;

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

export interface SQLTransaction {
  executeSql(
    sql: string,
    args?: readonly SqlValue[],
    ok?: StatementCallback,
    fail?: StatementErrorCallback,
  ): void;
}

export interface Database {
  transaction(cb: (tx: SQLTransaction) => void, fail?: (err: SQLError) => void, ok?: () => void): void;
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
