// A group's folded state kept between changes, so a new op costs about one
// fold step instead of a fold of the whole history. It always gives what
// `foldOps` gives over the same ops.
//
// Chat ops only sit in order and receipts only ever rise, so both are placed
// directly wherever an op lands in the order. Every other kind's result can
// depend on the earlier ops of the same kind (usernames carry over, pins come
// back, the latest wins), and each kind folds into its own part of the state.
// So each kind keeps its ops in fold order with a checkpoint of its part every
// `every` ops, and an op that lands before the end re-folds only its own kind
// from the nearest checkpoint.
import {
  applyOverlay,
  compareOps,
  copyDict,
  dict,
  foldStep,
  pinsOf,
  type FoldOverlay,
  type FoldWork,
  type GroupState,
  type PinSlot,
} from "./fold";
import type { Op } from "./ops";

/** Picked with `npm run bench` (fold): restore plus replay against the cost of keeping copies. */
export const CHECKPOINT_EVERY = 512;

/** The working state of the order-dependent kinds. */
interface Ordered {
  members: GroupState["members"];
  ratings: GroupState["ratings"];
  notes: GroupState["notes"];
  plan: GroupState["plan"];
  setTimes: GroupState["setTimes"];
  locs: GroupState["locs"];
  pins: Map<string, PinSlot>;
}

type Part = keyof Ordered;
type Field = Exclude<Part, "notes"> | "chat" | "receipts";

/** The parts of the state each order-dependent kind folds into. */
const PARTS: Record<string, readonly Part[]> = {
  member: ["members"],
  rating: ["ratings", "notes"],
  plan: ["plan"],
  settime: ["setTimes"],
  pin: ["pins"],
  loc: ["locs"],
};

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

const isOrdered = (type: string): boolean => Object.prototype.hasOwnProperty.call(PARTS, type);

