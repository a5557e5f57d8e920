// The schedule as a time grid: which package items belong on it, the day it
// opens on, and one day laid out as columns, blocks, lanes and an hour range.
// Minutes count from midnight at the start of the festival day, so a set filed
// under the day by the night rule starts at 1440 + its clock minutes.
import type { Act, EventPackage } from "../packages/records";
import {
  civilPartsInZone,
  dateKeyInZone,
  formatTimeRange,
  happeningOf,
  isDayKey,
  nightAdjustedDay,
  packageZone,
  parseClockTime,
  previousDayKey,
} from "./eventTime";
import { resolveActSlot, type GroupStateLike } from "./lineup";

export type ScheduleSource = "official" | "around";
export type ScheduleShow = ScheduleSource | "both";
export type ColumnKind = "stage" | "location";

export type ScheduledItem = Act & { source: ScheduleSource };

/**
 * Day, times and stage of an item once resolveActSlot has taken the group state into account. The
 * clock strings stay plain, and night alone says that the start falls after midnight, so minutes
 * must come from gridStartOf and not from start directly.
 */
export interface EffectiveSlot {
  night: boolean;
  day: string | null;
  start: string | null;
  end: string | null;
  stage: string | null;
  endEstimated: boolean;
}

export interface GridBlock {
  item: ScheduledItem;
  column: string;
  /**
   * Both minutes use the festival day's scale, so a block can run past 1440. endMin is cut to the
   * grid's end before lanes are given out.
   */
  startMin: number;
  endMin: number;
  endEstimated: boolean;
  overnight: boolean;
  live: boolean;
  /**
   * Zero-based position among lanes, the number of side-by-side slots the block's cluster needs.
   * Both hold placeholders (0 and 1) until assignLanes has run.
   */
  lane: number;
  lanes: number;
  timeLabel: string;
}

export type AllDayEntry =
  | { kind: "item"; item: ScheduledItem; label: string; source: ScheduleSource }
  | { kind: "summary"; label: string; count: number; source: ScheduleSource };

export interface DayGrid {
  day: string;
  days: string[];
  tz: string;
  /**
   * allColumns put in the caller's order with the hidden names removed. blocks still holds the
   * blocks of hidden columns, so drawing code has to match blocks to these names.
   */
  columns: string[];
  allColumns: string[];
  blocks: GridBlock[];
  allDay: AllDayEntry[];
  startHour: number;
  endHour: number;
  gridStartMin: number;
  gridEndMin: number;
  nowMin: number | null;
  hoursNote: string | null;
  emptyTimed: boolean;
  columnKind: ColumnKind;
}

export interface DayGridOptions {
  show?: ScheduleShow;
  hidden?: readonly string[];
  order?: readonly string[];
  derived?: GroupStateLike | null;
  nowMs?: number;
  hoods?: readonly string[];
}

export const gridPxPerMinute = 2;
export const gridTimeColumnWidth = 48;
export const gridColumnWidth = 156;
export const defaultItemMinutes = 60;
export const maxGapAsEndMinutes = 120;
export const untimedSummaryThreshold = 12;
export const noPublishedEndText = "no published end";

const MAX_GRID_HOUR = 36;
const DAY_MINUTES = 1440;
/**
 * Sorts a column with no known start behind the others; it has to stay larger than any minute the
 * grid can hold.
 */
const NO_START = 99999;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const orNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

// ---- items off the schedule

const TRANSPORT_SECTORS = ["by water", "transport"];
/**
 * Has no case flag, so it must be tested against a lowercased name. The word boundaries keep
 * "tram" from matching inside "trample".
 */
const TRANSPORT_WORDS = /\b(shuttle|water taxi|watertaxi|ferry|tram|trolley|bus loop)\b/;
const HOURS_SECTORS = ["satellite fair", "museum", "venue hours"];
const HOURS_PHRASES = ["open hours", "opening hours", "extended hours", "gallery hours", "fair hours", "public hours"];

/**
 * A non-empty role on the record wins over the guesses from sector and name, whatever its value.
 * Transport is tested before hours, so "Ferry opening hours" comes out as transport.
 */
