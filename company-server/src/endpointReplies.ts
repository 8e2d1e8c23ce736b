// How the company endpoints answer: JSON bodies, and the CORS headers that let the app call them
// when it is served from another origin. The app sends Access-Control-Allow-Origin as a request
// header of its own, so the preflight must allow it too. The replies that carry data go out in the
// content coding the request accepts; the errors are a line of JSON, sent as they are.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ContentCoding, chooseCoding, type EncodedBody, encodeSmallOrLarge } from './contentCoding.ts';

const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;

const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Access-Control-Allow-Origin',
  'Access-Control-Max-Age': '86400',
} as const;

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...CORS_HEADERS,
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
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    Vary: 'Accept-Encoding',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** A JSON value made for this one request, compressed when the request accepts it. */
export function sendValueEncoded(req: IncomingMessage, res: ServerResponse, value: unknown): Promise<void> {
  const body = Buffer.from(JSON.stringify(value));
  return sendEncodedJson(req, res, (coding) => encodeSmallOrLarge(body, coding));
}

export function sendError(
  res: ServerResponse,
  status: number,
  erro: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { erro }, headers);
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, PREFLIGHT_HEADERS);
  res.end();
}
