// The product search's indexes on the real store: a page narrowed by the trigram index, or by the
// index of one- and two-character words, lists exactly what the LIKE rule alone lists, in the same
// order and pages; the indexes follow the download's swap and every write to produto; a store made
// before them gets them at start.

import { beforeEach, describe, expect, it } from 'vitest';
import { insertRowsJson } from '../../src/store/bulkInsert.ts';
import { fLocalExcluirTabelas, fLocalTrocarTabelasCarga, loadTable } from '../../src/store/catalogueReset.ts';
import { createInProcessDatabase } from '../../src/store/inProcessDatabase.ts';
import { searchCondition } from '../../src/store/listSearch.ts';
import { preselectionQuery } from '../../src/store/productSearchIndex.ts';
import { lerPaginaProdutos, type PaginaProdutos } from '../../src/store/productSql.ts';
import {
  type ColumnOf,
  createTableStatements,
  fLocalCriarTabelas_DB_INTERNO,
  TABLES,
  type TableName,
} from '../../src/store/schema.ts';
import { shortWordQuery } from '../../src/store/shortWordIndex.ts';
import type { Database, SQLTransaction } from '../../src/store/transactionApi.ts';
import { run, select } from './fixtures/store.ts';

/**
 * A row to insert, typed by the columns of its table. A column left out is absent from the INSERT,
 * while null writes an explicit NULL.
 */
type Linha<T extends TableName> = Partial<Record<ColumnOf<T>, string | null>>;

type Index = 'trigram' | 'short' | 'none';

/**
 * Trigrams are asked first, and the short-word index only when they cannot serve. A text that
 * mixes lengths, such as 'pa sexta', therefore answers 'trigram', and an empty one 'none'.
 */
function indexFor(texto: string): Index {
  if (preselectionQuery(texto) !== undefined) return 'trigram';
  return shortWordQuery(texto) === undefined ? 'none' : 'short';
}

/**
 * Replaced before each test, and once more by lojaAntiga, so the helpers read it when they are
 * called.
 */
let db: Database;

/**
 * Each row gets its own statement because rows may name different columns. Object.keys and
 * Object.values follow the same order, so each placeholder meets its value. Table and column names
 * go into the SQL as text, and only the values are bound.
 */
function inserir<T extends TableName>(tabela: T, linhas: readonly Linha<T>[]): Promise<void> {
  return run(db, (tx) => {
    for (const linha of linhas) {
      const colunas = Object.keys(linha);
      tx.executeSql(
        `INSERT INTO ${tabela} (${colunas.join(', ')}) VALUES (${colunas.map(() => '?').join(', ')})`,
        Object.values(linha) as (string | null)[],
      );
    }
  });
}

/** Products of 001_001 priced in T1, in store order. */
async function insertProducts(produtos: readonly Linha<'produto'>[]): Promise<void> {
  // The defaults come before the spread, so a product can replace them, as product B does with
  // line L2. The price rows below stay fixed to 001_001 and T1 whatever the product says.
  await inserir(
    'produto',
    produtos.map((produto) => ({ empresa: '001', filial: '001', linha: 'L1', ...produto })),
  );
  await inserir(
    'tabpreco',
    produtos.map((produto) => ({
      empresa: '001',
      filial: '001',
      tabela: 'T1',
      produto: produto.codigo_produto ?? null,
      valor: '1',
    })),
  );
}

/**
 * The changes are spread last and win over the defaults. An undefined line, group or subgroup
 * means no filter, and 100 rows is more than any test here inserts, so by default the whole result
 * is one page.
 */
function pagina(palavras: string, mudar: Partial<PaginaProdutos> = {}): PaginaProdutos {
  return {
    empresa: '001',
    filial: '001',
    tabela: 'T1',
    pedido: '1',
    linha: undefined,
    grupo: undefined,
    subgrupo: undefined,
    palavras,
    inicio: 0,
    quantidade: 100,
    ...mudar,
  };
}

