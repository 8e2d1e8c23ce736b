// The logout ("Deslogar" on the settings screen): after a yes, the configuration record of the
// current connection forgets its user, and the screen goes back to the login.

import { confirma } from '../platform/dialogs.ts';
import { controls } from '../screens/controls.ts';
import { mostrarCobertura } from '../screens/navigation.ts';
import { gravarUsuarioLembrado, NENHUM_USUARIO } from '../store/configSql.ts';
import type { SQLTransaction } from '../store/database.ts';
import { transacaoSilenciosa } from '../store/handlers.ts';
import { lerDadosConexao } from './connectionSettings.ts';
import { limparBemVindo } from './loggedUser.ts';

/** What the screens above the session do at a logout: the order on screen is given up. */
export interface AoDeslogar {
  readonly limparPedido: () => void;
}

/**
 * A tap on `bDeslogar`. Resolves once the question is answered and, after a yes, the logout's
 * transaction has ended.
 */
export async function fLocalConfirmaDeslogar(ao: AoDeslogar): Promise<void> {
  const login = controls().tUsuario.value;
  if (!(await confirma(`Certeza que deseja deslogar do usuario: ${login}?`))) return;
  await transacaoSilenciosa((tx) => fLocalDeslogar(tx, ao));
}

function fLocalDeslogar(tx: SQLTransaction, ao: AoDeslogar): void {
  gravarUsuarioLembrado(tx, NENHUM_USUARIO, lerDadosConexao(), () => querySuccess_Deslogar(ao));
}

/** The record forgot its user, or no record matched: the screen logs out either way. */
function querySuccess_Deslogar(ao: AoDeslogar): void {
  const c = controls();
  ao.limparPedido();
  limparBemVindo();
  mostrarCobertura('divTelaLogin', true);
  c.tUsuario.value = '';
  c.tSenha.value = '';
}

export function ligarLogout(ao: AoDeslogar): void {
  controls().bDeslogar.addEventListener('click', () => void fLocalConfirmaDeslogar(ao));
}
