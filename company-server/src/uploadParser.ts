// Reads the two texts of an order upload, arrayPedidos and arrayItens, by position: a fixed header
// line, then one line per order or item, each value followed by a semicolon. The values of an
// order's line stand one place to the right of the header names from the eighth on (the eighth is
// the redispatch carrier, which the header does not name), so they are read by position only.
//
// A text without its header is not the app's and is refused whole. A line that cannot be read (a
// value holding a semicolon gives it a field too many, which would put every later value into the
// wrong column) is set aside whole with its reason, and every order that can be read is taken: the
// device sends the same lines at every upload, so refusing the whole upload for one line would keep
// every later order of that device from the company for ever. An order is never taken without one
// of its items: when an item's line cannot be read, its order is held back with all its lines.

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

/** A line of an upload set aside: which text it is in, the line whole, and why. */
export interface UnreadLine {
  readonly texto: 'arrayPedidos' | 'arrayItens';
  readonly linha: string;
  readonly motivo: string;
}

export type ParsedUpload =
  { readonly pedidos: ReceivedOrder[]; readonly naoLidas: UnreadLine[] } | { readonly erro: string };

type TextName = UnreadLine['texto'];

/** A line of a text after its header: its values, or why they cannot be taken. */
interface Line {
  readonly texto: TextName;
  readonly linha: string;
  /** "arrayItens, linha 5", as the reasons name it. */
  readonly where: string;
  readonly values: string[];
  readonly erro?: string;
}

/** The lines of one text after its header, each cut into its values; or why the text is refused. */
function readLines(
  name: TextName,
  text: string | null,
  header: string,
  width: number,
): { readonly lines: Line[] } | { readonly erro: string } {
  if (text === null) return { erro: `${name} ausente` };
  if (!text.startsWith(header)) return { erro: `${name}: a primeira linha não é o cabeçalho esperado` };
  const body = text.slice(header.length);
  if (body === '') return { lines: [] };
  const rows = body.split('\n');
  // A text ending with its line feed leaves an empty piece after it; one that does not has its
  // last line without it.
  const unterminated = rows.pop() as string;
  if (unterminated !== '') rows.push(unterminated);
  return {
    lines: rows.map((linha, index) => {
      const where = `${name}, linha ${index + 2}`;
      const values = linha.split(';');
      const base = { texto: name, linha, where, values };
      if (index === rows.length - 1 && unterminated !== '') {
        return { ...base, erro: `${where}: a última linha não termina com uma quebra de linha` };
      }
      // Every value is followed by a semicolon, so the line ends with an empty piece after the last.
      if (values.pop() !== '') {
        return { ...base, erro: `${where}: o último valor não é seguido de ponto e vírgula` };
      }
      if (values.length !== width) {
        return { ...base, erro: `${where}: esperados ${width} campos, encontrados ${values.length}` };
      }
      return base;
    }),
  };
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

/** Where the order number is on every line of both texts. */
const NUMBER_POSITION = 2;

/**
 * The orders a line that cannot be read may belong to. Each semicolon too many moves the number
 * one place to the right, wherever it stands before it, so each place it may have moved to counts.
 */
function possibleOrders(line: Line, width: number, read: (text: string) => string | undefined): string[] {
  const extra = Math.max(0, line.values.length - width);
  return line.values
    .slice(NUMBER_POSITION, NUMBER_POSITION + extra + 1)
    .map(read)
    .filter((numero) => numero !== undefined);
}

interface OrderRead {
  readonly pedido: ReceivedOrder;
  readonly line: Line;
  readonly itemLines: Line[];
}

/** Both texts: the orders that can be taken, their items gathered under them, and the lines set aside. */
export function parseUpload(arrayPedidos: string | null, arrayItens: string | null): ParsedUpload {
  const orderLines = readLines('arrayPedidos', arrayPedidos, ORDERS_HEADER, ORDER_FIELDS.length);
  if ('erro' in orderLines) return orderLines;
  const itemLines = readLines('arrayItens', arrayItens, ITEMS_HEADER, ITEM_FIELDS.length);
  if ('erro' in itemLines) return itemLines;

  const naoLidas: UnreadLine[] = [];
  const setAside = (line: Line, motivo: string): void => {
    naoLidas.push({ texto: line.texto, linha: line.linha, motivo });
  };

  /** Why the items of an order number that is not taken are set aside. */
  const notTaken = new Map<string, string>();
  const byNumber = new Map<string, OrderRead[]>();
  for (const line of orderLines.lines) {
    if (line.erro !== undefined) {
      setAside(line, line.erro);
      for (const numero of possibleOrders(line, ORDER_FIELDS.length, orderNumber)) {
        notTaken.set(numero, `o pedido ${numero} não pôde ser lido em arrayPedidos`);
      }
      continue;
    }
    const fields = record(ORDER_FIELDS, line.values);
    const numero = orderNumber(fields.pedido_externo);
    if (numero === undefined) {
      setAside(line, `${line.where}: o número do pedido não é um número inteiro`);
      continue;
    }
    const pedido: ReceivedOrder = { ...fields, pedido_externo: numero, itens: [] };
    byNumber.set(numero, [...(byNumber.get(numero) ?? []), { pedido, line, itemLines: [] }]);
  }
  // Two orders of one number: neither can be told its items.
  for (const [numero, reads] of byNumber) {
    if (reads.length === 1) continue;
    for (const { line } of reads) setAside(line, `${line.where}: o pedido ${numero} se repete`);
    notTaken.set(numero, `o pedido ${numero} se repete em arrayPedidos`);
    byNumber.delete(numero);
  }

  /** The orders held back, each with the first of its lines that cannot be read. */
  const heldBack = new Map<string, string>();
  for (const line of itemLines.lines) {
    if (line.erro !== undefined) {
      setAside(line, line.erro);
      for (const numero of possibleOrders(line, ITEM_FIELDS.length, itemOrderNumber)) {
        if (byNumber.has(numero) && !heldBack.has(numero)) heldBack.set(numero, line.where);
      }
      continue;
    }
    const item = record(ITEM_FIELDS, line.values);
    const numero = itemOrderNumber(item.pedido_externo);
    const read = numero === undefined ? undefined : byNumber.get(numero)?.[0];
    if (!read) {
      const reason = numero === undefined ? undefined : notTaken.get(numero);
      setAside(
        line,
        `${line.where}: ${reason ?? `o pedido ${item.pedido_externo} não está em arrayPedidos`}`,
      );
      continue;
    }
    read.pedido.itens.push(item);
    read.itemLines.push(line);
  }

  const pedidos: ReceivedOrder[] = [];
  for (const [numero, reads] of byNumber) {
    const { pedido, line, itemLines: own } = reads[0] as OrderRead;
    const cause = heldBack.get(numero);
    if (cause === undefined) {
      pedidos.push(pedido);
      continue;
    }
    for (const held of [line, ...own]) {
      setAside(held, `${held.where}: o pedido ${numero} não foi guardado, pois ${cause} não pôde ser lida`);
    }
  }
  return { pedidos, naoLidas };
}
