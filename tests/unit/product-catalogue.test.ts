// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalVerificaAtualizacaoAutomatica } from '../../src/exchange/deadlineCheck.ts';
import {
  MARCADOR_ULTIMO,
  MENSAGEM_SEM_CLIENTE,
  PRODUTOS_POR_PAGINA,
  TEXTO_NENHUM_PRODUTO,
} from '../../src/orders/catalogue.ts';
import {
  enderecoImagem,
  MENSAGEM_FALHA_LEITURA,
  MENSAGEM_PEDIDO_FINALIZADO,
  MENSAGEM_SEM_PEDIDO,
  SEM_IMAGEM,
} from '../../src/orders/productCards.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import {
  abaAtiva,
  barraAbasVisivel,
  cabecalhos,
  cabecalhoVisivel,
  coberturaVisivel,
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
} from './fixtures/catalogue.ts';
import {
  changeValue,
  endSession,
  hideCovers,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  waitForStore,
} from './fixtures/page.ts';

// Vitest hoists this call above the imports, so the page code under test gets the stub as well.
// The tests count its calls, and the real check never runs here.
vi.mock('../../src/exchange/deadlineCheck.ts', () => ({ fLocalVerificaAtualizacaoAutomatica: vi.fn() }));

/**
 * Replaced before each test. observed() tells which elements are being watched, and seeObserved()
 * plays the moment a watched marker comes into view, so paging needs no real scrolling.
 */
let observador: ReturnType<typeof controlledObserver>;
/**
 * Holds a value only once orderWithClient has run. Some groups do that in their own beforeEach,
 * while the paging tests do it through produtosDaLinha, which inserts its products first.
 */
let pedido: string;

/**
 * A function rather than a constant, so controls() is read when a test asks, after beforeEach has
 * prepared the session, and not while the module loads.
 */
const lista = () => controls().divEstruturaProdutos;
/** The table and minimum prices a price entry carries. */
const precosDe = (entrada: HTMLInputElement) => [entrada.dataset.preco, entrada.dataset.preco_minimo];
/**
 * The marker class sits on a card's image button, not on the card itself, which is why the tests
 * compare this list with imageButton.
 */
const marcados = () => Array.from(lista().querySelectorAll(`.${MARCADOR_ULTIMO}`));

/**
 * Returns once the store has answered, whatever the outcome: a list, a message or a failure. Tests
 * that check what happens before the answer click the button themselves and wait later.
 */
async function abrirProdutos(): Promise<void> {
  controls().imgMostrarProdutos.click();
  await waitForStore();
}

beforeEach(async () => {
  // The mock outlives a test, so without this the calls of earlier tests would break
  // toHaveBeenCalledOnce. The clearing comes before prepareSession, so a call made during start-up
  // would be counted too.
  vi.mocked(fLocalVerificaAtualizacaoAutomatica).mockClear();
  observador = controlledObserver();
  await prepareSession();
  await baseCatalogue();
});
afterEach(() => {
  vi.unstubAllGlobals();
  endSession();
});

