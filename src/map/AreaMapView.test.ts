/*
 * Checks the map drawing without a real canvas: tiles are encoded in memory, wrapped in a store,
 * and drawn into a recorder that logs each paint call. The cases then compare the order, colours,
 * widths and point counts of that log. One tile around a fixed centre holds the features, so the
 * drawing must derive the same tile key as the constants here or it finds nothing to paint.
 */
import { describe, expect, it } from "vitest";
import { AREA_MAP_COLORS, drawAreaMap, widthFactor, type AreaCanvasContext } from "./AreaMapView";
import { AreaTileStore, latToUnitY, lonToUnitX, type AreaMapMeta } from "./areaMapDownload";
import { encodeVectorTile, type EncodeLayer } from "./vectorTileEncode";

const CENTRE = { lat: 0.001, lon: 0.001 };
const Z = 14;
/**
 * Uses the same floor of unit position times 2^z as the drawing, so KEY names the tile under
 * CENTRE.
 */
const TX = Math.floor(lonToUnitX(CENTRE.lon) * 2 ** Z);
const TY = Math.floor(latToUnitY(CENTRE.lat) * 2 ** Z);
const KEY = `${Z}/${TX}/${TY}`;

interface Call {
  op: string;
  style?: unknown;
  width?: number;
  rule?: string;
  points?: number;
}

/**
 * Styles are read from ctx at the moment of each paint call, so a colour set too late would show
 * up in the log. The point count restarts at beginPath and grows with moveTo and lineTo, which
 * reveals how many rings share one path.
 */
function recorder(): AreaCanvasContext & { calls: Call[] } {
  const calls: Call[] = [];
  let points = 0;
  const ctx = {
    calls,
    fillStyle: "" as unknown,
    strokeStyle: "" as unknown,
    lineWidth: 1,
    lineJoin: "" as unknown,
    lineCap: "" as unknown,
    fillRect: () => calls.push({ op: "fillRect", style: ctx.fillStyle }),
    beginPath: () => void (points = 0),
    moveTo: () => void points++,
    lineTo: () => void points++,
    closePath: () => undefined,
    fill: (rule?: string) => calls.push({ op: "fill", style: ctx.fillStyle, rule, points }),
    stroke: () => calls.push({ op: "stroke", style: ctx.strokeStyle, width: ctx.lineWidth, points }),
  };
  return ctx;
}

const box = [0, 0, 4096, 0, 4096, 4096, 0, 4096, 0, 0];
const line = [0, 0, 4096, 4096];

function storeOf(layers: EncodeLayer[]): AreaTileStore {
  const bytes = encodeVectorTile(layers);
  const meta: AreaMapMeta = { v: 1, ...CENTRE, radiusM: 4000, zMin: 10, zMax: 14, index: { [KEY]: [0, bytes.length] }, bytes: bytes.length, savedAt: 0 };
  return new AreaTileStore(meta, bytes);
}

describe("drawAreaMap", () => {
  // Layers are listed in a different order from the expected painting, so the result cannot come
  // from tile order. The ferry, the parking area and the landuse without a kind must leave no
  // call.
  const store = storeOf([
    { name: "roads", features: [
      { type: 2, rings: [line], props: { kind: "highway" } },
      { type: 2, rings: [line], props: { kind: "path" } },
      { type: 2, rings: [line], props: { kind: "tram" } },
      { type: 2, rings: [line], props: { kind: "ferry" } },
    ] },
    { name: "buildings", features: [{ type: 3, rings: [box] }] },
    { name: "landuse", features: [
      { type: 3, rings: [box], props: { kind: "beach" } },
      { type: 3, rings: [box], props: { kind: "park" } },
      { type: 3, rings: [box], props: { kind: "parking" } },
      { type: 3, rings: [box] },
    ] },
    { name: "water", features: [{ type: 3, rings: [box, [100, 100, 200, 100, 200, 200, 100, 100]] }] },
  ]);

  it("fills land, water, parks, beaches and buildings, then strokes rail and roads by class", () => {
    const ctx = recorder();
    // 0.5 m per pixel: drawn from zoom 14
    drawAreaMap(ctx, store, CENTRE, 0.5, 600, 600);
    expect(ctx.calls.map((c) => [c.op, c.style])).toEqual([
      ["fillRect", AREA_MAP_COLORS.land],
      ["fill", AREA_MAP_COLORS.water],
      ["fill", AREA_MAP_COLORS.park],
      ["fill", AREA_MAP_COLORS.beach],
      ["fill", AREA_MAP_COLORS.building],
      ["stroke", AREA_MAP_COLORS.rail],
      ["stroke", AREA_MAP_COLORS.minor],
      ["stroke", AREA_MAP_COLORS.hwy],
    ]);
    const fills = ctx.calls.filter((c) => c.op === "fill");
    expect(fills.every((c) => c.rule === "evenodd")).toBe(true);
    // the water's hole is traced into the same path
    expect(fills[0].points).toBe(9);
    const strokes = ctx.calls.filter((c) => c.op === "stroke").map((c) => c.width);
    // Tram, path and highway base widths, each times the zoom 14 factor of 1.6. Road classes with
    // no feature add no stroke.
    expect(strokes).toEqual([1.2 * 1.6, 0.8 * 1.6, 4 * 1.6]);
  });

  it("draws only land where the area has no tile or the tile is broken", () => {
    // The index still lists KEY, so the lookup succeeds and it is the tile's content that yields
    // nothing to draw.
    const broken = new AreaTileStore({ ...store.meta, index: { [KEY]: [0, 3] } }, new Uint8Array([0x1a, 0x7f, 0]));
    for (const tiles of [broken, storeOf([])]) {
      const ctx = recorder();
      drawAreaMap(ctx, tiles, CENTRE, 0.5, 600, 600);
      expect(ctx.calls.map((c) => c.op)).toEqual(["fillRect"]);
    }
    const far = recorder();
    drawAreaMap(far, store, { lat: 10, lon: 10 }, 0.5, 600, 600);
    expect(far.calls.map((c) => c.op)).toEqual(["fillRect"]);
  });

  // Zoom 15 has no table entry and falls back to 1.
  it.each([
    [10, 0.6],
    [12, 0.9],
    [14, 1.6],
    [15, 1],
  ])("width factor at zoom %i is %d", (z, f) => expect(widthFactor(z)).toBe(f));
});
