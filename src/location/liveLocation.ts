// Shares this phone's position with one group for a chosen time, as loc ops
// through the sync engine, paced for the relay online and for the radio links
// offline. Runs only while the page is visible.
import { sync } from "../sync/client";
import type { LocationRequest, LocationUpdate } from "../sync/ops";
import { isGeneralGroup, type SessionGroup } from "../sync/session";
import { distanceMeters } from "./distance";
import { pinGroupFor } from "./mapTab";
import {
  browserBattery,
  browserGeolocation,
  browserOnline,
  browserPageEvents,
  browserStorage,
  browserVisibility,
  type BatterySource,
  type BatteryStatus,
  type GeoError,
  type GeoPosition,
  type GeoSeam,
  type KeyValueStorage,
  type PageEvents,
  type VisibilitySeam,
} from "../platform/device";

export const DEFAULT_SHARE_MINUTES = 60;
export const LOC_HEARTBEAT_MS = 5_000;
export const ONLINE_SEND_INTERVAL_S = 60;
export const MESH_SEND_INTERVAL_S = 180;
export const MIN_SEND_GAP_S = 5;
export const MOVE_THRESHOLD_M = 25;
export const LOCREQ_MIN_GAP_MS = 10_000;
/** the heartbeat and watched fixes check the pace half a second early, so a 5 s beat does not slip a whole beat */
const PACE_SLACK_S = 0.5;

export const BATTERY_CUTOFF_OPTIONS = [0, 15, 20, 30, 50] as const;
export const DEFAULT_BATTERY_CUTOFF = 20;
export const BATTERY_CUTOFF_KEY = "qv-loc-battery-off";

export const LOCREQ_EVENT = "qv-locreq";

const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 5_000, timeout: 30_000 };
const SINGLE_FIX_OPTIONS = { enableHighAccuracy: true, maximumAge: 5_000, timeout: 15_000 };
const CURRENT_FIX_OPTIONS = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 15_000 };
const PERMISSION_DENIED = 1;

/** A position as the platform gave it. */
export interface Position {
  lat: number;
  lon: number;
  acc: number;
}

/** A fix as this sharer saw it, `at` on this phone's clock. */
export interface LocationFix extends Position {
  at: number;
}

export type SendReason = "move" | "time" | "";
export type StoppedBy = "" | "time" | "battery";
/** "nogroup": there was no group this share may go to (none, or only the event's General room) */
export type SharerError = "" | "nogps" | "nogroup";

/** The parts of the session the sharer reads to bind its group. */
export interface SharerSession {
  activeGroupId?: string;
  groups?: ReadonlyArray<Pick<SessionGroup, "groupId" | "kind">>;
}

/** The sync engine's emit: resolves to the op, or null when nothing was written. */
export type EmitFn = (
  type: "loc" | "locreq",
  body: LocationUpdate | LocationRequest,
  id?: string,
  group?: string,
) => Promise<unknown> | unknown;

export interface SharerDeps {
  emit: EmitFn;
  session: () => SharerSession | null | undefined;
  now: () => number;
  geolocation: () => GeoSeam | null;
  battery: () => BatterySource | null;
  visibility: VisibilitySeam;
  online: () => boolean;
  pageEvents: PageEvents;
  storage: () => KeyValueStorage | null;
}

export const defaultSharerDeps: SharerDeps = {
  emit: (type, body, id, group) => sync.emit(type, { ...body }, id, group),
  session: () => sync.session,
  now: () => Date.now(),
  geolocation: browserGeolocation,
  battery: browserBattery,
  visibility: browserVisibility,
  online: browserOnline,
  pageEvents: browserPageEvents,
  storage: browserStorage,
};

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/** The event-wide chat room, which a live position must never go to. */
export function isGeneralRoom(groupId: string, session?: SharerSession | null): boolean {
  const g = session?.groups?.find((x) => x.groupId === groupId);
  return isGeneralGroup({ groupId: groupId.toUpperCase(), kind: g?.kind ?? "group" });
}

