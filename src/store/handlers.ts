// The store's silent handlers. Store failures show nothing, record nothing and change no state:
// the failing transaction has already been rolled back, so the operation simply has no effect.
// Every transaction gets one of the failure handlers and the success handler; the names differ
// only so that each call site reads as its operation was written.

import { openDatabase, type SQLTransaction } from './database.ts';

/** Silent failure handler. */
export function error_DB_INTERNO(): void {
  // Deliberately empty.
}

/** Silent failure handler. */
export function error_DB_INTERNO_1(): void {
  // Deliberately empty.
}

/** Silent failure handler. */
export function error_DB_INTERNO_2(): void {
  // Deliberately empty.
}

/** Silent failure handler. */
export function error_DB_INTERNO_pr1(): void {
  // Deliberately empty.
}

/** Silent failure handler. */
export function error_DB_INTERNO_pr2(): void {
  // Deliberately empty.
}

/** Silent success handler of a transaction. */
export function success_DB_INTERNO(): void {
  // Deliberately empty.
}

/**
 * Runs a transaction with the silent handlers; resolves once it has ended, either way, for the
 * operations whose callers wait for their store work.
 */
export function transacaoSilenciosa(callback: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve) => {
    openDatabase().transaction(
      callback,
      () => {
        error_DB_INTERNO();
        resolve();
      },
      () => {
        success_DB_INTERNO();
        resolve();
      },
    );
  });
}
