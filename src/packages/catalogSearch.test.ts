/*
 * Checks the catalog search from the raw query text to the ordered result, plus the deadline
 * helper that shares its module. One index is built from four events, one installed package and
 * one user request at a fixed time, and the query tables filter that same index without changing
 * it. Expected ids follow index order, catalog events first and then requests, because filtering
 * keeps the order and sorting is tested on its own.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildEventSearchIndex,
  eventSearchDays,
  filterSearchIndex,
  isSearchActive,
  normalizeSearchText,
  sortSearchResults,
  withDeadline,
  type EventSearchQuery,
} from "./catalogSearch";
import type { CatalogEvent, EventPackage } from "./records";

// fixed "now": 2026-12-05 12:00 UTC, so the December 2026 festival is live
const NOW = Date.UTC(2026, 11, 5, 17);

const events: CatalogEvent[] = [
  { id: "snowline", name: "Snowline Festival 2026", shortName: "Snowline", city: "New York", country: "United States", venue: "Pier 9, Hudson", type: "festival", dates: ["2026-12-05", "2026-12-06"], timezone: "America/New_York" },
  { id: "denver-expo", name: "Mountain Trade Show", city: "Denver", country: "United States", venue: "Convention Hall", type: "trade-fair", dates: ["2027-03-02"], timezone: "America/Denver" },
  { id: "sao-summit", name: "Summit Sul", city: "São Paulo", country: "Brasil", venue: "Centro", type: "conference", dates: ["2027-12-05"], spanDates: ["2027-12-04", "2027-12-05", "2027-12-06"], timezone: "America/Sao_Paulo" },
  { id: "kunstwoche", name: "Kunstwoche", city: "Berlin", country: "Germany", venue: "Halle am Kanal", type: "art-fair", dates: ["2026-10-01"], timezone: "Europe/Berlin" },
];
/**
 * "Glaspalast" and "Papierhalle" appear in the package but not in the catalog event, so a hit on
 * them proves that the package's places were indexed.
 */
const installed = new Map<string, EventPackage>([["kunstwoche", { id: "kunstwoche", venues: [{ id: "v1", name: "Glaspalast" }], fairs: [{ name: "Papierhalle" }] }]]);
const requests = [{ id: "r1", name: "Lakeside Jazz", city: "Chicago", category: "festival", start: "2027-07-02" }];
const index = buildEventSearchIndex(events, installed, requests, NOW);

/**
 * The extra fields are spread last, so they can also replace the text, as the case with a category
 * and a word does.
 */
const q = (text: string, extra: Partial<EventSearchQuery> = {}): EventSearchQuery => ({ q: text, status: "", category: "", ...extra });
const ids = (query: EventSearchQuery) => filterSearchIndex(index, query).map((e) => e.id);

