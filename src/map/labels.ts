// Label geometry of the live map: text scale, line wrapping, street-label
// thinning and pin-label placement. Boxes are [x0, y0, x1, y1].
import type { Rect } from "./frame";

/** [text, x, y, angle in degrees, rank 0 (most important) to 5], in street-map px. */
export type StreetLabel = [string, number, number, number, number];

export const labelMaxScale = 1.9;
const ELLIPSIS = "…";

export function labelScale(r?: number | null): number {
  return Math.min(labelMaxScale, 1 + 0.42 * Math.log2(Math.max(1, r ?? 1)));
}

export function labelMaxChars(r?: number | null): number {
  const z = r ?? 1;
  return z < 1.5 ? 22 : z < 3 ? 30 : 34;
}

export function labelMaxLines(r?: number | null): number {
  const z = r ?? 1;
  return z < 2 ? 1 : z < 5 ? 2 : 3;
}

/** Characters per line of a venue pin's label in a viewport this wide. */
export function pinLabelChars(vw: number, r?: number | null): number {
  return Math.max(14, Math.min(labelMaxChars(r), Math.floor((vw * 0.8) / (11 * labelScale(r) * 0.62))));
}

export function labelBoxSize(lines: readonly string[], size: number): { w: number; h: number } {
  const longest = lines.reduce((m, l) => Math.max(m, l.length), 0);
  return { w: longest * size * 0.58 + 6, h: lines.length * size * 1.18 + 2 };
}

/** Greedy wrap into at most n lines of at most c characters; cut text ends in "…". */
export function wrapLabelLines(text: string, c: number, n: number): string[] {
  const words = String(text ?? "").trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  if (n < 1 || c < 1) return lines;
  let cur = "";
  let cut = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word.length > c) {
      if (cur) {
        lines.push(cur);
        cur = "";
        if (lines.length >= n) { cut = true; break; }
      }
      lines.push(word.slice(0, c - 1) + ELLIPSIS);
      if (lines.length >= n) { cut = i < words.length - 1; break; }
      continue;
    }
    if (!cur) cur = word;
    else if (cur.length + 1 + word.length <= c) cur += " " + word;
    else {
      lines.push(cur);
      cur = "";
      if (lines.length >= n) { cut = true; break; }
      cur = word;
    }
  }
  if (cur) {
    if (lines.length < n) lines.push(cur);
    else cut = true;
  }
  if (cut && lines.length) {
    let last = lines[lines.length - 1]!;
    if (last.length >= c) last = last.slice(0, c - 1);
    if (last.endsWith(ELLIPSIS)) last = last.slice(0, -1);
    lines[lines.length - 1] = last + ELLIPSIS;
  }
  return lines;
}

/** Strict overlap: boxes that only touch do not collide. */
export function boxesOverlap(a: Rect, b: Rect): boolean {
  return a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1];
}

function boxInside(inner: Rect, outer: Rect): boolean {
  return inner[0] >= outer[0] && inner[1] >= outer[1] && inner[2] <= outer[2] && inner[3] <= outer[3];
}

// --- street labels ---

/** The canvas zoom street labels are laid out for: steps of 0.02 below 1, quarters above. */
export function streetLabelZoom(z: number): number {
  return z < 1 ? Math.round(z / 0.02) * 0.02 : Math.round(z * 4) / 4;
}

/** Street-label font size in street-map px, about 12.5 screen px at that zoom. */
export function streetLabelSize(W: number, vw: number, roundedZoom: number): number {
  return (12.5 * W) / ((vw > 0 ? vw : 360) * roundedZoom);
}

export function streetLabelMaxRank(zoom: number): number {
  return zoom < 1.6 ? 2 : zoom < 2.6 ? 3 : zoom < 3.6 ? 4 : 5;
}

export function streetLabelFontSize(rank: number, size: number): number {
  return rank === 0 ? size * 1.1 : rank <= 2 ? size : size * 0.92;
}

export function streetLabelBox(label: StreetLabel, size: number): Rect {
  const [text, x, y, angle] = label;
  const w = text.length * size * 0.58 + size * 0.6;
  const h = size * 1.35;
  const a = (angle * Math.PI) / 180;
  const cos = Math.abs(Math.cos(a));
  const sin = Math.abs(Math.sin(a));
  const bw = w * cos + h * sin;
  const bh = w * sin + h * cos;
  return [x - bw / 2, y - bh / 2, x + bw / 2, y + bh / 2];
}

function isStreetLabel(l: unknown): l is StreetLabel {
  return Array.isArray(l) && typeof l[0] === "string" && Number.isFinite(l[1]) && Number.isFinite(l[2])
    && Number.isFinite(l[3]) && Number.isFinite(l[4]);
}

// Kept boxes bucketed on a coarse grid, so each new label is tested only
// against its neighbours; thousands of labels arrive on a dense street map.
class BoxGrid {
  private cells = new Map<string, Rect[]>();
  constructor(private cell: number) {}

  private span(b: Rect): [number, number, number, number] {
    const c = this.cell;
    return [Math.floor(b[0] / c), Math.floor(b[1] / c), Math.floor(b[2] / c), Math.floor(b[3] / c)];
  }

