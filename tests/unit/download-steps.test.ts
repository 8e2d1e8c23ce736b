// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  carregamentoEmCurso,
  MENSAGEM_DADOS_CARREGADOS,
  MENSAGEM_PEDIDO_ABERTO,
  PAUSA_ENTRE_LOTES_MS,
} from '../../src/exchange/download.ts';
import {
  MENSAGEM_ENDERECO_INVALIDO,
  MENSAGEM_LOGIN_REDE_LATINO,
  MOTIVO_RESPOSTA_NAO_OBJETO,
  MOTIVO_SEM_EMPRESAS,
  mensagemFalhaCarregamento,
  motivoTabelaInvalida,
} from '../../src/exchange/downloadFailure.ts';
import { LIMITES_RESPOSTA_MS, OPERACOES } from '../../src/exchange/requests.ts';
import { fLocalLimparPedido } from '../../src/orders/orderHeader/order.ts';
import { resetRunState } from '../../src/platform/runState.ts';
import { sessao } from '../../src/session/state.ts';
import type { CatalogueTable } from '../../src/store/catalogueReset.ts';
import { dataAtualizacao } from '../../src/store/configSql.ts';
import { type Database, openDatabase, type SQLTransaction, useDatabase } from '../../src/store/database.ts';
import type { ReplyReading } from '../../src/store/transactionApi.ts';
import { controls, entradasConexao } from '../../src/ui/controls.ts';
import { coberturaVisivel, mostrarCobertura } from '../../src/ui/navigation.ts';
import { decoderMessage } from './fixtures/jsonError.ts';
import { simulateJsonParse } from './fixtures/jsonSource.ts';
import {
  endSession,
  heldReplies,
  insertRows,
  openMessage,
  optionsOf,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';

/**
 * vi.mock is moved above the imports, so the record that its factory uses has to be created by
 * vi.hoisted. eventos holds named transactions and calls in the order they came; sqls holds the
 * statements themselves.
 */
const registro = vi.hoisted(() => ({ eventos: [] as string[], sqls: [] as string[] }));

// The Clear of the order header has its own tests; here it only has to come at its turn.
vi.mock(import('../../src/orders/orderHeader/order.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  fLocalLimparPedido: vi.fn(() => {
    // Notes its turn among the transactions and does nothing else, so the lists and the session
    // stay as the download left them and can be checked afterwards.
    registro.eventos.push('limpar');
  }),
}));

// A company server in the test: a catalogue numbered as one sequence, answered by window.

type Linha = Record<string, unknown>;
/**
 * What the server does with one request: a JSON value and a raw body go out with status 200, a
 * status with its text goes out as an error reply, and the two words stand for connections that
 * fail or hang.
 */
type Resposta =
  | { readonly json: unknown }
  | { readonly status: number; readonly statusText: string }
  | { readonly corpo: string }
  | 'sem resposta'
  /** Taken in and never answered, as on a half-open connection, until the request is aborted. */
  | 'pendente';

/**
 * One request as the server saw it. lidos and max are the window asked for, from the first record
 * not yet read up to, but not including, the upper limit.
 */
interface Recebido {
  readonly url: string;
  readonly cabecalhos: Record<string, string>;
  readonly lidos: number;
  readonly max: number;
  readonly hCliente: string | null;
}

/**
 * Emptied before each case. Its length also numbers the requests, as fetchFalso adds the new one
 * before it asks for an answer.
 */
let recebidos: Recebido[];
/**
 * Set by a case before it starts a download. vez counts from 1 over the whole download, so in a
 * reload it runs on through the second pass.
 */
let responder_: (lidos: number, max: number, vez: number) => Resposta;

/**
 * Answers a window with the records from lidos up to max, and with null once the window starts
 * past the end. With 7000 records, 0/3000 and 3000/6000 say continua true, 6000/9000 brings the
 * last 1000 with continua false, and 9000/12000 gets null.
 */
function catalogo(registros: readonly (readonly [CatalogueTable, Linha])[], atualizacao: unknown = 7) {
  return (lidos: number, max: number): Resposta => {
    if (lidos >= registros.length) return { json: null };
    const tabelas: Partial<Record<CatalogueTable, Linha[]>> = {};
    for (const [tabela, linha] of registros.slice(lidos, max)) {
      // Rows are grouped under their table in the order of the sequence. A table with no record in
      // the window gets no key at all, which the download has to take as no rows.
      const linhas = tabelas[tabela] ?? [];
      linhas.push(linha);
      tabelas[tabela] = linhas;
    }
    return { json: { continua: max < registros.length, atualizacao, ...tabelas } };
  };
}

/** The one company a reply brings where a case needs only that the pass has companies. */
const UMA_EMPRESA = { empresa: [{ empresa: '01', filial: '001', razao_social: 'Alfa' }] };

/** `n` products, after one company and one user: every batch of 3000 holds mostly products. */
function registrosComProdutos(n: number): [CatalogueTable, Linha][] {
  // The company and the user come before the products and count as records too: 6998 products make
  // a catalogue of 7000.
  return [
    ['empresa', { empresa: '01', filial: '001', razao_social: 'Alfa' }],
    ['usuario', { login_usuario: 'ana', senha: 'h', vendedor: '3', empresa: '01', filial: '001' }],
    ...Array.from({ length: n }, (_, i): [CatalogueTable, Linha] => [
      'produto',
      { empresa: '01', filial: '001', codigo_produto: `P${i}` },
    ]),
  ];
}

/**
 * Takes the place of the network: reads the window from the form body, records the request, then
 * turns what the case chose into a response or a failure.
 */
async function fetchFalso(url: string | URL | Request, init?: RequestInit): Promise<Response> {
  const campos = new URLSearchParams(String(init?.body ?? ''));
  const lidos = Number(campos.get('hQtdeRegistrosLidos'));
  const max = Number(campos.get('hQtdeRegistrosMax'));
  recebidos.push({
    url: String(url),
    cabecalhos: { ...(init?.headers as Record<string, string>) },
    lidos,
    max,
    hCliente: campos.get('hCliente'),
  });
  const resposta = responder_(lidos, max, recebidos.length);
  // A browser's fetch rejects with a TypeError when the connection fails, so the same kind of
  // error is thrown here.
  if (init?.signal?.aborted || resposta === 'sem resposta') throw new TypeError('Failed to fetch');
  if (resposta === 'pendente') {
    // Settles only through the request's signal. If the download did not abort the step when its
    // time was up, this promise would stay open for good.
    return new Promise((_, rejeitar) =>
      init?.signal?.addEventListener('abort', () => rejeitar(new DOMException('aborted', 'AbortError'))),
    );
  }
  if ('json' in resposta)
    return new Response(JSON.stringify(resposta.json), { status: 200, statusText: 'OK' });
  if ('corpo' in resposta) return new Response(resposta.corpo, { status: 200, statusText: 'OK' });
  // The answer has the fields status and statusText, so it can be given as the response's options
  // directly. The body is valid JSON, which shows that the status alone makes it a failure.
  return new Response('{"erro":"x"}', resposta);
}

// What the store ran, one entry per transaction, named for what it did.

function nomeDaTransacao(sqls: readonly string[]): string {
  // A transaction is recognised by its first statement; one that issued none gives the empty text
  // and is named vazia at the end.
  const primeira = sqls[0] ?? '';
  if (primeira.startsWith('DROP TABLE IF EXISTS carga_')) return 'reset';
  // The end of a pass counts the companies it staged, and swaps only when there are some.
  if (primeira === 'SELECT count(*) AS n FROM carga_empresa') {
    // Both endings begin with the same count, so what tells them apart is whether tables were
    // dropped afterwards in the same transaction.
    return sqls.some((sql) => sql.startsWith('DROP TABLE IF EXISTS')) ? 'troca' : 'sem-troca';
  }
  if (/INTO carga_/.test(primeira)) {
    // The tables appear in the order in which they were written, so a name such as
    // lote[produto,usuario,empresa] checks that order as well as the set.
    return `lote[${sqls.map((sql) => /INTO carga_(\w+)/.exec(sql)?.[1]).join(',')}]`;
  }
  if (primeira.startsWith('SELECT grupo')) return 'grupos';
  if (primeira.startsWith('SELECT linha')) return 'linhas';
  if (primeira.startsWith('SELECT condicao_pagamento')) return 'condicoes';
  // The company list reads only the companies; the check after a failure reads the records too.
  if (primeira.startsWith('SELECT empresa, filial, razao_social FROM empresa')) {
    return sqls.length === 1 ? 'empresas' : 'verificacao';
  }
  if (primeira.startsWith('UPDATE config SET periodicidade')) return 'config';
  // The saved-user check: the remembered user and salesperson of every record.
  if (/^SELECT .*\busuario, c\.cod_vendedor FROM config\b/.test(primeira)) return 'usuario-salvo';
  // An unknown transaction keeps its own SQL as its name, so an unexpected one shows up readable
  // in a failed comparison.
  return sqls.length === 0 ? 'vazia' : primeira;
}

