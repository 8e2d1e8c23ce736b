import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type BodyCache, createBodyCache } from '../../company-server/src/bodyCache.ts';
import { openCompanyDatabases } from '../../company-server/src/companyDatabases.ts';
import type { CompanyStore } from '../../company-server/src/companyStore.ts';
import type { ContentCoding, EncodedBody } from '../../company-server/src/contentCoding.ts';
import { generateDemoDatabase } from '../../company-server/src/demo/demoDatabase.ts';
import { openPostgresPool } from '../../company-server/src/postgresPool.ts';
import { openPostgresStores } from '../../company-server/src/postgresStore.ts';
import {
  createRefreshReplies,
  type RefreshReplies,
  type RefreshReply,
  refreshReply,
} from '../../company-server/src/refresh.ts';
import { writeTurnsHere } from '../../company-server/src/writeTurns.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { columnsOf } from '../../src/store/schema.ts';
import {
  companyConnections,
  copyCompanies,
  describeEngines,
  type Engine,
  freshDatabase,
} from './fixtures/engines.ts';
import { decodedBody } from './fixtures/rawHttp.ts';
import { ITEMS, ORDERS, type TableRow } from './fixtures/uploadOrders.ts';

const SIZES = { products: 30, priceRows: 60, clients: 10 };
const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = new Date('2024-06-10T12:00:00.000Z');
const daysBefore = (days: number): Date => new Date(NOW.getTime() - days * DAY_MS);

const parsed = (encoded: EncodedBody): RefreshReply =>
  JSON.parse(decodedBody(encoded).toString()) as RefreshReply;

/** The company's store, and another connection to its tables, as another server or the company's tools. */
interface RefreshCompany {
  readonly store: CompanyStore;
  /** Runs a statement through the other connection. */
  write(sql: string): Promise<void>;
  /** The reply as the tables hold it now, read apart from the store, for `days` at `now`. */
  expected(days: number, now: Date): Promise<Partial<RefreshReply>>;
  close(): Promise<void>;
}

async function openOn(engine: Engine, dataDir: string): Promise<RefreshCompany> {
  if (engine === 'sqlite') {
    const companies = openCompanyDatabases(dataDir);
    // Opening the company makes its order tables.
    const store = companies.find('demo');
    if (!store) throw new Error('no demo company');
    const other = new Database(join(dataDir, 'demo.sqlite3'));
    return {
      store,
      write: async (sql) => void other.exec(sql),
      expected: async (days, now) => refreshReply(store.db, days, now),
      async close() {
        other.close();
        companies.closeAll();
      },
    };
  }
  const database = await freshDatabase();
  await copyCompanies(database.url, dataDir);
  const pool = openPostgresPool(database.url, { maxConnections: 2 });
  const store = await openPostgresStores(pool).find('demo');
  if (!store) throw new Error('no demo company');
  const tables = companyConnections(database.url, 'demo');
  return {
    store,
    write: async (sql) => void (await tables.query(sql)),
    expected: async () => ({
      usuario: (await tables.query(`SELECT ${columnsOf('usuario').join(', ')} FROM usuario ORDER BY posicao`))
        .rows,
    }),
    async close() {
      await tables.end();
      await pool.close();
      await database.drop();
    },
  };
}

/** The device's order `numero` uploaded to `store` at `when`, as the upload endpoint stores it. */
async function upload(store: CompanyStore, numero: number, when: Date): Promise<void> {
  const pedido = { ...(ORDERS[0] as TableRow<'pedido'>), cod_pedido: String(numero) };
  const { arrayPedidos, numeros } = montarArrayPedidos([pedido]);
  const item = { ...(ITEMS[0] as TableRow<'itenscarrinho'>), pedido: String(numero) };
  expect(
    await store.takeUpload(arrayPedidos, montarArrayItens([item], numeros), writeTurnsHere.of('demo'), when),
  ).toEqual({
    recebidos: 1,
    naoLidas: 0,
  });
}

