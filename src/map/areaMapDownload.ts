// The offline area map: the vector tiles within a few kilometres of the user,
// fetched once from the relay, packed into one blob with an index, kept in the
// area-map storage and decoded tile by tile when first drawn.
import { useEffect, useState } from "preact/hooks";
import { getAreaMap, putAreaMap, type AreaMapRecord } from "../packages/areaMap";
import { relayHeaders, relayUrlFor } from "../sync/relay";
import { decodeVectorTile, type VectorTileLayer } from "./vectorTile";
import { areaMapConfig, haversineMeters, tileKey, areaTileList, validFix, type LatLon } from "./areaTiles";

export * from "./areaTiles";

export const OSM_ATTRIBUTION = "© OpenStreetMap contributors";
/**
 * Handed to the decoder with each tile to name the layers wanted.
 */
export const AREA_MAP_LAYERS = ["water", "landuse", "buildings", "roads"] as const;
export const TILE_TIMEOUT_MS = 20_000;
/**
 * Counted from the moment a download or its save failed.
 */
export const RETRY_AFTER_FAILURE_MS = 120_000;

/**
 * Describes one packed area: centre, radius, zoom range and where each tile lies in the blob. The
 * offsets are valid only for the blob written together with it, so the two are stored and loaded
 * as a pair.
 */
export interface AreaMapMeta {
  v: number;
  lat: number;
  lon: number;
  radiusM: number;
  zMin: number;
  zMax: number;
  /** "<z>/<x>/<y>" → [offset, length]; length 0 is an empty tile */
  index: Record<string, [number, number]>;
  bytes: number;
  savedAt: number;
}

/**
 * The loader sets "offline", "metered" and "error" only while no area is loaded; with one loaded
 * it keeps or returns to "saved".
 */
export type AreaMapStatus = "none" | "saving" | "saved" | "error" | "offline" | "metered";
export type AreaDecision = "use-saved" | "download" | "metered" | "offline" | "no-fix";

export interface AreaMapState {
  tiles: AreaTileStore | null;
  status: AreaMapStatus;
}

interface NetworkInformationLike {
  saveData?: boolean;
  metered?: boolean;
  type?: string;
}

/**
 * Browsers without network information, or with a connection type not tested here, count as not
 * metered.
 */
export function isMeteredConnection(nav: object | undefined = globalThis.navigator): boolean {
  const c = (nav as { connection?: unknown } | undefined)?.connection as NetworkInformationLike | undefined;
  if (!c || typeof c !== "object") return false;
  return c.saveData === true || c.metered === true || c.type === "cellular";
}

export function decideAreaMap(input: { fix: LatLon | null; saved: AreaMapMeta | null; online: boolean; metered: boolean }): AreaDecision {
  const { fix, saved, online, metered } = input;
  // Without a position no distance can be measured, so whatever area is loaded is better than
  // none.
  if (!validFix(fix)) return saved ? "use-saved" : "no-fix";
  // The fix must lie inside the radius by a margin, so a new area is fetched before the user
  // reaches the border of the old one.
  const usable =
    !!saved &&
    saved.v === areaMapConfig.version &&
    haversineMeters(fix, saved) <= saved.radiusM - areaMapConfig.edgeM;
  if (usable) return "use-saved";
  // Tested before the metered state, so a device without a network is told "offline" whatever its
  // connection type.
  if (!online) return "offline";
  return metered ? "metered" : "download";
}

/**
 * Null means the tile exists but is empty; a rejection means failure and ends the whole download.
 */
export type FetchTile = (z: number, x: number, y: number) => Promise<Uint8Array | null>;

export interface TileFetchDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  urlFor: (path: string) => string;
  headers: () => Headers;
  timeoutMs: number;
}

const defaultTileFetchDeps: TileFetchDeps = {
  // Wrapped because a browser's fetch throws when called as a method of another object, which
  // deps.fetch(...) would do.
  fetch: (url, init) => fetch(url, init),
  urlFor: relayUrlFor,
  headers: () => relayHeaders(),
  timeoutMs: TILE_TIMEOUT_MS,
};

