// Several phones, each with its own engine and store, that reach each other
// only through the fake mesh plugin; the relay is down throughout.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncClient } from "../sync/client";
import { foldOps } from "../sync/fold";
import { stripLocalFields, type Op } from "../sync/ops";
import type { Session } from "../sync/session";
import { BleMesh, encodeBleFrame } from "./bleMesh";
import { FakeMeshAir } from "../../test/support/fakeQvMesh";
import { FakeRelayHub, memoryStore, phoneSyncDeps } from "../../test/support/radioTestKit";

/**
 * A fixed start for the fake clock, which lets the tests below give an op an exact age.
 */
const NOW = 1_750_000_000_000;
const GROUP = "ABC123";

/**
 * Runs the timers that are due now, then yields 60 real event-loop turns so promise chains that
 * hop from phone to phone can finish. It relies on setImmediate staying real, and it doesn't move
 * the clock forward.
 */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 60; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * One active group per session; giving a different groupId is what puts a phone outside the crew.
 */
const sessionOf = (memberId: string, groupId = GROUP): Session => ({
  memberId,
  name: memberId,
  eventId: "ev1",
  groups: [{ groupId, groupName: "Crew", eventId: "ev1", kind: "group" }],
  activeGroupId: groupId,
});

interface Phone {
  name: string;
  sync: SyncClient;
  ble: BleMesh;
  store: ReturnType<typeof memoryStore>;
}

/**
 * Rebuilt before each test and shared by the helpers, so phones made in one test can reach each
 * other and no others.
 */
let air: FakeMeshAir;
let hub: FakeRelayHub;
let phones: Phone[];

/**
 * The mesh is added to the engine's extra transports before the engine starts, and its own init
 * comes last. Each phone gets its own store, so an op can only get across through the air or the
 * hub.
 */
async function phone(name: string, groupId = GROUP): Promise<Phone> {
  const store = memoryStore();
  const sync = new SyncClient(phoneSyncDeps(store, hub));
  const ble = new BleMesh({
    sync: () => sync,
    isNative: () => true,
    plugin: () => air.plugin(name),
    kvGet: (k) => store.kvGet(k),
    kvSet: (k, v) => store.kvSet(k, v),
    now: () => Date.now(),
  });
  sync.extra.push(ble);
  await sync.start(sessionOf(`m-${name}`, groupId));
  await ble.init();
  const p = { name, sync, ble, store };
  phones.push(p);
  return p;
}

/**
 * Links just the neighbours in the list: A, B, C gives A-B and B-C but not A-C. All phones are
 * running before the first link is made.
 */
async function line(...names: string[]): Promise<Phone[]> {
  const list: Phone[] = [];
  for (const n of names) list.push(await phone(n));
  for (let i = 1; i < names.length; i++) air.link(names[i - 1], names[i]);
  await settle();
  return list;
}

/** The hops of every frame that carried the op, by sending phone. */
const hopsSent = (opId: string): [string, number][] =>
  air.framesOf(opId).map((f) => [f.from, (JSON.parse(f.data) as { h: number }).h]);
/**
 * Sorted because ops arrive in a different order on each phone.
 */
const idsOf = (p: Phone): string[] => [...p.sync.ops.keys()].sort();
// what the group sees, without what each phone keeps about its own copies
const foldOf = (p: Phone) => foldOps([...p.sync.ops.values()].map(stripLocalFields));

beforeEach(() => {
  // setImmediate is left out of the list on purpose: settle would hang if it were faked too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(NOW);
  air = new FakeMeshAir();
  hub = new FakeRelayHub();
  hub.stop();
  phones = [];
});
// The engines shut down while the fake clock is still in place, so their timers are cleared by the
// same functions that set them.
afterEach(() => {
  for (const p of phones) p.sync.shutdown();
  vi.useRealTimers();
});

