// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alterarEmpresaFilial } from '../../src/orders/orderHeader/optionLists.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import {
  changeValue,
  endSession,
  insertRows,
  optionsOf,
  prepareSession,
  queryRows,
  startApp,
  waitForStore,
} from './fixtures/page.ts';

/**
 * Options are compared as value and label. Labels carry a blank on each side, so the empty label
 * of VAZIA comes out as two blanks.
 */
const TODOS: [string, string] = ['TODOS', ' TODOS '];
const VAZIA: [string, string] = ['', '  '];

/** Two company/branches with lines, groups, subgroups and payment conditions of their own. */
async function catalogo(): Promise<void> {
  // '02' goes in before '01' so that store order and sorted order differ; a list that sorted its
  // rows would fail.
  await insertRows('empresa', [
    { empresa: '02', filial: '001', razao_social: 'Zeta <b>Ltda</b>' },
    { empresa: '01', filial: '002', razao_social: 'Alfa S.A.' },
  ]);
  // The row of '02' sits between the two of '01', so a missing filter by company and branch would
  // show up in the list.
  await insertRows('linha', [
    { empresa: '01', filial: '002', linha: 'L2', descricao: 'Hidráulica' },
    { empresa: '02', filial: '001', linha: 'L9', descricao: 'Não desta' },
    { empresa: '01', filial: '002', linha: 'L1', descricao: 'Elétrica' },
  ]);
  // Rows with subgrupo '000' give the groups themselves, the others their subgroups. G2 exists in
  // both companies, so choosing subgroups by group alone would wrongly bring in '030'.
  await insertRows('grupo', [
    { empresa: '01', filial: '002', grupo: 'G2', subgrupo: '000', descricao: 'Tubos' },
    { empresa: '01', filial: '002', grupo: 'G2', subgrupo: '010', descricao: 'PVC' },
    { empresa: '01', filial: '002', grupo: 'G1', subgrupo: '000', descricao: 'Fios' },
    { empresa: '01', filial: '002', grupo: 'G1', subgrupo: '020', descricao: 'Cabos' },
    { empresa: '01', filial: '002', grupo: 'G2', subgrupo: '005', descricao: 'Cobre' },
    { empresa: '02', filial: '001', grupo: 'G2', subgrupo: '000', descricao: 'Outros tubos' },
    { empresa: '02', filial: '001', grupo: 'G2', subgrupo: '030', descricao: 'Não desta' },
  ]);
  await insertRows('condpgto', [
    { empresa: '01', filial: '002', condicao_pagamento: '60', descricao: '30/60 dias' },
    { empresa: '01', filial: '002', condicao_pagamento: '00', descricao: 'À vista' },
    { empresa: '02', filial: '001', condicao_pagamento: '90', descricao: 'Não desta' },
  ]);
}

beforeEach(async () => {
  await prepareSession();
  // The rows must be in the store before startApp, since the first test reads the company list
  // right after the start, without changing anything.
  await catalogo();
  await startApp();
});
afterEach(endSession);

describe('company/branch list', () => {
  it('lists every company/branch in store order, labels padded, markup kept as text', () => {
    const lista = controls().sEmpresaFilial;
    expect(optionsOf(lista)).toEqual([VAZIA, ['02_001', ' Zeta <b>Ltda</b> '], ['01_002', ' Alfa S.A. ']]);
    // The tag is in the label as text, and no element was made from it, so names from the store
    // are not parsed as HTML.
    expect(lista.querySelector('b')).toBeNull();
    expect(lista.selectedIndex).toBe(0);
  });
});

