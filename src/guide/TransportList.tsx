// The event's transport by water, grouped by sector and series, with each
// series' stop (linked to the map when its place is confirmed), fare and next
// sailing, and the act sheet of the sailing tapped.
import { useState } from "preact/hooks";
import { useBackLayer } from "../app/backNav";
import { safeHref } from "../app/widgets/externalLinks";
import type { EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import type { Session } from "../sync/session";
import { ActPhoto } from "./ActPhoto";
import { ActSheet } from "./ActSheet";
import { aroundItemsOf, seriesSummaryLine, transportItems, type ItemSeries } from "./around";
import { screenNow } from "./eventTime";
import type { GroupStateLike } from "./lineup";
import { quietRate, RatedSheet } from "./RatedSheet";
import { ExpandChip, SeriesItem, useToggleSet } from "./seriesRow";
import { fareLine, findVenue, groupTransport, leadItem, stopLine, transportItemLabel } from "./transport";
import "./lineup.css";
import "./around.css";
import "./transport.css";

export interface TransportListProps {
  session: Session;
  pkg: { data: EventPackage } | null;
  /**
   * Without this handler every stop is plain text, even at a confirmed place.
   */
  onOpenMap?: (venueId: string) => void;
  /** series or item ids shown elsewhere (the free event transport) */
  exclude?: readonly string[];
  /**
   * Drops only the heading and hint, for a host that has its own title; the groups and the sheet
   * stay the same.
   */
  embedded?: boolean;
}

/**
 * Holds no hooks itself, so it may return early while the package is null. The hooks live in
 * TransportBody, which mounts only once there is data and can therefore rely on data being set.
 */
export function TransportList({ session, pkg, onOpenMap, exclude, embedded = false }: TransportListProps) {
  if (!pkg?.data) return null;
  return <TransportBody session={session} data={pkg.data} onOpenMap={onOpenMap} exclude={exclude} embedded={embedded} />;
}

function TransportBody({ session, data, onOpenMap, exclude, embedded }: { session: Session; data: EventPackage } & Omit<TransportListProps, "session" | "pkg">) {
  const { sync, d } = useDerivedState("filter");
  const state = d as GroupStateLike;
  // One item id for the whole list, or null when no sheet is open. Series heads, day rows and
  // links inside the sheet all write to it, so opening one item replaces the one before.
  const [openId, setOpenId] = useState<string | null>(null);
  // Keyed by series id and separate from openId: several series can be unfolded at once, and
  // opening a sheet does not fold them.
  const [expanded, toggle, collapseAll] = useToggleSet();
  const [shownPkg, setShownPkg] = useState(data.id);
  // Clears the view when another event arrives while this component stays mounted; otherwise ids
  // from the old event could match items or series in the new one. Setting state during render is
  // fine here because shownPkg then equals data.id, so the next pass skips this block and cannot
  // loop.
  if (shownPkg !== data.id) {
    setShownPkg(data.id);
    setOpenId(null);
    collapseAll();
  }

  // Must stay below the hooks above, since the two early returns that follow would otherwise
  // change the number of hooks called between renders.
  const groups = groupTransport(data, exclude);
  if (groups.kind === "none") {
    return (
      <p class="muted" data-testid="transport-empty">
        {translate("ride.noTransport")}
      </p>
    );
  }
  // The event does have transport, but all of it was excluded by the caller, so saying there is
  // none would be wrong; nothing is drawn, not even the title.
  if (groups.kind === "excluded") return null;

  // Read once per render and handed to every row, so all series judge "next sailing" against the
  // same moment.
  const now = screenNow();
  // related links in the sheet may lead to any item of the package
  const openItem = openId
    ? transportItems(data).find((i) => i.id === openId) ?? aroundItemsOf(data).find((i) => i.id === openId) ?? data.acts?.find((a) => a?.id === openId) ?? null
    : null;
  const rate = quietRate(sync, data.id);

  return (
    <div class="transport-list" data-testid="transport-list">
      {embedded ? null : (
        <>
          <h2 class="transport-title">{translate("ride.transport")}</h2>
          <p class="lineup-note">{translate("ride.transportHint")}</p>
        </>
      )}
      {groups.sectors.map((g) => (
        <section class="transport-group" key={g.sector} data-testid={g.testId}>
          <h3 class="transport-sector">{g.sector}</h3>
          {g.series.map((s) => (
            <TransportSeriesRow
              key={s.seriesId}
              series={s}
              event={data}
              now={now}
              expanded={expanded.has(s.seriesId)}
              onToggle={() => toggle(s.seriesId)}
              onOpen={setOpenId}
              open={openId}
              onOpenMap={onOpenMap}
            />
          ))}
        </section>
      ))}
      <RatedSheet item={openItem} pkg={data} session={session} state={state} rate={rate} Sheet={ActSheet} onOpen={setOpenId} />
    </div>
  );
}

export interface TransportSeriesRowProps {
  series: ItemSeries;
  event: EventPackage;
  now: number;
  expanded: boolean;
  onToggle: () => void;
  /**
   * Receives an item id, never a series id: the head passes the lead sailing's id and a day row
   * passes its own.
   */
  onOpen: (itemId: string) => void;
  /**
   * The id of the open item anywhere in the list; a row marks a sailing open only when the ids
   * match, so in most rows nothing matches.
   */
  open: string | null;
  onOpenMap?: (venueId: string) => void;
}

/**
 * Draws one series from two sources: the lead sailing supplies the photo, host, fare, stop and
 * link, while the status line is worked out from the whole series. Whether it is unfolded or has
 * an open item is decided by the parent, so the row keeps no state of its own.
 */
export function TransportSeriesRow({ series, event, now, expanded, onToggle, onOpen, open, onOpenMap }: TransportSeriesRowProps) {
  // Called on every render with expanded as a flag, because a hook cannot sit inside a condition.
  // The series id in the key keeps layers apart when several series are unfolded. onToggle serves
  // as the closing action, which is right only while the row is expanded.
  useBackLayer(`expand:transport:${series.seriesId}`, expanded, onToggle);
  const { seriesId, items } = series;
  const zone = event.timezone;
  // Depends on now, so the lead can move to a later sailing as time passes, and the details and
  // tap target below move with it.
  const lead = leadItem(series, zone, now);
  // Uses || rather than ??, so an empty organizer also falls through to organization; if both are
  // empty the host line is left out.
  const host = lead.organizer || lead.organization || "";
  const fare = fareLine(lead);
  const status = seriesSummaryLine(series, zone, now);
  const venue = findVenue(event, lead.venueId);
  // The last argument says whether a map can be opened at all. The button below checks onOpenMap
  // again, which also narrows its type for the click handler.
  const stop = stopLine(lead, venue, !!onOpenMap);
  // The official page comes first and the photo's source is the fallback. Both are package data,
  // so the address goes through safeHref, and an empty result drops the whole source line.
  const sourceHref = safeHref(lead.officialUrl || lead.photo?.source);
  // A series of one gets neither the expand chip nor a day list, even if its id is in the expanded
  // set, since the head already opens its only sailing.
  const many = items.length > 1;

  return (
    <div class={`around-series transport-series${expanded ? " open" : ""}`} data-testid={`transport-series-${seriesId}`}>
      <div class="around-head">
        <span data-testid={`transport-avatar-${seriesId}`}>
          <ActPhoto act={lead} eventId={event.id} label={series.name} />
        </span>
        <button type="button" class="act-open" data-testid={`transport-open-${seriesId}`} onClick={() => onOpen(lead.id)}>
          <b>{series.name}</b>
          {host ? <span class="act-meta">{host}</span> : null}
          {fare.text || status ? (
            <span class="act-meta">
              {fare.free ? <span data-testid={`transport-free-${seriesId}`}>{fare.text}</span> : fare.text}
              {fare.text && status ? " · " : ""}
              {status}
            </span>
          ) : null}
        </button>
        {many ? (
          <ExpandChip expanded={expanded} testId={`transport-expand-${seriesId}`} onToggle={onToggle} />
        ) : null}
      </div>
      {stop ? (
        <p class="transport-stop">
          {translate("ride.stop")}
          {": "}
          {stop.mapVenueId && onOpenMap ? (
            <button type="button" class="transport-map-btn" data-testid={`transport-map-${seriesId}`} onClick={() => onOpenMap(stop.mapVenueId!)}>
              {stop.name}
            </button>
          ) : (
            stop.name
          )}
          {stop.unconfirmed ? ` · ${translate("map.locationUnconfirmed")}` : ""}
        </p>
      ) : null}
      {sourceHref ? (
        <p class="transport-source">
          <a href={sourceHref} target="_blank" rel="noopener noreferrer" data-external="">
            {translate("ride.source")}
          </a>
        </p>
      ) : null}
      {expanded && many ? (
        <ul class="around-items">
          {items.map((item) => {
            // The muted part is optional and carries its own separator, so a label without it does
            // not end in a stray dot.
            const { label, muted } = transportItemLabel(item);
            return (
              <SeriesItem key={item.id} item={item} zone={zone} now={now} open={item.id === open} testId={`transport-item-${item.id}`} onOpen={onOpen}>
                <span>
                  {label}
                  {muted ? <span class="muted"> · {muted}</span> : null}
                </span>
              </SeriesItem>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