export function scheduleRoleOf(item: Act): string | null {
  const own = orNull(item.scheduleRole);
  if (own) return own;
  const sector = text(item.sector).toLowerCase().trim();
  const name = text(item.name).toLowerCase();
  if (TRANSPORT_SECTORS.includes(sector) || TRANSPORT_WORDS.test(name)) return "transport";
  if (HOURS_SECTORS.includes(sector) || HOURS_PHRASES.some((p) => name.includes(p))) return "hours";
  return null;
}

export function isNonScheduleItem(item: Act): boolean {
  if (scheduleRoleOf(item)) return true;
  // These kinds usually describe a place that is open and not a set, so they count as schedule
  // items only when they carry a start.
  return (item.kind === "gallery" || item.kind === "exhibitor" || item.kind === "fair") && !item.start;
}

// package lists are outside input: a record without an id or a name cannot be drawn or opened
const usable = (list: unknown): Act[] =>
  Array.isArray(list) ? list.filter((a): a is Act => !!a && typeof a.id === "string" && typeof a.name === "string") : [];

/**
 * Returns tagged copies and leaves the package records untouched. Official items come before
 * around items, and buildDayGrid leans on that order when it decides which group a shared column
 * belongs to.
 */
export function scheduledItems(pkg: Pick<EventPackage, "acts" | "aroundEvents">, show: ScheduleShow = "both"): ScheduledItem[] {
  const out: ScheduledItem[] = [];
  if (show === "official" || show === "both") {
    for (const a of usable(pkg.acts)) if (!isNonScheduleItem(a)) out.push({ ...a, source: "official" });
  }
  if (show === "around" || show === "both") {
    for (const a of usable(pkg.aroundEvents)) if (!isNonScheduleItem(a)) out.push({ ...a, source: "around" });
  }
  return out;
}

export function neighborhoodsOf(pkg: Pick<EventPackage, "acts" | "aroundEvents">): string[] {
  const set = new Set<string>();
  for (const item of scheduledItems(pkg)) {
    const hood = text(item.neighborhood).trim();
    if (hood) set.add(hood);
  }
  return [...set].sort((a, b) => a.localeCompare(b));
}

export function allEventDates(pkg: Pick<EventPackage, "dates" | "spanDates" | "acts" | "aroundEvents">): string[] {
  const days = new Set<string>();
  for (const d of Array.isArray(pkg.dates) ? pkg.dates : []) if (isDayKey(d)) days.add(d);
  for (const d of Array.isArray(pkg.spanDates) ? pkg.spanDates : []) if (isDayKey(d)) days.add(d);
  for (const item of [...usable(pkg.acts), ...usable(pkg.aroundEvents)]) {
    if (isNonScheduleItem(item)) continue;
    // Uses the record's own times and not the group state, so a day that exists only through a
    // group's set time does not appear here.
    const festivalDay = nightAdjustedDay(item.day, item.start, item.end).day;
    if (isDayKey(festivalDay)) days.add(festivalDay);
  }
  return [...days].sort();
}

// ---- slots and minutes

export function effectiveSlot(item: Act, state?: GroupStateLike | null): EffectiveSlot {
  const slot = resolveActSlot(item, state);
  // The estimate flag describes the item's own end. It survives only while that same end is in
  // use; once the group supplies the slot or the end differs, the flag no longer applies.
  const ownEnd = orNull(item.end);
  return {
    night: slot.night === true,
    day: slot.day,
    start: slot.start,
    end: slot.end,
    stage: slot.stage ?? orNull(item.stage),
    endEstimated: item.endEstimated === true && slot.source !== "group" && ownEnd !== null && slot.end === ownEnd,
  };
}

export function isOnDay(slot: EffectiveSlot, day: string, packageDates: readonly string[] | null | undefined): boolean {
  if (slot.day === day) return true;
  // An item with neither day nor start belongs to each of the package's dates. One with a start
  // but no day belongs to none, because its time cannot be placed.
  return !slot.day && !slot.start && Array.isArray(packageDates) && packageDates.includes(day);
}

export function clockMinutes(clock: string | null | undefined): number | null {
  const c = parseClockTime(clock);
  return c ? c.h * 60 + c.m : null;
}

