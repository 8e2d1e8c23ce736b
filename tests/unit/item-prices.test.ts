import { describe, expect, it } from 'vitest';
import {
  calcularLinha,
  conferirPrecoDigitado,
  formaDecimal,
  MENSAGEM_PRECO_INVALIDO,
  MENSAGEM_PRECO_MINIMO,
  MENSAGEM_PRECO_ZERO,
  MENSAGEM_QUANTIDADE_INVALIDA,
} from '../../src/orders/itemPrices.ts';
import { type QuantityRead, readQuantity } from '../../src/store/itemNumbers.ts';

describe('the line computation', () => {
  it.each([
    // quantity, price, table price -> stored price, line total, percent, corrected
    ['3', '12,5000', '12,5000', '12,5000', '37.50', '0,00', false],
    ['3', '11,25', '12,5000', '11,25', '33.75', '10,00', false],
    ['3', '13', '12,5000', '12,5000', '37.50', '', true],
    // Above the table price by less than the rounding of the percent: passes, with its minus sign.
    ['1', '300,01', '300,0000', '300,01', '300.01', '-0,00', false],
    // The percent compares prices rounded to two decimals: 12,504 is 12,50.
    ['1', '12,504', '12,5000', '12,504', '12.50', '0,00', false],
    ['7,0000', '11', '12,5000', '11', '77.00', '12,00', false],
    ['2', '0,125', '0,5000', '0,125', '0.25', '74,00', false],
    // An exact half goes away from zero: 3 x 0,125 = 0,375 -> 0.38.
    ['3', '0,125', '0,5000', '0,125', '0.38', '74,00', false],
    // No table price to compare: the price as typed, and no percent.
    ['2', '5', '0,0000', '5', '10.00', '', false],
    ['2', '5', '', '5', '10.00', '', false],
    ['2', '5', 'NaN', '5', '10.00', '', false],
  ])(
    '%s x %s against %s stores %s, %s, percent %j',
    (quantidade, preco, precoTabela, unitario, final, perc, corrigido) => {
      expect(calcularLinha({ quantidade, preco, precoTabela })).toEqual({
        ok: true,
        quantidade,
        preco_unitario: unitario,
        preco_final: final,
        perc_desconto: perc,
        corrigido,
      });
    },
  );

  it.each([
    ['', '12,5000', MENSAGEM_QUANTIDADE_INVALIDA],
    ['abc', '12,5000', MENSAGEM_QUANTIDADE_INVALIDA],
    ['1e5', '12,5000', MENSAGEM_QUANTIDADE_INVALIDA],
    ['3,5000', '12,5000', MENSAGEM_QUANTIDADE_INVALIDA],
    ['0', '12,5000', MENSAGEM_QUANTIDADE_INVALIDA],
    ['3', '', MENSAGEM_PRECO_INVALIDO],
    ['3', 'abc', MENSAGEM_PRECO_INVALIDO],
    ['3', 'Infinity', MENSAGEM_PRECO_INVALIDO],
    // A total too large for plain digits.
    ['9'.repeat(25), '12,5000', MENSAGEM_QUANTIDADE_INVALIDA],
  ])('refuses %j x %j: %s', (quantidade, preco, mensagem) => {
    expect(calcularLinha({ quantidade, preco, precoTabela: '12,5000' })).toEqual({ ok: false, mensagem });
  });
});

describe('a typed price', () => {
  it.each([
    // typed, table price, minimum -> messages, entry afterwards, accepted
    ['11,25', '12,5000', '10,0000', [], '11,25', true],
    ['13', '12,5000', '10,0000', [], '13', true],
    ['9,99', '12,5000', '10,0000', [MENSAGEM_PRECO_MINIMO], '12,5000', true],
    ['0', '12,5000', '10,0000', [MENSAGEM_PRECO_MINIMO, MENSAGEM_PRECO_ZERO], '12,5000', false],
    ['-3', '12,5000', '10,0000', [MENSAGEM_PRECO_MINIMO, MENSAGEM_PRECO_ZERO], '12,5000', false],
    // A minimum that is not a number holds nothing back.
    ['0,01', '12,5000', '', [], '0,01', true],
    ['0', '12,5000', '', [MENSAGEM_PRECO_ZERO], '0', false],
    ['-3', '12,5000', '', [MENSAGEM_PRECO_ZERO], '-3', false],
    // A price that shows as 0,0000 is zero.
    ['-0', '12,5000', '', [MENSAGEM_PRECO_ZERO], '-0', false],
    ['0,00001', '12,5000', '', [MENSAGEM_PRECO_ZERO], '0,00001', false],
    ['0,0001', '12,5000', '', [], '0,0001', true],
    ['', '12,5000', '10,0000', [MENSAGEM_PRECO_ZERO], '', false],
    ['abc', '12,5000', '10,0000', [MENSAGEM_PRECO_ZERO], 'abc', false],
  ])('%j against %s, minimum %j', (texto, precoTabela, precoMinimo, mensagens, textoEntrada, aceito) => {
    expect(conferirPrecoDigitado(texto, precoTabela, precoMinimo)).toEqual({
      mensagens,
      textoEntrada,
      aceito,
    });
  });
});

describe('reading entries and stored values', () => {
  it.each<[string, QuantityRead]>([
    ['3', { kind: 'inteira', text: '3', value: 3 }],
    ['07', { kind: 'inteira', text: '07', value: 7 }],
    [' 12 ', { kind: 'inteira', text: '12', value: 12 }],
    // The cart shows a quantity in four-decimal form; with a fraction of zero it is whole.
    ['7,0000', { kind: 'inteira', text: '7,0000', value: 7 }],
    ['7,00', { kind: 'inteira', text: '7,00', value: 7 }],
    ['', { kind: 'vazia' }],
    ['   ', { kind: 'vazia' }],
    ['0', { kind: 'zero' }],
    ['00', { kind: 'zero' }],
    ['0,0000', { kind: 'zero' }],
    // Anything but digits, as a keyboard's composition or a paste may bring it, and any fraction.
    ...['1;2', '1e5', '3,5000', '0,5', ',5', '7,', '-3', '+3', '3.0', '1 2', '٣', '3a'].map(
      (texto): [string, QuantityRead] => [texto, { kind: 'invalida' }],
    ),
  ])('the quantity %j reads %j', (texto, lida) => {
    expect(readQuantity(texto)).toEqual(lida);
  });

  it.each([
    ['12.5', 4, '12,5000'],
    ['000123', 4, '123,0000'],
    ['060', 2, '60,00'],
    ['', 4, ''],
    [null, 4, ''],
    ['abc', 4, ''],
  ])('a stored %j in %i decimals shows %j', (valor, casas, escrito) => {
    expect(formaDecimal(valor, casas)).toBe(escrito);
  });
});
