// Downloaded event packages: the stored state per event, which events are
// installed, which one is active, and the status words and sizes the screens show.
import { kvDelete, kvGet, kvSet, resetDbHandle, withTimeout } from "../sync/store";
import { getCurrentRelayUrl } from "../sync/relay";
import { findCatalogEvent, currentCatalog, getBuiltInCatalog } from "./catalog";
import { storedBundles, type BundleStores } from "./bundles";
import type { CatalogEvent, EventCatalog, EventPackage, MediaStatus, PackageState, PackageStatus } from "./records";

export const packageStateKey = (eventId: string): string => `pkg:${eventId}`;
export const installedPackagesKey = "pkg-installed";
export const activePackageKey = "pkg-active";
export const legacyPackageKey = "pkg";
export const packageCacheName = "qv-pkg";
export const mediaStatusTimeoutMs = 2500;
export const storeReadTimeoutMs = 2500;

export interface PackageStoreDeps {
  kvGet: (key: string) => Promise<unknown>;
  kvSet: (key: string, value: unknown) => Promise<void>;
  kvDelete: (key: string) => Promise<void>;
  resetDbHandle: () => void;
  /** the page's response caches, or none where the platform has them not */
  caches: () => CacheStorage | undefined;
  /** true when the app and the relay share one origin */
  sameOriginRelay: () => boolean;
  now: () => number;
  bundles: BundleStores;
}

const defaultDeps: PackageStoreDeps = {
  kvGet: (key) => kvGet(key),
  kvSet: (key, value) => kvSet(key, value),
  kvDelete: (key) => kvDelete(key),
  resetDbHandle: () => resetDbHandle(),
  caches: () => (typeof caches === "undefined" ? undefined : caches),
  sameOriginRelay: () => getCurrentRelayUrl() === "",
  now: () => Date.now(),
  bundles: storedBundles,
};

let deps: PackageStoreDeps = defaultDeps;

export function setPackageStoreDepsForTests(next: Partial<PackageStoreDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
  installedQueue = Promise.resolve();
  cacheWrites.clear();
}

/** response-cache copies still being written, per event; a delete waits for them */
const cacheWrites = new Map<string, Promise<void>>();

const TIMED_OUT = Symbol("timed out");

/** A store read capped at storeReadTimeoutMs that tells a time-out from an absent key. */
const cappedRead = (key: string): Promise<unknown> => withTimeout(() => deps.kvGet(key), storeReadTimeoutMs, TIMED_OUT);

const packageIdOf = (state: unknown): unknown =>
  state && typeof state === "object" ? ((state as PackageState).data as EventPackage | undefined)?.id : undefined;

const isStateOf = (state: unknown, eventId: string): state is PackageState =>
  !!state && typeof state === "object" && packageIdOf(state) === eventId;

// ---- names and records

export function packageFileName(eventId: string, catalog?: EventCatalog): string {
  const entry = findCatalogEvent(eventId, catalog ?? getBuiltInCatalog());
  return entry?.file || `${eventId}.json`;
}

export const packagePath = (eventId: string): string => `/pkg/${packageFileName(eventId)}`;

export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** Throws when the text is not JSON or not a package document. */
export function makePackageState(text: string): PackageState {
  const data = JSON.parse(text) as unknown;
  if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("Package is not a JSON object");
  const now = deps.now();
  return { data: data as EventPackage, bytes: utf8Length(text), downloadedAt: now, checkedAt: now };
}

/** true when a stored package also gets a response-cache copy, made of its bytes when they are at hand */
export const cachesPackageCopy = (): boolean => !!deps.caches() && deps.sameOriginRelay();

/** utf8 is the text's UTF-8 when the caller holds it already. */
async function cachePackageText(eventId: string, text: string, utf8?: readonly Uint8Array<ArrayBuffer>[]): Promise<void> {
  const store = deps.caches();
  if (!store || !deps.sameOriginRelay()) return;
  try {
    const cache = await store.open(packageCacheName);
    await cache.put(packagePath(eventId), new Response(utf8 ? new Blob([...utf8]) : text, { headers: { "Content-Type": "application/json" } }));
  } catch {
    // the response cache is a convenience copy only
  }
}

export async function storePackageJson(eventId: string, text: string): Promise<PackageState> {
  return storePackageState(eventId, text, makePackageState(text));
}

/**
 * Stores a package its downloader has already parsed and measured (a 5 MB text is not parsed
 * twice). The response-cache copy is written behind it: encoding and caching megabytes of text
 * would otherwise hold the download's next steps, and that copy is only a convenience.
 */
export function storeParsedPackage(
  eventId: string,
  text: string,
  data: EventPackage,
  bytes: number,
  utf8?: readonly Uint8Array<ArrayBuffer>[],
): Promise<PackageState> {
  const now = deps.now();
  return storePackageState(eventId, text, { data, bytes, downloadedAt: now, checkedAt: now }, { cacheBehind: true, utf8 });
}

