// The platform-ready notice: the app's own event, sent once the store worker is up and the store
// can be opened. Nothing touches the store before it.

import { onRestart } from './runState.ts';

type Listener = () => void;

const listeners: Listener[] = [];
let ready = false;

/** Registers a handler for the platform-ready notice; a handler registered after it runs at once. */
export function addPlatformReadyListener(listener: Listener): void {
  if (ready) {
    queueMicrotask(listener);
    return;
  }
  listeners.push(listener);
}

/** Sends the platform-ready notice (once). */
export function notifyPlatformReady(): void {
  if (ready) return;
  ready = true;
  for (const listener of listeners.splice(0)) listener();
}

// A fresh page waits for the notice again.
onRestart(() => {
  ready = false;
  listeners.length = 0;
});
