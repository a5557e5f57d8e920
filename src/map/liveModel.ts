// What the live map shows at one instant: every act, side event and gate or
// public-hours entry as a happening matched to a venue by its stage text, the
// venue pins, the entries with no confirmed place, and one now-playing row per
// stage. Pure functions of the package, the group state and the instant.
import {
  civilPartsInZone,
  happeningAt,
  happeningSpan,
  happeningsOf,
  nextWindowMs,
  isDayKey,
  liveFadeOpacity,
  nextFadeOpacity,
  stageNowAndNext,
  type Happening,
  type HappeningSpan,
  type HappeningStatus,
  type TimedItem,
} from "../guide/eventTime";
import type { EventPackage, MapAnchor, Venue } from "../packages/records";
import type { GroupState, SetTime } from "../sync/fold";

export type { LivePoi, MapAnchor, Venue } from "../packages/records";

/**
 * A row's venue is null when its stage text matches no venue name, and group is true once the act
 * holds a rating or is marked in on the plan.
 */
export interface LiveMapRow extends Happening {
  venue: Venue | null;
  group: boolean;
}

/**
 * dates is the number of distinct UTC days on which the merged rows start, at least 1 even when
 * none has a start.
 */
export interface MergedLiveMapRow extends LiveMapRow {
  dates: number;
}

export interface VenuePinEntry {
  venue: Venue;
  rows: LiveMapRow[];
}

/**
 * rows holds the full list, and the other fields point at the same row objects. An unscheduled row
 * without a pinnable venue is in neither pins nor unconfirmed, so a count over those two can fall
 * short of rows.
 */
export interface LiveMapModel {
  rows: LiveMapRow[];
  pins: Map<string, VenuePinEntry>;
  unconfirmed: LiveMapRow[];
  hoursRows: LiveMapRow[];
}

/** One venue pin as the canvas draws it; x and y in street-map px. */
export interface LiveMapPin {
  venue: Venue;
  status: HappeningStatus;
  now: LiveMapRow[];
  next: LiveMapRow[];
  later: LiveMapRow[];
  ended: LiveMapRow[];
  x: number;
  y: number;
  region: string;
  group: boolean;
}

/**
 * now and next can both be null, which gives status idle and a null openId. Each opacity is 0 when
 * its act is absent, and openId prefers the live act over the coming one.
 */
export interface NowPlayingRow {
  id: string;
  name: string;
  anchor: MapAnchor | null;
  now: Happening | null;
  next: Happening | null;
  liveOpacity: number;
  nextOpacity: number;
  status: "live" | "next" | "idle";
  starredNow: boolean;
  starredNext: boolean;
  openId: string | null;
  compact: string;
}

/**
 * The common shape of acts, side events and hours entries before the clock is applied, with a
 * missing field held as null.
 */
export interface ScheduleItem {
  id: string;
  name: string;
  day: string | null;
  start: string | null;
  end: string | null;
  stage: string | null;
}

export type MapKind = "official" | "illustrative";

/**
 * Without map, anchors of both kinds are used; without starred, nothing counts as starred.
 */
export interface NowPlayingOptions {
  map?: MapKind | string;
  starred?: ReadonlySet<string>;
}

type PackageLike = Partial<EventPackage>;
type GroupLike = Pick<GroupState, "setTimes" | "ratings" | "plan">;

/**
 * A lower rank wins when betterRow chooses between rows.
 */
export const mapStatusOrder: Readonly<Record<string, number>> = { live: 0, next: 1, later: 2, ended: 3, unscheduled: 4 };
/**
 * The own-property test keeps a status such as "toString" from reaching the object prototype. An
 * unknown status gets 9 and so sorts behind unscheduled.
 */
export const mapStatusRank = (status: string): number =>
  Object.prototype.hasOwnProperty.call(mapStatusOrder, status) ? mapStatusOrder[status]! : 9;

const isText = (v: unknown): v is string => typeof v === "string";
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read fields of the entries without checking them first.
 */
const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === "object") : []);

// ---- venues