/** Every statement of each transaction is seen, those issued in result handlers too. */
function registrarTransacoes(): void {
  // Wraps the database that is current when this runs. The wrapper forwards the calls, so the real
  // store still does the work and can be queried afterwards.
  const base = openDatabase();
  const espiada =
    (kind: 'transaction' | 'oneRoundTransaction'): Database['transaction'] =>
    (callback, fail, ok) => {
      const sqls: string[] = [];
      // Result handlers receive a transaction of their own, which is wrapped again with the same
      // list. Without that, statements issued from a handler would be missed, and a swap, whose
      // drops follow its count, would be named sem-troca. A missing handler stays missing.
      const espiar = (tx: SQLTransaction): SQLTransaction => ({
        executeSql(sql, args, okS, failS) {
          sqls.push(sql);
          registro.sqls.push(sql);
          tx.executeSql(sql, args, okS && ((txS, rs) => okS(espiar(txS), rs)), failS);
        },
      });
      // Named once it has ended, before its own handlers run.
      const registrar = () => registro.eventos.push(nomeDaTransacao(sqls));
      base[kind](
        (tx) => callback(espiar(tx)),
        (erro) => {
          // A failed transaction is named as well, so an entry in eventos says that the
          // transaction ended, not that it was committed.
          registrar();
          fail?.(erro);
        },
        () => {
          registrar();
          ok?.();
        },
      );
    };
  useDatabase({
    transaction: espiada('transaction'),
    oneRoundTransaction: espiada('oneRoundTransaction'),
    fetchReply: (request, plan, signal, onArrival) => base.fetchReply(request, plan, signal, onArrival),
    releaseReply: (heldReply) => base.releaseReply(heldReply),
    // Its place among the transactions: it runs after the ones opened before.
    reopenFiles: () => {
      // Noted at the moment of the call, while transactions are noted when they end. That is
      // enough to place it between the swap and the saving of the record.
      registro.eventos.push('reabrir');
      base.reopenFiles();
    },
  });
}

// The salesperson's side.

const conexao = {
  ip: '127.0.0.1',
  porta: '8080',
  loginRede: 'vendas',
  senhaRede: 'vendas123',
  nomeBanco: 'Demo',
};

/**
 * Starts from the working connection and overrides just the fields a case names. A setting can
 * have several inputs, so the value goes into all of them and it does not matter which screen the
 * download reads.
 */
function digitarConexao(valores: Partial<typeof conexao> = {}): void {
  const { ip, porta, loginRede, senhaRede, nomeBanco } = { ...conexao, ...valores };
  const pares = [
    ['tDadosConexaoIp', ip],
    ['tDadosConexaoPorta', porta],
    ['tDadosConexaoLoginRede', loginRede],
    ['tDadosConexaoSenhaRede', senhaRede],
    ['tDadosConexaoNomeBanco', nomeBanco],
  ] as const;
  for (const [configuracao, valor] of pares) {
    for (const entrada of entradasConexao(configuracao)) entrada.value = valor;
  }
}

function controleDeCarga(onde: 'inicial' | 'login' | 'configuracoes'): HTMLButtonElement {
  const c = controls();
  // The control has the same class on the three screens, so it is looked up inside the chosen one;
  // a search of the whole document would return the first of them.
  const tela = {
    inicial: c.divCarregarDadosIniciais,
    login: c.divTelaLogin,
    configuracoes: c.classDivCorpoConfiguracoes,
  };
  const botao = tela[onde].querySelector<HTMLButtonElement>('.bCarregarDados');
  if (!botao) throw new Error(`no load control on ${onde}`);
  return botao;
}

/** Lets replies arrive and the store finish, then the pause pass, until the download has ended. */
async function ateOFim(): Promise<void> {
  // The clock is moved by one pause a round, which lets one waiting batch be written. The limit of
  // 100 rounds turns a download that does not end into an error instead of an endless loop.
  for (let volta = 0; volta < 100; volta++) {
    await waitForStore();
    if (!carregamentoEmCurso()) {
      // The state may already say ended while the last transactions are still open, so the store
      // is awaited once more before the checks.
      await waitForStore();
      return;
    }
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
  }
  throw new Error('the download did not end');
}

