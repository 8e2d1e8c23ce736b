// The store's one request that waits on the network: a form posted from the store's own thread,
// whose reply the engine reads as soon as its body is in, so that the body of a large reply never
// reaches the page. The worker and the in-process channel of the tests both answer it here.

import { type HttpRequest, postFormForBody } from '../platform/http.ts';
import type { StoreEngine } from './engine.ts';
import type { StoreReply } from './protocol.ts';
import type { ReadingPlan } from './transactionApi.ts';

export async function fetchReply(
  engine: StoreEngine,
  request: HttpRequest,
  plan: ReadingPlan,
  signal: AbortSignal,
): Promise<StoreReply> {
  const reply = await postFormForBody(request, signal);
  return {
    kind: 'replyFetched',
    reply: reply.ok ? { ok: true, status: reply.status, value: engine.readReply(reply.value, plan) } : reply,
  };
}
