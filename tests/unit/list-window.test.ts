/*
 * Checks the height index of a long list and the two calculations built on it: which entries are
 * in or near the view, and how far to scroll when measured heights replace estimates. Each case
 * builds its own index through lista, where an entry counts 100 px until measured. Starts are
 * running sums of those heights, so one new measure shifts the entries after it and leaves the
 * ones before it in place.
 */
import { describe, expect, it } from 'vitest';
import { createHeightIndex, measureKeepingView, rangeInView } from '../../src/orders/list/heights.ts';

const ESTIMATIVA = 100;

/** A list of so many entries at the estimate, with the heights given measured. */
function lista(quantidade: number, medidas: Record<number, number> = {}) {
  const indice = createHeightIndex(ESTIMATIVA);
  indice.resize(quantidade);
  // Object.entries gives the keys as strings, hence the Number. The resize has to come first,
  // because a measure outside the count is ignored.
  for (const [i, altura] of Object.entries(medidas)) indice.measure(Number(i), altura);
  return indice;
}

describe('the heights of a list', () => {
  it('places each entry under the ones before it, measured or estimated', () => {
    const indice = lista(5, { 1: 250, 3: 40 });
    // The sixth start, at the index equal to the count, is the height of the whole list: 100 + 250
    // + 100 + 40 + 100 = 590.
    expect([0, 1, 2, 3, 4, 5].map((i) => indice.start(i))).toEqual([0, 100, 350, 450, 490, 590]);
    // Out of range: the list's top and its end.
    expect([indice.start(-1), indice.start(9)]).toEqual([0, 590]);
  });

  it('keeps the heights measured as the list grows, and estimates the entries added', () => {
    const indice = lista(3, { 0: 30, 2: 60 });
    // 30 measured + 100 estimated + 60 measured.
    expect(indice.start(3)).toBe(190);
    indice.resize(5);
    expect([indice.count, indice.start(5)]).toEqual([5, 390]);
    indice.resize(2);
    expect(indice.start(2)).toBe(130);
    // Grown again, the entry cut off starts from the estimate.
    indice.resize(3);
    // 30 + 100 + 100. Had the cut entry kept its old 60, this would be 190.
    expect(indice.start(3)).toBe(230);
  });

  it('moves the entries after one measured again, and says whether anything moved', () => {
    const indice = lista(4);
    expect(indice.start(4)).toBe(400);
    expect(indice.measure(1, 180)).toBe(true);
    expect([indice.start(1), indice.start(2), indice.start(4)]).toEqual([100, 280, 480]);
    // A change of a fraction of a pixel does not count as a move.
    expect(indice.measure(1, 180.2)).toBe(false);
    // Entry 7 is outside a list of four, so the measure is dropped and the total stays at 480.
    expect(indice.measure(7, 50)).toBe(false);
    expect(indice.start(4)).toBe(480);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [99.5, 0],
    [100, 1],
    [349, 1],
    [350, 2],
    [589, 4],
    [10_000, 4],
  ])('finds the entry %d px from the top in entry %d', (deslocamento, esperado) => {
    // An entry owns its first pixel but not the one where the next starts: 349 is still entry 1,
    // 350 is entry 2. Offsets above the top or below the end fall to the first or last entry.
    expect(lista(5, { 1: 250, 3: 40 }).indexAt(deslocamento)).toBe(esperado);
  });

  it('finds no entry in an empty list', () => {
    expect(lista(0).indexAt(0)).toBe(-1);
    expect(lista(0).start(0)).toBe(0);
  });
});

interface CasoJanela {
  readonly caso: string;
  readonly quantidade: number;
  readonly medidas: Record<number, number>;
  readonly topo: number;
  readonly altura: number;
  readonly janela: readonly [primeiro: number, fim: number];
}

