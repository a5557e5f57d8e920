/*
 * Checks label geometry from text to placement: scale and wrapping limits by relative zoom, then
 * thinning of street labels, then spots for pin labels. Worked cases fix single results, and
 * seeded loops test the general rules: wrapped lines keep their limits, and kept labels never
 * overlap. The loops rebuild boxes with streetLabelBox and pinLabelBox and compare them pair by
 * pair, so they do not rely on the search inside the placement functions.
 */
import { describe, expect, it } from "vitest";
import {
  boxesOverlap, labelBoxSize, labelMaxChars, labelMaxLines, labelScale, pinLabelBox, pinLabelChars, placePinLabels,
  streetLabelBox, streetLabelFontSize, streetLabelSize, streetLabelZoom, thinStreetLabels, wrapLabelLines,
  type PinLabelItem, type StreetLabel,
} from "./labels";
import type { Rect } from "./frame";
import { seededRandom, type Rng } from "./seededRandom";

describe("label scale", () => {
  // A missing zoom and one below 1 both count as 1 for the scale. Zoom 4 gives 1 + 0.42 * 2 =
  // 1.84, while 5 would give about 1.98 and is capped at 1.9. The steps for characters and lines
  // start at their bound, so exactly 2 already allows two lines.
  it.each([
    [undefined, 1, 22, 1],
    [0.5, 1, 22, 1],
    [1.49, 1 + 0.42 * Math.log2(1.49), 22, 1],
    [2, 1.42, 30, 2],
    [3, 1 + 0.42 * Math.log2(3), 34, 2],
    [5, 1.9, 34, 3],
    [4, 1.84, 34, 2],
    [16, 1.9, 34, 3],
  ])("at relative zoom %s", (r, scale, chars, lines) => {
    expect(labelScale(r)).toBeCloseTo(scale, 12);
    expect(labelMaxChars(r)).toBe(chars);
    expect(labelMaxLines(r)).toBe(lines);
  });

  it("labelBoxSize grows with the longest line and the line count", () => {
    expect(labelBoxSize(["abc", "abcdef"], 10)).toEqual({ w: 6 * 10 * 0.58 + 6, h: 2 * 10 * 1.18 + 2 });
    // Without lines only the fixed padding is left.
    expect(labelBoxSize([], 10)).toEqual({ w: 6, h: 2 });
  });

  // At 360 px there is room for floor(288 / 6.82) = 42 characters, cut to the zoom's limit of 22.
  // At 100 px only 11 would fit, and the minimum of 14 applies.
  it.each([
    [360, 1, 22],
    [100, 1, 14],
    [1200, 5, 34],
  ])("pinLabelChars in a %s px viewport at zoom %s", (vw, r, out) => expect(pinLabelChars(vw, r)).toBe(out));
});

describe("wrapLabelLines", () => {
  // The ellipsis counts towards the width: a line already at full width gives up its last
  // character for it, as "ccc" becomes "cc…", while "Stage" at width 6 has room to spare. A word
  // longer than the width gets a line of its own, and a line already cut that way does not get a
  // second ellipsis.
  it.each<[string, string, number, number, string[]]>([
    ["fits on one line", "Main Stage", 22, 1, ["Main Stage"]],
    ["extra white space", "  Main \t  Stage \n", 22, 2, ["Main Stage"]],
    ["empty", "   ", 10, 2, []],
    ["greedy fill", "one two three four", 9, 3, ["one two", "three", "four"]],
    ["a long second word is cut and nothing is dropped", "Big Supercalifragilistic Tent Two", 10, 3, ["Big", "Supercali…", "Tent Two"]],
    ["a fourth line needed ends the third with an ellipsis", "aaa bbb ccc ddd", 3, 3, ["aaa", "bbb", "cc…"]],
    ["the cut line at full length", "abcdefghij klm", 10, 1, ["abcdefghi…"]],
    ["a long word filling the last line", "x Supercalifragilistic y", 8, 2, ["x", "Superca…"]],
    ["a long word as the very last word", "x Supercalifragilistic", 8, 2, ["x", "Superca…"]],
    ["an unfinished line with no room", "Stage North", 6, 1, ["Stage…"]],
  ])("%s", (_, text, c, n, out) => expect(wrapLabelLines(text, c, n)).toEqual(out));

  it("never exceeds the width or line count, and keeps every word when nothing is cut", () => {
    const rng = seededRandom(51);
    // Words are prefixes of the alphabet, so they hold no ellipsis of their own and one in the
    // result proves a cut. Lengths up to 14 against widths from 4 produce both cut and whole
    // words.
    const word = () => "abcdefghijklmnopqrstuvwxyz".slice(0, rng.int(1, 14));
    for (let i = 0; i < 500; i++) {
      const words = Array.from({ length: rng.int(1, 8) }, word);
      const c = rng.int(4, 24), n = rng.int(1, 3);
      const lines = wrapLabelLines(words.join(" "), c, n);
      expect(lines.length).toBeLessThanOrEqual(n);
      for (const l of lines) expect(l.length).toBeLessThanOrEqual(c);
      if (!lines.some((l) => l.includes("…"))) expect(lines.join(" ")).toBe(words.join(" "));
    }
  });
});

