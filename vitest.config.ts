import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['tests/unit/setup/freshConnections.ts'],
          // One PostgreSQL cluster for the whole run, started in about a second.
          globalSetup: ['tests/unit/setup/postgresCluster.ts'],
          // A few tests move thousands of orders through the real server; on a busy machine they
          // take longer than Vitest's 5 s default without anything being wrong.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // expect.poll waits for a worker's log line or a cache to settle; its 1 s default is a
          // guess that a busy machine outlasts. A poll still ends as soon as the value is there.
          expect: { poll: { timeout: 20_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          // The same PostgreSQL cluster as the unit tests', for the road across servers that share it.
          globalSetup: ['tests/unit/setup/postgresCluster.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // expect.poll waits for what the page or its store shows; its 1 s default is a guess that
          // a busy machine outlasts (a store write behind a round trip), so it gets the same margin
          // as the other waits. A poll still ends as soon as the value is there.
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
