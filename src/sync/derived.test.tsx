// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { DerivedStates, opsInScope } from "./derived";
import { SyncClient } from "./client";
import { foldOps, type FoldOverlay } from "./fold";
import { filterBlocked } from "./blocks";
import type { Op } from "./ops";

/**
 * BAD is the sender that the blocking tests hide, while ME owns the session, so only ratings in
 * the engine's personal map are laid over under this id.
 */
const ME = "me0001";
const BAD = "bad001";

/** the real engine, with ops put straight into memory; it never starts, so it opens no store or socket */
function engineWith(): SyncClient & { add(...ops: Op[]): void } {
  // The add helper writes straight into the engine's op map and announces nothing. A scope that
  // has already been read keeps its cached state until the test calls notify, or until a filter or
  // block change raises the version.
  const engine = Object.assign(new SyncClient({ listen: () => {} }), {
    add(...ops: Op[]) {
      for (const op of ops) engine.ops.set(op.id, op);
    },
  });
  // A session with a member id is what makes derive build an overlay; with a null session the
  // overlay is null and personal ratings stay out of the state.
  engine.session = { memberId: ME, name: "Me", groups: [] };
  return engine;
}

class FakeBlocks {
  set = new Set<string>();
  private listeners = new Set<() => void>();
  /**
   * An arrow field keeps its own this, because the tests hand the function over detached as
   * subscribeBlocks.
   */
  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };
  /**
   * Listeners run synchronously, and also when the id is already in the set. That lets a test
   * announce a reload that changes nothing, which must not count as a new block list.
   */
  block(id: string) {
    this.set.add(id);
    for (const fn of this.listeners) fn();
  }
}

/**
 * Shared by all the tests here, so ids never collide. It also serves as the clock: the id raises
 * it first and the time then reads it, so the op numbered o7 has time 7, and ops follow creation
 * order unless a test overrides the time.
 */
let n = 0;
const op = (g: string, from: string, type: string, body: Record<string, unknown> = {}): Op => ({
  id: `o${++n}`,
  g,
  from,
  at: n,
  type,
  body,
});

/**
 * Passing a fold function turns off the kept, incremental folds: each cache miss folds the whole
 * scope through it. The length of folds is therefore the exact number of misses.
 */
function setup() {
  const engine = engineWith();
  const blocks = new FakeBlocks();
  const folds: Array<{ ops: Op[]; overlay: FoldOverlay | null | undefined }> = [];
  const states = new DerivedStates({
    engine,
    fold: (ops, overlay) => {
      // The parameter is only an iterable, which might be readable just once, so it is copied
      // before being both recorded and folded.
      const list = Array.from(ops);
      folds.push({ ops: list, overlay });
      return foldOps(list, overlay);
    },
    blocked: () => blocks.set,
    subscribeBlocks: blocks.subscribe,
  });
  return { engine, blocks, states, folds };
}

let root: HTMLElement | null = null;
// Unmounting runs the effect cleanups of the hook, which takes the screens' listeners off the
// engine, filter and block list. Tests that render nothing leave root null.
afterEach(() => {
  if (root) render(null, root);
  root = null;
});

describe("useDerivedState", () => {
  it("two screens of one scope re-fold once after one notify", async () => {
    const { engine, states, folds } = setup();
    engine.add(op("AAA111", "f00001", "chat", { text: "one" }));
    const seen: number[] = [];
    function Screen() {
      const { d } = states.use("all");
      seen.push(d.chat.length);
      return <p>{d.chat.length}</p>;
    }
    root = document.createElement("div");
    // Both screens read the same scope at the same version: the first render folds and the second
    // finds the entry in the cache, hence one fold for two screens.
    await act(() => render(<><Screen /><Screen /></>, root!));
    expect(folds).toHaveLength(1);

    engine.add(op("AAA111", "f00001", "chat", { text: "two" }));
    // The awaited promise gives the engine's listeners a microtask to run before act flushes the
    // re-renders.
    await act(async () => {
      engine.notify();
      engine.notify();
      await Promise.resolve();
    });
    // One fold from mounting and one after the change. Each screen then prints 2, which makes the
    // text 22.
    expect(folds).toHaveLength(2);
    expect(seen.slice(-2)).toEqual([2, 2]);
    expect(root.textContent).toBe("22");
  });

  it("a radio status change re-renders without folding again, also when the radio loads after the screen", async () => {
    const { states, folds } = setup();
    const radio = new Set<() => void>();
    let renders = 0;
    function Screen() {
      states.use("all");
      renders++;
      return null;
    }
    root = document.createElement("div");
    // Mounted before the radio source exists: the hook puts its re-render function in a set that
    // every render source walks when it fires, so the order of the two does not matter.
    await act(() => render(<Screen />, root!));
    // the radio module loads lazily, after the first screens are up
    const off = states.addRenderSource((fn) => {
      radio.add(fn);
      return () => radio.delete(fn);
    });
    // The source calls the screens' re-render functions without raising the version, so derive
    // answers from the cache and the fold count stays at 1.
    await act(() => radio.forEach((fn) => fn()));
    expect(renders).toBe(2);
    expect(folds).toHaveLength(1);
    off();
    expect(radio.size).toBe(0);
  });
});

