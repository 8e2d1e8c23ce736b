// @vitest-environment happy-dom
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { companyDatabaseFile } from '../../company-server/src/companyDatabases.ts';
import { createOrderTables } from '../../company-server/src/receivedOrders.ts';
import { controls } from '../../src/screens/controls.ts';
import { coberturaVisivel } from '../../src/screens/navigation.ts';
import { type SmallCompany, serveSmallCompany } from './fixtures/companyServer.ts';
import {
  consultar,
  encerrarSessao,
  esperarAte,
  esperarStore,
  iniciar,
  inserir,
  mensagemAberta,
  prepararSessao,
  responder,
} from './fixtures/page.ts';
import { ITENS, PEDIDOS } from './fixtures/uploadOrders.ts';
import { espiarEnvios } from './fixtures/xhrSends.ts';

const ENVIADOS = 'Pedidos enviados!';
const FALHA_ENVIO = 'Não foi possível enviar os pedidos. Verifique a conexão e tente novamente.';
const FALHA_LEITURA = 'Não foi possível ler os pedidos do aparelho.';
const UPLOAD = '/web/aplicativos/padrao/appPadraoEnviaDados.php';

function digitar(classe: string, valor: string): void {
  for (const entrada of document.querySelectorAll<HTMLInputElement>(`.${classe}`)) entrada.value = valor;
}

/** The order numbers by their `enviado`. */
async function enviados(): Promise<Record<string, string | null>> {
  const linhas = await consultar('SELECT cod_pedido, enviado FROM pedido ORDER BY cod_pedido');
  return Object.fromEntries(
    linhas.map((linha) => [String(linha.cod_pedido), linha.enviado as string | null]),
  );
}

const contagem = () => controls().tdPedidosAEnviar.textContent;

