// A small reader for Mapbox Vector Tile 2.x. Tiles come from outside, so every
// length is checked against the bytes and every loop moves forward or stops.

export interface VectorTileFeature {
  /** 1 point, 2 line, 3 polygon */
  type: 1 | 2 | 3;
  /** the feature's "kind" text; "" when it has none */
  kind: string;
  /** flat x0, y0, x1, y1, … lists in tile units, one per ring or part */
  rings: number[][];
}

export interface VectorTileLayer {
  name: string;
  extent: number;
  features: VectorTileFeature[];
}

export const DEFAULT_EXTENT = 4096;
/** a varint never needs more groups than this */
const MAX_VARINT_BYTES = 10;
const utf8 = new TextDecoder("utf-8");

export class ProtoReader {
  readonly end: number;

  constructor(
    readonly bytes: Uint8Array,
    public pos = 0,
    end = bytes.length,
  ) {
    this.end = Math.min(end, bytes.length);
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  /** Base-128, least significant group first; exact up to 2^53. */
  varint(): number {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < MAX_VARINT_BYTES && this.pos < this.end; i++) {
      const b = this.bytes[this.pos++];
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      scale *= 128;
    }
    return value;
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0:
        this.varint();
        return;
      case 1:
        this.advance(8);
        return;
      case 2:
        this.advance(this.varint());
        return;
      case 5:
        this.advance(4);
        return;
      default:
        throw new Error(`bad wire type ${wireType}`);
    }
  }

  /** A reader over the next length-delimited field, moving past it. */
  sub(): ProtoReader {
    const len = this.varint();
    const start = this.pos;
    this.advance(len);
    return new ProtoReader(this.bytes, start, start + len);
  }

  str(): string {
    const r = this.sub();
    return utf8.decode(r.bytes.subarray(r.pos, r.end));
  }

  packed(): number[] {
    const r = this.sub();
    const out: number[] = [];
    while (!r.done) out.push(r.varint());
    return out;
  }

  private advance(n: number): void {
    if (!Number.isFinite(n) || n < 0 || n > this.end - this.pos) throw new Error("truncated");
    this.pos += n;
  }
}

const zigzag = (n: number): number => (n % 2 === 1 ? -(n + 1) / 2 : n / 2);

/** Commands of one feature's geometry into rings; a cut pair ends its command. */
export function decodeTileGeometry(values: readonly number[]): number[][] {
  const rings: number[][] = [];
  let ring: number[] | null = null;
  let x = 0;
  let y = 0;
  let i = 0;
  while (i < values.length) {
    const command = values[i++];
    const id = command % 8;
    const count = Math.floor(command / 8);
    if (id === 1 || id === 2) {
      let k = 0;
      for (; k < count && i + 1 < values.length; k++) {
        x += zigzag(values[i++]);
        y += zigzag(values[i++]);
        if (id === 1) {
          ring = [x, y];
          rings.push(ring);
        } else if (ring) ring.push(x, y);
      }
      // the pairs ran out: what is left is no command
      if (k < count) break;
    } else if (id === 7) {
      if (ring && ring.length >= 2) ring.push(ring[0], ring[1]);
    } else break;
  }
  return rings;
}

function readValueText(r: ProtoReader): string {
  let text = "";
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 1 && wire === 2) text = r.str();
    else r.skip(wire);
  }
  return text;
}

function readFeature(r: ProtoReader, kindKey: number, values: readonly (string | null)[]): VectorTileFeature | null {
  let tags: number[] = [];
  let type = 0;
  let geometry: number[] = [];
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 2 && wire === 2) tags = r.packed();
    else if (field === 3 && wire === 0) type = r.varint();
    else if (field === 4 && wire === 2) geometry = r.packed();
    else r.skip(wire);
  }
  if (type !== 1 && type !== 2 && type !== 3) return null;
  let kind = "";
  if (kindKey >= 0) {
    for (let i = 0; i + 1 < tags.length; i += 2) {
      if (tags[i] !== kindKey) continue;
      kind = values[tags[i + 1]] ?? "";
      break;
    }
  }
  return { type, kind, rings: decodeTileGeometry(geometry) };
}

function readLayer(r: ProtoReader, wanted: ReadonlySet<string> | null): VectorTileLayer | null {
  let name = "";
  let extent = DEFAULT_EXTENT;
  const features: ProtoReader[] = [];
  const keys: string[] = [];
  const values: (string | null)[] = [];
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 1 && wire === 2) name = r.str();
    else if (field === 2 && wire === 2) features.push(r.sub());
    else if (field === 3 && wire === 2) keys.push(r.str());
    else if (field === 4 && wire === 2) values.push(readValueText(r.sub()));
    else if (field === 5 && wire === 0) extent = r.varint();
    else r.skip(wire);
  }
  if (wanted && !wanted.has(name)) return null;
  // an extent of 0 would put every point at infinity
  if (!(extent > 0)) extent = DEFAULT_EXTENT;
  const kindKey = keys.indexOf("kind");
  const out: VectorTileFeature[] = [];
  for (const f of features) {
    const feature = readFeature(f, kindKey, values);
    if (feature) out.push(feature);
  }
  return { name, extent, features: out };
}

/** The tile's layers, only those named when names are given. Throws on bytes that are no tile. */
export function decodeVectorTile(bytes: Uint8Array, layerNames?: readonly string[]): VectorTileLayer[] {
  const wanted = layerNames ? new Set(layerNames) : null;
  const r = new ProtoReader(bytes);
  const layers: VectorTileLayer[] = [];
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 3 && wire === 2) {
      const layer = readLayer(r.sub(), wanted);
      if (layer) layers.push(layer);
    } else r.skip(wire);
  }
  return layers;
}
