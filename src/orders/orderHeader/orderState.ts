// The three states of an order, and what opening an order in each of them does: a sent order is
// only shown, under the order lock, with a close button that says why it cannot be finished; a
// finished one is opened to be finished again with new values; an open one to be finished. Every
// way of opening an order decides this here, so the lock and the label never disagree.

import { controls } from '../../screens/controls.ts';
import { sessao } from '../../session/state.ts';
import type { SqlValue } from '../../store/database.ts';
import { texto } from '../../store/rows.ts';

/** The three states of an order, as its row tells them. */
export type EstadoPedido = 'aberto' | 'finalizado' | 'enviado';

/** An order without a date is open; with one it is finished, and sent once uploaded. */
export function estadoPedido(data: SqlValue | undefined, enviado: SqlValue | undefined): EstadoPedido {
  if (texto(data) === '') return 'aberto';
  return enviado === 'S' ? 'enviado' : 'finalizado';
}

export const TEXTO_FINALIZAR_PEDIDO = 'Finalizar Pedido';

const ABERTURA: Readonly<Record<EstadoPedido, { readonly textoBotao: string; readonly bloqueia: boolean }>> =
  {
    aberto: { textoBotao: TEXTO_FINALIZAR_PEDIDO, bloqueia: false },
    finalizado: { textoBotao: 'Atualizar Pedido', bloqueia: false },
    // The company already has it: nothing of it may change on the device any more.
    enviado: { textoBotao: 'Pedido já enviado', bloqueia: true },
  };

/**
 * An order of this state is being opened: the order lock and the close button's label follow the
 * state. The screens apply the lock to their controls when they are next shown.
 */
export function aplicarEstadoAoAbrir(estado: EstadoPedido): void {
  const abertura = ABERTURA[estado];
  sessao.global_bloqueia_tudo = abertura.bloqueia;
  controls().bFinalizarPedido.textContent = abertura.textoBotao;
}
