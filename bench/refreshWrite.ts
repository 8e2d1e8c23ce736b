// The salesperson refresh's reply written on a device holding 30 000 sent orders, when the reply
// returns every one of them with the company system's number: first when every number is new, then
// the same reply again, when nothing changes, as at every later tap on the product tab or the
// client search; again once an order was taken meanwhile, which none of the returned orders
// names; and again once one returned order's number was cleared, which makes the store read and
// compare the whole reply again. The app's own refresh runs in this process on the page's document (happy-dom) and
// on the store's engine (the same SQLite build as the worker's, on an in-memory database), and its
// reply comes from a stand-in for fetch. The store's figure is the time spent in the engine; the
// page's is the rest of the time from the refresh sent to its transaction ended: the page's script,
// and copying the messages to and from the store, as postMessage would.

import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { fLocalAtualizarVendedores } from '../src/exchange/refreshRequest.ts';
import { type Database, useDatabase } from '../src/store/database.ts';
import type { StoreEngine } from '../src/store/engine.ts';
import { openMemoryEngine } from '../src/store/inProcessDatabase.ts';
import { dataToError, errorToData, type StoreChannel } from '../src/store/protocol.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../src/store/schema.ts';
import { createQueuedDatabase } from '../src/store/transactionQueue.ts';
import { fetchReply } from '../src/store/workerRequest.ts';
import { bindControls, controls, entradasConexao } from '../src/ui/controls.ts';
import { countTransactions } from '../tests/unit/fixtures/countedDatabase.ts';
import { atMost, type Figure, median, round } from './results.ts';

const ORDERS = 30_000;
const USERS = 200;
const RUNS = 5;
const PAGE_GOAL_MS = 16;
const STORE_GOAL_MS = 50;
const SALESPERSON = '000001';

/** The time spent in the engine since the last reset. */
interface StoreClock {
  ms: number;
}

/**
 * The engine's work timed wherever a request reaches it, each message copied both ways. A fetch is
 * the store's from the request to its reading: the stand-in for fetch answers at once, and in the
 * browser the store worker posts it and reads the body.
 */
function timedChannel(engine: StoreEngine, clock: StoreClock): StoreChannel {
  return async (request, signal) => {
    const copy = structuredClone(request);
    await Promise.resolve();
    try {
      const start = performance.now();
      const reply =
        copy.kind === 'fetchReply'
          ? await fetchReply(engine, copy.request, copy.plan, signal ?? new AbortController().signal)
          : engine.handle(copy);
      clock.ms += performance.now() - start;
      return structuredClone(reply);
    } catch (error) {
      throw dataToError(errorToData(error));
    }
  };
}

function run(db: Database, sql: string, args: readonly (string | number)[] = []): Promise<void> {
  return new Promise((resolve, reject) => db.transaction((tx) => tx.executeSql(sql, args), reject, resolve));
}

/** The page's document with its controls bound and the connection settings filled in. */
function bindPage(): void {
  const window = new Window();
  const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  const doc = new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
  bindControls(doc);
  const settings = {
    tDadosConexaoIp: '127.0.0.1',
    tDadosConexaoPorta: '8080',
    tDadosConexaoLoginRede: 'vendas',
    tDadosConexaoSenhaRede: 'vendas123',
    tDadosConexaoNomeBanco: 'demo',
  } as const;
  for (const [setting, value] of Object.entries(settings)) {
    for (const entry of entradasConexao(setting as keyof typeof settings)) entry.value = value;
  }
  controls().hCodVendedor.value = SALESPERSON;
}

const day = (i: number) =>
  `2024${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}`;
const time = (i: number) =>
  [i % 24, i % 60, (i * 7) % 60].map((part) => String(part).padStart(2, '0')).join('');
const client = (i: number) => `C${String(i % 300).padStart(5, '0')}`;

/** The orders 1 to ORDERS, finished and sent, of the salesperson. */
async function writeOrders(db: Database): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    db.transaction(fLocalCriarTabelas_DB_INTERNO, reject, resolve),
  );
  const rows = Array.from({ length: ORDERS }, (_, k) => [k + 1, client(k + 1), day(k + 1), time(k + 1)]);
  await run(
    db,
    'INSERT INTO pedido (cod_pedido, empresa, filial, cod_cliente, cod_vendedor, data, hora, enviado) ' +
      "SELECT value ->> 0, '001', '001', value ->> 1, ?, value ->> 2, value ->> 3, 'S' FROM json_each(?)",
    [SALESPERSON, JSON.stringify(rows)],
  );
}

/** The reply: every order returned, its device number with leading zeros; the users, the salesperson among them. */
function replyBody(): string {
  const usuario = Array.from({ length: USERS }, (_, k) => ({
    login_usuario: `user${k}`,
    senha: 'x',
    vendedor: String(k + 1).padStart(6, '0'),
    empresa: '001',
    filial: '001',
    perm_descto_tot: 'N',
  }));
  const pedidos_retorno = Array.from({ length: ORDERS }, (_, k) => ({
    pedido: String(500_000_000 + k + 1),
    empresa: '001',
    filial: '001',
    pedido_externo: String(k + 1).padStart(6, '0'),
    cliente: client(k + 1),
    vendedor: SALESPERSON,
    data: day(k + 1),
    hora: time(k + 1),
  }));
  return JSON.stringify({ usuario, pedidos_retorno });
}

interface Write {
  page: number;
  store: number;
}

