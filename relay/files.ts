// Sends plain files from a folder: safe path resolution, content types,
// Content-Length, HEAD, single byte ranges, ETags and the brotli/gzip copies
// written beside text files at build time.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".bin": "application/octet-stream",
  ".mvt": "application/vnd.mapbox-vector-tile",
  ".xml": "application/xml",
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under root named by a URL path below it, or null when the path could
 * leave the folder or names a hidden file.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter((p) => p !== "");
  if (parts.some((p) => p === "." || p === ".." || p.startsWith("."))) return null;
  const base = resolve(root);
  const full = resolve(base, ...parts);
  const rel = relative(base, full);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..")) return null;
  return full;
}

/** text formats worth compressing; images, tiles and binary bundles are left as they are */
export function isCompressible(path: string): boolean {
  const type = contentTypeOf(path);
  return type.startsWith("text/") || type.startsWith("application/json") || type.startsWith("application/manifest+json") || type === "image/svg+xml" || type === "application/xml";
}

export type Coding = "br" | "gzip";
export const CODING_SUFFIX: Record<Coding, string> = { br: ".br", gzip: ".gz" };

/** The codings an Accept-Encoding header allows, best first ("q=0" refuses one). */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (c: Coding) => q.get(c) ?? q.get("*") ?? 0;
  return (["br", "gzip"] as const).filter((c) => weightOf(c) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** true when an If-None-Match header names this tag (weak or strong, in a list, or "*") */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((t) => {
    const tag = t.trim().replace(/^W\//, "");
    return tag === "*" || tag === etag;
  });
}

export interface SendFileOptions {
  cacheControl: string;
  contentType?: string;
  /** further headers, such as a page's security policy */
  headers?: Record<string, string>;
}

/** false when there is no regular file there (nothing is sent then) */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, opts: SendFileOptions): Promise<boolean> {
  let info;
  try {
    info = await stat(file);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  const compressible = isCompressible(file);
  const range = req.headers.range;
  // a range names bytes of the plain file, so ranged requests are answered uncompressed
  const coded = compressible && typeof range !== "string" ? await codedCopy(file, info.mtimeMs, acceptedCodings(req.headers["accept-encoding"])) : null;
  const size = coded ? coded.size : info.size;
  const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  const etag = coded ? `"${tag}-${coded.coding}"` : `"${tag}"`;
  const headers: Record<string, string> = {
    "Content-Type": opts.contentType ?? contentTypeOf(file),
    "Cache-Control": opts.cacheControl,
    "Last-Modified": info.mtime.toUTCString(),
    ETag: etag,
    "Accept-Ranges": "bytes",
    "X-Content-Type-Options": "nosniff",
    ...opts.headers,
  };
  if (compressible) headers.Vary = "Accept-Encoding";
  if (coded) headers["Content-Encoding"] = coded.coding;
  if (matchesEtag(req.headers["if-none-match"], etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (typeof range === "string" && size > 0) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const parsed = m && (m[1] !== "" || m[2] !== "") ? rangeOf(m[1], m[2], size) : null;
    if (!parsed) {
      res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": "0" });
      res.end();
      return true;
    }
    [start, end] = parsed;
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["Content-Length"] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(coded ? coded.path : file, { start, end });
  stream.on("error", () => res.destroy());
  stream.pipe(res);
  return true;
}

/**
 * The first compressed copy beside the file that the client accepts; a copy
 * older than the file is stale (the file was replaced after the build) and skipped.
 */
async function codedCopy(file: string, mtimeMs: number, codings: Coding[]): Promise<{ coding: Coding; path: string; size: number } | null> {
  for (const coding of codings) {
    const path = file + CODING_SUFFIX[coding];
    try {
      const info = await stat(path);
      if (info.isFile() && info.mtimeMs >= mtimeMs) return { coding, path, size: info.size };
    } catch {
      // no copy in this coding
    }
  }
  return null;
}

function rangeOf(a: string, b: string, size: number): [number, number] | null {
  if (a === "") {
    const n = Number(b);
    if (n === 0) return null;
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return null;
  return [start, end];
}
