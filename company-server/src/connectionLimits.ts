// How long a request may take to arrive, and how many connections one server process keeps open,
// so that slow or stalled clients cannot hold the server's connections and memory. The time limit
// runs from a request's first byte to the last byte of its body; the server's own work on it, and
// its reply, are not counted.

import type { ServerOptions, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

/** A request's headers are a few hundred bytes: they come at once or the client is stuck. */
const HEADERS_TIMEOUT_MS = 30_000;

/** How often the connections are looked at: a fraction of the limit, so it is kept closely. */
const CHECKS_PER_LIMIT = 4;
const LONGEST_CHECK_INTERVAL_MS = 5_000;

/** Node's server options that carry the time limits; a connection over them gets 408 and is closed. */
export function timeLimitOptions(
  requestTimeoutMs: number,
): Pick<ServerOptions, 'headersTimeout' | 'requestTimeout' | 'connectionsCheckingInterval'> {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs);
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout,
    connectionsCheckingInterval: Math.max(
      1,
      Math.min(LONGEST_CHECK_INTERVAL_MS, Math.floor(headersTimeout / CHECKS_PER_LIMIT)),
    ),
  };
}

/**
 * Closes each connection that comes while `max` are open, before a byte of it is read. Not Node's
 * maxConnections: in a worker of node:cluster that hands the connection back to the primary, which
 * hands it to the next worker, and while every worker is full the connection is never answered
 * nor closed.
 */
export function capConnections(server: Server, max: number): void {
  let open = 0;
  server.on('connection', (socket) => {
    if (open >= max) {
      socket.destroy();
      return;
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
  });
}

/** How long a refused body may go on arriving after the refusal, read and dropped. */
const LINGER_MS = 10_000;

/**
 * Makes the reply that is about to be sent the connection's last, closed the way that lets the
 * client read it. Closing a socket while the client's body is still arriving makes the kernel
 * answer the next bytes with a reset, which may throw away the reply before the client has read it
 * (the client then sees EPIPE or ECONNRESET instead of the refusal). So the connection sends its
 * end after the reply, goes on reading and dropping what still comes, and is closed when the
 * client ends too or LINGER_MS have passed.
 */
export function closeAfterReply(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = res.socket;
  if (!socket) return;
  // Node's server closes a connection after its last reply with destroySoon: ending the sending
  // side, then destroying the socket at once. Only the ending is kept here.
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
  };
}
