// A fault-injecting HTTP proxy of a browser test's own, on 127.0.0.1 and a free port, in front of
// the reference company server: each request is forwarded to the real server and its reply passed
// on, or spoilt as the test says for that request. Requests go upstream asking for no content
// coding, so that a reply's body can be cut at a byte of the JSON text. The IP and Porta typed
// point here; the app itself stays served by the reference server. (faultServer.ts is a fake
// server that makes its replies up; this one spoils the real ones.)

import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** What becomes of one request. */
export type ProxyFault =
  /** Forwarded, and the server's reply passed on as it came. */
  | 'pass'
  /** Forwarded without the network login: the server's own 401. */
  | 'unauthorized'
  /** Forwarded; the server's reply replaced by a 500 with an HTML page, as from a broken gateway. */
  | 'serverErrorHtml'
  /** Forwarded; the server's reply replaced by a 200 HTML page, as from a captive portal. */
  | 'notJson'
  /** Forwarded; the first half of the server's body, sent with a length that says so: it ends cleanly. */
  | 'cutBody'
  /** Forwarded; the headers of the whole body and its first half, then the connection destroyed. */
  | 'dropInBody'
  /** Forwarded; the headers and the first half of the body, then nothing more, ever. */
  | 'stall'
  /** Forwarded, so the server acts on it; then the connection destroyed before a byte of the reply. */
  | 'dropBeforeReply'
  /** Not forwarded: the connection destroyed at once, as by a server that has stopped. */
  | 'stopped';

/** One POST as taken in. */
interface ProxiedRequest {
  readonly path: string;
  readonly form: URLSearchParams;
  /** Its number among the POSTs to its path since the proxy was last reset, from 1. */
  readonly n: number;
}

export interface FaultProxy {
  /** The port to type in Porta. */
  readonly port: string;
  /** Every POST taken in since the last reset, in order. */
  readonly received: ProxiedRequest[];
  /** The POSTs whose reply is stalled: the server has answered them and the answer is held here. */
  readonly stalled: ProxiedRequest[];
  /** How each POST is treated; preflights always pass. */
  fault: (request: ProxiedRequest) => ProxyFault;
  /** Requests taken in whose reply has not ended (a stalled one until its connection closes). */
  readonly inFlight: number;
  /** Bytes of request bodies taken in so far, counted as they come. */
  readonly bodyBytes: number;
  /** Forgets what was received and lets everything pass. */
  reset(): void;
  close(): Promise<void>;
}

interface Upstream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** The request as it came, to the real server, without the headers named; the whole reply read. */
function forward(
  target: URL,
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Upstream> {
  const sent: IncomingHttpHeaders = { ...headers, host: target.host, 'accept-encoding': 'identity' };
  return new Promise((resolve, reject) => {
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method, path, headers: sent },
      (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 502, headers: reply.headers, body: Buffer.concat(parts) }),
        );
        reply.on('error', reject);
      },
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

/** An HTML page in place of the server's reply, as a gateway or a portal sends one. */
function sendHtml(res: ServerResponse, status: number): void {
  const html = `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>Erro ${status}</h1></body></html>`;
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

// Hop-by-hop headers belong to the server's connection, not to the reply passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding']);

function replyHeaders(headers: IncomingHttpHeaders, changes: IncomingHttpHeaders = {}): IncomingHttpHeaders {
  const kept = Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name));
  return { ...Object.fromEntries(kept), ...changes };
}

function half(body: Buffer): Buffer {
  return body.subarray(0, Math.floor(body.length / 2));
}

/** Answers with the server's reply, spoilt as `fault` says. */
function answer(res: ServerResponse, fault: ProxyFault, upstream: Upstream, onStall: () => void): void {
  const { status, headers, body } = upstream;
  switch (fault) {
    case 'serverErrorHtml':
      sendHtml(res, 500);
      return;
    case 'notJson':
      sendHtml(res, 200);
      return;
    case 'cutBody': {
      const cut = half(body);
      res.writeHead(status, replyHeaders(headers, { 'content-length': String(cut.length) }));
      res.end(cut);
      return;
    }
    case 'dropInBody':
      res.writeHead(status, replyHeaders(headers));
      res.write(half(body), () => res.socket?.destroy());
      return;
    case 'stall':
      res.writeHead(status, replyHeaders(headers));
      res.write(half(body));
      onStall();
      return;
    case 'dropBeforeReply':
      res.socket?.destroy();
      return;
    default:
      res.writeHead(status, replyHeaders(headers));
      res.end(body);
  }
}

/** Starts the proxy in front of the server at `serverUrl`. */
export async function startFaultProxy(serverUrl: string): Promise<FaultProxy> {
  const target = new URL(serverUrl);
  let inFlight = 0;
  let bodyBytes = 0;
  const counts = new Map<string, number>();
  const server = createServer((req, res) => {
    inFlight += 1;
    res.on('close', () => {
      inFlight -= 1;
    });
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => {
      parts.push(part);
      bodyBytes += part.length;
    });
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      let fault: ProxyFault = 'pass';
      let taken: ProxiedRequest | undefined;
      if (req.method === 'POST') {
        const n = (counts.get(path) ?? 0) + 1;
        counts.set(path, n);
        taken = { path, form: new URLSearchParams(body.toString('utf8')), n };
        proxy.received.push(taken);
        fault = proxy.fault(taken);
      }
      if (fault === 'stopped') {
        req.socket.destroy();
        return;
      }
      const headers = { ...req.headers };
      if (fault === 'unauthorized') delete headers.authorization;
      forward(target, req.method ?? 'GET', req.url ?? '/', headers, body).then(
        (upstream) =>
          answer(res, fault, upstream, () => {
            if (taken) proxy.stalled.push(taken);
          }),
        () => req.socket.destroy(),
      );
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const proxy: FaultProxy = {
    port: String((server.address() as AddressInfo).port),
    received: [],
    stalled: [],
    fault: () => 'pass',
    get inFlight() {
      return inFlight;
    },
    get bodyBytes() {
      return bodyBytes;
    },
    reset() {
      proxy.received.length = 0;
      proxy.stalled.length = 0;
      counts.clear();
      proxy.fault = () => 'pass';
    },
    close: async () => {
      // The stalled connections too.
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    },
  };
  return proxy;
}
