// The page-local mark of a download-all that runs or was cut off, readable by
// the boot without loading the download pipeline.
export const downloadAllFlagKey = "qv-dlall-running";

/** Whether the page's own storage holds the mark; a storage that cannot be read holds none. */
export function downloadAllFlagSet(storage: () => Pick<Storage, "getItem"> | undefined = () => globalThis.localStorage): boolean {
  try {
    return !!storage()?.getItem(downloadAllFlagKey);
  } catch {
    return false;
  }
}