function escaparRegExp(texto: string): string {
  // Puts a backslash before the characters that have a meaning in a pattern, so that a message can
  // be used literally inside a larger expression.
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The saved-user check comes after the network password reached the vault, outside the store. */
async function ateOUsuarioSalvo(): Promise<void> {
  await vi.waitFor(() => expect(registro.eventos).toContain('usuario-salvo'), WAIT);
  await waitForStore();
}

/**
 * The windows asked for, in the order of the requests, such as 0/3000.
 */
const pares = () => recebidos.map(({ lidos, max }) => `${lidos}/${max}`);

beforeEach(async () => {
  await prepareSession();
  recebidos = [];
  registro.eventos = [];
  registro.sqls = [];
  vi.mocked(fLocalLimparPedido).mockClear();
  vi.stubGlobal('fetch', fetchFalso);
  // The app starts before the recorder is installed, so the transactions of the start-up are not
  // among the events. The connection is typed after that, and a case begins with a request that
  // can be sent.
  await startApp();
  registrarTransacoes();
  registro.eventos = [];
  digitarConexao();
});

// The saved-user check is awaited while the recorder and the replaced fetch are still in place,
// and the run state is reset before the session ends.
afterEach(async () => {
  // A saved record sets the saved-user check going once the vault has the password; it must not
  // land in the next case.
  if (registro.eventos.includes('config')) await ateOUsuarioSalvo();
  resetRunState();
  vi.unstubAllGlobals();
  endSession();
});

describe('a download', () => {
  it('asks batch after batch, writes each 2000 ms after it came, then swaps, clears and saves', async () => {
    // Two records more than products, 7000 in all: three windows with rows, then one past the end.
    responder_ = catalogo(registrosComProdutos(6998));
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    controleDeCarga('inicial').click();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);

    await waitForStore();
    expect(registro.eventos).toEqual(['reset']);
    // One millisecond before the pause is over. The reply has been read and the staging tables are
    // empty, but the batch must not be written nor the next window asked for.
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS - 1);
    await waitForStore();
    expect(registro.eventos).toEqual(['reset']);
    expect(recebidos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await ateOFim();
    await ateOUsuarioSalvo();

    // The third reply already says that nothing follows, yet a fourth window is asked for: it is
    // the reply after the last batch that ends the pass.
    expect(pares()).toEqual(['0/3000', '3000/6000', '6000/9000', '9000/12000']);
    // After a batch is written the groups are read again. The files are reopened once the swap is
    // done, and the record is saved after the order header was cleared; the saved-user check
    // depends on that record and so comes last.
    expect(registro.eventos).toEqual([
      'reset',
      'lote[produto,usuario,empresa]',
      'grupos',
      'lote[produto]',
      'grupos',
      'lote[produto]',
      'grupos',
      'troca',
      'reabrir',
      'limpar',
      'config',
      'usuario-salvo',
    ]);
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect(await queryRows('SELECT count(*) AS n FROM produto')).toEqual([{ n: 6998 }]);
    // Every batch the store read was written, and nothing of them is kept.
    expect(heldReplies()).toBe(0);
    expect(
      await queryRows('SELECT ip, porta, login_rede, nome_banco, periodicidade_atualizacao FROM config'),
    ).toEqual([
      {
        ip: '127.0.0.1',
        porta: '8080',
        login_rede: 'vendas',
        nome_banco: 'Demo',
        periodicidade_atualizacao: '7',
      },
    ]);
  });

  it('posts to the download address with the network login, the extra header and hCliente in lower case', async () => {
    responder_ = catalogo([['empresa', { empresa: '01', filial: '001' }]]);
    // The blanks around the port have to be gone from the address, and the capitals of the company
    // name from the form field.
    digitarConexao({ porta: ' 8080 ', nomeBanco: 'LojaCentro' });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(recebidos[0]).toEqual({
      url: `http://127.0.0.1:8080${OPERACOES.carregaDados.caminho}`,
      cabecalhos: expect.objectContaining({
        Authorization: `Basic ${btoa('vendas:vendas123')}`,
        'Access-Control-Allow-Origin': '*',
      }),
      lidos: 0,
      max: 3000,
      hCliente: 'lojacentro',
    });
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
  });

  it('shows the records received so far under the overlay text', async () => {
    responder_ = catalogo(registrosComProdutos(6998));
    const vistos: string[] = [];
    controleDeCarga('inicial').click();
    while (carregamentoEmCurso()) {
      // The overlay text is sampled once a round and kept when it changed, so the list is the
      // sequence of texts the salesperson saw.
      await waitForStore();
      const texto = controls().divCarregandoAguardeProgresso.textContent ?? '';
      if (texto !== vistos.at(-1)) vistos.push(texto);
      await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    }
    // The count is of records received, not of the window asked for: the last batch holds 1000, so
    // the text goes from 6.000 to 7.000 and not to 9.000.
    expect(vistos).toEqual([
      '3.000 registros recebidos',
      '6.000 registros recebidos',
      '7.000 registros recebidos',
    ]);
  });

  it('replaces every table, emptying those the pass brought no rows of, when the pass has companies', async () => {
    await insertRows('produto', [{ codigo_produto: 'VELHO' }]);
    // The pass consists of one company and no products. The old product must still go, because the
    // swap replaces a table even when nothing was staged for it.
    responder_ = (_lidos, _max, vez) =>
      vez === 1 ? { json: { continua: true, ...UMA_EMPRESA } } : { json: null };
    controleDeCarga('login').click();
    await ateOFim();
    await ateOUsuarioSalvo();
    expect(registro.eventos).toEqual([
      'reset',
      'lote[empresa]',
      'grupos',
      'troca',
      'reabrir',
      'limpar',
      'config',
      'usuario-salvo',
    ]);
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(await queryRows('SELECT count(*) AS n FROM produto')).toEqual([{ n: 0 }]);
  });

  it('takes a table key that is null or missing as no rows of that table in the batch', async () => {
    responder_ = (_lidos, _max, vez) =>
      vez === 1 ? { json: { continua: false, ...UMA_EMPRESA, produto: null, linha: null } } : { json: null };
    controleDeCarga('inicial').click();
    await ateOFim();
    await ateOUsuarioSalvo();
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    // The batch name lists the written tables: the null ones are not there, so they got no insert.
    expect(registro.eventos.slice(0, 2)).toEqual(['reset', 'lote[empresa]']);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['1.0', true],
    [' 1 ', true],
    [false, false],
    [0, false],
    ['true', false],
    ['0', false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('takes continua %j as set: %s', async (continua, marcado) => {
    // With continua set, the second reply is written and a third request follows, which gets null:
    // three requests and both products. Without it, the second request is still sent, but its
    // reply only ends the pass: two requests and product A alone.
    responder_ = (_lidos, _max, vez) => {
      if (vez === 1) return { json: { continua, ...UMA_EMPRESA, produto: [{ codigo_produto: 'A' }] } };
      if (vez === 2) return { json: { continua: false, produto: [{ codigo_produto: 'B' }] } };
      return { json: null };
    };
    controleDeCarga('inicial').click();
    await ateOFim();
    await ateOUsuarioSalvo();
    // Sent without continua, the second step's reply is neither written nor followed: the
    // download ends there as a completed one.
    expect(recebidos).toHaveLength(marcado ? 3 : 2);
    expect(await queryRows('SELECT codigo_produto FROM produto ORDER BY rowid')).toEqual(
      marcado ? [{ codigo_produto: 'A' }, { codigo_produto: 'B' }] : [{ codigo_produto: 'A' }],
    );
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(registro.eventos.slice(-5)).toEqual(['troca', 'reabrir', 'limpar', 'config', 'usuario-salvo']);
  });

  it('saves the update period of the latest reply, none when that reply lacks it', async () => {
    // The second reply has no atualizacao, so the 15 of the first must not be carried over to the
    // saved record.
    responder_ = (_lidos, _max, vez) =>
      vez === 1
        ? { json: { continua: true, atualizacao: 15, ...UMA_EMPRESA } }
        : vez === 2
          ? { json: { continua: true } }
          : { json: null };
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(await queryRows('SELECT periodicidade_atualizacao FROM config')).toEqual([
      { periodicidade_atualizacao: '' },
    ]);
  });

  it.each([
    ['an object', '{"dias":7}'],
    ['an array', '[7]'],
  ])('saves no update period for %s in atualizacao', async (_caso, atualizacao) => {
    // Objects and arrays are values the store can keep as text elsewhere; as an update period they
    // count as none and '' is saved.
    responder_ = (_lidos, _max, vez) =>
      vez === 1
        ? { corpo: `{"continua":false,"atualizacao":${atualizacao},"empresa":[{"empresa":"01"}]}` }
        : { json: null };
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(await queryRows('SELECT periodicidade_atualizacao FROM config')).toEqual([
      { periodicidade_atualizacao: '' },
    ]);
  });

  it.each([
    ['gets each number’s source text', 'com texto', '7.0', ['12345678901234567890_001', '1.50']],
    ['gets no source text', 'sem texto', '7', ['12345678901234567000_001', '1.5']],
  ] as const)(
    'where the decoder %s (simulated here), saves numbers so',
    async (_caso, caminho, periodo, empresa) => {
      // Chosen before the click, so that it is in force when the reply is decoded.
      simulateJsonParse(caminho);
      responder_ = (_lidos, _max, vez) =>
        vez === 1
          ? {
              corpo:
                '{"continua":false,"atualizacao":7.0,' +
                '"empresa":[{"empresa":12345678901234567890,"filial":"001","razao_social":1.50}]}',
            }
          : { json: null };
      controleDeCarga('inicial').click();
      await ateOFim();
      expect(await queryRows('SELECT periodicidade_atualizacao FROM config')).toEqual([
        { periodicidade_atualizacao: periodo },
      ]);
      // The option's value is the company and the branch joined by an underscore, so the part
      // before it is what the store must hold as the company.
      const [valor, rotulo] = empresa;
      expect(await queryRows('SELECT empresa, filial, razao_social FROM empresa')).toEqual([
        { empresa: valor.split('_')[0], filial: '001', razao_social: rotulo },
      ]);
      // The batch's own list shows the same text as the store keeps.
      expect(optionsOf(controls().sEmpresaFilial)).toEqual([
        ['', ''],
        [valor, rotulo],
      ]);
    },
  );

  it('chooses the only company of a batch and lists its groups from the rows of the pass', async () => {
    // The previous download's groups are still the catalogue's while the pass runs.
    await insertRows('grupo', [
      { empresa: '01', filial: '001', grupo: 'G9', subgrupo: '000', descricao: 'Antigo' },
    ]);
    // Just one company is in the batch, so it is chosen and the group list is made for it. G1
    // appears once, through its subgroup 000; the row with subgroup 010 and the group of company
    // 02 are left out, and so is the stored G9.
    responder_ = catalogo([
      ['empresa', { empresa: '01', filial: '001', razao_social: 'Alfa' }],
      ['grupo', { empresa: '01', filial: '001', grupo: 'G1', subgrupo: '000', descricao: 'Fios' }],
      ['grupo', { empresa: '01', filial: '001', grupo: 'G1', subgrupo: '010', descricao: 'Cabos' }],
      ['grupo', { empresa: '02', filial: '001', grupo: 'G2', subgrupo: '000', descricao: 'Outra' }],
    ]);
    controleDeCarga('inicial').click();
    await ateOFim();
    // The Clear that would set the choice back is a stand-in here: the lists stay as the batch left them.
    const c = controls();
    expect(c.sEmpresaFilial.value).toBe('01_001');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['01', '001']);
    expect(optionsOf(c.sGrupo)).toEqual([
      ['TODOS', ' TODOS '],
      ['G1', ' G1 - Fios '],
    ]);
  });

  it('reloads from the settings screen in two passes, 3000 then 1000, with one end', async () => {
    // 2500 records. The first pass needs one window and one more to end; the second, in steps of
    // 1000, needs 0/1000, 1000/2000 and 2000/3000, and then 3000/4000 to end.
    responder_ = catalogo(registrosComProdutos(2498));
    controleDeCarga('configuracoes').click();
    await waitForStore();
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    // Between the passes the overlay stays and no message is shown.
    await vi.waitFor(() => expect(recebidos).toHaveLength(3), WAIT);
    // The third request is the first of the second pass, so the first swap is already done while
    // the overlay is still up.
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    expect(openMessage()).toBeUndefined();
    await ateOFim();
    await ateOUsuarioSalvo();

    expect(pares()).toEqual(['0/3000', '3000/6000', '0/1000', '1000/2000', '2000/3000', '3000/4000']);
    // Both passes reset the staging tables and swap, but the reopening, the Clear, the saved
    // record and the check happen once, after the second.
    expect(registro.eventos).toEqual([
      'reset',
      'lote[produto,usuario,empresa]',
      'grupos',
      'troca',
      'reset',
      'lote[produto,usuario,empresa]',
      'grupos',
      'lote[produto]',
      'grupos',
      'lote[produto]',
      'grupos',
      'troca',
      'reabrir',
      'limpar',
      'config',
      'usuario-salvo',
    ]);
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    // The smaller batch size and the reload mark belong to the run; they have to be back at their
    // usual values, or the next download would start with 1000.
    expect(sessao.global_qtde_item_por_carregamento).toBe(3000);
    expect(sessao.global_recarregamento_dados).toBe(false);
    expect(await queryRows('SELECT count(*) AS n FROM produto')).toEqual([{ n: 2498 }]);
  });

  it('asks before giving up an open order, and starts nothing after a no', async () => {
    responder_ = catalogo([['empresa', { empresa: '01', filial: '001' }]]);
    // An order number in the header is what makes an order count as open.
    controls().tPedido.value = '12';
    controleDeCarga('inicial').click();
    await vi.waitFor(() => expect(openMessage()).toBeDefined(), WAIT);
    expect(openMessage()).toBe(MENSAGEM_PEDIDO_ABERTO);
    // A tap while the question is on view asks nothing more.
    controleDeCarga('inicial').click();
    await pressDialogButton('Não');
    await waitForStore();
    // The refusal comes before anything is sent, so the screens are as they were and the control
    // can be used again.
    expect(recebidos).toEqual([]);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    expect(openMessage()).toBeUndefined();

    controleDeCarga('inicial').click();
    await pressDialogButton('Sim');
    await ateOFim();
    // The catalogue has one record: a window for it and one to end the pass. Both belong to the
    // second start, as the first sent nothing.
    expect(recebidos).toHaveLength(2);
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(fLocalLimparPedido).toHaveBeenCalledTimes(1);
  });

  it('ignores a load control tapped while a download runs', async () => {
    responder_ = catalogo(registrosComProdutos(3500));
    controleDeCarga('inicial').click();
    await waitForStore();
    // A tap that got through here would turn the run into a reload with a second pass; one on the
    // initial screen would start a second download beside it. The single reset and the three
    // windows show that neither happened.
    controleDeCarga('configuracoes').click();
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(pares()).toEqual(['0/3000', '3000/6000', '6000/9000']);
    expect(registro.eventos.filter((evento) => evento === 'reset')).toHaveLength(1);
    expect(sessao.global_recarregamento_dados).toBe(false);
  });
});

// ---- Failures ----

/** The catalogue of an earlier download, and an order taken on it. */
async function catalogoAntigo(): Promise<void> {
  // Company 09 appears in none of the catalogues the server answers with, so old rows can be told
  // from new ones after a failure.
  await insertRows('empresa', [{ empresa: '09', filial: '001', razao_social: 'Antiga' }]);
  await insertRows('produto', [{ codigo_produto: 'VELHO' }]);
  await insertRows('pedido', [{ empresa: '09', filial: '001', desc_cliente: 'pedido antigo', enviado: 'N' }]);
}

/**
 * Products, companies and orders must be exactly those put in by catalogoAntigo. Comparing whole
 * results also catches rows that were added, not just rows that were lost.
 */
async function catalogoIntacto(): Promise<void> {
  expect(await queryRows('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'VELHO' }]);
  expect(await queryRows('SELECT razao_social FROM empresa')).toEqual([{ razao_social: 'Antiga' }]);
  expect(await queryRows('SELECT empresa, filial, desc_cliente, enviado FROM pedido')).toEqual([
    { empresa: '09', filial: '001', desc_cliente: 'pedido antigo', enviado: 'N' },
  ]);
}

/** The configuration record of the connection typed, its last download on `data` (today). */
async function registroDaConexao(data = dataAtualizacao(new Date()), ip = conexao.ip): Promise<void> {
  // The connection fields match those typed by digitarConexao, as the record is looked up by them.
  // With a period of 7 and today's date the deadline has not passed; a case gives an old date to
  // have it passed.
  await insertRows('config', [
    {
      ip,
      porta: conexao.porta,
      login_rede: conexao.loginRede,
      nome_banco: conexao.nomeBanco,
      senha_rede: '',
      usuario: '',
      periodicidade_atualizacao: '7',
      data_ultima_atualizacao: data,
    },
  ]);
}

/** The salesperson on the settings screen, as after a tap on its tab. */
function naTelaDeConfiguracoes(): void {
  // The initial-load overlay is closed by hand, since it is open at the start of a case.
  mostrarCobertura('divCarregarDadosIniciais', false);
  controls().classDivCorpoConfiguracoes.hidden = false;
}

/** A catalogue answered normally, then `falha` from the second step on. */
function aPartirDaSegunda(falha: Resposta, registros = registrosComProdutos(6998)) {
  // The first step is answered from the catalogue, so the download has a batch to write before it
  // meets the failure.
  const normal = catalogo(registros);
  return (lidos: number, max: number, vez: number): Resposta => (vez >= 2 ? falha : normal(lidos, max));
}

/**
 * Counts batch transactions that ended, failed ones included, because the recorder names both.
 */
const lotesGravados = () => registro.eventos.filter((evento) => evento.startsWith('lote')).length;

/** The lone-company rule of the lists filled from the store chooses after 100 ms. */
async function ateAEmpresaUnica(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  await waitForStore();
}

describe('a failed download', () => {
  // The third part of a row is what the message must show: status, kind and reason. A body that
  // cannot be used keeps its status 200 and is told apart by the kind parsererror.
  it.each([
    ['an error status', { status: 401, statusText: 'Unauthorized' }, [401, 'error', 'Unauthorized']],
    ['no answer', 'sem resposta', [0, 'error', '']],
    ['a body that is not JSON', { corpo: '<html>' }, [200, 'parsererror', decoderMessage('<html>')]],
    // JSON, but no reply of the download: neither null nor an object.
    ['an array', { corpo: '[{"continua":false}]' }, [200, 'parsererror', MOTIVO_RESPOSTA_NAO_OBJETO]],
    ['an empty array', { corpo: '[]' }, [200, 'parsererror', MOTIVO_RESPOSTA_NAO_OBJETO]],
    ['a text', { corpo: '"fim"' }, [200, 'parsererror', MOTIVO_RESPOSTA_NAO_OBJETO]],
    ['a number', { corpo: '0' }, [200, 'parsererror', MOTIVO_RESPOSTA_NAO_OBJETO]],
    ['true', { corpo: 'true' }, [200, 'parsererror', MOTIVO_RESPOSTA_NAO_OBJETO]],
    ['false', { corpo: 'false' }, [200, 'parsererror', MOTIVO_RESPOSTA_NAO_OBJETO]],
  ] as const)(
    'at the second batch, for %s, on a device with no configuration record: says so, shows the initial-load screen, keeps the catalogue and the orders',
    async (_caso, falha, [status, tipo, motivo]) => {
      await catalogoAntigo();
      responder_ = aPartirDaSegunda(falha);
      naTelaDeConfiguracoes();
      controleDeCarga('configuracoes').click();
      await ateOFim();

      expect(openMessage()).toBe(mensagemFalhaCarregamento(status, tipo, motivo));
      expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
      expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
      expect(recebidos).toHaveLength(2);
      // Ten more pauses go by to show that no timer is left that would send another step after the
      // message.
      await vi.advanceTimersByTimeAsync(10 * PAUSA_ENTRE_LOTES_MS);
      expect(recebidos).toHaveLength(2);
      // The first batch was written into the staging tables only.
      expect(registro.eventos.slice(0, 3)).toEqual(['reset', 'lote[produto,usuario,empresa]', 'grupos']);
      expect(lotesGravados()).toBe(1);
      expect(registro.eventos).not.toContain('troca');
      // Only a completed download reopens the store's files.
      expect(registro.eventos).not.toContain('reabrir');
      await catalogoIntacto();
      expect(fLocalLimparPedido).not.toHaveBeenCalled();
    },
  );

  it('writes the failure message with its fixed labels and a plain reason on the message line', () => {
    expect(mensagemFalhaCarregamento(401, 'error', 'Unauthorized')).toBe(
      'Nao foi possivel carregar os dados! \n xhr.status  : 401 \n xhr.message : Login ou senha da rede recusados pelo servidor. \n ajaxOptions : error \n thrownError : Unauthorized',
    );
  });

  it.each([
    ['no answer (status 0)', 'sem resposta', 'Sem conexão com o servidor. Verifique o IP, a porta e a rede.'],
    ['401', { status: 401, statusText: 'Unauthorized' }, 'Login ou senha da rede recusados pelo servidor.'],
    ['404', { status: 404, statusText: 'Not Found' }, 'Empresa não encontrada no servidor.'],
    [
      '429, after too many wrong network logins',
      { status: 429, statusText: 'Too Many Requests' },
      'Muitas tentativas com senha errada. Aguarde um minuto e tente de novo.',
    ],
    ['500', { status: 500, statusText: 'Internal Server Error' }, 'O servidor respondeu com erro (500).'],
    ['503', { status: 503, statusText: 'Service Unavailable' }, 'O servidor respondeu com erro (503).'],
    ['a body that is not JSON', { corpo: 'OK' }, 'Resposta do servidor inválida.'],
    ['a body that is a JSON array', { corpo: '[]' }, 'Resposta do servidor inválida.'],
  ] as const)('says why on the message line for %s', async (_caso, falha, motivo) => {
    // The same failure meets every step, so the first one already ends the download and there is
    // no batch before it.
    responder_ = () => falha;
    controleDeCarga('inicial').click();
    await ateOFim();
    // The message has a fixed layout of five lines, and the third carries the plain reason, with
    // one blank before the line end.
    const linhas = openMessage()?.split('\n') ?? [];
    expect(linhas).toHaveLength(5);
    expect(linhas[2]).toBe(` xhr.message : ${motivo} `);
  });

  it('ends as a store failure when a batch cannot be written, with no request after it', async () => {
    await catalogoAntigo();
    responder_ = catalogo(registrosComProdutos(6998));
    controleDeCarga('inicial').click();
    // At this point the first batch has been read and is waiting for its pause, and the staging
    // tables exist. That is the moment when one can be taken away.
    await waitForStore();
    // The staging table goes missing between the first reply and its write.
    await new Promise<void>((feito, falhou) =>
      openDatabase().transaction((tx) => tx.executeSql('DROP TABLE carga_produto'), falhou, feito),
    );
    await ateOFim();

    // The message is built with a bar as its reason and split there, which gives the text before
    // and after it. The middle is left open in the pattern, since the store may put words of its
    // own before the SQL error.
    const [inicio, fim] = mensagemFalhaCarregamento(0, 'store', '|').split('|');
    expect(openMessage()).toMatch(
      new RegExp(`^${escaparRegExp(inicio!)}.*no such table: carga_produto${fim}$`),
    );
    expect(openMessage()).toContain('xhr.message : Não foi possível gravar os dados no aparelho.');
    // With no configuration record on the device, the kept catalogue is not enough to go back to
    // work, so the initial-load screen is shown.
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    // The next step had gone out with the write; nothing follows the failure.
    expect(pares()).toEqual(['0/3000', '3000/6000']);
    await vi.advanceTimersByTimeAsync(10 * PAUSA_ENTRE_LOTES_MS);
    await waitForStore();
    expect(recebidos).toHaveLength(2);
    expect(registro.eventos).not.toContain('troca');
    await catalogoIntacto();
    // Neither the rest of the failed batch nor the reply after it is kept.
    expect(heldReplies()).toBe(0);
  });

  it('ends as a store failure when the store that sends the steps cannot be reached', async () => {
    await catalogoAntigo();
    responder_ = catalogo(registrosComProdutos(6998));
    const base = openDatabase();
    useDatabase({
      transaction: (callback, fail, ok) => base.transaction(callback, fail, ok),
      oneRoundTransaction: (callback, fail, ok) => base.oneRoundTransaction(callback, fail, ok),
      // The rejection comes before the replaced fetch is reached, so the server sees no request.
      // It has to end in the same kind of message as a failed write, with the error's own text as
      // the reason.
      fetchReply: () => Promise.reject(new Error('The local store worker failed: it could not be loaded')),
      releaseReply: (heldReply) => base.releaseReply(heldReply),
      reopenFiles: () => base.reopenFiles(),
    });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(openMessage()).toBe(
      mensagemFalhaCarregamento(0, 'store', 'The local store worker failed: it could not be loaded'),
    );
    expect(recebidos).toEqual([]);
    expect(lotesGravados()).toBe(0);
    await catalogoIntacto();
  });

  it('lets the store drop a batch it read when a fresh page comes before the batch’s write', async () => {
    responder_ = catalogo(registrosComProdutos(6998));
    controleDeCarga('inicial').click();
    await waitForStore();
    // The batch has been read and is held by the store until its pause is over.
    expect(heldReplies()).toBe(1);
    // Ends the run as a new page would. The pause then passes without a write or a second request,
    // and the store has to let go of the batch, as nobody is left to ask for it.
    resetRunState();
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    await waitForStore();
    expect(heldReplies()).toBe(0);
    expect(lotesGravados()).toBe(0);
    expect(recebidos).toHaveLength(1);
  });

  it('leaves the catalogue of a completed first pass when the second pass of a reload fails', async () => {
    await catalogoAntigo();
    // 1502 records. The first pass takes requests 1 and 2 and swaps; the second asks 0/1000 as
    // request 3 and fails at 1000/2000, which is request 4.
    const normal = catalogo(registrosComProdutos(1500));
    responder_ = (lidos, max, vez) => (vez === 4 ? 'sem resposta' : normal(lidos, max));
    controleDeCarga('configuracoes').click();
    await ateOFim();
    expect(pares()).toEqual(['0/3000', '3000/6000', '0/1000', '1000/2000']);
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'error', ''));
    // The 1500 products come from the first pass. What the second had staged, a batch of 1000
    // records, does not reach the catalogue.
    expect(await queryRows('SELECT count(*) AS n FROM produto')).toEqual([{ n: 1500 }]);
    // The failed pass keeps its batch size for the next download.
    expect(sessao.global_qtde_item_por_carregamento).toBe(1000);
  });

  it('sends nothing when the network password holds a character outside ISO-8859-1', async () => {
    responder_ = () => ({ json: null });
    // The euro sign has a code above 255, which the Basic login header cannot carry: btoa throws
    // on it. The download therefore has to refuse the password before it builds the request.
    digitarConexao({ senhaRede: 'senha€' });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(recebidos).toEqual([]);
    expect(openMessage()).toBe(MENSAGEM_LOGIN_REDE_LATINO);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
  });

  // Blanks alone count as empty, and two missing fields are named in one message instead of one
  // after the other.
  it.each([
    ['an empty IP', { ip: '' }, 'Preencha o campo IP.'],
    ['an IP of blanks', { ip: '  ' }, 'Preencha o campo IP.'],
    ['an empty Empresa', { nomeBanco: '' }, 'Preencha o campo Empresa.'],
    ['an empty IP and Empresa', { ip: '', nomeBanco: '' }, 'Preencha os campos IP e Empresa.'],
    ['an IP with "https" inside a host name', { ip: 'myhttpshost' }, MENSAGEM_ENDERECO_INVALIDO],
    ['an IP of "https://" alone', { ip: 'https://' }, MENSAGEM_ENDERECO_INVALIDO],
  ] as const)('sends nothing for %s, and says so', async (_caso, valores, mensagem) => {
    responder_ = () => ({ json: null });
    digitarConexao(valores);
    controleDeCarga('inicial').click();
    await ateOFim();
    // The refusal is a message and not a failed request: the server was not asked and the overlay
    // is gone.
    expect(recebidos).toEqual([]);
    expect(openMessage()).toBe(mensagem);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
  });

  it('posts to an https address typed whole, with its port', async () => {
    responder_ = catalogo([['empresa', { empresa: '01', filial: '001' }]]);
    // The typed scheme is kept and the port goes after the host, where an address without a scheme
    // gets http.
    digitarConexao({ ip: 'https://erp.example.com', porta: '8443' });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(recebidos[0]?.url).toBe(`https://erp.example.com:8443${OPERACOES.carregaDados.caminho}`);
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
  });
});

describe('a download that gets no complete reply', () => {
  it('gives a step up 60 s after it was sent, as a timeout, and asks nothing more', async () => {
    await catalogoAntigo();
    // A catalogue with a company and a record within its period are both needed for the settings
    // screen to stay in view after the failure.
    await registroDaConexao();
    naTelaDeConfiguracoes();
    responder_ = aPartirDaSegunda('pendente');
    controleDeCarga('configuracoes').click();
    await waitForStore();
    // The first batch's write sends the second step, which is never answered.
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    // From here on the clock runs for the second step, which was sent at the end of the pause.
    expect(recebidos).toHaveLength(2);
    // One millisecond before the limit the download must still be running, with its overlay up and
    // no message.
    await vi.advanceTimersByTimeAsync(LIMITES_RESPOSTA_MS.carregaDados - 1);
    await waitForStore();
    expect(carregamentoEmCurso()).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    expect(openMessage()).toBeUndefined();

    // The last millisecond reaches the limit: the page aborts the request and reports a timeout
    // rather than the connection error that an abort looks like.
    await vi.advanceTimersByTimeAsync(1);
    await ateOFim();
    expect(carregamentoEmCurso()).toBe(false);
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'timeout', ''));
    expect(openMessage()).toContain('xhr.message : O servidor não respondeu a tempo.');
    expect(openMessage()).toContain('ajaxOptions : timeout');
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(controls().classDivCorpoConfiguracoes.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * PAUSA_ENTRE_LOTES_MS);
    expect(recebidos).toHaveLength(2);
    // The first batch had been written, but into staging tables, so giving up leaves the catalogue
    // untouched.
    expect(registro.eventos).not.toContain('troca');
    await catalogoIntacto();
  });

  it('gives the first step up the same way', async () => {
    responder_ = () => 'pendente';
    controleDeCarga('inicial').click();
    // No batch comes before this step, so the limit counts from the click.
    await vi.advanceTimersByTimeAsync(LIMITES_RESPOSTA_MS.carregaDados);
    await ateOFim();
    expect(recebidos).toHaveLength(1);
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'timeout', ''));
    // A first download: the initial-load screen again.
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
  });
});