export function isUntimedOrAllDay(start: string | null | undefined, end: string | null | undefined): boolean {
  const s = clockMinutes(start);
  if (s === null) return true;
  if (s !== 0) return false;
  // Compared as text because 23:59 is 1439 minutes and would fail the numeric test below. A
  // midnight start with a real end, such as 00:00 to 02:00, or with no end at all, stays timed.
  if (end === "23:59" || end === "24:00") return true;
  const e = clockMinutes(end);
  return e === DAY_MINUTES || e === 0;
}

/**
 * Turns a clock end into a minute on the scale of startMin. An end at or before the start is taken
 * as the next day: 22:00 to 02:00 is 1320 and 120, giving 1560. A night set starting at 1500 with
 * the same end also gives 1560, so overnight is true for it too.
 */
export function endMinuteOf(
  startMin: number,
  end: string | null | undefined,
  estimated: boolean,
  nextStart: number | null,
): { endMin: number; estimated: boolean; overnight: boolean } {
  const e = clockMinutes(end);
  if (e !== null) {
    return e <= startMin ? { endMin: e + DAY_MINUTES, estimated, overnight: true } : { endMin: e, estimated, overnight: false };
  }
  if (nextStart !== null && nextStart > startMin) {
    // The next start serves as the end only when it is close. After a start at 1200, a next start
    // at 1320 gives 1320, while 1321 is one minute too far and gives 1200 + 60 = 1260.
    const endMin = nextStart - startMin <= maxGapAsEndMinutes ? nextStart : startMin + defaultItemMinutes;
    return { endMin, estimated: true, overnight: false };
  }
  return { endMin: startMin + defaultItemMinutes, estimated: true, overnight: false };
}

/**
 * A night set at 01:30 becomes 90 + 1440 = 1530, which sorts it after the evening sets of the same
 * festival day.
 */
const gridStartOf = (slot: EffectiveSlot): number | null => {
  const m = clockMinutes(slot.start);
  return m === null ? null : m + (slot.night ? DAY_MINUTES : 0);
};

// ---- order and names

export function orderByPreference<T>(list: readonly T[], preferred: readonly T[] | null | undefined): T[] {
  if (!preferred || preferred.length === 0) return [...list];
  const present = new Set(list);
  const first: T[] = [];
  // Preferred entries missing from the list are ignored and repeats count once. With the list A,
  // B, C and the preference C, X, C the result is C, A, B.
  for (const p of preferred) if (present.has(p) && !first.includes(p)) first.push(p);
  const taken = new Set(first);
  return [...first, ...list.filter((x) => !taken.has(x))];
}

export function columnKindOf(type: string | null | undefined): ColumnKind {
  return !type || type === "festival" ? "stage" : "location";
}

/**
 * Keeps the part before " to ", drops bracketed text, then keeps the part before the first comma:
 * "Pier 3 (north side), Dock Road" becomes "Pier 3". When nothing is left, as with "(Lobby)", the
 * trimmed original is returned.
 */
export function shortLocationName(value: string): string {
  const whole = text(value).trim();
  let s = whole.split(/\s+to\s+/)[0];
  s = s.replace(/\s*\([^)]*\)/g, "");
  s = s.split(",")[0];
  s = s.replace(/\s+/g, " ").trim();
  return s || whole;
}

export function placeLabel(item: Pick<Act, "stage" | "venue" | "room" | "location">, type: string | null | undefined): string {
  const first = [item.stage, item.venue, item.room, item.location].map((v) => text(v).trim()).find((v) => v !== "") ?? "";
  return first && columnKindOf(type) === "location" ? shortLocationName(first) : first;
}

export function shortPlace(value: string | null | undefined, limit = 28): string {
  const whole = text(value);
  if (!whole) return "";
  const head = whole.split(",")[0].trim();
  // A very short head such as "Hall" says too little alone, so the whole text is used instead. The
  // ellipsis counts towards the limit: at 28, 27 characters are kept.
  const out = head.length >= 8 && head.length <= limit ? head : whole;
  return out.length > limit ? `${out.slice(0, limit - 1)}…` : out;
}

