// The network and radio state as a screen reads it.
import { useEffect, useState } from "preact/hooks";
import { timeAgo } from "../sync/fold";
import { useServices, type NetSnapshot } from "./services";

/** Redraws whenever the sync client or the radio session changes. */
export function useNetSnapshot(): NetSnapshot {
  const { net } = useServices();
  const [snap, setSnap] = useState(() => net.snapshot());
  useEffect(() => {
    const update = () => setSnap(net.snapshot());
    update();
    return net.subscribe(update);
  }, [net]);
  return snap;
}

/** The text of the last sync moment, or null when there was none. */
export function lastSyncText(at: number | null | undefined): string | null {
  return typeof at === "number" ? timeAgo(at) : null;
}
