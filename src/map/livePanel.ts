// What the live map panel works out before anything is drawn: the clock texts
// and time steps in the event's zone, which layers show, the geometry of the
// street map, the venue pins and the schedule list. Pure functions of plain
// records; the panel passes the instant and the loaded map in.
import { civilPartsInZone, civilToEpochMs, eventDaysWithAround, filterByHappeningStatus, todayInZone } from "../guide/eventTime";
import type { EventPackage, Venue } from "../packages/records";
import { bearingDegrees, compassPoint, distanceMeters, formatDistance } from "../location/distance";
import { offlineMarginMeters, growRect, pointInRect, unionRect, type Rect } from "./frame";
import {
  bestRowPerSeries,
  buildLiveMapRows,
  mapStatusRank,
  mergeRepeatRows,
  overallStatus,
  seriesIndex,
  venueLiveMarker,
  type LiveMapModel,
  type LiveMapPin,
  type LiveMapRow,
} from "./liveModel";
import { shouldTurnMap, turnMatrix, turnPoint, turnRect, type HdTile, type LiveOverlay, type OverlayMatrix } from "./overlay";
import { bboxContains, latLonToMapPx, mapPxToLatLon, streetMetresPerPixel, type BBox } from "./projection";

/**
 * "live" and "next" narrow the pins and the list to one status; "all" still hides ended entries
 * unless the caller asks for them.
 */
export type LiveFilter = "all" | "live" | "next";
/**
 * "over" draws the official map on top of the streets, while "official" shows it alone. Both want
 * the official image; see layersOf.
 */
export type LayerMode = "street" | "official" | "over";

export const LIVE_FILTERS: readonly LiveFilter[] = ["live", "next", "all"];
export const OPACITY_KEY = "qv.ovOpacity";
export const DEFAULT_OPACITY = 0.8;
export const MIN_OPACITY = 0.15;
export const SLIDER_STEP = 5;
/**
 * The last minute of a day, 23 * 60 + 59, so a clamped slider value can never name 24:00.
 */
export const SLIDER_MAX = 1439;
export const RETRY_BASE_MS = 2500;
export const MAX_RETRIES = 2;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * Numeric text, NaN and the infinities all fail, so values that pass can go straight into the
 * pixel maths.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Arrays need their own test because typeof reports them as "object" too.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

// ---- clock texts in the event's zone

export function formatClock24(instant: number, zone?: string | null): string {
  // The two-digit form matters beyond display: dayChipInstant feeds this text back into
  // civilToEpochMs.
  const p = civilPartsInZone(instant, zone);
  return `${pad2(p.hour)}:${pad2(p.minute)}`;
}

export function localDayKey(instant: number, zone?: string | null): string {
  // The day is read in the given zone, so an instant late in the evening keeps its local date even
  // where UTC has already moved on. sliderInstant relies on this.
  const p = civilPartsInZone(instant, zone);
  return `${String(p.year).padStart(4, "0")}-${pad2(p.month)}-${pad2(p.day)}`;
}

export function formatShortDateTime(instant: number, zone?: string | null): string {
  const p = civilPartsInZone(instant, zone);
  // Months count from 1 here and the name table from 0, hence the minus one.
  return `${MONTHS[p.month - 1] ?? "?"} ${p.day}, ${pad2(p.hour)}:${pad2(p.minute)}`;
}

export function zoneLabel(zone: string): string {
  return zone.replace(/_/g, " ");
}

export function minuteOfDay(instant: number, zone?: string | null): number {
  const p = civilPartsInZone(instant, zone);
  return p.hour * 60 + p.minute;
}

/** The days the toolbar offers: the event's days, else today in its zone. */
export function panelDays(pkg: Partial<EventPackage>, instant: number, zone: string): string[] {
  let days: string[] = [];
  // Days that cannot be worked out are treated like an empty list, so the caller gets at least one
  // day in either case.
  try {
    days = eventDaysWithAround(pkg);
  } catch {
    days = [];
  }
  return days.length ? days : [todayInZone(zone, instant)];
}

