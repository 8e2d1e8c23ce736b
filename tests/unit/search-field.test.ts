// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { anotarPesquisa, ligarPesquisa } from '../../src/ui/searchField.ts';

/** What reaches a search field: its text as it becomes, and the events of that change. */
type Passo =
  | readonly ['input', string]
  | readonly ['keyup', string]
  // The list run in code for this text (its screen opened with the field emptied).
  | readonly ['anotar', string];

/**
 * Replays the steps in order on one fresh field and returns the texts that reached the callback
 * given to ligarPesquisa, one entry per search run.
 */
function pesquisasDe(passos: readonly Passo[]): string[] {
  const campo = document.createElement('input');
  const pesquisadas: string[] = [];
  ligarPesquisa(campo, (texto) => pesquisadas.push(texto));
  for (const [passo, texto] of passos) {
    // Assigning value from code fires no event, so the text is set first and the event dispatched
    // after it, when the listener can already read the new text.
    campo.value = texto;
    // This step dispatches nothing. After 'silva', noting '' makes the following keyup with ''
    // silent, and typing 'silva' again then counts as a change: two searches in all.
    if (passo === 'anotar') anotarPesquisa(campo, texto);
    else
      campo.dispatchEvent(passo === 'input' ? new Event('input') : new KeyboardEvent('keyup', { key: 'a' }));
  }
  return pesquisadas;
}

describe('a search field', () => {
  it.each<readonly [string, readonly Passo[], readonly string[]]>([
    ['a paste or voice input, with no key released', [['input', 'silva ltda']], ['silva ltda']],
    ['a key released on a keyboard that sends no input', [['keyup', 's']], ['s']],
    [
      'a keystroke, which brings an input then its key released',
      [
        ['input', 's'],
        ['keyup', 's'],
        ['input', 'si'],
        ['keyup', 'si'],
      ],
      ['s', 'si'],
    ],
    [
      'a key released that leaves the text as it was (Enter, an arrow)',
      [
        ['input', 'si'],
        ['keyup', 'si'],
        ['keyup', 'si'],
      ],
      ['si'],
    ],
    [
      'a text back to an earlier one',
      [
        ['input', 's'],
        ['input', 'si'],
        ['input', 's'],
        ['input', ''],
      ],
      ['s', 'si', 's', ''],
    ],
    [
      'the text the list was run for in code',
      [
        ['input', 'silva'],
        ['anotar', ''],
        ['keyup', ''],
        ['input', 'silva'],
      ],
      ['silva', 'silva'],
    ],
  ])('%s', (_caso, passos, esperadas) => {
    // Order and count both matter: a search run twice for one keystroke fails here just as a
    // missed one does.
    expect(pesquisasDe(passos)).toEqual(esperadas);
  });

  it('keeps the text of each field apart', () => {
    const [um, dois] = [document.createElement('input'), document.createElement('input')];
    const pesquisadas: string[] = [];
    ligarPesquisa(um, (texto) => pesquisadas.push(`um:${texto}`));
    ligarPesquisa(dois, (texto) => pesquisadas.push(`dois:${texto}`));
    // Both fields get the same text on purpose. If the last text were remembered in one place for
    // all fields, the second 'x' would look unchanged and 'dois:x' would be missing.
    for (const campo of [um, dois]) {
      campo.value = 'x';
      campo.dispatchEvent(new Event('input'));
    }
    expect(pesquisadas).toEqual(['um:x', 'dois:x']);
  });
});
