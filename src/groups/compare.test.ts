/*
 * Feeds small act lists and made-up group ops through foldOps into the comparison functions, and
 * checks the clashes, ranking, plan order and card texts that come out. The op helpers share one
 * counter across all tests, so the order in which they are called is the order of the ops' ids and
 * times. Nothing is mocked, so a change in the folding or the slot rules can fail a test here too.
 */
import { describe, expect, it } from "vitest";
import type { Act } from "../packages/records";
import { foldOps } from "../sync/fold";
import type { Op } from "../sync/ops";
import { clashMinutes, compareModel, compareSlot, whenText } from "./compare";

const D1 = "2027-07-10";
const D2 = "2027-07-11";
const D3 = "2027-07-12";

let seq = 0;
/**
 * The id raises seq before at reads it, so the first op is o0001 at 1001, and each later call
 * gives a higher id and time.
 */
const op = (from: string, type: string, body: Record<string, unknown>): Op => ({
  id: `o${String(++seq).padStart(4, "0")}`,
  g: "CREW01",
  from,
  at: 1_000 + seq,
  type,
  body,
});
const rate = (from: string, act: string, stars: number) => op(from, "rating", { act, stars, note: "" });
const plan = (from: string, act: string, inPlan = true) => op(from, "plan", { act, in: inPlan });
const setTime = (from: string, act: string, day: string, start: string, end = "") => op(from, "settime", { act, day, start, end, stage: "" });

const act = (id: string, day?: string, start?: string, end?: string): Act => ({ id, name: id.toUpperCase(), day, start, end });
const state = (...ops: Op[]) => foldOps(ops);
/**
 * Each clash becomes its two ids with the better ranked entry in front, so the ratings in a test
 * decide between a/b and b/a.
 */
const pairs = (acts: Act[], ...ops: Op[]) =>
  compareModel({ acts }, state(...ops)).clashes.map((c) => `${c.a.id}/${c.b.id}`);

describe("clashMinutes", () => {
  // Hours below 6 gain 24: 05:59 gives 29 * 60 + 59 = 1799, while 06:00 stays 360, the smallest
  // value a time can have.
  it.each([
    ["00:00", 1440],
    ["05:59", 1799],
    ["06:00", 360],
    ["23:30", 1410],
    ["nonsense", null],
    ["", null],
  ])("%s", (time, minutes) => expect(clashMinutes(time)).toBe(minutes));
});

describe("clashes", () => {
  // Both comparisons are strict, and a set without an end is a point at its start. At 23:00 that
  // point is 1380, inside 1320 to 1440, so it clashes; at 22:00 it is 1320, which a set starting
  // at 1320 only touches.
  it.each([
    // the second set is listed on the calendar day after; the night rule puts it on the same festival day
    ["across midnight on one festival day", [act("a", D1, "23:30", "00:30"), act("b", D2, "00:00", "01:00")], ["a/b"]],
    ["same times on different days", [act("a", D1, "23:30", "00:30"), act("b", D3, "00:00", "01:00")], []],
    ["one starts when the other ends", [act("a", D1, "22:00", "23:00"), act("b", D1, "23:00", "23:45")], []],
    ["no end, inside another set", [act("a", D1, "23:00"), act("b", D1, "22:00", "00:00")], ["a/b"]],
    ["no end, before another set", [act("a", D1, "21:00"), act("b", D1, "22:00", "00:00")], []],
    ["no end, at another set's start", [act("a", D1, "22:00"), act("b", D1, "22:00", "23:00")], []],
  ])("%s", (_, acts, expected) => {
    expect(pairs(acts, rate("m1", "a", 5), rate("m2", "b", 4))).toEqual(expected);
  });

  it("only sets that somebody rated 4 or more take part", () => {
    const acts = [act("a", D1, "20:00", "21:00"), act("b", D1, "20:30", "21:30")];
    expect(pairs(acts, rate("m1", "a", 5), rate("m2", "b", 3))).toEqual([]);
  });

  // Set a runs from 1200 to 1260. Moving b to 20:30 gives 1230 to 1290 and an overlap; the last
  // case moves a published overlap apart.
  it("a group set time moves a set into and out of a clash", () => {
    const acts = [act("a", D1, "20:00", "21:00"), act("b", D1, "22:00", "23:00")];
    const ratings = [rate("m1", "a", 5), rate("m1", "b", 5)];
    expect(pairs(acts, ...ratings)).toEqual([]);
    expect(pairs(acts, ...ratings, setTime("m2", "b", D1, "20:30", "21:30"))).toEqual(["a/b"]);
    expect(pairs([act("a", D1, "20:00", "21:00"), act("b", D1, "20:30", "21:30")], ...ratings, setTime("m2", "b", D1, "22:00", "23:00"))).toEqual([]);
  });

  // Here b lacks a day and c a start, so both count, while the 2 stars of d are below HIGH_STARS.
  it("counts highly rated sets without a day or start for the TBA note", () => {
    const acts = [act("a", D1, "20:00", "21:00"), act("b"), act("c", D1), act("d")];
    const m = compareModel({ acts }, state(rate("m1", "a", 5), rate("m1", "b", 4), rate("m1", "c", 5), rate("m1", "d", 2)));
    expect(m.tba).toBe(2);
    expect(m.clashes).toEqual([]);
  });

  it("a set time from another phone that is no time leaves the set unscheduled", () => {
    const s = state(setTime("m2", "a", D1, "late"));
    expect(compareSlot(act("a"), s)).toBeNull();
  });
});

