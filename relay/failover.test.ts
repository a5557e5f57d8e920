// Two relay processes on one PostgreSQL database; one is killed with SIGKILL
// while its members stream ops. They reconnect to the other and resume from
// their cursors: no acknowledged op is lost, none is kept or received twice.
import { WebSocket } from "ws";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { createDatabase } from "../test/support/postgres.ts";
import { startRelayProcess, type RelayProcess } from "../test/support/relayProcess.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
import { openPostgresStore, type PostgresStore } from "./store/postgres.ts";
import type { StoredOp } from "./store/store.ts";

const GROUP = "CREW01";
const PHONES = ["aaaaaa", "bbbbbb", "cccccc", "dddddd"];
const OPS_EACH = 40;

let db: { url: string; drop(): Promise<void> };
let store: PostgresStore;
const relays: RelayProcess[] = [];

beforeAll(async () => {
  db = await createDatabase(inject("postgresUrl"));
  store = await openPostgresStore(db.url);
});

afterAll(async () => {
  // The relays go first and the store next, because PostgreSQL normally refuses to drop a database
  // that still has connections.
  await Promise.all(relays.map((r) => r.stop("SIGKILL")));
  await store.close();
  await db.drop();
});

/** a phone as the sync engine behaves: an outbox until acked, a cursor, a resend after "synced" */
class Phone {
  /**
   * A Map keeps insertion order, so a resend goes out in the order the ops were made.
   */
  outbox = new Map<string, Record<string, unknown>>();
  acked = new Set<string>();
  /**
   * Ops are added unfiltered, so one delivered twice appears twice and fails the final comparison.
   */
  received: StoredOp[] = [];
  cursor = 0;
  made = 0;
  ws: WebSocket | null = null;
  /**
   * Set by "synced" and cleared by the next connect, not by a close; makeOp therefore checks the
   * socket's state too.
   */
  live = false;

  constructor(
    readonly id: string,
    private token: string,
  ) {}

  /**
   * The returned promise resolves when the socket closes, not when it opens. Callers that do not
   * wait for the end discard it.
   */
  connect(url: string): Promise<void> {
    this.live = false;
    const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws?g=${GROUP}`);
    this.ws = ws;
    ws.on("open", () => ws.send(JSON.stringify({ t: "hello", groupId: GROUP, memberId: this.id, since: this.cursor, memberToken: this.token })));
    ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>;
      if (f.t === "ops") {
        for (const op of f.ops as StoredOp[]) {
          this.received.push(op);
          this.cursor = Math.max(this.cursor, op.seq);
        }
      } else if (f.t === "synced") {
        this.live = true;
        // An op may have been stored although its ack was lost with the connection. It goes out
        // again under its old id, and the test expects the database to hold it once.
        for (const op of this.outbox.values()) ws.send(JSON.stringify({ t: "op", op }));
      } else if (f.t === "ack" && typeof f.id === "string" && !f.error) {
        // An ack with an error leaves the op in the outbox, so the test would time out rather than
        // count it as kept.
        this.outbox.delete(f.id);
        this.acked.add(f.id);
      }
    });
    // Without a listener, an "error" event would be thrown and end the test run; the close that
    // follows is what matters here.
    ws.on("error", () => undefined);
    return new Promise((resolve) => ws.once("close", () => resolve()));
  }

  makeOp(): void {
    // Adding the counter keeps one phone's times apart even when several ops are made in the same
    // millisecond.
    const op = { id: `${this.id}-${this.made}`, g: GROUP, from: this.id, at: Date.now() + this.made, type: "chat", body: { text: `${this.id} ${this.made}` } };
    this.made++;
    // Stored before any send, so an op made while disconnected waits here for the next "synced".
    this.outbox.set(op.id, op);
    if (this.live && this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: "op", op }));
  }
}

it("members of a killed instance resume on the other from their cursors, losing and repeating nothing", async () => {
  const tokens = await seedGroup({ store }, { code: GROUP, members: PHONES.map((id, i) => ({ id, name: id, admin: i === 0 })) });
  for (let i = 0; i < 2; i++) relays.push(await startRelayProcess({ DATABASE_URL: db.url }));
  const [a, b] = relays;
  const phones = PHONES.map((id) => new Phone(id, tokens[id]));
  const onA = phones.slice(0, 2);
  const closedA = onA.map((p) => p.connect(a.url));
  for (const p of phones.slice(2)) void p.connect(b.url);
  const until = async (check: () => boolean, what: string) => {
    const end = Date.now() + 20_000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  await until(() => phones.every((p) => p.live), "every phone to be synced");

  let killed = false;
  const stream = (async () => {
    for (let i = 0; i < OPS_EACH; i++) {
      for (const p of phones) p.makeOp();
      if (!killed && i === OPS_EACH / 2) {
        // mid-stream, with ops of A's phones in flight
        killed = true;
        a.child.kill("SIGKILL");
      }
      await new Promise((r) => setTimeout(r, 3));
    }
  })();
  await Promise.all(closedA);
  expect(a.child.signalCode ?? (await new Promise((r) => a.child.once("exit", (_c, s) => r(s))))).toBe("SIGKILL");
  for (const p of onA) void p.connect(b.url);
  await stream;

  await until(() => phones.every((p) => p.outbox.size === 0 && p.received.length >= PHONES.length * OPS_EACH), "every op to be acked and received");
  // one op more after the rest: each socket gets ops in seq order, so once every
  // phone holds it, no earlier op (nor a repeat of one) is still on its way
  phones[0].makeOp();
  const last = `${phones[0].id}-${phones[0].made - 1}`;
  await until(() => phones.every((p) => p.outbox.size === 0 && p.received.some((o) => o.id === last)), "the last op at every phone");
  const total = PHONES.length * OPS_EACH + 1;

  const kept = await store.opsSince(GROUP, 0, 10_000);
  const keptIds = kept.map((o) => o.id);
  expect(new Set(keptIds).size).toBe(kept.length);
  expect(kept.length).toBe(total);
  expect(kept.map((o) => o.seq)).toEqual(kept.map((_, i) => i + 1));
  for (const p of phones) {
    for (const id of p.acked) expect(keptIds).toContain(id);
    // every op once, in seq order, whichever instance it came from
    expect(p.received.map((o) => o.seq)).toEqual(kept.map((o) => o.seq));
    expect(p.received).toEqual(kept);
  }
  for (const p of phones) p.ws?.close();
}, 60_000);
