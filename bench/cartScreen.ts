// The cart and the product details panel of an order holding 300 items, in Chromium on data
// downloaded from the reference server, at a phone's 360 px:
// - from the tap on a product card's picture, in the product list, to the details panel painted
//   over it; twenty cards in turn, the panel closed again after each;
// - from the tap on the cart tab, from the product screen, to the cart's first screenful painted;
//   the product screen shown again between the openings.
// The items are written straight into the app's store: no screen takes hundreds of items in a
// benchmark's time. Each is reported beside its floor (./floor.ts): the same panel filled, or the
// same entries built, by the app's own code from the same rows read beforehand, painted in the
// same page at the same throttle; the cart's floor also shows the cart's screen from the product
// screen through the app's own switch. The throttled run slows the page's main thread only.

import type { Locator, Page } from 'playwright-core';
import { CLASSE_CAIXA_IMAGEM } from '../src/orders/productCards.ts';
import { lerCarrinho } from '../src/store/orderSql.ts';
import { anasClients, runInAppStore } from '../tests/e2e/harness.ts';
import { startAsSalesperson } from '../tests/e2e/salespersonStart.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { type DataSize, scaled } from './dataSize.ts';
import { four } from './deviceOrders.ts';
import {
  floorFigures,
  issuedStatement,
  measureDetailsFloor,
  measureFloor,
  readRows,
  screenTimeFigures,
} from './floor.ts';
import { installListMeasuring, noChanges, timeListChange } from './listTyping.ts';
import { type Figure, type Speed, slowdown } from './results.ts';

const SIZES = { products: 2000, priceRows: 4000, clients: 200 };
const CART_ITEMS = 300;
/** Measured taps and openings, each after one unmeasured: the first pays for code and styles not yet warm. */
const DETAILS = 20;
const OPENINGS = 20;
const CART = 'divEstruturaCarrinho';
const CART_TAB = '#imgMostrarCarrinho';
const PANEL = 'classDivDetalhesProduto';
/** Playwright's own wait for a selector or a condition. */
const PLAYWRIGHT_WAIT_MS = 30_000;

/**
 * Puts `count` of the client's priced products into the order's cart, two of each, at the table's
 * price, as the product cards store an item.
 */
async function fillCart(page: Page, pedido: string, tabela: string, count: number): Promise<void> {
  await runInAppStore(
    page,
    'INSERT INTO itenscarrinho (empresa, filial, pedido, produto, sequencia, quantidade, preco_unitario, ' +
      'preco_final, perc_desconto, valor_desconto, existe, preco_tabela, preco_minimo) ' +
      `SELECT '001', '001', ?, produto, '', '2', ${four('CAST(valor AS REAL)')}, ` +
      "printf('%.2f', 2 * CAST(valor AS REAL)), '0,00', '', 'S', " +
      `${four('CAST(valor AS REAL)')}, ` +
      `CASE WHEN valor_minimo = '' THEN '' ELSE ${four('CAST(valor_minimo AS REAL)')} END ` +
      "FROM tabpreco WHERE empresa = '001' AND filial = '001' AND tabela = ? ORDER BY produto LIMIT ?",
    [pedido, tabela, count],
  );
  const [row] = await runInAppStore(page, 'SELECT count(*) AS n FROM itenscarrinho WHERE pedido = ?', [
    pedido,
  ]);
  if (row?.n !== count) throw new Error(`the cart holds ${String(row?.n)} items, not ${count}`);
}

interface Opened {
  ms: number;
  produto: string;
}

type PanelWindow = { detailsOpened: Promise<Opened> };

/** Runs in the page: arms the measure of the next tap on a card's picture to the details panel painted. */
function armPanel({ panelId, picture }: { panelId: string; picture: string }): void {
  const panel = document.getElementById(panelId);
  if (!panel) throw new Error('the page has no details panel');
  (window as unknown as PanelWindow).detailsOpened = new Promise((resolve) => {
    let at = 0;
    let produto = '';
    const observer = new MutationObserver(() => {
      if (panel.hidden) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - at, produto }), 0));
    });
    observer.observe(panel, { attributes: true, attributeFilter: ['hidden'] });
    document.addEventListener(
      'click',
      (event) => {
        at = event.timeStamp;
        const box = (event.target as Element).closest<HTMLElement>(`.${picture}`);
        produto = box?.dataset.produto ?? '';
      },
      { capture: true, once: true },
    );
  });
}

/** The picture of the product list's card `index`. */
function pictureAt(page: Page, index: number): Locator {
  return page.locator(`#divEstruturaProdutos .${CLASSE_CAIXA_IMAGEM}`).nth(index);
}

/** The tap on the picture of the product list's card `index`, timed to the details panel painted. */
async function tapPicture(page: Page, index: number): Promise<Opened> {
  await page.evaluate(armPanel, { panelId: PANEL, picture: CLASSE_CAIXA_IMAGEM });
  await pictureAt(page, index).click();
  return page.evaluate(() => (window as unknown as PanelWindow).detailsOpened);
}

