/*
 * Runs the decimal and text helpers over tables of inputs and exact outputs, first the way from
 * text to number, then the way back to text, then masks, padding and list lookup. The cases share
 * no state, so their order is free. The results are compared with toBe, which takes NaN as equal
 * to NaN and tells 0 from -0.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseFloat,
  FMaskData,
  FMaskHoraMinSeg,
  fLocalCompletaEspacos,
  fLocalContains,
  retiraZerosEsquerda,
  writeDecimal,
} from '../../src/store/decimal.ts';

describe('decimal text and formatting helpers', () => {
  // A comma counts as the decimal point and reading stops at the second separator, so '1.234,56'
  // gives 1.234 and '1,5,7' gives 1.5.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['2,5 kg', 2.5],
    ['1.234,56', 1.234],
    ['1,5,7', 1.5],
    ['  -3,25', -3.25],
    ['+4', 4],
    ['1,5e2', 150],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['inf', Number.NaN],
    ['nan', Number.NaN],
  ])('reads %j as %d', (texto, esperado) => {
    expect(_parseFloat(texto)).toBe(esperado);
  });

  // 0.125 is exact in binary and its tie goes away from zero, to 0,13; 1.005 is held slightly
  // below its written value, so it gives 1,00.
  it.each([
    [0.125, 2, '0,13'],
    [1.005, 2, '1,00'],
    [-0.001, 2, '-0,00'],
    [-0.125, 2, '-0,13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [12.5, 4, '12,5000'],
    [1e20, 2, '100000000000000000000,00'],
    [Number.NaN, 2, 'NaN'],
    [Number.POSITIVE_INFINITY, 2, 'Infinity'],
    [Number.NEGATIVE_INFINITY, 4, '-Infinity'],
  ])('writes %d with %d decimals as %j', (valor, casas, esperado) => {
    expect(writeDecimal(valor, casas)).toBe(esperado);
  });

  // With no count given, four decimals are written.
  it.each([
    ['0,4000', undefined, '0,4000'],
    ['12,5', undefined, '12,5000'],
    [7, 2, '7,00'],
    ['000123', 0, '123'],
    [12.5, undefined, '12,5000'],
    [null, undefined, 'NaN'],
    [undefined, undefined, 'NaN'],
    ['', 2, 'NaN'],
    ['R$ 5', 2, 'NaN'],
  ] as const)('retiraZerosEsquerda(%j, %j) gives %j', (valor, zeros, esperado) => {
    expect(retiraZerosEsquerda(valor, zeros)).toBe(esperado);
  });

  it('masks dates and times only of their exact length', () => {
    expect(FMaskData('17052024')).toBe('17/05/2024');
    expect(FMaskData('1705202')).toBeUndefined();
    expect(FMaskData('')).toBeUndefined();
    expect(FMaskHoraMinSeg('093005')).toBe('09:30:05');
    expect(FMaskHoraMinSeg('09300')).toBeUndefined();
  });

  // The emoji takes two UTF-16 units, so a length of 3 leaves room for one blank.
  it.each([
    ['abc', 60, `abc${' '.repeat(57)}`],
    ['x'.repeat(70), 60, 'x'.repeat(70)],
    ['', 60, ' '.repeat(60)],
    ['😀', 3, '😀 '],
    ['ab', '4', 'ab  '],
  ] as const)('fLocalCompletaEspacos(%j, %j)', (valor, tamanho, esperado) => {
    expect(fLocalCompletaEspacos(valor, tamanho)).toBe(esperado);
  });

  // A number in the list is compared by value, so 12 matches '012' and 0 matches ''; the text '12'
  // does not match '012'.
  it.each([
    [[12, 15], '12', true],
    [['12'], '012', false],
    [[12], '012', true],
    [[12], ' 12 ', true],
    [[0], '', true],
    [['a', 'b'], 'b', true],
    [[], 1, false],
    [[1.5], 1.5, true],
  ] as const)('fLocalContains(%j, %j) is %j', (lista, item, esperado) => {
    expect(fLocalContains(lista, item)).toBe(esperado);
  });
});