describe("catalog search", () => {
  // Words match the start of an indexed word: "de" finds "denver" but is too short to count as
  // December, while "dec" is read as a month. The id is not indexed, so "expo" finds the Denver
  // event through the synonyms of its type.
  it.each([
    ["a city name", "new york", ["snowline"]],
    ["a city by a prefix of its words", "new yo", ["snowline"]],
    ["no city aliases", "nyc", []],
    ["accents do not matter", "sao paulo", ["sao-summit"]],
    ["city and country together", "berlin germany", ["kunstwoche"]],
    ["dec: every event with a day in December", "dec", ["snowline", "sao-summit"]],
    ["de: fewer than three letters is no month, only a word start", "de", ["denver-expo"]],
    ["a full month name", "december", ["snowline", "sao-summit"]],
    ["12/5: the 5th of December of any year", "12/5", ["snowline", "sao-summit"]],
    ["12-05 in the same way", "12-05", ["snowline", "sao-summit"]],
    ["2026-12: December 2026 only", "2026-12", ["snowline"]],
    ["a whole ISO day from the wider span", "2027-12-04", ["sao-summit"]],
    ["a four-digit year", "2027", ["denver-expo", "sao-summit", "req:r1"]],
    ["type synonyms", "expo", ["denver-expo"]],
    ["a place of an installed package", "glaspalast", ["kunstwoche"]],
    ["a fair of an installed package", "papier", ["kunstwoche"]],
    ["a request by its city", "chicago", ["req:r1"]],
    ["every word must match", "dec snowline", ["snowline"]],
    ["a date and a word", "12/5 summit", ["sao-summit"]],
    ["nothing matches", "zzz", []],
  ])("%s: %s", (_, text, expected) => expect(ids(q(text))).toEqual(expected));

  // The text is empty in the first three cases, so the status or category filter decides alone.
  it.each([
    ["live", { status: "live" as const }, ["snowline"]],
    ["upcoming", { status: "upcoming" as const }, ["denver-expo", "sao-summit", "req:r1"]],
    ["a category", { category: "festival" }, ["snowline", "req:r1"]],
    ["a category and a word", { category: "festival", q: "jazz" }, ["req:r1"]],
  ])("filters: %s", (_, extra, expected) => expect(ids(q("", extra))).toEqual(expected));

  it("an event that has ended is ended, a request without days is unknown", () => {
    const entries = buildEventSearchIndex(events, new Map(), [{ id: "r2", name: "Someday" }], NOW);
    expect(entries.find((e) => e.id === "kunstwoche")?.phase).toBe("ended");
    // Without a category the type falls back to "other", and without a start or end day the phase
    // is not computed at all.
    expect(entries.find((e) => e.id === "req:r2")).toMatchObject({ phase: "unknown", type: "other", days: [] });
  });

  // The Brazilian event counts from 2027-12-04, the first day of its wider span, so the request of
  // 2027-07-02 comes before it and after Denver in March. The names map has no entry for the
  // request, whose name then counts as empty.
  it("results sort by phase, first day, then name", () => {
    const names = new Map(events.map((e) => [e.id, e.shortName ?? e.name ?? ""]));
    const sorted = sortSearchResults(filterSearchIndex(index, q("")), names).map((e) => e.id);
    expect(sorted).toEqual(["snowline", "denver-expo", "req:r1", "sao-summit", "kunstwoche"]);
  });

  // Neighbouring separators collapse into one space, so the double space and the dash leave no
  // empty words behind.
  it.each([
    ["Café  Müller—Bühne!", "cafe muller buhne"],
    ["  ", ""],
    ["A/B_C", "a b c"],
  ])("normalizeSearchText(%j)", (input, out) => expect(normalizeSearchText(input)).toBe(out));

  it("search days are the distinct valid days of the span and the dates, sorted", () => {
    // "soon" fails the day pattern, and 2027-01-02, listed in both fields, is kept once.
    expect(eventSearchDays({ spanDates: ["2027-01-02", "soon"], dates: ["2027-01-01", "2027-01-02"] })).toEqual(["2027-01-01", "2027-01-02"]);
  });

  it.each([
    [q(""), false],
    [q("  "), false],
    [q("x"), true],
    [q("", { status: "live" }), true],
    [q("", { category: "festival" }), true],
  ])("isSearchActive(%j) = %s", (query, active) => expect(isSearchActive(query)).toBe(active));
});

describe("withDeadline", () => {
  it("rejects with the label when the time passes first, and passes a result through otherwise", async () => {
    vi.useFakeTimers();
    try {
      const late = withDeadline(new Promise(() => {}), 8_000, "switch");
      // The handler is attached before the clock moves, so the rejection already has a receiver
      // when the timer fires.
      const caught = late.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(await caught).toContain("switch");
      await expect(withDeadline(Promise.resolve(4), 10, "x")).resolves.toBe(4);
      await expect(withDeadline(Promise.reject(new Error("boom")), 10, "x")).rejects.toThrow("boom");
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
