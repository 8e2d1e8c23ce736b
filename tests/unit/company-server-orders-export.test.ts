/*
 * Checks the export of received orders at two levels. The first suite hands one written-out order
 * straight to the CSV and JSON formatters and compares the exact text and values that come back.
 * The second stores the fixture's orders in a small company's database, then reads them over HTTP
 * and through the command line, with the HTTP reply as the reference for what the command prints.
 * Server and command work on the same data directory, so the orders have to be stored before the
 * first case; the cases themselves just read and do not depend on one another.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCompanyDatabases } from '../../company-server/src/companyDatabases.ts';
import { ordersCsv, ordersJson } from '../../company-server/src/ordersExport.ts';
import type { StoredOrder } from '../../company-server/src/receivedOrders.ts';
import { storeUploadTexts } from '../../company-server/src/receivedOrders.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import { ORDERS_PAGE_AUTHORIZATION, rawRequest } from './fixtures/rawHttp.ts';
import { ITEMS, ORDERS } from './fixtures/uploadOrders.ts';

/**
 * Working directory of the command below, whose path to main.ts is relative to it.
 */
const projectRoot = resolve(import.meta.dirname, '..', '..');

/**
 * Decimals come with a dot and with a comma, the note holds quotes, a ";" and a line break, and
 * one product begins with "=", so a single order exercises quoting, the decimal separator and the
 * formula guard together.
 */
const ORDER: StoredOrder = {
  pedido: 100000001,
  empresa: '001',
  filial: '001',
  pedido_externo: '3',
  data: '20240517',
  hora: '093005',
  cliente: 'C00001',
  transportador: '',
  transportador_redesp: '',
  vendedor: '000001',
  condicao_pagamento: '030',
  data_entrega: '',
  numero_oc_cliente: '',
  valor_total: '180.5',
  valor_frete: '',
  tipo_frete: '2',
  descarga_frete: '',
  taxa_financeira: '',
  obs_embarque: '',
  obs_pedido: 'entregar "cedo"; portão 2\nfundos',
  consumo_final: '',
  perc_desconto: '10',
  recebido_em: '2024-05-17T12:30:05.000Z',
  atualizado_em: '2024-05-17T12:30:05.000Z',
  itens: [
    {
      empresa: '001',
      filial: '001',
      pedido_externo: '3',
      produto: '=1+1',
      sequencia: '',
      quantidade: '2',
      preco_tabela: '10,0000',
      preco_final: '18.00',
      perc_desconto: '10,00',
      valor_desconto: '',
    },
    {
      empresa: '001',
      filial: '001',
      pedido_externo: '3',
      produto: 'P002',
      sequencia: '',
      quantidade: '1,5',
      preco_tabela: '-1.25',
      preco_final: '162,50',
      perc_desconto: '0',
      valor_desconto: '',
    },
  ],
};

