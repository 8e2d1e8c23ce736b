import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequisicaoHttp } from '../../src/platform/http.ts';
import { insertHeldRows } from '../../src/store/bulkInsert.ts';
import type { StoreEngine } from '../../src/store/engine.ts';
import { inProcessChannel, openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import type { Database, ReplyPlan, ReplyReading } from '../../src/store/transactionApi.ts';
import { createQueuedDatabase } from '../../src/store/transactionQueue.ts';
import { mensagemDoDecodificador } from './fixtures/jsonError.ts';
import { simularJsonParse } from './fixtures/jsonSource.ts';
import { run, select } from './fixtures/store.ts';

let engine: StoreEngine;
let db: Database;

beforeEach(async () => {
  engine = await openMemoryEngine();
  db = createQueuedDatabase(inProcessChannel(engine));
  await run(db, fLocalCriarTabelas_DB_INTERNO);
});

/** Products trimmed, clients not, lines trimmed and sent back; `n` and `x` beside the tables. */
const PLANO: ReplyPlan = {
  tables: [
    { table: 'produto', trim: true },
    { table: 'cliente', trim: false },
    { table: 'linha', trim: true },
  ],
  returnedTables: ['linha'],
  returnedFields: ['n', 'x'],
  hold: true,
};

function bytes(texto: string): ArrayBuffer {
  return new TextEncoder().encode(texto).buffer;
}

/** The engine's reading of a body, as the store's fetch reads each reply it gets. */
function ler(corpo: string | ArrayBuffer, plano: ReplyPlan = PLANO): ReplyReading {
  return engine.readReply(typeof corpo === 'string' ? bytes(corpo) : corpo, plano);
}

/** Writes every table of a held reading into its own table, as the download writes a batch. */
function gravar(leitura: ReplyReading): Promise<void> {
  if (leitura.kind !== 'tables' || leitura.heldReply === null)
    throw new Error(`no held batch: ${leitura.kind}`);
  const { heldReply, tables } = leitura;
  return run(db, (tx) => {
    for (const tabela of ['produto', 'cliente', 'linha'] as const) {
      if (tables.includes(tabela)) insertHeldRows(tx, tabela, heldReply, { mode: 'insert' });
    }
  });
}

describe('reading a reply in the store', () => {
  it.each([
    ['JSON null', 'null', { kind: 'null' }],
    ['a body that is not JSON', '<html>', { kind: 'notJson', message: mensagemDoDecodificador('<html>') }],
    ['an empty body', '', { kind: 'notJson', message: mensagemDoDecodificador('') }],
    ['a table key holding a text', '{"cliente":"x"}', { kind: 'invalidTable', table: 'cliente' }],
    ['a table key holding an object', '{"linha":{"linha":"L"}}', { kind: 'invalidTable', table: 'linha' }],
    [
      'a row that is null',
      '{"produto":[{"codigo_produto":"P"},null]}',
      { kind: 'invalidTable', table: 'produto' },
    ],
    ['a row that is an array', '{"cliente":[[1,2]]}', { kind: 'invalidTable', table: 'cliente' }],
    // The plan's order decides which bad key is named, not the reply's.
    ['two bad keys', '{"linha":5,"produto":[7]}', { kind: 'invalidTable', table: 'produto' }],
  ] as const)('reads %s as such, keeping nothing', async (_caso, corpo, leitura) => {
    expect(ler(corpo)).toEqual(leitura);
    expect(engine.heldReplyCount).toBe(0);
  });

  it.each([
    ['an array', '[{"produto":[]}]'],
    ['a number', '5'],
    ['a text', '"produto"'],
  ])('reads %s as a reply of no tables', async (_caso, corpo) => {
    expect(ler(corpo)).toMatchObject({
      kind: 'tables',
      tables: [],
      records: 0,
      fields: { n: null, x: null },
      rows: {},
    });
  });

  it('names the tables present in the plan’s order, counts their rows, and sends back the chosen ones', async () => {
    const leitura = ler(
      JSON.stringify({
        linha: [{ linha: ' L1 ', descricao: 'Elétrica' }],
        grupo: [{ grupo: 'not in the plan' }],
        cliente: [],
        produto: [{ codigo_produto: 'P1' }, { codigo_produto: 'P2' }],
        x: 'sim',
      }),
    );
    expect(leitura).toEqual({
      kind: 'tables',
      heldReply: expect.any(Number),
      tables: ['produto', 'cliente', 'linha'],
      records: 3,
      fields: { n: null, x: 'sim' },
      rows: { linha: [{ linha: ' L1 ', descricao: 'Elétrica' }] },
    });
  });

  it.each([
    ['a number', '7', 7],
    ['true', 'true', true],
    ['a text', '" 1 "', ' 1 '],
    ['null', 'null', null],
    ['an object', '{"dias":7}', null],
    ['an array', '[7]', null],
  ] as const)(
    'sends back a key beside the tables holding %s as a single value or none',
    async (_caso, valor, lido) => {
      simularJsonParse('sem texto');
      expect(ler(`{"n":${valor}}`)).toMatchObject({ fields: { n: lido, x: null } });
    },
  );

  it.each([
    ['gets each number’s source text', 'com texto', { n: '1.0', x: '12345678901234567890' }, '1.50'],
    ['gets no source text', 'sem texto', { n: 1, x: 12345678901234567000 }, 1.5],
  ] as const)(
    'where the decoder %s (simulated here), sends numbers back as written',
    async (_caso, caminho, fields, descricao) => {
      simularJsonParse(caminho);
      const leitura = ler('{"n":1.0,"x":12345678901234567890,"linha":[{"linha":"L","descricao":1.50}]}');
      expect(leitura).toMatchObject({ fields, rows: { linha: [{ linha: 'L', descricao }] } });
    },
  );

  it('decodes the body as UTF-8, without the byte order mark a server may put first', async () => {
    const corpo = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"x":"Elétrica ção"}')]);
    expect(ler(corpo.buffer)).toMatchObject({ kind: 'tables', fields: { x: 'Elétrica ção' } });
  });
});

