// The store's silent handlers, and the one way to run a transaction with them. Store failures show
// nothing, record nothing and change no state: the failing transaction has already been rolled
// back, so the operation simply has no effect.

import { openDatabase, type SQLTransaction } from './database.ts';

/** Silent failure handler, of a statement or of a transaction. */
export function error_DB_INTERNO(): void {
  // Deliberately empty.
}

/** Silent success handler of a transaction. */
export function success_DB_INTERNO(): void {
  // Deliberately empty.
}

/**
 * Runs a transaction with the silent handlers. `onCommitted` runs in the success handler itself,
 * so a transaction it opens keeps its place in the store's order. The promise resolves once the
 * transaction has ended, either way, for the callers that wait for their store work: true when it
 * committed, false when it failed (for the few screens that tell the user).
 */
export function silentTransaction(
  callback: (tx: SQLTransaction) => void,
  onCommitted?: () => void,
): Promise<boolean> {
  return silently('transaction', callback, onCommitted);
}

/**
 * As silentTransaction, for a read in one round (the database's oneRoundTransaction): its result
 * handlers issue no statement, and its callback does not depend on the handlers of the reads
 * queued before it.
 */
export function silentRead(callback: (tx: SQLTransaction) => void): Promise<boolean> {
  return silently('oneRoundTransaction', callback);
}

function silently(
  kind: 'transaction' | 'oneRoundTransaction',
  callback: (tx: SQLTransaction) => void,
  onCommitted?: () => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    openDatabase()[kind](
      callback,
      () => {
        error_DB_INTERNO();
        resolve(false);
      },
      () => {
        try {
          success_DB_INTERNO();
          onCommitted?.();
        } finally {
          resolve(true);
        }
      },
    );
  });
}