/** The stored cut-off when it is one of the choices, else the default. */
export function loadBatteryCutoff(storage?: KeyValueStorage | null): number {
  try {
    const store = storage === undefined ? browserStorage() : storage;
    const raw = store?.getItem(BATTERY_CUTOFF_KEY);
    if (raw == null || raw.trim() === "") return DEFAULT_BATTERY_CUTOFF;
    const n = Number(raw);
    return (BATTERY_CUTOFF_OPTIONS as readonly number[]).includes(n) ? n : DEFAULT_BATTERY_CUTOFF;
  } catch {
    return DEFAULT_BATTERY_CUTOFF;
  }
}

/** Whether the battery is low enough to end a share; never while charging or with the cut-off off. */
export function batteryCutoffReached(cutoff: number, level: number | null | undefined, charging: boolean): boolean {
  if (!cutoff) return false;
  if (typeof level !== "number" || !Number.isFinite(level)) return false;
  if (charging) return false;
  return Math.round(level * 100) <= cutoff;
}

/** Whether a watched fix goes out, and why. */
export function locationSendReason(
  sent: LocationFix | null | undefined,
  fix: LocationFix,
  now: number,
  meshOnly: boolean,
): SendReason {
  if (!sent) return "move";
  const elapsed = (now - sent.at) / 1000;
  if (meshOnly) return elapsed >= MESH_SEND_INTERVAL_S ? "time" : "";
  if (elapsed < MIN_SEND_GAP_S) return "";
  if (distanceMeters(sent, fix) >= MOVE_THRESHOLD_M) return "move";
  if (elapsed >= ONLINE_SEND_INTERVAL_S - PACE_SLACK_S) return "time";
  return "";
}

