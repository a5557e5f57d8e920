// Real relay on a loopback port, real SyncClients over the `ws` client, each
// phone with its own object database.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startRelay } from "../../relay/server";
import { seedGroup } from "../../test/support/relaySeed";
import { loopbackEngine } from "../../test/support/loopbackEngine";
import { SyncClient, type SocketCtor } from "./client";
import { foldOps } from "./fold";
import { createAppStore, type AppStore } from "./store";
import type { Session } from "./session";

type Relay = Awaited<ReturnType<typeof startRelay>>;

// captured before any test fakes timers: waits on real network events
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realWait = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/**
 * Polls every 5 ms of real time until the condition holds. Neither performance.now nor realWait
 * runs on the faked timers, so this works while a test holds the client's clock still. A condition
 * that throws fails the wait at once. The deadline is checked only between polls, so a condition
 * that never settles is not cut short.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 8_000): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await cond()) return;
    await realWait(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const CODE = "CREW42";
const ANN = "ann222";
const BOB = "bob333";

let dataDir: string;
let relay: Relay | null;
let relayUrl: string;
let tokens: Record<string, string>;
/**
 * Each client made by phone() is kept here so that afterEach can shut it down, even when a test
 * fails halfway.
 */
const phones: SyncClient[] = [];

/**
 * Port 0 lets the system pick a free port. The outage test passes the old port instead, so that
 * phones already retrying that address find the relay again. Each boot within a test uses the same
 * dataDir, so a restarted relay opens the same data.
 */
async function bootRelay(port = 0): Promise<Relay> {
  const r = await startRelay({ port, host: "127.0.0.1", dataDir });
  relayUrl = r.url;
  return r;
}

interface Phone {
  client: SyncClient;
  store: AppStore;
  made: WebSocket[];
  session: Session;
}

/**
 * The default store sits on a new IDBFactory for each call, so two phones share nothing but the
 * relay. Passing an earlier phone's store models the same phone starting again.
 */
function phone(memberId: string, groups: string[] = [CODE], store: AppStore = createAppStore(new IDBFactory())): Phone {
  const made: WebSocket[] = [];
  const Ctor = class extends WebSocket {
    constructor(url: string) {
      super(url);
      // The socket is recorded when it is constructed, before it connects, so made.length counts
      // refused attempts as well as successful ones.
      made.push(this);
    }
  };
  // The address and token are given as functions, so they are looked up when called and follow
  // later changes to relayUrl and tokens. A member that was not seeded gets undefined as its
  // token.
  const { client } = loopbackEngine({ store, WebSocket: Ctor as unknown as SocketCtor, relayUrl: () => relayUrl, memberToken: () => tokens[memberId] });
  phones.push(client);
  const session: Session = {
    memberId,
    name: memberId,
    groups: groups.map((g) => ({ groupId: g, groupName: g, eventId: "", kind: "group" })),
    activeGroupId: groups[0],
  };
  return { client, store, made, session };
}

async function online(p: Phone, g = CODE): Promise<void> {
  await p.client.start(p.session);
  // An online room alone is not enough: lastSyncAt must also be set, so tests do not go on before
  // a first sync has been noted.
  await until(`${p.session.memberId} online`, () => p.client.roomState(g) === "online" && p.client.lastSyncAt !== null);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qv-sync-"));
  relay = await bootRelay();
  tokens = await seedGroup(relay, {
    code: CODE,
    name: "Crew",
    members: [
      { id: ANN, name: "Ann", admin: true },
      { id: BOB, name: "Bob" },
    ],
  });
});

// Order matters here. Real timers come back first, clients stop before the relay closes so that
// they do not start reconnecting, and the directory goes last because the relay uses it until
// closed. The optional call covers a test that ended with its relay already down.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of phones.splice(0)) c.shutdown();
  await relay?.close();
  relay = null;
  await rm(dataDir, { recursive: true, force: true });
});

