/*
 * Checks the Mercator conversions between degrees and image pixels, the bounds test and the map
 * scale. One small bbox of a few kilometres on a 1600 by 1200 image serves most cases, since close
 * latitudes are where rounding hurts. Round trips run over seeded random points, so a failure
 * repeats on the next run.
 */
import { describe, expect, it } from "vitest";
import {
  bboxContains, latLonToMapPx, mapPxToLatLon, mercatorLat, mercatorY, streetMetresPerPixel, type BBox,
} from "./projection";
import { seededRandom } from "./seededRandom";

const bbox: BBox = [-73.97, 40.69, -73.93, 40.715];

describe("Mercator", () => {
  it("clamps latitude at the projection's limit", () => {
    expect(mercatorY(90)).toBe(mercatorY(85.05112878));
    expect(mercatorY(-90)).toBe(mercatorY(-85.05112878));
    // Math.tan(Math.PI / 4) falls just short of 1 in floating point, so its logarithm is a tiny
    // negative number and an exact comparison with 0 would fail.
    expect(mercatorY(0)).toBeCloseTo(0, 15);
  });

  it("mercatorLat inverts mercatorY", () => {
    for (const lat of [-80, -33.9, 0, 12.5, 40.7, 85]) expect(mercatorLat(mercatorY(lat))).toBeCloseTo(lat, 10);
  });

  it("puts the bbox corners on the image corners", () => {
    const nw = latLonToMapPx(bbox[3], bbox[0], bbox, 1600, 1200);
    const se = latLonToMapPx(bbox[1], bbox[2], bbox, 1600, 1200);
    expect(Math.abs(nw.x)).toBeLessThan(1e-9);
    expect(Math.abs(nw.y)).toBeLessThan(1e-9);
    expect(Math.abs(se.x - 1600)).toBeLessThan(1e-9);
    expect(Math.abs(se.y - 1200)).toBeLessThan(1e-9);
  });

  it("latLonToMapPx and mapPxToLatLon are inverse, also off the image", () => {
    const rng = seededRandom(21);
    for (let i = 0; i < 500; i++) {
      // The ranges reach half an image beyond each edge: the conversions extrapolate and must not
      // clamp to the image.
      const x = rng.range(-800, 2400), y = rng.range(-600, 1800);
      const ll = mapPxToLatLon(x, y, bbox, 1600, 1200);
      const p = latLonToMapPx(ll.lat, ll.lon, bbox, 1600, 1200);
      expect(Math.abs(p.x - x)).toBeLessThan(1e-9);
      expect(Math.abs(p.y - y)).toBeLessThan(1e-9);
      const lat = rng.range(40.6, 40.8), lon = rng.range(-74.1, -73.8);
      const q = latLonToMapPx(lat, lon, bbox, 1600, 1200);
      const back = mapPxToLatLon(q.x, q.y, bbox, 1600, 1200);
      expect(Math.abs(back.lat - lat)).toBeLessThan(1e-9);
      expect(Math.abs(back.lon - lon)).toBeLessThan(1e-9);
    }
  });

  it("agrees with the textbook Mercator formula", () => {
    const rng = seededRandom(22);
    for (let i = 0; i < 200; i++) {
      const lat = rng.range(40.6, 40.8);
      // This takes the difference of two nearly equal mercatorY values, which loses digits that
      // mercatorGap keeps. The comparison is therefore looser here, at 6 decimals, than the 1e-9
      // of the round trips.
      const plain = ((mercatorY(bbox[3]) - mercatorY(lat)) / (mercatorY(bbox[3]) - mercatorY(bbox[1]))) * 1200;
      expect(latLonToMapPx(lat, -73.95, bbox, 1600, 1200).y).toBeCloseTo(plain, 6);
      const y = rng.range(0, 1200);
      const back = mercatorLat(mercatorY(bbox[3]) - (y / 1200) * (mercatorY(bbox[3]) - mercatorY(bbox[1])));
      expect(mapPxToLatLon(0, y, bbox, 1600, 1200).lat).toBeCloseTo(back, 10);
    }
  });

  it("projects latitude but not longitude", () => {
    const mid = latLonToMapPx((bbox[1] + bbox[3]) / 2, (bbox[0] + bbox[2]) / 2, bbox, 1600, 1200);
    expect(mid.x).toBeCloseTo(800, 9);
    expect(mid.y).toBeGreaterThan(600); // Mercator stretches the north half
  });
});

describe("bboxContains", () => {
  // The default tolerance is 1e-9 degrees, so 5e-10 past the north edge still counts as inside and
  // 2e-9 does not.
  it.each([
    ["inside", 40.7, -73.95, true],
    ["on the west edge", 40.7, -73.97, true],
    ["just past the tolerance", 40.715 + 2e-9, -73.95, false],
    ["within the tolerance", 40.715 + 5e-10, -73.95, true],
    ["east of it", 40.7, -73.9, false],
  ])("%s", (_, lat, lon, out) => expect(bboxContains(lat, lon, bbox)).toBe(out));
});

describe("streetMetresPerPixel", () => {
  it("uses one east-west scale at the mid latitude", () => {
    // The mid latitude is 0, where the cosine is 1: one degree is 111320 m, and 111320 / 1113.2 =
    // 100. The next case has its middle at 60 degrees, where the cosine halves the width.
    const mpp = streetMetresPerPixel({ bbox: [0, -1, 1, 1], width: 1113.2 });
    expect(mpp).toBeCloseTo(100, 9);
    expect(streetMetresPerPixel({ bbox: [10, 59, 12, 61], width: 2000 })).toBeCloseTo((2 * 111320 * 0.5) / 2000, 9);
  });

  it.each([
    ["no file", undefined],
    ["no width", { bbox: [0, 0, 1, 1] as BBox, width: 0 }],
  ])("is 0 with %s", (_, file) => expect(streetMetresPerPixel(file)).toBe(0));
});
