// The store's one request that waits on the network: a form posted from the store's own thread,
// whose reply the engine reads as soon as its body is in, so that the body of a large reply never
// reaches the page. The worker and the in-process channel of the tests both answer it here.

import { postarFormularioCorpo, type RequisicaoHttp } from '../platform/http.ts';
import type { StoreEngine } from './engine.ts';
import type { StoreReply } from './protocol.ts';
import type { ReadingPlan } from './transactionApi.ts';

export async function fetchReply(
  engine: StoreEngine,
  request: RequisicaoHttp,
  plan: ReadingPlan,
  signal: AbortSignal,
): Promise<StoreReply> {
  const resposta = await postarFormularioCorpo(request, signal);
  return {
    kind: 'replyFetched',
    reply: resposta.ok
      ? { ok: true, status: resposta.status, valor: engine.readReply(resposta.valor, plan) }
      : resposta,
  };
}
