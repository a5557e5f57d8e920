// A dark grid that stands in for the street map when a package has no map bundle.
import type { BBox } from "./projection";

export interface GridPlaceSource {
  venues?: ReadonlyArray<{ confirmed?: boolean | null; lat?: number | null; lon?: number | null }> | null;
  livePois?: ReadonlyArray<{ lat?: number | null; lon?: number | null }> | null;
  location?: { lat?: number | null; lon?: number | null } | null;
}

/**
 * The literal types pin what is the same for each blank grid; the picture itself travels in the
 * url beside this record, so offset and length are 0.
 */
export interface BlankMapFile {
  id: "blank";
  name: "blank";
  kind: "raster";
  projection: "mercator";
  offset: 0;
  length: 0;
  width: number;
  height: number;
  bbox: BBox;
  label: "";
}

export interface BlankGridMap {
  url: string;
  file: BlankMapFile;
}

const GRID_WIDTH = 1200;
const GRID_STEP = 60;
const MAX_HEIGHT = 1020;
const MIN_HEIGHT = 720;
const RAD = Math.PI / 180;

// unclamped: the grid's own bounds never come near the poles' clamp
const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * RAD) / 2));
/**
 * Inverse of mercY, back to degrees; needed when the height is stretched in Mercator units and the
 * bounds must be latitudes again.
 */
const mercLat = (y: number) => (2 * Math.atan(Math.exp(y)) - Math.PI / 2) / RAD;

/**
 * Rejects null, NaN and infinities, and keeps latitudes short of the poles, where mercY runs off
 * to infinity. It returns a plain boolean, not a type guard, hence the non-null assertions in
 * gridPoints.
 */
function isCoord(lat: unknown, lon: unknown): boolean {
  return typeof lat === "number" && typeof lon === "number" && Number.isFinite(lat) && Number.isFinite(lon)
    && Math.abs(lat) < 85 && Math.abs(lon) <= 180;
}

/**
 * Pairs are [lat, lon], the reverse of the bbox order. Only venues need the confirmed flag; live
 * places and the location count as soon as their coordinates pass.
 */
function gridPoints(pkg: GridPlaceSource): Array<[number, number]> {
  const pts: Array<[number, number]> = [];
  for (const v of pkg.venues ?? []) if (v && v.confirmed && isCoord(v.lat, v.lon)) pts.push([v.lat!, v.lon!]);
  for (const p of pkg.livePois ?? []) if (p && isCoord(p.lat, p.lon)) pts.push([p.lat!, p.lon!]);
  const loc = pkg.location;
  if (loc && isCoord(loc.lat, loc.lon)) pts.push([loc.lat!, loc.lon!]);
  return pts;
}

/**
 * All lines share one path of move-and-draw pairs. When the height is no multiple of 60 the last
 * level line falls short of the bottom edge: at 873 px it lies at 840.
 */
function gridSvg(width: number, height: number): string {
  let lines = "";
  for (let x = 0; x <= width; x += GRID_STEP) lines += `M${x} 0V${height}`;
  for (let y = 0; y <= height; y += GRID_STEP) lines += `M0 ${y}H${width}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<rect width="${width}" height="${height}" fill="#10161a"/>`
    + `<path d="${lines}" stroke="#202a30" stroke-width="1" fill="none"/></svg>`;
}

export function blankGridMap(pkg: GridPlaceSource | null | undefined): BlankGridMap | undefined {
  if (!pkg) return undefined;
  const pts = gridPoints(pkg);
  if (pts.length === 0) return undefined;
  const lats = pts.map((p) => p[0]);
  const lons = pts.map((p) => p[1]);
  const minLat = Math.min(...lats), maxLat = Math.max(...lats);
  const minLon = Math.min(...lons), maxLon = Math.max(...lons);
  const midLat = (minLat + maxLat) / 2;
  // The floor of 0.0025 degrees keeps a lone place from giving a zero span, which the height
  // formula would divide by.
  const padLat = Math.max(0.18 * (maxLat - minLat), 0.0025);
  // Dividing by the cosine makes the floor cover about the same ground distance as in latitude;
  // the 0.2 caps it at 0.0125 degrees far north or south.
  const padLon = Math.max(0.18 * (maxLon - minLon), 0.0025 / Math.max(0.2, Math.cos(midLat * RAD)));
  let south = minLat - padLat, north = maxLat + padLat;
  let west = minLon - padLon, east = maxLon + padLon;

  const lonSpanRad = (east - west) * RAD;
  const ySpan = mercY(north) - mercY(south);
  // Both spans are in radians of the same projection, so one scale serves both axes. A lone place
  // gives nearly equal spans and so about 1200 px, which the next branch cuts to 1020.
  let height = Math.round((GRID_WIDTH * ySpan) / lonSpanRad);
  if (height > MAX_HEIGHT) {
    // too tall: widen the longitudes so the grid keeps a sane aspect ratio
    const half = ySpan / (MAX_HEIGHT / GRID_WIDTH) / RAD / 2;
    const mid = (west + east) / 2;
    west = mid - half;
    east = mid + half;
    height = MAX_HEIGHT;
  } else if (height < MIN_HEIGHT) {
    // The stretch is centred in Mercator units, not degrees, so the old middle stays in the middle
    // of the picture. Either branch only enlarges the bounds, so the places stay inside.
    const midY = (mercY(north) + mercY(south)) / 2;
    const half = ((MIN_HEIGHT / GRID_WIDTH) * lonSpanRad) / 2;
    north = mercLat(midY + half);
    south = mercLat(midY - half);
    height = MIN_HEIGHT;
  }
  const svg = gridSvg(GRID_WIDTH, height);
  return {
    url: "data:image/svg+xml;charset=utf-8," + svg.replace(/#/g, "%23"),
    file: {
      id: "blank", name: "blank", kind: "raster", projection: "mercator", offset: 0, length: 0,
      width: GRID_WIDTH, height, bbox: [west, south, east, north], label: "",
    },
  };
}
