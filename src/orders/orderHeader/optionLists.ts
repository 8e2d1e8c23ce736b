// The option lists of the order header and close-order screens: the company/branch choice, and the
// lines, groups, subgroups and payment conditions of the chosen company/branch. The start-up and
// the company/branch change fill them from the store, padding every label with a blank on each
// side; a download batch rebuilds the lines, payment conditions and companies from its own rows,
// labels exactly as received, and a failed download has them filled from the store again.

import type { ListasDoLote } from '../../exchange/download.ts';
import type { ObjetoJson } from '../../exchange/jsonReply.ts';
import { startTimer } from '../../platform/timers.ts';
import { sessao } from '../../session/state.ts';
import { storedFieldText } from '../../store/bulkInsert.ts';
import type { SQLResultSet, SQLTransaction, SqlValue } from '../../store/database.ts';
import {
  type EmpresaFilial,
  lerCondicoesPagamento,
  lerEmpresas,
  lerGrupos,
  lerLinhas,
  lerSubgrupos,
} from '../../store/optionListSql.ts';
import { rows, texto } from '../../store/rows.ts';
import { silentTransaction } from '../../store/transactions.ts';
import { controls } from '../../ui/controls.ts';
import { emptyOption, fillOptions, type SelectOption } from '../../ui/dom.ts';
import { signalEmpresaFilialChange } from '../../ui/signals.ts';

/** The value of the "all" option of the line, group and subgroup lists: no filter. */
export const TODOS = 'TODOS';
/** How long after the company list is filled its only company is chosen. */
const ESPERA_EMPRESA_UNICA_MS = 100;

const opcaoTodos: SelectOption = { value: TODOS, label: TODOS };

/** Every label of the lists filled from the store is padded with one blank on each side. */
function preencherDoBanco(
  lista: HTMLSelectElement,
  primeira: SelectOption,
  opcoes: readonly SelectOption[],
): void {
  fillOptions(
    lista,
    { value: primeira.value, label: ` ${primeira.label} ` },
    opcoes.map(({ value, label }) => ({ value, label: ` ${label} ` })),
  );
}

function codigoEDescricao(codigo: SqlValue | undefined, descricao: SqlValue | undefined): SelectOption {
  return { value: texto(codigo), label: `${texto(codigo)} - ${texto(descricao)}` };
}

function empresaFilialDaSessao(): EmpresaFilial {
  return { empresa: sessao.global_empresa, filial: sessao.global_filial };
}

// ---- Filled from the store ----

/** The company/branch list; `depois` runs once it is filled (the first-use check, at start). */
function fLocalListarEmpresa_DB_INTERNO(tx: SQLTransaction, depois: () => void): void {
  lerEmpresas(tx, (txEmpresas, rs) => querySuccess_Empresa(txEmpresas, rs, depois));
}

function querySuccess_Empresa(_tx: SQLTransaction, rs: SQLResultSet, depois: () => void): void {
  const opcoes: SelectOption[] = [];
  for (const linha of rows(rs)) {
    const valor = `${texto(linha.empresa)}_${texto(linha.filial)}`;
    opcoes.push({ value: valor, label: texto(linha.razao_social) });
    sessao.global_qtdeEmpresaFilial += 1;
    sessao.global_valorEmpresaFilial = valor;
  }
  preencherDoBanco(controls().sEmpresaFilial, emptyOption, opcoes);

  startTimer(ESPERA_EMPRESA_UNICA_MS, () => {
    if (sessao.global_qtdeEmpresaFilial !== 1) return;
    controls().sEmpresaFilial.value = sessao.global_valorEmpresaFilial;
    signalEmpresaFilialChange();
  });
  depois();
}

function fLocalListarLinhas_DB_INTERNO(tx: SQLTransaction): void {
  lerLinhas(tx, empresaFilialDaSessao(), querySuccess_Linhas);
}

function querySuccess_Linhas(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = rows(rs).map((linha) => codigoEDescricao(linha.linha, linha.descricao));
  preencherDoBanco(controls().sLinha, opcaoTodos, opcoes);
}

function fLocalListarGrupos_DB_INTERNO(tx: SQLTransaction): void {
  lerGrupos(tx, empresaFilialDaSessao(), querySuccess_Grupos);
}

function querySuccess_Grupos(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = rows(rs).map((linha) => codigoEDescricao(linha.grupo, linha.descricao));
  preencherDoBanco(controls().sGrupo, opcaoTodos, opcoes);
}

function fLocalListarSubgrupos_DB_INTERNO(tx: SQLTransaction): void {
  lerSubgrupos(tx, empresaFilialDaSessao(), controls().sGrupo.value, querySuccess_Subgrupos);
}

function querySuccess_Subgrupos(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = rows(rs).map((linha) => codigoEDescricao(linha.subgrupo, linha.descricao));
  preencherDoBanco(controls().sSubgrupo, opcaoTodos, opcoes);
}

function fLocalListarCondPgto_DB_INTERNO(tx: SQLTransaction): void {
  lerCondicoesPagamento(tx, empresaFilialDaSessao(), querySuccess_CondPgto);
}

