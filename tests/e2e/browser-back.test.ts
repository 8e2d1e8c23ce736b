// The browser's back (a phone's back gesture) walks the app's own way back: the details panel
// closes, a list is left, a tab goes to the order header, and from the order header the app is
// left only after a yes. The app's own back controls keep the history in step, and a back never
// gets past the covers. The app is opened from a blank page, where leaving it lands.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAVE_QUESTION } from '../../src/platform/browserBack.ts';
import { runInAppStore } from './harness.ts';
import { logIn, logOut, visible } from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 40, priceRows: 80, clients: 40 };
const SCREENS = '.tmp/screens';

/** The body screen on view, or none. */
function screenOnView(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => Array.from(document.querySelectorAll<HTMLElement>('main > section')).find((s) => !s.hidden)?.id,
  );
}

function activeTab(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.querySelector('#navAbas [aria-current="page"]')?.id);
}

/** Waits for the message box; its text, answered with the button given. */
async function answerQuestion(page: Page, button: 'Sim' | 'Não'): Promise<string> {
  await page.waitForSelector('#dlgMensagem[open]');
  const text = (await page.textContent('#pMensagemTexto')) ?? '';
  await page.click(button === 'Sim' ? '#bMensagemSim' : '#bMensagemNao');
  await page.waitForSelector('#dlgMensagem:not([open])', { state: 'attached' });
  return text;
}

async function waitForScreen(page: Page, id: string | undefined): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      Array.from(document.querySelectorAll<HTMLElement>('main > section')).find((s) => !s.hidden)?.id ===
      expected,
    id,
  );
}

