// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';
import { fLocalAcessarTelaLogin, MENSAGEM_LOGIN_INCORRETO } from '../../src/session/login.ts';
import { sessao } from '../../src/session/state.ts';
import type { ColumnOf } from '../../src/store/schema.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel, mostrarCobertura } from '../../src/ui/navigation.ts';
import { openDialog } from './fixtures/dialogs.ts';
import {
  endSession,
  insertConnectionRecord,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Exercises the login against a started app: most tests insert a connection record and user rows,
 * start the app, fill the two login fields and run fLocalAcessarTelaLogin, directly, through its
 * button or through Enter. Results are read from the controls on the page, from the shared sessao
 * object and from the config table, where a successful login leaves its user. The transformed
 * passwords in senhas are computed once before the tests, so user rows are built by functions that
 * run after that. prepareSession and endSession enclose each test.
 */
type Usuario = Partial<Record<ColumnOf<'usuario'>, string | null>>;

const conexao = { ip: '10.0.0.5', porta: '8080', login_rede: 'rede', nome_banco: 'LojaCentro' };
/**
 * Maps a password as typed to its transformed form, the one the usuario and config rows hold.
 * Empty until beforeAll has run.
 */
const senhas: Record<string, string> = {};

beforeAll(async () => {
  for (const senha of ['Segredo 1', 'abc', 'c', '']) senhas[senha] = await fLocalCriptografaConteudo(senha);
});

/** A started app on the login screen, its settings from the one record, with these users. */
async function naTelaDeLogin(usuarios: readonly Usuario[]): Promise<void> {
  // Record and users go in before the start, which reads them. The record names no user, so the
  // start ends on the login screen instead of restoring a session.
  await insertConnectionRecord({ ...conexao, senhaRede: 'r' });
  await insertRows('usuario', usuarios);
  await startApp();
  // A later check that this cover is gone proves something only if it was up to begin with.
  expect(coberturaVisivel('divTelaLogin')).toBe(true);
}

/**
 * Awaits the login itself, so the caller can check the page and the config table straight away,
 * without waitForStore.
 */
async function entrar(login: string, senha: string): Promise<void> {
  const c = controls();
  c.tUsuario.value = login;
  c.tSenha.value = senha;
  await fLocalAcessarTelaLogin();
}

/**
 * Reads every record, not just the expected one, so a user remembered in an additional or wrong
 * record fails the comparison too.
 */
async function usuarioLembrado(): Promise<{ usuario: unknown; senha: unknown; cod_vendedor: unknown }[]> {
  return (await queryRows('SELECT usuario, senha, cod_vendedor FROM config')).map(
    ({ usuario, senha, cod_vendedor }) => ({ usuario, senha, cod_vendedor }),
  );
}

/**
 * A function rather than a constant: senhas has no entries yet while this module is being
 * evaluated. The 'S' here leaves the discount entries enabled; the 'N' of bruno disables them.
 */
const ana = (): Usuario => ({
  login_usuario: 'Ana.Souza',
  senha: senhas['Segredo 1'] ?? '',
  vendedor: '12',
  perm_descto_tot: 'S',
});
const bruno = (): Usuario => ({
  login_usuario: 'bruno',
  senha: senhas.abc ?? '',
  vendedor: '20',
  perm_descto_tot: 'N',
});
const semLogin = (): Usuario[] => [
  { login_usuario: '', senha: senhas[''] ?? '', vendedor: '98' },
  { login_usuario: null, senha: senhas[''] ?? '', vendedor: '99' },
];

beforeEach(() => prepareSession());
afterEach(endSession);

describe('login', () => {
  it('logs in with the login typed in another case, showing and remembering the login as stored', async () => {
    await naTelaDeLogin([ana(), bruno()]);
    // Put up by hand, so that the check below shows the login taking this cover down and not
    // merely that it was never up.
    mostrarCobertura('divCarregarDadosIniciais', true);
    await entrar('ANA.souza', 'Segredo 1');

    const c = controls();
    expect(coberturaVisivel('divTelaLogin')).toBe(false);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(sessao.global_primeiro_carregamento).toBe(false);
    expect(c.tdBemVindoUsuario.textContent).toBe('Bem VindoAna.Souza');
    expect(c.tdBemVindoUsuario.querySelector('b')?.textContent).toBe('Ana.Souza');
    expect(c.hCodVendedor.value).toBe('12');
    expect(sessao.global_nome_usuario).toBe('Ana.Souza');
    expect(c.tPercDesconto.disabled).toBe(false);
    expect(await usuarioLembrado()).toEqual([
      { usuario: 'Ana.Souza', senha: senhas['Segredo 1'], cod_vendedor: '12' },
    ]);
    expect(openMessage()).toBeUndefined();
  });

  it.each([
    ['the password in another case', 'Ana.Souza', 'segredo 1'],
    ['the password with a blank added', 'Ana.Souza', 'Segredo 1 '],
    ['the login with a blank added', ' Ana.Souza', 'Segredo 1'],
    ['a wrong password', 'bruno', 'abd'],
    ['an unknown login', 'carla', 'abc'],
    ['an empty login and password, against user rows without a login', '', ''],
  ])('refuses %s with the message, the login screen and its fields as typed', async (_caso, login, senha) => {
    // Several cases differ from a valid login in a single character: 'segredo 1' in its first
    // letter, 'Segredo 1 ' in the blank at its end. Case is ignored for the login but counts for
    // the password.
    await naTelaDeLogin([ana(), bruno(), ...semLogin()]);
    await entrar(login, senha);

    const c = controls();
    // The login does not wait for its message to be closed: entrar has returned and the dialog is
    // still open.
    expect(openMessage()).toBe(MENSAGEM_LOGIN_INCORRETO);
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect([c.tUsuario.value, c.tSenha.value]).toEqual([login, senha]);
    expect(c.hCodVendedor.value).toBe('');
    expect(c.tdBemVindoUsuario.textContent).toBe('');
    expect(sessao.global_nome_usuario).toBe('');
    expect(await usuarioLembrado()).toEqual([{ usuario: '', senha: '', cod_vendedor: '' }]);
  });

  it.each([
    ['the restricted row last', ['S', 'N'], true],
    ['the restricted row first', ['N', 'S'], true],
    ['no restricted matching row', ['S', 'S'], false],
  ])(
    'with several matching rows applies each, the last one’s values staying (%s)',
    async (_caso, perms, restrito) => {
      const carla = (vendedor: string, perm: string): Usuario => ({
        login_usuario: 'carla',
        senha: senhas.c ?? '',
        vendedor,
        perm_descto_tot: perm,
      });
      // Both outer rows match the login and the password typed below, so the test can tell what a
      // second match overwrites from what it only adds to.
      await naTelaDeLogin([
        carla('30', perms[0] ?? ''),
        // Same login, other password: not a match, so its restriction does not count.
        { login_usuario: 'carla', senha: senhas.abc ?? '', vendedor: '35', perm_descto_tot: 'N' },
        carla('31', perms[1] ?? ''),
      ]);
      await entrar('carla', 'c');

      const c = controls();
      expect(c.hCodVendedor.value).toBe('31');
      // The seller code is simply overwritten, 30 by 31, but a restriction is not: with 'N' then
      // 'S' the last row is unrestricted and the entries still end disabled.
      expect(c.tPercDesconto.disabled).toBe(restrito);
      expect(c.tValorDesconto.disabled).toBe(restrito);
      expect(await usuarioLembrado()).toEqual([{ usuario: 'carla', senha: senhas.c, cod_vendedor: '31' }]);
    },
  );

  it('a restricted login followed by an unrestricted one enables the discount entries again', async () => {
    await naTelaDeLogin([ana(), bruno()]);
    const c = controls();
    await entrar('bruno', 'abc');
    expect([c.tPercDesconto.disabled, c.tValorDesconto.disabled]).toEqual([true, true]);
    // No logout in between. An 'S' row after an 'N' row does not lift the restriction within one
    // login, so each login has to begin with the entries enabled, or Ana would inherit the one of
    // bruno.
    await entrar('Ana.Souza', 'Segredo 1');
    expect([c.tPercDesconto.disabled, c.tValorDesconto.disabled]).toEqual([false, false]);
    expect(await usuarioLembrado()).toEqual([
      { usuario: 'Ana.Souza', senha: senhas['Segredo 1'], cod_vendedor: '12' },
    ]);
  });

  it.each([
    ['IP', 'tDadosConfigConexaoIp'],
    ['Porta', 'tDadosConfigConexaoPorta'],
    ['Login Rede', 'tDadosConfigConexaoLoginRede'],
  ] as const)('with the %s field matching no record logs in without remembering', async (_campo, id) => {
    await naTelaDeLogin([ana()]);
    // Changed after the start has filled the field, so the record keeps the old value and no
    // longer matches. The login itself needs only the user rows, so it still succeeds.
    controls()[id].value = 'outro';
    await entrar('Ana.Souza', 'Segredo 1');
    expect(coberturaVisivel('divTelaLogin')).toBe(false);
    expect(await usuarioLembrado()).toEqual([{ usuario: '', senha: '', cod_vendedor: '' }]);
  });

  it.each([
    ['in small letters', 'lojacentro'],
    ['changed', 'OutraLoja'],
  ])(
    'with the Empresa field %s remembers the user in the record of the connection, and only there',
    async (_caso, empresa) => {
      // A record of another server, saved earlier, keeps what it had.
      await insertConnectionRecord({ ...conexao, ip: '10.0.0.9', usuario: 'bruno', cod_vendedor: '20' });
      await naTelaDeLogin([ana()]);
      // Unlike IP, Porta and Login Rede, this field takes no part in finding the record: neither
      // text equals the stored 'LojaCentro', yet the user is remembered. The stored name must also
      // stay as it was.
      controls().tDadosConfigConexaoNomeBanco.value = empresa;
      await entrar('Ana.Souza', 'Segredo 1');

      expect(
        await queryRows('SELECT ip, usuario, cod_vendedor, nome_banco FROM config ORDER BY rowid'),
      ).toEqual([
        { ip: '10.0.0.9', usuario: 'bruno', cod_vendedor: '20', nome_banco: conexao.nome_banco },
        { ip: conexao.ip, usuario: 'Ana.Souza', cod_vendedor: '12', nome_banco: conexao.nome_banco },
      ]);
    },
  );

  it('whose read of the users fails neither logs in nor shows a message', async () => {
    await naTelaDeLogin([ana()]);
    // Dropped only after the start, so that the read made by the login is the one that fails.
    await queryRows('DROP TABLE usuario');
    await entrar('Ana.Souza', 'Segredo 1');
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect(openMessage()).toBeUndefined();
  });

  // Gives back the result of dispatchEvent: false when a handler prevented the default, true when
  // none did. Without cancelable, preventDefault would have no effect and the result would be true
  // for every key.
  function teclarNaSenha(init: KeyboardEventInit): boolean {
    return controls().tSenha.dispatchEvent(
      new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }),
    );
  }

  it('logs in at Enter in the password field, the phone keyboard’s key reading Go', async () => {
    await naTelaDeLogin([ana()]);
    const c = controls();
    expect(c.tSenha.getAttribute('enterkeyhint')).toBe('go');
    c.tUsuario.value = 'Ana.Souza';
    c.tSenha.value = 'Segredo 1';

    // The default is prevented (true would mean it was left to the browser).
    expect(teclarNaSenha({ key: 'Enter' })).toBe(false);
    // A key event gives no promise to await, unlike entrar, so the end of the login is seen by the
    // cover going down. The wait for the store then lets the update of config finish before it is
    // read.
    await vi.waitFor(() => expect(coberturaVisivel('divTelaLogin')).toBe(false), WAIT);
    await waitForStore();

    expect(await usuarioLembrado()).toEqual([
      { usuario: 'Ana.Souza', senha: senhas['Segredo 1'], cod_vendedor: '12' },
    ]);
    expect(c.tdBemVindoUsuario.querySelector('b')?.textContent).toBe('Ana.Souza');
  });

  it.each([
    ['another key', { key: 'a' }],
    ['an Enter held down, repeating', { key: 'Enter', repeat: true }],
    ['an Enter ending a composition of the input method', { key: 'Enter', isComposing: true }],
  ])('does nothing at %s in the password field', async (_caso, init) => {
    await naTelaDeLogin([ana()]);
    const c = controls();
    c.tUsuario.value = 'Ana.Souza';
    c.tSenha.value = 'Segredo 1';

    // The fields hold a valid login, so a key that wrongly started one would log in and show in
    // the checks below.
    expect(teclarNaSenha(init)).toBe(true);
    // Without this wait the checks could pass before a wrongly started login had got anywhere.
    await waitForStore();

    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect(await usuarioLembrado()).toEqual([{ usuario: '', senha: '', cod_vendedor: '' }]);
  });

  it.each([
    ['a second Enter', () => teclarNaSenha({ key: 'Enter' })],
    ['a tap on the button', () => controls().bAcessarTelaLogin.click()],
  ])('runs once for an Enter followed by %s while the login is under way', async (_caso, segundo) => {
    await naTelaDeLogin([ana()]);
    const c = controls();
    c.tUsuario.value = 'Ana.Souza';
    // A wrong password makes each run end in a dialog, which makes runs countable: after one OK, a
    // second run would leave another dialog open.
    c.tSenha.value = 'errada';
    teclarNaSenha({ key: 'Enter' });
    // Follows with no await in between, so the first login cannot have finished yet.
    segundo();
    await pressDialogButton('OK');
    await waitForStore();
    expect(openDialog()).toBeUndefined();
  });

  it('runs once for a double tap, and again for a tap after it has finished', async () => {
    await naTelaDeLogin([ana()]);
    const c = controls();
    c.tUsuario.value = 'Ana.Souza';
    c.tSenha.value = 'errada';
    c.bAcessarTelaLogin.click();
    c.bAcessarTelaLogin.click();
    // Adds no run of its own while the tap's login is under way, and gives the test something to
    // wait on.
    await fLocalAcessarTelaLogin();
    await pressDialogButton('OK');
    await waitForStore();
    expect(openDialog()).toBeUndefined();

    // Whatever holds back the second tap has to be released when a login ends, even a refused one,
    // or this tap would bring no message.
    c.bAcessarTelaLogin.click();
    await fLocalAcessarTelaLogin();
    expect(openMessage()).toBe(MENSAGEM_LOGIN_INCORRETO);
  });
});
