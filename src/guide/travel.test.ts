/*
 * Checks the travel helpers end to end: card building, transit grouping, ranking, partner links,
 * the stored partner list and the ride split sums, mostly through tables of cases. Small builders
 * make partners and events, so a case states just the fields it depends on. Network, shell and
 * token access are swapped with setTravelDepsForTests, which changes one object shared by the
 * whole module, so fakes stay in force until they are reset. The saved partner list lives in an
 * in-memory IndexedDB that carries over between tests, and tests that compare full links set the
 * relay address first.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventPackage, TravelProfile } from "../packages/records";
import { setRelayUrl } from "../sync/relay";
import {
  buildTravelSections,
  evenShares,
  fetchPartners,
  formatCents,
  openPartnerApp,
  openPartnerLink,
  PARTNER_LINK_FETCH_MS,
  PARTNERS_FETCH_MS,
  partnerRedirectUrl,
  partnerShortName,
  rankTravelCategories,
  readPartnersReply,
  rideAppTargets,
  setTravelDepsForTests,
  splitTransitLines,
  quotedTotalCents,
  startRideSplit,
  travelModeFilter,
  visibleSections,
  type Partner,
} from "./travel";

/**
 * The key must not be empty, since its first letter is raised to make the label. The extras are
 * spread last, so a case can override even enabled.
 */
const P = (key: string, kind: string, extra: Partial<Partner> = {}): Partner => ({ key, label: key[0].toUpperCase() + key.slice(1), kind, enabled: true, ...extra });

/**
 * The transfer partners are listed in the reverse of the order the cards show them, so a passing
 * order test proves the sort ran.
 */
const partners: Partner[] = [
  P("uber", "rideshare"),
  P("lyft", "rideshare"),
  P("curb", "rideshare"),
  P("goairlink", "transfer"),
  P("kiwitaxi", "transfer"),
  P("mozio", "transfer"),
  P("blacklane", "charter"),
  P("twelvego", "ferry"),
  P("boat-charter", "boat"),
  P("booking", "lodging"),
  P("airbnb", "lodging"),
  P("busbud", "intercity"),
];

/**
 * Norfolk and Harbor Park match no New York place name, so goairlink stays out unless a case
 * overrides the city or venue.
 */
const event = (travel: TravelProfile | undefined, extra: Partial<EventPackage> = {}): EventPackage => ({ id: "fest", city: "Norfolk", venue: "Harbor Park", travel, ...extra });

const keys = (list: Partner[]) => list.map((p) => p.key);

