// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fLocalVerificaAtualizacaoAutomatica } from '../../src/exchange/deadlineCheck.ts';
import { fLocalAtualizarVendedores } from '../../src/exchange/refreshRequest.ts';
import { LIMITES_RESPOSTA_MS } from '../../src/exchange/requests.ts';
import { sessao } from '../../src/session/state.ts';
import { dataAtualizacao } from '../../src/store/configSql.ts';
import { openDatabase } from '../../src/store/database.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel } from '../../src/ui/navigation.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import {
  endSession,
  insertRows,
  openMessage,
  prepareSession,
  queryRows,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';

// The check on the in-process store; the refresh it sends goes to the real reference server.
describe('update deadline check and salesperson refresh', () => {
  let company: SmallCompany | undefined;
  let porta: string;

  beforeAll(async () => {
    // One server serves all the cases of this block, so what a case leaves behind must be undone
    // on the page and store side, and the port it answers on goes into the settings of each case.
    company = await serveSmallCompany('deadline-check-');
    ({ porta } = company);
  });

  afterAll(async () => {
    // The optional call covers a server that failed to start: company is then still undefined, and
    // closing it would hide the first error behind a second one.
    await company?.close();
  });

  beforeEach(async () => {
    await prepareSession();
    // happy-dom's fetch runs on the page's timers: keep them real for the request to come back.
    vi.useRealTimers();
    // These values go both into the stored settings record and onto the page. The page gets DEMO
    // where the record holds demo, and the check still finds the record.
    const conexao = { ip: '127.0.0.1', porta, login_rede: 'vendas', nome_banco: 'demo' };
    const digitar = (classe: string, valor: string) => {
      // Several inputs may share one class, so each of them gets the value. It is set directly,
      // with no input or change event fired.
      for (const entrada of document.querySelectorAll<HTMLInputElement>(`.${classe}`)) entrada.value = valor;
    };
    digitar('tDadosConexaoIp', conexao.ip);
    digitar('tDadosConexaoPorta', conexao.porta);
    digitar('tDadosConexaoLoginRede', conexao.login_rede);
    digitar('tDadosConexaoSenhaRede', 'vendas123');
    digitar('tDadosConexaoNomeBanco', 'DEMO');
    controls().hCodVendedor.value = '000001';
    sessao.global_nome_usuario = 'ana';
    // The last update is dated now with a period of 7 days, so a case starts within its deadline
    // unless it moves the date itself. The network password is left empty in the record, while the
    // page holds the real one.
    await insertRows('config', [
      {
        ...conexao,
        senha_rede: '',
        usuario: 'ana',
        periodicidade_atualizacao: '7',
        data_ultima_atualizacao: dataAtualizacao(new Date()),
      },
    ]);
    // The server has no user antigo, which makes this row a marker: it is gone once a refresh has
    // rewritten the table and still there when none has.
    await insertRows('usuario', [{ login_usuario: 'antigo', senha: 'x', vendedor: '000001' }]);
  });
  afterEach(endSession);

  const usuarios = async () =>
    (await queryRows('SELECT login_usuario FROM usuario ORDER BY rowid')).map((u) => u.login_usuario);

  it('within the period refreshes the users from the server', async () => {
    fLocalVerificaAtualizacaoAutomatica();
    // The result in the session shows that the reply arrived, not that the table was rewritten, so
    // the store is left to settle before the users are read. They are compared as a set because
    // their order does not matter here.
    await vi.waitFor(() => expect(sessao.global_arrayResultado).toBeDefined(), WAIT);
    await waitForStore();
    expect(new Set(await usuarios())).toEqual(new Set(['ana', 'bruno', 'carla']));
    expect(sessao.global_periodicidade_atualizacao_vendedores).toBe('7');
    expect(openMessage()).toBeUndefined();
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(false);
  });

  it('past the period says so, covers the app with the initial-load screen and sends nothing', async () => {
    // Seven days from 2024/05/10 end at 2024/05/17 00:00, long past on the real clock that the
    // setup restored.
    await queryRows("UPDATE config SET data_ultima_atualizacao = '2024/05/10'");
    fLocalVerificaAtualizacaoAutomatica();
    await waitForStore();
    expect(openMessage()).toBe(
      'Nenhuma atualização dos dados foi realizada nos últimos 7 dias! \n\n Você precisará fazer uma atualização para poder continuar usando o aplicativo.',
    );
    expect(coberturaVisivel('divCarregarDadosIniciais')).toBe(true);
    expect(sessao.global_arrayResultado).toBeUndefined();
    expect(await usuarios()).toEqual(['antigo']);
  });

  it('does nothing when the current settings have no record', async () => {
    // With this login the page no longer matches the stored record, whose login is vendas. The
    // date is moved past the deadline as well, so a check that took the record regardless would
    // show its message and fail the case.
    for (const entrada of document.querySelectorAll<HTMLInputElement>('.tDadosConexaoLoginRede')) {
      entrada.value = 'outra';
    }
    await queryRows("UPDATE config SET data_ultima_atualizacao = '2024/05/10'");
    fLocalVerificaAtualizacaoAutomatica();
    await waitForStore();
    expect(openMessage()).toBeUndefined();
    expect(sessao.global_arrayResultado).toBeUndefined();
  });

  it('sends the refresh once the store has answered a read queued after the check, as a tap lists its first page', async () => {
    // The spy still calls the real fetch, so the refresh reaches the server and its reply comes
    // back. Restoring it through onTestFinished works even when an expectation throws.
    const enviadas = vi.spyOn(globalThis, 'fetch');
    onTestFinished(() => enviadas.mockRestore());
    const enviadasAoLer: number[] = [];
    fLocalVerificaAtualizacaoAutomatica();
    // This read is queued right after the check, and its callback notes how many requests had left
    // by then. The 0 expected below means the refresh waits for this answer, and the final 1 that
    // it is then sent exactly once.
    openDatabase().transaction((tx) =>
      tx.executeSql('SELECT count(*) AS n FROM usuario', [], () =>
        enviadasAoLer.push(enviadas.mock.calls.length),
      ),
    );
    await vi.waitFor(() => expect(sessao.global_arrayResultado).toBeDefined(), WAIT);
    await waitForStore();
    expect({ enviadasAoLer, enviadas: enviadas.mock.calls.length }).toEqual({
      enviadasAoLer: [0],
      enviadas: 1,
    });
  });

  it('fails silently when the server refuses the network login', async () => {
    for (const entrada of document.querySelectorAll<HTMLInputElement>('.tDadosConexaoSenhaRede')) {
      entrada.value = 'errada';
    }
    const enviadas = vi.spyOn(globalThis, 'fetch');
    onTestFinished(() => enviadas.mockRestore());
    fLocalVerificaAtualizacaoAutomatica();
    // The refusal itself must come back before the case ends: a request still on its way when the
    // server closes is torn down, and nothing would show whether the app ignored the answer.
    await vi.waitFor(() => expect(enviadas).toHaveBeenCalledOnce());
    // The spy's recorded value is the promise that fetch returned, so awaiting it gives the very
    // response the app received.
    const resposta: Response | undefined = await enviadas.mock.results[0]?.value;
    expect(resposta?.status).toBe(401);
    await waitForStore();
    expect(await usuarios()).toEqual(['antigo']);
    expect(sessao.global_arrayResultado).toBeUndefined();
    expect(openMessage()).toBeUndefined();
  });
});

describe('the salesperson refresh request', () => {
  const digitar = (classe: string, valor: string) => {
    for (const entrada of document.querySelectorAll<HTMLInputElement>(`.${classe}`)) entrada.value = valor;
  };

  beforeEach(async () => {
    // The timers are not switched back to real ones here, because the 30 s case moves the clock by
    // hand. No server is needed either: the cases replace fetch.
    await prepareSession();
    digitar('tDadosConexaoIp', '127.0.0.1');
    digitar('tDadosConexaoPorta', '8080');
    digitar('tDadosConexaoLoginRede', 'vendas');
    digitar('tDadosConexaoSenhaRede', 'vendas123');
    digitar('tDadosConexaoNomeBanco', 'demo');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    endSession();
  });

  // Each row spoils one field of the otherwise complete settings typed in the setup, so that field
  // alone must be what stops the request.
  it.each([
    ['an IP with "https" inside a host name', 'tDadosConexaoIp', 'myhttpshost'],
    ['an IP of "https://" alone', 'tDadosConexaoIp', 'https://'],
    ['an empty IP', 'tDadosConexaoIp', ''],
    ['an empty Empresa', 'tDadosConexaoNomeBanco', ''],
  ])('sends nothing, and says nothing, for %s', async (_caso, classe, valor) => {
    const enviadas = vi.fn(fetch);
    vi.stubGlobal('fetch', enviadas);
    digitar(classe, valor);
    fLocalAtualizarVendedores();
    await waitForStore();
    expect(enviadas).not.toHaveBeenCalled();
    expect(openMessage()).toBeUndefined();
  });

  it('gives up a refresh with no complete reply after 30 s, silently', async () => {
    const sinais: AbortSignal[] = [];
    vi.stubGlobal('fetch', (_url: string, init?: RequestInit) => {
      const sinal = init?.signal;
      if (sinal) sinais.push(sinal);
      // Like the real fetch, this promise rejects with an AbortError when its signal aborts, but
      // it never resolves, so only the time limit can end the request.
      return new Promise((_, rejeitar) =>
        sinal?.addEventListener('abort', () => rejeitar(new DOMException('aborted', 'AbortError'))),
      );
    });
    await insertRows('usuario', [{ login_usuario: 'antigo', senha: 'x', vendedor: '000001' }]);
    fLocalAtualizarVendedores();
    // The store posts it, once the page's request has reached it; the clock has not moved.
    await vi.waitFor(() => expect(sinais).toHaveLength(1), WAIT);
    // The limit is checked on both sides: at 29,999 ms the signal is still open, and one
    // millisecond later it has aborted.
    await vi.advanceTimersByTimeAsync(LIMITES_RESPOSTA_MS.atualizaVendedores - 1);
    expect(sinais[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sinais[0]?.aborted).toBe(true);
    await waitForStore();
    expect(sessao.global_arrayResultado).toBeUndefined();
    expect(await queryRows('SELECT login_usuario FROM usuario')).toEqual([{ login_usuario: 'antigo' }]);
    expect(openMessage()).toBeUndefined();
  });
});
