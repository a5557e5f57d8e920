/*
 * Runs MapBundleStore against a fake IndexedDB, an in-memory file store and a scripted fetch,
 * covering downloads, the two-bundle memory limit, object URL lifetime, deletion and the native
 * copy. Each test builds a harness, places bundles in its served table and drives the store
 * through its public methods. The harness records requested paths, revoked URLs and database
 * reads, and the tests compare these to tell a cached answer from a fresh one. Bundles served by
 * the default helper hold two images in ten bytes.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createMemoryFiles, type MemoryFiles } from "../platform/files";
import { MapBundleStore, type MapBundleDeps, type MapFile, type MapManifest } from "./mapBundle";
import { idbRecordStore, type RecordStore } from "./photoBundle";
import type { PackageProgress } from "./records";

/**
 * Packs the files back to back, as offsets into one binary. Sizes 6 and 4 give offsets 0 and 6,
 * bytes 10 and count 2. The extra fields are spread last, so they can override even the computed
 * totals.
 */
function mapBundleOf(eventId: string, files: Array<Partial<MapFile> & { id: string; size: number }>, extra: Partial<MapManifest> = {}) {
  let offset = 0;
  const list: MapFile[] = files.map((f) => {
    const { size, ...rest } = f;
    const out = { offset, length: size, bbox: [0, 0, 1, 1] as [number, number, number, number], width: 10, height: 10, ...rest };
    offset += size;
    return out;
  });
  const bin = new Uint8Array(offset);
  // Each image is filled with its own number, starting at 1, so the bytes of neighbouring images
  // differ.
  list.forEach((f, i) => bin.fill(i + 1, f.offset, f.offset + f.length));
  return { manifest: { eventId, version: 1, bytes: offset, count: list.length, files: list, ...extra } as MapManifest, bin };
}

function harness(opts: { files?: MemoryFiles; store?: RecordStore } = {}) {
  // A new factory per harness gives every test an empty database of its own.
  const factory = new IDBFactory();
  const inner = idbRecordStore("quorvel-pkgmap", "pkgmap", () => factory);
  let reads = 0;
  const store: RecordStore = opts.store ?? {
    ...inner,
    // Counts get calls alone; put and keys go uncounted. When a test passes its own store the
    // counter stays at 0.
    get: (k) => {
      reads++;
      return inner.get(k);
    },
  };
  const served: Record<string, { manifest: unknown; bin?: Uint8Array }> = {};
  const requests: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const deps: MapBundleDeps = {
    fetch: async (url) => {
      // The query is cut off before recording and matching, so a parameter added to the address
      // does not matter here.
      const path = url.split("?")[0];
      requests.push(path);
      const m = /^\/pkg-map\/([^/]+)\/(manifest\.json|maps\.bin)$/.exec(path);
      const s = m ? served[m[1]] : undefined;
      // An event that is not served rejects the way fetch does on a network failure, which lets a
      // test go offline by deleting its served entry.
      if (!m || !s) throw new TypeError("Failed to fetch");
      return m[2] === "manifest.json" ? new Response(JSON.stringify(s.manifest)) : new Response(s.bin as Uint8Array<ArrayBuffer>);
    },
    urlFor: (p) => p,
    headers: () => ({}),
    now: () => 5,
    store,
    files: () => opts.files ?? null,
    // Numbered URLs make a second URL for the same image visible as a different string.
    createObjectURL: () => `blob:m${++n}`,
    revokeObjectURL: (u) => revoked.push(u),
  };
  return { maps: new MapBundleStore(deps), deps, served, requests, revoked, reads: () => reads, inner };
}

/**
 * Puts a bundle with "main" (6 bytes) and the context image "wide" (4 bytes) on the fake server.
 * Serving the same event again replaces the earlier entry.
 */
const serve = (h: ReturnType<typeof harness>, eventId: string, extra: Partial<MapManifest> = {}) => {
  const b = mapBundleOf(eventId, [{ id: "main", size: 6 }, { id: "wide", role: "context", size: 4 }], extra);
  h.served[eventId] = b;
  return b;
};

