// The app's own store, reached from a browser test: one statement runs in the page's store worker,
// handed to the worker's message handler as one of the page's requests would be, and its reply is
// taken before it reaches the page. For what the screens cannot do yet, or to read what a row
// holds. Use it while the app is idle (its last action has shown its result): the statement runs on
// its own, outside any transaction, and one that arrived in the middle of an app transaction would
// run inside it.

import type { Page, Worker } from 'playwright-core';
import type { StoreRequest, WorkerMessage } from '../../src/store/protocol.ts';
import type { Row, SqlValue } from '../../src/store/transactionApi.ts';

async function storeWorker(page: Page): Promise<Worker> {
  const find = () => page.workers().find((worker) => /\/worker-[^/]*\.js$/.test(worker.url()));
  const found =
    find() ?? (await page.waitForEvent('worker', { predicate: (w) => /\/worker-/.test(w.url()) }));
  return found;
}

/** Runs one statement in the app's store and gives its rows. */
export async function noStoreDoApp(page: Page, sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
  const worker = await storeWorker(page);
  const request: StoreRequest = {
    kind: 'batch',
    begin: false,
    commit: false,
    statements: [{ sql, args, reply: true }],
  };
  return worker.evaluate(
    (pedido) =>
      new Promise<Row[]>((resolve, reject) => {
        interface Scope {
          onmessage: (event: { data: unknown }) => void;
          postMessage: (message: WorkerMessage) => void;
        }
        const scope = self as unknown as Scope;
        // The page numbers its requests from 1 up; this one can never be among them.
        const id = -1;
        const postMessage = scope.postMessage;
        scope.postMessage = (message) => {
          if (!('id' in message) || message.id !== id) {
            postMessage.call(scope, message);
            return;
          }
          // The worker's own postMessage is a property of its global itself: put it back as it was.
          scope.postMessage = postMessage;
          if (message.kind !== 'reply' || message.reply.kind !== 'batch') {
            reject(new Error(message.kind === 'failed' ? message.error.message : 'unexpected reply'));
            return;
          }
          const { failure, results } = message.reply;
          if (failure) {
            reject(new Error(failure.error.message));
            return;
          }
          const result = results[0];
          resolve(
            (result?.values ?? []).map((values) =>
              Object.fromEntries((result?.columns ?? []).map((column, i) => [column, values[i] ?? null])),
            ),
          );
        };
        scope.onmessage({ data: { id, request: pedido } });
      }),
    request,
  );
}