describe("street labels", () => {
  // Below 1 the steps are 0.02: 0.333 / 0.02 = 16.65 rounds to 17, giving 0.34. From 1 on they are
  // quarters: 1.13 * 4 = 4.52 rounds to 5, giving 1.25.
  it.each([
    [0.333, 0.34],
    [0.99, 1],
    [1.1, 1],
    [1.13, 1.25],
    [2.6, 2.5],
  ])("streetLabelZoom(%s) = %s", (z, out) => expect(streetLabelZoom(z)).toBeCloseTo(out, 12));

  it("sizes text to about 12.5 screen px, reading a missing viewport as 360", () => {
    // 12.5 * 1800 / (360 * 2) = 31.25.
    expect(streetLabelSize(1800, 360, 2)).toBeCloseTo(31.25, 12);
    expect(streetLabelSize(1800, 0, 2)).toBeCloseTo(31.25, 12);
    [11, 10, 10, 9.2, 9.2].forEach((out, rank) => expect(streetLabelFontSize(rank, 10)).toBeCloseTo(out, 12));
  });

  it("turns a label's box with its angle", () => {
    const flat = streetLabelBox(["abcd", 100, 100, 0, 1], 10);
    const upright = streetLabelBox(["abcd", 100, 100, 90, 1], 10);
    // Four characters at 5.8 px plus 6 px of padding make 29.2. A quarter turn swaps that with the
    // height of 13.5.
    expect(flat[2] - flat[0]).toBeCloseTo(4 * 5.8 + 6, 9);
    expect(upright[3] - upright[1]).toBeCloseTo(4 * 5.8 + 6, 9);
    expect(upright[2] - upright[0]).toBeCloseTo(13.5, 9);
  });

  it.each([
    [1.5, 2],
    [2.5, 3],
    [3.5, 4],
    [3.6, 5],
  ])("at zoom %s draws ranks up to %s", (zoom, maxRank) => {
    // The labels lie 1000 px apart, so none collide and rank alone decides.
    const labels: StreetLabel[] = [0, 1, 2, 3, 4, 5].map((r) => [`R${r}`, r * 1000, 0, 0, r]);
    expect(thinStreetLabels(labels, zoom, 10).map((l) => l[4])).toEqual([0, 1, 2, 3, 4, 5].filter((r) => r <= maxRank));
  });

  it("keeps the earlier of two colliding labels and drops malformed ones", () => {
    // At size 10 the first box spans x 70.9 to 129.1 and the second 78 to 142, and they also meet
    // in y. NaN and a plain string are skipped without an error.
    const labels = [["First Ave", 100, 100, 0, 1], ["Second Ave", 110, 104, 0, 1], ["Far St", 500, 500, 30, 1], ["bad", NaN, 0, 0, 1], "junk"];
    expect(thinStreetLabels(labels, 2, 10).map((l) => l[0])).toEqual(["First Ave", "Far St"]);
  });

  it("never overlaps what it keeps, and drops only labels that would", () => {
    const rng = seededRandom(52);
    for (let round = 0; round < 20; round++) {
      const labels: StreetLabel[] = Array.from({ length: 300 }, () => [
        "x".repeat(rng.int(3, 20)), rng.range(0, 2000), rng.range(0, 2000), rng.pick([0, 0, 15, -40, 90]), rng.int(0, 5),
      ]);
      const zoom = rng.range(1, 4), size = rng.range(8, 20);
      const kept = thinStreetLabels(labels, zoom, size);
      const boxes = kept.map((l) => streetLabelBox(l, size));
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(boxesOverlap(boxes[i]!, boxes[j]!)).toBe(false);
      // Keyed by the label arrays themselves, which works because thinStreetLabels returns the
      // same objects it was given.
      const keptAt = new Map(kept.map((l, i) => [l, i]));
      const maxRank = zoom < 1.6 ? 2 : zoom < 2.6 ? 3 : zoom < 3.6 ? 4 : 5;
      labels.forEach((l, i) => {
        if (keptAt.has(l) || l[4] > maxRank) return;
        // dropped only for a label kept before it in the list
        const b = streetLabelBox(l, size);
        // Requires an earlier kept label as the cause, so a label dropped without need, or in
        // favour of a later one, fails here.
        expect(kept.some((k) => labels.indexOf(k) < i && boxesOverlap(b, boxes[keptAt.get(k)!]!))).toBe(true);
      });
    }
  });
});

