// The store's silent handlers. Store failures show nothing, record nothing and change no state:
// the failing transaction has already been rolled back, so the operation simply has no effect.
// Every transaction gets one of the failure handlers and the success handler; the names differ
// only so that each call site reads as its operation was written.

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
