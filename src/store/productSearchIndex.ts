// The index that narrows a product search: an FTS5 table of the trigrams of each product's
// description, keyed by the product's rowid. It only pre-selects candidates; the search's LIKE
// conditions still decide, so a search lists exactly what LIKE alone would list. Its matching
// folds case across Unicode and keeps accents, and LIKE ignores case for A to Z only: every text
// LIKE finds holds the word once folded too, so the candidates always include LIKE's matches. A
// word under three characters has no trigram to look up here.
//
// The index follows every write to its table through triggers. The download's staging copy of
// produto has an index of its own, filled as each batch is written (in the pause after it), so the
// swap at the end of a pass only renames it. A store made before the index existed gets it at
// start, built from the products it holds. Words of one or two characters have an index of their
// own beside this one (shortWordIndex.ts), made, kept and swapped with it.

import { palavrasPesquisa } from './listSearch.ts';
import {
  createShortWordIndexSql,
  fillShortWordIndexSql,
  shortWordIndexOf,
  shortWordTriggerStatements,
} from './shortWordIndex.ts';
import type { SQLTransaction } from './transactionApi.ts';

type TabelaIndexada = 'produto' | 'carga_produto';

/** The index of produto, which the product search reads. */
export const INDICE_PRODUTO = 'produto_pesquisa';

/** Shorter words have no trigram. */
const MENOR_PALAVRA_INDEXADA = 3;

function indiceDe(tabela: TabelaIndexada): string {
  return `${tabela}_pesquisa`;
}

/** The triggers that keep a table's index in step, by the event each follows. */
const GATILHOS = {
  inserir: 'AFTER INSERT',
  excluir: 'AFTER DELETE',
  alterar: 'AFTER UPDATE',
} as const;

function nomeGatilho(tabela: TabelaIndexada, gatilho: keyof typeof GATILHOS): string {
  return `${indiceDe(tabela)}_${gatilho}`;
}

function criarGatilhos(tx: SQLTransaction, tabela: TabelaIndexada): void {
  const indice = indiceDe(tabela);
  // The index keeps no copy of the text, so a removal names the words it indexed.
  const tirar = `INSERT INTO ${indice} (${indice}, rowid, descricao_produto) VALUES ('delete', old.rowid, old.descricao_produto);`;
  const por = `INSERT INTO ${indice} (rowid, descricao_produto) VALUES (new.rowid, new.descricao_produto);`;
  const curtas = shortWordTriggerStatements(tabela);
  const corpos: Record<keyof typeof GATILHOS, string> = {
    inserir: por + curtas.put,
    excluir: tirar + curtas.remove,
    alterar: tirar + curtas.remove + por + curtas.put,
  };
  for (const [gatilho, evento] of Object.entries(GATILHOS) as [keyof typeof GATILHOS, string][]) {
    tx.executeSql(
      `CREATE TRIGGER ${nomeGatilho(tabela, gatilho)} ${evento} ON ${tabela} BEGIN ${corpos[gatilho]} END`,
      [],
    );
  }
}

/** Makes a table's index, empty, with the triggers that fill it from then on. */
function criarIndice(tx: SQLTransaction, tabela: TabelaIndexada): void {
  // Contentless: only rowids come out of it. No column sizes: nothing is ranked.
  tx.executeSql(
    `CREATE VIRTUAL TABLE ${indiceDe(tabela)} USING fts5(descricao_produto, content='', columnsize=0, ` +
      `tokenize='trigram case_sensitive 0 remove_diacritics 0')`,
    [],
  );
  tx.executeSql(createShortWordIndexSql(tabela), []);
  criarGatilhos(tx, tabela);
}

/**
 * At start: a store that lacks the indexes (made before they existed, or before the short words'
 * one did) gets them both, with its products, and triggers that keep both.
 */
export function garantirIndicePesquisa(tx: SQLTransaction): void {
  tx.executeSql(
    "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?",
    [shortWordIndexOf('produto')],
    (txIndice, existente) => {
      if (existente.rows.length > 0) return;
      txIndice.executeSql(`DROP TABLE IF EXISTS ${INDICE_PRODUTO}`, []);
      txIndice.executeSql(`DROP TABLE IF EXISTS ${shortWordIndexOf('produto')}`, []);
      for (const gatilho of Object.keys(GATILHOS) as (keyof typeof GATILHOS)[]) {
        txIndice.executeSql(`DROP TRIGGER IF EXISTS ${nomeGatilho('produto', gatilho)}`, []);
      }
      criarIndice(txIndice, 'produto');
      txIndice.executeSql(
        `INSERT INTO ${INDICE_PRODUTO} (rowid, descricao_produto) SELECT rowid, descricao_produto FROM produto`,
        [],
      );
      txIndice.executeSql(fillShortWordIndexSql('produto'), []);
    },
  );
}

/** At a download's reset, once the staging copies are made again: the copy of produto's index. */
export function criarIndiceCarga(tx: SQLTransaction): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${indiceDe('carga_produto')}`, []);
  tx.executeSql(`DROP TABLE IF EXISTS ${shortWordIndexOf('carga_produto')}`, []);
  criarIndice(tx, 'carga_produto');
}

/**
 * At the swap, once produto (and its triggers with it) is dropped and before its copy takes the
 * name: the old index goes, and so do the copy's triggers, which would go on naming the copy's
 * index. No trigger then names a missing table while the tables are renamed.
 */
export function largarIndiceAntigo(tx: SQLTransaction): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${INDICE_PRODUTO}`, []);
  tx.executeSql(`DROP TABLE IF EXISTS ${shortWordIndexOf('produto')}`, []);
  for (const gatilho of Object.keys(GATILHOS) as (keyof typeof GATILHOS)[]) {
    tx.executeSql(`DROP TRIGGER IF EXISTS ${nomeGatilho('carga_produto', gatilho)}`, []);
  }
}

/** At the swap, once the copy is produto: its index becomes produto's, kept by produto's triggers. */
export function trocarIndice(tx: SQLTransaction): void {
  tx.executeSql(`ALTER TABLE ${indiceDe('carga_produto')} RENAME TO ${INDICE_PRODUTO}`, []);
  tx.executeSql(
    `ALTER TABLE ${shortWordIndexOf('carga_produto')} RENAME TO ${shortWordIndexOf('produto')}`,
    [],
  );
  criarGatilhos(tx, 'produto');
}

/**
 * The index query that pre-selects the products holding every word of three characters or more
 * of the search text, each word an FTS5 string (its quotes doubled) so that it is taken
 * literally; undefined when no word is that long. Lengths are counted in characters, as the
 * trigrams are, not in UTF-16 units.
 */
export function consultaPreSelecao(texto: string): string | undefined {
  const frases = palavrasPesquisa(texto)
    .filter((palavra) => [...palavra].length >= MENOR_PALAVRA_INDEXADA)
    .map((palavra) => `"${palavra.replaceAll('"', '""')}"`);
  return frases.length === 0 ? undefined : frases.join(' AND ');
}
