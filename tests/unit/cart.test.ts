// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_CARRINHO_VAZIO } from '../../src/orders/cart.ts';
import {
  MENSAGEM_ACRESCIMO,
  MENSAGEM_PRECO_MINIMO,
  MENSAGEM_PRECO_ZERO,
  MENSAGEM_QUANTIDADE_INVALIDA,
  MENSAGEM_QUANTIDADE_ZERO,
} from '../../src/orders/itemPrices.ts';
import {
  MENSAGEM_FALHA_LEITURA,
  MENSAGEM_PEDIDO_FINALIZADO,
  MENSAGEM_SEM_PEDIDO,
} from '../../src/orders/productCards.ts';
import { sessao } from '../../src/session/state.ts';
import type { Row } from '../../src/store/database.ts';
import type { ColumnOf } from '../../src/store/schema.ts';
import { controls } from '../../src/ui/controls.ts';
import {
  abaAtiva,
  cabecalhos,
  cabecalhoVisivel,
  mostrarCobertura,
  telaAtual,
} from '../../src/ui/navigation.ts';
import {
  baseCatalogue,
  cardOf,
  codesOf,
  controlledObserver,
  insertProducts,
  orderWithClient,
  releaseKey,
  typeInto,
} from './fixtures/catalogue.ts';
import {
  ENTRY_HEIGHT,
  type ListLayout,
  useListLayout,
  VIEW_HEIGHT,
  walkList,
} from './fixtures/listLayout.ts';
import {
  endSession,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  waitForStore,
} from './fixtures/page.ts';

// Exercises how quantities and prices typed on product cards and cart rows reach the itenscarrinho
// table, and how the cart screen lists, searches and scrolls those items. The tests act through
// the page's own controls, wait for the store, and then compare the stored rows, the values the
// entries show and the messages opened. The order key in pedido is renewed before each test and
// read by the item helpers when they are called, so those helpers belong inside a test or hook.
// The automatic update check is replaced by a stub that does nothing.
vi.mock('../../src/exchange/deadlineCheck.ts', () => ({ fLocalVerificaAtualizacaoAutomatica: vi.fn() }));

let pedido: string;

/**
 * Functions rather than constants, because the page is prepared in beforeEach, after the module
 * body has already run.
 */
const produtos = () => controls().divEstruturaProdutos;
const carrinho = () => controls().divEstruturaCarrinho;

/** The order's items by product, with the columns the rules write. */
async function itens(): Promise<Record<string, Row>> {
  const linhas = await queryRows(
    'SELECT produto, empresa, filial, quantidade, preco_unitario, preco_final, perc_desconto FROM itenscarrinho ' +
      'WHERE pedido = ? ORDER BY rowid',
    [pedido],
  );
  // Keys keep the rowid order, so Object.keys gives the products as they were added. Two rows of
  // one product would collapse into the later one; tests that must rule out a second row query the
  // table directly.
  return Object.fromEntries(linhas.map(({ produto, ...resto }) => [String(produto), resto]));
}

/** The messages shown, answered in turn, until none is left. */
async function mensagens(): Promise<string[]> {
  const vistas: string[] = [];
  // One entry can raise two messages, so the open message is read again after each OK and the
  // texts come out in the order shown. No dialog is left open, and a second call in the same test
  // gives just what was raised since.
  for (let texto = openMessage(); texto !== undefined; texto = openMessage()) {
    vistas.push(texto);
    await pressDialogButton('OK');
  }
  return vistas;
}

/** Prices that are zero as the entries show prices, on a card and in the cart alike. */
const PRECOS_NULOS = [
  ['zero', '0'],
  ['minus zero', '-0'],
  ['below a ten-thousandth', '0,00001'],
] as const;

/**
 * The keys come from the schema, so a misspelt column fails type checking. The values are all
 * text, as the tests compare them.
 */
type Item = Partial<Record<ColumnOf<'itenscarrinho'>, string>>;

/**
 * The defaults agree with each other: 3 at 12,5000 is 37.50 with no discount. Overrides are spread
 * last and nothing is worked out again, so an item given quantidade '7' still holds the total
 * 37.50 until a rule rewrites the row.
 */
function item(produto: string, valores: Item = {}): Item {
  return {
    empresa: '001',
    filial: '001',
    pedido,
    produto,
    sequencia: '',
    quantidade: '3',
    preco_unitario: '12,5000',
    preco_final: '37.50',
    perc_desconto: '0,00',
    valor_desconto: '',
    existe: 'S',
    preco_tabela: '12,5000',
    preco_minimo: '10,0000',
    ...valores,
  };
}

