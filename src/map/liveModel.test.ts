/*
 * Checks how a festival package, the group's shared state and an instant become the statuses, pins
 * and stage rows of the live map. Text matching and hours parsing are tested first, since rows
 * depend on a stage name finding its venue. Full builds follow, then the tick-by-tick advance,
 * where a fresh build at the same instant serves as the expected value. Reductions of finished
 * rows and the now-playing list come last. Instants are passed in as arguments, so no test depends
 * on the machine's clock.
 */
import { describe, expect, it, vi } from "vitest";
import { civilToEpochMs } from "../guide/eventTime";
import type { EventPackage, Venue } from "../packages/records";
import { emptyGroupState } from "../sync/fold";
import {
  advanceLiveMapRows,
  anchorMatchesStage,
  bestRowPerSeries,
  buildLiveMapRows,
  formatClock12,
  gateHoursRows,
  liveMapEpoch,
  matchVenue,
  mergeRepeatRows,
  nearestNeighborhood,
  normalizeStageName,
  normalizeVenueText,
  nowPlayingRows,
  overallStatus,
  packageVenues,
  seriesIndex,
  venueNameCandidates,
  venueLiveMarker,
  withSetTimes,
  type LiveMapRow,
} from "./liveModel";

/**
 * One zone serves both the instants made by at and the packages' timezone field. If they differed,
 * an act listed at 20:00 would not start at at(day, "20:00").
 */
const ZONE = "America/New_York";
const at = (day: string, time: string) => civilToEpochMs(day, time, ZONE);
/**
 * extra is spread last, so it overrides the defaults: a venue is confirmed and has coordinates
 * unless a test says otherwise. Passing lat: undefined takes the coordinate away.
 */
const v = (id: string, name: string, extra: Partial<Venue> = {}): Venue => ({ id, name, confirmed: true, lat: 40, lon: -74, ...extra });

describe("venue matching", () => {
  // The first entry of each row fills the %s in the test name and is otherwise ignored. An
  // apostrophe vanishes without leaving a space, giving "joes" and not "joe s", while a run of
  // punctuation or spaces becomes one space.
  it.each([
    ["accents and ampersand", "Café & Bar", "cafe and bar"],
    ["apostrophes and degree sign", "Joe’s 90° Room", "joes 90 room"],
    ["punctuation runs", "  Big--Top!!  Annex ", "big top annex"],
    ["empty", "", ""],
  ])("normalizeVenueText: %s", (_, text, want) => expect(normalizeVenueText(text)).toBe(want));

  // The alias "tent" equals the name once both are normalised, so it appears once, and the empty
  // alias is dropped. Lengths 12, 8 and 4 fix the order.
  it("lists the name and aliases normalised, longest first, repeats dropped", () => {
    expect(venueNameCandidates({ name: "Tent", aliases: ["The Big Tent", "", "tent", "Big Tent"] }))
      .toEqual(["the big tent", "big tent", "tent"]);
  });

  // "top" is also a whole word of "the big top and annex", and this venue stands first in the list
  // below. The first row therefore passes only if the 17-character name beats the 3-character one
  // regardless of list order.
  const top = v("top", "Top");
  const bigTop = v("big", "Big Top and Annex");
  // "Ax Hall" does contain "ax" as a whole word, so its null comes from the minimum length alone.
  // In the alias row "at the tent" holds "the tent" but not "lighthouse tent", so the alias has to
  // make the match.
  it.each([
    ["ampersand against 'and'", "The Big Top & Annex", [top, bigTop], "big"],
    ["not a whole word", "Topsy Stage", [top], null],
    ["names under three letters never match", "Ax Hall", [v("ax", "Ax")], null],
    ["longest name wins whatever comes first", "Harbor Main Stage", [v("a", "Harbor"), v("b", "Harbor Main")], "b"],
    ["alias counts", "at the tent", [v("lt", "Lighthouse Tent", { aliases: ["The Tent"] })], "lt"],
    ["empty text", "", [top], null],
  ])("matchVenue: %s", (_, stage, venues, id) => expect(matchVenue(stage, venues)?.id ?? null).toBe(id));

  it("keeps the first venue on a tie of equal lengths", () => {
    expect(matchVenue("Pier North", [v("a", "Pier"), v("b", "Pier")])?.id).toBe("a");
  });

  it("stands the package's own venue in when it lists none", () => {
    const pkg: Partial<EventPackage> = {
      name: "Fest", venue: "Fairgrounds", city: "Town", location: { lat: 1, lon: 2 }, sources: [{ what: "x", url: "https://x.example" }],
    };
    expect(packageVenues(pkg)).toEqual([
      { id: "venue", name: "Fairgrounds", address: "Fairgrounds", city: "Town", lat: 1, lon: 2, source: "https://x.example", confirmed: true },
    ]);
    expect(packageVenues({ name: "Fest" })).toEqual([]);
  });
});

