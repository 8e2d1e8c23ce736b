// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAGEM_CARRINHO_VAZIO } from '../../src/orders/cart.ts';
import { MENSAGEM_FALHA_LEITURA, SEM_IMAGEM } from '../../src/orders/productCards.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel, telaAtual } from '../../src/ui/navigation.ts';
import { baseCatalogue, cardOf, codesOf, controlledObserver, orderWithClient } from './fixtures/catalogue.ts';
import {
  changeValue,
  endSession,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  waitForStore,
} from './fixtures/page.ts';

// Vitest hoists this call above the imports, so the modules loaded for these tests get the stub in
// place of the real check. The stub does nothing and returns undefined.
vi.mock('../../src/exchange/deadlineCheck.ts', () => ({ fLocalVerificaAtualizacaoAutomatica: vi.fn() }));

/**
 * Set by the outer hook before each test. Read it only inside hooks and tests: while the describe
 * blocks are being collected it is still undefined.
 */
let pedido: string;

/**
 * A function, not a constant, because the controls are looked up at each use, after prepareSession
 * has run for the current test.
 */
const produtos = () => controls().divEstruturaProdutos;
const carrinho = () => controls().divEstruturaCarrinho;
/**
 * True only when the panel and its backdrop are both shown. False therefore means at least one of
 * them is hidden, not necessarily both.
 */
const painelAberto = () =>
  coberturaVisivel('classDivDetalhesProduto') && coberturaVisivel('divFundoDetalhes');

/** What the panel's fields show, by label. */
function campos(): Record<string, string | null> {
  const c = controls();
  return {
    titulo: c.tdDetalhesProduto.textContent,
    linha: c.tdDetalhesLinha.textContent,
    grupo: c.tdDetalhesGrupo.textContent,
    subgrupo: c.tdDetalhesSubgrupo.textContent,
    minimo: c.tdDetalhesPrecoMinimo.textContent,
    material: c.tdDetalhesTipoMaterial.textContent,
    ncm: c.tdDetalhesNCM.textContent,
    icms: c.tdDetalhesICMS.textContent,
    cst: c.tdDetalhesCST.textContent,
    ipi: c.tdDetalhesIPI.textContent,
  };
}

/**
 * The click only starts the store reading. Without the wait, cardOf would look for cards before
 * they are drawn.
 */
async function listarProdutos(): Promise<void> {
  controls().imgMostrarProdutos.click();
  await waitForStore();
}

async function abrirCarrinho(): Promise<void> {
  controls().imgMostrarCarrinho.click();
  await waitForStore();
}

/**
 * The list is passed in because the same product can have a card in the product list and another
 * in the cart. That list must already be drawn, since the card is looked up at once.
 */
async function tocarImagem(lista: HTMLElement, codigo: string): Promise<void> {
  cardOf(lista, codigo).imageButton.click();
  await waitForStore();
}

/**
 * Reads pedido when called, so the cart row belongs to the order of the running test.
 */
function itemDoPedido(produto: string) {
  return {
    empresa: '001',
    filial: '001',
    pedido,
    produto,
    quantidade: '2',
    preco_unitario: '1',
    existe: 'S',
  };
}

beforeEach(async () => {
  controlledObserver();
  await prepareSession();
  await baseCatalogue();
  // Runs after baseCatalogue because it changes a row that must already exist. The values have
  // shapes the panel has to convert: a picture path with spaces around it, a CST with a leading
  // zero, a percentage with a decimal point.
  await queryRows(
    "UPDATE produto SET tipo_material = 'MERCADORIA', ncm = '7318.15.00', percentual_icms = '18', " +
      "cst_icms = '060', percentual_ipi = '5.5', imagem_produto = ' img/p001.png ' WHERE codigo_produto = 'P001'",
  );
  // Outer hooks run before those of the inner describe blocks, so the number is ready when the
  // cart tests insert their items.
  pedido = await orderWithClient();
});
afterEach(() => {
  vi.unstubAllGlobals();
  endSession();
});

