// The driver's rides: chips to pick one, the new-ride form, and for the
// picked ride its pickup card, the chat, location and compass tabs and the
// button that ends it.
import { useState } from "preact/hooks";
import type { PackageStateLike } from "../app/services";
import { NetStatusChip } from "../app/widgets/NetStatusChip";
import { ChatThread } from "../groups/ChatThread";
import { inviteLink } from "../groups/invites";
import { LoraNudge, LORA_NUDGE_TEXTS } from "../location/RideShare";
import { rideInfo, type RideInfo } from "../location/rides";
import { defaultEventId } from "../packages/catalog";
import { translate } from "../strings/translate";
import { useDerivedState } from "../sync/derived";
import { clockTime } from "../sync/fold";
import type { Op, RideUpdate } from "../sync/ops";
import type { Session, SessionGroup } from "../sync/session";
import { newId } from "../sync/store";
import { driverDeps } from "./driverDeps";
import { RidersCompass, RidersPanel } from "./RidersPanel";

/**
 * The values double as keys: the tab bar builds its test ids from them and its translation keys by
 * raising the first letter, so "chat" reads driver.tabChat. A new tab needs a string under such a
 * key and its own branch below, since whatever is neither "chat" nor "location" shows the compass.
 */
export type DriverTab = "chat" | "location" | "compass";

/**
 * Pairs the session's group with the ride state that rideInfo works out from the ops. The groupId
 * in here is what the chips, the selection and the emitted ops use to name the ride.
 */
export interface DriverRide {
  group: SessionGroup;
  info: RideInfo;
}

/** The session's groups whose ride this member opened, in the session's order. */
export function driverRides(session: Session, ops: Iterable<Op>): DriverRide[] {
  // The caller passes a Map's values() iterator, which can be walked only once. Without this copy
  // the first group would use it up and each later group would seem to have no ride ops.
  const all = [...ops];
  const out: DriverRide[] = [];
  for (const group of session.groups) {
    // The General room is dropped before its ops are looked at, so a ride op posted there cannot
    // turn it into a ride.
    if (group.kind === "general") continue;
    const info = rideInfo(all, group.groupId);
    // Groups without a ride give no info, and rides opened by another member are left out, so a
    // driver who is also a rider elsewhere sees only their own.
    if (info && info.driverId === session.memberId) out.push({ group, info });
  }
  return out;
}

/** The picked ride, else the first one still open, else the first. */
export function currentRide(rides: DriverRide[], selected: string | null): DriverRide | null {
  // A closed ride can still be picked by hand, but it is the default only when no ride is open.
  // With A closed and B open, null gives B and "A" gives A; an id that is not in the list counts
  // as no pick. An empty list gives null.
  return rides.find((r) => r.group.groupId === selected) ?? rides.find((r) => !r.info.closed) ?? rides[0] ?? null;
}

/** A local date and time from the form's field, in ms; null when empty or not a time. */
export function parsePickupTime(value: string): number | null {
  const v = (value ?? "").trim();
  // The shape is checked first because Date accepts many other forms. With a time and no zone,
  // Date reads the value as local time, which is what the form's field means; a value ending in Z
  // or an offset fails the pattern and gives null.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(v)) return null;
  const ms = new Date(v).getTime();
  // A value can have the right shape and still be no real time: month 13 matches the digits, but
  // Date gives NaN, which must not get into the op.
  return Number.isFinite(ms) ? ms : null;
}

/** The open op the form writes: empty spots and times are left out. */
export function rideOpenBody(name: string, spot: string, time: string): RideUpdate {
  // The label is written even when blank, so the caller has to refuse an empty name first. A name
  // of " Gate run " with a blank spot and no time gives just the kind and the label "Gate run".
  const body: RideUpdate = { kind: "drv-open", label: name.trim() };
  const pickup = spot.trim();
  if (pickup) body.pickup = pickup;
  const at = parsePickupTime(time);
  // Compared with null and not by truthiness, because 0 is a valid time in ms.
  if (at != null) body.pickupAt = at;
  return body;
}

/** What "Send pickup link" hands to the share sheet. */
export function pickupShareText(info: RideInfo, link: string): string {
  return [
    translate("driver.shareHead", { label: info.label }),
    translate("driver.shareOpen"),
    link,
    "",
    LORA_NUDGE_TEXTS.shareLine,
  ].join("\n");
}

export interface DriverRidesScreenProps {
  session: Session;
  pkg: PackageStateLike | null;
  onSession: (session: Session) => void;
}

