// Live XYZ raster tiles under the street map, for views that reach past the
// event's own images while a network is there.
import { clamp } from "./zoomMath";
import type { Rect } from "./frame";
import { latLonToMapPx, mapPxToLatLon, mercatorLat, type BBox } from "./projection";

export const maxLiveTiles = 48;
// ground metres per pixel of a 256 px tile at zoom 0 on the equator
const TILE_METRES_AT_ZOOM0 = 156543.03;

export interface LiveTile {
  key: string;
  href: string;
  rect: Rect;
}

/** The tile address template: the page's override first, else the build setting; "" means off. */
export function liveTileUrlTemplate(): string {
  const override = (globalThis as { __qvTileUrl?: unknown }).__qvTileUrl;
  if (override !== undefined && override !== null) return String(override).trim();
  return String(import.meta.env?.VITE_QV_TILE_URL ?? "").trim();
}

function tileColumn(lon: number, n: number): number {
  return Math.floor(((lon + 180) / 360) * n);
}

function tileRow(lat: number, n: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
}

/**
 * Tiles covering rect (map px of the street map), at the tile zoom where one
 * tile pixel is about one screen pixel; k is screen px per map px.
 */
export function liveTilesInView(
  template: string, rect: Rect, bbox: BBox, W: number, H: number, mpp: number, k: number,
): LiveTile[] {
  if (!template || !(mpp > 0)) return [];
  const c = mpp / Math.max(1e-9, k);
  const centre = mapPxToLatLon((rect[0] + rect[2]) / 2, (rect[1] + rect[3]) / 2, bbox, W, H);
  const raw = Math.round(Math.log2((TILE_METRES_AT_ZOOM0 * Math.cos((centre.lat * Math.PI) / 180)) / c));
  const z = clamp(Number.isNaN(raw) ? 3 : raw, 3, 17);
  const n = 2 ** z;
  const nw = mapPxToLatLon(rect[0], rect[1], bbox, W, H);
  const se = mapPxToLatLon(rect[2], rect[3], bbox, W, H);
  const x0 = Math.max(0, tileColumn(nw.lon, n));
  const x1 = Math.min(n - 1, tileColumn(se.lon, n));
  const y0 = Math.max(0, tileRow(nw.lat, n));
  const y1 = Math.min(n - 1, tileRow(se.lat, n));
  const tiles: LiveTile[] = [];
  if (![x0, x1, y0, y1].every(Number.isFinite)) return tiles;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (tiles.length >= maxLiveTiles) return tiles;
      const west = (x / n) * 360 - 180;
      const east = ((x + 1) / n) * 360 - 180;
      const north = mercatorLat(Math.PI * (1 - (2 * y) / n));
      const south = mercatorLat(Math.PI * (1 - (2 * (y + 1)) / n));
      const a = latLonToMapPx(north, west, bbox, W, H);
      const b = latLonToMapPx(south, east, bbox, W, H);
      tiles.push({
        key: `${z}/${x}/${y}`,
        href: template.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y)),
        rect: [a.x, a.y, b.x, b.y],
      });
    }
  }
  return tiles;
}
