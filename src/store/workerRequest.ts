// The store's one request that waits on the network: a form posted from a worker, whose reply is
// read as soon as its body is in, so that the body of a large reply never reaches the page. The
// reading thread of the store worker (replyReader.ts) posts and reads the download's steps; the
// store worker itself the refresh's, whose reading needs the engine, and the in-process channel
// of the tests all of them.

import { type HttpReplyOf, type HttpRequest, postFormForBody } from '../platform/http.ts';
import type { StoreEngine } from './engine.ts';
import type { StoreReply } from './protocol.ts';
import { type ReadReply, readReply } from './tableReply.ts';
import type { ReadingPlan, ReplyPlan } from './transactionApi.ts';

/** Posts the form and reads its reply of tables by the plan; nothing is kept yet (StoreEngine.keepRead). */
export async function fetchAndRead(
  request: HttpRequest,
  plan: ReplyPlan,
  signal: AbortSignal,
  onArrival?: () => void,
): Promise<HttpReplyOf<ReadReply>> {
  const reply = await postFormForBody(request, signal);
  if (!reply.ok) return reply;
  onArrival?.();
  // UTF-8, as fetch's text() decodes it.
  const read = readReply(new TextDecoder().decode(reply.value), plan);
  return { ok: true, status: reply.status, value: read };
}

/** The store's answer to a fetch whose reply of tables was read: its rows kept by the engine. */
export function keptReply(engine: StoreEngine, read: HttpReplyOf<ReadReply>, plan: ReplyPlan): StoreReply {
  return {
    kind: 'replyFetched',
    reply: read.ok ? { ok: true, status: read.status, value: engine.keepRead(read.value, plan) } : read,
  };
}

export async function fetchReply(
  engine: StoreEngine,
  request: HttpRequest,
  plan: ReadingPlan,
  signal: AbortSignal,
  onArrival?: () => void,
): Promise<StoreReply> {
  if (!('refresh' in plan))
    return keptReply(engine, await fetchAndRead(request, plan, signal, onArrival), plan);
  // A refresh's reply is read against the store's state.
  const reply = await postFormForBody(request, signal);
  if (reply.ok) onArrival?.();
  return {
    kind: 'replyFetched',
    reply: reply.ok ? { ok: true, status: reply.status, value: engine.readReply(reply.value, plan) } : reply,
  };
}
