/*
 * Pins down how the schedule helpers turn a package's acts and around events into one festival
 * day's grid, from picking items and resolving times to columns, lanes and labels. Small builders
 * make acts and packages with just the fields a case needs, and the grid cases run through a
 * wrapper that fixes the current time. Grid minutes count from midnight of the festival day and
 * run past 1440, so 01:30 the next morning is 1530. Items, times and days are tested first, then
 * the assembled grid, then lanes, plan overlaps and text labels on their own.
 */
import { describe, expect, it } from "vitest";
import type { Act, EventPackage } from "../packages/records";
import { civilToEpochMs } from "./eventTime";
import {
  allEventDates,
  assignLanes,
  buildDayGrid,
  clockMinutes,
  defaultScheduleDay,
  effectiveSlot,
  endMinuteOf,
  gridHeightPx,
  hourLabels,
  isNonScheduleItem,
  isUntimedOrAllDay,
  neighborhoodsOf,
  orderByPreference,
  placeLabel,
  planOverlaps,
  scheduleRoleOf,
  scheduledItems,
  shortLocationName,
  shortPlace,
  timeRangeWithEstimate,
  type GridBlock,
} from "./scheduleGrid";

const ZONE = "America/New_York";
/**
 * Turns a wall-clock time in the test zone into epoch milliseconds, so the cases can state "now"
 * the way a visitor would read it.
 */
const at = (day: string, time: string) => civilToEpochMs(day, time, ZONE);
/**
 * The id doubles as the name unless extra overrides it, which is why some label checks below
 * expect an id such as "undated".
 */
const act = (id: string, extra: Partial<Act> = {}): Act => ({ id, name: id, ...extra });
const pkg = (extra: Partial<EventPackage> = {}): EventPackage => ({
  id: "ev",
  timezone: ZONE,
  type: "festival",
  dates: ["2026-07-04", "2026-07-05"],
  acts: [],
  ...extra,
});
/**
 * The fixed January moment lies well outside the July dates, so no result depends on the machine's
 * clock. Since opts is spread last, a case about live sets or the now line can pass its own nowMs.
 */
const day = (p: EventPackage, d: string, opts = {}) => buildDayGrid(p, d, { nowMs: at("2026-01-01", "12:00"), ...opts });

describe("items off the schedule", () => {
  // The first row has an explicit role winning over a sector that says otherwise. "Tramp Stamps"
  // contains "tram" yet must stay null, so name matching has to respect word boundaries, while
  // "Watertaxi" written as one word still counts.
  it.each([
    ["its own role", act("a", { scheduleRole: "transport", sector: "Music" }), "transport"],
    ["a water sector", act("a", { sector: "By water" }), "transport"],
    ["a shuttle by name", act("a", { name: "Free Shuttle Loop" }), "transport"],
    ["a water taxi by name", act("a", { name: "Harbor Watertaxi run" }), "transport"],
    ["a word inside another word", act("a", { name: "Tramp Stamps" }), null],
    ["a museum sector", act("a", { sector: "Museum" }), "hours"],
    ["opening hours by name", act("a", { name: "Gallery opening hours" }), "hours"],
    ["a plain set", act("a", { name: "Copper Parade", sector: "Music" }), null],
  ])("scheduleRoleOf: %s", (_, item, role) => expect(scheduleRoleOf(item)).toBe(role));

  // A start time brings a gallery back onto the schedule, but a museum stays off even with one.
  it.each([
    ["a gallery without a start", act("g", { kind: "gallery" }), true],
    ["a gallery with a start", act("g", { kind: "gallery", start: "10:00" }), false],
    ["a museum", act("m", { sector: "Museum", start: "10:00" }), true],
    ["a set", act("s", { start: "20:00" }), false],
  ])("isNonScheduleItem: %s", (_, item, off) => expect(isNonScheduleItem(item)).toBe(off));

  it("keeps them off the grid and the all-day strip", () => {
    // The bus has full times and would earn a block if its name did not mark it as transport. The
    // gallery and the museum have a day but no start, so they would be candidates for the all-day
    // strip. Both lists are therefore checked.
    const p = pkg({
      acts: [
        act("gal", { kind: "gallery", day: "2026-07-04" }),
        act("bus", { name: "Free Shuttle Loop", day: "2026-07-04", start: "12:00", end: "13:00" }),
        act("set", { day: "2026-07-04", start: "20:00", end: "21:00", stage: "Main" }),
      ],
      aroundEvents: [act("mus", { sector: "Museum", day: "2026-07-04" })],
    });
    const g = day(p, "2026-07-04");
    expect(g.blocks.map((b) => b.item.id)).toEqual(["set"]);
    expect(g.allDay).toEqual([]);
  });

  it("scheduledItems picks sources and marks them", () => {
    const p = pkg({ acts: [act("a")], aroundEvents: [act("b")] });
    // Without a second argument both sources come back, official items ahead of around ones.
    expect(scheduledItems(p).map((i) => [i.id, i.source])).toEqual([["a", "official"], ["b", "around"]]);
    expect(scheduledItems(p, "around").map((i) => i.id)).toEqual(["b"]);
    expect(scheduledItems(p, "official").map((i) => i.id)).toEqual(["a"]);
  });

  it("drops package records without an id or a name", () => {
    // The casts push malformed records past the type checker, because package data is read at run
    // time and may hold a null or a record without an id.
    const p = pkg({ acts: [act("a"), { name: "no id" } as Act, null as unknown as Act] });
    expect(scheduledItems(p).map((i) => i.id)).toEqual(["a"]);
  });

  it("neighborhoodsOf sorts distinct names of both sources", () => {
    const p = pkg({ acts: [act("a", { neighborhood: "Waterfront" })], aroundEvents: [act("b", { neighborhood: "Arts" }), act("c", { neighborhood: "Waterfront" })] });
    expect(neighborhoodsOf(p)).toEqual(["Arts", "Waterfront"]);
  });
});