/** The codes of one page, as the catalogue reads it. */
async function listar(palavras: string, mudar: Partial<PaginaProdutos> = {}): Promise<string[]> {
  // Filled by the callback inside the transaction and returned only after run has resolved.
  // Returning earlier would give the empty list.
  let codigos: string[] = [];
  await run(db, (tx) =>
    lerPaginaProdutos(tx, pagina(palavras, mudar), (_tx, rs) => {
      // The rows come as a length and an item() accessor, not as an array, so they are copied out
      // one index at a time.
      codigos = Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).codigo_produto));
    }),
  );
  return codigos;
}

/** The codes the LIKE rule alone gives: the priced products of 001_001, each word contained. */
async function peloLike(palavras: string, linha?: string): Promise<string[]> {
  // This is the yardstick for the indexed search: it has its own join and takes only the word
  // condition from the store's code, so a fault in choosing candidates by index cannot hide in
  // both results.
  const pesquisa = searchCondition(palavras, ['produto.descricao_produto']);
  // The line is bound twice: a null makes the first test true and switches the filter off,
  // otherwise the second compares it. Parameters are bound by position, so both must precede those
  // of the words. The order by rowid is the order that the pages must reproduce.
  const linhas = await select(
    db,
    'SELECT produto.codigo_produto FROM produto JOIN tabpreco ON tabpreco.produto = produto.codigo_produto ' +
      "AND tabpreco.empresa = '001' AND tabpreco.filial = '001' AND tabpreco.tabela = 'T1' " +
      "WHERE produto.empresa = '001' AND produto.filial = '001' AND (? IS NULL OR produto.linha = ?) " +
      `AND ${pesquisa.sql} ORDER BY produto.rowid`,
    [linha ?? null, linha ?? null, ...pesquisa.params],
  );
  return linhas.map((linhaLida) => String(linhaLida.codigo_produto));
}

/** Products that must never be listed: one without a price in T1, one of another branch. */
async function foraDoCatalogo(descricao: string): Promise<void> {
  // Both descriptions match the searched words, so an index over the whole of produto offers these
  // rows as candidates, and only the price and branch conditions keep them out. The code carries
  // the description, so calls with different texts create different products, and a leaked row is
  // easy to recognise in a failed comparison.
  await inserir('produto', [
    { empresa: '001', filial: '001', codigo_produto: `SEMPRECO-${descricao}`, descricao_produto: descricao },
    { empresa: '001', filial: '002', codigo_produto: `FILIAL-${descricao}`, descricao_produto: descricao },
  ]);
  await inserir('tabpreco', [
    { empresa: '001', filial: '002', tabela: 'T1', produto: `FILIAL-${descricao}`, valor: '1' },
    { empresa: '001', filial: '001', tabela: 'T2', produto: `SEMPRECO-${descricao}`, valor: '1' },
  ]);
}

beforeEach(async () => {
  // A fresh store for each test, with the tables and both indexes made before any product is
  // written, so later inserts reach the indexes as ordinary writes.
  db = await createInProcessDatabase();
  await run(db, fLocalCriarTabelas_DB_INTERNO);
});

