/*
 * Checks how an event's wall times, given as a day key, a clock text and a zone name, become
 * instants, and how status, relevance and display texts follow from those instants. Conversion
 * comes first because the later groups rest on it: spans are built from converted times, and a
 * span compared with a given now yields the status. Nearly all cases pass now explicitly, so
 * results don't depend on when they run. The last group compares the conversion with Temporal,
 * minute by minute, on the days the clocks change. Tests that touch the TZ variable, a shared
 * prototype or the global forced time put it back afterwards.
 */
import { Temporal } from "@js-temporal/polyfill";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  civilPartsInZone,
  civilToEpochMs,
  dateKeyInZone,
  eventDaysWithAround,
  eventPhase,
  filterByHappeningStatus,
  forcedNow,
  formatDateList,
  formatDayHeading,
  formatDayLabel,
  formatDurationShort,
  formatEventDates,
  formatHeaderDates,
  formatTimeRange,
  happeningOf,
  happeningSpan,
  happeningsOf,
  happeningStatusAt,
  happeningText,
  liveFadeOpacity,
  mostRelevantItem,
  nextCivilDay,
  nextFadeOpacity,
  nightAdjustedDay,
  officialEventLabel,
  parseClockTime,
  previousDayKey,
  stageNowAndNext,
  todayInZone,
  type Happening,
  type TimedItem,
} from "./eventTime";

/**
 * Four hours behind UTC in summer and five in winter, which the expected instants below rely on:
 * 21:00 on July 4 is 01:00Z on July 5.
 */
