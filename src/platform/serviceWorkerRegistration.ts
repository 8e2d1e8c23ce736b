// Registers the service worker that keeps the app available offline, and offers each new version
// when it is ready. The page never reloads by itself: a salesperson in the middle of an order
// chooses when; a version refused now takes over on a later start, once every tab is closed.

import { skipWaitingMessage } from '../sw/workerMessages.ts';
import { askToConfirm } from './dialogs.ts';

const newVersionText = 'Uma nova versão do aplicativo está disponível. Atualizar agora?';

/** Registers ./sw.js for this page's folder; where that cannot be, the app works online only. */
export function registerServiceWorker(): void {
  // Vite's dev server serves sources, not a build: there is nothing to keep.
  if (import.meta.env.DEV) return;
  if (!('serviceWorker' in navigator) || !isSecureContext) return;
  navigator.serviceWorker
    .register('./sw.js', { scope: './', type: 'classic' })
    .then(offerUpdates, () => undefined);
}

function offerUpdates(registration: ServiceWorkerRegistration): void {
  const container = navigator.serviceWorker;
  const offered = new WeakSet<ServiceWorker>();
  let asking = false;

  const offer = (installed: ServiceWorker | null): void => {
    // Without a controller this is the first install, which takes the page over by itself.
    if (!installed || asking || offered.has(installed) || !container.controller) return;
    offered.add(installed);
    asking = true;
    void askToConfirm(newVersionText).then((yes) => {
      asking = false;
      // A newer version may have replaced the one asked about while the question was open; the
      // answer is for whichever waits now.
      const waiting = registration.waiting;
      if (yes && waiting) takeOver(container, waiting);
    });
  };

  // A version that finished installing before this start (its offer refused, or made in a tab since
  // closed) is offered again.
  offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
}

let reloading = false;

function takeOver(container: ServiceWorkerContainer, waiting: ServiceWorker): void {
  // Listened to only after "Sim": the first install's claim also changes the controller, and must
  // not reload the page.
  container.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  });
  waiting.postMessage(skipWaitingMessage);
}
