// The map frame: one street image in one viewport, with the offline margin,
// the live-tile pan room and zoom limits relative to the event's content.
import { clamp, ZOOM_MAX, type MapView, type Point } from "./zoomMath";

/** [x0, y0, x1, y1] in map px. */
export type Rect = [number, number, number, number];

export const offlineMarginMeters = 16093.44;
export const onlineMarginMeters = 160934.4;
export const maxZoomOverFit = 40;

/**
 * Rects, W and H are in map px, vw and vh in screen px, and b is the number of screen px per map
 * px at zoom 1. A built frame keeps zMin <= zf <= zMax, and its world encloses offline. The scale
 * and zoom limits depend on vw and vh, so a new viewport size needs a new frame.
 */
export interface MapFrame {
  vw: number;
  vh: number;
  W: number;
  H: number;
  b: number;
  content: Rect;
  offline: Rect;
  world: Rect;
  open: boolean;
  zf: number;
  zMin: number;
  zMax: number;
}

export interface MapFrameOptions {
  extent?: Rect;
  open?: boolean;
}

export function pointInRect(p: Point, r: Rect): boolean {
  return p.x >= r[0] && p.x <= r[2] && p.y >= r[1] && p.y <= r[3];
}

export function unionRect(a: Rect, b: Rect): Rect {
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

export function growRect(r: Rect, margin: number): Rect {
  return [r[0] - margin, r[1] - margin, r[2] + margin, r[3] + margin];
}

export function fitZoom(vw: number, vh: number, b: number, r: Rect, margin = 0): number {
  // The floor keeps a rect without width or height from dividing by zero; the other side then
  // decides the zoom.
  const w = Math.max(0.000001, (r[2] - r[0]) * b);
  const h = Math.max(0.000001, (r[3] - r[1]) * b);
  return Math.min((vw - 2 * margin) / w, (vh - 2 * margin) / h);
}

export function clampAspect(r: Rect): number {
  const h = Math.max(0.000001, r[3] - r[1]);
  return clamp((r[2] - r[0]) / h, 2 / 3, 1.6);
}

export function buildMapFrame(
  vw: number, vh: number, W: number, H: number, content: Rect, mpp: number, options: MapFrameOptions = {},
): MapFrame {
  const b = W > 0 ? vw / W : 1;
  const base = unionRect(content, [0, 0, W, H]);
  let offline = base;
  // A given extent takes precedence over the margin. Dividing metres by mpp turns the margin into
  // map px.
  if (options.extent) offline = unionRect(base, options.extent);
  else if (mpp > 0) offline = growRect(base, offlineMarginMeters / mpp);
  // without a known scale there is no way to size the extra room, so live tiles stay off
  const open = options.open === true && mpp > 0;
  const world = open ? growRect(offline, onlineMarginMeters / mpp) : offline;
  const zf = fitZoom(vw, vh, b, content);
  // At the fit of the offline area all of it is visible; an open frame may zoom out to half of
  // that.
  const zMin = Math.min(zf, fitZoom(vw, vh, b, offline)) * (open ? 0.5 : 1);
  const zMax = Math.max(ZOOM_MAX, zf * maxZoomOverFit);
  return { vw, vh, W, H, b, content, offline, world, open, zf, zMin, zMax };
}

export function clampFrameZoom(frame: MapFrame, z: number): number {
  return clamp(z, frame.zMin, frame.zMax);
}

/**
 * Limits an offset so that the span lo to hi covers the viewport length v, or centres the span if
 * it is shorter. For 0 to 1000 at scale 0.8 and v 400 the offset may run from 400 - 800 = -400 to
 * 0; at scale 0.2 it is fixed at (400 - 200) / 2 = 100.
 */
function clampAxis(offset: number, lo: number, hi: number, scale: number, v: number): number {
  const l = lo * scale;
  const u = hi * scale;
  if (u - l <= v) return (v - (u - l)) / 2 - l;
  return clamp(offset, v - u, -l);
}

export function clampFrameView(frame: MapFrame, view: MapView): MapView {
  const z = clampFrameZoom(frame, view.z);
  const s = frame.b * z;
  const [x0, y0, x1, y1] = frame.world;
  return { z, tx: clampAxis(view.tx, x0, x1, s, frame.vw), ty: clampAxis(view.ty, y0, y1, s, frame.vh) };
}

export function fitFrameView(frame: MapFrame, rect: Rect = frame.content, margin = 0): MapView {
  const z = clampFrameZoom(frame, fitZoom(frame.vw, frame.vh, frame.b, rect, margin));
  const cx = (rect[0] + rect[2]) / 2;
  const cy = (rect[1] + rect[3]) / 2;
  return clampFrameView(frame, { z, tx: frame.vw / 2 - cx * frame.b * z, ty: frame.vh / 2 - cy * frame.b * z });
}

export function relativeZoom(frame: MapFrame, view: MapView): number {
  return frame.zf > 0 ? view.z / frame.zf : 1;
}

export function zoomFrameAt(frame: MapFrame, view: MapView, sx: number, sy: number, z: number): MapView {
  const next = clampFrameZoom(frame, z);
  // A zoom of 0 would divide by zero below, so the fit zoom stands in. The distance from sx to tx
  // grows in proportion to the zoom, which keeps the map point under sx unless the clamp moves the
  // view.
  const o = view.z > 0 ? view.z : frame.zf;
  return clampFrameView(frame, { z: next, tx: sx - ((sx - view.tx) / o) * next, ty: sy - ((sy - view.ty) / o) * next });
}

function nextRelativeZoom(r: number, zoomIn: boolean): number {
  // fine steps near the fit, coarser ones far from it, landing on 1 and 4 exactly
  if (zoomIn) {
    // The 0.001 tolerance treats a zoom just short of a stop through rounding as being on it;
    // otherwise a step from 0.9999 would end at 1 and seem to do nothing.
    if (r < 0.999) return Math.min(1, r * 1.5);
    if (r < 3.999) return Math.min(4, r + 0.5);
    return r * 1.5;
  }
  if (r > 4.001) return Math.max(4, r / 1.5);
  if (r > 1.001) return Math.max(1, r - 0.5);
  return r / 1.5;
}

export function stepFrameZoom(frame: MapFrame, view: MapView, direction: number): MapView {
  // Only 1 zooms in; 0 or any other number zooms out.
  const r = nextRelativeZoom(relativeZoom(frame, view), direction === 1);
  return zoomFrameAt(frame, view, frame.vw / 2, frame.vh / 2, r * frame.zf);
}

export function panFrameView(frame: MapFrame, start: MapView, dx: number, dy: number): MapView {
  return clampFrameView(frame, { z: start.z, tx: start.tx + dx, ty: start.ty + dy });
}

export function pinchFrameView(frame: MapFrame, start: { view: MapView; mid: Point }, mid: Point, scale: number): MapView {
  const s = start.view.z > 0 ? start.view.z : frame.zf;
  const z = clampFrameZoom(frame, s * scale);
  // Divided by zoom but not by b, so this is in screen px at zoom 1. If tx is 0, zoom 1 and the
  // midpoint moves from 200 to 220 at scale 2, the new tx is 220 - 200 * 2 = -180 before clamping.
  const mx = (start.mid.x - start.view.tx) / s;
  const my = (start.mid.y - start.view.ty) / s;
  return clampFrameView(frame, { z, tx: mid.x - mx * z, ty: mid.y - my * z });
}

export function centerFrameOn(frame: MapFrame, view: MapView, mx: number, my: number): MapView {
  // A view already closer than three times the fit keeps its zoom.
  const z = clampFrameZoom(frame, Math.max(view.z, 3 * frame.zf));
  return clampFrameView(frame, { z, tx: frame.vw / 2 - mx * frame.b * z, ty: frame.vh / 2 - my * frame.b * z });
}

export function mapToScreen(frame: MapFrame, view: MapView, mx: number, my: number): Point {
  const s = frame.b * view.z;
  return { x: mx * s + view.tx, y: my * s + view.ty };
}

export function screenToMap(frame: MapFrame, view: MapView, sx: number, sy: number): Point {
  // Both b and the zoom must be nonzero, or the divisions below give no finite point.
  const s = frame.b * view.z;
  return { x: (sx - view.tx) / s, y: (sy - view.ty) / s };
}

export interface EdgeMarker {
  x: number;
  y: number;
  ang: number;
}

/** Where the direction to an off-screen point meets the inset viewport edge. */
export function edgeMarkerPosition(
  frame: MapFrame, sx: number, sy: number, insetX = 40, insetY = 16, rightReserve = 0,
): EdgeMarker {
  const cx = frame.vw / 2;
  const cy = frame.vh / 2;
  const dx = sx - cx;
  const dy = sy - cy;
  if (dx === 0 && dy === 0) return { x: cx, y: cy, ang: 0 };
  // The share of the way from the centre to the point at which the vertical limit is met. Without
  // sideways movement it is Infinity, so the other axis decides.
  const fx = dx > 0 ? (frame.vw - rightReserve - insetX - cx) / dx : dx < 0 ? (insetX - cx) / dx : Infinity;
  const fy = dy > 0 ? (frame.vh - insetY - cy) / dy : dy < 0 ? (insetY - cy) / dy : Infinity;
  // A reserve wider than the room right of the centre makes the share negative; 0 then keeps the
  // marker at the centre instead of sending it the opposite way.
  const p = Math.max(0, Math.min(fx, fy));
  return { x: cx + dx * p, y: cy + dy * p, ang: (Math.atan2(dy, dx) * 180) / Math.PI };
}