/**
 * A 204 and a zero-length body both give null, the mark of an empty tile. Other statuses outside
 * the 2xx range throw, so a missing tile is not mistaken for empty land.
 */
export async function fetchAreaTile(z: number, x: number, y: number, deps: TileFetchDeps = defaultTileFetchDeps): Promise<Uint8Array | null> {
  const ctrl = new AbortController();
  // The timer runs until the body has been read, so a reply that starts and then stalls is aborted
  // too.
  const timer = setTimeout(() => ctrl.abort(), deps.timeoutMs);
  try {
    const res = await deps.fetch(deps.urlFor(`/tiles/v1/${z}/${x}/${y}.mvt`), {
      headers: deps.headers(),
      signal: ctrl.signal,
      cache: "no-store",
    });
    if (res.status === 204) return null;
    if (!res.ok) throw new Error(`tile ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length ? bytes : null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * All or nothing: several workers fetch the listed tiles, and the pack is built only when none
 * failed.
 */
export async function downloadAreaMap(
  fix: LatLon,
  fetchTile: FetchTile,
  now: () => number = Date.now,
): Promise<{ meta: AreaMapMeta; bin: Blob; bytes: Uint8Array }> {
  const list = areaTileList(fix);
  // Results are kept by list position, so tiles that arrive out of order are still packed in list
  // order.
  const results: (Uint8Array | null)[] = new Array(list.length).fill(null);
  let next = 0;
  let total = 0;
  let error: unknown = null;
  const worker = async () => {
    while (error === null && next < list.length) {
      // There is no await between the bounds check and this increment, so two workers cannot take
      // the same tile.
      const i = next++;
      const t = list[i];
      try {
        const bytes = await fetchTile(t.z, t.x, t.y);
        results[i] = bytes && bytes.length ? bytes : null;
        total += results[i]?.length ?? 0;
        // The total is shared by the workers and may equal the cap but not exceed it. Checking
        // after each tile stops an oversized area early instead of after the last tile.
        if (total > areaMapConfig.capBytes) throw new Error("cap");
      } catch (e) {
        // The first error is kept and doubles as the stop signal in the other workers' loops.
        if (error === null) error = e instanceof Error ? e : new Error(String(e));
        return;
      }
    }
  };
  // Workers catch their own errors, so this waits until requests already under way have finished,
  // and the error is thrown after that.
  await Promise.all(Array.from({ length: Math.min(areaMapConfig.parallel, list.length) }, worker));
  if (error !== null) throw error;

  const index: Record<string, [number, number]> = {};
  const pack = new Uint8Array(total);
  let offset = 0;
  list.forEach((t, i) => {
    const bytes = results[i];
    // An empty tile is listed with the current offset and no length. Lengths 100, empty and 50
    // give [0, 100], [100, 0] and [100, 50].
    index[tileKey(t)] = [offset, bytes ? bytes.length : 0];
    if (bytes) {
      pack.set(bytes, offset);
      offset += bytes.length;
    }
  });
  const meta: AreaMapMeta = {
    v: areaMapConfig.version,
    lat: fix.lat,
    lon: fix.lon,
    radiusM: areaMapConfig.radiusM,
    zMin: areaMapConfig.zMin,
    zMax: areaMapConfig.zMax,
    index,
    bytes: offset,
    savedAt: now(),
  };
  return { meta, bin: new Blob([pack], { type: "application/octet-stream" }), bytes: pack };
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

/** The stored description when it is one this version can use, else null. */
export function readAreaMeta(value: unknown): AreaMapMeta | null {
  if (!value || typeof value !== "object") return null;
  const m = value as Record<string, unknown>;
  if (m.v !== areaMapConfig.version) return null;
  // NaN stands for a missing or non-finite number, and the position, radius and zoom checks below
  // refuse it.
  const num = (k: string) => (typeof m[k] === "number" && Number.isFinite(m[k]) ? (m[k] as number) : NaN);
  const meta = {
    v: areaMapConfig.version,
    lat: num("lat"),
    lon: num("lon"),
    radiusM: num("radiusM"),
    zMin: num("zMin"),
    zMax: num("zMax"),
    bytes: num("bytes"),
    savedAt: Number.isFinite(num("savedAt")) ? num("savedAt") : 0,
  };
  // The radius test is written as "not greater than zero" because NaN fails every comparison, and
  // "less than or equal" would let it through.
  if (!validFix(meta) || !(meta.radiusM > 0) || !isInt(meta.zMin) || !isInt(meta.zMax) || meta.zMin > meta.zMax || meta.zMax > 30) return null;
  // The entries themselves are not examined here; the store checks each one when its tile is read.
  if (!m.index || typeof m.index !== "object" || Array.isArray(m.index)) return null;
  return { ...meta, index: m.index as AreaMapMeta["index"] };
}

/** Serves the decoded layers of one saved area, each tile decoded once. */
export class AreaTileStore {
  /**
   * Keeps nulls as well, so an empty or broken tile is not decoded again on each draw. That is why
   * the lookup below asks whether the key is present instead of testing the value.
   */
  private decoded = new Map<string, VectorTileLayer[] | null>();

  constructor(
    readonly meta: AreaMapMeta,
    private bytes: Uint8Array,
  ) {}

  has(key: string): boolean {
    // Looks at own properties only, so names a plain object inherits are not taken for tiles.
    return Object.prototype.hasOwnProperty.call(this.meta.index, key);
  }

  layers(key: string): VectorTileLayer[] | null {
    if (this.decoded.has(key)) return this.decoded.get(key) ?? null;
    let out: VectorTileLayer[] | null = null;
    const entry = this.has(key) ? this.meta.index[key] : undefined;
    // The range must lie within the pack. A subarray is silently shortened at the end of the
    // buffer, so without this check a bad entry would hand a cut-off tile to the decoder.
    if (Array.isArray(entry) && isInt(entry[0]) && isInt(entry[1]) && entry[1] > 0 && entry[0] + entry[1] <= this.bytes.length) {
      try {
        // read in place: the slice shares the pack's memory
        out = decodeVectorTile(this.bytes.subarray(entry[0], entry[0] + entry[1]), AREA_MAP_LAYERS);
      } catch {
        out = null;
      }
    }
    this.decoded.set(key, out);
    return out;
  }
}

export interface AreaMapDeps {
  getAreaMap: () => Promise<AreaMapRecord | undefined>;
  putAreaMap: (meta: AreaMapMeta, bin: Blob) => Promise<void>;
  fetchTile: FetchTile;
  online: () => boolean;
  metered: () => boolean;
  now: () => number;
}

const defaultAreaMapDeps: AreaMapDeps = {
  getAreaMap: () => getAreaMap(),
  putAreaMap: (meta, bin) => putAreaMap(meta as unknown as Record<string, unknown>, bin),
  fetchTile: (z, x, y) => fetchAreaTile(z, x, y),
  // Counts as online unless the browser clearly says otherwise, including where there is no
  // navigator.
  online: () => globalThis.navigator?.onLine !== false,
  metered: () => isMeteredConnection(),
  now: () => Date.now(),
};

async function blobBytes(bin: Blob): Promise<Uint8Array> {
  return new Uint8Array(await bin.arrayBuffer());
}

/**
 * Holds the one area in use and decides when to replace it. Saved data is loaded first, then a
 * download runs if the fix calls for it, and listeners hear of each state change.
 */
export class AreaMapLoader {
  state: AreaMapState = { tiles: null, status: "none" };
  downloading = false;
  /**
   * Zero means no failure so far.
   */
  lastFailure = 0;
  private loadOnce: Promise<void> | null = null;
  private listeners = new Set<() => void>();

  constructor(private deps: AreaMapDeps = defaultAreaMapDeps) {}

  /**
   * The listener is not called on subscribing, so a subscriber reads the current state itself.
   */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  setState(patch: Partial<AreaMapState>): void {
    // Replaces the object instead of changing it, because the hook below hands it to useState,
    // which ignores a value identical to the last.
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch {
        // one broken listener does not stop the others
      }
    }
  }

  loadSaved(): Promise<void> {
    // The promise is kept even when nothing usable was found, so storage is read once per loader
    // and overlapping callers wait for the same read.
    this.loadOnce ??= (async () => {
      try {
        const rec = await this.deps.getAreaMap();
        const meta = readAreaMeta(rec?.meta);
        if (!rec || !meta || this.state.tiles) return;
        const bytes = await blobBytes(rec.bin);
        // Tiles may have been set while the blob was being read, and those must not be overwritten
        // by the older saved area.
        if (!this.state.tiles) this.setState({ tiles: new AreaTileStore(meta, bytes), status: "saved" });
      } catch {
        // no saved area to use
      }
    })();
    return this.loadOnce;
  }

  /**
   * Can be called as often as the fix changes: it returns without effect while the loaded area is
   * good enough, a download is running or the wait after a failure has not passed.
   */
  async ensure(fix: LatLon | null): Promise<void> {
    await this.loadSaved();
    const saved = this.state.tiles?.meta ?? null;
    const decision = decideAreaMap({ fix, saved, online: this.deps.online(), metered: this.deps.metered() });
    if (decision === "use-saved" || decision === "no-fix") return;
    if (decision === "offline" || decision === "metered") {
      if (!this.state.tiles) this.setState({ status: decision });
      return;
    }
    // Nothing is awaited between this check and setting the flag, so of two calls resuming
    // together just one starts a download.
    if (this.downloading || !validFix(fix)) return;
    if (this.lastFailure && this.deps.now() - this.lastFailure < RETRY_AFTER_FAILURE_MS) return;
    this.downloading = true;
    this.setState({ status: "saving" });
    try {
      const { meta, bin, bytes } = await downloadAreaMap(fix, this.deps.fetchTile, this.deps.now);
      // Stored before it is shown: if saving fails, the new tiles are dropped and the earlier area
      // stays in use.
      await this.deps.putAreaMap(meta, bin);
      this.setState({ tiles: new AreaTileStore(meta, bytes), status: "saved" });
    } catch {
      this.lastFailure = this.deps.now();
      // Leaves "saving" in either case, going back to "saved" when an older area is still loaded.
      this.setState({ status: this.state.tiles ? "saved" : "error" });
    } finally {
      this.downloading = false;
    }
  }
}

/**
 * The instance the page shares, so the functions below and the hook's default act on the same
 * state and the same single download.
 */
export const areaMap = new AreaMapLoader();

export const areaMapState = (): AreaMapState => areaMap.state;
export const setAreaMapState = (patch: Partial<AreaMapState>): void => areaMap.setState(patch);
export const loadSavedAreaMap = (): Promise<void> => areaMap.loadSaved();
export const ensureAreaMap = (fix: LatLon | null): Promise<void> => areaMap.ensure(fix);

/** The area map state; while enabled, fetches the area for the fix (again when the page comes online). */
export function useAreaMap(fix: LatLon | null, enabled: boolean, loader: AreaMapLoader = areaMap): AreaMapState {
  const [state, setState] = useState(loader.state);
  useEffect(() => {
    // Catches a change made between the first render and this effect, before the subscription
    // existed.
    setState(loader.state);
    return loader.subscribe(() => setState(loader.state));
  }, [loader]);
  // Rounds to a thousandth of a degree, about 111 m of latitude, so small movements do not rerun
  // the effect below. Latitudes 39.5121 and 39.5124 both give 39512.
  const latKey = fix && Number.isFinite(fix.lat) ? Math.round(fix.lat * 1000) : null;
  const lonKey = fix && Number.isFinite(fix.lon) ? Math.round(fix.lon * 1000) : null;
  useEffect(() => {
    if (!enabled) return undefined;
    const run = () => void loader.ensure(fix).catch(() => undefined);
    run();
    // A fix that was answered with "offline" is tried again once the network returns, without
    // waiting for the user to move.
    window.addEventListener("online", run);
    return () => window.removeEventListener("online", run);
  }, [enabled, latKey, lonKey, loader]);
  return state;
}
