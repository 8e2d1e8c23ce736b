// The order in hand outlives the page: a phone discards a tab left in the background, and the
// salesperson must come back to the order as it was, not to an empty header. Creating or opening an
// order remembers its number in the store, Clear forgets it (also run after finishing, at logout and
// at the end of a download), and a start that restores the login opens it again as a number typed
// into tPedido would, unless it has gone out to the company since.

import { esquecerPedidoAtual, gravarPedidoAtual, lerPedidoAtual } from '../../store/currentOrderSql.ts';
import type { SQLResultSet, SQLTransaction } from '../../store/database.ts';
import { lerPedido } from '../../store/orderSql.ts';
import { texto } from '../../store/rows.ts';
import { silentTransaction } from '../../store/transactions.ts';
import { controls } from '../../ui/controls.ts';
import { signalPedidoChange } from '../../ui/signals.ts';
import { estadoPedido } from './orderState.ts';

/** The order of this number is in hand, in the logged-in salesperson's session. */
export function lembrarPedidoAtual(numero: number): void {
  const vendedor = controls().hCodVendedor.value;
  void silentTransaction((tx) => gravarPedidoAtual(tx, numero, vendedor));
}

/** No order is in hand. */
export function esquecerPedido(): void {
  void silentTransaction(esquecerPedidoAtual);
}

/**
 * At a start that restored the login: the order that was in hand for this salesperson is opened
 * again by its number, when it is open or finished and not sent. A sent one, or one in an upload
 * whose outcome is not known, is only seen through the order list.
 */
export function reabrirPedidoAtual(): void {
  const vendedor = controls().hCodVendedor.value;
  void silentTransaction((tx) => lerPedidoAtual(tx, vendedor, querySuccess_PedidoAtual));
}

function querySuccess_PedidoAtual(tx: SQLTransaction, rs: SQLResultSet): void {
  const numero = Number(rs.rows.length > 0 ? rs.rows.item(0).cod_pedido : Number.NaN);
  if (!Number.isSafeInteger(numero)) return;
  lerPedido(tx, numero, querySuccess_PedidoLembrado);
}

function querySuccess_PedidoLembrado(_tx: SQLTransaction, rs: SQLResultSet): void {
  if (rs.rows.length === 0) return;
  const pedido = rs.rows.item(0);
  const estado = estadoPedido(pedido);
  if (estado !== 'aberto' && estado !== 'finalizado') return;
  const campo = controls().tPedido;
  // An order the salesperson has meanwhile created, opened or begun typing is the one in hand.
  if (campo.readOnly || campo.value !== '') return;
  campo.value = texto(pedido.cod_pedido);
  signalPedidoChange();
}
