// The update deadline as a salesperson meets it, in Chromium against the reference server: the
// client search checks it; within the period it refreshes the users, past it the initial-load
// screen covers everything until the next download.

import { describe, it, type TestContext } from 'vitest';
import { answerMessage, visible } from './salesperson.ts';
import { startAsSalesperson } from './salespersonStart.ts';

const SIZES = { products: 20, priceRows: 40, clients: 30 };
const REFRESH_PATH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';

/** A company whose update period is `days`, downloaded and logged in as ana, on a new order. */
async function onNewOrder({ onTestFinished }: TestContext, days: number) {
  const refreshes: string[] = [];
  const { page, close } = await startAsSalesperson({
    sizes: SIZES,
    server: { updatePeriodDays: days },
    beforeOpen: (opened) => {
      opened.on('request', (request) => {
        if (request.url().endsWith(REFRESH_PATH)) refreshes.push(request.postData() ?? '');
      });
    },
    until: 'newOrder',
  });
  onTestFinished(close);
  await page.selectOption('#sEmpresaFilial', '001_001');
  return { page, refreshes };
}

describe.concurrent('the update deadline at the client search', () => {
  it('with a period of 0 days, stops the salesperson at the initial-load screen', async (context) => {
    const { expect } = context;
    const { page, refreshes } = await onNewOrder(context, 0);
    await page.click('#imgConsultarCliente');
    expect(await answerMessage(page)).toBe(
      'Nenhuma atualização dos dados foi realizada nos últimos 0 dias! \n\n Você precisará fazer uma atualização para poder continuar usando o aplicativo.',
    );
    expect(await visible(page, 'divCarregarDadosIniciais')).toBe(true);
    expect(refreshes).toEqual([]);
  });

  it('within the period, refreshes the users and lets the list open', async (context) => {
    const { expect } = context;
    const { page, refreshes } = await onNewOrder(context, 7);
    await page.click('#imgConsultarCliente');
    await expect.poll(() => refreshes.length).toBe(1);
    expect(new URLSearchParams(refreshes[0]).get('hCliente')).toBe('demo');
    expect(await visible(page, 'classDivCorpoConsultaClientes')).toBe(true);
    expect(await visible(page, 'divCarregarDadosIniciais')).toBe(false);
    expect(await page.isVisible('#dlgMensagem[open]')).toBe(false);
  });
});
