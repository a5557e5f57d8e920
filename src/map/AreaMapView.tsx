// Draws the saved area map around a point with fixed colours: water, parks,
// beaches and buildings filled, rail and roads stroked by class.
import { useEffect, useRef } from "preact/hooks";
import {
  EARTH_CIRCUMFERENCE_M,
  areaZoomFor,
  latToUnitY,
  lonToUnitX,
  type AreaTileStore,
  type LatLon,
} from "./areaMapDownload";
import type { VectorTileLayer } from "./vectorTile";

export const AREA_MAP_COLORS = {
  land: "rgb(24,30,35)",
  water: "rgb(20,52,78)",
  park: "rgb(28,60,40)",
  beach: "rgb(70,64,42)",
  building: "rgb(56,70,80)",
  rail: "rgb(100,92,82)",
  hwy: "rgb(176,186,194)",
  major: "rgb(146,158,168)",
  medium: "rgb(116,128,138)",
  minor: "rgb(88,100,110)",
} as const;

/**
 * Matched exactly against a landuse feature's kind; a kind in neither this set nor BEACH_KINDS is
 * not painted and keeps the land colour.
 */
export const PARK_KINDS: ReadonlySet<string> = new Set([
  "park",
  "garden",
  "forest",
  "wood",
  "grass",
  "pitch",
  "golf_course",
  "nature_reserve",
  "cemetery",
  "recreation_ground",
  "playground",
  "dog_park",
]);
export const BEACH_KINDS: ReadonlySet<string> = new Set(["sand", "beach"]);
export const RAIL_KINDS: ReadonlySet<string> = new Set(["rail", "narrow_gauge", "subway", "tram", "light_rail"]);

/**
 * Listed from narrowest to widest because they are stroked in this order, so a highway paints over
 * a path where they cross. Widths are base pixels, later multiplied by the zoom factor.
 */
export const ROAD_CLASSES: ReadonlyArray<{ kinds: ReadonlySet<string>; color: string; width: number }> = [
  { kinds: new Set(["path", "other"]), color: AREA_MAP_COLORS.minor, width: 0.8 },
  { kinds: new Set(["minor_road"]), color: AREA_MAP_COLORS.minor, width: 1.2 },
  { kinds: new Set(["medium_road"]), color: AREA_MAP_COLORS.medium, width: 1.8 },
  { kinds: new Set(["major_road"]), color: AREA_MAP_COLORS.major, width: 2.6 },
  { kinds: new Set(["highway"]), color: AREA_MAP_COLORS.hwy, width: 4 },
];

const WIDTH_FACTORS: Record<number, number> = { 10: 0.6, 11: 0.7, 12: 0.9, 13: 1.2, 14: 1.6 };
/**
 * Scales every line width by zoom: a highway of 4 becomes 2.4 px at zoom 10 and 6.4 px at zoom 14.
 * Zooms outside the table keep the base width.
 */
export const widthFactor = (z: number): number => WIDTH_FACTORS[z] ?? 1;

/** The slice of a 2D canvas context the drawing uses. */
export interface AreaCanvasContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: unknown;
  lineCap: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(rule?: "evenodd" | "nonzero"): void;
  stroke(): void;
}

/**
 * Keeps a tile's layers beside its position, so the store is asked once per draw although every
 * fill and stroke pass walks them again.
 */
interface CoveredTile {
  tx: number;
  ty: number;
  layers: VectorTileLayer[];
}

