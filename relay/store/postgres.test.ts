/*
 * Runs the shared store suite against PostgreSQL, on a database created for the run. The harness's
 * store getter follows the current store, which reopen closes and replaces on the same url. Twins
 * stay open until cleanup, which closes all stores before dropping the database.
 */
import { inject } from "vitest";
import { createDatabase } from "../../test/support/postgres.ts";
import { openPostgresStore } from "./postgres.ts";
import { runStoreSuite } from "./store.suite.ts";
import type { RelayStore } from "./store.ts";

runStoreSuite("postgres", async () => {
  const db = await createDatabase(inject("postgresUrl"));
  let store: RelayStore = await openPostgresStore(db.url);
  const twins: RelayStore[] = [];
  return {
    get store() {
      return store;
    },
    async reopen() {
      await store.close();
      store = await openPostgresStore(db.url);
      return store;
    },
    async twin() {
      const other = await openPostgresStore(db.url);
      twins.push(other);
      return other;
    },
    async cleanup() {
      for (const t of twins) await t.close();
      await store.close();
      await db.drop();
    },
  };
});
