// The company endpoints the app posts to. Every one answers a CORS preflight without a login,
// refuses what a page other than the app may have sent (browserRequests.ts), checks the network
// login of everything else (limited per address: authLimit.ts), and replies in
// JSON, a failure of the company's database too (requestFailures.ts).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import type { LoginGate } from './authLimit.ts';
import { earlyRefusal } from './browserRequests.ts';
import type { CompanyDatabases } from './companyDatabases.ts';
import type { CorsPolicy } from './corsPolicy.ts';
import { type DownloadReplies, parseDownloadWindow } from './download.ts';
import { rememberStart, startedAtAnotherVersion } from './downloadStart.ts';
import { sendEncodedJson, sendError, sendJson, sendPreflight } from './endpointReplies.ts';
import { BodyTooLargeError, readFormBody } from './formBody.ts';
import { OrderNumbersExhaustedError, storeUploadTexts } from './receivedOrders.ts';
import type { RefreshReplies } from './refresh.ts';
import { answerEndpointFailure, noteCompanyAsked, type WarningLog } from './requestFailures.ts';
import type { WriteTurns } from './writeTurns.ts';

/** A download request is three short numbers and a name; anything near this is not the app. */
const DOWNLOAD_BODY_LIMIT = 16 * 1024;

/** A challenge scheme browsers do not turn into a login prompt that would hold up the app's request. */
export const CHALLENGE = { 'WWW-Authenticate': 'AppBasic realm="empresa"' };

export interface EndpointContext {
  readonly admit: LoginGate;
  readonly companies: CompanyDatabases;
  /** Receives the line of each request that failed. */
  readonly warn: WarningLog;
  /** Days a device may work on downloaded data, sent as `atualizacao`. */
  readonly updatePeriodDays: number;
  readonly downloads: DownloadReplies;
  readonly refreshes: RefreshReplies;
  readonly cors: CorsPolicy;
  /** Gives each write of a company's database its turn among the server's processes. */
  readonly writeTurns: WriteTurns;
}

type Endpoint = (req: IncomingMessage, res: ServerResponse, context: EndpointContext) => Promise<void>;

async function download(req: IncomingMessage, res: ServerResponse, context: EndpointContext): Promise<void> {
  const form = await readFormBody(req, DOWNLOAD_BODY_LIMIT);
  const company = context.companies.find(form.get('hCliente') ?? '');
  if (!company) {
    sendError(res, 404, 'empresa desconhecida');
    return;
  }
  const window = parseDownloadWindow(form);
  if ('erro' in window) {
    sendError(res, 400, window.erro);
    return;
  }
  const { version } = company.catalogue.current();
  if (startedAtAnotherVersion(req, company.name, version, window.lidos)) {
    sendError(res, 409, 'o catálogo da empresa mudou durante a carga; carregue os dados de novo');
    return;
  }
  if (window.lidos === 0) rememberStart(req, res, company.name, version);
  await sendEncodedJson(req, res, (coding) =>
    context.downloads.reply(company, window, context.updatePeriodDays, coding),
  );
}

/** The refresh posts only the company name. */
const REFRESH_BODY_LIMIT = 4 * 1024;

async function refresh(req: IncomingMessage, res: ServerResponse, context: EndpointContext): Promise<void> {
  const form = await readFormBody(req, REFRESH_BODY_LIMIT);
  const company = context.companies.find(form.get('hCliente') ?? '');
  if (!company) {
    sendError(res, 404, 'empresa desconhecida');
    return;
  }
  await sendEncodedJson(req, res, (coding) => context.refreshes.reply(company, coding));
}

/**
 * An upload carries every finished order on the device, each time: 2 000 orders of 30 items, the
 * most a device is expected to hold, come to 4.8 MB once form-encoded. The cap leaves three times
 * that again for longer codes and for notes of many lines of accented letters (six bytes each on
 * the wire), and refuses ten times those orders (48 MB) from their Content-Length, or midway
 * through a body sent without one.
 */
