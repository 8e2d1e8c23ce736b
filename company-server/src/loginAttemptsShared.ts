// The count of wrong network logins of a server of several processes, kept in the primary: node's
// cluster hands each connection to the next worker in turn, so a count in each worker would let an
// address guess `failures` times in every one of them. A worker sends each attempt (address and
// whether the login was right) and waits for the primary's answer before it answers the request;
// the primary counts them in the order they come, from whichever worker. A right login on a
// connection already let in asks nothing (authLimit.ts), so a device pays this once per connection.

import type { Worker } from 'node:cluster';
import type { LoginAttempts } from './authLimit.ts';

interface AttemptMessage {
  readonly kind: 'login-attempt';
  readonly id: number;
  readonly address: string;
  readonly right: boolean;
}

interface VerdictMessage {
  readonly kind: 'login-verdict';
  readonly id: number;
  /** Seconds the address must still wait; 0 when the attempt goes through. */
  readonly wait: number;
}

function isAttempt(message: unknown): message is AttemptMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, id, address, right } = message as Partial<AttemptMessage>;
  return (
    kind === 'login-attempt' &&
    typeof id === 'number' &&
    typeof address === 'string' &&
    typeof right === 'boolean'
  );
}

function isVerdict(message: unknown): message is VerdictMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, id, wait } = message as Partial<VerdictMessage>;
  return kind === 'login-verdict' && typeof id === 'number' && typeof wait === 'number';
}

/** A worker's attempts, counted by the primary. */
export function attemptsInPrimary(): LoginAttempts {
  let next = 0;
  const waiting = new Map<number, (wait: number) => void>();
  process.on('message', (message: unknown) => {
    if (!isVerdict(message)) return;
    waiting.get(message.id)?.(message.wait);
    waiting.delete(message.id);
  });
  return {
    attempt(address, right) {
      const id = next;
      next += 1;
      return new Promise<number>((done, fail) => {
        waiting.set(id, done);
        const message: AttemptMessage = { kind: 'login-attempt', id, address, right };
        // Only while the worker stops: with the primary gone (serverProcesses.ts).
        const gone = (): void => {
          waiting.delete(id);
          fail(new Error('the primary process, which counts the network logins, is gone'));
        };
        if (!process.send) gone();
        else process.send(message, undefined, {}, (error: Error | null) => error && gone());
      });
    },
  };
}

/** The primary's side: answers a worker's attempts from the one count. */
export function answerAttempts(worker: Worker, attempts: LoginAttempts): void {
  worker.on('message', async (message: unknown) => {
    if (!isAttempt(message)) return;
    const verdict: VerdictMessage = {
      kind: 'login-verdict',
      id: message.id,
      wait: await attempts.attempt(message.address, message.right),
    };
    // A worker that died meanwhile has no request left to answer.
    if (worker.isConnected()) worker.send(verdict, () => undefined);
  });
}
