/*
 * Exercises the package store against an in-memory IndexedDB, from storing and boot through
 * opening, deleting and the installed list to the status words. Tests seed keys with kvSet or
 * storePackageJson, swap single dependencies through bundlesFrom, then check both the returned
 * value and what the store holds afterwards. The injected dependencies are module state, so they
 * are set before each test and put back after it. Hanging reads are promises that never settle,
 * paired with faked timeouts that the test moves past the store's 2500 ms caps. This import comes
 * first because it installs the IndexedDB globals the store code relies on.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvGet, kvSet, resetDbHandle } from "../sync/store";
import { fakeBundles } from "../../test/support/bundles";
import { openPackage, packageDownloads } from "./download";
import {
  activePackageKey,
  deletePackage,
  formatBytes,
  getActiveEventId,
  hasPackageUpdate,
  installedPackageIds,
  installedPackagesKey,
  isPackageNewer,
  loadStoredPackage,
  mergeMediaStatus,
  packageFileName,
  packageStateKey,
  packageStatus,
  packageStatusWithMedia,
  restoreActivePackage,
  setInstalled,
  setPackageStoreDepsForTests,
  storePackageJson,
} from "./packageStore";
import type { PackageState } from "./records";

/**
 * Overrides are spread last, so a test can replace the version or the name, and even the id.
 */
const text = (id: string, o: Record<string, unknown> = {}) => JSON.stringify({ id, version: 1, name: id, ...o });
/**
 * No version is set unless the test gives one, and the store's comparisons count a missing version
 * as 0.
 */
const stateOf = (id: string, o: Record<string, unknown> = {}): PackageState => ({ data: { id, ...o }, bytes: 1, downloadedAt: 1, checkedAt: 1 });

/** The package store over fake bundles, with the answers the test names. */
function bundlesFrom(over: Parameters<typeof fakeBundles>[0], deps: Parameters<typeof setPackageStoreDepsForTests>[0] = {}) {
  // Each call starts again from the default dependencies, so overrides from an earlier call are
  // dropped, not added to. It also resets the installed-list queue and the pending cache writes.
  setPackageStoreDepsForTests({ bundles: fakeBundles(over), ...deps });
}

beforeEach(() => {
  // A new factory holds no databases, so keys written by one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
  // bundle readiness comes from fakes, not from the bundle stores
  bundlesFrom({});
});
afterEach(() => {
  // Null brings back the default dependencies. Real timers are restored here too, so a test that
  // fails halfway does not leave the clock faked.
  setPackageStoreDepsForTests(null);
  vi.useRealTimers();
});

describe("storing and finding packages", () => {
  it("stores the text as a state, installs the event once and counts UTF-8 bytes", async () => {
    // The é takes two bytes in UTF-8, so the byte count is one more than the string length and a
    // plain length check would fail below.
    const t = text("a", { name: "Café" });
    const s = await storePackageJson("a", t);
    expect(s).toMatchObject({ data: { id: "a", name: "Café" }, bytes: Buffer.byteLength(t) });
    // The second store finds the id already listed, so setInstalled writes nothing and the list
    // keeps a single "a".
    await storePackageJson("a", t);
    expect(await installedPackageIds()).toEqual(["a"]);
    expect((await loadStoredPackage("a"))?.data.id).toBe("a");
  });

  it("a stored state whose package is another event counts as absent", async () => {
    await kvSet(packageStateKey("a"), stateOf("b"));
    expect(await loadStoredPackage("a")).toBeUndefined();
  });

  it("falls back to the response cache copy", async () => {
    const cacheText = text("a", { version: 4 });
    const fakeCaches = {
      // match ignores the path and gives package "a" for whichever event is asked. Loading "b"
      // below therefore finds a readable copy that is still refused, because its id differs.
      open: async () => ({ match: async () => new Response(cacheText) }),
    } as unknown as CacheStorage;
    bundlesFrom({}, { caches: () => fakeCaches });
    expect((await loadStoredPackage("a"))?.data.version).toBe(4);
    expect(await loadStoredPackage("b")).toBeUndefined();
  });

  it("rejects a text that is not a package", async () => {
    await expect(storePackageJson("a", "not json")).rejects.toThrow();
    // This text parses as JSON, so the refusal comes from the explicit array check and not from
    // the parser as in the case above.
    await expect(storePackageJson("a", "[1]")).rejects.toThrow("Package is not a JSON object");
    // The text is parsed before anything is written, so a refused text leaves no state behind.
    expect(await kvGet(packageStateKey("a"))).toBeUndefined();
  });

  it("names the file after the compiled catalog, else after the id", () => {
    expect(packageFileName("no-such-event")).toBe("no-such-event.json");
    expect(packageFileName("x", { events: [{ id: "x", file: "x-v2.json" }] })).toBe("x-v2.json");
  });
});