describe("rated entries and overlaps", () => {
  // The act z has nothing but a 0 and gone is no item, so neither gets an entry. The 0 for c is
  // left out of its average, which stays 5 instead of falling to 2.5.
  it("ignores acts not in the package and ratings of 0 stars, and orders by highly rated members, then average", () => {
    const acts = [act("a"), act("b"), act("c"), act("z")];
    const m = compareModel(
      { acts, aroundEvents: [{ id: "side", name: "Side" }] },
      state(
        rate("m1", "a", 3),
        rate("m2", "a", 3),
        rate("m1", "b", 4),
        rate("m2", "b", 5),
        rate("m1", "c", 5),
        rate("m2", "c", 0),
        rate("m1", "z", 0),
        rate("m1", "gone", 5),
        rate("m1", "side", 4),
      ),
    );
    expect(m.entries.map((e) => [e.id, e.hi.length, e.avg])).toEqual([
      ["b", 2, 4.5],
      ["c", 1, 5],
      ["side", 1, 4],
      ["a", 0, 3],
    ]);
    expect(m.overlaps.map((e) => e.id)).toEqual(["b"]);
  });

  it("ties keep the order the ratings came in", () => {
    const m = compareModel({ acts: [act("a"), act("b"), act("c")] }, state(rate("m1", "c", 4), rate("m1", "a", 4), rate("m1", "b", 4)));
    expect(m.entries.map((e) => e.id)).toEqual(["c", "a", "b"]);
  });

  // 70 is above COMPARE_TABLE_LIMIT, so a model that cut its lists there would fail.
  it("lists every overlap, however many", () => {
    const acts = Array.from({ length: 70 }, (_, i) => act(`a${i}`));
    const ops = acts.flatMap((a) => [rate("m1", a.id, 5), rate("m2", a.id, 4)]);
    expect(compareModel({ acts }, state(...ops)).overlaps).toHaveLength(70);
  });
});

describe("shared plan", () => {
  it("orders scheduled acts by day and festival-day start, then the rest in plan order", () => {
    const acts = [
      act("late", D1, "01:00", "02:00"),
      act("early", D1, "20:00", "21:00"),
      act("next", D2, "19:00", "20:00"),
      act("tba1"),
      act("tba2"),
      act("dropped", D1, "18:00", "19:00"),
    ];
    // tba2 stays before tba1 because it was planned first, dropped is withdrawn by its later op,
    // and unknown has no item.
    const m = compareModel(
      { acts },
      state(
        plan("m1", "tba2"),
        plan("m1", "next"),
        plan("m2", "late"),
        plan("m1", "tba1"),
        plan("m1", "early"),
        plan("m1", "dropped"),
        plan("m2", "dropped", false),
        plan("m1", "unknown"),
      ),
    );
    // "late" is listed on D1 at 01:00, so it belongs to the festival day before
    expect(m.plan.map((p) => p.id)).toEqual(["late", "early", "next", "tba2", "tba1"]);
    expect(m.plan.find((p) => p.id === "late")?.by).toBe("m2");
  });
});

describe("whenText", () => {
  // With a null state no group set time applies, so the acts' own times decide the text.
  it.each([
    ["with an end", act("a", D1, "20:00", "21:30"), "Sat, Jul 10 20:00–21:30"],
    ["without an end", act("a", D1, "23:00"), "Sat, Jul 10 23:00 · no published end"],
    ["without a slot", act("a"), "Day TBA · Time TBA"],
  ])("%s", (_, item, text) => expect(whenText(compareSlot(item, null))).toBe(text));
});
