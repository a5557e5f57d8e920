/*
 * Drives a real SyncClient against an in-memory IndexedDB and hand-operated sockets, and checks
 * what it stores, sends, shows and forgets. setup() builds the engine with replaceable
 * dependencies and hands back the levers: sockets to open or drop, dispatched events, page
 * visibility and the offline switch. Tests feed ops in through emit, ingest or socket frames, then
 * compare three places that must agree: client.ops in memory, the stored ops, and the outbox.
 * Engine work is asynchronous, so tests wait on a visible condition with until(); spies that count
 * work have to be installed before the work starts.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncClient, type ExtraTransport, type PageHandlers, type SocketLike, type SyncDeps } from "./client";
import { createAppStore, resetDbHandle, type AppStore } from "./store";
import type { Op } from "./ops";
import { compactableOps } from "./compaction";
import type { Session } from "./session";

/**
 * A socket that does nothing by itself: the test plays the relay through open, receive and drop.
 * readyState uses the standard WebSocket numbers, 0 connecting, 1 open and 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  constructor(public url: string) {}
  send(d: string) {
    // Like a real socket, sending while still connecting throws, so an engine that sends before
    // open fails loudly here. Sending after a close throws too, which is stricter than a browser.
    if (this.readyState !== 1) throw new Error("not_open");
    this.sent.push(d);
  }
  close(code = 1000) {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // readyState is 3 at once but onclose arrives in a later microtask, so code that closes a
    // socket has returned before its close handler runs. A second close is ignored by the check
    // above and reports nothing.
    queueMicrotask(() => this.onclose?.({ code }));
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    // Strings go through untouched so a test can deliver text that is not JSON; anything else is
    // serialised as a frame.
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
  /**
   * A close from the far side with a chosen code. Unlike close(), onclose runs synchronously, so a
   * test may count sockets or timers on the very next line.
   */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/**
 * The default member is in one ordinary group and one General room. Most tests work in ABC123,
 * also the active group, so emit without a group lands there.
 */
const ME = "me0001";
const session: Session = {
  memberId: ME,
  name: "Me",
  eventId: "ev1",
  groups: [
    { groupId: "ABC123", groupName: "Crew", eventId: "ev1", kind: "group" },
    { groupId: "GEN-EV1", groupName: "General", eventId: "ev1", kind: "general" },
  ],
  activeGroupId: "ABC123",
};

/**
 * An op as another member would send it: no seq and no via unless given. extra is spread last, so
 * it can override even from, g and type.
 */
const chat = (id: string, from = "bob001", g = "ABC123", extra: Partial<Op> = {}): Op => ({
  id,
  g,
  from,
  at: 1_000,
  type: "chat",
  body: { text: `hi ${id}` },
  ...extra,
});

// every test owns its database: an engine of an earlier test can never write into this one's
let db: AppStore;
/**
 * These wrappers look db up when they are called. Binding db.getOp directly here would fail, since
 * db is assigned in beforeEach.
 */
const getOp = (id: string) => db.getOp(id);
const kvGet = (k: string) => db.kvGet(k);
const kvSet = (k: string, v: unknown) => db.kvSet(k, v);
const outboxAll = () => db.outboxAll();
const outboxPut = (op: Op) => db.outboxPut(op);
const putOp = (op: Op) => db.putOp(op);

/**
 * Waits until the condition holds, letting fake-indexeddb (setImmediate) and the
 * engine's promise chains run; works beside fake timers, which leave setImmediate alone.
 */
async function until(what: string, cond: () => Promise<boolean> | boolean, rounds = 50_000) {
  // Bounded by rounds and not by time, so it still ends when the clock is faked. A condition that
  // never holds fails with its own description instead of a bare test timeout.
  for (let i = 0; i < rounds; i++) {
    if (await cond()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`never happened: ${what}`);
}

/** Waits for the engine's next writes of the group's cursor, counted from now, to be stored. */
function cursorStores(st: Pick<AppStore, "kvSet"> = db, g = "ABC123") {
  // The count starts when the spy is installed, so call cursorStores() before delivering the frame
  // whose cursor write is awaited.
  const spy = vi.spyOn(st, "kvSet");
  const done = () => spy.mock.calls.filter(([k]) => k === `cursor:${g}`).length;
  return (count = 1) =>
    until("cursor stored", async () => {
      if (done() < count) return false;
      // A recorded call only shows that the write began. Awaiting the returned promises makes sure
      // a following kvGet sees the stored value.
      await Promise.all(spy.mock.results.map((r) => r.value as Promise<void>));
      return true;
    });
}

/**
 * The token in the hello comes from an async dependency, so the hello cannot be out yet when
 * open() returns. Tests wait here before they send frames or look at frames()[0].
 */
const helloOn = (ws: FakeSocket) => until("hello sent", () => ws.frames().some((f) => f.t === "hello"));

/** Settles once every fan-out begun so far has handed its op to each transport and decided whether it was taken. */
function fanOuts(client: SyncClient) {
  // Install this before the emit: only calls made through the spy are collected. The returned
  // function reads the results when it is called, so it covers the fan-outs begun up to then.
  const spy = vi.spyOn(client, "fanOut");
  return () => Promise.all(spy.mock.results.map((r) => r.value as Promise<void>));
}

/**
 * Builds a client on this test's database without starting it. over is spread after the defaults,
 * so a test can swap the store, fetch, clock or randomness without repeating the rest.
 */
function setup(over: Partial<SyncDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const events: { type: string; detail: unknown }[] = [];
  let handlers: PageHandlers | null = null;
  let offline = false;
  const fetchFn = vi.fn(async () => new Response("{}", { status: 200 }));
  const joinEventChat = vi.fn(async () => ({}));
  // Records each socket the engine constructs, in order. The length of this list is how the tests
  // count reconnects.
  const Ctor = class extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  };
  const client = new SyncClient({
    store: db,
    WebSocket: Ctor,
    fetch: fetchFn as unknown as typeof fetch,
    isOffline: () => offline,
    socketUrl: (g) => `ws://relay.test/ws?g=${g}`,
    healthUrl: () => "http://relay.test/api/health",
    headers: () => ({}),
    memberToken: async () => "tok-1",
    dispatch: (type, detail) => events.push({ type, detail }),
    joinEventChat,
    // The engine hands over its page handlers here; page() returns them so a test can play the
    // hidden and visible events without a browser page.
    listen: (h) => (handlers = h),
    ...over,
  });
  clients.push(client);
  // Gives the newest socket of the group, so after a reconnect the same call returns the
  // replacement. Keep the earlier one in a variable when the two have to be compared.
  const socketOf = (g: string) => sockets.filter((s) => s.url.endsWith(g)).at(-1)!;
  return {
    client,
    sockets,
    events,
    fetchFn,
    joinEventChat,
    socketOf,
    page: () => handlers!,
    setOffline: (v: boolean) => (offline = v),
  };
}

const clients: SyncClient[] = [];

beforeEach(() => {
  db = createAppStore(new IDBFactory());
  // The global factory is replaced as well, so code that opens the default database instead of db
  // does not find data from an earlier test.
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
});
afterEach(() => {
  // splice(0) empties the list while returning its clients, so each is shut down once. This runs
  // before real timers return, so whatever shutdown clears is cleared on the clock it was set on.
  for (const c of clients.splice(0)) c.shutdown();
  vi.useRealTimers();
});

/**
 * result is the transport's answer to send: true for taken, false for refused, an Error for a
 * rejected promise. The two arrays keep sent and relayed ops apart, with relayed entries written
 * as id/via, for example m1/lora.
 */
function fakeTransport(name: string, result: boolean | Error, ready = true) {
  const sent: string[] = [];
  const relayed: string[] = [];
  const t: ExtraTransport = {
    name,
    ready: () => ready,
    send: async (op) => {
      sent.push(op.id);
      if (result instanceof Error) throw result;
      return result;
    },
    relay: (op, via) => void relayed.push(`${op.id}/${via}`),
  };
  return { t, sent, relayed };
}

