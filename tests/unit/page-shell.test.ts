// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { avisarBancoIndisponivel, paginaPronta, textoBancoIndisponivel } from '../../src/app.ts';
import { notifyPlatformReady } from '../../src/platform/platformReady.ts';
import { resetRunState } from '../../src/platform/runState.ts';
import { onDeviceReady } from '../../src/session/startup.ts';
import { sessao } from '../../src/session/state.ts';
import { STORE_OWNED_ELSEWHERE_MESSAGE } from '../../src/store/database.ts';
import {
  bindControls,
  botoesCarregarDados,
  botoesVoltar,
  type ConfiguracaoConexao,
  controls,
  entradasConexao,
  imagemDaAba,
} from '../../src/ui/controls.ts';
import {
  type Aba,
  abaAtiva,
  barraAbasVisivel,
  type Cabecalho,
  type Cobertura,
  cabecalhos,
  cabecalhoVisivel,
  coberturas,
  coberturaVisivel,
  mostrarBarraAbas,
  mostrarCabecalho,
  mostrarCobertura,
  mostrarTela,
  type Tela,
  telaAtual,
  telas,
  telaVisivel,
} from '../../src/ui/navigation.ts';
import { loadPage, preparePage } from './fixtures/page.ts';

// The real start-up needs the store worker; here it only has to be registered, not run.
vi.mock('../../src/session/startup.ts', () => ({ onDeviceReady: vi.fn() }));

/**
 * This cover is left out because page ready is not expected to deal with it; it has tests of its
 * own below.
 */
const coberturasDaPaginaPronta = coberturas.filter((c) => c !== 'divAvisoBancoIndisponivel');
const cabecalhosDePesquisa = cabecalhos.filter((c) => c !== 'tableCabecalho');
/**
 * The middle part of each tab's picture name: a tab shows `img/<name>_show.png` while active and
 * `img/<name>_hide.png` otherwise.
 */
const figurasAbas: Record<Aba, string> = {
  imgMostrarFiltros: 'filtros',
  imgMostrarProdutos: 'pesqprodutos',
  imgMostrarCarrinho: 'carrinho',
  imgMostrarFecharpedido: 'fecharpedido',
  imgMostrarConfiguracoes: 'configuracoes',
};
/**
 * The header controls that the lock disables. The client field is not among them because it is
 * locked in another way.
 */
const controlesDoBloqueio = [
  'sEmpresaFilial',
  'imgConsultarCliente',
  'sLinha',
  'sGrupo',
  'sSubgrupo',
] as const;

/**
 * Lists every visible screen instead of asking for the current one, so a second screen left
 * showing by mistake makes a test fail.
 */
function telasVisiveis(): Tela[] {
  return telas.filter(telaVisivel);
}

function cabecalhosVisiveis(): Cabecalho[] {
  return cabecalhos.filter(cabecalhoVisivel);
}

function expectBloqueioCabecalho(bloqueado: boolean): void {
  const c = controls();
  for (const id of controlesDoBloqueio) expect(c[id].disabled, id).toBe(bloqueado);
  // The client field is locked by being read-only and must never be disabled, so both properties
  // are checked whether the lock is on or off.
  expect(c.tCliente.readOnly).toBe(bloqueado);
  expect(c.tCliente.disabled).toBe(false);
}

beforeEach(() => {
  resetRunState();
  // The mock is shared by all tests in the file, so its calls are cleared here; otherwise the
  // counts of start-up calls would add up from test to test.
  vi.mocked(onDeviceReady).mockClear();
});

