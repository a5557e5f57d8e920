// The Map tab: the live event map or the find-a-friend compass, with two
// quick panels above either, live-location sharing and the group's pins.
import type { ComponentChildren, ComponentType } from "preact";
import { useVisibleTicker } from "../app/visibleTicker";
import { useEffect, useRef, useState } from "preact/hooks";
import { Card } from "../app/widgets/Card";
import { safeHref } from "../app/widgets/externalLinks";
import { GroupFilterChips } from "../groups/GroupFilterChips";
import { useRadioSession } from "../app/services";
import { lazyPiece } from "../app/lazyPiece";
import { LiveMapPanel } from "../map/LiveMapPanel";
import { clearSavedViews } from "../map/LiveMapCanvas";
import { nowPlayingRows } from "../map/liveModel";
import { peekMapFocus } from "../map/mapFocus";
import { NowPlayingPanel } from "../map/NowPlaying";
import type { LiveMapPanelProps, MapPoint } from "../map/livePanelTypes";
import { eventPhase, packageZone, screenNow } from "../guide/eventTime";
import { quietRate, RatedSheet } from "../guide/RatedSheet";
import { isOfficialMapKind } from "../packages/inlineMaps";
import { downloadPackage } from "../packages/download";
import type { Act, EventPackage, PackageState } from "../packages/records";
import { translate } from "../strings/translate";
import { sync } from "../sync/client";
import { useDerivedState } from "../sync/derived";
import { memberLabel, timeAgo, type GroupPin, type GroupState, type MemberLocation } from "../sync/fold";
import type { Session } from "../sync/session";
import { newId } from "../sync/store";
import { CompassView } from "./CompassView";
import { browserGeolocation, browserOnline, watchOwnCoords, type GeoSeam } from "../platform/device";
import { distanceAndDirection } from "./distance";
import { getCurrentFix, liveLocation, requestLocations, type LocationSharer, type Position } from "./liveLocation";
import {
  eventEndMs,
  formatTimeLeft,
  mapsLink,
  meInitial,
  pendingPinText,
  pinCreateBody,
  pinGroupFor,
  pinGroupOf,
  round6,
  sharingFriends,
  standsOn,
  starredActs,
  userPinsOf,
  type PendingPin,
} from "./mapTab";
import { ShareDurationPicker } from "./ShareDurationPicker";
import "./mapTab.css";

/**
 * Kept to two values. Strings that come from the page are mapped onto them, with anything other
 * than "compass" treated as "map".
 */
export type MapMode = "map" | "compass";
/**
 * One value for both quick panels, so they cannot be open together. Null means both are closed.
 */
type Panel = "share" | "pins" | null;

/**
 * Two links between the page and the tab. The mode string is read once at mount, so changing it
 * later has no effect; the function switches a tab that is already open and exists while the tab
 * is mounted.
 */
declare global {
  // eslint-disable-next-line no-var
  var __qvMapMode: string | undefined;
  // eslint-disable-next-line no-var
  var __qvMapSetMode: ((mode: string, memberId?: string) => void) | undefined;
}

/**
 * The tab's ways to reach the network, the device and the live map. Tests replace single entries,
 * and the rest come from defaultMapTabDeps.
 */
export interface MapTabDeps {
  sharer: LocationSharer;
  /**
   * Without a member id the request goes to everyone who shares.
   */
  requestLocations(memberId?: string): Promise<void>;
  getCurrentFix(): Promise<Position>;
  /**
   * The group is passed explicitly, because a pin may have to be removed in a group other than the
   * active one.
   */
  emit(type: "pin", body: Record<string, unknown>, id: string, group: string): Promise<unknown>;
  downloadPackage(eventId: string): Promise<PackageState>;
  /**
   * Null when the device offers no geolocation. The tab then works without an own position and
   * shows coordinates instead of distances.
   */
  geolocation(): GeoSeam | null;
  online(): boolean;
  /** the public web maps site's search address */
  mapsUrl: string;
  LiveMapPanel: ComponentType<LiveMapPanelProps>;
}

/**
 * Read defensively: import.meta.env is supplied by the build tool and may be absent elsewhere, so
 * a missing object or setting must not stop the module from loading.
 */
function mapsSiteSetting(): string {
  try {
    return String(import.meta.env?.VITE_QV_MAPS_URL ?? "").trim();
  } catch {
    return "";
  }
}

