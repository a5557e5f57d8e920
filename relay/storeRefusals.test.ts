// What neither store can take: text holding NUL, and writes while the store is full or read-only.
import BetterSqlite from "better-sqlite3";
import type Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import type { RunningRelay } from "./server.ts";
import { isStoreUnwritable } from "./store/unwritable.ts";
import { createDatabase } from "../test/support/postgres.ts";
import { useTestRelays } from "../test/support/testRelays.ts";
import { relayRequest, seedGroup } from "../test/support/relaySeed.ts";

const { relayWith } = useTestRelays("qv-store-refusals-");

type Kind = "SQLite" | "PostgreSQL";
type Condition = "full" | "read-only";
/**
 * relayOn adds to this list and afterEach drains it. splice(0) empties the list before the first
 * drop runs, so a drop that throws leaves nothing behind for the next test to drop again.
 */
const databases: { drop(): Promise<void> }[] = [];
/**
 * Set by relayOn and read by onDatabase, so onDatabase reaches the PostgreSQL database created
 * last. The SQLite branches neither set nor read it.
 */
let dbUrl = "";
afterEach(async () => {
  for (const d of databases.splice(0)) await d.drop();
});

async function relayOn(kind: Kind): Promise<RunningRelay> {
  if (kind === "SQLite") return relayWith();
  const db = await createDatabase(inject("postgresUrl"));
  // Registered before the relay starts, so the database is still dropped if relayWith throws.
  databases.push(db);
  dbUrl = db.url;
  return relayWith({ databaseUrl: db.url });
}

/**
 * Uses a connection of its own beside the relay's. The statements go out one by one, so each
 * commits before the next starts: the read-only default is in place before the relay's connections
 * are cut. Needs relayOn("PostgreSQL") to have run first.
 */
async function onDatabase(sql: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    for (const q of sql) await c.query(q);
  } finally {
    await c.end();
  }
}

/** the store stops taking writes the way a full disk or a read-only database does */
async function stopWrites(kind: Kind, relay: RunningRelay, how: Condition): Promise<void> {
  // The condition is not looked at here; the SQLite cases below pass only "read-only".
  if (kind === "SQLite") {
    // the relay's own connection refuses writes with SQLITE_READONLY, as on a read-only file system
    (relay.store as unknown as { db: Database.Database }).db.pragma("query_only = ON");
    return;
  }
  // The triggers go only on tables that exist by now, so the relay must have started. They fire
  // per statement, so even an UPDATE that matches no row fails. disk_full is 53100, which
  // isStoreUnwritable matches by its class 53 pattern. Reads keep working.
  if (how === "full") {
    // every write fails as PostgreSQL fails it when it cannot extend a file
    await onDatabase([
      `CREATE FUNCTION qv_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`,
      `DO $$ DECLARE t text; BEGIN FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
         EXECUTE format('CREATE TRIGGER qv_disk_full BEFORE INSERT OR UPDATE OR DELETE ON %I FOR EACH STATEMENT EXECUTE FUNCTION qv_disk_full()', t);
       END LOOP; END $$`,
    ]);
  } else {
    // the database turns read-only, as after a fail-over to a standby; the relay's connections come back read-only
    await onDatabase([
      `DO $$ BEGIN EXECUTE format('ALTER DATABASE %I SET default_transaction_read_only = on', current_database()); END $$`,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    ]);
  }
}

const NUL = "\u0000";

