// Turns a catalog entry into an offline copy of the event: the package JSON,
// then the photo and map bundles, each reported step by step. A download never
// throws away a working older copy.
import { kvGet, kvSet, resetDbHandle, withTimeout } from "../sync/store";
import { relayHeaders, relayUrlFor } from "../sync/relay";
import { defaultEventId, findCatalogEvent, getRemoteCatalog, refreshCatalog, currentCatalog } from "./catalog";
import { storedBundles, type BundleListener, type BundleStores } from "./bundles";
import { listEventMapImages, isDataUrl, verifyEventMaps } from "./inlineMaps";
import {
  cachesPackageCopy,
  installedPackageIds,
  loadStoredPackage,
  mergeMediaStatus,
  packageFileName,
  packageStateKey,
  setActiveEventId,
  setInstalled,
  storeParsedPackage,
  utf8Length,
  storeReadTimeoutMs,
} from "./packageStore";
import { fetchWithIdleAbort, readChunks, withFresh } from "./idleFetch";
import { downloadAllFlagKey } from "./downloadAllFlag";
import type {
  DownloadAllResult,
  EventPackage,
  MediaStatus,
  PackagePart,
  PackageProgress,
  PackageState,
  ProgressListener,
  ProgressPhase,
} from "./records";

/**
 * Idle limit for one package request in milliseconds (30 s). It measures silence between chunks,
 * not total time, so a slow but steady download is never cut off.
 */
export const packageFetchIdleMs = 30_000;
/**
 * Extra passes over events that are not complete after the first one, so downloadAllPackages tries
 * an event at most 1 + 2 = 3 times.
 */
export const downloadAllRetryRounds = 2;
export { downloadAllFlagKey };

export class MapNotIncludedError extends Error {
  /**
   * The single problems stay readable because runPackageDownload derives the missing parts from
   * how each string begins; the joined message is only for display.
   */
  constructor(readonly problems: string[]) {
    super(`Map not included: ${problems.join("; ")}`);
    this.name = "MapNotIncludedError";
  }
}

/** The package file parsed, but it is not the event that was asked for. */
export class WrongPackageError extends Error {
  constructor(expected: string) {
    super(`Wrong package: the file is not the event ${expected}`);
    this.name = "WrongPackageError";
  }
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Everything the downloader needs from its surroundings, so each piece can be swapped. readState
 * yields unknown because a stored value may have another shape; hasData checks it before use.
 */
export interface DownloadDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  urlFor: (path: string) => string;
  headers: () => HeadersInit;
  now: () => number;
  /** true when the platform says the device is offline */
  isOffline: () => boolean;
  pageStorage: () => PageStorage | undefined;
  readState: (eventId: string) => Promise<unknown>;
  writeState: (eventId: string, state: PackageState) => Promise<void>;
  resetDbHandle: () => void;
  bundles: BundleStores;
}

const defaultDeps: DownloadDeps = {
  fetch: (url, init) => fetch(url, init),
  urlFor: (path) => relayUrlFor(path),
  headers: () => relayHeaders(),
  now: () => Date.now(),
  isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
  pageStorage: () => {
    // Merely touching localStorage can throw when the browser blocks storage, so the lookup itself
    // sits inside the try and a blocked store counts as none.
    try {
      return typeof localStorage === "undefined" ? undefined : localStorage;
    } catch {
      return undefined;
    }
  },
  readState: (id) => kvGet(packageStateKey(id)),
  writeState: (id, state) => kvSet(packageStateKey(id), state),
  resetDbHandle: () => resetDbHandle(),
  bundles: storedBundles,
};


/**
 * Never yields an empty string: an Error without a message becomes "download failed". The callers
 * test lastError for emptiness to tell whether an earlier error was already recorded.
 */
const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || "download failed";

/**
 * Proves only that a data object is there. Which event it belongs to is not checked, so callers
 * that care must compare data.id themselves.
 */
const hasData = (s: unknown): s is PackageState =>
  !!s && typeof s === "object" && !!(s as PackageState).data && typeof (s as PackageState).data === "object";

/** Parses a downloaded package; a reply that is not a package document gets a clear message. */
export function parsePackageText(text: string): EventPackage {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error("Package is not valid JSON");
  }
  // typeof gives "object" for null and for arrays too, hence the separate tests. JSON such as
  // null, 0, "x" or [] all end here.
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("Package is not a JSON object");
  // A cast only: no field is checked here. runPackageDownload compares the id and verifies the
  // maps before anything is stored.
  return data as EventPackage;
}

