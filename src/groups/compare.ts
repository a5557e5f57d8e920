// What a group's ratings and plan add up to: clashes between sets somebody
// rated highly, sets several members rated highly, who wants to see what, and
// the shared plan in running order. Plain functions of the package and the
// folded group state.
import type { Act, EventPackage } from "../packages/records";
import type { GroupState } from "../sync/fold";
import { translate } from "../strings/translate";
import { formatDayLabel, parseClockTime } from "../guide/eventTime";
import { resolveActSlot } from "../guide/lineup";

export const COMPARE_TABLE_LIMIT = 60;
export const HIGH_STARS = 4;

export interface CompareSlot {
  day: string;
  start: string;
  /** the published end, else the start */
  end: string;
  stage: string;
  /** false when the set has no published end */
  hasEnd: boolean;
}

export interface MemberStars {
  member: string;
  stars: number;
}

export interface RatedEntry {
  id: string;
  item: Act;
  rs: MemberStars[];
  avg: number;
  hi: string[];
  slot: CompareSlot | null;
}

export interface Clash {
  a: RatedEntry;
  b: RatedEntry;
}

export interface PlannedAct {
  id: string;
  item: Act;
  by: string;
  slot: CompareSlot | null;
}

export interface CompareModel {
  entries: RatedEntry[];
  overlaps: RatedEntry[];
  clashes: Clash[];
  /** highly rated entries that have no day or start yet */
  tba: number;
  plan: PlannedAct[];
}

/**
 * Minutes after midnight of a festival day whose sets run past midnight:
 * hours before 6 count as the next day. Null for a text that is no time.
 */
export function clashMinutes(time: string | null | undefined): number | null {
  const c = parseClockTime(time);
  if (!c) return null;
  return (c.h < 6 ? c.h + 24 : c.h) * 60 + c.m;
}

/** Items of the package by id: acts, then side events. */
export function itemsById(pkg: Pick<EventPackage, "acts" | "aroundEvents">): Map<string, Act> {
  const out = new Map<string, Act>();
  for (const list of [pkg.acts, pkg.aroundEvents]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) if (item && typeof item.id === "string" && !out.has(item.id)) out.set(item.id, item);
  }
  return out;
}

/** Day and times once the group's set time and the night rule apply; null when unscheduled. */
export function compareSlot(item: Act, state: Pick<GroupState, "setTimes"> | null | undefined): CompareSlot | null {
  const s = resolveActSlot(item, state);
  // times from other phones may be anything; one that is no time is as good as none
  if (!s.day || !s.start || clashMinutes(s.start) === null) return null;
  const hasEnd = !!s.end && clashMinutes(s.end) !== null;
  return { day: s.day, start: s.start, end: hasEnd ? (s.end as string) : s.start, stage: s.stage ?? "", hasEnd };
}

export function itemName(item: Pick<Act, "id" | "name"> | undefined, id: string): string {
  return (item && typeof item.name === "string" && item.name) || id;
}

/** When an entry plays, as the compare cards print it. */
export function whenText(slot: CompareSlot | null): string {
  if (!slot) return `${translate("lineup.dayTba")} · ${translate("lineup.timeTba")}`;
  const head = `${formatDayLabel(slot.day)} ${slot.start}`;
  return slot.hasEnd && slot.end !== slot.start ? `${head}–${slot.end}` : `${head} · no published end`;
}

/** One entry per rated act of the package, most highly rated first. */
export function ratedEntries(state: Pick<GroupState, "ratings" | "setTimes">, items: Map<string, Act>): RatedEntry[] {
  const out: RatedEntry[] = [];
  for (const id of Object.keys(state.ratings)) {
    const item = items.get(id);
    if (!item) continue;
    const byMember = state.ratings[id];
    const rs: MemberStars[] = [];
    for (const member of Object.keys(byMember)) {
      const stars = byMember[member]?.stars;
      if (typeof stars === "number" && Number.isFinite(stars) && stars > 0) rs.push({ member, stars });
    }
    if (rs.length === 0) continue;
    const avg = rs.reduce((sum, r) => sum + r.stars, 0) / rs.length;
    const hi = rs.filter((r) => r.stars >= HIGH_STARS).map((r) => r.member);
    out.push({ id, item, rs, avg, hi, slot: compareSlot(item, state) });
  }
  // Array.prototype.sort is stable, so ties keep the ratings' order
  return out.sort((x, y) => y.hi.length - x.hi.length || y.avg - x.avg);
}

function overlapInDay(a: CompareSlot, b: CompareSlot): boolean {
  if (a.day !== b.day) return false;
  const as = clashMinutes(a.start)!;
  const ae = clashMinutes(a.end)!;
  const bs = clashMinutes(b.start)!;
  const be = clashMinutes(b.end)!;
  return as < be && bs < ae;
}

/** Every pair of highly rated, scheduled entries that overlap, in rating order. */
export function findClashes(highlyRated: readonly RatedEntry[]): Clash[] {
  const timed = highlyRated.filter((e) => e.slot);
  const out: Clash[] = [];
  for (let i = 0; i < timed.length; i++) {
    for (let j = i + 1; j < timed.length; j++) {
      if (overlapInDay(timed[i].slot!, timed[j].slot!)) out.push({ a: timed[i], b: timed[j] });
    }
  }
  return out;
}

/** The acts in the shared plan: scheduled ones by day and start, the rest after them in plan order. */
export function plannedActs(state: Pick<GroupState, "plan" | "setTimes">, items: Map<string, Act>): PlannedAct[] {
  const all: PlannedAct[] = [];
  for (const id of Object.keys(state.plan)) {
    const entry = state.plan[id];
    const item = items.get(id);
    if (!entry || entry.in !== true || !item) continue;
    all.push({ id, item, by: entry.by, slot: compareSlot(item, state) });
  }
  const timed = all.filter((p) => p.slot);
  const untimed = all.filter((p) => !p.slot);
  timed.sort((x, y) => {
    const a = x.slot!;
    const b = y.slot!;
    if (a.day !== b.day) return a.day < b.day ? -1 : 1;
    return clashMinutes(a.start)! - clashMinutes(b.start)!;
  });
  return [...timed, ...untimed];
}

export function compareModel(
  pkg: Pick<EventPackage, "acts" | "aroundEvents">,
  state: Pick<GroupState, "ratings" | "setTimes" | "plan">,
): CompareModel {
  const items = itemsById(pkg);
  const entries = ratedEntries(state, items);
  const highly = entries.filter((e) => e.hi.length >= 1);
  return {
    entries,
    overlaps: entries.filter((e) => e.hi.length >= 2),
    clashes: findClashes(highly),
    tba: highly.filter((e) => !e.slot).length,
    plan: plannedActs(state, items),
  };
}

/** The stars one member gave an entry, 0 without a rating above 0. */
export function starsOf(entry: RatedEntry, member: string): number {
  for (const r of entry.rs) if (r.member === member) return r.stars;
  return 0;
}

/** The style step of a table cell, 0 to 5. */
export const starStep = (stars: number): number => Math.max(0, Math.min(5, Math.round(stars)));
