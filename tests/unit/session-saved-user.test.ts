// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flocalUsuarioSalvo } from '../../src/session/savedUser.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel, mostrarCobertura } from '../../src/ui/navigation.ts';
import {
  connectionValues,
  endSession,
  insertConnectionRecord,
  insertRows,
  prepareSession,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Runs the saved-user check by itself, without starting the app: config and usuario rows are
 * inserted, flocalUsuarioSalvo is called, and the cover and controls are read afterwards. When
 * there are two records both are applied in the order they were inserted, so the later one decides
 * whether the login screen is up, while values written for the earlier one can remain. Some tests
 * preset controls by hand, to tell a value left alone from one that was written.
 */
const conexao = { ip: '10.0.0.5', porta: '8080', login_rede: 'rede', nome_banco: 'LojaCentro' };

async function verificarUsuarioSalvo(): Promise<void> {
  // Its reads of the store go on after the call returns, so the assertions have to wait for them.
  flocalUsuarioSalvo();
  await waitForStore();
}

beforeEach(() => prepareSession());
afterEach(endSession);

describe('saved-user check', () => {
  it('ends with the login screen when the later of two records has no user', async () => {
    await insertConnectionRecord({ ...conexao, ip: '10.0.0.1', usuario: 'Ana', cod_vendedor: '12' });
    await insertConnectionRecord({ ...conexao });
    // The record has no password while this row has 'h', and Ana is applied all the same: the user
    // is found without comparing passwords.
    await insertRows('usuario', [{ login_usuario: 'Ana', senha: 'h', vendedor: '12', perm_descto_tot: 'S' }]);
    await verificarUsuarioSalvo();

    const c = controls();
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    // The earlier record was applied on the way.
    expect(c.hCodVendedor.value).toBe('12');
    expect(c.tdBemVindoUsuario.querySelector('b')?.textContent).toBe('Ana');
  });

  it('ends logged in when the later record’s user is among the users', async () => {
    await insertConnectionRecord({ ...conexao, ip: '10.0.0.1' });
    await insertConnectionRecord({ ...conexao, usuario: 'Bia', cod_vendedor: '40' });
    await insertRows('usuario', [{ login_usuario: 'Bia', senha: 'h', vendedor: '40', perm_descto_tot: 'S' }]);
    // No start has run here to put the cover up. Without this line the check for false would hold
    // even if the cover were never taken down.
    mostrarCobertura('divTelaLogin', true);
    await verificarUsuarioSalvo();

    const c = controls();
    expect(coberturaVisivel('divTelaLogin')).toBe(false);
    expect(c.hCodVendedor.value).toBe('40');
    expect(c.tdBemVindoUsuario.textContent).toBe('Bem VindoBia');
  });

  it.each([
    ['gone from the users', 'Outra'],
    ['among the users only in another case', 'bia'],
  ])('shows the login screen for a remembered user %s, as the start does', async (_caso, login) => {
    await insertConnectionRecord({ ...conexao, usuario: 'Bia', cod_vendedor: '40' });
    await insertRows('usuario', [{ login_usuario: login, senha: 'h', vendedor: '41', perm_descto_tot: 'S' }]);
    const c = controls();
    // Differs from both the 40 of the record and the 41 of the user row, so a 12 at the end shows
    // that neither was written.
    c.hCodVendedor.value = '12';
    await verificarUsuarioSalvo();

    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect(c.hCodVendedor.value).toBe('12');
    expect(c.tdBemVindoUsuario.textContent).toBe('');
  });

  it('leaves the connection fields, tUsuario, the user name and the discount entries alone', async () => {
    await insertConnectionRecord({
      ...conexao,
      senhaRede: 'senha-da-rede',
      usuario: 'Bia',
      cod_vendedor: '40',
    });
    await insertRows('usuario', [{ login_usuario: 'Bia', senha: 'h', vendedor: '40', perm_descto_tot: 'S' }]);
    const c = controls();
    c.tDadosConfigConexaoIp.value = 'digitado';
    c.tUsuario.value = 'ana';
    sessao.global_nome_usuario = 'ana';
    // The row of Bia has 'S', so entries that stay disabled show that the check does not apply the
    // permission at all.
    c.tPercDesconto.disabled = true;
    c.tValorDesconto.disabled = true;
    const antes = connectionValues();

    await verificarUsuarioSalvo();

    expect(connectionValues()).toEqual(antes);
    expect(c.tUsuario.value).toBe('ana');
    expect(sessao.global_nome_usuario).toBe('ana');
    expect(c.tPercDesconto.disabled).toBe(true);
    expect(c.tValorDesconto.disabled).toBe(true);
  });
});
