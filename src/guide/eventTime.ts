// Event days and set times, read in the event's own zone whatever zone the
// phone is in. Pure functions: "now" is always passed in.

export type Day = string;

/**
 * h can be 24, since "24:00" is a usual way to write the end of a day.
 */
export interface ClockTime {
  h: number;
  m: number;
}

/**
 * The month counts from 1, unlike in Date, so partsAsUtc has to subtract one.
 */
export interface CivilParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The day and the times are texts as the package has them and may be missing or say "TBA". They
 * are wall times of the event's zone and mean no instant until a zone is given.
 */
export interface TimedItem {
  id: string;
  name: string;
  day?: string | null;
  start?: string | null;
  end?: string | null;
  stage?: string | null;
}

export type HappeningStatus = "live" | "next" | "later" | "ended" | "unscheduled";
export type EventPhase = "upcoming" | "live" | "ended" | "unknown";

/**
 * startMs and endMs are epoch milliseconds, and the end itself is no longer part of the span.
 * endNote is filled exactly when endAssumed is true.
 */
export interface HappeningSpan {
  id: string;
  name: string;
  stage: string | null;
  startMs: number;
  endMs: number;
  endAssumed: boolean;
  overnight: boolean;
  endNote: string | null;
}

/**
 * msUntilStart counts only for "next" and "later", msLeft only for "live"; otherwise they are 0.
 * An unscheduled item has 0 for its start and end too, so check the status before using the times.
 */
export interface Happening extends HappeningSpan {
  status: HappeningStatus;
  msUntilStart: number;
  msLeft: number;
}

/** The fields of a package or catalog entry that the date helpers read. */
export interface EventDatesLike {
  dates?: string[] | null;
  /**
   * When this holds at least one real date it decides the phase and the shown span, and
   * aroundEvents is ignored for both.
   */
  spanDates?: string[] | null;
  aroundEvents?: Array<{ day?: string | null }> | null;
  timezone?: string | null;
  spanLabel?: string | null;
  officialLabel?: string | null;
  shortName?: string | null;
  name?: string | null;
  city?: string | null;
}

export const nextWindowMs = 7_200_000;
export const assumedLengthMs = 7_200_000;
export const nextFadeMs = 1_800_000;
export const liveFadeMs = 300_000;
export const minFadeOpacity = 0.25;
/**
 * 06:00 as minutes after midnight; a start at exactly 360 belongs to its own day.
 */
export const nightCutoffMinutes = 360;
export const endNotPublished = "end time not published";

/**
 * Lower comes first. Ended items rank behind unscheduled ones, so they are picked only when
 * nothing else is left.
 */
export const happeningStatusOrder: Readonly<Record<string, number>> = {
  live: 0,
  next: 1,
  later: 2,
  unscheduled: 3,
  ended: 4,
};

/**
 * The own-property check keeps an inherited name such as "toString" from returning a function as a
 * rank. Unknown texts get 9, behind every known status.
 */
export const statusRank = (status: string): number =>
  Object.prototype.hasOwnProperty.call(happeningStatusOrder, status) ? happeningStatusOrder[status] : 9;

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * There is no anchor at the end, so "21:30:00" is read as 21:30 and the seconds are ignored.
 */
const CLOCK_RE = /^(\d{1,2}):(\d{2})/;
const DAY_MS = 86_400_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A YYYY-MM-DD text naming a date that exists: "2026-02-30" would roll into March. */
export function isDayKey(day: unknown): day is string {
  if (typeof day !== "string") return false;
  // a lineup names a handful of days thousands of times, once per item at every clock tick
  let ok = dayKeys.get(day);
  if (ok === undefined) {
    ok = checkDayKey(day);
    if (dayKeys.size >= DAY_KEYS_LIMIT) dayKeys.clear();
    dayKeys.set(day, ok);
  }
  return ok;
}

const dayKeys = new Map<string, boolean>();
const DAY_KEYS_LIMIT = 2_000;

function checkDayKey(day: string): boolean {
  if (!DAY_RE.test(day)) return false;
  const [y, m, d] = day.split("-").map(Number);
  const back = new Date(Date.UTC(y, m - 1, d, 12));
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d;
}

