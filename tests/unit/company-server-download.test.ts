import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueTable, DOWNLOAD_SEQUENCE } from '../../company-server/src/catalogueTables.ts';
import { prepareDemoCompany, type RunningServer } from '../../company-server/src/server.ts';
import { columnsOf } from '../../src/store/schema.ts';
import { describeEngines, type EngineServer, startOnEngine } from './fixtures/engines.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const AUTH = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
const PERIOD = 5;
const DEMO = { seed: 7, sizes: { products: 2500, priceRows: 5000, clients: 400 } };

type Row = Record<string, string | null>;
/**
 * A bare JSON null is the end signal. The table keys are optional because a table with no record
 * in the window is left out rather than sent as an empty list.
 */
type Reply = null | ({ continua: boolean; atualizacao: number } & Partial<Record<CatalogueTable, Row[]>>);

let dataDir: string;
let server: RunningServer;
let running: EngineServer | undefined;
/** Each table's rows as the company database holds them, in rowid order. */
let expected: Map<string, Map<CatalogueTable, Row[]>>;

function readTables(file: string): Map<CatalogueTable, Row[]> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // A Map keeps insertion order, so the tables stay in download order. Names are put into the
    // SQL text because a bound parameter cannot stand for a table name.
    return new Map(
      DOWNLOAD_SEQUENCE.map((table) => [
        table,
        db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Row[],
      ]),
    );
  } finally {
    db.close();
  }
}

const total = (tables: Map<CatalogueTable, Row[]>): number =>
  [...tables.values()].reduce((sum, rows) => sum + rows.length, 0);