describe('the product tab', () => {
  // Runs after the outer beforeEach, so the order is opened on a store that already holds the base
  // catalogue.
  beforeEach(async () => {
    pedido = await orderWithClient();
  });

  // The rows also fix which refusal wins. The first one locks the order and empties the client's
  // state together, yet expects the message for a finished order, so the lock is tested ahead of
  // the client. Each preparation is a function because the table is built before the hooks have
  // prepared the page.
  it.each([
    [
      'a locked order, even with no client',
      () => {
        sessao.global_bloqueia_tudo = true;
        controls().hUfCliente.value = '';
      },
      MENSAGEM_PEDIDO_FINALIZADO,
    ],
    ['no order in hand', () => controls().bLimparPedido.click(), MENSAGEM_SEM_PEDIDO],
    ['no client chosen', () => (controls().hUfCliente.value = ''), MENSAGEM_SEM_CLIENTE],
  ])('with %s says so and lists nothing', async (_caso, preparar, mensagem) => {
    const c = controls();
    preparar();
    // Read after preparar, so a screen change made by the preparation itself, such as clearing the
    // order, is not taken for an effect of the tap.
    const tela = telaAtual();
    // The search is kept twice, in the session and in the field. Both get an old word first, so
    // finding them empty afterwards shows that even a refused tap clears them.
    sessao.global_palavra_pesquisada = 'antiga';
    c.tPesquisarProdutos.value = 'antiga';

    await abrirProdutos();

    // The update check is expected for a refused tap as well, so it cannot depend on the tap
    // ending in a list.
    expect(fLocalVerificaAtualizacaoAutomatica).toHaveBeenCalledOnce();
    expect([sessao.global_palavra_pesquisada, c.tPesquisarProdutos.value]).toEqual(['', '']);
    expect(openMessage()).toBe(mensagem);
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(false);
    expect(telaAtual()).toBe(tela);
    expect(lista().children).toHaveLength(0);
  });

  it('covers the screen at once, then shows the priced products of the company/branch in store order', async () => {
    // Starts away from the top, so that the 0 checked below can come only from the click. That
    // check and the one on the cover run before any wait: both effects must happen inside the
    // click handler, not after the read.
    window.scrollTo(0, 300);
    controls().imgMostrarProdutos.click();
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(true);
    expect(window.scrollY).toBe(0);

    await waitForStore();
    // P007 has no price in the client's table; Q001 is another branch's product; P001, inactive,
    // is listed all the same.
    expect(codesOf(lista())).toEqual(['P001', 'P002', 'P003', 'P004', 'P005', 'P006']);
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoProdutos');
    // Goes through the whole set of headers, so one left visible from the screen before would fail
    // here as surely as a missing search header.
    for (const cabecalho of cabecalhos) {
      expect(cabecalhoVisivel(cabecalho)).toBe(cabecalho === 'tableCabecalhoPesquisarProdutos');
    }
    expect(barraAbasVisivel()).toBe(true);
    expect(abaAtiva()).toBe('imgMostrarProdutos');
    expect(fLocalVerificaAtualizacaoAutomatica).toHaveBeenCalledOnce();
  });

  it('builds each card: code, description, unit, entries, and the prices its price entry carries', async () => {
    await abrirProdutos();
    const p001 = cardOf(lista(), 'P001');
    const p005 = cardOf(lista(), 'P005');

    expect(p001.title).toBe('P001 - PARAFUSO SEXTAVADO 10 MM - UN');
    expect(p001.card.querySelector('.unidadeCartao')?.textContent).toBe('UN');
    expect(Array.from(p001.card.querySelectorAll('.rotuloCartao'), (r) => r.textContent)).toEqual([
      'Qtde',
      'Preço',
    ]);
    expect(p001.imageButton.dataset.produto).toBe('P001');
    // With nothing in the order, the quantity starts empty and the price entry starts at the table
    // price, written with a decimal comma and four decimals.
    expect([p001.qtde.value, p001.preco.value]).toEqual(['', '12,5000']);
    expect(precosDe(p001.preco)).toEqual(['12,5000', '10,0000']);
    expect(p001.inCart).toBe(false);
    expect(p001.card.classList.contains('classTablePordutos')).toBe(true);
    // No minimum in the price table: the entry carries none, and never the text NaN.
    expect(precosDe(p005.preco)).toEqual(['1,0000', '']);
  });

  it('shows what the order already holds: the cart look, its quantity as stored, its price in four-decimal form', async () => {
    // Fields common to the rows. Each row spreads this first, so a field written after the spread
    // wins, which is how the third row below moves to another order.
    const item = { empresa: '001', filial: '001', pedido, existe: 'S', preco_tabela: '12,5000' };
    // P001 has a price of its own, so '11,25' shows as '11,2500'. P002 holds the text 'null' and
    // no price: its quantity shows empty and its price falls back to '10,0000', the product's
    // price, not the '12,5000' in the item's preco_tabela. Both still get the cart look.
    await insertRows('itenscarrinho', [
      { ...item, produto: 'P001', quantidade: '3', preco_unitario: '11,25' },
      { ...item, produto: 'P002', quantidade: 'null', preco_unitario: '' },
      // Another order's item leaves the card as it is.
      { ...item, pedido: `${pedido}9`, produto: 'P003', quantidade: '8', preco_unitario: '3' },
    ]);

    await abrirProdutos();

    const p001 = cardOf(lista(), 'P001');
    expect([p001.inCart, p001.qtde.value, p001.preco.value]).toEqual([true, '3', '11,2500']);
    // The price entry still carries the table price for the rules.
    expect(p001.preco.dataset.preco).toBe('12,5000');
    const p002 = cardOf(lista(), 'P002');
    expect([p002.inCart, p002.qtde.value, p002.preco.value]).toEqual([true, '', '10,0000']);
    const p003 = cardOf(lista(), 'P003');
    expect([p003.inCart, p003.qtde.value]).toEqual([false, '']);
  });

  it('tapped again, shows again the cards it shows the same, and builds anew those that changed', async () => {
    await abrirProdutos();
    // Keeps the card elements themselves. The toBe checks below compare identity, so a new card
    // with the same content would not pass for the old one.
    const antes = new Map(
      ['P001', 'P002', 'P004', 'P006'].map((codigo) => [codigo, cardOf(lista(), codigo)]),
    );
    const item = { empresa: '001', filial: '001', pedido, existe: 'S', preco_tabela: '12,5000' };
    await insertRows('itenscarrinho', [{ ...item, produto: 'P002', quantidade: '4', preco_unitario: '9' }]);
    // Typed and never taken by the order: the card shows again what the order holds.
    antes.get('P004')!.qtde.value = '7';

    await abrirProdutos();

    expect(codesOf(lista())).toEqual(['P001', 'P002', 'P003', 'P004', 'P005', 'P006']);
    expect(cardOf(lista(), 'P001').card).toBe(antes.get('P001')!.card);
    expect(cardOf(lista(), 'P006').card).toBe(antes.get('P006')!.card);
    const p002 = cardOf(lista(), 'P002');
    // P002 changed in the store and P004 only on the page. Both must be new elements, so what is
    // typed in an entry counts as a difference even when the order never took it.
    expect(p002.card).not.toBe(antes.get('P002')!.card);
    expect([p002.inCart, p002.qtde.value, p002.preco.value]).toEqual([true, '4', '9,0000']);
    const p004 = cardOf(lista(), 'P004');
    expect(p004.card).not.toBe(antes.get('P004')!.card);
    expect(p004.qtde.value).toBe('');
    // One marker, on the last card, whichever cards were shown again.
    expect(marcados()).toEqual([cardOf(lista(), 'P006').imageButton]);
  });

  it('tapped again with nothing changed leaves its page and cards in place, and replaces only a card that changed', async () => {
    await abrirProdutos();
    const bloco = lista().firstElementChild;
    const cartoes = codesOf(lista()).map((codigo) => cardOf(lista(), codigo).card);
    let vistas: MutationRecord[] = [];
    // The observer delivers its records later, in a microtask, so they are gathered in vistas
    // until mudou asks for them.
    const mudancas = new MutationObserver((novas) => vistas.push(...novas));
    // The cards sit inside a page block, not directly in the list, so subtree is needed to see one
    // replaced. Attribute changes are not watched: moving the marker class adds no record.
    mudancas.observe(lista(), { childList: true, subtree: true });
    /** The changes to the list's nodes since the last call. */
    const mudou = () => {
      // Joins the records already delivered with those still queued. takeRecords empties the queue
      // and vistas is reset next, so a change is reported by one call and not by the following
      // one.
      const todas = [...vistas, ...mudancas.takeRecords()];
      vistas = [];
      return todas;
    };

    await abrirProdutos();
    // No records at all means the list was never emptied and refilled, not even with the same
    // elements, which the identity checks alone would not show.
    expect(mudou()).toEqual([]);
    expect(lista().firstElementChild).toBe(bloco);
    expect(bloco?.isConnected).toBe(true);
    expect(codesOf(lista()).map((codigo) => cardOf(lista(), codigo).card)).toEqual(cartoes);
    expect(marcados()).toEqual([cardOf(lista(), 'P006').imageButton]);
    expect(observador.observed()).toEqual(marcados());

    const item = { empresa: '001', filial: '001', pedido, existe: 'S', preco_tabela: '12,5000' };
    await insertRows('itenscarrinho', [{ ...item, produto: 'P003', quantidade: '2', preco_unitario: '8' }]);
    await abrirProdutos();
    // Kept in a variable because asking again would return nothing. In it, one node leaves,
    // cartoes[2], which is P003 as the third code, and one comes in, its new card. The block and
    // the other five cards stay put.
    const trocas = mudou();
    expect(trocas.flatMap((troca) => Array.from(troca.removedNodes))).toEqual([cartoes[2]]);
    const p003 = cardOf(lista(), 'P003');
    expect(trocas.flatMap((troca) => Array.from(troca.addedNodes))).toEqual([p003.card]);
    expect([p003.inCart, p003.qtde.value]).toEqual([true, '2']);
    expect(lista().firstElementChild).toBe(bloco);
    expect(codesOf(lista())).toEqual(['P001', 'P002', 'P003', 'P004', 'P005', 'P006']);
    mudancas.disconnect();
  });

  it('keeps text as text in the cards', async () => {
    // The description and unit hold markup. The title must show the tags letter by letter, and the
    // card must contain no b or i element, as it would if these values were set as HTML.
    await insertProducts([
      { codigo_produto: 'P100', descricao_produto: '<b>NEGRITO</b>', unidade: '<i>', valor: '1' },
    ]);
    await abrirProdutos();
    const p100 = cardOf(lista(), 'P100');
    expect(p100.title).toBe('P100 - <b>NEGRITO</b> - <i>');
    expect(p100.card.querySelector('b, i')).toBeNull();
  });

  it('finding nothing says so in the list and in a message, and leaves the order header on view', async () => {
    // Moves the client to a price table under which no product is listed. The order stays valid,
    // so the tap passes the earlier refusals and reaches the read, which finds nothing.
    controls().hTabPrecoCliente.value = 'T9';
    await abrirProdutos();

    expect(openMessage()).toBe(TEXTO_NENHUM_PRODUTO);
    expect(lista().textContent).toBe(TEXTO_NENHUM_PRODUTO);
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
  });

  it('hides the cover and says so when the store cannot read the products', async () => {
    // Dropping the table after the order is open makes the product read itself fail. The failure
    // has its own message, distinct from an empty result, and must still take the cover down.
    await queryRows('DROP TABLE tabpreco');
    await abrirProdutos();

    expect(openMessage()).toBe(MENSAGEM_FALHA_LEITURA);
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
  });
});

