// Group state is never stored: it is recomputed by folding every op of a scope
// in one fixed order, so phones holding the same ops agree on the result.
import { bodyOf, type Op } from "./ops";

export interface MemberInfo {
  id: string;
  name: string;
  username: string;
  at: number;
}

export interface RatingEntry {
  stars: number;
  note: string;
  at: number;
}

export interface PlanEntry {
  in: boolean;
  at: number;
  by: string;
}

export interface SetTime {
  day: string;
  start: string;
  end: string;
  stage: string;
  by: string;
  at: number;
}

export interface GroupPin {
  id: string;
  label: string;
  x?: number;
  y?: number;
  lat?: number;
  lon?: number;
  by: string;
  at: number;
}

export interface MemberLocation {
  member: string;
  lat: number;
  lon: number;
  acc?: number;
  at: number;
  stopped: boolean;
  until?: number;
}

/** 1 delivered, 2 read */
export type ReceiptLevel = 1 | 2;

/** Maps are null-prototype records: keys come from other phones. */
export type Dict<T> = Record<string, T>;

export interface GroupState {
  members: Dict<MemberInfo>;
  ratings: Dict<Dict<RatingEntry>>;
  notes: Dict<Dict<string>>;
  plan: Dict<PlanEntry>;
  setTimes: Dict<SetTime>;
  pins: GroupPin[];
  locs: Dict<MemberLocation>;
  chat: Op[];
  receipts: Dict<Dict<ReceiptLevel>>;
}

/** My own rating of an act as this phone keeps it, whatever the groups know. */
export interface PersonalRating {
  stars: number | null;
  note: string;
  at: number;
  ev: string;
  noteShared: boolean;
}

export interface FoldOverlay {
  me: string;
  map: Readonly<Record<string, PersonalRating>>;
}

export const dict = <T>(): Dict<T> => Object.create(null) as Dict<T>;

/** A copy of a record, keys in the same order (a plain loop copies these records several times faster than Object.assign). */
export function copyDict<T>(src: Dict<T>): Dict<T> {
  const out = dict<T>();
  const keys = Object.keys(src);
  for (let i = 0; i < keys.length; i++) out[keys[i]] = src[keys[i]];
  return out;
}

export function emptyGroupState(): GroupState {
  return {
    members: dict(),
    ratings: dict(),
    notes: dict(),
    plan: dict(),
    setTimes: dict(),
    pins: [],
    locs: dict(),
    chat: [],
    receipts: dict(),
  };
}

/**
 * Fold order: `at`, then `id` by code units. A locale-aware comparison would
 * order tied ops differently on phones set to different languages.
 */
export function compareOps(a: Op, b: Op): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

function sub<T>(map: Dict<Dict<T>>, key: string): Dict<T> {
  let m = map[key];
  if (!m) {
    m = dict<T>();
    map[key] = m;
  }
  return m;
}

/**
 * Sets (a value) or removes (undefined) one member's entry of an act. The
 * act's record is replaced rather than changed unless it is in `owned` (made
 * by this same fold since anything else could see it), so a state kept from
 * before (a screen's, a checkpoint's) shares it safely.
 */
function putEntry<T>(map: Dict<Dict<T>>, act: string, member: string, value: T | undefined, owned?: WeakSet<object>): void {
  const cur = map[act];
  if (value === undefined && (!cur || !(member in cur))) return;
  let next = cur;
  if (!next || !owned?.has(next)) {
    next = cur ? copyDict(cur) : dict<T>();
    owned?.add(next);
    map[act] = next;
  }
  if (value === undefined) delete next[member];
  else next[member] = value;
}

/** Sets or (for an empty note) removes a member's note of an act. */
export function recordNote(state: GroupState, act: string, member: string, note: string | null | undefined, owned?: WeakSet<object>): void {
  putEntry(state.notes, act, member, note || undefined, owned);
}

/** The steps of the rating control, whole numbers 0 to 5; null or absent withdraws a rating. */
export const isStarValue = (v: unknown): boolean => v == null || (typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 5);

function setRating(
  state: GroupState, act: string, member: string, stars: number | null | undefined, note: string, at: number, owned?: WeakSet<object>,
): void {
  putEntry(state.ratings, act, member, stars == null ? undefined : { stars, note, at }, owned);
}

export interface PinSlot {
  readonly entry: GroupPin | null;
  readonly deleted: boolean;
}

/** A fold in progress: the state so far and every pin id seen, in first-seen order. */
export interface FoldWork {
  s: GroupState;
  pins: Map<string, PinSlot>;
  /** per-act records nobody else holds yet, changed in place */
  owned: WeakSet<object>;
}

export const newFoldWork = (): FoldWork => ({ s: emptyGroupState(), pins: new Map(), owned: new WeakSet() });

