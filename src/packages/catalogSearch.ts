// Search over the catalog events and the user's own event requests: words,
// month names, years and dates, with a status and a category filter.
import { eventPhase, type EventPhase } from "../guide/eventTime";
import type { CatalogEvent, EventPackage } from "./records";

/**
 * One searchable item, prepared once so that a query only has to compare strings.
 */
export interface EventSearchEntry {
  id: string;
  source: "catalog" | "requested";
  type: string;
  phase: EventPhase;
  /**
   * Sorted ascending as YYYY-MM-DD; the result order reads the first entry as the start day, and
   * matching slices months and days by position.
   */
  days: string[];
  /**
   * Set for catalog entries and left undefined for requests.
   */
  installed?: boolean;
  /** name, short name, city and country, venue and places, type words */
  fields: [string[], string[], string[], string[], string[]];
}

/**
 * An empty string in a field means no restriction by that field.
 */
export interface EventSearchQuery {
  q: string;
  status: "" | "live" | "upcoming";
  category: string;
}

/** The slice of a stored event request that search reads. */
export interface SearchableRequest {
  id: string;
  name?: string;
  city?: string;
  category?: string;
  start?: string;
  end?: string;
}

/**
 * Keyed by event type. A type not listed here can still be found by the words of its own name,
 * which are indexed along with the synonyms.
 */
export const eventTypeSynonyms: Readonly<Record<string, string>> = {
  festival: "music fest festival",
  "trade-fair": "trade fair show expo fair",
  conference: "conference summit con",
  "art-fair": "art fair",
  "bar-week": "bar cocktail week",
};

/**
 * The position gives the month number, index 0 being month 1, so the order matters.
 */
export const monthNames = [
  "january", "february", "march", "april", "may", "june",
  "july", "august", "september", "october", "november", "december",
] as const;

export const phaseSortOrder: Readonly<Record<string, number>> = { live: 0, upcoming: 1, unknown: 2, ended: 3 };

export const emptyQuery = (): EventSearchQuery => ({ q: "", status: "", category: "" });

/**
 * Decomposing first splits "ã" into "a" and a combining mark, and the mark is dropped before other
 * characters become spaces; in the reverse order "São" would break into "sa o". A letter that does
 * not decompose, such as "ß", ends up as a space.
 */
