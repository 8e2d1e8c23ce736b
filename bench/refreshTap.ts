// The salesperson refresh as the phone feels it, in Chromium: a device holding 30 000 sent orders,
// a tap on the product tab that sends the refresh, and a reply that returns every one of those
// orders with the company system's number. The reply is the reference server's own (its users)
// with the returned orders put in, and is held back until the tap's own work on the page is done,
// so that what a trace records from its release to the refresh written is the refresh alone: the
// page's main-thread tasks (goal: under one frame, 16 ms, in all) and the store worker's.
// Three taps a round: every number new, the same reply again, and the same once an order was
// taken meanwhile.

import type { CDPSession, Page, Route } from 'playwright-core';
import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { runInAppStore } from '../tests/e2e/harness.ts';
import { answerMessage } from '../tests/e2e/salesperson.ts';
import { startAsSalesperson } from '../tests/e2e/salespersonStart.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { SALESPERSON } from './deviceOrders.ts';
import { atMost, type Figure, median, round, type Speed } from './results.ts';

const ORDERS = 30_000;
const ROUNDS = 5;
const PAGE_GOAL_MS = 16;
const STORE_GOAL_MS = 50;
const SIZES = { products: 50, priceRows: 100, clients: 50 };

/** The device's sent orders 1 to ORDERS, each with its client, date and time. */
const WRITE_ORDERS =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
  'INSERT INTO pedido (cod_pedido, empresa, filial, cod_cliente, cod_vendedor, data, hora, enviado) ' +
  "SELECT i, '001', '001', printf('C%05d', i % 300), ?, printf('2024%02d%02d', 1 + i % 12, 1 + i % 28), " +
  "printf('%02d%02d%02d', i % 24, i % 60, (i * 7) % 60), 'S' FROM n";

/** The same orders as the company system returns them, the device number with leading zeros. */
function returnedOrders(): Record<string, string>[] {
  const two = (n: number) => String(n).padStart(2, '0');
  return Array.from({ length: ORDERS }, (_, k) => {
    const i = k + 1;
    return {
      pedido: String(500_000_000 + i),
      empresa: '001',
      filial: '001',
      pedido_externo: String(i).padStart(6, '0'),
      cliente: `C${String(i % 300).padStart(5, '0')}`,
      vendedor: SALESPERSON,
      data: `2024${two(1 + (i % 12))}${two(1 + (i % 28))}`,
      hora: `${two(i % 24)}${two(i % 60)}${two((i * 7) % 60)}`,
    };
  });
}

/**
 * Tells Node of each store worker message that ends a step of the refresh: the reply read (and
 * whether the store already held it), and each committed transaction.
 */
function watchStoreMessages(): void {
  const Original = window.Worker;
  const notify = (window as unknown as { __storeStep: (step: string) => void }).__storeStep;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const reply = (event.data as { reply?: { kind?: string; committed?: boolean; reply?: unknown } })
          .reply;
        if (reply?.kind === 'replyFetched') {
          const value = (reply.reply as { value?: { alreadyStored?: boolean } } | undefined)?.value;
          notify(value?.alreadyStored === true ? 'held' : 'read');
        } else if (reply?.kind === 'batch' && reply.committed === true) notify('committed');
      });
    }
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The events of a trace read back from its stream. */
async function readTrace(cdp: CDPSession, stream: string): Promise<TraceEvent[]> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

interface ThreadTime {
  readonly sum: number;
  readonly longest: number;
}

/** The top-level tasks' time of the threads of a name, in the process that also runs a worker. */
function threadTimes(events: readonly TraceEvent[]): { page: ThreadTime; store: ThreadTime } {
  const names = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name !== undefined)
      names.set(`${event.pid} ${event.tid}`, event.args.name);
  }
  const threadOf = (name: string, pid?: number) =>
    [...names].filter(([key, value]) => value === name && (pid === undefined || key.startsWith(`${pid} `)));
  const [worker] = threadOf('DedicatedWorker thread');
  if (worker === undefined) throw new Error('the trace shows no store worker');
  const pid = Number(worker[0].split(' ')[0]);
  const [main] = threadOf('CrRendererMain', pid);
  if (main === undefined) throw new Error("the trace shows no main thread of the worker's page");
  const time = (thread: string): ThreadTime => {
    const tasks = events
      .filter((e) => e.ph === 'X' && e.name === 'RunTask' && `${e.pid} ${e.tid}` === thread)
      .sort((a, b) => a.ts - b.ts);
    let sum = 0;
    let longest = 0;
    let end = Number.NEGATIVE_INFINITY;
    for (const task of tasks) {
      // A task nested in another is counted by the outer one.
      if (task.ts < end) continue;
      const ms = (task.dur ?? 0) / 1000;
      sum += ms;
      longest = Math.max(longest, ms);
      end = task.ts + (task.dur ?? 0);
    }
    return { sum, longest };
  };
  return { page: time(main[0]), store: time(worker[0]) };
}

