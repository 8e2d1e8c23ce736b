/*
 * Tests the cache of compressed reply bodies at three depths: the bare cache with made-up bodies,
 * the download replies built over a real demo database, and a running server asked over HTTP. Two
 * checks carry most of the file. Getting the same object back, or an unchanged `cache.bytes`,
 * shows that a body was kept rather than made again; comparing a brotli reply with an identity
 * one, which is read afresh, shows that what was kept is still true. Changes to the data come
 * mostly through a second SQLite connection, so they must be noticed from outside the connection
 * that serves.
 */
import { copyFileSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BodyCache, createBodyCache } from '../../company-server/src/bodyCache.ts';
import { type CompanyDatabases, openCompanyDatabases } from '../../company-server/src/companyDatabases.ts';
import type { EncodedBody } from '../../company-server/src/contentCoding.ts';
import { generateDemoDatabase } from '../../company-server/src/demo/demoDatabase.ts';
import {
  createDownloadReplies,
  type DownloadReplies,
  type WindowRun,
} from '../../company-server/src/download.ts';
import { storeUploadTexts } from '../../company-server/src/receivedOrders.ts';
import { type RunningServer, startCompanyServer } from '../../company-server/src/server.ts';
import { windowPrebuild } from '../../company-server/src/windowPrebuild.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { decoded, decodedBody, postForm } from './fixtures/rawHttp.ts';
import { ITEMS, ORDERS, type TableRow } from './fixtures/uploadOrders.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const SIZES = { products: 60, priceRows: 120, clients: 20 };
/** One window holding the whole small catalogue. */
const WHOLE = { lidos: 0, max: 10_000 };

/**
 * Only the product fields that tests look into are typed; the rest of a reply is compared whole.
 */
type Reply = Record<string, unknown> & { produto?: { codigo_produto: string; descricao_produto: string }[] };

/**
 * Decodes first, so a brotli body and an identity one can be compared as parsed values instead of
 * bytes.
 */
const body = (encoded: EncodedBody): Reply => JSON.parse(decodedBody(encoded).toString()) as Reply;

describe('the cache of compressed bodies', () => {
  // The bytes are zero filling and no brotli stream, so these tests may look at lengths and object
  // identity but must not decode.
  const encoded = (size: number): EncodedBody => ({ coding: 'br', body: Buffer.alloc(size) });
  // Asking again for a key with a maker of another size tells the two outcomes apart: the old
  // length means kept, the new one means made again.
  const make = (size: number) => async () => encoded(size);

  it('lets the least recently used go once the bound is passed, and keeps nothing larger than it', async () => {
    const cache = createBodyCache(100);
    const a = await cache.get('a', make(40));
    await cache.get('b', make(40));
    // a used again: b is now the oldest.
    expect(await cache.get('a', make(1))).toBe(a);
    // With a and b the cache holds 80 of 100 bytes; c would bring it to 120, so b goes and 80
    // remain.
    await cache.get('c', make(40));
    expect(cache.bytes).toBe(80);
    // Ten bytes instead of 40 prove that b was gone. 80 + 10 = 90 still fits, so a must survive
    // this as well.
    expect((await cache.get('b', make(10))).body.length).toBe(10);
    expect(await cache.get('a', make(1))).toBe(a);
    // 101 bytes exceed the whole bound of 100: the caller gets the body but it is not kept, so the
    // next ask runs its own maker and gets 5.
    await cache.get('huge', make(101));
    expect((await cache.get('huge', make(5))).body.length).toBe(5);
  });

  it('makes a body asked for by many at once a single time, and keeps no failure', async () => {
    const cache = createBodyCache(1000);
    let made = 0;
    const slow = async (): Promise<EncodedBody> => {
      made += 1;
      // Holds the first making open long enough for the other two calls to arrive while it is
      // unfinished.
      await new Promise((done) => setTimeout(done, 10));
      return encoded(10);
    };
    const all = await Promise.all([cache.get('k', slow), cache.get('k', slow), cache.get('k', slow)]);
    expect(made).toBe(1);
    // A Set tells objects apart by identity, so size 1 means all three callers received the very
    // same body.
    expect(new Set(all).size).toBe(1);

    // A rejected making must not stay under its key, or the next caller would get the old error
    // instead of its own 3 bytes.
    await expect(cache.get('bad', () => Promise.reject(new Error('falhou')))).rejects.toThrow('falhou');
    expect((await cache.get('bad', make(3))).body.length).toBe(3);
  });

  it('lets go of what a prefix names, a body still being made under it too', async () => {
    const cache = createBodyCache(1000);
    await cache.get('janela\0demo\0v1', make(10));
    await cache.get('janela\0demo2\0v1', make(20));
    // Replaced by the real resolver once the maker below is entered. The maker has to be entered
    // before `release()` is called, otherwise this placeholder runs and `pending` never settles.
    let release: () => void = () => undefined;
    const pending = cache.get('janela\0demo\0v1\0x', async () => {
      await new Promise<void>((done) => {
        release = done;
      });
      return encoded(30);
    });
    // The closing \0 is part of the prefix: without it, `demo` would match the keys of `demo2`
    // too.
    cache.drop('janela\0demo\0');
    release();
    await pending;
    // The 10 bytes were dropped, and the 30 finished after the drop must not be added; only the 20
    // of `demo2` are left.
    expect(cache.bytes).toBe(20);
  });
});

