import { describe, expect, it } from 'vitest';
import { textoPrazoAtualizacao, textoUltimoCarregamento } from '../../src/exchange/dataState.ts';

describe('the state of the data on the settings screen', () => {
  it.each([
    ['2026/12/31', '23:10', 'Último carregamento: 31/12/2026 23:10'],
    ['2024/01/05', '07:05', 'Último carregamento: 05/01/2024 07:05'],
    // A record saved before the time of day was kept.
    ['2024/01/05', '', 'Último carregamento: 05/01/2024'],
  ])('writes the download of %j at %j as %j', (data, hora, linha) => {
    expect(textoUltimoCarregamento({ periodicidade: '7', data, hora })).toBe(linha);
  });

  it.each([
    // Period 7 from 2024/05/10: the data may be used on 05/10 to 05/16, and not from 05/17 on.
    ['7', '2024/05/10', new Date(2024, 4, 10, 9, 30), 'Faltam 7 dias para o prazo de atualização'],
    ['7', '2024/05/10', new Date(2024, 4, 15, 23, 59), 'Faltam 2 dias para o prazo de atualização'],
    ['7', '2024/05/10', new Date(2024, 4, 16, 0, 0), 'O prazo de atualização termina hoje'],
    ['7', '2024/05/10', new Date(2024, 4, 16, 23, 59, 59), 'O prazo de atualização termina hoje'],
    ['7', '2024/05/10', new Date(2024, 4, 17, 0, 0, 1), 'O prazo de atualização terminou'],
    ['7', '2024/05/10', new Date(2024, 5, 1), 'O prazo de atualização terminou'],
    // A period of 0 ends on the day of the download, as the update-deadline check does.
    ['0', '2024/05/10', new Date(2024, 4, 10, 8, 0), 'O prazo de atualização terminou'],
    ['1', '2024/05/10', new Date(2024, 4, 10, 8, 0), 'O prazo de atualização termina hoje'],
    // Months roll over.
    ['30', '2024/12/15', new Date(2025, 0, 12, 12), 'Faltam 2 dias para o prazo de atualização'],
    ['30', '2024/12/15', new Date(2025, 0, 13, 12), 'O prazo de atualização termina hoje'],
    // No period or no date that reads: no deadline, no line.
    ['', '2024/05/10', new Date(2024, 4, 10), undefined],
    ['sete', '2024/05/10', new Date(2024, 4, 10), undefined],
    ['7', '10/05/2024', new Date(2024, 4, 10), undefined],
  ])('with period %j after %j, at %s, says %j', (periodicidade, data, agora, linha) => {
    expect(textoPrazoAtualizacao({ periodicidade, data, hora: '' }, agora)).toBe(linha);
  });

  // Clocks went forward at 2018-11-04 00:00 in São Paulo: days of 23 or 25 hours, in whatever zone
  // the tests run, still count as one.
  it.each(['America/Sao_Paulo', 'Europe/Lisbon'])(
    'counts whole days across a daylight-saving change in %s',
    (zona) => {
      const antes = process.env.TZ;
      process.env.TZ = zona;
      try {
        expect(
          textoPrazoAtualizacao(
            { periodicidade: '30', data: '2018/10/20', hora: '' },
            new Date(2018, 10, 1, 12),
          ),
        ).toBe('Faltam 18 dias para o prazo de atualização');
        expect(
          textoPrazoAtualizacao(
            { periodicidade: '7', data: '2018/10/25', hora: '' },
            new Date(2018, 9, 31, 23, 30),
          ),
        ).toBe('O prazo de atualização termina hoje');
      } finally {
        if (antes === undefined) delete process.env.TZ;
        else process.env.TZ = antes;
      }
    },
  );
});
