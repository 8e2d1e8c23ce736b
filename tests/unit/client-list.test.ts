// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalVerificaAtualizacaoAutomatica } from '../../src/exchange/deadlineCheck.ts';
import {
  ENTRADAS_POR_PORCAO,
  ENTRADAS_PRIMEIRA_PORCAO,
  MENSAGEM_SEM_EMPRESA_CLIENTES,
  TEXTO_NENHUM_CLIENTE,
} from '../../src/orders/clientList.ts';
import { sessao } from '../../src/session/state.ts';
import { openDatabase } from '../../src/store/database.ts';
import type { ColumnOf } from '../../src/store/schema.ts';
import { botoesVoltar, controls } from '../../src/ui/controls.ts';
import {
  barraAbasVisivel,
  cabecalhos,
  cabecalhoVisivel,
  coberturaVisivel,
  telaAtual,
} from '../../src/ui/navigation.ts';
import {
  DETAILS_HEIGHT,
  ENTRY_HEIGHT,
  type ListLayout,
  useListLayout,
  VIEW_HEIGHT,
  walkList,
} from './fixtures/listLayout.ts';
import {
  changeValue,
  endSession,
  hideCovers,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';

// Vitest hoists this call above the imports, so the application code that imports the deadline
// check receives the bare `vi.fn()` too. The mock does nothing and returns undefined unless a test
// gives it an implementation, which lets the tests count its calls and choose what happens at that
// moment.
vi.mock('../../src/exchange/deadlineCheck.ts', () => ({ fLocalVerificaAtualizacaoAutomatica: vi.fn() }));

/**
 * Keys are tied to the columns of the `cliente` table, so a misspelled column fails the type
 * check. A row may leave a column out or set it to null; the fixtures below use both.
 */
type Cliente = Partial<Record<ColumnOf<'cliente'>, string | null>>;

/** The clients of salesperson 12 in 001_001, in store order, with names made for the searches. */
const clientesDoVendedor: Cliente[] = [
  {
    codigo: 'A00001',
    razao_social: 'SILVA & FILHOS LTDA',
    nome_fantasia: 'Casa Silva',
    cidade: 'Campinas',
    uf: 'SP',
    bairro: 'Centro',
    ddd: '19',
    telefone: '3232-0000',
    situacao: 'Ativo',
    nome_contato: 'Maria',
    cep: '13010-000',
    endereco: '  Rua das Flores  ',
    numero: '120',
    complemento: 'Sala 2',
    cpf_cnpj: '12.345.678/0001-90',
    email: 'contato@silva.com.br',
  },
  {
    codigo: 'A00002',
    razao_social: 'Mercado Silva',
    nome_fantasia: 'Mercadinho Ltda',
    cidade: 'Santos',
    uf: 'SP',
  },
  { codigo: 'A00003', razao_social: 'Silva Comércio', nome_fantasia: 'Casa do Povo' },
  { codigo: 'A00004', razao_social: 'João Ferreira ME', nome_fantasia: 'Padaria joão' },
  { codigo: 'A00005', razao_social: '<b>Auto Peças</b> ltda', nome_fantasia: null },
  // Both names absent: never listed.
  { codigo: 'A00006', razao_social: null, nome_fantasia: null },
  // Codes the lookup turns into other ones: listed, never found.
  { codigo: 'a00009', razao_social: 'Minúsculo Silva', nome_fantasia: 'Loja' },
  { codigo: 'E12', razao_social: 'Código Curto', nome_fantasia: 'Loja Curta' },
];

/**
 * Stores the rows the searches run against. A client belongs to a salesperson through a
 * `clientexvendedor` row, not through its own row, so both tables are filled. Insertion order
 * matters, because the expected lists are in store order.
 */
async function clientes(): Promise<void> {
  await insertRows('empresa', [
    { empresa: '001', filial: '001', razao_social: 'Empresa Um' },
    { empresa: '001', filial: '002', razao_social: 'Empresa Dois' },
  ]);
  await insertRows('cliente', [
    ...clientesDoVendedor.map((cliente) => ({ empresa: '001', filial: '001', ...cliente })),
    { empresa: '001', filial: '001', codigo: 'B00001', razao_social: 'Silva de Outro Vendedor' },
    { empresa: '001', filial: '002', codigo: 'C00001', razao_social: 'Silva de Outra Filial' },
  ]);
  // Every client of the array gets a link to salesperson 12, the nameless A00006 included, so its
  // absence from the list can come from its names alone. B00001 is linked to another salesperson
  // and C00001 sits in another branch, so each is kept out by one condition.
  await insertRows('clientexvendedor', [
    ...clientesDoVendedor.map((cliente) => ({
      empresa: '001',
      filial: '001',
      cliente: cliente.codigo!,
      vendedor: '12',
    })),
    { empresa: '001', filial: '001', cliente: 'B00001', vendedor: '99' },
    { empresa: '001', filial: '002', cliente: 'C00001', vendedor: '12' },
  ]);
}

/**
 * Reads the page afresh on each call and returns the entries built at that moment. In a long list
 * that is a part of the clients, because entries far from the view are not in the page.
 */
function entradas(): HTMLElement[] {
  return Array.from(controls().divEstruturaClientes.children) as HTMLElement[];
}

/** The first line of every entry on the list. */
function titulos(): string[] {
  return entradas().map((entrada) => entrada.querySelector('.clienteTitulo')?.textContent ?? '');
}

/**
 * A title reads "code - name", so the piece before the first " - " is the code: "A00001 - SILVA &
 * FILHOS LTDA" gives "A00001". An entry with no title gives an empty string.
 */
function codigos(): string[] {
  return titulos().map((titulo) => titulo.split(' - ')[0]!);
}

/**
 * Matches the start of the title, with case counted, and takes the first hit, so pass a whole
 * code: "A0000" would return the first of several entries. It throws when nothing matches, which
 * names the missing code in the failure instead of leaving a null error further on.
 */
function entradaDe(codigo: string): HTMLElement {
  const entrada = entradas().find((e) => e.querySelector('.clienteTitulo')?.textContent?.startsWith(codigo));
  if (!entrada) throw new Error(`no entry for ${codigo}`);
  return entrada;
}

/**
 * Assigning `value` from a script fires no event, so the keyup is the one signal the page gets
 * here. The key reported is the last character of the text; an empty text has none, and stands for
 * a Backspace.
 */
function releaseKey(texto: string): void {
  const campo = controls().tPesquisarClientes;
  campo.value = texto;
  campo.dispatchEvent(new KeyboardEvent('keyup', { key: texto.at(-1) ?? 'Backspace' }));
}

/** A change of the text with no key released: a paste, voice input, a phone keyboard's word. */
function alterarSemTecla(texto: string): void {
  const campo = controls().tPesquisarClientes;
  campo.value = texto;
  campo.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Opens the list and waits for the store to finish. Tests that check what happens before the store
 * answers click the button themselves instead.
 */
async function abrirLista(): Promise<void> {
  controls().imgConsultarCliente.click();
  await waitForStore();
}

// The mock is cleared first so that its call count covers the test alone. The rows are stored
// before the application starts, and the salesperson and login are written straight into their
// fields in place of a login. No company/branch is chosen here: the first test needs that state,
// and the others choose one themselves.
beforeEach(async () => {
  vi.mocked(fLocalVerificaAtualizacaoAutomatica).mockClear();
  await prepareSession();
  await clientes();
  await startApp();
  hideCovers();
  const c = controls();
  c.hCodVendedor.value = '12';
  c.tUsuario.value = 'AnaLogin';
  c.bAcessarPedido.click();
  await waitForStore();
});
afterEach(endSession);

describe('opening the client list', () => {
  it('with no company/branch chosen shows the message and keeps the order header screen', async () => {
    await abrirLista();

    // The deadline check runs even though the list is then refused for want of a company/branch.
    expect(fLocalVerificaAtualizacaoAutomatica).toHaveBeenCalledOnce();
    expect(openMessage()).toBe(MENSAGEM_SEM_EMPRESA_CLIENTES);
    expect(telaAtual()).toBe('classDivCorpoFiltros');
    expect(cabecalhoVisivel('tableCabecalho')).toBe(true);
    expect(barraAbasVisivel()).toBe(true);
    expect(coberturaVisivel('divCarregandoAguardeClientes')).toBe(false);
  });

  it('changes the screens at once, then lists every linked client with a name, in store order', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    // Old text goes into both the session and the field, so that finding both empty after the
    // click proves that opening the list resets them.
    sessao.global_palavra_pesquisada = 'antiga';
    c.tPesquisarClientes.value = 'antiga';

    // Clicked without waiting: the expectations up to the next wait run in the same turn, before
    // any answer from the store, and so describe the immediate change of screen.
    c.imgConsultarCliente.click();

    expect(fLocalVerificaAtualizacaoAutomatica).toHaveBeenCalledOnce();
    for (const cabecalho of cabecalhos) {
      expect(cabecalhoVisivel(cabecalho)).toBe(cabecalho === 'tableCabecalhoPesquisarClientes');
    }
    expect(coberturaVisivel('divCarregandoAguardeClientes')).toBe(true);
    expect(barraAbasVisivel()).toBe(false);
    expect(telaAtual()).toBe('classDivCorpoConsultaClientes');
    expect([sessao.global_palavra_pesquisada, c.tPesquisarClientes.value]).toEqual(['', '']);

    await waitForStore();
    // A00006 is missing because both its names are null, while A00005 with one name is listed. The
    // lower-case and the short code appear exactly as stored, since the list does not normalize
    // codes.
    expect(codigos()).toEqual(['A00001', 'A00002', 'A00003', 'A00004', 'A00005', 'a00009', 'E12']);
    expect(coberturaVisivel('divCarregandoAguardeClientes')).toBe(false);
  });

  it('has the deadline check answered before the list is built, so that a passed deadline covers the app first', async () => {
    const entradasQuandoRespondida: number[] = [];
    // For one call the mocked check sends its own query and, when that is answered, records how
    // many entries are on the page. A list query sent ahead of the check would be answered first,
    // and the record would be 7 instead of 0.
    vi.mocked(fLocalVerificaAtualizacaoAutomatica).mockImplementationOnce(() => {
      openDatabase().transaction((tx) =>
        tx.executeSql('SELECT 1', [], () => entradasQuandoRespondida.push(entradas().length)),
      );
    });
    changeValue(controls().sEmpresaFilial, '001_001');
    await waitForStore();

    await abrirLista();

    // The single element also shows that the check's query was answered exactly once.
    expect(entradasQuandoRespondida).toEqual([0]);
    expect(entradas()).toHaveLength(7);
  });

  it('puts the focus in the search field once the list is on view, and only then', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    // Focus starts on the opening control, so finding it in the search field later means that
    // opening the list moved it there.
    c.imgConsultarCliente.focus();

    await abrirLista();
    // Given once the first screenful has been painted.
    await vi.waitFor(() => expect(document.activeElement).toBe(c.tPesquisarClientes));

    // A search listed after the focus has moved on (to the back control) leaves it there.
    const voltar = botoesVoltar()[0]!;
    voltar.focus();
    // Dispatching a keyup does not move the focus, so the back control still holds it while this
    // search is listed. If every listing focused the field, the last expectation of this test
    // would fail.
    releaseKey('silva');
    await waitForStore();
    expect(codigos()).toEqual(['A00001', 'A00002', 'A00003', 'a00009']);
    expect(document.activeElement).toBe(voltar);
  });

  it('leaves the focus where the user put it while the list was being painted', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_001');
    await waitForStore();
    await abrirLista();
    const voltar = botoesVoltar()[0]!;
    // The focus moves after the listing has finished but before the frame in which the field would
    // receive it, which is the gap this test is about.
    voltar.focus();
    // Past the paint after which the field would have taken the focus.
    await new Promise<void>((resolve) => window.requestAnimationFrame(() => resolve()));
    // Timers still pending after the frame are run as well, so a focus given through a timer would
    // have happened before the check.
    await vi.runOnlyPendingTimersAsync();
    expect(document.activeElement).toBe(voltar);
  });

  it('says that no client was found, on the list and in a message, when the salesperson serves none there', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '001_002');
    await waitForStore();
    // Salesperson 77 has no link row. C00001 exists in this branch but is linked to 12, so the
    // list comes out empty because of the link and not because the branch has no clients.
    c.hCodVendedor.value = '77';

    await abrirLista();

    expect(entradas()).toEqual([]);
    expect(c.pNenhumCliente.hidden).toBe(false);
    expect(c.pNenhumCliente.textContent).toBe(TEXTO_NENHUM_CLIENTE);
    expect(openMessage()).toBe(TEXTO_NENHUM_CLIENTE);
    expect(coberturaVisivel('divCarregandoAguardeClientes')).toBe(false);
  });
});

