// Long texts on a 360 px wide screen, in Chromium against the reference server: the chosen
// company/branch is readable in full although the list cuts it short, and a client whose names run
// to 100 000 characters (one without a single space) takes a few lines in the client list, its
// whole text shown when the entry is opened.

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import {
  type DemoCompany,
  launchPersistentProfile,
  type PersistentProfile,
  serveDemoCompany,
} from './harness.ts';
import { firstDownload, LOADED, logIn, pageWidthOverflow, startNewOrder } from './salesperson.ts';

const SIZES = { products: 40, priceRows: 80, clients: 60 };
const DEMO = 'demo';
const BRANCH = { value: '001_002', label: 'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA - FILIAL CURITIBA' };
const LONG = 100_000;
/** How many lines an entry's line of text may take at most. */
const MOST_LINES = 3;

/** Gives the first of ana's clients in 001_002 names of 100 000 characters; returns its code. */
function lengthenAClient(dataDir: string): string {
  const file = companyDatabaseFile(dataDir, DEMO);
  if (!file) throw new Error('no demo database');
  const db = new Database(file);
  try {
    const client = db
      .prepare(
        'SELECT c.rowid AS id, c.codigo FROM cliente AS c JOIN clientexvendedor AS x ' +
          'ON x.cliente = c.codigo AND x.empresa = c.empresa AND x.filial = c.filial ' +
          "WHERE c.empresa = '001' AND c.filial = '002' AND x.vendedor = '000001' ORDER BY c.rowid LIMIT 1",
      )
      .get() as { id: number; codigo: string } | undefined;
    if (!client) throw new Error('ana has no client in 001_002');
    db.prepare('UPDATE cliente SET razao_social = ?, nome_fantasia = ?, cidade = ? WHERE rowid = ?').run(
      'W'.repeat(LONG),
      'LOJA '.repeat(LONG / 5).trim(),
      'CIDADE'.repeat(LONG / 6),
      client.id,
    );
    return client.codigo;
  } finally {
    db.close();
  }
}

interface LineSize {
  height: number;
  lineHeight: number;
  cut: boolean;
}

/** The height of each line of text of an entry, and whether it shows less than its whole text. */
function lineSizes(page: Page, code: string): Promise<LineSize[]> {
  return page.evaluate((prefix) => {
    const entry = Array.from(document.querySelectorAll('#divEstruturaClientes .entradaCliente')).find(
      (candidate) => candidate.querySelector('.clienteTitulo')?.textContent?.startsWith(prefix),
    );
    if (!entry) throw new Error(`no entry for ${prefix}`);
    return Array.from(entry.querySelectorAll<HTMLElement>('.resumoCliente > span'), (line) => ({
      height: line.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(line).lineHeight),
      cut: line.scrollHeight > line.clientHeight + 1,
    }));
  }, `${code} - `);
}

describe('long texts on a phone', () => {
  let company: DemoCompany;
  let profile: PersistentProfile;
  let page: Page;
  let longCode: string;

  beforeAll(async () => {
    company = await serveDemoCompany(SIZES);
    longCode = lengthenAClient(company.dataDir);
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
    await page.goto(`${company.server.url}/`);
    expect(await firstDownload(page, company.server.url)).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');
    await startNewOrder(page);
  });

  afterAll(async () => {
    await profile?.close();
    await company?.close();
  });

  it('shows the whole label of the chosen company/branch, which the list cuts short', async () => {
    expect(await page.evaluate(() => innerWidth)).toBe(360);
    await page.selectOption('#sEmpresaFilial', BRANCH.value);

    const line = await page.$eval('#pEmpresaFilialEscolhida', (element) => {
      const box = element.getBoundingClientRect();
      return {
        text: element.textContent,
        shown: element.getClientRects().length > 0,
        inside: box.left >= 0 && box.right <= innerWidth,
        cut: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
      };
    });
    expect(line).toEqual({ text: BRANCH.label, shown: true, inside: true, cut: false });
    // The list keeps its label, and is too narrow for it: that is why the line is there.
    const list = await page.$eval('#sEmpresaFilial', (element) => {
      const select = element as HTMLSelectElement;
      const label = select.selectedOptions[0]?.textContent?.trim() ?? '';
      const context = document.createElement('canvas').getContext('2d');
      if (!context) throw new Error('no canvas');
      context.font = getComputedStyle(select).font;
      return { label, fits: context.measureText(label).width <= select.clientWidth };
    });
    expect(list).toEqual({ label: BRANCH.label, fits: false });
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
  });

  it('keeps a client of 100 000-character names to a few lines, and shows them whole when opened', async () => {
    await page.click('#imgConsultarCliente');
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    const entry = page.locator('.entradaCliente', {
      has: page.locator('.clienteTitulo', { hasText: `${longCode} - ` }),
    });
    await entry.waitFor({ state: 'attached' });

    const closed = await lineSizes(page, longCode);
    expect(closed).toHaveLength(3);
    for (const { height, lineHeight, cut } of closed) {
      expect(height).toBeLessThanOrEqual(MOST_LINES * lineHeight + 1);
      expect(cut).toBe(true);
    }
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);

    await entry.locator('.resumoCliente').click();
    const opened = await lineSizes(page, longCode);
    for (const { height, lineHeight, cut } of opened) {
      expect(height).toBeGreaterThan(MOST_LINES * lineHeight);
      expect(cut).toBe(false);
    }
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
  });
});
