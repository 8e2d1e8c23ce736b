// The messages the page sends to the service worker.

/** Asks a waiting new version to take over now; the page reloads once it has. */
export interface SkipWaitingMessage {
  readonly type: 'skipWaiting';
}

export const skipWaitingMessage: SkipWaitingMessage = { type: 'skipWaiting' };

export function isSkipWaitingMessage(data: unknown): data is SkipWaitingMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'skipWaiting';
}