describe('client entries', () => {
  beforeEach(async () => {
    changeValue(controls().sEmpresaFilial, '001_001');
    await waitForStore();
    await abrirLista();
  });

  it('show code and name, trade name, place, and "Selecionar", stored text kept as text', () => {
    // Collects the direct child spans of the summary, one per line shown, so a nested span would
    // not add a line.
    const linhas = (codigo: string) =>
      Array.from(entradaDe(codigo).querySelectorAll('.resumoCliente > span'), (e) => e.textContent);

    expect(linhas('A00001')).toEqual([
      'A00001 - SILVA & FILHOS LTDA',
      '(Casa Silva)',
      'Campinas/SP - Centro',
    ]);
    // The fixed punctuation stays when the values are absent: a null trade name gives "()", and a
    // missing city, state and district give "/ - ". The tags in the name come out as characters,
    // and the next check confirms that no element was made from them.
    expect(linhas('A00005')).toEqual(['A00005 - <b>Auto Peças</b> ltda', '()', '/ - ']);
    expect(entradaDe('A00005').querySelector('b')).toBeNull();
    expect(entradaDe('A00001').querySelector('.botaoSelecionarCliente')?.textContent).toBe('Selecionar');
    // No details block exists until an entry is opened; it is built on the first tap. Other tests
    // use its absence as the sign of an entry that was never opened or was built again.
    expect(controls().divEstruturaClientes.querySelector('.detalhesCliente')).toBeNull();
  });

  it('show and hide the details block when the three lines are tapped', () => {
    // Pairs each label with its value, so the expectations fix the order of the rows as well as
    // their contents.
    const detalhes = (codigo: string) =>
      Array.from(entradaDe(codigo).querySelectorAll('.detalhesCliente > div'), (linha) => [
        linha.querySelector('dt')?.textContent,
        linha.querySelector('dd')?.textContent,
      ]);
    const resumo = entradaDe('A00001').querySelector<HTMLElement>('.resumoCliente')!;

    resumo.click();
    const bloco = entradaDe('A00001').querySelector<HTMLElement>('.detalhesCliente')!;
    expect(bloco.hidden).toBe(false);
    expect(resumo.getAttribute('aria-expanded')).toBe('true');
    // Some rows combine columns: area code 19 and the phone number give "(19) 3232-0000", and the
    // street, stored with spaces around it, is trimmed before ", 120" is added.
    expect(detalhes('A00001')).toEqual([
      ['Telefone:', '(19) 3232-0000'],
      ['Situação:', 'Ativo'],
      ['Nome Contato:', 'Maria'],
      ['CEP:', '13010-000'],
      ['Endereço:', 'Rua das Flores, 120'],
      ['Complemento:', 'Sala 2'],
      ['CPF/CNPJ:', '12.345.678/0001-90'],
      ['E-mail:', 'contato@silva.com.br'],
    ]);

    resumo.click();
    // The second tap hides the same block instead of removing it, which is why the reference taken
    // after the first tap can still be checked.
    expect(bloco.hidden).toBe(true);
    expect(resumo.getAttribute('aria-expanded')).toBe('false');

    // A00003 has no contact data, so its rows keep the separators alone: "() " for the phone and
    // ", " for the address.
    entradaDe('A00003').querySelector<HTMLElement>('.resumoCliente')!.click();
    expect(detalhes('A00003')).toEqual([
      ['Telefone:', '() '],
      ['Situação:', ''],
      ['Nome Contato:', ''],
      ['CEP:', ''],
      ['Endereço:', ', '],
      ['Complemento:', ''],
      ['CPF/CNPJ:', ''],
      ['E-mail:', ''],
    ]);
  });
});