describe("days", () => {
  // The act at 01:30 on July 4 counts for the festival day before, so July 3 appears and July 4
  // does not. February 30 is no real date and is dropped, and the museum adds nothing because it
  // is off the schedule.
  it("allEventDates joins dates, span dates and festival days of items", () => {
    const p = pkg({
      dates: ["2026-07-05"],
      spanDates: ["2026-07-01"],
      acts: [act("night", { day: "2026-07-04", start: "01:30" }), act("bad", { day: "2026-02-30", start: "20:00" })],
      aroundEvents: [act("m", { sector: "Museum", day: "2026-07-09" })],
    });
    expect(allEventDates(p)).toEqual(["2026-07-01", "2026-07-03", "2026-07-05"]);
  });

  // Runs from 01:00 to 03:00 on July 5 but belongs to festival day July 4. At 02:00 it is still
  // playing, so the default stays on July 4; by 03:30 it has ended and the calendar day takes
  // over.
  const night = act("n", { day: "2026-07-05", start: "01:00", end: "03:00", stage: "Main" });
  it.each([
    ["02:00 while a night set runs", "2026-07-05", "02:00", "2026-07-04"],
    ["03:30 once it ended", "2026-07-05", "03:30", "2026-07-05"],
    ["an afternoon", "2026-07-05", "15:00", "2026-07-05"],
    ["a day before the event: first timed day", "2026-06-01", "15:00", "2026-07-04"],
  ])("defaultScheduleDay at %s", (_, d, t, expected) => {
    const items = scheduledItems(pkg({ acts: [night] }));
    expect(defaultScheduleDay(["2026-07-04", "2026-07-05"], ZONE, at(d, t), items)).toBe(expected);
  });

  // This set starts at 23:00, so the night rule does not move it, yet it runs until 04:00. At
  // 03:00 on July 5 the default must still be July 4, so the running check has to carry an end
  // past midnight.
  it("defaultScheduleDay follows an overnight set that is not a night set", () => {
    const late = act("l", { day: "2026-07-04", start: "23:00", end: "04:00" });
    const items = scheduledItems(pkg({ acts: [late] }));
    expect(defaultScheduleDay(["2026-07-04", "2026-07-05"], ZONE, at("2026-07-05", "03:00"), items)).toBe("2026-07-04");
  });

  it("defaultScheduleDay without days is today in the zone", () => {
    expect(defaultScheduleDay([], ZONE, at("2026-07-05", "01:00"), [])).toBe("2026-07-05");
  });
});

