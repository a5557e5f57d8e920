/*
 * Checks how an event's post sources are built and named, how accounts are labelled, and how a
 * refresh falls back to the saved copy. The source and label tests call plain functions. The
 * refresh tests swap in a mock fetch, a Map as the store and a fixed clock before each case, since
 * those dependencies are shared module state, and put the defaults back afterwards. A test queues
 * a reply or a failure first, then calls fetchUpdates and compares the record it returns and, in
 * some cases, what the store holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AroundEvent, OfficialAccount } from "../packages/records";
import {
  fetchUpdates,
  instagramProfileUrl,
  loadCachedUpdates,
  publishedText,
  setUpdatesDepsForTests,
  socialAccountLabel,
  updateSources,
  updatesCacheKey,
  type UpdatesPackage,
} from "./updates";

const ig = (url: string): OfficialAccount => ({ network: "instagram", url });
const around = (id: string, extra: Partial<AroundEvent>): AroundEvent => ({ id, name: id, ...extra });
/**
 * No aroundEvents here, so updateSources(PKG) yields just the event's own source, named
 * "Tidewater" from shortName.
 */
const PKG: UpdatesPackage = {
  id: "fest",
  name: "Tidewater Lights Festival",
  shortName: "Tidewater",
  officialAccounts: [{ network: "rss", url: "https://example.org/rss", feedUrl: "https://example.org/rss" }],
};

describe("updateSources", () => {
  it("puts the event first, even without accounts", () => {
    expect(updateSources({ id: "fest", name: "Fest" })).toEqual([{ id: "fest", name: "Fest", kind: "event", accounts: [] }]);
  });

  // Items merge when series (or undated id) and account addresses both match. In the second row
  // the keys are s::u1 and s::u2, so two sources result; "s" is taken by then and the second uses
  // its item id, a2. In the third row series and item id are both "s", so a number is added,
  // giving s-2, while "fest" collides with the event's own source and becomes fest-2. The dated
  // row compares on "swim" but keeps the first item's full id.
  it.each([
    [
      "one series, same accounts: one source",
      [around("a-2027-10-08", { seriesId: "s", officialAccounts: [ig("u1")] }), around("a-2027-10-09", { seriesId: "s", officialAccounts: [ig("u1")] })],
      ["s"],
    ],
    [
      "one series, other accounts: two sources",
      [around("a1", { seriesId: "s", officialAccounts: [ig("u1")] }), around("a2", { seriesId: "s", officialAccounts: [ig("u2")] })],
      ["s", "a2"],
    ],
    [
      "ids stay unique when an item's own id is taken too",
      [
        around("s", { seriesId: "s", officialAccounts: [ig("u1")] }),
        around("s", { seriesId: "s", officialAccounts: [ig("u2")] }),
        around("fest", { officialAccounts: [ig("u3")] }),
      ],
      ["s", "s-2", "fest-2"],
    ],
    [
      "dated ids without a series share their base",
      [around("swim-2027-10-08", { officialAccounts: [ig("u")] }), around("swim-2027-10-09-late", { officialAccounts: [ig("u")] })],
      ["swim-2027-10-08"],
    ],
    ["items without accounts are left out", [around("x", {}), around("y", { officialAccounts: [] })], []],
  ])("%s", (_, aroundEvents, ids) => {
    // The event's source comes first in the result, so slice(1) leaves the ones made from
    // aroundEvents.
    expect(updateSources({ ...PKG, aroundEvents }).slice(1).map((s) => s.id)).toEqual(ids);
  });

  // The name is cut at the dash only for items with a seriesId; without one it is returned whole.
  it.each([
    ["a series item's name before the dash", { seriesId: "s", name: "Gallery Night — Old Customs House", title: "Old Customs House" }, "Gallery Night"],
    ["a series item without a title", { seriesId: "s", name: "Harbor Talks — Day 1" }, "Harbor Talks"],
    ["a lone item keeps its whole name", { name: "Gallery Night — Old Customs House" }, "Gallery Night — Old Customs House"],
  ])("names %s", (_, extra, name) => {
    expect(updateSources({ ...PKG, aroundEvents: [around("i", { ...extra, officialAccounts: [ig("u")] })] })[1].name).toBe(name);
  });
});

describe("account labels", () => {
  it.each([
    [{ network: "x", handle: "@fest" }, "X @fest"],
    [{ network: "tiktok", handle: "fest" }, "TikTok @fest"],
    [{ network: "youtube" }, "YouTube"],
    [{ network: "rss" }, "RSS"],
    [{ network: "mastodon", handle: "fest" }, "Mastodon @fest"],
  ])("socialAccountLabel(%o)", (account, label) => expect(socialAccountLabel(account)).toBe(label));

  it.each([
    [{ handle: "@fest.example", url: "https://example.org/ig" }, "https://www.instagram.com/fest.example/"],
    [{ url: "https://example.org/ig" }, "https://example.org/ig"],
  ])("instagramProfileUrl(%o)", (account, url) => expect(instagramProfileUrl(account)).toBe(url));
});

// The empty string returns early; the other parses to an invalid Date whose time is NaN.
it.each([
  ["", ""],
  ["not a date", ""],
])("publishedText(%j) is empty", (published, out) => expect(publishedText(published)).toBe(out));