describe("boot", () => {
  it("skips a stored package of the wrong id and activates the next installed one", async () => {
    await kvSet(packageStateKey("a"), stateOf("other"));
    await kvSet(packageStateKey("b"), stateOf("b"));
    await kvSet(installedPackagesKey, ["a", "b"]);
    await kvSet(activePackageKey, "a");
    expect((await restoreActivePackage())?.data.id).toBe("b");
    // The fallback choice is written to the active key as well as returned, so later reads agree
    // with what boot showed.
    expect(await getActiveEventId()).toBe("b");
  });

  it("keeps the active package when it is installed and valid", async () => {
    await kvSet(packageStateKey("a"), stateOf("a"));
    // "a" comes first in the list and is valid too, so getting "b" proves that the active id is
    // tried before the list is walked.
    await kvSet(packageStateKey("b"), stateOf("b"));
    await kvSet(installedPackagesKey, ["a", "b"]);
    await kvSet(activePackageKey, "b");
    expect((await restoreActivePackage())?.data.id).toBe("b");
  });

  it("clears an active id that names nothing usable", async () => {
    // "a" is listed but has no state, and the active id is not listed at all. Both ways to a
    // package fail, which is the case in which boot deletes the active key.
    await kvSet(installedPackagesKey, ["a"]);
    await kvSet(activePackageKey, "gone");
    expect(await restoreActivePackage()).toBeUndefined();
    expect(await kvGet(activePackageKey)).toBeUndefined();
  });

  it("merges live bundle readiness into the restored state", async () => {
    bundlesFrom({ imagesStatus: async () => ({ ready: true, bytes: 77, count: 2, version: 1 }) });
    await kvSet(packageStateKey("a"), stateOf("a"));
    await kvSet(installedPackagesKey, ["a"]);
    // Maps are not ready, so their size comes from the catalog entry, or 0 when there is none;
    // ready photos keep the 77 bytes the lookup reported.
    expect(await restoreActivePackage()).toMatchObject({ imagesReady: true, imageBytes: 77, mapsReady: false, mapBytes: 0 });
  });

  it.each([
    ["the installed list is slow", installedPackagesKey, "slow"],
    ["the active event's state is slow", packageStateKey("a"), "slow"],
    ["the connection hangs until it is reopened", installedPackagesKey, "hung"],
  ])("boot keeps the active event when %s", async (_, slowKey, mode) => {
    // A plain Map answers at once, so the one delayed key is the sole thing that can hold boot up.
    const kv = new Map<string, unknown>([
      [packageStateKey("a"), stateOf("a")],
      [installedPackagesKey, ["a"]],
      [activePackageKey, "a"],
    ]);
    // Just the timeouts are faked, so the caps run on the test's clock while other scheduling
    // stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let reopened = false;
    const waiting: (() => void)[] = [];
    const reset = vi.fn(() => void (reopened = true));
    bundlesFrom({}, {
      resetDbHandle: reset,
      kvSet: async (key, value) => void kv.set(key, value),
      kvDelete: async (key) => void kv.delete(key),
      kvGet: (key) => {
        // In hung mode the first read is lost for good, and the read made after the reset gets the
        // answer. In slow mode both reads wait in the list.
        if (key !== slowKey || (mode === "hung" && reopened)) return Promise.resolve(kv.get(key));
        // a slow store answers when the test says so; a hung connection never does
        return new Promise((res) => void (mode === "slow" && waiting.push(() => res(kv.get(key)))));
      },
    });
    let restored: PackageState | undefined | "pending" = "pending";
    const restoring = restoreActivePackage().then((r) => (restored = r));
    // Ten seconds is four times the 2500 ms cap. The cap reopens the connection once, and the
    // second read has no cap of its own, so slow mode is still undecided here while hung mode has
    // its answer.
    await vi.advanceTimersByTimeAsync(10_000);
    if (mode === "slow") {
      // slow is not empty: nothing is decided before the store answers
      expect(restored).toBe("pending");
      waiting.forEach((answer) => answer());
    }
    await restoring;
    expect(restored).toMatchObject({ data: { id: "a" } });
    expect(kv.get(activePackageKey)).toBe("a");
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it("a bundle lookup that hangs falls back to the stored readiness", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bundlesFrom({ mapsStatus: () => new Promise(() => {}) });
    const merged = mergeMediaStatus({ ...stateOf("a"), mapsReady: true, mapBytes: 5 });
    // This is exactly mediaStatusTimeoutMs; at that point the lookup yields null and the readiness
    // stored in the state is used.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await merged).toMatchObject({ mapsReady: true, mapBytes: 5 });
  });
});

describe("open and delete", () => {
  it("opening a stored event makes it active and installed", async () => {
    await storePackageJson("a", text("a"));
    expect((await openPackage("a")).data.id).toBe("a");
    expect(await getActiveEventId()).toBe("a");
  });

  it("a switch given up while its package was still downloading never makes the event active", async () => {
    await storePackageJson("a", text("a"));
    await kvSet(activePackageKey, "a");
    let answer: ((r: Response) => void) | null = null;
    // The downloader keeps its own dependencies, apart from those of the package store, which is
    // why the finally block has to restore them separately.
    packageDownloads.setDeps({
      fetch: () => new Promise<Response>((r) => (answer = r)),
      urlFor: (p) => `http://127.0.0.1:9${p}`,
      headers: () => ({}),
      bundles: fakeBundles(),
    });
    try {
      const ctl = new AbortController();
      const opening = openPackage("slow", { signal: ctl.signal });
      // The expectation is attached before the abort, so the rejection has a handler by the time
      // it happens.
      const refused = expect(opening).rejects.toThrow("switch_cancelled");
      // Waits until the fetch has begun; an abort before that would test a switch cancelled ahead
      // of its download.
      await vi.waitFor(() => expect(answer).not.toBeNull());
      ctl.abort();
      answer!(new Response(text("slow")));
      await refused;
      // the download itself still counts: the package is stored and installed, only not active
      expect(await installedPackageIds()).toEqual(["a", "slow"]);
      expect(await getActiveEventId()).toBe("a");
    } finally {
      packageDownloads.setDeps(null);
    }
  });

  it("a switch given up while a stored package was read never makes the event active", async () => {
    await storePackageJson("a", text("a"));
    await storePackageJson("b", text("b"));
    await kvSet(activePackageKey, "a");
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back just the state of "b", so the abort below is certain to come while that read is
    // still open.
    bundlesFrom({}, { kvGet: async (key) => (key === packageStateKey("b") ? held.then(() => kvGet(key)) : kvGet(key)) });
    const ctl = new AbortController();
    const opening = openPackage("b", { signal: ctl.signal });
    ctl.abort();
    release();
    await expect(opening).rejects.toThrow("switch_cancelled");
    expect(await getActiveEventId()).toBe("a");
  });

  it("deleting the active package activates the next installed one, the last clears it", async () => {
    const deleted: string[] = [];
    bundlesFrom({
      deleteEventImages: async (id) => void deleted.push(`img:${id}`),
      // A bundle that cannot be deleted must not fail the delete, so this rejection is expected to
      // be swallowed.
      deleteEventMaps: async () => Promise.reject(new Error("ignored")),
    });
    await storePackageJson("a", text("a"));
    await storePackageJson("b", text("b"));
    await kvSet(activePackageKey, "a");
    await kvSet("pkg", { old: true });
    // Without an id the active event, here "a", is the one deleted.
    await deletePackage();
    expect(await getActiveEventId()).toBe("b");
    expect(await installedPackageIds()).toEqual(["b"]);
    expect(await kvGet(packageStateKey("a"))).toBeUndefined();
    expect(await kvGet("pkg")).toBeUndefined();
    await deletePackage("b");
    // "b" was already taken off the list when the successor was looked up, so none was found and
    // the key was removed.
    expect(await kvGet(activePackageKey)).toBeUndefined();
    expect(deleted).toEqual(["img:a", "img:b"]);
  });

  it("a delete the installed list refuses leaves the package, the active event and the bundles as they were", async () => {
    const deleted: string[] = [];
    await storePackageJson("a", text("a"));
    await storePackageJson("b", text("b"));
    await kvSet(activePackageKey, "a");
    let refuse = true;
    // Installed after the packages are stored, because storing swallows a failed list update and
    // would have left the list empty.
    bundlesFrom(
      {
        deleteEventImages: async (id) => void deleted.push(`img:${id}`),
        deleteEventMaps: async (id) => void deleted.push(`map:${id}`),
      },
      { kvGet: (key) => (key === installedPackagesKey && refuse ? Promise.reject(new Error("store_timeout")) : kvGet(key)) },
    );
    // The list update is the first step of the delete and throws before writing. A rejected read,
    // unlike a timed-out one, is not tried again.
    await expect(deletePackage("a")).rejects.toThrow("store_timeout");
    refuse = false;
    expect(await kvGet(packageStateKey("a"))).toBeTruthy();
    expect(await getActiveEventId()).toBe("a");
    expect(await installedPackageIds()).toEqual(["a", "b"]);
    expect(deleted).toEqual([]);
    // once the store answers, the same delete goes all the way
    await deletePackage("a");
    expect(await kvGet(packageStateKey("a"))).toBeUndefined();
    expect(await getActiveEventId()).toBe("b");
    expect(deleted).toEqual(["img:a", "map:a"]);
  });

  it("deleting without an id and without an active event removes only the old key", async () => {
    // Storing a package installs it but does not make it active, so the delete below has no event
    // to work on.
    await storePackageJson("a", text("a"));
    await kvSet("pkg", 1);
    await deletePackage();
    expect(await kvGet("pkg")).toBeUndefined();
    expect(await installedPackageIds()).toEqual(["a"]);
  });
});

describe("the installed list", () => {
  it("interleaved updates lose no id", async () => {
    // The queue gives [a], [a,b], [a,b,c], [b,c], [b,c,d]. Without it the calls could read the
    // same empty list and overwrite each other's result.
    await Promise.all([setInstalled("a"), setInstalled("b"), setInstalled("c"), setInstalled("a", false), setInstalled("d")]);
    expect(await installedPackageIds()).toEqual(["b", "c", "d"]);
  });

  it("survives a read that times out: the list is not written back blind", async () => {
    await kvSet(installedPackagesKey, ["a", "b"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Two stalls use up both the first read and the retry after the reset, so the update has to
    // give up.
    let stall = 2;
    const reset = vi.fn();
    bundlesFrom({}, {
      resetDbHandle: reset,
      // The counter goes down just for reads of the installed list, since the key is compared
      // first. Later reads reach the real store.
      kvGet: (key) => (key === installedPackagesKey && stall-- > 0 ? new Promise(() => {}) : kvGet(key)),
    });
    const lost = setInstalled("c");
    const lostCheck = expect(lost).rejects.toThrow("store_timeout");
    // Covers two caps of 2500 ms, one for each stalled read.
    await vi.advanceTimersByTimeAsync(5000);
    await lostCheck;
    expect(reset).toHaveBeenCalledTimes(1);
    // the store answers again: the next update sees both old ids
    await setInstalled("c");
    // It also shows that a failed update does not block the queue for the ones after it.
    expect(await kvGet(installedPackagesKey)).toEqual(["a", "b", "c"]);
  });

  it("a read that recovers after the connection is reopened still writes", async () => {
    await kvSet(installedPackagesKey, ["a"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // One stall loses the first read alone, so a single cap of 2500 ms is enough to reach the
    // retry that succeeds.
    let stall = 1;
    bundlesFrom({}, {
      kvGet: (key) => (key === installedPackagesKey && stall-- > 0 ? new Promise(() => {}) : kvGet(key)),
    });
    const done = setInstalled("b");
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    expect(await kvGet(installedPackagesKey)).toEqual(["a", "b"]);
  });

  it("installedPackageIds gives an empty list while the store hangs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bundlesFrom({}, { kvGet: () => new Promise(() => {}) });
    const ids = installedPackageIds();
    // One cap is enough because this read is not retried. The empty result therefore cannot be
    // told from a list that is really empty, which is why setInstalled does not build on it.
    await vi.advanceTimersByTimeAsync(2500);
    expect(await ids).toEqual([]);
  });
});

describe("status words and sizes", () => {
  const entry = (version?: number) => ({ id: "a", version });
  // Columns are catalog entry, state, installed flag and expected word. The incomplete row also
  // has a newer catalog version, 2 against 1, so it fixes that incomplete wins over update.
  it.each([
    ["not installed", entry(2), stateOf("a", { version: 1 }), false, "available"],
    ["no state", entry(2), undefined, true, "available"],
    ["incomplete", entry(2), { ...stateOf("a", { version: 1 }), incomplete: ["photos" as const] }, true, "incomplete"],
    ["newer in the catalog", entry(2), stateOf("a", { version: 1 }), true, "update"],
    ["missing versions count as 0", entry(undefined), stateOf("a"), true, "downloaded"],
    ["same version", entry(1), stateOf("a", { version: 1 }), true, "downloaded"],
  ])("packageStatus: %s", (_, e, state, installed, status) => expect(packageStatus(e, state, installed)).toBe(status));

  // Missing photos or maps turn "downloaded" into "available", while "update" is returned before
  // readiness is looked at.
  it.each([
    ["downloaded", false, true, "available"],
    ["incomplete", false, false, "incomplete"],
    ["update", false, false, "update"],
    ["downloaded", true, true, "downloaded"],
  ] as const)("packageStatusWithMedia(%s, %s, %s)", (status, photos, maps, expected) =>
    expect(packageStatusWithMedia(status, photos, maps)).toBe(expected),
  );

  // The values sit on both sides of the first limit: 1023 stays in bytes and 1024 becomes KB.
  // 2621440 / 1048576 gives 2.50 MB, with two decimals where KB has one.
  it.each([
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.00 MB"],
    [2621440, "2.50 MB"],
  ])("formatBytes(%d)", (n, text) => expect(formatBytes(n)).toBe(text));

  // Any one difference is enough. Build times are compared for being unequal, not for order, so an
  // earlier one would count as newer too.
  it.each([
    ["higher version", { version: 1 }, { version: 2 }, 0, true],
    ["other build time", { version: 1, lastUpdated: "a" }, { version: 1, lastUpdated: "b" }, 0, true],
    ["more photo bytes", { version: 1 }, { version: 1 }, 10, true],
    ["the same", { version: 1, lastUpdated: "a" }, { version: 1, lastUpdated: "a" }, 0, false],
  ])("isPackageNewer: %s", (_, a, b, photoBytes, newer) => {
    expect(isPackageNewer(stateOf("a", a), { ...stateOf("a", b), imageBytes: photoBytes })).toBe(newer);
  });

  it("hasPackageUpdate compares with the catalog entry", () => {
    const catalog = { events: [{ id: "a", version: 3 }] };
    expect(hasPackageUpdate(stateOf("a", { version: 2 }), catalog)).toBe(true);
    expect(hasPackageUpdate(stateOf("a", { version: 3 }), catalog)).toBe(false);
    // The catalog has no entry for "b", so there is nothing to update to, however low the stored
    // version is.
    expect(hasPackageUpdate(stateOf("b", { version: 0 }), catalog)).toBe(false);
  });
});
