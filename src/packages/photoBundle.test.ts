/*
 * Checks the photo bundle of an event from download to display: the manifest and images.bin are
 * fetched, stored in a database with an optional copy in native files, and cut into slices that
 * screens show through object URLs. A harness supplies a fake relay, a fixed clock and its own
 * database, and records requests, created URLs and revoked URLs. Tests put a bundle into the
 * served table, call the store, and read those records. Image bytes carry the position of their
 * entry, so a slice can be recognised by its content.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createMemoryFiles, type MemoryFiles } from "../platform/files";
import {
  actIdAliases,
  findActImageFile,
  idbRecordStore,
  PhotoBundleStore,
  type ImageFile,
  type ImageManifest,
  type PhotoBundleDeps,
  type RecordStore,
} from "./photoBundle";
import type { PackageProgress } from "./records";

const EV = "harbor-fest-2027";

/** images.bin with one image per entry, each filled with its own byte value */
function bundleOf(entries: Array<Partial<ImageFile> & { actId: string; kind: string; size: number }>, extra: Partial<ImageManifest> = {}) {
  // Files are laid end to end: sizes 10 and 20 get offsets 0 and 10 and make a bin of 30 bytes.
  let offset = 0;
  const parts: Uint8Array[] = [];
  const files = entries.map((e, i) => {
    // The size becomes the file's length and is kept out of the manifest entry. The other fields
    // are spread last, so an entry can bring its own slug.
    const { size, ...rest } = e;
    const f = { offset, length: size, slug: `${e.actId}/${i}/${e.kind}.webp`, ...rest };
    // Filled from 1 upwards, so no image looks like the zeros of an unwritten buffer.
    parts.push(new Uint8Array(size).fill(i + 1));
    offset += size;
    return f;
  });
  const bin = new Uint8Array(offset);
  let o = 0;
  for (const p of parts) {
    bin.set(p, o);
    o += p.length;
  }
  // The digest is only a label made from the total size: two bundles of 30 bytes would both get
  // "sha-30". A test that needs a changed digest has to set one itself.
  const manifest: ImageManifest = { eventId: EV, version: 1, bytes: bin.length, count: files.length, sha256: `sha-${bin.length}`, files, ...extra };
  return { manifest, bin };
}

/**
 * What the fake relay answers for one event id. A status other than 200 wins over both bodies.
 */
interface Served {
  manifest?: unknown;
  bin?: Uint8Array;
  status?: number;
}

function harness(opts: { store?: RecordStore; files?: MemoryFiles | null } = {}) {
  // One factory per harness, so bundles do not leak between tests.
  const factory = new IDBFactory();
  const store = opts.store ?? idbRecordStore("quorvel-pkgimg", "pkgimg", () => factory);
  const served: Record<string, Served> = {};
  const requests: string[] = [];
  const revoked: string[] = [];
  let urls = 0;
  // Keeps each Blob under its URL, so a test can read the bytes behind an address. Revoking does
  // not remove it, which also makes its size the number of URLs ever created.
  const made = new Map<string, Blob>();
  const deps: PhotoBundleDeps = {
    fetch: async (url) => {
      // The query is cut off before recording, so tests can compare plain paths.
      const path = url.split("?")[0];
      requests.push(path);
      const m = /^\/pkg-img\/([^/]+)\/(manifest\.json|images\.bin)$/.exec(path);
      const s = m ? served[m[1]] : undefined;
      // An unknown path or an event that is not served fails like a lost connection: fetch rejects
      // with a TypeError and does not return a response.
      if (!m || !s) throw new TypeError("Failed to fetch");
      if (s.status && s.status !== 200) return new Response("", { status: s.status });
      if (m[2] === "manifest.json") return new Response(JSON.stringify(s.manifest));
      return new Response(s.bin as Uint8Array<ArrayBuffer>);
    },
    urlFor: (p) => p,
    headers: () => ({}),
    // A fixed clock, which is why downloadedAt is 1_000 in the expected statuses.
    now: () => 1_000,
    store,
    files: () => opts.files ?? null,
    fetchFile: (url) => (opts.files ? opts.files.fetch(url) : Promise.reject(new Error("no files"))),
    createObjectURL: (blob) => {
      // Numbers are never reused, so a photo that is sliced again gets a visibly different URL.
      const u = `blob:${++urls}`;
      made.set(u, blob);
      return u;
    },
    revokeObjectURL: (u) => revoked.push(u),
  };
  const photos = new PhotoBundleStore(deps);
  const bytesOf = async (url: string | undefined) => (url ? [...new Uint8Array(await made.get(url)!.arrayBuffer())] : undefined);
  return { photos, deps, served, requests, revoked, made, store, factory, bytesOf };
}