export function drawAreaMap(
  ctx: AreaCanvasContext,
  tiles: AreaTileStore,
  centre: LatLon,
  mpp: number,
  width: number,
  height: number,
): void {
  // Land is painted before the input check, so a bad scale or position still leaves a plain
  // background instead of the previous picture.
  ctx.fillStyle = AREA_MAP_COLORS.land;
  ctx.fillRect(0, 0, width, height);
  if (!(mpp > 0) || !Number.isFinite(centre.lat) || !Number.isFinite(centre.lon)) return;
  const z = areaZoomFor(centre.lat, mpp, tiles.meta.zMin, tiles.meta.zMax);
  const n = 2 ** z;
  // The length of the parallel at this latitude: at 60 degrees it is half the equator's, so the
  // same mpp needs half as many pixels for the whole world. S is that pixel width.
  const world = EARTH_CIRCUMFERENCE_M * Math.cos((centre.lat * Math.PI) / 180);
  const S = world / mpp;
  const cx = lonToUnitX(centre.lon);
  const cy = latToUnitY(centre.lat);
  // Half the view as a fraction of the world, the unit cx and cy use; 600 px at 0.5 m per pixel
  // reaches 150 m each way.
  const hx = (mpp * width) / 2 / world;
  const hy = (mpp * height) / 2 / world;

  const covered: CoveredTile[] = [];
  // only tiles of the world: a huge span cannot make the loops run away
  const clamp = (v: number) => Math.max(0, Math.min(n - 1, Math.floor(v * n)));
  for (let ty = clamp(cy - hy); ty <= clamp(cy + hy); ty++) {
    for (let tx = clamp(cx - hx); tx <= clamp(cx + hx); tx++) {
      const key = `${z}/${tx}/${ty}`;
      if (!tiles.has(key)) continue;
      const layers = tiles.layers(key);
      if (layers) covered.push({ tx, ty, layers });
    }
  }

  // Adds one ring of flat x, y pairs to the current path and leaves beginPath to the caller, so
  // several rings can share a path. Fewer than two points are skipped.
  const trace = (tile: CoveredTile, extent: number, ring: number[], close: boolean) => {
    if (ring.length < 4) return;
    // With an extent of 4096, x = 2048 lies half a tile in; subtracting cx puts the centre at the
    // middle of the canvas.
    const px = (x: number) => width / 2 + ((tile.tx + x / extent) / n - cx) * S;
    const py = (y: number) => height / 2 + ((tile.ty + y / extent) / n - cy) * S;
    ctx.moveTo(px(ring[0]), py(ring[1]));
    for (let i = 2; i + 1 < ring.length; i += 2) ctx.lineTo(px(ring[i]), py(ring[i + 1]));
    if (close) ctx.closePath();
  };

  // Null kinds accept every polygon in the layer.
  const fill = (layerName: string, color: string, kinds: ReadonlySet<string> | null) => {
    ctx.fillStyle = color;
    for (const tile of covered) {
      for (const layer of tile.layers) {
        if (layer.name !== layerName) continue;
        for (const f of layer.features) {
          if (f.type !== 3 || (kinds && !kinds.has(f.kind))) continue;
          // Each feature gets its own path: under the even-odd rule its inner rings become holes,
          // while two overlapping features in one path would cancel each other out.
          ctx.beginPath();
          for (const ring of f.rings) trace(tile, layer.extent, ring, true);
          ctx.fill("evenodd");
        }
      }
    }
  };

  // Gathers all matching lines from all tiles into one path and strokes it once; when nothing
  // matches, the context's stroke style stays untouched.
  const stroke = (kinds: ReadonlySet<string>, color: string, lineWidth: number) => {
    ctx.beginPath();
    let any = false;
    for (const tile of covered) {
      for (const layer of tile.layers) {
        if (layer.name !== "roads") continue;
        for (const f of layer.features) {
          if (f.type !== 2 || !kinds.has(f.kind)) continue;
          for (const ring of f.rings) trace(tile, layer.extent, ring, false);
          any = true;
        }
      }
    }
    if (!any) return;
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    ctx.stroke();
  };

  const factor = widthFactor(z);
  // Later passes cover earlier ones, so this order keeps buildings above parks and roads above
  // everything.
  fill("water", AREA_MAP_COLORS.water, null);
  fill("landuse", AREA_MAP_COLORS.park, PARK_KINDS);
  fill("landuse", AREA_MAP_COLORS.beach, BEACH_KINDS);
  fill("buildings", AREA_MAP_COLORS.building, null);
  stroke(RAIL_KINDS, AREA_MAP_COLORS.rail, 1.2 * factor);
  for (const cls of ROAD_CLASSES) stroke(cls.kinds, cls.color, cls.width * factor);
}

/**
 * Serves as both the canvas's pixel size and the size passed to the drawing; the two must agree or
 * the centre shifts.
 */
export const AREA_CANVAS_PX = 600;

export interface AreaMapCanvasProps {
  tiles: AreaTileStore;
  me: LatLon;
  /** metres at the radar's outer ring */
  scaleM: number;
}

/** The area map under the radar: the outer ring (130 of 300 units) spans scaleM. */
export function AreaMapCanvas({ tiles, me, scaleM }: AreaMapCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Rounds to steps of 0.00005 degrees, about 5.6 m of latitude, so small position jitter does not
  // trigger a redraw.
  const latKey = Math.round(me.lat * 20_000);
  const lonKey = Math.round(me.lon * 20_000);
  // The effect depends on the rounded keys rather than on me, whose object identity may change
  // without any real movement.
  useEffect(() => {
    const canvas = ref.current;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas?.getContext("2d") ?? null;
    } catch {
      ctx = null;
    }
    if (!ctx) return;
    // The full 300 units span scaleM * 300 / 130 metres: a scaleM of 1300 gives 3000 m across 600
    // px, or 5 m per pixel.
    const mpp = (scaleM * 300) / 130 / AREA_CANVAS_PX;
    try {
      drawAreaMap(ctx, tiles, me, mpp, AREA_CANVAS_PX, AREA_CANVAS_PX);
      // Reached only when drawAreaMap returns without throwing, which includes a draw that painted
      // nothing but land.
      canvas?.setAttribute("data-drawn", "1");
    } catch {
      // a map that cannot be drawn leaves the radar on its own
    }
  }, [tiles, scaleM, latKey, lonKey]);
  return (
    <canvas
      ref={ref}
      class="area-map-canvas"
      data-testid="area-map-canvas"
      width={AREA_CANVAS_PX}
      height={AREA_CANVAS_PX}
      aria-hidden="true"
    />
  );
}