export class PackageDownloader {
  /**
   * At most one tracked download per event id; later callers receive the same promise. Entries
   * leave when the download settles or on a reset.
   */
  readonly packageDownloadsInFlight = new Map<string, Promise<PackageState>>();
  readonly packageProgressListeners = new Map<string, Set<ProgressListener>>();

  constructor(private deps: DownloadDeps = defaultDeps) {}

  /**
   * Overrides are laid over the defaults, not over the current deps, so a second call drops what
   * the first one replaced. Null restores the defaults.
   */
  setDeps(next: Partial<DownloadDeps> | null): void {
    this.deps = next ? { ...defaultDeps, ...next } : defaultDeps;
  }

  // ---- single downloads

  downloadPackage(eventId: string = defaultEventId, listener?: ProgressListener): Promise<PackageState> {
    let set = this.packageProgressListeners.get(eventId);
    if (!set) {
      set = new Set();
      this.packageProgressListeners.set(eventId, set);
    }
    // Added before the check for a running download, so a caller that joins hears its later
    // progress as well.
    if (listener) set.add(listener);
    const running = this.packageDownloadsInFlight.get(eventId);
    if (running) {
      if (listener) {
        // A joining listener missed the opening report, so it gets one now with loaded 0; real
        // figures follow with the next progress event. The total is 0 when the catalog has no
        // size.
        safeCall(listener, { eventId, phase: "package", loaded: 0, total: findCatalogEvent(eventId)?.jsonBytes || 0 });
        const drop = () => set.delete(listener);
        running.then(drop, drop);
      }
      return running;
    }
    // The running download holds on to this very set. Clearing the map in resetPackageDownloads
    // therefore does not silence it, and a newer download for the same event gets its own set.
    const listeners = set;
    const progress = (p: PackageProgress) => {
      // Iterates over a copy, so a listener that adds or removes listeners while being called does
      // not disturb this round.
      for (const l of [...listeners]) safeCall(l, p);
    };
    const promise = this.runPackageDownload(eventId, progress);
    // runPackageDownload reports nothing before its first await, so the promise is registered
    // before any listener runs; a listener that calls downloadPackage again joins this download
    // instead of starting another.
    this.packageDownloadsInFlight.set(eventId, promise);
    const settle = () => {
      // a reset may already have replaced this download with a newer one
      if (this.packageDownloadsInFlight.get(eventId) === promise) {
        this.packageDownloadsInFlight.delete(eventId);
        if (this.packageProgressListeners.get(eventId) === listeners) this.packageProgressListeners.delete(eventId);
      }
      if (listener) listeners.delete(listener);
    };
    // settle handles both outcomes, so this side chain does not reject. The caller gets the
    // original promise and must handle its failure.
    promise.then(settle, settle);
    return promise;
  }

