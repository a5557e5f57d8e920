// The event catalog: a compiled copy so the first start works offline, and the
// last fetched copy from the relay, kept in the store.
import builtInJson from "../../public/pkg/catalog.json";
import { eventPhase } from "../guide/eventTime";
import { kvGet, kvSet } from "../sync/store";
import { relayHeaders, relayUrlFor } from "../sync/relay";
import { isEventId, type CatalogEvent, type EventCatalog } from "./records";

export const remoteCatalogKey = "qv-remote-catalog";

export interface CatalogDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  urlFor: (path: string) => string;
  headers: () => HeadersInit;
  kvGet: (key: string) => Promise<unknown>;
  kvSet: (key: string, value: unknown) => Promise<void>;
  now: () => number;
}

const defaultDeps: CatalogDeps = {
  fetch: (url, init) => fetch(url, init),
  urlFor: (path) => relayUrlFor(path),
  headers: () => relayHeaders(),
  kvGet: (key) => kvGet(key),
  kvSet: (key, value) => kvSet(key, value),
  now: () => Date.now(),
};

let deps: CatalogDeps = defaultDeps;

/**
 * The catalog in usable form, or null. Event ids end up in store keys, file
 * names and relay paths, so an entry whose id is not a slug is skipped; a
 * catalog left with no entry is not accepted.
 */
export function acceptCatalog(value: unknown): EventCatalog | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const events = (value as { events?: unknown }).events;
  if (!Array.isArray(events)) return null;
  const usable = events.filter(
    (e): e is CatalogEvent => !!e && typeof e === "object" && !Array.isArray(e) && isEventId((e as { id?: unknown }).id),
  );
  if (usable.length === 0) return null;
  return { ...(value as EventCatalog), events: usable };
}

const compiled: EventCatalog = acceptCatalog(builtInJson) ?? { events: [] };

let remoteCatalog: EventCatalog | null = null;

const firstDay = (e: CatalogEvent): string => (Array.isArray(e.dates) && e.dates.length > 0 ? String(e.dates[0]) : "9999");

export function sortCatalogEvents(events: readonly CatalogEvent[]): CatalogEvent[] {
  return [...events].sort((a, b) => {
    const da = firstDay(a);
    const db = firstDay(b);
    if (da !== db) return da < db ? -1 : 1;
    return (a.name ?? "").localeCompare(b.name ?? "");
  });
}

const sortedCopy = (c: EventCatalog): EventCatalog => ({ ...c, events: sortCatalogEvents(c.events) });

export function currentCatalog(): EventCatalog {
  return sortedCopy(remoteCatalog ?? compiled);
}

export function getBuiltInCatalog(): EventCatalog {
  return sortedCopy(compiled);
}

/** The last accepted fetched catalog, or null while only the compiled copy is in use. */
export function getRemoteCatalog(): EventCatalog | null {
  return remoteCatalog;
}

export async function loadStoredCatalog(): Promise<EventCatalog> {
  try {
    const accepted = acceptCatalog(await deps.kvGet(remoteCatalogKey));
    if (accepted) remoteCatalog = accepted;
  } catch {
    // an unreadable store leaves the catalog in use as it is
  }
  return currentCatalog();
}

export async function refreshCatalog(): Promise<EventCatalog> {
  try {
    const base = deps.urlFor("/pkg/catalog.json");
    const url = `${base}${base.includes("?") ? "&" : "?"}fresh=${deps.now()}`;
    const res = await deps.fetch(url, { cache: "no-store", headers: deps.headers() });
    if (res.ok) {
      const body: unknown = await res.json();
      const accepted = acceptCatalog(body);
      if (accepted) {
        remoteCatalog = accepted;
        await deps.kvSet(remoteCatalogKey, body);
      }
    }
  } catch {
    // offline or a bad reply: what was in use stays in use
  }
  return currentCatalog();
}

export function findCatalogEvent(eventId: string | null | undefined, catalog?: EventCatalog): CatalogEvent | undefined {
  if (!eventId) return undefined;
  return (catalog ?? currentCatalog()).events.find((e) => e.id === eventId);
}

/** The live event with the earliest first day, else the earliest upcoming one, else the first compiled entry. */
export function pickDefaultEventId(events: readonly CatalogEvent[], now: number): string {
  const byFirstDay = (list: CatalogEvent[]) =>
    [...list].sort((a, b) => {
      const da = firstDay(a);
      const db = firstDay(b);
      return da === db ? 0 : da < db ? -1 : 1;
    });
  for (const phase of ["live", "upcoming"] as const) {
    const hit = byFirstDay(events.filter((e) => eventPhase(e, now) === phase))[0];
    if (hit) return hit.id;
  }
  return events[0]?.id ?? "";
}

export const defaultEventId: string = pickDefaultEventId(compiled.events, Date.now());

export function setCatalogDepsForTests(next: Partial<CatalogDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

export function resetCatalogForTests(): void {
  remoteCatalog = null;
}