/** Applies one op, in fold order, to a fold in progress. */
export function foldStep(w: FoldWork, op: Op): void {
  const s = w.s;
  const b = bodyOf(op);
  switch (op.type) {
    case "member": {
      const username = str(b.username) || s.members[op.from]?.username || "";
      s.members[op.from] = { id: op.from, name: str(b.name), username, at: op.at };
      break;
    }
    case "rating": {
      const act = str(b.act);
      // a value off the rating scale would skew every average it joins
      if (!act || !isStarValue(b.stars)) break;
      recordNote(s, act, op.from, str(b.note), w.owned);
      const stars = num(b.stars);
      setRating(s, act, op.from, stars ?? null, str(b.note), op.at, w.owned);
      break;
    }
    case "plan": {
      const act = str(b.act);
      if (act) s.plan[act] = { in: Boolean(b.in), at: op.at, by: op.from };
      break;
    }
    case "settime": {
      const act = str(b.act);
      if (act) {
        s.setTimes[act] = {
          day: str(b.day),
          start: str(b.start),
          end: str(b.end),
          stage: str(b.stage),
          by: op.from,
          at: op.at,
        };
      }
      break;
    }
    case "pin": {
      const id = str(b.pin);
      if (!id) break;
      // slots are replaced, never changed, so a kept copy of the map shares them
      if (b.del) {
        const slot = w.pins.get(id);
        if (slot?.entry) w.pins.set(id, { entry: slot.entry, deleted: true });
        break;
      }
      const entry: GroupPin = { id, label: str(b.label), by: op.from, at: op.at };
      for (const k of ["x", "y", "lat", "lon"] as const) {
        const v = num(b[k]);
        if (v !== undefined) entry[k] = v;
      }
      // an id keeps its first place in the map's order
      w.pins.set(id, { entry, deleted: false });
      break;
    }
    case "loc": {
      const loc: MemberLocation = {
        member: op.from,
        lat: num(b.lat) ?? 0,
        lon: num(b.lon) ?? 0,
        at: op.at,
        stopped: Boolean(b.stop),
      };
      const acc = num(b.acc);
      if (acc !== undefined) loc.acc = acc;
      const until = num(b.until);
      if (until !== undefined) loc.until = until;
      s.locs[op.from] = loc;
      break;
    }
    case "chat":
      s.chat.push(op);
      break;
    case "receipt": {
      const m = str(b.m);
      if (!m) break;
      const level: ReceiptLevel = b.s === "r" ? 2 : 1;
      const per = sub(s.receipts, m);
      if ((per[op.from] ?? 0) < level) per[op.from] = level;
      break;
    }
    default:
      // locreq, ride and kinds this build does not know leave no state
      break;
  }
}

/** My personal ratings replace what my own rating ops produced. */
export function applyOverlay(s: GroupState, overlay: FoldOverlay): void {
  for (const [act, p] of Object.entries(overlay.map)) {
    recordNote(s, act, overlay.me, p.note);
    setRating(s, act, overlay.me, p.stars, p.note || "", p.at);
  }
}

export function pinsOf(pins: Map<string, PinSlot>): GroupPin[] {
  const list: GroupPin[] = [];
  for (const slot of pins.values()) if (slot.entry && !slot.deleted) list.push(slot.entry);
  return list;
}

export function foldOps(ops: Iterable<Op>, overlay?: FoldOverlay | null): GroupState {
  const sorted = Array.from(ops).sort(compareOps);
  const w = newFoldWork();
  for (const op of sorted) foldStep(w, op);
  if (overlay) applyOverlay(w.s, overlay);
  w.s.pins = pinsOf(w.pins);
  return w.s;
}

/** member id → the handle the relay lists it under ("" for a listed member holding none) */
export type ListedHandles = ReadonlyMap<string, string>;

const bareHandle = (h: string | undefined): string => (h ?? "").replace(/^@+/, "");

/**
 * The member's "@handle". The relay's list is its record of who holds which
 * handle now, so a member it lists shows the listed handle (or none) over an
 * announced one that differs; the announced spelling stays where the two
 * agree. A member the list lacks (offline, or past a General room's listed
 * few) shows its announced handle, unless the list gives that handle to
 * another member.
 */
export function memberHandle(state: GroupState, member: string, listed?: ListedHandles): string {
  const announced = bareHandle(state.members[member]?.username);
  if (listed?.has(member)) {
    const own = bareHandle(listed.get(member));
    if (!own) return "";
    return `@${own.toLowerCase() === announced.toLowerCase() ? announced : own}`;
  }
  if (announced && listed) {
    const key = announced.toLowerCase();
    for (const h of listed.values()) if (bareHandle(h).toLowerCase() === key) return "";
  }
  return announced ? `@${announced}` : "";
}

export function memberLabel(state: GroupState, member: string, listed?: ListedHandles): string {
  const handle = memberHandle(state, member, listed);
  if (handle) return handle;
  const first = (state.members[member]?.name ?? "").trim().split(/\s+/)[0];
  return first || member.slice(0, 4);
}

export function timeAgo(ms: number, now: number = Date.now()): string {
  const n = Math.round((now - ms) / 60_000);
  if (n < 1) return "just now";
  if (n < 60) return `${n} min ago`;
  return `${Math.round(n / 60)} h ago`;
}

// one formatter for every message: building one per call costs a long
// history hundreds of milliseconds per render
let clockFormat: Intl.DateTimeFormat | null = null;

export function clockTime(ms: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return clockFormat.format(ms);
}