export function timeRangeWithEstimate(start: string | null | undefined, end: string | null | undefined, estimated: boolean): string {
  const range = formatTimeRange(start, end);
  // Marks only the end as approximate, so "10am–2pm" reads "10am–~2pm". A range without an en dash
  // passes through unchanged.
  return estimated && start && end ? range.replace("–", "–~") : range;
}

// ---- plans

export function planOverlaps(
  pkg: Pick<EventPackage, "acts" | "aroundEvents">,
  planned: ReadonlySet<string>,
  state?: GroupStateLike | null,
): [string, string][] {
  const spans: { id: string; day: string; start: number; end: number }[] = [];
  for (const item of scheduledItems(pkg, "both")) {
    if (!planned.has(item.id)) continue;
    const slot = effectiveSlot(item, state);
    const start = gridStartOf(slot);
    if (!slot.day || start === null || isUntimedOrAllDay(slot.start, slot.end)) continue;
    // No next start is passed, so a plan without a published end counts as 60 minutes here, even
    // where the grid would stretch it to the next set in its column.
    spans.push({ id: item.id, day: slot.day, start, end: endMinuteOf(start, slot.end, false, null).endMin });
  }
  const pairs: [string, string][] = [];
  for (let i = 0; i < spans.length; i++) {
    for (let j = i + 1; j < spans.length; j++) {
      const a = spans[i];
      const b = spans[j];
      // Spans that only touch do not clash: 600–660 and 660–720 are fine together. Because night
      // starts carry the extra 1440, a 22:00–02:00 set (1320–1560) does clash with a night set at
      // 01:00 (1500) filed under the same day.
      if (a.day === b.day && a.start < b.end && b.start < a.end) pairs.push([a.id, b.id]);
    }
  }
  return pairs;
}

// ---- the day a schedule opens on

export function utcDateKey(instant: number): string {
  // Reads the date in UTC, not in the festival's zone. An instant that is not a valid time makes
  // toISOString throw.
  return new Date(instant).toISOString().slice(0, 10);
}

/**
 * nowMin must be on the scale of the day the slot is filed under, so 01:30 the next morning is
 * 1530. A 22:00–02:00 set ends at 1560 and still runs then. A night set without an end gets 60
 * minutes; an evening set without one counts as over.
 */
function stillRunsAt(slot: EffectiveSlot, nowMin: number): boolean {
  const start = clockMinutes(slot.start);
  if (start === null) return false;
  const end = clockMinutes(slot.end);
  if (slot.night) return (end !== null ? end + DAY_MINUTES : start + DAY_MINUTES + defaultItemMinutes) > nowMin;
  return end !== null && end <= start && !isUntimedOrAllDay(slot.start, slot.end) && end + DAY_MINUTES > nowMin;
}

/**
 * Picks yesterday while one of its sets still runs before 8 in the morning, then today, then the
 * first day with a timed item, then the first day. With no days it returns today, so callers get a
 * key even for an empty schedule.
 */
export function defaultScheduleDay(
  days: readonly string[],
  zone: string | null | undefined,
  now: number,
  items: readonly Act[],
  state?: GroupStateLike | null,
): string {
  const today = dateKeyInZone(now, zone);
  if (days.length === 0) return today;
  const parts = civilPartsInZone(now, zone);
  if (parts.hour < 8) {
    const yesterday = previousDayKey(today);
    // The early morning expressed on yesterday's scale, as stillRunsAt expects.
    const nowMin = DAY_MINUTES + parts.hour * 60 + parts.minute;
    if (days.includes(yesterday)) {
      const runs = items.some((item) => {
        const slot = effectiveSlot(item, state);
        return slot.day === yesterday && stillRunsAt(slot, nowMin);
      });
      if (runs) return yesterday;
    }
  }
  if (days.includes(today)) return today;
  const timed = new Set<string>();
  for (const item of items) {
    const slot = effectiveSlot(item, state);
    if (slot.day && slot.start && !isUntimedOrAllDay(slot.start, slot.end)) timed.add(slot.day);
  }
  // Takes the first match in the order given, so days should arrive sorted, as allEventDates
  // returns them.
  return days.find((d) => timed.has(d)) ?? days[0];
}

// ---- one day

