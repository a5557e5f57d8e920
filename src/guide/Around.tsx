// The Around tab: the package's side events grouped into series, sorted by
// what happens next, with search, chips, a by-day view and the act sheet of
// the item tapped. Reads only the stored package and the folded group state.
import { useState } from "preact/hooks";
import { useBackLayer } from "../app/backNav";
import type { EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import type { Session } from "../sync/session";
import { ActPhoto } from "./ActPhoto";
import { ActSheet } from "./ActSheet";
import { Chip, FilterChips, nextChip } from "./chips";
import { NoPackage } from "./NoPackage";
import { quietRate, RatedSheet } from "./RatedSheet";
import { ExpandChip, SeriesItem, useToggleSet } from "./seriesRow";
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
import { formatDayLabel, formatTimeRange, mostRelevantItem, screenNow } from "./eventTime";
import type { GroupStateLike } from "./lineup";
import "./lineup.css";
import "./around.css";

/**
 * What the screen needs from its host. A null `pkg` means that no package is loaded, and the event
 * data sits one level down in `pkg.data`.
 */
export interface AroundScreenProps {
  session: Session;
  pkg: { data: EventPackage } | null;
}

/**
 * The package check lives in this thin wrapper because `AroundBody` calls hooks right away and
 * reads `data` without guards. Returning early inside the body would change the number of hooks
 * between renders. If the package goes away, the body unmounts and its search, chip and open item
 * go with it.
 */
export function AroundScreen({ session, pkg }: AroundScreenProps) {
  if (!pkg?.data) return <NoPackage screen="around" testId="screen-around" />;
  return <AroundBody session={session} data={pkg.data} />;
}

/**
 * The grouping the user picked with the two group chips. It is not the whole answer to how the
 * list is laid out, since a day chip forces the day view; see `byDay`.
 */
type Grouping = "event" | "day";

/**
 * Derives the whole list again on each render: side items are filtered, split into current and
 * ended, and only then grouped into series. Because the split comes before the grouping, a series
 * with one past and one coming item can appear both in the main list and in the ended section.
 */
function AroundBody({ session, data }: { session: Session; data: EventPackage }) {
  const { sync, d } = useDerivedState();
  const state = d as GroupStateLike;
  const [search, setSearch] = useState("");
  // Holds a chip id, with "all" for no restriction. Day chips have the form "day:" plus a date,
  // and the code below depends on that prefix.
  const [chip, setChip] = useState("all");
  const [grouping, setGrouping] = useState<Grouping>("event");
  const [openId, setOpenId] = useState<string | null>(null);
  // Holds row keys, not series ids, so the same series can be open in one place and closed in
  // another.
  const [expanded, toggle, collapseAll] = useToggleSet();
  // Mirrors the open state of the `details` element, which the browser flips by itself. The ended
  // rows are built only while this is true, so a closed section costs no row rendering.
  const [endedOpen, setEndedOpen] = useState(false);
  const [shownPkg, setShownPkg] = useState(data.id);

  // another package clears what the user set for the last one; the ended section keeps its state
  if (shownPkg !== data.id) {
    // This call has to be part of the reset: it makes the condition false on the next pass, and
    // without it the state updates during render would repeat without end. The pass in progress
    // still holds the old local values of search and chip.
    setShownPkg(data.id);
    setSearch("");
    setChip("all");
    setGrouping("event");
    setOpenId(null);
    collapseAll();
  }

  // Read once per render so that the split, the sorting and every row judge "ended" and "next"
  // against the same moment.
  const now = screenNow();
  const side = sideEvents(data);
  const zone = data.timezone || "UTC";
  // Search and chip apply together, and before the split, so the ended section is narrowed by them
  // too.
  const filtered = side.filter((i) => matchesAroundFilter(i, search, chip));
  const { current, ended } = splitEndedItems(filtered, zone, now);
  const currentSeries = groupBySeries(current);
  const endedSeries = sortSeriesByNext(groupBySeries(ended), zone, now);
  // Built from all side items, not from the filtered ones; otherwise a search could remove the
  // chip that is currently picked.
  const chips = aroundChips(side);
  const dayChip = chip.startsWith("day:");
  // A day chip shows the day view without touching `grouping`. With `grouping` at "event" and the
  // chip "day:2027-10-09" the list is by day, and clearing that chip brings the event view back.
  const byDay = grouping === "day" || dayChip;
  // Looked up among all side items, so an open sheet stays open when a later search or chip hides
  // its row. An id that is no longer in the package gives null.
  const openItem = openId ? side.find((i) => i.id === openId) ?? null : null;

  const rate = quietRate(sync, data.id);
  // The key does three jobs: list key, entry in `expanded`, and name of the row's back layer.
  // Callers must therefore make it unique across the screen. Series "s1" uses "s1" by event,
  // "s1|2027-10-09" under a day, "s1|" under the undated heading and "ended:s1" in the ended
  // section.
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
            aria-label={translate("around.search")}
            value={search}
            placeholder={translate("around.search")}
            onInput={(e) => setSearch((e.currentTarget as HTMLInputElement).value)}
          />
          <div class="chips around-group" data-testid="around-group">
            <Chip
              on={grouping === "event" && !dayChip}
              data-testid="around-group-event"
              onClick={() => {
                setGrouping("event");
                // A day chip keeps `byDay` true whatever the grouping is, so it has to be cleared
                // as well or this tap would change nothing. Other chips are compatible with the
                // event view and stay.
                if (dayChip) setChip("all");
              }}
            >
              {translate("around.byEvent")}
            </Chip>
            <Chip on={byDay} data-testid="around-group-day" onClick={() => setGrouping("day")}>
              {translate("around.byDay")}
            </Chip>
          </div>
          <FilterChips
            chips={chips}
            value={chip}
            testIdPrefix="around-filter-"
            class="around-chips"
            onPick={(id) => setChip((cur) => nextChip(cur, id))}
          />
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

      <RatedSheet item={openItem} pkg={data} session={session} state={state} rate={rate} Sheet={ActSheet} onOpen={setOpenId} />
    </div>
  );
}

