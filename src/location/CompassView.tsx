// Find-a-person compass: a dial whose arrow points from this phone to the
// picked member, with distance, compass point and the age of their fix.
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./compass.css";
import { translate } from "../strings/translate";
import {
  bearingDegrees,
  compassPoint,
  distanceMeters,
  formatDistance,
  formatElapsed,
  relativeBearing,
  type Heading,
  type Point,
} from "./distance";
import { browserGeolocation, browserOrientation, watchOwnCoords, type GeoSeam, type OrientationSeam } from "../platform/device";
import { requestCompassPermission, watchHeading } from "./heading";

export interface CompassTarget {
  id: string;
  name: string;
  lat: number;
  lon: number;
  /**
   * Epoch milliseconds of the fix, since its age is worked out as Date.now() minus this value.
   * Without it the updated text is left out.
   */
  at?: number;
  acc?: number;
}

export interface CompassViewProps {
  targets: CompassTarget[];
  /** when given (even as null) the caller owns the selection */
  selectedId?: string | null;
  onSelect?: (id: string) => void;
  /** when given (even as null) the view does not watch the position itself */
  me?: Point | null;
  emptyText?: string;
  /** device seams, for tests */
  geolocation?: () => GeoSeam | null;
  orientation?: OrientationSeam;
}

interface OwnFix extends Point {
  acc: number;
  course: number | null;
  speed: number | null;
}

/**
 * A cached position up to 5 s old is accepted, and one attempt may take up to 20 s before the
 * error callback runs.
 */
const OWN_WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 5_000, timeout: 20_000 };
/**
 * Redraw period for the age text. A fix keeps getting older even when no new data arrives, so the
 * view needs its own tick.
 */
const REFRESH_MS = 15_000;
/** slower than this the direction of movement is noise */
const MIN_GPS_HEADING_SPEED = 0.8;
/**
 * Drawn around the origin with the tip at y = -42, so rotate(0) points to the top of the dial and
 * the tip stays inside the rim of radius 47.
 */
const ARROW_PATH = "M0 -42 L17 10 L0 2 L-17 10 Z";
// the letters sit outside the rim, where the arrow's tip never reaches them
const RING: Array<[string, number, number]> = [
  ["N", 0, -54],
  ["E", 54, 0],
  ["S", 0, 54],
  ["W", -54, 0],
];

/**
 * Number.isFinite refuses NaN, infinities and values that are not numbers, so the bearing and
 * distance maths below gets usable coordinates.
 */
const validPoint = (p: { lat: number; lon: number } | null | undefined): boolean =>
  !!p && Number.isFinite(p.lat) && Number.isFinite(p.lon);

/** The selected target: the chosen one, else the only one, else none. */
export function selectTarget(targets: CompassTarget[], id: string | null | undefined): CompassTarget | null {
  // An id that matches no target is treated like no id. With targets [A] and id "B" the result is
  // A; with [A, C] and id "B" it is null and the user has to pick.
  const hit = id != null ? targets.find((t) => t.id === id) : undefined;
  if (hit) return hit;
  return targets.length === 1 ? targets[0] : null;
}

