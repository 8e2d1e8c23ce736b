// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';
import { MARCA_SESSAO_RESTAURADA, MARCA_TELA_LOGIN } from '../../src/session/startMarks.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel } from '../../src/ui/navigation.ts';
import {
  connectionValues,
  endSession,
  insertConnectionRecord,
  insertRows,
  optionsOf,
  prepareSession,
  startApp,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Checks what a start makes of the stored rows: which cover it ends on, what it puts into the
 * connection fields, the welcome text and the lists, and which mark it leaves on the timeline.
 * Tests insert their rows first, since startApp reads them, and then look at the page. What can
 * arrive after the start, such as the network password or the lists of a chosen company, is waited
 * for separately. Delays are stepped through with vi.advanceTimersByTime, which works only under
 * fake timers, and these are left to the fixtures.
 */
const conexao = { ip: '10.0.0.5', porta: '8080', login_rede: 'rede', nome_banco: 'LojaCentro' };

/**
 * The expected fields once a record has been filled in: most settings appear in two fields, hence
 * the pairs, and both must agree. The network password is a parameter because tests give their
 * records different ones. The last setting has a single field, which a start leaves empty.
 */
function conexaoNasDuasTelas(senhaRede: string): ReturnType<typeof connectionValues> {
  return {
    tDadosConexaoIp: [conexao.ip, conexao.ip],
    tDadosConexaoPorta: [conexao.porta, conexao.porta],
    tDadosConexaoLoginRede: [conexao.login_rede, conexao.login_rede],
    tDadosConexaoSenhaRede: [senhaRede, senhaRede],
    tDadosConexaoNomeBanco: [conexao.nome_banco, conexao.nome_banco],
    tDadosConexaoSenhaDB: [''],
  };
}

const conexaoVazia: ReturnType<typeof connectionValues> = {
  tDadosConexaoIp: ['', ''],
  tDadosConexaoPorta: ['', ''],
  tDadosConexaoLoginRede: ['', ''],
  tDadosConexaoSenhaRede: ['', ''],
  tDadosConexaoNomeBanco: ['', ''],
  tDadosConexaoSenhaDB: [''],
};

/**
 * Both covers are compared together, so one left up beside the expected one fails the test as
 * well.
 */
function coberturas(): { inicial: boolean; login: boolean } {
  return { inicial: coberturaVisivel('divCarregarDadosIniciais'), login: coberturaVisivel('divTelaLogin') };
}

/**
 * The full text alone could not show that the name is set in bold, so the bold parts are listed
 * apart from it.
 */
function bemVindo(): { texto: string; negrito: string[] } {
  const celula = controls().tdBemVindoUsuario;
  return {
    texto: celula.textContent ?? '',
    negrito: Array.from(celula.querySelectorAll('b'), (b) => b.textContent ?? ''),
  };
}

let senhaAna: string;

beforeAll(async () => {
  senhaAna = await fLocalCriptografaConteudo('ana123');
});

beforeEach(() => prepareSession());
afterEach(endSession);

describe('first start', () => {
  it('on an empty store shows the initial-load screen, with only the first option in every list', async () => {
    await startApp();
    // Reaches the moment at which a single listed company would be chosen, so the lists are
    // checked after any such choice could have happened.
    vi.advanceTimersByTime(100);
    await waitForStore();

    const c = controls();
    expect(coberturas()).toEqual({ inicial: true, login: false });
    expect(optionsOf(c.sEmpresaFilial)).toEqual([['', '  ']]);
    expect(optionsOf(c.sLinha)).toEqual([['TODOS', ' TODOS ']]);
    expect(optionsOf(c.sGrupo)).toEqual([['TODOS', ' TODOS ']]);
    expect(optionsOf(c.sCondPgto)).toEqual([['', '  ']]);
    expect(sessao.global_qtdeEmpresaFilial).toBe(0);
    expect(connectionValues()).toEqual(conexaoVazia);
  });

  it('creates the tables before any list reads them', async () => {
    // beforeEach has already prepared a session with its tables. That one is ended first, so that
    // the start finds a store without them and has to create them itself.
    endSession();
    await prepareSession({ withTables: false });
    await startApp();
    // Had a list or the first-use check read before the tables existed, its read would have failed
    // silently and no cover would be up.
    expect(coberturas()).toEqual({ inicial: true, login: false });
  });
});

describe('start with a remembered user', () => {
  it.each([
    ['S', false],
    ['N', true],
    ['', false],
    [null, false],
  ])(
    'restores the session; perm_descto_tot %j disables the discount entries: %s',
    async (perm, desativado) => {
      await insertConnectionRecord({
        ...conexao,
        senhaRede: 'senha-da-rede',
        usuario: 'Ana',
        senha: senhaAna,
        cod_vendedor: '12',
      });
      await insertRows('usuario', [
        { login_usuario: 'Ana', senha: senhaAna, vendedor: '12', perm_descto_tot: perm },
      ]);

      await startApp();

      const c = controls();
      expect(coberturas()).toEqual({ inicial: false, login: false });
      expect(bemVindo()).toEqual({ texto: 'Bem VindoAna', negrito: ['Ana'] });
      // The line break adds nothing to textContent, which is why the greeting and the name run
      // together as 'Bem VindoAna' and the break needs a check of its own.
      expect(c.tdBemVindoUsuario.querySelectorAll('br')).toHaveLength(1);
      expect(c.hCodVendedor.value).toBe('12');
      expect(c.tUsuario.value).toBe('Ana');
      expect(sessao.global_nome_usuario).toBe('Ana');
      // Only 'N' disables the entries; a permission that is empty or null counts as granted.
      expect(c.tPercDesconto.disabled).toBe(desativado);
      expect(c.tValorDesconto.disabled).toBe(desativado);
      // The network password can reach its field after startApp has resolved, so it is waited for
      // before all the fields are compared at once.
      await vi.waitFor(() => expect(c.tDadosInicioConexaoSenhaRede.value).not.toBe(''), WAIT);
      expect(connectionValues()).toEqual(conexaoNasDuasTelas('senha-da-rede'));
    },
  );

  it('shows a login holding markup as plain text in the welcome text', async () => {
    // Holds a tag and an entity. Inserted as HTML, the tag would become an element and the entity
    // would shrink to a bare ampersand, so the text compared below would come out shorter.
    const login = '<i>ana</i>&amp;';
    await insertConnectionRecord({ ...conexao, usuario: login, cod_vendedor: '1' });
    await insertRows('usuario', [{ login_usuario: login, senha: 'h', vendedor: '1' }]);
    await startApp();
    expect(bemVindo()).toEqual({ texto: `Bem Vindo${login}`, negrito: [login] });
    expect(controls().tdBemVindoUsuario.querySelector('i')).toBeNull();
  });

  it.each([
    ['restricted row first', ['N', 'S']],
    ['restricted row last', ['S', 'N']],
  ])(
    'with the login in several user rows leaves the discount entries disabled (%s)',
    async (_caso, perms) => {
      await insertConnectionRecord({ ...conexao, usuario: 'Ana', cod_vendedor: '12' });
      // The rows get different passwords, h0 and h1, and the record has none, yet the 'N' row
      // counts in either position: a restored session goes by the login alone.
      await insertRows(
        'usuario',
        perms.map((perm, i) => ({
          login_usuario: 'Ana',
          senha: `h${i}`,
          vendedor: '12',
          perm_descto_tot: perm,
        })),
      );
      await startApp();
      expect(coberturas()).toEqual({ inicial: false, login: false });
      expect(controls().tPercDesconto.disabled).toBe(true);
      expect(controls().tValorDesconto.disabled).toBe(true);
    },
  );

  it('who is no longer among the users, and no other record: initial-load screen, empty fields', async () => {
    await insertConnectionRecord({ ...conexao, senhaRede: 'x', usuario: 'Ana', cod_vendedor: '12' });
    await insertRows('usuario', [{ login_usuario: 'Bia', senha: senhaAna, vendedor: '13' }]);
    await startApp();

    const c = controls();
    // A record whose user is gone is passed over entirely. Not even its connection settings are
    // filled in, and the start ends as it does on an empty store.
    expect(coberturas()).toEqual({ inicial: true, login: false });
    expect(connectionValues()).toEqual(conexaoVazia);
    expect(c.tUsuario.value).toBe('');
    expect(c.hCodVendedor.value).toBe('');
    expect(bemVindo().texto).toBe('');
  });
});

describe('start with no remembered user', () => {
  it.each([
    ['emptied by a logout', ''],
    ['never set', null],
  ])(
    'shows the login screen with the record’s settings, network password included (%s)',
    async (_caso, usuario) => {
      await insertConnectionRecord({ ...conexao, senhaRede: 'senha-da-rede', usuario });
      await startApp();

      const c = controls();
      // Here the settings do get filled in: a record without a user leads to the login screen,
      // while one whose user no longer exists leads to the initial load.
      expect(coberturas()).toEqual({ inicial: false, login: true });
      expect(c.tUsuario.value).toBe('');
      expect(sessao.global_nome_usuario).toBe('');
      expect(c.tPercDesconto.disabled).toBe(false);
      await vi.waitFor(() => expect(c.tDadosConfigConexaoSenhaRede.value).not.toBe(''), WAIT);
      expect(connectionValues()).toEqual(conexaoNasDuasTelas('senha-da-rede'));
    },
  );

  it('with two records fills the fields from the later one, its own password included', async () => {
    // The order of insertion matters: this record comes first and is restored, then the one
    // without a user brings up the login screen.
    await insertConnectionRecord({ ...conexao, ip: '10.0.0.1', senhaRede: 'primeira', usuario: 'Ana' });
    await insertRows('usuario', [{ login_usuario: 'Ana', senha: senhaAna, vendedor: '12' }]);
    await insertConnectionRecord({ ...conexao, senhaRede: 'segunda' });
    await startApp();

    const c = controls();
    expect(coberturas()).toEqual({ inicial: false, login: true });
    // The earlier record was applied on the way, and going on to the login screen does not clear
    // its welcome text.
    expect(bemVindo().negrito).toEqual(['Ana']);
    await vi.waitFor(() => expect(c.tDadosInicioConexaoSenhaRede.value).not.toBe(''), WAIT);
    // Let any password of the earlier record arrive too: it must not replace the later one.
    await waitForStore();
    expect(connectionValues()).toEqual(conexaoNasDuasTelas('segunda'));
  });
});

describe('the mark a start leaves on the timeline', () => {
  const marcas = [MARCA_TELA_LOGIN, MARCA_SESSAO_RESTAURADA];
  // Keeps just the two marks of interest, in case anything else has marked the timeline. Being a
  // list and not a flag, it also fails a start that leaves both marks or the same one twice.
  const marcadas = (): string[] =>
    performance
      .getEntriesByType('mark')
      .map((marca) => marca.name)
      .filter((nome) => marcas.includes(nome));

  // Marks stay on the shared performance object after a test ends, so those of an earlier start
  // would be counted here.
  beforeEach(() => performance.clearMarks());

  it.each([
    ['a remembered user', 'Ana', [MARCA_SESSAO_RESTAURADA]],
    ['no remembered user', '', [MARCA_TELA_LOGIN]],
  ])('with %s names the screen it ends on', async (_caso, usuario, esperadas) => {
    await insertConnectionRecord({ ...conexao, usuario, cod_vendedor: '12' });
    await insertRows('usuario', [{ login_usuario: 'Ana', senha: senhaAna, vendedor: '12' }]);
    await startApp();
    expect(marcadas()).toEqual(esperadas);
  });

  it('is the login screen when a later record has no user, though an earlier one was restored', async () => {
    await insertConnectionRecord({ ...conexao, ip: '10.0.0.1', usuario: 'Ana' });
    await insertRows('usuario', [{ login_usuario: 'Ana', senha: senhaAna, vendedor: '12' }]);
    await insertConnectionRecord({ ...conexao });
    await startApp();
    // A single mark, although Ana was restored first: the start may leave it only once the last
    // record has been dealt with.
    expect(marcadas()).toEqual([MARCA_TELA_LOGIN]);
  });

  it('is not left by a start on an empty store, which asks for a first download', async () => {
    await startApp();
    await waitForStore();
    expect(marcadas()).toEqual([]);
  });
});

describe('the only company', () => {
  // The companies vary by test, while the list rows stay the same. L1, G1 and 30 belong to 01/001;
  // L9 belongs to 02/001 and must not show up when 01/001 is chosen.
  async function comEmpresas(...empresas: [string, string][]): Promise<void> {
    await insertRows(
      'empresa',
      empresas.map(([empresa, filial]) => ({
        empresa,
        filial,
        razao_social: `Empresa ${empresa}/${filial}`,
      })),
    );
    await insertRows('linha', [
      { empresa: '01', filial: '001', linha: 'L1', descricao: 'Ferragens' },
      { empresa: '02', filial: '001', linha: 'L9', descricao: 'Outra' },
    ]);
    await insertRows('grupo', [
      { empresa: '01', filial: '001', grupo: 'G1', subgrupo: '000', descricao: 'Parafusos' },
    ]);
    await insertRows('condpgto', [
      { empresa: '01', filial: '001', condicao_pagamento: '30', descricao: '30 dias' },
    ]);
  }

  it('is chosen 100 ms after the list is filled, its change fired, and its lists filled', async () => {
    await comEmpresas(['01', '001']);
    const c = controls();
    const mudancas = vi.fn();
    // Attached before the start, so that a change fired too early is counted too.
    c.sEmpresaFilial.addEventListener('change', mudancas);
    await startApp();

    expect(optionsOf(c.sEmpresaFilial)).toEqual([
      ['', '  '],
      ['01_001', ' Empresa 01/001 '],
    ]);
    // One millisecond short of the delay: at 99 nothing may have been chosen, and the single step
    // below completes the 100.
    vi.advanceTimersByTime(99);
    expect(c.sEmpresaFilial.value).toBe('');
    expect(mudancas).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(c.sEmpresaFilial.value).toBe('01_001');
    expect(mudancas).toHaveBeenCalledTimes(1);
    // The option value '01_001' joins company and branch with an underscore; the change handler
    // leaves the two parts in sessao.
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['01', '001']);
    // The choice happens within the timer step, but the lists that depend on it are read from the
    // store and come later.
    await waitForStore();
    expect(optionsOf(c.sLinha)).toEqual([
      ['TODOS', ' TODOS '],
      ['L1', ' L1 - Ferragens '],
    ]);
    expect(optionsOf(c.sGrupo)).toEqual([
      ['TODOS', ' TODOS '],
      ['G1', ' G1 - Parafusos '],
    ]);
    expect(optionsOf(c.sCondPgto)).toEqual([
      ['', '  '],
      ['30', ' 30 dias '],
    ]);
  });

  it('is not chosen when two are listed', async () => {
    await comEmpresas(['01', '001'], ['02', '001']);
    await startApp();
    expect(sessao.global_qtdeEmpresaFilial).toBe(2);
    // Holds the value of the last company listed even though none gets chosen, so it must not be
    // taken for the current choice.
    expect(sessao.global_valorEmpresaFilial).toBe('02_001');

    // Ten times the delay of the automatic choice, so one that was merely late would still be
    // noticed.
    vi.advanceTimersByTime(1000);
    await waitForStore();
    const c = controls();
    expect(c.sEmpresaFilial.value).toBe('');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['', '']);
    expect(optionsOf(c.sLinha)).toEqual([['TODOS', ' TODOS ']]);
  });
});
