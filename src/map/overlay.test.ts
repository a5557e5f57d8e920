/*
 * Checks the geometry that lays the official drawing over the street map: the half turn, the
 * per-triangle warp and its inverse, and the choice of high-resolution tiles. Two helpers supply
 * the input, one building a matrix from an angle and the other a slightly noisy mesh. Most cases
 * go there and back, sending a point through a matrix and comparing it with the expected spot or
 * with its start. The rest use small numbers that can be worked out by hand, or broken input that
 * must give an empty list or null.
 */
import { describe, expect, it } from "vitest";
import {
  hdTilesForView, hdTilesInView, officialPointAt, officialPointFromMatrix, overlayWarpTriangles, poiGlyph,
  shouldTurnMap, turnMatrix, turnPoint, turnRect, type HdTile, type OverlayMatrix, type OverlayMesh,
} from "./overlay";
import { buildMapFrame, fitFrameView, zoomFrameAt } from "./frame";
import { seededRandom, type Rng } from "./seededRandom";

/**
 * Applies a matrix in SVG order, where the first two entries are the x column and the last two the
 * shift.
 */
const apply = (m: OverlayMatrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

/**
 * The positive scale multiplies sine and cosine alike, so the angle read back from the first two
 * entries is still deg.
 */
function rotation(deg: number, scale = 0.8, e = 100, f = 50): OverlayMatrix {
  const r = (deg * Math.PI) / 180;
  return [scale * Math.cos(r), scale * Math.sin(r), -scale * Math.sin(r), scale * Math.cos(r), e, f];
}

// a grid of official points, carried onto the street map by a gentle affine plus a little noise
function gridMesh(rng: Rng, cols: number, rows: number): OverlayMesh {
  const m = rotation(rng.range(-30, 30), rng.range(0.5, 2), rng.range(0, 300), rng.range(0, 300));
  const pts: OverlayMesh["pts"] = [];
  for (let j = 0; j <= rows; j++) {
    for (let i = 0; i <= cols; i++) {
      // The shift of at most 10 is small against the spacing of 100, so no grid cell collapses or
      // folds over.
      const sx = i * 100 + rng.range(-10, 10), sy = j * 100 + rng.range(-10, 10);
      const [dx, dy] = apply(m, sx, sy);
      pts.push([sx, sy, dx + rng.range(-5, 5), dy + rng.range(-5, 5)]);
    }
  }
  const tris: OverlayMesh["tris"] = [];
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      // Points are stored row by row with cols + 1 in each. With 4 columns the first cell has a 0,
      // b 1, c 5 and d 6, and is split along the diagonal from a to d.
      const a = j * (cols + 1) + i, b = a + 1, c = a + cols + 1, d = c + 1;
      tris.push([a, b, d], [a, d, c]);
    }
  }
  return { pts, tris };
}

describe("the half turn", () => {
  // The limit is exclusive: exactly 135° either way leaves the map as it is.
  it.each([
    [0, false],
    [90, false],
    [135, false],
    [135.01, true],
    [-135.01, true],
    [-135, false],
    [180, true],
  ])("a drawing turned %s° turns the map: %s", (deg, out) => expect(shouldTurnMap(rotation(deg))).toBe(out));

  it("the turned matrix lands every point on the turned spot", () => {
    const rng = seededRandom(41);
    const m = rotation(150);
    for (let i = 0; i < 50; i++) {
      const x = rng.range(0, 900), y = rng.range(0, 700);
      const [px, py] = apply(m, x, y);
      // Turning the matrix first must equal applying the plain matrix and then turning the
      // resulting point.
      const [tx, ty] = apply(turnMatrix(m, 1600, 1200), x, y);
      const t = turnPoint(px, py, 1600, 1200);
      expect(tx).toBeCloseTo(t.x, 9);
      expect(ty).toBeCloseTo(t.y, 9);
    }
  });

  // The corners swap roles, so left stays below right: 1000 - 110 = 890 becomes the new left edge
  // and 1000 - 10 = 990 the new right one.
  it("turns a rect into a well-formed rect", () => expect(turnRect([10, 20, 110, 70], 1000, 800)).toEqual([890, 730, 990, 780]));
});

