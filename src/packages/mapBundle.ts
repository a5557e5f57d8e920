// The street-map bundle of an event: pre-rendered map images with their bounds
// and labels, stored whole like the photos. Only the two most recently used
// bundles are held in memory.
import { appFiles, base64ToBytes, bytesToBase64, type AppFiles } from "../platform/files";
import { relayHeaders, relayUrlFor } from "../sync/relay";
import {
  asBlob,
  fetchMediaAsset,
  idbRecordStore,
  notReadyStatus,
  parseBundleManifest,
  putWithByteFallback,
  revokeEventUrls,
  sliceImage,
  type ChangeListener,
  type MediaFetchDeps,
  type MediaListener,
  type RecordStore,
} from "./photoBundle";
import { Listeners } from "../sync/listeners";
import type { MediaStatus, PackageProgress } from "./records";

export const MAP_DB = "quorvel-pkgmap";
export const MAP_STORE = "pkgmap";
/**
 * Stands in when a manifest states no version.
 */
export const MAP_VERSION = 1;
export const MEDIA_FETCH_IDLE_MS = 30_000;
/**
 * An event whose read is still running takes a place too, even if it turns out to have no maps.
 */
export const maxLoadedMapBundles = 2;

/** [text, x, y, angle in degrees, rank 0..5], in the image's pixels */
export type StreetLabel = [string, number, number, number, number];

/**
 * One image, found at bytes offset to offset + length of the bundle's binary. Images of 6 and 4
 * bytes packed together have offsets 0 and 6.
 */
export interface MapFile {
  id: string;
  offset: number;
  length: number;
  role?: "context" | "detail" | string;
  bbox: [number, number, number, number];
  width: number;
  height: number;
  labels?: StreetLabel[];
}

/**
 * Parsed JSON cast to this shape, so code that walks the files checks the entries again. A bytes
 * or count of 0 means an event without map images, which is still a valid bundle.
 */
export interface MapManifest {
  eventId: string;
  version?: number;
  bytes: number;
  count: number;
  /**
   * Id of the file getLocalMap picks when no id is asked for; without a match the first file is
   * used.
   */
  frame?: string;
  files: MapFile[];
  extent?: { bbox: [number, number, number, number] };
  attribution?: string;
}

export interface MapBundle {
  eventId: string;
  manifest: MapManifest;
  bin: Blob;
  /**
   * The manifest's version or MAP_VERSION, kept on the record so that a download hint can be
   * compared with it.
   */
  version: number;
  downloadedAt: number;
}

export interface LocalMapImage {
  url: string;
  file: MapFile;
  manifest: MapManifest;
}

