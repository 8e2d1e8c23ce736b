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

import { searchWords } from './listSearch.ts';
import {
  createShortWordIndexSql,
  fillShortWordIndexSql,
  shortWordIndexOf,
  shortWordTriggerStatements,
} from './shortWordIndex.ts';
import type { SQLTransaction } from './transactionApi.ts';

type IndexedTable = 'produto' | 'carga_produto';

/** The index of produto, which the product search reads. */
export const PRODUCT_INDEX = 'produto_pesquisa';

/** Shorter words have no trigram. */
const SHORTEST_INDEXED_WORD = 3;

function indexOf(table: IndexedTable): string {
  return `${table}_pesquisa`;
}

/** The triggers that keep a table's index in step, by the event each follows. */
const TRIGGERS = {
  insert: 'AFTER INSERT',
  remove: 'AFTER DELETE',
  update: 'AFTER UPDATE',
} as const;

// What the triggers were called in stores made before they took the names above: a store that gets
// its indexes again at start drops them too, or they would go on filling the new index.
const FORMER_TRIGGERS = ['inserir', 'excluir', 'alterar'] as const;

function triggerName(table: IndexedTable, trigger: keyof typeof TRIGGERS): string {
  return `${indexOf(table)}_${trigger}`;
}

function createTriggers(tx: SQLTransaction, table: IndexedTable): void {
  const index = indexOf(table);
  // The index keeps no copy of the text, so a removal names the words it indexed.
  const without = `INSERT INTO ${index} (${index}, rowid, descricao_produto) VALUES ('delete', old.rowid, old.descricao_produto);`;
  const by = `INSERT INTO ${index} (rowid, descricao_produto) VALUES (new.rowid, new.descricao_produto);`;
  const short = shortWordTriggerStatements(table);
  const bodies: Record<keyof typeof TRIGGERS, string> = {
    insert: by + short.put,
    remove: without + short.remove,
    update: without + short.remove + by + short.put,
  };
  for (const [trigger, evento] of Object.entries(TRIGGERS) as [keyof typeof TRIGGERS, string][]) {
    tx.executeSql(
      `CREATE TRIGGER ${triggerName(table, trigger)} ${evento} ON ${table} BEGIN ${bodies[trigger]} END`,
      [],
    );
  }
}

/** Makes a table's index, empty, with the triggers that fill it from then on. */
function createIndex(tx: SQLTransaction, table: IndexedTable): void {
  // Contentless: only rowids come out of it. No column sizes: nothing is ranked.
  tx.executeSql(
    `CREATE VIRTUAL TABLE ${indexOf(table)} USING fts5(descricao_produto, content='', columnsize=0, ` +
      `tokenize='trigram case_sensitive 0 remove_diacritics 0')`,
    [],
  );
  tx.executeSql(createShortWordIndexSql(table), []);
  createTriggers(tx, table);
}

/**
 * At start: a store that lacks the indexes (made before they existed, or before the short words'
 * one did) gets them both, with its products, and triggers that keep both.
 */
export function ensureSearchIndex(tx: SQLTransaction): void {
  tx.executeSql(
    "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?",
    [shortWordIndexOf('produto')],
    (indexTx, existing) => {
      if (existing.rows.length > 0) return;
      indexTx.executeSql(`DROP TABLE IF EXISTS ${PRODUCT_INDEX}`, []);
      indexTx.executeSql(`DROP TABLE IF EXISTS ${shortWordIndexOf('produto')}`, []);
      for (const trigger of [...Object.keys(TRIGGERS), ...FORMER_TRIGGERS]) {
        indexTx.executeSql(`DROP TRIGGER IF EXISTS ${indexOf('produto')}_${trigger}`, []);
      }
      createIndex(indexTx, 'produto');
      indexTx.executeSql(
        `INSERT INTO ${PRODUCT_INDEX} (rowid, descricao_produto) SELECT rowid, descricao_produto FROM produto`,
        [],
      );
      indexTx.executeSql(fillShortWordIndexSql('produto'), []);
    },
  );
}

/** At a download's reset, once the staging copies are made again: the copy of produto's index. */
export function createLoadIndex(tx: SQLTransaction): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${indexOf('carga_produto')}`, []);
  tx.executeSql(`DROP TABLE IF EXISTS ${shortWordIndexOf('carga_produto')}`, []);
  createIndex(tx, 'carga_produto');
}

/**
 * At the swap, once produto (and its triggers with it) is dropped and before its copy takes the
 * name: the old index goes, and so do the copy's triggers, which would go on naming the copy's
 * index. No trigger then names a missing table while the tables are renamed.
 */
export function dropOldIndex(tx: SQLTransaction): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${PRODUCT_INDEX}`, []);
  tx.executeSql(`DROP TABLE IF EXISTS ${shortWordIndexOf('produto')}`, []);
  for (const trigger of Object.keys(TRIGGERS) as (keyof typeof TRIGGERS)[]) {
    tx.executeSql(`DROP TRIGGER IF EXISTS ${triggerName('carga_produto', trigger)}`, []);
  }
}

/** At the swap, once the copy is produto: its index becomes produto's, kept by produto's triggers. */
export function swapIndex(tx: SQLTransaction): void {
  tx.executeSql(`ALTER TABLE ${indexOf('carga_produto')} RENAME TO ${PRODUCT_INDEX}`, []);
  tx.executeSql(
    `ALTER TABLE ${shortWordIndexOf('carga_produto')} RENAME TO ${shortWordIndexOf('produto')}`,
    [],
  );
  createTriggers(tx, 'produto');
}

/**
 * The index query that pre-selects the products holding every word of three characters or more
 * of the search text, each word an FTS5 string (its quotes doubled) so that it is taken
 * literally; undefined when no word is that long. Lengths are counted in characters, as the
 * trigrams are, not in UTF-16 units.
 */
export function preselectionQuery(text: string): string | undefined {
  const phrases = searchWords(text)
    .filter((word) => [...word].length >= SHORTEST_INDEXED_WORD)
    .map((word) => `"${word.replaceAll('"', '""')}"`);
  return phrases.length === 0 ? undefined : phrases.join(' AND ');
}