describe("emit", () => {
  it.each([
    ["no session", null, undefined, "no_session"],
    ["a session without groups", { memberId: ME, name: "Me", groups: [] }, undefined, "no_group"],
    ["a group the member is not in", session, "LEFT01", "not_member"],
  ])("returns null with a reason and writes nothing with %s", async (_, s, group, reason) => {
    const { client } = setup();
    const radio = fakeTransport("lora", true);
    // The radio would accept anything offered, so an empty radio.sent below proves that a refused
    // emit stops before the transports and not merely before the outbox.
    client.extra.push(radio.t);
    await client.start(s as Session | null);
    expect(await client.emit("chat", { text: "x" }, "x1", group)).toBeNull();
    expect(client.lastRefusal).toBe(reason);
    expect(await outboxAll()).toEqual([]);
    expect(client.ops.size).toBe(0);
    expect(radio.sent).toEqual([]);
  });

  it("refuses a group once it has left the session, and says nothing after a made op", async () => {
    const { client } = setup();
    await client.start(session);
    expect(await client.emit("chat", { text: "x" }, "x1", "GEN-EV1")).not.toBeNull();
    expect(client.lastRefusal).toBeNull();
    // slice(0, 1) keeps ABC123 alone, so GEN-EV1 is no longer a group of this member.
    await client.setSession({ ...session, groups: session.groups.slice(0, 1) });
    expect(await client.emit("loc", { lat: 1, lon: 2 }, "x2", "GEN-EV1")).toBeNull();
    expect(client.lastRefusal).toBe("not_member");
    // x1 was made while the member was still in the room, so it stays queued after the group is
    // left; the refused x2 leaves no trace.
    expect((await outboxAll()).map((o) => o.id)).toEqual(["x1"]);
  });

  it("stores, queues and sends on the open socket without counting that as sent", async () => {
    const { client, socketOf } = setup();
    await client.start(session);
    socketOf("ABC123").open();
    await helloOn(socketOf("ABC123"));
    const op = (await client.emit("chat", { text: "hello" }))!;
    await until("op sent", () => socketOf("ABC123").frames().some((f) => f.t === "op"));
    expect(op).toMatchObject({ g: "ABC123", from: ME, type: "chat", via: ["local"] });
    // Writing to an open socket proves nothing about arrival. Until the relay acks it, the op
    // counts as queued and its stored copy has no sent mark.
    expect(client.queued).toBe(1);
    const sentOps = socketOf("ABC123").frames().filter((f) => f.t === "op");
    // The wire copy is compared whole: the local via list must not appear in it.
    expect(sentOps).toEqual([{ t: "op", op: { id: op.id, g: "ABC123", from: ME, at: op.at, type: "chat", body: { text: "hello" } } }]);
    expect((await getOp(op.id))?.sent).toBeUndefined();
  });

  it("an op taken by an extra transport is marked sent but stays in the outbox", async () => {
    const { client } = setup();
    const radio = fakeTransport("lora", true);
    const mesh = fakeTransport("ble", false);
    client.extra.push(radio.t, mesh.t);
    await client.start(session);
    const op = (await client.emit("chat", { text: "by air" }))!;
    await until("marked sent", async () => (await getOp(op.id))?.sent === true);
    expect(radio.sent).toEqual([op.id]);
    expect(mesh.sent).toEqual([op.id]);
    expect(client.ops.get(op.id)?.sent).toBe(true);
    expect((await getOp(op.id))?.sent).toBe(true);
    // Being carried by radio does not mean the relay has the op. sent is set for display, but the
    // outbox entry remains so the relay can still be offered it.
    expect((await outboxAll()).map((o) => o.id)).toEqual([op.id]);
    expect(client.queued).toBe(1);
  });

  it.each([
    ["refuses", false],
    ["rejects", new Error("radio_down")],
  ])("a transport that %s leaves the op unsent", async (_, result) => {
    const { client } = setup();
    // The second transport would take the op but is not ready. If emit ignored ready(), the op
    // would be marked sent and this test would fail.
    client.extra.push(fakeTransport("lora", result).t, fakeTransport("ble", true, false).t);
    await client.start(session);
    const markSent = vi.spyOn(client, "markSent");
    const fanned = fanOuts(client);
    const op = (await client.emit("chat", { text: "x" }))!;
    // Without this wait the checks below could pass simply because no transport had answered yet.
    await fanned();
    expect(markSent).not.toHaveBeenCalled();
    expect(client.ops.get(op.id)?.sent).toBeUndefined();
  });
});

describe("ingest", () => {
  it("the same op at once via data, lora and ble: one new op, merged via, one receipt", async () => {
    const { client } = setup();
    const relayed = fakeTransport("ble", false);
    client.extra.push(relayed.t);
    await client.start(session);
    // The three copies start together, so each may look for m1 before another has stored it. Only
    // one of them may report a new op.
    const results = await Promise.all([
      client.ingest(chat("m1"), "data"),
      client.ingest(chat("m1"), "lora"),
      client.ingest(chat("m1"), "ble"),
    ]);
    await until("receipt made", () => client.ops.has(`r.m1.${ME}.d`));
    expect(results.filter(Boolean)).toHaveLength(1);
    // The order in which the copies merge is not part of the contract, hence the sort. Store and
    // memory are both checked because they are updated separately.
    expect([...(await getOp("m1"))!.via!].sort()).toEqual(["ble", "data", "lora"]);
    expect([...client.ops.get("m1")!.via!].sort()).toEqual(["ble", "data", "lora"]);
    const receipts = [...client.ops.values()].filter((o) => o.type === "receipt");
    // A receipt's id is built from the message, the member and the state, here r.m1.me0001.d. A
    // repeat therefore has the same id instead of becoming a second receipt.
    expect(receipts.map((r) => r.id)).toEqual([`r.m1.${ME}.d`]);
    expect(receipts[0].body).toEqual({ m: "m1", s: "d" });
    // Three arrivals give one relay call. Passing on each copy would multiply traffic between
    // phones that hear each other.
    expect(relayed.relayed).toHaveLength(1);
  });

  it("my own op back from the relay only gains data and its seq", async () => {
    const { client } = setup();
    await client.start(session);
    const mine = (await client.emit("chat", { text: "mine" }))!;
    // The relay's echo has no via list but carries seq 7. The merge has to add to the local
    // record, not replace it, or the local entry in via would be lost.
    const echoed = { ...mine, via: undefined, seq: 7 };
    expect(await client.ingest(echoed, "data")).toBe(false);
    expect(client.ops.get(mine.id)).toMatchObject({ via: ["local", "data"], seq: 7 });
    expect([...client.ops.values()].some((o) => o.type === "receipt")).toBe(false);
  });

  it("a radio-cut chat text is replaced by the full one and gets the relay's seq", async () => {
    const { client } = setup();
    await client.start(session);
    // trunc marks text shortened for the radio. The full copy that follows has the same id,
    // sender, group and type, which is what allows it to replace the body.
    await client.ingest(chat("m2", "bob001", "ABC123", { body: { text: "a long mess…", trunc: 1 } }), "lora");
    await client.ingest(chat("m2", "bob001", "ABC123", { body: { text: "a long message indeed" }, seq: 12 }), "data");
    const stored = (await getOp("m2"))!;
    expect(stored.body).toEqual({ text: "a long message indeed" });
    expect(stored.seq).toBe(12);
    expect(stored.via).toEqual(["lora", "data"]);
    expect(client.ops.get("m2")!.body).toEqual({ text: "a long message indeed" });
  });

  it("a later cut copy never replaces the full text", async () => {
    const { client } = setup();
    await client.start(session);
    await client.ingest(chat("m3", "bob001", "ABC123", { body: { text: "full text" } }), "data");
    // Arrival order is reversed from the previous test: the full text is already held, so the
    // trunc copy may add nothing to the body.
    await client.ingest(chat("m3", "bob001", "ABC123", { body: { text: "full…", trunc: 1 } }), "lora");
    expect((await getOp("m3"))!.body).toEqual({ text: "full text" });
  });

  it.each<[string, Partial<Op>]>([
    ["another sender", { from: "eve001" }],
    ["another group", { g: "GEN-EV1" }],
    ["another kind", { type: "ride" }],
  ])("a cut chat text is not rewritten by a copy of its id from %s", async (_, forged) => {
    const { client } = setup();
    await client.start(session);
    const cut = { text: "meet at the gate…", trunc: 1 };
    await client.ingest(chat("m4", "bob001", "ABC123", { body: cut }), "lora");
    // The copy has full text and a seq, which would normally complete a cut message. It differs
    // from the held op in sender, group or type, and that alone must stop the merge.
    await client.ingest(chat("m4", "bob001", "ABC123", { body: { text: "gate closed, go home" }, seq: 40, ...forged }), forged.g ? "data" : "ble");
    const stored = (await getOp("m4"))!;
    expect(stored).toMatchObject({ from: "bob001", g: "ABC123", type: "chat", body: cut, via: ["lora"] });
    // The whole copy is ignored, not just its text: neither its seq nor its transport may end up
    // on the op it imitates.
    expect(stored.seq).toBeUndefined();
    expect(client.ops.get("m4")!.body).toEqual(cut);
  });

  it.each([
    ["a group chat", "ABC123", "chat", 1],
    ["a group ride op", "ABC123", "ride", 1],
    ["a General-room chat", "GEN-EV1", "chat", 0],
    ["a pin", "ABC123", "pin", 0],
  ])("delivered receipts for %s", async (_, g, type, count) => {
    const { client } = setup();
    await client.start(session);
    await client.ingest({ ...chat("x1", "bob001", g), type }, "data");
    // a crew chat after it: once its receipt is made, any receipt for the first has been too
    await client.ingest(chat("x2"), "data");
    await until("the later chat's receipt", () => client.ops.has(`r.x2.${ME}.d`));
    // x2's own receipt is also in memory, so the filter goes by the message id in the body. Pins
    // and General-room chats must give none.
    const receipts = [...client.ops.values()].filter((o) => o.type === "receipt" && (o.body as { m?: string }).m === "x1");
    expect(receipts).toHaveLength(count);
  });

  it("drops ops of groups outside the session and ops that are not ops", async () => {
    const { client } = setup();
    await client.start(session);
    expect(await client.ingest(chat("z1", "bob001", "ZZZ999"), "data")).toBe(false);
    // id is a number and the remaining fields are missing. Such input has to give false; an
    // exception would break whoever passes frames on.
    expect(await client.ingest({ id: 5 } as unknown as Op, "data")).toBe(false);
    expect(await getOp("z1")).toBeUndefined();
  });

  it.each<[string, Partial<Op>, boolean]>([
    ["to me", { body: { to: ME } }, true],
    ["to everyone", { body: {} }, true],
    ["to another member", { body: { to: "cat001" } }, false],
    ["older than two minutes", { body: {}, at: 0 }, false],
    ["sent by me", { body: {}, from: ME }, false],
  ])("a location request %s", async (_, extra, fires) => {
    // Now is 500,000 and the requests are stamped 450,000, so they are 50 seconds old and inside
    // the two-minute limit. The row with at 0 is 500 seconds old and must stay silent. Only Date
    // is faked, so the database keeps running.
    vi.useFakeTimers({ toFake: ["Date"], now: 500_000 });
    const { client, events } = setup();
    await client.start(session);
    await client.ingest({ ...chat("lr1"), type: "locreq", at: 450_000, ...extra }, "data");
    expect(events.filter((e) => e.type === "qv-locreq")).toEqual(fires ? [{ type: "qv-locreq", detail: { from: "bob001" } }] : []);
  });

  it("my rating op from another transport updates my personal rating when newer", async () => {
    const { client } = setup();
    await client.start(session);
    client.personal.set("act1", { stars: 2, note: "", at: 10, ev: "ev1", noteShared: false });
    await client.ingest(
      { id: "rt.ABC123.me0001.act1.50", g: "ABC123", from: ME, at: 50, type: "rating", body: { act: "act1", stars: 5, note: "", noteShared: false } },
      "data",
    );
    // The op at 50 beats the rating held at 10. Its body names no ev, yet ev1 must still be on the
    // merged rating.
    expect(client.personal.get("act1")).toMatchObject({ stars: 5, at: 50, ev: "ev1" });
  });
});

