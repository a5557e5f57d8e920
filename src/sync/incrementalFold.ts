// A group's folded state kept between changes, so a new op costs about one
// fold step instead of a fold of the whole history. It always gives what
// `foldOps` gives over the same ops.
//
// Chat ops only sit in order and receipts only ever rise, so both are placed
// directly wherever an op lands in the order. Every other kind's result can
// depend on the ops before it (usernames carry over, pins come back, the
// latest wins), so an op that lands before the end re-folds those kinds from
// the nearest checkpoint: a copy of their state kept every `every` ops.
import {
  applyOverlay,
  compareOps,
  dict,
  foldStep,
  pinsOf,
  type Dict,
  type FoldOverlay,
  type FoldWork,
  type GroupState,
  type PinSlot,
} from "./fold";
import type { Op } from "./ops";

/** Picked with `npm run bench` (fold): restore plus replay against the cost of keeping copies. */
export const CHECKPOINT_EVERY = 256;

const ORDERED = new Set(["member", "rating", "plan", "settime", "pin", "loc"]);

type Field = "members" | "ratings" | "plan" | "setTimes" | "pins" | "locs" | "chat" | "receipts";
const DIRTY_OF: Record<string, Field> = {
  member: "members",
  rating: "ratings",
  plan: "plan",
  settime: "setTimes",
  pin: "pins",
  loc: "locs",
  chat: "chat",
  receipt: "receipts",
};

/** The part of the state a checkpoint keeps. */
interface Ordered {
  members: GroupState["members"];
  ratings: GroupState["ratings"];
  notes: GroupState["notes"];
  plan: GroupState["plan"];
  setTimes: GroupState["setTimes"];
  locs: GroupState["locs"];
  pins: Map<string, PinSlot>;
}

const copy1 = <T>(src: Dict<T>): Dict<T> => Object.assign(dict<T>(), src);

function copy2<T>(src: Dict<Dict<T>>): Dict<Dict<T>> {
  const out = dict<Dict<T>>();
  for (const k in src) out[k] = copy1(src[k]);
  return out;
}

function cloneOrdered(o: Ordered): Ordered {
  const pins = new Map<string, PinSlot>();
  for (const [id, slot] of o.pins) pins.set(id, { entry: slot.entry, deleted: slot.deleted });
  return {
    members: copy1(o.members),
    ratings: copy2(o.ratings),
    notes: copy2(o.notes),
    plan: copy1(o.plan),
    setTimes: copy1(o.setTimes),
    locs: copy1(o.locs),
    pins,
  };
}

const emptyOrdered = (): Ordered => ({
  members: dict(),
  ratings: dict(),
  notes: dict(),
  plan: dict(),
  setTimes: dict(),
  locs: dict(),
  pins: new Map(),
});

/** Index of the first op that sorts at or after `op`. */
function lowerBound(list: readonly Op[], op: Op): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareOps(list[mid], op) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where an op of this id and time sits in the list, or -1. */
function indexOf(list: readonly Op[], op: Op): number {
  const i = lowerBound(list, op);
  return i < list.length && list[i].id === op.id ? i : -1;
}

export interface FoldCounters {
  /** ops applied at the end of the order */
  appended: number;
  /** re-folds from a checkpoint */
  refolds: number;
  /** ops replayed by those re-folds */
  replayed: number;
  /** folds of the whole list */
  rebuilds: number;
}

export class IncrementalFold {
  readonly counters: FoldCounters = { appended: 0, refolds: 0, replayed: 0, rebuilds: 0 };
  private ordered: Op[] = [];
  private checkpoints: Ordered[] = [emptyOrdered()];
  private work: Ordered = emptyOrdered();
  private chat: Op[] = [];
  private receipts: GroupState["receipts"] = dict();
  private dirty = new Set<Field>();
  private last: GroupState | null = null;
  private lastOverlayKey: unknown = undefined;
  private lastStamp: unknown = undefined;

  constructor(private readonly every: number = CHECKPOINT_EVERY) {}

  /** Folds a whole list again, as after a session change or a block. */
  rebuild(ops: Iterable<Op>): void {
    this.counters.rebuilds++;
    const sorted = Array.from(ops).sort(compareOps);
    this.ordered = [];
    this.chat = [];
    this.receipts = dict();
    this.work = emptyOrdered();
    this.checkpoints = [cloneOrdered(this.work)];
    const w = this.stepWork();
    for (const op of sorted) {
      if (ORDERED.has(op.type)) {
        this.ordered.push(op);
        foldStep(w, op);
        this.keepCheckpoint();
      } else if (op.type === "chat") {
        this.chat.push(op);
      } else if (op.type === "receipt") {
        foldStep(w, op);
      }
    }
    this.markAll();
  }

  /** An op new to this scope. */
  add(op: Op): void {
    if (ORDERED.has(op.type)) {
      const last = this.ordered[this.ordered.length - 1];
      if (!last || compareOps(last, op) < 0) {
        this.ordered.push(op);
        foldStep(this.stepWork(), op);
        this.keepCheckpoint();
        this.counters.appended++;
        this.dirty.add(DIRTY_OF[op.type]);
      } else {
        const at = lowerBound(this.ordered, op);
        this.ordered.splice(at, 0, op);
        this.refoldFrom(at);
      }
    } else if (op.type === "chat") {
      const last = this.chat[this.chat.length - 1];
      if (!last || compareOps(last, op) < 0) this.chat.push(op);
      else this.chat.splice(lowerBound(this.chat, op), 0, op);
      this.dirty.add("chat");
    } else if (op.type === "receipt") {
      // the highest level wins whatever the order, so no re-fold
      foldStep(this.stepWork(), op);
      this.dirty.add("receipts");
    }
  }

