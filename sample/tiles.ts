// Vector tiles of an invented town around the sample festival's grounds: a
// street grid, a shore road and the sea to the east, a beach, parks, a forest,
// a rail line and blocks of buildings. Written to <root>/tiles/v1/<z>/<x>/<y>.mvt
// for every tile the app saves around the festival; tiles with nothing in them
// are left out, so the relay answers them as empty.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { areaTileList, latToUnitY, lonToUnitX, type LatLon, type TileId } from "../src/map/areaTiles";
import { encodeVectorTile, type EncodeFeature, type EncodeLayer } from "../src/map/vectorTileEncode";

/** The festival grounds (the sample's festival location). */
export const SAMPLE_AREA_CENTRE: LatLon = { lat: 39.512, lon: -69.834 };
const EXTENT = 4096;
const M_PER_DEG_LAT = 111_320;

interface AreaFeature {
  layer: "water" | "landuse" | "buildings" | "roads";
  type: 2 | 3;
  kind: string;
  name?: string;
  /** rings of [east, north] metres from the centre */
  rings: Array<Array<[number, number]>>;
}

const rect = (w: number, s: number, e: number, n: number): Array<[number, number]> => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

function octagon(cx: number, cy: number, r: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= 8; i++) out.push([cx + r * Math.cos((i * Math.PI) / 4), cy + r * Math.sin((i * Math.PI) / 4)]);
  return out;
}

const inside = (x: number, y: number, [w, s, e, n]: number[]) => x >= w && x <= e && y >= s && y <= n;

/** The invented town, in metres east and north of the centre. */
export function sampleAreaFeatures(): AreaFeature[] {
  const f: AreaFeature[] = [];
  // the sea east of the shore, and a pond in the west park
  f.push({ layer: "water", type: 3, kind: "ocean", rings: [rect(1800, -7000, 9000, 7000)] });
  f.push({ layer: "water", type: 3, kind: "water", rings: [octagon(-1200, 800, 160)] });
  f.push({ layer: "landuse", type: 3, kind: "beach", rings: [rect(1620, -3200, 1800, 3400)] });
  const parkBox = [-1500, 500, -900, 1100];
  f.push({ layer: "landuse", type: 3, kind: "park", name: "Lantern Park", rings: [rect(-1500, 500, -900, 1100)] });
  f.push({ layer: "landuse", type: 3, kind: "grass", name: "Festival Lawn", rings: [rect(-300, -300, 300, 300)] });
  f.push({ layer: "landuse", type: 3, kind: "forest", rings: [rect(-4200, -3800, -2400, -1800)] });
  f.push({ layer: "landuse", type: 3, kind: "cemetery", rings: [rect(700, 1300, 950, 1550)] });
  f.push({ layer: "landuse", type: 3, kind: "parking", rings: [rect(320, -300, 520, -100)] });

  // blocks of buildings between the streets, none on the lawn or in the park
  for (let x = -1700; x <= 1300; x += 200) {
    for (let y = -1700; y <= 1700; y += 200) {
      const cx = x + 100;
      const cy = y + 100;
      if (inside(cx, cy, [-400, -400, 600, 400]) || inside(cx, cy, parkBox) || inside(cx, cy, [650, 1250, 1000, 1600])) continue;
      f.push({ layer: "buildings", type: 3, kind: "", rings: [rect(cx - 45, cy - 35, cx + 45, cy + 35)] });
    }
  }

  // the street grid, one feature per block so each tile carries only its own
  for (let k = -8; k <= 7; k++) {
    const kind = k % 4 === 0 ? "medium_road" : "minor_road";
    for (let j = -9; j < 9; j++) {
      f.push({ layer: "roads", type: 2, kind, rings: [[[k * 200, j * 200], [k * 200, (j + 1) * 200]]] });
      f.push({ layer: "roads", type: 2, kind, rings: [[[j * 200, k * 200], [(j + 1) * 200, k * 200]]] });
    }
  }
  // long roads in pieces of a kilometre
  for (let y = -7000; y < 7000; y += 1000) {
    f.push({ layer: "roads", type: 2, kind: "major_road", name: "Shore Road", rings: [[[1600, y], [1600, y + 1000]]] });
    f.push({ layer: "roads", type: 2, kind: "highway", name: "Route 9", rings: [[[-2600 + (y + 7000) * 0.05, y], [-2600 + (y + 8000) * 0.05, y + 1000]]] });
    f.push({ layer: "roads", type: 2, kind: "rail", rings: [[[-3000 + (y + 7000) * 0.3, y], [-3000 + (y + 8000) * 0.3, y + 1000]]] });
  }
  f.push({ layer: "roads", type: 2, kind: "major_road", name: "Harbour Street", rings: [[[-2600, -200], [1600, -200]]] });
  f.push({ layer: "roads", type: 2, kind: "path", rings: [[[-1500, 500], [-1200, 800], [-900, 1100]]] });
  f.push({ layer: "roads", type: 2, kind: "path", rings: [[[-300, 0], [300, 0]], [[0, -300], [0, 300]]] });
  return f;
}

const toLatLon = (centre: LatLon, [e, n]: [number, number]): LatLon => ({
  lat: centre.lat + n / M_PER_DEG_LAT,
  lon: centre.lon + e / (M_PER_DEG_LAT * Math.cos((centre.lat * Math.PI) / 180)),
});

/** One tile of the town: every feature whose box meets the tile (with a small margin). */
export function sampleTile(t: TileId, features: AreaFeature[] = sampleAreaFeatures(), centre = SAMPLE_AREA_CENTRE): Uint8Array | null {
  const n = 2 ** t.z;
  const margin = 0.05;
  const layers = new Map<string, EncodeFeature[]>();
  for (const f of features) {
    const rings = f.rings.map((ring) =>
      ring.map((p) => {
        const q = toLatLon(centre, p);
        return [(lonToUnitX(q.lon) * n - t.x) * EXTENT, (latToUnitY(q.lat) * n - t.y) * EXTENT];
      }),
    );
    const xs = rings.flat().map((p) => p[0]);
    const ys = rings.flat().map((p) => p[1]);
    const lo = -margin * EXTENT;
    const hi = (1 + margin) * EXTENT;
    if (Math.max(...xs) < lo || Math.min(...xs) > hi || Math.max(...ys) < lo || Math.min(...ys) > hi) continue;
    const props: Record<string, string> = {};
    if (f.kind) props.kind = f.kind;
    if (f.name) props.name = f.name;
    const list = layers.get(f.layer) ?? [];
    list.push({ type: f.type, props, rings: rings.map((r) => r.flatMap(([x, y]) => [Math.round(x), Math.round(y)])) });
    layers.set(f.layer, list);
  }
  if (!layers.size) return null;
  const out: EncodeLayer[] = ["water", "landuse", "buildings", "roads"]
    .filter((name) => layers.has(name))
    .map((name) => ({ name, extent: EXTENT, features: layers.get(name)! }));
  return encodeVectorTile(out);
}

/** Writes the town's tiles under <root>/tiles/v1 and returns the files written. */
export async function writeSampleTiles(root: string, centre: LatLon = SAMPLE_AREA_CENTRE): Promise<string[]> {
  const features = sampleAreaFeatures();
  const written: string[] = [];
  for (const t of areaTileList(centre)) {
    const bytes = sampleTile(t, features, centre);
    if (!bytes) continue;
    const path = join(root, "tiles", "v1", String(t.z), String(t.x), `${t.y}.mvt`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    written.push(path);
  }
  return written;
}
