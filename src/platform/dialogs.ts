// The app's own message box and yes/no confirmation, on the page's <dialog>. Unlike the browser's
// alert() they never block the event loop: store callbacks and timers go on while a message waits.
// One is on view at a time; a message asked for while another is open waits its turn.

import { controls } from '../ui/controls.ts';
import { aoReiniciar } from './runState.ts';

type Resposta = 'ok' | 'sim' | 'nao';

interface Pedido {
  readonly texto: string;
  readonly confirmacao: boolean;
  readonly responder: (resposta: Resposta) => void;
}

const fila: Pedido[] = [];
let aberto: Pedido | undefined;
const dialogosLigados = new WeakSet<HTMLDialogElement>();

/** A message with the button "OK"; resolves when it is dismissed. "\n" is a line break. */
export function alerta(texto: string): Promise<void> {
  return new Promise((resolve) => {
    enfileirar({ texto, confirmacao: false, responder: () => resolve() });
  });
}

// The messages asked for through alertaUnico that wait or are on view, by their text.
const unicos = new Map<string, Promise<void>>();

/**
 * A message that is not queued again while the same text waits or is on view: a list searched at
 * every key that keeps finding nothing says so once, not once per key. Resolves when the one
 * message is dismissed.
 */
export function alertaUnico(texto: string): Promise<void> {
  const aguardando = unicos.get(texto);
  if (aguardando) return aguardando;
  const novo = new Promise<void>((resolve) => {
    enfileirar({
      texto,
      confirmacao: false,
      // Forgotten as it is dismissed, so that the same text asked for from then on is shown again.
      responder: () => {
        unicos.delete(texto);
        resolve();
      },
    });
  });
  unicos.set(texto, novo);
  return novo;
}

/** A question with "Sim" and "Não"; resolves true for "Sim". Escape counts as "Não". */
export function confirma(texto: string): Promise<boolean> {
  return new Promise((resolve) => {
    enfileirar({ texto, confirmacao: true, responder: (resposta) => resolve(resposta === 'sim') });
  });
}

function enfileirar(pedido: Pedido): void {
  fila.push(pedido);
  if (!aberto) mostrarProximo();
}

function mostrarProximo(): void {
  const proximo = fila.shift();
  if (!proximo) return;
  const c = controls();
  ligarDialogo(c.dlgMensagem);
  aberto = proximo;
  c.pMensagemTexto.textContent = proximo.texto;
  c.bMensagemOk.hidden = proximo.confirmacao;
  c.bMensagemSim.hidden = !proximo.confirmacao;
  c.bMensagemNao.hidden = !proximo.confirmacao;
  c.dlgMensagem.returnValue = '';
  c.dlgMensagem.showModal();
  (proximo.confirmacao ? c.bMensagemSim : c.bMensagemOk).focus();
}

function concluir(resposta: Resposta): void {
  const pedido = aberto;
  if (!pedido) return;
  aberto = undefined;
  controls().dlgMensagem.close();
  pedido.responder(resposta);
  mostrarProximo();
}

function ligarDialogo(dialogo: HTMLDialogElement): void {
  if (dialogosLigados.has(dialogo)) return;
  dialogosLigados.add(dialogo);
  const c = controls();
  c.bMensagemOk.addEventListener('click', () => concluir('ok'));
  c.bMensagemSim.addEventListener('click', () => concluir('sim'));
  c.bMensagemNao.addEventListener('click', () => concluir('nao'));
  dialogo.addEventListener('close', () => {
    // The browser delivers "close" a moment after close(); by then the next message may already be
    // open, and that one has not been answered. Only a close by Escape finds the box shut and its
    // message still waiting.
    if (dialogo.open || !aberto) return;
    concluir(aberto.confirmacao ? 'nao' : 'ok');
  });
}

// A fresh page has no message waiting or open.
aoReiniciar(() => {
  fila.length = 0;
  aberto = undefined;
  unicos.clear();
});
