import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BodyCache, createBodyCache } from '../../company-server/src/bodyCache.ts';
import { type CompanyDatabases, openCompanyDatabases } from '../../company-server/src/companyDatabases.ts';
import type { ContentCoding, EncodedBody } from '../../company-server/src/contentCoding.ts';
import { generateDemoDatabase } from '../../company-server/src/demo/demoDatabase.ts';
import { storeUploadTexts } from '../../company-server/src/receivedOrders.ts';
import {
  createRefreshReplies,
  type RefreshReplies,
  type RefreshReply,
  refreshReply,
} from '../../company-server/src/refresh.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { decodedBody } from './fixtures/rawHttp.ts';
import { ITEMS, ORDERS, type TableRow } from './fixtures/uploadOrders.ts';

const SIZES = { products: 30, priceRows: 60, clients: 10 };
const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = new Date('2024-06-10T12:00:00.000Z');
const daysBefore = (days: number): Date => new Date(NOW.getTime() - days * DAY_MS);

const parsed = (encoded: EncodedBody): RefreshReply =>
  JSON.parse(decodedBody(encoded).toString()) as RefreshReply;

/** The device's order `numero` uploaded through `db` at `when`, as the upload endpoint stores it. */
async function upload(db: Database.Database, numero: number, when: Date): Promise<void> {
  const pedido = { ...(ORDERS[0] as TableRow<'pedido'>), cod_pedido: String(numero) };
  const { arrayPedidos, numeros } = montarArrayPedidos([pedido]);
  const item = { ...(ITEMS[0] as TableRow<'itenscarrinho'>), pedido: String(numero) };
  expect(
    await storeUploadTexts(db, arrayPedidos, montarArrayItens([item], numeros), undefined, when),
  ).toEqual({
    recebidos: 1,
    naoLidas: 0,
  });
}

describe('the refresh reply kept for a company', () => {
  let dataDir: string;
  let file: string;
  let companies: CompanyDatabases;
  let cache: BodyCache;
  let now: Date;
  /** Another connection to the company's file, as another server process or the company's tools. */
  let other: Database.Database;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-refresh-'));
    file = join(dataDir, 'demo.sqlite3');
    await generateDemoDatabase(file, { seed: 3, sizes: SIZES });
    companies = openCompanyDatabases(dataDir);
    cache = createBodyCache(10 * 1024 * 1024);
    now = NOW;
    // Opening the company makes its order tables.
    companies.find('demo');
    other = new Database(file);
  });

  afterEach(() => {
    other.close();
    companies.closeAll();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const demo = () => {
    const company = companies.find('demo');
    if (!company) throw new Error('no demo company');
    return company;
  };
  const repliesOf = (days: number): RefreshReplies => createRefreshReplies(cache, days, () => now);
  const ask = (replies: RefreshReplies, coding: ContentCoding = 'br') => replies.reply(demo(), coding);
  const numbersIn = (reply: RefreshReply): string[] => reply.pedidos_retorno.map((p) => p.pedido_externo);

  it('is the reply the database gives, served again until an upload or a user change by another connection', async () => {
    await upload(other, 1, daysBefore(1));
    const replies = repliesOf(7);
    const first = await ask(replies);
    expect(first.coding).toBe('br');
    expect(parsed(first)).toEqual(refreshReply(demo().db, 7, now));
    expect(parsed(first).usuario.length).toBeGreaterThan(0);
    expect(numbersIn(parsed(first))).toEqual(['1']);
    // Whoever asks is given the same body, without its being made again.
    expect(await ask(replies)).toBe(first);
    expect(parsed(await ask(replies, 'identity'))).toEqual(parsed(first));

    await upload(other, 2, now);
    const uploaded = await ask(replies);
    expect(numbersIn(parsed(uploaded))).toEqual(['1', '2']);
    // The reply before is let go of, not left to age out.
    expect(cache.bytes).toBe(uploaded.body.length);
    expect(await ask(replies)).toBe(uploaded);

    other.prepare("UPDATE usuario SET senha = 'nova' WHERE rowid = 1").run();
    const changed = await ask(replies);
    expect(parsed(changed).usuario[0]?.senha).toBe('nova');
    expect(parsed(changed)).toEqual(refreshReply(demo().db, 7, now));
  });

  it('is kept through a write of anything else, the catalogue or the lines set aside', async () => {
    const replies = repliesOf(7);
    const first = await ask(replies);
    other.prepare("UPDATE produto SET descricao_produto = 'OUTRA' WHERE rowid = 1").run();
    other
      .prepare(
        "INSERT INTO linha_nao_lida (texto, linha, motivo, primeira_vez, ultima_vez) VALUES ('arrayItens', 'x', 'y', 'z', 'z')",
      )
      .run();
    expect(await ask(replies)).toBe(first);
  });

  it.each([
    // days, orders received that many days before now, the ones told
    [7, [8, 7.5, 6, 1], ['6', '1']],
    [30, [31, 29, 8, 0], ['29', '8', '0']],
    [1, [2, 0.5], ['0.5']],
  ])('over %i days tells only the orders received within them', async (days, received, told) => {
    for (const [index, before] of received.entries()) await upload(other, 100 + index, daysBefore(before));
    const reply = parsed(await ask(repliesOf(days)));
    const labels = new Map(received.map((before, index) => [String(100 + index), String(before)]));
    expect(numbersIn(reply).map((numero) => labels.get(numero))).toEqual(told);
  });

  it('lets an order go once its days have passed, with nothing written meanwhile', async () => {
    await upload(other, 1, daysBefore(6));
    await upload(other, 2, daysBefore(2));
    const replies = repliesOf(7);
    const first = await ask(replies);
    expect(numbersIn(parsed(first))).toEqual(['1', '2']);
    now = new Date(NOW.getTime() + 0.5 * DAY_MS);
    expect(await ask(replies)).toBe(first);
    now = new Date(NOW.getTime() + 1.5 * DAY_MS);
    const later = await ask(replies);
    expect(numbersIn(parsed(later))).toEqual(['2']);
    expect(parsed(later)).toEqual(refreshReply(demo().db, 7, now));
  });

  it('sees an order sent again, which renews its days', async () => {
    await upload(other, 1, daysBefore(8));
    const replies = repliesOf(7);
    expect(numbersIn(parsed(await ask(replies)))).toEqual([]);
    await upload(other, 1, now);
    expect(numbersIn(parsed(await ask(replies)))).toEqual(['1']);
  });
});
