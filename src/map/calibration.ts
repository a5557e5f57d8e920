// Georeferencing of the official festival map by hand-picked control points:
// a least-squares affine map from longitude/latitude to image px. Used for
// diagnostics only.
import { CONTROL_POINTS, FESTIVAL_MAP_BOUNDS, STADIUM_CENTER, type CentrePoint, type ControlPoint } from "./calibrationPoints";

export { CONTROL_POINTS, STADIUM_CENTER, type ControlPoint, type CentrePoint };

/** x = a·lon + b·lat + c, y = d·lon + e·lat + f. */
export interface FestivalAffine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export interface ControlResidual {
  id: string;
  px: number;
  meters: number;
}

export type AccuracySummary =
  | { usable: true; maxControlM: number; rmsControlM: number; mpp: number; stadiumPx: { x: number; y: number }; estimate: string }
  | { usable: false; estimate: string };

const EARTH_RADIUS_M = 6371000;
// a pivot this small against the system's largest entry means the points do not fix the map
const SINGULAR_PIVOT = 1e-8;
// points all within about ten centimetres are one point as far as doubles can tell
const MIN_SPREAD_DEG = 1e-6;

export const UNUSABLE_ESTIMATE = "Calibration unusable: the control points do not fix an affine map.";

/**
 * Least-squares [p0, p1, p2] for rows·p ≈ targets, by the normal equations and
 * Gauss-Jordan elimination; null when the rows do not span three dimensions.
 */
export function solveLeastSquares3(rows: ReadonlyArray<readonly number[]>, targets: readonly number[]): [number, number, number] | null {
  const m: number[][] = [[0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 0, 0]];
  rows.forEach((r, n) => {
    const t = targets[n] ?? NaN;
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) m[i]![j]! += r[i]! * r[j]!;
      m[i]![3]! += r[i]! * t;
    }
  });
  let scale = 0;
  for (const row of m) for (let j = 0; j < 3; j++) scale = Math.max(scale, Math.abs(row[j]!));
  if (!(scale > 0) || !Number.isFinite(scale)) return null;
  for (let k = 0; k < 3; k++) {
    let p = k;
    for (let i = k + 1; i < 3; i++) if (Math.abs(m[i]![k]!) > Math.abs(m[p]![k]!)) p = i;
    [m[k], m[p]] = [m[p]!, m[k]!];
    const pivot = m[k]![k]!;
    if (!(Math.abs(pivot) > SINGULAR_PIVOT * scale)) return null;
    for (let j = 0; j < 4; j++) m[k]![j]! /= pivot;
    for (let i = 0; i < 3; i++) {
      if (i === k) continue;
      const f = m[i]![k]!;
      if (f !== 0) for (let j = 0; j < 4; j++) m[i]![j]! -= f * m[k]![j]!;
    }
  }
  const out: [number, number, number] = [m[0]![3]!, m[1]![3]!, m[2]![3]!];
  return out.every(Number.isFinite) ? out : null;
}

/** The affine map through the control points, or null when they cannot fix one. */
export function fitFestivalAffine(points: readonly ControlPoint[] = CONTROL_POINTS): FestivalAffine | null {
  if (points.length === 0) return null;
  // Raw degrees put every point near the same large lon/lat, which makes the
  // normal equations nearly singular for any set; fitting on centred, unit-sized
  // offsets gives the same map and lets a truly singular set show as one.
  const lon0 = points.reduce((s, p) => s + p.lon, 0) / points.length;
  const lat0 = points.reduce((s, p) => s + p.lat, 0) / points.length;
  // one scale for both axes, so a set that is thin in one direction stays thin
  const size = Math.max(...points.map((p) => Math.max(Math.abs(p.lon - lon0), Math.abs(p.lat - lat0))));
  if (!(size > MIN_SPREAD_DEG) || !Number.isFinite(size)) return null;
  const rows = points.map((p) => [(p.lon - lon0) / size, (p.lat - lat0) / size, 1]);
  const px = solveLeastSquares3(rows, points.map((p) => p.x));
  const py = solveLeastSquares3(rows, points.map((p) => p.y));
  if (!px || !py) return null;
  const a = px[0] / size, b = px[1] / size, d = py[0] / size, e = py[1] / size;
  const affine = { a, b, c: px[2] - a * lon0 - b * lat0, d, e, f: py[2] - d * lon0 - e * lat0 };
  return isInvertible(affine) && Object.values(affine).every(Number.isFinite) ? affine : null;
}

function isInvertible(t: FestivalAffine): boolean {
  const det = t.a * t.e - t.b * t.d;
  return Number.isFinite(det) && det !== 0;
}

