// Pan and zoom of one map image stretched to fill its viewport at zoom 1.

export interface MapView {
  /**
   * A stretched image pixel p appears on screen at p * z + tx, or + ty vertically; the offsets are
   * therefore screen pixels and are not scaled by z.
   */
  z: number;
  tx: number;
  ty: number;
}

export interface Point {
  x: number;
  y: number;
}

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 6;
export const ZOOM_STEP = 0.5;
export const CENTER_ZOOM = 3;
/**
 * Frozen because it is shared; resetView hands out a copy that callers may change.
 */
export const DEFAULT_VIEW: Readonly<MapView> = Object.freeze({ z: 1, tx: 0, ty: 0 });

export function clamp(value: number, min: number, max: number): number {
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

export function clampZoom(z: number): number {
  return clamp(z, ZOOM_MIN, ZOOM_MAX);
}

/**
 * Every function here that returns a changed view, apart from resetView, ends in this one. For a
 * 400 px wide viewport at zoom 2, tx may run from -400 to 0.
 */
export function clampPan(view: MapView, vw: number, vh: number): MapView {
  const z = clampZoom(view.z);
  // The negated comparisons also catch NaN sizes. A viewport without a size keeps its zoom but
  // loses its offsets, as no pan limit can be computed.
  if (!(vw > 0) || !(vh > 0) || z <= 1) return { z: z <= 1 ? 1 : z, tx: 0, ty: 0 };
  // the scaled image must cover the viewport, so no empty band shows at an edge
  return { z, tx: clamp(view.tx, vw * (1 - z), 0), ty: clamp(view.ty, vh * (1 - z), 0) };
}

/**
 * Finds the stretched image pixel under (px, py), then picks offsets that put it back there at the
 * new zoom. Near an edge the clamp wins and the point shifts.
 */
export function zoomAround(view: MapView, vw: number, vh: number, px: number, py: number, z: number): MapView {
  const next = clampZoom(z);
  // Guards the division below against a zero or negative zoom.
  const c = view.z > 0 ? view.z : 1;
  return clampPan({ z: next, tx: px - ((px - view.tx) / c) * next, ty: py - ((py - view.ty) / c) * next }, vw, vh);
}

export function panBy(view: MapView, vw: number, vh: number, dx: number, dy: number): MapView {
  return clampPan({ z: view.z, tx: view.tx + dx, ty: view.ty + dy }, vw, vh);
}

export function resetView(): MapView {
  return { ...DEFAULT_VIEW };
}

/**
 * Steps add a fixed 0.5 per unit of direction, whereas zoomInAt multiplies; a negative direction
 * zooms out.
 */
export function zoomByStep(view: MapView, vw: number, vh: number, direction: number, px = vw / 2, py = vh / 2): MapView {
  return zoomAround(view, vw, vh, px, py, view.z + direction * ZOOM_STEP);
}

export function zoomInAt(view: MapView, vw: number, vh: number, px: number, py: number, factor = 2): MapView {
  return zoomAround(view, vw, vh, px, py, view.z * factor);
}

export interface PinchStart {
  view: MapView;
  mid: Point;
}

/**
 * Both scale and mid are measured against the start of the gesture, not the previous move, so
 * clamping and rounding do not build up. A start zoom of 2 with scale 1.5 gives 3.
 */
export function pinchZoom(start: PinchStart, vw: number, vh: number, mid: Point, scale: number): MapView {
  const s = start.view.z > 0 ? start.view.z : 1;
  const z = clampZoom(s * scale);
  // the image point that was under the fingers stays under them
  const ix = (start.mid.x - start.view.tx) / s;
  const iy = (start.mid.y - start.view.ty) / s;
  return clampPan({ z, tx: mid.x - ix * z, ty: mid.y - iy * z }, vw, vh);
}

export function centerOn(
  view: MapView, vw: number, vh: number, ix: number, iy: number, iw: number, ih: number, z?: number,
): MapView {
  // Without an explicit z this never zooms out: 1 rises to 3, while 5 stays 5.
  const next = clampZoom(z ?? Math.max(view.z, CENTER_ZOOM));
  if (!(vw > 0) || !(vh > 0) || !(iw > 0) || !(ih > 0)) return clampPan({ z: next, tx: 0, ty: 0 }, vw, vh);
  // Width and height are stretched separately, so each axis needs its own ratio.
  const sx = (ix / iw) * vw;
  const sy = (iy / ih) * vh;
  return clampPan({ z: next, tx: vw / 2 - sx * next, ty: vh / 2 - sy * next }, vw, vh);
}

export function mapToViewport(ix: number, iy: number, view: MapView, vw: number, vh: number, iw: number, ih: number): Point {
  const fx = iw > 0 ? ix / iw : 0;
  const fy = ih > 0 ? iy / ih : 0;
  return { x: fx * vw * view.z + view.tx, y: fy * vh * view.z + view.ty };
}

/**
 * Undoes mapToViewport for positive zooms and sizes; a missing viewport size yields 0 instead of a
 * division by zero.
 */
export function viewportToMap(sx: number, sy: number, view: MapView, vw: number, vh: number, iw: number, ih: number): Point {
  const z = view.z > 0 ? view.z : 1;
  const fx = vw > 0 ? (sx - view.tx) / z / vw : 0;
  const fy = vh > 0 ? (sy - view.ty) / z / vh : 0;
  return { x: fx * iw, y: fy * ih };
}

export function markerCounterScale(z: number): number {
  return z > 0 ? 1 / z : 1;
}

/**
 * Translate stands before scale so the offsets stay in screen pixels. The result agrees with
 * mapToViewport only when the element's transform origin is its top left corner.
 */
export function cssTransform(view: MapView): string {
  return `translate3d(${String(view.tx)}px, ${String(view.ty)}px, 0) scale(${String(view.z)})`;
}

export function midDist(a: Point, b: Point): { mid: Point; dist: number } {
  return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, dist: Math.hypot(b.x - a.x, b.y - a.y) };
}

// exactly the keys published for diagnostics
export const ZoomMath = {
  ZOOM_MIN,
  ZOOM_MAX,
  ZOOM_STEP,
  CENTER_ZOOM,
  DEFAULT_VIEW,
  clamp,
  clampZoom,
  clampPan,
  zoomAround,
  panBy,
  resetView,
  zoomByStep,
  zoomInAt,
  pinchZoom,
  centerOn,
  mapToViewport,
  viewportToMap,
  markerCounterScale,
  cssTransform,
  midDist,
};