  hits(b: Rect): boolean {
    const [i0, j0, i1, j1] = this.span(b);
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        const list = this.cells.get(i + ":" + j);
        if (list) for (const k of list) if (boxesOverlap(b, k)) return true;
      }
    }
    return false;
  }

  add(b: Rect): void {
    const [i0, j0, i1, j1] = this.span(b);
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        const key = i + ":" + j;
        const list = this.cells.get(key);
        if (list) list.push(b);
        else this.cells.set(key, [b]);
      }
    }
  }
}

/** The labels to draw: in list order, those of an allowed rank whose box meets no kept box. */
export function thinStreetLabels(labels: readonly unknown[], zoom: number, size: number): StreetLabel[] {
  const maxRank = streetLabelMaxRank(zoom);
  const kept: StreetLabel[] = [];
  const grid = new BoxGrid(size > 0 && Number.isFinite(size) ? size * 8 : 1);
  for (const l of labels) {
    if (!isStreetLabel(l) || l[4] > maxRank) continue;
    const box = streetLabelBox(l, size);
    if (grid.hits(box)) continue;
    kept.push(l);
    grid.add(box);
  }
  return kept;
}

// --- pin labels ---

export interface PinLabelItem {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  prio: number;
}

export type LabelAnchor = "middle" | "start" | "end";

export interface PinLabelSpot {
  dx: number;
  dy: number;
  anchor: LabelAnchor;
}

interface Candidate extends PinLabelSpot {
  box: Rect;
}

/** The box a placed label covers, from its item and spot. */
export function pinLabelBox(item: PinLabelItem, spot: PinLabelSpot, scale: number): Rect {
  const top = item.y + spot.dy - 10 * scale;
  const ax = item.x + spot.dx;
  const left = spot.anchor === "middle" ? ax - item.w / 2 : spot.anchor === "start" ? ax : ax - item.w;
  return [left, top, left + item.w, top + item.h];
}

function candidates(it: PinLabelItem, scale: number): Candidate[] {
  const { x, y, w, h } = it;
  const g = 14 * scale;
  const e = 8 * scale;
  const make = (dx: number, anchor: LabelAnchor, box: Rect): Candidate => ({ dx, dy: box[1] - y + 10 * scale, anchor, box });
  return [
    make(0, "middle", [x - w / 2, y - g - h, x + w / 2, y - g]),
    make(0, "middle", [x - w / 2, y + g, x + w / 2, y + g + h]),
    make(g, "start", [x + g, y - h / 2, x + g + w, y + h / 2]),
    make(-g, "end", [x - g - w, y - h / 2, x - g, y + h / 2]),
    make(e, "end", [x + e - w, y - g - h, x + e, y - g]),
    make(-e, "start", [x - e, y - g - h, x - e + w, y - g]),
    make(e, "end", [x + e - w, y + g, x + e, y + g + h]),
    make(-e, "start", [x - e, y + g, x - e + w, y + g + h]),
  ];
}

function edgeShift(lo: number, hi: number, vlo: number, vhi: number): number {
  if (lo < vlo) return vlo - lo;
  if (hi > vhi) return vhi - hi;
  return 0;
}

function shiftedCopies(list: Candidate[], view: Rect, it: PinLabelItem, scale: number): Candidate[] {
  const out: Candidate[] = [];
  for (const c of list) {
    const sx = edgeShift(c.box[0], c.box[2], view[0], view[2]);
    const sy = edgeShift(c.box[1], c.box[3], view[1], view[3]);
    if (sx === 0 && sy === 0) continue;
    // a label pushed far from its pin would read as someone else's
    if (Math.abs(sx) > 0.75 * it.w || Math.abs(sy) > it.h + 6 * scale) continue;
    out.push({
      dx: c.dx + sx, dy: c.dy + sy, anchor: c.anchor,
      box: [c.box[0] + sx, c.box[1] + sy, c.box[2] + sx, c.box[3] + sy],
    });
  }
  return out;
}

/**
 * Places pin labels by ascending priority on the first free spot around
 * each pin; a label with no free spot, or whose pin is outside the view, gets null.
 */
export function placePinLabels(
  items: readonly PinLabelItem[], scale: number, obstacles: readonly Rect[], view?: Rect | null,
): Map<string, PinLabelSpot | null> {
  const result = new Map<string, PinLabelSpot | null>();
  const taken: Rect[] = obstacles.slice();
  const order = items.map((it, i) => ({ it, i })).sort((a, b) => a.it.prio - b.it.prio || a.i - b.i);
  for (const { it } of order) {
    if (view && !(it.x >= view[0] && it.x <= view[2] && it.y >= view[1] && it.y <= view[3])) {
      result.set(it.id, null);
      continue;
    }
    const base = candidates(it, scale);
    const all = view ? base.concat(shiftedCopies(base, view, it, scale)) : base;
    let won: Candidate | null = null;
    for (const c of all) {
      if (view && !boxInside(c.box, view)) continue;
      let free = true;
      for (let i = 0; i < taken.length; i++) {
        if (boxesOverlap(c.box, taken[i]!)) { free = false; break; }
      }
      if (free) { won = c; break; }
    }
    if (won) {
      taken.push(won.box);
      result.set(it.id, { dx: won.dx, dy: won.dy, anchor: won.anchor });
    } else result.set(it.id, null);
  }
  return result;
}
