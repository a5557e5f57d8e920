/*
 * Exercises the fold from ops to group state, then the label and time helpers that screens build
 * on it. Ops come from one small factory, go through foldOps, and a picker or direct read takes
 * out just the part of the state under test. Most merge rules are table rows, and each of those
 * rows is folded twice, forwards and reversed, because the result may depend only on `at` and
 * `id`. The later groups lay personal ratings over folded ops, resolve handles against a relay
 * list, and pin down rounding limits. The factory's id counter is the one piece of state the tests
 * share.
 */
import { describe, expect, it, vi } from "vitest";
import { compareOps, foldOps, memberHandle, memberLabel, recordNote, emptyGroupState, timeAgo, clockTime, type GroupState } from "./fold";
import type { Op } from "./ops";

let n = 0;
/**
 * The default id is a zero-padded counter, so ops with the same `at` sort in the order they were
 * made: "op0009" comes before "op0010", which unpadded numbers would not give. An explicit id
 * leaves the counter alone. The cast lets a test pass a missing or malformed body.
 */
const op = (type: string, from: string, at: number, body: unknown, id = `op${String(++n).padStart(4, "0")}`): Op =>
  ({ id, g: "ABC123", from, at, type, body }) as Op;

describe("fold merge rules", () => {
  // Each row holds a title, the ops, a picker that reads one part of the state, and the value
  // expected from it.
  it.each<[string, Op[], (s: GroupState) => unknown, unknown]>([
    [
      "later plan op of anyone decides",
      [op("plan", "ann", 2, { act: "a1", in: true }), op("plan", "bob", 1, { act: "a1", in: false })],
      (s) => s.plan.a1,
      { in: true, at: 2, by: "ann" },
    ],
    [
      "equal at: the id sorting last decides",
      [op("plan", "ann", 5, { act: "a1", in: true }, "zz"), op("plan", "bob", 5, { act: "a1", in: false }, "aa")],
      (s) => s.plan.a1.by,
      "ann",
    ],
    [
      "equal at: ids compared by code units, not by a locale collation",
      // Danish collation puts "aa" after "z"; code units put it first
      [op("settime", "ann", 5, { act: "a1", day: "2025-07-01", start: "20:00", end: "21:00" }, "aa1"),
        op("settime", "bob", 5, { act: "a1", day: "2025-07-01", start: "22:00", end: "23:00" }, "z1")],
      (s) => s.setTimes.a1.by,
      "bob",
    ],
    [
      "capital letters sort before small ones",
      [op("plan", "ann", 5, { act: "a1", in: true }, "b"), op("plan", "bob", 5, { act: "a1", in: false }, "B")],
      (s) => s.plan.a1.by,
      "ann",
    ],
    [
      "an empty username never clears an earlier one",
      [op("member", "ann", 1, { name: "Ann", username: "annie" }), op("member", "ann", 2, { name: "Ann B", username: "" })],
      (s) => s.members.ann,
      { id: "ann", name: "Ann B", username: "annie", at: 2 },
    ],
    [
      "a missing body folds as an empty one",
      [op("member", "ann", 1, undefined)],
      (s) => [s.members.ann, memberLabel(s, "ann")],
      [{ id: "ann", name: "", username: "", at: 1 }, "ann"],
    ],
    [
      "a pin delete ordered before its creation has no effect",
      [op("pin", "ann", 1, { pin: "p1", del: true }), op("pin", "bob", 2, { pin: "p1", label: "Tent", lat: 1, lon: 2 })],
      (s) => s.pins.map((p) => p.label),
      ["Tent"],
    ],
    [
      "any member's delete removes a pin",
      [op("pin", "ann", 1, { pin: "p1", label: "Tent", lat: 1, lon: 2 }), op("pin", "bob", 2, { pin: "p1", del: true })],
      (s) => s.pins,
      [],
    ],
    [
      "a re-created pin keeps its first place",
      [
        op("pin", "ann", 1, { pin: "p1", label: "Tent", lat: 1, lon: 2 }),
        op("pin", "ann", 2, { pin: "p2", label: "Stage", lat: 3, lon: 4, x: 10, y: 20 }),
        op("pin", "bob", 3, { pin: "p1", del: true }),
        op("pin", "bob", 4, { pin: "p1", label: "Tent again", lat: 5, lon: 6 }),
      ],
      (s) => s.pins.map((p) => [p.id, p.label, p.by]),
      [["p1", "Tent again", "bob"], ["p2", "Stage", "ann"]],
    ],
    [
      "receipts are never lowered",
      [op("receipt", "bob", 1, { m: "c1", s: "r" }), op("receipt", "bob", 2, { m: "c1", s: "d" }), op("receipt", "cat", 3, { m: "c1", s: "d" })],
      (s) => ({ ...s.receipts.c1 }),
      { bob: 2, cat: 1 },
    ],
    [
      "a null-star rating with a note keeps the note and drops the rating",
      [op("rating", "ann", 1, { act: "a1", stars: 4, note: "" }), op("rating", "ann", 2, { act: "a1", stars: null, note: "loud" })],
      (s) => [s.ratings.a1?.ann, s.notes.a1?.ann],
      [undefined, "loud"],
    ],
    [
      "an empty note removes the note whatever the stars",
      [op("rating", "ann", 1, { act: "a1", stars: 3, note: "great" }), op("rating", "ann", 2, { act: "a1", stars: 5, note: "" })],
      (s) => [s.ratings.a1.ann, s.notes.a1.ann],
      [{ stars: 5, note: "", at: 2 }, undefined],
    ],
    [
      "latest loc wins and a stop keeps its own position",
      [op("loc", "ann", 1, { lat: 1, lon: 2, acc: 5, until: 99 }), op("loc", "ann", 2, { lat: 0, lon: 0, stop: true })],
      (s) => s.locs.ann,
      { member: "ann", lat: 0, lon: 0, at: 2, stopped: true },
    ],
    [
      "chat in fold order; locreq, ride and unknown kinds leave no trace",
      [op("chat", "bob", 2, { text: "two" }), op("locreq", "bob", 1, {}), op("ride", "bob", 1, { kind: "drv-open" }), op("future", "bob", 1, {}), op("chat", "ann", 1, { text: "one" })],
      (s) => [s.chat.map((c) => c.body.text), Object.keys(s.members).length],
      [["one", "two"], 0],
    ],
  ])("%s", (_, ops, pick, expected) => {
    // toEqual does not compare prototypes, so plain literals can match the null-prototype records
    // the fold builds.
    expect(pick(foldOps(ops))).toEqual(expected);
    // the same ops in any arrival order fold the same
    expect(pick(foldOps([...ops].reverse()))).toEqual(expected);
  });

  // Each value fails isStarValue for its own reason: 1e9, -3.5 and 6 are out of range, 2.5 is not
  // whole, and "5" is not a number.
  it.each([
    ["a huge value", 1e9],
    ["a negative one", -3.5],
    ["a fraction", 2.5],
    ["above the scale", 6],
    ["a numeric text", "5"],
  ])("a rating with %s is ignored and the earlier one stands", (_, stars) => {
    const s = foldOps([op("rating", "ann", 1, { act: "a1", stars: 4, note: "" }), op("rating", "ann", 2, { act: "a1", stars, note: "spam" })]);
    expect(s.ratings.a1).toEqual({ ann: { stars: 4, note: "", at: 1 } });
    // foldStep leaves the rating case before it records the note, so "spam" is dropped with the
    // bad stars. The first op's empty note had nothing to remove and created no record, hence
    // undefined rather than an empty one.
    expect(s.notes.a1).toBeUndefined();
  });

  // 0 is a real rating and must not be taken for a withdrawal; only null or an absent value
  // removes the entry.
  it.each([0, 5, null])("the rating scale's own value %s counts", (stars) => {
    const s = foldOps([op("rating", "ann", 1, { act: "a1", stars: 3, note: "" }), op("rating", "ann", 2, { act: "a1", stars, note: "" })]);
    expect(s.ratings.a1?.ann?.stars).toBe(stars === null ? undefined : stars);
  });

  it("does not change the ops it folds", () => {
    // The ops are given newest first on purpose: if foldOps sorted the caller's array instead of a
    // copy, the order in the JSON would change.
    const ops = [op("member", "ann", 2, { name: "A" }), op("member", "ann", 1, { name: "B" })];
    const before = JSON.stringify(ops);
    foldOps(ops);
    expect(JSON.stringify(ops)).toBe(before);
  });

  it("keys from other phones cannot reach the prototype", () => {
    const s = foldOps([op("plan", "ann", 1, { act: "__proto__", in: true })]);
    // On a null-prototype record "__proto__" is an ordinary key; on a plain object this assignment
    // would replace the record's prototype instead.
    expect(s.plan["__proto__"]).toEqual({ in: true, at: 1, by: "ann" });
    // A fresh object inherits from Object.prototype, so finding `in` here would mean the fold had
    // written to the prototype all objects share.
    expect(({} as Record<string, unknown>).in).toBeUndefined();
  });
});

