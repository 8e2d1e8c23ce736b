// Reads the two texts of an order upload, arrayPedidos and arrayItens, by position: a fixed header
// line, then one line per order or item, each value followed by a semicolon. The values of an
// order's line stand one place to the right of the header names from the eighth on (the eighth is
// the redispatch carrier, which the header does not name), so they are read by position only.
// A text that does not have this shape is refused whole: a line read with a field too many or too
// few would put every later value into the wrong column.

const ORDERS_HEADER =
  'Empresa; Filial; NumPredidoFg1; DataPedido; HoraPedido; CodigoCliente; CodigoTransp; ' +
  'CodigoVendedor; CondPgto; DataPrevisaoEntrega; NumeroOcCliente; ValorTotalPedido; ValorFreteAuto; ' +
  'TipoFrete; DescargaFrete; TaxaFinanceira; ObservacaoEmbarque; ObservacaoPedido; ConsumoFinal; ' +
  'PercentualDesconto; ValorDesconto;\n';

const ITEMS_HEADER =
  'Empresa; Filial; NumeroPedidoExterno; Produto; SeqPedidoExterno; QtdePedida; PrecoUnitario; ' +
  'PrecoUnitarioFinal; PercentualDesconto; ValorDesconto;\n';

/** The values of an order's line, by position, under the names of the company database. */
export const ORDER_FIELDS = [
  'empresa',
  'filial',
  'pedido_externo',
  'data',
  'hora',
  'cliente',
  'transportador',
  'transportador_redesp',
  'vendedor',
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
] as const;

/** The values of an item's line: the table price, then the line total (with a comma). */
export const ITEM_FIELDS = [
  'empresa',
  'filial',
  'pedido_externo',
  'produto',
  'sequencia',
  'quantidade',
  'preco_tabela',
  'preco_final',
  'perc_desconto',
  'valor_desconto',
] as const;

export type ReceivedItem = Record<(typeof ITEM_FIELDS)[number], string>;

export type ReceivedOrder = Record<(typeof ORDER_FIELDS)[number], string> & {
  /** The items whose order number, read as a number, is this order's. */
  readonly itens: ReceivedItem[];
};

export type ParsedUpload = { readonly pedidos: ReceivedOrder[] } | { readonly erro: string };

type Lines = { readonly lines: string[][] } | { readonly erro: string };

/** The lines of one text after its header, each cut into its values. */
function readLines(name: string, text: string | null, header: string, width: number): Lines {
  if (text === null) return { erro: `${name} ausente` };
  if (!text.startsWith(header)) return { erro: `${name}: a primeira linha não é o cabeçalho esperado` };
  const body = text.slice(header.length);
  if (body === '') return { lines: [] };
  if (!body.endsWith('\n')) return { erro: `${name}: a última linha não termina com uma quebra de linha` };
  const lines: string[][] = [];
  const rows = body.slice(0, -1).split('\n');
  for (let index = 0; index < rows.length; index++) {
    const values = (rows[index] ?? '').split(';');
    // Every value is followed by a semicolon, so the line ends with an empty piece after the last.
    const line = `${name}, linha ${index + 2}`;
    if (values.pop() !== '') return { erro: `${line}: o último valor não é seguido de ponto e vírgula` };
    if (values.length !== width) {
      return { erro: `${line}: esperados ${width} campos, encontrados ${values.length}` };
    }
    lines.push(values);
  }
  return { lines };
}

function record<const K extends string>(fields: readonly K[], values: readonly string[]): Record<K, string> {
  const found = {} as Record<K, string>;
  fields.forEach((field, index) => {
    found[field] = values[index] ?? '';
  });
  return found;
}

const DECIMAL_DIGITS = /^[0-9]+$/;

/** An order's number is written in decimal digits; kept without leading zeros. */
function orderNumber(text: string): string | undefined {
  if (!DECIMAL_DIGITS.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? String(value) : undefined;
}

/**
 * An item's order number as the app chose the item by it: the stored text read as a number
 * (blanks around it ignored), so that 007 is order 7.
 */
function itemOrderNumber(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
}

/** Both texts, the items gathered under their orders; or what is wrong with them. */
export function parseUpload(arrayPedidos: string | null, arrayItens: string | null): ParsedUpload {
  const orderLines = readLines('arrayPedidos', arrayPedidos, ORDERS_HEADER, ORDER_FIELDS.length);
  if ('erro' in orderLines) return orderLines;
  const itemLines = readLines('arrayItens', arrayItens, ITEMS_HEADER, ITEM_FIELDS.length);
  if ('erro' in itemLines) return itemLines;

  const pedidos: ReceivedOrder[] = [];
  const byNumber = new Map<string, ReceivedOrder>();
  for (const [index, values] of orderLines.lines.entries()) {
    const fields = record(ORDER_FIELDS, values);
    const numero = orderNumber(fields.pedido_externo);
    if (numero === undefined) {
      return { erro: `arrayPedidos, linha ${index + 2}: o número do pedido não é um número inteiro` };
    }
    if (byNumber.has(numero))
      return { erro: `arrayPedidos, linha ${index + 2}: o pedido ${numero} se repete` };
    const pedido: ReceivedOrder = { ...fields, pedido_externo: numero, itens: [] };
    byNumber.set(numero, pedido);
    pedidos.push(pedido);
  }
  for (const [index, values] of itemLines.lines.entries()) {
    const item = record(ITEM_FIELDS, values);
    const numero = itemOrderNumber(item.pedido_externo);
    const pedido = numero === undefined ? undefined : byNumber.get(numero);
    if (!pedido) {
      return {
        erro: `arrayItens, linha ${index + 2}: o pedido ${item.pedido_externo} não está em arrayPedidos`,
      };
    }
    pedido.itens.push(item);
  }
  return { pedidos };
}
