/*
 * Checks the geometry of a map frame: first the numbers it is built with, then the views derived
 * from it. Views come out of clamping functions and are read back with mapToScreen, screenToMap or
 * relativeZoom. Worked cases pin down single values, while seeded loops run hundreds of random
 * frames and views against rules that hold whatever the input. ladderFrame is shared by the fit,
 * pan, centring and zoom-step tests, so changing its numbers moves their expected results.
 */
import { describe, expect, it } from "vitest";
import {
  buildMapFrame, centerFrameOn, clampAspect, clampFrameView, edgeMarkerPosition, fitFrameView, fitZoom, growRect,
  mapToScreen, panFrameView, pointInRect, relativeZoom, screenToMap, stepFrameZoom, unionRect, zoomFrameAt,
  type MapFrame, type Rect,
} from "./frame";
import { seededRandom, type Rng } from "./seededRandom";
import type { MapView } from "./zoomMath";

/**
 * The content rect stays inside the image, because its corner lies within the first 60 % of each
 * side and its size within the remaining 40 %. Draws below 0.3 give mpp 0, the case without a
 * scale, in which the frame stays closed even if open is asked for.
 */
function randomFrame(rng: Rng): MapFrame {
  const W = rng.range(400, 3000), H = rng.range(400, 3000);
  const x0 = rng.range(0, W * 0.6), y0 = rng.range(0, H * 0.6);
  const content: Rect = [x0, y0, x0 + rng.range(20, W * 0.4), y0 + rng.range(20, H * 0.4)];
  const mpp = rng.next() < 0.3 ? 0 : rng.range(0.3, 6);
  return buildMapFrame(rng.range(280, 1200), rng.range(300, 900), W, H, content, mpp, { open: rng.next() < 0.5 });
}

/**
 * Zoom runs from half of zMin to one and a half times zMax, and the offsets reach far out, so both
 * the zoom clamp and the offset clamp have work to do.
 */
function randomView(rng: Rng, f: MapFrame): MapView {
  return { z: rng.range(f.zMin * 0.5, f.zMax * 1.5), tx: rng.range(-1e5, 1e5), ty: rng.range(-1e5, 1e5) };
}

// a street map 2000 px square with the event in its middle and a known scale
const ladderFrame = buildMapFrame(400, 600, 2000, 2000, [800, 800, 1200, 1200], 2, { open: true });

describe("rect helpers", () => {
  it.each<[string, { x: number; y: number }, boolean]>([
    ["inside", { x: 5, y: 5 }, true],
    ["on a corner", { x: 10, y: 0 }, true],
    ["left of it", { x: -0.1, y: 5 }, false],
  ])("pointInRect %s", (_, p, out) => expect(pointInRect(p, [0, 0, 10, 10])).toBe(out));

  it("unionRect and growRect", () => {
    expect(unionRect([0, 5, 10, 6], [-2, 7, 3, 20])).toEqual([-2, 5, 10, 20]);
    expect(growRect([0, 0, 10, 10], 2.5)).toEqual([-2.5, -2.5, 12.5, 12.5]);
  });

  // With a margin of 20 the width allows (400 - 40) / 200 = 1.8 and the height (300 - 40) / 50 =
  // 5.2; the smaller one wins, so the whole rect stays visible.
  it.each<[string, Rect, number, number]>([
    ["wide rect is bound by width", [0, 0, 200, 50], 0, 2],
    ["tall rect is bound by height", [0, 0, 10, 300], 0, 1],
    ["margin comes off each side", [0, 0, 200, 50], 20, 1.8],
  ])("fitZoom %s", (_, r, margin, out) => expect(fitZoom(400, 300, 1, r, margin)).toBeCloseTo(out, 12));

  // The last rect has no height. It is floored to 0.000001, so the ratio is huge but finite and
  // ends at the upper limit.
  it.each<[Rect, number]>([
    [[0, 0, 100, 100], 1],
    [[0, 0, 1000, 10], 1.6],
    [[0, 0, 10, 1000], 2 / 3],
    [[0, 0, 10, 0], 1.6],
  ])("clampAspect %j", (r, out) => expect(clampAspect(r)).toBeCloseTo(out, 12));
});

