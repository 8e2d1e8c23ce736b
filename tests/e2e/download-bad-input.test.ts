// Bad input from a company server, in Chromium: the app is served by the reference server, and
// the IP and Porta typed point at a server of the test's own (faultServer.ts) that answers with
// the reference server's own catalogue, worked over: texts with NUL, bell, escape and line breaks,
// emoji and a lone surrogate, 100 000-character names, fields holding objects, arrays and
// booleans, unknown tables and columns whose names are SQL, and __proto__, constructor and
// prototype keys at the top of the reply and in its rows. The download completes with each text
// as received, the long names are cut short in their list entries and whole in the page, the
// refresh with the same kinds of input writes text, and a reload whose reply is no catalogue
// fails with the download's message, leaving the catalogue as it was. Nothing ever pollutes a
// prototype, in the page or in the store worker.

import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOTIVO_RESPOSTA_NAO_OBJETO, motivoTabelaInvalida } from '../../src/exchange/downloadFailure.ts';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { type FaultReply, type FaultServer, startFaultServer } from './faultServer.ts';
import { type DemoCompany, runInAppStore } from './harness.ts';
import {
  answerMessage,
  LOADED,
  logIn,
  NETWORK,
  pageWidthOverflow,
  startNewOrder,
  typeSettings,
  visible,
} from './salesperson.ts';
import { type SalespersonStart, startAsSalesperson } from './salespersonStart.ts';

/** One batch of the download. */
const SIZES = { products: 20, priceRows: 40, clients: 60 };
const LONG = 100_000;
/** A text with every control character worth trying, emoji, and a lone surrogate ("\ud800"). */
const CONTROL = 'Nulo\u0000 sino\u0007 escape\u001b[31m quebra\r\nlinha 😀👍🏽🇧🇷 meio\ud800 fim';
/** As the store keeps it: the lone surrogate, which is no character, as one replacement character. */
const CONTROL_STORED = CONTROL.replace('\ud800', '\ufffd');
const LONG_COMPANY = 'EMPRESA LONGA '.repeat(LONG / 14).padEnd(LONG, 'X');
const LONG_CLIENT = 'W'.repeat(LONG);
/**
 * Keys that would do harm as SQL identifiers or as JavaScript property names. The JSON text gets
 * them by a stand-in name replaced in the text: an object literal would take __proto__ as its
 * prototype.
 */
const HARMFUL_KEYS = ['__proto__', 'constructor', 'prototype', 'x"); DROP TABLE produto; --'] as const;
const STAND_IN = (index: number) => `__stand_in_${index}__`;
const POISON = { polluted: 'yes', razao_social: 'inherited', descricao_produto: 'inherited', continua: true };

type Row = Record<string, unknown>;
type Catalogue = Record<string, unknown> & { empresa: Row[]; cliente: Row[]; produto: Row[]; usuario: Row[] };

/** Every harmful key on the object, by its stand-in name. */
function withHarmfulKeys<T extends object>(value: T): T {
  const marked: Row = {};
  HARMFUL_KEYS.forEach((_, index) => {
    marked[STAND_IN(index)] = POISON;
  });
  return Object.assign(marked, value) as T;
}

/** The JSON text, each stand-in name replaced by the harmful key it stands for. */
function jsonText(value: unknown): string {
  let text = JSON.stringify(value);
  HARMFUL_KEYS.forEach((key, index) => {
    text = text.replaceAll(JSON.stringify(STAND_IN(index)), JSON.stringify(key));
  });
  return text;
}

/** The reference server's first batch of the demo company, as any device would get it. */
async function referenceBatch(company: DemoCompany): Promise<Catalogue> {
  const response = await fetch(`${company.server.url}${ENDPOINT_PATHS.download}`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${btoa(`${NETWORK.login}:${NETWORK.password}`)}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3000&hCliente=demo',
  });
  const batch = (await response.json()) as Catalogue;
  if (batch.continua) throw new Error('the demo company should fit one batch');
  return batch;
}

const is = (row: Row, fields: Row) => Object.entries(fields).every(([key, value]) => row[key] === value);

function find(rows: Row[], fields: Row): Row {
  const row = rows.find((candidate) => is(candidate, fields));
  if (!row) throw new Error(`no row ${JSON.stringify(fields)}`);
  return row;
}