describeEngines('the refresh reply kept for a company', (engine) => {
  let dataDir: string;
  let company: RefreshCompany;
  let cache: BodyCache;
  let now: Date;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-refresh-'));
    await generateDemoDatabase(join(dataDir, 'demo.sqlite3'), { seed: 3, sizes: SIZES });
    company = await openOn(engine, dataDir);
    cache = createBodyCache(10 * 1024 * 1024);
    now = NOW;
  });

  afterEach(async () => {
    await company?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const other = { exec: (sql: string) => company.write(sql) };
  const demo = () => company.store;
  const repliesOf = (days: number): RefreshReplies => createRefreshReplies(cache, days, () => now);
  const ask = (replies: RefreshReplies, coding: ContentCoding = 'br') => replies.reply(demo(), coding);
  const numbersIn = (reply: RefreshReply): string[] => reply.pedidos_retorno.map((p) => p.pedido_externo);
  const expectCurrent = async (reply: RefreshReply): Promise<void> =>
    expect(reply).toMatchObject(await company.expected(7, now));
  it('is the reply the database gives, served again until an upload or a user change by another connection', async () => {
    await upload(demo(), 1, daysBefore(1));
    const replies = repliesOf(7);
    const first = await ask(replies);
    expect(first.coding).toBe('br');
    await expectCurrent(parsed(first));
    expect(parsed(first).usuario.length).toBeGreaterThan(0);
    expect(numbersIn(parsed(first))).toEqual(['1']);
    // Whoever asks is given the same body, without its being made again.
    expect(await ask(replies)).toBe(first);
    expect(parsed(await ask(replies, 'identity'))).toEqual(parsed(first));

    await upload(demo(), 2, now);
    const uploaded = await ask(replies);
    expect(numbersIn(parsed(uploaded))).toEqual(['1', '2']);
    // The reply before is let go of, not left to age out.
    expect(cache.bytes).toBe(uploaded.body.length);
    expect(await ask(replies)).toBe(uploaded);

    await other.exec("UPDATE usuario SET senha = 'nova'");
    const changed = await ask(replies);
    expect(parsed(changed).usuario[0]?.senha).toBe('nova');
    await expectCurrent(parsed(changed));
  });

  it('is kept through a write of anything else, the catalogue or the lines set aside', async () => {
    const replies = repliesOf(7);
    const first = await ask(replies);
    await other.exec(
      "UPDATE produto SET descricao_produto = 'OUTRA' WHERE codigo_produto = (SELECT min(codigo_produto) FROM produto)",
    );
    await other.exec(
      "INSERT INTO linha_nao_lida (texto, linha, motivo, primeira_vez, ultima_vez) VALUES ('arrayItens', 'x', 'y', 'z', 'z')",
    );
    expect(await ask(replies)).toBe(first);
  });

  it.each([
    // days, orders received that many days before now, the ones told
    [7, [8, 7.5, 6, 1], ['6', '1']],
    [30, [31, 29, 8, 0], ['29', '8', '0']],
    [1, [2, 0.5], ['0.5']],
  ])('over %i days tells only the orders received within them', async (days, received, told) => {
    for (const [index, before] of received.entries()) await upload(demo(), 100 + index, daysBefore(before));
    const reply = parsed(await ask(repliesOf(days)));
    const labels = new Map(received.map((before, index) => [String(100 + index), String(before)]));
    expect(numbersIn(reply).map((numero) => labels.get(numero))).toEqual(told);
  });

  it('lets an order go once its days have passed, with nothing written meanwhile', async () => {
    await upload(demo(), 1, daysBefore(6));
    await upload(demo(), 2, daysBefore(2));
    const replies = repliesOf(7);
    const first = await ask(replies);
    expect(numbersIn(parsed(first))).toEqual(['1', '2']);
    now = new Date(NOW.getTime() + 0.5 * DAY_MS);
    expect(await ask(replies)).toBe(first);
    now = new Date(NOW.getTime() + 1.5 * DAY_MS);
    const later = await ask(replies);
    expect(numbersIn(parsed(later))).toEqual(['2']);
    await expectCurrent(parsed(later));
  });

  it('sees an order sent again, which renews its days', async () => {
    await upload(demo(), 1, daysBefore(8));
    const replies = repliesOf(7);
    expect(numbersIn(parsed(await ask(replies)))).toEqual([]);
    await upload(demo(), 1, now);
    expect(numbersIn(parsed(await ask(replies)))).toEqual(['1']);
  });
});
