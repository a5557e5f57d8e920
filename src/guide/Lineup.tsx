// The Lineup tab: the active package's acts with search, chips, day groups,
// my rating on every row and picks. Reads only the stored package and the
// folded group state, so it works with no network.
import { useMemo, useState } from "preact/hooks";
import { Rater } from "../app/widgets/Rater";
import type { Act, EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import type { Session } from "../sync/session";
import { ActPhoto } from "./ActPhoto";
import { Chip, FilterChips, nextChip } from "./chips";
import { NoPackage } from "./NoPackage";
import { quietRate, RatedSheet } from "./RatedSheet";
import { formatDayHeading } from "./eventTime";
import { GroupFilterChips } from "../groups/GroupFilterChips";
import {
  defaultLineupFilter,
  filterLineup,
  formatActMeta,
  friendsText,
  isNonMusicType,
  lineupActs,
  lineupChips,
  lineupFairs,
  lineupFirstPage,
  lineupPage,
  lineupPageStep,
  lineupTitleKey,
  myStars,
  playlistActs,
  pluralItemLabel,
  ratingClass,
  ratingLabel,
  recommendActs,
  safeWebUrl,
  showsPlaylist,
  singularItemLabel,
  type GroupStateLike,
  type LineupFilter,
} from "./lineup";
import "./lineup.css";

/**
 * `pkg` is null while no package is active; the acts and dates are in `pkg.data`.
 */
export interface LineupProps {
  session: Session;
  pkg: { data: EventPackage } | null;
}

/**
 * Keeps the package check apart from the hooks. `LineupBody` may then rely on `data` being there,
 * and its hooks run in the same order on each render.
 */
export function LineupScreen({ session, pkg }: LineupProps) {
  if (!pkg?.data) return <NoPackage screen="lineup" testId="screen-lineup" />;
  return <LineupBody session={session} data={pkg.data} />;
}

/**
 * The list is made in two steps on each render: `filterLineup` applies the filter to the package
 * and the group state, then `lineupPage` cuts the result to `limit` and groups it by day. Rows,
 * picks and the sheet share `openId`, so at most one act is open at a time.
 */
function LineupBody({ session, data }: { session: Session; data: EventPackage }) {
  const { sync, d } = useDerivedState();
  const state = d as GroupStateLike;
  const me = session.memberId;
  const [filter, setFilter] = useState<LineupFilter>(defaultLineupFilter);
  // Counts rows over all day groups together, not per day.
  const [limit, setLimit] = useState(lineupFirstPage);
  const [openId, setOpenId] = useState<string | null>(null);
  const [shownPkg, setShownPkg] = useState(data.id);

  // another package clears everything the user set for the last one
  if (shownPkg !== data.id) {
    // Ends the reset, as the ids match on the next pass. Left out, the updates below would run
    // during each render and never stop.
    setShownPkg(data.id);
    setFilter(defaultLineupFilter);
    setLimit(lineupFirstPage);
    setOpenId(null);
  }
  // every change of what is filtered starts again from the first page
  const updateFilter = (next: (f: LineupFilter) => LineupFilter) => {
    setFilter(next);
    setLimit(lineupFirstPage);
  };

  // Depends on the package alone, so it is kept until another `data` object arrives. The filtered
  // list below also depends on ratings and set times and is worked out on each render.
  const acts = useMemo(() => lineupActs(data), [data]);
  const plural = pluralItemLabel(data);
  const singular = singularItemLabel(data);
  const items = plural.toLowerCase();

  const filtered = filterLineup(data, state, me, filter);
  // For 650 matches and a limit of 200, `left` is 450 and `more` is 300; at 500 both are 150. The
  // button below needs the two numbers separately, and it disappears once `left` is 0.
  const page = lineupPage(filtered, limit, state);
  const picks = recommendActs(acts, state, me, 6);
  const playlist = playlistActs(acts, state, me);
  const chips = lineupChips(data, state);
  const fairs = lineupFairs(acts, data);
  // Searched among all acts of the package, so the sheet stays open when a filter or the paging
  // hides the act's row.
  const openAct = openId ? acts.find((a) => a.id === openId) ?? null : null;
  // Cuts off the four characters of "day:", so "day:2027-10-09" gives "2027-10-09". Other chips
  // give null.
  const dayChip = filter.chip.startsWith("day:") ? filter.chip.slice(4) : null;

  // Binds the event id once, so the rows and the sheet pass only the act and the stars.
  const rate = quietRate(sync, data.id);
  // Used by the rows, where a second tap closes the sheet. The pick cards set the id directly and
  // so only ever open.
  const toggleOpen = (id: string) => setOpenId((cur) => (cur === id ? null : id));
  // `nextChip` decides from the current chip, so tapping the active one goes back to "all". The
  // updater form makes sure that it compares with the latest filter.
  const pickChip = (id: string) => updateFilter((f) => ({ ...f, chip: nextChip(f.chip, id) }));

  // A package without a type is treated as a festival. One act with a start time of its own is
  // enough for the "known" note; set times entered by the group are not looked at here.
  const scheduleNote =
    !data.type || data.type === "festival"
      ? acts.some((a) => !!a.start)
        ? translate("lineup.scheduleKnown", { item: singular.toLowerCase() })
        : translate("lineup.scheduleNote")
      : translate("lineup.scheduleOther");

  // Falsy when the address is missing or not a web address, and then the link is left out. It also
  // decides the empty text: that shows only when there is neither an official playlist nor a rated
  // act to list.
  const officialPlaylist = safeWebUrl(data.officialPlaylist);
  // Heading for the group of acts without a day. Under a day chip it takes that day's heading,
  // since calling them undated would contradict the chosen filter. Otherwise non-music events read
  // them as open on all days, and the rest as still to be announced.
  const undatedHeading = dayChip
    ? formatDayHeading(dayChip)
    : isNonMusicType(data.type)
      ? translate("lineup.allDays")
      : translate("lineup.dayTba");

  return (
    <div class="screen lineup" data-testid="screen-lineup">
      <h1 class="screen-title">{translate(lineupTitleKey(data.itemLabel))}</h1>
      <GroupFilterChips session={session} eventId={data.id} />
      <p class="lineup-note">{scheduleNote}</p>

      <section class="card picks" data-testid="picks">
        <h2>{translate("lineup.picks")}</h2>
        {picks.length > 0 ? (
          <>
            <p class="muted">{translate("lineup.picksExplain", { items })}</p>
            <div class="pick-row">
              {picks.map((p) => (
                <button
                  type="button"
                  key={p.act.id}
                  class="pick-card"
                  data-testid={`pick-${p.act.id}`}
                  onClick={() => setOpenId(p.act.id)}
                >
                  <ActPhoto act={p.act} eventId={data.id} />
                  <b>{p.act.name}</b>
                  <span class="muted">{p.reason}</span>
                </button>
              ))}
            </div>
          </>
        ) : (
          <p class="muted" data-testid="picks-empty">
            {translate("lineup.picksEmpty", { items })}
          </p>
        )}
      </section>

      {showsPlaylist(data) ? (
        <section class="card playlist" data-testid="playlist">
          <h2>{translate("lineup.playlist")}</h2>
          {officialPlaylist ? (
            <p>
              <a href={officialPlaylist} target="_blank" rel="noopener noreferrer">
                {translate("lineup.playlistOfficial")}
              </a>
            </p>
          ) : null}
          {playlist.length > 0 ? (
            <ul class="playlist-acts">
              {playlist.map((a) => {
                // The address comes from package data, so it is checked before it becomes an
                // `href`. An act that fails the check keeps its place in the list as plain text.
                const url = safeWebUrl(a.spotify);
                return (
                  <li key={a.id}>
                    {url ? (
                      <a href={url} target="_blank" rel="noopener noreferrer">
                        {a.name}
                      </a>
                    ) : (
                      a.name
                    )}
                    {" · "}
                    {ratingLabel(myStars(state, a.id, me))}
                  </li>
                );
              })}
            </ul>
          ) : !officialPlaylist ? (
            <p class="muted">{translate("lineup.playlistEmpty", { items })}</p>
          ) : null}
        </section>
      ) : null}

      <input
        type="search"
        class="lineup-search"
        data-testid="search"
        aria-label={translate("lineup.search", { items })}
        value={filter.search}
        placeholder={translate("lineup.search", { items })}
        onInput={(e) => {
          // Read before the updater is created, because `currentTarget` is set only while the
          // event is being handled and the updater should not depend on when it runs.
          const search = (e.currentTarget as HTMLInputElement).value;
          updateFilter((f) => ({ ...f, search }));
        }}
      />

      {fairs.length > 1 ? (
        <div class="chips" data-testid="fair-filter">
          <Chip on={filter.fair === "all"} data-testid="fair-all" onClick={() => updateFilter((f) => ({ ...f, fair: "all" }))}>
            {translate("lineup.allFairs")}
          </Chip>
          {fairs.map((f) => (
            <Chip key={f.id} on={filter.fair === f.id} data-testid={`fair-${f.id}`} onClick={() => updateFilter((cur) => ({ ...cur, fair: f.id }))}>
              {f.label}
            </Chip>
          ))}
        </div>
      ) : null}

      <FilterChips chips={chips} value={filter.chip} testIdPrefix="lineup-chip-" class="lineup-chips" onPick={pickChip} />

      {page.groups.map((g) => (
        <section class="day-group" key={g.day ?? "tba"}>
          <h3 class="day-head" data-testid={g.day ? `day-head-${g.day}` : "day-head-tba"}>
            {g.day ? formatDayHeading(g.day) : undatedHeading}
          </h3>
          {g.acts.map((a) => (
            <ActRow
              key={a.id}
              act={a}
              data={data}
              state={state}
              me={me}
              open={a.id === openId}
              onToggle={toggleOpen}
              onRate={(stars) => void rate(a.id, stars)}
            />
          ))}
        </section>
      ))}

      {filtered.length === 0 ? (
        <p class="muted" data-testid="lineup-empty">
          {translate("lineup.noMatch", { items })}
        </p>
      ) : null}
      {page.left > 0 ? (
        <button type="button" class="btn" data-testid="lineup-more" onClick={() => setLimit((n) => n + lineupPageStep)}>
          {translate("lineup.showMore", { n: page.more, left: page.left })}
        </button>
      ) : null}
      <p class="muted lineup-count" data-testid="lineup-count">
        {filtered.length} {translate("lineup.matching")}
      </p>

      <RatedSheet item={openAct} pkg={data} session={session} state={state} rate={rate} onOpen={setOpenId} />
    </div>
  );
}

/**
 * In `onRate`, null means that the rating is removed, which is different from a number of stars.
 */
interface ActRowProps {
  act: Act;
  data: EventPackage;
  state: GroupStateLike;
  me: string;
  open: boolean;
  onToggle: (id: string) => void;
  onRate: (stars: number | null) => void;
}

/**
 * Holds no state: the rating comes from the folded group state, and a tap on the rater only
 * reports upward. The row changes when that state does. The rater's value is passed on with
 * undefined turned into null, so clearing always arrives in one form.
 */
function ActRow({ act, data, state, me, open, onToggle, onRate }: ActRowProps) {
  const stars = myStars(state, act.id, me);
  const label = ratingLabel(stars);
  // With the act in the plan and one friend's rating this gives "✓ plan · 1 friend"; with neither
  // it is empty and is passed on as undefined.
  const extra = [state.plan?.[act.id]?.in ? "✓ plan" : "", friendsText(state, act.id, me)].filter(Boolean).join(" · ");
  // Gets the group state as well as the act, so that a set time entered by the group can be shown.
  // The blank at the end keeps the line from being empty when there is nothing to say.
  const meta = formatActMeta(act, state, data.timezone, extra || undefined) || " ";
  return (
    <div
      class={`act-row ${ratingClass(stars)}${open ? " open" : ""}`}
      data-testid={`act-row-${act.id}`}
      data-act={act.id}
      data-stars={stars === null ? "" : String(stars)}
    >
      <ActPhoto act={act} eventId={data.id} />
      <button type="button" class="act-open" data-testid={`act-open-${act.id}`} onClick={() => onToggle(act.id)}>
        <b>{act.name}</b>
        <span class="act-meta">{meta}</span>
      </button>
      <span class={`pip ${ratingClass(stars)}`} title={label}>
        {label || "·"}
      </span>
      <Rater size="sm" value={stars} onChange={(v) => onRate(v ?? null)} />
    </div>
  );
}