describe('the windows kept for a catalogue', () => {
  let dataDir: string;
  let file: string;
  let companies: CompanyDatabases;
  let cache: BodyCache;
  let replies: DownloadReplies;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-window-cache-'));
    // The file name without its extension is the name by which `companies.find` knows the company.
    file = join(dataDir, 'demo.sqlite3');
    await generateDemoDatabase(file, { seed: 5, sizes: SIZES });
    companies = openCompanyDatabases(dataDir);
    cache = createBodyCache(10 * 1024 * 1024);
    replies = createDownloadReplies(cache);
  });

  afterEach(() => {
    // Connections are closed before the directory goes, since some systems refuse to delete a file
    // that is open.
    companies.closeAll();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Looks the company up anew on each call, as a request would, so a change to its file can be
  // found between two asks.
  const ask = (coding: 'br' | 'identity' = 'br') => {
    const company = companies.find('demo');
    if (!company) throw new Error('no demo company');
    return replies.reply(company, WHOLE, 7, coding);
  };

  it('are served again from memory, made again after a change, and then served from memory again', async () => {
    const first = await ask();
    // `toBe` compares identity: an equal body made a second time would fail here.
    expect(await ask()).toBe(first);

    const edit = new Database(file);
    edit.prepare("UPDATE produto SET descricao_produto = 'MUDADO' WHERE rowid = 1").run();
    edit.close();

    const changed = await ask();
    expect(changed).not.toBe(first);
    expect(body(changed).produto?.[0]?.descricao_produto).toBe('MUDADO');
    // The window of the old catalogue is let go of, not left to age out.
    expect(cache.bytes).toBe(changed.body.length);
    expect(await ask()).toBe(changed);
  });

  it('are kept through an upload, which writes only the orders', async () => {
    const first = await ask();
    // The orders' text comes first because it yields the `numeros` that the items' text is built
    // with.
    const { arrayPedidos, numeros } = montarArrayPedidos([{ ...(ORDERS[0] as TableRow<'pedido'>) }]);
    const arrayItens = montarArrayItens([{ ...(ITEMS[0] as TableRow<'itenscarrinho'>) }], numeros);
    const company = companies.find('demo');
    if (!company) throw new Error('no demo company');
    expect(await storeUploadTexts(company.db, arrayPedidos, arrayItens)).toEqual({
      recebidos: 1,
      naoLidas: 0,
    });
    // By another connection too, as another server process would.
    const other = new Database(file);
    await storeUploadTexts(other, arrayPedidos, arrayItens);
    other.close();
    expect(await ask()).toBe(first);
  });

  /** Windows of 40 records: several over the small catalogue, as 3 000 are over a large one. */
  const RUN: WindowRun = { size: 40, from: 0, coding: 'br' };

  const company = (name = 'demo') => {
    const found = companies.find(name);
    if (!found) throw new Error(`no company ${name}`);
    return found;
  };

  /** Every window of `size` a device walks, as it is served, and as a fresh read gives it. */
  async function walk(name: string, size: number): Promise<{ served: EncodedBody[]; fresh: Reply[] }> {
    const served: EncodedBody[] = [];
    const fresh: Reply[] = [];
    // Steps by `size` until the total is reached, so the last window may reach past the end: with
    // a total of 100 and a size of 40 the windows are 0–40, 40–80 and 80–120.
    for (let lidos = 0; lidos < company(name).catalogue.current().sequence.total; lidos += size) {
      const window = { lidos, max: lidos + size };
      served.push(await replies.reply(company(name), window, 7, 'br'));
      // Identity replies bypass the cache, so this read neither hides a stale window nor adds to
      // `cache.bytes`.
      fresh.push(body(await replies.reply(company(name), window, 7, 'identity')));
    }
    return { served, fresh };
  }

  it('are every window of each company found at start, kept before any device asks', async () => {
    // This second database is written after `companies` was opened, so the start has to find it in
    // the directory.
    await generateDemoDatabase(join(dataDir, 'outra.sqlite3'), { seed: 6, sizes: SIZES });
    await windowPrebuild(dataDir, companies, replies, 7).prebuildAll();
    const kept = cache.bytes;
    // Without this check, a prebuild that kept nothing could not be told from one that worked
    // until the last line.
    expect(kept).toBeGreaterThan(0);
    for (const name of ['demo', 'outra']) {
      // The size has to be the one the prebuild used; windows of another size would be made during
      // the walk and raise the byte count.
      const { served, fresh } = await walk(name, 3000);
      expect(served.map(body)).toEqual(fresh);
    }
    // Nothing was made for the walk: every window came from what the start had kept.
    expect(cache.bytes).toBe(kept);
  });

  it('are built again after a change, from the first request that finds it, and the old let go of', async () => {
    await replies.prebuild(company(), 7, RUN);
    const before = await walk('demo', RUN.size);
    expect(before.served.length).toBeGreaterThan(3);

    const edit = new Database(file);
    edit.prepare("UPDATE produto SET descricao_produto = 'MUDADO'").run();
    edit.close();

    // What every window of the changed catalogue comes to, made apart.
    const apart = createBodyCache(10 * 1024 * 1024);
    // Built in a cache of its own, this gives the exact byte total to wait for without putting any
    // window into the cache under test.
    await createDownloadReplies(apart).prebuild(company(), 7, RUN);

    // A device starts its download: the windows after its first are built meanwhile.
    const first = await replies.reply(company(), { lidos: 0, max: RUN.size }, 7, 'br');
    // The other windows are built after the first reply has been given, hence the polling. The
    // totals match only when all new windows are in and the old ones are out.
    await expect.poll(() => cache.bytes).toBe(apart.bytes);
    const kept = cache.bytes;
    const after = await walk('demo', RUN.size);
    expect(after.served[0]).toBe(first);
    expect(cache.bytes).toBe(kept);
    expect(after.served.map(body)).toEqual(after.fresh);
    expect(after.served.map(body)).not.toEqual(before.served.map(body));
    // The sum of the served bodies accounts for every byte kept, so no window of the earlier
    // catalogue lingers.
    expect(kept).toBe(after.served.reduce((bytes, served) => bytes + served.body.length, 0));
  });

  it('stop once the cache has no room for another window, letting none of theirs go', async () => {
    const first = await replies.reply(company(), { lidos: 0, max: RUN.size }, 7, 'br');
    // Room for a few of the catalogue's windows, not for all of them.
    const bounded = createBodyCache(3 * first.body.length);
    const builds = createDownloadReplies(bounded);
    await builds.prebuild(company(), 7, RUN);
    const kept = bounded.bytes;
    expect(kept).toBeGreaterThan(0);
    // The first window is still there: asked for, it is served, nothing made or let go of.
    expect(body(await builds.reply(company(), { lidos: 0, max: RUN.size }, 7, 'br'))).toEqual(body(first));
    expect(bounded.bytes).toBe(kept);
  });
});

