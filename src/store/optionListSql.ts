// The statements behind the option lists: the companies/branches, and the lines, groups,
// subgroups and payment conditions of one company/branch. Rows come in store order.

import type { SQLTransaction, StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO } from './transactions.ts';

/** The subgroup code of the row that describes a group itself. */
const SUBGRUPO_DO_GRUPO = '000';

/** A company/branch, by its two codes. */
export interface EmpresaFilial {
  readonly empresa: string;
  readonly filial: string;
}

export function lerEmpresas(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql('SELECT empresa, filial, razao_social FROM empresa ORDER BY rowid', [], ok, error_DB_INTERNO);
}

export function lerLinhas(tx: SQLTransaction, de: EmpresaFilial, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT linha, descricao FROM linha WHERE empresa = ? AND filial = ? ORDER BY rowid',
    [de.empresa, de.filial],
    ok,
    error_DB_INTERNO,
  );
}

/** The groups, from the catalogue or from the staging copy a download is filling. */
export function lerGrupos(
  tx: SQLTransaction,
  de: EmpresaFilial,
  ok: StatementCallback,
  tabela: 'grupo' | 'carga_grupo' = 'grupo',
): void {
  tx.executeSql(
    `SELECT grupo, descricao FROM ${tabela} WHERE empresa = ? AND filial = ? AND subgrupo = ? ORDER BY rowid`,
    [de.empresa, de.filial, SUBGRUPO_DO_GRUPO],
    ok,
    error_DB_INTERNO,
  );
}

/** The subgroups of a group; "TODOS" is no group code, so it finds none. */
export function lerSubgrupos(
  tx: SQLTransaction,
  de: EmpresaFilial,
  grupo: string,
  ok: StatementCallback,
): void {
  tx.executeSql(
    'SELECT subgrupo, descricao FROM grupo ' +
      'WHERE empresa = ? AND filial = ? AND subgrupo IS NOT ? AND grupo = ? ORDER BY rowid',
    [de.empresa, de.filial, SUBGRUPO_DO_GRUPO, grupo],
    ok,
    error_DB_INTERNO,
  );
}

export function lerCondicoesPagamento(tx: SQLTransaction, de: EmpresaFilial, ok: StatementCallback): void {
  tx.executeSql(
    'SELECT condicao_pagamento, descricao FROM condpgto WHERE empresa = ? AND filial = ? ORDER BY rowid',
    [de.empresa, de.filial],
    ok,
    error_DB_INTERNO,
  );
}