async function storePackageState(
  eventId: string,
  text: string,
  state: PackageState,
  options: { cacheBehind?: boolean; utf8?: readonly Uint8Array<ArrayBuffer>[] } = {},
): Promise<PackageState> {
  await deps.kvSet(packageStateKey(eventId), state);
  // the new copy is stored: a list that cannot be updated right now must not turn that
  // into a failure, or a caller would fall back to an older copy over the new one
  await setInstalled(eventId, true).catch(() => undefined);
  // one after another per event, so the newest text is the copy that stays
  const write = (cacheWrites.get(eventId) ?? Promise.resolve()).then(() => cachePackageText(eventId, text, options.utf8));
  cacheWrites.set(eventId, write);
  void write.then(() => {
    if (cacheWrites.get(eventId) === write) cacheWrites.delete(eventId);
  });
  if (!options.cacheBehind) await write;
  return state;
}

// ---- active and installed events

export async function getActiveEventId(): Promise<string | undefined> {
  const v = await deps.kvGet(activePackageKey);
  return typeof v === "string" && v ? v : undefined;
}

export async function setActiveEventId(eventId: string): Promise<void> {
  await deps.kvSet(activePackageKey, eventId);
}

const idList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

export async function installedPackageIds(): Promise<string[]> {
  const v = await cappedRead(installedPackagesKey);
  return v === TIMED_OUT ? [] : idList(v);
}

let installedQueue: Promise<unknown> = Promise.resolve();

/**
 * Adds or removes an id. Updates run one after another, and a list that could
 * not be read is never written back: writing after a timed-out read would
 * replace every installed id with just this one.
 */
export function setInstalled(eventId: string, on = true): Promise<void> {
  const run = installedQueue.then(async () => {
    let v = await cappedRead(installedPackagesKey);
    if (v === TIMED_OUT) {
      deps.resetDbHandle();
      v = await cappedRead(installedPackagesKey);
    }
    if (v === TIMED_OUT) throw new Error("store_timeout");
    const list = idList(v);
    const has = list.includes(eventId);
    if (on && !has) await deps.kvSet(installedPackagesKey, [...list, eventId]);
    else if (!on && has) await deps.kvSet(installedPackagesKey, list.filter((id) => id !== eventId));
  });
  installedQueue = run.catch(() => undefined);
  return run;
}

// ---- bundle readiness

async function statusWithin(lookup: () => Promise<MediaStatus>, stored: { ready: boolean; bytes: number }): Promise<{ ready: boolean; bytes: number }> {
  try {
    const s = await withTimeout(lookup, mediaStatusTimeoutMs, null);
    return s ? { ready: !!s.ready, bytes: s.bytes || 0 } : stored;
  } catch {
    return stored;
  }
}

export async function mergeMediaStatus(state: PackageState): Promise<PackageState> {
  const id = String(packageIdOf(state) ?? "");
  const [photos, maps] = await Promise.all([
    statusWithin(() => deps.bundles.imagesStatus(id), { ready: !!state.imagesReady, bytes: state.imageBytes || 0 }),
    statusWithin(() => deps.bundles.mapsStatus(id), { ready: !!state.mapsReady, bytes: state.mapBytes || 0 }),
  ]);
  const entry = findCatalogEvent(id);
  return {
    ...state,
    imagesReady: photos.ready,
    imageBytes: photos.ready ? photos.bytes : entry?.imageBytes || 0,
    mapsReady: maps.ready,
    mapBytes: maps.ready ? maps.bytes : entry?.mapBytes || 0,
  };
}

// ---- finding packages again

async function cachedPackageText(eventId: string): Promise<string | null> {
  const store = deps.caches();
  if (!store) return null;
  try {
    return await withTimeout(
      async () => {
        const cache = await store.open(packageCacheName);
        const hit = await cache.match(packagePath(eventId), { ignoreSearch: true });
        return hit ? await hit.text() : null;
      },
      storeReadTimeoutMs,
      null,
    );
  } catch {
    return null;
  }
}

export async function loadStoredPackage(eventId: string): Promise<PackageState | undefined> {
  let v: unknown;
  try {
    v = await cappedRead(packageStateKey(eventId));
    if (v === TIMED_OUT) {
      deps.resetDbHandle();
      v = await cappedRead(packageStateKey(eventId));
    }
  } catch {
    v = undefined;
  }
  if (isStateOf(v, eventId)) return v;
  const text = await cachedPackageText(eventId);
  if (text !== null) {
    try {
      const state = makePackageState(text);
      if (isStateOf(state, eventId)) return state;
    } catch {
      // an unreadable cached copy counts as none
    }
  }
  return undefined;
}

export async function getPackage(eventId?: string): Promise<PackageState | undefined> {
  const id = eventId ?? (await getActiveEventId());
  if (!id) return undefined;
  const state = await deps.kvGet(packageStateKey(id));
  return state && typeof state === "object" ? mergeMediaStatus(state as PackageState) : undefined;
}

/**
 * A read that waits for the store's answer however long it takes; after
 * storeReadTimeoutMs the connection is reopened once and the first answer of
 * either read counts. Boot must not take a slow store for an empty one.
 */
