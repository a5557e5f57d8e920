// Map images a package carries inline as "data:" URLs: listing, decoding,
// checking against the stated size and digest, and drawable object URLs.
import type { EventPackage, MapImage } from "./records";

export type EventMapKind = "eventMap" | "officialMap";

export interface EventMapImageRef {
  kind: EventMapKind;
  src: string;
  path: string;
  bytes?: number;
  sha256?: string;
}

export const isOfficialMapKind = (text: unknown): boolean => text === "official" || text === "official-private";

export const isDataUrl = (text: unknown): text is string => typeof text === "string" && text.length > 0 && text.startsWith("data:");

function refOf(kind: EventMapKind, img: MapImage): EventMapImageRef {
  const src = img.src as string;
  return {
    kind,
    src,
    path: img.path || (isDataUrl(src) ? "" : src),
    bytes: img.bytes,
    sha256: img.sha256,
  };
}

/** The event map first, then the official map when it belongs to the package's maps. */
export function listEventMapImages(data: Partial<EventPackage> | null | undefined): EventMapImageRef[] {
  if (!data || typeof data !== "object") return [];
  const out: EventMapImageRef[] = [];
  const ev = data.eventMap;
  if (ev && typeof ev === "object" && typeof ev.src === "string" && ev.src) out.push(refOf("eventMap", ev));
  const img = data.officialMap && typeof data.officialMap === "object" ? data.officialMap.image : undefined;
  if (isOfficialMapKind(data.mapKind) && img && typeof img === "object" && typeof img.src === "string" && img.src) {
    out.push(refOf("officialMap", img));
  }
  return out;
}

export function missingEventMapImages(data: Partial<EventPackage> | null | undefined): EventMapImageRef[] {
  return listEventMapImages(data).filter((r) => !isDataUrl(r.src));
}

export const hasMissingEventMaps = (data: Partial<EventPackage> | null | undefined): boolean =>
  missingEventMapImages(data).length > 0;

const DATA_URL_RE = /^data:([^;,]*)(;base64)?,/;

type Base64Decoder = (b64: string) => Uint8Array;

function base64Bytes(b64: string): Uint8Array {
  // where the platform decodes base64 straight to bytes, a 2 MB map skips the binary string
  const native = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  if (typeof native === "function") return native.call(Uint8Array, b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Null when the text is not of the data URL form; throws when its payload cannot be decoded. */
export function decodeDataUrl(text: string): { mime: string; bytes: Uint8Array } | null {
  if (typeof text !== "string") return null;
  const m = DATA_URL_RE.exec(text);
  if (!m) return null;
  const mime = m[1] || "application/octet-stream";
  const rest = text.slice(m[0].length);
  const bytes = m[2] ? base64Bytes(rest) : new TextEncoder().encode(decodeURIComponent(rest));
  return { mime, bytes };
}

/** Lower-case hex SHA-256, or null where the platform cannot compute one. */
export async function bytesSha256Hex(bytes: Uint8Array): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return null;
    const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as BufferSource));
    let hex = "";
    for (const b of digest) hex += b.toString(16).padStart(2, "0");
    return hex;
  } catch {
    return null;
  }
}

/** One problem per listed image that fails, in listing order; empty when all pass. */
export async function verifyEventMaps(data: Partial<EventPackage> | null | undefined): Promise<string[]> {
  // the digests run side by side, and an image listed twice is decoded and hashed once
  const digests = new Map<Uint8Array, Promise<string | null>>();
  const decodedBySrc = new Map<string, ReturnType<typeof decodeDataUrl>>();
  const checks: (string | { kind: EventMapKind; sha256: string; digest: Promise<string | null> } | null)[] = [];
  for (const ref of listEventMapImages(data)) {
    if (!isDataUrl(ref.src)) {
      checks.push(`${ref.kind}: not included in the package`);
      continue;
    }
    if (!decodedBySrc.has(ref.src)) decodedBySrc.set(ref.src, decodeDataUrl(ref.src));
    const decoded = decodedBySrc.get(ref.src);
    if (!decoded || decoded.bytes.length === 0) {
      checks.push(`${ref.kind}: empty image`);
      continue;
    }
    if (ref.bytes && ref.bytes !== decoded.bytes.length) {
      checks.push(`${ref.kind}: size mismatch`);
      continue;
    }
    if (!ref.sha256) {
      checks.push(null);
      continue;
    }
    let digest = digests.get(decoded.bytes);
    if (!digest) {
      digest = bytesSha256Hex(decoded.bytes);
      digests.set(decoded.bytes, digest);
    }
    checks.push({ kind: ref.kind, sha256: ref.sha256, digest });
  }
  const problems: string[] = [];
  for (const c of checks) {
    if (typeof c === "string") problems.push(c);
    else if (c) {
      const digest = await c.digest;
      if (digest !== null && digest !== c.sha256) problems.push(`${c.kind}: checksum mismatch`);
    }
  }
  return problems;
}

const dataUrlObjectUrls = new Map<string, string>();

/** A drawable URL for an inline image, made once per key for the life of the page. */
export function dataUrlObjectUrl(text: string, key?: string): string | null {
  if (!isDataUrl(text)) return null;
  const cacheKey = key || `${text.length}:${text.slice(-64)}`;
  const cached = dataUrlObjectUrls.get(cacheKey);
  if (cached) return cached;
  let decoded: ReturnType<typeof decodeDataUrl>;
  try {
    decoded = decodeDataUrl(text);
  } catch {
    return null;
  }
  if (!decoded) return null;
  const url = URL.createObjectURL(new Blob([decoded.bytes as BlobPart], { type: decoded.mime }));
  dataUrlObjectUrls.set(cacheKey, url);
  return url;
}