interface Bad {
  /** The download's reply, as text. */
  body: string;
  /** Ana's first two clients in 001_001: the control-character one and the long one. */
  controlClient: string;
  longClient: string;
  /** A product of 001_001 described with control characters. */
  controlProduct: string;
  /** Ana's user row, for the refresh. */
  ana: Row;
}

/** The reference batch worked over with bad input. */
function badCatalogue(batch: Catalogue): Bad {
  const [controlClient, longClient] = (batch.clientexvendedor as Row[])
    .filter((link) => is(link, { empresa: '001', filial: '001', vendedor: '000001' }))
    .map((link) => String(link.cliente));
  if (!controlClient || !longClient) throw new Error('ana has too few clients in 001_001');
  const client = (codigo: string) => find(batch.cliente, { empresa: '001', filial: '001', codigo });
  Object.assign(client(controlClient), {
    razao_social: CONTROL,
    nome_fantasia: { a: [1, 'b'] },
    cidade: true,
  });
  Object.assign(client(longClient), { razao_social: LONG_CLIENT });
  Object.assign(find(batch.empresa, { empresa: '001', filial: '001' }), { razao_social: LONG_COMPANY });
  Object.assign(find(batch.empresa, { empresa: '001', filial: '002' }), {
    nome_fantasia: ['F', 2],
    situacao: false,
  });
  // A product priced by the control client's price table, so that its card is listed for it.
  const { tabela_preco } = client(controlClient);
  const price = find(batch.tabpreco as Row[], { empresa: '001', filial: '001', tabela: tabela_preco });
  const product = find(batch.produto, { empresa: '001', filial: '001', codigo_produto: price.produto });
  Object.assign(product, { descricao_produto: CONTROL, unidade: { un: 'PC' } });
  const ana = find(batch.usuario, { login_usuario: 'ana' });

  const tables = ['empresa', 'cliente', 'produto', 'usuario', 'linha', 'condpgto'];
  const reply: Row = withHarmfulKeys({ ...batch, 'tabela_nova; DROP TABLE produto': [{ a: 1 }] });
  for (const table of tables) {
    reply[table] = (batch[table] as Row[]).map((row) =>
      withHarmfulKeys({ ...row, 'coluna_nova"); DROP TABLE cliente; --': 'x' }),
    );
  }
  return {
    body: jsonText(reply),
    controlClient,
    longClient,
    controlProduct: String(product.codigo_produto),
    ana,
  };
}

interface Prototype {
  polluted: string;
  keys: string[];
}
const CLEAN: Prototype = { polluted: 'undefined', keys: [] };

/**
 * The keys the prototype of plain objects has gained, in the page and in the app's store worker:
 * none where nothing was polluted (`({}).polluted` among them).
 */
async function polluted(page: Page): Promise<Prototype[]> {
  const look = (): Prototype => ({
    polluted: typeof ({} as Row).polluted,
    keys: Object.keys(Object.prototype),
  });
  const workers = page.workers().filter((worker) => /\/assets\/worker-[^/]*\.js$/.test(worker.url()));
  expect(workers).toHaveLength(1);
  return [await page.evaluate(look), ...(await Promise.all(workers.map((worker) => worker.evaluate(look))))];
}

/** A digest of every catalogue table as stored: equal digests, the same catalogue. */
async function catalogueDigest(page: Page): Promise<string> {
  const hash = createHash('sha256');
  for (const table of [
    'empresa',
    'cliente',
    'produto',
    'tabpreco',
    'usuario',
    'linha',
    'grupo',
    'condpgto',
  ]) {
    hash.update(JSON.stringify(await runInAppStore(page, `SELECT * FROM ${table} ORDER BY rowid`)));
  }
  return hash.digest('hex');
}