describe('a pass that brings no catalogue', () => {
  it('ends a server answering {} to every step as a parser failure naming the company table, swapping nothing', async () => {
    await catalogoAntigo();
    // An object is a valid reply even when it has no keys, so the fault cannot be seen in one
    // reply. It shows at the end of the pass, when no company has been staged.
    responder_ = () => ({ json: {} });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(openMessage()).toBe(mensagemFalhaCarregamento(200, 'parsererror', MOTIVO_SEM_EMPRESAS));
    expect(openMessage()).toContain('thrownError : tabela empresa:');
    expect(openMessage()).toContain('xhr.message : Resposta do servidor inválida.');
    // Sent with continua, the first {} is written (no rows); the second ends the pass.
    expect(pares()).toEqual(['0/3000', '3000/6000']);
    // The closing transaction counted the staged companies, found none and dropped nothing.
    expect(registro.eventos).toContain('sem-troca');
    expect(registro.eventos).not.toContain('troca');
    await catalogoIntacto();
    expect(fLocalLimparPedido).not.toHaveBeenCalled();
    // No record is saved, or the device would look as if it had been loaded from this server.
    expect(await queryRows('SELECT count(*) AS n FROM config')).toEqual([{ n: 0 }]);
  });

  // A catalogue is accepted by its companies alone: products and users do not make up for them,
  // and an empty company array counts the same as a missing one.
  it.each([
    ['a first reply that is null', () => ({ json: null })],
    [
      'rows of every table but the companies',
      catalogo([
        ['produto', { codigo_produto: 'NOVO' }],
        ['usuario', { login_usuario: 'ana', senha: 'h' }],
      ]),
    ],
    [
      'empty company arrays',
      () => ({ json: { continua: false, empresa: [], produto: [{ codigo_produto: 'N' }] } }),
    ],
  ] as const)('ends %s the same way', async (_caso, respostas) => {
    await catalogoAntigo();
    responder_ = respostas;
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(openMessage()).toBe(mensagemFalhaCarregamento(200, 'parsererror', MOTIVO_SEM_EMPRESAS));
    expect(registro.eventos).not.toContain('troca');
    await catalogoIntacto();
  });

  // Some keys hold something other than an array, others an array with a member that is no row
  // object. For tabpreco the first row is good and the second is not, and one bad member is enough
  // to refuse the batch.
  it.each([
    ['produto', ['x']],
    ['cliente', [null]],
    ['linha', [[1, 2]]],
    ['tabpreco', [{ produto: 'P1' }, 'x']],
    ['condpgto', 'x'],
    ['grupo', { grupo: 'G1' }],
    ['empresa', 5],
    ['usuario', true],
    ['clientexvendedor', [7]],
  ] as const)(
    'fails at once on a batch whose %s key holds %j, naming the table and writing nothing of it',
    async (tabela, valor) => {
      await catalogoAntigo();
      const normal = catalogo(registrosComProdutos(6998));
      // The first batch is a good one, so a single write is expected; a second would mean that the
      // valid company of the bad reply had been written before its tables were checked.
      responder_ = (lidos, max, vez) =>
        vez === 2 ? { json: { continua: true, ...UMA_EMPRESA, [tabela]: valor } } : normal(lidos, max);
      controleDeCarga('inicial').click();
      await ateOFim();
      expect(openMessage()).toBe(mensagemFalhaCarregamento(200, 'parsererror', motivoTabelaInvalida(tabela)));
      expect(openMessage()).toContain(`thrownError : tabela ${tabela}:`);
      expect(recebidos).toHaveLength(2);
      // The failure must not leave a pause running that would ask for the next window.
      await vi.advanceTimersByTimeAsync(10 * PAUSA_ENTRE_LOTES_MS);
      expect(recebidos).toHaveLength(2);
      expect(lotesGravados()).toBe(1);
      expect(registro.eventos).not.toContain('troca');
      await catalogoIntacto();
    },
  );

  it('writes nothing at all when the first batch is the bad one', async () => {
    // The company in the same reply is valid, but the products are not, so the reply is refused as
    // a whole.
    responder_ = () => ({ json: { continua: true, ...UMA_EMPRESA, produto: ['x', null] } });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(openMessage()).toBe(
      mensagemFalhaCarregamento(200, 'parsererror', motivoTabelaInvalida('produto')),
    );
    expect(lotesGravados()).toBe(0);
    expect(await queryRows('SELECT count(*) AS n FROM carga_produto')).toEqual([{ n: 0 }]);
  });
});

