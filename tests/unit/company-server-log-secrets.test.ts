// Nothing secret reaches the server's output: its start-up text, its request lines and its failure
// lines, on both streams, in one process and with two, through a wrong network login, a right one,
// a download, an upload of an order, the orders page, and a company database that fails under it.
// Neither password (the right one nor the wrong), nor an Authorization header's value, nor the
// base64 of the credentials, nor anything of the order (client, product, note) appears.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { type RawReply, rawRequest } from './fixtures/rawHttp.ts';
import { startServerProcess } from './fixtures/serverProcess.ts';
import { ITEMS, ORDERS, readFromStore, type TableRow } from './fixtures/uploadOrders.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';

const LOGIN = 'lojaRede';
const PASSWORD = 'Segr3doDaRede-Kq7';
const WRONG_PASSWORD = 'TentativaErrada-Zx9';
const credentials = (password: string) => Buffer.from(`${LOGIN}:${password}`, 'latin1').toString('base64');
const RIGHT = `Basic ${credentials(PASSWORD)}`;
const ORDERS_LOGIN = 'lojaPedidos';
const ORDERS_PASSWORD = 'Segr3doDaPagina-Wm4';
const ORDERS_PAGE = `Basic ${Buffer.from(`${ORDERS_LOGIN}:${ORDERS_PASSWORD}`, 'latin1').toString('base64')}`;
const WRONG = `Basic ${credentials(WRONG_PASSWORD)}`;

/** What the order carries that only its company should see. */
const ORDER = {
  client: 'CLIENTESIGILO77',
  product: 'PRODUTOSIGILO88',
  note: 'NOTASIGILO99 entregar nos fundos',
};

async function orderUpload(): Promise<string> {
  const { pedidos, itens } = await readFromStore({
    pedidos: [{ ...(ORDERS[0] as TableRow<'pedido'>), cod_cliente: ORDER.client, obs_pedido: ORDER.note }],
    itens: [{ ...(ITEMS[0] as TableRow<'itenscarrinho'>), produto: ORDER.product }],
  });
  const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
  return new URLSearchParams({
    arrayPedidos,
    arrayItens: montarArrayItens(itens, numeros),
    hCliente: 'demo',
  }).toString();
}

function post(url: string, path: string, authorization: string, body: string): Promise<RawReply> {
  return rawRequest(url + path, {
    method: 'POST',
    headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
}

describe.each([['1'], ['2']])('the output of a server with --workers %s', (workers) => {
  it('holds no password, no authorization, no credentials and nothing of an order', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'company-server-log-secrets-'));
    chmodSync(dataDir, 0o755);
    const server = await startServerProcess(dataDir, [
      '--workers',
      workers,
      '--login',
      LOGIN,
      '--password',
      PASSWORD,
      '--orders-login',
      ORDERS_LOGIN,
      '--orders-password',
      ORDERS_PASSWORD,
    ]);
    let stdout = '';
    let stderr = '';
    try {
      const { url } = server;
      const upload = await orderUpload();
      const window = 'hQtdeRegistrosLidos=0&hQtdeRegistrosMax=3000&hCliente=demo';
      expect((await post(url, REFRESH, WRONG, 'hCliente=demo')).status).toBe(401);
      expect((await post(url, REFRESH, RIGHT, 'hCliente=demo')).status).toBe(200);
      expect((await post(url, DOWNLOAD, RIGHT, window)).status).toBe(200);
      expect((await post(url, UPLOAD, RIGHT, upload)).status).toBe(200);
      expect((await rawRequest(`${url}/pedidos`, { headers: { Authorization: RIGHT } })).status).toBe(401);
      const page = await rawRequest(`${url}/pedidos`, { headers: { Authorization: ORDERS_PAGE } });
      expect(page.body.toString()).toContain(ORDER.client);

      // Every worker has the database open by now; then it is written over.
      for (let ask = 0; ask < 4; ask += 1) {
        expect((await post(url, REFRESH, RIGHT, 'hCliente=demo')).status).toBe(200);
      }
      writeFileSync(join(dataDir, 'demo.sqlite3'), Buffer.alloc(64 * 1024, 'Z'));
      const failed = [
        await post(url, DOWNLOAD, RIGHT, window),
        await post(url, UPLOAD, RIGHT, upload),
        await post(url, UPLOAD, RIGHT, upload),
        await post(url, REFRESH, RIGHT, 'hCliente=demo'),
      ];
      expect(failed.map((reply) => reply.status)).toEqual([500, 500, 500, 500]);
      await expect.poll(() => server.stderr().match(/Falha ao atender/g)?.length).toBe(4);
    } finally {
      expect(await server.stop()).toBe(0);
      stdout = server.stdout();
      stderr = server.stderr();
      rmSync(dataDir, { recursive: true, force: true });
    }

    const output = stdout + stderr;
    const prefix = workers === '1' ? '' : '\\[\\d+\\] ';
    // What is there: the start-up text without the company's password, a line per request,
    // and one per failed one, on standard error.
    expect(stdout).toContain('Senha Rede  (a senha configurada)');
    expect(stdout).toMatch(/^ {2}Login +lojaPedidos\n {2}Senha +\(a senha configurada\)$/m);
    expect(stdout).toMatch(new RegExp(`^${prefix}POST ${REFRESH.replace(/\./g, '\\.')} 401$`, 'm'));
    expect(stdout).toMatch(new RegExp(`^${prefix}POST ${UPLOAD.replace(/\./g, '\\.')} 200$`, 'm'));
    expect(stdout).toMatch(new RegExp(`^${prefix}GET /pedidos 200$`, 'm'));
    expect(stdout.match(/ 500$/gm)).toHaveLength(4);
    const failures = stderr.split('\n').filter((line) => line !== '');
    expect(failures).toHaveLength(4);
    for (const line of failures) {
      expect(line).toMatch(new RegExp(`^${prefix}Falha ao atender POST \\S+, empresa demo: \\S`));
    }
    // No stack, and no worker lost on the way.
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toContain('terminou');

    for (const secret of [
      PASSWORD,
      WRONG_PASSWORD,
      ORDERS_PASSWORD,
      ORDERS_PAGE.slice('Basic '.length),
      credentials(PASSWORD),
      credentials(WRONG_PASSWORD),
      // The base64 of the password alone, and of the login and its colon: no part is told.
      Buffer.from(PASSWORD, 'latin1').toString('base64').slice(0, 12),
      Buffer.from(`${LOGIN}:`, 'latin1').toString('base64').slice(0, 8),
      'Basic ',
      'Authorization',
      ORDER.client,
      ORDER.product,
      'NOTASIGILO99',
    ]) {
      expect(output, secret).not.toContain(secret);
    }
  });
});