describe('bad input from a company server', () => {
  let fault: FaultServer;
  let start: SalespersonStart;
  let page: Page;
  let bad: Bad;
  /** The most lines a list entry's line of text takes, as the app's styles set it. */
  let mostLines = 0;

  beforeAll(async () => {
    start = await startAsSalesperson({
      sizes: SIZES,
      prepare: async (served) => {
        bad = badCatalogue(await referenceBatch(served));
        fault = await startFaultServer((request, count): FaultReply => {
          if (request.path !== ENDPOINT_PATHS.download) return { json: null };
          return count === 1 ? { body: bad.body } : { json: null };
        });
      },
      until: 'opened',
    });
    ({ page } = start);
    mostLines = await page.evaluate(() =>
      Number(getComputedStyle(document.documentElement).getPropertyValue('--linhas-texto-lista')),
    );
  });

  afterAll(async () => {
    await start?.close();
    await fault?.close();
  });

  it('downloads the catalogue, storing every text as received and no key of the server', async () => {
    await typeSettings(page, `http://127.0.0.1:${fault.port}`);
    await page.click('#divCarregarDadosIniciais .bCarregarDados');
    expect(await answerMessage(page)).toBe(LOADED);
    expect(await polluted(page)).toEqual([CLEAN, CLEAN]);

    const [client] = await runInAppStore(
      page,
      "SELECT razao_social, nome_fantasia, cidade FROM cliente WHERE empresa = '001' AND filial = '001' AND codigo = ?",
      [bad.controlClient],
    );
    expect(client).toEqual({ razao_social: CONTROL_STORED, nome_fantasia: '{"a":[1,"b"]}', cidade: 'true' });
    const [product] = await runInAppStore(
      page,
      'SELECT descricao_produto, unidade FROM produto WHERE codigo_produto = ?',
      [bad.controlProduct],
    );
    expect(product).toEqual({ descricao_produto: CONTROL_STORED, unidade: '{"un":"PC"}' });
    const companies = await runInAppStore(
      page,
      'SELECT razao_social, nome_fantasia, situacao FROM empresa ORDER BY empresa, filial',
    );
    expect(companies.map((row) => row.razao_social === LONG_COMPANY)).toEqual([true, false]);
    expect(companies[1]).toMatchObject({ nome_fantasia: '["F",2]', situacao: 'false' });
    // The rows inherited nothing from the __proto__ keys, and no key became a table or a column.
    expect(
      await runInAppStore(page, "SELECT count(*) AS n FROM cliente WHERE razao_social = 'inherited'"),
    ).toEqual([{ n: 0 }]);
    expect(
      await runInAppStore(
        page,
        "SELECT name FROM sqlite_master WHERE sql LIKE '%nova%' OR sql LIKE '%DROP%'",
      ),
    ).toEqual([]);
  });

  it('cuts the long names short in their list entries, with the whole text in the page', async () => {
    await logIn(page, 'ana', 'ana123');
    await startNewOrder(page);

    // The company/branch list: as high as a list of short labels, within the screen, its option
    // holding the whole name, which the line under the list shows whole once chosen.
    const list = await page.$eval('#sEmpresaFilial', (element) => {
      const select = element as HTMLSelectElement;
      const box = select.getBoundingClientRect();
      return {
        height: box.height,
        inside: box.right <= innerWidth,
        labels: Array.from(select.options, (option) => option.textContent?.length),
      };
    });
    const shortList = await page.$eval('#sLinha', (element) => element.getBoundingClientRect().height);
    expect(list).toEqual({ height: shortList, inside: true, labels: expect.arrayContaining([LONG]) });
    await page.selectOption('#sEmpresaFilial', '001_001');
    expect(await page.textContent('#pEmpresaFilialEscolhida')).toBe(LONG_COMPANY);
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);

    // The client list: the long name cut to the entries' few lines, whole in the page.
    await page.click('#imgConsultarCliente');
    await page.waitForSelector('#divCarregandoAguardeClientes[hidden]', { state: 'attached' });
    const title = async (codigo: string) => {
      const titles = page.locator('#divEstruturaClientes .clienteTitulo', { hasText: `${codigo} - ` });
      await titles.first().scrollIntoViewIfNeeded();
      return titles.first();
    };
    const longTitle = await title(bad.longClient);
    const size = await longTitle.evaluate((element) => ({
      lines: element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
      cut: element.scrollHeight > element.clientHeight + 1,
      text: element.textContent,
    }));
    expect(size.lines).toBeLessThanOrEqual(mostLines + 0.05);
    expect(size.cut).toBe(true);
    expect(size.text === `${bad.longClient} - ${LONG_CLIENT}`).toBe(true);
    expect(await (await title(bad.controlClient)).textContent()).toBe(
      `${bad.controlClient} - ${CONTROL_STORED}`,
    );
    expect(await pageWidthOverflow(page)).toBeLessThanOrEqual(0);
  });

  it('writes a refresh reply with the same bad input as text, and shows the product as received', async () => {
    const refresh = jsonText(
      withHarmfulKeys({
        usuario: [
          withHarmfulKeys({ ...bad.ana, perm_descto_tot: { p: 'S' } }),
          withHarmfulKeys({ login_usuario: CONTROL, senha: 'h', vendedor: ['9'], empresa: true }),
        ],
        pedidos_retorno: 'x',
      }),
    );
    fault.answer = (request) =>
      request.path === ENDPOINT_PATHS.refresh ? { body: refresh } : { json: null };
    await page
      .locator('#divEstruturaClientes .entradaCliente', {
        has: page.locator('.clienteTitulo', { hasText: `${bad.controlClient} - ` }),
      })
      .locator('.botaoSelecionarCliente')
      .click();
    // A text field holds no line break: the browser takes it out of the value.
    await expect.poll(() => page.inputValue('#tDescCliente')).toBe(CONTROL_STORED.replace('\r\n', ''));
    // The product tab sends the refresh.
    await page.click('#imgMostrarProdutos');
    await expect
      .poll(() =>
        runInAppStore(
          page,
          'SELECT login_usuario, vendedor, empresa, perm_descto_tot FROM usuario ORDER BY rowid',
        ),
      )
      .toEqual([
        {
          login_usuario: 'ana',
          vendedor: bad.ana.vendedor,
          empresa: bad.ana.empresa,
          perm_descto_tot: '{"p":"S"}',
        },
        { login_usuario: CONTROL_STORED, vendedor: '["9"]', empresa: 'true', perm_descto_tot: null },
      ]);
    expect(await polluted(page)).toEqual([CLEAN, CLEAN]);
    // Ana is still listed: no message.
    expect(await visible(page, 'dlgMensagem')).toBe(false);

    await page.waitForSelector('#divCarregandoAguardeProdutos[hidden]', { state: 'attached' });
    const card = page.locator(`#divEstruturaProdutos .cartaoProduto[data-produto="${bad.controlProduct}"]`);
    expect(await card.locator('.tituloCartao').textContent()).toBe(
      `${bad.controlProduct} - ${CONTROL_STORED} - {"un":"PC"}`,
    );
  });

  it('fails a reload whose reply is no catalogue with the download’s message, keeping the catalogue', async () => {
    // The open order put aside, so that the reload asks nothing.
    await page.click('#imgMostrarFiltros');
    await page.click('#bLimparPedido');
    await page.click('#imgMostrarConfiguracoes');
    const before = await catalogueDigest(page);
    // A good first batch of another company: a catalogue of mixed passes would show it.
    const first = {
      continua: true,
      atualizacao: 7,
      empresa: [{ empresa: '900', filial: '001', razao_social: 'EMPRESA DA FALHA' }],
    };
    const cases: [string, string][] = [
      ['[{"continua":false}]', MOTIVO_RESPOSTA_NAO_OBJETO],
      ['"Dados Carregados!"', MOTIVO_RESPOSTA_NAO_OBJETO],
      ['0', MOTIVO_RESPOSTA_NAO_OBJETO],
      ['true', MOTIVO_RESPOSTA_NAO_OBJETO],
      [
        jsonText(withHarmfulKeys({ continua: true, empresa: { empresa: '1' } })),
        motivoTabelaInvalida('empresa'),
      ],
      [
        jsonText({ continua: true, cliente: [withHarmfulKeys({ codigo: 'C' }), 'x'] }),
        motivoTabelaInvalida('cliente'),
      ],
    ];
    for (const [body, reason] of cases) {
      fault.received.length = 0;
      fault.answer = (request, count) =>
        request.path !== ENDPOINT_PATHS.download ? { json: null } : count === 1 ? { json: first } : { body };
      await page.click('.bCarregarDados.classconfig');
      const message = await answerMessage(page);
      expect(message, body.slice(0, 60)).toContain('xhr.message : Resposta do servidor inválida.');
      expect(message).toContain('ajaxOptions : parsererror');
      expect(message).toContain(`thrownError : ${reason}`);
      expect(fault.received).toHaveLength(2);
      expect(await visible(page, 'classDivCorpoConfiguracoes')).toBe(true);
      expect(await catalogueDigest(page)).toBe(before);
      expect(await polluted(page)).toEqual([CLEAN, CLEAN]);
    }
  });
});
