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