beforeEach(async () => {
  controlledObserver();
  await prepareSession();
  await baseCatalogue();
  pedido = await orderWithClient();
});
afterEach(() => {
  // Puts back the globals stubbed during the test, so that the next one starts from the real ones.
  vi.unstubAllGlobals();
  endSession();
});

describe('entries on a product card', () => {
  async function listarProdutos(): Promise<void> {
    controls().imgMostrarProdutos.click();
    await waitForStore();
  }

  // Runs after the outer beforeEach, so the catalogue and the order are in place when the list
  // opens.
  beforeEach(listarProdutos);

  it('a quantity adds the item with its line total, percent and the prices of the moment', async () => {
    const p001 = cardOf(produtos(), 'P001');
    await typeInto(p001.qtde, '3');

    expect(cardOf(produtos(), 'P001').inCart).toBe(true);
    const [linha] = await queryRows('SELECT * FROM itenscarrinho');
    // The whole row is pinned, empty columns included. 3 × 12,5000 gives 37.50: unit prices and
    // percents are stored with a decimal comma, the line total with a point.
    expect(linha).toEqual({
      empresa: '001',
      filial: '001',
      pedido,
      produto: 'P001',
      sequencia: '',
      quantidade: '3',
      preco_unitario: '12,5000',
      preco_final: '37.50',
      perc_desconto: '0,00',
      valor_desconto: '',
      existe: 'S',
      preco_tabela: '12,5000',
      preco_minimo: '10,0000',
    });
    // The session keeps the values of the last change. Its changed object is the price entry, even
    // though it was the quantity that was typed.
    expect(sessao).toMatchObject({
      global_qtde_change: '3',
      global_preco_change: '12,5000',
      global_produto_change: 'P001',
      global_produto_preco_original: '12,5000',
      global_produto_preco_minimo: '10,0000',
      global_objeto_change: p001.preco,
    });
    expect(await mensagens()).toEqual([]);
  });

  // P001: table price 12,5000, minimum 10,0000, quantity 3 already entered.
  it.each([
    [
      'a discount',
      '11,25',
      [],
      '11,25',
      { preco_unitario: '11,25', preco_final: '33.75', perc_desconto: '10,00' },
    ],
    [
      'an increase',
      '13',
      [MENSAGEM_ACRESCIMO],
      '12,5000',
      { preco_unitario: '12,5000', preco_final: '37.50', perc_desconto: '' },
    ],
    [
      'a price below the minimum',
      '9,99',
      [MENSAGEM_PRECO_MINIMO],
      '12,5000',
      { preco_unitario: '12,5000', preco_final: '37.50', perc_desconto: '0,00' },
    ],
    [
      'a 0 under a positive minimum',
      '0',
      [MENSAGEM_PRECO_MINIMO, MENSAGEM_PRECO_ZERO],
      // Refused: the entry shows the stored price again, not the table price the minimum rule put in.
      '11,00',
      { preco_unitario: '11,00', preco_final: '33.00', perc_desconto: '12,00' },
    ],
  ])('a price typed as %s: %j', async (_caso, preco, avisos, naEntrada, guardado) => {
    const p001 = cardOf(produtos(), 'P001');
    await typeInto(p001.qtde, '3');
    // Moves the item off its table price first. A refusal that returns to the stored price (11,00,
    // total 33.00, discount 12,00) can then be told from a rule that puts the table price back
    // (12,5000, total 37.50).
    await typeInto(p001.preco, '11,00');

    await typeInto(p001.preco, preco);

    // The order of the messages counts: a 0 meets the minimum rule first and the zero rule after
    // it. The two rules that put the table price back also differ in the percent, which an
    // increase leaves empty and a price below the minimum sets to 0,00.
    expect(await mensagens()).toEqual(avisos);
    expect(p001.preco.value).toBe(naEntrada);
    expect((await itens()).P001).toMatchObject({ quantidade: '3', ...guardado });
  });

  it('a price above the table price by less than a rounding keeps the item with a percent of -0,00', async () => {
    // P004: table price 300, minimum 250.
    const p004 = cardOf(produtos(), 'P004');
    await typeInto(p004.qtde, '1');
    // The discount is (300 - 300,01) / 300, about -0,0033 percent, which becomes -0,00 at two
    // decimals. No increase message comes, and the price typed is the one stored.
    await typeInto(p004.preco, '300,01');

    expect(await mensagens()).toEqual([]);
    expect((await itens()).P004).toMatchObject({
      preco_unitario: '300,01',
      preco_final: '300.01',
      perc_desconto: '-0,00',
    });
  });

  it.each([
    ['zero', '0'],
    ['negative', '-5'],
    ['empty', ''],
    ['not a number', 'abc'],
  ])('a %s price is refused, leaves the item as it was and shows its price again', async (_caso, preco) => {
    // P002 has no minimum price, so only the zero rule speaks.
    const p002 = cardOf(produtos(), 'P002');
    await typeInto(p002.qtde, '2');
    await typeInto(p002.preco, preco);

    // Empty text and letters get the same message as 0 and -5. The row keeps 2 × 10,0000 = 20.00.
    expect(await mensagens()).toEqual([MENSAGEM_PRECO_ZERO]);
    expect(p002.preco.value).toBe('10,0000');
    expect((await itens()).P002).toMatchObject({
      quantidade: '2',
      preco_unitario: '10,0000',
      preco_final: '20.00',
    });
  });

  // P002: table price 10,0000, no minimum, quantity 3 already entered. A quantity is a whole number
  // of digits, whatever a keyboard's composition or a paste puts into the entry.
  it.each([
    ['a separator', '1;2'],
    ['an exponent', '1e5'],
    ['a fraction', '3,5'],
    ['a fraction of a zero', '0,5'],
    ['a sign', '-3'],
    ['a letter', '3a'],
  ])(
    'a quantity with %s is refused, leaves the item and the card as they were and shows the stored quantity',
    async (_caso, quantidade) => {
      const p002 = cardOf(produtos(), 'P002');
      // A valid quantity goes in first, so there is a stored value for the refusal to fall back
      // on.
      await typeInto(p002.qtde, '3');

      await typeInto(p002.qtde, quantidade);

      expect(await mensagens()).toEqual([MENSAGEM_QUANTIDADE_INVALIDA]);
      expect(p002.qtde.value).toBe('3');
      expect(cardOf(produtos(), 'P002').inCart).toBe(true);
      // Read without a filter and as a list, so a second row written for the refused text would
      // fail here.
      expect(await queryRows('SELECT produto, quantidade, preco_final FROM itenscarrinho')).toEqual([
        { produto: 'P002', quantidade: '3', preco_final: '30.00' },
      ]);

      // A price change goes with the quantity shown again, the stored one.
      await typeInto(p002.preco, '9');
      expect(await mensagens()).toEqual([]);
      expect((await itens()).P002).toMatchObject({
        quantidade: '3',
        preco_unitario: '9',
        preco_final: '27.00',
      });
    },
  );

  it.each(PRECOS_NULOS)(
    'a %s price is refused and the table price shown again, which a quantity entered after it takes',
    async (_caso, preco) => {
      const p002 = cardOf(produtos(), 'P002');
      await typeInto(p002.preco, preco);
      expect(await mensagens()).toEqual([MENSAGEM_PRECO_ZERO]);
      expect(p002.preco.value).toBe('10,0000');
      // A price alone stores nothing; the item comes into being with its quantity.
      expect(await itens()).toEqual({});

      await typeInto(p002.qtde, '3');

      expect(await mensagens()).toEqual([]);
      expect(cardOf(produtos(), 'P002').inCart).toBe(true);
      expect((await itens()).P002).toMatchObject({ quantidade: '3', preco_unitario: '10,0000' });
    },
  );

  it('a price typed before the quantity stays on screen and goes with the quantity, the increase rule still applying', async () => {
    const p002 = cardOf(produtos(), 'P002');
    await typeInto(p002.preco, '9');
    expect(await itens()).toEqual({});

    // The quantity picks up the price waiting in the entry: 4 × 9 = 36.00, and 9 against a table
    // price of 10,0000 is a discount of 10,00 percent.
    await typeInto(p002.qtde, '4');
    expect((await itens()).P002).toMatchObject({
      preco_unitario: '9',
      preco_final: '36.00',
      perc_desconto: '10,00',
    });

    const p003 = cardOf(produtos(), 'P003');
    await typeInto(p003.preco, '4');
    // 4 is above P003's table price of 3,2000, so the increase rule puts the table price back
    // before the item is stored: 2 × 3,2000 = 6.40, with the percent left empty.
    await typeInto(p003.qtde, '2');
    expect(await mensagens()).toEqual([MENSAGEM_ACRESCIMO]);
    expect(p003.preco.value).toBe('3,2000');
    expect((await itens()).P003).toMatchObject({
      preco_unitario: '3,2000',
      preco_final: '6.40',
      perc_desconto: '',
    });
  });

  it.each([
    ['cleared', ''],
    ['zero', '0'],
    ['zero with blanks', ' 00 '],
  ])('a quantity %s takes the item out and the card out of the cart look', async (_caso, quantidade) => {
    const p001 = cardOf(produtos(), 'P001');
    await typeInto(p001.qtde, '3');
    // A second item shows that only the row of the product whose quantity was emptied is deleted.
    await typeInto(cardOf(produtos(), 'P002').qtde, '1');

    // Blanks are ignored and repeated zeros count as zero, so ' 00 ' removes the item just as an
    // empty entry does.
    await typeInto(p001.qtde, quantidade);

    expect(cardOf(produtos(), 'P001').inCart).toBe(false);
    expect(Object.keys(await itens())).toEqual(['P002']);
  });

  it('a quantity again rewrites the item instead of adding one', async () => {
    const p001 = cardOf(produtos(), 'P001');
    await typeInto(p001.qtde, '3');
    await typeInto(p001.qtde, '5');

    // A list of exactly one row shows that the item was rewritten, which itens() could not show,
    // as it keeps one row for a product. 5 × 12,5000 = 62.50.
    expect(await queryRows('SELECT quantidade, preco_final FROM itenscarrinho')).toEqual([
      { quantidade: '5', preco_final: '62.50' },
    ]);
  });

  it('a quantity whose price entry holds no number is refused by the price checks and leaves the card as it was', async () => {
    const p002 = cardOf(produtos(), 'P002');
    // Assigning value fires no event, so no price rule runs at this point; the empty price is
    // first met when the quantity is entered.
    p002.preco.value = '';
    await typeInto(p002.qtde, '2');

    expect(await mensagens()).toEqual([MENSAGEM_PRECO_ZERO]);
    expect(cardOf(produtos(), 'P002').inCart).toBe(false);
    expect(await itens()).toEqual({});
  });

  it('a product whose table price is zero or missing is stored at the price typed, with an empty percent', async () => {
    await insertProducts([
      { codigo_produto: 'P010', descricao_produto: 'SEM VALOR', valor: '' },
      { codigo_produto: 'P011', descricao_produto: 'VALOR ZERO', valor: '0' },
    ]);
    // The list is opened again so that the products just inserted get cards.
    await listarProdutos();
    const p010 = cardOf(produtos(), 'P010');
    // No table price to show: the entry is empty, never NaN.
    expect(p010.preco.value).toBe('');
    await typeInto(p010.preco, '5');
    await typeInto(p010.qtde, '2');
    const p011 = cardOf(produtos(), 'P011');
    await typeInto(p011.preco, '5');
    await typeInto(p011.qtde, '2');

    // With a table price of zero or none there is nothing to measure a discount or an increase
    // against: 5 raises no message, the percent stays empty, and the total is 2 × 5 = 10.00.
    expect(await mensagens()).toEqual([]);
    const guardados = await itens();
    expect(guardados.P010).toMatchObject({ preco_unitario: '5', preco_final: '10.00', perc_desconto: '' });
    expect(guardados.P011).toMatchObject({ preco_unitario: '5', preco_final: '10.00', perc_desconto: '' });
  });

  it('change nothing once the order is locked', async () => {
    const p001 = cardOf(produtos(), 'P001');
    await typeInto(p001.qtde, '3');
    // Set after the cards were built and an item stored, so what is tested is the refusal made
    // when a change comes in.
    sessao.global_bloqueia_tudo = true;

    await typeInto(p001.qtde, '');
    await typeInto(cardOf(produtos(), 'P002').qtde, '1');

    // Both the removal and the new item are refused, yet a single message is expected, the first
    // not having been answered when the second change was made.
    expect(await mensagens()).toEqual([MENSAGEM_PEDIDO_FINALIZADO]);
    expect(Object.keys(await itens())).toEqual(['P001']);
  });
});

