// A pool of connections to the PostgreSQL of --database. Statements take their values only as bound
// parameters: every query names its values beside its text, so no value is ever spliced into SQL.

import pg from 'pg';

/** What a bound parameter may be: pg sends each as text of its own, apart from the statement. */
type SqlValue = string | number | boolean | null | Date | Buffer;

/** One statement with its bound values ($1, $2, ...), its rows back. */
type Query = <Row extends object>(sql: string, values: readonly SqlValue[]) => Promise<Row[]>;

export interface PostgresPool {
  readonly query: Query;
  /** Runs `work` on one connection between BEGIN and COMMIT; a failure rolls it all back. */
  transaction<T>(work: (query: Query) => Promise<T>): Promise<T>;
  /** Closes every connection once its statement is done. */
  close(): Promise<void>;
}

function queryOn(client: pg.Pool | pg.PoolClient): Query {
  return async <Row extends object>(sql: string, values: readonly SqlValue[]) =>
    (await client.query<Row>(sql, [...values])).rows;
}

/**
 * A pool for the address; connections open when first needed. `warn` receives a line when an idle
 * connection breaks (the database restarted, say): the pool drops it and opens another on the
 * next query, and the line never holds the address, whose password it carries.
 */
export function openPostgresPool(
  url: string,
  options: { readonly maxConnections?: number; readonly warn?: (line: string) => void } = {},
): PostgresPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    application_name: 'company-server',
  });
  const warn = options.warn ?? ((line: string) => console.error(line));
  pool.on('error', (error) => warn(`Conexão com o PostgreSQL perdida: ${error.message}`));
  return {
    query: queryOn(pool),
    async transaction(work) {
      const client = await pool.connect();
      // A connection whose ROLLBACK failed is in no known state: it is closed, not given back.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await work(queryOn(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((failure: unknown) => {
          broken = failure instanceof Error ? failure : new Error(String(failure));
        });
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
