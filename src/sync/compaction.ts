// Which stored ops no reader can miss: a festival group piles up positions
// and receipts that later ones have made moot, and every start read them all.
//
// Only two kinds qualify, and only when the relay already holds them (so no
// phone can still need them from us):
// - a position followed, strictly later, by a position or a stop of the same
//   member in the same group: the fold keeps the latest, and so does the ride
//   view. The member's first position stays (it fixes where the member sits
//   among the others), and so does every end-of-ride marker;
// - a delivered receipt of a member for a message that member has also read.
import { bodyOf, type Op } from "./ops";

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const validCoord = (lat: unknown, lon: unknown): boolean => finite(lat) && finite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

export interface CompactionInput {
  /** my member id */
  me: string | undefined;
  /** ids still in the outbox: the relay has not acknowledged them */
  unsent: ReadonlySet<string>;
}

/** Whether the relay provably holds the op, so no other phone depends on this copy. */
function relayHolds(op: Op, { me, unsent }: CompactionInput): boolean {
  if (unsent.has(op.id)) return false;
  if (finite(op.seq)) return true;
  return op.from === me && op.sent === true;
}

/** A loc op that supersedes earlier ones for every reader. */
const supersedes = (op: Op): boolean => {
  const b = bodyOf(op);
  return b.stop === true || validCoord(b.lat, b.lon);
};

export function compactableOps(ops: Iterable<Op>, input: CompactionInput): string[] {
  const out: string[] = [];
  const steps = compactionSteps(ops, input, out);
  while (!steps.next().done) {
    // runs to the end in one go
  }
  return out;
}

/** Ops looked at between two pauses of `compactionSteps`. */
const STEP_OPS = 1_500;

/**
 * The same scan as `compactableOps`, pausing every few thousand ops (and
 * after each member's positions are sorted) so a caller can let the page
 * breathe; the ids are in `out` once it is done.
 */
export function* compactionSteps(ops: Iterable<Op>, input: CompactionInput, out: string[]): Generator<void, void, void> {
  // per group and member: positions by time, and the highest receipt per message
  const locs = new Map<string, Op[]>();
  const receipts = new Map<string, Op[]>();
  let n = 0;
  for (const op of ops) {
    if (++n % STEP_OPS === 0) yield;
    if (!Number.isFinite(op.at)) continue;
    if (op.type === "loc") {
      const key = `${op.g}\u0000${op.from}`;
      const list = locs.get(key);
      if (list) list.push(op);
      else locs.set(key, [op]);
    } else if (op.type === "receipt") {
      const m = bodyOf(op).m;
      if (typeof m !== "string" || !m) continue;
      const key = `${op.g}\u0000${op.from}\u0000${m}`;
      const list = receipts.get(key);
      if (list) list.push(op);
      else receipts.set(key, [op]);
    }
  }
  for (const list of locs.values()) {
    if (list.length < 2) continue;
    list.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    yield;
    // the latest time at which a superseding position follows
    let lastSupersedingAt = -Infinity;
    for (const op of list) if (supersedes(op)) lastSupersedingAt = op.at;
    for (let i = 1; i < list.length; i++) {
      if (i % STEP_OPS === 0) yield;
      const op = list[i];
      if (op.at >= lastSupersedingAt) break;
      if (bodyOf(op).end === true) continue;
      if (relayHolds(op, input)) out.push(op.id);
    }
  }
  n = 0;
  for (const list of receipts.values()) {
    n += list.length;
    if (n >= STEP_OPS) {
      n = 0;
      yield;
    }
    if (!list.some((op) => bodyOf(op).s === "r")) continue;
    for (const op of list) if (bodyOf(op).s !== "r" && relayHolds(op, input)) out.push(op.id);
  }
}
