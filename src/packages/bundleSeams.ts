// The package store and the download pipeline reach the photo and map bundles
// only through here; tests swap in fakes or the not-ready bundles.
import * as photoBundle from "./photoBundle";
import * as mapBundle from "./mapBundle";
import type { MediaStatus, PackageProgress } from "./records";

export type BundleListener = (p: PackageProgress) => void;

export interface BundleSeams {
  imagesStatus(eventId: string): Promise<MediaStatus>;
  mapsStatus(eventId: string): Promise<MediaStatus>;
  downloadEventImages(eventId: string, listener?: BundleListener, hint?: { bytes?: number }): Promise<MediaStatus>;
  downloadEventMaps(eventId: string, listener?: BundleListener, hint?: { bytes?: number; version?: number }): Promise<MediaStatus>;
  deleteEventImages(eventId: string): Promise<void>;
  deleteEventMaps(eventId: string): Promise<void>;
}

export const notReadyStatus = (): MediaStatus => ({ ready: false, bytes: 0, count: 0, version: 0 });

const notReadyBundles: BundleSeams = {
  imagesStatus: async () => notReadyStatus(),
  mapsStatus: async () => notReadyStatus(),
  downloadEventImages: async () => notReadyStatus(),
  downloadEventMaps: async () => notReadyStatus(),
  deleteEventImages: async () => {},
  deleteEventMaps: async () => {},
};

const storedBundles: BundleSeams = {
  imagesStatus: (id) => photoBundle.imagesStatus(id),
  mapsStatus: (id) => mapBundle.mapsStatus(id),
  downloadEventImages: (id, l, h) => photoBundle.downloadEventImages(id, l, h),
  downloadEventMaps: (id, l, h) => mapBundle.downloadEventMaps(id, l, h),
  deleteEventImages: (id) => photoBundle.deleteEventImages(id),
  deleteEventMaps: (id) => mapBundle.deleteEventMaps(id),
};

let current: BundleSeams = storedBundles;

/** Calls go through `current` at call time so a later wiring takes effect everywhere. */
export const bundles: BundleSeams = {
  imagesStatus: (id) => current.imagesStatus(id),
  mapsStatus: (id) => current.mapsStatus(id),
  downloadEventImages: (id, l, h) => current.downloadEventImages(id, l, h),
  downloadEventMaps: (id, l, h) => current.downloadEventMaps(id, l, h),
  deleteEventImages: (id) => current.deleteEventImages(id),
  deleteEventMaps: (id) => current.deleteEventMaps(id),
};

/** Wires the real bundle stores in (or fakes in tests); null puts the not-ready bundles back. */
export function setBundleSeams(next: Partial<BundleSeams> | null): void {
  current = next ? { ...notReadyBundles, ...next } : notReadyBundles;
}
