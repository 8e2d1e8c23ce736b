// The endpoints of a server that stands in front of the company's own (gateway mode): a phone runs
// the app only from an https page, which may call neither a plain http address nor a server that
// answers no CORS preflight, as many a company's server is. The gateway serves the app and takes
// the endpoints' requests on the app's own origin, then sends each on to the company's server
// (upstreamForward.ts). It keeps no company data; what it keeps for itself is what guards it:
// the preflight and the refusal of requests a page other than the app may have sent, the body
// limits, the wrong-login limit (each 401 of the company's server counts against the device's
// address), besides the security headers, compression and connection limits of every reply.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ForwardedLoginGate } from './authLimit.ts';
import type { CorsPolicy } from './corsPolicy.ts';
import { sendError } from './endpointReplies.ts';
import { answeredBeforeLogin, endpointBodyLimit, sendLoginLimited } from './endpoints.ts';
import { BodyTooLargeError, readBodyBytes } from './formBody.ts';
import { forwardToUpstream, type Upstream } from './upstreamForward.ts';

export interface GatewayContext {
  readonly upstream: Upstream;
  readonly logins: ForwardedLoginGate;
  readonly cors: CorsPolicy;
  /** Whether the devices reach the gateway over TLS, told to the upstream. */
  readonly tls: boolean;
}

/** Forwards the request when its path is an endpoint's; returns false for any other path. */
export async function handleGatewayEndpoint(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  context: GatewayContext,
): Promise<boolean> {
  const limit = endpointBodyLimit(path);
  if (limit === undefined) return false;
  if (answeredBeforeLogin(req, res, context.cors)) return true;
  const wait = await context.logins.wait(req);
  if (wait > 0) {
    sendLoginLimited(res, wait);
    return true;
  }
  let body: Buffer;
  try {
    // Read whole before it goes on: a company's server written for forms may not take a chunked
    // body, and a device cut off halfway sends the upstream nothing.
    body = await readBodyBytes(req, limit);
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    sendError(res, 413, 'corpo da requisição grande demais');
    return true;
  }
  const status = await forwardToUpstream(req, res, body, context.upstream, context.tls);
  if (status === 401) await context.logins.refused(req);
  return true;
}
