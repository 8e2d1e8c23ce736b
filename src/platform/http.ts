// Form POSTs with a JSON reply. A request either gives the decoded reply (JSON null included) or
// one of three kinds of failure: "error" when no answer came (status 0) or the answer's status is
// outside 200-299, "timeout" when the request's time limit passed first (status 0: the request is
// aborted then), "parsererror" when a success body is not JSON. No retry. A reply decoded
// elsewhere comes as its body's bytes instead (postarFormularioCorpo), with the same failures but
// the last. The limit of postarFormulario and postarFormularioCorpo is on the whole reply; that of
// postarFormularioLongo, for a body that may take minutes to go out, is on silence. Free of the
// page: the store worker posts the download's requests.

import { decodificarJson } from './jsonNumbers.ts';
import { cancelarTimer, iniciarTimer } from './timers.ts';

export interface RequisicaoHttp {
  readonly endereco: string;
  /** Request headers besides the form's content type and the JSON accept. */
  readonly cabecalhos: Readonly<Record<string, string>>;
  /** The body, already in application/x-www-form-urlencoded form. */
  readonly corpo: string;
  /**
   * The request's time limit in milliseconds; past it the request is aborted and fails as
   * "timeout". For postarFormulario and postarFormularioCorpo, how long it may go without a
   * complete reply (status, headers and the whole body); for postarFormularioLongo, how long it
   * may go without a byte moving either way.
   */
  readonly limiteMs: number;
}

/** A form field: name and value, in the order they are sent. */
export type CampoFormulario = readonly [nome: string, valor: string];

/** The fields as application/x-www-form-urlencoded UTF-8: "+" for a space, %XX for the rest. */
export function codificarFormulario(campos: readonly CampoFormulario[]): string {
  return new URLSearchParams(campos.map(([nome, valor]) => [nome, valor])).toString();
}

type TipoFalhaHttp = 'error' | 'timeout' | 'parsererror';

interface FalhaHttp {
  readonly tipo: TipoFalhaHttp;
  /** The answer's status, 0 when none came (or none came in time). */
  readonly status: number;
  /** The reason phrase of the status line, the JSON decoder's message, or ''. */
  readonly motivo: string;
}

/** A reply read as `T`, or how the request failed. */
export type RespostaHttpDe<T> =
  | { readonly ok: true; readonly status: number; readonly valor: T }
  | { readonly ok: false; readonly falha: FalhaHttp };

export type RespostaHttp = RespostaHttpDe<unknown>;

function falha(tipo: TipoFalhaHttp, status: number, motivo: string): { ok: false; falha: FalhaHttp } {
  return { ok: false, falha: { tipo, status, motivo } };
}

/** A success body read as JSON, or the decoder's complaint. */
function decodificado(status: number, texto: string): RespostaHttp {
  try {
    return { ok: true, status, valor: decodificarJson(texto) };
  } catch (erro) {
    return falha('parsererror', status, erro instanceof Error ? erro.message : String(erro));
  }
}

/** The headers every form POST sends, besides the request's own. */
function cabecalhosDoFormulario(requisicao: RequisicaoHttp): Record<string, string> {
  return {
    ...requisicao.cabecalhos,
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    Accept: 'application/json',
  };
}

/**
 * Posts the form; never rejects, every failure comes back as data. `sinal` aborts it from outside
 * (a failure of kind "error", which the caller that aborted ignores).
 */
export async function postarFormulario(
  requisicao: RequisicaoHttp,
  sinal?: AbortSignal,
): Promise<RespostaHttp> {
  const resposta = await postar(requisicao, sinal, (corpo) => corpo.text());
  return resposta.ok ? decodificado(resposta.status, resposta.valor) : resposta;
}

/**
 * As postarFormulario, but its time limit is on silence: the request is given up only when no
 * byte has moved either way for `limiteMs` (none of the body gone out, nothing of the reply come
 * in), as a web server times out a body between two reads. XMLHttpRequest tells how the body goes
 * out; fetch does not. For a body that only grows with the orders on the device, which a slow link
 * may take many minutes to send. The limit runs on the app's own timers, restarted at each
 * progress.
 */
