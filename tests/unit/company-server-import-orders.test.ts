/*
 * Runs the import-orders command as a separate process and checks its exit code, its output and
 * the rows it leaves in the company's database. The setup builds one small demo company and one
 * file of four orders, which the tests share. The refusals come first and expect an empty order
 * table; the last test then fills it, so their order matters. That test imports the file twice and
 * uploads the same texts over HTTP, expecting the stored rows to stay the same.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { createOrderTables } from '../../company-server/src/receivedOrders.ts';
import {
  prepareDemoCompany,
  type RunningServer,
  startCompanyServer,
} from '../../company-server/src/server.ts';
import { escreverArquivoPedidos } from '../../src/exchange/ordersFileFormat.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { encodeForm } from '../../src/platform/http.ts';
import { readFromStore } from './fixtures/uploadOrders.ts';

const projectRoot = resolve(import.meta.dirname, '..', '..');
const AUTHORIZATION = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;

interface Outcome {
  /**
   * Null when the process ended without an exit code of its own, as when it was killed by a signal
   * or could not be started.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run server -- import-orders ...`, into the test's data folder. */
function importOrders(args: readonly string[]): Promise<Outcome> {
  // A copy, so that the delete leaves the test process's own environment alone. Without DATA_DIR
  // the child takes its data folder from the --data flag the tests pass.
  const env = { ...process.env };
  delete env.DATA_DIR;
  // Node is run directly, not through npm, whose own lines on stdout would break the exact
  // comparisons below.
  const argv = ['--import', 'tsx', 'company-server/src/main.ts', 'import-orders', ...args];
  return new Promise((done) => {
    execFile(process.execPath, argv, { cwd: projectRoot, env }, (error, stdout, stderr) => {
      // An exit with 2 arrives as an error whose code is 2. A failed start carries a text such as
      // ENOENT instead, which becomes null; no error at all means 0.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      // Never rejects: a failing command is an outcome for the test to examine.
      done({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

let dataDir: string;
let texts: { arrayPedidos: string; arrayItens: string };
let file: string;

/** The orders the company holds: system number, device number and items, by device number. */
function storedOrders() {
  const db = new Database(companyDatabaseFile(dataDir, 'demo') ?? '', { readonly: true });
  try {
    // The LEFT JOIN keeps an order without items, and counting i.posicao gives 0 for it, as for
    // order 8 below. The device number is cast because as text '10' would sort before '9'.
    return db
      .prepare(
        `SELECT p.pedido, p.pedido_externo, count(i.posicao) AS itens
         FROM pedido_recebido p LEFT JOIN item_pedido_recebido i ON i.pedido = p.pedido
         GROUP BY p.pedido ORDER BY CAST(p.pedido_externo AS INTEGER)`,
      )
      .all() as { pedido: number; pedido_externo: string; itens: number }[];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'company-server-import-'));
  await prepareDemoCompany(dataDir, { sizes: { products: 2, priceRows: 2, clients: 2 } });
  // The tables of the orders taken in, as the server's first look at the company makes them.
  const db = new Database(companyDatabaseFile(dataDir, 'demo') ?? '');
  // The refusal tests read these tables before any import has succeeded; without them the query
  // itself would fail.
  createOrderTables(db);
  db.close();
  const { pedidos, itens } = await readFromStore();
  // The orders go first because numeros, which comes out of them, is needed to build the items'
  // text. The same two texts go into the file and later into the upload.
  const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
  texts = { arrayPedidos, arrayItens: montarArrayItens(itens, numeros) };
  file = join(dataDir, 'pedidos-demo-20261231-2310.txt');
  writeFileSync(
    file,
    escreverArquivoPedidos({
      empresa: 'demo',
      vendedor: '000001 ana',
      geradoEm: '2026-12-31T23:10:05-03:00',
      ...texts,
    }),
  );
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('import-orders', () => {
  // The arguments are functions because this table is built before beforeAll has assigned dataDir
  // and file.
  it.each([
    [
      'a file that is not one of orders',
      () => [join(projectRoot, 'package.json'), '--empresa', 'demo'],
      1,
      /package\.json: não é um arquivo de pedidos válido: .*primeira linha/,
    ],
    [
      'a file that is not there',
      () => [join(dataDir, 'nenhum.txt'), '--empresa', 'demo'],
      1,
      /nenhum\.txt: não foi possível ler o arquivo \(ENOENT\)/,
    ],
    [
      "another company's name",
      () => [file, '--empresa', 'outra'],
      1,
      /os pedidos são da empresa "demo", não de "outra"/,
    ],
    ['no company named', () => [file], 2, /^Usage: npm run server -- import-orders <file> --empresa <name>/],
  ] as const)('refuses %s in one line, storing nothing', async (_caso, args, code, line) => {
    const outcome = await importOrders([...args(), '--data', dataDir]);
    expect(outcome.code).toBe(code);
    expect(outcome.stdout).toBe('');
    // A list of exactly one line: a stack trace or a second message would fail the comparison.
    expect(outcome.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(storedOrders()).toEqual([]);
  });

  it('stores each order of the file once, imported twice and then uploaded by the device', async () => {
    // The second round must report the same four orders as the first, though they are already
    // stored.
    for (let time = 0; time < 2; time++) {
      const outcome = await importOrders([file, '--empresa', 'demo', '--data', dataDir]);
      expect(outcome).toEqual({
        code: 0,
        stdout: `${file}: 4 pedidos guardados na empresa demo (arquivo de 000001 ana, 2026-12-31T23:10:05-03:00)\n`,
        stderr: '',
      });
    }
    // Kept whole, system numbers included, for the comparison after the upload.
    const imported = storedOrders();
    expect(imported.map(({ pedido_externo, itens }) => [pedido_externo, itens])).toEqual([
      ['3', 2],
      ['7', 1],
      ['8', 0],
      ['9', 1],
    ]);

    // The device, its storage intact after all, uploads the same orders: still each once.
    let server: RunningServer | undefined;
    try {
      server = await startCompanyServer({
        host: '127.0.0.1',
        port: 0,
        appRoot: dataDir,
        dataDir,
        demo: false,
      });
      const reply = await fetch(`${server.url}/web/aplicativos/padrao/appPadraoEnviaDados.php`, {
        method: 'POST',
        headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeForm([
          ['arrayPedidos', texts.arrayPedidos],
          ['arrayItens', texts.arrayItens],
          ['hCliente', 'demo'],
        ]),
      });
      expect(reply.status).toBe(200);
    } finally {
      // Closed even when the upload fails, so that no server outlives the test or holds the folder
      // afterAll removes.
      await server?.close();
    }
    // Compares the system numbers too, so an order replaced under a new number would fail as
    // surely as a duplicate.
    expect(storedOrders()).toEqual(imported);
  });
});
