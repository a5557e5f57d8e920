// SVG drawing of the live map's layers in street-map px: the official
// drawing (affine or warped triangle by triangle, with its close-up tiles),
// street labels, points of interest, the group's pins, friends, the user and
// the venue pins with their labels. The canvas supplies every number.
import type { Rect } from "./frame";
import { liveFadeOpacity } from "../guide/eventTime";
import { translate } from "../strings/translate";
import {
  labelBoxSize,
  labelMaxLines,
  labelScale,
  pinLabelChars,
  placePinLabels,
  streetLabelFontSize,
  wrapLabelLines,
  type PinLabelItem,
  type PinLabelSpot,
  type StreetLabel,
} from "./labels";
import { formatClock12, type LiveMapPin, type LiveMapRow } from "./liveModel";
import { poiGlyph, type HdTile, type LiveOverlay, type OverlayMatrix, type WarpTriangle } from "./overlay";

export const DEFAULT_OVERLAY_OPACITY = 0.92;
export const LIVE_FIX_MS = 180_000;

/**
 * Rounds to six decimals and drops trailing zeros. Tiny values become 0 instead of exponent text,
 * and a matrix factor rounded this way moves a point 1000 px out by at most 0.0005 px.
 */
const num = (n: number) => String(Number(n.toFixed(6)));
const matrixText = (m: readonly number[]) => `matrix(${m.map(num).join(" ")})`;

/** "…"-cut label: longer than max + 1 characters keeps max plus "…". */
export function cutLabel(text: string, max: number): string {
  // A text of exactly max + 1 characters is kept, because cutting it would give max plus "…",
  // which is just as long.
  return text.length > max + 1 ? text.slice(0, max) + "…" : text;
}

/** First character of a label without its "@", in capitals; "?" when there is none. */
export function labelInitial(label: string | null | undefined): string {
  // Null and undefined turn into empty text here and so end at the same "?" as a blank label.
  // Trimming comes after the "@" is removed, so a space behind it is dropped too.
  const t = String(label ?? "").replace(/^@/, "").trim();
  return t ? t[0]!.toUpperCase() : "?";
}

export function meAvatarScale(r: number): number {
  // Full size up to 3, then 0.03 less for each unit of r, until the floor of 0.55 is reached at r
  // = 18.
  return r <= 3 ? 1 : Math.max(0.55, 1 - 0.03 * (r - 3));
}

// ---- official drawing

function HdTiles({ tiles }: { tiles: readonly HdTile[] }) {
  // Tiles are placed in the official image's own px; the caller's group supplies the matrix. The
  // extra half px makes neighbours overlap, so no hairline shows between them once they are
  // scaled.
  return (
    <>
      {tiles.map((t) => (
        <image key={t.src} href={t.src} x={t.x} y={t.y} width={t.w + 0.5} height={t.h + 0.5} preserveAspectRatio="none" />
      ))}
    </>
  );
}

export interface OfficialOverlayProps {
  src: string;
  ov: Pick<LiveOverlay, "width" | "height">;
  /**
   * Used only when triangles is empty; otherwise each triangle brings its own matrix.
   */
  matrix: OverlayMatrix;
  triangles: readonly WarpTriangle[];
  hdTiles: readonly HdTile[];
  opacity?: number;
}