describe('page markup', () => {
  // Page ready is not run in this group, so the tests see the markup as it is loaded, before any
  // start-up code changes it.
  beforeEach(() => {
    loadPage();
    bindControls();
  });

  // What the screens promise about each control: its kind, label, placeholder or text.
  it.each([
    ['tPedido', { placeholder: 'Pedido...' }],
    ['bAcessarPedido', { figura: 'img/acessar.png' }],
    ['bConsultarPedido', { figura: 'img/consultar.png' }],
    ['bLimparPedido', { texto: 'Limpar' }],
    ['tPesquisarClientes', { placeholder: 'Pesquisar...' }],
    ['tPesquisarProdutos', { placeholder: 'Pesquisar...' }],
    ['bPesquisarTodosProdutos', { texto: 'Todos' }],
    ['tPesquisarPedidos', { placeholder: 'Pesquisar...' }],
    ['tPesquisarCarrinho', { placeholder: 'Pesquisar...' }],
    ['bPesquisarTodosCarrinho', { texto: 'Todos' }],
    ['tdBemVindoUsuario', {}],
    ['sEmpresaFilial', { rotulo: 'Empresa/Filial' }],
    ['tCliente', { rotulo: 'Cliente' }],
    ['tDescCliente', { somenteLeitura: true }],
    ['imgConsultarCliente', { figura: 'img/consultar.png' }],
    ['sLinha', { rotulo: 'Linha' }],
    ['sGrupo', { rotulo: 'Grupo' }],
    ['sSubgrupo', { rotulo: 'Subgrupo' }],
    ['divEstruturaProdutos', {}],
    ['divEstruturaCarrinho', {}],
    ['divEstruturaClientes', {}],
    ['divEstruturaPedidos', {}],
    ['sCondPgto', { rotulo: 'Condição de Pagamento' }],
    ['tPercDesconto', { rotulo: 'Perc. Desconto' }],
    ['tValorDesconto', { rotulo: 'Valor Desconto' }],
    ['tTotalProdutos', { rotulo: 'Total Produtos', somenteLeitura: true, classe: 'classInputReadOnly' }],
    ['tTotalPedido', { rotulo: 'Total Pedido', somenteLeitura: true, classe: 'classInputReadOnly' }],
    ['taObservacoes', { rotulo: 'Observações' }],
    ['bFinalizarPedido', { texto: 'Finalizar Pedido' }],
    ['bEnviarDados', { figura: 'img/imgEnviarDados.png' }],
    ['divCollapseDadosDaConexao', { texto: 'Dados da Conexão' }],
    ['collapseDadosConexao', {}],
    ['tDadosConfigConexaoIp', { rotulo: 'IP', classe: 'tDadosConexaoIp' }],
    ['tDadosConfigConexaoPorta', { rotulo: 'Porta', classe: 'tDadosConexaoPorta' }],
    ['tDadosConfigConexaoLoginRede', { rotulo: 'Login Rede', classe: 'tDadosConexaoLoginRede' }],
    [
      'tDadosConfigConexaoSenhaRede',
      { rotulo: 'Senha Rede', classe: 'tDadosConexaoSenhaRede', tipo: 'password' },
    ],
    ['tDadosConfigConexaoNomeBanco', { rotulo: 'Empresa', classe: 'tDadosConexaoNomeBanco' }],
    [
      'tDadosConfigConexaoSenhaDB',
      { rotulo: 'Senha Banco de Dados', classe: 'tDadosConexaoSenhaDB', tipo: 'password' },
    ],
    ['bDeslogar', { texto: 'Deslogar' }],
    ['imgMostrarFiltros', { figura: 'img/filtros_hide.png' }],
    ['imgMostrarProdutos', { figura: 'img/pesqprodutos_hide.png' }],
    ['imgMostrarCarrinho', { figura: 'img/carrinho_hide.png' }],
    ['imgMostrarFecharpedido', { figura: 'img/fecharpedido_hide.png' }],
    ['imgMostrarConfiguracoes', { figura: 'img/configuracoes_hide.png' }],
    ['divCarregandoAguarde', { contem: 'Aguarde, carregando dados...', figura: 'img/carregando.gif' }],
    ['divCarregandoAguardeProgresso', {}],
    [
      'divCarregandoAguardePedidos',
      { contem: 'Aguarde, carregando pedidos...', figura: 'img/carregando.gif' },
    ],
    [
      'divCarregandoAguardeProdutos',
      { contem: 'Aguarde, consultando produtos...', figura: 'img/carregando.gif' },
    ],
    [
      'divCarregandoAguardeClientes',
      { contem: 'Aguarde, carregando clientes...', figura: 'img/carregando.gif' },
    ],
    ['divCarregarDadosIniciais', { contem: 'Faça um carregamento inicial' }],
    ['tDadosInicioConexaoIp', { rotulo: 'IP', classe: 'tDadosConexaoIp' }],
    ['tDadosInicioConexaoPorta', { rotulo: 'Porta', classe: 'tDadosConexaoPorta' }],
    ['tDadosInicioConexaoLoginRede', { rotulo: 'Login Rede', classe: 'tDadosConexaoLoginRede' }],
    [
      'tDadosInicioConexaoSenhaRede',
      { rotulo: 'Senha Rede', classe: 'tDadosConexaoSenhaRede', tipo: 'password' },
    ],
    ['tDadosInicioConexaoNomeBanco', { rotulo: 'Empresa', classe: 'tDadosConexaoNomeBanco' }],
    ['divTelaLogin', { figura: 'img/logo_talvoru.png' }],
    ['tUsuario', { placeholder: 'Usuário' }],
    ['tSenha', { placeholder: 'Senha', tipo: 'password' }],
    ['bAcessarTelaLogin', { texto: 'Acessar' }],
    ['divFundoDetalhes', {}],
    ['classDivDetalhesProduto', { classe: 'classDivDetalhesProduto', contem: 'FECHAR' }],
    ['tdDetalhesProduto', {}],
    ['tdDetalhesLinha', { rotulo: 'Linha:' }],
    ['tdDetalhesGrupo', { rotulo: 'Grupo:' }],
    ['tdDetalhesSubgrupo', { rotulo: 'Subgrupo:' }],
    ['tdDetalhesPrecoMinimo', { rotulo: 'Preço Mínimo:' }],
    ['tdDetalhesTipoMaterial', { rotulo: 'Tipo Material:' }],
    ['tdDetalhesNCM', { rotulo: 'NCM:' }],
    ['tdDetalhesImagem', {}],
    ['bExcluirCarrinho', { texto: 'Excluir' }],
    ['tdDetalhesICMS', { rotulo: 'ICMS' }],
    ['tdDetalhesCST', { rotulo: 'CST' }],
    ['tdDetalhesIPI', { rotulo: 'IPI' }],
    ['tdFecharDetalhes', { texto: 'FECHAR' }],
    ['divAvisoBancoIndisponivel', {}],
    ['hCodVendedor', { tipo: 'hidden' }],
    ['hUfCliente', { tipo: 'hidden' }],
    ['hTabPrecoCliente', { tipo: 'hidden' }],
  ] as const satisfies readonly (readonly [string, Record<string, string | boolean>])[])(
    '%s is on the page as the screens describe it',
    (id, esperado) => {
      // A row checks only the properties it names, so one with an empty object just requires the
      // element to exist.
      const elemento = document.getElementById(id);
      expect(elemento, id).not.toBeNull();
      // The expectation above has already failed the test for a missing element; this line only
      // tells the type checker that it is present.
      if (!elemento) return;
      // Widens the row's exact type, since each row has different keys and reading an absent one
      // would not compile.
      const e: Record<string, string | boolean | undefined> = esperado;
      if (e.placeholder !== undefined) expect(elemento.getAttribute('placeholder')).toBe(e.placeholder);
      if (e.texto !== undefined) expect(elemento.textContent?.trim()).toBe(e.texto);
      if (e.contem !== undefined) expect(elemento.textContent).toContain(e.contem);
      // Looks for the picture inside the element and takes the first one found.
      if (e.figura !== undefined) expect(elemento.querySelector('img')?.getAttribute('src')).toBe(e.figura);
      if (e.classe !== undefined) expect(elemento.classList.contains(e.classe as string)).toBe(true);
      if (e.tipo !== undefined) expect(elemento.getAttribute('type')).toBe(e.tipo);
      if (e.somenteLeitura !== undefined) expect((elemento as HTMLInputElement).readOnly).toBe(true);
      if (e.rotulo !== undefined) {
        // A form control is named by its own <label for>; a details value by the term beside it.
        const rotulo =
          document.querySelector(`label[for="${id}"]`) ?? elemento.previousElementSibling ?? undefined;
        expect(rotulo?.textContent?.trim()).toBe(e.rotulo);
      }
      // A button showing just a picture has no text, so it needs an `aria-label`. An empty label
      // is not replaced by the text, as `??` passes over only null and undefined, and so it fails
      // here.
      if (elemento instanceof HTMLButtonElement) {
        const nome = elemento.getAttribute('aria-label') ?? elemento.textContent?.trim();
        expect(nome, `${id} has an accessible name`).toBeTruthy();
      }
    },
  );

  it.each([
    ['sEmpresaFilial', '', '  '],
    ['sLinha', 'TODOS', ' TODOS '],
    ['sGrupo', 'TODOS', ' TODOS '],
    ['sSubgrupo', 'TODOS', ' TODOS '],
    ['sCondPgto', '', '  '],
  ] as const)('%s starts with its one first option', (id, valor, rotulo) => {
    const lista = controls()[id];
    expect(lista.options).toHaveLength(1);
    expect(lista.options[0]?.value).toBe(valor);
    // `textContent` keeps the spaces around the text, so the padding of the first option is part
    // of what is checked.
    expect(lista.options[0]?.textContent).toBe(rotulo);
  });

  it('gives each body screen and the details panel its name as class too', () => {
    // The id and the class are the same word, so each element can be reached by either; renaming
    // one without the other fails here.
    for (const id of [...telas, 'classDivDetalhesProduto' as const]) {
      expect(controls()[id].classList.contains(id), id).toBe(true);
    }
  });

  it('marks the three load controls, one per screen, the settings one as the reload', () => {
    const botoes = botoesCarregarDados();
    const c = controls();
    // Turns each button into the position of the screen that holds it, or -1 if none does. The
    // result sorted as 0, 1, 2 proves one button per screen, in whatever order the buttons were
    // found.
    const lugares = botoes.map((b) =>
      [c.divCarregarDadosIniciais, c.divTelaLogin, c.classDivCorpoConfiguracoes].findIndex((tela) =>
        tela.contains(b),
      ),
    );
    expect(lugares.sort()).toEqual([0, 1, 2]);
    // Both filters keep the order of the list, so equal results mean that the class sits on the
    // settings button and on no other.
    expect(botoes.filter((b) => b.classList.contains('classconfig'))).toEqual(
      botoes.filter((b) => c.classDivCorpoConfiguracoes.contains(b)),
    );
    const doLogin = botoes.find((b) => c.divTelaLogin.contains(b));
    expect(doLogin?.textContent?.trim()).toBe('Atualizar Dados');
    const inicial = botoes.find((b) => c.divCarregarDadosIniciais.contains(b));
    expect(inicial?.querySelector('img')?.getAttribute('src')).toBe('img/imgCarregarDados.png');
    const recarga = botoes.find((b) => c.classDivCorpoConfiguracoes.contains(b));
    expect(recarga?.querySelector('img')?.getAttribute('src')).toBe('img/imgAtualizarDados.png');
  });

  it('puts one back control, with its picture, in each of the client and order search headers', () => {
    const c = controls();
    // The order matters: the first is the client list's and the second the order list's, and later
    // tests pick them by index. A missing button becomes null, which `contains` answers with
    // false, so the test fails.
    const [primeiro, segundo] = botoesVoltar();
    expect(c.tableCabecalhoPesquisarClientes.contains(primeiro ?? null)).toBe(true);
    expect(c.tableCabecalhoPesquisarPedidos.contains(segundo ?? null)).toBe(true);
    for (const botao of botoesVoltar()) {
      expect(botao.querySelector('img')?.getAttribute('src')).toBe('img/imgVoltar.png');
    }
  });

  it.each([
    ['tDadosConexaoIp', ['tDadosInicioConexaoIp', 'tDadosConfigConexaoIp']],
    ['tDadosConexaoPorta', ['tDadosInicioConexaoPorta', 'tDadosConfigConexaoPorta']],
    ['tDadosConexaoLoginRede', ['tDadosInicioConexaoLoginRede', 'tDadosConfigConexaoLoginRede']],
    ['tDadosConexaoSenhaRede', ['tDadosInicioConexaoSenhaRede', 'tDadosConfigConexaoSenhaRede']],
    ['tDadosConexaoNomeBanco', ['tDadosInicioConexaoNomeBanco', 'tDadosConfigConexaoNomeBanco']],
    ['tDadosConexaoSenhaDB', ['tDadosConfigConexaoSenhaDB']],
  ] as const)('finds every %s entry by its setting name', (configuracao: ConfiguracaoConexao, ids) => {
    // Both lists are sorted, so the order in which the entries are found is left open. The
    // database password has one entry, on the settings screen; the other settings have one on each
    // of the two screens.
    expect(
      entradasConexao(configuracao)
        .map((e) => e.id)
        .sort(),
    ).toEqual([...ids].sort());
  });

  it('shows the company database name in capitals on the initial-load screen and small letters on settings', () => {
    const c = controls();
    // `text-transform` changes only how the name looks. The value read from the field keeps the
    // letters as typed.
    expect(getComputedStyle(c.tDadosInicioConexaoNomeBanco).textTransform).toBe('uppercase');
    expect(getComputedStyle(c.tDadosConfigConexaoNomeBanco).textTransform).toBe('lowercase');
  });

  it('starts with the header bar and the tab bar inert under the loading overlay shown while the scripts load', () => {
    const c = controls();
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    expect([c.navCabecalho.inert, c.navAbas.inert]).toEqual([true, true]);
    // Reads `hidden` on each screen directly; the empty list means that none of them starts out
    // showing.
    expect(telas.filter((tela) => !c[tela].hidden)).toEqual([]);
  });

  it('leaves the cover for a store owned by another tab hidden', () => {
    expect(coberturaVisivel('divAvisoBancoIndisponivel')).toBe(false);
  });

  it('stacks the covers in order, every later one above the earlier ones and above the bars', () => {
    const c = controls();
    // The computed value is text, so it is turned into a number. An "auto" would become NaN, and
    // every comparison with it fails.
    const nivel = (e: HTMLElement) => Number(getComputedStyle(e).zIndex);
    const niveis = coberturas.map((id) => nivel(c[id]));
    // Comparing neighbours is enough: if each cover is above the one before it, it is above all
    // the earlier ones. The `?? 0` only satisfies the type checker.
    for (let i = 1; i < niveis.length; i++) {
      expect(niveis[i], `${coberturas[i]} above ${coberturas[i - 1]}`).toBeGreaterThan(niveis[i - 1] ?? 0);
    }
    const barras = Math.max(nivel(c.navCabecalho), nivel(c.navAbas));
    // Only the lowest cover is compared with the higher of the two bars, since the loop has shown
    // the other covers to be higher still.
    expect(niveis[0]).toBeGreaterThan(barras);
    for (const id of coberturas) expect(getComputedStyle(c[id]).position, id).toBe('fixed');
  });

  it('hides an element marked hidden whatever display its classes give it', () => {
    const c = controls();
    mostrarCobertura('divCarregandoAguardePedidos', false);
    // The browser's own rule for `hidden` gives way to any `display` set by a class. This cover is
    // a flex box when shown, so the page's styles must make `hidden` win.
    expect(getComputedStyle(c.divCarregandoAguardePedidos).display).toBe('none');
    mostrarCobertura('divCarregandoAguardePedidos', true);
    expect(getComputedStyle(c.divCarregandoAguardePedidos).display).toBe('flex');
  });

  it.each([
    [
      'missing',
      (doc: Document) => doc.getElementById('tdDetalhesNCM')?.removeAttribute('id'),
      /tdDetalhesNCM/,
    ],
    [
      'of the wrong kind',
      (doc: Document) => {
        // The new element keeps the id but is an input instead of a select, so a lookup by id
        // alone would succeed. The message must name the id, the kind found and the kind wanted.
        const antigo = doc.getElementById('sLinha');
        const novo = doc.createElement('input');
        novo.id = 'sLinha';
        antigo?.replaceWith(novo);
      },
      /sLinha.*<input>.*<select>/,
    ],
  ])('refuses to bind a page whose control is %s, naming it', (_caso, estragar, mensagem) => {
    // The page was already bound before each test, so this damages a good page and binds it again.
    estragar(document);
    expect(() => bindControls()).toThrow(mensagem);
  });
});