describe('searching the client list', () => {
  beforeEach(async () => {
    changeValue(controls().sEmpresaFilial, '001_001');
    await waitForStore();
    await abrirLista();
  });

  // Each word must occur in one of the two names, not all in the same one: A00002 has "silva" in
  // one name and "ltda" in the other, while A00003 has no "ltda" and drops out. Case is ignored
  // for plain letters but not for accented ones, so "JOÃO" finds nothing where "joão" finds
  // A00004. "outro" occurs just in another salesperson's client, and stays unfound.
  it.each([
    ['silva ltda', ['A00001', 'A00002']],
    ['  silva   ltda ', ['A00001', 'A00002']],
    ['SILVA', ['A00001', 'A00002', 'A00003', 'a00009']],
    ['ltda', ['A00001', 'A00002', 'A00005']],
    ['JOÃO', []],
    ['joão', ['A00004']],
    ['outro', []],
    ['', ['A00001', 'A00002', 'A00003', 'A00004', 'A00005', 'a00009', 'E12']],
  ])('%j lists %j, each word in either name', async (texto, esperados) => {
    releaseKey(texto);
    // A search does not bring up the waiting cover, unlike opening the list, and the session
    // receives the text as typed, outer and repeated spaces included.
    expect(coberturaVisivel('divCarregandoAguardeClientes')).toBe(false);
    expect(sessao.global_palavra_pesquisada).toBe(texto);
    await waitForStore();
    expect(codigos()).toEqual(esperados);
  });

  it('leaves the closed entries of clients listed again in place, and builds the opened and the changed ones again', async () => {
    // Remembers the element of each client before the search. The later comparisons are by
    // identity, so an entry rebuilt with equal contents counts as a different one.
    const antes = new Map(entradas().map((entrada, i) => [codigos()[i]!, entrada]));
    entradaDe('A00003').querySelector<HTMLElement>('.resumoCliente')!.click();
    const taken: Node[] = [];
    const added: Node[] = [];
    // Records are delivered asynchronously and `disconnect` discards those still waiting, so the
    // observer is left connected until the store wait is over.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        taken.push(...record.removedNodes);
        added.push(...record.addedNodes);
      }
    });
    // Without `subtree`, changes inside an entry are not reported, just entries joining or leaving
    // the list.
    observer.observe(controls().divEstruturaClientes, { childList: true });
    releaseKey('silva');
    await waitForStore();
    observer.disconnect();
    expect(codigos()).toEqual(['A00001', 'A00002', 'A00003', 'a00009']);
    // The opened one comes back closed, built again; the ones no longer listed go.
    const novo = entradaDe('A00003');
    expect(novo).not.toBe(antes.get('A00003'));
    expect(novo.querySelector('.detalhesCliente')).toBeNull();
    expect(added).toEqual([novo]);
    expect(taken).toEqual(['A00003', 'A00004', 'A00005', 'E12'].map((codigo) => antes.get(codigo)));
    for (const codigo of ['A00001', 'A00002', 'a00009']) expect(entradaDe(codigo)).toBe(antes.get(codigo));
    // Entries left in place are still renumbered: a00009 goes from place 6 of 7 to place 4 of 4
    // without being rebuilt.
    expect(entradas().map((e) => [e.getAttribute('aria-posinset'), e.getAttribute('aria-setsize')])).toEqual(
      [1, 2, 3, 4].map((i) => [String(i), '4']),
    );

    // "Selecionar" on an entry left in place still selects its client.
    entradaDe('A00002').querySelector<HTMLElement>('.botaoSelecionarCliente')!.click();
    expect(controls().tCliente.value).toBe('A00002');
  });

  it('says once that no client was found while the keys typed keep finding none, then gives the field back', async () => {
    const c = controls();
    expect(c.pNenhumCliente.hidden).toBe(true);
    // Three searches in a row find nothing. One press of OK must then leave no message open; a
    // message per search would leave others waiting behind the first.
    for (const texto of ['outro', 'outros', 'outros n']) {
      releaseKey(texto);
      await waitForStore();
    }
    expect(codigos()).toEqual([]);
    expect(c.pNenhumCliente.hidden).toBe(false);
    expect(openMessage()).toBe(TEXTO_NENHUM_CLIENTE);
    await pressDialogButton('OK');
    expect(openMessage()).toBeUndefined();
    // The salesperson goes on typing where they were.
    expect(document.activeElement).toBe(c.tPesquisarClientes);

    releaseKey('silva');
    await waitForStore();
    expect(codigos()).toEqual(['A00001', 'A00002', 'A00003', 'a00009']);
    expect(c.pNenhumCliente.hidden).toBe(true);
    expect(openMessage()).toBeUndefined();
  });

  it('lists for a text that changes with no key released', async () => {
    alterarSemTecla('silva ltda');
    expect(sessao.global_palavra_pesquisada).toBe('silva ltda');
    await waitForStore();
    expect(codigos()).toEqual(['A00001', 'A00002']);
  });

  it('lists once for a keystroke, which brings both the change and the key released', async () => {
    // Each listing marks the list busy as it starts.
    const marcar = vi.spyOn(controls().divEstruturaClientes, 'setAttribute');
    alterarSemTecla('joão');
    releaseKey('joão');
    await waitForStore();
    expect(
      marcar.mock.calls.filter(([nome, valor]) => nome === 'aria-busy' && valor === 'true'),
    ).toHaveLength(1);
    expect(codigos()).toEqual(['A00004']);
  });

  it('lists a text again in a list opened again, which starts from the whole list', async () => {
    alterarSemTecla('joão');
    await waitForStore();
    // Opening the list empties the search. If the last listed text were remembered across this,
    // the same word typed again would count as no change and the seven clients would stay.
    await abrirLista();
    expect(codigos()).toHaveLength(7);

    alterarSemTecla('joão');
    await waitForStore();
    expect(codigos()).toEqual(['A00004']);
  });

  it('ends matching the last text when keys are released faster than the listings complete', async () => {
    // The loop does not wait, so every text is released before the first listing can finish. The
    // last, "silva lt", matches A00001 and A00002 because a part of a word is enough; a late
    // answer to "s" would bring back more clients.
    for (const texto of ['s', 'si', 'sil', 'silva', 'silva ', 'silva l', 'silva lt']) releaseKey(texto);
    await waitForStore();
    expect(codigos()).toEqual(['A00001', 'A00002']);
  });
});

