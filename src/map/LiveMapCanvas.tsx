// The pan-and-zoom live map: one map image with everything drawn on it, the
// gestures and buttons that move it, a card for a tapped person and the
// diagnostics snapshot. Every position arrives in map px of the image shown.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ComponentChildren, JSX } from "preact";
import { translate } from "../strings/translate";
import {
  buildMapFrame,
  centerFrameOn,
  clampAspect,
  clampFrameView,
  edgeMarkerPosition,
  fitFrameView,
  growRect,
  mapToScreen,
  pointInRect,
  relativeZoom,
  screenToMap,
  stepFrameZoom,
  unionRect,
  type MapFrame,
  type Rect,
} from "./frame";
import { CanvasGestures, type GestureClock, realClock } from "./canvasGestures";
import {
  FriendsDrawing,
  LIVE_FIX_MS,
  MeDrawing,
  OfficialOverlayDrawing,
  PoiDrawing,
  StreetLabelsDrawing,
  UserPinsDrawing,
  VenuePinsDrawing,
  cutLabel,
  labelInitial,
  labelTextScale,
  layoutVenuePins,
  meAvatarScale,
  ME_HIT_UNITS,
  touchFloorScale,
  pinDotRadius,
  type DrawnFriend,
  type DrawnPoi,
} from "./drawing";
import { streetLabelSize, streetLabelZoom, thinStreetLabels, type StreetLabel } from "./labels";
import type { LiveMapPin } from "./liveModel";
import { liveTileUrlTemplate, liveTilesInView, type LiveTile } from "./liveTiles";
import {
  hdTilesForView,
  officialPointAt,
  officialPointFromMatrix,
  overlayWarpTriangles,
  turnRect,
  type HdTile,
  type LiveOverlay,
  type OverlayMatrix,
} from "./overlay";
import { blockPageZoomGestures } from "./pageZoom";
import type { BBox } from "./projection";
import { cssTransform, DEFAULT_VIEW, markerCounterScale, type MapView } from "./zoomMath";
import "./liveMap.css";

/**
 * rect places the image on the map, in px of the street image before any half turn; w and h are
 * the units it is drawn in inside that rect. A detail's corners may come in either order, but the
 * context image subtracts them as they stand, so its rect must run from top left to bottom right.
 */
export interface LiveMapImage {
  id: string;
  rect: Rect;
  w: number;
  h: number;
}

/**
 * The overlay counts as on only when it has a src; without one the pins are laid out and drawn as
 * on the plain street map.
 */
export interface LiveMapOverlayInput {
  src: string;
  ov: LiveOverlay;
  matrix: OverlayMatrix;
  flipWH?: [number, number];
  hd?: { tiles: HdTile[] };
}

/**
 * at is the time of the fix in ms, and a friend without one is shown as not live. far decides what
 * pressing the edge arrow does: a far friend goes to onFriend, a near one is brought into view.
 */
export interface LiveMapFriend {
  id: string;
  label: string;
  x: number;
  y: number;
  far?: boolean;
  dist?: string;
  at?: number;
}

export interface LiveMapCanvasProps {
  src: string;
  width: number;
  height: number;
  bbox: BBox;
  plain?: boolean;
  blank?: boolean;
  hideStreet?: boolean;
  flip?: boolean;
  content: Rect;
  mpp: number;
  extent?: Rect;
  open?: boolean;
  ctx?: LiveMapImage & { src: string };
  details?: LiveMapImage[];
  loadDetail?: (id: string) => Promise<string | null | undefined>;
  overlay?: LiveMapOverlayInput;
  ovOpacity?: number;
  pins?: LiveMapPin[];
  highlight?: string | null;
  pois?: DrawnPoi[];
  streetLabels?: StreetLabel[];
  userPins?: Array<{ id: string; label: string; x: number; y: number }>;
  friends?: LiveMapFriend[];
  me?: { x: number; y: number; accPx?: number } | null;
  meInitial?: string;
  meLive?: boolean;
  meHandle?: string;
  /**
   * Names the remembered view. The starting view is read from it once and the gesture callbacks
   * keep the first key they saw, so it should hold for the life of a mount; another map needs a
   * new mount.
   */
  viewKey: string;
  tz?: string | null;
  /** the viewport's height; without one it takes the content's aspect ratio */
  viewportHeight?: number | string;
  onPin?: (pin: LiveMapPin) => void;
  /**
   * Gets the tapped point in map px. Its presence is also what tells the gestures that a tap on
   * empty map is wanted.
   */
  onTapPx?: (x: number, y: number) => void;
  onFriend?: (id: string) => void;
  /**
   * Called for each tap on a person other than me, including the tap that closes their card.
   */
  onPersonOpen?: (id: string) => void;
  onReset?: () => void;
  /** a button of the host's (full screen), placed at the head of the map's own controls */
  extraControl?: ComponentChildren;
  /** timers of the tap gestures; tests hand in fakes */
  clock?: GestureClock;
}

/**
 * A plain copy of what the last render worked out. The map writes it and never reads it back, so
 * changing it moves nothing.
 */
export interface LiveMapSnapshot {
  z: number;
  tx: number;
  ty: number;
  k: number;
  frame: Pick<MapFrame, "vw" | "vh" | "b" | "zf" | "zMin" | "zMax" | "content" | "world" | "offline" | "open"> | null;
  detail: string[];
  detailMounted: string[];
  tiles: number;
  labelBoxes: unknown[];
  dots: Array<{ id: string; x: number; y: number; r: number }>;
}