describe("fetchUpdates", () => {
  let kv: Map<string, unknown>;
  let fetchMock: ReturnType<typeof vi.fn>;
  const NOW = 1_800_000_000_000;
  // Queues one response. A string goes out raw, which lets a test send a body that is not JSON.
  const reply = (status: number, body: unknown) =>
    fetchMock.mockResolvedValueOnce(new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
  // Passes cleaning unchanged: it has an id and a title, and its url is already in normalised
  // form, so results can be compared with it directly.
  const post = { id: "p1", sourceId: "fest", sourceName: "Tidewater", network: "x", published: "", title: "Hi", text: "", url: "https://example.org/p1" };

  beforeEach(() => {
    kv = new Map();
    fetchMock = vi.fn();
    setUpdatesDepsForTests({
      fetch: fetchMock as unknown as (url: string, init: RequestInit) => Promise<Response>,
      urlFor: (p) => `https://relay.example${p}`,
      headers: () => ({ "X-QV-Install": "i1" }),
      kvGet: async (k) => kv.get(k),
      kvSet: async (k, v) => void kv.set(k, v),
      now: () => NOW,
    });
  });
  afterEach(() => setUpdatesDepsForTests(null));

  it("asks for the event by its encoded id with the relay headers and keeps the reply", async () => {
    // "junk" is not a record and the last entry has an id but nothing to show, so one post of the
    // three survives.
    reply(200, { fetchedAt: 123, posts: [post, "junk", { id: "empty" }] });
    const r = await fetchUpdates(PKG);
    expect(fetchMock.mock.calls[0][0]).toBe("https://relay.example/api/updates?eventId=fest");
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ "X-QV-Install": "i1" });
    expect(r).toEqual({ eventId: "fest", fetchedAt: 123, posts: [post], sources: updateSources(PKG) });
    expect(r.offline).toBeUndefined();
    expect(kv.get(updatesCacheKey("fest"))).toEqual(r);
  });

  it("a reply without a time counts as fetched now, and its own sources win", async () => {
    const sources = [{ id: "fest", name: "Fest", kind: "event", accounts: [{ network: "x", url: "https://example.org/x" }] }];
    reply(200, { posts: [], sources });
    const r = await fetchUpdates(PKG);
    expect(r.fetchedAt).toBe(NOW);
    expect(r.sources).toEqual(sources);
  });

  // The first two fail on the status check, the 502 after its unparsable body has been read as {};
  // the third rejects inside fetch. All reach the same catch.
  it.each([
    ["a refusal", () => reply(500, { error: "server_error" })],
    ["a body that is not JSON with a bad status", () => reply(502, "<html>bad gateway</html>")],
    ["no network", () => fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"))],
  ])("%s falls back to the saved copy, marked offline", async (_, fail) => {
    // The saved sources are empty, so the package's fill in.
    kv.set(updatesCacheKey("fest"), { eventId: "fest", fetchedAt: 50, posts: [post], sources: [] });
    fail();
    expect(await fetchUpdates(PKG)).toEqual({ eventId: "fest", fetchedAt: 50, posts: [post], sources: updateSources(PKG), offline: true });
    // the flag is never stored
    expect((kv.get(updatesCacheKey("fest")) as { offline?: boolean }).offline).toBeUndefined();
  });

  it("a first visit with no network gives an empty offline record with the package's sources", async () => {
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    expect(await fetchUpdates(PKG)).toEqual({ eventId: "fest", fetchedAt: 0, posts: [], sources: updateSources(PKG), offline: true });
  });

  // The parse error turns the body into {}, and with a good status that counts as a success: no
  // posts, and the time comes from the clock.
  it("a 200 body that is not JSON reads as an empty reply", async () => {
    reply(200, "oops");
    const r = await fetchUpdates(PKG);
    expect(r).toMatchObject({ fetchedAt: NOW, posts: [] });
    expect(r.offline).toBeUndefined();
  });

  it("a store that refuses the write still shows the fresh reply", async () => {
    // Overrides are merged over the defaults, not over the beforeEach set, so anything still
    // needed is passed again.
    setUpdatesDepsForTests({
      fetch: fetchMock as unknown as (url: string, init: RequestInit) => Promise<Response>,
      urlFor: (p) => p,
      kvSet: async () => {
        throw new Error("quota");
      },
    });
    reply(200, { fetchedAt: 9, posts: [post] });
    expect(await fetchUpdates(PKG)).toMatchObject({ fetchedAt: 9, posts: [post] });
  });

  it("a relay that never answers gives up after the timeout", async () => {
    // Must come before fetchUpdates, so that the timeout it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      setUpdatesDepsForTests({
        // Settles only when the abort signal fires, so the test depends on the timeout reaching
        // fetch through init.signal.
        fetch: (_url, init) =>
          new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
        urlFor: (p) => p,
        kvGet: async () => undefined,
        timeoutMs: 1000,
      });
      // Not awaited yet: it cannot settle until the clock is moved on.
      const pending = fetchUpdates(PKG);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toMatchObject({ offline: true, fetchedAt: 0 });
    } finally {
      // Runs even when an expectation fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });

  // A stored record must be an object carrying the requested eventId, otherwise it counts as no
  // copy at all.
  it.each([
    ["another event's record", { eventId: "other", fetchedAt: 1, posts: [] }],
    ["not a record", "junk"],
  ])("loadCachedUpdates ignores %s", async (_, stored) => {
    kv.set(updatesCacheKey("fest"), stored);
    expect(await loadCachedUpdates("fest")).toBeUndefined();
  });
});
