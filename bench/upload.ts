// The order upload of a device holding 2 000 finished orders of 30 items each (60 000 item lines),
// in Chromium against the reference server: from the tap on the upload picture to "Pedidos
// enviados!" on view, split by the browser's own timing of the request into building the texts,
// the request (sending the body, the server's work, the reply) and what follows the reply (the
// orders marked sent, the count). Every upload carries every finished order again, so the first
// one has the server take the orders in and the later ones update them in place. On the server
// side, the same request body goes through the upload's decoding and parsing and then its storing,
// each timed in this process, into a fresh company database and then again into the same one.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createOrderTables, storeUploadTexts } from '../company-server/src/receivedOrders.ts';
import { parseUpload } from '../company-server/src/uploadParser.ts';
import { ENDPOINT_PATHS } from '../src/exchange/endpointPaths.ts';
import { answerMessage } from '../tests/e2e/salesperson.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { atMost, type Figure, type Limit, limitAt, median, round, type Speed } from './results.ts';
import { ITEMS_PER_ORDER, ORDERS, openUploadDevice } from './uploadDevice.ts';

const UPLOADS = 5;
const SERVER_RUNS = 5;
const GOAL_MS: Limit = { full: 1000, throttled: 2000 };
const SENT = 'Pedidos enviados!';

/** One upload as the page saw it, in ms from the tap. */
interface Upload {
  shown: number;
  fetchStart: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

interface UploadWatch {
  result: Promise<Upload>;
  arm(path: string): void;
}

/** Runs in the page: times the next tap on the upload picture to its message on view. */
function installUploadWatch(): void {
  const watch: UploadWatch = {
    result: Promise.resolve({ shown: 0, fetchStart: 0, requestStart: 0, responseStart: 0, responseEnd: 0 }),
    arm(path) {
      performance.clearResourceTimings();
      const button = document.getElementById('bEnviarDados');
      const dialog = document.getElementById('dlgMensagem') as HTMLDialogElement | null;
      const text = document.getElementById('pMensagemTexto');
      if (!button || !dialog || !text) throw new Error('the page lacks the upload or the message box');
      watch.result = new Promise((resolve) => {
        let tappedAt = 0;
        button.addEventListener(
          'click',
          (event) => {
            tappedAt = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          if (tappedAt === 0 || !dialog.open || text.textContent !== 'Pedidos enviados!') return;
          observer.disconnect();
          // The frame that paints the message, then the task after it.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const shownAt = performance.now();
              const entry = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.endsWith(path))
                .at(-1) as PerformanceResourceTiming | undefined;
              const from = (t: number | undefined) => (t ?? Number.NaN) - tappedAt;
              resolve({
                shown: shownAt - tappedAt,
                fetchStart: from(entry?.fetchStart),
                requestStart: from(entry?.requestStart),
                responseStart: from(entry?.responseStart),
                responseEnd: from(entry?.responseEnd),
              });
            }, 0),
          );
        });
        observer.observe(dialog, { attributes: true, childList: true, subtree: true, characterData: true });
      });
    },
  };
  (window as unknown as { uploadWatch: UploadWatch }).uploadWatch = watch;
}

interface ServerTimes {
  /** Decoding the form and parsing both texts. */
  parse: number[];
  /** Storing the orders into a fresh database. */
  fresh: number[];
  /** The same into the database that already holds them: every order updated, its items replaced. */
  again: number[];
  orders: number;
  items: number;
  bodyBytes: number;
}

