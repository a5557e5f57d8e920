// The companion radar: me at the centre, the members who share around me by
// distance and bearing, drawn over the saved area map when I am inside it.
import { translate } from "../strings/translate";
import { AreaMapCanvas } from "../map/AreaMapView";
import { OSM_ATTRIBUTION, haversineMeters, type AreaMapStatus, type AreaTileStore } from "../map/areaMapDownload";
import { bearingDegrees, distanceMeters, formatDistance, type Point } from "./distance";
import { radarScaleFor } from "./companion";
import type { CompassTarget } from "./CompassView";

/** A member on the radar: the compass's target, seen from above. */
export type RadarTarget = CompassTarget;

export interface CompanionRadarProps {
  me: Point | null;
  targets: RadarTarget[];
  /**
   * Tiles with their own centre and radius in meta; null when there is no saved area to draw.
   */
  area: AreaTileStore | null;
  areaStatus: AreaMapStatus;
}

/**
 * In viewBox units, not metres. The view reaches 150 from the centre, which leaves 20 outside this
 * ring for the north mark and labels.
 */
export const RADAR_OUTER = 130;
/**
 * Half the outer radius, so this ring marks half the scale distance.
 */
export const RADAR_INNER = 65;

export interface RadarBlip {
  id: string;
  name: string;
  /**
   * The true distance, kept even when the dot is held at the outer ring, so the label stays
   * correct.
   */
  d: number;
  x: number;
  y: number;
  beyond: boolean;
}

/** Where each target sits in the 300 × 300 box centred on 0, 0, and the scale at the outer ring. */
export function radarLayout(me: Point, targets: readonly RadarTarget[]): { scale: number; blips: RadarBlip[] } {
  const measured = targets.map((t) => ({ t, d: distanceMeters(me, t), b: bearingDegrees(me, t) }));
  // One scale is worked out from all the distances before any target is placed, so the dots are
  // comparable with each other.
  const scale = radarScaleFor(measured.map((m) => m.d));
  const blips = measured.map(({ t, d, b }) => {
    // With a scale of 200, a target at 50 lands at 32.5, a quarter of 130. One at 500 is held at
    // 130 and flagged as beyond, which adds an arrow to its label.
    const r = Math.min(1, d / scale) * RADAR_OUTER;
    const rad = (b * Math.PI) / 180;
    // SVG's y axis points down, so the cosine is negated: bearing 0 goes straight up and bearing
    // 90 to the right.
    return { id: t.id, name: t.name, d, x: r * Math.sin(rad), y: -r * Math.cos(rad), beyond: d > scale };
  });
  return { scale, blips };
}

export function CompanionRadar({ me, targets, area, areaStatus }: CompanionRadarProps) {
  // Without my own position there is nothing to measure from, so this returns before the layout,
  // which needs a real point.
  if (!me) {
    return (
      <p class="muted" data-testid="radar-waiting">
        {translate("companion.radarFinding")}
      </p>
    );
  }
  const { scale, blips } = radarLayout(me, targets);
  const useArea = !!area && haversineMeters(me, area.meta) <= area.meta.radiusM;
  // Two decimals keep floating-point noise out of the attributes: at bearing 180 the sine is not
  // exactly 0, and x would otherwise be a tiny fraction.
  const n = (v: number) => Number(v.toFixed(2));
  return (
    <div class="companion-radar" data-testid="companion-radar">
      <div class="radar-box">
        {useArea && area ? <AreaMapCanvas tiles={area} me={me} scaleM={scale} /> : null}
        <svg class="radar-svg" viewBox="-150 -150 300 300" role="img" aria-label={translate("companion.radarLabel")}>
          <circle r={RADAR_OUTER} class="radar-ring-outer" fill="none" />
          <circle r={RADAR_INNER} class="radar-ring-inner" fill="none" />
          <text x={0} y={-136} text-anchor="middle" class="radar-north">
            {translate("companion.radarNorth")}
          </text>
          <circle r={6} class="radar-me" />
          <text x={0} y={20} text-anchor="middle" class="radar-label">
            {translate("companion.radarYou")}
          </text>
          {blips.map((b) => (
            <g key={b.id} data-testid="radar-blip" data-member={b.id}>
              <circle cx={n(b.x)} cy={n(b.y)} r={6} fill="#FFFFFF" />
              <text x={n(b.x)} y={n(b.y - 9)} text-anchor="middle" class="radar-label">
                {`${b.name} · ${formatDistance(b.d)}${b.beyond ? " →" : ""}`}
              </text>
            </g>
          ))}
        </svg>
      </div>
      <p class="muted radar-scale">{translate("companion.outerRing", { d: formatDistance(scale) })}</p>
      {!targets.length ? <p class="muted">{translate("companion.noTargets")}</p> : null}
      {useArea ? (
        <p class="muted radar-attribution" data-testid="area-map-saved">
          {translate("companion.areaSaved", { attribution: OSM_ATTRIBUTION })}
        </p>
      ) : areaStatus === "saving" ? (
        <p class="muted" data-testid="area-map-saving">
          {translate("companion.areaSaving")}
        </p>
      ) : null}
    </div>
  );
}
