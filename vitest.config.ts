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
        },
      },
    ],
  },
});