describe("notify", () => {
  it("calls every listener once per microtask however often it is called", async () => {
    const { client } = setup();
    const fn = vi.fn();
    const off = client.subscribe(fn);
    client.notify();
    client.notify();
    client.notify();
    // Listeners run in a microtask, so nothing has been called while this code is still
    // synchronous. The three notifies above then count as one.
    expect(fn).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(1);
    off();
    client.notify();
    await Promise.resolve();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("markSent, rejectOp, flushOn", () => {
  it("rejectOp forgets the op everywhere and keeps the reason", async () => {
    const { client } = setup();
    await client.start(session);
    const op = (await client.emit("chat", { text: "x" }))!;
    await client.rejectOp(op.id, "rate_limited");
    // Memory, stored ops and outbox are checked separately: an op left in any of them could
    // reappear on screen or be sent again.
    expect(client.ops.has(op.id)).toBe(false);
    expect(await getOp(op.id)).toBeUndefined();
    expect(await outboxAll()).toEqual([]);
    expect(client.lastError).toBe("rate_limited");
    expect(client.queued).toBe(0);
  });

  it("flushOn offers the outbox oldest first and marks what was taken", async () => {
    const { client } = setup();
    await client.start(session);
    // By time the order is c, b, a, which matches neither the insertion order nor the alphabet.
    // Only sorting on at gives the expected list.
    for (const [id, at] of [["b", 20], ["a", 30], ["c", 10]] as const) {
      await putOp(chat(id, ME, "ABC123", { at }));
      await outboxPut(chat(id, ME, "ABC123", { at }));
    }
    const sent: string[] = [];
    // ready() is false and the ops are offered all the same: flushOn leaves readiness to its
    // caller. The send records the id and then refuses b, which must stay unmarked.
    await client.flushOn({ name: "ble", ready: () => false, send: async (op) => (sent.push(op.id), op.id !== "b") });
    await until("the taken ones marked", async () => (await getOp("a"))?.sent === true && (await getOp("c"))?.sent === true);
    expect(sent).toEqual(["c", "b", "a"]);
    expect((await getOp("a"))?.sent).toBe(true);
    expect((await getOp("b"))?.sent).toBeUndefined();
  });
});

describe("setSession", () => {
  it("dropping a group forgets its ops and closes its socket; adding it back reloads them", async () => {
    const { client, socketOf } = setup();
    await client.start(session);
    await client.ingest(chat("g1"), "data");
    await client.ingest(chat("g2", "bob001", "GEN-EV1"), "data");
    const crew = socketOf("ABC123");
    await client.setSession({ ...session, groups: [session.groups[1]], activeGroupId: "GEN-EV1" });
    expect(client.ops.has("g1")).toBe(false);
    expect(client.ops.has("g2")).toBe(true);
    expect(crew.readyState).toBe(3);
    // Closing the socket could itself plan a reconnect. For a group that was left on purpose no
    // timer may remain.
    expect(client.timers.has("ABC123")).toBe(false);
    await client.setSession(session);
    // The op left memory but not the store, so rejoining brings it back without the relay.
    // setSession must have reloaded it by the time it resolves.
    expect(client.ops.has("g1")).toBe(true);
  });
});

describe("start and the stored history", () => {
  /** the real store, with its paged history read held until released */
  function heldStore() {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const store = {
      ...db,
      // Only opsPage is held; other calls reach the database directly. start() can finish and ops
      // can be stored while the history read is stuck at the gate.
      opsPage: async (after: string | null, count: number) => {
        await gate;
        return db.opsPage(after, count);
      },
    };
    return { store, release };
  }
  const loc = (id: string, at: number, extra: Partial<Op> = {}): Op => ({ id, g: "ABC123", from: "bob001", at, type: "loc", body: { lat: 52, lon: 5 }, seq: at, ...extra });

  it("resolves before the history is read, then holds every stored op with one notify", async () => {
    // Ids are zero-padded so their text order equals their number order, and the ops alternate
    // between the two groups. The op of ZZZ999 added next must be left out of memory.
    for (let i = 0; i < 2_500; i++) await putOp(chat(`s${String(i).padStart(5, "0")}`, "bob001", i % 2 ? "ABC123" : "GEN-EV1", { seq: i }));
    await putOp(chat("other", "bob001", "ZZZ999"));
    const { store, release } = heldStore();
    // a health check that never answers, so no notify but the history's own can come after start
    const { client } = setup({ store, fetch: (() => new Promise<Response>(() => undefined)) as typeof fetch });
    const seen: number[] = [];
    // Records how many ops are in memory at each notify, so a partly loaded history shown to
    // listeners would appear as an extra, smaller number.
    client.subscribe(() => seen.push(client.ops.size));
    await client.start(session);
    expect(client.session?.memberId).toBe(ME);
    expect(client.ops.size).toBe(0);
    const before = seen.length;
    release();
    await client.historyLoaded();
    expect(client.ops.size).toBe(2_500);
    expect(client.ops.has("other")).toBe(false);
    // One notify, and by then the full 2,500 are present. A notify per page would make the screens
    // redraw while history is still growing.
    expect(seen.slice(before)).toEqual([2_500]);
  });

  it("never lets the stored copy replace a newer record or bring back a refused op", async () => {
    await putOp(chat("c1", "bob001", "ABC123", { via: ["data"] }));
    await putOp(chat("c2", ME, "ABC123", { via: ["local"] }));
    const { store, release } = heldStore();
    const { client } = setup({ store });
    await client.start(session);
    // the same op over the radio while the history is still being read, and a refusal
    await client.ingest(chat("c1", "bob001", "ABC123"), "lora");
    // c2 is placed in memory by hand because the held history cannot supply it yet. The refusal
    // then has an op to remove, and the later history load must not restore it.
    client.ops.set("c2", (await getOp("c2"))!);
    await client.rejectOp("c2", "rate_limited");
    release();
    await client.historyLoaded();
    // Memory holds the stored data entry merged with the radio arrival. If the history load
    // overwrote it with its own copy, lora would be lost.
    expect(client.ops.get("c1")?.via).toEqual(["data", "lora"]);
    expect(client.ops.has("c2")).toBe(false);
  });

  it("a receipt asked for while the history loads waits for it and is not sent twice", async () => {
    const rid = `r.c1.${ME}.r`;
    await putOp(chat("c1"));
    await putOp({ id: rid, g: "ABC123", from: ME, at: 1_001, type: "receipt", body: { m: "c1", s: "r" }, sent: true });
    const { store, release } = heldStore();
    const { client } = setup({ store });
    await client.start(session);
    // Kept as a promise on purpose: awaiting it before release() would hang, since the receipt has
    // to wait for the history. Only then can it see that the same receipt id already exists.
    const asked = client.emitReceipt("c1", "r", "ABC123");
    release();
    expect(await asked).toBeNull();
    expect(await outboxAll()).toEqual([]);
  });

  it("reads my rating ops from the history before it shares: an old shared note is withdrawn under a new id, a newer op wins", async () => {
    const crewOnly: Session = { ...session, groups: [session.groups[0]] };
    const mine = (act: string, at: number, body: Record<string, unknown>): Op =>
      ({ id: `rt.ABC123.${ME}.${act}.${at}`, g: "ABC123", from: ME, at, type: "rating", body: { act, ev: "ev1", ...body }, sent: true, seq: at });
    // an earlier version kept no sharing flag and sent the note with the rating
    await kvSet(`myrate:${ME}`, {
      act1: { stars: 5, note: "my secret", at: 100, ev: "ev1" },
      act2: { stars: 2, note: "", at: 10, ev: "ev1", noteShared: false },
    });
    await putOp(mine("act1", 100, { stars: 5, note: "my secret" }));
    // rated again on another phone; this one stored the op but never took it in
    await putOp(mine("act2", 50, { stars: 5, note: "", noteShared: false }));
    const { store, release } = heldStore();
    const { client } = setup({ store, now: () => 7_000 });
    // Sharing starts after the history is in, with nothing returned to wait on. The spy gives the
    // test the promise of that first shareAll run.
    const shared = vi.spyOn(client, "shareAll");
    await client.start(crewOnly);
    release();
    await client.historyLoaded();
    await until("ratings shared", () => shared.mock.calls.length > 0);
    await shared.mock.results[0].value;
    const sent = (await outboxAll()).map((o) => ({ id: o.id, body: o.body }));
    // Only act1 goes out: its stored rating has no noteShared flag and its shared op contains the
    // note. The replacement keeps the 5 stars, empties the note and takes its id from the clock,
    // 7000. act2 already agrees with its stored op.
    expect(sent).toEqual([{ id: `rt.ABC123.${ME}.act1.7000`, body: { act: "act1", stars: 5, note: "", noteShared: false, ev: "ev1" } }]);
    // The op at 50 is newer than the saved rating at 10, so 5 stars win over 2. Had sharing run
    // before the history was read, the older 2 could have gone out.
    expect(client.personal.get("act2")).toMatchObject({ stars: 5, at: 50 });
    expect(await kvGet(`myrate:${ME}`)).toMatchObject({ act2: { stars: 5, at: 50 } });
  });

  it("compacts superseded positions and lower receipts in the store, never what is unsent", async () => {
    const ops = [
      loc("l1", 1), loc("l2", 2), loc("l3", 3), loc("l4", 4),
      { ...loc("mine1", 1), from: ME, seq: undefined, sent: true },
      { ...loc("mine2", 2), from: ME, seq: undefined, sent: true },
      { ...loc("mine3", 3), from: ME, seq: undefined, sent: true },
      { id: "r.c9.bob001.d", g: "ABC123", from: "bob001", at: 5, type: "receipt", body: { m: "c9", s: "d" }, seq: 5 },
      { id: "r.c9.bob001.r", g: "ABC123", from: "bob001", at: 6, type: "receipt", body: { m: "c9", s: "r" }, seq: 6 },
    ] as Op[];
    for (const op of ops) await putOp(op);
    // ops[5] is mine2. It lies between two later and earlier positions just as l2 does, but being
    // in the outbox protects it from compaction.
    await outboxPut(ops[5]);
    const { client } = setup({ store: db });
    await client.start(session);
    await client.historyLoaded();
    const left = await db.opsOfGroup("ABC123");
    // Of the other member's four positions the first and last stay, so l2 and l3 go. The delivered
    // receipt goes because the same member's read receipt covers it. mine2 survives as unsent.
    expect(left.map((o) => o.id).sort()).toEqual(["l1", "l4", "mine1", "mine2", "mine3", "r.c9.bob001.r"]);
    // memory keeps them for this run: nothing on screen moves
    expect(client.ops.size).toBe(ops.length);
  });
  it("after a paged read of a long history the store keeps exactly the ops compaction does not name", async () => {
    const members = ["bob001", "cat002", ME];
    const ops: Op[] = [];
    // The remainder of i by 9 picks the kind: 4 is a chat, 7 a receipt for the chat three ops
    // earlier, the rest positions. So i = 7 gives r.h00004.cat002.d, and i = 4 is the chat it
    // refers to.
    for (let i = 0; i < 3_600; i++) {
      const from = members[i % 3];
      const id = `h${String(i).padStart(5, "0")}`;
      if (i % 9 === 4) ops.push({ id, g: "ABC123", from, at: i, type: "chat", body: { text: id }, seq: i + 1 });
      else if (i % 9 === 7) ops.push({ id: `r.h${String(i - 3).padStart(5, "0")}.${from}.${i % 2 ? "d" : "r"}`, g: "ABC123", from, at: i, type: "receipt", body: { m: `h${String(i - 3).padStart(5, "0")}`, s: i % 2 ? "d" : "r" }, seq: i + 1 });
      else ops.push(loc(id, i, { from, ...(from === ME ? { seq: undefined, sent: i % 4 !== 0 } : {}) }));
    }
    for (const op of ops) await putOp(op);
    // ops[10] is a position, as 10 leaves 1 when divided by 9. It is queued here and named as
    // unsent in the expectation below, so both sides start from the same facts.
    await outboxPut(ops[10]);
    // The expectation comes from one compaction over the complete list. The engine reads in pages,
    // so a decision taken from one page alone would show up as a difference.
    const gone = new Set(compactableOps(ops, { me: ME, unsent: new Set([ops[10].id]) }));
    // Guards against an empty comparison: if compaction named nothing, the equality below would
    // hold without testing anything.
    expect(gone.size).toBeGreaterThan(2_000);
    const { client } = setup({ store: db });
    await client.start(session);
    await client.historyLoaded();
    const left = (await db.opsOfGroup("ABC123")).map((o: Op) => o.id).sort();
    expect(left).toEqual(ops.map((o) => o.id).filter((id) => !gone.has(id)).sort());
    expect(client.ops.size).toBe(ops.length);
  });
});

describe("group socket", () => {
  // Starts the engine with cursor 4 already stored and opens the ABC123 socket alone; the General
  // room stays connecting. The cursor must be written before start, or the hello would not carry
  // it.
  async function openCrew(over: Partial<SyncDeps> = {}) {
    const env = setup(over);
    await kvSet("cursor:ABC123", 4);
    await env.client.start(session);
    const ws = env.socketOf("ABC123");
    ws.open();
    await helloOn(ws);
    return { ...env, ws };
  }

  it("says hello with the cursor and token, and is online after welcome", async () => {
    const { client, ws } = await openCrew();
    expect(ws.frames()[0]).toEqual({ t: "hello", groupId: "ABC123", memberId: ME, since: 4, memberToken: "tok-1" });
    // An open socket that has said hello is still connecting. The room counts as online once the
    // relay's welcome arrives.
    expect(client.roomState("ABC123")).toBe("connecting");
    ws.receive({ t: "welcome" });
    expect(client.roomState("ABC123")).toBe("online");
    expect(client.wsState).toBe("online");
  });

  it("leaves the token out of hello when none is stored", async () => {
    const { ws } = await openCrew({ memberToken: async () => undefined });
    expect(ws.frames()[0]).toEqual({ t: "hello", groupId: "ABC123", memberId: ME, since: 4 });
  });

  // The first row puts seq 9 before seq 6, so taking the last op's seq would move the cursor
  // backwards. The other two rows must keep the 4 stored by openCrew.
  it.each([
    ["raises the cursor to the highest seq", [chat("o1", "bob001", "ABC123", { seq: 9 }), chat("o2", "bob001", "ABC123", { seq: 6 })], 9],
    ["ops without seq leave it", [chat("o3")], 4],
    ["an empty list stores it unchanged", [], 4],
  ])("ops frame %s", async (_, ops, cursor) => {
    const { ws } = await openCrew();
    const stored = cursorStores();
    ws.receive({ t: "ops", ops });
    await stored();
    expect(await kvGet("cursor:ABC123")).toBe(cursor);
  });

  it("a backlog frame of many ops gives the listeners one pass", async () => {
    // a health check that never answers, so only the backlog can notify
    const { client, ws } = await openCrew({ fetch: (() => new Promise<Response>(() => undefined)) as typeof fetch });
    await client.historyLoaded();
    const seen: { backlog: number; receipts: number }[] = [];
    // Each pass records both counts, so a second pass, or a first one made before the receipts
    // exist, changes the recorded list.
    client.subscribe(() => {
      const all = [...client.ops.values()];
      seen.push({ backlog: all.filter((o) => o.id.startsWith("b")).length, receipts: all.filter((o) => o.type === "receipt").length });
    });
    const ops = Array.from({ length: 40 }, (_, i) => chat(`b${String(i).padStart(3, "0")}`, "bob001", "ABC123", { seq: i + 10 }));
    ws.receive({ t: "ops", ops });
    await until("the backlog shown", () => seen.length > 0);
    // the delivered receipts it answers with belong to the same pass
    expect(seen).toEqual([{ backlog: 40, receipts: 40 }]);
    // The seqs run from 10 to 49 for 40 ops, so the cursor ends at 49.
    expect(await kvGet("cursor:ABC123")).toBe(49);
  });

  it("a frame that is not JSON only moves the last-received time", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000 });
    const { client, ws } = await openCrew();
    vi.setSystemTime(5_000);
    const before = client.ops.size;
    // The first text cannot be parsed; the second is valid JSON but an array, not a frame object.
    // Both still prove the connection is alive, which is why the received time moves.
    ws.receive("{nope");
    ws.receive("[1,2]");
    expect(client.lastRx.get("ABC123")).toBe(5_000);
    expect(client.ops.size).toBe(before);
  });

  it("synced re-sends every outbox op of the group, radio-carried ones included", async () => {
    const { client, ws } = await openCrew();
    client.extra.push(fakeTransport("lora", true).t);
    const a = (await client.emit("chat", { text: "a" }))!;
    const other = (await client.emit("chat", { text: "gen" }, undefined, "GEN-EV1"))!;
    // Both ops must be marked sent before the frame arrives, or the test would not show that sent
    // ops are offered again.
    await until("both carried by radio", () => client.ops.get(a.id)?.sent === true && client.ops.get(other.id)?.sent === true);
    ws.sent.length = 0;
    ws.receive({ t: "synced" });
    await until("synced stored", async () => typeof (await kvGet("lastSync:ABC123")) === "number");
    // The sent list was emptied just before, so this is what synced alone caused. The General
    // room's op is also queued but belongs on another socket.
    expect(ws.frames().map((f) => (f.op as Op).id)).toEqual([a.id]);
    expect(other.g).toBe("GEN-EV1");
    expect(typeof (await kvGet("lastSync:ABC123"))).toBe("number");
    expect(client.lastSyncAt).not.toBeNull();
  });

  it.each([
    ["no error: out of the outbox and sent", undefined, "sent"],
    ["any other error: out of the outbox, kept as failed with the reason", "too_large", "failed"],
  ])("ack with %s", async (_, error, outcome) => {
    const { client, ws } = await openCrew();
    const op = (await client.emit("chat", { text: "x" }))!;
    ws.receive({ t: "ack", id: op.id, ...(error ? { error } : {}) });
    // Both conditions are needed: the stored outbox and the in-memory queued count are separate
    // and need not change in the same step.
    await until("out of the outbox", async () => (await outboxAll()).length === 0 && client.queued === 0);
    expect(await outboxAll()).toEqual([]);
    expect(client.queued).toBe(0);
    if (outcome === "sent") {
      expect(client.ops.get(op.id)?.sent).toBe(true);
      expect(client.lastError).toBeNull();
    } else if (outcome === "forgotten") {
      expect(client.ops.has(op.id)).toBe(false);
      expect(await getOp(op.id)).toBeUndefined();
      expect(client.lastError).toBe(error);
    } else {
      // The refusal code itself becomes the failed mark, in memory and in the store, so the
      // message can still be shown with its reason after a reload.
      expect(client.ops.get(op.id)?.failed).toBe(error);
      expect((await getOp(op.id))?.failed).toBe(error);
      // a later synced does not send it again
      ws.sent.length = 0;
      ws.receive({ t: "synced" });
      await until("synced stored", async () => typeof (await kvGet("lastSync:ABC123")) === "number");
      expect(ws.frames().filter((f) => f.t === "op")).toEqual([]);
      // Only an explicit discard removes a failed message. Until then it stays visible but is no
      // longer queued.
      await client.discardFailed(op.id);
      expect(client.ops.has(op.id)).toBe(false);
      expect(await getOp(op.id)).toBeUndefined();
    }
  });

  it("keeps a rate_limited op in the outbox and sends it again after the hint, a growing backoff and jitter", async () => {
    // Only the timeout functions are faked: until() depends on setImmediate and the database needs
    // it too. Faking everything would stall both.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, ws } = await openCrew({ random: () => 0.5 });
    ws.receive({ t: "welcome" });
    const op = (await client.emit("chat", { text: "x" }))!;
    const sends = () => ws.frames().filter((f) => f.t === "op" && (f.op as Op).id === op.id).length;
    const first = sends();
    // a resend is due exactly while its timer is pending
    const resendDue = () => client.limitedTimers.has("ABC123");
    ws.receive({ t: "ack", id: op.id, error: "rate_limited", retryMs: 2_000 });
    await until("resend planned", resendDue);
    expect((await outboxAll()).map((o) => o.id)).toEqual([op.id]);
    expect(client.ops.has(op.id)).toBe(true);
    // hint 2 s + backoff 1 s (jitter 0.5 keeps it at 1 s)
    await vi.advanceTimersByTimeAsync(2_900);
    // The wait is 2,000 plus 1,000 ms, so it is still pending at 2,900 and must have fired at
    // 3,100.
    expect(resendDue()).toBe(true);
    expect(sends()).toBe(first);
    await vi.advanceTimersByTimeAsync(200);
    await until("sent again", () => sends() === first + 1);
    // still busy: the backoff doubles
    ws.receive({ t: "ack", id: op.id, error: "rate_limited", retryMs: 0 });
    await until("resend planned", resendDue);
    await vi.advanceTimersByTimeAsync(1_900);
    // With a hint of 0 the doubled backoff of 2,000 ms stands alone: pending at 1,900, fired at
    // 2,100.
    expect(resendDue()).toBe(true);
    expect(sends()).toBe(first + 1);
    await vi.advanceTimersByTimeAsync(200);
    await until("sent again", () => sends() === first + 2);
    // A good ack ends the cycle: the op leaves the outbox, and the rate_limited notice must be
    // gone as well.
    ws.receive({ t: "ack", id: op.id, seq: 5 });
    await until("acknowledged", async () => (await outboxAll()).length === 0);
    expect(await outboxAll()).toEqual([]);
    expect(client.lastError).toBeNull();
  });

  it("says rate_limited while a group backs off, and the next good ack there clears it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, ws } = await openCrew({ random: () => 0 });
    // The engine's own socket map is used here; the object in it is the FakeSocket that setup's
    // constructor made.
    const gen = client.sockets.get("GEN-EV1") as FakeSocket;
    gen.open();
    await helloOn(gen);
    const notified = vi.fn();
    client.subscribe(notified);
    const op = (await client.emit("chat", { text: "x" }))!;
    const other = (await client.emit("chat", { text: "y" }, undefined, "GEN-EV1"))!;
    ws.receive({ t: "ack", id: op.id, error: "rate_limited" });
    await until("the rate-limit shown", () => client.lastError === "rate_limited" && notified.mock.calls.length > 0);
    // another group's ack says nothing about this one
    gen.receive({ t: "ack", id: other.id });
    // The stored lastSync of the General room is the sign that its ack has been fully handled.
    // Checking lastError earlier could pass before the ack had any effect.
    await until("the other group acknowledged", async () => typeof (await kvGet("lastSync:GEN-EV1")) === "number");
    expect(client.lastError).toBe("rate_limited");
    await vi.advanceTimersByTimeAsync(1_000);
    // Two sends in total: the one made by emit and the resend after the backoff.
    await until("sent again", () => ws.frames().filter((f) => f.t === "op" && (f.op as Op).id === op.id).length === 2);
    ws.receive({ t: "ack", id: op.id });
    await until("the notice cleared", () => client.lastError === null);
    expect(await outboxAll()).toEqual([]);
  });

  it.each([
    ["no jitter", 0, 1_000],
    ["the most jitter", 0.999, 1_999],
  ])("spreads the resend of a rate_limited op with %s", async (_, r, due) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, ws } = await openCrew({ random: () => r });
    const op = (await client.emit("chat", { text: "x" }))!;
    ws.receive({ t: "ack", id: op.id, error: "rate_limited" });
    await until("resend planned", () => client.limitedTimers.has("ABC123"));
    const before = ws.frames().length;
    // The first row must still wait at 490 ms and have sent by 1,490; the second must still wait
    // at 989.5 ms and have sent by 2,988.5. Together they show that a larger random value delays
    // the resend.
    await vi.advanceTimersByTimeAsync(due * 0.5 - 10);
    expect(client.limitedTimers.has("ABC123")).toBe(true);
    expect(ws.frames().length).toBe(before);
    await vi.advanceTimersByTimeAsync(due);
    await until("sent again", () => ws.frames().length > before);
  });

  it("a refused op that is not my chat message is forgotten", async () => {
    const { client, ws } = await openCrew();
    // A pin has no place where a failure could be shown as it is for a chat message, so the same
    // refusal removes it from memory and store.
    const op = (await client.emit("pin", { lat: 1, lon: 2 }))!;
    ws.receive({ t: "ack", id: op.id, error: "too_large" });
    await until("out of the outbox", async () => (await outboxAll()).length === 0);
    expect(client.ops.has(op.id)).toBe(false);
    expect(await getOp(op.id)).toBeUndefined();
  });

  it("the phone-only failure mark never goes to the relay", async () => {
    const { ws } = await openCrew();
    // The mark is put on both the stored op and the outbox entry, so whichever copy the engine
    // sends from, it has to strip the field.
    await putOp({ ...chat("f1", ME), failed: "too_large" });
    await outboxPut({ ...chat("f1", ME), failed: "too_large" });
    ws.receive({ t: "synced" });
    await until("sent", () => ws.frames().some((f) => f.t === "op"));
    const sent = ws.frames().find((f) => f.t === "op") as { op: Record<string, unknown> };
    expect(sent.op.failed).toBeUndefined();
  });

  it("passes members, group_deleted and removed on as qv-group under the socket's group", async () => {
    const { events, ws } = await openCrew();
    ws.receive({ t: "members", groupId: "EVIL00", n: 3 });
    // The frame claims EVIL00, but the event must carry the group of the socket it came through.
    // Trusting the frame would let one room's connection announce changes for another.
    expect(events.at(-1)).toEqual({ type: "qv-group", detail: { t: "members", groupId: "ABC123", n: 3 } });
  });

  it.each([
    ["removed naming another member", { t: "removed", member: "bob001" }, true],
    ["removed naming me", { t: "removed", member: ME }, false],
    ["group_deleted", { t: "group_deleted" }, false],
  ])("%s", async (_, frame, reconnects) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, sockets, ws } = await openCrew();
    ws.receive(frame);
    // 1006 normally leads to a reconnect after 1 s, so no new socket here can only come from the
    // frame received before it.
    ws.drop(1006);
    const count = sockets.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets.length - count).toBe(reconnects ? 1 : 0);
    expect(client.gone.has("ABC123")).toBe(!reconnects);
  });

  it.each([
    [4003, false],
    [4004, false],
    [1006, true],
    [1000, true],
    [1013, true],
  ])("close %d is retried: %s", async (code, retried) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { sockets, ws } = await openCrew();
    // the General room's socket never opens here, so count the crew's only
    const crew = () => sockets.filter((s) => s.url.endsWith("ABC123")).length;
    const before = crew();
    ws.drop(code);
    // 60 seconds is twice the longest backoff of 30, so a reconnect that was planned at all would
    // have happened by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(crew() > before).toBe(retried);
  });

  it("a socket stuck opening is given up after 10 s and reconnected on the backoff", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, sockets } = setup();
    await client.start(session);
    const crew = () => sockets.filter((s) => s.url.endsWith("ABC123"));
    expect(crew()).toHaveLength(1);
    const stuck = crew()[0];
    // One millisecond short of the limit nothing may change; the next step crosses it. The socket
    // must be closed and also taken out of the map, or the reconnect would find it still there.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(crew()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.readyState).toBe(3);
    expect(client.sockets.get("ABC123")).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(crew()).toHaveLength(2);
    // a socket that opens in time stays
    crew()[1].open();
    // Another 20 seconds is twice the opening limit. A limit timer left running after the open
    // would replace this socket.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(crew()).toHaveLength(2);
    expect(client.socketFor("ABC123")).toBe(crew()[1]);
  });

  it("a backlog's cursor stops before the first op the store never took", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const atSecond = new Promise<void>((r) => (reached = r));
    const store: SyncDeps["store"] = {
      ...db,
      insertOpIfAbsent: async (op) => {
        // b2 is stopped inside its store write, after b1 has been stored. That gives the test a
        // fixed point in the middle of the backlog at which to leave the group.
        if (op.id === "b2") {
          reached();
          await held;
        }
        return db.insertOpIfAbsent(op);
      },
    };
    const { client, ws } = await openCrew({ store });
    const stored = cursorStores(store);
    ws.receive({ t: "ops", ops: [{ ...chat("b1"), seq: 5 }, { ...chat("b2"), seq: 6 }, { ...chat("b3"), seq: 7 }] });
    await atSecond;
    // the group is left while its backlog is taken in
    await client.setSession({ ...session, groups: session.groups.slice(1) });
    release();
    await stored();
    expect(await getOp("b3")).toBeUndefined();
    // b1 (5) and b2 (6) reached the store, b3 (7) did not. A cursor of 7 would make the relay skip
    // b3 after a rejoin, so it has to stop at 6.
    expect(await kvGet("cursor:ABC123")).toBe(6);
  });

  it.each([
    ["a fresh token the relay refuses too", "tok-2"],
    ["no fresh token from the relay", undefined],
  ])("a refused member token is renewed once; after %s the room is refused and stops reconnecting", async (_, fresh) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const renewMemberToken = vi.fn(async () => fresh);
    const { client, sockets, socketOf } = await openCrew({ renewMemberToken });
    const crew = () => sockets.filter((s) => s.url.endsWith("ABC123")).length;
    // Plays one refusal as the relay does it, an error frame and then close 1008. It ends on
    // either outcome, because the caller's rows lead to a fresh socket in one case and to a
    // refused room in the other.
    const refuse = async () => {
      const ws = socketOf("ABC123");
      const before = crew();
      ws.receive({ t: "error", error: "bad_token" });
      ws.drop(1008);
      await until("a fresh socket or the refusal", () => crew() > before || client.roomState("ABC123") === "refused");
    };
    await refuse();
    expect(renewMemberToken).toHaveBeenCalledTimes(1);
    expect(renewMemberToken).toHaveBeenCalledWith("ABC123", ME);
    if (fresh) {
      expect(crew()).toBe(2);
      socketOf("ABC123").open();
      await helloOn(socketOf("ABC123"));
      await refuse();
    }
    const n = crew();
    // Two minutes is far beyond the longest backoff, so a count that has not moved means
    // reconnecting has stopped. Without that stop the phone would keep asking with a token the
    // relay does not accept.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(crew()).toBe(n);
    expect(renewMemberToken).toHaveBeenCalledTimes(1);
    expect(client.roomState("ABC123")).toBe("refused");

    // rejoined: one more start, and a welcome clears the mark
    client.retryGroup("ABC123");
    // retryGroup opens the new socket before it returns; no backoff applies when the member has
    // just rejoined.
    expect(crew()).toBe(n + 1);
    socketOf("ABC123").open();
    await helloOn(socketOf("ABC123"));
    socketOf("ABC123").receive({ t: "welcome" });
    expect(client.roomState("ABC123")).toBe("online");
  });

  it("a token request that cannot reach the relay is tried again on the backoff, never marked refused", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reachable = false;
    // A throw means the relay could not be reached, which is different from the undefined of the
    // test above. Only an answer from the relay may lead to a refused room.
    const renewMemberToken = vi.fn(async () => {
      if (!reachable) throw new Error("unreachable");
      return "tok-2";
    });
    const { client, sockets, socketOf } = await openCrew({ renewMemberToken });
    const crew = () => sockets.filter((s) => s.url.endsWith("ABC123")).length;
    // the hello goes without a token the relay accepts, so each socket is refused until one is fetched
    for (let i = 1; i <= 3; i++) {
      const ws = socketOf("ABC123");
      const before = crew();
      ws.receive({ t: "error", error: "bad_token" });
      ws.drop(1008);
      await until("the token asked for", () => renewMemberToken.mock.calls.length === i);
      if (i === 3) break;
      expect(client.roomState("ABC123")).toBe("connecting");
      await until("a reconnect planned", () => client.timers.has("ABC123"));
      // each socket opened, so the backoff starts again at 1 s
      await vi.advanceTimersByTimeAsync(1_000);
      expect(crew()).toBe(before + 1);
      socketOf("ABC123").open();
      await helloOn(socketOf("ABC123"));
      // Switched on after the second failure, so the third request succeeds. The crew has had
      // three sockets by then, the first one and two reconnects.
      if (i === 2) reachable = true;
    }
    // No fake time is advanced here and until() does not move the clock, so the fourth socket has
    // to open at once when the fresh token arrives, without a backoff.
    await until("a socket with the fresh token", () => crew() === 4);
    socketOf("ABC123").open();
    await helloOn(socketOf("ABC123"));
    socketOf("ABC123").receive({ t: "welcome" });
    expect(client.roomState("ABC123")).toBe("online");
  });

  it("after the relay drops a slow reader (1013) it reconnects and resumes from its stored cursor", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { socketOf, ws } = await openCrew();
    ws.receive({ t: "welcome" });
    const stored = cursorStores();
    ws.receive({ t: "ops", ops: [chat("o1", "bob001", "ABC123", { seq: 7 })] });
    // The cursor must be in the store before the drop; otherwise the next hello could still carry
    // the old 4.
    await stored();
    ws.drop(1013);
    await vi.advanceTimersByTimeAsync(1_000);
    const again = socketOf("ABC123");
    expect(again).not.toBe(ws);
    again.open();
    await helloOn(again);
    // The relay may have dropped frames for the slow reader, so resuming from the stored 7 makes
    // it send again whatever follows.
    expect(again.frames()[0]).toMatchObject({ t: "hello", since: 7 });
  });

  it("backs off 1, 2, 4, 8, 16, 30, 30 s and starts again at 1 s after an open", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { socketOf, sockets } = await openCrew();
    const crew = () => sockets.filter((s) => s.url.endsWith("ABC123")).length;
    socketOf("ABC123").drop(1006);
    const gaps: number[] = [];
    for (let i = 0; i < 7; i++) {
      const n = crew();
      let waited = 0;
      // Time moves in steps of one second until a new socket appears, so each gap is measured to
      // the second. The doubling would reach 32 but is capped at 30.
      while (crew() === n) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1_000;
      }
      gaps.push(waited);
      // Dropped before it was opened, so the failed attempts add up. An open in between would
      // reset the backoff.
      socketOf("ABC123").drop(1006);
    }
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    socketOf("ABC123").open();
    await helloOn(socketOf("ABC123"));
    socketOf("ABC123").drop(1006);
    const n = crew();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(crew()).toBe(n + 1);
  });

  it("a group not found for a General room heals at most once per 10 s, then reopens", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, joinEventChat, socketOf } = await openCrew();
    const gen = socketOf("GEN-EV1");
    gen.open();
    await helloOn(gen);
    // Two refusals arrive back to back, the second while the first heal is still running. One join
    // request must cover both.
    gen.receive({ t: "error", error: "group_not_found" });
    gen.receive({ t: "error", error: "group_not_found" });
    await until("reopened", () => socketOf("GEN-EV1") !== gen);
    expect(joinEventChat).toHaveBeenCalledTimes(1);
    expect(joinEventChat).toHaveBeenCalledWith({ eventId: "ev1", memberId: ME, name: "Me", username: undefined });
    expect(socketOf("GEN-EV1")).not.toBe(gen);
    // The mark goes once the room has been joined again; left in place, the room would still be
    // shown as missing.
    expect(client.missing.has("GEN-EV1")).toBe(false);
    const again = socketOf("GEN-EV1");
    again.open();
    await helloOn(again);
    // the guard is checked as the refusal comes in: a heal would have begun by now
    again.receive({ t: "error", error: "group_not_found" });
    expect(joinEventChat).toHaveBeenCalledTimes(1);
    // Only the timeouts are faked, so the 10 seconds pass for a timer and not for Date. After that
    // a new refusal may heal again, and the join is requested at once.
    await vi.advanceTimersByTimeAsync(10_000);
    again.receive({ t: "error", error: "group_not_found" });
    expect(joinEventChat).toHaveBeenCalledTimes(2);
  });

  it("a group not found for an ordinary group only marks it missing", async () => {
    const { client, joinEventChat, ws } = await openCrew();
    ws.receive({ t: "welcome" });
    ws.receive({ t: "error", error: "group_not_found" });
    // The room was online before the refusal, so missing has to win over the open socket. Joining
    // by itself is reserved for General rooms.
    expect(client.roomState("ABC123")).toBe("missing");
    expect(joinEventChat).not.toHaveBeenCalled();
  });
});