describe('the details of a product card', () => {
  beforeEach(listarProdutos);

  it('fill the panel over the darkened screen, without "Excluir", and hide the list', async () => {
    await tocarImagem(produtos(), 'P001');

    expect(sessao.global_codigo_item_detalhes).toBe('P001');
    expect(sessao.global_detalhes_carrinho).toBe(false);
    expect(painelAberto()).toBe(true);
    expect(controls().bExcluirCarrinho.hidden).toBe(true);
    // While the panel is open no screen counts as the current one. Closing it is what brings a
    // list back.
    expect(telaAtual()).toBeUndefined();
    // Numbers are reformatted and texts kept: '18' shows as 18,0000%, '5.5' as 5,5000% and '060'
    // as 60,00, while the NCM stays exactly as stored.
    expect(campos()).toEqual({
      titulo: 'P001 - PARAFUSO SEXTAVADO 10 MM',
      linha: 'L1 - FIXADORES',
      grupo: 'G1 - PARAFUSOS',
      subgrupo: 'S1',
      minimo: '10,0000',
      material: 'MERCADORIA',
      ncm: '7318.15.00',
      icms: '18,0000%',
      cst: '60,00',
      ipi: '5,5000%',
    });
    // The stored path is ' img/p001.png ', so this also proves that the spaces are trimmed.
    expect(controls().tdDetalhesImagem.getAttribute('src')).toBe('img/p001.png');
  });

  it('show nothing, never NaN, for values the store lacks, and the no-picture image', async () => {
    await tocarImagem(produtos(), 'P005');
    expect(campos()).toMatchObject({ minimo: '', icms: '', cst: '', ipi: '' });
    expect(controls().tdDetalhesImagem.getAttribute('src')).toBe(SEM_IMAGEM);
  });

  it('with a subgroup chosen, describe the group by its row for that subgroup', async () => {
    const c = controls();
    changeValue(c.sGrupo, 'G1');
    // The work started by the group change must finish before the subgroup is chosen.
    await waitForStore();
    changeValue(c.sSubgrupo, 'S1');

    await tocarImagem(produtos(), 'P001');
    // G1 has a row for each subgroup. With S1 chosen the description is SEXTAVADOS; with none
    // chosen the first test expects PARAFUSOS.
    expect(campos().grupo).toBe('G1 - SEXTAVADOS');
  });

  it('for a company/branch without lines and groups, show the codes alone', async () => {
    // The filter lists of a company/branch with no lines or groups hold only "TODOS".
    changeValue(controls().sEmpresaFilial, '001_002');
    await waitForStore();

    await tocarImagem(produtos(), 'P001');
    // Here the missing descriptions leave only the code and the dash, and the panel still opens.
    // In 001_001, which has lines and groups, a missing row keeps it closed, as the next cases
    // show.
    expect(campos()).toMatchObject({ linha: 'L1 - ', grupo: 'G1 - ', minimo: '10,0000' });
  });

  it.each([
    ['no price in the client’s table', "UPDATE tabpreco SET tabela = 'T9' WHERE produto = 'P001'"],
    ['no row for its line', "DELETE FROM linha WHERE linha = 'L1'"],
    ['no row for its group', "DELETE FROM grupo WHERE grupo = 'G1' AND subgrupo = '000'"],
  ])('do not open for a product with %s', async (_caso, sql) => {
    // Runs after the hook has drawn the list, so the card is still there to tap and only the
    // reading of the details meets the missing row.
    await queryRows(sql);
    await tocarImagem(produtos(), 'P001');

    expect(painelAberto()).toBe(false);
    // Not opening is silent: the user stays on the list and gets no message, unlike a failed
    // reading, which shows one.
    expect(openMessage()).toBeUndefined();
    expect(telaAtual()).toBe('classDivCorpoProdutos');
  });

  it('close with "FECHAR" onto the product list, at the place the user was', async () => {
    window.scrollTo(0, 640);
    await tocarImagem(produtos(), 'P003');
    expect(sessao.global_posicao_scroll_produto_detalhes).toBe(640);
    // Moves the page away from 640, so that the final check can pass only if closing the panel
    // restores the saved position.
    window.scrollTo(0, 0);

    controls().tdFecharDetalhes.click();

    expect(painelAberto()).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoProdutos');
    expect(window.scrollY).toBe(640);
  });

  it('say so when the store cannot read them', async () => {
    // The list was read before the table goes, so the failure comes from the details alone.
    await queryRows('DROP TABLE linha');
    await tocarImagem(produtos(), 'P001');
    expect(openMessage()).toBe(MENSAGEM_FALHA_LEITURA);
    expect(painelAberto()).toBe(false);
  });
});