async function post(fields: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const res = await fetch(server.url + DOWNLOAD, {
    method: 'POST',
    headers: { Authorization: AUTH, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // Parsed whatever the status, so an error reply that is not JSON fails here too.
  return { status: res.status, body: await res.json() };
}

/**
 * Both numbers are positions in all tables laid end to end, `lidos` included and `max` excluded: 0
 * and 3 ask for the first three records. `max` is an end position, not a size.
 */
async function step(lidos: number, max: number, hCliente = 'demo'): Promise<Reply> {
  const { status, body } = await post({
    hQtdeRegistrosLidos: String(lidos),
    hQtdeRegistrosMax: String(max),
    hCliente,
  });
  expect(status).toBe(200);
  return body as Reply;
}

/** Asks for the whole sequence as the app does, window after window, until null. */
async function walk(batch: number, hCliente = 'demo'): Promise<Exclude<Reply, null>[]> {
  const replies: Exclude<Reply, null>[] = [];
  // Moves on by the window size, not by the rows received: a batch of 1000 asks 0–1000, then
  // 1000–2000. A short window therefore shows up later as missing rows.
  for (let lidos = 0; ; lidos += batch) {
    const reply = await step(lidos, lidos + batch, hCliente);
    if (reply === null) return replies;
    replies.push(reply);
    if (replies.length > 1000) throw new Error('the download does not end');
  }
}

describeEngines('the download', (engine) => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-download-'));
    await prepareDemoCompany(dataDir, DEMO);
    // A company whose tables have gaps in their rowids, as a database edited by hand would.
    copyFileSync(join(dataDir, 'demo.sqlite3'), join(dataDir, 'lacunas.sqlite3'));
    const edited = new BetterSqlite3(join(dataDir, 'lacunas.sqlite3'));
    edited.exec('DELETE FROM cliente WHERE rowid % 3 = 0; DELETE FROM usuario WHERE rowid = 1;');
    edited.exec('DELETE FROM produto WHERE rowid BETWEEN 100 AND 1300;');
    edited.close();
    running = await startOnEngine(engine, {
      host: '127.0.0.1',
      port: 0,
      appRoot: dataDir,
      dataDir,
      updatePeriodDays: PERIOD,
      demo: DEMO,
    });
    server = running.server;
    expected = new Map([
      ['demo', readTables(join(dataDir, 'demo.sqlite3'))],
      ['lacunas', readTables(join(dataDir, 'lacunas.sqlite3'))],
    ]);
  });

  afterAll(async () => {
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('download windows', () => {
    it.each([
      ['demo', 3000],
      ['demo', 1000],
      ['lacunas', 1000],
    ])(
      'walking %s in windows of %i yields every record once, complete, in table order',
      async (name, batch) => {
        const tables = expected.get(name)!;
        const replies = await walk(batch, name);

        expect(replies).toHaveLength(Math.ceil(total(tables) / batch));
        expect(replies.map((reply) => reply.continua)).toEqual(replies.map((_, i) => i < replies.length - 1));
        for (const reply of replies) {
          expect(reply.atualizacao).toBe(PERIOD);
          const keys = Object.keys(reply).filter((key) => key !== 'continua' && key !== 'atualizacao');
          // Table keys come in the sequence's order and only when they have records in the window.
          expect(keys).toEqual(DOWNLOAD_SEQUENCE.filter((table) => (reply[table]?.length ?? 0) > 0));
        }
        for (const table of DOWNLOAD_SEQUENCE) {
          const received = replies.flatMap((reply) => reply[table] ?? []);
          expect(received, table).toEqual(tables.get(table));
          for (const row of received) expect(Object.keys(row)).toEqual([...columnsOf(table)]);
        }
      },
    );

    it('a window straddling two tables carries the end of one and the start of the next', async () => {
      const tables = expected.get('demo')!;
      const usuarios = tables.get('usuario')!;
      const boundary = tables.get('empresa')!.length + usuarios.length;
      const reply = await step(boundary - 2, boundary + 3);
      expect(reply).toEqual({
        continua: true,
        atualizacao: PERIOD,
        usuario: usuarios.slice(-2),
        linha: tables.get('linha')!.slice(0, 3),
      });
    });

    it('continua turns false once the window reaches the end, and past the end the answer is null', async () => {
      const end = total(expected.get('demo')!);
      expect((await step(end - 10, end - 1))?.continua).toBe(true);
      expect((await step(end - 10, end))?.continua).toBe(false);
      expect((await step(end - 1, end + 3000))?.produto).toHaveLength(1);
      expect(await step(end, end + 3000)).toBeNull();
      expect(await step(end + 5000, end + 8000)).toBeNull();
    });

    it('an empty window inside the sequence carries no table', async () => {
      expect(await step(100, 100)).toEqual({ continua: true, atualizacao: PERIOD });
    });

    it('a window of 10 000 records is served whole', async () => {
      const reply = await step(0, 10_000);
      const rows = DOWNLOAD_SEQUENCE.reduce((sum, table) => sum + (reply?.[table]?.length ?? 0), 0);
      expect(rows).toBe(Math.min(10_000, total(expected.get('demo')!)));
    });
  });

  describe('bad download requests', () => {
    it.each([
      ['lidos missing', { hQtdeRegistrosMax: '3000' }],
      ['max missing', { hQtdeRegistrosLidos: '0' }],
      ['lidos empty', { hQtdeRegistrosLidos: '', hQtdeRegistrosMax: '3000' }],
      ['lidos not a number', { hQtdeRegistrosLidos: 'abc', hQtdeRegistrosMax: '3000' }],
      ['lidos negative', { hQtdeRegistrosLidos: '-1', hQtdeRegistrosMax: '3000' }],
      ['lidos with a fraction', { hQtdeRegistrosLidos: '1.5', hQtdeRegistrosMax: '3000' }],
      ['lidos in exponent form', { hQtdeRegistrosLidos: '1e3', hQtdeRegistrosMax: '3000' }],
      ['lidos with a blank', { hQtdeRegistrosLidos: ' 0', hQtdeRegistrosMax: '3000' }],
      ['max negative', { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '-3000' }],
      ['max in hexadecimal', { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '0x10' }],
      ['max below lidos', { hQtdeRegistrosLidos: '3000', hQtdeRegistrosMax: '2999' }],
      ['a window above 10 000', { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '10001' }],
      ['a number too long to hold', { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '99999999999999999999' }],
    ])('%s: 400 with a JSON error', async (_case, fields) => {
      const { status, body } = await post({ ...fields, hCliente: 'demo' });
      expect(status).toBe(400);
      expect(body).toEqual({ erro: expect.any(String) });
    });

    it.each([
      ['../x'],
      ['../demo'],
      ['DEMO'],
      [''],
      ['demo '],
      ['demo.sqlite3'],
      ['x'.repeat(65)],
      ['nao_existe'],
    ])('company %j: 404 with a JSON error', async (hCliente) => {
      const { status, body } = await post({ hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000', hCliente });
      expect(status).toBe(404);
      expect(body).toEqual({ erro: expect.any(String) });
    });

    it('a request without hCliente: 404', async () => {
      const { status } = await post({ hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000' });
      expect(status).toBe(404);
    });
  });
});
