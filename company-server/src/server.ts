// The reference company server: one port serves the built app, the company endpoints and the page
// of the orders taken in.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  type AuthLimit,
  countLoginAttempts,
  createForwardedLoginGate,
  createLoginGate,
  DEFAULT_AUTH_LIMIT,
  type LoginAttempts,
  makeLoginKey,
} from './authLimit.ts';
import { createCredentialCheck } from './authorization.ts';
import { type BodyCache, createBodyCache } from './bodyCache.ts';
import { companyDatabaseFile, openCompanyDatabases } from './companyDatabases.ts';
import {
  type AddressConnections,
  addressConnectionsHere,
  capConnections,
  closeUnlessBodyRead,
  limitBodySilence,
  timeLimitOptions,
} from './connectionLimits.ts';
import { type AllowedOrigins, type CorsPolicy, corsPolicy } from './corsPolicy.ts';
import { type DemoOutcome, ensureDemoDatabase } from './demo/demoDatabase.ts';
import type { DemoSizes } from './demo/demoRows.ts';
import { pictureAt } from './demo/productPictures.ts';
import { createDownloadReplies } from './download.ts';
import { CHALLENGE, type EndpointContext, handleEndpoint } from './endpoints.ts';
import { type GatewayContext, handleGatewayEndpoint } from './gateway.ts';
import { handleOrdersExport } from './ordersExport.ts';
import { handleOrdersPage, type OrdersPageContext } from './ordersPage.ts';
import { createRefreshReplies } from './refresh.ts';
import { failureLine } from './requestFailures.ts';
import { setReplyHeaders } from './securityHeaders.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { serveStatic } from './staticFiles.ts';
import { createUpstream } from './upstreamForward.ts';
import { type WindowPrebuild, windowPrebuild } from './windowPrebuild.ts';
import { type WriteTurns, writeTurnsHere } from './writeTurns.ts';

export interface DemoOptions {
  /** Database name of the demo company (default "demo"). */
  name?: string;
  seed?: number;
  sizes?: Partial<DemoSizes>;
  /** Rebuild its database even when it exists. */
  reset?: boolean;
}

export interface CompanyServerOptions {
  host: string;
  port: number;
  /** Folder of the built app (dist/). */
  appRoot: string;
  /** Network login and password of the Basic authorization (default: the demo values). */
  networkLogin?: string;
  networkPassword?: string;
  /** Login and password of the page /pedidos (default: its demo values). */
  ordersLogin?: string;
  ordersPassword?: string;
  /** Wrong logins, network or /pedidos, an address may send in a window before it gets 429 (default 10 in 60 s). */
  authLimit?: AuthLimit;
  /** Where wrong logins are counted, for a server of several processes (default: here, by authLimit). */
  loginAttempts?: LoginAttempts;
  /**
   * The key wrong logins are hashed with, so that one sent again counts once: the same in every
   * process of a server (default: one made here).
   */
  loginKey?: Buffer;
  /** Days a device may work on downloaded data, sent as `atualizacao` (default 7). */
  updatePeriodDays?: number;
  /** Days the refresh tells the orders received or sent again over (default 7). */
  refreshDays?: number;
  /** Where writes of a company's database wait for their turn, for a server of several processes. */
  writeTurns?: WriteTurns;
  /** Folder of the companies' databases (default company-server/data/). */
  dataDir?: string;
  /** The demo company, created on start when its database is missing; false for none. */
  demo?: DemoOptions | false;
  /**
   * The company the orders page shows when the address names none (default: the demo company's
   * name), for a server whose demo database another process made.
   */
  defaultCompany?: string;
  /** Bytes of compressed replies kept in memory (default 64 MiB). */
  cacheBytes?: number;
  /** Certificate and key (PEM) to serve HTTPS instead of HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Milliseconds a request may go with nothing of it arriving (default 30 s); past them, or once
   * its body has come slower than 1 000 bytes a second on average after them, it gets 408 and the
   * connection is closed. Its headers must come whole within them, and within 30 s at most. A
   * connection waits for a request no longer than 5 s.
   */
  requestTimeoutMs?: number;
  /** Connections this process keeps open at once (default 1000); more are closed as they come. */
  maxConnections?: number;
  /** Connections one client address keeps open at once (default 256); more are closed as they come. */
  connectionsPerAddress?: number;
  /**
   * Where the connections of each address are counted, for a server of several processes (default:
   * here, by connectionsPerAddress).
   */
  addressConnections?: AddressConnections;
  /** Origins whose pages may read the replies (default '*': any). */
  allowedOrigins?: AllowedOrigins;
  /**
   * The company's own server, to which the endpoints are forwarded (gateway mode): no company
   * database is opened here then, nor a demo company made. `timeoutMs` is how long it may stay
   * silent before the device gets 504 (default: requestTimeoutMs).
   */
  upstream?: { url: URL; timeoutMs?: number };
  /** Receives one line per request: method, path and status. Nothing is logged without it. */
  log?: (line: string) => void;
  /**
   * Receives a line for each request that failed (500) and each address that reached the login
   * limit; standard error by default.
   */
  warn?: (line: string) => void;
}

