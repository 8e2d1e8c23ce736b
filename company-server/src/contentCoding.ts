// The content coding of a reply, from the request's Accept-Encoding: brotli or gzip when the client
// takes them, the body as it is (identity) otherwise. Codings are weighed by their quality values;
// "*" stands for every coding the header does not name, identity included; identity is acceptable
// unless excluded by name or by "*;q=0", and it is what is sent when nothing else fits. A request
// without the header gets identity: a client that says nothing may not decompress.

import type { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** A body and the coding it is in. */
export interface EncodedBody {
  readonly coding: ContentCoding;
  readonly body: Buffer;
}

/** What the server applies, its choice when the client weighs several the same. */
const PREFERENCE: readonly ContentCoding[] = ['br', 'gzip', 'identity'];

/** Below this the saving does not pay for the compressing; such a body goes out as it is. */
export const SMALLEST_COMPRESSED = 1024;

/** A weight as the header writes it: 0 to 1 with up to three decimals. */
const WEIGHT = /^q=(0(\.[0-9]{0,3})?|1(\.0{0,3})?)$/i;

/** Each coding the header names, by its lower-case name, with its weight. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [rawName = '', ...parameters] = entry.split(';').map((part) => part.trim());
    let name = rawName.toLowerCase();
    if (name === '') continue;
    // The old name of gzip, which recipients take as gzip.
    if (name === 'x-gzip') name = 'gzip';
    let weight = 1;
    let readable = true;
    for (const parameter of parameters) {
      if (!/^q\s*=/i.test(parameter)) continue;
      const found = WEIGHT.exec(parameter.replace(/\s+/g, ''));
      if (found?.[1] === undefined) readable = false;
      else weight = Number(found[1]);
    }
    // An entry whose weight cannot be read says nothing that can be relied on.
    if (!readable) continue;
    named.set(name, Math.max(weight, named.get(name) ?? 0));
  }
  return named;
}

/** The coding to send, out of `available` (identity always is), for the request's Accept-Encoding. */
export function chooseCoding(
  acceptEncoding: string | undefined,
  available: readonly ContentCoding[] = PREFERENCE,
): ContentCoding {
  if (acceptEncoding === undefined) return 'identity';
  const named = weights(acceptEncoding);
  const star = named.get('*');
  const weightOf = (coding: ContentCoding): number => {
    const given = named.get(coding) ?? star;
    if (given !== undefined) return given;
    // Unnamed identity is acceptable, below anything the client asks for by name.
    return coding === 'identity' ? Number.MIN_VALUE : 0;
  };
  let best: ContentCoding = 'identity';
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (coding !== 'identity' && !available.includes(coding)) continue;
    const weight = weightOf(coding);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Brotli's quality for a body made while a device waits: see encodeBody. */
const BROTLI_QUALITY = 6;
const GZIP_LEVEL = 6;

/**
 * The body in the coding. Brotli at quality 6 and gzip at level 6 take about 8 ms for a window of
 * 1.9 MB; brotli's top qualities save a tenth more and take a hundred times as long, too long for a
 * window made while a device waits for it. zlib runs in Node's thread pool, off the event loop.
 */
async function encodeBody(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  switch (coding) {
    case 'br':
      return brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
    case 'gzip':
      return gzipped(body, { level: GZIP_LEVEL });
    case 'identity':
      return body;
  }
}

/** The body in the coding, or as it is when it is too small to be worth compressing. */
export async function encodeSmallOrLarge(body: Buffer, coding: ContentCoding): Promise<EncodedBody> {
  if (coding === 'identity' || body.length < SMALLEST_COMPRESSED) return { coding: 'identity', body };
  return { coding, body: await encodeBody(body, coding) };
}

/** A stream that compresses what passes through it, at the same settings as a whole body. */
export function compressingStream(coding: 'br' | 'gzip'): Transform {
  return coding === 'br'
    ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : createGzip({ level: GZIP_LEVEL });
}