/**
 * Shared by all mounts and built once, when the module loads, so the maps address is fixed from
 * then on. The arrow functions pass on just the arguments the interface declares.
 */
export const defaultMapTabDeps: MapTabDeps = {
  sharer: liveLocation,
  requestLocations: (memberId) => requestLocations(memberId),
  getCurrentFix: () => getCurrentFix(),
  emit: (type, body, id, group) => sync.emit(type, body, id, group),
  downloadPackage: (eventId) => downloadPackage(eventId),
  geolocation: browserGeolocation,
  online: browserOnline,
  mapsUrl: mapsSiteSetting(),
  LiveMapPanel,
};

// the radio screens are a chunk of their own; the chip shows only once the radio session has loaded
const MeshChip = lazyPiece(async () => (await import("../radio/RadioPanel")).MeshChip, "mesh-chip-loading");

/**
 * The package is owned by the parent. The tab does not store a newly downloaded one but hands it
 * up and waits to get it back as pkg.
 */
export interface MapTabProps {
  session: Session;
  pkg: PackageState | null;
  /**
   * Takes precedence over setPkg when both are given.
   */
  onPkg?: (next: PackageState) => void;
  /** the app root's name for onPkg */
  setPkg?: (next: PackageState) => void;
  deps?: Partial<MapTabDeps>;
}

/**
 * Accepts a position up to 5 seconds old, which gives a quick first fix, and allows 15 seconds for
 * a new one before the watch reports an error.
 */
const OWN_WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 5_000, timeout: 15_000 };
/**
 * How long the button to ask everyone shows its confirmation text.
 */
const ASKED_MS = 4_000;
const CLOCK_MS = 1_000;

/**
 * A waiting map focus wins over the page's wish for the compass, since the focused place can only
 * be shown on the map.
 */
function initialMode(): MapMode {
  if (peekMapFocus()) return "map";
  return globalThis.__qvMapMode === "compass" ? "compass" : "map";
}

/** My label as the group sees it; before my member record arrives, from the session. */
function ownLabel(state: GroupState, session: Session): string {
  // A label from the group's state comes first, so the user sees the same name as the others do.
  if (state.members[session.memberId]) return memberLabel(state, session.memberId);
  const handle = (session.username ?? "").replace(/^@+/, "");
  if (handle) return `@${handle}`;
  // Takes the first word of the name. A blank name splits into one empty string, which is falsy,
  // so the member label is used after all.
  return session.name.trim().split(/\s+/)[0] || memberLabel(state, session.memberId);
}

/**
 * Returns null while the own position is unknown, leaving the fallback to the caller: a friend's
 * row shows coordinates instead, and a pin's row leaves the distance out.
 */
function awayText(me: { lat: number; lon: number } | null, lat: number, lon: number): string | null {
  if (!me) return null;
  const r = distanceAndDirection(me.lat, me.lon, lat, lon);
  return translate("map.away", { d: r.text, dir: r.dir });
}

/**
 * Holds the state that has to outlive a change of mode or panel, such as the pending pin, the
 * chosen friend and the last own fix. The parts below receive it as props and report back through
 * callbacks, so the same friend list feeds the share panel, the compass and the live map.
 */
