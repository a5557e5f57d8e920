/*
 * Builds small side-event records and checks how they are grouped into series, ordered, split into
 * current and ended, filtered and turned into one-line texts. Each test that depends on time
 * passes a fixed instant in UTC, so results don't change with the clock of the machine. Ordering,
 * per-day and summary checks first run their items through groupBySeries, because those functions
 * take series rather than loose items. The package tests start one step earlier, from a raw
 * package holding records that must be dropped.
 */
import { describe, expect, it } from "vitest";
import type { AroundEvent } from "../packages/records";
import { civilToEpochMs } from "./eventTime";
import {
  aroundTitle,
  groupBySeries,
  isEndedEarlier,
  matchesAroundFilter,
  seriesBaseName,
  seriesByDay,
  seriesDateSpan,
  seriesSummaryLine,
  sideEvents,
  sortSeriesByNext,
  splitEndedItems,
  ticketSummary,
  timedSortKey,
  transportItems,
} from "./around";

const Z = "UTC";
const at = (day: string, time: string) => civilToEpochMs(day, time, Z);
/**
 * The name defaults to the id, so ungrouped items get predictable series names; `extra` is spread
 * last and can override either.
 */
const item = (id: string, extra: Partial<AroundEvent> = {}): AroundEvent => ({ id, name: id, ...extra });
const ids = (list: { seriesId: string }[]) => list.map((s) => s.seriesId);

describe("series", () => {
  it("items of one series share the name before their titles", () => {
    // The closing talk is passed first on purpose: the expected order t1, t2 shows that items are
    // sorted by day inside the series. Each title is cut from its name, which leaves "Harbor
    // Talks" for both.
    const s = groupBySeries([
      item("t2", { seriesId: "talks", name: "Harbor Talks — Closing", title: "Closing", day: "2027-10-09" }),
      item("t1", { seriesId: "talks", name: "Harbor Talks — Opening", title: "Opening", day: "2027-10-08" }),
    ]);
    expect(s).toHaveLength(1);
    expect(s[0].name).toBe("Harbor Talks");
    expect(s[0].items.map((i) => i.id)).toEqual(["t1", "t2"]);
  });

  it("a series whose names share no start keeps the first item's name", () => {
    // "Day" is the shortest name, but "Night Market" doesn't begin with "Day — ", so the name
    // falls back to the first item in input order.
    const [s] = groupBySeries([item("a", { seriesId: "x", name: "Night Market" }), item("b", { seriesId: "x", name: "Day" })]);
    expect(s.name).toBe("Night Market");
  });

  it("a longer name that extends the shortest with a dash keeps the shortest", () => {
    // No titles are set, so nothing is cut from the names beforehand; "Swim" wins because the
    // other name starts with "Swim — ".
    const [s] = groupBySeries([item("a", { seriesId: "x", name: "Swim — North" }), item("b", { seriesId: "x", name: "Swim" })]);
    expect(s.name).toBe("Swim");
  });

  it("without a series id an item is its own series, in first-seen order", () => {
    // "b" has no series id, so its own id becomes the series id.
    expect(ids(groupBySeries([item("b"), item("a", { seriesId: "s" }), item("c", { seriesId: "s" })]))).toEqual(["b", "s"]);
  });

  it.each([
    ["a title suffix", { name: "Talks — Opening", title: "Opening" }, "Talks"],
    ["a title that isn't the suffix", { name: "Talks — Opening", title: "Closing" }, "Talks — Opening"],
    ["no title", { name: "Talks" }, "Talks"],
  ])("base name with %s", (_, fields, want) => expect(seriesBaseName(item("x", fields))).toBe(want));

  it.each([
    ["a padded start", { day: "2027-10-08", start: "9:30" }, "2027-10-08 09:30"],
    ["no start", { day: "2027-10-08" }, null],
    ["no day", { start: "10:00" }, null],
    ["a start that isn't a time", { day: "2027-10-08", start: "late" }, null],
  ])("timedSortKey with %s", (_, fields, want) => expect(timedSortKey(fields)).toBe(want));
});

