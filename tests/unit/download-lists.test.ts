// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  reconstruirCondPgto,
  reconstruirEmpresaFilial,
  reconstruirLinhas,
} from '../../src/orders/orderHeader/optionLists.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import { endSession, optionsOf, prepareSession } from './fixtures/page.ts';

// Labels exactly as received: not padded like the lists filled from the store.
const TODOS: [string, string] = ['TODOS', 'TODOS'];
/**
 * The option with no text and no value that stands first in the payment and company lists, so that
 * index 0 means nothing chosen.
 */
const VAZIA: [string, string] = ['', ''];

beforeEach(() => prepareSession());
afterEach(endSession);

describe('the lists a download batch rebuilds', () => {
  it('labels each line with its untrimmed description twice, valued by the trimmed code', () => {
    // The value and the label are treated differently: ' L1 ' is trimmed to 'L1' while the
    // description keeps its blanks. The number 7 becomes '7', and null becomes '' in both places,
    // which leaves ' - ' as the label.
    reconstruirLinhas([
      { empresa: '01', filial: '1', linha: ' L1 ', descricao: ' Elétrica ' },
      { empresa: '01', filial: '1', linha: 7, descricao: '<b>Hidráulica</b>' },
      { empresa: '01', filial: '1', linha: null, descricao: null },
    ]);
    expect(optionsOf(controls().sLinha)).toEqual([
      TODOS,
      ['L1', ' Elétrica  -  Elétrica '],
      ['7', '<b>Hidráulica</b> - <b>Hidráulica</b>'],
      ['', ' - '],
    ]);
    // The markup in the description has to arrive as text; an element found here would mean that
    // the label had been parsed as HTML.
    expect(controls().sLinha.querySelector('b')).toBeNull();
    expect(controls().sLinha.selectedIndex).toBe(0);
  });

  it('labels each payment condition with its description as received', () => {
    reconstruirCondPgto([
      { condicao_pagamento: ' 30 ', descricao: ' 30 dias ' },
      { condicao_pagamento: '00', descricao: 'À vista' },
    ]);
    expect(optionsOf(controls().sCondPgto)).toEqual([VAZIA, ['30', ' 30 dias '], ['00', 'À vista']]);
    expect(controls().sCondPgto.selectedIndex).toBe(0);
  });

  it('selects the only company of a batch and makes it the session company/branch', () => {
    // The trimmed company and branch are joined by an underscore, so ' 01 ' and '002' with its tab
    // give 01_002. The session gets the same two trimmed parts.
    reconstruirEmpresaFilial([{ empresa: ' 01 ', filial: '002\t', razao_social: ' Alfa S.A. ' }]);
    const lista = controls().sEmpresaFilial;
    expect(optionsOf(lista)).toEqual([VAZIA, ['01_002', ' Alfa S.A. ']]);
    expect(lista.value).toBe('01_002');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['01', '002']);
  });

  it('selects none of two companies and leaves the session company/branch alone', () => {
    // Values that no row of the batch holds, so any change made by the rebuild would be seen.
    sessao.global_empresa = '09';
    sessao.global_filial = '009';
    reconstruirEmpresaFilial([
      { empresa: '01', filial: '001', razao_social: 'Alfa' },
      { empresa: '02', filial: '001', razao_social: 'Beta' },
    ]);
    const lista = controls().sEmpresaFilial;
    expect(optionsOf(lista)).toEqual([VAZIA, ['01_001', 'Alfa'], ['02_001', 'Beta']]);
    expect(lista.selectedIndex).toBe(0);
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['09', '009']);
  });

  it('labels and values the lists with the text the store keeps for fields of other kinds', () => {
    // Arrays and objects are shown as their JSON text and booleans as words, in the value as well
    // as in the label.
    reconstruirLinhas([{ linha: ['L', 1], descricao: { nome: 'Fios' } }]);
    reconstruirCondPgto([{ condicao_pagamento: true, descricao: false }]);
    reconstruirEmpresaFilial([
      { empresa: { e: 1 }, filial: [], razao_social: { nome: 'Alfa' } },
      { empresa: '02', filial: '001', razao_social: 'a\u0000b\u0007\r\n😀\ud800' },
    ]);
    const c = controls();
    expect(optionsOf(c.sLinha)).toEqual([TODOS, ['["L",1]', '{"nome":"Fios"} - {"nome":"Fios"}']]);
    expect(optionsOf(c.sCondPgto)).toEqual([VAZIA, ['true', 'false']]);
    expect(optionsOf(c.sEmpresaFilial)).toEqual([
      VAZIA,
      ['{"e":1}_[]', '{"nome":"Alfa"}'],
      ['02_001', 'a\u0000b\u0007\r\n😀\ufffd'],
    ]);
  });

  it('leaves only the first option for an empty array', () => {
    // The lists are filled first, so that the second round shows old options being removed and not
    // merely none being added.
    reconstruirLinhas([{ linha: 'L1', descricao: 'x' }]);
    reconstruirCondPgto([{ condicao_pagamento: '1', descricao: 'x' }]);
    reconstruirEmpresaFilial([{ empresa: '1', filial: '1', razao_social: 'x' }]);

    reconstruirLinhas([]);
    reconstruirCondPgto([]);
    reconstruirEmpresaFilial([]);

    const c = controls();
    expect(optionsOf(c.sLinha)).toEqual([TODOS]);
    expect(optionsOf(c.sCondPgto)).toEqual([VAZIA]);
    expect(optionsOf(c.sEmpresaFilial)).toEqual([VAZIA]);
  });
});
