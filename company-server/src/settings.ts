// The server's settings: command-line flags, each with an environment variable behind it and a
// documented default. The logins' and passwords' defaults are demo values only.

import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { type AuthLimit, authLimitText, DEFAULT_AUTH_LIMIT, parseAuthLimit } from './authLimit.ts';
import { isCompanyName } from './companyDatabases.ts';
import { type AllowedOrigins, parseAllowedOrigins } from './corsPolicy.ts';
import { databaseUrlProblem } from './databaseUrl.ts';
import type { DemoSizes } from './demo/demoRows.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Folder of the built app (dist/). */
  readonly appRoot: string;
  readonly networkLogin: string;
  readonly networkPassword: string;
  /** The login of the page /pedidos, of its own so that a browser that opened it never holds the devices'. */
  readonly ordersLogin: string;
  readonly ordersPassword: string;
  /** Wrong network logins per client address and window before it gets 429. */
  readonly authLimit: AuthLimit;
  /** Days a device may work on downloaded data (`atualizacao`). */
  readonly updatePeriodDays: number;
  /** Days over which the refresh tells the devices the numbers of the orders received. */
  readonly refreshDays: number;
  /** Folder of the companies' databases, <name>.sqlite3. */
  readonly dataDir: string;
  /** PostgreSQL address (postgres://user:password@host:port/db) of all the companies; undefined: SQLite files. */
  readonly database: string | undefined;
  /** The demo company's database name (what the salesperson types as Empresa). */
  readonly demoName: string;
  readonly demoSeed: number;
  readonly demoSizes: DemoSizes;
  /** Rebuild the demo company's database at start even when it exists. */
  readonly resetDemo: boolean;
  /** Files of the certificate and key to serve HTTPS; both or neither. */
  readonly certFile: string | undefined;
  readonly keyFile: string | undefined;
  /** Server processes sharing the port; 1 serves from this process alone. */
  readonly workers: number;
  /** Megabytes of compressed replies each server process keeps in memory. */
  readonly cacheMegabytes: number;
  /**
   * Seconds a request may go with nothing of it arriving; also the grace time after which its body
   * must average 1 000 bytes a second, and the headers' limit up to 30 s.
   */
  readonly requestTimeoutSeconds: number;
  /** Connections each server process keeps open at once. */
  readonly maxConnections: number;
  /** Connections one client address keeps open at once, over all the server's processes. */
  readonly connectionsPerAddress: number;
  /** Origins whose pages may call the endpoints; '*' for any. */
  readonly allowedOrigins: AllowedOrigins;
  /** The company's own server the endpoints are forwarded to; undefined to serve the data here. */
  readonly upstream: URL | undefined;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  appRoot: resolve(projectRoot, 'dist'),
  networkLogin: 'vendas',
  networkPassword: 'vendas123',
  ordersLogin: 'pedidos',
  ordersPassword: 'pedidos123',
  authLimit: DEFAULT_AUTH_LIMIT,
  updatePeriodDays: 7,
  // A device sends every finished order it holds at each upload, which renews its days: a week
  // reaches every order a device still holds, and keeps the reply small for a large sales force.
  refreshDays: 7,
  dataDir: resolve(projectRoot, 'company-server', 'data'),
  database: undefined,
  demoName: 'demo',
  demoSeed: 2024,
  // A first download of four batches of 3000 records.
  demoSizes: { products: 3000, priceRows: 6000, clients: 800 },
  resetDemo: false,
  certFile: undefined,
  keyFile: undefined,
  workers: availableParallelism(),
  // The benchmark company's whole catalogue is 10 MB in brotli and 14 MB in gzip: both fit.
  cacheMegabytes: 64,
  // Half the app's own 60 s of silence for an upload: a link that stalls that long is down, and
  // the limit is not on the whole body, so a large upload on a slow link still arrives.
  requestTimeoutSeconds: 30,
  // Far above what a company's devices open at once (a few each), far below what exhausts a process.
  maxConnections: 1000,
  // A device opens a few connections at most, so even an office of dozens of devices behind one
  // router stays far below, and one client cannot take the rest of the server's connections.
  connectionsPerAddress: 256,
  allowedOrigins: '*',
  upstream: undefined,
};

