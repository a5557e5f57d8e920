// The phone's heading from its orientation sensor, smoothed, for the compass.
import { ABSOLUTE_ORIENTATION_EVENT, headingFromOrientation, smoothHeading, type Heading, type OrientationReading } from "./distance";
import { browserOrientation, type OrientationSeam } from "../platform/device";

/** How long the sensor gets to deliver a usable reading before the compass says it has none. */
export const HEADING_SILENCE_MS = 1500;

/**
 * Asks for orientation events where the platform wants permission first; true only when granted.
 * Elsewhere true when the platform has orientation events at all.
 */
export async function requestCompassPermission(seam: OrientationSeam = browserOrientation): Promise<boolean> {
  if (!seam.hasWindow()) return false;
  if (!seam.needsPermission()) return seam.available();
  try {
    return (await seam.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

/** Subscribes to the orientation sensor; returns the unsubscribe function. */
export function watchHeading(callback: (h: Heading) => void, seam: OrientationSeam = browserOrientation): () => void {
  if (!seam.hasWindow()) {
    callback({ deg: null, source: "none" });
    return () => {};
  }
  let current: number | null = null;
  let silence: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    silence = null;
    if (current == null) callback({ deg: null, source: "none" });
  }, HEADING_SILENCE_MS);

  const type = seam.hasAbsolute() ? ABSOLUTE_ORIENTATION_EVENT : "deviceorientation";
  const stopListening = seam.listen(type, (e) => {
    const h = headingFromOrientation(e as unknown as OrientationReading, seam.screenAngle());
    if (h == null) return;
    current = smoothHeading(current, h);
    callback({ deg: current, source: "compass" });
  });

  return () => {
    if (silence) clearTimeout(silence);
    silence = null;
    stopListening();
  };
}