describe('filters and search', () => {
  beforeEach(async () => {
    pedido = await orderWithClient();
  });

  // Only sets the header's filters; the caller opens the product tab afterwards. A filter left out
  // is not touched.
  async function filtrar(filtros: { linha?: string; grupo?: string; subgrupo?: string }): Promise<void> {
    const c = controls();
    if (filtros.linha) changeValue(c.sLinha, filtros.linha);
    if (filtros.grupo) changeValue(c.sGrupo, filtros.grupo);
    // The subgroups of the group chosen are read before one of them can be chosen.
    await waitForStore();
    if (filtros.subgrupo) changeValue(c.sSubgrupo, filtros.subgrupo);
  }

  // Filters narrow each other: G1 with S2 leaves P002 alone, and line L2 with group G1 leaves
  // nothing, although L2 and G1 are both valid choices.
  it.each([
    [{ linha: 'L1' }, ['P001', 'P002', 'P003']],
    [{ grupo: 'G3' }, ['P004', 'P005', 'P006']],
    [{ grupo: 'G1', subgrupo: 'S2' }, ['P002']],
    [{ grupo: 'G3', subgrupo: 'S1' }, ['P004']],
    [{ linha: 'L2', grupo: 'G1' }, []],
  ])('the order header filters %j list %j', async (filtros, esperados) => {
    await filtrar(filtros);
    await abrirProdutos();
    expect(codesOf(lista())).toEqual(esperados);
  });

  // Words are split at any run of spaces and must all match, in any order: '  10   parafuso '
  // finds the same P001 as 'parafuso 10', while '10' alone also finds P003 and P004. '100%' and
  // 'a_b' carry characters that SQL LIKE reads as wildcards, and each must still find a single
  // product.
  it.each([
    ['parafuso 10', ['P001']],
    ['  10   parafuso ', ['P001']],
    ['10', ['P001', 'P003', 'P004']],
    ['mm', ['P001', 'P002', 'P003']],
    ['100%', ['P004']],
    ['a_b', ['P005']],
    ['nylon bucha', ['P005', 'P006']],
    // The code is not searched.
    ['P001', []],
  ])('the words %j list %j', async (texto, esperados) => {
    await abrirProdutos();
    releaseKey(controls().tPesquisarProdutos, texto);
    // The session keeps the text exactly as typed, outer spaces included. Splitting it into words
    // must not change what is stored.
    expect(sessao.global_palavra_pesquisada).toBe(texto);
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(false);

    await waitForStore();
    expect(codesOf(lista())).toEqual(esperados);
  });

  it('empties the list and scrolls to the top at each key, and ends matching the last text typed', async () => {
    await abrirProdutos();
    window.scrollTo(0, 200);
    const campo = controls().tPesquisarProdutos;

    // Checked with no wait after the key: the old cards leave at once, before the store has
    // answered.
    releaseKey(campo, 'b');
    expect(lista().children).toHaveLength(0);
    expect(window.scrollY).toBe(0);
    // Five more keys with no wait between them leave several reads under way together. An answer
    // to an earlier text must neither replace the last one nor add its cards to it.
    for (const texto of ['bu', 'buc', 'bucha', 'bucha ', 'bucha a']) releaseKey(campo, texto);

    await waitForStore();
    expect(codesOf(lista())).toEqual(['P005', 'P006']);
  });

  it('shows again the cards the keys took out that its first page still shows, marked only when last', async () => {
    await abrirProdutos();
    // Taken before any key, as the keys empty the list and the old elements could no longer be
    // found there.
    const antes = new Map(codesOf(lista()).map((codigo) => [codigo, cardOf(lista(), codigo).card]));
    const campo = controls().tPesquisarProdutos;
    /** Whether each card on view is the very element shown before the keys. */
    const mesmos = () => codesOf(lista()).map((codigo) => cardOf(lista(), codigo).card === antes.get(codigo));

    // The first key's answer comes late and is dropped: the cards it took out wait for the next.
    releaseKey(campo, 'n');
    releaseKey(campo, 'nylon bucha');
    await waitForStore();
    expect(codesOf(lista())).toEqual(['P005', 'P006']);
    expect(mesmos()).toEqual([true, true]);

    // Leaves P001 as the only card, and so the marked one. The search for '10' then shows that
    // same element first of three, so a reused card must lose its marker, which goes to P004. A
    // marker left on P001 would ask for the next page too early.
    releaseKey(campo, 'parafuso 10');
    await waitForStore();
    const p001 = cardOf(lista(), 'P001').card;
    expect(marcados()).toEqual([cardOf(lista(), 'P001').imageButton]);
    releaseKey(campo, '10');
    await waitForStore();
    expect(codesOf(lista())).toEqual(['P001', 'P003', 'P004']);
    expect(cardOf(lista(), 'P001').card).toBe(p001);
    expect(marcados()).toEqual([cardOf(lista(), 'P004').imageButton]);
  });

  it('typing words that match nothing shows the text on the product screen and says so once', async () => {
    await abrirProdutos();
    const campo = controls().tPesquisarProdutos;
    // Waiting after each key lets all three searches really come back empty, rather than have the
    // first two dropped as outdated.
    for (const texto of ['x', 'xy', 'xyz']) {
      releaseKey(campo, texto);
      await waitForStore();
    }

    expect(telaAtual()).toBe('classDivCorpoProdutos');
    expect(lista().textContent).toBe(TEXTO_NENHUM_PRODUTO);
    // A single press must leave no message behind. Had each empty answer queued one of its own,
    // another would be open after this.
    await pressDialogButton('OK');
    expect(openMessage()).toBeUndefined();
  });

  it('"Todos" empties the search and keeps the line, group and subgroup chosen', async () => {
    const c = controls();
    await filtrar({ linha: 'L1' });
    await abrirProdutos();
    releaseKey(c.tPesquisarProdutos, 'porca');
    await waitForStore();
    expect(codesOf(lista())).toEqual(['P003']);

    c.bPesquisarTodosProdutos.click();
    // Checked before the wait, so the cover and the emptied search must come from the click
    // itself.
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(true);
    expect([sessao.global_palavra_pesquisada, c.tPesquisarProdutos.value]).toEqual(['', '']);

    await waitForStore();
    expect(codesOf(lista())).toEqual(['P001', 'P002', 'P003']);
    expect(coberturaVisivel('divCarregandoAguardeProdutos')).toBe(false);
  });
});

