// The order header tab: applies the order lock to the header controls and brings back the order
// header screen when an order is in hand. Clear, back and the order list fire it too.

import { sessao } from '../../session/state.ts';
import { controls } from '../../ui/controls.ts';
import { esconderTela, marcarAbaAtiva, mostrarCabecalho, mostrarTela } from '../../ui/navigation.ts';

/**
 * Makes the header controls follow the order lock: under it a sent order cannot change its
 * company/branch, client or filters; without it they are usable again.
 */
export function aplicarBloqueioCabecalho(): void {
  const c = controls();
  const bloqueado = sessao.global_bloqueia_tudo;
  c.sEmpresaFilial.disabled = bloqueado;
  c.imgConsultarCliente.disabled = bloqueado;
  c.sLinha.disabled = bloqueado;
  c.sGrupo.disabled = bloqueado;
  c.sSubgrupo.disabled = bloqueado;
  c.tCliente.readOnly = bloqueado;
}

/** A tap on the order header tab `imgMostrarFiltros`. */
function mostrarAbaCabecalhoPedido(): void {
  aplicarBloqueioCabecalho();
  if (controls().tPedido.value === '') {
    // With no order in hand the body stays empty: only the screens this tab replaces go away.
    esconderTela('classDivCorpoConfiguracoes', 'classDivConsultaPedidos');
  } else {
    mostrarTela('classDivCorpoFiltros');
    mostrarCabecalho('tableCabecalho');
  }
  marcarAbaAtiva('imgMostrarFiltros');
}

export function ligarAbaCabecalhoPedido(): void {
  controls().imgMostrarFiltros.addEventListener('click', mostrarAbaCabecalhoPedido);
}
