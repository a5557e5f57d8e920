/*
 * Exercises AreaMapStore by saving one small map record and reading it back. The database is an
 * in-memory IndexedDB, and the native folder is an in-memory file store or null. A new IDBFactory
 * stands for an emptied database, so handing a second store the same files shows what survives its
 * loss. Hand-made record stores that refuse writes cover the failure paths.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { createMemoryFiles, type MemoryFiles } from "../platform/files";
import { AreaMapStore, type AreaMapDeps } from "./areaMap";
import { idbRecordStore, type RecordStore } from "./photoBundle";

const META = { center: [52.1, 4.3], zoom: [12, 15], tiles: 3 };
const TILES = new Uint8Array([9, 8, 7, 6, 5]);

const storeOn = (factory: IDBFactory) => idbRecordStore("quorvel-areamap", "area", () => factory);
/**
 * Null files mean running outside the native shell. The fixed clock makes savedAt predictable.
 */
const deps = (store: RecordStore, files: MemoryFiles | null = null): AreaMapDeps => ({ store, files: () => files, now: () => 77 });
const bytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

describe("area map storage", () => {
  it("putAreaMap then getAreaMap returns the same meta and tiles", async () => {
    const area = new AreaMapStore(deps(storeOn(new IDBFactory())));
    await area.putAreaMap(META, TILES);
    const got = await area.getAreaMap();
    expect(got?.meta).toEqual(META);
    expect(got?.savedAt).toBe(77);
    expect(await bytes(got!.bin)).toEqual([...TILES]);
  });

  it("in the native shell, with the database emptied, the record comes back from the area-map folder", async () => {
    const files = createMemoryFiles();
    await new AreaMapStore(deps(storeOn(new IDBFactory()), files)).putAreaMap(META, new Blob([TILES]));
    // The order is part of the check: the tiles are written before the JSON.
    expect(files.calls.filter((c) => c.startsWith("write"))).toEqual(["write area-map/area.bin", "write area-map/area.json"]);
    const emptied = storeOn(new IDBFactory());
    const got = await new AreaMapStore(deps(emptied, files)).getAreaMap();
    expect(got?.meta).toEqual(META);
    expect(await bytes(got!.bin)).toEqual([...TILES]);
    // Reading from the folder also puts the record back, so the database holds it again.
    expect(await emptied.get("companion")).toBeDefined();
  });

  it("outside the native shell an empty database gives none", async () => {
    expect(await new AreaMapStore(deps(storeOn(new IDBFactory()))).getAreaMap()).toBeUndefined();
  });

  it("a save that the database keeps in neither form is reported as a failure", async () => {
    const refusing: RecordStore = {
      get: async () => undefined,
      // Refuses every value, so storing the tiles as a buffer instead of a Blob can't succeed
      // either.
      put: async () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
      delete: async () => undefined,
      keys: async () => [],
    };
    await expect(new AreaMapStore(deps(refusing)).putAreaMap(META, TILES)).rejects.toThrow("area map not stored");
  });

  it("a database that refuses the Blob keeps the tiles as a byte buffer", async () => {
    const inner = storeOn(new IDBFactory());
    const refusing: RecordStore = {
      ...inner,
      put: async (k, v) => {
        // Refuses only records whose bin is a Blob; others go to the real store, which lets the
        // second form through.
        if ((v as { bin?: unknown }).bin instanceof Blob) throw new DOMException("refused", "DataCloneError");
        return inner.put(k, v);
      },
    };
    const area = new AreaMapStore(deps(refusing));
    await area.putAreaMap(META, TILES);
    // Looks at the raw record first, then checks that getAreaMap still hands the tiles out as a
    // Blob with the same bytes.
    expect(((await inner.get("companion")) as { bin: unknown }).bin).toBeInstanceOf(ArrayBuffer);
    expect(await bytes((await area.getAreaMap())!.bin)).toEqual([...TILES]);
  });
});
