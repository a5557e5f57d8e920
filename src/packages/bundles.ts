// The photo and map bundles as the package store and the download pipeline
// reach them; both take them as a collaborator so tests can hand in fakes.
import * as photoBundle from "./photoBundle";
import * as mapBundle from "./mapBundle";
import type { MediaStatus, PackageProgress } from "./records";

export type BundleListener = (p: PackageProgress) => void;

export interface BundleStores {
  imagesStatus(eventId: string): Promise<MediaStatus>;
  mapsStatus(eventId: string): Promise<MediaStatus>;
  downloadEventImages(eventId: string, listener?: BundleListener, hint?: { bytes?: number }): Promise<MediaStatus>;
  downloadEventMaps(eventId: string, listener?: BundleListener, hint?: { bytes?: number; version?: number }): Promise<MediaStatus>;
  deleteEventImages(eventId: string): Promise<void>;
  deleteEventMaps(eventId: string): Promise<void>;
}

export const storedBundles: BundleStores = {
  imagesStatus: (id) => photoBundle.imagesStatus(id),
  mapsStatus: (id) => mapBundle.mapsStatus(id),
  downloadEventImages: (id, l, h) => photoBundle.downloadEventImages(id, l, h),
  downloadEventMaps: (id, l, h) => mapBundle.downloadEventMaps(id, l, h),
  deleteEventImages: (id) => photoBundle.deleteEventImages(id),
  deleteEventMaps: (id) => mapBundle.deleteEventMaps(id),
};
