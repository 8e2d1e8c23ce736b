/*
 * Checks the upload of orders from both ends: the app's own builders write the two texts from
 * stored rows, and the reference server's parser, endpoint and page read them back. The first
 * group calls the parser alone. The second starts one real server on a temporary data folder,
 * posts texts to it, and then looks into the company's database file or at the server's answers
 * and HTML. That server and its database are shared by the second group's tests, so the received
 * rows are cleared before each one, and tests must not rely on rows left by another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { createOrderTables, storeUploadTexts } from '../../company-server/src/receivedOrders.ts';
import { type RunningServer, startCompanyServer } from '../../company-server/src/server.ts';
import { parseUpload, type ReceivedOrder } from '../../company-server/src/uploadParser.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { encodeForm } from '../../src/platform/http.ts';
import { ITEMS, LONG_TEXT, ORDERS, readFromStore, type TableRow } from './fixtures/uploadOrders.ts';

/**
 * The two paths the tests post to: the first takes the orders in, the second answers with, among
 * other things, the numbers the company gave them.
 */
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';
const REFRESH = '/web/aplicativos/padrao/appPadraoAtualizaVendedores.php';
/**
 * The login for the upload and the refresh. It is distinct from the one for the page of orders
 * below, and a test checks that the page turns this one down.
 */
const AUTHORIZATION = `Basic ${Buffer.from('vendas:vendas123', 'latin1').toString('base64')}`;
const PAGE_AUTHORIZATION = `Basic ${Buffer.from('pedidos:pedidos123', 'latin1').toString('base64')}`;

/** The two texts the app writes from the rows of a store holding these orders and items. */
async function textosDoApp(linhas: Parameters<typeof readFromStore>[0] = {}) {
  // The order of the two builders matters: building the orders' text also yields `numeros`, which
  // the items' builder needs. With no argument the rows are the fixture's own.
  const { pedidos, itens } = await readFromStore(linhas);
  const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
  return { arrayPedidos, arrayItens: montarArrayItens(itens, numeros) };
}

/**
 * Posts an upload of `total` bytes until the server answers: with a Content-Length that says so and
 * no body, or with none and `parte` repeated as fast as the connection takes it. Gives the status,
 * and the bytes of body sent by then. With `depois`, that many bytes more are sent once the answer
 * has come, as a client does that is still writing when it arrives, and the connection is kept
 * until the server ends it: `erro` is how it broke under them, if it did.
 */
function enviarAosPoucos(
  url: string,
  total: number,
  parte?: Buffer,
  depois = 0,
): Promise<{ status: number; enviados: number; erro?: string }> {
  // The promise settles once, at the first of the calls to `done` or `fail`. That is relied on
  // when a connection breaks after the answer: the error settles it, and the later `close` changes
  // nothing.
  return new Promise((done, fail) => {
    let enviados = 0;
    let status = 0;
    const headers: Record<string, string> = {
      Authorization: AUTHORIZATION,
      'Content-Type': 'application/x-www-form-urlencoded',
    };
    // With `parte` no length is declared, so Node sends the body in chunks and the server can
    // learn its size only by counting what arrives.
    if (!parte) headers['Content-Length'] = String(total);
    // `agent: false` gives the request a connection of its own, so destroying it or watching it
    // close touches no other request.
    const req = request(url, { method: 'POST', headers, agent: false }, (res) => {
      // Besides being the result, a status other than 0 is the signal that stops `escrever` and
      // tells the error handler that the answer had already come.
      status = res.statusCode ?? 0;
      // The answer's body is not wanted, but it must be consumed, or `end` would never fire and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => {
        if (depois === 0) {
          // The request was never ended, so the connection has to be torn down here. An error this
          // causes finds a status already set and `depois` at 0, and is ignored.
          req.destroy();
          done({ status, enviados });
          return;
        }
        // Ends the request with the extra bytes in one go. The result then waits for the socket to
        // close, so a reset that comes while they are still travelling is seen as `erro`, not
        // missed.
        req.end(Buffer.alloc(depois, 'x'));
        req.socket?.once('close', () => done({ status, enviados }));
      });
    });
    // Before an answer, an error is a failure of the test. After one it counts only when more
    // bytes were being sent, and then it is reported in the result instead of rejecting.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (status === 0) fail(error);
      else if (depois > 0) done({ status, enviados, erro: error.code ?? error.message });
    });
    // Node holds the headers back until the first write or the end. Without `parte` neither
    // happens, so without this call the server would never see the request.
    req.flushHeaders();
    // Writes until the total is reached or the answer has come. `status` can change only when
    // control returns to the event loop, which happens when `write` reports a full buffer and the
    // function leaves to wait for `drain`. Reaching the total does not end the request: the
    // promise still waits for the server's answer.
    const escrever = (): void => {
      while (parte && status === 0 && enviados < total) {
        // Counts the bytes handed to `write`, which may still be queued on this side. As whole
        // pieces are added, the count can pass `total` by less than one piece.
        enviados += parte.length;
        if (!req.write(parte)) {
          req.once('drain', escrever);
          return;
        }
      }
    };
    escrever();
  });
}