describe.each<Kind>(["SQLite", "PostgreSQL"])("%s store", (kind) => {
  describe("text holding NUL is refused with 400 before any handler", () => {
    // extra is spread last, so a row can add a field or replace one of the defaults.
    const report = (extra: Record<string, unknown>) => ({ eventId: "", room: "CREW01", opId: "op-1", about: "bobbbb", reporterId: "anaaaa", reason: "spam", ...extra });
    // Label, method, path, body and headers. The last two are functions because the member tokens
    // exist only once seedGroup has run inside the test.
    const rows: [string, "GET" | "POST", string, ((t: Record<string, string>) => unknown) | undefined, ((t: Record<string, string>) => Record<string, string>)][] = [
      ["a query value", "GET", "/auth/google/callback?state=%00", undefined, () => ({})],
      ["a query key", "GET", "/api/usernames/anabel?mem%00ber=anaaaa", undefined, () => ({})],
      ["a path", "GET", "/api/usernames/ana%00bel", undefined, () => ({})],
      ["a report note", "POST", "/api/event-chat/report", () => report({ note: `look${NUL}here` }), (t) => ({ "X-QV-Member-Token": t.anaaaa })],
      ["a display name", "POST", "/api/groups", () => ({ name: "Crew", memberId: "cyyyyy", memberName: `Cy${NUL}`, username: "" }), () => ({})],
      [
        "an event request",
        "POST",
        "/api/event-requests",
        () => ({ id: "req-1-abcdef", installId: "install-ana-0001", name: `Fest${NUL}`, city: "Gent", startDate: "", endDate: "", url: "", category: "", notes: "" }),
        () => ({}),
      ],
      ["a JSON key", "POST", "/api/groups/CREW01/join", () => ({ memberId: "cyyyyy", name: "Cy", [`user${NUL}name`]: "" }), () => ({})],
    ];

    it.each(rows)("in %s", async (_, method, path, body, headers) => {
      const relay = await relayOn(kind);
      const tokens = await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }, { id: "bobbbb", name: "Bob" }] });
      // The spies are set after seeding, so nothing that seedGroup does counts as a call. This one
      // has no mock implementation, so an unexpected error is still printed.
      const errors = vi.spyOn(console, "error");
      const addReport = vi.spyOn(relay.store, "addReport");
      const createGroup = vi.spyOn(relay.store, "createGroup");
      try {
        const r = await relayRequest(relay, method, path, body?.(tokens), headers(tokens));
        expect(r.status).toBe(400);
        expect(r.body.error).toBe("bad_text");
        expect(addReport).not.toHaveBeenCalled();
        expect(createGroup).not.toHaveBeenCalled();
        expect(errors).not.toHaveBeenCalled();
        // Covers the rows whose handler is not spied on: had the join with the bad key gone
        // through, "cyyyyy" would be listed here too.
        expect((await relay.store.listMembers("CREW01")).map((m) => m.id)).toEqual(["anaaaa", "bobbbb"]);
      } finally {
        errors.mockRestore();
      }
    });
  });

  describe("a store that cannot write answers 503 with Retry-After, as health does", () => {
    const writes: [string, string, unknown][] = [
      ["creating a group", "/api/groups", { name: "Crew", memberId: "cyyyyy", memberName: "Cy", username: "" }],
      ["joining a group", "/api/groups/CREW01/join", { memberId: "cyyyyy", name: "Cy", username: "" }],
      ["joining a new event's room", "/api/event-chat/join", { eventId: "new-fest", memberId: "cyyyyy", name: "Cy", username: "" }],
    ];
    // SQLite cannot be filled up on a loopback test run; its full-disk error is checked below
    const conditions = kind === "SQLite" ? (["read-only"] as const) : (["full", "read-only"] as const);
    // Each condition is paired with each write: 1 × 3 = 3 cases for SQLite and 2 × 3 = 6 for
    // PostgreSQL.
    const cases = conditions.flatMap((how) => writes.map(([what, path, body]) => [how, what, path, body] as const));

    it.each(cases)("%s: %s", async (how, _, path, body) => {
      const relay = await relayOn(kind);
      // Seeding writes to the store, so it has to come before stopWrites.
      await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      try {
        await stopWrites(kind, relay, how);
        const r = await relayRequest(relay, "POST", path, body, { "X-QV-Install": "install-cy-00001" });
        expect(r.status).toBe(503);
        expect(r.body.error).toBe("store_unwritable");
        // A missing header reads as null, which Number turns into 0, and a date in text form gives
        // NaN. Both fail, so only a positive number of seconds passes.
        expect(Number(r.headers.get("Retry-After"))).toBeGreaterThan(0);
        expect((await relayRequest(relay, "GET", "/api/health")).status).toBe(503);
      } finally {
        errors.mockRestore();
      }
    });
  });
});

describe("the errors that mean the store cannot write", () => {
  it("include SQLite's full database and nothing that is a plain fault", () => {
    const db = new BetterSqlite(":memory:");
    // Stays undefined if the insert succeeds; reading its code below then throws and the test
    // fails.
    let full: unknown;
    try {
      db.exec("CREATE TABLE t (x BLOB)");
      // Caps the database at the pages it already has. The blob of 100,000 bytes is larger than
      // SQLite's largest page, 65,536 bytes, so it needs a new page and the insert must fail.
      db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
      db.prepare("INSERT INTO t VALUES (?)").run(Buffer.alloc(100_000));
    } catch (err) {
      full = err;
    } finally {
      db.close();
    }
    expect((full as { code?: string }).code).toBe("SQLITE_FULL");
    expect(isStoreUnwritable(full)).toBe(true);
    // One code or more for each list: a SQLite pattern, both PostgreSQL patterns and the system
    // set.
    for (const code of ["SQLITE_READONLY", "53100", "25006", "ENOSPC"]) expect(isStoreUnwritable(Object.assign(new Error("x"), { code }))).toBe(true);
    // The last two have no code to read: null and a bare string fail the object check, even when
    // the string is itself a listed code.
    for (const plain of [new Error("boom"), Object.assign(new Error("x"), { code: "SQLITE_CONSTRAINT_UNIQUE" }), Object.assign(new Error("x"), { code: "23505" }), null, "SQLITE_FULL"]) {
      expect(isStoreUnwritable(plain)).toBe(false);
    }
  });
});
