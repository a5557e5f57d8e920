/*
 * Checks which ops disappear when their sender is blocked, and how a block list keeps its entries,
 * its queue of unsent changes and the relay's list in step. Each `BlockList` test builds a
 * `world`: one object that plays the store, the clock and the relay, and records the requests that
 * arrive. A test sets the stored values and the relay's answers first, then calls `setBlocked` and
 * `syncBlocks`, and finally reads the same object. Two lists built on one world share its store,
 * which is how a page reload is played.
 */
import { describe, expect, it, vi } from "vitest";
import { BlockList, filterBlocked, type BlockDeps } from "./blocks";
import type { Op } from "./ops";

const ME = "me0001";
const BAD = "bad001";

function op(type: string, from: string): Op {
  return { id: `${type}-${from}`, g: "ABC123", from, at: 1, type, body: {} };
}

describe("filterBlocked", () => {
  // The flag tells whether the op survives the filter. What a blocked member says or shows goes,
  // while their membership, plan, time, receipt and ride ops stay.
  it.each([
    ["chat", false],
    ["pin", false],
    ["loc", false],
    ["locreq", false],
    ["rating", false],
    ["member", true],
    ["plan", true],
    ["settime", true],
    ["receipt", true],
    ["ride", true],
  ])("a blocked member's %s op kept: %s", (type, kept) => {
    const ops = [op(type, BAD), op(type, "other1")];
    const out = filterBlocked(ops, new Set([BAD]), ME);
    // `includes` compares by identity, so the filter must hand back the very op objects it was
    // given, not copies.
    expect(out.includes(ops[0])).toBe(kept);
    expect(out.includes(ops[1])).toBe(true);
  });

  // These are the five kinds a block removes, so the ops stay only because their sender is the
  // phone's own member.
  it.each(["chat", "pin", "loc", "locreq", "rating"])("my own %s op stays even when my id is in the set", (type) => {
    const mine = op(type, ME);
    expect(filterBlocked([mine], new Set([ME]), ME)).toEqual([mine]);
  });

  it("an empty set gives a copy of every op", () => {
    const ops = [op("chat", BAD)];
    const out = filterBlocked(ops, new Set(), ME);
    expect(out).toEqual(ops);
    expect(out).not.toBe(ops);
  });
});

interface FakeWorld {
  kv: Map<string, unknown>;
  posts: Array<{ id: string; on: boolean }>;
  gets: number;
  headers: Headers[];
  /** the relay's copy of my list */
  relay: Array<{ id: string; at: number }>;
  /**
   * Answers every request unless `refuse` names the changed id; "offline" makes the fetch throw,
   * as a real one does without a network.
   */
  status: number | "offline";
  /** ids whose changes the relay answers with their own status */
  refuse: Map<string, number>;
  deps: BlockDeps;
}

function world(initial: Record<string, unknown> = {}): FakeWorld {
  const w: FakeWorld = {
    kv: new Map(Object.entries(initial)),
    posts: [],
    gets: 0,
    headers: [],
    relay: [],
    status: 200,
    refuse: new Map(),
    deps: undefined as unknown as BlockDeps,
  };
  // Each reading of the clock gives the next number from 1000 on, so an entry's `at` shows which
  // reading it came from.
  let clock = 1000;
  w.deps = {
    // Values are cloned on the way in and out, so the list under test cannot change the stored
    // copy by editing an object it still holds.
    kvGet: async (k) => structuredClone(w.kv.get(k)),
    kvSet: async (k, v) => void w.kv.set(k, structuredClone(v)),
    url: (p) => `http://relay.test${p}`,
    headers: (extra, auth) => ({ ...extra, ...(auth ? { "X-QV-Auth": auth } : {}) }),
    authToken: async () => "auth-token",
    now: () => clock++,
    // Byte 251 is fb in hex; its upper six bits are 62, which base64url writes as "-". The secret
    // test relies on that character turning up.
    randomBytes: (n) => new Uint8Array(n).fill(251),
    fetch: async (url, init = {}) => {
      if (w.status === "offline") throw new TypeError("fetch failed");
      w.headers.push(new Headers(init.headers));
      if (init.method === "POST") {
        const change = JSON.parse(String(init.body)) as { member: string; id: string; on: boolean };
        // Recorded before any refusal, so `posts` lists the attempts and not just the changes the
        // relay accepted.
        w.posts.push({ id: change.id, on: change.on });
        const refused = w.refuse.get(change.id);
        if (refused) return new Response(JSON.stringify({ error: "bad_field", field: "id" }), { status: refused });
        if (w.status === 200) {
          // The old entry is dropped first, so a repeated block does not appear twice. The relay
          // stamps its entries with 50, which tells them from local times of 1000 and up.
          w.relay = w.relay.filter((e) => e.id !== change.id);
          if (change.on) w.relay.push({ id: change.id, at: 50 });
        }
      } else {
        w.gets++;
        expect(url).toBe(`http://relay.test/api/blocks?member=${ME}`);
      }
      return new Response(JSON.stringify({ blocked: w.relay }), { status: w.status });
    },
  };
  return w;
}