export function MapTab(props: MapTabProps) {
  const { session, pkg } = props;
  // Spread order matters: given entries replace the defaults. An entry that is present but
  // undefined also replaces its default, so leave out what should stay.
  const deps: MapTabDeps = { ...defaultMapTabDeps, ...props.deps };
  const sharer = deps.sharer;
  const data: EventPackage | null = pkg?.data ?? null;
  // The session's event stands in while no package is loaded, so the group filter still knows
  // which event it is for.
  const eventId = data?.id ?? session.eventId ?? "";
  const { d } = useDerivedState();
  const me = session.memberId;

  // The function itself is passed, not its result, so the starting mode is worked out at mount and
  // not on later redraws.
  const [mode, setMode] = useState<MapMode>(initialMode);
  const [selected, setSelected] = useState<string | null>(null);
  // Not cleared when the map is left. The compass mode runs no watch here, so lists keep measuring
  // from the last known fix.
  const [ownFix, setOwnFix] = useState<Position | null>(null);
  // Non-null means the pin form is open. It may hold map coordinates, a latitude and longitude, or
  // both.
  const [pending, setPending] = useState<PendingPin | null>(null);
  const [label, setLabel] = useState("");
  // Shared by two places: inside the form while a pin is pending, otherwise in the pins panel. The
  // two conditions exclude each other, so the message appears once.
  const [pinErr, setPinErr] = useState("");
  const [picking, setPicking] = useState(false);
  const [now, setNow] = useState(() => screenNow());
  const [openAct, setOpenAct] = useState<string | null>(null);
  const [panel, setPanel] = useState<Panel>(null);
  const [asked, setAsked] = useState(false);
  // The number itself is not used. Raising it forces a redraw when something outside the
  // component's state has changed.
  const [, redraw] = useState(0);

  const radio = useRadioSession();
  // the live map runs its own clock
  const panelClock = mode === "map" && !!data;

  // views are remembered only while the tab lives
  useEffect(() => {
    clearSavedViews();
  }, []);

  // The sharer is a mutable object, so its changes do not redraw the tab by themselves. Without
  // this subscription the chip would keep an old sharing state. The function returned by sub is
  // the cleanup.
  useEffect(() => sharer.sub(() => redraw((n) => n + 1)), [sharer]);

  useEffect(() => {
    // The empty dependency list is fine because state setters keep their identity. Calling it with
    // "compass" and a member id opens the compass on that friend, but does not ask the friend for
    // a new position.
    globalThis.__qvMapSetMode = (next: string, memberId?: string) => {
      setMode(next === "compass" ? "compass" : "map");
      if (memberId) setSelected(memberId);
    };
    return () => {
      // Removed on unmount, so the page cannot call into a tab that is gone.
      delete globalThis.__qvMapSetMode;
    };
  }, []);

  // own position, watched only while the map is shown
  useEffect(() => {
    // Returning early is enough to stop watching: when the mode changes, the cleanup of the
    // previous run has already ended the old watch. A change of event restarts it.
    if (mode !== "map") return;
    // An accuracy that is not a finite number becomes 0, so it cannot turn into NaN when the map's
    // props round it. Watch errors are ignored and leave the last fix standing.
    const stop = watchOwnCoords(
      deps.geolocation(),
      (c) => setOwnFix({ lat: c.latitude, lon: c.longitude, acc: Number.isFinite(c.accuracy) ? c.accuracy : 0 }),
      () => undefined,
      OWN_WATCH_OPTIONS,
    );
    // There may be nothing to stop, for example without geolocation. The effect must return a
    // function or undefined, hence the conversion.
    return stop ?? undefined;
  }, [mode, eventId]);

  // the tab's own clock, unless the live map reports its own
  useVisibleTicker(!panelClock, () => setNow(screenNow()), CLOCK_MS);

  // Kept in a ref because a later click has to cancel this timer, and changing it must not cause a
  // redraw.
  const askedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Keeps a waiting timer from setting state after the tab has been closed.
      if (askedTimer.current) clearTimeout(askedTimer.current);
    },
    [],
  );

  // The tab's own watch comes first. The sharer's last fix fills in when the tab opens on the
  // compass, where no watch has run yet.
  const own: Position | null = ownFix ?? sharer.last ?? null;
  // time-left texts and who still shares follow the real clock; the tab clock only makes the tab redraw
  const liveNow = screenNow();
  const friends = sharingFriends(d, me, liveNow);
  const myLabel = ownLabel(d, session);
  const pins = d.pins;
  const sharing = sharer.on;
  const zone = data ? packageZone(data.timezone) : undefined;

  // Pressing the chip of the open panel closes it, and pressing the other chip switches directly.
  // The update works from the current value, so quick presses are not lost.
  const togglePanel = (which: Exclude<Panel, null>) => setPanel((cur) => (cur === which ? null : which));

  // Used by the share list and by a friend on the live map. It opens the compass on that friend
  // without asking for a fresh position.
  const selectMember = (id: string) => {
    setSelected(id);
    setMode("compass");
  };

  // Sent and forgotten. If the request fails, the last known position simply stays on screen.
  const askOne = (id: string) => void deps.requestLocations(id).catch(() => undefined);

  // The confirmation appears at once and does not wait for the request, whose failure is ignored.
  const askEveryone = () => {
    void deps.requestLocations().catch(() => undefined);
    setAsked(true);
    // A new click restarts the full wait. With clicks at 0 and 3 seconds the text goes back at 7
    // seconds, not at 4.
    if (askedTimer.current) clearTimeout(askedTimer.current);
    askedTimer.current = setTimeout(() => setAsked(false), ASKED_MS);
  };

  // Opens the form once a position arrives, replacing a pin that was still pending and its label.
  // On failure a pending pin is left alone and just the error is set.
  const dropAtGps = () => {
    setPinErr("");
    deps.getCurrentFix().then(
      (p) => {
        // Six decimals of a degree are about 0.1 m of latitude, finer than a phone's fix, and they
        // keep the shown and stored numbers short.
        setPending({ lat: round6(p.lat), lon: round6(p.lon) });
        setLabel("");
      },
      () => setPinErr(translate("map.noGps")),
    );
  };

  const savePin = () => {
    if (!pending) return;
    const group = pinGroupFor(session);
    // Leaves the form open with its label, so nothing typed is lost when there is no group to send
    // the pin to.
    if (!group) {
      setPinErr(translate("map.pinNoGroup"));
      return;
    }
    // The pin's new id also serves as the id of the op that creates it. Label and point go through
    // pinCreateBody, which gives a blank label its default.
    const body = pinCreateBody(newId(), label, pending);
    // The form closes without waiting for the emit, and a rejected emit is swallowed here.
    // Promise.resolve lets the catch work even if a replaced emit returns a plain value.
    void Promise.resolve(deps.emit("pin", { ...body }, body.pin, group)).catch(() => undefined);
    setPending(null);
    setLabel("");
    setPinErr("");
  };

  const removePin = (pin: GroupPin) => {
    // A delete has to reach the group where the pin was created, which is looked up in the stored
    // ops. The session's own choice is used when no such op is found.
    const group = pinGroupOf(sync.ops.values(), pin.id) ?? pinGroupFor(session);
    if (!group) return;
    // The op gets a fresh id because the pin's id was already used by the op that created it. The
    // pin is named in the body instead.
    void Promise.resolve(deps.emit("pin", { pin: pin.id, del: true }, newId(), group)).catch(() => undefined);
  };

  // Does nothing without a package, since the event id comes from it. Errors are caught here, so
  // the promise given to the live map does not reject when a download fails.
  const retry = async () => {
    if (!data) return;
    try {
      const next = await deps.downloadPackage(data.id);
      // Nothing is reported for an empty result, so the parent keeps the package it has.
      if (next) (props.onPkg ?? props.setPkg)?.(next);
    } catch {
      // the map stays as it was
    }
  };

  const pinForm = pending ? (
    <PinForm
      pending={pending}
      label={label}
      onLabel={setLabel}
      onSave={savePin}
      onCancel={() => {
        // Dropping the pending pin is what hides the form. The label is cleared with it, so the
        // next pin starts blank.
        setPending(null);
        setLabel("");
      }}
      error={pinErr && pending ? pinErr : ""}
    />
  ) : null;

  return (
    <div class="screen map-tab" data-testid="screen-map">
      <div class="map-tab-head">
        <div class="map-mode" role="group">
          <button
            type="button"
            class={mode === "map" ? "chip on" : "chip"}
            aria-pressed={mode === "map"}
            data-testid="map-mode-map"
            onClick={() => setMode("map")}
          >
            {translate("map.modeMap")}
          </button>
          <button
            type="button"
            class={mode === "compass" ? "chip on" : "chip"}
            aria-pressed={mode === "compass"}
            data-testid="map-mode-compass"
            onClick={() => setMode("compass")}
          >
            {translate("map.modeCompass")}
          </button>
        </div>
        {radio ? <MeshChip /> : null}
      </div>

      <GroupFilterChips session={session} eventId={eventId || undefined} compact />

      <div class="map-quick">
        <button
          type="button"
          class={sharing ? "chip on live" : "chip"}
          aria-expanded={panel === "share"}
          data-live={sharing ? "1" : "0"}
          data-testid="map-share-chip"
          onClick={() => togglePanel("share")}
        >
          {sharing ? translate("map.sharingShort", { left: formatTimeLeft(sharer.until, liveNow) }) : translate("map.shareLive")}
        </button>
        <button
          type="button"
          class={panel === "pins" ? "chip on" : "chip"}
          aria-expanded={panel === "pins"}
          data-testid="map-pins-chip"
          onClick={() => togglePanel("pins")}
        >
          {translate("map.pins") + (pins.length > 0 ? ` · ${pins.length}` : "")}
        </button>
      </div>

      {panel === "share" ? (
        <SharePanel
          sharer={sharer}
          session={session}
          data={data}
          zone={zone}
          now={liveNow}
          picking={picking}
          onPicking={setPicking}
          online={deps.online()}
          friends={friends}
          state={d}
          own={own}
          asked={asked}
          onAskEveryone={askEveryone}
          onCompass={selectMember}
        />
      ) : null}

      {panel === "pins" ? (
        <Card title={translate("map.pins")} class="map-pins">
          <div data-testid="map-pins-panel">
            {pins.length === 0 ? <p class="muted">{translate("map.noPins")}</p> : null}
            <ul class="map-list">
              {pins.map((p) => (
                <PinRow key={p.id} pin={p} state={d} now={liveNow} own={own} mapsUrl={deps.mapsUrl} onRemove={() => removePin(p)} />
              ))}
            </ul>
            <p class="muted">{translate("map.addPin")}</p>
            <button type="button" class="btn" data-testid="pin-drop-gps" onClick={dropAtGps}>
              {translate("map.dropGps")}
            </button>
            {pinErr && !pending ? (
              <p class="warn-text" data-testid="pin-error">
                {pinErr}
              </p>
            ) : null}
          </div>
        </Card>
      ) : null}

      {mode === "compass" ? (
        <>
          <Card title={translate("map.compassTitle")} class="map-compass">
            <div data-testid="map-compass-card">
              <CompassView
                targets={friends.map((f) => ({
                  id: f.member,
                  name: memberLabel(d, f.member),
                  lat: f.lat,
                  lon: f.lon,
                  at: f.at,
                  acc: f.acc,
                }))}
                selectedId={selected}
                onSelect={(id) => {
                  // A pick inside the compass also asks that friend for a fresh position, unlike
                  // selectMember, which is used when coming from the list or the map.
                  setSelected(id);
                  askOne(id);
                }}
                emptyText={translate("map.compassEmpty")}
              />
              {!sharing ? (
                <p class="muted" data-testid="map-compass-hint">
                  {translate("map.compassShareHint")}
                </p>
              ) : null}
            </div>
          </Card>
          {pinForm}
        </>
      ) : data ? (
        <MapBody
          Panel={deps.LiveMapPanel}
          pkg={pkg as PackageState}
          data={data}
          state={d}
          now={now}
          onNow={setNow}
          own={own}
          friends={friends}
          myLabel={myLabel}
          meLive={sharing}
          pinForm={pinForm}
          onUserPin={(p) => {
            // Clears an error left from an earlier attempt, so the newly opened form does not
            // start with it.
            setPinErr("");
            // Map coordinates are rounded to whole units, so 10.4 becomes 10. Latitude and
            // longitude are passed on as the panel gave them.
            setPending({ x: Math.round(p.x), y: Math.round(p.y), lat: p.lat, lon: p.lon });
            setLabel("");
          }}
          onOpenAct={setOpenAct}
          onFriend={selectMember}
          onPersonOpen={askOne}
          onRetry={retry}
        />
      ) : (
        <>
          <Card class="warn">
            <p data-testid="map-no-package">{translate("map.noPackage")}</p>
          </Card>
          {pinForm}
        </>
      )}

      {openAct && data ? <MapActSheet actId={openAct} data={data} session={session} state={d} onClose={() => setOpenAct(null)} onOpen={setOpenAct} /> : null}
    </div>
  );
}

