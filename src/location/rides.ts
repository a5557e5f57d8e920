// A ride is an ordinary group with ride ops: its model folded from those ops
// and its loc ops, and the ride location sharer that posts a fix every 15 s
// into each ride group it was started for, only while the page is visible.
import { sync } from "../sync/client";
import { bodyOf, type LocationUpdate, type Op } from "../sync/ops";
import { isGeneralGroup, type SessionGroup } from "../sync/session";
import { browserGeolocation, browserVisibility, type GeoPosition, type GeoSeam, type VisibilitySeam } from "../platform/device";

export const RIDE_FIX_INTERVAL_S = 15;
export const RIDE_FIX_STALE_MS = 4 * 180_000;
export const RIDE_MAX_SHARE_MS = 12 * 60 * 60 * 1000;
export const RIDE_MIN_SHARE_MS = 60_000;
export const RIDE_DEFAULT_UNTIL_MS = 60 * 60 * 1000;
export const DEFAULT_RIDE_LABEL = "Ride";

const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 10_000 };

export interface RideInfo {
  groupId: string;
  driverId: string;
  label: string;
  pickupAt?: number;
  pickup?: string;
  closed: boolean;
}

export interface RideLocation {
  member: string;
  live: boolean;
  lat?: number;
  lon?: number;
  acc?: number;
  at: number;
  until?: number;
}