describe('page ready', () => {
  it('hides every cover and body screen and shows the main header and tab bar over an empty body', () => {
    loadPage();
    bindControls();
    // Start from the worst page: every cover, screen and header shown, every tab marked active.
    for (const id of [...coberturasDaPaginaPronta, ...telas, ...cabecalhos]) controls()[id].hidden = false;
    // Marking every tab active first means that the pictures checked below must have been set by
    // page ready, not left over from the markup.
    for (const aba of Object.keys(figurasAbas) as Aba[]) {
      imagemDaAba(aba).setAttribute('src', `img/${figurasAbas[aba]}_show.png`);
    }

    paginaPronta();

    for (const id of coberturasDaPaginaPronta) expect(coberturaVisivel(id), id).toBe(false);
    expect(telasVisiveis()).toEqual([]);
    expect(cabecalhosVisiveis()).toEqual(['tableCabecalho']);
    expect(controls().navCabecalho.hidden).toBe(false);
    expect(barraAbasVisivel()).toBe(true);
    for (const aba of Object.keys(figurasAbas) as Aba[]) {
      // The order header tab is marked active although no screen is showing yet.
      const estado = aba === 'imgMostrarFiltros' ? 'show' : 'hide';
      expect(imagemDaAba(aba).getAttribute('src')).toBe(`img/${figurasAbas[aba]}_${estado}.png`);
    }
    expect(controls().collapseDadosConexao.hidden).toBe(true);
    // `aria-expanded` has to agree with the hidden panel from the start, because the heading's
    // click is later expected to keep the two in step.
    expect(controls().divCollapseDadosDaConexao.getAttribute('aria-expanded')).toBe('false');
  });

  it('waits for the platform-ready notice before the start-up runs', () => {
    preparePage();
    // Preparing the page must only register the start-up; it may run no earlier than the notice.
    expect(onDeviceReady).not.toHaveBeenCalled();
    notifyPlatformReady();
    expect(onDeviceReady).toHaveBeenCalledTimes(1);
  });

  it('attaches nothing twice when called again on the same page', () => {
    preparePage();
    // A second call on a page that is already prepared.
    paginaPronta();
    const c = controls();
    expect(c.collapseDadosConexao.hidden).toBe(true);
    // One click tells whether the listener was attached twice: two would open the panel and close
    // it again, leaving it hidden.
    c.divCollapseDadosDaConexao.click();
    expect(c.collapseDadosConexao.hidden).toBe(false);
    notifyPlatformReady();
    // The same check for the start-up: registered twice, it would run twice on a single notice.
    expect(onDeviceReady).toHaveBeenCalledTimes(1);
  });

  it('prepares a fresh page again', () => {
    preparePage();
    // The counterpart of the test above: the guard against attaching twice must belong to the
    // page, not to the whole run. Otherwise the new page's heading would have no listener and the
    // click would do nothing.
    preparePage();
    controls().divCollapseDadosDaConexao.click();
    expect(controls().collapseDadosConexao.hidden).toBe(false);
  });

  it.each([
    ['outraAba', STORE_OWNED_ELSEWHERE_MESSAGE],
    ['falha', textoBancoIndisponivel],
  ] as const)('covers the page with the reason the store is unavailable (%s)', (motivo, texto) => {
    preparePage();
    // Each reason has its own text on the same cover, so the text is compared as well as the
    // cover's visibility.
    avisarBancoIndisponivel(motivo);
    expect(coberturaVisivel('divAvisoBancoIndisponivel')).toBe(true);
    expect(controls().divAvisoBancoIndisponivelTexto.textContent).toBe(texto);
  });
});

