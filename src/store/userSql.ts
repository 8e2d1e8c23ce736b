// The statements on usuario: the users allowed to log in, as the last download or refresh brought
// them.

import { insertHeldRows } from './bulkInsert.ts';
import { createTableStatements } from './schema.ts';
import type { SQLTransaction, StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO } from './transactions.ts';

/** Every user row, in store order (the login compares them one by one). */
export function lerUsuarios(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT login_usuario, senha, vendedor, perm_descto_tot FROM usuario ORDER BY rowid',
    [],
    ok,
    error_DB_INTERNO,
  );
}

/**
 * Replaces the whole user table by the users the store holds for a refresh reply: dropped, made
 * again with its indexes, refilled. `aoRecriar` runs once the table is made again, before the rows
 * go in.
 */
export function substituirUsuarios(tx: SQLTransaction, heldReply: number, aoRecriar: () => void): void {
  tx.executeSql('DROP TABLE IF EXISTS usuario', [], undefined, error_DB_INTERNO);
  const [criar, ...indices] = createTableStatements('usuario');
  tx.executeSql(criar!, [], (txCriado) => {
    for (const sql of indices) txCriado.executeSql(sql, []);
    aoRecriar();
    insertHeldRows(txCriado, 'usuario', heldReply, { mode: 'insert-or-ignore' });
  });
}
