import { configDefaults, defineConfig } from 'vitest/config';

// Tests whose results depend on the local time zone run under a fixed zone east of UTC, so that a
// conversion that forgets the zone shows up on any machine. TZ is applied when the test process
// starts (the forks pool), which is the only reliable way in Node.
const fixedZoneTests = ['app/src/model/settings/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Room for a busy machine: a test that starts processes or servers may wait its turn for a core.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    expect: { poll: { timeout: 30_000 } },
    setupFiles: ['./vitest.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'lint/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...fixedZoneTests],
        },
      },
      {
        // The server's tests again with PostgreSQL as the store: one temporary PostgreSQL for the run.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/src/store/postgres_global_setup.ts'],
          env: { NAUTORA_TEST_STORE: 'postgres' },
        },
      },
      {
        extends: true,
        test: { name: 'fixed-zone', include: fixedZoneTests, pool: 'forks', env: { TZ: 'Asia/Jakarta' } },
      },
    ],
  },
});