describe("derive", () => {
  it("the group filter switches every filter screen and moves the version for other scopes", () => {
    const { engine, states, folds } = setup();
    engine.add(op("AAA111", "f00001", "chat"), op("BBB222", "f00002", "chat"), op("BBB222", "f00002", "chat"));
    expect(states.derive().d.chat).toHaveLength(3);
    const allBefore = states.derive("all").d;
    // Raises the version and the filter counter synchronously, so the reads below need no notify.
    // The filter counter is part of every scope's key, which is why the state for all is replaced
    // too although its ops are the same.
    states.setGroupFilter("BBB222");
    expect(states.currentGroupFilter()).toBe("BBB222");
    expect(states.derive("filter")).toMatchObject({ groupScope: "BBB222" });
    expect(states.derive("filter").d.chat).toHaveLength(2);
    const allAfter = states.derive("all").d;
    expect(allAfter).not.toBe(allBefore);
    // Three misses: all at first, BBB222 after the switch, and all again because the filter moved.
    // The repeated reads in between are cache hits.
    expect(folds).toHaveLength(3);
  });

  it("setGroupFilter calls its listeners only when the value changes; empty means all", () => {
    const { states } = setup();
    const heard: string[] = [];
    const off = states.onGroupFilterChange(() => heard.push(states.currentGroupFilter()));
    states.setGroupFilter("AAA111");
    states.setGroupFilter("AAA111");
    // The empty string becomes all, which differs from AAA111 and is heard. The explicit all on
    // the next line then equals the current value and is silent.
    states.setGroupFilter("");
    states.setGroupFilter("all");
    off();
    states.setGroupFilter("BBB222");
    expect(heard).toEqual(["AAA111", "all"]);
  });

  it("blocking a member removes their visible ops from every scope at once", () => {
    const { engine, blocks, states } = setup();
    engine.add(
      op("AAA111", BAD, "member", { name: "Bad" }),
      op("AAA111", BAD, "chat", { text: "spam" }),
      op("AAA111", BAD, "pin", { pin: "p1", lat: 1, lon: 1 }),
      op("AAA111", BAD, "loc", { lat: 1, lon: 1 }),
      op("AAA111", BAD, "rating", { act: "a1", stars: 1 }),
      op("AAA111", BAD, "plan", { act: "a1", in: true }),
      op("AAA111", BAD, "settime", { act: "a1", day: "2025-07-01", start: "20:00", end: "21:00" }),
      op("AAA111", ME, "chat", { text: "mine" }),
    );
    const before = [states.derive("all").d, states.derive("AAA111").d];
    expect(before[0].chat).toHaveLength(2);
    expect(before[1].ratings.a1[BAD]).toBeDefined();
    // Takes effect without a notify or a microtask, since the block listener raises the version at
    // once and the changed id set forces a new fold.
    blocks.block(BAD);
    for (const scope of ["all", "AAA111"]) {
      const d = states.derive(scope).d;
      expect(d.chat.map((c) => c.from)).toEqual([ME]);
      expect(d.pins).toEqual([]);
      expect(d.locs[BAD]).toBeUndefined();
      // The optional step is needed because the blocked member was the only one to rate a1, so the
      // whole entry may be gone.
      expect(d.ratings.a1?.[BAD]).toBeUndefined();
      // Blocking hides what a member says and where they are, but their name, plan and set time
      // entries stay in the group's state.
      expect(d.members[BAD]?.name).toBe("Bad");
      expect(d.plan.a1?.by).toBe(BAD);
      expect(d.setTimes.a1?.by).toBe(BAD);
    }
  });

  it("without a session there is no overlay; with one, scope none holds my personal ratings only", () => {
    const { engine, states, folds } = setup();
    engine.add(op("AAA111", "f00001", "rating", { act: "a1", stars: 2 }));
    // No op carries this rating; it reaches the state only through the overlay. The expected
    // rating below keeps stars, note and time, without the ev and noteShared fields.
    engine.personal.set("a2", { stars: 5, note: "private", at: 1, ev: "", noteShared: false });
    // No op has none as its group, so the list to fold is empty and whatever shows up comes from
    // the overlay.
    const none = states.derive("none").d;
    expect(folds.at(-1)?.overlay).toEqual({ me: ME, map: { a2: engine.personal.get("a2") } });
    expect(none.ratings).toEqual({ a2: { [ME]: { stars: 5, note: "private", at: 1 } } });
    expect(none.notes.a2[ME]).toBe("private");

    engine.session = null;
    engine.notify();
    return Promise.resolve().then(() => {
      const all = states.derive("all").d;
      expect(folds.at(-1)?.overlay).toBeNull();
      expect(Object.keys(all.ratings)).toEqual(["a1"]);
    });
  });

  it("one state per scope and version, shared by every reader", () => {
    const { engine, states, folds } = setup();
    engine.add(op("AAA111", "f00001", "chat"));
    expect(states.derive("AAA111").d).toBe(states.derive("AAA111").d);
    // An empty scope resolves to all, a second cache entry beside AAA111, which accounts for the
    // two folds.
    expect(states.derive("").groupScope).toBe("all");
    expect(folds).toHaveLength(2);
  });
});