describe('keys a download does not know', () => {
  /** Keys that would do harm as SQL identifiers or as property names of JavaScript objects. */
  const CHAVES = ['__proto__', 'constructor', 'prototype', 'x"); DROP TABLE produto; --', 'sqlite_master'];
  // The value put under each hostile key. If a row or a reply took it as its prototype, it would
  // appear to have these fields: an inherited description would reach a list, and polluted would
  // be found on other objects.
  const VENENO = '{"polluted":"sim","razao_social":"herdada","descricao":"herdada","continua":true}';
  /** An object's JSON text with every key of CHAVES first: an object literal would take __proto__ as its prototype. */
  const comChaves = (base: object): string =>
    `{${CHAVES.map((chave) => `${JSON.stringify(chave)}:${VENENO}`).join(',')},${JSON.stringify(base).slice(1)}`;

  it('are ignored at the top of a reply and in its rows, never reach a statement, and change no prototype', async () => {
    const empresa = { empresa: '01', filial: '001', razao_social: 'Alfa' };
    const linha = { empresa: '01', filial: '001', linha: 'L1', descricao: 'Fios' };
    // The body is put together as text. The closing brace of the outer object is cut off so that
    // the three tables can follow, and each row carries the hostile keys before its own.
    responder_ = (_lidos, _max, vez) =>
      vez === 1
        ? {
            corpo:
              `${comChaves({ continua: false, atualizacao: 7 }).slice(0, -1)},` +
              `"empresa":[${comChaves(empresa)}],"linha":[${comChaves(linha)}],` +
              `"produto":[${comChaves({ codigo_produto: 'P1' })}]}`,
          }
        : { json: null };
    controleDeCarga('inicial').click();
    await ateOFim();
    await ateOUsuarioSalvo();

    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    // nome_fantasia was not sent and is stored as '', as for any missing column of a trimmed
    // table; the unknown keys add nothing to the row.
    expect(await queryRows('SELECT empresa, filial, razao_social, nome_fantasia FROM empresa')).toEqual([
      { ...empresa, nome_fantasia: '' },
    ]);
    expect(await queryRows('SELECT linha, descricao FROM linha')).toEqual([
      { linha: 'L1', descricao: 'Fios' },
    ]);
    expect(await queryRows('SELECT codigo_produto, descricao_produto FROM produto')).toEqual([
      { codigo_produto: 'P1', descricao_produto: '' },
    ]);
    // The batch's own lists, labels as received.
    expect(optionsOf(controls().sEmpresaFilial)).toEqual([
      ['', ''],
      ['01_001', 'Alfa'],
    ]);
    expect(optionsOf(controls().sLinha)).toEqual([
      ['TODOS', 'TODOS'],
      ['L1', 'Fios - Fios'],
    ]);
    // Without this check the next one would also pass if nothing had been recorded at all.
    expect(registro.sqls.length).toBeGreaterThan(0);
    expect(registro.sqls.filter((sql) => CHAVES.some((chave) => sql.includes(chave)))).toEqual([]);
    // A fresh object shows whether the shared prototype was changed while the reply was read.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('razao_social');
  });
});

