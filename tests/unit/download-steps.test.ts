// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  carregamentoEmCurso,
  MENSAGEM_DADOS_CARREGADOS,
  MENSAGEM_LOGIN_REDE_LATINO,
  MENSAGEM_PEDIDO_ABERTO,
  mensagemFalhaCarregamento,
  PAUSA_ENTRE_LOTES_MS,
} from '../../src/exchange/download.ts';
import { OPERACOES } from '../../src/exchange/requests.ts';
import { fLocalLimparPedido } from '../../src/orders/orderHeader/order.ts';
import { reiniciarEstado } from '../../src/platform/runState.ts';
import { controls, entradasConexao } from '../../src/screens/controls.ts';
import { coberturaVisivel } from '../../src/screens/navigation.ts';
import { sessao } from '../../src/session/state.ts';
import type { TabelaCatalogo } from '../../src/store/catalogueReset.ts';
import { openDatabase, type SQLTransaction, useDatabase } from '../../src/store/database.ts';
import { mensagemDoDecodificador } from './fixtures/jsonError.ts';
import {
  consultar,
  encerrarSessao,
  esperarAte,
  esperarStore,
  iniciar,
  inserir,
  mensagemAberta,
  opcoesDe,
  prepararSessao,
  responder,
} from './fixtures/page.ts';

const registro = vi.hoisted(() => ({ eventos: [] as string[] }));

// The Clear of the order header has its own tests; here it only has to come at its turn.
vi.mock(import('../../src/orders/orderHeader/order.ts'), async (importOriginal) => ({
  ...(await importOriginal()),
  fLocalLimparPedido: vi.fn(() => {
    registro.eventos.push('limpar');
  }),
}));

// A company server in the test: a catalogue numbered as one sequence, answered by window.

type Linha = Record<string, unknown>;
type Resposta =
  | { readonly json: unknown }
  | { readonly status: number; readonly statusText: string }
  | { readonly corpo: string }
  | 'sem resposta';

interface Recebido {
  readonly url: string;
  readonly cabecalhos: Record<string, string>;
  readonly lidos: number;
  readonly max: number;
  readonly hCliente: string | null;
}

let recebidos: Recebido[];
let responder_: (lidos: number, max: number, vez: number) => Resposta;

function catalogo(registros: readonly (readonly [TabelaCatalogo, Linha])[], atualizacao: unknown = 7) {
  return (lidos: number, max: number): Resposta => {
    if (lidos >= registros.length) return { json: null };
    const tabelas: Partial<Record<TabelaCatalogo, Linha[]>> = {};
    for (const [tabela, linha] of registros.slice(lidos, max)) {
      const linhas = tabelas[tabela] ?? [];
      linhas.push(linha);
      tabelas[tabela] = linhas;
    }
    return { json: { continua: max < registros.length, atualizacao, ...tabelas } };
  };
}

/** `n` products, after one company and one user: every batch of 3000 holds mostly products. */
function registrosComProdutos(n: number): [TabelaCatalogo, Linha][] {
  return [
    ['empresa', { empresa: '01', filial: '001', razao_social: 'Alfa' }],
    ['usuario', { login_usuario: 'ana', senha: 'h', vendedor: '3', empresa: '01', filial: '001' }],
    ...Array.from({ length: n }, (_, i): [TabelaCatalogo, Linha] => [
      'produto',
      { empresa: '01', filial: '001', codigo_produto: `P${i}` },
    ]),
  ];
}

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
  if (init?.signal?.aborted || resposta === 'sem resposta') throw new TypeError('Failed to fetch');
  if ('json' in resposta)
    return new Response(JSON.stringify(resposta.json), { status: 200, statusText: 'OK' });
  if ('corpo' in resposta) return new Response(resposta.corpo, { status: 200, statusText: 'OK' });
  return new Response('{"erro":"x"}', resposta);
}

// What the store ran, one entry per transaction, named for what it did.

function nomeDaTransacao(sqls: readonly string[]): string {
  const primeira = sqls[0] ?? '';
  if (primeira.startsWith('DROP TABLE IF EXISTS carga_')) return 'reset';
  if (primeira.startsWith('DROP TABLE IF EXISTS')) return 'troca';
  if (/INTO carga_/.test(primeira)) {
    return `lote[${sqls.map((sql) => /INTO carga_(\w+)/.exec(sql)?.[1]).join(',')}]`;
  }
  if (primeira.startsWith('SELECT grupo')) return 'grupos';
  if (primeira.startsWith('UPDATE config SET periodicidade')) return 'config';
  // The saved-user check: the remembered user and salesperson of every record.
  if (/^SELECT .*\busuario, c\.cod_vendedor FROM config\b/.test(primeira)) return 'usuario-salvo';
  return sqls.length === 0 ? 'vazia' : primeira;
}