export interface RunningServer {
  server: Server | HttpsServer;
  url: string;
  /** What start-up did about the demo company's database; undefined when there is none. */
  demo: DemoOutcome | undefined;
  /** Done once the windows of every company found at start are built (windowPrebuild.ts). */
  prebuilt: Promise<void>;
  /** Builds the windows of the company's catalogue as it is now, once it has been loaded anew. */
  prebuildWindows(company: string): Promise<void>;
  close(): Promise<void>;
}

/** The server could not take its address; `code` is the system's, such as EADDRINUSE or EACCES. */
export class ListenError extends Error {
  override readonly name = 'ListenError';

  constructor(
    readonly host: string,
    readonly port: number,
    readonly code: string | undefined,
    options: ErrorOptions,
  ) {
    const shown = host.includes(':') ? `[${host}]` : host;
    super(`cannot listen on ${shown}:${port}${code ? ` (${code})` : ''}`, options);
  }
}

/** The system's code of a failed listen, as Node puts it on the error. */
function systemCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The demo catalogue's product pictures, drawn on request. Open to anyone, like any picture a page
 * shows: an image element cannot send the network login. The policy keeps the drawing inert even
 * when opened as a page of its own.
 */
function servePicture(req: IncomingMessage, res: ServerResponse, path: string, cors: CorsPolicy): boolean {
  const svg = pictureAt(path);
  if (svg === undefined) return false;
  cors.allow(req, res);
  res.writeHead(200, {
    'Content-Type': 'image/svg+xml',
    'Content-Length': Buffer.byteLength(svg),
    'Cache-Control': 'public, max-age=86400',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(req.method === 'HEAD' ? undefined : svg);
  return true;
}

/** The path of a request, printable: no query, no control or non-ASCII characters. */
function loggedPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/[^\x20-\x7e]/g, '?');
}

/** What a server shares between its routes. */
interface Shared {
  readonly cache: BodyCache;
  readonly cors: CorsPolicy;
  readonly warn: (line: string) => void;
  readonly attempts: LoginAttempts;
  readonly loginKey: Buffer;
}

/**
 * The routes of a mode: true when they answered the request; `close` releases what they hold;
 * `prebuild` makes the download windows ahead of the devices (none kept in gateway mode).
 */
interface Routes {
  answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  close(): void;
  readonly prebuild: WindowPrebuild;
}

/** A gateway keeps no company data, so there are no windows to make ahead. */
const NO_PREBUILD: WindowPrebuild = {
  prebuildWindows: () => Promise.resolve(),
  prebuildAll: () => Promise.resolve(),
  stop: () => {},
};

/** The company's data served from here: the endpoints, the demo pictures and the orders page. */
function companyRoutes(
  options: CompanyServerOptions,
  { cache, cors, warn, attempts, loginKey }: Shared,
): Routes {
  const dataDir = options.dataDir ?? DEFAULT_SETTINGS.dataDir;
  const companies = openCompanyDatabases(dataDir);
  const gate = (login: string, password: string) =>
    createLoginGate(createCredentialCheck({ login, password }), attempts, loginKey);
  const updatePeriodDays = options.updatePeriodDays ?? DEFAULT_SETTINGS.updatePeriodDays;
  const downloads = createDownloadReplies(cache);
  const prebuild = windowPrebuild(dataDir, companies, downloads, updatePeriodDays);
  const context: EndpointContext = {
    admit: gate(
      options.networkLogin ?? DEFAULT_SETTINGS.networkLogin,
      options.networkPassword ?? DEFAULT_SETTINGS.networkPassword,
    ),
    warn,
    companies,
    updatePeriodDays,
    downloads,
    refreshes: createRefreshReplies(cache, options.refreshDays ?? DEFAULT_SETTINGS.refreshDays),
    cors,
    writeTurns: options.writeTurns ?? writeTurnsHere,
  };
  const ordersPage: OrdersPageContext = {
    admit: gate(
      options.ordersLogin ?? DEFAULT_SETTINGS.ordersLogin,
      options.ordersPassword ?? DEFAULT_SETTINGS.ordersPassword,
    ),
    warn,
    companies,
    defaultCompany:
      options.defaultCompany ?? (options.demo ? options.demo.name : undefined) ?? DEFAULT_SETTINGS.demoName,
  };
  return {
    async answer(req, res, path) {
      if (await handleEndpoint(req, res, path, context)) return true;
      if ((req.method === 'GET' || req.method === 'HEAD') && servePicture(req, res, path, cors)) return true;
      if (await handleOrdersPage(req, res, path, ordersPage)) return true;
      return handleOrdersExport(req, res, path, ordersPage);
    },
    close: () => {
      prebuild.stop();
      companies.closeAll();
    },
    prebuild,
  };
}

