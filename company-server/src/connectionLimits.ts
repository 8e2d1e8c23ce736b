// How long a request may take to arrive, and how many connections one server process and one
// client address keep open, so that slow, stalled or idle clients cannot hold the server's
// connections and memory, nor one client take the server away from every other. The time limit
// is on silence, not on the whole request, since an upload carries every order the device ever
// took and a phone's slow link may take many minutes to send it: a request is cut when nothing of
// it has arrived for the limit, or, once the limit has passed since its headers, when its body has
// come in slower than MIN_BODY_BYTES_PER_SECOND on average, so that a client dripping a byte now
// and then cannot hold a connection for ever. Its headers must come whole within the limit, and
// within 30 s at most. The server's own work on a request, and its reply, are not counted.
//
// A connection waiting for a request is idle: before its first, and after each reply. An idle one
// costs the server a socket and gives nothing, so it is closed after IDLE_MS, while a device's requests in a row still share their connection.

import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { clientAddress } from './authLimit.ts';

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
 * The longest a connection stays open waiting for a request: some seconds more than a device takes
 * between the requests of one download, far less than the headers' limit.
 */
const IDLE_MS = 5_000;

/**
 * Node's server options for the headers' limit, a connection over it getting 408 and closed, and
 * for the idle time after a reply; over TLS, the handshake gets no longer than an idle connection.
 * Node's own limit on the whole request is off: limitBodySilence keeps the body's.
 */
export function timeLimitOptions(
  silenceMs: number,
): Pick<
  ServerOptions,
  'headersTimeout' | 'requestTimeout' | 'connectionsCheckingInterval' | 'keepAliveTimeout'
> & { handshakeTimeout: number } {
  const headersTimeout = Math.min(HEADERS_TIMEOUT_MS, silenceMs);
  return {
    requestTimeout: 0,
    headersTimeout,
    connectionsCheckingInterval: checkInterval(headersTimeout),
    keepAliveTimeout: IDLE_MS,
    handshakeTimeout: IDLE_MS,
  };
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

/** The places of connections per client address, kept by this process or for it. */
export interface AddressConnections {
  /** Takes a place for a new connection of `address`: false when the address has none left. */
  open(address: string): boolean | Promise<boolean>;
  /** Gives back the place of a connection of `address` that closed. */
  close(address: string): void;
}

/** Up to `perAddress` connections of each address, counted in this process. */
export function addressConnectionsHere(perAddress: number): AddressConnections & {
  open(address: string): boolean;
} {
  // Only addresses with a connection open have an entry: memory follows the open connections.
  const open = new Map<string, number>();
  return {
    open(address) {
      const count = open.get(address) ?? 0;
      if (count >= perAddress) return false;
      open.set(address, count + 1);
      return true;
    },
    close(address) {
      const count = (open.get(address) ?? 1) - 1;
      if (count > 0) open.set(address, count);
      else open.delete(address);
    },
  };
}

export interface ConnectionCaps {
  /** Connections this process keeps open at once. */
  readonly max: number;
  /** The places of each client address (an IPv6 address by its /64, as clientAddress groups them). */
  readonly perAddress: AddressConnections;
}

/**
 * Closes each connection that comes while `max` are open or while its address holds all its
 * places, before a byte of it is read, and each that waits IDLE_MS for a request. Not Node's
 * maxConnections: in a worker of node:cluster that hands the connection back to the primary, which
 * hands it to the next worker, and while every worker is full the connection is never answered
 * nor closed. When the places are counted elsewhere (the primary, for all the workers), the
 * connection waits, unread, for the answer; only then does the server see it.
 */
export function capConnections(server: Server | HttpsServer, { max, perAddress }: ConnectionCaps): void {
  // A connection on which nothing of a first request has come within IDLE_MS is closed; one whose
  // headers have begun has their limit, and Node keeps the idle time after a reply
  // (keepAliveTimeout). Over TLS the wait starts once the handshake is done.
  const waitForRequest = (socket: Socket): void => {
    const before = socket.bytesRead;
    const timer = setTimeout(() => {
      if (socket.bytesRead === before) socket.destroy();
    }, IDLE_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };
  const tls = server instanceof HttpsServer;
  if (tls) server.on('secureConnection', waitForRequest);
  // The server's own handling of a new connection (HTTP's parser, or TLS's), run once it is let in.
  const own = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // net.Server's own option, which the HTTP servers do not pass on: nothing is read of a new
  // connection until it is let in.
  Object.assign(server, { pauseOnConnect: true });
  const letIn = (socket: Socket): void => {
    for (const listener of own) listener.call(server, socket);
    if (!tls) waitForRequest(socket);
    socket.resume();
  };
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= max) {
      socket.destroy();
      return;
    }
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    const address = clientAddress(socket.remoteAddress);
    const decide = (admitted: boolean): void => {
      if (!admitted) {
        socket.destroy();
      } else if (socket.destroyed) {
        perAddress.close(address);
      } else {
        socket.once('close', () => perAddress.close(address));
        letIn(socket);
      }
    };
    const verdict = perAddress.open(address);
    if (typeof verdict === 'boolean') decide(verdict);
    else verdict.then(decide, () => socket.destroy());
  });
}

/**
 * How long a refused body may go on arriving after the refusal, read and dropped: long enough for
 * the client to read the refusal and stop, too short to hold the connection, which keeps its place
 * in the caps meanwhile.
 */
const LINGER_MS = 10_000;

/**
 * Makes the reply that is about to be sent the connection's last, closed the way that lets the
 * client read it. Closing a socket while the client's body is still arriving makes the kernel
 * answer the next bytes with a reset, which may throw away the reply before the client has read it
 * (the client then sees EPIPE or ECONNRESET instead of the refusal). So the connection sends its
 * end after the reply, goes on reading and dropping what still comes, and is closed when the
 * client ends too or LINGER_MS have passed.
 */
function closeAfterReply(res: ServerResponse): void {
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

/**
 * Makes the reply about to be sent the connection's last when the request has a body it did not
 * read: a refusal (401, 413, 429, ...) is sent without waiting for the body, and a connection kept
 * open behind it would go on taking the body in, for as long as the client cares to send it.
 */
export function closeUnlessBodyRead(res: ServerResponse): void {
  const { req } = res;
  const hasBody = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
  if (hasBody && !req.readableEnded) closeAfterReply(res);
}
