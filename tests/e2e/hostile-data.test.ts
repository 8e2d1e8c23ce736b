// Hostile data on the whole road, in Chromium against the reference server: the company's database
// holds markup and script in every text a screen shows (company, line, group and payment-condition
// names, client names and addresses, product descriptions and units), picture addresses that are
// scripts, data or another origin's, SQL fragments and LIKE's wildcard characters in names, and
// 100 000-character names. The salesperson downloads it, searches every list, takes an order with
// script typed into its notes, uploads it and opens the company's /pedidos page. Throughout, no
// native dialog opens, no payload's script runs, the page never leaves the app, no picture comes
// from an address other than http(s) or a relative one, every text shows exactly as received, and
// every search finds the entries that hold its words as written.

import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import type Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { anasClients, launchBrowser, openCompanyDatabase, runInAppStore } from './harness.ts';
import { answerMessage, ORDERS_PAGE, pageWidthOverflow, startNewOrder } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';
import { listRead, readWholeList, scrollToPlace } from './windowedList.ts';

// The service worker fetches the pictures: with this flag, read when the browser is launched, its
// fetches go through the context's routes too, so that no address of another host leaves the machine.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

/** One batch of the download, with about 90 products priced in each table of 001_001. */
const SIZES = { products: 200, priceRows: 600, clients: 60 };
const EMPRESA = '001';
const FILIAL = '001';
const PAGE_SIZE = 25;
const NO_PICTURE = 'img/noimage.png';
const LONG = 100_000;
/** How many lines a list entry's line of text may take at most. */
const MOST_LINES = 3;
/** How many lines a card's code and description take at most: 120 wide capitals fit whole. */
const CARD_TITLE_LINES = 10;

/** Texts that run script or turn into markup if a screen takes them as HTML; the rest is SQL. */
const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  '<img src=x onerror=alert(document.domain)>',
  '</script><script>window.__pwned=1</script>',
  '"><svg onload="window.__pwned=1">',
  `'><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>`,
  '<a href="javascript:window.__pwned=1">clique</a>',
  '</textarea></option></select><script>window.__pwned=1</script>',
  '<style>body{display:none}</style>&lt;b&gt; &amp; &#60;',
  '{{constructor.constructor("window.__pwned=1")()}} <!-- -->',
  "'; DROP TABLE produto; --",
  "Robert'); DELETE FROM cliente WHERE ('1'='1",
  '\u202Egnp.exe <b>negrito</b>',
] as const;

/** Short ones, for the product units. */
const UNITS = ['<b>UN</b>', '</span><script>window.__pwned=1</script>', "PC'--", '&amp;'] as const;

/** Names holding what a search could take for a wildcard or for SQL, and the near names it must not find. */
const SEARCHED_NAMES = [
  '100% ALGODAO',
  '100 ALGODAO',
  'A_B COMERCIO',
  'AXB COMERCIO',
  "D'AVILA MODAS",
  'DAVILA MODAS',
  'BARRA\\INVERTIDA',
  'BARRA INVERTIDA',
  'LOJA "AS AMERICAS"',
  'MERCADO -- CENTRAL',
  'MERCADO - CENTRAL',
  "X' OR 1=1 --",
  "Y%' AND '1'='1",
  'ESTRELA * E ?',
  'COLCHETE [AB]',
  'COLCHETE A',
  '%_\\ TUDO JUNTO',
  'NOT NULL NEAR',
] as const;

/** What is typed into each list's search field, in turn. */
const SEARCHES = [
  '%',
  '_',
  "'",
  '\\',
  '"',
  '--',
  "' OR 1=1 --",
  "%' AND '1'='1",
  '100%',
  'a_b',
  '%_\\',
  'x\\%',
  '*',
  '?',
  '[ab]',
  "d'avila",
  '"as americas"',
  'not null',
] as const;

/** A 100 000-character name without a single blank, and one of words. */
const LONG_NAMES = ['W'.repeat(LONG), 'LONGA '.repeat(LONG / 6).trim()] as const;

/** Notes typed on the close-order screen, line by line: 60 columns at most, as the server keeps them. */
const NOTES_LINES = [
  '<img src=x onerror="window.__pwned=1">',
  '</textarea><script>window.__pwned=1</script>',
  `' OR 1=1 -- %' AND '1'='1 \\ " _ %`,
  'javascript:alert(document.domain)',
] as const;

/** A picture address as the company stores it, and whether the app may load a picture from it. */
interface PictureCase {
  readonly stored: string;
  readonly used: boolean;
}

/**
 * Only http, https and relative addresses are used. A protocol-relative address (//host/path, or
 * with backslashes, which the URL parser reads as slashes) takes the page's scheme: in effect it is
 * an absolute http(s) address of another origin, so it is used like one.
 */
function pictureCases(closedPort: number): PictureCase[] {
  return [
    { stored: 'javascript:alert(1)', used: false },
    { stored: 'JaVaScRiPt:window.__pwned=1', used: false },
    { stored: ' \t\n javascript:alert(document.domain)', used: false },
    { stored: 'java\tscript:alert(1)', used: false },
    { stored: '\u0001javascript:alert(1)', used: false },
    { stored: 'data:text/html,<script>alert(1)</script>', used: false },
    {
      stored:
        'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"><script>parent.__pwned=1</script></svg>',
      used: false,
    },
    { stored: 'data:image/png;base64,iVBORw0KGgo=', used: false },
    { stored: 'vbscript:msgbox(1)', used: false },
    { stored: 'blob:http://127.0.0.1/x', used: false },
    { stored: 'file:///etc/passwd', used: false },
    { stored: '//evil.example/x.png', used: true },
    { stored: '\\\\evil.example\\y.png', used: true },
    { stored: 'https://evil.example/z.png', used: true },
    { stored: `http://127.0.0.1:${closedPort}/x.png`, used: true },
    { stored: 'x" onerror="window.__pwned=1', used: true },
  ];
}

