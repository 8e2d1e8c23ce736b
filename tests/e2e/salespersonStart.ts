// The start most browser tests and the device benchmarks share: the demo company served, a
// browser profile of its own, the first download on a page of it, and ana logged in.

import type { Page } from 'playwright-core';
import type { DemoSizes } from '../../company-server/src/demo/demoRows.ts';
import type { CompanyServerOptions } from '../../company-server/src/server.ts';
import {
  type DemoCompany,
  launchPersistentProfile,
  type PersistentProfile,
  type ProfileOptions,
  serveDemoCompany,
} from './harness.ts';
import { firstDownload, LOADED, logIn, startNewOrder } from './salesperson.ts';

export interface StartOptions extends ProfileOptions {
  readonly sizes: Partial<DemoSizes>;
  readonly server?: Partial<CompanyServerOptions>;
  /** Runs on the company before the browser starts: rows the download is to bring. */
  readonly prepare?: (company: DemoCompany) => unknown;
  /** Runs on the page before it opens the app: init scripts, routes, listeners, clocks. */
  readonly beforeOpen?: (page: Page, profile: PersistentProfile) => unknown;
  /**
   * How far the start goes: the app opened on an empty store, the first download, ana logged in
   * (unless told otherwise), or a new order started.
   */
  readonly until?: 'opened' | 'downloaded' | 'loggedIn' | 'newOrder';
}

export interface SalespersonStart {
  readonly company: DemoCompany;
  readonly profile: PersistentProfile;
  readonly page: Page;
  /** When the first download was started and when it had ended, by this machine's clock. */
  readonly downloaded?: { readonly from: Date; readonly to: Date };
  /** Closes the browser and the company. */
  close(): Promise<void>;
}

/** The demo company downloaded on a fresh profile and ana logged in; all closed again if a step fails. */
export async function startAsSalesperson(options: StartOptions): Promise<SalespersonStart> {
  const company = await serveDemoCompany(options.sizes, options.server);
  let profile: PersistentProfile | undefined;
  const close = async () => {
    await profile?.close();
    await company.close();
  };
  try {
    await options.prepare?.(company);
    profile = await launchPersistentProfile({ hasTouch: options.hasTouch });
    const page = await profile.context.newPage();
    await options.beforeOpen?.(page, profile);
    await page.goto(`${company.server.url}/`);
    const start = { company, profile, page, close };
    const until = options.until ?? 'loggedIn';
    if (until === 'opened') return start;
    const from = new Date();
    const loaded = await firstDownload(page, company.server.url);
    const downloaded = { from, to: new Date() };
    if (loaded !== LOADED) throw new Error(`the first download ended with: ${loaded}`);
    if (until !== 'downloaded') await logIn(page, 'ana', 'ana123');
    if (until === 'newOrder') await startNewOrder(page);
    return { ...start, downloaded };
  } catch (error) {
    await close();
    throw error;
  }
}