/** Flag, environment variable, and what the setting is, in the order --help shows them. */
const FLAGS = [
  ['host', 'HOST', 'address to listen on', DEFAULT_SETTINGS.host],
  ['port', 'PORT', 'port to listen on (0: any free port)', String(DEFAULT_SETTINGS.port)],
  ['app', 'APP_ROOT', 'folder of the built app', 'dist/ of this project'],
  [
    'login',
    'NETWORK_LOGIN',
    'network login (Login Rede) of the Basic authorization',
    `${DEFAULT_SETTINGS.networkLogin} (demo value)`,
  ],
  [
    'password',
    'NETWORK_PASSWORD',
    'network password (Senha Rede); prefer the variable',
    `${DEFAULT_SETTINGS.networkPassword} (demo value)`,
  ],
  [
    'orders-login',
    'ORDERS_LOGIN',
    'login of the page /pedidos (opens none of the endpoints)',
    `${DEFAULT_SETTINGS.ordersLogin} (demo value)`,
  ],
  [
    'orders-password',
    'ORDERS_PASSWORD',
    'password of the page /pedidos; prefer the variable',
    `${DEFAULT_SETTINGS.ordersPassword} (demo value)`,
  ],
  [
    'auth-limit',
    'AUTH_LIMIT',
    'n/s: past n wrong logins (network or /pedidos; one sent again counts once) in s seconds, an address gets 429',
    authLimitText(DEFAULT_SETTINGS.authLimit),
  ],
  [
    'update-days',
    'UPDATE_PERIOD_DAYS',
    'days a device may work before it must download again',
    String(DEFAULT_SETTINGS.updatePeriodDays),
  ],
  [
    'refresh-days',
    'REFRESH_DAYS',
    'days over which the refresh tells the orders received (or sent again) with their numbers',
    String(DEFAULT_SETTINGS.refreshDays),
  ],
  ['data', 'DATA_DIR', "folder of the companies' databases (<name>.sqlite3)", 'company-server/data/'],
  [
    'database',
    'DATABASE_URL',
    'PostgreSQL of all the companies, postgres://user:password@host:port/db; prefer the variable',
    'none (SQLite files in --data)',
  ],
  [
    'demo-name',
    'DEMO_DATABASE',
    'database name of the demo company (the Empresa field)',
    DEFAULT_SETTINGS.demoName,
  ],
  ['seed', 'DEMO_SEED', 'seed of the demo data', String(DEFAULT_SETTINGS.demoSeed)],
  ['products', 'DEMO_PRODUCTS', 'demo products', String(DEFAULT_SETTINGS.demoSizes.products)],
  ['price-rows', 'DEMO_PRICE_ROWS', 'demo price-table rows', String(DEFAULT_SETTINGS.demoSizes.priceRows)],
  ['clients', 'DEMO_CLIENTS', 'demo clients', String(DEFAULT_SETTINGS.demoSizes.clients)],
  ['cert', 'TLS_CERT', 'certificate file (PEM): serve HTTPS', 'none (HTTP)'],
  ['key', 'TLS_KEY', 'private key file (PEM) of the certificate', 'none'],
  [
    'workers',
    'WORKERS',
    'server processes sharing the port (1: this process alone)',
    `the machine's cores (${DEFAULT_SETTINGS.workers})`,
  ],
  [
    'cache-mb',
    'CACHE_MB',
    'megabytes of compressed replies each process keeps',
    String(DEFAULT_SETTINGS.cacheMegabytes),
  ],
  [
    'request-seconds',
    'REQUEST_SECONDS',
    'seconds a request may send nothing before it gets 408; past them its body must average 1000 bytes/s, its headers be whole (within 30 at most)',
    String(DEFAULT_SETTINGS.requestTimeoutSeconds),
  ],
  [
    'max-connections',
    'MAX_CONNECTIONS',
    'connections each process keeps open at once; more are closed',
    String(DEFAULT_SETTINGS.maxConnections),
  ],
  [
    'connections-per-address',
    'CONNECTIONS_PER_ADDRESS',
    'connections one client address (IPv6: its /64) keeps open at once, over all processes; more are closed',
    String(DEFAULT_SETTINGS.connectionsPerAddress),
  ],
  [
    'allowed-origins',
    'ALLOWED_ORIGINS',
    'origins whose pages may call the endpoints, comma-separated (*: any)',
    '*',
  ],
  [
    'upstream',
    'UPSTREAM',
    "the company's own server (http://host:port): the endpoints are forwarded to it, no data kept here",
    'none (the data served from --data)',
  ],
] as const;

