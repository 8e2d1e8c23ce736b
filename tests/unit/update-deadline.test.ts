import { describe, expect, it } from 'vitest';
import { prazoVencido } from '../../src/exchange/deadlineDays.ts';

describe('update deadline', () => {
  it.each([
    // period 7, last download 2024/05/10: passes up to the end of 05/16, fails from 05/17 00:00
    ['7', '2024/05/10', new Date(2024, 4, 10, 0, 0, 0), false],
    ['7', '2024/05/10', new Date(2024, 4, 16, 23, 59, 59, 999), false],
    ['7', '2024/05/10', new Date(2024, 4, 17, 0, 0, 0), false],
    ['7', '2024/05/10', new Date(2024, 4, 17, 0, 0, 0, 1), true],
    ['7', '2024/05/10', new Date(2024, 5, 1), true],
    // a period of 0 fails on the very day of the download
    ['0', '2024/05/10', new Date(2024, 4, 10, 8, 0), true],
    // read as a whole number: leading blanks and a sign, digits up to the first other character
    [' 7 dias', '2024/05/10', new Date(2024, 4, 16, 12), false],
    ['+2', '2024/05/10', new Date(2024, 4, 12, 0, 0, 1), true],
    ['1.9', '2024/05/10', new Date(2024, 4, 11, 0, 0, 1), true],
    // an empty or non-numeric period, or a date that does not read, always passes
    ['', '2024/05/10', new Date(2030, 0, 1), false],
    ['sete', '2024/05/10', new Date(2030, 0, 1), false],
    ['7', '', new Date(2030, 0, 1), false],
    ['7', '10/05/2024', new Date(2030, 0, 1), false],
    // months and years roll over
    ['30', '2024/12/15', new Date(2025, 0, 13, 23), false],
    ['30', '2024/12/15', new Date(2025, 0, 14, 0, 0, 1), true],
  ])('period %j after %j, at %s: passed %j', (periodo, data, agora, vencido) => {
    expect(prazoVencido(periodo, data, agora)).toBe(vencido);
  });

  it('keeps the deadline at local midnight across a daylight-saving change', () => {
    // Brazil kept daylight saving until 2019: clocks went forward at 2018-11-04 00:00 in São Paulo.
    // Whatever the test machine's zone, the deadline is the local start of the day.
    const prazoAntes = new Date(2018, 10, 4, 0, 0, 0);
    expect(prazoVencido('3', '2018/11/01', new Date(prazoAntes.getTime() - 1))).toBe(false);
    expect(prazoVencido('3', '2018/11/01', new Date(2018, 10, 4, 1, 30))).toBe(true);
  });
});
