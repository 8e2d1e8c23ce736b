// How a failed download is told and where it leaves the salesperson: the failure message with a
// plain reason on its message line, the messages of a download that sends nothing, and whether
// the initial-load screen must cover the app afterwards. A failed download keeps the previous
// catalogue, so that screen is only needed where there is no complete catalogue to work with, or
// the update deadline has passed.

import type { ConnectionSettings } from '../store/configSql.ts';
import { lerPrazoDaConexao, lerUsuariosLembrados } from '../store/configSql.ts';
import { openDatabase } from '../store/database.ts';
import { lerEmpresas } from '../store/optionListSql.ts';
import { texto } from '../store/rows.ts';
import { prazoVencido } from './deadlineDays.ts';
import type { RecusaRequisicao } from './requests.ts';

export const MENSAGEM_LOGIN_REDE_LATINO =
  'O login e a senha da rede só podem ter caracteres do alfabeto latino (ISO-8859-1).';
export const MENSAGEM_ENDERECO_INVALIDO = 'Endereço do servidor inválido.';

/** The message of a download the request rules refused: nothing was sent. */
export function mensagemRecusa(recusa: RecusaRequisicao): string {
  switch (recusa.motivo) {
    case 'camposVazios':
      return recusa.campos.length === 1
        ? `Preencha o campo ${recusa.campos[0]}.`
        : `Preencha os campos ${recusa.campos.join(' e ')}.`;
    case 'enderecoInvalido':
      return MENSAGEM_ENDERECO_INVALIDO;
    case 'loginRedeLatino':
      return MENSAGEM_LOGIN_REDE_LATINO;
  }
}

/**
 * "error": an error status or no answer; "timeout": no complete reply within the time limit;
 * "parsererror": a body that is not JSON, or a reply that is no catalogue; "store": a write.
 */
export type TipoFalhaCarregamento = 'error' | 'timeout' | 'parsererror' | 'store';

/** The message line of a failure: what went wrong, in the salesperson's words. */
function explicacaoFalha(status: number, tipo: TipoFalhaCarregamento): string {
  switch (tipo) {
    case 'timeout':
      return 'O servidor não respondeu a tempo.';
    case 'parsererror':
      return 'Resposta do servidor inválida.';
    case 'store':
      return 'Não foi possível gravar os dados no aparelho.';
    case 'error':
      if (status === 0) return 'Sem conexão com o servidor. Verifique o IP, a porta e a rede.';
      if (status === 401) return 'Login ou senha da rede recusados pelo servidor.';
      if (status === 404) return 'Empresa não encontrada no servidor.';
      // The server holds back an address that sent too many wrong network logins for a while.
      if (status === 429) return 'Muitas tentativas com senha errada. Aguarde um minuto e tente de novo.';
      return `O servidor respondeu com erro (${status}).`;
  }
}

export function mensagemFalhaCarregamento(
  status: number,
  tipo: TipoFalhaCarregamento,
  motivo: string,
): string {
  return (
    `Nao foi possivel carregar os dados! \n xhr.status  : ${status} \n xhr.message : ${explicacaoFalha(status, tipo)} \n ` +
    `ajaxOptions : ${tipo} \n thrownError : ${motivo}`
  );
}

/** The reason of a reply whose table key holds something other than an array of objects. */
export function motivoTabelaInvalida(tabela: string): string {
  return `tabela ${tabela}: o valor recebido não é uma lista de registros`;
}

/** The reason of a reply that is JSON but neither null nor an object (an array, a text, a number). */
export const MOTIVO_RESPOSTA_NAO_OBJETO = 'a resposta recebida não é um objeto nem null';

/** The reason of a pass that staged no company: it is no catalogue. */
export const MOTIVO_SEM_EMPRESAS = 'tabela empresa: nenhum registro recebido';

/**
 * Whether the initial-load screen must cover the app after a failed download: the device has no
 * complete catalogue (no company in the store, or no configuration record at all), or the update
 * deadline of the connection's record has passed, as the update-deadline check reads it. A store
 * that cannot be read counts as no catalogue. `depois` gets the answer.
 */
export function precisaCargaInicial(
  conexao: Pick<ConnectionSettings, 'ip' | 'porta' | 'loginRede'>,
  depois: (precisa: boolean) => void,
): void {
  let empresas = 0;
  let registros = 0;
  let vencido = false;
  openDatabase().transaction(
    (tx) => {
      lerEmpresas(tx, (_tx, rs) => {
        empresas = rs.rows.length;
      });
      // One row per configuration record.
      lerUsuariosLembrados(tx, (_tx, rs) => {
        registros = rs.rows.length;
      });
      lerPrazoDaConexao(tx, conexao, (_tx, rs) => {
        if (rs.rows.length === 0) return;
        const registro = rs.rows.item(0);
        vencido = prazoVencido(
          texto(registro.periodicidade_atualizacao),
          texto(registro.data_ultima_atualizacao),
          new Date(),
        );
      });
    },
    () => depois(true),
    () => depois(empresas === 0 || registros === 0 || vencido),
  );
}