describe("heartbeat and foreground", () => {
  async function openBoth() {
    // Date and the intervals are faked along with the timeouts, because the time spent hidden and
    // the 25 s heartbeat have to move on the same clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: 100_000 });
    const env = setup();
    await env.client.start(session);
    for (const g of ["ABC123", "GEN-EV1"]) env.socketOf(g).open();
    for (const g of ["ABC123", "GEN-EV1"]) await helloOn(env.socketOf(g));
    return env;
  }
  // Compares the raw text, so a ping with any additional field would not be counted.
  const pings = (ws: FakeSocket) => ws.sent.filter((s) => s === '{"t":"ping"}').length;

  it("back after 3 s pings every open socket and replaces the silent ones 8.2 s later", async () => {
    const { client, page, socketOf } = await openBoth();
    const crew = socketOf("ABC123");
    const gen = socketOf("GEN-EV1");
    page().hidden();
    await vi.advanceTimersByTimeAsync(3_000);
    page().visible();
    expect(pings(crew)).toBe(1);
    expect(pings(gen)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // The General room answers 1 s after the ping, the crew does not. 1,000 plus 7,200 ms brings
    // the clock to 8.2 s, when the silent socket is replaced and the answering one kept.
    gen.receive({ t: "pong" });
    await vi.advanceTimersByTimeAsync(7_200);
    expect(socketOf("ABC123")).not.toBe(crew);
    expect(socketOf("GEN-EV1")).toBe(gen);
    expect(client.sockets.get("GEN-EV1")).toBe(gen);
  });

  it("back after 6 s reconnects every socket", async () => {
    const { page, socketOf } = await openBoth();
    const before = [socketOf("ABC123"), socketOf("GEN-EV1")];
    page().hidden();
    await vi.advanceTimersByTimeAsync(6_000);
    page().visible();
    // After 6 s no ping is tried first: the new sockets exist as soon as visible() returns, and
    // the old ones are closed rather than left open beside them.
    expect(socketOf("ABC123")).not.toBe(before[0]);
    expect(socketOf("GEN-EV1")).not.toBe(before[1]);
    expect(before.map((s) => s.readyState)).toEqual([3, 3]);
  });

  it("the heartbeat timer pings every 25 s", async () => {
    const { socketOf } = await openBoth();
    const crew = socketOf("ABC123");
    await vi.advanceTimersByTimeAsync(25_000);
    expect(pings(crew)).toBe(1);
    // The answer keeps the socket from being taken for dead. Without it the engine might replace
    // the socket, and the second ping would go to one this variable does not hold.
    crew.receive({ t: "pong" });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(pings(crew)).toBe(2);
  });

  it("while offline, connecting waits 15 s at a time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const env = setup();
    env.setOffline(true);
    await env.client.start(session);
    expect(env.sockets).toHaveLength(0);
    expect(env.client.wsState).toBe("offline");
    expect(env.client.roomState("ABC123")).toBe("offline");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.sockets).toHaveLength(0);
    // Coming back online is noticed at the next 15 s check here, not at the moment of the switch.
    // That check then opens both sockets.
    env.setOffline(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.sockets).toHaveLength(2);
  });
});

