// The page /pedidos: the orders a company has taken in from the devices, newest first, with their
// items, and the lines of the uploads that could not be read, for a person at a browser. Behind a
// login of its own, not the devices' network login: a browser keeps the login it was given for the
// whole server and sends it with whatever any page makes it send there, so the one it holds must
// open no endpoint. It has the ordinary Basic challenge so that the browser asks for it, and counts
// in the same limit of wrong logins per address. Every value comes from a device, so every one is
// escaped, and the page allows no script at all and no style but its own.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LoginGate } from './authLimit.ts';
import { type CompanyDatabases, isCompanyName } from './companyDatabases.ts';
import { closeUnlessBodyRead } from './connectionLimits.ts';
import { listOrders, listUnreadLines, type StoredOrder, type StoredUnreadLine } from './receivedOrders.ts';
import { failureLine, type WarningLog } from './requestFailures.ts';
import { pageContentPolicy } from './securityHeaders.ts';

const ORDERS_PAGE_PATH = '/pedidos';

/**
 * Both the offset handed to listOrders and the test for a link to older orders multiply by this
 * size, so the links match what a page shows.
 */
const PAGE_SIZE = 50;

export interface OrdersPageContext {
  readonly admit: LoginGate;
  readonly companies: CompanyDatabases;
  /** The company shown when the address names none. */
  readonly defaultCompany: string;
  /** Receives the line of each request that failed. */
  readonly warn: WarningLog;
}

/**
 * The two quote characters are here because escaped values also land inside double-quoted
 * attributes, not only between tags.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the original text, so the ampersand of an inserted entity is not escaped again:
 * a<b&c becomes a&lt;b&amp;c. Calling it twice on the same text would show the entities to the
 * reader.
 */
function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** yyyymmdd as dd/mm/yyyy, hhmmss as hh:mm:ss; anything else as it came. */
function shownDate(data: string): string {
  // Only the count of digits is checked, not the calendar: 99999999 comes out as 99/99/9999.
  return /^\d{8}$/.test(data) ? `${data.slice(6, 8)}/${data.slice(4, 6)}/${data.slice(0, 4)}` : data;
}

function shownTime(hora: string): string {
  return /^\d{6}$/.test(hora) ? `${hora.slice(0, 2)}:${hora.slice(2, 4)}:${hora.slice(4, 6)}` : hora;
}

/** The width the device fills each line of the notes to. */
const NOTES_LINE = 60;

/** How many spaces the text ends with. */
function paddingOf(text: string): number {
  return text.length - text.trimEnd().length;
}

/**
 * The lines of the notes as the device wrote them, as far as the text tells. The device fills each
 * line with spaces to 60 columns and sends a longer one whole, all joined with nothing between, so
 * the notes are 60-column blocks ending in spaces, back from the end to the last line that fills its
 * 60 columns (one of exactly 60, or longer), and on from the start to the first. What lies between
 * starts and ends with such a line, whose ends the text does not show: it is kept as one line,
 * never cut. Read from the end first, since a long line rarely ends in a space but often has one at
 * its 60th column; a block before what lies between that ends in one space alone may be just that,
 * and goes back into it. A block whose taking leaves less than a line between goes back too, the
 * one with the fewer spaces first.
 */
function notesLines(notes: string): string[] {
  // From the last block back: the one next to what lies between comes last.
  const tail: string[] = [];
  let end = notes.length;
  while (end >= NOTES_LINE && notes[end - 1] === ' ') {
    tail.push(notes.slice(end - NOTES_LINE, end));
    end -= NOTES_LINE;
  }
  const head: string[] = [];
  let start = 0;
  while (start + NOTES_LINE <= end && notes[start + NOTES_LINE - 1] === ' ') {
    head.push(notes.slice(start, start + NOTES_LINE));
    start += NOTES_LINE;
  }
  while (start < end && head.length > 0 && paddingOf(head.at(-1) ?? '') === 1) {
    start -= (head.pop() ?? '').length;
  }
  while (end - start > 0 && end - start < NOTES_LINE && head.length + tail.length > 0) {
    const fromHead = tail.length === 0 || paddingOf(head.at(-1) ?? '') <= paddingOf(tail.at(-1) ?? '');
    if (head.length > 0 && fromHead) start -= (head.pop() ?? '').length;
    else end += (tail.pop() ?? '').length;
  }
  const middle = end > start ? [notes.slice(start, end)] : [];
  const lines = [...head, ...middle, ...tail.reverse()].map((line) => line.trimEnd());
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  return lines;
}

/**
 * Text that does not parse as a date is shown as it came, instead of "Invalid Date". The time is
 * in the time zone of the server process, not the browser's.
 */
