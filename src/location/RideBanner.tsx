// Above a ride group's chat: who drives, the pickup, where the driver is and
// the rider's own share control. Nothing for groups without a ride, nor for
// the driver's own phone.
import { useEffect, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { opsOfType } from "../sync/opLog";
import { clockTime, memberLabel } from "../sync/fold";
import type { Session, SessionGroup } from "../sync/session";
import { distanceMeters, formatDistance } from "./distance";
import { rideInfo, rideLocations, RIDE_FIX_INTERVAL_S, type RideInfo } from "./rides";
import { LoraNudge, RideLocationShare, useOwnPosition } from "./RideShare";

export interface RideBannerProps {
  session: Session;
  group: SessionGroup;
}

/** "Ride with @sam · Airport · pickup 6:30 PM · Gate B" */
export function rideHeadline(info: RideInfo, driverName: string): { lead: string; rest: string } {
  let rest = ` · ${info.label}`;
  if (info.pickupAt != null) rest += translate("rides.pickupAt", { t: clockTime(info.pickupAt) });
  if (info.pickup) rest += ` · ${info.pickup}`;
  return { lead: translate("rides.rideWith", { name: driverName }), rest };
}

/** Re-renders while on, so a driver's fix goes stale on screen without a new op. */
function useRefresh(on: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return undefined;
    const iv = setInterval(() => setTick((n) => n + 1), RIDE_FIX_INTERVAL_S * 1000);
    return () => clearInterval(iv);
  }, [on]);
}

export function RideBanner({ session, group }: RideBannerProps) {
  const { sync: engine, d } = useDerivedState(group.groupId);
  // ride ops only: a festival's history holds tens of thousands of others
  const ride = rideInfo(opsOfType(engine.ops, "ride"), group.groupId);
  const mine = !!ride && ride.driverId === session.memberId;
  const open = !!ride && !ride.closed && !mine;
  const me = useOwnPosition(open);
  useRefresh(open);
  if (!ride || mine) return null;

  const { lead, rest } = rideHeadline(ride, memberLabel(d, ride.driverId));
  let status: string;
  let live = false;
  if (!ride.closed) {
    const driver = rideLocations(engine.ops.values(), group.groupId, Date.now())[ride.driverId];
    live = !!driver?.live;
    if (driver?.live) {
      status = translate("rides.driverSharing");
      if (me && driver.lat != null && driver.lon != null) {
        status += translate("rides.driverAway", { d: formatDistance(distanceMeters(me, { lat: driver.lat, lon: driver.lon })) });
      }
      if (driver.until != null) status += translate("rides.driverUntil", { t: clockTime(driver.until) });
    } else {
      status = translate("rides.driverNotSharing");
    }
  } else {
    status = translate("rides.ended");
  }

  return (
    <section class="ride-banner" data-testid="ride-banner" data-closed={ride.closed ? "1" : "0"}>
      <p class="ride-banner-head" data-testid="ride-banner-head">
        <strong>{lead}</strong>
        {rest}
      </p>
      <p class={ride.closed ? "ride-banner-ended" : "ride-banner-driver"} data-testid="ride-banner-driver" data-live={live ? "1" : "0"}>
        {status}
      </p>
      {ride.closed ? null : <RideLocationShare groupId={group.groupId} eventId={group.eventId || session.eventId} />}
      <LoraNudge compact settingsLink />
    </section>
  );
}
