// The Schedule tab: one festival day of the active package as a time grid,
// with the column, neighbourhood and source choices kept per event so the
// schedule opens the way the user left it. Works from the stored package only.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { LoadingBar } from "../app/widgets/LoadingBar";
import type { Act, EventPackage } from "../packages/records";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import type { Session } from "../sync/session";
import { kvGet, kvSet, withTimeout } from "../sync/store";
import { cleanEventText } from "./eventText";
import { formatDayLabel, forcedNow, packageZone, screenNow } from "./eventTime";
import { Chip } from "./chips";
import { GroupFilterChips } from "../groups/GroupFilterChips";
import { myStars, type GroupStateLike } from "./lineup";
import { NoPackage } from "./NoPackage";
import { quietRate, RatedSheet } from "./RatedSheet";
import {
  allEventDates,
  buildDayGrid,
  defaultScheduleDay,
  gridColumnWidth,
  gridHeightPx,
  gridPxPerMinute,
  gridTimeColumnWidth,
  hourLabels,
  neighborhoodsOf,
  orderByPreference,
  planOverlaps,
  scheduledItems,
  scheduleSourceDefault,
  shortPlace,
  type DayGrid,
  type GridBlock,
  type ScheduleShow,
  type ScheduledItem,
} from "./scheduleGrid";
import "./lineup.css";
import "./schedule.css";

/**
 * The three lists hold plain names. show and showV are written together, and only after the user
 * has picked a source; a record without them means the default source applies.
 */
export interface SchedulePrefs {
  hidden: string[];
  order: string[];
  hoods: string[];
  show?: ScheduleShow;
  showV?: number;
}

/**
 * A stored source counts only if its showV equals this number. Raising it sends every saved source
 * back to the default, while hidden columns, order and neighbourhoods are still taken from the old
 * record.
 */
export const scheduleShowVersion = 3;
/**
 * The longest wait for the stored record. Until it ends nothing is saved, so a store that never
 * answers cannot block saving for good.
 */
export const schedulePrefsReadMs = 2500;
export const scheduleTickMs = 30_000;
export const schedulePrefsKey = (eventId: string): string => `sched-cols:${eventId}`;

/** Read before the store, for the life of the page. */
export const schedulePrefsCache = new Map<string, SchedulePrefs>();

const SHOWS: readonly ScheduleShow[] = ["official", "around", "both"];
/**
 * Anything but an array becomes an empty list and entries that are not strings are dropped, so
 * ["Tent", 5] reads as ["Tent"].
 */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/** A stored record as the screen can use it; anything else reads as none. */
export function readSchedulePrefs(raw: unknown): SchedulePrefs | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  const prefs: SchedulePrefs = { hidden: names(r.hidden), order: names(r.order), hoods: names(r.hoods) };
  // An unknown source is left out rather than failing the record, so the column choices beside it
  // survive.
  if (typeof r.show === "string" && (SHOWS as string[]).includes(r.show)) prefs.show = r.show as ScheduleShow;
  if (typeof r.showV === "number") prefs.showV = r.showV;
  return prefs;
}

export interface ScheduleProps {
  session: Session;
  pkg: { data: EventPackage } | null;
}

export function ScheduleScreen({ session, pkg }: ScheduleProps) {
  // This check sits in a component of its own because ScheduleBody calls hooks: returning early in
  // there, before them, would change the number of hooks between renders.
  if (!pkg?.data) return <NoPackage screen="schedule" testId="schedule" />;
  return <ScheduleBody session={session} data={pkg.data} />;
}

/**
 * What a block shows about an act: mine is my plan or my high rating, group adds the other
 * members' ratings, clash is an overlap within the plan.
 */
interface Marks {
  mine: boolean;
  group: boolean;
  clash: boolean;
}

