// A company database that fails under the server (written over, emptied, replaced by garbage or a
// folder, unreadable, a table gone) answers the download, the refresh and the upload with 500 and
// a line of JSON the app can read from any origin, and the server's log gets one line per failed
// request naming the company and the cause, without a stack. A window kept from before is no way
// round it, and once a good file is back the server serves it again.

import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureLine } from '../../company-server/src/requestFailures.ts';
import { parseSettings } from '../../company-server/src/settings.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { placeSmallDemo, type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import {
  decoded,
  ORDERS_PAGE_AUTHORIZATION,
  postForm,
  type RawReply,
  rawRequest,
} from './fixtures/rawHttp.ts';
import { NOBODY, nobodyCanReadTheProject, startServerProcess } from './fixtures/serverProcess.ts';
import { readFromStore } from './fixtures/uploadOrders.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
/**
 * Asks from the first record on, with room for 3000, so the small demo fits in one window and its
 * reply ends with continua false.
 */
const WINDOW = { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000', hCliente: 'demo' };
/**
 * Compared as a whole, so a reply that also told the cause would fail; the cause belongs in the
 * log.
 */
const DATA_FAILURE = { erro: 'falha no banco de dados da empresa no servidor' };
const GARBAGE = Buffer.alloc(64 * 1024, 'Z');

/**
 * The orders are written first because the items need the numbers that step hands back.
 */
async function uploadFields(): Promise<Record<string, string>> {
  const { pedidos, itens } = await readFromStore();
  const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
  return { arrayPedidos, arrayItens: montarArrayItens(itens, numeros), hCliente: 'demo' };
}

function expectDataFailure(reply: RawReply): void {
  expect(reply.status).toBe(500);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  // The star is expected because the company is served without a list of allowed origins.
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(JSON.parse(reply.body.toString())).toEqual(DATA_FAILURE);
}

let company: SmallCompany;
let file: string;
/**
 * The server's warn callback adds to this one array, so it is emptied in place, never replaced.
 */
const warnings: string[] = [];
let upload: Record<string, string>;

// Each test damages the file, so each gets a server and a data folder of its own.
beforeEach(async () => {
  warnings.length = 0;
  company = await serveSmallCompany('company-server-db-failures-', { warn: (line) => warnings.push(line) });
  file = join(company.dataDir, 'demo.sqlite3');
  upload = await uploadFields();
});

afterEach(async () => {
  await company.close();
});

/**
 * Leaving out the coding, or passing undefined, asks for 'gzip, br'; a request without any coding
 * has to call postForm itself.
 */
const post = (path: string, fields: Record<string, string>, coding: string | undefined = 'gzip, br') =>
  postForm(`${company.server.url}${path}`, fields, coding);

/** Each endpoint asked once; the reply and the log's lines it caused. */
async function askEach(): Promise<{ path: string; reply: RawReply; lines: string[] }[]> {
  const asked = [];
  // One request after another, so that each line in the log can be put down to its request. The
  // statuses expected further down follow this order: download, refresh, upload.
  for (const [path, fields] of [
    [DOWNLOAD, WINDOW],
    [REFRESH, { hCliente: 'demo' }],
    [UPLOAD, upload],
  ] as const) {
    warnings.length = 0;
    const reply = await post(path, fields);
    // A copy, since the next round empties the shared array.
    asked.push({ path, reply, lines: [...warnings] });
  }
  return asked;
}

describe('a company database that cannot be read', () => {
  // Each case gives its name, the damage and the cause expected in the first line logged, the
  // download's.
  it.each([
    [
      'written over with garbage in place, the server having it open',
      (at: string) => writeFileSync(at, GARBAGE),
      /does not start with the SQLite header/,
    ],
    ['emptied in place', (at: string) => truncateSync(at, 0), /does not start with the SQLite header/],
    [
      'garbage renamed over it',
      (at: string) => {
        writeFileSync(`${at}.novo`, GARBAGE);
        // A rename puts another file under the name, while a server that has the old one open
        // keeps the old contents; the cases above change the open file itself.
        renameSync(`${at}.novo`, at);
      },
      /does not start with the SQLite header/,
    ],
    [
      'a folder put in its place',
      (at: string) => {
        // The good file is moved aside first, because a folder cannot be made under a name in use.
        renameSync(at, `${at}.antigo`);
        mkdirSync(at);
      },
      /EISDIR/,
    ],
  ])(
    '%s: 500 in JSON everywhere, one line each, and served again once a good file is back',
    async (_case, damage, firstCause) => {
      // A window made and kept, and the refresh and an upload answered, before the damage.
      const kept = await post(DOWNLOAD, WINDOW);
      expect(kept.headers['content-encoding']).toBe('br');
      expect((await post(REFRESH, { hCliente: 'demo' })).status).toBe(200);
      expect((await post(UPLOAD, upload)).status).toBe(200);
      // Nothing logged so far, so the good file was served without a failure.
      expect(warnings).toEqual([]);

      damage(file);
      const asked = await askEach();
      for (const { path, reply, lines } of asked) {
        expectDataFailure(reply);
        expect(lines).toHaveLength(1);
        // The dots of the path are escaped to match only dots, and the closing \S asks for some
        // cause after the colon, whatever it is.
        expect(lines[0]).toMatch(
          new RegExp(`^Falha ao atender POST ${path.replace(/\./g, '\\.')}, empresa demo: \\S`),
        );
        expect(lines[0]).not.toContain('\n');
      }
      // Only the first request has its cause fixed; the later two may fail in another way.
      expect(asked[0]?.lines[0]).toMatch(firstCause);

      // The company's new file, put in place the documented way.
      rmSync(file, { recursive: true, force: true });
      // Done under the running server, which has to notice the new file without a restart. The
      // removal is recursive for the case that left a folder here.
      await placeSmallDemo(file);
      const again = await post(DOWNLOAD, WINDOW);
      expect(again.status).toBe(200);
      expect(JSON.parse(decoded(again).toString())).toMatchObject({ continua: false });
      // The upload shows that the new file is written to as well as read.
      expect((await post(UPLOAD, upload)).status).toBe(200);
    },
  );

  // This page has its own login and answers in HTML, so the JSON check above does not fit it.
  it('the orders page answers 500 too, and logs it', async () => {
    expect((await post(REFRESH, { hCliente: 'demo' })).status).toBe(200);
    writeFileSync(file, GARBAGE);
    const page = await rawRequest(`${company.server.url}/pedidos`, {
      headers: { Authorization: ORDERS_PAGE_AUTHORIZATION },
    });
    expect(page.status).toBe(500);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(warnings).toEqual([expect.stringMatching(/^Falha ao atender GET \/pedidos, empresa demo: /)]);
  });
});

describe('a company database missing a table', () => {
  // Returns a function instead of dropping at once: the table of cases is built before any test
  // runs, when file has no value yet.
  const drop = (sql: string) => () => {
    const db = new Database(file);
    db.exec(sql);
    db.close();
  };

  // The statuses show who needs what: without the products only the download fails, while without
  // the users the refresh fails too and the upload still passes.
  it.each([
    ['the products', drop('DROP TABLE produto'), [500, 200, 200], /no such table: main\.produto/],
    ['the users', drop('DROP TABLE usuario'), [500, 500, 200], /no such table: (main\.)?usuario/],
    [
      'the orders taken in',
      drop('DROP TABLE item_pedido_recebido; DROP TABLE pedido_recebido'),
      // The catalogue is whole: its kept window may still be served.
      [200, 500, 500],
      /no such table: (main\.)?pedido_recebido/,
    ],
  ])(
    '%s: the endpoints that need it answer 500 and log which table',
    async (_case, damage, statuses, cause) => {
      // Leaves a kept window behind. The first two cases must answer 500 in spite of it; only the
      // third may still use it.
      expect((await post(DOWNLOAD, WINDOW)).status).toBe(200);
      damage();
      const asked = await askEach();
      expect(asked.map(({ reply }) => reply.status)).toEqual(statuses);
      for (const { reply, lines } of asked) {
        if (reply.status === 200) {
          expect(lines).toEqual([]);
          continue;
        }
        expectDataFailure(reply);
        expect(lines).toEqual([expect.stringMatching(cause)]);
      }
    },
  );
});

describe('a company database the server may not read', () => {
  // Root reads any file whatever its mode: the server then runs as nobody.
  const asRoot = process.getuid?.() === 0;

  it('answers 500 in JSON and logs the refusal on the server process standard error', async ({ skip }) => {
    if (asRoot && !nobodyCanReadTheProject()) skip('runs the server as nobody, who may not read this clone');
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-db-unreadable-'));
    // The server makes the demo database in it, as whoever it runs as.
    chmodSync(dataDir, 0o777);
    // A single process, started in a folder opened to all users, since mkdtemp makes one that only
    // its owner may enter.
    const server = await startServerProcess(dataDir, ['--workers', '1'], asRoot ? NOBODY : {});
    try {
      // The server opens the companies of its folder as it starts, to build their windows; one
      // put there afterwards is opened at its first request.
      const unreadable = join(dataDir, 'outra.sqlite3');
      // Being empty plays no part: with mode 000 the opening itself is refused, even to the file's
      // owner.
      writeFileSync(unreadable, '');
      chmodSync(unreadable, 0o000);
      // Asked without a coding, as the body is parsed as it comes; the post helper would go to the
      // other server.
      const reply = await postForm(`${server.url}${DOWNLOAD}`, { ...WINDOW, hCliente: 'outra' }, undefined);
      expectDataFailure(reply);
      // The line comes through the process's standard error and may arrive after the reply, hence
      // the polling. The pattern is anchored at both ends, so a second line would fail it.
      await expect
        .poll(() => server.stderr())
        .toMatch(
          new RegExp(
            `^Falha ao atender POST ${DOWNLOAD.replace(/\./g, '\\.')}, empresa outra: EACCES: permission denied, open '.*outra\\.sqlite3'\\n$`,
          ),
        );
    } finally {
      expect(await server.stop()).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the line a failure leaves in the log', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

  it('is one line for a failure of the data or the disk: the message and its code', () => {
    expect(failureLine(coded('database disk image is malformed', 'SQLITE_CORRUPT'), 'POST /x', 'demo')).toBe(
      'Falha ao atender POST /x, empresa demo: database disk image is malformed (SQLITE_CORRUPT)',
    );
    // The message already starts with EACCES, so the code is not added again in brackets, as
    // SQLITE_CORRUPT is above. With no company known, that part of the line is left out.
    expect(
      failureLine(coded("EACCES: permission denied, open '/d/demo.sqlite3'", 'EACCES'), 'POST /x', undefined),
    ).toBe("Falha ao atender POST /x: EACCES: permission denied, open '/d/demo.sqlite3'");
  });

  it('keeps a message to one line of bounded length', () => {
    // The message runs past 1000 characters, so a line under 400, prefix included, shows that it
    // was cut.
    const line = failureLine(coded(`a\nb\r\u0007c${'x'.repeat(1000)}`, 'SQLITE_ERROR'), 'POST /x', 'demo');
    for (const control of ['\n', '\r', '\u0007']) expect(line).not.toContain(control);
    expect(line.length).toBeLessThan(400);
  });

  it("adds where in the code a fault of the server's own happened", () => {
    // An error without a code counts as the server's own: the line opens with 'Erro interno',
    // names the error's class and is followed by stack frames.
    const lines = failureLine(new TypeError('x is not a function'), 'POST /x', 'demo').split('\n');
    expect(lines[0]).toBe('Erro interno ao atender POST /x, empresa demo: TypeError: x is not a function');
    // Needed because the loop below would pass with no frames at all.
    expect(lines.length).toBeGreaterThan(1);
    for (const frame of lines.slice(1)) expect(frame).toMatch(/^\s+at /);
  });

  it('a stray word of the command line is not repeated: it may be the rest of a password', () => {
    // The flag takes one word, so the second is left without a flag of its own, as happens when a
    // value with a space is not quoted.
    expect(() => parseSettings(['--password', 'metade', 'outrametade'], {})).toThrow(
      /^unexpected argument: every value follows its --flag/,
    );
    // Passes when the error thrown does not match the pattern; that one is thrown at all is
    // checked just above.
    expect(() => parseSettings(['--password', 'metade', 'outrametade'], {})).not.toThrow(/outrametade/);
  });
});
