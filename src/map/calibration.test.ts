/*
 * Tests the calibration from the solver upwards: first the three-unknown least squares, then the
 * affine fit built on it, then the conversions, scale and accuracy text that use the fit. An
 * invented affine map supplies control points whose right answer is known, and degenerate sets
 * must come out as null or unusable at each stage. The last group runs on the sample event's own
 * points and the fit made from them at load. Random cases use fixed seeds.
 */
import { describe, expect, it } from "vitest";
import {
  AFFINE, CONTROL_POINTS, STADIUM_CENTER, accuracySummary, controlResiduals, festivalMetresPerPixel, fitFestivalAffine,
  latLonToPx, onFestivalMap, pxToLatLon, solveLeastSquares3, type ControlPoint, type FestivalAffine,
} from "./calibration";
import { seededRandom } from "./seededRandom";

// about 0.8 px per metre, slightly turned, near the sample grounds
const chosen: FestivalAffine = { a: 70980, b: 23340, c: 0, d: 17860, e: -93310, f: 0 };
// The shifts depend on the slopes, so they are set afterwards, such that longitude -69.834,
// latitude 39.512 lands on pixel (594, 650).
chosen.c = 594 - chosen.a * -69.834 - chosen.b * 39.512;
chosen.f = 650 - chosen.d * -69.834 - chosen.e * 39.512;

/**
 * Pixels come from the map itself, so a fit should leave no residual. The first point is 0.003
 * degrees west and 0.004 north of the anchor and gets x = 594 - 212.94 + 93.36 = 474.42. The four
 * do not share a line, which the fit needs.
 */
function exactPoints(t: FestivalAffine): ControlPoint[] {
  return [[-69.837, 39.516], [-69.8308, 39.516], [-69.837, 39.5094], [-69.8344, 39.5155]].map(([lon, lat], i) => {
    const p = latLonToPx(lat!, lon!, t)!;
    return { id: `p${i}`, name: `Point ${i}`, lon: lon!, lat: lat!, x: p.x, y: p.y, source: "test" };
  });
}

/**
 * A separate copy, so the distance check on the control points does not lean on the module's own
 * formula.
 */
function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const h = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe("solveLeastSquares3", () => {
  it.each<[string, number[][], number[], number[]]>([
    ["an exact square system", [[2, 0, 0], [0, 4, 0], [0, 0, 1]], [2, 8, -3], [1, 2, -3]],
    ["one needing a row swap", [[0, 1, 1], [1, 0, 1], [1, 1, 0]], [5, 4, 3], [1, 2, 3]],
    ["an overdetermined consistent system", [[1, 0, 1], [0, 1, 1], [1, 1, 1], [2, 3, 1]], [3, 4, 5, 10], [1, 2, 2]],
  ])("%s", (_, rows, targets, want) => {
    const got = solveLeastSquares3(rows, targets)!;
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 9));
  });

  // The fourth row only holds p1 at 0; without it the middle column would be all zeros and the
  // system singular.
  it("minimises the squared error of an inconsistent system", () => {
    // fitting y = p0·x + p2 through (0,0), (1,1), (2,1): slope 0.5, intercept 1/6
    const got = solveLeastSquares3([[0, 0, 1], [1, 0, 1], [2, 0, 1], [0, 1, 0]], [0, 1, 1, 0])!;
    expect(got[0]).toBeCloseTo(0.5, 9);
    expect(got[2]).toBeCloseTo(1 / 6, 9);
  });

  // Whether a system is singular is decided by the rows alone, so the targets passed below can be
  // any finite numbers.
  it.each<[string, number[][]]>([
    ["no rows", []],
    ["two rows", [[1, 2, 3], [4, 5, 6]]],
    ["dependent rows", [[1, 2, 3], [2, 4, 6], [3, 6, 9], [1, 2, 3]]],
    ["a column of zeros", [[1, 0, 1], [2, 0, 1], [5, 0, 1]]],
  ])("reports a singular system with %s instead of a non-finite answer", (_, rows) => {
    expect(solveLeastSquares3(rows, rows.map((_, i) => i + 1))).toBeNull();
  });
});

