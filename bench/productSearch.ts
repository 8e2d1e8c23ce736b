// The product search on the benchmark company, in Chromium on the device the download filled: first
// the tap on the product tab, from the order header's tab, to its 25 cards painted; then from a
// keystroke's change of the search text (its `input`, which starts the listing before the key is
// released) to the new first page painted, over twenty keystrokes of searches that match many
// products, a few, and none, and a word of one or two characters put in the field at once; then the
// next page, from the scroll that brings the last card into view to the 25 cards after it painted.
// Each tap, keystroke and page is measured once the previous one is on screen. The same statements,
// as the app builds them, then run alone in the device's store worker and natively with
// better-sqlite3 on a copy of the company's database made into a device store by the app's own
// start-up statements; the rows of each must be the cards shown. Then the floor of each step
// (./floor.ts): the same cards, built by the app's card builder from the same rows read beforehand,
// painted on the same page at the same throttle; a search key's and a next page's from the same key,
// text or scroll, measured as the app's. Last, the search index is built again from the
// device's products, as a store downloaded before the index gets it at its first start.

import type { Page } from 'playwright-core';
import { ensureSearchIndex, PRODUCT_INDEX } from '../src/store/productSearchIndex.ts';
import { lerPaginaProdutos, type PaginaProdutos } from '../src/store/productSql.ts';
import type { SQLResultSet, SQLTransaction, SqlValue } from '../src/store/transactionApi.ts';
import { anasClients, openCompanyDatabase, runInAppStore, timeInAppStore } from '../tests/e2e/harness.ts';
import { answerMessage, logInUnlessRestored, startNewOrder } from '../tests/e2e/salesperson.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { type DataSize, usualData } from './dataSize.ts';
import {
  answerNextPagesOnFloor,
  answerSearchesOnFloor,
  floorFigures,
  measureFloor,
  readRows,
  screenTimeFigures,
} from './floor.ts';
import { downloadedLargeDevice, largeSizes } from './largeCompany.ts';
import { nativeDeviceStore, timeNative } from './nativeStore.ts';
import { type Figure, median, round, type Speed, slowdown } from './results.ts';
import { statementFigures, timeInStoreWorker } from './statementTimes.ts';

const DEMO = 'demo';
const COMPANY = '001';
const BRANCH = '001';
const PAGE_SIZE = 25;
const NEXT_PAGES = 20;
const INDEX_BUILDS = 3;
/** Playwright's own wait for a selector or a condition. */
const PLAYWRIGHT_WAIT_MS = 30_000;

type Kind = 'many' | 'few' | 'none';

interface Keystrokes {
  /** The text put in the field before the measured keys (listed, not measured). */
  readonly start: string;
  /** Twenty keys, typed at the end of the text. */
  readonly keys: readonly string[];
  /** How many cards each of its searches must show. */
  readonly cards: (count: number) => boolean;
}

const letters = (text: string): string[] => [...text].map((key) => (key === ' ' ? 'Space' : key));
const backspaces = (count: number): string[] => Array<string>(count).fill('Backspace');

const KIND_ORDER: readonly Kind[] = ['many', 'few', 'none'];

const KINDS: Record<Kind, Keystrokes> = {
  // Typed from the empty field: every prefix fills its page, from 1 035 products up.
  many: {
    start: '',
    keys: [...letters('parafuso zincado'), ...backspaces(4)],
    cards: (count) => count === PAGE_SIZE,
  },
  // The brand typed, taken back and typed again after two words of the description: 12 to 21.
  few: {
    start: 'luva nitrilica f',
    keys: [...letters('ortex'), ...backspaces(5), ...letters('ortex'), ...backspaces(5)],
    cards: (count) => count > 0 && count < PAGE_SIZE,
  },
  // A misspelt first word goes on with the next one: nothing matches at any key.
  none: {
    start: 'parafuz',
    keys: ['o', 'Space', ...letters('sextavado'), ...backspaces(9)],
    cards: (count) => count === 0,
  },
};

/**
 * Searches of one word of one or two characters, each put in the emptied field at once (a key can
 * only lengthen or shorten a text by one): those matching nothing must not read every product.
 */
const SHORT_SEARCHES = {
  'one letter none': { text: '@', cards: (count: number) => count === 0 },
  'two letters none': { text: 'qz', cards: (count: number) => count === 0 },
  'one letter many': { text: 'p', cards: (count: number) => count === PAGE_SIZE },
  'two letters many': { text: 'pa', cards: (count: number) => count === PAGE_SIZE },
} as const;
type Short = keyof typeof SHORT_SEARCHES;
const SHORT_ORDER = Object.keys(SHORT_SEARCHES) as Short[];
const SHORT_TIMES = 10;
/** Taps on the product tab measured, each from the order header's tab. */
const TAB_TAPS = 20;

