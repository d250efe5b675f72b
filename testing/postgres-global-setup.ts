/**
 * Global set-up of the server tests that run on PostgreSQL: one private cluster for the whole run;
 * each test store makes its own schema in it (see test_schema()).
 */
import type { TestProject } from 'vitest/node';
import { start_postgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    cq_postgres_url: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await start_postgres();
  project.provide('cq_postgres_url', server.url);
  return () => server.stop();
}
