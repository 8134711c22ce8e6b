// Global setup of the database project: one cluster for the run, when PostgreSQL is here.
import type { TestProject } from 'vitest/node';
import { pgWanted, startPgCluster } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's URL; '' when the database tests do not run. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (!pgWanted()) {
    project.provide('pgUrl', '');
    return undefined;
  }
  const cluster = await startPgCluster();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
