// The rules every request to the company's server follows: the address built from IP and Porta,
// the Basic authorization of the network login, the form fields ending with hCliente, and the
// three endpoints.

import type { RequisicaoHttp } from '../platform/http.ts';
import type { ConnectionSettings } from '../store/configSql.ts';
import { ENDPOINT_PATHS } from './endpointPaths.ts';

export const OPERACOES = {
  carregaDados: {
    caminho: ENDPOINT_PATHS.download,
    cabecalhos: { 'Access-Control-Allow-Origin': '*' },
  },
  atualizaVendedores: {
    caminho: ENDPOINT_PATHS.refresh,
    cabecalhos: {},
  },
  enviaDados: {
    caminho: ENDPOINT_PATHS.upload,
    cabecalhos: {},
  },
} as const satisfies Record<string, { caminho: string; cabecalhos: Record<string, string> }>;

export type Operacao = keyof typeof OPERACOES;

/** A form field: name and value, in the order they are sent. */
export type CampoFormulario = readonly [nome: string, valor: string];

/**
 * "http://" unless the IP text holds "https" anywhere (it then brings its own scheme), the IP as
 * typed, ":" and the port when the trimmed Porta is not empty, then the path.
 */
export function enderecoRequisicao(ip: string, porta: string, caminho: string): string {
  const esquema = ip.includes('https') ? '' : 'http://';
  const portaAparada = porta.trim();
  return `${esquema}${ip}${portaAparada === '' ? '' : `:${portaAparada}`}${caminho}`;
}

const MAIOR_LATINO = 0xff;

/**
 * "Basic " and the Base64 of login ":" password, each character one byte (ISO-8859-1); undefined
 * when a character has no such byte, since it could not reach the server as typed.
 */
export function autorizacaoBasica(login: string, senha: string): string | undefined {
  const credencial = `${login}:${senha}`;
  for (let i = 0; i < credencial.length; i++) {
    if (credencial.charCodeAt(i) > MAIOR_LATINO) return undefined;
  }
  // btoa takes each UTF-16 unit below 256 as one byte: exactly ISO-8859-1.
  return `Basic ${btoa(credencial)}`;
}

/** The fields as application/x-www-form-urlencoded UTF-8: "+" for a space, %XX for the rest. */
export function codificarFormulario(campos: readonly CampoFormulario[]): string {
  return new URLSearchParams(campos.map(([nome, valor]) => [nome, valor])).toString();
}

/** The company database name as sent: lower case, not trimmed. */
export function valorHCliente(nomeBanco: string): string {
  return nomeBanco.toLowerCase();
}

/**
 * The request of an operation with the given fields, hCliente added last; undefined when the
 * network login or password holds a character outside ISO-8859-1.
 */
export function montarRequisicao(
  operacao: Operacao,
  conexao: ConnectionSettings,
  campos: readonly CampoFormulario[],
): RequisicaoHttp | undefined {
  const autorizacao = autorizacaoBasica(conexao.loginRede, conexao.senhaRede);
  if (autorizacao === undefined) return undefined;
  const { caminho, cabecalhos } = OPERACOES[operacao];
  return {
    endereco: enderecoRequisicao(conexao.ip, conexao.porta, caminho),
    cabecalhos: { ...cabecalhos, Authorization: autorizacao },
    corpo: codificarFormulario([...campos, ['hCliente', valorHCliente(conexao.nomeBanco)]]),
  };
}