const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;

async function upload(req: IncomingMessage, res: ServerResponse, context: EndpointContext): Promise<void> {
  const form = await readFormBody(req, UPLOAD_BODY_LIMIT);
  const company = context.companies.find(form.get('hCliente') ?? '');
  if (!company) {
    sendError(res, 404, 'empresa desconhecida');
    return;
  }
  try {
    const outcome = await storeUploadTexts(
      company.db,
      form.get('arrayPedidos'),
      form.get('arrayItens'),
      context.writeTurns.of(company.name),
    );
    // The lines set aside do not refuse the upload: the device sends them again every time.
    if ('erro' in outcome) sendError(res, 400, outcome.erro);
    else sendJson(res, 200, { recebidos: outcome.recebidos, nao_lidas: outcome.naoLidas });
  } catch (error) {
    if (!(error instanceof OrderNumbersExhaustedError)) throw error;
    sendError(res, 507, 'a numeração de pedidos do sistema se esgotou');
  }
}

const ENDPOINTS: ReadonlyMap<string, Endpoint> = new Map<string, Endpoint>([
  [ENDPOINT_PATHS.download, download],
  [ENDPOINT_PATHS.refresh, refresh],
  [ENDPOINT_PATHS.upload, upload],
]);

const BODY_LIMITS: ReadonlyMap<string, number> = new Map([
  [ENDPOINT_PATHS.download, DOWNLOAD_BODY_LIMIT],
  [ENDPOINT_PATHS.refresh, REFRESH_BODY_LIMIT],
  [ENDPOINT_PATHS.upload, UPLOAD_BODY_LIMIT],
]);

/** The largest body the endpoint at `path` takes; undefined for a path that is no endpoint's. */
export function endpointBodyLimit(path: string): number | undefined {
  return BODY_LIMITS.get(path);
}

/**
 * What every endpoint answers before the login: the preflight, a method other than POST, and a
 * request a page other than the app may have sent. True when it has answered.
 */
export function answeredBeforeLogin(req: IncomingMessage, res: ServerResponse, cors: CorsPolicy): boolean {
  if (req.method === 'OPTIONS') {
    sendPreflight(res, req, cors);
    return true;
  }
  cors.allow(req, res);
  if (req.method !== 'POST') {
    sendError(res, 405, 'use POST', { Allow: 'POST, OPTIONS' });
    return true;
  }
  // Refused before the login is counted or the body read: nothing of it is acted on.
  const refusal = earlyRefusal(req, cors);
  if (refusal) {
    sendError(res, refusal.status, refusal.erro);
    return true;
  }
  return false;
}

/** The 429 of an address past the wrong-login limit. */
export function sendLoginLimited(res: ServerResponse, retryAfterSeconds: number): void {
  const wait = String(retryAfterSeconds);
  sendError(res, 429, `muitos logins de rede errados; tente de novo em ${wait} s`, {
    'Retry-After': wait,
    'Access-Control-Expose-Headers': 'Retry-After',
  });
}

/** Answers the request when its path is an endpoint's; returns false for any other path. */
export async function handleEndpoint(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  context: EndpointContext,
): Promise<boolean> {
  const endpoint = ENDPOINTS.get(path);
  if (!endpoint) return false;
  if (answeredBeforeLogin(req, res, context.cors)) return true;
  const admission = await context.admit(req);
  if (admission.kind === 'limited') {
    sendLoginLimited(res, admission.retryAfterSeconds);
    return true;
  }
  if (admission.kind !== 'in') {
    sendError(res, 401, 'login de rede ou senha de rede incorretos', CHALLENGE);
    return true;
  }
  const request = noteCompanyAsked(context.companies);
  try {
    await endpoint(req, res, { ...context, companies: request.companies });
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      sendError(res, 413, 'corpo da requisição grande demais');
    } else {
      answerEndpointFailure(res, error, `POST ${path}`, request.asked(), context.warn);
    }
  }
  return true;
}