/**
 * The panel has no state of its own. What it shows comes from these props and from reading the
 * sharer on each redraw.
 */
interface SharePanelProps {
  sharer: LocationSharer;
  session: Session;
  data: EventPackage | null;
  zone: string | undefined;
  now: number;
  /**
   * Held by the tab, so an open duration picker is still open after the panel has been closed and
   * opened again.
   */
  picking: boolean;
  onPicking: (open: boolean) => void;
  online: boolean;
  friends: MemberLocation[];
  state: GroupState;
  own: { lat: number; lon: number } | null;
  asked: boolean;
  onAskEveryone: () => void;
  onCompass: (id: string) => void;
}

/**
 * Has three forms: a running share with its stop button, the duration picker, or the button that
 * opens the picker. A running share is tested first and hides a picker that is still marked open.
 */
function SharePanel(p: SharePanelProps) {
  const { sharer, now } = p;
  const sharing = sharer.on;
  // Falls back to the id when the group is not in the session or has an empty name, so the user
  // still sees where the share goes. A null id gives an empty text, which hides the line.
  const nameOf = (id: string | null) => (id ? p.session.groups.find((g) => g.groupId === id)?.groupName || id : "");
  // Uses the group the share was bound to when it started, which need not be the one a new share
  // would go to.
  const groupName = sharing ? nameOf(sharer.boundGroup) : "";
  // before starting, the picker says who will see the share
  const pickGroupName = !sharing && p.picking ? nameOf(sharer.targetGroup()) : "";
  // A limit of zero or less means that sharing is not turned off by the battery.
  const batteryText =
    sharer.batteryOff > 0 ? translate("map.batteryOffIs", { n: sharer.batteryOff }) : translate("map.batteryOffNever");

  return (
    <Card title={translate("map.shareLive")} class="map-share">
      <div data-testid="map-share-panel">
        {sharing ? (
          <>
            <p class="share-live" data-testid="map-share-status">
              {translate("map.sharingUntil", { left: formatTimeLeft(sharer.until, now) })}
            </p>
            {groupName ? (
              <p class="muted" data-testid="map-share-group">
                {translate("map.sharingTo", { group: groupName })}
              </p>
            ) : null}
            <button type="button" class="btn" data-testid="map-share-stop" onClick={() => sharer.stop()}>
              {translate("map.stop")}
            </button>
          </>
        ) : p.picking ? (
          <>
          {pickGroupName ? (
            <p class="muted" data-testid="map-share-target">
              {translate("map.shareWho", { group: pickGroupName })}
            </p>
          ) : null}
          <ShareDurationPicker
            eventEnd={eventEndMs(p.data, now)}
            tz={p.zone}
            title={translate("map.shareFor")}
            startLabel={translate("map.shareStart")}
            onStart={(until) => {
              // The picker is closed before the start. If the start fails, or when the share ends
              // later, the panel is back at its opening button, with an error below it if there is
              // one.
              p.onPicking(false);
              sharer.start(until);
            }}
            onCancel={() => p.onPicking(false)}
          />
          </>
        ) : (
          <>
            <p class="muted">{translate("map.liveNote2")}</p>
            <button type="button" class="btn btn-primary" data-testid="map-share-open" onClick={() => p.onPicking(true)}>
              {translate("map.shareLive")}
            </button>
          </>
        )}
        <p class="muted">{translate("map.shareOffline")}</p>
        {sharing || p.picking ? (
          <p class="muted" data-testid="map-battery-note">
            {batteryText}
          </p>
        ) : null}
        {sharing ? (
          p.online ? (
            <p class="muted" data-testid="map-fix-rate">
              {translate("map.fixRate")}
            </p>
          ) : (
            <p class="warn-text" data-testid="map-mesh-paced">
              {translate("map.meshPaced")}
            </p>
          )
        ) : (
          <p class="muted">{translate("map.cadence")}</p>
        )}
        {p.friends.length > 0 ? (
          <button type="button" class="btn" data-testid="map-refresh-all" onClick={p.onAskEveryone}>
            {p.asked ? translate("map.refreshAsked") : translate("map.refreshAll")}
          </button>
        ) : null}
        {!sharing && sharer.stoppedBy === "battery" ? (
          <p class="warn-text" data-testid="map-battery-stopped">
            {translate("map.batteryStopped", { n: sharer.batteryOff })}
          </p>
        ) : null}
        {sharer.err === "nogps" ? (
          <p class="warn-text" data-testid="map-share-error">
            {translate("map.noGps")}
          </p>
        ) : sharer.err === "nogroup" ? (
          <p class="warn-text" data-testid="map-share-error">
            {translate("map.noGroup")}
          </p>
        ) : null}
        {p.friends.length > 0 ? (
          <ul class="map-list" data-testid="map-friends">
            {p.friends.map((f) => (
              <FriendRow key={f.member} loc={f} state={p.state} now={now} own={p.own} onCompass={() => p.onCompass(f.member)} />
            ))}
          </ul>
        ) : null}
      </div>
    </Card>
  );
}