describe("gate and hours rows", () => {
  // Twelve is the edge case of the 12-hour clock: 12 am becomes 00:00 and 12 pm stays 12:00, while
  // 6:15pm gains twelve hours to 18:15. The wording picks the id prefix and the row name: "Gates
  // open" gives gates-, "Public" gives hours-.
  it.each([
    ["gates with an en dash", "Gates open 4pm – 11 p.m.", { id: "gates-2027-10-08", name: "Gates open", start: "16:00", end: "23:00" }],
    ["public hours with 'to'", "Public 12 am to 12 pm", { id: "hours-2027-10-08", name: "Public hours", start: "00:00", end: "12:00" }],
    ["minutes", "Public hours 10:30am-6:15pm", { id: "hours-2027-10-08", name: "Public hours", start: "10:30", end: "18:15" }],
  ])("%s", (_, text, want) => {
    // The day comes from the key of the hours record and the stage from the package name; the text
    // supplies the other fields.
    expect(gateHoursRows({ name: "Fest", hours: { "2027-10-08": text } })).toEqual([{ ...want, day: "2027-10-08", stage: "Fest" }]);
  });

  // A row needs both a start and an end, each readable as an am/pm time. Text that falls short
  // gives an empty list, not a row with a guessed end.
  it.each([
    ["only one time", "Gates open 4pm"],
    ["24-hour times", "12:00–02:00"],
  ])("no row for %s", (_, text) => expect(gateHoursRows({ hours: { "2027-10-08": text } })).toEqual([]));

  // The text itself would parse, so the key "Dock Gate" is the sole reason for the empty result.
  it("skips keys that are not days", () => {
    expect(gateHoursRows({ hours: { "Dock Gate": "Gates open 4pm - 9pm" } })).toEqual([]);
  });
});

