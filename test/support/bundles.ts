// Photo and map bundles that are never ready, for the package store and the
// download pipeline on their own; a test lays its own answers over them.
import type { BundleStores } from "../../src/packages/bundles";
import type { MediaStatus } from "../../src/packages/records";

export const notReadyStatus = (): MediaStatus => ({ ready: false, bytes: 0, count: 0, version: 0 });

export function fakeBundles(over: Partial<BundleStores> = {}): BundleStores {
  return {
    imagesStatus: async () => notReadyStatus(),
    mapsStatus: async () => notReadyStatus(),
    downloadEventImages: async () => notReadyStatus(),
    downloadEventMaps: async () => notReadyStatus(),
    deleteEventImages: async () => {},
    deleteEventMaps: async () => {},
    ...over,
  };
}