export function OfficialOverlayDrawing(p: OfficialOverlayProps) {
  // Only a missing opacity takes the default; an explicit 0 is kept and hides the drawing.
  const opacity = p.opacity ?? DEFAULT_OVERLAY_OPACITY;
  const { width, height } = p.ov;
  // Carries neither transform nor opacity, because in the warped drawing the groups around it
  // supply both.
  const image = <image href={p.src} width={width} height={height} preserveAspectRatio="none" />;
  // Without triangles one matrix places the whole image. The close-up tiles repeat that matrix on
  // their own group, so both layers stay aligned.
  if (!p.triangles.length) {
    return (
      <g>
        <image
          data-testid="live-official-overlay"
          href={p.src}
          width={width}
          height={height}
          preserveAspectRatio="none"
          transform={matrixText(p.matrix)}
          opacity={opacity}
        />
        {p.hdTiles.length > 0 && (
          <g data-testid="live-official-hd" data-tiles={p.hdTiles.length} opacity={opacity} transform={matrixText(p.matrix)}>
            <HdTiles tiles={p.hdTiles} />
          </g>
        )}
      </g>
    );
  }
  // Each triangle draws the whole image under its own matrix and shows only its clip polygon. The
  // clip sits on the group outside the matrix, so its points are read in street-map px and are not
  // transformed again. Opacity is on the outermost group, which fades the finished picture as one
  // and keeps overlapping layers from looking denser. Only the first tile group gets the test id,
  // so a lookup finds one.
  return (
    <g data-testid="live-official-overlay" data-warp={p.triangles.length} opacity={opacity}>
      <defs>
        {p.triangles.map((t, i) => (
          <clipPath key={i} id={`qvw-${i}`}>
            <polygon points={t.clip} />
          </clipPath>
        ))}
      </defs>
      {p.triangles.map((t, i) => (
        <g key={i} clip-path={`url(#qvw-${i})`}>
          <g transform={matrixText(t.m)}>
            {image}
            {p.hdTiles.length > 0 && (
              <g data-testid={i === 0 ? "live-official-hd" : undefined} data-tiles={p.hdTiles.length}>
                <HdTiles tiles={p.hdTiles} />
              </g>
            )}
          </g>
        </g>
      ))}
    </g>
  );
}

// ---- street labels

export function StreetLabelsDrawing(p: { labels: readonly StreetLabel[]; size: number; flip: boolean; W: number; H: number }) {
  // Pointer events are off so that taps on a street name reach whatever lies beneath it.
  return (
    <g data-testid="street-labels" class="street-labels" pointer-events="none">
      {p.labels.map(([text, lx, ly, angle, rank], i) => {
        // Flipping turns the position half way round the map's centre, so both axes are mirrored.
        // The angle is left alone to keep the text readable, and the rotation below must pivot on
        // the flipped point, not on the original one.
        const x = p.flip ? p.W - lx : lx;
        const y = p.flip ? p.H - ly : ly;
        return (
          <text
            key={i}
            x={x}
            y={y}
            text-anchor="middle"
            dominant-baseline="central"
            font-size={streetLabelFontSize(rank, p.size)}
            stroke-width={0.28 * p.size}
            class={`street-label rank-${rank}`}
            transform={angle ? `rotate(${angle} ${x} ${y})` : undefined}
          >
            {rank === 0 ? text.toUpperCase() : text}
          </text>
        );
      })}
    </g>
  );
}

// ---- points of interest

export interface DrawnPoi {
  /**
   * The kind selects the glyph and also ends up in the CSS class, so it has to be usable as part
   * of a class name.
   */
  poi: { id: string; kind: string; name: string };
  x: number;
  y: number;
}

export function PoiDrawing({ pois, k }: { pois: readonly DrawnPoi[]; k: number }) {
  // Half the side of the square in street-map px. It follows the marker scale until k is about
  // 5.7, where 7 * k passes 40 and the symbol stops growing.
  const s = Math.min(7 * k, 40);
  return (
    <g class="live-pois">
      {pois.map(({ poi, x, y }) => (
        <g key={poi.id} data-testid={`live-poi-${poi.id}`} class={`live-poi kind-${poi.kind}`} transform={`translate(${x} ${y})`}>
          <title>{poi.name}</title>
          <rect x={-s} y={-s} width={2 * s} height={2 * s} rx={0.35 * s} />
          <text y={0.42 * s} text-anchor="middle" font-size={1.25 * s}>{poiGlyph(poi.kind)}</text>
        </g>
      ))}
    </g>
  );
}

// ---- the group's pins

export function UserPinsDrawing({ pins, k }: { pins: ReadonlyArray<{ id: string; label: string; x: number; y: number }>; k: number }) {
  // The drop's tip is at the local origin, so scaling leaves it exactly on the pin's location at
  // every k. The body reaches up to -22, and the label's baseline at -28 clears it.
  return (
    <g class="map-user-pins">
      {pins.map((pin) => (
        <g key={pin.id} data-testid={`map-user-pin-${pin.id}`} class="map-user-pin" transform={`translate(${pin.x} ${pin.y}) scale(${k})`}>
          <path d="M0 0 C-3 -6 -8 -9 -8 -14 A8 8 0 1 1 8 -14 C8 -9 3 -6 0 0 Z" class="pin-drop" />
          <circle cy={-16} r={3} class="pin-dot" />
          <text y={-28} text-anchor="middle" font-size={12} class="pin-label">{cutLabel(pin.label, 17)}</text>
        </g>
      ))}
    </g>
  );
}