/**
 * The details are put together from what the friend's op contains, for example "· 1 min ago · ±8 m
 * · 30 min left". Missing parts are left out.
 */
function FriendRow({ loc, state, now, own, onCompass }: { loc: MemberLocation; state: GroupState; now: number; own: { lat: number; lon: number } | null; onCompass: () => void }) {
  const id = loc.member;
  let meta = `· ${timeAgo(loc.at, now)}`;
  // A missing, zero or non-finite accuracy is skipped, since "±0 m" would claim a precision nobody
  // measured. A value of 8.4 is shown as ±8 m.
  if (typeof loc.acc === "number" && Number.isFinite(loc.acc) && loc.acc > 0) meta += ` · ±${Math.round(loc.acc)} m`;
  // Shares without an end time, or with 0 as the end, get no time left.
  if (typeof loc.until === "number" && loc.until > 0) meta += ` · ${formatTimeLeft(loc.until, now)}`;
  // Null while the own position is unknown, and the row then shows the friend's coordinates.
  const away = awayText(own, loc.lat, loc.lon);
  return (
    <li class="map-row" data-testid={`share-friend-${id}`}>
      <div>
        <strong>{memberLabel(state, id)}</strong> <span class="muted">{meta}</span>
      </div>
      <div class="muted" data-testid={`share-friend-where-${id}`}>
        {away ?? `${loc.lat}, ${loc.lon}`}
      </div>
      <button type="button" class="btn btn-sm" data-testid={`share-friend-compass-${id}`} onClick={onCompass}>
        {translate("map.findWithCompass")}
      </button>
    </li>
  );
}

