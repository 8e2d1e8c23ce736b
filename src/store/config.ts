// The configuration record: one row of config per server connection (ip, porta, login_rede),
// saved at the end of each completed download. The network password never enters the store; it
// goes to the vault, tied to the same three values.

import { salvarSenhaRede } from '../platform/vault.ts';
import { flocalUsuarioSalvo } from '../session/savedUser.ts';
import { openDatabase } from './database.ts';
import { error_DB_INTERNO } from './handlers.ts';

/** The connection fields as typed on the settings screens. */
export interface ConnectionSettings {
  readonly ip: string;
  readonly porta: string;
  readonly loginRede: string;
  readonly senhaRede: string;
  /** The Empresa field: the name under which the server knows the company's data. */
  readonly nomeBanco: string;
}

/** The local calendar date as yyyy/mm/dd. */
export function dataAtualizacao(now: Date): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${year}/${month}/${day}`;
}

// A record that exists keeps every column but the update period and date, the remembered user
// included; the insert only happens when no record has this ip, porta and login_rede.
const REFRESH_SQL =
  'UPDATE config SET periodicidade_atualizacao = ?, data_ultima_atualizacao = ? WHERE ip = ? AND porta = ? AND login_rede = ?';
const INSERT_SQL =
  'INSERT INTO config (ip, porta, login_rede, senha_rede, usuario, senha, cod_vendedor, periodicidade_atualizacao, ' +
  'data_ultima_atualizacao, nome_banco) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM config WHERE ip = ? AND porta = ? AND login_rede = ?)';

/** Saves the configuration record of the current connection settings. */
export function fLocalGravaDadosConfig(
  settings: ConnectionSettings,
  periodicidade: string,
  now: Date = new Date(),
): void {
  const data = dataAtualizacao(now);
  const { ip, porta, loginRede, senhaRede, nomeBanco } = settings;
  // The vault and the store are written side by side: a vault failure must not cost the record.
  const vaultWrite = salvarSenhaRede(ip, porta, loginRede, senhaRede).catch(() => undefined);
  openDatabase().transaction(
    (tx) => {
      tx.executeSql(REFRESH_SQL, [periodicidade, data, ip, porta, loginRede], undefined, error_DB_INTERNO);
      tx.executeSql(
        INSERT_SQL,
        [ip, porta, loginRede, '', '', '', '', periodicidade, data, nomeBanco, ip, porta, loginRede],
        undefined,
        error_DB_INTERNO,
      );
    },
    error_DB_INTERNO,
    // The saved-user check may read the password back, so it also waits for the vault.
    () => void vaultWrite.then(querySuccess_GravaDadosIniciais),
  );
}

/** The record is saved: run the saved-user check. */
export function querySuccess_GravaDadosIniciais(): void {
  flocalUsuarioSalvo();
}