/** Which field the server reads each order column of the device's store into. */
const CAMPO_DO_PEDIDO = {
  empresa: 'empresa',
  filial: 'filial',
  cod_pedido: 'pedido_externo',
  data: 'data',
  hora: 'hora',
  cod_cliente: 'cliente',
  cod_transportador: 'transportador',
  cod_transportador_redesp: 'transportador_redesp',
  cod_vendedor: 'vendedor',
  condicao_pagamento: 'condicao_pagamento',
  data_entrega: 'data_entrega',
  numero_oc_cliente: 'numero_oc_cliente',
  valor_total: 'valor_total',
  valor_frete: 'valor_frete',
  tipo_frete: 'tipo_frete',
  descarga_frete: 'descarga_frete',
  taxa_financeira: 'taxa_financeira',
  obs_embarque: 'obs_embarque',
  obs_pedido: 'obs_pedido',
  consumo_final: 'consumo_final',
  perc_desconto: 'perc_desconto',
} as const;

/**
 * The ten columns of an item in the store, each with the field it must be read into. Only the
 * order's number changes its name, from `pedido` to `pedido_externo`.
 */
const CAMPO_DO_ITEM = {
  empresa: 'empresa',
  filial: 'filial',
  pedido: 'pedido_externo',
  produto: 'produto',
  sequencia: 'sequencia',
  quantidade: 'quantidade',
  preco_tabela: 'preco_tabela',
  preco_final: 'preco_final',
  perc_desconto: 'perc_desconto',
  valor_desconto: 'valor_desconto',
} as const;

/** A stored value as it travels: NULL as the empty text. */
const texto = (valor: string | null | undefined) => valor ?? '';

/**
 * For texts expected to be wholly readable: a refusal of the upload becomes an exception carrying
 * its reason, and a single line left unread fails the test, so callers can go straight to the
 * orders.
 */
function parsed(arrayPedidos: string | null, arrayItens: string | null): ReceivedOrder[] {
  const result = parseUpload(arrayPedidos, arrayItens);
  if ('erro' in result) throw new Error(result.erro);
  expect(result.naoLidas).toEqual([]);
  return result.pedidos;
}

describe('the reference server reads back what the app writes', () => {
  // Expected values are taken from the stored rows through the two column maps, so a value read
  // into a neighbour's field shows up as a difference. The notes and the items' final price are
  // the two that do not travel as stored.
  it('every field of every finished order and of its items, by position', async () => {
    const { arrayPedidos, arrayItens } = await textosDoApp();
    const pedidos = parsed(arrayPedidos, arrayItens);
    // The notes by order number, as they travel: each short line is filled with spaces to 60
    // columns and no line feed is left. In order 3, "a" and 59 spaces make 60, then "b" and 59
    // more make 120. In order 7 the long line goes unpadded, and "fim" with 57 spaces fills the
    // last 60.
    const notas: Record<string, string> = {
      '3': `a${' '.repeat(59)}b${' '.repeat(59)}`,
      '7': `${LONG_TEXT}fim${' '.repeat(57)}`,
      '8': `frete, urgente${' '.repeat(106)}`,
      '9': ' '.repeat(60),
    };
    // An order with no date is not finished and must not appear in the texts, so it is taken out
    // of what is expected.
    const finalizados = ORDERS.filter((pedido) => texto(pedido.data) !== '');
    // Comparing the numbers first also fixes the order of the list, which the loop below needs: it
    // pairs stored and read orders by index.
    expect(pedidos.map((pedido) => pedido.pedido_externo)).toEqual(finalizados.map((p) => p.cod_pedido));
    for (const [indice, pedido] of finalizados.entries()) {
      // The items are split off because the remaining fields are compared as one object. A field
      // too many or too few in it fails as well as a wrong value.
      const { itens, ...lidos } = pedidos[indice] as ReceivedOrder;
      const esperado = Object.fromEntries(
        Object.entries(CAMPO_DO_PEDIDO).map(([coluna, campo]) => [
          campo,
          coluna === 'obs_pedido'
            ? notas[texto(pedido.cod_pedido)]
            : texto(pedido[coluna as keyof TableRow<'pedido'>]),
        ]),
      );
      expect(lidos, `order ${pedido.cod_pedido}`).toEqual(esperado);
      // Compared as numbers, so that leading zeros in either table make no difference to which
      // items belong to the order.
      const seus = ITEMS.filter((item) => Number(item.pedido) === Number(pedido.cod_pedido));
      expect(itens).toEqual(
        seus.map((item) =>
          Object.fromEntries(
            Object.entries(CAMPO_DO_ITEM).map(([coluna, campo]) => {
              const valor = texto(item[coluna as keyof TableRow<'itenscarrinho'>]);
              // The final price is the one item value whose decimal point is written as a comma: a
              // stored 161.70 is expected as 161,70. The table price and the others are expected
              // exactly as stored.
              return [campo, coluna === 'preco_final' ? valor.replace('.', ',') : valor];
            }),
          ),
        ),
      );
    }
  });

  it('takes the header lines alone as an upload of no order', () => {
    // A header with nothing after it is a valid text. The result has both lists empty and no
    // `erro`, unlike a missing text or a wrong header, which refuse the whole upload.
    const upload = parseUpload(
      'Empresa; Filial; NumPredidoFg1; DataPedido; HoraPedido; CodigoCliente; CodigoTransp; CodigoVendedor; CondPgto; DataPrevisaoEntrega; NumeroOcCliente; ValorTotalPedido; ValorFreteAuto; TipoFrete; DescargaFrete; TaxaFinanceira; ObservacaoEmbarque; ObservacaoPedido; ConsumoFinal; PercentualDesconto; ValorDesconto;\n',
      'Empresa; Filial; NumeroPedidoExterno; Produto; SeqPedidoExterno; QtdePedida; PrecoUnitario; PrecoUnitarioFinal; PercentualDesconto; ValorDesconto;\n',
    );
    expect(upload).toEqual({ pedidos: [], naoLidas: [] });
  });

  // Faults that refuse the upload as a whole, as opposed to those of a single line. Each case
  // alters good texts in one place, and the reason must name the text at fault; null stands for a
  // text that did not come.
  it.each([
    ['arrayPedidos missing', (_p: string, i: string) => [null, i], /^arrayPedidos ausente$/],
    ['arrayItens missing', (p: string) => [p, null], /^arrayItens ausente$/],
    [
      'a header with the names in another order',
      (p: string, i: string) => [p.replace('Empresa; Filial', 'Filial; Empresa'), i],
      /^arrayPedidos: a primeira linha não é o cabeçalho esperado$/,
    ],
    [
      'an items header of another layout',
      (p: string, i: string) => [p, i.replace('QtdePedida; ', '')],
      /^arrayItens: a primeira linha não é o cabeçalho esperado$/,
    ],
  ] as const)('refuses whole %s, saying which', async (_caso, alterar, mensagem) => {
    const { arrayPedidos, arrayItens } = await textosDoApp();
    const [p, i] = alterar(arrayPedidos, arrayItens);
    const resultado = parseUpload(p, i);
    // If the parser accepted the texts, the expression is `false`, which is not a string, so
    // `toMatch` fails instead of passing by accident.
    expect('erro' in resultado && resultado.erro).toMatch(mensagem);
  });
});