describe("the browser's back", () => {
  let start: SalespersonStart;
  let page: Page;
  let order: string;

  const showProducts = async () => {
    await page.click('#imgMostrarProdutos');
    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    await waitForScreen(page, 'classDivCorpoProdutos');
  };

  beforeAll(async () => {
    start = await startAsSalesperson({ sizes: SIZES, until: 'newOrder' });
    ({ page } = start);
    const [client] = await runInAppStore(
      page,
      "SELECT cliente FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001' LIMIT 1",
    );
    order = await page.inputValue('#tPedido');
    await page.selectOption('#sEmpresaFilial', '001_001');
    await page.fill('#tCliente', String(client?.cliente));
    await page.press('#tCliente', 'Tab');
    await page.waitForFunction(
      () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
    );
    // One item, so that the cart and close-order tabs open.
    await showProducts();
    const quantity = page.locator('#divEstruturaProdutos .entradaQtde').first();
    await quantity.fill('2');
    await quantity.blur();
    await page.waitForFunction(
      () =>
        (document.querySelector('#divEstruturaProdutos .entradaQtde') as HTMLInputElement | null)?.value ===
        '2',
    );
  });

  afterAll(async () => {
    await start?.close();
  });

  it('closes the details panel, then goes from the product tab to the order header', async () => {
    await showProducts();
    // A card down the list: back, as FECHAR, brings the list back to where it was.
    const picture = page.locator('#divEstruturaProdutos .caixaImagemProduto').last();
    await picture.scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);
    await picture.click();
    await page.waitForSelector('#classDivDetalhesProduto:not([hidden])');
    await page.screenshot({ path: `${SCREENS}/back-details-open.png` });

    await page.goBack();
    await page.waitForSelector('#classDivDetalhesProduto[hidden]', { state: 'attached' });
    await waitForScreen(page, 'classDivCorpoProdutos');
    expect(await visible(page, 'tableCabecalhoPesquisarProdutos')).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await page.screenshot({ path: `${SCREENS}/back-details-closed.png` });

    await page.goBack();
    await waitForScreen(page, 'classDivCorpoFiltros');
    expect(await activeTab(page)).toBe('imgMostrarFiltros');
    expect(await visible(page, 'tableCabecalho')).toBe(true);
    await page.screenshot({ path: `${SCREENS}/back-to-order-header.png` });
  });

  it.each([
    { tab: 'imgMostrarCarrinho', screen: 'classDivCorpoCarrinho' },
    { tab: 'imgMostrarFecharpedido', screen: 'classDivCorpoFecharPedido' },
    { tab: 'imgMostrarConfiguracoes', screen: 'classDivCorpoConfiguracoes' },
    { tab: 'imgMostrarProdutos', screen: 'classDivCorpoProdutos' },
  ])('goes from $screen to the order header', async ({ tab, screen }) => {
    // From another tab first: the tabs are one level, one back undoes them all.
    await page.click('#imgMostrarConfiguracoes');
    await page.click(`#${tab}`);
    await waitForScreen(page, screen);
    await page.goBack();
    await waitForScreen(page, 'classDivCorpoFiltros');
    expect(await activeTab(page)).toBe('imgMostrarFiltros');
  });

  it.each([
    {
      opener: 'imgConsultarCliente',
      screen: 'classDivCorpoConsultaClientes',
      header: 'tableCabecalhoPesquisarClientes',
    },
    {
      opener: 'bConsultarPedido',
      screen: 'classDivConsultaPedidos',
      header: 'tableCabecalhoPesquisarPedidos',
    },
  ])('leaves $screen as its back control does', async ({ opener, screen, header }) => {
    await page.click(`#${opener}`);
    await waitForScreen(page, screen);
    await page.goBack();
    await waitForScreen(page, 'classDivCorpoFiltros');
    expect(await visible(page, 'tableCabecalho')).toBe(true);
    expect(await visible(page, header)).toBe(false);
    expect(await visible(page, 'navAbas')).toBe(true);

    // The app's own back takes its entry away too: the next back is the order header's.
    await page.click(`#${opener}`);
    await waitForScreen(page, screen);
    await page.click(`#${header} .tdVoltar`);
    await waitForScreen(page, 'classDivCorpoFiltros');
    await page.goBack();
    expect(await answerQuestion(page, 'Não')).toBe(LEAVE_QUESTION);
    expect(await screenOnView(page)).toBe('classDivCorpoFiltros');
  });

  it('does not go past a loading overlay', async () => {
    await showProducts();
    await page.evaluate(() => {
      const overlay = document.getElementById('divCarregandoAguarde');
      if (overlay) overlay.hidden = false;
    });
    await page.goBack();
    // The entry comes back: the screen and the overlay stay, and no question is asked.
    await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.nivelPedidos === 1);
    expect(await screenOnView(page)).toBe('classDivCorpoProdutos');
    expect(await page.isVisible('#divCarregandoAguarde')).toBe(true);
    expect(
      await page.evaluate(() => (document.getElementById('dlgMensagem') as HTMLDialogElement).open),
    ).toBe(false);
    await page.evaluate(() => {
      const overlay = document.getElementById('divCarregandoAguarde');
      if (overlay) overlay.hidden = true;
    });
    await page.click('#imgMostrarFiltros');
    await waitForScreen(page, 'classDivCorpoFiltros');
  });

  it('keeps the login screen up after a no, and leaves the app from the order header after a yes, after a reload too', async () => {
    const address = page.url();
    await logOut(page);
    await page.goBack();
    expect(await answerQuestion(page, 'Não')).toBe(LEAVE_QUESTION);
    expect(await visible(page, 'divTelaLogin')).toBe(true);
    await logIn(page, 'ana', 'ana123');
    // The logout gave the order up: it is opened again by its number.
    await page.fill('#tPedido', order);
    await page.press('#tPedido', 'Tab');
    await page.waitForFunction(
      () => (document.getElementById('tDescCliente') as HTMLInputElement).value !== '',
    );

    await page.goBack();
    await page.waitForSelector('#dlgMensagem[open]');
    await page.screenshot({ path: `${SCREENS}/back-leave-question.png` });
    expect(await answerQuestion(page, 'Não')).toBe(LEAVE_QUESTION);
    expect(page.url()).toBe(address);
    expect(await visible(page, 'tableCabecalho')).toBe(true);

    // A reload on the product tab (as a phone gives a discarded tab back): the order comes back on
    // the order header, whose back still asks, and a yes leaves the app past the earlier page's entries.
    await showProducts();
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('tPedido') as HTMLInputElement).readOnly);
    await waitForScreen(page, 'classDivCorpoFiltros');
    await page.goBack();
    await page.waitForSelector('#dlgMensagem[open]');
    expect(page.url()).toBe(address);
    await Promise.all([page.waitForURL('about:blank'), page.click('#bMensagemSim')]);
  });
});
