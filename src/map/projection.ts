// Web Mercator over a map image's geographic bounds. Longitude is linear
// across the image; only latitude is projected.

/** [west, south, east, north] in degrees. */
export type BBox = [number, number, number, number];

export const mercatorMaxLat = 85.05112878;
// metres per degree of longitude at the equator, used for one east-west scale per map
export const METRES_PER_DEGREE = 111320;

const RAD = Math.PI / 180;

export function mercatorY(lat: number): number {
  const phi = Math.max(-mercatorMaxLat, Math.min(mercatorMaxLat, lat)) * RAD;
  return Math.log(Math.tan(Math.PI / 4 + phi / 2));
}

export function mercatorLat(y: number): number {
  return (2 * Math.atan(Math.exp(y)) - Math.PI / 2) / RAD;
}

const clampedRad = (lat: number) => Math.max(-mercatorMaxLat, Math.min(mercatorMaxLat, lat)) * RAD;

// mercatorY(a) − mercatorY(b) for latitudes in radians, in a closed form that
// keeps its precision when a and b are close, as on a street map of a few blocks
function mercatorGap(a: number, b: number): number {
  return 2 * Math.atanh(Math.sin((a - b) / 2) / Math.cos((a + b) / 2));
}

export function latLonToMapPx(lat: number, lon: number, bbox: BBox, W: number, H: number): { x: number; y: number } {
  const [west, south, east, north] = bbox;
  const n = clampedRad(north);
  return {
    x: ((lon - west) / (east - west)) * W,
    y: (mercatorGap(n, clampedRad(lat)) / mercatorGap(n, clampedRad(south))) * H,
  };
}

export function mapPxToLatLon(x: number, y: number, bbox: BBox, W: number, H: number): { lat: number; lon: number } {
  const [west, south, east, north] = bbox;
  const n = clampedRad(north);
  // t is how far below the north edge the point lies in Mercator y; the
  // latitude comes back as the matching gap below the north edge
  const t = (y / H) * mercatorGap(n, clampedRad(south));
  const gap = 2 * Math.atan(Math.sinh(t / 2) / Math.cosh(mercatorY(north) - t / 2));
  return { lat: (n - gap) / RAD, lon: west + (x / W) * (east - west) };
}

export function bboxContains(lat: number, lon: number, bbox: BBox, tolerance = 1e-9): boolean {
  const [west, south, east, north] = bbox;
  return lon >= west - tolerance && lon <= east + tolerance && lat >= south - tolerance && lat <= north + tolerance;
}

export interface ScaledMapFile {
  bbox: BBox;
  width: number;
}

/** Metres per map px along the east-west axis at the map's mid latitude; 0 without a map. */
export function streetMetresPerPixel(file: ScaledMapFile | null | undefined): number {
  if (!file || !(file.width > 0) || !Array.isArray(file.bbox)) return 0;
  const [west, south, east, north] = file.bbox;
  const mpp = ((east - west) * METRES_PER_DEGREE * Math.cos(((south + north) / 2) * RAD)) / file.width;
  return Number.isFinite(mpp) ? mpp : 0;
}