/** Order 3 held back for its item line `linha`, which cannot be read: its other lines go with it. */
const retido3 = (linha: number) =>
  `o pedido 3 não foi guardado, pois arrayItens, linha ${linha} não pôde ser lida`;

/**
 * Lines of the app's texts the server cannot read. The orders on the lines of the app's texts:
 * arrayPedidos 2 is order 3, 3 is 7, 4 is 8, 5 is 9; arrayItens 2 and 4 are order 3's, 3 is 7's,
 * 5 is 9's. Each case: the orders not stored, and the lines kept with their reasons.
 */
const LINHAS_ILEGIVEIS = [
  [
    'a last line without its line feed',
    (p: string, i: string) => [p.slice(0, -1), i],
    ['9'],
    [
      ['arrayPedidos', 'arrayPedidos, linha 5: a última linha não termina com uma quebra de linha'],
      ['arrayItens', 'arrayItens, linha 5: o pedido 9 não pôde ser lido em arrayPedidos'],
    ],
  ],
  // A client that sends a semicolon of the notes as it is: every later value would be misread.
  [
    'a semicolon inside the notes',
    (p: string, i: string) => [p.replace('frete, urgente', 'frete; urgente'), i],
    ['8'],
    [['arrayPedidos', 'arrayPedidos, linha 4: esperados 21 campos, encontrados 22']],
  ],
  // The app sends a catalogue's code as it is: a field too many, and the order is not stored
  // without that item.
  [
    'a product code holding a semicolon',
    (p: string, i: string) => [p, i.replace(';P003;', ';P0;03;')],
    ['3'],
    [
      ['arrayPedidos', `arrayPedidos, linha 2: ${retido3(4)}`],
      ['arrayItens', `arrayItens, linha 2: ${retido3(4)}`],
      ['arrayItens', 'arrayItens, linha 4: esperados 10 campos, encontrados 11'],
    ],
  ],
  [
    'a quantity 1;2',
    (p: string, i: string) => [p, i.replace(';P004;;10;', ';P004;;1;2;')],
    ['9'],
    [
      [
        'arrayPedidos',
        'arrayPedidos, linha 5: o pedido 9 não foi guardado, pois arrayItens, linha 5 não pôde ser lida',
      ],
      ['arrayItens', 'arrayItens, linha 5: esperados 10 campos, encontrados 11'],
    ],
  ],
  // The number moved one place to the right: the order there is held back too.
  [
    'a company code holding a semicolon, before the order number',
    (p: string, i: string) => [p, i.replace('001;001;3;P003', '0;01;001;3;P003')],
    ['3'],
    [
      ['arrayPedidos', `arrayPedidos, linha 2: ${retido3(4)}`],
      ['arrayItens', `arrayItens, linha 2: ${retido3(4)}`],
      ['arrayItens', 'arrayItens, linha 4: esperados 10 campos, encontrados 11'],
    ],
  ],
  [
    'a line whose last value has no semicolon',
    (p: string, i: string) => [p, i.replace('0,00;;\n', '0,00;x\n')],
    ['3'],
    [
      ['arrayPedidos', `arrayPedidos, linha 2: ${retido3(2)}`],
      ['arrayItens', 'arrayItens, linha 2: o último valor não é seguido de ponto e vírgula'],
      ['arrayItens', `arrayItens, linha 4: ${retido3(2)}`],
    ],
  ],
  [
    'an order number that is not in digits',
    (p: string, i: string) => [p.replace(';3;20240517;', ';3a;20240517;'), i],
    ['3'],
    [
      ['arrayPedidos', 'arrayPedidos, linha 2: o número do pedido não é um número inteiro'],
      ['arrayItens', 'arrayItens, linha 2: o pedido 3 não está em arrayPedidos'],
      ['arrayItens', 'arrayItens, linha 4: o pedido 3 não está em arrayPedidos'],
    ],
  ],
  // Neither line can be told which items are its own.
  [
    'an order sent twice in one upload',
    (p: string, i: string) => [p.replace(';9;20240519;', ';8;20240519;'), i],
    ['8', '9'],
    [
      ['arrayPedidos', 'arrayPedidos, linha 4: o pedido 8 se repete'],
      ['arrayPedidos', 'arrayPedidos, linha 5: o pedido 8 se repete'],
      ['arrayItens', 'arrayItens, linha 5: o pedido 9 não está em arrayPedidos'],
    ],
  ],
  [
    'an item of an order the upload does not carry',
    (p: string, i: string) => [p, i.replace('001;001;9;P004', '001;001;70;P004')],
    [],
    [['arrayItens', 'arrayItens, linha 5: o pedido 70 não está em arrayPedidos']],
  ],
] as const;

