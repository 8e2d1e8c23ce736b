// Which pages may read the reference server's replies: any origin's by default, only the listed
// ones' when the allowed origins are set, on every endpoint reply, errors too, on the preflight and
// on the demo pictures.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings, SettingsError } from '../../company-server/src/settings.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { type RawRequest, rawRequest } from './fixtures/rawHttp.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
/**
 * The login text is plain ASCII, so latin1 gives the same bytes here as UTF-8 would.
 */
const AUTHORIZATION = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
/**
 * Spread into most requests below; the refused login takes only the content type from it, so what
 * it lacks is the Authorization header.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: AUTHORIZATION };
const LISTED = 'https://pedidos.example.com';
const ALSO_LISTED = 'http://127.0.0.1:5173';
const UNLISTED = 'https://outro.example.com';

/**
 * Two servers that differ only in their allowed origins, started once and shared by the tests
 * below.
 */
let listing: SmallCompany;
let open: SmallCompany;

beforeAll(async () => {
  listing = await serveSmallCompany('company-server-cors-', { allowedOrigins: [LISTED, ALSO_LISTED] });
  open = await serveSmallCompany('company-server-cors-any-');
});

afterAll(async () => {
  // Runs even when the start-up failed: if the second server did not start, open is still
  // undefined and the first must be closed all the same.
  await listing?.close();
  await open?.close();
});

/** Each kind of reply a page may want to read, by what it is. */
const REPLIES: readonly (readonly [string, string, RawRequest])[] = [
  ['a download window', DOWNLOAD, { method: 'POST', headers: FORM, body: 'hCliente=demo' }],
  [
    'the refresh, compressed',
    REFRESH,
    { method: 'POST', headers: { ...FORM, 'Accept-Encoding': 'br' }, body: 'hCliente=demo' },
  ],
  [
    'a refused login',
    DOWNLOAD,
    { method: 'POST', headers: { 'Content-Type': FORM['Content-Type'] }, body: 'hCliente=demo' },
  ],
  [
    'a body of another type',
    DOWNLOAD,
    { method: 'POST', headers: { ...FORM, 'Content-Type': 'text/plain' }, body: 'hCliente=demo' },
  ],
  ['an unknown company', DOWNLOAD, { method: 'POST', headers: FORM, body: 'hCliente=outra' }],
  ['a demo picture', '/fotos/5-2-18-250-4.svg', {}],
];

/**
 * With undefined the request goes out with no Origin header at all, which differs from the text
 * 'null'. Otherwise a copy is made, since the entries of REPLIES are shared by several tests and
 * must not keep an origin from an earlier one.
 */
function withOrigin(asked: RawRequest, origin: string | undefined): RawRequest {
  return origin === undefined ? asked : { ...asked, headers: { ...asked.headers, Origin: origin } };
}