/** Searched for the next pages: 4 603 products, far more than the pages measured. */
const NEXT_PAGE_TEXT = 'parafuso';

/** The field's text after each key. */
function textsAfter(start: string, keys: readonly string[]): string[] {
  let text = start;
  return keys.map((key) => {
    text = key === 'Backspace' ? text.slice(0, -1) : text + (key === 'Space' ? ' ' : key);
    return text;
  });
}

interface Listed {
  ms: number;
  codes: string[];
}

interface Measuring {
  /** Arms the measure of the next change of the search text. */
  armSearch(): void;
  /** Arms the measure of the next tap on the product tab, to its first page of cards painted. */
  armTab(): void;
  /** Scrolls the last card into view and resolves once the page after it is painted. */
  nextPage(): Promise<Listed>;
  result: Promise<Listed>;
}

/** Runs in the page. */
function installMeasuring(): void {
  const list = document.getElementById('divEstruturaProdutos');
  if (!list) throw new Error('the page has no product list');
  const codes = (): string[] =>
    Array.from(list.querySelectorAll<HTMLElement>('.cartaoProduto'), (card) => card.dataset.produto ?? '');
  /**
   * Resolves in the task after the frame that paints the list once `ready` holds, looked at on each
   * change to the list's children (or to what `watched` names).
   */
  const painted = (
    startedAt: () => number,
    ready: () => boolean,
    watched: { node: Node; options: MutationObserverInit } = { node: list, options: { childList: true } },
  ): Promise<Listed> =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ ms: performance.now() - startedAt(), codes: codes() }), 0),
        );
      });
      observer.observe(watched.node, watched.options);
    });
  /** The list painted once `ready` holds, timed from the next `type` event that reaches `target`. */
  const paintedAfter = (
    target: EventTarget | null,
    type: string,
    ready: () => boolean,
    watched?: { node: Node; options: MutationObserverInit },
  ): Promise<Listed> => {
    let at = 0;
    target?.addEventListener(
      type,
      (event) => {
        at = event.timeStamp;
      },
      { capture: true, once: true },
    );
    return painted(
      () => at,
      () => at > 0 && ready(),
      watched,
    );
  };
  const measuring: Measuring = {
    result: Promise.resolve({ ms: 0, codes: [] }),
    armSearch() {
      // The keystroke empties the list at once; the listing's answer fills it again (cards, or the
      // line saying that nothing was found).
      measuring.result = paintedAfter(document, 'input', () => list.childElementCount > 0);
    },
    armTab() {
      // The tap covers the screen at once; the first page uncovers it in the task that puts its
      // cards in, whether it changes the list or finds it showing those cards already.
      const cover = document.getElementById('divCarregandoAguardeProdutos');
      if (!cover) throw new Error('the page has no loading cover for the products');
      measuring.result = paintedAfter(
        document.getElementById('imgMostrarProdutos'),
        'click',
        () => cover.hidden && list.querySelector('.cartaoProduto') !== null,
        { node: cover, options: { attributes: true, attributeFilter: ['hidden'] } },
      );
    },
    nextPage() {
      const before = list.querySelectorAll('.cartaoProduto').length;
      const last = list.querySelector('.ultimoproduto');
      if (!last) return Promise.reject(new Error('no card is marked as the last one'));
      const startedAt = performance.now();
      const done = painted(
        () => startedAt,
        () => list.querySelectorAll('.cartaoProduto').length >= before + 25,
      );
      last.scrollIntoView({ block: 'end' });
      return done;
    },
  };
  (window as unknown as { productMeasuring: Measuring }).productMeasuring = measuring;
}

type MeasuringWindow = { productMeasuring: Measuring };

function armSearch(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as MeasuringWindow).productMeasuring.armSearch());
}

function armTab(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as MeasuringWindow).productMeasuring.armTab());
}

function searchResult(page: Page): Promise<Listed> {
  return page.evaluate(() => (window as unknown as MeasuringWindow).productMeasuring.result);
}

function nextPage(page: Page): Promise<Listed> {
  return page.evaluate(() => (window as unknown as MeasuringWindow).productMeasuring.nextPage());
}

interface Company {
  client: { codigo: string; tabela_preco: string };
  priced: number;
  products: number;
}

