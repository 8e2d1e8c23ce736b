// The configuration record: one row of config per server connection (ip, porta, login_rede),
// saved at the end of each completed download, and every statement on it. The network password
// never enters the store; it goes to the vault, tied to the same three values.

import { saveNetworkPassword } from '../platform/vault.ts';
import type { SQLTransaction, StatementCallback } from './transactionApi.ts';
import { error_DB_INTERNO, silentTransaction } from './transactions.ts';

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

/** The local time of day as hh:mm. */
export function horaAtualizacao(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

// The time of day goes beside the record, in the device's own table: the record's layout is the
// company system's, and its date is all the update deadline reads.
const HORA_SQL =
  'INSERT OR REPLACE INTO hora_ultima_atualizacao (ip, porta, login_rede, hora) VALUES (?, ?, ?, ?)';

// A record that exists keeps every column but the update period and date, the remembered user
// included; the insert only happens when no record has this ip, porta and login_rede.
const REFRESH_SQL =
  'UPDATE config SET periodicidade_atualizacao = ?, data_ultima_atualizacao = ? WHERE ip = ? AND porta = ? AND login_rede = ?';
const INSERT_SQL =
  'INSERT INTO config (ip, porta, login_rede, senha_rede, usuario, senha, cod_vendedor, periodicidade_atualizacao, ' +
  'data_ultima_atualizacao, nome_banco) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM config WHERE ip = ? AND porta = ? AND login_rede = ?)';

/**
 * Saves the configuration record of the current connection settings; `depois` runs once the
 * record and the network password are both saved (the saved-user check, at the end of a download).
 */
export function fLocalGravaDadosConfig(
  settings: ConnectionSettings,
  periodicidade: string,
  depois: () => void,
  now: Date = new Date(),
): void {
  const data = dataAtualizacao(now);
  const { ip, porta, loginRede, senhaRede, nomeBanco } = settings;
  // The vault and the store are written side by side: a vault failure must not cost the record.
  const vaultWrite = saveNetworkPassword(ip, porta, loginRede, senhaRede).catch(() => undefined);
  void silentTransaction(
    (tx) => {
      tx.executeSql(REFRESH_SQL, [periodicidade, data, ip, porta, loginRede], undefined, error_DB_INTERNO);
      tx.executeSql(
        INSERT_SQL,
        [ip, porta, loginRede, '', '', '', '', periodicidade, data, nomeBanco, ip, porta, loginRede],
        undefined,
        error_DB_INTERNO,
      );
      tx.executeSql(HORA_SQL, [ip, porta, loginRede, horaAtualizacao(now)], undefined, error_DB_INTERNO);
    },
    // What follows may read the password back, so it also waits for the vault.
    () => void vaultWrite.then(depois),
  );
}

/** The user a configuration record remembers. */
export interface UsuarioLembrado {
  readonly usuario: string;
  readonly senha: string;
  readonly cod_vendedor: string;
}

// The record is found by the same three values it is saved under: the Empresa field is kept as
// first typed and never updated, so a text typed there later must not stop the login being kept.
const LEMBRAR_USUARIO_SQL =
  'UPDATE config SET usuario = ?, senha = ?, cod_vendedor = ? WHERE ip = ? AND porta = ? AND login_rede = ?';

/** Remembers the user in the record of the connection; with no such record, nowhere. */
export function gravarUsuarioLembrado(
  tx: SQLTransaction,
  usuario: UsuarioLembrado,
  conexao: Pick<ConnectionSettings, 'ip' | 'porta' | 'loginRede'>,
  ok?: StatementCallback,
): void {
  tx.executeSql(
    LEMBRAR_USUARIO_SQL,
    [usuario.usuario, usuario.senha, usuario.cod_vendedor, conexao.ip, conexao.porta, conexao.loginRede],
    ok,
    error_DB_INTERNO,
  );
}

// Every record, whatever the connection fields say now: the start restores any record's user, so
// a logout that left one behind would log that user in again without a password.
const ESQUECER_USUARIOS_SQL = 'UPDATE config SET usuario = ?, senha = ?, cod_vendedor = ?';

/** Forgets the remembered user of every configuration record (the logout). */
export function esquecerUsuariosLembrados(tx: SQLTransaction): void {
  tx.executeSql(ESQUECER_USUARIOS_SQL, ['', '', ''], undefined, error_DB_INTERNO);
}

// One row per record without a remembered user (NULL counts as empty), one per user row of a
// remembered user, and none for a remembered user who is no longer among the users.
const REGISTROS_E_USUARIOS_SQL =
  'SELECT c.rowid AS registro, c.ip, c.porta, c.login_rede, c.nome_banco, ' +
  "COALESCE(c.usuario, '') AS usuario, c.cod_vendedor, u.perm_descto_tot " +
  'FROM config AS c LEFT JOIN usuario AS u ' +
  "ON COALESCE(c.usuario, '') <> ? AND u.login_usuario = c.usuario " +
  "WHERE COALESCE(c.usuario, '') = ? OR u.rowid IS NOT NULL " +
  'ORDER BY c.rowid, u.rowid';

/** Every record with, for a remembered user, each of that user's rows (the first-use check). */
export function lerRegistrosEUsuarios(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql(REGISTROS_E_USUARIOS_SQL, ['', ''], ok, error_DB_INTERNO);
}

// A remembered user who is no longer among the users (compared as the first-use check compares
// them) reads as none: a download that dropped the user must not keep them logged in.
const USUARIOS_LEMBRADOS_SQL =
  'SELECT CASE WHEN EXISTS (SELECT 1 FROM usuario AS u WHERE u.login_usuario = c.usuario) ' +
  'THEN c.usuario ELSE ? END AS usuario, c.cod_vendedor ' +
  'FROM config AS c ORDER BY c.rowid';

/** The remembered user of every record still among the users, in record order (the saved-user check). */
export function lerUsuariosLembrados(tx: SQLTransaction, ok: StatementCallback): void {
  tx.executeSql(USUARIOS_LEMBRADOS_SQL, [''], ok, error_DB_INTERNO);
}

const PRAZO_DA_CONEXAO_SQL =
  'SELECT c.periodicidade_atualizacao, c.data_ultima_atualizacao, h.hora AS hora_ultima_atualizacao ' +
  'FROM config AS c LEFT JOIN hora_ultima_atualizacao AS h ' +
  'ON h.ip = c.ip AND h.porta = c.porta AND h.login_rede = c.login_rede ' +
  'WHERE c.ip = ? AND c.porta = ? AND c.login_rede = ?';

/**
 * The update period and the last download's date of the connection's record, and the download's
 * time of day (NULL for a record saved before the time was kept).
 */
export function lerPrazoDaConexao(
  tx: SQLTransaction,
  conexao: Pick<ConnectionSettings, 'ip' | 'porta' | 'loginRede'>,
  ok: StatementCallback,
): void {
  tx.executeSql(PRAZO_DA_CONEXAO_SQL, [conexao.ip, conexao.porta, conexao.loginRede], ok, error_DB_INTERNO);
}
