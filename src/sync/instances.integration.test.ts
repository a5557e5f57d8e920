// Real SyncClients on two relay instances that share one PostgreSQL database:
// phones on different instances converge, and a phone whose instance goes away
// carries on at the other one from its cursor.
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, inject, it } from "vitest";
import { startRelay } from "../../relay/server";
import { createDatabase } from "../../test/support/postgres";
import { seedGroup } from "../../test/support/relaySeed";
import { loopbackEngine } from "../../test/support/loopbackEngine";
import type { SyncClient } from "./client";
import { foldOps } from "./fold";

type Relay = Awaited<ReturnType<typeof startRelay>>;

const CODE = "CREW42";
const ANN = "ann222";
const BOB = "bob333";

let db: { url: string; drop(): Promise<void> };
let dirs: string[] = [];
let relays: Relay[] = [];
let tokens: Record<string, string>;
const clients: SyncClient[] = [];

async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function instance(): Promise<Relay> {
  const dir = await mkdtemp(join(tmpdir(), "qv-sync-inst-"));
  dirs.push(dir);
  const r = await startRelay({ port: 0, host: "127.0.0.1", dataDir: dir, databaseUrl: db.url });
  relays.push(r);
  return r;
}

/** a phone whose relay address can be moved, as a load balancer moves it between instances */
function phone(memberId: string, at: { relay: Relay }) {
  const { client, store } = loopbackEngine({ relayUrl: () => at.relay.url, memberToken: () => tokens[memberId] });
  clients.push(client);
  const session = { memberId, name: memberId, groups: [{ groupId: CODE, groupName: CODE, eventId: "", kind: "group" as const }], activeGroupId: CODE };
  return { client, store, session };
}

beforeEach(async () => {
  db = await createDatabase(inject("postgresUrl"));
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.shutdown();
  await Promise.all(relays.splice(0).map((r) => r.close()));
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  await db.drop();
});

it("phones on two instances converge, and one whose instance closes carries on at the other", async () => {
  const [a, b] = [await instance(), await instance()];
  tokens = await seedGroup(a, { code: CODE, members: [{ id: ANN, name: "Ann", admin: true }, { id: BOB, name: "Bob" }] });
  const annAt = { relay: a };
  const ann = phone(ANN, annAt);
  const bob = phone(BOB, { relay: b });
  for (const p of [ann, bob]) {
    await p.client.start(p.session);
    await until(`${p.session.memberId} online`, () => p.client.roomState(CODE) === "online" && p.client.lastSyncAt !== null);
  }
  const view = (c: SyncClient) => JSON.stringify(foldOps(c.ops.values()).chat.map((o) => [o.id, o.from, o.body.text]));

  for (const text of ["one", "two"]) await ann.client.emit("chat", { text });
  await bob.client.emit("chat", { text: "three" });
  await until("both outboxes acknowledged", async () => (await ann.store.outboxCount()) === 0 && (await bob.store.outboxCount()) === 0);
  // receipts travel as ops too: the phones agree on every op, not only the three messages
  const same = () => ann.client.ops.size === bob.client.ops.size && view(ann.client) === view(bob.client);
  await until("the same chat on both", () => same() && JSON.parse(view(ann.client)).length === 3);

  // ann's instance goes away; the balancer sends her next connect to the other one
  annAt.relay = b;
  await a.close();
  await until("ann back online", () => ann.client.roomState(CODE) === "online");
  await ann.client.emit("chat", { text: "four" });
  // two messages in one millisecond would sort by their random ids; "five" follows "four" for real
  await until("four acknowledged", async () => (await ann.store.outboxCount()) === 0);
  await bob.client.emit("chat", { text: "five" });
  await until("both outboxes acknowledged again", async () => (await ann.store.outboxCount()) === 0 && (await bob.store.outboxCount()) === 0);
  await until("the same chat on both again", () => same() && JSON.parse(view(ann.client)).length === 5);

  await until("every kept op on both phones", async () => (await b.store.opsSince(CODE, 0, 100)).every((o) => ann.client.ops.has(o.id) && bob.client.ops.has(o.id)));
  const kept = await b.store.opsSince(CODE, 0, 100);
  expect(kept.map((o) => o.seq)).toEqual(kept.map((_, i) => i + 1));
  expect(new Set(kept.map((o) => o.id)).size).toBe(kept.length);
  expect(JSON.parse(view(ann.client)).map((c: unknown[]) => c[2])).toEqual(["one", "two", "three", "four", "five"]);
});
