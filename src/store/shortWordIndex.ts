// The index that narrows a product search by words of one or two characters, which have no
// trigram: an FTS5 table of the characters and character pairs of each product's description,
// keyed by the product's rowid. Each is one term of letters and digits: `u` and the character's
// code point in hex, or `b` and the pair's two code points joined by `x`. Letters A to Z are folded
// to lower case first, and nothing else is, just as LIKE matches, so a word of one or two
// characters occurs in a description exactly when its term is among the description's. The
// search's LIKE conditions still decide; the index only spares reading the products that hold the
// word nowhere, whose number grows with the catalogue.
//
// SQLite cannot cut a text into its pairs by itself, so the terms come from a function of the
// connection (shortWordTerms), which every connection that writes produto registers.

import { searchWords } from './listSearch.ts';

/** The SQL function that gives a description's terms. */
export const SHORT_WORD_FUNCTION = 'short_word_terms';

/** A word this long or shorter is looked up here; a longer one has trigrams. */
const LONGEST_SHORT_WORD = 2;

export function shortWordIndexOf(table: string): string {
  return `${table}_short_words`;
}

/** A character's code point, A to Z folded to a to z. */
function foldedCode(codePoint: number): number {
  return codePoint >= 0x41 && codePoint <= 0x5a ? codePoint + 0x20 : codePoint;
}

// The hex of the code points most texts are made of, worked out once: the terms of every product
// of a download are made one by one.
const COMMON_HEX = Array.from({ length: 0x300 }, (_, code) => code.toString(16));

function hex(code: number): string {
  return COMMON_HEX[code] ?? code.toString(16);
}

/** One past the largest code point: a pair of them as one number. */
const CODE_POINTS = 0x110000;

/** The distinct terms of a text, blank-separated; null for no text (which the index leaves out). */
export function shortWordTerms(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  // A lone half of a surrogate pair is stored as the replacement character, and matched as one.
  const characters = text.toWellFormed();
  const letters = new Set<number>();
  const pairs = new Set<number>();
  const terms: string[] = [];
  let previous = -1;
  for (let i = 0; i < characters.length; ) {
    const codePoint = characters.codePointAt(i) ?? 0;
    i += codePoint > 0xffff ? 2 : 1;
    const code = foldedCode(codePoint);
    if (!letters.has(code)) {
      letters.add(code);
      terms.push(`u${hex(code)}`);
    }
    const pair = previous * CODE_POINTS + code;
    if (previous >= 0 && !pairs.has(pair)) {
      pairs.add(pair);
      terms.push(`b${hex(previous)}x${hex(code)}`);
    }
    previous = code;
  }
  return terms.join(' ');
}

/**
 * The index query that pre-selects the products holding every word of the search text, when
 * every word is short (one or two characters); undefined otherwise, or when there is no word.
 */
export function shortWordQuery(text: string): string | undefined {
  const words = searchWords(text).map((word) => [...word.toWellFormed()]);
  if (words.length === 0 || words.some((characters) => characters.length > LONGEST_SHORT_WORD)) {
    return undefined;
  }
  return words
    .map(([first = '', second]) => {
      const code = (character: string): string => hex(foldedCode(character.codePointAt(0) ?? 0));
      return second === undefined ? `u${code(first)}` : `b${code(first)}x${code(second)}`;
    })
    .join(' AND ');
}

/**
 * Makes a table's index, empty. Contentless, and deletable by rowid alone; no positions, since a
 * query only asks which products hold a term.
 */
export function createShortWordIndexSql(table: string): string {
  return (
    `CREATE VIRTUAL TABLE ${shortWordIndexOf(table)} USING fts5(terms, content='', ` +
    `contentless_delete=1, detail=none, tokenize='ascii')`
  );
}

/** The statements of a trigger body that put a row of the table in its index, and take one out. */
export function shortWordTriggerStatements(table: string): { put: string; remove: string } {
  const index = shortWordIndexOf(table);
  return {
    put:
      `INSERT INTO ${index} (rowid, terms) ` +
      `VALUES (new.rowid, ${SHORT_WORD_FUNCTION}(CAST(new.descricao_produto AS TEXT)));`,
    remove: `DELETE FROM ${index} WHERE rowid = old.rowid;`,
  };
}

/** Fills a table's index from the rows the table holds. */
export function fillShortWordIndexSql(table: string): string {
  return (
    `INSERT INTO ${shortWordIndexOf(table)} (rowid, terms) ` +
    `SELECT rowid, ${SHORT_WORD_FUNCTION}(CAST(descricao_produto AS TEXT)) FROM ${table}`
  );
}
