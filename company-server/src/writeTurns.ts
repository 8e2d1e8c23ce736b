// Writes of a company's database one after another, in the order they asked. A server of several
// processes has them all write the same file, and SQLite lets one write at a time: a writer that
// finds the file locked waits in SQLite's busy handler, which blocks its whole process (every other
// request it serves) and gives up after its time-out. Uploads of thousands of orders hold the lock
// for a good part of a second each, so a few dozen devices sending at once outlast any such wait.
// Instead the primary hands out the turns: a worker asks for the company's turn, goes on serving
// while it waits, writes when it is given the turn, and says when it is done; a worker that dies
// gives up its turn and its place. One process alone writes one after another already: its writes
// run to their end before anything else in it runs.

import type { Worker } from 'node:cluster';
import type { WriteTurn } from './receivedOrders.ts';

export interface WriteTurns {
  /** Runs writes of the company `company` in their turn. */
  of(company: string): WriteTurn;
}

/** For a server of one process. */
export const writeTurnsHere: WriteTurns = { of: () => async (write) => write() };

interface TurnAsked {
  readonly kind: 'write-turn-asked';
  readonly id: number;
  readonly company: string;
}

interface TurnDone {
  readonly kind: 'write-turn-done';
  readonly id: number;
  readonly company: string;
}

interface TurnGiven {
  readonly kind: 'write-turn-given';
  readonly id: number;
}

function isTurnMessage(message: unknown): message is TurnAsked | TurnDone {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, id, company } = message as Partial<TurnAsked | TurnDone>;
  return (
    (kind === 'write-turn-asked' || kind === 'write-turn-done') &&
    typeof id === 'number' &&
    typeof company === 'string'
  );
}

function isTurnGiven(message: unknown): message is TurnGiven {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, id } = message as Partial<TurnGiven>;
  return kind === 'write-turn-given' && typeof id === 'number';
}

/** A worker's turns, given by the primary. */
export function writeTurnsInPrimary(): WriteTurns {
  let next = 0;
  const waiting = new Map<number, () => void>();
  process.on('message', (message: unknown) => {
    if (!isTurnGiven(message)) return;
    waiting.get(message.id)?.();
    waiting.delete(message.id);
  });
  const send = (message: TurnAsked | TurnDone, failed: (error: Error) => void): void => {
    if (!process.send) failed(new Error('no primary process to give the turns to write'));
    else process.send(message, undefined, {}, (error: Error | null) => error && failed(error));
  };
  return {
    of: (company) => (write) => {
      const id = next;
      next += 1;
      return new Promise((done, fail) => {
        waiting.set(id, () => {
          try {
            done(write());
          } catch (error) {
            fail(error);
          } finally {
            // The primary gone, nobody waits for the turn any more.
            send({ kind: 'write-turn-done', id, company }, () => undefined);
          }
        });
        send({ kind: 'write-turn-asked', id, company }, (error) => {
          waiting.delete(id);
          fail(error);
        });
      });
    },
  };
}

interface Place {
  readonly worker: Worker;
  readonly id: number;
}

/** The primary's queues, one per company: the first of each holds the turn. */
export interface TurnQueues {
  serve(worker: Worker): void;
}

export function turnQueues(): TurnQueues {
  const queues = new Map<string, Place[]>();
  /** Gives the turn to the first of the queue whose worker is still there to take it. */
  const giveNext = (company: string, queue: Place[]): void => {
    while (queue.length > 0) {
      const first = queue[0] as Place;
      if (first.worker.isConnected()) {
        const given: TurnGiven = { kind: 'write-turn-given', id: first.id };
        first.worker.send(given, () => undefined);
        return;
      }
      queue.shift();
    }
    queues.delete(company);
  };
  return {
    serve(worker) {
      worker.on('message', (message: unknown) => {
        if (!isTurnMessage(message)) return;
        const queue = queues.get(message.company) ?? [];
        if (message.kind === 'write-turn-asked') {
          queue.push({ worker, id: message.id });
          queues.set(message.company, queue);
          if (queue.length === 1) giveNext(message.company, queue);
          return;
        }
        const first = queue[0];
        if (first?.worker !== worker || first.id !== message.id) return;
        queue.shift();
        giveNext(message.company, queue);
      });
      worker.once('exit', () => {
        for (const [company, queue] of queues) {
          const held = queue[0]?.worker === worker;
          const rest = queue.filter((place) => place.worker !== worker);
          queue.splice(0, queue.length, ...rest);
          if (held) giveNext(company, queue);
          else if (queue.length === 0) queues.delete(company);
        }
      });
    },
  };
}