// ---- people

export interface DrawnFriend {
  id: string;
  label: string;
  x: number;
  y: number;
  /**
   * Switches the pulsing ring on and decides whether the small status dot is drawn as stale; the
   * dot itself is there either way.
   */
  live: boolean;
}

/** The app's smallest touch target, in screen px. */
export const TOUCH_TARGET_PX = 44;

/**
 * How much a marker must grow so that its hit circle of `hitUnits` marker units
 * spans the touch target; a marker unit is vw / 900 screen px at every zoom, so
 * narrow phones need the most.
 */
export function touchFloorScale(vw: number, hitUnits: number): number {
  // A width of zero, a negative one or NaN counts as 360, which keeps the division below finite.
  const unitPx = (vw > 0 ? vw : 360) / 900;
  // Compares radii: half the target is 22 px. At 360 px a radius of 24 units is 9.6 px, so the
  // marker grows about 2.29 times; the lower bound of 1 means it is never shrunk.
  return Math.max(1, TOUCH_TARGET_PX / 2 / (hitUnits * unitPx));
}

/**
 * Hit radii in marker units. The circle drawn and the growth computed for it must use the same
 * constant, or the tappable area misses the target size.
 */
const FRIEND_HIT_UNITS = 24;
export const ME_HIT_UNITS = 22;
const PIN_HIT_UNITS = 28;
const DOT_HIT_UNITS = 22;

/**
 * The whole friend marker grows with the touch floor, its disc and text included, whereas venue
 * pins enlarge only their invisible hit circle.
 */
export function FriendsDrawing({ friends, k, vw }: { friends: readonly DrawnFriend[]; k: number; vw: number }) {
  // a friend is drawn no smaller than a finger can tap and an eye can read
  const s = k * touchFloorScale(vw, FRIEND_HIT_UNITS);
  // The hit circle is filled with transparent, not none, because an unfilled shape does not catch
  // taps inside its outline by default.
  return (
    <g class="map-friends">
      {friends.map((f) => (
        <g
          key={f.id}
          data-testid={`map-friend-${f.id}`}
          data-person={f.id}
          data-live={f.live ? "1" : "0"}
          class={`map-friend${f.live ? " live" : ""}`}
          transform={`translate(${f.x} ${f.y}) scale(${s})`}
        >
          <circle r={FRIEND_HIT_UNITS} class="hit" fill="transparent" />
          {f.live && <circle r={11} class="sonar" />}
          <circle r={11} class="disc" />
          <text y={4.5} text-anchor="middle" font-size={12} class="initial">{labelInitial(f.label)}</text>
          <circle data-testid={`avatar-live-${f.id}`} cx={8.5} cy={-8.5} r={3.6} class={f.live ? "live-dot" : "live-dot stale"} />
          <text y={-19} text-anchor="middle" font-size={12} class="name">{cutLabel(f.label, 15)}</text>
        </g>
      ))}
    </g>
  );
}

/**
 * The accuracy circle stays outside the scaled group since accPx is already in street-map px. It
 * appears only above 10 * k, because a smaller one would vanish behind the disc of radius 11.
 */
export function MeDrawing(p: { x: number; y: number; accPx?: number; k: number; scale: number; initial: string; live: boolean }) {
  // The touch floor is not applied here; the scale arrives ready-made from the caller.
  const s = p.k * p.scale;
  return (
    <g data-testid="map-me" data-person="me" class={`map-me${p.live ? " live" : ""}`}>
      {p.accPx !== undefined && p.accPx > 10 * p.k && <circle cx={p.x} cy={p.y} r={p.accPx} class="accuracy" />}
      <g transform={`translate(${p.x} ${p.y}) scale(${s})`}>
        <circle r={ME_HIT_UNITS} class="hit" fill="transparent" />
        {p.live && <circle r={11} class="sonar" />}
        <circle r={14} class="halo" />
        <circle r={11} class="disc" />
        <text y={4.5} text-anchor="middle" font-size={12} class="initial">{p.initial ? p.initial.toUpperCase() : "•"}</text>
        {p.live && <circle data-testid="avatar-live-me" cx={8.5} cy={-8.5} r={3.6} class="live-dot" />}
      </g>
    </g>
  );
}

