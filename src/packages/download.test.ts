/*
 * Drives the package download pipeline end to end: real HTTP to a relay on a loopback port,
 * generated sample packages on disk and an in-memory IndexedDB. Before each test the database is
 * replaced, the sample files are written again and the pipeline is pointed back at the relay, so a
 * test is free to break a file or plant an old copy. Requests made through useRelay are logged by
 * path, which lets tests prove how often the pipeline went to the network as well as what it
 * stored and reported. The later groups swap the relay for a stalling server or a hand-fed stream
 * and move time with fake timers, or record what happens to the response cache.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startRelay } from "../../relay/server";
import { ART_FAIR_ID, ENDED_ID, FESTIVAL_ID, generateSample, writeSample, type SampleOutput } from "../../sample/generate";
import { kvGet, kvSet, resetDbHandle } from "../sync/store";
import { fakeBundles } from "../../test/support/bundles";
import { findCatalogEvent, resetCatalogForTests, setCatalogDepsForTests } from "./catalog";
import { checkPackageUpdate, downloadAllPackages, downloadPackage, openPackage, packageDownloads, plainLength, type PageStorage } from "./download";
import { deletePackage, getActiveEventId, installedPackageIds, installedPackagesKey, packageStateKey, setPackageStoreDepsForTests } from "./packageStore";
import type { MediaStatus, PackageProgress, PackageState } from "./records";

type Relay = Awaited<ReturnType<typeof startRelay>>;

/**
 * Root, relay and sample are set once in beforeAll and shared by the tests; only the files under
 * root are put back between tests.
 */
let root: string;
let relay: Relay;
let sample: SampleOutput;
/**
 * Paths in call order, without host or query. Only the fetch installed by useRelay writes here, so
 * tests that install their own fetch leave it empty.
 */
let requests: string[];

// the sample's root is the relay's package root: it serves "/pkg/X" from <root>/pkg/X
const startPkgRelay = (dir: string): Promise<Relay> =>
  startRelay({ port: 0, host: "127.0.0.1", dataDir: join(dir, "data"), pkgDir: dir });

/**
 * An id the sample does not contain throws here, because the lookup result is used unchecked.
 * Tests overwrite or unlink this file to change what the relay answers.
 */
const fileOf = (id: string) => join(root, "pkg", sample.packages.find((p) => p.id === id)!.file);
const textOf = (id: string) => sample.packages.find((p) => p.id === id)!.text;

/**
 * Answers null for an absent key, as browser storage does, and exposes the map so a test can read
 * a flag while a run is still going.
 */
function memoryStorage(): PageStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/**
 * The base is a function, read at each request, and extra is spread last, so a test can override
 * one dependency and keep the rest. Without overrides there is no page storage and the device
 * counts as online.
 */
function useRelay(base: () => string, extra: Parameters<typeof packageDownloads.setDeps>[0] = {}) {
  packageDownloads.setDeps({
    urlFor: (p) => base() + p,
    headers: () => ({}),
    fetch: (url, init) => {
      // Logged before the real fetch starts, so a refused connection or an error status counts as
      // a request too.
      requests.push(new URL(url).pathname);
      return fetch(url, init);
    },
    pageStorage: () => undefined,
    isOffline: () => false,
    bundles: fakeBundles(readyBundles),
    ...extra,
  });
}

const ready = async (): Promise<MediaStatus> => ({ ready: true, bytes: 1, count: 1, version: 1 });
const readyBundles = { imagesStatus: ready, mapsStatus: ready, downloadEventImages: ready, downloadEventMaps: ready };

/**
 * The name tells this copy apart from a downloaded one, and version 0 and the timestamps of 1 are
 * low enough that a real update shows as greater.
 */
const oldCopy = (id: string): PackageState => ({ data: { id, version: 0, name: "old copy" }, bytes: 10, downloadedAt: 1, checkedAt: 1 });

/**
 * An installed package is two entries, its state and its id in the installed list. The list is
 * replaced, not extended, so afterwards this event is the only one installed.
 */
async function storeOldCopy(id: string): Promise<void> {
  await kvSet(packageStateKey(id), oldCopy(id));
  await kvSet(installedPackagesKey, [id]);
}

