// The cold start of the device that holds the large company's download: the browser is closed and
// a fresh browser process opens the app on the same profile, from the page's navigation start to
// the screen the start ends on painted and usable. Both screens are measured: the login screen (no
// user remembered: the initial-load cover gone, the login field taking the focus) and the restored
// session (a user remembered: the welcome with the user's name). The moment is the app's own mark
// (src/session/startMarks.ts), and the figure the frame after it painted. Median of several cold
// starts of each; the throttled ones have the page's CPU slowed down from before the navigation.

import type { Page } from 'playwright-core';
import { MARCA_SESSAO_RESTAURADA, MARCA_TELA_LOGIN } from '../src/session/startMarks.ts';
import { logIn, logInUnlessRestored, logOut } from '../tests/e2e/salesperson.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { downloadedLargeDevice, type LargeDevice } from './largeCompany.ts';
import { atMost, type Figure, type Limit, limitAt, median, round, type Speed } from './results.ts';

const STARTS = 5;
const GOAL_MS: Limit = { full: 1000, throttled: 1500 };

type Screen = 'login' | 'restored';
const MARKS: Record<Screen, string> = { login: MARCA_TELA_LOGIN, restored: MARCA_SESSAO_RESTAURADA };

/** One start, in ms from the navigation start (the page's time origin). */
interface Start {
  /** The screen the start ended on, by the app's mark. */
  mark: string;
  markMs: number;
  /** The frame after the mark painted. */
  paintedMs: number;
  /** Whether the screen took input then: the login field the focus, or the welcome its user. */
  usable: boolean;
}

/** Runs in the page before its own scripts: waits for a start mark, then the frame that paints it. */
function watchStart(marks: readonly string[]): void {
  const target = window as unknown as { coldStart: Promise<Start> };
  target.coldStart = new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((mark) => marks.includes(mark.name));
      if (!entry) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => {
          const paintedMs = performance.now();
          const field = document.getElementById('tUsuario') as HTMLInputElement | null;
          field?.focus();
          const cover = document.getElementById('divCarregandoAguarde');
          const welcome = document.getElementById('tdBemVindoUsuario')?.textContent ?? '';
          const usable =
            cover?.hidden === true &&
            (entry.name === marks[0] ? document.activeElement === field : welcome.includes('ana'));
          field?.blur();
          resolve({ mark: entry.name, markMs: entry.startTime, paintedMs, usable });
        }, 0),
      );
    }).observe({ type: 'mark' });
  });
}

/** Closes the device's browser and opens the app again in a fresh one; the start as it went. */
async function coldStart(device: LargeDevice, speed: Speed): Promise<Start> {
  const context = await device.profile.reopen();
  // tsx keeps function names through a helper of its own, which a function sent to the page
  // calls; the page gets a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' });
  await context.addInitScript(watchStart, [MARKS.login, MARKS.restored]);
  const page: Page = context.pages()[0] ?? (await context.newPage());
  device.page = page;
  // Set on the blank page, the throttle holds through the navigation.
  await throttleCpu(page, speed);
  await page.goto(`${device.company.server.url}/`);
  return page.evaluate(() => (window as unknown as { coldStart: Promise<Start> }).coldStart);
}

async function coldStarts(device: LargeDevice, speed: Speed, screen: Screen): Promise<Start[]> {
  const starts: Start[] = [];
  for (let n = 0; n < STARTS; n++) {
    const start = await coldStart(device, speed);
    if (start.mark !== MARKS[screen]) throw new Error(`the start ended on ${start.mark}, not ${screen}`);
    if (!start.usable) throw new Error(`the ${screen} screen was painted but took no input`);
    starts.push(start);
  }
  const times = (of: (start: Start) => number): string => starts.map((s) => of(s).toFixed(0)).join(' ');
  console.log(`${screen}: marked at ${times((s) => s.markMs)}; painted at ${times((s) => s.paintedMs)}`);
  return starts;
}

function figures(screen: Screen, starts: readonly Start[], speed: Speed): Figure[] {
  const painted = median(starts.map((start) => start.paintedMs));
  const what = screen === 'login' ? 'the login screen' : "the remembered user's restored session";
  return [
    {
      key: `cold_start_${screen}_ms_median`,
      value: round(painted, 0),
      unit: `ms from the navigation start of a fresh browser to ${what} painted and usable (median of ${starts.length})`,
      ...atMost(GOAL_MS),
      met: painted <= limitAt(GOAL_MS, speed),
    },
    {
      key: `cold_start_${screen}_mark_ms_median`,
      value: round(median(starts.map((start) => start.markMs)), 0),
      unit: "ms from the navigation start to the app's mark of the same",
      goal: `part of cold_start_${screen}_ms_median`,
      met: true,
    },
  ];
}

export async function benchColdStart(speed: Speed): Promise<Figure[]> {
  const device = await downloadedLargeDevice();
  // The login screen first: a user an earlier benchmark left logged in is logged out.
  await device.page.reload();
  await logInUnlessRestored(device.page, 'ana', 'ana123');
  await logOut(device.page);
  const login = await coldStarts(device, speed, 'login');
  await logIn(device.page, 'ana', 'ana123');
  const restored = await coldStarts(device, speed, 'restored');
  // The device goes on at full speed for the benchmarks after this one.
  if (speed !== 'full') await coldStart(device, 'full');
  return [...figures('login', login, speed), ...figures('restored', restored, speed)];
}