describe("pingRelay and refreshState", () => {
  it.each([
    ["2xx", async () => new Response("{}", { status: 200 }), true],
    ["503", async () => new Response("", { status: 503 }), false],
    ["network error", async () => Promise.reject(new TypeError("fetch failed")), false],
  ])("health answer %s", async (_, fetchImpl, ok) => {
    const { client } = setup({ fetch: fetchImpl as unknown as typeof fetch });
    // The session is set directly, without start and without groups. With no sockets in play,
    // wsState depends on the health answer alone.
    client.session = { memberId: ME, name: "", groups: [] };
    expect(await client.pingRelay()).toBe(ok);
    client.refreshState();
    expect(client.wsState).toBe(ok ? "online" : "offline");
  });

  it("makes no request while the device is offline", async () => {
    const env = setup();
    env.setOffline(true);
    expect(await env.client.pingRelay()).toBe(false);
    // The false comes from the device's own state, so no fetch may be made that would have to time
    // out first.
    expect(env.fetchFn).not.toHaveBeenCalled();
  });

  it("a failed health check is offline only when no socket is open or opening", async () => {
    const { client, socketOf } = setup({ fetch: (async () => new Response("", { status: 500 })) as unknown as typeof fetch });
    await client.start(session);
    await until("health answered", () => client.relayOk === false);
    // Both sockets are still opening, and that outweighs the failed health check. Only when both
    // have dropped does the state become offline.
    expect(client.wsState).toBe("connecting");
    socketOf("ABC123").drop(1006);
    socketOf("GEN-EV1").drop(1006);
    expect(client.wsState).toBe("offline");
  });
});

