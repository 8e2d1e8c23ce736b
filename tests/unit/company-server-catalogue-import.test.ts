/*
 * Runs the catalogue import command inside the test process and checks its exit code, the lines it
 * prints and the rows left in the company's database file. A test builds a folder from a good set
 * of catalogue files with some of them changed or dropped, imports it under a company name, and
 * then opens that company's database to see what is stored. The temporary data folder is shared by
 * the whole run, so each test uses company names of its own. The table of faulty catalogues shares
 * one name, and each of its cases first imports the good catalogue to have something that must
 * survive.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCatalogueImport } from '../../company-server/src/catalogueImport.ts';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { storeUploadTexts } from '../../company-server/src/receivedOrders.ts';
import { montarArrayItens, montarArrayPedidos } from '../../src/exchange/uploadTexts.ts';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';
import { catalogueFolder, GOOD_CATALOGUE } from './fixtures/catalogueFolder.ts';
import { ITEMS, ORDERS, type TableRow } from './fixtures/uploadOrders.ts';

/**
 * Set in beforeAll, so the helpers below may read it only from inside a running test, not while
 * the describe blocks are being collected.
 */
let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'importa-catalogo-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the command in this process, on the test's data folder. */
async function runImport(args: readonly string[]) {
  const log: string[] = [];
  const errors: string[] = [];
  // The data folder is appended after the caller's arguments, so an empty list still reaches the
  // command with --data. What it then refuses is the missing folder and company, not a missing
  // data folder.
  const code = await runCatalogueImport(
    [...args, '--data', dataDir],
    {},
    {
      log: (line) => log.push(line),
      error: (line) => errors.push(line),
    },
  );
  return { code, log, errors };
}

/**
 * In the changes, a file name given text or bytes replaces that file, and one given undefined
 * leaves it out of the folder. An empty object imports the good set as it stands.
 */
async function importFolder(
  changes: Parameters<typeof catalogueFolder>[0],
  empresa: string,
  ...flags: string[]
) {
  const { folder, remove } = catalogueFolder(changes);
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the folder while the import was still reading it.
    return await runImport([folder, '--empresa', empresa, ...flags]);
  } finally {
    remove();
  }
}

/**
 * T is a cast, not a check: the caller must name the columns its SQL selects. The connection is
 * read-only, so looking cannot change the database or create one that is missing.
 */
