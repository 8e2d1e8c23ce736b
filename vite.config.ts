import { defineConfig, mergeConfig } from 'vite';
import { precachePlugin } from './build/precache.ts';
import { precompressPlugin } from './build/precompress.ts';

/**
 * What every build of this project shares; the app's own build adds its service worker and the
 * compressed copies of its files.
 */
export const sharedConfig = defineConfig({
  // Relative asset URLs, so that the built app can be served under any path by any static server.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
  optimizeDeps: {
    // The SQLite package locates its .wasm file next to its own module; pre-bundling would break that.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: {
    host: '127.0.0.1',
  },
});

export default mergeConfig(sharedConfig, defineConfig({ plugins: [precachePlugin(), precompressPlugin()] }));