describe('the upload endpoint and what the company keeps of it', () => {
  let dataDir: string;
  let server: RunningServer;

  beforeAll(async () => {
    // The folder serves as both the app's root and the data folder, so the server finds nothing
    // but what this run puts there. Port 0 lets the system choose a free port, and requests are
    // built from `server.url` for that reason.
    dataDir = mkdtempSync(join(tmpdir(), 'company-server-upload-'));
    server = await startCompanyServer({
      host: '127.0.0.1',
      port: 0,
      appRoot: dataDir,
      dataDir,
      demo: { sizes: { products: 20, priceRows: 30, clients: 10 } },
    });
  });

  afterAll(async () => {
    // The optional call covers a start that failed: `server` is then undefined, and the folder
    // must still be removed. Closing comes first so that the server is no longer using the files
    // when they are deleted.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Empties the three tables, not the file, so the demo company stays as the server made it. Items
  // go before the orders they point to through `pedido`. Rows of a previous test would otherwise
  // change the counts that tests compare exactly.
  beforeEach(() => {
    const db = companyDb();
    try {
      db.exec('DELETE FROM item_pedido_recebido; DELETE FROM pedido_recebido; DELETE FROM linha_nao_lida');
    } finally {
      db.close();
    }
  });

  // Opens the company's file on a connection separate from the running server's; whoever calls it
  // must close it. The tables are created here because the first cleaning runs before any upload.
  // As this happens at each opening, `createOrderTables` has to accept tables that already exist.
  function companyDb(): Database.Database {
    const file = companyDatabaseFile(dataDir, 'demo');
    if (!file) throw new Error('no demo database');
    const db = new Database(file);
    createOrderTables(db);
    return db;
  }

  // Uses a new connection for each query and closes it even when the query throws. The row type is
  // only asserted by the cast, so `T` must match the columns the SQL selects.
  function noBanco<T>(sql: string): T[] {
    const db = companyDb();
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }

  /** Posts the texts given; a text left out is not sent at all. */
  function enviar(
    campos: { arrayPedidos?: string; arrayItens?: string },
    hCliente = 'demo',
  ): Promise<Response> {
    // Only `undefined` leaves a field out of the form. An empty text is still sent, which is a
    // different case for the server from a missing one.
    const presentes = (['arrayPedidos', 'arrayItens'] as const).flatMap((nome) => {
      const valor = campos[nome];
      return valor === undefined ? [] : [[nome, valor] as [string, string]];
    });
    return fetch(server.url + UPLOAD, {
      method: 'POST',
      headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm([...presentes, ['hCliente', hCliente]]),
    });
  }

  // Asks for the refresh as the device does and keeps only its `pedidos_retorno` list. The shape
  // is asserted, not checked, so a missing list surfaces as a failure in the caller.
  async function pedidosRetorno(): Promise<Record<string, string>[]> {
    const res = await fetch(server.url + REFRESH, {
      method: 'POST',
      headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'hCliente=demo',
    });
    return ((await res.json()) as { pedidos_retorno: Record<string, string>[] }).pedidos_retorno;
  }

  // Sends the same four orders twice. The system numbers must survive the second upload, while the
  // items of each order are those of the last one: `P001`, absent from it, must be gone and not
  // merely joined by newer rows.
  it('takes each order in once, whatever the number of uploads, its items replaced by the last ones', async () => {
    const primeiro = await enviar(await textosDoApp());
    expect(primeiro.status).toBe(200);
    expect(await primeiro.json()).toEqual({ recebidos: 4, nao_lidas: 0 });
    // The system numbers after the first upload, read now so that the second can be compared with
    // them. Equality afterwards shows both that no order was added and that none was renumbered.
    const antes = noBanco<{ pedido: number; pedido_externo: string }>(
      'SELECT pedido, pedido_externo FROM pedido_recebido ORDER BY pedido',
    );

    // The order 3 loses its first item before the next upload.
    const segundo = await enviar(
      await textosDoApp({ itens: ITEMS.filter((item) => item.produto !== 'P001') }),
    );
    expect(await segundo.json()).toEqual({ recebidos: 4, nao_lidas: 0 });
    expect(noBanco('SELECT pedido, pedido_externo FROM pedido_recebido ORDER BY pedido')).toEqual(antes);
    expect(antes.map((pedido) => pedido.pedido_externo)).toEqual(['3', '7', '8', '9']);
    // A system number has nine digits and does not start with zero, so it reads the same as a
    // number and as text.
    for (const { pedido } of antes) expect(String(pedido)).toMatch(/^[1-9]\d{8}$/);
    // Three rows are left of the four items first sent. Order 8 has none, so the join does not
    // list it.
    expect(
      noBanco(
        'SELECT r.pedido_externo, i.produto, i.preco_final FROM item_pedido_recebido AS i ' +
          'JOIN pedido_recebido AS r ON r.pedido = i.pedido ORDER BY r.pedido, i.posicao',
      ),
    ).toEqual([
      { pedido_externo: '3', produto: 'P003', preco_final: '161,70' },
      { pedido_externo: '7', produto: 'P002', preco_final: '37,50' },
      { pedido_externo: '9', produto: 'P004', preco_final: '100,00' },
    ]);
  });

  it('gives the system numbers back through the refresh, with what the device matches them on', async () => {
    await enviar(await textosDoApp());
    const numeros = noBanco<{ pedido: number }>('SELECT pedido FROM pedido_recebido ORDER BY pedido');
    const retornos = await pedidosRetorno();
    // The refresh sends the numbers as text and in ascending order, hence the conversion before
    // comparing.
    expect(retornos.map((retorno) => retorno.pedido)).toEqual(numeros.map(({ pedido }) => String(pedido)));
    // Index 1 is order 7, the second of 3, 7, 8 and 9. The whole object is compared, so a field
    // added to the answer fails here too.
    expect(retornos[1]).toEqual({
      pedido: String(numeros[1]?.pedido),
      empresa: '002',
      filial: '001',
      pedido_externo: '7',
      cliente: 'C00420',
      vendedor: '000002',
      data: '20240518',
      hora: '174500',
    });
  });

  // The time is part of what identifies an order. Order 9 sent at 080001 and again at 090000 gives
  // two rows, where the same time would have updated one. The other three orders, unchanged, are
  // not at issue here.
  it('an order finished again with a new time is another order for the company', async () => {
    await enviar(await textosDoApp());
    await enviar(
      await textosDoApp({
        pedidos: ORDERS.map((p) => (p.cod_pedido === '9' ? { ...p, hora: '090000' } : p)),
      }),
    );
    expect(noBanco("SELECT hora FROM pedido_recebido WHERE pedido_externo = '9' ORDER BY pedido")).toEqual([
      { hora: '080001' },
      { hora: '090000' },
    ]);
  });

  // Each case sends altered texts through the endpoint, which still answers 200: a bad line holds
  // back its own order and not the upload. `fora` lists the orders not stored and `guardadas` the
  // lines kept, as pairs of text and reason.
  it.each(LINHAS_ILEGIVEIS)(
    'takes the other orders in, keeping %s whole with its reason',
    async (_caso, alterar, fora, guardadas) => {
      const { arrayPedidos, arrayItens } = await textosDoApp();
      const [p, i] = alterar(arrayPedidos, arrayItens);
      const res = await enviar({ arrayPedidos: p, arrayItens: i });
      expect(res.status).toBe(200);
      const recebidos = ['3', '7', '8', '9'].filter(
        (numero) => !(fora as readonly string[]).includes(numero),
      );
      // The two counts measure different things, orders and lines. For the product code with a
      // semicolon, one order of four is left out, so 3 are received, but 3 lines are kept: the bad
      // item, its order's line and the order's other item.
      expect(await res.json()).toEqual({ recebidos: recebidos.length, nao_lidas: guardadas.length });
      expect(
        noBanco<{ pedido_externo: string }>('SELECT pedido_externo FROM pedido_recebido ORDER BY pedido'),
      ).toEqual(recebidos.map((pedido_externo) => ({ pedido_externo })));
      // Descending order puts `arrayPedidos` before `arrayItens`; within each, the reasons sort as
      // text. This matches the order of the case table as long as line numbers have one digit,
      // since "linha 10" would sort before "linha 2".
      const linhas = noBanco<{ texto: 'arrayPedidos' | 'arrayItens'; linha: string; motivo: string }>(
        'SELECT texto, linha, motivo FROM linha_nao_lida ORDER BY texto DESC, motivo',
      );
      expect(linhas.map(({ texto, motivo }) => [texto, motivo])).toEqual(guardadas);
      // Each kept whole: a line of the text as it came, without its line feed.
      const enviadas = { arrayPedidos: p.split('\n'), arrayItens: i.split('\n') };
      for (const { texto, linha, motivo } of linhas) {
        const numero = Number(/linha (\d+):/.exec(motivo)?.[1]);
        expect(linha).toBe(enviadas[texto][numero - 1]);
      }
    },
  );

  // Calls the storing function directly, without the server, because it takes the time as an
  // argument and the two uploads need known, different times.
  it('keeps a line sent again once, with when it first and last came, and the orders once', async () => {
    const { arrayPedidos, arrayItens } = await textosDoApp();
    const i = arrayItens.replace(';P003;', ';P0;03;');
    const db = companyDb();
    try {
      // Both rounds report the same counts, 3 orders and 3 lines, since these describe the upload
      // and not what was new in it. The tables are checked after the second round.
      for (const agora of ['2024-05-17T10:00:00.000Z', '2024-05-18T11:00:00.000Z']) {
        expect(await storeUploadTexts(db, arrayPedidos, i, undefined, new Date(agora))).toEqual({
          recebidos: 3,
          naoLidas: 3,
        });
      }
      expect(db.prepare('SELECT count(*) AS n FROM pedido_recebido').get()).toEqual({ n: 3 });
      // `DISTINCT` leaves one row only if the three lines share both times: the first upload's
      // kept as the first, the second's put as the last.
      expect(db.prepare('SELECT DISTINCT primeira_vez, ultima_vez FROM linha_nao_lida').all()).toEqual([
        { primeira_vez: '2024-05-17T10:00:00.000Z', ultima_vez: '2024-05-18T11:00:00.000Z' },
      ]);
      expect(db.prepare('SELECT count(*) AS n FROM linha_nao_lida').get()).toEqual({ n: 3 });
    } finally {
      db.close();
    }
  });

  // A fault of the whole upload, seen from outside: the orders' text is good in both cases, yet
  // none of its orders may be stored, nor any of its lines kept as unread.
  it.each([
    ['without arrayItens', (p: string) => ({ arrayPedidos: p }), 'arrayItens ausente'],
    [
      'whose header is not the app’s',
      (p: string) => ({ arrayPedidos: p, arrayItens: 'Empresa;\n' }),
      'arrayItens: a primeira linha não é o cabeçalho esperado',
    ],
  ] as const)(
    'refuses an upload %s with 400 and the reason, storing nothing of it',
    async (_caso, campos, erro) => {
      const textos = campos((await textosDoApp()).arrayPedidos);
      const res = await enviar(textos);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ erro });
      expect(noBanco('SELECT count(*) AS n FROM pedido_recebido')).toEqual([{ n: 0 }]);
      expect(noBanco('SELECT count(*) AS n FROM linha_nao_lida')).toEqual([{ n: 0 }]);
    },
  );

  it('an unknown company: 404', async () => {
    const res = await enviar(await textosDoApp(), 'outra');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ erro: expect.any(String) });
  });

  describe('the largest upload a device sends', () => {
    /** 2 000 finished orders of 30 items, with notes of two lines: 4.9 MB once form-encoded. */
    let maior: { arrayPedidos: string; arrayItens: string };

    // Builds the texts once for the tests below, as writing 2 000 orders and 60 000 items through
    // the store is slow to repeat. Numbers run from 1 to 2000, and each order has products P000000
    // to P000029, so no order repeats within the upload.
    beforeAll(async () => {
      const base = ORDERS[0] as TableRow<'pedido'>;
      const pedidos: TableRow<'pedido'>[] = Array.from({ length: 2000 }, (_, i) => ({
        ...base,
        cod_pedido: String(i + 1),
        obs_pedido: 'Entregar pela manhã, portão lateral.\nLigar antes: falar com o gerente.',
      }));
      const itens: TableRow<'itenscarrinho'>[] = pedidos.flatMap((pedido) =>
        Array.from({ length: 30 }, (_, j) => ({
          ...(ITEMS[0] as TableRow<'itenscarrinho'>),
          pedido: pedido.cod_pedido,
          produto: `P${String(j).padStart(6, '0')}`,
        })),
      );
      maior = await textosDoApp({ pedidos, itens });
    });

    it('is taken in whole', async () => {
      const res = await enviar(maior);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ recebidos: 2000, nao_lidas: 0 });
      // 2 000 orders of 30 items each: counting the rows shows that no item was dropped without
      // being reported.
      expect(noBanco('SELECT count(*) AS n FROM item_pedido_recebido')).toEqual([{ n: 60_000 }]);
    });

    /** Ten times its body, as the 20 000 orders of 30 items that would make it come to. */
    const dezVezes = () =>
      Buffer.byteLength(
        encodeForm([
          ['arrayPedidos', maior.arrayPedidos],
          ['arrayItens', maior.arrayItens],
          ['hCliente', 'demo'],
        ]),
      ) * 10;

    it('ten times over is refused with 413 from its Content-Length, before any of the body', async () => {
      // No piece is given, so only the headers go out, announcing ten times the body. `enviados`
      // is then 0 by the helper's own working; what matters is that a 413 comes at all, since a
      // server waiting for the body would leave the request hanging.
      const { status, enviados } = await enviarAosPoucos(server.url + UPLOAD, dezVezes());
      expect(status).toBe(413);
      expect(enviados).toBe(0);
      expect(noBanco('SELECT count(*) AS n FROM pedido_recebido')).toEqual([{ n: 0 }]);
    });

    it('ten times over is refused with 413 midway when no Content-Length says so', async () => {
      // The piece repeated is a whole encoded `arrayPedidos` field. The repetitions are not
      // separated by `&`, so they make no meaningful form, but the refusal depends on the size
      // alone.
      const corpo = Buffer.from(`arrayPedidos=${encodeURIComponent(maior.arrayPedidos)}`);
      const total = dezVezes();
      const { status, enviados } = await enviarAosPoucos(server.url + UPLOAD, total, corpo);
      expect(status).toBe(413);
      // The server answered long before the body's end: it read no further than it had to.
      expect(enviados).toBeLessThan(total / 2);
      // The part that did arrive before the refusal must leave no order behind.
      expect(noBanco('SELECT count(*) AS n FROM pedido_recebido')).toEqual([{ n: 0 }]);
    });

    it('goes on reading a refused body after its answer, so that no reset can throw the answer away', async () => {
      // Ten such refusals: a connection torn down under a body still arriving broke every one.
      for (let vez = 0; vez < 10; vez++) {
        const corpo = Buffer.from(`arrayPedidos=${encodeURIComponent(maior.arrayPedidos)}`);
        // Sends 1 048 576 bytes more after the answer, which is what a client still writing would
        // do, and waits for the server to close.
        const resultado = await enviarAosPoucos(server.url + UPLOAD, dezVezes(), corpo, 1 << 20);
        // A connection broken under those bytes would add `erro` to the result, and the comparison
        // would fail on the extra key.
        expect(resultado).toEqual({ status: 413, enviados: expect.any(Number) });
      }
    });
  });

  describe('the page of the orders taken in', () => {
    // Fetches the page with or without a login. `busca` is appended to the address as it is, so it
    // must bring its own question mark.
    const pagina = (authorization?: string, busca = '') =>
      fetch(
        `${server.url}/pedidos${busca}`,
        authorization ? { headers: { Authorization: authorization } } : {},
      );

    // Three refusals: no login, a wrong password, and the login that the upload accepts. The realm
    // in the challenge is what a browser uses to tell this login from another of the same server.
    it('asks for its own login with the challenge a browser answers; the network login is not it', async () => {
      const res = await pagina();
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Basic realm="pedidos"');
      expect((await pagina(`Basic ${Buffer.from('pedidos:errada').toString('base64')}`)).status).toBe(401);
      expect((await pagina(AUTHORIZATION)).status).toBe(401);
    });

    it('lists the orders newest first, every value escaped, under a policy that runs no script', async () => {
      // Hostile-looking values are put in two fields of order 8, the client's code and the notes,
      // covering the five characters that HTML gives a meaning to: the angle brackets, the
      // ampersand and both quotes.
      await enviar(
        await textosDoApp({
          pedidos: ORDERS.map((p) =>
            p.cod_pedido === '8'
              ? { ...p, cod_cliente: '<script>x()</script>', obs_pedido: '"a" & \'b\'' }
              : p,
          ),
        }),
      );
      const res = await pagina(PAGE_AUTHORIZATION);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await res.text();
      expect(html).not.toContain('<script>');
      expect(html).toContain('&lt;script&gt;x()&lt;/script&gt;');
      expect(html).toContain('&quot;a&quot; &amp; &#39;b&#39;');
      // Reads the system numbers in the order the page shows them. Later orders have higher
      // numbers, so newest first means descending.
      const ordem = [...html.matchAll(/data-pedido="(\d+)"/g)].map((m) => Number(m[1]));
      expect(ordem).toHaveLength(4);
      // Sorts a copy, because `sort` works in place and would otherwise compare the list with
      // itself.
      expect(ordem).toEqual([...ordem].sort((a, b) => b - a));
    });

    it('shows the lines not read under their heading, escaped, newest first, fifty at a time', async () => {
      // With nothing unread the heading itself must be absent. This relies on the cleaning before
      // each test.
      const semLinhas = await (await pagina(PAGE_AUTHORIZATION)).text();
      expect(semLinhas).not.toContain('Linhas não lidas');
      const { arrayPedidos, arrayItens } = await textosDoApp();
      // 51 uploads, each with a line of its own that cannot be read (a product code with a
      // semicolon), and the two other lines of its order, the same every time.
      for (let vez = 0; vez <= 50; vez++) {
        // The last upload's code holds characters that must be escaped. It has no dollar sign,
        // which `replace` would treat as a pattern in the replacement text. The added `;x` is the
        // extra field that makes the line unreadable.
        const codigo = vez === 50 ? '<b>"&\'' : `P${vez}`;
        await enviar({ arrayPedidos, arrayItens: arrayItens.replace(';P003;', `;${codigo};x;`) });
      }
      const html = await (await pagina(PAGE_AUTHORIZATION)).text();
      // 51 different item lines plus the 2 repeated ones, each kept once, make 53.
      expect(html).toContain('<h2>Linhas não lidas</h2><p>53 linhas não lidas</p>');
      expect(html).not.toContain('<b>');
      // The `;x;` in the pattern picks out the 51 altered lines and passes over the two repeated
      // ones.
      const linhas = [...html.matchAll(/<td class="linha">001;001;3;([^<]*?);x;/g)].map((m) => m[1]);
      // All fifty places of the first page go to altered lines, from the last upload back to `P1`.
      // The two repeated lines, though sent again with the last upload, are therefore placed by
      // their first arrival and fall on the second page.
      expect(linhas).toHaveLength(50);
      expect(linhas.slice(0, 2)).toEqual(['&lt;b&gt;&quot;&amp;&#39;', 'P49']);
      expect(html).toContain('esperados 10 campos, encontrados 11');
      // The link moves through the unread lines only: `pagina`, the place in the list of orders,
      // stays at 1. Its ampersands are escaped as the attribute requires.
      expect(html).toContain('href="/pedidos?empresa=demo&amp;pagina=1&amp;linhas=2"');
      // The second page holds the 3 lines left of 53; only `P0` among them matches the pattern.
      const seguinte = await (await pagina(PAGE_AUTHORIZATION, '?linhas=2')).text();
      expect([...seguinte.matchAll(/<td class="linha">001;001;3;([^<]*?);x;/g)].map((m) => m[1])).toEqual([
        'P0',
      ]);
    });

    /** Lines typed in the notes, and the lines the page shows of them. */
    const NOTAS: readonly (readonly [string, readonly string[], string])[] = [
      ['one line', ['entregar pela manhã'], 'entregar pela manhã'],
      ['two short lines', ['a', 'b'], 'a\nb'],
      ['a line of 70 and a short one', [LONG_TEXT, 'fim'], `${LONG_TEXT}\nfim`],
      ['a line of exactly 60', ['y'.repeat(60)], 'y'.repeat(60)],
      ['a line of exactly 60 and a short one', ['y'.repeat(60), 'fim'], `${'y'.repeat(60)}\nfim`],
      ['an empty line between two', ['a', '', 'b'], 'a\n\nb'],
      ['a line feed at the end', ['a', ''], 'a'],
      [
        'a short line, a long one, a short one',
        ['início', 'z'.repeat(75), 'fim'],
        `início\n${'z'.repeat(75)}\nfim`,
      ],
      [
        'a long line with a space at its 60th column, and a short one',
        [`${'p'.repeat(59)} ${'q'.repeat(15)}`, 'fim'],
        `${'p'.repeat(59)} ${'q'.repeat(15)}\nfim`,
      ],
      ['a line of 59 and a short one', ['w'.repeat(59), 'fim'], `${'w'.repeat(59)}\nfim`],
      // The same text as one long line with a space at its 60th column: never cut.
      [
        'a line of 59 and a long one',
        ['w'.repeat(59), 'v'.repeat(70)],
        `${'w'.repeat(59)} ${'v'.repeat(70)}`,
      ],
    ];

    // Sends each case of notes as an order of its own, numbered from 100, and reads back the text
    // the page shows. Going through the app's builder means that the padding to 60 columns is the
    // real one, which the page has to undo.
    it('shows the notes in the lines the device wrote them in, never cutting a long one', async () => {
      const base = ORDERS[0] as TableRow<'pedido'>;
      await enviar(
        await textosDoApp({
          pedidos: NOTAS.map(([, linhas], i) => ({
            ...base,
            cod_pedido: String(100 + i),
            obs_pedido: linhas.join('\n'),
          })),
          itens: [],
        }),
      );
      const html = await (await pagina(PAGE_AUTHORIZATION)).text();
      // Maps each order's number on the device to its notes. The key is needed because the page
      // lists the newest first, the reverse of the cases. `slice(1)` drops the HTML before the
      // first order.
      const mostradas = new Map(
        html
          .split('<section class="pedido"')
          .slice(1)
          .map((secao) => [
            Number(/<dt>Pedido no aparelho<\/dt><dd>(\d+)<\/dd>/.exec(secao)?.[1]),
            /<dd class="observacao">([^<]*)<\/dd>/.exec(secao)?.[1],
          ]),
      );
      // An order absent from the page gives `undefined`, which fails under the name of its case.
      for (const [i, [caso, , esperada]] of NOTAS.entries())
        expect(mostradas.get(100 + i), caso).toBe(esperada);
    });

    it('an unknown company named in the address: 404', async () => {
      // The login is valid here, so the 404 comes from the company's name and not from the refusal
      // tested above.
      expect((await pagina(PAGE_AUTHORIZATION, '?empresa=outra')).status).toBe(404);
    });
  });
});