describe('a window is never served from before a change of the company data', () => {
  let dataDir: string;
  let file: string;
  let server: RunningServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-window-change-'));
    file = join(dataDir, 'demo.sqlite3');
    // Port 0 lets the system pick a free port, which is read back through `server.url`. The
    // directory is still empty here, so the server must cope with a database that appears later.
    server = await startCompanyServer({ host: '127.0.0.1', port: 0, appRoot: dataDir, dataDir, demo: false });
  });

  afterAll(async () => {
    // The `?.` covers a start that failed: the directory is then still removed.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // One server runs through all the cases while its database is generated again from the same
    // seed, so the edits of one case do not reach the next.
    await generateDemoDatabase(file, { seed: 5, sizes: SIZES });
  });

  const fields = {
    hQtdeRegistrosLidos: String(WHOLE.lidos),
    hQtdeRegistrosMax: String(WHOLE.max),
    hCliente: 'demo',
  };

  /** The window as a browser gets it (brotli, kept by the server) and as a fresh read gives it. */
  async function window(): Promise<{ kept: Reply; fresh: Reply }> {
    const kept = await postForm(server.url + DOWNLOAD, fields, 'gzip, deflate, br');
    expect(kept.headers['content-encoding']).toBe('br');
    // Identity bodies are not kept: each is read from the database as it is now.
    const fresh = await postForm(server.url + DOWNLOAD, fields, undefined);
    return {
      kept: JSON.parse(decoded(kept).toString()) as Reply,
      fresh: JSON.parse(fresh.body.toString()) as Reply,
    };
  }

  // Returns a function because the case table is evaluated while tests are collected, before
  // `file` is set; the SQL runs only when the test calls `change()`.
  const editInPlace = (sql: string) => () => {
    const db = new Database(file);
    db.exec(sql);
    db.close();
  };

  it.each([
    ['a product edited', editInPlace("UPDATE produto SET descricao_produto = 'NOVA' WHERE rowid = 2")],
    [
      'products added',
      editInPlace(
        "INSERT INTO produto (empresa, filial, codigo_produto, descricao_produto) VALUES ('001', '001', 'NOVO1', 'NOVA'), ('001', '001', 'NOVO2', 'NOVA')",
      ),
    ],
    ['products deleted', editInPlace('DELETE FROM produto WHERE rowid <= 5')],
    ['a price changed', editInPlace("UPDATE tabpreco SET valor = '1,00' WHERE rowid = 1")],
    [
      'the product table made again, losing what watched it',
      editInPlace(
        `CREATE TABLE produto_novo AS SELECT * FROM produto;
         DROP TABLE produto;
         ALTER TABLE produto_novo RENAME TO produto;
         UPDATE produto SET descricao_produto = 'NOVA' WHERE rowid = 3;`,
      ),
    ],
    [
      'the database file replaced by another',
      () => {
        // Edits a copy and renames it over the original, so the path leads to a different file. On
        // POSIX systems a connection opened earlier would go on reading the old one.
        const next = join(dataDir, 'proximo.sqlite3');
        copyFileSync(file, next);
        const db = new Database(next);
        db.exec("UPDATE produto SET descricao_produto = 'NOVA' WHERE rowid = 4");
        db.close();
        renameSync(next, file);
      },
    ],
  ])('%s', async (_case, change) => {
    // Besides checking the starting point, this puts the window into the server's cache, without
    // which nothing stale could be served later.
    const before = await window();
    expect(before.kept).toEqual(before.fresh);

    change();

    const after = await window();
    expect(after.kept).toEqual(after.fresh);
    // Guards the case itself: a change that does not show in the window would let a stale reply
    // pass the comparison above.
    expect(after.kept).not.toEqual(before.kept);
    // And kept again at the new version, still right when asked once more.
    expect((await window()).kept).toEqual(after.fresh);
  });

  it('a change after the table was made again is seen too', async () => {
    await window();
    // `CREATE TABLE ... AS` copies rows but no triggers, and `DROP TABLE` removes those of the old
    // table. The content stays the same here; only the watching is lost.
    editInPlace(
      `CREATE TABLE produto_novo AS SELECT * FROM produto;
       DROP TABLE produto;
       ALTER TABLE produto_novo RENAME TO produto;`,
    )();
    // Asked between the two changes so that the server has already dealt with the new table;
    // otherwise noticing the first change would cover the second as well.
    const remade = await window();
    editInPlace("UPDATE produto SET descricao_produto = 'DEPOIS' WHERE rowid = 1")();
    const after = await window();
    expect(after.kept).toEqual(after.fresh);
    expect(after.kept.produto?.[0]?.descricao_produto).toBe('DEPOIS');
    expect(after.kept).not.toEqual(remade.kept);
  });
});
