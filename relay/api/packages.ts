// Event package files, read-only: "/pkg/<file>", "/pkg-img/<event>/…", "/pkg-map/<event>/…".
import { join } from "node:path";
import { sendFile } from "../files.ts";
import { isEventId } from "../identity.ts";
import type { Route, RouteContext } from "../request.ts";
import { notFound } from "./app.ts";

/**
 * Starts with a letter or digit and allows dots only between non-empty parts: "fest.v2.json"
 * passes, while ".env" and "a..b" do not. With no slash allowed, the joined path stays inside the
 * pkg directory.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;
// packages change when an event is updated: always revalidate
const CACHE = "no-cache";

/**
 * Tries the files in order and stops at the first one sendFile reports as handled. An empty list,
 * as when no directory is configured, ends in not found.
 */
async function trySend(ctx: RouteContext, candidates: string[]): Promise<void> {
  for (const file of candidates) {
    if (await sendFile(ctx.req, ctx.res, file, { cacheControl: CACHE })) return;
  }
  notFound(ctx.res);
}

function bundleRoute(kind: "pkg-img" | "pkg-map", files: string[]): Route {
  return {
    method: "GET",
    path: new RegExp(`^/${kind}/([^/]+)/([^/]+)$`),
    async handle(ctx) {
      const [event, file] = ctx.params;
      const dir = ctx.relay.pkgDir;
      // Only the listed file names are served, and unlike "/pkg/" there is no second copy to fall
      // back on.
      if (!dir || !isEventId(event) || !files.includes(file)) return notFound(ctx.res);
      await trySend(ctx, [join(dir, kind, event, file)]);
    },
  };
}

export const packageRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/pkg\/([^/]+)$/,
    async handle(ctx) {
      const name = ctx.params[0];
      if (name.length > 128 || !FILE_NAME.test(name)) return notFound(ctx.res);
      const candidates: string[] = [];
      if (ctx.relay.pkgDir) candidates.push(join(ctx.relay.pkgDir, "pkg", name));
      // the built app carries its own copy of the catalog
      if (ctx.relay.staticDir) candidates.push(join(ctx.relay.staticDir, "pkg", name));
      await trySend(ctx, candidates);
    },
  },
  bundleRoute("pkg-img", ["manifest.json", "images.bin"]),
  bundleRoute("pkg-map", ["manifest.json", "maps.bin"]),
];
