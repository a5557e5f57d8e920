// What the Driver app's screens call to change things, in one record a test can swap.
import type { ShareOutcome } from "../groups/invites";
import { shareRideText } from "../location/rideShareText";
import { rideSharer } from "../location/rides";
import { sync } from "../sync/client";
import { createGroupForSession, saveSession } from "../sync/membership";
import type { Session } from "../sync/session";

export interface DriverDeps {
  createGroupForSession(session: Session, name: string, eventId: string): Promise<Session>;
  saveSession(session: Session): Promise<Session>;
  emit(type: string, body: Record<string, unknown>, id: string | undefined, group: string): Promise<unknown>;
  isOnline(): boolean;
  shareRideText(text: string): Promise<ShareOutcome>;
  /** ends this phone's ride share; with `end`, every rider's too */
  stopSharing(group: string, end: boolean): void;
  /** the page's yes-or-no question */
  confirm(text: string): boolean;
}

export const defaultDriverDeps: DriverDeps = {
  // the session is the main app's too: a ride must not become its active group
  createGroupForSession: (session, name, eventId) => createGroupForSession(session, name, eventId, undefined, { activate: false }),
  saveSession: (session) => saveSession(session),
  emit: (type, body, id, group) => sync.emit(type, body, id, group),
  isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
  shareRideText: (text) => shareRideText(text),
  stopSharing: (group, end) => rideSharer.stop(group, end),
  confirm: (text) => {
    try {
      return window.confirm(text);
    } catch {
      return false;
    }
  },
};

/**
 * A copy, so that swapping members in a test leaves defaultDriverDeps intact.
 */
export const driverDeps: DriverDeps = { ...defaultDriverDeps };

export function setDriverDepsForTests(next: Partial<DriverDeps> | null): void {
  // Defaults are written before the overrides, so nothing carries over from an earlier call, and
  // null restores them all. The object is changed in place, which keeps references held by
  // importers valid.
  Object.assign(driverDeps, defaultDriverDeps, next ?? {});
}
