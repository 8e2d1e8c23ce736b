// A request the server could not answer because something failed under it: a company's database
// damaged, unreadable, missing a table, a disk full, or a fault of the server's own. The client gets
// 500 and a short text; the server's log (standard error) gets one line saying which request, which
// company and why. The why is the error's message: SQLite's and the system's name what failed and
// the file, never a value that was being read or written; a fault of the server's own adds where
// in the code it happened, which is what helps there. Nothing of the request itself is logged:
// neither its headers nor its body.

import type { ServerResponse } from 'node:http';
import { isCompanyName } from './companyDatabases.ts';
import type { CompanyStores } from './companyStore.ts';
import { sendError } from './endpointReplies.ts';

/** Receives one line (a fault of the code's own: a line and its stack's frames) per failure. */
export type WarningLog = (line: string) => void;

/** The longest part of an error's message the log keeps. */
const MAX_MESSAGE = 300;
/** The frames of a stack worth reading. */
const MAX_FRAMES = 8;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Whether the failure is of the data or the disk under it rather than of the server's code:
 * SQLite's errors (SQLITE_...), the system's (EACCES, ENOSPC, ...), and a file that is no database.
 */
function isStorageFailure(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && (/^SQLITE_/.test(code) || /^E[A-Z]+$/.test(code) || code === 'NOT_A_DATABASE');
}

function oneLine(text: string): string {
  const flat = text.replace(/[^\x20-\x7e\u00a0-\u{10ffff}]+/gu, ' ').trim();
  return flat.length > MAX_MESSAGE ? `${flat.slice(0, MAX_MESSAGE)}…` : flat;
}

/** The log's line for a failure of `request` ("POST /path"), naming the company when one was asked. */
export function failureLine(error: unknown, request: string, company: string | undefined): string {
  const where = company === undefined ? request : `${request}, empresa ${company}`;
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  if (isStorageFailure(error)) {
    // The system's messages start with their code already ("EACCES: permission denied, open ...").
    const tagged = code && !message.startsWith(code) ? `${message} (${code})` : message;
    return `Falha ao atender ${where}: ${oneLine(tagged)}`;
  }
  const name = error instanceof Error ? error.name : typeof error;
  const frames =
    error instanceof Error ? (error.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l)) : [];
  return [
    `Erro interno ao atender ${where}: ${oneLine(`${name}: ${message}`)}`,
    ...frames.slice(0, MAX_FRAMES),
  ].join('\n');
}

/** The companies as one request sees them, remembering the (acceptable) name it last asked for. */
export function noteCompanyAsked(companies: CompanyStores): {
  readonly companies: CompanyStores;
  readonly asked: () => string | undefined;
} {
  let asked: string | undefined;
  return {
    companies: {
      find(name) {
        // Only a name that could be a company's is ever repeated in the log.
        if (isCompanyName(name)) asked = name;
        return companies.find(name);
      },
      closeAll: () => companies.closeAll(),
    },
    asked: () => asked,
  };
}

/** Whether the error is only the client going away: nothing to answer, nothing failed here. */
function clientLeft(error: unknown, res: ServerResponse): boolean {
  const code = codeOf(error);
  return res.destroyed && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE');
}

/** Answers an endpoint request that failed with 500 and its text in JSON, and logs the cause once. */
export function answerEndpointFailure(
  res: ServerResponse,
  error: unknown,
  request: string,
  company: string | undefined,
  warn: WarningLog,
): void {
  if (clientLeft(error, res)) return;
  warn(failureLine(error, request, company));
  if (res.headersSent) {
    // Part of the reply is out already: only cutting it short tells the client it is not whole.
    res.destroy();
    return;
  }
  const data = company !== undefined && isStorageFailure(error);
  sendError(res, 500, data ? 'falha no banco de dados da empresa no servidor' : 'erro interno do servidor');
}
