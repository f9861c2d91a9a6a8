// Once for the whole test run: one PostgreSQL server, on which each test makes its own databases.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the test run's PostgreSQL server. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('pgUrl', server.url);
  return () => server.stop();
}
