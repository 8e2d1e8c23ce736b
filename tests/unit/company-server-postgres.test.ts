// The reference server's PostgreSQL foundation against the tests' own PostgreSQL: the pool runs
// bound statements and transactions, the --database setting takes only PostgreSQL addresses, and
// neither its refusal nor the start-up text ever shows the address's password.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresPool, type PostgresPool } from '../../company-server/src/postgresPool.ts';
import { DEFAULT_SETTINGS, parseSettings, SettingsError } from '../../company-server/src/settings.ts';
import { startupBanner } from '../../company-server/src/startupBanner.ts';
import { describePostgres, ownCluster, postgresUrl, uniqueSchemaName } from './fixtures/postgres.ts';

describePostgres('the PostgreSQL pool', () => {
  const schema = uniqueSchemaName('pool_test');
  let pool: PostgresPool;

  beforeAll(async () => {
    pool = openPostgresPool(postgresUrl ?? '', { maxConnections: 4 });
    await pool.query(`CREATE SCHEMA ${schema}`, []);
    await pool.query(
      `CREATE TABLE ${schema}.clientes (cod_cliente text PRIMARY KEY, nome text NOT NULL, limite numeric)`,
      [],
    );
  });

  afterAll(async () => {
    await pool?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`, []);
    await pool?.close();
  });

  it('is the run’s own cluster, on 127.0.0.1 with its socket in its temporary folder', async (context) => {
    context.skip(!ownCluster, 'DATABASE_URL names the database');
    const [listen] = await pool.query<{ listen_addresses: string }>('SHOW listen_addresses', []);
    const [socket] = await pool.query<{ unix_socket_directories: string }>(
      'SHOW unix_socket_directories',
      [],
    );
    expect(listen?.listen_addresses).toBe('127.0.0.1');
    expect(socket?.unix_socket_directories).toMatch(/pedidos-postgres-/);
  });

  it('stores values sent as bound parameters as they are, quotes and dollar signs included', async () => {
    const rows = [
      ['C1', "D'Ávila; DROP TABLE clientes; --", '1234.50'],
      ['C2', '$1 e $2 ficam no texto', null],
    ] as const;
    for (const row of rows) {
      await pool.query(`INSERT INTO ${schema}.clientes (cod_cliente, nome, limite) VALUES ($1, $2, $3)`, row);
    }
    const read = await pool.query<{ cod_cliente: string; nome: string; limite: string | null }>(
      `SELECT cod_cliente, nome, limite FROM ${schema}.clientes WHERE cod_cliente = ANY($1) ORDER BY cod_cliente`,
      [`{${rows.map(([code]) => code).join(',')}}`],
    );
    expect(read.map(({ cod_cliente, nome, limite }) => [cod_cliente, nome, limite])).toEqual(rows);
  });

  it('keeps nothing of a transaction that fails, and all of one that succeeds', async () => {
    const insert = `INSERT INTO ${schema}.clientes (cod_cliente, nome) VALUES ($1, $2)`;
    await expect(
      pool.transaction(async (query) => {
        await query(insert, ['T1', 'primeiro']);
        await query(insert, ['T1', 'o mesmo código outra vez']);
      }),
    ).rejects.toThrow(/duplicate key/);
    await pool.transaction(async (query) => {
      await query(insert, ['T2', 'segundo']);
      await query(insert, ['T3', 'terceiro']);
    });
    const codes = await pool.query<{ cod_cliente: string }>(
      `SELECT cod_cliente FROM ${schema}.clientes WHERE cod_cliente LIKE $1 ORDER BY cod_cliente`,
      ['T%'],
    );
    expect(codes.map((row) => row.cod_cliente)).toEqual(['T2', 'T3']);
  });
});

describe('the --database setting', () => {
  const SECRET = 'Segr3doDoBanco-Qx8';

  it.each([
    ['postgres://loja:pw@db.example.com:5432/pedidos'],
    ['postgresql://loja@127.0.0.1/pedidos'],
    ['postgres:///pedidos?host=/var/run/postgresql'],
  ])('takes %s, from the flag or DATABASE_URL', (url) => {
    expect(parseSettings(['--database', url], {})?.database).toBe(url);
    expect(parseSettings([], { DATABASE_URL: url })?.database).toBe(url);
  });

  it('is none unless given: the companies stay in SQLite files', () => {
    expect(parseSettings([], {})?.database).toBeUndefined();
  });

  it.each([
    [`mysql://loja:${SECRET}@db.example.com/pedidos`, /scheme is mysql:/],
    [`http://loja:${SECRET}@db.example.com/pedidos`, /scheme is http:/],
    [`loja:${SECRET}@db.example.com/pedidos`, /scheme is loja:/],
    [`${SECRET} db.example.com`, /not an address/],
    [`postgres:///pedidos?password=${SECRET}`, /no host/],
  ])('refuses %s without repeating it', (url, why) => {
    for (const [argv, env] of [
      [['--database', url], {}],
      [[], { DATABASE_URL: url }],
    ] as const) {
      let refusal: unknown;
      try {
        parseSettings(argv, env);
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(SettingsError);
      const message = (refusal as SettingsError).message;
      expect(message).toMatch(why);
      expect(message).not.toContain(SECRET);
    }
  });

  it('shows in the start-up text without its password', () => {
    const url = `postgres://loja:${SECRET}@db.example.com:5432/pedidos?password=${SECRET}&sslmode=require`;
    const settings = parseSettings(['--database', url], {}) ?? DEFAULT_SETTINGS;
    const text = startupBanner(settings, 'http://127.0.0.1:8080', { action: 'created' });
    expect(text).toMatch(/^Banco de dados PostgreSQL: postgres:\/\/loja@db\.example\.com:5432\/pedidos$/m);
    expect(text).not.toContain(SECRET);
    expect(startupBanner(DEFAULT_SETTINGS, 'http://127.0.0.1:8080', undefined)).not.toContain('PostgreSQL');
  });
});
