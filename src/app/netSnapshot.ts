// The network and radio state as a screen reads it.
import { useEffect, useState } from "preact/hooks";
import { seams, type NetSnapshot } from "./seams";

/** Redraws whenever the sync client or the radio session changes. */
export function useNetSnapshot(): NetSnapshot {
  const [snap, setSnap] = useState(() => seams.net.snapshot());
  useEffect(() => {
    const update = () => setSnap(seams.net.snapshot());
    update();
    return seams.net.subscribe(update);
  }, []);
  return snap;
}
