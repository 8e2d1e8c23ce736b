// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fLocalCarregaTabela_DB_INTERNO, pedirLote } from '../../src/exchange/download.ts';
import {
  CATALOGUE_TABLES,
  fLocalExcluirTabelas,
  fLocalTrocarTabelasCarga,
} from '../../src/store/catalogueReset.ts';
import { openDatabase, type SQLError, type SQLTransaction, useDatabase } from '../../src/store/database.ts';
import { simulateJsonParse } from './fixtures/jsonSource.ts';
import { endSession, insertRows, prepareSession, queryRows, waitForStore } from './fixtures/page.ts';

/**
 * Turns the callback form of a transaction into a promise. The failure handler is the second
 * argument and the success handler the third, which is why reject comes before resolve; swapping
 * them would make a failed transaction look like a completed one.
 */
function executar(callback: (tx: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => openDatabase().transaction(callback, reject, resolve));
}

/**
 * Writes one reply into freshly reset staging tables, fetched and read by the store as the
 * download's are: a text is the body as sent, anything else is sent as JSON writes it. Resolves
 * with the write's failure, if any.
 */
async function gravarLote(reply: unknown, { reset = true } = {}): Promise<SQLError | undefined> {
  // A case that writes several batches of one pass turns the reset off after the first, since
  // emptying the staging tables again would lose the rows already written.
  if (reset) await executar(fLocalExcluirTabelas);
  const corpo = typeof reply === 'string' ? reply : JSON.stringify(reply);
  // The response is built inside the function because a body can be read once; a shared one would
  // fail on a second request.
  vi.stubGlobal('fetch', async () => new Response(corpo, { status: 200 }));
  let resposta: Awaited<ReturnType<typeof pedirLote>>;
  try {
    resposta = await pedirLote(
      { url: 'http://127.0.0.1/lote', headers: {}, body: '', timeoutMs: 60_000 },
      true,
    );
  } finally {
    // The real fetch comes back even when the request throws, so that a failed case does not leave
    // its reply to the next one.
    vi.unstubAllGlobals();
  }
  const leitura = resposta.ok ? resposta.value : undefined;
  if (leitura?.kind !== 'tables' || leitura.heldReply === null) {
    // A reply with no held batch is a mistake in the case itself. Throwing keeps it apart from a
    // failed write, which is returned to the caller instead.
    throw new Error(`the store read no batch to write: ${JSON.stringify(resposta)}`);
  }
  // Stays undefined unless the write's callback hands over an error, so a caller expecting
  // undefined is checking that the write succeeded.
  let falha: SQLError | undefined;
  fLocalCarregaTabela_DB_INTERNO({ ...leitura, heldReply: leitura.heldReply }, (erro) => {
    falha = erro;
  });
  // The write goes on after the call has returned; reading falha before the store is idle would
  // miss a late failure.
  await waitForStore();
  return falha;
}

/**
 * Moves the staged rows into the catalogue tables. The cases that query a table by its plain name
 * need this after the write, as the batch itself lands in the tables prefixed carga_.
 */
const trocar = (): Promise<void> => executar(fLocalTrocarTabelasCarga);

beforeEach(() => prepareSession());
afterEach(endSession);