describe("kept folds", () => {
  // No fold function is given, so each scope keeps an incremental fold fed by the op map's change
  // tap. No later function is given either, so a fold from the start runs at once.
  function kept() {
    const engine = engineWith();
    engine.session = { memberId: ME, name: "Me", groups: [] };
    const blocks = new FakeBlocks();
    const states = new DerivedStates({ engine, blocked: () => blocks.set, subscribeBlocks: blocks.subscribe });
    // The yardstick: a plain fold of everything in the scope with the same block filter and
    // overlay. Whatever path the kept fold took, its state must equal this.
    const full = (scope: string) => {
      let ops = opsInScope(engine.ops.values(), scope);
      if (blocks.set.size > 0) ops = filterBlocked(ops, blocks.set, ME);
      return foldOps(ops, engine.session ? { me: ME, map: Object.fromEntries(engine.personal) } : null);
    };
    // Readable only once the scope has been derived, because the first derive creates the cache
    // entry and its fold.
    const counters = (scope: string) => states.cache.get(scope)!.fold!.counters;
    return { engine, blocks, states, full, counters };
  }
  const tick = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it("a notify that adds or changes no op gives the same state and folds nothing", async () => {
    const { engine, states, counters } = kept();
    engine.add(op("AAA111", "f00001", "chat", { text: "one" }), op("AAA111", "f00001", "loc", { lat: 1, lon: 1 }));
    const first = states.derive("AAA111").d;
    // Copied because the counters are read again later from the same fold; holding the object
    // itself could make the comparison below compare it with itself.
    const before = { ...counters("AAA111") };
    // a health check or a socket state change: the engine notifies with its ops untouched
    engine.relayOk = true;
    engine.notify();
    await tick();
    expect(states.derive("AAA111").d).toBe(first);
    // the same record put again is no change either
    const same = engine.ops.get(first.chat[0].id)!;
    engine.ops.set(same.id, same);
    engine.notify();
    await tick();
    expect(states.derive("AAA111").d).toBe(first);
    expect(counters("AAA111")).toEqual(before);
  });

  it("a chat message leaves the parts it does not touch the same objects", async () => {
    const { engine, states, counters } = kept();
    engine.add(
      op("AAA111", "f00001", "loc", { lat: 1, lon: 1 }),
      op("AAA111", "f00001", "pin", { pin: "p1", lat: 1, lon: 1 }),
      op("AAA111", "f00001", "plan", { act: "a1", in: true }),
      op("AAA111", "f00001", "member", { name: "Ann" }),
    );
    const first = states.derive("AAA111").d;
    engine.add(op("AAA111", "f00002", "chat", { text: "hi" }));
    engine.notify();
    await tick();
    const next = states.derive("AAA111").d;
    expect(next).not.toBe(first);
    expect(next.chat).toHaveLength(1);
    // Checked by identity, not equality, so screens that memoise on one part can skip their work
    // when another part changed.
    for (const k of ["locs", "pins", "plan", "setTimes", "members", "ratings", "notes"] as const) expect(next[k]).toBe(first[k]);
    // The single rebuild is the first read of the scope. The chat message was then added to the
    // kept fold.
    expect(counters("AAA111")).toMatchObject({ rebuilds: 1, refolds: 0 });
  });

  it("a copy read back from the store, a block list reload and a small batch fold nothing from the start", async () => {
    const { engine, blocks, states, counters } = kept();
    const receipt: Op = { id: "r.c1.f00001.r", g: "AAA111", from: "f00001", at: 5, type: "receipt", body: { m: "c1", s: "r" } };
    engine.add(op("AAA111", "f00001", "chat", { text: "hi" }), receipt);
    // Blocks someone with no ops here, so that the later reload has a non-empty id set to match.
    blocks.block("nobody");
    states.derive("AAA111");
    const before = counters("AAA111").rebuilds;
    // the relay's echo merged into the stored copy: same content, new objects
    engine.ops.set(receipt.id, { ...structuredClone(receipt), seq: 9, via: ["local", "data"] });
    // the block list loaded again, with the same ids
    blocks.block("nobody");
    // Three changes plus the merged receipt stay far below the batch limit of 256, so they are
    // applied one by one. The last position, with latitude 2, wins.
    for (let i = 0; i < 3; i++) engine.add(op("AAA111", "f00002", "loc", { lat: i, lon: 0 }));
    engine.notify();
    await tick();
    expect(states.derive("AAA111").d.locs.f00002.lat).toBe(2);
    expect(counters("AAA111").rebuilds).toBe(before);
  });

  it("while the stored history pours in, a big batch waits for the end and is then folded once", async () => {
    const { engine, states, full, counters } = kept();
    engine.add(op("AAA111", "f00001", "chat", { text: "first" }));
    const early = states.derive("AAA111").d;
    let loading = true;
    // A getter, so the engine reports the current value of the local flag each time it is read.
    Object.defineProperty(engine, "loadingHistory", { get: () => loading });
    // screens re-render meanwhile for other reasons (a socket state, a timer)
    const page = async (from: string) => {
      // A thousand changes exceed the batch limit of 256, which makes the scope a candidate for a
      // fold from the start; while history is loading, that is put off and the earlier state is
      // returned.
      for (let i = 0; i < 1_000; i++) engine.add(op("AAA111", from, "loc", { lat: i, lon: 0 }));
      engine.notify();
      await tick();
    };
    await page("f00001");
    expect(states.derive("AAA111").d).toBe(early);
    await page("f00002");
    expect(states.derive("AAA111").d).toBe(early);
    // The reads during loading stored no key for their outdated state, so the next raised version
    // looks at the pending changes again instead of taking the old state for current.
    loading = false;
    engine.notify();
    await tick();
    expect(states.derive("AAA111").d).toEqual(full("AAA111"));
    // One rebuild for the first message and one for both pages together, 2,000 positions in all.
    expect(counters("AAA111")).toMatchObject({ rebuilds: 2, refolds: 0 });
  });

  it("a whole history read page by page is folded in slices at quiet moments, showing the last state meanwhile, then what a fold of it all gives", async () => {
    const engine = engineWith();
    // Stands in for the page's quiet moments: work handed to later waits here until the test runs
    // it, so the state between slices can be observed.
    const quiet: Array<() => void> = [];
    const states = new DerivedStates({ engine, blocked: () => new Set<string>(), subscribeBlocks: () => () => {}, later: (work) => void quiet.push(work) });
    const full = (scope: string) => foldOps(opsInScope(engine.ops.values(), scope), { me: ME, map: Object.fromEntries(engine.personal) });
    engine.add(op("AAA111", "f00001", "chat", { text: "first" }));
    const early = states.derive("AAA111").d;
    let loading = true;
    Object.defineProperty(engine, "loadingHistory", { get: () => loading });
    const kinds = ["loc", "chat", "member", "rating", "plan", "pin", "receipt"];
    // 24 pages of 500 make 12,000 ops, above the 5,000 held ops from which a fold from the start
    // is sliced. The limit counts the whole map, not just the scope being read.
    for (let p = 0; p < 24; p++) {
      // stored ids do not come in time order
      for (let i = 0; i < 500; i++) {
        const type = kinds[(p + i) % kinds.length];
        const body = { lat: i, lon: 0, text: `m${i}`, name: `N${i}`, act: `a${i % 9}`, stars: i % 5, in: i % 2 === 0, pin: `p${i % 4}`, label: "x", m: `o${(i * 7) % 900}`, s: i % 3 ? "d" : "r" };
        // Odd pages go to AAA111 and even ones to BBB222. The times jump about: on page 0 the
        // first three ops get 0, 2919 and 838, so the fold has to order them itself.
        engine.add({ ...op(p % 2 ? "AAA111" : "BBB222", `f0000${i % 4}`, type, body), at: (i * 7_919 + p * 31) % 5_000 });
      }
    }
    loading = false;
    engine.notify();
    await tick();
    const refolded: string[] = [];
    states.onRefolded(() => refolded.push("AAA111"));
    // the page is not held: the last state shows until the slices have run
    expect(states.derive("AAA111").d).toBe(early);
    // Reading the scope only queued the first run; no slice has been folded yet.
    expect(quiet.length).toBe(1);
    // Arrives after the slices took their list of ops, so it waits in the change tap and must be
    // taken in by the first read after they finish.
    engine.add(op("AAA111", "f00009", "chat", { text: "while folding" }));
    engine.notify();
    await tick();
    expect(states.derive("AAA111").d).toBe(early);
    // Each run works for a few milliseconds and queues itself again until the fold is done, so the
    // number of turns varies and the queue is drained rather than counted.
    while (quiet.length > 0) quiet.shift()!();
    expect(refolded).toEqual(["AAA111"]);
    expect(states.derive("AAA111").d).toEqual(full("AAA111"));
    // The first read and the sliced fold. The message that came in meanwhile was added without a
    // third rebuild.
    expect(states.cache.get("AAA111")!.fold!.counters.rebuilds).toBe(2);
  });

  it("gives what a fold of the whole scope gives through every kind of engine change", async () => {
    const { engine, blocks, states, full, counters } = kept();
    const scopes = ["all", "AAA111", "BBB222", "none"];
    // Every step is checked in all four scopes before the next one, so each kept fold carries its
    // history along and an error from one kind of change cannot be hidden by a later rebuild.
    const check = async (what: string) => {
      engine.notify();
      await tick();
      for (const scope of scopes) expect(states.derive(scope).d, `${what} / ${scope}`).toEqual(full(scope));
    };
    // Overrides the running clock. The times 0 and 0.5 used below lie before every counted op,
    // which starts at 1, so these ops have to be fitted in ahead of what is already folded.
    const late = (g: string, at: number, type: string, body: Record<string, unknown>): Op => ({ ...op(g, "f00003", type, body), at });
    await check("empty");
    engine.add(
      op("AAA111", "f00001", "member", { name: "Ann", username: "ann" }),
      op("AAA111", "f00001", "chat", { text: "hi" }),
      op("BBB222", BAD, "chat", { text: "spam" }),
      op("BBB222", BAD, "pin", { pin: "p9", lat: 1, lon: 1 }),
      op("AAA111", "f00001", "member", { name: "Ann B", username: "" }),
    );
    await check("in order");
    const chat = [...engine.ops.values()].find((o) => o.type === "chat" && o.g === "AAA111")!;
    engine.add(late("AAA111", 0, "member", { name: "Early", username: "early" }), late("AAA111", 0.5, "chat", { text: "earlier" }));
    await check("late");
    // The same message as a new object with delivery fields added, as when a relay copy is merged;
    // the fold sees it as a change from the old record to the new one.
    engine.ops.set(chat.id, { ...chat, via: ["local", "data"], sent: true, seq: 4 });
    await check("merged arrival");
    engine.ops.delete(chat.id);
    await check("rejected");
    // Changes no op, only the personal map's revision, which is part of both the scope key and the
    // overlay key.
    engine.personal.set("a1", { stars: 3, note: "mine", at: 9, ev: "e", noteShared: false });
    await check("my rating");
    blocks.block(BAD);
    await check("blocked");
    // New ops of a blocked sender go through the same filter as old ones: the position must stay
    // out while the member name comes in.
    engine.add(op("BBB222", BAD, "loc", { lat: 2, lon: 2 }), op("BBB222", BAD, "member", { name: "Bad" }));
    await check("blocked sender's new ops");
    engine.ops.clear();
    await check("cleared");
    engine.add(op("AAA111", "f00001", "chat", { text: "again" }));
    await check("after clear");
    // Equal states alone would also pass if every step rebuilt the fold, so this makes sure that
    // at least some changes went through the incremental path.
    expect(counters("AAA111").appended + counters("AAA111").refolds).toBeGreaterThan(0);
  });
});

describe("opsInScope", () => {
  // Built while the tests are being collected and only read afterwards, so the cases can share
  // them. The scope none matches neither group and gives an empty list.
  const ops = [op("AAA111", "a", "chat"), op("BBB222", "b", "chat")];
  it.each([
    ["all", ["AAA111", "BBB222"]],
    ["BBB222", ["BBB222"]],
    ["none", []],
  ])("%s", (scope, groups) => expect(opsInScope(ops, scope).map((o) => o.g)).toEqual(groups));
});
