// The catalogue's reset and its swap. A download writes into staging copies of the catalogue
// tables, so the catalogue the salesperson works with stays whole until a pass has arrived
// complete: the reset empties the copies, and the swap puts them in place of the catalogue tables,
// all of them in one transaction. Orders, their items and the configuration records are never
// touched.

import { criarIndiceCarga, largarIndiceAntigo, trocarIndice } from './productSearchIndex.ts';
import { createTableStatements, type TableName } from './schema.ts';
import type { SQLTransaction } from './transactionApi.ts';

/** The tables a download replaces, in the order they are created. */
export const TABELAS_CATALOGO = [
  'produto',
  'cliente',
  'tabpreco',
  'linha',
  'grupo',
  'clientexvendedor',
  'condpgto',
  'empresa',
  'usuario',
] as const satisfies readonly TableName[];

export type TabelaCatalogo = (typeof TABELAS_CATALOGO)[number];

/** The staging copy a download writes a catalogue table into. */
export function tabelaCarga<T extends TabelaCatalogo>(tabela: T): `carga_${T}` {
  return `carga_${tabela}`;
}

interface Definicao {
  /** CREATE TABLE of the staging copy: the table's columns and unique key, no other index. */
  readonly criarCopia: string;
  /** The table's own indexes, created on it once the copy carries its name. */
  readonly indices: readonly string[];
}

// Index names go with a table when it is renamed, so the copies get none: the indexes are made
// under their real names after the swap, when the old table and its indexes are gone.
const definicoes = new Map<TabelaCatalogo, Definicao>(
  TABELAS_CATALOGO.map((tabela) => {
    const [criar = '', ...indices] = createTableStatements(tabela);
    const inicio = `CREATE TABLE IF NOT EXISTS ${tabela} (`;
    if (!criar.startsWith(inicio)) throw new Error(`Unexpected definition of table ${tabela}: ${criar}`);
    const criarCopia = `CREATE TABLE ${tabelaCarga(tabela)} (${criar.slice(inicio.length)}`;
    return [tabela, { criarCopia, indices }];
  }),
);

function definicao(tabela: TabelaCatalogo): Definicao {
  const encontrada = definicoes.get(tabela);
  if (!encontrada) throw new Error(`No definition for table ${tabela}`);
  return encontrada;
}

/**
 * The reset at the first reply of a download pass: the staging copies are dropped and made again
 * empty, with the unique keys, so that insert-or-ignore keeps the first of repeated rows. The copy
 * of produto gets its search index, which its batches fill as they are written.
 */
export function fLocalExcluirTabelas(tx: SQLTransaction): void {
  for (const tabela of TABELAS_CATALOGO) tx.executeSql(`DROP TABLE IF EXISTS ${tabelaCarga(tabela)}`, []);
  for (const tabela of TABELAS_CATALOGO) tx.executeSql(definicao(tabela).criarCopia, []);
  criarIndiceCarga(tx);
}

/**
 * The end of a complete pass: each catalogue table is replaced by its staging copy, and produto's
 * search index by the copy's. One transaction, so a failure leaves every table as it was.
 */
export function fLocalTrocarTabelasCarga(tx: SQLTransaction): void {
  for (const tabela of TABELAS_CATALOGO) {
    tx.executeSql(`DROP TABLE IF EXISTS ${tabela}`, []);
    if (tabela === 'produto') largarIndiceAntigo(tx);
    tx.executeSql(`ALTER TABLE ${tabelaCarga(tabela)} RENAME TO ${tabela}`, []);
    if (tabela === 'produto') trocarIndice(tx);
    for (const indice of definicao(tabela).indices) tx.executeSql(indice, []);
  }
}

/** How many companies the staging copy holds: a pass that brought none is no catalogue. */
export function contarEmpresasDaCarga(
  tx: SQLTransaction,
  ok: (tx: SQLTransaction, empresas: number) => void,
): void {
  tx.executeSql(`SELECT count(*) AS n FROM ${tabelaCarga('empresa')}`, [], (txContado, rs) =>
    ok(txContado, Number(rs.rows.item(0).n)),
  );
}
