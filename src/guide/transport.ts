// Event transport (water taxis, ferries, boat shuttles): the package's
// transport items grouped by sector and series, with their stop and fare
// lines. Plain functions; `now` is passed in.
import type { AroundEvent, EventPackage, Venue } from "../packages/records";
import { translate } from "../strings/translate";
import { groupBySeries, ticketSummary, transportItems, type ItemSeries } from "./around";
import { formatDayLabel, formatTimeRange, mostRelevantItem } from "./eventTime";

export interface TransportSector {
  sector: string;
  testId: string;
  series: ItemSeries[];
}

export type TransportGroups = { kind: "none" } | { kind: "excluded" } | { kind: "list"; sectors: TransportSector[] };

export const transportGroupTestId = (sector: string): string => `transport-group-${sector.toLowerCase().replace(/\s+/g, "-")}`;

/** "none" when the package has no transport at all, "excluded" when the caller's exclusions took every item. */
export function groupTransport(pkg: Pick<EventPackage, "aroundEvents">, exclude: readonly string[] = []): TransportGroups {
  const all = transportItems(pkg);
  if (all.length === 0) return { kind: "none" };
  const skip = new Set(exclude);
  const items = all.filter((i) => !(i.seriesId && skip.has(i.seriesId)) && !skip.has(i.id));
  if (items.length === 0) return { kind: "excluded" };
  const bySector = new Map<string, ItemSeries[]>();
  for (const s of groupBySeries(items)) {
    const sector = s.sector || translate("ride.transport");
    const list = bySector.get(sector) ?? [];
    list.push(s);
    bySector.set(sector, list);
  }
  const sectors = [...bySector.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([sector, series]) => ({ sector, testId: transportGroupTestId(sector), series }));
  return { kind: "list", sectors };
}

export function findVenue(pkg: Pick<EventPackage, "venues">, venueId: string | undefined): Venue | undefined {
  if (!venueId || !Array.isArray(pkg.venues)) return undefined;
  return pkg.venues.find((v) => !!v && v.id === venueId);
}

export function leadItem(series: Pick<ItemSeries, "items">, zone: string | null | undefined, now: number): AroundEvent {
  return mostRelevantItem(series.items, zone, now)?.item ?? series.items[0];
}

const hasCoords = (v: Venue): boolean => Number.isFinite(v.lat) && Number.isFinite(v.lon);

export interface StopLine {
  name: string;
  /** the venue to open on the map, when the stop may be shown there */
  mapVenueId: string | null;
  unconfirmed: boolean;
}

export function stopLine(item: AroundEvent, venue: Venue | undefined, canOpenMap: boolean): StopLine | null {
  const name = item.stage || venue?.name || "";
  if (!name) return null;
  const placed = !!venue && venue.confirmed === true && hasCoords(venue);
  const mapVenueId = placed && item.venueId && canOpenMap ? item.venueId : null;
  return { name, mapVenueId, unconfirmed: !!venue && !placed };
}

export function fareLine(item: AroundEvent): { free: boolean; text: string } {
  const t = ticketSummary(item);
  return { free: t.free, text: t.free ? translate("ride.free") : t.short };
}

/** The item's own line in an expanded series: its title, else when it runs, else its name. */
export function transportItemLabel(item: AroundEvent): { label: string; muted: string } {
  const day = formatDayLabel(item.day);
  const time = formatTimeRange(item.start, item.end) || (item.hoursUnconfirmed ? translate("lineup.aroundHoursUnconfirmed") : "");
  if (item.title) return { label: item.title, muted: day };
  const when = [day, time].filter(Boolean).join(" · ");
  return { label: when || item.name, muted: "" };
}