declare global {
  // eslint-disable-next-line no-var
  var __qvLive: LiveMapSnapshot | undefined;
}

/** Views remembered per key while the Map tab lives, with the viewport each was made in. */
export const savedViews = new Map<string, MapView>();
/**
 * A view can be saved without its viewport, and measure then takes it as made for the present
 * size. Whatever deletes one of the pair deletes the other, so no size outlives its view.
 */
export const savedViewports = new Map<string, { vw: number; vh: number }>();

/**
 * Empties the store for later mounts. A map still on screen keeps its own view, and saves it again
 * at the next pan, zoom or measure if a person had moved it.
 */
export function clearSavedViews(): void {
  savedViews.clear();
  savedViewports.clear();
}

/**
 * Compared with the zoom relative to the fitted view, not with the raw z, so details appear at the
 * same magnification whatever the content's size.
 */
export const DETAIL_MIN_ZOOM = 2.4;
const MAX_DETAILS = 3;
/**
 * Rows cut off the bottom of each detail image, counted in the image's own units, not in map px.
 */
const DETAIL_CROP_PX = 18;
/**
 * A friend nearer than this to the viewport's edge, in screen px, gets an arrow instead of a dot
 * that would be partly cut off.
 */
const FRIEND_EDGE_PX = 8;
const CONTROLS_RESERVE_PX = 54;
const CONTROLS_GAP_PX = 4;

/**
 * A time ahead of this clock counts as now. Minutes and hours round to the nearest, so 59 s is
 * still now, 90 s gives 2 min, 3,599 s gives 60 min and 5,400 s gives 2 h. A missing time gives no
 * text, which the card then leaves out.
 */
export function freshnessText(at: number | undefined, now: number): string {
  if (!at) return "";
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 60) return translate("map.freshNow");
  if (s < 3600) return translate("map.freshMin", { n: Math.round(s / 60) });
  return translate("map.freshHr", { n: Math.round(s / 3600) });
}

/**
 * Rects that only share an edge do not overlap, while inside() does accept shared edges. Both need
 * their rects in min, min, max, max order, which is what ordered() is for.
 */
const overlaps = (a: Rect, b: Rect) => a[0] < b[2] && a[2] > b[0] && a[1] < b[3] && a[3] > b[1];
const inside = (a: Rect, b: Rect) => a[0] >= b[0] && a[1] >= b[1] && a[2] <= b[2] && a[3] <= b[3];
const ordered = (r: Rect): Rect => [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];

/**
 * Compares by value, so a host that builds new arrays with the same numbers on each render does
 * not lose the person's view. The scale is rounded to thousandths and the extent to whole px, so
 * 0.5004 and 0.5 count as the same. src is not included: another image of equal size and content
 * keeps the view.
 */
function frameSignature(p: Pick<LiveMapCanvasProps, "content" | "width" | "height" | "mpp" | "extent">): string {
  return JSON.stringify([p.content, p.width, p.height, Math.round(p.mpp * 1000), p.extent ? p.extent.map(Math.round) : null]);
}

/**
 * The controls, edge arrows and card lie beside the viewport, not in it, so this keeps their
 * presses from handlers further up in the host.
 */
const stop = (e: Event) => e.stopPropagation();

/**
 * Climbs from the element hit, often a text or circle within a pin, to the marker that carries the
 * id. A match outside root is ignored, so an ancestor of the map cannot pass for a pin. For
 * "live-pin-harbor" the pin is "harbor".
 */
function nearestData(target: EventTarget | null, root: Element | null): { pin: string | null; person: string | null } {
  const el = target instanceof Element ? target : null;
  const pinEl = el?.closest('[data-testid^="live-pin-"]');
  const personEl = el?.closest("[data-person]");
  const own = (n: Element | null | undefined) => (n && root && root.contains(n) ? n : null);
  return {
    pin: own(pinEl)?.getAttribute("data-testid")?.slice("live-pin-".length) ?? null,
    person: own(personEl)?.getAttribute("data-person") ?? null,
  };
}

/**
 * The view and frame live in refs because listeners made once must see their current values; state
 * serves to ask for a render. The first render has no frame and draws with fallbacks. The mount
 * effect then measures the viewport, fits or clamps the view and renders again. After that,
 * gestures, buttons and resizes all go through applyView, and each render derives tiles, details,
 * labels and markers from the two refs.
 */
