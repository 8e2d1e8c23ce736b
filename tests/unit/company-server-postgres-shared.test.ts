// Servers that share one PostgreSQL: the same bytes as the SQLite server for the same company, two
// servers started at once on an empty database (the second with two workers; the demo company made
// once), every order stored once with numbers no two orders share however the devices' uploads are
// spread over them, a guesser limited as on one server, a catalogue loaded through one dropping the
// windows the other keeps, a catalogue replaced while devices download through both leaving each
// with the old whole or the new whole, and a company moved in from its SQLite file with its orders.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCatalogueImport } from '../../company-server/src/catalogueImport.ts';
import { runOrdersExport } from '../../company-server/src/ordersExport.ts';
import { prepareSharedLogins, sharedLoginAttempts } from '../../company-server/src/postgresLogins.ts';
import { openPostgresPool } from '../../company-server/src/postgresPool.ts';
import {
  prepareDemoCompany,
  type RunningServer,
  startCompanyServer,
} from '../../company-server/src/server.ts';
import { runSqliteImport } from '../../company-server/src/sqliteImportCommand.ts';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { catalogueFolder, catalogueMark, markedCatalogue } from './fixtures/catalogueFolder.ts';
import { deviceUpload } from './fixtures/deviceUploads.ts';
import { copyCompanies, freshDatabase } from './fixtures/engines.ts';
import { describePostgres } from './fixtures/postgres.ts';
import { decoded, postForm } from './fixtures/rawHttp.ts';
import { type ServerProcess, startServerProcess } from './fixtures/serverProcess.ts';

const { download: DOWNLOAD, refresh: REFRESH, upload: UPLOAD } = ENDPOINT_PATHS;
const AUTH = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
const SIZES = { products: 300, priceRows: 600, clients: 80 };

/**
 * The authorization can be replaced so that the password-guessing case can send wrong logins.
 */
