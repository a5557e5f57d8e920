// Starts one PostgreSQL server for the whole unit test run; test files make
// their own databases on it (createDatabase) and read its address with
// inject("postgresUrl"). A run that cannot start one fails: nothing is skipped.
import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
