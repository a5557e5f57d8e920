// The photo bundle of an event: one manifest and one images.bin with every
// WebP image back to back, kept whole in its own database (and, in the native
// shell, as files), handed out as object URLs of slices.
import { wrap, type IDBPDatabase } from "idb";
import { relayHeaders, relayUrlFor } from "../sync/relay";
import { appFiles, base64ToBytes, bytesToBase64, type AppFiles } from "../platform/files";
import type { MediaStatus, PackageProgress } from "./records";
import { Listeners } from "../sync/listeners";
import { fetchWithIdleAbort, readChunks, withFresh } from "./idleFetch";

export type { MediaStatus } from "./records";

/**
 * Names the database that holds the bundle records; another name would open a separate, empty
 * database and leave the stored photos behind.
 */
export const PHOTO_DB = "quorvel-pkgimg";
export const PHOTO_STORE = "pkgimg";
/**
 * Stands in when a manifest gives no version, both after a download and when a native copy is read
 * back.
 */
export const defaultImageBundleVersion = 1;
/**
 * The limit is on silence between pieces of data, so a slow download that keeps moving may take
 * much longer than 30 seconds.
 */
export const imageFetchIdleMs = 30_000;
/** a multiple of 3, so the base64 texts of the pieces join into that of the whole file */
export const nativeWritePiece = 3 * 1024 * 1024;

export type ImageKind = "thumb" | "hero";

/**
 * One picture inside images.bin, found by its byte range. The fields come straight from parsed
 * JSON and parseBundleManifest does not look into the entries, so hasImage, sliceImage and text
 * check them again at the point of use.
 */
export interface ImageFile {
  actId: string;
  kind: ImageKind | string;
  offset: number;
  length: number;
  photoId?: string;
  slug?: string;
  order?: number;
  credit?: string;
  source?: string;
  caption?: string;
}

/**
 * bytes is the exact size of images.bin: a download or native copy of another size is refused.
 * Counts may be absent at run time, hence the "|| 0" where they are read.
 */
export interface ImageManifest {
  eventId: string;
  version?: number;
  bytes: number;
  count: number;
  sha256?: string;
  files: ImageFile[];
}

export interface ImageBundle {
  eventId: string;
  manifest: ImageManifest;
  bin: Blob;
  version: number;
  downloadedAt: number;
}

/**
 * thumb and hero are object URLs that work until the event's bundle is replaced or deleted; after
 * a change notice the gallery has to be asked for again.
 */
export interface GalleryPhoto {
  photoId: string;
  order: number;
  credit?: string;
  source?: string;
  caption?: string;
  thumb?: string;
  hero?: string;
}

export type MediaListener = (p: PackageProgress) => void;
export type ChangeListener = (eventId: string) => void;

/**
 * A function rather than a shared constant, so each caller gets an object of its own.
 */
export const notReadyStatus = (): MediaStatus => ({ ready: false, bytes: 0, count: 0, version: 0 });

// ---- one object store of whole records, keyed by event id

export interface RecordStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** A database with one store and no key path; the connection opens on first use and is kept. */
export function idbRecordStore(dbName: string, storeName: string, factory: () => IDBFactory = () => indexedDB): RecordStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> => {
    // The promise itself is kept, not the finished connection, so calls that arrive while the
    // database is still opening share one open request.
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory().open(dbName, 1);
      // Runs when the database is first created, as the version stays at 1. A further store would
      // need a higher version number, or existing databases would never get it.
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    })
      .then((raw) => wrap(raw) as unknown as IDBPDatabase)
      .catch((e) => {
        // a failed open is retried by the next call
        db = null;
        // The caller that met the failure still sees it; only the kept promise is cleared.
        throw e;
      });
    return db;
  };
  return {
    get: async (key) => (await open()).get(storeName, key),
    // The store has no key path, so the key goes in as a separate argument after the value. The
    // key that put resolves to is dropped.
    put: async (key, value) => void (await (await open()).put(storeName, value, key)),
    delete: async (key) => (await open()).delete(storeName, key),
    keys: async () => ((await open()).getAllKeys(storeName) as Promise<IDBValidKey[]>).then((ks) => ks.map(String)),
  };
}