describe('the rows a reading keeps', () => {
  const CORPO = JSON.stringify({
    produto: [{ codigo_produto: ' P1 ', descricao_produto: null }],
    cliente: [{ codigo: ' C1 ', razao_social: null }],
  });

  it('are written as the bulk insert writes them, trimmed or not by the plan, and then let go', async () => {
    await gravar(ler(CORPO));
    expect(await select(db, 'SELECT codigo_produto, descricao_produto FROM produto')).toEqual([
      { codigo_produto: 'P1', descricao_produto: '' },
    ]);
    expect(await select(db, 'SELECT codigo, razao_social FROM cliente')).toEqual([
      { codigo: ' C1 ', razao_social: null },
    ]);
    expect(engine.heldReplyCount).toBe(0);
  });

  it('are kept only when the plan says they will be written', async () => {
    expect(ler(CORPO, { ...PLANO, hold: false })).toMatchObject({ kind: 'tables', heldReply: null });
    expect(engine.heldReplyCount).toBe(0);
  });

  it('are kept apart, reply by reply, each under a handle of its own', async () => {
    const primeira = ler('{"produto":[{"codigo_produto":"A"}]}');
    const segunda = ler('{"produto":[{"codigo_produto":"B"}]}');
    expect(engine.heldReplyCount).toBe(2);
    await gravar(segunda);
    await gravar(primeira);
    expect(await select(db, 'SELECT codigo_produto FROM produto ORDER BY rowid')).toEqual([
      { codigo_produto: 'B' },
      { codigo_produto: 'A' },
    ]);
  });

  it('are let go of, all of them, when the transaction writing them fails part-way', async () => {
    const leitura = ler(CORPO);
    if (leitura.kind !== 'tables' || leitura.heldReply === null) throw new Error('no held batch');
    const { heldReply } = leitura;
    await expect(
      run(db, (tx) => {
        insertHeldRows(tx, 'produto', heldReply, { mode: 'insert' });
        tx.executeSql('INSERT INTO no_such_table VALUES (1)');
        insertHeldRows(tx, 'cliente', heldReply, { mode: 'insert' });
      }),
    ).rejects.toMatchObject({ message: expect.stringContaining('no_such_table') });
    expect(engine.heldReplyCount).toBe(0);
    expect(await select(db, 'SELECT count(*) AS n FROM produto')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['written once already', (leitura: ReplyReading) => gravar(leitura)],
    [
      'let go of',
      async (leitura: ReplyReading) => {
        if (leitura.kind === 'tables' && leitura.heldReply !== null) db.releaseReply(leitura.heldReply);
      },
    ],
  ])('fail the statement that names them once %s, rolling its transaction back', async (_caso, antes) => {
    const leitura = ler(CORPO);
    await antes(leitura);
    await run(db, (tx) => tx.executeSql('DELETE FROM produto'));
    expect(engine.heldReplyCount).toBe(0);
    await expect(
      run(db, (tx) => {
        tx.executeSql("INSERT INTO linha (linha) VALUES ('antes')");
        if (leitura.kind === 'tables' && leitura.heldReply !== null) {
          insertHeldRows(tx, 'produto', leitura.heldReply, { mode: 'insert' });
        }
      }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/no rows of produto are held/) });
    expect(await select(db, 'SELECT count(*) AS n FROM linha')).toEqual([{ n: 0 }]);
    expect(await select(db, 'SELECT count(*) AS n FROM produto')).toEqual([{ n: 0 }]);
  });
});