interface TimedCandidate {
  item: ScheduledItem;
  slot: EffectiveSlot;
  column: string;
  startMin: number;
  /**
   * The calendar day the set starts on. For a night set this is one day after slot.day, while
   * startMin stays on the festival day's scale.
   */
  day: string;
}

interface UntimedCandidate {
  item: ScheduledItem;
  day: string | null;
}

// the calendar day a night set starts on is the day after its festival day,
// whatever day the act's own record or a group set time named
const nextUtcDay = (day: string): string => {
  const [y, m, d] = day.split("-").map(Number);
  // Date.UTC carries an overflowing day into the next month or year, so October 31 gives November
  // 1. Working in UTC keeps daylight-saving changes out of it.
  return utcDateKey(Date.UTC(y, m - 1, d + 1, 12));
};

function allDayEntries(
  list: UntimedCandidate[],
  source: ScheduleSource,
  day: string,
  hasTimed: boolean,
  pkg: Pick<EventPackage, "itemLabel">,
): AllDayEntry[] {
  // Undated items show only while this source has no timed items on the day; otherwise only those
  // filed under exactly this day stay.
  const taken = list.filter((c) => c.day === day || !hasTimed);
  // Twelve entries are still listed one by one; thirteen collapse into a single line such as "13
  // items without set times".
  if (taken.length > untimedSummaryThreshold) {
    const noun = (text(pkg.itemLabel) || (source === "around" ? "Around" : "Items")).toLowerCase();
    return [{ kind: "summary", label: `${taken.length} ${noun} without set times`, count: taken.length, source }];
  }
  return taken.map((c) => ({ kind: "item", item: c.item, label: c.item.name, source }));
}

const byStartThenName = (first: Map<string, number>) => (a: string, b: string) =>
  (first.get(a) ?? NO_START) - (first.get(b) ?? NO_START) || a.localeCompare(b);

/**
 * Items are filtered by source and neighborhood, resolved to slots and split into timed and
 * untimed. Timed ones become blocks, which then decide the columns, the hour range and, last, the
 * lanes. Hidden columns are dropped only from the column list, so their blocks still stretch the
 * hour range. The days list ignores the filters.
 */