interface Client {
  codigo: string;
  razao_social: string | null;
  nome_fantasia: string | null;
  cidade: string | null;
  uf: string | null;
  bairro: string | null;
  ddd: string | null;
  telefone: string | null;
  situacao: string | null;
  nome_contato: string | null;
  cep: string | null;
  endereco: string | null;
  numero: string | null;
  complemento: string | null;
  cpf_cnpj: string | null;
  email: string | null;
  tabela_preco: string;
}

interface Product {
  codigo_produto: string;
  descricao_produto: string;
  unidade: string;
  imagem_produto: string;
  linha: string;
  grupo: string;
  tipo_material: string;
  ncm: string;
}

interface Hostile {
  empresas: Map<string, string>;
  /** Descriptions by code, the same in both branches. */
  lines: Map<string, string>;
  groups: Map<string, string>;
  /** Of 001_001, in store order. */
  lineRows: { linha: string; descricao: string }[];
  groupRows: { grupo: string; descricao: string }[];
  /** The subgroups of each group of 001_001, in store order. */
  subgroupRows: { grupo: string; subgrupo: string; descricao: string }[];
  conditions: { condicao_pagamento: string; descricao: string }[];
  /** Ana's clients in 001_001, in store order; the first is the order's. */
  clients: Client[];
  /** The clients with the long names, then those with the searched names. */
  longClients: Client[];
  searchedClients: Client[];
  /** The order client's priced products of 001_001, in store order. */
  products: Product[];
  pictures: (PictureCase & { codigo_produto: string })[];
  /** A product with a picture the reference server draws, at a relative address. */
  drawnPicture: { codigo_produto: string; address: string };
}

/** Cycles through a list. */
function nth<T>(list: readonly T[], index: number): T {
  return list[index % list.length] as T;
}

/** Writes the hostile values into the company's database, before the first download. */
function writeHostileRows(dataDir: string, pictures: readonly PictureCase[]): Hostile {
  const db = openCompanyDatabase(dataDir, { readonly: false });
  try {
    db.transaction(() => {
      const empresas = db.prepare('SELECT rowid AS id FROM empresa ORDER BY rowid').all() as { id: number }[];
      const empresaNames = [
        'SULFIX <img src=x onerror="window.__pwned=1"> & "CIA" </script>',
        "'; DROP TABLE empresa; -- <svg onload=alert(1)>",
      ];
      empresas.forEach(({ id }, i) => {
        db.prepare('UPDATE empresa SET razao_social = ? WHERE rowid = ?').run(nth(empresaNames, i), id);
      });

      const lineCodes = db
        .prepare('SELECT DISTINCT linha FROM linha ORDER BY linha')
        .pluck()
        .all() as string[];
      lineCodes.forEach((code, i) => {
        db.prepare('UPDATE linha SET descricao = ? WHERE linha = ?').run(nth(MARKUP, i), code);
      });
      const groupCodes = db
        .prepare('SELECT DISTINCT grupo, subgrupo FROM grupo ORDER BY grupo, subgrupo')
        .all() as { grupo: string; subgrupo: string }[];
      groupCodes.forEach(({ grupo, subgrupo }, i) => {
        db.prepare('UPDATE grupo SET descricao = ? WHERE grupo = ? AND subgrupo = ?').run(
          nth(MARKUP, i + 3),
          grupo,
          subgrupo,
        );
      });
      const conditionCodes = db
        .prepare('SELECT DISTINCT condicao_pagamento FROM condpgto ORDER BY condicao_pagamento')
        .pluck()
        .all() as string[];
      conditionCodes.forEach((code, i) => {
        db.prepare('UPDATE condpgto SET descricao = ? WHERE condicao_pagamento = ?').run(
          nth(MARKUP, i + 5),
          code,
        );
      });

      const clientIds = anasClients(db, FILIAL).map((client) => client.id);
      if (clientIds.length < 1 + LONG_NAMES.length + SEARCHED_NAMES.length)
        throw new Error('ana has too few clients in 001_001 for this road');
      const [orderClient, ...others] = clientIds as [number, ...number[]];
      db.prepare(
        'UPDATE cliente SET razao_social = ?, nome_fantasia = ?, cidade = ?, bairro = ?, nome_contato = ?, ' +
          'endereco = ?, complemento = ?, email = ?, telefone = ?, numero = ?, cep = ?, cpf_cnpj = ?, ' +
          'situacao = ?, ddd = ? WHERE rowid = ?',
      ).run(
        `${MARKUP[0]}${MARKUP[2]}`,
        // The client table is stored as received, blanks at either end included.
        '  <b>espaços</b> & "aspas"  ',
        MARKUP[3],
        MARKUP[4],
        MARKUP[5],
        MARKUP[6],
        MARKUP[7],
        'x@y.z<script>alert(1)</script>',
        "' OR 1=1 --",
        '%_\\',
        MARKUP[8],
        MARKUP[9],
        MARKUP[10],
        MARKUP[11],
        orderClient,
      );
      const names = [...LONG_NAMES, ...SEARCHED_NAMES];
      names.forEach((name, i) => {
        db.prepare('UPDATE cliente SET razao_social = ?, nome_fantasia = ? WHERE rowid = ?').run(
          name,
          nth(MARKUP, i),
          others[i],
        );
      });

      const table = db.prepare('SELECT tabela_preco FROM cliente WHERE rowid = ?').pluck().get(orderClient);
      const productIds = db
        .prepare(
          'SELECT p.rowid FROM produto AS p JOIN tabpreco AS t ON t.produto = p.codigo_produto ' +
            'AND t.empresa = p.empresa AND t.filial = p.filial AND t.tabela = ? ' +
            'WHERE p.empresa = ? AND p.filial = ? ORDER BY p.rowid',
        )
        .pluck()
        .all(table, EMPRESA, FILIAL) as number[];
      const descriptions = [...LONG_NAMES, ...MARKUP, ...SEARCHED_NAMES];
      if (productIds.length < Math.max(descriptions.length, pictures.length + 1) + 1)
        throw new Error('the order client has too few priced products for this road');
      const drawn = db
        .prepare("SELECT imagem_produto FROM produto WHERE imagem_produto <> '' LIMIT 1")
        .pluck()
        .get() as string | undefined;
      if (!drawn) throw new Error('the demo company has no product picture');
      productIds.forEach((id, i) => {
        const picture = i < pictures.length ? pictures[i]?.stored : i === pictures.length ? drawn : '';
        db.prepare(
          'UPDATE produto SET descricao_produto = coalesce(?, descricao_produto), unidade = ?, ' +
            'tipo_material = ?, ncm = ?, imagem_produto = ? WHERE rowid = ?',
        ).run(descriptions[i] ?? null, nth(UNITS, i), nth(MARKUP, i + 1), nth(MARKUP, i + 7), picture, id);
      });
    })();
    return readHostile(db, pictures);
  } finally {
    db.close();
  }
}

