// The upload's POST, whose time limit is on silence: a body still going out, or a reply still
// coming in, keeps it alive however long it takes; a request on which nothing moves for the limit
// is given up as "timeout". Node has no XMLHttpRequest: a stand-in plays the browser's, firing its
// events as each case says, and the limit runs on the app's timers under Vitest's fake clock.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpReply, type HttpRequest, postLongForm } from '../../src/platform/http.ts';
import { decoderMessage } from './fixtures/jsonError.ts';

const LIMITE_MS = 60_000;

type Ouvinte = (() => void) | null;

/** The browser's XMLHttpRequest as far as the app uses it; the test fires its events. */
class XhrFalso {
  static readonly DONE = 4;
  static abertos: XhrFalso[] = [];
  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  readonly upload: { onprogress: Ouvinte } = { onprogress: null };
  onprogress: Ouvinte = null;
  onreadystatechange: Ouvinte = null;
  onerror: Ouvinte = null;
  onabort: Ouvinte = null;
  onload: Ouvinte = null;
  metodo = '';
  endereco = '';
  readonly cabecalhos: Record<string, string> = {};
  corpo: string | undefined;

  open(metodo: string, endereco: string): void {
    if (!URL.canParse(endereco)) throw new DOMException('bad URL', 'SyntaxError');
    this.metodo = metodo;
    this.endereco = endereco;
    this.estado(1);
  }

  setRequestHeader(nome: string, valor: string): void {
    this.cabecalhos[nome] = valor;
  }

  send(corpo: string): void {
    this.corpo = corpo;
    XhrFalso.abertos.push(this);
  }

  abort(): void {
    this.estado(4);
    this.onabort?.();
  }

  private estado(readyState: number): void {
    this.readyState = readyState;
    this.onreadystatechange?.();
  }

  /** A piece of the body has gone out. */
  enviou(): void {
    this.upload.onprogress?.();
  }

  /** The status line and headers have come. */
  cabecalhosChegaram(status: number, statusText = 'OK'): void {
    this.status = status;
    this.statusText = statusText;
    this.estado(2);
  }

  /** A piece of the reply's body has come. */
  recebeu(parte: string): void {
    this.responseText += parte;
    this.estado(3);
    this.onprogress?.();
  }

  terminou(): void {
    this.estado(4);
    this.onload?.();
  }

  noReply(): void {
    this.status = 0;
    this.estado(4);
    this.onerror?.();
  }
}

const requisicao: HttpRequest = {
  url: 'http://127.0.0.1:8080/web/aplicativos/padrao/appPadraoEnviaDados.php',
  headers: { Authorization: 'Basic Og==' },
  body: 'arrayPedidos=a&arrayItens=b&hCliente=demo',
  timeoutMs: LIMITE_MS,
};

/** The POST under way and its stand-in, or the stand-in is missing when nothing was sent. */
function postar(outra: HttpRequest = requisicao): { resposta: Promise<HttpReply>; xhr: XhrFalso } {
  const resposta = postLongForm(outra);
  const xhr = XhrFalso.abertos.at(-1);
  if (!xhr) throw new Error('nothing was sent');
  return { resposta, xhr };
}

/** Whether the POST has given its result yet. */
async function terminada(resposta: Promise<HttpReply>): Promise<boolean> {
  const pendente = Symbol('pendente');
  return (await Promise.race([resposta, Promise.resolve(pendente)])) !== pendente;
}

