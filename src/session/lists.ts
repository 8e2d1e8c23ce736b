// The option lists of the order header and close-order screens, and the two changes that refill
// them: the company/branch change (lines, groups, payment conditions) and the group change
// (subgroups). Each list is replaced whole from the store, rows in store order, and falls back to
// its first option.

import { iniciarTimer } from '../platform/timers.ts';
import { controls } from '../screens/controls.ts';
import { openDatabase, type SQLResultSet, type SQLTransaction, type SqlValue } from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { linhas, texto } from '../store/rows.ts';
import { fLocalPrimeiraVezUsandoApp } from './firstUse.ts';
import { sessao } from './state.ts';

/** The value of the "all" option of the line, group and subgroup lists: no filter. */
export const TODOS = 'TODOS';
/** The subgroup code of the row that describes a group itself. */
const SUBGRUPO_DO_GRUPO = '000';
/** How long after the company list is filled its only company is chosen. */
const ESPERA_EMPRESA_UNICA_MS = 100;

interface Opcao {
  readonly valor: string;
  readonly rotulo: string;
}

/** Replaces every option of the list; the choice goes back to the first one. */
function preencherLista(lista: HTMLSelectElement, primeira: Opcao, opcoes: readonly Opcao[]): void {
  const doc = lista.ownerDocument;
  const elementos = [primeira, ...opcoes].map(({ valor, rotulo }) => {
    const opcao = doc.createElement('option');
    opcao.value = valor;
    // Every label is padded with one blank on each side.
    opcao.textContent = ` ${rotulo} `;
    return opcao;
  });
  lista.replaceChildren(...elementos);
  lista.selectedIndex = 0;
}

const opcaoVazia: Opcao = { valor: '', rotulo: '' };
const opcaoTodos: Opcao = { valor: TODOS, rotulo: TODOS };

function codigoEDescricao(codigo: SqlValue | undefined, descricao: SqlValue | undefined): Opcao {
  return { valor: texto(codigo), rotulo: `${texto(codigo)} - ${texto(descricao)}` };
}

// Company/branch list, filled at start only.

export function fLocalListarEmpresa_DB_INTERNO(tx: SQLTransaction): void {
  tx.executeSql(
    'SELECT empresa, filial, razao_social FROM empresa ORDER BY rowid',
    [],
    querySuccess_Empresa,
    error_DB_INTERNO,
  );
}

export function querySuccess_Empresa(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes: Opcao[] = [];
  for (const linha of linhas(rs)) {
    const valor = `${texto(linha.empresa)}_${texto(linha.filial)}`;
    opcoes.push({ valor, rotulo: texto(linha.razao_social) });
    sessao.global_qtdeEmpresaFilial += 1;
    sessao.global_valorEmpresaFilial = valor;
  }
  preencherLista(controls().sEmpresaFilial, opcaoVazia, opcoes);

  iniciarTimer(ESPERA_EMPRESA_UNICA_MS, () => {
    if (sessao.global_qtdeEmpresaFilial !== 1) return;
    controls().sEmpresaFilial.value = sessao.global_valorEmpresaFilial;
    dispararAlteracaoEmpresaFilial();
  });
  fLocalPrimeiraVezUsandoApp();
}

// Lists of the chosen company/branch.

export function fLocalListarLinhas_DB_INTERNO(tx: SQLTransaction): void {
  tx.executeSql(
    'SELECT linha, descricao FROM linha WHERE empresa = ? AND filial = ? ORDER BY rowid',
    [sessao.global_empresa, sessao.global_filial],
    querySuccess_Linhas,
    error_DB_INTERNO,
  );
}

export function querySuccess_Linhas(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = linhas(rs).map((linha) => codigoEDescricao(linha.linha, linha.descricao));
  preencherLista(controls().sLinha, opcaoTodos, opcoes);
}

export function fLocalListarGrupos_DB_INTERNO(tx: SQLTransaction): void {
  listarGruposDe(tx, 'grupo');
}

