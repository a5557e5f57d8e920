import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShellForTests } from "../platform/shell";
import {
  createAppStore,
  deleteOp,
  getOp,
  insertOpIfAbsent,
  kvDelete,
  kvGet,
  kvSet,
  newId,
  nativeMirroredKeys,
  openAppDb,
  opsOfGroup,
  outboxAll,
  outboxCount,
  outboxPut,
  putOp,
  randomCode,
  resetDbHandle,
  storeTimeoutMs,
  wipeAccountData,
  wipeAllData,
  withTimeout,
} from "./store";
import type { Op } from "./ops";

/**
 * Keeps entries in a map and logs each call in order, so a test can check both what is stored
 * natively and whether the plugin was touched at all.
 */
class FakePrefs {
  data = new Map<string, string>();
  calls: string[] = [];
  async get({ key }: { key: string }) {
    this.calls.push(`get ${key}`);
    // An absent key gives null rather than undefined; readNativePref counts any value that is not
    // a string as not found.
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    this.data.delete(key);
  }
}

/**
 * Ops land in group ABC123 unless told otherwise, which is the group the wipe and compaction tests
 * query. The body repeats the id, so a changed copy of the same op can be told from the first.
 */
const op = (id: string, g = "ABC123", extra: Partial<Op> = {}): Op => ({
  id,
  g,
  from: "mem001",
  at: 1000,
  type: "chat",
  body: { text: id },
  ...extra,
});

let prefs: FakePrefs;

/**
 * Each call starts with empty preferences, so switching to the web in the middle of a test drops
 * the native entries and leaves the database as the only source for kvGet.
 */
function runAs(native: boolean) {
  prefs = new FakePrefs();
  setShellForTests({ isNative: () => native }, { Preferences: prefs });
}

beforeEach(() => {
  // Both steps are needed: the shared connection is cached in the module, so without the reset a
  // new factory would go unused and data would leak from the test before.
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
  runAs(false);
});
afterEach(() => {
  setShellForTests(null);
  vi.useRealTimers();
});

describe("withTimeout", () => {
  it("settles with the fallback when the work never settles", async () => {
    vi.useFakeTimers();
    const p = withTimeout(new Promise<string>(() => undefined), 500, "late");
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void p.then(() => (settled = true));
    // Gives the then callback above a microtask to run; otherwise settled would be false at 499 ms
    // even if the promise had already resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe("late");
  });

  it("rejects at once when an async function throws at once", async () => {
    vi.useFakeTimers();
    const p = withTimeout(async () => {
      throw new Error("boom");
    }, 10_000, "fallback");
    await expect(p).rejects.toThrow("boom");
    // No timer left means the rejection cleared the 10-second timeout instead of leaving it to
    // fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the work's result when it wins and clears its timer", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 100, 0)).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a late result", async () => {
    vi.useFakeTimers();
    let finish: (v: string) => void = () => undefined;
    const p = withTimeout(new Promise<string>((r) => (finish = r)), 100, "fallback");
    await vi.advanceTimersByTimeAsync(100);
    // The timeout has already marked the work as done, so this resolution is ignored.
    finish("late");
    await expect(p).resolves.toBe("fallback");
  });
});

describe("kv on the web", () => {
  it("keeps mirrored keys in the database only", async () => {
    await kvSet("session", { memberId: "abc" });
    expect(await kvGet("session")).toEqual({ memberId: "abc" });
    await kvDelete("session");
    expect(await kvGet("session")).toBeUndefined();
    expect(prefs.calls).toEqual([]);
  });

  it("round-trips any structured value", async () => {
    for (const v of [{ a: [1, 2] }, [1, "x"], 3, "t", true, null]) {
      await kvSet("chat-read", v);
      expect(await kvGet("chat-read")).toEqual(v);
    }
  });
});

