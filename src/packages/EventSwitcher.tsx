// The header button that names the active event and the sheet it opens: every
// catalog event with its offline readiness, search and filters, per-event and
// download-all downloads, and switching the app to another event.
import { createPortal } from "preact/compat";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useBackLayer } from "../app/backNav";
import { eventPhase, formatEventDates, formatHeaderDates } from "../guide/eventTime";
import "./eventSwitcher.css";
import { translate } from "../strings/translate";
import { withTimeout } from "../sync/store";
import { currentCatalog, refreshCatalog } from "./catalog";
import {
  buildEventSearchIndex,
  emptyQuery,
  filterSearchIndex,
  isSearchActive,
  sortSearchResults,
  withDeadline,
  type EventSearchQuery,
} from "./catalogSearch";
import { downloadAllPackages, downloadPackage, isDownloadAllRunning, openPackage, resetPackageDownloads } from "./download";
import { hasMissingEventMaps } from "./inlineMaps";
import { allMapsStatus, onMapsChange } from "./mapBundle";
import {
  formatBytes,
  installedPackageIds,
  installedPackages,
  mergeMediaStatus,
  packageStatus,
  packageStatusWithMedia,
} from "./packageStore";
import { allImagesStatus } from "./photoBundle";
import { RequestRows, useEventRequests, useRequestPanel } from "./EventRequestSheet";
import type { CatalogEvent, EventCatalog, EventPackage, MediaStatus, PackageProgress, PackageState } from "./records";
import { useDialogFocus } from "../app/widgets/dialogFocus";

/**
 * The app owns the active package; this component asks for a change through onSwitch and keeps no
 * copy of its own.
 */
export interface EventSwitcherProps {
  /**
   * Null, undefined or a state without data all mean that no event is active: the button then
   * shows the generic label, and the first single download becomes the active event.
   */
  pkg: PackageState | null | undefined;
  /**
   * Called after a completed switch, after a single download when no event or that same event is
   * active, and after a download-all that returned a fresh state for the active event.
   */
  onSwitch: (state: PackageState) => void;
}

/** Catalog categories to their chip labels. */
export const eventCategoryLabels: Readonly<Record<string, string>> = {
  festival: "search.catFestival",
  "art-fair": "search.catArtFair",
  conference: "search.catConference",
  "bar-week": "search.catBarWeek",
  "trade-fair": "search.catTradeFair",
  other: "search.catOther",
};

/**
 * Marks a download-all in busy, which otherwise holds an event id or "" when idle. It shares that
 * string with the ids, so no event may have "*" as its id.
 */
const ALL = "*";

// the sheet is drawn into the page body, over everything, whatever the frame's stylesheet holds
const layerStyle = { position: "fixed", inset: "0", zIndex: 50 } as const;
/**
 * Sits under the sheet (zIndex 0 against 1) inside the same layer, so a click beside the sheet
 * lands here and closes it.
 */
const backdropStyle = { position: "absolute", inset: "0", zIndex: 0, background: "rgba(0, 0, 0, 0.55)" } as const;
/**
 * Anchored to the bottom and capped at 88vh with its own scrolling, so a long catalog leaves a
 * strip of backdrop above it to click.
 */
const sheetStyle = {
  position: "absolute",
  left: "0",
  right: "0",
  bottom: "0",
  maxHeight: "88vh",
  overflowY: "auto",
  background: "var(--bg, #0B0E10)",
  padding: "16px",
  borderRadius: "16px 16px 0 0",
  zIndex: 1,
} as const;
/**
 * pct is put into the width as given; both places that compute it cap it at 100.
 */
const barStyle = (pct: number) => ({ width: `${pct}%`, height: "4px", background: "var(--lime, #c6f432)" });
/**
 * A unique marker for "timed out". A plain null or undefined could also be a real result of the
 * work, and the two must stay distinct.
 */
const KEEP = Symbol("keep");