// The order matters: the folder must exist before the sample is written, and the relay serves from
// that same folder.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-pkg-"));
  sample = generateSample();
  await writeSample(sample, { root });
  relay = await startPkgRelay(root);
});
afterAll(async () => {
  // The relay may be undefined if setup failed halfway; the optional call still lets the folder be
  // removed. It is closed first because its data folder lies inside root.
  await relay?.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new factory means an empty database. The store's handle is reset right after, so that it
  // does not go on using the database of the previous test.
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
  requests = [];
  // the package pipeline on its own: the photo and map steps answer ready at once
  setPackageStoreDepsForTests({ bundles: fakeBundles(readyBundles) });
  packageDownloads.resetPackageDownloads({ reopen: false });
  // Undoes the overwrites and unlinks of the previous test, since all tests share one root.
  await writeSample(sample, { root });
  useRelay(() => relay.url);
});
// Runs after a failed test as well, so fake timers or replaced dependencies do not leak into the
// next one.
afterEach(() => {
  packageDownloads.setDeps(null);
  setPackageStoreDepsForTests(null);
  vi.useRealTimers();
});

describe("downloads from the relay on loopback", () => {
  it("a fresh download stores a complete state, installs the event and leaves the active one alone", async () => {
    const seen: PackageProgress[] = [];
    const state = await downloadPackage(FESTIVAL_ID, (p) => seen.push(p));
    expect(state.data.id).toBe(FESTIVAL_ID);
    // The expected size comes from the catalog in use, here the compiled one, so the generated
    // sample and the compiled catalog have to stay in step or this fails.
    expect(state.bytes).toBe(findCatalogEvent(FESTIVAL_ID)?.jsonBytes);
    expect(state.incomplete).toBeUndefined();
    expect(state.lastError).toBeUndefined();
    expect(await kvGet(packageStateKey(FESTIVAL_ID))).toEqual(state);
    expect(await installedPackageIds()).toEqual([FESTIVAL_ID]);
    // Downloading installs but does not activate; making an event active is left to openPackage,
    // tested further down.
    expect(await getActiveEventId()).toBeUndefined();
    expect(requests).toEqual([`/pkg/${FESTIVAL_ID}.json`]);

    // Collapses runs of equal phases: package, package, storing, done becomes package, storing,
    // done. The number of body reports varies with how the network splits the data, so only the
    // order is fixed.
    const phases = seen.map((p) => p.phase).filter((ph, i, all) => ph !== all[i - 1]);
    expect(phases).toEqual(["package", "storing", "done"]);
    // Dropping reports with nothing loaded leaves those made while the body arrived; more than one
    // shows that progress is given during the read and not just at its end.
    const body = seen.filter((p) => p.phase === "package" && p.loaded > 0);
    expect(body.length).toBeGreaterThan(1);
    expect(body.at(-1)).toMatchObject({ loaded: state.bytes, total: state.bytes });
    expect(seen.at(-1)).toEqual({ eventId: FESTIVAL_ID, phase: "done", loaded: 1, total: 1 });
  });

  it("two downloads of one event at once make one request and both listeners see every report", async () => {
    const a: PackageProgress[] = [];
    const b: PackageProgress[] = [];
    const first = downloadPackage(FESTIVAL_ID, (p) => a.push(p));
    const second = downloadPackage(FESTIVAL_ID, (p) => b.push(p));
    // The second caller gets the very same promise, not merely an equal result.
    expect(second).toBe(first);
    const [s1, s2] = await Promise.all([first, second]);
    expect(s2).toBe(s1);
    expect(requests).toHaveLength(1);
    // A late listener first gets a report of its own with 0 loaded and the catalog's size as
    // total, then the same reports as the first, so b ends up one longer than a.
    const joined = { eventId: FESTIVAL_ID, phase: "package", loaded: 0, total: findCatalogEvent(FESTIVAL_ID)?.jsonBytes };
    expect(b[0]).toEqual(joined);
    expect(b.slice(1)).toEqual(a);
    expect(a.length).toBeGreaterThan(3);
    // once settled, a new call starts a new download
    await downloadPackage(FESTIVAL_ID);
    expect(requests).toHaveLength(2);
  });

  it("offline with a stored copy: the copy stays and the state records the package as incomplete", async () => {
    await storeOldCopy(ENDED_ID);
    // Nothing is expected to listen on this loopback port, so the fetch itself fails, as it would
    // offline.
    useRelay(() => "http://127.0.0.1:9");
    const state = await downloadPackage(ENDED_ID);
    expect(state.data).toEqual(oldCopy(ENDED_ID).data);
    expect(state.incomplete).toEqual(["package"]);
    // Only the presence of an error is checked, because the wording of a network failure belongs
    // to the platform.
    expect(state.lastError).toBeTruthy();
    expect(((await kvGet(packageStateKey(ENDED_ID))) as PackageState).incomplete).toEqual(["package"]);
  });

  it("offline without a stored copy: the download rejects and nothing is written", async () => {
    useRelay(() => "http://127.0.0.1:9");
    await expect(downloadPackage(ENDED_ID)).rejects.toThrow();
    expect(await kvGet(packageStateKey(ENDED_ID))).toBeUndefined();
    expect(await installedPackageIds()).toEqual([]);
  });

  // The JSON stays valid and keeps the right id, so the package is accepted up to the map's
  // digest. That is why this case expects eventMap as the incomplete part and not package.
  const festivalMapBroken = () => {
    const data = JSON.parse(textOf(FESTIVAL_ID));
    data.eventMap.sha256 = "0".repeat(64);
    return JSON.stringify(data);
  };
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has filled in the sample.
  it.each([
    ["a corrupt file", () => textOf(FESTIVAL_ID).replace('"acts":[', '"acts":[[[{'), "Package is not valid JSON", ["package"]],
    ["a truncated file", () => textOf(FESTIVAL_ID).slice(0, 5000), "Package is not valid JSON", ["package"]],
    ["a reply that is not JSON", () => "<!doctype html><title>Sign in to the hotel wifi</title>", "Package is not valid JSON", ["package"]],
    ["JSON that is no package", () => "[]", "Package is not a JSON object", ["package"]],
    ["another event's package", () => textOf(ENDED_ID), `Wrong package: the file is not the event ${FESTIVAL_ID}`, ["package"]],
    ["a map with a wrong digest", festivalMapBroken, "Map not included: eventMap: checksum mismatch", ["eventMap"]],
  ])("%s leaves the stored copy intact with a clear error", async (_, body, message, parts) => {
    await writeFile(fileOf(FESTIVAL_ID), body());
    await storeOldCopy(FESTIVAL_ID);
    const state = await downloadPackage(FESTIVAL_ID);
    expect(state.data).toEqual(oldCopy(FESTIVAL_ID).data);
    expect(state.lastError).toBe(message);
    expect(state.incomplete).toEqual(parts);
    // Read back from the store, since the returned state alone would not show that the old data
    // survived there.
    const stored = (await kvGet(packageStateKey(FESTIVAL_ID))) as PackageState;
    expect(stored.data).toEqual(oldCopy(FESTIVAL_ID).data);
    expect(await installedPackageIds()).toEqual([FESTIVAL_ID]);
  });

  it.each([
    ["over an older copy", true],
    ["with no older copy", false],
  ])("a store that cannot list the event while its package is stored keeps and reports the new copy, %s", async (_, old) => {
    if (old) await storeOldCopy(FESTIVAL_ID);
    let failures = 1;
    setPackageStoreDepsForTests({
      bundles: fakeBundles(readyBundles),
      // Only the first read of the installed list rejects: failures goes from 1 to 0, and later
      // reads find it at 0 or below and reach the real store. The key is compared first, so reads
      // of other keys do not use up the failure.
      kvGet: (key) => (key === installedPackagesKey && failures-- > 0 ? Promise.reject(new Error("store_timeout")) : kvGet(key)),
    });
    const state = await downloadPackage(FESTIVAL_ID);
    expect(state.data.name).toBe(JSON.parse(textOf(FESTIVAL_ID)).name);
    expect(state.incomplete).toBeUndefined();
    expect(((await kvGet(packageStateKey(FESTIVAL_ID))) as PackageState).data).toEqual(state.data);
    // The id is listed in the end although the first read of the list failed; without that the
    // package would be stored but not count as installed.
    expect(await installedPackageIds()).toEqual([FESTIVAL_ID]);
  });

  it("a missing file is an HTTP failure; without a stored copy the download rejects", async () => {
    await unlink(fileOf(ART_FAIR_ID));
    await expect(downloadPackage(ART_FAIR_ID)).rejects.toThrow("HTTP 404");
  });

  it("an event whose catalog lists no bundle bytes is complete even when its bundles fail", async () => {
    setPackageStoreDepsForTests({ bundles: fakeBundles() });
    useRelay(() => relay.url, {
      bundles: fakeBundles({
        // Both bundle downloads fail here, yet neither may appear in incomplete, because the
        // catalog promised no bytes for them.
        downloadEventImages: async () => Promise.reject(new Error("manifest unreachable")),
        downloadEventMaps: async () => Promise.reject(new Error("manifest unreachable")),
      }),
    });
    const state = await downloadPackage(ENDED_ID);
    expect(state.incomplete).toBeUndefined();
    expect(packageDownloads.isPackageComplete(state)).toBe(true);
  });
});