export function parseClockTime(text: string | null | undefined): ClockTime | null {
  if (!text) return null;
  const m = CLOCK_RE.exec(text);
  return m ? { h: Number(m[1]), m: Number(m[2]) } : null;
}

const clockMinutes = (c: ClockTime): number => c.h * 60 + c.m;

// ---- zones

const formatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Remembers failures as well as successes, so a bad zone name costs one thrown error and not one
 * per lookup.
 */
const zoneOk = new Map<string, boolean>();

/** True when the platform can format in the zone. */
export function isUsableZone(zone: string | null | undefined): boolean {
  if (!zone || typeof zone !== "string") return false;
  let ok = zoneOk.get(zone);
  if (ok === undefined) {
    try {
      // The constructor throws a RangeError for a zone it does not know; the object itself is not
      // needed.
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      ok = true;
    } catch {
      ok = false;
    }
    zoneOk.set(zone, ok);
  }
  return ok;
}

/**
 * The zone to read a package's times in: a package whose zone the platform does
 * not know would otherwise throw inside every screen that shows a time.
 */
export function packageZone(zone: string | null | undefined): string {
  return isUsableZone(zone) ? (zone as string) : "UTC";
}

/** The phone's zone now: it changes when the phone travels, without a reload. */
export function phoneZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

function partsFormatter(zone: string | undefined): Intl.DateTimeFormat {
  // keyed by the resolved zone, so a formatter made before a zone change is not reused after it
  const key = zone ?? phoneZone();
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: key,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(key, f);
  }
  return f;
}

/**
 * Civil parts of an instant in a zone (the phone's zone when none is given).
 * A zone the platform does not know is read as UTC.
 */
export function civilPartsInZone(ms: number, zone?: string | null): CivilParts {
  // No zone and a bad zone are different cases: null or empty text means the phone's zone, while a
  // name the platform rejects means UTC.
  const z = zone == null || zone === "" ? undefined : packageZone(zone);
  const out: CivilParts = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of partsFormatter(z).formatToParts(new Date(ms))) {
    if (p.type === "year") out.year = Number(p.value);
    else if (p.type === "month") out.month = Number(p.value);
    else if (p.type === "day") out.day = Number(p.value);
    else if (p.type === "hour") out.hour = Number(p.value) % 24;
    else if (p.type === "minute") out.minute = Number(p.value);
    else if (p.type === "second") out.second = Number(p.value);
  }
  return out;
}

/**
 * Takes the civil parts as if they were UTC. The number is not the real instant, but it lets wall
 * times be compared and subtracted.
 */
const partsAsUtc = (p: CivilParts): number => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);

const pad2 = (n: number): string => String(n).padStart(2, "0");
const dayOfParts = (p: { year: number; month: number; day: number }): Day =>
  `${String(p.year).padStart(4, "0")}-${pad2(p.month)}-${pad2(p.day)}`;

/**
 * Positive east of UTC; New York in summer gives -14,400,000. The parts carry no milliseconds, so
 * the result is exact for whole seconds, and civilToEpochMs asks only at whole minutes.
 */
const offsetAt = (ms: number, zone?: string | null): number => partsAsUtc(civilPartsInZone(ms, zone)) - ms;

/**
 * The instant of a wall time in the zone, by one rule in every zone: a wall time
 * the zone skips moves forward by the gap, one it repeats takes its first occurrence.
 */