function PinRow({ pin, state, now, own, mapsUrl, onRemove }: { pin: GroupPin; state: GroupState; now: number; own: { lat: number; lon: number; acc?: number } | null; mapsUrl: string; onRemove: () => void }) {
  // A pin may carry just a point on the drawn map. Such a pin gets no coordinates, distance or
  // maps link, but can still be removed. Checking for finite numbers keeps NaN out of the text and
  // the link.
  const hasPoint = typeof pin.lat === "number" && typeof pin.lon === "number" && Number.isFinite(pin.lat) && Number.isFinite(pin.lon);
  // a pin where I stand gets no distance line
  const away = hasPoint && !(own && standsOn(own, pin.lat as number, pin.lon as number)) ? awayText(own, pin.lat as number, pin.lon as number) : null;
  // Undefined when safeHref gives nothing back, and the row then leaves the link out but keeps the
  // coordinates.
  const href = hasPoint ? safeHref(mapsLink(pin.lat as number, pin.lon as number, mapsUrl)) : undefined;
  return (
    <li class="map-row" data-testid={`pin-row-${pin.id}`}>
      <div>
        <strong data-testid={`pin-label-${pin.id}`}>{pin.label || "Pin"}</strong>{" "}
        <span class="muted">{`· ${memberLabel(state, pin.by)} · ${timeAgo(pin.at, now)}`}</span>
      </div>
      {hasPoint ? (
        <div class="muted" data-testid={`pin-where-${pin.id}`}>
          {`${pin.lat}, ${pin.lon}`}
          {away ? ` · ${away}` : ""}
          {href ? (
            <>
              {" · "}
              <a href={href} target="_blank" rel="noopener noreferrer" data-external data-testid={`pin-open-maps-${pin.id}`}>
                {translate("map.openMaps")}
              </a>
            </>
          ) : null}
        </div>
      ) : null}
      <button type="button" class="btn btn-sm" data-testid={`pin-remove-${pin.id}`} onClick={onRemove}>
        {translate("map.delete")}
      </button>
    </li>
  );
}

