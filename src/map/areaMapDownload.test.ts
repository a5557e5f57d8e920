/*
 * Checks the offline area map from the choice to download through to the loader that ties the
 * steps together. The pure parts (decision, tile geometry, validation of stored data) run on plain
 * values, while downloads use fake tile fetchers whose tiles come from the real encoder, so
 * packing and decoding are tested against each other. The loader tests replace storage, network
 * state and clock with a small rig, which lets them count calls and move time by hand. Distances
 * are made by shifting a fixed centre due north.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AreaMapLoader,
  AreaTileStore,
  areaTileList,
  areaZoomFor,
  decideAreaMap,
  downloadAreaMap,
  fetchAreaTile,
  haversineMeters,
  isMeteredConnection,
  latToUnitY,
  lonToUnitX,
  readAreaMeta,
  tileKey,
  type AreaMapDeps,
  type AreaMapMeta,
} from "./areaMapDownload";
import { encodeVectorTile } from "./vectorTileEncode";
import type { AreaMapRecord } from "../packages/areaMap";

const CENTRE = { lat: 39.512, lon: -69.834 };
// metres per degree of latitude on the sphere the distances use
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
/**
 * Moving along a meridian changes latitude alone, so the great-circle distance from the centre is
 * m itself, with no correction for longitude.
 */
const north = (m: number) => ({ lat: CENTRE.lat + m / M_PER_DEG, lon: CENTRE.lon });

/**
 * A valid description with an empty index: enough for the decision and validation tests, while
 * tests that read tiles pass their own index. Each caller overrides just the field it is about.
 */
const meta = (over: Partial<AreaMapMeta> = {}): AreaMapMeta => ({
  v: 1,
  ...CENTRE,
  radiusM: 4000,
  zMin: 10,
  zMax: 14,
  index: {},
  bytes: 0,
  savedAt: 1,
  ...over,
});

/**
 * Encodes one landuse polygon. The same kind gives the same length each time, which the offset
 * checks rely on.
 */
const tileBytes = (kind = "park") =>
  encodeVectorTile([{ name: "landuse", features: [{ type: 3, rings: [[0, 0, 10, 0, 10, 10, 0, 0]], props: { kind } }] }]);

// The 2.9 and 3.1 km cases bracket the distance at which a 4 km area stops being good enough,
// short of its real border. The case with nothing saved is both offline and metered and expects
// "offline", which fixes the order of those two answers. Without a fix there is no distance to
// judge, so a saved area is used as it is.
describe("decideAreaMap", () => {
  it.each([
    ["2.9 km from a saved area", north(2900), meta(), true, false, "use-saved"],
    ["3.1 km, online, not metered", north(3100), meta(), true, false, "download"],
    ["3.1 km, metered", north(3100), meta(), true, true, "metered"],
    ["3.1 km, offline", north(3100), meta(), false, false, "offline"],
    ["a saved area of another version", CENTRE, meta({ v: 2 }), true, false, "download"],
    ["nothing saved, offline", CENTRE, null, false, true, "offline"],
    ["no fix but a saved area", null, meta(), false, false, "use-saved"],
    ["no fix and no area", null, null, true, false, "no-fix"],
  ])("%s", (_, fix, saved, online, metered, result) => {
    expect(decideAreaMap({ fix, saved, online, metered })).toBe(result);
  });
});

// The data saving flag wins even on wifi, and a browser that reports nothing counts as not
// metered.
describe("isMeteredConnection", () => {
  it.each([
    ["cellular", { type: "cellular" }, true],
    ["data saving", { saveData: true, type: "wifi" }, true],
    ["a metered link", { metered: true }, true],
    ["wifi", { type: "wifi", saveData: false }, false],
    ["no network information", undefined, false],
  ])("%s", (_, connection, metered) => expect(isMeteredConnection({ connection })).toBe(metered));
});

