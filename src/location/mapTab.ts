// What the Map tab and the other sharing screens compute: share durations,
// the end of the event, time-left and clock texts, who still counts as
// sharing, and the pin records. Pure: "now" is always passed in.
import type { EventPackage } from "../packages/records";
import {
  civilToEpochMs,
  eventDaysWithAround,
  happeningsOf,
  isDayKey,
  isUsableZone,
  nextCivilDay,
  packageZone,
  phoneZone,
  type TimedItem,
} from "../guide/eventTime";
import type { GroupPin, GroupState, MemberLocation } from "../sync/fold";
import type { Op } from "../sync/ops";
import type { SessionGroup } from "../sync/session";
import { translate } from "../strings/translate";
import { eventHappenings } from "../map/liveModel";
import { distanceMeters } from "./distance";

export type ShareDurationId = "15m" | "30m" | "1h" | "2h" | "4h" | "event";

export interface ShareDuration {
  id: ShareDurationId;
  /** null for "until the event ends" */
  minutes: number | null;
  label: string;
}

export const SHARE_DURATIONS: readonly ShareDuration[] = [
  { id: "15m", minutes: 15, label: "15 min" },
  { id: "30m", minutes: 30, label: "30 min" },
  { id: "1h", minutes: 60, label: "1 hr" },
  { id: "2h", minutes: 120, label: "2 hr" },
  { id: "4h", minutes: 240, label: "4 hr" },
  { id: "event", minutes: null, label: "Until event ends" },
];

export const DEFAULT_SHARE_DURATION: ShareDurationId = "1h";

export const STALE_LOCATION_MS = 2 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** sets that start before 06:00 of the next morning still belong to the day before */
const NIGHT_TAIL_MS = 6 * HOUR_MS;

/** The instant a share chosen now stops, or null when the choice cannot be used. */
export function shareUntilFor(choiceId: string, now: number, eventEnd: number | null | undefined): number | null {
  if (choiceId === "event") {
    return typeof eventEnd === "number" && Number.isFinite(eventEnd) && eventEnd > now ? eventEnd : null;
  }
  const choice = SHARE_DURATIONS.find((d) => d.id === choiceId);
  if (!choice || choice.minutes == null) return null;
  return now + choice.minutes * 60_000;
}

export type EventItemsFn = (data: EventPackage) => readonly TimedItem[];

/** The items the event's end is read from: acts, side events, and the gate and public-hours rows. */
export const eventEndItems: EventItemsFn = (data) => eventHappenings(data);

/**
 * The end of the event for "Until event ends": the end of the festival day
 * under way. A day ends at midnight, or later when a set that starts before
 * 06:00 the next morning runs on; null when no day is left, and null before
 * the festival or between its days, where the next day's end would read as
 * the end of the event and share for days or months.
 */
export function eventEndMs(
  data: EventPackage | null | undefined,
  now: number,
  items: EventItemsFn = eventEndItems,
): number | null {
  if (!data || typeof data !== "object") return null;
  const zone = packageZone(data.timezone || "UTC");
  const hasItems = (data.acts?.length ?? 0) > 0 || (data.aroundEvents?.length ?? 0) > 0;
  const source = hasItems ? eventDaysWithAround(data) : Array.isArray(data.dates) ? data.dates : [];
  const days = [...new Set(source.filter(isDayKey))].sort();
  if (days.length === 0) return null;

  let spans: { startMs: number; endMs: number }[] = [];
  try {
    spans = happeningsOf(items(data), zone, now).filter(
      (h) => h.status !== "unscheduled" && Number.isFinite(h.startMs) && Number.isFinite(h.endMs),
    );
  } catch {
    spans = [];
  }

  for (const day of days) {
    let dayStart: number;
    let nextMidnight: number;
    try {
      dayStart = civilToEpochMs(day, "00:00", zone);
      nextMidnight = civilToEpochMs(nextCivilDay(day, zone), "00:00", zone);
    } catch {
      continue;
    }
    const windowEnd = nextMidnight + NIGHT_TAIL_MS;
    let end = nextMidnight;
    for (const s of spans) {
      if (s.startMs >= dayStart && s.startMs < windowEnd && s.endMs > end) end = s.endMs;
    }
    if (end > now) return now >= dayStart ? end : null;
  }
  return null;
}

