// The order list of a device holding 5 000 of the salesperson's orders (open, finished and sent,
// for about a thousand clients), in Chromium: twenty keystrokes in its search field, each from its
// change of the search text to the list rebuilt (./listTyping.ts). The orders are written straight
// into the app's store (./deviceOrders.ts); the clients are downloaded from the reference server.
// Each keystroke is reported beside its floor (./floor.ts): the same entries, built by the app's
// entry builder from the same rows read beforehand, painted in the same page at the same throttle,
// from the same keystroke in the field (./floorPage.ts, armKey).
// Each key's statement is also timed alone in the device's store worker and natively with
// better-sqlite3 on a device store made from the company's database, given the same orders by the
// same statements (./statementTimes.ts).

import { lerPedidosDoVendedor } from '../src/store/orderSql.ts';
import { runInAppStore } from '../tests/e2e/harness.ts';
import { visible } from '../tests/e2e/salesperson.ts';
import { startAsSalesperson } from '../tests/e2e/salespersonStart.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { type DataSize, scaled } from './dataSize.ts';
import { readCompanyRows, SALESPERSON, writeDeviceOrders } from './deviceOrders.ts';
import { floorFigures, issuedStatement, measureFloor, readRows, screenTimeFigures } from './floor.ts';
import { TYPED_KEYS, typeIntoList } from './listTyping.ts';
import { timeOnNativeStore } from './nativeStore.ts';
import { type Figure, round, type Speed, slowdown } from './results.ts';
import { sameRowsAs, statementFigures, timeInStoreWorker } from './statementTimes.ts';

/** Ana is linked to 90% of the clients and 60% of them are in 001_001: about 1 000 there. */
const SIZES = { products: 200, priceRows: 400, clients: 2000 };
const ORDERS = 5000;
const LIST = 'divEstruturaPedidos';
const FIELD = 'tPesquisarPedidos';

interface Measured {
  times: number[];
  completeTimes: number[];
  floors: number[];
  /** Each key's statement alone, in the device's store worker and natively. */
  statements: number[];
  native: number[];
  orders: number;
}

async function measure(speed: Speed, data: DataSize): Promise<Measured> {
  const orders = scaled(ORDERS, data);
  console.log('generating the benchmark company...');
  const { company, page, close } = await startAsSalesperson({
    sizes: { ...SIZES, clients: scaled(SIZES.clients, data) },
    prepare: () => console.log('downloading...'),
  });
  try {
    console.log(`writing ${orders} orders into the device...`);
    const companyRows = readCompanyRows(company.dataDir);
    const wanted = { orders, itemsPerOrder: 3, openEvery: 5, sentEvery: 3 };
    await writeDeviceOrders(page, companyRows, wanted);
    const [listed] = await runInAppStore(
      page,
      'SELECT count(*) AS n FROM pedido WHERE cod_vendedor = ? AND desc_cliente IS NOT NULL',
      [SALESPERSON],
    );
    if (listed?.n !== orders) throw new Error(`the device lists ${String(listed?.n)} orders`);

    await throttleCpu(page, speed);
    await page.click('#bConsultarPedido');
    // The list builds only the entries near the view: it is complete when it has stopped reading
    // and its entries tell the whole count.
    await page.waitForFunction(
      (count) => {
        const area = document.getElementById('divEstruturaPedidos');
        const entry = area?.querySelector('[aria-setsize]');
        return (
          area?.getAttribute('aria-busy') !== 'true' && entry?.getAttribute('aria-setsize') === String(count)
        );
      },
      orders,
      { timeout: 60_000 },
    );
    const typed = await typeIntoList(page, FIELD, LIST, slowdown(speed));
    // A search that found nothing would have put its message over the list.
    if (await visible(page, 'dlgMensagem')) throw new Error('a search of the keys found no order');
    const statements = typed.texts.map((text, index) =>
      issuedStatement((tx) =>
        lerPedidosDoVendedor(
          tx,
          SALESPERSON,
          text,
          Number.MIN_SAFE_INTEGER,
          typed.entries[index] ?? 0,
          () => undefined,
        ),
      ),
    );
    const inWorker = await timeInStoreWorker(page, statements);
    // The native copy gets the same orders, written by the same statements.
    const native = await timeOnNativeStore(
      company.dataDir,
      statements,
      sameRowsAs(inWorker.rows, 'cod_pedido', 'order search'),
      (db) => writeDeviceOrders((sql, args = []) => db.prepare(sql).run(...args), companyRows, wanted),
    );
    // From the same keystrokes in the field, each from the text the one before left.
    const floors = await measureFloor(page, {
      kind: 'orders',
      areaId: LIST,
      rows: await readRows(page, statements),
      keys: { field: FIELD, before: ['', ...typed.texts.slice(0, -1)], pressed: TYPED_KEYS },
    });
    console.log('floors:', floors.map((t) => t.toFixed(1)).join(' '));
    return {
      times: typed.rebuilt,
      completeTimes: typed.complete,
      floors,
      statements: inWorker.times,
      native,
      orders,
    };
  } finally {
    await close();
  }
}

export async function benchOrderList(speed: Speed, data: DataSize = 'usual'): Promise<Figure[]> {
  const { times, completeTimes, floors, statements, native, orders } = await measure(speed, data);
  return [
    ...floorFigures('order_list', times, floors, speed),
    ...screenTimeFigures(
      'order_list',
      times,
      `from the keystroke to the list rebuilt (${orders} orders, ${times.length} keys)`,
    ),
    ...statementFigures('order_list', times, statements, native),
    {
      key: 'order_list_complete_ms_max',
      value: round(Math.max(...completeTimes), 1),
      unit: 'ms from the keystroke to the last entry of the list added, longest of the keys',
      goal: 'none: the later slices are built without blocking the page',
      met: true,
    },
  ];
}