function querySuccess_CondPgto(_tx: SQLTransaction, rs: SQLResultSet): void {
  const opcoes = rows(rs).map((linha) => ({
    value: texto(linha.condicao_pagamento),
    label: texto(linha.descricao),
  }));
  preencherDoBanco(controls().sCondPgto, emptyOption, opcoes);
}

/**
 * The lists at start, each in its own transaction, opened after the tables are made: with no
 * company/branch chosen yet the three lists normally get only their first option. `depois` runs
 * once the company list is filled.
 */
export function fLocalListarOpcoesIniciais(depois: () => void): void {
  void silentTransaction(fLocalListarLinhas_DB_INTERNO);
  void silentTransaction(fLocalListarGrupos_DB_INTERNO);
  void silentTransaction(fLocalListarCondPgto_DB_INTERNO);
  void silentTransaction((tx) => fLocalListarEmpresa_DB_INTERNO(tx, depois));
}

/**
 * After a failed download, whose batches rebuilt the lines, payment conditions, companies and
 * groups from rows the store did not keep: every list as the start-up fills it from the store,
 * which still holds the catalogue of before, with the session's company/branch back to none
 * chosen (the lone-company rule of the start-up may choose one again). The first-use check is not
 * run again.
 */
export function restaurarListasDoBanco(): void {
  sessao.global_empresa = '';
  sessao.global_filial = '';
  sessao.global_qtdeEmpresaFilial = 0;
  sessao.global_valorEmpresaFilial = '';
  fLocalListarOpcoesIniciais(() => undefined);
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
  void silentTransaction(fLocalListarLinhas_DB_INTERNO);
  void silentTransaction(fLocalListarGrupos_DB_INTERNO);
  void silentTransaction(fLocalListarCondPgto_DB_INTERNO);
}

/** The group change: the subgroups of the chosen group. */
function alterarGrupo(): void {
  void silentTransaction(fLocalListarSubgrupos_DB_INTERNO);
}

// ---- Rebuilt from a download batch ----

/** One object of a reply's table array. */
type LinhaRecebida = ObjetoJson;

/** A field as the store keeps it trimmed: no white space at either end, '' for none. */
function aparado(linha: LinhaRecebida, campo: string): string {
  return storedFieldText(linha, campo, true) ?? '';
}

/** A field exactly as received (a number as written in the reply); a missing one shows as nothing. */
function comoRecebido(linha: LinhaRecebida, campo: string): string {
  return storedFieldText(linha, campo, false) ?? '';
}

/** `sLinha`: "TODOS", then each line labelled with its description twice. */
export function reconstruirLinhas(recebidas: readonly LinhaRecebida[]): void {
  const opcoes = recebidas.map((linha) => {
    const descricao = comoRecebido(linha, 'descricao');
    return { value: aparado(linha, 'linha'), label: `${descricao} - ${descricao}` };
  });
  fillOptions(controls().sLinha, opcaoTodos, opcoes);
}

/** `sCondPgto`: the empty option, then each payment condition by its description. */
export function reconstruirCondPgto(condicoes: readonly LinhaRecebida[]): void {
  const opcoes = condicoes.map((condicao) => ({
    value: aparado(condicao, 'condicao_pagamento'),
    label: comoRecebido(condicao, 'descricao'),
  }));
  fillOptions(controls().sCondPgto, emptyOption, opcoes);
}

/**
 * `sEmpresaFilial`: the empty option, then each company/branch. A batch of exactly one company
 * chooses it and makes it the session's company/branch; no list is refilled for that here.
 */
export function reconstruirEmpresaFilial(empresas: readonly LinhaRecebida[]): void {
  const entradas = empresas.map((empresa) => ({
    empresa: aparado(empresa, 'empresa'),
    filial: aparado(empresa, 'filial'),
    rotulo: comoRecebido(empresa, 'razao_social'),
  }));
  const opcoes = entradas.map(({ empresa, filial, rotulo }) => ({
    value: `${empresa}_${filial}`,
    label: rotulo,
  }));
  const unica = entradas.length === 1 ? entradas[0] : undefined;
  fillOptions(controls().sEmpresaFilial, emptyOption, opcoes, unica ? 1 : 0);
  if (unica) {
    sessao.global_empresa = unica.empresa;
    sessao.global_filial = unica.filial;
  }
}

/**
 * After a batch is written: the lists it carries are rebuilt from its rows, and the groups are
 * read from the staging copy, where the pass's groups are until the swap (the catalogue table
 * still holds the previous download's), for the company/branch of this moment.
 */
export function reconstruirListasDoLote(lote: ListasDoLote): void {
  if (lote.linha) reconstruirLinhas(lote.linha);
  if (lote.condpgto) reconstruirCondPgto(lote.condpgto);
  if (lote.empresa) reconstruirEmpresaFilial(lote.empresa);
}

export function listarGruposDaCarga(): void {
  void silentTransaction((tx) => lerGrupos(tx, empresaFilialDaSessao(), querySuccess_Grupos, 'carga_grupo'));
}

export function ligarListas(): void {
  const c = controls();
  c.sEmpresaFilial.addEventListener('change', alterarEmpresaFilial);
  c.sGrupo.addEventListener('change', alterarGrupo);
}
