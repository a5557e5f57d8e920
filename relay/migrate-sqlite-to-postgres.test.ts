/*
 * Fills an SQLite relay through the store interface, copies it into a PostgreSQL database, and
 * checks the result both as raw row counts and through the PostgreSQL store. Each test gets its
 * own temporary folder and database through the shared `dir` and `db`, which the hooks create and
 * remove around it. The order within a test matters: fill, close the SQLite store, copy, then open
 * the PostgreSQL store to look. The refusal cases put one spoiling step between the fill and the
 * copy, and then check that the filled group did not arrive.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { createDatabase } from "../test/support/postgres.ts";
import { copySqliteToPostgres, sqliteFileOf, TABLES } from "./migrate-sqlite-to-postgres.ts";
import { openPostgresStore } from "./store/postgres.ts";
import { openSqliteStore } from "./store/sqlite.ts";
import type { RelayStore } from "./store/store.ts";

let dir: string;
let db: { url: string; drop(): Promise<void> };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-copy-"));
  // The server address comes from Vitest's provided context; the database made on it belongs to
  // this one test, so the copy finds an empty target unless the test itself writes there first.
  db = await createDatabase(inject("postgresUrl"));
});
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await db.drop();
});

/** a relay's worth of data in every table, made through the store as the relay makes it */
async function fill(s: RelayStore): Promise<void> {
  const group = (code: string) => ({ code, name: "Crew", eventId: "ev", type: "group" as const, createdAt: 1, createdById: "aaaaaa", createdByName: "Ana" });
  await s.createGroup(group("ABC123"));
  await s.createGroup(group("OLD999"));
  // bbbbbb is put in before aaaaaa although aaaaaa joined earlier, so the member list read back
  // later can't pass by insertion order alone.
  for (const [id, joined] of [["bbbbbb", 2], ["aaaaaa", 1], ["cccccc", 2]] as const) {
    await s.putMember({ group: "ABC123", id, name: id, username: "", role: "member", joined, install: "i-1", account: "" });
  }
  await s.addMemberToken("ABC123", "aaaaaa", "hash-a", 1);
  await s.addMemberKey("aaaaaa", "key-a", 1, true);
  // The removal with `true` is what leaves a row in `bans`; the test later expects cccccc to be
  // banned and missing from the member list.
  await s.removeMember("ABC123", "cccccc", true);
  // The body nests an object in an array and holds a non-ASCII letter, so a copy that flattened
  // the JSON or broke its encoding would show when the ops are read back.
  const op = (id: string, from = "aaaaaa") => ({ id, g: "ABC123", from, at: 1, type: "chat", body: { text: id, deep: [1, { x: "é" }] } });
  await s.appendOps([op("o1"), op("o2", "bbbbbb"), op("o3")]);
  // The three ops were numbered 1, 2 and 3; dropping those of bbbbbb leaves 1 and 3. The gap shows
  // whether the copy keeps the stored numbers or counts afresh.
  await s.deleteOpsFrom("ABC123", "bbbbbb");
  await s.appendOps([{ ...op("x1"), g: "OLD999" }]);
  // The group goes but its code stays taken, which is checked after the copy by trying to create
  // OLD999 again.
  await s.deleteGroup("OLD999");
  await s.claimUsername({ handle: "ana", memberId: "aaaaaa", install: "i-1", account: "", at: 1 });
  await s.putAuthSession("auth-hash", "acc-1", 1);
  await s.setBlockOwner({ member: "aaaaaa", secretHash: "sh", account: "" });
  // The later block (5) is stored before the earlier one (3), so the list expected further down, 3
  // then 5, must come from sorting by time.
  await s.setBlock("aaaaaa", "dddddd", true, 5);
  await s.setBlock("aaaaaa", "eeeeee", true, 3);
  await s.ensureInvite({ code: "ABC123", token: "Tok12345", at: 1 });
  await s.addReport({ eventId: "ev", room: "GEN-EV", opId: "o1", about: "bbbbbb", reporterId: "aaaaaa", reason: "spam", note: "", at: 1 });
  await s.putEventRequest({ id: "req-1", install: "i-1", account: "", name: "Fest", city: "X", startDate: "", endDate: "", url: "", category: "", notes: "", status: "open", matchedPackageId: "", createdAt: 1 });
  await s.putPartner({ key: "cab", label: "Cab", kind: "taxi", url: "https://cab.test/", enabled: true, priority: 1 });
  await s.putRideSplit({ id: "split-1", group: "ABC123", eventId: "ev", organizerId: "aaaaaa", organizerName: "Ana", partner: "cab", adapter: "", backstopMode: "", currency: "EUR", total: 10, collected: 0, expiresAt: 9, summary: "", state: "open", createdAt: 1, shares: [] });
  await s.createAccount({ id: "acc-1", memberId: "aaaaaa", name: "Ana", createdAt: 1 });
  await s.linkIdentity({ provider: "google", subject: "g-1", account: "acc-1", handle: "", name: "Ana", at: 1 });
  await s.addSignIn({ pollHash: "poll-1", state: "st-1", at: 1, doc: "{}" });
}