describe('writing a batch', () => {
  // One key of each kind: the value as sent, and as each kind of table stores it.
  const valores = [
    ['blanks around', ' \t a b \u00a0', 'a b', ' \t a b \u00a0'],
    ['null', null, '', null],
    ['a number', 12.5, '12.5', '12.5'],
    ['a whole number', 7, '7', '7'],
    ['missing', undefined, '', null],
  ] as const;

  it.each([
    ['produto', 'descricao_produto', true],
    ['tabpreco', 'valor', true],
    ['linha', 'descricao', true],
    ['condpgto', 'descricao', true],
    ['empresa', 'razao_social', true],
    ['cliente', 'razao_social', false],
    ['usuario', 'senha', false],
    ['clientexvendedor', 'cliente', false],
    ['grupo', 'descricao', false],
  ] as const)('stores %s.%s trimmed: %s', async (tabela, coluna, aparado) => {
    // One row shape serves all the tables: keys that a table has no column for do no harm. The
    // tested column is spread last, so its value wins over a key of the same name, and for
    // undefined the key is left out altogether rather than sent as null.
    const linhas = valores.map(([, valor], i) => ({
      // Distinct keys, so that insert-or-ignore keeps every row.
      empresa: `E${i}`,
      codigo_produto: `P${i}`,
      login_usuario: `u${i}`,
      ...(valor === undefined ? {} : { [coluna]: valor }),
    }));
    expect(await gravarLote({ [tabela]: linhas })).toBeUndefined();
    await trocar();
    // The order of rowid is the order of insertion, which lets the result be compared with valores
    // position by position.
    const guardados = await queryRows(`SELECT ${coluna} AS v FROM ${tabela} ORDER BY rowid`);
    // Position 2 of a case holds the trimmed form and position 3 the untrimmed one. A missing or
    // null value is thus expected as '' in a trimmed table and as NULL in the others.
    expect(guardados.map((linha) => linha.v)).toEqual(valores.map((caso) => caso[aparado ? 2 : 3]));
  });

  it('keeps the first of repeated keys where the table has one, and every repeat where not', async () => {
    const produto = (descricao: string) => ({ codigo_produto: 'P1', descricao_produto: descricao });
    // The four key columns are the same in each price and the value differs, so the row that
    // survives shows which of the two was kept.
    const preco = (valor: string) => ({ empresa: '1', filial: '1', tabela: 'T', produto: 'P1', valor });
    // Every key column given: an untrimmed missing one is NULL, and NULLs never make a key repeat.
    const usuario = (perm: string) => ({
      login_usuario: 'ana',
      senha: 'h',
      vendedor: '3',
      empresa: '1',
      filial: '1',
      perm_descto_tot: perm,
    });
    const ligacao = { empresa: '1', filial: '1', cliente: 'C', vendedor: '3' };
    await gravarLote({
      produto: [produto('primeiro'), produto('segundo')],
      tabpreco: [preco('1'), preco('2')],
      usuario: [usuario('S'), usuario('N')],
      clientexvendedor: [ligacao, ligacao],
      cliente: [{ codigo: 'C' }, { codigo: 'C' }],
      linha: [{ linha: 'L' }, { linha: 'L' }],
      grupo: [{ grupo: 'G' }, { grupo: 'G' }],
      condpgto: [{ condicao_pagamento: 'X' }, { condicao_pagamento: 'X' }],
      empresa: [{ empresa: '1' }, { empresa: '1' }],
    });
    // A later batch of the same pass repeats the product too.
    await gravarLote({ produto: [produto('terceiro')] }, { reset: false });
    await trocar();

    expect(await queryRows('SELECT descricao_produto FROM produto')).toEqual([
      { descricao_produto: 'primeiro' },
    ]);
    expect(await queryRows('SELECT valor FROM tabpreco')).toEqual([{ valor: '1' }]);
    expect(await queryRows('SELECT perm_descto_tot FROM usuario')).toEqual([{ perm_descto_tot: 'S' }]);
    expect(await queryRows('SELECT count(*) AS n FROM clientexvendedor')).toEqual([{ n: 1 }]);
    // These tables have no unique key, so both copies of the row must be there: a count of 1 would
    // mean that rows had been dropped on the way.
    for (const tabela of ['cliente', 'linha', 'grupo', 'condpgto', 'empresa']) {
      expect(await queryRows(`SELECT count(*) AS n FROM ${tabela}`)).toEqual([{ n: 2 }]);
    }
  });

  it('writes each table present with one statement, in the fixed key order, skipping missing and null keys', async () => {
    // The reset runs before the recording database is put in place, and gravarLote is told not to
    // reset again. Otherwise the statements that rebuild the staging tables would be recorded
    // along with the inserts.
    await executar(fLocalExcluirTabelas);
    const emitidas: string[] = [];
    const real = openDatabase();
    // Passes the calls on to the real database and notes the SQL of those made through
    // transaction. The batch is really written, so the row count at the end can be checked as
    // well.
    useDatabase({
      transaction(callback, fail, ok) {
        real.transaction(
          (tx) =>
            callback({
              executeSql(sql, args, okS, failS) {
                emitidas.push(sql);
                tx.executeSql(sql, args, okS, failS);
              },
            }),
          fail,
          ok,
        );
      },
      oneRoundTransaction: (callback, fail, ok) => real.oneRoundTransaction(callback, fail, ok),
      fetchReply: (request, plan, signal, onArrival) => real.fetchReply(request, plan, signal, onArrival),
      releaseReply: (heldReply) => real.releaseReply(heldReply),
      reopenFiles: () => real.reopenFiles(),
    });
    // Enough rows to show that the statement count does not grow with them: 500 products still
    // make one insert.
    const muitos = Array.from({ length: 500 }, (_, i) => ({ codigo_produto: `P${i}` }));
    await gravarLote(
      {
        empresa: [{ empresa: '1' }],
        grupo: null,
        continua: true,
        produto: muitos,
        clientexvendedor: [],
        usuario: [{ login_usuario: 'ana' }],
        atualizacao: 7,
      },
      { reset: false },
    );
    // The reply names empresa first, yet it is written last, so the order comes from the code and
    // not from the reply. The empty clientexvendedor array still gets its statement, while the
    // null grupo and the keys that are no tables, continua and atualizacao, get none.
    const tabelas = emitidas.map((sql) => /INTO (\w+)/.exec(sql)?.[1]);
    expect(tabelas).toEqual(['carga_produto', 'carga_usuario', 'carga_clientexvendedor', 'carga_empresa']);
    // The count below is then asked of the real database, without the recorder.
    useDatabase(real);
    expect(await queryRows('SELECT count(*) AS n FROM carga_produto')).toEqual([{ n: 500 }]);
  });
});