export function normalizeVenueText(text: string | null | undefined): string {
  // Accents must be split off by NFD before the marks can be removed, and lowercasing must come
  // before the a-z filter. Apostrophes vanish instead of becoming spaces, so "Café & Bar's" gives
  // "cafe and bars".
  return String(text ?? "")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/['\u2018\u2019`\u00b0]/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/**
 * Returns normalized names without duplicates, longest first; a name that normalizes to nothing is
 * dropped.
 */
export function venueNameCandidates(venue: Pick<Venue, "name" | "aliases">): string[] {
  const raw = [venue.name, ...(Array.isArray(venue.aliases) ? venue.aliases : [])].filter((n) => isText(n) && n !== "");
  const seen = new Set<string>();
  const out: string[] = [];
  for (const n of raw) {
    const c = normalizeVenueText(n);
    if (!c || seen.has(c)) continue;
    seen.add(c);
    out.push(c);
  }
  // stable: equal lengths keep their list order
  return out.map((c, i) => ({ c, i })).sort((a, b) => b.c.length - a.c.length || a.i - b.i).map((x) => x.c);
}

/** The venue whose longest name or alias occurs in the stage text as whole words. */
export function matchVenue(stage: string | null | undefined, venues: readonly Venue[] | null | undefined): Venue | null {
  if (!stage || !venues || !venues.length) return null;
  const text = normalizeVenueText(stage);
  if (!text) return null;
  // Spaces at both ends let a name match at the edge of the text while still needing whole words:
  // " arc " is found in " the arc " but not in " the arcade ".
  const padded = ` ${text} `;
  let best: Venue | null = null;
  let bestLen = 0;
  for (const v of venues) {
    if (!v || !isText(v.name)) continue;
    for (const c of venueNameCandidates(v)) {
      // Names under three characters after normalizing would match too many stage texts by chance.
      if (c.length < 3) continue;
      // The strict comparison means that between names of equal length the venue listed first
      // keeps the match.
      if (c.length > bestLen && padded.includes(` ${c} `)) {
        best = v;
        bestLen = c.length;
      }
    }
  }
  return best;
}

/**
 * A package without usable venues but with coordinates and a name gets a single made-up venue,
 * confirmed so that it can carry a pin. Its name is the package's venue text, or the package name
 * when that is missing.
 */
export function packageVenues(pkg: PackageLike | null | undefined): Venue[] {
  if (!pkg) return [];
  const venues = list(pkg.venues).filter((v) => isText(v.id) && isText(v.name));
  if (venues.length) return venues;
  const loc = pkg.location;
  const name = pkg.venue || pkg.name;
  if (loc && isNum(loc.lat) && isNum(loc.lon) && name) {
    return [{
      id: "venue",
      name,
      address: pkg.venue || undefined,
      city: pkg.city,
      lat: loc.lat,
      lon: loc.lon,
      source: list(pkg.sources)[0]?.url,
      confirmed: true,
    }];
  }
  return [];
}

// ---- happenings

const HOURS_RE =
  /\b(?:public(?:\s+hours)?|gates(?:\s+open)?)\s+(\d{1,2})(?::(\d{2}))?\s*([ap]\.?m\.?)\s*(?:[-\u2013\u2014]+|to)\s*(\d{1,2})(?::(\d{2}))?\s*([ap]\.?m\.?)/i;

/**
 * The remainder by 12 turns hour 12 into 0 before the afternoon's 12 is added, so 12 am gives
 * "00:00", 12 pm gives "12:00" and 6:30 pm gives "18:30".
 */
function clock24(hour: string, minute: string | undefined, marker: string): string {
  const h = (Number(hour) % 12) + (/p/i.test(marker) ? 12 : 0);
  const m = minute ? Number(minute) : 0;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}

/** Gate and public-hours entries read from the package's opening-hours texts. */
export function gateHoursRows(pkg: PackageLike | null | undefined): ScheduleItem[] {
  const hours = pkg?.hours;
  if (!hours || typeof hours !== "object") return [];
  const stage = pkg.venue || pkg.name || null;
  const out: ScheduleItem[] = [];
  // Each day yields at most one entry, from the first time range in its text. A key that is no
  // day, or a text without such a range, is passed over silently.
  for (const [day, text] of Object.entries(hours)) {
    if (!isDayKey(day) || !isText(text)) continue;
    const m = HOURS_RE.exec(text);
    if (!m) continue;
    // The kind picked here also sets the id prefix, "gates-" or "hours-", which isHoursRow later
    // relies on to find these rows again.
    const gates = /gates/i.test(text);
    out.push({
      id: `${gates ? "gates" : "hours"}-${day}`,
      name: gates ? "Gates open" : "Public hours",
      day,
      start: clock24(m[1]!, m[2], m[3]!),
      end: clock24(m[4]!, m[5], m[6]!),
      stage,
    });
  }
  return out;
}

/**
 * An empty string counts as not given, so it never overrides a value or forms a series.
 */
const given = (v: unknown): v is string => isText(v) && v !== "";

/**
 * The group's set time wins field by field, so one that gives only a start keeps the package's
 * day, end and stage. It can replace a value but cannot clear one.
 */
export function withSetTimes(item: TimedItem, setTime?: Partial<SetTime> | null): ScheduleItem {
  return {
    id: item.id,
    name: item.name,
    day: given(setTime?.day) ? setTime.day : item.day ?? null,
    start: given(setTime?.start) ? setTime.start : item.start ?? null,
    end: given(setTime?.end) ? setTime.end : item.end ?? null,
    stage: given(setTime?.stage) ? setTime.stage : item.stage ?? null,
  };
}

/**
 * The order is acts, side events, then hours entries, and it carries through to the model's rows.
 * An id listed both as act and as side event yields two items here.
 */
export function eventHappenings(
  pkg: PackageLike | null | undefined, setTimes?: Readonly<Record<string, SetTime>> | null,
): ScheduleItem[] {
  if (!pkg) return [];
  const items = [...list(pkg.acts), ...list(pkg.aroundEvents)].filter((i) => isText(i.id));
  return [
    ...items.map((i) => withSetTimes(i, setTimes?.[i.id])),
    ...gateHoursRows(pkg),
  ];
}

/**
 * An empty ratings record does not count as group interest; the plan entry is then asked, and its
 * in must be exactly true.
 */
function groupFlag(state: GroupLike | null | undefined, id: string): boolean {
  if (!state) return false;
  const ratings = state.ratings?.[id];
  if (ratings && Object.keys(ratings).length > 0) return true;
  return state.plan?.[id]?.in === true;
}

const isHoursRow = (id: string) => id.startsWith("hours-") || id.startsWith("gates-");
/**
 * A matched venue still gets no pin until it is confirmed and has finite coordinates; its
 * scheduled rows go to unconfirmed instead.
 */
const pinnable = (v: Venue | null): v is Venue => !!v && v.confirmed === true && isNum(v.lat) && isNum(v.lon);

interface TimedRows {
  setTimes: GroupLike["setTimes"] | undefined;
  items: ScheduleItem[];
  venueOf: Map<string, Venue | null>;
  /** each item's start and end, or null when unscheduled; none when the zone is the phone's own */
  spans: Array<HappeningSpan | null> | null;
}

// What does not depend on the clock, kept per package and set times: the
// map clock ticks every second, and matching stages to venues is text work.
const timedRowsMemo = new WeakMap<object, TimedRows>();

/**
 * The cached result holds while both the package and the set times are the same objects. Changes
 * must therefore arrive as new objects, as an edit in place would leave the old rows in use.
 */
function timedRowsOf(pkg: PackageLike | null | undefined, setTimes: GroupLike["setTimes"] | undefined): TimedRows {
  const hit = pkg ? timedRowsMemo.get(pkg) : undefined;
  if (hit && hit.setTimes === setTimes) return hit;
  const venues = packageVenues(pkg);
  const items = eventHappenings(pkg, setTimes);
  const venueOf = new Map<string, Venue | null>();
  // Many items share a stage, so each distinct stage text is matched once. A missing stage is
  // filed under "", which matches no venue, and freshModel looks it up by the same key.
  for (const i of items) {
    const stage = i.stage ?? "";
    if (!venueOf.has(stage)) venueOf.set(stage, matchVenue(stage, venues));
  }
  // the phone's own zone can change under a running page, so its spans are not kept
  const zone = pkg?.timezone;
  // spans runs parallel to items, so freshModel can pair them by index; neither may be filtered or
  // sorted on its own.
  const spans = zone ? items.map((i) => happeningSpan(i, zone)) : null;
  const rows: TimedRows = { setTimes, items, venueOf, spans };
  if (pkg) timedRowsMemo.set(pkg, rows);
  return rows;
}

/**
 * Groups rows by venue id, keeping their order within each pin, so pins appear in the order their
 * first row does.
 */
function assembleModel(rows: LiveMapRow[]): LiveMapModel {
  const pins = new Map<string, VenuePinEntry>();
  const unconfirmed: LiveMapRow[] = [];
  for (const row of rows) {
    if (pinnable(row.venue)) {
      let entry = pins.get(row.venue.id);
      if (!entry) {
        entry = { venue: row.venue, rows: [] };
        pins.set(row.venue.id, entry);
      }
      entry.rows.push(row);
    } else if (row.status !== "unscheduled") unconfirmed.push(row);
  }
  return { rows, pins, unconfirmed, hoursRows: rows.filter((r) => isHoursRow(r.id)) };
}

/**
 * This model is not registered in windows, so advanceLiveMapRows builds afresh when handed one,
 * and liveMapEpoch returns the model itself for it.
 */
export function buildLiveMapRows(
  pkg: PackageLike | null | undefined, state: GroupLike | null | undefined, instant: number,
): LiveMapModel {
  return freshModel(pkg, state, instant);
}

// ---- the model from one clock tick to the next

interface ModelWindow {
  pkg: PackageLike | null | undefined;
  setTimes: GroupLike["setTimes"] | undefined;
  /**
   * Told apart from the other fields because a missing state and a state with undefined fields
   * would otherwise compare equal.
   */
  hasState: boolean;
  ratings: GroupLike["ratings"] | undefined;
  plan: GroupLike["plan"] | undefined;
  instant: number;
  /** every status holds from `from` (inclusive) to `until` (exclusive) */
  from: number;
  until: number;
  /** the same object for every model of one such stretch */
  epoch: object;
}

/**
 * Weak keys let a window go together with its model once nothing else holds that model.
 */
const windows = new WeakMap<LiveMapModel, ModelWindow>();

function freshModel(pkg: PackageLike | null | undefined, state: GroupLike | null | undefined, instant: number): LiveMapModel {
  const { items, venueOf, spans } = timedRowsOf(pkg, state?.setTimes);
  const zone = pkg?.timezone;
  const rows: LiveMapRow[] = items.map((item, i) => {
    // Without a package zone there are no kept spans, so each one is worked out again here. Venue
    // and group are then written onto the row that happeningAt returns.
    const row = happeningAt(item, spans ? spans[i]! : happeningSpan(item, zone), instant) as LiveMapRow;
    row.venue = venueOf.get(item.stage ?? "") ?? null;
    row.group = groupFlag(state, item.id);
    return row;
  });
  return assembleModel(rows);
}

/** The instants around `instant` where some row's status changes: the last at or before it, the first after it. */
function statusWindow(rows: readonly LiveMapRow[], instant: number): { from: number; until: number } {
  // The infinite bounds remain when no row is scheduled, as then no passing of time can change a
  // status.
  let from = -Infinity;
  let until = Infinity;
  for (const r of rows) {
    if (r.status === "unscheduled") continue;
    // later turns next at start − window, next turns live at the start, live ends at the end
    for (const b of [r.startMs - nextWindowMs, r.startMs, r.endMs]) {
      // A boundary equal to the instant belongs to the stretch it opens. With a start of 1000, an
      // end of 5000 and a next window of 300, the boundaries are 700, 1000 and 5000, so instant
      // 1200 gives from 1000 and until 5000.
      if (b <= instant) {
        if (b > from) from = b;
      } else if (b < until) until = b;
    }
  }
  return { from, until };
}

/** The row at another instant of the same status stretch: only its clock readings move. */
export function liveRowAt<T extends LiveMapRow>(row: T, instant: number): T {
  // Returns the same object when the reading is unchanged, which advanceLiveMapRows uses to see
  // whether anything moved. The caller must stay within the row's status stretch, because the
  // status itself is not worked out again.
  if (row.status === "live") {
    const msLeft = Math.max(0, row.endMs - instant);
    return msLeft === row.msLeft ? row : { ...row, msLeft };
  }
  if (row.status === "next" || row.status === "later") {
    const msUntilStart = Math.max(0, row.startMs - instant);
    return msUntilStart === row.msUntilStart ? row : { ...row, msUntilStart };
  }
  return row;
}

/**
 * `buildLiveMapRows` at `instant`, worked out from the model of an earlier tick:
 * while no status changes, rows that hold no clock reading (ended, unscheduled)
 * are the same objects, and a tick that changes nothing gives `prev` back.
 */
export function advanceLiveMapRows(
  prev: LiveMapModel | null | undefined,
  pkg: PackageLike | null | undefined,
  state: GroupLike | null | undefined,
  instant: number,
): LiveMapModel {
  const w = prev ? windows.get(prev) : undefined;
  if (
    prev && w && w.pkg === pkg && w.setTimes === state?.setTimes && w.hasState === !!state && w.ratings === state?.ratings && w.plan === state?.plan
    && instant >= w.from && instant < w.until
  ) {
    // A repeated tick at the same instant needs no look at the rows.
    if (instant === w.instant) return prev;
    let moved = false;
    const rows = prev.rows.map((r) => {
      const next = liveRowAt(r, instant);
      if (next !== r) moved = true;
      return next;
    });
    // This happens when all rows are ended or unscheduled, so time passes without a new model.
    if (!moved) return prev;
    // The pins and lists must be rebuilt around the new row objects, or they would still show the
    // old clock readings.
    const model = assembleModel(rows);
    // The copied window keeps its bounds and epoch, so later ticks can go on from this model and
    // caches tied to the epoch survive.
    windows.set(model, { ...w, instant });
    return model;
  }
  const model = freshModel(pkg, state, instant);
  // Leaving the stretch or changing an input starts a new epoch, which drops whatever was cached
  // under the old one.
  windows.set(model, {
    pkg, setTimes: state?.setTimes, hasState: !!state, ratings: state?.ratings, plan: state?.plan, instant, ...statusWindow(model.rows, instant), epoch: {},
  });
  return model;
}

/**
 * An object shared by every model of one stretch of unchanged statuses (from
 * `advanceLiveMapRows`), so what depends on statuses alone is kept across ticks.
 */
export function liveMapEpoch(model: LiveMapModel): object {
  // A model without a window serves as its own key, so nothing is shared between two such models.
  return windows.get(model)?.epoch ?? model;
}

/**
 * The most current status present wins: one live row among many ended ones gives live, and an
 * empty list gives unscheduled.
 */
export function overallStatus(rows: ReadonlyArray<{ status: string }>): HappeningStatus {
  for (const s of ["live", "next", "later", "ended"] as const) if (rows.some((r) => r.status === s)) return s;
  return "unscheduled";
}

/**
 * Items without a series id are left out, and for a repeated id the last entry counts.
 */
export function seriesIndex(items: ReadonlyArray<{ id: string; seriesId?: string | null }>): Map<string, string> {
  const out = new Map<string, string>();
  for (const i of items) if (i && isText(i.id) && given(i.seriesId)) out.set(i.id, i.seriesId);
  return out;
}

type Ranked = { status: string; startMs?: number };

// true when b should replace the kept row a
function betterRow(a: Ranked, b: Ranked): boolean {
  const ra = mapStatusRank(a.status);
  const rb = mapStatusRank(b.status);
  // Status decides first, whatever the start times.
  if (rb !== ra) return rb < ra;
  const sa = a.startMs || 0;
  const sb = b.startMs || 0;
  // Among ended rows the latest start wins, otherwise the earliest: ended starts of 100 and 200
  // keep 200, later starts of 100 and 200 keep 100. On a tie the row already kept stays.
  return a.status === "ended" ? sb > sa : sb < sa;
}

/**
 * Keeps the winning row of each key with its own input position, plus all rows of that key for
 * callers that need the whole group.
 */
function bestByKey<T extends Ranked>(rows: readonly T[], keyOf: (r: T) => string): Map<string, { row: T; index: number; all: T[] }> {
  const best = new Map<string, { row: T; index: number; all: T[] }>();
  rows.forEach((row, index) => {
    const key = keyOf(row);
    const cur = best.get(key);
    if (!cur) best.set(key, { row, index, all: [row] });
    else {
      cur.all.push(row);
      if (betterRow(cur.row, row)) {
        cur.row = row;
        cur.index = index;
      }
    }
  });
  return best;
}

/**
 * A map keeps the place of each key's first row, so sorting by index puts the winners where they
 * themselves stood in the input.
 */
const inInputOrder = <T>(best: Map<string, { row: T; index: number }>): Array<{ row: T; index: number }> =>
  [...best.values()].sort((a, b) => a.index - b.index);

export function bestRowPerSeries<T extends Ranked & { id: string }>(rows: readonly T[], series: ReadonlyMap<string, string>): T[] {
  // The prefixes keep a series id from colliding with the id of a row that has no series.
  const best = bestByKey(rows, (r) => (series.has(r.id) ? `s:${series.get(r.id)!}` : `i:${r.id}`));
  return inInputOrder(best).map((b) => b.row);
}

const DAY_MS = 86_400_000;

export function mergeRepeatRows<T extends LiveMapRow>(rows: readonly T[]): Array<T & { dates: number }> {
  // Rows merge when name and place agree, ignoring case and extra spaces in the name: " Main
  // Show" at venue v1 gives "main show|v1". The stage text stands in where no venue matched.
  const keyOf = (r: T) =>
    `${String(r.name ?? "").trim().toLowerCase().replace(/\s+/g, " ")}|${r.venue?.id ?? String(r.stage ?? "").toLowerCase()}`;
  const best = bestByKey(rows, keyOf);
  return inInputOrder(best).map(({ row }) => {
    const days = new Set<number>();
    // Days are whole UTC days since the epoch, not days in the event's zone, so starts at 23:00
    // and 01:00 UTC count as two.
    for (const r of best.get(keyOf(row))!.all) if (r.startMs) days.add(Math.floor(r.startMs / DAY_MS));
    return { ...row, dates: Math.max(1, days.size) };
  });
}

/** The one marker of a package that has no venue pins. */
export function venueLiveMarker(
  pkg: PackageLike | null | undefined, state: GroupLike | null | undefined, instant: number, lat: number, lon: number,
): { status: HappeningStatus; lat: number; lon: number } {
  const model = buildLiveMapRows(pkg, state, instant);
  // When there are hours entries they alone decide the marker, so a live act does not make it live
  // outside those hours.
  const rows = model.hoursRows.length ? model.hoursRows : model.rows.filter((r) => r.status !== "unscheduled");
  return { status: overallStatus(rows), lat, lon };
}

export function nearestNeighborhood(
  venues: readonly Venue[] | null | undefined, lat: number, lon: number, limit = 2500,
): string | null {
  let best: string | null = null;
  let bestD = Infinity;
  // A degree of longitude shrinks with the cosine of the latitude. At 60° that is 0.5, so 0.01°
  // east is about 557 m against 1113 m for 0.01° north.
  const cos = Math.cos((lat * Math.PI) / 180);
  for (const v of venues ?? []) {
    if (!v || !given(v.neighborhood) || !isNum(v.lat) || !isNum(v.lon)) continue;
    const dn = (v.lat - lat) * 111320;
    const de = (v.lon - lon) * 111320 * cos;
    const d = Math.hypot(dn, de);
    // The limit is in metres and inclusive; of two venues equally far away the first listed wins.
    if (d <= limit && d < bestD) {
      bestD = d;
      best = v.neighborhood;
    }
  }
  return best;
}

// ---- now playing

export function normalizeStageName(text: string | null | undefined): string {
  // A trailing "stage" is dropped only after a space, so "Main Stage" becomes "main" while a bare
  // "Stage" stays "stage".
  return String(text ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+stage$/, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

export function anchorMatchesStage(anchor: Pick<MapAnchor, "name" | "aliases">, stage: string | null | undefined): boolean {
  const s = normalizeStageName(stage);
  if (!s) return false;
  const names = [anchor.name, ...(Array.isArray(anchor.aliases) ? anchor.aliases : [])];
  // Unlike matchVenue, this needs the whole normalized name to be equal, not just contained.
  return names.some((n) => isText(n) && normalizeStageName(n) === s);
}

/** The acts of the strip; side events that are also listed as acts are left out. */
export function nowPlayingActs(pkg: PackageLike | null | undefined): ScheduleItem[] {
  // Ids are collected first because the same id may stand in both lists.
  const around = new Set(list(pkg?.aroundEvents).map((a) => a.id));
  return list(pkg?.acts)
    .filter((a) => isText(a.id) && !around.has(a.id))
    .map((a) => ({ id: a.id, name: a.name, day: a.day ?? null, start: a.start ?? null, end: a.end ?? null, stage: a.stage ?? null }));
}

export function stageAnchors(pkg: PackageLike | null | undefined, kind?: string | null): MapAnchor[] {
  const anchors = list(pkg?.mapAnchors).filter((a) => isText(a.id) && isText(a.name));
  // An anchor that names no map counts as official.
  return kind ? anchors.filter((a) => (a.map ?? "official") === kind) : anchors;
}

export function stageNowPlaying(
  stage: string,
  acts: readonly TimedItem[],
  zone: string | null | undefined,
  instant: number,
  starred: ReadonlySet<string> = new Set(),
  anchor?: MapAnchor | null,
): NowPlayingRow {
  let { now, next } = stageNowAndNext(acts, stage, zone, instant);
  if (anchor && !now && !next) {
    // The acts found by an alias are copied under this row's stage name, since stageNowAndNext is
    // asked for that name.
    const matched = acts.filter((a) => anchorMatchesStage(anchor, a.stage)).map((a) => ({ ...a, stage }));
    ({ now, next } = stageNowAndNext(matched, stage, zone, instant));
  }
  return {
    id: anchor ? anchor.id : normalizeStageName(stage).replace(/ /g, "-"),
    name: stage,
    anchor: anchor ?? null,
    now,
    next,
    liveOpacity: now ? liveFadeOpacity(now.msLeft) : 0,
    nextOpacity: next ? nextFadeOpacity(next.msUntilStart) : 0,
    status: now ? "live" : next ? "next" : "idle",
    starredNow: !!now && starred.has(now.id),
    starredNext: !!next && starred.has(next.id),
    openId: now?.id ?? next?.id ?? null,
    compact: anchor?.label || stage,
  };
}

export function nowPlayingRows(pkg: PackageLike | null | undefined, instant: number, options: NowPlayingOptions = {}): NowPlayingRow[] {
  if (!pkg) return [];
  const zone = pkg.timezone;
  const starred = options.starred ?? new Set<string>();
  const acts = nowPlayingActs(pkg);
  const anchors = stageAnchors(pkg, options.map);
  const byName = new Map<string, MapAnchor>();
  // Of anchors whose names normalize alike, the last one is found by name.
  for (const a of anchors) byName.set(normalizeStageName(a.name), a);
  const added = new Set<string>();
  const rows: NowPlayingRow[] = [];

  const add = (name: string, anchor?: MapAnchor) => {
    const key = normalizeStageName(name);
    // The first call for a normalized name wins, so the order of the three passes below sets both
    // the row order and which spelling is shown.
    if (!key || added.has(key)) return;
    // Exact stage text comes first; the anchor's name and aliases are tried only when it finds
    // nothing.
    let stageActs = acts.filter((a) => a.stage === name);
    if (anchor && !stageActs.length) stageActs = acts.filter((a) => anchorMatchesStage(anchor, a.stage));
    // A stage with an anchor gets a row even when it has no acts, while one known only by name
    // needs at least one.
    if (!stageActs.length && !anchor) return;
    added.add(key);
    rows.push(stageNowPlaying(name, stageActs.map((a) => ({ ...a, stage: name })), zone, instant, starred, anchor));
  };

  for (const name of Array.isArray(pkg.stageOrder) ? pkg.stageOrder : []) {
    if (isText(name)) add(name, byName.get(normalizeStageName(name)));
  }
  // Anchors the stage order did not name follow in package order.
  for (const a of anchors) add(a.name, a);

  // stages named only by acts, by the start of their earliest act still to come (none: 0)
  const firstStart = new Map<string, number>();
  for (const h of happeningsOf(acts, zone, instant)) {
    if (!h.stage) continue;
    const upcoming = h.status === "live" || h.status === "next" || h.status === "later";
    const cur = firstStart.get(h.stage);
    if (!upcoming) {
      // A stored 0 is falsy, so an upcoming start replaces it. An ended act, then starts of 5000
      // and 3000, take the value from 0 to 5000 to 3000, and a later ended act leaves it there.
      if (cur === undefined) firstStart.set(h.stage, 0);
    } else if (!cur || h.startMs < cur) firstStart.set(h.stage, h.startMs);
  }
  // Stages with nothing still to come hold 0 and sort to the front; equal values fall back to the
  // name.
  const rest = [...firstStart.entries()].sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]));
  // a stage an anchor collects by an alias still gets its own row: it is a name acts use
  for (const [name] of rest) add(name);
  return rows;
}

/** h:mm in the zone, no am or pm. */
export function formatClock12(instant: number, zone?: string | null): string {
  const p = civilPartsInZone(instant, zone);
  // Hours 0 and 12 both show as 12, so 00:05 reads "12:05" and 13:05 reads "1:05".
  return `${p.hour % 12 === 0 ? 12 : p.hour % 12}:${String(p.minute).padStart(2, "0")}`;
}
