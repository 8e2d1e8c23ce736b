/*
 * Tests the text file in which the device saves its finished orders, and the query that chooses
 * those orders. The upload's own texts are built from the fixture store, written to a file, turned
 * into bytes and read back, so writer and reader are checked against each other. Damaged copies of
 * a good file then show that the reader answers with an error saying what is wrong. Separate cases
 * cover the file name, the local time stamp and which stored orders count as waiting to be sent.
 */
import { describe, expect, it } from 'vitest';
import {
  type ArquivoPedidos,
  escreverArquivoPedidos,
  horaLocalIso,
  lerArquivoPedidos,
  nomeArquivoPedidos,
} from '../../src/exchange/ordersFileFormat.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { createInProcessDatabase } from '../../src/store/inProcessDatabase.ts';
import { lerPedidosAEnviar } from '../../src/store/orderSql.ts';
import { fLocalCriarTabelas_DB_INTERNO } from '../../src/store/schema.ts';
import { run } from './fixtures/store.ts';
import { ITEMS, ORDERS, readFromStore } from './fixtures/uploadOrders.ts';

/**
 * The file states its lengths in UTF-8 bytes, not characters: "ação" is 4 characters but 6 bytes,
 * so `texto.length` would give a wrong length.
 */
const bytes = (texto: string) => new TextEncoder().encode(texto);

/** The upload's texts of the fixture's orders, with values that hold what a file must carry unharmed. */
async function arquivoDoApp(): Promise<ArquivoPedidos> {
  const { pedidos, itens } = await readFromStore({
    itens: [
      ...ITEMS,
      // A catalogue code with a separator, a line feed and letters beyond ASCII, sent unchanged.
      { ...ITEMS[0], produto: 'P;10\nação 😀\r' },
    ],
  });
  // The orders must be built first, because `numeros` comes out of that step and the items' text
  // is built from it.
  const { arrayPedidos, numeros } = montarArrayPedidos(pedidos);
  return {
    empresa: 'demo',
    vendedor: '000001 ana',
    geradoEm: '2026-12-31T23:10:05-03:00',
    arrayPedidos,
    arrayItens: montarArrayItens(itens, numeros),
  };
}