describe('the written form of a number', () => {
  // Given as text because a JavaScript literal would lose the written form before it was sent:
  // 12345678901234567890 would go out as 12345678901234567000 and 1.50 as 1.5.
  const CORPO =
    '{"produto":[{"codigo_produto":12345678901234567890,"descricao_produto":1.50}],' +
    '"usuario":[{"login_usuario":"ana","vendedor":3.0}]}';

  async function guardados() {
    await gravarLote(CORPO);
    await trocar();
    return [
      ...(await queryRows('SELECT codigo_produto, descricao_produto FROM produto')),
      ...(await queryRows('SELECT vendedor FROM usuario')),
    ];
  }

  it('is stored as the text it had in the reply where the decoder gets the source text (simulated here)', async () => {
    // Has to be set before the batch is fetched, since the written form of a number can be caught
    // only while the body is being decoded.
    simulateJsonParse('com texto');
    expect(await guardados()).toEqual([
      { codigo_produto: '12345678901234567890', descricao_produto: '1.50' },
      { vendedor: '3.0' },
    ]);
  });

  it('is stored as JavaScript writes it where the decoder gets no source text (simulated here)', async () => {
    simulateJsonParse('sem texto');
    expect(await guardados()).toEqual([
      { codigo_produto: '12345678901234567000', descricao_produto: '1.5' },
      { vendedor: '3' },
    ]);
  });
});

