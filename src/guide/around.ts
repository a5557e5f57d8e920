// Side events around the main event: series grouping, what happens next,
// filters and the one-line summaries of the Around tab and the transport
// list. Plain functions of package records; `now` is always passed in.
import type { AroundEvent, EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { cleanEventText } from "./eventText";
import { formatDayLabel, formatTimeRange, happeningOf, happeningText, mostRelevantItem, parseClockTime, todayInZone } from "./eventTime";

export type { AroundEvent } from "../packages/records";

/**
 * One or more items shown as a unit. The sector is that of the first item seen, and groupBySeries
 * leaves the items sorted by day, with undated ones first. seriesByDay builds partial copies with
 * the same seriesId, so the id is unique within one day group but not across them.
 */
export interface ItemSeries {
  seriesId: string;
  name: string;
  sector?: string;
  items: AroundEvent[];
}

/**
 * Package fields may be missing or of another type; treating those as "" lets the code below
 * compare, sort and join without checks of its own.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The package's usable side items: a record without an id or a name can't be shown or opened. */
export function aroundItemsOf(pkg: Pick<EventPackage, "aroundEvents"> | null | undefined): AroundEvent[] {
  const list = pkg?.aroundEvents;
  return Array.isArray(list) ? list.filter((a): a is AroundEvent => !!a && typeof a.id === "string" && !!a.id && typeof a.name === "string") : [];
}

/**
 * An empty short name falls through to the full name; with neither, the trim leaves just "Around".
 */
export function aroundTitle(pkg: Pick<EventPackage, "shortName" | "name">): string {
  return `Around ${pkg.shortName || pkg.name || ""}`.trim();
}

export const transportSectors = (): string[] => ["By water"];

/**
 * The match is exact and case-sensitive. transportItems and sideEvents both rest on this test, so
 * a usable item lands in exactly one of the two lists.
 */
export const isTransportItem = (item: Pick<AroundEvent, "sector">): boolean =>
  typeof item.sector === "string" && transportSectors().includes(item.sector);

export const transportItems = (pkg: Pick<EventPackage, "aroundEvents"> | null | undefined): AroundEvent[] =>
  aroundItemsOf(pkg).filter(isTransportItem);

export const sideEvents = (pkg: Pick<EventPackage, "aroundEvents"> | null | undefined): AroundEvent[] =>
  aroundItemsOf(pkg).filter((a) => !isTransportItem(a));

export const hasNoSideEvents = (pkg: Pick<EventPackage, "aroundEvents"> | null | undefined): boolean => sideEvents(pkg).length === 0;

export const hasNoTransport = (pkg: Pick<EventPackage, "aroundEvents"> | null | undefined): boolean => transportItems(pkg).length === 0;

/**
 * The ticket note wins over the notable text, which is used when the note cleans to nothing. A
 * text counts as free when it begins with the whole word "free" or "complimentary", in any case.
 */
export function ticketSummary(item: Pick<AroundEvent, "ticketNote" | "notable" | "featured">): { short: string; free: boolean } {
  const t = cleanEventText(item.ticketNote) || cleanEventText(item.notable);
  if (!t) return { short: "", free: false };
  if (/^(?:free|complimentary)\b/i.test(t)) return { short: "Free", free: true };
  // A full stop ends the sentence when whitespace follows, so a price such as "$7.50" isn't cut.
  // In "Tickets $10 at the door. Cash only." the stop is at index 23 and the first 24 characters
  // are kept.
  const stop = /\.\s/.exec(t);
  const sentence = stop ? t.slice(0, stop.index + 1) : t;
  const featured = text(item.featured).trim();
  if (sentence.length > 90 && featured && featured.length < sentence.length) return { short: featured, free: false };
  return { short: sentence, free: false };
}

export function seriesBaseName(item: Pick<AroundEvent, "name" | "title">): string {
  const name = text(item.name);
  const title = text(item.title);
  const suffix = ` — ${title}`;
  // The title check matters: an empty title would make the suffix a bare dash. For "Talks —
  // Opening" the suffix is 10 characters long, which leaves "Talks".
  return title && name.endsWith(suffix) ? name.slice(0, -suffix.length) : name;
}

export function isEndedEarlier(item: AroundEvent, zone: string | null | undefined, now: number): boolean {
  if (!item.day) return false;
  // Days are compared as text, which works for the YYYY-MM-DD form. An item dated today stays
  // current even after its end time.
  if (item.day >= todayInZone(zone, now)) return false;
  // an overnight item from yesterday that is still running stays current
  return happeningOf(item, zone, now).status !== "live";
}

/**
 * Puts each item in exactly one list and keeps the input order. It works on items rather than
 * series, so run it before groupBySeries if a series with past and coming days is to appear in
 * both.
 */
export function splitEndedItems(items: readonly AroundEvent[], zone: string | null | undefined, now: number): { current: AroundEvent[]; ended: AroundEvent[] } {
  const current: AroundEvent[] = [];
  const ended: AroundEvent[] = [];
  for (const item of items) (isEndedEarlier(item, zone, now) ? ended : current).push(item);
  return { current, ended };
}

/**
 * Text key that sorts in time order, or null when the day or a readable start is missing. "9:30"
 * is padded to "09:30"; unpadded it would sort after "10:00".
 */
export function timedSortKey(item: Pick<AroundEvent, "day" | "start">): string | null {
  const start = text(item.start);
  if (!item.day || !parseClockTime(start)) return null;
  return `${item.day} ${start.padStart(5, "0")}`;
}

/**
 * Picks the shortest base name if the others extend it with " — ", else the base name of the first
 * item. Needs at least one item, and the fallback depends on their order.
 */
function seriesName(items: readonly AroundEvent[]): string {
  const names = [...new Set(items.map(seriesBaseName))];
  if (names.length === 1) return names[0];
  const shortest = [...names].sort((a, b) => a.length - b.length)[0];
  return names.every((n) => n === shortest || n.startsWith(`${shortest} — `)) ? shortest : seriesBaseName(items[0]);
}

export function groupBySeries(items: readonly AroundEvent[]): ItemSeries[] {
  const byKey = new Map<string, ItemSeries>();
  for (const item of items) {
    // An empty series id counts as none, and the item then stands alone under its own id. The map
    // keeps insertion order, so series come out as first seen.
    const key = item.seriesId || item.id;
    let series = byKey.get(key);
    if (!series) {
      series = { seriesId: key, name: seriesBaseName(item), sector: item.sector, items: [] };
      byKey.set(key, series);
    }
    series.items.push(item);
  }
  const out = [...byKey.values()];
  for (const s of out) {
    // The name is settled before the sort below, because its fallback uses the first item in input
    // order. Swapping the two lines would change some names.
    s.name = seriesName(s.items);
    s.items.sort((a, b) => cmp(text(a.day), text(b.day)) || cmp(text(a.start), text(b.start)));
  }
  return out;
}

const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function sortSeriesByNext(series: readonly ItemSeries[], zone: string | null | undefined, now: number): ItemSeries[] {
  const keyed = series.map((s) => {
    // Ended items are left out so that a past start doesn't pull a series forward. When all of
    // them have ended they are used after all, so the series still gets a key.
    const open = s.items.filter((i) => happeningOf(i, zone, now).status !== "ended");
    const candidates = open.length > 0 ? open : s.items;
    const timed = candidates.map(timedSortKey).filter((k): k is string => k !== null).sort()[0] ?? null;
    // "9999" sorts after the YYYY-MM-DD days, which puts a series with no day last among the
    // untimed ones.
    const day = candidates.map((i) => text(i.day)).filter(Boolean).sort()[0] ?? "9999";
    return { s, timed, day };
  });
  keyed.sort((a, b) => {
    // A series with a start time goes before one without, whatever their days. Equal timed keys
    // fall through to the day and then the name.
    if ((a.timed === null) !== (b.timed === null)) return a.timed === null ? 1 : -1;
    if (a.timed !== null && b.timed !== null && a.timed !== b.timed) return cmp(a.timed, b.timed);
    return cmp(a.day, b.day) || a.s.name.localeCompare(b.s.name);
  });
  return keyed.map((k) => k.s);
}

const WEEKDAY = /^[A-Za-z]{3},\s*/;

/**
 * Covers the first to the last day and doesn't show gaps: Oct 8 and Oct 10 give "Oct 8–Oct 10". A
 * single day keeps its weekday, as in "Fri, Oct 8", and no days give "".
 */
export function seriesDateSpan(items: readonly Pick<AroundEvent, "day">[]): string {
  const days = [...new Set(items.map((i) => text(i.day)).filter(Boolean))].sort();
  if (days.length === 0) return "";
  const first = formatDayLabel(days[0]);
  if (days.length === 1) return first;
  const a = first.replace(WEEKDAY, "");
  const b = formatDayLabel(days[days.length - 1]).replace(WEEKDAY, "");
  return a && b ? `${a}–${b}` : first;
}

const joinParts = (parts: readonly string[]): string => parts.filter(Boolean).join(" · ");

/**
 * The status of the most relevant item decides the form: live or coming items show their own day
 * and hours, while the other cases show the date span of the series. Parts that come out empty are
 * dropped along with their separator.
 */
export function seriesSummaryLine(series: Pick<ItemSeries, "items">, zone: string | null | undefined, now: number): string {
  const best = mostRelevantItem(series.items, zone, now);
  if (!best) return "";
  const { item, happen } = best;
  switch (happen.status) {
    case "live":
    case "next":
    case "later":
      return joinParts([formatDayLabel(item.day), formatTimeRange(item.start, item.end), happeningText(happen)]);
    case "ended":
      return joinParts([seriesDateSpan(series.items), translate("around.ended")]);
    default: {
      // Hours count as unconfirmed if the chosen item says so, or if no item has a start without
      // that flag. If the chosen item merely lacks a start while another has a confirmed one, just
      // the date span is shown.
      const unconfirmed = item.hoursUnconfirmed || series.items.every((i) => i.hoursUnconfirmed || !i.start);
      const hours = unconfirmed ? translate("lineup.aroundHoursUnconfirmed") : item.start ? formatTimeRange(item.start, item.end) : "";
      return joinParts([seriesDateSpan(series.items), hours]);
    }
  }
}

/**
 * Search and chip must both match. The searched fields are joined into one lowercased text, so a
 * search can also span the end of one field and the start of the next.
 */
export function matchesAroundFilter(item: AroundEvent, search: string, chip: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle) {
    const hay = [item.name, item.sector, item.featured, item.organization, item.stage, item.title].map(text).join(" ").toLowerCase();
    if (!hay.includes(needle)) return false;
  }
  // The slice lengths are those of the prefixes "day:" and "sector:". Other chip ids, "all" among
  // them, let the item through.
  if (chip.startsWith("day:")) return item.day === chip.slice(4);
  if (chip.startsWith("sector:")) return text(item.sector) === chip.slice(7);
  return true;
}