describe("buildMapFrame", () => {
  it("without a scale the offline area is the content joined with the image and nothing opens", () => {
    // The content sticks out of the image on the left and at the bottom, so the union takes those
    // two sides from it and the other two from the image.
    const f = buildMapFrame(400, 600, 1000, 800, [-50, 100, 600, 900], 0, { open: true });
    expect(f.offline).toEqual([-50, 0, 1000, 900]);
    expect(f.world).toEqual(f.offline);
    expect(f.open).toBe(false);
    expect(f.b).toBe(0.4);
  });

  it("a known extent is joined instead of the ten-mile margin", () => {
    // At 5 metres per px the margin would be 16093.44 / 5, about 3219 px a side; the extent
    // replaces it although the scale is known.
    const f = buildMapFrame(400, 600, 1000, 800, [100, 100, 600, 600], 5, { extent: [-300, -200, 1100, 900] });
    expect(f.offline).toEqual([-300, -200, 1100, 900]);
  });

  it("grows by ten miles offline and a hundred more when open", () => {
    // The margins are 4023.36 and 40233.6 px and add up, which puts the right edge of the world at
    // 45256.96. The content is 500 * 0.4 = 200 screen px wide, so zf is 2 and zMax 2 * 40 = 80.
    const f = buildMapFrame(400, 600, 1000, 800, [100, 100, 600, 600], 4, { open: true });
    expect(f.offline[0]).toBeCloseTo(-16093.44 / 4, 9);
    expect(f.world[2]).toBeCloseTo(1000 + 16093.44 / 4 + 160934.4 / 4, 9);
    expect(f.open).toBe(true);
    expect(f.zf).toBeCloseTo(400 / (500 * 0.4), 12);
    expect(f.zMin).toBeCloseTo(0.5 * fitZoom(400, 600, 0.4, f.offline), 12);
    expect(f.zMax).toBeCloseTo(80, 12);
  });

  it("zMax never falls under 6", () => {
    // The content is 11000 px wide, so zf is 400 / 4400, about 0.09. Forty times that is only
    // about 3.6, and the fixed lower bound takes over.
    expect(buildMapFrame(400, 600, 1000, 800, [-5000, -5000, 6000, 6000], 0).zMax).toBe(6);
  });
});

