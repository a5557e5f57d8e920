/*
 * Feeds small packages to blankGridMap and measures the picture address and bounds that come back.
 * The cases run from packages that yield no grid, through a lone place, to spreads that end at the
 * lower height limit, at the upper one or between them. A local Mercator formula then recomputes
 * the height from the bounds, so size and bbox have to agree. The last case decodes the address
 * and counts the grid lines.
 */
import { describe, expect, it } from "vitest";
import { blankGridMap, type GridPlaceSource } from "./blankGrid";
import { bboxContains } from "./projection";

const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

describe("blankGridMap", () => {
  it.each<[string, GridPlaceSource | null]>([
    ["no package", null],
    ["nothing to place", { venues: [], livePois: [] }],
    ["only an unconfirmed venue", { venues: [{ confirmed: false, lat: 40.7, lon: -73.95 }] }],
    ["a confirmed venue without coordinates", { venues: [{ confirmed: true, lat: null, lon: -73.95 }] }],
  ])("gives nothing for %s", (_, pkg) => expect(blankGridMap(pkg)).toBeUndefined());

  it("makes a 1200 × 1020 grid around a lone location", () => {
    const g = blankGridMap({ location: { lat: 40.7031, lon: -73.9512 } })!;
    expect(g.file).toMatchObject({ id: "blank", name: "blank", kind: "raster", projection: "mercator", offset: 0, length: 0, width: 1200, height: 1020, label: "" });
    expect(bboxContains(40.7031, -73.9512, g.file.bbox)).toBe(true);
    const [w, s, e, n] = g.file.bbox;
    // A lone place comes out too tall, and that branch only widens the longitudes about their
    // midpoint, so both midpoints stay on the place.
    expect((n + s) / 2).toBeCloseTo(40.7031, 9);
    expect((w + e) / 2).toBeCloseTo(-73.9512, 9);
  });

  it.each<[string, GridPlaceSource, number]>([
    ["an east-west spread", { livePois: [{ lat: 40.7, lon: -74.0 }, { lat: 40.701, lon: -73.9 }] }, 720],
    ["a north-south spread", { venues: [{ confirmed: true, lat: 40.65, lon: -73.95 }, { confirmed: true, lat: 40.75, lon: -73.951 }] }, 1020],
    ["a squarish spread", {
      venues: [{ confirmed: true, lat: 40.70, lon: -73.965 }, { confirmed: true, lat: 40.71, lon: -73.945 }],
      location: { lat: 40.705, lon: -73.95 },
    }, -1],
  ])("keeps the aspect within bounds for %s", (_, pkg, expected) => {
    // An expected height of -1 marks the case that neither limit touches; it works out at about
    // 873 px.
    const g = blankGridMap(pkg)!;
    if (expected > 0) expect(g.file.height).toBe(expected);
    else {
      expect(g.file.height).toBeGreaterThan(720);
      expect(g.file.height).toBeLessThan(1020);
    }
    // A precision of -0.5 tolerates about 1.58 px, which leaves room for the height being rounded
    // to whole pixels.
    const [w, s, e, n] = g.file.bbox;
    // the grid's bounds and size agree with the map's own projection
    expect(1200 * (mercY(n) - mercY(s)) / ((e - w) * Math.PI / 180)).toBeCloseTo(g.file.height, -0.5);
    for (const v of [...(pkg.venues ?? []), ...(pkg.livePois ?? []), ...(pkg.location ? [pkg.location] : [])]) {
      expect(bboxContains(v.lat!, v.lon!, g.file.bbox)).toBe(true);
    }
  });

  it("draws a dark grid every 60 px as an SVG data address", () => {
    const g = blankGridMap({ location: { lat: 40.7031, lon: -73.9512 } })!;
    expect(g.url.startsWith("data:image/svg+xml;charset=utf-8,<svg")).toBe(true);
    expect(g.url).not.toContain("#");
    expect(g.url).toContain('fill="%2310161a"');
    expect(g.url).toContain('stroke="%23202a30"');
    const svg = decodeURIComponent(g.url.slice(g.url.indexOf(",") + 1));
    expect(svg).toContain('width="1200" height="1020"');
    // Both edges get a line: 1200 / 60 + 1 = 21 upright and 1020 / 60 + 1 = 18 level ones.
    expect(svg.match(/M\d+ 0V1020/g)).toHaveLength(21);
    expect(svg.match(/M0 \d+H1200/g)).toHaveLength(18);
  });
});
