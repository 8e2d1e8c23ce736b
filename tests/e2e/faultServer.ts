// A misbehaving company server of a browser test's own, on 127.0.0.1 and a free port: it answers
// the CORS preflight as the reference server does, and every POST as the test says (a body of
// its choice, or no answer at all on an open connection). The app stays served by the reference
// server; the IP and Porta typed point here.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendPreflight } from '../../company-server/src/endpointReplies.ts';

/** One POST as received. */
interface FaultRequest {
  readonly path: string;
  readonly form: URLSearchParams;
}

/** How a POST is answered: a JSON text, a value to send as JSON, or 'hold' (no answer). */
export type FaultReply = { readonly body: string } | { readonly json: unknown } | 'hold';

export interface FaultServer {
  /** The port to type in Porta. */
  readonly port: string;
  /** Every POST received, in order. */
  readonly received: FaultRequest[];
  /** How the next POSTs are answered; `count` is the POST's number, from 1. */
  answer: (request: FaultRequest, count: number) => FaultReply;
  close(): Promise<void>;
}

function reply(res: ServerResponse, answer: FaultReply): void {
  if (answer === 'hold') return;
  const body = 'body' in answer ? answer.body : JSON.stringify(answer.json);
  res.writeHead(200, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export async function startFaultServer(
  answer: FaultServer['answer'] = () => ({ json: null }),
): Promise<FaultServer> {
  const server = createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      sendPreflight(res);
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (part: string) => {
      body += part;
    });
    req.on('end', () => {
      const request = { path: new URL(req.url ?? '/', 'http://x').pathname, form: new URLSearchParams(body) };
      fault.received.push(request);
      reply(res, fault.answer(request, fault.received.length));
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const fault: FaultServer = {
    port: String((server.address() as AddressInfo).port),
    received: [],
    answer,
    close: async () => {
      // The held connections too.
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    },
  };
  return fault;
}

/** A port on 127.0.0.1 where nothing listens: the request finds no server, as with no network. */
export async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const port = String((server.address() as AddressInfo).port);
  await new Promise((closed) => server.close(closed));
  return port;
}
