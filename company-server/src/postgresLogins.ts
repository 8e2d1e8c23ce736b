// The wrong-login counts of servers that share a PostgreSQL: a guesser who spreads his tries over
// the machines behind a load balancer gets no more of them than from one. The count is the one of
// authLimit.ts, kept in a row per address and judged under that row's lock, by the database's
// clock, so every machine sees one window. The key the wrong logins are hashed with is kept there
// too: the same stale login sent to two machines is counted once, as it is on one.

import { randomBytes } from 'node:crypto';
import type { AuthLimit, LoginAttempts } from './authLimit.ts';
import type { PostgresPool } from './postgresPool.ts';

const SCHEMA = 'servidor_pedidos';
/** Wrong logins of an address whose hashes are kept, as in one process. */
const REMEMBERED_WRONG = 4;

/** Makes the shared tables and gives the shared key, made by the first server that asks. */
export async function prepareSharedLogins(pool: PostgresPool): Promise<Buffer> {
  return pool.transaction(async (query) => {
    await query('SELECT pg_advisory_xact_lock(hashtext($1))', [SCHEMA]);
    await query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`, []);
    await query(
      `CREATE TABLE IF NOT EXISTS ${SCHEMA}.login_errado (
         endereco text PRIMARY KEY, inicio timestamptz NOT NULL, falhas integer NOT NULL, errados text[] NOT NULL)`,
      [],
    );
    await query(`CREATE INDEX IF NOT EXISTS login_errado_inicio ON ${SCHEMA}.login_errado (inicio)`, []);
    await query(`CREATE TABLE IF NOT EXISTS ${SCHEMA}.chave_login (chave bytea NOT NULL)`, []);
    await query(
      `INSERT INTO ${SCHEMA}.chave_login SELECT $1 WHERE NOT EXISTS (SELECT 1 FROM ${SCHEMA}.chave_login)`,
      [randomBytes(32)],
    );
    const [row] = await query<{ chave: Buffer }>(`SELECT chave FROM ${SCHEMA}.chave_login LIMIT 1`, []);
    if (!row) throw new Error('the shared login key was not kept');
    return row.chave;
  });
}

interface Row {
  readonly falhas: number;
  readonly errados: string[];
  /** Seconds left of the window; zero or less once it has passed. */
  readonly resta: number;
}

/** The count shared through the database; `onLimit` is told when an address reaches the limit. */
export function sharedLoginAttempts(
  pool: PostgresPool,
  limit: AuthLimit,
  onLimit: (address: string) => void,
): LoginAttempts {
  const window = `${limit.windowSeconds} seconds`;
  const read = `SELECT falhas, errados,
      extract(epoch FROM inicio + $2::interval - clock_timestamp())::float8 AS resta
    FROM ${SCHEMA}.login_errado WHERE endereco = $1`;
  const waitOf = (row: Row | undefined): number =>
    row && row.resta > 0 && row.falhas >= limit.failures ? Math.max(1, Math.ceil(row.resta)) : 0;
  return {
    async attempt(address, right, wrongHash) {
      // A right login changes no count: a look, without a lock.
      if (right) return waitOf((await pool.query<Row>(read, [address, window]))[0]);
      return pool.transaction(async (query) => {
        await query(
          `INSERT INTO ${SCHEMA}.login_errado VALUES ($1, clock_timestamp(), 0, '{}') ON CONFLICT DO NOTHING`,
          [address],
        );
        const [row] = await query<Row>(`${read} FOR UPDATE`, [address, window]);
        const wait = waitOf(row);
        if (wait > 0) return wait;
        const current = row !== undefined && row.resta > 0;
        if (current && wrongHash !== undefined && row.errados.includes(wrongHash)) return 0;
        const wrong = wrongHash === undefined ? [] : [wrongHash];
        const falhas = current ? row.falhas + 1 : 1;
        const errados = [...(current ? row.errados : []), ...wrong].slice(-REMEMBERED_WRONG);
        await query(
          `UPDATE ${SCHEMA}.login_errado SET falhas = $2, errados = $3,
             inicio = CASE WHEN $4 THEN inicio ELSE clock_timestamp() END
           WHERE endereco = $1`,
          [address, falhas, errados, current],
        );
        // Addresses whose windows have passed go, a few at a time, as new windows start.
        if (falhas === 1) {
          await query(
            `DELETE FROM ${SCHEMA}.login_errado WHERE endereco IN (SELECT endereco FROM ${SCHEMA}.login_errado
               WHERE inicio < clock_timestamp() - $1::interval LIMIT 10 FOR UPDATE SKIP LOCKED)`,
            [window],
          );
        }
        if (falhas === limit.failures) onLimit(address);
        return 0;
      });
    },
  };
}