const post = (url: string, path: string, fields: Record<string, string>, authorization = AUTH) =>
  fetch(url + path, {
    method: 'POST',
    headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/** One download window of the company from the server, with the download cookie when there is one. */
const downloadWindow = (url: string, empresa: string, lidos: number, max: number, cookie?: string) =>
  fetch(url + DOWNLOAD, {
    method: 'POST',
    headers: {
      Authorization: AUTH,
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: new URLSearchParams({
      hQtdeRegistrosLidos: String(lidos),
      hQtdeRegistrosMax: String(max),
      hCliente: empresa,
    }).toString(),
  });

// One company is made once and copied, then served by both engines, so a difference in a reply can
// come from the engine and not from the data.
describePostgres('the same company on SQLite and on PostgreSQL', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let sqlite: RunningServer;
  let postgres: RunningServer;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-engines-'));
    // Port 0 lets the system pick a free port, so both servers can run side by side in this
    // process.
    const options = {
      host: '127.0.0.1',
      port: 0,
      appRoot: dataDir,
      dataDir,
      demo: { seed: 3, sizes: SIZES },
    };
    // The order matters: the company has to exist in SQLite before it is copied, and the copy has
    // to be in place before the PostgreSQL server starts, which is told with demo: false not to
    // make a company of its own.
    await prepareDemoCompany(dataDir, options.demo);
    database = await freshDatabase();
    await copyCompanies(database.url, dataDir);
    sqlite = await startCompanyServer(options);
    postgres = await startCompanyServer({ ...options, demo: false, database: database.url });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: what was started is still closed,
    // and what was not is passed over.
    await sqlite?.close();
    await postgres?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Joins the decoded text, a NUL byte and the body as it was sent. JSON text holds no raw NUL, so
  // the first one marks where the decoded part ends; the refresh case cuts there to parse it.
  const bytes = async (
    server: RunningServer,
    path: string,
    fields: Record<string, string>,
    coding: string,
  ) => {
    const reply = await postForm(server.url + path, fields, coding);
    expect(reply.status).toBe(200);
    // The compressed body too: the same text through the same coding.
    return Buffer.concat([decoded(reply), Buffer.from('\0'), reply.body]);
  };

  it.each([
    [0, 3000, 'br'],
    [0, 250, 'identity'],
    [250, 700, 'gzip'],
    [900, 10_000, 'br'],
    [5000, 8000, 'identity'],
  ])('the window [%i, %i) in %s is byte for byte the SQLite server’s', async (lidos, max, coding) => {
    const fields = { hQtdeRegistrosLidos: String(lidos), hQtdeRegistrosMax: String(max), hCliente: 'demo' };
    const [fromSqlite, fromPostgres] = await Promise.all([
      bytes(sqlite, DOWNLOAD, fields, coding),
      bytes(postgres, DOWNLOAD, fields, coding),
    ]);
    expect(fromPostgres.length).toBeGreaterThan(4);
    expect(fromPostgres.equals(fromSqlite)).toBe(true);
  });

  it('gives the same numbers for the same uploads, and the same refresh bytes', async () => {
    for (const device of [0, 1, 2]) {
      const upload = deviceUpload(device, 5, 3);
      // One request at a time, so both servers take the uploads in the same order. Numbers are
      // given as orders arrive, and parallel requests could number them differently on the two
      // engines.
      for (const server of [sqlite, postgres])
        expect((await post(server.url, UPLOAD, upload)).status).toBe(200);
    }
    const [fromSqlite, fromPostgres] = await Promise.all(
      [sqlite, postgres].map((server) => bytes(server, REFRESH, { hCliente: 'demo' }, 'identity')),
    );
    // Three devices with five orders each make the 15. The count keeps two equally empty replies
    // from passing as equal.
    expect(
      JSON.parse(fromPostgres.subarray(0, fromPostgres.indexOf(0)).toString()).pedidos_retorno,
    ).toHaveLength(15);
    expect(fromPostgres.equals(fromSqlite)).toBe(true);
  });
});

// These cases share one database and run in the order written. The 100 orders stored by the second
// are counted again after the catalogue import, and the guessing case has to stay last because it
// leaves this address locked out on both servers.
describePostgres('two server processes on one PostgreSQL', () => {
  // Wrong logins allowed within 600 seconds, handed to both processes as "4/600".
  const LIMIT = 4;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let servers: ServerProcess[];
  let client: pg.Client;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-shared-'));
    database = await freshDatabase();
    // Started together on an empty database: the demo company is made there once.
    // The second with several processes of its own, as a machine with more cores runs it.
    servers = await Promise.all(
      [
        ['--workers', '1'],
        ['--workers', '2'],
      ].map((workers) =>
        startServerProcess(dataDir, ['--database', database.url, '--auth-limit', `${LIMIT}/600`, ...workers]),
      ),
    );
    // A connection beside the servers, used to look at the stored rows and to change the catalogue
    // without either server taking part.
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  });

  afterAll(async () => {
    await client?.end();
    for (const server of servers ?? []) await server.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('listen on ports of their own and serve the one demo company the first start made', async () => {
    expect(new Set(servers.map((server) => server.url)).size).toBe(2);
    // Which process wins the race is left open; what counts is that one of the two reports having
    // made the company.
    const made = servers.filter((server) => /Banco de demonstração criado/.test(server.stdout()));
    expect(made).toHaveLength(1);
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::integer AS n FROM pg_namespace WHERE nspname = 'empresa_demo'",
    );
    expect(rows).toEqual([{ n: 1 }]);
  });

  it('store each of the same 100 orders, sent by 20 devices through both at once, once and numbered apart', async () => {
    // One upload text for all 20 requests: even devices go to the first server and odd ones to the
    // second, ten each, all at the same time.
    const upload = deviceUpload(0, 100, 4);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, device) => post(servers[device % 2]?.url ?? '', UPLOAD, upload)),
    );
    // Each reply reports 100 received, including those that found the orders already stored, so a
    // device that repeats an upload is not told of a failure.
    for (const reply of replies) expect(await reply.json()).toEqual({ recebidos: 100, nao_lidas: 0 });
    const { rows } = await client.query<{ orders: number; numbers: number; items: number }>(
      `SELECT count(*)::integer AS orders, count(DISTINCT pedido)::integer AS numbers,
              (SELECT count(*)::integer FROM empresa_demo.item_pedido_recebido) AS items
       FROM empresa_demo.pedido_recebido`,
    );
    // Orders stored twice would raise the first count, a shared number would lower the second
    // below it, and items written again would exceed 100 × 4 = 400.
    expect(rows).toEqual([{ orders: 100, numbers: 100, items: 400 }]);
    // Every device is told the same number for the same order, through either server.
    const told = await Promise.all(
      servers.map(async (server) => {
        const reply = (await (await post(server.url, REFRESH, { hCliente: 'demo' })).json()) as {
          pedidos_retorno: { pedido: string; pedido_externo: string }[];
        };
        // Pairs the device's own number with the one given by the server, so that a swap between
        // two orders would show, not just a missing one.
        return reply.pedidos_retorno.map(({ pedido, pedido_externo }) => `${pedido_externo}:${pedido}`);
      }),
    );
    expect(told[0]).toHaveLength(100);
    expect(told[1]).toEqual(told[0]);
  });

  it('drop the windows they keep when the catalogue is changed, whichever server or tool changed it', async () => {
    const window = { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000', hCliente: 'demo' };
    const names = async (server: ServerProcess): Promise<string[]> => {
      const reply = (await (await post(server.url, DOWNLOAD, window)).json()) as {
        usuario: Record<string, string>[];
      };
      return reply.usuario.map((usuario) => JSON.stringify(usuario));
    };
    // This first round also makes both servers read the window before the change. Without it, the
    // second round would prove nothing about windows being dropped.
    const before = await Promise.all(servers.map(names));
    expect(before[1]).toEqual(before[0]);
    // Written in plain SQL, so no server learns of the change from a request it handled itself. A
    // window still kept from the first round would show the old value.
    await client.query("UPDATE empresa_demo.usuario SET perm_descto_tot = 'OUTRO VALOR' WHERE posicao = 1");
    const after = await Promise.all(servers.map(names));
    for (const seen of after) expect(seen[0]).toContain('OUTRO VALOR');
  });

  it('keep a download alternating between them to one catalogue: whole, or refused once it changed', async () => {
    // Windows of 100 alternate by position: 0, 200 and 400 go to the first server, 100, 300 and
    // 500 to the second.
    const windowOf = (lidos: number, cookie: string | undefined) =>
      downloadWindow((servers[(lidos / 100) % 2] as ServerProcess).url, 'demo', lidos, lidos + 100, cookie);
    const first = await windowOf(0, undefined);
    // Keeps the name=value part and drops the attributes, as a client does when it sends a cookie
    // back.
    const cookie = first.headers.get('set-cookie')?.split(';')[0];
    expect(cookie).toMatch(/^carga_catalogo=demo\./);
    for (const lidos of [100, 200, 300]) expect((await windowOf(lidos, cookie)).status).toBe(200);
    await client.query("UPDATE empresa_demo.produto SET descricao_produto = 'NOVA' WHERE posicao = 1");
    // One of these windows falls on each server, so both have to notice that the cookie belongs to
    // a catalogue that has since changed.
    for (const lidos of [400, 500]) expect((await windowOf(lidos, cookie)).status).toBe(409);
  });

  it('serve a catalogue imported into the database through either, the orders taken in kept', async () => {
    const window = { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000', hCliente: 'demo' };
    const products = async (server: ServerProcess): Promise<string[]> => {
      const reply = (await (await post(server.url, DOWNLOAD, window)).json()) as {
        produto?: { codigo_produto: string }[];
      };
      return (reply.produto ?? []).map((produto) => produto.codigo_produto);
    };
    // Read through both servers before the import, so that each has had the chance to keep the old
    // window.
    const before = await Promise.all(servers.map(products));
    expect(before[0]?.length).toBeGreaterThan(2);
    const { folder, remove } = catalogueFolder();
    const lines: string[] = [];
    try {
      const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
      const code = await runCatalogueImport(
        [folder, '--empresa', 'demo', '--hashed-passwords'],
        { DATABASE_URL: database.url },
        out,
      );
      expect({ code, lines }).toMatchObject({ code: 0 });
    } finally {
      remove();
    }
    const after = await Promise.all(servers.map(products));
    expect(after[1]).toEqual(after[0]);
    // Equal replies alone could mean that both still serve the old catalogue; this rules that out.
    expect(after[0]).not.toEqual(before[0]);
    const { rows } = await client.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM empresa_demo.pedido_recebido',
    );
    // The import replaces the catalogue and leaves the orders: these are the 100 stored by the
    // earlier case.
    expect(rows).toEqual([{ n: 100 }]);
  });

  it('limit a guesser who alternates between them as one server would', async () => {
    // Six wrong logins, three to each server. Counting separately, neither would reach the limit
    // of 4 and all six would get 401; with one shared count, the fifth and sixth get 429.
    let guess = 0;
    const statuses: number[] = [];
    for (let attempt = 0; attempt < LIMIT + 2; attempt += 1) {
      const wrong = `Basic ${Buffer.from(`vendas:palpite${guess++}`, 'latin1').toString('base64')}`;
      const reply = await post(servers[attempt % 2]?.url ?? '', REFRESH, { hCliente: 'demo' }, wrong);
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(401), 429, 429]);
    // The right login of the same address waits too, on either server.
    for (const server of servers)
      expect((await post(server.url, REFRESH, { hCliente: 'demo' })).status).toBe(429);
  });
});

