// The two texts of the order upload, arrayPedidos and arrayItens. The company's server reads them
// by position, so every character counts: the header lines as the server expects them, one value
// and one semicolon after another, NULL as the empty text, and a line feed after every line. The
// upload has the store worker build them from the rows it reads (UploadBuild), so that neither the
// rows nor the texts are worked on by the page; the orders file builds them on the page.

import { encodeForm } from '../platform/http.ts';
import { fLocalCompletaEspacos } from './decimal.ts';
import type { CampoLinhaItem } from './orderSql.ts';
import { texto } from './rows.ts';
import type { ColumnOf } from './schema.ts';
import type { Row, RowsBuild, SqlValue } from './transactionApi.ts';

const CABECALHO_PEDIDOS =
  'Empresa; Filial; NumPredidoFg1; DataPedido; HoraPedido; CodigoCliente; CodigoTransp; ' +
  'CodigoVendedor; CondPgto; DataPrevisaoEntrega; NumeroOcCliente; ValorTotalPedido; ValorFreteAuto; ' +
  'TipoFrete; DescargaFrete; TaxaFinanceira; ObservacaoEmbarque; ObservacaoPedido; ConsumoFinal; ' +
  'PercentualDesconto; ValorDesconto;\n';

const CABECALHO_ITENS =
  'Empresa; Filial; NumeroPedidoExterno; Produto; SeqPedidoExterno; QtdePedida; PrecoUnitario; ' +
  'PrecoUnitarioFinal; PercentualDesconto; ValorDesconto;\n';

/**
 * The columns of an order's line, by position. From the eighth on, each value stands one place to
 * the right of the header name that describes it (the header has no name for the redispatch
 * carrier): the company's server reads them by these positions, not by the names.
 */
const COLUNAS_PEDIDO = [
  'empresa',
  'filial',
  'cod_pedido',
  'data',
  'hora',
  'cod_cliente',
  'cod_transportador',
  'cod_transportador_redesp',
  'cod_vendedor',
  'condicao_pagamento',
  'data_entrega',
  'numero_oc_cliente',
  'valor_total',
  'valor_frete',
  'tipo_frete',
  'descarga_frete',
  'taxa_financeira',
  'obs_embarque',
  'obs_pedido',
  'consumo_final',
  'perc_desconto',
] as const satisfies readonly ColumnOf<'pedido'>[];

/**
 * The fields of an item's line; PrecoUnitario carries the price table's price, and the line total,
 * stored with a point, goes with a comma, as the company's system reads it. The store writes the
 * lines (lerLinhasItensDoEnvio).
 */
export const CAMPOS_LINHA_ITEM = [
  { coluna: 'empresa' },
  { coluna: 'filial' },
  { coluna: 'pedido' },
  { coluna: 'produto' },
  { coluna: 'sequencia' },
  { coluna: 'quantidade' },
  { coluna: 'preco_tabela' },
  { coluna: 'preco_final', virgula: true },
  { coluna: 'perc_desconto' },
  { coluna: 'valor_desconto' },
] as const satisfies readonly CampoLinhaItem[];

/** The width of a line of the notes on the company's system. */
const LARGURA_LINHA_OBSERVACAO = 60;

/**
 * The notes as the company's system keeps them: each line filled with spaces to 60 columns (a
 * longer one whole), the lines joined with nothing between them, so no line feed goes on the wire.
 * A semicolon would end the field early and shift every later value of the order's line, so it is
 * sent as a comma.
 */
function observacaoEmLinhas(observacao: SqlValue | undefined): string {
  return texto(observacao)
    .replaceAll(';', ',')
    .split('\n')
    .map((linha) => fLocalCompletaEspacos(linha, LARGURA_LINHA_OBSERVACAO))
    .join('');
}

function linha(valores: readonly string[]): string {
  return `${valores.map((valor) => `${valor};`).join('')}\n`;
}

/** A finished order has a date; an order only opened has the empty text (or nothing) there. */
function finalizado(pedido: Row): boolean {
  return texto(pedido.data) !== '';
}

export interface PedidosDoEnvio {
  readonly arrayPedidos: string;
  /** The numbers of the orders put into the text, in its order. */
  readonly numeros: readonly number[];
}

/** arrayPedidos from the order rows, in the order given (ascending number); open orders are left out. */
export function montarArrayPedidos(pedidos: readonly Row[]): PedidosDoEnvio {
  const partes = [CABECALHO_PEDIDOS];
  const numeros: number[] = [];
  for (const pedido of pedidos) {
    if (!finalizado(pedido)) continue;
    partes.push(
      linha(
        COLUNAS_PEDIDO.map((coluna) =>
          coluna === 'obs_pedido' ? observacaoEmLinhas(pedido[coluna]) : texto(pedido[coluna]),
        ),
      ),
    );
    numeros.push(Number(pedido.cod_pedido));
  }
  return { arrayPedidos: partes.join(''), numeros };
}

/**
 * Whether an item belongs to one of the orders sent, as the membership test of the decimal helpers
 * decides it (a stored order number read as a number equals the order's: 007 is order 7), through
 * a set so that tens of thousands of items are matched at once.
 */
function doEnvio(numeroPedido: SqlValue | undefined, numeros: ReadonlySet<number>): boolean {
  return numeros.has(Number(texto(numeroPedido)));
}

/**
 * arrayItens from the item lines the store wrote (lerLinhasItensDoEnvio), in store order: the
 * items of the orders sent, and no others.
 */
export function montarArrayItens(itens: readonly Row[], numerosPedidos: readonly number[]): string {
  const numeros = new Set(numerosPedidos);
  const partes = [CABECALHO_ITENS];
  for (const item of itens) {
    if (doEnvio(item.pedido, numeros)) partes.push(texto(item.linha));
  }
  return partes.join('');
}

/** A statement's rows as the store hands them back instead of the rows themselves. */
export interface BuiltRows {
  readonly columns: readonly string[];
  readonly values: readonly (readonly (string | number)[])[];
}

/**
 * The upload's texts built in the store, within its transaction, from the rows of its two reads:
 * the orders' rows give arrayPedidos, kept here, and only the numbers of the orders it carries go
 * back (`cod_pedido`); the items' lines then give arrayItens, and what goes back is the start of
 * the request's body, both texts form-encoded in their order (`body`), for the page to send.
 */
export class UploadBuild {
  private orders: PedidosDoEnvio | null = null;

  build(kind: RowsBuild, rows: readonly Row[]): BuiltRows {
    if (kind === 'uploadOrders') {
      this.orders = montarArrayPedidos(rows);
      return { columns: ['cod_pedido'], values: this.orders.numeros.map((number) => [number]) };
    }
    if (this.orders === null) throw new Error("the upload's items were read before its orders");
    const body = encodeForm([
      ['arrayPedidos', this.orders.arrayPedidos],
      ['arrayItens', montarArrayItens(rows, this.orders.numeros)],
    ]);
    return { columns: ['body'], values: [[body]] };
  }
}
