// The slower CPU of the throttled speeds, through the DevTools protocol's emulation, set on a
// page's own session so that it holds from then on, across the page's navigations.
//
// Only the page's main thread slows down. The store worker's target is asked as well, as each
// worker of the page is attached, but Chromium (150) refuses it, on a flattened session as on a
// nested one: "Operation is only supported for pages, not workers". The store worker, and the SQL
// it runs, keeps its full speed; each run logs what Chromium answered, once.

import type { Page } from 'playwright-core';
import { type Speed, slowdown } from './results.ts';

/** The worker answers already logged in this run. */
const logged = new Set<string>();

function logWorkerAnswer(rate: number, url: string, error: string | undefined): void {
  const answer = error === undefined ? 'throttled' : `not throttled (Chromium: "${error}")`;
  const file = new URL(url).pathname;
  if (logged.has(file)) return;
  logged.add(file);
  console.log(`CPU ${rate}x: the page's main thread throttled; worker ${file} ${answer}`);
}

/**
 * At a throttled speed, slows the page's CPU down from now on; at full speed, nothing. Gives what
 * brings the page back to full speed, for a page that later benchmarks share.
 */
export async function throttleCpu(page: Page, speed: Speed): Promise<() => Promise<void>> {
  if (speed === 'full') return async () => undefined;
  const rate = slowdown(speed);
  const throttle = { id: 1, method: 'Emulation.setCPUThrottlingRate', params: { rate } };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // A Playwright session cannot address the flattened session of an attached target, so the
  // workers are reached through messages nested in the page's session.
  const workers = new Map<string, string>();
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== 'worker') return;
    workers.set(sessionId, targetInfo.url);
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify(throttle) });
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const reply = JSON.parse(message) as { id?: number; error?: { message: string } };
    const url = workers.get(sessionId ?? '');
    if (reply.id === throttle.id && url !== undefined) logWorkerAnswer(rate, url, reply.error?.message);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}
