// The event's official posts as the relay collected them, with the accounts
// they come from. The last reply per event is kept, so the feed opens at once
// and still shows something with no signal.
import type { AroundEvent, EventPackage, OfficialAccount } from "../packages/records";
import { relayHeaders, relayUrlFor } from "../sync/relay";
import { kvGet, kvSet } from "../sync/store";
import { cleanUpdatePosts, cleanUpdateSources, isRecord, type UpdatePost, type UpdateSource } from "./updatePosts";

export type { UpdatePost, UpdateSource };

export interface UpdatesRecord {
  eventId: string;
  /**
   * Milliseconds since the epoch when stamped by the local clock; 0 when nothing was saved or the
   * saved time is not a finite number.
   */
  fetchedAt: number;
  posts: UpdatePost[];
  sources: UpdateSource[];
  /** served from the cache after a failed refresh; never stored */
  offline?: boolean;
}

export const updatesCacheKey = (eventId: string): string => `updates-cache:${eventId}`;

/** a relay that hangs must not leave the feed loading for ever */
export const updatesFetchTimeoutMs = 15_000;

export type UpdatesPackage = Pick<EventPackage, "id" | "name" | "shortName" | "officialAccounts" | "aroundEvents">;

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Accounts with a network and an address; anything else in the list is dropped. */
export function cleanAccounts(list: unknown): OfficialAccount[] {
  if (!Array.isArray(list)) return [];
  const out: OfficialAccount[] = [];
  for (const a of list) {
    if (!isRecord(a) || !str(a.network) || !str(a.url)) continue;
    const account: OfficialAccount = { network: str(a.network), url: str(a.url) };
    // Optional fields are set only when non-empty, so a missing handle stays absent instead of
    // becoming an empty string.
    if (str(a.handle)) account.handle = str(a.handle);
    if (str(a.feedUrl)) account.feedUrl = str(a.feedUrl);
    out.push(account);
  }
  return out;
}

/**
 * Cuts from the first dash-led date to the end, so "swim-2027-10-09-late" and "swim-2027-10-08"
 * both become "swim".
 */
const DATE_SUFFIX = /-\d{4}-\d{2}-\d{2}.*$/;

/**
 * Names the source after the series rather than one of its items by keeping what stands before the
 * spaced em dash: "Harbor Talks — Day 1" gives "Harbor Talks". Without a seriesId the name is left
 * whole.
 */
function aroundSourceName(item: AroundEvent): string {
  const name = str(item.name);
  if (!item.seriesId) return name;
  let cut = str(item.title) ? name.split(/\s+—\s+/)[0] : name;
  cut = cut.split(" — ")[0];
  // A name that starts with the dash would be cut to nothing, so the full name is used then.
  return cut.trim() ? cut : name;
}