describe("frame views", () => {
  it("mapToScreen and screenToMap are inverse", () => {
    const rng = seededRandom(1);
    for (let i = 0; i < 300; i++) {
      const f = randomFrame(rng);
      const view = clampFrameView(f, randomView(rng, f));
      const sx = rng.range(0, f.vw), sy = rng.range(0, f.vh);
      const m = screenToMap(f, view, sx, sy);
      const s = mapToScreen(f, view, m.x, m.y);
      // The way back multiplies by the same b * z that the way out divided by, so only rounding
      // noise may remain.
      expect(Math.abs(s.x - sx)).toBeLessThan(1e-9);
      expect(Math.abs(s.y - sy)).toBeLessThan(1e-9);
    }
  });

  it("clampFrameView is idempotent and keeps the viewport inside the world", () => {
    const rng = seededRandom(2);
    for (let i = 0; i < 500; i++) {
      const f = randomFrame(rng);
      const v = clampFrameView(f, randomView(rng, f));
      // Exact equality holds because an offset is either centred without being read, moved onto a
      // limit, or already within the limits and returned as it is.
      expect(clampFrameView(f, v)).toEqual(v);
      expect(v.z).toBeGreaterThanOrEqual(f.zMin);
      expect(v.z).toBeLessThanOrEqual(f.zMax);
      const tl = screenToMap(f, v, 0, 0), br = screenToMap(f, v, f.vw, f.vh);
      const worldW = (f.world[2] - f.world[0]) * f.b * v.z;
      // A world no wider than the viewport is centred and leaves space beside it, so the edges are
      // compared only when it is wider.
      if (worldW > f.vw) {
        expect(tl.x).toBeGreaterThanOrEqual(f.world[0] - 1e-6);
        expect(br.x).toBeLessThanOrEqual(f.world[2] + 1e-6);
      }
    }
  });

  it("centres a world narrower than the viewport whatever offset is asked", () => {
    const f = buildMapFrame(400, 600, 1000, 1000, [0, 0, 1000, 1000], 0);
    const z = f.zMin; // the whole world is 400 px wide and 400 tall here
    for (const tx of [-1e6, -250, 0, 37, 1e6]) {
      const v = clampFrameView(f, { z, tx, ty: tx });
      expect(v.tx).toBeCloseTo(0, 9);
      // The height leaves 600 - 400 = 200 px over, half of it above the world; the width leaves
      // nothing, hence the 0 for tx.
      expect(v.ty).toBeCloseTo(100, 9);
      const c = mapToScreen(f, v, 500, 500);
      expect(c.x).toBeCloseTo(200, 9);
      expect(c.y).toBeCloseTo(300, 9);
    }
  });

  it("fitFrameView of the content shows relative zoom exactly 1", () => {
    const rng = seededRandom(3);
    for (let i = 0; i < 200; i++) {
      const f = randomFrame(rng);
      // Exactly 1, not merely close: zf and the fitted zoom come from fitZoom with the same
      // arguments, and zf lies between zMin and zMax, so the clamp returns it unchanged.
      expect(relativeZoom(f, fitFrameView(f))).toBe(1);
    }
  });

  it("fitFrameView centres the content when nothing clamps it", () => {
    const v = fitFrameView(ladderFrame);
    const c = mapToScreen(ladderFrame, v, 1000, 1000);
    expect(c.x).toBeCloseTo(200, 9);
    expect(c.y).toBeCloseTo(300, 9);
  });

  it("zoomFrameAt keeps the screen point fixed when no clamp applies", () => {
    const rng = seededRandom(4);
    let checked = 0;
    for (let i = 0; i < 300; i++) {
      const f = randomFrame(rng);
      const view = zoomFrameAt(f, fitFrameView(f), f.vw / 2, f.vh / 2, f.zf * rng.range(0.8, 4));
      const z = rng.range(f.zMin, f.zMax);
      const sx = rng.range(0, f.vw), sy = rng.range(0, f.vh);
      // Repeats the formula of zoomFrameAt without its final clamp. Where the clamp would shift
      // the offsets, the point cannot stay fixed, so that draw is skipped.
      const unclamped = { z, tx: sx - ((sx - view.tx) / view.z) * z, ty: sy - ((sy - view.ty) / view.z) * z };
      const c = clampFrameView(f, unclamped);
      if (Math.abs(c.tx - unclamped.tx) > 1e-9 || Math.abs(c.ty - unclamped.ty) > 1e-9) continue;
      checked++;
      const before = screenToMap(f, view, sx, sy);
      const next = zoomFrameAt(f, view, sx, sy, z);
      const after = mapToScreen(f, next, before.x, before.y);
      expect(Math.abs(after.x - sx)).toBeLessThan(1e-6);
      expect(Math.abs(after.y - sy)).toBeLessThan(1e-6);
    }
    // Fails if nearly all draws were skipped, since the loop would then prove little.
    expect(checked).toBeGreaterThan(50);
  });

  it("panFrameView moves by the drag inside the world and stops at its edge", () => {
    const v = fitFrameView(ladderFrame);
    // The fit has tx -800 and ty -700, far from the limits, so the drag is added in full.
    expect(panFrameView(ladderFrame, v, 30, -40)).toEqual({ z: v.z, tx: v.tx + 30, ty: v.ty - 40 });
    const far = panFrameView(ladderFrame, v, 1e9, 0);
    // The largest offset allowed puts the left edge of the world at screen x 0.
    expect(far.tx).toBeCloseTo(-ladderFrame.world[0] * ladderFrame.b * v.z, 6);
  });

  it("centerFrameOn zooms to at least three times the fit and centres the point", () => {
    const v = centerFrameOn(ladderFrame, fitFrameView(ladderFrame), 900, 1100);
    expect(relativeZoom(ladderFrame, v)).toBeCloseTo(3, 12);
    const c = mapToScreen(ladderFrame, v, 900, 1100);
    expect(c.x).toBeCloseTo(200, 9);
    expect(c.y).toBeCloseTo(300, 9);
  });
});