async function refreshOnce(body: string, clock: StoreClock, idle: () => Promise<void>): Promise<Write> {
  globalThis.fetch = async () => new Response(body, { status: 200 });
  // The reply's transaction is opened once the reply is read: wait for the store's work to begin,
  // then for every transaction to end.
  clock.ms = 0;
  const start = performance.now();
  fLocalAtualizarVendedores();
  while (clock.ms === 0) await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  await idle();
  const wall = performance.now() - start;
  return { page: wall - clock.ms, store: clock.ms };
}

export async function benchRefreshWrite(): Promise<Figure[]> {
  bindPage();
  const body = replyBody();
  const realFetch = globalThis.fetch;
  const first: Write[] = [];
  const again: Write[] = [];
  const afterChange: Write[] = [];
  const afterCleared: Write[] = [];
  try {
    for (let k = 0; k < RUNS; k++) {
      const clock: StoreClock = { ms: 0 };
      const { db, idle } = countTransactions(
        createQueuedDatabase(timedChannel(await openMemoryEngine(), clock)),
      );
      useDatabase(db);
      await writeOrders(db);
      first.push(await refreshOnce(body, clock, idle));
      again.push(await refreshOnce(body, clock, idle));
      // An order taken meanwhile: the store has changed, so the same reply is read and compared again.
      await run(
        db,
        "INSERT INTO pedido (empresa, filial, cod_vendedor, data, enviado) VALUES ('001', '001', ?, '', 'N')",
        [SALESPERSON],
      );
      afterChange.push(await refreshOnce(body, clock, idle));
      await run(db, 'UPDATE pedido SET pedido_sistema = NULL WHERE cod_pedido = 1');
      afterCleared.push(await refreshOnce(body, clock, idle));
      const [written] = await new Promise<number[]>((resolve, reject) =>
        db.transaction(
          (tx) =>
            tx.executeSql(
              'SELECT COUNT(*) AS n FROM pedido WHERE pedido_sistema = CAST(500000000 + cod_pedido AS TEXT)',
              [],
              (_tx, rs) => resolve([Number(rs.rows.item(0).n)]),
            ),
          reject,
        ),
      );
      if (written !== ORDERS) throw new Error(`the refresh wrote ${written} of ${ORDERS} orders`);
      console.log(
        `run ${k + 1}: first reply page ${first[k]?.page.toFixed(1)} ms, store ${first[k]?.store.toFixed(1)} ms; ` +
          `again page ${again[k]?.page.toFixed(1)} ms, store ${again[k]?.store.toFixed(1)} ms; ` +
          `after a new order page ${afterChange[k]?.page.toFixed(1)} ms, store ${afterChange[k]?.store.toFixed(1)} ms; ` +
          `after a number cleared page ${afterCleared[k]?.page.toFixed(1)} ms, store ${afterCleared[k]?.store.toFixed(1)} ms`,
      );
    }
  } finally {
    globalThis.fetch = realFetch;
    useDatabase(null);
  }
  const size = `${ORDERS} returned orders, ${USERS} users, ${(body.length / 1e6).toFixed(1)} MB`;
  const pageAgain = median(again.map((w) => w.page));
  const storeAgain = median(again.map((w) => w.store));
  const pageAfterChange = median(afterChange.map((w) => w.page));
  const storeAfterChange = median(afterChange.map((w) => w.store));
  return [
    {
      key: 'refresh_unchanged_page_ms_median',
      value: round(pageAgain, 1),
      unit: `ms of the page's work for a refresh reply that changes nothing (${size}; ${RUNS} runs)`,
      ...atMost({ full: PAGE_GOAL_MS, throttled: PAGE_GOAL_MS }, true),
      met: pageAgain < PAGE_GOAL_MS,
    },
    {
      key: 'refresh_unchanged_store_ms_median',
      value: round(storeAgain, 1),
      unit: 'ms of the store engine for the same reply: read, users rebuilt, orders compared, nothing written',
      ...atMost({ full: STORE_GOAL_MS, throttled: STORE_GOAL_MS }, true),
      met: storeAgain < STORE_GOAL_MS,
    },
    {
      key: 'refresh_unchanged_after_change_page_ms_median',
      value: round(pageAfterChange, 1),
      unit: "ms of the page's work for the same reply once an order was taken meanwhile",
      ...atMost({ full: PAGE_GOAL_MS, throttled: PAGE_GOAL_MS }, true),
      met: pageAfterChange < PAGE_GOAL_MS,
    },
    {
      key: 'refresh_unchanged_after_change_store_ms_median',
      value: round(storeAfterChange, 1),
      unit: 'ms of the store engine for it: the new order is none of the returned ones, so nothing is read or written',
      ...atMost({ full: STORE_GOAL_MS, throttled: STORE_GOAL_MS }, true),
      met: storeAfterChange < STORE_GOAL_MS,
    },
    {
      key: 'refresh_after_number_cleared_store_ms_median',
      value: round(median(afterCleared.map((w) => w.store)), 1),
      unit: "ms of the store engine for the same reply once one returned order's number was cleared: read, users rebuilt, one UPDATE that writes that order",
      goal: 'for comparison',
      met: true,
    },
    {
      key: 'refresh_first_page_ms_median',
      value: round(median(first.map((w) => w.page)), 1),
      unit: "ms of the page's work for the first such reply, every order's number new",
      goal: 'for comparison',
      met: true,
    },
    {
      key: 'refresh_first_store_ms_median',
      value: round(median(first.map((w) => w.store)), 1),
      unit: 'ms of the store engine for it: every order written',
      goal: 'for comparison',
      met: true,
    },
  ];
}