export function DriverRidesScreen({ session, pkg, onSession }: DriverRidesScreenProps) {
  // The rides are worked out again from the session and the engine's ops on each render. Only what
  // the driver chose on this screen is kept in state, so there is no second copy of a ride to keep
  // in step.
  const { sync: engine } = useDerivedState("all");
  const [selected, setSelected] = useState<string | null>(null);
  const [tab, setTab] = useState<DriverTab>("chat");
  const [formOpen, setFormOpen] = useState(false);
  const [rider, setRider] = useState<string | null>(null);

  const rides = driverRides(session, engine.ops.values());
  const current = currentRide(rides, selected);
  // Without rides there is nothing to fall back to, so the form shows whatever formOpen says, and
  // it gets no cancel handler in that case.
  const showForm = formOpen || rides.length === 0;
  // Uses || so that an empty id also falls through to the next source: the loaded package, then
  // the session, then the catalog's default.
  const eventId = pkg?.data.id || session.eventId || defaultEventId;

  // The order is question, sharing, then the close op. A "no" leaves everything as it was, and the
  // default confirm also answers false when window.confirm throws, so a page that cannot ask does
  // not end the ride.
  const endRide = (ride: DriverRide) => {
    // one tap must not end every rider's sharing and the ride for good
    if (!driverDeps.confirm(translate("driver.endConfirm", { label: ride.info.label }))) return;
    const g = ride.group.groupId;
    driverDeps.stopSharing(g, true);
    const close: RideUpdate = { kind: "drv-close" };
    // The tap does not wait for the op, and a rejection is dropped here so that it does not
    // surface as an unhandled one.
    void Promise.resolve(driverDeps.emit("ride", { ...close }, newId(), g)).catch(() => undefined);
  };

  // Draws both rows, the open rides and the ended ones. No ride chip is lit while the form shows,
  // although current still holds a ride underneath.
  const chip = (r: DriverRide) => {
    const on = !showForm && current?.group.groupId === r.group.groupId;
    return (
      <button
        key={r.group.groupId}
        type="button"
        class={on ? "chip on" : "chip"}
        aria-pressed={on}
        data-testid={`driver-ride-${r.group.groupId}`}
        data-closed={r.info.closed ? "1" : "0"}
        onClick={() => {
          // Picking a ride must also close the form, since showForm wins over the current ride
          // when the screen is drawn.
          setSelected(r.group.groupId);
          setFormOpen(false);
        }}
      >
        {r.info.label}
        {r.info.closed ? translate("driver.ended") : ""}
      </button>
    );
  };

  return (
    <div class="app driver-app" data-testid="driver-app">
      <header class="app-header driver-header">
        <h1 class="driver-title">
          {translate("driver.brand")} <span class="driver-accent">{translate("driver.brandAccent")}</span>
        </h1>
        <div class="header-end">
          <NetStatusChip />
        </div>
      </header>
      <main class="content driver-content">
        <div class="driver-chips">
          {rides.filter((r) => !r.info.closed).map(chip)}
          <button type="button" class="chip" data-testid="driver-new-ride" onClick={() => setFormOpen(true)}>
            {translate("driver.newRide")}
          </button>
        </div>
        {rides.some((r) => r.info.closed) ? (
          <div class="driver-chips driver-ended" role="group" data-testid="driver-ended-rides" aria-label={translate("driver.endedRides")}>
            <span class="muted">{translate("driver.endedRides")}</span>
            {rides.filter((r) => r.info.closed).map(chip)}
          </div>
        ) : null}

        {showForm ? (
          <NewRideForm
            session={session}
            eventId={eventId}
            onCancel={rides.length > 0 ? () => setFormOpen(false) : undefined}
            onCreated={(next, group) => {
              // The session goes up first because the new group has to be in the session prop
              // before currentRide can find the id picked on the next line. By now the form has
              // emitted the ride's open op, which driverRides needs to list it.
              onSession(next);
              setSelected(group);
              setFormOpen(false);
              setTab("chat");
            }}
          />
        ) : current ? (
          <div class="driver-ride" data-testid="driver-ride" data-code={current.group.groupId}>
            <PickupLinkCard groupId={current.group.groupId} info={current.info} />
            <div class="driver-tabs" role="tablist">
              {(["chat", "location", "compass"] as const).map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  aria-selected={tab === t}
                  class={tab === t ? "chip on" : "chip"}
                  data-testid={`driver-tab-${t}`}
                  onClick={() => setTab(t)}
                >
                  {translate(`driver.tab${t[0].toUpperCase()}${t.slice(1)}`)}
                </button>
              ))}
            </div>
            {tab === "chat" ? (
              <ChatThread
                key={current.group.groupId}
                session={session}
                group={current.group}
                title={current.info.label}
                banner={<LoraNudge compact />}
              />
            ) : tab === "location" ? (
              <RidersPanel
                session={session}
                info={current.info}
                eventId={current.group.eventId || eventId}
                onFind={(id) => {
                  // The rider is remembered on this screen and not in the panel, because switching
                  // tabs unmounts the panel and the compass needs the id.
                  setRider(id);
                  setTab("compass");
                }}
              />
            ) : (
              <RidersCompass info={current.info} selected={rider} onSelect={setRider} />
            )}
            {current.info.closed ? null : (
              <button type="button" class="btn driver-end" data-testid="driver-end-ride" onClick={() => endRide(current)}>
                {translate("driver.endRide")}
              </button>
            )}
          </div>
        ) : null}
      </main>
    </div>
  );
}