describe("fitting the festival map", () => {
  it("recovers the affine map behind exact control points", () => {
    const fit = fitFestivalAffine(exactPoints(chosen))!;
    // The slopes run to tens of thousands, so they are compared as ratios. The shifts are in the
    // millions and are checked through a mapped point instead, where an error in slope or shift
    // would show.
    for (const k of ["a", "b", "d", "e"] as const) expect(fit[k] / chosen[k]).toBeCloseTo(1, 7);
    const p = latLonToPx(39.513, -69.833, fit)!, q = latLonToPx(39.513, -69.833, chosen)!;
    expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeLessThan(1e-6);
  });

  it("exact control points leave 0.0 m residuals and say so word for word", () => {
    const pts = exactPoints(chosen);
    const fit = fitFestivalAffine(pts)!;
    for (const r of controlResiduals(pts, fit)!) expect(r.meters.toFixed(1)).toBe("0.0");
    const summary = accuracySummary(fit, pts);
    expect(summary.estimate).toBe(
      "Street-frame control residuals are 0.0 m RMS (max 0.0 m). The official map is a stylized illustration, so stages inside the grounds may sit 15–40 m off. With typical phone GPS (5–15 m), plan on about 20–40 m overall — enough to show which area you are in, not a precise stall.",
    );
  });

  // The sets fail at different steps: an empty one at once, a repeated point or a NaN at the
  // spread check, and points on one line or only two points in the solver.
  it.each<[string, Array<[number, number]>]>([
    ["points on one street", [[-73.955, 40.7], [-73.953, 40.701], [-73.951, 40.702], [-73.949, 40.703]]],
    ["one point four times", [[-73.95, 40.7], [-73.95, 40.7], [-73.95, 40.7], [-73.95, 40.7]]],
    ["two points", [[-73.95, 40.7], [-73.94, 40.71]]],
    ["no points", []],
    ["a point without coordinates", [[NaN, 40.7], [-73.94, 40.71], [-73.95, 40.705], [-73.945, 40.701]]],
  ])("calls the calibration unusable for %s, never non-finite", (_, coords) => {
    const pts = coords.map(([lon, lat], i) => ({ id: `p${i}`, name: "", lon, lat, x: 100 + i * 50, y: 300 + i * 40, source: "test" }));
    const fit = fitFestivalAffine(pts);
    expect(fit).toBeNull();
    // An explicit null does not trigger the default argument; undefined would bring in AFFINE and
    // give a real answer.
    expect(latLonToPx(40.7, -73.95, fit)).toBeNull();
    expect(pxToLatLon(500, 500, fit)).toBeNull();
    expect(festivalMetresPerPixel(40.7, -73.95, fit)).toBeNull();
    expect(controlResiduals(pts, fit)).toBeNull();
    const summary = accuracySummary(fit, pts);
    expect(summary.usable).toBe(false);
    expect(summary.estimate).toMatch(/unusable/);
  });

  it("collinear sets in any direction are unusable", () => {
    const rng = seededRandom(61);
    for (let i = 0; i < 300; i++) {
      // Steps of 1e-9 degrees stay under the fit's minimum spread of 1e-6 when both axes are that
      // small; longer lines get past it and are left to the solver's pivot test.
      const dLon = rng.pick([0, 1e-9, rng.range(-0.01, 0.01)]), dLat = rng.pick([1e-9, rng.range(-0.01, 0.01)]);
      const pts = [0, 0.3, 0.7, 1].map((t, k) => ({
        id: `p${k}`, name: "", lon: -73.95 + t * dLon, lat: 40.7 + t * dLat, x: rng.range(80, 1020), y: rng.range(240, 930), source: "test",
      }));
      const fit = fitFestivalAffine(pts);
      expect(fit).toBeNull();
      expect(accuracySummary(fit, pts)).toEqual({ usable: false, estimate: expect.stringMatching(/unusable/) });
    }
  });

  it("a singular affine map has no inverse", () => {
    // The determinant is 1·4 - 2·2 = 0: y is twice x everywhere, so many places share a pixel.
    expect(pxToLatLon(1, 1, { a: 1, b: 2, c: 0, d: 2, e: 4, f: 0 })).toBeNull();
  });
});

describe("the sample event's calibration", () => {
  it("has four control points inside the drawn grounds, within a kilometre of each other", () => {
    expect(CONTROL_POINTS).toHaveLength(4);
    for (const p of CONTROL_POINTS) expect(onFestivalMap(p.x, p.y)).toBe(true);
    for (const p of CONTROL_POINTS) for (const q of CONTROL_POINTS) expect(haversine(p.lat, p.lon, q.lat, q.lon)).toBeLessThan(1000);
  });

  it("fits, round-trips and stays within a few metres", () => {
    expect(AFFINE).not.toBeNull();
    const rng = seededRandom(62);
    for (let i = 0; i < 300; i++) {
      const lat = STADIUM_CENTER.lat + rng.range(-0.01, 0.01), lon = STADIUM_CENTER.lon + rng.range(-0.01, 0.01);
      const p = latLonToPx(lat, lon)!;
      const back = pxToLatLon(p.x, p.y)!;
      // 1e-9 degrees of latitude is about 0.1 mm on the ground.
      expect(Math.abs(back.lat - lat)).toBeLessThan(1e-9);
      expect(Math.abs(back.lon - lon)).toBeLessThan(1e-9);
    }
    const s = accuracySummary();
    // The throw also narrows the union, so the numeric fields below can be read.
    if (!s.usable) throw new Error("sample calibration unusable");
    expect(s.maxControlM).toBeLessThan(5);
    expect(s.rmsControlM).toBeLessThanOrEqual(s.maxControlM);
    expect(onFestivalMap(s.stadiumPx.x, s.stadiumPx.y)).toBe(true);
    expect(s.estimate).toMatch(/^Street-frame control residuals are \d+\.\d m RMS \(max \d+\.\d m\)\. /);
  });

  it("measures the scale with the haversine distance", () => {
    // one pixel per ground metre, north up, near the grounds
    const mPerDeg = (6371000 * Math.PI) / 180;
    const lat0 = 39.512;
    // The east slope shrinks with the cosine of the latitude as a degree of longitude does, and e
    // is negative because y grows southwards.
    const t: FestivalAffine = { a: mPerDeg * Math.cos((lat0 * Math.PI) / 180), b: 0, c: 0, d: 0, e: -mPerDeg, f: 0 };
    const s = festivalMetresPerPixel(lat0, -69.834, t)!;
    expect(s.east).toBeCloseTo(1, 4);
    expect(s.south).toBeCloseTo(1, 4);
    expect(s.avg).toBeCloseTo(1, 4);
  });

  // The edges belong to the map: two opposite corners count as inside, and 0.1 px beyond an edge
  // is outside.
  it.each([
    [80, 930, true],
    [1020, 240, true],
    [79.9, 500, false],
    [500, 930.1, false],
    [500, 239.9, false],
  ])("onFestivalMap(%s, %s) is %s", (x, y, out) => expect(onFestivalMap(x, y)).toBe(out));
});
