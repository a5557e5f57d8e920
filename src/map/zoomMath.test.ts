/*
 * Checks the pan and zoom arithmetic with hand-computed tables and with loops over generated
 * views. The tables pin exact results at the limits, while the loops check rules that must hold
 * for any input: no gap at an edge, and conversions that undo each other. Most cases use a 400 by
 * 300 viewport, so the expected offsets can be worked out by hand. Anchor tests pick views whose
 * results stay inside the pan limits, because clamping would otherwise move the anchor.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_VIEW, centerOn, clamp, clampPan, cssTransform, mapToViewport, markerCounterScale, midDist,
  panBy, pinchZoom, resetView, viewportToMap, zoomAround, zoomByStep, zoomInAt, type MapView,
} from "./zoomMath";
import { seededRandom } from "./seededRandom";

describe("clamp", () => {
  it.each([
    ["below", -1, 0, 10, 0],
    ["above", 11, 0, 10, 10],
    ["inside", 4.5, 0, 10, 4.5],
    ["on the edge", 10, 0, 10, 10],
  ])("%s", (_, v, lo, hi, out) => expect(clamp(v, lo, hi)).toBe(out));
});

describe("clampPan", () => {
  // At zoom 2 the vertical limit is 300 * (1 - 2) = -300, which is where -5000 ends. At the capped
  // zoom 6 the limits are -2000 and -1500, so offsets of -100 survive.
  it.each<[string, MapView, number, number, MapView]>([
    ["zoom 1 loses its offsets", { z: 1, tx: 40, ty: -20 }, 400, 300, { z: 1, tx: 0, ty: 0 }],
    ["zoom below 1 is raised to 1", { z: 0.3, tx: -90, ty: 5 }, 400, 300, { z: 1, tx: 0, ty: 0 }],
    ["offsets kept inside the image", { z: 2, tx: 50, ty: -5000 }, 400, 300, { z: 2, tx: 0, ty: -300 }],
    ["zoom above the ceiling", { z: 9, tx: -100, ty: -100 }, 400, 300, { z: 6, tx: -100, ty: -100 }],
    ["no viewport", { z: 3, tx: -10, ty: -10 }, 0, 300, { z: 3, tx: 0, ty: 0 }],
  ])("%s", (_, view, vw, vh, out) => expect(clampPan(view, vw, vh)).toEqual(out));

  it("never shows an empty band at an edge", () => {
    const rng = seededRandom(11);
    for (let i = 0; i < 300; i++) {
      const vw = rng.range(100, 1200), vh = rng.range(100, 1200);
      const v = clampPan({ z: rng.range(-1, 8), tx: rng.range(-5000, 5000), ty: rng.range(-5000, 5000) }, vw, vh);
      expect(v.tx).toBeLessThanOrEqual(0);
      // The far edge is a sum of rounded products, so it may miss the viewport size by a tiny
      // amount; the near edge is clamped to 0 and needs no tolerance.
      expect(v.tx + vw * v.z).toBeGreaterThanOrEqual(vw - 1e-9);
      expect(v.ty).toBeLessThanOrEqual(0);
      expect(v.ty + vh * v.z).toBeGreaterThanOrEqual(vh - 1e-9);
      // Clamping a clamped view must change nothing, otherwise repeated gestures would make the
      // image drift.
      expect(clampPan(v, vw, vh)).toEqual(v);
    }
  });
});

describe("zooming", () => {
  // For the last row, the centre (200, 150) stays put: 200 - 200 * 1.5 = -100 and 150 - 150 * 1.5
  // = -75.
  it.each<[string, MapView, number, MapView]>([
    ["at the ceiling stays there", { z: 6, tx: -500, ty: -500 }, 1, { z: 6, tx: -500, ty: -500 }],
    ["out at zoom 1 stays at 1", { z: 1, tx: 0, ty: 0 }, -1, { z: 1, tx: 0, ty: 0 }],
    ["in from 1 about the centre", { z: 1, tx: 0, ty: 0 }, 1, { z: 1.5, tx: -100, ty: -75 }],
  ])("zoomByStep %s", (_, view, dir, out) => expect(zoomByStep(view, 400, 300, dir)).toEqual(out));

  it("zoomAround keeps the image point under the given screen point", () => {
    // The new offsets are -360 and -270, well inside the limits of -800 and -600, so only the
    // anchoring is tested.
    const start: MapView = { z: 2, tx: -200, ty: -150 };
    const before = viewportToMap(120, 90, start, 400, 300, 1000, 800);
    const after = zoomAround(start, 400, 300, 120, 90, 3);
    const moved = viewportToMap(120, 90, after, 400, 300, 1000, 800);
    expect(after.z).toBe(3);
    expect(moved.x).toBeCloseTo(before.x, 9);
    expect(moved.y).toBeCloseTo(before.y, 9);
  });

  it("zoomInAt doubles by default and stops at the ceiling", () => {
    expect(zoomInAt({ z: 2, tx: -200, ty: -150 }, 400, 300, 200, 150).z).toBe(4);
    // 4 * 2 = 8 is cut to 6.
    expect(zoomInAt({ z: 4, tx: -200, ty: -150 }, 400, 300, 200, 150).z).toBe(6);
  });

  it("pinchZoom scales from the start view and follows the fingers", () => {
    const start = { view: { z: 2, tx: -100, ty: -100 }, mid: { x: 200, y: 150 } };
    const v = pinchZoom(start, 400, 300, { x: 210, y: 140 }, 1.5);
    expect(v.z).toBe(3);
    // image point under the first midpoint, in stretched px, is under the new one
    const ix = (200 + 100) / 2, iy = (150 + 100) / 2;
    // The anchor is (150, 125), so tx is 210 - 450 = -240 and ty is 140 - 375 = -235, both within
    // the limits.
    expect(ix * v.z + v.tx).toBeCloseTo(210, 9);
    expect(iy * v.z + v.ty).toBeCloseTo(140, 9);
  });

  it("panBy moves and clamps", () => {
    expect(panBy({ z: 2, tx: -100, ty: -100 }, 400, 300, 30, -20)).toEqual({ z: 2, tx: -70, ty: -120 });
    expect(panBy({ z: 2, tx: -100, ty: -100 }, 400, 300, 500, 0)).toEqual({ z: 2, tx: 0, ty: -100 });
  });

  it("centerOn puts the image point in the middle at the centring zoom", () => {
    // The point lands at (200, 150) when stretched, giving offsets 200 - 600 = -400 and 150 - 450
    // = -300.
    const v = centerOn({ z: 1, tx: 0, ty: 0 }, 400, 300, 500, 400, 1000, 800);
    expect(v.z).toBe(3);
    const p = mapToViewport(500, 400, v, 400, 300, 1000, 800);
    expect(p).toEqual({ x: 200, y: 150 });
    // Without an image size there is nothing to centre on, so the offsets fall to 0 but the
    // requested zoom stays.
    expect(centerOn({ z: 1, tx: 0, ty: 0 }, 400, 300, 1, 1, 0, 0, 2)).toEqual({ z: 2, tx: 0, ty: 0 });
  });
});

describe("conversions", () => {
  it("viewportToMap inverts mapToViewport", () => {
    const rng = seededRandom(5);
    for (let i = 0; i < 200; i++) {
      // Some of these offsets lie outside what clampPan allows, which is fine because the
      // conversions do not clamp.
      const view = { z: rng.range(1, 6), tx: rng.range(-2000, 0), ty: rng.range(-2000, 0) };
      const ix = rng.range(0, 3000), iy = rng.range(0, 2000);
      const s = mapToViewport(ix, iy, view, 390, 700, 3000, 2000);
      const back = viewportToMap(s.x, s.y, view, 390, 700, 3000, 2000);
      expect(Math.abs(back.x - ix)).toBeLessThan(1e-9);
      expect(Math.abs(back.y - iy)).toBeLessThan(1e-9);
    }
  });

  it.each([
    [2, 0.5],
    [1, 1],
    [0, 1],
    [-3, 1],
  ])("markerCounterScale(%s) = %s", (z, out) => expect(markerCounterScale(z)).toBe(out));

  // The long decimal shows that numbers go into the string unrounded.
  it.each<[MapView, string]>([
    [{ z: 1, tx: 0, ty: 0 }, "translate3d(0px, 0px, 0) scale(1)"],
    [{ z: 2.5, tx: -12.5, ty: 0.1 + 0.2 }, "translate3d(-12.5px, 0.30000000000000004px, 0) scale(2.5)"],
  ])("cssTransform %#", (view, text) => expect(cssTransform(view)).toBe(text));

  it("midDist", () => expect(midDist({ x: 0, y: 0 }, { x: 6, y: 8 })).toEqual({ mid: { x: 3, y: 4 }, dist: 10 }));

  it("resetView hands out a fresh copy", () => {
    const v = resetView();
    // Changing the returned view must reach neither the next reset nor the shared default.
    v.z = 5;
    expect(resetView()).toEqual({ z: 1, tx: 0, ty: 0 });
    expect(DEFAULT_VIEW.z).toBe(1);
  });
});
