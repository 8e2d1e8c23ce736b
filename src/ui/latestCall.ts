// Dropping late answers. An operation that may be started again before its answer arrives (a list
// searched at every key, a record's password read back) takes a ticket when it starts; an answer
// whose ticket is no longer the latest is dropped: while it was waiting, there was a newer call.

export interface UltimaChamada {
  /** Starts a call: every earlier ticket is replaced. */
  nova(): number;
  /** Whether the call of the ticket is still the latest. */
  vigente(ticket: number): boolean;
}

export function criarUltimaChamada(): UltimaChamada {
  let ultima = 0;
  return {
    nova: () => ++ultima,
    vigente: (ticket) => ticket === ultima,
  };
}