function readCompany(dataDir: string): Company {
  const db = openCompanyDatabase(dataDir);
  try {
    const [client] = anasClients(db, BRANCH);
    if (!client) throw new Error('ana has no client in 001_001');
    const { priced } = db
      .prepare('SELECT count(*) AS priced FROM tabpreco WHERE empresa = ? AND filial = ? AND tabela = ?')
      .get(COMPANY, BRANCH, client.tabela_preco) as { priced: number };
    const { products } = db
      .prepare('SELECT count(*) AS products FROM produto WHERE empresa = ? AND filial = ?')
      .get(COMPANY, BRANCH) as { products: number };
    return { client, priced, products };
  } finally {
    db.close();
  }
}

/** Puts the text in the search field at once, and waits for its first page (not measured). */
async function typeStart(page: Page, text: string, kind: Kind): Promise<void> {
  if ((await page.inputValue('#tPesquisarProdutos')) !== text) {
    await armSearch(page);
    await page.fill('#tPesquisarProdutos', text);
    await searchResult(page);
    if (kind === 'none') await answerMessage(page);
  }
  await focusAtEnd(page);
}

async function focusAtEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const field = document.getElementById('tPesquisarProdutos') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  });
}

/** What is measured: a kind of search, a short word, the product tab, or the next page. */
type Series = Kind | Short | 'product tab' | 'next page';

/** One measured listing: the page the app asked for, what it showed and how long it took. */
interface Step {
  series: Series;
  pagina: PaginaProdutos;
  codes: string[];
  ms: number;
  /** The page's statement alone, in the device's store worker. */
  statementMs: number;
  /** The same cards built from the rows in the page's memory and painted: the step's floor. */
  floorMs: number;
}

interface Measured {
  steps: Step[];
  /** Each build of the search index from the products, in the device's store. */
  indexBuilds: number[];
  company: Company;
  dataDir: string;
}

async function measure(speed: Speed, data: DataSize): Promise<Measured> {
  const device = await downloadedLargeDevice(data);
  const { page } = device;
  const company = readCompany(device.company.dataDir);
  const fullSpeed = await throttleCpu(page, speed);
  // A slowed page on a busy machine takes its start-up and the client's lookup longer than
  // Playwright's usual 30 s wait.
  page.setDefaultTimeout(PLAYWRIGHT_WAIT_MS * slowdown(speed));
  try {
    return await measureOn(page, company, device.company.dataDir, usualData(data));
  } finally {
    page.setDefaultTimeout(PLAYWRIGHT_WAIT_MS);
    await fullSpeed();
  }
}

/**
 * The search and the pages on the device; `known`, on the usual company, checks that each search
 * lists as many cards as its kind (other data lists other counts).
 */
async function measureOn(page: Page, company: Company, dataDir: string, known: boolean): Promise<Measured> {
  // Started again, the app is on the screen a start leaves, whatever an earlier run left on it.
  // The order an earlier speed's run left in hand is forgotten first: a start opens it again, and
  // that opening would race the new order below.
  await runInAppStore(page, 'DELETE FROM pedido_atual');
  await page.reload();
  await logInUnlessRestored(page, 'ana', 'ana123');
  await startNewOrder(page);
  await page.selectOption('#sEmpresaFilial', `${COMPANY}_${BRANCH}`);
  await page.fill('#tCliente', company.client.codigo);
  await page.press('#tCliente', 'Tab');
  await page.waitForFunction(
    () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
  );
  const pedido = await page.inputValue('#tPedido');
  await page.click('#imgMostrarProdutos');
  await page.waitForSelector('#divEstruturaProdutos .cartaoProduto');

  // tsx keeps function names through a helper of its own, which a function sent to the page
  // calls; the page gets a stand-in.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(installMeasuring);

  const pagina = (words: string, start = 0): PaginaProdutos => ({
    empresa: COMPANY,
    filial: BRANCH,
    tabela: company.client.tabela_preco,
    pedido,
    linha: undefined,
    grupo: undefined,
    subgrupo: undefined,
    palavras: words,
    inicio: start,
    quantidade: PAGE_SIZE,
  });
  const steps: Step[] = [];
  const timesOf = (series: Series): string =>
    steps
      .filter((step) => step.series === series)
      .map((step) => step.ms.toFixed(1))
      .join(' ');
  // The product tab, from the order header's own tab: the first page with no search text.
  for (let n = 0; n < TAB_TAPS; n++) {
    await page.click('#imgMostrarFiltros');
    await page.waitForSelector('#classDivCorpoFiltros:not([hidden])');
    await armTab(page);
    await page.click('#imgMostrarProdutos');
    const { ms, codes } = await searchResult(page);
    if (known && codes.length !== PAGE_SIZE) throw new Error(`the product tab listed ${codes.length} cards`);
    steps.push({ series: 'product tab', pagina: pagina(''), codes, ms, statementMs: 0, floorMs: 0 });
  }
  console.log('product tab:', timesOf('product tab'));
  await typeSearches(page, known, (series, text, { ms, codes }) => {
    steps.push({ series, pagina: pagina(text), codes, ms, statementMs: 0, floorMs: 0 });
  });
  for (const series of [...KIND_ORDER, ...SHORT_ORDER]) console.log(`${series}:`, timesOf(series));

  await typeStart(page, NEXT_PAGE_TEXT, 'many');
  for (let n = 1; n <= NEXT_PAGES; n++) {
    const { ms, codes } = await nextPage(page);
    const inicio = n * PAGE_SIZE;
    steps.push({
      series: 'next page',
      pagina: pagina(NEXT_PAGE_TEXT, inicio),
      codes: codes.slice(inicio),
      ms,
      statementMs: 0,
      floorMs: 0,
    });
  }
  console.log('next page:', timesOf('next page'));
  await timeStatements(page, steps);
  await timeTabFloors(page, steps);
  await timeSearchFloors(page, steps, known, pagina);
  console.log('floors:', steps.map((step) => step.floorMs.toFixed(1)).join(' '));
  const indexBuilds = await measureIndexBuilds(page);
  console.log('index builds:', indexBuilds.map((t) => t.toFixed(0)).join(' '));
  return { steps, indexBuilds, company, dataDir };
}

