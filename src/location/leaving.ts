// Leaving a group, or dropping one that was deleted or that removed me, ends
// every position share bound to it first: the stop ops go out while the group
// is still this phone's, so the others stop showing the position at once.
import { sync } from "../sync/client";
import { leaveGroupForSession, removeGroupFromSession } from "../sync/membership";
import { isOpShaped, type Op } from "../sync/ops";
import type { Session } from "../sync/session";
import { withTimeout } from "../sync/store";
import { companionSharerIfAny } from "./companion";
import { liveLocation, type LocationSharer } from "./liveLocation";
import { rideSharer, type RideLocationSharer } from "./rides";

/** How long leaving waits for the stop ops to be handed to the transports. */
export const LEAVE_SEND_WAIT_MS = 3000;

export interface LeavingDeps {
  sharers: () => Array<Pick<LocationSharer, "stopIn"> | null | undefined>;
  rides: Pick<RideLocationSharer, "stopIn">;
  /** hands an op to every transport now; resolves once they answered */
  fanOut: (op: Op) => Promise<unknown>;
  waitMs: number;
}

const defaultDeps = (groupId: string): LeavingDeps => ({
  sharers: () => [liveLocation, companionSharerIfAny(groupId)],
  rides: rideSharer,
  fanOut: (op) => sync.fanOut(op),
  waitMs: LEAVE_SEND_WAIT_MS,
});

/** Ends this phone's live, companion and ride shares in the group and sends their stop ops. */
export async function endSharesIn(groupId: string, deps: LeavingDeps = defaultDeps(groupId)): Promise<void> {
  const written = await Promise.all([
    ...deps.sharers().map((s) => (s ? s.stopIn(groupId) : null)),
    deps.rides.stopIn(groupId.toUpperCase()),
  ]);
  const ops = written.filter(isOpShaped);
  // the op is already in the outbox, but leaving drops the group's outbox: it must be on its way first
  await withTimeout(Promise.all(ops.map((op) => deps.fanOut(op).catch(() => undefined))), deps.waitMs, undefined);
}

export async function leaveGroupEndingShares(session: Session, groupId: string): Promise<{ session: Session; deleted: boolean }> {
  await endSharesIn(groupId).catch(() => undefined);
  return leaveGroupForSession(session, groupId);
}

export async function dropGroupEndingShares(session: Session, groupId: string): Promise<Session> {
  await endSharesIn(groupId).catch(() => undefined);
  return removeGroupFromSession(session, groupId);
}