function registrarTransacoes(): void {
  const base = openDatabase();
  useDatabase({
    transaction(callback, fail, ok) {
      base.transaction(
        (tx) => {
          const sqls: string[] = [];
          const espiao: SQLTransaction = {
            executeSql(sql, args, okS, failS) {
              sqls.push(sql);
              tx.executeSql(sql, args, okS, failS);
            },
          };
          callback(espiao);
          registro.eventos.push(nomeDaTransacao(sqls));
        },
        fail,
        ok,
      );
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
  for (let volta = 0; volta < 100; volta++) {
    await esperarStore();
    if (!carregamentoEmCurso()) {
      await esperarStore();
      return;
    }
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
  }
  throw new Error('the download did not end');
}

function escaparRegExp(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The saved-user check comes after the network password reached the vault, outside the store. */
async function ateOUsuarioSalvo(): Promise<void> {
  await esperarAte(() => registro.eventos.includes('usuario-salvo'), 'the saved-user check');
  await esperarStore();
}

const pares = () => recebidos.map(({ lidos, max }) => `${lidos}/${max}`);

beforeEach(async () => {
  await prepararSessao();
  recebidos = [];
  registro.eventos = [];
  vi.mocked(fLocalLimparPedido).mockClear();
  vi.stubGlobal('fetch', fetchFalso);
  await iniciar();
  registrarTransacoes();
  registro.eventos = [];
  digitarConexao();
});

afterEach(async () => {
  // A saved record sets the saved-user check going once the vault has the password; it must not
  // land in the next case.
  if (registro.eventos.includes('config')) await ateOUsuarioSalvo();
  reiniciarEstado();
  vi.unstubAllGlobals();
  encerrarSessao();
});

describe('a download', () => {
  it('asks batch after batch, writes each 2000 ms after it came, then swaps, clears and saves', async () => {
    responder_ = catalogo(registrosComProdutos(6998));
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    controleDeCarga('inicial').click();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);

    await esperarStore();
    expect(registro.eventos).toEqual(['reset']);
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS - 1);
    await esperarStore();
    expect(registro.eventos).toEqual(['reset']);
    expect(recebidos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await ateOFim();
    await ateOUsuarioSalvo();

    expect(pares()).toEqual(['0/3000', '3000/6000', '6000/9000', '9000/12000']);
    expect(registro.eventos).toEqual([
      'reset',
      'lote[produto,usuario,empresa]',
      'grupos',
      'lote[produto]',
      'grupos',
      'lote[produto]',
      'grupos',
      'troca',
      'limpar',
      'config',
      'usuario-salvo',
    ]);
    expect(mensagemAberta()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
    expect(coberturaVisivel('divTelaLogin')).toBe(true);
    expect(await consultar('SELECT count(*) AS n FROM produto')).toEqual([{ n: 6998 }]);
    expect(
      await consultar('SELECT ip, porta, login_rede, nome_banco, periodicidade_atualizacao FROM config'),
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
    responder_ = () => ({ json: null });
    digitarConexao({ porta: ' 8080 ', nomeBanco: 'LojaCentro' });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(recebidos).toEqual([
      {
        url: `http://127.0.0.1:8080${OPERACOES.carregaDados.caminho}`,
        cabecalhos: expect.objectContaining({
          Authorization: `Basic ${btoa('vendas:vendas123')}`,
          'Access-Control-Allow-Origin': '*',
        }),
        lidos: 0,
        max: 3000,
        hCliente: 'lojacentro',
      },
    ]);
  });

  it('shows the records received so far under the overlay text', async () => {
    responder_ = catalogo(registrosComProdutos(6998));
    const vistos: string[] = [];
    controleDeCarga('inicial').click();
    while (carregamentoEmCurso()) {
      await esperarStore();
      const texto = controls().divCarregandoAguardeProgresso.textContent ?? '';
      if (texto !== vistos.at(-1)) vistos.push(texto);
      await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    }
    expect(vistos).toEqual([
      '3.000 registros recebidos',
      '6.000 registros recebidos',
      '7.000 registros recebidos',
    ]);
  });

  it('empties the catalogue and ends at once when the first reply is null', async () => {
    await inserir('produto', [{ codigo_produto: 'VELHO' }]);
    responder_ = () => ({ json: null });
    controleDeCarga('login').click();
    await ateOFim();
    await ateOUsuarioSalvo();
    expect(registro.eventos).toEqual(['reset', 'troca', 'limpar', 'config', 'usuario-salvo']);
    expect(mensagemAberta()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(await consultar('SELECT count(*) AS n FROM produto')).toEqual([{ n: 0 }]);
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
    responder_ = (_lidos, _max, vez) => {
      if (vez === 1) return { json: { continua, produto: [{ codigo_produto: 'A' }] } };
      if (vez === 2) return { json: { continua: false, produto: [{ codigo_produto: 'B' }] } };
      return { json: null };
    };
    controleDeCarga('inicial').click();
    await ateOFim();
    await ateOUsuarioSalvo();
    // Sent without continua, the second step's reply is neither written nor followed: the
    // download ends there as a completed one.
    expect(recebidos).toHaveLength(marcado ? 3 : 2);
    expect(await consultar('SELECT codigo_produto FROM produto ORDER BY rowid')).toEqual(
      marcado ? [{ codigo_produto: 'A' }, { codigo_produto: 'B' }] : [{ codigo_produto: 'A' }],
    );
    expect(mensagemAberta()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(registro.eventos.slice(-4)).toEqual(['troca', 'limpar', 'config', 'usuario-salvo']);
  });

  it('saves the update period of the latest reply, none when that reply lacks it', async () => {
    responder_ = (_lidos, _max, vez) =>
      vez === 1
        ? { json: { continua: true, atualizacao: 15 } }
        : vez === 2
          ? { json: { continua: true } }
          : { json: null };
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(await consultar('SELECT periodicidade_atualizacao FROM config')).toEqual([
      { periodicidade_atualizacao: '' },
    ]);
  });

  it('chooses the only company of a batch and lists its groups from the rows of the pass', async () => {
    // The previous download's groups are still the catalogue's while the pass runs.
    await inserir('grupo', [
      { empresa: '01', filial: '001', grupo: 'G9', subgrupo: '000', descricao: 'Antigo' },
    ]);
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
    expect(opcoesDe(c.sGrupo)).toEqual([
      ['TODOS', ' TODOS '],
      ['G1', ' G1 - Fios '],
    ]);
  });

  it('reloads from the settings screen in two passes, 3000 then 1000, with one end', async () => {
    responder_ = catalogo(registrosComProdutos(2498));
    controleDeCarga('configuracoes').click();
    await esperarStore();
    await vi.advanceTimersByTimeAsync(PAUSA_ENTRE_LOTES_MS);
    // Between the passes the overlay stays and no message is shown.
    await esperarAte(() => recebidos.length === 3, 'the second pass');
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    expect(mensagemAberta()).toBeUndefined();
    await ateOFim();
    await ateOUsuarioSalvo();

    expect(pares()).toEqual(['0/3000', '3000/6000', '0/1000', '1000/2000', '2000/3000', '3000/4000']);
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
      'limpar',
      'config',
      'usuario-salvo',
    ]);
    expect(mensagemAberta()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(sessao.global_qtde_item_por_carregamento).toBe(3000);
    expect(sessao.global_recarregamento_dados).toBe(false);
    expect(await consultar('SELECT count(*) AS n FROM produto')).toEqual([{ n: 2498 }]);
  });

  it('asks before giving up an open order, and starts nothing after a no', async () => {
    responder_ = () => ({ json: null });
    controls().tPedido.value = '12';
    controleDeCarga('inicial').click();
    await esperarAte(() => mensagemAberta() !== undefined, 'the question');
    expect(mensagemAberta()).toBe(MENSAGEM_PEDIDO_ABERTO);
    // A tap while the question is on view asks nothing more.
    controleDeCarga('inicial').click();
    await responder('Não');
    await esperarStore();
    expect(recebidos).toEqual([]);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    expect(mensagemAberta()).toBeUndefined();

    controleDeCarga('inicial').click();
    await responder('Sim');
    await ateOFim();
    expect(recebidos).toHaveLength(1);
    expect(mensagemAberta()).toBe(MENSAGEM_DADOS_CARREGADOS);
    expect(fLocalLimparPedido).toHaveBeenCalledTimes(1);
  });

  it('ignores a load control tapped while a download runs', async () => {
    responder_ = catalogo(registrosComProdutos(3500));
    controleDeCarga('inicial').click();
    await esperarStore();
    controleDeCarga('configuracoes').click();
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(pares()).toEqual(['0/3000', '3000/6000', '6000/9000']);
    expect(registro.eventos.filter((evento) => evento === 'reset')).toHaveLength(1);
    expect(sessao.global_recarregamento_dados).toBe(false);
  });
});

describe('a failed download', () => {
  async function catalogoAntigo(): Promise<void> {
    await inserir('empresa', [{ empresa: '09', filial: '001', razao_social: 'Antiga' }]);
    await inserir('produto', [{ codigo_produto: 'VELHO' }]);
  }

  async function catalogoIntacto(): Promise<void> {
    expect(await consultar('SELECT codigo_produto FROM produto')).toEqual([{ codigo_produto: 'VELHO' }]);
    expect(await consultar('SELECT razao_social FROM empresa')).toEqual([{ razao_social: 'Antiga' }]);
  }

  function aPartirDaSegunda(falha: Resposta) {
    const normal = catalogo(registrosComProdutos(6998));
    return (lidos: number, max: number, vez: number): Resposta => (vez >= 2 ? falha : normal(lidos, max));
  }

  it.each([
    ['an error status', { status: 401, statusText: 'Unauthorized' }, [401, 'error', 'Unauthorized']],
    ['no answer', 'sem resposta', [0, 'error', '']],
    ['a body that is not JSON', { corpo: '<html>' }, [200, 'parsererror', mensagemDoDecodificador('<html>')]],
  ] as const)(
    'at the second batch, for %s: says so, shows the initial-load screen, keeps the catalogue',
    async (_caso, falha, [status, tipo, motivo]) => {
      await catalogoAntigo();
      responder_ = aPartirDaSegunda(falha);
      controls().classDivCorpoConfiguracoes.hidden = false;
      controleDeCarga('configuracoes').click();
      await ateOFim();

      expect(mensagemAberta()).toBe(mensagemFalhaCarregamento(status, tipo, motivo));
      expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
      expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
      expect(recebidos).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(10 * PAUSA_ENTRE_LOTES_MS);
      expect(recebidos).toHaveLength(2);
      // The first batch was written into the staging tables only.
      expect(registro.eventos).toEqual(['reset', 'lote[produto,usuario,empresa]', 'grupos']);
      await catalogoIntacto();
      expect(fLocalLimparPedido).not.toHaveBeenCalled();
    },
  );

  it('writes the failure message with its fixed labels', () => {
    expect(mensagemFalhaCarregamento(401, 'error', 'Unauthorized')).toBe(
      'Nao foi possivel carregar os dados! \n xhr.status  : 401 \n xhr.message :  \n ajaxOptions : error \n thrownError : Unauthorized',
    );
  });

  it('ends as a store failure when a batch cannot be written, with no request after it', async () => {
    await catalogoAntigo();
    responder_ = catalogo(registrosComProdutos(6998));
    controleDeCarga('inicial').click();
    await esperarStore();
    // The staging table goes missing between the first reply and its write.
    await new Promise<void>((feito, falhou) =>
      openDatabase().transaction((tx) => tx.executeSql('DROP TABLE carga_produto'), falhou, feito),
    );
    await ateOFim();

    const [inicio, fim] = mensagemFalhaCarregamento(0, 'store', '|').split('|');
    expect(mensagemAberta()).toMatch(
      new RegExp(`^${escaparRegExp(inicio!)}.*no such table: carga_produto${fim}$`),
    );
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    // The next step had gone out with the write; nothing follows the failure.
    expect(pares()).toEqual(['0/3000', '3000/6000']);
    await vi.advanceTimersByTimeAsync(10 * PAUSA_ENTRE_LOTES_MS);
    await esperarStore();
    expect(recebidos).toHaveLength(2);
    expect(registro.eventos).not.toContain('troca');
    await catalogoIntacto();
  });

  it('leaves the catalogue of a completed first pass when the second pass of a reload fails', async () => {
    await catalogoAntigo();
    const normal = catalogo(registrosComProdutos(1500));
    responder_ = (lidos, max, vez) => (vez === 4 ? 'sem resposta' : normal(lidos, max));
    controleDeCarga('configuracoes').click();
    await ateOFim();
    expect(pares()).toEqual(['0/3000', '3000/6000', '0/1000', '1000/2000']);
    expect(mensagemAberta()).toBe(mensagemFalhaCarregamento(0, 'error', ''));
    expect(await consultar('SELECT count(*) AS n FROM produto')).toEqual([{ n: 1500 }]);
    // The failed pass keeps its batch size for the next download.
    expect(sessao.global_qtde_item_por_carregamento).toBe(1000);
  });

  it('sends nothing when the network password holds a character outside ISO-8859-1', async () => {
    responder_ = () => ({ json: null });
    digitarConexao({ senhaRede: 'senha€' });
    controleDeCarga('inicial').click();
    await ateOFim();
    expect(recebidos).toEqual([]);
    expect(mensagemAberta()).toBe(MENSAGEM_LOGIN_REDE_LATINO);
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
  });
});
