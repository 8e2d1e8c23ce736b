// Orders taken by touch on a 360 px phone, in Chromium against the reference server, with the
// slips of a hurried finger: a double tap on the client magnifier (the second tap lands on the list
// it opened), a double tap on New order, a quantity or price the cart refuses, Enter on a card's
// entry, and typing on after the catalogue's search found nothing.

import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInAppStore } from './harness.ts';
import { answerMessage, startNewOrder, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 60, priceRows: 180, clients: 40 };
const EMPRESA_FILIAL = '001_001';
const SCREENS = resolve(import.meta.dirname, '..', '..', '.tmp', 'screens');
/** Gaps between the two taps of a double tap, from a quick one to a slow one. */
const DOUBLE_TAP_GAPS_MS = [60, 250, 450];

const ZERO_QUANTITY = 'Quantidade não pode ser 0';
const ZERO_PRICE = 'Preço do produto não pode ser 0!';
const MINIMUM_PRICE = 'Preço do produto não pode ser menor que o preço mínimo!';

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * Follows the page's clicks and presses: how many clicks it has dispatched, and the classes of
 * the element each press of the pointer began on.
 */
async function followTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { clicks: 0, pressedOn: [] as string[] };
    (window as unknown as { taps: typeof seen }).taps = seen;
    document.addEventListener('click', () => seen.clicks++, true);
    document.addEventListener(
      'pointerdown',
      (event) => {
        // An entry's parts are named by the part a tap on them works on.
        const target = event.target instanceof Element ? event.target : null;
        const on =
          target?.closest('.botaoSelecionarCliente, .resumoCliente') ??
          target?.closest('[class], [id]') ??
          null;
        seen.pressedOn.push(on ? `${on.id} ${on.className}`.trim() : '');
      },
      true,
    );
  });
}

interface Taps {
  clicks: number;
  pressedOn: string[];
}

function taps(page: Page): Promise<Taps> {
  return page.evaluate(() => (window as unknown as { taps: Taps }).taps);
}

/** One touch of a finger at (x, y), down and up, stamped with the time it happened. */
async function touchAt(cdp: CDPSession, x: number, y: number, atSeconds: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y }],
    timestamp: atSeconds,
  });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: atSeconds + TOUCH_SECONDS,
  });
}

/** How long a finger rests on the glass in a tap. */
const TOUCH_SECONDS = 0.04;

/**
 * Two taps at the middle of the element, `gap` ms apart as a finger gives them; returns once the
 * page has dispatched both clicks. The taps carry the finger's times, so the page sees the gap as
 * given however late a busy machine delivers them; `beforeSecond` runs between the two, for what
 * the second tap must find on screen.
 */
async function doubleTap(
  page: Page,
  target: Locator,
  gap: number,
  beforeSecond: () => Promise<void> = async () => undefined,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to tap is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const before = (await taps(page)).clicks;
  const cdp = await page.context().newCDPSession(page);
  try {
    const first = Date.now() / 1000;
    await touchAt(cdp, x, y, first);
    await new Promise((resume) => setTimeout(resume, gap));
    await beforeSecond();
    await touchAt(cdp, x, y, first + gap / 1000);
  } finally {
    await cdp.detach();
  }
  await page.waitForFunction(
    (clicks) => (window as unknown as { taps: { clicks: number } }).taps.clicks >= clicks,
    before + 2,
  );
}

/**
 * Answers the messages the page shows one after the other, each as it comes up (the next may open
 * as the one before closes); returns their texts.
 */
async function answerMessages(page: Page, count: number): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.waitForSelector('#dlgMensagem[open]');
    const text = (await page.textContent('#pMensagemTexto')) ?? '';
    texts.push(text);
    await page.click('#bMensagemOk');
    await page.waitForFunction((answered) => {
      const box = document.getElementById('dlgMensagem') as HTMLDialogElement;
      return !box.open || document.getElementById('pMensagemTexto')?.textContent !== answered;
    }, text);
  }
  return texts;
}

/** Types into an entry and leaves it by tapping elsewhere. */
async function enter(entry: Locator, text: string): Promise<void> {
  await entry.fill(text);
  await entry.blur();
}

function card(page: Page, list: string, codigo: string) {
  const root = page.locator(`#${list} .cartaoProduto[data-produto="${codigo}"]`);
  return { root, quantity: root.locator('.entradaQtde'), price: root.locator('.entradaPreco') };
}

function cardCodes(page: Page, list: string): Promise<string[]> {
  return page.$$eval(`#${list} .cartaoProduto`, (cards) =>
    cards.map((each) => (each as HTMLElement).dataset.produto ?? ''),
  );
}

async function showProducts(page: Page): Promise<void> {
  await page.click('#imgMostrarProdutos');
  await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
  await page.waitForSelector('#classDivCorpoProdutos:not([hidden])');
}

async function showCart(page: Page): Promise<void> {
  await page.click('#imgMostrarCarrinho');
  await page.waitForSelector('#classDivCorpoCarrinho:not([hidden])');
}