describe("two phones over the relay", () => {
  it("converge on the same group state", async () => {
    // the relay passes on only a handle its sender holds
    await relay!.store.claimUsername({ handle: "annie", memberId: ANN, install: "", account: "", at: Date.now() });
    const ann = phone(ANN);
    const bob = phone(BOB);
    await online(ann);
    await online(bob);

    const hello = (await ann.client.emit("chat", { text: "meet at the main stage" }))!;
    await ann.client.emit("member", { name: "Ann", username: "annie", driver: false });
    await bob.client.emit("plan", { act: "act-7", in: true });
    await bob.client.emit("pin", { pin: "p1", label: "Tent", lat: 52.1, lon: 5.1 });

    // Reduces a phone's ops to the folded state a user would see, as plain data that can be
    // compared as JSON text.
    const view = (c: SyncClient) => {
      const s = foldOps(c.ops.values());
      return {
        chat: s.chat.map((o) => [o.id, o.from, o.body.text]),
        members: { ...s.members },
        plan: { ...s.plan },
        pins: s.pins,
        receipts: Object.fromEntries(Object.entries(s.receipts).map(([m, r]) => [m, { ...r }])),
      };
    };
    // bob's phone emits its delivered receipt only once ann's message has reached it
    await until("bob's receipt at ann's phone", () => view(ann.client).receipts[hello.id]?.[BOB] !== undefined);
    // Both counts must be zero: the rows in the stored outbox and the client's own queued number,
    // which can lag behind a delete.
    const settled = async (p: Phone) => (await p.store.outboxCount()) === 0 && p.client.queued === 0;
    await until("both outboxes acknowledged", async () => (await settled(ann)) && (await settled(bob)));
    // The op counts are compared too, because two folds can look alike while one phone still lacks
    // an op.
    await until("the same state on both", () => JSON.stringify(view(ann.client)) === JSON.stringify(view(bob.client)) && ann.client.ops.size === bob.client.ops.size);

    const state = view(ann.client);
    expect(state.chat).toEqual([[hello.id, ANN, "meet at the main stage"]]);
    expect(state.members[ANN]).toMatchObject({ name: "Ann", username: "annie" });
    expect(state.plan["act-7"]).toMatchObject({ in: true, by: BOB });
    // bob's phone answered ann's message with a delivered receipt
    expect(state.receipts[hello.id]).toEqual({ [BOB]: 1 });
    // The op is first taken in locally by emit and then comes back from the relay, hence the two
    // entries in this order.
    expect(ann.client.ops.get(hello.id)).toMatchObject({ sent: true, via: ["local", "data"] });
    expect(typeof ann.client.ops.get(hello.id)?.seq).toBe("number");
    expect(bob.client.queued).toBe(0);
  });

  it("resumes from its cursor without receiving old ops again", async () => {
    const ann = phone(ANN);
    await online(ann);
    for (const text of ["one", "two", "three"]) await ann.client.emit("chat", { text });
    await until("ann acknowledged", async () => (await ann.store.outboxCount()) === 0);

    const bob = phone(BOB);
    await online(bob);
    await until("bob has the backlog", () => [...bob.client.ops.values()].filter((o) => o.type === "chat").length === 3);
    await until("bob's cursor stored", async () => typeof (await bob.store.kvGet(`cursor:${CODE}`)) === "number");
    await until("bob's receipts acknowledged", async () => (await bob.store.outboxCount()) === 0);
    // the relay echoes his receipts back with their seq; the cursor must pass them before he stops
    await until("bob's cursor past his own receipts", async () => {
      const mine = [...bob.client.ops.values()].filter((o) => o.type === "receipt" && o.from === BOB);
      const cursor = await bob.store.kvGet(`cursor:${CODE}`);
      // The length check is needed because every() is true for an empty list, which would end the
      // wait before any receipt existed.
      return mine.length > 0 && mine.every((o) => typeof o.seq === "number" && typeof cursor === "number" && cursor >= o.seq);
    });
    bob.client.shutdown();
    // Taken after shutdown, this is the full set of ops that must not be sent again to the
    // restarted phone.
    const known = new Set(bob.client.ops.keys());

    const late = (await ann.client.emit("chat", { text: "four" }))!;
    await until("ann acknowledged the late op", async () => (await ann.store.outboxCount()) === 0);

    // the same phone starts again from its stored ops and cursor
    const again = phone(BOB, [CODE], bob.store);
    const fromRelay: string[] = [];
    // The wrapper goes on before the client starts, so the first delivery after connecting is
    // recorded too. The bound original still does the real work.
    const ingest = again.client.ingest.bind(again.client);
    again.client.ingest = async (op, via) => {
      // Only ops that arrive from the relay count; those taken in by another route, such as local,
      // are passed through unrecorded.
      if (via === "data") fromRelay.push(op.id);
      return ingest(op, via);
    };
    await online(again);
    await until("the late op arrived", () => again.client.ops.has(late.id));
    // its own receipt for the late op may come back live; nothing it held before does
    expect(fromRelay).toContain(late.id);
    expect(fromRelay.filter((id) => known.has(id))).toEqual([]);
    expect(fromRelay.every((id) => id === late.id || id === `r.${late.id}.${BOB}.d`)).toBe(true);
    expect([...again.client.ops.values()].filter((o) => o.type === "chat").map((o) => o.body.text)).toEqual(
      expect.arrayContaining(["one", "two", "three", "four"]),
    );
  });
});

