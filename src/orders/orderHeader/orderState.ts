// The states of an order, and what opening an order in each of them does: a sent order is only
// shown, under the order lock, with a close button that says why it cannot be finished, and so is
// one that went out in an upload whose outcome is not known (the company may hold it already); a
// finished one is opened to be finished again with new values; an open one to be finished. Every
// way of opening an order decides this here, so the lock and the label never disagree.

import { sessao } from '../../session/state.ts';
import type { Row } from '../../store/database.ts';
import { texto } from '../../store/rows.ts';
import { controls } from '../../ui/controls.ts';

/** The states of an order, as its row tells them. */
export type EstadoPedido = 'aberto' | 'finalizado' | 'naoConfirmado' | 'enviado';

/**
 * An order without a date is open; with one it is finished, sent once an upload carrying it was
 * taken in, and unconfirmed while the last upload carrying it got no success back (the row read
 * with its `envio_nao_confirmado`).
 */
export function estadoPedido(pedido: Row): EstadoPedido {
  if (texto(pedido.data) === '') return 'aberto';
  if (pedido.enviado === 'S') return 'enviado';
  return Number(pedido.envio_nao_confirmado) === 1 ? 'naoConfirmado' : 'finalizado';
}

export const TEXTO_FINALIZAR_PEDIDO = 'Finalizar Pedido';

const ABERTURA: Readonly<Record<EstadoPedido, { readonly textoBotao: string; readonly bloqueia: boolean }>> =
  {
    aberto: { textoBotao: TEXTO_FINALIZAR_PEDIDO, bloqueia: false },
    finalizado: { textoBotao: 'Atualizar Pedido', bloqueia: false },
    // Finished again, it would reach the company a second time under a new date and time.
    naoConfirmado: { textoBotao: 'Envio não confirmado', bloqueia: true },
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