describe("ops across phones with no relay", () => {
  it("an op from A reaches C two hops away, and all three converge", async () => {
    const [a, b, c] = await line("A", "B", "C");
    expect(air.neighbours("A").map((p) => p.name)).toEqual(["B"]);

    const op = (await a.sync.emit("chat", { text: "meet at the big tent" }))!;
    await settle();

    expect(c.sync.ops.get(op.id)).toMatchObject({ from: "m-A", body: { text: "meet at the big tent" }, via: ["ble"] });
    // each phone passed it on once, one hop less each time
    expect(hopsSent(op.id)).toEqual([
      ["A", 3],
      ["B", 2],
      ["C", 1],
    ]);
    // B's and C's delivered receipts came back the same way
    const receipts = [`r.${op.id}.m-B.d`, `r.${op.id}.m-C.d`];
    // Three ops in all on every phone: the chat and one delivered receipt each from B and C. A
    // writes none for its own message.
    for (const p of [a, b, c]) expect(idsOf(p)).toEqual([op.id, ...receipts].sort());
    const folds = [a, b, c].map(foldOf);
    for (const f of folds) expect(f).toEqual(folds[0]);
    expect(folds[0].receipts[op.id]).toEqual({ "m-B": 1, "m-C": 1 });

    // taken by the mesh, yet still queued for the relay
    expect(a.sync.ops.get(op.id)?.sent).toBe(true);
    expect(a.store.outbox.has(op.id)).toBe(true);
    // Nothing reached the relay, so the ops can only have travelled over the mesh.
    expect(hub.log).toEqual([]);
  });

  // D takes the frame that C sent with 1 hop and sends nothing further, so E, one link beyond,
  // stays without the op.
  it("goes no further than three phones", async () => {
    const [a, , , d, e] = await line("A", "B", "C", "D", "E");
    const op = (await a.sync.emit("chat", { text: "far" }))!;
    await settle();
    expect(d.sync.ops.has(op.id)).toBe(true);
    expect(e.sync.ops.has(op.id)).toBe(false);
    expect(hopsSent(op.id)).toEqual([
      ["A", 3],
      ["B", 2],
      ["C", 1],
    ]);
  });

  it("passes each op on once where every phone hears every other", async () => {
    const list = await line("A", "B", "C", "D");
    // The line already has A-B, B-C and C-D; these three links complete all six pairs.
    air.link("A", "C");
    air.link("A", "D");
    air.link("B", "D");
    await settle();
    const op = (await list[0].sync.emit("pin", { pin: "p1", label: "Camp", lat: 51.5, lon: -0.12 }))!;
    await settle();
    // Every phone hears the op from several others, yet there are exactly four frames, one from
    // each.
    expect(hopsSent(op.id).map(([from]) => from).sort()).toEqual(["A", "B", "C", "D"]);
    for (const p of list) {
      expect(p.sync.ops.get(op.id)?.body).toEqual(op.body);
      expect(p.store.ops.has(op.id)).toBe(true);
    }
    const folds = list.map((p) => foldOf(p).pins);
    for (const f of folds) expect(f).toEqual(folds[0]);
  });

  it("offers the outbox to a phone that comes into reach", async () => {
    const [a, b] = await line("A", "B");
    air.unlink("A", "B");
    await settle();
    const op = (await a.sync.emit("chat", { text: "anyone?" }))!;
    await settle();
    // With nobody in reach the op isn't marked as sent; that changes only after the link is back
    // and B has received it.
    expect(a.sync.ops.get(op.id)?.sent).toBeFalsy();
    air.link("A", "B");
    await settle();
    expect(b.sync.ops.has(op.id)).toBe(true);
    expect(a.sync.ops.get(op.id)?.sent).toBe(true);
  });

  // X is the only path between A and C, so C staying empty shows that X didn't forward the frame.
  // The single frame is the one A sent itself.
  it("keeps a group's op away from a phone not in it, which passes nothing on", async () => {
    const a = await phone("A");
    const x = await phone("X", "ZZZ999");
    const c = await phone("C");
    air.link("A", "X");
    air.link("X", "C");
    await settle();
    const op = (await a.sync.emit("chat", { text: "crew only" }))!;
    await settle();
    expect(x.store.ops.has(op.id)).toBe(false);
    expect(c.sync.ops.has(op.id)).toBe(false);
    expect(hopsSent(op.id)).toEqual([["A", 3]]);
  });
});

