/*
 * Runs the shared store suite against the SQLite store, giving it a fresh temporary folder per
 * setup and the means to reopen the store or open twins on the same file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "./sqlite.ts";
import { runStoreSuite } from "./store.suite.ts";
import type { RelayStore } from "./store.ts";

runStoreSuite("sqlite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qv-store-"));
  let store: RelayStore = openSqliteStore(dir);
  const twins: RelayStore[] = [];
  return {
    // A getter, so that after reopen() callers reach the new store and not the closed one.
    get store() {
      return store;
    },
    async reopen() {
      await store.close();
      store = openSqliteStore(dir);
      return store;
    },
    async twin() {
      const other = openSqliteStore(dir);
      twins.push(other);
      return other;
    },
    async cleanup() {
      for (const t of twins) await t.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
