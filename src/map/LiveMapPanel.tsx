// The Map tab's "Happening now" body: the map's own clock with a preview time,
// the status filter, the layer choice, the street map from the bundle and
// everything the canvas draws, with the venue card and the schedule list under it.
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { memo } from "preact/compat";
import { useVisibleTicker } from "../app/visibleTicker";
import { useBackLayer } from "../app/backNav";
import { LoadingBar } from "../app/widgets/LoadingBar";
import { safeHref } from "../app/widgets/externalLinks";
import { formatDayLabel, happeningText, liveFadeMs, liveFadeOpacity, nextFadeOpacity, packageZone, screenNow } from "../guide/eventTime";
import type { LiveMapPanelProps, MapFriend } from "./livePanelTypes";
import { findCatalogEvent } from "../packages/catalog";
import { downloadEventMaps, getLocalMap, mapsStatus, onMapsChange, type LocalMapImage } from "../packages/mapBundle";
import { getActImageUrl, onImagesChange } from "../packages/photoBundle";
import type { CatalogEvent, EventPackage, MediaStatus, Venue } from "../packages/records";
import { translate } from "../strings/translate";
import { blankGridMap } from "./blankGrid";
import { LiveMapCanvas, type LiveMapImage } from "./LiveMapCanvas";
import {
  DEFAULT_OPACITY,
  LIVE_FILTERS,
  MAX_RETRIES,
  OPACITY_KEY,
  SLIDER_MAX,
  SLIDER_STEP,
  canvasKey,
  cleanFriends,
  dayChipInstant,
  formatClock24,
  formatShortDateTime,
  friendChipTail,
  geometryOf,
  hdTilesOf,
  layersOf,
  listRows,
  localDayKey,
  minuteOfDay,
  panelDays,
  parseLiveOverlay,
  parseOpacity,
  placeFriends,
  poiListGlyph,
  projectBbox,
  projectPoint,
  retryDelayMs,
  sliderInstant,
  tapPoint,
  unconfirmedPlaces,
  venueCardRows,
  venuePhotoIds,
  venuePins,
  zoneLabel,
  type LayerMode,
  type LiveFilter,
} from "./livePanel";
import {
  advanceLiveMapRows, liveMapEpoch, liveRowAt, nearestNeighborhood, packageVenues, type LiveMapModel, type LiveMapRow,
} from "./liveModel";
import { onMapFocus, takeMapFocus } from "./mapFocus";
import { getOfficialMapSource, resolveMapImage } from "./officialMap";
import { bboxContains } from "./projection";
import "./livePanel.css";
import { Glyph } from "../app/widgets/Glyph";

/**
 * These are page-wide hooks. The panel installs the clock, the time setter and the venue opener
 * from an effect, and the time bar's Now button reads the clock through the same global. The extra
 * friends go the other way: something on the page sets them and the panel reads them while
 * rendering. They are typed unknown, so they have to pass through cleanFriends before use.
 */
declare global {
  // eslint-disable-next-line no-var
  var __qvSetMapNow: ((ms: number) => void) | undefined;
  // eslint-disable-next-line no-var
  var __qvOpenVenue: ((id: string) => void) | undefined;
  // eslint-disable-next-line no-var
  var __qvMapClock: (() => number) | undefined;
  // eslint-disable-next-line no-var
  var __qvExtraFriends: unknown;
}

/**
 * The calls for stored maps, act photos, page storage and connection state are gathered here, so a
 * test can replace them one by one. The panel and VenuePhoto go through the shared deps object for
 * these instead of calling the imported functions directly.
 */
export interface LivePanelDeps {
  getLocalMap(eventId: string, fileId?: string): Promise<LocalMapImage | undefined>;
  mapsStatus(eventId: string): Promise<MediaStatus>;
  downloadEventMaps(eventId: string, listener: undefined, hint: { bytes?: number; version?: number }): Promise<MediaStatus>;
  onMapsChange(listener: (eventId: string) => void): () => void;
  findCatalogEvent(eventId: string): CatalogEvent | undefined;
  resolveMapImage(src?: string | null, sha256?: string | null, path?: string | null): Promise<string | undefined>;
  getActImageUrl(eventId: string, id: string): Promise<string | undefined>;
  onImagesChange(listener: (eventId: string) => void): () => void;
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  online(): boolean;
}

const defaultDeps: LivePanelDeps = {
  getLocalMap: (id, fileId) => getLocalMap(id, fileId),
  mapsStatus: (id) => mapsStatus(id),
  downloadEventMaps: (id, l, hint) => downloadEventMaps(id, l, hint),
  onMapsChange: (fn) => onMapsChange(fn),
  findCatalogEvent: (id) => findCatalogEvent(id),
  resolveMapImage: (src, sha, path) => resolveMapImage(src, sha, path),
  // The interface has no size argument. The "thumb" variant is fixed here, so callers choose only
  // the event and the image id.
  getActImageUrl: (id, actId) => getActImageUrl(id, actId, "thumb"),
  onImagesChange: (fn) => onImagesChange(fn),
  // Two cases end in null: localStorage does not exist, or the browser throws on merely touching
  // it, as it can when storage is blocked. Callers use optional chaining on the result, and still
  // need their own try because getItem and setItem can throw too.
  storage: () => {
    try {
      return typeof localStorage !== "undefined" ? localStorage : null;
    } catch {
      return null;
    }
  },
  // Only an explicit false from the browser counts as offline. Without a navigator, or with onLine
  // undefined, the answer is true, so an unknown state does not block a download.
  online: () => (typeof navigator === "undefined" ? true : navigator.onLine !== false),
};

/**
 * One module-level binding serves every mounted panel and photo. It is read at the moment of each
 * call, so a swap affects later calls but does not rerun effects that have already subscribed.
 */
