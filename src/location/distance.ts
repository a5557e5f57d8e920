// Small geometry shared by every location screen: distances, bearings, their
// texts, fix ages and the compass heading. Pure: no clock, no window.

export interface Point {
  lat: number;
  lon: number;
}

export type HeadingSource = "compass" | "gps" | "none";

export interface Heading {
  deg: number | null;
  source: HeadingSource;
}

export const COMPASS_POINTS = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const;
export type CompassPoint = (typeof COMPASS_POINTS)[number];

export const EARTH_RADIUS_M = 6_371_000;

/** Weight of each new sensor reading; the rest is the previous heading, so the arrow does not jitter. */
export const HEADING_SMOOTHING = 0.35;

const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;
const wrap360 = (x: number): number => ((x % 360) + 360) % 360;

/** Haversine distance in metres. */
export function distanceMeters(a: Point, b: Point): number {
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lon - a.lon);
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing from one point to another, 0..360 clockwise from north. */
export function bearingDegrees(from: Point, to: Point): number {
  const phi1 = rad(from.lat);
  const phi2 = rad(to.lat);
  const dLambda = rad(to.lon - from.lon);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return wrap360(deg(Math.atan2(y, x)));
}

/** The arrow's rotation on screen; without a heading the dial is drawn north-up. */
export function relativeBearing(bearing: number, heading: number | null | undefined): number {
  return wrap360(bearing - (heading ?? 0));
}

export function formatDistance(metres: number): string {
  if (!Number.isFinite(metres)) return "—";
  if (metres < 10) return `${Math.round(metres)} m`;
  if (metres < 1000) return `${Math.round(metres / 5) * 5} m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

/** The nearest of the eight points, or null for a bearing that is no number. */
export function compassPoint(bearing: number): CompassPoint | null {
  if (!Number.isFinite(bearing)) return null;
  return COMPASS_POINTS[Math.round(wrap360(bearing) / 45) % 8];
}

/** Age of a fix: "just now", then minutes, then hours. */
export function formatElapsed(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return "just now";
  const n = Math.round(s / 60);
  if (n < 60) return `${n} min ago`;
  return `${Math.round(n / 60)} h ago`;
}

export interface DistanceAndDirection {
  dist: number;
  dir: CompassPoint;
  text: string;
}

/** Distance, compass point and a short text for the friend and pin lists (kilometres keep a decimal at any range). */
export function distanceAndDirection(lat1: number, lon1: number, lat2: number, lon2: number): DistanceAndDirection {
  const a = { lat: lat1, lon: lon1 };
  const b = { lat: lat2, lon: lon2 };
  const dist = distanceMeters(a, b);
  const dir = COMPASS_POINTS[Math.round(bearingDegrees(a, b) / 45) % 8];
  const text = dist < 1000 ? `${Math.round(dist)} m` : `${(dist / 1000).toFixed(1)} km`;
  return { dist, dir, text };
}

/** One smoothing step along the shortest turn, so 350 → 10 turns +20 rather than −340. */
export function smoothHeading(previous: number | null | undefined, reading: number): number {
  if (previous == null || !Number.isFinite(previous)) return wrap360(reading);
  const turn = ((reading - previous + 540) % 360) - 180;
  return wrap360(previous + HEADING_SMOOTHING * turn);
}

/** The parts of a device-orientation event the heading is read from. */
export interface OrientationReading {
  type?: string;
  absolute?: boolean | null;
  alpha?: number | null;
  /** the platform's own compass heading, where it offers one */
  webkitCompassHeading?: number | null;
}

export const ABSOLUTE_ORIENTATION_EVENT = "deviceorientationabsolute";

/** Heading of one orientation event, clockwise from north, or null when it carries none. */
export function headingFromOrientation(event: OrientationReading, screenAngle = 0): number | null {
  const compass = event.webkitCompassHeading;
  if (typeof compass === "number" && Number.isFinite(compass)) return wrap360(compass + screenAngle);
  const absolute = event.absolute === true || event.type === ABSOLUTE_ORIENTATION_EVENT;
  const alpha = event.alpha;
  if (absolute && typeof alpha === "number" && Number.isFinite(alpha)) {
    return (360 - alpha + screenAngle + 360) % 360;
  }
  return null;
}