/** The names a Vary header lists, in small letters. */
const varied = (header: string | string[] | undefined): string[] =>
  String(header ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .filter((name) => name !== '');

describe('with origins listed', () => {
  // The status is not looked at, so the error replies are held to the same headers as the
  // successes.
  it.each(REPLIES)('%s: readable by a listed origin, named back, and by no other', async (_, path, asked) => {
    for (const origin of [LISTED, ALSO_LISTED]) {
      const reply = await rawRequest(listing.server.url + path, withOrigin(asked, origin));
      // The second argument names the origin in the failure message, as one test goes through
      // several.
      expect(reply.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(varied(reply.headers.vary)).toContain('origin');
    }
    // The text 'null' is what browsers send for an opaque origin, such as a sandboxed frame;
    // undefined stands for a client that sends none.
    for (const origin of [UNLISTED, 'null', undefined]) {
      const reply = await rawRequest(listing.server.url + path, withOrigin(asked, origin));
      expect(reply.headers['access-control-allow-origin'], String(origin)).toBeUndefined();
      // A cache must not give another origin's reply to this one.
      expect(varied(reply.headers.vary)).toContain('origin');
    }
  });

  it('a compressed reply varies on both the origin and the coding', async () => {
    const reply = await rawRequest(
      listing.server.url + REFRESH,
      withOrigin(
        { method: 'POST', headers: { ...FORM, 'Accept-Encoding': 'br' }, body: 'hCliente=demo' },
        LISTED,
      ),
    );
    // Checked first, because an uncompressed reply would not show that the two Vary names can
    // stand together.
    expect(reply.headers['content-encoding']).toBe('br');
    expect(varied(reply.headers.vary)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  // Carries no Authorization, as a browser sends none with a preflight, so the server must answer
  // it without a login. The last header asked for is normally a reply header; here it must be
  // allowed on the request too.
  const preflight = (origin: string | undefined) =>
    rawRequest(listing.server.url + DOWNLOAD, {
      method: 'OPTIONS',
      headers: {
        ...(origin === undefined ? {} : { Origin: origin }),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,access-control-allow-origin',
      },
    });

  it('the preflight of a listed origin allows the POST with its headers', async () => {
    const reply = await preflight(LISTED);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(LISTED);
    expect(reply.headers['access-control-allow-methods']).toContain('POST');
    // Allow-Headers is a comma-separated list like Vary, so the same splitting serves: order, case
    // and further names do not matter.
    expect(varied(reply.headers['access-control-allow-headers'])).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'access-control-allow-origin']),
    );
    expect(varied(reply.headers.vary)).toContain('origin');
  });

  // The origin is matched whole: one slash after a listed origin is enough to refuse it, although
  // the setting itself accepts that slash.
  it.each([
    ['an unlisted origin', UNLISTED],
    ['the opaque origin', 'null'],
    ['a listed origin with a path', `${LISTED}/`],
    ['no origin', undefined],
  ])('the preflight of %s is refused with 403 and allows nothing', async (_, origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(403);
    for (const header of [
      'access-control-allow-origin',
      'access-control-allow-methods',
      'access-control-allow-headers',
    ]) {
      expect(reply.headers[header], header).toBeUndefined();
    }
  });
});

describe('with no origins listed', () => {
  it.each(REPLIES)('%s: readable by any origin, the same reply for all', async (_, path, asked) => {
    for (const origin of [UNLISTED, undefined]) {
      const reply = await rawRequest(open.server.url + path, withOrigin(asked, origin));
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      // Only the origin must be absent: the compressed reply may still vary on the coding.
      expect(varied(reply.headers.vary)).not.toContain('origin');
    }
  });
});

describe('the allowed origins setting', () => {
  it.each([
    ['*', '*'],
    [' * ', '*'],
    ['https://Pedidos.Example.com', ['https://pedidos.example.com']],
    ['https://pedidos.example.com:443/', ['https://pedidos.example.com']],
    ['https://a.example.com, http://10.0.0.5:8080', ['https://a.example.com', 'http://10.0.0.5:8080']],
  ])('takes %j as %j', (text, origins) => {
    // The flag and the environment variable are each given alone and must be read alike.
    expect(parseSettings(['--allowed-origins', text], {})?.allowedOrigins).toEqual(origins);
    expect(parseSettings([], { ALLOWED_ORIGINS: text })?.allowedOrigins).toEqual(origins);
  });

  it('defaults to any origin', () => {
    expect(parseSettings([], {})?.allowedOrigins).toBe('*');
  });

  // One bad entry refuses the whole setting: an empty one between two commas, or a star beside a
  // real origin. A path is refused too, though a lone closing slash is not.
  it.each([
    '',
    'pedidos.example.com',
    'null',
    'https://pedidos.example.com/app',
    'https://pedidos.example.com?x=1',
    'https://vendas@pedidos.example.com',
    'ftp://pedidos.example.com',
    'https://a.example.com,,https://b.example.com',
    '*, https://a.example.com',
  ])('refuses %j', (text) => {
    expect(() => parseSettings(['--allowed-origins', text], {})).toThrow(SettingsError);
  });
});