describe("kv inside the native shell", () => {
  beforeEach(() => runAs(true));

  it("writes a mirrored key natively as JSON and in the database", async () => {
    await kvSet("relayUrl", "https://relay.example");
    // The quotes belong to the stored text: values go through JSON.stringify, even plain strings.
    expect(prefs.data.get("qv.relayUrl")).toBe('"https://relay.example"');
    runAs(false);
    expect(await kvGet("relayUrl")).toBe("https://relay.example");
  });

  it("reads the native copy first and does not fill the database from it", async () => {
    prefs.data.set("qv.installId", JSON.stringify("native-id"));
    expect(await kvGet("installId")).toBe("native-id");
    runAs(false);
    // A native hit returns before the database is opened, so nothing is copied across.
    expect(await kvGet("installId")).toBeUndefined();
  });

  it("stores null for a mirrored key, removes the native entry, and removes it again on read", async () => {
    prefs.data.set("qv.authSession", '"tok"');
    await kvSet("authSession", null);
    expect(prefs.data.has("qv.authSession")).toBe(false);
    expect(await kvGet("authSession")).toBeNull();
    // The first remove comes from kvSet. The read then finds no native text, gets null from the
    // database and clears the native entry again in the background, hence the wait.
    await vi.waitFor(() => expect(prefs.calls.filter((c) => c === "remove qv.authSession")).toHaveLength(2));
  });

  it("refills a missing native copy from the database", async () => {
    await kvSet("session", { memberId: "m1" });
    prefs.data.clear();
    expect(await kvGet("session")).toEqual({ memberId: "m1" });
    await vi.waitFor(() => expect(prefs.data.get("qv.session")).toBe('{"memberId":"m1"}'));
  });

  it("counts unparsable native text as absent and writes the database value over it", async () => {
    await kvSet("session", { memberId: "m1" });
    prefs.data.set("qv.session", "{not json");
    expect(await kvGet("session")).toEqual({ memberId: "m1" });
    await vi.waitFor(() => expect(prefs.data.get("qv.session")).toBe('{"memberId":"m1"}'));
  });

  it("leaves keys that are not mirrored out of native preferences", async () => {
    await kvSet("chat-read", { a: 1 });
    await kvDelete("chat-read");
    expect(prefs.calls).toEqual([]);
  });

  it("treats a native read that hangs as not found", async () => {
    await kvSet("session", { memberId: "m1" });
    // fake-indexeddb schedules with setImmediate, which must stay real
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    prefs.get = () => new Promise(() => undefined);
    const p = kvGet("session");
    // Fires only the timeout of the native read. The database read starts afterwards with its own
    // timer, which never advances, so it finishes on the real setImmediate.
    await vi.advanceTimersByTimeAsync(storeTimeoutMs);
    await expect(p).resolves.toEqual({ memberId: "m1" });
  });

  it("passes a rejection of the plugin to the caller", async () => {
    prefs.get = async () => {
      throw new Error("bridge_down");
    };
    // Only a hang or unreadable text falls back to the database; a rejection passes through
    // withTimeout and ends kvGet before the database is asked.
    await expect(kvGet("session")).rejects.toThrow("bridge_down");
  });
});

describe("ops and outbox", () => {
  it("insertOpIfAbsent reports new once and keeps the first copy", async () => {
    expect(await insertOpIfAbsent(op("a"))).toEqual({ isNew: true });
    const again = await insertOpIfAbsent({ ...op("a"), body: { text: "other" } });
    expect(again).toEqual({ isNew: false, existing: op("a") });
  });

  it("concurrent inserts of one id give exactly one new", async () => {
    // Read-write transactions on one object store run one after another, so the second and third
    // see the op the first has put.
    const results = await Promise.all([insertOpIfAbsent(op("x")), insertOpIfAbsent(op("x")), insertOpIfAbsent(op("x"))]);
    expect(results.filter((r) => r.isNew)).toHaveLength(1);
  });

  it("finds ops by group through the index", async () => {
    await putOp(op("a", "G1"));
    await putOp(op("b", "G2"));
    await putOp(op("c", "G1"));
    expect((await opsOfGroup("G1")).map((o) => o.id).sort()).toEqual(["a", "c"]);
  });

  it("deleteOp removes the op from the outbox too", async () => {
    await putOp(op("a"));
    await outboxPut(op("a"));
    await outboxPut(op("b"));
    await deleteOp("a");
    expect(await getOp("a")).toBeUndefined();
    expect((await outboxAll()).map((o) => o.id)).toEqual(["b"]);
    expect(await outboxCount()).toBe(1);
  });

  it("shares one connection among first callers and remembers a failed open until reset", async () => {
    const [a, b] = await Promise.all([openAppDb(), openAppDb()]);
    expect(a).toBe(b);
    resetDbHandle();
    const broken = globalThis.indexedDB;
    globalThis.indexedDB = {
      open: () => {
        throw new Error("db_broken");
      },
    } as unknown as IDBFactory;
    await expect(kvGet("x")).rejects.toThrow("db_broken");
    globalThis.indexedDB = broken;
    // The factory works again, but the rejected open is still the cached promise; only
    // resetDbHandle makes the next call open anew.
    await expect(kvGet("x")).rejects.toThrow("db_broken");
    resetDbHandle();
    await expect(kvGet("x")).resolves.toBeUndefined();
  });
});

