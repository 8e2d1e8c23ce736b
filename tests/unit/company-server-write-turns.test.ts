// The primary's turns to write a company's database: one writer of a company at a time, in the
// order asked, and a worker that dies does not keep the others waiting for ever.

import type { Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { turnQueues } from '../../company-server/src/writeTurns.ts';

/** A worker as the primary sees it: what it is sent, and its messages and exit made up. */
class FakeWorker extends EventEmitter {
  readonly given: number[] = [];
  connected = true;

  send(message: { kind: string; id: number }, done: () => void): boolean {
    if (message.kind === 'write-turn-given') this.given.push(message.id);
    done();
    return true;
  }

  isConnected(): boolean {
    return this.connected;
  }

  ask(id: number, company: string): void {
    this.emit('message', { kind: 'write-turn-asked', id, company });
  }

  done(id: number, company: string): void {
    this.emit('message', { kind: 'write-turn-done', id, company });
  }

  die(): void {
    this.connected = false;
    this.emit('exit', 1, null);
  }
}

function twoWorkers(): [FakeWorker, FakeWorker] {
  const turns = turnQueues();
  const workers: [FakeWorker, FakeWorker] = [new FakeWorker(), new FakeWorker()];
  for (const worker of workers) turns.serve(worker as unknown as Worker);
  return workers;
}

describe('the turns to write a company', () => {
  it('go one at a time, in the order asked; another company’s at once', () => {
    const [a, b] = twoWorkers();
    a.ask(1, 'demo');
    b.ask(1, 'demo');
    a.ask(2, 'demo');
    b.ask(2, 'outra');
    expect([a.given, b.given]).toEqual([[1], [2]]);
    // A done that is not the holder's changes nothing.
    b.done(1, 'demo');
    expect([a.given, b.given]).toEqual([[1], [2]]);
    a.done(1, 'demo');
    expect([a.given, b.given]).toEqual([[1], [2, 1]]);
    b.done(1, 'demo');
    expect([a.given, b.given]).toEqual([
      [1, 2],
      [2, 1],
    ]);
  });

  it('are given up by a worker that dies, holding one or waiting for one', () => {
    const [a, b] = twoWorkers();
    a.ask(1, 'demo');
    a.ask(2, 'demo');
    b.ask(1, 'demo');
    a.die();
    expect(b.given).toEqual([1]);
    b.done(1, 'demo');
    b.ask(2, 'demo');
    expect(b.given).toEqual([1, 2]);
  });
});
