// A member op names its sender's handle: the relay lets through only the handle
// the sender holds, on either store.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { createDatabase } from "../test/support/postgres.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
import { openTestSocket, type Frame, type TestSocket } from "../test/support/testSocket.ts";
import { startRelay, type RunningRelay } from "./server.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration and one at a time: for a test on PostgreSQL that is the
  // sockets, the relay, its database and finally the data directory.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * An undefined address leaves the relay on the SQLite file in its data directory. The function is
 * called once per room, so each PostgreSQL case gets a database of its own.
 */
const stores: [string, () => Promise<string | undefined>][] = [
  ["SQLite", async () => undefined],
  [
    "PostgreSQL",
    async () => {
      const db = await createDatabase(inject("postgresUrl"));
      cleanups.push(() => db.drop());
      return db.url;
    },
  ],
];

async function joined(relay: RunningRelay, group: string, memberId: string, token: string): Promise<TestSocket> {
  const s = await openTestSocket(relay.url, group);
  cleanups.push(() => s.close());
  s.send({ t: "hello", groupId: group, memberId, since: 0, memberToken: token });
  await s.next((f) => f.t === "synced");
  return s;
}

/**
 * Never reset between tests, so op ids do not repeat within the file.
 */
let n = 0;
const memberOp = (g: string, from: string, username: unknown) => ({
  id: `mo${++n}`,
  g,
  from,
  at: Date.now(),
  type: "member",
  body: { name: "Bob", username, driver: false },
});

describe.each(stores)("member ops on %s", (_, databaseUrl) => {
  async function room(code: string) {
    const dir = mkdtempSync(join(tmpdir(), "qv-member-op-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const relay = await startRelay({ dataDir: dir, databaseUrl: await databaseUrl() });
    cleanups.push(() => relay.close());
    // The event id belongs to the General room of the cases: generalGroupId turns "ev1" into
    // "GEN-EV1".
    const tokens = await seedGroup(relay, {
      code,
      eventId: "ev1",
      members: [
        { id: "anaaaa", name: "Ana", username: "ana" },
        { id: "bobbbb", name: "Bob" },
      ],
    });
    const at = Date.now();
    // The handles are claimed straight on the store, since the username given to seedGroup for Ana
    // is what the group shows, while these claims decide who holds a handle.
    await relay.store.claimUsername({ handle: "ana", memberId: "anaaaa", install: "", account: "", at });
    // Bob's earlier handle is released when he claims his current one
    await relay.store.claimUsername({ handle: "old_bob", memberId: "bobbbb", install: "", account: "", at });
    await relay.store.claimUsername({ handle: "bob_b", memberId: "bobbbb", install: "", account: "", at });
    return { relay, ana: await joined(relay, code, "anaaaa", tokens.anaaaa), bob: await joined(relay, code, "bobbbb", tokens.bobbbb) };
  }

  // The last column is the expected refusal, null when the op must pass. Capitals and a leading @
  // are tolerated but a leading blank is not, so the check is stricter than normalizeHandle, which
  // would turn " bob_b" into "bob_b".
  it.each<[string, string, unknown, string | null]>([
    ["his own handle", "GEN-EV1", "bob_b", null],
    ["his own handle with an @ and capitals", "CREW01", "@Bob_B", null],
    ["no handle, only a name", "GEN-EV1", "", null],
    ["another member's handle, in a General room", "GEN-EV1", "ana", "username_not_claimed"],
    ["another member's handle, in a group", "CREW01", "@ana", "username_not_claimed"],
    ["a handle nobody holds", "CREW01", "zed", "username_not_claimed"],
    ["a handle he gave up", "CREW01", "old_bob", "username_not_claimed"],
    ["his handle behind a blank", "CREW01", " bob_b", "username_not_claimed"],
  ])("Bob announcing %s", async (_, code, username, refusal) => {
    const { relay, ana, bob } = await room(code);
    const op = memberOp(code, "bobbbb", username);
    bob.send({ t: "op", op });
    const ack = await bob.next((f) => f.t === "ack" && f.id === op.id);
    const stored = await relay.store.opsSince(code, 0, 10);
    if (refusal) {
      // An exact match, so a refused op's ack must carry no seq.
      expect(ack).toEqual({ t: "ack", id: op.id, error: refusal });
      expect(stored).toEqual([]);
      // the refusal is settled before a later op of the same socket, so Ana would have had it by then
      const later = { ...memberOp(code, "bobbbb", ""), id: `mo${++n}` };
      bob.send({ t: "op", op: later });
      await ana.next((f) => f.t === "ops" && (f.ops as Frame[]).some((o) => o.id === later.id));
      expect(ana.frames.some((f) => f.t === "ops" && (f.ops as Frame[]).some((o) => o.id === op.id))).toBe(false);
    } else {
      expect(ack).toMatchObject({ t: "ack", id: op.id, seq: 1 });
      expect(stored).toMatchObject([{ id: op.id, body: { username } }]);
      await ana.next((f) => f.t === "ops" && (f.ops as Frame[]).some((o) => o.id === op.id));
    }
  });
});