async function answeredRead(key: string): Promise<unknown> {
  const first = deps.kvGet(key);
  const v = await withTimeout(first, storeReadTimeoutMs, TIMED_OUT);
  if (v !== TIMED_OUT) return v;
  deps.resetDbHandle();
  const again = deps.kvGet(key);
  // a read that fails leaves the other to answer; only both failing is a failure
  return new Promise((resolve, reject) => {
    let failed = 0;
    const fail = (e: unknown) => {
      if (++failed === 2) reject(e);
    };
    first.then(resolve, fail);
    again.then(resolve, fail);
  });
}

/**
 * The event to show at boot. Every read waits for a real answer: "pkg-active"
 * is deleted, and the picker asked for, only when the store says no package is there.
 */
export async function restoreActivePackage(): Promise<PackageState | undefined> {
  const rawActive = await deps.kvGet(activePackageKey);
  const active = typeof rawActive === "string" && rawActive ? rawActive : undefined;
  const installed = idList(await answeredRead(installedPackagesKey));
  if (active && installed.includes(active)) {
    const state = await answeredRead(packageStateKey(active));
    if (isStateOf(state, active)) return mergeMediaStatus(state);
  }
  for (const id of installed) {
    const state = await answeredRead(packageStateKey(id));
    if (isStateOf(state, id)) {
      await setActiveEventId(id);
      return mergeMediaStatus(state);
    }
  }
  if (rawActive !== undefined && rawActive !== null) await deps.kvDelete(activePackageKey);
  return undefined;
}

async function deleteCachedPackage(eventId: string | null): Promise<void> {
  const store = deps.caches();
  if (!store) return;
  // a copy still being written would land after the delete and bring the package back
  await Promise.all(eventId === null ? [...cacheWrites.values()] : [cacheWrites.get(eventId)]);
  try {
    if (eventId === null) await store.delete(packageCacheName);
    else await (await store.open(packageCacheName)).delete(packagePath(eventId), { ignoreSearch: true });
  } catch {
    // nothing to clean up, or the cache is gone
  }
}

export async function deletePackage(eventId?: string): Promise<void> {
  const id = eventId ?? (await getActiveEventId());
  if (!id) {
    await deps.kvDelete(legacyPackageKey);
    await deleteCachedPackage(null);
    return;
  }
  // the one step that can refuse goes first: when the list cannot be updated nothing is touched
  await setInstalled(id, false);
  // from here the event is gone from the list, so every remaining step runs whatever the others did
  const step = (work: () => Promise<unknown>) => work().catch(() => undefined);
  await step(() => deps.kvDelete(packageStateKey(id)));
  await step(() => deps.kvDelete(legacyPackageKey));
  await step(async () => {
    if ((await getActiveEventId()) !== id) return;
    // an unlisted active id is also mended at the next boot, which takes the first installed event
    const next = (await installedPackageIds()).find((x) => x !== id);
    if (next) await setActiveEventId(next);
    else await deps.kvDelete(activePackageKey);
  });
  await deleteCachedPackage(id);
  await deps.bundles.deleteEventImages(id).catch(() => undefined);
  await deps.bundles.deleteEventMaps(id).catch(() => undefined);
}

export async function installedPackages(): Promise<Map<string, PackageState>> {
  const installed = new Set(await installedPackageIds());
  const out = new Map<string, PackageState>();
  for (const entry of currentCatalog().events) {
    if (!installed.has(entry.id)) continue;
    const state = await cappedRead(packageStateKey(entry.id));
    if (state !== TIMED_OUT && state && typeof state === "object") out.set(entry.id, await mergeMediaStatus(state as PackageState));
  }
  return out;
}

// ---- status words and sizes

const versionOf = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function hasPackageUpdate(state: PackageState, catalog?: EventCatalog): boolean {
  const entry = findCatalogEvent(state.data?.id, catalog);
  return !!entry && versionOf(entry.version) > versionOf(state.data?.version);
}

export function isPackageNewer(oldState: PackageState | undefined, newState: PackageState): boolean {
  return (
    versionOf(newState.data?.version) > versionOf(oldState?.data?.version) ||
    oldState?.data?.lastUpdated !== newState.data?.lastUpdated ||
    (newState.imageBytes ?? 0) > (oldState?.imageBytes ?? 0)
  );
}

export function packageStatus(entry: CatalogEvent | undefined, state: PackageState | undefined, installed: boolean): PackageStatus {
  if (!installed || !state) return "available";
  if (state.incomplete && state.incomplete.length > 0) return "incomplete";
  if (versionOf(entry?.version) > versionOf(state.data?.version)) return "update";
  return "downloaded";
}

export function packageStatusWithMedia(status: PackageStatus, photosReady: boolean, mapsReady: boolean): PackageStatus {
  if (status === "update") return status;
  if (!photosReady || !mapsReady) return status === "incomplete" ? "incomplete" : "available";
  return status;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(2)} MB`;
}
