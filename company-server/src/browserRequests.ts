// Which endpoint requests a browser may have been made to send by a page that is not the app. A
// browser attaches a Basic login it remembers for the server (one typed for /pedidos, say) to any
// request for it, a form posted by another site's page included; such a form cannot read the reply,
// but the server would act on it all the same. The app's requests are fetch or XMLHttpRequest
// calls, CORS mode to the browser, with a form-encoded body; a form, a navigation or a picture is
// another mode, and a form's other encodings (text/plain, multipart) are another type. Clients that
// are no browser (curl, a company's own tools) send neither Sec-Fetch headers nor an Origin, and
// are judged by their body's type alone.

import type { IncomingMessage } from 'node:http';
import type { CorsPolicy } from './corsPolicy.ts';

export interface EarlyRefusal {
  readonly status: 403 | 415;
  readonly erro: string;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The media type of a Content-Type header, without its parameters, in small letters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
}

/** Why an endpoint's POST is refused before its login and body are looked at; undefined to go on. */
export function earlyRefusal(req: IncomingMessage, cors: CorsPolicy): EarlyRefusal | undefined {
  const mode = req.headers['sec-fetch-mode'];
  const crossSite = req.headers['sec-fetch-site'] === 'cross-site';
  // Every mode but CORS is a navigation, a form, or a request a page makes without reading it.
  if ((mode !== undefined || crossSite) && mode !== 'cors') {
    return { status: 403, erro: 'requisição de formulário ou de navegação recusada' };
  }
  if (!cors.mayCall(req)) return { status: 403, erro: 'origem não permitida' };
  if (mediaType(req.headers['content-type']) !== FORM_TYPE) {
    return { status: 415, erro: `o corpo deve vir como ${FORM_TYPE}` };
  }
  return undefined;
}
