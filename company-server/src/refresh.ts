// The salesperson refresh: the company's current users, and the device orders its system has taken
// in over the company's last days, each with the number the company's system gave it.
//
// Every device of a company gets the same reply, so it is made once and kept compressed, in each
// server process, until it is stale: a count of the writes of the users and of the orders taken
// in (writeCount.ts), kept in the database, tells every process of an upload or a change of the
// users made by any of them or by the company's own tools; and the time passing tells when the
// least recently received order of the reply has fallen out of the days.

import type BetterSqlite3 from 'better-sqlite3';
import { columnsOf } from '../../src/store/schema.ts';
import type { BodyCache } from './bodyCache.ts';
import type { CatalogueRow } from './catalogueTables.ts';
import { type ContentCoding, type EncodedBody, encodeSmallOrLarge } from './contentCoding.ts';
import { oldestReturned, type ReturnedOrder, returnedOrders } from './receivedOrders.ts';
import { countWrites, VersionMovedError, type WriteCount } from './writeCount.ts';

export interface RefreshReply {
  usuario: CatalogueRow[];
  pedidos_retorno: ReturnedOrder[];
}

const USERS_SQL = `SELECT ${columnsOf('usuario').join(', ')} FROM usuario ORDER BY rowid`;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The earliest time an order may have been received, or sent again, to be in the reply at `now`. */
function returnedSince(days: number, now: Date): string {
  return new Date(now.getTime() - days * DAY_MS).toISOString();
}

/** The reply as the database holds it now: the orders received or sent again over the last `days`. */
export function refreshReply(db: BetterSqlite3.Database, days: number, now = new Date()): RefreshReply {
  return {
    usuario: db.prepare(USERS_SQL).all() as CatalogueRow[],
    pedidos_retorno: returnedOrders(db, returnedSince(days, now)),
  };
}

/** The table the count of the writes the reply is made from lives in. */
const COUNT_TABLE = 'retorno_versao';
const READ_FROM = ['usuario', 'pedido_recebido'] as const;

/** How often the reply is read again when an upload lands during the read. */
const READ_ATTEMPTS = 5;

interface RefreshCompany {
  readonly name: string;
  readonly db: BetterSqlite3.Database;
}

export interface RefreshReplies {
  /** The company's reply as it is now, in the coding asked for. */
  reply(company: RefreshCompany, coding: ContentCoding): Promise<EncodedBody>;
}

/** The reply kept for a company: what it was made from, and until when it holds. */
interface Kept {
  readonly version: string;
  /** Its key among the cache's bodies, one of its own each time the reply is made again. */
  readonly key: string;
  /** Past this time (ms) its least recently received order has left the days. */
  staleAfter: number;
}

/**
 * The replies of `days` days, kept in `cache`. A body for the identity coding is made each time, as
 * the download's are; `clock` gives the present moment.
 */
export function createRefreshReplies(
  cache: BodyCache,
  days: number,
  clock: () => Date = () => new Date(),
): RefreshReplies {
  // A file opened anew is another connection, with a count of its own.
  const counts = new WeakMap<BetterSqlite3.Database, WriteCount>();
  const kept = new Map<string, Kept>();
  let made = 0;
  const countOf = (db: BetterSqlite3.Database): WriteCount => {
    const known = counts.get(db);
    if (known) return known;
    const count = countWrites(db, COUNT_TABLE, READ_FROM);
    counts.set(db, count);
    return count;
  };
  return {
    async reply({ name, db }, coding) {
      const count = countOf(db);
      const prefix = `retorno\0${name}\0`;
      for (let attempt = 1; ; attempt += 1) {
        const version = count.version();
        const now = clock();
        let current = kept.get(name);
        if (!current || current.version !== version || now.getTime() > current.staleAfter) {
          cache.drop(prefix);
          made += 1;
          current = { version, key: `${prefix}${made}`, staleAfter: Number.POSITIVE_INFINITY };
          kept.set(name, current);
        }
        const reply = current;
        const body = (): Buffer =>
          count.readAt(version, () => {
            const oldest = oldestReturned(db, returnedSince(days, now));
            if (oldest !== undefined) {
              reply.staleAfter = Math.min(reply.staleAfter, Date.parse(oldest) + days * DAY_MS);
            }
            return Buffer.from(JSON.stringify(refreshReply(db, days, now)));
          });
        try {
          if (coding === 'identity') return { coding, body: body() };
          return await cache.get(`${reply.key}\0${coding}`, async () => encodeSmallOrLarge(body(), coding));
        } catch (error) {
          if (!(error instanceof VersionMovedError) || attempt === READ_ATTEMPTS) throw error;
        }
      }
    },
  };
}