// ---- venue pins

export interface PinLayout {
  id: string;
  /**
   * Empty in the overlay style, where no venue name is drawn.
   */
  nameLines: string[];
  /**
   * Wrapped act name without the until text, which the street style appends to the last line when
   * drawing.
   */
  actLines: string[];
  liveRow: LiveMapRow | null;
  /**
   * Offset from the pin in street-map px plus the text anchor; null means that no label place was
   * found.
   */
  spot: PinLabelSpot | null;
  /** overlay style: the dot radius in street-map px */
  r: number;
}

export interface PinLayoutInput {
  pins: readonly LiveMapPin[];
  pois: ReadonlyArray<{ x: number; y: number }>;
  /**
   * Street-map px per marker unit; sizes pins and the boxes that labels must avoid.
   */
  k: number;
  /**
   * Street-map px per unit of label text; turns measured text boxes into map sizes.
   */
  t: number;
  rel: number;
  vw: number;
  overlay: boolean;
  /**
   * Free radius by venue id, in street-map px. Venues without an entry get the full dot size.
   */
  clearance?: Record<string, number> | null;
  view?: Rect | null;
  /** boxes of the map's own buttons, in street-map px: labels keep clear of them */
  controls?: readonly Rect[];
}

/**
 * Lower numbers stand for more pressing pins. A status not listed here gets 3 where the table is
 * read.
 */
const STATUS_PRIO: Record<string, number> = { live: 0, next: 1, later: 2 };
/**
 * Used for measuring only: two-digit hours reserve enough width for any clock time of this form
 * before the real time is formatted.
 */
const UNTIL_SAMPLE = " · until 00:00 pm";

export function pinDotRadius(k: number, clearance: number | undefined): number {
  // Keeps the dot within 85 percent of the free radius and never above ten marker units. At k = 2
  // a clearance of 10 gives 8.5 and one of 100 gives 20; a missing, zero or negative clearance
  // gives the full 20.
  return Math.min(10 * k, typeof clearance === "number" && clearance > 0 ? 0.85 * clearance : 10 * k);
}

/** Label lines and spots of every venue pin for one view. */
export function layoutVenuePins(input: PinLayoutInput): Map<string, PinLayout> {
  // Works in two passes: the first gives each pin an entry and collects the label boxes, the
  // second places all boxes together and fills in the spots. Entries are keyed by venue id, so ids
  // have to be unique.
  const { k, t, rel, overlay } = input;
  const chars = pinLabelChars(input.vw, rel);
  const lines = labelMaxLines(rel);
  const out = new Map<string, PinLayout>();
  const items: PinLabelItem[] = [];
  for (const pin of input.pins) {
    const id = pin.venue.id;
    // A live status alone is not enough, as the list of current acts may be empty; the first act
    // stands for the venue.
    const liveRow = pin.status === "live" && pin.now.length ? pin.now[0]! : null;
    const nameLines = overlay ? [] : wrapLabelLines(pin.venue.name, chars, lines);
    // In the street style the act shares the label with the name and gets one line less, but at
    // least one. In the overlay style it has all the lines to itself.
    const actLines = liveRow ? wrapLabelLines(liveRow.name, chars, overlay ? lines : Math.max(1, lines - 1)) : [];
    // Stored before any early continue, so a pin without a label still has an entry and is drawn.
    out.set(id, { id, nameLines, actLines, liveRow, spot: null, r: pinDotRadius(k, input.clearance?.[id]) });
    if (overlay) {
      // Overlay pins are labelled by their act alone, so a pin with nothing live asks for no
      // space.
      if (!actLines.length) continue;
      const box = labelBoxSize(actLines, 11);
      items.push({ id, x: pin.x, y: pin.y, w: box.w * t, h: box.h * t, prio: 0 });
      continue;
    }
    // The sizes 11 and 9 must match the font sizes in StreetPin, or the reserved box would not fit
    // the drawn text.
    const nameBox = labelBoxSize(nameLines, 11);
    // The until text goes behind the last act line, so that line is measured with the sample
    // attached.
    const measured = actLines.length ? [...actLines.slice(0, -1), actLines[actLines.length - 1]! + UNTIL_SAMPLE] : [];
    const actBox = measured.length ? labelBoxSize(measured, 9) : { w: 0, h: 0 };
    // Name and act are stacked: the box takes the wider of the two widths and the sum of the
    // heights.
    items.push({
      id, x: pin.x, y: pin.y,
      w: Math.max(nameBox.w, actBox.w) * t,
      h: (nameBox.h + actBox.h) * t,
      prio: STATUS_PRIO[pin.status] ?? 3,
    });
  }
  // Pins and points of interest block a square slightly larger than their symbol: 12 units around
  // a disc of radius 11, and 8 around a half side of 7. At k = 2 a pin at x = 100 blocks 76 to
  // 124. Pins without a label block space as well.
  const obstacles: Rect[] = [
    ...input.pins.map((p): Rect => [p.x - 12 * k, p.y - 12 * k, p.x + 12 * k, p.y + 12 * k]),
    ...input.pois.map((p): Rect => [p.x - 8 * k, p.y - 8 * k, p.x + 8 * k, p.y + 8 * k]),
    ...(input.controls ?? []),
  ];
  const spots = placePinLabels(items, t, obstacles, input.view ?? undefined);
  // Pins for which no spot comes back keep the null set in the first pass.
  for (const [id, spot] of spots) {
    const l = out.get(id);
    if (l) l.spot = spot;
  }
  return out;
}