export function civilToEpochMs(day: string, time: string, zone?: string | null): number {
  // Throws on a day or time it cannot read. Callers holding package data must check first, as
  // happeningSpan does.
  const c = isDayKey(day) ? parseClockTime(time) : null;
  if (!c) throw new Error(`bad civil time: ${day} ${time}`);
  const [y, mo, d] = day.split("-").map(Number);
  // Date.UTC carries 24:00 over to 00:00 of the next day, so that end time needs no case of its
  // own.
  const target = Date.UTC(y, mo - 1, d, c.h, c.m, 0);
  // a day either side brackets any change of offset around the wall time
  const before = offsetAt(target - DAY_MS, zone);
  const after = offsetAt(target + DAY_MS, zone);
  // Each offset proposes an instant, and only those that read back as the wanted wall time stay.
  // For 01:30 on 2026-11-01 in New York, offsets of -4 and -5 hours give 05:30Z and 06:30Z; both
  // fit, and the smaller is the first occurrence. For the skipped 02:30 on 2026-03-08 they give
  // 07:30Z, which reads 03:30, and 06:30Z, which reads 01:30. Neither fits, so the list is empty.
  const candidates = (before === after ? [before] : [before, after])
    .map((offset) => target - offset)
    .filter((ms) => partsAsUtc(civilPartsInZone(ms, zone)) === target);
  if (candidates.length > 0) return Math.min(...candidates);
  // skipped: read with the offset from before the change, which lands the gap later
  return target - before;
}

export function dateKeyInZone(ms: number, zone?: string | null): Day {
  return dayOfParts(civilPartsInZone(ms, zone));
}

/** Noon keeps the result on the right date across a daylight-saving change. */
export function nextCivilDay(day: string, zone?: string | null): Day {
  // From noon on 2026-03-07 in New York, 24 hours lead to 13:00 on 8 March; from noon on
  // 2026-10-31 they lead to 11:00 on 1 November. An hour either way stays well inside the day.
  return dateKeyInZone(civilToEpochMs(day, "12:00", zone) + DAY_MS, zone);
}

/**
 * Pure calendar arithmetic in UTC, where a day has exactly 24 hours, so no zone is needed. A text
 * that is no real date comes back as it is.
 */
