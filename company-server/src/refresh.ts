// The salesperson refresh: the company's current users, and the device orders its system has taken
// in, each with the number the company's system gave it.

import type BetterSqlite3 from 'better-sqlite3';
import { columnsOf } from '../../src/store/schema.ts';
import type { CatalogueRow } from './catalogueTables.ts';

export interface RefreshReply {
  usuario: CatalogueRow[];
  pedidos_retorno: CatalogueRow[];
}

const USERS_SQL = `SELECT ${columnsOf('usuario').join(', ')} FROM usuario ORDER BY rowid`;

export function refreshReply(db: BetterSqlite3.Database): RefreshReply {
  return {
    usuario: db.prepare(USERS_SQL).all() as CatalogueRow[],
    // The server takes in no uploaded orders yet, so it has no numbers to give back.
    pedidos_retorno: [],
  };
}