  /**
   * Runs package, photos, maps and the final write in that order. Each part may fail on its own:
   * the failure is noted in incomplete, and the run goes on with whatever usable copy exists. It
   * rejects when neither a new package nor a stored copy of this event is available.
   */
  private async runPackageDownload(eventId: string, progress: (p: PackageProgress) => void): Promise<PackageState> {
    const incomplete = new Set<PackagePart>();
    let lastError = "";
    const previous = await this.deps.readState(eventId);
    let state: PackageState;

    try {
      progress({ eventId, phase: "package", loaded: 0, total: findCatalogEvent(eventId)?.jsonBytes || 0 });
      const { text, bytes, body } = await this.fetchPackage(eventId, (loaded, total) => progress({ eventId, phase: "package", loaded, total }));
      const data = parsePackageText(text);
      // Checked before storeParsedPackage, so a file for another event cannot replace the stored
      // copy under this id.
      if (data.id !== eventId) throw new WrongPackageError(eventId);
      const problems = await verifyEventMaps(data);
      // Missing maps also stop the package before it is stored. The older copy, if there is one,
      // stays in use and the missing map kinds are recorded.
      if (problems.length > 0) throw new MapNotIncludedError(problems);
      progress({ eventId, phase: "storing", loaded: text.length, total: text.length });
      state = await storeParsedPackage(eventId, text, data, bytes, body);
    } catch (e) {
      lastError = errorMessage(e);
      if (e instanceof MapNotIncludedError) {
        for (const p of e.problems) incomplete.add(p.startsWith("officialMap") ? "officialMap" : "eventMap");
      } else {
        incomplete.add("package");
      }
      // the stored copy of another event is no copy of this one
      if (!hasData(previous) || previous.data.id !== eventId) throw e;
      // From here the run continues with the old package, so its photos and maps are still
      // refreshed even though the new JSON failed.
      state = previous;
    }

    const entry = findCatalogEvent(eventId);
    // A size of 0, also used when the event is not in the catalog, means nothing is expected. A
    // failed or unready photo bundle then does not mark the event incomplete; mapBytes works the
    // same way.
    const imageBytes = entry?.imageBytes || 0;
    const mapBytes = entry?.mapBytes || 0;

    try {
      const result = await this.downloadPackageImages(eventId, progress);
      state = { ...state, imagesReady: !!result.ready, imageBytes: result.bytes || 0 };
      if (imageBytes > 0 && !result.ready) incomplete.add("photos");
    } catch (e) {
      if (imageBytes > 0) {
        incomplete.add("photos");
        // The first error is kept: if the package failed and the photos fail too, lastError still
        // names the package failure.
        if (!lastError) lastError = errorMessage(e);
      }
      state = await mergeMediaStatus(state);
    }

    try {
      // Narrows the map bundle's phases to those a package listener knows: map, storing and done
      // pass through, anything else is shown as manifest.
      const mapListener: BundleListener = (p) =>
        progress({ ...p, eventId, phase: p.phase === "map" || p.phase === "done" || p.phase === "storing" ? p.phase : "manifest" });
      const result = await this.deps.bundles.downloadEventMaps(eventId, mapListener, { bytes: mapBytes, version: entry?.mapVersion });
      state = { ...state, mapsReady: !!result.ready, mapBytes: result.bytes || 0 };
      if (mapBytes > 0 && !result.ready) incomplete.add("cityMap");
    } catch (e) {
      if (mapBytes > 0) {
        incomplete.add("cityMap");
        if (!lastError) lastError = errorMessage(e);
      }
      state = await mergeMediaStatus(state);
    }

    // Looks at the package actually being kept, new or old. A map image still pointing to an
    // address instead of holding its data cannot be shown offline, so its kind counts as missing.
    for (const ref of listEventMapImages(state.data)) if (!isDataUrl(ref.src)) incomplete.add(ref.kind);

    const final: PackageState = { ...state };
    // state may be the previous copy and carry marks from an earlier run. Both are dropped first,
    // so a run that succeeds leaves no old error behind.
    delete final.incomplete;
    delete final.lastError;
    if (incomplete.size > 0) {
      final.incomplete = [...incomplete];
      // A bundle can come back not ready without throwing. There is no message then, and the word
      // "incomplete" stands in for it.
      final.lastError = lastError || "incomplete";
    }
    // Awaited without a catch: if the state cannot be written, the whole download rejects and no
    // final "done" is reported.
    await this.deps.writeState(eventId, final);
    // listed again here: a store that hung while the package was stored has had time to recover
    await setInstalled(eventId, true).catch(() => undefined);
    progress({ eventId, phase: "done", loaded: 1, total: 1 });
    return final;
  }

  downloadPackageImages(eventId: string, listener?: ProgressListener): Promise<MediaStatus> {
    return this.deps.bundles.downloadEventImages(eventId, listener, { bytes: findCatalogEvent(eventId)?.imageBytes || 0 });
  }

  /** The package text; aborted after packageFetchIdleMs without data, never on total time. */
  async fetchPackageJson(eventId: string, listener?: (loaded: number, total: number) => void): Promise<string> {
    return (await this.fetchPackage(eventId, listener)).text;
  }

  /** The package text and its length in bytes as they arrived. */
  private fetchPackage(eventId: string, listener?: (loaded: number, total: number) => void): Promise<PackageBody> {
    const url = withFresh(this.deps.urlFor(`/pkg/${packageFileName(eventId)}`), this.deps.now());
    return fetchWithIdleAbort(
      (signal) => this.deps.fetch(url, { cache: "no-store", headers: this.deps.headers(), signal }),
      packageFetchIdleMs,
      (res, rearm) => this.readPackageBody(eventId, res, listener, rearm),
    );
  }

