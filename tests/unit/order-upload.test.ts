// @vitest-environment happy-dom
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { createOrderTables } from '../../company-server/src/receivedOrders.ts';
import { LIMITES_RESPOSTA_MS } from '../../src/exchange/requests.ts';
import { sessao } from '../../src/session/state.ts';
import { controls } from '../../src/ui/controls.ts';
import { coberturaVisivel } from '../../src/ui/navigation.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import {
  changeValue,
  endSession,
  insertRows,
  openMessage,
  prepareSession,
  pressDialogButton,
  queryRows,
  startApp,
  WAIT,
  waitForStore,
} from './fixtures/page.ts';
import { ITEMS, ORDERS } from './fixtures/uploadOrders.ts';
import { spyOnSends, type XhrReply } from './fixtures/xhrSends.ts';

const ENVIADOS = 'Pedidos enviados!';
const FALHA_ENVIO = 'Não foi possível enviar os pedidos. Verifique a conexão e tente novamente.';
const FALHA_LEITURA = 'Não foi possível ler os pedidos do aparelho.';
/**
 * The path follows the address and port typed on the page, and the first upload test compares the
 * full URL.
 */
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';

/**
 * Fills in every input of the class, so that fields showing the same setting agree. It fires no
 * event; the tests that call it after the app has started rely on the value being read when the
 * upload is sent.
 */
function digitar(classe: string, valor: string): void {
  for (const entrada of document.querySelectorAll<HTMLInputElement>(`.${classe}`)) entrada.value = valor;
}

/** The order numbers by their `enviado`. */
async function enviados(): Promise<Record<string, string | null>> {
  // Covers all orders, so a comparison with the result also catches one that was marked by
  // mistake.
  const linhas = await queryRows('SELECT cod_pedido, enviado FROM pedido ORDER BY cod_pedido');
  return Object.fromEntries(
    linhas.map((linha) => [String(linha.cod_pedido), linha.enviado as string | null]),
  );
}

const contagem = () => controls().tdPedidosAEnviar.textContent;

