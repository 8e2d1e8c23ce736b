// The saved-user check, run after every completed download once its configuration record is saved:
// the records decide, the last one last, whether the login screen is up. Unlike the first-use
// check it leaves the connection entries, tUsuario, the user's name and the discount entries alone.

import { controls } from '../screens/controls.ts';
import { mostrarCobertura } from '../screens/navigation.ts';
import { openDatabase, type SQLResultSet, type SQLTransaction } from '../store/database.ts';
import { error_DB_INTERNO, success_DB_INTERNO } from '../store/handlers.ts';
import { texto } from '../store/rows.ts';
import { mostrarBemVindo } from './welcome.ts';

export function flocalUsuarioSalvo(): void {
  openDatabase().transaction(fLocalVerificaSeUsuarioSalvo, error_DB_INTERNO, success_DB_INTERNO);
}

export function fLocalVerificaSeUsuarioSalvo(tx: SQLTransaction): void {
  tx.executeSql(
    'SELECT usuario, cod_vendedor FROM config ORDER BY rowid',
    [],
    querySuccess_VerificaSeUsuarioSalvo,
    error_DB_INTERNO,
  );
}

export function querySuccess_VerificaSeUsuarioSalvo(_tx: SQLTransaction, rs: SQLResultSet): void {
  const c = controls();
  for (let i = 0; i < rs.rows.length; i++) {
    const registro = rs.rows.item(i);
    const login = texto(registro.usuario);
    if (login === '') {
      mostrarCobertura('divTelaLogin', true);
      continue;
    }
    c.hCodVendedor.value = texto(registro.cod_vendedor);
    mostrarBemVindo(login);
    mostrarCobertura('divTelaLogin', false);
  }
}
