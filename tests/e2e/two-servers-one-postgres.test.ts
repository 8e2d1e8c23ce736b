// The salesperson's road in Chromium across two servers that share one PostgreSQL, as behind a load
// balancer: the catalogue downloaded from one, the order uploaded through the other, and the
// refresh through the first bringing the company system's number the second gave it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../../company-server/src/server.ts';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { companyConnections, freshDatabase } from '../unit/fixtures/engines.ts';
import { describePostgres } from '../unit/fixtures/postgres.ts';
import {
  finishOrder,
  newOrder,
  ORDERS_SENT,
  type OrderParts,
  orderRow,
  uploadOrders,
} from './deviceOrders.ts';
import { launchPersistentProfile, type PersistentProfile, runInAppStore, serveApp } from './harness.ts';
import { firstDownload, LOADED, logIn, NETWORK, startNewOrder } from './salesperson.ts';

/**
 * The product count is also what the device's own store must hold after the download.
 */
const SIZES = { products: 20, priceRows: 40, clients: 30 };

describePostgres('the salesperson’s road across two servers on one PostgreSQL', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let company: pg.Pool;
  let first: RunningServer;
  let second: RunningServer;
  let profile: PersistentProfile;
  let page: Page;
  /** The paths each server was asked for, in order. */
  const asked = new Map<string, string[]>();

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'two-servers-'));
    database = await freshDatabase();
    // Both servers get the same folder, database and network login, so the device can move from
    // one to the other by changing the connection alone.
    const options = {
      dataDir,
      database: database.url,
      networkLogin: NETWORK.login,
      networkPassword: NETWORK.password,
      warn: () => undefined,
    };
    // The first makes the demo company in the empty database; the second serves the one it made.
    first = await serveApp(undefined, { ...options, demo: { sizes: SIZES } });
    // Started only once the first is up, and without the `demo` option, because the company must
    // already exist by then.
    second = await serveApp(undefined, options);
    // A direct connection to the company's tables, used to choose the order's parts and to see
    // what the upload stored.
    company = companyConnections(database.url, 'demo');
    profile = await launchPersistentProfile();
    page = await profile.context.newPage();
    // Attached before the first `goto`, so the record covers every request from the opening of the
    // page. The servers listen on different ports, hence each has its own origin as key.
    page.on('request', (request) => {
      const url = new URL(request.url());
      const paths = asked.get(url.origin) ?? [];
      paths.push(url.pathname);
      asked.set(url.origin, paths);
    });
    await page.goto(`${first.url}/`);
  });

  afterAll(async () => {
    await profile?.close();
    await first?.close();
    await second?.close();
    // The browser, the servers and this pool are closed before the drop, so none of them still
    // holds a connection to the database being removed.
    await company?.end();
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // A server that was never asked gives an empty list, so the `not.toContain` checks work without
  // a special case.
  const askedOf = (server: RunningServer) => asked.get(new URL(server.url).origin) ?? [];

  /** Ana's first client in 001_001, a payment condition and two products, from the shared tables. */
  async function orderParts(): Promise<OrderParts> {
    // Returns all rows despite its name: the first two callers take the first by destructuring,
    // the third keeps both products. Ordering by `posicao` makes the choice the same on each run.
    const one = async (sql: string) => (await company.query<Record<string, string>>(sql)).rows;
    const [client] = await one(
      "SELECT cliente FROM clientexvendedor WHERE empresa = '001' AND filial = '001' AND vendedor = '000001' " +
        'ORDER BY posicao LIMIT 1',
    );
    const [condition] = await one(
      "SELECT condicao_pagamento FROM condpgto WHERE empresa = '001' AND filial = '001' ORDER BY posicao LIMIT 1",
    );
    const products = await one(
      "SELECT codigo_produto FROM produto WHERE empresa = '001' AND filial = '001' ORDER BY posicao LIMIT 2",
    );
    return {
      client: String(client?.cliente),
      condition: String(condition?.condicao_pagamento),
      products: products.map((row) => String(row.codigo_produto)),
    };
  }

  /** Points the settings screen's connection at the server. */
  async function connectTo(server: RunningServer): Promise<void> {
    await page.click('#imgMostrarConfiguracoes');
    // The heading is a toggle and this function runs twice in the test. Clicking it while the
    // section is open would fold the fields away before they are filled.
    if ((await page.getAttribute('#divCollapseDadosDaConexao', 'aria-expanded')) !== 'true') {
      await page.click('#divCollapseDadosDaConexao');
    }
    await page.fill('#tDadosConfigConexaoIp', '127.0.0.1');
    await page.fill('#tDadosConfigConexaoPorta', new URL(server.url).port);
    // Leaving the field makes the browser fire its change and blur events, which filling in the
    // value does not do by itself.
    await page.press('#tDadosConfigConexaoPorta', 'Tab');
  }

  it('downloads from one, uploads through the other, and refreshes the system’s number through the first', async () => {
    expect(await firstDownload(page, first.url)).toBe(LOADED);
    await logIn(page, 'ana', 'ana123');
    const [products] = await runInAppStore(page, 'SELECT count(*) AS n FROM produto');
    expect(Number(products?.n)).toBe(SIZES.products);

    const parts = await orderParts();
    // The device's own number for the order. It finds the row in the device's store from here on,
    // and must come back as `pedido_externo` in the company's table.
    const number = await newOrder(page, parts.client);
    await finishOrder(page, number, parts, '093005', 'por dois servidores');
    // Switched after the order is finished and before the upload, so the server that receives the
    // order is not the one that supplied the catalogue.
    await connectTo(second);
    expect(await uploadOrders(page)).toBe(ORDERS_SENT);
    expect((await orderRow(page, number))?.enviado).toBe('S');
    expect(askedOf(second)).toContain(ENDPOINT_PATHS.upload);
    expect(askedOf(first)).not.toContain(ENDPOINT_PATHS.upload);

    // The cast gives a string whatever the column's type, ready for the pattern below and for the
    // comparison with the device's `pedido_sistema`.
    const { rows } = await company.query<{ pedido: string; pedido_externo: string }>(
      'SELECT pedido::text AS pedido, pedido_externo FROM pedido_recebido',
    );
    // Exactly one order has arrived, numbered from 100000000 to 999999999: nine digits, the first
    // not zero.
    expect(rows).toEqual([{ pedido: expect.stringMatching(/^[1-9][0-9]{8}$/), pedido_externo: number }]);

    // From here the first server must answer with a number assigned while the device was talking
    // to the second, which it can know only through what the two share.
    await connectTo(first);
    await page.click('#imgMostrarFiltros');
    await startNewOrder(page);
    await page.selectOption('#sEmpresaFilial', '001_001');
    // The client search checks the update deadline, which sends the salesperson refresh.
    await page.click('#imgConsultarCliente');
    // The click does not wait for the refresh to be answered and stored, so the row is read again
    // until the number appears.
    await expect.poll(async () => (await orderRow(page, number))?.pedido_sistema).toBe(rows[0]?.pedido);
    expect(askedOf(first)).toContain(ENDPOINT_PATHS.refresh);
    // The record is never cleared, so this covers the whole test: the second server took the
    // upload and was not asked for a refresh at any point.
    expect(askedOf(second)).not.toContain(ENDPOINT_PATHS.refresh);
  });
});
