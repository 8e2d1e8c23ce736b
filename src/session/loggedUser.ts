// The logged-in user on screen: the welcome text of the order header screen ("Bem Vindo" and,
// below it, the login in bold), and whether the user may give a discount on the whole order (the
// close-order screen's discount entries). The login, the restored login at start, the saved-user
// check and the logout all change them, so they live with the session rather than with a screen.

import type { SqlValue } from '../store/database.ts';
import { controls } from '../ui/controls.ts';

/** The login is text, never markup; the container centres it. */
export function mostrarBemVindo(login: string): void {
  const celula = controls().tdBemVindoUsuario;
  const doc = celula.ownerDocument;
  const nome = doc.createElement('b');
  nome.textContent = login;
  celula.replaceChildren(doc.createTextNode('Bem Vindo'), doc.createElement('br'), nome);
}

export function limparBemVindo(): void {
  controls().tdBemVindoUsuario.replaceChildren();
}

/**
 * True when any of the login's user rows carries the restriction "N" in perm_descto_tot; any other
 * value allows the discount. A login can occur in several user rows: the decision is made once for
 * the login, so one "N" row is enough, whatever order the rows come in.
 */
export function loginRestrito(permissoes: readonly SqlValue[]): boolean {
  return permissoes.some((permissao) => permissao === 'N');
}

/** Disables the close-order screen's discount entries for a restricted login, enables them otherwise. */
export function aplicarPermissaoDesconto(restrito: boolean): void {
  const c = controls();
  c.tPercDesconto.disabled = restrito;
  c.tValorDesconto.disabled = restrito;
}
