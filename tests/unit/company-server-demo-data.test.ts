/*
 * Generates demo company databases in a temporary folder and checks that their rows are
 * repeatable, complete and consistent with each other. One database, made from a fixed seed before
 * the tests, is opened read-only and shared by most of them through two small query helpers. Tests
 * that need another seed, other sizes or a rebuild write files of their own beside it, which are
 * read back whole for comparison where needed. The rest covers the check digits of tax numbers and
 * the choice, at start, between creating, keeping and rebuilding the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_SEQUENCE } from '../../company-server/src/catalogueTables.ts';
import { ensureDemoDatabase, generateDemoDatabase } from '../../company-server/src/demo/demoDatabase.ts';
import { pictureAt } from '../../company-server/src/demo/productPictures.ts';
import { DEMO_SALESPEOPLE } from '../../company-server/src/demo/salespeople.ts';
import { isValidTaxId } from '../../company-server/src/demo/taxIds.ts';
import { DEFAULT_SETTINGS } from '../../company-server/src/settings.ts';
import { fLocalCriptografaConteudo } from '../../src/platform/passwordTransform.ts';

/**
 * A cast that nothing checks: the tables' columns are handled as text, but a count(*) arrives as a
 * number, so counts read through this type go through Number() before use.
 */
type Row = Record<string, string>;

/**
 * Small enough to be quick, yet 1300 price rows for 600 products cannot fit in two price tables,
 * which would hold 1200 at most with one price per product.
 */
const SIZES = { products: 600, priceRows: 1300, clients: 200 };

let folder: string;
let db: BetterSqlite3.Database;

function file(name: string): string {
  return join(folder, `${name}.sqlite3`);
}

/**
 * Reading by rowid gives the rows in a fixed order, so two databases can be compared row by row.
 * Table names cannot be bound as parameters, so they are written into the SQL from the program's
 * own list. The connection is closed even when a query fails.
 */
function dump(path: string): Record<string, Row[]> {
  const other = new BetterSqlite3(path, { readonly: true });
  try {
    return Object.fromEntries(
      DOWNLOAD_SEQUENCE.map((table) => [
        table,
        other.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Row[],
      ]),
    );
  } finally {
    other.close();
  }
}

const all = (sql: string, ...args: string[]): Row[] => db.prepare(sql).all(...args) as Row[];
/**
 * The query must name its single result n, or this returns undefined.
 */
const count = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'company-server-demo-'));
  // Generation has to finish before the next line, because a read-only connection does not create
  // a missing file.
  await generateDemoDatabase(file('a'), { seed: 11, sizes: SIZES });
  db = new BetterSqlite3(file('a'), { readonly: true });
});