describe('the lists after a failed download', () => {
  // One row for each list that depends on the company, all for company 09 and branch 001, so that
  // they can appear only once that company is chosen.
  async function listasAntigas(): Promise<void> {
    await insertRows('linha', [{ empresa: '09', filial: '001', linha: 'L9', descricao: 'Velha' }]);
    await insertRows('condpgto', [
      { empresa: '09', filial: '001', condicao_pagamento: '30', descricao: '30 dias' },
    ]);
    await insertRows('grupo', [
      { empresa: '09', filial: '001', grupo: 'G9', subgrupo: '000', descricao: 'Antigo' },
    ]);
  }

  // slice(2) takes off the company and the user of the helper, since a company stands here
  // already. With the 4000 products this makes 4004 records: the four list rows fall in the first
  // window and a second window is needed, in which the failure comes.
  const registrosNovos = (): [CatalogueTable, Linha][] => [
    ['empresa', { empresa: '01', filial: '001', razao_social: 'Alfa' }],
    ['linha', { empresa: '01', filial: '001', linha: 'L1', descricao: 'Nova' }],
    ['condpgto', { empresa: '01', filial: '001', condicao_pagamento: '00', descricao: 'À vista' }],
    ['grupo', { empresa: '01', filial: '001', grupo: 'G1', subgrupo: '000', descricao: 'Fios' }],
    ...registrosComProdutos(4000).slice(2),
  ];

  it('are filled from the store again, its lone company chosen as the start-up does', async () => {
    await catalogoAntigo();
    await listasAntigas();
    // The second step hangs, which leaves time to look at the lists while the pass is still open.
    responder_ = aPartirDaSegunda('pendente', registrosNovos());
    controleDeCarga('inicial').click();
    await waitForStore();
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    await waitForStore();
    // While the pass runs, the lists show its rows, which the store does not keep yet.
    const c = controls();
    // A label without blanks around it comes from the batch; the lists filled from the store pad
    // theirs, which is how the two are told apart below.
    expect(optionsOf(c.sEmpresaFilial)).toEqual([
      ['', ''],
      ['01_001', 'Alfa'],
    ]);
    expect(optionsOf(c.sLinha)).toEqual([
      ['TODOS', 'TODOS'],
      ['L1', 'Nova - Nova'],
    ]);

    await vi.advanceTimersByTimeAsync(LIMITES_RESPOSTA_MS.carregaDados);
    await ateOFim();
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'timeout', ''));
    // The lists of the store, as at start: none chosen yet.
    expect(optionsOf(c.sEmpresaFilial)).toEqual([
      ['', '  '],
      ['09_001', ' Antiga '],
    ]);
    // Company 01 had been chosen by the batch. It is not in the store, so the session must be
    // emptied before the stored company is chosen.
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['', '']);
    await ateAEmpresaUnica();
    expect(c.sEmpresaFilial.value).toBe('09_001');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['09', '001']);
    // Lines, conditions and groups are back with the rows of company 09, and nothing of the failed
    // batch is left in them.
    expect(optionsOf(c.sLinha)).toEqual([
      ['TODOS', ' TODOS '],
      ['L9', ' L9 - Velha '],
    ]);
    expect(optionsOf(c.sCondPgto)).toEqual([
      ['', '  '],
      ['30', ' 30 dias '],
    ]);
    expect(optionsOf(c.sGrupo)).toEqual([
      ['TODOS', ' TODOS '],
      ['G9', ' G9 - Antigo '],
    ]);
    await catalogoIntacto();
  });

  it('choose no company/branch when the store has several', async () => {
    await catalogoAntigo();
    // A second branch is enough to make the choice open: 09_001 and 09_002 share the company but
    // are two options.
    await insertRows('empresa', [{ empresa: '09', filial: '002', razao_social: 'Antiga Filial' }]);
    await listasAntigas();
    responder_ = aPartirDaSegunda('sem resposta', registrosNovos());
    controleDeCarga('inicial').click();
    await ateOFim();
    await ateAEmpresaUnica();
    const c = controls();
    expect(optionsOf(c.sEmpresaFilial)).toEqual([
      ['', '  '],
      ['09_001', ' Antiga '],
      ['09_002', ' Antiga Filial '],
    ]);
    expect(c.sEmpresaFilial.value).toBe('');
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['', '']);
    // With no company chosen there is nothing to look the rows up by, so the stored line,
    // condition and group are not listed and the first option stands alone.
    expect(optionsOf(c.sLinha)).toEqual([['TODOS', ' TODOS ']]);
    expect(optionsOf(c.sCondPgto)).toEqual([['', '  ']]);
    expect(optionsOf(c.sGrupo)).toEqual([['TODOS', ' TODOS ']]);
  });

  it('are left alone when the download failed before any batch was written', async () => {
    await catalogoAntigo();
    // A choice made before the download. The refill would empty it, so finding it again shows that
    // no refill took place.
    sessao.global_empresa = '09';
    sessao.global_filial = '001';
    const c = controls();
    // Put into the list by hand, with no such line in the store: a refill would remove it and
    // could not bring it back.
    const opcao = document.createElement('option');
    opcao.value = 'L9';
    opcao.textContent = ' L9 - Velha ';
    c.sLinha.replaceChildren(opcao);
    // The first step fails, so no batch has touched the lists and there is nothing to undo.
    responder_ = () => 'sem resposta';
    controleDeCarga('inicial').click();
    await ateOFim();
    await ateAEmpresaUnica();
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'error', ''));
    expect([sessao.global_empresa, sessao.global_filial]).toEqual(['09', '001']);
    expect(optionsOf(c.sLinha)).toEqual([['L9', ' L9 - Velha ']]);
    expect(registro.eventos).not.toContain('linhas');
  });
});