/** The group list from the catalogue, or from the staging copy a download is filling. */
export function listarGruposDe(tx: SQLTransaction, tabela: 'grupo' | 'carga_grupo'): void {
  tx.executeSql(
    `SELECT grupo, descricao FROM ${tabela} WHERE empresa = ? AND filial = ? AND subgrupo = ? ORDER BY rowid`,
    [sessao.global_empresa, sessao.global_filial, SUBGRUPO_DO_GRUPO],
    querySuccess_Grupos,
    error_DB_INTERNO,
  );
}

export function querySuccess_Grupos(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = linhas(rs).map((linha) => codigoEDescricao(linha.grupo, linha.descricao));
  preencherLista(controls().sGrupo, opcaoTodos, opcoes);
}

export function fLocalListarSubgrupos_DB_INTERNO(tx: SQLTransaction): void {
  // "TODOS" is no group code, so it finds no subgroup and leaves only the "TODOS" option.
  tx.executeSql(
    'SELECT subgrupo, descricao FROM grupo ' +
      'WHERE empresa = ? AND filial = ? AND subgrupo IS NOT ? AND grupo = ? ORDER BY rowid',
    [sessao.global_empresa, sessao.global_filial, SUBGRUPO_DO_GRUPO, controls().sGrupo.value],
    querySuccess_Subgrupos,
    error_DB_INTERNO,
  );
}

export function querySuccess_Subgrupos(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = linhas(rs).map((linha) => codigoEDescricao(linha.subgrupo, linha.descricao));
  preencherLista(controls().sSubgrupo, opcaoTodos, opcoes);
}

export function fLocalListarCondPgto_DB_INTERNO(tx: SQLTransaction): void {
  tx.executeSql(
    'SELECT condicao_pagamento, descricao FROM condpgto WHERE empresa = ? AND filial = ? ORDER BY rowid',
    [sessao.global_empresa, sessao.global_filial],
    querySuccess_CondPgto,
    error_DB_INTERNO,
  );
}

export function querySuccess_CondPgto(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = linhas(rs).map((linha) => ({
    valor: texto(linha.condicao_pagamento),
    rotulo: texto(linha.descricao),
  }));
  preencherLista(controls().sCondPgto, opcaoVazia, opcoes);
}

/** Opens one transaction that runs a list's statement. */
export function abrirListagem(listar: (tx: SQLTransaction) => void): void {
  openDatabase().transaction(listar, error_DB_INTERNO, success_DB_INTERNO);
}

/**
 * The company/branch change: the chosen value, company code "_" branch code, sets the session's
 * company and branch, and the lists of that company/branch are refilled. The subgroup list keeps
 * what it holds.
 */
export function alterarEmpresaFilial(): void {
  // A code holding "_" itself cannot be told apart from the separator; such codes are not supported.
  const [empresa = '', filial = ''] = controls().sEmpresaFilial.value.split('_');
  sessao.global_empresa = empresa;
  sessao.global_filial = filial;
  abrirListagem(fLocalListarLinhas_DB_INTERNO);
  abrirListagem(fLocalListarGrupos_DB_INTERNO);
  abrirListagem(fLocalListarCondPgto_DB_INTERNO);
}

/**
 * Fires the change of `sEmpresaFilial` after its value was set in code, so that every handler on
 * it runs, this module's and those of other screens, as after a choice by the user.
 */
export function dispararAlteracaoEmpresaFilial(): void {
  controls().sEmpresaFilial.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The group change: the subgroups of the chosen group. */
export function alterarGrupo(): void {
  abrirListagem(fLocalListarSubgrupos_DB_INTERNO);
}

export function ligarListas(): void {
  const c = controls();
  c.sEmpresaFilial.addEventListener('change', alterarEmpresaFilial);
  c.sGrupo.addEventListener('change', alterarGrupo);
}