/**
 * The label and the pending point belong to the tab, so the text survives when the form moves
 * between the map and compass views.
 */
interface PinFormProps {
  pending: PendingPin;
  label: string;
  onLabel: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
  error: string;
}

/**
 * A controlled form: typing goes up through onLabel and comes back as label. A real submit button
 * is used, so pressing Enter in the field saves as well.
 */
function PinForm({ pending, label, onLabel, onSave, onCancel, error }: PinFormProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Runs at mount alone, so later redraws do not pull the focus back into the field while the
    // user is on a button.
    input.current?.focus();
  }, []);
  return (
    <form
      class="card pin-form"
      data-testid="pin-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        onSave();
      }}
    >
      <label class="field">
        <span>{translate("map.label")}</span>
        <input
          ref={input}
          data-testid="pin-label"
          value={label}
          maxLength={80}
          placeholder={translate("map.labelPh")}
          onInput={(e) => onLabel((e.currentTarget as HTMLInputElement).value)}
        />
      </label>
      <p class="muted" data-testid="pin-point">
        {pendingPinText(pending)}
      </p>
      {error ? (
        <p class="warn-text" data-testid="pin-error">
          {error}
        </p>
      ) : null}
      <div class="pin-form-actions">
        <button type="submit" class="btn btn-primary" data-testid="pin-save">
          {translate("lineup.save")}
        </button>
        <button type="button" class="btn" data-testid="pin-cancel" onClick={onCancel}>
          {translate("lineup.cancel")}
        </button>
      </div>
    </form>
  );
}

