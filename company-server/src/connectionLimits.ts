// How long a request may take to arrive, and how many connections one server process keeps open,
// so that slow or stalled clients cannot hold the server's connections and memory. The time limit
// is on silence, not on the whole request, since an upload carries every order the device ever
// took and a phone's slow link may take many minutes to send it: a request is cut when nothing of
// it has arrived for the limit, or, once the limit has passed since its headers, when its body has
// come in slower than MIN_BODY_BYTES_PER_SECOND on average, so that a client dripping a byte now
// and then cannot hold a connection for ever. Its headers must come whole within the limit, and
// within 30 s at most. The server's own work on a request, and its reply, are not counted.

import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Server as NetServer, Socket } from 'node:net';

/** A request's headers are a few hundred bytes: they come at once or the client is stuck. */
const HEADERS_TIMEOUT_MS = 30_000;

/**
 * The slowest a body may arrive, on average from its headers, once the limit has passed since
 * them: 1 000 bytes a second (8 kbit/s), a twelfth of a 100 kbit/s phone link's upload.
 */
const MIN_BODY_BYTES_PER_SECOND = 1000;

/** How often the connections are looked at: a fraction of the limit, so it is kept closely. */
const CHECKS_PER_LIMIT = 4;
const LONGEST_CHECK_INTERVAL_MS = 5_000;

function checkInterval(limitMs: number): number {
  return Math.max(1, Math.min(LONGEST_CHECK_INTERVAL_MS, Math.floor(limitMs / CHECKS_PER_LIMIT)));
}

/** What a client that sent too slowly gets, as Node answers its own time limits. */
const REQUEST_TIMEOUT_REPLY = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

/**
 * Node's server options for the headers' limit; a connection over it gets 408 and is closed.
 * Node's own limit on the whole request is off: limitBodySilence keeps the body's.
 */
export function timeLimitOptions(
  silenceMs: number,
): Pick<ServerOptions, 'headersTimeout' | 'requestTimeout' | 'connectionsCheckingInterval'> {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, silenceMs);
  return { requestTimeout: 0, headersTimeout, connectionsCheckingInterval: checkInterval(headersTimeout) };
}

/** A request whose body is still arriving. */
interface Arriving {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly socket: Socket;
  readonly startedAt: number;
  /** The socket's bytes read when the headers had come. */
  readonly startBytes: number;
  bytes: number;
  movedAt: number;
}

/**
 * Cuts each request whose body has stalled: nothing more of it for `silenceMs`, or less than
 * MIN_BODY_BYTES_PER_SECOND on average once `silenceMs` have passed since its headers. The client
 * gets 408 (unless its reply has begun) and the connection is closed. The bytes are those the
 * socket has read, looked at a few times per limit, so a request is cut between one and one and a
 * half limits after its last byte.
 */
export function limitBodySilence(server: Server | HttpsServer, silenceMs: number): void {
  const arriving = new Set<Arriving>();
  let timer: NodeJS.Timeout | undefined;
  const cut = (request: Arriving): void => {
    if (!request.res.headersSent) request.socket.write(REQUEST_TIMEOUT_REPLY);
    request.socket.destroy();
  };
  const check = (): void => {
    const now = performance.now();
    for (const request of arriving) {
      if (request.req.complete || request.socket.destroyed) {
        arriving.delete(request);
        continue;
      }
      const bytes = request.socket.bytesRead;
      if (bytes !== request.bytes) {
        request.bytes = bytes;
        request.movedAt = now;
      }
      const elapsedMs = now - request.startedAt;
      const silent = now - request.movedAt >= silenceMs;
      const slow =
        elapsedMs >= silenceMs && bytes - request.startBytes < (MIN_BODY_BYTES_PER_SECOND * elapsedMs) / 1000;
      if (silent || slow) {
        arriving.delete(request);
        cut(request);
      }
    }
    if (arriving.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  (server as Server).on('request', (req: IncomingMessage, res: ServerResponse) => {
    const { socket } = req;
    const now = performance.now();
    const bytes = socket.bytesRead;
    arriving.add({ req, res, socket, startedAt: now, startBytes: bytes, bytes, movedAt: now });
    if (timer === undefined) {
      timer = setInterval(check, checkInterval(silenceMs));
      timer.unref();
    }
  });
  server.once('close', () => clearInterval(timer));
}

/**
 * Closes each connection that comes while `max` are open, before a byte of it is read. Not Node's
 * maxConnections: in a worker of node:cluster that hands the connection back to the primary, which
 * hands it to the next worker, and while every worker is full the connection is never answered
 * nor closed.
 */
export function capConnections(server: NetServer, max: number): void {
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
