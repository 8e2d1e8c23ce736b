// A client list of a few thousand clients on a 360 px phone, in Chromium against the reference
// server: the page holds a few dozen entries wherever the list is scrolled, the end of the list is
// reached and its last client shown, a client far down is selected, an opened entry stays open
// when it scrolls away and back, what is on view stays put as the entries above it are built, and a
// search narrows the list and starts it at the top.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AnasClient, anasClients } from './harness.ts';
import { visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';
import { listRead, placesHeld, readWholeList, scrollToPlace } from './windowedList.ts';

/** Ana serves about 2 700 of them in 001_001. */
const SIZES = { products: 40, priceRows: 80, clients: 5000 };
const LIST = 'divEstruturaClientes';
/** Entries the page may hold: a few screenfuls of a phone, however long the list. */
const MOST_ENTRIES = 40;

function codeOf(title: string | null): string {
  return (title ?? '').split(' - ')[0] ?? '';
}

function entryAt(page: Page, place: number) {
  return page.locator(`#${LIST} > [aria-posinset="${place}"]`);
}

/** The entry's box in the viewport. */
function boxOf(page: Page, place: number): Promise<{ top: number; bottom: number }> {
  return entryAt(page, place).evaluate((entry) => {
    const box = entry.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  });
}

describe('a long client list on a phone', () => {
  let start: SalespersonStart;
  let page: Page;
  let clients: AnasClient[];

  /** The client list opened afresh from the order header and read to its end. */
  async function openList(): Promise<void> {
    if (await visible(page, 'tableCabecalhoPesquisarClientes')) {
      await page.click('#tableCabecalhoPesquisarClientes .tdVoltar');
    }
    await page.click('#imgConsultarCliente');
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    await listRead(page, LIST);
  }

  beforeAll(async () => {
    start = await startAsSalesperson({
      sizes: SIZES,
      prepare: ({ dataDir }) => {
        clients = anasClients(dataDir);
        if (clients.length < 2000) throw new Error(`ana serves only ${clients.length} clients in 001_001`);
      },
      until: 'newOrder',
    });
    ({ page } = start);
    await page.selectOption('#sEmpresaFilial', '001_001');
  });

  afterAll(async () => {
    await start?.close();
  });

  it('holds a few entries wherever it is scrolled, and shows the last client at its end', async () => {
    await openList();
    expect(await page.evaluate(() => innerWidth)).toBe(360);
    // The field takes the focus once the list's first screenful is painted.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tPesquisarClientes');
    const first = await placesHeld(page, LIST);
    expect(first.slice(0, 3)).toEqual([1, 2, 3]);
    expect(first.length).toBeLessThanOrEqual(MOST_ENTRIES);
    expect(await entryAt(page, 1).getAttribute('aria-setsize')).toBe(String(clients.length));
    expect(codeOf(await entryAt(page, 1).locator('.clienteTitulo').textContent())).toBe(clients[0]?.codigo);

    for (const share of [0.25, 0.5, 0.75]) {
      await page.evaluate(
        async (y) => {
          window.scrollTo(0, y);
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        },
        share * (await page.evaluate(() => document.documentElement.scrollHeight)),
      );
      const held = await placesHeld(page, LIST);
      expect(held.length).toBeLessThanOrEqual(MOST_ENTRIES);
      expect(held[0]).toBeGreaterThan(share * clients.length * 0.8);
    }

    // To the end, as a thumb dragged to the bottom: the end moves while the entries there are
    // measured, so until the page no longer grows.
    await page.evaluate(async () => {
      for (let step = 0; step < 20; step++) {
        const end = document.documentElement.scrollHeight;
        window.scrollTo(0, end);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        if (document.documentElement.scrollHeight === end) return;
      }
    });
    const held = await placesHeld(page, LIST);
    expect(held.length).toBeLessThanOrEqual(MOST_ENTRIES);
    expect(held.at(-1)).toBe(clients.length);
    const last = entryAt(page, clients.length);
    expect(codeOf(await last.locator('.clienteTitulo').textContent())).toBe(clients.at(-1)?.codigo);
    const box = await boxOf(page, clients.length);
    const viewport = await page.evaluate(() => ({
      height: innerHeight,
      header: document.getElementById('navCabecalho')?.getBoundingClientRect().bottom ?? 0,
    }));
    expect(box.top).toBeGreaterThanOrEqual(viewport.header);
    expect(box.bottom).toBeLessThanOrEqual(viewport.height);
  });

  it('selects a client far down the list', async () => {
    await openList();
    const place = Math.floor(clients.length * 0.8);
    const chosen = clients[place - 1]!;
    await scrollToPlace(page, LIST, place);
    expect((await placesHeld(page, LIST)).length).toBeLessThanOrEqual(MOST_ENTRIES);

    await entryAt(page, place).locator('.botaoSelecionarCliente').click();

    expect(await visible(page, 'classDivCorpoFiltros')).toBe(true);
    expect(await page.inputValue('#tCliente')).toBe(chosen.codigo);
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(chosen.razao_social);
  });

  it('keeps an entry opened on its details open when it scrolls away and back', async () => {
    await openList();
    await entryAt(page, 2).locator('.resumoCliente').click();
    const opened = await boxOf(page, 2);
    // The entry under it moves down to make room for the details.
    expect((await boxOf(page, 3)).top).toBeGreaterThan(opened.top + 150);

    await scrollToPlace(page, LIST, 400);
    expect(await placesHeld(page, LIST)).not.toContain(2);
    await page.evaluate(async () => {
      window.scrollTo(0, 0);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });

    expect(await entryAt(page, 2).locator('.resumoCliente').getAttribute('aria-expanded')).toBe('true');
    expect(await entryAt(page, 2).locator('.detalhesCliente').isVisible()).toBe(true);
    expect(await boxOf(page, 2)).toEqual(opened);
    expect(await entryAt(page, 1).locator('.detalhesCliente').count()).toBe(0);
  });

  it('keeps what is on view in place as the entries above it are built and measured', async () => {
    await openList();
    await scrollToPlace(page, LIST, 1500);
    const place = 1500;
    let top = (await boxOf(page, place)).top;
    // Up a little at a time, over entries never built, as a thumb does. The page scrolls by whole
    // pixels and the entries are fractions of one tall: a step may be off by a fraction.
    for (let step = 1; step <= 8; step++) {
      await page.evaluate(async () => {
        window.scrollBy(0, -50);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      const now = (await boxOf(page, place)).top;
      expect(Math.abs(now - (top + 50))).toBeLessThanOrEqual(1);
      top = now;
    }
  });

  it('narrows the list to a search and starts it at the top', async () => {
    await openList();
    await scrollToPlace(page, LIST, 1000);
    const word = clients[999]!.nome_fantasia.split(' ').at(-1)!;
    const expected = clients.filter(
      (client) => client.razao_social.includes(word) || client.nome_fantasia.includes(word),
    );
    expect(expected.length).toBeLessThan(clients.length);
    expect(expected.length).toBeGreaterThan(MOST_ENTRIES);

    await page.fill('#tPesquisarClientes', word.toLowerCase());
    await expect.poll(() => entryAt(page, 1).getAttribute('aria-setsize')).toBe(String(expected.length));

    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect((await placesHeld(page, LIST)).slice(0, 2)).toEqual([1, 2]);
    expect(codeOf(await entryAt(page, 1).locator('.clienteTitulo').textContent())).toBe(expected[0]?.codigo);
    const whole = await readWholeList(page, LIST, '.clienteTitulo');
    expect(whole.texts.map(codeOf)).toEqual(expected.map((client) => client.codigo));
    expect(whole.mostEntries).toBeLessThanOrEqual(MOST_ENTRIES);
  });
});