describe("wipes", () => {
  const seeded: Record<string, unknown> = {
    session: { memberId: "m" },
    relayUrl: "https://r.example",
    installId: "inst-1",
    "username-claims": ["ann"],
    authSession: "tok",
    groupTokens: { ABC123: "t" },
    "pkg:ev1": { v: 1 },
    "pkg-active": "ev1",
    "pkg-installed": ["ev1"],
    pkg: { old: true },
    meshFlag: true,
    "cursor:ABC123": 4,
    "qv-requests": [],
  };

  // Goes through kvSet, so under the native shell the mirrored keys get a native copy as well.
  async function seed() {
    for (const [k, v] of Object.entries(seeded)) await kvSet(k, v);
    await putOp(op("a"));
    await outboxPut(op("a"));
  }

  // Lists the keys straight from the database, because kvGet would answer from the native copy
  // first and hide what the wipe left here.
  async function remaining(): Promise<string[]> {
    const db = await openAppDb();
    return (await db.getAllKeys("kv")).sort();
  }

  // Must stay in sorted order to match remaining(); "-" sorts before ":", so pkg-installed comes
  // before pkg:ev1.
  const packagesAndDevice = ["installId", "pkg", "pkg-active", "pkg-installed", "pkg:ev1", "relayUrl", "username-claims"];

  it.each([
    ["sign-out keeps meshFlag", true, [...packagesAndDevice, "meshFlag"].sort()],
    ["account delete drops meshFlag", false, packagesAndDevice],
  ])("%s", async (_, keepDevicePrefs, kept) => {
    runAs(true);
    await seed();
    await wipeAccountData({ keepDevicePrefs });
    expect(await remaining()).toEqual(kept);
    expect(await outboxCount()).toBe(0);
    expect(await opsOfGroup("ABC123")).toEqual([]);
    expect([...prefs.data.keys()].sort()).toEqual(["qv.installId", "qv.relayUrl", "qv.username-claims"]);
  });

  it.each([
    ["sign-out", true],
    ["account delete", false],
  ])("%s clears native copies the evicted database no longer holds", async (_, keepDevicePrefs) => {
    runAs(true);
    // Written past kvSet, so the database has no such keys. A wipe that walked only the database's
    // keys would leave the session behind, and kvGet would bring it back.
    prefs.data.set("qv.session", '{"memberId":"m1"}');
    prefs.data.set("qv.authSession", '"tok"');
    prefs.data.set("qv.installId", '"id-1"');
    await wipeAccountData({ keepDevicePrefs });
    expect([...prefs.data.keys()]).toEqual(["qv.installId"]);
    expect(await kvGet("session")).toBeUndefined();
    expect(await kvGet("authSession")).toBeUndefined();
  });

  it("reset empties the database and all seven native entries", async () => {
    runAs(true);
    await seed();
    // Seeding does not cover authSessionStale, so each mirrored key is filled here to prove that
    // the whole list is cleared.
    for (const k of nativeMirroredKeys) prefs.data.set(`qv.${k}`, '"x"');
    await wipeAllData();
    expect(await remaining()).toEqual([]);
    expect(await outboxCount()).toBe(0);
    expect(await getOp("a")).toBeUndefined();
    expect(prefs.data.size).toBe(0);
  });

  it("on the web the wipes touch no native preferences", async () => {
    await seed();
    await wipeAccountData({ keepDevicePrefs: true });
    await wipeAllData();
    expect(prefs.calls).toEqual([]);
  });
});