function shownMoment(iso: string): string {
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : moment.toLocaleString('pt-BR');
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 1rem; color: #111; background: #f2f3f5; overflow-wrap: anywhere; }
h1 { font-size: 1.4rem; }
.pedido { background: #fff; border: 1px solid #ccc; border-radius: 8px; padding: .75rem 1rem; margin: 0 0 1rem; }
.pedido h2 { font-size: 1.1rem; margin: 0 0 .5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .2rem 1rem; margin: 0 0 .75rem; }
dt { font-weight: 600; }
dd { margin: 0; }
.observacao { white-space: pre-wrap; overflow-wrap: anywhere; font-family: ui-monospace, monospace; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: .25rem .5rem; text-align: left; }
td.numero { text-align: right; }
.nao-lidas { background: #fff4e5; border: 1px solid #e0a040; border-radius: 8px; padding: .75rem 1rem; margin: 0 0 1rem; }
.nao-lidas h2 { font-size: 1.1rem; margin: 0 0 .5rem; }
td.linha { white-space: pre-wrap; overflow-wrap: anywhere; font-family: ui-monospace, monospace; }
nav a { margin-right: 1rem; }
`;

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': pageContentPolicy(STYLE),
} as const;

/**
 * Takes plain text and escapes it here, so callers must not escape first. The class name goes in
 * as it is and must stay a literal from this code.
 */
function field(label: string, value: string, className = ''): string {
  const cls = className === '' ? '' : ` class="${className}"`;
  return `<dt>${escapeHtml(label)}</dt><dd${cls}>${escapeHtml(value)}</dd>`;
}

function orderSection(pedido: StoredOrder): string {
  const items = pedido.itens
    .map(
      (item) =>
        `<tr><td>${escapeHtml(item.produto)}</td><td>${escapeHtml(item.sequencia)}</td>` +
        `<td class="numero">${escapeHtml(item.quantidade)}</td>` +
        `<td class="numero">${escapeHtml(item.preco_tabela)}</td>` +
        `<td class="numero">${escapeHtml(item.preco_final)}</td>` +
        `<td class="numero">${escapeHtml(item.perc_desconto)}</td>` +
        `<td class="numero">${escapeHtml(item.valor_desconto)}</td></tr>`,
    )
    .join('');
  return (
    `<section class="pedido" data-pedido="${escapeHtml(pedido.pedido)}">` +
    `<h2>Pedido ${escapeHtml(pedido.pedido)}</h2><dl>` +
    field('Pedido no aparelho', pedido.pedido_externo) +
    field('Empresa / Filial', `${pedido.empresa} / ${pedido.filial}`) +
    field('Data e hora', `${shownDate(pedido.data)} ${shownTime(pedido.hora)}`) +
    field('Cliente', pedido.cliente) +
    field('Vendedor', pedido.vendedor) +
    field('Condição de pagamento', pedido.condicao_pagamento) +
    field('Valor total', pedido.valor_total) +
    field('Percentual de desconto', pedido.perc_desconto) +
    field('Tipo de frete', pedido.tipo_frete) +
    field('Observação', notesLines(pedido.obs_pedido).join('\n'), 'observacao') +
    field('Recebido em', shownMoment(pedido.recebido_em)) +
    field('Atualizado em', shownMoment(pedido.atualizado_em)) +
    '</dl>' +
    (pedido.itens.length === 0
      ? '<p>Nenhum item.</p>'
      : '<table><thead><tr><th>Produto</th><th>Seq.</th><th>Quantidade</th><th>Preço de tabela</th>' +
        '<th>Total do item</th><th>% desconto</th><th>Valor desconto</th></tr></thead>' +
        `<tbody>${items}</tbody></table>`) +
    '</section>'
  );
}

function unreadLinesSection(total: number, linhas: readonly StoredUnreadLine[], links: string): string {
  const rows = linhas
    .map(
      (linha) =>
        `<tr><td>${escapeHtml(linha.motivo)}</td><td class="linha">${escapeHtml(linha.linha)}</td>` +
        `<td>${escapeHtml(shownMoment(linha.primeira_vez))}</td>` +
        `<td>${escapeHtml(shownMoment(linha.ultima_vez))}</td></tr>`,
    )
    .join('');
  return (
    '<section class="nao-lidas"><h2>Linhas não lidas</h2>' +
    `<p>${escapeHtml(total === 1 ? '1 linha não lida' : `${total} linhas não lidas`)}</p>` +
    '<table><thead><tr><th>Motivo</th><th>Linha</th><th>Recebida pela primeira vez</th>' +
    `<th>Recebida pela última vez</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<nav>${links}</nav></section>`
  );
}

/**
 * The title is plain text, escaped here for both places it appears; the body is inserted as
 * markup, so whoever builds it must have escaped its values.
 */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

function send(req: IncomingMessage, res: ServerResponse, status: number, html: string, headers = {}): void {
  closeUnlessBodyRead(res);
  res.writeHead(status, { ...PAGE_HEADERS, ...headers, 'Content-Length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/** The page's address showing page `pagina` of the orders and page `linhas` of the unread lines. */
function pageLink(company: string, pagina: number, linhas: number, label: string): string {
  const href = `${ORDERS_PAGE_PATH}?empresa=${encodeURIComponent(company)}&pagina=${pagina}&linhas=${linhas}`;
  return `<a href="${escapeHtml(href)}">${escapeHtml(label)}</a>`;
}

/** The same orders as a file for a spreadsheet (ordersExport.ts). */
function csvLink(company: string): string {
  const href = `${ORDERS_PAGE_PATH}.csv?empresa=${encodeURIComponent(company)}`;
  return `<p><a href="${escapeHtml(href)}">Baixar todos os pedidos em CSV</a></p>`;
}

/** A page number asked for in the address: 1 unless a whole number from 1 on. */
function pageNumber(query: URLSearchParams, name: string): number {
  const asked = Number(query.get(name) ?? '1');
  return Number.isSafeInteger(asked) && asked >= 1 ? asked : 1;
}

/** Answers the page when the path is its own; returns false for any other path. */
export async function handleOrdersPage(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  context: OrdersPageContext,
): Promise<boolean> {
  if (path !== ORDERS_PAGE_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(req, res, 405, page('Método não permitido', ''), { Allow: 'GET, HEAD' });
    return true;
  }
  const admission = await context.admit(req);
  if (admission.kind === 'limited') {
    send(req, res, 429, page('Muitos logins errados', '<p>Tente de novo mais tarde.</p>'), {
      'Retry-After': String(admission.retryAfterSeconds),
    });
    return true;
  }
  if (admission.kind !== 'in') {
    send(req, res, 401, page('Login da página de pedidos necessário', ''), {
      'WWW-Authenticate': 'Basic realm="pedidos"',
    });
    return true;
  }
  const query = new URL(req.url ?? '/', 'http://servidor').searchParams;
  const name = query.get('empresa') ?? context.defaultCompany;
  const pagina = pageNumber(query, 'pagina');
  const linhas = pageNumber(query, 'linhas');
  let listed: (ReturnType<typeof listOrders> & { naoLidas: ReturnType<typeof listUnreadLines> }) | undefined;
  try {
    const company = context.companies.find(name);
    listed = company && {
      ...listOrders(company.db, (pagina - 1) * PAGE_SIZE, PAGE_SIZE),
      naoLidas: listUnreadLines(company.db, (linhas - 1) * PAGE_SIZE, PAGE_SIZE),
    };
  } catch (error) {
    // find() throws only for a name it accepts, which the log may repeat.
    context.warn(
      failureLine(error, `${req.method} ${ORDERS_PAGE_PATH}`, isCompanyName(name) ? name : undefined),
    );
    send(req, res, 500, page('Falha no banco de dados da empresa', `<p>${escapeHtml(name)}</p>`));
    return true;
  }
  if (!listed) {
    send(req, res, 404, page('Empresa desconhecida', `<p>${escapeHtml(name)}</p>`));
    return true;
  }
  const { total, pedidos, naoLidas } = listed;
  const links = [
    pagina > 1 ? pageLink(name, pagina - 1, linhas, 'Mais recentes') : '',
    pagina * PAGE_SIZE < total ? pageLink(name, pagina + 1, linhas, 'Mais antigos') : '',
  ].join('');
  const lineLinks = [
    linhas > 1 ? pageLink(name, pagina, linhas - 1, 'Linhas mais recentes') : '',
    linhas * PAGE_SIZE < naoLidas.total ? pageLink(name, pagina, linhas + 1, 'Linhas mais antigas') : '',
  ].join('');
  // Shown only when there is something to put right.
  const unread = naoLidas.total === 0 ? '' : unreadLinesSection(naoLidas.total, naoLidas.linhas, lineLinks);
  const summary =
    total === 0
      ? '<p>Nenhum pedido recebido.</p>'
      : `<p>${escapeHtml(total === 1 ? '1 pedido recebido' : `${total} pedidos recebidos`)}</p>`;
  send(
    req,
    res,
    200,
    page(
      `Pedidos recebidos — ${name}`,
      `${summary}${csvLink(name)}${unread}${pedidos.map(orderSection).join('')}<nav>${links}</nav>`,
    ),
  );
  return true;
}
