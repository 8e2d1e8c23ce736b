// The catalogue and the cart as a salesperson walks them, in Chromium against the reference server:
// the client's priced products listed a page at a time, filtered by line, group and subgroup,
// searched by two words and paged by scrolling; quantities and prices typed on the cards under the
// price rules, and a quantity a phone keyboard composes refused; the cart listed and a row changed;
// the details opened from a card and from the cart;
// an item taken out with "Excluir"; and the cart of a sent order, which nothing may change.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anasClients, type DemoCompany, openCompanyDatabase, runInAppStore } from './harness.ts';
import { answerMessage, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

/** One batch of the download, with about 90 products priced in each table of 001_001. */
const SIZES = { products: 200, priceRows: 600, clients: 60 };
/**
 * How many cards the catalogue adds at a time. The expected lists are slices of this length, so it
 * has to equal the app's own page size.
 */
const PAGE_SIZE = 25;

/**
 * These texts are compared whole with what the message box shows, down to the spaces around the
 * line breaks.
 */
const MINIMUM_MESSAGE = 'Preço do produto não pode ser menor que o preço mínimo!';
const INVALID_QUANTITY_MESSAGE = 'Quantidade inválida!';
const INCREASE_MESSAGE =
  'Não pode haver acréscimos no valor do item. Somente descontos! \n\n O preço será corrigido com o valor da tabela!';

/**
 * One row of the query in readCompany. The cast there is unchecked, so these names must match the
 * selected columns. Both prices are text and need Number before any arithmetic.
 */
interface Product {
  codigo_produto: string;
  descricao_produto: string;
  unidade: string;
  linha: string;
  grupo: string;
  subgrupo: string;
  imagem_produto: string;
  valor: string;
  valor_minimo: string;
}

interface Company {
  client: { codigo: string; tabela_preco: string };
  /** The client's priced products of 001_001, in store order. */
  products: Product[];
  /**
   * Descriptions by code, for the "code - description" lines of the details panel.
   */
  lines: Map<string, string>;
  groups: Map<string, string>;
}

/** What the company server holds for one of ana's clients in 001_001. */
function readCompany(dataDir: string): Company {
  const db = openCompanyDatabase(dataDir);
  try {
    // The first client found is the one the whole suite orders for; its price table decides which
    // products are expected and at what price.
    const [client] = anasClients(db);
    if (!client) throw new Error('ana has no client in 001_001');
    // The inner join drops products without a price in the client's table, and the rowid order is
    // the order in which the cards are expected. Changing either changes every expected list
    // below.
    const products = db
      .prepare(
        'SELECT p.codigo_produto, p.descricao_produto, p.unidade, p.linha, p.grupo, p.subgrupo, p.imagem_produto, ' +
          't.valor, t.valor_minimo FROM produto AS p JOIN tabpreco AS t ON t.produto = p.codigo_produto ' +
          "AND t.empresa = '001' AND t.filial = '001' AND t.tabela = ? " +
          "WHERE p.empresa = '001' AND p.filial = '001' ORDER BY p.rowid",
      )
      .all(client.tabela_preco) as Product[];
    // The statement must name its columns codigo and descricao. If a code came twice, the later
    // description would win.
    const described = (sql: string) =>
      new Map(
        (db.prepare(sql).all() as { codigo: string; descricao: string }[]).map((r) => [
          r.codigo,
          r.descricao,
        ]),
      );
    // The grupo table is also keyed by subgroup. Taking only the '000' rows keeps the descriptions
    // of other subgroups from landing under the same group code.
    return {
      client,
      products,
      lines: described(
        "SELECT linha AS codigo, descricao FROM linha WHERE empresa = '001' AND filial = '001'",
      ),
      groups: described(
        "SELECT grupo AS codigo, descricao FROM grupo WHERE empresa = '001' AND filial = '001' AND subgrupo = '000'",
      ),
    };
  } finally {
    // The rows have all been read into memory by now, so the result stays usable after the
    // database is closed, and a failed read closes it too.
    db.close();
  }
}

/** A stored price as the entries show it: four decimals after a comma. */
function fourDecimals(value: string): string {
  // For example, "12.5" becomes "12,5000", and "1234.5" becomes "1234,5000" with no thousands
  // separator.
  return Number(value).toFixed(4).replace('.', ',');
}

/**
 * Codes come in document order, so comparing the result checks the order of the cards as well as
 * their presence. A card without a code gives an empty string and fails the comparison.
 */
function listedCodes(page: Page, list: string): Promise<string[]> {
  return page.$$eval(`#${list} .cartaoProduto`, (cards) =>
    cards.map((card) => (card as HTMLElement).dataset.produto ?? ''),
  );
}

/**
 * The list is part of the lookup because the same product can have a card in the catalogue and a
 * row in the cart. Locators search again at each use, so the result stays good after the list is
 * drawn anew.
 */
function card(page: Page, list: string, codigo: string) {
  const root = page.locator(`#${list} .cartaoProduto[data-produto="${codigo}"]`);
  return {
    root,
    picture: root.locator('.caixaImagemProduto'),
    quantity: root.locator('.entradaQtde'),
    price: root.locator('.entradaPreco'),
  };
}

/** Types into an entry and leaves it, as a salesperson does by tapping elsewhere. */
async function enter(entry: Locator, text: string): Promise<void> {
  // The value is set in one go, without keystrokes; leaving the entry is what brings on the price
  // rules and their messages.
  await entry.fill(text);
  await entry.blur();
}

async function showProducts(page: Page): Promise<void> {
  await page.click('#imgMostrarProdutos');
  // A hidden element never counts as visible, which is what this wait looks for by default, so it
  // asks for attached instead.
  await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
}

// The tests share one page and one order, and each goes on from what the last one left. The third
// puts two items in the cart, the fourth needs one product inside the cart and one outside it, the
// fifth removes the first item, and the last sends the order with the single item left.
describe('the catalogue and the cart', () => {
  let company: DemoCompany;
  let start: SalespersonStart;
  let page: Page;
  let data: Company;

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES, until: 'newOrder' });
    ({ company, page } = start);
    data = readCompany(company.dataDir);
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.fill('#tCliente', data.client.codigo);
    // Leaving the entry makes the app look the client up. A filled description shows that the
    // client was found, which the tests need before they list products at that client's prices.
    await page.press('#tCliente', 'Tab');
    await page.waitForFunction(
      () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
    );
  });

  afterAll(async () => {
    await start?.close();
  });

  it('lists the priced products a page at a time, the next page as the last card comes into view', async () => {
    const codes = data.products.map((product) => product.codigo_produto);
    // At least 51 products are needed, so that the second page is full and still not the end of
    // the list.
    if (codes.length <= 2 * PAGE_SIZE) throw new Error('the demo company lacks the products this road needs');

    await showProducts(page);
    expect(await visible(page, 'classDivCorpoProdutos')).toBe(true);
    expect(await visible(page, 'tableCabecalhoPesquisarProdutos')).toBe(true);
    expect(await listedCodes(page, 'divEstruturaProdutos')).toEqual(codes.slice(0, PAGE_SIZE));

    // The demo's pictures are relative addresses the reference server draws: the card shows the
    // picture, loaded as it comes near the view.
    const withPicture = data.products.slice(0, PAGE_SIZE).find((product) => product.imagem_produto !== '');
    if (!withPicture) throw new Error('the demo company lacks a product with a picture on the first page');
    const picture = card(page, 'divEstruturaProdutos', withPicture.codigo_produto).picture.locator('img');
    // The attribute is compared as written, a relative address, and not as the browser resolves
    // it.
    expect(await picture.getAttribute('src')).toBe(withPicture.imagem_produto);
    expect(await picture.getAttribute('loading')).toBe('lazy');
    await picture.scrollIntoViewIfNeeded();
    // An image that failed to load also reports complete; only a width above zero shows that a
    // picture arrived.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    // The class marks the last card listed. Bringing card 25 into view adds cards 26 to 50, and
    // the count below checks that the mark was not left behind on the old card.
    await page.locator('.ultimoproduto').scrollIntoViewIfNeeded();
    await expect.poll(() => listedCodes(page, 'divEstruturaProdutos')).toEqual(codes.slice(0, 2 * PAGE_SIZE));
    expect(await page.locator('.ultimoproduto').count()).toBe(1);
  });

  it('filters by line, group and subgroup, and searches by two words', async () => {
    // Filtering by the values of a listed product guarantees that no filter comes out empty.
    const sample = data.products[0]!;
    const filters = [
      ['#sLinha', sample.linha, (p: Product) => p.linha === sample.linha],
      ['#sGrupo', sample.grupo, (p: Product) => p.linha === sample.linha && p.grupo === sample.grupo],
      [
        '#sSubgrupo',
        sample.subgrupo,
        (p: Product) =>
          p.linha === sample.linha && p.grupo === sample.grupo && p.subgrupo === sample.subgrupo,
      ],
    ] as const;
    // The choices add up, since nothing is reset between rounds: the second round filters by line
    // and group, the third by all three. That is why each condition repeats the ones before it.
    for (const [list, value, matches] of filters) {
      await page.click('#imgMostrarFiltros');
      // The subgroups of the group just chosen arrive from the store.
      await page.waitForSelector(`${list} option[value="${value}"]`, { state: 'attached' });
      await page.selectOption(list, value);
      await showProducts(page);
      const expected = data.products.filter(matches).map((p) => p.codigo_produto);
      expect(await listedCodes(page, 'divEstruturaProdutos')).toEqual(expected.slice(0, PAGE_SIZE));
    }

    // Back to every line, group and subgroup.
    await page.click('#imgMostrarFiltros');
    await page.selectOption('#sLinha', 'TODOS');
    await page.selectOption('#sGrupo', 'TODOS');
    // The subgroup is not reset by hand: its list shrinks to a single option after the group is
    // cleared, and the listing has to wait for that.
    await page.waitForFunction(
      () => (document.getElementById('sSubgrupo') as HTMLSelectElement).length === 1,
    );
    await showProducts(page);

    // Typed in lower case and compared in upper case, so the search must ignore case. Both words
    // must occur in the description, in either order: "caneta azul" would find "CANETA PONTA
    // AZUL".
    const words = sample.descricao_produto
      .split(' ')
      .slice(0, 2)
      .map((word) => word.toLowerCase());
    const expected = data.products
      .filter((p) => words.every((word) => p.descricao_produto.includes(word.toUpperCase())))
      .map((p) => p.codigo_produto);
    await page.click('#tPesquisarProdutos');
    // Real key presses reach the entry one by one, so the list may pass through results for half a
    // word; hence the polling below.
    await page.keyboard.type(words.join(' '));
    await expect.poll(() => listedCodes(page, 'divEstruturaProdutos')).toEqual(expected.slice(0, PAGE_SIZE));

    await page.click('#bPesquisarTodosProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    expect(await page.inputValue('#tPesquisarProdutos')).toBe('');
    expect(await listedCodes(page, 'divEstruturaProdutos')).toHaveLength(PAGE_SIZE);
  });

  it('takes quantities and prices on the cards under the price rules, into the cart', async () => {
    const firstPage = data.products.slice(0, PAGE_SIZE);
    // A product whose minimum leaves room for a discount, and a second one at its table price.
    const ruled = firstPage.find(
      (p) => Number(p.valor_minimo) >= 0.02 && Number(p.valor) - Number(p.valor_minimo) >= 0.02,
    );
    // Any other product of the first page will do, as its price is never touched.
    const plain = firstPage.find((p) => p !== ruled);
    if (!ruled || !plain) throw new Error('the demo company lacks a product with a minimum price');
    const tablePrice = fourDecimals(ruled.valor);
    // With a table price of 10.00 and a minimum of 8.00, the three entries are 9,9900 (allowed),
    // 7,9900 (under the minimum) and 11,0000 (an increase). The margins of 0.02 asked for above
    // keep the discounted price over the minimum and the too low price above zero.
    const discounted = fourDecimals(String(Number(ruled.valor) - 0.01));
    const below = fourDecimals(String(Number(ruled.valor_minimo) - 0.01));
    const above = fourDecimals(String(Number(ruled.valor) + 1));

    await showProducts(page);
    const ruledCard = card(page, 'divEstruturaProdutos', ruled.codigo_produto);
    expect(await ruledCard.price.inputValue()).toBe(tablePrice);

    // Digits only in a quantity; the bars make room while an entry has the focus.
    await ruledCard.quantity.click();
    expect(await visible(page, 'navCabecalho')).toBe(false);
    expect(await visible(page, 'navAbas')).toBe(false);
    // Pressed key by key, unlike fill, so that the entry gets the chance to drop each wrong
    // character: of "3a,-" only the 3 stays.
    await ruledCard.quantity.pressSequentially('3a,-');
    expect(await ruledCard.quantity.inputValue()).toBe('3');
    await ruledCard.quantity.press('Tab');
    await expect.poll(() => ruledCard.root.getAttribute('class')).toContain('classTablePordutosExiste');

    // Both refused prices must put the table price back. The discounted one comes last, so it is
    // what the cart keeps.
    await enter(ruledCard.price, above);
    expect(await answerMessage(page)).toBe(INCREASE_MESSAGE);
    expect(await ruledCard.price.inputValue()).toBe(tablePrice);

    await enter(ruledCard.price, below);
    expect(await answerMessage(page)).toBe(MINIMUM_MESSAGE);
    expect(await ruledCard.price.inputValue()).toBe(tablePrice);

    await enter(ruledCard.price, discounted);
    const plainCard = card(page, 'divEstruturaProdutos', plain.codigo_produto);
    await plainCard.quantity.fill('2');
    // Tab goes from the quantity to the price of the same card, so an entry still has the focus
    // when the bars are checked.
    await plainCard.quantity.press('Tab');
    // From one entry to the next the bars stay away; they come back once no entry has the focus.
    expect(await visible(page, 'navCabecalho')).toBe(false);
    await plainCard.price.blur();
    expect(await visible(page, 'navCabecalho')).toBe(true);
    expect(await visible(page, 'navAbas')).toBe(true);

    // Listed again, the cards show what the cart holds.
    await showProducts(page);
    expect(await ruledCard.quantity.inputValue()).toBe('3');
    expect(await ruledCard.price.inputValue()).toBe(discounted);
    expect(await plainCard.root.getAttribute('class')).toContain('classTablePordutosExiste');

    await page.click('#imgMostrarCarrinho');
    // In the order the items were added.
    await expect
      .poll(() => listedCodes(page, 'divEstruturaCarrinho'))
      .toEqual([ruled.codigo_produto, plain.codigo_produto]);
    expect(await visible(page, 'classDivCorpoCarrinho')).toBe(true);
    expect(await visible(page, 'tableCabecalhoPesquisarCarrinho')).toBe(true);
    const ruledRow = card(page, 'divEstruturaCarrinho', ruled.codigo_produto);
    // The cart shows quantities with four decimals, while the card in the catalogue shows the same
    // 3 as typed.
    expect([await ruledRow.quantity.inputValue(), await ruledRow.price.inputValue()]).toEqual([
      '3,0000',
      discounted,
    ]);

    // A row changed stays changed when the cart is listed again.
    await enter(ruledRow.quantity, '5');
    await page.click('#bPesquisarTodosCarrinho');
    // The entry was given "5"; reading "5,0000" shows that the row was drawn again from the store
    // and is not just the typed text left standing.
    await expect.poll(() => ruledRow.quantity.inputValue()).toBe('5,0000');
  });

  it('refuses a quantity a keyboard composes with anything but digits, on a card and in the cart', async () => {
    const number = await page.inputValue('#tPedido');
    const stored = (codigo: string) =>
      runInAppStore(
        page,
        'SELECT quantidade, preco_final FROM itenscarrinho WHERE pedido = ? AND produto = ?',
        [number, codigo],
      );
    const inCart = (
      await runInAppStore(page, 'SELECT produto FROM itenscarrinho WHERE pedido = ?', [number])
    ).map((row) => row.produto);
    // Both cases are needed: a product outside the cart must not get in, and one already inside
    // must keep its quantity.
    const outside = data.products.slice(0, PAGE_SIZE).find((p) => !inCart.includes(p.codigo_produto));
    const [inside] = inCart;
    if (!outside || typeof inside !== 'string')
      throw new Error('the road before left no item, or every item');
    // Quantity and final price before any refused entry, to compare with after each one.
    const [before] = await stored(inside);

    // A phone keyboard's input method composes the text and then commits it whole: there is no
    // keystroke for the entry to refuse.
    const cdp = await page.context().newCDPSession(page);
    async function compose(entry: Locator, text: string): Promise<void> {
      await entry.fill('');
      // The selection sits at the end of the text, as a cursor after typing does: 3 to 3 for
      // "1;2". The insertion that follows commits the composition.
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await cdp.send('Input.insertText', { text });
      // The wrong text must really stand in the entry; otherwise the refusal on leaving it would
      // not be what is tested.
      expect(await entry.inputValue()).toBe(text);
      await entry.blur();
    }

    // Converting to a number would catch only the first: "1;2" is not a number, but "1e5" reads as
    // 100000. Both must be refused because they hold more than digits.
    for (const text of ['1;2', '1e5']) {
      await showProducts(page);
      await compose(card(page, 'divEstruturaProdutos', outside.codigo_produto).quantity, text);
      expect(await answerMessage(page)).toBe(INVALID_QUANTITY_MESSAGE);
      // The cart is read after whatever the entry wrote.
      await page.click('#imgMostrarCarrinho');
      await page.waitForSelector('#classDivCorpoCarrinho:not([hidden])');
      expect(await listedCodes(page, 'divEstruturaCarrinho')).toEqual(inCart);
      expect(await stored(outside.codigo_produto)).toEqual([]);

      const row = card(page, 'divEstruturaCarrinho', inside);
      await compose(row.quantity, text);
      expect(await answerMessage(page)).toBe(INVALID_QUANTITY_MESSAGE);
      // Listed again after the entry, the row shows what the store holds.
      await page.click('#bPesquisarTodosCarrinho');
      // The typed text stays in view until the cart is drawn again, so its disappearance is
      // awaited before the value is compared.
      await expect.poll(() => row.quantity.inputValue()).not.toBe(text);
      expect(await row.quantity.inputValue()).toBe(fourDecimals(String(before?.quantidade)));
      expect(await stored(inside)).toEqual([before]);
    }
    await cdp.detach();
  });

  it('opens the details from a card and from the cart, and takes an item out with "Excluir"', async () => {
    await showProducts(page);
    // The 25th card, the last of the first page, lies far enough down that the page must scroll.
    // The check for a position above zero keeps the later comparison from passing with 0 on both
    // sides.
    const product = data.products[PAGE_SIZE - 1]!;
    const productCard = card(page, 'divEstruturaProdutos', product.codigo_produto);
    await productCard.root.scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);

    await productCard.picture.click();
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    expect(await page.textContent('#tdDetalhesProduto')).toBe(
      `${product.codigo_produto} - ${product.descricao_produto}`,
    );
    expect(await page.textContent('#tdDetalhesLinha')).toBe(
      `${product.linha} - ${data.lines.get(product.linha)}`,
    );
    expect(await page.textContent('#tdDetalhesGrupo')).toBe(
      `${product.grupo} - ${data.groups.get(product.grupo)}`,
    );
    // Opened from the catalogue, the panel offers no removal; opened from the cart, further down,
    // it does.
    expect(await visible(page, 'bExcluirCarrinho')).toBe(false);
    expect(await visible(page, 'classDivCorpoProdutos')).toBe(false);

    await page.click('#tdFecharDetalhes');
    expect(await visible(page, 'classDivCorpoProdutos')).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);

    await page.click('#imgMostrarCarrinho');
    await page.waitForSelector('#classDivCorpoCarrinho:not([hidden])');
    const [first, second] = await listedCodes(page, 'divEstruturaCarrinho');
    await card(page, 'divEstruturaCarrinho', first!).picture.click();
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    expect(await visible(page, 'bExcluirCarrinho')).toBe(true);
    // Read while the panel is open, because the question repeats this title and the panel closes
    // after the answer.
    const title = await page.textContent('#tdDetalhesProduto');

    await page.click('#bExcluirCarrinho');
    expect(await answerMessage(page, 'Sim')).toBe(`Deseja retirar esse item do carrinho? \n\n${title}`);
    await page.waitForSelector('#classDivDetalhesProduto[hidden]', { state: 'attached' });
    // The other item must survive, which also leaves the next test an order that is not empty.
    await expect.poll(() => listedCodes(page, 'divEstruturaCarrinho')).toEqual([second]);
    expect(await visible(page, 'classDivCorpoCarrinho')).toBe(true);
  });
  it('shows a sent order\'s cart read-only, with no "Excluir", and no catalogue', async () => {
    // Kept before the order is cleared from the screen, to open it again later. The pedido table
    // is asked with it as a number, itenscarrinho with it as text.
    const number = await page.inputValue('#tPedido');
    // Sent: dated and marked by the upload, written here straight into the app's store.
    await runInAppStore(
      page,
      "UPDATE pedido SET data = '20241224', hora = '101500', enviado = 'S' WHERE cod_pedido = ?",
      [Number(number)],
    );
    await page.click('#imgMostrarFiltros');
    // The screen still holds the order as it was before the store changed. Clearing it and typing
    // its number again makes the app read it as sent.
    await page.click('#bLimparPedido');
    await page.fill('#tPedido', number);
    await page.press('#tPedido', 'Tab');
    await expect.poll(() => page.textContent('#bFinalizarPedido')).toBe('Pedido já enviado');

    await page.click('#imgMostrarCarrinho');
    await page.waitForSelector('#classDivCorpoCarrinho:not([hidden])');
    const [item] = await listedCodes(page, 'divEstruturaCarrinho');
    if (!item) throw new Error('the order lost its items');
    const row = card(page, 'divEstruturaCarrinho', item);
    // An attribute that is present without a value reads as an empty string; a missing one would
    // be null.
    expect([await row.quantity.getAttribute('readonly'), await row.price.getAttribute('readonly')]).toEqual([
      '',
      '',
    ]);
    await row.picture.click();
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    expect(await visible(page, 'bExcluirCarrinho')).toBe(false);
    await page.click('#tdFecharDetalhes');

    await page.click('#imgMostrarProdutos');
    // The products tab answers with this message, and the item found in the store afterwards shows
    // that the sent order kept its cart.
    expect(await answerMessage(page, 'OK')).toBe('Este pedido já foi finalizado!');
    expect(await runInAppStore(page, 'SELECT produto FROM itenscarrinho WHERE pedido = ?', [number])).toEqual(
      [{ produto: item }],
    );
  });
});
