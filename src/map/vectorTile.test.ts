/*
 * Checks the vector tile reader from the bottom up: geometry commands, then the wire-level
 * ProtoReader, then whole tiles. Well-formed input comes from the project's own encoder or from
 * BinaryWriter, so reader and writer are held to each other. Malformed or unusual input is built
 * by hand as command lists, raw bytes or single layers. Damaged input must end in a thrown error,
 * while features of an unknown type are just left out.
 */
import { describe, expect, it } from "vitest";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { ProtoReader, decodeTileGeometry, decodeVectorTile } from "./vectorTile";
import { encodeTileGeometry, encodeVectorTile } from "./vectorTileEncode";

/**
 * The first point is repeated at the end because the decoder adds it again on ClosePath.
 */
const square = [0, 0, 100, 0, 100, 100, 0, 100, 0, 0];

describe("decodeTileGeometry", () => {
  // A command is count * 8 + id, so 9 is MoveTo once, 18 is LineTo twice and 15 is ClosePath once.
  // Values are zigzag steps from the last point: 50, 34 gives (25, 17), then 3, 1 means -2, -1 and
  // leads to (23, 16). No type is passed, so the rules on shape stay off.
  it.each([
    ["MoveTo one point", [9, 50, 34], [[25, 17]]],
    ["then LineTo two", [9, 50, 34, 18, 3, 1, 2, 0], [[25, 17, 23, 16, 24, 16]]],
    ["then ClosePath", [9, 50, 34, 18, 3, 1, 2, 0, 15], [[25, 17, 23, 16, 24, 16, 25, 17]]],
    ["two MoveTo points start two rings", [17, 2, 2, 4, 4], [[1, 1], [3, 3]]],
    ["nothing", [], []],
  ])("%s", (_, values, rings) => expect(decodeTileGeometry(values)).toEqual(rings));

  // The third column is the feature type. Rows with undefined break rules that hold for any
  // geometry; most of the others are refused only because the type is known. The count 8 * 1000 +
  // 2 claims 1000 points with two values left, and must be refused before the loop reads past the
  // list.
  it.each<[string, number[], 1 | 2 | 3 | undefined]>([
    ["a pair cut after its first value", [9, 50, 34, 18, 3, 1, 2], undefined],
    ["a count beyond the values", [9, 50, 34, 8 * 1000 + 2, 3, 1], undefined],
    ["a MoveTo of no points", [1, 9, 2, 2], undefined],
    ["LineTo before any MoveTo", [10, 2, 2, 9, 4, 4], undefined],
    ["ClosePath without a ring", [15, 9, 2, 2], undefined],
    ["ClosePath with count 0", [9, 2, 2, 18, 4, 4, 6, 6, 7], 3],
    ["ClosePath with count 2", [9, 2, 2, 18, 4, 4, 6, 6, 23], 3],
    ["an unknown command", [9, 2, 2, 11, 4, 4], undefined],
    ["a LineTo in a point", [9, 2, 2, 10, 4, 4], 1],
    ["a ClosePath in a line", [9, 2, 2, 10, 4, 4, 15], 2],
    ["a line part of one MoveTo with two points", [17, 2, 2, 4, 4, 10, 2, 2], 2],
    ["a line part with no LineTo", [9, 2, 2], 2],
    ["a polygon ring left open", [9, 2, 2, 18, 4, 4, 6, 6], 3],
  ])("refuses %s", (_, values, type) => expect(() => decodeTileGeometry(values, type)).toThrow(/^invalid tile/));
  // The negative coordinates make the zigzag coding carry a sign in both directions. The rings of
  // type 3 must come in closed, or the result would have one point more than the input.
  it.each([
    [1 as const, [[10, 20], [-5, 7]]],
    [2 as const, [[0, 0, 10, 5, -3, 9]]],
    [3 as const, [square, [20, 20, 30, 20, 30, 30, 20, 20]]],
  ])("reads back what the encoder wrote for type %i", (type, rings) => {
    expect(decodeTileGeometry(encodeTileGeometry(type, rings), type)).toEqual(rings);
  });
});