describe('where a failed download leaves the salesperson', () => {
  // Runs a download that fails at its second step and checks what holds wherever it was started:
  // the message, the overlay gone and the old catalogue kept. What remains for the cases is the
  // screen.
  async function falharRecarga(onde: 'configuracoes' | 'login' | 'inicial' = 'configuracoes'): Promise<void> {
    responder_ = aPartirDaSegunda('sem resposta');
    controleDeCarga(onde).click();
    await ateOFim();
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'error', ''));
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    await catalogoIntacto();
  }

  it('on the settings screen, when the device keeps a complete catalogue within its update period', async () => {
    await catalogoAntigo();
    await registroDaConexao();
    naTelaDeConfiguracoes();
    await falharRecarga();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(coberturaVisivel('divTelaLogin')).toBe(false);
    expect(controls().classDivCorpoConfiguracoes.hidden).toBe(false);
  });

  it('on the login screen, when the download was started there', async () => {
    await catalogoAntigo();
    await registroDaConexao();
    // The overlays are set by hand to what the salesperson would see before the tap, as the
    // failure is expected to return there.
    mostrarCobertura('divCarregarDadosIniciais', false);
    mostrarCobertura('divTelaLogin', true);
    await falharRecarga('login');
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
  });

  it('on the initial-load screen, when the download was started there', async () => {
    await catalogoAntigo();
    await registroDaConexao();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    await falharRecarga('inicial');
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
  });

  it('on the settings screen after a request the rules refused', async () => {
    await catalogoAntigo();
    await registroDaConexao();
    naTelaDeConfiguracoes();
    // Typed after the record was stored, so the empty field is the one thing wrong. The refusal is
    // decided without a request, but it has to leave the same screen as a failed one.
    digitarConexao({ ip: '' });
    responder_ = () => ({ json: null });
    controleDeCarga('configuracoes').click();
    await ateOFim();
    expect(recebidos).toEqual([]);
    expect(openMessage()).toBe('Preencha o campo IP.');
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(controls().classDivCorpoConfiguracoes.hidden).toBe(false);
  });

  it('on the settings screen when the connection typed has no record but another one has', async () => {
    await catalogoAntigo();
    // The update deadline is read for the connection typed, as the update-deadline check reads it.
    await registroDaConexao('2024/01/05', '10.0.0.9');
    naTelaDeConfiguracoes();
    await falharRecarga();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
  });

  // Each row takes away one of the conditions for staying on the settings screen: a date within
  // the period, a stored company, a saved record. The last value says whether the old catalogue,
  // which includes the company, is put in.
  it.each([
    ['the update period has passed', (): Promise<void> => registroDaConexao('2024/01/05'), true],
    ['the store holds no company', (): Promise<void> => registroDaConexao(), false],
    ['there is no configuration record', async (): Promise<void> => undefined, true],
  ] as const)('under the initial-load screen when %s', async (_caso, preparar, comEmpresa) => {
    if (comEmpresa) await catalogoAntigo();
    else {
      // The product and the order are inserted here by hand, without the company, so that the two
      // checks at the end hold for all the cases.
      await insertRows('produto', [{ codigo_produto: 'VELHO' }]);
      await insertRows('pedido', [
        { empresa: '09', filial: '001', desc_cliente: 'pedido antigo', enviado: 'N' },
      ]);
    }
    await preparar();
    naTelaDeConfiguracoes();
    responder_ = aPartirDaSegunda('sem resposta');
    controleDeCarga('configuracoes').click();
    await ateOFim();
    expect(openMessage()).toBe(mensagemFalhaCarregamento(0, 'error', ''));
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    // The screen is the only thing that changes: products and orders stay on the device even when
    // they cannot be used before a new download.
    expect(await queryRows('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'VELHO' }]);
    expect(await queryRows('SELECT count(*) AS n FROM pedido')).toEqual([{ n: 1 }]);
  });
});