export function CompassView(props: CompassViewProps) {
  const geolocation = props.geolocation ?? browserGeolocation;
  const orientation = props.orientation ?? browserOrientation;
  // The test is for the presence of the prop, not its value: a caller passing null means "nobody
  // selected", and that must not bring back the choice stored here. Passing undefined explicitly
  // counts as given too. The same holds for `me` on the next line.
  const ownsSelection = !("selectedId" in props);
  const meGiven = "me" in props;

  const [ownChoice, setOwnChoice] = useState<string | null>(null);
  const [ownFix, setOwnFix] = useState<OwnFix | null>(null);
  const [locErr, setLocErr] = useState(false);
  const [needPerm, setNeedPerm] = useState(() => orientation.needsPermission());
  const [sensor, setSensor] = useState<Heading>({ deg: null, source: "none" });
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // When the caller supplies the position, no second watch is started. The effect depends on
    // meGiven alone, so a new geolocation prop by itself does not restart a running watch.
    if (meGiven) return;
    const stop = watchOwnCoords(
      geolocation(),
      (c) => {
        // Course and speed become null when the device reports no number, which lets the heading
        // choice further down test them simply.
        setOwnFix({
          lat: c.latitude,
          lon: c.longitude,
          acc: Math.round(c.accuracy),
          course: typeof c.heading === "number" ? c.heading : null,
          speed: typeof c.speed === "number" ? c.speed : null,
        });
        setLocErr(false);
      },
      () => setLocErr(true),
      OWN_WATCH_OPTIONS,
    );
    // No stop function means that no watch could be started, so no error callback will come and
    // the flag has to be set here.
    if (!stop) setLocErr(true);
    return stop ?? undefined;
  }, [meGiven]);

  useEffect(() => {
    // The sensor is left alone until the permission step is over. The enable button clears
    // needPerm, which runs this effect again and starts the watch.
    if (needPerm) return;
    return watchHeading(setSensor, orientation);
  }, [needPerm]);

  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), REFRESH_MS);
    return () => clearInterval(t);
  }, []);

  // Broken targets are dropped before anything counts them, so one valid and one invalid target
  // still behave as a single, automatically selected one. The hooks all stand above this point
  // because the empty case returns early, and hooks must run in the same order on each render.
  const targets = (props.targets ?? []).filter(validPoint);
  const root = (children: ComponentChildren) => (
    <div class="compass" data-testid="compass">
      {children}
    </div>
  );
  if (targets.length === 0) {
    return root(
      <p class="compass-empty" data-testid="compass-empty">
        {props.emptyText ?? translate("map.compassNoTargets")}
      </p>,
    );
  }

  // A given but invalid position counts as unknown; it does not fall back to ownFix.
  const me: Point | null = meGiven ? (validPoint(props.me) ? props.me! : null) : ownFix;
  const target = selectTarget(targets, ownsSelection ? ownChoice : props.selectedId);

  // A real compass reading wins. Otherwise the direction of movement is used, but only from this
  // view's own fix and above the minimum speed: course 90 at 1.2 m/s gives a "gps" heading of 90,
  // while 0.5 m/s gives "none". The finite check matters because a standing phone may report NaN
  // as its course.
  const heading: Heading =
    sensor.source === "compass"
      ? sensor
      : ownFix && !meGiven && ownFix.course != null && Number.isFinite(ownFix.course) && (ownFix.speed ?? 0) > MIN_GPS_HEADING_SPEED
        ? { deg: ownFix.course, source: "gps" }
        : { deg: null, source: "none" };

  const bearing = me && target ? bearingDegrees(me, target) : null;
  const distance = me && target ? distanceMeters(me, target) : null;
  // Without a bearing the arrow rests at 0, pointing up, although it then shows no real direction;
  // the text below the dial says that the position is still missing.
  const rotation = bearing != null ? relativeBearing(bearing, heading.deg) : 0;
  // The ring turns against the phone. At heading 90 it rotates by -90, which carries the E from
  // (54, 0) to (0, -54), the top of the dial.
  const ringTurn = -(heading.deg ?? 0);

  // The choice is stored here even when the caller owns the selection; it is ignored then, and the
  // caller has to pass the new selectedId back for the dial to change.
  const pick = (id: string) => {
    setOwnChoice(id);
    props.onSelect?.(id);
  };

  const chips = (
    <div class="compass-chips" role="listbox" aria-label={translate("map.compassPick")}>
      {targets.map((t) => {
        // Compared with the resolved target, not the stored id, so a lone target shows as selected
        // without a tap.
        const selected = target?.id === t.id;
        const dist = me ? ` · ≈${formatDistance(distanceMeters(me, t))}` : "";
        return (
          <button
            type="button"
            role="option"
            aria-selected={selected}
            class={selected ? "compass-chip selected" : "compass-chip"}
            data-testid={`compass-pick-${t.id}`}
            onClick={() => pick(t.id)}
          >
            {t.name}
            {dist}
          </button>
        );
      })}
    </div>
  );

  // Built once for both layouts below. Without a target the centre dot takes the place of the
  // arrow.
  const dial = (
    <div
      class="compass-dial"
      data-testid="compass-dial"
      data-heading-source={heading.source}
      style={{ position: "relative", display: "inline-block" }}
    >
      <svg viewBox="-62 -62 124 124" width="240" height="240" aria-hidden="true">
        <circle r="47" class="compass-rim" fill="none" stroke="currentColor" stroke-opacity="0.3" />
        <g class="compass-ring" transform={`rotate(${ringTurn})`}>
          {RING.map(([letter, x, y]) => (
            <text x={x} y={y} text-anchor="middle" dominant-baseline="central" font-size="10" font-weight="700" fill="currentColor">
              {letter}
            </text>
          ))}
        </g>
        {target ? (
          <path
            class="compass-arrow"
            data-testid="compass-arrow"
            data-rot={String(Math.round(rotation))}
            d={ARROW_PATH}
            transform={`rotate(${rotation})`}
            fill="currentColor"
          />
        ) : (
          <circle r="3" class="compass-centre" fill="currentColor" />
        )}
      </svg>
      {target && distance != null && (
        <span
          class="compass-dial-dist"
          data-testid="compass-dial-dist"
          style={{ position: "absolute", left: 0, right: 0, bottom: "18%", textAlign: "center" }}
        >
          ≈{formatDistance(distance)}
        </span>
      )}
    </div>
  );

  if (!target) {
    return root(
      <>
        {chips}
        {dial}
        {targets.length >= 2 && (
          <p class="compass-hint" data-testid="compass-pick-hint">
            {translate("map.compassPickHint")}
          </p>
        )}
      </>,
    );
  }

  const distText = distance != null ? translate("map.compassAway", { d: formatDistance(distance) }) : "—";
  const point = bearing != null ? compassPoint(bearing) : null;
  const metaParts: string[] = [];
  // The age uses the ticking `now`: a fix taken 90 s earlier passes 90000 to formatElapsed, and
  // the text follows at the next tick.
  if (typeof target.at === "number" && Number.isFinite(target.at)) {
    metaParts.push(translate("map.compassUpdated", { t: formatElapsed(now - target.at) }));
  }
  if (typeof target.acc === "number" && Number.isFinite(target.acc)) {
    metaParts.push(translate("map.compassAcc", { n: Math.round(target.acc) }));
  }

  return root(
    <>
      {chips}
      {dial}
      <div class="compass-name" data-testid="compass-name">
        {target.name}
      </div>
      <div class="compass-dist" data-testid="compass-dist">
        {distText}
        {point ? ` · ${point}` : ""}
      </div>
      {metaParts.length > 0 && (
        <div class="compass-meta" data-testid="compass-meta">
          {metaParts.join(" · ")}
        </div>
      )}
      {!me && (
        <p class="compass-nogps" data-testid="compass-nogps">
          {locErr ? translate("map.compassNoLocation") : translate("map.compassFinding")}
        </p>
      )}
      {needPerm && (
        <button
          type="button"
          class="btn btn-primary compass-enable"
          data-testid="compass-enable"
          onClick={() => {
            // The request is made inside the tap, because browsers that guard motion sensors
            // accept it only from a user gesture. `finally` clears needPerm on a refusal as well,
            // so the button goes away and the dial carries on with whatever heading it can get.
            void requestCompassPermission(orientation).finally(() => setNeedPerm(false));
          }}
        >
          {translate("map.compassEnable")}
        </button>
      )}
      {!needPerm && heading.source === "none" && me && (
        <p class="compass-northup" data-testid="compass-northup">
          {translate("map.compassNorthUp")}
        </p>
      )}
      {heading.source === "gps" && <p class="compass-gps">{translate("map.compassFromGps")}</p>}
    </>,
  );
}
