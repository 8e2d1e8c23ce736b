// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lerDadosConexao } from '../../src/session/connectionSettings.ts';
import { type ConfiguracaoConexao, controls, entradasConexao } from '../../src/ui/controls.ts';
import { mostrarCobertura } from '../../src/ui/navigation.ts';
import { connectionValues, endSession, prepareSession } from './fixtures/page.ts';

// The arrow hands on what prepareSession returns, so vitest waits for it before the test starts.
beforeEach(() => prepareSession());
afterEach(endSession);

/**
 * Each row holds a setting's name, then its entry on the initial-load screen, then its entry on
 * the settings screen.
 */
const pares = [
  ['tDadosConexaoIp', 'tDadosInicioConexaoIp', 'tDadosConfigConexaoIp'],
  ['tDadosConexaoPorta', 'tDadosInicioConexaoPorta', 'tDadosConfigConexaoPorta'],
  ['tDadosConexaoLoginRede', 'tDadosInicioConexaoLoginRede', 'tDadosConfigConexaoLoginRede'],
  ['tDadosConexaoSenhaRede', 'tDadosInicioConexaoSenhaRede', 'tDadosConfigConexaoSenhaRede'],
  ['tDadosConexaoNomeBanco', 'tDadosInicioConexaoNomeBanco', 'tDadosConfigConexaoNomeBanco'],
] as const;

/**
 * Turns each row into two cases, one per direction of the copy, so five settings give ten tests.
 */
const casos = pares.flatMap(
  ([configuracao, inicio, config]) =>
    [
      [configuracao, inicio, config],
      [configuracao, config, inicio],
    ] as const,
);

describe('the connection fields on the two screens', () => {
  it.each(casos)('a %s value committed in %s is copied into %s as typed', (configuracao, de, para) => {
    const c = controls();
    // The blanks and capitals would reveal any trimming or change of case during the copy.
    const texto = ' Valor Misto ';
    c[de].value = texto;
    c[de].dispatchEvent(new Event('change'));

    expect(c[para].value).toBe(texto);
    // The other settings are left alone.
    const outras = pares
      .filter(([nome]) => nome !== configuracao)
      .flatMap(([nome]) => connectionValues()[nome]);
    // Collects the values of the four other settings; one still filled would mean that the copy
    // went to the wrong field.
    expect(outras.every((valor) => valor === '')).toBe(true);
  });

  it('copies nothing while a value is being typed, before it is committed', () => {
    const c = controls();
    c.tDadosConfigConexaoIp.value = '10.0';
    c.tDadosConfigConexaoIp.dispatchEvent(new Event('input'));
    expect(c.tDadosInicioConexaoIp.value).toBe('');
  });

  it('reads the settings from the entries of the screen on view', () => {
    // Writes straight to the entries without a change event, so the copying between screens does
    // not run and the two can hold different values.
    const escrever = (indice: 0 | 1, prefixo: string) => {
      for (const [configuracao] of pares) {
        const entrada = entradasConexao(configuracao as ConfiguracaoConexao)[indice];
        if (entrada) entrada.value = `${prefixo}-${configuracao}`;
      }
    };
    const c = controls();
    // Page order: the settings screen comes before the initial-load screen.
    escrever(0, 'config');
    escrever(1, 'inicio');
    // This password has no prefix: the same 'banco' is expected whichever screen is on view.
    c.tDadosConfigConexaoSenhaDB.value = 'banco';
    const lidos = (prefixo: string) => ({
      ip: `${prefixo}-tDadosConexaoIp`,
      porta: `${prefixo}-tDadosConexaoPorta`,
      loginRede: `${prefixo}-tDadosConexaoLoginRede`,
      senhaRede: `${prefixo}-tDadosConexaoSenhaRede`,
      nomeBanco: `${prefixo}-tDadosConexaoNomeBanco`,
      senhaDB: 'banco',
    });

    // Nothing is written between the two reads. Only showing the initial-load screen changes which
    // entries are used.
    expect(lerDadosConexao()).toEqual(lidos('config'));
    mostrarCobertura('divCarregarDadosIniciais', true);
    expect(lerDadosConexao()).toEqual(lidos('inicio'));
  });
});