beforeEach(() => {
  XhrFalso.abertos = [];
  vi.stubGlobal('XMLHttpRequest', XhrFalso);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a long form POST', () => {
  it('posts the body with the request headers, the form type and the JSON accept', () => {
    const { xhr } = postar();
    expect(xhr.metodo).toBe('POST');
    expect(xhr.endereco).toBe(requisicao.url);
    expect(xhr.corpo).toBe(requisicao.body);
    expect(xhr.cabecalhos).toEqual({
      Authorization: 'Basic Og==',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Accept: 'application/json',
    });
  });

  it.each([
    ['JSON null, a valid reply', 200, 'null', { ok: true, status: 200, value: null }],
    ['a JSON object', 200, '{"recebidos":2}', { ok: true, status: 200, value: { recebidos: 2 } }],
    [
      'an error status, with its reason phrase',
      401,
      '{"erro":"login"}',
      { ok: false, failure: { kind: 'error', status: 401, reason: 'Unauthorized' } },
    ],
    [
      'a page that is not JSON',
      200,
      '<html>',
      { ok: false, failure: { kind: 'parsererror', status: 200, reason: decoderMessage('<html>') } },
    ],
    [
      'an empty success body',
      200,
      '',
      { ok: false, failure: { kind: 'parsererror', status: 200, reason: decoderMessage('') } },
    ],
  ])('gives %s as the fetched POST does', async (_caso, status, corpo, esperado) => {
    const { resposta, xhr } = postar();
    xhr.cabecalhosChegaram(status, status === 401 ? 'Unauthorized' : 'OK');
    xhr.recebeu(corpo);
    xhr.terminou();
    expect(await resposta).toEqual(esperado);
  });

  it.each([
    ['no answer, or a connection broken', (xhr: XhrFalso) => xhr.noReply()],
    [
      'a connection broken in the middle of the reply',
      (xhr: XhrFalso) => {
        xhr.cabecalhosChegaram(200);
        xhr.recebeu('{"rece');
        xhr.noReply();
      },
    ],
  ])('gives status 0 for %s', async (_caso, falhar) => {
    const { resposta, xhr } = postar();
    falhar(xhr);
    expect(await resposta).toEqual({ ok: false, failure: { kind: 'error', status: 0, reason: '' } });
  });

  it('gives status 0 for an address that is no URL, and sends nothing', async () => {
    const resposta = postLongForm({ ...requisicao, url: 'http:// 10.0.0.1/x' });
    expect(await resposta).toEqual({ ok: false, failure: { kind: 'error', status: 0, reason: '' } });
    expect(XhrFalso.abertos).toEqual([]);
  });
});

/** Ten moves, each just short of the limit after the one before: far longer than the limit in all. */
const VEZES = 10;

describe('the silence limit of a long form POST', () => {
  it.each([
    ['a body that keeps going out', false, (xhr: XhrFalso) => xhr.enviou()],
    ['a reply that keeps coming in', true, (xhr: XhrFalso) => xhr.recebeu(' ')],
  ])('keeps %s for longer than the limit, and gives its reply', async (_caso, respondendo, mover) => {
    const { resposta, xhr } = postar();
    if (respondendo) xhr.cabecalhosChegaram(200);
    for (let vez = 0; vez < VEZES; vez++) {
      await vi.advanceTimersByTimeAsync(LIMITE_MS - 1);
      expect(await terminada(resposta)).toBe(false);
      mover(xhr);
    }
    if (!respondendo) xhr.cabecalhosChegaram(200);
    xhr.recebeu('{"recebidos":1}');
    xhr.terminou();
    expect(await resposta).toEqual({ ok: true, status: 200, value: { recebidos: 1 } });
  });

  it.each([
    ['nothing at all comes or goes', undefined],
    ['the body stops going out', (xhr: XhrFalso) => xhr.enviou()],
    [
      'the reply stops coming in',
      (xhr: XhrFalso) => {
        xhr.enviou();
        xhr.cabecalhosChegaram(200);
        xhr.recebeu('{"rec');
      },
    ],
  ])('gives up as "timeout", status 0, once %s for the limit', async (_caso, antes) => {
    const { resposta, xhr } = postar();
    // The limit runs from the last move, or from the start when there was none.
    if (antes) {
      await vi.advanceTimersByTimeAsync(LIMITE_MS / 2);
      antes(xhr);
    }
    await vi.advanceTimersByTimeAsync(LIMITE_MS - 1);
    expect(await terminada(resposta)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resposta).toEqual({ ok: false, failure: { kind: 'timeout', status: 0, reason: '' } });
    expect(xhr.readyState).toBe(4);
  });

  it('leaves no timer behind once the reply has come', async () => {
    const { resposta, xhr } = postar();
    xhr.cabecalhosChegaram(200);
    xhr.recebeu('null');
    xhr.terminou();
    await resposta;
    expect(vi.getTimerCount()).toBe(0);
  });
});
