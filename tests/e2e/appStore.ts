// The app's own store, reached from a browser test: the built app and the store probe are served
// from one folder, the probe under /probe/, so both pages share the origin and with it the
// database on OPFS. Only one page may hold the database at a time, so the test's page leaves the
// app for the probe, runs its statements, and comes back to the app, which starts again from the
// store (the login is remembered; the order on screen is not).

import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Row, SqlValue } from '../../src/store/database.ts';
import { appDist, probeDist } from './harness.ts';

/** A folder that serves the built app at its root and the probe at /probe/. */
export interface AppWithProbe {
  readonly root: string;
  remove(): Promise<void>;
}

export async function appWithProbe(): Promise<AppWithProbe> {
  const root = await mkdtemp(join(tmpdir(), 'pedidos-app-probe-'));
  for (const entry of await readdir(appDist)) await symlink(join(appDist, entry), join(root, entry));
  await symlink(probeDist, join(root, 'probe'));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

type Statement = readonly [sql: string, args?: readonly SqlValue[]];

/**
 * Runs the statements in one transaction of the app's store and brings the app back, once its
 * start-up has decided between the initial-load screen, the login screen and a restored login;
 * gives the rows of the last statement.
 */
export async function throughStore(
  page: Page,
  appUrl: string,
  statements: readonly Statement[],
): Promise<Row[]> {
  await page.goto(`${appUrl}/probe/`);
  await page.evaluate(() => window.probe.ready);
  const rows = await page.evaluate((run) => window.probe.run(run), statements);
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(
    () =>
      document.getElementById('tdBemVindoUsuario')?.textContent !== '' ||
      !document.getElementById('divTelaLogin')?.hidden ||
      !document.getElementById('divCarregarDadosIniciais')?.hidden,
  );
  return rows;
}