describe('a search narrowed by the index', () => {
  // Each description guards one edge. F and G differ only where an underscore used as a wildcard
  // would match both, C and D only in case, which LIKE ignores for A to Z but not for É or Ç. E
  // and H hold a percent sign and a backslash, K a character of two UTF-16 units, L a single
  // letter, and M no description at all.
  const palavras: readonly Linha<'produto'>[] = [
    { codigo_produto: 'A', descricao_produto: 'PARAFUSO SEXTAVADO M8 X 40' },
    { codigo_produto: 'B', descricao_produto: 'parafuso phillips 4,2 x 20mm', linha: 'L2' },
    { codigo_produto: 'C', descricao_produto: 'ÉXITO AÇO INOX' },
    { codigo_produto: 'D', descricao_produto: 'éxito aço inox' },
    { codigo_produto: 'E', descricao_produto: 'BROCA 100% ACO' },
    { codigo_produto: 'F', descricao_produto: 'BUCHA A_B NYLON' },
    { codigo_produto: 'G', descricao_produto: 'BUCHA AXB NYLON' },
    { codigo_produto: 'H', descricao_produto: 'CABO 2\\3 PP' },
    { codigo_produto: 'I', descricao_produto: 'TUBO 3/4" PVC' },
    { codigo_produto: 'J', descricao_produto: "CAIXA D'ÁGUA" },
    { codigo_produto: 'K', descricao_produto: 'CHAVE🔧FIXA' },
    { codigo_produto: 'L', descricao_produto: 'X' },
    { codigo_produto: 'M', descricao_produto: null },
    { codigo_produto: 'N', descricao_produto: 'ARRUELA LISA' },
  ];

  beforeEach(async () => {
    // The unlisted products are written between the two halves, so they sit in the middle of the
    // store order and not just at its end.
    await insertProducts(palavras.slice(0, 7));
    await foraDoCatalogo('PARAFUSO ÉXITO AÇO 100% A_B');
    await insertProducts(palavras.slice(7));
    await foraDoCatalogo('CABO 2\\3 3/4" D\'ÁGUA CHAVE🔧FIXA');
  });

  // The text, the index that narrows it (trigrams when a word is three characters or longer, short
  // words when every word is shorter), the codes listed.
  it.each<[string, Index, string[]]>([
    ['fuso', 'trigram', ['A', 'B']],
    ['para seXT', 'trigram', ['A']],
    ['  parafuso   m8  ', 'trigram', ['A']],
    ['lisa arruela', 'trigram', ['N']],
    ['sextavado phillips', 'trigram', []],
    ['parafuso zzz', 'trigram', []],
    ['zzz', 'trigram', []],
    ['x', 'short', ['A', 'B', 'C', 'D', 'G', 'J', 'K', 'L']],
    ['M8', 'short', ['A']],
    ['éxito', 'trigram', ['D']],
    ['ÉXITO', 'trigram', ['C']],
    ['exito', 'trigram', []],
    ['aço inox', 'trigram', ['D']],
    ['AÇO', 'trigram', ['C']],
    ['aco', 'trigram', ['E']],
    ['100%', 'trigram', ['E']],
    ['%', 'short', ['E']],
    ['a_b', 'trigram', ['F']],
    ['_', 'short', ['F']],
    ['2\\3', 'trigram', ['H']],
    ['\\', 'short', ['H']],
    ['3/4"', 'trigram', ['I']],
    ['"', 'short', ['I']],
    ['4" pvc', 'trigram', ['I']],
    ['"pvc', 'trigram', []],
    ["d'Á", 'trigram', ['J']],
    ["d'á", 'trigram', []],
    ["'", 'short', ['J']],
    ['🔧', 'short', ['K']],
    // Two characters, three UTF-16 units: too short for trigrams.
    ['🔧f', 'short', ['K']],
    ['🔧F', 'short', ['K']],
    // One character: A to Z in either case, any other exactly as typed.
    ['s', 'short', ['A', 'B', 'N']],
    ['o', 'short', ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I']],
    ['é', 'short', ['D']],
    ['É', 'short', ['C']],
    ['ç', 'short', ['D']],
    ['2', 'short', ['B', 'H']],
    ['q', 'short', []],
    // Two characters at a word's start, inside it, and at the description's end.
    ['pA', 'short', ['A', 'B']],
    ['fu', 'short', ['A', 'B']],
    ['Xi', 'short', ['C', 'D']],
    ['ÇO', 'short', ['C']],
    ['ço', 'short', ['D']],
    ['ox', 'short', ['C', 'D']],
    ['a_', 'short', ['F']],
    ['%2', 'short', []],
    ['zz', 'short', []],
    ['xy', 'short', []],
    // Every word short: each must occur; a longer one beside them takes the trigrams.
    ['m8 pa', 'short', ['A']],
    ['x Ç', 'short', ['C']],
    ['pa q', 'short', []],
    ['pa sexta', 'trigram', ['A']],
    ['e🔧f', 'trigram', ['K']],
    ['', 'none', ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N']],
  ])('%j (index: %s) lists %j, as the LIKE rule does', async (texto, indice, esperado) => {
    // Checked first so that a case cannot pass through the wrong index. For example, '🔧f' is two
    // characters and goes to the short words, while 'e🔧f' is three and goes to the trigrams.
    expect(indexFor(texto)).toBe(indice);
    expect(await listar(texto)).toEqual(esperado);
    // Holds the expected list itself to the plain rule, so a wrong expectation fails here even if
    // the indexed search agrees with it.
    expect(await peloLike(texto)).toEqual(esperado);
  });

  it('keeps the line, group and subgroup filters', async () => {
    // One text for each index: 'fuso' takes the trigrams and 'fu' the short words. Unfiltered,
    // both list A and B, and line L1 drops B, which is in L2.
    for (const texto of ['fuso', 'fu']) {
      expect(await listar(texto, { linha: 'L1' })).toEqual(['A']);
      expect(await peloLike(texto, 'L1')).toEqual(['A']);
    }
  });

  it.each<[string, string]>([
    ['parafuso', 'produto_pesquisa'],
    ['pa x', 'produto_short_words'],
  ])('reads %j from the products its index names (%s), not every product', async (texto, indice) => {
    let plano: string[] = [];
    await run(db, (tx) => {
      // Stands in for the transaction and puts EXPLAIN QUERY PLAN before the SQL it is given,
      // keeping the arguments. The page's own statement is thus planned but not run, and the test
      // needs no copy of it. If several statements came, plano would hold the plan of the last.
      const registrar: SQLTransaction = {
        executeSql(sql, args = []) {
          tx.executeSql(`EXPLAIN QUERY PLAN ${sql}`, args, (_tx, rs) => {
            plano = Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).detail));
          });
        },
      };
      // The callback is required by the signature, but registrar takes only the SQL and its
      // arguments, so it is not called.
      lerPaginaProdutos(registrar, pagina(texto), () => undefined);
    });
    // The first step is the outer loop of the join: it must walk the index's matches, from which
    // the other tables are then looked up.
    expect(plano[0]).toMatch(new RegExp(`^SCAN ${indice} VIRTUAL TABLE`));
    // SCAN means a pass over the whole table, while a SEARCH by key is allowed. The word boundary
    // keeps 'SCAN produto_pesquisa' from matching, because an underscore counts as part of the
    // word.
    expect(plano.some((passo) => /^SCAN produto\b/.test(passo))).toBe(false);
  });
});

