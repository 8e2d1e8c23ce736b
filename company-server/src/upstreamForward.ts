// One endpoint request sent on to the company's own server (the upstream) and its reply streamed
// back: the method, the path and query, the body's bytes and the device's headers go as they came,
// less those that belong to the connection or to the browser's page (its origin, its cookies, its
// Sec-Fetch-*): a server written before browsers sent them may refuse what it does not know. The
// reply comes back with its status and bytes unchanged (a Latin-1 body stays Latin-1), its own
// headers of content and caching kept and no CORS header of its: the gateway's policy answers the
// page. A body the upstream sent uncompressed is compressed on the way when the device accepts it.
//
// Failures are what the app already tells apart: no connection to the upstream is 502, an upstream
// silent past the time limit (before its reply, or in the middle of it) is 504; a reply cut after
// its status was sent cuts the device's reply too, so that a device never takes half a body for a
// whole one.

import {
  type ClientRequest,
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import { chooseCoding, compressingStream, SMALLEST_COMPRESSED } from './contentCoding.ts';
import { sendError } from './endpointReplies.ts';
import { addVary } from './varyHeader.ts';

export interface Upstream {
  /** The company's server, with the path its endpoints stand under (usually none). */
  readonly url: URL;
  /** Milliseconds the upstream may stay silent: connecting, before its reply, within it. */
  readonly timeoutMs: number;
  /** What a 401 of the upstream challenges with, in place of its own (a browser's login prompt). */
  readonly challenge: string;
  /** Receives a line for each request the upstream failed. */
  readonly warn: (line: string) => void;
  /** Keeps connections to the upstream open between requests. */
  readonly agent: HttpAgent;
}

/** The upstream at `url`; its `agent.destroy()` closes the connections kept to it. */
export function createUpstream(
  url: URL,
  timeoutMs: number,
  challenge: string,
  warn: (line: string) => void,
): Upstream {
  const agent =
    url.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  return { url, timeoutMs, challenge, warn, agent };
}

/** Request headers of the connection itself (RFC 9110 7.6.1) or of the device's page, never sent on. */
const NOT_FORWARDED = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'expect',
  'cookie',
  'origin',
  'referer',
]);

/** Reply headers of the upstream that the device gets: what the body is and how long it keeps. */
const PASSED_BACK = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-disposition',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
  'retry-after',
];

function forwardedHeaders(req: IncomingMessage, body: Buffer, tls: boolean): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || NOT_FORWARDED.has(name) || name.startsWith('sec-')) continue;
    if (name.startsWith('x-forwarded-')) continue;
    headers[name] = value;
  }
  headers['content-length'] = body.length;
  // The upstream sees every device at the gateway's address; these name the device's.
  if (req.socket.remoteAddress) headers['x-forwarded-for'] = req.socket.remoteAddress;
  headers['x-forwarded-proto'] = tls ? 'https' : 'http';
  return headers;
}

function replyHeaders(from: IncomingHttpHeaders, status: number, challenge: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of PASSED_BACK) {
    const value = from[name];
    if (value !== undefined) headers[name] = value;
  }
  headers['cache-control'] ??= 'no-store';
  if (status === 401) headers['www-authenticate'] = challenge;
  return headers;
}

/** No body follows these statuses. */
function hasBody(status: number): boolean {
  return status !== 204 && status !== 304 && !(status >= 100 && status < 200);
}

class UpstreamSilentError extends Error {}

/** The system's code of a failed connection (ECONNREFUSED, ENOTFOUND, ...). */
function errorCode(error: Error): string {
  return 'code' in error && typeof error.code === 'string' ? error.code : error.message;
}

/** Where the request goes: the upstream's own path in front of the device's path and query. */
function targetPath(upstream: URL, deviceUrl: string): string {
  return `${upstream.pathname.replace(/\/+$/, '')}${deviceUrl}`;
}

function requestLine(upstream: Upstream, req: IncomingMessage): string {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  return `${req.method} ${path.replace(/[^\x20-\x7e]/g, '?')} no servidor da empresa ${upstream.url.origin}`;
}

/**
 * Sends the request on with `body`, its bytes read already, and streams the reply back. Resolves
 * with the upstream's status once its reply has begun, with the 502 or 504 answered instead, or
 * with 0 when the device went first.
 */