describe('selecting a client', () => {
  beforeEach(async () => {
    changeValue(controls().sEmpresaFilial, '001_001');
    await waitForStore();
    await abrirLista();
  });

  it('returns to the order header at once and runs the lookup, which writes the client into the order', async () => {
    const c = controls();
    entradaDe('A00002').querySelector<HTMLElement>('.botaoSelecionarCliente')!.click();

    // Still in the same turn as the click: the code and the screens change first, while name,
    // state and order row wait for the lookup's answer.
    expect(c.tCliente.value).toBe('A00002');
    for (const cabecalho of cabecalhos)
      expect(cabecalhoVisivel(cabecalho)).toBe(cabecalho === 'tableCabecalho');
    expect(barraAbasVisivel()).toBe(true);
    expect(telaAtual()).toBe('classDivCorpoFiltros');

    await waitForStore();
    expect([c.tDescCliente.value, c.hUfCliente.value]).toEqual(['Mercado Silva', 'SP']);
    const [pedido] = await queryRows('SELECT cod_cliente, desc_cliente FROM pedido');
    expect(pedido).toEqual({ cod_cliente: 'A00002', desc_cliente: 'Mercado Silva' });
  });

  it('runs the lookup again when the same client is chosen again', async () => {
    const c = controls();
    entradaDe('A00002').querySelector<HTMLElement>('.botaoSelecionarCliente')!.click();
    await waitForStore();
    // Name and code are wiped from the row, and the name from the screen, while `tCliente` still
    // holds A00002. A lookup that ran just when the code changed would leave them empty.
    await queryRows('UPDATE pedido SET cod_cliente = NULL, desc_cliente = NULL');
    c.tDescCliente.value = '';

    await abrirLista();
    entradaDe('A00002').querySelector<HTMLElement>('.botaoSelecionarCliente')!.click();
    await waitForStore();

    expect(c.tDescCliente.value).toBe('Mercado Silva');
    const [pedido] = await queryRows('SELECT cod_cliente, desc_cliente FROM pedido');
    expect(pedido).toEqual({ cod_cliente: 'A00002', desc_cliente: 'Mercado Silva' });
  });

  // The stored codes do not survive normalization: "a00009" is looked up as "A00009" and "E12" as
  // "E00012", and no row has either code. The comparison with the store therefore counts case.
  it.each([
    ['in lower case', 'a00009', 'A00009'],
    ['with a short number part', 'E12', 'E00012'],
  ])(
    'puts a listed code through the same normalization: one stored %s is not found',
    async (_caso, listado, procurado) => {
      const c = controls();
      entradaDe(listado).querySelector<HTMLElement>('.botaoSelecionarCliente')!.click();
      expect(c.tCliente.value).toBe(procurado);
      await waitForStore();

      expect(openMessage()).toBe(
        'Esse cliente não está cadastrado ou não está relacionado ao vendedor: AnaLogin',
      );
      await pressDialogButton('OK');
      await vi.waitFor(() => expect(c.tCliente.value).toBe(''), WAIT);
      expect(c.tDescCliente.value).toBe('');
    },
  );
});

