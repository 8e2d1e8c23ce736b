// @vitest-environment happy-dom
// The whole label of the chosen company/branch on the line under the list: a phone's narrow list
// shows the head office and its branches by the same first words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reconstruirEmpresaFilial } from '../../src/orders/orderHeader/optionLists.ts';
import { controls } from '../../src/ui/controls.ts';
import { signalEmpresaFilialChange } from '../../src/ui/signals.ts';
import {
  changeValue,
  endSession,
  insertRows,
  optionsOf,
  prepareSession,
  startApp,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Runs the app's page against a prepared store and reads the line under the company/branch list
 * after each way the choice can change: by the user, by code that signals it, by a refilled list,
 * and by the start-up itself. Each test prepares a session, inserts its rows and only then starts
 * the app. List values join empresa and filial with an underscore, so '001' and '002' give
 * '001_002'.
 */
const MATRIZ = 'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA';
const FILIAL = 'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA - FILIAL CURITIBA';

/** What the line under the list shows: its text, or undefined while it is hidden. */
function linhaEscolhida(): string | undefined {
  // Hidden is checked first, so text left over in a hidden line still gives undefined, while a
  // visible but empty line gives '' and fails a test that expects it hidden.
  const linha = controls().pEmpresaFilialEscolhida;
  return linha.hidden ? undefined : (linha.textContent ?? '');
}

afterEach(endSession);

describe('the chosen company/branch in full', () => {
  describe('with two in the store', () => {
    beforeEach(async () => {
      await prepareSession();
      await insertRows('empresa', [
        { empresa: '001', filial: '001', razao_social: MATRIZ },
        { empresa: '001', filial: '002', razao_social: FILIAL },
        { empresa: '002', filial: '001', razao_social: '<b>Outra</b> Ltda' },
      ]);
      await startApp();
    });

    it('shows nothing while the blank entry is chosen', () => {
      expect(controls().sEmpresaFilial.value).toBe('');
      expect(linhaEscolhida()).toBeUndefined();
    });

    it.each([
      ['chosen by the user', (valor: string) => changeValue(controls().sEmpresaFilial, valor)],
      [
        'chosen in code, which signals the change',
        (valor: string) => {
          // Assigning value in code fires no change event, so the signal has to follow it.
          controls().sEmpresaFilial.value = valor;
          signalEmpresaFilialChange();
        },
      ],
    ])('follows every entry %s, blank entry included', async (_como, escolher) => {
      const antes = optionsOf(controls().sEmpresaFilial);
      // The blank entry comes last, when a name is already showing, so it proves the line hides
      // again. The entry with tags must come back with them: parsed as HTML, its text would read
      // 'Outra Ltda'.
      for (const [valor, esperado] of [
        ['001_002', FILIAL],
        ['001_001', MATRIZ],
        ['002_001', '<b>Outra</b> Ltda'],
        ['', undefined],
      ] as const) {
        escolher(valor);
        await waitForStore();
        expect(linhaEscolhida(), valor).toBe(esperado);
      }
      // The list itself keeps its values and labels.
      expect(optionsOf(controls().sEmpresaFilial)).toEqual(antes);
      expect(controls().pEmpresaFilialEscolhida.querySelector('b')).toBeNull();
    });

    it.each([
      [
        'one company, which the batch chooses',
        [{ empresa: '01', filial: '002', razao_social: ' Alfa S.A. ' }],
        'Alfa S.A.',
      ],
      [
        'two companies, of which it chooses none',
        [
          { empresa: '01', filial: '001', razao_social: 'Alfa' },
          { empresa: '02', filial: '001', razao_social: 'Beta' },
        ],
        undefined,
      ],
    ])('follows a download batch that refills the list with %s', async (_caso, empresas, esperado) => {
      // A choice is made first, so the undefined case shows an earlier name being cleared.
      changeValue(controls().sEmpresaFilial, '001_002');
      await waitForStore();
      reconstruirEmpresaFilial(empresas);
      await waitForStore();
      expect(linhaEscolhida()).toBe(esperado);
    });
  });

  it('shows the only company of the store once the start-up has chosen it', async () => {
    await prepareSession();
    await insertRows('empresa', [{ empresa: '001', filial: '002', razao_social: FILIAL }]);
    await startApp();
    // Runs the fake timers due within 100 ms before the choice is checked.
    vi.advanceTimersByTime(100);
    await waitForStore();
    expect(controls().sEmpresaFilial.value).toBe('001_002');
    expect(linhaEscolhida()).toBe(FILIAL);
  });
});
