// The full download of the benchmark company in Chromium from the reference server: the wall time
// from the tap to "Dados Carregados!" against the floor the 2000 ms pauses set, and the longest
// task the page's main thread ran meanwhile. At full speed the device it fills is the one the
// product search and the cold start then use. With the page's CPU throttled, a second device of
// its own downloads the whole company again, throttled from before the app loads: a part of the
// catalogue would show the same work per batch, but what the end of a download does once would
// weigh differently against a shorter floor, and the five minutes fit in the run.

import type { Page, Request } from 'playwright-core';
import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { launchPersistentProfile, serveDemoCompany } from '../tests/e2e/harness.ts';
import { answerMessage, LOADED, typeSettings } from '../tests/e2e/salesperson.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { largeDevice, largeSizes } from './largeCompany.ts';
import { atMost, type Figure, type Limit, limitAt, round, type Speed } from './results.ts';

const PAUSE_MS = 2000;
// On a server started cold, just before the device taps: its windows are built meanwhile.
const WALL_TO_FLOOR: Limit = { full: 1.04, throttled: 1.04 };
const LONGEST_TASK_MS: Limit = { full: 50, throttled: 50 };

interface Measured {
  wallMs: number;
  longestTaskMs: number;
  requests: number;
}

interface Watch {
  tappedAt: number;
  loadedAt: number;
  /** The longest task the browser reported as long (over 50 ms). */
  longestTaskMs: number;
  /** The longest a 10 ms timer was held up: about the longest task, of any length. */
  longestDelayMs: number;
}

/** Runs in the page: times the tap and the message, and keeps the longest main-thread task. */
function watchDownload(): void {
  const watch: Watch = { tappedAt: 0, loadedAt: 0, longestTaskMs: 0, longestDelayMs: 0 };
  (window as unknown as { downloadWatch: Watch }).downloadWatch = watch;
  const during = (): boolean => watch.tappedAt > 0 && watch.loadedAt === 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (during()) watch.longestTaskMs = Math.max(watch.longestTaskMs, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  // Long tasks are only reported from 50 ms up; a timer held up by a task tells shorter ones too.
  const TICK_MS = 10;
  let expected = performance.now() + TICK_MS;
  const tick = (): void => {
    const now = performance.now();
    if (during()) watch.longestDelayMs = Math.max(watch.longestDelayMs, now - expected);
    expected = now + TICK_MS;
    if (watch.loadedAt === 0) setTimeout(tick, TICK_MS);
  };
  setTimeout(tick, TICK_MS);
  const button = document.querySelector('#divCarregarDadosIniciais .bCarregarDados');
  button?.addEventListener(
    'click',
    () => {
      watch.tappedAt = performance.now();
    },
    { capture: true, once: true },
  );
  const text = document.getElementById('pMensagemTexto');
  if (!text) throw new Error('the page has no message box');
  new MutationObserver(() => {
    if (watch.loadedAt === 0 && text.textContent === 'Dados Carregados!') watch.loadedAt = performance.now();
  }).observe(text, { childList: true, characterData: true, subtree: true });
}

/** Downloads from the initial-load screen of the page, timed in the page. */
async function measure(page: Page, serverUrl: string): Promise<Measured> {
  let requests = 0;
  const count = (request: Request): void => {
    if (request.method() === 'POST' && request.url().endsWith(ENDPOINT_PATHS.download)) requests += 1;
  };
  page.on('request', count);
  await typeSettings(page, serverUrl);
  // tsx keeps function names through a helper of its own, which a function sent to the page
  // calls; the page gets a stand-in.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(watchDownload);
  console.log('downloading...');
  await page.click('#divCarregarDadosIniciais .bCarregarDados');
  await page.waitForFunction(
    () => (window as unknown as { downloadWatch: { loadedAt: number } }).downloadWatch.loadedAt > 0,
    undefined,
    { timeout: 0, polling: 1000 },
  );
  page.off('request', count);
  const watch = await page.evaluate(() => (window as unknown as { downloadWatch: Watch }).downloadWatch);
  const loaded = await answerMessage(page);
  if (loaded !== LOADED) throw new Error(`the download ended with: ${loaded}`);
  return {
    wallMs: watch.loadedAt - watch.tappedAt,
    longestTaskMs: Math.max(watch.longestTaskMs, watch.longestDelayMs),
    requests,
  };
}

/** The full download, into the device the later benchmarks share. */
async function measureFull(): Promise<Measured> {
  const device = await largeDevice();
  if (device.downloaded) throw new Error('the benchmark device has already downloaded the company');
  const measured = await measure(device.page, device.company.server.url);
  device.downloaded = true;
  return measured;
}

/** The whole company again, on a device of its own with the page's CPU throttled. */
async function measureThrottled(speed: Speed): Promise<Measured> {
  console.log('generating the benchmark company for a device of its own...');
  const company = await serveDemoCompany(largeSizes('usual'));
  const profile = await launchPersistentProfile();
  try {
    const page = await profile.context.newPage();
    await throttleCpu(page, speed);
    await page.goto(`${company.server.url}/`);
    return await measure(page, company.server.url);
  } finally {
    await profile.close();
    await company.close();
  }
}

export async function benchDownload(speed: Speed): Promise<Figure[]> {
  const { wallMs, longestTaskMs, requests } =
    speed === 'full' ? await measureFull() : await measureThrottled(speed);
  // Every request but the last (answered with null) is followed by one pause.
  const floorMs = (requests - 1) * PAUSE_MS;
  const ratio = wallMs / floorMs;
  const ratioMet = ratio <= limitAt(WALL_TO_FLOOR, speed);
  return [
    {
      key: 'download_wall_s',
      value: round(wallMs / 1000, 1),
      unit: `s from the tap to "Dados Carregados!" (${requests} requests)`,
      goal: 'see download_wall_to_floor',
      met: ratioMet,
    },
    {
      key: 'download_floor_s',
      value: round(floorMs / 1000, 1),
      unit: `s of pauses (${requests - 1} batches x ${PAUSE_MS} ms)`,
      goal: 'the least a download can take',
      met: true,
    },
    {
      key: 'download_wall_to_floor',
      value: round(ratio, 3),
      unit: 'wall time / floor',
      ...atMost(WALL_TO_FLOOR),
      met: ratioMet,
    },
    {
      key: 'download_longest_task_ms',
      value: round(longestTaskMs, 0),
      unit: 'ms, longest main-thread task during the download (long tasks, or a held-up 10 ms timer)',
      ...atMost(LONGEST_TASK_MS, true),
      met: longestTaskMs < limitAt(LONGEST_TASK_MS, speed),
    },
  ];
}