describe("live map rows", () => {
  // Each venue covers one case: Main Stage can be pinned, Shed is unconfirmed and Nowhere Hall has
  // no coordinates. Gamma has no day or start, so it stays unscheduled until a set time gives it
  // both.
  const pkg: Partial<EventPackage> = {
    timezone: ZONE,
    venues: [v("main", "Main Stage"), v("shed", "Shed", { confirmed: false }), v("nowhere", "Nowhere Hall", { lat: undefined })],
    acts: [
      { id: "a1", name: "Alpha", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Main Stage" },
      { id: "a2", name: "Beta", day: "2027-10-08", start: "22:00", end: "23:00", stage: "Shed" },
      { id: "a3", name: "Gamma", stage: "Shed" },
      { id: "a4", name: "Delta", day: "2027-10-08", start: "19:00", stage: "Nowhere Hall" },
    ],
  };
  const now = at("2027-10-08", "20:30");

  // Beta and Delta are listed because their venues cannot be pinned. Gamma is at Shed too, but
  // being unscheduled it is left out of that list.
  it("pins confirmed venues with coordinates and lists the rest unless unscheduled", () => {
    const m = buildLiveMapRows(pkg, null, now);
    expect([...m.pins.keys()]).toEqual(["main"]);
    expect(m.pins.get("main")!.rows.map((r) => [r.id, r.status])).toEqual([["a1", "live"]]);
    expect(m.unconfirmed.map((r) => r.id)).toEqual(["a2", "a4"]);
  });

  // The set time for a3 starts at 20:15, so at 20:30 it is live although the act itself has no
  // time. A rating flags a2 and a plan entry flags a4; a1 has neither and stays unflagged.
  it("applies the group's set times and flags rated or planned items", () => {
    const state = emptyGroupState();
    state.setTimes["a3"] = { day: "2027-10-08", start: "20:15", end: "", stage: "", by: "m", at: 1 };
    state.ratings["a2"] = { m: { stars: 4, at: 1 } as never };
    state.plan["a4"] = { in: true, at: 1, by: "m" };
    const m = buildLiveMapRows(pkg, state, now);
    const byId = Object.fromEntries(m.rows.map((r) => [r.id, r]));
    expect(byId.a3!.status).toBe("live");
    expect([byId.a1!.group, byId.a2!.group, byId.a4!.group]).toEqual([false, true, true]);
  });

  // The first build must run before the spy is installed, because it is the one allowed to read
  // the time zone. The second call passes the same pkg object, which is what lets the kept times
  // be found again.
  it("a clock tick recomputes statuses and fades only, from times and venues kept per package", () => {
    const first = buildLiveMapRows(pkg, null, now);
    const zoneReads = vi.spyOn(Intl.DateTimeFormat.prototype, "formatToParts");
    try {
      const next = buildLiveMapRows(pkg, null, now + 1_000);
      expect(zoneReads).not.toHaveBeenCalled();
      expect(next.rows.map((r) => [r.id, r.status, r.venue?.id, r.startMs])).toEqual(first.rows.map((r) => [r.id, r.status, r.venue?.id, r.startMs]));
      expect(next.rows[0].msLeft).toBe(first.rows[0].msLeft - 1_000);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the spy on the shared Intl
      // prototype for later tests.
      zoneReads.mockRestore();
    }
    // new set times are read at once
    const state = emptyGroupState();
    // The set time also moves a3 from Shed to Main Stage, so a venue match kept from the earlier
    // builds would leave it off the pin.
    state.setTimes["a3"] = { day: "2027-10-08", start: "20:15", end: "", stage: "Main Stage", by: "m", at: 1 };
    const withTimes = buildLiveMapRows(pkg, state, now + 2_000);
    expect(withTimes.pins.get("main")!.rows.map((r) => r.id)).toEqual(["a1", "a3"]);
  });

  // An empty stage in the override counts as not carried, so "A" survives. The end is missing on
  // both sides and comes out as null, not undefined.
  it("set times override only the fields they carry", () => {
    expect(withSetTimes({ id: "x", name: "X", day: "2027-10-08", start: "10:00", stage: "A" }, { start: "11:00", stage: "" }))
      .toEqual({ id: "x", name: "X", day: "2027-10-08", start: "11:00", end: null, stage: "A" });
  });

  // At 18:30 the gates are 90 minutes from opening, which is inside the two-hour window for next.
  // The coordinates passed in come back unchanged.
  it("marks the venue marker by the hours rows when there are any", () => {
    const p: Partial<EventPackage> = { ...pkg, name: "Fest", hours: { "2027-10-08": "Gates open 8pm - 11pm" } };
    expect(venueLiveMarker(p, null, at("2027-10-08", "18:30"), 1, 2)).toEqual({ status: "next", lat: 1, lon: 2 });
    expect(venueLiveMarker(pkg, null, now, 1, 2).status).toBe("live");
  });

  // The most current status wins wherever it stands in the list: live over ended, next over later,
  // ended over unscheduled. An empty list counts as unscheduled.
  it.each([
    [["ended", "later", "next"], "next"],
    [["ended", "live"], "live"],
    [["unscheduled", "ended"], "ended"],
    [[], "unscheduled"],
  ])("overallStatus %j", (statuses, want) => expect(overallStatus(statuses.map((status) => ({ status })))).toBe(want));
});

describe("the model from one tick to the next", () => {
  const pkg: Partial<EventPackage> = {
    timezone: ZONE,
    name: "Fest",
    hours: { "2027-10-08": "Gates open 4pm - 11pm" },
    venues: [v("main", "Main Stage"), v("shed", "Shed", { confirmed: false })],
    acts: [
      { id: "a1", name: "Alpha", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Main Stage" },
      // runs across midnight into the next calendar day
      { id: "a2", name: "Beta", day: "2027-10-08", start: "23:30", end: "01:00", stage: "Main Stage" },
      // no end: two hours are assumed
      { id: "a3", name: "Gamma", day: "2027-10-09", start: "00:30", stage: "Shed" },
      { id: "a4", name: "Delta", stage: "Shed" },
      { id: "a5", name: "Epsilon", day: "2027-10-09", start: "21:00", end: "22:00", stage: "Main Stage" },
    ],
  };
  // The offset is added after the wall-clock time is resolved, so -1 gives the last millisecond
  // before a boundary and 59_000 on 23:59 gives 23:59:59.
  const t = (day: string, time: string, ms = 0) => at(day, time) + ms;
  // Two hours is how far ahead an upcoming row turns from later to next: for Alpha at 20:00 the
  // change falls at 18:00 exactly.
  const H2 = 7_200_000;
  // in the order a clock would pass them, each side of every kind of boundary
  const instants: Array<[string, number]> = [
    ["long before anything", t("2027-10-07", "09:00")],
    ["a tick later", t("2027-10-07", "09:00", 1_000)],
    ["one ms before the gates turn next", t("2027-10-08", "16:00", -H2 - 1)],
    ["gates turn next (two hours ahead)", t("2027-10-08", "16:00", -H2)],
    ["gates open", t("2027-10-08", "16:00")],
    ["one ms before Alpha is next", t("2027-10-08", "20:00", -H2 - 1)],
    ["Alpha is next", t("2027-10-08", "20:00", -H2)],
    ["Alpha soon", t("2027-10-08", "19:45")],
    ["one ms before Alpha starts", t("2027-10-08", "20:00", -1)],
    ["Alpha starts", t("2027-10-08", "20:00")],
    ["Alpha's last ms", t("2027-10-08", "21:00", -1)],
    ["Alpha ends", t("2027-10-08", "21:00")],
    ["gates close", t("2027-10-08", "23:00")],
    ["Beta starts", t("2027-10-08", "23:30")],
    ["last second of the day", t("2027-10-08", "23:59", 59_000)],
    ["midnight", t("2027-10-09", "00:00")],
    ["Gamma starts", t("2027-10-09", "00:30")],
    ["Beta ends the next day", t("2027-10-09", "01:00")],
    ["Gamma's assumed end", t("2027-10-09", "02:30")],
    ["Epsilon is next", t("2027-10-09", "21:00", -H2)],
    ["Epsilon ends", t("2027-10-09", "22:00")],
    ["everything over", t("2027-10-10", "12:00")],
    ["a tick later, still over", t("2027-10-10", "12:00", 1_000)],
  ];

  // The same model is carried through both loops, so an error left by one step would show up in
  // later comparisons. The plan entry for a5 makes the group flag part of what must survive each
  // advance.
  it("equals a fresh build at every instant, ticking forward, then jumping back and around", () => {
    const state = emptyGroupState();
    state.plan["a5"] = { in: true, at: 1, by: "m" };
    const seen: string[] = [];
    let model = advanceLiveMapRows(null, pkg, state, instants[0]![1]);
    for (const [what, ms] of instants) {
      model = advanceLiveMapRows(model, pkg, state, ms);
      // The sequence also contains small steps back. After "one ms before Alpha starts" the three
      // ticks reach 20:00:02.999, and the next instant is 20:00:00.000, so a boundary just crossed
      // has to be undone.
      expect(model, what).toEqual(buildLiveMapRows(pkg, state, ms));
      // every second in between as well
      for (let s = 1; s <= 3; s++) {
        model = advanceLiveMapRows(model, pkg, state, ms + s * 1_000);
        expect(model, `${what} +${s} s`).toEqual(buildLiveMapRows(pkg, state, ms + s * 1_000));
      }
      seen.push(model.rows.map((r) => r.status).join(","));
    }
    // the table does pass through every status of each row
    expect(new Set(seen).size).toBeGreaterThan(12);
    // a preview time chosen backwards and forwards
    for (const i of [10, 2, 17, 0, 21, 9]) {
      model = advanceLiveMapRows(model, pkg, state, instants[i]![1]);
      expect(model, `back to ${instants[i]![0]}`).toEqual(buildLiveMapRows(pkg, state, instants[i]![1]));
    }
  });

  // Identity is the contract here, hence toBe. Alpha's msLeft changes with the second, so the
  // model and that row are new, while unscheduled a4 keeps its row object. The epoch holds as long
  // as no status changes, and once nothing is counting down even a later instant returns the same
  // model.
  it("keeps rows that hold no clock reading, and gives the same model back when nothing moved", () => {
    const live = t("2027-10-08", "20:30");
    const first = advanceLiveMapRows(null, pkg, null, live);
    const tick = advanceLiveMapRows(first, pkg, null, live + 1_000);
    expect(tick).not.toBe(first);
    expect(liveMapEpoch(tick)).toBe(liveMapEpoch(first));
    const byId = (m: typeof first) => Object.fromEntries(m.rows.map((r) => [r.id, r]));
    expect(byId(tick).a4).toBe(byId(first).a4);
    expect(byId(tick).a1!.msLeft).toBe(byId(first).a1!.msLeft - 1_000);
    expect(advanceLiveMapRows(tick, pkg, null, live + 1_000)).toBe(tick);
    // Alpha ending starts a new stretch
    expect(liveMapEpoch(advanceLiveMapRows(tick, pkg, null, t("2027-10-08", "21:00")))).not.toBe(liveMapEpoch(first));
    const over = advanceLiveMapRows(null, pkg, null, t("2027-10-10", "12:00"));
    expect(advanceLiveMapRows(over, pkg, null, t("2027-10-10", "12:00", 1_000))).toBe(over);
  });

  // Each case replaces one part of the state and keeps the other parts by reference. The second
  // expectation shows that the change is visible in the rows; without it, a case with no effect
  // would pass unnoticed.
  it("rebuilds when the group's set times, ratings or plan change", () => {
    const live = t("2027-10-08", "20:30");
    const state = emptyGroupState();
    const first = advanceLiveMapRows(null, pkg, state, live);
    const cases: Array<[string, typeof state]> = [
      ["set time", { ...state, setTimes: { a4: { day: "2027-10-08", start: "20:15", end: "", stage: "", by: "m", at: 1 } } }],
      ["rating", { ...state, ratings: { a2: { m: { stars: 4, at: 1 } as never } } }],
      ["plan", { ...state, plan: { a1: { in: true, at: 1, by: "m" } } }],
    ];
    for (const [what, next] of cases) {
      const m = advanceLiveMapRows(first, pkg, next, live + 1_000);
      expect(m, what).toEqual(buildLiveMapRows(pkg, next, live + 1_000));
      expect(m, what).not.toEqual(buildLiveMapRows(pkg, state, live + 1_000));
    }
    // a new state object with the same parts (a chat message) changes nothing
    expect(advanceLiveMapRows(first, pkg, { ...state }, live)).toBe(first);
  });
});

/**
 * The status is set by hand and not derived from startMs, so a test can pair them freely. The
 * functions below must choose by these given values, without a clock.
 */
const row = (id: string, status: LiveMapRow["status"], startMs: number, extra: Partial<LiveMapRow> = {}): LiveMapRow => ({
  id, name: id, stage: null, startMs, endMs: startMs + 1, endAssumed: false, overnight: false, endNote: null,
  status, msUntilStart: 0, msLeft: 0, venue: null, group: false, ...extra,
});

describe("series and repeats", () => {
  // x has no seriesId, so it must never be grouped with another row. Among the taxi rows the
  // status decides first; on equal status the latest start wins for ended rows and the earliest
  // for upcoming ones.
  const series = seriesIndex([{ id: "t1", seriesId: "taxi" }, { id: "t2", seriesId: "taxi" }, { id: "t3", seriesId: "taxi" }, { id: "x" }]);
  it.each([
    ["live beats ended", [row("t1", "ended", 100), row("t2", "live", 200)], ["t2"]],
    ["two ended: the later one", [row("t1", "ended", 100), row("t2", "ended", 200)], ["t2"]],
    ["two upcoming: the earlier one", [row("t1", "later", 300), row("t2", "later", 200)], ["t2"]],
    ["no series: each kept, in order", [row("x", "ended", 1), row("t1", "next", 5)], ["x", "t1"]],
  ])("bestRowPerSeries: %s", (_, rows, ids) => expect(bestRowPerSeries(rows, series).map((r) => r.id)).toEqual(ids));

  // Case and outer spaces do not separate names, so a, b and c merge. The live row b represents
  // them, and their starts on days 10, 11 and 12 give dates 3. The row without a venue or a
  // schedule still counts as one date.
  it("merges the same name at the same venue, counting days", () => {
    const venue = v("main", "Main");
    const day = 86_400_000;
    const rows = [
      row("a", "ended", 10 * day, { name: "Yoga", venue }),
      row("b", "live", 11 * day, { name: " yoga ", venue }),
      row("c", "later", 12 * day, { name: "YOGA", venue }),
      row("d", "unscheduled", 0, { name: "Walk", stage: "Pier" }),
    ];
    expect(mergeRepeatRows(rows).map((r) => [r.id, r.dates])).toEqual([["b", 3], ["d", 1]]);
  });
});

describe("nearestNeighborhood", () => {
  // Latitude 40.009 lies about 110 m from B and 1 km from A, so Docks wins. Latitude 41 is about
  // 110 km from either, which is beyond the default limit.
  const venues = [v("a", "A", { lat: 40, lon: -74, neighborhood: "Old Town" }), v("b", "B", { lat: 40.01, lon: -74, neighborhood: "Docks" })];
  it.each([
    ["nearest within the limit", 40.009, -74, "Docks"],
    ["too far", 41, -74, null],
  ])("%s", (_, lat, lon, want) => expect(nearestNeighborhood(venues, lat, lon)).toBe(want));

  // Both venues are half a degree, about 55 km, from the point, so the call passes a much larger
  // limit to let them count.
  it("keeps the first on a tie", () => {
    const tie = [v("a", "A", { lat: 40.5, lon: -74, neighborhood: "North" }), v("b", "B", { lat: 39.5, lon: -74, neighborhood: "South" })];
    expect(nearestNeighborhood(tie, 40, -74, 100_000)).toBe("North");
  });
});

// A closing word "Stage" is dropped, but not the same letters inside "Backstage", and "Tent" is
// kept. Text of punctuation alone becomes empty, and the next test makes sure an empty stage
// matches no anchor.
describe("now playing", () => {
  it.each([
    ["Harbor Stage", "harbor"],
    ["Lighthouse   Tent", "lighthouse tent"],
    ["Backstage", "backstage"],
    ["!!!", ""],
  ])("normalizeStageName(%s)", (text, want) => expect(normalizeStageName(text)).toBe(want));

  it("matches an anchor by name or alias", () => {
    const anchor = { id: "a", name: "Harbor Stage", aliases: ["Main Stage"] };
    expect([anchorMatchesStage(anchor, "harbor"), anchorMatchesStage(anchor, "Main"), anchorMatchesStage(anchor, "Dock"), anchorMatchesStage(anchor, "")])
      .toEqual([true, true, false, false]);
  });

  // Several entries must produce no row: Ghost Stage is in the order but has neither acts nor an
  // anchor, Dock belongs to another map than the one asked for, and Walk is also listed as an
  // around event.
  const pkg: Partial<EventPackage> = {
    timezone: ZONE,
    stageOrder: ["Harbor Stage", "Ghost Stage", "Boathouse"],
    mapAnchors: [
      { id: "a-harbor", name: "Harbor Stage", label: "Harbor" },
      { id: "a-dune", name: "Dune Garden", label: "Dune" },
      { id: "a-dock", name: "Dock", label: "Dock", map: "illustrative" },
    ],
    acts: [
      { id: "h1", name: "Opening", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Harbor Stage" },
      { id: "h2", name: "Closing", day: "2027-10-08", start: "21:30", end: "22:30", stage: "Harbor Stage" },
      { id: "b1", name: "Boat Set", day: "2027-10-08", start: "21:45", end: "22:30", stage: "Boathouse" },
      { id: "z1", name: "Zed", day: "2027-10-08", start: "23:00", end: "23:30", stage: "Zebra Room" },
      { id: "y1", name: "Yak", day: "2027-10-08", start: "22:50", end: "23:30", stage: "Yard" },
      { id: "w1", name: "Walk", day: "2027-10-08", start: "20:00", end: "21:00", stage: "Walkway" },
    ],
    aroundEvents: [{ id: "w1", name: "Walk" }],
  };
  const instant = at("2027-10-08", "20:50");

  // Here next means that some act is still to come, without the two-hour window: Zed starts at
  // 23:00, 2 h 10 min after the instant. openId is the live act, else the next one, else null for
  // an idle row. The starred h2 sets starredNext and leaves starredNow false.
  it("orders stages, gives idle rows to anchors with no acts and leaves out side events", () => {
    const rows = nowPlayingRows(pkg, instant, { map: "official", starred: new Set(["h2"]) });
    expect(rows.map((r) => [r.id, r.status, r.openId, r.compact])).toEqual([
      ["a-harbor", "live", "h1", "Harbor"],
      ["boathouse", "next", "b1", "Boathouse"],
      ["a-dune", "idle", null, "Dune"],
      ["yard", "next", "y1", "Yard"],
      ["zebra-room", "next", "z1", "Zebra Room"],
    ]);
    const harbor = rows[0]!;
    expect([harbor.now?.id, harbor.next?.id, harbor.starredNow, harbor.starredNext]).toEqual(["h1", "h2", false, true]);
  });

  // One act fills two rows on purpose: the anchor claims it through the alias, and "Big Tent"
  // differs from the anchor's own name, so the stage keeps a row with an id made from its name.
  it("gives an anchor the acts that name it by an alias, and their stage a row of its own", () => {
    const p: Partial<EventPackage> = {
      timezone: ZONE,
      mapAnchors: [{ id: "anc", name: "Lighthouse Tent", aliases: ["Big Tent"] }],
      acts: [{ id: "t1", name: "Tent Act", day: "2027-10-08", start: "20:30", end: "21:30", stage: "Big Tent" }],
    };
    const rows = nowPlayingRows(p, instant, { map: "official" });
    expect(rows.map((r) => [r.id, r.name, r.status, r.openId])).toEqual([
      ["anc", "Lighthouse Tent", "live", "t1"],
      ["big-tent", "Big Tent", "live", "t1"],
    ]);
  });

  // Midnight and noon both show 12, and hours are not padded: 00:05 gives 12:05 and 13:40 gives
  // 1:40.
  it("formats the clock without am or pm", () => {
    expect([formatClock12(at("2027-10-08", "00:05"), ZONE), formatClock12(at("2027-10-08", "13:40"), ZONE), formatClock12(at("2027-10-08", "12:00"), ZONE)])
      .toEqual(["12:05", "1:40", "12:00"]);
  });
});
