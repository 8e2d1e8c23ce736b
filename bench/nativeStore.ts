// The app's store statements run natively: the app's transaction API over a better-sqlite3
// connection, so that a native reference is made by the same statements as the device's store.

import type Database from 'better-sqlite3';
import { SHORT_WORD_FUNCTION, shortWordTerms } from '../src/store/shortWordIndex.ts';
import type { Row, SQLResultSet, SQLTransaction } from '../src/store/transactionApi.ts';

/**
 * The app's transaction API over a better-sqlite3 connection: each statement runs as it is issued,
 * its result handler called at once.
 */
export function nativeTransaction(db: Database.Database): SQLTransaction {
  // The function the search index's triggers call, as the device's store has it.
  db.function(SHORT_WORD_FUNCTION, { deterministic: true }, shortWordTerms);
  const tx: SQLTransaction = {
    executeSql(sql, args = [], ok) {
      const statement = db.prepare(sql);
      let values: Row[] = [];
      if (statement.reader) values = statement.all(...args) as Row[];
      else statement.run(...args);
      const rs: SQLResultSet = {
        rows: { length: values.length, item: (i) => values[i] ?? {} },
        insertId: undefined,
        rowsAffected: 0,
      };
      ok?.(tx, rs);
    },
  };
  return tx;
}
