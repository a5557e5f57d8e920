// One location sharer per companion group and the people list of the view;
// which view shows, and the open group, are in appView.ts.
import type { MemberLocation } from "../sync/fold";
import type { Session, SessionGroup } from "../sync/session";
import { LocationSharer } from "./liveLocation";

export {
  COMPANION_EVENT,
  COMPANION_OPEN_KEY,
  chooseAppView,
  companionGroupsOf,
  isCompanionGroup,
  isCompanionGuest,
  openCompanionGroupId,
  setCompanionOpen,
  type AppView,
  type CompanionPage,
} from "./appView";

export const COMPANION_TABS = ["chat", "people", "map", "code"] as const;
export type CompanionTab = (typeof COMPANION_TABS)[number];
/**
 * Must stay in ascending order: radarScaleFor takes the first step that is large enough and falls
 * back to the last one.
 */
export const RADAR_SCALES_M = [250, 500, 1000, 2000, 4000] as const;

/**
 * Keyed by upper-case group code. Entries are not removed here, so a sharer outlives the screen
 * that asked for it.
 */
const sharers = new Map<string, LocationSharer>();

/** The group's own sharer: its ops go to that group whatever group is active. */
export function companionSharerFor(groupCode: string): LocationSharer {
  const key = groupCode.toUpperCase();
  let sharer = sharers.get(key);
  if (!sharer) {
    sharer = new LocationSharer(key);
    sharers.set(key, sharer);
  }
  return sharer;
}

/** The group's sharer when one was made; none is made for asking. */
export function companionSharerIfAny(groupCode: string): LocationSharer | null {
  return sharers.get(groupCode.toUpperCase()) ?? null;
}

export interface PersonLoc {
  lat: number;
  lon: number;
  at: number;
  acc?: number;
}

export interface PersonEntry {
  id: string;
  name: string;
  loc?: PersonLoc;
}

/** Who shares a live location right now, newest fix first, then the others by name. No age limit. */
export function membersByLastLocation(
  members: ReadonlyArray<{ id: string; name: string }>,
  locs: Readonly<Record<string, MemberLocation>>,
  now: number = Date.now(),
): PersonEntry[] {
  const entries: PersonEntry[] = members.map((m) => {
    // An own-property check keeps an id such as "toString" from picking up something inherited.
    const l = Object.prototype.hasOwnProperty.call(locs, m.id) ? locs[m.id] : undefined;
    // A share counts up to and including its until time, and without one it has no end. A position
    // of exactly 0,0 is treated as no position, while a zero in just one coordinate is accepted.
    const counts =
      !!l &&
      !l.stopped &&
      (l.until == null || l.until >= now) &&
      Number.isFinite(l.lat) &&
      Number.isFinite(l.lon) &&
      (l.lat !== 0 || l.lon !== 0);
    return counts ? { id: m.id, name: m.name, loc: { lat: l.lat, lon: l.lon, at: l.at, acc: l.acc } } : { id: m.id, name: m.name };
  });
  // Sorts the new array made by map, so the caller's members keep their order.
  return entries.sort((a, b) => {
    if (a.loc && b.loc) return b.loc.at - a.loc.at;
    if (a.loc) return -1;
    if (b.loc) return 1;
    return a.name.localeCompare(b.name);
  });
}

export function radarScaleFor(distances: readonly number[]): number {
  // A single NaN would turn the maximum into NaN, which matches no step and would force the
  // largest scale.
  const finite = distances.filter((d) => Number.isFinite(d));
  const far = finite.length ? Math.max(0, ...finite) : 0;
  // The 10 percent margin keeps the farthest target off the rim. With no distances far is 0 and
  // the smallest step, 250, is used.
  return RADAR_SCALES_M.find((s) => s >= 1.1 * far) ?? RADAR_SCALES_M[RADAR_SCALES_M.length - 1];
}