describe("minutes", () => {
  // Midnight is ambiguous: with an end of 23:59, 24:00 or 00:00 it means the whole day, but with
  // no end it is a genuine midnight start and must stay on the grid.
  it.each([
    ["no start", "", null, true],
    ["no clock form", "tba", null, true],
    ["midnight to 23:59", "00:00", "23:59", true],
    ["midnight to 24:00", "00:00", "24:00", true],
    ["midnight to midnight", "00:00", "00:00", true],
    ["midnight without an end", "00:00", null, false],
    ["an evening", "20:00", "21:00", false],
  ])("isUntimedOrAllDay: %s", (_, start, end, untimed) => expect(isUntimedOrAllDay(start, end)).toBe(untimed));

  // Arguments are start minute, end text, the estimated flag and the next start in minutes. An end
  // of 02:00 lies before the 20:00 start, so it gains a day: 120 + 1440 = 1560. With no end, a
  // next start 90 minutes away is taken as the end, while one 180 minutes away is ignored and the
  // set gets an hour, 1200 + 60 = 1260. A borrowed or assumed end is flagged as estimated.
  it.each([
    ["a published end", 1200, "22:00", false, null, { endMin: 1320, estimated: false, overnight: false }],
    ["an end after midnight", 1200, "02:00", true, null, { endMin: 1560, estimated: true, overnight: true }],
    ["a close next start", 1200, null, false, 1290, { endMin: 1290, estimated: true, overnight: false }],
    ["a far next start", 1200, null, false, 1380, { endMin: 1260, estimated: true, overnight: false }],
    ["no next start", 1200, null, false, null, { endMin: 1260, estimated: true, overnight: false }],
  ])("endMinuteOf: %s", (_, start, end, est, next, expected) => expect(endMinuteOf(start, end, est, next)).toEqual(expected));

  it("clockMinutes reads H:MM", () => {
    expect([clockMinutes("1:30"), clockMinutes("23:05"), clockMinutes("x")]).toEqual([90, 1385, null]);
  });
});

describe("effective slot", () => {
  // The official end is marked as estimated so the second row can show that flag being cleared
  // once the group gives its own times. That row names no stage, so the official "Main" remains,
  // and its 01:00 start on July 5 is filed under July 4 as a night slot.
  const a = act("a", { day: "2026-07-04", start: "21:00", end: "23:00", endEstimated: true, stage: "Main" });
  it.each([
    ["official estimated end", null, { day: "2026-07-04", start: "21:00", end: "23:00", stage: "Main", night: false, endEstimated: true }],
    [
      "a group set time",
      { setTimes: { a: { day: "2026-07-05", start: "01:00", end: "02:00" } } },
      { day: "2026-07-04", start: "01:00", end: "02:00", stage: "Main", night: true, endEstimated: false },
    ],
  ])("%s", (_, state, slot) => expect(effectiveSlot(a, state)).toEqual(slot));
});

