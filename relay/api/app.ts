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
    const file = isAppRoute(path) ? join(ctx.staticDir, "index.html") : resolveInside(ctx.staticDir, path);
    const cacheControl = isAppRoute(path) ? NO_CACHE : cacheControlFor(path);
    if (file && (await sendFile(req, res, file, { cacheControl, headers: await pageHeadersFor(ctx, file) }))) return;
  }
  notFound(res);
}

/** an HTML page gets the page policy; other files need none */
async function pageHeadersFor(ctx: RelayContext, file: string): Promise<Record<string, string> | undefined> {
  if (!/\.html?$/i.test(file)) return undefined;
  try {
    return await ctx.pages.of(file);
  } catch {
    // no such file: sendFile answers for it
    return undefined;
  }
}

export function notFound(res: ServerResponse): void {
  // "9" is the byte length of "Not found"; change both together.
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "Content-Length": "9" });
  res.end("Not found");
}