describe("map bundle download", () => {
  it("stores the bundle and reports manifest, map, storing and done", async () => {
    const h = harness();
    serve(h, "ev-a", { version: 9 });
    const log: PackageProgress[] = [];
    const status = await h.maps.downloadEventMaps("ev-a", (p) => log.push(p), { bytes: 10, version: 9 });
    expect(status).toEqual({ ready: true, bytes: 10, count: 2, version: 9, downloadedAt: 5 });
    // Progress during the transfer may repeat a phase; the Set keeps the first appearance of each,
    // so the order is compared without the repeats.
    expect([...new Set(log.map((p) => p.phase))]).toEqual(["manifest", "map", "storing", "done"]);
  });

  // A version hint is met by an equal or higher stored version, while a size hint needs equality:
  // 9 satisfies 9 but not 10, and 10 bytes do not satisfy 11. A missing hint accepts whatever is
  // stored.
  it.each([
    ["same version and size", { bytes: 10, version: 9 }, false],
    ["no hint at all", undefined, false],
    ["a newer catalog version", { bytes: 10, version: 10 }, true],
    ["another size", { bytes: 11, version: 9 }, true],
  ])("a stored bundle of version 9 and %s: downloads again = %s", async (_, hint, again) => {
    const h = harness();
    serve(h, "ev-a", { version: 9 });
    await h.maps.downloadEventMaps("ev-a");
    // Forgets the requests of the first download, so that what follows counts the second one
    // alone.
    h.requests.length = 0;
    const log: PackageProgress[] = [];
    await h.maps.downloadEventMaps("ev-a", (p) => log.push(p), hint);
    expect(h.requests.length > 0).toBe(again);
    if (!again) expect(log.map((p) => p.phase)).toEqual(["done"]);
  });

  it("an unreachable manifest gives a not-ready status, no error, and the stored bundle stays in use", async () => {
    const h = harness();
    serve(h, "ev-a");
    await h.maps.downloadEventMaps("ev-a");
    delete h.served["ev-a"];
    // The stored bundle has version 1, so a hint of 2 forces a request. The returned status
    // describes this failed attempt, while the next line shows the old bundle still being read.
    expect(await h.maps.downloadEventMaps("ev-a", undefined, { version: 2 })).toEqual({ ready: false, bytes: 0, count: 0, version: 0 });
    expect((await h.maps.getLocalMap("ev-a"))?.file.id).toBe("main");
  });

  it.each([
    ["another event's manifest", { eventId: "ev-b", bytes: 1, count: 1, files: [] }, "bad map manifest"],
    ["a size mismatch", { eventId: "ev-a", bytes: 99, count: 2, files: [] }, "map bundle size mismatch"],
  ])("%s rejects and keeps the stored bundle", async (_, manifest, message) => {
    const h = harness();
    serve(h, "ev-a");
    await h.maps.downloadEventMaps("ev-a");
    // The binary has 10 bytes against the 99 stated in the second row. In the first row the
    // manifest is refused before the binary is requested.
    h.served["ev-a"] = { manifest, bin: new Uint8Array(10) };
    await expect(h.maps.downloadEventMaps("ev-a", undefined, { version: 5 })).rejects.toThrow(message);
    expect(await h.maps.mapsStatus("ev-a")).toMatchObject({ ready: true, bytes: 10 });
  });

  it("a count of 0 stores an empty ready bundle and revokes the old map URLs", async () => {
    const h = harness();
    serve(h, "ev-a");
    await h.maps.downloadEventMaps("ev-a");
    const old = (await h.maps.getLocalMap("ev-a"))!.url;
    // No binary is served, because a manifest without bytes or count is stored before maps.bin
    // would be fetched.
    h.served["ev-a"] = { manifest: { eventId: "ev-a", bytes: 0, count: 0, files: [] } };
    expect(await h.maps.downloadEventMaps("ev-a", undefined, { version: 2 })).toMatchObject({ ready: true, bytes: 0, count: 0 });
    expect(h.revoked).toEqual([old]);
    expect(await h.maps.getLocalMap("ev-a")).toBeUndefined();
  });

  it("a database that keeps neither form rejects instead of reporting ready", async () => {
    const failing: RecordStore = {
      // Finding nothing makes the download go ahead, so the failure comes from the writes.
      get: async () => undefined,
      put: async () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
      delete: async () => undefined,
      keys: async () => [],
    };
    const h = harness({ store: failing });
    serve(h, "ev-a");
    await expect(h.maps.downloadEventMaps("ev-a")).rejects.toThrow("map bundle not stored");
  });
});