/** The upload's work on the server, on the body the page sent, timed in this process. */
async function timeServer(body: string): Promise<ServerTimes> {
  const dir = await mkdtemp(join(tmpdir(), 'pedidos-bench-upload-'));
  const times: ServerTimes = {
    parse: [],
    fresh: [],
    again: [],
    orders: 0,
    items: 0,
    bodyBytes: Buffer.byteLength(body),
  };
  try {
    for (let run = 0; run < SERVER_RUNS; run++) {
      const db = new Database(join(dir, `run${run}.sqlite3`));
      try {
        createOrderTables(db);
        for (const into of [times.fresh, times.again]) {
          const form = new URLSearchParams(body);
          const start = performance.now();
          const parsed = parseUpload(form.get('arrayPedidos'), form.get('arrayItens'));
          if ('erro' in parsed) throw new Error(`the server refused the upload: ${parsed.erro}`);
          const parseMs = performance.now() - start;
          times.parse.push(parseMs);
          // The server's storing reads the texts again: its writing is what is left of its time.
          const storing = performance.now();
          const outcome = await storeUploadTexts(db, form.get('arrayPedidos'), form.get('arrayItens'));
          if ('erro' in outcome) throw new Error(`the server refused the upload: ${outcome.erro}`);
          into.push(performance.now() - storing - parseMs);
          times.orders = outcome.recebidos;
          times.items = parsed.pedidos.reduce((sum, pedido) => sum + pedido.itens.length, 0);
        }
      } finally {
        db.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return times;
}

interface Measured {
  uploads: Upload[];
  body: string;
}

async function measure(speed: Speed): Promise<Measured> {
  const device = await openUploadDevice();
  try {
    const { page } = device;
    await throttleCpu(page, speed);
    await page.click('#imgMostrarConfiguracoes');

    let body = '';
    page.on('request', (request) => {
      if (request.url().endsWith(ENDPOINT_PATHS.upload)) body = request.postData() ?? '';
    });
    // tsx keeps function names through a helper of its own, which a function sent to the page
    // calls; the page gets a stand-in.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.evaluate(installUploadWatch);
    const uploads: Upload[] = [];
    for (let run = 0; run < UPLOADS; run++) {
      await page.evaluate(
        (path) => (window as unknown as { uploadWatch: UploadWatch }).uploadWatch.arm(path),
        ENDPOINT_PATHS.upload,
      );
      await page.click('#bEnviarDados');
      const upload = await page.evaluate(
        () => (window as unknown as { uploadWatch: UploadWatch }).uploadWatch.result,
      );
      const message = await answerMessage(page);
      if (message !== SENT) throw new Error(`the upload ended with: ${message}`);
      uploads.push(upload);
      console.log(
        `upload ${run + 1}: ${upload.shown.toFixed(0)} ms (texts built and posted at ${upload.fetchStart.toFixed(0)}, ` +
          `reply from ${upload.responseStart.toFixed(0)} to ${upload.responseEnd.toFixed(0)})`,
      );
    }
    if (await page.isVisible('#tdPedidosAEnviar'))
      throw new Error('orders still wait to be sent after the uploads');
    return { uploads, body };
  } finally {
    await device.close();
  }
}

export async function benchUpload(speed: Speed): Promise<Figure[]> {
  const { uploads, body } = await measure(speed);
  const server = await timeServer(body);
  if (server.orders !== ORDERS || server.items !== ORDERS * ITEMS_PER_ORDER) {
    throw new Error(`the upload carried ${server.orders} orders and ${server.items} items`);
  }
  const first = uploads[0];
  if (!first) throw new Error('no upload measured');
  const shown = uploads.map((u) => u.shown);
  const build = uploads.map((u) => u.fetchStart);
  const request = uploads.map((u) => u.responseEnd - u.fetchStart);
  const after = uploads.map((u) => u.shown - u.responseEnd);
  const lines = `${ORDERS} orders, ${ORDERS * ITEMS_PER_ORDER} items, ${(server.bodyBytes / 1e6).toFixed(1)} MB`;
  return [
    {
      key: 'upload_first_ms',
      value: round(first.shown, 0),
      unit: `ms from the tap on bEnviarDados to "${SENT}" on view, first upload (${lines})`,
      ...atMost(GOAL_MS),
      met: first.shown <= limitAt(GOAL_MS, speed),
    },
    {
      key: 'upload_ms_median',
      value: round(median(shown), 0),
      unit: `ms, the same, median of ${UPLOADS} uploads (the later ones update the orders in place)`,
      ...atMost(GOAL_MS),
      met: Math.max(...shown) <= limitAt(GOAL_MS, speed),
    },
    {
      key: 'upload_build_ms_median',
      value: round(median(build), 0),
      unit: 'ms from the tap to the request started: the orders and items read, the texts built',
      goal: 'part of upload_ms',
      met: true,
    },
    {
      key: 'upload_request_ms_median',
      value: round(median(request), 0),
      unit: 'ms from the request started to the whole reply: body sent, server at work, reply read',
      goal: 'part of upload_ms',
      met: true,
    },
    {
      key: 'upload_after_reply_ms_median',
      value: round(median(after), 0),
      unit: 'ms from the reply to the message on view: orders marked sent, count read again',
      goal: 'part of upload_ms',
      met: true,
    },
    {
      key: 'upload_server_parse_ms_median',
      value: round(median(server.parse), 0),
      unit: `ms on the server for the same body: form decoded, both texts parsed (${SERVER_RUNS * 2} runs)`,
      goal: 'part of upload_request_ms',
      met: true,
    },
    {
      key: 'upload_server_store_ms_median',
      value: round(median(server.fresh), 0),
      unit: `ms on the server to store the orders and items parsed, into a fresh database (${SERVER_RUNS} runs)`,
      goal: 'part of upload_request_ms',
      met: true,
    },
    {
      key: 'upload_server_store_again_ms_median',
      value: round(median(server.again), 0),
      unit: 'ms, the same again into the database that holds them: orders updated, items replaced',
      goal: 'part of upload_request_ms',
      met: true,
    },
  ];
}