/** The work's result within ms, else (or on failure) the old value. */
async function within<T>(work: () => Promise<T>, ms: number, old: T): Promise<T> {
  try {
    const got = await withTimeout(work, ms, KEEP);
    return got === KEEP ? old : (got as T);
  } catch {
    // A failed read is treated like a slow one: the caller goes on with what it had, so one broken
    // list does not blank the others.
    return old;
  }
}

/**
 * Uses || and not ??, so an empty string falls through as well: shortName "" with name "Expo"
 * gives "Expo". With nothing set the result is "".
 */
const displayName = (e: { shortName?: string; name?: string; id?: string }) => e.shortName || e.name || e.id || "";
/**
 * A downloadBytes of 0 or undefined falls back to imageBytes, then to 0, so the sum over the
 * catalog stays a number.
 */
const weightOf = (e: CatalogEvent) => e.downloadBytes || e.imageBytes || 0;
/**
 * Only an explicit false counts as offline; without a navigator object the app is taken to be
 * online.
 */
const isOnline = () => typeof navigator === "undefined" || navigator.onLine !== false;

/**
 * One snapshot of what is stored on the device. The four parts come from separate reads, so they
 * can disagree for a moment; rowView requires an event to be in both states and ids before it
 * treats it as stored.
 */
interface Lists {
  states: Map<string, PackageState>;
  ids: string[];
  photos: Map<string, MediaStatus>;
  maps: Map<string, MediaStatus>;
}

/**
 * Everything renderRow needs to know about storage for one event, computed without touching
 * component state.
 */
export interface RowView {
  event: CatalogEvent;
  state: PackageState | undefined;
  /**
   * The package status after photo and map readiness have been taken into account, so it can
   * differ from the plain package status.
   */
  shownStatus: ReturnType<typeof packageStatus>;
  photosReady: boolean;
  mapsReady: boolean;
  hasMaps: boolean;
  /**
   * True while anything is still to be fetched: the package, an update, photos or maps.
   */
  showDownload: boolean;
}

/** What one catalog row shows, from the stored states and bundle statuses. */
export function rowView(e: CatalogEvent, lists: Lists): RowView {
  // Readiness is decided in layers. An event that is not stored has nothing ready, whatever its
  // sizes say. For a stored one, a size of 0 or undefined means there is nothing to fetch and
  // counts as ready. Example: stored, imageBytes 0, mapBytes 500 and no ready map entry gives
  // photosReady true and mapsReady false, so the download button stays.
  const state = lists.states.get(e.id);
  const installed = lists.ids.includes(e.id);
  const status = packageStatus(e, state, installed);
  const stored = installed && !!state;
  const photosReady = stored && (!(e.imageBytes ?? 0) || !!lists.photos.get(e.id)?.ready);
  const cityMapReady = stored && (!(e.mapBytes ?? 0) || !!lists.maps.get(e.id)?.ready);
  // Event maps are checked in the package data itself, unlike the city map, which has a status
  // entry of its own.
  const eventMapsReady = stored && (!(e.eventMapBytes ?? 0) || !hasMissingEventMaps(state?.data));
  const mapsReady = cityMapReady && eventMapsReady;
  const shownStatus = packageStatusWithMedia(status, photosReady, mapsReady);
  return {
    event: e,
    state: stored ? state : undefined,
    shownStatus,
    photosReady,
    mapsReady,
    hasMaps: (e.mapBytes ?? 0) > 0 || (e.eventMapBytes ?? 0) > 0,
    showDownload: !photosReady || !mapsReady || shownStatus === "available" || shownStatus === "update" || shownStatus === "incomplete",
  };
}

/**
 * Status to text key. A status without an entry here is shown with the "available" text by
 * renderRow.
 */
const statusKey: Record<string, string> = {
  downloaded: "events.downloaded",
  update: "events.update",
  incomplete: "events.incomplete",
  available: "events.available",
};