function ScheduleBody({ session, data }: { session: Session; data: EventPackage }) {
  const { sync, d } = useDerivedState();
  const state = d as GroupStateLike;
  const me = session.memberId;

  const [now, setNow] = useState(() => Date.now());
  // Empty until the load effect picks a day; grid is null for that long and the loading bar shows.
  const [day, setDay] = useState("");
  const [source, setSource] = useState<ScheduleShow>(scheduleSourceDefault());
  const [hidden, setHidden] = useState<string[]>([]);
  const [order, setOrder] = useState<string[]>([]);
  const [hoods, setHoods] = useState<string[]>([]);
  const [sourceChosen, setSourceChosen] = useState(false);
  const [panelOpen, setPanelOpen] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  // the package whose preferences are loaded: a save must never land under another event's key
  const loadedFor = useRef<string | null>(null);
  // True once the grid has been scrolled for the present day. The grid is rebuilt on each clock
  // tick, and without this flag every rebuild would pull the user back to the now line.
  const scrolled = useRef(false);
  const dayPicked = useRef(false);
  const shownData = useRef(data);
  const boxRef = useRef<HTMLDivElement>(null);
  // Lets the effects below read the latest ratings and plan without depending on them. As a
  // dependency, each rating would rerun the load effect, closing the open sheet and resetting the
  // day.
  const stateRef = useRef(state);
  stateRef.current = state;

  useEffect(() => {
    // Takes strings too, as Number converts them; "not a time" becomes NaN and the clock stays as
    // it was.
    const set = (value: unknown) => {
      const ms = Number(value);
      // a value that is not a time would throw inside every zone conversion
      if (Number.isFinite(ms)) setNow(ms);
    };
    globalThis.__qvSetScheduleNow = set;
    // Each tick overwrites a time set through the page hook, so such a time lasts 30 seconds at
    // most.
    const tick = () => setNow(screenNow());
    tick();
    const timer = setInterval(tick, scheduleTickMs);
    return () => {
      clearInterval(timer);
      // Removed only if it is still this instance's function, so that unmounting does not take
      // away a hook that another instance has installed since.
      if (globalThis.__qvSetScheduleNow === set) delete globalThis.__qvSetScheduleNow;
    };
  }, []);

  // Starts over for each event id: resets the view, applies the cached record or the defaults at
  // once, then reads the store if there was no cached record. It must stay above the two effects
  // that follow, which run after it in the same pass and rely on the refs it sets.
  useEffect(() => {
    let stale = false;
    setOpenId(null);
    setPanelOpen(false);
    scrolled.current = false;
    dayPicked.current = false;
    shownData.current = data;
    // setLoaded(false) only shows in the next render, while the save effect of this pass still
    // sees the old true. Clearing the ref works at once and keeps the previous event's columns
    // from being saved under the new id.
    loadedFor.current = null;
    setLoaded(false);
    const eventId = data.id;
    const startDay = openingDay(data, stateRef.current);
    const apply = (rec: SchedulePrefs | null, withDay: boolean) => {
      // A record with show "around" but showV 2 does not count: the default source is used and
      // sourceChosen stays false, so the next save drops the old source as well.
      const counts = !!rec && rec.showV === scheduleShowVersion && !!rec.show;
      setSource(counts && rec?.show ? rec.show : scheduleSourceDefault());
      setSourceChosen(counts);
      if (withDay) setDay(startDay);
      setHidden(rec?.hidden ?? []);
      setOrder(rec?.order ?? []);
      setHoods(rec?.hoods ?? []);
    };
    const markLoaded = () => {
      loadedFor.current = eventId;
      setLoaded(true);
    };
    // A cached record is complete, so the store is not read and saving is allowed right away.
    const cached = schedulePrefsCache.get(eventId) ?? null;
    apply(cached, true);
    if (cached) {
      markLoaded();
      return;
    }
    // Both a timeout and a failed read end as undefined, which readSchedulePrefs turns into null;
    // the defaults applied above then simply stay.
    withTimeout(() => kvGet<unknown>(schedulePrefsKey(eventId)), schedulePrefsReadMs, undefined)
      .catch(() => undefined)
      .then((raw) => {
        // The user has moved to another event or left the screen. Applying the late record would
        // put one event's columns on another, and marking it loaded would open the wrong key for
        // saving.
        if (stale) return;
        const rec = readSchedulePrefs(raw);
        if (rec) {
          schedulePrefsCache.set(eventId, rec);
          // the day was set at once; a tap on a day chip meanwhile stays
          apply(rec, false);
        }
        // Done even when nothing was read; otherwise a first visit or a broken store would leave
        // the save effect closed and no later choice would be kept.
        markLoaded();
      });
    return () => {
      stale = true;
    };
  }, [data.id]);

  // a package updated in place keeps its id; until the user picks a day, the
  // day follows the new copy rather than the one the screen opened with
  useEffect(() => {
    // On the first run, and after a change of id, the load effect has already stored this data in
    // the ref, so only a new copy under the same id gets past this line.
    if (shownData.current === data) return;
    shownData.current = data;
    if (!dayPicked.current) setDay(openingDay(data, stateRef.current));
  }, [data]);

  // Also runs when loading completes, so a record is written back once before any choice is made.
  // The state flag triggers that run, and the ref confirms that the values belong to this event.
  useEffect(() => {
    if (!loaded || loadedFor.current !== data.id) return;
    const rec: SchedulePrefs = { hidden, order, hoods };
    // Left out until the user picks, so that an untouched schedule keeps following the default
    // source even if that default changes.
    if (sourceChosen) {
      rec.show = source;
      rec.showV = scheduleShowVersion;
    }
    // The cache is filled before the write starts, so coming back to the tab finds the latest
    // choices even if the store is slow or refuses them.
    schedulePrefsCache.set(data.id, rec);
    kvSet(schedulePrefsKey(data.id), rec).catch(() => {
      // the next change writes again
    });
  }, [data.id, hidden, order, source, sourceChosen, hoods, loaded]);

  // now is among the dependencies, so every tick rebuilds the grid and moves the now line and the
  // live marks.
  const grid = useMemo(
    () => (day ? buildDayGrid(data, day, { show: source, hidden, order, derived: state, nowMs: now, hoods }) : null),
    [data, day, source, hidden, order, state, now, hoods],
  );

  useEffect(() => {
    if (!grid) return;
    // The second request runs one frame after the first, which gives the new grid a frame to be
    // laid out before its box is measured. frame is reassigned so that the cleanup cancels
    // whichever request is pending.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const box = boxRef.current;
        // A day without times renders no box. The flag then stays false, and the first grid that
        // does appear is still scrolled.
        if (!box || scrolled.current) return;
        scrollToInterest(box, grid);
        scrolled.current = true;
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [grid]);

  // Covers both sources whatever the source chips say, so that the overlap line can name acts the
  // grid is not showing.
  const allItems = useMemo(() => scheduledItems(data, "both"), [data]);
  const planned = useMemo(() => {
    const set = new Set<string>();
    // Only a strict true counts, so an entry that stays in the plan with another value is not
    // planned.
    for (const [id, entry] of Object.entries(state.plan ?? {})) if (entry?.in === true) set.add(id);
    return set;
  }, [state]);
  const pairs = useMemo(() => planOverlaps(data, planned, state), [data, planned, state]);
  // The pairs hold two ids each; flattened into a set, an act in several overlaps appears once.
  const clashIds = useMemo(() => new Set(pairs.flat()), [pairs]);

  // Four stars or more count as liking an act. With 3 stars from me and 5 from another member,
  // mine is false and group is true; an act in the plan sets both.
  const marksOf = (id: string): Marks => {
    const stars = myStars(state, id, me);
    const others = Object.entries(state.ratings?.[id] ?? {}).some(
      ([member, r]) => member !== me && typeof r?.stars === "number" && r.stars >= 4,
    );
    const inPlan = planned.has(id);
    return { mine: inPlan || (stars !== null && stars >= 4), group: inPlan || others, clash: clashIds.has(id) };
  };

  const rate = quietRate(sync, data.id);

  // Has to come after the last hook, so that the loading render and the full one call the same
  // hooks.
  if (!grid) {
    return (
      <div class="screen schedule" data-testid="schedule">
        <LoadingBar label={translate("schedule.loading")} testid="schedule-loading" />
      </div>
    );
  }

  const nameOf = (id: string) => allItems.find((i) => i.id === id)?.name || id;
  const hasAround = Array.isArray(data.aroundEvents) && data.aroundEvents.length > 0;
  const areas = neighborhoodsOf(data);
  // Built from all the day's columns, hidden ones included, because the panel is where a hidden
  // column is brought back.
  const fullList = orderByPreference(grid.allColumns, order);
  const hoursNote = cleanEventText(grid.hoursNote);
  // An id without a scheduled item is still looked up in the package's own lists. One found
  // nowhere, such as an act dropped by an update, gives null and the sheet does not show.
  const openItem: Act | null = openId
    ? allItems.find((i) => i.id === openId) ??
      [...(data.acts ?? []), ...(data.aroundEvents ?? [])].find((a) => a?.id === openId) ??
      null
    : null;

  // Clearing scrolled lets the new day's grid scroll to its own point of interest; dayPicked stops
  // a package update from replacing the choice.
  const pickDay = (next: string) => {
    scrolled.current = false;
    dayPicked.current = true;
    setDay(next);
  };
  // Picking the source that is already on also counts as a choice, and it is saved from then on.
  const pickSource = (next: ScheduleShow) => {
    setSource(next);
    setSourceChosen(true);
  };
  const toggleHood = (hood: string) =>
    setHoods((cur) => (cur.includes(hood) ? cur.filter((h) => h !== hood) : [...cur, hood]));
  const toggleColumn = (name: string) =>
    setHidden((cur) => (cur.includes(name) ? cur.filter((c) => c !== name) : [...cur, name]));
  // index refers to fullList, the order shown in the panel. With ["Loft", "Pier"] saved and Harbor
  // and Tent on this day, moving Tent up swaps the two and saves ["Tent", "Harbor", "Loft",
  // "Pier"].
  const move = (index: number, by: -1 | 1) => {
    const to = index + by;
    // A step past either end does nothing; without this check the swap would write undefined into
    // the order.
    if (to < 0 || to >= fullList.length) return;
    const next = [...fullList];
    [next[index], next[to]] = [next[to], next[index]];
    // names of other days' columns keep their place for those days
    setOrder([...next, ...order.filter((c) => !next.includes(c))]);
  };

  return (
    <div class="screen schedule" data-testid="schedule">
      <GroupFilterChips session={session} eventId={data.id} />

      <div class="chips" data-testid="schedule-days">
        {grid.days.map((dd) => (
          <Chip key={dd} on={dd === day} data-day={dd} data-testid={`schedule-day-${dd}`} onClick={() => pickDay(dd)}>
            {formatDayLabel(dd)}
          </Chip>
        ))}
      </div>

      <div class="sched-tools">
        {hasAround ? (
          <div class="chips" data-testid="schedule-source">
            {SHOWS.map((s) => (
              <Chip key={s} on={source === s} data-testid={`schedule-show-${s}`} onClick={() => pickSource(s)}>
                {translate(`schedule.${s}`)}
              </Chip>
            ))}
          </div>
        ) : null}
        <button
          type="button"
          class={`chip${panelOpen ? " on" : ""}`}
          aria-expanded={panelOpen}
          data-testid="schedule-columns-btn"
          onClick={() => setPanelOpen((o) => !o)}
        >
          {translate(grid.columnKind === "stage" ? "schedule.stages" : "schedule.locations")}
        </button>
      </div>

      {areas.length > 1 ? (
        <div class="chips" data-testid="schedule-hoods" role="group" aria-label={translate("schedule.neighborhoods")}>
          <Chip on={hoods.length === 0} data-testid="schedule-hood-all" onClick={() => setHoods([])}>
            {translate("schedule.allAreas")}
          </Chip>
          {areas.map((h) => (
            <Chip key={h} on={hoods.includes(h)} data-hood={h} data-testid="schedule-hood" onClick={() => toggleHood(h)}>
              {h}
            </Chip>
          ))}
        </div>
      ) : null}

      {hoursNote ? <p class="muted sched-hours-note">{hoursNote}</p> : null}

      {pairs.length > 0 ? (
        <p class="sched-clash-line" role="status" data-testid="schedule-clash">
          {translate("schedule.overlap", { n: pairs.length })}{" "}
          {pairs
            .slice(0, 3)
            .map(([a, b]) => `${nameOf(a)} × ${nameOf(b)}`)
            .join(" · ")}
        </p>
      ) : null}

      {panelOpen ? (
        <div class="card sched-columns" data-testid="schedule-columns">
          <div class="chips">
            <button type="button" class="chip" data-testid="schedule-show-all" onClick={() => setHidden([])}>
              {translate("schedule.showAll")}
            </button>
            <button
              type="button"
              class="chip"
              data-testid="schedule-hide-all"
              onClick={() => setHidden((cur) => [...cur, ...grid.allColumns.filter((c) => !cur.includes(c))])}
            >
              {translate("schedule.hideAll")}
            </button>
            <button
              type="button"
              class="chip"
              data-testid="schedule-reset"
              onClick={() => {
                // Resets the columns only; the source and the neighbourhood chips keep their
                // state.
                setHidden([]);
                setOrder([]);
              }}
            >
              {translate("schedule.reset")}
            </button>
          </div>
          {fullList.length === 0 ? <p class="muted">{translate("schedule.noColumns")}</p> : null}
          {fullList.map((name, i) => (
            <div class="sched-col-line" key={name} data-column={name}>
              <label title={name}>
                <input
                  type="checkbox"
                  checked={!hidden.includes(name)}
                  data-testid="schedule-col-toggle"
                  onChange={() => toggleColumn(name)}
                />
                <span>{shortPlace(name, 40)}</span>
              </label>
              <button
                type="button"
                class="icon-btn"
                aria-label={translate("schedule.reorderUp")}
                title={translate("schedule.reorderUp")}
                data-testid="schedule-col-up"
                disabled={i === 0}
                onClick={() => move(i, -1)}
              >
                ↑
              </button>
              <button
                type="button"
                class="icon-btn"
                aria-label={translate("schedule.reorderDown")}
                title={translate("schedule.reorderDown")}
                data-testid="schedule-col-down"
                disabled={i === fullList.length - 1}
                onClick={() => move(i, 1)}
              >
                ↓
              </button>
            </div>
          ))}
        </div>
      ) : null}

      {grid.allDay.length > 0 ? (
        <div class="sched-allday" data-testid="schedule-allday">
          <span class="muted">{translate("schedule.allDay")}</span>
          {grid.allDay.map((entry, i) =>
            entry.kind === "summary" ? (
              <span key={`s-${entry.source}`} class={`sched-allday-chip ${entry.source}`} data-source={entry.source}>
                {entry.label}
              </span>
            ) : (
              <button
                type="button"
                key={`${entry.item.id}-${i}`}
                class={`chip sched-allday-chip ${entry.source}${marksOf(entry.item.id).mine ? " planned" : ""}`}
                data-source={entry.source}
                data-testid={`sched-allday-${entry.item.id}`}
                onClick={() => setOpenId(entry.item.id)}
              >
                {entry.label}
              </button>
            ),
          )}
        </div>
      ) : null}

      {grid.emptyTimed ? (
        <p class="muted" data-testid="schedule-empty">
          {translate("schedule.noTimes")}
        </p>
      ) : (
        <GridView grid={grid} boxRef={boxRef} marksOf={marksOf} onOpen={setOpenId} />
      )}

      <RatedSheet item={openItem} pkg={data} session={session} state={state} rate={rate} onOpen={setOpenId} />
    </div>
  );
}

/**
 * Weighs the dates and items of both sources in the event's own time zone, not the device's. The
 * items are passed along because a night set still running at 02:00 keeps the screen on the
 * festival day before. A forced time takes precedence over the clock.
 */
function openingDay(data: EventPackage, state: GroupStateLike): string {
  return defaultScheduleDay(allEventDates(data), packageZone(data.timezone), forcedNow() ?? Date.now(), scheduledItems(data, "both"), state);
}

/** Brings the now line (else the first block) into view, and a live block's column. */
function scrollToInterest(box: HTMLElement, grid: DayGrid): void {
  const height = box.clientHeight;
  if (grid.nowMin !== null) {
    // Leaves 28% of the box above the now line, but at least 80px. With now at minute 1560, a grid
    // from 1080 and 2px a minute, the line is at 960; a box 500px high scrolls to 960 - 140 = 820.
    box.scrollTop = Math.max(0, (grid.nowMin - grid.gridStartMin) * gridPxPerMinute - Math.max(80, 0.28 * height));
  } else if (grid.blocks.length > 0) {
    // Leaves 16px above the first block. The length check matters, as Math.min without arguments
    // gives Infinity.
    const earliest = Math.min(...grid.blocks.map((b) => b.startMin));
    box.scrollTop = Math.max(0, (earliest - grid.gridStartMin) * gridPxPerMinute - 16);
  }
  const live = grid.blocks.find((b) => b.live && grid.columns.includes(b.column));
  if (!live) return;
  // Counted from the first column, without the hours column. That is why the test below takes the
  // hours column's width off the visible width.
  const x = grid.columns.indexOf(live.column) * gridColumnWidth;
  const left = box.scrollLeft;
  // Scrolls sideways only if some part of the live column is out of view, and then leaves 8px to
  // its left.
  if (x < left || x + gridColumnWidth > left + box.clientWidth - gridTimeColumnWidth) {
    box.scrollLeft = Math.max(0, x - 8);
  }
}

interface GridViewProps {
  grid: DayGrid;
  boxRef: { current: HTMLDivElement | null };
  marksOf: (id: string) => Marks;
  onOpen: (id: string) => void;
}

function GridView({ grid, boxRef, marksOf, onOpen }: GridViewProps) {
  const height = gridHeightPx(grid);
  const labels = hourLabels(grid);
  const nowY = grid.nowMin === null ? null : (grid.nowMin - grid.gridStartMin) * gridPxPerMinute;
  // The now line may lie outside the hours drawn. It is kept up to 2px beyond either edge, so that
  // it does not vanish right at the first or last minute.
  const showNow = nowY !== null && nowY >= -2 && nowY <= height + 2;
  // Sorts the blocks by column in one pass; a column without blocks has no entry here and falls
  // back to an empty list when drawn.
  const byColumn = new Map<string, GridBlock[]>();
  for (const b of grid.blocks) {
    const list = byColumn.get(b.column);
    if (list) list.push(b);
    else byColumn.set(b.column, [b]);
  }
  // Keeps the columns from being squeezed below their width, so many stages make the content wider
  // than the box. With every column hidden, the hours column remains.
  const minWidth = gridTimeColumnWidth + grid.columns.length * gridColumnWidth;
  return (
    <div class="sched-grid" data-testid="schedule-grid" ref={boxRef}>
      <div class="sched-inner" style={{ minWidth: `${minWidth}px` }}>
        <div class="sched-head">
          <div class="sched-corner" style={{ width: `${gridTimeColumnWidth}px` }} />
          {grid.columns.map((c) => (
            <div class="sched-col-head" key={c} title={c} data-column={c} style={{ minWidth: `${gridColumnWidth}px` }}>
              {shortPlace(c)}
            </div>
          ))}
        </div>
        <div class="sched-body" style={{ height: `${height}px` }}>
          <div class="sched-hours" style={{ width: `${gridTimeColumnWidth}px` }}>
            {labels.map((l) => (
              <span key={l.hour} class={`sched-hour${l.y < 8 ? " first" : ""}`} style={{ top: `${l.y}px` }}>
                {l.label}
              </span>
            ))}
            {showNow ? (
              <span class="sched-now-marker" data-testid="schedule-now" style={{ top: `${nowY}px` }}>
                {translate("schedule.now")}
              </span>
            ) : null}
          </div>
          <div class="sched-cols">
            {labels
              .filter((l) => l.hour < grid.endHour)
              .map((l) => (
                <div key={l.hour} class="sched-hour-line" style={{ top: `${l.y}px` }} />
              ))}
            {showNow ? <div class="sched-now-line" style={{ top: `${nowY}px` }} /> : null}
            {grid.columns.map((c) => (
              <div class="sched-col" key={c} data-column={c} style={{ minWidth: `${gridColumnWidth}px` }}>
                {(byColumn.get(c) ?? []).map((b) => (
                  <Block key={b.item.id} block={b} grid={grid} marks={marksOf(b.item.id)} onOpen={onOpen} />
                ))}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

function Block({ block: b, grid, marks, onOpen }: { block: GridBlock; grid: DayGrid; marks: Marks; onOpen: (id: string) => void }) {
  const item: ScheduledItem = b.item;
  // At 2px a minute, a 20:00 to 21:00 set on a grid from 18:00 sits 240px down and is 120 - 3 =
  // 117px high, the 3px being a gap before the next block. A ten-minute set would get 17px and is
  // raised to 28.
  const style: Record<string, string> = {
    top: `${(b.startMin - grid.gridStartMin) * gridPxPerMinute}px`,
    height: `${Math.max(28, (b.endMin - b.startMin) * gridPxPerMinute - 3)}px`,
  };
  // Blocks that share a column's time are set side by side. Lane 1 of 2 starts at 50% + 2px and is
  // 50% - 4px wide, which leaves 2px free on each side. A single lane gets no inline left or
  // width.
  if (b.lanes > 1) {
    style.left = `calc(${(b.lane / b.lanes) * 100}% + 2px)`;
    style.width = `calc(${100 / b.lanes}% - 4px)`;
  }
  const cls = [
    "sched-block",
    b.live ? "live" : "",
    marks.mine ? "planned" : marks.group ? "group-planned" : "",
    marks.clash ? "clash" : "",
    item.source === "around" ? "around" : "",
    b.endEstimated ? "estimated" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Missing or empty parts are dropped before joining, so no stray dot is left: with a room and an
  // area it reads "7pm–8pm · Back room · South", with neither just the time.
  const line = [b.timeLabel, item.room, item.neighborhood].filter((v) => typeof v === "string" && v !== "").join(" · ");
  return (
    <button type="button" class={cls} style={style} data-testid={`sched-block-${item.id}`} data-live={b.live ? "1" : "0"} onClick={() => onOpen(item.id)}>
      <b>{item.name}</b>
      <span class="sched-block-line">{line}</span>
      {marks.clash ? (
        <span class="sched-clash-tag" data-testid={`sched-clash-${item.id}`}>
          {translate("schedule.overlapTag")}
        </span>
      ) : null}
    </button>
  );
}