describe('the cart screen', () => {
  async function abrirCarrinho(): Promise<void> {
    controls().imgMostrarCarrinho.click();
    await waitForStore();
  }

  it('with no order in hand says so', async () => {
    // The outer beforeEach has already opened an order, so it has to be cleared first.
    controls().bLimparPedido.click();
    await abrirCarrinho();
    expect(openMessage()).toBe(MENSAGEM_SEM_PEDIDO);
  });

  it('with no item says so, empties the list and leaves the screen on view', async () => {
    // A leftover entry, so that the empty list checked below is the work of opening the cart and
    // not the state it started in.
    carrinho().append(document.createElement('div'));
    await abrirCarrinho();

    expect(openMessage()).toBe(MENSAGEM_CARRINHO_VAZIO);
    expect(carrinho().children).toHaveLength(0);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
  });

  it("lists the order's items in store order, whatever their company/branch, unsearched by another list's words", async () => {
    // Written straight to the table, past the entry rules. P005 goes in first so that store order
    // differs from code order, and P003 sits under branch 002 but must be listed all the same.
    await insertRows('itenscarrinho', [
      item('P005', { quantidade: '7', preco_unitario: '0,9', preco_tabela: '1,0000', preco_minimo: '' }),
      item('P001'),
      item('P003', { filial: '002' }),
      // Another order's item, and an item whose product the catalogue no longer holds.
      item('P002', { pedido: `${pedido}0` }),
      item('X999'),
    ]);
    // Leaves search words and a scroll position behind, as another list would. If opening the cart
    // did not clear the words, P005, a BUCHA, would be missing from the list.
    sessao.global_palavra_pesquisada = 'parafuso';
    controls().tPesquisarCarrinho.value = 'parafuso';
    window.scrollTo(0, 400);

    await abrirCarrinho();

    expect(codesOf(carrinho())).toEqual(['P005', 'P001', 'P003']);
    expect(telaAtual()).toBe('classDivCorpoCarrinho');
    for (const cabecalho of cabecalhos) {
      expect(cabecalhoVisivel(cabecalho)).toBe(cabecalho === 'tableCabecalhoPesquisarCarrinho');
    }
    expect(abaAtiva()).toBe('imgMostrarCarrinho');
    expect(window.scrollY).toBe(0);
    expect([sessao.global_palavra_pesquisada, controls().tPesquisarCarrinho.value]).toEqual(['', '']);

    const p005 = cardOf(carrinho(), 'P005');
    expect(p005.title).toBe('P005 - BUCHA A_B NYLON - UN');
    // Quantity and price are shown with four decimals whatever the stored text, so 7 becomes
    // 7,0000 and 0,9 becomes 0,9000. The price entry also carries the item's table and minimum
    // price, an empty minimum staying empty.
    expect([p005.inCart, p005.qtde.value, p005.preco.value]).toEqual([true, '7,0000', '0,9000']);
    expect([p005.preco.dataset.preco, p005.preco.dataset.preco_minimo]).toEqual(['1,0000', '']);
    expect([p005.qtde.readOnly, p005.preco.readOnly]).toEqual([false, false]);
  });

  it.each([
    ['bucha', ['P005']],
    ['parafuso 10', ['P001']],
    ['', ['P005', 'P001']],
  ])('searched for %j lists %j', async (texto, esperados) => {
    await insertRows('itenscarrinho', [item('P005'), item('P001')]);
    await abrirCarrinho();
    releaseKey(controls().tPesquisarCarrinho, texto);
    await waitForStore();
    expect(codesOf(carrinho())).toEqual(esperados);
  });

  it('searched for words no item holds empties the list and says so once; "Todos" lists every item again', async () => {
    await insertRows('itenscarrinho', [item('P005'), item('P001')]);
    await abrirCarrinho();
    const campo = controls().tPesquisarCarrinho;
    // Two searches follow each other with no wait between them, and neither finds an item. The
    // message must still appear once, not once for each key.
    releaseKey(campo, 'x');
    releaseKey(campo, 'xy');
    await waitForStore();

    expect(carrinho().children).toHaveLength(0);
    expect(telaAtual()).toBe('classDivCorpoCarrinho');
    expect(await mensagens()).toEqual([MENSAGEM_CARRINHO_VAZIO]);

    controls().bPesquisarTodosCarrinho.click();
    await waitForStore();
    expect(campo.value).toBe('');
    expect(codesOf(carrinho())).toEqual(['P005', 'P001']);
  });

  it('says so when the store cannot read the cart', async () => {
    // The cart is read together with produto, which is why an item with no product is not listed.
    // Without that table the read itself fails, and this must not be reported as an empty cart.
    await queryRows('DROP TABLE produto');
    await abrirCarrinho();
    expect(openMessage()).toBe(MENSAGEM_FALHA_LEITURA);
  });

  describe('a row changed', () => {
    beforeEach(async () => {
      // P001 holds quantity 7 but the helper's total of 37.50, which no rule would work out for
      // it. A total of 87.50 (7 × 12,5000) therefore means the row was rewritten, and 37.50 that
      // it was left alone.
      await insertRows('itenscarrinho', [
        item('P001', { quantidade: '7' }),
        item('P003', { filial: '002' }),
        item('P002', {
          preco_unitario: '10,0000',
          preco_final: '30.00',
          preco_tabela: '10,0000',
          preco_minimo: '',
        }),
      ]);
      await abrirCarrinho();
    });

    // P001: quantity 7 shown as 7,0000, price 12,5000, minimum 10,0000. A price change reads the
    // row's quantity as the quantity's own change does.
    it.each([
      ['a separator', '1;2', MENSAGEM_QUANTIDADE_INVALIDA],
      ['an exponent', '1e5', MENSAGEM_QUANTIDADE_INVALIDA],
      ['a fraction', '3,5000', MENSAGEM_QUANTIDADE_INVALIDA],
      ['a fraction of a zero', '0,5000', MENSAGEM_QUANTIDADE_INVALIDA],
      ['a comma with no decimals', '3,', MENSAGEM_QUANTIDADE_INVALIDA],
      ['zero', '0', MENSAGEM_QUANTIDADE_ZERO],
      ['zero in decimal form', '0,0000', MENSAGEM_QUANTIDADE_ZERO],
      ['empty', '', MENSAGEM_QUANTIDADE_ZERO],
    ])(
      'a quantity with %s is refused and the stored quantity shown again, which a price change takes',
      async (_caso, quantidade, mensagem) => {
        const p001 = cardOf(carrinho(), 'P001');
        // A cart row differs from a product card here: zero or empty does not take the item out
        // but is refused, with a message of its own.
        await typeInto(p001.qtde, quantidade);
        expect(await mensagens()).toEqual([mensagem]);
        expect(p001.qtde.value).toBe('7,0000');
        expect((await itens()).P001).toMatchObject({ quantidade: '7', preco_unitario: '12,5000' });

        // A price change stores the quantity in the form the entry shows, so '7,0000' replaces '7'
        // and the total is 7 × 11 = 77.00. Had the refused text stayed in the entry, this change
        // would have met it again.
        await typeInto(p001.preco, '11');
        expect(await mensagens()).toEqual([]);
        expect((await itens()).P001).toMatchObject({
          quantidade: '7,0000',
          preco_unitario: '11',
          preco_final: '77.00',
        });
      },
    );

    it.each([
      ['as shown', '3,0000', '37.50'],
      ['with fewer zeros', '4,00', '50.00'],
    ])(
      'a whole quantity in decimal form %s is stored as typed and counts whole',
      async (_caso, quantidade, total) => {
        // Rows show quantities as 3,0000, so that form must be accepted back. Zeros after the
        // comma are kept in the stored text but do not count: 4,00 gives 4 × 12,5000 = 50.00.
        await typeInto(cardOf(carrinho(), 'P001').qtde, quantidade);
        expect(await mensagens()).toEqual([]);
        expect((await itens()).P001).toMatchObject({ quantidade, preco_final: total });
      },
    );

    it.each(PRECOS_NULOS)(
      'a %s price is refused and the stored price shown again, which a quantity change takes',
      async (_caso, preco) => {
        // P002 carries no minimum, so only the zero rule speaks.
        const p002 = cardOf(carrinho(), 'P002');
        await typeInto(p002.preco, preco);
        expect(await mensagens()).toEqual([MENSAGEM_PRECO_ZERO]);
        expect(p002.preco.value).toBe('10,0000');

        // The total 4 × 10,0000 = 40.00 shows that the quantity change took the price put back in
        // the entry, not the refused one.
        await typeInto(p002.qtde, '4');

        expect(await mensagens()).toEqual([]);
        expect((await itens()).P002).toMatchObject({
          quantidade: '4',
          preco_unitario: '10,0000',
          preco_final: '40.00',
        });
      },
    );

    it('a quantity rewrites quantity, total and percent', async () => {
      await typeInto(cardOf(carrinho(), 'P001').qtde, '5');
      expect((await itens()).P001).toMatchObject({
        quantidade: '5',
        preco_final: '62.50',
        perc_desconto: '0,00',
      });
    });

    it('a price keeps the quantity as the row shows it, 7,0000, which still counts as 7', async () => {
      // 11 is 1,5 below the table price of 12,5000, which makes 12,00 percent.
      await typeInto(cardOf(carrinho(), 'P001').preco, '11');
      expect((await itens()).P001).toMatchObject({
        quantidade: '7,0000',
        preco_unitario: '11',
        preco_final: '77.00',
        perc_desconto: '12,00',
      });
    });

    it.each([
      [
        'below the stored minimum',
        '9',
        [MENSAGEM_PRECO_MINIMO],
        { preco_unitario: '12,5000', preco_final: '87.50' },
      ],
      [
        'negative',
        '-1',
        [MENSAGEM_PRECO_MINIMO, MENSAGEM_PRECO_ZERO],
        { preco_unitario: '12,5000', preco_final: '37.50' },
      ],
    ])('a price %s goes through the rules', async (_caso, preco, avisos, guardado) => {
      await typeInto(cardOf(carrinho(), 'P001').preco, preco);
      expect(await mensagens()).toEqual(avisos);
      // The two totals tell the outcomes apart. 9 is replaced by the table price and the row
      // rewritten as 7 × 12,5000 = 87.50; -1 is refused by the zero rule as well, so nothing is
      // written and the old 37.50 stays.
      expect((await itens()).P001).toMatchObject(guardado);
    });

    it('changes the item under the company/branch it was added under', async () => {
      // P003's row is under branch 002, so the update must find it by the branch stored with the
      // item. P001, under 001, has to keep its 7, while P003 becomes 4 × 12,5000 = 50.00.
      await typeInto(cardOf(carrinho(), 'P003').qtde, '4');
      expect(await itens()).toMatchObject({
        P001: { filial: '001', quantidade: '7' },
        P003: { filial: '002', quantidade: '4', preco_final: '50.00' },
      });
    });
  });

  it('under the order lock lists the items with read-only entries', async () => {
    await insertRows('itenscarrinho', [item('P001')]);
    // Set before the cart opens, because the entries are made read-only as the cards are built.
    sessao.global_bloqueia_tudo = true;
    await abrirCarrinho();

    const p001 = cardOf(carrinho(), 'P001');
    expect([p001.qtde.readOnly, p001.preco.readOnly]).toEqual([true, true]);
    // readOnly stops the keyboard but not a value set by script, so this also checks that a change
    // which does arrive is not stored.
    await typeInto(p001.qtde, '9');
    expect((await itens()).P001).toMatchObject({ quantidade: '3' });
  });
});

