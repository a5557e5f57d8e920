// The one offline area map the companion view saves around the user: its
// description and packed tiles, in its own database and, in the native shell,
// as files that restore the record when the web view lost it.
import { appFiles, base64ToBytes, bytesToBase64, type AppFiles } from "../platform/files";
import { asBlob, idbRecordStore, putWithByteFallback, type RecordStore } from "./photoBundle";

export const AREA_DB = "quorvel-areamap";
export const AREA_STORE = "area";
export const areaMapKey = "companion";
export const areaMapFolder = "area-map";

/** Described by the area map itself; stored as given. */
export type AreaMapMeta = Record<string, unknown>;

export interface AreaMapRecord {
  meta: AreaMapMeta;
  bin: Blob;
  savedAt: number;
}

export interface AreaMapDeps {
  store: RecordStore;
  files: () => AppFiles | null;
  now: () => number;
}

export const defaultAreaDeps = (): AreaMapDeps => ({
  store: idbRecordStore(AREA_DB, AREA_STORE),
  files: () => appFiles(),
  now: () => Date.now(),
});

export class AreaMapStore {
  constructor(private deps: AreaMapDeps = defaultAreaDeps()) {}

  /** Rejects when the database keeps neither form, so a failed save is never taken for a saved map. */
  async putAreaMap(meta: AreaMapMeta, tiles: Blob | ArrayBuffer | Uint8Array): Promise<void> {
    const bin = asBlob(tiles);
    if (!bin) throw new Error("area map not stored");
    const record: AreaMapRecord = { meta, bin, savedAt: this.deps.now() };
    await putWithByteFallback(this.deps.store, areaMapKey, record, "area map not stored");
    const files = this.deps.files();
    if (!files) return;
    try {
      await files.makeFolder(areaMapFolder).catch(() => undefined);
      await files.writeBase64(`${areaMapFolder}/area.bin`, bytesToBase64(new Uint8Array(await bin.arrayBuffer())));
      await files.writeText(`${areaMapFolder}/area.json`, JSON.stringify({ meta, savedAt: record.savedAt }));
    } catch {
      // the database copy stays authoritative
    }
  }

  async getAreaMap(): Promise<AreaMapRecord | undefined> {
    try {
      const rec = (await this.deps.store.get(areaMapKey)) as Partial<AreaMapRecord> | undefined;
      const bin = rec && typeof rec === "object" ? asBlob(rec.bin) : null;
      if (rec && bin) return { meta: rec.meta as AreaMapMeta, savedAt: Number(rec.savedAt) || 0, bin };
    } catch {
      // fall through to the native copy
    }
    const files = this.deps.files();
    if (!files) return undefined;
    try {
      const head = JSON.parse(await files.readText(`${areaMapFolder}/area.json`)) as { meta?: unknown; savedAt?: unknown };
      if (!head || typeof head !== "object" || !head.meta || typeof head.meta !== "object") return undefined;
      const bytes = base64ToBytes(await files.readBase64(`${areaMapFolder}/area.bin`));
      const record: AreaMapRecord = {
        meta: head.meta as AreaMapMeta,
        savedAt: Number(head.savedAt) || 0,
        bin: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
      };
      await putWithByteFallback(this.deps.store, areaMapKey, record, "area map not stored").catch(() => undefined);
      return record;
    } catch {
      return undefined;
    }
  }
}

export const areaMaps = new AreaMapStore();

export const putAreaMap = (meta: AreaMapMeta, bin: Blob | ArrayBuffer | Uint8Array) => areaMaps.putAreaMap(meta, bin);
export const getAreaMap = () => areaMaps.getAreaMap();
