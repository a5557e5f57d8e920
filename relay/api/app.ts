// The built app: the page for every app route, real files with their caching, a real 404 otherwise.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { resolveInside, sendFile } from "../files.ts";
import type { RelayContext } from "../request.ts";

const NO_CACHE = "no-cache";
/**
 * 31536000 seconds is 365 days, during which a browser need not ask again, so a file under
 * /assets/ can't change its content and keep its name.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
const SHORT = "public, max-age=3600";
const RESERVED = ["/api/", "/ws", "/assets/", "/pkg/", "/pkg-img/", "/pkg-map/", "/tiles/", "/auth/"];
const ALWAYS_FRESH = new Set(["/index.html", "/sw.js", "/manifest.webmanifest", "/manifest.json"]);

/** an address the app itself handles: no file extension in its last segment */
export function isAppRoute(path: string): boolean {
  if (path === "/") return true;
  // The trailing slash is dropped for the exact match, so "/api" is reserved like "/api/x", while
  // "/apiary" stays an app route.
  if (RESERVED.some((p) => path === p.replace(/\/$/, "") || path.startsWith(p))) return false;
  // Only the last segment counts: "/a.b/c" is an app route, "/a/c.png" a file.
  const last = path.split("/").pop() ?? "";
  return !last.includes(".");
}

export function cacheControlFor(path: string): string {
  if (ALWAYS_FRESH.has(path)) return NO_CACHE;
  if (path.startsWith("/assets/")) return IMMUTABLE;
  return SHORT;
}

export async function serveApp(ctx: RelayContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  if (ctx.staticDir) {
    if (isAppRoute(path)) {
      const sent = await sendFile(req, res, join(ctx.staticDir, "index.html"), { cacheControl: NO_CACHE });
      if (sent) return;
    } else {
      const file = resolveInside(ctx.staticDir, path);
      // A path that doesn't resolve, or a file that isn't sent, falls through to the 404.
      if (file && (await sendFile(req, res, file, { cacheControl: cacheControlFor(path) }))) return;
    }
  }
  notFound(res);
}

export function notFound(res: ServerResponse): void {
  // "9" is the byte length of "Not found"; change both together.
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "Content-Length": "9" });
  res.end("Not found");
}
