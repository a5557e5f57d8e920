// Writes vector tiles for the sample area and for tests; the app only reads them.
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

export interface EncodeFeature {
  type: 1 | 2 | 3;
  /** flat x0, y0, x1, y1, … lists in whole tile units */
  rings: number[][];
  /** text properties; "kind" is the one the app reads */
  props?: Record<string, string>;
}

export interface EncodeLayer {
  name: string;
  extent?: number;
  features: EncodeFeature[];
}

/**
 * Maps a signed delta to an unsigned number with small magnitudes staying small, as varints need:
 * 0, -1, 1, -2 become 0, 1, 2, 3.
 */
const zigzag = (n: number): number => (n >= 0 ? n * 2 : -n * 2 - 1);
/**
 * The low three bits hold the command id and the rest the repeat count, so three LineTo steps are
 * 3 * 8 + 2 = 26.
 */
const command = (id: number, count: number): number => count * 8 + id;

/** Geometry commands of a feature: MoveTo, LineTo and, for polygons, ClosePath per ring. */
export function encodeTileGeometry(type: 1 | 2 | 3, rings: readonly number[][]): number[] {
  const out: number[] = [];
  // The cursor carries over from ring to ring: deltas count from the last written point, and
  // ClosePath does not move it. Resetting it per ring would misplace every ring after the first.
  let x = 0;
  let y = 0;
  const step = (px: number, py: number) => {
    // Subtracting rounded positions, not rounding the differences, keeps errors from adding up
    // along a line.
    out.push(zigzag(Math.round(px) - x), zigzag(Math.round(py) - y));
    x = Math.round(px);
    y = Math.round(py);
  };
  if (type === 1) {
    // Each ring gives only its first point here. Short rings go first so that the MoveTo count
    // equals the pairs that follow.
    const points = rings.filter((r) => r.length >= 2);
    if (!points.length) return out;
    out.push(command(1, points.length));
    for (const r of points) step(r[0], r[1]);
    return out;
  }
  for (const ring of rings) {
    // a polygon's ring is written without its closing point; ClosePath adds it back
    const closed = type === 3 && ring.length >= 4 && ring[0] === ring[ring.length - 2] && ring[1] === ring[ring.length - 1];
    const len = closed ? ring.length - 2 : ring.length;
    // A LineTo needs at least two points. A closed triangle of 8 numbers gives len 6 and a LineTo
    // count of 2.
    if (len < 4) continue;
    out.push(command(1, 1));
    step(ring[0], ring[1]);
    out.push(command(2, len / 2 - 1));
    for (let i = 2; i + 1 < len; i += 2) step(ring[i], ring[i + 1]);
    if (type === 3) out.push(command(7, 1));
  }
  return out;
}

export function encodeVectorTile(layers: readonly EncodeLayer[]): Uint8Array {
  const w = new BinaryWriter();
  for (const layer of layers) {
    const keys: string[] = [];
    const values: string[] = [];
    const indexOf = (list: string[], v: string) => {
      const at = list.indexOf(v);
      if (at >= 0) return at;
      list.push(v);
      return list.length - 1;
    };
    // This pass fills keys and values as it builds the tags, so it must finish before those tables
    // are written below.
    const features = layer.features.map((f) => {
      const tags: number[] = [];
      for (const [k, v] of Object.entries(f.props ?? {})) tags.push(indexOf(keys, k), indexOf(values, v));
      return { tags, type: f.type, geometry: encodeTileGeometry(f.type, f.rings) };
    });
    // Each fork opens a length-prefixed block that its own join must close; an unbalanced pair
    // corrupts the nesting.
    w.tag(3, WireType.LengthDelimited).fork();
    w.tag(15, WireType.Varint).uint32(2);
    w.tag(1, WireType.LengthDelimited).string(layer.name);
    for (const f of features) {
      w.tag(2, WireType.LengthDelimited).fork();
      if (f.tags.length) {
        w.tag(2, WireType.LengthDelimited).fork();
        for (const t of f.tags) w.uint32(t);
        w.join();
      }
      w.tag(3, WireType.Varint).uint32(f.type);
      w.tag(4, WireType.LengthDelimited).fork();
      for (const g of f.geometry) w.uint32(g);
      w.join();
      w.join();
    }
    for (const k of keys) w.tag(3, WireType.LengthDelimited).string(k);
    for (const v of values) {
      w.tag(4, WireType.LengthDelimited).fork();
      w.tag(1, WireType.LengthDelimited).string(v);
      w.join();
    }
    w.tag(5, WireType.Varint).uint32(layer.extent ?? 4096);
    w.join();
  }
  return w.finish();
}