export function buildDayGrid(pkg: EventPackage, day: string, options: DayGridOptions = {}): DayGrid {
  const tz = packageZone(pkg.timezone);
  const show = options.show ?? "both";
  const now = options.nowMs ?? Date.now();
  const days = allEventDates(pkg);
  const columnKind = columnKindOf(pkg.type);
  const packageDates = Array.isArray(pkg.dates) ? pkg.dates : [];
  const hoods = options.hoods ?? [];

  let items = scheduledItems(pkg, show);
  // the chips carry trimmed names, so the item's name is trimmed before it is compared
  if (hoods.length > 0) items = items.filter((i) => hoods.includes(text(i.neighborhood).trim()));

  const timed: TimedCandidate[] = [];
  const untimed: Record<ScheduleSource, UntimedCandidate[]> = { official: [], around: [] };
  for (const item of items) {
    const slot = effectiveSlot(item, options.derived);
    if (!isOnDay(slot, day, packageDates)) continue;
    if (isUntimedOrAllDay(slot.start, slot.end)) {
      untimed[item.source].push({
        item: {
          ...item,
          day: slot.day ?? item.day,
          stage: slot.stage ?? item.stage,
          start: slot.start ?? undefined,
          end: slot.end ?? undefined,
        },
        day: slot.day ?? orNull(item.day),
      });
      continue;
    }
    // The cast holds because isUntimedOrAllDay has already sent items without a readable start to
    // the untimed lists.
    const startMin = gridStartOf(slot) as number;
    const effectiveDay = slot.day ?? day;
    const column =
      placeLabel({ ...item, stage: slot.stage ?? undefined }, pkg.type) ||
      (item.source === "around" ? "Around" : columnKind === "stage" ? "Stage TBA" : "Location TBA");
    timed.push({ item, slot, column, startMin, day: slot.night ? nextUtcDay(effectiveDay) : effectiveDay });
  }

  const startsByColumn = new Map<string, number[]>();
  for (const c of timed) {
    const list = startsByColumn.get(c.column);
    if (list) list.push(c.startMin);
    else startsByColumn.set(c.column, [c.startMin]);
  }
  for (const list of startsByColumn.values()) list.sort((a, b) => a - b);

  const blocks: GridBlock[] = timed.map((c) => {
    // Strictly later, so sets sharing a start never end each other. With starts 600, 600 and 690
    // and no published ends, the first two both run to 690. The find relies on the ascending sort
    // above.
    const nextStart = (startsByColumn.get(c.column) ?? []).find((m) => m > c.startMin) ?? null;
    const end = endMinuteOf(c.startMin, c.slot.end, c.slot.endEstimated, nextStart);
    // Carries the calendar day and effective times, because happeningOf compares them with the
    // real clock. With the festival day left in, a night set would be judged a day early.
    const item: ScheduledItem = {
      ...c.item,
      day: c.day,
      stage: c.slot.stage ?? undefined,
      start: c.slot.start ?? undefined,
      end: c.slot.end ?? undefined,
    };
    const live = happeningOf(item, tz, now).status === "live";
    // An end worked out from a gap or the default is never shown as a time; the label says that
    // none was published. An estimated end that the item does carry is shown with the tilde.
    const timeLabel =
      end.estimated && !c.slot.end
        ? `${formatTimeRange(c.slot.start)} · ${noPublishedEndText}`
        : timeRangeWithEstimate(c.slot.start, c.slot.end, end.estimated);
    return {
      item,
      column: c.column,
      startMin: c.startMin,
      endMin: end.endMin,
      endEstimated: end.estimated,
      overnight: end.overnight,
      live,
      lane: 0,
      lanes: 1,
      timeLabel,
    };
  });

  const hasTimed = (source: ScheduleSource) => timed.some((c) => c.item.source === source);
  const allDay = [
    ...allDayEntries(untimed.official, "official", day, hasTimed("official"), pkg),
    ...allDayEntries(untimed.around, "around", day, hasTimed("around"), pkg),
  ];

  // columns: official or Around by their first block, each group by earliest start
  const firstStart = new Map<string, number>();
  const columnSource = new Map<string, ScheduleSource>();
  for (const b of blocks) {
    // The first block settles the group. Official items come first in the list, so a place used by
    // both sources lands among the official columns.
    if (!columnSource.has(b.column)) columnSource.set(b.column, b.item.source);
    firstStart.set(b.column, Math.min(firstStart.get(b.column) ?? NO_START, b.startMin));
  }
  const names = [...columnSource.keys()];
  const byStart = byStartThenName(firstStart);
  let official = names.filter((n) => columnSource.get(n) === "official").sort(byStart);
  const around = names.filter((n) => columnSource.get(n) === "around").sort(byStart);
  const stageOrder = Array.isArray(pkg.stageOrder) ? pkg.stageOrder.filter((s) => typeof s === "string") : [];
  if (stageOrder.length > 0) {
    const rank = (n: string) => stageOrder.indexOf(n);
    // Named stages come first in the package's order and the rest follow by start, then name. With
    // the order B, A, the columns A, B, C become B, A, C.
    official = [...official].sort((a, b) => {
      const ra = rank(a);
      const rb = rank(b);
      if (ra >= 0 && rb >= 0) return ra - rb;
      if (ra >= 0) return -1;
      if (rb >= 0) return 1;
      return byStart(a, b);
    });
  }
  const allColumns = [...official, ...around];
  const hidden = new Set(options.hidden ?? []);
  const columns = orderByPreference(allColumns, options.order ?? []).filter((c) => !hidden.has(c));

  // An empty day still gets a range to draw, from 10:00 to 22:00.
  const first = blocks.length > 0 ? Math.min(...blocks.map((b) => b.startMin)) : 600;
  const last = blocks.length > 0 ? Math.max(...blocks.map((b) => b.endMin)) : 1320;
  const startHour = Math.max(0, Math.floor(first / 60));
  // Keeps at least one hour and stops at noon of the next day. Blocks from 615 to 1410 give hours
  // 10 to 24.
  const endHour = Math.min(MAX_GRID_HOUR, Math.max(startHour + 1, Math.ceil(last / 60)));
  const gridStartMin = startHour * 60;
  const gridEndMin = endHour * 60;
  // Has to come before assignLanes, which reads endMin. A 22:00 set ending at 14:00 reaches 2280
  // and is cut to 2160.
  for (const b of blocks) b.endMin = Math.min(b.endMin, gridEndMin);
  assignLanes(blocks);

  const nowParts = civilPartsInZone(now, tz);
  const nowDay = dateKeyInZone(now, tz);
  const clock = nowParts.hour * 60 + nowParts.minute + nowParts.second / 60;
  // Stays null when the current time is not on this grid. After midnight the line can still belong
  // to the previous day's grid: 01:30 sits at 1530, provided the grid reaches that far.
  let nowMin: number | null = null;
  if (nowDay === day) nowMin = clock;
  else if (isDayKey(nowDay) && previousDayKey(nowDay) === day && gridEndMin > DAY_MINUTES && DAY_MINUTES + clock <= gridEndMin) {
    nowMin = DAY_MINUTES + clock;
  }

  const hours = pkg.hours && typeof pkg.hours === "object" ? pkg.hours[day] : undefined;
  return {
    day,
    days,
    tz,
    columns,
    allColumns,
    blocks,
    allDay,
    startHour,
    endHour,
    gridStartMin,
    gridEndMin,
    nowMin,
    hoursNote: typeof hours === "string" ? hours : null,
    emptyTimed: blocks.length === 0,
    columnKind,
  };
}