describe("copying an SQLite relay into PostgreSQL", () => {
  it("copies every table, row for row, and the PostgreSQL store carries on from there", async () => {
    const sqlite = openSqliteStore(dir);
    await fill(sqlite);
    // Closed before the copy, which opens the file with a read-only connection of its own; this
    // stands in for the stopped relay the script asks for.
    await sqlite.close();
    const copied = await copySqliteToPostgres(sqliteFileOf(dir), db.url);
    // The copy reports one entry per key of `TABLES`, in that order, even for a table the SQLite
    // file lacks (0 rows).
    expect(copied.map((t) => t.table)).toEqual(Object.keys(TABLES));
    const raw = new Database(join(dir, "relay.sqlite"), { readonly: true });
    // The table name sits on both sides so that a failed comparison says which table differs.
    for (const t of copied) expect([t.table, t.rows]).toEqual([t.table, (raw.prepare(`SELECT COUNT(*) AS n FROM ${t.table}`).get() as { n: number }).n]);
    raw.close();
    // Equal counts would also hold for 0 and 0, so this demands at least one row everywhere. A
    // table added to `TABLES` needs a matching line in `fill`, or its name turns up here.
    expect(copied.filter((t) => t.rows === 0).map((t) => t.table)).toEqual([]);

    const pgStore = await openPostgresStore(db.url);
    try {
      expect((await pgStore.listMembers("ABC123")).map((m) => m.id)).toEqual(["aaaaaa", "bbbbbb"]);
      expect(await pgStore.isBanned("ABC123", "cccccc")).toBe(true);
      expect(await pgStore.hasMemberToken("ABC123", "aaaaaa", "hash-a")).toBe(true);
      expect(await pgStore.memberOfKey("key-a")).toBe("aaaaaa");
      // o3 keeps number 3 although o2 is gone.
      expect((await pgStore.opsSince("ABC123", 0, 10)).map((o) => [o.id, o.seq, o.body])).toEqual([
        ["o1", 1, { text: "o1", deep: [1, { x: "é" }] }],
        ["o3", 3, { text: "o3", deep: [1, { x: "é" }] }],
      ]);
      // seq numbers on from the copied counter, and a deleted code stays used
      expect(await pgStore.appendOps([{ id: "o4", g: "ABC123", from: "aaaaaa", at: 2, type: "chat" }])).toEqual([{ seq: 4, duplicate: false }]);
      expect(await pgStore.createGroup({ code: "OLD999", name: "", eventId: "", type: "group", createdAt: 2, createdById: "", createdByName: "" })).toBe(false);
      expect(await pgStore.getBlocks("aaaaaa")).toEqual([{ id: "eeeeee", at: 3 }, { id: "dddddd", at: 5 }]);
      expect(await pgStore.usernameOf("aaaaaa")).toBe("ana");
      expect(await pgStore.authSessionOf("auth-hash")).toEqual({ account: "acc-1", at: 1 });
      expect(await pgStore.findInvite("Tok12345")).toMatchObject({ code: "ABC123" });
      expect(await pgStore.eventRequestsOf("i-1")).toEqual([expect.objectContaining({ id: "req-1", name: "Fest" })]);
      expect(await pgStore.listPartners()).toEqual([expect.objectContaining({ key: "cab" })]);
      expect(await pgStore.getRideSplit("split-1")).toMatchObject({ total: 10 });
      expect(await pgStore.findIdentity("google", "g-1")).toMatchObject({ account: "acc-1" });
      expect(await pgStore.takeSignInByState("st-1")).toMatchObject({ pollHash: "poll-1" });
      // report ids go on after the copied ones
      await expect(pgStore.addReport({ eventId: "ev", room: "r", opId: "o3", about: "", reporterId: "aaaaaa", reason: "spam", note: "", at: 2 })).resolves.toBeUndefined();
    } finally {
      // Runs even when an expectation fails: PostgreSQL refuses a plain DROP DATABASE while
      // connections to it are open.
      await pgStore.close();
    }
  });

  // Each case is a name, a step that spoils the copy, and the error it must end in.
  it.each([
    ["a database that already holds data", async () => {
      // Opening the store sets up the tables, and one session row is enough: the copy counts the
      // rows of each target table before its first insert.
      const pgStore = await openPostgresStore(db.url);
      await pgStore.putAuthSession("other", "acc-9", 1);
      await pgStore.close();
    }, /not empty/],
    ["a table this copy does not know", async () => {
      // The extra table is found before the copy touches PostgreSQL, so in this case the store
      // opened afterwards meets a database without tables.
      const raw = new Database(join(dir, "relay.sqlite"));
      raw.exec("CREATE TABLE surprise (x TEXT)");
      raw.close();
    }, /surprise is not known/],
  ])("refuses %s and copies nothing", async (_, prepare, error) => {
    const sqlite = openSqliteStore(dir);
    await fill(sqlite);
    await sqlite.close();
    await prepare();
    await expect(copySqliteToPostgres(sqliteFileOf(dir), db.url)).rejects.toThrow(error);
    const pgStore = await openPostgresStore(db.url);
    try {
      // ABC123 is in the filled SQLite file, so null here means its row did not cross over.
      expect(await pgStore.getGroup("ABC123")).toBeNull();
    } finally {
      await pgStore.close();
    }
  });
});