describe("day grid", () => {
  it("files a set after midnight under the day before and draws it an hour", () => {
    const p = pkg({ acts: [act("late", { day: "2026-07-05", start: "01:30", stage: "Main" })] });
    const g = day(p, "2026-07-04");
    expect(g.blocks).toHaveLength(1);
    const b = g.blocks[0];
    // 01:30 is 90 minutes, plus 1440 for the following day gives 1530, and the missing end adds an
    // hour to reach 1590. The item keeps its calendar day, July 5, although it is drawn under July
    // 4.
    expect([b.startMin, b.endMin, b.endEstimated, b.item.day]).toEqual([1530, 1590, true, "2026-07-05"]);
    // A block ending at minute 1590 reaches 26:30, so the grid needs at least hour 27 to contain
    // it.
    expect(g.endHour).toBeGreaterThanOrEqual(27);
    expect(b.timeLabel).toBe("1:30am · no published end");
    // Guards against the same set being drawn on both its festival day and its calendar day.
    expect(day(p, "2026-07-05").blocks).toEqual([]);
  });

  it("an empty day spans 10 to 22", () => {
    const g = day(pkg(), "2026-07-04");
    expect([g.startHour, g.endHour, g.blocks.length, g.emptyTimed]).toEqual([10, 22, 0, true]);
    // Twelve hours of 60 minutes at 2 pixels a minute, the same scale the hour label positions use
    // further down.
    expect(gridHeightPx(g)).toBe(12 * 60 * 2);
  });

  // 16:00 on the next calendar day would be minute 2400; the block is cut to 36 × 60 = 2160 so
  // that it ends with the grid.
  it("cuts a block ending past 36:00", () => {
    const p = pkg({ acts: [act("long", { day: "2026-07-05", start: "02:00", end: "16:00", stage: "Main" })] });
    const g = day(p, "2026-07-04");
    expect([g.endHour, g.blocks[0].endMin]).toEqual([36, 2160]);
  });

  it.each([
    ["an estimated end", { start: "21:00", end: "23:00", endEstimated: true }, "9pm–~11pm"],
    ["a published end", { start: "21:00", end: "23:00" }, "9pm–11pm"],
    ["no end", { start: "21:00" }, "9pm · no published end"],
  ])("time label with %s", (_, times, label) => {
    const p = pkg({ acts: [act("a", { day: "2026-07-04", stage: "Main", ...times })] });
    expect(day(p, "2026-07-04").blocks[0].timeLabel).toBe(label);
  });

  it("a next start in the column serves as the end", () => {
    const p = pkg({
      acts: [
        act("a", { day: "2026-07-04", start: "20:00", stage: "Main" }),
        act("b", { day: "2026-07-04", start: "21:30", end: "22:30", stage: "Main" }),
        act("c", { day: "2026-07-04", start: "20:30", end: "21:00", stage: "Side" }),
      ],
    });
    // Set "a" has no end and borrows 21:30 (1290) from "b" on the same stage. "c" starts sooner,
    // at 20:30, but on another stage, so it must not shorten "a" to 1230.
    const ends = Object.fromEntries(day(p, "2026-07-04").blocks.map((b) => [b.item.id, b.endMin]));
    expect(ends).toEqual({ a: 1290, b: 1350, c: 1260 });
  });

  const untimed = (n: number) => Array.from({ length: n }, (_, i) => act(`u${i}`, { day: "2026-07-04" }));
  // Twelve untimed items are still listed one by one; the thirteenth folds them all into a single
  // summary entry, whose text uses the package's item label in lower case.
  it.each([
    [13, [{ kind: "summary", label: "13 artists without set times", count: 13, source: "official" }]],
    [12, null],
  ])("%i untimed items on a day", (n, expected) => {
    const g = day(pkg({ itemLabel: "Artists", acts: untimed(n) }), "2026-07-04");
    if (expected) expect(g.allDay).toEqual(expected);
    else expect(g.allDay.map((e) => e.kind)).toEqual(Array(12).fill("item"));
  });

  // July 4 has an official start, so the undated act is left out there. July 5 has none, and the
  // act is offered on that date instead.
  it("an undated item shows only on dates without official times", () => {
    const p = pkg({ acts: [act("undated"), act("set", { day: "2026-07-04", start: "20:00", stage: "Main" })] });
    expect(day(p, "2026-07-04").allDay).toEqual([]);
    expect(day(p, "2026-07-05").allDay.map((e) => e.label)).toEqual(["undated"]);
  });

  it("columns follow the stage order, then earliest start", () => {
    const p = pkg({
      stageOrder: ["Main", "Side"],
      acts: [
        act("s", { day: "2026-07-04", start: "14:00", stage: "Side" }),
        act("m", { day: "2026-07-04", start: "18:00", stage: "Main" }),
        act("t", { day: "2026-07-04", start: "19:00", stage: "Tent" }),
        act("x", { day: "2026-07-04", start: "12:00", stage: "Annex" }),
      ],
      aroundEvents: [act("ar", { day: "2026-07-04", start: "10:00" })],
    });
    const g = day(p, "2026-07-04");
    // Stages missing from the stage order follow it by first start, so Annex at 12:00 precedes
    // Tent at 19:00. The around item without a place starts earliest of all at 10:00, yet its
    // column still comes last.
    expect(g.allColumns).toEqual(["Main", "Side", "Annex", "Tent", "Around"]);
  });

  it("a saved order and hidden columns shape only the visible list", () => {
    const p = pkg({
      acts: [
        act("a", { day: "2026-07-04", start: "14:00", stage: "A" }),
        act("b", { day: "2026-07-04", start: "15:00", stage: "B" }),
        act("c", { day: "2026-07-04", start: "16:00", stage: "C" }),
      ],
    });
    // "Gone" matches no column and is ignored, "A" is hidden, and "B", absent from the saved
    // order, is appended after "C" rather than lost.
    const g = day(p, "2026-07-04", { order: ["Gone", "C", "A"], hidden: ["A"] });
    expect(g.columns).toEqual(["C", "B"]);
    expect(g.allColumns).toEqual(["A", "B", "C"]);
    // Hiding a column does not remove its blocks, so code that draws the grid has to match blocks
    // against the visible columns.
    expect(g.blocks.map((b) => b.column)).toContain("A");
  });

  it("a neighbourhood chip keeps the items whose name carries stray spaces", () => {
    const p = pkg({ aroundEvents: [act("b", { day: "2026-07-04", start: "15:00", stage: "Loft", neighborhood: " South " })] });
    // The chip comes from neighborhoodsOf instead of being typed in, because the list and the
    // filter must agree on one form of a name stored as " South ".
    const [chip] = neighborhoodsOf(p);
    expect(day(p, "2026-07-04", { hoods: [chip] }).blocks.map((b) => b.item.id)).toEqual(["b"]);
  });

  it("neighbourhoods and sources filter the items", () => {
    const p = pkg({
      acts: [act("a", { day: "2026-07-04", start: "14:00", stage: "A", neighborhood: "North" })],
      aroundEvents: [act("b", { day: "2026-07-04", start: "15:00", stage: "Loft", neighborhood: "South" })],
    });
    expect(day(p, "2026-07-04", { hoods: ["South"] }).blocks.map((b) => b.item.id)).toEqual(["b"]);
    expect(day(p, "2026-07-04", { show: "official" }).blocks.map((b) => b.item.id)).toEqual(["a"]);
  });

  it("group set times move items between columns and days", () => {
    const p = pkg({ acts: [act("a", { day: "2026-07-04", start: "14:00", stage: "A" })] });
    const derived = { setTimes: { a: { day: "2026-07-05", start: "18:00", stage: "B" } } };
    expect(day(p, "2026-07-04", { derived }).blocks).toEqual([]);
    // The group's stage has to reach both the column and the item itself, and 18:00 becomes minute
    // 1080.
    const moved = day(p, "2026-07-05", { derived }).blocks[0];
    expect([moved.column, moved.startMin, moved.item.stage]).toEqual(["B", 1080, "B"]);
  });

  // The act runs from 20:00 on July 4 to the given end, which decides how far the grid reaches. At
  // 00:20 the next day the minute is 1440 + 20 = 1460: inside a grid that ends at 26:00, but
  // beyond one that stops at 24:00, where no now line is due. Two days later the result is null as
  // well.
  it.each([
    ["00:20 after a grid to 26:00", "02:00", "2026-07-05", "00:20", 1460],
    ["00:20 after a grid to 24:00", "00:00", "2026-07-05", "00:20", null],
    ["02:00 after a grid to 26:00 still running", "03:00", "2026-07-05", "02:00", 1560],
    ["on the grid day", "02:00", "2026-07-04", "20:30", 1230],
    ["two days later", "02:00", "2026-07-06", "00:20", null],
  ])("now minute: %s", (_, lastEnd, d, t, nowMin) => {
    const p = pkg({ acts: [act("a", { day: "2026-07-04", start: "20:00", end: lastEnd, stage: "A" })] });
    expect(day(p, "2026-07-04", { nowMs: at(d, t) }).nowMin).toBe(nowMin);
  });

  // The block sits under July 4 while its real hours are on July 5. Comparing against the festival
  // day would light it up at 02:00 on July 4, a full day early, which the second check rules out.
  it("marks a night set live on its calendar day", () => {
    const p = pkg({ acts: [act("n", { day: "2026-07-05", start: "01:00", end: "03:00", stage: "A" })] });
    expect(day(p, "2026-07-04", { nowMs: at("2026-07-05", "02:00") }).blocks[0].live).toBe(true);
    expect(day(p, "2026-07-04", { nowMs: at("2026-07-04", "02:00") }).blocks[0].live).toBe(false);
  });

  // The act's own day is July 4, but the group puts it at 01:00 on July 6, which files it under
  // July 5. Liveness must be worked out from the group's calendar day; using the act's own day
  // would miss the set.
  it("keeps a night set live when a group time names a different calendar day than the act", () => {
    const p = pkg({ acts: [act("n", { day: "2026-07-04", start: "21:00", stage: "A" })] });
    const derived = { setTimes: { n: { day: "2026-07-06", start: "01:00", end: "02:00" } } };
    const b = day(p, "2026-07-05", { derived, nowMs: at("2026-07-06", "01:30") }).blocks[0];
    expect([b.item.day, b.live]).toEqual(["2026-07-06", true]);
  });

  // An unrecognised zone must not throw, since the rest of the grid can still be built. The hours
  // note is passed through as written.
  it("reads the hours note and falls back to UTC for an unknown zone", () => {
    const g = day(pkg({ timezone: "Mars/Olympus", hours: { "2026-07-04": "12:00–02:00" } }), "2026-07-04");
    expect([g.tz, g.hoursNote, g.columnKind]).toEqual(["UTC", "12:00–02:00", "stage"]);
    expect(day(pkg({ type: "art-fair" }), "2026-07-04").columnKind).toBe("location");
  });

  it("places without a name get a stand-in column", () => {
    const p = pkg({ type: "art-fair", acts: [act("a", { day: "2026-07-04", start: "14:00" })] });
    expect(day(p, "2026-07-04").allColumns).toEqual(["Location TBA"]);
  });
});