describe('the order upload', () => {
  // Stays undefined if the server fails to start, which is why `afterAll` closes it with `?.` and
  // does not hide the first error behind a second.
  let company: SmallCompany | undefined;
  let dataDir: string;
  let porta: string;

  // The page is given the name 'DEMO' and the file is looked up as 'demo', the form in which the
  // upload also sends it.
  function arquivoDaEmpresa(): string {
    const file = companyDatabaseFile(dataDir, 'demo');
    if (!file) throw new Error('no demo database');
    return file;
  }

  // Opens a connection of its own for each query and closes it even when the query throws, so no
  // handle stays on the file the server writes to. Being read-only, it cannot change what it
  // checks.
  function noServidor(sql: string): unknown[] {
    const db = new Database(arquivoDaEmpresa(), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  }

  // One server is shared by all the tests, so the orders it has received must be cleared before
  // each of them.
  beforeAll(async () => {
    company = await serveSmallCompany('order-upload-');
    ({ dataDir, porta } = company);
  });

  afterAll(async () => {
    await company?.close();
  });

  beforeEach(async () => {
    await prepareSession();
    // happy-dom's fetch runs on the page's timers: keep them real for the request to come back.
    vi.useRealTimers();
    // The company's real test server is the default. Tests of a failure overwrite one of these
    // fields or replace the reply.
    digitar('tDadosConexaoIp', '127.0.0.1');
    digitar('tDadosConexaoPorta', porta);
    digitar('tDadosConexaoLoginRede', 'vendas');
    digitar('tDadosConexaoSenhaRede', 'vendas123');
    digitar('tDadosConexaoNomeBanco', 'DEMO');
    // Beside the fixture's orders, one whose date was never written at all.
    await insertRows('pedido', [
      ...ORDERS,
      { cod_pedido: '10', empresa: '001', filial: '001', enviado: 'N' },
    ]);
    await insertRows('itenscarrinho', ITEMS);
    // The tables are created first because the server may not have received any order yet, and the
    // DELETE would fail without them. Items go before the orders they belong to.
    const db = new Database(arquivoDaEmpresa());
    try {
      createOrderTables(db);
      db.exec('DELETE FROM item_pedido_recebido; DELETE FROM pedido_recebido');
    } finally {
      db.close();
    }
  });
  afterEach(endSession);

  // The starting point for the comparisons: 3, 8 and 9 are finished and waiting, 7 was sent
  // earlier, and 5 and 10 must stay 'N' through every upload.
  const antes = { '3': 'N', '5': 'N', '7': 'S', '8': 'N', '9': 'N', '10': 'N' };

  /**
   * No answer at all, as the browser reports it. (happy-dom's own request would print a refused
   * connection with its stack; the browser tests stop the real server instead.)
   */
  function noReply(): void {
    spyOnSends().noReply();
  }

  /** Taps the upload picture and waits for the message it ends with. */
  async function enviar(): Promise<string | undefined> {
    // Waits for any open message, so one still showing from before would be returned at once.
    // Callers dismiss it with OK before calling this again.
    controls().bEnviarDados.click();
    await vi.waitFor(() => expect(openMessage()).toBeDefined(), WAIT);
    return openMessage();
  }

  // The columns are the case, the orders marked as sent beforehand, the text beside the picture
  // and the text on the tab. Orders 5 and 10 are not sent either, but they are not finished and so
  // do not count.
  it.each([
    ['none sent yet', [], '3 pedidos a enviar', '3'],
    ['one left', ['8', '9'], '1 pedido a enviar', '1'],
    ['all sent', ['3', '8', '9'], '', ''],
  ])(
    'at start, beside the upload picture and on the settings tab, the finished orders still to send: %s',
    async (_caso, marcados, texto, naAba) => {
      // Done before the app starts, since the test is about the count made at start.
      for (const numero of marcados)
        await queryRows("UPDATE pedido SET enviado = 'S' WHERE cod_pedido = ?", [numero]);
      await startApp();
      const c = controls();
      expect([contagem(), c.tdAbaPedidosAEnviar.textContent]).toEqual([texto, naAba]);
      // With nothing to send, both elements must be hidden and not merely empty.
      expect([c.tdPedidosAEnviar.hidden, c.tdAbaPedidosAEnviar.hidden]).toEqual([texto === '', texto === '']);
    },
  );

  it('keeps the count on the settings tab short, as a badge has room for', async () => {
    // The recursive query yields 97 rows, which with orders 3, 8 and 9 make 100. That is the first
    // number the tab shortens to '99+', while the text beside the picture still gives it in full.
    await queryRows(
      "INSERT INTO pedido (empresa, filial, data, hora, enviado) SELECT '001', '001', '20240105', '101500', 'N' " +
        'FROM (WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 97) SELECT i FROM n)',
    );
    await startApp();
    expect([contagem(), controls().tdAbaPedidosAEnviar.textContent]).toEqual(['100 pedidos a enviar', '99+']);
  });

  it('sends every finished order with its items, and only then marks them sent', async () => {
    await startApp();
    // The spy comes after the start and before the tap, so the list holds the sends of this upload
    // alone, and its length shows whether the second tap sent anything.
    const { sent: enviadas } = spyOnSends();
    controls().bEnviarDados.click();
    // A second tap while the first upload runs sends nothing more.
    controls().bEnviarDados.click();
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    await vi.waitFor(() => expect(openMessage()).toBeDefined(), WAIT);
    expect(openMessage()).toBe(ENVIADOS);
    // The overlay stays until the message is dismissed.
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    await pressDialogButton('OK');
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);

    expect(enviadas).toHaveLength(1);
    const [pedido] = enviadas;
    expect(pedido?.url).toBe(`http://127.0.0.1:${porta}${UPLOAD}`);
    // The body is form encoded, so it is parsed before it is compared. The array of keys fixes
    // their order as well as their names.
    const campos = new URLSearchParams(pedido?.body);
    expect([...campos.keys()]).toEqual(['arrayPedidos', 'arrayItens', 'hCliente']);
    expect(campos.get('hCliente')).toBe('demo');
    expect(campos.get('arrayItens')?.split('\n')).toHaveLength(6);

    // The message alone would not prove that the right orders were marked: 5 and 10 must still
    // read 'N'.
    expect(await enviados()).toEqual({ ...antes, '3': 'S', '8': 'S', '9': 'S' });
    expect(contagem()).toBe('');
    // Order 7 reaches the server as well, although it was already marked as sent. The upload
    // carries every finished order, not just those that are counted as waiting.
    expect(noServidor('SELECT pedido_externo FROM pedido_recebido ORDER BY pedido')).toEqual(
      ['3', '7', '8', '9'].map((pedido_externo) => ({ pedido_externo })),
    );
  });

  it('marks sent only the orders that were in the upload', async () => {
    await startApp();
    // An order finished while the request is on its way was not in it.
    spyOnSends().beforeEach(() =>
      insertRows('pedido', [
        { cod_pedido: '11', empresa: '001', filial: '001', data: '20240520', enviado: 'N' },
      ]),
    );
    // Order 11 has a date and so counts as finished, but it enters the store after the upload was
    // read. Marking all finished orders at the end would wrongly mark it and lose it for the next
    // upload.
    expect(await enviar()).toBe(ENVIADOS);
    await pressDialogButton('OK');
    await waitForStore();
    expect(await enviados()).toEqual({ ...antes, '3': 'S', '8': 'S', '9': 'S', '11': 'N' });
    expect(contagem()).toBe('1 pedido a enviar');
  });

  /** The orders marked as gone out in an upload whose outcome is not known. */
  async function naoConfirmados(): Promise<string[]> {
    const linhas = await queryRows('SELECT cod_pedido FROM pedido_nao_confirmado ORDER BY cod_pedido');
    return linhas.map((linha) => String(linha.cod_pedido));
  }

  /** The request goes, and what comes back is `resposta` instead of the server's reply. */
  function replyWith(resposta: XhrReply): void {
    spyOnSends().replyWith(resposta);
  }

  /** The request goes and nothing comes back within the time limit, which gives it up. */
  function semRespostaATempo(): void {
    // Only these two functions are faked, so the wait can be skipped while the rest of the clock
    // runs as usual. It happens after the app has started, and the next `beforeEach` brings the
    // real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Moves the clock by exactly the limit once the request is out, so the timeout is reached
    // without a real wait.
    spyOnSends().nothing(() => vi.advanceTimersByTime(LIMITES_RESPOSTA_MS.enviaDados));
  }

  // The request has left: the company may have taken the orders in, whatever came back.
  it.each([
    ['no answer comes', noReply],
    ['the server refuses the network login', () => digitar('tDadosConexaoSenhaRede', 'errada')],
    ['the server does not know the company', () => digitar('tDadosConexaoNomeBanco', 'outra')],
    ['a gateway answers 500', () => replyWith({ status: 500, statusText: 'Erro', body: '' })],
    // A reply broken off midway ends the request with its error event, as no answer does.
    ['the reply is cut off', () => spyOnSends().noReply()],
    ['the reply is not JSON', () => replyWith({ status: 200, statusText: 'OK', body: '<html></html>' })],
    ['the time limit passes', semRespostaATempo],
  ])(
    'when %s, says so, lifts the overlay and keeps the orders it carried unsent and locked',
    async (_caso, estragar) => {
      await startApp();
      // Applied after the start, so the app comes up normally and the upload is the one thing that
      // meets the fault.
      estragar();
      expect(await enviar()).toBe(FALHA_ENVIO);
      expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
      await pressDialogButton('OK');
      await waitForStore();
      // The device cannot tell a lost request from a lost reply, so `enviado` stays as it was and
      // the doubt is recorded in a table of its own.
      expect(await enviados()).toEqual(antes);
      // The finished orders not sent before; the one sent before stays sent.
      expect(await naoConfirmados()).toEqual(['3', '8', '9']);
      // Not sent, as far as the device knows.
      expect(contagem()).toBe('3 pedidos a enviar');
    },
  );

  // These faults are found before a request is made. That is the difference from the failures
  // above: no order can have reached the company, so none may be locked. A blank counts as an
  // empty IP, and the euro sign is not part of ISO-8859-1.
  it.each([
    ['the IP is empty', () => digitar('tDadosConexaoIp', ' '), 'Preencha o campo IP.'],
    ['the company is empty', () => digitar('tDadosConexaoNomeBanco', ''), 'Preencha o campo Empresa.'],
    [
      'the address names https but is no https address',
      () => digitar('tDadosConexaoIp', 'https:/127.0.0.1'),
      'Endereço do servidor inválido.',
    ],
    [
      'the network login holds a letter outside ISO-8859-1',
      () => digitar('tDadosConexaoLoginRede', 'vendas€'),
      'O login e a senha da rede só podem ter caracteres do alfabeto latino (ISO-8859-1).',
    ],
  ])('when %s, says so and sends, marks and locks nothing', async (_caso, estragar, mensagem) => {
    await startApp();
    estragar();
    const { sent: enviadas } = spyOnSends();
    expect(await enviar()).toBe(mensagem);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    await pressDialogButton('OK');
    await waitForStore();
    expect(enviadas).toEqual([]);
    expect(await enviados()).toEqual(antes);
    expect(await naoConfirmados()).toEqual([]);
    expect(contagem()).toBe('3 pedidos a enviar');
    // Looks at the server's side too, where the tables were emptied before the test.
    expect(noServidor('SELECT count(*) AS n FROM pedido_recebido')).toEqual([{ n: 0 }]);
  });

  it('after an upload with no answer, the next one sends the orders, marks them sent and unlocks nothing', async () => {
    await startApp();
    // Holds for one request: the second upload below goes through to the real server without
    // anything being restored.
    noReply();
    expect(await enviar()).toBe(FALHA_ENVIO);
    await pressDialogButton('OK');
    await waitForStore();
    expect(await naoConfirmados()).toEqual(['3', '8', '9']);

    expect(await enviar()).toBe(ENVIADOS);
    await pressDialogButton('OK');
    await waitForStore();
    expect(await enviados()).toEqual({ ...antes, '3': 'S', '8': 'S', '9': 'S' });
    // Once an upload is confirmed the doubt is over, so the marks go. The orders stay locked all
    // the same, now because they are sent.
    expect(await naoConfirmados()).toEqual([]);
    expect(contagem()).toBe('');
  });

  describe('an order whose upload went unanswered', () => {
    const ENVIO_NAO_CONFIRMADO = 'Envio não confirmado';

    // Adds the company, payment term, products and clients that the fixture's orders refer to, so
    // the orders can be opened on the page. Then it runs one upload without an answer, which
    // leaves 3, 8 and 9 unconfirmed for each test below.
    beforeEach(async () => {
      await insertRows('empresa', [{ empresa: '001', filial: '001', razao_social: 'SULFIX' }]);
      await insertRows('condpgto', [
        { empresa: '001', filial: '001', condicao_pagamento: '030', descricao: '30' },
      ]);
      await insertRows(
        'produto',
        ['P001', 'P004'].map((codigo_produto) => ({ empresa: '001', filial: '001', codigo_produto })),
      );
      const clientes = ['C00001', 'C00003'];
      await insertRows(
        'cliente',
        clientes.map((codigo) => ({ empresa: '001', filial: '001', codigo, razao_social: codigo, uf: 'SP' })),
      );
      await insertRows(
        'clientexvendedor',
        clientes.map((cliente) => ({ empresa: '001', filial: '001', cliente, vendedor: '000001' })),
      );
      await startApp();
      const c = controls();
      c.hCodVendedor.value = '000001';
      noReply();
      expect(await enviar()).toBe(FALHA_ENVIO);
      // The message has to be gone, because the tests later expect that no message is open.
      await pressDialogButton('OK');
      await waitForStore();
    });

    /** The order's row, to compare before and after what the salesperson tries. */
    const linhaDe = async (numero: string) =>
      (await queryRows('SELECT * FROM pedido WHERE cod_pedido = ?', [numero]))[0];

    /** Under the lock: the header, the close-order screen and Finish change nothing of the order. */
    async function esperarBloqueado(numero: string): Promise<void> {
      const c = controls();
      expect(c.bFinalizarPedido.textContent).toBe(ENVIO_NAO_CONFIRMADO);
      expect(sessao.global_bloqueia_tudo).toBe(true);
      expect([c.sEmpresaFilial.disabled, c.tCliente.readOnly]).toEqual([true, true]);
      // Taken after the order was opened and before the first attempt, so any difference comes
      // from the attempts.
      const antesDeTentar = await linhaDe(numero);

      c.imgMostrarFecharpedido.click();
      await waitForStore();
      expect([
        c.bFinalizarPedido.disabled,
        c.sCondPgto.disabled,
        c.tPercDesconto.readOnly,
        c.tValorDesconto.readOnly,
        c.taObservacoes.readOnly,
      ]).toEqual([true, true, true, true, true]);
      // A script can set a disabled field, so this gives Finish a changed value that it could
      // save. The row must stay the same even then.
      c.sCondPgto.value = '030';
      c.bFinalizarPedido.click();
      await waitForStore();
      expect(openMessage()).toBeUndefined();
      expect(await linhaDe(numero)).toEqual(antesDeTentar);

      // The products tab refuses with a message, whereas Finish above does nothing and says
      // nothing.
      c.imgMostrarProdutos.click();
      expect(openMessage()).toBe('Este pedido já foi finalizado!');
      await pressDialogButton('OK');
    }

    it('is listed in the colours of a finished order, as "Envio não confirmado"', async () => {
      controls().bConsultarPedido.click();
      await waitForStore();
      // Takes the first entry, which is order 3, the lowest number listed for this salesperson.
      const entrada = controls().divEstruturaPedidos.querySelector<HTMLElement>('.entradaPedido')!;
      expect(entrada.querySelector('.pedidoTitulo')?.textContent).toBe(`Pedido: 3 ${ENVIO_NAO_CONFIRMADO}`);
      expect(entrada.classList.contains('pedidoFinalizado')).toBe(true);
    });

    it('opens from the list locked, with the close button reading "Envio não confirmado"', async () => {
      controls().bConsultarPedido.click();
      await waitForStore();
      controls().divEstruturaPedidos.querySelector<HTMLElement>('.botaoSelecionarPedido')!.click();
      await waitForStore();
      await esperarBloqueado('3');
    });

    it('opens locked when its number is typed', async () => {
      const c = controls();
      // Sets the text of an editable order first, so that the locked text can only come from
      // opening order 9.
      c.bFinalizarPedido.textContent = 'Finalizar Pedido';
      changeValue(c.tPedido, '9');
      await waitForStore();
      expect(c.tPedido.value).toBe('9');
      await esperarBloqueado('9');
    });

    it('in hand while the upload runs, is locked from then on, and reads sent once an upload is taken in', async () => {
      const c = controls();
      // The form is cleared before the number is typed, so order 9 is opened from an empty page.
      c.bLimparPedido.click();
      changeValue(c.tPedido, '9');
      await waitForStore();
      // Opened before the next upload: locked already, as unconfirmed.
      expect(c.bFinalizarPedido.textContent).toBe(ENVIO_NAO_CONFIRMADO);
      expect(await enviar()).toBe(ENVIADOS);
      await pressDialogButton('OK');
      await waitForStore();
      // The order on screen was not opened again: a finished upload must also refresh the button
      // of the order in hand. The lock stays, but its reason changes from unconfirmed to sent.
      expect(c.bFinalizarPedido.textContent).toBe('Pedido já enviado');
      expect(sessao.global_bloqueia_tudo).toBe(true);
    });
  });

  it('when the orders cannot be read from the store, says so and sends nothing', async () => {
    await startApp();
    // Just the items are made unreadable, while the orders can still be read. An upload of orders
    // without their items must not go out, and as the failure comes before any request, nothing is
    // marked as unconfirmed.
    await queryRows('DROP TABLE itenscarrinho');
    const { sent: enviadas } = spyOnSends();
    expect(await enviar()).toBe(FALHA_LEITURA);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    await pressDialogButton('OK');
    expect(enviadas).toEqual([]);
    expect(await enviados()).toEqual(antes);
    expect(await naoConfirmados()).toEqual([]);
  });
});