describe("openPackage", () => {
  it("an event with no stored copy is downloaded, installed and made active", async () => {
    const state = await openPackage(FESTIVAL_ID);
    expect(state.data.id).toBe(FESTIVAL_ID);
    expect(requests.some((p) => p.startsWith("/pkg/"))).toBe(true);
    expect(await getActiveEventId()).toBe(FESTIVAL_ID);
    expect(await installedPackageIds()).toContain(FESTIVAL_ID);
  });
});

describe("update check", () => {
  // The fetched catalog lives in a module variable, which the new database in beforeEach does not
  // clear. Left in place, it would replace the compiled catalog for later tests.
  afterEach(() => {
    setCatalogDepsForTests(null);
    resetCatalogForTests();
  });
  // Parsed from the served text, so its version equals the relay's; the older variant differs only
  // in having version 0.
  const current = (): PackageState => ({ data: JSON.parse(textOf(ENDED_ID)), bytes: 1, downloadedAt: 1, checkedAt: 1 });
  const older = (): PackageState => ({ ...current(), data: { ...current().data, version: 0 } });

  it.each([
    ["unchanged: only the probe", current, [`/pkg/${ENDED_ID}.json`]],
    ["older: the probe, then the download", older, [`/pkg/${ENDED_ID}.json`, `/pkg/${ENDED_ID}.json`]],
  ])("without a fetched catalog it probes the package JSON: %s", async (_, state, expected) => {
    // refreshCatalog swallows this rejection and the remote catalog stays null, which leaves the
    // package file itself as the only source for the current version.
    setCatalogDepsForTests({ fetch: async () => Promise.reject(new TypeError("offline")) });
    await storeOldCopy(ENDED_ID);
    // The stored copy has version 0 in both rows, yet the unchanged row makes just the probe, so
    // the decision rests on the state passed in and not on the stored one.
    const after = await checkPackageUpdate(state());
    expect(requests).toEqual(expected);
    expect(after.checkedAt).toBeGreaterThan(1);
  });

  it.each([
    ["unchanged: no package request at all", current, 0],
    ["older: one download", older, 1],
  ])("with a fetched catalog it compares against the catalog only: %s", async (_, state, downloads) => {
    // The catalog is fetched through its own dependencies, not through useRelay, so that request
    // is missing from the log and the counts cover package requests alone.
    setCatalogDepsForTests({ urlFor: (p) => relay.url + p, headers: () => ({}) });
    await storeOldCopy(ENDED_ID);
    await checkPackageUpdate(state());
    expect(requests).toHaveLength(downloads);
  });
});

