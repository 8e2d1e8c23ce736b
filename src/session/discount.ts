// Whether the logged-in user may give a discount on the whole order. "N" in perm_descto_tot takes
// it away; any other value allows it. A login can occur in several user rows: the decision is made
// once for the login, so one "N" row is enough to restrict it, whatever order the rows come in.

import { controls } from '../screens/controls.ts';
import type { SqlValue } from '../store/database.ts';

/** True when any of the login's rows carries the restriction. */
export function loginRestrito(permissoes: readonly SqlValue[]): boolean {
  return permissoes.some((permissao) => permissao === 'N');
}

/** Disables the close-order screen's discount entries for a restricted login, enables them otherwise. */
export function aplicarPermissaoDesconto(restrito: boolean): void {
  const c = controls();
  c.tPercDesconto.disabled = restrito;
  c.tValorDesconto.disabled = restrito;
}
