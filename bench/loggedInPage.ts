// The start the device benchmarks share: the company's first download on a page of the profile,
// and Ana logged in.

import type { Page } from 'playwright-core';
import type { PersistentProfile } from '../tests/e2e/harness.ts';
import { firstDownload, LOADED, logIn } from '../tests/e2e/salesperson.ts';

export async function loggedInPage(profile: PersistentProfile, serverUrl: string): Promise<Page> {
  const page = await profile.context.newPage();
  await page.goto(`${serverUrl}/`);
  console.log('downloading...');
  const loaded = await firstDownload(page, serverUrl);
  if (loaded !== LOADED) throw new Error(`the download ended with: ${loaded}`);
  await logIn(page, 'ana', 'ana123');
  return page;
}