describe("ordering by what happens next", () => {
  const now = at("2027-10-08", "12:00");

  it("timed series first by their next start, then untimed by day, then name", () => {
    // "untimed-soon" falls on the same day as "b-later" yet comes after it: having a start time
    // outranks the day.
    const series = groupBySeries([
      item("untimed-late", { day: "2027-10-11" }),
      item("b-later", { day: "2027-10-09", start: "10:00" }),
      item("a-sooner", { day: "2027-10-08", start: "20:00" }),
      item("untimed-soon", { day: "2027-10-09" }),
    ]);
    expect(ids(sortSeriesByNext(series, Z, now))).toEqual(["a-sooner", "b-later", "untimed-soon", "untimed-late"]);
  });

  it("a series whose only timed item ended sorts by its later untimed day", () => {
    // At noon m1 is over, so series m is judged by m2 alone: no timed key, day Oct 10, after u on
    // Oct 9. If m1 still counted, m would have a timed key and come first.
    const series = groupBySeries([
      item("m1", { seriesId: "m", day: "2027-10-08", start: "08:00", end: "09:00" }),
      item("m2", { seriesId: "m", day: "2027-10-10" }),
      item("u", { day: "2027-10-09" }),
    ]);
    expect(ids(sortSeriesByNext(series, Z, now))).toEqual(["u", "m"]);
  });
});

describe("ended earlier", () => {
  it("a past-day item ends up apart from today's item of the same series", () => {
    const now = at("2027-10-08", "09:00");
    // Splitting happens before grouping, so the same series id can turn up in both halves, each
    // with its own items.
    const { current, ended } = splitEndedItems(
      [item("old", { seriesId: "s", day: "2027-10-07", start: "10:00" }), item("new", { seriesId: "s", day: "2027-10-08", start: "10:00" })],
      Z,
      now,
    );
    expect(ids(groupBySeries(current))).toEqual(["s"]);
    expect(ids(groupBySeries(ended))).toEqual(["s"]);
    expect(ended.map((i) => i.id)).toEqual(["old"]);
  });

  // The first two rows share one 23:00–03:00 item dated the day before: at 01:00 it is still live
  // and stays current, at 04:00 it counts as ended.
  it.each([
    ["yesterday's overnight item still running", { day: "2027-10-07", start: "23:00", end: "03:00" }, "01:00", false],
    ["yesterday's overnight item once over", { day: "2027-10-07", start: "23:00", end: "03:00" }, "04:00", true],
    ["an item without a day", {}, "01:00", false],
    ["a later item", { day: "2027-10-09" }, "01:00", false],
  ])("%s", (_, fields, time, want) => expect(isEndedEarlier(item("x", fields), Z, at("2027-10-08", time))).toBe(want));
});