  /**
   * An op this scope holds was replaced by a newer record of the same id
   * (its transports, its relay number, a full text for a cut one). Returns
   * false when the change may move the fold; the caller then removes and adds.
   */
  replace(prev: Op, next: Op): boolean {
    if (prev.at !== next.at || prev.type !== next.type || prev.from !== next.from) return false;
    if (next.type === "chat") {
      const i = indexOf(this.chat, prev);
      if (i < 0) return false;
      this.chat[i] = next;
      this.dirty.add("chat");
      return true;
    }
    if (prev.body !== next.body) return false;
    if (ORDERED.has(next.type)) {
      const i = indexOf(this.ordered, prev);
      if (i < 0) return false;
      this.ordered[i] = next;
    }
    return true;
  }

  /** An op this scope no longer holds. Returns false when only a rebuild can take it out. */
  remove(op: Op): boolean {
    if (ORDERED.has(op.type)) {
      const i = indexOf(this.ordered, op);
      if (i < 0) return false;
      this.ordered.splice(i, 1);
      this.refoldFrom(i);
      return true;
    }
    if (op.type === "chat") {
      const i = indexOf(this.chat, op);
      if (i < 0) return false;
      this.chat.splice(i, 1);
      this.dirty.add("chat");
      return true;
    }
    // a receipt's level cannot be lowered in place; other kinds left no trace
    return op.type !== "receipt";
  }

  /**
   * The state as screens read it. Parts that did not change since the last
   * call are the same objects as before, so a screen that keys on, say, the
   * locations does not recompute for a chat message. The receipts record is
   * shared between calls and grows in place (it has one entry per message).
   * `overlayKey` changes whenever the overlay's content does; `stamp` forces
   * a fresh record when it changes.
   */
  snapshot(overlay: FoldOverlay | null | undefined, overlayKey: unknown, stamp?: unknown): GroupState {
    const prev = this.last;
    const overlayMoved = overlayKey !== this.lastOverlayKey;
    if (prev && this.dirty.size === 0 && !overlayMoved && stamp === this.lastStamp) return prev;
    const changed = (f: Field) => !prev || this.dirty.has(f);
    const w = this.work;
    let ratings = prev?.ratings;
    let notes = prev?.notes;
    if (changed("ratings") || overlayMoved || !ratings || !notes) {
      const s = { ratings: copy2(w.ratings), notes: copy2(w.notes) } as GroupState;
      if (overlay) applyOverlay(s, overlay);
      ratings = s.ratings;
      notes = s.notes;
    }
    const next: GroupState = {
      members: !prev || changed("members") ? copy1(w.members) : prev.members,
      ratings,
      notes,
      plan: !prev || changed("plan") ? copy1(w.plan) : prev.plan,
      setTimes: !prev || changed("setTimes") ? copy1(w.setTimes) : prev.setTimes,
      pins: !prev || changed("pins") ? pinsOf(w.pins) : prev.pins,
      locs: !prev || changed("locs") ? copy1(w.locs) : prev.locs,
      chat: !prev || changed("chat") ? this.chat.slice() : prev.chat,
      receipts: this.receipts,
    };
    this.dirty.clear();
    this.last = next;
    this.lastOverlayKey = overlayKey;
    this.lastStamp = stamp;
    return next;
  }

  /** A fold-in-progress view over the working state, for `foldStep`. */
  private stepWork(): FoldWork {
    const o = this.work;
    const s: GroupState = {
      members: o.members,
      ratings: o.ratings,
      notes: o.notes,
      plan: o.plan,
      setTimes: o.setTimes,
      pins: [],
      locs: o.locs,
      chat: this.chat,
      receipts: this.receipts,
    };
    return { s, pins: o.pins };
  }

  private keepCheckpoint(): void {
    const n = this.ordered.length;
    if (n % this.every === 0 && this.checkpoints.length === n / this.every) this.checkpoints.push(cloneOrdered(this.work));
  }

  /** Folds the order-dependent kinds again from the last checkpoint at or before `at`. */
  private refoldFrom(at: number): void {
    this.counters.refolds++;
    const c = Math.floor(at / this.every);
    this.checkpoints.length = c + 1;
    this.work = cloneOrdered(this.checkpoints[c]);
    const w = this.stepWork();
    for (let i = c * this.every; i < this.ordered.length; i++) {
      foldStep(w, this.ordered[i]);
      this.counters.replayed++;
      // checkpoint i/every holds the state after the first i ops
      const n = i + 1;
      if (n % this.every === 0 && this.checkpoints.length === n / this.every) this.checkpoints.push(cloneOrdered(this.work));
    }
    this.markAll();
  }

  private markAll(): void {
    for (const f of Object.values(DIRTY_OF)) this.dirty.add(f);
  }
}