export function previousDayKey(day: string): Day {
  const noon = dayAtNoonUtc(day);
  if (!Number.isFinite(noon)) return day;
  const d = new Date(noon - DAY_MS);
  return dayOfParts({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/**
 * Without a zone this is the phone's date. A zone the platform does not know gives the UTC date,
 * which is the first ten characters of the ISO text.
 */
export function todayInZone(zone?: string | null, instant: number = Date.now()): Day {
  if (zone && !isUsableZone(zone)) return new Date(instant).toISOString().slice(0, 10);
  try {
    return dateKeyInZone(instant, zone);
  } catch {
    return new Date(instant).toISOString().slice(0, 10);
  }
}

/** A start between midnight and 06:00 belongs to the festival day before. */
export function nightAdjustedDay(
  day: string | null | undefined,
  start: string | null | undefined,
  end?: string | null,
): { day: string | null | undefined; night: boolean } {
  const c = parseClockTime(start);
  if (!isDayKey(day) || !c) return { day, night: false };
  const minutes = clockMinutes(c);
  // A start at exactly midnight with no end, or with an end that closes the day, is an all-day
  // entry and must keep its date. 00:00 to 02:00 falls through and moves to the day before.
  if (minutes === 0 && (end == null || end === "" || end === "23:59" || end === "24:00" || end === "00:00")) {
    return { day, night: false };
  }
  if (minutes < nightCutoffMinutes) return { day: previousDayKey(day), night: true };
  return { day, night: false };
}

// ---- status of items

interface SpanTimes {
  startMs: number;
  endMs: number;
  endAssumed: boolean;
  overnight: boolean;
}

// A package's times converted once: the map clock asks for every act's span
// every second, and each conversion reads the zone several times.
const spanMemo = new Map<string, Map<string, SpanTimes>>();
/**
 * The limit applies to each zone's map on its own. When it is reached that map is emptied, which
 * costs only fresh conversions.
 */
const SPAN_MEMO_LIMIT = 20_000;

/**
 * The day must be a real date and the start readable; happeningSpan checks both before calling.
 * With a named zone, the same object is returned for equal inputs, so callers must not change it.
 */
function spanTimes(day: string, start: string, end: string | null | undefined, zone: string | null | undefined): SpanTimes {
  // the phone's own zone can change under a running page; only a named zone is kept
  let memo = zone ? spanMemo.get(zone) : undefined;
  if (zone && !memo) {
    memo = new Map();
    spanMemo.set(zone, memo);
  }
  // A missing end and an empty one share a key, which is right because both mean that no end was
  // published.
  const key = `${day}|${start}|${typeof end === "string" ? end : ""}`;
  const hit = memo?.get(key);
  if (hit) return hit;
  const startClock = parseClockTime(start)!;
  const startMs = civilToEpochMs(day, start, zone);
  const endClock = parseClockTime(end);
  let times: SpanTimes;
  if (endClock) {
    // 22:00 to 02:00 compares 120 with 1320 and runs into the next day. Equal times count as well,
    // so 20:00 to 20:00 lasts a day rather than no time.
    const overnight = clockMinutes(endClock) <= clockMinutes(startClock);
    // The end is converted as a wall time of its own instead of adding a length to the start. On
    // the night of 2026-10-31 in New York, 22:00 to 04:00 therefore comes out as the seven hours
    // that really pass.
    const endMs = civilToEpochMs(overnight ? nextCivilDay(day, zone) : day, end as string, zone);
    times = { startMs, endMs, endAssumed: false, overnight };
  } else {
    times = { startMs, endMs: startMs + assumedLengthMs, endAssumed: true, overnight: false };
  }
  if (memo) {
    if (memo.size >= SPAN_MEMO_LIMIT) memo.clear();
    memo.set(key, times);
  }
  return times;
}

/** Null when the item has no usable day or start: it is unscheduled, never an error. */
export function happeningSpan(item: TimedItem, zone?: string | null): HappeningSpan | null {
  const startClock = parseClockTime(item.start);
  // a malformed day would make the conversion throw inside a screen
  if (!isDayKey(item.day) || !startClock) return null;
  const t = spanTimes(item.day, item.start as string, item.end, zone);
  // Copies the values out of the memo entry, so a change to the returned span cannot reach later
  // lookups.
  return {
    id: item.id,
    name: item.name,
    stage: item.stage ?? null,
    startMs: t.startMs,
    endMs: t.endMs,
    endAssumed: t.endAssumed,
    overnight: t.overnight,
    endNote: t.endAssumed ? endNotPublished : null,
  };
}

export function happeningStatusAt(span: Pick<HappeningSpan, "startMs" | "endMs">, now: number): Exclude<HappeningStatus, "unscheduled"> {
  // The window includes its edge: exactly two hours before the start is "next", one millisecond
  // earlier is "later".
  if (now < span.startMs) return span.startMs - now <= nextWindowMs ? "next" : "later";
  if (now < span.endMs) return "live";
  return "ended";
}

export function happeningOf(item: TimedItem, zone: string | null | undefined, now: number): Happening {
  return happeningAt(item, happeningSpan(item, zone), now);
}

/** The happening of an item whose span (`happeningSpan`) was worked out before. */
export function happeningAt(item: TimedItem, span: HappeningSpan | null, now: number): Happening {
  if (!span) {
    return {
      id: item.id,
      name: item.name,
      stage: item.stage ?? null,
      startMs: 0,
      endMs: 0,
      endAssumed: false,
      overnight: false,
      endNote: null,
      status: "unscheduled",
      msUntilStart: 0,
      msLeft: 0,
    };
  }
  const status = happeningStatusAt(span, now);
  // written out field by field: a spread here is most of a clock tick's cost on a large lineup
  return {
    id: span.id,
    name: span.name,
    stage: span.stage,
    startMs: span.startMs,
    endMs: span.endMs,
    endAssumed: span.endAssumed,
    overnight: span.overnight,
    endNote: span.endNote,
    status,
    msUntilStart: status === "next" || status === "later" ? Math.max(0, span.startMs - now) : 0,
    msLeft: status === "live" ? Math.max(0, span.endMs - now) : 0,
  };
}

export function happeningsOf(items: readonly TimedItem[], zone: string | null | undefined, now: number): Happening[] {
  return items.map((item) => happeningOf(item, zone, now));
}

export function mostRelevantItem<T extends TimedItem>(
  items: readonly T[],
  zone: string | null | undefined,
  now: number,
): { item: T; happen: Happening } | null {
  if (items.length === 0) return null;
  // Each item stays paired with its result, so the caller gets its own object back with any extra
  // fields. The new array also keeps the sort from reordering the caller's list.
  const pairs = items.map((item) => ({ item, happen: happeningOf(item, zone, now) }));
  pairs.sort((a, b) => {
    const ra = statusRank(a.happen.status);
    const rb = statusRank(b.happen.status);
    // Only items of equal rank go on to the finer comparisons, so a and b share a status from here
    // on.
    if (ra !== rb) return ra - rb;
    const s = a.happen.status;
    if (s === "next" || s === "later") return a.happen.msUntilStart - b.happen.msUntilStart;
    if (s === "live") return a.happen.msLeft - b.happen.msLeft;
    // Reached for ended and unscheduled items. Days in YYYY-MM-DD form sort by date as text, and a
    // missing day counts as empty and comes first.
    const byDay = (a.item.day ?? "").localeCompare(b.item.day ?? "");
    return byDay !== 0 ? byDay : (a.item.start ?? "").localeCompare(b.item.start ?? "");
  });
  return pairs[0];
}

export function filterByHappeningStatus<T extends { status: HappeningStatus }>(
  happenings: readonly T[],
  chip: string,
  showEnded: boolean,
): T[] {
  // These three chips select by status alone, so "ended" shows ended items even when showEnded is
  // false. Any other chip, "later" included, falls through to the full list.
  if (chip === "live" || chip === "next" || chip === "ended") return happenings.filter((h) => h.status === chip);
  return happenings.filter((h) => h.status !== "ended" || showEnded);
}

export function stageNowAndNext(
  items: readonly TimedItem[],
  stage: string,
  zone: string | null | undefined,
  now: number,
): { now: Happening | null; next: Happening | null } {
  // An item without a stage is matched by an empty stage name. Sorting by start is what lets the
  // two find calls below take the first hit: if two sets overlap, the one that began earlier
  // counts as now.
  const list = happeningsOf(
    items.filter((i) => (i.stage ?? "") === stage),
    zone,
    now,
  )
    .filter((h) => h.status !== "unscheduled")
    .sort((a, b) => a.startMs - b.startMs);
  return {
    now: list.find((h) => h.status === "live") ?? null,
    next: list.find((h) => h.status === "next" || h.status === "later") ?? null,
  };
}

export function formatDurationShort(ms: number): string {
  // Rounds before splitting into hours, so 59 minutes 59 seconds becomes "1h" and never "60m".
  const minutes = Math.round(Math.max(0, ms) / 60_000);
  if (minutes === 0) return "less than a minute";
  if (minutes < 60) return `${minutes}m`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}

export function happeningText(h: Happening): string {
  switch (h.status) {
    case "live":
      // The note is added only for an assumed end, so the time left is not taken for a published
      // one.
      return `${formatDurationShort(h.msLeft)} left${h.endAssumed && h.endNote ? ` (${h.endNote})` : ""}`;
    case "next":
    case "later":
      return `starts in ${formatDurationShort(h.msUntilStart)}`;
    case "ended":
      return "ended";
    default:
      return "time not published";
  }
}

/**
 * Grows from the floor to 1 as the start comes nearer. With 15 of 30 minutes to go it is 0.25 +
 * 0.5 × 0.75 = 0.625. The two early returns keep the result between floor and 1.
 */
export function nextFadeOpacity(msUntilStart: number, windowMs: number = nextFadeMs, floor: number = minFadeOpacity): number {
  if (msUntilStart <= 0) return 1;
  if (msUntilStart >= windowMs) return floor;
  return floor + (1 - msUntilStart / windowMs) * (1 - floor);
}

/**
 * The counterpart for a running set: it stays at 1 until the last five minutes, then sinks to the
 * floor.
 */
export function liveFadeOpacity(msLeft: number, windowMs: number = liveFadeMs, floor: number = minFadeOpacity): number {
  if (msLeft >= windowMs) return 1;
  if (msLeft <= 0) return floor;
  return floor + (msLeft / windowMs) * (1 - floor);
}

// ---- events and labels

const validAroundDays = (event: EventDatesLike): string[] =>
  (event.aroundEvents ?? []).map((a) => a?.day).filter(isDayKey);

export function eventPhase(event: EventDatesLike, instant: number = Date.now()): EventPhase {
  // filter returns a new array, so the sorting further down leaves the package's own list alone.
  const span = (event.spanDates ?? []).filter(isDayKey);
  const source = span.length > 0 ? span : [...(event.dates ?? []), ...validAroundDays(event)];
  // dates comes in unchecked and is filtered here; a word such as "soon" would otherwise sort last
  // and count as the final day. Real day keys have a fixed width, so text order is date order,
  // which the comparisons below rely on.
  const days = source.filter(isDayKey).sort();
  if (days.length === 0) return "unknown";
  // The date is the event's own, so the event ends at midnight there and not on the phone.
  const today = todayInZone(event.timezone, instant);
  if (today > days[days.length - 1]) return "ended";
  if (today < days[0]) return "upcoming";
  return "live";
}

export function eventDaysWithAround(pkg: EventDatesLike): Day[] {
  // The Set drops a day that is both an official day and an around day.
  return [...new Set([...(pkg.dates ?? []), ...validAroundDays(pkg)])].sort();
}

/** NaN when the text is not a real calendar date. */
export function dayAtNoonUtc(day: string): number {
  if (!isDayKey(day)) return NaN;
  const [y, m, d] = day.split("-").map(Number);
  return Date.UTC(y, m - 1, d, 12);
}

let dayLabelFormat: Intl.DateTimeFormat | null = null;

export function formatDayLabel(day: string | null | undefined): string {
  if (!day) return "";
  const noon = dayAtNoonUtc(day);
  if (!Number.isFinite(noon)) return day;
  try {
    // Built on first use and then kept. The zone must be UTC to match the noon it formats; in the
    // phone's zone, a place far enough east would show the next date.
    dayLabelFormat ??= new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric", timeZone: "UTC" });
    return dayLabelFormat.format(new Date(noon));
  } catch {
    return day;
  }
}

export function formatDayHeading(day: string | null | undefined): string {
  const label = formatDayLabel(day);
  return label ? label.toUpperCase() : "DAY TBA";
}

function twelveHour(time: string): string {
  const c = parseClockTime(time);
  if (!c) return time;
  // Turns 24 into 0, so "24:00" reads as 12am.
  const h = c.h % 24;
  const suffix = h >= 12 ? "pm" : "am";
  const shown = h % 12 === 0 ? 12 : h % 12;
  return c.m === 0 ? `${shown}${suffix}` : `${shown}:${pad2(c.m)}${suffix}`;
}

export function formatTimeRange(start: string | null | undefined, end?: string | null): string {
  if (!start) return "";
  return end ? `${twelveHour(start)}–${twelveHour(end)}` : twelveHour(start);
}

/**
 * Expects a checked day key, because it cuts the month and the day out by position.
 */
const monthDay = (day: string): string => `${MONTHS[Number(day.slice(5, 7)) - 1]} ${Number(day.slice(8, 10))}`;
const yearMonth = (day: string): string => day.slice(0, 7);

export function formatDateList(days: readonly string[], options: { continuous?: boolean } = {}): string {
  const sorted = [...new Set(days.filter(isDayKey))].sort();
  if (sorted.length === 0) return "";
  // The year is printed once, at the end, and is that of the last day.
  const last = sorted[sorted.length - 1];
  const year = last.slice(0, 4);
  if (sorted.length === 1) return `${monthDay(last)}, ${year}`;
  const runs: string[][] = [];
  for (const d of sorted) {
    const run = runs[runs.length - 1];
    // Both values are noon in UTC, so consecutive dates lie exactly one DAY_MS apart whatever
    // clocks do locally.
    if (run && dayAtNoonUtc(d) - dayAtNoonUtc(run[run.length - 1]) === DAY_MS) run.push(d);
    else runs.push([d]);
  }
  if (runs.length > 1 && !options.continuous) {
    // Holds the month in which the previous run ended. In "Dec 2–4, 8–10" the second run starts in
    // that same month and prints only its day number; a run in a new month names it again.
    let kept = "";
    const parts = runs.map((run) => {
      const first = run[0];
      const lastOfRun = run[run.length - 1];
      let text = yearMonth(first) === kept ? String(Number(first.slice(8, 10))) : monthDay(first);
      if (run.length > 1) {
        text += "–" + (yearMonth(lastOfRun) === yearMonth(first) ? String(Number(lastOfRun.slice(8, 10))) : monthDay(lastOfRun));
      }
      kept = yearMonth(lastOfRun);
      return text;
    });
    return `${parts.join(", ")}, ${year}`;
  }
  const first = sorted[0];
  // Reached for a single run or when gaps are to be ignored, so only the outer days matter.
  const tail = yearMonth(first) === yearMonth(last) ? String(Number(last.slice(8, 10))) : monthDay(last);
  return `${monthDay(first)}–${tail}, ${year}`;
}

export function officialEventLabel(event: EventDatesLike): string {
  const own = (event.officialLabel ?? "").trim();
  if (own) return own;
  // Uses || rather than ??, so an empty short name also gives way to the full name.
  let name = (event.shortName || event.name || "").trim();
  name = name.replace(/\s+20\d\d$/, "");
  const city = (event.city ?? "").trim();
  // Runs after the year has been cut, since the city must be the last thing in the name to be
  // found. The separators in front of it go too, so "Dune Days – Saltmarsh" leaves "Dune Days".
  if (city && name.toLowerCase().endsWith(city.toLowerCase())) {
    name = name.slice(0, name.length - city.length).replace(/[\s,/\-–—]+$/, "");
  }
  return `${name || "Event"} Official`;
}

export function eventSpanLabel(event: EventDatesLike): string {
  return (event.spanLabel ?? "").trim() || "Event week";
}

/**
 * Removes the ending that formatDateList adds, so the year does not appear twice in the combined
 * line.
 */
const withoutYear = (text: string): string => text.replace(/, \d{4}$/, "");

export function formatEventDates(event: EventDatesLike): string {
  const official = (event.dates ?? []).filter(isDayKey).sort();
  const spanDates = (event.spanDates ?? []).filter(isDayKey);
  let span: string[];
  if (spanDates.length > 0) span = spanDates.sort();
  else if (Array.isArray(event.aroundEvents)) span = [...new Set([...official, ...validAroundDays(event)])].sort();
  else span = official;
  if (official.length === 0 && span.length === 0) return "";
  if (official.length === 0) return formatDateList(span, { continuous: true });
  // The span adds nothing when it lies within the official days, so those are shown alone, with
  // gaps and year. Otherwise both ranges are given, each with its label.
  if (span.length === 0 || (span[0] >= official[0] && span[span.length - 1] <= official[official.length - 1])) {
    return formatDateList(official);
  }
  return `${eventSpanLabel(event)} ${withoutYear(formatDateList(span, { continuous: true }))} · ${officialEventLabel(event)} ${withoutYear(formatDateList(official))}`;
}

/**
 * The date line of the header's event button, which has a phone's width to
 * itself at most: the festival days alone, without the wider week around them
 * (Home and the picker keep the full line).
 */
export function formatHeaderDates(event: EventDatesLike): string {
  const official = (event.dates ?? []).filter(isDayKey);
  return official.length > 0 ? formatDateList(official) : formatEventDates(event);
}

// ---- diagnostic "now"

declare global {
  // eslint-disable-next-line no-var
  var __qvForcedNow: number | undefined;
  // eslint-disable-next-line no-var
  var __qvSetScheduleNow: ((ms: number) => void) | undefined;
}

/** The forced "now" of a test or diagnostic, or null when none is set. */
export function forcedNow(): number | null {
  // A number that is zero, NaN or infinite counts as not set, so callers get a usable instant or
  // null.
  const v = globalThis.__qvForcedNow;
  return typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : null;
}

/** The clock a screen should follow: the forced now when set, else the given clock reading. */
export function screenNow(clock: number = Date.now()): number {
  return forcedNow() ?? clock;
}
