// The device the upload benchmarks share: the reference server with a small catalogue, and a
// browser profile logged in as ana holding 2 000 finished orders of 30 items each (60 000 item
// lines), none sent yet, the app started again on them.

import type { Page } from 'playwright-core';
import type { DemoCompany } from '../tests/e2e/harness.ts';
import { startAsSalesperson } from '../tests/e2e/salespersonStart.ts';
import { readCompanyRows, writeDeviceOrders } from './deviceOrders.ts';

const SIZES = { products: 200, priceRows: 400, clients: 300 };
export const ORDERS = 2000;
export const ITEMS_PER_ORDER = 30;

export interface UploadDevice {
  readonly page: Page;
  readonly company: DemoCompany;
  /** Closes the browser and stops the server. */
  close(): Promise<void>;
}

export async function openUploadDevice(): Promise<UploadDevice> {
  console.log('generating the benchmark company...');
  const { company, page, close } = await startAsSalesperson({
    sizes: SIZES,
    prepare: () => console.log('downloading...'),
  });
  try {
    console.log(`writing ${ORDERS} orders of ${ITEMS_PER_ORDER} items into the device...`);
    await writeDeviceOrders(page, readCompanyRows(company.dataDir), {
      orders: ORDERS,
      itemsPerOrder: ITEMS_PER_ORDER,
      openEvery: 0,
      sentEvery: 0,
    });
    // Started again, the app counts the orders to send from the store.
    await page.reload();
    await page.waitForFunction(
      (count) => document.getElementById('tdPedidosAEnviar')?.textContent === `${count} pedidos a enviar`,
      ORDERS.toLocaleString('pt-BR'),
    );
    return { page, company, close };
  } catch (error) {
    await close();
    throw error;
  }
}