// ---- what the screen lists

export interface AroundChip {
  id: string;
  label: string;
}

/**
 * The ids built here are what matchesAroundFilter takes apart, so a prefix has to change in both
 * places. Days are sorted in raw form before they become labels, since labels such as "Fri, Oct 8"
 * don't sort by date.
 */
export function aroundChips(items: readonly AroundEvent[]): AroundChip[] {
  const sectors = [...new Set(items.map((i) => text(i.sector)).filter(Boolean))].sort();
  const days = [...new Set(items.map((i) => text(i.day)).filter(Boolean))].sort();
  return [
    { id: "all", label: translate("lineup.all") },
    ...sectors.map((s) => ({ id: `sector:${s}`, label: s })),
    ...days.map((d) => ({ id: `day:${d}`, label: formatDayLabel(d) })),
  ];
}

export interface DaySeriesGroup {
  /** the day, or "tba" for items without one */
  day: string;
  series: ItemSeries[];
}

/** Each series split into one part per day it runs, bucketed by day, undated last. */
export function seriesByDay(series: readonly ItemSeries[], zone: string | null | undefined, now: number): DaySeriesGroup[] {
  const buckets = new Map<string, ItemSeries[]>();
  for (const s of series) {
    const days = [...new Set(s.items.map((i) => text(i.day)))];
    for (const day of days) {
      // The filter makes a new list, so the series passed in stays untouched. As each part holds
      // one day's items, the sort below ranks it by its start on that day rather than by the next
      // start of the whole series.
      const part: ItemSeries = { seriesId: s.seriesId, name: s.name, sector: s.sector, items: s.items.filter((i) => text(i.day) === day) };
      const key = day || "tba";
      const list = buckets.get(key);
      if (list) list.push(part);
      else buckets.set(key, [part]);
    }
  }
  return [...buckets.keys()]
    .sort((a, b) => (a === "tba" ? 1 : b === "tba" ? -1 : cmp(a, b)))
    .map((day) => ({ day, series: sortSeriesByNext(buckets.get(day) ?? [], zone, now) }));
}
