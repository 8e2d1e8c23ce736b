import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../src/platform/http.ts';
import { insertHeldRows } from '../../src/store/bulkInsert.ts';
import type { StoreEngine } from '../../src/store/engine.ts';
import { inProcessChannel, openMemoryEngine } from '../../src/store/inProcessDatabase.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import type { Database, FetchedReply, ReplyPlan, ReplyReading } from '../../src/store/transactionApi.ts';
import { createQueuedDatabase } from '../../src/store/transactionQueue.ts';
import { fetchAndRead } from '../../src/store/workerRequest.ts';
import { decoderMessage } from './fixtures/jsonError.ts';
import { simulateJsonParse } from './fixtures/jsonSource.ts';
import { run, select } from './fixtures/store.ts';

let engine: StoreEngine;
let db: Database;

beforeEach(async () => {
  engine = await openMemoryEngine();
  // The channel wraps the same engine that ler calls directly, so a handle from ler can be used in
  // statements sent through db.
  db = createQueuedDatabase(inProcessChannel(engine));
  await run(db, fLocalCriarTabelas_DB_INTERNO);
});

/** Products trimmed, clients not, lines trimmed and sent back, prices trimmed; `n` and `x` beside the tables. */
const PLANO: ReplyPlan = {
  tables: [
    { table: 'produto', trim: true },
    { table: 'cliente', trim: false },
    { table: 'linha', trim: true },
    { table: 'tabpreco', trim: true },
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
  // Text is encoded first, because the engine takes raw bytes and does the decoding itself. Tests
  // about the encoding pass their own bytes.
  return engine.readReply(typeof corpo === 'string' ? bytes(corpo) : corpo, plano);
}

/** Writes every table of a held reading into its own table, as the download writes a batch. */
function gravar(leitura: ReplyReading): Promise<void> {
  // Narrows the type to a reading that holds rows, and stops a test early if the reply was refused
  // or read without holding.
  if (leitura.kind !== 'tables' || leitura.heldReply === null)
    throw new Error(`no held batch: ${leitura.kind}`);
  const { heldReply, tables } = leitura;
  // All tables go into one transaction, so the held reply is written as a whole or not at all.
  return run(db, (tx) => {
    for (const tabela of ['produto', 'cliente', 'linha', 'tabpreco'] as const) {
      // Tables absent from the reply are skipped. The trimming is not given here, since it was
      // settled by the plan when the reply was read.
      if (tables.includes(tabela)) insertHeldRows(tx, tabela, heldReply, { mode: 'insert' });
    }
  });
}

describe('reading a reply in the store', () => {
  it.each([
    ['JSON null', 'null', { kind: 'null' }],
    ['a body that is not JSON', '<html>', { kind: 'notJson', message: decoderMessage('<html>') }],
    ['an empty body', '', { kind: 'notJson', message: decoderMessage('') }],
    ['a table key holding a text', '{"cliente":"x"}', { kind: 'invalidTable', table: 'cliente' }],
    ['a table key holding an object', '{"linha":{"linha":"L"}}', { kind: 'invalidTable', table: 'linha' }],
    [
      'a row that is null',
      '{"produto":[{"codigo_produto":"P"},null]}',
      { kind: 'invalidTable', table: 'produto' },
    ],
    ['a row that is an array', '{"cliente":[[1,2]]}', { kind: 'invalidTable', table: 'cliente' }],
    // JSON keeps the last of a key given twice.
    [
      'a key given twice, the last no list',
      '{"linha":[{"linha":"L"}],"linha":"x"}',
      { kind: 'invalidTable', table: 'linha' },
    ],
    // The plan's order decides which bad key is named, not the reply's.
    ['two bad keys', '{"linha":5,"produto":[7]}', { kind: 'invalidTable', table: 'produto' }],
  ] as const)('reads %s as such, keeping nothing', async (_caso, corpo, leitura) => {
    expect(ler(corpo)).toEqual(leitura);
    expect(engine.heldReplyCount).toBe(0);
  });

  // The text is well-formed JSON, but 100,000 nested arrays exhaust the decoder's stack. That
  // error has to come back as an ordinary notJson reading and not escape from readReply.
  it('reads a body nested too deep for the decoder as no JSON', async () => {
    const fundo = 100_000;
    const corpo = `{"produto":[{"descricao_produto":${'['.repeat(fundo)}${']'.repeat(fundo)}}]}`;
    expect(ler(corpo)).toEqual({ kind: 'notJson', message: expect.stringMatching(/call stack/) });
    expect(engine.heldReplyCount).toBe(0);
  });

  // These are all valid JSON, so they must be told apart from notJson, and an array must not pass
  // as an object with no known tables.
  it.each([
    ['an array', '[{"produto":[]}]'],
    ['an empty array', '[]'],
    ['a number', '5'],
    ['a text', '"produto"'],
    ['true', 'true'],
    ['false', 'false'],
  ])('reads %s as a reply that is no object, keeping nothing', async (_caso, corpo) => {
    expect(ler(corpo)).toEqual({ kind: 'notObject' });
    expect(engine.heldReplyCount).toBe(0);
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
    // The count is 2 products + 0 clients + 1 line = 3; grupo is outside the plan and not counted.
    // An empty list still names its table, and the absent n comes back as null. The returned line
    // keeps its spaces, ' L1 ', although the plan trims that table: trimming concerns what is
    // written.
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
      simulateJsonParse('sem texto');
      expect(ler(`{"n":${valor}}`)).toMatchObject({ fields: { n: lido, x: null } });
    },
  );

  it.each([
    ['gets each number’s source text', 'com texto', { n: '1.0', x: '12345678901234567890' }, '1.50'],
    ['gets no source text', 'sem texto', { n: 1, x: 12345678901234567000 }, 1.5],
  ] as const)(
    'where the decoder %s (simulated here), sends numbers back as written',
    async (_caso, caminho, fields, descricao) => {
      simulateJsonParse(caminho);
      const leitura = ler('{"n":1.0,"x":12345678901234567890,"linha":[{"linha":"L","descricao":1.50}]}');
      expect(leitura).toMatchObject({ fields, rows: { linha: [{ linha: 'L', descricao }] } });
    },
  );

  it('decodes the body as UTF-8, without the byte order mark a server may put first', async () => {
    // The first three bytes are the UTF-8 byte order mark. If it were left in the text, the JSON
    // decoder would reject the body at its first character.
    const corpo = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"x":"Elétrica ção"}')]);
    expect(ler(corpo.buffer)).toMatchObject({ kind: 'tables', fields: { x: 'Elétrica ção' } });
  });
});