  private async readPackageBody(
    eventId: string,
    res: Response,
    listener: ((loaded: number, total: number) => void) | undefined,
    rearm: () => void,
  ): Promise<PackageBody> {
    // Checked before the body is read, so an error page is not taken for package text and its
    // status reaches lastError.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    // The catalog size comes first, then the response's own length; 0 means the total is unknown.
    const total = findCatalogEvent(eventId)?.jsonBytes || plainLength(res);
    // streamed even without a listener (the update check's probe): only a streamed body re-arms the idle timer
    const reader = res.body && typeof res.body.getReader === "function" ? res.body.getReader() : null;
    if (!reader) {
      const text = await res.text();
      // Without a stream there are no chunks to hand on, so the size is computed from the text and
      // body stays undefined.
      return { text, bytes: utf8Length(text) };
    }
    // each piece is decoded while the next one is on its way, and the pieces are joined once:
    // a string grown piece by piece would be flattened inside JSON.parse, a copy on the critical path.
    // Where a cache copy will be made the bytes are kept too: while they are exactly the text's UTF-8
    // (no byte order mark, nothing undecodable), that copy is made of them instead of encoding megabytes again.
    const keep = cachesPackageCopy();
    // The fatal decoder throws on invalid bytes, which is how a mismatch between bytes and text is
    // noticed. The default decoder would silently put in replacement characters.
    const decoder = keep ? new TextDecoder("utf-8", { fatal: true }) : new TextDecoder();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let pieces: string[] = [];
    let exact = keep;
    // The reported total grows with the data: with a listed size of 1000 and 1200 bytes read, the
    // listener gets 1200 of 1200, never more than the whole.
    const { loaded } = await readChunks(
      reader,
      rearm,
      (n) => listener?.(n, Math.max(total, n)),
      (chunk) => {
        if (!keep) return void pieces.push(decoder.decode(chunk, { stream: true }));
        // TextDecoder strips a leading byte order mark, so the text would encode to three bytes
        // fewer than arrived and the bytes could not serve as its copy.
        if (chunks.length === 0 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) exact = false;
        // Kept even after exact turns false, because the second decoding below needs every chunk
        // from the start.
        chunks.push(chunk as Uint8Array<ArrayBuffer>);
        if (!exact) return;
        try {
          pieces.push(decoder.decode(chunk, { stream: true }));
        } catch {
          exact = false;
        }
      },
    );
    // The closing decode without stream flushes a character cut off at the very end. The plain
    // decoder turns it into a replacement character; the fatal one throws, which clears exact.
    if (!keep) pieces.push(decoder.decode());
    else if (exact) {
      try {
        pieces.push(decoder.decode());
      } catch {
        exact = false;
      }
    }
    if (keep && !exact) {
      // a byte order mark or bytes that are not UTF-8: decoded the forgiving way, as the text always was
      const forgiving = new TextDecoder();
      // Replaces all pieces decoded so far. One decoder takes the chunks in order because it
      // carries a character split between two chunks over to the next call.
      pieces = chunks.map((chunk) => forgiving.decode(chunk, { stream: true }));
      pieces.push(forgiving.decode());
    }
    return { text: pieces.join(""), bytes: loaded, body: exact ? chunks : undefined };
  }

  // ---- update checks and repairs

  packageNeedsRepair(state: PackageState | undefined): boolean {
    if (!hasData(state)) return false;
    const entry = findCatalogEvent(state.data.id);
    return (
      listEventMapImages(state.data).some((r) => !isDataUrl(r.src)) ||
      ((entry?.mapBytes || 0) > 0 && !state.mapsReady) ||
      (state.incomplete?.length ?? 0) > 0
    );
  }

  isPackageComplete(state: PackageState | undefined): boolean {
    if (!hasData(state)) return false;
    const entry = findCatalogEvent(state.data.id);
    return (
      (state.incomplete?.length ?? 0) === 0 &&
      (!!state.imagesReady || (entry?.imageBytes || 0) === 0) &&
      (!!state.mapsReady || (entry?.mapBytes || 0) === 0) &&
      listEventMapImages(state.data).every((r) => isDataUrl(r.src))
    );
  }