describe('the order upload', () => {
  let company: SmallCompany | undefined;
  let dataDir: string;
  let porta: string;

  function arquivoDaEmpresa(): string {
    const file = companyDatabaseFile(dataDir, 'demo');
    if (!file) throw new Error('no demo database');
    return file;
  }

  function noServidor(sql: string): unknown[] {
    const db = new Database(arquivoDaEmpresa(), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    company = await serveSmallCompany('order-upload-');
    ({ dataDir, porta } = company);
  });

  afterAll(async () => {
    await company?.close();
  });

  beforeEach(async () => {
    await prepararSessao();
    // happy-dom's fetch runs on the page's timers: keep them real for the request to come back.
    vi.useRealTimers();
    digitar('tDadosConexaoIp', '127.0.0.1');
    digitar('tDadosConexaoPorta', porta);
    digitar('tDadosConexaoLoginRede', 'vendas');
    digitar('tDadosConexaoSenhaRede', 'vendas123');
    digitar('tDadosConexaoNomeBanco', 'DEMO');
    // Beside the fixture's orders, one whose date was never written at all.
    await inserir('pedido', [...PEDIDOS, { cod_pedido: '10', empresa: '001', filial: '001', enviado: 'N' }]);
    await inserir('itenscarrinho', ITENS);
    const db = new Database(arquivoDaEmpresa());
    try {
      createOrderTables(db);
      db.exec('DELETE FROM item_pedido_recebido; DELETE FROM pedido_recebido');
    } finally {
      db.close();
    }
  });
  afterEach(encerrarSessao);

  const antes = { '3': 'N', '5': 'N', '7': 'S', '8': 'N', '9': 'N', '10': 'N' };

  /**
   * No answer at all, as the browser reports it. (happy-dom's own request would print a refused
   * connection with its stack; the browser tests stop the real server instead.)
   */
  function semResposta(): void {
    espiarEnvios().semResposta();
  }

  /** Taps the upload picture and waits for the message it ends with. */
  async function enviar(): Promise<string | undefined> {
    controls().bEnviarDados.click();
    await esperarAte(() => mensagemAberta() !== undefined, 'the message of the upload');
    return mensagemAberta();
  }

  it.each([
    ['none sent yet', [], '3 pedidos a enviar'],
    ['one left', ['8', '9'], '1 pedido a enviar'],
    ['all sent', ['3', '8', '9'], ''],
  ])(
    'at start, beside the upload picture, the finished orders still to send: %s',
    async (_caso, marcados, texto) => {
      for (const numero of marcados)
        await consultar("UPDATE pedido SET enviado = 'S' WHERE cod_pedido = ?", [numero]);
      await iniciar();
      expect(contagem()).toBe(texto);
      expect(controls().tdPedidosAEnviar.hidden).toBe(texto === '');
    },
  );

  it('sends every finished order with its items, and only then marks them sent', async () => {
    await iniciar();
    const { enviados: enviadas } = espiarEnvios();
    controls().bEnviarDados.click();
    // A second tap while the first upload runs sends nothing more.
    controls().bEnviarDados.click();
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    await esperarAte(() => mensagemAberta() !== undefined, 'the message of the upload');
    expect(mensagemAberta()).toBe(ENVIADOS);
    // The overlay stays until the message is dismissed.
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(true);
    await responder('OK');
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);

    expect(enviadas).toHaveLength(1);
    const [pedido] = enviadas;
    expect(pedido?.endereco).toBe(`http://127.0.0.1:${porta}${UPLOAD}`);
    const campos = new URLSearchParams(pedido?.corpo);
    expect([...campos.keys()]).toEqual(['arrayPedidos', 'arrayItens', 'hCliente']);
    expect(campos.get('hCliente')).toBe('demo');
    expect(campos.get('arrayItens')?.split('\n')).toHaveLength(6);

    expect(await enviados()).toEqual({ ...antes, '3': 'S', '8': 'S', '9': 'S' });
    expect(contagem()).toBe('');
    expect(noServidor('SELECT pedido_externo FROM pedido_recebido ORDER BY pedido')).toEqual(
      ['3', '7', '8', '9'].map((pedido_externo) => ({ pedido_externo })),
    );
  });

  it('marks sent only the orders that were in the upload', async () => {
    await iniciar();
    // An order finished while the request is on its way was not in it.
    espiarEnvios().antesDeCada(() =>
      inserir('pedido', [
        { cod_pedido: '11', empresa: '001', filial: '001', data: '20240520', enviado: 'N' },
      ]),
    );
    expect(await enviar()).toBe(ENVIADOS);
    await responder('OK');
    await esperarStore();
    expect(await enviados()).toEqual({ ...antes, '3': 'S', '8': 'S', '9': 'S', '11': 'N' });
    expect(contagem()).toBe('1 pedido a enviar');
  });

  it.each([
    ['no answer comes', semResposta, FALHA_ENVIO],
    ['the server refuses the network login', () => digitar('tDadosConexaoSenhaRede', 'errada'), FALHA_ENVIO],
    ['the server does not know the company', () => digitar('tDadosConexaoNomeBanco', 'outra'), FALHA_ENVIO],
    [
      'the network login holds a letter outside ISO-8859-1',
      () => digitar('tDadosConexaoLoginRede', 'vendas€'),
      'O login e a senha da rede só podem ter caracteres do alfabeto latino (ISO-8859-1).',
    ],
  ])(
    'when %s, says so, lifts the overlay and leaves every order unsent',
    async (_caso, estragar, mensagem) => {
      await iniciar();
      estragar();
      expect(await enviar()).toBe(mensagem);
      expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
      await responder('OK');
      await esperarStore();
      expect(await enviados()).toEqual(antes);
      expect(contagem()).toBe('3 pedidos a enviar');
      expect(noServidor('SELECT count(*) AS n FROM pedido_recebido')).toEqual([{ n: 0 }]);
    },
  );

  it('after a failed upload, the next one sends the orders', async () => {
    await iniciar();
    semResposta();
    expect(await enviar()).toBe(FALHA_ENVIO);
    await responder('OK');
    expect(await enviar()).toBe(ENVIADOS);
    await responder('OK');
    await esperarStore();
    expect(await enviados()).toEqual({ ...antes, '3': 'S', '8': 'S', '9': 'S' });
  });

  it('when the orders cannot be read from the store, says so and sends nothing', async () => {
    await iniciar();
    await consultar('DROP TABLE itenscarrinho');
    const { enviados: enviadas } = espiarEnvios();
    expect(await enviar()).toBe(FALHA_LEITURA);
    expect(coberturaVisivel('divCarregandoAguarde')).toBe(false);
    await responder('OK');
    expect(enviadas).toEqual([]);
    expect(await enviados()).toEqual(antes);
  });
});