afterAll(() => {
  // The connection is closed before its folder is deleted; the ?. covers a generation that failed
  // before db was set.
  db?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('demo generator', () => {
  it('gives the same rows for the same seed and sizes, and others for another seed', async () => {
    await generateDemoDatabase(file('b'), { seed: 11, sizes: SIZES });
    await generateDemoDatabase(file('c'), { seed: 12, sizes: SIZES });
    // Every downloaded table must match for equal seeds. For another seed it is enough that the
    // products differ, as some tables may well be the same.
    expect(dump(file('b'))).toEqual(dump(file('a')));
    expect(dump(file('c')).produto).not.toEqual(dump(file('a')).produto);
  });

  it('makes as many products, price rows and clients as asked', () => {
    expect(count('SELECT count(*) AS n FROM produto')).toBe(SIZES.products);
    expect(count('SELECT count(*) AS n FROM tabpreco')).toBe(SIZES.priceRows);
    expect(count('SELECT count(*) AS n FROM cliente')).toBe(SIZES.clients);
  });

  it('the default sizes fill a first download of at least four batches of 3000', async () => {
    await generateDemoDatabase(file('padrao'), {
      seed: DEFAULT_SETTINGS.demoSeed,
      sizes: DEFAULT_SETTINGS.demoSizes,
    });
    const records = Object.values(dump(file('padrao'))).reduce((sum, rows) => sum + rows.length, 0);
    // Three batches hold 9000 records, so from 9001 on a fourth is needed.
    expect(records).toBeGreaterThan(3 * 3000);
  });

  it('two company/branches, each with lines, groups with their "000" rows and payment conditions', () => {
    expect(all('SELECT empresa, filial FROM empresa')).toEqual([
      { empresa: '001', filial: '001' },
      { empresa: '001', filial: '002' },
    ]);
    for (const { empresa, filial, cnpj } of all('SELECT * FROM empresa')) {
      expect(isValidTaxId(cnpj!)).toBe(true);
      for (const table of ['linha', 'condpgto']) {
        expect(
          all(`SELECT * FROM ${table} WHERE empresa = ? AND filial = ?`, empresa!, filial!).length,
        ).toBeGreaterThan(2);
      }
      const groups = all(
        'SELECT grupo, subgrupo FROM grupo WHERE empresa = ? AND filial = ?',
        empresa!,
        filial!,
      );
      // Collects the groups that have a '000' row. Equality with the set of all groups means none
      // lacks that row, and having more rows than such groups means real subgroups exist too.
      const withHeader = new Set(groups.filter((g) => g.subgrupo === '000').map((g) => g.grupo));
      expect(new Set(groups.map((g) => g.grupo))).toEqual(withHeader);
      expect(groups.length).toBeGreaterThan(withHeader.size);
    }
    expect(all('SELECT descricao FROM condpgto').map((row) => row.descricao)).toEqual(
      expect.arrayContaining(['A VISTA', '28 DIAS', '28/56 DIAS']),
    );
  });

  it('stores the documented salespeople with passwords in the transformed form', async () => {
    for (const person of DEMO_SALESPEOPLE) {
      const rows = all('SELECT * FROM usuario WHERE login_usuario = ?', person.login);
      expect(rows.length).toBeGreaterThan(0);
      // The expected value comes from the app's own transform, so the stored text must equal what
      // the app computes from the same password.
      const senha = await fLocalCriptografaConteudo(person.password);
      for (const row of rows) {
        expect(row).toMatchObject({
          senha,
          vendedor: person.vendedor,
          perm_descto_tot: person.permDesctoTot,
        });
      }
    }
    // The loop above takes its expected values from DEMO_SALESPEOPLE itself and would follow any
    // change there; this literal list pins them.
    expect(
      DEMO_SALESPEOPLE.map(({ login, password, vendedor, permDesctoTot }) => [
        login,
        password,
        vendedor,
        permDesctoTot,
      ]),
    ).toEqual([
      ['ana', 'ana123', '000001', 'S'],
      ['bruno', 'bruno123', '000002', 'S'],
      ['carla', 'carla123', '000003', 'N'],
    ]);
  });

  it('gives clients unique codes of a capital letter and five digits, and valid CPF/CNPJ', () => {
    const clients = all('SELECT * FROM cliente');
    expect(new Set(clients.map((c) => c.codigo)).size).toBe(clients.length);
    for (const client of clients) {
      expect(client.codigo).toMatch(/^[A-Z][0-9]{5}$/);
      expect(isValidTaxId(client.cpf_cnpj!), client.cpf_cnpj).toBe(true);
      // Without punctuation a CPF has 11 digits and a CNPJ 14, and tipo_pessoa must agree with the
      // kind of number: F goes with the CPF.
      expect(client.cpf_cnpj!.replace(/\D/g, '')).toHaveLength(client.tipo_pessoa === 'F' ? 11 : 14);
      for (const field of [
        'razao_social',
        'nome_fantasia',
        'endereco',
        'cidade',
        'uf',
        'ddd',
        'telefone',
        'email',
        'nome_contato',
      ]) {
        expect(client[field], field).not.toBe('');
      }
      expect(client.cep).toMatch(/^[0-9]{5}-[0-9]{3}$/);
    }
    // A client whose price table had no rows would find no prices, so none may point to one.
    expect(
      count('SELECT count(*) AS n FROM cliente WHERE tabela_preco NOT IN (SELECT tabela FROM tabpreco)'),
    ).toBe(0);
  });

  it('links a share of each branch to each salesperson, most of them to one', () => {
    expect(
      count(
        'SELECT count(*) AS n FROM clientexvendedor x WHERE NOT EXISTS (SELECT 1 FROM cliente c WHERE c.codigo = x.cliente AND c.empresa = x.empresa AND c.filial = x.filial)',
      ),
    ).toBe(0);
    for (const { empresa, filial, clients } of all(
      'SELECT empresa, filial, count(*) AS clients FROM cliente GROUP BY empresa, filial',
    )) {
      const shares = all(
        'SELECT vendedor, count(*) AS n FROM clientexvendedor WHERE empresa = ? AND filial = ? GROUP BY vendedor',
        empresa!,
        filial!,
      );
      // toEqual compares order as well, so the grouped rows must come out by vendedor in the order
      // of the list.
      expect(shares.map((s) => s.vendedor)).toEqual(DEMO_SALESPEOPLE.map((p) => p.vendedor));
      // The first salesperson must have more than half of the branch: at least 51 of 100 clients,
      // for example.
      expect(Number(shares[0]!.n)).toBeGreaterThan(Number(clients) / 2);
    }
  });

  it('gives every product a line, group and subgroup that exist in its company/branch', () => {
    expect(
      count(
        'SELECT count(*) AS n FROM produto p WHERE NOT EXISTS (SELECT 1 FROM linha l WHERE l.linha = p.linha AND l.empresa = p.empresa AND l.filial = p.filial)',
      ),
    ).toBe(0);
    // A product needs two rows in grupo: the '000' row of its group, checked here, and the row of
    // its own subgroup, checked next. Both must be in the product's own company and branch.
    expect(
      count(
        "SELECT count(*) AS n FROM produto p WHERE NOT EXISTS (SELECT 1 FROM grupo g WHERE g.grupo = p.grupo AND g.subgrupo = '000' AND g.empresa = p.empresa AND g.filial = p.filial)",
      ),
    ).toBe(0);
    expect(
      count(
        'SELECT count(*) AS n FROM produto p WHERE NOT EXISTS (SELECT 1 FROM grupo g WHERE g.grupo = p.grupo AND g.subgrupo = p.subgrupo AND g.empresa = p.empresa AND g.filial = p.filial)',
      ),
    ).toBe(0);
    // As many distinct codes as products means that no code repeats, not even between the two
    // branches.
    expect(count('SELECT count(DISTINCT codigo_produto) AS n FROM produto')).toBe(SIZES.products);
    expect(
      count("SELECT count(*) AS n FROM produto WHERE descricao_produto = '' OR unidade = '' OR ncm = ''"),
    ).toBe(0);
  });

  it('prices products in their own company/branch, some without a minimum and some missing from a table', () => {
    expect(
      count(
        'SELECT count(*) AS n FROM tabpreco t WHERE NOT EXISTS (SELECT 1 FROM produto p WHERE p.codigo_produto = t.produto AND p.empresa = t.empresa AND p.filial = t.filial)',
      ),
    ).toBe(0);
    const rows = all('SELECT valor, valor_minimo FROM tabpreco');
    for (const { valor, valor_minimo } of rows) {
      expect(valor).toMatch(/^[0-9]+\.[0-9]{4}$/);
      expect(Number(valor)).toBeGreaterThan(0);
      // An empty minimum means there is none. Number('') is 0 and would fail the next check, so
      // these rows are skipped here and looked for after the loop.
      if (valor_minimo === '') continue;
      expect(Number(valor_minimo)).toBeGreaterThan(0);
      expect(Number(valor_minimo)).toBeLessThanOrEqual(Number(valor));
    }
    expect(rows.some((row) => row.valor_minimo === '')).toBe(true);
    const tables = all('SELECT DISTINCT tabela FROM tabpreco');
    expect(tables.length).toBeGreaterThanOrEqual(2);
    // Every product in every table would give products times tables rows; fewer means gaps. With
    // 1300 rows and 600 products this holds from three tables up, as 1300 is below 1800 but not
    // below 1200.
    expect(count('SELECT count(*) AS n FROM tabpreco')).toBeLessThan(SIZES.products * tables.length);
  });

  it('gives about one product in ten a picture, a relative address the server draws', () => {
    const pictures = all("SELECT imagem_produto FROM produto WHERE imagem_produto <> ''");
    // For 600 products one in ten is 60; the bounds leave room for chance, from 31 to 119
    // pictures.
    expect(pictures.length).toBeGreaterThan(SIZES.products / 20);
    expect(pictures.length).toBeLessThan(SIZES.products / 5);
    for (const { imagem_produto } of pictures) {
      expect(imagem_produto).toMatch(/^fotos\/[\d-]+\.svg$/);
      // The stored address has no leading slash, while pictureAt takes the path of a request, so
      // one is added. The pattern also wants the whole drawing on one line.
      expect(pictureAt(`/${imagem_produto}`)).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    }
  });
});

describe('tax number check digits', () => {
  // For 529.982.247 the weights 10 down to 2 give 295, which leaves 9 when divided by 11, so the
  // first digit is 11 - 9 = 2. With that digit added, the weights 11 down to 2 give 347, which
  // leaves 6, so the second is 5. The number of eleven ones passes this sum too and must be
  // refused separately.
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['529.982.247-24', false],
    ['111.111.111-11', false],
    ['11.222.333/0001-81', true],
    ['11.222.333/0001-80', false],
    ['1234', false],
  ])('%s is %s', (text, valid) => {
    expect(isValidTaxId(text)).toBe(valid);
  });
});

describe('demo database at start', () => {
  // The steps build on each other. The second call asks for seed 4 but gets back seed 3, so
  // madeFrom tells what the file was really made from and not what was asked. Only the forced
  // rebuild changes it, as the last call confirms.
  it('is created when missing, kept when present, and rebuilt when asked', async () => {
    const path = file('ciclo');
    const parameters = { seed: 3, sizes: { products: 10, priceRows: 15, clients: 5 } };
    expect(await ensureDemoDatabase(path, parameters, false)).toEqual({ action: 'created' });
    const other = { seed: 4, sizes: parameters.sizes };
    expect(await ensureDemoDatabase(path, other, false)).toEqual({ action: 'kept', madeFrom: parameters });
    expect(await ensureDemoDatabase(path, other, true)).toEqual({ action: 'rebuilt' });
    expect(await ensureDemoDatabase(path, other, false)).toEqual({ action: 'kept', madeFrom: other });
  });
});