describe("buildTravelSections", () => {
  // The rideshare card survives an empty partner list because its note has text, and Bus 4 counts
  // as a bus because it names no modes.
  it("with no partners, cards lose their buttons but free transport, transit and notes stay", () => {
    const s = buildTravelSections(
      event({ rideshare: ["uber"], rideshareNote: "Loop at North Gate", freeTransport: [{ name: "Shuttle", series: ["s1"] }], transit: [{ name: "Bus 4" }] }),
      [],
      false,
    );
    expect(s.order).toEqual(["rideshare", "free", "bus"]);
    expect(s.rideshare).toEqual([]);
    expect(s.freeSeries).toEqual(["s1"]);
  });

  // Curb is live but not in the profile, so it drops out. The profile says lyft then uber, yet the
  // result follows partner rank, 10 before 20.
  it("a rideshare partner the profile does not list is left out", () => {
    expect(keys(buildTravelSections(event({ rideshare: ["lyft", "uber"] }), partners, false).rideshare)).toEqual(["uber", "lyft"]);
  });

  // Ranks in the book card are mozio 0, kiwitaxi 2, blacklane 5 as a key outside the fixed order,
  // and goairlink 6. Queensland fails because the place pattern wants a word boundary right after
  // "queens".
  it.each([
    ["outside New York: no goairlink", {}, ["mozio", "kiwitaxi", "blacklane"]],
    ["in Brooklyn: goairlink, last", { city: "Brooklyn" }, ["mozio", "kiwitaxi", "blacklane", "goairlink"]],
    ["a venue in Manhattan", { venue: "Pier 76, Manhattan" }, ["mozio", "kiwitaxi", "blacklane", "goairlink"]],
    ["Queensland is no Queens", { city: "Queensland" }, ["mozio", "kiwitaxi", "blacklane"]],
  ])("transfers %s", (_, extra, want) => {
    expect(keys(buildTravelSections(event({ charter: true }, extra), partners, false).bookMore)).toEqual(want);
  });

  // The book card claims its keys before the ferry card does, so the second blacklane is dropped
  // there and twelvego is left alone.
  it("a partner key under two kinds shows in the first card only", () => {
    const twice = [...partners, P("blacklane", "ferry")];
    const s = buildTravelSections(event({ charter: true, ferry: true }), twice, false);
    expect(keys(s.bookMore)).toContain("blacklane");
    expect(keys(s.ferry)).toEqual(["twelvego"]);
  });

  // Booking is a live lodging partner and still does not reach the card. Twelvego and boat-charter
  // both rank 10, so their order comes from joining ferry partners ahead of boat partners.
  it("stays keep only airbnb and vrbo partners; ferry gathers ferry then boat", () => {
    const s = buildTravelSections(event({ ferry: true, boat: true, partnerHotels: [{ name: "Saltbox" }] }), partners, false);
    expect(keys(s.lodging)).toEqual(["airbnb"]);
    expect(keys(s.ferry)).toEqual(["twelvego", "boat-charter"]);
    expect(s.order).toEqual(["book", "ferry", "lodging"]);
  });

  // Transport items alone do not open the ferry card; one of the two profile flags has to be set
  // as well.
  it("ferry shows for transport items only when the profile has ferry or boat", () => {
    expect(buildTravelSections(event({}), [], true).order).toEqual([]);
    expect(buildTravelSections(event({ boat: true }), [], true).order).toEqual(["ferry"]);
  });
});

describe("splitTransitLines", () => {
  // Modes come back in the spelling they were given, although they are compared in lower case. A
  // line without modes gets a single "bus".
  it.each([
    ["no modes is a bus", { name: "Night Owl" }, "bus", ["bus"]],
    ["rail mode", { name: "Coastline", modes: ["Rail"] }, "rail", ["Rail"]],
    ["bus-like modes in any case", { name: "X", modes: ["BRT", "Express Bus"] }, "bus", ["BRT", "Express Bus"]],
    ["a ferry is not rail", { name: "X", modes: ["ferry"] }, "bus", ["ferry"]],
    ["a given group wins", { name: "X", modes: ["bus"], group: "rail" }, "rail", ["bus"]],
    ["metro", { name: "Metro 2", modes: ["subway"] }, "rail", ["subway"]],
  ])("%s", (_, line, group, modes) => {
    const { bus, rail } = splitTransitLines({ transit: [line] });
    // A line put in the wrong group leaves index 0 undefined here, which fails the match.
    expect((group === "bus" ? bus : rail)[0]).toMatchObject({ modes });
    expect(bus.length + rail.length).toBe(1);
  });

  // Both conditions are needed for a skip: the word "free" in the name and a shuttle or water taxi
  // among the modes, each in any letter case.
  it.each([
    ["free shuttle", { name: "Free Festival Shuttle", modes: ["shuttle"] }],
    ["free water taxi", { name: "FREE hop", modes: ["Water Taxi"] }],
  ])("skips a %s", (_, line) => {
    const { bus, rail } = splitTransitLines({ transit: [line] });
    expect(bus.length + rail.length).toBe(0);
  });

  it("keeps a free bus that is not a shuttle", () => {
    expect(splitTransitLines({ transit: [{ name: "Free bus", modes: ["bus"] }] }).bus).toHaveLength(1);
  });
});

