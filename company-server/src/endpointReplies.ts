// How the company endpoints answer: JSON bodies, and the CORS headers that let the app call them
// when it is served from another origin. The app sends Access-Control-Allow-Origin as a request
// header of its own, so the preflight must allow it too.

import type { ServerResponse } from 'node:http';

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
