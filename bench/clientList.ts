// The client list of a salesperson linked to about 10 800 clients, in Chromium on data downloaded
// from the reference server, at a phone's 360 px:
// - from the keystroke's change of the search text (its `input`, which sets the listing going
//   before the key is released) to the list rebuilt, that is, the new list's first screenful on
//   screen; twenty keystrokes, each measured once the previous list is complete;
// - from the keystroke to the list complete: the last entry added, or the list no longer busy
//   reading (its `aria-busy`), whichever comes later;
// - from the tap on the client search of the order header to the list's first screenful painted,
//   the list opened again over a complete one each time.
// The throttled run slows the page's main thread only (./cpuThrottle.ts): the store worker, and
// the SQL it runs, keeps its full speed.

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { companyDatabaseFile } from '../company-server/src/companyDatabases.ts';
import { launchPersistentProfile, serveDemoCompany } from '../tests/e2e/harness.ts';
import { firstDownload, LOADED, logIn } from '../tests/e2e/salesperson.ts';
import { throttleCpu } from './cpuThrottle.ts';
import {
  atMost,
  type Figure,
  type Limit,
  median,
  percentile,
  round,
  type Speed,
  slowdown,
} from './results.ts';

/** Ana is linked to 90% of the clients and 60% of them are in 001_001: about 10 800 there. */
const SIZES = { products: 200, priceRows: 400, clients: 20_000 };
const LINKED_GOAL = 10_000;
const DEMO = 'demo';
/**
 * No entry added for this long, and the list no longer reading: the list is complete. A slowed CPU
 * stretches the gaps between slices, and this with them.
 */
const QUIET_MS = 250;
const OPENINGS = 7;

const KEY_P95_MS: Limit = { full: 50, throttled: 100 };
const OPEN_MS: Limit = { full: 150, throttled: 300 };

/** "silva ltda" typed, cut back and typed on: single letters list nearly every client. */
const KEYS = [
  ...'silva ltda'.split('').map((key) => (key === ' ' ? 'Space' : key)),
  ...Array<string>(5).fill('Backspace'),
  'Space',
  'm',
  'e',
  'Backspace',
  'Backspace',
];

function linkedClients(dataDir: string): number {
  const file = companyDatabaseFile(dataDir, DEMO);
  if (!file) throw new Error('no demo database');
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare(
        "SELECT count(*) AS n FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001'",
      )
      .get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

interface Measuring {
  /** When the armed event (the change of text, or the tap) happened (page clock). */
  startedAt: number;
  /** Arms the measure of the next `input` (a keystroke) or `click` (the opening tap). */
  arm(startEvent: 'input' | 'click'): void;
  /** Resolves with the time from the armed event to the frame after the list changed, in ms. */
  result: Promise<number>;
  /**
   * Resolves once no entry has been added for `quietMs` and the list is not busy reading, with the
   * time from the armed event to the list's last change, in ms.
   */
  complete(quietMs: number): Promise<number>;
}

/** Runs in the page. */
function installMeasuring(): void {
  const area = document.getElementById('divEstruturaClientes');
  if (!area) throw new Error('the page has no client list');
  const measuring: Measuring = {
    startedAt: 0,
    result: Promise.resolve(0),
    arm(startEvent) {
      measuring.result = new Promise((resolve) => {
        document.addEventListener(
          startEvent,
          (event) => {
            measuring.startedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The frame that paints the new list, then the task after it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - measuring.startedAt), 0));
        });
        observer.observe(area, { childList: true });
      });
    },
    complete(quietMs) {
      return new Promise((resolve) => {
        let lastChangeAt = performance.now();
        let timer = setTimeout(done, quietMs);
        const observer = new MutationObserver(() => {
          lastChangeAt = performance.now();
          clearTimeout(timer);
          timer = setTimeout(done, quietMs);
        });
        function done(): void {
          if (area?.getAttribute('aria-busy') === 'true') {
            timer = setTimeout(done, quietMs);
            return;
          }
          observer.disconnect();
          resolve(lastChangeAt - measuring.startedAt);
        }
        observer.observe(area, { childList: true, attributes: true, attributeFilter: ['aria-busy'] });
      });
    },
  };
  (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring = measuring;
}

function arm(page: Page, startEvent: 'input' | 'click'): Promise<void> {
  return page.evaluate(
    (event) => (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring.arm(event),
    startEvent,
  );
}

function result(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring.result,
  );
}