describePostgres('a catalogue replaced while devices download through two servers', () => {
  // With 3000 products read 1000 at a time, a pause after two windows falls in the middle of the
  // catalogue.
  const PRODUCTS = 3000;
  const WINDOW = 1000;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let servers: RunningServer[];
  const folders: { remove(): void }[] = [];

  /** The real import into the database, as the company's IT person runs it beside the servers. */
  const importCatalogue = async (mark: string) => {
    const files = markedCatalogue(mark, PRODUCTS);
    // Noted before the import runs, so the folder is removed at the end even if the import fails.
    folders.push(files);
    const lines: string[] = [];
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    const code = await runCatalogueImport(
      [files.folder, '--empresa', 'loja', '--hashed-passwords'],
      { DATABASE_URL: database.url },
      out,
    );
    expect({ code, lines }).toMatchObject({ code: 0 });
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-replace-'));
    database = await freshDatabase();
    // The first catalogue goes in before the servers start, so the company exists from their first
    // request on.
    await importCatalogue('A');
    const options = { host: '127.0.0.1', port: 0, appRoot: dataDir, dataDir, demo: false as const };
    servers = await Promise.all([1, 2].map(() => startCompanyServer({ ...options, database: database.url })));
  });

  afterAll(async () => {
    for (const server of servers ?? []) await server.close();
    await database?.drop();
    for (const files of folders) files.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  interface Walk {
    /** The catalogue the device ended with, and how many products and prices it holds. */
    readonly mark: string;
    readonly products: number;
    readonly prices: number;
    /** Downloads begun again after a refusal. */
    readonly restarts: number;
  }

  /**
   * A device's download as the app walks it, each window from the other server than the one before,
   * the download cookie sent back; begun again from the first window when refused. `pause` runs
   * once, after the second window of the first walk.
   */
  async function download(device: number, pause?: () => Promise<void>): Promise<Walk> {
    // Lives outside the loop, unlike the cookie and the rows: a refusal throws those away, while
    // the number of new beginnings adds up over the whole download.
    let restarts = 0;
    for (;;) {
      let cookie: string | undefined;
      const products: string[] = [];
      const prices: string[] = [];
      let refused = false;
      for (let step = 0; !refused; step += 1) {
        // At step 2 the windows 0 and 1 have been read. The test on restarts keeps a walk that was
        // begun again from stopping a second time.
        if (step === 2 && restarts === 0) await pause?.();
        // For device 1 the steps go to servers 1, 0, 1, 0; for device 2 they start at 0.
        const server = servers[(device + step) % 2] as RunningServer;
        const reply = await downloadWindow(server.url, 'loja', step * WINDOW, (step + 1) * WINDOW, cookie);
        if (reply.status === 409) {
          // Ends the inner loop through its condition. The outer one then begins at window 0 with
          // no cookie and empty lists, so rows of two catalogues are never mixed in one result.
          refused = true;
          restarts += 1;
          continue;
        }
        expect(reply.status).toBe(200);
        // A reply that sets no cookie leaves the earlier one in use.
        cookie = reply.headers.get('set-cookie')?.split(';')[0] ?? cookie;
        const rows = (await reply.json()) as {
          produto?: { codigo_produto: string }[];
          tabpreco?: { produto: string }[];
        } | null;
        // A null body means that the window lies past the end of the catalogue, and it is the one
        // way a download finishes.
        if (rows === null) {
          return {
            mark: catalogueMark(products, prices),
            products: products.length,
            prices: prices.length,
            restarts,
          };
        }
        // A window may hold rows of one table and not the other, so either list can be missing.
        products.push(...(rows.produto ?? []).map((row) => row.codigo_produto));
        prices.push(...(rows.tabpreco ?? []).map((row) => row.produto));
      }
    }
  }

  it('leaves each device with the old catalogue whole or the new one whole', async () => {
    const whole = (mark: string) => ({ mark, products: PRODUCTS, prices: PRODUCTS });
    // The undisturbed case first: with no import going on, a download that switches servers at
    // each window is not refused.
    expect(await download(0)).toEqual({ ...whole('A'), restarts: 0 });

    // Four devices stop midway until the new catalogue is in; four more walk on meanwhile.
    let replaced: (() => void) | undefined;
    // Opened once the import has ended. Until then the four held devices wait on it inside their
    // pause.
    const midway = new Promise<void>((done) => {
      replaced = done;
    });
    const arrivals: Promise<void>[] = [];
    const held = [1, 2, 3, 4].map((device) => {
      // A promise's executor runs at once, so the real function is in place before download()
      // starts; the empty one just gives the variable a value until then.
      let arrived: () => void = () => undefined;
      arrivals.push(
        new Promise<void>((done) => {
          arrived = done;
        }),
      );
      return download(device, () => {
        arrived();
        return midway;
      });
    });
    // The import must not begin earlier: all four held devices then have two windows of the old
    // catalogue and its cookie in hand.
    await Promise.all(arrivals);
    let importing = true;
    // Done in finally so that a failed import also releases the held devices and ends the loops of
    // the free ones, instead of leaving the test hanging.
    const imported = importCatalogue('B').finally(() => {
      importing = false;
      replaced?.();
    });
    const free = Promise.all(
      [5, 6, 7, 8].map(async (device) => {
        const walks: Walk[] = [];
        // The flag is read between walks, not within one. A walk begun just before the import ends
        // still runs to its end and may hold either catalogue.
        while (importing) walks.push(await download(device));
        return walks;
      }),
    );
    await imported;
    // Exactly one restart: the first window after the pause is refused, and the new walk meets a
    // catalogue that no longer changes.
    for (const walk of await Promise.all(held)) expect(walk).toEqual({ ...whole('B'), restarts: 1 });
    // Restarts are left out of this comparison, since how often a free device is refused depends
    // on timing.
    for (const walk of (await free).flat()) {
      expect([whole('A'), whole('B')]).toContainEqual({
        mark: walk.mark,
        products: walk.products,
        prices: walk.prices,
      });
    }
    // A device that begins after the change gets the new catalogue without any refusal.
    expect(await download(9)).toEqual({ ...whole('B'), restarts: 0 });
  });
});

describePostgres('a company moved from its SQLite file into PostgreSQL', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-move-'));
    database = await freshDatabase();
  });

  afterAll(async () => {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps its orders and their numbers, numbers the next after them, and is not copied over twice', async () => {
    const options = { host: '127.0.0.1', port: 0, appRoot: dataDir, dataDir, demo: { sizes: SIZES } };
    const before = await startCompanyServer(options);
    await post(before.url, UPLOAD, deviceUpload(0, 3, 2));
    const told = async (server: RunningServer) =>
      (
        (await (await post(server.url, REFRESH, { hCliente: 'demo' })).json()) as {
          pedidos_retorno: unknown[];
        }
      ).pedidos_retorno;
    const onSqlite = await told(before);
    // The file is exported and copied after its server has closed, so nothing writes to it in the
    // meantime.
    await before.close();
    const exported = async (where: string[]): Promise<string> => {
      const parts: string[] = [];
      // Error lines go into the same text, so a message printed by one of the two exports would
      // make them differ.
      const write = { write: (part: string) => parts.push(part), error: (line: string) => parts.push(line) };
      expect(await runOrdersExport(['--empresa', 'demo', '--format', 'json', ...where], {}, write)).toBe(0);
      return parts.join('');
    };
    // Taken before the move, as the reference for the export from PostgreSQL.
    const exportedFromFile = await exported(['--data', dataDir]);

    const lines: string[] = [];
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
    const file = join(dataDir, 'demo.sqlite3');
    const args = [file, '--empresa', 'demo', '--database', database.url];
    expect(await runSqliteImport(args, {}, out)).toBe(0);
    // Three orders of two items each give the 6.
    expect(lines.at(-1)).toMatch(/pedido_recebido 3, item_pedido_recebido 6/);
    // The same command again ends with 1, and the checks below show that the company still has its
    // three orders and their numbers.
    expect(await runSqliteImport(args, {}, out)).toBe(1);
    expect(lines.at(-1)).toBe('a empresa "demo" já está no PostgreSQL');

    expect(await exported(['--database', database.url])).toBe(exportedFromFile);
    const after = await startCompanyServer({ ...options, demo: false, database: database.url });
    try {
      expect(await told(after)).toEqual(onSqlite);
      // A new order from another device. The three moved orders hold 100000001 to 100000003, so
      // this one has to become 100000004: the numbering continues after the copied rows instead of
      // starting over.
      await post(after.url, UPLOAD, deviceUpload(1, 1, 1));
      const numbers = ((await told(after)) as { pedido: string }[]).map(({ pedido }) => pedido);
      expect(numbers).toEqual(['100000001', '100000002', '100000003', '100000004']);
    } finally {
      await after.close();
    }
  });
});