/** "12 min left", "1 h 5 min left", "2 h left"; the minutes round up. */
export function formatTimeLeft(until: number, now: number): string {
  const minutes = Math.max(0, Math.ceil((until - now) / 60_000));
  if (minutes < 60) return translate("map.leftMin", { m: minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? translate("map.leftHours", { h }) : translate("map.leftHoursMin", { h, m });
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** A 12-hour clock in the event's zone ("9:05 PM"); the phone's own time when the zone is unknown. */
export function formatEventClock(ms: number, tz?: string | null): string {
  // keyed by the resolved zone, so a formatter made before the phone changed zone is not reused after it
  const key = tz && isUsableZone(tz) ? tz : phoneZone();
  let f = clockFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", hour12: true, timeZone: key });
    clockFormats.set(key, f);
  }
  try {
    return f.format(new Date(ms));
  } catch {
    return "";
  }
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A stop time as the picker shows it: the clock alone when it falls on the same
 * day as now in the event's zone, else with the day in front ("Sat, Jul 12, 1:00 AM").
 */
export function formatStopTime(ms: number, now: number, tz?: string | null): string {
  const key = tz && isUsableZone(tz) ? tz : phoneZone();
  let day = dayFormats.get(key);
  if (!day) {
    day = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric", year: "numeric", timeZone: key });
    dayFormats.set(key, day);
  }
  const clock = formatEventClock(ms, tz);
  try {
    const [then, today] = [day.format(new Date(ms)), day.format(new Date(now))];
    if (then === today) return clock;
    // the year only matters when it is not this one
    const text = then.slice(-4) === today.slice(-4) ? then.replace(/, \d{4}$/, "") : then;
    return clock ? `${text}, ${clock}` : text;
  } catch {
    return clock;
  }
}

/** A shared location that no longer counts: stopped, past its end, or older than the limit. */
export function isStaleLocation(location: MemberLocation, now: number, limit: number = STALE_LOCATION_MS): boolean {
  if (location.stopped) return true;
  if (typeof location.until === "number" && location.until > 0 && now > location.until) return true;
  return now - location.at > limit;
}

const validCoords = (lat: unknown, lon: unknown): boolean =>
  typeof lat === "number" &&
  typeof lon === "number" &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lon) <= 180;

/** Friends whose shared location still counts, newest fix first; never me. */
export function sharingFriends(state: Pick<GroupState, "locs">, me: string, now: number): MemberLocation[] {
  return Object.values(state.locs)
    .filter((l) => l.member !== me && !isStaleLocation(l, now) && validCoords(l.lat, l.lon))
    .sort((a, b) => b.at - a.at);
}

/**
 * Whether a point is where the phone stands: within the own fix's accuracy
 * (at least 1 m). A distance from there would read "0 m N from you".
 */
export function standsOn(own: { lat: number; lon: number; acc?: number }, lat: number, lon: number): boolean {
  const acc = typeof own.acc === "number" && Number.isFinite(own.acc) ? own.acc : 0;
  return distanceMeters(own, { lat, lon }) <= Math.max(1, acc);
}

/** Acts someone in the group plans to go to, or rated 4 stars or more. */
export function starredActs(state: Pick<GroupState, "plan" | "ratings">): Set<string> {
  const out = new Set<string>();
  for (const [act, entry] of Object.entries(state.plan)) if (entry?.in) out.add(act);
  for (const [act, byMember] of Object.entries(state.ratings)) {
    if (Object.values(byMember).some((r) => typeof r?.stars === "number" && r.stars >= 4)) out.add(act);
  }
  return out;
}

export interface UserPin {
  id: string;
  label: string;
  lat: number;
  lon: number;
}

/** The group's pins that have a position, as the live map draws them. */
export function userPinsOf(pins: readonly GroupPin[]): UserPin[] {
  return pins
    .filter((p) => validCoords(p.lat, p.lon))
    .map((p) => ({ id: p.id, label: p.label, lat: p.lat as number, lon: p.lon as number }));
}

export const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** A point waiting for its label. */
export interface PendingPin {
  lat?: number;
  lon?: number;
  x?: number;
  y?: number;
}

export interface PinCreateBody {
  pin: string;
  label: string;
  lat?: number;
  lon?: number;
  x?: number;
  y?: number;
}

/** The create op's body: a blank label becomes "Pin"; map pins keep their whole-pixel point. */
export function pinCreateBody(id: string, label: string, pending: PendingPin): PinCreateBody {
  const body: PinCreateBody = { pin: id, label: label.trim() || "Pin" };
  if (validCoords(pending.lat, pending.lon)) {
    body.lat = round6(pending.lat as number);
    body.lon = round6(pending.lon as number);
  }
  if (typeof pending.x === "number" && typeof pending.y === "number" && Number.isFinite(pending.x) && Number.isFinite(pending.y)) {
    body.x = Math.round(pending.x);
    body.y = Math.round(pending.y);
  }
  return body;
}

/** "lat, lon" of a point, or "map x,y" for a pin placed without coordinates. */
export function pendingPinText(p: PendingPin): string {
  if (validCoords(p.lat, p.lon)) return `${p.lat}, ${p.lon}`;
  return `map ${p.x ?? "?"},${p.y ?? "?"}`;
}

/**
 * The group a new pin or a new live share goes to: the active group, never the
 * event's General room, whose members are strangers; else the first group of my own.
 */
export function pinGroupFor(
  session: { activeGroupId?: string; groups?: ReadonlyArray<Pick<SessionGroup, "groupId" | "kind">> } | null | undefined,
): string | null {
  const groups = session?.groups ?? [];
  const own = (g: Pick<SessionGroup, "groupId" | "kind">) => g.kind !== "general" && !g.groupId.toUpperCase().startsWith("GEN-");
  const active = groups.find((g) => g.groupId === session?.activeGroupId);
  if (active && own(active)) return active.groupId;
  return groups.find(own)?.groupId ?? null;
}

/** The group whose ops created a pin, so a removal reaches the same members. */
export function pinGroupOf(ops: Iterable<Op>, pinId: string): string | null {
  let best: Op | null = null;
  for (const op of ops) {
    if (op.type !== "pin") continue;
    const b = op.body as { pin?: unknown; del?: unknown };
    if (b?.pin !== pinId || b.del) continue;
    if (!best || op.at > best.at) best = op;
  }
  return best ? best.g : null;
}

export const DEFAULT_MAPS_SEARCH_URL = "https://maps.google.com/";

/** A public web maps site showing the point; the site comes from the build. */
export function mapsLink(lat: number, lon: number, base: string = DEFAULT_MAPS_SEARCH_URL): string {
  const site = base.trim() || DEFAULT_MAPS_SEARCH_URL;
  const sep = site.includes("?") ? "&" : "?";
  return `${site}${sep}q=${encodeURIComponent(`${lat},${lon}`).replace(/%2C/g, ",")}`;
}

/** My map avatar's letter: the first letter of my label without a leading "@". */
export function meInitial(label: string): string {
  return (label.replace(/^@+/, "").trim()[0] ?? "").toUpperCase();
}