describe('pages of a search narrowed by the index', () => {
  it('come in the order of the LIKE rule, 25 at a time, none repeated or left out', async () => {
    // Of the numbers 0 to 79, 27 are multiples of three and become PORCA, which leaves 53
    // PARAFUSO. That gives pages of 25, 25 and 3.
    const produtos = Array.from({ length: 80 }, (_, i) => ({
      codigo_produto: `P${String(i).padStart(2, '0')}`,
      descricao_produto: i % 3 === 0 ? `PORCA ${i}` : `PARAFUSO ${i}`,
    }));
    // After every 20 products come two unlisted ones that also match the search. If a page were
    // cut to 25 before the price and branch conditions were applied, it would come out short.
    for (let i = 0; i < produtos.length; i += 20) {
      await insertProducts(produtos.slice(i, i + 20));
      await foraDoCatalogo(`PARAFUSO ${i}`);
    }
    for (const texto of ['parafuso', 'fu']) {
      const paginas: string[][] = [];
      for (let inicio = 0; inicio < 75; inicio += 25) {
        paginas.push(await listar(texto, { inicio, quantidade: 25 }));
      }
      expect(paginas.map((lida) => lida.length)).toEqual([25, 25, 3]);
      // Joining the pages and comparing them with the unpaged list shows a repeated, missing or
      // misplaced product at any page boundary.
      expect(paginas.flat()).toEqual(await peloLike(texto));
    }
  });
});

