// The full download of a large company in Chromium from the reference server: the wall time from
// the tap to "Dados Carregados!" against the floor the 2000 ms pauses set, and the longest task the
// page's main thread ran meanwhile. With BENCH_CPU_THROTTLE=4 the page's CPU is slowed down four
// times through the DevTools protocol, as on a slow phone; its figures then carry a `_cpu4x` suffix.

import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { launchPersistentProfile, serveDemoCompany } from '../tests/e2e/harness.ts';
import { typeSettings } from '../tests/e2e/salesperson.ts';
import { type Figure, round } from './results.ts';

const SIZES = { products: 100_000, priceRows: 300_000, clients: 20_000 };
const PAUSE_MS = 2000;

/** How many times slower the page's CPU runs; 1 is full speed. */
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? '1');
if (!Number.isFinite(CPU_THROTTLE) || CPU_THROTTLE < 1) {
  throw new Error(`BENCH_CPU_THROTTLE must be a number from 1 up, not ${process.env.BENCH_CPU_THROTTLE}`);
}
const THROTTLED = CPU_THROTTLE > 1;
/** Waiting on a slowed CPU adds up over a pass's hundred and fifty replies. */
const WALL_TO_FLOOR_GOAL = THROTTLED ? 1.08 : 1.05;
const SUFFIX = THROTTLED ? `_cpu${CPU_THROTTLE}x` : '';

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

async function measure(): Promise<Measured> {
  console.log('generating the benchmark company...');
  const company = await serveDemoCompany(SIZES);
  const { server } = company;
  const profile = await launchPersistentProfile();
  try {
    const page = await profile.context.newPage();
    if (THROTTLED) {
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    }
    let requests = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(ENDPOINT_PATHS.download)) requests += 1;
    });
    await page.goto(`${server.url}/`);
    await typeSettings(page, server.url);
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
    const watch = await page.evaluate(() => (window as unknown as { downloadWatch: Watch }).downloadWatch);
    return {
      wallMs: watch.loadedAt - watch.tappedAt,
      longestTaskMs: Math.max(watch.longestTaskMs, watch.longestDelayMs),
      requests,
    };
  } finally {
    await profile.close();
    await company.close();
  }
}

export async function benchDownload(): Promise<Figure[]> {
  const { wallMs, longestTaskMs, requests } = await measure();
  // Every request but the last (answered with null) is followed by one pause.
  const floorMs = (requests - 1) * PAUSE_MS;
  const ratio = wallMs / floorMs;
  const throttled = THROTTLED ? `, CPU slowed ${CPU_THROTTLE}x` : '';
  const figures: Figure[] = [
    {
      key: 'download_wall_s',
      value: round(wallMs / 1000, 1),
      unit: `s from the tap to "Dados Carregados!" (${requests} requests${throttled})`,
      goal: 'see download_wall_to_floor',
      met: ratio <= WALL_TO_FLOOR_GOAL,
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
      goal: `at most ${WALL_TO_FLOOR_GOAL}`,
      met: ratio <= WALL_TO_FLOOR_GOAL,
    },
    {
      key: 'download_longest_task_ms',
      value: round(longestTaskMs, 0),
      unit: `ms, longest main-thread task during the download (long tasks, or a held-up 10 ms timer${throttled})`,
      goal: 'under 50',
      met: longestTaskMs < 50,
    },
  ];
  return figures.map((figure) => ({ ...figure, key: `${figure.key}${SUFFIX}` }));
}
