// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalLimparPedido } from '../../src/orders/orderHeader/order.ts';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';
import { fLocalAcessarTelaLogin } from '../../src/session/login.ts';
import { fLocalConfirmaDeslogar } from '../../src/session/logout.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel } from '../../src/ui/navigation.ts';
import {
  endSession,
  insertConnectionRecord,
  insertRows,
  openMessage,
  preparePage,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  waitForStore,
} from './fixtures/page.ts';

vi.mock('../../src/orders/orderHeader/order.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/orders/orderHeader/order.ts')>()),
  fLocalLimparPedido: vi.fn(),
}));

const conexao = { ip: '10.0.0.5', porta: '8080', login_rede: 'rede', nome_banco: 'LojaCentro' };
let senhaAna: string;

beforeAll(async () => {
  senhaAna = await fLocalCriptografaConteudo('ana123');
});

/** Started with Ana remembered: a restored session. */
async function sessaoRestaurada(): Promise<void> {
  await insertConnectionRecord({ ...conexao, usuario: 'Ana', senha: senhaAna, cod_vendedor: '12' });
  await insertRows('usuario', [
    { login_usuario: 'Ana', senha: senhaAna, vendedor: '12', perm_descto_tot: 'S' },
  ]);
  await startApp();
  expect(coberturaVisivel('divTelaLogin')).toBe(false);
}

async function loginDigitado(login: string): Promise<void> {
  await insertConnectionRecord({ ...conexao });
  await insertRows('usuario', [{ login_usuario: 'Ana', senha: senhaAna, vendedor: '12' }]);
  await startApp();
  const c = controls();
  c.tUsuario.value = login;
  c.tSenha.value = 'ana123';
  await fLocalAcessarTelaLogin();
  expect(coberturaVisivel('divTelaLogin')).toBe(false);
}

function registros(): Promise<unknown[]> {
  return queryRows('SELECT usuario, senha, cod_vendedor FROM config');
}

beforeEach(async () => {
  vi.mocked(fLocalLimparPedido).mockClear();
  await prepareSession();
});
afterEach(endSession);

describe('logout', () => {
  it.each([
    ['after a restored session, the stored login', sessaoRestaurada, 'Ana'],
    ['after a typed login, the text as typed', () => loginDigitado('ANA'), 'ANA'],
  ])('asks naming the content of tUsuario (%s)', async (_caso, preparar, nome) => {
    await preparar();
    controls().bDeslogar.click();
    expect(openMessage()).toBe(`Certeza que deseja deslogar do usuario: ${nome}?`);
  });

  it('declined, changes nothing', async () => {
    await sessaoRestaurada();
    const c = controls();
    const fechamento = fLocalConfirmaDeslogar({ limparPedido: fLocalLimparPedido });
    await pressDialogButton('Não');
    await fechamento;
    await waitForStore();

    expect(coberturaVisivel('divTelaLogin')).toBe(false);
    expect(c.tUsuario.value).toBe('Ana');
    expect(c.tdBemVindoUsuario.textContent).toBe('Bem VindoAna');
    expect(fLocalLimparPedido).not.toHaveBeenCalled();
    expect(await registros()).toEqual([{ usuario: 'Ana', senha: senhaAna, cod_vendedor: '12' }]);
  });

  it('confirmed, forgets the record’s user, clears the order and shows the login screen', async () => {
    await sessaoRestaurada();
    const c = controls();
    c.tSenha.value = 'algo';
    const fechamento = fLocalConfirmaDeslogar({ limparPedido: fLocalLimparPedido });
    await pressDialogButton('Sim');
    await fechamento;

    expect(await registros()).toEqual([{ usuario: '', senha: '', cod_vendedor: '' }]);
    expect(fLocalLimparPedido).toHaveBeenCalledTimes(1);
    expect(c.tdBemVindoUsuario.childNodes).toHaveLength(0);
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect([c.tUsuario.value, c.tSenha.value]).toEqual(['', '']);
  });

  it.each([
    ['the Empresa field in small letters', 'tDadosConfigConexaoNomeBanco', 'lojacentro'],
    ['the Empresa field changed', 'tDadosConfigConexaoNomeBanco', 'OutraLoja'],
    ['the IP field changed', 'tDadosConfigConexaoIp', '10.0.0.77'],
  ] as const)(
    'confirmed with %s, forgets the user of every record and stays logged out after a restart',
    async (_caso, id, valor) => {
      // A record of another server still remembering a user from before.
      await insertConnectionRecord({
        ...conexao,
        ip: '10.0.0.9',
        usuario: 'Ana',
        senha: senhaAna,
        cod_vendedor: '7',
      });
      await sessaoRestaurada();
      controls()[id].value = valor;
      const fechamento = fLocalConfirmaDeslogar({ limparPedido: fLocalLimparPedido });
      await pressDialogButton('Sim');
      await fechamento;

      expect(coberturaVisivel('divTelaLogin')).toBe(true);
      expect(fLocalLimparPedido).toHaveBeenCalledTimes(1);
      expect(await registros()).toEqual([
        { usuario: '', senha: '', cod_vendedor: '' },
        { usuario: '', senha: '', cod_vendedor: '' },
      ]);

      // What the next start finds: nobody to restore.
      preparePage();
      await startApp();
      expect(coberturaVisivel('divTelaLogin')).toBe(true);
      expect(controls().tdBemVindoUsuario.textContent).toBe('');
    },
  );

  it('whose update fails leaves the user logged in, with no message', async () => {
    await sessaoRestaurada();
    await queryRows('DROP TABLE config');
    const fechamento = fLocalConfirmaDeslogar({ limparPedido: fLocalLimparPedido });
    await pressDialogButton('Sim');
    await fechamento;

    expect(coberturaVisivel('divTelaLogin')).toBe(false);
    expect(controls().tUsuario.value).toBe('Ana');
    expect(fLocalLimparPedido).not.toHaveBeenCalled();
    expect(openMessage()).toBeUndefined();
  });
});