/** The same wall-clock time on another day; noon there when that time does not convert. */
export function dayChipInstant(day: string, instant: number, zone: string): number {
  try {
    // Reads the clock in the zone and writes it back on the new day. Adding multiples of 24 hours
    // instead would shift the time across a daylight saving change.
    return civilToEpochMs(day, formatClock24(instant, zone), zone);
  } catch {
    try {
      return civilToEpochMs(day, "12:00", zone);
    } catch {
      // Neither time converts on that day, so the selection stays where it was.
      return instant;
    }
  }
}

/** A minute of the instant's own day. */
export function sliderInstant(minute: number, instant: number, zone: string): number {
  // Rounding and clamping come first so that the hour and minute below form a real time. For
  // example, 545 gives 9 and 5, or "09:05", and 5000 becomes 1439, or "23:59".
  const m = Math.max(0, Math.min(SLIDER_MAX, Math.round(minute)));
  try {
    return civilToEpochMs(localDayKey(instant, zone), `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`, zone);
  } catch {
    return instant;
  }
}

// ---- stored opacity

export function parseOpacity(raw: string | null | undefined): number {
  if (raw == null || raw.trim() === "") return DEFAULT_OPACITY;
  const v = Number(raw);
  // A value outside the range is replaced by the default, not moved to the nearest limit: "0.1"
  // gives 0.8, not 0.15.
  return Number.isFinite(v) && v >= MIN_OPACITY && v <= 1 ? v : DEFAULT_OPACITY;
}

export function retryDelayMs(retriesMade: number): number {
  // Takes the number of retries already made, so the first wait uses 0 and lasts 2500 ms, and the
  // next uses 1 and lasts 5000 ms.
  return RETRY_BASE_MS * (retriesMade + 1);
}

// ---- the package's overlay record, checked before any maths touches it

const isMatrix = (v: unknown): v is OverlayMatrix => Array.isArray(v) && v.length === 6 && v.every(isNum);
const isPair = (v: unknown): v is [number, number] => Array.isArray(v) && v.length === 2 && v.every(isNum);

/**
 * Drops bad entries one by one. An object without a single good number still gives an empty map,
 * and only a value that is not an object gives undefined.
 */
function numberMap(v: unknown): Record<string, number> | undefined {
  if (!isObj(v)) return undefined;
  const out: Record<string, number> = {};
  for (const [k, n] of Object.entries(v)) if (isNum(n)) out[k] = n;
  return out;
}

/** The overlay of a package, or none when the record is missing or malformed. */
export function parseLiveOverlay(raw: unknown): LiveOverlay | null {
  if (!isObj(raw)) return null;
  // These fields are required: without a file id the drawing cannot be matched to a street map,
  // and without six finite numbers it cannot be placed.
  if (typeof raw.fileId !== "string" || raw.fileId === "" || !isMatrix(raw.matrix)) return null;
  // Zero stands for a missing, non-numeric or non-positive size, so one check below rejects them
  // all.
  const width = isNum(raw.width) && raw.width > 0 ? raw.width : 0;
  const height = isNum(raw.height) && raw.height > 0 ? raw.height : 0;
  if (!width || !height) return null;
  // From here on nothing rejects the record. Each optional part is attached only if it passes its
  // own check.
  const ov: LiveOverlay = { fileId: raw.fileId, matrix: raw.matrix, width, height };
  if (isObj(raw.anchors)) {
    const anchors: Record<string, [number, number]> = {};
    // A venue whose anchor is dropped here still gets a pin, because venuePins falls back to its
    // coordinates.
    for (const [k, p] of Object.entries(raw.anchors)) if (isPair(p)) anchors[k] = p;
    ov.anchors = anchors;
  }
  const mesh = raw.mesh;
  if (isObj(mesh) && Array.isArray(mesh.pts) && Array.isArray(mesh.tris)) {
    const pts = mesh.pts.filter((p): p is [number, number, number, number] => Array.isArray(p) && p.length === 4 && p.every(isNum));
    const tris = mesh.tris.filter(
      (t): t is [number, number, number] =>
        Array.isArray(t) && t.length === 3 && t.every((i) => Number.isInteger(i) && i >= 0 && i < pts.length),
    );
    // Triangles refer to points by position. If the second of four points were dropped, index 2
    // would silently mean the old fourth point, so a single bad point discards the whole mesh.
    if (pts.length === mesh.pts.length) ov.mesh = { pts, tris };
  }
  const clearance = numberMap(raw.clearancePx);
  if (clearance) ov.clearancePx = clearance;
  if (Array.isArray(raw.labelBoxes)) ov.labelBoxes = raw.labelBoxes;
  if (isNum(raw.rmsM)) ov.rmsM = raw.rmsM;
  if (typeof raw.source === "string" && raw.source) ov.source = raw.source;
  return ov;
}

