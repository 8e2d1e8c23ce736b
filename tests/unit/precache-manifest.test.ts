import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BuiltFile,
  listBuiltFiles,
  precacheManifest,
  precachePlugin,
  precacheUrl,
} from '../../build/precache.ts';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Keys of `files` are paths relative to `root`. The parent folder is made before each file because
 * writeFile does not create folders, and `recursive` lets a folder that already exists pass
 * without an error.
 */
async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
}

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pedidos-precache-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the files of a build', () => {
  it('lists every file by its path, sorted, leaving out the worker itself, dot-files and source maps', async () => {
    const out = join(scratch, 'listed');
    // Two pairs matter here: the top-level sw.js is left out while assets/sw.js stays, so the
    // exclusion goes by the full path, and the script stays while its .map goes.
    await writeTree(out, {
      'sw.js': 'worker',
      'index.html': 'page',
      'assets/index-1a2b.js': 'script',
      'assets/index-1a2b.js.map': 'map',
      'assets/sw.js': 'not the worker',
      'img/b.png': 'b',
      'img/a.png': 'a',
      '.DS_Store': 'x',
      '.vite/manifest.json': '{}',
    });
    const files = await listBuiltFiles(out);
    expect(files.map((file) => file.path)).toEqual([
      'assets/index-1a2b.js',
      'assets/sw.js',
      'img/a.png',
      'img/b.png',
      'index.html',
    ]);
    // After sorting, the first entry is assets/index-1a2b.js, so its content must be 'script';
    // this ties each path to its own bytes.
    expect(new TextDecoder().decode(files[0]?.content)).toBe('script');
  });

  // Unencoded, `#` would start a fragment, `?` a query and `%` an escape, so the URL would point
  // at another file. The slash between folders stays, and ç becomes its two UTF-8 bytes, %C3%A7.
  it.each([
    ['img/icon-192.png', 'img/icon-192.png'],
    ['img/caixa azul.png', 'img/caixa%20azul.png'],
    ['img/promoção#1?.png', 'img/promo%C3%A7%C3%A3o%231%3F.png'],
    ['docs/100%.txt', 'docs/100%25.txt'],
  ])('gives %s the URL %s', (path, url) => {
    expect(precacheUrl(path)).toBe(url);
  });
});

describe('the precache version', () => {
  // Listed out of order on purpose: 'img/a.png' sorts before 'index.html', so the URL test below
  // fails if the manifest keeps the input order.
  const base: BuiltFile[] = [
    { path: 'index.html', content: bytes('<p>page</p>') },
    { path: 'img/a.png', content: bytes('a') },
  ];
  const versionOf = (files: BuiltFile[]): string => precacheManifest(files).version;

  it('lists the URLs in order and names a short hexadecimal version', () => {
    const manifest = precacheManifest(base);
    expect(manifest.urls).toEqual(['img/a.png', 'index.html']);
    expect(manifest.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('stays the same for the same files in any order', () => {
    // The copy is needed because reverse() works in place and would reorder the `base` that the
    // other tests share.
    expect(versionOf([...base].reverse())).toBe(versionOf(base));
  });

  // Each row departs from `base` in one respect. In the first, index.html is untouched and
  // img/a.png goes from 'a' to 'A', a change of one byte in one file.
  it.each<[string, BuiltFile[]]>([
    ['a changed content', [base[0]!, { path: 'img/a.png', content: bytes('A') }]],
    ['a renamed file', [base[0]!, { path: 'img/b.png', content: bytes('a') }]],
    ['an added file', [...base, { path: 'img/c.png', content: bytes('c') }]],
    ['a removed file', [base[0]!]],
    // Each content counts with its own file's name, not only as one of the build's contents.
    [
      'contents swapped between files',
      [
        { path: 'index.html', content: bytes('a') },
        { path: 'img/a.png', content: bytes('<p>page</p>') },
      ],
    ],
  ])('changes with %s', (_case, files) => {
    expect(versionOf(files)).not.toBe(versionOf(base));
  });
});

/** What the built sw.js does when installed: the cache it opens and the URLs it adds. */
async function installBuiltWorker(outDir: string, scope: string): Promise<{ cache: string; urls: string[] }> {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const added: string[] = [];
  // Besides the language's own built-ins, the script finds just these names. Reading any other
  // browser global while it loads or installs throws a ReferenceError and fails the test.
  const context = {
    URL,
    Request,
    JSON,
    Set,
    Promise,
    self: {
      registration: { scope },
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    },
    caches: {
      open: async (name: string) => {
        opened.push(name);
        // Node's Request takes absolute URLs only, so each recorded url is fully resolved and the
        // caller can cut the scope off its front.
        return { addAll: async (requests: Request[]) => added.push(...requests.map((r) => r.url)) };
      },
    },
  };
  // A classic script: an import or export left in it would not even parse here.
  runInNewContext(await readFile(join(outDir, 'sw.js'), 'utf8'), context);
  // Starts as a resolved promise so that a worker with no install listener ends in an empty result
  // and not in an error. Otherwise waitUntil puts the worker's own promise here, and a failed
  // install rejects at the await.
  let installing: Promise<unknown> = Promise.resolve();
  listeners.get('install')?.({ waitUntil: (promise: Promise<unknown>) => (installing = promise) });
  await installing;
  return { cache: opened[0] ?? '', urls: added };
}

describe('the service worker of a build', () => {
  // These are functions because the describe body runs while tests are collected, before beforeAll
  // has given `scratch` a value.
  const root = (): string => join(scratch, 'app');
  const outDir = (): string => join(scratch, 'app-dist');

  // `configFile: false` keeps the project's own Vite configuration out. `emptyOutDir` is set
  // because the output folder lies outside the root, where Vite does not empty it by default, and
  // outputs of an earlier build would stay.
  const buildApp = () =>
    build({
      configFile: false,
      root: root(),
      base: './',
      logLevel: 'silent',
      plugins: [precachePlugin()],
      build: { outDir: outDir(), emptyOutDir: true },
    });

  // Vite copies the content of public/ to the top of the output, so public/img/logo.png is
  // expected below as img/logo.png.
  beforeAll(async () => {
    await writeTree(root(), {
      'index.html': '<!doctype html><title>t</title><script type="module" src="./main.js"></script>',
      'main.js': "document.title = 'um';",
      'public/img/logo.png': 'logo',
      'public/manifest.webmanifest': '{}',
    });
  });

  it('keeps the page, the hashed script and the public files, and changes version only with a file', async () => {
    const scope = 'https://app.example/vendas/';
    await buildApp();
    const first = await installBuiltWorker(outDir(), scope);
    expect(first.urls.map((url) => url.slice(scope.length))).toEqual([
      expect.stringMatching(/^assets\/index-[\w-]+\.js$/),
      'img/logo.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(first.cache).toMatch(new RegExp(`^pedidos-precache ${scope} [0-9a-f]{16}$`));

    // A second build of unchanged sources must give the same cache name and URLs, so nothing that
    // varies from build to build may enter the version.
    await buildApp();
    expect(await installBuiltWorker(outDir(), scope)).toEqual(first);

    // A public file keeps its name when its content changes. The URL list therefore stays equal,
    // and the version in the cache name is what tells the two builds apart.
    await writeFile(join(root(), 'public/img/logo.png'), 'new logo');
    await buildApp();
    const changed = await installBuiltWorker(outDir(), scope);
    expect(changed.urls).toEqual(first.urls);
    expect(changed.cache).not.toBe(first.cache);
  });
});