describe("ranking and the getting-there focus", () => {
  // Each category left here has a live partner, so the priorities 10, 15, 20, 30, 40 and 50 decide
  // the order.
  it("bookable first, then priority; transfers move before rideshare", () => {
    const r = rankTravelCategories(event({ rideshare: ["uber"], ferry: true, charter: true }), partners, false);
    expect(r.map((c) => c.id)).toEqual(["transfers", "rideshare", "charter", "ferry", "rail", "lodging"]);
    // Busbud makes rail bookable, because the rail category also takes partners of kind intercity.
    expect(r.find((c) => c.id === "rail")).toMatchObject({ bookable: true });
  });

  // The boat flag also switches on the ferry category, which stays in the ranking without partners
  // while boat itself goes.
  it("drops transfers, charter and boat without live partners", () => {
    const r = rankTravelCategories(event({ charter: true, boat: true }), [], false);
    expect(r.map((c) => c.id)).toEqual(["rideshare", "ferry", "rail", "lodging"]);
  });

  // An undefined profile and an empty one give different reasons: the empty one is ranked first
  // and then found to have no usable category.
  it.each([
    ["no profile", undefined, { filtered: false, reason: "no-profile" }],
    ["nothing usable", {}, { filtered: false, reason: "no-options" }],
  ])("filter: %s", (_, travel, want) => {
    const e = event(travel);
    expect(travelModeFilter(e, rankTravelCategories(e, [], false))).toEqual(want);
  });

  // The hotel entry is what makes lodging usable; rideshare has no live partner and the empty
  // transit list leaves rail unusable. Free transport has the mode "car", so it stays only through
  // its exemption from the filter.
  it("an event whose only usable category is lodging shows lodging and free transport only", () => {
    const e = event({ partnerHotels: [{ name: "Saltbox" }], freeTransport: [{ name: "Shuttle" }], transit: [] });
    const filter = travelModeFilter(e, rankTravelCategories(e, [], false));
    expect(filter).toMatchObject({ filtered: true, modes: ["stay"] });
    const s = buildTravelSections(e, [], false);
    expect(visibleSections(s.order, false, filter)).toEqual(["free", "lodging"]);
  });

  it("after the event only free transport, buses and trains show", () => {
    expect(visibleSections(["book", "rideshare", "free", "bus", "rail", "ferry", "lodging"], true, null)).toEqual(["free", "bus", "rail"]);
  });
});