export function updateSources(pkg: UpdatesPackage): UpdateSource[] {
  const out: UpdateSource[] = [
    { id: pkg.id, name: pkg.shortName || pkg.name || pkg.id, kind: "event", accounts: cleanAccounts(pkg.officialAccounts) },
  ];
  const seen = new Set<string>();
  const around = Array.isArray(pkg.aroundEvents) ? pkg.aroundEvents : [];
  for (const item of around) {
    if (!isRecord(item) || !str(item.id)) continue;
    const accounts = cleanAccounts(item.officialAccounts);
    if (accounts.length === 0) continue;
    const base = item.seriesId || item.id.replace(DATE_SUFFIX, "") || item.id;
    const key = `${base}::${accounts.map((a) => a.url).join("|")}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ id: freeSourceId(out, [item.seriesId, item.id]), name: aroundSourceName(item), kind: "around", accounts });
  }
  return out;
}

/**
 * The first wanted id no source has yet, else the last one with a number: one
 * series with two sets of accounts is two sources, and a chip is picked by id.
 */
function freeSourceId(sources: readonly UpdateSource[], wanted: readonly (string | undefined)[]): string {
  const taken = new Set(sources.map((s) => s.id));
  const ids = wanted.filter((w): w is string => !!w);
  const free = ids.find((id) => !taken.has(id));
  if (free) return free;
  const base = ids[ids.length - 1] ?? "source";
  let n = 2;
  while (taken.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

export interface UpdatesDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  urlFor: (path: string) => string;
  headers: () => HeadersInit;
  kvGet: (key: string) => Promise<unknown>;
  kvSet: (key: string, value: unknown) => Promise<void>;
  now: () => number;
  timeoutMs: number;
}

/**
 * The wrappers look up their targets when called. They also keep the browser's fetch from being
 * invoked as a method of this object, which browsers reject.
 */
const defaultDeps: UpdatesDeps = {
  fetch: (url, init) => fetch(url, init),
  urlFor: (path) => relayUrlFor(path),
  headers: () => relayHeaders(),
  kvGet: (key) => kvGet(key),
  kvSet: (key, value) => kvSet(key, value),
  now: () => Date.now(),
  timeoutMs: updatesFetchTimeoutMs,
};

let deps: UpdatesDeps = defaultDeps;

export function setUpdatesDepsForTests(next: Partial<UpdatesDeps> | null): void {
  // Overrides are laid over the defaults, not over earlier overrides, and null restores the
  // defaults.
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/**
 * Reads the saved record through the same cleaners as a network reply, because the store may hold
 * anything. A read error, a non-record or another event's record counts as no copy.
 */
export async function loadCachedUpdates(eventId: string): Promise<UpdatesRecord | undefined> {
  let v: unknown;
  try {
    v = await deps.kvGet(updatesCacheKey(eventId));
  } catch {
    return undefined;
  }
  if (!isRecord(v) || v.eventId !== eventId) return undefined;
  const fetchedAt = Number(v.fetchedAt);
  return {
    eventId,
    fetchedAt: Number.isFinite(fetchedAt) ? fetchedAt : 0,
    posts: cleanUpdatePosts(v.posts),
    sources: cleanUpdateSources(v.sources),
  };
}

/**
 * Resolves to the reply as an object, possibly empty, and throws on a network failure, an abort or
 * a bad status. fetchUpdates treats those throws alike, as the signal to use the saved copy.
 */
async function getReply(eventId: string): Promise<Record<string, unknown>> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  const timer = setTimeout(() => ctl?.abort(), deps.timeoutMs);
  try {
    const res = await deps.fetch(deps.urlFor(`/api/updates?eventId=${encodeURIComponent(eventId)}`), {
      cache: "no-store",
      headers: deps.headers(),
      signal: ctl?.signal,
    });
    // The body is parsed before the status is checked so that a refusal can supply its own error
    // text. Unparsable text becomes an empty object: with a 502 that ends in "updates_failed",
    // with a 200 in a reply without posts.
    let body: unknown = {};
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = {};
    }
    if (!res.ok) throw new Error(isRecord(body) && str(body.error) ? str(body.error) : "updates_failed");
    return isRecord(body) ? body : {};
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

/** The relay's latest for the event, else the saved copy marked offline; never rejects. */
export async function fetchUpdates(pkg: UpdatesPackage): Promise<UpdatesRecord> {
  const eventId = pkg.id;
  let reply: Record<string, unknown>;
  try {
    reply = await getReply(eventId);
  } catch {
    const cached = await loadCachedUpdates(eventId);
    // The flag goes on a new object and the store is not written here, so the saved copy stays as
    // it was.
    if (cached) return { ...cached, sources: cached.sources.length ? cached.sources : updateSources(pkg), offline: true };
    return { eventId, fetchedAt: 0, posts: [], sources: updateSources(pkg), offline: true };
  }
  // Number(null) is 0, a finite value, so null is ruled out separately below; otherwise a null
  // time would show as 1970 instead of now.
  const fetchedAt = Number(reply.fetchedAt);
  const sources = cleanUpdateSources(reply.sources);
  const record: UpdatesRecord = {
    eventId,
    fetchedAt: reply.fetchedAt !== undefined && reply.fetchedAt !== null && Number.isFinite(fetchedAt) ? fetchedAt : deps.now(),
    posts: cleanUpdatePosts(reply.posts),
    sources: sources.length ? sources : updateSources(pkg),
  };
  try {
    await deps.kvSet(updatesCacheKey(eventId), record);
  } catch {
    // a full or broken store only costs the offline copy; the fresh reply still shows
  }
  return record;
}

const NETWORK_LABELS: Readonly<Record<string, string>> = { x: "X", rss: "RSS", tiktok: "TikTok", youtube: "YouTube" };

/**
 * Networks outside the table get a capital first letter, so "mastodon" reads "Mastodon"; an empty
 * name stays empty.
 */
export function networkLabel(network: string): string {
  return NETWORK_LABELS[network] ?? (network ? network[0].toUpperCase() + network.slice(1) : "");
}

export const bareHandle = (handle: string | undefined): string => str(handle).trim().replace(/^@/, "");

export function socialAccountLabel(account: Pick<OfficialAccount, "network" | "handle">): string {
  const handle = bareHandle(account.handle);
  return handle ? `${networkLabel(account.network)} @${handle}` : networkLabel(account.network);
}

/**
 * The handle wins over the stored address when there is one. Encoding keeps it a single path
 * segment even if it contains a slash.
 */
export function instagramProfileUrl(account: Pick<OfficialAccount, "handle" | "url">): string {
  const handle = bareHandle(account.handle);
  return handle ? `https://www.instagram.com/${encodeURIComponent(handle)}/` : account.url;
}

export const accountHref = (account: OfficialAccount): string =>
  account.network === "instagram" ? instagramProfileUrl(account) : account.url;

/** The network as the via line names it: x is written "X", others as they are. */
export const viaNetwork = (network: string): string => (network === "x" ? "X" : network);

/**
 * Built on first use and then reused, since creating a formatter is costly next to formatting a
 * date.
 */
let publishedFormat: Intl.DateTimeFormat | null = null;

/** Local date and time of a post, or "" when it has none the date parser reads. */
export function publishedText(published: string): string {
  if (!published) return "";
  const d = new Date(published);
  if (Number.isNaN(d.getTime())) return "";
  publishedFormat ??= new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
  return publishedFormat.format(d);
}

/**
 * Both branches return a new array, so a caller can sort the result without disturbing the input.
 * An id that matches no post gives an empty list.
 */
export function filterPosts(posts: readonly UpdatePost[], chosen: string): UpdatePost[] {
  return chosen === "all" ? [...posts] : posts.filter((p) => p.sourceId === chosen);
}

/**
 * False for an empty list and for accounts that have just a profile address.
 */
export const hasAnyFeed = (sources: readonly UpdateSource[]): boolean => sources.some((s) => s.accounts.some((a) => !!a.feedUrl));
