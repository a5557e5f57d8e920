// The photo and map bundles as the package store and the download pipeline
// reach them; both take them as a collaborator so tests can hand in fakes.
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

// each bundle store is a chunk of its own: the first screen never needs them
const photos = () => import("./photoBundle");
const maps = () => import("./mapBundle");

export const storedBundles: BundleStores = {
  imagesStatus: async (id) => (await photos()).imagesStatus(id),
  mapsStatus: async (id) => (await maps()).mapsStatus(id),
  downloadEventImages: async (id, l, h) => (await photos()).downloadEventImages(id, l, h),
  downloadEventMaps: async (id, l, h) => (await maps()).downloadEventMaps(id, l, h),
  deleteEventImages: async (id) => (await photos()).deleteEventImages(id),
  deleteEventMaps: async (id) => (await maps()).deleteEventMaps(id),
};
