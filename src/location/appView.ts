// Which screen a session opens on, the full app or the reduced companion view,
// and the companion group kept open in page-local storage. Apart from the
// companion's sharers so the app root can decide without loading them.
import type { Session, SessionGroup } from "../sync/session";

export const COMPANION_OPEN_KEY = "qv-companion-open";
export const COMPANION_EVENT = "qv-companion";

export type AppView = { view: "full" } | { view: "companion"; groupId: string; guest: boolean };

/**
 * A missing group counts as not being a companion group.
 */
export const isCompanionGroup = (group: Pick<SessionGroup, "kind"> | null | undefined): boolean => group?.kind === "companion";

export function companionGroupsOf(session: Session | null | undefined): SessionGroup[] {
  return session?.groups?.filter(isCompanionGroup) ?? [];
}

/**
 * A guest has at least one group, all of them companion groups, and no package. The length check
 * matters because every() is true for an empty list, which would make a session without groups a
 * guest.
 */
export function isCompanionGuest(session: Session | null | undefined, hasPackage: boolean): boolean {
  if (!session || hasPackage) return false;
  const groups = session.groups ?? [];
  return groups.length > 0 && groups.every(isCompanionGroup);
}

export function chooseAppView(session: Session | null | undefined, hasPackage: boolean, openGroupId: string | null, forceFull = false): AppView {
  const companions = companionGroupsOf(session);
  if (!companions.length) return { view: "full" };
  const guest = isCompanionGuest(session, hasPackage);
  // Only the id asked for is upper-cased, so "ab12" finds a group stored as "AB12", while a group
  // stored in lower case would not match.
  const find = (id: string | null | undefined) => (id ? companions.find((g) => g.groupId === id.toUpperCase()) : undefined);
  const open = find(openGroupId);
  if (guest && !forceFull) {
    // Falls back from the opened group to the active one, then to the first, which exists because
    // an empty list has already returned.
    const pick = open ?? find(session?.activeGroupId) ?? companions[0];
    return { view: "companion", groupId: pick.groupId, guest: true };
  }
  // An opened companion group shows even when the full app is forced. An id that matches no
  // companion group ends in the full app.
  if (open) return { view: "companion", groupId: open.groupId, guest };
  return { view: "full" };
}

export interface CompanionPage {
  storage: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  dispatch: (name: string, detail: unknown) => void;
}

const browserPage: CompanionPage = {
  // Read inside a function so that a browser refusing storage access throws within the callers'
  // try blocks, not at load.
  storage: () => globalThis.localStorage ?? null,
  dispatch: (name, detail) => void globalThis.dispatchEvent?.(new CustomEvent(name, { detail })),
};

export function openCompanionGroupId(page: CompanionPage = browserPage): string | null {
  try {
    const v = page.storage()?.getItem(COMPANION_OPEN_KEY);
    return v ? v : null;
  } catch {
    return null;
  }
}

/**
 * Storage is written before the event goes out, so a listener that reads the key back finds the
 * new value.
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