/** Puts the record; when the database refuses the binary object, puts it again as a plain byte buffer. */
export async function putWithByteFallback(store: RecordStore, key: string, record: { bin: Blob }, failure: string): Promise<void> {
  try {
    await store.put(key, record);
    return;
  } catch {
    // some web views cannot store binary objects
  }
  try {
    // The spread makes a new record, so the caller's bundle keeps its Blob. asBlob turns the
    // buffer back on reading.
    await store.put(key, { ...record, bin: await record.bin.arrayBuffer() });
  } catch {
    throw new Error(failure);
  }
}

/** A stored byte buffer back as a binary object. */
export function asBlob(bin: unknown): Blob | null {
  if (bin instanceof Blob) return bin;
  if (bin instanceof ArrayBuffer) return new Blob([bin], { type: "application/octet-stream" });
  if (ArrayBuffer.isView(bin)) return new Blob([bin as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
  return null;
}

// ---- relay requests with an idle abort

export interface MediaFetchDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  urlFor: (path: string) => string;
  headers: () => HeadersInit;
  /**
   * Serves both the request address and the downloadedAt stamp of a bundle.
   */
  now: () => number;
}

/**
 * GETs a bundle file, aborted after idleMs without data. onChunk, when given,
 * is called after each body chunk; the body comes back as text or as a binary object.
 */
export async function fetchMediaAsset(
  deps: MediaFetchDeps,
  path: string,
  idleMs: number,
  as: "text",
): Promise<string>;
export async function fetchMediaAsset(
  deps: MediaFetchDeps,
  path: string,
  idleMs: number,
  as: "blob",
  onChunk?: (loaded: number, contentLength: number) => void,
): Promise<Blob>;
export async function fetchMediaAsset(
  deps: MediaFetchDeps,
  path: string,
  idleMs: number,
  as: "text" | "blob",
  onChunk?: (loaded: number, contentLength: number) => void,
): Promise<string | Blob> {
  // Built as a function of the signal, so that fetchWithIdleAbort can tie the request to its own
  // abort.
  const request = (signal: AbortSignal | undefined) =>
    deps.fetch(withFresh(deps.urlFor(path), deps.now()), { cache: "no-store", headers: deps.headers(), signal });
  return fetchWithIdleAbort(request, idleMs, async (res, rearm) => {
    // An error page must not pass for a manifest or for image bytes, so the status is checked
    // before the body is read.
    if (!res.ok) throw new Error(`HTTP ${res.status} ${path}`);
    if (as === "text") return await res.text();
    // 0 stands for an unknown length: a missing header gives Number(null), which is 0, and an
    // unreadable one gives NaN, which the "|| 0" turns into 0.
    const contentLength = Number(res.headers.get("content-length")) || 0;
    // Without a readable stream the body is taken in one go, and onChunk is called once with the
    // full size.
    const reader = res.body && typeof res.body.getReader === "function" ? res.body.getReader() : null;
    if (!reader) {
      const whole = await res.blob();
      onChunk?.(whole.size, contentLength);
      return whole;
    }
    // chunks are kept as they came; the one copy is the binary object at the end
    const { chunks } = await readChunks(reader, rearm, (loaded) => onChunk?.(loaded, contentLength));
    return new Blob(chunks);
  });
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * An absent field passes, so users of the manifest must supply a default; null, -1, 1.5 and "12"
 * all fail.
 */
const isCount = (v: unknown): boolean => v === undefined || (typeof v === "number" && Number.isInteger(v) && v >= 0);

/** The manifest text as a record of the event, or null when it is none. */
export function parseBundleManifest(text: string, eventId: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // The manifest must name the event that was asked for, so the photos of one event cannot be
  // filed under another.
  if (!isObject(value) || value.eventId !== eventId) return null;
  if (!isCount(value.bytes) || !isCount(value.count) || !isCount(value.version)) return null;
  if (value.files !== undefined && !Array.isArray(value.files)) return null;
  return value;
}

/** Bytes offset .. offset + length - 1 of bin, or null when the range is not inside it. */
export function sliceImage(bin: Blob, offset: unknown, length: unknown): Blob | null {
  // The arguments are unknown because they come from unchecked manifest entries.
  if (typeof offset !== "number" || typeof length !== "number" || !Number.isInteger(offset) || !Number.isInteger(length)) return null;
  // The end may touch the size but not pass it: in a bin of 100 bytes, offset 90 with length 10 is
  // accepted (90 + 10 = 100), while length 11 gives null. Blob.slice alone would quietly cut the
  // range short.
  if (length <= 0 || offset < 0 || offset + length > bin.size) return null;
  // The stored whole has no image type, so the slice is given one here.
  return bin.slice(offset, offset + length, "image/webp");
}

/** Revokes and forgets every cached URL of the event. */
export function revokeEventUrls(cache: Map<string, string>, eventId: string, revoke: (url: string) => void): number {
  // The tab closes the id, so clearing "ev1" leaves the URLs of "ev10" alone. Every key put into
  // the cache has to start this way to be found.
  const prefix = `${eventId}\t`;
  let n = 0;
  for (const [key, url] of [...cache]) {
    if (!key.startsWith(prefix)) continue;
    n++;
    try {
      revoke(url);
    } catch {
      // an address the page already dropped
    }
    // The entry goes even when the revoke threw, so a dead address is not handed out again.
    cache.delete(key);
  }
  return n;
}

// ---- act ids and files

const DATED_ID = /^(.+)-\d{4}-\d{2}-\d{2}$/;

/** An act listed under dated ids also finds the photos filed under its plain id. */
export function actIdAliases(actId: string): string[] {
  // "band-2024-05-01" gives ["band-2024-05-01", "band"], while "band" gives just itself. It works
  // one way: a plain id does not find photos filed under a dated one.
  const m = DATED_ID.exec(actId);
  return m ? [actId, m[1]] : [actId];
}

/**
 * Checks just what the searches rely on; the offset and the exact range are left to sliceImage.
 */
const hasImage = (f: unknown): f is ImageFile =>
  isObject(f) && typeof f.actId === "string" && typeof f.length === "number" && f.length > 0;

export function findActImageFile(files: readonly unknown[] | undefined, actId: string, kind: string): ImageFile | undefined {
  if (!Array.isArray(files)) return undefined;
  const ids = new Set(actIdAliases(actId));
  // The first match in manifest order wins, whether it is filed under the dated or the plain id.
  const pick = (k: string) => files.find((f): f is ImageFile => hasImage(f) && ids.has(f.actId) && f.kind === k);
  // A missing hero falls back to the thumb, but a missing thumb does not fall back to the hero.
  return pick(kind) ?? (kind === "hero" ? pick("thumb") : undefined);
}

/** photoId, else the second-to-last segment of the slug, else the act id. */
export function photoKeyOf(file: ImageFile): string {
  // The key joins the thumb and hero entries of one photo. With no photoId, the slug
  // "acts/photo-3/hero.webp" gives "photo-3"; a slug without a slash falls through to the act id,
  // so all such entries of an act count as one photo.
  if (typeof file.photoId === "string" && file.photoId) return file.photoId;
  const parts = typeof file.slug === "string" ? file.slug.split("/") : [];
  if (parts.length >= 2 && parts[parts.length - 2]) return parts[parts.length - 2];
  return file.actId;
}

/**
 * Manifest texts of another type are dropped instead of reaching the screens.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

// ---- the store

export interface PhotoBundleDeps extends MediaFetchDeps {
  store: RecordStore;
  files: () => AppFiles | null;
  /** fetches a native file address turned into a web-view one */
  fetchFile: (url: string) => Promise<Response>;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

/**
 * The arrows matter for fetch: stored bare and called as deps.fetch it would run with deps as its
 * "this", which browsers reject.
 */
export const defaultPhotoDeps = (): PhotoBundleDeps => ({
  fetch: (url, init) => fetch(url, init),
  urlFor: (path) => relayUrlFor(path),
  headers: () => relayHeaders(),
  now: () => Date.now(),
  store: idbRecordStore(PHOTO_DB, PHOTO_STORE),
  files: () => appFiles(),
  fetchFile: (url) => fetch(url),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/**
 * Writing, reading and deleting the native copy all take the folder from here and must agree on
 * it.
 */
const folderOf = (eventId: string) => `pkg-img/${eventId}`;

/**
 * Reads go from the held record to the database to the native copy; writes go to the database
 * first and then to the native files. URLs are made on demand from slices of the held Blob and
 * live until the event's bundle is replaced or deleted.
 */
export class PhotoBundleStore {
  readonly imageListeners = new Listeners<[eventId: string]>();
  /**
   * Keys start with the event id and a tab, followed by the act and kind; gallery keys also carry
   * the photo key.
   */
  readonly imageUrlCache = new Map<string, string>();

  constructor(private deps: PhotoBundleDeps = defaultPhotoDeps()) {}

  /**
   * Nothing stored is touched until the new bytes have arrived and their size fits, so a failed
   * request leaves the old bundle usable. Rejects on a bad manifest, a failed request, a wrong
   * size or a refused write.
   */
  async downloadEventImages(eventId: string, listener?: MediaListener, hint?: { bytes?: number }): Promise<MediaStatus> {
    const report = (phase: PackageProgress["phase"], loaded: number, total: number) => {
      try {
        listener?.({ eventId, phase, loaded, total });
      } catch {
        // a failing progress listener must not stop the download
      }
    };
    const status = await this.imagesStatus(eventId);
    // The total is a first guess from the hint or the old bundle, 0 when neither knows it.
    report("manifest", 0, hint?.bytes || status.bytes || 0);
    const manifestText = await fetchMediaAsset(this.deps, `/pkg-img/${eventId}/manifest.json`, imageFetchIdleMs, "text");
    const parsed = parseBundleManifest(manifestText, eventId);
    if (!parsed) throw new Error("bad image manifest");
    const manifest = parsed as unknown as ImageManifest;

    if (status.ready) {
      const stored = await this.getImageBundle(eventId);
      const a = stored?.manifest.sha256;
      const b = manifest.sha256;
      // The stored bundle is kept when both manifests give the same sha256 and the same size. If
      // either lacks a sha256, the images are fetched again.
      if (stored && a && b && a === b && stored.manifest.bytes === manifest.bytes) {
        report("done", status.bytes, status.bytes);
        return status;
      }
    }

    // "??" keeps a version of 0, where "||" would replace it.
    const version = manifest.version ?? defaultImageBundleVersion;
    // An event without photos is stored as an empty bundle and counts as ready, so images.bin is
    // never requested for it. Its old photos, if there were some, still have their URLs revoked.
    if (!manifest.bytes || !manifest.count) {
      const downloadedAt = this.deps.now();
      await this.putImageBundle({ eventId, manifest, bin: new Blob([]), version, downloadedAt });
      this.replaced(eventId);
      report("done", 0, 0);
      return { ready: true, bytes: 0, count: 0, version, downloadedAt };
    }

    report("images", 0, manifest.bytes);
    const bin = await fetchMediaAsset(this.deps, `/pkg-img/${eventId}/images.bin`, imageFetchIdleMs, "blob", (loaded, length) =>
      report("images", loaded, length || loaded || manifest.bytes),
    );
    // Must come before the write: the offsets in the manifest fit only a file of exactly this
    // size, and a cut-off body would otherwise replace a good bundle.
    if (manifest.bytes !== bin.size) throw new Error("image bundle size mismatch");
    report("storing", bin.size, bin.size);
    const downloadedAt = this.deps.now();
    await this.putImageBundle({ eventId, manifest, bin, version, downloadedAt });
    // Comes after the write, so screens that reload on the notice read the new bundle.
    this.replaced(eventId);
    report("done", bin.size, bin.size);
    return { ready: true, bytes: bin.size, count: manifest.count, version, downloadedAt };
  }

  /** The old bundle's photos are gone: their URLs are revoked and the screens told to reload. */
  private replaced(eventId: string): void {
    revokeEventUrls(this.imageUrlCache, eventId, this.deps.revokeObjectURL);
    this.imageListeners.notify(eventId);
  }

  async putImageBundle(bundle: ImageBundle): Promise<void> {
    // Drops the held record, or later reads would go on returning the bundle from before the
    // write.
    this.forget(bundle.eventId);
    await putWithByteFallback(this.deps.store, bundle.eventId, bundle, "image bundle not stored");
    // The native files are a spare copy: failing to write them does not fail the put, whereas a
    // refused database write does.
    await this.writeNativeCopy(bundle).catch(() => undefined);
  }

  private async writeNativeCopy(bundle: ImageBundle): Promise<void> {
    const files = this.deps.files();
    if (!files) return;
    const dir = folderOf(bundle.eventId);
    await files.makeFolder(dir);
    await files.writeText(`${dir}/manifest.json`, JSON.stringify(bundle.manifest));
    const size = bundle.bin.size;
    // Reads one piece at a time, so the file is never held whole as base64. Each full piece of 3
    // MiB becomes 4 MiB of text without padding.
    const piece = async (start: number) =>
      bytesToBase64(new Uint8Array(await bundle.bin.slice(start, Math.min(size, start + nativeWritePiece)).arrayBuffer()));
    // The first piece is written even when the bundle is empty, so images.bin exists for zero
    // bytes too.
    await files.writeBase64(`${dir}/images.bin`, await piece(0));
    // The pieces must be awaited in order, since each is appended to the end. A bundle of 7 MiB is
    // written as 0 to 3, then appended as 3 to 6 and 6 to 7.
    for (let start = nativeWritePiece; start < size; start += nativeWritePiece) {
      await files.appendBase64(`${dir}/images.bin`, await piece(start));
    }
  }

  /**
   * Any failure, from a missing folder to unreadable text, comes out as undefined, meaning there
   * is no native copy.
   */
  private async readNativeCopy(eventId: string): Promise<ImageBundle | undefined> {
    const files = this.deps.files();
    if (!files) return undefined;
    try {
      const dir = folderOf(eventId);
      const manifest = parseBundleManifest(await files.readText(`${dir}/manifest.json`), eventId) as unknown as ImageManifest | null;
      if (!manifest) return undefined;
      let bin: Blob | null = null;
      try {
        // the file address streams the bytes; the base64 read holds them all as text
        const res = await this.deps.fetchFile(await files.fileUrl(`${dir}/images.bin`));
        if (res.ok) {
          const body = await res.blob();
          // A body of the wrong size is ignored rather than fatal; the base64 read below then gets
          // its turn.
          if (body.size === (manifest.bytes || 0)) bin = body;
        }
      } catch {
        bin = null;
      }
      if (!bin) bin = new Blob([base64ToBytes(await files.readBase64(`${dir}/images.bin`)) as Uint8Array<ArrayBuffer>]);
      // Catches a copy whose writing stopped midway: the manifest is written first, so it can be
      // there beside too short an images.bin.
      if (bin.size !== (manifest.bytes || 0)) return undefined;
      // The files hold no download time, so the moment of restoring is used instead.
      return { eventId, manifest, bin, version: manifest.version ?? defaultImageBundleVersion, downloadedAt: this.deps.now() };
    } catch {
      return undefined;
    }
  }

  private fromRecord(eventId: string, rec: unknown): ImageBundle | undefined {
    if (!isObject(rec) || !isObject(rec.manifest)) return undefined;
    const bin = asBlob(rec.bin);
    if (!bin) return undefined;
    // The database key decides the event id, over whatever the record says, and bin is a Blob from
    // here on, whichever form was stored.
    return { ...(rec as unknown as ImageBundle), eventId, bin };
  }

  /** Screens ask for many photos of one event in a row; its record is read once until it changes. */
  private held: { eventId: string; bundle: Promise<ImageBundle | undefined> } | null = null;

  /**
   * Deliberately not async in its body: held is set before anything is awaited, so calls made at
   * the same time share one read. Just one event is held; asking for another replaces it.
   */
  getImageBundle(eventId: string): Promise<ImageBundle | undefined> {
    if (this.held?.eventId === eventId) return this.held.bundle;
    const bundle = this.readImageBundle(eventId);
    const held = { eventId, bundle };
    this.held = held;
    const drop = () => {
      // A newer read may have taken the place by the time this one ends, so a read clears only its
      // own entry.
      if (this.held === held) this.held = null;
    };
    // Misses and failed reads are not kept, so the next call looks again. Handling the rejection
    // here also keeps this side chain from raising an unhandled one; the caller still gets it
    // through bundle.
    bundle.then((b) => (b ? undefined : drop()), drop);
    return bundle;
  }

  private forget(eventId: string): void {
    if (this.held?.eventId === eventId) this.held = null;
  }

  private async readImageBundle(eventId: string): Promise<ImageBundle | undefined> {
    // The database comes first; the native files are read only when it holds no usable record.
    const found = this.fromRecord(eventId, await this.deps.store.get(eventId));
    if (found) return found;
    const restored = await this.readNativeCopy(eventId);
    if (!restored) return undefined;
    // Writes the restored bundle back so that later reads find it in the database. The bundle is
    // good even if that write fails, so the failure is ignored.
    await putWithByteFallback(this.deps.store, eventId, restored, "image bundle not stored").catch(() => undefined);
    return restored;
  }

  private statusOf(b: ImageBundle): MediaStatus {
    return { ready: true, bytes: b.manifest.bytes || 0, count: b.manifest.count || 0, version: b.version, downloadedAt: b.downloadedAt };
  }

  async imagesStatus(eventId: string): Promise<MediaStatus> {
    const b = await this.getImageBundle(eventId);
    return b ? this.statusOf(b) : notReadyStatus();
  }

  /**
   * Covers what the database holds: an event with only a native copy is not listed until a read
   * restores it. Records that cannot be read are left out.
   */
  async allImagesStatus(): Promise<Map<string, MediaStatus>> {
    const out = new Map<string, MediaStatus>();
    for (const id of await this.deps.store.keys()) {
      const b = this.fromRecord(id, await this.deps.store.get(id));
      if (b) out.set(id, this.statusOf(b));
    }
    return out;
  }

  async deleteEventImages(eventId: string): Promise<void> {
    revokeEventUrls(this.imageUrlCache, eventId, this.deps.revokeObjectURL);
    this.forget(eventId);
    await this.deps.store.delete(eventId);
    const files = this.deps.files();
    // Needed along with the database delete, as readImageBundle would otherwise restore the bundle
    // from these files.
    if (files) await files.removeFolder(folderOf(eventId)).catch(() => undefined);
    this.imageListeners.notify(eventId);
  }

  /**
   * The key must start with the event id and a tab, or revokeEventUrls will miss the URL. A bad
   * range gives undefined and caches nothing.
   */
  private urlFor(bundle: ImageBundle, key: string, file: ImageFile): string | undefined {
    const cached = this.imageUrlCache.get(key);
    if (cached) return cached;
    const slice = sliceImage(bundle.bin, file.offset, file.length);
    if (!slice) return undefined;
    const url = this.deps.createObjectURL(slice);
    this.imageUrlCache.set(key, url);
    return url;
  }

  async getActImageUrl(eventId: string, actId: string, kind: ImageKind = "thumb"): Promise<string | undefined> {
    const bundle = await this.getImageBundle(eventId);
    if (!bundle) return undefined;
    // Built from the id and kind asked for, not those of the file found, so a hero that fell back
    // to its thumb is cached as the hero.
    const key = `${eventId}\t${actId}\t${kind}`;
    const cached = this.imageUrlCache.get(key);
    if (cached) return cached;
    const file = findActImageFile(bundle.manifest.files, actId, kind);
    return file ? this.urlFor(bundle, key, file) : undefined;
  }

  /**
   * Groups the files of the wanted acts into photos, in one pass over the manifest. Unknown events
   * and empty id lists give an empty array.
   */
  async getActGallery(eventId: string, actIds: readonly string[]): Promise<GalleryPhoto[]> {
    const bundle = await this.getImageBundle(eventId);
    if (!bundle) return [];
    const wanted = new Set(actIds.filter((id) => typeof id === "string" && id).flatMap(actIdAliases));
    if (wanted.size === 0 || !Array.isArray(bundle.manifest.files)) return [];
    const photos = new Map<string, GalleryPhoto>();
    for (const file of bundle.manifest.files) {
      if (!hasImage(file) || !wanted.has(file.actId)) continue;
      const key = photoKeyOf(file);
      const order = typeof file.order === "number" && Number.isFinite(file.order) ? file.order : undefined;
      let photo = photos.get(key);
      if (!photo) {
        // The first file seen supplies credit, source and caption. Without an order the photo
        // takes the number of photos before it, so the third one gets 2.
        photo = { photoId: key, order: order ?? photos.size, credit: text(file.credit), source: text(file.source), caption: text(file.caption) };
        photos.set(key, photo);
      } else if (order !== undefined) {
        // An explicit order on a later file of the same photo replaces the earlier value.
        photo.order = order;
      }
      // Files of other kinds still create the photo and its texts, but add no URL.
      if (file.kind !== "thumb" && file.kind !== "hero") continue;
      // Ends with the photo key because an act can have several photos of one kind, which would
      // otherwise share a single URL.
      const cacheKey = `${eventId}\t${file.photoId ? `${file.photoId}:` : ""}${file.actId}\t${file.kind}:${key}`;
      const url = this.urlFor(bundle, cacheKey, file);
      // A file with a bad range leaves the field unset and the photo stays in the list.
      if (url) photo[file.kind] = url;
    }
    // a stable sort keeps the walking order among equal orders
    return [...photos.values()].sort((a, b) => a.order - b.order);
  }

  /**
   * The listener gets the event id once a new bundle is stored or one is deleted; a restore from
   * the native files sends no notice.
   */
  onImagesChange(listener: ChangeListener): () => void {
    return this.imageListeners.add(listener);
  }
}

/**
 * Shared by the functions below, so that they use one held record, one URL cache and one set of
 * listeners. Creating it opens no database; that waits for the first read or write.
 */
export const photoBundles = new PhotoBundleStore();

export const downloadEventImages = (eventId: string, listener?: MediaListener, hint?: { bytes?: number }) =>
  photoBundles.downloadEventImages(eventId, listener, hint);
export const imagesStatus = (eventId: string) => photoBundles.imagesStatus(eventId);
export const allImagesStatus = () => photoBundles.allImagesStatus();
export const getImageBundle = (eventId: string) => photoBundles.getImageBundle(eventId);
export const putImageBundle = (bundle: ImageBundle) => photoBundles.putImageBundle(bundle);
export const deleteEventImages = (eventId: string) => photoBundles.deleteEventImages(eventId);
/**
 * An omitted kind is passed on as undefined, which makes the method's default of "thumb" apply.
 */
export const getActImageUrl = (eventId: string, actId: string, kind?: ImageKind) => photoBundles.getActImageUrl(eventId, actId, kind);
export const getActGallery = (eventId: string, actIds: readonly string[]) => photoBundles.getActGallery(eventId, actIds);
export const onImagesChange = (listener: ChangeListener) => photoBundles.onImagesChange(listener);