export function EventSwitcher({ pkg, onSwitch }: EventSwitcherProps) {
  const [open, setOpen] = useState(false);
  // Holds "" when idle, an event id during a single download or a switch, or ALL during a
  // download-all. Row buttons, labels and progress bars are all derived from it.
  const [busy, setBusy] = useState("");
  const [progress, setProgress] = useState<PackageProgress | null>(null);
  // Stays null until a download-all has returned a result and is cleared when the next one starts,
  // so an old summary is not shown beside a new run.
  const [allResult, setAllResult] = useState<{ done: number; failed: string[] } | null>(null);
  const [lists, setLists] = useState<Lists>({ states: new Map(), ids: [], photos: new Map(), maps: new Map() });
  // Starts from the catalog already at hand so the first render has rows; reloadCatalog replaces
  // it later.
  const [catalog, setCatalog] = useState<EventCatalog>(() => currentCatalog());
  const [query, setQuery] = useState<EventSearchQuery>(emptyQuery);
  const [online, setOnline] = useState(isOnline);
  const [switchError, setSwitchError] = useState("");
  // Number of the latest switch. Each switch keeps its own number and touches the screen only
  // while the two are equal, so a slow earlier switch cannot overwrite a later choice.
  const seq = useRef(0);
  // Controller of the switch attempt in flight, kept so that the next pick can abort it.
  const switching = useRef<AbortController | null>(null);
  // Refs refreshed on each render give async code the current busy and lists values, where a
  // closure would still see those of the render that created it.
  const busyRef = useRef("");
  busyRef.current = busy;
  const listsRef = useRef(lists);
  listsRef.current = lists;
  // Cleared when the component goes away. Reloads and progress callbacks check it after waiting,
  // before they set state.
  const mounted = useRef(true);

  // a download reports every body chunk; the bar is redrawn at most once a frame
  const pendingProgress = useRef<PackageProgress | null>(null);
  const progressFrame = useRef<number | null>(null);
  // Keeps only the newest report and lets one frame draw it. If three chunks arrive before the
  // next frame, the first books the frame, the other two just replace the pending value, and the
  // third is what gets drawn.
  const showProgress = (p: PackageProgress) => {
    if (!mounted.current) return;
    pendingProgress.current = p;
    if (progressFrame.current !== null) return;
    progressFrame.current = requestAnimationFrame(() => {
      progressFrame.current = null;
      if (mounted.current && pendingProgress.current) setProgress(pendingProgress.current);
    });
  };
  // The booked frame must be cancelled too; otherwise it could run after the reset and bring a
  // finished bar back.
  const clearProgress = () => {
    if (progressFrame.current !== null) cancelAnimationFrame(progressFrame.current);
    progressFrame.current = null;
    pendingProgress.current = null;
    setProgress(null);
  };

  const close = () => setOpen(false);
  useBackLayer("picker:event", open, close);
  const sheetRef = useRef<HTMLDivElement>(null);
  useDialogFocus(sheetRef, open, close);

  // Reads the four lists one after another, each with its own time limit and its previous value as
  // fallback, then sets them in one go so rows do not change piece by piece. With every read stuck
  // this takes up to 8 + 3 + 3 + 3 = 17 seconds.
  const reloadLists = async () => {
    const prev = listsRef.current;
    const states = await within(() => installedPackages(), 8_000, prev.states);
    const ids = await within(() => installedPackageIds(), 3_000, prev.ids);
    const photos = await within(() => allImagesStatus(), 3_000, prev.photos);
    const maps = await within(() => allMapsStatus(), 3_000, prev.maps);
    if (mounted.current) setLists({ states, ids, photos, maps });
  };

  /**
   * The lists after a download of one event that resolved with its state: that state
   * is what was just stored, so it is not read back; the small lists are read again.
   */
  const reloadListsAfter = async (id: string, state: PackageState) => {
    const prev = listsRef.current;
    // If the media status cannot be merged in time, the state as downloaded is used, so the row
    // still gets its new package.
    const merged = await within(() => mergeMediaStatus(state), 3_000, state);
    const ids = await within(() => installedPackageIds(), 3_000, prev.ids);
    const photos = await within(() => allImagesStatus(), 3_000, prev.photos);
    const maps = await within(() => allMapsStatus(), 3_000, prev.maps);
    if (!mounted.current) return;
    // Starts from the newest states at the time of the update, so other events' entries are kept.
    // The Map is copied because installedData is memoized on its identity; changing it in place
    // would leave the search index on old data.
    setLists((l) => {
      const states = new Map(l.states);
      // The state is added only if the installed ids confirm the event, in line with rowView,
      // which needs both.
      if (ids.includes(id)) states.set(id, merged);
      return { states, ids, photos, maps };
    });
  };

  const reloadCatalog = async () => {
    const c = await refreshCatalog();
    if (mounted.current) setCatalog(c);
  };

  // Clears the wanted flag on each opening, so a request that has been met does not open the sheet
  // again on a later mount.
  const openSheet = () => {
    window.__qvPickerWanted = false;
    setOpen(true);
  };

  // Runs once per mount: clears a leftover download-all, honours a picker request made earlier,
  // and connects the window and map listeners that the cleanup takes off again.
  useEffect(() => {
    mounted.current = true;
    if (isDownloadAllRunning()) {
      // a download-all was cut off when the page went away
      resetPackageDownloads();
      void reloadLists();
    }
    // The flag catches a request set before the listener below exists. It is ignored when an event
    // is already active.
    if (window.__qvPickerWanted && !pkg) openSheet();
    const onPicker = () => openSheet();
    const onOnline = () => setOnline(true);
    const onOffline = () => setOnline(false);
    window.addEventListener("qv-open-picker", onPicker);
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    // Refreshes just the maps when they change. A timeout gives null and leaves the list as it
    // was, and the functional update keeps the other three lists.
    const offMaps = onMapsChange(() => {
      void withTimeout(() => allMapsStatus(), 3_000, null)
        .then((maps) => {
          if (maps && mounted.current) setLists((l) => ({ ...l, maps }));
        })
        .catch(() => undefined);
    });
    return () => {
      mounted.current = false;
      window.removeEventListener("qv-open-picker", onPicker);
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", onOffline);
      offMaps();
    };
  }, []);

  // Reloads on each opening, since storage and catalog may have changed while the sheet was
  // closed; closing does nothing.
  useEffect(() => {
    if (!open) return;
    void reloadLists();
    void reloadCatalog();
  }, [open]);

  const activeId = pkg?.data?.id;
  // Also runs on mount, so the lists are filled before the sheet is first opened.
  useEffect(() => {
    void reloadCatalog();
    void reloadLists();
  }, [activeId]);

  const allRunning = busy === ALL;

  // Makes an event active, with the last pick winning. The sheet closes only on success; on
  // failure it stays open with the error, and the app keeps its current event.
  const switchToEvent = async (id: string) => {
    // Read through the ref, so a download-all that has started since this handler was created
    // still blocks the switch.
    if (busyRef.current === ALL) return;
    setSwitchError("");
    // a switch that is superseded must not make its event active when its download ends later
    switching.current?.abort();
    switching.current = null;
    // Picking the active event cancels any switch under way: raising seq makes its result stale,
    // and no new number is taken.
    if (id === activeId) {
      seq.current++;
      setBusy("");
      close();
      return;
    }
    const n = ++seq.current;
    setBusy(id);
    // Either list is enough here, because a read that timed out may have left one of them behind.
    // The answer sets both the time limit and whether a second attempt is allowed.
    const installed = listsRef.current.states.has(id) || listsRef.current.ids.includes(id);
    const attempt = async () => {
      const ctl = new AbortController();
      switching.current = ctl;
      try {
        // An installed event gets 8 seconds per attempt, any other 60 seconds for its single
        // attempt. With the retry below, an installed event can take about 16 seconds before the
        // error appears.
        return await withDeadline(openPackage(id, { signal: ctl.signal }), installed ? 8_000 : 60_000, "switch");
      } catch (e) {
        // a switch that ran out of time is given up: its late end must not make the event active
        ctl.abort();
        throw e;
      } finally {
        // Compared first because a newer switch may have put its own controller here; clearing
        // that one would leave the newer switch impossible to abort.
        if (switching.current === ctl) switching.current = null;
      }
    };
    try {
      let state: PackageState;
      try {
        state = await attempt();
      } catch (e) {
        // No second attempt for an event that is not installed, nor for a switch that has been
        // overtaken: the first has had its long limit, the second is no longer wanted.
        if (!installed || n !== seq.current) throw e;
        // a stuck store: forget the downloads, reopen the connection, try once more
        resetPackageDownloads();
        state = await attempt();
      }
      if (n === seq.current) {
        onSwitch(state);
        close();
      }
    } catch {
      // An overtaken switch ends here as well, through its abort, and must not show an error over
      // the newer one.
      if (n === seq.current) setSwitchError(translate("events.switchFailed"));
    } finally {
      // Only the latest switch may release busy; an older one would otherwise mark the newer as
      // finished.
      if (n === seq.current) {
        setBusy("");
        setProgress(null);
      }
      void reloadLists();
    }
  };

  // Downloads one event and refreshes its row, switching the app only when no event is active or
  // this one is. With "a" active, downloading "b" leaves the app on "a".
  const downloadOne = async (id: string) => {
    setBusy(id);
    setSwitchError("");
    // A total of 0 means the size is not known yet: the row shows "…" on its button, and the bar
    // waits for the first report with a real total.
    setProgress({ eventId: id, phase: "package", loaded: 0, total: 0 });
    try {
      const state = await downloadPackage(id, showProgress);
      // the row shows the new state first: switching the app to it renders a whole guide
      await reloadListsAfter(id, state);
      if (!activeId || activeId === id) onSwitch(state);
    } catch {
      setSwitchError(translate("events.switchFailed"));
      void reloadLists();
    } finally {
      // Clears busy only if it still names this event, so a switch to another event started
      // meanwhile keeps its own busy mark.
      setBusy((b) => (b === id ? "" : b));
      clearProgress();
    }
  };

  // Downloads the whole catalog in one run. Single failures come back in the result and are listed
  // by name; if the run itself throws, allResult stays null and no summary is shown.
  const downloadAll = async () => {
    setBusy(ALL);
    setAllResult(null);
    setProgress({ eventId: "", phase: "package", loaded: 0, total: 0, allTotal: 0, allLoaded: 0 });
    try {
      const result = await downloadAllPackages(showProgress);
      // The running guide gets the new data of its own event right away; without a fresh state for
      // it, the app is left as it is.
      if (activeId) {
        const fresh = result.states.find((s) => s.data?.id === activeId);
        if (fresh) onSwitch(fresh);
      }
      // the rows show the new states before the summary says it is done
      await reloadLists();
      setAllResult({ done: result.done.length, failed: result.failed });
    } catch {
      void reloadLists();
    } finally {
      setBusy("");
      clearProgress();
    }
  };

  const events = catalog.events;
  const searching = isSearchActive(query);
  // the user's own event requests: listed under the catalog, matched ones named on their event's row
  const reqs = useEventRequests(open, events, query);
  const reqPanel = useRequestPanel();
  // Package contents by event id for the search index. States without data are left out, so those
  // events are searched by what the catalog holds.
  const installedData = useMemo(() => {
    const m = new Map<string, EventPackage>();
    for (const [id, s] of lists.states) if (s?.data) m.set(id, s.data);
    return m;
  }, [lists.states]);
  const shownEvents = useMemo(() => {
    if (!searching) {
      // One clock value for both passes. With two, an event ending in between could pass both
      // filters and be listed twice.
      const now = Date.now();
      // Moves ended events to the end and keeps catalog order within each group. An event with an
      // unknown phase stays in the first group.
      return [...events.filter((e) => eventPhase(e, now) !== "ended"), ...events.filter((e) => eventPhase(e, now) === "ended")];
    }
    // The search yields hits with ids, which are turned back into catalog events in sorted order;
    // an id without a catalog event is dropped.
    const byId = new Map(events.map((e) => [e.id, e]));
    const names = new Map(events.map((e) => [e.id, displayName(e)]));
    const hits = filterSearchIndex(buildEventSearchIndex(events, installedData), query);
    return sortSearchResults(hits, names)
      .map((h) => byId.get(h.id))
      .filter((e): e is CatalogEvent => !!e);
  }, [events, installedData, query, searching]);
  // An event without a type counts as "other": types festival, none, festival give the two chips
  // "festival" and "other", in order of first appearance.
  const categories = useMemo(() => [...new Set(events.map((e) => String(e.type ?? "other")))], [events]);
  // Counts events over the whole catalog, including those not installed, not just the rows that
  // pass the current search.
  const photosLeft = events.filter((e) => (e.imageBytes ?? 0) > 0 && !lists.photos.get(e.id)?.ready).length;
  const catalogTotal = events.reduce((sum, e) => sum + weightOf(e), 0);

  // Falls back to the city when no dates can be formatted, and to "" when there is neither; the
  // header then leaves out the second line, including its "ended" mark.
  const headerDates = pkg?.data ? formatHeaderDates(pkg.data) || pkg.data.city || "" : "";
  const headerEnded = pkg?.data ? eventPhase(pkg.data) === "ended" : false;

  const renderRow = (e: CatalogEvent) => {
    const v = rowView(e, lists);
    const phase = eventPhase(e);
    // During a download-all, the row named by the latest progress report counts as the busy one,
    // so the bar moves from row to row.
    const rowBusy = busy === e.id || (allRunning && progress?.eventId === e.id);
    // Null means no bar. Loaded 512 of 2048 gives 25; a loaded count above the announced total is
    // held at 100.
    const pct = rowBusy && progress && progress.total > 0 ? Math.min(100, Math.round((100 * progress.loaded) / progress.total)) : null;
    const parts: string[] = [];
    if (phase !== "unknown") parts.push(translate(`events.${phase}`));
    if (e.id === activeId) parts.push(translate("events.active"));
    parts.push(translate(statusKey[v.shownStatus] ?? "events.available"));
    parts.push(formatBytes(e.downloadBytes || e.imageBytes || 0));
    if (reqs.matchedEvents.has(e.id)) parts.push(translate("request.nowAvailable"));
    // Photo and map notes appear only for stored events that have such media; for the others the
    // status text already says enough.
    if (v.state && (e.imageBytes ?? 0) > 0) parts.push(translate(v.photosReady ? "events.photosReady" : "events.photosNeeded"));
    if (v.state && v.hasMaps) parts.push(translate(v.mapsReady ? "events.mapReady" : "events.mapNeeded"));
    // The last case covers both a package that is not there yet and a stored one that still lacks
    // photos or maps.
    const dlLabel = rowBusy
      ? "…"
      : v.shownStatus === "update"
        ? translate("events.update")
        : v.shownStatus === "incomplete"
          ? translate("events.retry")
          : translate("events.downloadPhotos");
    return (
      <div
        key={e.id}
        class={e.id === activeId ? "pkg-row active" : "pkg-row"}
        data-testid={`pkg-row-${e.id}`}
        data-status={v.shownStatus}
        data-phase={phase}
        data-photos={v.photosReady ? "ready" : "needed"}
        data-map={v.hasMaps ? (v.mapsReady ? "ready" : "needed") : "none"}
      >
        <button type="button" class="pkg-pick" data-testid={`pkg-switch-${e.id}`} disabled={allRunning} onClick={() => void switchToEvent(e.id)}>
          <b>{displayName(e)}</b>
          <span class="pkg-dates">{translate("events.datesCity", { dates: formatEventDates(e), city: e.city ?? "" })}</span>
          <span class="pkg-status" data-testid={`pkg-img-size-${e.id}`}>
            {parts.join(" · ")}
          </span>
        </button>
        {v.showDownload ? (
          <button
            type="button"
            class="btn pkg-dl"
            data-testid={`pkg-dl-${e.id}`}
            disabled={allRunning || busy === e.id}
            onClick={(ev) => {
              ev.stopPropagation();
              void downloadOne(e.id);
            }}
          >
            {dlLabel}
          </button>
        ) : null}
        {pct !== null && progress ? (
          <div class="pkg-progress">
            <div class="pkg-bar" data-testid="pkg-img-progress" style={barStyle(pct)} />
            <span>{translate("events.downloading", { pct, loaded: formatBytes(progress.loaded), total: formatBytes(progress.total) })}</span>
          </div>
        ) : null}
      </div>
    );
  };

  // A second press on the same chip clears it: "live" pressed while status is "live" gives "".
  // Each kind holds one value, while a status and a category can apply together.
  const toggleChip = (kind: "status" | "category", value: string) =>
    setQuery((q) => ({ ...q, [kind]: q[kind] === value ? "" : value }) as EventSearchQuery);

  // Until the run reports its own total, the catalog sum stands in: 30 loaded, allTotal 0 and
  // catalogTotal 120 give 25. The floor of 1 avoids dividing by zero when both totals are 0.
  const allPct =
    allRunning && progress
      ? Math.min(100, Math.round((100 * (progress.allLoaded ?? 0)) / Math.max(1, progress.allTotal || catalogTotal)))
      : null;
  // A failed id that the current catalog no longer holds is shown as the bare id, so the names
  // still match the failure count.
  const failedNames = (allResult?.failed ?? []).map((id) => {
    const e = events.find((x) => x.id === id);
    return e ? displayName(e) : id;
  });

  return (
    <div class="event-switcher">
      <button type="button" class="event-switcher-btn" data-testid="event-switcher-btn" aria-expanded={open} onClick={() => (open ? close() : openSheet())}>
        <span class="evt-name">{pkg?.data ? displayName(pkg.data) : translate("events.switcher")}</span>
        {headerDates ? (
          <span class="evt-dates" data-testid="evt-dates">
            {headerEnded ? `${translate("events.ended")} · ${headerDates}` : headerDates}
          </span>
        ) : null}
        <span class="evt-caret" aria-hidden="true">▾</span>
      </button>
      {open
        ? createPortal(
        <div class="evt-sheet-layer" style={layerStyle}>
          <div class="evt-sheet-backdrop" style={backdropStyle} data-testid="event-switcher-backdrop" onClick={close} />
          <div class="evt-sheet" ref={sheetRef} style={sheetStyle} role="dialog" aria-modal="true" aria-label={translate("events.switcher")} data-testid="event-switcher-list">
            <div class="evt-sheet-head">
              <h2>{translate("events.switcher")}</h2>
              <button type="button" class="icon-btn" data-testid="event-switcher-close" aria-label={translate("lineup.close")} onClick={close}>
                {translate("lineup.close")}
              </button>
            </div>
            <p class="hint">{translate("events.bundledHint")}</p>
            <div class="evt-search" data-testid="evt-search">
              <input
                type="search"
                data-testid="evt-search-input"
                placeholder={translate("search.placeholder")}
                aria-label={translate("search.placeholder")}
                value={query.q}
                onInput={(ev) => {
                  // Read before the updater is passed on, because currentTarget is set only while
                  // the event is being dispatched.
                  const q = (ev.currentTarget as HTMLInputElement).value;
                  setQuery((old) => ({ ...old, q }));
                }}
              />
              {query.q ? (
                <button type="button" data-testid="evt-search-clear" aria-label={translate("search.clear")} onClick={() => setQuery((old) => ({ ...old, q: "" }))}>
                  ✕
                </button>
              ) : null}
            </div>
            <div class="chips" data-testid="evt-filters">
              {(["live", "upcoming"] as const).map((s) => (
                <button key={s} type="button" class={query.status === s ? "chip on" : "chip"} aria-pressed={query.status === s} data-testid={`filter-${s}`} onClick={() => toggleChip("status", s)}>
                  {translate(`search.${s}`)}
                </button>
              ))}
              {categories.map((c) => (
                <button key={c} type="button" class={query.category === c ? "chip on" : "chip"} aria-pressed={query.category === c} data-testid={`filter-cat-${c}`} onClick={() => toggleChip("category", c)}>
                  {translate(eventCategoryLabels[c] ?? "search.catOther")}
                </button>
              ))}
            </div>
            {!online ? (
              <p class="hint" data-testid="evt-offline">
                {translate("search.offline")}
              </p>
            ) : null}
            {searching ? (
              <p class="hint" data-testid="evt-count">
                {shownEvents.length === 1 ? translate("search.countOne") : translate("search.countMany", { n: shownEvents.length })}
              </p>
            ) : null}
            {searching && shownEvents.length === 0 && reqs.shown.length === 0 ? (
              <div class="evt-empty" data-testid="evt-empty">
                {query.q.trim() ? (
                  <>
                    <b>{translate("search.emptyTitle")}</b>
                    <p>{translate("search.emptyBody", { query: query.q.trim() })}</p>
                    {!online ? <p>{translate("search.emptyOffline")}</p> : null}
                    <button type="button" class="btn" data-testid="evt-empty-request" onClick={() => reqPanel.openForm({ name: query.q.trim() })}>
                      {translate("search.requestBtn")}
                    </button>
                  </>
                ) : (
                  <>
                    <p>{translate("search.emptyFilters")}</p>
                    <button type="button" class="btn" data-testid="evt-clear-filters" onClick={() => setQuery((q) => ({ ...q, status: "", category: "" }))}>
                      {translate("search.clearFilters")}
                    </button>
                  </>
                )}
              </div>
            ) : null}
            <div class="pkg-rows">{shownEvents.map(renderRow)}</div>
            <RequestRows requests={reqs.shown} onOpen={reqPanel.openDetail} />
            {reqPanel.footer}
            {allRunning && progress && allPct !== null ? (
              <div class="pkg-progress" data-testid="pkg-img-progress-all">
                <div class="pkg-bar" style={barStyle(allPct)} />
                <span>
                  {translate("events.downloadingAll", {
                    loaded: formatBytes(progress.allLoaded ?? 0),
                    total: formatBytes(progress.allTotal || catalogTotal),
                  })}
                  {typeof progress.count === "number" ? ` · ${translate("events.allCount", { done: progress.done ?? 0, count: progress.count })}` : ""}
                </span>
              </div>
            ) : null}
            <button type="button" class="btn btn-primary" data-testid="pkg-download-all" disabled={busy !== ""} onClick={() => void downloadAll()}>
              {allRunning ? "…" : translate("events.downloadAll")}
            </button>
            {allResult && busy === "" ? (
              <p class="hint" data-testid="pkg-download-all-done">
                {allResult.failed.length === 0
                  ? translate("events.allDone", { n: allResult.done })
                  : translate("events.allPartial", {
                      done: allResult.done,
                      count: allResult.done + allResult.failed.length,
                      names: failedNames.join(", "),
                    })}
              </p>
            ) : null}
            {photosLeft > 0 ? (
              <p class="hint" data-testid="pkg-photos-left">
                {translate("events.photosLeft", { n: photosLeft })}
              </p>
            ) : null}
            {switchError ? (
              <p class="error" data-testid="pkg-switch-err" role="alert">
                {switchError}
              </p>
            ) : null}
          </div>
        </div>,
            document.body,
          )
        : null}
      {reqPanel.overlays}
    </div>
  );
}