/**
 * onCreated runs after the group is saved and the open op's emit has resolved, with the saved
 * session and the new group's id. Leaving out onCancel hides the Cancel button.
 */
export interface NewRideFormProps {
  session: Session;
  eventId: string;
  onCreated: (session: Session, groupCode: string) => void;
  onCancel?: () => void;
}

export function NewRideForm({ session, eventId, onCreated, onCancel }: NewRideFormProps) {
  const [name, setName] = useState("");
  const [spot, setSpot] = useState("");
  const [time, setTime] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const create = async (e?: Event) => {
    e?.preventDefault();
    // A second submit during the first would create a second group. The check comes before any
    // state changes, so it leaves the running attempt alone.
    if (busy) return;
    const label = name.trim();
    // Returns before busy is set and outside the try, so the form stays usable and no group is
    // made for a blank name.
    if (!label) {
      setError(translate("driver.nameMissing"));
      return;
    }
    setBusy(true);
    setError("");
    try {
      // Each step needs the one before: the group must exist and be saved before its id can be
      // read from the saved session, and the open op is addressed to that id. With groups A and B
      // before and A, B and C after, the ride is C.
      const made = await driverDeps.createGroupForSession(session, translate("driver.groupName", { name: label }), eventId);
      const saved = await driverDeps.saveSession(made);
      // the ride is the group the session did not have before; the active group stays as it was
      const group = saved.groups.find((g) => !session.groups.some((old) => old.groupId === g.groupId))?.groupId;
      if (!group) throw new Error("create_failed");
      await driverDeps.emit("ride", { ...rideOpenBody(label, spot, time) }, newId(), group);
      onCreated(saved, group);
    } catch {
      // A failure in any step above ends here, the create_failed throw included. The wording
      // depends on whether the phone is online now, not on the error, and the typed fields are
      // kept.
      setError(translate(driverDeps.isOnline() ? "driver.createFailed" : "driver.createOffline"));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form class="card driver-form" data-testid="ride-form" onSubmit={(e) => void create(e)}>
      <h2>{translate("driver.formTitle")}</h2>
      <p class="muted">{translate("driver.formNote")}</p>
      <label class="field">
        <span>{translate("driver.name")}</span>
        <input
          type="text"
          data-testid="ride-name"
          placeholder={translate("driver.namePlaceholder")}
          value={name}
          onInput={(e) => setName((e.target as HTMLInputElement).value)}
        />
      </label>
      <label class="field">
        <span>{translate("driver.spot")}</span>
        <input type="text" data-testid="ride-spot" value={spot} onInput={(e) => setSpot((e.target as HTMLInputElement).value)} />
      </label>
      <label class="field">
        <span>{translate("driver.time")}</span>
        <input
          type="datetime-local"
          data-testid="ride-time"
          value={time}
          onInput={(e) => setTime((e.target as HTMLInputElement).value)}
        />
      </label>
      {error ? (
        <p class="driver-error" data-testid="ride-form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div class="banner-actions">
        <button type="submit" class="btn btn-primary" data-testid="ride-create" disabled={busy}>
          {translate("driver.create")}
        </button>
        {onCancel ? (
          <button type="button" class="btn" data-testid="ride-cancel" onClick={onCancel}>
            {translate("driver.cancel")}
          </button>
        ) : null}
      </div>
    </form>
  );
}

export interface PickupLinkCardProps {
  groupId: string;
  info: RideInfo;
}

export function PickupLinkCard({ groupId, info }: PickupLinkCardProps) {
  const [status, setStatus] = useState("");

  // Only "copied" and "shared" have a line to show. Another outcome, or a rejected share, sets an
  // empty status, which also clears the line left by an earlier tap.
  const send = async () => {
    let outcome = "";
    try {
      outcome = await driverDeps.shareRideText(pickupShareText(info, inviteLink(groupId)));
    } catch {
      outcome = "";
    }
    setStatus(outcome === "copied" ? translate("driver.linkCopied") : outcome === "shared" ? translate("driver.linkSent") : "");
  };

  // The pickup time is tested against null, so 0 would still print, while an empty pickup spot is
  // left out along with its separator. A closed ride keeps its details but loses the send button.
  return (
    <section class="card pickup-card" data-testid="pickup-card" data-code={groupId}>
      <p>
        <strong>{info.label}</strong>
        {info.pickupAt != null ? translate("rides.pickupAt", { t: clockTime(info.pickupAt) }) : ""}
        {info.pickup ? ` · ${info.pickup}` : ""}
      </p>
      {info.closed ? (
        <p class="muted" data-testid="pickup-ended">
          {translate("driver.endedNote")}
        </p>
      ) : (
        <button type="button" class="btn btn-primary" data-testid="pickup-send" onClick={() => void send()}>
          {translate("driver.sendLink")}
        </button>
      )}
      {status ? (
        <p class="muted" data-testid="pickup-status" role="status">
          {status}
        </p>
      ) : null}
      <LoraNudge />
    </section>
  );
}
