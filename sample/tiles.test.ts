/*
 * Checks the invented town by decoding the tiles that sampleTile and writeSampleTiles encode, so
 * the encoder and the app's decoder are tested against each other. Two tests build a single zoom
 * 14 tile in memory, one at the centre and one out at sea. The third writes the whole set to a
 * temporary directory and reads every written file back.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { areaTileList, latToUnitY, lonToUnitX } from "../src/map/areaTiles";
import { decodeVectorTile } from "../src/map/vectorTile";
import { SAMPLE_AREA_CENTRE, sampleTile, writeSampleTiles } from "./tiles";

/**
 * Metres east become degrees of longitude, shortened by the cosine of the latitude, and the unit
 * position times 2 ** z is floored to a tile column.
 */
const tileAt = (z: number, east: number) => ({
  z,
  x: Math.floor(lonToUnitX(SAMPLE_AREA_CENTRE.lon + east / (111_320 * Math.cos((SAMPLE_AREA_CENTRE.lat * Math.PI) / 180))) * 2 ** z),
  y: Math.floor(latToUnitY(SAMPLE_AREA_CENTRE.lat) * 2 ** z),
});

describe("sample area tiles", () => {
  it("draws the town at the festival grounds", () => {
    const layers = decodeVectorTile(sampleTile(tileAt(14, 0))!);
    const kinds = (name: string) => new Set(layers.find((l) => l.name === name)?.features.map((f) => f.kind));
    // The expected names are filtered by what is present, so this checks draw order and unknown
    // names.
    expect(layers.map((l) => l.name)).toEqual(["water", "landuse", "buildings", "roads"].filter((n) => layers.some((l) => l.name === n)));
    expect([...kinds("roads")]).toEqual(expect.arrayContaining(["minor_road", "medium_road", "major_road"]));
    expect([...kinds("landuse")]).toContain("grass");
    expect(layers.find((l) => l.name === "buildings")!.features.length).toBeGreaterThan(20);
  });

  it("has only sea far out east", () => {
    // A zoom 14 tile is about 1.9 km wide here, so it lies wholly between the sea's edges at 1800
    // and 9000 m.
    const layers = decodeVectorTile(sampleTile(tileAt(14, 6000))!);
    expect(layers.map((l) => [l.name, l.features.map((f) => f.kind)])).toEqual([["water", ["ocean"]]]);
  });

  it("writes decodable tiles within the saved area and leaves empty ones out", async () => {
    const root = await mkdtemp(join(tmpdir(), "qv-tiles-"));
    try {
      const written = await writeSampleTiles(root);
      const listed = areaTileList(SAMPLE_AREA_CENTRE);
      expect(written.length).toBeGreaterThan(0);
      expect(written.length).toBeLessThanOrEqual(listed.length);
      let total = 0;
      for (const path of written) {
        const bytes = new Uint8Array(await readFile(path));
        total += bytes.length;
        expect(decodeVectorTile(bytes).length).toBeGreaterThan(0);
      }
      // far below the app's 15 MiB cap
      expect(total).toBeLessThan(2 * 1024 * 1024);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
