// One throw-away PostgreSQL cluster for the run of the server tests on PostgreSQL.
import type { TestProject } from 'vitest/node';
import { postgresBinaries, startCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL binaries are missing');
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