describe("BlockList", () => {
  it.each([
    ["myself", ME],
    ["an empty id", ""],
  ])("blocking %s changes and sends nothing", async (_, target) => {
    const w = world();
    const b = new BlockList(w.deps);
    await b.setBlocked(ME, target, true);
    await b.syncBlocks(ME);
    expect(b.blockedList()).toEqual([]);
    expect(w.kv.get("blocks-pending")).toBeUndefined();
    expect(w.posts).toEqual([]);
  });

  it("blocking twice keeps the first entry and one queued change", async () => {
    const w = world();
    w.status = "offline";
    const b = new BlockList(w.deps);
    await b.setBlocked(ME, BAD, true, "@bad");
    await b.setBlocked(ME, BAD, true, "@other");
    await b.syncBlocks(ME);
    expect(b.blockedList()).toEqual([{ id: BAD, at: 1000, tag: "@bad" }]);
    expect(w.kv.get("blocks-pending")).toEqual([{ id: BAD, on: true }]);
    expect(b.isBlocked(BAD)).toBe(true);
  });

  it("block then unblock offline leaves one change, and the next run posts only that", async () => {
    const w = world();
    w.status = "offline";
    const b = new BlockList(w.deps);
    await b.setBlocked(ME, BAD, true);
    await b.setBlocked(ME, BAD, false);
    await b.syncBlocks(ME);
    // The later change of a member replaces the queued one, so the relay never hears of the block
    // that was taken back.
    expect(w.kv.get("blocks-pending")).toEqual([{ id: BAD, on: false }]);
    w.status = 200;
    await b.syncBlocks(ME);
    expect(w.posts).toEqual([{ id: BAD, on: false }]);
    expect(w.kv.get("blocks-pending")).toEqual([]);
    expect(b.blockedList()).toEqual([]);
  });

  it("takes over the relay's list, keeping the tags this phone had", async () => {
    const w = world({ "blocks-v1": [{ id: "old001", at: 1, tag: "@old" }, { id: "gone01", at: 2 }] });
    w.relay = [{ id: "old001", at: 40 }, { id: "new001", at: 41 }];
    const b = new BlockList(w.deps);
    const seen: number[] = [];
    b.subscribeBlocks(() => seen.push(b.blockedSet().size));
    await b.syncBlocks(ME);
    expect(w.gets).toBe(1);
    // "old001" takes the relay's time 40 but keeps its local tag, "new001" comes in, and "gone01"
    // drops out because the relay does not list it.
    expect(b.blockedList()).toEqual([{ id: "old001", at: 40, tag: "@old" }, { id: "new001", at: 41 }]);
    expect(w.kv.get("blocks-v1")).toEqual(b.blockedList());
    // The last call to the subscriber must come after the new list is in place, when the set
    // already holds both ids.
    expect(seen.at(-1)).toBe(2);
  });

  it("a change queued while a run waits is laid over the relay's list", async () => {
    const w = world();
    w.relay = [{ id: "rel001", at: 40 }];
    const b = new BlockList(w.deps);
    await b.loadBlocks();
    const inner = w.deps.fetch;
    w.deps.fetch = async (url, init) => {
      // the user blocks someone while the relay is answering
      await b.setBlocked(ME, BAD, true, "@bad");
      // Put back before the answer is made, so the block happens once, in the middle of the run's
      // first request.
      w.deps.fetch = inner;
      return inner(url, init);
    };
    await b.syncBlocks(ME);
    expect(b.blockedList().map((e) => e.id)).toEqual(["rel001", BAD]);
    expect(b.blockedList()[1].tag).toBe("@bad");
    // The reply was made without this change, so it must stay queued for the next run even though
    // the list already shows it.
    expect(w.kv.get("blocks-pending")).toEqual([{ id: BAD, on: true }]);
  });

  it("a 403 ends the run with the list and the queue as they were", async () => {
    const w = world();
    w.status = "offline";
    const b = new BlockList(w.deps);
    await b.setBlocked(ME, BAD, true);
    w.status = 403;
    // The refused reply still carries this entry in its body; the check of the list below shows
    // that a 403's body is not taken over.
    w.relay = [{ id: "zzz001", at: 1 }];
    await b.syncBlocks(ME);
    expect(w.posts).toEqual([{ id: BAD, on: true }]);
    expect(w.kv.get("blocks-pending")).toEqual([{ id: BAD, on: true }]);
    expect(b.blockedList().map((e) => e.id)).toEqual([BAD]);
  });

  // Here `w.status` stays 200 and only "mesh.peer" is refused, so the run must move that change to
  // "blocks-refused" and carry on with "ok0001".
  it.each([400, 413])("a change refused for good with %i is set aside, and the later ones still go", async (status) => {
    const w = world({
      "blocks-v1": [{ id: "mesh.peer", at: 3, tag: "@far" }],
      "blocks-pending": [{ id: "mesh.peer", on: true }, { id: "ok0001", on: true }],
    });
    w.refuse.set("mesh.peer", status);
    const b = new BlockList(w.deps);
    const heard = vi.fn();
    b.subscribeBlocks(heard);
    await b.syncBlocks(ME);
    expect(w.posts).toEqual([{ id: "mesh.peer", on: true }, { id: "ok0001", on: true }]);
    expect(w.kv.get("blocks-pending")).toEqual([]);
    expect(w.kv.get("blocks-refused")).toEqual([{ id: "mesh.peer", on: true }]);
    expect(b.refusedChanges()).toEqual([{ id: "mesh.peer", on: true }]);
    expect(heard).toHaveBeenCalled();
    // the relay's list lacks it, yet it stays blocked on this phone with its time and tag
    expect(b.blockedList()).toEqual([{ id: "ok0001", at: 50 }, { id: "mesh.peer", at: 3, tag: "@far" }]);

    // a later run offers it no more, and a fresh page still knows it was refused
    w.posts = [];
    // A second list over the same store acts as a reloaded page: what it knows of the refusal can
    // only come from "blocks-refused".
    const again = new BlockList(w.deps);
    await again.syncBlocks(ME);
    expect(w.posts).toEqual([]);
    expect(again.refusedChanges()).toEqual([{ id: "mesh.peer", on: true }]);
    expect(again.isBlocked("mesh.peer")).toBe(true);

    // a new change of that member is offered again
    await again.setBlocked(ME, "mesh.peer", false);
    await again.syncBlocks(ME);
    expect(w.posts).toEqual([{ id: "mesh.peer", on: false }]);
    expect(again.isBlocked("mesh.peer")).toBe(false);
  });

  it.each([401, 404, 408, 429])("a change answered %i stays first in the queue for the next run", async (status) => {
    const w = world({ "blocks-pending": [{ id: BAD, on: true }, { id: "ok0001", on: true }] });
    w.refuse.set(BAD, status);
    const b = new BlockList(w.deps);
    await b.syncBlocks(ME);
    // Only the first change is tried. The run stops there, so "ok0001" cannot overtake it and the
    // queue keeps its order.
    expect(w.posts).toEqual([{ id: BAD, on: true }]);
    expect(w.kv.get("blocks-pending")).toEqual([{ id: BAD, on: true }, { id: "ok0001", on: true }]);
    expect(b.refusedChanges()).toEqual([]);
  });

  it.each([
    ["a server error", 500],
    ["no network", "offline" as const],
  ])("%s keeps the queue and never rejects", async (_, status) => {
    const w = world({ "blocks-pending": [{ id: BAD, on: true }], "blocks-v1": [{ id: BAD, at: 3 }] });
    w.status = status;
    const b = new BlockList(w.deps);
    await expect(b.syncBlocks(ME)).resolves.toBeUndefined();
    expect(w.kv.get("blocks-pending")).toEqual([{ id: BAD, on: true }]);
    expect(b.blockedList()).toEqual([{ id: BAD, at: 3 }]);
  });

  it("runs one sync at a time", async () => {
    const w = world();
    const b = new BlockList(w.deps);
    const first = b.syncBlocks(ME);
    // `toBe` asks for the same promise: a call during a run joins it instead of starting another.
    expect(b.syncBlocks(ME)).toBe(first);
    await first;
    expect(w.gets).toBe(1);
  });

  it("signs every request with a 43-character secret kept across runs", async () => {
    const w = world();
    const b = new BlockList(w.deps);
    await b.syncBlocks(ME);
    await b.syncBlocks(ME);
    const secret = w.kv.get("blocks-secret") as string;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This separates base64url from plain base64, which would have "+" here, given the fixed
    // random bytes.
    expect(secret).toContain("-");
    // With an empty queue each run makes one request, the GET, so two runs leave two headers with
    // one and the same secret.
    expect(w.headers.map((h) => h.get("X-QV-Block"))).toEqual([secret, secret]);
    expect(w.headers[0].get("X-QV-Auth")).toBe("auth-token");
  });

  it.each([
    ["a stored member token", "tok-1", "tok-1"],
    ["none", undefined, null],
  ])("proves the member to the relay with %s", async (_, token, sent) => {
    const w = world({ "blocks-pending": [{ id: "bad001", on: true }] });
    const b = new BlockList({ ...w.deps, memberToken: async () => token });
    await b.syncBlocks(ME);
    expect(w.posts).toEqual([{ id: "bad001", on: true }]);
    // The first request is the post of the queued change. Without a token the header must be
    // absent, which `get` reports as null.
    expect(w.headers[0].get("X-QV-Member-Token")).toBe(sent);
  });

  it("moves the chat's blocked ids into the list once, keeping its muted list", async () => {
    const w = world({ "chat-mod": { muted: ["mut001"], blocked: ["aaa001", "bbb001"] } });
    w.status = "offline";
    const b = new BlockList(w.deps);
    await b.loadBlocks();
    expect(b.blockedList().map((e) => e.id)).toEqual(["aaa001", "bbb001"]);
    expect(w.kv.get("blocks-pending")).toEqual([
      { id: "aaa001", on: true },
      { id: "bbb001", on: true },
    ]);
    // The blocked ids are emptied once they are moved, so a later load finds nothing to move
    // again; the muted ids stay where they were.
    expect(w.kv.get("chat-mod")).toEqual({ muted: ["mut001"], blocked: [] });
  });

  it("drops a stored list that is not a list, and entries without a text id", async () => {
    // The first stored value is an object and gives an empty list. In the second, the number id,
    // the null and the bare text are dropped and only the entry with a text id is left.
    for (const stored of [{ id: BAD }, [{ id: 7 }, null, "x", { id: BAD, at: 2 }]]) {
      const b = new BlockList(world({ "blocks-v1": stored }).deps);
      const ids = (await b.loadBlocks()).map((e) => e.id);
      expect(ids).toEqual(Array.isArray(stored) ? [BAD] : []);
    }
  });

  it("ignores relay entries it cannot read and a reply without a list", async () => {
    const w = world({ "blocks-v1": [{ id: BAD, at: 3 }] });
    const b = new BlockList(w.deps);
    w.deps.fetch = async () => new Response(JSON.stringify({ blocked: "nope" }), { status: 200 });
    await b.syncBlocks(ME);
    expect(b.blockedList()).toEqual([{ id: BAD, at: 3 }]);
    w.deps.fetch = async () => new Response(JSON.stringify({ blocked: [{ id: 5 }, { id: "ok0001", at: 9 }] }), { status: 200 });
    await b.syncBlocks(ME);
    // This reply does hold a list, so it replaces the old one: the entry with the number id is
    // skipped and the earlier block, which the relay does not name, is gone.
    expect(b.blockedList()).toEqual([{ id: "ok0001", at: 9 }]);
  });
});
