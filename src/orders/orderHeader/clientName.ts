// The client's name on the order header: held in tDescCliente, which the order's row and the Finish
// are written from, and shown whole on the line beside the code, wrapped, where a field would show
// only its first words ("DISTRIBUIDORA DE PARAFUSOS..." for many clients). Every change of the
// name goes through here, so the two never differ.

import { controls } from '../../ui/controls.ts';

export function mostrarNomeCliente(nome: string): void {
  const c = controls();
  c.tDescCliente.value = nome;
  c.pNomeCliente.textContent = nome;
}
