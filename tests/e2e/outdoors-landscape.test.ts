// What a salesperson reads on a phone in the sun and turned sideways, in Chromium against the
// reference server: the text on coloured buttons and the grey small texts reach a contrast of
// 4.5:1 against what lies under them (WCAG relative luminance, from the computed styles), the
// captions drawn inside the settings and first-load pictures are at least 12 px as shown, and at
// 640 × 360 the details panel opens at its title and the close-order screen shows its button.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerMessage, saveScreen } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 40, priceRows: 80, clients: 20 };
const LEAST_CONTRAST = 4.5;
const LEAST_CAPTION_PX = 12;
const SOURCES = join(import.meta.dirname, '..', '..', 'assets', 'img-src');

/**
 * The contrast of each element's text against the ground it is painted on: the first ground with
 * some colour from the element up, with see-through grounds laid over the ones below them.
 */
function contrasts(page: Page, selectors: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate((wanted) => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => ((top[i] ?? 0) * top[3] + (under[i] ?? 0) * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const ground = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = parse(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const found: Record<string, number> = {};
    for (const selector of wanted) {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`nothing matches ${selector}`);
      const under = ground(element);
      const text = over(parse(getComputedStyle(element).color), under);
      const [light, dark] = [luminance(text), luminance(under)].sort((a, b) => b - a);
      found[selector] = Math.round((((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05)) * 100) / 100;
    }
    return found;
  }, selectors);
}

function expectReadable(found: Record<string, number>): void {
  const low = Object.fromEntries(Object.entries(found).filter(([, ratio]) => ratio < LEAST_CONTRAST));
  expect(low).toEqual({});
}

/** The pixel size of each caption of a picture as the page shows it, read from the picture's drawing. */
async function captionSizes(page: Page, selector: string): Promise<{ picture: string; px: number[] }> {
  const shown = await page.$eval(selector, (element) => {
    const img = element as HTMLImageElement;
    // The picture is fitted inside its box: its drawn width is the box's, or less.
    const scale = Math.min(img.clientWidth / img.naturalWidth, img.clientHeight / img.naturalHeight);
    return { src: img.src.split('/').pop() ?? '', width: img.naturalWidth * scale };
  });
  const svg = await readFile(join(SOURCES, shown.src.replace(/\.png$/, '.svg')), 'utf8');
  const svgWidth = Number(/<svg\b[^>]*\swidth="([\d.]+)"/.exec(svg)?.[1]);
  const sizes = Array.from(svg.matchAll(/<text\b[^>]*\sfont-size="([\d.]+)"/g), (m) => Number(m[1]));
  if (!(svgWidth > 0) || sizes.length === 0) throw new Error(`${shown.src}: no width or no caption`);
  return {
    picture: shown.src,
    px: sizes.map((size) => Math.round(((size * shown.width) / svgWidth) * 10) / 10),
  };
}

/** Whether the whole element is on screen, between the header bar and the tab bar when they show. */
function inView(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => {
    const shownHeight = (id: string) => {
      const bar = document.getElementById(id);
      return bar && bar.getClientRects().length > 0 ? bar.getBoundingClientRect().height : 0;
    };
    const box = element.getBoundingClientRect();
    const top = element.closest('#classDivDetalhesProduto') ? 0 : shownHeight('navCabecalho');
    const bottom = innerHeight - (element.closest('#classDivDetalhesProduto') ? 0 : shownHeight('navAbas'));
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return (
      box.height > 0 &&
      box.top >= top - 1 &&
      box.bottom <= bottom + 1 &&
      hit !== null &&
      element.contains(hit)
    );
  });
}