describe("stepFrameZoom", () => {
  const at = (r: number) => zoomFrameAt(ladderFrame, fitFrameView(ladderFrame), 200, 300, r * ladderFrame.zf);
  const ladder = (r: number, dir: number, steps: number) => {
    const out: number[] = [];
    let v = at(r);
    for (let i = 0; i < steps; i++) {
      v = stepFrameZoom(ladderFrame, v, dir);
      out.push(relativeZoom(ladderFrame, v));
    }
    return out;
  };

  // Compared with toBe because the stops are returned as exact numbers: 0.98 * 1.5 = 1.47 is cut
  // to 1, and 4.5 / 1.5 = 3 is raised to 4.
  it.each([
    ["in from 0.98 lands on 1", 0.98, 1, 1],
    ["out from 4.5 lands on 4", 4.5, -1, 4],
    ["in from 3.99 lands on 4", 3.99, 1, 4],
    ["any direction but +1 zooms out", 2, 0, 1.5],
  ])("%s", (_, r, dir, out) => expect(relativeZoom(ladderFrame, stepFrameZoom(ladderFrame, at(r), dir))).toBe(out));

  it("climbs the full ladder up from 0.5", () => {
    const got = ladder(0.5, 1, 10);
    [0.75, 1, 1.5, 2, 2.5, 3, 3.5, 4, 6, 9].forEach((r, i) => expect(got[i]).toBeCloseTo(r, 9));
  });

  it("climbs the full ladder down from 9", () => {
    const got = ladder(9, -1, 10);
    [6, 4, 3.5, 3, 2.5, 2, 1.5, 1, 2 / 3, 4 / 9].forEach((r, i) => expect(got[i]).toBeCloseTo(r, 9));
  });

  it("stays within the frame's zoom limits", () => {
    // Forty steps are plenty: six lead from 1 to 4, and six more factors of 1.5 pass 40, the
    // relative value of zMax. Further steps stay at the limit.
    const up = ladder(1, 1, 40), down = ladder(1, -1, 40);
    expect(Math.max(...up) * ladderFrame.zf).toBeCloseTo(ladderFrame.zMax, 9);
    expect(Math.min(...down) * ladderFrame.zf).toBeCloseTo(ladderFrame.zMin, 9);
  });
});

describe("edgeMarkerPosition", () => {
  const f = buildMapFrame(400, 600, 1000, 1000, [0, 0, 1000, 1000], 0);
  // The centre is (200, 300) and y grows downwards, so up is -90 degrees. With a reserve of 60 the
  // right-hand limit is 400 - 60 - 40 = 300.
  it.each([
    ["straight up", 200, -500, 40, 16, 0, { x: 200, y: 16, ang: -90 }],
    ["straight down", 200, 5000, 40, 16, 0, { x: 200, y: 584, ang: 90 }],
    ["straight right past the reserve", 9000, 300, 40, 16, 60, { x: 300, y: 300, ang: 0 }],
    ["straight left", -10, 300, 40, 16, 0, { x: 40, y: 300, ang: 180 }],
    ["at the centre", 200, 300, 40, 16, 0, { x: 200, y: 300, ang: 0 }],
  ])("%s", (_, sx, sy, ix, iy, rr, out) => {
    const p = edgeMarkerPosition(f, sx, sy, ix, iy, rr);
    expect(p.x).toBeCloseTo(out.x, 9);
    expect(p.y).toBeCloseTo(out.y, 9);
    expect(p.ang).toBeCloseTo(out.ang, 9);
  });

  it("a diagonal meets the nearer edge", () => {
    // With the default insets the width allows (360 - 200) / 1000 = 0.16 of the way and the height
    // (584 - 300) / 1000 = 0.284. The smaller share gives 200 + 160 and 300 + 160.
    const p = edgeMarkerPosition(f, 200 + 1000, 300 + 1000);
    expect(p.x).toBeCloseTo(360, 9);
    expect(p.y).toBeCloseTo(460, 9);
    expect(p.ang).toBeCloseTo(45, 9);
  });
});
