import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../../company-server/src/catalogueImport.ts';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { type RunningServer, startCompanyServer } from '../../company-server/src/server.ts';
import { catalogueMark, markedCatalogue } from './fixtures/catalogueFolder.ts';
import { decoded, type RawReply, rawRequest } from './fixtures/rawHttp.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const PRODUCTS = 4000;

/** A catalogue whose every product and price names it: "A" or "B". */
const catalogue = (mark: string) => markedCatalogue(mark, PRODUCTS);

let dataDir: string;
let server: RunningServer;
const folders: { folder: string; remove(): void }[] = [];

async function importHere(mark: string): Promise<void> {
  const files = catalogue(mark);
  folders.push(files);
  const outcome = await importCatalogue({
    folder: files.folder,
    empresa: 'loja',
    dataDir,
    encoding: 'utf-8',
    hashedPasswords: true,
    progress: () => undefined,
  });
  expect(outcome.imported).toBe(true);
}

/** The real command, in a process of its own, as the company's IT person runs it beside the server. */
function importInAnotherProcess(mark: string): Promise<number | null> {
  const files = catalogue(mark);
  folders.push(files);
  const argv = ['--import', 'tsx', 'company-server/src/main.ts', 'import', files.folder, '--empresa', 'loja'];
  const env = { ...process.env, DATA_DIR: dataDir };
  return new Promise((done) => {
    execFile(process.execPath, [...argv, '--hashed-passwords'], { cwd: projectRoot, env }, (error) =>
      done(error ? (typeof error.code === 'number' ? error.code : null) : 0),
    );
  });
}

function window(lidos: number, max: number, cookie?: string): Promise<RawReply> {
  const fields = { hCliente: 'loja', hQtdeRegistrosLidos: String(lidos), hQtdeRegistrosMax: String(max) };
  return rawRequest(`${server.url}${DOWNLOAD}`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from('vendas:vendas123').toString('base64')}`,
      'Content-Type': 'application/x-www-form-urlencoded',
      'Accept-Encoding': 'br',
      // As the browser sends it back to the same origin.
      ...(cookie === undefined ? {} : { Cookie: cookie }),
    },
    body: new URLSearchParams(fields).toString(),
  });
}

type Reply = { produto?: { codigo_produto: string }[]; tabpreco?: { produto: string }[] } | null;
const body = (reply: RawReply) => JSON.parse(decoded(reply).toString()) as Reply;
const cookieOf = (reply: RawReply) => String(reply.headers['set-cookie']?.[0]).split(';')[0] ?? '';

/** Which catalogue a reply's products and prices come from: one letter, or "mixed". */
const markOf = (reply: Reply): string =>
  catalogueMark(
    (reply?.produto ?? []).map((row) => row.codigo_produto),
    (reply?.tabpreco ?? []).map((row) => row.produto),
  );

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'substitui-catalogo-'));
  await importHere('A');
  server = await startCompanyServer({ host: '127.0.0.1', port: 0, appRoot: dataDir, dataDir, demo: false });
});
afterAll(async () => {
  await server.close();
  for (const files of folders) files.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a catalogue imported while devices download', () => {
  it('gives each window whole from the old catalogue or whole from the new, and the kept windows go', async () => {
    const whole = async () => {
      const reply = await window(0, 10_000);
      expect(reply.status).toBe(200);
      const read = body(reply);
      return { mark: markOf(read), products: read?.produto?.length, prices: read?.tabpreco?.length };
    };
    expect(await whole()).toEqual({ mark: 'A', products: PRODUCTS, prices: PRODUCTS });
    // Kept compressed, as every device walks the same windows.
    expect(await whole()).toEqual({ mark: 'A', products: PRODUCTS, prices: PRODUCTS });

    let importing = true;
    const imported = importInAnotherProcess('B').finally(() => {
      importing = false;
    });
    const seen: Awaited<ReturnType<typeof whole>>[] = [];
    // Several devices at once, so that some window is read near the moment the import commits.
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (importing) seen.push(await whole());
      }),
    );
    expect(await imported).toBe(0);
    for (const reply of seen) {
      expect([
        { mark: 'A', products: PRODUCTS, prices: PRODUCTS },
        { mark: 'B', products: PRODUCTS, prices: PRODUCTS },
      ]).toContainEqual(reply);
    }
    // The window kept of the old catalogue is not served again.
    expect(await whole()).toEqual({ mark: 'B', products: PRODUCTS, prices: PRODUCTS });
  });

  it('refuses the rest of a download begun before the import, and serves one begun after', async () => {
    await importHere('C');
    const first = await window(0, 20);
    expect(first.status).toBe(200);
    const started = cookieOf(first);
    expect(started).toMatch(/^carga_catalogo=loja\.[0-9.]+$/);
    expect(String(first.headers['set-cookie'])).toContain(`Path=${DOWNLOAD}; HttpOnly; SameSite=Strict`);
    // Same version: the walk goes on.
    expect((await window(20, 40, started)).status).toBe(200);

    await importHere('D');
    const midway = await window(40, 3000, started);
    expect(midway.status).toBe(409);
    expect(JSON.parse(decoded(midway).toString())).toEqual({
      erro: 'o catálogo da empresa mudou durante a carga; carregue os dados de novo',
    });
    // The end of the walk is refused too: a device never ends a mixed download as done.
    expect((await window(100_000, 103_000, started)).status).toBe(409);

    // A new download starts from the first window again, and is served to its end.
    const again = await window(0, 3000, started);
    expect(again.status).toBe(200);
    const now = cookieOf(again);
    expect(now).not.toBe(started);
    const rest = await window(3000, 6000, now);
    expect(rest.status).toBe(200);
    expect(markOf(body(again))).toBe('D');
  });

  it('keeps the old catalogue whole when the replacement fails on its last step', async () => {
    await importHere('E');
    // A tool of the company's refusing the last write of the replacement, once every table is made.
    const db = new Database(companyDatabaseFile(dataDir, 'loja') ?? '');
    db.exec(
      "CREATE TRIGGER recusa BEFORE UPDATE ON catalogo_versao BEGIN SELECT RAISE(ABORT, 'recusado'); END",
    );
    try {
      const files = catalogue('F');
      folders.push(files);
      await expect(
        importCatalogue({
          folder: files.folder,
          empresa: 'loja',
          dataDir,
          encoding: 'utf-8',
          hashedPasswords: true,
          progress: () => undefined,
        }),
      ).rejects.toThrow('recusado');
    } finally {
      db.exec('DROP TRIGGER recusa');
      db.close();
    }
    const read = body(await window(0, 10_000));
    expect({ mark: markOf(read), products: read?.produto?.length }).toEqual({
      mark: 'E',
      products: PRODUCTS,
    });
  });
});
