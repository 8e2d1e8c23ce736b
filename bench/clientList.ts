// The client list of a salesperson linked to 5 000 clients, in Chromium on data downloaded from the
// reference server: from the keystroke's change of the search text (its `input`, which sets the
// listing going before the key is released) to the list rebuilt, that is, the
// new list's first screenful on screen (the rest of the entries follow in later frames). Twenty
// keystrokes, each measured once the previous list is complete.

import Database from 'better-sqlite3';
import { companyDatabaseFile } from '../company-server/src/companyDatabases.ts';
import { launchPersistentProfile, serveDemoCompany } from '../tests/e2e/harness.ts';
import { firstDownload, LOADED, logIn } from '../tests/e2e/salesperson.ts';
import { type Figure, median, percentile, round } from './results.ts';

/** Ana is linked to 90% of the clients and 60% of them are in 001_001: about 5 000 there. */
const SIZES = { products: 200, priceRows: 400, clients: 9300 };
const LINKED_GOAL = 5000;
const DEMO = 'demo';
const GOAL_P95_MS = 100;
/** No entry added for this long: the list is complete. */
const QUIET_MS = 250;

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
  /** When the armed keystroke changed the text (page clock). */
  changedAt: number;
  /** Arms the measure of the next keystroke; resolves with its time, in ms. */
  arm(): void;
  result: Promise<number>;
  /**
   * Resolves once no entry has been added for `quietMs`, with the time from the change of text to
   * the last entry added, in ms.
   */
  complete(quietMs: number): Promise<number>;
}

/** Runs in the page. */
function installMeasuring(): void {
  const area = document.getElementById('divEstruturaClientes');
  if (!area) throw new Error('the page has no client list');
  const measuring: Measuring = {
    changedAt: 0,
    result: Promise.resolve(0),
    arm() {
      measuring.result = new Promise((resolve) => {
        document.addEventListener(
          'input',
          (event) => {
            measuring.changedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          observer.disconnect();
          // The frame that paints the new list, then the task after it.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - measuring.changedAt), 0));
        });
        observer.observe(area, { childList: true });
      });
    },
    complete(quietMs) {
      return new Promise((resolve) => {
        let lastAddedAt = performance.now();
        let timer = setTimeout(done, quietMs);
        const observer = new MutationObserver(() => {
          lastAddedAt = performance.now();
          clearTimeout(timer);
          timer = setTimeout(done, quietMs);
        });
        function done(): void {
          observer.disconnect();
          resolve(lastAddedAt - measuring.changedAt);
        }
        observer.observe(area, { childList: true });
      });
    },
  };
  (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring = measuring;
}

async function measure(): Promise<{ times: number[]; completeTimes: number[]; linked: number }> {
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
    await page.click('#imgConsultarCliente');
    await page.waitForFunction(
      (count) => document.querySelectorAll('#divEstruturaClientes > *').length === count,
      linked,
      { timeout: 60_000 },
    );

    // tsx keeps function names through a helper of its own, which a function sent to the page
    // calls; the page gets a stand-in.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.evaluate(installMeasuring);
    await page.click('#tPesquisarClientes');
    const times: number[] = [];
    const completeTimes: number[] = [];
    for (const key of KEYS) {
      await page.evaluate(() =>
        (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring.arm(),
      );
      await page.keyboard.press(key);
      times.push(
        await page.evaluate(
          () => (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring.result,
        ),
      );
      completeTimes.push(
        await page.evaluate(
          (quietMs) =>
            (window as unknown as { clientListMeasuring: Measuring }).clientListMeasuring.complete(quietMs),
          QUIET_MS,
        ),
      );
    }
    console.log('list rebuilt:', times.map((t) => t.toFixed(1)).join(' '));
    console.log('list complete:', completeTimes.map((t) => t.toFixed(1)).join(' '));
    return { times, completeTimes, linked };
  } finally {
    await profile.close();
    await company.close();
  }
}

export async function benchClientList(): Promise<Figure[]> {
  const { times, completeTimes, linked } = await measure();
  const p95 = percentile(times, 95);
  return [
    {
      key: 'client_list_ms_median',
      value: round(median(times), 1),
      unit: `ms from the keystroke to the list rebuilt (${linked} clients, ${times.length} keys)`,
      goal: 'see client_list_ms_p95',
      met: p95 <= GOAL_P95_MS,
    },
    {
      key: 'client_list_ms_p95',
      value: round(p95, 1),
      unit: 'ms, 95th percentile of the same',
      goal: `at most ${GOAL_P95_MS}`,
      met: p95 <= GOAL_P95_MS,
    },
    {
      key: 'client_list_complete_ms_max',
      value: round(Math.max(...completeTimes), 1),
      unit: 'ms from the keystroke to the last entry of the list added, longest of the keys',
      goal: 'none: the later slices are built without blocking the page',
      met: true,
    },
  ];
}