type FlagName = (typeof FLAGS)[number][0];

export const HELP_TEXT = [
  'Reference company server: serves the built app and the company endpoints on one port.',
  '',
  'Usage: tsx company-server/src/main.ts [options]',
  '',
  ...FLAGS.map(([flag, variable, what, fallback]) => {
    const named = `--${flag} <value>`;
    // A flag too long for its column has its text on the next line.
    const lead = named.length < 23 ? `  ${named.padEnd(22)} ` : `  ${named}\n${' '.repeat(25)}`;
    return `${lead}${what}\n${' '.repeat(25)}env ${variable}; default ${fallback}`;
  }),
  `  ${'--reset-demo'.padEnd(22)} rebuild the demo company's database (env RESET_DEMO=1)`,
  `  ${'--help'.padEnd(22)} show this text`,
  '',
  'A connection waits for a request at most 5 s, before its first and after each reply; one refused',
  'without its body being read is closed after the refusal.',
  '',
  "The demo company's database is created on first start when it does not exist; with other",
  'seed or sizes, an existing one is kept until --reset-demo.',
  '',
  'tsx company-server/src/main.ts import-orders <file> --empresa <name> [--data <folder>]',
  "  takes in a file of orders saved on a device's settings screen, as its upload.",
  'tsx company-server/src/main.ts import <folder> --empresa <name> [--data <folder>] [--encoding utf-8|latin1]',
  '                               [--hashed-passwords]',
  "  puts the company's catalogue in from one CSV or JSON file per table, all checked first.",
  'tsx company-server/src/main.ts export-orders --empresa <name> [--since YYYYMMDD] [--format csv|json]',
  '  writes the orders taken in, one row per item, to standard output.',
].join('\n');

export class SettingsError extends Error {}

