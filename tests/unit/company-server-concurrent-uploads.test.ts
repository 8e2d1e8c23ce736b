// Thirty devices sending the largest uploads at the same moment to a server of one process per
// device: each upload holds the company's database for a good part of a second, and a process that
// raced the others for the lock would wait for all of theirs, longer than SQLite's busy time-out.
// Every device must get its success, and every order must be there once under a number of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCompanyDatabases } from '../../company-server/src/companyDatabases.ts';
import { placeSmallDemo } from './fixtures/companyServer.ts';
import { deviceSalesperson, deviceUpload } from './fixtures/deviceUploads.ts';
import { postForm } from './fixtures/rawHttp.ts';
import { type ServerProcess, startServerProcess } from './fixtures/serverProcess.ts';

const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';

const DEVICES = 30;
/** Large enough that the other processes' writes, one after another, outlast the busy time-out. */
const ORDERS = 2000;
const ITEMS = 30;

let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'company-server-concurrent-'));
  server = await startServerProcess(dataDir, ['--workers', '30']);
}, 30_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('thirty devices uploading at once to thirty server processes', () => {
  it('all get their success, and every order is kept once under a number of its own', async () => {
    const uploads = Array.from({ length: DEVICES }, (_, device) => deviceUpload(device, ORDERS, ITEMS));
    const replies = await Promise.all(
      uploads.map((fields) => postForm(server.url + UPLOAD, fields, undefined)),
    );
    for (const reply of replies) {
      expect({ status: reply.status, body: reply.body.toString() }).toEqual({
        status: 200,
        body: JSON.stringify({ recebidos: ORDERS, nao_lidas: 0 }),
      });
    }
    const db = new Database(join(dataDir, 'demo.sqlite3'), { readonly: true });
    try {
      const byDevice = db
        .prepare(
          `SELECT vendedor, count(*) AS pedidos, count(DISTINCT pedido_externo) AS numeros
           FROM pedido_recebido GROUP BY vendedor ORDER BY vendedor`,
        )
        .all();
      expect(byDevice).toEqual(
        Array.from({ length: DEVICES }, (_, device) => ({
          vendedor: deviceSalesperson(device),
          pedidos: ORDERS,
          numeros: ORDERS,
        })),
      );
      // The system's numbers: one each, none skipped.
      expect(
        db
          .prepare(
            'SELECT count(DISTINCT pedido) AS n, min(pedido) AS primeiro, max(pedido) AS ultimo FROM pedido_recebido',
          )
          .get(),
      ).toEqual({
        n: DEVICES * ORDERS,
        primeiro: 100_000_001,
        ultimo: 100_000_000 + DEVICES * ORDERS,
      });
      expect(db.prepare('SELECT count(*) AS n FROM item_pedido_recebido').get()).toEqual({
        n: DEVICES * ORDERS * ITEMS,
      });
    } finally {
      db.close();
    }
    expect(server.stderr()).toBe('');
  }, 180_000);
});

describe('a process opening the company while another writes it', () => {
  it('finds a new demo company in WAL mode, so that its first opening changes no mode under the others', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'company-server-first-opening-'));
    const file = join(folder, 'demo.sqlite3');
    await placeSmallDemo(file);
    const reader = new Database(file);
    const companies = openCompanyDatabases(folder);
    try {
      expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM produto').get();
      // One that changed the mode now would fail at once with SQLITE_BUSY.
      expect(companies.find('demo')).toBeDefined();
    } finally {
      companies.closeAll();
      reader.exec('ROLLBACK');
      reader.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes no write lock, so it never waits behind the uploads of the others', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'company-server-opening-'));
    const file = join(folder, 'demo.sqlite3');
    await placeSmallDemo(file);
    // Opened once before: its order tables, version row and triggers are in place.
    const before = openCompanyDatabases(folder);
    before.find('demo');
    before.closeAll();
    const writer = new Database(file);
    writer.exec('BEGIN IMMEDIATE');
    const companies = openCompanyDatabases(folder);
    try {
      // One that wanted the lock would wait out the busy time-out and fail with SQLITE_BUSY.
      expect(companies.find('demo')).toBeDefined();
    } finally {
      companies.closeAll();
      writer.exec('ROLLBACK');
      writer.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
