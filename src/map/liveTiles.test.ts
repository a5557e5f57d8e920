/*
 * Checks the choice, order and placement of street map tiles, and the lookup of their address
 * template. The tile cases share one small bounding box, a 1600 by 1200 map and the scale derived
 * from them, so a case varies little beyond its rect and zoom factor. Results are judged through
 * the z/x/y key, which is split back into numbers and compared with independently written Mercator
 * formulas. The template cases work on a global that has to be cleared between them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { liveTileUrlTemplate, liveTilesInView } from "./liveTiles";
import { mapPxToLatLon, type BBox } from "./projection";
import { seededRandom } from "./seededRandom";
import type { Rect } from "./frame";

const bbox: BBox = [-73.97, 40.69, -73.93, 40.715];
const W = 1600, H = 1200;
/**
 * Ground metres per map px at the box's middle latitude: 0.04° of longitude is about 3376 m there,
 * and over 1600 px that gives about 2.11.
 */
const mpp = ((bbox[2] - bbox[0]) * 111320 * Math.cos((40.7025 * Math.PI) / 180)) / W;
const T = "https://tiles.example/{z}/{x}/{y}.png";

describe("liveTilesInView", () => {
  it.each<[string, string, number]>([
    ["no template", "", mpp],
    ["no scale", T, 0],
    ["a negative scale", T, -1],
  ])("is empty with %s", (_, template, m) => expect(liveTilesInView(template, [0, 0, W, H], bbox, W, H, m, 1)).toEqual([]));

  it("lists at most 48 unique tiles row by row at a zoom from 3 to 17", () => {
    const rng = seededRandom(31);
    for (let i = 0; i < 300; i++) {
      const x0 = rng.range(-20000, 1600), y0 = rng.range(-20000, 1200);
      const rect: Rect = [x0, y0, x0 + rng.range(10, 30000), y0 + rng.range(10, 30000)];
      // The factor runs from 0.0001 to 100, so the unclamped zoom falls below 3 at one end and
      // rises above 17 at the other, which exercises both limits.
      const tiles = liveTilesInView(T, rect, bbox, W, H, mpp, 10 ** rng.range(-4, 2));
      expect(tiles.length).toBeGreaterThan(0);
      expect(tiles.length).toBeLessThanOrEqual(48);
      expect(new Set(tiles.map((t) => t.key)).size).toBe(tiles.length);
      const parsed = tiles.map((t) => t.key.split("/").map(Number) as [number, number, number]);
      for (const [z] of parsed) {
        expect(z).toBeGreaterThanOrEqual(3);
        expect(z).toBeLessThanOrEqual(17);
        expect(z).toBe(parsed[0]![0]);
      }
      for (let k = 1; k < parsed.length; k++) {
        const [, px, py] = parsed[k - 1]!, [, x, y] = parsed[k]!;
        // Strictly increasing order: a later row, or the same row further right.
        expect(y > py || (y === py && x > px)).toBe(true);
      }
    }
  });

  it("picks the zoom where a tile pixel is about a screen pixel", () => {
    // at k 1 a screen px is one map px, about 1.9 m here: zoom 16 at this latitude
    const [tile] = liveTilesInView(T, [700, 500, 900, 700], bbox, W, H, mpp, 1);
    expect(tile!.key.split("/")[0]).toBe("16");
    // Dividing the scale by 64 is six halvings, so the unrounded zoom drops from about 15.8 to 9.8
    // and rounds to 10.
    const [far] = liveTilesInView(T, [700, 500, 900, 700], bbox, W, H, mpp, 1 / 64);
    expect(far!.key.split("/")[0]).toBe("10");
  });

  it("covers the rect and places each tile at its own bounds", () => {
    const rect: Rect = [300, 200, 1300, 1000];
    const tiles = liveTilesInView(T, rect, bbox, W, H, mpp, 0.25);
    const xs0 = Math.min(...tiles.map((t) => t.rect[0])), ys0 = Math.min(...tiles.map((t) => t.rect[1]));
    const xs1 = Math.max(...tiles.map((t) => t.rect[2])), ys1 = Math.max(...tiles.map((t) => t.rect[3]));
    expect(xs0).toBeLessThanOrEqual(rect[0]);
    expect(ys0).toBeLessThanOrEqual(rect[1]);
    expect(xs1).toBeGreaterThanOrEqual(rect[2]);
    expect(ys1).toBeGreaterThanOrEqual(rect[3]);
    const [z, x, y] = tiles[0]!.key.split("/").map(Number) as [number, number, number];
    const n = 2 ** z;
    const nw = mapPxToLatLon(tiles[0]!.rect[0], tiles[0]!.rect[1], bbox, W, H);
    expect(nw.lon).toBeCloseTo((x / n) * 360 - 180, 9);
    // Forward Mercator row without the floor. The corner lies exactly on a tile edge, so rounding
    // noise could push a floored value into the row above.
    const rowOf = (lat: number) => (1 - Math.log(Math.tan((lat * Math.PI) / 180) + 1 / Math.cos((lat * Math.PI) / 180)) / Math.PI) / 2 * n;
    expect(rowOf(nw.lat)).toBeCloseTo(y, 6);
  });

  it("a view needing more than 48 tiles gets the first 48 in row order", () => {
    // This rect is 2° of longitude wide, about 364 columns at zoom 16, so the limit of 48 is
    // reached inside the first row.
    const rect: Rect = [-40000, -40000, 40000, 40000];
    const tiles = liveTilesInView(T, rect, bbox, W, H, mpp, 1);
    expect(tiles).toHaveLength(48);
    const [z, x0, y0] = tiles[0]!.key.split("/").map(Number) as [number, number, number];
    const nw = mapPxToLatLon(rect[0], rect[1], bbox, W, H);
    const n = 2 ** z;
    expect(x0).toBe(Math.floor(((nw.lon + 180) / 360) * n));
    // the first row is complete before the second starts, so all 48 share the top row here
    expect(tiles.every((t) => t.key.split("/")[2] === String(y0))).toBe(true);
    expect(tiles.map((t) => Number(t.key.split("/")[1]))).toEqual(Array.from({ length: 48 }, (_, i) => x0 + i));
  });

  it("fills only the first {z}, {x} and {y}", () => {
    // The template repeats {z} because a string pattern in replace changes just the first match;
    // the second stays literal.
    const [t] = liveTilesInView("https://t.example/{z}/{x}/{y}?again={z}", [800, 600, 801, 601], bbox, W, H, mpp, 1);
    expect(t!.href).toMatch(/^https:\/\/t\.example\/16\/\d+\/\d+\?again=\{z\}$/);
    expect(t!.href).toContain(`/${t!.key}?`);
  });

});

describe("liveTileUrlTemplate", () => {
  const g = globalThis as { __qvTileUrl?: unknown };
  // The override lives on the global object, so one left behind would reach the default case
  // below.
  afterEach(() => { delete g.__qvTileUrl; });

  it("reads and trims the page's override", () => {
    g.__qvTileUrl = "  https://t.example/{z}/{x}/{y}.png \n";
    expect(liveTileUrlTemplate()).toBe("https://t.example/{z}/{x}/{y}.png");
  });

  // Holds only while the build setting for the tile address is unset or blank in the test run.
  it("is off by default", () => expect(liveTileUrlTemplate()).toBe(""));
});