describe("ProtoReader", () => {
  it("reads varints exactly up to 2^53", () => {
    const w = new BinaryWriter();
    // 2^53 - 1 is the largest whole number below which a double skips none; it takes eight groups
    // of seven bits.
    w.uint64(2n ** 53n - 1n).uint32(300).uint32(0);
    const r = new ProtoReader(w.finish());
    expect([r.varint(), r.varint(), r.varint()]).toEqual([2 ** 53 - 1, 300, 0]);
    expect(r.done).toBe(true);
  });

  it("stops a varint at the end of the bytes and at ten groups", () => {
    // Both bytes announce another group, but the data ends: 0 + 1 * 128 = 128 is returned and
    // nothing is thrown. With twelve such bytes the cap of ten groups stops the read and leaves
    // two unread.
    expect(new ProtoReader(new Uint8Array([0x80, 0x81])).varint()).toBe(128);
    const r = new ProtoReader(new Uint8Array(12).fill(0xff));
    r.varint();
    expect(r.pos).toBe(10);
  });

  it.each([
    ["fixed64 past the end", 1, [1, 2, 3]],
    ["fixed32 past the end", 5, [1, 2]],
    ["a length past the end", 2, [5, 1, 2]],
  ])("refuses to skip %s", (_, wire, bytes) => {
    // Wire type 2 takes its length from the data first: 5 is claimed with two bytes left.
    expect(() => new ProtoReader(new Uint8Array(bytes)).skip(wire)).toThrow("truncated");
  });

  it.each([3, 4, 6, 7])("refuses wire type %i", (wire) => {
    expect(() => new ProtoReader(new Uint8Array([0])).skip(wire)).toThrow(`bad wire type ${wire}`);
  });

  it("reads strings, sub-messages and packed lists in place", () => {
    const w = new BinaryWriter();
    // The length prefix counts UTF-8 bytes, not characters: this text has five letters but six
    // bytes.
    w.string("héllo");
    // fork and join wrap the numbers in a length prefix, the same framing a sub-message has, so
    // packed can read them through sub.
    w.fork().uint32(1).uint32(300).join();
    const r = new ProtoReader(w.finish());
    expect(r.str()).toBe("héllo");
    expect(r.packed()).toEqual([1, 300]);
    expect(r.done).toBe(true);
  });
});

