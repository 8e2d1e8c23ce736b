// The count of wrong network logins of a server of several processes, kept in the primary: node's
// cluster hands each connection to the next worker in turn, so a count in each worker would let an
// address guess `failures` times in every one of them. A worker sends each attempt (address and
// whether the login was right) and waits for the primary's answer before it answers the request;
// the primary counts them in the order they come, from whichever worker. A right login on a
// connection already let in asks nothing (authLimit.ts), so a device pays this once per connection.
// A wrong login travels as its keyed hash only; the key is the primary's, which each worker asks
// for once at its start, so that the same wrong login hashes alike in every worker.

import type { Worker } from 'node:cluster';
import type { LoginAttempts } from './authLimit.ts';

interface AttemptMessage {
  readonly kind: 'login-attempt';
  readonly id: number;
  readonly address: string;
  readonly right: boolean;
  readonly wrongHash: string | undefined;
}

interface KeyMessage {
  readonly kind: 'login-key';
  /** base64 */
  readonly key: string;
}

interface VerdictMessage {
  readonly kind: 'login-verdict';
  readonly id: number;
  /** Seconds the address must still wait; 0 when the attempt goes through. */
  readonly wait: number;
}

function isAttempt(message: unknown): message is AttemptMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, id, address, right, wrongHash } = message as Partial<AttemptMessage>;
  return (
    kind === 'login-attempt' &&
    typeof id === 'number' &&
    typeof address === 'string' &&
    typeof right === 'boolean' &&
    (wrongHash === undefined || typeof wrongHash === 'string')
  );
}

const isKeyMessage = (message: unknown): message is KeyMessage =>
  typeof message === 'object' &&
  message !== null &&
  (message as Partial<KeyMessage>).kind === 'login-key' &&
  typeof (message as Partial<KeyMessage>).key === 'string';

/** The primary's key of the wrong logins' hashes, asked for at a worker's start. */
export function loginKeyFromPrimary(): Promise<Buffer> {
  return new Promise((done, fail) => {
    const answer = (message: unknown): void => {
      if (!isKeyMessage(message)) return;
      process.off('message', answer);
      done(Buffer.from(message.key, 'base64'));
    };
    process.on('message', answer);
    if (!process.send) fail(new Error('no primary process to ask the key of the login hashes'));
    else
      process.send({ kind: 'login-key-asked' }, undefined, {}, (error: Error | null) => error && fail(error));
  });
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
    attempt(address, right, wrongHash) {
      const id = next;
      next += 1;
      return new Promise<number>((done, fail) => {
        waiting.set(id, done);
        const message: AttemptMessage = { kind: 'login-attempt', id, address, right, wrongHash };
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

/** The primary's side: answers a worker's attempts from the one count, and its ask for the key. */
export function answerAttempts(worker: Worker, attempts: LoginAttempts, key: Buffer): void {
  worker.on('message', async (message: unknown) => {
    if (
      typeof message === 'object' &&
      message !== null &&
      'kind' in message &&
      message.kind === 'login-key-asked'
    ) {
      const answer: KeyMessage = { kind: 'login-key', key: key.toString('base64') };
      worker.send(answer, () => undefined);
      return;
    }
    if (!isAttempt(message)) return;
    const verdict: VerdictMessage = {
      kind: 'login-verdict',
      id: message.id,
      wait: await attempts.attempt(message.address, message.right, message.wrongHash),
    };
    // A worker that died meanwhile has no request left to answer.
    if (worker.isConnected()) worker.send(verdict, () => undefined);
  });
}