export function normalizeSearchText(text: string | null | undefined): string {
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/**
 * Splitting an empty string would yield one empty word, so that case returns an empty list. The
 * cap bounds how many words a long text adds to the index.
 */
export function searchTokens(text: string | null | undefined, max = 20): string[] {
  const n = normalizeSearchText(text);
  return n ? n.split(" ").slice(0, max) : [];
}

/**
 * The fixed width makes plain string order the same as date order, which the sorting of days
 * relies on.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Both fields come in as unknown data, so a field that is not an array counts as empty and entries
 * of the wrong shape are dropped.
 */
export function eventSearchDays(event: { spanDates?: unknown; dates?: unknown }): string[] {
  const all = [
    ...(Array.isArray(event.spanDates) ? event.spanDates : []),
    ...(Array.isArray(event.dates) ? event.dates : []),
  ].filter((d): d is string => typeof d === "string" && DAY.test(d));
  return [...new Set(all)].sort();
}

const typeWords = (type: string) => searchTokens(`${type} ${eventTypeSynonyms[type] ?? ""}`);

/**
 * Phases are computed for the given time and stored, so an index kept for long goes stale and has
 * to be rebuilt for an event to turn live or ended.
 */
export function buildEventSearchIndex(
  events: readonly CatalogEvent[],
  installed: ReadonlyMap<string, EventPackage>,
  requests: readonly SearchableRequest[] = [],
  now: number = Date.now(),
): EventSearchEntry[] {
  const out: EventSearchEntry[] = [];
  for (const e of events) {
    const pkg = installed.get(e.id);
    const type = String(e.type ?? "other");
    // Venue and fair names are known only from an installed package; for other events the field
    // holds the catalog's venue text alone.
    const places = pkg ? [...(pkg.venues ?? []).map((v) => v?.name), ...(pkg.fairs ?? []).map((f) => f?.name)].filter(Boolean).join(" ") : "";
    out.push({
      id: e.id,
      source: "catalog",
      type,
      phase: eventPhase(e, now),
      days: eventSearchDays(e),
      installed: !!pkg,
      fields: [
        searchTokens(e.name),
        searchTokens(e.shortName),
        searchTokens(`${e.city ?? ""} ${e.country ?? ""}`),
        searchTokens(`${String(e.venue ?? "").slice(0, 200)} ${places}`, 40),
        typeWords(type),
      ],
    });
  }
  for (const r of requests) {
    const type = r.category || "other";
    // Only the two end points are kept: a request from 2 to 4 July is found by "7/2" and "7/4" but
    // not by "7/3". Sorting puts the earlier day first even if the two were entered the wrong way
    // round.
    const days = [r.start, r.end].filter((d): d is string => typeof d === "string" && DAY.test(d)).sort();
    // The prefix marks a request's id, so callers looking up names for sorting need it in their
    // keys too.
    out.push({
      id: `req:${r.id}`,
      source: "requested",
      type,
      phase: days.length ? eventPhase({ dates: days }, now) : "unknown",
      days,
      fields: [searchTokens(r.name), [], searchTokens(r.city), [], typeWords(type)],
    });
  }
  return out;
}

export function isSearchActive(query: EventSearchQuery): boolean {
  return query.q.trim() !== "" || query.status !== "" || query.category !== "";
}

// a four-digit year with a month (and a day), or a month and a day, each a whole word
const DATE_TOKEN = /(?<![A-Za-z0-9])(\d{4}-\d{2}(?:-\d{2})?|\d{1,2}[/-]\d{1,2})(?![A-Za-z0-9])/g;

/**
 * A token with a year is compared as a prefix, so "2026-12" covers the whole month. Without a
 * year, "12/5" is padded to "12" and "05" and matches 5 December of any year, month first.
 */
const dateMatches = (token: string, days: readonly string[]): boolean => {
  if (/^\d{4}-/.test(token)) return days.some((d) => d.startsWith(token));
  const [m, d] = token.split(/[/-]/).map((x) => x.padStart(2, "0"));
  return days.some((day) => day.slice(5, 7) === m && day.slice(8, 10) === d);
};

const wordMatches = (word: string, entry: EventSearchEntry): boolean => {
  if (entry.fields.some((f) => f.some((t) => t.startsWith(word)))) return true;
  // Three letters are enough to tell the months apart, whereas "ju" would fit both June and July.
  // A word that matched no indexed text can still match this way.
  if (/^[a-z]{3,}$/.test(word)) {
    const month = monthNames.findIndex((m) => m.startsWith(word));
    if (month >= 0) {
      const mm = String(month + 1).padStart(2, "0");
      if (entry.days.some((d) => d.slice(5, 7) === mm)) return true;
    }
  }
  return /^\d{4}$/.test(word) && entry.days.some((d) => d.startsWith(word));
};

/**
 * Dates are taken out before normalizing, which would turn "12/5" into the words "12" and "5". For
 * "12/5 summit" this leaves one date and one word, and an entry has to match both. An empty query
 * has neither, so it passes every entry the two filters allow.
 */
export function filterSearchIndex(entries: readonly EventSearchEntry[], query: EventSearchQuery): EventSearchEntry[] {
  const q = query.q.trim();
  const dates = [...q.matchAll(DATE_TOKEN)].map((m) => m[1]);
  const words = normalizeSearchText(q.replace(DATE_TOKEN, " ")).split(" ").filter(Boolean);
  return entries.filter(
    (e) =>
      (!query.status || e.phase === query.status) &&
      (!query.category || e.type === query.category) &&
      dates.every((t) => dateMatches(t, e.days)) &&
      words.every((w) => wordMatches(w, e)),
  );
}

/**
 * Sorts a copy, first by phase, then by first day, then by name. Entries without days get "9999"
 * and so come last within their phase.
 */
export function sortSearchResults(entries: readonly EventSearchEntry[], names: ReadonlyMap<string, string>): EventSearchEntry[] {
  return [...entries].sort(
    (a, b) =>
      (phaseSortOrder[a.phase] ?? 2) - (phaseSortOrder[b.phase] ?? 2) ||
      (a.days[0] ?? "9999").localeCompare(b.days[0] ?? "9999") ||
      (names.get(a.id) ?? "").localeCompare(names.get(b.id) ?? ""),
  );
}

/** Settles as the promise does, or rejects with an error naming label once ms pass first; the work is not cancelled. */
export function withDeadline<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label}_timeout`)), ms);
    // Both outcomes clear the timer. If the deadline came first, a late result has no effect, and
    // a late rejection is still handled here and so does not surface as unhandled.
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