describe("download-all", () => {
  // The last column counts requests for the missing file: one first attempt plus two extra rounds
  // makes 3 online, and 1 when the extra rounds are skipped.
  it.each([
    ["online: two extra rounds retry only the failing event", false, 3],
    ["offline: the extra rounds are skipped", true, 1],
  ])("%s", async (_, offline, artRequests) => {
    await unlink(fileOf(ART_FAIR_ID));
    const storage = memoryStorage();
    let flagDuringRun: string | undefined;
    useRelay(() => relay.url, { isOffline: () => offline, pageStorage: () => storage });
    const reports: PackageProgress[] = [];
    const result = await downloadAllPackages((p) => {
      // Keeps the first value seen during a report, since the flag is expected to be gone once the
      // run has ended.
      flagDuringRun ??= storage.data.get("qv-dlall-running");
      reports.push(p);
    });
    // catalog order: by first day
    expect(result.done).toEqual([ENDED_ID, FESTIVAL_ID]);
    expect(result.failed).toEqual([ART_FAIR_ID]);
    expect(result.states.map((s) => s.data.id)).toEqual([ENDED_ID, FESTIVAL_ID]);
    const count = (id: string) => requests.filter((r) => r === `/pkg/${id}.json`).length;
    expect([count(FESTIVAL_ID), count(ENDED_ID), count(ART_FAIR_ID)]).toEqual([1, 1, artRequests]);
    expect(flagDuringRun).toBeTruthy();
    expect(storage.data.has("qv-dlall-running")).toBe(false);

    const last = reports.at(-1)!;
    // Overall progress is counted in the catalog's downloadBytes, not in bytes received. The two
    // finished events add up to allLoaded, while allTotal is larger because the failed event still
    // counts in it.
    const weights = [FESTIVAL_ID, ENDED_ID].map((id) => findCatalogEvent(id)?.downloadBytes ?? 0);
    expect(last).toMatchObject({ phase: "done", done: 2, count: 3, allLoaded: weights[0] + weights[1] });
    expect(last.allTotal).toBeGreaterThan(last.allLoaded!);
  });
});

