// Where the area map's tiles lie: the settings, Web Mercator over the unit
// square, tile zooms and the tiles around a fix. Pure, so the relay's sample
// generator can use it too.

export const areaMapConfig = {
  radiusM: 4000,
  zMin: 10,
  zMax: 14,
  capBytes: 15 * 1024 * 1024,
  parallel: 4,
  edgeM: 1000,
  version: 1,
} as const;

export const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
export const AREA_EARTH_RADIUS_M = 6_371_008.8;

const MAX_MERCATOR_LAT = 85.05112878;

export interface LatLon {
  lat: number;
  lon: number;
}

export interface TileId {
  z: number;
  x: number;
  y: number;
}

const RAD = Math.PI / 180;

export function haversineMeters(a: LatLon, b: LatLon): number {
  const dPhi = (b.lat - a.lat) * RAD;
  const dLambda = (b.lon - a.lon) * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLambda / 2) ** 2;
  return 2 * AREA_EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const lonToUnitX = (lon: number): number => (lon + 180) / 360;

export function latToUnitY(lat: number): number {
  const phi = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat)) * RAD;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

export function areaZoomFor(lat: number, metresPerPixel: number, zMin: number = areaMapConfig.zMin, zMax: number = areaMapConfig.zMax): number {
  const z = Math.round(Math.log2((EARTH_CIRCUMFERENCE_M * Math.cos(lat * RAD)) / (metresPerPixel * 512)));
  if (!Number.isFinite(z)) return z === Infinity ? zMax : zMin;
  return Math.max(zMin, Math.min(zMax, z));
}

export const validFix = (p: LatLon | null | undefined): p is LatLon =>
  !!p && Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180;

/** Every tile at zMin..zMax that meets the square of radiusM around the fix, zoom by zoom, row by row. */
export function areaTileList(fix: LatLon, cfg: Pick<typeof areaMapConfig, "radiusM" | "zMin" | "zMax"> = areaMapConfig): TileId[] {
  const cx = lonToUnitX(fix.lon);
  const cy = latToUnitY(fix.lat);
  const h = cfg.radiusM / (EARTH_CIRCUMFERENCE_M * Math.cos(fix.lat * RAD));
  const out: TileId[] = [];
  for (let z = cfg.zMin; z <= cfg.zMax; z++) {
    const n = 2 ** z;
    const clamp = (v: number) => Math.max(0, Math.min(n - 1, Math.floor(v * n)));
    for (let y = clamp(cy - h); y <= clamp(cy + h); y++) {
      for (let x = clamp(cx - h); x <= clamp(cx + h); x++) out.push({ z, x, y });
    }
  }
  return out;
}

export const tileKey = (t: TileId): string => `${t.z}/${t.x}/${t.y}`;