/**
 * Carries the tab's state to the live map and the map's events back to the tab.
 */
interface MapBodyProps {
  Panel: ComponentType<LiveMapPanelProps>;
  pkg: PackageState;
  data: EventPackage;
  state: GroupState;
  /**
   * The tab's clock. While the map is shown, the panel moves it forward through onNow, and the
   * list of current acts follows.
   */
  now: number;
  onNow: (ms: number) => void;
  own: Position | null;
  friends: MemberLocation[];
  myLabel: string;
  meLive: boolean;
  pinForm: ComponentChildren;
  onUserPin: (p: MapPoint) => void;
  onOpenAct: (id: string) => void;
  onFriend: (id: string) => void;
  onPersonOpen: (id: string) => void;
  onRetry: () => Promise<void>;
}

/**
 * Translates the tab's state into the panel's props and builds the list of current acts that is
 * shown after the map. Calling onNow updates the tab's clock, which comes back as now and
 * refreshes that list.
 */
function MapBody(p: MapBodyProps) {
  const { data, state } = p;
  const zone = packageZone(data.timezone);
  let rows: ReturnType<typeof nowPlayingRows> = [];
  // Event data that makes the calculation throw costs the user the list of acts, not the whole
  // map.
  try {
    rows = nowPlayingRows(data, p.now, { map: isOfficialMapKind(data.mapKind) ? "official" : "illustrative", starred: starredActs(state) });
  } catch {
    rows = [];
  }
  // Both the rows and the ended flag use the same clock value, so they cannot disagree within one
  // redraw.
  const afterMap = <NowPlayingPanel rows={rows} zone={zone} onOpen={p.onOpenAct} ended={eventPhase(data, p.now) === "ended"} />;
  const Panel = p.Panel;
  // The event id is the key, so another event mounts a fresh panel, while downloading the same
  // event again keeps the current one. Accuracy is rounded to whole metres, and an unknown own
  // position is passed as null.
  return (
    <Panel
      key={data.id}
      pkg={p.pkg}
      state={state}
      onUserPin={p.onUserPin}
      onOpenAct={p.onOpenAct}
      onNow={p.onNow}
      me={p.own ? { lat: p.own.lat, lon: p.own.lon, acc: Math.round(p.own.acc) } : null}
      friends={p.friends.map((f) => ({ id: f.member, label: memberLabel(state, f.member), lat: f.lat, lon: f.lon, at: f.at }))}
      meInitial={meInitial(p.myLabel)}
      meLive={p.meLive}
      meHandle={p.myLabel}
      userPins={userPinsOf(state.pins)}
      onRetry={p.onRetry}
      afterMap={afterMap}
      belowMap={p.pinForm}
      onFriend={p.onFriend}
      onPersonOpen={p.onPersonOpen}
    />
  );
}

/**
 * Looks through the acts first, so an act wins if an event around it has the same id. Both lists
 * may be absent. An unknown id gives null.
 */
function findItem(data: EventPackage, id: string): Act | null {
  return data.acts?.find((a) => a.id === id) ?? data.aroundEvents?.find((a) => a.id === id) ?? null;
}

function MapActSheet({ actId, data, session, state, onClose, onOpen }: { actId: string; data: EventPackage; session: Session; state: GroupState; onClose: () => void; onOpen: (id: string) => void }) {
  // The sheet reports both wishes through one callback: null closes it, while an id replaces the
  // item shown with another one.
  const open = (id: string | null) => (id === null ? onClose() : onOpen(id));
  return <RatedSheet item={findItem(data, actId)} pkg={data} session={session} state={state} rate={quietRate(sync, data.id)} onOpen={open} />;
}
