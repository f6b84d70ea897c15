// Vitest's global setup of the server's tests on PostgreSQL: one temporary PostgreSQL for the whole
// run (each test server then gets a fresh database in it), stopped and removed at the end. When
// PostgreSQL cannot start, the run fails here with the reason, instead of skipping those tests.
import type { TestProject } from 'vitest/node';
import { startTemporaryPostgres } from './temporary_postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the maintenance database of the run's PostgreSQL. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTemporaryPostgres('tests');
  project.provide('postgresAdminUrl', server.url);
  return () => server.stop();
}