describe('the orders as a spreadsheet opens them', () => {
  it('is UTF-8 with its BOM, ";" between fields, a comma in decimals, one row per item', () => {
    const csv = ordersCsv([
      ORDER,
      { ...ORDER, pedido: 100000002, pedido_externo: '4', obs_pedido: '', itens: [] },
    ]);
    expect(csv.startsWith('\uFEFFpedido;empresa;filial;pedido_externo;data;hora;cliente;')).toBe(true);
    // The BOM is one character, so slice(1) removes it. Splitting on CRLF keeps the note's bare
    // line feed inside its quoted field: the pieces are rows of the table, not lines of text.
    const lines = csv.slice(1).split('\r\n');
    // The item's discount is named item_perc_desconto because the order's own perc_desconto
    // already stands earlier in the same row.
    expect(lines[0]).toBe(
      'pedido;empresa;filial;pedido_externo;data;hora;cliente;transportador;transportador_redesp;vendedor;' +
        'condicao_pagamento;data_entrega;numero_oc_cliente;valor_total;valor_frete;tipo_frete;descarga_frete;' +
        'taxa_financeira;obs_embarque;obs_pedido;consumo_final;perc_desconto;recebido_em;item;produto;sequencia;' +
        'quantidade;preco_tabela;preco_final;item_perc_desconto;valor_desconto',
    );
    // The order's 23 fields are repeated in front of each of its items. The stored "180.5" becomes
    // "180,5", and the note is quoted with its inner quotes doubled.
    const order =
      '100000001;001;001;3;20240517;093005;C00001;;;000001;030;;;180,5;;2;;;;"entregar ""cedo""; portão 2\nfundos";;10;2024-05-17T12:30:05.000Z';
    // A value a spreadsheet would take for a formula opens as text; a negative decimal stays a number.
    expect(lines[1]).toBe(`${order};1;'=1+1;;2;10,0000;18,00;10,00;`);
    // Just the separator changes, not the digits: "-1.25" gives "-1,25", while "162,50" already
    // has its comma and stays as it is.
    expect(lines[2]).toBe(`${order};2;P002;;1,5;-1,25;162,50;0;`);
    // An order without items keeps its row, the item's fields empty.
    expect(lines[3]).toBe(
      '100000002;001;001;4;20240517;093005;C00001;;;000001;030;;;180,5;;2;;;;;;10;2024-05-17T12:30:05.000Z;;;;;;;;',
    );
    // The last row ends in CRLF as well, so the split leaves an empty piece: heading, two item
    // rows, one row without an item and this one make five.
    expect(lines[4]).toBe('');
    expect(lines).toHaveLength(5);
  });

  it('as JSON: one object per order with its items, decimals as numbers, empty as null', () => {
    const [order] = JSON.parse(ordersJson([ORDER])) as Record<string, unknown>[];
    // toMatchObject ignores properties that are not listed, so a field that must be absent needs
    // the separate check at the end.
    expect(order).toMatchObject({
      pedido: 100000001,
      pedido_externo: '3',
      valor_total: 180.5,
      valor_frete: null,
      perc_desconto: 10,
      obs_pedido: 'entregar "cedo"; portão 2\nfundos',
      itens: [
        {
          item: 1,
          produto: '=1+1',
          quantidade: 2,
          preco_tabela: 10,
          preco_final: 18,
          perc_desconto: 10,
          valor_desconto: null,
        },
        {
          item: 2,
          produto: 'P002',
          quantidade: 1.5,
          preco_tabela: -1.25,
          preco_final: 162.5,
          perc_desconto: 0,
        },
      ],
    });
    expect(order).not.toHaveProperty('atualizado_em');
  });
});