describe("relay outages", () => {
  it("an op emitted while the relay is down waits in the outbox and is delivered after the backoff", async () => {
    const ann = phone(ANN);
    await online(ann);
    // Saved now because relay is set to null before the restart needs the port.
    const port = relay!.port;

    // Faked before the relay closes, so that the reconnect timer is created on the fake clock.
    // Only these two functions are replaced; network and database work goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await relay!.close();
    relay = null;
    await until("ann noticed", () => !ann.client.sockets.has(CODE) && ann.client.timers.has(CODE));

    const op = (await ann.client.emit("chat", { text: "sent from the field" }))!;
    expect(ann.client.queued).toBe(1);
    expect(ann.client.ops.get(op.id)?.sent).toBeUndefined();

    const attempts = () => ann.made.length;
    // An attempt counts as refused once its socket is gone and the next timer is set. Advancing
    // the clock before that would miss the timer and throw off the delays checked below.
    const failed = (n: number) => until(`attempt ${n} refused`, () => attempts() === n && !ann.client.sockets.has(CODE) && ann.client.timers.has(CODE));

    const first = attempts();
    // Stopping 1 ms short and then adding 1 ms pins the delay at exactly 1000 ms. The same pair of
    // steps below checks 2000 and 4000, so the wait doubles after each refusal.
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    // the reconnect reads the store before it opens the socket
    await until("attempt 1", () => attempts() === first + 1);
    await failed(first + 1);

    await vi.advanceTimersByTimeAsync(1_999);
    expect(attempts()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(1);
    // the reconnect reads the store before it opens the socket
    await until("attempt 2", () => attempts() === first + 2);
    await failed(first + 2);

    // The relay returns during the third wait, yet the phone still sits out the full 4000 ms
    // before it tries again.
    relay = await bootRelay(port);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(attempts()).toBe(first + 2);
    await vi.advanceTimersByTimeAsync(1);
    // the reconnect reads the store before it opens the socket
    await until("attempt 3", () => attempts() === first + 3);

    // the engine counts its outbox again after the delete lands
    await until("the queued op acknowledged", async () => (await ann.store.outboxCount()) === 0 && ann.client.queued === 0);
    expect(ann.client.ops.get(op.id)?.sent).toBe(true);
    // A successful connection puts the delay back to its first step, so the next outage starts at
    // 1000 ms and not at 8000.
    expect(ann.client.backoff.get(CODE)).toBe(1_000);
    // Reads the relay's own store, which proves that the op arrived there and was not merely
    // marked as sent on the phone.
    const held = await relay.store.opsSince(CODE, 0, 100);
    expect(held.map((o) => o.id)).toContain(op.id);
  });

  it.each([
    ["4004 for a group the relay does not know", ANN, "NOPE99"],
    ["4003 for a phone the group does not count", "zed444", CODE],
  ])("close %s stops reconnects", async (_, member, group) => {
    const p = phone(member, [group]);
    await p.client.start(p.session);
    await until("refused", () => p.client.roomState(group) === "missing" && !p.client.sockets.has(group));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const made = p.made.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.made.length).toBe(made);
    // The clock was faked only after the refusal, so a reconnect timer set earlier would not fire
    // in the advance above. This check catches such a timer.
    expect(p.client.timers.has(group)).toBe(false);
  });
});