describe('paging', () => {
  /** `quantos` products of line L9, after the base ones; the filter on L9 lists only them. */
  async function produtosDaLinha(quantos: number): Promise<string[]> {
    // The numbers are padded to three digits, so text order and number order agree: N002 comes
    // before N010. The tests rely on this when they compare the list with slices of this array.
    const codigos = Array.from({ length: quantos }, (_, i) => `N${String(i + 1).padStart(3, '0')}`);
    await insertRows('linha', [{ empresa: '001', filial: '001', linha: 'L9', descricao: 'PAGINADA' }]);
    await insertProducts(
      codigos.map((codigo_produto) => ({
        codigo_produto,
        descricao_produto: `ITEM ${codigo_produto}`,
        linha: 'L9',
        valor: '2',
      })),
    );
    // The line and its products are in the store before the order is opened, and L9 is chosen
    // last, on that order's header. Callers still have to open the product tab.
    pedido = await orderWithClient();
    changeValue(controls().sLinha, 'L9');
    return codigos;
  }

  it('with exactly 25 matches marks the 25th card, and the second page comes back empty', async () => {
    const codigos = await produtosDaLinha(PRODUTOS_POR_PAGINA);
    await abrirProdutos();

    expect(codesOf(lista())).toEqual(codigos);
    // The last card is marked however many were found. A full page of 25 does not tell whether a
    // 26th exists, so the next read has to find out.
    expect(marcados()).toEqual([cardOf(lista(), 'N025').imageButton]);
    expect(observador.observed()).toEqual(marcados());

    // The marker must go as soon as it is seen, before the answer arrives. That keeps one marker
    // from asking for two pages.
    observador.seeObserved();
    expect(marcados()).toEqual([]);
    await waitForStore();

    // The start position moves on by a page, from 0 to 25, even though that page turns out empty.
    // With no new last card there is no marker and nothing left to watch, so paging ends without a
    // message.
    expect(sessao.global_qtde_consulta_produtos_inicio).toBe(25);
    expect(codesOf(lista())).toEqual(codigos);
    expect(marcados()).toEqual([]);
    expect(observador.observed()).toEqual([]);
    expect(openMessage()).toBeUndefined();
  });

  it('with 26 matches adds the 26th card below, marked, once per marker; a third page comes back empty', async () => {
    const codigos = await produtosDaLinha(PRODUTOS_POR_PAGINA + 1);
    await abrirProdutos();
    expect(codesOf(lista())).toEqual(codigos.slice(0, 25));
    window.scrollTo(0, 900);

    // Seen twice before the store answers. A second request would move the start on again or add
    // N026 twice, but the list must hold 26 codes and the final start must be 50, two pages of 25.
    observador.seeObserved();
    observador.seeObserved();
    await waitForStore();

    expect(codesOf(lista())).toEqual(codigos);
    expect(marcados()).toEqual([cardOf(lista(), 'N026').imageButton]);
    // The page is added where the user is.
    expect(window.scrollY).toBe(900);

    observador.seeObserved();
    await waitForStore();
    expect(sessao.global_qtde_consulta_produtos_inicio).toBe(50);
    expect(codesOf(lista())).toEqual(codigos);
    expect(marcados()).toEqual([]);
  });

  it('tapped again after a next page, keeps the first page where it is and takes the later one away', async () => {
    const codigos = await produtosDaLinha(PRODUTOS_POR_PAGINA + 1);
    await abrirProdutos();
    const primeiro = lista().firstElementChild;
    observador.seeObserved();
    await waitForStore();
    // Each page is a block of its own in the list: the first with 25 cards, the second with one.
    // This is what lets the next tap remove the later page and leave the first block untouched.
    expect(lista().children).toHaveLength(2);

    await abrirProdutos();

    expect(Array.from(lista().children)).toEqual([primeiro]);
    expect(codesOf(lista())).toEqual(codigos.slice(0, 25));
    expect(marcados()).toEqual([cardOf(lista(), 'N025').imageButton]);
    expect(observador.observed()).toEqual(marcados());
  });

  it('drops the next page of a list that the product tab has rebuilt meanwhile', async () => {
    // 30 products give a second page of five, N026 to N030, which would show up in the list if the
    // outdated page were added.
    const codigos = await produtosDaLinha(30);
    await abrirProdutos();

    // The tab lists again; the old list's marker is still on the page until the rows arrive.
    controls().imgMostrarProdutos.click();
    observador.seeObserved();
    await waitForStore();

    expect(codesOf(lista())).toEqual(codigos.slice(0, 25));
    expect(marcados()).toEqual([cardOf(lista(), 'N025').imageButton]);
  });
});