function toPosition(p: GeoPosition): Position | null {
  const c = p?.coords;
  if (!c || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return null;
  if (Math.abs(c.latitude) > 90 || Math.abs(c.longitude) > 180) return null;
  return { lat: c.latitude, lon: c.longitude, acc: Number.isFinite(c.accuracy) ? c.accuracy : 0 };
}

export class LocationSharer {
  /** the group given at creation; none means the active group when a share starts */
  readonly group: string | null;
  /** the group the running share goes to, fixed when it started */
  boundGroup: string | null = null;
  on = false;
  until = 0;
  last: Position | null = null;
  err: SharerError = "";
  stoppedBy: StoppedBy = "";
  batteryOff: number;
  sent: LocationFix | null = null;
  lastSentAt = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  watch: number | null = null;
  ls = new Set<() => void>();
  battery: BatteryStatus | null = null;
  hooked = false;
  private deps: SharerDeps;
  /** counts shares, so a late answer to an earlier share's request is not taken for this one's */
  private shareSeq = 0;
  private batteryHooking = false;
  /** the last position this share put into an op; a restart keeps it, a new share clears it */
  private sharedPos: Position | null = null;

  constructor(group?: string | null, deps: Partial<SharerDeps> = {}) {
    this.group = group ? group : null;
    this.deps = { ...defaultSharerDeps, ...deps };
    this.batteryOff = loadBatteryCutoff(this.deps.storage());
  }

  sub(listener: () => void): () => void {
    this.ls.add(listener);
    return () => {
      this.ls.delete(listener);
    };
  }

  emit(): void {
    for (const fn of [...this.ls]) fn();
  }

  meshOnly(): boolean {
    try {
      return !this.deps.online();
    } catch {
      return false;
    }
  }

  private hidden(): boolean {
    return this.deps.visibility.hidden();
  }

  /** The group a share started now would go to, or null when there is none it may use. */
  private pickGroup(): string | null {
    const session = this.deps.session();
    // with the General room active, a share goes to a group of my own, as a pin does
    const g = this.group || pinGroupFor(session);
    if (!g || isGeneralRoom(g, session)) return null;
    return g;
  }

  /** The group a start now would share to: the running share's, else the one a new share would bind; null when none. */
  targetGroup(): string | null {
    return this.on && this.boundGroup ? this.boundGroup : this.pickGroup();
  }

  start(untilMs?: number): void {
    if (!this.deps.geolocation()) {
      this.err = "nogps";
      this.emit();
      return;
    }
    // a restart keeps the running share's group; only a new share binds afresh
    const group = this.targetGroup();
    if (!group) {
      this.err = "nogroup";
      this.emit();
      return;
    }
    const now = this.deps.now();
    if (!this.on) {
      this.shareSeq++;
      this.sharedPos = null;
    }
    this.boundGroup = group;
    this.on = true;
    this.until = typeof untilMs === "number" && untilMs > now ? untilMs : now + DEFAULT_SHARE_MINUTES * 60_000;
    this.err = "";
    this.stoppedBy = "";
    this.sent = null;
    this.hookBattery();
    if (!this.hooked) {
      this.hooked = true;
      this.deps.visibility.onChange(() => {
        if (!this.on) return;
        if (this.hidden()) this.unwatch();
        else {
          this.startWatch();
          this.sendNow();
        }
      });
      this.deps.pageEvents.on(LOCREQ_EVENT, () => {
        if (this.on && this.deps.now() - this.lastSentAt > LOCREQ_MIN_GAP_MS) this.sendNow();
      });
    }
    this.startWatch();
    this.sendNow();
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.heartbeat(), LOC_HEARTBEAT_MS);
    this.emit();
  }

  stop(sendStop = true): void {
    void this.end(sendStop);
  }

  /**
   * Ends the share when it goes to this group, as when the group is being left;
   * resolves to the stop op once it is written, null when there was none.
   */
  stopIn(group: string): Promise<unknown> {
    if (!this.on || !group || this.boundGroup?.toUpperCase() !== group.toUpperCase()) return Promise.resolve(null);
    return this.end(true);
  }

  private end(sendStop: boolean): Promise<unknown> {
    if (!this.on) return Promise.resolve(null);
    this.on = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unwatch();
    let written: Promise<unknown> = Promise.resolve(null);
    if (sendStop && this.boundGroup) {
      // only what this share already sent may go out again, never a fix the pacing held back
      const p = this.sharedPos;
      written = this.writeOp({ lat: p ? p.lat : 0, lon: p ? p.lon : 0, stop: true });
    }
    this.boundGroup = null;
    this.sharedPos = null;
    this.until = 0;
    this.emit();
    return written;
  }

  /** A share whose group left the session (left elsewhere, removed, deleted) ends here quietly. */
  private groupGone(): boolean {
    const group = this.boundGroup;
    if (!this.on || !group) return false;
    const groups = this.deps.session()?.groups;
    // without a session there is nothing to compare; the write below finds no group either
    if (!groups || groups.some((g) => g.groupId.toUpperCase() === group.toUpperCase())) return false;
    this.end(false);
    return true;
  }

  setBatteryOff(percent: number): void {
    if (!(BATTERY_CUTOFF_OPTIONS as readonly number[]).includes(percent)) return;
    this.batteryOff = percent;
    try {
      this.deps.storage()?.setItem(BATTERY_CUTOFF_KEY, String(percent));
    } catch {
      // the new value still applies to this sharer
    }
    this.checkBattery();
    this.emit();
  }

  startWatch(): void {
    if (this.watch != null || this.hidden()) return;
    const geo = this.deps.geolocation();
    if (!geo?.watchPosition) return;
    try {
      this.watch = geo.watchPosition(
        (p) => this.onFix(p, false),
        () => {},
        WATCH_OPTIONS,
      );
    } catch {
      this.watch = null;
    }
  }

  unwatch(): void {
    if (this.watch == null) return;
    try {
      this.deps.geolocation()?.clearWatch?.(this.watch);
    } catch {
      // nothing left to clear
    }
    this.watch = null;
  }

  hookBattery(): void {
    if (this.battery) {
      this.checkBattery();
      return;
    }
    const source = this.deps.battery();
    if (!source || this.batteryHooking) return;
    this.batteryHooking = true;
    Promise.resolve()
      .then(source)
      .then((b) => {
        if (!b) return;
        this.battery = b;
        b.addEventListener?.("levelchange", () => this.checkBattery());
        b.addEventListener?.("chargingchange", () => this.checkBattery());
        this.checkBattery();
      })
      .catch(() => {})
      .finally(() => {
        this.batteryHooking = false;
      });
  }

  checkBattery(): void {
    if (!this.on || !this.battery) return;
    if (batteryCutoffReached(this.batteryOff, this.battery.level, this.battery.charging)) {
      this.stoppedBy = "battery";
      this.stop();
    }
  }

  heartbeat(): void {
    if (!this.on || this.groupGone()) return;
    const now = this.deps.now();
    if (now >= this.until) {
      this.stoppedBy = "time";
      this.stop();
      return;
    }
    this.checkBattery();
    if (!this.on || this.hidden()) return;
    const pace = this.meshOnly() ? MESH_SEND_INTERVAL_S : ONLINE_SEND_INTERVAL_S;
    if (now - this.lastSentAt >= (pace - PACE_SLACK_S) * 1000) this.sendNow();
  }

  sendNow(): void {
    if (!this.on || this.hidden()) return;
    const geo = this.deps.geolocation();
    if (!geo) return;
    const seq = this.shareSeq;
    const fail = (e?: GeoError) => {
      if (!this.on || seq !== this.shareSeq) return;
      // nothing has gone out in this share, or the user took the permission away: don't show a share that sends nothing
      const denied = e?.code === PERMISSION_DENIED;
      if (this.sharedPos && !denied) return;
      this.err = "nogps";
      this.stop(this.sharedPos != null);
    };
    try {
      geo.getCurrentPosition((p) => this.onFix(p, true), fail, SINGLE_FIX_OPTIONS);
    } catch (e) {
      fail(e as GeoError);
    }
  }

  onFix(position: GeoPosition, single: boolean): void {
    if (!this.on || this.groupGone()) return;
    const pos = toPosition(position);
    if (!pos) return;
    const now = this.deps.now();
    this.last = pos;
    const fix: LocationFix = { ...pos, at: now };
    const meshOnly = this.meshOnly();
    const send = single
      ? !(meshOnly && this.sent && (now - this.sent.at) / 1000 < MESH_SEND_INTERVAL_S)
      : locationSendReason(this.sent, fix, now, meshOnly) !== "";
    if (send) {
      const before = { sent: this.sent, lastSentAt: this.lastSentAt, sharedPos: this.sharedPos };
      const wire = { ...fix, lat: round6(fix.lat), lon: round6(fix.lon), acc: Math.round(fix.acc) };
      this.sent = wire;
      this.lastSentAt = fix.at;
      this.sharedPos = wire;
      const written = this.write({ lat: wire.lat, lon: wire.lon, acc: wire.acc, until: this.until });
      // a fix only counts once an op was written (no session, no op)
      void written.then((ok) => {
        if (ok || this.sent !== wire) return;
        this.sent = before.sent;
        this.lastSentAt = before.lastSentAt;
        if (this.sharedPos === wire) this.sharedPos = before.sharedPos;
        this.emit();
      });
    }
    this.emit();
  }

  /** Writes one loc op into the share's group; resolves whether an op was written. */
  private write(body: LocationUpdate): Promise<boolean> {
    return this.writeOp(body).then((op) => op != null);
  }

  /** Writes one loc op into the share's group; resolves to the op, or null when none was written. */
  private writeOp(body: LocationUpdate): Promise<unknown> {
    const group = this.boundGroup;
    if (!group) return Promise.resolve(null);
    try {
      return Promise.resolve(this.deps.emit("loc", body, undefined, group)).then(
        (op) => op ?? null,
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  }
}

/** The app-wide sharer; each share goes to the group that was active when it started. */
export const liveLocation = new LocationSharer();

/** Asks the group (or one member) for fresh positions; over the relay only. */
export async function requestLocations(memberId?: string, deps: Pick<SharerDeps, "emit"> = defaultSharerDeps): Promise<void> {
  try {
    await deps.emit("locreq", memberId ? { to: memberId } : {});
  } catch {
    // a request that could not be written is simply not asked
  }
}

/** One position for callers that need it once, e.g. dropping a pin where the phone is. */
export function getCurrentFix(geolocation: () => GeoSeam | null = browserGeolocation): Promise<Position> {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error("nogps"));
  return new Promise<Position>((resolve, reject) => {
    try {
      geo.getCurrentPosition(
        (p) => {
          const pos = toPosition(p);
          if (pos) resolve(pos);
          else reject(new Error("nogps"));
        },
        (e) => reject(e),
        CURRENT_FIX_OPTIONS,
      );
    } catch (e) {
      reject(e);
    }
  });
}
