// The headers that tell the browser how far to trust a reply: the ones every reply carries, and the
// content policies of the pages the server sends.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/**
 * What the app's page, its store worker and its service worker may load. Scripts come only from
 * the app's own files, which compile WebAssembly (the store's SQLite engine, and the small modules
 * it builds for its callbacks); no script is inline. Requests may go to any http or https address,
 * since the company server is wherever the salesperson's IP and Porta point, and so may product
 * pictures, whose addresses the company's catalogue gives (the no-picture image is the app's own).
 * Styles come from the app's stylesheet; the page sets none inline.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' http: https:",
  "img-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The one stylesheet of a server-made page, allowed by its digest: nothing else runs or styles it. */
export function pageContentPolicy(style: string): string {
  const digest = createHash('sha256').update(style).digest('base64');
  return [
    "default-src 'none'",
    `style-src 'sha256-${digest}'`,
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A year: browsers then reach this server over https only, once they have seen it so. */
const STRICT_TRANSPORT = 'max-age=31536000';

/**
 * Set before any reply is written, so that every one carries them, errors too: the type given is
 * the type meant, and no address of this server leaves with a link followed from its pages. A
 * server on TLS also tells browsers to keep to https; on plain HTTP that header means nothing.
 */
export function setReplyHeaders(res: ServerResponse, tls: boolean): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (tls) res.setHeader('Strict-Transport-Security', STRICT_TRANSPORT);
}