/**
 * `expandKey` names this one row and is what `onToggle` expects, while `onOpen` and `openId` deal
 * in item ids. Mixing the two up would still type-check, as both are strings.
 */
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

/**
 * Rejects non-strings and strings of only whitespace, and narrows the type for callers. The value
 * itself is not trimmed when it is shown.
 */
const present = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/**
 * One series as a head button plus, for several items, an expandable list. The series must hold at
 * least one item, because `first` is read without a guard for the photo, the neighborhood and the
 * fallback id.
 */
export function AroundSeriesRow({ series, pkg, now, expanded, onToggle, onOpen, openId, expandKey }: AroundSeriesRowProps) {
  // Called before anything conditional, as hooks must be, with `expanded` saying whether there is
  // something to close. The callback toggles, so it closes the row only if the row is open when it
  // runs.
  useBackLayer(`expand:around:${expandKey}`, expanded, () => onToggle(expandKey));
  const { items, seriesId } = series;
  // the package's own zone, else the phone's
  const zone = pkg.timezone;
  // The head button opens this item, which depends on the time; when there is none it opens the
  // first item instead.
  const best = mostRelevantItem(items, zone, now);
  const summary = seriesSummaryLine(series, zone, now);
  const first = items[0];
  // Stage and room describe a single item, so they are left out when the series has several and
  // appear on the item lines instead. The invitation note needs just one matching item. This text
  // is appended to the summary, so it is not shown when the summary is empty.
  const extra = [
    items.some((i) => i.invitationOnly) ? translate("lineup.aroundInvitationOnly") : "",
    items.length === 1 ? first.stage : "",
    items.length === 1 ? first.room : "",
    first.neighborhood,
  ]
    .filter(present)
    .join(" · ");
  // A series of one gets neither the expand chip nor the list, since its head button already opens
  // that item.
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
          <ExpandChip expanded={expanded} testId={`around-expand-${seriesId}`} onToggle={() => onToggle(expandKey)} />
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
            const range = formatTimeRange(item.start, item.end);
            // A known time range wins over the unconfirmed-hours note, which shows only when the
            // item is flagged and has no range. Empty parts are dropped so that no stray separator
            // is left.
            const when = [formatDayLabel(item.day), range || (item.hoursUnconfirmed ? translate("lineup.aroundHoursUnconfirmed") : "")]
              .filter(Boolean)
              .join(" · ");
            // Falls back in steps: title with time, title alone, time alone, then the item's name.
            // With the title "Opening" and only the day 2027-10-09 known, the label is "Opening ·
            // Sat, Oct 9".
            const label = present(item.title) ? (when ? `${item.title} · ${when}` : item.title) : when || item.name;
            const place = [item.invitationOnly ? translate("lineup.aroundInvitationOnly") : "", item.stage, item.room].filter(present).join(" · ");
            return (
              <SeriesItem
                key={item.id}
                item={item}
                zone={zone}
                now={now}
                open={item.id === openId}
                testId={`around-item-${item.id}`}
                buttonTestId={`around-open-${item.id}`}
                onOpen={onOpen}
              >
                {place ? `${label} · ${place}` : label}
              </SeriesItem>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
