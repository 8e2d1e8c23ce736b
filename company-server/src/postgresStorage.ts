// What a server keeps in the PostgreSQL of --database: the companies, the wrong-login counts with
// their key, and the demo company, made there on the first start against an empty database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthLimit, LoginAttempts } from './authLimit.ts';
import { limitReachedLine } from './authLimit.ts';
import { type DemoOutcome, generateDemoDatabase } from './demo/demoDatabase.ts';
import type { DemoParameters } from './demo/demoRows.ts';
import { prepareSharedLogins, sharedLoginAttempts } from './postgresLogins.ts';
import { openPostgresPool, type PostgresPool } from './postgresPool.ts';
import { schemaName, schemaOf } from './postgresSchema.ts';
import { openPostgresStores, type PostgresStores } from './postgresStore.ts';
import { copySqliteCompany } from './sqliteToPostgres.ts';

export interface PostgresStorage {
  readonly stores: PostgresStores;
  /** The key every server sharing the database hashes wrong logins with. */
  readonly loginKey: Buffer;
  attempts(limit: AuthLimit, warn: (line: string) => void): LoginAttempts;
  close(): Promise<void>;
}

export async function openPostgresStorage(
  url: string,
  warn: (line: string) => void,
): Promise<PostgresStorage> {
  const pool = openPostgresPool(url, { warn });
  try {
    const loginKey = await prepareSharedLogins(pool);
    return {
      stores: openPostgresStores(pool),
      loginKey,
      attempts: (limit, tell) =>
        sharedLoginAttempts(pool, limit, (address) => tell(limitReachedLine(address, limit))),
      close: () => pool.close(),
    };
  } catch (error) {
    await pool.close();
    throw error;
  }
}

async function hasCompany(pool: PostgresPool, name: string): Promise<boolean> {
  return (await pool.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schemaName(name)])).length > 0;
}

/**
 * Makes the demo company in the database when it has none (or a rebuild is asked for): generated
 * as its SQLite file is, then copied in, so both engines serve the same demo.
 */
export async function preparePostgresDemo(
  url: string,
  name: string,
  parameters: DemoParameters,
  reset: boolean,
): Promise<DemoOutcome> {
  const schema = schemaOf(name);
  if (!schema) throw new Error(`unacceptable demo database name: ${name}`);
  const pool = openPostgresPool(url, { maxConnections: 2 });
  const folder = mkdtempSync(join(tmpdir(), 'demo-postgres-'));
  try {
    const exists = await hasCompany(pool, name);
    if (exists && !reset) return { action: 'kept', madeFrom: undefined };
    const file = join(folder, `${name}.sqlite3`);
    await generateDemoDatabase(file, parameters);
    const outcome = await copySqliteCompany(pool, file, name, exists);
    // Another server starting at the same moment made it first.
    if ('erro' in outcome) return { action: 'kept', madeFrom: parameters };
    return { action: exists ? 'rebuilt' : 'created' };
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await pool.close();
  }
}
