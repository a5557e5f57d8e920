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

/** A tile the format calls invalid: it is refused whole, never drawn in part. */
function refuse(why: string): never {
  throw new Error(`invalid tile: ${why}`);
}

const MOVE_TO = 1;
const LINE_TO = 2;
const CLOSE_PATH = 7;

/**
 * Commands of one feature's geometry into rings. With the feature's type the
 * commands must also make that kind of shape: points only move, a line part is
 * one MoveTo and its LineTo, a polygon ring ends with one ClosePath.
 */
export function decodeTileGeometry(values: readonly number[], type?: 1 | 2 | 3): number[][] {
  const rings: number[][] = [];
  let ring: number[] | null = null;
  // a line part or polygon ring that still needs its LineTo, or its ClosePath
  let needLine = false;
  let needClose = false;
  let x = 0;
  let y = 0;
  let i = 0;
  while (i < values.length) {
    const command = values[i++];
    const id = command % 8;
    const count = Math.floor(command / 8);
    if (id === MOVE_TO || id === LINE_TO) {
      if (count === 0) refuse("a command with no points");
      if (values.length - i < count * 2) refuse("a command with more points than it holds");
      if (id === LINE_TO && !ring) refuse("LineTo before any MoveTo");
      if (type === 1 && id === LINE_TO) refuse("LineTo in a point");
      if (type === 2 || type === 3) {
        if (id === MOVE_TO && (count !== 1 || needLine || needClose)) refuse("a MoveTo that does not start one part");
        if (id === LINE_TO && !needLine && type === 3) refuse("a LineTo after its ring was drawn");
      }
      for (let k = 0; k < count; k++) {
        x += zigzag(values[i++]);
        y += zigzag(values[i++]);
        if (id === MOVE_TO) {
          ring = [x, y];
          rings.push(ring);
        } else ring!.push(x, y);
      }
      if (type === 2 || type === 3) {
        needLine = id === MOVE_TO;
        needClose = type === 3 && id === LINE_TO;
      }
    } else if (id === CLOSE_PATH) {
      if (count !== 1) refuse("a ClosePath whose count is not 1");
      if (!ring) refuse("ClosePath before any MoveTo");
      if (type !== undefined && (type !== 3 || !needClose)) refuse("ClosePath outside a polygon ring");
      ring.push(ring[0], ring[1]);
      needClose = false;
    } else refuse(`unknown command ${id}`);
  }
  if (needLine || needClose) refuse("a part left unfinished");
  return rings;
}

// Value fields and the wire type each must come in
const VALUE_WIRE: ReadonlyMap<number, number> = new Map([
  [1, 2], // string
  [2, 5], // float
  [3, 1], // double
  [4, 0], // int64
  [5, 0], // uint64
  [6, 0], // sint64
  [7, 0], // bool
]);

/** A layer value: its text, or null for any other type. Exactly one known field makes a value. */
function readValue(r: ProtoReader): string | null {
  let text: string | null = null;
  let fields = 0;
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (VALUE_WIRE.get(field) !== wire) refuse("a value of no known type");
    fields++;
    if (field === 1) text = r.str();
    else r.skip(wire);
  }
  if (fields !== 1) refuse("a value that is not exactly one value");
  return text;
}

interface RawFeature {
  type: number;
  tags: number[] | null;
  geometry: number[] | null;
  /** fields given twice or in pieces the format does not allow */
  unsound: boolean;
}

function readFeature(r: ProtoReader): RawFeature {
  const f: RawFeature = { type: 0, tags: null, geometry: null, unsound: false };
  let typed = false;
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 1) {
      if (wire !== 0) refuse("a feature id that is no number");
      r.varint();
    } else if (field === 2) {
      if (wire !== 2) refuse("feature tags that are not a packed list");
      if (f.tags) f.unsound = true;
      f.tags = r.packed();
    } else if (field === 3) {
      if (wire !== 0) refuse("a feature type that is no number");
      f.type = r.varint();
      typed = true;
    } else if (field === 4) {
      if (wire !== 2) refuse("a geometry that is not a packed list");
      if (f.geometry) f.unsound = true;
      f.geometry = r.packed();
    } else r.skip(wire);
  }
  if (!typed) f.unsound = true;
  return f;
}

interface RawLayer {
  name: string;
  extent: number;
  features: ProtoReader[];
  keys: string[];
  values: (string | null)[];
}

function readLayer(r: ProtoReader): RawLayer {
  let name: string | null = null;
  let version: number | null = null;
  let extent = DEFAULT_EXTENT;
  const features: ProtoReader[] = [];
  const keys: string[] = [];
  const values: (string | null)[] = [];
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    const want = (w: number, what: string) => {
      if (wire !== w) refuse(`a layer ${what} of the wrong type`);
    };
    if (field === 15) {
      want(0, "version");
      version = r.varint();
    } else if (field === 1) {
      want(2, "name");
      name = r.str();
    } else if (field === 2) {
      want(2, "feature");
      features.push(r.sub());
    } else if (field === 3) {
      want(2, "key");
      keys.push(r.str());
    } else if (field === 4) {
      want(2, "value");
      values.push(readValue(r.sub()));
    } else if (field === 5) {
      want(0, "extent");
      extent = r.varint();
    } else r.skip(wire);
  }
  if (version !== 1 && version !== 2) refuse(`layer version ${version ?? "missing"}`);
  if (name === null) refuse("a layer without a name");
  // an extent of 0 would put every point at infinity
  if (!(extent > 0)) extent = DEFAULT_EXTENT;
  return { name, extent, features, keys, values };
}

/** The features the map can draw; a feature the format calls recoverable is skipped. */
function layerFeatures(raw: RawLayer): VectorTileFeature[] {
  const kindKey = raw.keys.indexOf("kind");
  const out: VectorTileFeature[] = [];
  for (const reader of raw.features) {
    const f = readFeature(reader);
    const tags = f.tags ?? [];
    for (let i = 0; i + 1 < tags.length; i += 2) {
      if (tags[i] >= raw.keys.length) refuse("a tag naming a key the layer does not have");
      if (tags[i + 1] >= raw.values.length) refuse("a tag naming a value the layer does not have");
    }
    if (f.unsound || tags.length % 2 !== 0 || !f.geometry) continue;
    if (f.type !== 1 && f.type !== 2 && f.type !== 3) continue;
    const rings = decodeTileGeometry(f.geometry, f.type);
    let kind = "";
    if (kindKey >= 0) {
      for (let i = 0; i + 1 < tags.length; i += 2) {
        if (tags[i] !== kindKey) continue;
        kind = raw.values[tags[i + 1]] ?? "";
        break;
      }
    }
    out.push({ type: f.type, kind, rings });
  }
  return out;
}

/**
 * The tile's layers, only those named when names are given. Throws on bytes
 * that are no tile or that the format calls invalid; a later layer with an
 * earlier one's name is skipped.
 */
export function decodeVectorTile(bytes: Uint8Array, layerNames?: readonly string[]): VectorTileLayer[] {
  const wanted = layerNames ? new Set(layerNames) : null;
  const r = new ProtoReader(bytes);
  const layers: VectorTileLayer[] = [];
  const seen = new Set<string>();
  while (!r.done) {
    const tag = r.varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (field === 3) {
      if (wire !== 2) refuse("a layer that is no message");
      const raw = readLayer(r.sub());
      if (seen.has(raw.name)) continue;
      seen.add(raw.name);
      if (wanted && !wanted.has(raw.name)) continue;
      layers.push({ name: raw.name, extent: raw.extent, features: layerFeatures(raw) });
    } else r.skip(wire);
  }
  return layers;
}