/** The rows as they now stand, and which product carries which picture. */
function readHostile(db: Database.Database, pictures: readonly PictureCase[]): Hostile {
  const described = (sql: string, key: string) =>
    new Map(
      (db.prepare(sql).all() as Record<string, string>[]).map((row) => [row[key] ?? '', row.descricao ?? '']),
    );
  const clients = anasClients<Client>(db, FILIAL);
  const orderClient = clients[0];
  if (!orderClient) throw new Error('ana has no client in 001_001');
  const products = db
    .prepare(
      'SELECT p.* FROM produto AS p JOIN tabpreco AS t ON t.produto = p.codigo_produto ' +
        'AND t.empresa = p.empresa AND t.filial = p.filial AND t.tabela = ? ' +
        'WHERE p.empresa = ? AND p.filial = ? ORDER BY p.rowid',
    )
    .all(orderClient.tabela_preco, EMPRESA, FILIAL) as Product[];
  const drawnProduct = products[pictures.length];
  if (!drawnProduct) throw new Error('no product for the drawn picture');
  return {
    empresas: described(
      "SELECT empresa || '_' || filial AS codigo, razao_social AS descricao FROM empresa ORDER BY rowid",
      'codigo',
    ),
    lines: described('SELECT linha, descricao FROM linha', 'linha'),
    groups: described("SELECT grupo, descricao FROM grupo WHERE subgrupo = '000'", 'grupo'),
    lineRows: db
      .prepare('SELECT linha, descricao FROM linha WHERE empresa = ? AND filial = ? ORDER BY rowid')
      .all(EMPRESA, FILIAL) as Hostile['lineRows'],
    groupRows: db
      .prepare(
        "SELECT grupo, descricao FROM grupo WHERE empresa = ? AND filial = ? AND subgrupo = '000' ORDER BY rowid",
      )
      .all(EMPRESA, FILIAL) as Hostile['groupRows'],
    subgroupRows: db
      .prepare(
        "SELECT grupo, subgrupo, descricao FROM grupo WHERE empresa = ? AND filial = ? AND subgrupo <> '000' ORDER BY rowid",
      )
      .all(EMPRESA, FILIAL) as Hostile['subgroupRows'],
    conditions: db
      .prepare(
        'SELECT condicao_pagamento, descricao FROM condpgto WHERE empresa = ? AND filial = ? ORDER BY rowid',
      )
      .all(EMPRESA, FILIAL) as Hostile['conditions'],
    clients,
    longClients: clients.slice(1, 1 + LONG_NAMES.length),
    searchedClients: clients.slice(1 + LONG_NAMES.length, 1 + LONG_NAMES.length + SEARCHED_NAMES.length),
    products,
    pictures: pictures.map((picture, i) => ({
      ...picture,
      codigo_produto: products[i]?.codigo_produto ?? '',
    })),
    drawnPicture: { codigo_produto: drawnProduct.codigo_produto, address: drawnProduct.imagem_produto },
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  await new Promise<void>((closed) => server.close(() => closed()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * A text as a failure prints it: a 100 000-character one by its head, its length and a digest of
 * the whole, so that it still compares exactly.
 */
function legible(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  if (text.length <= 200) return text;
  const digest = createHash('sha256').update(text).digest('hex').slice(0, 16);
  return `${text.slice(0, 40)}… (${text.length} characters, sha256 ${digest})`;
}

/** SQLite's LIKE: case is folded for the letters A to Z only. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Whether every blank-separated word of the search occurs, as written, in one of the texts. */
function matches(search: string, texts: readonly (string | null)[]): boolean {
  const words = search.split(' ').filter((word) => word !== '');
  return words.every((word) =>
    texts.some((text) => text !== null && foldAscii(text).includes(foldAscii(word))),
  );
}

/** The page's records of what the payloads could have done, kept from before the app's first script. */
interface Watch {
  __pwned?: unknown;
  __violations: string[];
  __pictures: string[];
}

/**
 * Runs in every document before its own scripts: notes each policy violation, and every address an
 * image element is ever given (its value before each change, and the one it has when it is added).
 */
function watchDocument(): void {
  const watch = window as unknown as Watch;
  watch.__violations = [];
  watch.__pictures = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    watch.__violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  const note = (address: string | null) => {
    if (address === null || address === '') return;
    try {
      watch.__pictures.push(new URL(address, document.baseURI).href);
    } catch {
      // No address at all: no picture may be asked for from it either.
      watch.__pictures.push(`unparsable:${address}`);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof HTMLImageElement) {
        note(record.oldValue);
        note(record.target.getAttribute('src'));
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const img of [node, ...node.querySelectorAll('img')]) {
          if (img instanceof HTMLImageElement) note(img.getAttribute('src'));
        }
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['src'],
    attributeOldValue: true,
  });
}

/** What got past a page's defences: on a page that holds, every list is empty and nothing ran. */
interface Breaches {
  dialogs: string[];
  pwned: boolean;
  navigations: string[];
  popups: string[];
  violations: string[];
  /** Picture addresses of a scheme other than http(s). */
  pictures: string[];
  /** Requests for another host than 127.0.0.1 that no used picture address explains. */
  outside: string[];
  /** Requests for the "x" of <img src=x>, which only markup taken as HTML would make. */
  markup: string[];
}

const NO_BREACH: Breaches = {
  dialogs: [],
  pwned: false,
  navigations: [],
  popups: [],
  violations: [],
  pictures: [],
  outside: [],
  markup: [],
};

/** Watches a page: native dialogs, navigations away from `home`, pop-ups and requests. */
function guard(context: BrowserContext, page: Page, home: (url: string) => boolean) {
  const seen = { dialogs: [] as string[], navigations: [] as string[], popups: [] as string[] };
  const requests: string[] = [];
  const blocked: string[] = [];
  // Not yet reported by `breaches`.
  const outside: string[] = [];
  const markup: string[] = [];
  page.on('dialog', (dialog) => {
    seen.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && !home(frame.url())) seen.navigations.push(frame.url());
  });
  context.on('page', (opened) => {
    if (opened !== page) seen.popups.push(opened.url());
  });
  return {
    requests,
    blocked,
    async route(): Promise<void> {
      await context.route('**/*', async (route) => {
        const url = route.request().url();
        requests.push(url);
        if (new URL(url).pathname === '/x') markup.push(url);
        if (new URL(url).hostname === '127.0.0.1') {
          await route.continue();
        } else {
          blocked.push(url);
          outside.push(url);
          await route.abort('blockedbyclient');
        }
      });
    },
    /** What got through since the last call: each breach is reported once, by the step it happened in. */
    async breaches(allowedOutside: readonly string[] = []): Promise<Breaches> {
      const watched = await page.evaluate(() => {
        const watch = window as unknown as Watch;
        const found = {
          pwned: watch.__pwned !== undefined,
          violations: watch.__violations.splice(0),
          pictures: watch.__pictures
            .splice(0)
            .filter((address) => !/^https?:$/.test(new URL(address).protocol)),
        };
        delete watch.__pwned;
        return found;
      });
      const taken = (list: string[]) => list.splice(0);
      return {
        dialogs: taken(seen.dialogs),
        navigations: taken(seen.navigations),
        popups: taken(seen.popups),
        ...watched,
        outside: taken(outside).filter((url) => !allowedOutside.includes(url)),
        markup: taken(markup),
      };
    },
  };
}

interface LineSize {
  height: number;
  lineHeight: number;
  /** Shows less than its whole text, cut at its last line (where the ellipsis is drawn). */
  cut: boolean;
  /** Wider than its box: cut at its side, where no ellipsis shows. */
  overflowsSideways: boolean;
}

/** The size of an element holding one line of an entry's text, scrolled into view first. */
async function lineSize(page: Page, selector: string): Promise<LineSize> {
  const line = page.locator(selector);
  await line.scrollIntoViewIfNeeded();
  return line.evaluate((element: HTMLElement) => ({
    height: element.getBoundingClientRect().height,
    lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
    cut: element.scrollHeight > element.clientHeight + 1,
    overflowsSideways: element.scrollWidth > element.clientWidth + 1,
  }));
}

function expectCutShort(size: LineSize, lines = MOST_LINES): void {
  expect(size.height).toBeLessThanOrEqual(lines * size.lineHeight + 1);
  expect({ cut: size.cut, overflowsSideways: size.overflowsSideways }).toEqual({
    cut: true,
    overflowsSideways: false,
  });
}

/** A list on screen with its search field, and how to read which rows it lists. */
interface SearchedList {
  readonly field: string;
  readonly list: string;
  readonly listed: (page: Page) => Promise<string[]>;
  /** The message a search that finds nothing shows, for the lists that show one. */
  readonly nothingFound?: string;
}

/**
 * Types a search and waits for the list that answers it: a marker put into the list before the
 * search is gone once the list has been rebuilt, so the rows read are the new search's.
 */
async function searchFor(page: Page, list: SearchedList, text: string, expected: readonly string[]) {
  await page.$eval(`#${list.list}`, (area) => {
    const marker = document.createElement('i');
    marker.className = 'marcadorPesquisa';
    area.append(marker);
  });
  await page.fill(`#${list.field}`, text);
  if (expected.length === 0 && list.nothingFound !== undefined) {
    await page.waitForSelector('#dlgMensagem[open]', { timeout: 10_000 });
    expect(await answerMessage(page)).toBe(list.nothingFound);
  }
  await expect
    .poll(
      async () =>
        (await page.locator(`#${list.list} > .marcadorPesquisa`).count()) === 0
          ? list.listed(page)
          : 'the list before the search',
      { timeout: 10_000 },
    )
    .toEqual(expected);
}

/** The product of every card of the cart, read by scrolling the whole of it. */
async function listedCartItems(page: Page): Promise<string[]> {
  await listRead(page, 'divEstruturaCarrinho');
  const { texts } = await readWholeList(page, 'divEstruturaCarrinho', '', 'data-produto');
  return texts.map((codigo) => codigo ?? '');
}

function listedCards(list: string) {
  return (page: Page) =>
    page.$$eval(`#${list} .cartaoProduto`, (cards) =>
      cards.map((card) => (card as HTMLElement).dataset.produto ?? ''),
    );
}

/** The code at the head of each entry's title ("C00001 - ..." or "Pedido: 12 ..."). */
function listedTitles(entry: string, pattern: RegExp) {
  return (page: Page) =>
    page.$$eval(
      entry,
      (titles, source) => titles.map((title) => new RegExp(source).exec(title.textContent ?? '')?.[1] ?? ''),
      pattern.source,
    );
}

/**
 * The client and order lists build only the entries near the view: a view tall enough for all
 * their few dozen entries has each entry's text read where it stands. The product list pages by
 * its last card coming into view, so it is read on a phone's own view.
 */
async function withEveryEntryBuilt(page: Page, run: () => Promise<void>): Promise<void> {
  const phone = page.viewportSize();
  await page.setViewportSize({ width: phone?.width ?? 360, height: 12_000 });
  try {
    await run();
  } finally {
    if (phone) await page.setViewportSize(phone);
  }
}

function textsOf(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (elements) => elements.map((element) => element.textContent ?? ''));
}

function cardTitle(product: Product): string {
  return `${product.codigo_produto} - ${product.descricao_produto} - ${product.unidade}`;
}

/** The label/value pairs of a definition list. */
function definitions(page: Page, selector: string): Promise<Record<string, string>> {
  return page.$eval(selector, (dl) => {
    const pairs: Record<string, string> = {};
    for (const term of dl.querySelectorAll('dt'))
      pairs[term.textContent ?? ''] = term.nextElementSibling?.textContent ?? '';
    return pairs;
  });
}

/** Option labels of a list, after its first option. */
function optionLabels(page: Page, list: string): Promise<string[]> {
  return page.$$eval(`#${list} option`, (options) =>
    options.slice(1).map((option) => option.textContent ?? ''),
  );
}

async function showProducts(page: Page): Promise<void> {
  await page.click('#imgMostrarProdutos');
  await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
}

describe('hostile data on the whole road', () => {
  let start: SalespersonStart;
  let page: Page;
  let browser: Browser;
  let url = '';
  let data: Hostile;
  let watch: ReturnType<typeof guard>;
  /** Used picture addresses of other hosts, as the page resolves them: these are asked for, and blocked. */
  let outsidePictures: string[] = [];
  /** The label the company list gave 001_001, and the chosen payment condition's. */
  let companyLabel = '';
  let conditionLabel = '';
  /** The orders taken: number and client. */
  const orders: { numero: string; client: Client }[] = [];

  const orderClient = (): Client => data.clients[0] as Client;
  const firstPage = (): Product[] => data.products.slice(0, PAGE_SIZE);

  async function newOrderFor(client: Client): Promise<string> {
    const before = await page.inputValue('#tPedido');
    await page.click('#bAcessarPedido');
    await page.waitForFunction((previous) => {
      const field = document.getElementById('tPedido') as HTMLInputElement;
      return field.readOnly && field.value !== previous;
    }, before);
    const numero = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', `${EMPRESA}_${FILIAL}`);
    await page.fill('#tCliente', client.codigo);
    await page.press('#tCliente', 'Tab');
    await expect
      .poll(async () => legible(await page.inputValue('#tDescCliente')))
      .toBe(legible(client.razao_social));
    orders.push({ numero, client });
    return numero;
  }

  beforeAll(async () => {
    const cases = pictureCases(await closedPort());
    start = await startAsSalesperson({
      sizes: SIZES,
      prepare: (served) => {
        url = served.server.url;
        data = writeHostileRows(served.dataDir, cases);
        outsidePictures = cases
          .filter((picture) => picture.used)
          .map((picture) => new URL(picture.stored.trim(), `${url}/`))
          .filter((address) => address.hostname !== '127.0.0.1')
          .map((address) => address.href);
      },
      beforeOpen: async (opened, { context }) => {
        watch = guard(context, opened, (address) => address === `${url}/`);
        await watch.route();
        await context.addInitScript(watchDocument);
      },
    });
    ({ page } = start);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    expect(await watch.breaches(outsidePictures)).toEqual(NO_BREACH);
  });

  afterAll(async () => {
    await browser?.close();
    await start?.close();
  });

  it('shows the company, line, group and payment-condition names as received in their lists', async () => {
    await startNewOrder(page);

    // Filled from the download's rows, labels exactly as received; from the store, with a blank each side.
    const companies = await page.$$eval('#sEmpresaFilial option', (options) =>
      options.slice(1).map((option) => [(option as HTMLOptionElement).value, option.textContent ?? '']),
    );
    expect(companies.map(([value]) => value)).toEqual([...data.empresas.keys()]);
    for (const [value, label] of companies) {
      expect([data.empresas.get(value ?? ''), ` ${data.empresas.get(value ?? '')} `]).toContain(label);
    }

    await page.selectOption('#sEmpresaFilial', `${EMPRESA}_${FILIAL}`);
    companyLabel =
      (await page.$eval('#sEmpresaFilial', (list) => {
        const select = list as HTMLSelectElement;
        return select.options[select.selectedIndex]?.textContent;
      })) ?? '';
    expect(await page.textContent('#pEmpresaFilialEscolhida')).toBe(
      data.empresas.get(`${EMPRESA}_${FILIAL}`),
    );

    // The company/branch change fills them from the store.
    await expect
      .poll(() => optionLabels(page, 'sLinha'))
      .toEqual(data.lineRows.map((row) => ` ${row.linha} - ${row.descricao} `));
    await expect
      .poll(() => optionLabels(page, 'sGrupo'))
      .toEqual(data.groupRows.map((row) => ` ${row.grupo} - ${row.descricao} `));
    await expect
      .poll(() => optionLabels(page, 'sCondPgto'))
      .toEqual(data.conditions.map((row) => ` ${row.descricao} `));

    // A group's subgroups, read as it is chosen; then back to every group, which the products follow.
    const [group] = data.groupRows;
    const subgroups = data.subgroupRows.filter((row) => row.grupo === group?.grupo);
    if (!group || subgroups.length === 0) throw new Error('no group with subgroups in 001_001');
    await page.selectOption('#sGrupo', group.grupo);
    await expect
      .poll(() => optionLabels(page, 'sSubgrupo'))
      .toEqual(subgroups.map((row) => ` ${row.subgrupo} - ${row.descricao} `));
    await page.selectOption('#sGrupo', 'TODOS');
    await expect.poll(() => optionLabels(page, 'sSubgrupo')).toEqual([]);
  });

  it('lists the clients with their names as received, and finds exactly those holding each search', () =>
    withEveryEntryBuilt(page, async () => {
      await page.click('#imgConsultarCliente');
      await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
      const codes = data.clients.map((client) => client.codigo);
      const clientList: SearchedList = {
        field: 'tPesquisarClientes',
        list: 'divEstruturaClientes',
        listed: listedTitles('#divEstruturaClientes .clienteTitulo', /^(\S+) - /),
        nothingFound: 'Nenhum cliente encontrado',
      };
      await expect.poll(() => clientList.listed(page)).toEqual(codes);

      const shown = await page.$$eval('#divEstruturaClientes .resumoCliente', (entries) =>
        entries.map((entry) => Array.from(entry.children, (line) => line.textContent ?? '')),
      );
      const text = (value: string | null) => value ?? '';
      expect(shown.map((lines) => lines.map(legible))).toEqual(
        data.clients.map((client) =>
          [
            `${client.codigo} - ${text(client.razao_social)}`,
            `(${text(client.nome_fantasia)})`,
            `${text(client.cidade)}/${text(client.uf)} - ${text(client.bairro)}`,
          ].map(legible),
        ),
      );

      const client = orderClient();
      await page.locator('#divEstruturaClientes .resumoCliente').first().click();
      expect(await definitions(page, '#divEstruturaClientes .detalhesCliente')).toEqual({
        'Telefone:': `(${text(client.ddd)}) ${text(client.telefone)}`,
        'Situação:': text(client.situacao),
        'Nome Contato:': text(client.nome_contato),
        'CEP:': text(client.cep),
        'Endereço:': `${text(client.endereco).trim()}, ${text(client.numero)}`,
        'Complemento:': text(client.complemento),
        'CPF/CNPJ:': text(client.cpf_cnpj),
        'E-mail:': text(client.email),
      });

      for (const search of SEARCHES) {
        const expected = data.clients
          .filter((row) => matches(search, [row.razao_social, row.nome_fantasia]))
          .map((row) => row.codigo);
        await searchFor(page, clientList, search, expected);
      }
      await searchFor(page, clientList, '', codes);

      await page.locator('#divEstruturaClientes .botaoSelecionarCliente').first().click();
      await expect.poll(() => page.inputValue('#tDescCliente')).toBe(client.razao_social);
      orders.push({ numero: await page.inputValue('#tPedido'), client });
    }));

  it('shows the products as received, with pictures only from http(s) and relative addresses', async () => {
    await showProducts(page);
    const products = firstPage();
    expect(await listedCards('divEstruturaProdutos')(page)).toEqual(products.map((p) => p.codigo_produto));
    expect((await textsOf(page, '#divEstruturaProdutos .tituloCartao')).map(legible)).toEqual(
      products.map((product) => legible(cardTitle(product))),
    );

    for (const picture of data.pictures) {
      const img = page.locator(
        `#divEstruturaProdutos .cartaoProduto[data-produto="${picture.codigo_produto}"] img`,
      );
      const source = await img.getAttribute('src');
      if (!picture.used) {
        expect(source, JSON.stringify(picture.stored)).toBe(NO_PICTURE);
        continue;
      }
      // The picture is asked for as it comes into view, and none of these can be had.
      expect([picture.stored.trim(), NO_PICTURE]).toContain(source);
      await img.scrollIntoViewIfNeeded();
      const asked = await img.evaluate(
        (_, address) => new URL(address, document.baseURI).href,
        picture.stored.trim(),
      );
      await expect.poll(() => watch.requests.includes(asked), { timeout: 10_000 }).toBe(true);
      await expect
        .poll(() =>
          img.evaluate((element: HTMLImageElement) => [
            element.getAttribute('src'),
            element.complete && element.naturalWidth > 0,
          ]),
        )
        .toEqual([NO_PICTURE, true]);
    }
    expect(outsidePictures.every((address) => watch.blocked.includes(address))).toBe(true);

    // A relative address on the app's own server is a picture like any other.
    const drawn = page.locator(
      `#divEstruturaProdutos .cartaoProduto[data-produto="${data.drawnPicture.codigo_produto}"] img`,
    );
    expect(await drawn.getAttribute('src')).toBe(data.drawnPicture.address);
    await drawn.scrollIntoViewIfNeeded();
    await expect
      .poll(() => drawn.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0))
      .toBe(true);
    expect(await drawn.getAttribute('src')).toBe(data.drawnPicture.address);
  });

  it('keeps a product of a 100 000-character description to a few lines on its card', async () => {
    expect(await page.evaluate(() => innerWidth)).toBe(360);
    for (const product of data.products.slice(0, LONG_NAMES.length)) {
      expectCutShort(
        await lineSize(
          page,
          `#divEstruturaProdutos .cartaoProduto[data-produto="${product.codigo_produto}"] .descricaoCartao`,
        ),
        CARD_TITLE_LINES,
      );
    }
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
  });

  it('finds exactly the products whose description holds each search, as written', async () => {
    const productList: SearchedList = {
      field: 'tPesquisarProdutos',
      list: 'divEstruturaProdutos',
      listed: listedCards('divEstruturaProdutos'),
      nothingFound: 'Nenhum produto encontrado',
    };
    for (const search of SEARCHES) {
      const expected = data.products
        .filter((product) => matches(search, [product.descricao_produto]))
        .slice(0, PAGE_SIZE)
        .map((product) => product.codigo_produto);
      await searchFor(page, productList, search, expected);
    }
    await page.click('#bPesquisarTodosProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
  });

  it('opens the details of hostile products with their texts as received and no picture of theirs', async () => {
    const withPicture = (used: boolean) => data.pictures.find((picture) => picture.used === used);
    const refused = withPicture(false);
    const other = withPicture(true);
    if (!refused || !other) throw new Error('no picture case of each kind');
    for (const [codigo, picture] of [
      [refused.codigo_produto, NO_PICTURE],
      [other.codigo_produto, NO_PICTURE],
      [data.drawnPicture.codigo_produto, data.drawnPicture.address],
    ] as const) {
      const product = data.products.find((p) => p.codigo_produto === codigo);
      if (!product) throw new Error(`no product ${codigo}`);
      await page.click(`#divEstruturaProdutos .cartaoProduto[data-produto="${codigo}"] .caixaImagemProduto`);
      await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
      await expect
        .poll(() => page.textContent('#tdDetalhesProduto'))
        .toBe(`${codigo} - ${product.descricao_produto}`);
      expect(await page.textContent('#tdDetalhesLinha')).toBe(
        `${product.linha} - ${data.lines.get(product.linha)}`,
      );
      expect(await page.textContent('#tdDetalhesGrupo')).toBe(
        `${product.grupo} - ${data.groups.get(product.grupo)}`,
      );
      expect(await page.textContent('#tdDetalhesTipoMaterial')).toBe(product.tipo_material);
      expect(await page.textContent('#tdDetalhesNCM')).toBe(product.ncm);
      // A used address that cannot be loaded gives way to the no-picture image too.
      await expect
        .poll(() =>
          page.$eval('#tdDetalhesImagem', (img) => [
            img.getAttribute('src'),
            (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ]),
        )
        .toEqual([picture, true]);
      await page.click('#tdFecharDetalhes');
    }

    // The whole of a 100 000-character description, within the screen's width.
    const [long] = data.products;
    if (!long) throw new Error('no long product');
    await page.click(
      `#divEstruturaProdutos .cartaoProduto[data-produto="${long.codigo_produto}"] .caixaImagemProduto`,
    );
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    await expect
      .poll(async () => legible(await page.textContent('#tdDetalhesProduto')))
      .toBe(legible(`${long.codigo_produto} - ${long.descricao_produto}`));
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
    await page.click('#tdFecharDetalhes');
  });

  it('puts the products in the cart, lists them as received and finds each search as written', async () => {
    await showProducts(page);
    const products = firstPage();
    for (const product of products) {
      const card = page.locator(
        `#divEstruturaProdutos .cartaoProduto[data-produto="${product.codigo_produto}"]`,
      );
      await card.locator('.entradaQtde').fill('1');
      await card.locator('.entradaQtde').blur();
      await expect.poll(() => card.getAttribute('class')).toContain('classTablePordutosExiste');
    }

    await page.click('#imgMostrarCarrinho');
    // The cart holds cards only for the items in and near the view: it is read by scrolling.
    const cart: SearchedList = {
      field: 'tPesquisarCarrinho',
      list: 'divEstruturaCarrinho',
      listed: listedCartItems,
      nothingFound: 'Nenhum item no carrinho!',
    };
    const codes = products.map((product) => product.codigo_produto);
    await expect.poll(() => cart.listed(page)).toEqual(codes);
    await listRead(page, 'divEstruturaCarrinho');
    const { texts: titles } = await readWholeList(page, 'divEstruturaCarrinho', '.tituloCartao');
    expect(titles.map((title) => legible(title ?? ''))).toEqual(
      products.map((product) => legible(cardTitle(product))),
    );
    /** Scrolls the cart to the product's card and gives its selector. */
    const cartCard = async (codigo: string) => {
      await scrollToPlace(page, 'divEstruturaCarrinho', codes.indexOf(codigo) + 1);
      return `#divEstruturaCarrinho .cartaoProduto[data-produto="${codigo}"]`;
    };
    for (const picture of data.pictures) {
      if (picture.used) continue;
      const img = page.locator(`${await cartCard(picture.codigo_produto)} img`);
      expect(await img.getAttribute('src'), JSON.stringify(picture.stored)).toBe(NO_PICTURE);
    }

    for (const product of data.products.slice(0, LONG_NAMES.length)) {
      expectCutShort(
        await lineSize(page, `${await cartCard(product.codigo_produto)} .descricaoCartao`),
        CARD_TITLE_LINES,
      );
    }
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);

    for (const search of SEARCHES) {
      const expected = products
        .filter((product) => matches(search, [product.descricao_produto]))
        .map((product) => product.codigo_produto);
      await searchFor(page, cart, search, expected);
    }
    await page.click('#bPesquisarTodosCarrinho');
    await expect.poll(() => cart.listed(page)).toEqual(codes);

    // "Excluir" asks about the item by its description as received, in the app's own message box.
    const taken = products.find((product) => product.descricao_produto === MARKUP[0]);
    if (!taken) throw new Error('no product of markup in the cart');
    await page.click(`${await cartCard(taken.codigo_produto)} .caixaImagemProduto`);
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    await expect
      .poll(() => page.textContent('#tdDetalhesProduto'))
      .toBe(`${taken.codigo_produto} - ${MARKUP[0]}`);
    await page.click('#bExcluirCarrinho');
    expect(await answerMessage(page, 'Sim')).toBe(
      `Deseja retirar esse item do carrinho? \n\n${taken.codigo_produto} - ${MARKUP[0]}`,
    );
    await expect
      .poll(() => cart.listed(page))
      .toEqual(codes.filter((codigo) => codigo !== taken.codigo_produto));
  });

  it('finishes the order with script typed into its notes, kept and shown as typed', async () => {
    await page.click('#imgMostrarFecharpedido');
    await expect.poll(() => page.inputValue('#tTotalProdutos')).not.toBe('');
    await page.click('#taObservacoes');
    for (const [i, line] of NOTES_LINES.entries()) {
      if (i > 0) await page.keyboard.press('Enter');
      await page.keyboard.type(line);
    }
    const notes = NOTES_LINES.join('\n');
    expect(await page.inputValue('#taObservacoes')).toBe(notes);

    const condition = data.conditions[1];
    if (!condition) throw new Error('no payment condition');
    await page.selectOption('#sCondPgto', condition.condicao_pagamento);
    conditionLabel =
      (await page.$eval('#sCondPgto', (list) => {
        const select = list as HTMLSelectElement;
        return select.options[select.selectedIndex]?.textContent;
      })) ?? '';
    expect(conditionLabel).toBe(` ${condition.descricao} `);

    const [order] = orders;
    if (!order) throw new Error('no order in hand');
    await page.click('#bFinalizarPedido');
    expect(await answerMessage(page)).toBe('Pedido finalizado!');
    const [row] = await runInAppStore(
      page,
      'SELECT desc_cliente, desc_empresa_filial, desc_condicao_pagamento, obs_pedido FROM pedido WHERE cod_pedido = ?',
      [Number(order.numero)],
    );
    expect(row).toEqual({
      desc_cliente: order.client.razao_social,
      desc_empresa_filial: companyLabel,
      desc_condicao_pagamento: conditionLabel,
      obs_pedido: notes,
    });
  });

  it('lists the orders as received, cuts a long client name short, and finds each search as written', () =>
    withEveryEntryBuilt(page, async () => {
      for (const client of [...data.longClients, ...data.searchedClients]) await newOrderFor(client);
      await page.click('#bLimparPedido');

      await page.click('#bConsultarPedido');
      await page.waitForSelector('#divCarregandoAguardePedidos[hidden]', { state: 'attached' });
      const orderList: SearchedList = {
        field: 'tPesquisarPedidos',
        list: 'divEstruturaPedidos',
        listed: listedTitles('#divEstruturaPedidos .pedidoTitulo', /^Pedido: (\d+) /),
        nothingFound: 'Nenhum pedido foi lancado no aplicativo!',
      };
      const numbers = orders.map((order) => order.numero);
      await expect.poll(() => orderList.listed(page)).toEqual(numbers);
      expect((await textsOf(page, '#divEstruturaPedidos .pedidoCliente')).map(legible)).toEqual(
        orders.map((order) => legible(`${order.client.codigo} - ${order.client.razao_social}`)),
      );

      const [finished] = orders;
      if (!finished) throw new Error('no order finished');
      const entry = `#divEstruturaPedidos .entradaPedido:nth-child(1)`;
      await page.click(`${entry} .resumoPedido`);
      expect(await definitions(page, `${entry} .detalhesPedido`)).toMatchObject({
        'Empresa:': `${EMPRESA}/${FILIAL} - ${companyLabel}`,
        'Cond. Pgto:': conditionLabel,
        'Observação:': NOTES_LINES.join('\n'),
      });
      await page.click(`${entry} .resumoPedido`);

      // The long names' orders come after the finished one; opened, an entry shows the whole name.
      for (const [i] of data.longClients.entries()) {
        const longEntry = `#divEstruturaPedidos .entradaPedido:nth-child(${i + 2})`;
        expectCutShort(await lineSize(page, `${longEntry} .pedidoCliente`));
        expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
        await page.click(`${longEntry} .resumoPedido`);
        const opened = await lineSize(page, `${longEntry} .pedidoCliente`);
        expect(opened.height).toBeGreaterThan(MOST_LINES * opened.lineHeight);
        expect({ cut: opened.cut, overflowsSideways: opened.overflowsSideways }).toEqual({
          cut: false,
          overflowsSideways: false,
        });
        expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
        await page.click(`${longEntry} .resumoPedido`);
      }

      for (const search of SEARCHES) {
        const expected = orders
          .filter((order) => matches(search, [order.client.razao_social]))
          .map((order) => order.numero);
        await searchFor(page, orderList, search, expected);
      }
      await page.click('#tableCabecalhoPesquisarPedidos .tdVoltar');
    }));

  it("sends the order, whose notes the server's /pedidos page shows as typed, running nothing", async () => {
    await page.click('#imgMostrarConfiguracoes');
    await page.click('#bEnviarDados');
    expect(await answerMessage(page)).toBe('Pedidos enviados!');

    const context = await browser.newContext({
      httpCredentials: ORDERS_PAGE,
    });
    try {
      const server = await context.newPage();
      const serverWatch = guard(context, server, (address) => new URL(address).pathname === '/pedidos');
      await serverWatch.route();
      await context.addInitScript(watchDocument);
      await server.goto(`${url}/pedidos`);
      const [order] = orders;
      const section = server.locator('section.pedido', {
        has: server.locator('dd', { hasText: new RegExp(`^${order?.numero}$`) }),
      });
      expect(await section.count()).toBe(1);
      expect(await section.locator('dd.observacao').textContent()).toBe(NOTES_LINES.join('\n'));
      expect(await serverWatch.breaches()).toEqual(NO_BREACH);
    } finally {
      await context.close();
    }
  });
});
