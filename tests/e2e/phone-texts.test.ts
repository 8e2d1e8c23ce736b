// Long texts on a 360 px wide screen, in Chromium against the reference server: the chosen
// company/branch is readable in full although the list cuts it short, a client whose names run
// to 100 000 characters (one without a single space) takes a few lines in the client list, its
// whole text shown when the entry is opened, and a product card shows a description of up to 120
// characters whole and its unit always.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anasClients, openCompanyDatabase } from './harness.ts';
import { pageWidthOverflow, saveScreen } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 40, priceRows: 80, clients: 60 };
const BRANCH = { value: '001_002', label: 'SULFIX DISTRIBUIDORA DE FERRAGENS LTDA - FILIAL CURITIBA' };
const LONG = 100_000;
/** How many lines an entry's line of text may take at most. */
const MOST_LINES = 3;

/** A description of 120 of the widest capitals, in words as a description is written. */
const WIDEST_120 =
  'WMW MWWM WWMW MWMW WWWM MWMM WMWW MMWM WWMM MWWW MWMW WMMW WWWW MMMM WMWM MWMW WMWW MMWW WWMW MWWM WMWM MWMW WWMM MWWW'.slice(
    0,
    120,
  );
/** Descriptions that differ only at their end, a description of 120 wide capitals, and one of 100 000. */
const PRODUCTS = [
  { descricao: 'PARAFUSO ALLEN CABECA CILINDRICA INOX M8 X 20 FORTEX', unidade: 'CX', whole: true },
  { descricao: 'PARAFUSO ALLEN CABECA CILINDRICA INOX M8 X 20 NORTEC', unidade: 'PC', whole: true },
  { descricao: WIDEST_120, unidade: 'CX', whole: true },
  { descricao: 'W'.repeat(LONG), unidade: 'KG', whole: false },
] as const;

/**
 * Gives the first products priced for ana's second client in 001_002 the descriptions and units of
 * PRODUCTS; returns that client's code and the products' codes.
 */
function describeProducts(dataDir: string): { client: string; products: string[] } {
  const db = openCompanyDatabase(dataDir, { readonly: false });
  try {
    const client = anasClients(db, '002')[1];
    if (!client) throw new Error('ana has no second client in 001_002');
    const products = db
      .prepare(
        'SELECT p.rowid AS id, p.codigo_produto FROM produto AS p JOIN tabpreco AS t ' +
          "ON t.produto = p.codigo_produto AND t.empresa = '001' AND t.filial = '002' AND t.tabela = ? " +
          "WHERE p.empresa = '001' AND p.filial = '002' ORDER BY p.rowid LIMIT ?",
      )
      .all(client.tabela_preco, PRODUCTS.length) as { id: number; codigo_produto: string }[];
    if (products.length < PRODUCTS.length) throw new Error('too few priced products in 001_002');
    const update = db.prepare('UPDATE produto SET descricao_produto = ?, unidade = ? WHERE rowid = ?');
    PRODUCTS.forEach((product, index) => {
      update.run(product.descricao, product.unidade, products[index]?.id);
    });
    return { client: client.codigo, products: products.map((product) => product.codigo_produto) };
  } finally {
    db.close();
  }
}

interface TitleShown {
  /** The title's text reads "{code} - {description} - {unit}". */
  asWritten: boolean;
  /** Every line of the description is painted, none cut off by a box that clips. */
  descriptionWhole: boolean;
  /** The unit is painted whole, and a tap on its middle lands on it. */
  unitWhole: boolean;
  /** The card's height against the room between the header bar and the tab bar. */
  cardHeight: number;
  room: number;
}

/**
 * How a card's title shows its description and its unit: the rectangles of each text's lines are
 * measured against every box between the title and the card that clips what overflows it.
 */
