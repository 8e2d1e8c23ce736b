// The named signals between modules. A module that sets a control in code, or needs a screen shown
// as a tap would show it, goes through these, so that every handler on the control runs as after
// the user's own act. Who listens:
// - the change of tCliente: the client lookup (orders/orderHeader/client.ts);
// - the change of sEmpresaFilial: the lists of the company/branch (orders/orderHeader/optionLists.ts)
//   and the line of its whole label (orders/orderHeader/chosenCompany.ts);
// - the change of tPedido: the opening of an order by its number (orders/orderHeader/order.ts);
// - a tap on the order header tab: the order lock and the header screen (orders/orderHeader/lock.ts).

import { controls } from './controls.ts';

/** Signals a change of `tCliente` after its value was set in code. */
export function signalClienteChange(): void {
  controls().tCliente.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Signals a change of `sEmpresaFilial` after its value was set in code. */
export function signalEmpresaFilialChange(): void {
  controls().sEmpresaFilial.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Signals a change of `tPedido` after its value was set in code. */
export function signalPedidoChange(): void {
  controls().tPedido.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Shows the order header as a tap on its tab `imgMostrarFiltros` would. */
export function tapOrderHeaderTab(): void {
  controls().imgMostrarFiltros.click();
}
