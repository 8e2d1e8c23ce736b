// A page of another origin cannot have the browser post an upload to the reference server, even
// when that browser has opened /pedidos and so remembers a login for the server: the form, with one
// text/plain field carrying a whole form-encoded body (an order of "salesperson 666666"), stores
// nothing. The app itself still uploads, on the server's own origin and served from another origin
// that the server lists, both with the server's allowed origins set. The /pedidos page of an order
// with a code of 20 000 characters fits a phone's width.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { orderParts, ordersOnServer, putOrder } from './deviceOrders.ts';
import {
  type DemoCompany,
  launchBrowser,
  launchPersistentProfile,
  openCompanyDatabase,
  type PersistentProfile,
  serveApp,
  serveDemoCompany,
} from './harness.ts';
import {
  answerMessage,
  firstDownload,
  LOADED,
  logIn,
  NETWORK_AUTHORIZATION,
  ORDERS_PAGE,
} from './salesperson.ts';

const SIZES = { products: 20, priceRows: 40, clients: 30 };
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
const FORGED_SALESPERSON = '666666';
const LONG_CODE = 'C'.repeat(20_000);

/** The upload's form fields for one finished order of the salesperson and client given. */
function uploadFields(vendedor: string, cliente: string, produto = 'P0001'): Record<string, string> {
  const { arrayPedidos, numeros } = montarArrayPedidos([
    {
      cod_pedido: '1',
      empresa: '001',
      filial: '001',
      data: '20240517',
      hora: '093005',
      cod_cliente: cliente,
      cod_vendedor: vendedor,
      condicao_pagamento: '030',
      valor_total: '18,00',
      tipo_frete: '2',
      obs_pedido: 'pedido forjado',
      perc_desconto: '0',
    },
  ]);
  const itens = [{ pedido: '1', linha: `001;001;1;${produto};;1;18,0000;18,00;0;;\n` }];
  return { arrayPedidos, arrayItens: montarArrayItens(itens, numeros), hCliente: 'demo' };
}

/**
 * A page of the test's own origin holding the forged form: text/plain sends its one field as
 * name=value, so the name and value together make the form-encoded body the upload takes.
 */
function forgedFormPage(action: string): string {
  const body = new URLSearchParams(uploadFields(FORGED_SALESPERSON, 'C00001')).toString();
  const cut = body.indexOf('=');
  const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return (
    '<!doctype html><meta charset="utf-8"><title>promoção</title>' +
    `<form method="post" enctype="text/plain" action="${attribute(action)}">` +
    `<input type="hidden" name="${attribute(body.slice(0, cut))}" value="${attribute(`${body.slice(cut + 1)}&fim=`)}">` +
    '<button>Ver a promoção</button></form>'
  );
}

async function serveHtml(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function ordersOf(dataDir: string, vendedor: string): number {
  const db = openCompanyDatabase(dataDir);
  try {
    return (
      db.prepare('SELECT count(*) AS n FROM pedido_recebido WHERE vendedor = ?').get(vendedor) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

describe('the reference server and pages of other origins', () => {
  let app: RunningServer;
  let company: DemoCompany;
  let browser: Browser;

  beforeAll(async () => {
    // The app served apart, from an origin the company's server lists.
    app = await serveApp();
    company = await serveDemoCompany(SIZES, { allowedOrigins: [new URL(app.url).origin] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await company?.close();
    await app?.close();
  });

  it('a form of another origin posted after /pedidos was used stores nothing', async () => {
    const attacker = await serveHtml(forgedFormPage(company.server.url + UPLOAD));
    const context: BrowserContext = await browser.newContext({ httpCredentials: ORDERS_PAGE });
    try {
      const page = await context.newPage();
      expect((await page.goto(`${company.server.url}/pedidos`))?.status()).toBe(200);

      await page.goto(attacker.url);
      const [reply] = await Promise.all([
        page.waitForResponse((response) => response.url().endsWith(UPLOAD)),
        page.click('button'),
      ]);
      // The browser sent the login it remembers for the server with the form, as it does.
      expect((await reply.request().allHeaders()).authorization).toBe(
        `Basic ${Buffer.from(`${ORDERS_PAGE.username}:${ORDERS_PAGE.password}`).toString('base64')}`,
      );
      expect(reply.status()).toBe(403);
      expect(ordersOf(company.dataDir, FORGED_SALESPERSON)).toBe(0);
    } finally {
      await context.close();
      await attacker.close();
    }
  });

  describe.each([
    ['on the server’s own origin', () => company.server.url],
    ['served from another origin the server lists', () => app.url],
  ])('the app %s', (_, appUrl) => {
    let profile: PersistentProfile;

    beforeAll(async () => {
      profile = await launchPersistentProfile();
    });

    afterAll(async () => {
      await profile?.close();
    });

    it('still uploads', async () => {
      const page = await profile.context.newPage();
      await page.goto(`${appUrl()}/`);
      expect(await firstDownload(page, company.server.url)).toBe(LOADED);
      await logIn(page, 'ana', 'ana123');
      const number = await putOrder(page, orderParts(company.dataDir), true);
      const before = ordersOnServer(company.dataDir).get(number) ?? 0;
      await page.reload();
      await page.waitForFunction(
        () => document.getElementById('tdPedidosAEnviar')?.textContent === '1 pedido a enviar',
      );
      await page.click('#imgMostrarConfiguracoes');
      await page.click('#bEnviarDados');
      expect(await answerMessage(page)).toBe('Pedidos enviados!');
      expect(ordersOnServer(company.dataDir).get(number)).toBe(before + 1);
    });
  });

  it('the page /pedidos with a code of 20 000 characters fits a phone’s width', async () => {
    const reply = await fetch(company.server.url + UPLOAD, {
      method: 'POST',
      headers: {
        Authorization: NETWORK_AUTHORIZATION,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(uploadFields('000009', LONG_CODE, `P${LONG_CODE}`)),
    });
    expect(reply.status).toBe(200);
    const context = await browser.newContext({
      httpCredentials: ORDERS_PAGE,
      viewport: { width: 360, height: 740 },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${company.server.url}/pedidos`);
      expect(await page.locator('dd', { hasText: LONG_CODE }).count()).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    } finally {
      await context.close();
    }
  });
});