/** Every text the searches put in the field: the start of each kind and the text after each change. */
function searchTexts(): string[] {
  const texts = KIND_ORDER.flatMap((kind) => [
    KINDS[kind].start,
    ...textsAfter(KINDS[kind].start, KINDS[kind].keys),
  ]);
  return [
    ...new Set(['', ...texts, ...SHORT_ORDER.map((short) => SHORT_SEARCHES[short].text), NEXT_PAGE_TEXT]),
  ];
}

/**
 * Types each kind's keys after its start, and puts each short word in the emptied field, each
 * change measured once the one before is on screen (the message of a search that found nothing
 * answered); `measured` gets each change's series, the field's text and what it showed.
 */
async function typeSearches(
  page: Page,
  known: boolean,
  measured: (series: Kind | Short, text: string, listed: Listed) => void,
): Promise<void> {
  for (const kind of KIND_ORDER) {
    const { start, keys, cards } = KINDS[kind];
    await typeStart(page, start, kind);
    const texts = textsAfter(start, keys);
    for (const [index, key] of keys.entries()) {
      await armSearch(page);
      await page.keyboard.press(key);
      const listed = await searchResult(page);
      const text = texts[index] ?? '';
      if ((known || kind === 'none') && !cards(listed.codes.length))
        throw new Error(`"${text}" listed ${listed.codes.length} cards, not ${kind}`);
      measured(kind, text, listed);
      if (kind === 'none') await answerMessage(page);
      await focusAtEnd(page);
    }
  }
  for (const short of SHORT_ORDER) {
    const { text, cards } = SHORT_SEARCHES[short];
    for (let n = 0; n < SHORT_TIMES; n++) {
      await typeStart(page, '', 'many');
      await armSearch(page);
      await page.fill('#tPesquisarProdutos', text);
      const listed = await searchResult(page);
      if ((known || cards(0)) && !cards(listed.codes.length))
        throw new Error(`"${text}" listed ${listed.codes.length} cards, not ${short}`);
      measured(short, text, listed);
      if (listed.codes.length === 0) await answerMessage(page);
    }
  }
}

/**
 * The floor of each search step: the same keys typed and texts put in the field, from the same
 * `input` to the same paint as the app's figure, but answered at once from rows read beforehand:
 * the list emptied at the key, then in a message task the page's cards built by the app's own code
 * (or the line saying that nothing was found, with the message box), as the app does at the key
 * and at the store's answer.
 * Then the floor of each next page: the same scroll, answered by an observer of the last card as
 * the app's is, with the page's rows read beforehand.
 */
