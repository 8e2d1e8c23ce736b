// The six connection settings, shown on the initial-load screen and on the settings screen and kept
// the same on both. Every operation reads them at the moment it needs them; nothing else holds them.

import { readNetworkPassword } from '../platform/vault.ts';
import type { ConnectionSettings } from '../store/configSql.ts';
import { type ConfiguracaoConexao, configuracoesConexao, controls, entradasConexao } from '../ui/controls.ts';
import { createLatestCall } from '../ui/latestCall.ts';
import { coberturaVisivel } from '../ui/navigation.ts';

/** The settings as held by the entries, exactly as typed. */
export interface DadosConexao extends ConnectionSettings {
  /** Senha Banco de Dados: shown for entry only, never sent or stored. */
  readonly senhaDB: string;
}

/** The columns of a configuration record that the entries show. */
export interface RegistroConexao {
  readonly ip: string;
  readonly porta: string;
  readonly login_rede: string;
  readonly nome_banco: string;
}

/**
 * The value of one setting. While the initial-load screen is up its entry is the one being typed
 * in; otherwise the settings screen's. They only differ before a commit, so this reads the entry
 * the user is looking at.
 */
function valor(configuracao: ConfiguracaoConexao): string {
  const c = controls();
  const inicio = coberturaVisivel('divCarregarDadosIniciais');
  const entradas = entradasConexao(configuracao);
  const naTela = entradas.find((entrada) => c.divCarregarDadosIniciais.contains(entrada) === inicio);
  return (naTela ?? entradas[0])?.value ?? '';
}

/** The current connection settings. */
export function lerDadosConexao(): DadosConexao {
  return {
    ip: valor('tDadosConexaoIp'),
    porta: valor('tDadosConexaoPorta'),
    loginRede: valor('tDadosConexaoLoginRede'),
    senhaRede: valor('tDadosConexaoSenhaRede'),
    nomeBanco: valor('tDadosConexaoNomeBanco'),
    senhaDB: valor('tDadosConexaoSenhaDB'),
  };
}

function escrever(configuracao: ConfiguracaoConexao, texto: string): void {
  for (const entrada of entradasConexao(configuracao)) entrada.value = texto;
}

// A password that arrives after a later fill belongs to an older record.
const preenchimentos = createLatestCall();

/**
 * Fills every connection entry on both screens from a configuration record. The network password
 * comes from the vault, later: until it arrives the Senha Rede entries are empty.
 */
export function preencherDadosConexao(registro: RegistroConexao): void {
  const preenchimento = preenchimentos.start();
  escrever('tDadosConexaoIp', registro.ip);
  escrever('tDadosConexaoPorta', registro.porta);
  escrever('tDadosConexaoLoginRede', registro.login_rede);
  escrever('tDadosConexaoNomeBanco', registro.nome_banco);
  escrever('tDadosConexaoSenhaRede', '');
  readNetworkPassword(registro.ip, registro.porta, registro.login_rede).then(
    (senha) => {
      if (preenchimentos.isLatest(preenchimento)) escrever('tDadosConexaoSenhaRede', senha);
    },
    () => undefined,
  );
}

/** A committed entry hands its value to every entry of the same setting. */
function aoConfirmarEntrada(evento: Event): void {
  const entrada = evento.currentTarget as HTMLInputElement;
  const configuracao = configuracoesConexao.find((nome) => entrada.classList.contains(nome));
  if (configuracao) escrever(configuracao, entrada.value);
}

export function ligarDadosConexao(): void {
  for (const configuracao of configuracoesConexao) {
    for (const entrada of entradasConexao(configuracao)) {
      entrada.addEventListener('change', aoConfirmarEntrada);
    }
  }
}