describe("overlayWarpTriangles and officialPointAt", () => {
  it("every triangle maps its source corners onto its destinations, and officialPointAt inverts it", () => {
    const rng = seededRandom(42);
    for (let round = 0; round < 20; round++) {
      const mesh = gridMesh(rng, 4, 3);
      // Odd rounds pass the map size as flip, so both the plain and the half-turned destinations
      // are covered.
      const flip = round % 2 ? ([1600, 1200] as [number, number]) : undefined;
      const tris = overlayWarpTriangles({ mesh }, flip);
      // No triangle may be dropped here, because the loop below pairs results with mesh triangles
      // by index.
      expect(tris).toHaveLength(mesh.tris.length);
      tris.forEach((t, k) => {
        const idx = mesh.tris[k]!;
        for (let c = 0; c < 3; c++) {
          const [sx, sy, dx, dy] = mesh.pts[idx[c]!]!;
          const want = flip ? [flip[0] - dx, flip[1] - dy] : [dx, dy];
          const [x, y] = apply(t.m, sx, sy);
          expect(x).toBeCloseTo(want[0]!, 6);
          expect(y).toBeCloseTo(want[1]!, 6);
          expect(t.o[c]).toEqual([sx, sy]);
          expect(t.s[c]).toEqual(want);
        }
        // a point strictly inside the street triangle comes back to its official spot
        let w1 = rng.range(0.05, 0.9), w2 = rng.range(0.05, 0.9);
        // Keeps the third weight clearly positive. Weights of 0.9 and 0.9 become 0.45 and 0.45,
        // which leaves 0.1 for the third corner; without this it would be -0.8 and the point would
        // lie outside.
        if (w1 + w2 > 0.95) [w1, w2] = [w1 / 2, w2 / 2];
        const w3 = 1 - w1 - w2;
        const x = w1 * t.s[0]![0] + w2 * t.s[1]![0] + w3 * t.s[2]![0];
        const y = w1 * t.s[0]![1] + w2 * t.s[1]![1] + w3 * t.s[2]![1];
        const o = officialPointAt(tris, x, y)!;
        expect(o).not.toBeNull();
        // Sending the official point forward through the same triangle's matrix must return to the
        // street point, which also shows that the right triangle was found.
        const [bx, by] = apply(t.m, o[0], o[1]);
        expect(bx).toBeCloseTo(x, 6);
        expect(by).toBeCloseTo(y, 6);
      });
    }
  });

  it("writes the clip as the destination triangle grown by 0.75 px, one decimal each", () => {
    const [t] = overlayWarpTriangles({ mesh: { pts: [[0, 0, 0, 0], [100, 0, 300, 0], [0, 100, 0, 300]], tris: [[0, 1, 2]] } });
    expect(t!.clip).toMatch(/^-?\d+\.\d,-?\d+\.\d -?\d+\.\d,-?\d+\.\d -?\d+\.\d,-?\d+\.\d$/);
    const pts = t!.clip.split(" ").map((p) => p.split(",").map(Number));
    // Centroid of the destination corners (0,0), (300,0) and (0,300), the point the clip grows
    // away from.
    const c = [100, 100];
    t!.s.forEach(([x, y], i) => {
      const grown = Math.hypot(pts[i]![0]! - c[0]!, pts[i]![1]! - c[1]!) - Math.hypot(x - c[0]!, y - c[1]!);
      // The bounds leave room for rounding to one decimal: the corner at (0,0) is written as
      // -0.5,-0.5, which is a growth of about 0.71 rather than 0.75.
      expect(grown).toBeGreaterThan(0.6);
      expect(grown).toBeLessThan(0.9);
    });
    // Legs of 100 px are carried onto legs of 300 px from the same origin, hence a plain scale of
    // 3.
    expect(t!.m).toEqual([3, 0, 0, 3, 0, 0]);
  });

  // The degenerate row has three source points on one line and a triangle that repeats a corner;
  // both have zero area, so no matrix can be solved. The index row tries one past the end, a
  // negative one and a fraction.
  it.each<[string, OverlayMesh | undefined]>([
    ["no mesh", undefined],
    ["no triangles", { pts: [[0, 0, 0, 0]], tris: [] }],
    ["only degenerate triangles", { pts: [[0, 0, 0, 0], [10, 10, 5, 5], [20, 20, 9, 9], [5, 5, 1, 1]], tris: [[0, 1, 2], [0, 0, 3]] }],
    ["only broken indices", { pts: [[0, 0, 0, 0], [10, 0, 10, 0]], tris: [[0, 1, 7], [-1, 0, 1], [0.5, 1, 0]] }],
    ["malformed points", { pts: [[0, 0, 0, 0], [10, 0, NaN, 0], [0, 10] as never], tris: [[0, 1, 2]] }],
  ])("falls back to the affine image with %s", (_, mesh) => {
    const tris = overlayWarpTriangles(mesh ? { mesh } : {});
    expect(tris).toEqual([]);
    expect(officialPointAt(tris, 5, 5)).toBeNull();
  });

  it("keeps the usable triangles of a partly broken mesh", () => {
    const mesh: OverlayMesh = { pts: [[0, 0, 0, 0], [10, 0, 10, 0], [0, 10, 0, 10], [20, 20, 20, 20]], tris: [[0, 1, 9], [0, 1, 2], [0, 3, 0]] };
    // Only the middle triangle survives: the first names a point that does not exist and the last
    // uses point 0 twice.
    expect(overlayWarpTriangles({ mesh })).toHaveLength(1);
  });

  it("officialPointAt is null outside every triangle", () => {
    const tris = overlayWarpTriangles({ mesh: gridMesh(seededRandom(43), 2, 2) });
    expect(officialPointAt(tris, -5000, -5000)).toBeNull();
  });

  it("the matrix inverse undoes the matrix and refuses a singular one", () => {
    const m = rotation(33, 1.7);
    const [x, y] = apply(m, 123, 456);
    const back = officialPointFromMatrix(m, x, y)!;
    expect(back[0]).toBeCloseTo(123, 9);
    expect(back[1]).toBeCloseTo(456, 9);
    // The determinant is 1 × 4 - 2 × 2 = 0, so there is no inverse.
    expect(officialPointFromMatrix([1, 2, 2, 4, 0, 0], 1, 1)).toBeNull();
  });
});

