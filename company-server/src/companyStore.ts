// What the endpoints, the orders page and the exports ask of a company's storage, whichever engine
// keeps it: an SQLite file of this machine (companyDatabases.ts) or a schema of a PostgreSQL that
// many server machines share (postgresStore.ts). Each answer may come at once (better-sqlite3 reads
// synchronously, and its path should pay nothing for the other) or as a promise (PostgreSQL).

import type { CatalogueWindow } from './catalogueSequence.ts';
import type {
  ReturnedOrder,
  StoredOrder,
  StoredUnreadLine,
  UploadOutcome,
  WriteTurn,
} from './receivedOrders.ts';

export type Awaitable<T> = T | Promise<T>;

/** The catalogue at one version: the number of records its download sequence holds. */
export interface CatalogueAt {
  readonly version: string;
  readonly sequence: { readonly total: number };
}

export interface CatalogueSource {
  /** The catalogue as it stands now; its version changes whenever a record of it is written. */
  current(): Awaitable<CatalogueAt>;
  /**
   * The records at positions [from, to) of the catalogue at `version` and no other: throws
   * VersionMovedError when it has moved on, so that nothing read is kept under a version it does
   * not belong to.
   */
  windowAt(version: string, from: number, to: number): Awaitable<CatalogueWindow>;
}

/** The refresh reply as it stands: the users, and the orders taken in or sent again since a time. */
interface RefreshRead {
  readonly usuario: Record<string, string | null>[];
  readonly pedidos_retorno: ReturnedOrder[];
  /** When the least recently received of those orders was received (ISO), if any. */
  readonly oldest: string | undefined;
}

export interface RefreshSource {
  /** Changes whenever a user or an order taken in is written. */
  version(): Awaitable<string>;
  /** The reply at `version` and no other (VersionMovedError otherwise), its orders `since` (ISO). */
  readAt(version: string, since: string): Awaitable<RefreshRead>;
}

export interface CompanyStore {
  /** The company's database name, as hCliente gives it. */
  readonly name: string;
  readonly catalogue: CatalogueSource;
  readonly refresh: RefreshSource;
  /**
   * Takes in the two texts of an upload: every order that can be read stored once under its key,
   * with a system number no other order has, and every line that cannot kept; all or none. `inTurn`
   * runs the write in its turn among writers that share one lock (SQLite); an engine without such
   * a lock may write at once. `now` is when the orders are received.
   */
  takeUpload(
    arrayPedidos: string | null,
    arrayItens: string | null,
    inTurn: WriteTurn,
    now?: Date,
  ): Promise<UploadOutcome>;
  /** A page of the orders taken in, the newest (highest number) first, with their items. */
  listOrders(offset: number, limit: number): Awaitable<{ total: number; pedidos: StoredOrder[] }>;
  /** A page of the lines set aside, the first received most lately first. */
  listUnreadLines(offset: number, limit: number): Awaitable<{ total: number; linhas: StoredUnreadLine[] }>;
  /** Every order whose device date is `since` (yyyymmdd) or later, lowest number first, as one read. */
  ordersSince(since: string | undefined): Awaitable<StoredOrder[]>;
}

export interface CompanyStores {
  /** The company's store, or undefined when the name is unacceptable or has no company. */
  find(name: string): Awaitable<CompanyStore | undefined>;
  closeAll(): Awaitable<void>;
}
