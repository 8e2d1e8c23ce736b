// The search every list shares: the search text is cut at blanks into words, and each non-empty
// word must occur in one of the searched columns. Occurrence is SQL LIKE containment, which in
// SQLite ignores case for the letters A to Z only, so every other character (accented letters
// included) matches exactly; %, _ and the escape character in a word are escaped so that they
// match themselves.

const ESCAPE = '\\';

/** The words of a search text: cut at every blank, empty pieces dropped. */
export function searchWords(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

/** A LIKE pattern that finds the word anywhere, with its wildcard characters taken literally. */
function containsPattern(word: string): string {
  const escaped = word.replace(/[\\%_]/g, (character) => ESCAPE + character);
  return `%${escaped}%`;
}

export interface SearchCondition {
  /** SQL condition, '1 = 1' when the text holds no word. */
  readonly sql: string;
  /** Its bound parameters, in order. */
  readonly params: readonly string[];
}

/**
 * The condition that every word of the text occurs in at least one of the columns. The columns are
 * the caller's fixed column names (never user input); the words only ever travel as parameters.
 */
export function searchCondition(text: string, columns: readonly string[]): SearchCondition {
  const words = searchWords(text);
  if (words.length === 0) return { sql: '1 = 1', params: [] };
  const oneWord = `(${columns.map((coluna) => `${coluna} LIKE ? ESCAPE '${ESCAPE}'`).join(' OR ')})`;
  return {
    sql: words.map(() => oneWord).join(' AND '),
    params: words.flatMap((word) => columns.map(() => containsPattern(word))),
  };
}