describe("map images and memory", () => {
  // With an explicit id there is no fallback to the frame or the first file, so an unknown id
  // gives undefined.
  it.each([
    ["the frame when the manifest names one", { frame: "wide" }, undefined, "wide"],
    ["the first file without a frame", {}, undefined, "main"],
    ["the file asked for", {}, "wide", "wide"],
    ["nothing for an unknown file", {}, "nope", undefined],
  ])("getLocalMap: %s", async (_, extra, fileId, expected) => {
    const h = harness();
    serve(h, "ev-a", extra);
    await h.maps.downloadEventMaps("ev-a");
    expect((await h.maps.getLocalMap("ev-a", fileId))?.file.id).toBe(expected);
  });

  it("at most two map bundles stay loaded; the first is read from the database again", async () => {
    const h = harness();
    for (const id of ["ev-a", "ev-b", "ev-c"]) {
      serve(h, id);
      await h.maps.downloadEventMaps(id);
    }
    // A download leaves its bundle unloaded, so the three calls below cost one read each. Loading
    // ev-c pushes out ev-a; ev-c is then answered from memory, and asking for ev-a again costs the
    // fourth read.
    const before = h.reads();
    await h.maps.getLocalMap("ev-a");
    await h.maps.getLocalMap("ev-b");
    await h.maps.getLocalMap("ev-c");
    expect(h.reads() - before).toBe(3);
    expect([...h.maps.loadedMapBundles.keys()]).toEqual(["ev-b", "ev-c"]);
    await h.maps.getLocalMap("ev-c");
    expect(h.reads() - before).toBe(3);
    await h.maps.getLocalMap("ev-a");
    expect(h.reads() - before).toBe(4);
  });

  it("an evicted bundle's URLs stay usable, even when a status read of an event without maps evicts it", async () => {
    const h = harness();
    for (const id of ["ev-a", "ev-b"]) {
      serve(h, id);
      await h.maps.downloadEventMaps(id);
    }
    const a = (await h.maps.getLocalMap("ev-a"))!.url;
    await h.maps.getLocalMap("ev-b");
    const changed: string[] = [];
    h.maps.onMapsChange((id) => changed.push(id));
    // The pending read of ev-none takes a place before its result is known. With ev-a and ev-b
    // held that makes three, so ev-a goes, and ev-none itself is dropped once nothing is found.
    expect((await h.maps.mapsStatus("ev-none")).ready).toBe(false);
    await h.maps.getLocalMap("ev-b");
    await h.maps.mapsStatus("ev-none");
    expect(h.maps.loadedMapBundles.has("ev-a")).toBe(false);
    expect(h.revoked).toEqual([]);
    expect(changed).toEqual([]);
    // read again after the eviction, the same image keeps the URL the screen holds
    expect((await h.maps.getLocalMap("ev-a"))!.url).toBe(a);
  });

  it("concurrent readers of one event share one database read", async () => {
    const h = harness();
    serve(h, "ev-a");
    await h.maps.downloadEventMaps("ev-a");
    // With nothing held, the first call starts the read and the other two join its promise.
    h.maps.loadedMapBundles.clear();
    const before = h.reads();
    await Promise.all([h.maps.getLocalMap("ev-a"), h.maps.mapsStatus("ev-a"), h.maps.getMapManifest("ev-a")]);
    expect(h.reads() - before).toBe(1);
  });

  it("a read that finds no bundle is not kept", async () => {
    const h = harness();
    expect(await h.maps.mapsStatus("ev-x")).toEqual({ ready: false, bytes: 0, count: 0, version: 0 });
    expect(h.maps.loadedMapBundles.has("ev-x")).toBe(false);
  });

  it("warmEventMaps makes the main and the first context image ahead of use", async () => {
    const h = harness();
    serve(h, "ev-a");
    await h.maps.downloadEventMaps("ev-a");
    await h.maps.warmEventMaps("ev-a");
    // The frame is absent, so the first file counts as the main image; the context image follows.
    // Keys are the event id, a tab and the file id.
    expect([...h.maps.mapUrlCache.keys()]).toEqual(["ev-a\tmain", "ev-a\twide"]);
  });

  it("deleting revokes, unloads, removes the native folder and notifies; allMapsStatus forgets it", async () => {
    const files = createMemoryFiles();
    const h = harness({ files });
    serve(h, "ev-a");
    serve(h, "ev-b");
    await h.maps.downloadEventMaps("ev-a");
    await h.maps.downloadEventMaps("ev-b");
    const url = (await h.maps.getLocalMap("ev-a"))!.url;
    const changed: string[] = [];
    h.maps.onMapsChange((id) => changed.push(id));
    await h.maps.deleteEventMaps("ev-a");
    expect(h.revoked).toEqual([url]);
    expect(changed).toEqual(["ev-a"]);
    expect(files.folders.has("pkg-map/ev-a")).toBe(false);
    expect([...(await h.maps.allMapsStatus()).keys()]).toEqual(["ev-b"]);
  });

  it("the native copy is written in one call and restores the bundle when the database is empty", async () => {
    const files = createMemoryFiles();
    const h = harness({ files });
    const b = serve(h, "ev-a");
    await h.maps.downloadEventMaps("ev-a");
    // The status check before the download must not touch maps.bin either, or a second call would
    // show up here.
    expect(files.calls.filter((c) => c.includes("maps.bin"))).toEqual(["write pkg-map/ev-a/maps.bin"]);
    // Same files but an empty database, so the bundle can come only from the native copy.
    const fresh = new MapBundleStore({ ...h.deps, store: idbRecordStore("quorvel-pkgmap", "pkgmap", () => new IDBFactory()) });
    const local = await fresh.getLocalMap("ev-a", "wide");
    expect(local?.manifest.bytes).toBe(b.manifest.bytes);
    expect(await fresh.mapsStatus("ev-a")).toMatchObject({ ready: true, bytes: 10, count: 2 });
  });
});
