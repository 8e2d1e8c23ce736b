// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessao } from '../../src/session/state.ts';
import type { ColumnOf } from '../../src/store/schema.ts';
import { controls } from '../../src/ui/controls.ts';
import {
  abaAtiva,
  barraAbasVisivel,
  cabecalhos,
  cabecalhoVisivel,
  coberturaVisivel,
  mostrarTela,
  telaAtual,
} from '../../src/ui/navigation.ts';
import { type ListLayout, useListLayout, VIEW_HEIGHT, walkList } from './fixtures/listLayout.ts';
import {
  endSession,
  insertRows,
  openMessage,
  prepareSession,
  queryRows,
  startApp,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Each row may leave out columns, and the tests rely on that: order 1 has no `hora`, order 5 no
 * `perc_desconto`, and their details blocks show what a missing column looks like.
 */
type Pedido = Partial<Record<ColumnOf<'pedido'>, string | null>>;

/**
 * Expected both when the list opens with nothing to show and when a search finds nothing.
 */
const NENHUM_PEDIDO = 'Nenhum pedido foi lancado no aplicativo!';

/**
 * The blanks around the name are deliberate: the details block is expected to keep them, as
 * '001/001 -  Empresa Um ' with two blanks after the hyphen.
 */
const empresaUm = { empresa: '001', filial: '001', desc_empresa_filial: ' Empresa Um ' };

/** The orders of this device, numbered 1 to 7 in this order. */
const pedidos: Pedido[] = [
  // 1: open, with a client.
  {
    ...empresaUm,
    cod_vendedor: '12',
    data: '',
    enviado: 'N',
    cod_cliente: 'A00012',
    desc_cliente: 'Mercado Silva Ltda',
  },
  // 2: open, never given a client: never listed.
  { ...empresaUm, cod_vendedor: '12', data: '', enviado: 'N' },
  // 3: finished, not sent.
  {
    ...empresaUm,
    cod_vendedor: '12',
    data: '20240131',
    hora: '093005',
    enviado: 'N',
    cod_cliente: 'A00013',
    desc_cliente: 'Padaria joão',
    condicao_pagamento: '30',
    desc_condicao_pagamento: ' 30 dias ',
    valor_total: '1234.5',
    tipo_frete: '2',
    perc_desconto: '10',
    obs_pedido: 'Entregar cedo\nportão azul',
  },
  // 4: sent, with the company system's number.
  {
    ...empresaUm,
    cod_vendedor: '12',
    data: '20240201',
    hora: '150000',
    enviado: 'S',
    cod_cliente: 'A00012',
    desc_cliente: 'Mercado Silva Ltda',
    desc_condicao_pagamento: ' 60 dias ',
    valor_total: '180,00',
    tipo_frete: '2',
    perc_desconto: '0',
    obs_pedido: '',
    pedido_sistema: '123456789',
  },
  // 5: sent, its number not yet returned; a name that looks like markup.
  {
    ...empresaUm,
    cod_vendedor: '12',
    data: '20240202',
    hora: '080000',
    enviado: 'S',
    cod_cliente: 'A00014',
    desc_cliente: 'Casa <b>Silva</b>',
    valor_total: '50,00',
  },
  // 6: another salesperson's order on this device.
  {
    ...empresaUm,
    cod_vendedor: '99',
    data: '',
    enviado: 'N',
    cod_cliente: 'A00012',
    desc_cliente: 'Mercado Silva Ltda',
  },
  // 7: finished, in an upload no success came back for (marked below).
  {
    ...empresaUm,
    cod_vendedor: '12',
    data: '20240203',
    hora: '110000',
    enviado: 'N',
    cod_cliente: 'A00013',
    desc_cliente: 'Padaria joão',
    desc_condicao_pagamento: ' 30 dias ',
    valor_total: '99,90',
    tipo_frete: '2',
    perc_desconto: '0',
    obs_pedido: '',
  },
];
/**
 * Kept as text because it is compared with numbers read off the page. It has to stay the position
 * of the last row of `pedidos`, since the rows carry no number of their own.
 */
const NAO_CONFIRMADO = '7';

/**
 * Reads the page afresh on every call. In a long list this is just the part that is in the page at
 * the moment, not the whole list.
 */
function entradas(): HTMLElement[] {
  return Array.from(controls().divEstruturaPedidos.children) as HTMLElement[];
}

/**
 * Takes the title's first child node alone, because the full title also holds the state: 'Pedido:
 * 3 Pedido não enviado' must give '3'. An entry without a title gives an empty string instead of
 * throwing.
 */
function numeros(): string[] {
  return entradas().map((entrada) =>
    (entrada.querySelector('.pedidoTitulo')?.firstChild?.textContent ?? '').replace('Pedido: ', ''),
  );
}

function entradaDe(numero: string): HTMLElement {
  // Both calls read the same children in the same order, so a position among the numbers is also
  // the position of the entry. For a number that is not listed, `indexOf` gives -1 and the lookup
  // is undefined, which the next line turns into an error naming the order.
  const entrada = entradas()[numeros().indexOf(numero)];
  if (!entrada) throw new Error(`no entry for order ${numero}`);
  return entrada;
}

/**
 * A dispatched key event does not type anything, so the value is set first and the event only
 * tells the page that it changed. For 'silva' the key is 'a'; for an empty text there is no last
 * letter and Backspace stands in, as when the field is cleared.
 */
function releaseKey(texto: string): void {
  const campo = controls().tPesquisarPedidos;
  campo.value = texto;
  campo.dispatchEvent(new KeyboardEvent('keyup', { key: texto.at(-1) ?? 'Backspace' }));
}

/**
 * Returns once the list has been read. Tests that look at the page while the read is still running
 * click the button themselves.
 */
async function abrirLista(): Promise<void> {
  controls().bConsultarPedido.click();
  await waitForStore();
}

// The tables are filled before the app starts, and the salesperson is put in afterwards. The list
// goes by the code in the field when it is opened, so a test can still change it before calling
// `abrirLista`.
beforeEach(async () => {
  await prepareSession();
  await insertRows('empresa', [{ empresa: '001', filial: '001', razao_social: 'Empresa Um' }]);
  // Client A00014 of order 5 is left out, yet its entry is expected to show the name. The list
  // must therefore take the name from the order's own row and not from this table.
  await insertRows('cliente', [
    { empresa: '001', filial: '001', codigo: 'A00012', razao_social: 'Mercado Silva Ltda', uf: 'SP' },
    { empresa: '001', filial: '001', codigo: 'A00013', razao_social: 'Padaria joão', uf: 'MG' },
  ]);
  await insertRows('clientexvendedor', [
    { empresa: '001', filial: '001', cliente: 'A00012', vendedor: '12' },
    { empresa: '001', filial: '001', cliente: 'A00013', vendedor: '12' },
  ]);
  // No `cod_pedido` is given, so the numbers follow the order of insertion: the first row becomes
  // 1, the seventh 7. A row added in the middle would shift the numbers the tests expect.
  await insertRows('pedido', pedidos);
  // This row is what sets order 7 apart from order 3: both are finished with `enviado` 'N', but 7
  // is expected to read 'Envio não confirmado' and to open locked.
  await queryRows('INSERT INTO pedido_nao_confirmado (cod_pedido) VALUES (?)', [Number(NAO_CONFIRMADO)]);
  await startApp();
  const c = controls();
  c.hCodVendedor.value = '12';
  c.tUsuario.value = 'ana';
});
afterEach(endSession);

describe('opening the order list', () => {
  it("covers the page, then lists the salesperson's orders with a client by number, on their own screen", async () => {
    const c = controls();
    // An old search word, in the session and in the field, and a different screen are put in place
    // first, so the test can tell that opening the list resets them.
    sessao.global_palavra_pesquisada = 'antiga';
    c.tPesquisarPedidos.value = 'antiga';
    mostrarTela('classDivCorpoFecharPedido');

    c.bConsultarPedido.click();
    // Checked before waiting for the store: the overlay and the cleared search must be there as
    // soon as the click returns, while the orders are still being read.
    expect(coberturaVisivel('divCarregandoAguardePedidos')).toBe(true);
    expect([sessao.global_palavra_pesquisada, c.tPesquisarPedidos.value]).toEqual(['', '']);
    await waitForStore();

    // Order 2 is missing because it has no client, order 6 because it belongs to salesperson 99.
    // Finished, sent and open orders are listed alike.
    expect(numeros()).toEqual(['1', '3', '4', '5', '7']);
    expect(coberturaVisivel('divCarregandoAguardePedidos')).toBe(false);
    // Goes through all the headers, so that a second one left showing beside the search header
    // fails the test too.
    for (const cabecalho of cabecalhos) {
      expect(cabecalhoVisivel(cabecalho)).toBe(cabecalho === 'tableCabecalhoPesquisarPedidos');
    }
    expect(telaAtual()).toBe('classDivConsultaPedidos');
    expect(barraAbasVisivel()).toBe(false);
    expect(openMessage()).toBeUndefined();
  });

  it('with no order of this salesperson shows the message and keeps the screen', async () => {
    controls().hCodVendedor.value = '77';
    mostrarTela('classDivCorpoConfiguracoes');

    await abrirLista();

    expect(openMessage()).toBe(NENHUM_PEDIDO);
    // The change of screen must wait for the result of the read: with nothing to list, the screen,
    // its header and the tab bar stay as they were and just the overlay goes.
    expect(telaAtual()).toBe('classDivCorpoConfiguracoes');
    expect(cabecalhoVisivel('tableCabecalho')).toBe(true);
    expect(barraAbasVisivel()).toBe(true);
    expect(coberturaVisivel('divCarregandoAguardePedidos')).toBe(false);
  });

  it('takes the overlay away and says so when the store cannot be read', async () => {
    // With the table gone the query itself fails, which has to be told apart from a query that
    // finds no orders and has another message.
    await queryRows('DROP TABLE pedido');
    mostrarTela('classDivCorpoFiltros');

    await abrirLista();

    expect(openMessage()).toBe('Não foi possível ler os dados do aparelho.');
    expect(coberturaVisivel('divCarregandoAguardePedidos')).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    // The list is no longer reading.
    expect(controls().divEstruturaPedidos.getAttribute('aria-busy')).toBeNull();
  });
});

describe('order entries', () => {
  // Runs after the outer `beforeEach`, so the app is started and the salesperson set by the time
  // the list is opened.
  beforeEach(abrirLista);

  // `cores` holds the text colour of the state label, the background of the entry and the
  // background of its details block, in that order. The amount gets a decimal comma but no
  // padding, so '1234.5' reads 'R$ 1234,5', and '20240131' reads 31/01/2024. The open order 1 has
  // dashes for its amount and no date.
  it.each([
    {
      numero: '1',
      rotulo: 'Pedido não finalizado',
      cores: ['#bd1010', '#fff', '#f8f8f8'],
      linhas: ['A00012 - Mercado Silva Ltda', 'R$ --,--'],
    },
    {
      numero: '3',
      rotulo: 'Pedido não enviado',
      cores: ['#b18904', '#ffc', '#e9e9ac'],
      linhas: ['A00013 - Padaria joão', 'R$ 1234,5 Data: 31/01/2024'],
    },
    {
      numero: '4',
      rotulo: 'Pedido enviado',
      cores: ['#092', '#f1f1f1', '#ddd'],
      linhas: ['A00012 - Mercado Silva Ltda', 'R$ 180,00 Data: 01/02/2024'],
    },
    {
      numero: NAO_CONFIRMADO,
      rotulo: 'Envio não confirmado',
      cores: ['#b18904', '#ffc', '#e9e9ac'],
      linhas: ['A00013 - Padaria joão', 'R$ 99,90 Data: 03/02/2024'],
    },
  ])('order $numero reads $rotulo, in the colours of its state', ({ numero, rotulo, cores, linhas }) => {
    const entrada = entradaDe(numero);
    // The details block does not exist until the entry is first tapped, and its background is one
    // of the colours compared below.
    entrada.querySelector<HTMLElement>('.resumoPedido')!.click();
    // An empty selector stands for the entry itself. The expected values are short hex colours,
    // which suits happy-dom; a real browser would report computed colours as rgb().
    const corDe = (seletor: string, propriedade: 'color' | 'backgroundColor') => {
      const alvo = seletor === '' ? entrada : entrada.querySelector<HTMLElement>(seletor)!;
      return getComputedStyle(alvo)[propriedade].toLowerCase();
    };

    expect(entrada.querySelector('.pedidoTitulo')?.textContent).toBe(`Pedido: ${numero} ${rotulo}`);
    expect([
      entrada.querySelector('.pedidoCliente')?.textContent,
      entrada.querySelector('.pedidoValores')?.textContent,
    ]).toEqual(linhas);
    expect(entrada.querySelector('.botaoSelecionarPedido')?.textContent).toBe('Selecionar');
    expect([
      corDe('.pedidoSituacao', 'color'),
      corDe('', 'backgroundColor'),
      corDe('.detalhesPedido', 'backgroundColor'),
    ]).toEqual(cores);
  });

  it('show stored text as text', () => {
    const entrada = entradaDe('5');
    expect(entrada.querySelector('.pedidoCliente')?.textContent).toBe('A00014 - Casa <b>Silva</b>');
    // Had the name been put in as HTML, there would be a `b` element here and the tags would be
    // missing from the text above.
    expect(entrada.querySelector('b')).toBeNull();
  });

  // Each inner array is one line of the block: the label, then the value if the line has one. The
  // open order 1 has labels alone. A time '093005' reads 09:30:05, and the system number
  // '123456789' reads 123456/789. That line appears for sent orders only, without a value in order
  // 5, whose number has not come back. Order 5 also shows a missing discount as a bare '%'.
  it.each([
    [
      '1',
      [
        ['Empresa:', '001/001 -  Empresa Um '],
        ['Cond. Pgto:'],
        ['Hora:'],
        ['Tipo Frete'],
        ['Desconto:'],
        ['Observação'],
      ],
    ],
    [
      '3',
      [
        ['Empresa:', '001/001 -  Empresa Um '],
        ['Cond. Pgto:', ' 30 dias '],
        ['Hora:', '09:30:05'],
        ['Tipo Frete:', '2'],
        ['Desconto:', '10%'],
        ['Observação:', 'Entregar cedo\nportão azul'],
      ],
    ],
    [
      '4',
      [
        ['Empresa:', '001/001 -  Empresa Um '],
        ['Nro Pedido Sistema:', '123456/789'],
        ['Cond. Pgto:', ' 60 dias '],
        ['Hora:', '15:00:00'],
        ['Tipo Frete:', '2'],
        ['Desconto:', '0%'],
        ['Observação:', ''],
      ],
    ],
    [
      '5',
      [
        ['Empresa:', '001/001 -  Empresa Um '],
        ['Nro Pedido Sistema:'],
        ['Cond. Pgto:', ''],
        ['Hora:', '08:00:00'],
        ['Tipo Frete:', ''],
        ['Desconto:', '%'],
        ['Observação:', ''],
      ],
    ],
    [
      NAO_CONFIRMADO,
      [
        ['Empresa:', '001/001 -  Empresa Um '],
        ['Cond. Pgto:', ' 30 dias '],
        ['Hora:', '11:00:00'],
        ['Tipo Frete:', '2'],
        ['Desconto:', '0%'],
        ['Observação:', ''],
      ],
    ],
  ])('order %s shows its details block when its lines are tapped, and hides it again', (numero, linhas) => {
    const entrada = entradaDe(numero);
    const resumo = entrada.querySelector<HTMLElement>('.resumoPedido')!;
    // The block is built at the first tap, not together with the list.
    expect(entrada.querySelector('.detalhesPedido')).toBeNull();

    resumo.click();
    const bloco = entrada.querySelector<HTMLElement>('.detalhesPedido')!;
    expect(bloco.hidden).toBe(false);
    expect(resumo.getAttribute('aria-expanded')).toBe('true');
    // Compares the text of every part as it stands, so outer blanks and the line break in the note
    // of order 3 must survive.
    expect(
      Array.from(bloco.children, (linha) => Array.from(linha.children, (parte) => parte.textContent ?? '')),
    ).toEqual(linhas);

    resumo.click();
    // The second tap hides the same element that the first one built, which is why the reference
    // taken above is still good.
    expect(bloco.hidden).toBe(true);
    expect(resumo.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('searching the order list', () => {
  beforeEach(abrirLista);

  // Letter case and extra blanks do not count: '  mercado   LTDA ' is the two words mercado and
  // ltda, which orders 1 and 4 hold. An empty text brings the whole list back.
  it.each([
    ['silva', ['1', '4', '5']],
    ['  mercado   LTDA ', ['1', '4']],
    ['joão', ['3', '7']],
    ['', ['1', '3', '4', '5', '7']],
  ])('%j lists the orders whose client name holds every word: %j', async (texto, esperados) => {
    releaseKey(texto);
    // Unlike opening the list, a search must not cover the page, since the user is still typing.
    // It is checked before the wait, when an overlay would be up.
    expect(coberturaVisivel('divCarregandoAguardePedidos')).toBe(false);
    await waitForStore();

    expect(numeros()).toEqual(esperados);
    expect(openMessage()).toBeUndefined();
    expect(telaAtual()).toBe('classDivConsultaPedidos');
  });

  // Case is ignored for plain letters, as LTDA finding Ltda shows, but not for accented ones, so
  // JOÃO does not match joão. The other two cases pin down that only the client's name is
  // searched.
  it.each([
    ['an accented capital the name holds in small letters', 'JOÃO'],
    ['an order number', '3'],
    ['a client code', 'A00012'],
  ])('by %s finds nothing: the list is emptied and the message shown', async (_caso, texto) => {
    releaseKey(texto);
    await waitForStore();

    expect(entradas()).toEqual([]);
    expect(openMessage()).toBe(NENHUM_PEDIDO);
    // The list's own screen stays, so the user can correct the search. Opening the list with no
    // orders leaves the previous screen instead.
    expect(telaAtual()).toBe('classDivConsultaPedidos');
  });
});

describe('selecting an order', () => {
  beforeEach(abrirLista);

  it.each([
    ['1', 'Finalizar Pedido', false],
    ['3', 'Atualizar Pedido', false],
    ['4', 'Pedido já enviado', true],
    [NAO_CONFIRMADO, 'Envio não confirmado', true],
  ])('opens order %s with the close button reading %j, locked: %s', async (numero, texto, bloqueado) => {
    const c = controls();
    // The button's text and the lock are first set to something other than the expected result, so
    // values left over from before cannot pass the test.
    c.bFinalizarPedido.textContent = 'outro';
    sessao.global_bloqueia_tudo = !bloqueado;

    entradaDe(numero).querySelector<HTMLElement>('.botaoSelecionarPedido')!.click();

    // At once, before the order's row is read again.
    for (const cabecalho of cabecalhos)
      expect(cabecalhoVisivel(cabecalho)).toBe(cabecalho === 'tableCabecalho');
    expect(barraAbasVisivel()).toBe(true);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    expect(abaAtiva()).toBe('imgMostrarFiltros');
    expect(c.tPedido.value).toBe(numero);
    expect(c.bFinalizarPedido.textContent).toBe(texto);
    expect(sessao.global_bloqueia_tudo).toBe(bloqueado);
    // The lock must reach the header fields in the same step as the flag, leaving no moment in
    // which a sent order could be edited.
    expect([c.sEmpresaFilial.disabled, c.imgConsultarCliente.disabled, c.tCliente.readOnly]).toEqual([
      bloqueado,
      bloqueado,
      bloqueado,
    ]);

    await waitForStore();
    // These values come from the order's row, read after the click. Order n is at index n - 1 of
    // `pedidos`, so '7' is looked up at index 6.
    expect([c.tPedido.readOnly, c.sEmpresaFilial.value, c.tCliente.value]).toEqual([
      true,
      '001_001',
      pedidos[Number(numero) - 1]!.cod_cliente,
    ]);
    expect(c.tDescCliente.value).toBe(pedidos[Number(numero) - 1]!.desc_cliente);
    expect(openMessage()).toBeUndefined();
  });
});

describe('a long order list', () => {
  // More than the first slice and a full later one.
  const MUITOS = 1100;
  let layout: ListLayout;
  // Does the same as `numeros`, but for a single entry, as `walkList` needs a reader it can apply
  // to the entries it meets.
  const numeroNaEntrada = (entrada: Element) =>
    (entrada.querySelector('.pedidoTitulo')?.firstChild?.textContent ?? '').replace('Pedido: ', '');

  beforeEach(async () => {
    // The layout is set up before the list opens and brought to rest by `complete` after it, so
    // each test starts from a settled list.
    layout = useListLayout();
    await insertRows(
      'pedido',
      Array.from({ length: MUITOS }, (_, i) => ({
        ...empresaUm,
        cod_vendedor: '12',
        data: '20240301',
        enviado: 'N',
        cod_cliente: 'A00013',
        desc_cliente: `Cliente ${i}`,
        obs_pedido: `Nota ${i}`,
      })),
    );
    await abrirLista();
    await layout.complete();
  });
  afterEach(() => layout.undo());

  it('reaches every order, by number, by scrolling', async () => {
    // Orders 2 and 6 are not listed. The added rows continue after 7, so index 0 is order 8 and
    // index 1099 is order 1107, which makes 1105 entries in all.
    const numerosEsperados = [
      '1',
      '3',
      '4',
      '5',
      '7',
      ...Array.from({ length: MUITOS }, (_, i) => String(i + 8)),
    ];
    expect(await walkList(layout, controls().divEstruturaPedidos, numeroNaEntrada)).toEqual(numerosEsperados);
  });

  it('keeps an order opened on its details open when it scrolls out of the page and back', async () => {
    entradaDe('3').querySelector<HTMLElement>('.resumoPedido')!.click();
    await layout.scrollTo(30 * VIEW_HEIGHT);
    // Makes sure the entry really left the page. Without this the test would also pass if the list
    // simply kept all its entries.
    expect(numeros()).not.toContain('3');
    await layout.scrollTo(0);

    // Looked up again, because the element tapped before has been out of the page and may not be
    // the one shown now.
    const entrada = entradaDe('3');
    expect(entrada.querySelector('.resumoPedido')?.getAttribute('aria-expanded')).toBe('true');
    const bloco = entrada.querySelector<HTMLElement>('.detalhesPedido')!;
    expect(bloco.hidden).toBe(false);
    expect(bloco.lastElementChild?.textContent).toBe('Observação:Entregar cedo\nportão azul');
    // The open state has to belong to the order: an entry that was not tapped must not come back
    // open.
    expect(entradaDe('4').querySelector('.detalhesPedido')).toBeNull();
  });
});