/** High-resolution tiles of the event map; only tiles with an address and a finite rectangle. */
export function hdTilesOf(pkg: Partial<EventPackage>, ov: LiveOverlay): HdTile[] | undefined {
  // A record without a source counts as drawn on the event map. For any other source the tiles
  // would belong to a different image, so none are returned.
  if ((ov.source ?? "eventMap") !== "eventMap") return undefined;
  const tiles = pkg.eventMap?.hd?.tiles;
  if (!Array.isArray(tiles)) return undefined;
  return tiles.filter(
    (t): t is HdTile => isObj(t) && typeof t.src === "string" && t.src !== "" && isNum(t.x) && isNum(t.y) && isNum(t.w) && isNum(t.h),
  );
}

// ---- which layers show

export interface StreetFileLike {
  id: string;
  bbox: BBox;
  width: number;
  height: number;
}

export interface LayerInput {
  mode: LayerMode;
  hasOfficial: boolean;
  overlay: LiveOverlay | null;
  streetFile: StreetFileLike | null;
  blank: boolean;
  /**
   * True once the official image is ready to draw; until then the overlay can be usable without
   * being shown.
   */
  officialResolved: boolean;
  loading: boolean;
}

/**
 * The flags build on each other: officialOnly and turned imply shown, shown implies usable, and
 * plain excludes usable.
 */
export interface Layers {
  officialWanted: boolean;
  usable: boolean;
  shown: boolean;
  officialOnly: boolean;
  plain: boolean;
  turned: boolean;
}

export function layersOf(i: LayerInput): Layers {
  const officialWanted = i.mode !== "street";
  // The matrix maps into the pixels of one particular street file, so an overlay made for another
  // file would land in the wrong place and is not usable.
  const usable = !!i.overlay && !!i.streetFile && !i.blank && i.overlay.fileId === i.streetFile.id;
  // While the image is pending this is false but usable stays true, so plain is false as well and
  // the panel does not switch to the plain map for a moment.
  const shown = usable && i.officialResolved && officialWanted;
  return {
    officialWanted,
    usable,
    shown,
    officialOnly: shown && i.mode === "official",
    plain: i.hasOfficial && officialWanted && !usable && !i.loading,
    turned: shown && !!i.overlay && shouldTurnMap(i.overlay.matrix),
  };
}

/** The canvas key: a new key is a new view. */
export function canvasKey(eventId: string, fileId: string, layers: Layers, blank: boolean): string {
  // officialOnly is tested first because it implies shown; the other way round, the official view
  // would share the ":ov" key with the combined one.
  const layer = layers.officialOnly ? ":of" : layers.shown ? ":ov" : ":st";
  return `${eventId}:${fileId}${layer}${blank ? ":blank" : ""}`;
}

// ---- geometry in street px