async function closePanel(page: Page): Promise<void> {
  await page.click('#tdFecharDetalhes');
  await page.waitForFunction((id) => document.getElementById(id)?.hidden === true, PANEL);
}

/** The product screen shown again, by its tab, with its cards painted and no cover left up. */
async function showProducts(page: Page): Promise<void> {
  await page.click('#imgMostrarProdutos');
  await page.waitForSelector(`#classDivCorpoProdutos:not([hidden]) .${CLASSE_CAIXA_IMAGEM}`);
  await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
}

interface Measured {
  details: number[];
  detailsFloors: number[];
  openings: number[];
  openingFloors: number[];
  items: number;
}

async function measure(speed: Speed, data: DataSize): Promise<Measured> {
  const items = scaled(CART_ITEMS, data);
  console.log('generating the benchmark company...');
  let client: { codigo: string; tabela_preco: string } | undefined;
  const { page, close } = await startAsSalesperson({
    sizes: { ...SIZES, products: scaled(SIZES.products, data), priceRows: scaled(SIZES.priceRows, data) },
    prepare: ({ dataDir }) => {
      [client] = anasClients(dataDir);
      console.log('downloading...');
    },
    until: 'newOrder',
  });
  try {
    if (!client) throw new Error('ana has no client in 001_001');
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.fill('#tCliente', client.codigo);
    await page.press('#tCliente', 'Tab');
    await page.waitForFunction(
      () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
    );
    const pedido = await page.inputValue('#tPedido');
    await fillCart(page, pedido, client.tabela_preco, items);
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector(`#divEstruturaProdutos .${CLASSE_CAIXA_IMAGEM}`);
    const fullSpeed = await throttleCpu(page, speed);
    page.setDefaultTimeout(PLAYWRIGHT_WAIT_MS * slowdown(speed));
    await page.evaluate('globalThis.__name = (fn) => fn');

    // The unmeasured tap, on a card after those measured.
    await tapPicture(page, DETAILS);
    await closePanel(page);
    const details: Opened[] = [];
    for (let index = 0; index < DETAILS; index++) {
      details.push(await tapPicture(page, index));
      await closePanel(page);
    }
    console.log('details opened:', details.map(({ ms }) => ms.toFixed(1)).join(' '));
    const detailsFloors = await measureDetailsFloor(
      page,
      details.map(({ produto }) => produto),
      { selector: `.${CLASSE_CAIXA_IMAGEM}`, act: (index) => pictureAt(page, index).click() },
    );
    console.log('floors, details:', detailsFloors.map((t) => t.toFixed(1)).join(' '));

    // The cart from the product screen, which is shown again before each opening but the first.
    await installListMeasuring(page, CART);
    const opened = noChanges();
    for (let i = 0; i <= OPENINGS; i++) {
      if (i > 0) await showProducts(page);
      const into = i === 0 ? noChanges() : opened;
      await timeListChange(page, 'click', () => page.click(CART_TAB), slowdown(speed), into);
      const setSize = await page.getAttribute(`#${CART} > [aria-setsize]`, 'aria-setsize');
      if (Number(setSize) !== items) throw new Error(`the cart lists ${setSize} items, not ${items}`);
    }
    console.log('cart opened:', opened.rebuilt.map((t) => t.toFixed(1)).join(' '));
    const statements = opened.entries.map((entries) =>
      issuedStatement((tx) => lerCarrinho(tx, pedido, '', Number.MIN_SAFE_INTEGER, entries, () => undefined)),
    );
    const openingFloors = await measureFloor(page, {
      kind: 'cart',
      areaId: CART,
      rows: await readRows(page, statements),
      // A tap on the cart tab shows the cart screen from the product screen's.
      leave: () => showProducts(page),
      tap: { selector: CART_TAB, act: () => page.click(CART_TAB) },
    });
    console.log('floors, cart:', openingFloors.map((t) => t.toFixed(1)).join(' '));
    await fullSpeed();
    return {
      details: details.map(({ ms }) => ms),
      detailsFloors,
      openings: opened.rebuilt,
      openingFloors,
      items,
    };
  } finally {
    await close();
  }
}

export async function benchCartScreen(speed: Speed, data: DataSize = 'usual'): Promise<Figure[]> {
  const { details, detailsFloors, openings, openingFloors, items } = await measure(speed, data);
  return [
    ...floorFigures('product_details', details, detailsFloors, speed),
    ...screenTimeFigures(
      'product_details',
      details,
      `from the tap on a card's picture to the details panel painted (${details.length} cards)`,
    ),
    ...floorFigures('cart_open', openings, openingFloors, speed),
    ...screenTimeFigures(
      'cart_open',
      openings,
      `from the tap on the cart tab to its first screenful painted (${items} items, ${openings.length} openings)`,
    ),
  ];
}