describe('the orders out of a running server and of the command', () => {
  let company: SmallCompany;
  const url = (query: string) => `${company.server.url}/pedidos.csv${query}`;
  const get = (query: string, authorization = ORDERS_PAGE_AUTHORIZATION) =>
    rawRequest(url(query), { headers: { Authorization: authorization } });

  // The orders go in through a second opening of the data directory while the server is already
  // running, and that opening is closed before any case starts. The numbers returned with the
  // order text are what ties the item text to its orders.
  beforeAll(async () => {
    company = await serveSmallCompany('exporta-pedidos-');
    const companies = openCompanyDatabases(company.dataDir);
    const demo = companies.find('demo');
    if (!demo) throw new Error('no demo company');
    const { arrayPedidos, numeros } = montarArrayPedidos([...ORDERS]);
    await storeUploadTexts(demo.db, arrayPedidos, montarArrayItens([...ITEMS], numeros));
    companies.closeAll();
  });
  afterAll(() => company.close());
  /** A column of every row of a CSV reply (no field of the fixture's orders holds a ";" before it). */
  const column = (reply: { body: Buffer }, at: number) =>
    reply.body
      .toString()
      .slice(1)
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(';')[at]);
  // Position 4 is the field "data"; the BOM, the heading and the empty piece after the last CRLF
  // are already gone.
  const days = (reply: { body: Buffer }) => column(reply, 4);

  it('answers /pedidos.csv behind the orders page login, from the day asked', async () => {
    // The login the devices use for their uploads does not open the orders page.
    expect(
      (await get('?empresa=demo', `Basic ${Buffer.from('vendas:vendas123').toString('base64')}`)).status,
    ).toBe(401);
    // The page of the orders links to it.
    const page = await rawRequest(`${company.server.url}/pedidos?empresa=demo`, {
      headers: { Authorization: ORDERS_PAGE_AUTHORIZATION },
    });
    expect(page.body.toString()).toContain(
      '<a href="/pedidos.csv?empresa=demo">Baixar todos os pedidos em CSV</a>',
    );
    const all = await get('?empresa=demo');
    expect(all.status).toBe(200);
    expect(all.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(all.headers['content-disposition']).toBe('attachment; filename="pedidos-demo.csv"');
    // A day comes back once per item row, hence the sets. The next request shows that "desde"
    // includes its own day: from 20240518 on, 20240517 alone drops out.
    expect(new Set(days(all))).toEqual(new Set(['20240517', '20240518', '20240519']));
    const since = await get('?empresa=demo&desde=20240518');
    expect(since.headers['content-disposition']).toBe(
      'attachment; filename="pedidos-demo-desde-20240518.csv"',
    );
    expect(new Set(days(since))).toEqual(new Set(['20240518', '20240519']));
  });

  // 20240230 has the right shape but is no day of the calendar, so it is refused like a malformed
  // date. "Demo" fails as a name (400), whereas "outra" is a valid name that no company has (404).
  it.each([
    [
      '?empresa=demo&desde=2024-05-18',
      400,
      'desde: "2024-05-18" não é uma data AAAAMMDD (por exemplo 20260131)',
    ],
    ['?empresa=demo&desde=20240230', 400, 'desde: "20240230" não é uma data AAAAMMDD (por exemplo 20260131)'],
    ['?empresa=demo&ate=20240518', 400, 'parâmetro desconhecido: ate (use empresa e desde)'],
    ['?empresa=Demo', 400, 'empresa: "Demo" não é um nome de empresa'],
    ['?empresa=outra', 404, 'empresa desconhecida: outra'],
  ])('refuses %s with %i and a line saying why', async (query, status, line) => {
    const reply = await get(query);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(`${line}\n`);
  });

  it('writes the same orders from the command line, as CSV or JSON', async () => {
    // Resolves on a failing exit too, so that a case can assert the code. For a process that ran
    // and failed, error.code is its exit status.
    const run = (args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
        const argv = [
          '--import',
          'tsx',
          'company-server/src/main.ts',
          'export-orders',
          ...args,
          '--data',
          company.dataDir,
        ];
        execFile(process.execPath, argv, { cwd: projectRoot }, (error, stdout, stderr) =>
          done({ code: error ? Number(error.code) : 0, stdout: String(stdout), stderr: String(stderr) }),
        );
      });
    const csv = await run(['--empresa', 'demo', '--since', '20240518']);
    expect(csv.code).toBe(0);
    expect(csv.stdout).toBe((await get('?empresa=demo&desde=20240518')).body.toString());
    const json = await run(['--empresa', 'demo', '--format', 'json']);
    const orders = JSON.parse(json.stdout) as { pedido: number; data: string }[];
    // The CSV has a row per item, so the set reduces it to one number per order. A Set keeps
    // insertion order, which makes this a check of the sequence as well.
    expect(orders.map((order) => String(order.pedido))).toEqual([
      ...new Set(column(await get('?empresa=demo'), 0)),
    ]);
    // A bad argument ends with 2, an unknown company with 1.
    expect(await run(['--empresa', 'demo', '--since', '18/05/2024'])).toMatchObject({
      code: 2,
      stderr: '--since: "18/05/2024" não é uma data AAAAMMDD (por exemplo 20260131)\n',
    });
    expect(await run(['--empresa', 'outra'])).toMatchObject({ code: 1 });
  });
});
