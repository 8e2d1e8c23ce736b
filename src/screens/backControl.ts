// The back control of the client and order search headers: the only way off those screens other
// than choosing an entry, since they hide the tab bar.

import { botoesVoltar, controls } from './controls.ts';
import { mostrarBarraAbas, mostrarCabecalho } from './navigation.ts';

/** A tap on any `tdVoltar`. */
export function voltar(): void {
  mostrarCabecalho('tableCabecalho');
  mostrarBarraAbas(true);
  // Then exactly what the order header tab does, handlers of other modules on it included.
  controls().imgMostrarFiltros.click();
}

export function ligarVoltar(): void {
  for (const botao of botoesVoltar()) botao.addEventListener('click', voltar);
}
