// How the company endpoints answer: JSON bodies, after the CORS headers the endpoint has set
// (corsPolicy.ts). The replies that carry data go out in the content coding the request accepts;
// the errors are a line of JSON, sent as they are.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeUnlessBodyRead } from './connectionLimits.ts';
import { type ContentCoding, chooseCoding, type EncodedBody } from './contentCoding.ts';
import { ANY_ORIGIN, type CorsPolicy } from './corsPolicy.ts';
import { addVary } from './varyHeader.ts';

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * A JSON reply in the coding the request accepts. `encoded` gives the body in the coding asked for,
 * or as it is when it is too small to be worth compressing.
 */
export async function sendEncodedJson(
  req: IncomingMessage,
  res: ServerResponse,
  encoded: (coding: ContentCoding) => Promise<EncodedBody>,
): Promise<void> {
  const { coding, body } = await encoded(chooseCoding(req.headers['accept-encoding']));
  addVary(res, 'Accept-Encoding');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** An error, the connection's last when it refuses a body still arriving (401, 413, 429, ...). */
export function sendError(
  res: ServerResponse,
  status: number,
  erro: string,
  headers: Record<string, string> = {},
): void {
  closeUnlessBodyRead(res);
  sendJson(res, status, { erro }, headers);
}

/** The answer to a CORS preflight, by the server's policy (without one: any origin's). */
export function sendPreflight(
  res: ServerResponse,
  req?: IncomingMessage,
  cors: CorsPolicy = ANY_ORIGIN,
): void {
  cors.preflight(req, res);
}
