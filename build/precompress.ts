// Build step that writes a brotli (.br) and a gzip (.gz) copy beside each file of the build that
// compression makes smaller, at the highest levels: they are made once here, where the time does
// not matter, and the reference server sends them to every browser that accepts them. Runs once
// every other plugin has written its files (the service worker among them).

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** What the copies of a file end with. */
export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

/** Files already compressed in their own format, which another pass only makes larger or no smaller. */
const ALREADY_COMPRESSED = /\.(png|gif|jpe?g|webp|avif|woff2?|br|gz|zip)$/i;

/** Smaller files save less than the headers of a request; larger gains under a tenth are not worth a copy. */
const SMALLEST = 1024;
const MOST_KEPT = 0.9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Every file under the folder, by its path inside it, leaving out source maps. */
async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(join(folder, entry.name), `${path}/`)));
    else if (entry.isFile() && !path.endsWith('.map')) found.push(path);
  }
  return found;
}

export interface Precompressed {
  /** Files that got copies. */
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes the copies of every file under `outDir` that compresses well enough. */
export async function precompressFolder(outDir: string): Promise<Precompressed> {
  const outcome: Precompressed = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const path of await filesUnder(outDir)) {
    if (ALREADY_COMPRESSED.test(path)) continue;
    const file = join(outDir, path);
    if ((await stat(file)).size < SMALLEST) continue;
    const content = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (gz.length > content.length * MOST_KEPT) continue;
    // Written after the file itself, so that the copies are never older than what they copy.
    await writeFile(`${file}.br`, br);
    await writeFile(`${file}.gz`, gz);
    outcome.files += 1;
    outcome.bytes += content.length;
    outcome.brotliBytes += br.length;
    outcome.gzipBytes += gz.length;
  }
  return outcome;
}

/** Writes the compressed copies once the build is written. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pedidos:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const made = await precompressFolder(resolve(config.root, config.build.outDir));
      const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
      config.logger.info(
        `precompressed ${made.files} files of ${kb(made.bytes)}: ${kb(made.brotliBytes)} brotli, ${kb(made.gzipBytes)} gzip`,
      );
    },
  };
}