describe("geometry", () => {
  // The last three rows are the limits: very fine scales, and zero, stop at zoom 14, and very
  // coarse ones at zoom 10.
  it.each([
    [0, 38.2, 11],
    [0, 0.5, 14],
    [0, 1000, 10],
    [0, 0, 14],
  ])("areaZoomFor at latitude %d and %d m per pixel is %d", (lat, mpp, z) => expect(areaZoomFor(lat, mpp)).toBe(z));

  it("projects onto the unit square", () => {
    expect([lonToUnitX(-180), lonToUnitX(0), lonToUnitX(180)]).toEqual([0, 0.5, 1]);
    expect(latToUnitY(0)).toBeCloseTo(0.5, 12);
    // Mercator stretches without bound towards the poles, so getting 0 for the north and 1 for the
    // south means the result is held to the edge of the square.
    expect(latToUnitY(90)).toBeCloseTo(0, 6);
    expect(latToUnitY(-90)).toBeCloseTo(1, 6);
  });

  it("measures great-circle distances", () => {
    expect(haversineMeters(CENTRE, north(2900))).toBeCloseTo(2900, 3);
  });

  it("lists every tile within the radius at each zoom, lowest zoom first", () => {
    const list = areaTileList(CENTRE);
    expect([...new Set(list.map((t) => t.z))]).toEqual([10, 11, 12, 13, 14]);
    // As many distinct keys as entries means no tile would be fetched twice.
    expect(new Set(list.map(tileKey)).size).toBe(list.length);
    const keys = new Set(list.map(tileKey));
    // Walks a circle in 24 steps of 15 degrees, at 3990 m so that the points lie just inside the
    // 4000 m radius, and looks up the tile under each point at each zoom.
    for (let b = 0; b < 360; b += 15) {
      const r = 3990 / M_PER_DEG;
      // A degree of longitude shortens with the cosine of the latitude, so the east-west part is
      // divided by it to keep the circle round on the ground.
      const p = { lat: CENTRE.lat + r * Math.cos((b * Math.PI) / 180), lon: CENTRE.lon + (r * Math.sin((b * Math.PI) / 180)) / Math.cos((CENTRE.lat * Math.PI) / 180) };
      for (let z = 10; z <= 14; z++) {
        // A zoom level has 2^z tiles along each side, so scaling a unit coordinate by n and
        // rounding down gives the tile number.
        const n = 2 ** z;
        expect(keys.has(`${z}/${Math.floor(lonToUnitX(p.lon) * n)}/${Math.floor(latToUnitY(p.lat) * n)}`)).toBe(true);
      }
    }
    expect(list.length).toBeLessThan(80);
  });
});

describe("downloadAreaMap", () => {
  it("packs the tiles in list order, with empty tiles listed at length 0", async () => {
    const list = areaTileList(CENTRE);
    // The empty tile is the second one, so the third shows whether an empty tile wrongly moves the
    // offset.
    const empty = tileKey(list[1]);
    const fetchTile = vi.fn(async (z: number, x: number, y: number) => (`${z}/${x}/${y}` === empty ? null : tileBytes()));
    const { meta: m, bytes } = await downloadAreaMap(CENTRE, fetchTile, () => 42);
    expect(fetchTile).toHaveBeenCalledTimes(list.length);
    expect(Object.keys(m.index)).toEqual(list.map(tileKey));
    const one = tileBytes().length;
    // With tiles of length one, the first three entries are [0, one], [one, 0] and [one, one]: the
    // empty tile takes no room and the third starts where the first ended.
    expect(m.index[tileKey(list[0])]).toEqual([0, one]);
    expect(m.index[empty]).toEqual([one, 0]);
    expect(m.index[tileKey(list[2])]).toEqual([one, one]);
    expect(m.bytes).toBe(one * (list.length - 1));
    expect(bytes.length).toBe(m.bytes);
    expect(m).toMatchObject({ v: 1, lat: CENTRE.lat, lon: CENTRE.lon, radiusM: 4000, zMin: 10, zMax: 14, savedAt: 42 });

    const store = new AreaTileStore(m, bytes);
    // An empty tile is known but has no layers, which keeps "nothing is here" apart from "this
    // area does not cover it".
    expect(store.has(empty)).toBe(true);
    expect(store.layers(empty)).toBeNull();
    expect(store.layers(tileKey(list[2]))?.[0].features[0].kind).toBe("park");
  });

  it("fails with cap past 15 MiB", async () => {
    // Tiles of 1 MiB reach 15 MiB exactly with the fifteenth, and the sixteenth goes over.
    const big = new Uint8Array(1024 * 1024);
    await expect(downloadAreaMap(CENTRE, async () => big)).rejects.toThrow("cap");
  });

  it("stops every worker after the first failure and fails with it", async () => {
    let calls = 0;
    const fetchTile = async () => {
      calls++;
      // The third call fails while others are already under way. Those may finish, so a few calls
      // are allowed below, but a worker that ignored the failure would run on through the list.
      if (calls === 3) throw new Error("tile 500");
      await Promise.resolve();
      return tileBytes();
    };
    await expect(downloadAreaMap(CENTRE, fetchTile)).rejects.toThrow("tile 500");
    expect(calls).toBeLessThanOrEqual(6);
  });
});