let deps: LivePanelDeps = defaultDeps;

/**
 * The overrides are laid over the defaults, not over the previous overrides, so two calls in a row
 * do not add up. Passing null puts the defaults back.
 */
export function setLivePanelDepsForTests(next: Partial<LivePanelDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/**
 * The ticker's period in milliseconds. Each tick changes the instant and so renders the panel
 * again, which is why the pins and the list below are memoized on things that change less often
 * than once a second.
 */
const CLOCK_MS = 1000;

/**
 * Missing storage hands undefined to parseOpacity, just as an unset key hands it null, so that
 * parser decides the value for both. The catch covers storage that throws on reading.
 */
function readStoredOpacity(): number {
  try {
    return parseOpacity(deps.storage()?.getItem(OPACITY_KEY));
  } catch {
    return DEFAULT_OPACITY;
  }
}

/**
 * A live row fades by the time it has left, and a coming row by the time until it starts. Other
 * statuses, such as an unscheduled act, have no countdown to fade by and stay at the full value of
 * 1.
 */
function rowFade(r: LiveMapRow): number {
  if (r.status === "live") return liveFadeOpacity(r.msLeft);
  if (r.status === "next" || r.status === "later") return nextFadeOpacity(r.msUntilStart);
  return 1;
}

/** The real clock, or the forced one of a test or diagnostic. */
const mapClock = () => screenNow();

/**
 * The shown instant drives everything here. It feeds the row model, the model feeds the pins and
 * the schedule list, and a venue id picked from a pin, a row, a page hook or another screen opens
 * the card. The images load separately: the street map and its context image come from the local
 * bundle, the official drawing from its own resolver. layersOf then decides from the chosen mode
 * and from what has arrived whether the aligned canvas or the plain drawing is shown.
 */
export function LiveMapPanel(props: LiveMapPanelProps) {
  const data = props.pkg.data;
  const eventId = data.id;
  const zone = packageZone(data.timezone);

  // While follow is true the ticker overwrites the instant with the map's clock. Whatever sets a
  // preview time must therefore also turn follow off, or the next tick would throw the chosen time
  // away.
  const [follow, setFollow] = useState(true);
  const [instant, setInstant] = useState(() => screenNow());
  const [filter, setFilter] = useState<LiveFilter>("all");
  const [showEnded, setShowEnded] = useState(false);
  // Holds a venue id, not a pin object, because the pins are rebuilt whenever statuses or filters
  // change. The card looks its pin up by this id on each render.
  const [selected, setSelected] = useState<string | null>(null);
  const [street, setStreet] = useState<LocalMapImage | null>(null);
  const [ctxImg, setCtxImg] = useState<Pick<LocalMapImage, "url" | "file"> | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [needsDownload, setNeedsDownload] = useState(false);
  const [mode, setMode] = useState<LayerMode>("over");
  // The function itself is passed, not its result, so storage is read for the first render and not
  // again on each tick.
  const [opacity, setOpacityState] = useState(readStoredOpacity);
  const [online, setOnline] = useState(() => deps.online());
  const [officialUrl, setOfficialUrl] = useState<string | null>(null);
  const [officialFailed, setOfficialFailed] = useState(false);
  // The number itself is not displayed. Raising it reruns the effect that resolves the official
  // image, which is how a retry asks for the same source again.
  const [officialTry, setOfficialTry] = useState(0);
  const [retrying, setRetrying] = useState(false);
  const [full, setFull] = useState(false);

  // hosts may leave these out though the seam lists them
  const onRetry = props.onRetry as LiveMapPanelProps["onRetry"] | undefined;
  const onUserPin = props.onUserPin as LiveMapPanelProps["onUserPin"] | undefined;
  // The ref is refreshed on every render, so the effect that reports the instant can depend on the
  // instant alone. With the callback as a dependency, a host passing a new inline function each
  // time would be called on each of its renders.
  const onNowRef = useRef(props.onNow);
  onNowRef.current = props.onNow;
  // This flag and eventRef are for asynchronous work. A closure keeps the values of the render it
  // started in, while the refs show whether the panel still exists and which event it shows now.
  const mounted = useRef(true);
  const eventRef = useRef(eventId);
  eventRef.current = eventId;
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Unmounting also cancels a waiting retry. Otherwise the timer would start another download for
  // a panel that is gone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (retryTimer.current) clearTimeout(retryTimer.current);
    };
  }, []);

  // ---- clock
  useVisibleTicker(follow, () => setInstant(mapClock()), CLOCK_MS);

  // Also runs after the first render, so the host learns the starting instant without waiting for
  // a tick. Preview times are reported the same way as clock times.
  useEffect(() => {
    onNowRef.current?.(instant);
  }, [instant]);

  // ---- page hooks
  useEffect(() => {
    globalThis.__qvMapClock = mapClock;
    const setNow = (ms: number) => {
      // A value that does not convert to a finite number is ignored and leaves both the time and
      // follow as they were. A valid one freezes the map at that instant until Now is pressed.
      const v = Number(ms);
      if (!Number.isFinite(v)) return;
      setFollow(false);
      setInstant(v);
    };
    // An empty string or a non-string clears the selection, so the same hook can also close the
    // card.
    const openVenue = (id: string) => setSelected(typeof id === "string" && id ? id : null);
    globalThis.__qvSetMapNow = setNow;
    globalThis.__qvOpenVenue = openVenue;
    return () => {
      // another panel may have put its own in since
      if (globalThis.__qvSetMapNow === setNow) delete globalThis.__qvSetMapNow;
      if (globalThis.__qvOpenVenue === openVenue) delete globalThis.__qvOpenVenue;
    };
  }, []);

  // ---- online flag
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }, []);

  // ---- street map
  const loadStreetMap = async (fileId?: string, attempt = 0, download = false): Promise<void> => {
    const id = eventId;
    // Tells whether the result of this load still belongs on screen. If a load starts for event A
    // and the panel switches to B before it ends, id is still A while eventRef holds B, so the
    // check fails and A's images are dropped.
    const current = () => mounted.current && eventRef.current === id;
    setError("");
    try {
      const entry = deps.findCatalogEvent(id);
      const status = await deps.mapsStatus(id);
      // A missing catalog entry or size counts as 0 bytes, and then no download is offered or
      // started. The save button needs both a known size and a bundle that is not ready.
      const bytes = typeof entry?.mapBytes === "number" ? entry.mapBytes : 0;
      if (current()) setNeedsDownload(!status.ready && bytes > 0);
      // Loads that run on opening or after a bundle change leave download false and only read what
      // is stored. Even a requested download is skipped when the bundle is already ready or the
      // device is offline, and the code goes on to the local lookup.
      if (download && !status.ready && bytes > 0 && deps.online()) {
        const got = await deps.downloadEventMaps(id, undefined, { bytes, version: entry?.mapVersion });
        // a bundle that did not arrive is a failed download, not a saved map
        if (!got?.ready) throw new Error("maps_not_ready");
        if (current()) setNeedsDownload(false);
      }
      const map = await deps.getLocalMap(id, fileId);
      // The manifest comes from stored data, so a missing or malformed file list is treated as
      // empty. The street map can then still be shown, just without its context image.
      const files = Array.isArray(map?.manifest?.files) ? map!.manifest.files : [];
      const ctxFile = files.find((f) => f && f.role === "context");
      const ctx = ctxFile ? await deps.getLocalMap(id, ctxFile.id) : undefined;
      // The check is repeated after the last await because the event may have changed during any
      // of them. The street map and the context image are set together below it, so the two cannot
      // come from different events.
      if (!current()) return;
      setStreet(map ?? null);
      setCtxImg(ctx ? { url: ctx.url, file: ctx.file } : null);
    } catch {
      if (!current()) return;
      // Only a requested download is tried again. Attempts count from 0, so the first failure
      // schedules attempt 1 and the failure of attempt MAX_RETRIES shows the error instead. A
      // failed plain load, or a failure while offline, shows the error at once.
      if (download && attempt < MAX_RETRIES && deps.online()) {
        // At most one retry waits at a time. A newer failure replaces the older timer, which would
        // otherwise run as a second parallel download.
        if (retryTimer.current) clearTimeout(retryTimer.current);
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          void loadStreetMap(fileId, attempt + 1, true);
        }, retryDelayMs(attempt));
      } else {
        setError(translate("map.mapUnavailable"));
      }
    } finally {
      // The finally block runs on the early returns too, so the check is needed here as well: a
      // late load for the previous event must not end the loading state of the current one.
      if (current()) setLoading(false);
    }
  };

  useEffect(() => {
    // Loading is raised as the old images are dropped. The blank grid is made only when there is
    // no street map and loading is over, so without this order the grid would appear briefly
    // before a saved map.
    setLoading(true);
    setStreet(null);
    setCtxImg(null);
    void loadStreetMap();
    // An id of "*" stands for a change to all events. The unsubscribe function is returned as the
    // effect's cleanup, so the listener for the previous package goes away when the data changes.
    return deps.onMapsChange((changed) => {
      if (changed === eventId || changed === "*") void loadStreetMap();
    });
  }, [data]);

  // ---- official image
  const official = useMemo(() => getOfficialMapSource(data), [data]);
  useEffect(() => {
    // The flag belongs to one run of the effect. When the source changes or a retry starts, the
    // cleanup clears it and a late answer from the earlier run is ignored. An empty answer and a
    // rejection both count as failed, which brings up the not-saved note in the plain layout.
    let live = true;
    if (!official) {
      setOfficialFailed(true);
      return;
    }
    deps.resolveMapImage(official.src, official.sha256, official.path).then(
      (url) => {
        if (!live) return;
        if (url) {
          setOfficialUrl((cur) => (cur === url ? cur : url));
          setOfficialFailed(false);
        } else setOfficialFailed(true);
      },
      () => {
        if (live) setOfficialFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [official, officialTry]);

  // ---- focus from other screens
  useEffect(() => {
    // The filter is opened up before the selection because the card is found among the visible
    // pins. A venue whose acts have all ended could otherwise be selected without any card
    // appearing.
    const apply = (id: string) => {
      setFilter("all");
      setShowEnded(true);
      setSelected(id);
    };
    // A request left before this effect ran is picked up first, then the panel listens for later
    // ones. A tap on another screen that leads to this tab usually comes before the panel exists,
    // so listening alone would miss it.
    const pending = takeMapFocus();
    if (pending) apply(pending);
    return onMapFocus(apply);
  }, [eventId]);

  // ---- full screen
  useBackLayer("map-full", full, () => setFull(false));
  useEffect(() => {
    // The class goes on the document's root element because full screen affects the page outside
    // this component. The cleanup removes it on leaving full screen and also on unmounting while
    // still full.
    if (!full) return;
    const root = document.documentElement;
    root.classList.add("map-full-on");
    return () => root.classList.remove("map-full-on");
  }, [full]);

  // State is set before storage is touched, so the slider works even when the write throws. The
  // stored value is the fraction as text, such as "0.55", not the percentage shown beside the
  // slider.
  const setOpacity = (v: number) => {
    setOpacityState(v);
    try {
      deps.storage()?.setItem(OPACITY_KEY, String(v));
    } catch {
      // kept for this page only
    }
  };

  // ---- what is shown
  const overlay = useMemo(() => parseLiveOverlay(data.liveOverlay), [data]);
  const hasOfficial = !!official;
  const blankMap = useMemo(() => (!street && !loading ? blankGridMap(data) : undefined), [street, loading, data]);
  const streetFile = street?.file ?? blankMap?.file ?? null;
  const isBlank = !street && !!blankMap;
  const layers = layersOf({
    mode, hasOfficial, overlay, streetFile, blank: isBlank, officialResolved: !!officialUrl, loading,
  });
  const extentBbox = street?.manifest?.extent?.bbox;
  // Without a street file there is nothing to project onto. The geometry stays null, and with it
  // the pin list is empty and the canvas is not built.
  const geo = streetFile ? geometryOf(streetFile, layers, overlay, extentBbox) : null;

  // keyed on the parts of the group state the rows read, so a chat message or a friend's position does not rebuild them
  const st = props.state;
  // each tick starts from the last tick's model: only the statuses whose boundary it crossed are worked out again
  const lastModel = useRef<LiveMapModel | null>(null);
  const model = useMemo(
    () => (lastModel.current = advanceLiveMapRows(lastModel.current, data, st, instant)),
    [data, st?.setTimes, st?.ratings, st?.plan, instant],
  );
  // the same while no status changes: what depends on statuses alone is kept across ticks
  const epoch = liveMapEpoch(model);
  // a pin draws its live act faded only in the act's last minutes; before that a tick changes nothing on it
  const pinFade = pinsFading(model, instant) ? instant : 0;

  // The model and the instant are used inside but left out of the keys on purpose: epoch stands
  // for the statuses and pinFade for the last minutes of a live act. With no act close to its end
  // pinFade stays 0, and the pins keep their identity from tick to tick. Of the geometry only the
  // turned flag is listed, because geo is worked out anew on each render.
  const pins = useMemo(
    () =>
      streetFile && geo
        ? venuePins({
          pkg: data, model, state: props.state, instant, file: streetFile, turned: geo.turned,
          anchors: layers.shown ? overlay?.anchors ?? null : null, filter, showEnded,
        })
        : [],
    [epoch, pinFade, streetFile, geo?.turned, layers.shown, overlay, filter, showEnded],
  );

  const extraFriends = cleanFriends(globalThis.__qvExtraFriends);
  const allFriends: MapFriend[] = [...cleanFriends(props.friends), ...extraFriends];
  // One finite coordinate is not enough. With either of them missing the viewer's position is
  // treated as absent, so the code below needs to test only for null.
  const me = props.me && Number.isFinite(props.me.lat) && Number.isFinite(props.me.lon) ? props.me : null;

  // If a filter hides the selected venue's pin, the card closes but the id is kept, so the card
  // returns once the pin is visible again. The back layer follows the pin, not the id, and so back
  // is not spent on a card that is not on screen.
  const selectedPin = selected ? pins.find((p) => p.venue.id === selected) ?? null : null;
  useBackLayer(`pin:${selectedPin?.venue.id ?? ""}`, !!selectedPin, () => setSelected(null));

  const days = panelDays(data, instant, zone);
  // Choosing the rows depends on statuses and filters, so it is kept while epoch stays the same.
  // The next line only brings the chosen rows up to the current instant, which has to happen on
  // each tick for the countdown texts.
  const listed = useMemo(() => listRows(data, model.rows, filter, showEnded), [data, epoch, filter, showEnded]);
  const list = useMemo(() => listed.map((r) => liveRowAt(r, instant)), [listed, instant]);
  const unconfirmed = useMemo(() => unconfirmedPlaces(model.unconfirmed), [epoch]);
  const pressRef = useRef<(id: string, venue: Venue | null) => void>(() => undefined);
  // Opening the act comes first. Without a host handler the press selects the venue instead, but
  // only a confirmed one; for an unconfirmed or unmatched venue nothing happens. The surrounding
  // ref lets pressRow keep one identity, which the memoized list rows rely on.
  pressRef.current = (id, venue) => {
    if (props.onOpenAct) props.onOpenAct(id);
    else if (venue?.confirmed) setSelected(venue.id);
  };
  const pressRow = useCallback((id: string, venue: Venue | null) => pressRef.current(id, venue), []);
  const showMapBox = layers.plain || (!!streetFile && !!(street || blankMap));

  // the map's own buttons share one column, so none of them lies over the map's content or the strip above it
  const fullButton = (
    <button
      type="button"
      class="map-fullscreen"
      data-testid="map-fullscreen"
      aria-label={translate(full ? "map.exitFullscreen" : "map.fullscreen")}
      onClick={() => setFull((f) => !f)}
    >
      {full ? "✕" : <Glyph char="⛶" />}
    </button>
  );

  let canvas = null;
  // This branch and plainBox exclude each other through layers.plain, so at most one of them is
  // set. Everything inside can count on a file, a geometry and at least one background image,
  // which is what makes the assertion on blankMap hold when street is null.
  if (!layers.plain && streetFile && geo && (street || blankMap)) {
    const file = streetFile;
    const W = geo.W;
    const H = geo.H;
    const inBox = (lat: number, lon: number) => bboxContains(lat, lon, file.bbox);
    // Points of interest are drawn only while the official drawing is not laid over the map.
    // Entries without a text id or finite coordinates, or outside the file's box, are dropped
    // before projection.
    const pois = layers.shown
      ? []
      : (data.livePois ?? [])
        .filter((p) => p && typeof p.id === "string" && Number.isFinite(p.lat) && Number.isFinite(p.lon) && inBox(p.lat, p.lon))
        .map((poi) => ({ poi, ...projectPoint(poi.lat, poi.lon, file, geo.turned) }));
    // The accuracy radius is turned into pixels by dividing by geo.mpp: an acc of 30 with an mpp
    // of 1.5 gives 20. If either is zero or missing there is no radius, which also avoids dividing
    // by zero.
    const mePx = me
      ? { ...projectPoint(me.lat, me.lon, file, geo.turned), accPx: me.acc > 0 && geo.mpp > 0 ? me.acc / geo.mpp : undefined }
      : null;
    const userPins = (props.userPins ?? [])
      .filter((p) => p && Number.isFinite(p.lat) && Number.isFinite(p.lon) && inBox(p.lat, p.lon))
      .map((p) => ({ id: p.id, label: p.label, ...projectPoint(p.lat, p.lon, file, geo.turned) }));
    const friends = placeFriends(allFriends, file, geo, me);
    const files = Array.isArray(street?.manifest?.files) ? street!.manifest.files : [];
    // Only the position and size of the detail images are passed here. The canvas gets loadDetail
    // to fetch one by id when it wants it, so opening the map does not load them all. The blank
    // grid has none.
    const details: LiveMapImage[] = street
      ? files
        .filter((f) => f && f.role === "detail" && Array.isArray(f.bbox))
        .map((f) => ({ id: f.id, rect: projectBbox(f.bbox, file), w: f.width, h: f.height }))
      : [];
    const ctx = ctxImg && street
      ? { id: ctxImg.file.id, rect: projectBbox(ctxImg.file.bbox, file), w: ctxImg.file.width, h: ctxImg.file.height, src: ctxImg.url }
      : undefined;
    const hd = layers.shown && overlay ? hdTilesOf(data, overlay) : undefined;
    // The same string is used as the component key, so a change of event, file or layer
    // arrangement that alters it mounts a new canvas instead of updating the old one in place.
    const key = canvasKey(eventId, file.id, layers, isBlank);
    canvas = (
      <LiveMapCanvas
        key={key}
        viewKey={key}
        src={street?.url ?? blankMap!.url}
        width={W}
        height={H}
        bbox={file.bbox}
        blank={isBlank}
        hideStreet={layers.officialOnly}
        flip={geo.turned}
        content={geo.content}
        mpp={geo.mpp}
        extent={geo.extent}
        open={online}
        ctx={ctx}
        details={details}
        loadDetail={(id) => deps.getLocalMap(eventId, id).then((m) => m?.url)}
        overlay={
          layers.shown && overlay && officialUrl && geo.matrix
            ? { src: officialUrl, ov: overlay, matrix: geo.matrix, flipWH: geo.turned ? [W, H] : undefined, hd: hd ? { tiles: hd } : undefined }
            : undefined
        }
        ovOpacity={layers.officialOnly ? 1 : opacity}
        pois={pois}
        pins={pins}
        highlight={selected}
        onPin={(pin) => setSelected(pin.venue.id)}
        onTapPx={
          onUserPin && !isBlank ? (x, y) => onUserPin(tapPoint(x, y, file, geo.turned)) : undefined
        }
        me={mePx}
        meInitial={props.meInitial}
        meLive={props.meLive}
        meHandle={props.meHandle}
        friends={friends}
        userPins={userPins}
        streetLabels={!layers.shown && street ? street.file.labels : undefined}
        tz={zone}
        viewportHeight={full ? (props.belowMap ? "55vh" : "100vh") : "max(300px, calc(60vh - 200px))"}
        onFriend={props.onFriend}
        onPersonOpen={props.onPersonOpen}
        onReset={() => setOpacity(DEFAULT_OPACITY)}
        extraControl={fullButton}
      />
    );
  }

  // The retrying flag blocks a second press while the host is still saving. When the host is done,
  // whether it succeeded or threw, the counter is raised so the official image is looked up again;
  // a save that failed simply leads back to the note.
  const runRetry = async () => {
    if (!onRetry || retrying) return;
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // the not-saved note stays
    } finally {
      if (mounted.current) {
        setRetrying(false);
        setOfficialTry((n) => n + 1);
      }
    }
  };

  const venues = useMemo(() => packageVenues(data), [data]);
  // In the plain layout the viewer's own position cannot be drawn. If it lies inside the street
  // file's box, a button offers the street layer, where it can.
  const meOnStreet = layers.plain && !!me && !!streetFile && bboxContains(me.lat, me.lon, streetFile.bbox);

  // The unaligned drawing has no link to coordinates, so friends are listed as chips above it and
  // the canvas gets a dummy unit box, no pins and an mpp of 0. Below the strip there are three
  // cases in order: the image, the failure note with a retry button when the host supplies one, or
  // the loading bar. A drawing without a known size is laid out as 1000 by 1000.
  const plainBox = layers.plain ? (
    <>
      {allFriends.length > 0 ? (
        <div class="map-friend-strip" data-testid="map-friend-strip">
          <div class="muted">{translate("map.friendsNotToScale")}</div>
          <div class="chips map-friend-chips">
            {allFriends.map((f) => (
              <button type="button" class="chip" key={f.id} data-testid={`map-friend-off-${f.id}`} onClick={() => props.onFriend?.(f.id)}>
                <strong>{f.label}</strong>
                {friendChipTail(f, nearestNeighborhood(venues, f.lat, f.lon), me)}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      {officialUrl && official ? (
        <LiveMapCanvas
          key={`plain:${eventId}`}
          viewKey={`plain:${eventId}`}
          src={officialUrl}
          plain
          width={official.width || 1000}
          height={official.height || 1000}
          bbox={[0, 0, 1, 1]}
          content={[0, 0, official.width || 1000, official.height || 1000]}
          mpp={0}
          pins={[]}
          tz={zone}
          extraControl={fullButton}
          viewportHeight={full ? (props.belowMap ? "55vh" : "100vh") : "max(300px, calc(60vh - 200px))"}
        />
      ) : officialFailed ? (
        <div class="event-map-pending" data-testid="event-map-missing">
          {fullButton}
          <p>{translate("map.mapNotSaved")}</p>
          {onRetry ? (
            <button type="button" class="btn" data-testid="event-map-retry" disabled={retrying} onClick={() => void runRetry()}>
              {retrying ? "…" : translate("map.saveMapNow")}
            </button>
          ) : null}
        </div>
      ) : (
        <div class="event-map-pending" data-testid="event-map-pending">
          {fullButton}
          <p>{translate("map.mediaLoading")}</p>
          <LoadingBar label={translate("map.mediaLoading")} testid="event-map-loading" />
        </div>
      )}
      <p class="muted live-plain-note" data-testid="live-plain-note">
        {translate("map.plainNote")}
      </p>
    </>
  ) : null;

  // with no alignment there is no "over" chip: the drawing then shows on its own, under "Official"
  const lit: LayerMode = !overlay && mode === "over" ? "official" : mode;
  // The highlight comes from lit while a press writes mode. The two differ when there is no
  // alignment: mode can still be its initial "over" while the "official" chip is the one lit.
  const chip = (which: LayerMode, testid: string, label: string) => (
    <button
      type="button"
      class={lit === which ? "chip on" : "chip"}
      aria-pressed={lit === which}
      data-testid={testid}
      onClick={() => setMode(which)}
    >
      {label}
    </button>
  );

  return (
    <div class="live-wrap" data-testid="live-wrap">
      {hasOfficial ? (
        <div class="live-layers" role="group" data-testid="live-overlay-toggle">
          {chip("street", "live-overlay-off", translate("map.overlayOff"))}
          {chip("official", overlay ? "live-layer-official" : "live-overlay-on", translate("map.layerOfficial"))}
          {overlay ? chip("over", "live-overlay-on", translate("map.overlayOn")) : null}
        </div>
      ) : null}
      {mode === "over" && overlay ? (
        <label class="live-opacity" data-testid="live-opacity-wrap">
          <span>{translate("map.opacity")}</span>
          <input
            type="range"
            min={15}
            max={100}
            step={5}
            value={Math.round(opacity * 100)}
            data-testid="live-opacity"
            onInput={(e) => {
              const v = Number((e.currentTarget as HTMLInputElement).value);
              // The control works in whole percent and the state in fractions, so 55 becomes 0.55.
              // The clamp repeats the input's range of 15 to 100, which keeps the drawing from
              // being stored as fully invisible.
              if (Number.isFinite(v)) setOpacity(Math.max(0.15, Math.min(1, v / 100)));
            }}
          />
          <span data-testid="live-opacity-val">{`${Math.round(opacity * 100)}%`}</span>
        </label>
      ) : null}
      {loading ? <LoadingBar label={translate("map.loadingMap")} testid="map-loading" /> : null}
      {error ? <p class="warn-text">{error}</p> : null}
      {needsDownload && !loading ? (
        <div class="city-map-needed" data-testid="city-map-needed">
          <span>{translate("map.mapNotSaved")}</span>{" "}
          <button
            type="button"
            class="btn btn-sm"
            data-testid="city-map-download"
            onClick={() => {
              // Raising loading hides this button along with its note, so it cannot be pressed
              // again during the download. The true in the next call is what allows the download
              // and its retries.
              setLoading(true);
              void loadStreetMap(undefined, 0, true);
            }}
          >
            {translate("map.saveMapNow")}
          </button>
        </div>
      ) : null}

      {showMapBox ? (
        <div class={full ? "live-map-box full" : "live-map-box"} data-testid="live-map-box" data-full={full ? "1" : "0"}>
          {plainBox ?? canvas}
          {full && props.belowMap ? <div class="live-full-below">{props.belowMap}</div> : null}
        </div>
      ) : null}

      {model.unconfirmed.length > 0 ? (
        <p class="muted" data-testid="live-unconfirmed">
          {translate("map.unconfirmedCount", { n: unconfirmed })}
        </p>
      ) : null}
      {!loading && !street && !layers.plain ? (
        <p class="muted" data-testid="live-no-map">
          {translate("map.noCityMap")}
        </p>
      ) : null}
      {!full ? props.belowMap : null}
      {props.afterMap}
      {meOnStreet ? (
        <button type="button" class="btn" data-testid="map-me-on-street" onClick={() => setMode("street")}>
          {translate("map.meOnStreet")}
        </button>
      ) : null}

      {selectedPin ? (
        <VenueCard
          data={data}
          pin={selectedPin}
          rows={model.pins.get(selectedPin.venue.id)?.rows ?? []}
          zone={zone}
          onClose={() => setSelected(null)}
          onOpenAct={props.onOpenAct}
        />
      ) : null}

      <LiveMapTimeBar
        pkg={data}
        instant={instant}
        setInstant={setInstant}
        follow={follow}
        setFollow={setFollow}
        filter={filter}
        setFilter={setFilter}
        showEnded={showEnded}
        setShowEnded={setShowEnded}
        days={days}
      />

      <details class="card live-list-card" data-testid="live-list-card" open>
        <summary>{`${translate("map.happeningList")} · ${translate("map.listCount", { n: list.length })}`}</summary>
        {list.length === 0 ? (
          <p class="muted">{translate("map.noneInFilter")}</p>
        ) : (
          <ul class="live-list" data-testid="live-list">
            {list.map((r) => (
              <LiveListItem
                key={r.id}
                id={r.id}
                venue={r.venue}
                on={!!r.venue && r.venue.id === selected}
                status={r.status}
                fade={String(rowFade(r))}
                name={r.name}
                place={r.venue?.name || r.stage || translate("map.locationUnconfirmed")}
                unsure={!!r.venue && !r.venue.confirmed}
                text={happeningText(r)}
                dates={r.dates}
                group={r.group}
                onPress={pressRow}
              />
            ))}
          </ul>
        )}
      </details>

      {hasOfficial && layers.officialWanted && official ? <CreditLine source={official} /> : null}
      {layers.shown && overlay ? (
        <p class="muted" data-testid="live-overlay-note">
          {translate("map.overlayNote", { rms: Math.round(overlay.rmsM ?? 0) })}
          {geo?.turned ? ` ${translate("map.rotatedNote")}` : ""}
        </p>
      ) : null}
      {canvas && !layers.shown && (data.livePois ?? []).length > 0 && streetFile
        && (data.livePois ?? []).some((p) => p && Number.isFinite(p.lat) && Number.isFinite(p.lon) && bboxContains(p.lat, p.lon, streetFile.bbox)) ? (
          <details class="card" data-testid="live-poi-list">
            <summary>{translate("map.poiList")}</summary>
            <ul>
              {(data.livePois ?? []).map((p) => (
                <li key={p.id}>{`${poiListGlyph(p.kind)} · ${p.name}`}</li>
              ))}
            </ul>
          </details>
        ) : null}
      <p class="muted live-attribution" data-testid="live-attribution">
        {street?.manifest?.attribution || translate("map.osmAttrib")}
      </p>
    </div>
  );
}

/**
 * Looks at the first live row of each pin and stops at the first one inside the fade window. The
 * limit is exclusive: with exactly liveFadeMs left the act is not fading yet. The time left is
 * worked out from endMs and the given instant, so it does not depend on how fresh a countdown
 * stored in the row is.
 */
function pinsFading(model: LiveMapModel, instant: number): boolean {
  for (const { rows } of model.pins.values()) {
    const live = rows.find((r) => r.status === "live");
    if (live && live.endMs - instant < liveFadeMs) return true;
  }
  return false;
}

/**
 * The fields are mostly plain strings, numbers and flags because memo compares props shallowly.
 * Passing the whole row would defeat it, as the rows are refreshed on every tick. For the same
 * reason venue and onPress have to keep their identity between renders.
 */
interface LiveListItemProps {
  id: string;
  venue: Venue | null;
  on: boolean;
  status: string;
  fade: string;
  name: string;
  place: string;
  /** the matched venue is not confirmed */
  unsure: boolean;
  text: string;
  dates: number;
  group: boolean;
  onPress: (id: string, venue: Venue | null) => void;
}

// one row of the list; a tick that leaves its texts, status and fade alone does not touch it
const LiveListItem = memo(function LiveListItem(p: LiveListItemProps) {
  return (
    <li>
      <button
        type="button"
        class={p.on ? "live-row on" : "live-row"}
        data-testid={`live-list-item-${p.id}`}
        data-status={p.status}
        style={{ "--fade": p.fade }}
        onClick={() => p.onPress(p.id, p.venue)}
      >
        <span class={`pip ${p.status}`} />
        <span>
          {p.name}
          {" · "}
          {p.place}
          {p.unsure ? ` · ${translate("map.locationUnconfirmed")}` : ""}
          {" · "}
          {p.text}
          {p.dates > 1 ? ` · ${translate("map.nDates", { n: p.dates })}` : ""}
        </span>
        {p.group ? (
          <span class="badge" title={translate("map.groupSave")}>
            ★
          </span>
        ) : null}
      </button>
    </li>
  );
});

/**
 * Both addresses come from the package, so they go through safeHref first. If it gives nothing for
 * one of them, that link is left out and the credit text still appears.
 */
function CreditLine({ source }: { source: NonNullable<ReturnType<typeof getOfficialMapSource>> }) {
  const url = safeHref(source.sourceUrl);
  const page = safeHref(source.sourcePage);
  return (
    <p class="muted" data-testid="event-map-credit">
      {`${source.credit ?? ""}.`}
      {url ? (
        <>
          {" "}
          <a href={url} target="_blank" rel="noopener noreferrer" data-external>
            {translate("map.sourceLink")}
          </a>
        </>
      ) : null}
      {page ? (
        <>
          {" · "}
          <a href={page} target="_blank" rel="noopener noreferrer" data-external>
            {translate("map.sourcePageLink")}
          </a>
        </>
      ) : null}
    </p>
  );
}

interface VenueCardProps {
  data: EventPackage;
  pin: { venue: Venue };
  rows: LiveMapRow[];
  zone: string;
  onClose: () => void;
  onOpenAct: (id: string) => void;
}

/**
 * The rows come from the model's entry for this pin, not from the filtered schedule list. Times
 * are printed in the package's zone and not the device's, and an unscheduled act gets a fixed text
 * because it has no published times to format.
 */
function VenueCard({ data, pin, rows, zone, onClose, onOpenAct }: VenueCardProps) {
  const v = pin.venue;
  const source = safeHref(v.source);
  return (
    <div class="card live-detail" data-testid="live-detail">
      <div class="live-detail-head">
        <VenuePhoto pkg={data} venueId={v.id} />
        <strong>{v.name}</strong>
        <button type="button" class="btn btn-sm" data-testid="live-detail-close" onClick={onClose}>
          {translate("lineup.close")}
        </button>
      </div>
      {v.approx ? <p class="muted">{translate("map.approxCoords")}</p> : null}
      {v.address ? <p class="muted">{`${v.address}${v.city ? ` · ${v.city}` : ""}`}</p> : null}
      <p class="muted">
        {translate("map.sourcedCoords")}
        {source ? (
          <>
            {" · "}
            <a href={source} target="_blank" rel="noopener noreferrer" data-external>
              {translate("map.coordSource")}
            </a>
          </>
        ) : null}
      </p>
      <ul class="live-list">
        {venueCardRows(data, rows).map((r) => (
          <li key={r.id}>
            <button
              type="button"
              class="live-row"
              data-testid={`live-detail-${r.id}`}
              data-status={r.status}
              style={{ "--fade": String(rowFade(r)) }}
              onClick={() => onOpenAct(r.id)}
            >
            <span class={`pip ${r.status}`} />
            <span>
              {r.name}
              {" · "}
              {r.status === "unscheduled"
                ? translate("map.timeNotPublished")
                : `${formatClock24(r.startMs, zone)}–${formatClock24(r.endMs, zone)} · ${happeningText(r)}`}
            </span>
            {r.group ? (
              <span class="badge" title={translate("map.groupSave")}>
                ★
              </span>
            ) : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Renders nothing until an image is found, so a venue without photos leaves no gap or broken image
 * in the card.
 */
export function VenuePhoto({ pkg, venueId }: { pkg: EventPackage; venueId: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [tick, setTick] = useState(0);
  // Newly stored images do not change any prop, so the listener raises a counter that makes the
  // search below run again. As with maps, "*" means that all events are affected.
  useEffect(
    () => deps.onImagesChange((id) => {
      if (id === pkg.id || id === "*") setTick((n) => n + 1);
    }),
    [pkg.id],
  );
  // The ids are tried one after another in the order given, and the first image wins. If the first
  // id throws, the second has no image and the third has one, the third is used. The live flag
  // stops a slow search for an earlier venue from replacing the photo of the current one.
  useEffect(() => {
    let live = true;
    const ids = venuePhotoIds(pkg, venueId);
    void (async () => {
      for (const id of ids) {
        try {
          const found = await deps.getActImageUrl(pkg.id, id);
          if (found) {
            if (live) setUrl(found);
            return;
          }
        } catch {
          // try the next id
        }
      }
      // Reached only when no id gave an image. Clearing the address matters after a change of
      // venue, since the previous venue's photo is still in state at that point.
      if (live) setUrl(null);
    })();
    return () => {
      live = false;
    };
  }, [pkg, venueId, tick]);
  if (!url) return null;
  return <img class="live-pin-photo" src={url} alt="" data-testid={`live-pin-photo-${venueId}`} />;
}

/**
 * The bar keeps no state of its own. Time, follow, filter and the ended switch belong to the
 * parent, which passes both the values and their setters, so the map, the list and the bar always
 * show the same choice.
 */
export interface LiveMapTimeBarProps {
  pkg: EventPackage;
  instant: number;
  setInstant: (ms: number) => void;
  follow: boolean;
  setFollow: (on: boolean) => void;
  filter: LiveFilter;
  setFilter: (f: LiveFilter) => void;
  showEnded: boolean;
  setShowEnded: (on: boolean) => void;
  days: string[];
}

export function LiveMapTimeBar(p: LiveMapTimeBarProps) {
  const zone = packageZone(p.pkg.timezone);
  // This is the day of the shown instant, not of the real date. During a preview the lit day chip
  // and the slider follow the previewed time.
  const today = localDayKey(p.instant, zone);
  const minute = minuteOfDay(p.instant, zone);
  return (
    <div class="card live-toolbar" data-testid="live-toolbar">
      <div class="live-toolbar-head">
        <strong>{translate("map.happeningNow")}</strong>
        <button
          type="button"
          class={p.follow ? "chip on" : "chip"}
          aria-pressed={p.follow}
          data-testid="live-map-now"
          onClick={() => {
            // The clock hook is preferred so that a forced clock also applies to Now. Date.now()
            // takes over when no hook is installed or when it returns something that is not
            // finite. The instant is set at once instead of waiting up to a second for the next
            // tick.
            const clock = typeof globalThis.__qvMapClock === "function" ? globalThis.__qvMapClock() : Date.now();
            p.setInstant(Number.isFinite(clock) ? clock : Date.now());
            p.setFollow(true);
          }}
        >
          {translate("map.now")}
        </button>
      </div>
      <div class="muted" data-testid="live-clock">
        {`${formatShortDateTime(p.instant, zone)} · ${zoneLabel(zone)}${p.follow ? "" : ` · ${translate("map.previewTime")}`}`}
      </div>
      <div class="live-days" data-testid="live-days">
        {p.days.map((day) => (
          <button
            type="button"
            key={day}
            class={day === today ? "chip on" : "chip"}
            aria-pressed={day === today}
            data-testid={`live-map-day-${day}`}
            onClick={() => {
              // Choosing a day leaves follow mode; otherwise the ticker would jump back to the
              // clock within a second. The current instant is passed along with the day, since a
              // day key alone does not name a time.
              p.setFollow(false);
              p.setInstant(dayChipInstant(day, p.instant, zone));
            }}
          >
            {formatDayLabel(day)}
          </button>
        ))}
      </div>
      <input
        type="range"
        min={0}
        max={SLIDER_MAX}
        step={SLIDER_STEP}
        value={minute}
        aria-label={translate("map.timeSlider")}
        data-testid="live-map-slider"
        onInput={(e) => {
          const v = Number((e.currentTarget as HTMLInputElement).value);
          if (!Number.isFinite(v)) return;
          p.setFollow(false);
          // A minute does not say which day it belongs to, so the shown instant and the zone go
          // with it. Dragging the slider after picking a day chip therefore starts from that day
          // and not from the real date.
          p.setInstant(sliderInstant(v, p.instant, zone));
        }}
      />
      <div class="live-filters" role="group" data-testid="live-filters">
        {LIVE_FILTERS.map((f) => (
          <button
            type="button"
            key={f}
            class={p.filter === f ? "chip on" : "chip"}
            aria-pressed={p.filter === f}
            data-testid={`live-filter-${f}`}
            onClick={() => p.setFilter(f)}
          >
            {translate(`map.filter.${f}`)}
          </button>
        ))}
        <label class="live-show-ended">
          <input
            type="checkbox"
            checked={p.showEnded}
            data-testid="live-show-ended"
            onChange={(e) => p.setShowEnded((e.currentTarget as HTMLInputElement).checked)}
          />
          {translate("map.showEnded")}
        </label>
      </div>
    </div>
  );
}
