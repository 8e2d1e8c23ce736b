// The salesperson refresh: a small request, sent while the update period lasts, that brings the
// current users and the company system's numbers of uploaded orders. The store worker posts it and
// reads its reply, which may list tens of thousands of orders, so that none of it is decoded on the
// page. It fails silently: the next product-tab or client-search tap sends it again. When the
// request rules refuse the connection settings (an empty IP or Empresa, an invalid https address, a
// non-Latin network login) nothing is sent.

import type { HttpRequest } from '../platform/http.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { sessao } from '../session/state.ts';
import { type Database, openDatabase, REFRESH_PLAN } from '../store/database.ts';
import { fLocalCarregaVendedores_DB_INTERNO } from './refreshReply.ts';
import { montarRequisicao } from './requests.ts';

/** Sends the refresh; each reply is written from that reply itself, whenever it arrives. */
export function fLocalAtualizarVendedores(): void {
  const montada = montarRequisicao('atualizaVendedores', lerDadosConexao(), []);
  if (!montada.ok) return;
  const { requisicao } = montada;
  const database = openDatabase();
  // Sent once the store has answered the transactions already queued (the first page the same tap
  // asked for): the reply, read and written in the store worker, would otherwise hold them up.
  // A transaction with no statement costs no message.
  database.transaction(
    () => undefined,
    undefined,
    () => enviarAtualizacao(database, requisicao),
  );
}

function enviarAtualizacao(database: Database, requisicao: HttpRequest): void {
  database.fetchReply(requisicao, REFRESH_PLAN).then(
    (resposta) => {
      // A body that is not JSON fails as a failed request does.
      if (!resposta.ok || resposta.value.kind === 'notJson') return;
      // What the page has of the reply: the store keeps the rest.
      sessao.global_arrayResultado = resposta.value.kind === 'null' ? null : resposta.value;
      fLocalCarregaVendedores_DB_INTERNO(resposta.value);
    },
    // The store could not be reached: as silent as a failed request.
    () => undefined,
  );
}
