// The saved-user check, run after every completed download once its configuration record is saved:
// the records decide, the last one last, whether the login screen is up. A remembered user whom the
// download no longer brought counts as none, as at start. Unlike the first-use check it leaves the
// connection entries, tUsuario, the user's name and the discount entries alone.

import { lerUsuariosLembrados } from '../store/configSql.ts';
import type { SQLResultSet, SQLTransaction } from '../store/database.ts';
import { texto } from '../store/rows.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { mostrarCobertura } from '../ui/navigation.ts';
import { mostrarBemVindo } from './loggedUser.ts';

export function flocalUsuarioSalvo(): void {
  void silentTransaction(fLocalVerificaSeUsuarioSalvo);
}

function fLocalVerificaSeUsuarioSalvo(tx: SQLTransaction): void {
  lerUsuariosLembrados(tx, querySuccess_VerificaSeUsuarioSalvo);
}

function querySuccess_VerificaSeUsuarioSalvo(_tx: SQLTransaction, rs: SQLResultSet): void {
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
