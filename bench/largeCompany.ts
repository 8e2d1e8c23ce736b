// The benchmark company (100 000 products, 300 000 price rows, 20 000 clients) and one device that
// downloads it, shared by the benchmarks of one run: the download benchmark measures the download,
// and the product search and the cold start then work on the store that download left, instead of
// spending minutes on a second one. A benchmark run alone downloads first when nothing has yet.

import type { Page } from 'playwright-core';
import {
  type DemoCompany,
  launchPersistentProfile,
  type PersistentProfile,
  serveDemoCompany,
} from '../tests/e2e/harness.ts';
import { firstDownload, LOADED } from '../tests/e2e/salesperson.ts';
import {
  largestRenderer,
  type ProcessMemory,
  type RendererSampler,
  sampleRenderers,
} from './rendererMemory.ts';

export const LARGE_SIZES = { products: 100_000, priceRows: 300_000, clients: 20_000 } as const;
export const LARGE_PRODUCTS = LARGE_SIZES.products;

export interface LargeDevice {
  readonly company: DemoCompany;
  readonly profile: PersistentProfile;
  /** The app's page, from the initial-load screen on; a cold start's new one after it. */
  page: Page;
  /** Whether the company has been downloaded into the page's store, its message answered. */
  downloaded: boolean;
  /** The largest renderer process once the app's page had started, before any download. */
  readonly rendererAtStart: ProcessMemory;
  /** Samples the renderers from the page's start on: the memory benchmark reads the download's peak. */
  readonly renderers: RendererSampler;
}

let opening: Promise<LargeDevice> | undefined;

async function open(): Promise<LargeDevice> {
  console.log('generating the benchmark company...');
  const company = await serveDemoCompany(LARGE_SIZES);
  try {
    const profile = await launchPersistentProfile();
    const page = await profile.context.newPage();
    await page.goto(`${company.server.url}/`);
    await page.waitForSelector('#divCarregarDadosIniciais:not([hidden])');
    const rendererAtStart = await largestRenderer(profile.userDataDir);
    const renderers = sampleRenderers(profile.userDataDir);
    return { company, profile, page, downloaded: false, rendererAtStart, renderers };
  } catch (error) {
    await company.close();
    throw error;
  }
}

/** The server of the benchmark company and the device's page; the same ones for the whole run. */
export function largeDevice(): Promise<LargeDevice> {
  opening ??= open();
  return opening;
}

/** The device once it holds the company's data, downloading it first when it does not yet. */
export async function downloadedLargeDevice(): Promise<LargeDevice> {
  const device = await largeDevice();
  if (!device.downloaded) {
    console.log('downloading the benchmark company (several minutes: two seconds between batches)...');
    const loaded = await firstDownload(device.page, device.company.server.url);
    if (loaded !== LOADED) throw new Error(`the download ended with: ${loaded}`);
    device.downloaded = true;
  }
  return device;
}

/** Closes the device and its server, when a benchmark opened them. */
export async function closeLargeDevice(): Promise<void> {
  if (!opening) return;
  const pending = opening;
  opening = undefined;
  const device = await pending.catch(() => undefined);
  if (!device) return;
  device.renderers.stop();
  await device.profile.close();
  await device.company.close();
}