describe("placePinLabels", () => {
  const item = (id: string, x: number, y: number, prio = 0, w = 60, h = 20): PinLabelItem => ({ id, x, y, w, h, prio });

  it("puts a free label above its pin", () => {
    const spot = placePinLabels([item("a", 100, 100)], 1, []).get("a");
    // The gap is 14 px and the label 20 px high, so its top is at 100 - 14 - 20 = 66. As dy is
    // measured to a point 10 px below the top, it is 66 + 10 - 100 = -24.
    expect(spot).toEqual({ dx: 0, dy: -24, anchor: "middle" });
    expect(pinLabelBox(item("a", 100, 100), spot!, 1)).toEqual([70, 66, 130, 86]);
  });

  it("lower priority numbers choose first, ties in list order", () => {
    // All three pins share one point: "first" takes the spot above, "second" the one below, and
    // "late" is left with the third, to the right.
    const out = placePinLabels([item("late", 100, 100, 2), item("first", 100, 100, 0), item("second", 100, 100, 0)], 1, []);
    expect(out.get("first")!).toEqual({ dx: 0, dy: -24, anchor: "middle" });
    expect(out.get("second")!).toEqual({ dx: 0, dy: 24, anchor: "middle" });
    expect(out.get("late")!.anchor).toBe("start");
  });

  it("hides the label of a pin outside the view", () => {
    // The pin itself decides, even if part of its label would reach into the view.
    expect(placePinLabels([item("a", -10, 50)], 1, [], [0, 0, 400, 400]).get("a")).toBeNull();
  });

  it("gives null rather than an overlapping label when every spot is blocked", () => {
    // The obstacle covers all eight spots, and without a view there are no shifted copies to try.
    expect(placePinLabels([item("a", 100, 100)], 1, [[0, 0, 300, 300]]).get("a")).toBeNull();
  });

  it("slides a label back into the view when the plain spots stick out", () => {
    // the right-hand spot is taken, every other spot sticks out on the left
    const out = placePinLabels([item("a", 5, 100)], 1, [[15, 88, 100, 112]], [0, 0, 200, 200]);
    // The spot above would start at 5 - 30 = -25, so it is shifted by 25, within the limit of 0.75
    // * 60 = 45. Its lower edge at 86 just clears the obstacle that begins at 88.
    expect(out.get("a")).toEqual({ dx: 25, dy: -24, anchor: "middle" });
  });

  it("never overlaps an obstacle or another label, and stays in the view", () => {
    const rng = seededRandom(53);
    for (let round = 0; round < 30; round++) {
      const view: Rect = [0, 0, rng.range(300, 900), rng.range(300, 900)];
      const scale = rng.range(0.5, 2);
      const items = Array.from({ length: 60 }, (_, i) => item(`p${i}`, rng.range(-50, view[2] + 50), rng.range(-50, view[3] + 50), rng.int(0, 3), rng.range(20, 120), rng.range(12, 40)));
      // Each pin blocks a square of 10 * scale around itself, so a label has to clear its own pin
      // as well as the others.
      const obstacles: Rect[] = items.map((it) => [it.x - 10 * scale, it.y - 10 * scale, it.x + 10 * scale, it.y + 10 * scale]);
      // Every third round, starting with the first, runs without a view and so without shifted
      // copies or hidden pins.
      const useView = round % 3 !== 0;
      const out = placePinLabels(items, scale, obstacles, useView ? view : undefined);
      const placed: Rect[] = [];
      for (const it of items) {
        const spot = out.get(it.id);
        // A label that was not placed must be present as null, not missing from the map.
        expect(spot).not.toBeUndefined();
        const outside = it.x < 0 || it.y < 0 || it.x > view[2] || it.y > view[3];
        if (useView && outside) expect(spot).toBeNull();
        if (!spot) continue;
        // Rebuilt from the returned spot, so a wrong dx, dy or anchor shows up as an overlap or a
        // box outside the view.
        const box = pinLabelBox(it, spot, scale);
        for (const o of obstacles) expect(boxesOverlap(box, o)).toBe(false);
        for (const p of placed) expect(boxesOverlap(box, p)).toBe(false);
        if (useView) {
          expect(box[0]).toBeGreaterThanOrEqual(view[0] - 1e-9);
          expect(box[1]).toBeGreaterThanOrEqual(view[1] - 1e-9);
          expect(box[2]).toBeLessThanOrEqual(view[2] + 1e-9);
          expect(box[3]).toBeLessThanOrEqual(view[3] + 1e-9);
        }
        placed.push(box);
      }
      // If every label were null, the checks above would pass without testing a box.
      expect(placed.length).toBeGreaterThan(0);
    }
  });
});
