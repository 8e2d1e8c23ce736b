/*
 * Runs the form POST functions against a real HTTP server on the loopback address, so that
 * statuses, headers, body bytes and broken connections go through the network stack. The server
 * notes each request in recebidos once its body is complete, then lets respostas choose the reply
 * by path. Tests build their input with requisicao and compare the whole result object, because
 * failures are expected as values and not as rejections. The server is started once and shared by
 * the groups, which cover the decoded POST, the POST that hands back raw bytes, and the time limit
 * together with an abort by the caller.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpRequest, postForm, postFormForBody } from '../../src/platform/http.ts';
import { decoderMessage } from './fixtures/jsonError.ts';

/**
 * One request as the server saw it. Node types method and url as possibly undefined, hence the
 * wider types here.
 */
interface Recebido {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the test server answers, by path. */
const respostas: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/null': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('null'),
  '/lote': (res) => res.writeHead(200).end('{"continua":true,"empresa":[{"empresa":"01"}]}'),
  '/proibido': (res) => res.writeHead(401, 'Unauthorized').end('{"erro":"login"}'),
  '/quebrado': (res) => res.writeHead(500, 'Deu Ruim').end(),
  '/html': (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>erro</html>'),
  // A byte order mark, then UTF-8 with letters beyond ASCII.
  '/acentos': (res) => res.writeHead(200).end(Buffer.from('\ufeff{"descricao":"Elétrica ção"}', 'utf8')),
  '/vazio': (res) => res.writeHead(204).end(),
  '/cortado': (res) => {
    // Promises 1000 bytes and sends 12. The pause lets the headers and the first part go out
    // before the socket is destroyed, so the client meets the break in the middle of a 200 reply.
    res.writeHead(200, { 'Content-Length': '1000' });
    res.write('{"produto":[');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  // A half-open connection: the request is taken in and never answered.
  '/mudo': () => undefined,
  // The status line and a first part of the body, then nothing more on an open connection.
  '/parado': (res) => {
    // The same 12 bytes of 1000, but the socket stays open: the client sees neither an end nor an
    // error, and only its own time limit can finish the request.
    res.writeHead(200, { 'Content-Length': '1000' });
    res.write('{"produto":[');
  },
};

let servidor: Server;
let base: string;
/**
 * Shared by the tests and filled by the server's handler. A test that counts requests assigns a
 * new array first, so that earlier requests are not counted.
 */
let recebidos: Recebido[];

beforeAll(async () => {
  servidor = createServer((req, res) => {
    let body = '';
    // Makes the parts arrive as strings and keeps a character whole when its UTF-8 bytes are split
    // between two parts.
    req.setEncoding('utf8');
    req.on('data', (parte: string) => {
      body += parte;
    });
    // The request is noted before the reply is sent, so a test that has awaited its reply finds it
    // in recebidos. A path that respostas does not hold gets no answer.
    req.on('end', () => {
      recebidos.push({ method: req.method, url: req.url, headers: req.headers, body });
      respostas[req.url ?? '']?.(res);
    });
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so base is built after this wait.
  await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when the connections have ended, and some replies here leave theirs
  // open; cutting them first keeps the teardown from waiting.
  servidor.closeAllConnections();
  await new Promise((feito) => servidor.close(feito));
});

/** A time limit short enough to wait for here; the app's own are in LIMITES_RESPOSTA_MS. */
const LIMITE_CURTO_MS = 300;

/**
 * The default address reads base at call time, so this must be called after beforeAll has run. A
 * given endereco replaces the path altogether; passing undefined keeps the default and still
 * allows a time limit of its own.
 */
function requisicao(caminho: string, endereco = `${base}${caminho}`, timeoutMs = 60_000): HttpRequest {
  return {
    url: endereco,
    headers: { Authorization: 'Basic Og==', 'Access-Control-Allow-Origin': '*' },
    body: 'hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3000&hCliente=demo',
    timeoutMs,
  };
}

describe('a form POST', () => {
  it('sends the body and headers as given, asking for JSON', async () => {
    recebidos = [];
    await postForm(requisicao('/null'));
    expect(recebidos).toHaveLength(1);
    const [pedido] = recebidos;
    expect(pedido?.method).toBe('POST');
    expect(pedido?.body).toBe('hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3000&hCliente=demo');
    // A partial match, since the HTTP client adds headers of its own, such as the host.
    // Content-Type and Accept are not among the headers of requisicao, so postForm has to supply
    // them. Node reports header names in lower case.
    expect(pedido?.headers).toMatchObject({
      authorization: 'Basic Og==',
      'access-control-allow-origin': '*',
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      accept: 'application/json',
    });
  });

  it.each([
    ['JSON null, a valid reply', '/null', { ok: true, status: 200, value: null }],
    [
      'a JSON object',
      '/lote',
      { ok: true, status: 200, value: { continua: true, empresa: [{ empresa: '01' }] } },
    ],
    [
      'an error status, with its reason phrase',
      '/proibido',
      { ok: false, failure: { kind: 'error', status: 401, reason: 'Unauthorized' } },
    ],
    [
      'a server error with a reason phrase of its own',
      '/quebrado',
      { ok: false, failure: { kind: 'error', status: 500, reason: 'Deu Ruim' } },
    ],
    [
      'a body cut off by a broken connection',
      '/cortado',
      { ok: false, failure: { kind: 'error', status: 0, reason: '' } },
    ],
  ])('gives %s', async (_caso, caminho, esperado) => {
    recebidos = [];
    // For '/cortado' the expected status is 0 although a 200 had already arrived: a reply that
    // breaks off is reported as a failed connection, without the status received.
    expect(await postForm(requisicao(caminho))).toEqual(esperado);
  });

  it.each([
    ['a page that is not JSON', '/html', 200, '<html>erro</html>'],
    ['an empty success body', '/vazio', 204, ''],
  ])('gives a parser error with the decoder message for %s', async (_caso, caminho, status, corpo) => {
    // The status stays the one received, 200 or 204, which tells an unreadable reply from a failed
    // connection. The reason is taken from decoderMessage for the same text instead of being
    // spelled out.
    expect(await postForm(requisicao(caminho))).toEqual({
      ok: false,
      failure: { kind: 'parsererror', status, reason: decoderMessage(corpo) },
    });
  });

  it.each([
    ['a server that does not answer', 'http://127.0.0.1:1/x'],
    ['an address that is no URL', 'http:// 10.0.0.1/x'],
  ])('gives status 0 for %s', async (_caso, endereco) => {
    // The first address fails on connecting, the second already as a URL because of its blank.
    // Both must resolve to the same failure; a rejection would fail the test at the await.
    expect(await postForm(requisicao('', endereco))).toEqual({
      ok: false,
      failure: { kind: 'error', status: 0, reason: '' },
    });
  });
});

describe('a form POST whose reply is decoded elsewhere', () => {
  const texto = (corpo: ArrayBuffer) => Buffer.from(corpo).toString('utf8');

  it.each([
    ['a JSON object', '/lote', '{"continua":true,"empresa":[{"empresa":"01"}]}'],
    ['a byte order mark and letters beyond ASCII', '/acentos', '\ufeff{"descricao":"Elétrica ção"}'],
    ['a page that is not JSON, undecoded', '/html', '<html>erro</html>'],
    ['an empty success body', '/vazio', ''],
  ])('gives the body’s bytes as received for %s', async (_caso, caminho, corpo) => {
    const resposta = await postFormForBody(requisicao(caminho));
    // Narrows the result to its success form, so that value can be read below, and shows the
    // failure if there was one.
    if (!resposta.ok) throw new Error(`failed: ${JSON.stringify(resposta.failure)}`);
    expect(resposta.value).toBeInstanceOf(ArrayBuffer);
    // Buffer keeps a byte order mark when it decodes UTF-8, so the '/acentos' row would fail if
    // the mark had been stripped on the way.
    expect(texto(resposta.value)).toBe(corpo);
  });

  it.each([
    ['an error status', '/proibido', 60_000, { kind: 'error', status: 401, reason: 'Unauthorized' }],
    ['a body cut off by a broken connection', '/cortado', 60_000, { kind: 'error', status: 0, reason: '' }],
    [
      'a body that stops coming in time',
      '/parado',
      LIMITE_CURTO_MS,
      { kind: 'timeout', status: 0, reason: '' },
    ],
  ])('fails as the decoded POST does for %s', async (_caso, caminho, timeoutMs, falha) => {
    expect(await postFormForBody(requisicao(caminho, undefined, timeoutMs))).toEqual({
      ok: false,
      failure: falha,
    });
  });
});

describe('the time limit of a form POST', () => {
  it.each([
    ['a server that takes the request in and never answers', '/mudo'],
    ['a server that stops in the middle of the body and holds the connection', '/parado'],
  ])('aborts the request and gives a timeout, status 0, for %s', async (_caso, caminho) => {
    recebidos = [];
    expect(await postForm(requisicao(caminho, undefined, LIMITE_CURTO_MS))).toEqual({
      ok: false,
      failure: { kind: 'timeout', status: 0, reason: '' },
    });
    // The request did reach the server, and exactly once: a timeout does not lead to a second
    // attempt.
    expect(recebidos).toHaveLength(1);
  });

  it('is not a timeout when the caller aborts the request itself', async () => {
    const controle = new AbortController();
    const resposta = postForm(requisicao('/mudo', undefined, 60_000), controle.signal);
    // Gives the request time to get under way. With a limit of 60 s and a server that stays
    // silent, the abort below is what ends it, and the kind must be 'error', not 'timeout'.
    await new Promise((pronto) => setTimeout(pronto, 50));
    controle.abort();
    expect(await resposta).toEqual({ ok: false, failure: { kind: 'error', status: 0, reason: '' } });
  });

  it('leaves a reply that comes in time alone, and is not armed after it', async () => {
    expect(await postForm(requisicao('/lote', undefined, LIMITE_CURTO_MS))).toMatchObject({
      ok: true,
    });
    // An error status that comes within the limit keeps its own status and reason and is not
    // turned into a timeout.
    expect(await postForm(requisicao('/proibido', undefined, LIMITE_CURTO_MS))).toEqual({
      ok: false,
      failure: { kind: 'error', status: 401, reason: 'Unauthorized' },
    });
  });
});
