// The orders taken in, out to the company's system: CSV for a spreadsheet (UTF-8 with its BOM, ";"
// between fields and a comma in decimals, as Brazilian spreadsheets open them), one row per item
// with the order's fields repeated and the system number first; or JSON, one object per order with
// its items, numbers as numbers. From the command line (`export-orders`) and as /pedidos.csv,
// behind the login of the page /pedidos.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stringify } from 'csv-stringify/sync';
import { type CompanyDatabases, isCompanyName, openCompanyDatabases } from './companyDatabases.ts';
import { closeUnlessBodyRead } from './connectionLimits.ts';
import type { OrdersPageContext } from './ordersPage.ts';
import { ordersSince, type StoredOrder } from './receivedOrders.ts';
import { failureLine } from './requestFailures.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { ITEM_FIELDS, ORDER_FIELDS } from './uploadParser.ts';

const EXPORT_PATH = '/pedidos.csv';

const USAGE =
  'Usage: npm run server -- export-orders --empresa <name> [--since YYYYMMDD] [--format csv|json] [--data <folder>]';

/** The item's own fields: company, branch and device order number are the order's. */
const ITEM_COLUMNS = ITEM_FIELDS.filter((field) => !['empresa', 'filial', 'pedido_externo'].includes(field));

/** The CSV's columns: the system number, the order's fields, then the item's (its discount named apart). */
const CSV_HEADER = [
  'pedido',
  ...ORDER_FIELDS,
  'recebido_em',
  'item',
  ...ITEM_COLUMNS.map((field) => (field === 'perc_desconto' ? 'item_perc_desconto' : field)),
];

const ORDER_DECIMALS = new Set<string>(['valor_total', 'valor_frete', 'taxa_financeira', 'perc_desconto']);
const ITEM_DECIMALS = new Set<string>([
  'quantidade',
  'preco_tabela',
  'preco_final',
  'perc_desconto',
  'valor_desconto',
]);

const DECIMAL = /^-?[0-9]+([.,][0-9]+)?$/;

/** A decimal as the spreadsheet reads it: with a comma. */
const commaDecimal = (value: string) => (DECIMAL.test(value) ? value.replace('.', ',') : value);

/**
 * A text a spreadsheet would take for a formula (=, +, -, @ at its start) is opened as the text
 * it is: every value of a device's text fields is the salesperson's typing.
 */
const asText = (value: string) => (/^[=+\-@\t\r]/.test(value) ? `'${value}` : value);

export function ordersCsv(pedidos: readonly StoredOrder[]): string {
  const rows: string[][] = [];
  for (const pedido of pedidos) {
    const order = [
      String(pedido.pedido),
      ...ORDER_FIELDS.map((field) => (ORDER_DECIMALS.has(field) ? commaDecimal : asText)(pedido[field])),
      pedido.recebido_em,
    ];
    // An order without items still has its row.
    const items = pedido.itens.length > 0 ? pedido.itens : [undefined];
    items.forEach((item, at) => {
      const own = ITEM_COLUMNS.map((field) =>
        item === undefined ? '' : (ITEM_DECIMALS.has(field) ? commaDecimal : asText)(item[field]),
      );
      rows.push([...order, item === undefined ? '' : String(at + 1), ...own]);
    });
  }
  return stringify(rows, {
    bom: true,
    delimiter: ';',
    header: true,
    columns: CSV_HEADER,
    record_delimiter: 'windows',
  });
}

/** A decimal as a JSON number; empty as null; anything else as the text it is. */
function jsonDecimal(value: string): number | string | null {
  if (value === '') return null;
  return DECIMAL.test(value) ? Number(value.replace(',', '.')) : value;
}

export function ordersJson(pedidos: readonly StoredOrder[]): string {
  const decimals = (
    record: Readonly<Record<string, unknown>>,
    names: ReadonlySet<string>,
    fields: readonly string[],
  ) =>
    Object.fromEntries(
      fields.map((field) => [
        field,
        names.has(field) ? jsonDecimal(String(record[field] ?? '')) : String(record[field] ?? ''),
      ]),
    );
  return `${JSON.stringify(
    pedidos.map((pedido) => ({
      pedido: pedido.pedido,
      ...decimals(pedido, ORDER_DECIMALS, ORDER_FIELDS),
      recebido_em: pedido.recebido_em,
      itens: pedido.itens.map((item, at) => ({
        item: at + 1,
        ...decimals(item, ITEM_DECIMALS, ITEM_COLUMNS),
      })),
    })),
    null,
    2,
  )}\n`;
}

