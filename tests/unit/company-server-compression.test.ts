/*
 * Starts a company server on a temporary app folder with demo data and checks which coding each
 * reply is sent in, what its headers say, and that its body decodes to the expected content. The
 * setup writes the app's files and some ready compressed copies, starts the server, and then
 * fetches one download window with no coding asked for; the negotiation tests compare their
 * decoded replies with those bytes. Later tests add to the same server: one uploads orders,
 * another writes a file into the app folder and rewrites it. The last suite needs no server and
 * runs the build's own compression on a folder of its own.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBuiltFiles } from '../../build/precache.ts';
import { precompressFolder } from '../../build/precompress.ts';
import { type RunningServer, startCompanyServer } from '../../company-server/src/server.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import type { Row } from '../../src/store/transactionApi.ts';
import { decoded, postForm, type RawReply, rawRequest } from './fixtures/rawHttp.ts';
import { ITEMS, ORDERS, type TableRow } from './fixtures/uploadOrders.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
/**
 * The window runs from the first number to the second, as positions and not as a start and a
 * length. They are strings because they travel as form fields.
 */
const WINDOW = { hQtdeRegistrosLidos: '0', hQtdeRegistrosMax: '3000', hCliente: 'demo' };

/** Text that compresses, as scripts and pages do. */
const text = (label: string, lines: number): string =>
  Array.from({ length: lines }, (_, i) => `// ${label} ${i}: const valor${i} = calcular(${i});`).join('\n');

const APP_JS = text('app', 200);
const PAGE = `<!doctype html><title>app</title>${text('page', 100)}`;
/**
 * Differs in its label from the text inside the old copy, so the decoded reply tells which of the
 * two was served.
 */
const STALE_JS = text('novo', 150);

let appRoot: string;
let dataDir: string;
let server: RunningServer;
/** The first download window as sent to a client that asks for no coding. */
let identityWindow: Buffer;

// The order counts: files and copies must be in place before the tests ask for them, and the
// reference window can be fetched only once the server is up.
beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), 'company-server-compression-app-'));
  dataDir = mkdtempSync(join(tmpdir(), 'company-server-compression-data-'));
  mkdirSync(join(appRoot, 'assets'));
  mkdirSync(join(appRoot, 'img'));
  writeFileSync(join(appRoot, 'index.html'), PAGE);
  writeFileSync(join(appRoot, 'assets', 'app.js'), APP_JS);
  // Copies of the build's own making, at levels the server never uses, so that the bytes sent tell
  // which was sent.
  writeFileSync(
    join(appRoot, 'assets', 'app.js.br'),
    brotliCompressSync(APP_JS, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
  );
  writeFileSync(join(appRoot, 'assets', 'app.js.gz'), gzipSync(APP_JS, { level: 1 }));
  // Copies left from an earlier build: older than the file, and of other text.
  writeFileSync(join(appRoot, 'assets', 'stale.js'), STALE_JS);
  writeFileSync(join(appRoot, 'assets', 'stale.js.br'), brotliCompressSync(text('velho', 150)));
  // Set back a minute by hand. The copy is written after its file, so without this it would be the
  // newer of the two and pass as current.
  const earlier = new Date(Date.now() - 60_000);
  utimesSync(join(appRoot, 'assets', 'stale.js.br'), earlier, earlier);
  // Far above the 1024 bytes that mark a small reply in the tests below, so size is not what keeps
  // the picture uncompressed.
  writeFileSync(join(appRoot, 'img', 'foto.png'), randomBytes(4000));
  writeFileSync(join(appRoot, 'small.txt'), 'pouco texto');

  // Port 0 lets the system pick a free port, which the tests learn from server.url. The fixed seed
  // and sizes make the demo data large enough to be worth compressing.
  server = await startCompanyServer({
    host: '127.0.0.1',
    port: 0,
    appRoot,
    dataDir,
    demo: { seed: 3, sizes: { products: 1500, priceRows: 3000, clients: 300 } },
  });
  const plain = await postForm(server.url + DOWNLOAD, WINDOW, undefined);
  expect(plain.headers['content-encoding']).toBeUndefined();
  identityWindow = plain.body;
  // Guards the reference itself: an empty or tiny window would make the comparisons below pass
  // while proving little.
  expect(identityWindow.length).toBeGreaterThan(100_000);
});

