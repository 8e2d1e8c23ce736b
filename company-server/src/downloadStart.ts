// Keeps a device's download to one version of the catalogue. The download is a walk of windows by
// position, and the requests name no version: a catalogue replaced midway (an import) would give the
// device the first windows of the old one and the rest of the new. So the reply to the first window
// sets a cookie with the version it was read from, which the browser sends back with the following
// windows of the same origin; a window asked for under another version is refused, and the device
// shows its download failure and is asked to download again. A request without the cookie (an app
// served from another origin, which sends none) is served as it asks.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINT_PATHS } from '../../src/exchange/endpointPaths.ts';
import { sharedVersion } from './catalogueVersion.ts';

const COOKIE = 'carga_catalogo';

/** What the cookie holds: the company, then the version every server process knows it by. */
const startValue = (company: string, version: string) => `${company}.${sharedVersion(version)}`;

function sentStart(req: IncomingMessage): string | undefined {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = pair.trim().split('=');
    if (name === COOKIE) return value;
  }
  return undefined;
}

/** Whether the window at `lidos` belongs to a download that began at another catalogue version. */
export function startedAtAnotherVersion(
  req: IncomingMessage,
  company: string,
  version: string,
  lidos: number,
): boolean {
  if (lidos === 0) return false;
  const sent = sentStart(req);
  return sent?.startsWith(`${company}.`) === true && sent !== startValue(company, version);
}

/** Marks the reply to a download's first window with the version it is read from. */
export function rememberStart(
  req: IncomingMessage,
  res: ServerResponse,
  company: string,
  version: string,
): void {
  const secure = 'encrypted' in req.socket && req.socket.encrypted === true ? '; Secure' : '';
  res.setHeader(
    'Set-Cookie',
    `${COOKIE}=${startValue(company, version)}; Path=${ENDPOINT_PATHS.download}; HttpOnly; SameSite=Strict${secure}`,
  );
}