/** The endpoints forwarded to the company's own server. */
function gatewayRoutes(
  options: CompanyServerOptions,
  upstream: { url: URL; timeoutMs?: number },
  { cors, warn, attempts, loginKey }: Shared,
): Routes {
  const timeoutMs =
    upstream.timeoutMs ?? options.requestTimeoutMs ?? DEFAULT_SETTINGS.requestTimeoutSeconds * 1000;
  const context: GatewayContext = {
    upstream: createUpstream(upstream.url, timeoutMs, CHALLENGE['WWW-Authenticate'], warn),
    logins: createForwardedLoginGate(attempts, loginKey),
    cors,
    tls: options.tls !== undefined,
  };
  return {
    answer: (req, res, path) => handleGatewayEndpoint(req, res, path, context),
    close: () => context.upstream.agent.destroy(),
    prebuild: NO_PREBUILD,
  };
}

function createCompanyServer(options: CompanyServerOptions): {
  server: Server | HttpsServer;
  prebuild: WindowPrebuild;
} {
  const warn = options.warn ?? ((line: string) => console.error(line));
  const shared: Shared = {
    cache: createBodyCache(options.cacheBytes ?? DEFAULT_SETTINGS.cacheMegabytes * 1024 * 1024),
    cors: corsPolicy(options.allowedOrigins ?? DEFAULT_SETTINGS.allowedOrigins),
    warn,
    // One count of wrong logins for both: a guesser gets no more tries by turning to the page.
    attempts: options.loginAttempts ?? countLoginAttempts(options.authLimit ?? DEFAULT_AUTH_LIMIT, warn),
    loginKey: options.loginKey ?? makeLoginKey(),
  };
  const { cache } = shared;
  const routes = options.upstream
    ? gatewayRoutes(options, options.upstream, shared)
    : companyRoutes(options, shared);
  const { log } = options;

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    setReplyHeaders(res, options.tls !== undefined);
    if (log) res.once('finish', () => log(`${req.method} ${loggedPath(path)} ${res.statusCode}`));
    const reply = async (): Promise<void> => {
      if (await routes.answer(req, res, path)) return;
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        (await serveStatic(options.appRoot, req, res, cache))
      )
        return;
      closeUnlessBodyRead(res);
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Não encontrado');
    };
    reply().catch((error: unknown) => {
      warn(failureLine(error, `${req.method} ${loggedPath(path)}`, undefined));
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };

  const silenceMs = options.requestTimeoutMs ?? DEFAULT_SETTINGS.requestTimeoutSeconds * 1000;
  const limits = timeLimitOptions(silenceMs);
  const server = options.tls
    ? createHttpsServer({ ...options.tls, ...limits }, handle)
    : createHttpServer(limits, handle);
  limitBodySilence(server, silenceMs);
  capConnections(server, {
    max: options.maxConnections ?? DEFAULT_SETTINGS.maxConnections,
    perAddress:
      options.addressConnections ??
      addressConnectionsHere(options.connectionsPerAddress ?? DEFAULT_SETTINGS.connectionsPerAddress),
  });
  server.once('close', () => routes.close());
  return { server, prebuild: routes.prebuild };
}

/** Makes the demo company's database when it is missing or a rebuild is asked for. */
export async function prepareDemoCompany(
  dataDir: string | undefined,
  demo: DemoOptions | undefined,
): Promise<DemoOutcome> {
  const name = demo?.name ?? DEFAULT_SETTINGS.demoName;
  const file = companyDatabaseFile(dataDir ?? DEFAULT_SETTINGS.dataDir, name);
  if (!file) throw new Error(`unacceptable demo database name: ${name}`);
  return ensureDemoDatabase(
    file,
    {
      seed: demo?.seed ?? DEFAULT_SETTINGS.demoSeed,
      sizes: { ...DEFAULT_SETTINGS.demoSizes, ...demo?.sizes },
    },
    demo?.reset ?? false,
  );
}

/** Makes the demo company's database when needed, then listens. */
export async function startCompanyServer(options: CompanyServerOptions): Promise<RunningServer> {
  const demo =
    options.demo === false || options.upstream
      ? undefined
      : await prepareDemoCompany(options.dataDir, options.demo);
  const { server, prebuild } = createCompanyServer(options);
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port, options.host, () => {
        // Once listening, a later error is the server's own and must not vanish into this promise.
        server.off('error', fail);
        done();
      });
    });
  } catch (error) {
    // A server that never listened still holds the company databases; its close releases them.
    server.close();
    throw new ListenError(options.host, options.port, systemCode(error), { cause: error });
  }
  // In the background: the windows of every company's catalogue, for the first devices.
  const prebuilt = prebuild.prebuildAll();
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    server,
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}`,
    demo,
    prebuilt,
    prebuildWindows: prebuild.prebuildWindows,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
