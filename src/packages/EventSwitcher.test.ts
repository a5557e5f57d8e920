/*
 * Checks how rowView turns a catalog entry and the lists of stored data into the state of one row.
 * Small builders supply a default entry, package state and lists, and each table case overrides
 * just the part it is about. The first table covers status, readiness and the download button; the
 * second covers whether a row has maps at all.
 */
import { describe, expect, it } from "vitest";
import { rowView } from "./EventSwitcher";
import type { CatalogEvent, MediaStatus, PackageState } from "./records";

const ready: MediaStatus = { ready: true, bytes: 10, count: 1, version: 1 };
const entry = (extra: Partial<CatalogEvent> = {}): CatalogEvent => ({ id: "ev", version: 2, imageBytes: 10, mapBytes: 5, ...extra });
const state = (extra: Partial<PackageState> = {}): PackageState => ({ data: { id: "ev", version: 2 }, bytes: 1, downloadedAt: 0, checkedAt: 0, ...extra });
/**
 * Leaving out stored gives empty states and ids together, so the event counts as not on the device
 * whatever photos or maps say.
 */
const lists = (opts: { stored?: PackageState | null; photos?: boolean; maps?: boolean } = {}) => ({
  states: new Map(opts.stored ? [["ev", opts.stored]] : []),
  ids: opts.stored ? ["ev"] : [],
  photos: new Map(opts.photos ? [["ev", ready]] : []),
  maps: new Map(opts.maps ? [["ev", ready]] : []),
});

describe("switcher rows", () => {
  // Matching is partial, so a case names just the fields it cares about.
  it.each([
    ["not stored", entry(), lists(), { shownStatus: "available", photosReady: false, mapsReady: false, showDownload: true }],
    ["stored with photos and maps", entry(), lists({ stored: state(), photos: true, maps: true }), { shownStatus: "downloaded", photosReady: true, mapsReady: true, showDownload: false }],
    ["stored without photos", entry(), lists({ stored: state(), maps: true }), { shownStatus: "available", photosReady: false, showDownload: true }],
    ["no photos listed counts as ready", entry({ imageBytes: 0 }), lists({ stored: state(), maps: true }), { photosReady: true, shownStatus: "downloaded" }],
    ["an incomplete download", entry(), lists({ stored: state({ incomplete: ["photos"] }), maps: true }), { shownStatus: "incomplete", showDownload: true }],
    ["a newer catalog version", entry({ version: 3 }), lists({ stored: state(), photos: true, maps: true }), { shownStatus: "update", showDownload: true }],
  ])("%s", (_, e, l, expected) => expect(rowView(e, l)).toMatchObject(expected));

  // Nothing is stored here, which shows that hasMaps follows the catalog sizes alone.
  it.each([
    [{ mapBytes: 5 }, true],
    [{ mapBytes: 0, eventMapBytes: 3 }, true],
    [{ mapBytes: 0, eventMapBytes: 0 }, false],
  ])("has maps: %j -> %s", (extra, hasMaps) => expect(rowView(entry(extra), lists()).hasMaps).toBe(hasMaps));
});
