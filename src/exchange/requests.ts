// The rules every request to the company's server follows: the address built from IP and Porta,
// the Basic authorization of the network login, the form fields ending with hCliente, the time
// limit of each of the three endpoints, and when no request is sent at all.

import { encodeForm, type FormField, type HttpRequest } from '../platform/http.ts';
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

/**
 * Each operation's time limit, in milliseconds, past which its request is aborted and fails as
 * "timeout": the one place these limits are set. The upload's is a limit on silence: 60 s with no
 * byte moving either way, since its body carries every finished order on the device and a slow
 * link may take many minutes to send it whole. The download's (per batch) and the refresh's are
 * on the whole reply: their replies stay small whatever the device holds, and the download's
 * batches are fetched by the store worker, whose progress the page's limit cannot see.
 */
export const LIMITES_RESPOSTA_MS = {
  carregaDados: 60_000,
  enviaDados: 60_000,
  atualizaVendedores: 30_000,
} as const satisfies Record<Operacao, number>;

function comoUrl(texto: string): URL | undefined {
  try {
    return new URL(texto);
  } catch {
    return undefined;
  }
}

/**
 * "http://" unless the IP text holds "https" anywhere (it then brings its own scheme), the IP as
 * typed, ":" and the port when the trimmed Porta is not empty, then the path. An IP text holding
 * "https" must be an absolute https address ("https://" and a host name): undefined when it is
 * not, or when the address built on it would reach another host than the one it names, since the
 * network login would go there. Any other IP text that brings a scheme ("http://10.0.0.1") is
 * undefined too: behind the "http://" put in front, its scheme would be taken for the host.
 */
export function enderecoRequisicao(ip: string, porta: string, caminho: string): string | undefined {
  const https = ip.includes('https');
  const portaAparada = porta.trim();
  const endereco = `${https ? '' : 'http://'}${ip}${portaAparada === '' ? '' : `:${portaAparada}`}${caminho}`;
  if (!https) return ip.includes('://') ? undefined : endereco;
  const base = ip.startsWith('https://') ? comoUrl(ip) : undefined;
  const final = comoUrl(endereco);
  const valido =
    base?.protocol === 'https:' &&
    base.hostname !== '' &&
    final?.protocol === 'https:' &&
    final.hostname === base.hostname;
  return valido ? endereco : undefined;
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

/** The company database name as sent: lower case, not trimmed. */
export function valorHCliente(nomeBanco: string): string {
  return nomeBanco.toLowerCase();
}

/** A connection field without which no request is sent. */
type CampoObrigatorio = 'IP' | 'Empresa';

/** Why no request is sent, in the order the rules are checked. */
export type RecusaRequisicao =
  /** IP or Empresa is empty (or only blanks): the request could reach no company. */
  | { readonly motivo: 'camposVazios'; readonly campos: readonly CampoObrigatorio[] }
  /**
   * The IP text holds "https" but is no absolute https address, or brings another scheme (see
   * enderecoRequisicao).
   */
  | { readonly motivo: 'enderecoInvalido' }
  /** The network login or password holds a character outside ISO-8859-1. */
  | { readonly motivo: 'loginRedeLatino' };

export type RequisicaoMontada =
  | { readonly ok: true; readonly requisicao: HttpRequest }
  | { readonly ok: false; readonly recusa: RecusaRequisicao };

/** The settings allow the operation's request: it is built from the fields to send. */
type RequisicaoPreparada =
  | { readonly ok: true; readonly montar: (campos: readonly FormField[]) => HttpRequest }
  | { readonly ok: false; readonly recusa: RecusaRequisicao };

/**
 * Whether the settings allow a request of the operation, checked before its fields are gathered:
 * an upload must know that its request can go before it marks the orders that will go in it.
 */
export function prepararRequisicao(operacao: Operacao, conexao: ConnectionSettings): RequisicaoPreparada {
  const vazios: CampoObrigatorio[] = [];
  if (conexao.ip.trim() === '') vazios.push('IP');
  if (conexao.nomeBanco.trim() === '') vazios.push('Empresa');
  if (vazios.length > 0) return { ok: false, recusa: { motivo: 'camposVazios', campos: vazios } };
  const { caminho, cabecalhos } = OPERACOES[operacao];
  const endereco = enderecoRequisicao(conexao.ip, conexao.porta, caminho);
  if (endereco === undefined) return { ok: false, recusa: { motivo: 'enderecoInvalido' } };
  const autorizacao = autorizacaoBasica(conexao.loginRede, conexao.senhaRede);
  if (autorizacao === undefined) return { ok: false, recusa: { motivo: 'loginRedeLatino' } };
  return {
    ok: true,
    montar: (campos) => ({
      url: endereco,
      headers: { ...cabecalhos, Authorization: autorizacao },
      body: encodeForm([...campos, ['hCliente', valorHCliente(conexao.nomeBanco)]]),
      timeoutMs: LIMITES_RESPOSTA_MS[operacao],
    }),
  };
}

/**
 * The request of an operation with the given fields, hCliente added last and the operation's time
 * limit; or why none may be sent.
 */
export function montarRequisicao(
  operacao: Operacao,
  conexao: ConnectionSettings,
  campos: readonly FormField[],
): RequisicaoMontada {
  const preparada = prepararRequisicao(operacao, conexao);
  return preparada.ok ? { ok: true, requisicao: preparada.montar(campos) } : preparada;
}