/** The order header of a new order of the company/branch, with nothing else chosen. */
async function freshOrder(page: Page): Promise<void> {
  if (!(await visible(page, 'tableCabecalho'))) await page.click('.tdVoltar:visible');
  if ((await page.inputValue('#tPedido')) !== '') await page.click('#bLimparPedido');
  await startNewOrder(page);
  await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
}

/** Types the client's code and waits for its lookup, which runs after every store work begun before. */
async function chooseClient(page: Page, codigo: string): Promise<void> {
  await page.fill('#tCliente', codigo);
  await page.press('#tCliente', 'Tab');
  await page.waitForFunction(
    () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
  );
}

describe('taking an order by touch on a phone', () => {
  let start: SalespersonStart;
  let page: Page;

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES, hasTouch: true });
    ({ page } = start);
    await followTaps(page);
  });

  afterAll(async () => {
    await start?.close();
  });

  it.each(DOUBLE_TAP_GAPS_MS)(
    'a double tap %i ms apart on the client magnifier opens the list and chooses no client',
    async (gap) => {
      await freshOrder(page);
      const pressesBefore = (await taps(page)).pressedOn.length;
      // The second tap comes once the list is on screen, as it lands on a phone.
      await doubleTap(page, page.locator('#imgConsultarCliente'), gap, async () => {
        await page.waitForSelector('#divEstruturaClientes .botaoSelecionarCliente');
      });

      // It began on an entry of the list the first tap opened (its "Selecionar", or its summary,
      // which opens its details, as the magnifier stands in the layout), and the list took nothing
      // of it: no client, no details opened.
      const [first, second] = (await taps(page)).pressedOn.slice(pressesBefore);
      expect(first).toContain('imgConsultarCliente');
      expect(second).toMatch(/botaoSelecionarCliente|resumoCliente/);
      expect(await visible(page, 'classDivCorpoConsultaClientes')).toBe(true);
      expect(await page.inputValue('#tCliente')).toBe('');
      expect(await page.locator('#divEstruturaClientes .detalhesCliente:not([hidden])').count()).toBe(0);
      if (gap === DOUBLE_TAP_GAPS_MS[0]) await screenshot(page, 'double-tap-client-list');
    },
  );

  it('takes a tap of its own on "Selecionar" at once, away from the magnifier, and Enter on a focused one', async () => {
    await freshOrder(page);
    const magnifier = await page.locator('#imgConsultarCliente').boundingBox();
    await page.locator('#imgConsultarCliente').tap();
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    const entries = page.locator('#divEstruturaClientes .entradaCliente');
    const codeOf = async (index: number) =>
      ((await entries.nth(index).locator('.clienteTitulo').textContent()) ?? '').split(' - ')[0];

    // The first entry's button lies well above where the magnifier was: no second tap of a double tap.
    const button = entries.nth(0).locator('.botaoSelecionarCliente');
    const box = await button.boundingBox();
    if (!magnifier || !box) throw new Error('the magnifier or the entry is not on screen');
    expect(magnifier.y - (box.y + box.height)).toBeGreaterThan(100);
    const first = await codeOf(0);
    await button.tap();
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);
    expect(await page.inputValue('#tCliente')).toBe(first);

    await page.click('#imgConsultarCliente');
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    const second = await codeOf(1);
    await entries.nth(1).locator('.botaoSelecionarCliente').focus();
    await page.keyboard.press('Enter');
    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);
    expect(await page.inputValue('#tCliente')).toBe(second);
  });

  it.each(DOUBLE_TAP_GAPS_MS)('a double tap %i ms apart on New order makes one order', async (gap) => {
    await freshOrder(page);
    await page.click('#bLimparPedido');
    const count = async () => (await runInAppStore(page, 'SELECT COUNT(*) AS n FROM pedido'))[0]?.n;
    const before = Number(await count());

    await doubleTap(page, page.locator('#bAcessarPedido'), gap);
    await page.waitForFunction(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly);
    const number = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', EMPRESA_FILIAL);
    // The lookup's store work comes after whatever the two taps began.
    const [client] = await runInAppStore(
      page,
      "SELECT cliente FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001' LIMIT 1",
    );
    await chooseClient(page, String(client?.cliente));

    expect(Number(await count())).toBe(before + 1);
    expect(await page.inputValue('#tPedido')).toBe(number);
    const [row] = await runInAppStore(page, 'SELECT cod_cliente FROM pedido WHERE cod_pedido = ?', [
      Number(number),
    ]);
    expect(row?.cod_cliente).toBe(client?.cliente);
  });

  describe('with products in the cart', () => {
    /** A product of the first page whose minimum leaves room below a discounted price. */
    let ruled: { codigo: string; table: string; discounted: string };
    let plain: string;

    beforeAll(async () => {
      await freshOrder(page);
      const [client] = await runInAppStore(
        page,
        "SELECT cliente FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001' LIMIT 1",
      );
      await chooseClient(page, String(client?.cliente));
      await showProducts(page);
      const prices = await page.$$eval('#divEstruturaProdutos .cartaoProduto', (cards) =>
        cards.map((each) => {
          const price = each.querySelector('.entradaPreco') as HTMLInputElement;
          return {
            codigo: (each as HTMLElement).dataset.produto ?? '',
            table: Number((price.dataset.preco ?? '').replace(',', '.')),
            minimum: Number((price.dataset.preco_minimo ?? '').replace(',', '.')),
          };
        }),
      );
      const withRoom = prices.find((p) => p.minimum >= 0.02 && p.table - p.minimum >= 0.02);
      const other = prices.find((p) => p !== withRoom);
      if (!withRoom || !other) throw new Error('the demo company lacks a product with a minimum price');
      const four = (value: number) => value.toFixed(4).replace('.', ',');
      ruled = {
        codigo: withRoom.codigo,
        table: four(withRoom.table),
        discounted: four(withRoom.table - 0.01),
      };
      plain = other.codigo;

      const ruledCard = card(page, 'divEstruturaProdutos', ruled.codigo);
      await enter(ruledCard.price, ruled.discounted);
      await enter(ruledCard.quantity, '3');
      await page.waitForFunction(
        (codigo) =>
          document
            .querySelector(`#divEstruturaProdutos .cartaoProduto[data-produto="${codigo}"]`)
            ?.classList.contains('classTablePordutosExiste'),
        ruled.codigo,
      );
    });

    // Each refusal leaves the entry showing what the order holds, as the list would show it.
    it.each([
      ['cart', 'quantity', '0', [ZERO_QUANTITY], '3'],
      ['cart', 'price', '0', [MINIMUM_PRICE, ZERO_PRICE], 'discounted'],
      ['cart', 'price', 'abc', [ZERO_PRICE], 'discounted'],
      ['card', 'price', '0', [MINIMUM_PRICE, ZERO_PRICE], 'discounted'],
      ['card', 'price', '', [ZERO_PRICE], 'discounted'],
    ] as const)(
      'a %s %s of "%s" refused shows the stored value again',
      async (where, entry, typed, messages, shown) => {
        if (where === 'cart') await showCart(page);
        else await showProducts(page);
        const list = where === 'cart' ? 'divEstruturaCarrinho' : 'divEstruturaProdutos';
        const target = card(page, list, ruled.codigo)[entry];
        const before = await runInAppStore(
          page,
          'SELECT quantidade, preco_unitario FROM itenscarrinho WHERE produto = ? AND pedido = ?',
          [ruled.codigo, await page.inputValue('#tPedido')],
        );
        const shownBefore = await target.inputValue();

        await enter(target, typed);
        expect(await answerMessages(page, messages.length)).toEqual(messages);

        expect(await target.inputValue()).toBe(shownBefore);
        expect(shownBefore).toContain(shown === 'discounted' ? ruled.discounted : shown);
        expect(
          await runInAppStore(
            page,
            'SELECT quantidade, preco_unitario FROM itenscarrinho WHERE produto = ? AND pedido = ?',
            [ruled.codigo, await page.inputValue('#tPedido')],
          ),
        ).toEqual(before);
        if (where === 'cart' && entry === 'quantity') await screenshot(page, 'cart-refused-quantity');
      },
    );

    it.each([
      ['card', 'divEstruturaProdutos'],
      ['cart', 'divEstruturaCarrinho'],
    ] as const)('Enter on a %s entry stores it and gives the bars back', async (where, list) => {
      if (where === 'cart') await showCart(page);
      else await showProducts(page);
      const codigo = where === 'cart' ? ruled.codigo : plain;
      const quantity = card(page, list, codigo).quantity;
      await quantity.tap();
      expect(await visible(page, 'navAbas')).toBe(false);
      await page.keyboard.press('Control+A');
      await page.keyboard.type('7');
      await page.keyboard.press('Enter');

      await expect
        .poll(async () =>
          runInAppStore(page, 'SELECT quantidade FROM itenscarrinho WHERE produto = ? AND pedido = ?', [
            codigo,
            await page.inputValue('#tPedido'),
          ]),
        )
        .toEqual([{ quantidade: '7' }]);
      expect(await quantity.evaluate((entry) => entry === document.activeElement)).toBe(false);
      expect(await visible(page, 'navCabecalho')).toBe(true);
      expect(await visible(page, 'navAbas')).toBe(true);
      await screenshot(page, `enter-on-${where}-entry`);
    });
  });

  it('gives the search field the keys again after "Nenhum produto encontrado"', async () => {
    await showProducts(page);
    const codes = await cardCodes(page, 'divEstruturaProdutos');
    const description = await page.textContent(`#divEstruturaProdutos .cartaoProduto .tituloCartao`);
    const word = (description ?? '').split(' - ')[1]?.split(' ')[0]?.toLowerCase() ?? '';
    if (word === '' || codes.length === 0) throw new Error('the first card has no description');

    await page.locator('#tPesquisarProdutos').tap();
    await page.keyboard.insertText(`${word}q`);
    expect(await answerMessage(page)).toBe('Nenhum produto encontrado');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tPesquisarProdutos');

    // Typed on, the keys reach the field: the word alone finds its products again.
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('#tPesquisarProdutos')).toBe(word);
    await expect.poll(() => cardCodes(page, 'divEstruturaProdutos')).not.toEqual([]);
    await screenshot(page, 'search-after-no-product');
  });
});
