import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "./sqlite.ts";
import { runStoreSuite } from "./store.suite.ts";
import type { RelayStore } from "./store.ts";

runStoreSuite("sqlite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qv-store-"));
  let store: RelayStore = openSqliteStore(dir);
  return {
    get store() {
      return store;
    },
    async reopen() {
      await store.close();
      store = openSqliteStore(dir);
      return store;
    },
    async cleanup() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