function read<T>(empresa: string, sql: string): T[] {
  const db = new Database(companyDatabaseFile(dataDir, empresa) ?? '', { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe('a catalogue with faults is refused whole, every fault told in a line', () => {
  const cases: { name: string; changes: Record<string, string | Buffer | undefined>; lines: string[] }[] = [
    {
      name: 'an unknown column and a key column missing',
      changes: {
        'produto.csv': 'empresa;filial;codigo;descricao_produto\n1;1;P1;Parafuso\n',
        'produto.json': undefined,
      },
      lines: [
        'produto.csv, linha 1, coluna 3 (codigo): coluna desconhecida em produto',
        'produto.csv, linha 1, coluna codigo_produto: coluna obrigatória ausente',
      ],
    },
    {
      name: 'a key repeated, and a key value empty',
      changes: { 'cliente.csv': 'empresa;filial;codigo;razao_social\n1;1;C1;Um\n1;1;;Dois\n1;1;C1;Três\n' },
      lines: [
        'cliente.csv, linha 3, coluna codigo: valor obrigatório vazio',
        'cliente.csv, linha 4, coluna empresa, filial, codigo: chave repetida (já na linha 2)',
      ],
    },
    {
      name: 'a price of no product',
      changes: { 'tabpreco.csv': 'empresa;filial;tabela;produto;valor\n1;1;T1;P1;10\n1;1;T1;P9;5\n' },
      lines: [
        'tabpreco.csv, linha 3, coluna produto: preço de um produto que não está no arquivo de produtos: "P9"',
      ],
    },
    {
      name: 'a user without a password',
      changes: { 'usuario.csv': 'login_usuario,senha,vendedor,empresa,filial\nana,,10,1,1\n' },
      lines: ['usuario.csv, linha 2, coluna senha: usuário sem senha'],
    },
    {
      name: 'a column given twice',
      changes: { 'condpgto.csv': 'empresa;filial;condicao_pagamento;descricao;descricao\n1;1;01;A;B\n' },
      lines: ['condpgto.csv, linha 1, coluna 5 (descricao): coluna repetida'],
    },
    {
      name: 'bytes that are not UTF-8 (a Latin-1 file read as UTF-8)',
      changes: { 'linha.csv': Buffer.from('empresa,filial,linha,descricao\n1,1,01,Fixação\n', 'latin1') },
      lines: [
        'linha.csv, linha 2, coluna 12: bytes que não são UTF-8 (escolha --encoding latin1 se o arquivo for Latin-1)',
      ],
    },
    {
      name: 'a file missing, and a table given twice',
      changes: { 'condpgto.csv': undefined, 'produto.csv': 'codigo_produto\nP1\n' },
      lines: [
        'condpgto.csv: arquivo ausente (a tabela condpgto é exigida; pode ter só o cabeçalho)',
        'produto.csv e produto.json: dois arquivos para a mesma tabela: deixe um só',
      ],
    },
    {
      name: 'a line of the wrong number of fields, and a quote left open',
      changes: {
        'empresa.csv': 'empresa;filial;razao_social\n1;1;Uma;extra\n',
        'grupo.csv': 'empresa,filial,grupo,subgrupo,descricao\n1,1,001,000,"Parafusos\n',
      },
      lines: [
        'empresa.csv, linha 2: 4 campos, mas o cabeçalho tem 3',
        'grupo.csv, linha 2: CSV ilegível: Quote Not Closed: the parsing is finished with an opening quote at line 2',
      ],
    },
    {
      name: 'a JSON value that is neither text nor number, and a JSON that is no list',
      changes: {
        'produto.json': JSON.stringify([{ codigo_produto: 'P1' }, { codigo_produto: { x: 1 } }]),
        'linha.csv': undefined,
        'linha.json': '{"linha": "01"}',
        'tabpreco.csv': 'empresa;filial;tabela;produto\n',
      },
      lines: [
        'linha.json: o JSON deve ser uma lista de objetos, um por linha da tabela',
        'produto.json, item 2, coluna codigo_produto: o valor deve ser texto ou número',
      ],
    },
  ];

  it.each(cases)('$name', async ({ changes, lines }) => {
    // A company whose catalogue is in place: a refused import leaves it as it was.
    expect((await importFolder({}, 'recusa')).code).toBe(0);
    // Ordered by rowid so that both reads give the rows in a fixed order and can be compared as
    // lists.
    const before = read('recusa', 'SELECT codigo_produto FROM produto ORDER BY rowid');
    const { code, errors } = await importFolder(changes, 'recusa');
    expect(code).toBe(1);
    // The whole list is compared, so an extra fault fails the case as surely as one not reported.
    // The closing line follows the count: one fault gives "1 problema", two give "2 problemas".
    expect(errors).toEqual([
      ...lines,
      `${lines.length} ${lines.length === 1 ? 'problema' : 'problemas'}; nada foi importado.`,
    ]);
    expect(read('recusa', 'SELECT codigo_produto FROM produto ORDER BY rowid')).toEqual(before);
  });

  it('shows a screenful of faults and the count of all', async () => {
    const prices = Array.from({ length: 30 }, (_, at) => `1;1;T1;X${at};1`).join('\n');
    const { code, errors } = await importFolder(
      { 'tabpreco.csv': `empresa;filial;tabela;produto;valor\n${prices}\n` },
      'muitos',
    );
    expect(code).toBe(1);
    // 20 faults, one line for the 10 not shown, and the closing count: 22 lines.
    expect(errors).toHaveLength(22);
    expect(errors[19]).toBe(
      'tabpreco.csv, linha 21, coluna produto: preço de um produto que não está no arquivo de produtos: "X19"',
    );
    expect(errors.slice(20)).toEqual(['... e mais 10', '30 problemas; nada foi importado.']);
  });

  it('leaves no company behind when its first import is refused', async () => {
    const { code } = await importFolder(
      { 'usuario.csv': 'login_usuario;senha;vendedor;empresa;filial\nana;;10;1;1\n' },
      'nova',
    );
    expect(code).toBe(1);
    expect(existsSync(companyDatabaseFile(dataDir, 'nova') ?? '')).toBe(false);
    // Looks for the name as a prefix, to catch side files left next to the database as well as the
    // database itself. No other company in these tests has a name beginning this way.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('nova'))).toEqual([]);
  });
});

describe('a right catalogue takes the old one’s place', () => {
  it('stores every table as the files give it, the passwords transformed, and keeps the orders taken in', async () => {
    expect((await importFolder({}, 'boavista')).code).toBe(0);
    // An order taken in from a device before the company's next catalogue.
    const db = new Database(companyDatabaseFile(dataDir, 'boavista') ?? '');
    // The order numbers returned with the order text are handed to the item text below, which ties
    // each item to its order.
    const { arrayPedidos, numeros } = montarArrayPedidos([{ ...(ORDERS[0] as TableRow<'pedido'>) }]);
    const arrayItens = montarArrayItens([{ ...(ITEMS[0] as TableRow<'itenscarrinho'>) }], numeros);
    // Proves the order was stored before the second import; the check of pedido_recebido at the
    // end rests on it.
    expect(await storeUploadTexts(db, arrayPedidos, arrayItens)).toEqual({ recebidos: 1, naoLidas: 0 });
    // Closed before the next import, so this connection cannot hold the file while the catalogue
    // is replaced.
    db.close();

    // The company's export in Latin-1, every file of it.
    const files: Record<string, string | undefined> = {
      ...GOOD_CATALOGUE,
      'produto.json': undefined,
      'produto.csv': 'codigo_produto,descricao_produto,empresa,filial\nP3,"Arruela, lisa",1,1\n',
      'tabpreco.csv': 'empresa;filial;tabela;produto;valor;valor_minimo\n1;1;T1;P3;0,80;0,75\n',
      'linha.csv': 'empresa;filial;linha;descricao\n1;1;02;Fixação leve\n',
    };
    // Files marked undefined stay undefined through the conversion: Buffer.from would throw on
    // them, and produto.json has to stay out or it would clash with the new produto.csv.
    const { code, log } = await importFolder(
      Object.fromEntries(
        Object.entries(files).map(([name, text]) => [
          name,
          text === undefined ? undefined : Buffer.from(text, 'latin1'),
        ]),
      ),
      'boavista',
      '--encoding',
      'latin1',
    );
    expect(code).toBe(0);
    // The counts are those of the new files, so produto 1 is P3 alone. The seconds vary from run
    // to run and are matched by shape, with a decimal comma.
    expect(log.at(-1)).toMatch(
      /^catálogo da empresa boavista importado em [0-9]+,[0-9] s: empresa 1, usuario 1, linha 1, grupo 1, condpgto 2, cliente 1, clientexvendedor 1, tabpreco 1, produto 1$/,
    );
    // A progress line per table: its rows, the time since the start.
    expect(log.find((line) => line.startsWith('produto.csv'))).toMatch(
      /^produto\.csv: 1 linha lida \([0-9]+,[0-9] s\)$/,
    );

    // The comma inside the quotes belongs to the description, though the comma is also what
    // separates the fields of this file.
    expect(read('boavista', 'SELECT codigo_produto, descricao_produto, unidade FROM produto')).toEqual([
      { codigo_produto: 'P3', descricao_produto: 'Arruela, lisa', unidade: '' },
    ]);
    expect(read('boavista', 'SELECT descricao FROM linha')).toEqual([{ descricao: 'Fixação leve' }]);
    expect(read('boavista', 'SELECT razao_social, tabela_preco FROM cliente')).toEqual([
      { razao_social: 'Comércio Silva; Filhos', tabela_preco: 'T1' },
    ]);
    // The expected value is computed with the app's own transform, so the test fails if the import
    // and the app ever transform a password differently.
    expect(read('boavista', 'SELECT login_usuario, senha, vendedor FROM usuario')).toEqual([
      { login_usuario: 'ana', senha: await fLocalCriptografaConteudo('segredo'), vendedor: '10' },
    ]);
    expect(read('boavista', 'SELECT pedido_externo, valor_total FROM pedido_recebido')).toEqual([
      { pedido_externo: '3', valor_total: '180,00' },
    ]);
  });

  it('stores passwords already transformed as they come', async () => {
    // 64 hexadecimal digits. Without the flag the import would transform this text once more, and
    // the value read back would differ.
    const hashed = 'ab'.repeat(32);
    const users = `login_usuario;senha;vendedor;empresa;filial\nana;${hashed};10;1;1\n`;
    expect((await importFolder({ 'usuario.csv': users }, 'transformadas', '--hashed-passwords')).code).toBe(
      0,
    );
    expect(read('transformadas', 'SELECT senha FROM usuario')).toEqual([{ senha: hashed }]);
  });

  it('refuses a wrong call with its usage', async () => {
    // No arguments, a folder with no company, and an encoding that is not accepted. Code 2 marks a
    // wrong call, apart from the 1 of a refused catalogue. The folder "pasta" is never created, so
    // the arguments have to be judged before any file is read.
    for (const args of [[], ['pasta'], ['pasta', '--empresa', 'x', '--encoding', 'utf-16']]) {
      const { code, errors } = await runImport(args);
      expect(code).toBe(2);
      expect(errors[0]).toMatch(/^Usage: npm run server -- import <folder> --empresa <name>/);
    }
    // The capitals and the space break the naming rule. The answer is that one line, without the
    // usage text.
    const badName = await runImport(['pasta', '--empresa', 'Boa Vista']);
    expect(badName.code).toBe(2);
    expect(badName.errors).toEqual([
      '--empresa: "Boa Vista" não serve de nome: use até 64 letras minúsculas, algarismos, _ ou -',
    ]);
  });
});
