// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { onClickIn } from '../../src/ui/dom.ts';

/** A press or a click: where, on what, and the click's count (0: a key on a focused button). */
type Passo =
  readonly ['toque', 'fora' | 'botao', number, number, 'touch' | 'mouse'] | readonly ['clique', number];

/**
 * A list with one button and a control outside it, as a page lays them out; returns how many
 * clicks on the button the list took.
 */
function cliquesAceitos(passos: readonly Passo[]): number {
  // A page of its own, with no press of an earlier case behind it.
  const doc = document.implementation.createHTMLDocument();
  const fora = doc.createElement('button');
  const lista = doc.createElement('div');
  const botao = doc.createElement('button');
  botao.className = 'selecionar';
  lista.append(botao);
  doc.body.append(fora, lista);
  let aceitos = 0;
  onClickIn(lista, '.selecionar', () => aceitos++);
  for (const passo of passos) {
    if (passo[0] === 'toque') {
      const [, onde, x, y, pointerType] = passo;
      (onde === 'fora' ? fora : botao).dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          isPrimary: true,
          clientX: x,
          clientY: y,
          pointerType,
        }),
      );
    } else {
      botao.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: passo[1] }));
    }
  }
  return aceitos;
}

describe('a tap on a list entry', () => {
  it.each<readonly [string, readonly Passo[], number]>([
    [
      'a tap of its own, after a tap far from it',
      [
        ['toque', 'fora', 300, 600, 'touch'],
        ['toque', 'botao', 300, 100, 'touch'],
        ['clique', 1],
      ],
      1,
    ],
    [
      'the second tap of a double tap, on the spot of the first, which opened the list',
      [
        ['toque', 'fora', 300, 600, 'touch'],
        ['toque', 'botao', 305, 596, 'touch'],
        ['clique', 1],
      ],
      0,
    ],
    [
      'a second click by the browser’s own count',
      [
        ['toque', 'fora', 300, 600, 'mouse'],
        ['toque', 'botao', 300, 600, 'mouse'],
        ['clique', 2],
      ],
      0,
    ],
    [
      'a quick mouse click on the same spot, counted as a first click',
      [
        ['toque', 'fora', 300, 600, 'mouse'],
        ['toque', 'botao', 300, 600, 'mouse'],
        ['clique', 1],
      ],
      1,
    ],
    [
      'a double tap within the list itself',
      [
        ['toque', 'botao', 300, 600, 'touch'],
        ['clique', 1],
        ['toque', 'botao', 300, 600, 'touch'],
        ['clique', 2],
      ],
      2,
    ],
    [
      'a click whose press began outside the list',
      [
        ['toque', 'fora', 300, 600, 'touch'],
        ['clique', 1],
      ],
      0,
    ],
    [
      'Enter or Space on the focused button, with no pointer',
      [
        ['toque', 'fora', 300, 600, 'touch'],
        ['clique', 0],
      ],
      1,
    ],
  ])('%s', (_caso, passos, aceitos) => {
    expect(cliquesAceitos(passos)).toBe(aceitos);
  });
});
