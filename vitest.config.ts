import { defineConfig } from 'vitest/config';
import { postgresPrograms } from './test/support/postgres-cluster.js';

/** The service tests that run once more with the records in PostgreSQL, and the tests only that run has. */
const SERVICE_TESTS = ['apps/service/**/*.test.ts'];
const SQLITE_ONLY = ['apps/service/storage/database.test.ts', 'apps/service/storage/statement-cache.test.ts', 'apps/service/cli.test.ts'];
const POSTGRES_ONLY = '**/*.postgres.test.ts';

const postgresAvailable = Boolean(process.env.SERVICE_TEST_POSTGRES_URL) || postgresPrograms() !== null;

export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'main', include: ['**/*.test.ts'], exclude: ['node_modules/**', 'dist/**', POSTGRES_ONLY] } },
      ...(postgresAvailable
        ? [
            {
              extends: true as const,
              test: {
                name: 'service on PostgreSQL',
                include: SERVICE_TESTS,
                exclude: ['node_modules/**', 'dist/**', ...SQLITE_ONLY],
                env: { SERVICE_TEST_STORAGE: 'postgres' },
                globalSetup: ['test/support/postgres-global-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