describe("high-resolution tiles", () => {
  const tiles: HdTile[] = [];
  // A 4 by 4 grid of 256 px tiles named by column and then row, listed row by row; the filter
  // keeps that order.
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) tiles.push({ src: `t${x}${y}`, x: x * 256, y: y * 256, w: 256, h: 256 });
  const square = (x0: number, y0: number, x1: number, y1: number) => [{ x: x0, y: y0 }, { x: x1, y: y0 }, { x: x0, y: y1 }, { x: x1, y: y1 }];

  it("keeps the tiles that meet the view, grown by a quarter tile", () => {
    // A quarter tile is 64 px, so 330..440 grows to 266..504 and stays inside the second tile,
    // 256..512.
    const got = hdTilesInView(tiles, [1, 0, 0, 1, 0, 0], square(330, 330, 440, 440)).map((t) => t.src);
    expect(got).toEqual(["t11"]);
    // Here 260..490 grows to 196..554, which crosses both edges of the second tile and brings in
    // its neighbours on every side.
    const wider = hdTilesInView(tiles, [1, 0, 0, 1, 0, 0], square(260, 260, 490, 490)).map((t) => t.src);
    expect(wider).toEqual(["t00", "t10", "t20", "t01", "t11", "t21", "t02", "t12", "t22"]);
  });

  it("carries the view back through the matrix", () => {
    // street = official × 2 + 1000: street 1600..1800 is official 300..400
    const got = hdTilesInView(tiles, [2, 0, 0, 2, 1000, 1000], square(1600, 1600, 1800, 1800), 0);
    expect(got.map((t) => t.src)).toEqual(["t11"]);
  });

  it("a tile only touching the area is left out", () => {
    // The area ends at 256, exactly where the next tile begins, and the comparison is strict. The
    // explicit margin of 0 is kept because ?? replaces only null and undefined.
    expect(hdTilesInView(tiles, [1, 0, 0, 1, 0, 0], square(100, 100, 256, 256), 0).map((t) => t.src)).toEqual(["t00"]);
  });

  it("a singular matrix yields no tiles", () => {
    expect(hdTilesInView(tiles, [1, 2, 2, 4, 0, 0], square(0, 0, 500, 500))).toEqual([]);
  });

  // The threshold is inclusive: tiles are drawn from 3.5 on.
  it.each([
    [3.49, 0],
    [3.5, 1],
  ])("at relative zoom %s draws tiles: %s", (r, some) => {
    const frame = buildMapFrame(400, 600, 1000, 1000, [0, 0, 1000, 1000], 1, { open: true });
    const view = zoomFrameAt(frame, fitFrameView(frame), 200, 300, r * frame.zf);
    expect(hdTilesForView(tiles, [1, 0, 0, 1, 0, 0], frame, view).length > 0).toBe(some === 1);
  });
});

// toString is a name every plain object inherits, so it checks that only the table's own entries
// count; food has no entry and gets the same dot.
it.each([
  ["gate", "G"],
  ["medical", "+"],
  ["info", "i"],
  ["transit", "M"],
  ["food", "•"],
  ["toString", "•"],
])("poiGlyph(%s) = %s", (kind, glyph) => expect(poiGlyph(kind)).toBe(glyph));