export function postarFormularioLongo(requisicao: RequisicaoHttp): Promise<RespostaHttp> {
  return new Promise((resolver) => {
    const xhr = new XMLHttpRequest();
    let esgotado = false;
    let encerrada = false;
    let timer = 0;
    const rearmar = () => {
      if (encerrada) return;
      cancelarTimer(timer);
      timer = iniciarTimer(requisicao.limiteMs, () => {
        esgotado = true;
        xhr.abort();
      });
    };
    const encerrar = (resposta: RespostaHttp) => {
      if (encerrada) return;
      encerrada = true;
      cancelarTimer(timer);
      resolver(resposta);
    };
    xhr.upload.onprogress = rearmar;
    xhr.onprogress = rearmar;
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.DONE) rearmar();
    };
    // No answer, or a connection broken midway.
    xhr.onerror = () => encerrar(falha('error', 0, ''));
    xhr.onabort = () => encerrar(falha(esgotado ? 'timeout' : 'error', 0, ''));
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) encerrar(falha('error', xhr.status, xhr.statusText));
      else encerrar(decodificado(xhr.status, xhr.responseText));
    };
    try {
      xhr.open('POST', requisicao.endereco);
      for (const [nome, valor] of Object.entries(cabecalhosDoFormulario(requisicao))) {
        xhr.setRequestHeader(nome, valor);
      }
      rearmar();
      // A POST's reply is never taken from the browser's cache, so none can answer for it.
      xhr.send(requisicao.corpo);
    } catch {
      // An address that is no URL, or a header the browser will not send.
      encerrar(falha('error', 0, ''));
    }
  });
}

/**
 * As postarFormulario, but a success body comes as the bytes received, not decoded: for a reply
 * that is decoded off the page's main thread, where the bytes are handed over without a copy.
 */
export function postarFormularioCorpo(
  requisicao: RequisicaoHttp,
  sinal?: AbortSignal,
): Promise<RespostaHttpDe<ArrayBuffer>> {
  return postar(requisicao, sinal, (corpo) => corpo.arrayBuffer());
}

/** The request, with its time limit over the whole body, which `ler` reads. */
function postar<T>(
  requisicao: RequisicaoHttp,
  sinal: AbortSignal | undefined,
  ler: (resposta: Response) => Promise<T>,
): Promise<RespostaHttpDe<T>> {
  return comLimiteDeTempo(requisicao.limiteMs, sinal, (sinalDoLimite) =>
    enviar(requisicao, sinalDoLimite, ler),
  );
}

/**
 * Runs a request under a time limit: `enviarCom` gets a signal that aborts it once `limiteMs` have
 * passed, or when `sinal` aborts. A failure with no answer (status 0) after the limit fired is the
 * limit's: "timeout". The limit runs on one of the app's own timers, of the thread that calls
 * this, so that a test's fake clock moves it as it moves the others.
 */
export async function comLimiteDeTempo<T>(
  limiteMs: number,
  sinal: AbortSignal | undefined,
  enviarCom: (sinalDoLimite: AbortSignal) => Promise<RespostaHttpDe<T>>,
): Promise<RespostaHttpDe<T>> {
  const controle = new AbortController();
  let esgotado = false;
  const timer = iniciarTimer(limiteMs, () => {
    esgotado = true;
    controle.abort();
  });
  const abortarDeFora = () => controle.abort();
  if (sinal?.aborted) controle.abort();
  else sinal?.addEventListener('abort', abortarDeFora, { once: true });
  try {
    const resposta = await enviarCom(controle.signal);
    // A failure caused by the abort at the time limit is the time limit's.
    return !resposta.ok && resposta.falha.status === 0 && esgotado ? falha('timeout', 0, '') : resposta;
  } finally {
    cancelarTimer(timer);
    sinal?.removeEventListener('abort', abortarDeFora);
  }
}

async function enviar<T>(
  requisicao: RequisicaoHttp,
  sinal: AbortSignal,
  ler: (resposta: Response) => Promise<T>,
): Promise<RespostaHttpDe<T>> {
  let resposta: Response;
  try {
    resposta = await fetch(requisicao.endereco, {
      method: 'POST',
      headers: cabecalhosDoFormulario(requisicao),
      body: requisicao.corpo,
      // Every reply is the server's data of this moment; no cache may answer for it.
      cache: 'no-store',
      signal: sinal,
    });
  } catch {
    return falha('error', 0, '');
  }
  if (resposta.status < 200 || resposta.status > 299) {
    resposta.body?.cancel().catch(() => undefined);
    return falha('error', resposta.status, resposta.statusText);
  }
  try {
    return { ok: true, status: resposta.status, valor: await ler(resposta) };
  } catch {
    // The connection broke (or the time limit aborted it) while the body was arriving: as good as
    // no answer.
    return falha('error', 0, '');
  }
}