async function timeSearchFloors(
  page: Page,
  steps: Step[],
  known: boolean,
  pagina: (words: string) => PaginaProdutos,
): Promise<void> {
  const texts = searchTexts();
  const rows = await readRows(
    page,
    texts.map((text) => productStatement(pagina(text))),
  );
  const rowsByText = Object.fromEntries(texts.map((text, index) => [text, rows[index] ?? []]));
  await answerSearchesOnFloor(page, 'tPesquisarProdutos', rowsByText);
  // The measure is put in again: the list it watched is now the floor's.
  await page.evaluate(installMeasuring);
  const searches = steps.filter((step) => step.series !== 'product tab' && step.series !== 'next page');
  let next = 0;
  await typeSearches(page, known, (series, text, { ms, codes }) => {
    const step = searches[next++];
    if (step?.series !== series || step.pagina.palavras !== text || step.codes.join() !== codes.join())
      throw new Error(`the floor of "${text}" showed other cards than the app`);
    step.floorMs = ms;
  });

  // The next pages, from the same scroll to the same paint.
  await typeStart(page, NEXT_PAGE_TEXT, 'many');
  const pages = steps.filter((step) => step.series === 'next page');
  await answerNextPagesOnFloor(
    page,
    await readRows(
      page,
      pages.map((step) => productStatement(step.pagina)),
    ),
  );
  for (const step of pages) {
    const { ms, codes } = await nextPage(page);
    if (codes.slice(step.pagina.inicio).join() !== step.codes.join())
      throw new Error(`the floor's page from ${step.pagina.inicio} showed other cards than the app`);
    step.floorMs = ms;
  }
}

const NO_ROWS: SQLResultSet = {
  rows: { length: 0, item: () => ({}) },
  insertId: undefined,
  rowsAffected: 0,
};

/** What the start-up runs on a store that has products and no search index yet. */
function indexBuildStatements(): string[] {
  const issued: string[] = [];
  const recorder: SQLTransaction = {
    executeSql(sql, _args, ok) {
      // The one question, whether the index exists, is answered no.
      if (ok) ok(recorder, NO_ROWS);
      else issued.push(sql);
    },
  };
  ensureSearchIndex(recorder);
  return issued;
}

/**
 * Each step's statement alone in the device's store worker, in one transaction as the app runs it,
 * after one unmeasured pass over them all; its rows must be the cards the step showed.
 */
async function timeStatements(page: Page, steps: Step[]): Promise<void> {
  const { times, rows } = await timeInStoreWorker(
    page,
    steps.map((step) => productStatement(step.pagina)),
  );
  for (const [index, step] of steps.entries()) {
    if (rows[index]?.map((row) => row.codigo_produto).join() !== step.codes.join()) {
      throw new Error(
        `"${step.pagina.palavras}" from ${step.pagina.inicio}: the store and the cards disagree`,
      );
    }
    step.statementMs = times[index] ?? Number.NaN;
  }
}

/**
 * The floor of each tap on the product tab: its rows read from the store beforehand, its cards
 * built by the app's card builder and painted in place of the list's, the product screen shown.
 */
async function timeTabFloors(page: Page, steps: Step[]): Promise<void> {
  const taps = steps.filter((step) => step.series === 'product tab');
  const times = await measureFloor(page, {
    kind: 'products',
    areaId: 'divEstruturaProdutos',
    rows: await readRows(
      page,
      taps.map((step) => productStatement(step.pagina)),
    ),
    // A tap on the product tab shows the product screen from the order header's.
    reveal: taps.map(() => true),
  });
  for (const [index, step] of taps.entries()) step.floorMs = times[index] ?? Number.NaN;
}

/**
 * Takes the device's search index away and builds it again from its products, as the first start of
 * a store downloaded before the index does, each time in one transaction; the milliseconds of each.
 */
async function measureIndexBuilds(page: Page): Promise<number[]> {
  const builds: number[] = [];
  for (let n = 0; n < INDEX_BUILDS; n++) {
    const triggers = await runInAppStore(
      page,
      "SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'produto'",
    );
    await timeInAppStore(page, [
      ...triggers.map(({ name }) => ({ sql: `DROP TRIGGER ${String(name)}` })),
      { sql: `DROP TABLE IF EXISTS ${PRODUCT_INDEX}` },
    ]);
    const { ms } = await timeInAppStore(
      page,
      indexBuildStatements().map((sql) => ({ sql })),
    );
    builds.push(ms);
  }
  return builds;
}

