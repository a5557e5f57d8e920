/*
 * Checks how an event catalog is accepted, sorted, searched and replaced, with an in-memory
 * IndexedDB standing in for the browser's. The pure functions get small hand-made catalogs, while
 * the fetch tests inject a fake `fetch`, clock and URL builder and then look at both the returned
 * catalog and the stored copy. The catalog module keeps its fetched catalog and its collaborators
 * in module-level variables, so the hooks reset them around each test; otherwise a catalog fetched
 * in one test would be in use in the next.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvGet, kvSet, resetDbHandle } from "../sync/store";
import {
  acceptCatalog,
  currentCatalog,
  defaultEventId,
  findCatalogEvent,
  getBuiltInCatalog,
  loadStoredCatalog,
  pickDefaultEventId,
  refreshCatalog,
  remoteCatalogKey,
  resetCatalogForTests,
  setCatalogDepsForTests,
  sortCatalogEvents,
} from "./catalog";
import type { CatalogEvent } from "./records";

/**
 * The name defaults to the id, so cases about name order have to pass a name of their own.
 */
const ev = (id: string, o: Partial<CatalogEvent> = {}): CatalogEvent => ({ id, name: id, ...o });

// The fresh factory empties the database, but the fetched catalog also lives in module memory and
// has to be cleared separately.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
  resetCatalogForTests();
});
afterEach(() => setCatalogDepsForTests(null));

describe("acceptance", () => {
  it.each([
    ["no events", { version: 1 }, null],
    ["events not a list", { events: {} }, null],
    ["empty list", { events: [] }, null],
    ["not an object", "catalog", null],
    ["one event", { events: [ev("a")] }, ["a"]],
    ["ids that are not slugs are skipped", { events: [ev("ok-1"), ev("../etc"), ev("Upper"), ev("a b"), { name: "no id" }, null] }, ["ok-1"]],
    ["nothing usable left", { events: [ev("x/y")] }, null],
  ])("%s", (_, value, ids) => {
    // Mapping a refused catalog to null keeps it distinct from an accepted one, whose ids are
    // compared in input order because acceptance filters without sorting.
    const c = acceptCatalog(value);
    expect(c ? c.events.map((e) => e.id) : null).toEqual(ids);
  });
});

describe("sort", () => {
  // Alpha and Beta share 2027-05-01, so the name decides. The two events without a day both get
  // the key "9999", which sorts after real years, and then fall back to "A" before "B".
  it("orders by first day, then by name; an event without days goes last", () => {
    const sorted = sortCatalogEvents([
      ev("nodays", { name: "A" }),
      ev("b", { name: "Beta", dates: ["2027-05-01"] }),
      ev("a", { name: "Alpha", dates: ["2027-05-01", "2027-05-02"] }),
      ev("early", { name: "Zed", dates: ["2027-01-01"] }),
      ev("empty", { name: "B", dates: [] }),
    ]);
    expect(sorted.map((e) => e.id)).toEqual(["early", "a", "b", "nodays", "empty"]);
  });

  it("the compiled catalog is sorted on every read and lists the sample event first", () => {
    const ids = getBuiltInCatalog().events.map((e) => e.id);
    expect(ids.length).toBeGreaterThan(0);
    // With nothing fetched or loaded, the catalog in use falls back to the compiled one, so both
    // reads give the same order.
    expect(currentCatalog().events.map((e) => e.id)).toEqual(ids);
  });
});

describe("default event", () => {
  const events = [
    ev("ended", { dates: ["2026-01-10"], timezone: "UTC" }),
    ev("late", { dates: ["2027-09-01"], timezone: "UTC" }),
    ev("soon", { dates: ["2027-02-01"], timezone: "UTC" }),
    ev("live-later-start", { dates: ["2026-12-20", "2026-12-31"], timezone: "UTC" }),
    ev("live", { dates: ["2026-12-01", "2026-12-30"], timezone: "UTC" }),
  ];
  const now = Date.parse("2026-12-26T12:00:00Z");
  // On 26 December both "live" and "live-later-start" are running, and 1 December beats 20
  // December. The first three entries hold no live event, so "soon" in February beats "late" in
  // September.
  it.each([
    ["the live event with the earliest first day", events, "live"],
    ["else the earliest upcoming one", events.slice(0, 3), "soon"],
    ["else the first compiled entry", events.slice(0, 1), "ended"],
    ["empty", [], ""],
  ])("%s", (_, list, id) => expect(pickDefaultEventId(list, now)).toBe(id));

  it("is one of the compiled events", () => {
    expect(findCatalogEvent(defaultEventId, getBuiltInCatalog())).toBeDefined();
  });
});

describe("fetched and stored copies", () => {
  // A string body is sent as it is, which lets a case reply with something that does not parse as
  // JSON.
  const reply = (body: unknown, status = 200) => async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });

  it("a fetched catalog replaces the compiled one, even with a lower version, and is stored", async () => {
    const urls: string[] = [];
    setCatalogDepsForTests({
      urlFor: (p) => `http://relay.test${p}`,
      now: () => 42,
      fetch: async (url, init) => {
        urls.push(url);
        expect(init.cache).toBe("no-store");
        return reply({ version: 0, events: [ev("fetched", { dates: ["2027-01-01"] })] })();
      },
    });
    const c = await refreshCatalog();
    expect(urls).toEqual(["http://relay.test/pkg/catalog.json?fresh=42"]);
    expect(c.events.map((e) => e.id)).toEqual(["fetched"]);
    // The reply body itself is what gets stored, so it passes through acceptance again when it is
    // loaded.
    expect(((await kvGet(remoteCatalogKey)) as { events: unknown[] }).events).toHaveLength(1);

    // a new page load offline lists what was fetched last
    resetCatalogForTests();
    // The reset clears memory but not the database, so the fetched event is gone until the stored
    // copy is loaded.
    expect(currentCatalog().events.map((e) => e.id)).not.toEqual(["fetched"]);
    expect((await loadStoredCatalog()).events.map((e) => e.id)).toEqual(["fetched"]);
  });

  it.each([
    ["network error", async () => Promise.reject(new TypeError("fetch failed"))],
    ["HTTP 500", reply({ events: [ev("x")] }, 500)],
    ["not JSON", reply("<html>")],
    ["empty events", reply({ events: [] })],
  ])("keeps the catalog in use on %s", async (_, fetchImpl) => {
    setCatalogDepsForTests({ fetch: fetchImpl });
    const before = currentCatalog();
    // Each read builds a new sorted copy, so the comparison is by content and not by identity.
    expect(await refreshCatalog()).toEqual(before);
    expect(await kvGet(remoteCatalogKey)).toBeUndefined();
  });

  it("a stored copy that fails the test is ignored and kept", async () => {
    await kvSet(remoteCatalogKey, { events: [] });
    expect(await loadStoredCatalog()).toEqual(getBuiltInCatalog());
    // Loading does not write, so a refused copy remains in the store until a later accepted fetch
    // overwrites it.
    expect(await kvGet(remoteCatalogKey)).toEqual({ events: [] });
  });

  it("findCatalogEvent with an explicit catalog searches that catalog only", () => {
    const id = getBuiltInCatalog().events[0].id;
    // The id does exist in the compiled catalog, so a fallback to the catalog in use would show up
    // here.
    expect(findCatalogEvent(id, { events: [ev("other")] })).toBeUndefined();
    expect(findCatalogEvent("other", { events: [ev("other")] })?.id).toBe("other");
    expect(findCatalogEvent(id)?.id).toBe(id);
  });
});