export interface Geometry {
  W: number;
  H: number;
  mpp: number;
  turned: boolean;
  /**
   * Null whenever the drawing is not shown; otherwise already turned if the map is.
   */
  matrix: OverlayMatrix | null;
  /**
   * The box of the drawing in street px when it is shown, else the whole sheet.
   */
  content: Rect;
  extent: Rect | undefined;
  /**
   * The area within which positions count as being on the map. Null means it could not be worked
   * out, and placeFriends then returns nothing.
   */
  mapped: Rect | null;
}

/**
 * Takes the minimum and maximum over all points because a rotation or flip can put any corner of
 * the drawing at the left or top.
 */
const boundsOf = (pts: Array<[number, number]>): Rect => [
  Math.min(...pts.map((p) => p[0])),
  Math.min(...pts.map((p) => p[1])),
  Math.max(...pts.map((p) => p[0])),
  Math.max(...pts.map((p) => p[1])),
];

function applyMatrix(m: OverlayMatrix, x: number, y: number): [number, number] {
  // The six numbers run column by column, with the shift last. For [2, 0, 0, 2, 10, 20] the point
  // (100, 50) becomes (2 * 100 + 10, 2 * 50 + 20) = (210, 120).
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

export function geometryOf(
  file: StreetFileLike,
  layers: Pick<Layers, "shown" | "turned" | "plain">,
  overlay: LiveOverlay | null,
  extentBbox: BBox | null | undefined,
): Geometry {
  const W = file.width;
  const H = file.height;
  const mpp = streetMetresPerPixel(file);
  const turned = layers.turned;
  // Turning the matrix here once means the content box below comes out in shown px without a turn
  // of its own.
  const matrix = layers.shown && overlay ? (turned ? turnMatrix(overlay.matrix, W, H) : overlay.matrix) : null;
  const whole: Rect = [0, 0, W, H];
  let content = whole;
  if (matrix && overlay) {
    const { width: w, height: h } = overlay;
    // All four corners are needed, since under a rotation two opposite ones do not span the box.
    content = boundsOf([applyMatrix(matrix, 0, 0), applyMatrix(matrix, w, 0), applyMatrix(matrix, 0, h), applyMatrix(matrix, w, h)]);
  }
  let extent: Rect | undefined;
  // The extent comes from outside and is checked in full before use. It is ignored on the plain
  // map, which falls back to the margin.
  if (extentBbox && !layers.plain && Array.isArray(extentBbox) && extentBbox.length === 4 && extentBbox.every(isNum)) {
    const [west, south, east, north] = extentBbox;
    const nw = latLonToMapPx(north, west, file.bbox, W, H);
    const se = latLonToMapPx(south, east, file.bbox, W, H);
    // Pixel y grows downwards, so the north-west corner gives the smaller x and y and the
    // south-east corner the larger.
    const r: Rect = [nw.x, nw.y, se.x, se.y];
    extent = turned ? turnRect(r, W, H) : r;
  }
  // The sheet is always included, even when the drawing covers only part of it or reaches over its
  // edge.
  let mapped: Rect | null = unionRect(content, whole);
  // A known extent replaces the fixed margin. Without one the area grows by the margin converted
  // to pixels, which needs a positive scale to divide by.
  if (extent) mapped = unionRect(mapped, extent);
  else mapped = mpp > 0 ? growRect(mapped, offlineMarginMeters / mpp) : null;
  return { W, H, mpp, turned, matrix, content, extent, mapped };
}

/** A coordinate on the street map, turned when the map is. */
export function projectPoint(lat: number, lon: number, file: StreetFileLike, turned: boolean): { x: number; y: number } {
  const p = latLonToMapPx(lat, lon, file.bbox, file.width, file.height);
  // Projection works on the unturned sheet, so the turn has to come after it. tapPoint undoes the
  // two steps in the reverse order.
  return turned ? turnPoint(p.x, p.y, file.width, file.height) : p;
}

/** Another file's bounds on the street map, never turned (the canvas turns that layer itself). */
export function projectBbox(bbox: BBox, file: StreetFileLike): Rect {
  // Unlike projectPoint this takes no turned flag; turning the result as well would apply the turn
  // twice.
  const [west, south, east, north] = bbox;
  const nw = latLonToMapPx(north, west, file.bbox, file.width, file.height);
  const se = latLonToMapPx(south, east, file.bbox, file.width, file.height);
  return [nw.x, nw.y, se.x, se.y];
}

/** A tap in shown px back to a point with coordinates. */
export function tapPoint(x: number, y: number, file: StreetFileLike, turned: boolean): { x: number; y: number; lat: number; lon: number } {
  // A half turn is its own inverse, so the function that turned the map also turns the tap back.
  const p = turned ? turnPoint(x, y, file.width, file.height) : { x, y };
  const ll = mapPxToLatLon(p.x, p.y, file.bbox, file.width, file.height);
  // The coordinates come from the exact point, not from the rounded pixel. Six decimals of
  // latitude are about 0.1 m.
  return { x: Math.round(p.x), y: Math.round(p.y), lat: Math.round(ll.lat * 1e6) / 1e6, lon: Math.round(ll.lon * 1e6) / 1e6 };
}

// ---- venue pins

const hasCoords = (v: Venue): v is Venue & { lat: number; lon: number } => isNum(v.lat) && isNum(v.lon);

/**
 * Decides on the status of the whole venue, with kept as the number of its rows that passed the
 * filter. Under "live" a venue with something running stays, but the same venue is gone under
 * "next" even if it has a next entry.
 */
export function keepVenue(status: string, kept: number, filter: LiveFilter, showEnded: boolean): boolean {
  if (filter === "live" && status !== "live") return false;
  if (filter === "next" && status !== "next") return false;
  if (filter === "all" && !showEnded && status === "ended") return false;
  // With no row left a venue normally goes. Under "all", unscheduled venues stay because they have
  // no rows to count, and so do those whose entries come later.
  if (kept === 0 && status !== "unscheduled" && !(filter === "all" && status === "later")) return false;
  return true;
}

function pinOf(venue: Venue, rows: LiveMapRow[], status: LiveMapPin["status"], p: { x: number; y: number }, region: string): LiveMapPin {
  // Works on all the rows of the venue, not the filtered ones, so a card opened under "live" can
  // still list what follows.
  const of = (s: string) => rows.filter((r) => r.status === s);
  return {
    venue, status, now: of("live"), next: of("next"), later: of("later"), ended: of("ended"),
    x: p.x, y: p.y, region, group: rows.some((r) => r.group),
  };
}

export interface PinInput {
  pkg: Partial<EventPackage>;
  model: LiveMapModel;
  state: Parameters<typeof buildLiveMapRows>[1];
  instant: number;
  file: StreetFileLike;
  turned: boolean;
  /**
   * Positions by venue id in unturned street px; venuePins applies the turn itself.
   */
  anchors: Record<string, [number, number]> | null;
  filter: LiveFilter;
  showEnded: boolean;
}

export function venuePins(i: PinInput): LiveMapPin[] {
  const out: LiveMapPin[] = [];
  const { file, turned } = i;
  for (const { venue, rows } of i.model.pins.values()) {
    // The coordinates decide whether a venue is on this file at all, so an anchor cannot bring in
    // a venue that lies outside the box or has no coordinates.
    if (!hasCoords(venue) || !bboxContains(venue.lat, venue.lon, file.bbox)) continue;
    // The status is taken from the unfiltered rows; taking it after the filter would make every
    // venue with a match look like it belongs there.
    const status = overallStatus(rows);
    const kept = filterByHappeningStatus(rows, i.filter, i.showEnded);
    if (!keepVenue(status, kept.length, i.filter, i.showEnded)) continue;
    // An anchor is the venue's spot on the drawing, which can differ from where its coordinates
    // fall on the street map, so it comes first.
    const anchor = i.anchors?.[venue.id];
    let p = anchor ? { x: anchor[0], y: anchor[1] } : latLonToMapPx(venue.lat, venue.lon, file.bbox, file.width, file.height);
    if (turned) p = turnPoint(p.x, p.y, file.width, file.height);
    out.push(pinOf(venue, rows, status, p, file.id));
  }
  if (out.length > 0 || i.model.pins.size > 0) return out;
  const loc = i.pkg.location;
  if (!loc || !isNum(loc.lat) || !isNum(loc.lon) || !bboxContains(loc.lat, loc.lon, file.bbox)) return out;
  // Keeps the text before the first comma, so "Calloway Fairgrounds, 1 Way" becomes "Calloway
  // Fairgrounds". The event's name is used when that is empty.
  const name = (typeof i.pkg.venue === "string" && i.pkg.venue ? i.pkg.venue.split(",")[0]!.trim() : "") || i.pkg.name || "";
  const source = Array.isArray(i.pkg.sources) ? i.pkg.sources[0]?.url : undefined;
  const venue: Venue = { id: "venue", name, confirmed: true, lat: loc.lat, lon: loc.lon, source };
  const marker = venueLiveMarker(i.pkg, i.state, i.instant, loc.lat, loc.lon);
  // The single pin has no rows and skips the filter, so it stays visible under "live" and "next"
  // too.
  return [pinOf(venue, [], marker.status, projectPoint(loc.lat, loc.lon, file, turned), file.id)];
}

// ---- friends

export interface FriendIn {
  id: string;
  label: string;
  lat: number;
  lon: number;
  at: number;
}

export interface PlacedFriend {
  id: string;
  label: string;
  x: number;
  y: number;
  /**
   * True when the friend is outside the mapped area; x and y are still filled in but then lie
   * beyond it.
   */
  far: boolean;
  dist: string;
  at: number;
}

/** Good friend records only: outside lists (like the diagnostics hook) may hold anything. */
export function cleanFriends(list: unknown): FriendIn[] {
  if (!Array.isArray(list)) return [];
  // Id and coordinates are required. A missing label falls back to the id and a missing time to 0,
  // so later code can rely on every field.
  return list.filter(
    (f): f is FriendIn => isObj(f) && typeof f.id === "string" && f.id !== "" && isNum(f.lat) && isNum(f.lon),
  ).map((f) => ({ id: f.id, label: typeof f.label === "string" ? f.label : f.id, lat: f.lat, lon: f.lon, at: isNum(f.at) ? f.at : 0 }));
}

export function placeFriends(
  friends: readonly FriendIn[],
  file: StreetFileLike,
  geo: Pick<Geometry, "turned" | "content" | "mapped">,
  me: { lat: number; lon: number } | null,
): PlacedFriend[] {
  // Without a mapped area near and far cannot be told apart, so no friend is placed.
  if (!geo.mapped) return [];
  let ref = me;
  // With no own position, distances are measured from the middle of the content.
  if (!ref) {
    const cx = (geo.content[0] + geo.content[2]) / 2;
    const cy = (geo.content[1] + geo.content[3]) / 2;
    // The content box is in shown px but the conversion to coordinates expects the unturned sheet,
    // so the middle is turned back first.
    const p = geo.turned ? turnPoint(cx, cy, file.width, file.height) : { x: cx, y: cy };
    ref = mapPxToLatLon(p.x, p.y, file.bbox, file.width, file.height);
  }
  const mapped = geo.mapped;
  return friends.map((f) => {
    const p = projectPoint(f.lat, f.lon, file, geo.turned);
    return {
      id: f.id, label: f.label, x: p.x, y: p.y, at: f.at,
      far: !pointInRect(p, mapped),
      dist: formatDistance(distanceMeters(ref!, f)),
    };
  });
}

/** The chip text after a friend's name in the not-to-scale strip. */
export function friendChipTail(f: FriendIn, neighborhood: string | null, me: { lat: number; lon: number } | null): string {
  let tail = neighborhood ? ` · ${neighborhood}` : "";
  // Distance and direction need an own position. Unlike placeFriends, this does not fall back to
  // the middle of the map, so only the neighbourhood remains.
  if (me) {
    const point = compassPoint(bearingDegrees(me, f));
    tail += ` · ≈${formatDistance(distanceMeters(me, f))}${point ? ` ${point}` : ""}`;
  }
  return tail;
}

// ---- the list under the map

export function listRows(
  pkg: Partial<EventPackage>, rows: readonly LiveMapRow[], filter: LiveFilter, showEnded: boolean,
): Array<LiveMapRow & { dates: number }> {
  const series = seriesIndex([...(pkg.acts ?? []), ...(pkg.aroundEvents ?? [])]);
  // The filter runs before the choice per series, so a series is represented by its best row among
  // those that match. Choosing first could pick a row the filter then removes and lose the series.
  const best = bestRowPerSeries(filterByHappeningStatus(rows, filter, showEnded), series).filter((r) => r.status !== "unscheduled");
  return mergeRepeatRows(best)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => mapStatusRank(a.r.status) - mapStatusRank(b.r.status) || (a.r.startMs || 0) - (b.r.startMs || 0) || a.i - b.i)
    .map((x) => x.r);
}