describePostgres('the demo company in PostgreSQL', () => {
  it('is made on the first start, kept by the next, and made again, orders and all, when asked', async () => {
    const database = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-demo-'));
    const start = (reset: boolean) =>
      startCompanyServer({
        host: '127.0.0.1',
        port: 0,
        appRoot: dataDir,
        dataDir,
        database: database.url,
        demo: { sizes: { products: 5, priceRows: 5, clients: 5 }, reset },
      });
    const orders = async (server: RunningServer): Promise<unknown[]> =>
      (
        (await (await post(server.url, REFRESH, { hCliente: 'demo' })).json()) as {
          pedidos_retorno: unknown[];
        }
      ).pedidos_retorno;
    try {
      const outcomes: unknown[] = [];
      const found: number[] = [];
      // Three starts on one database, and the orders are read before each upload. The first finds
      // none and stores two, the second finds those two, and the third rebuilds the company and
      // finds none.
      for (const reset of [false, false, true]) {
        const server = await start(reset);
        outcomes.push(server.demo?.action);
        found.push((await orders(server)).length);
        await post(server.url, UPLOAD, deviceUpload(0, 2, 1));
        await server.close();
      }
      // The orders taken in before are kept by a start, and go with a rebuild.
      expect(found).toEqual([0, 2, 0]);
      expect(outcomes).toEqual(['created', 'kept', 'rebuilt']);
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describePostgres('the wrong-login counts kept in PostgreSQL', () => {
  it('start again once a window has passed, and let go of the addresses whose windows have', async () => {
    const database = await freshDatabase();
    const pool = openPostgresPool(database.url, { maxConnections: 2 });
    try {
      // The table of counts has to exist before the first attempt is made.
      await prepareSharedLogins(pool);
      const limited: string[] = [];
      // Two wrong logins within 60 seconds are allowed per address; the callback receives an
      // address when it becomes limited.
      const attempts = sharedLoginAttempts(pool, { failures: 2, windowSeconds: 60 }, (address) =>
        limited.push(address),
      );
      for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2']) await attempts.attempt(address, false);
      // A result above 0 means the address has to wait, here even with the right login. The
      // callback has still been called just once.
      expect(await attempts.attempt('10.0.0.1', true)).toBeGreaterThan(0);
      expect(limited).toEqual(['10.0.0.1']);
      // Both windows began two minutes ago: they have passed.
      await pool.query("UPDATE servidor_pedidos.login_errado SET inicio = inicio - interval '2 minutes'", []);
      // A new address's first wrong login takes the passed ones away.
      expect(await attempts.attempt('10.0.0.3', false)).toBe(0);
      const left = await pool.query<{ endereco: string }>(
        'SELECT endereco FROM servidor_pedidos.login_errado',
        [],
      );
      expect(left).toEqual([{ endereco: '10.0.0.3' }]);
      expect(await attempts.attempt('10.0.0.1', true)).toBe(0);
      // A fresh window: the two failures that fill it are still answered with 0, and the third has
      // to wait. The limit takes effect on the attempt after the one that reaches it.
      expect(await attempts.attempt('10.0.0.1', false)).toBe(0);
      expect(await attempts.attempt('10.0.0.1', false)).toBe(0);
      expect(await attempts.attempt('10.0.0.1', false)).toBeGreaterThan(0);
    } finally {
      // The pool is closed first, since PostgreSQL does not drop a database that still has
      // connections unless forced to.
      await pool.close();
      await database.drop();
    }
  });
});