/**
 * Writes lane and lanes into the given blocks; only the per-column lists are sorted, so the
 * caller's order stays. Blocks linked by overlap form a cluster and share one lane count. For
 * 600–720, 630–660 and 660–700 the lanes are 0, 1 and 1, and all three get a count of 2.
 */
export function assignLanes(blocks: GridBlock[]): void {
  const byColumn = new Map<string, GridBlock[]>();
  for (const b of blocks) {
    const list = byColumn.get(b.column);
    if (list) list.push(b);
    else byColumn.set(b.column, [b]);
  }
  for (const list of byColumn.values()) {
    // longer blocks first among equal starts, so they take the left lane
    list.sort((a, b) => a.startMin - b.startMin || b.endMin - a.endMin);
    let laneEnds: number[] = [];
    let cluster: GridBlock[] = [];
    let clusterEnd = -1;
    const close = () => {
      for (const b of cluster) b.lanes = Math.max(1, laneEnds.length);
      cluster = [];
      laneEnds = [];
    };
    for (const b of list) {
      // A block starting at or after the latest end so far overlaps nothing before it, so the
      // finished cluster gets its count and lanes start again from zero.
      if (b.startMin >= clusterEnd) close();
      // Reuses the leftmost lane that is free by this start and opens a new one only when none is.
      let lane = laneEnds.findIndex((end) => end <= b.startMin);
      if (lane < 0) {
        lane = laneEnds.length;
        laneEnds.push(b.endMin);
      } else laneEnds[lane] = b.endMin;
      b.lane = lane;
      cluster.push(b);
      clusterEnd = Math.max(clusterEnd, b.endMin);
    }
    close();
  }
}

export function gridHeightPx(grid: Pick<DayGrid, "gridStartMin" | "gridEndMin">): number {
  return Math.max(60, (grid.gridEndMin - grid.gridStartMin) * gridPxPerMinute);
}

export function hourLabels(grid: Pick<DayGrid, "startHour" | "endHour" | "gridStartMin">): { hour: number; label: string; y: number }[] {
  const out: { hour: number; label: string; y: number }[] = [];
  // Includes the closing hour, so 10 to 22 gives 13 labels. Hours past midnight wrap in the text
  // only: 24 reads 12am and 25 reads 1am, while y keeps growing.
  for (let hour = grid.startHour; hour <= grid.endHour; hour++) {
    const h = hour % 24;
    const label = `${h % 12 === 0 ? 12 : h % 12}${h < 12 ? "am" : "pm"}`;
    out.push({ hour, label, y: (hour * 60 - grid.gridStartMin) * gridPxPerMinute });
  }
  return out;
}

export function scheduleSourceDefault(): ScheduleShow {
  return "both";
}
