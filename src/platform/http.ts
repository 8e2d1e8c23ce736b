// Form POSTs with a JSON reply. A request either gives the decoded reply (JSON null included) or
// one of three kinds of failure: "error" when no answer came (status 0) or the answer's status is
// outside 200-299, "timeout" when the request's time limit passed first (status 0: the request is
// aborted then), "parsererror" when a success body is not JSON. No retry. A reply decoded
// elsewhere comes as its body's bytes instead (postFormForBody), with the same failures but
// the last. The limit of postForm and postFormForBody is on the whole reply; that of
// postLongForm, for a body that may take minutes to go out, is on silence. Free of the
// page: the store worker posts the download's requests.

import { decodeJson } from './jsonNumbers.ts';
import { cancelTimer, startTimer } from './timers.ts';

export interface HttpRequest {
  readonly url: string;
  /** Request headers besides the form's content type and the JSON accept. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, already in application/x-www-form-urlencoded form. */
  readonly body: string;
  /**
   * The request's time limit in milliseconds; past it the request is aborted and fails as
   * "timeout". For postForm and postFormForBody, how long it may go without a
   * complete reply (status, headers and the whole body); for postLongForm, how long it
   * may go without a byte moving either way.
   */
  readonly timeoutMs: number;
}

/** A form field: name and value, in the order they are sent. */
export type FormField = readonly [name: string, value: string];

/** The fields as application/x-www-form-urlencoded UTF-8: "+" for a space, %XX for the rest. */
export function encodeForm(fields: readonly FormField[]): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

type HttpFailureKind = 'error' | 'timeout' | 'parsererror';

interface HttpFailure {
  readonly kind: HttpFailureKind;
  /** The answer's status, 0 when none came (or none came in time). */
  readonly status: number;
  /** The reason phrase of the status line, the JSON decoder's message, or ''. */
  readonly reason: string;
}

/** A reply read as `T`, or how the request failed. */
export type HttpReplyOf<T> =
  | { readonly ok: true; readonly status: number; readonly value: T }
  | { readonly ok: false; readonly failure: HttpFailure };

export type HttpReply = HttpReplyOf<unknown>;

function failure(kind: HttpFailureKind, status: number, reason: string): { ok: false; failure: HttpFailure } {
  return { ok: false, failure: { kind, status, reason } };
}

/** A success body read as JSON, or the decoder's complaint. */
function decoded(status: number, text: string): HttpReply {
  try {
    return { ok: true, status, value: decodeJson(text) };
  } catch (error) {
    return failure('parsererror', status, error instanceof Error ? error.message : String(error));
  }
}

/** The headers every form POST sends, besides the request's own. */
function formHeaders(request: HttpRequest): Record<string, string> {
  return {
    ...request.headers,
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    Accept: 'application/json',
  };
}

/**
 * Posts the form; never rejects, every failure comes back as data. `sinal` aborts it from outside
 * (a failure of kind "error", which the caller that aborted ignores).
 */
export async function postForm(request: HttpRequest, signal?: AbortSignal): Promise<HttpReply> {
  const reply = await post(request, signal, (body) => body.text());
  return reply.ok ? decoded(reply.status, reply.value) : reply;
}

/**
 * As postForm, but its time limit is on silence: the request is given up only when no
 * byte has moved either way for `timeoutMs` (none of the body gone out, nothing of the reply come
 * in), as a web server times out a body between two reads. XMLHttpRequest tells how the body goes
 * out; fetch does not. For a body that only grows with the orders on the device, which a slow link
 * may take many minutes to send. The limit runs on the app's own timers, restarted at each
 * progress.
 */
export function postLongForm(request: HttpRequest): Promise<HttpReply> {
  return new Promise((settle) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    let ended = false;
    let timer = 0;
    const rearm = () => {
      if (ended) return;
      cancelTimer(timer);
      timer = startTimer(request.timeoutMs, () => {
        timedOut = true;
        xhr.abort();
      });
    };
    const end = (reply: HttpReply) => {
      if (ended) return;
      ended = true;
      cancelTimer(timer);
      settle(reply);
    };
    xhr.upload.onprogress = rearm;
    xhr.onprogress = rearm;
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.DONE) rearm();
    };
    // No answer, or a connection broken midway.
    xhr.onerror = () => end(failure('error', 0, ''));
    xhr.onabort = () => end(failure(timedOut ? 'timeout' : 'error', 0, ''));
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status > 299) end(failure('error', xhr.status, xhr.statusText));
      else end(decoded(xhr.status, xhr.responseText));
    };
    try {
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(formHeaders(request))) {
        xhr.setRequestHeader(name, value);
      }
      rearm();
      // A POST's reply is never taken from the browser's cache, so none can answer for it.
      xhr.send(request.body);
    } catch {
      // An address that is no URL, or a header the browser will not send.
      end(failure('error', 0, ''));
    }
  });
}

/**
 * As postForm, but a success body comes as the bytes received, not decoded: for a reply
 * that is decoded off the page's main thread, where the bytes are handed over without a copy.
 */
export function postFormForBody(
  request: HttpRequest,
  signal?: AbortSignal,
): Promise<HttpReplyOf<ArrayBuffer>> {
  return post(request, signal, (body) => body.arrayBuffer());
}

/** The request, with its time limit over the whole body, which `ler` reads. */
function post<T>(
  request: HttpRequest,
  signal: AbortSignal | undefined,
  read: (reply: Response) => Promise<T>,
): Promise<HttpReplyOf<T>> {
  return withTimeLimit(request.timeoutMs, signal, (limitSignal) => send(request, limitSignal, read));
}

/**
 * Runs a request under a time limit: `sendWith` gets a signal that aborts it once `timeoutMs` have
 * passed, or when `sinal` aborts. A failure with no answer (status 0) after the limit fired is the
 * limit's: "timeout". The limit runs on one of the app's own timers, of the thread that calls
 * this, so that a test's fake clock moves it as it moves the others.
 */
export async function withTimeLimit<T>(
  timeoutMs: number,
  signal: AbortSignal | undefined,
  sendWith: (limitSignal: AbortSignal) => Promise<HttpReplyOf<T>>,
): Promise<HttpReplyOf<T>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = startTimer(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  const abortFromOutside = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', abortFromOutside, { once: true });
  try {
    const reply = await sendWith(controller.signal);
    // A failure caused by the abort at the time limit is the time limit's.
    return !reply.ok && reply.failure.status === 0 && timedOut ? failure('timeout', 0, '') : reply;
  } finally {
    cancelTimer(timer);
    signal?.removeEventListener('abort', abortFromOutside);
  }
}

async function send<T>(
  request: HttpRequest,
  signal: AbortSignal,
  read: (reply: Response) => Promise<T>,
): Promise<HttpReplyOf<T>> {
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers: formHeaders(request),
      body: request.body,
      // Every reply is the server's data of this moment; no cache may answer for it.
      cache: 'no-store',
      signal,
    });
  } catch {
    return failure('error', 0, '');
  }
  if (response.status < 200 || response.status > 299) {
    response.body?.cancel().catch(() => undefined);
    return failure('error', response.status, response.statusText);
  }
  try {
    return { ok: true, status: response.status, value: await read(response) };
  } catch {
    // The connection broke (or the time limit aborted it) while the body was arriving: as good as
    // no answer.
    return failure('error', 0, '');
  }
}
