// "/api/event-requests": events people ask for, kept per install; the listing
// reports a request as live once the catalog holds an event that matches it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { accountOf, callerOf, isEventId, isInstallId } from "../identity.ts";
import { RateLimiter } from "../rateLimit.ts";
import { checkFields, HttpError, limitOrThrow, ok, quotaOrThrow, readJsonBody, type RelayContext, type Route, type RouteContext } from "../request.ts";
import type { EventRequestRecord } from "../store/store.ts";
import { eventCategories, isWebUrl, matchRequestToEvent } from "../../src/packages/requestMatch.ts";

/**
 * A UUID with its 36 characters fits; "../../x" fails on its dots and slashes.
 */
const REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
/**
 * Checks the shape only. "2027-13-01" passes here and is turned down by the parse in isDay.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CATEGORIES: ReadonlySet<string> = new Set(eventCategories);
/** sent requests one install may keep on the relay */
export const MAX_REQUESTS_PER_INSTALL = 100;

/**
 * Keyed by relay, so two relays in one process do not share counts, and a limiter can be freed
 * together with its relay.
 */
const limiters = new WeakMap<RelayContext, RateLimiter>();
function limiterOf(ctx: RelayContext): RateLimiter {
  let l = limiters.get(ctx);
  // After 20 quick sends an install regains 0.05 a second, which is one every 20 seconds.
  if (!l) limiters.set(ctx, (l = new RateLimiter({ burst: 20, perSecond: 0.05 })));
  return l;
}

const isDay = (v: string) => v === "" || (DAY.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00Z`)));

/**
 * The checks trim, but the value itself is kept as sent, so the POST handler trims again before
 * storing.
 */
const rules = {
  id: { type: "string", max: 64, check: (v: string) => REQUEST_ID.test(v) },
  name: { type: "string", max: 120, check: (v: string) => v.trim().length >= 3 },
  city: { type: "string", max: 120, check: (v: string) => v.trim().length >= 2 },
  startDate: { type: "string", max: 10, check: isDay },
  endDate: { type: "string", max: 10, check: isDay },
  url: { type: "string", max: 300, check: (v: string) => v.trim() === "" || isWebUrl(v.trim()) },
  category: { type: "string", max: 20, check: (v: string) => v === "" || CATEGORIES.has(v) },
  notes: { type: "string", max: 500 },
  installId: { type: "string", max: 64, check: isInstallId },
} as const;

/** the install named in a body or query must be the one in the headers, when those name one */
function sameInstall(ctx: RouteContext, installId: string): void {
  const caller = callerOf(ctx.req);
  if (caller.install && caller.install !== installId) throw new HttpError(403, "install_mismatch");
}

// ---- matching a request to a catalog event

interface CatalogEntry {
  id: string;
  name?: unknown;
  shortName?: unknown;
  city?: unknown;
}

/**
 * Gives "" for no match, the same value a stored request has in matchedPackageId while it is open.
 */
export function matchCatalogEvent(r: Pick<EventRequestRecord, "name" | "city">, events: readonly CatalogEntry[]): string {
  return matchRequestToEvent(r, events)?.id ?? "";
}

/**
 * The first folder whose catalog has an events list wins, even an empty one; lists are not merged.
 * A missing or broken file just moves on to the next folder.
 */
async function catalogEvents(ctx: RelayContext): Promise<CatalogEntry[]> {
  const dirs = [ctx.pkgDir, ctx.staticDir].filter((d): d is string => !!d);
  for (const dir of dirs) {
    try {
      const parsed = JSON.parse(await readFile(join(dir, "pkg", "catalog.json"), "utf8")) as { events?: unknown };
      // Entries without a valid id are dropped, because the id is what a matched request stores.
      if (Array.isArray(parsed.events)) return parsed.events.filter((e): e is CatalogEntry => !!e && typeof e === "object" && isEventId((e as CatalogEntry).id));
    } catch {
      // no catalog here; try the next folder
    }
  }
  return [];
}

export const requestRoutes: Route[] = [
  {
    method: "POST",
    path: /^\/api\/event-requests$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), rules);
      // Dates written year first sort as text in calendar order, so a plain comparison is enough.
      // Equal days pass, and so does a missing date on either side.
      if (b.startDate && b.endDate && b.endDate < b.startDate) throw new HttpError(400, "bad_field", { field: "endDate" });
      sameInstall(ctx, b.installId);
      // Counted before the duplicate check, so repeated sends use up the allowance too.
      limitOrThrow(limiterOf(ctx.relay), b.installId);
      const { store } = ctx.relay;
      const mine = await store.eventRequestsOf(b.installId);
      // Comes before the cap, so an install already at 100 can still repeat an old request. The
      // stored fields stay as they were.
      if (mine.some((r) => r.id === b.id)) return ok({ ok: true, id: b.id });
      if (mine.length >= MAX_REQUESTS_PER_INSTALL) throw new HttpError(400, "too_many");
      // install ids cost nothing to make up: what one address adds is bounded too
      quotaOrThrow(ctx.relay, ctx.req, b.installId, "growth");
      const account = await accountOf(ctx.relay, callerOf(ctx.req).authToken);
      const result = await store.putEventRequest({
        id: b.id,
        install: b.installId,
        account,
        name: b.name.trim(),
        city: b.city.trim(),
        startDate: b.startDate,
        endDate: b.endDate,
        url: b.url.trim(),
        category: b.category,
        notes: b.notes.trim(),
        status: "open",
        matchedPackageId: "",
        createdAt: Date.now(),
      });
      // The id was not in this install's list above, so it belongs to another one.
      if (result === "taken") throw new HttpError(400, "id_taken");
      return ok({ ok: true, id: b.id }, result === "ok" ? 201 : 200);
    },
  },
  {
    method: "GET",
    path: /^\/api\/event-requests\/mine$/,
    async handle(ctx) {
      const installId = ctx.url.searchParams.get("installId") ?? "";
      if (!isInstallId(installId)) throw new HttpError(400, "bad_field", { field: "installId" });
      sameInstall(ctx, installId);
      const { store } = ctx.relay;
      const mine = await store.eventRequestsOf(installId);
      // Live requests are not matched again, so they stay live even if the event later leaves the
      // catalog, and with none open the file is not read.
      const open = mine.filter((r) => r.status === "open");
      const events = open.length ? await catalogEvents(ctx.relay) : [];
      for (const r of open) {
        const pkg = matchCatalogEvent(r, events);
        if (!pkg) continue;
        await store.markEventRequestLive(r.id, pkg);
        // The copy in hand is updated along with the store, so this same answer already reports
        // the request as live.
        r.status = "live";
        r.matchedPackageId = pkg;
      }
      return ok({
        items: mine.map((r) => ({ id: r.id, status: r.status, ...(r.matchedPackageId ? { matchedPackageId: r.matchedPackageId } : {}) })),
      });
    },
  },
  {
    method: "POST",
    path: /^\/api\/event-requests\/mine\/remove$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        id: rules.id,
        installId: rules.installId,
      });
      sameInstall(ctx, b.installId);
      // Both id and install must match; otherwise removed is false and the status is still a
      // success.
      const removed = await ctx.relay.store.removeEventRequest(b.id, b.installId);
      return ok({ ok: true, removed });
    },
  },
];