  /**
   * Returns the state to go on with: a fresh download when the copy needs repair or a newer one
   * exists, otherwise the same package with a new check time and photo status.
   */
  async checkPackageUpdate(state: PackageState): Promise<PackageState> {
    const id = state.data.id;
    // A failed refresh is ignored; when no remote catalog is at hand, the package itself is probed
    // further down.
    await refreshCatalog().catch(() => undefined);
    if (this.packageNeedsRepair(state)) return this.downloadPackage(id);
    const remote = getRemoteCatalog();
    const listed = remote?.events.find((e) => e.id === id);
    // A version that is missing or not a number counts as 0. With stored version 3, a listed 4 is
    // newer, while 3 or no version is not.
    const newer = (version: unknown) => (typeof version === "number" ? version : 0) > (state.data.version ?? 0);
    if (listed) {
      // Any difference in lastUpdated counts, even an earlier one, but an entry without the field
      // decides by version alone.
      if (newer(listed.version) || (!!listed.lastUpdated && listed.lastUpdated !== state.data.lastUpdated)) return this.downloadPackage(id);
    } else {
      try {
        const probe = parsePackageText(await this.fetchPackageJson(id));
        // Returned without await, so the catch below covers only the probe. If the full download
        // fails, that error reaches the caller.
        if (newer(probe.version) || probe.lastUpdated !== state.data.lastUpdated) return this.downloadPackage(id);
      } catch {
        // offline or a bad reply: the stored copy stands
      }
    }
    const checked = { ...state, checkedAt: this.deps.now() };
    try {
      const result = await this.downloadPackageImages(id);
      const merged = await mergeMediaStatus({ ...checked, imagesReady: !!result.ready, imageBytes: result.bytes || 0 });
      await this.deps.writeState(id, merged);
      return merged;
    } catch {
      // Photos that cannot be refreshed do not spoil the check: the package is unchanged, and the
      // check time is still written.
      await this.deps.writeState(id, checked);
      return checked;
    }
  }

  // ---- every event in one go

  async downloadAllPackages(listener?: ProgressListener): Promise<DownloadAllResult> {
    const events = currentCatalog().events;
    // Each event's share of the overall progress; the photo size stands in when the catalog gives
    // no full size.
    const weight = new Map(events.map((e) => [e.id, e.downloadBytes || e.imageBytes || 0]));
    const allTotal = [...weight.values()].reduce((a, b) => a + b, 0);
    const loaded = new Map<string, number>();
    const done = new Set<string>();
    const states = new Map<string, PackageState>();
    const count = events.length;
    const allLoaded = () => [...loaded.values()].reduce((a, b) => a + b, 0);
    const report = (p: PackageProgress) => {
      if (listener) safeCall(listener, { ...p, allLoaded: allLoaded(), allTotal, done: done.size, count });
    };

    const runOne = async (id: string) => {
      const w = weight.get(id) ?? 0;
      const maxima: Partial<Record<ProgressPhase, number>> = {};
      // Each phase counts from zero, so the highest value per phase is kept and the three are
      // added. With a weight of 100 and 30 + 50 + 40 loaded, the sum of 120 is capped at 100. The
      // earlier figure is a floor, so a retry does not move the bar back.
      const onProgress = (p: PackageProgress) => {
        if (p.phase === "package" || p.phase === "images" || p.phase === "map") {
          maxima[p.phase] = Math.max(maxima[p.phase] ?? 0, p.loaded || 0);
          const sum = (maxima.package ?? 0) + (maxima.images ?? 0) + (maxima.map ?? 0);
          loaded.set(id, Math.max(loaded.get(id) ?? 0, Math.min(w, sum)));
        }
        report(p);
      };
      let state: PackageState | undefined;
      try {
        state = await this.downloadPackage(id, onProgress);
      } catch {
        state = undefined;
      }
      if (state) {
        const merged = await mergeMediaStatus(state);
        states.set(id, merged);
        // Finishing a download is not enough: only a complete package counts as done and gets its
        // full weight. The rest stay in line for the retry rounds.
        if (this.isPackageComplete(merged)) {
          done.add(id);
          loaded.set(id, w);
        }
      }
      // Sent after a failure too, so "done" means this event's attempt is over; the done count
      // tells how many succeeded.
      report({ eventId: id, phase: "done", loaded: w, total: w });
    };

    // Set before the first download and cleared in finally. If the page is closed midway, finally
    // does not run and the mark stays behind as the sign of a cut-off run.
    this.setDownloadAllFlag(true);
    try {
      for (const e of events) await runOne(e.id);
      for (let round = 0; round < downloadAllRetryRounds; round++) {
        const left = events.filter((e) => !done.has(e.id));
        // Being offline ends the retries but not the first pass, which goes through all events.
        if (left.length === 0 || this.deps.isOffline()) break;
        for (const e of left) await runOne(e.id);
      }
    } finally {
      this.setDownloadAllFlag(false);
    }
    // An event can appear in both states and failed: its package was stored, but some part is
    // still missing.
    return {
      states: [...states.values()],
      done: events.filter((e) => done.has(e.id)).map((e) => e.id),
      failed: events.filter((e) => !done.has(e.id)).map((e) => e.id),
    };
  }