const NY = "America/New_York";
/**
 * Shortens whole minutes only, as in "2026-07-05T01:00Z". An instant with stray seconds or
 * milliseconds keeps its long form and so fails the comparison.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(":00.000Z", "Z");
const at = (text: string) => Date.parse(text);

describe("wall time to instant", () => {
  // Worked cases: New York's 02:30 on March 8 doesn't exist, so it moves on one hour to 03:30
  // summer time, 07:30Z. Lord Howe's gap is half an hour, so 02:15 becomes 02:45 at UTC+11, which
  // is 15:45Z the day before. New York's 01:30 on November 1 happens twice, and the first, still
  // at UTC-4, gives 05:30Z.
  it.each([
    ["summer evening", "2026-07-04", "21:00", NY, "2026-07-05T01:00Z"],
    ["winter late evening", "2026-12-05", "23:30", NY, "2026-12-06T04:30Z"],
    // a skipped wall time moves forward by the gap, a repeated one takes its first occurrence
    ["skipped hour, New York", "2026-03-08", "02:30", NY, "2026-03-08T07:30Z"],
    ["skipped hour, Berlin", "2026-03-29", "02:30", "Europe/Berlin", "2026-03-29T01:30Z"],
    ["skipped half hour, Lord Howe", "2026-10-04", "02:15", "Australia/Lord_Howe", "2026-10-03T15:45Z"],
    ["repeated hour, New York", "2026-11-01", "01:30", NY, "2026-11-01T05:30Z"],
    ["repeated hour, Berlin", "2026-10-25", "02:30", "Europe/Berlin", "2026-10-25T00:30Z"],
    ["repeated hour, London", "2026-10-25", "01:30", "Europe/London", "2026-10-25T00:30Z"],
    ["seconds ignored", "2026-07-04", "21:30:00", NY, "2026-07-05T01:30Z"],
    ["24:00 ends the day", "2026-07-04", "24:00", "UTC", "2026-07-05T00:00Z"],
    ["unknown zone reads as UTC", "2026-07-04", "21:00", "Mars/Olympus", "2026-07-04T21:00Z"],
  ])("civilToEpochMs: %s", (_, day, time, zone, expected) => {
    expect(iso(civilToEpochMs(day, time, zone))).toBe(expected);
  });

  // Day keys must be zero-padded and name a real date. Callers with unchecked package data need a
  // guard, since this function throws where happeningOf reports "unscheduled".
  it.each([
    ["2026-7-4", "21:00"],
    ["2026-07-04", "9pm"],
    ["", "21:00"],
    ["2026-02-30", "21:00"],
  ])("civilToEpochMs throws on %s %s", (day, time) => {
    expect(() => civilToEpochMs(day, time, NY)).toThrow(`bad civil time: ${day} ${time}`);
  });

  // Start and end must follow the same rule at a clock change. On New York's spring night 01:30 is
  // 06:30Z and the skipped 02:30 becomes 07:30Z, so the set still lasts 60 minutes. On the fall
  // night both times take their first occurrence, 04:30Z and 05:30Z.
  it.each([
    ["New York set on spring-forward night", "2026-03-08", "01:30", "02:30", NY, 60],
    ["New York set on fall-back night", "2026-11-01", "00:30", "01:30", NY, 60],
    ["London set on fall-back night", "2026-10-25", "00:30", "01:30", "Europe/London", 60],
    ["London set on spring-forward night", "2026-03-29", "00:30", "01:30", "Europe/London", 60],
  ])("a %s lasts as long in every zone", (_, day, start, end, zone, minutes) => {
    const span = happeningSpan({ id: "a", name: "A", day, start, end }, zone)!;
    expect((span.endMs - span.startMs) / 60_000).toBe(minutes);
  });

  // With no zone given, the process's own zone is used. 02:00Z is 22:00 on July 4 in New York and
  // 11:00 on July 5 in Tokyo, so a zone remembered from the first read would give the wrong day in
  // the second.
  it("reads civil parts in the phone's zone as it is now, not as it was", () => {
    const saved = process.env.TZ;
    const instant = at("2026-07-05T02:00:00Z");
    try {
      process.env.TZ = "America/New_York";
      expect(todayInZone(undefined, instant)).toBe("2026-07-04");
      process.env.TZ = "Asia/Tokyo";
      expect(todayInZone(undefined, instant)).toBe("2026-07-05");
      expect(civilPartsInZone(instant).hour).toBe(11);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it("reads civil parts on a 24-hour clock", () => {
    // Just after midnight is the telling case: the hour must be 0, not 24, which Intl can return
    // on a 24-hour clock.
    expect(civilPartsInZone(at("2026-07-05T04:05:06Z"), NY)).toEqual({ year: 2026, month: 7, day: 5, hour: 0, minute: 5, second: 6 });
  });

  it.each([
    ["across spring forward", "2026-03-07", NY, "2026-03-08"],
    ["across fall back", "2026-10-31", NY, "2026-11-01"],
    ["month end", "2026-02-28", NY, "2026-03-01"],
  ])("nextCivilDay %s", (_, day, zone, expected) => expect(nextCivilDay(day, zone)).toBe(expected));

  // Needs no zone, as it steps through calendar dates only. 2028 is a leap year, hence February
  // 29.
  it.each([
    ["2026-03-01", "2026-02-28"],
    ["2027-01-01", "2026-12-31"],
    ["2028-03-01", "2028-02-29"],
  ])("previousDayKey %s", (day, expected) => expect(previousDayKey(day)).toBe(expected));

  it("todayInZone reads the zone's date and falls back to UTC for an unknown zone", () => {
    const instant = at("2026-07-05T02:00:00Z");
    expect(todayInZone(NY, instant)).toBe("2026-07-04");
    // 02:00Z is still July 4 in New York, so getting July 5 shows that the unknown zone was read
    // as UTC.
    expect(todayInZone("Nowhere/Else", instant)).toBe("2026-07-05");
    expect(dateKeyInZone(instant, "Asia/Tokyo")).toBe("2026-07-05");
  });

  // 24:00 keeps hour 24 instead of turning into 0, so the end of a day stays distinct from its
  // start. Text that isn't a clock time gives null, not an error.
  it.each([
    ["21:30", { h: 21, m: 30 }],
    ["9:05", { h: 9, m: 5 }],
    ["24:00", { h: 24, m: 0 }],
    ["", null],
    ["TBA", null],
  ])("parseClockTime %j", (text, expected) => expect(parseClockTime(text)).toEqual(expected));
});

describe("the night rule", () => {
  // A start before 06:00 counts towards the evening before, so 01:30 on July 5 is listed under
  // July 4. Exactly 00:00 moves only with a real end such as 02:00. With no end, or an end of
  // 23:59, 24:00 or 00:00, it means all day and stays. A day that isn't a date comes back
  // unchanged, even with a 01:00 start.
  it.each([
    ["01:30 moves", "2026-07-05", "01:30", "03:00", "2026-07-04", true],
    ["05:59 moves", "2026-07-05", "05:59", undefined, "2026-07-04", true],
    ["06:00 stays", "2026-07-05", "06:00", undefined, "2026-07-05", false],
    ["all day to 23:59", "2026-07-05", "00:00", "23:59", "2026-07-05", false],
    ["all day to 24:00", "2026-07-05", "00:00", "24:00", "2026-07-05", false],
    ["all day to 00:00", "2026-07-05", "00:00", "00:00", "2026-07-05", false],
    ["midnight without end", "2026-07-05", "00:00", undefined, "2026-07-05", false],
    ["midnight to 02:00 moves", "2026-07-05", "00:00", "02:00", "2026-07-04", true],
    ["no start", "2026-07-05", undefined, undefined, "2026-07-05", false],
    ["bad day", "July 5", "01:00", undefined, "July 5", false],
  ])("%s", (_, day, start, end, expectedDay, night) => {
    expect(nightAdjustedDay(day, start, end)).toEqual({ day: expectedDay, night });
  });
});

describe("status of items", () => {
  const item = (o: Partial<TimedItem>): TimedItem => ({ id: "a", name: "A", ...o });

  it("a package's times are converted once, then every clock tick only compares", () => {
    // Starts run from 12:00 to 21:30, and every third act has no end, so assumed ends are covered
    // as well.
    const acts = Array.from({ length: 30 }, (_, i) =>
      item({ id: `a${i}`, name: `Act ${i}`, day: "2031-07-04", start: `${12 + (i % 10)}:${i % 2 ? "30" : "00"}`, end: i % 3 ? "23:15" : undefined }));
    const first = happeningsOf(acts, "Europe/Amsterdam", at("2031-07-04T15:00:00Z"));
    // The spy goes in after the first call, so the conversion done there isn't counted and only
    // zone reads of the second call would show.
    const zoneReads = vi.spyOn(Intl.DateTimeFormat.prototype, "formatToParts");
    try {
      const later = happeningsOf(acts, "Europe/Amsterdam", at("2031-07-04T15:00:01Z"));
      expect(zoneReads).not.toHaveBeenCalled();
      expect(later.map((h) => [h.startMs, h.endMs, h.status])).toEqual(first.map((h) => [h.startMs, h.endMs, h.status]));
      // The clock moved one second, so the time left must shrink by exactly 1,000 ms even though
      // start and end are reused.
      expect(later[1]).toMatchObject({ status: "live", msLeft: first[1].msLeft - 1_000 });
      // the phone's own zone is read afresh: it can change while the page runs
      happeningsOf(acts.slice(0, 1), undefined, at("2031-07-04T15:00:01Z"));
      expect(zoneReads).toHaveBeenCalled();
    } finally {
      // The spy sits on a prototype shared by all formatters, so it must come off even when an
      // assertion fails.
      zoneReads.mockRestore();
    }
  });

  // An end earlier than the start rolls over to the next day: 02:00 on July 5 in New York is
  // 06:00Z.
  it("an overnight item ends the next day in the zone", () => {
    const span = happeningSpan(item({ day: "2026-07-04", start: "22:00", end: "02:00" }), NY)!;
    expect(span.overnight).toBe(true);
    expect(iso(span.endMs)).toBe("2026-07-05T06:00Z");
    expect(dateKeyInZone(span.endMs, NY)).toBe("2026-07-05");
  });

  // An equal end also rolls over, rather than giving an empty span that could never be live.
  it("an end equal to the start lasts 24 hours", () => {
    const span = happeningSpan(item({ day: "2026-07-04", start: "20:00", end: "20:00" }), NY)!;
    expect(span.endMs - span.startMs).toBe(24 * 3_600_000);
  });

  // 21:00 in New York is 01:00Z, and the two assumed hours bring the end to 03:00Z. The text is
  // then read 65 minutes before that end, giving "1h 5m left" with the note added.
  it("an item without an end is given two hours and says so while live", () => {
    const span = happeningSpan(item({ day: "2026-07-04", start: "21:00", stage: "Main" }), NY)!;
    expect(span).toMatchObject({ endAssumed: true, endNote: "end time not published", stage: "Main" });
    expect(iso(span.endMs)).toBe("2026-07-05T03:00Z");
    const h = happeningOf(item({ day: "2026-07-04", start: "21:00" }), NY, span.endMs - 65 * 60_000);
    expect(happeningText(h)).toBe("1h 5m left (end time not published)");
  });

  // Package data may hold any text here. Some of these days make civilToEpochMs throw, but a
  // single bad item must not break a whole list. The numbers come back as 0, so status has to be
  // checked before they are used.
  it.each([
    ["start TBA", { day: "2026-07-04", start: "TBA" }],
    ["no day", { start: "21:00" }],
    ["day not a day", { day: "Saturday", start: "21:00" }],
    ["day in the wrong form", { day: "2026-7-4", start: "21:00" }],
    ["a date that does not exist", { day: "2026-02-30", start: "21:00" }],
    ["a month that does not exist", { day: "2026-13-01", start: "21:00" }],
  ])("%s is unscheduled, never an error", (_, o) => {
    const h = happeningOf(item(o), NY, 0);
    expect(h).toMatchObject({ status: "unscheduled", startMs: 0, endMs: 0, msLeft: 0, msUntilStart: 0, endNote: null });
    expect(happeningText(h)).toBe("time not published");
  });

  it("a package zone that is not a zone falls back to UTC", () => {
    // 21:30Z falls inside 21:00 to 22:00 only if those times are read as UTC.
    const h = happeningOf(item({ day: "2026-07-04", start: "21:00", end: "22:00" }), "Not/AZone", at("2026-07-04T21:30:00Z"));
    expect(h.status).toBe("live");
  });

  const span = { startMs: 10_000_000, endMs: 20_000_000 };
  // Two hours are 7,200,000 ms, and that exact distance still counts as "next". The start belongs
  // to the span and the end doesn't, so back-to-back sets are never both live at the changeover.
  it.each([
    ["exactly 2 h before", span.startMs - 7_200_000, "next"],
    ["1 ms earlier", span.startMs - 7_200_001, "later"],
    ["at the start", span.startMs, "live"],
    ["1 ms before the end", span.endMs - 1, "live"],
    ["at the end", span.endMs, "ended"],
  ])("happeningStatusAt %s", (_, now, status) => expect(happeningStatusAt(span, now)).toBe(status));

  it("mostRelevantItem prefers the live item ending soonest", () => {
    const now = civilToEpochMs("2026-07-04", "20:00", NY);
    // At 20:00 two items are live, with 10 and 50 minutes left. The ended item is listed first, so
    // simply taking the first entry would fail.
    const items = [
      item({ id: "ended", day: "2026-07-04", start: "17:00", end: "18:00" }),
      item({ id: "in3h", day: "2026-07-04", start: "23:00", end: "23:30" }),
      item({ id: "live10", day: "2026-07-04", start: "19:00", end: "20:10" }),
      item({ id: "live50", day: "2026-07-04", start: "19:30", end: "20:50" }),
    ];
    expect(mostRelevantItem(items, NY, now)?.item.id).toBe("live10");
    expect(mostRelevantItem([], NY, now)).toBeNull();
  });

  // None of these has a start, so day decides. A missing day sorts ahead of any date, which is why
  // "c" wins although it is last in the list.
  it("mostRelevantItem orders unscheduled items by day and start", () => {
    const items = [item({ id: "b", day: "2026-07-05" }), item({ id: "a", day: "2026-07-04" }), item({ id: "c" })];
    expect(mostRelevantItem(items, NY, 0)?.item.id).toBe("c");
  });

  // Bare objects with only a status, cast to the full type; the filter gets nothing else to go by.
  const hs = (["live", "next", "later", "ended", "unscheduled"] as const).map((status) => ({ status }) as Happening);
  // The "ended" chip shows ended items even when the switch is off. The switch matters under
  // "all", where ended items are otherwise left out. Unscheduled items stay visible under "all"
  // either way.
  it.each([
    ["live", false, ["live"]],
    ["next", false, ["next"]],
    ["ended", false, ["ended"]],
    ["all", false, ["live", "next", "later", "unscheduled"]],
    ["all", true, ["live", "next", "later", "ended", "unscheduled"]],
  ])("filterByHappeningStatus chip %s, ended shown %s", (chip, showEnded, kept) => {
    expect(filterByHappeningStatus(hs, chip, showEnded).map((h) => h.status)).toEqual(kept);
  });

  it("stageNowAndNext picks the live and the next set of one stage", () => {
    const now = civilToEpochMs("2026-07-04", "20:00", NY);
    // "later" is listed before "soon", so the next set has to be picked by start time and not by
    // position. The Tent item is live too but belongs to another stage, and the one without a time
    // can be neither now nor next.
    const items = [
      item({ id: "later", day: "2026-07-04", start: "23:00", stage: "Main" }),
      item({ id: "soon", day: "2026-07-04", start: "21:00", stage: "Main" }),
      item({ id: "live", day: "2026-07-04", start: "19:00", end: "21:00", stage: "Main" }),
      item({ id: "other", day: "2026-07-04", start: "19:30", stage: "Tent" }),
      item({ id: "tba", start: "TBA", stage: "Main" }),
    ];
    const { now: n, next } = stageNowAndNext(items, "Main", NY, now);
    expect([n?.id, next?.id]).toEqual(["live", "soon"]);
    expect(stageNowAndNext(items, "Nowhere", NY, now)).toEqual({ now: null, next: null });
  });
});

describe("texts and fades", () => {
  // Rounds to the nearest minute: 90,000 ms is 1.5 minutes and shows as "2m", while 29,000 ms
  // rounds to 0 and gets the wording for under a minute, as do negative values. Zero minutes are
  // dropped after full hours.
  it.each([
    [29_000, "less than a minute"],
    [-5_000, "less than a minute"],
    [90_000, "2m"],
    [45 * 60_000, "45m"],
    [60 * 60_000, "1h"],
    [125 * 60_000, "2h 5m"],
  ])("formatDurationShort(%d)", (ms, text) => expect(formatDurationShort(ms)).toBe(text));

  it.each([
    ["next", { msUntilStart: 45 * 60_000 }, "starts in 45m"],
    ["later", { msUntilStart: 3 * 3_600_000 }, "starts in 3h"],
    ["ended", {}, "ended"],
    ["live", { msLeft: 10 * 60_000 }, "10m left"],
  ])("happeningText %s", (status, o, text) => {
    expect(happeningText({ status, msLeft: 0, msUntilStart: 0, endAssumed: false, endNote: null, ...o } as Happening)).toBe(text);
  });

  // Falls in a straight line from 1 at the start to 0.25 at 30 minutes away, then stays there.
  // Halfway, at 15 minutes, it is 1 - 0.75 × 0.5 = 0.625.
  it.each([
    [0, 1],
    [15 * 60_000, 0.625],
    [30 * 60_000, 0.25],
    [60 * 60_000, 0.25],
  ])("nextFadeOpacity(%d)", (ms, o) => expect(nextFadeOpacity(ms)).toBeCloseTo(o));

  // Works the other way round, over the last five minutes: 150,000 ms is half of them, so 0.25 +
  // 0.75 × 0.5 = 0.625.
  it.each([
    [5 * 60_000, 1],
    [150_000, 0.625],
    [0, 0.25],
  ])("liveFadeOpacity(%d)", (ms, o) => expect(liveFadeOpacity(ms)).toBeCloseTo(o));

  // Both 00:00 and 24:00 read as 12am, and minutes show only when they aren't zero. Text that
  // isn't a time passes through as it is. Without a start the result is empty, even if there is an
  // end.
  it.each([
    ["21:00", "23:30", "9pm–11:30pm"],
    ["00:00", undefined, "12am"],
    ["24:00", undefined, "12am"],
    ["12:15", undefined, "12:15pm"],
    ["12:00", undefined, "12pm"],
    ["late", undefined, "late"],
    ["", "23:00", ""],
  ])("formatTimeRange(%j, %j)", (start, end, text) => expect(formatTimeRange(start, end)).toBe(text));

  // Only a real date is formatted. Other text is kept, upper-cased in the heading, and just an
  // empty day turns into "DAY TBA".
  it.each([
    ["2026-12-04", "Fri, Dec 4", "FRI, DEC 4"],
    ["", "", "DAY TBA"],
    ["someday", "someday", "SOMEDAY"],
    ["2026-02-30", "2026-02-30", "2026-02-30"],
  ])("day label of %j", (day, label, heading) => {
    expect(formatDayLabel(day)).toBe(label);
    expect(formatDayHeading(day)).toBe(heading);
  });

  // Days are sorted and freed of duplicates, then joined into runs of consecutive dates. The month
  // is repeated only when it changes: November 28 to December 1 is one run, and the 5 after it
  // needs no month. With continuous set, gaps are ignored and only the first and last day count.
  it.each([
    ["one date twice", ["2026-12-04", "2026-12-04"], false, "Dec 4, 2026"],
    ["two runs", ["2026-12-02", "2026-12-03", "2026-12-04", "2026-12-08", "2026-12-09", "2026-12-10"], false, "Dec 2–4, 8–10, 2026"],
    ["two runs, continuous", ["2026-12-02", "2026-12-03", "2026-12-04", "2026-12-08", "2026-12-09", "2026-12-10"], true, "Dec 2–10, 2026"],
    ["across months", ["2026-11-28", "2026-11-29", "2026-11-30", "2026-12-01", "2026-12-05"], false, "Nov 28–Dec 1, 5, 2026"],
    ["one run across months", ["2026-11-28", "2026-12-06", "2026-12-01"], true, "Nov 28–Dec 6, 2026"],
    ["one run", ["2026-12-04", "2026-12-02", "2026-12-03"], false, "Dec 2–4, 2026"],
    ["empty", [], false, ""],
  ])("formatDateList: %s", (_, days, continuous, text) => expect(formatDateList(days, { continuous })).toBe(text));

  // A label of its own is used trimmed and without the "Official" suffix. Otherwise the short name
  // comes before the full name, from which year and city are cut, the city regardless of case. If
  // nothing remains, "Event" stands in.
  it.each([
    ["own label", { officialLabel: " Fair days ", name: "X" }, "Fair days"],
    ["year and city cut", { name: "Harbor Week Lisbon 2026", city: "Lisbon" }, "Harbor Week Official"],
    ["short name first", { shortName: "Riverside Fair", name: "The Riverside Fair of Things" }, "Riverside Fair Official"],
    ["city after a dash", { name: "Dune Days – Saltmarsh", city: "saltmarsh" }, "Dune Days Official"],
    ["nothing left", { name: "Lisbon", city: "Lisbon" }, "Event Official"],
  ])("officialEventLabel: %s", (_, event, text) => expect(officialEventLabel(event)).toBe(text));

  // Two parts appear only when the span, widened by around days, reaches past the official days;
  // that form leaves out the year. Otherwise one plain list is shown, built from the span if there
  // are no official days.
  it.each([
    ["span beyond the official days", { name: "Riverside Fair", dates: ["2026-12-04", "2026-12-02", "2026-12-03"], spanDates: ["2026-11-28", "2026-12-06"] }, "Event week Nov 28–Dec 6 · Riverside Fair Official Dec 2–4"],
    ["span inside", { name: "R", dates: ["2026-12-02", "2026-12-03"], spanDates: ["2026-12-02"] }, "Dec 2–3, 2026"],
    ["no official days", { name: "R", dates: [], spanDates: ["2026-12-02", "2026-12-09"] }, "Dec 2–9, 2026"],
    ["around days widen", { name: "R", spanLabel: "Harbour week", dates: ["2026-12-02"], aroundEvents: [{ day: "2026-12-05" }, { day: "bad" }] }, "Harbour week Dec 2–5 · R Official Dec 2"],
    ["nothing", { name: "R" }, ""],
    ["days that are not dates are skipped", { name: "R", dates: ["2026-12-02", "2026-13-45", "soon"], spanDates: ["later"] }, "Dec 2, 2026"],
  ])("formatEventDates: %s", (_, event, text) => expect(formatEventDates(event)).toBe(text));

  // Unlike formatEventDates, a wider span and its label are ignored as long as there are festival
  // days, and gaps between those days stay visible.
  it.each([
    ["the festival days alone", { name: "Tidewater", spanLabel: "Harbor Week", dates: ["2027-10-10", "2027-10-08", "2027-10-09"], spanDates: ["2027-10-04", "2027-10-12"] }, "Oct 8–10, 2027"],
    ["split festival days", { name: "R", dates: ["2026-12-02", "2026-12-03", "2026-12-09"], spanDates: ["2026-11-28", "2026-12-10"] }, "Dec 2–3, 9, 2026"],
    ["no festival days: the span", { name: "R", dates: [], spanDates: ["2026-12-02", "2026-12-09"] }, "Dec 2–9, 2026"],
    ["nothing", { name: "R" }, ""],
  ])("formatHeaderDates: %s", (_, event, text) => expect(formatHeaderDates(event)).toBe(text));
});

describe("event phase", () => {
  const event = { dates: ["2026-07-03", "2026-07-04"], timezone: NY };
  // The event's own date decides: 03:30Z on July 5 is still 23:30 on July 4 in New York, so the
  // event is live, while 05:00Z is 01:00 the next day and it has ended.
  it.each([
    ["before", "2026-07-02T12:00:00Z", "upcoming"],
    ["during", "2026-07-04T12:00:00Z", "live"],
    ["still the last day in its zone, already the next in UTC", "2026-07-05T03:30:00Z", "live"],
    ["after", "2026-07-05T05:00:00Z", "ended"],
  ])("%s", (_, when, phase) => expect(eventPhase(event, at(when))).toBe(phase));

  it("an event in a zone ahead of the phone has ended by its own date", () => {
    // Kiritimati is 14 hours ahead of UTC, so 11:00Z is already 01:00 on July 5 there.
    expect(eventPhase({ dates: ["2026-07-04"], timezone: "Pacific/Kiritimati" }, at("2026-07-04T11:00:00Z"))).toBe("ended");
  });

  it("reads span dates first, else dates and around days; none is unknown", () => {
    // July 8 lies after the only official day, so "live" can come only from the span dates here,
    // and only from the around day in the next case.
    expect(eventPhase({ dates: ["2026-07-03"], spanDates: ["2026-07-01", "2026-07-09"], timezone: NY }, at("2026-07-08T12:00:00Z"))).toBe("live");
    expect(eventPhase({ dates: ["2026-07-03"], aroundEvents: [{ day: "2026-07-09" }], timezone: NY }, at("2026-07-08T12:00:00Z"))).toBe("live");
    expect(eventPhase({ dates: [], aroundEvents: [{ day: "TBA" }] })).toBe("unknown");
  });

  it("days that are not dates are left out rather than compared as text", () => {
    expect(eventPhase({ dates: ["soon", "2026-99-99"], timezone: NY }, at("2026-07-04T12:00:00Z"))).toBe("unknown");
    // A span list without a single valid day must count as absent, so that the official dates are
    // used.
    expect(eventPhase({ dates: ["2026-07-03"], spanDates: ["TBA"], timezone: NY }, at("2026-07-03T16:00:00Z"))).toBe("live");
  });

  it("eventDaysWithAround merges and sorts valid days", () => {
    expect(eventDaysWithAround({ dates: ["2026-07-04", "2026-07-03"], aroundEvents: [{ day: "2026-07-01" }, { day: "2026-07-04" }, {}] })).toEqual([
      "2026-07-01",
      "2026-07-03",
      "2026-07-04",
    ]);
  });
});

describe("forced now", () => {
  // The override is global, so a value left behind would shift the clock for whatever runs next.
  afterEach(() => {
    delete globalThis.__qvForcedNow;
  });
  // Zero counts as no override, the same as undefined.
  it.each([
    [undefined, null],
    [0, null],
    [1_700_000_000_000, 1_700_000_000_000],
  ])("forcedNow with %j", (v, expected) => {
    globalThis.__qvForcedNow = v;
    expect(forcedNow()).toBe(expected);
  });
});

describe("wall time to instant at clock changes, against a reference library", () => {
  // zones either side of UTC, with whole-hour, half-hour and 45-minute offsets
  const zones = ["America/New_York", "Europe/London", "Europe/Berlin", "Australia/Lord_Howe", "Pacific/Chatham"];
  const pad = (n: number) => String(n).padStart(2, "0");

  /** The local days of the zone's clock changes in 2026. */
  function changeDays(zone: string): string[] {
    const days: string[] = [];
    let z: Temporal.ZonedDateTime | null = Temporal.ZonedDateTime.from({ year: 2026, month: 1, day: 1, timeZone: zone });
    // Each step goes from one clock change to the next, and ends when there is none left or it
    // falls in a later year.
    while ((z = z.getTimeZoneTransition("next")) && z.year === 2026) days.push(z.toPlainDate().toString());
    return days;
  }

  it.each(zones)("%s: every minute of both nights reads the way the reference reads it", (zone) => {
    const days = changeDays(zone);
    // Guards the loop below: with no change days found, nothing would be compared and the test
    // would pass emptily.
    expect(days).toHaveLength(2);
    const wrong: string[] = [];
    for (const day of days) {
      const [year, month, date] = day.split("-").map(Number);
      for (let minute = 0; minute < 24 * 60; minute++) {
        const time = `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
        // "compatible" moves a skipped time forward by the gap and takes the first of two repeated
        // ones, the same rule civilToEpochMs is held to above.
        const expected = Temporal.PlainDateTime.from({ year, month, day: date, hour: Math.floor(minute / 60), minute: minute % 60 })
          .toZonedDateTime(zone, { disambiguation: "compatible" }).epochMilliseconds;
        const got = civilToEpochMs(day, time, zone);
        if (got !== expected) wrong.push(`${day} ${time}: ${iso(got)} instead of ${iso(expected)}`);
      }
    }
    // Mismatches are collected and only the first five shown, so that a broken conversion doesn't
    // print thousands of lines. The slice is empty only when the whole list is.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
