// "/api/updates": an event's official posts. A collector writes what it pulled
// from the official accounts' public feeds to <pkgDir>/updates/<event>.json;
// this path serves that file, checked and trimmed, so nothing odd it picked up
// reaches the phones.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { isEventId } from "../identity.ts";
import { HttpError, ok, type Route, type RouteContext } from "../request.ts";
import { cleanUpdatePosts, cleanUpdateSources, isRecord, maxUpdatePosts } from "../../src/guide/updatePosts.ts";

export { maxUpdatePosts };

async function readJson(path: string): Promise<{ value: unknown; mtimeMs: number } | null> {
  try {
    const [body, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    return { value: JSON.parse(body) as unknown, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

/** Whether the relay serves a package for the event, so "no posts yet" can be told from "no such event". */
async function servesEvent(ctx: RouteContext, eventId: string): Promise<boolean> {
  for (const dir of [ctx.relay.pkgDir, ctx.relay.staticDir]) {
    if (!dir) continue;
    const catalog = await readJson(join(dir, "pkg", "catalog.json"));
    const events = isRecord(catalog?.value) && Array.isArray(catalog.value.events) ? catalog.value.events : [];
    if (events.some((e) => isRecord(e) && e.id === eventId)) return true;
  }
  return false;
}

export const updateRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/api\/updates$/,
    async handle(ctx) {
      const eventId = ctx.url.searchParams.get("eventId");
      if (!isEventId(eventId)) throw new HttpError(400, "bad_event");
      const file = ctx.relay.pkgDir ? await readJson(join(ctx.relay.pkgDir, "updates", `${eventId}.json`)) : null;
      if (!file) {
        if (!(await servesEvent(ctx, eventId))) throw new HttpError(404, "not_found");
        return ok({ eventId, fetchedAt: Date.now(), posts: [] });
      }
      const v = isRecord(file.value) ? file.value : {};
      const fetchedAt = typeof v.fetchedAt === "number" && Number.isFinite(v.fetchedAt) ? v.fetchedAt : Math.round(file.mtimeMs);
      const sources = cleanUpdateSources(v.sources);
      return ok({ eventId, fetchedAt, posts: cleanUpdatePosts(v.posts), ...(sources.length ? { sources } : {}) });
    },
  },
];
