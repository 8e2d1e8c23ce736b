// The server's entry with two worker processes on one port, as `npm run server -- --workers 2`
// starts it: both answer, uploads sent to both at once are each kept once under numbers of their
// own, each tells the orders the other took in, and the download is the same whichever answers.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { decoded, postForm } from './fixtures/rawHttp.ts';
import { type ServerProcess, startServerProcess } from './fixtures/serverProcess.ts';
import { ITEMS, ORDERS, readFromStore, type TableRow } from './fixtures/uploadOrders.ts';

const DOWNLOAD = '/web/aplicativos/padrao/appPadraoCarregaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';

let dataDir: string;
let processes: ServerProcess;
let url: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'company-server-workers-'));
  processes = await startServerProcess(dataDir, [
    '--workers',
    '2',
    '--products',
    '2000',
    '--price-rows',
    '3000',
    '--clients',
    '300',
  ]);
  url = processes.url;
}, 30_000);

afterAll(async () => {
  await processes.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The workers that logged an answer to the path, by their number. */
function answeredBy(path: string): Set<string> {
  const pattern = new RegExp(`^\\[(\\d+)\\] POST ${path.replace(/[.]/g, '\\.')} 200$`, 'gm');
  return new Set([...processes.output().matchAll(pattern)].map((match) => match[1] ?? ''));
}

/** The two texts of an upload of `count` finished orders numbered from `first` on the device. */
async function uploadOf(first: number, count: number): Promise<Record<string, string>> {
  const base = ORDERS[0] as TableRow<'pedido'>;
  const numbers = Array.from({ length: count }, (_, i) => first + i);
  // Read back from a store, as the upload reads them: the store writes each item's line.
  const { pedidos, itens } = await readFromStore({
    pedidos: numbers.map((number) => ({ ...base, cod_pedido: String(number) })),
    itens: numbers.map((number) => ({ ...(ITEMS[0] as TableRow<'itenscarrinho'>), pedido: String(number) })),
  });
  const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
  return { arrayPedidos, arrayItens: montarArrayItens(itens, numeros), hCliente: 'demo' };
}

describe('two server processes on one port', () => {
  it('take uploads at the same moment, each order once under a number of its own', async () => {
    // Twelve devices with orders of their own, and one upload sent by four at once; each request
    // on a connection of its own, handed to the workers in turn.
    const uploads = await Promise.all([
      ...Array.from({ length: 12 }, (_, device) => uploadOf(1000 + device * 10, 10)),
      ...Array.from({ length: 4 }, () => uploadOf(1, 10)),
    ]);
    const replies = await Promise.all(uploads.map((fields) => postForm(url + UPLOAD, fields, undefined)));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body.toString())).toEqual({ recebidos: 10, nao_lidas: 0 });
    }
    await expect.poll(() => answeredBy(UPLOAD).size).toBe(2);

    const db = new Database(join(dataDir, 'demo.sqlite3'), { readonly: true });
    try {
      const stored = db.prepare('SELECT pedido, pedido_externo FROM pedido_recebido').all() as {
        pedido: number;
        pedido_externo: string;
      }[];
      expect(stored).toHaveLength(130);
      expect(new Set(stored.map((order) => order.pedido_externo)).size).toBe(130);
      expect(new Set(stored.map((order) => order.pedido)).size).toBe(130);
      expect(db.prepare('SELECT count(*) AS n FROM item_pedido_recebido').get()).toEqual({ n: 130 });
    } finally {
      db.close();
    }
    // Each worker tells every number, whichever took the order in.
    for (let ask = 0; ask < 4; ask += 1) {
      const refresh = await postForm(url + REFRESH, { hCliente: 'demo' }, 'br');
      expect(refresh.status).toBe(200);
      const { pedidos_retorno } = JSON.parse(decoded(refresh).toString()) as { pedidos_retorno: unknown[] };
      expect(pedidos_retorno).toHaveLength(130);
    }
    await expect.poll(() => answeredBy(REFRESH).size).toBe(2);
  });

  it('each tell an order the other took in, past the refresh reply each keeps', async () => {
    const told = async (): Promise<number[]> => {
      const lengths: number[] = [];
      // Each on a connection of its own, handed to the workers in turn.
      for (let ask = 0; ask < 4; ask += 1) {
        const refresh = await postForm(url + REFRESH, { hCliente: 'demo' }, 'br');
        const { pedidos_retorno } = JSON.parse(decoded(refresh).toString()) as { pedidos_retorno: unknown[] };
        lengths.push(pedidos_retorno.length);
      }
      return lengths;
    };
    const before = await told();
    const reply = await postForm(url + UPLOAD, await uploadOf(5000, 1), undefined);
    expect(JSON.parse(reply.body.toString())).toEqual({ recebidos: 1, nao_lidas: 0 });
    expect(await told()).toEqual(before.map((length) => length + 1));
  });

  it('give the same download, compressed, whichever answers', async () => {
    const walk = async (acceptEncoding: string | undefined): Promise<string[]> => {
      const bodies: string[] = [];
      for (let lidos = 0; ; lidos += 3000) {
        const fields = {
          hQtdeRegistrosLidos: String(lidos),
          hQtdeRegistrosMax: String(lidos + 3000),
          hCliente: 'demo',
        };
        const reply = await postForm(url + DOWNLOAD, fields, acceptEncoding);
        expect(reply.status).toBe(200);
        const text = decoded(reply).toString();
        if (text === 'null') return bodies;
        if (acceptEncoding) expect(reply.headers['content-encoding']).toBe('br');
        bodies.push(text);
      }
    };
    const plain = await walk(undefined);
    expect(plain.length).toBeGreaterThan(1);
    // Twice over, so that each worker serves each window made and then kept.
    expect(await walk('gzip, deflate, br')).toEqual(plain);
    expect(await walk('gzip, deflate, br')).toEqual(plain);
    await expect.poll(() => answeredBy(DOWNLOAD).size).toBe(2);
  });

  it('stop together on SIGTERM', async () => {
    expect(await processes.stop()).toBe(0);
    await expect(postForm(url + REFRESH, { hCliente: 'demo' }, undefined)).rejects.toThrow();
  });
});
