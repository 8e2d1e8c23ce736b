/*
 * Checks that decoded numbers equal the same JavaScript numbers whether or not the runtime hands
 * the reviver each number's source text, and that the written text can be looked up afterwards
 * only where it does. Both kinds of runtime are simulated, and one further test, picked by
 * NATIVE_SOURCE_TEXT, runs against the real one. The helper gathers the looked-up texts into one
 * object, which is compared with one of two expected tables.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, numberText } from '../../src/platform/jsonNumbers.ts';
import { NATIVE_SOURCE_TEXT, simulateJsonParse } from './fixtures/jsonSource.ts';

/**
 * Holds spellings that a plain number loses: an integer beyond 2^53, a trailing zero, an exponent
 * and a minus zero. The quoted "1.50" looks like a number but must get no text.
 */
const CORPO = '{"grande":12345678901234567890,"preco":1.50,"lista":[1e3,-0,7],"texto":"1.50","sim":true}';

type Decodificado = { grande: number; preco: number; lista: number[]; texto: string; sim: boolean };

/**
 * Text is looked up by holder and key, so array items are asked for on the array itself, with the
 * index as a string.
 */
function textos(valor: Decodificado) {
  return {
    grande: numberText(valor, 'grande'),
    preco: numberText(valor, 'preco'),
    lista: valor.lista.map((_, i) => numberText(valor.lista, String(i))),
    texto: numberText(valor, 'texto'),
    sim: numberText(valor, 'sim'),
  };
}

const COMO_ESCRITOS = {
  grande: '12345678901234567890',
  preco: '1.50',
  lista: ['1e3', '-0', '7'],
  texto: undefined,
  sim: undefined,
};
const NENHUM = {
  grande: undefined,
  preco: undefined,
  lista: [undefined, undefined, undefined],
  texto: undefined,
  sim: undefined,
};

describe('decoding a reply', () => {
  it('gives numbers as numbers on every path', () => {
    for (const caminho of ['com texto', 'sem texto'] as const) {
      simulateJsonParse(caminho);
      expect(decodeJson(CORPO)).toEqual({
        grande: Number('12345678901234567890'),
        preco: 1.5,
        lista: [1000, -0, 7],
        texto: '1.50',
        sim: true,
      });
    }
  });

  it.runIf(NATIVE_SOURCE_TEXT)(
    'keeps the text of each number as written, from this runtime’s own source text',
    () => {
      expect(textos(decodeJson(CORPO) as Decodificado)).toEqual(COMO_ESCRITOS);
    },
  );

  it.skipIf(NATIVE_SOURCE_TEXT)(
    'keeps no text on this runtime, whose reviver gets no source text (Node 20)',
    () => {
      expect(textos(decodeJson(CORPO) as Decodificado)).toEqual(NENHUM);
    },
  );

  it('keeps the text of each number as written where the runtime gives it (simulated here)', () => {
    simulateJsonParse('com texto');
    expect(textos(decodeJson(CORPO) as Decodificado)).toEqual(COMO_ESCRITOS);
  });

  it('keeps no text where the runtime gives the reviver no third argument (simulated here)', () => {
    simulateJsonParse('sem texto');
    expect(textos(decodeJson(CORPO) as Decodificado)).toEqual(NENHUM);
  });

  it('has no text for a number set after decoding, nor for an object it did not decode', () => {
    simulateJsonParse('com texto');
    const valor = decodeJson(CORPO) as Decodificado;
    // The text recorded for this key was 1.50, which would misstate the new value 2, so the lookup
    // must give nothing.
    valor.preco = 2;
    expect(numberText(valor, 'preco')).toBeUndefined();
    expect(numberText({ preco: 1.5 }, 'preco')).toBeUndefined();
  });
});