describe('the details of a cart item', () => {
  beforeEach(async () => {
    // Inserted before the cart is opened, because its cards are drawn from the store at that
    // moment.
    await insertRows('itenscarrinho', [itemDoPedido('P001'), itemDoPedido('P003')]);
    await abrirCarrinho();
  });

  it('offer "Excluir" and close onto the cart', async () => {
    await tocarImagem(carrinho(), 'P003');
    expect(sessao.global_detalhes_carrinho).toBe(true);
    expect(painelAberto()).toBe(true);
    expect(controls().bExcluirCarrinho.hidden).toBe(false);
    expect(telaAtual()).toBeUndefined();

    controls().tdFecharDetalhes.click();
    expect(telaAtual()).toBe('classDivCorpoCarrinho');
  });

  it('with a subgroup chosen that its group lacks, do not open', async () => {
    const c = controls();
    changeValue(c.sGrupo, 'G1');
    await waitForStore();
    changeValue(c.sSubgrupo, 'S2');

    // P003 is in group G2, which has no subgroup S2.
    await tocarImagem(carrinho(), 'P003');
    // The filter chosen for the product list also reaches the cart's details: the group is read as
    // G2 with S2, no row answers, and the panel stays closed.
    expect(painelAberto()).toBe(false);
  });

  it('"Excluir" asks first; "Não" leaves the item and the panel open', async () => {
    await tocarImagem(carrinho(), 'P001');
    controls().bExcluirCarrinho.click();

    expect(openMessage()).toBe('Deseja retirar esse item do carrinho? \n\nP001 - PARAFUSO SEXTAVADO 10 MM');
    await pressDialogButton('Não');
    await waitForStore();

    // Declining must undo nothing the user had open, so both the panel and the two stored rows are
    // checked.
    expect(painelAberto()).toBe(true);
    expect(await queryRows('SELECT produto FROM itenscarrinho ORDER BY rowid')).toEqual([
      { produto: 'P001' },
      { produto: 'P003' },
    ]);
  });

  it('"Excluir" confirmed deletes the item, closes the panel onto the cart and lists it again', async () => {
    await tocarImagem(carrinho(), 'P001');
    controls().bExcluirCarrinho.click();
    await pressDialogButton('Sim');
    // Covers the deletion and the new reading of the cart. The checks below need both finished.
    await waitForStore();

    expect(sessao.global_codigo_item_excluir).toBe('P001');
    expect(painelAberto()).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoCarrinho');
    expect(codesOf(carrinho())).toEqual(['P003']);
    expect(await queryRows('SELECT produto FROM itenscarrinho')).toEqual([{ produto: 'P003' }]);
  });

  it('deleting the last item shows the empty cart screen and says the cart is empty', async () => {
    // The first deletion returns to a cart that still lists P003, which is why the second turn can
    // tap it. Only that second deletion leaves the cart empty.
    for (const produto of ['P001', 'P003']) {
      await tocarImagem(carrinho(), produto);
      controls().bExcluirCarrinho.click();
      await pressDialogButton('Sim');
      await waitForStore();
    }

    expect(telaAtual()).toBe('classDivCorpoCarrinho');
    expect(carrinho().children).toHaveLength(0);
    expect(openMessage()).toBe(MENSAGEM_CARRINHO_VAZIO);
  });
});

describe('under the order lock', () => {
  it('a cart item opens its details without "Excluir", and its item stays', async () => {
    await insertRows('itenscarrinho', [itemDoPedido('P001')]);
    // Set after the row is written directly to the store and before the cart opens, so the cart
    // and the panel are both built under the lock.
    sessao.global_bloqueia_tudo = true;
    await abrirCarrinho();

    await tocarImagem(carrinho(), 'P001');
    expect(painelAberto()).toBe(true);
    expect(controls().bExcluirCarrinho.hidden).toBe(true);

    // The hidden attribute does not stop a scripted click, so this checks that the action itself
    // refuses under the lock, with no question asked and no row deleted.
    controls().bExcluirCarrinho.click();
    expect(openMessage()).toBeUndefined();
    expect(await queryRows('SELECT produto FROM itenscarrinho')).toEqual([{ produto: 'P001' }]);
  });
});
