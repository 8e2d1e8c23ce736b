// The whole label of the chosen company/branch, on a line under its list. A phone's list shows no
// more than its first words, and those are the same for the head office and each of its branches
// ("SULFIX DISTRIBUIDORA DE FERRAGEN..."). The list keeps its values and labels; the line follows
// whatever is chosen, however it was chosen.

import { controls } from '../../ui/controls.ts';

/** The line shows the chosen entry's label without its padding blanks; the blank entry hides it. */
function mostrarEscolhida(): void {
  const c = controls();
  const lista = c.sEmpresaFilial;
  const rotulo = (lista.options[lista.selectedIndex]?.textContent ?? '').trim();
  c.pEmpresaFilialEscolhida.textContent = rotulo;
  c.pEmpresaFilialEscolhida.hidden = rotulo === '';
}

export function ligarEmpresaFilialEscolhida(): void {
  const lista = controls().sEmpresaFilial;
  // A choice by the user, or in code (which signals the change through ui/signals.ts).
  lista.addEventListener('change', mostrarEscolhida);
  // A refill (the start-up, a download batch) chooses an entry without a change: the list's new
  // options are the sign. The observer runs once the refill has made its choice.
  new MutationObserver(mostrarEscolhida).observe(lista, { childList: true });
  mostrarEscolhida();
}
