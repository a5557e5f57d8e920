// The event's official map image as the live map uses it, and turning its
// address into one the page can draw offline.
import { dataUrlObjectUrl, isDataUrl } from "../packages/inlineMaps";
import type { EventPackage } from "../packages/records";
import { translate } from "../strings/translate";

/**
 * Name of the cache that resolve opens; this module only reads from it.
 */
export const AUTHED_MEDIA_CACHE = "qv-authed-media";

/**
 * One shape for both kinds of map. When just a path is known, src is an empty string, so a reader
 * has to look at path too.
 */
export interface OfficialMapSource {
  src: string;
  sha256?: string;
  path?: string;
  /**
   * 0 stands for a missing, non-finite or non-positive size, so check it before dividing.
   */
  width: number;
  height: number;
  credit?: string;
  sourceUrl?: string;
  sourcePage?: string;
}

/**
 * Turns an empty string into undefined as well, which lets the ?? fallbacks below work on blank
 * fields.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const size = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * The event map wins whenever it has a src or a path. Otherwise the official map is used under the
 * same condition, with a credit built from its credit name or, failing that, the package name.
 */
export function getOfficialMapSource(pkg: Partial<EventPackage> | null | undefined): OfficialMapSource | undefined {
  if (!pkg) return undefined;
  const ev = pkg.eventMap;
  if (ev && typeof ev === "object" && (text(ev.src) || text(ev.path))) {
    return {
      src: text(ev.src) ?? "",
      sha256: text(ev.sha256),
      path: text(ev.path),
      width: size(ev.width),
      height: size(ev.height),
      credit: text(ev.credit),
      sourceUrl: text(ev.sourceUrl),
      sourcePage: text(ev.sourcePage),
    };
  }
  const img = pkg.officialMap && typeof pkg.officialMap === "object" ? pkg.officialMap.image : undefined;
  if (img && typeof img === "object" && (text(img.src) || text(img.path))) {
    const credit = pkg.officialMap?.credit;
    return {
      src: text(img.src) ?? "",
      sha256: text(img.sha256),
      path: text(img.path),
      width: size(img.width),
      height: size(img.height),
      credit: translate("map.officialCredit", { name: text(credit?.name) ?? pkg.name ?? "" }),
      sourceUrl: text(credit?.url),
    };
  }
  return undefined;
}

/** The lookup key of a map image: blob and data addresses as they are, web addresses as their path, no query. */
export function mapImageKey(key: string): string {
  if (key.startsWith("blob:") || key.startsWith("data:")) return key;
  if (/^https?:/i.test(key)) {
    try {
      return new URL(key).pathname;
    } catch {
      // An address the URL parser rejects keeps its host and loses only the query.
      return key.split("?")[0]!;
    }
  }
  return key.split("?")[0]!;
}

/**
 * The browser services the resolver needs, passed in so that tests can replace them.
 */
export interface MapImageDeps {
  caches: () => CacheStorage | null;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  dataUrl: (src: string, key?: string) => string | null;
}

export const defaultMapImageDeps = (): MapImageDeps => ({
  // typeof avoids a ReferenceError where the global does not exist.
  caches: () => (typeof caches !== "undefined" ? caches : null),
  createObjectURL: (b) => URL.createObjectURL(b),
  revokeObjectURL: (u) => URL.revokeObjectURL(u),
  dataUrl: dataUrlObjectUrl,
});

/**
 * Remembers one object address per key, so repeated lookups skip the cache. Failures are not
 * remembered: an image cached later is found on the next call.
 */
export class MapImageResolver {
  private urls = new Map<string, string>();

  constructor(private deps: MapImageDeps = defaultMapImageDeps()) {}

  /** A drawable address of the image, or undefined when it is not on this phone. */
  async resolve(src?: string | null, sha256?: string | null, path?: string | null): Promise<string | undefined> {
    // The try spans every step, so callers get undefined for a storage or read failure and need no
    // catch of their own.
    try {
      if (isDataUrl(src)) return this.deps.dataUrl(src, sha256 || path || undefined) ?? undefined;
      // A path is preferred to src, and data addresses never reach the cache lookup.
      const raw = path || (src && !isDataUrl(src) ? src : "");
      if (!raw) return undefined;
      const key = mapImageKey(raw);
      const known = this.urls.get(key);
      if (known) return known;
      const storage = this.deps.caches();
      if (!storage) return undefined;
      const cache = await storage.open(AUTHED_MEDIA_CACHE);
      const res = await cache.match(key, { ignoreSearch: true });
      if (!res || !res.ok) return undefined;
      const blob = await res.blob();
      // An empty body would give an address that draws nothing, so it counts as a miss.
      if (!blob.size) return undefined;
      const url = this.deps.createObjectURL(blob);
      // a concurrent lookup may have made one meanwhile
      const older = this.urls.get(key);
      if (older && older !== url) this.deps.revokeObjectURL(older);
      this.urls.set(key, url);
      return url;
    } catch {
      return undefined;
    }
  }
}

/**
 * Shared by all callers of resolveMapImage, so they reuse the same remembered addresses.
 */
export const mapImages = new MapImageResolver();

export const resolveMapImage = (src?: string | null, sha256?: string | null, path?: string | null) =>
  mapImages.resolve(src, sha256, path);
