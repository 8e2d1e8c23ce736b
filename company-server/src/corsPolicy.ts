// Which origins' pages may read this server's replies (CORS): any origin, or the ones listed. The
// app may be served from anywhere, so any origin is the default; a company that serves it from
// known addresses lists them. The app sends Access-Control-Allow-Origin as a request header of its
// own, so the preflight allows that header too. Every reply that lets another origin read it gets
// its headers here.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { addVary } from './varyHeader.ts';

/** '*' for any origin, or the origins allowed, each as a browser sends it (https://host[:port]). */
export type AllowedOrigins = '*' | readonly string[];

export interface CorsPolicy {
  /** Lets the request's origin read the reply, when it may; set before the reply is written. */
  allow(req: IncomingMessage | undefined, res: ServerResponse): void;
  /**
   * Answers a preflight: 204 with what may be sent for an allowed origin; 403 with no allow header
   * for another, so that the server's log shows the refusal the browser keeps to itself.
   */
  preflight(req: IncomingMessage | undefined, res: ServerResponse): void;
  /**
   * Whether the request may call an endpoint as far as its origin goes: always when it names none
   * (no browser, or one that leaves it out of a same-origin request) or when any origin may; else
   * only a listed origin or the server's own, where the app itself may be served.
   */
  mayCall(req: IncomingMessage): boolean;
}

/** Whether the origin a browser names is the server's own: the address it asked the server by. */
function sameOrigin(req: IncomingMessage, origin: string): boolean {
  if (req.headers['sec-fetch-site'] === 'same-origin') return true;
  try {
    return new URL(origin).host === (req.headers.host ?? '').toLowerCase();
  } catch {
    return false;
  }
}

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Access-Control-Allow-Origin',
  'Access-Control-Max-Age': '86400',
} as const;

export function corsPolicy(allowed: AllowedOrigins): CorsPolicy {
  const listed = allowed === '*' ? undefined : new Set(allowed);
  /** The allow-origin value for the request, or undefined when its origin may not read. */
  const allowedOrigin = (req: IncomingMessage | undefined): string | undefined => {
    if (!listed) return '*';
    const origin = req?.headers.origin;
    return origin !== undefined && listed.has(origin) ? origin : undefined;
  };
  const allow = (req: IncomingMessage | undefined, res: ServerResponse): boolean => {
    const origin = allowedOrigin(req);
    // With a list, the reply depends on the origin asking: caches must keep one per origin.
    if (listed) addVary(res, 'Origin');
    if (origin === undefined) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  };
  return {
    allow,
    preflight(req, res) {
      if (!allow(req, res)) {
        res.writeHead(403);
        res.end();
        return;
      }
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
    },
    mayCall(req) {
      const { origin } = req.headers;
      return !listed || origin === undefined || listed.has(origin) || sameOrigin(req, origin);
    },
  };
}

/** The policy of a server that lists no origins. */
export const ANY_ORIGIN = corsPolicy('*');

/**
 * The origins of a setting's text: "*", or origins separated by commas. Undefined when an entry is
 * not an http or https origin (a path, a query or a login in it), or is "null", the origin shared
 * by every sandboxed frame and local file.
 */
export function parseAllowedOrigins(text: string): AllowedOrigins | undefined {
  if (text.trim() === '*') return '*';
  const origins: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (!/^https?:\/\/[^/?#@\s]+\/?$/i.test(entry)) return undefined;
    try {
      // As a browser serializes it: small letters, no default port.
      origins.push(new URL(entry).origin);
    } catch {
      return undefined;
    }
  }
  return origins;
}
