// Wrong network logins are limited per client address. Once an address has sent `failures` wrong
// ones within `windowSeconds` of its first, every request of it that carries a login is answered
// 429 with Retry-After until that window has passed, the right password included: were the right
// one let through, a guesser would still learn it from the answer. A right login neither counts
// nor resets the count, so that a guesser sharing an address (one office's router) with devices
// that log in correctly gets no fresh tries from them. Every login is judged by the count in the
// order they come: in one process that is a look-up in memory; in several it is one message to the
// primary (loginAttemptsShared.ts), so no burst spread over the workers gets more guesses through
// than the limit. A right login on a connection already let in with it is no guess (its client
// knows the password) and is let in without asking: a device's requests on its kept-alive
// connection wait for nothing.
//
// The same wrong login sent again counts once per window. All of a company's devices share the
// network login and, behind one office's router or a carrier's NAT, one address: a device whose
// Senha Rede is out of date sends it at every tap on the product tab, and were each of those
// counted, that one device would lock every other one out. So each address keeps the keyed hashes
// (HMAC, under a key made at the server's start and never written) of its last few wrong logins,
// never the logins themselves; one among them is refused (401) but not counted again. A guesser
// gains nothing by it: each new password counts, and one tried again teaches nothing.
//
// Memory stays bounded: only wrong logins make an entry, an entry goes once its window has passed,
// and past MAX_ADDRESSES the oldest goes first.

import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface AuthLimit {
  /** Wrong logins an address may send within the window; the next request gets 429. */
  readonly failures: number;
  readonly windowSeconds: number;
}

export const DEFAULT_AUTH_LIMIT: AuthLimit = { failures: 10, windowSeconds: 60 };

const MAX_FAILURES = 1_000_000;
const MAX_WINDOW_SECONDS = 24 * 60 * 60;

/** `<failures>/<seconds>`, as the setting is written. */
export function authLimitText(limit: AuthLimit): string {
  return `${limit.failures}/${limit.windowSeconds}`;
}

/** The limit written as `<failures>/<seconds>`, or undefined when it is not one. */
export function parseAuthLimit(text: string): AuthLimit | undefined {
  const match = /^([0-9]{1,7})\/([0-9]{1,6})$/.exec(text.trim());
  if (!match) return undefined;
  const failures = Number(match[1]);
  const windowSeconds = Number(match[2]);
  if (failures < 1 || failures > MAX_FAILURES || windowSeconds < 1 || windowSeconds > MAX_WINDOW_SECONDS) {
    return undefined;
  }
  return { failures, windowSeconds };
}

export interface LoginAttempts {
  /**
   * Counts an attempt of the address: 0 when it goes through (a right login let in, a wrong one
   * counted and refused), otherwise the seconds the address must still wait. `wrongHash`, the keyed
   * hash of a wrong login, lets one the address sent lately go uncounted; without it, it counts.
   */
  attempt(address: string, right: boolean, wrongHash?: string): number | Promise<number>;
}

/** Wrong logins of an address whose hashes are kept: a stale one or two, not a guesser's list. */
const REMEMBERED_WRONG = 4;

/** A key for the hashes of wrong logins, made at start and kept in memory only. */
export function makeLoginKey(): Buffer {
  return randomBytes(32);
}

/** The keyed hash of an Authorization header (login and password), 128 bits of HMAC-SHA-256. */
function wrongLoginHash(key: Buffer, header: string): string {
  return createHmac('sha256', key).update(header, 'latin1').digest('base64').slice(0, 22);
}

/** Addresses remembered at most; each costs some hundred bytes. */
const MAX_ADDRESSES = 100_000;

interface Window {
  /** When the window's first wrong login came, in milliseconds of `now`. */
  readonly start: number;
  failures: number;
  /** Hashes of the last wrong logins counted, oldest first. */
  readonly wrong: string[];
}

export interface LoginAttemptOptions {
  /** Milliseconds of a clock that never goes back (default: performance.now). */
  readonly now?: () => number;
  readonly maxAddresses?: number;
  /** Told once per window, when an address reaches the limit. */
  readonly onLimit?: (address: string) => void;
}

/** The count of wrong logins of this process, for a server of one process or a primary. */
export function createLoginAttempts(
  limit: AuthLimit,
  { now = () => performance.now(), maxAddresses = MAX_ADDRESSES, onLimit }: LoginAttemptOptions = {},
): LoginAttempts & { readonly addresses: number } {
  const windowMs = limit.windowSeconds * 1000;
  // A Map iterates in insertion order, and an entry is only ever made at its window's start: the
  // first entries are the oldest windows, the first to pass.
  const windows = new Map<string, Window>();
  const forgetPassed = (at: number): void => {
    for (const [address, window] of windows) {
      if (at - window.start < windowMs) break;
      windows.delete(address);
    }
  };
  return {
    attempt(address, right, wrongHash) {
      const at = now();
      forgetPassed(at);
      const window = windows.get(address);
      if (window && window.failures >= limit.failures) {
        return Math.max(1, Math.ceil((window.start + windowMs - at) / 1000));
      }
      if (right) return 0;
      if (wrongHash !== undefined && window?.wrong.includes(wrongHash)) return 0;
      const wrong = wrongHash === undefined ? [] : [wrongHash];
      if (window) {
        window.failures += 1;
        window.wrong.push(...wrong);
        if (window.wrong.length > REMEMBERED_WRONG) window.wrong.shift();
      } else {
        windows.set(address, { start: at, failures: 1, wrong });
        if (windows.size > maxAddresses) {
          const oldest = windows.keys().next().value;
          if (oldest !== undefined) windows.delete(oldest);
        }
      }
      if ((window?.failures ?? 1) === limit.failures) onLimit?.(address);
      return 0;
    },
    get addresses() {
      return windows.size;
    },
  };
}