describe('the file of orders saved on the device', () => {
  it('gives back the two texts exactly, and who saved them when', async () => {
    const arquivo = await arquivoDoApp();
    // Makes sure the odd product code really reached the text; without this, the round trip below
    // could pass without testing it.
    expect(arquivo.arrayItens).toContain('P;10\nação 😀\r');
    expect(lerArquivoPedidos(bytes(escreverArquivoPedidos(arquivo)))).toEqual(arquivo);
  });

  it('opens with its format, then the company, the salesperson and the time, and ends with "fim"', async () => {
    const arquivo = await arquivoDoApp();
    const texto = escreverArquivoPedidos(arquivo);
    expect(texto.split('\n').slice(0, 5)).toEqual([
      'pedidos-do-aparelho 1',
      'empresa: demo',
      'vendedor: 000001 ana',
      'gerado em: 2026-12-31T23:10:05-03:00',
      `arrayPedidos: ${bytes(arquivo.arrayPedidos).length} bytes`,
    ]);
    expect(texto.endsWith('\nfim\n')).toBe(true);
  });

  it('keeps a header value on its line', async () => {
    // Header values end at the line feed, so one inside a value would push "na" onto a line of its
    // own. The writer puts a space in its place, and this value therefore does not come back
    // exactly as given.
    const arquivo = { ...(await arquivoDoApp()), vendedor: '000001 a\nna' };
    expect(lerArquivoPedidos(bytes(escreverArquivoPedidos(arquivo)))).toMatchObject({
      vendedor: '000001 a na',
    });
  });

  const trocar = (de: string | RegExp, para: string) => (texto: string) => bytes(texto.replace(de, para));
  // Changes only the stated length and leaves the text alone: with `mais` at 1, "120 bytes"
  // becomes "121 bytes".
  const comprimento = (nome: string, mais: number) => (texto: string) =>
    bytes(
      texto.replace(
        new RegExp(`${nome}: (\\d+) bytes`),
        (_l, n: string) => `${nome}: ${Number(n) + mais} bytes`,
      ),
    );

  it.each([
    ['an empty file', () => new Uint8Array(), /não é um arquivo de pedidos/],
    [
      'an upload text alone',
      (t: string) => bytes(t.slice(t.indexOf('Empresa; Filial'))),
      /não é um arquivo de pedidos/,
    ],
    ['another format version', trocar('pedidos-do-aparelho 1', 'pedidos-do-aparelho 2'), /primeira linha/],
    ['a header line missing', trocar('vendedor: 000001 ana\n', ''), /linha 3: esperado "vendedor: ..."/],
    [
      'a length that is not a number',
      trocar(/arrayPedidos: \d+ bytes/, 'arrayPedidos: muitos bytes'),
      /linha 5/,
    ],
    ['arrayPedidos said one byte longer', comprimento('arrayPedidos', 1), /arrayPedidos: o texto não tem/],
    [
      'arrayPedidos said one byte shorter',
      comprimento('arrayPedidos', -1),
      /esperado "arrayItens: <tamanho> bytes"/,
    ],
    ['arrayItens said one byte shorter', comprimento('arrayItens', -1), /não termina com a linha "fim"/],
    [
      'the file cut inside arrayItens',
      (t: string) => bytes(t.slice(0, t.length - 30)),
      /arrayItens: o arquivo termina antes do texto/,
    ],
    ['no last line', (t: string) => bytes(t.slice(0, -4)), /termina/],
    ['more after the last line', (t: string) => bytes(`${t}fim\n`), /não termina com a linha "fim"/],
    [
      'a text that is not UTF-8',
      (t: string) => {
        const conteudo = bytes(t);
        // The position is the byte length of everything before the match, since a character index
        // would be too small after any letter beyond ASCII. 0xff never occurs in UTF-8, and
        // overwriting one byte keeps the stated length true, so only the decoding can fail.
        conteudo[bytes(t.slice(0, t.indexOf('001;001;3;'))).length] = 0xff;
        return conteudo;
      },
      /arrayPedidos: o texto não está em UTF-8/,
    ],
  ] as const)('refuses %s, saying what is wrong', async (_caso, estragar, erro) => {
    const lido = lerArquivoPedidos(estragar(escreverArquivoPedidos(await arquivoDoApp())));
    // The reader returns the error instead of throwing, and `toEqual` also rules out any order
    // text handed back beside it.
    expect(lido).toEqual({ erro: expect.stringMatching(erro) });
  });

  it('is named by the company and the minute it was saved', () => {
    // Months count from 0, so 11 is December. The name stops at the minute: the 5 seconds do not
    // appear in it.
    const quando = new Date(2026, 11, 31, 23, 10, 5);
    expect(nomeArquivoPedidos('demo', quando)).toBe('pedidos-demo-20261231-2310.txt');
    // The run "../" becomes a single "-" and the space another, so the company cannot add a folder
    // to the name.
    expect(nomeArquivoPedidos('../x y', quando)).toBe('pedidos--x-y-20261231-2310.txt');
  });

  it("writes the device's local time with its offset, the same instant", () => {
    const quando = new Date(2026, 5, 30, 7, 8, 9);
    const iso = horaLocalIso(quando);
    // The offset depends on the time zone of the machine running the test, so only its shape is
    // fixed here; the next check proves its value.
    expect(iso).toMatch(/^2026-06-30T07:08:09[+-]\d\d:\d\d$/);
    expect(Date.parse(iso)).toBe(quando.getTime());
  });
});

describe('the orders the file holds', () => {
  it('every finished order not yet sent, by number: not one only opened, nor one sent', async () => {
    const db = await createInProcessDatabase();
    await run(db, fLocalCriarTabelas_DB_INTERNO);
    await run(db, (tx) => {
      // Stored out of order: the file lists them by number.
      for (const pedido of [...ORDERS].reverse()) {
        // `Object.keys` and `Object.values` list a row in the same order, so each "?" receives the
        // value of its own column.
        const colunas = Object.keys(pedido);
        tx.executeSql(
          `INSERT INTO pedido (${colunas.join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`,
          Object.values(pedido),
        );
      }
    });
    let numeros: unknown[] = [];
    await run(db, (tx) =>
      lerPedidosAEnviar(tx, (_tx, rs) => {
        // The result rows offer only `length` and `item(i)` here, so they are copied into an array
        // for the comparison.
        numeros = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).cod_pedido);
      }),
    );
    expect(numeros).toEqual([3, 8, 9]);
  });
});