const byAt = (a: Op, b: Op): number => (a.at !== b.at ? a.at - b.at : a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const hasSeq = (op: Op): boolean => typeof op.seq === "number" && Number.isFinite(op.seq);

/** The order the group really saw: the relay's sequence where it has placed both ops, else their times. */
const byRelayOrder = (a: Op, b: Op): number => {
  const sa = hasSeq(a);
  const sb = hasSeq(b);
  if (sa && sb && a.seq !== b.seq) return (a.seq as number) - (b.seq as number);
  if (sa !== sb) return sa ? -1 : 1;
  return byAt(a, b);
};

function opsOf(ops: Iterable<Op>, groupId: string, type: string): Op[] {
  const out: Op[] = [];
  for (const op of ops) if (op && op.g === groupId && op.type === type && Number.isFinite(op.at)) out.push(op);
  return out.sort(byAt);
}

const asText = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const validCoord = (lat: unknown, lon: unknown): boolean =>
  finite(lat) && finite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

/**
 * The group's ride: the first open op defines it and its sender owns it; only the owner can close it.
 * "First" follows the relay's order, so a member whose clock runs early cannot take the ride over.
 */
export function rideInfo(ops: Iterable<Op>, groupId: string): RideInfo | null {
  const rides = opsOf(ops, groupId, "ride").sort(byRelayOrder);
  const open = rides.find((op) => bodyOf(op).kind === "drv-open");
  if (!open) return null;
  const body = bodyOf(open);
  const info: RideInfo = {
    groupId,
    driverId: open.from,
    label: asText(body.label).trim() || DEFAULT_RIDE_LABEL,
    closed: false,
  };
  if (finite(body.pickupAt)) info.pickupAt = body.pickupAt;
  const pickup = asText(body.pickup).trim();
  if (pickup) info.pickup = pickup;
  // the owner's close counts whatever their clock said when they wrote it
  info.closed = rides.some((op) => op.from === open.from && bodyOf(op).kind === "drv-close");
  return info;
}

/** Each member's latest ride position, live only while fresh, before its until and after any end marker. */
export function rideLocations(ops: Iterable<Op>, groupId: string, now: number = Date.now()): Record<string, RideLocation> {
  const out = Object.create(null) as Record<string, RideLocation>;
  let endMarker: number | null = null;
  for (const op of opsOf(ops, groupId, "loc")) {
    const b = bodyOf(op);
    if (b.end === true) endMarker = op.at;
    if (b.stop === true) {
      out[op.from] = { member: op.from, live: false, at: op.at };
      continue;
    }
    // a fix with no usable position (a bad frame off the air) leaves the last one standing
    if (!validCoord(b.lat, b.lon)) continue;
    out[op.from] = {
      member: op.from,
      live: true,
      lat: b.lat as number,
      lon: b.lon as number,
      acc: finite(b.acc) ? b.acc : 0,
      at: op.at,
      until: finite(b.until) && b.until !== 0 ? b.until : op.at + RIDE_DEFAULT_UNTIL_MS,
    };
  }
  for (const loc of Object.values(out)) {
    if (!loc.live) continue;
    const ended = endMarker != null && endMarker >= loc.at - 1;
    if (ended || (loc.until ?? 0) <= now || now - loc.at > RIDE_FIX_STALE_MS) loc.live = false;
  }
  return out;
}

/** The members who ride, i.e. everyone but the driver. */
export function ridersOf(info: RideInfo | null | undefined, memberIds: Iterable<string>): string[] {
  if (!info) return [];
  return [...memberIds].filter((id) => !!id && id !== info.driverId);
}

/** Whether someone else ended the ride's sharing for both sides at or after `since`. */
export function rideEndedByOther(ops: Iterable<Op>, groupId: string, me: string, since: number): boolean {
  for (const op of ops) {
    if (op && op.g === groupId && op.type === "loc" && op.from !== me && op.at >= since && bodyOf(op).end === true) return true;
  }
  return false;
}

/** A ride share lasts at least a minute and at most 12 h. */
export function clampRideUntil(until: number, now: number = Date.now()): number {
  const wanted = finite(until) ? until : now;
  return Math.min(now + RIDE_MAX_SHARE_MS, Math.max(now + RIDE_MIN_SHARE_MS, wanted));
}

export type RideSharerError = "" | "nogps";

export interface RideShareEntry {
  until: number;
  startedAt: number;
  iv: ReturnType<typeof setInterval> | null;
  /** end ops the group already held when this share started */
  seenEnds?: Set<string>;
}

const isEnd = (op: Op, groupId: string): boolean => !!op && op.g === groupId && op.type === "loc" && bodyOf(op).end === true;

/** The ride owner's end ops this share has not seen yet, whatever time their clock gave them. */
function ownerEndedSince(ops: Op[], groupId: string, me: string, seen: Set<string>): boolean {
  const owner = rideInfo(ops, groupId)?.driverId;
  if (!owner || owner === me) return false;
  return ops.some((op) => isEnd(op, groupId) && op.from === owner && !seen.has(op.id));
}

export interface RideSharerDeps {
  /** the sync engine's emit, always with the ride group named */
  emit: (type: "loc", body: LocationUpdate, id: undefined, group: string) => Promise<unknown> | unknown;
  session: () => { memberId?: string; groups?: ReadonlyArray<Pick<SessionGroup, "groupId" | "kind">> } | null | undefined;
  ops: () => Iterable<Op>;
  subscribe: (fn: () => void) => () => void;
  now: () => number;
  geolocation: () => GeoSeam | null;
  visibility: VisibilitySeam;
}

export const defaultRideSharerDeps: RideSharerDeps = {
  emit: (type, body, id, group) => sync.emit(type, { ...body }, id, group),
  session: () => sync.session,
  ops: () => sync.ops.values(),
  subscribe: (fn) => sync.subscribe(fn),
  now: () => Date.now(),
  geolocation: browserGeolocation,
  visibility: browserVisibility,
};

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

function fixOf(p: GeoPosition): { lat: number; lon: number; acc: number } | null {
  const c = p?.coords;
  if (!c || !validCoord(c.latitude, c.longitude)) return null;
  return { lat: round6(c.latitude), lon: round6(c.longitude), acc: finite(c.accuracy) ? Math.round(c.accuracy) : 0 };
}

/** Shares this phone's position with any number of ride groups, each bound when its share starts. */
export class RideLocationSharer {
  err: RideSharerError = "";
  active = new Map<string, RideShareEntry>();
  ls = new Set<() => void>();
  unsub: (() => void) | null = null;
  private deps: RideSharerDeps;

  constructor(deps: Partial<RideSharerDeps> = {}) {
    this.deps = { ...defaultRideSharerDeps, ...deps };
  }

  sub(listener: () => void): () => void {
    this.ls.add(listener);
    return () => {
      this.ls.delete(listener);
    };
  }

  emit(): void {
    for (const fn of [...this.ls]) {
      try {
        fn();
      } catch {
        // one screen's listener must not stop the others
      }
    }
  }

  isOn(group: string): boolean {
    return this.active.has(group);
  }

  untilOf(group: string): number {
    return this.active.get(group)?.until ?? 0;
  }

  /** Only a ride group of this session takes ride positions; never the event's General room. */
  private mayWrite(group: string): boolean {
    if (!group) return false;
    const g = this.deps.session()?.groups?.find((x) => x.groupId === group);
    return !!g && !isGeneralGroup(g);
  }

  start(group: string, until: number): void {
    if (!this.deps.geolocation()) {
      this.err = "nogps";
      this.emit();
      return;
    }
    if (!this.mayWrite(group)) return;
    const prev = this.active.get(group);
    if (prev?.iv) clearInterval(prev.iv);
    const entry: RideShareEntry = { until, startedAt: this.deps.now(), iv: null, seenEnds: this.endsHeld(group) };
    this.active.set(group, entry);
    this.err = "";
    this.tick(group);
    // the first tick may already have ended a share whose until had passed
    if (this.active.get(group) === entry) entry.iv = setInterval(() => this.tick(group), RIDE_FIX_INTERVAL_S * 1000);
    this.watchEnds();
    this.emit();
  }

  stop(group: string, end = false): void {
    void this.end(group, end);
  }

  /**
   * Ends a running share in this group, as when the group is being left;
   * resolves to the stop op once it is written, null when there was no share.
   */
  stopIn(group: string): Promise<unknown> {
    if (!this.active.has(group)) return Promise.resolve(null);
    return this.end(group, false);
  }

  private end(group: string, end: boolean): Promise<unknown> {
    const wasActive = this.active.has(group);
    this.clear(group);
    let written: Promise<unknown> = Promise.resolve(null);
    if ((wasActive || end) && this.mayWrite(group)) {
      const body: LocationUpdate = { lat: 0, lon: 0, stop: true };
      if (end) body.end = true;
      written = this.write(group, body);
    }
    this.emit();
    return written;
  }

  /** Ends the share here without telling anyone (the other side already did). */
  stopTimer(group: string): void {
    if (!this.active.has(group)) return;
    this.clear(group);
    this.emit();
  }

  watchEnds(): void {
    if (this.unsub) return;
    this.unsub = this.deps.subscribe(() => this.checkEnds());
  }

  tick(group: string): void {
    const entry = this.active.get(group);
    if (!entry) return;
    // the ride group left the session (left, removed, deleted): nothing more goes to it
    if (!this.mayWrite(group)) {
      this.stopTimer(group);
      return;
    }
    if (this.deps.now() >= entry.until) {
      this.stop(group);
      return;
    }
    if (this.deps.visibility.hidden()) return;
    const geo = this.deps.geolocation();
    // an answer for a share that has since stopped or restarted is dropped
    const current = () => this.active.get(group) === entry;
    const fail = () => {
      if (!current()) return;
      this.err = "nogps";
      this.emit();
    };
    if (!geo) {
      fail();
      return;
    }
    try {
      geo.getCurrentPosition(
        (p) => {
          if (!current()) return;
          const fix = fixOf(p);
          if (!fix) {
            fail();
            return;
          }
          this.err = "";
          this.write(group, { ...fix, until: entry.until, ride: 1 });
          this.emit();
        },
        fail,
        FIX_OPTIONS,
      );
    } catch {
      fail();
    }
  }

  private checkEnds(): void {
    if (this.active.size === 0) return;
    const me = this.deps.session()?.memberId ?? "";
    let ops: Op[];
    try {
      ops = [...this.deps.ops()];
    } catch {
      return;
    }
    for (const [group, entry] of [...this.active]) {
      if (!this.mayWrite(group)) {
        this.stopTimer(group);
        continue;
      }
      if (rideEndedByOther(ops, group, me, entry.startedAt) || ownerEndedSince(ops, group, me, entry.seenEnds ?? new Set()))
        this.stopTimer(group);
    }
  }

  private endsHeld(group: string): Set<string> {
    const seen = new Set<string>();
    try {
      for (const op of this.deps.ops()) if (isEnd(op, group)) seen.add(op.id);
    } catch {
      // no ops to read: every end from now on is new
    }
    return seen;
  }

  private clear(group: string): void {
    const entry = this.active.get(group);
    if (entry?.iv) clearInterval(entry.iv);
    this.active.delete(group);
  }

  /** Resolves to the op written, or null; an op that could not be written is not retried. */
  private write(group: string, body: LocationUpdate): Promise<unknown> {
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

/** The page's one ride sharer. */
export const rideSharer = new RideLocationSharer();
