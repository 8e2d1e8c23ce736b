// Serves the built app (dist/) as static files: the page, scripts, styles, the .wasm file and the
// pictures. Paths are resolved inside the root only; anything that would leave it is not found.
//
// Text and the .wasm file go out compressed when the request accepts it: from the .br and .gz files
// the build writes beside each one when they are there and no older than the file, otherwise
// compressed here once and kept. Every file carries a validator, so that the service worker's
// second fetch of the files the page has just loaded is answered with 304 and no body.

import { type BigIntStats, createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { BodyCache } from './bodyCache.ts';
import {
  type ContentCoding,
  chooseCoding,
  encodeSmallOrLarge,
  SMALLEST_COMPRESSED,
} from './contentCoding.ts';
import { APP_CONTENT_POLICY } from './securityHeaders.ts';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** The kinds of file worth compressing; pictures in PNG or GIF already are. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ico',
  '.txt',
]);

/** The suffix of the file the build compressed in each coding. */
const PRECOMPRESSED_SUFFIX = { br: '.br', gzip: '.gz' } as const satisfies Partial<
  Record<ContentCoding, string>
>;

/** Larger files than this are sent as they are when no compressed copy was built. */
const LARGEST_COMPRESSED_HERE = 16 * 1024 * 1024;

/** Resolves a URL path to a file under root, or undefined when it would leave the root. */
function resolveStaticPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const absoluteRoot = resolve(root);
  const target = resolve(join(absoluteRoot, relative));
  if (target !== absoluteRoot && !target.startsWith(absoluteRoot + sep)) return undefined;
  return target;
}

const statOf = (file: string): Promise<BigIntStats | undefined> =>
  stat(file, { bigint: true }).catch(() => undefined);

/**
 * The file's validator: its size and modification time. Weak, because the bytes sent differ with
 * the coding while what they stand for does not.
 */
function entityTag(info: BigIntStats): string {
  return `W/"${info.size.toString(36)}-${info.mtimeNs.toString(36)}"`;
}

/** Whether If-None-Match names the tag (compared weakly, as that header is). */
function stillFresh(req: IncomingMessage, tag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  const bare = (value: string): string => value.trim().replace(/^W\//, '');
  return header.split(',').some((given) => given.trim() === '*' || bare(given) === bare(tag));
}

/** The build's compressed copy of the file in the coding, when there is one no older than the file. */
async function precompressed(
  file: string,
  info: BigIntStats,
  coding: keyof typeof PRECOMPRESSED_SUFFIX,
): Promise<{ file: string; size: number } | undefined> {
  const copy = file + PRECOMPRESSED_SUFFIX[coding];
  const copyInfo = await statOf(copy);
  if (!copyInfo?.isFile() || copyInfo.mtimeNs < info.mtimeNs) return undefined;
  return { file: copy, size: Number(copyInfo.size) };
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, headers: OutgoingHttpHeaders) {
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return Promise.resolve();
  }
  return new Promise<void>((done, fail) => {
    createReadStream(file).on('error', fail).on('end', done).pipe(res);
  });
}

/** Answers a GET or HEAD for a file of the built app; returns false when no such file exists. */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  cache: BodyCache,
): Promise<boolean> {
  let file = resolveStaticPath(root, req.url ?? '/');
  if (!file) return false;
  let info = await statOf(file);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await statOf(file);
  }
  if (!info?.isFile()) return false;

  const extension = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(extension);
  const tag = entityTag(info);
  // Hashed build assets never change; the page, the manifest and the service worker must be
  // looked at again so that a new version is found.
  const immutable = file.includes(`${sep}assets${sep}`);
  const validators: OutgoingHttpHeaders = {
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: tag,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    // On a 304 too, which refreshes the headers of the copy the browser keeps.
    'Content-Security-Policy': APP_CONTENT_POLICY,
  };
  if (stillFresh(req, tag)) {
    res.writeHead(304, validators);
    res.end();
    return true;
  }
  const headers: OutgoingHttpHeaders = {
    'Content-Type': MIME_TYPES[extension] ?? 'application/octet-stream',
    ...validators,
  };
  const size = Number(info.size);
  const coding: ContentCoding = compressible ? chooseCoding(req.headers['accept-encoding']) : 'identity';
  if (coding !== 'identity') {
    const copy = await precompressed(file, info, coding);
    if (copy) {
      await sendFile(req, res, copy.file, {
        ...headers,
        'Content-Encoding': coding,
        'Content-Length': copy.size,
      });
      return true;
    }
    if (size >= SMALLEST_COMPRESSED && size <= LARGEST_COMPRESSED_HERE) {
      const source = file;
      const key = `file\0${source}\0${tag}\0${coding}`;
      const encoded = await cache.get(key, async () => encodeSmallOrLarge(await readFile(source), coding));
      res.writeHead(200, {
        ...headers,
        ...(encoded.coding === 'identity' ? {} : { 'Content-Encoding': encoded.coding }),
        'Content-Length': encoded.body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : encoded.body);
      return true;
    }
  }
  await sendFile(req, res, file, { ...headers, 'Content-Length': size });
  return true;
}