describe('the entries in and near the view', () => {
  // Added above and below the view. At top 5000 and height 300 it gives 4950 to 5350, which
  // touches entries 49 to 53.
  const MARGEM = 50;

  it.each<CasoJanela>([
    { caso: 'at the top', quantidade: 100, medidas: {}, topo: 0, altura: 300, janela: [0, 4] },
    {
      caso: 'at the top, the list below the header',
      quantidade: 100,
      medidas: {},
      topo: -72,
      altura: 740,
      janela: [0, 8],
    },
    { caso: 'in the middle', quantidade: 100, medidas: {}, topo: 5000, altura: 300, janela: [49, 54] },
    { caso: 'at the bottom', quantidade: 100, medidas: {}, topo: 9700, altura: 300, janela: [96, 100] },
    {
      caso: 'past an entry measured taller',
      quantidade: 100,
      medidas: { 5: 400 },
      topo: 1000,
      altura: 300,
      janela: [6, 11],
    },
    {
      caso: 'on an entry measured taller',
      quantidade: 100,
      medidas: { 5: 400 },
      topo: 600,
      altura: 300,
      janela: [5, 7],
    },
    { caso: 'of an empty list', quantidade: 0, medidas: {}, topo: 0, altura: 300, janela: [0, 0] },
    {
      caso: 'of a list shorter than the view',
      quantidade: 3,
      medidas: { 1: 50 },
      topo: -72,
      altura: 740,
      janela: [0, 3],
    },
    {
      caso: 'below the end of the list',
      quantidade: 10,
      medidas: {},
      topo: 5000,
      altura: 300,
      janela: [9, 10],
    },
  ])('$caso: entries $janela', ({ quantidade, medidas, topo, altura, janela }) => {
    // The end is exclusive, so [49, 54] stands for entries 49 to 53 and [0, 0] for none.
    const { first, end } = rangeInView(lista(quantidade, medidas), { top: topo, height: altura }, MARGEM);
    expect([first, end]).toEqual(janela);
  });
});

describe('measuring entries on the page', () => {
  it.each([
    {
      caso: 'one above the entry at the top of the view moves the view with it',
      medidas: [[3, 160]] as const,
      topo: 1050,
      rolar: 60,
    },
    {
      caso: 'several above it add up, taller and shorter',
      medidas: [
        [2, 160],
        [6, 70],
        [9, 100],
      ] as const,
      topo: 1050,
      rolar: 30,
    },
    {
      caso: 'the entry at the top of the view grows downwards',
      medidas: [[10, 300]] as const,
      topo: 1050,
      rolar: 0,
    },
    {
      caso: 'one below the top of the view moves nothing on view',
      medidas: [[12, 300]] as const,
      topo: 1050,
      rolar: 0,
    },
    {
      caso: 'with the top of the list on view, nothing needs to move',
      medidas: [[0, 300]] as const,
      topo: -60,
      rolar: 0,
    },
  ])('$caso', ({ medidas, topo, rolar }) => {
    // With thirty entries of 100 px, a top of 1050 falls in entry 10, which starts at 1000.
    // Entries 0 to 9 are therefore the ones whose growth pushes the view.
    const indice = lista(30);
    const resultado = measureKeepingView(indice, medidas, topo);
    // Second case: 160, 70 and 100 against 100 each give 60 - 30 + 0 = 30.
    expect(resultado).toEqual({ changed: true, scrollBy: rolar });
    // The total takes in the growth of each entry measured, including those that cause no scroll.
    expect(indice.start(30)).toBe(3000 + medidas.reduce((soma, [, altura]) => soma + altura - ESTIMATIVA, 0));
  });

  it('says when the heights measured are the ones it had', () => {
    // Entry 5 was never measured, but the 100 reported for it below equals its estimate, so
    // nothing moves.
    const indice = lista(30, { 4: 120 });
    expect(
      measureKeepingView(
        indice,
        [
          [4, 120],
          [5, 100],
        ],
        700,
      ),
    ).toEqual({ changed: false, scrollBy: 0 });
  });
});
