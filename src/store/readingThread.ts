// The store worker's side of its reading thread (replyReader.ts), started at the first download
// step with a port to the page, on which it tells of each body as it comes in. Each step is handed
// over with its id, and its abort follows it there; what the thread read comes back here, for the
// engine to keep once the write running meanwhile is over.

import type { HttpReplyOf, HttpRequest } from '../platform/http.ts';
import { dataToError, type ReaderAnswer, type ReaderRequest } from './protocol.ts';
import type { ReadReply } from './tableReply.ts';
import type { ReplyPlan } from './transactionApi.ts';

interface WaitingStep {
  resolve(read: HttpReplyOf<ReadReply>): void;
  reject(reason: Error): void;
}

let thread: Worker | undefined;
const waiting = new Map<number, WaitingStep>();

function post(worker: Worker, message: ReaderRequest): void {
  worker.postMessage(message);
}

/** A thread that failed takes its steps with it; the next step starts another. */
function breakDown(worker: Worker, error: Error): void {
  if (thread === worker) thread = undefined;
  worker.terminate();
  for (const step of waiting.values()) step.reject(error);
  waiting.clear();
}

/** The thread, started with the port on which it tells of the bodies it has; `toPage` takes the other end. */
function readingThread(toPage: (port: MessagePort) => void): Worker {
  if (thread) return thread;
  const worker = new Worker(new URL('./replyReader.ts', import.meta.url), { type: 'module' });
  const arrivals = new MessageChannel();
  worker.postMessage({ arrivals: arrivals.port1 } satisfies ReaderRequest, [arrivals.port1]);
  toPage(arrivals.port2);
  worker.onmessage = ({ data }: MessageEvent<ReaderAnswer>) => {
    const step = waiting.get(data.id);
    waiting.delete(data.id);
    if ('read' in data) step?.resolve(data.read);
    else step?.reject(dataToError(data.error));
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    breakDown(worker, new Error(`The reading thread failed: ${event.message || 'it could not be loaded'}`));
  };
  worker.onmessageerror = () =>
    breakDown(worker, new Error('The reading thread sent a message that could not be read'));
  thread = worker;
  return worker;
}

/**
 * Posts the step on the reading thread and reads its reply there; `signal` aborts it. A thread
 * started for it hands `toPage` the port on which it tells of the bodies it has.
 */
export function fetchOnReadingThread(
  id: number,
  request: HttpRequest,
  plan: ReplyPlan,
  signal: AbortSignal,
  toPage: (port: MessagePort) => void,
): Promise<HttpReplyOf<ReadReply>> {
  const worker = readingThread(toPage);
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    post(worker, { id, request, plan });
    signal.addEventListener('abort', () => post(worker, { abort: id }), { once: true });
  });
}
