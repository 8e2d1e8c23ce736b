// The connections of each client address, for a server of several processes, counted in the
// primary: node's cluster hands each connection to the next worker in turn, so a count in each
// worker would let one address hold its whole cap in every one of them, and a share of the cap in
// each would refuse an office whose connections happen to fall unevenly. A worker asks for a place
// for each new connection, which waits unread for the answer, and gives it back when it closes;
// the places of a worker that dies are given back for it.

import type { Worker } from 'node:cluster';
import type { AddressConnections } from './connectionLimits.ts';

interface OpenMessage {
  readonly kind: 'connection-open';
  readonly id: number;
  readonly address: string;
}

interface PlaceMessage {
  readonly kind: 'connection-place';
  readonly id: number;
  readonly admitted: boolean;
}

interface ClosedMessage {
  readonly kind: 'connection-closed';
  readonly address: string;
}

const isMessage = (message: unknown): message is Record<string, unknown> =>
  typeof message === 'object' && message !== null;

function isOpen(message: unknown): message is OpenMessage {
  return (
    isMessage(message) &&
    message.kind === 'connection-open' &&
    typeof message.id === 'number' &&
    typeof message.address === 'string'
  );
}

function isPlace(message: unknown): message is PlaceMessage {
  return (
    isMessage(message) &&
    message.kind === 'connection-place' &&
    typeof message.id === 'number' &&
    typeof message.admitted === 'boolean'
  );
}

function isClosed(message: unknown): message is ClosedMessage {
  return isMessage(message) && message.kind === 'connection-closed' && typeof message.address === 'string';
}

/** A worker's connections, counted by the primary. */
export function addressConnectionsInPrimary(): AddressConnections {
  let next = 0;
  const waiting = new Map<number, (admitted: boolean) => void>();
  process.on('message', (message: unknown) => {
    if (!isPlace(message)) return;
    waiting.get(message.id)?.(message.admitted);
    waiting.delete(message.id);
  });
  return {
    open(address) {
      const id = next;
      next += 1;
      return new Promise<boolean>((done) => {
        waiting.set(id, done);
        // With the primary gone no connection is let in: the worker is stopping.
        const refuse = (): void => {
          waiting.delete(id);
          done(false);
        };
        const message: OpenMessage = { kind: 'connection-open', id, address };
        if (!process.send) refuse();
        else process.send(message, undefined, {}, (error: Error | null) => error && refuse());
      });
    },
    close(address) {
      const message: ClosedMessage = { kind: 'connection-closed', address };
      process.send?.(message, undefined, {}, () => undefined);
    },
  };
}

/** The primary's side: one count for all workers, in `places`. */
export function answerAddressConnections(
  worker: Worker,
  places: { open(address: string): boolean; close(address: string): void },
): void {
  // The places this worker holds, given back should it die.
  const held = new Map<string, number>();
  worker.on('message', (message: unknown) => {
    if (isOpen(message)) {
      const admitted = places.open(message.address);
      if (admitted) held.set(message.address, (held.get(message.address) ?? 0) + 1);
      const answer: PlaceMessage = { kind: 'connection-place', id: message.id, admitted };
      if (worker.isConnected()) worker.send(answer, () => undefined);
    } else if (isClosed(message)) {
      const count = held.get(message.address) ?? 0;
      if (count === 0) return;
      if (count > 1) held.set(message.address, count - 1);
      else held.delete(message.address);
      places.close(message.address);
    }
  });
  worker.once('exit', () => {
    for (const [address, count] of held) for (let i = 0; i < count; i += 1) places.close(address);
    held.clear();
  });
}