function complete(page: Page, throttle: number): Promise<number> {
  return page.evaluate(
    (quietMs) =>
      (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring.complete(quietMs),
    QUIET_MS * throttle,
  );
}

/**
 * How many clients the list holds: the set size its entries declare, or the entries themselves
 * when they declare none.
 */
function listedCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.getElementById('divEstruturaClientes');
    const declared = Number(area?.firstElementChild?.getAttribute('aria-setsize') ?? Number.NaN);
    return declared >= 0 ? declared : (area?.childElementCount ?? 0);
  });
}

interface Measured {
  keyTimes: number[];
  completeTimes: number[];
  openTimes: number[];
  linked: number;
}

async function measure(speed: Speed): Promise<Measured> {
  const throttle = slowdown(speed);
  console.log('generating the benchmark company...');
  const company = await serveDemoCompany(SIZES);
  const { server, dataDir } = company;
  const linked = linkedClients(dataDir);
  if (linked < LINKED_GOAL) throw new Error(`only ${linked} clients linked to the salesperson`);
  const profile = await launchPersistentProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(`${server.url}/`);
    console.log('downloading...');
    const loaded = await firstDownload(page, server.url);
    if (loaded !== LOADED) throw new Error(`the download ended with: ${loaded}`);
    await logIn(page, 'ana', 'ana123');

    await page.click('#bAcessarPedido');
    await page.waitForFunction(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly);
    await page.selectOption('#sEmpresaFilial', '001_001');
    await throttleCpu(page, speed);

    // tsx keeps function names through a helper of its own, which a function sent to the page
    // calls; the page gets a stand-in.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.evaluate(installMeasuring);

    const openTimes: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      if (i > 0) await page.click('#tableCabecalhoPesquisarClientes .tdVoltar');
      await arm(page, 'click');
      await page.click('#imgConsultarCliente');
      openTimes.push(await result(page));
      await complete(page, throttle);
      const count = await listedCount(page);
      if (count !== linked) throw new Error(`the list holds ${count} clients, not ${linked}`);
    }
    console.log('list opened:', openTimes.map((t) => t.toFixed(1)).join(' '));

    await page.click('#tPesquisarClientes');
    const keyTimes: number[] = [];
    const completeTimes: number[] = [];
    for (const key of KEYS) {
      await arm(page, 'input');
      await page.keyboard.press(key);
      keyTimes.push(await result(page));
      completeTimes.push(await complete(page, throttle));
    }
    console.log('list rebuilt:', keyTimes.map((t) => t.toFixed(1)).join(' '));
    console.log('list complete:', completeTimes.map((t) => t.toFixed(1)).join(' '));
    return { keyTimes, completeTimes, openTimes, linked };
  } finally {
    await profile.close();
    await company.close();
  }
}

export async function benchClientList(speed: Speed): Promise<Figure[]> {
  const { keyTimes, completeTimes, openTimes, linked } = await measure(speed);
  const p95 = percentile(keyTimes, 95);
  const slowestOpen = Math.max(...openTimes);
  const keysMet = p95 <= KEY_P95_MS[speed];
  const openMet = slowestOpen <= OPEN_MS[speed];
  return [
    {
      key: 'client_list_ms_median',
      value: round(median(keyTimes), 1),
      unit: `ms from the keystroke to the list rebuilt (${linked} clients, ${keyTimes.length} keys)`,
      goal: 'see client_list_ms_p95',
      met: keysMet,
    },
    {
      key: 'client_list_ms_p95',
      value: round(p95, 1),
      unit: 'ms, 95th percentile of the same',
      ...atMost(KEY_P95_MS),
      met: keysMet,
    },
    {
      key: 'client_list_complete_ms_max',
      value: round(Math.max(...completeTimes), 1),
      unit: 'ms from the keystroke to the list complete, longest of the keys',
      goal: 'none: the later slices are read without blocking the page',
      met: true,
    },
    {
      key: 'client_list_open_ms_median',
      value: round(median(openTimes), 1),
      unit: `ms from the tap on the client search to the first screenful painted (${openTimes.length} openings)`,
      goal: 'see client_list_open_ms_max',
      met: openMet,
    },
    {
      key: 'client_list_open_ms_max',
      value: round(slowestOpen, 1),
      unit: 'ms, slowest opening of the same',
      ...atMost(OPEN_MS),
      met: openMet,
    },
  ];
}