export interface MapBundleDeps extends MediaFetchDeps {
  store: RecordStore;
  /**
   * Null where there is no native file storage; the database is then the sole copy.
   */
  files: () => AppFiles | null;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

export const defaultMapDeps = (): MapBundleDeps => ({
  // The globals are looked up at the time of the call, so building the shared store on import does
  // not touch fetch.
  fetch: (url, init) => fetch(url, init),
  urlFor: (path) => relayUrlFor(path),
  headers: () => relayHeaders(),
  now: () => Date.now(),
  store: idbRecordStore(MAP_DB, MAP_STORE),
  files: () => appFiles(),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

const folderOf = (eventId: string) => `pkg-map/${eventId}`;
/**
 * Arrays are excluded as well as null, since typeof reports "object" for both.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

const statusOf = (b: MapBundle | undefined): MediaStatus =>
  b ? { ready: true, bytes: b.manifest.bytes || 0, count: b.manifest.count || 0, version: b.version, downloadedAt: b.downloadedAt } : notReadyStatus();

export class MapBundleStore {
  /** in use order, oldest first */
  readonly loadedMapBundles = new Map<string, Promise<MapBundle | undefined>>();
  readonly mapUrlCache = new Map<string, string>();
  readonly mapListeners = new Listeners<[eventId: string]>();

  constructor(private deps: MapBundleDeps = defaultMapDeps()) {}

  /**
   * Turns a database record into a bundle, or undefined when the manifest or the binary is
   * unusable. The key it was read under overrides the event id inside the record, and asBlob
   * brings the binary back to a Blob.
   */
  private fromRecord(eventId: string, rec: unknown): MapBundle | undefined {
    if (!isObject(rec) || !isObject(rec.manifest)) return undefined;
    const bin = asBlob(rec.bin);
    return bin ? { ...(rec as unknown as MapBundle), eventId, bin } : undefined;
  }

  /**
   * Reads the database first and falls back to the native copy. An unreadable or inconsistent
   * native copy counts as no bundle, whereas a failing database read rejects and reaches the
   * caller.
   */
  private async getMapBundle(eventId: string): Promise<MapBundle | undefined> {
    const found = this.fromRecord(eventId, await this.deps.store.get(eventId));
    if (found) return found;
    const files = this.deps.files();
    if (!files) return undefined;
    let restored: MapBundle;
    try {
      const dir = folderOf(eventId);
      const manifest = parseBundleManifest(await files.readText(`${dir}/manifest.json`), eventId) as unknown as MapManifest | null;
      if (!manifest) return undefined;
      const bin = new Blob([base64ToBytes(await files.readBase64(`${dir}/maps.bin`)) as Uint8Array<ArrayBuffer>]);
      // A binary that does not have the stated length would put the offsets in doubt, so the copy
      // is not used.
      if (bin.size !== (manifest.bytes || 0)) return undefined;
      // The native folder holds no download time, so the time of the restore takes its place.
      restored = { eventId, manifest, bin, version: manifest.version ?? MAP_VERSION, downloadedAt: this.deps.now() };
    } catch {
      return undefined;
    }
    // Writes the restored bundle back so that the next read finds it in the database. A failure
    // here is ignored because the bundle in hand is usable anyway.
    await putWithByteFallback(this.deps.store, eventId, restored, "map bundle not stored").catch(() => undefined);
    return restored;
  }

  /** Every read goes through here, so concurrent readers of one event share one database read. */
  loadMapBundle(eventId: string): Promise<MapBundle | undefined> {
    const held = this.loadedMapBundles.get(eventId);
    if (held) {
      // A Map iterates in insertion order, so removing and adding the entry again moves it to the
      // newest end. Without this the eviction below would go by first load instead of last use.
      this.loadedMapBundles.delete(eventId);
      this.loadedMapBundles.set(eventId, held);
      return held;
    }
    const forget = () => {
      // The entry may have been unloaded and loaded anew while this read ran; comparing promises
      // keeps a late result from removing its successor.
      if (this.loadedMapBundles.get(eventId) === loading) this.loadedMapBundles.delete(eventId);
    };
    const loading: Promise<MapBundle | undefined> = this.getMapBundle(eventId).then(
      (b) => {
        if (!b) forget();
        return b;
      },
      (e) => {
        // A rejected promise is not kept, so the next call tries the database again.
        forget();
        throw e;
      },
    );
    // The promise is stored before it settles, which is what lets concurrent callers join it.
    this.loadedMapBundles.set(eventId, loading);
    while (this.loadedMapBundles.size > maxLoadedMapBundles) {
      // only the bundle is let go: its URLs may still be on screen (the live map of the
      // active event), and are released when the bundle is replaced or deleted
      this.loadedMapBundles.delete(this.loadedMapBundles.keys().next().value as string);
    }
    return loading;
  }

  private unload(eventId: string): void {
    this.loadedMapBundles.delete(eventId);
  }

  /**
   * Fetches and stores an event's bundle unless the stored one meets the hint. An unreachable
   * manifest resolves to a not-ready status, while a bad manifest, a failed image transfer, a
   * wrong size or a failed database write rejects. The stored bundle is not overwritten before the
   * new one has passed its checks.
   */
  async downloadEventMaps(eventId: string, listener?: MediaListener, hint?: { bytes?: number; version?: number }): Promise<MediaStatus> {
    const report = (phase: PackageProgress["phase"], loaded: number, total: number) => {
      try {
        listener?.({ eventId, phase, loaded, total });
      } catch {
        // a failing progress listener must not stop the download
      }
    };
    const status = await this.mapsStatus(eventId);
    const hintVersion = hint?.version;
    const hintBytes = hint?.bytes;
    // An absent or zero hint value counts as met. With version 9 and 10 bytes stored, a hint of
    // version 8 and 10 bytes returns here, while version 10 or 11 bytes goes on to download.
    if (status.ready && (!hintVersion || status.version >= hintVersion) && (!hintBytes || status.bytes === hintBytes)) {
      report("done", status.bytes, status.bytes);
      return status;
    }
    report("manifest", 0, hintBytes || 0);
    let manifestText: string;
    try {
      manifestText = await fetchMediaAsset(this.deps, `/pkg-map/${eventId}/manifest.json`, MEDIA_FETCH_IDLE_MS, "text");
    } catch {
      // The status covers this attempt alone: a bundle stored earlier remains readable although
      // the result says not ready.
      report("done", 0, 0);
      return notReadyStatus();
    }
    const parsed = parseBundleManifest(manifestText, eventId);
    if (!parsed) throw new Error("bad map manifest");
    const manifest = parsed as unknown as MapManifest;
    const version = manifest.version ?? MAP_VERSION;

    // There are no images to fetch, so an empty binary is stored. The event then counts as ready,
    // and a later call without a hint does not ask the server again.
    if (!manifest.bytes || !manifest.count) {
      const downloadedAt = this.deps.now();
      await this.putMapBundle({ eventId, manifest, bin: new Blob([]), version, downloadedAt });
      this.replaced(eventId);
      report("done", 0, 0);
      return { ready: true, bytes: 0, count: 0, version, downloadedAt };
    }

    report("map", 0, manifest.bytes);
    // The total is the reported length, else the bytes loaded so far, else the manifest's figure,
    // so it is not 0 for a bundle that reaches this point.
    const bin = await fetchMediaAsset(this.deps, `/pkg-map/${eventId}/maps.bin`, MEDIA_FETCH_IDLE_MS, "blob", (loaded, length) =>
      report("map", loaded, length || loaded || manifest.bytes),
    );
    // Checked before storing, so a truncated transfer leaves the previous bundle in place.
    if (manifest.bytes !== bin.size) throw new Error("map bundle size mismatch");
    report("storing", bin.size, bin.size);
    const downloadedAt = this.deps.now();
    await this.putMapBundle({ eventId, manifest, bin, version, downloadedAt });
    // Comes after the write: if storing rejects, the old image URLs are not revoked and no
    // listener is told of a change.
    this.replaced(eventId);
    report("done", bin.size, bin.size);
    return { ready: true, bytes: bin.size, count: manifest.count, version, downloadedAt };
  }

  /**
   * Old URLs go before the notification, so a listener that asks for a map again is not handed a
   * URL of the replaced images.
   */
  private replaced(eventId: string): void {
    revokeEventUrls(this.mapUrlCache, eventId, this.deps.revokeObjectURL);
    this.mapListeners.notify(eventId);
  }

  /**
   * The database write decides the outcome: when it fails the promise rejects and no native copy
   * is attempted. Revoking URLs and notifying are left to the caller, as downloadEventMaps does
   * through replaced.
   */
  async putMapBundle(bundle: MapBundle): Promise<void> {
    this.unload(bundle.eventId);
    await putWithByteFallback(this.deps.store, bundle.eventId, bundle, "map bundle not stored");
    const files = this.deps.files();
    if (!files) return;
    try {
      const dir = folderOf(bundle.eventId);
      await files.makeFolder(dir);
      await files.writeText(`${dir}/manifest.json`, JSON.stringify(bundle.manifest));
      await files.writeBase64(`${dir}/maps.bin`, bytesToBase64(new Uint8Array(await bundle.bin.arrayBuffer())));
    } catch {
      // the database copy stays authoritative
    }
  }

  async mapsStatus(eventId: string): Promise<MediaStatus> {
    return statusOf(await this.loadMapBundle(eventId));
  }

  /**
   * Goes by the ids in the database and reads bundles that are not held directly, bypassing
   * loadMapBundle, so that listing many events does not push out the two in use.
   */
  async allMapsStatus(): Promise<Map<string, MediaStatus>> {
    const out = new Map<string, MediaStatus>();
    for (const id of await this.deps.store.keys()) {
      const held = this.loadedMapBundles.get(id);
      // A held read that fails drops its event from the result instead of failing the whole
      // listing.
      const b = held ? await held.catch(() => undefined) : this.fromRecord(id, await this.deps.store.get(id));
      if (b) out.set(id, statusOf(b));
    }
    return out;
  }

  async getMapManifest(eventId: string): Promise<MapManifest | undefined> {
    return (await this.loadMapBundle(eventId))?.manifest;
  }

  /**
   * Gives an image with its object URL, creating the URL on first use. It is undefined without a
   * bundle, for an unknown file id, for an empty image or when no slice can be cut.
   */
  async getLocalMap(eventId: string, fileId?: string): Promise<LocalMapImage | undefined> {
    const bundle = await this.loadMapBundle(eventId);
    if (!bundle) return undefined;
    const list = Array.isArray(bundle.manifest.files) ? bundle.manifest.files.filter(isObject) : [];
    const file = (
      fileId !== undefined ? list.find((f) => f.id === fileId) : (list.find((f) => f.id === bundle.manifest.frame) ?? list[0])
    ) as MapFile | undefined;
    // Written as a negated comparison so that a missing or NaN length is refused along with 0 and
    // negatives.
    if (!file || !(file.length > 0)) return undefined;
    const key = `${eventId}\t${file.id}`;
    // The URL cache is separate from the held bundles, so an image reloaded after an eviction
    // keeps the URL already on screen.
    let url = this.mapUrlCache.get(key);
    if (!url) {
      const slice = sliceImage(bundle.bin, file.offset, file.length);
      if (!slice) return undefined;
      url = this.deps.createObjectURL(slice);
      this.mapUrlCache.set(key, url);
    }
    return { url, file, manifest: bundle.manifest };
  }

  /**
   * Calls getLocalMap for its side effect of filling the URL cache, first for the default image
   * and then for the first context image. If both are the same file, the second call finds the URL
   * already there.
   */
  async warmEventMaps(eventId: string): Promise<void> {
    try {
      const bundle = await this.loadMapBundle(eventId);
      if (!bundle) return;
      await this.getLocalMap(eventId);
      const context = (Array.isArray(bundle.manifest.files) ? bundle.manifest.files : []).find((f) => isObject(f) && f.role === "context");
      if (context) await this.getLocalMap(eventId, context.id);
    } catch {
      // warming is a head start only
    }
  }

  /**
   * The native folder has to go along with the database record, or the next load would restore the
   * bundle from it. A failing database delete rejects before the folder is touched; a failing
   * folder removal is ignored.
   */
  async deleteEventMaps(eventId: string): Promise<void> {
    revokeEventUrls(this.mapUrlCache, eventId, this.deps.revokeObjectURL);
    this.unload(eventId);
    await this.deps.store.delete(eventId);
    const files = this.deps.files();
    if (files) await files.removeFolder(folderOf(eventId)).catch(() => undefined);
    // Sent last, so listeners that read the status again do so after the record is deleted.
    this.mapListeners.notify(eventId);
  }

  onMapsChange(listener: ChangeListener): () => void {
    return this.mapListeners.add(listener);
  }
}

/**
 * The functions below share this instance, and with it the held bundles, image URLs and listeners.
 * A second store would keep its own and would not hear of changes made here.
 */
export const mapBundles = new MapBundleStore();

export const downloadEventMaps = (eventId: string, listener?: MediaListener, hint?: { bytes?: number; version?: number }) =>
  mapBundles.downloadEventMaps(eventId, listener, hint);
export const mapsStatus = (eventId: string) => mapBundles.mapsStatus(eventId);
export const allMapsStatus = () => mapBundles.allMapsStatus();
export const getMapManifest = (eventId: string) => mapBundles.getMapManifest(eventId);
export const getLocalMap = (eventId: string, fileId?: string) => mapBundles.getLocalMap(eventId, fileId);
export const warmEventMaps = (eventId: string) => mapBundles.warmEventMaps(eventId);
export const deleteEventMaps = (eventId: string) => mapBundles.deleteEventMaps(eventId);
export const onMapsChange = (listener: ChangeListener) => mapBundles.onMapsChange(listener);
export { putAreaMap, getAreaMap } from "./areaMap";
