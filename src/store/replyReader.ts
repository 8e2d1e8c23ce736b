// The store worker's reading thread: posts the download's steps and reads their replies (decoded,
// checked, packed) while the store worker writes the batch before, so that a reply's reading does
// not wait for that write, and tells the page of each body as soon as it is in, for the pause to
// count from then. It touches no table: the store worker keeps what it read.

import { errorToData, type ReaderAnswer, type ReaderRequest } from './protocol.ts';
import { fetchAndRead } from './workerRequest.ts';

interface ReaderScope {
  postMessage(message: ReaderAnswer): void;
  onmessage: ((event: MessageEvent<ReaderRequest>) => void) | null;
}

const scope = globalThis as unknown as ReaderScope;

/** The steps on their way, by id, for the store worker to abort. */
const steps = new Map<number, AbortController>();
let arrivals: MessagePort | undefined;

scope.onmessage = ({ data }) => {
  if ('arrivals' in data) {
    arrivals = data.arrivals;
    return;
  }
  if ('abort' in data) {
    steps.get(data.abort)?.abort();
    return;
  }
  const { id, request, plan } = data;
  const controller = new AbortController();
  steps.set(id, controller);
  // Told straight to the page: the store worker may be writing the batch before.
  fetchAndRead(request, plan, controller.signal, () => arrivals?.postMessage(id))
    .then(
      (read) => scope.postMessage({ id, read }),
      (error: unknown) => scope.postMessage({ id, error: errorToData(error) }),
    )
    .finally(() => steps.delete(id));
};