describe("decodeVectorTile", () => {
  // The roads layer puts kind after another property, leaves props out once and sets its own
  // extent, so tag lookup and both defaults are exercised. The truncation case below cuts this
  // same tile.
  const tile = encodeVectorTile([
    {
      name: "water",
      features: [{ type: 3, rings: [square], props: { kind: "ocean" } }],
    },
    {
      name: "roads",
      extent: 512,
      features: [
        { type: 2, rings: [[0, 0, 50, 50]], props: { name: "Shore Rd", kind: "major_road" } },
        { type: 2, rings: [[5, 5, 9, 9]] },
        { type: 1, rings: [[7, 7]], props: { kind: "path" } },
      ],
    },
    { name: "places", features: [{ type: 1, rings: [[1, 1]], props: { kind: "town" } }] },
  ]);

  it("reads layers, extents, kinds and geometry the encoder wrote", () => {
    const layers = decodeVectorTile(tile);
    expect(layers.map((l) => [l.name, l.extent, l.features.length])).toEqual([
      ["water", 4096, 1],
      ["roads", 512, 3],
      ["places", 4096, 1],
    ]);
    expect(layers[0].features[0]).toEqual({ type: 3, kind: "ocean", rings: [square] });
    expect(layers[1].features.map((f) => f.kind)).toEqual(["major_road", "", "path"]);
  });

  it("keeps only the layers asked for", () => {
    // A name the tile lacks is simply absent from the result. Layers not asked for are still
    // parsed by readLayer, but their features are not decoded.
    expect(decodeVectorTile(tile, ["roads", "landuse"]).map((l) => l.name)).toEqual(["roads"]);
  });

  // hand-built layers for cases the encoder never writes
  const layerBytes = (build: (w: BinaryWriter) => void): Uint8Array => {
    const w = new BinaryWriter();
    w.tag(3, WireType.LengthDelimited).fork();
    // Version and name are mandatory: without either, readLayer refuses the layer before the case
    // under test is reached.
    w.tag(15, WireType.Varint).uint32(2);
    w.tag(1, WireType.LengthDelimited).string("landuse");
    build(w);
    w.join();
    return w.finish();
  };
  const feature = (w: BinaryWriter, type: number, tags: number[]) => {
    w.tag(2, WireType.LengthDelimited).fork();
    w.tag(2, WireType.LengthDelimited).fork();
    for (const t of tags) w.uint32(t);
    w.join();
    w.tag(3, WireType.Varint).uint32(type);
    w.tag(4, WireType.LengthDelimited).fork();
    // The commands must suit the type, or decodeTileGeometry would refuse the tile: a line gets
    // one LineTo, a polygon a closed ring. Types 0 and 4 get a point, which is never decoded
    // because the feature is dropped first.
    for (const v of type === 2 ? [9, 2, 2, 10, 4, 4] : type === 3 ? [9, 2, 2, 18, 4, 4, 6, 6, 15] : [9, 2, 2]) w.uint32(v);
    w.join();
    w.join();
  };

  it.each([
    ["feature type 0 dropped", (w: BinaryWriter) => feature(w, 0, []), []],
    ["feature type 4 dropped", (w: BinaryWriter) => feature(w, 4, []), []],
    [
      "a number value gives no kind",
      (w: BinaryWriter) => {
        // Tags are pairs of key index and value index. The value here is a number, which readValue
        // returns as null, and that becomes the empty kind.
        feature(w, 3, [0, 0]);
        w.tag(3, WireType.LengthDelimited).string("kind");
        w.tag(4, WireType.LengthDelimited).fork().tag(5, WireType.Varint).uint32(7).join();
      },
      [""],
    ],
    [
      "keys written after the features still count",
      (w: BinaryWriter) => {
        // Index 1 is not yet known when the feature is met. It resolves because readLayer only
        // sets features aside, and layerFeatures reads them once all keys and values are in.
        feature(w, 3, [1, 0]);
        w.tag(3, WireType.LengthDelimited).string("name");
        w.tag(3, WireType.LengthDelimited).string("kind");
        w.tag(4, WireType.LengthDelimited).fork().tag(1, WireType.LengthDelimited).string("park").join();
      },
      ["park"],
    ],
    [
      "unknown fields are skipped",
      (w: BinaryWriter) => {
        // These must be skipped by exactly 8 and 4 bytes, or the feature after them would be read
        // from the wrong place.
        w.tag(9, WireType.Bit64).fixed64(1n);
        w.tag(10, WireType.Bit32).fixed32(1);
        feature(w, 2, []);
      },
      [""],
    ],
  ])("%s", (_, build, kinds) => {
    const [layer] = decodeVectorTile(layerBytes(build));
    expect(layer.features.map((f) => f.kind)).toEqual(kinds);
  });

  it("falls back to the default extent for an extent of 0", () => {
    const [layer] = decodeVectorTile(layerBytes((w) => w.tag(5, WireType.Varint).uint32(0)));
    expect(layer.extent).toBe(4096);
  });

  // 0x1a is field 3 with wire type 2, a layer, and 0x7f then claims 127 bytes where one is left.
  // 0x0f is field 1 with wire type 7, so it fails as a layer name of the wrong type and never
  // reaches skip. The last case has key 0 but no value 9.
  it.each([
    ["a layer cut short", tile.subarray(0, tile.length - 3)],
    ["a length past the end", new Uint8Array([0x1a, 0x7f, 0x0a])],
    ["wire type 3", new Uint8Array([0x0b, 0x00])],
    ["wire type 7 inside a layer", new Uint8Array([0x1a, 0x02, 0x0f, 0x00])],
    ["a tag naming a value the layer lacks", layerBytes((w) => (feature(w, 3, [0, 9]), w.tag(3, WireType.LengthDelimited).string("kind")))],
  ])("throws on %s", (_, bytes) => {
    expect(() => decodeVectorTile(bytes)).toThrow();
  });

  it("reads an empty buffer as no layers", () => {
    expect(decodeVectorTile(new Uint8Array(0))).toEqual([]);
  });

  it("gets through random bytes without hanging", () => {
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % 256);
    for (let n = 0; n < 300; n++) {
      // Lengths run from 1 to 64 and the seed is fixed, so the same 300 buffers are tried each
      // time. A list of layers and a thrown Error are both accepted; what matters is that each
      // call returns.
      const bytes = Uint8Array.from({ length: 1 + (n % 64) }, next);
      try {
        const layers = decodeVectorTile(bytes);
        expect(Array.isArray(layers)).toBe(true);
      } catch (e) {
        expect(e).toBeInstanceOf(Error);
      }
    }
  });
});