describe('company/branch change', () => {
  it('sets the company and branch and refills lines, groups and payment conditions in store order', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '01_002');
    // Checked before waiting for the store: the value '01_002' is split at the underscore and set
    // during the change event itself, ahead of the list reads.
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['01', '002']);
    await waitForStore();

    // L2 comes before L1, as inserted, and L9 of the other company is left out.
    expect(optionsOf(c.sLinha)).toEqual([TODOS, ['L2', ' L2 - Hidráulica '], ['L1', ' L1 - Elétrica ']]);
    expect(optionsOf(c.sGrupo)).toEqual([TODOS, ['G2', ' G2 - Tubos '], ['G1', ' G1 - Fios ']]);
    expect(optionsOf(c.sCondPgto)).toEqual([VAZIA, ['60', ' 30/60 dias '], ['00', ' À vista ']]);
  });

  it('brings every refilled list back to its first option and keeps a chosen subgroup', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '01_002');
    await waitForStore();
    changeValue(c.sGrupo, 'G2');
    await waitForStore();
    // Moves each list off its first option, so that the return to it can be seen after the change
    // of company.
    c.sLinha.value = 'L1';
    c.sCondPgto.value = '00';
    c.sSubgrupo.value = '005';
    // Taken before the change, because the subgroup list is expected to keep both its options and
    // the chosen '005' although the groups are refilled.
    const subgrupos = optionsOf(c.sSubgrupo);

    changeValue(c.sEmpresaFilial, '02_001');
    await waitForStore();

    expect([c.sLinha.value, c.sGrupo.value, c.sCondPgto.value]).toEqual(['TODOS', 'TODOS', '']);
    expect(optionsOf(c.sLinha)).toEqual([TODOS, ['L9', ' L9 - Não desta ']]);
    expect(c.sSubgrupo.value).toBe('005');
    expect(optionsOf(c.sSubgrupo)).toEqual(subgrupos);
  });

  it('back to the empty option empties the company and branch and leaves only the first options', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '01_002');
    await waitForStore();
    changeValue(c.sEmpresaFilial, '');
    await waitForStore();

    // The empty value has no underscore to split at, yet both parts must become empty text and not
    // undefined.
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['', '']);
    expect(optionsOf(c.sLinha)).toEqual([TODOS]);
    expect(optionsOf(c.sGrupo)).toEqual([TODOS]);
    expect(optionsOf(c.sCondPgto)).toEqual([VAZIA]);
  });

  it('leaves a list whose read fails as it was', async () => {
    const c = controls();
    changeValue(c.sEmpresaFilial, '01_002');
    await waitForStore();
    // Without its table the read of the lines fails, while the other reads still work.
    await queryRows('DROP TABLE linha');
    c.sEmpresaFilial.value = '02_001';
    // Called directly after setting the value, in place of a change event.
    alterarEmpresaFilial();
    await waitForStore();

    // The lines are still those of '01_002', while the payment conditions below already belong to
    // '02_001': one failed read does not hold back the other lists.
    expect(optionsOf(c.sLinha)).toEqual([TODOS, ['L2', ' L2 - Hidráulica '], ['L1', ' L1 - Elétrica ']]);
    expect(optionsOf(c.sCondPgto)).toEqual([VAZIA, ['90', ' Não desta ']]);
  });
});

describe('group change', () => {
  // Runs after the outer setup. Subgroups are looked up within the chosen company and branch, so
  // one has to be chosen, and its groups loaded, before a group can be picked.
  beforeEach(async () => {
    changeValue(controls().sEmpresaFilial, '01_002');
    await waitForStore();
  });

  it('lists the subgroups of the chosen group of the chosen company/branch, in store order', async () => {
    const c = controls();
    changeValue(c.sGrupo, 'G2');
    await waitForStore();
    // Of the G2 rows the '000' one is missing, as it names the group, and so is '030' of the other
    // company. '010' stays before '005', as inserted.
    expect(optionsOf(c.sSubgrupo)).toEqual([TODOS, ['010', ' 010 - PVC '], ['005', ' 005 - Cobre ']]);
    expect(c.sSubgrupo.selectedIndex).toBe(0);
  });

  it('back to "TODOS" leaves only "TODOS"', async () => {
    const c = controls();
    changeValue(c.sGrupo, 'G1');
    await waitForStore();
    // Shows that the list was filled, so that the emptying checked below is a real change.
    expect(optionsOf(c.sSubgrupo)).toEqual([TODOS, ['020', ' 020 - Cabos ']]);
    changeValue(c.sGrupo, 'TODOS');
    await waitForStore();
    expect(optionsOf(c.sSubgrupo)).toEqual([TODOS]);
  });
});