/** The company's server as --upstream names it: an http or https address without a login or query. */
function parseUpstream(text: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new SettingsError(
      `--upstream: use the address of the company's server, such as http://erp.local:8080, got "${text}"`,
    );
  }
  return url;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`--${name}: expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

/** Node's own errors for an unknown flag or a missing value, as a settings error. */
function parseFlags<T extends ParseArgsConfig>(config: T): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs(config);
  } catch (error) {
    // A stray word is not repeated: it may be the rest of a password typed without quotes.
    if (error instanceof Error && 'code' in error && error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new SettingsError('unexpected argument: every value follows its --flag (quote one with spaces)');
    }
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/** The settings from the flags, then the environment, then the defaults; undefined for --help. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerSettings | undefined {
  const { values } = parseFlags({
    args: [...argv],
    strict: true,
    options: {
      ...Object.fromEntries(FLAGS.map(([flag]) => [flag, { type: 'string' as const }])),
      'reset-demo': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return undefined;
  const given: Readonly<Record<string, unknown>> = values;
  const text = (flag: FlagName): string | undefined => {
    const value = given[flag];
    if (typeof value === 'string') return value;
    return env[FLAGS.find(([name]) => name === flag)?.[1] ?? ''];
  };
  const number = (flag: FlagName, fallback: number, min: number, max: number): number => {
    const value = text(flag);
    return value === undefined ? fallback : wholeNumber(flag, value, min, max);
  };

  const demoName = text('demo-name') ?? DEFAULT_SETTINGS.demoName;
  if (!isCompanyName(demoName)) {
    throw new SettingsError(`--demo-name: use 1 to 64 of a-z, 0-9, "_" and "-", got "${demoName}"`);
  }
  const products = number('products', DEFAULT_SETTINGS.demoSizes.products, 0, 1_000_000);
  const priceRows = number('price-rows', DEFAULT_SETTINGS.demoSizes.priceRows, 0, 10_000_000);
  if (products === 0 && priceRows > 0) throw new SettingsError('--price-rows: prices need products');
  const certFile = text('cert');
  const keyFile = text('key');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('--cert and --key go together');
  }
  const database = text('database');
  const databaseProblem = database === undefined ? undefined : databaseUrlProblem(database);
  if (databaseProblem) {
    throw new SettingsError(
      `--database: expected postgres://user:password@host:port/database; ${databaseProblem}`,
    );
  }
  const reset = values['reset-demo'] === true || env.RESET_DEMO === '1';
  const originsText = text('allowed-origins');
  const allowedOrigins =
    originsText === undefined ? DEFAULT_SETTINGS.allowedOrigins : parseAllowedOrigins(originsText);
  if (allowedOrigins === undefined) {
    throw new SettingsError(
      `--allowed-origins: use * or origins such as https://pedidos.example.com, got "${originsText}"`,
    );
  }
  const authLimitGiven = text('auth-limit');
  const authLimit =
    authLimitGiven === undefined ? DEFAULT_SETTINGS.authLimit : parseAuthLimit(authLimitGiven);
  if (!authLimit) {
    throw new SettingsError(
      `--auth-limit: expected <logins>/<seconds> such as 10/60, got "${authLimitGiven}"`,
    );
  }
  const upstreamText = text('upstream');
  const networkLogin = text('login') ?? DEFAULT_SETTINGS.networkLogin;
  const networkPassword = text('password') ?? DEFAULT_SETTINGS.networkPassword;
  const ordersLogin = text('orders-login') ?? DEFAULT_SETTINGS.ordersLogin;
  const ordersPassword = text('orders-password') ?? DEFAULT_SETTINGS.ordersPassword;
  if (ordersLogin === networkLogin && ordersPassword === networkPassword) {
    throw new SettingsError('--orders-login and --orders-password: use another login than the network one');
  }
  return {
    host: text('host') ?? DEFAULT_SETTINGS.host,
    port: number('port', DEFAULT_SETTINGS.port, 0, 65535),
    appRoot: resolve(text('app') ?? DEFAULT_SETTINGS.appRoot),
    networkLogin,
    networkPassword,
    ordersLogin,
    ordersPassword,
    authLimit,
    updatePeriodDays: number('update-days', DEFAULT_SETTINGS.updatePeriodDays, 0, 36_500),
    refreshDays: number('refresh-days', DEFAULT_SETTINGS.refreshDays, 1, 36_500),
    dataDir: resolve(text('data') ?? DEFAULT_SETTINGS.dataDir),
    database,
    demoName,
    demoSeed: number('seed', DEFAULT_SETTINGS.demoSeed, 0, 4_294_967_295),
    demoSizes: {
      products,
      priceRows,
      clients: number('clients', DEFAULT_SETTINGS.demoSizes.clients, 0, 2_000_000),
    },
    resetDemo: reset,
    certFile: certFile === undefined ? undefined : resolve(certFile),
    keyFile: keyFile === undefined ? undefined : resolve(keyFile),
    workers: number('workers', DEFAULT_SETTINGS.workers, 1, 1024),
    cacheMegabytes: number('cache-mb', DEFAULT_SETTINGS.cacheMegabytes, 0, 1024 * 1024),
    requestTimeoutSeconds: number('request-seconds', DEFAULT_SETTINGS.requestTimeoutSeconds, 1, 3600),
    maxConnections: number('max-connections', DEFAULT_SETTINGS.maxConnections, 1, 1_000_000),
    connectionsPerAddress: number(
      'connections-per-address',
      DEFAULT_SETTINGS.connectionsPerAddress,
      1,
      1_000_000,
    ),
    allowedOrigins,
    upstream: upstreamText === undefined || upstreamText === '' ? undefined : parseUpstream(upstreamText),
  };
}