describe('the staging tables', () => {
  // Fills three catalogue tables and, beside them, an order, its cart item and a configuration
  // record. The last three are there to show that a swap leaves them alone.
  async function catalogoAntigo(): Promise<void> {
    await insertRows('produto', [{ codigo_produto: 'VELHO' }]);
    await insertRows('usuario', [{ login_usuario: 'antigo', senha: 'h' }]);
    await insertRows('clientexvendedor', [{ empresa: '1', filial: '1', cliente: 'C-velho', vendedor: '3' }]);
    await insertRows('pedido', [{ empresa: '1', filial: '1', desc_cliente: 'pedido aberto', enviado: 'N' }]);
    await insertRows('itenscarrinho', [{ empresa: '1', filial: '1', pedido: '1', produto: 'VELHO' }]);
    await insertRows('config', [
      { ip: '10.0.0.1', porta: '', login_rede: 'r', senha_rede: '', usuario: 'antigo' },
    ]);
  }

  const novoLote = {
    produto: [{ codigo_produto: 'NOVO' }],
    usuario: [{ login_usuario: 'novo', senha: 'h' }],
    clientexvendedor: [{ empresa: '1', filial: '1', cliente: 'C-novo', vendedor: '3' }],
  };

  it('leave the catalogue as it was until the swap', async () => {
    await catalogoAntigo();
    await gravarLote(novoLote);
    expect(await queryRows('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'VELHO' }]);
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'antigo' }]);
  });

  it('replace every catalogue table at the swap, client links included, and never orders or config', async () => {
    await catalogoAntigo();
    await gravarLote(novoLote);
    await trocar();

    expect(await queryRows('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'NOVO' }]);
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'novo' }]);
    expect(await queryRows('SELECT cliente FROM clientexvendedor')).toEqual([{ cliente: 'C-novo' }]);
    expect(await queryRows('SELECT desc_cliente FROM pedido')).toEqual([{ desc_cliente: 'pedido aberto' }]);
    expect(await queryRows('SELECT produto FROM itenscarrinho')).toEqual([{ produto: 'VELHO' }]);
    expect(await queryRows('SELECT usuario FROM config')).toEqual([{ usuario: 'antigo' }]);
    expect(await queryRows("SELECT name FROM sqlite_master WHERE name LIKE 'carga_%'")).toEqual([]);
  });

  it('give the swapped tables their own indexes and unique keys, pass after pass', async () => {
    // Reads the index names with their tables, so an index left on a dropped copy, or one that
    // kept a staging name, would make the lists differ.
    const indices = () =>
      queryRows(
        "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('produto', 'cliente') ORDER BY name",
      );
    const antes = await indices();
    // The second pass builds its copies from tables that were themselves swapped in, which is
    // where a name or key lost in the first swap would show. It also leaves P2 as the one product.
    for (const passagem of [1, 2]) {
      await gravarLote({ produto: [{ codigo_produto: `P${passagem}` }], cliente: [{ codigo: 'C' }] });
      await trocar();
      expect(await indices()).toEqual(antes);
    }
    // The unique key came with the copy: a repeated product is still refused.
    await expect(
      executar((tx) => tx.executeSql("INSERT INTO produto (codigo_produto) VALUES ('P2')")),
    ).rejects.toThrow();
    expect(await queryRows('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'P2' }]);
  });

  it('leave every table as it was when the swap fails', async () => {
    await catalogoAntigo();
    await gravarLote(novoLote);
    // The last table's copy is gone: the swap fails after the first tables were replaced.
    await executar((tx) => tx.executeSql(`DROP TABLE carga_${CATALOGUE_TABLES.at(-1)}`));
    // The swap is a single transaction: the error on the last table has to undo the replacements
    // already made for the tables before it.
    await expect(trocar()).rejects.toMatchObject({ message: expect.stringContaining('no such table') });
    expect(await queryRows('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'VELHO' }]);
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'antigo' }]);
    // The staging side is rolled back too, so the product copy is there again with its one row.
    expect(await queryRows('SELECT count(*) AS n FROM carga_produto')).toEqual([{ n: 1 }]);
  });
});

describe("a step's time limit", () => {
  it("gives the step up on the page's timers, aborting a store fetch whose own limit never fires", async () => {
    const loja = openDatabase();
    // As the store worker's fetch, on a clock the page's does not move: it ends only when aborted.
    let abortado = false;
    useDatabase({
      ...loja,
      // Answers an abort with a plain error of status 0. The expected result says timeout instead,
      // so that word must come from the page's own timer and not from the store's answer.
      fetchReply: (_requisicao, _plano, sinal) =>
        new Promise((resolve) =>
          sinal?.addEventListener('abort', () => {
            abortado = true;
            resolve({ ok: false, failure: { kind: 'error', status: 0, reason: '' } });
          }),
        ),
    });
    let resposta: Awaited<ReturnType<typeof pedirLote>> | undefined;
    // Not awaited: the promise settles only once the clock is moved below, and waiting for it here
    // would hang the case.
    void pedirLote({ url: 'http://127.0.0.1/lote', headers: {}, body: '', timeoutMs: 60_000 }, true).then(
      (lida) => {
        resposta = lida;
      },
    );
    // One millisecond short of the 60,000 allowed, so nothing may have been given up yet.
    await vi.advanceTimersByTimeAsync(59_999);
    expect([abortado, resposta]).toEqual([false, undefined]);
    await vi.advanceTimersByTimeAsync(1);
    expect(abortado).toBe(true);
    expect(resposta).toEqual({ ok: false, failure: { kind: 'timeout', status: 0, reason: '' } });
  });
});