describe("endSession", () => {
  it("closes sockets and reconnect timers and drops the session, ops and personal ratings", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, sockets, socketOf } = setup();
    await client.start(session);
    await client.ingest(chat("c1"), "data");
    client.personal.set("act1", { stars: 4, note: "", at: 1, ev: "ev1", noteShared: false });
    socketOf("ABC123").open();
    socketOf("GEN-EV1").drop(1006);
    // The one timer is the General room's planned reconnect, so endSession has both an open socket
    // and a waiting timer to clean up.
    expect(client.timers.size).toBe(1);

    client.endSession();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.map((s) => s.readyState)).toEqual([3, 3]);
    // The list still has the two original sockets, which shows that neither the cleared timer nor
    // the close of the crew socket led to a new connection.
    expect(sockets).toHaveLength(2);
    expect(client.timers.size + client.sockets.size).toBe(0);
    expect(client.session).toBeNull();
    expect(client.ops.size).toBe(0);
    expect(client.personal.size).toBe(0);
    expect(client.queued).toBe(0);
    expect(await client.emit("chat", { text: "late" })).toBeNull();
    expect(await outboxAll()).toEqual([]);
  });

  /** the engine's store with one step that can be held back, counting every write made after sign-out */
  function heldStore(step: "insertOpIfAbsent" | "kvGet") {
    let armed = false;
    let ended = false;
    const late: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached = false;
    const takenBack: string[] = [];
    // For kvGet only keys starting with myrate: are held, so other reads pass freely. Nothing
    // waits until arm() is called, which lets a test start the engine normally first.
    const wait = async (k: string) => {
      if (armed && (step !== "kvGet" || k.startsWith("myrate:"))) {
        reached = true;
        await held;
      }
    };
    const store: SyncDeps["store"] = {
      ...db,
      deleteOp: async (id) => {
        await db.deleteOp(id);
        // Deletes after sign-out are listed apart from late writes: removing an op that was
        // already on its way into the store is the expected cleanup.
        if (ended) takenBack.push(id);
      },
      // The insert itself still happens after release and is not counted as late. A write already
      // begun cannot be stopped, so the engine has to take it back with deleteOp.
      insertOpIfAbsent: async (op) => {
        if (step === "insertOpIfAbsent") await wait(op.id);
        return db.insertOpIfAbsent(op);
      },
      kvGet: async (k) => {
        if (step === "kvGet") await wait(k);
        return db.kvGet(k);
      },
      kvSet: async (k, v) => {
        if (ended) late.push(`kv ${k}`);
        return db.kvSet(k, v);
      },
      putOp: async (op) => {
        if (ended) late.push(`op ${op.id}`);
        return db.putOp(op);
      },
      outboxPut: async (op) => {
        if (ended) late.push(`outbox ${op.id}`);
        return db.outboxPut(op);
      },
    };
    const signedOut = () => {
      // Set before the release, so everything the resumed work writes is already being counted.
      ended = true;
      release();
    };
    return { store, late, takenBack, reached: () => reached, arm: () => (armed = true), signedOut };
  }

  const myRating: Op = {
    id: `rt.ABC123.${ME}.act1.5000`,
    g: "ABC123",
    from: ME,
    at: 5_000,
    type: "rating",
    body: { act: "act1", stars: 5, ev: "ev1" },
  };

  it.each<[string, "insertOpIfAbsent" | "kvGet", (c: SyncClient, ws: FakeSocket | undefined) => Promise<unknown>]>([
    ["an emit", "insertOpIfAbsent", (c) => c.emit("chat", { text: "late" }, "late1")],
    ["my rating op from another phone, which saves my personal ratings", "insertOpIfAbsent", (c) => c.ingest(myRating, "data")],
    ["a backlog frame, which stores the cursor", "insertOpIfAbsent", async (_, ws) => ws!.receive({ t: "ops", ops: [{ ...chat("b1"), seq: 7 }] })],
    ["the personal ratings load of start", "kvGet", (c) => c.start(session)],
  ])("%s already running at sign-out writes nothing into the store", async (_, step, work) => {
    const h = heldStore(step);
    const { client, socketOf } = setup({ store: h.store });
    // Saved straight through db before the client runs, so the held read has real ratings to
    // return after sign-out.
    if (step === "kvGet") await kvSet(`myrate:${ME}`, { act1: { stars: 2, note: "old", at: 1, ev: "ev1" } });
    let ws: FakeSocket | undefined;
    // In the kvGet row start() itself is the work under test, so it may not have run before. The
    // other rows need a running session with an open socket.
    if (step !== "kvGet") {
      await client.start(session);
      ws = socketOf("ABC123");
      ws.open();
      ws.receive({ t: "welcome" });
      await helloOn(ws);
    }
    h.arm();
    // Not awaited yet, because the work is about to stop at the held step. The next line makes
    // sure it got there before the session ends.
    const running = work(client, ws);
    await until("the work held", h.reached);
    client.endSession();
    h.signedOut();
    // a new member signs in on this phone, in the same group, before the old work resumes
    await Promise.all([running, client.start({ ...session, memberId: "new001", name: "New" })]);
    // an op the old work stored after sign-out is its last step: taken back again
    if (step === "insertOpIfAbsent") await until("the late op taken back", () => h.takenBack.length > 0);
    expect(h.late).toEqual([]);
    expect(client.personal.size).toBe(0);
    // The new member is in the same group, so ops of the old work would pass a check on the group
    // alone. None of the three possible late ops may be in the new session's memory.
    expect([...client.ops.keys()].filter((id) => id === "late1" || id === "b1" || id === myRating.id)).toEqual([]);
    expect(await outboxAll()).toEqual([]);
    // A cursor stored by the old backlog would be used by the new member in the same group, and
    // ops before it would not be fetched.
    expect(await kvGet("cursor:ABC123")).toBeUndefined();
    // In the kvGet row the seeded ratings must come back exactly as saved, with nothing added to
    // them. In the other rows the old member had no saved ratings, so the key must not exist.
    expect(await kvGet(`myrate:${ME}`)).toEqual(step === "kvGet" ? { act1: { stars: 2, note: "old", at: 1, ev: "ev1" } } : undefined);
  });
});
