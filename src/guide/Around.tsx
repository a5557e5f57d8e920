// The Around tab: the package's side events grouped into series, sorted by
// what happens next, with search, chips, a by-day view and the act sheet of
// the item tapped. Reads only the stored package and the folded group state.
import { useState } from "preact/hooks";
import { useBackLayer } from "../app/backNav";
import { Card } from "../app/widgets/Card";
import type { EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import type { Session } from "../sync/session";
import { ActPhoto } from "./ActPhoto";
import { ActSheet } from "./ActSheet";
import {
  aroundChips,
  aroundTitle,
  groupBySeries,
  seriesByDay,
  seriesSummaryLine,
  sideEvents,
  sortSeriesByNext,
  splitEndedItems,
  matchesAroundFilter,
  type ItemSeries,
} from "./around";
import { formatDayLabel, formatTimeRange, happeningOf, happeningText, mostRelevantItem, screenNow } from "./eventTime";
import { myRating, myStars, type GroupStateLike } from "./lineup";
import "./lineup.css";
import "./around.css";

export interface AroundScreenProps {
  session: Session;
  pkg: { data: EventPackage } | null;
}

export function AroundScreen({ session, pkg }: AroundScreenProps) {
  if (!pkg?.data) {
    return (
      <div class="screen around" data-testid="screen-around">
        <Card class="warn">
          <p>{translate("lineup.noPackage")}</p>
        </Card>
      </div>
    );
  }
  return <AroundBody session={session} data={pkg.data} />;
}

type Grouping = "event" | "day";

function AroundBody({ session, data }: { session: Session; data: EventPackage }) {
  const { sync, d } = useDerivedState();
  const state = d as GroupStateLike;
  const me = session.memberId;
  const [search, setSearch] = useState("");
  const [chip, setChip] = useState("all");
  const [grouping, setGrouping] = useState<Grouping>("event");
  const [openId, setOpenId] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [endedOpen, setEndedOpen] = useState(false);
  const [shownPkg, setShownPkg] = useState(data.id);

  // another package clears what the user set for the last one; the ended section keeps its state
  if (shownPkg !== data.id) {
    setShownPkg(data.id);
    setSearch("");
    setChip("all");
    setGrouping("event");
    setOpenId(null);
    setExpanded(new Set());
  }

  const now = screenNow();
  const side = sideEvents(data);
  const zone = data.timezone || "UTC";
  const filtered = side.filter((i) => matchesAroundFilter(i, search, chip));
  const { current, ended } = splitEndedItems(filtered, zone, now);
  const currentSeries = groupBySeries(current);
  const endedSeries = sortSeriesByNext(groupBySeries(ended), zone, now);
  const chips = aroundChips(side);
  const dayChip = chip.startsWith("day:");
  const byDay = grouping === "day" || dayChip;
  const openItem = openId ? side.find((i) => i.id === openId) ?? null : null;

  const toggle = (key: string) =>
    setExpanded((cur) => {
      const next = new Set(cur);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  const rate = (actId: string, stars: number | null, note?: string) =>
    sync.rate(actId, stars, note, data.id).catch(() => {
      // a refused value leaves the rating as it was
    });
  const row = (s: ItemSeries, key: string) => (
    <AroundSeriesRow
      key={key}
      series={s}
      pkg={data}
      now={now}
      expanded={expanded.has(key)}
      onToggle={toggle}
      onOpen={setOpenId}
      openId={openId}
      expandKey={key}
    />
  );

  return (
    <div class="screen around" data-testid="around-events">
      <h1 class="screen-title" data-testid="around-title">
        {aroundTitle(data)}
      </h1>
      {side.length === 0 ? (
        <p class="muted" data-testid="around-empty">
          {translate("lineup.aroundEmpty")}
        </p>
      ) : (
        <>
          <p class="lineup-note">{translate(data.type === "art-fair" ? "around.hintArt" : "around.hint")}</p>
          <input
            type="search"
            class="lineup-search"
            data-testid="around-search"
            value={search}
            placeholder={translate("around.search")}
            onInput={(e) => setSearch((e.currentTarget as HTMLInputElement).value)}
          />
          <div class="chips around-group" data-testid="around-group">
            <button
              type="button"
              class={`chip${grouping === "event" && !dayChip ? " on" : ""}`}
              aria-pressed={grouping === "event" && !dayChip}
              data-testid="around-group-event"
              onClick={() => {
                setGrouping("event");
                if (dayChip) setChip("all");
              }}
            >
              {translate("around.byEvent")}
            </button>
            <button
              type="button"
              class={`chip${byDay ? " on" : ""}`}
              aria-pressed={byDay}
              data-testid="around-group-day"
              onClick={() => setGrouping("day")}
            >
              {translate("around.byDay")}
            </button>
          </div>
          <div class="chips around-chips">
            {chips.map((c) => {
              const on = chip === c.id;
              return (
                <button
                  type="button"
                  key={c.id}
                  class={`chip${on ? " on" : ""}`}
                  aria-pressed={on}
                  data-testid={`around-filter-${c.id}`}
                  onClick={() => setChip(on && c.id !== "all" ? "all" : c.id)}
                >
                  {c.label}
                </button>
              );
            })}
          </div>
          <p class="muted around-count" data-testid="around-count">
            {translate("around.count", { n: currentSeries.length })}
          </p>

          {currentSeries.length === 0 ? (
            <p class="muted" data-testid="around-no-match">
              {translate("lineup.aroundNoMatch")}
            </p>
          ) : byDay ? (
            seriesByDay(currentSeries, zone, now).map((g) => (
              <section class="day-group" key={g.day}>
                <h3 class="day-head" data-testid={`around-day-${g.day}`}>
                  {g.day === "tba" ? translate("lineup.dayTba") : formatDayLabel(g.day).toUpperCase()}
                </h3>
                {g.series.map((s) => row(s, `${s.seriesId}|${g.day === "tba" ? "" : g.day}`))}
              </section>
            ))
          ) : (
            sortSeriesByNext(currentSeries, zone, now).map((s) => row(s, s.seriesId))
          )}

          {endedSeries.length > 0 ? (
            <details
              class="around-ended"
              data-testid="around-ended"
              open={endedOpen}
              onToggle={(e) => setEndedOpen((e.currentTarget as HTMLDetailsElement).open)}
            >
              <summary data-testid="around-ended-toggle">{translate("around.endedSection", { n: endedSeries.length })}</summary>
              {endedOpen ? endedSeries.map((s) => row(s, `ended:${s.seriesId}`)) : null}
            </details>
          ) : null}
        </>
      )}

      {openItem ? (
        <ActSheet
          key={openItem.id}
          act={openItem}
          pkg={data}
          session={session}
          note={myRating(state, openItem.id, me)?.note ?? ""}
          stars={myStars(state, openItem.id, me)}
          onNote={(note) => rate(openItem.id, myStars(state, openItem.id, me), note)}
          onRate={(stars) => rate(openItem.id, stars)}
          onClose={() => setOpenId(null)}
          onOpen={(id) => setOpenId(id)}
        />
      ) : null}
    </div>
  );
}

export interface AroundSeriesRowProps {
  series: ItemSeries;
  pkg: EventPackage;
  now: number;
  expanded: boolean;
  onToggle: (expandKey: string) => void;
  onOpen: (itemId: string) => void;
  openId: string | null;
  expandKey: string;
}

const present = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

export function AroundSeriesRow({ series, pkg, now, expanded, onToggle, onOpen, openId, expandKey }: AroundSeriesRowProps) {
  useBackLayer(`expand:around:${expandKey}`, expanded, () => onToggle(expandKey));
  const { items, seriesId } = series;
  // the package's own zone, else the phone's
  const zone = pkg.timezone;
  const best = mostRelevantItem(items, zone, now);
  const summary = seriesSummaryLine(series, zone, now);
  const first = items[0];
  const extra = [
    items.some((i) => i.invitationOnly) ? translate("lineup.aroundInvitationOnly") : "",
    items.length === 1 ? first.stage : "",
    items.length === 1 ? first.room : "",
    first.neighborhood,
  ]
    .filter(present)
    .join(" · ");
  const many = items.length > 1;

  return (
    <div class={`around-series${expanded ? " open" : ""}`} data-testid={`around-series-${seriesId}`}>
      <div class="around-head">
        <span data-testid={`around-avatar-${seriesId}`}>
          <ActPhoto act={first} eventId={pkg.id} label={series.name} />
        </span>
        <button type="button" class="act-open" data-testid={`around-open-${seriesId}`} onClick={() => onOpen((best?.item ?? first).id)}>
          <b>{series.name}</b>
          {present(series.sector) ? <span class="act-meta">{series.sector}</span> : null}
          {summary ? (
            <span class="act-meta" data-testid={`around-next-${seriesId}`}>
              {summary}
              {extra ? ` · ${extra}` : ""}
            </span>
          ) : null}
        </button>
        {many ? (
          <button
            type="button"
            class="chip around-expand"
            aria-expanded={expanded}
            data-testid={`around-expand-${seriesId}`}
            onClick={() => onToggle(expandKey)}
          >
            {translate(expanded ? "around.hideSchedule" : "around.showSchedule")}
          </button>
        ) : null}
      </div>
      {items.some((i) => i.instagramVerified) ? (
        <p class="muted around-verified" data-testid={`around-ig-verified-${seriesId}`}>
          {translate("lineup.aroundInstagramVerified")}
        </p>
      ) : null}
      {expanded && many ? (
        <ul class="around-items">
          {items.map((item) => {
            const h = happeningOf(item, zone, now);
            const range = formatTimeRange(item.start, item.end);
            const when = [formatDayLabel(item.day), range || (item.hoursUnconfirmed ? translate("lineup.aroundHoursUnconfirmed") : "")]
              .filter(Boolean)
              .join(" · ");
            const label = present(item.title) ? (when ? `${item.title} · ${when}` : item.title) : when || item.name;
            const place = [item.invitationOnly ? translate("lineup.aroundInvitationOnly") : "", item.stage, item.room].filter(present).join(" · ");
            return (
              <li key={item.id} class={`around-item${item.id === openId ? " open" : ""}`} data-testid={`around-item-${item.id}`}>
                <button type="button" class="act-open" data-testid={`around-open-${item.id}`} onClick={() => onOpen(item.id)}>
                  {place ? `${label} · ${place}` : label}
                </button>
                {h.status !== "unscheduled" ? (
                  <span class={`status-badge status-${h.status}`} data-status={h.status}>
                    {happeningText(h)}
                  </span>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