/** A day written yyyymmdd, or the text of what is wrong with it. */
function parseSince(text: string): string | { erro: string } {
  const match = /^([0-9]{4})([0-9]{2})([0-9]{2})$/.exec(text);
  const day = match && new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (!match || !day || day.getUTCMonth() !== Number(match[2]) - 1 || day.getUTCDate() !== Number(match[3])) {
    return { erro: `desde: "${text}" não é uma data AAAAMMDD (por exemplo 20260131)` };
  }
  return text;
}

function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  closeUnlessBodyRead(res);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}

/** Answers /pedidos.csv; returns false for any other path. */
export async function handleOrdersExport(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  context: OrdersPageContext,
): Promise<boolean> {
  if (path !== EXPORT_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(req, res, 405, 'use GET\n', { Allow: 'GET, HEAD' });
    return true;
  }
  const admission = await context.admit(req);
  if (admission.kind === 'limited') {
    sendText(req, res, 429, 'muitos logins errados; tente de novo mais tarde\n', {
      'Retry-After': String(admission.retryAfterSeconds),
    });
    return true;
  }
  if (admission.kind !== 'in') {
    sendText(req, res, 401, 'login da página de pedidos necessário\n', {
      'WWW-Authenticate': 'Basic realm="pedidos"',
    });
    return true;
  }
  const query = new URL(req.url ?? '/', 'http://servidor').searchParams;
  const name = query.get('empresa') ?? context.defaultCompany;
  if (!isCompanyName(name)) {
    sendText(req, res, 400, `empresa: "${name}" não é um nome de empresa\n`);
    return true;
  }
  const desde = query.get('desde');
  const since = desde === null ? undefined : parseSince(desde);
  if (typeof since === 'object') {
    sendText(req, res, 400, `${since.erro}\n`);
    return true;
  }
  const unknown = [...query.keys()].find((key) => key !== 'empresa' && key !== 'desde');
  if (unknown !== undefined) {
    sendText(req, res, 400, `parâmetro desconhecido: ${unknown} (use empresa e desde)\n`);
    return true;
  }
  let csv: string | undefined;
  try {
    const company = context.companies.find(name);
    csv = company && ordersCsv(ordersSince(company.db, since));
  } catch (error) {
    context.warn(failureLine(error, `${req.method} ${EXPORT_PATH}`, name));
    sendText(req, res, 500, 'falha no banco de dados da empresa\n');
    return true;
  }
  if (csv === undefined) {
    sendText(req, res, 404, `empresa desconhecida: ${name}\n`);
    return true;
  }
  sendText(req, res, 200, csv, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="pedidos-${name}${since ? `-desde-${since}` : ''}.csv"`,
  });
  return true;
}

/** Where the command's output goes: the file's text, and the lines of a refusal. */
interface Output {
  write(text: string): void;
  error(line: string): void;
}

/** Runs `export-orders`; gives the exit code: 0 written, 1 a company refused, 2 a wrong call. */
export function runOrdersExport(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  out: Output,
): number {
  let empresa: string;
  let since: string | undefined;
  let format: 'csv' | 'json';
  let dataDir: string;
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        empresa: { type: 'string' },
        since: { type: 'string' },
        format: { type: 'string', default: 'csv' },
        data: { type: 'string' },
      },
    });
    if (positionals.length > 0 || values.empresa === undefined) throw new Error('--empresa');
    if (values.format !== 'csv' && values.format !== 'json') throw new Error('--format');
    empresa = values.empresa;
    format = values.format;
    dataDir = resolve(values.data ?? env.DATA_DIR ?? DEFAULT_SETTINGS.dataDir);
    const parsed = values.since === undefined ? undefined : parseSince(values.since);
    if (typeof parsed === 'object') {
      out.error(parsed.erro.replace(/^desde/, '--since'));
      return 2;
    }
    since = parsed;
  } catch {
    out.error(USAGE);
    return 2;
  }
  const companies: CompanyDatabases = openCompanyDatabases(dataDir);
  try {
    const company = companies.find(empresa);
    if (!company) {
      out.error(`a empresa "${empresa}" não tem banco em ${dataDir}`);
      return 1;
    }
    const pedidos = ordersSince(company.db, since);
    out.write(format === 'csv' ? ordersCsv(pedidos) : ordersJson(pedidos));
    return 0;
  } finally {
    companies.closeAll();
  }
}