export const AFFINE: Readonly<FestivalAffine> | null = (() => {
  const fit = fitFestivalAffine(CONTROL_POINTS);
  return fit && Object.freeze(fit);
})();

export function latLonToPx(lat: number, lon: number, affine: FestivalAffine | null = AFFINE): { x: number; y: number } | null {
  if (!affine) return null;
  return { x: affine.a * lon + affine.b * lat + affine.c, y: affine.d * lon + affine.e * lat + affine.f };
}

export function pxToLatLon(x: number, y: number, affine: FestivalAffine | null = AFFINE): { lat: number; lon: number } | null {
  if (!affine || !isInvertible(affine)) return null;
  const { a, b, c, d, e, f } = affine;
  const det = a * e - b * d;
  return { lon: (e * (x - c) - b * (y - f)) / det, lat: (-d * (x - c) + a * (y - f)) / det };
}

function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function festivalMetresPerPixel(
  lat: number = STADIUM_CENTER.lat, lon: number = STADIUM_CENTER.lon, affine: FestivalAffine | null = AFFINE,
): { east: number; south: number; avg: number } | null {
  const p = latLonToPx(lat, lon, affine);
  if (!p) return null;
  const e = pxToLatLon(p.x + 10, p.y, affine);
  const s = pxToLatLon(p.x, p.y + 10, affine);
  if (!e || !s) return null;
  const east = haversineMeters(lat, lon, e.lat, e.lon) / 10;
  const south = haversineMeters(lat, lon, s.lat, s.lon) / 10;
  return { east, south, avg: (east + south) / 2 };
}

export function controlResiduals(
  points: readonly ControlPoint[] = CONTROL_POINTS, affine: FestivalAffine | null = AFFINE,
): ControlResidual[] | null {
  const scale = festivalMetresPerPixel(STADIUM_CENTER.lat, STADIUM_CENTER.lon, affine);
  if (!scale) return null;
  const out: ControlResidual[] = [];
  for (const p of points) {
    const q = latLonToPx(p.lat, p.lon, affine)!;
    const px = Math.hypot(q.x - p.x, q.y - p.y);
    out.push({ id: p.id, px, meters: px * scale.avg });
  }
  return out;
}

export function estimateText(rms: number, max: number): string {
  return `Street-frame control residuals are ${rms.toFixed(1)} m RMS (max ${max.toFixed(1)} m). `
    + "The official map is a stylized illustration, so stages inside the grounds may sit 15–40 m off. "
    + "With typical phone GPS (5–15 m), plan on about 20–40 m overall — enough to show which area you are in, not a precise stall.";
}

export function accuracySummary(
  affine: FestivalAffine | null = AFFINE, points: readonly ControlPoint[] = CONTROL_POINTS,
): AccuracySummary {
  const residuals = controlResiduals(points, affine);
  const scale = festivalMetresPerPixel(STADIUM_CENTER.lat, STADIUM_CENTER.lon, affine);
  const stadiumPx = latLonToPx(STADIUM_CENTER.lat, STADIUM_CENTER.lon, affine);
  if (!residuals || !scale || !stadiumPx || residuals.length === 0) return { usable: false, estimate: UNUSABLE_ESTIMATE };
  const meters = residuals.map((r) => r.meters);
  const rmsControlM = Math.sqrt(meters.reduce((s, m) => s + m * m, 0) / meters.length);
  const maxControlM = Math.max(...meters);
  if (![rmsControlM, maxControlM, scale.avg, stadiumPx.x, stadiumPx.y].every(Number.isFinite)) {
    return { usable: false, estimate: UNUSABLE_ESTIMATE };
  }
  return { usable: true, maxControlM, rmsControlM, mpp: scale.avg, stadiumPx, estimate: estimateText(rmsControlM, maxControlM) };
}

export function onFestivalMap(x: number, y: number): boolean {
  const b = FESTIVAL_MAP_BOUNDS;
  return x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
}

export interface FestivalMapCalibration {
  latLonToPx: typeof latLonToPx;
  pxToLatLon: typeof pxToLatLon;
  CONTROL_POINTS: readonly ControlPoint[];
  accuracySummary: typeof accuracySummary;
  AFFINE: Readonly<FestivalAffine> | null;
  STADIUM_CENTER: Readonly<CentrePoint>;
  onFestivalMap: typeof onFestivalMap;
}

export const festivalMapCalibration: FestivalMapCalibration = {
  latLonToPx,
  pxToLatLon,
  CONTROL_POINTS,
  accuracySummary,
  AFFINE,
  STADIUM_CENTER,
  onFestivalMap,
};