describe('covers and the keyboard', () => {
  beforeEach(preparePage);

  // What lies under every cover: the header bar, the seven body screens and the tab bar.
  const partesSobCoberturas = ['navCabecalho', ...telas, 'navAbas'] as const;

  /** The parts under the covers and the covers themselves that are inert now. */
  function inertes(): { atras: boolean[]; coberturas: Cobertura[] } {
    // Reads the `inert` property of each part itself, so the covers come back in stacking order
    // and can be compared with `abaixoDe`.
    const c = controls();
    return {
      atras: partesSobCoberturas.map((id) => c[id].inert),
      coberturas: coberturas.filter((id) => c[id].inert),
    };
  }

  /** The covers that lie under the given one. */
  const abaixoDe = (cobertura: Cobertura): Cobertura[] => coberturas.slice(0, coberturas.indexOf(cobertura));
  // The state with no cover up: one false for each part behind the covers, and no inert cover.
  const nadaInerte = { atras: partesSobCoberturas.map(() => false), coberturas: [] };
  // The state with some cover up: everything behind the covers is inert, and so are the covers
  // passed in, those below the highest one showing.
  const tudoAtrasInerte = (coberturasInertes: Cobertura[]) => ({
    atras: partesSobCoberturas.map(() => true),
    coberturas: coberturasInertes,
  });

  it('leaves nothing inert after page ready, with every cover down', () => {
    expect(inertes()).toEqual(nadaInerte);
  });

  it.each(coberturas.map((cobertura) => [cobertura, abaixoDe(cobertura)] as const))(
    '%s shown makes inert what lies under it, every lower cover too; hidden, gives it back',
    (cobertura, abaixo) => {
      mostrarCobertura(cobertura, true);
      // The cover itself must not be in the list, or the user could not reach what it shows. For
      // the lowest cover `abaixoDe` gives an empty list.
      expect(inertes()).toEqual(tudoAtrasInerte(abaixo));
      mostrarCobertura(cobertura, false);
      expect(inertes()).toEqual(nadaInerte);
    },
  );

  // Each row is a series of covers shown or hidden, with the state expected at the end. The
  // highest cover still up decides it, whatever the order of the calls: the loading overlay shown
  // after the login screen gives the same result as before it. When the login screen goes, the
  // overlay becomes the highest again, and it has no cover below it, hence the empty list.
  it.each([
    [
      'the login screen up while the loading overlay goes away',
      [
        ['divCarregandoAguarde', true],
        ['divTelaLogin', true],
        ['divCarregandoAguarde', false],
      ],
      tudoAtrasInerte(abaixoDe('divTelaLogin')),
    ],
    [
      'the loading overlay shown under the login screen already up',
      [
        ['divTelaLogin', true],
        ['divCarregandoAguarde', true],
      ],
      tudoAtrasInerte(abaixoDe('divTelaLogin')),
    ],
    [
      'the login screen going away above the loading overlay',
      [
        ['divCarregandoAguarde', true],
        ['divTelaLogin', true],
        ['divTelaLogin', false],
      ],
      tudoAtrasInerte([]),
    ],
    [
      'the initial-load screen replaced by the loading overlay, as a download starts',
      [
        ['divCarregarDadosIniciais', true],
        ['divCarregarDadosIniciais', false],
        ['divCarregandoAguarde', true],
      ],
      tudoAtrasInerte([]),
    ],
    [
      'the product details over their background',
      [
        ['divFundoDetalhes', true],
        ['classDivDetalhesProduto', true],
      ],
      tudoAtrasInerte(abaixoDe('classDivDetalhesProduto')),
    ],
    [
      'a cover hidden twice',
      [
        ['divCarregandoAguardeClientes', true],
        ['divCarregandoAguardeClientes', false],
        ['divCarregandoAguardeClientes', false],
      ],
      nadaInerte,
    ],
    [
      'every cover shown, then every one hidden, lowest first',
      [...coberturas.map((id) => [id, true] as const), ...coberturas.map((id) => [id, false] as const)],
      nadaInerte,
    ],
  ] as const satisfies readonly (readonly [
    string,
    readonly (readonly [Cobertura, boolean])[],
    ReturnType<typeof inertes>,
  ])[])('%s', (_caso, passos, esperado) => {
    // Only the state after the last step is compared, not the ones in between.
    for (const [cobertura, visivel] of passos) mostrarCobertura(cobertura, visivel);
    expect(inertes()).toEqual(esperado);
  });

  it('keeps the message box out of every inert part, with every cover up', () => {
    for (const cobertura of coberturas) mostrarCobertura(cobertura, true);
    const c = controls();
    // `inert` also acts on everything inside an element, so `closest` looks at the box and all its
    // ancestors. If one of them were inert, a message shown over a cover could not be answered.
    expect(c.dlgMensagem.closest('[inert]')).toBeNull();
    expect(c.bMensagemOk.closest('[inert]')).toBeNull();
  });
});

