// The first-use check, run once per start when the company list is in place: with no configuration
// record the initial-load screen asks for a first download; a record without a remembered user
// asks for a login; a remembered user still among the users is logged in again without asking.

import { controls } from '../screens/controls.ts';
import { mostrarCobertura } from '../screens/navigation.ts';
import { preencherDadosConexao } from './connectionSettings.ts';
import { openDatabase, type Row, type SQLResultSet, type SQLTransaction } from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { texto } from '../store/rows.ts';
import { aplicarPermissaoDesconto, loginRestrito } from './discount.ts';
import { sessao } from './state.ts';
import { mostrarBemVindo } from './welcome.ts';

// One row per record without a remembered user (NULL counts as empty), one per user row of a
// remembered user, and none for a remembered user who is no longer among the users.
const REGISTROS_E_USUARIOS_SQL =
  'SELECT c.rowid AS registro, c.ip, c.porta, c.login_rede, c.nome_banco, ' +
  "COALESCE(c.usuario, '') AS usuario, c.cod_vendedor, u.perm_descto_tot " +
  'FROM config AS c LEFT JOIN usuario AS u ' +
  "ON COALESCE(c.usuario, '') <> ? AND u.login_usuario = c.usuario " +
  "WHERE COALESCE(c.usuario, '') = ? OR u.rowid IS NOT NULL " +
  'ORDER BY c.rowid, u.rowid';

export function fLocalPrimeiraVezUsandoApp(): void {
  openDatabase().transaction(fLocalVerificaSeExisteDados, error_DB_INTERNO, success_DB_INTERNO);
}

export function fLocalVerificaSeExisteDados(tx: SQLTransaction): void {
  tx.executeSql(REGISTROS_E_USUARIOS_SQL, ['', ''], querySuccess_VerificaSeExisteDados, error_DB_INTERNO);
}

export function querySuccess_VerificaSeExisteDados(_tx: SQLTransaction, rs: SQLResultSet): void {
  if (rs.rows.length === 0) {
    mostrarCobertura('divCarregarDadosIniciais', true);
    return;
  }
  // The results of one record come together; its user rows are applied as one login.
  const porRegistro: Row[][] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const linha = rs.rows.item(i);
    const atual = porRegistro.at(-1);
    if (atual && atual[0]?.registro === linha.registro) atual.push(linha);
    else porRegistro.push([linha]);
  }
  for (const linhasDoRegistro of porRegistro) restaurarRegistro(linhasDoRegistro);
}

function restaurarRegistro(linhasDoRegistro: readonly Row[]): void {
  const [registro] = linhasDoRegistro;
  if (!registro) return;
  preencherDadosConexao({
    ip: texto(registro.ip),
    porta: texto(registro.porta),
    login_rede: texto(registro.login_rede),
    nome_banco: texto(registro.nome_banco),
  });

  const login = texto(registro.usuario);
  if (login === '') {
    mostrarCobertura('divTelaLogin', true);
    return;
  }
  // The restored session: the login screen stays as page ready left it, hidden.
  const c = controls();
  mostrarBemVindo(login);
  sessao.global_nome_usuario = login;
  aplicarPermissaoDesconto(loginRestrito(linhasDoRegistro.map((linha) => linha.perm_descto_tot ?? null)));
  c.tUsuario.value = login;
  c.hCodVendedor.value = texto(registro.cod_vendedor);
}