describe("AreaTileStore", () => {
  it("decodes each tile once and gives null for broken, unlisted or out-of-range tiles", () => {
    const good = tileBytes("sand");
    // A good tile followed by three bytes that do not decode as one.
    const pack = new Uint8Array([...good, 0x1a, 0x7f, 0x00]);
    // Three kinds of entry: a sound one, one pointing at the broken bytes, and one whose length of
    // 500 runs past the end of the pack.
    const m = meta({ index: { "14/1/1": [0, good.length], "14/1/2": [good.length, 3], "14/1/3": [good.length, 500] }, bytes: pack.length });
    const store = new AreaTileStore(m, pack);
    const first = store.layers("14/1/1");
    expect(first?.[0].features[0].kind).toBe("sand");
    // Comparing identity, not content, proves that the second call returned the kept result
    // without decoding again.
    expect(store.layers("14/1/1")).toBe(first);
    expect(store.layers("14/1/2")).toBeNull();
    expect(store.layers("14/1/3")).toBeNull();
    expect(store.has("14/9/9")).toBe(false);
    expect(store.layers("14/9/9")).toBeNull();
    // A plain object inherits this name, so a lookup that included inherited properties would
    // report a tile that was never listed.
    expect(store.has("__proto__")).toBe(false);
  });
});

describe("readAreaMeta", () => {
  // Except for the plain string, each case spoils one field of an otherwise valid description, so
  // a null can be traced to that field.
  it.each([
    ["another version", { ...meta(), v: 2 }],
    ["no index", { ...meta(), index: null }],
    ["no centre", { ...meta(), lat: "x" }],
    ["zooms upside down", { ...meta(), zMin: 14, zMax: 10 }],
    ["not an object", "meta"],
  ])("refuses %s", (_, value) => expect(readAreaMeta(value)).toBeNull());

  it("keeps a sound one", () => expect(readAreaMeta(meta())).toEqual(meta()));
});