describe('the index across a download', () => {
  /** One batch of a pass: the products of 001_001 and their T1 prices, into the staging copies. */
  function escreverLote(produtos: readonly Linha<'produto'>[]): Promise<void> {
    // Ignoring conflicts is what lets a batch repeat a product already staged: the first copy
    // stays and the insert does not fail.
    const opcoes = { mode: 'insert-or-ignore', trim: true } as const;
    return run(db, (tx) => {
      insertRowsJson(
        tx,
        'produto',
        produtos.map((produto) => ({ empresa: '001', filial: '001', ...produto })),
        { ...opcoes, into: loadTable('produto') },
      );
      insertRowsJson(
        tx,
        'tabpreco',
        produtos.map(({ codigo_produto }) => ({
          empresa: '001',
          filial: '001',
          tabela: 'T1',
          produto: codigo_produto,
          valor: '1',
        })),
        { ...opcoes, into: loadTable('tabpreco') },
      );
    });
  }

  async function passagem(produtos: readonly Linha<'produto'>[], trocar = true): Promise<void> {
    // Starts each pass by clearing what an earlier one may have staged. The catalogue in use is
    // not touched: the first test below still finds VELHO after this step.
    await run(db, fLocalExcluirTabelas);
    // Two batches, the second repeating the first product (kept once, as it first came).
    await escreverLote(produtos.slice(0, 1));
    await escreverLote(produtos);
    // With trocar false the pass stops after its batches, so a test can look at the store before
    // the swap or make the swap fail.
    if (trocar) await run(db, fLocalTrocarTabelasCarga);
  }

  beforeEach(async () => {
    // Written straight to the tables in use, this is the catalogue that a pass must leave
    // searchable until its swap.
    await insertProducts([{ codigo_produto: 'VELHO', descricao_produto: 'PARAFUSO VELHO' }]);
  });

  it('searches the catalogue in use while a pass is written, and the new one from the swap on', async () => {
    await passagem(
      [
        { codigo_produto: 'NOVO', descricao_produto: 'PARAFUSO NOVO' },
        { codigo_produto: 'NOVA', descricao_produto: 'PORCA NOVA' },
      ],
      false,
    );
    // Each stage is searched with long and short texts because the two indexes could fall out of
    // step separately. Here 'nov' and 'ov' exist only in the staged rows and must find nothing.
    expect(await listar('parafuso')).toEqual(['VELHO']);
    expect(await listar('nov')).toEqual([]);
    expect(await listar('v')).toEqual(['VELHO']);
    expect(await listar('ov')).toEqual([]);

    await run(db, fLocalTrocarTabelasCarga);
    expect(await listar('parafuso')).toEqual(['NOVO']);
    expect(await listar('nov')).toEqual(['NOVO', 'NOVA']);
    expect(await listar('velho')).toEqual([]);
    expect(await listar('v')).toEqual(['NOVO', 'NOVA']);
    expect(await listar('ov')).toEqual(['NOVO', 'NOVA']);
    // 'lh' occurred only in VELHO, so a result here would mean that the short-word index kept
    // entries of the replaced catalogue.
    expect(await listar('lh')).toEqual([]);

    // A second pass starts from tables that have already been swapped once, which shows that the
    // swap can be repeated and that its indexes are replaced again.
    await passagem([{ codigo_produto: 'OUTRO', descricao_produto: 'ARRUELA LISA' }]);
    expect(await listar('parafuso')).toEqual([]);
    expect(await listar('arruela')).toEqual(['OUTRO']);
    expect(await listar('ov')).toEqual([]);
    expect(await listar('ru')).toEqual(['OUTRO']);
    // sqlite_schema lists tables, indexes and triggers alike, so nothing under a staging name may
    // remain after the swap.
    expect(await select(db, "SELECT name FROM sqlite_schema WHERE name LIKE 'carga%'")).toEqual([]);
  });

  it('follows the writes to produto after the swap: an insert, a change of description, a removal', async () => {
    await passagem([{ codigo_produto: 'NOVO', descricao_produto: 'PARAFUSO NOVO' }]);
    // An ordinary insert, outside any pass: it is found only if the swap left produto with working
    // triggers.
    await insertProducts([{ codigo_produto: 'DEPOIS', descricao_produto: 'PARAFUSO DEPOIS' }]);
    expect(await listar('parafuso')).toEqual(['NOVO', 'DEPOIS']);

    await run(db, (tx) =>
      tx.executeSql("UPDATE produto SET descricao_produto = 'BROCA NOVA' WHERE codigo_produto = 'NOVO'"),
    );
    // The update must remove the old words as well as add the new ones. NOVO leaves 'parafuso' and
    // 'fu', and enters 'broca' and 'b'.
    expect(await listar('parafuso')).toEqual(['DEPOIS']);
    expect(await listar('broca')).toEqual(['NOVO']);
    expect(await listar('fu')).toEqual(['DEPOIS']);
    expect(await listar('b')).toEqual(['NOVO']);

    await run(db, (tx) => tx.executeSql("DELETE FROM produto WHERE codigo_produto = 'DEPOIS'"));
    expect(await listar('parafuso')).toEqual([]);
    expect(await listar('depois')).toEqual([]);
    expect(await listar('fu')).toEqual([]);
    // The remaining product, 'BROCA NOVA', must still be found, so the removal took out only the
    // entries of DEPOIS.
    expect(await listar('o')).toEqual(['NOVO']);
  });

  it('stays as it was when the swap fails', async () => {
    await passagem([{ codigo_produto: 'NOVO', descricao_produto: 'PARAFUSO NOVO' }], false);
    // One staging copy is missing, so the swap fails on it. It runs in a single transaction, and
    // whatever it had already changed must be rolled back, in the tables and in the indexes.
    await run(db, (tx) => tx.executeSql(`DROP TABLE ${loadTable('usuario')}`));
    await expect(run(db, fLocalTrocarTabelasCarga)).rejects.toMatchObject({
      message: expect.stringContaining('no such table'),
    });
    expect(await listar('parafuso')).toEqual(['VELHO']);
    expect(await listar('novo')).toEqual([]);
    expect(await listar('lh')).toEqual(['VELHO']);
    // 'PARAFUSO VELHO' has no N, so a result here could come only from the staged product having
    // reached the short-word index.
    expect(await listar('n')).toEqual([]);
  });
});

