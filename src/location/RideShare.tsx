// What riders and the driver both use around a ride: the own-position watch,
// the event's end for the duration picker, the ride share control and the
// LoRa radio recommendation.
import { useEffect, useState } from "preact/hooks";
import { translate } from "../strings/translate";
import { getPackage } from "../packages/packageStore";
import { loraStoreUrl, settingsLoraHash } from "../app/settingsConfig";
import { openExternalUrl, safeHref } from "../app/widgets/externalLinks";
import { browserGeolocation, watchOwnCoords, type GeoSeam } from "../platform/device";
import type { Point } from "./distance";
import { eventEndMs, formatStopTime } from "./mapTab";
import { ShareDurationPicker } from "./ShareDurationPicker";
import { clampRideUntil, rideSharer, type RideLocationSharer } from "./rides";
import "./rides.css";

/**
 * Every text here is translated once, when the module is first loaded, and the components reuse
 * the same strings at each render. The store address is joined straight onto the end of the share
 * line, so any space between them has to come from the translation itself.
 */
export const LORA_NUDGE_TEXTS = {
  title: translate("rides.lora.title"),
  body: translate("rides.lora.body"),
  cta: translate("rides.lora.cta"),
  settingsHint: translate("rides.lora.settingsHint"),
  shareLine: translate("rides.lora.shareLine") + loraStoreUrl(),
};

/**
 * A cached fix up to 10 seconds old is accepted, and a reading may take up to 20 seconds before it
 * counts as an error.
 */
const OWN_WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 20_000 };

/** The ride sharer, re-rendering the caller on each of its notifications. */
export function useRideSharer(sharer: RideLocationSharer = rideSharer): RideLocationSharer {
  // The count itself is never read. The sharer is one object changed in place, so its identity
  // gives no sign of a change, and a new number is what makes the caller render again.
  const [, setTick] = useState(0);
  useEffect(() => sharer.sub(() => setTick((n) => n + 1)), [sharer]);
  return sharer;
}

/** The end of the event (for "Until event ends") once its stored package has been read. */
export function useEventEnd(eventId?: string): { end: number | null; tz?: string } {
  const [state, setState] = useState<{ end: number | null; tz?: string }>({ end: null });
  useEffect(() => {
    let live = true;
    // Forgets the previous event's end at once, so it is not offered for the new event while that
    // package is still being read.
    setState({ end: null });
    getPackage(eventId || undefined)
      .then((pkg) => {
        // An answer that arrives after the id changed or the component went away is dropped. With
        // no package the end stays null.
        if (!live || !pkg?.data) return;
        setState({ end: eventEndMs(pkg.data, Date.now()), tz: pkg.data.timezone });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [eventId]);
  return state;
}

/** This phone's latest position while enabled; errors leave the last one. */
export function useOwnPosition(enabled = true, geolocation: () => GeoSeam | null = browserGeolocation): Point | null {
  // Switching the watch off clears nothing here, so the last position is still returned while
  // disabled.
  const [pos, setPos] = useState<Point | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    // The geolocation getter is left out of the effect's dependencies, so an inline function
    // passed by a caller does not restart the watch at every render. A different getter is picked
    // up only when the watch is next enabled.
    const stop = watchOwnCoords(geolocation(), (c) => setPos({ lat: c.latitude, lon: c.longitude }), () => undefined, OWN_WATCH_OPTIONS);
    return stop ?? undefined;
  }, [enabled]);
  return pos;
}

export interface RideLocationShareProps {
  groupId: string;
  eventId?: string;
  sharer?: RideLocationSharer;
}

/**
 * Shows one of three states: the running share with its stop buttons, the duration picker, or the
 * button that opens it. A running share wins over an open picker, because whether it is on is
 * asked of the sharer at each render and not kept in state here.
 */
export function RideLocationShare({ groupId, eventId, sharer: given }: RideLocationShareProps) {
  const sharer = useRideSharer(given);
  const { end, tz } = useEventEnd(eventId);
  const [picking, setPicking] = useState(false);
  const on = sharer.isOn(groupId);

  return (
    <div class="ride-share" data-testid="ride-share" data-on={on ? "1" : "0"}>
      {on ? (
        <>
          <p data-testid="ride-share-status">
            {translate("rides.sharingUntil", { t: formatStopTime(sharer.untilOf(groupId), Date.now(), tz) })}
          </p>
          <div class="banner-actions">
            <button type="button" class="btn" data-testid="ride-share-stop" onClick={() => sharer.stop(groupId)}>
              {translate("rides.stopSharing")}
            </button>
            <button type="button" class="btn" data-testid="ride-share-end" onClick={() => sharer.stop(groupId, true)}>
              {translate("rides.endForBoth")}
            </button>
          </div>
        </>
      ) : picking ? (
        <ShareDurationPicker
          eventEnd={end}
          tz={tz}
          title={translate("rides.shareHowLong")}
          startLabel={translate("rides.startSharing")}
          limitUntil={(until, now) => clampRideUntil(until, now)}
          limitNote={translate("rides.shareCapped")}
          onStart={(until) => {
            // The picker closes whatever comes of the start. If the share does not come on, the
            // opening button is back, with the position error below it when the sharer reports
            // one.
            setPicking(false);
            // The picker worked out this time at its last render, which may be a while before the
            // tap, so the cap is applied again at the moment of starting.
            sharer.start(groupId, clampRideUntil(until));
          }}
          onCancel={() => setPicking(false)}
        />
      ) : (
        <button type="button" class="btn btn-primary" data-testid="ride-share-open" onClick={() => setPicking(true)}>
          {translate("rides.shareMine")}
        </button>
      )}
      {sharer.err === "nogps" ? (
        <p class="ride-share-err" data-testid="ride-share-nogps" role="status">
          {translate("rides.noGps")}
        </p>
      ) : null}
      <p class="muted ride-share-note">{translate("rides.shareNote")}</p>
    </div>
  );
}

export interface LoraNudgeProps {
  compact?: boolean;
  settingsLink?: boolean;
}

/**
 * The compact form changes only the class and the body text. The settings link is a separate
 * choice.
 */
export function LoraNudge({ compact = false, settingsLink = false }: LoraNudgeProps) {
  const store = loraStoreUrl();
  return (
    <aside class={compact ? "lora-nudge lora-nudge-compact" : "lora-nudge"} data-testid="lora-nudge">
      <strong class="lora-nudge-title">{LORA_NUDGE_TEXTS.title}</strong>
      <p>{compact ? translate("rides.lora.compact") : LORA_NUDGE_TEXTS.body}</p>
      <p class="muted">{LORA_NUDGE_TEXTS.settingsHint}</p>
      <div class="lora-nudge-links">
        {settingsLink ? (
          <a href={settingsLoraHash} data-testid="lora-nudge-settings">
            {translate("rides.lora.settingsLink")}
          </a>
        ) : null}
        <a
          href={safeHref(store)}
          data-testid="lora-nudge-store"
          onClick={(e) => {
            // Stops the link's own navigation so that the address is opened once, through the
            // external opener.
            e.preventDefault();
            void openExternalUrl(store);
          }}
        >
          {LORA_NUDGE_TEXTS.cta}
        </a>
      </div>
    </aside>
  );
}