describe('the rows a reading keeps', () => {
  const CORPO = JSON.stringify({
    produto: [{ codigo_produto: ' P1 ', descricao_produto: null }],
    cliente: [{ codigo: ' C1 ', razao_social: null }],
  });

  // The same two values go through both settings: trimmed, ' P1 ' becomes 'P1' and null becomes
  // empty text; untrimmed, the spaces and the null stay.
  it('are written as the bulk insert writes them, trimmed or not by the plan, and then let go', async () => {
    await gravar(ler(CORPO));
    expect(await select(db, 'SELECT codigo_produto, descricao_produto FROM produto')).toEqual([
      { codigo_produto: 'P1', descricao_produto: '' },
    ]);
    expect(await select(db, 'SELECT codigo, razao_social FROM cliente')).toEqual([
      { codigo: ' C1 ', razao_social: null },
    ]);
    // A successful write ends the holding by itself; no release call is needed after it.
    expect(engine.heldReplyCount).toBe(0);
  });

  // Without hold the summary is the same but has no handle, so nobody would be able to release the
  // rows if they were kept.
  it('are kept only when the plan says they will be written', async () => {
    expect(ler(CORPO, { ...PLANO, hold: false })).toMatchObject({ kind: 'tables', heldReply: null });
    expect(engine.heldReplyCount).toBe(0);
  });

  it('are kept apart, reply by reply, each under a handle of its own', async () => {
    const primeira = ler('{"produto":[{"codigo_produto":"A"}]}');
    const segunda = ler('{"produto":[{"codigo_produto":"B"}]}');
    expect(engine.heldReplyCount).toBe(2);
    // Written in reverse order on purpose: B before A in the table shows that a handle selects its
    // own reply and not simply the oldest one held.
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
        // Fails after the products were inserted and before the clients are. The reply must be let
        // go although its client rows were never used, and the products already inserted must be
        // rolled back.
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
    // Removes what the first write may have stored, so the final count of 0 shows that the second
    // attempt wrote nothing.
    await run(db, (tx) => tx.executeSql('DELETE FROM produto'));
    expect(engine.heldReplyCount).toBe(0);
    await expect(
      run(db, (tx) => {
        // A valid row placed ahead of the failing statement; its absence afterwards proves that
        // the whole transaction was rolled back.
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

describe('bad input in the rows of a reply', () => {
  /** The product's description (trimmed) and the client's name (untrimmed) as stored, from one reply. */
  async function guardados(valor: unknown): Promise<[unknown, unknown]> {
    await gravar(
      ler(
        JSON.stringify({
          produto: [{ codigo_produto: 'P1', descricao_produto: valor }],
          cliente: [{ codigo: 'C1', razao_social: valor }],
        }),
      ),
    );
    const [produto] = await select(db, 'SELECT descricao_produto AS v FROM produto');
    const [cliente] = await select(db, 'SELECT razao_social AS v FROM cliente');
    return [produto?.v, cliente?.v];
  }

  // Every column holds text: a value of another kind is stored as the text JSON writes for it,
  // never as JavaScript's own String() of it ("[object Object]").
  it.each([
    ['an object', { a: 1, b: [true, null], c: 'x' }, '{"a":1,"b":[true,null],"c":"x"}'],
    ['an empty object', {}, '{}'],
    ['an array', [1, ' x ', { y: 2 }], '[1," x ",{"y":2}]'],
    ['an empty array', [], '[]'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a number where text is expected', -0.5, '-0.5'],
    ['the text "[object Object]" itself', '[object Object]', '[object Object]'],
  ])('stores a field holding %s as text, trimmed or not', async (_caso, valor, texto) => {
    // Both columns must hold the same text. Trimming works on the ends of the finished text, so
    // the inner ' x ' of the array keeps its spaces.
    expect(await guardados(valor)).toEqual([texto, texto]);
  });

  // The repeated piece is 8 UTF-16 units long, and 8 × 131,072 = 1,048,576. The closing 'fim'
  // shows that the end was not cut off, and as it ends in a letter, trimming has nothing to
  // remove.
  const MEGA = `${'Ação 😀 '.repeat(131_072)}fim`;

  // A text is kept whole, the NUL character too; only what is no character at all, a lone half of
  // a surrogate pair, cannot be held by the store's UTF-8 and becomes one replacement character.
  it.each([
    ['a NUL character', 'a\u0000b\u0000', 'a\u0000b\u0000', 'a\u0000b\u0000'],
    ['a lone NUL', '\u0000', '\u0000', '\u0000'],
    ['bell and escape', 'x\u0007\u001b[31my', 'x\u0007\u001b[31my', 'x\u0007\u001b[31my'],
    ['line breaks inside and around', '\r\n a\r\nb \r\n', 'a\r\nb', '\r\n a\r\nb \r\n'],
    ['emoji, a skin tone and a flag', '😀👍🏽🇧🇷', '😀👍🏽🇧🇷', '😀👍🏽🇧🇷'],
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb', 'a\ufffdb'],
    ['a lone low surrogate at the end', 'ab\udc00', 'ab\ufffd', 'ab\ufffd'],
    ['two halves the wrong way round', '\udc00\ud83d', '\ufffd\ufffd', '\ufffd\ufffd'],
    ['a text of 1 MB', MEGA, MEGA, MEGA],
  ])('stores %s as received', async (_caso, valor, aparado, inteiro) => {
    const [produto, cliente] = await guardados(valor);
    // Compared as booleans first: a failing 1 MB text is not printed whole.
    expect([produto === aparado, cliente === inteiro]).toEqual([true, true]);
    expect([produto, cliente]).toEqual([aparado, inteiro]);
  });

  // Both columns belong to a trimmed table, so the text loses its outer spaces but is not
  // converted to or rejected as a number.
  it('stores a text where a number is expected as it came, and an object there as its JSON text', async () => {
    await gravar(ler('{"tabpreco":[{"produto":"P1","valor":" doze reais ","valor_minimo":{"v":1}}]}'));
    expect(await select(db, 'SELECT valor, valor_minimo FROM tabpreco')).toEqual([
      { valor: 'doze reais', valor_minimo: '{"v":1}' },
    ]);
  });
});

describe('unknown keys of a reply', () => {
  /** Keys that would do harm as SQL identifiers or as property names of JavaScript objects. */
  const CHAVES = [
    'x"); DROP TABLE cliente; --',
    "carga_produto' OR '1'='1",
    'sqlite_master',
    'codigo_produto, senha',
    '__proto__',
    'constructor',
    'prototype',
    'hasOwnProperty',
  ];
  const comChaves = (base: Record<string, unknown>, valor: unknown): string => {
    // Written as JSON text: an object literal would take `__proto__` as its prototype.
    const extras = CHAVES.map((chave) => `${JSON.stringify(chave)}:${JSON.stringify(valor)}`).join(',');
    // The base's opening brace is cut off and its keys follow the extras: {"x":"sim"} becomes
    // {…,"x":"sim"}. The base needs at least one key, or a comma would be left before the closing
    // brace.
    return `{${extras},${JSON.stringify(base).slice(1)}`;
  };
  // Uses real column names as its keys. If it ever became the prototype of a row, the row would
  // seem to have a description, and 'herdada' would be stored where an empty text is expected.
  const veneno = { polluted: 'sim', descricao: 'herdada', descricao_produto: 'herdada', linha: 'herdada' };

  // Opens a second channel to the same engine, so the tables and held replies are shared, and
  // notes the SQL of the batches that pass through.
  function canalGravado(sqls: string[]): Database {
    const canal = inProcessChannel(engine);
    return createQueuedDatabase((request, signal) => {
      if (request.kind === 'batch') for (const statement of request.statements) sqls.push(statement.sql);
      return canal(request, signal);
    });
  }

  it('are ignored at the top and in the rows, reach no statement, and change no prototype', async () => {
    const sqls: string[] = [];
    // gravar writes through this variable, so replacing it is what gets the writes recorded.
    // beforeEach builds a fresh database for the next test.
    db = canalGravado(sqls);
    // JSON.parse makes __proto__ an ordinary own key, so the row carries it as data and writes it
    // out again when the body is built.
    const linha = JSON.parse(comChaves({ empresa: '01', linha: 'L1' }, veneno)) as unknown;
    const corpo = comChaves(
      {
        linha: [linha],
        produto: [JSON.parse(comChaves({ codigo_produto: 'P1' }, veneno)) as unknown],
        x: 'sim',
      },
      [veneno],
    );
    // Names and definitions are kept for comparison at the end, so a dropped, added or altered
    // table would be seen.
    const tabelasAntes = await select(db, 'SELECT name, sql FROM sqlite_master ORDER BY name');
    const leitura = ler(corpo);
    expect(leitura).toMatchObject({ kind: 'tables', tables: ['produto', 'linha'], records: 2 });
    if (leitura.kind !== 'tables') throw new Error('no batch');
    // The rows sent back keep every key the row had as a key of their own, and inherit nothing.
    const [devolvida] = leitura.rows.linha ?? [];
    expect(Object.getPrototypeOf(devolvida)).toBe(Object.prototype);
    // The same keys in the same order as the parsed row, __proto__ among them: the unknown keys
    // are passed through to the page, not filtered out.
    expect(Object.keys(devolvida ?? {})).toEqual(Object.keys(linha as object));
    // The row has no description of its own, so a value here could only have been inherited from
    // veneno.
    expect(devolvida?.descricao).toBeUndefined();
    // Emptied in place, because the channel keeps pushing into this very array. It drops the
    // statements sent before the write, such as the select on sqlite_master.
    sqls.length = 0;
    await gravar(leitura);
    expect(sqls.filter((sql) => CHAVES.some((chave) => sql.includes(chave)))).toEqual([]);
    // One statement for each of the two tables present, however many keys their rows have.
    expect(sqls).toHaveLength(2);

    expect(await select(db, 'SELECT codigo_produto, descricao_produto FROM produto')).toEqual([
      { codigo_produto: 'P1', descricao_produto: '' },
    ]);
    expect(await select(db, 'SELECT empresa, linha, descricao FROM linha')).toEqual([
      { empresa: '01', linha: 'L1', descricao: '' },
    ]);
    expect(await select(db, 'SELECT name, sql FROM sqlite_master ORDER BY name')).toEqual(tabelasAntes);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('descricao');
  });

  // The refusal happens on another path than a good reading, so the prototype is checked here as
  // well.
  it('are ignored in a reply that fails its shape check too', async () => {
    expect(ler(comChaves({ produto: 'x' }, veneno))).toEqual({ kind: 'invalidTable', table: 'produto' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

/** The answer a test server gives to a request for its path. */
type Answer = (res: ServerResponse) => void;

/**
 * A server on 127.0.0.1 for the cases of one describe block, answering each path from `answers`
 * once the request's body is in; gives what builds a step's request, with `body`, to a path.
 */
function serveReplies(answers: Record<string, Answer>, body: string): (path: string) => HttpRequest {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => req.resume().on('end', () => answers[req.url ?? '']?.(res)));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  return (path) => ({ url: `${base}${path}`, headers: {}, body, timeoutMs: 60_000 });
}

describe('a reply the store fetches', () => {
  const respostas: Record<string, Answer> = {
    '/lote': (res) => res.writeHead(200).end('{"produto":[{"codigo_produto":" P1 "}],"x":"sim"}'),
    '/html': (res) => res.writeHead(200).end('<html>'),
    '/proibido': (res) => res.writeHead(401, 'Unauthorized').end(),
    // Taken in and never answered.
    '/mudo': () => undefined,
  };
  const requisicao = serveReplies(respostas, 'hQtdeRegistrosLidos=0');

  it('is read there, its rows kept for the write', async () => {
    const resposta = await db.fetchReply(requisicao('/lote'), PLANO);
    expect(resposta).toMatchObject({
      ok: true,
      status: 200,
      value: { kind: 'tables', records: 1, fields: { x: 'sim' } },
    });
    if (!resposta.ok) throw new Error('the reply failed');
    await gravar(resposta.value);
    expect(await select(db, 'SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'P1' }]);
  });

  it.each([
    [
      'a body that is not JSON, as a reading',
      '/html',
      { ok: true, status: 200, value: { kind: 'notJson', message: decoderMessage('<html>') } },
    ],
    [
      'an error status, as the request’s failure',
      '/proibido',
      { ok: false, failure: { kind: 'error', status: 401, reason: 'Unauthorized' } },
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
    expect(await resposta).toEqual({ ok: false, failure: { kind: 'error', status: 0, reason: '' } });
  });
});

describe('a reply read on the reading thread and kept by the engine', () => {
  const replies: Record<string, Answer> = {
    '/batch': (res) => res.writeHead(200).end('{"produto":[{"codigo_produto":" P1 "}],"x":"sim"}'),
    '/null': (res) => res.writeHead(200).end('null'),
    '/html': (res) => res.writeHead(200).end('<html>'),
    '/bad-table': (res) => res.writeHead(200).end('{"cliente":"x"}'),
    '/forbidden': (res) => res.writeHead(401, 'Unauthorized').end(),
  };
  const request = serveReplies(replies, '');

  /** What the store worker answers for a step the reading thread fetched and read. */
  async function readApartAndKept(path: string, plan: ReplyPlan = PLANO): Promise<FetchedReply> {
    const read = await fetchAndRead(request(path), plan, new AbortController().signal);
    return read.ok ? { ok: true, status: read.status, value: engine.keepRead(read.value, plan) } : read;
  }

  it.each([['/batch'], ['/null'], ['/html'], ['/bad-table'], ['/forbidden']])(
    'comes back for %s as the store’s own reading of it, keeping the same',
    async (path) => {
      const apart = await readApartAndKept(path);
      const keptApart = engine.heldReplyCount;
      const own = await db.fetchReply(request(path), PLANO);
      // Each kept reply has a handle of its own.
      const handle = (reply: FetchedReply) =>
        reply.ok && reply.value.kind === 'tables' ? reply.value.heldReply : undefined;
      expect({ ...apart, value: undefined, handle: handle(apart) !== undefined }).toEqual({
        ...own,
        value: undefined,
        handle: handle(own) !== undefined,
      });
      if (apart.ok && own.ok && apart.value.kind === 'tables' && own.value.kind === 'tables') {
        expect({ ...apart.value, heldReply: 0 }).toEqual({ ...own.value, heldReply: 0 });
      } else expect(apart).toEqual(own);
      expect(engine.heldReplyCount).toBe(2 * keptApart);
    },
  );

  it.each([
    ['commits', [{ codigo_produto: 'before' }, { codigo_produto: 'batch before' }]],
    ['fails', [{ codigo_produto: 'before' }]],
  ] as const)(
    'is kept during the write of the batch before, which then %s as it would have',
    async (end, rows) => {
      await run(db, (tx) => tx.executeSql("INSERT INTO produto (codigo_produto) VALUES ('before')"));
      const read = await fetchAndRead(request('/batch'), PLANO, new AbortController().signal);
      if (!read.ok) throw new Error('the reply failed');
      let kept: ReplyReading | undefined;
      const write = run(db, (tx) => {
        tx.executeSql("INSERT INTO produto (codigo_produto) VALUES ('batch before')", [], () => {
          // The store worker keeps what the reading thread read while this write is open.
          expect(engine.inTransaction).toBe(true);
          kept = engine.keepRead(read.value, PLANO);
          if (end === 'fails') tx.executeSql('INSERT INTO no_such_table VALUES (1)');
        });
      });
      if (end === 'fails') await expect(write).rejects.toThrow(/no_such_table/);
      else await write;
      expect(await select(db, 'SELECT codigo_produto FROM produto ORDER BY rowid')).toEqual(rows);
      if (kept === undefined) throw new Error('nothing was kept');
      await gravar(kept);
      expect(await select(db, 'SELECT codigo_produto FROM produto ORDER BY rowid')).toEqual([
        ...rows,
        { codigo_produto: 'P1' },
      ]);
      expect(engine.heldReplyCount).toBe(0);
    },
  );

  it('keeps nothing when the plan says it will not be written', async () => {
    expect(await readApartAndKept('/batch', { ...PLANO, hold: false })).toMatchObject({
      ok: true,
      value: { kind: 'tables', heldReply: null },
    });
    expect(engine.heldReplyCount).toBe(0);
  });
});
