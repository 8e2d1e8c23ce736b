// The statements on pedido (the orders taken on this device) and, as the screens that fill them
// are built, on itenscarrinho (their items).

import { error_DB_INTERNO } from './handlers.ts';
import type { SQLTransaction, SqlValue, StatementCallback } from './transactionApi.ts';

/** A new open order: no date yet, not sent. */
export function inserirPedido(
  tx: SQLTransaction,
  pedido: { readonly empresa: string; readonly filial: string; readonly cod_vendedor: string },
  ok: StatementCallback,
): void {
  tx.executeSql(
    'INSERT INTO pedido (empresa, filial, cod_vendedor, data, enviado) VALUES (?, ?, ?, ?, ?)',
    [pedido.empresa, pedido.filial, pedido.cod_vendedor, '', 'N'],
    ok,
    error_DB_INTERNO,
  );
}

/** The order row of a number. */
export function lerPedido(tx: SQLTransaction, numero: number, ok: StatementCallback): void {
  tx.executeSql('SELECT * FROM pedido WHERE cod_pedido = ?', [numero], ok, error_DB_INTERNO);
}

/** The company/branch and client of an order, with the labels they were chosen by. */
export interface ClienteDoPedido {
  readonly empresa: string;
  readonly filial: string;
  readonly cod_cliente: string;
  readonly desc_empresa_filial: string;
  readonly desc_cliente: string;
}

export function gravarClienteDoPedido(tx: SQLTransaction, numero: number, cliente: ClienteDoPedido): void {
  tx.executeSql(
    'UPDATE pedido SET empresa = ?, filial = ?, cod_cliente = ?, desc_empresa_filial = ?, desc_cliente = ? ' +
      'WHERE cod_pedido = ?',
    [
      cliente.empresa,
      cliente.filial,
      cliente.cod_cliente,
      cliente.desc_empresa_filial,
      cliente.desc_cliente,
      numero,
    ],
    undefined,
    error_DB_INTERNO,
  );
}

/** The fields by which the company system's number of an uploaded order is matched to its row. */
export interface PedidoRetornado {
  readonly pedido_sistema: SqlValue;
  readonly empresa: SqlValue;
  readonly filial: SqlValue;
  readonly cod_cliente: SqlValue;
  readonly cod_vendedor: SqlValue;
  readonly data: SqlValue;
  readonly hora: SqlValue;
  readonly cod_pedido: SqlValue;
}

export function gravarPedidoSistema(tx: SQLTransaction, retorno: PedidoRetornado): void {
  tx.executeSql(
    'UPDATE pedido SET pedido_sistema = ? WHERE empresa = ? AND filial = ? AND cod_cliente = ? ' +
      'AND cod_vendedor = ? AND data = ? AND hora = ? AND cod_pedido = ?',
    [
      retorno.pedido_sistema,
      retorno.empresa,
      retorno.filial,
      retorno.cod_cliente,
      retorno.cod_vendedor,
      retorno.data,
      retorno.hora,
      retorno.cod_pedido,
    ],
    undefined,
    error_DB_INTERNO,
  );
}

// ---- The order upload: what it reads, the orders it marks sent, and the count still to send ----

/** Every order on the device, of every salesperson and company/branch, by ascending number. */
export function lerPedidosDoEnvio(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql('SELECT * FROM pedido ORDER BY cod_pedido', [], ok, error_DB_INTERNO);
}

/** Every cart item on the device, in the order the items were first put in a cart. */
export function lerItensDoEnvio(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql('SELECT * FROM itenscarrinho ORDER BY rowid', [], ok, error_DB_INTERNO);
}

/**
 * Marks sent the orders of an upload the server has taken in. The numbers travel as one JSON
 * array, so that an upload of any size is one statement with one bound value.
 */
export function marcarPedidosEnviados(tx: SQLTransaction, numeros: readonly number[]): void {
  tx.executeSql(
    "UPDATE pedido SET enviado = 'S' WHERE cod_pedido IN (SELECT value FROM json_each(?))",
    [JSON.stringify(numeros)],
    undefined,
    error_DB_INTERNO,
  );
}

/** How many finished orders (a date) have not been sent; the result's column is `n`. */
export function contarPedidosAEnviar(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql(
    "SELECT count(*) AS n FROM pedido WHERE coalesce(data, '') <> '' AND coalesce(enviado, '') <> 'S'",
    [],
    ok,
    error_DB_INTERNO,
  );
}