describe("overlay of my personal ratings", () => {
  it("replaces my own rating ops and adds my private notes", () => {
    const ops = [op("rating", "me", 1, { act: "a1", stars: 2, note: "old" }), op("rating", "bob", 1, { act: "a1", stars: 5, note: "" })];
    // The overlay is applied after the last op, so it wins whatever its `at`, and only under the
    // key given as `me`.
    const s = foldOps(ops, {
      me: "me",
      map: {
        a1: { stars: 4, note: "private", at: 9, ev: "e", noteShared: false },
        a2: { stars: null, note: "just a note", at: 9, ev: "e", noteShared: false },
      },
    });
    expect(s.ratings.a1.me).toEqual({ stars: 4, note: "private", at: 9 });
    expect(s.ratings.a1.bob.stars).toBe(5);
    // With null stars and no earlier entry, putEntry returns without creating a record for a2, so
    // the lookup needs the optional step.
    expect(s.ratings.a2?.me).toBeUndefined();
    // Bob's empty note leaves no key, and the private note shows although noteShared is false,
    // since the overlay does not consult that flag.
    expect({ ...s.notes.a1 }).toEqual({ me: "private" });
    expect(s.notes.a2.me).toBe("just a note");
  });
});

describe("labels and times", () => {
  // Ann has an empty username, so her label falls through to the name; Bob's doubled "@" must
  // shrink to one.
  const state = foldOps([
    op("member", "ann001", 1, { name: "  Ann   Marie  Lund", username: "" }),
    op("member", "bob001", 1, { name: "Bob", username: "@@bobby" }),
  ]);

  it.each([
    ["first word of a trimmed name", "ann001", "Ann"],
    ["handle before name", "bob001", "@bobby"],
    ["no member op: first four of the id", "zed999", "zed9"],
  ])("memberLabel: %s", (_, id, label) => expect(memberLabel(state, id)).toBe(label));

  it("memberHandle is empty without a username", () => {
    expect(memberHandle(state, "ann001")).toBe("");
  });

  describe("with the relay's list of handles", () => {
    // eve announces bob's handle; the relay lists it for bob
    const borrowed = foldOps([
      op("member", "bob001", 1, { name: "Bob", username: "bobby" }),
      op("member", "eve001", 2, { name: "Eve", username: "@Bobby" }),
      op("member", "ren001", 3, { name: "Ren", username: "ren_new" }),
    ]);
    it.each<[string, string, Record<string, string>, string]>([
      ["another member's handle gives way to the sender's own entry", "eve001", { bob001: "bobby", eve001: "eve" }, "@eve"],
      ["another member's handle and no entry of the sender's: the name", "eve001", { bob001: "bobby" }, "Eve"],
      ["the holder keeps it", "bob001", { bob001: "bobby", eve001: "eve" }, "@bobby"],
      ["an announced handle the relay lists under another one: the relay's", "ren001", { ren001: "ren_old", bob001: "bobby" }, "@ren_old"],
      ["an announced handle the relay lists none for: the name", "ren001", { ren001: "", bob001: "bobby" }, "Ren"],
      ["the same handle as listed keeps its announced spelling", "eve001", { eve001: "bobby" }, "@Bobby"],
      ["not on the list: the announced handle", "ren001", { bob001: "bobby" }, "@ren_new"],
      ["no announced handle: the relay's", "ann001", { ann001: "annie" }, "@annie"],
    ])("memberLabel: %s", (_, id, listed, label) => expect(memberLabel(borrowed, id, new Map(Object.entries(listed)))).toBe(label));

    it.each([
      ["without the list", undefined],
      ["with an empty list (offline)", new Map<string, string>()],
    ])("%s the announced handle is shown", (_, listed) => {
      expect(memberLabel(borrowed, "eve001", listed)).toBe("@Bobby");
      expect(memberLabel(borrowed, "ren001", listed)).toBe("@ren_new");
    });
  });

  const now = 10_000_000;
  // Minutes are rounded first, then hours from those minutes: 30,000 ms is 0.5 and rounds up to 1
  // min, 89 min is 1.48 h and gives 1, 90 min is 1.5 h and gives 2. A time in the future rounds
  // below 1 and reads "just now".
  it.each([
    [29_999, "just now"],
    [30_000, "1 min ago"],
    [-60_000, "just now"],
    [59 * 60_000, "59 min ago"],
    [89 * 60_000, "1 h ago"],
    [90 * 60_000, "2 h ago"],
    [48 * 3_600_000, "48 h ago"],
  ])("timeAgo %d ms ago", (ago, txt) => expect(timeAgo(now - ago, now)).toBe(txt));

  it("clockTime gives minutes with two digits", () => {
    // The date is built in local time, as the formatter reads it, so the time zone does not
    // matter. The separator is left open, and text such as a day period may follow.
    expect(clockTime(new Date(2025, 0, 1, 9, 5).getTime())).toMatch(/^9[^0-9]05/);
  });

  it("clockTime reads the locale's clock through one shared formatter", () => {
    const times = [new Date(2025, 0, 1, 9, 5).getTime(), new Date(2025, 6, 4, 23, 59).getTime()];
    const expected = times.map((t) => new Date(t).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }));
    // The spy is set only after the expected texts are made, because making them calls the same
    // method. The finally block restores it even when an expectation fails, so later tests get the
    // real one.
    const perCall = vi.spyOn(Date.prototype, "toLocaleTimeString");
    try {
      expect(times.map(clockTime)).toEqual(expected);
      expect(perCall).not.toHaveBeenCalled();
    } finally {
      perCall.mockRestore();
    }
  });

  it("recordNote creates and removes entries", () => {
    const s = emptyGroupState();
    recordNote(s, "a1", "ann", "hi");
    expect(s.notes.a1.ann).toBe("hi");
    // The empty note deletes ann's key but keeps the act's record, so reading `.ann` afterwards
    // does not throw.
    recordNote(s, "a1", "ann", "");
    expect(s.notes.a1.ann).toBeUndefined();
  });

  it("compareOps orders by at before id", () => {
    // The ids point the other way from the times, so a negative result can only come from
    // comparing `at` first: 1 - 2 = -1.
    expect(compareOps(op("x", "a", 1, {}, "z"), op("x", "a", 2, {}, "a"))).toBeLessThan(0);
  });
});
