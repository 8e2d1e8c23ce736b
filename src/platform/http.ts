// Form POSTs with a JSON reply. A request either gives the decoded reply (JSON null included) or
// one of three kinds of failure: "error" when no answer came (status 0) or the answer's status is
// outside 200-299, "timeout" when no complete reply came within the request's time limit (status
// 0: the request is aborted then), "parsererror" when a success body is not JSON. No retry. A
// reply decoded elsewhere comes as its body's bytes instead (postarFormularioCorpo), with the same
// failures but the last. Free of the page: the store worker posts the download's requests.

import { decodificarJson } from './jsonNumbers.ts';
import { cancelarTimer, iniciarTimer } from './timers.ts';

export interface RequisicaoHttp {
  readonly endereco: string;
  /** Request headers besides the form's content type and the JSON accept. */
  readonly cabecalhos: Readonly<Record<string, string>>;
  /** The body, already in application/x-www-form-urlencoded form. */
  readonly corpo: string;
  /**
   * How long the request may go without a complete reply (status, headers and the whole body), in
   * milliseconds; past it the request is aborted and fails as "timeout".
   */
  readonly limiteMs: number;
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

/**
 * Posts the form; never rejects, every failure comes back as data. `sinal` aborts it from outside
 * (a failure of kind "error", which the caller that aborted ignores).
 */
export async function postarFormulario(
  requisicao: RequisicaoHttp,
  sinal?: AbortSignal,
): Promise<RespostaHttp> {
  const resposta = await postar(requisicao, sinal, (corpo) => corpo.text());
  if (!resposta.ok) return resposta;
  try {
    return { ok: true, status: resposta.status, valor: decodificarJson(resposta.valor) };
  } catch (erro) {
    return falha('parsererror', resposta.status, erro instanceof Error ? erro.message : String(erro));
  }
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
      headers: {
        ...requisicao.cabecalhos,
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Accept: 'application/json',
      },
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