interface Tap {
  readonly page: ThreadTime;
  readonly store: ThreadTime;
  readonly held: boolean;
  /** Milliseconds from the reply let go to the refresh's end, by this process's clock. */
  readonly wall: number;
}

/** The refresh request held back, and the steps the page has been told of. */
class RefreshGate {
  private held: Route | null = null;
  private waiting: (() => void)[] = [];
  private readonly steps: string[] = [];
  body = '';

  get requested(): boolean {
    return this.held !== null;
  }

  hold(route: Route): void {
    this.held = route;
    this.wake();
  }

  step(step: string): void {
    this.steps.push(step);
    this.wake();
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  async until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Waits for the request, lets the reply go, and waits for the refresh to end. */
  async release(): Promise<{ held: boolean }> {
    await this.until(() => this.held !== null);
    const route = this.held as Route;
    this.held = null;
    this.steps.length = 0;
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: this.body });
    await this.until(() => this.steps.length > 0);
    const held = this.steps[0] === 'held';
    if (!held) await this.until(() => this.steps.includes('committed'));
    return { held };
  }
}

/** A tap on the product tab (no order open: it says so), and its refresh traced from the reply on. */
async function tapOnce(page: Page, cdp: CDPSession, gate: RefreshGate): Promise<Tap> {
  await page.click('#imgMostrarProdutos');
  await answerMessage(page);
  await gate.until(() => gate.requested);
  // The tap's own work has ended once a frame has been drawn after the message closed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  let held = false;
  const start = performance.now();
  const times = await traced(page, cdp, async () => {
    held = (await gate.release()).held;
  });
  return { ...times, held, wall: performance.now() - start };
}

/** The threads' task times while `during` runs, and one more round trip to the page after it. */
async function traced(
  page: Page,
  cdp: CDPSession,
  during: () => Promise<void>,
): Promise<{ page: ThreadTime; store: ThreadTime }> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', 'devtools.timeline'] },
    transferMode: 'ReturnAsStream',
  });
  await during();
  // So that the page's handling of the last message is in the trace.
  await page.evaluate(() => 0);
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', ({ stream }) => resolve(stream ?? '')),
  );
  await cdp.send('Tracing.end');
  return threadTimes(await readTrace(cdp, await done));
}

interface Taps {
  readonly first: Tap[];
  readonly again: Tap[];
  readonly afterOrder: Tap[];
  /** The page's tasks over as long as the first reply's refresh took, with nothing asked of it. */
  readonly idle: ThreadTime;
}

