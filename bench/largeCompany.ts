// The benchmark company (100 000 products, 300 000 price rows, 20 000 clients, or four times that in
// the growth run) and one device that
// downloads it, shared by the benchmarks of one run: the download benchmark measures the download,
// and the product search and the cold start then work on the store that download left, instead of
// spending minutes on a second one. A benchmark run alone downloads first when nothing has yet. The
// memory benchmark downloads from the same company's server into a browser of its own
// (bareBrowser.ts).

import type { Page } from 'playwright-core';
import {
  type DemoCompany,
  launchPersistentProfile,
  type PersistentProfile,
  serveDemoCompany,
} from '../tests/e2e/harness.ts';
import { firstDownload, LOADED } from '../tests/e2e/salesperson.ts';
import { type DataSize, scaled } from './dataSize.ts';

const USUAL_SIZES = { products: 100_000, priceRows: 300_000, clients: 20_000 } as const;

/** The benchmark company's counts at the data size. */
export function largeSizes(data: DataSize): { products: number; priceRows: number; clients: number } {
  return {
    products: scaled(USUAL_SIZES.products, data),
    priceRows: scaled(USUAL_SIZES.priceRows, data),
    clients: scaled(USUAL_SIZES.clients, data),
  };
}

export interface LargeDevice {
  readonly company: DemoCompany;
  readonly profile: PersistentProfile;
  /** The app's page, from the initial-load screen on; a cold start's new one after it. */
  page: Page;
  /** Whether the company has been downloaded into the page's store, its message answered. */
  downloaded: boolean;
}

let serving: Promise<DemoCompany> | undefined;
let opening: Promise<LargeDevice> | undefined;
/** The data size of the company served, while one is. */
let servedSize: DataSize = 'usual';

/**
 * The benchmark company's server at the data size; the same one until a company of another size is
 * asked for, which closes it and its device first.
 */
export async function largeCompany(data: DataSize = 'usual'): Promise<DemoCompany> {
  if (serving && servedSize !== data) await closeLargeDevice();
  servedSize = data;
  serving ??= (async () => {
    console.log(`generating the benchmark company (${data})...`);
    return serveDemoCompany(largeSizes(data));
  })();
  return serving;
}

async function open(data: DataSize): Promise<LargeDevice> {
  const company = await largeCompany(data);
  const profile = await launchPersistentProfile();
  const page = await profile.context.newPage();
  await page.goto(`${company.server.url}/`);
  return { company, profile, page, downloaded: false };
}

/** The server of the benchmark company and the device's page; the same ones for the whole run. */
export async function largeDevice(data: DataSize = 'usual'): Promise<LargeDevice> {
  if (opening && servedSize !== data) await closeLargeDevice();
  opening ??= open(data);
  return opening;
}

/** The device, when a benchmark of this run has opened it. */
export async function openedLargeDevice(): Promise<LargeDevice | undefined> {
  return opening?.catch(() => undefined);
}

/** The device once it holds the company's data, downloading it first when it does not yet. */
export async function downloadedLargeDevice(data: DataSize = 'usual'): Promise<LargeDevice> {
  const device = await largeDevice(data);
  if (!device.downloaded) {
    console.log('downloading the benchmark company (several minutes: two seconds between batches)...');
    const loaded = await firstDownload(device.page, device.company.server.url);
    if (loaded !== LOADED) throw new Error(`the download ended with: ${loaded}`);
    device.downloaded = true;
  }
  return device;
}

/** Closes the device and the company's server, when a benchmark opened them. */
export async function closeLargeDevice(): Promise<void> {
  const device = await opening?.catch(() => undefined);
  const company = await serving?.catch(() => undefined);
  opening = undefined;
  serving = undefined;
  await device?.profile.close();
  await company?.close();
}