describe("lanes", () => {
  // Starts with lane 0 of 1, the values of a block that overlaps nothing; assignLanes overwrites
  // both fields in place.
  const block = (id: string, startMin: number, endMin: number, column = "A"): GridBlock => ({
    item: { id, name: id, source: "official" },
    column,
    startMin,
    endMin,
    endEstimated: false,
    overnight: false,
    live: false,
    lane: 0,
    lanes: 1,
    timeLabel: "",
  });

  it("lays overlapping blocks side by side per cluster", () => {
    // Listed out of order, so assignLanes has to sort for itself. In column A, block B takes lane
    // 1 beside A, and C reuses that lane because B ends at 1290 just as C starts. D starts at 1380
    // when C ends, which opens a new cluster of full width. X overlaps by the clock but sits in
    // another column.
    const blocks = [block("D", 1380, 1440), block("C", 1290, 1380), block("A", 1200, 1320), block("B", 1260, 1290), block("X", 1200, 1500, "B")];
    assignLanes(blocks);
    const got = Object.fromEntries(blocks.map((b) => [b.item.id, [b.lane, b.lanes]]));
    expect(got).toEqual({ A: [0, 2], B: [1, 2], C: [1, 2], D: [0, 1], X: [0, 1] });
  });

  it("puts the longer of two equal starts on the left", () => {
    const blocks = [block("short", 1200, 1230), block("long", 1200, 1300)];
    assignLanes(blocks);
    // The input order is unchanged: "short" still comes first in the array although it got the
    // right-hand lane.
    expect(blocks.map((b) => [b.item.id, b.lane])).toEqual([["short", 1], ["long", 0]]);
  });
});