describe("a slow relay that keeps sending", () => {
  it("the update check's probe, read without progress, is not cut after 30 s in total", async () => {
    // Only these two functions are faked; promises and streams keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const text = textOf(FESTIVAL_ID);
    const bytes = new TextEncoder().encode(text);
    let push: ReadableStreamDefaultController<Uint8Array> | null = null;
    packageDownloads.setDeps({
      urlFor: (p) => `http://127.0.0.1:9${p}`,
      headers: () => ({}),
      // like the platform's fetch: an abort errors the body
      fetch: async (_url, init) => {
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
        // Without this an abort would leave the read hanging; erroring the body turns a wrongly
        // cut download into a visible failure.
        init.signal?.addEventListener("abort", () => push?.error(new DOMException("aborted", "AbortError")));
        return new Response(body, { status: 200 });
      },
    });
    // Undefined means still pending; a text or an error means settled, which also ends the feeding
    // loop early.
    let result: string | Error | undefined;
    packageDownloads.fetchPackageJson(FESTIVAL_ID).then(
      (t) => (result = t),
      (e: Error) => (result = e),
    );
    await vi.waitFor(() => expect(push).not.toBeNull());
    // four pieces 20 s apart: 60 s in all, never 30 s without data
    const piece = Math.ceil(bytes.length / 4);
    for (let i = 0; i < 4 && result === undefined; i++) {
      push!.enqueue(bytes.subarray(i * piece, (i + 1) * piece));
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // Closed only while the read is pending, because closing a stream that has already errored
    // throws.
    if (result === undefined) push!.close();
    await vi.waitFor(() => expect(result).toBeDefined());
    expect(result).toBe(text);
  });
});

describe("a relay that stops sending mid-body", () => {
  let stall: Server;
  let stallUrl = "";
  beforeAll(async () => {
    stall = createServer((_req, res) => {
      const full = Buffer.from(textOf(FESTIVAL_ID));
      // The header promises the full length but only 4096 bytes follow and the response is never
      // ended, so the client keeps waiting for the rest.
      res.writeHead(200, { "content-type": "application/json", "content-length": String(full.length) });
      res.write(full.subarray(0, 4096));
      // and then nothing more
    });
    await new Promise<void>((r) => stall.listen(0, "127.0.0.1", r));
    stallUrl = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and the stalled response never finishes by
    // itself, so the connections are dropped first.
    stall.closeAllConnections();
    await new Promise((r) => stall.close(r));
  });

  it("is aborted after 30 s without data and the old copy stays", async () => {
    await storeOldCopy(FESTIVAL_ID);
    useRelay(() => stallUrl);
    // Installed before the download starts so that its stall timer is a fake one. setImmediate is
    // left real because the loop below needs it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const seen: PackageProgress[] = [];
    let settled = false;
    const run = downloadPackage(FESTIVAL_ID, (p) => seen.push(p));
    run.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Yields to real socket traffic until the first bytes are reported. Fake time stands still
    // meanwhile, so the 30 s are measured from data that has arrived.
    while (!seen.some((p) => p.phase === "package" && p.loaded > 0)) await new Promise((r) => setImmediate(r));

    // 29,999 ms must not be enough and one more must be, which pins the limit to exactly 30,000
    // ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const state = await run;
    expect(state.data).toEqual(oldCopy(FESTIVAL_ID).data);
    expect(state.incomplete).toEqual(["package"]);
    expect(state.lastError).toBe("Download stalled: no data for 30 s");
  });
});

describe("the body length used as a progress total", () => {
  // A result of 0 stands for no usable total: the header is missing or counts coded bytes. The
  // identity coding changes nothing, so its length is kept.
  it.each([
    [{ "content-length": "5000" }, 5000],
    [{ "content-length": "5000", "content-encoding": "identity" }, 5000],
    // the stream gives decoded bytes, many more than the coded length
    [{ "content-length": "900", "content-encoding": "br" }, 0],
    [{ "content-length": "900", "content-encoding": "gzip" }, 0],
    [{}, 0],
  ])("headers %j give %d", (headers, total) => {
    expect(plainLength(new Response("x", { headers }))).toBe(total);
  });
});

describe("the response-cache copy of a downloaded package", () => {
  /** a page cache that records what happens to it; puts wait for hold when one is given */
  function recordingCaches(hold?: Promise<void>) {
    // A put is logged when it starts and again when its entry is in the map, so a test can see
    // what happened in between.
    const log: string[] = [];
    const entries = new Map<string, Response>();
    const cache = {
      put: async (path: string, res: Response) => {
        log.push("put");
        await hold;
        entries.set(path, res);
        log.push("put done");
      },
      delete: async (path: string) => {
        log.push("delete");
        return entries.delete(path);
      },
      match: async (path: string) => entries.get(path),
    };
    const caches = { open: async () => cache, delete: async () => true } as unknown as CacheStorage;
    return { log, entries, caches };
  }

  const served = (bytes: Uint8Array) =>
    packageDownloads.setDeps({
      urlFor: (p) => "http://relay.test" + p,
      headers: () => ({}),
      // a body in several pieces, as a network gives it
      fetch: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              // Pieces of seven bytes ignore character borders, so the two bytes of a character
              // such as ê can arrive apart and the reader has to join them again.
              for (let i = 0; i < bytes.length; i += 7) c.enqueue(bytes.slice(i, i + 7));
              c.close();
            },
          }),
        ),
      pageStorage: () => undefined,
      isOffline: () => false,
      bundles: fakeBundles(readyBundles),
    });

  const doc = JSON.stringify({ id: FESTIVAL_ID, version: 9, name: "Tidewater Lights · Fête" });
  const utf8 = new TextEncoder().encode(doc);
  // The copy can differ in length from what arrived. Decoding drops the byte order mark, making it
  // 3 bytes shorter; the 0xff byte becomes U+FFFD, which takes 3 bytes, making it 2 longer. The
  // NUL only marks the spot where 0xff goes in, as a string cannot hold an invalid byte.
  it.each([
    ["plain UTF-8", utf8],
    ["a byte order mark first", new Uint8Array([0xef, 0xbb, 0xbf, ...utf8])],
    ["a byte that is not UTF-8 in a string", new TextEncoder().encode(doc.replace("Fête", "F\u0000te")).map((b) => (b === 0 ? 0xff : b))],
  ])("holds the UTF-8 of the stored text, whatever arrived: %s", async (_, bytes) => {
    const { entries, caches } = recordingCaches();
    setPackageStoreDepsForTests({ bundles: fakeBundles(readyBundles), caches: () => caches, sameOriginRelay: () => true });
    served(bytes);
    const state = await downloadPackage(FESTIVAL_ID);
    const text = new TextDecoder().decode(bytes);
    expect(state.data).toEqual(JSON.parse(text));
    // The download resolves without waiting for the cache, so the entry may appear a little later.
    await vi.waitFor(() => expect(entries.size).toBe(1));
    const copy = [...entries.values()][0];
    // Compared as bytes, because decoding the copy would hide a leftover byte order mark.
    expect(new Uint8Array(await copy.arrayBuffer())).toEqual(new TextEncoder().encode(text));
  });

  it("is written behind the download, and a delete of the event waits for it", async () => {
    // The promise executor runs at once, so release is already the real resolver before the
    // download begins.
    let release = () => {};
    const { log, entries, caches } = recordingCaches(new Promise<void>((r) => (release = r)));
    setPackageStoreDepsForTests({ bundles: fakeBundles(readyBundles), caches: () => caches, sameOriginRelay: () => true });
    served(utf8);
    // resolves while the copy is still being written
    const state = await downloadPackage(FESTIVAL_ID);
    expect(state.data).toEqual(JSON.parse(doc));
    // The put has started but not finished, although the download has resolved.
    expect(log).toEqual(["put"]);
    const removed = deletePackage(FESTIVAL_ID);
    // Waits until the delete has removed the stored state, so the delete is under way while the
    // put is still held.
    await vi.waitFor(async () => expect(await kvGet(packageStateKey(FESTIVAL_ID))).toBeUndefined());
    release();
    await removed;
    // The delete has to come after the finished put; the other way round, the late put would bring
    // back an entry for a deleted event.
    expect(log).toEqual(["put", "put done", "delete"]);
    expect(entries.size).toBe(0);
  });
});
