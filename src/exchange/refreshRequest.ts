// The salesperson refresh: a small request, sent while the update period lasts, that brings the
// current users and the company system's numbers of uploaded orders. It fails silently: the next
// product-tab or client-search tap sends it again. When the request rules refuse the connection
// settings (an empty IP or Empresa, an invalid https address, a non-Latin network login) nothing
// is sent.

import { postForm } from '../platform/http.ts';
import { lerDadosConexao } from '../session/connectionSettings.ts';
import { sessao } from '../session/state.ts';
import { fLocalCarregaVendedores_DB_INTERNO } from './refreshReply.ts';
import { montarRequisicao } from './requests.ts';

/** Sends the refresh; each reply is written from that reply itself, whenever it arrives. */
export function fLocalAtualizarVendedores(): void {
  const montada = montarRequisicao('atualizaVendedores', lerDadosConexao(), []);
  if (!montada.ok) return;
  void postForm(montada.requisicao).then((resposta) => {
    if (!resposta.ok) return;
    sessao.global_arrayResultado = resposta.value;
    fLocalCarregaVendedores_DB_INTERNO(resposta.value);
  });
}
