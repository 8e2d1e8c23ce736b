// The salesperson refresh: the company's current users, and the device orders its system has taken
// in, each with the number the company's system gave it.

import type BetterSqlite3 from 'better-sqlite3';
import { columnsOf } from '../../src/store/schema.ts';
import type { CatalogueRow } from './catalogueTables.ts';
import { type ReturnedOrder, returnedOrders } from './receivedOrders.ts';

export interface RefreshReply {
  usuario: CatalogueRow[];
  pedidos_retorno: ReturnedOrder[];
}

const USERS_SQL = `SELECT ${columnsOf('usuario').join(', ')} FROM usuario ORDER BY rowid`;

export function refreshReply(db: BetterSqlite3.Database): RefreshReply {
  return {
    usuario: db.prepare(USERS_SQL).all() as CatalogueRow[],
    pedidos_retorno: returnedOrders(db),
  };
}