describe('product pictures', () => {
  it.each([
    ['', SEM_IMAGEM],
    ['   ', SEM_IMAGEM],
    ['  img/produtos/p1.png  ', 'img/produtos/p1.png'],
    ['/fotos/p1.jpg', '/fotos/p1.jpg'],
    ['https://cdn.example.com/p1.png', 'https://cdn.example.com/p1.png'],
    ['HTTP://cdn.example.com/p1.png', 'HTTP://cdn.example.com/p1.png'],
    ['//cdn.example.com/p1.png', '//cdn.example.com/p1.png'],
    ['javascript:alert(1)', SEM_IMAGEM],
    ['JavaScript:alert(1)', SEM_IMAGEM],
    ['java\nscript:alert(1)', SEM_IMAGEM],
    // The parser drops C0 controls before an address, as the browser does when it loads one.
    ['\u0001javascript:alert(1)', SEM_IMAGEM],
    ['vbscript:msgbox(1)', SEM_IMAGEM],
    ['blob:http://127.0.0.1/p1', SEM_IMAGEM],
    ['file:///etc/passwd', SEM_IMAGEM],
    // Backslashes read as slashes: another origin over the page's scheme, like //host/path.
    ['\\\\cdn.example.com\\p1.png', '\\\\cdn.example.com\\p1.png'],
    ['data:image/svg+xml;base64,PHN2Zy8+', SEM_IMAGEM],
    ['ftp://cdn.example.com/p1.png', SEM_IMAGEM],
    ['http://[', SEM_IMAGEM],
  ])('%j is shown from %j', (imagem, endereco) => {
    expect(enderecoImagem(imagem)).toBe(endereco);
  });

  it('load lazily on the cards, and one that fails to load gives way to the no-picture image', async () => {
    // The spaces around the address show that the card uses the trimmed form. P001, from the base
    // products, is the case without a picture.
    await insertProducts([
      { codigo_produto: 'P100', descricao_produto: 'COM FOTO', imagem_produto: ' img/p100.png ', valor: '1' },
    ]);
    pedido = await orderWithClient();
    await abrirProdutos();
    const { picture: figura } = cardOf(lista(), 'P100');

    expect(figura.getAttribute('loading')).toBe('lazy');
    expect(figura.getAttribute('src')).toBe('img/p100.png');
    expect(cardOf(lista(), 'P001').picture.getAttribute('src')).toBe(SEM_IMAGEM);

    // The event is sent by hand, so the change to the no-picture image is tested without a network
    // request.
    figura.dispatchEvent(new Event('error'));
    expect(figura.getAttribute('src')).toBe(SEM_IMAGEM);
  });
});

