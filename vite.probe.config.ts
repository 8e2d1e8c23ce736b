import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import { sharedConfig } from './vite.config.ts';

// A bare page that runs the app's real store (worker, OPFS, transaction API) with nothing else, so
// browser tests and benchmarks can drive the store directly. It is never part of the app's build, and
// has no service worker: nothing of it is kept offline.
export default mergeConfig(
  sharedConfig,
  defineConfig({
    root: resolve(import.meta.dirname, 'tests/probe'),
    publicDir: false,
    build: {
      outDir: resolve(import.meta.dirname, '.tmp/probe-dist'),
      emptyOutDir: true,
    },
  }),
);