export function LiveMapCanvas(props: LiveMapCanvasProps) {
  const { width: W, height: H, viewKey } = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const [controlsBox, setControlsBox] = useState<Rect | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapView>(savedViews.get(viewKey) ?? { ...DEFAULT_VIEW });
  // True while the view is one a person chose, now or in an earlier mount. It decides what a
  // resize does: a chosen view is kept and clamped, any other is fitted afresh.
  const userViewRef = useRef(savedViews.has(viewKey));
  // Null until the viewport has had a size, and again for a moment when new content arrives, so
  // each reader must check it.
  const frameRef = useRef<MapFrame | null>(null);
  const sigRef = useRef<string | null>(null);
  // Refreshed on every render, so callbacks created at mount still reach the host's latest
  // handlers, pins and content.
  const propsRef = useRef(props);
  propsRef.current = props;
  const [, setTick] = useState(0);
  const [moving, setMoving] = useState(false);
  const [card, setCard] = useState<string | null>(null);
  // URLs of the detail images that have arrived, by id. They stay when the detail leaves the view,
  // so coming back shows it without another load.
  const [loaded, setLoaded] = useState<Record<string, string>>({});
  // Ids asked for, whether still loading or done. It is a ref because adding to it changes nothing
  // on screen.
  const requested = useRef(new Set<string>());
  const rerender = () => setTick((n) => n + 1);

  // The one way the view changes after mount. user says whether a person caused it: only then is
  // the view marked as chosen and remembered with its viewport. Fits and clamps pass false, so an
  // untouched map goes on refitting when its size changes.
  const applyView = (view: MapView, user: boolean) => {
    viewRef.current = view;
    // Moves the stage at once, so a drag does not wait for the render that redraws the markers.
    if (stageRef.current) stageRef.current.style.transform = cssTransform(view);
    const frame = frameRef.current;
    if (user) {
      userViewRef.current = true;
      savedViews.set(viewKey, view);
      if (frame) savedViewports.set(viewKey, { vw: frame.vw, vh: frame.vh });
    }
    rerender();
  };

  // Reads the props through the ref because the resize listener keeps the measure of the first
  // render, whose own props would be out of date.
  const buildFrame = (vw: number, vh: number): MapFrame => {
    const p = propsRef.current;
    return buildMapFrame(vw, vh, p.width, p.height, p.content, p.mpp, { extent: p.extent, open: p.open === true });
  };

  // the controls' box in viewport px, grown by a small gap, so pin labels are placed clear of it
  const measureControls = () => {
    // Both boxes are in window coordinates, so taking away the viewport's corner gives a position
    // within it.
    const el = viewportRef.current;
    const c = controlsRef.current;
    if (!el || !c) return;
    const box = el.getBoundingClientRect();
    const r = c.getBoundingClientRect();
    const next: Rect | null = r.width > 0 && r.height > 0
      ? [r.left - box.left - CONTROLS_GAP_PX, r.top - box.top - CONTROLS_GAP_PX, r.right - box.left + CONTROLS_GAP_PX, r.bottom - box.top + CONTROLS_GAP_PX]
      : null;
    // Hands back the same array when no side moved by half a pixel, so the state does not change
    // and measuring does not lead to another render.
    setControlsBox((cur) => (cur && next && cur.every((v, i) => Math.abs(v - next[i]!) < 0.5) ? cur : next));
  };

  const measure = () => {
    measureControls();
    const el = viewportRef.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const vw = box.width;
    const vh = box.height;
    // A hidden map measures as zero. Leaving here keeps the last frame and view, so they are still
    // there when it is shown again.
    if (!(vw > 0) || !(vh > 0)) return;
    let old = frameRef.current;
    const remembered = savedViewports.get(viewKey);
    // On a new mount there is no old frame, so one is rebuilt for the size the remembered view was
    // made in. Without it, a view saved before the phone was turned would come back around another
    // point.
    if (!old && userViewRef.current && remembered && (remembered.vw !== vw || remembered.vh !== vh)) {
      old = buildFrame(remembered.vw, remembered.vh);
    }
    const next = buildFrame(vw, vh);
    let view = viewRef.current;
    if (userViewRef.current && old && (old.vw !== vw || old.vh !== vh)) {
      // keep the map point at the centre where it was, at the same zoom
      const c = screenToMap(old, view, old.vw / 2, old.vh / 2);
      // Solves screen = map · b · z + offset for the new centre. From 400 × 300 with b 0.4 and a
      // view of z 2, tx −300, ty −200, the centre is map point (625, 437.5). If the frame for 800
      // × 600 has b 0.8, tx becomes 400 − 625 · 1.6 = −600 and ty 300 − 437.5 · 1.6 = −400.
      view = { z: view.z, tx: vw / 2 - c.x * next.b * view.z, ty: vh / 2 - c.y * next.b * view.z };
    }
    // Set before applyView, whose render draws from this frame.
    frameRef.current = next;
    const result = userViewRef.current ? clampFrameView(next, view) : fitFrameView(next);
    applyView(result, false);
    // applyView was told no person did this, so an already chosen view is saved here in its
    // clamped form, together with the size it now fits.
    if (userViewRef.current) {
      savedViews.set(viewKey, result);
      savedViewports.set(viewKey, { vw, vh });
    }
  };

  // a new content, image, scale or extent refits; going on- or offline only clamps
  const sig = frameSignature(props);
  // The first run just notes the signature, since the mount effect below does the first measure.
  // When only open has changed, the viewport size is the same, so measure skips the recentring and
  // clamps the view to the new frame.
  useEffect(() => {
    if (sigRef.current === null) {
      sigRef.current = sig;
      return;
    }
    // The old view means nothing on new content. Clearing the flag sends measure to the fit, and
    // deleting the saved pair keeps a later mount from bringing the old view back.
    if (sigRef.current !== sig) {
      userViewRef.current = false;
      savedViews.delete(viewKey);
      savedViewports.delete(viewKey);
      frameRef.current = null;
    }
    sigRef.current = sig;
    measure();
  }, [sig, props.open]);

  // Made once, so a drag or pinch in progress survives the renders it causes. For the same reason
  // its callbacks read refs and not the values of the render that created them.
  const gestures = useMemo(
    () =>
      new CanvasGestures(
        {
          frame: () => frameRef.current,
          view: () => viewRef.current,
          setView: (v) => applyView(v, true),
          setMoving,
          // A second tap on the same person closes the card, a tap on another switches it. My own
          // marker opens the card without telling the host.
          tapPerson: (id) => {
            setCard((cur) => (cur === id ? null : id));
            if (id !== "me") propsRef.current.onPersonOpen?.(id);
          },
          // Looks the pin up among the latest ones; if it went away between press and release, the
          // tap does nothing.
          tapPin: (id) => {
            const pin = propsRef.current.pins?.find((p) => p.venue.id === id);
            if (pin) propsRef.current.onPin?.(pin);
          },
          // Arrives in viewport px and leaves in map px. Before the first measure there is no way
          // to convert, so the tap is dropped.
          tapMap: (x, y) => {
            const frame = frameRef.current;
            if (!frame) return;
            const m = screenToMap(frame, viewRef.current, x, y);
            propsRef.current.onTapPx?.(m.x, m.y);
          },
          wantsTap: () => !!propsRef.current.onTapPx,
        },
        props.clock ?? realClock,
      ),
    [],
  );

  useEffect(() => {
    measure();
    const el = viewportRef.current;
    const onResize = () => measure();
    window.addEventListener("resize", onResize);
    // Looked up at run time because not every environment has it; the window's resize event then
    // has to do on its own.
    const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const ro = RO && el ? new RO(onResize) : null;
    if (ro && el) ro.observe(el);
    // the controls grow when the centre-on-me button appears
    if (ro && controlsRef.current) ro.observe(controlsRef.current);
    // Keeps the page from scrolling or zooming under the map. The cursor is passed relative to the
    // viewport, so the zoom can hold the point beneath it.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const box = el!.getBoundingClientRect();
      gestures.wheel(e.deltaY, e.deltaMode, e.clientX - box.left, e.clientY - box.top, box.height || el!.clientHeight);
    };
    // Added by hand to state passive: false, since preventDefault is ignored in a passive
    // listener.
    el?.addEventListener("wheel", onWheel, { passive: false });
    const unblock = blockPageZoomGestures();
    // Undoes all that the effect set up. The gestures are disposed of as well, because they run on
    // timers that could otherwise outlast the map.
    return () => {
      window.removeEventListener("resize", onResize);
      ro?.disconnect();
      el?.removeEventListener("wheel", onWheel);
      unblock();
      gestures.dispose();
    };
  }, []);

  // Reads the box for each event, as the page may have scrolled since the last one.
  const local = (e: PointerEvent) => {
    const box = viewportRef.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    // Other mouse buttons do not start a drag; touch and pen go through whatever their button
    // value.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // With capture, moves and the release still arrive when the finger slides off the map.
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety; synthetic pointers cannot be captured
    }
    const { x, y } = local(e);
    // What was hit is worked out at the press, since a captured pointer's later events have the
    // viewport as their target.
    gestures.down(e.pointerId, x, y, nearestData(e.target, viewportRef.current));
  };
  const onPointerMove = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const { x, y } = local(e);
    gestures.move(e.pointerId, x, y);
  };
  const onPointerUp = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    const { x, y } = local(e);
    // A cancelled pointer comes through the same handler and is flagged, so the gestures can tell
    // it from a real release.
    gestures.up(e.pointerId, x, y, e.type === "pointercancel");
  };

  // ---- what this render draws
  const frame = frameRef.current;
  const view = viewRef.current;
  // The zoom compared with the fitted view: the number shown beside the buttons and the one the
  // detail images wait for.
  const rel = frame ? relativeZoom(frame, view) : 1;
  // Turns marker sizes into map px. The zoom part works against the stage's scaling, and W / 900
  // suits the sizes to the map's width: 1 at 900 px, about 1.11 at 1,000.
  const k = markerCounterScale(view.z) * (W / 900);
  const b = frame?.b ?? 1;
  const t = labelTextScale(b, view.z, rel);
  const plain = props.plain === true;
  const hideStreet = props.hideStreet === true;
  const flip = props.flip === true;
  // Decides on the tiles, context image, details and margin lines together, since all of them
  // belong to the street image.
  const streetShown = !plain && !hideStreet;
  const overlay = props.overlay;
  const overlayOn = !!overlay && !!overlay.src;

  // The map area on screen plus 15% of the viewport on each side, so images are in place before a
  // pan uncovers them. At 400 × 300, b 0.4 and z 1 with no offset, it runs from −150 to 1,150
  // across and −112.5 to 862.5 down. Object.values relies on each point giving x before y.
  const visible: Rect | null = frame
    ? ordered([
      ...Object.values(screenToMap(frame, view, -0.15 * frame.vw, -0.15 * frame.vh)),
      ...Object.values(screenToMap(frame, view, 1.15 * frame.vw, 1.15 * frame.vh)),
    ] as Rect)
    : null;
  // the under-layer and detail images are drawn in the unturned street image
  const area: Rect | null = visible ? (flip ? turnRect(visible, W, H) : visible) : null;

  let tiles: LiveTile[] = [];
  const template = liveTileUrlTemplate();
  if (frame && frame.open && streetShown && template && area) {
    // Brought into the same unturned px as the tiles it is compared with.
    const extent = props.extent ? (flip ? turnRect(ordered(props.extent), W, H) : ordered(props.extent)) : null;
    // Tiles lying wholly within the extent are dropped; those crossing its edge stay. The floor
    // keeps the scale passed on above zero.
    tiles = liveTilesInView(template, area, props.bbox, W, H, props.mpp, Math.max(0.000001, b * view.z))
      .filter((tile) => !(extent && inside(ordered(tile.rect), extent)));
  }

  let chosenDetails: Array<LiveMapImage> = [];
  // The nearest three to the centre of the view win. The area grows evenly on all sides, so its
  // centre is the viewport's.
  if (props.details?.length && streetShown && frame && area && rel >= DETAIL_MIN_ZOOM) {
    const cx = (area[0] + area[2]) / 2;
    const cy = (area[1] + area[3]) / 2;
    chosenDetails = props.details
      .filter((d) => overlaps(ordered(d.rect), area))
      .map((d) => ({ d, dist: Math.hypot((d.rect[0] + d.rect[2]) / 2 - cx, (d.rect[1] + d.rect[3]) / 2 - cy) }))
      .sort((a, c) => a.dist - c.dist)
      .slice(0, MAX_DETAILS)
      .map((x) => x.d);
  }
  // The list is a new array on each render; this string changes only when other details are chosen
  // or their order changes, so panning within the same set does not run the effect.
  const chosenKey = chosenDetails.map((d) => d.id).join("|");
  useEffect(() => {
    const load = propsRef.current.loadDetail;
    if (!load) return;
    for (const d of chosenDetails) {
      // Marked before the load starts, so a change of view during the download does not fetch it
      // twice.
      if (requested.current.has(d.id)) continue;
      requested.current.add(d.id);
      // A load that fails or brings no URL takes its mark away, so the detail is asked for again
      // the next time the chosen set changes, not at once.
      load(d.id).then(
        (url) => {
          if (url) setLoaded((cur) => ({ ...cur, [d.id]: url }));
          else requested.current.delete(d.id);
        },
        () => requested.current.delete(d.id),
      );
    }
  }, [chosenKey]);

  // The flip size is compared number by number because the pair may be a new array each time; the
  // warp is then worked out again only for a real change.
  const triangles = useMemo(
    () => (overlay ? overlayWarpTriangles(overlay.ov, overlay.flipWH) : []),
    [overlay?.ov, overlay?.flipWH?.[0], overlay?.flipWH?.[1]],
  );
  const hdTiles = overlayOn && frame ? hdTilesForView(overlay!.hd?.tiles, overlay!.matrix, frame, view) : [];

  // Taken from the zoom alone, so a pan leaves it as it was and the thinned labels are reused.
  const labelZoom = streetLabelZoom(view.z);
  const labelSize = streetLabelSize(W, frame?.vw ?? 0, labelZoom);
  const thinned = useMemo(
    () => (props.streetLabels?.length ? thinStreetLabels(props.streetLabels, labelZoom, labelSize) : []),
    [props.streetLabels, labelZoom, labelSize],
  );

  const pins = props.pins ?? [];
  const pois = props.pois ?? [];
  // The viewport less 4 screen px on each side, in map px, as the bounds handed to the pin layout.
  // At 400 × 300, b 0.4 and z 1 with no offset, it is 10 to 990 by 10 to 740.
  const viewRect: Rect | null = frame
    ? ordered([...Object.values(screenToMap(frame, view, 4, 4)), ...Object.values(screenToMap(frame, view, frame.vw - 4, frame.vh - 4))] as Rect)
    : null;
  // The buttons stand still on screen while the map moves beneath them, so their box is converted
  // to map px again for each view.
  const controls: Rect[] = frame && controlsBox
    ? [ordered([...Object.values(screenToMap(frame, view, controlsBox[0], controlsBox[1])), ...Object.values(screenToMap(frame, view, controlsBox[2], controlsBox[3]))] as Rect)]
    : [];
  const layout = layoutVenuePins({
    pins, pois, k, t, rel, vw: frame?.vw ?? 360, overlay: overlayOn, clearance: overlay?.ov.clearancePx, view: viewRect, controls,
  });

  // One instant for the whole render, so a friend's marker and their card agree on whether the fix
  // is live.
  const now = Date.now();
  const friendsOn: DrawnFriend[] = [];
  const friendsEdge: Array<{ f: LiveMapFriend; x: number; y: number; ang: number }> = [];
  if (frame) {
    for (const f of props.friends ?? []) {
      const s = mapToScreen(frame, view, f.x, f.y);
      const live = !!f.at && now - f.at < LIVE_FIX_MS;
      // Tested in screen px, as the margin must look the same at each zoom. Exactly 8 px from an
      // edge still counts as on the map.
      if (s.x >= FRIEND_EDGE_PX && s.x <= frame.vw - FRIEND_EDGE_PX && s.y >= FRIEND_EDGE_PX && s.y <= frame.vh - FRIEND_EDGE_PX) {
        friendsOn.push({ id: f.id, label: f.label, x: f.x, y: f.y, live });
      } else {
        // Estimates the arrow button's width from its text, as it has not been laid out yet. Edgar
        // without a distance gives 5 · 6.6 + 34 = 67, and half of that plus 4 keeps the button's
        // centre 37.5 px from the side. A longer label counts as 12 characters.
        const w = Math.min(f.label.length, 12) * 6.6 + (f.dist ? f.dist.length * 6.2 + 4 : 0) + 34;
        const pos = edgeMarkerPosition(frame, s.x, s.y, w / 2 + 4, 18, CONTROLS_RESERVE_PX);
        friendsEdge.push({ f, ...pos });
      }
    }
  }

  const pressEdge = (f: LiveMapFriend) => {
    const fr = frameRef.current;
    // Fitting a far friend would shrink the whole map to a speck, so the host is told instead.
    if (!fr || f.far) {
      props.onFriend?.(f.id);
      return;
    }
    // Fits the content and the friend together with 56 screen px to spare, converted at the fitted
    // scale: at b 0.4 and zf 1 that is 140 map px. It counts as a person's view, so a resize keeps
    // it.
    const rect = growRect(unionRect(fr.content, [f.x, f.y, f.x, f.y]), 56 / (fr.b * fr.zf));
    applyView(fitFrameView(fr, rect), true);
  };

  let beyond: string | null = null;
  if (frame && frame.open) {
    const c = screenToMap(frame, view, frame.vw / 2, frame.vh / 2);
    // Judged by the centre of the view, so a little blank at the edge does not bring up the
    // notice. The wording depends on whether tiles are being drawn there.
    if (!pointInRect(c, frame.offline)) beyond = translate(tiles.length ? "map.beyondLive" : "map.beyond");
  }

  // diagnostics
  const dots: LiveMapSnapshot["dots"] = [];
  if (overlayOn) {
    const m = overlay!.matrix;
    // The determinant is how much the matrix enlarges an area, so its square root is the scale for
    // lengths: with 4, a radius of 10 becomes 5. A flat matrix, with 0, leaves the radius alone.
    const det = Math.abs(m[0] * m[3] - m[1] * m[2]);
    for (const pin of pins) {
      // The warp triangles answer first, and the matrix fills in where they give no point. A pin
      // neither can place is left out.
      const q = (triangles.length ? officialPointAt(triangles, pin.x, pin.y) : null) ?? officialPointFromMatrix(m, pin.x, pin.y);
      if (!q) continue;
      const r = pinDotRadius(k, overlay!.ov.clearancePx?.[pin.venue.id]);
      dots.push({ id: pin.venue.id, x: q[0], y: q[1], r: det > 0 ? r / Math.sqrt(det) : r });
    }
  }
  // Replaced during each render, so it matches what is being drawn; with two maps mounted, the one
  // rendered last is the one seen here.
  globalThis.__qvLive = {
    z: view.z,
    tx: view.tx,
    ty: view.ty,
    k,
    frame: frame
      ? { vw: frame.vw, vh: frame.vh, b: frame.b, zf: frame.zf, zMin: frame.zMin, zMax: frame.zMax, content: frame.content, world: frame.world, offline: frame.offline, open: frame.open }
      : null,
    detail: chosenDetails.map((d) => d.id),
    detailMounted: Object.keys(loaded),
    tiles: tiles.length,
    labelBoxes: overlayOn && Array.isArray(overlay!.ov.labelBoxes) ? overlay!.ov.labelBoxes : [],
    dots,
  };

  // A half turn about the image's centre, which takes (x, y) to (W − x, H − y).
  const turned = flip ? `rotate(180 ${W / 2} ${H / 2})` : undefined;
  // Gives the stage the image's own shape, 400 · 750 / 1,000 = 300 px here, because the svg
  // stretches to fill it and would distort otherwise. The floor guards the division when the width
  // is 0.
  const stageH = frame ? frame.vw * (H / Math.max(1e-9, W)) : undefined;
  // A number means px and a string is used as CSS. Without either, the shape follows the content
  // within the limits of clampAspect.
  const viewportStyle: JSX.CSSProperties = props.viewportHeight !== undefined
    ? { height: typeof props.viewportHeight === "number" ? `${props.viewportHeight}px` : props.viewportHeight }
    : { aspectRatio: String(clampAspect(props.content)) };
  const friendById = (id: string) => props.friends?.find((f) => f.id === id);
  // The card holds just an id, so it shows the friend's latest data. If the friend drops off the
  // list the card disappears, and it comes back with them unless it was changed meanwhile.
  const cardFriend = card && card !== "me" ? friendById(card) : undefined;
  const showCard = card === "me" ? !!props.me : !!cardFriend;

  return (
    <div
      class="live-map"
      data-testid="live-map"
      role="group"
      aria-label={translate("map.happeningNow")}
      data-layer={plain ? "official" : overlayOn ? "overlay" : "street"}
      data-overlay={overlayOn ? "on" : "off"}
      data-flip={flip ? "1" : "0"}
      data-street-hidden={hideStreet ? "1" : "0"}
      data-opacity={String(props.ovOpacity ?? "")}
      data-zoom={rel.toFixed(2)}
    >
      <div
        ref={viewportRef}
        class="live-map-viewport"
        data-testid="live-map-viewport"
        // the drawing is the picture; the map's buttons sit beside it, not inside an image
        role="img"
        aria-label={translate("map.happeningNow")}
        style={viewportStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDblClick={(e) => e.preventDefault()}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div
          ref={stageRef}
          class={`live-map-stage${moving ? " moving" : ""}`}
          data-testid="live-map-stage"
          style={{ width: frame ? `${frame.vw}px` : "100%", height: stageH !== undefined ? `${stageH}px` : undefined, transform: cssTransform(view) }}
        >
          <svg class="live-map-svg" viewBox={`0 0 ${W} ${H}`} width="100%" height="100%" preserveAspectRatio="none">
            {streetShown && (props.ctx || tiles.length > 0) && (
              <g data-testid="map-under" transform={turned}>
                {tiles.map((tile) => (
                  <image
                    key={tile.key}
                    data-testid="live-tile"
                    href={tile.href}
                    x={Math.min(tile.rect[0], tile.rect[2])}
                    y={Math.min(tile.rect[1], tile.rect[3])}
                    width={Math.abs(tile.rect[2] - tile.rect[0])}
                    height={Math.abs(tile.rect[3] - tile.rect[1])}
                    preserveAspectRatio="none"
                  />
                ))}
                {props.ctx && (
                  <image
                    data-testid="map-context"
                    href={props.ctx.src}
                    x={props.ctx.rect[0]}
                    y={props.ctx.rect[1]}
                    width={props.ctx.rect[2] - props.ctx.rect[0]}
                    height={props.ctx.rect[3] - props.ctx.rect[1]}
                    preserveAspectRatio="none"
                  />
                )}
              </g>
            )}
            <image
              data-testid={plain ? "live-official-plain" : "live-street"}
              href={props.src}
              width={W}
              height={H}
              preserveAspectRatio="none"
              draggable={false}
              transform={turned}
              visibility={hideStreet ? "hidden" : undefined}
            />
            {chosenDetails.length > 0 && (
              <g data-testid="map-detail" transform={turned}>
                {chosenDetails.filter((d) => loaded[d.id]).map((d) => {
                  // Sorted because an SVG width or height must not be negative.
                  const [x0, y0, x1, y1] = ordered(d.rect);
                  // The drawn height shrinks in the same proportion as the viewBox, so the
                  // remaining rows keep their place and scale: a 40-unit image on a 40 px rect
                  // shows 22 units in 22 px. An image of 18 units or fewer shows nothing.
                  const cut = Math.max(0, d.h - DETAIL_CROP_PX);
                  return (
                    <svg
                      key={d.id}
                      data-testid={`map-detail-${d.id}`}
                      x={x0}
                      y={y0}
                      width={x1 - x0}
                      height={d.h > 0 ? ((y1 - y0) * cut) / d.h : 0}
                      viewBox={`0 0 ${d.w} ${cut}`}
                      preserveAspectRatio="none"
                    >
                      <image href={loaded[d.id]} width={d.w} height={d.h} preserveAspectRatio="none" />
                    </svg>
                  );
                })}
              </g>
            )}
            <g class="live-map-overlay">
              {overlayOn && (
                <OfficialOverlayDrawing
                  src={overlay!.src}
                  ov={overlay!.ov}
                  matrix={overlay!.matrix}
                  triangles={triangles}
                  hdTiles={hdTiles}
                  opacity={props.ovOpacity}
                />
              )}
              {thinned.length > 0 && <StreetLabelsDrawing labels={thinned} size={labelSize} flip={flip} W={W} H={H} />}
              {pois.length > 0 && <PoiDrawing pois={pois} k={k} />}
              {props.userPins?.length ? <UserPinsDrawing pins={props.userPins} k={k} /> : null}
              {frame && streetShown && (
                <g data-testid="map-margin" class="map-margin" pointer-events="none">
                  <rect
                    x={frame.offline[0]} y={frame.offline[1]}
                    width={frame.offline[2] - frame.offline[0]} height={frame.offline[3] - frame.offline[1]}
                    stroke-width={2 * k} stroke-dasharray={`${12 * k} ${8 * k}`}
                  />
                  <rect
                    x={frame.content[0]} y={frame.content[1]}
                    width={frame.content[2] - frame.content[0]} height={frame.content[3] - frame.content[1]}
                    stroke-width={1.5 * k} stroke-dasharray={`${6 * k} ${6 * k}`}
                  />
                  <text x={frame.offline[0] + 8 * k} y={frame.offline[1] + 24 * k} font-size={22 * k}>{translate("map.margin10")}</text>
                </g>
              )}
              {friendsOn.length > 0 && <FriendsDrawing friends={friendsOn} k={k} vw={frame?.vw ?? 360} />}
              {props.me && (
                <MeDrawing
                  x={props.me.x}
                  y={props.me.y}
                  accPx={props.me.accPx}
                  k={k}
                  scale={Math.max(meAvatarScale(rel), touchFloorScale(frame?.vw ?? 360, ME_HIT_UNITS))}
                  initial={props.meInitial ?? ""}
                  live={props.meLive === true}
                />
              )}
              <VenuePinsDrawing pins={pins} layout={layout} k={k} t={t} overlay={overlayOn} highlight={props.highlight} zone={props.tz} vw={frame?.vw ?? 360} />
            </g>
          </svg>
        </div>
      </div>

      {showCard && (
        <PersonCard
          me={card === "me"}
          friend={cardFriend}
          meInitial={props.meInitial}
          meLive={props.meLive === true}
          meHandle={props.meHandle}
          now={now}
          onCompass={props.onFriend && cardFriend ? () => { props.onFriend!(cardFriend.id); setCard(null); } : undefined}
          onClose={() => setCard(null)}
        />
      )}

      {friendsEdge.length > 0 && (
        <div class="map-edge-layer" data-testid="map-edge-layer">
          {friendsEdge.map(({ f, x, y, ang }) => (
            <button
              key={f.id}
              type="button"
              class={`map-edge${f.far ? " far" : ""}`}
              data-testid={`map-edge-${f.id}`}
              data-far={f.far ? "1" : "0"}
              style={{ left: `${x}px`, top: `${y}px` }}
              onPointerDown={stop}
              onClick={() => pressEdge(f)}
            >
              <span class="map-edge-arrow" style={{ transform: `rotate(${ang}deg)` }}>➤</span>
              <span class="map-edge-label">{cutLabel(f.label, 11)}</span>
              {f.dist && <span class="map-edge-dist">{f.dist}</span>}
            </button>
          ))}
        </div>
      )}

      {beyond && <div class="map-beyond" data-testid="map-beyond">{beyond}</div>}

      <div ref={controlsRef} class="live-map-controls" data-testid="live-map-controls" onPointerDown={stop}>
        {props.extraControl}
        <span class="live-zoom-level" data-testid="live-zoom-level">{`${rel.toFixed(1)}×`}</span>
        <button
          type="button"
          data-testid="live-zoom-in"
          aria-label={translate("map.zoomIn")}
          disabled={!frame || view.z >= frame.zMax - 1e-9}
          onClick={() => frameRef.current && applyView(stepFrameZoom(frameRef.current, viewRef.current, 1), true)}
        >
          +
        </button>
        <button
          type="button"
          data-testid="live-zoom-out"
          aria-label={translate("map.zoomOut")}
          disabled={!frame || view.z <= frame.zMin + 1e-9}
          onClick={() => frameRef.current && applyView(stepFrameZoom(frameRef.current, viewRef.current, -1), true)}
        >
          −
        </button>
        {props.me && (
          <button
            type="button"
            data-testid="map-center-me"
            aria-label={translate("map.centerMe")}
            onClick={() => frameRef.current && props.me && applyView(centerFrameOn(frameRef.current, viewRef.current, props.me.x, props.me.y), true)}
          >
            ◎
          </button>
        )}
        <button
          type="button"
          data-testid="live-map-reset"
          title={translate("map.reset")}
          onClick={() => {
            // The saved pair and the flag go first, and the fit is then applied as no person's
            // doing. Passing true would store the fitted view as a chosen one, and the map would
            // stop refitting when its size changes.
            savedViews.delete(viewKey);
            savedViewports.delete(viewKey);
            userViewRef.current = false;
            // The host hears of the reset even if the map has not been measured yet.
            props.onReset?.();
            if (frameRef.current) applyView(fitFrameView(frameRef.current), false);
          }}
        >
          {/* the eye reads the short word, a screen reader the full name; no label to disagree with what shows */}
          <span aria-hidden="true">{translate("map.resetShort")}</span>
          <span class="sr-only">{translate("map.reset")}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * friend is left out when the card is about me, and without onCompass the compass button is not
 * drawn.
 */
interface PersonCardProps {
  me: boolean;
  friend?: LiveMapFriend;
  meInitial?: string;
  meLive: boolean;
  meHandle?: string;
  now: number;
  onCompass?: () => void;
  onClose: () => void;
}

function PersonCard(p: PersonCardProps) {
  const initial = p.me ? labelInitial(p.meInitial) : labelInitial(p.friend?.label);
  // A friend is named by their label. My card uses the handle where there is one and a plain word
  // for me otherwise.
  const name = p.me
    ? p.meHandle ? translate("map.youHandle", { name: p.meHandle }) : translate("map.you")
    : p.friend?.label ?? "";
  // Uses the same time limit as the marker on the map, so the two agree. For me the host decides.
  const live = p.me ? p.meLive : !!p.friend?.at && p.now - p.friend.at < LIVE_FIX_MS;
  // Stays empty on my own card, which gets no friend and so no fix time to measure from.
  const fresh = p.friend ? freshnessText(p.friend.at, p.now) : "";
  return (
    <div class="person-card" data-testid="person-card" onPointerDown={stop}>
      <span class="person-card-chip">{initial}</span>
      <div class="person-card-body">
        <strong data-testid="person-card-name">{name}</strong>
        <div class="person-card-line">
          <span data-testid="person-card-live" class={live ? "live" : "not-live"}>
            {live ? "● " + translate("map.liveLabel") : translate("map.notLive")}
          </span>
          {fresh && <span data-testid="person-card-fresh">{" · " + fresh}</span>}
          {p.friend?.dist && <span class="person-card-dist">{" · " + p.friend.dist}</span>}
        </div>
      </div>
      {p.onCompass && (
        <button type="button" class="btn-sm" data-testid="person-card-compass" onClick={p.onCompass}>
          {translate("map.compass")}
        </button>
      )}
      <button type="button" class="person-card-close" data-testid="person-card-close" aria-label={translate("common.close")} onClick={p.onClose}>
        ✕
      </button>
    </div>
  );
}
