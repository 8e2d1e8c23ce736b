// The statements on pedido_atual: the order in hand when the app was last used, with the
// salesperson whose login it was in. A phone may discard the app's tab while it is in the
// background; the next start that restores the login reopens that order.

import type { SQLTransaction, StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO } from './transactions.ts';

/** The order now in hand replaces any order remembered before. */
export function gravarPedidoAtual(tx: SQLTransaction, numero: number, vendedor: string): void {
  tx.executeSql('DELETE FROM pedido_atual', [], undefined, error_DB_INTERNO);
  tx.executeSql(
    'INSERT INTO pedido_atual (cod_pedido, cod_vendedor) VALUES (?, ?)',
    [numero, vendedor],
    undefined,
    error_DB_INTERNO,
  );
}

/** No order is in hand. */
export function esquecerPedidoAtual(tx: SQLTransaction): void {
  tx.executeSql('DELETE FROM pedido_atual', [], undefined, error_DB_INTERNO);
}

/** The number of the order remembered for the salesperson, as `cod_pedido`; no row for another's. */
export function lerPedidoAtual(tx: SQLTransaction, vendedor: string, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT cod_pedido FROM pedido_atual WHERE cod_vendedor = ?',
    [vendedor],
    ok,
    error_DB_INTERNO,
  );
}