describe("partner links", () => {
  // Runs after a failing test too, so one test's fake shell or fetch cannot leak into the next.
  afterEach(() => setTravelDepsForTests(null));

  // A group code is six capitals or digits. "GEN-FEST" fails on its hyphen and length, "abc123" on
  // its case, and a missing member id leaves out userId.
  it.each([
    ["group code kept", "ABC123", "m1", "/r/uber?eventId=fest&groupId=ABC123&userId=m1"],
    ["general chat id left out", "GEN-FEST", "m1", "/r/uber?eventId=fest&userId=m1"],
    ["lower-case code left out", "abc123", undefined, "/r/uber?eventId=fest"],
  ])("partnerRedirectUrl: %s", async (_, g, m, tail) => {
    await setRelayUrl("https://relay.example");
    expect(partnerRedirectUrl("uber", "fest", g, m)).toBe(`https://relay.example${tail}`);
  });

  // The cut is made at the first opening parenthesis, so the Curb label loses both of its groups.
  it.each([
    ["Uber (rides)", "Uber"],
    ["Booking.com", "Booking.com"],
    ["Curb (NYC) (taxis)", "Curb"],
  ])("partnerShortName %s", (label, out) => expect(partnerShortName(label)).toBe(out));

  // Lyft keeps the query and drops host and path, adding id=lyft only when no id is present. An
  // undefined link still lets the app open, just without a target.
  it.each([
    ["uber: the target itself", "uber", "https://m.uber.com/?a=1", "https://m.uber.com/?a=1"],
    ["lyft: ridetype with id", "lyft", "https://ride.lyft.com/?x=1", "lyft://ridetype?x=1&id=lyft"],
    ["lyft: its own id kept", "lyft", "https://ride.lyft.com/?id=lyft_lux", "lyft://ridetype?id=lyft_lux"],
    ["curb: none", "curb", "https://gocurb.com/", undefined],
  ])("deep link, %s", (_, key, url, link) => expect(rideAppTargets[key].deepLink(url)).toBe(link));

  it("openPartnerApp hands a ride app to the shell only when native with the plugin", async () => {
    const openApp = vi.fn(async () => undefined);
    setTravelDepsForTests({ native: () => false, hasPlugin: () => true, openApp });
    expect(await openPartnerApp("uber", "https://m.uber.com/")).toBe(false);
    setTravelDepsForTests({ native: () => true, hasPlugin: () => true, openApp });
    // Booking has no ride app entry, so the answer is false even in a native shell with the
    // plugin.
    expect(await openPartnerApp("booking", "https://booking.com/")).toBe(false);
    expect(await openPartnerApp("lyft", "https://ride.lyft.com/")).toBe(true);
    // The url is rewritten for the app, while the fallback stays the original web address.
    expect(openApp).toHaveBeenCalledWith({ pkg: "me.lyft.android", url: "lyft://ridetype?id=lyft", fallback: "https://ride.lyft.com/" });
    expect(await openPartnerApp("curb", "https://gocurb.com/")).toBe(true);
    expect(openApp).toHaveBeenLastCalledWith({ pkg: "com.ridecharge.android.taximagic", fallback: "https://gocurb.com/" });
    // A plugin failure has to come back as false rather than throw, since the caller then opens
    // the web link instead.
    setTravelDepsForTests({ native: () => true, hasPlugin: () => true, openApp: async () => Promise.reject(new Error("no app")) });
    expect(await openPartnerApp("uber", "https://m.uber.com/")).toBe(false);
  });

  // REDIRECT marks the cases that must end on the relay's own link. The web case makes no request,
  // so its reply is not used.
  it.each([
    ["web: the redirect link", false, null, "REDIRECT"],
    ["native, https reply, no app", true, { url: "https://www.booking.com/x" }, "https://www.booking.com/x"],
    ["native, reply not https", true, { url: "javascript:alert(1)" }, "REDIRECT"],
    ["native, relay error", true, "error", "REDIRECT"],
  ])("openPartnerLink %s", async (_, native, reply, opened) => {
    await setRelayUrl("https://relay.example");
    const openExternal = vi.fn(async () => undefined);
    const fetchFn = vi.fn(async () =>
      reply === "error" ? new Response("{}", { status: 500 }) : new Response(JSON.stringify(reply), { status: 200 }),
    );
    // With the plugin reported absent, openPartnerApp declines and the target goes to
    // openExternal, where the test can see it.
    setTravelDepsForTests({ native: () => native, hasPlugin: () => false, openExternal, fetch: fetchFn as unknown as typeof fetch });
    await openPartnerLink("booking", "fest", "ABC123", "m1");
    const redirect = "https://relay.example/r/booking?eventId=fest&groupId=ABC123&userId=m1";
    expect(openExternal).toHaveBeenCalledWith(opened === "REDIRECT" ? redirect : opened);
    if (native) expect(String(fetchFn.mock.calls[0][0 as never])).toBe(`${redirect}&format=json`);
  });

  // The second half depends on the first: the good reply is saved, then read back once fetch
  // rejects. The junk entry is filtered out before saving.
  it("fetchPartners stores a good reply and falls back to it when the relay fails", async () => {
    const good = { partners: [P("uber", "rideshare"), { junk: true }], splits: true };
    setTravelDepsForTests({ fetch: (async () => new Response(JSON.stringify(good), { status: 200 })) as unknown as typeof fetch });
    expect(await fetchPartners()).toEqual({ partners: [P("uber", "rideshare")], splits: true });
    setTravelDepsForTests({ fetch: (async () => Promise.reject(new TypeError("offline"))) as unknown as typeof fetch });
    expect((await fetchPartners())?.partners.map((p) => p.key)).toEqual(["uber"]);
  });

  describe("a relay that never answers", () => {
    // like the platform's fetch: settles only when its signal aborts
    const hanging = vi.fn((_: unknown, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    );
    // Later tests need real timers again, otherwise anything that waits on a timeout would hang.
    afterEach(() => vi.useRealTimers());

    it("a partner tap in the native shell opens the redirect link after the wait", async () => {
      await setRelayUrl("https://relay.example");
      vi.useFakeTimers();
      const openExternal = vi.fn(async () => undefined);
      setTravelDepsForTests({ native: () => true, hasPlugin: () => false, openExternal, fetch: hanging as unknown as typeof fetch });
      // Not awaited here, because the promise can settle only after the fake clock has moved.
      const tap = openPartnerLink("uber", "fest", "ABC123", "m1");
      // Stopping one millisecond short, at 5,999 of 6,000, proves the redirect is not opened
      // early.
      await vi.advanceTimersByTimeAsync(PARTNER_LINK_FETCH_MS - 1);
      expect(openExternal).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await tap;
      expect(openExternal).toHaveBeenCalledWith("https://relay.example/r/uber?eventId=fest&groupId=ABC123&userId=m1");
    });

    it("the partner list falls back to the stored copy after the wait", async () => {
      // Saves lyft over whatever an earlier test stored, so the final check can only pass on this
      // copy.
      setTravelDepsForTests({ fetch: (async () => new Response(JSON.stringify({ partners: [P("lyft", "rideshare")] }), { status: 200 })) as unknown as typeof fetch });
      await fetchPartners();
      // the stored copy is read from the object store, which runs on setImmediate
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      setTravelDepsForTests({ fetch: hanging as unknown as typeof fetch });
      let got: Awaited<ReturnType<typeof fetchPartners>> | undefined;
      const read = fetchPartners().then((r) => (got = r));
      await vi.advanceTimersByTimeAsync(PARTNERS_FETCH_MS - 1);
      // These rounds let pending store reads finish on the real setImmediate, so a fallback that
      // started too soon would already have filled got.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(got).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await read;
      expect(got?.partners.map((p) => p.key)).toEqual(["lyft"]);
    });
  });

  it("readPartnersReply refuses what is not a partner list", () => {
    expect(readPartnersReply({ partners: "uber" })).toBeNull();
    expect(readPartnersReply(null)).toBeNull();
  });
});

describe("ride split maths", () => {
  // 0.29 times 100 is slightly below 29 in floating point, which is why the result is rounded and
  // not truncated. Signs and words are refused as a whole and give 0.
  it.each([
    ["whole dollars", "42", 4200],
    ["cents", "12.34", 1234],
    ["float noise rounds", "0.29", 29],
    ["decimal comma", "12,5", 1250],
    ["dollar sign", "$80", 8000],
    ["empty", "", 0],
    ["zero", "0", 0],
    ["words", "about 40", 0],
    ["negative", "-5", 0],
  ])("quotedTotalCents: %s", (_, text, cents) => expect(quotedTotalCents(text)).toBe(cents));

  it.each([
    [0, "$0.00"],
    [1234, "$12.34"],
    [5, "$0.05"],
  ])("formatCents %i", (c, t) => expect(formatCents(c)).toBe(t));

  // 100 over 3 has a base of 33 and one odd cent, so the first payer gets 34. One cent over two
  // payers leaves the second with nothing.
  it.each([
    [100, 3, [34, 33, 33]],
    [90, 3, [30, 30, 30]],
    [1, 2, [1, 0]],
    [100, 0, []],
  ])("evenShares(%i, %i)", (total, n, shares) => {
    expect(evenShares(total, n)).toEqual(shares);
    // Shares must add up to the exact total, except with no payers, where there is nothing to
    // share out.
    expect((shares as number[]).reduce((a, b) => a + b, 0)).toBe(n ? total : 0);
  });

  // The relay's refusal does not stop the test from inspecting the request, because the mock
  // recorded it before the promise rejected.
  it("startRideSplit sends the quote with the member token and fails with the relay's error", async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ error: "not_member" }), { status: 403 }));
    setTravelDepsForTests({ fetch: fetchFn as unknown as typeof fetch, memberToken: async () => "tok-tok-tok-tok-tok" });
    await expect(
      startRideSplit({ groupId: "ABC123", eventId: "fest", me: { id: "me1", name: "Ana" }, others: [{ id: "bo1", name: "Bo" }], totalCents: 4200, cover: false, now: 1000 }),
    ).rejects.toThrow("not_member");
    const [, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect((init.headers as Headers).get("X-QV-Member-Token")).toBe("tok-tok-tok-tok-tok");
    // cover is false, so the backstop is "cancel". Ana is the organizer and is not repeated among
    // the participants.
    expect(JSON.parse(String(init.body))).toMatchObject({
      backstopMode: "cancel",
      quote: { totalCents: 4200, currency: "usd", expiresAt: 1000 + 86_400_000, summary: "Group ride" },
      participants: [{ name: "Bo", userId: "bo1" }],
    });
    setTravelDepsForTests(null);
  });
});
