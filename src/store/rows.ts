// Reading result rows: every stored value is text, and a NULL reads as the empty text where a
// value is shown or compared.

import type { Row, SQLResultSet, SqlValue } from './transactionApi.ts';

/** A stored value as text: NULL (or a column the row lacks) gives the empty text. */
export function texto(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The rows of a result, in the order the store returned them. */
export function rows(rs: SQLResultSet): Row[] {
  return Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
}
