// The salesperson refresh: a small request, sent while the update period lasts, that brings the
// current users and the company system's numbers of uploaded orders. The store worker posts it and
// reads its reply, which may list tens of thousands of orders, so that none of it is decoded on the
// page. It fails silently: the next product-tab or client-search tap sends it again. When the
// request rules refuse the connection settings (an empty IP or Empresa, an invalid https address, a
// non-Latin network login) nothing is sent.

import { lerDadosConexao } from '../session/connectionSettings.ts';
import { sessao } from '../session/state.ts';
import { openDatabase, REFRESH_PLAN } from '../store/database.ts';
import { fLocalCarregaVendedores_DB_INTERNO } from './refreshReply.ts';
import { montarRequisicao } from './requests.ts';

/** Sends the refresh; each reply is written from that reply itself, whenever it arrives. */
export function fLocalAtualizarVendedores(): void {
  const montada = montarRequisicao('atualizaVendedores', lerDadosConexao(), []);
  if (!montada.ok) return;
  openDatabase()
    .fetchReply(montada.requisicao, REFRESH_PLAN)
    .then(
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