// The fold replaces per-act records and pin slots rather than changing them,
// so one level of copying keeps a checkpoint apart from the working state.
function copyPart(o: Partial<Ordered>, part: Part): Ordered[Part] {
  return part === "pins" ? new Map(o.pins!) : copyDict(o[part] as GroupState["members"]);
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

/** Bodies are small records; a copy read back from the store is a new object with the same content. */
const sameBody = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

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

/** `list` in fold order, sorted in runs of `slice` and merged pairwise, pausing after every slice's worth of work. */
function* sortInSlices(list: Op[], slice: number): Generator<void, Op[], void> {
  let runs: Op[][] = [];
  for (let i = 0; i < list.length; i += slice) {
    runs.push(list.slice(i, i + slice).sort(compareOps));
    yield;
  }
  while (runs.length > 1) {
    const next: Op[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r];
      const b = runs[r + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: Op[] = new Array(a.length + b.length);
      let i = 0;
      let j = 0;
      for (let k = 0; k < out.length; k++) {
        out[k] = j >= b.length || (i < a.length && compareOps(a[i], b[j]) <= 0) ? a[i++] : b[j++];
        if ((k + 1) % slice === 0) yield;
      }
      next.push(out);
    }
    runs = next;
  }
  return runs[0] ?? [];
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

/** One order-dependent kind: its ops in fold order and its checkpoints. */
interface Chain {
  ops: Op[];
  /** marks[i]: the kind's parts after its first i * every ops */
  marks: Partial<Ordered>[];
}

export class IncrementalFold {
  readonly counters: FoldCounters = { appended: 0, refolds: 0, replayed: 0, rebuilds: 0 };
  private chains = new Map<string, Chain>();
  private work: Ordered = emptyOrdered();
  private chat: Op[] = [];
  private receipts: GroupState["receipts"] = dict();
  // per-act records made since the last checkpoint or snapshot; anything older is shared and copied on change
  private owned = new WeakSet<object>();
  private dirty = new Set<Field>();
  private last: GroupState | null = null;
  private lastOverlayKey: unknown = undefined;
  private lastStamp: unknown = undefined;

  constructor(private readonly every: number = CHECKPOINT_EVERY) {}

  /** Folds a whole list again, as after a session change or a block. */
  rebuild(ops: Iterable<Op>): void {
    const steps = this.rebuilding(ops, Infinity);
    while (!steps.next().done) {
      // a slice without end: one go
    }
  }

  /**
   * The same fold as `rebuild` (of the ops `keep` lets through, when given),
   * pausing about every `slice` ops so a whole festival's history need not
   * hold the page. Until it is done the state is half made: nothing else may
   * be asked of this fold meanwhile.
   */
  *rebuilding(ops: Iterable<Op>, slice: number, keep?: (op: Op) => boolean): Generator<void, void, void> {
    this.counters.rebuilds++;
    let list: Op[] = [];
    if (keep) {
      let seen = 0;
      for (const op of ops) {
        if (++seen % slice === 0) yield;
        if (keep(op)) list.push(op);
      }
    } else {
      list = Array.from(ops);
    }
    const sorted = Number.isFinite(slice) ? yield* sortInSlices(list, slice) : list.sort(compareOps);
    this.chains = new Map();
    this.chat = [];
    this.receipts = dict();
    this.work = emptyOrdered();
    this.owned = new WeakSet();
    let n = 0;
    for (const op of sorted) {
      if (++n % slice === 0) yield;
      if (isOrdered(op.type)) this.append(op);
      else if (op.type === "chat") this.chat.push(op);
      else if (op.type === "receipt") foldStep(this.stepWork(), op);
    }
    for (const f of Object.values(DIRTY_OF)) this.dirty.add(f);
  }

  /** An op new to this scope. */
  add(op: Op): void {
    if (isOrdered(op.type)) {
      const chain = this.chainOf(op.type);
      const last = chain.ops[chain.ops.length - 1];
      if (!last || compareOps(last, op) < 0) {
        this.append(op);
        this.counters.appended++;
      } else {
        const at = lowerBound(chain.ops, op);
        chain.ops.splice(at, 0, op);
        this.refoldFrom(op.type, at);
      }
      this.dirty.add(DIRTY_OF[op.type]);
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
    if (!sameBody(prev.body, next.body)) return false;
    if (isOrdered(next.type)) {
      const list = this.chainOf(next.type).ops;
      const i = indexOf(list, prev);
      if (i < 0) return false;
      list[i] = next;
    }
    return true;
  }

  /** An op this scope no longer holds. Returns false when only a rebuild can take it out. */
  remove(op: Op): boolean {
    if (isOrdered(op.type)) {
      const list = this.chainOf(op.type).ops;
      const i = indexOf(list, op);
      if (i < 0) return false;
      list.splice(i, 1);
      this.refoldFrom(op.type, i);
      this.dirty.add(DIRTY_OF[op.type]);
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
    if (!prev || !ratings || !notes || changed("ratings") || overlayMoved) {
      const s = { ratings: copyDict(w.ratings), notes: copyDict(w.notes) } as GroupState;
      if (overlay) applyOverlay(s, overlay);
      ratings = s.ratings;
      notes = s.notes;
      // the snapshot now shares the per-act records
      this.owned = new WeakSet();
    }
    const next: GroupState = {
      members: !prev || changed("members") ? copyDict(w.members) : prev.members,
      ratings,
      notes,
      plan: !prev || changed("plan") ? copyDict(w.plan) : prev.plan,
      setTimes: !prev || changed("setTimes") ? copyDict(w.setTimes) : prev.setTimes,
      pins: !prev || changed("pins") ? pinsOf(w.pins) : prev.pins,
      locs: !prev || changed("locs") ? copyDict(w.locs) : prev.locs,
      chat: !prev || changed("chat") ? this.chat.slice() : prev.chat,
      receipts: this.receipts,
    };
    this.dirty.clear();
    this.last = next;
    this.lastOverlayKey = overlayKey;
    this.lastStamp = stamp;
    return next;
  }

  private chainOf(kind: string): Chain {
    let chain = this.chains.get(kind);
    if (!chain) {
      chain = { ops: [], marks: [this.markOf(kind, emptyOrdered())] };
      this.chains.set(kind, chain);
    }
    return chain;
  }

  private markOf(kind: string, from: Ordered): Partial<Ordered> {
    const mark: Partial<Ordered> = {};
    for (const part of PARTS[kind]) (mark as Record<Part, unknown>)[part] = copyPart(from, part);
    if (kind === "rating") this.owned = new WeakSet();
    return mark;
  }

  /** Folds an op that sorts after every op of its kind. */
  private append(op: Op): void {
    const chain = this.chainOf(op.type);
    chain.ops.push(op);
    foldStep(this.stepWork(), op);
    const n = chain.ops.length;
    if (n % this.every === 0 && chain.marks.length === n / this.every) chain.marks.push(this.markOf(op.type, this.work));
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
    return { s, pins: o.pins, owned: this.owned };
  }

  /** Folds one kind again from its last checkpoint at or before `at`, after an op was put in or taken out there. */
  private refoldFrom(kind: string, at: number): void {
    this.counters.refolds++;
    const chain = this.chainOf(kind);
    const c = Math.floor(at / this.every);
    chain.marks.length = c + 1;
    const mark = chain.marks[c];
    for (const part of PARTS[kind]) (this.work as Record<Part, unknown>)[part] = copyPart(mark, part);
    this.owned = new WeakSet();
    for (let i = c * this.every; i < chain.ops.length; i++) {
      foldStep(this.stepWork(), chain.ops[i]);
      this.counters.replayed++;
      const n = i + 1;
      if (n % this.every === 0 && chain.marks.length === n / this.every) chain.marks.push(this.markOf(kind, this.work));
    }
  }
}