async function measure(speed: Speed): Promise<Taps> {
  const gate = new RefreshGate();
  const orders = returnedOrders();
  const { page, profile, close } = await startAsSalesperson({
    sizes: SIZES,
    beforeOpen: async (opened) => {
      await opened.exposeFunction('__storeStep', (step: string) => gate.step(step));
      await opened.addInitScript(watchStoreMessages);
    },
  });
  try {
    await runInAppStore(page, WRITE_ORDERS, [ORDERS, SALESPERSON]);
    await profile.context.route(`**${ENDPOINT_PATHS.refresh}`, async (route) => {
      if (gate.body === '') {
        // The server's own reply, for its users: ana must stay among them.
        const reply = (await (await route.fetch()).json()) as Record<string, unknown>;
        gate.body = JSON.stringify({ ...reply, pedidos_retorno: orders });
      }
      gate.hold(route);
    });
    const cdp = await page.context().newCDPSession(page);
    await throttleCpu(page, speed);
    const first: Tap[] = [];
    const again: Tap[] = [];
    const afterOrder: Tap[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      await runInAppStore(page, 'UPDATE pedido SET pedido_sistema = NULL');
      first.push(await tapOnce(page, cdp, gate));
      again.push(await tapOnce(page, cdp, gate));
      await runInAppStore(
        page,
        "INSERT INTO pedido (empresa, filial, cod_vendedor, data, enviado) VALUES ('001', '001', ?, '', 'N')",
        [SALESPERSON],
      );
      afterOrder.push(await tapOnce(page, cdp, gate));
      const [written] = await runInAppStore(
        page,
        'SELECT COUNT(*) AS n FROM pedido WHERE pedido_sistema = CAST(500000000 + cod_pedido AS TEXT)',
      );
      if (written?.n !== ORDERS)
        throw new Error(`the refresh wrote ${String(written?.n)} of ${ORDERS} orders`);
      const show = (name: string, tap: Tap | undefined) =>
        `${name} page ${tap?.page.sum.toFixed(1)} ms (longest ${tap?.page.longest.toFixed(1)}), store ${tap?.store.sum.toFixed(1)} ms${tap?.held ? ' (held)' : ''}`;
      console.log(
        `round ${k + 1}: ${show('first', first[k])}; ${show('again', again[k])}; ${show('after an order', afterOrder[k])}`,
      );
    }
    if (
      again.some((tap) => !tap.held) ||
      afterOrder.some((tap) => !tap.held) ||
      first.some((tap) => tap.held)
    )
      throw new Error('the store read a reply again that it held, or held one it had not written');
    const idle = await traced(page, cdp, () =>
      page.evaluate(
        (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        median(first.map((tap) => tap.wall)),
      ),
    );
    return { first, again, afterOrder, idle: idle.page };
  } finally {
    await close();
  }
}

export async function benchRefreshTap(speed: Speed): Promise<Figure[]> {
  const { first, again, afterOrder, idle } = await measure(speed);
  const size = `${ORDERS} returned orders; ${ROUNDS} taps`;
  const pageFigure = (key: string, taps: readonly Tap[], what: string, goal: boolean): Figure => {
    const value = median(taps.map((tap) => tap.page.sum));
    return {
      key,
      value: round(value, 1),
      unit: `ms of the page's main-thread tasks from the refresh reply to its end, ${what} (${size})`,
      ...(goal
        ? { ...atMost({ full: PAGE_GOAL_MS, throttled: PAGE_GOAL_MS }, true), met: value < PAGE_GOAL_MS }
        : { goal: 'for comparison, beside refresh_tap_idle_page_ms', met: true }),
    };
  };
  const storeFigure = (key: string, taps: readonly Tap[], what: string, goal: boolean): Figure => {
    const value = median(taps.map((tap) => tap.store.sum));
    return {
      key,
      value: round(value, 1),
      unit: `ms of the store worker's tasks for it, ${what}`,
      ...(goal
        ? { ...atMost({ full: STORE_GOAL_MS, throttled: STORE_GOAL_MS }, true), met: value < STORE_GOAL_MS }
        : { goal: 'for comparison', met: true }),
    };
  };
  return [
    pageFigure('refresh_tap_unchanged_page_ms_median', again, 'the same reply again', true),
    storeFigure('refresh_tap_unchanged_store_ms_median', again, 'the same reply again', true),
    pageFigure(
      'refresh_tap_after_order_page_ms_median',
      afterOrder,
      'the same reply after an order taken',
      true,
    ),
    storeFigure(
      'refresh_tap_after_order_store_ms_median',
      afterOrder,
      'the same reply after an order taken',
      true,
    ),
    {
      key: 'refresh_tap_page_longest_task_ms_max',
      value: round(Math.max(...[...again, ...afterOrder].map((tap) => tap.page.longest)), 1),
      unit: "ms, the page's longest task in either, longest of the taps",
      goal: 'for comparison',
      met: true,
    },
    pageFigure('refresh_tap_first_page_ms_median', first, 'every number new', false),
    {
      key: 'refresh_tap_idle_page_ms',
      value: round(idle.sum, 1),
      unit: "ms of the page's main-thread tasks over as long as the first reply's refresh took, nothing asked of the page: what the page spends anyway",
      goal: 'for comparison',
      met: true,
    },
    storeFigure(
      'refresh_tap_first_store_ms_median',
      first,
      'every number new: the reply read, 30 000 orders written',
      false,
    ),
  ];
}