describe("identifiers", () => {
  it("newId is time in base 36 then six random digits", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const a = newId();
    const b = newId();
    expect(a).toHaveLength(14);
    // This time takes eight base-36 digits, and the six random ones make 14.
    expect(a.slice(0, 8)).toBe((1_700_000_000_000).toString(36));
    expect(a).toMatch(/^[0-9a-z]{14}$/);
    expect(a.slice(8)).not.toBe(b.slice(8));
    vi.setSystemTime(1_700_000_000_001);
    // One millisecond later the id sorts after even the highest possible tail of the earlier one,
    // so ids of equal length order by time first.
    expect(newId() > a.slice(0, 8) + "zzzzzz").toBe(true);
  });

  it("randomCode draws from the alphabet", () => {
    expect(randomCode(6)).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(randomCode(6, "abcdefghijkmnpqrstuvwxyz23456789")).toMatch(/^[a-z2-9]{6}$/);
    // With one letter, every byte modulo 1 is 0, so the result is fixed despite the random bytes.
    expect(randomCode(3, "x")).toBe("xxx");
  });
});

describe("compacting the ops store", () => {
  // The spy sits on the shared IDBObjectStore prototype and would otherwise go on counting in
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  /** A store whose delete requests are counted. */
  function countedStore() {
    const factory = new IDBFactory();
    const deletes: unknown[] = [];
    // Taken before the spy is installed; looked up later, it would be the mock calling itself.
    const realDelete = IDBObjectStore.prototype.delete;
    vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      deletes.push(key);
      return realDelete.call(this, key);
    });
    return { store: createAppStore(factory), deletes };
  }

  // Padding makes text order equal number order (a00002 before a00010), so consecutive numbers are
  // neighbouring keys.
  const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(5, "0")}`);

  it("removes exactly the given ids, leaves every other op and the outbox, and skips ids it does not hold", async () => {
    const { store } = countedStore();
    const all = [...ids(3_000, "a"), ...ids(40, "b"), ...ids(2_500, "c")];
    for (const id of all) await store.putOp(op(id));
    await store.outboxPut(op("a00002"));
    // every other one of a run, a whole run spanning two batches, scattered ones, and ids never stored
    const gone = [...ids(3_000, "a").filter((_, i) => i % 2 === 0), ...ids(2_500, "c"), "b00007", "b00039", "zz", "a00000"];
    // The list holds 4,003 distinct ids, a00000 being given twice, and so runs in 34 batches of up
    // to 120. The id zz matches no stored key and causes no delete.
    await store.compactOps(gone);
    const goneSet = new Set(gone);
    const left = (await store.opsOfGroup("ABC123")).map((o) => o.id).sort();
    expect(left).toEqual(all.filter((id) => !goneSet.has(id)).sort());
    // a00002 was among the compacted ids, yet its outbox entry stays.
    expect((await store.outboxAll()).map((o) => o.id)).toEqual(["a00002"]);
  });

  it("takes a run of neighbouring ops out with a range request each, not a request per op", async () => {
    const { store, deletes } = countedStore();
    for (const id of [...ids(1_500, "a"), "b", ...ids(1_500, "c")]) await store.putOp(op(id));
    // 3,000 ids make 25 batches. The thirteenth holds a01440 to a01499 and c00000 to c00059; the
    // stored b lies between them and splits it into two ranges, so 26 delete requests go out in
    // all.
    await store.compactOps([...ids(1_500, "a"), ...ids(1_500, "c")]);
    expect((await store.opsOfGroup("ABC123")).map((o) => o.id)).toEqual(["b"]);
    // a range per transaction, against 3,000 requests one by one
    expect(deletes.length).toBeLessThan(100);
  });
});
