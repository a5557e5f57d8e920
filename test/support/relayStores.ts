// Relay tests that run on both stores: SQLite in the relay's data folder, and a
// PostgreSQL database of its own for each test, dropped after it.
import { afterEach, inject } from "vitest";
import type { RelayOptions } from "../../relay/server.ts";
import { createDatabase } from "./postgres.ts";

export type StoreCase = [name: string, options: () => Promise<Partial<RelayOptions>>];

/** Call before `useTestRelays`: its hook then runs after the relays on these databases are closed. */
export function relayStores(): StoreCase[] {
  const databases: { drop(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const db of databases.splice(0)) await db.drop();
  });
  return [
    ["SQLite", async () => ({})],
    [
      "PostgreSQL",
      async () => {
        const db = await createDatabase(inject("postgresUrl"));
        databases.push(db);
        return { databaseUrl: db.url };
      },
    ],
  ];
}
