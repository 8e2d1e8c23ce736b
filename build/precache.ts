// Build step of the service worker: lists every file the app build wrote (the page, the hashed
// scripts and styles, the store worker, the .wasm file and everything copied from public/), derives
// a version from their contents, and bundles src/sw/serviceWorker.ts with that list into one
// classic script, sw.js, at the root of the output folder.

import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { PrecacheManifest } from '../src/sw/precacheRoutes.ts';
import { COMPRESSED_SUFFIXES } from './precompress.ts';

const SERVICE_WORKER_FILE = 'sw.js';
const SERVICE_WORKER_ENTRY = resolve(import.meta.dirname, '..', 'src', 'sw', 'serviceWorker.ts');

const isCopy = (path: string): boolean => COMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix));

/** A file of the build, by its path inside the output folder with "/" between folders. */
export interface BuiltFile {
  readonly path: string;
  readonly content: Uint8Array;
}

/**
 * Every file under the output folder, sorted by path, except the service worker itself (it is
 * fetched by the browser, never from its own cache), dot-files (not part of the app, and many
 * servers refuse them), source maps (the app never loads them) and the compressed copies of the
 * files (the server's to send in place of a file, never asked for by name).
 */
export async function listBuiltFiles(outDir: string): Promise<BuiltFile[]> {
  const files: BuiltFile[] = [];
  const visit = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        await visit(join(folder, entry.name), `${path}/`);
      } else if (entry.isFile() && path !== SERVICE_WORKER_FILE && !path.endsWith('.map') && !isCopy(path)) {
        files.push({ path, content: await readFile(join(folder, entry.name)) });
      }
    }
  };
  await visit(outDir, '');
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** A file's URL relative to the worker's scope: each path segment percent-encoded. */
export function precacheUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The list the service worker keeps, and its version: a digest of every URL with its content's
 * digest, so that any changed, added or removed file gives a new version and an identical build the
 * same one.
 */
export function precacheManifest(files: readonly BuiltFile[]): PrecacheManifest {
  const entries = files
    .map((file) => ({ url: precacheUrl(file.path), digest: sha256(file.content) }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const version = sha256(entries.map((entry) => `${entry.url}\0${entry.digest}\n`).join('')).slice(0, 16);
  return { version, urls: entries.map((entry) => entry.url) };
}

/** Bundles the service worker with its manifest into one classic script, as text. */
async function bundleServiceWorker(config: ResolvedConfig, manifest: PrecacheManifest): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    define: { __PRECACHE_MANIFEST__: JSON.stringify(JSON.stringify(manifest)) },
    build: {
      write: false,
      copyPublicDir: false,
      emptyOutDir: false,
      modulePreload: false,
      target: config.build.target,
      minify: config.build.minify,
      rolldownOptions: {
        input: SERVICE_WORKER_ENTRY,
        output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((one) =>
    'output' in one ? one.output : [],
  );
  const [only] = outputs;
  // A classic worker cannot import: anything beside the one chunk would never load.
  if (outputs.length !== 1 || only?.type !== 'chunk') {
    throw new Error(
      `the service worker must build to one self-contained script, got: ${outputs.map((o) => o.fileName).join(', ')}`,
    );
  }
  return only.code;
}

/** Writes sw.js, with the list of every file of this build, once the app build is written. */
export function precachePlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'pedidos:precache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const manifest = precacheManifest(await listBuiltFiles(outDir));
      await writeFile(join(outDir, SERVICE_WORKER_FILE), await bundleServiceWorker(config, manifest));
      config.logger.info(
        `${SERVICE_WORKER_FILE}: ${manifest.urls.length} files kept for offline use, version ${manifest.version}`,
      );
    },
  };
}