/** Rows of one venue for its card, every status, one per series. */
export function venueCardRows(pkg: Partial<EventPackage>, rows: readonly LiveMapRow[]): LiveMapRow[] {
  // Uses the same series index as listRows but applies no filter, so the card can show ended
  // entries the list leaves out.
  const series = seriesIndex([...(pkg.acts ?? []), ...(pkg.aroundEvents ?? [])]);
  return bestRowPerSeries(rows, series);
}

/** Distinct places (venue id, else stage text) among the entries with no confirmed place. */
export function unconfirmedPlaces(rows: readonly LiveMapRow[]): number {
  const keys = new Set<string>();
  // The prefixes keep a venue id from colliding with equal stage text. Stage text is trimmed and
  // lowercased, and rows with neither venue nor stage share one key and count as one place.
  for (const r of rows) keys.add(r.venue?.id ? `v:${r.venue.id}` : `s:${String(r.stage ?? "").trim().toLowerCase()}`);
  return keys.size;
}

/** The glyph of a point of interest in the list under the map. */
export function poiListGlyph(kind: string): string {
  // Any kind not named here gets the general "M".
  return kind === "gate" ? "G" : kind === "medical" ? "+" : kind === "info" ? "i" : "M";
}

type PhotoItem = { id: string; seriesId?: string; venueId?: string; photo?: unknown; photos?: unknown[] };
/**
 * An empty photos list does not count, so such an item is passed over in favour of a later one.
 */
const hasPhoto = (i: PhotoItem) => !!i.photo || (Array.isArray(i.photos) && i.photos.length > 0);

/** The ids to try for a venue's thumbnail: a side event there with a photo first, else an act; series id before id. */
export function venuePhotoIds(pkg: Partial<EventPackage>, venueId: string): string[] {
  const at = (list: unknown) =>
    (Array.isArray(list) ? (list as PhotoItem[]) : []).find((i) => isObj(i) && i.venueId === venueId && typeof i.id === "string" && hasPhoto(i));
  // Acts are searched only when no side event at the venue has a photo.
  const item = at(pkg.aroundEvents) ?? at(pkg.acts);
  if (!item) return [];
  // The result is in order of preference: an item "b" in series "s" gives ["s", "b"], and without
  // a series just ["b"].
  return [...(typeof item.seriesId === "string" && item.seriesId ? [item.seriesId] : []), item.id];
}
