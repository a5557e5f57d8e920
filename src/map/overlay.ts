// Maths of the official festival drawing laid over the street map: the
// affine matrix (SVG order), the half turn, the triangle warp and the
// high-resolution tiles of the drawing.
import type { MapFrame } from "./frame";
import { relativeZoom, screenToMap } from "./frame";
import type { MapView } from "./zoomMath";

/** [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f, as an SVG matrix. */
export type OverlayMatrix = [number, number, number, number, number, number];

export interface OverlayMesh {
  pts: Array<[number, number, number, number]>;
  tris: Array<[number, number, number]>;
}

export interface LiveOverlay {
  fileId: string;
  matrix: OverlayMatrix;
  width: number;
  height: number;
  anchors?: Record<string, [number, number]>;
  mesh?: OverlayMesh;
  clearancePx?: Record<string, number>;
  labelBoxes?: unknown[];
  rmsM?: number;
  source?: string;
}

export interface HdTile {
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WarpTriangle {
  clip: string;
  m: OverlayMatrix;
  o: Array<[number, number]>;
  s: Array<[number, number]>;
}

export const hdTileMinZoom = 3.5;
const WARP_CLIP_GROWTH = 0.75;
const DEGENERATE = 1e-9;
const BARY_TOLERANCE = 1e-6;

export const poiGlyphs: Readonly<Record<string, string>> = { gate: "G", medical: "+", info: "i", transit: "M" };

export function poiGlyph(kind: string): string {
  return Object.prototype.hasOwnProperty.call(poiGlyphs, kind) ? poiGlyphs[kind]! : "•";
}

/** Rotation of the drawing against the street map, radians. */
export function overlayRotation(matrix: OverlayMatrix): number {
  return Math.atan2(matrix[1], matrix[0]);
}

/** The street map is turned half round when the drawing lies more than 135° off. */
export function shouldTurnMap(matrix: OverlayMatrix): boolean {
  return Math.abs(overlayRotation(matrix)) > (3 * Math.PI) / 4;
}

export function turnMatrix(m: OverlayMatrix, W: number, H: number): OverlayMatrix {
  return [-m[0], -m[1], -m[2], -m[3], W - m[4], H - m[5]];
}

export function turnPoint(x: number, y: number, W: number, H: number): { x: number; y: number } {
  return { x: W - x, y: H - y };
}

export function turnRect(r: [number, number, number, number], W: number, H: number): [number, number, number, number] {
  return [W - r[2], H - r[3], W - r[0], H - r[1]];
}

/** Official px of a street-map point through the inverse of the matrix; null when it has none. */
export function officialPointFromMatrix(m: OverlayMatrix, x: number, y: number): [number, number] | null {
  const [a, b, c, d, e, f] = m;
  const det = a * d - b * c;
  if (det === 0 || !Number.isFinite(det)) return null;
  const X = x - e;
  const Y = y - f;
  return [(d * X - c * Y) / det, (-b * X + a * Y) / det];
}

const finite = (...v: unknown[]) => v.every((n) => typeof n === "number" && Number.isFinite(n));

function clipText(pts: Array<[number, number]>): string {
  const cx = (pts[0]![0] + pts[1]![0] + pts[2]![0]) / 3;
  const cy = (pts[0]![1] + pts[1]![1] + pts[2]![1]) / 3;
  // grown a little so neighbouring triangles leave no hairline seam
  return pts.map(([x, y]) => {
    const len = Math.hypot(x - cx, y - cy);
    const k = len > 0 ? WARP_CLIP_GROWTH / len : 0;
    return `${(x + (x - cx) * k).toFixed(1)},${(y + (y - cy) * k).toFixed(1)}`;
  }).join(" ");
}

/** Drawable triangles of the overlay's mesh; empty when it has no usable one. */
export function overlayWarpTriangles(
  overlay: Pick<LiveOverlay, "mesh"> | null | undefined, flip?: [number, number],
): WarpTriangle[] {
  const mesh = overlay?.mesh;
  if (!mesh || !Array.isArray(mesh.pts) || !Array.isArray(mesh.tris) || !mesh.pts.length || !mesh.tris.length) return [];
  const out: WarpTriangle[] = [];
  for (const tri of mesh.tris) {
    if (!Array.isArray(tri) || tri.length < 3) continue;
    const corners = [tri[0], tri[1], tri[2]].map((i) => (Number.isInteger(i) ? mesh.pts[i as number] : undefined));
    if (corners.some((p) => !Array.isArray(p) || !finite(p[0], p[1], p[2], p[3]))) continue;
    const pts = corners as Array<[number, number, number, number]>;
    const o = pts.map((p) => [p[0], p[1]] as [number, number]);
    const s = pts.map((p) => (flip ? [flip[0] - p[2], flip[1] - p[3]] : [p[2], p[3]]) as [number, number]);
    const [[x1, y1], [x2, y2], [x3, y3]] = o as [[number, number], [number, number], [number, number]];
    const w = x1 * (y2 - y3) - y1 * (x2 - x3) + (x2 * y3 - x3 * y2);
    if (Math.abs(w) < DEGENERATE) continue;
    // Cramer's rule for α·x + β·y + γ = t at the three source corners
    const solve = (t1: number, t2: number, t3: number): [number, number, number] => [
      (t1 * (y2 - y3) - y1 * (t2 - t3) + (t2 * y3 - t3 * y2)) / w,
      (x1 * (t2 - t3) - t1 * (x2 - x3) + (x2 * t3 - x3 * t2)) / w,
      (x1 * (y2 * t3 - y3 * t2) - y1 * (x2 * t3 - x3 * t2) + t1 * (x2 * y3 - x3 * y2)) / w,
    ];
    const [ax, bx, gx] = solve(s[0]![0], s[1]![0], s[2]![0]);
    const [ay, by, gy] = solve(s[0]![1], s[1]![1], s[2]![1]);
    out.push({ clip: clipText(s), m: [ax, ay, bx, by, gx, gy], o, s });
  }
  return out;
}

/** Official px under a street-map point, from the first triangle that holds it. */
export function officialPointAt(triangles: readonly WarpTriangle[], x: number, y: number): [number, number] | null {
  for (const t of triangles) {
    const [[x1, y1], [x2, y2], [x3, y3]] = t.s as [[number, number], [number, number], [number, number]];
    const den = (y2 - y3) * (x1 - x3) + (x3 - x2) * (y1 - y3);
    if (Math.abs(den) < DEGENERATE) continue;
    const l1 = ((y2 - y3) * (x - x3) + (x3 - x2) * (y - y3)) / den;
    const l2 = ((y3 - y1) * (x - x3) + (x1 - x3) * (y - y3)) / den;
    const l3 = 1 - l1 - l2;
    if (l1 < -BARY_TOLERANCE || l2 < -BARY_TOLERANCE || l3 < -BARY_TOLERANCE) continue;
    const [o1, o2, o3] = t.o as [[number, number], [number, number], [number, number]];
    return [l1 * o1[0] + l2 * o2[0] + l3 * o3[0], l1 * o1[1] + l2 * o2[1] + l3 * o3[1]];
  }
  return null;
}

/**
 * Tiles of the drawing that meet the area spanned by four street-map points,
 * carried back into official px and grown by the margin (a quarter tile by default).
 */
export function hdTilesInView(
  tiles: readonly HdTile[], matrix: OverlayMatrix, corners: ReadonlyArray<{ x: number; y: number }>, margin?: number,
): HdTile[] {
  if (!tiles.length) return [];
  const back: Array<[number, number]> = [];
  for (const p of corners) {
    const q = officialPointFromMatrix(matrix, p.x, p.y);
    if (!q) return [];
    back.push(q);
  }
  if (!back.length) return [];
  const grow = margin ?? (finite(tiles[0]!.w) ? tiles[0]!.w / 4 : 0);
  const x0 = Math.min(...back.map((q) => q[0])) - grow;
  const x1 = Math.max(...back.map((q) => q[0])) + grow;
  const y0 = Math.min(...back.map((q) => q[1])) - grow;
  const y1 = Math.max(...back.map((q) => q[1])) + grow;
  return tiles.filter((t) => t && finite(t.x, t.y, t.w, t.h)
    && t.x < x1 && t.x + t.w > x0 && t.y < y1 && t.y + t.h > y0);
}

/** The tiles to draw for this view: none below the close-up zoom. */
export function hdTilesForView(
  tiles: readonly HdTile[] | null | undefined, matrix: OverlayMatrix, frame: MapFrame, view: MapView,
): HdTile[] {
  if (!tiles || !tiles.length || relativeZoom(frame, view) < hdTileMinZoom) return [];
  const { vw, vh } = frame;
  const corners = [screenToMap(frame, view, 0, 0), screenToMap(frame, view, vw, 0),
    screenToMap(frame, view, 0, vh), screenToMap(frame, view, vw, vh)];
  return hdTilesInView(tiles, matrix, corners);
}
