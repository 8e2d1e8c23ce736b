// The order list of a device holding 5 000 of the salesperson's orders (open, finished and sent,
// for about a thousand clients), in Chromium: twenty keystrokes in its search field, each from its
// change of the search text to the list rebuilt (./listTyping.ts). The orders are written straight
// into the app's store (./deviceOrders.ts); the clients are downloaded from the reference server.

import { runInAppStore } from '../tests/e2e/harness.ts';
import { visible } from '../tests/e2e/salesperson.ts';
import { startAsSalesperson } from '../tests/e2e/salespersonStart.ts';
import { throttleCpu } from './cpuThrottle.ts';
import { readCompanyRows, VENDEDOR, writeDeviceOrders } from './deviceOrders.ts';
import { typeIntoList } from './listTyping.ts';
import {
  atMost,
  type Figure,
  type Limit,
  limitAt,
  median,
  percentile,
  round,
  type Speed,
  slowdown,
} from './results.ts';

/** Ana is linked to 90% of the clients and 60% of them are in 001_001: about 1 000 there. */
const SIZES = { products: 200, priceRows: 400, clients: 2000 };
const ORDERS = 5000;
const GOAL_P95_MS: Limit = { full: 50, throttled: 100 };

async function measure(speed: Speed): Promise<{ times: number[]; completeTimes: number[] }> {
  console.log('generating the benchmark company...');
  const { company, page, close } = await startAsSalesperson({
    sizes: SIZES,
    prepare: () => console.log('downloading...'),
  });
  try {
    console.log(`writing ${ORDERS} orders into the device...`);
    await writeDeviceOrders(page, readCompanyRows(company.dataDir), {
      orders: ORDERS,
      itemsPerOrder: 3,
      openEvery: 5,
      sentEvery: 3,
    });
    const [listed] = await runInAppStore(
      page,
      'SELECT count(*) AS n FROM pedido WHERE cod_vendedor = ? AND desc_cliente IS NOT NULL',
      [VENDEDOR],
    );
    if (listed?.n !== ORDERS) throw new Error(`the device lists ${String(listed?.n)} orders`);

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
      ORDERS,
      { timeout: 60_000 },
    );
    const typed = await typeIntoList(page, 'tPesquisarPedidos', 'divEstruturaPedidos', slowdown(speed));
    // A search that found nothing would have put its message over the list.
    if (await visible(page, 'dlgMensagem')) throw new Error('a search of the keys found no order');
    return { times: typed.rebuilt, completeTimes: typed.complete };
  } finally {
    await close();
  }
}

export async function benchOrderList(speed: Speed): Promise<Figure[]> {
  const { times, completeTimes } = await measure(speed);
  const p95 = percentile(times, 95);
  const met = p95 <= limitAt(GOAL_P95_MS, speed);
  return [
    {
      key: 'order_list_ms_median',
      value: round(median(times), 1),
      unit: `ms from the keystroke to the list rebuilt (${ORDERS} orders, ${times.length} keys)`,
      goal: 'see order_list_ms_p95',
      met,
    },
    {
      key: 'order_list_ms_p95',
      value: round(p95, 1),
      unit: 'ms, 95th percentile of the same',
      ...atMost(GOAL_P95_MS),
      met,
    },
    {
      key: 'order_list_complete_ms_max',
      value: round(Math.max(...completeTimes), 1),
      unit: 'ms from the keystroke to the last entry of the list added, longest of the keys',
      goal: 'none: the later slices are built without blocking the page',
      met: true,
    },
  ];
}
