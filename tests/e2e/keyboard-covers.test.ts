// The keyboard while a cover is up, in Chromium against the reference server: Tab and Enter
// pressed under the loading overlay of a download never reach the header, the body screen or the
// tab bar behind it. The 2000 ms pause between batches keeps the overlay up while the keys go.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoCompany } from './harness.ts';
import { answerMessage, LOADED, logIn, typeSettings, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

/** One batch each pass: the download is over in a few seconds. */
const SIZES = { products: 40, priceRows: 80, clients: 30 };
/** More presses than there are controls in the header, a body screen and the tab bar together. */
const PRESSES = 25;

/**
 * Presses Tab then Enter again and again while the cover is up; returns the ids (or tags) of the
 * controls behind it that the focus reached.
 */
async function keysUnder(page: Page, cover: string): Promise<string[]> {
  await page.waitForSelector(`#${cover}:not([hidden])`, { state: 'attached' });
  const reached: string[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press('Tab');
    const behind = await page.evaluate(() => {
      const focused = document.activeElement;
      if (!focused?.closest('#navCabecalho, main, #navAbas')) return undefined;
      return focused.id || focused.localName;
    });
    if (behind !== undefined) reached.push(behind);
    await page.keyboard.press('Enter');
  }
  // Otherwise the keys went after the cover had gone, and prove nothing.
  expect(await visible(page, cover)).toBe(true);
  return reached;
}

describe('the keyboard under a cover', () => {
  let company: DemoCompany;
  let start: SalespersonStart;
  let page: Page;

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES, until: 'opened' });
    ({ company, page } = start);
  });

  afterAll(async () => {
    await start?.close();
  });

  it('reaches nothing behind the loading overlay of the first download, nor of a reload', async () => {
    await typeSettings(page, company.server.url);
    // The focus starts on a control of the screen the overlay replaces.
    await page.focus('#tDadosInicioConexaoNomeBanco');
    await page.click('#divCarregarDadosIniciais .bCarregarDados');
    expect(await keysUnder(page, 'divCarregandoAguarde')).toEqual([]);
    expect(await answerMessage(page)).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');

    // The order header and the settings screen behind the overlay of a reload.
    await page.click('#bAcessarPedido');
    await page.waitForFunction(() => (document.getElementById('tPedido') as HTMLInputElement).value !== '');
    await page.click('#bLimparPedido');
    await page.click('#imgMostrarConfiguracoes');
    await page.click('#divCollapseDadosDaConexao');
    await page.click('#classDivCorpoConfiguracoes .bCarregarDados');
    expect(await keysUnder(page, 'divCarregandoAguarde')).toEqual([]);
    expect(await answerMessage(page)).toBe(LOADED);

    // Nothing an Enter behind the overlay would have started: no order, no message.
    expect(await page.inputValue('#tPedido')).toBe('');
    expect(await page.isVisible('#dlgMensagem')).toBe(false);
    // With the covers gone, the controls behind them take the keyboard again.
    await page.focus('#tPedido');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tPedido');
  });
});