describe("passing on what a phone received", () => {
  // The id is fixed, so two calls give copies of the same op. Passing an earlier time makes it
  // arrive late.
  const bobChat = (at = NOW): Op => ({ id: "bob-1", g: GROUP, from: "bob001", at, type: "chat", body: { text: "hi" } });

  /** Phone B with a bare plugin "N" in reach that only listens. */
  async function withListener(): Promise<Phone> {
    const n = air.plugin("N");
    await n.start({ prompt: false });
    const b = await phone("B");
    air.link("B", "N");
    await settle();
    return b;
  }

  // A frame goes out with one hop less than it came in with, and not at all if that leaves none: 3
  // becomes 2, while 1 and 0 end here. Even a frame with 0 hops is still taken in by B itself.
  it.each<[number, number[]]>([
    [3, [2]],
    [2, [1]],
    [1, []],
    [0, []],
  ])("a frame received with %i hops is passed on with %j", async (h, out) => {
    // N's own frames are recorded in the air as well, which is why the results are filtered down
    // to those sent by B.
    const b = await withListener();
    air.plugin("N").send({ data: encodeBleFrame(bobChat(), h)! });
    await settle();
    expect(b.sync.ops.get("bob-1")?.via).toEqual(["ble"]);
    expect(hopsSent("bob-1").filter(([from]) => from === "B").map(([, hops]) => hops)).toEqual(out);
    // The remembered hop count has to be cleared even when nothing is passed on, or entries would
    // pile up.
    expect(b.ble.hopsIn.size).toBe(0);
  });

  it("a copy it already holds is not passed on again", async () => {
    const b = await withListener();
    const n = air.plugin("N");
    await n.send({ data: encodeBleFrame(bobChat(), 3)! });
    await settle();
    await n.send({ data: encodeBleFrame(bobChat(), 3)! });
    await settle();
    expect(hopsSent("bob-1").filter(([from]) => from === "B")).toEqual([["B", 2]]);
    // Both frames are counted as received, although only the first led to a frame from B.
    expect(b.ble.rx).toBe(2);
  });

  it.each<[string, number[]]>([
    ["3 hops then 1", [3, 1]],
    ["1 hop then 3", [1, 3]],
  ])("two copies back to back (%s) are passed on once, with the best hops less one", async (_, hops) => {
    const b = await withListener();
    const n = air.plugin("N");
    // The sends aren't awaited, so the second copy comes in before the first has been dealt with.
    // With 1 then 3, going by the first copy alone would pass nothing on; the expected 2 comes
    // from the better one.
    for (const h of hops) void n.send({ data: encodeBleFrame(bobChat(), h)! });
    await settle();
    expect(hopsSent("bob-1").filter(([from]) => from === "B")).toEqual([["B", 2]]);
    expect(b.ble.rx).toBe(2);
    expect(b.ble.hopsIn.size).toBe(0);
  });

  // An op that came by another route enters the mesh with 2 hops, as if it had been received with
  // 3. One that is 11 minutes old isn't passed on.
  it.each<[string, "data" | "lora", number, number[]]>([
    ["from the relay", "data", NOW, [2]],
    ["from the radio", "lora", NOW, [2]],
    ["from the relay 11 minutes late", "data", NOW - 11 * 60_000, []],
    ["from the radio 11 minutes late", "lora", NOW - 11 * 60_000, []],
  ])("an op %s", async (_, via, at, out) => {
    const b = await withListener();
    // The late ops are accepted as well; their age only keeps them off the mesh.
    expect(await b.sync.ingest(bobChat(at), via)).toBe(true);
    await settle();
    expect(hopsSent("bob-1").map(([, hops]) => hops)).toEqual(out);
  });

  it("ops that stay on the relay never go over the mesh", async () => {
    const b = await withListener();
    for (const [type, body] of [
      ["member", { name: "B", username: "", driver: false }],
      ["rating", { act: "a1", stars: 4, note: "", noteShared: false, ev: "ev1" }],
      ["plan", { act: "a1", in: true }],
      ["settime", { act: "a1", day: "2027-07-01", start: "20:00", end: "21:00", stage: "" }],
      ["locreq", {}],
    ] as const) {
      // Each type is tried both as B's own op and as one received from the relay, since either
      // route could put it on the air. The ids differ by type, so none is taken for a copy of
      // another.
      await b.sync.emit(type, { ...body });
      await b.sync.ingest({ ...bobChat(), id: `in-${type}`, type, body: { ...body } }, "data");
    }
    await settle();
    expect(air.sent).toEqual([]);
  });
});