describe('the entries of the cards', () => {
  beforeEach(async () => {
    pedido = await orderWithClient();
    await abrirProdutos();
    // The fixture's start-up leaves the initial-load screen up, and no focus reaches under it.
    hideCovers();
  });

  // Tells whether an entry refuses a text, by sending the event a browser fires before inserting
  // it. It must be cancelable, or preventDefault would have no effect and the answer would always
  // be false. A scripted event inserts nothing, so the entry's value stays as it was between
  // calls.
  function recusado(entrada: HTMLInputElement, texto: string): boolean {
    const evento = new InputEvent('beforeinput', {
      data: texto,
      inputType: 'insertText',
      cancelable: true,
      bubbles: true,
    });
    entrada.dispatchEvent(evento);
    return evento.defaultPrevented;
  }

  it('take only digits as a quantity; a price takes its comma', () => {
    const { qtde, preco } = cardOf(lista(), 'P001');
    expect(['7', '0', '12'].map((texto) => recusado(qtde, texto))).toEqual([false, false, false]);
    // '1,5' arrives as one piece, as pasted text can, and is refused whole although it contains
    // digits.
    expect(['a', ',', '.', '-', ' ', '1,5'].map((texto) => recusado(qtde, texto))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(recusado(preco, ',')).toBe(false);
  });

  it('hide the header bar and the tab bar while one has the focus', () => {
    const c = controls();
    const { qtde, preco } = cardOf(lista(), 'P002');

    qtde.focus();
    expect([c.navCabecalho.hidden, barraAbasVisivel()]).toEqual([true, false]);
    // Focus passes straight from one entry to the other, and the bars must be hidden afterwards
    // too. They return only at the blur below, when neither entry has the focus. The two values
    // have opposite senses: hidden is true when barraAbasVisivel is false.
    preco.focus();
    expect([c.navCabecalho.hidden, barraAbasVisivel()]).toEqual([true, false]);
    preco.blur();
    expect([c.navCabecalho.hidden, barraAbasVisivel()]).toEqual([false, true]);
  });
});