/** The act line's text scale: one fixed screen size, up to 1.9 times when zoomed in. */
export function labelTextScale(b: number, z: number, rel: number): number {
  // The reciprocal of b * z cancels the map's enlargement: b = 0.5 and z = 4 give 0.5 before the
  // label scale. The tiny lower bound prevents a division by zero.
  return (1 / Math.max(1e-9, b * z)) * labelScale(rel);
}

export interface VenuePinsProps {
  pins: readonly LiveMapPin[];
  /**
   * Must be computed with the same k, t and overlay as are passed here, since the spots and line
   * counts depend on them.
   */
  layout: ReadonlyMap<string, PinLayout>;
  k: number;
  t: number;
  overlay: boolean;
  highlight?: string | null;
  zone?: string | null;
  /** viewport width in screen px, for the touch-target floor */
  vw: number;
}

function untilText(row: LiveMapRow, zone?: string | null): string {
  return " · " + translate("map.npUntil", { t: formatClock12(row.endMs, zone) });
}

function pinClass(pin: LiveMapPin, highlight?: string | null): string {
  // A highlight that is null or undefined matches no venue id, so no pin gets the class.
  return `live-pin status-${pin.status}${pin.group ? " group" : ""}${highlight === pin.venue.id ? " highlight" : ""}`;
}

/**
 * Everything is drawn inside a group scaled by k, so values in street-map px are divided by k
 * first. At k = 2 an offset of -14 is written as -7 and shows as -14 again, and text scaled by t /
 * k ends up at t.
 */