describe('a cart laid out on the page', () => {
  let layout: ListLayout;
  const codigoDe = (i: number) => `Q${String(i).padStart(4, '0')}`;
  // Places count from 1, so the item at index 2 has place 3. A missing entry gives NaN, which
  // equals no place.
  const lugarDe = (entrada: Element | undefined) => Number(entrada?.getAttribute('aria-posinset'));
  // Looks a card up by its place in the whole list, not by its position among the children, since
  // only some of the items have a card at a time. Gives undefined when the place has none.
  const cartaoNoLugar = (lugar: number) =>
    Array.from(carrinho().children).find((entrada) => lugarDe(entrada) === lugar) as HTMLElement | undefined;

  /** An order of so many items, each of its own product; the one far down is the only washer. */
  async function carrinhoDe(total: number, arruela = total - 5): Promise<string[]> {
    const codigos = Array.from({ length: total }, (_, i) => codigoDe(i));
    // With 600 items the washer is index 595, Q0595. With 3 items the default index is -2, so no
    // product gets that name.
    await insertProducts(
      codigos.map((codigo_produto, i) => ({
        codigo_produto,
        descricao_produto: i === arruela ? 'ARRUELA LISA' : `CORRENTE ELO ${i}`,
        unidade: 'UN',
        linha: 'L1',
        grupo: 'G1',
        subgrupo: '000',
      })),
    );
    await insertRows(
      'itenscarrinho',
      codigos.map((codigo) => item(codigo)),
    );
    controls().imgMostrarCarrinho.click();
    await layout.complete();
    return codigos;
  }

  /** The list's height as laid out: its padding, its cards and their margins. */
  const alturaDaLista = () => {
    // A style that is not set reads as an empty string; it counts as 0, as NaN would spoil the
    // whole sum.
    const px = (valor: string) => Number.parseFloat(valor || '0');
    const area = carrinho();
    // The padding and margins take the room of items that have no card, so the sum is the height
    // of the whole list and not just of the cards built.
    let altura = px(area.style.paddingTop) + px(area.style.paddingBottom);
    for (const cartao of Array.from(area.children) as HTMLElement[])
      altura += ENTRY_HEIGHT + px(cartao.style.marginTop) + px(cartao.style.marginBottom);
    return altura;
  };

  const percorrer = () =>
    walkList(layout, carrinho(), (entrada) => (entrada as HTMLElement).dataset.produto ?? '');

  beforeEach(() => {
    layout = useListLayout();
    // The cover of the first start is up on this page; under it nothing takes the focus.
    mostrarCobertura('divCarregarDadosIniciais', false);
  });
  afterEach(() => layout.undo());

  it('of a few items builds a card for each', async () => {
    const codigos = await carrinhoDe(3);
    expect(codesOf(carrinho())).toEqual(codigos);
    // The set size is the number of items in the list, and each card carries it.
    expect(Array.from(carrinho().children, (c) => c.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
  });

  describe('of some hundreds of items', () => {
    const total = 600;
    let codigos: string[];
    beforeEach(async () => {
      codigos = await carrinhoDe(total);
    });

    it('holds far fewer cards than items, and reaches every item, in store order, by scrolling', async () => {
      // An upper bound and not an exact count, since how many cards are built depends on the view
      // and entry heights of the layout.
      expect(carrinho().children.length).toBeLessThan(40);
      expect(await percorrer()).toEqual(codigos);
    });

    it('finds by search an item far down, and lists every item again on "Todos"', async () => {
      releaseKey(controls().tPesquisarCarrinho, 'arruela');
      await layout.complete();
      // The match is 595 places down and has no card while the page is at the top, so the search
      // must go through the items and not the cards on view.
      expect(codesOf(carrinho())).toEqual([codigoDe(total - 5)]);

      controls().bPesquisarTodosCarrinho.click();
      await layout.complete();
      expect(await percorrer()).toEqual(codigos);
    });

    it.each([
      ['quantity', 'qtde', '9', { quantidade: '9', preco_final: '112.50' }, ['9,0000', '12,5000']],
      ['price', 'preco', '11', { preco_unitario: '11', preco_final: '33.00' }, ['3,0000', '11,0000']],
    ] as const)(
      'keeps a %s typed and not yet committed through a scroll far away; stored, it is shown when scrolled back',
      async (_caso, campo, valor, guardado, mostrados) => {
        // Index 2 is near the top, so the scroll below takes its place well out of view.
        const entrada = cardOf(carrinho(), codigoDe(2))[campo];
        entrada.focus();
        // Assigned without a change event, so the value exists only in this input element. It
        // would be lost if scrolling dropped the card.
        entrada.value = valor;

        await layout.scrollTo(50 * VIEW_HEIGHT);
        // The second child is the first card of the window, because the kept card comes before it.
        expect(lugarDe(carrinho().children[1])).toBeGreaterThan(200);
        expect(carrinho().children.length).toBeLessThan(40);
        // The card with the focus stays, at its own place, out of the window.
        expect(entrada.isConnected).toBe(true);
        expect(document.activeElement).toBe(entrada);
        // Place 3 is index 2: the kept card has not taken on the place of a card near the window.
        expect(lugarDe(carrinho().firstElementChild!)).toBe(3);
        expect(entrada.value).toBe(valor);
        const alturaComRetido = alturaDaLista();

        // Leaving the entry commits it, as the browser does; the card then goes with the window.
        entrada.dispatchEvent(new Event('change', { bubbles: true }));
        entrada.blur();
        await layout.complete();
        expect(entrada.isConnected).toBe(false);
        // Kept, the card took its own room, no more: the list is as tall without it.
        expect(alturaDaLista()).toBe(alturaComRetido);
        // The typed value reached the store although its card was far out of view: 9 × 12,5000 =
        // 112.50, or 3 × 11 = 33.00.
        expect((await itens())[codigoDe(2)]).toMatchObject(guardado);

        await layout.scrollTo(0);
        // The old elements are detached, so the card is looked up again. It is built from the
        // stored item and shows four decimals: 9 comes back as 9,0000, 11 as 11,0000.
        const voltou = cardOf(carrinho(), codigoDe(2));
        expect([voltou.qtde.value, voltou.preco.value]).toEqual(mostrados);
        expect(voltou.inCart).toBe(true);
      },
    );

    it('keeps a focused card far down while the page scrolls back to the top', async () => {
      await layout.scrollTo(40 * VIEW_HEIGHT);
      // The place is noted as a number because the children change with scrolling, and child 5
      // will soon be another item.
      const lugar = lugarDe(carrinho().children[5]);
      const entrada = cartaoNoLugar(lugar)!.querySelector<HTMLInputElement>('.entradaQtde')!;
      entrada.focus();
      entrada.value = '8';

      await layout.scrollTo(0);
      expect(lugarDe(carrinho().firstElementChild!)).toBe(1);
      // The mirror of the test above: the kept card now lies below the window, so it must come
      // last among the children and keep its place number.
      expect(lugarDe(carrinho().lastElementChild!)).toBe(lugar);
      expect(entrada.isConnected).toBe(true);
      expect(carrinho().children.length).toBeLessThan(40);
      const alturaComRetido = alturaDaLista();
      // No change event goes first this time: losing the focus is enough to let the card go,
      // whether or not its value was committed.
      entrada.blur();
      await layout.complete();
      expect(entrada.isConnected).toBe(false);
      expect(alturaDaLista()).toBe(alturaComRetido);
    });

    it('opens the details from a card far down and comes back to it', async () => {
      await layout.scrollTo(30 * VIEW_HEIGHT);
      // Read before the details open, as the return must land on exactly this position and not
      // merely near it.
      const rolagem = layout.scrollTop;
      const cartao = cartaoNoLugar(lugarDe(carrinho().children[5]))!;
      const produto = cartao.dataset.produto ?? '';
      cardOf(carrinho(), produto).imageButton.click();
      await layout.complete();
      expect(sessao.global_codigo_item_detalhes).toBe(produto);

      controls().tdFecharDetalhes.click();
      await layout.complete();
      expect(telaAtual()).toBe('classDivCorpoCarrinho');
      expect(layout.scrollTop).toBe(rolagem);
      // The scroll position alone would not prove the cards are back, so the card that was opened
      // must be among those built.
      expect(codesOf(carrinho())).toContain(produto);
    });
  });
});