describe('a store made before the index', () => {
  /** The tables as an earlier version of the app made them: no index. */
  async function lojaAntiga(): Promise<void> {
    // The store from the outer hook already has its indexes, so it is replaced by one given only
    // the plain table statements. The two products are then inserted with no trigger to record
    // them, and can be found later only if the start indexes existing rows.
    db = await createInProcessDatabase();
    await run(db, (tx: SQLTransaction) => {
      for (const tabela of Object.keys(TABLES) as TableName[]) {
        for (const sql of createTableStatements(tabela)) tx.executeSql(sql);
      }
    });
    await insertProducts([
      { codigo_produto: 'A', descricao_produto: 'PARAFUSO SEXTAVADO' },
      { codigo_produto: 'B', descricao_produto: 'PORCA SEXTAVADA' },
    ]);
  }

  it('gets the index at start and lists its products by any search, start after start', async () => {
    await lojaAntiga();
    await run(db, fLocalCriarTabelas_DB_INTERNO);
    // The second start meets indexes that already exist. It must neither fail nor change what is
    // listed.
    await run(db, fLocalCriarTabelas_DB_INTERNO);
    expect(await listar('sextava')).toEqual(['A', 'B']);
    expect(await listar('porca')).toEqual(['B']);
    // An empty search uses no index, so it confirms that the products themselves came through both
    // starts.
    expect(await listar('')).toEqual(['A', 'B']);
    await insertProducts([{ codigo_produto: 'C', descricao_produto: 'PORCA BORBOLETA' }]);
    expect(await listar('porca')).toEqual(['B', 'C']);
    // Of the three products only 'PORCA SEXTAVADA' contains 'da', so this old row was indexed at
    // start. The 'b' below is found only in the row inserted afterwards.
    expect(await listar('da')).toEqual(['B']);
    expect(await listar('b')).toEqual(['C']);
  });

  // The trigram index as it was kept before the short words' one: its own triggers, under the names
  // they have now or under those of stores made before the triggers were renamed.
  it.each([
    ['now', ['insert', 'remove', 'update']],
    ['before', ['inserir', 'excluir', 'alterar']],
  ])(
    'gets the index of short words at start when it has only the trigrams (trigger names of %s), kept from then on',
    async (_quando, [inserir, excluir, alterar]) => {
      await lojaAntiga();
      await run(db, fLocalCriarTabelas_DB_INTERNO);
      // In FTS5, writing 'delete' into the column named after the table removes an entry. It must
      // receive the same text that was indexed, hence the old values. With other text the index
      // would no longer agree with produto.
      const tirar =
        "INSERT INTO produto_pesquisa (produto_pesquisa, rowid, descricao_produto) VALUES ('delete', old.rowid, old.descricao_produto);";
      const por =
        'INSERT INTO produto_pesquisa (rowid, descricao_produto) VALUES (new.rowid, new.descricao_produto);';
      await run(db, (tx) => {
        tx.executeSql('DROP TABLE produto_short_words');
        // The present triggers go first: in the 'now' case the ones created below take the same
        // names, and CREATE TRIGGER would fail on the clash.
        for (const gatilho of ['insert', 'remove', 'update'])
          tx.executeSql(`DROP TRIGGER produto_pesquisa_${gatilho}`);
        for (const [gatilho, evento, corpo] of [
          [inserir, 'INSERT', por],
          [excluir, 'DELETE', tirar],
          [alterar, 'UPDATE', tirar + por],
        ]) {
          tx.executeSql(
            `CREATE TRIGGER produto_pesquisa_${gatilho} AFTER ${evento} ON produto BEGIN ${corpo} END`,
          );
        }
      });
      await run(db, fLocalCriarTabelas_DB_INTERNO);
      // Only the triggers made with the indexes: one left from before would go on writing the index.
      const gatilhos = await select(
        db,
        "SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'produto' ORDER BY name",
      );
      // In the 'before' case the three old names must have disappeared, not merely gained
      // companions. The order is alphabetical, from the query.
      expect(gatilhos.map((gatilho) => gatilho.name)).toEqual([
        'produto_pesquisa_insert',
        'produto_pesquisa_remove',
        'produto_pesquisa_update',
      ]);
      // A and B were stored before this index was made again, so finding 'da' proves that the
      // start filled it from produto.
      expect(await listar('da')).toEqual(['B']);
      expect(await listar('sextava')).toEqual(['A', 'B']);
      await insertProducts([{ codigo_produto: 'C', descricao_produto: 'PORCA BORBOLETA' }]);
      expect(await listar('b')).toEqual(['C']);
      expect(await listar('porca')).toEqual(['B', 'C']);
      // From here each kind of write is tried on the rebuilt triggers: the change takes C out of
      // 'b' and into 'alta', and the removal below takes B out of both 'da' and 'porca'.
      await run(db, (tx) =>
        tx.executeSql("UPDATE produto SET descricao_produto = 'PORCA ALTA' WHERE codigo_produto = 'C'"),
      );
      expect(await listar('alta')).toEqual(['C']);
      expect(await listar('b')).toEqual([]);
      await run(db, (tx) => tx.executeSql("DELETE FROM produto WHERE codigo_produto = 'B'"));
      expect(await listar('da')).toEqual([]);
      expect(await listar('porca')).toEqual(['C']);
    },
  );
});
