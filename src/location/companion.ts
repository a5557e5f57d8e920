// When the reduced companion view shows and which group it shows, the open
// group kept in page-local storage, one location sharer per companion group,
// and the people list of the view.
import type { MemberLocation } from "../sync/fold";
import type { Session, SessionGroup } from "../sync/session";
import { LocationSharer } from "./liveLocation";

export const COMPANION_OPEN_KEY = "qv-companion-open";
export const COMPANION_EVENT = "qv-companion";
export const COMPANION_TABS = ["chat", "people", "map", "code"] as const;
export type CompanionTab = (typeof COMPANION_TABS)[number];
/**
 * Must stay in ascending order: radarScaleFor takes the first step that is large enough and falls
 * back to the last one.
 */
export const RADAR_SCALES_M = [250, 500, 1000, 2000, 4000] as const;

/**
 * In the companion view, guest tells whether the session has nothing but companion groups and no
 * package.
 */
export type AppView = { view: "full" } | { view: "companion"; groupId: string; guest: boolean };

export const isCompanionGroup = (group: Pick<SessionGroup, "kind"> | null | undefined): boolean => group?.kind === "companion";

export function companionGroupsOf(session: Session | null | undefined): SessionGroup[] {
  return session?.groups?.filter(isCompanionGroup) ?? [];
}

/**
 * A package or a single group of another kind makes the session an ordinary one. The length check
 * is needed because every() returns true for an empty list.
 */
export function isCompanionGuest(session: Session | null | undefined, hasPackage: boolean): boolean {
  if (!session || hasPackage) return false;
  const groups = session.groups ?? [];
  return groups.length > 0 && groups.every(isCompanionGroup);
}

/**
 * Guests land in a companion group by default; everyone else, and a guest with forceFull, gets
 * there only while a group is open. An open id that is not among the session's companion groups is
 * ignored, so a stale stored code can't select a view.
 */
export function chooseAppView(session: Session | null | undefined, hasPackage: boolean, openGroupId: string | null, forceFull = false): AppView {
  const companions = companionGroupsOf(session);
  if (!companions.length) return { view: "full" };
  const guest = isCompanionGuest(session, hasPackage);
  // Only the id passed in is upper-cased, so the session's own group ids must already be in upper
  // case to match.
  const find = (id: string | null | undefined) => (id ? companions.find((g) => g.groupId === id.toUpperCase()) : undefined);
  const open = find(openGroupId);
  if (guest && !forceFull) {
    // The order is the open group, then the active one, then the first in the session. The last
    // can't be undefined because an empty list has returned above.
    const pick = open ?? find(session?.activeGroupId) ?? companions[0];
    return { view: "companion", groupId: pick.groupId, guest: true };
  }
  if (open) return { view: "companion", groupId: open.groupId, guest };
  return { view: "full" };
}

export interface CompanionPage {
  /**
   * A function rather than a value, since merely reading localStorage can throw in a browser that
   * blocks it. The callers invoke it inside their try blocks.
   */
  storage: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  dispatch: (name: string, detail: unknown) => void;
}

const browserPage: CompanionPage = {
  storage: () => globalThis.localStorage ?? null,
  // Where the global object has no dispatchEvent, the optional call skips its arguments too, so no
  // CustomEvent is built.
  dispatch: (name, detail) => void globalThis.dispatchEvent?.(new CustomEvent(name, { detail })),
};

/**
 * Returns null for a missing or empty entry and for storage that fails. The code is returned as
 * stored, with no check that such a group exists.
 */
export function openCompanionGroupId(page: CompanionPage = browserPage): string | null {
  try {
    const v = page.storage()?.getItem(COMPANION_OPEN_KEY);
    return v ? v : null;
  } catch {
    return null;
  }
}

/**
 * Null or an empty string closes the group. Storage is written before the event goes out, so a
 * listener that reads the stored code finds the new value. Each step has its own try block so that
 * a failure in one doesn't stop the other.
 */
export function setCompanionOpen(groupId: string | null, page: CompanionPage = browserPage): void {
  try {
    const s = page.storage();
    if (groupId) s?.setItem(COMPANION_OPEN_KEY, groupId);
    else s?.removeItem(COMPANION_OPEN_KEY);
  } catch {
    // the view still follows the event below
  }
  try {
    page.dispatch(COMPANION_EVENT, { groupId: groupId || null });
  } catch {
    // a page without listeners
  }
}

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