/** The product statement the app issues for a page: its text and its values. */
function productStatement(pagina: PaginaProdutos): { sql: string; args: readonly SqlValue[] } {
  let issued: { sql: string; args: readonly SqlValue[] } | undefined;
  const recorder: SQLTransaction = {
    executeSql(sql, args = []) {
      // The product statement binds plain values only; rows held by the store are a download's.
      if (args.some((arg) => arg !== null && typeof arg === 'object')) {
        throw new Error('the product statement bound held rows');
      }
      issued = { sql, args: args as readonly SqlValue[] };
    },
  };
  lerPaginaProdutos(recorder, pagina, () => undefined);
  if (!issued) throw new Error('the catalogue issued no statement');
  return issued;
}

/**
 * Each step's statement natively, in the order measured, after one unmeasured pass over them all;
 * the milliseconds of each. The rows must be those the device listed.
 */
async function measureNative(measured: Measured): Promise<{ times: number[]; startMs: number }> {
  const store = await nativeDeviceStore(measured.dataDir, DEMO);
  try {
    const times = timeNative(
      store.db,
      measured.steps.map((step) => productStatement(step.pagina)),
      (index, rows) => {
        const step = measured.steps[index];
        if (rows.map((row) => row.codigo_produto).join() !== step?.codes.join()) {
          throw new Error(
            `"${step?.pagina.palavras}" from ${step?.pagina.inicio}: the device and native disagree`,
          );
        }
      },
    );
    return { times, startMs: store.startMs };
  } finally {
    await store.close();
  }
}

function compared(
  key: string,
  browser: readonly number[],
  statement: readonly number[],
  native: readonly number[],
  what: string,
): Figure[] {
  return [
    ...screenTimeFigures(key, browser, `${what} (${browser.length} times)`),
    ...statementFigures(key, browser, statement, native),
  ];
}

export async function benchProductSearch(speed: Speed, data: DataSize = 'usual'): Promise<Figure[]> {
  const measured = await measure(speed, data);
  const { times: nativeTimes, startMs } = await measureNative(measured);
  const { priced, products } = measured.company;
  const series = (
    which: Series,
  ): { browser: number[]; statement: number[]; native: number[]; floor: number[] } => {
    const indexes = measured.steps.flatMap((step, index) => (step.series === which ? [index] : []));
    return {
      browser: indexes.map((index) => measured.steps[index]!.ms),
      statement: indexes.map((index) => measured.steps[index]!.statementMs),
      native: indexes.map((index) => nativeTimes[index]!),
      floor: indexes.map((index) => measured.steps[index]!.floorMs),
    };
  };
  const tab = series('product tab');
  const figures = [
    ...floorFigures('product_tab', tab.browser, tab.floor, speed),
    ...compared(
      'product_tab',
      tab.browser,
      tab.statement,
      tab.native,
      'from the tap on the product tab (from the order header) to its 25 cards painted',
    ),
  ];
  figures.push(
    ...KIND_ORDER.flatMap((kind) => {
      const { browser, statement, native, floor } = series(kind);
      return [
        ...floorFigures(`product_search_${kind}`, browser, floor, speed),
        ...compared(
          `product_search_${kind}`,
          browser,
          statement,
          native,
          `from the keystroke to the first page painted, searches matching ${kind} ` +
            `(${priced} of the ${products} products of the branch priced)`,
        ),
      ];
    }),
  );
  figures.push(
    ...SHORT_ORDER.flatMap((short) => {
      const key = `product_search_${short.replaceAll(' ', '_')}`;
      const { browser, statement, native, floor } = series(short);
      return [
        ...floorFigures(key, browser, floor, speed),
        ...compared(
          key,
          browser,
          statement,
          native,
          `from the search text put in the field to the first page painted, "${SHORT_SEARCHES[short].text}"`,
        ),
      ];
    }),
  );
  const { browser, statement, native, floor } = series('next page');
  figures.push(
    ...floorFigures('product_next_page', browser, floor, speed),
    ...compared(
      'product_next_page',
      browser,
      statement,
      native,
      'from the scroll to the next 25 cards painted',
    ),
    {
      key: 'product_search_index_build_ms',
      value: round(median(measured.indexBuilds), 0),
      unit:
        `ms to build the search index of the ${largeSizes(data).products} products in one transaction, as the first ` +
        `start of a store downloaded before the index does (median of ${measured.indexBuilds.length})`,
      goal: 'reference: once on such a store; a download fills the index batch by batch',
      met: true,
    },
    {
      key: 'product_search_index_build_native_ms',
      value: round(startMs, 0),
      unit: 'ms, the same start natively with better-sqlite3 (on the copy of the company database)',
      goal: 'reference',
      met: true,
    },
  );
  return figures;
}