afterAll(async () => {
  // The server may be unset if the setup failed early, hence the optional call. It is closed
  // before the folders it works on are removed.
  await server?.close();
  rmSync(appRoot, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** What every compressible reply must say of itself, whatever its coding. */
function expectWellFormed(reply: RawReply, coding: 'br' | 'gzip' | 'identity'): void {
  expect(reply.status).toBe(200);
  // An uncompressed reply carries no Content-Encoding header at all, rather than one that says
  // identity.
  expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
  // Required of uncompressed replies too: without it a cache could hand a stored br body to a
  // client that cannot decode it.
  expect(reply.headers.vary).toBe('Accept-Encoding');
  // The length is that of the bytes sent, after compression, not of the content.
  expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
}

/**
 * Pairs of an Accept-Encoding value and the coding it must give. The highest weight wins, 1 when
 * none is written: "gzip;q=0.5, br;q=0.4" gives gzip, and "identity, gzip;q=0.5" stays
 * uncompressed as 1 beats 0.5. At equal weights br goes before gzip. A weight of 0 rules a coding
 * out even under a wildcard, so "*;q=0.5, br;q=0" falls to gzip. When nothing is left the reply
 * goes out uncompressed instead of being refused, even for "identity;q=0".
 */
const NEGOTIATIONS: readonly [string | undefined, 'br' | 'gzip' | 'identity'][] = [
  // A client that says nothing may not decompress.
  [undefined, 'identity'],
  ['', 'identity'],
  ['gzip, deflate, br', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['deflate', 'identity'],
  ['GZIP;Q=0.5', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0', 'identity'],
  ['gzip;q=0.5, br;q=0.4', 'gzip'],
  ['gzip; q=0.8, br ; q = 0.9', 'br'],
  ['gzip;q=0.001', 'gzip'],
  ['*', 'br'],
  ['*;q=0.5, br;q=0', 'gzip'],
  ['*;q=0', 'identity'],
  ['identity;q=0', 'identity'],
  ['identity;q=0, gzip', 'gzip'],
  ['identity, gzip;q=0.5', 'identity'],
  // A weight that cannot be read drops its entry; the rest still counts.
  ['br;q=1.5, gzip;q=0.2', 'gzip'],
  ['br;q=abc', 'identity'],
];

describe('the coding of a reply, from Accept-Encoding', () => {
  it.each(NEGOTIATIONS)(
    '%j: a download window in %s, the same records once decoded',
    async (header, coding) => {
      const reply = await postForm(server.url + DOWNLOAD, WINDOW, header);
      expectWellFormed(reply, coding);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      // Compares bytes and not parsed records, so a change of order or spacing between codings
      // would fail as well.
      expect(decoded(reply).equals(identityWindow)).toBe(true);
    },
  );

  // The same table against the app's page, which has no ready copy beside it, so the compressed
  // replies have to be made by the server.
  it.each(NEGOTIATIONS)('%j: a file of the app in %s, the file once decoded', async (header, coding) => {
    // The header is left out altogether when the case has none. That is not the same request as an
    // empty header, which the table lists separately.
    const reply = await rawRequest(`${server.url}/`, {
      headers: header === undefined ? {} : { 'Accept-Encoding': header },
    });
    expectWellFormed(reply, coding);
    expect(decoded(reply).toString()).toBe(PAGE);
  });
});

describe('replies sent as they are', () => {
  // Short answers of each outcome: records, the end of the data, an unknown company and a
  // malformed window. All stay below 1024 bytes, and the cross-origin header must be there on
  // errors too, or a page of another origin could not read them.
  it.each([
    ['a window of a few records', { ...WINDOW, hQtdeRegistrosMax: '2' }, 200],
    ['the null past the end', { ...WINDOW, hQtdeRegistrosLidos: '100000', hQtdeRegistrosMax: '103000' }, 200],
    ['an unknown company', { ...WINDOW, hCliente: 'outra' }, 404],
    ['a bad window', { ...WINDOW, hQtdeRegistrosLidos: 'x' }, 400],
  ])('%s, however much br is wanted', async (_case, fields, status) => {
    const reply = await postForm(server.url + DOWNLOAD, fields, 'br');
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBeLessThan(1024);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // Stands as a check without expect: it throws, and so fails the test, if the body is not JSON,
    // as compressed bytes would not be.
    JSON.parse(reply.body.toString());
  });

  it('a refusal of the login: 401 with its challenge, as JSON as it is', async () => {
    // Sent without an Authorization header, which is what brings the 401.
    const reply = await rawRequest(server.url + DOWNLOAD, {
      method: 'POST',
      headers: { 'Accept-Encoding': 'br', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(WINDOW).toString(),
    });
    expect(reply.status).toBe(401);
    // Browsers open their own login box for the Basic scheme. They do not know this one, so the
    // refusal is left to the app to handle.
    expect(reply.headers['www-authenticate']).toBe('AppBasic realm="empresa"');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString())).toEqual({ erro: expect.any(String) });
  });

  it.each([
    ['a picture', '/img/foto.png'],
    ['a file too small to gain', '/small.txt'],
  ])('%s', async (_case, path) => {
    const reply = await rawRequest(server.url + path, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(readFileSync(join(appRoot, path)))).toBe(true);
  });

  it('a picture does not vary with Accept-Encoding', async () => {
    const reply = await rawRequest(`${server.url}/img/foto.png`, { headers: { 'Accept-Encoding': 'br' } });
    // The picture is sent the same way whatever the client accepts, so caches may keep a single
    // copy of it for all clients.
    expect(reply.headers.vary).toBeUndefined();
  });
});

describe('the salesperson refresh', () => {
  it('arrives compressed, and decodes to what is sent to a client that takes no coding', async () => {
    // Enough orders taken in for a reply worth compressing.
    const base = ORDERS[0] as TableRow<'pedido'>;
    // Forty copies of one order, told apart by cod_pedido from 1 to 40. Each item below names its
    // order by the same number, as text.
    const pedidos: Row[] = Array.from({ length: 40 }, (_, i) => ({ ...base, cod_pedido: i + 1 }));
    const itens: Row[] = pedidos.map((pedido) => ({
      ...(ITEMS[0] as TableRow<'itenscarrinho'>),
      pedido: String(pedido.cod_pedido),
    }));
    const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
    const upload = await postForm(
      server.url + UPLOAD,
      { arrayPedidos, arrayItens: montarArrayItens(itens, numeros), hCliente: 'demo' },
      'br',
    );
    expect(JSON.parse(upload.body.toString())).toEqual({ recebidos: 40, nao_lidas: 0 });

    // Fetched after the upload, as the reference for the two compressed replies. No other test
    // here uploads orders, so the count is exactly 40.
    const plain = await postForm(server.url + REFRESH, { hCliente: 'demo' }, undefined);
    expectWellFormed(plain, 'identity');
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(
      (JSON.parse(plain.body.toString()) as { pedidos_retorno: unknown[] }).pedidos_retorno,
    ).toHaveLength(40);
    for (const coding of ['br', 'gzip'] as const) {
      const reply = await postForm(server.url + REFRESH, { hCliente: 'demo' }, coding);
      expectWellFormed(reply, coding);
      // Holds only while the refresh gives the same bytes for the same data: anything in it that
      // changed from one request to the next would break this.
      expect(decoded(reply).equals(plain.body)).toBe(true);
    }
  });
});

describe('the files of the app', () => {
  it.each([
    ['br', 'app.js.br'],
    ['gzip', 'app.js.gz'],
    ['identity', 'app.js'],
  ] as const)('%s: the copy the build made, sent as it is on disk', async (coding, sent) => {
    const reply = await rawRequest(`${server.url}/assets/app.js`, { headers: { 'Accept-Encoding': coding } });
    expectWellFormed(reply, coding);
    // The type is that of the script asked for, not of the .br or .gz file whose bytes are sent.
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The raw body is compared with the file on disk. The ready copies were made at the lowest
    // levels, so a body compressed by the server would differ even though it decodes to the same
    // script.
    expect(reply.body.equals(readFileSync(join(appRoot, 'assets', sent)))).toBe(true);
    expect(decoded(reply).toString()).toBe(APP_JS);
  });

  it('a copy older than its file is passed over: the file is compressed as it is now', async () => {
    const reply = await rawRequest(`${server.url}/assets/stale.js`, { headers: { 'Accept-Encoding': 'br' } });
    expectWellFormed(reply, 'br');
    // Had the old copy been sent, the text would carry the label "velho" instead of "novo".
    expect(decoded(reply).toString()).toBe(STALE_JS);
  });

  // Three ways a body can come about: read from a ready copy, compressed by the server, or sent
  // untouched. In each, HEAD must still announce the length GET would send.
  it.each([
    ['a copy the build made', '/assets/app.js', 'br'],
    ['a file compressed here', '/', 'br'],
    ['a file as it is', '/assets/app.js', 'identity'],
  ] as const)('HEAD of %s: the headers of GET, no body', async (_case, path, coding) => {
    const headers = { 'Accept-Encoding': coding };
    const got = await rawRequest(server.url + path, { headers });
    const head = await rawRequest(server.url + path, { method: 'HEAD', headers });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-length', 'content-encoding', 'content-type', 'vary', 'etag']) {
      expect(head.headers[name], name).toBe(got.headers[name]);
    }
    // The loop above would also pass if both replies lacked the header, so the coding itself is
    // checked here.
    expect(head.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
  });

  it('a file asked for again with its tag is not sent again, until it changes', async () => {
    const path = join(appRoot, 'assets', 'mutavel.js');
    // Written while the server is running, so it must be found at the time of the request and not
    // from a list made at the start.
    writeFileSync(path, text('um', 100));
    const first = await rawRequest(`${server.url}/assets/mutavel.js`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    const tag = first.headers.etag;
    expect(tag).toBeTruthy();

    // The tag came with a br reply and is sent back by a client asking for gzip. The 304 shows
    // that a tag stands for the file's content whatever the coding.
    const again = await rawRequest(`${server.url}/assets/mutavel.js`, {
      headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': String(tag) },
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);

    // The new label is two letters longer on each of the 100 lines, so the file changes in size as
    // well as in time, and the tag cannot stay the same just because both writes fell close
    // together.
    writeFileSync(path, text('dois', 100));
    const changed = await rawRequest(`${server.url}/assets/mutavel.js`, {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': String(tag) },
    });
    expectWellFormed(changed, 'br');
    expect(changed.headers.etag).not.toBe(tag);
    expect(decoded(changed).toString()).toBe(text('dois', 100));
  });
});

describe("the build's compressed copies", () => {
  it('go beside each file that compression shrinks, decode to it, and stay out of the offline list', async () => {
    const out = mkdtempSync(join(tmpdir(), 'company-server-precompress-'));
    try {
      mkdirSync(join(out, 'assets'));
      writeFileSync(join(out, 'index.html'), PAGE);
      writeFileSync(join(out, 'assets', 'app.js'), APP_JS);
      // Random bytes do not shrink, so a copy of them would gain nothing.
      writeFileSync(join(out, 'assets', 'dados.bin'), randomBytes(5000));
      // Text under a picture's name: it would compress well, so its being left out shows that the
      // name decides and not the content.
      writeFileSync(join(out, 'icone.png'), Buffer.from(text('png', 50)));
      writeFileSync(join(out, 'small.txt'), 'pouco');

      const made = await precompressFolder(out);
      // Of the five files, index.html and app.js gain copies. The count is of files, not of the
      // four copies written for them.
      expect(made.files).toBe(2);
      for (const [file, content] of [
        ['index.html', PAGE],
        ['assets/app.js', APP_JS],
      ] as const) {
        const br = readFileSync(join(out, `${file}.br`));
        const gz = readFileSync(join(out, `${file}.gz`));
        // The helper decodes replies, so the copy on disk is wrapped as one, with the coding its
        // extension stands for.
        expect(decoded({ status: 200, headers: { 'content-encoding': 'br' }, body: br }).toString()).toBe(
          content,
        );
        expect(decoded({ status: 200, headers: { 'content-encoding': 'gzip' }, body: gz }).toString()).toBe(
          content,
        );
      }
      const listed = (await listBuiltFiles(out)).map((file) => file.path);
      // The exact list, in order, of the five original files. The four copies lie in the same
      // folders, so one that slipped in would show here.
      expect(listed).toEqual(['assets/app.js', 'assets/dados.bin', 'icone.png', 'index.html', 'small.txt']);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