/** The line the server's log gets when an address reaches the limit. */
function limitReachedLine(address: string, limit: AuthLimit): string {
  return (
    `Login de rede errado ${limit.failures} vezes em ${limit.windowSeconds} s vindo de ${address}: ` +
    `suas requisições recebem 429 até o fim desses ${limit.windowSeconds} s.`
  );
}

/** This process's count, telling `warn` of each address that reaches the limit. */
export function countLoginAttempts(limit: AuthLimit, warn: (line: string) => void): LoginAttempts {
  return createLoginAttempts(limit, { onLimit: (address) => warn(limitReachedLine(address, limit)) });
}

function ipv6Groups(address: string): string[] | undefined {
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (part: string | undefined): string[] => {
    if (!part) return [];
    const groups = part.split(':');
    const last = groups.at(-1) ?? '';
    // A trailing dotted IPv4 address stands for the last two groups.
    if (last.includes('.')) groups.splice(-1, 1, '0', '0');
    return groups;
  };
  const head = groupsOf(halves[0]);
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  const tail = groupsOf(halves[1]);
  const missing = 8 - head.length - tail.length;
  return missing < 1 ? undefined : [...head, ...Array<string>(missing).fill('0'), ...tail];
}

/**
 * What the count is kept under for a client address: an IPv4 address itself (also when it arrives
 * mapped into IPv6), an IPv6 address by its /64, which one subscriber holds whole.
 */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return '';
  const mapped = /^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/i.exec(remote);
  if (mapped?.[1]) return mapped[1];
  if (!remote.includes(':')) return remote;
  const groups = ipv6Groups(remote.replace(/%.*$/, ''));
  if (!groups) return remote;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

type Admission =
  | { readonly kind: 'in' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'limited'; readonly retryAfterSeconds: number };

/** The answer to a request's network login: in, refused (401), or limited (429). */
export type LoginGate = (req: IncomingMessage) => Promise<Admission>;

const IN: Admission = { kind: 'in' };
const REFUSED: Admission = { kind: 'refused' };

/**
 * `key` hashes the wrong logins; every process of one server must use the same one, or the same
 * wrong login would count once in each.
 */
export function createLoginGate(
  isRight: (header: string | undefined) => boolean,
  attempts: LoginAttempts,
  key: Buffer,
  addressOf: (req: IncomingMessage) => string = (req) => clientAddress(req.socket.remoteAddress),
): LoginGate {
  /** Connections let in with the right login; forgotten with them. */
  const proven = new WeakSet<object>();
  return async (req) => {
    const header = req.headers.authorization;
    // No login at all is no guess: a browser's first request for a page behind one, say.
    if (header === undefined) return REFUSED;
    const right = isRight(header);
    if (right && proven.has(req.socket)) return IN;
    const wait = await attempts.attempt(
      addressOf(req),
      right,
      right ? undefined : wrongLoginHash(key, header),
    );
    if (wait > 0) return { kind: 'limited', retryAfterSeconds: wait };
    if (!right) return REFUSED;
    proven.add(req.socket);
    return IN;
  };
}

/**
 * The limit of a server that forwards the endpoints to the company's own: that server judges each
 * login, and each 401 of it is counted here as a wrong login of the device's address, by the same
 * count and key as a login judged here.
 */
export interface ForwardedLoginGate {
  /** Seconds the request's address must still wait (429), or 0 to forward it. */
  wait(req: IncomingMessage): Promise<number>;
  /** Counts the request's login as wrong, as the company's server refused it. */
  refused(req: IncomingMessage): Promise<void>;
}

export function createForwardedLoginGate(
  attempts: LoginAttempts,
  key: Buffer,
  addressOf: (req: IncomingMessage) => string = (req) => clientAddress(req.socket.remoteAddress),
): ForwardedLoginGate {
  return {
    // Asked as a right login, the count answers the wait without counting anything.
    wait: async (req) =>
      req.headers.authorization === undefined ? 0 : attempts.attempt(addressOf(req), true),
    async refused(req) {
      const header = req.headers.authorization;
      // No login at all is no guess.
      if (header !== undefined) await attempts.attempt(addressOf(req), false, wrongLoginHash(key, header));
    },
  };
}