describe('reading outdoors and in landscape', () => {
  let start: SalespersonStart;
  let page: Page;

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES, until: 'newOrder' });
    ({ page } = start);
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.click('#imgConsultarCliente');
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    await page.locator('.entradaCliente').first().waitFor();
  });

  afterAll(async () => {
    await start?.close();
  });

  it('gives the text of coloured buttons and the grey small texts a contrast of 4.5:1', async () => {
    expect(await page.evaluate(() => innerWidth)).toBe(360);
    const client = await contrasts(page, [
      '#divEstruturaClientes .botaoSelecionarCliente',
      '#divEstruturaClientes .clienteLocal',
    ]);
    await page.locator('#divEstruturaClientes .botaoSelecionarCliente').first().click();
    await page.waitForSelector('#classDivCorpoFiltros:not([hidden])');

    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    const inCart = page.locator('#divEstruturaProdutos .cartaoProduto').first();
    await inCart.locator('.entradaQtde').fill('2');
    await inCart.locator('.entradaQtde').blur();
    await page.waitForSelector('#divEstruturaProdutos .classTablePordutosExiste');
    await saveScreen(page, 'cards-contrast-360');
    const cards = await contrasts(page, [
      '.classTablePordutosExiste .unidadeCartao',
      '.classTablePordutosExiste .rotuloCartao',
      '.classTablePordutos .unidadeCartao',
      '.classTablePordutos .rotuloCartao',
    ]);

    await page.click('#imgMostrarFecharpedido');
    await page.waitForSelector('#classDivCorpoFecharPedido:not([hidden])');
    const finish = await contrasts(page, ['#bFinalizarPedido']);
    await page.click('#bFinalizarPedido');
    await page.waitForSelector('#dlgMensagem[open]');
    const message = await contrasts(page, ['#bMensagemOk']);
    expect(await answerMessage(page)).toBe('Uma condição de pagamento deve ser selecionada!');

    await page.click('#bConsultarPedido');
    await page.waitForSelector('#divCarregandoAguardePedidos[hidden]', { state: 'attached' });
    await page.locator('#divEstruturaPedidos .entradaPedido').first().waitFor();
    const orders = await contrasts(page, [
      '#divEstruturaPedidos .botaoSelecionarPedido',
      '#divEstruturaPedidos .pedidoCliente',
      '#divEstruturaPedidos .pedidoValores',
    ]);
    await page.click('.tdVoltar >> visible=true');

    // The first-load screen's labels on its green ground, looked at over the shell.
    await page.evaluate(() => {
      const cover = document.getElementById('divCarregarDadosIniciais');
      if (cover) cover.hidden = false;
    });
    const firstLoad = await contrasts(page, ['label[for="tDadosInicioConexaoIp"]']);
    const firstLoadCaption = await captionSizes(page, '#divCarregarDadosIniciais .bCarregarDados img');
    await page.evaluate(() => {
      const cover = document.getElementById('divCarregarDadosIniciais');
      if (cover) cover.hidden = true;
    });

    expectReadable({ ...client, ...cards, ...finish, ...message, ...orders, ...firstLoad });
    expect(
      firstLoadCaption.px.every((px) => px >= LEAST_CAPTION_PX),
      JSON.stringify(firstLoadCaption),
    ).toBe(true);
  });

  it('draws the captions of the settings pictures at 12 px or more, in a colour that reads on them', async () => {
    await page.click('#imgMostrarConfiguracoes');
    await page.waitForSelector('#classDivCorpoConfiguracoes:not([hidden])');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.botoesConfig img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    await saveScreen(page, 'settings-pictures-360');
    for (const selector of ['.botoesConfig .classconfig img', '#bEnviarDados img']) {
      const caption = await captionSizes(page, selector);
      expect(
        caption.px.every((px) => px >= LEAST_CAPTION_PX),
        JSON.stringify(caption),
      ).toBe(true);
      // The caption's colour against the ground it is drawn on, as the drawing gives them.
      const svg = await readFile(join(SOURCES, caption.picture.replace(/\.png$/, '.svg')), 'utf8');
      const ground = /<rect\b[^>]*\sfill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1] ?? '';
      const ink = /<text\b[^>]*\sfill="(#[0-9A-Fa-f]{3,6})"/.exec(svg)?.[1] ?? '';
      expect(contrastOf(ink, ground), `${caption.picture}: ${ink} on ${ground}`).toBeGreaterThanOrEqual(
        LEAST_CONTRAST,
      );
    }
  });

  it('opens the details panel at its title at 640 × 360, its closing bar in reach', async () => {
    await page.setViewportSize({ width: 640, height: 360 });
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    await page.locator('#divEstruturaProdutos .caixaImagemProduto').nth(1).click();
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    await expect.poll(() => page.textContent('#tdDetalhesProduto')).not.toBe('');
    await saveScreen(page, 'details-640x360');
    expect({
      title: await inView(page, '#tdDetalhesProduto'),
      close: await inView(page, '#tdFecharDetalhes'),
    }).toEqual({
      title: true,
      close: true,
    });
    await page.click('#tdFecharDetalhes');
    await page.waitForSelector('#classDivDetalhesProduto[hidden]', { state: 'attached' });
  });

  it('shows the finish button when the close-order screen opens at 640 × 360', async () => {
    await page.click('#imgMostrarFecharpedido');
    await page.waitForSelector('#classDivCorpoFecharPedido:not([hidden])');
    await saveScreen(page, 'close-order-640x360');
    expect(await inView(page, '#bFinalizarPedido')).toBe(true);
    // Still in reach with the notes in view, the page scrolled to its end and back.
    await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    expect(await inView(page, '#bFinalizarPedido')).toBe(true);
    await page.evaluate(() => scrollTo(0, 0));
    expect(await inView(page, '#bFinalizarPedido')).toBe(true);
  });
});

/** WCAG contrast of two #rgb or #rrggbb colours. */
function contrastOf(first: string, second: string): number {
  const luminance = (hex: string) => {
    const full = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (d) => d + d) : hex;
    const [r, g, b] = [1, 3, 5].map((at) => {
      const s = Number.parseInt(full.slice(at, at + 2), 16) / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}