describe("plan overlaps", () => {
  const p = pkg({
    acts: [
      act("a", { day: "2026-07-04", start: "20:00", end: "22:00" }),
      act("b", { day: "2026-07-04", start: "21:00", end: "21:30" }),
      act("c", { day: "2026-07-04", start: "22:00", end: "23:00" }),
      act("n", { day: "2026-07-05", start: "01:00", end: "02:00" }),
      act("late", { day: "2026-07-04", start: "23:30", end: "01:30" }),
      act("other", { day: "2026-07-05", start: "20:00", end: "22:00" }),
    ],
  });
  // Touching ends do not clash. On festival day July 4, "late" runs from 1410 to 1530 and "n" from
  // 1500 to 1560, so they share 30 minutes despite different calendar days. Their pair comes out
  // as "n", "late", following the package order rather than the start times or the order of the
  // ids.
  it.each([
    ["two planned that overlap", ["a", "b"], [["a", "b"]]],
    ["touching ends", ["a", "c"], []],
    ["a night set against an overnight one", ["late", "n"], [["n", "late"]]],
    ["different days", ["a", "other"], []],
    ["unplanned items", [], []],
  ])("%s", (_, ids, pairs) => expect(planOverlaps(p, new Set(ids))).toEqual(pairs));
});

describe("names and labels", () => {
  // The separator is " to " with its spaces, which leaves "Toronto" whole. When stripping the
  // parentheses would leave nothing, the input is returned so the place still has a name.
  it.each([
    ["before ' to '", "Pier 4 to Pier 9", "Pier 4"],
    ["parentheses", "Old Hall (upstairs) east", "Old Hall east"],
    ["before a comma", "Net Loft, 12 Dock St", "Net Loft"],
    ["a word containing 'to'", "Toronto Hall", "Toronto Hall"],
    ["nothing left", "(tba)", "(tba)"],
  ])("shortLocationName: %s", (_, input, out) => expect(shortLocationName(input)).toBe(out));

  // The part before the comma is used when it has at least 8 characters; "Main" is too short to
  // identify a place, so the full text stays. The long name has 37 characters: under a limit of 28
  // it is cut to 27 plus the ellipsis, and under 40 it fits.
  it.each([
    ["empty", "", 28, ""],
    ["a head of 8+ characters", "Harbor Stage, North Pier", 28, "Harbor Stage"],
    ["a short head keeps the whole", "Main, North Pier", 28, "Main, North Pier"],
    ["too long", "An exceptionally long stage name here", 28, "An exceptionally long stage…"],
    ["the panel's limit", "An exceptionally long stage name here", 40, "An exceptionally long stage name here"],
  ])("shortPlace: %s", (_, input, limit, out) => expect(shortPlace(input, limit)).toBe(out));

  // A festival keeps the whole trimmed place name, while an art fair cuts it at the comma.
  it("placeLabel takes the first place and shortens locations", () => {
    expect(placeLabel({ venue: " Net Loft, 12 Dock St " }, "festival")).toBe("Net Loft, 12 Dock St");
    expect(placeLabel({ room: "Net Loft, 12 Dock St" }, "art-fair")).toBe("Net Loft");
  });

  // The repeated "c" is placed once, the unknown "x" is skipped, and "b", which has no preference,
  // follows in its original order.
  it("orderByPreference puts known preferred entries first once", () => {
    expect(orderByPreference(["a", "b", "c"], ["c", "x", "c", "a"])).toEqual(["c", "a", "b"]);
    expect(orderByPreference(["a", "b"], [])).toEqual(["a", "b"]);
  });

  it("timeRangeWithEstimate marks an estimated end", () => {
    expect(timeRangeWithEstimate("21:00", "23:00", true)).toBe("9pm–~11pm");
    // Without an end there is nothing to mark, so the estimated flag has no effect.
    expect(timeRangeWithEstimate("21:00", null, true)).toBe("9pm");
  });

  it("hourLabels wrap after midnight", () => {
    const labels = hourLabels({ startHour: 11, endHour: 25, gridStartMin: 660 });
    expect(labels[0]).toEqual({ hour: 11, label: "11am", y: 0 });
    expect(labels.slice(1, 2).concat(labels.slice(-2)).map((l) => l.label)).toEqual(["12pm", "12am", "1am"]);
    // The closing hour gets a label too: hour 25 is 14 hours below the 11:00 start, at 120 pixels
    // an hour.
    expect(labels[labels.length - 1].y).toBe(14 * 120);
  });
});