describe('a long client list', () => {
  // Three slices: the first, a full later one, and a short last one.
  const total = ENTRADAS_PRIMEIRA_PORCAO + ENTRADAS_POR_PORCAO + 10;
  // Pads the index to five digits, so 1 becomes "M00001". These codes already have full length and
  // a capital letter, so selecting one leaves it unchanged.
  const codigoDe = (i: number) => `M${String(i).padStart(5, '0')}`;
  const emOrdem = Array.from({ length: total }, (_, i) => codigoDe(i));
  let layout: ListLayout;

  const codigoNaEntrada = (entrada: Element) =>
    (entrada.querySelector('.clienteTitulo')?.textContent ?? '').split(' - ')[0]!;
  // Reads the place in the whole list, counted from 1, which stays meaningful when earlier entries
  // are not in the page. With no entry the result is NaN, which fails every comparison.
  const lugarDe = (entrada: Element | undefined) => Number(entrada?.getAttribute('aria-posinset'));
  const percorrer = () => walkList(layout, controls().divEstruturaClientes, codigoNaEntrada);

  beforeEach(async () => {
    // happy-dom computes no layout, so the fixture supplies heights and scrolling. It is put in
    // place before the list opens, and undone after each test so that it does not reach the
    // others.
    layout = useListLayout();
    // Even indexes are named "Par" and odd ones "Impar", so a search for "impar" must give exactly
    // the odd indexes in order, and one stray entry shows up at once.
    const muitos = emOrdem.map((codigo, i) => ({ codigo, nome: i % 2 === 0 ? `Par ${i}` : `Impar ${i}` }));
    await insertRows(
      'cliente',
      muitos.map(({ codigo, nome }) => ({ empresa: '001', filial: '002', codigo, razao_social: nome })),
    );
    await insertRows(
      'clientexvendedor',
      muitos.map(({ codigo }) => ({ empresa: '001', filial: '002', cliente: codigo, vendedor: '12' })),
    );
    changeValue(controls().sEmpresaFilial, '001_002');
    await waitForStore();
  });
  afterEach(() => layout.undo());

  it('shows the first screenful at once, then reaches every client, in store order, by scrolling', async () => {
    const area = controls().divEstruturaClientes;
    await abrirLista();
    expect(coberturaVisivel('divCarregandoAguardeClientes')).toBe(false);
    expect(entradas().map(lugarDe)).toEqual(entradas().map((_, i) => i + 1));
    expect(entradas().length).toBeGreaterThanOrEqual(VIEW_HEIGHT / ENTRY_HEIGHT);
    // The later slices are still to be read: how many clients there are is not known yet.
    expect(area.getAttribute('aria-busy')).toBe('true');
    expect(entradas()[0]?.getAttribute('aria-setsize')).toBe('-1');

    // Waits for the remaining slices. The set size then changes from -1, ARIA's value for an
    // unknown size, to `total + 1`, where the extra client is C00001.
    await layout.complete();
    expect(area.getAttribute('aria-busy')).toBeNull();
    expect(area.getAttribute('role')).toBe('list');
    expect(entradas()[0]?.getAttribute('aria-setsize')).toBe(String(total + 1));
    expect(entradas()[0]?.getAttribute('role')).toBe('listitem');

    // The fixture's client of this company/branch was stored first.
    expect(await percorrer()).toEqual(['C00001', ...emOrdem]);
  });

  it('drops the slices of a listing that a newer one has replaced', async () => {
    await abrirLista();
    // Typed while later slices of the full listing are still to come. Should one of them be added,
    // clients with even indexes would appear among the odd ones.
    releaseKey('impar');
    await layout.complete();

    expect(await percorrer()).toEqual(emOrdem.filter((_, i) => i % 2 === 1));
  });

  it('starts the list of a new search at its top', async () => {
    await abrirLista();
    await layout.complete();
    // Scrolling far down first makes the return to 0 meaningful, and the check on the first
    // entry's place shows that the top entries have left the page.
    await layout.scrollTo(20 * VIEW_HEIGHT);
    expect(lugarDe(entradas()[0])).toBeGreaterThan(20);

    releaseKey('impar');
    await layout.complete();

    expect(layout.scrollTop).toBe(0);
    expect(entradas().map(lugarDe).slice(0, 2)).toEqual([1, 2]);
    expect(codigos().slice(0, 2)).toEqual([codigoDe(1), codigoDe(3)]);
  });

  it('keeps what is on view in place as the entries above it are built and measured', async () => {
    await abrirLista();
    await layout.complete();
    // Straight to the middle: the entries above were never built, and hold their estimate.
    await layout.scrollTo(150 * VIEW_HEIGHT);
    // Picks an entry whose top is at or below the middle of the view, so that it is still in the
    // page after the small scroll up.
    const naVista = entradas().find((entrada) => layout.topo(entrada) >= layout.scrollTop + VIEW_HEIGHT / 2)!;
    const lugar = lugarDe(naVista);
    const naTela = layout.topo(naVista) - layout.scrollTop;

    // Moving up by a quarter of the view brings in entries that have not been measured. Their real
    // heights may differ from the estimate, yet the chosen entry must move down by exactly that
    // quarter.
    await layout.scrollTo(layout.scrollTop - VIEW_HEIGHT / 4);

    const mesma = entradas().find((entrada) => lugarDe(entrada) === lugar)!;
    expect(layout.topo(mesma) - layout.scrollTop).toBe(naTela + VIEW_HEIGHT / 4);
  });

  it('keeps an entry opened on its details open when it scrolls out of the page and back', async () => {
    await abrirLista();
    await layout.complete();
    // Looks the entry up by place each time, because scrolling away and back builds a new element
    // and an old reference would point outside the page.
    const entradaNoLugar = (lugar: number) => entradas().find((entrada) => lugarDe(entrada) === lugar);
    const abertaNoLugar = (lugar: number) => [
      entradaNoLugar(lugar)?.querySelector('.resumoCliente')?.getAttribute('aria-expanded'),
      entradaNoLugar(lugar)?.querySelector<HTMLElement>('.detalhesCliente')?.hidden,
    ];
    entradaNoLugar(3)!.querySelector<HTMLElement>('.resumoCliente')!.click();
    // The entry below it moves down to make room.
    expect(layout.topo(entradaNoLugar(4)!)).toBe(3 * ENTRY_HEIGHT + DETAILS_HEIGHT);

    await layout.scrollTo(10 * VIEW_HEIGHT);
    expect(entradaNoLugar(3)).toBeUndefined();
    await layout.scrollTo(0);
    expect(abertaNoLugar(3)).toEqual(['true', false]);
    expect(entradaNoLugar(3)!.querySelector('.detalhesCliente dt')?.textContent).toBe('Telefone:');
    // The neighbour stays closed, so the open state belongs to the one entry that was tapped.
    expect(abertaNoLugar(2)).toEqual(['false', undefined]);

    // Closed, it comes back closed.
    entradaNoLugar(3)!.querySelector<HTMLElement>('.resumoCliente')!.click();
    await layout.scrollTo(10 * VIEW_HEIGHT);
    await layout.scrollTo(0);
    // An undefined second value means there is no details block at all. Closing in place hides the
    // block, but an entry built again while closed comes without one.
    expect(abertaNoLugar(3)).toEqual(['false', undefined]);
  });

  it('selects a client far down the list', async () => {
    await abrirLista();
    await layout.complete();
    // Goes down one view at a time until the last built entry has the last place, `total + 1`. Its
    // code is the last generated one, because C00001 takes the first place.
    while (lugarDe(entradas().at(-1)) < total + 1) await layout.scrollTo(layout.scrollTop + VIEW_HEIGHT);

    entradas().at(-1)!.querySelector<HTMLElement>('.botaoSelecionarCliente')!.click();

    expect(controls().tCliente.value).toBe(emOrdem.at(-1));
    expect(telaAtual()).toBe('classDivCorpoFiltros');
  });
});