describe('a reply the store fetches', () => {
  const respostas: Record<string, (res: import('node:http').ServerResponse) => void> = {
    '/lote': (res) => res.writeHead(200).end('{"produto":[{"codigo_produto":" P1 "}],"x":"sim"}'),
    '/html': (res) => res.writeHead(200).end('<html>'),
    '/proibido': (res) => res.writeHead(401, 'Unauthorized').end(),
    // Taken in and never answered.
    '/mudo': () => undefined,
  };
  let servidor: Server;
  let base: string;

  beforeAll(async () => {
    servidor = createServer((req, res) => req.resume().on('end', () => respostas[req.url ?? '']?.(res)));
    await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    servidor.closeAllConnections();
    await new Promise((feito) => servidor.close(feito));
  });

  const requisicao = (caminho: string): RequisicaoHttp => ({
    endereco: `${base}${caminho}`,
    cabecalhos: {},
    corpo: 'hQtdeRegistrosLidos=0',
    limiteMs: 60_000,
  });

  it('is read there, its rows kept for the write', async () => {
    const resposta = await db.fetchReply(requisicao('/lote'), PLANO);
    expect(resposta).toMatchObject({
      ok: true,
      status: 200,
      valor: { kind: 'tables', records: 1, fields: { x: 'sim' } },
    });
    if (!resposta.ok) throw new Error('the reply failed');
    await gravar(resposta.valor);
    expect(await select(db, 'SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'P1' }]);
  });

  it.each([
    [
      'a body that is not JSON, as a reading',
      '/html',
      { ok: true, status: 200, valor: { kind: 'notJson', message: mensagemDoDecodificador('<html>') } },
    ],
    [
      'an error status, as the request’s failure',
      '/proibido',
      { ok: false, falha: { tipo: 'error', status: 401, motivo: 'Unauthorized' } },
    ],
  ])('comes back with %s', async (_caso, caminho, esperado) => {
    expect(await db.fetchReply(requisicao(caminho), PLANO)).toEqual(esperado);
    expect(engine.heldReplyCount).toBe(0);
  });

  it('is given up when the page aborts it', async () => {
    const controle = new AbortController();
    const resposta = db.fetchReply(requisicao('/mudo'), PLANO, controle.signal);
    await new Promise((pronto) => setTimeout(pronto, 50));
    controle.abort();
    expect(await resposta).toEqual({ ok: false, falha: { tipo: 'error', status: 0, motivo: '' } });
  });
});
