// "/api/updates": an event's official posts. A collector writes what it pulled
// from the official accounts' public feeds to <pkgDir>/updates/<event>.json;
// this path serves that file, checked and trimmed, so nothing odd it picked up
// reaches the phones.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { isEventId } from "../identity.ts";
import { HttpError, ok, type Route, type RouteContext } from "../request.ts";

export const maxUpdatePosts = 100;
const MAX_TEXT = 4000;
const MAX_FIELD = 300;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** Only plain web addresses go out; anything else the feed carried is dropped. */
function webUrl(v: unknown): string {
  if (typeof v !== "string" || v.length > 2048) return "";
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : "";
  } catch {
    return "";
  }
}

export interface RelayUpdatePost {
  id: string;
  sourceId: string;
  sourceName: string;
  network: string;
  published: string;
  title: string;
  text: string;
  url: string;
}

export function cleanUpdatePosts(list: unknown): RelayUpdatePost[] {
  if (!Array.isArray(list)) return [];
  const out: RelayUpdatePost[] = [];
  for (const p of list) {
    if (out.length >= maxUpdatePosts) break;
    if (!isRecord(p)) continue;
    const post: RelayUpdatePost = {
      id: text(p.id, MAX_FIELD),
      sourceId: text(p.sourceId, MAX_FIELD),
      sourceName: text(p.sourceName, MAX_FIELD),
      network: text(p.network, 40),
      published: text(p.published, 64),
      title: text(p.title, MAX_FIELD),
      text: text(p.text, MAX_TEXT),
      url: webUrl(p.url),
    };
    if (post.id && (post.title || post.text || post.url)) out.push(post);
  }
  return out;
}

function cleanSources(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((s) => {
    const id = text(s.id, MAX_FIELD);
    if (!id) return [];
    const accounts = (Array.isArray(s.accounts) ? s.accounts : []).filter(isRecord).flatMap((a) => {
      const url = webUrl(a.url);
      const network = text(a.network, 40);
      if (!url || !network) return [];
      const feedUrl = webUrl(a.feedUrl);
      const handle = text(a.handle, 100);
      return [{ network, url, ...(handle ? { handle } : {}), ...(feedUrl ? { feedUrl } : {}) }];
    });
    return [{ id, name: text(s.name, MAX_FIELD) || id, kind: s.kind === "event" ? "event" : "around", accounts }];
  });
}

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
      const sources = cleanSources(v.sources);
      return ok({ eventId, fetchedAt, posts: cleanUpdatePosts(v.posts), ...(sources.length ? { sources } : {}) });
    },
  },
];