  setDownloadAllFlag(on: boolean): void {
    try {
      const store = this.deps.pageStorage();
      if (!store) return;
      // The value is the start time, yet the readers only test that it is there.
      if (on) store.setItem(downloadAllFlagKey, String(this.deps.now()));
      else store.removeItem(downloadAllFlagKey);
    } catch {
      // page-local storage is best effort
    }
  }

  isDownloadAllRunning(): boolean {
    try {
      return !!this.deps.pageStorage()?.getItem(downloadAllFlagKey);
    } catch {
      return false;
    }
  }

  /**
   * Forgets running downloads but does not stop them; they finish on their own, and their cleanup
   * leaves newer entries alone. The database handle is reset unless reopen is explicitly false.
   */
  resetPackageDownloads(options: { reopen?: boolean } = {}): void {
    this.packageDownloadsInFlight.clear();
    this.packageProgressListeners.clear();
    this.setDownloadAllFlag(false);
    if (options.reopen !== false) this.deps.resetDbHandle();
  }
}

interface PackageBody {
  text: string;
  /** length in bytes as it arrived */
  bytes: number;
  /** the bytes themselves, when they are exactly the text as UTF-8 */
  body?: Uint8Array<ArrayBuffer>[];
}

function safeCall(listener: ProgressListener, p: PackageProgress): void {
  try {
    listener(p);
  } catch {
    // a failing screen listener must not break the download
  }
}

/**
 * The one shared instance behind the functions below. Sharing it is what lets separate callers
 * join the same running download.
 */
export const packageDownloads = new PackageDownloader();

export const downloadPackage = (eventId?: string, listener?: ProgressListener) => packageDownloads.downloadPackage(eventId, listener);
export const checkPackageUpdate = (state: PackageState) => packageDownloads.checkPackageUpdate(state);
export const downloadAllPackages = (listener?: ProgressListener) => packageDownloads.downloadAllPackages(listener);
export const downloadPackageImages = (eventId: string, listener?: ProgressListener) => packageDownloads.downloadPackageImages(eventId, listener);
export const packageNeedsRepair = (state: PackageState | undefined) => packageDownloads.packageNeedsRepair(state);
export const isPackageComplete = (state: PackageState | undefined) => packageDownloads.isPackageComplete(state);
export const fetchPackageJson = (eventId: string, listener?: (loaded: number, total: number) => void) =>
  packageDownloads.fetchPackageJson(eventId, listener);
export const resetPackageDownloads = (options?: { reopen?: boolean }) => packageDownloads.resetPackageDownloads(options);
export const setDownloadAllFlag = (on: boolean) => packageDownloads.setDownloadAllFlag(on);
export const isDownloadAllRunning = () => packageDownloads.isDownloadAllRunning();

export interface OpenPackageOptions {
  /** aborted when the switch that asked was superseded or gave up: the event is then not made active */
  signal?: AbortSignal;
}

const throwIfAborted = (signal: AbortSignal | undefined): void => {
  if (signal?.aborted) throw new Error("switch_cancelled");
};

/** Makes an event active and installed, downloading its package first when none is stored. */
export async function openPackage(eventId: string, options: OpenPackageOptions = {}): Promise<PackageState> {
  const { signal } = options;
  let state = await loadStoredPackage(eventId);
  // A stored package that is no longer on the installed list counts as absent and is downloaded
  // again.
  if (state && !(await installedPackageIds()).includes(eventId)) state = undefined;
  if (!state) state = await downloadPackage(eventId);
  // Writing the installed list and the active id is best effort: a failed write is swallowed and a
  // hanging one is given up after storeReadTimeoutMs, so the event still opens.
  const capped = (p: Promise<void>) => withTimeout(p.catch(() => undefined), storeReadTimeoutMs, undefined);
  // The signal is not passed to the download, so giving up does not stop it. An abort takes effect
  // only here, before the event is listed or made active.
  throwIfAborted(signal);
  await capped(setInstalled(eventId, true));
  // checked again: a switch can be given up while the list is written
  throwIfAborted(signal);
  await capped(setActiveEventId(eventId));
  return state;
}

/**
 * The body's length as it is read: a compressed answer's Content-Length counts
 * the coded bytes, while the stream gives the decoded ones, so it is no total then.
 */
export function plainLength(res: Response): number {
  // With gzip and a Content-Length of 200 the result is 0, for unknown; with identity or no coding
  // it is 200. A missing or unreadable length also gives 0.
  const coding = res.headers.get("content-encoding");
  if (coding && coding.trim().toLowerCase() !== "identity") return 0;
  return Number(res.headers.get("content-length")) || 0;
}