export function forwardToUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  upstream: Upstream,
  tls: boolean,
): Promise<number> {
  const send = upstream.url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((done) => {
    let answered = false;
    let current: ClientRequest | undefined;
    const fail = (status: 502 | 504, erro: string, line: string): void => {
      if (answered) return;
      answered = true;
      upstream.warn(`${requestLine(upstream, req)}: ${line}`);
      if (!res.headersSent && !res.destroyed) sendError(res, status, erro);
      else res.destroy();
      done(status);
    };
    const attempt = (again: boolean): void => {
      const outgoing = send(
        {
          protocol: upstream.url.protocol,
          hostname: upstream.url.hostname.replace(/^\[|\]$/g, ''),
          port: upstream.url.port || undefined,
          method: req.method,
          path: targetPath(upstream.url, req.url ?? '/'),
          headers: forwardedHeaders(req, body, tls),
          agent: upstream.agent,
          timeout: upstream.timeoutMs,
        },
        (reply) => {
          answered = true;
          const status = reply.statusCode ?? 502;
          done(status);
          // From here the silence is watched by passBack, which knows when the device is the slow one.
          outgoing.setTimeout(0);
          passBack(req, res, reply, status, upstream);
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new UpstreamSilentError()));
      outgoing.on('error', (error) => {
        if (answered) return;
        // A kept connection the upstream had closed meanwhile: the request never reached it.
        if (!again && outgoing.reusedSocket && errorCode(error) === 'ECONNRESET') {
          attempt(true);
          return;
        }
        if (error instanceof UpstreamSilentError) {
          const seconds = Math.ceil(upstream.timeoutMs / 1000);
          fail(
            504,
            `o servidor da empresa não respondeu em ${seconds} s`,
            `sem resposta em ${upstream.timeoutMs} ms`,
          );
        } else {
          fail(502, `sem conexão com o servidor da empresa (${errorCode(error)})`, errorCode(error));
        }
      });
      current = outgoing;
      outgoing.end(body);
    };
    // A device gone before the reply: the upstream's is not waited for.
    res.once('close', () => {
      if (answered) return;
      answered = true;
      current?.destroy();
      done(0);
    });
    attempt(false);
  });
}

function passBack(
  req: IncomingMessage,
  res: ServerResponse,
  reply: IncomingMessage,
  status: number,
  upstream: Upstream,
): void {
  if (res.destroyed) {
    reply.destroy();
    return;
  }
  const headers = replyHeaders(reply.headers, status, upstream.challenge);
  const given = String(reply.headers['content-encoding'] ?? 'identity').toLowerCase();
  const length = Number(reply.headers['content-length'] ?? Number.NaN);
  const bodied = hasBody(status) && req.method !== 'HEAD';
  const coding =
    given === 'identity' && bodied
      ? chooseCoding(req.headers['accept-encoding'], ['br', 'gzip'])
      : 'identity';
  const compress = coding !== 'identity' && !(length < SMALLEST_COMPRESSED);
  // The device's Accept-Encoding went on too: whichever compressed it, the reply depends on it.
  addVary(res, 'Accept-Encoding');
  if (compress) {
    headers['content-encoding'] = coding;
    delete headers['content-length'];
  }
  res.writeHead(status, headers);
  const cut = (error: Error | null | undefined): void => {
    if (!error) return;
    const silent = error instanceof UpstreamSilentError;
    upstream.warn(
      `${requestLine(upstream, req)}: resposta cortada (${silent ? 'sem dados' : errorCode(error)})`,
    );
    res.destroy();
  };
  const encoder = compress ? compressingStream(coding) : undefined;
  if (encoder) pipeline(reply, encoder, res, cut);
  else pipeline(reply, res, cut);
  watchSilence(reply, upstream.timeoutMs, () => res.writableNeedDrain || encoder?.writableNeedDrain === true);
}

/**
 * Cuts the reply when nothing of it has come for `timeoutMs` while the way to the device was free:
 * a phone on a slow link that has not taken the last bytes yet holds the upstream back, and that
 * is no silence of the upstream's.
 */
function watchSilence(reply: IncomingMessage, timeoutMs: number, deviceBehind: () => boolean): void {
  let timer: NodeJS.Timeout | undefined;
  const check = (): void => {
    if (deviceBehind()) arm();
    else reply.destroy(new UpstreamSilentError());
  };
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(check, timeoutMs);
  };
  reply.on('data', arm);
  reply.once('close', () => clearTimeout(timer));
  arm();
}
