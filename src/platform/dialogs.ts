// The app's own message box and yes/no confirmation, on the page's <dialog>. Unlike the browser's
// alert() they never block the event loop: store callbacks and timers go on while a message waits.
// One is on view at a time; a message asked for while another is open waits its turn.

import { controls } from '../ui/controls.ts';
import { onRestart } from './runState.ts';

type DialogAnswer = 'ok' | 'sim' | 'nao';

interface DialogRequest {
  readonly text: string;
  readonly confirmation: boolean;
  readonly answer: (reply: DialogAnswer) => void;
}

const queue: DialogRequest[] = [];
let shown: DialogRequest | undefined;
const boundDialogs = new WeakSet<HTMLDialogElement>();

/** A message with the button "OK"; resolves when it is dismissed. "\n" is a line break. */
export function showAlert(text: string): Promise<void> {
  return new Promise((resolve) => {
    enqueue({ text, confirmation: false, answer: () => resolve() });
  });
}

// The messages asked for through showAlertOnce that wait or are on view, by their text.
const pendingOnce = new Map<string, Promise<void>>();

/**
 * A message that is not queued again while the same text waits or is on view: a list searched at
 * every key that keeps finding nothing says so once, not once per key. Resolves when the one
 * message is dismissed.
 */
export function showAlertOnce(text: string): Promise<void> {
  const waiting = pendingOnce.get(text);
  if (waiting) return waiting;
  const created = new Promise<void>((resolve) => {
    enqueue({
      text,
      confirmation: false,
      // Forgotten as it is dismissed, so that the same text asked for from then on is shown again.
      answer: () => {
        pendingOnce.delete(text);
        resolve();
      },
    });
  });
  pendingOnce.set(text, created);
  return created;
}

/** A question with "Sim" and "Não"; resolves true for "Sim". Escape counts as "Não". */
export function askToConfirm(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    enqueue({ text, confirmation: true, answer: (reply) => resolve(reply === 'sim') });
  });
}

function enqueue(request: DialogRequest): void {
  queue.push(request);
  if (!shown) showNext();
}

function showNext(): void {
  const next = queue.shift();
  if (!next) return;
  const c = controls();
  bindDialog(c.dlgMensagem);
  shown = next;
  c.pMensagemTexto.textContent = next.text;
  c.bMensagemOk.hidden = next.confirmation;
  c.bMensagemSim.hidden = !next.confirmation;
  c.bMensagemNao.hidden = !next.confirmation;
  c.dlgMensagem.returnValue = '';
  c.dlgMensagem.showModal();
  (next.confirmation ? c.bMensagemSim : c.bMensagemOk).focus();
}

function finish(reply: DialogAnswer): void {
  const request = shown;
  if (!request) return;
  shown = undefined;
  controls().dlgMensagem.close();
  request.answer(reply);
  showNext();
}

function bindDialog(dialog: HTMLDialogElement): void {
  if (boundDialogs.has(dialog)) return;
  boundDialogs.add(dialog);
  const c = controls();
  c.bMensagemOk.addEventListener('click', () => finish('ok'));
  c.bMensagemSim.addEventListener('click', () => finish('sim'));
  c.bMensagemNao.addEventListener('click', () => finish('nao'));
  dialog.addEventListener('close', () => {
    // The browser delivers "close" a moment after close(); by then the next message may already be
    // open, and that one has not been answered. Only a close by Escape finds the box shut and its
    // message still waiting.
    if (dialog.open || !shown) return;
    finish(shown.confirmation ? 'nao' : 'ok');
  });
}

// A fresh page has no message waiting or open.
onRestart(() => {
  queue.length = 0;
  shown = undefined;
  pendingOnce.clear();
});