describe("filters and texts", () => {
  it.each([
    ["sector chips are exact", { sector: "Art fairs" }, "", "sector:Art", false],
    ["a matching sector chip", { sector: "Art" }, "", "sector:Art", true],
    ["a day chip", { day: "2027-10-08" }, "", "day:2027-10-08", true],
    ["another day", { day: "2027-10-09" }, "", "day:2027-10-08", false],
    ["search by stage", { stage: "Net Loft" }, "net l", "all", true],
    ["search misses", { stage: "Net Loft" }, "pier", "all", false],
  ])("%s", (_, fields, search, chip, want) => expect(matchesAroundFilter(item("x", fields), search, chip)).toBe(want));

  it.each([
    ["complimentary entry", { ticketNote: "Complimentary with wristband." }, { short: "Free", free: true }],
    ["a free note", { ticketNote: "free; bring a towel" }, { short: "Free", free: true }],
    ["the first sentence", { ticketNote: "Tickets $10 at the door. Cash only." }, { short: "Tickets $10 at the door.", free: false }],
    ["the notable text without a note", { notable: "Sold out last year." }, { short: "Sold out last year.", free: false }],
    ["nothing", {}, { short: "", free: false }],
  ])("ticketSummary: %s", (_, fields, want) => expect(ticketSummary(fields)).toEqual(want));

  it("a long first sentence gives way to a shorter featured text", () => {
    // Eleven repeats of 11 characters plus "here." make 126 characters, over the limit of 90, so
    // the 20-character featured text is used instead.
    const sentence = `${"Long words ".repeat(11)}here.`;
    expect(sentence.length).toBeGreaterThan(90);
    expect(ticketSummary({ ticketNote: `${sentence} More.`, featured: "Twenty chars of text" })).toEqual({ short: "Twenty chars of text", free: false });
  });

  // The third row is out of order and has an undated item: days are sorted, blanks are skipped,
  // and the weekday is dropped once there are two ends to show.
  it.each([
    [[], ""],
    [[{ day: "2027-10-08" }], "Fri, Oct 8"],
    [[{ day: "2027-10-10" }, { day: "2027-10-08" }, {}], "Oct 8–Oct 10"],
  ])("seriesDateSpan %#", (items, want) => expect(seriesDateSpan(items)).toBe(want));

  it("summary lines follow the most relevant item", () => {
    const talks = groupBySeries([
      item("a", { seriesId: "t", day: "2027-10-08", start: "21:00", end: "02:00" }),
      item("b", { seriesId: "t", day: "2027-10-09", start: "21:00" }),
    ])[0];
    // The 21:00 start is 45 minutes after 20:15, and the line shows that item's day and hours.
    // Once both items are over, the next check expects the span of the whole series instead.
    expect(seriesSummaryLine(talks, Z, at("2027-10-08", "20:15"))).toBe("Fri, Oct 8 · 9pm–2am · starts in 45m");
    expect(seriesSummaryLine(talks, Z, at("2027-10-12", "10:00"))).toBe("Oct 8–Oct 9 · ended");
    const brunch = groupBySeries([item("c", { day: "2027-10-12", hoursUnconfirmed: true })])[0];
    expect(seriesSummaryLine(brunch, Z, at("2027-10-08", "10:00"))).toBe("Tue, Oct 12 · Hours not published");
  });
});

describe("package views", () => {
  // The last two records, one with an empty id and one null, must appear in neither list.
  const pkg = {
    name: "Tidewater Lights",
    aroundEvents: [
      item("boat", { sector: "By water" }),
      item("talk", { sector: "Talks" }),
      { id: "", name: "no id" } as AroundEvent,
      null as unknown as AroundEvent,
    ],
  };

  it("splits transport from side events and drops records it can't show", () => {
    expect(sideEvents(pkg).map((i) => i.id)).toEqual(["talk"]);
    expect(transportItems(pkg).map((i) => i.id)).toEqual(["boat"]);
    expect(aroundTitle({ name: "Tidewater Lights", shortName: "Tidewater" })).toBe("Around Tidewater");
    expect(aroundTitle(pkg)).toBe("Around Tidewater Lights");
  });

  it("by day, a series shows once per day it runs, undated last", () => {
    // Series "a" runs on two days, so it is split into two parts with one item each, and the
    // undated item lands in the "tba" group.
    const series = groupBySeries([
      item("a1", { seriesId: "a", day: "2027-10-09", start: "10:00" }),
      item("a2", { seriesId: "a", day: "2027-10-08", start: "10:00" }),
      item("u", {}),
    ]);
    const days = seriesByDay(series, Z, at("2027-10-01", "10:00"));
    expect(days.map((g) => [g.day, g.series.map((s) => s.items.map((i) => i.id).join())])).toEqual([
      ["2027-10-08", ["a2"]],
      ["2027-10-09", ["a1"]],
      ["tba", ["u"]],
    ]);
  });
});