describe('the pause after a reply', () => {
  /**
   * The store tells of each body as soon as it is in and gives its reading `readingMs` later, as
   * the reading thread does beside a write; `reading` may stand for what it read.
   */
  function slowReading(readingMs: number, reading?: (vez: number) => ReplyReading | undefined): void {
    // Wraps the current database and changes fetchReply alone. onArrival is handed through, so the
    // arrival is told at its real time and just the reading is late.
    const base = openDatabase();
    let vez = 0;
    useDatabase({
      transaction: (callback, fail, ok) => base.transaction(callback, fail, ok),
      oneRoundTransaction: (callback, fail, ok) => base.oneRoundTransaction(callback, fail, ok),
      fetchReply: async (request, plan, signal, onArrival) => {
        vez += 1;
        const reply = await base.fetchReply(request, plan, signal, onArrival);
        // Uses the page's timers, so the delay passes with the same moved clock as the pause it is
        // compared with.
        await new Promise((done) => setTimeout(done, readingMs));
        const instead = reading?.(vez);
        if (instead === undefined || !reply.ok) return reply;
        // The batch that was really read is replaced by another reading, so nobody will write it;
        // it is released here so that the store does not go on holding it.
        if (reply.value.kind === 'tables' && reply.value.heldReply !== null)
          base.releaseReply(reply.value.heldReply);
        return { ...reply, value: instead } as typeof reply;
      },
      releaseReply: (heldReply) => base.releaseReply(heldReply),
      reopenFiles: () => base.reopenFiles(),
    });
  }

  /** Moves the clock on by `ms` and lets the store answer. */
  async function passTime(ms: number): Promise<void> {
    // Moving the clock may start store work, which has to be finished before the next check.
    await vi.advanceTimersByTimeAsync(ms);
    await waitForStore();
  }

  it('counts from the arrival of the reply, its reading running meanwhile', async () => {
    responder_ = catalogo(registrosComProdutos(6998));
    slowReading(500);
    controleDeCarga('inicial').click();
    await passTime(500);
    // Read: the staging tables are emptied before anything of the pass is written.
    expect(registro.eventos).toEqual(['reset']);
    // 500 ms are over and 2000 - 501 = 1499 more pass: at 1999 ms after the arrival the batch is
    // still waiting. A pause counted from the end of the reading would last until 2500 ms.
    await passTime(PAUSA_ENTRE_LOTES_MS - 501);
    expect(recebidos).toHaveLength(1);
    // At 2000 ms the batch is written and the next window is asked for.
    await passTime(1);
    expect(registro.eventos).toEqual(['reset', 'lote[produto,usuario,empresa]', 'grupos']);
    expect(pares()).toEqual(['0/3000', '3000/6000']);
    await ateOFim();
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(lotesGravados()).toBe(3);
  });

  it('is over when a reading comes in later than it, which is then written at once', async () => {
    responder_ = catalogo(registrosComProdutos(6998));
    slowReading(PAUSA_ENTRE_LOTES_MS + 500);
    controleDeCarga('inicial').click();
    // The reading takes 2500 ms, and one is still missing. The pause ended 499 ms ago, but with no
    // reading there is nothing to write, and the staging tables have not been reset either.
    await passTime(PAUSA_ENTRE_LOTES_MS + 499);
    expect(registro.eventos).toEqual([]);
    expect(recebidos).toHaveLength(1);
    // The reading comes in, and the reset, the write and the next request follow in the same step,
    // with no second pause.
    await passTime(1);
    expect(registro.eventos).toEqual(['reset', 'lote[produto,usuario,empresa]', 'grupos']);
    expect(recebidos).toHaveLength(2);
  });

  it.each([
    ['is not JSON', { kind: 'notJson', message: 'x' }, 'x'],
    [
      'names a table holding no rows',
      { kind: 'invalidTable', table: 'produto' },
      motivoTabelaInvalida('produto'),
    ],
  ] as const)(
    'ends with the usual message, writing nothing, for a reply whose reading %s after the pause began',
    async (_caso, reading, motivo) => {
      await catalogoAntigo();
      responder_ = catalogo(registrosComProdutos(6998));
      // Only the second reply is replaced, so the first batch is written in the usual way and the
      // fault meets a download that is under way.
      slowReading(500, (vez) => (vez === 2 ? reading : undefined));
      controleDeCarga('inicial').click();
      await passTime(PAUSA_ENTRE_LOTES_MS);
      expect(recebidos).toHaveLength(2);
      // The message comes as soon as the 500 ms of reading are over, without waiting for the rest
      // of the pause that began when the body arrived.
      await passTime(500);
      expect(openMessage()).toBe(mensagemFalhaCarregamento(200, 'parsererror', motivo));
      await passTime(10 * PAUSA_ENTRE_LOTES_MS);
      expect(recebidos).toHaveLength(2);
      // Only the batch before it, into the staging tables.
      expect(lotesGravados()).toBe(1);
      expect(registro.eventos).not.toContain('troca');
      await catalogoIntacto();
    },
  );

  it('is dropped for the null reply that ends the pass, which ends it once read', async () => {
    // The first reply brings the company the swap needs; any later window gets null.
    responder_ = (lidos) => (lidos === 0 ? { json: { continua: true, ...UMA_EMPRESA } } : { json: null });
    slowReading(100);
    controleDeCarga('inicial').click();
    await passTime(100 + PAUSA_ENTRE_LOTES_MS);
    expect(recebidos).toHaveLength(2);
    // The null reply has nothing to write, so the swap follows its reading directly instead of
    // another full pause.
    await passTime(100);
    expect(registro.eventos.slice(0, 4)).toEqual(['reset', 'lote[empresa]', 'grupos', 'troca']);
    expect(openMessage()).toBe(MENSAGEM_DADOS_CARREGADOS);
    // The pause that had begun with the arrival of the null reply must not fire later and send a
    // third request.
    await passTime(10 * PAUSA_ENTRE_LOTES_MS);
    expect(recebidos).toHaveLength(2);
  });
});