function titleShown(page: Page, code: string, description: string, unit: string): Promise<TitleShown> {
  return page.evaluate(
    ({ code, description, unit }) => {
      const bar = (id: string) => document.getElementById(id)?.getBoundingClientRect().height ?? 0;
      const card = document.querySelector<HTMLElement>(
        `#divEstruturaProdutos .cartaoProduto[data-produto="${code}"]`,
      );
      const title = card?.querySelector<HTMLElement>('.tituloCartao');
      if (!card || !title) throw new Error(`no card for ${code}`);
      card.scrollIntoView({ block: 'center' });
      const texts: { node: Text; start: number }[] = [];
      let whole = '';
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        texts.push({ node: node as Text, start: whole.length });
        whole += node.textContent ?? '';
      }
      const at = (offset: number, end: boolean) => {
        const found = texts.findLast(({ node, start }) =>
          end
            ? start < offset && offset <= start + node.length
            : start <= offset && offset < start + node.length,
        );
        if (!found) throw new Error(`no text at ${offset}`);
        return [found.node, offset - found.start] as const;
      };
      const rangeOf = (from: number, length: number) => {
        const range = document.createRange();
        range.setStart(...at(from, false));
        range.setEnd(...at(from + length, true));
        return range;
      };
      /** The boxes that clip the text, from its own element up to the card. */
      const clips = (range: Range) => {
        const boxes: DOMRect[] = [];
        let element: Element | null =
          range.commonAncestorContainer instanceof Element
            ? range.commonAncestorContainer
            : range.commonAncestorContainer.parentElement;
        while (element && element !== card.parentElement) {
          const style = getComputedStyle(element);
          if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
            const box = element.getBoundingClientRect();
            boxes.push(
              new DOMRect(
                box.left + element.clientLeft,
                box.top + element.clientTop,
                element.clientWidth,
                element.clientHeight,
              ),
            );
          }
          element = element.parentElement;
        }
        return boxes;
      };
      const painted = (range: Range) => {
        const lines = Array.from(range.getClientRects()).filter((line) => line.width > 0);
        const boxes = clips(range);
        return (
          lines.length > 0 &&
          lines.every((line) =>
            boxes.every(
              (box) =>
                line.top >= box.top - 1 &&
                line.bottom <= box.bottom + 1 &&
                line.left >= box.left - 1 &&
                line.right <= box.right + 1,
            ),
          )
        );
      };
      const descriptionStart = whole.indexOf(description);
      const unitStart = whole.lastIndexOf(unit);
      const unitRange = rangeOf(unitStart, unit.length);
      const unitBox = unitRange.getBoundingClientRect();
      const hit = document.elementFromPoint(
        unitBox.left + unitBox.width / 2,
        unitBox.top + unitBox.height / 2,
      );
      return {
        asWritten: whole === `${code} - ${description} - ${unit}`,
        descriptionWhole: descriptionStart >= 0 && painted(rangeOf(descriptionStart, description.length)),
        unitWhole:
          unitStart + unit.length === whole.length &&
          painted(unitRange) &&
          hit !== null &&
          unitRange.commonAncestorContainer.parentElement?.contains(hit) === true,
        cardHeight: card.getBoundingClientRect().height,
        room: innerHeight - bar('navCabecalho') - bar('navAbas'),
      };
    },
    { code, description, unit },
  );
}

/** Gives the first of ana's clients in 001_002 names of 100 000 characters; returns its code. */
function lengthenAClient(dataDir: string): string {
  const db = openCompanyDatabase(dataDir, { readonly: false });
  try {
    const [client] = anasClients(db, '002');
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
  let start: SalespersonStart;
  let page: Page;
  let longCode: string;
  let described: { client: string; products: string[] };

  beforeAll(async () => {
    start = await startAsSalesperson({
      sizes: SIZES,
      prepare: ({ dataDir }) => {
        longCode = lengthenAClient(dataDir);
        described = describeProducts(dataDir);
      },
      until: 'newOrder',
    });
    ({ page } = start);
  });

  afterAll(async () => {
    await start?.close();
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

  it('shows a description of up to 120 characters whole on its card, and the unit always', async () => {
    await page.click('.tdVoltar >> visible=true');
    await page.fill('#tCliente', described.client);
    await page.press('#tCliente', 'Tab');
    await page.waitForFunction(
      () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
    );
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    expect(await page.evaluate(() => innerWidth)).toBe(360);

    for (const [index, product] of PRODUCTS.entries()) {
      const code = described.products[index] ?? '';
      const { cardHeight, room, ...title } = await titleShown(page, code, product.descricao, product.unidade);
      if (index === 0) await saveScreen(page, 'card-titles-360');
      if (index === 2) await saveScreen(page, 'card-title-120-wide-360');
      expect({ code, ...title }).toEqual({
        code,
        asWritten: true,
        descriptionWhole: product.whole,
        unitWhole: true,
      });
      // Cut or whole, a card leaves room on the screen for the next.
      expect(cardHeight).toBeLessThan(room);
    }
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
  });
});