describe('tabs, back control and search fields', () => {
  beforeEach(preparePage);

  it('settings tab opens the settings screen with no order and under the lock', () => {
    // The lock is on and no order number is filled in; neither may keep the user from the
    // settings.
    sessao.global_bloqueia_tudo = true;
    // Starts on another screen with another header, so the result can come only from the tap.
    mostrarTela('classDivCorpoProdutos');
    mostrarCabecalho('tableCabecalhoPesquisarProdutos');

    controls().imgMostrarConfiguracoes.click();

    expect(telasVisiveis()).toEqual(['classDivCorpoConfiguracoes']);
    expect(cabecalhosVisiveis()).toEqual(['tableCabecalho']);
    expect(abaAtiva()).toBe('imgMostrarConfiguracoes');
    expect(imagemDaAba('imgMostrarFiltros').getAttribute('src')).toBe('img/filtros_hide.png');
  });

  // The order header tab and the two back controls must behave alike, so the tests below run for
  // each. The controls are looked up inside functions because the page does not exist yet when
  // this table is built.
  describe.each([
    ['the order header tab', () => controls().imgMostrarFiltros.click()],
    ['the back control of the client list', () => botoesVoltar()[0]?.click()],
    ['the back control of the order list', () => botoesVoltar()[1]?.click()],
  ])('%s', (_nome, tocar) => {
    it('with no order hides only the settings and order list screens and marks the order header tab', () => {
      mostrarTela('classDivCorpoConfiguracoes');
      // Shown directly, without `mostrarTela`, to have two screens visible at once. The tap must
      // hide the settings and leave the cart, which proves that it does not simply hide every
      // screen.
      controls().classDivCorpoCarrinho.hidden = false;
      tocar();
      expect(telasVisiveis()).toEqual(['classDivCorpoCarrinho']);
      expect(abaAtiva()).toBe('imgMostrarFiltros');

      mostrarTela('classDivConsultaPedidos');
      tocar();
      // The order list was the screen showing, and without an order nothing takes its place, so
      // the body is empty.
      expect(telaAtual()).toBeUndefined();
    });

    it('with an order shows the order header screen under the main header', () => {
      // A number in this field is what counts as having an order; with the field empty, the cases
      // above apply.
      controls().tPedido.value = '12';
      mostrarTela('classDivCorpoConfiguracoes');
      mostrarCabecalho('tableCabecalhoPesquisarPedidos');
      tocar();
      expect(telasVisiveis()).toEqual(['classDivCorpoFiltros']);
      expect(cabecalhosVisiveis()).toEqual(['tableCabecalho']);
      expect(abaAtiva()).toBe('imgMostrarFiltros');
    });

    it.each([
      ['', true],
      ['12', true],
      ['12', false],
    ])(
      'with order %j and the lock %s, then the lock off, makes the header follow the lock',
      (pedido, bloqueado) => {
        // The lock is followed with or without an order number, so the empty field is tried too.
        controls().tPedido.value = pedido;
        sessao.global_bloqueia_tudo = bloqueado;
        tocar();
        expectBloqueioCabecalho(bloqueado);
        sessao.global_bloqueia_tudo = false;
        // The second tap matters because the controls are already locked by then: the handler must
        // also unlock them, not just lock them when needed.
        tocar();
        expectBloqueioCabecalho(false);
      },
    );
  });

  it.each([
    ['tableCabecalhoPesquisarClientes', 0],
    ['tableCabecalhoPesquisarPedidos', 1],
  ] as const)('back from %s brings the main header and the tab bar back', (cabecalho, indice) => {
    controls().tPedido.value = '5';
    mostrarTela(
      cabecalho === 'tableCabecalhoPesquisarClientes'
        ? 'classDivCorpoConsultaClientes'
        : 'classDivConsultaPedidos',
    );
    mostrarCabecalho(cabecalho);
    // The search lists are used without the tab bar, so going back has to restore the bar along
    // with the header and the screen.
    mostrarBarraAbas(false);

    // If the control were missing, nothing would be tapped and the expectations below would fail.
    botoesVoltar()[indice]?.click();

    expect(cabecalhosVisiveis()).toEqual(['tableCabecalho']);
    expect(barraAbasVisivel()).toBe(true);
    expect(telasVisiveis()).toEqual(['classDivCorpoFiltros']);
  });

  it.each(cabecalhosDePesquisa)(
    'a tap on the search field of %s scrolls to the top and keeps the focus there',
    (cabecalho) => {
      mostrarCabecalho(cabecalho);
      const campo = controls()[cabecalho].querySelector('input');
      expect(campo).not.toBeNull();
      // Scrolls down and puts the focus in another field first, so that both results must come
      // from the tap.
      document.documentElement.scrollTop = 800;
      controls().tPedido.focus();

      // A click made by script does not move the focus by itself, so the page's own handler has to
      // do it.
      campo?.click();

      expect(window.scrollY).toBe(0);
      expect(document.activeElement).toBe(campo);
    },
  );

  it('the "Dados da Conexão" heading opens and closes its panel, keeping aria-expanded right', () => {
    const c = controls();
    // The panel starts closed, so three clicks open, close and reopen it; the third shows that
    // closing leaves it able to open again.
    for (const aberto of [true, false, true]) {
      c.divCollapseDadosDaConexao.click();
      expect(c.collapseDadosConexao.hidden).toBe(!aberto);
      // The attribute holds text, so the boolean is compared as "true" or "false".
      expect(c.divCollapseDadosDaConexao.getAttribute('aria-expanded')).toBe(String(aberto));
    }
  });
});