/**
 * Collapses repeated reports of one phase, in the order the phases first appeared. A phase that
 * came back later would not show.
 */
const phases = (log: PackageProgress[]) => [...new Set(log.map((p) => p.phase))];

describe("photo bundle download", () => {
  it("stores the bundle, reports its phases and serves act photos from slices", async () => {
    const h = harness();
    const b = bundleOf([
      { actId: "act-a", kind: "thumb", size: 10 },
      { actId: "act-a", kind: "hero", size: 20 },
    ]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    const log: PackageProgress[] = [];
    // The expected size is passed in, so the first report can already give a total of 30 before
    // the manifest has arrived.
    const status = await h.photos.downloadEventImages(EV, (p) => log.push(p), { bytes: 30 });
    expect(status).toEqual({ ready: true, bytes: 30, count: 2, version: 1, downloadedAt: 1_000 });
    expect(phases(log)).toEqual(["manifest", "images", "storing", "done"]);
    expect(log[0]).toEqual({ eventId: EV, phase: "manifest", loaded: 0, total: 30 });
    // The hero is the second entry, so its slice must be twenty bytes of value 2; a wrong offset
    // would bring in 1s from the thumb.
    expect(await h.bytesOf(await h.photos.getActImageUrl(EV, "act-a", "hero"))).toEqual(new Array(20).fill(2));
    expect(await h.photos.imagesStatus(EV)).toMatchObject({ ready: true, bytes: 30, count: 2 });
  });

  it("an unchanged bundle (same digest and size) fetches only the manifest", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 8 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    // Emptied in place, because the fake fetch keeps pushing into this same array.
    h.requests.length = 0;
    const log: PackageProgress[] = [];
    const status = await h.photos.downloadEventImages(EV, (p) => log.push(p));
    expect(h.requests).toEqual([`/pkg-img/${EV}/manifest.json`]);
    // Compares the raw reports and not the collapsed phases, so an additional report would fail
    // the test.
    expect(log.map((p) => p.phase)).toEqual(["manifest", "done"]);
    expect(status.ready).toBe(true);
  });

  it("a changed digest downloads images.bin again and revokes the old photo URLs", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 8 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    const oldUrl = await h.photos.getActImageUrl(EV, "act-a");
    const seen: string[] = [];
    // Registered after the first download, so the one event seen belongs to the second.
    h.photos.onImagesChange((id) => seen.push(id));
    // Bytes and size stay the same; the digest alone has to trigger the new download.
    h.served[EV] = { manifest: { ...b.manifest, sha256: "other" }, bin: b.bin };
    h.requests.length = 0;
    await h.photos.downloadEventImages(EV);
    expect(h.requests).toContain(`/pkg-img/${EV}/images.bin`);
    expect(h.revoked).toEqual([oldUrl]);
    expect(seen).toEqual([EV]);
    expect(await h.photos.getActImageUrl(EV, "act-a")).not.toBe(oldUrl);
  });

  it("a bundle of count 0 is stored as ready and empty, and the old photos are gone", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 8 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    const oldUrl = await h.photos.getActImageUrl(EV, "act-a");
    // No images.bin is served and none may be requested. The manifest also has no version, and the
    // status below reports 1.
    h.served[EV] = { manifest: { eventId: EV, bytes: 0, count: 0, files: [] } };
    h.requests.length = 0;
    const log: PackageProgress[] = [];
    const status = await h.photos.downloadEventImages(EV, (p) => log.push(p));
    expect(status).toEqual({ ready: true, bytes: 0, count: 0, version: 1, downloadedAt: 1_000 });
    expect(log.at(-1)).toMatchObject({ phase: "done", loaded: 0, total: 0 });
    expect(h.requests).toEqual([`/pkg-img/${EV}/manifest.json`]);
    expect(h.revoked).toEqual([oldUrl]);
    expect(await h.photos.getActImageUrl(EV, "act-a")).toBeUndefined();
    expect(await h.photos.imagesStatus(EV)).toMatchObject({ ready: true, bytes: 0, count: 0 });
  });

  // Each row fails at the manifest: wrong event, wrong shape, impossible size, or an HTTP error
  // that is reported with its status and path.
  it.each([
    ["another event's manifest", { manifest: { eventId: "other-event", bytes: 1, count: 1, files: [] } }, "bad image manifest"],
    ["a manifest that is not an object", { manifest: [1, 2] }, "bad image manifest"],
    ["a manifest with a negative size", { manifest: { eventId: EV, bytes: -4, count: 1, files: [] } }, "bad image manifest"],
    ["a relay error", { status: 503 }, `HTTP 503 /pkg-img/${EV}/manifest.json`],
  ])("%s fails the download and stores nothing", async (_, served, message) => {
    const h = harness();
    h.served[EV] = served as Served;
    await expect(h.photos.downloadEventImages(EV)).rejects.toThrow(message);
    expect(await h.photos.getImageBundle(EV)).toBeUndefined();
  });

  it("a size mismatch keeps the old bundle", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 8 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    const url = await h.photos.getActImageUrl(EV, "act-a");
    // The new digest forces a download, but the manifest promises 99 bytes while 8 arrive.
    h.served[EV] = { manifest: { ...b.manifest, sha256: "new", bytes: 99 }, bin: b.bin };
    await expect(h.photos.downloadEventImages(EV)).rejects.toThrow("image bundle size mismatch");
    expect((await h.photos.getImageBundle(EV))?.manifest.sha256).toBe(b.manifest.sha256);
    // The same URL comes back and nothing was revoked, so photos already on screen survive a
    // failed update.
    expect(await h.photos.getActImageUrl(EV, "act-a")).toBe(url);
    expect(h.revoked).toEqual([]);
  });

  it("an idle relay aborts the download after 30 s without data", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A plain Map answers through promises alone, so the store needs no timer while setTimeout
      // is faked.
      const memory = new Map<string, unknown>();
      const h = harness({
        store: {
          get: async (k) => memory.get(k),
          put: async (k, v) => void memory.set(k, v),
          delete: async (k) => void memory.delete(k),
          keys: async () => [...memory.keys()],
        },
      });
      let asked!: () => void;
      // Resolves when fetch is called. Moving the clock before that could pass the time by before
      // the request has begun.
      const requested = new Promise<void>((r) => (asked = r));
      const photos = new PhotoBundleStore({
        ...h.deps,
        // Never answers by itself; the abort signal is the one way this request ends.
        fetch: (_url, init) => {
          asked();
          return new Promise<Response>((_, reject) =>
            init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
          );
        },
      });
      // The catch is attached at once, so a rejection that comes while the clock is moving is
      // already handled.
      const caught = photos.downloadEventImages(EV).catch((e: Error) => e.message);
      await requested;
      await vi.advanceTimersByTimeAsync(29_999);
      expect(memory.size).toBe(0);
      // Completes 30,000 ms. Fetch rejects with "aborted", but the caller must see a message that
      // says the download stalled.
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toMatch(/stalled/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("photo bundle storage", () => {
  /** a database that refuses binary objects, as some web views do */
  const blobRefusing = (inner: RecordStore, refuseAll = false): RecordStore => ({
    ...inner,
    // Refuses records whose bin is a Blob, or every record with refuseAll. Accepted ones go to the
    // inner store, and the other operations pass through unchanged.
    put: async (k, v) => {
      if (refuseAll || (v as { bin?: unknown }).bin instanceof Blob) throw new DOMException("refused", "DataCloneError");
      return inner.put(k, v);
    },
  });

  it("falls back to a byte buffer when the database refuses the Blob, and reads it back as one", async () => {
    const factory = new IDBFactory();
    const inner = idbRecordStore("quorvel-pkgimg", "pkgimg", () => factory);
    const h = harness({ store: blobRefusing(inner) });
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 6 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    // Read from the inner store directly, because getImageBundle would already have turned the
    // buffer back into a Blob.
    const raw = (await inner.get(EV)) as { bin: unknown };
    expect(raw.bin).toBeInstanceOf(ArrayBuffer);
    const bundle = await h.photos.getImageBundle(EV);
    expect(bundle?.bin).toBeInstanceOf(Blob);
    // A byte buffer carries no type, so the type has to be set again when the Blob is rebuilt.
    expect(bundle?.bin.type).toBe("application/octet-stream");
    expect(await h.bytesOf(await h.photos.getActImageUrl(EV, "act-a"))).toEqual(new Array(6).fill(1));
  });

  it("a database that keeps neither form fails the download instead of reporting ready", async () => {
    const factory = new IDBFactory();
    const inner = idbRecordStore("quorvel-pkgimg", "pkgimg", () => factory);
    const h = harness({ store: blobRefusing(inner, true) });
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 6 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    const seen: string[] = [];
    h.photos.onImagesChange((id) => seen.push(id));
    await expect(h.photos.downloadEventImages(EV)).rejects.toThrow("image bundle not stored");
    expect(await h.photos.imagesStatus(EV)).toEqual({ ready: false, bytes: 0, count: 0, version: 0 });
    // A download that could not be stored must not tell screens that the photos changed.
    expect(seen).toEqual([]);
    // An empty bundle has no bytes to keep, but its record still has to be stored, so the same
    // refusal must fail it too.
    h.served[EV] = { manifest: { eventId: EV, bytes: 0, count: 0, files: [] } };
    await expect(h.photos.downloadEventImages(EV)).rejects.toThrow("image bundle not stored");
  });

  it("deleting revokes the URLs, removes the record and the native folder, and notifies", async () => {
    const files = createMemoryFiles();
    const h = harness({ files });
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 6 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    const url = await h.photos.getActImageUrl(EV, "act-a");
    const seen: string[] = [];
    const off = h.photos.onImagesChange((id) => seen.push(id));
    // Stays registered during the delete. Its error must neither reject the delete nor keep the
    // other listener from being told.
    h.photos.onImagesChange(() => {
      throw new Error("a broken screen");
    });
    await h.photos.deleteEventImages(EV);
    off();
    expect(h.revoked).toEqual([url]);
    expect(seen).toEqual([EV]);
    expect(files.folders.has(`pkg-img/${EV}`)).toBe(false);
    expect(await h.photos.getImageBundle(EV)).toBeUndefined();
    expect(await h.photos.allImagesStatus()).toEqual(new Map());
  });

  it("allImagesStatus lists every stored bundle", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 6 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    h.served["empty-event"] = { manifest: { eventId: "empty-event", bytes: 0, count: 0, files: [] } };
    await h.photos.downloadEventImages(EV);
    await h.photos.downloadEventImages("empty-event");
    const all = await h.photos.allImagesStatus();
    // Sorted before comparing, so the test does not depend on the order in which the store lists
    // its bundles.
    expect([...all.keys()].sort()).toEqual(["empty-event", EV]);
    expect(all.get(EV)).toMatchObject({ ready: true, bytes: 6, count: 1 });
  });
});

describe("native copy", () => {
  const big = () => {
    const size = 7_000_000;
    const bin = new Uint8Array(size);
    // i * 7 alone would repeat every 256 bytes; adding i >> 11 shifts the pattern every 2048
    // bytes, so neighbouring stretches differ and misplaced chunks are easier to notice.
    for (let i = 0; i < size; i++) bin[i] = (i * 7 + (i >> 11)) & 255;
    // The one image is the last 1,000 bytes: 6,999,000 + 1,000 ends exactly at the size of the
    // bin, so it depends on the final append.
    const manifest: ImageManifest = {
      eventId: EV,
      bytes: size,
      count: 1,
      sha256: "big",
      files: [{ actId: "act-a", kind: "thumb", offset: 6_999_000, length: 1_000, slug: "act-a/p/thumb.webp" }],
    };
    return { manifest, bin };
  };

  it.each([
    ["through the file address", true],
    ["through the base64 read when the address fails", false],
  ])("7,000,000 bytes are written as one write and two appends and restore the bundle %s", async (_, urlReads) => {
    const files = createMemoryFiles();
    const h = harness({ files });
    const b = big();
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    const writes = files.calls.filter((c) => /^(mkdir|write|append) /.test(c));
    // Three pieces for 7,000,000 bytes: with equal chunks, each holds at least 2,333,334 and fewer
    // than 3,500,000 bytes. The first one creates the file and the others must follow in order.
    expect(writes).toEqual([
      `mkdir pkg-img/${EV}`,
      `write pkg-img/${EV}/manifest.json`,
      `write pkg-img/${EV}/images.bin`,
      `append pkg-img/${EV}/images.bin`,
      `append pkg-img/${EV}/images.bin`,
    ]);

    // the web view lost its database; the native files are still there
    files.urlReads = urlReads;
    files.calls.length = 0;
    // Shares the native files with the first store but starts with an empty database and no
    // slices, so the bundle can only come from the files.
    const fresh = new PhotoBundleStore({
      ...h.deps,
      store: idbRecordStore("quorvel-pkgimg", "pkgimg", () => new IDBFactory()),
    });
    const restored = await fresh.getImageBundle(EV);
    expect(Buffer.from(await restored!.bin.arrayBuffer()).equals(b.bin)).toBe(true);
    // The base64 read is the second choice: it must appear when reading by address fails, and must
    // not when the address works.
    expect(files.calls.includes(`read64 pkg-img/${EV}/images.bin`)).toBe(!urlReads);
    expect(await fresh.imagesStatus(EV)).toMatchObject({ ready: true, bytes: 7_000_000, count: 1 });
    // written back: the next read no longer needs the files
    files.calls.length = 0;
    await fresh.getImageBundle(EV);
    expect(files.calls).toEqual([]);
  });

  it("a failing native copy leaves the database copy in charge", async () => {
    const files = createMemoryFiles();
    // Making the folder is the first step of the native copy, as the call list above shows, so the
    // copy fails before any file is written.
    files.makeFolder = async () => {
      throw new Error("disk full");
    };
    const h = harness({ files });
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 6 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    expect((await h.photos.downloadEventImages(EV)).ready).toBe(true);
    expect(await h.photos.getActImageUrl(EV, "act-a")).toBeDefined();
  });

  it("a native copy of another size than its manifest says is no copy", async () => {
    const files = createMemoryFiles();
    await files.makeFolder(`pkg-img/${EV}`);
    await files.writeText(`pkg-img/${EV}/manifest.json`, JSON.stringify({ eventId: EV, bytes: 9, count: 1, files: [] }));
    // Four base64 characters hold three bytes, against the 9 in the manifest. Such a half-written
    // copy must count as none.
    await files.writeBase64(`pkg-img/${EV}/images.bin`, "AAAA");
    const h = harness({ files });
    expect(await h.photos.getImageBundle(EV)).toBeUndefined();
  });
});

describe("finding photos", () => {
  // The exact id comes first, then the id without its date ending. A bare date keeps just itself,
  // since cutting it would leave an empty id.
  it.each([
    ["plain id", "act-a", ["act-a"]],
    ["dated id", "act-a-2027-10-09", ["act-a-2027-10-09", "act-a"]],
    ["a bare date", "2027-10-09", ["2027-10-09"]],
    ["date not at the end", "act-2027-10-09-late", ["act-2027-10-09-late"]],
  ])("actIdAliases: %s", (_, id, aliases) => expect(actIdAliases(id)).toEqual(aliases));

  // The offsets tell the files apart in the table below. The hero of act-c stands before its
  // thumb, and act-d exists only under a dated id.
  const files: ImageFile[] = [
    { actId: "act-a", kind: "thumb", offset: 0, length: 4 },
    { actId: "act-b", kind: "thumb", offset: 4, length: 0 },
    { actId: "act-c", kind: "hero", offset: 4, length: 4 },
    { actId: "act-c", kind: "thumb", offset: 8, length: 4 },
    { actId: "act-d-2027-10-09", kind: "thumb", offset: 12, length: 4 },
  ];
  // Expected values are offsets. If a length of 0 were accepted, act-b would give 4 and not
  // undefined. The date is dropped from the requested id only, never from the stored one, so act-d
  // finds nothing.
  it.each([
    ["a hero falls back to the thumb", "act-a", "hero", 0],
    ["a thumb never falls back to the hero", "act-x", "thumb", undefined],
    ["a length of 0 is no image", "act-b", "thumb", undefined],
    ["the hero when there is one", "act-c", "hero", 4],
    ["a dated id finds its plain id's photos", "act-a-2027-10-08", "thumb", 0],
    ["the plain id does not find the dated one's", "act-d", "thumb", undefined],
  ])("findActImageFile: %s", (_, actId, kind, offset) => expect(findActImageFile(files, actId, kind)?.offset).toBe(offset));

  it("a gallery joins the thumb and hero of one photo and sorts by order", async () => {
    const h = harness();
    // The p1 pair is joined by photoId, the p2 pair by the folder in its slug. The photo of act-b
    // belongs to another act and the last entry has no bytes, so both must be left out.
    const b = bundleOf([
      { actId: "act-a", kind: "thumb", size: 3, photoId: "p1", order: 2, credit: "Ana" },
      { actId: "act-a", kind: "hero", size: 5, photoId: "p1" },
      { actId: "act-a", kind: "thumb", size: 3, slug: "act-a/p2/thumb.webp" },
      { actId: "act-a", kind: "hero", size: 5, slug: "act-a/p2/hero.webp" },
      { actId: "act-b", kind: "thumb", size: 3 },
      { actId: "act-a", kind: "thumb", size: 0, photoId: "empty" },
    ]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    // The dated id has no photos of its own and finds those of act-a; the empty id is ignored.
    const gallery = await h.photos.getActGallery(EV, ["act-a-2027-10-08", ""]);
    // p2 gives no order and comes out as 1, so it moves ahead of p1 although p1 is listed first.
    // The order and credit of p1 come from its thumb, as its hero has neither.
    expect(gallery.map((g) => [g.photoId, g.order, g.credit])).toEqual([
      ["p2", 1, undefined],
      ["p1", 2, "Ana"],
    ]);
    // p1 was built from entries one and two, hence three bytes of 1 and five bytes of 2.
    expect(await h.bytesOf(gallery[1].thumb)).toEqual([1, 1, 1]);
    expect(await h.bytesOf(gallery[1].hero)).toEqual([2, 2, 2, 2, 2]);
    expect(gallery[0].hero).toBeDefined();
    expect(await h.photos.getActGallery(EV, [""])).toEqual([]);
  });

  it("a file whose range lies outside images.bin gives no URL", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 4 }]);
    // Added after the bin was built, so the manifest size still matches and the download passes.
    // The range ends at 42 in a bin of 4 bytes; Blob.slice would quietly cut it to 2 bytes, so the
    // range needs its own check.
    b.manifest.files.push({ actId: "act-z", kind: "thumb", offset: 2, length: 40 });
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    expect(await h.photos.getActImageUrl(EV, "act-z")).toBeUndefined();
  });

  it("a photo is sliced once per bundle", async () => {
    const h = harness();
    const b = bundleOf([{ actId: "act-a", kind: "thumb", size: 4 }]);
    h.served[EV] = { manifest: b.manifest, bin: b.bin };
    await h.photos.downloadEventImages(EV);
    const first = await h.photos.getActImageUrl(EV, "act-a");
    expect(await h.photos.getActImageUrl(EV, "act-a")).toBe(first);
    // One URL created for two requests: the second was answered from the first slice.
    expect(h.made.size).toBe(1);
  });
});