describe("fetchAreaTile", () => {
  // Restores the clock even when the timeout test fails halfway, so later tests do not wait on
  // frozen timers.
  afterEach(() => vi.useRealTimers());
  const deps = (respond: (url: string, init: RequestInit) => Promise<Response>) => ({
    fetch: vi.fn(respond),
    urlFor: (p: string) => "http://relay.test" + p,
    headers: () => new Headers({ "X-QV-Install": "install-1" }),
    timeoutMs: 20_000,
  });

  it("asks the relay for the tile with the install header", async () => {
    const d = deps(async () => new Response(new Uint8Array([1, 2, 3])));
    expect(await fetchAreaTile(14, 3, 4, d)).toEqual(new Uint8Array([1, 2, 3]));
    const [url, init] = d.fetch.mock.calls[0];
    expect(url).toBe("http://relay.test/tiles/v1/14/3/4.mvt");
    expect(new Headers(init.headers).get("X-QV-Install")).toBe("install-1");
  });

  it.each([
    [204, null],
    [404, "tile 404"],
    [503, "tile 503"],
  ])("status %i", async (status, outcome) => {
    // The Response constructor throws when a 204 is given a body, hence the null.
    const d = deps(async () => new Response(status === 204 ? null : "x", { status }));
    if (outcome === null) expect(await fetchAreaTile(1, 0, 0, d)).toBeNull();
    else await expect(fetchAreaTile(1, 0, 0, d)).rejects.toThrow(outcome);
  });

  it("aborts after 20 s", async () => {
    vi.useFakeTimers();
    const d = deps(
      (_url, init) =>
        new Promise((_, reject) => init.signal?.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    const pending = fetchAreaTile(1, 0, 0, d);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens and is not reported as unhandled.
    const settled = expect(pending).rejects.toThrow("aborted");
    // One millisecond short of the limit the request must still be running; the next step lands on
    // 20 000 ms exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(d.fetch.mock.calls[0][1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
  });
});

describe("AreaMapLoader", () => {
  // Builds a loader on an in-memory store and a hand-moved clock. A test passes overrides for just
  // the dependencies it wants to change, and reads the order of states from statuses.
  function rig(over: Partial<AreaMapDeps> = {}) {
    // Starts well above zero because the loader takes a failure time of 0 to mean that nothing has
    // failed.
    let now = 1_000_000;
    const stored: { rec?: AreaMapRecord } = {};
    const deps: AreaMapDeps = {
      getAreaMap: vi.fn(async () => stored.rec),
      putAreaMap: vi.fn(async (m, bin) => {
        stored.rec = { meta: m as unknown as Record<string, unknown>, bin, savedAt: now };
      }),
      fetchTile: vi.fn(async () => tileBytes()),
      online: () => true,
      metered: () => false,
      now: () => now,
      ...over,
    };
    const loader = new AreaMapLoader(deps);
    const statuses: string[] = [];
    loader.subscribe(() => statuses.push(loader.state.status));
    return { loader, deps, stored, statuses, tick: (ms: number) => (now += ms) };
  }

  it("downloads once, stores the pack and serves it", async () => {
    const r = rig();
    await r.loader.ensure(CENTRE);
    expect(r.statuses).toEqual(["saving", "saved"]);
    expect(r.deps.putAreaMap).toHaveBeenCalledTimes(1);
    expect(r.loader.state.tiles?.meta.lat).toBe(CENTRE.lat);
    // 2 km from the centre is still covered, so the second call must not save again.
    await r.loader.ensure(north(2000));
    expect(r.deps.putAreaMap).toHaveBeenCalledTimes(1);
  });

  it("loads a saved area once per page and uses it without the network", async () => {
    const first = rig();
    await first.loader.ensure(CENTRE);
    // A second loader over the first one's record stands in for a page opened later, with no
    // network.
    const r = rig({ getAreaMap: vi.fn(async () => first.stored.rec), online: () => false });
    // The two calls overlap and must share one read of the storage.
    await Promise.all([r.loader.ensure(null), r.loader.ensure(CENTRE)]);
    expect(r.deps.getAreaMap).toHaveBeenCalledTimes(1);
    expect(r.loader.state.status).toBe("saved");
    expect(r.deps.fetchTile).not.toHaveBeenCalled();
  });

  it.each([
    ["offline", { online: () => false }],
    ["metered", { metered: () => true }],
  ])("shows %s when nothing is saved", async (status, over) => {
    const r = rig(over);
    await r.loader.ensure(CENTRE);
    expect(r.loader.state.status).toBe(status);
    expect(r.deps.fetchTile).not.toHaveBeenCalled();
  });

  it("marks an error, waits 120 s before trying again and stores nothing", async () => {
    const r = rig({ fetchTile: vi.fn(async () => Promise.reject(new Error("tile 500"))) });
    await r.loader.ensure(CENTRE);
    expect(r.loader.state.status).toBe("error");
    expect(r.deps.putAreaMap).not.toHaveBeenCalled();
    // Several workers may have asked for a tile before the first failure was noted, so the test
    // compares with this count instead of a fixed number.
    const calls = vi.mocked(r.deps.fetchTile).mock.calls.length;
    r.tick(119_000);
    await r.loader.ensure(CENTRE);
    expect(vi.mocked(r.deps.fetchTile).mock.calls.length).toBe(calls);
    // Brings the wait to 120 s exactly, which is already enough because the loader compares with
    // "less than".
    r.tick(1_000);
    await r.loader.ensure(CENTRE);
    expect(vi.mocked(r.deps.fetchTile).mock.calls.length).toBeGreaterThan(calls);
  });

  it("keeps the loaded area when a new download or its save fails", async () => {
    const r = rig();
    await r.loader.ensure(CENTRE);
    const before = r.loader.state.tiles;
    // The first area is already stored; only the next save fails, after a complete download for a
    // fix outside the covered distance.
    vi.mocked(r.deps.putAreaMap).mockRejectedValueOnce(new Error("area map not stored"));
    await r.loader.ensure(north(3500));
    expect(r.loader.state).toEqual({ tiles: before, status: "saved" });
    expect(r.statuses.slice(-2)).toEqual(["saving", "saved"]);
  });

  it("runs one download at a time", async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((res) => (release = res));
    const r = rig({ fetchTile: vi.fn(async () => (await gate, tileBytes())) });
    const a = r.loader.ensure(CENTRE);
    await Promise.resolve();
    // Both calls wait for the same load, and the first to resume marks the download as running
    // before it awaits a tile. This call therefore returns while the gate is still closed; if it
    // started its own download, the test would hang here.
    await r.loader.ensure(CENTRE);
    release();
    await a;
    expect(r.deps.putAreaMap).toHaveBeenCalledTimes(1);
  });
});
