// The logout ("Deslogar" on the settings screen): after a yes, every configuration record forgets
// its user, and once that is kept the screen goes back to the login.

import { askToConfirm } from '../platform/dialogs.ts';
import { esquecerUsuariosLembrados } from '../store/configSql.ts';
import { silentTransaction } from '../store/transactions.ts';
import { controls } from '../ui/controls.ts';
import { mostrarCobertura } from '../ui/navigation.ts';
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
  if (!(await askToConfirm(`Certeza que deseja deslogar do usuario: ${login}?`))) return;
  // The screen logs out only once the store has forgotten the user: a logout shown while a record
  // still remembers one would be undone at the next start.
  await silentTransaction(esquecerUsuariosLembrados, () => querySuccess_Deslogar(ao));
}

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