function StreetPin({ pin, l, k, t, highlight, zone, vw }: { pin: LiveMapPin; l: PinLayout; k: number; t: number; highlight?: string | null; zone?: string | null; vw: number }) {
  const id = pin.venue.id;
  // Fades the act text only, by the time left; the pin and the venue name keep full strength.
  const fade = l.liveRow ? liveFadeOpacity(l.liveRow.msLeft) : 1;
  // Positions the act under the name. Name lines are about 13 units apart, so the act's baseline
  // is at 12 after one line and at 25 after two.
  const n = l.nameLines.length;
  // A live pin without a label spot still shows its first act line just above the disc, without
  // name or end time. That fallback takes no part in the label placement.
  return (
    <g
      data-testid={`live-pin-${id}`}
      data-status={pin.status}
      data-label={l.spot ? "shown" : "hidden"}
      data-group={pin.group ? "1" : "0"}
      data-highlight={highlight === id ? "1" : "0"}
      class={pinClass(pin, highlight)}
      transform={`translate(${pin.x} ${pin.y}) scale(${k})`}
    >
      <circle r={PIN_HIT_UNITS * touchFloorScale(vw, PIN_HIT_UNITS)} class="hit" fill="transparent" />
      <circle r={11} class="disc" />
      <circle r={5.5} class="core" />
      {pin.group && <circle cx={8} cy={-8} r={4} class="group-dot" />}
      {l.spot ? (
        <g
          data-testid={`live-label-${id}`}
          class="pin-label"
          transform={`translate(${l.spot.dx / k} ${l.spot.dy / k}) scale(${t / k})`}
          text-anchor={l.spot.anchor}
        >
          <text font-size={11} class="venue-name">
            {l.nameLines.map((line, i) => (
              <tspan key={i} x={0} dy={i === 0 ? 0 : "1.18em"}>{line}</tspan>
            ))}
          </text>
          {l.liveRow && l.actLines.length > 0 && (
            <text data-testid={`live-act-${id}`} font-size={9} class="act-name" y={13 * n - 1} opacity={fade}>
              {l.actLines.map((line, i) => (
                <tspan key={i} x={0} dy={i === 0 ? 0 : "1.15em"}>
                  {i === l.actLines.length - 1 ? line + untilText(l.liveRow!, zone) : line}
                </tspan>
              ))}
            </text>
          )}
        </g>
      ) : (
        l.liveRow && l.actLines.length > 0 && (
          <g transform={`translate(0 -17) scale(${t / k})`}>
            <text data-testid={`live-act-${id}`} text-anchor="middle" font-size={9} class="act-name" opacity={fade}>
              {l.actLines[0]}
            </text>
          </g>
        )
      )}
    </g>
  );
}

/**
 * Unlike StreetPin this uses no scaled group: the dot radius is already in street-map px, so
 * positions and label offsets are added directly and the text is scaled by t alone.
 */
function OverlayPin({ pin, l, k, t, highlight, vw }: { pin: LiveMapPin; l: PinLayout; k: number; t: number; highlight?: string | null; vw: number }) {
  const id = pin.venue.id;
  const r = l.r;
  const fade = l.liveRow ? liveFadeOpacity(l.liveRow.msLeft) : 1;
  // The hit circle takes the larger of the dot and the touch floor, so a dot shrunk by little
  // clearance stays tappable. Without a spot no text is drawn at all.
  return (
    <g
      data-testid={`live-pin-${id}`}
      data-status={pin.status}
      data-r={num(r)}
      data-group={pin.group ? "1" : "0"}
      data-highlight={highlight === id ? "1" : "0"}
      class={`${pinClass(pin, highlight)} dot`}
    >
      <circle cx={pin.x} cy={pin.y} r={Math.max(r, DOT_HIT_UNITS * k * touchFloorScale(vw, DOT_HIT_UNITS))} class="hit" fill="transparent" />
      {pin.status === "live" && <circle cx={pin.x} cy={pin.y} r={r} class="ring" />}
      <circle cx={pin.x} cy={pin.y} r={0.62 * r} class="disc" />
      <circle cx={pin.x} cy={pin.y} r={0.26 * r} class="core" />
      {l.spot && l.actLines.length > 0 && (
        <g
          data-testid={`live-label-${id}`}
          class="pin-label"
          transform={`translate(${pin.x + l.spot.dx} ${pin.y + l.spot.dy}) scale(${t})`}
          text-anchor={l.spot.anchor}
        >
          <text data-testid={`live-act-${id}`} font-size={11} class="act-alone" opacity={fade}>
            {l.actLines.map((line, i) => (
              <tspan key={i} x={0} dy={i === 0 ? 0 : "1.15em"}>{line}</tspan>
            ))}
          </text>
        </g>
      )}
    </g>
  );
}

export function VenuePinsDrawing(p: VenuePinsProps) {
  return (
    <g class="live-pins">
      {p.pins.map((pin) => {
        const l = p.layout.get(pin.venue.id);
        // A pin missing from the layout is skipped, because both pin styles read their lines and
        // radius from it.
        if (!l) return null;
        // The zone goes only to the street style, the one that prints an end time.
        return p.overlay
          ? <OverlayPin key={pin.venue.id} pin={pin} l={l} k={p.k} t={p.t} highlight={p.highlight} vw={p.vw} />
          : <StreetPin key={pin.venue.id} pin={pin} l={l} k={p.k} t={p.t} highlight={p.highlight} zone={p.zone} vw={p.vw} />;
      })}
    </g>
  );
}
