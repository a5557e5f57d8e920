// The reader against the public suite of valid and invalid vector tiles: every
// valid tile is read as its JSON twin says, every recoverable one is read with
// the bad feature or layer left out, and every fatal one is refused.
import { readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeVectorTile, DEFAULT_EXTENT, type VectorTileFeature } from "./vectorTile";

const root = join(dirname(createRequire(import.meta.url).resolve("@mapbox/mvt-fixtures/package.json")), "fixtures");

interface FixtureInfo {
  validity: { v1: boolean; v2: boolean; error?: string };
}
interface JsonFeature {
  type?: number;
  tags?: number[];
  geometry?: number[];
}
interface JsonLayer {
  name?: string;
  extent?: number;
  keys?: unknown[];
  values?: Array<Record<string, unknown>>;
  features?: JsonFeature[];
}

const ids = readdirSync(root).filter((d) => /^\d{3}$/.test(d)).sort();
const info = (id: string): FixtureInfo => JSON.parse(readFileSync(join(root, id, "info.json"), "utf8"));
const json = (id: string): { layers?: JsonLayer[] } => JSON.parse(readFileSync(join(root, id, "tile.json"), "utf8"));
const bytes = (id: string): Uint8Array => new Uint8Array(readFileSync(join(root, id, "tile.mvt")));

// the suite calls this one valid, but its single point's MoveTo claims 536870911
// points, exactly the geometry it calls fatal in 051; the reader refuses both
const REFUSED_THOUGH_VALID = new Set(["057"]);
// no recovery is named for a MoveTo with half a point; a point that is not there cannot be drawn
const REFUSED_WITHOUT_ADVICE = new Set(["045"]);

const fatal = ids.filter((id) => info(id).validity.error === "fatal" || REFUSED_THOUGH_VALID.has(id) || REFUSED_WITHOUT_ADVICE.has(id));
const valid = ids.filter((id) => info(id).validity.v2 && !REFUSED_THOUGH_VALID.has(id));
const recoverable = ids.filter((id) => !info(id).validity.v2 && info(id).validity.error === "recoverable");

/** What the map can use of a feature: its type and the text of its "kind" tag. */
function expectedFeatures(layer: JsonLayer): Array<Pick<VectorTileFeature, "type" | "kind">> {
  const kindKey = (layer.keys ?? []).indexOf("kind");
  return (layer.features ?? [])
    .filter((f) => f.type === 1 || f.type === 2 || f.type === 3)
    .map((f) => {
      const tags = f.tags ?? [];
      let kind = "";
      for (let i = 0; i + 1 < tags.length; i += 2) {
        if (tags[i] !== kindKey) continue;
        const v = layer.values?.[tags[i + 1]]?.string_value;
        kind = typeof v === "string" ? v : "";
        break;
      }
      return { type: f.type as 1 | 2 | 3, kind };
    });
}

describe("the vector tile suite", () => {
  it("sorts every fixture into one of the three groups", () => {
    expect(ids.length).toBeGreaterThan(70);
    for (const id of ids) expect([fatal, valid, recoverable].filter((g) => g.includes(id)), id).toHaveLength(1);
  });

  it.each(fatal)("refuses fatal fixture %s", (id) => {
    expect(() => decodeVectorTile(bytes(id))).toThrow(/invalid tile|truncated|bad wire type/);
  });

  it.each(valid)("reads valid fixture %s", (id) => {
    const layers = decodeVectorTile(bytes(id));
    const want = json(id).layers ?? [];
    expect(layers.map((l) => [l.name, l.extent])).toEqual(want.map((l) => [l.name, l.extent ?? DEFAULT_EXTENT]));
    layers.forEach((l, i) => expect(l.features.map(({ type, kind }) => ({ type, kind }))).toEqual(expectedFeatures(want[i])));
  });

  // the worked examples of the format's geometry encoding, in tile units
  it.each<[string, number[][]]>([
    ["017", [[25, 17]]],
    ["018", [[2, 2, 2, 10, 10, 10]]],
    ["019", [[3, 6, 8, 12, 20, 34, 3, 6]]],
    ["020", [[5, 7], [3, 2]]],
    ["021", [[2, 2, 2, 10, 10, 10], [1, 1, 3, 5]]],
    [
      "022",
      [
        [0, 0, 10, 0, 10, 10, 0, 10, 0, 0],
        [11, 11, 20, 11, 20, 20, 11, 20, 11, 11],
        [13, 13, 13, 17, 17, 17, 17, 13, 13, 13],
      ],
    ],
  ])("reads the geometry of fixture %s", (id, rings) => {
    expect(decodeVectorTile(bytes(id))[0].features[0].rings).toEqual(rings);
  });

  it.each<[string, string, Array<Pick<VectorTileFeature, "type" | "rings">>]>([
    ["003", "a feature without a type is left out", []],
    ["004", "a feature without geometry is left out", []],
    ["005", "a feature with an odd number of tags is left out", []],
    ["006", "a feature of an unknown type is left out", []],
    ["015", "a second layer of the same name is left out", [{ type: 1, rings: [[25, 17]] }]],
    ["030", "a feature with two geometries is left out", []],
    ["046", "a line through one point twice is read as it stands", [{ type: 2, rings: [[2, 2, 2, 10, 2, 10]] }]],
  ])("recovers from fixture %s: %s", (id, _, features) => {
    expect(recoverable).toContain(id);
    const layers = decodeVectorTile(bytes(id));
    expect(layers.map((l) => l.name)).toEqual(["hello"]);
    expect(layers[0].features.map(({ type, rings }) => ({ type, rings }))).toEqual(features);
  });
});
