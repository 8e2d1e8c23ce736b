// Dropping late answers. An operation that may be started again before its answer arrives (a list
// searched at every key, a record's password read back) takes a ticket when it starts; an answer
// whose ticket is no longer the latest is dropped: while it was waiting, there was a newer call.

export interface LatestCall {
  /** Starts a call: every earlier ticket is replaced. */
  start(): number;
  /** Whether the call of the ticket is still the latest. */
  isLatest(ticket: number): boolean;
}

export function createLatestCall(): LatestCall {
  let latest = 0;
  return {
    start: () => ++latest,
    isLatest: (ticket) => ticket === latest,
  };
}
