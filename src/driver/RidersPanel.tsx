// The driver's view of the riders: who is booked, who shares where, and a
// compass to any rider who shares.
import { CompassView, type CompassTarget } from "../location/CompassView";
import { distanceMeters, formatDistance } from "../location/distance";
import { RideLocationShare, useOwnPosition } from "../location/RideShare";
import { rideLocations, ridersOf, type RideInfo, type RideLocation } from "../location/rides";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { memberLabel, type GroupState } from "../sync/fold";
import type { Op } from "../sync/ops";
import type { Session } from "../sync/session";

/** The riders' live ride locations with coordinates, as compass targets. */
export function riderTargets(info: RideInfo, locs: Record<string, RideLocation>, state: GroupState): CompassTarget[] {
  const out: CompassTarget[] = [];
  for (const loc of Object.values(locs)) {
    // The loose null checks drop shares whose coordinates are null or undefined but keep 0, which
    // is a valid latitude or longitude. The driver's own share is dropped too, so the compass does
    // not point back at the driver.
    if (!loc.live || loc.member === info.driverId || loc.lat == null || loc.lon == null) continue;
    out.push({ id: loc.member, name: memberLabel(state, loc.member), lat: loc.lat, lon: loc.lon, at: loc.at, acc: loc.acc });
  }
  return out;
}

/**
 * The ops are copied into an array first because an iterator such as the one from a Map's values()
 * can be walked just once. The order of the ops is kept.
 */
const groupOps = (ops: Iterable<Op>, g: string): Op[] => [...ops].filter((op) => op.g === g);

export interface RidersPanelProps {
  session: Session;
  info: RideInfo;
  eventId?: string;
  onFind: (memberId: string) => void;
}

export function RidersPanel({ info, eventId, onFind }: RidersPanelProps) {
  const { sync: engine, d } = useDerivedState(info.groupId);
  const me = useOwnPosition();
  // The clock is read on each render, so the locations are worked out for the moment of that
  // render; no timer here refreshes them.
  const locs = rideLocations(groupOps(engine.ops.values(), info.groupId), info.groupId, Date.now());
  const riders = ridersOf(info, Object.keys(d.members));

  return (
    <section class="card riders-panel" data-testid="riders-panel">
      {info.closed ? null : <RideLocationShare groupId={info.groupId} eventId={eventId} />}
      <h2>{translate("driver.yourRiders")}</h2>
      {riders.length === 0 ? (
        <p class="muted" data-testid="riders-empty">
          {translate("driver.noRiders")}
        </p>
      ) : (
        <ul class="riders-list">
          {riders.map((id) => {
            const loc = locs[id];
            // A booked rider may have no entry in locs, hence the optional access. A true value
            // also guarantees both coordinates, and the non-null assertions in the distance call
            // below rely on that.
            const live = !!loc?.live && loc.lat != null && loc.lon != null;
            return (
              <li key={id} class="rider" data-testid={`rider-${id}`} data-live={live ? "1" : "0"}>
                <span class="rider-name">{memberLabel(d, id)}</span> <span class="badge">{translate("driver.booked")}</span>{" "}
                {live ? (
                  <>
                    <span class="badge badge-live">{translate("driver.sharing")}</span>
                    {me ? (
                      <span class="rider-distance" data-testid={`rider-distance-${id}`}>
                        {" "}
                        {formatDistance(distanceMeters(me, { lat: loc.lat!, lon: loc.lon! }))}
                      </span>
                    ) : null}{" "}
                    <button type="button" class="btn" data-testid={`rider-find-${id}`} onClick={() => onFind(id)}>
                      {translate("driver.find")}
                    </button>
                  </>
                ) : (
                  <span class="muted">{translate("driver.notSharing")}</span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export interface RidersCompassProps {
  info: RideInfo;
  selected: string | null;
  onSelect: (memberId: string) => void;
}

export function RidersCompass({ info, selected, onSelect }: RidersCompassProps) {
  const { sync: engine, d } = useDerivedState(info.groupId);
  // Built from the same ops and the same clock reading style as the panel's list, but narrowed to
  // riders with a position to point at.
  const targets = riderTargets(info, rideLocations(groupOps(engine.ops.values(), info.groupId), info.groupId, Date.now()), d);
  // The caller's selection counts just while that rider is still a target. With targets a and b, a
  // selection of c falls back to a; with no targets the result is null. The fallback is local to
  // this render and is not reported through onSelect.
  const pick = targets.find((t) => t.id === selected)?.id ?? targets[0]?.id ?? null;
  return (
    <section class="card riders-compass" data-testid="riders-compass">
      <CompassView targets={targets} selectedId={pick} onSelect={onSelect} emptyText={translate("driver.compassEmpty")} />
    </section>
  );
}
