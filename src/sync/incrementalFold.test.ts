/*
 * Holds a fold that is kept up op by op against foldOps over the same ops. Seeded random runs
 * drive one IncrementalFold beside a plain Map of the ops held, and compare the two states as
 * lists after a step. The Map has to change in step with the fold, since it is both the yardstick
 * and the source of a rebuild. Fixed cases cover the rest: how many ops a late arrival replays,
 * what a take-back restores, and which parts of a snapshot stay the same objects.
 */
import { describe, expect, it } from "vitest";
import { foldOps, type FoldOverlay, type GroupState, type PersonalRating } from "./fold";
import { IncrementalFold } from "./incrementalFold";
import type { Op } from "./ops";
import { seededRandom, type Rng } from "../map/seededRandom";

const ME = "me0001";
const MEMBERS = [ME, "ann001", "bob002", "cy0003"];
const ACTS = ["a1", "a2", "a3"];
const PINS = ["p1", "p2", "p3"];

/** Every record as [key, value] lists so key order counts; receipts are a lookup and are compared sorted. */
function canon(s: GroupState): unknown {
  const entries = (d: object, deep = false): unknown =>
    Object.entries(d).map(([k, v]) => [k, deep ? entries(v as object) : v]);
  // A receipt is folded as it arrives, wherever it sorts, so its keys stand in arrival order until
  // a rebuild puts them in fold order. Sorting both levels keeps that difference out of the
  // comparison.
  const sorted = (d: Record<string, Record<string, number>>) =>
    Object.keys(d)
      .sort()
      .map((k) => [k, Object.keys(d[k]).sort().map((m) => [m, d[k][m]])]);
  // Fields are listed by hand: one added to GroupState is compared only once it is named here too.
  return {
    members: entries(s.members),
    ratings: entries(s.ratings, true),
    notes: entries(s.notes, true),
    plan: entries(s.plan),
    setTimes: entries(s.setTimes),
    pins: s.pins,
    locs: entries(s.locs),
    chat: s.chat,
    receipts: sorted(s.receipts),
  };
}

/** One random op; times come from a narrow window so ties and late arrivals are common. */
function randomOp(r: Rng, n: number, chats: string[]): Op {
  const from = r.pick(MEMBERS);
  // A first draw of 7 gives 1,070; one time in five it stays there, otherwise up to 3 is added.
  const at = 1_000 + r.int(0, 40) * 10 + (r.next() < 0.2 ? 0 : r.int(0, 3));
  // The random digits come before n, so id order does not follow arrival order, while n keeps each
  // id unique.
  const id = `o${String(r.int(0, 9999)).padStart(4, "0")}${n}`;
  const x = r.next();
  const base = { g: "AAA111", from, at };
  if (x < 0.15) {
    chats.push(id);
    return { ...base, id, type: "chat", body: r.next() < 0.2 ? { text: "cut…", trunc: 1 } : { text: `hi ${n}` } };
  }
  // Until a first chat exists, draws meant for receipts fall through and become member ops. Chats
  // taken back later stay in the list, so a receipt may name a message no longer held.
  if (x < 0.32 && chats.length > 0) {
    const m = r.pick(chats);
    const s = r.next() < 0.5 ? "d" : "r";
    return { ...base, id: `r.${m}.${from}.${s}`, type: "receipt", body: { m, s } };
  }
  if (x < 0.45) {
    // Empty usernames matter: the fold then carries an earlier one over, which makes the result
    // depend on order.
    return { ...base, id, type: "member", body: { name: r.pick(["Ann Lee", "  Bob  Ray", ""]), username: r.pick(["", "", "ann", "@bob"]) } };
  }
  if (x < 0.58) {
    const stars = r.next() < 0.25 ? null : r.int(0, 5);
    return { ...base, id, type: "rating", body: { act: r.pick(ACTS), stars, note: r.pick(["", "good"]), noteShared: true, ev: "ev1" } };
  }
  if (x < 0.64) return { ...base, id, type: "plan", body: { act: r.pick(ACTS), in: r.next() < 0.5 } };
  if (x < 0.69) return { ...base, id, type: "settime", body: { act: r.pick(ACTS), day: "2025-07-04", start: "20:00", end: "21:00" } };
  if (x < 0.82) {
    const pin = r.pick(PINS);
    return r.next() < 0.45
      ? { ...base, id, type: "pin", body: { pin, del: true } }
      : { ...base, id, type: "pin", body: { pin, label: `Tent ${n}`, lat: 52.1, lon: 5.1, ...(r.next() < 0.5 ? { x: 3, y: 4 } : {}) } };
  }
  if (x < 0.95) {
    return r.next() < 0.3
      ? { ...base, id, type: "loc", body: { lat: 0, lon: 0, stop: true } }
      : { ...base, id, type: "loc", body: { lat: 52 + r.next(), lon: 5, acc: 8, until: at + 9_000 } };
  }
  // The last two kinds have no part in the fold: add passes over them and remove simply answers
  // true.
  if (x < 0.97) return { ...base, id, type: "ride", body: { kind: "drv-open", label: "Van" } };
  return { ...base, id, type: "locreq", body: r.next() < 0.5 ? {} : null } as unknown as Op;
}

/** The engine's merge of a second arrival: more transports, a relay number, a full text for a cut one. */
function merged(prev: Op, r: Rng): Op {
  // A copy, because the fold and the Map still hold prev, and replace compares the two records and
  // finds the old one by its id and time.
  const next: Op = { ...prev, via: [...(prev.via ?? []), r.pick(["data", "lora", "ble"])] };
  if (r.next() < 0.5) next.seq = r.int(1, 1000);
  // Only a cut chat gets another body; for other kinds replace returns false when the body
  // differs.
  if (prev.type === "chat" && (prev.body as { trunc?: number }).trunc) next.body = { text: "the whole text" };
  if (r.next() < 0.3) next.sent = true;
  return next;
}

function randomOverlay(r: Rng): FoldOverlay {
  const map: Record<string, PersonalRating> = {};
  for (const act of ACTS) {
    // These times run from 0 to 2,000 while the ops sit between 1,000 and about 1,400, so my own
    // rating can be older or newer than a sent one.
    if (r.next() < 0.5) map[act] = { stars: r.next() < 0.3 ? null : r.int(0, 5), note: r.pick(["", "mine only"]), at: r.int(0, 2_000), ev: "ev1", noteShared: false };
  }
  return { me: ME, map };
}

function run(seed: number, steps: number, every: number): IncrementalFold {
  const r = seededRandom(seed);
  const fold = new IncrementalFold(every);
  const held = new Map<string, Op>();
  const chats: string[] = [];
  let overlay: FoldOverlay | null = null;
  let overlayKey = 0;
  for (let n = 0; n < steps; n++) {
    const x = r.next();
    if (x < 0.12 && held.size > 0) {
      // the same op again, over another transport
      const prev = r.pick([...held.values()]);
      const next = merged(prev, r);
      held.set(next.id, next);
      if (!fold.replace(prev, next)) {
        expect(fold.remove(prev)).toBe(true);
        fold.add(next);
      }
    } else if (x < 0.16 && held.size > 0) {
      // a relay rejection takes an op back
      const gone = r.pick([...held.values()]);
      held.delete(gone.id);
      // A receipt's level cannot be lowered in place, so remove returns false and the fold starts
      // over from the Map, which has already lost the op.
      if (!fold.remove(gone)) fold.rebuild(held.values());
    } else if (x < 0.2) {
      overlay = r.next() < 0.2 ? null : randomOverlay(r);
      // snapshot compares only this key, not the overlay itself; without a new key it could hand
      // back ratings made with the old overlay.
      overlayKey++;
    } else {
      const op = randomOp(r, n, chats);
      const prev = held.get(op.id);
      if (prev) continue; // a receipt of a level this member already sent
      held.set(op.id, op);
      fold.add(op);
    }
    const got = fold.snapshot(overlay, overlayKey);
    const want = foldOps(held.values(), overlay);
    expect(canon(got), `seed ${seed}, step ${n}`).toEqual(canon(want));
  }
  return fold;
}

describe("IncrementalFold", () => {
  it.each([
    [1, 2],
    [2, 3],
    [3, 5],
    [4, 16],
    [5, 256],
  ])("matches a fold of the whole list after every arrival (seed %i, checkpoint every %i)", (seed, every) => {
    const fold = run(seed, 600, every);
    // the mix reached every path: appends, re-folds from checkpoints
    expect(fold.counters.appended).toBeGreaterThan(0);
    // Counts late arrivals and take-backs of the order-dependent kinds; chats and receipts never
    // re-fold.
    expect(fold.counters.refolds).toBeGreaterThan(0);
  });

  it.each([
    [1, 7],
    [2, 64],
    [3, 1_000],
  ])("a fold from the start in slices gives what a fold of the whole list gives, and takes arrivals after (seed %i, slice %i)", (seed, slice) => {
    const r = seededRandom(seed);
    const chats: string[] = [];
    const byId = new Map<string, Op>();
    // Runs until 1,500 distinct ids exist, since a repeated receipt takes the place of its earlier
    // record.
    for (let n = 0; byId.size < 1_500; n++) {
      const op = randomOp(r, n, chats);
      byId.set(op.id, op);
    }
    const ops = [...byId.values()];
    const fold = new IncrementalFold(16);
    // Leaves something in the fold beforehand, which the rebuild has to drop rather than fold
    // twice.
    fold.add(ops[0]);
    const steps = fold.rebuilding(ops, slice);
    let pauses = 0;
    while (!steps.next().done) pauses++;
    // With slice 7, sorting alone makes 215 runs and pauses after each, so the bound of 214 is met
    // before merging and folding add their own pauses.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(ops.length / slice));
    expect(canon(fold.snapshot(null, 0))).toEqual(canon(foldOps(ops)));
    // its checkpoints are whole: a late op re-folds from one of them
    const late: Op = { id: "late", g: "AAA111", from: MEMBERS[0], at: 1_000, type: "member", body: { name: "Late", username: "late" } };
    // No random op is earlier than 1,000, so this one lands near the front of the member chain and
    // nearly all of it is replayed.
    fold.add(late);
    expect(canon(fold.snapshot(null, 1))).toEqual(canon(foldOps([...ops, late])));
  });

  it("re-folds only from the checkpoint before a late op", () => {
    const fold = new IncrementalFold(10);
    const ops: Op[] = Array.from({ length: 100 }, (_, i) => ({ id: `o${i}`, g: "G", from: "ann001", at: 1_000 + i * 10, type: "loc", body: { lat: i, lon: 0 } }));
    fold.rebuild(ops);
    // Time 1,945 falls between o94 at 1,940 and o95 at 1,950, so the op goes in at index 95.
    // floor(95 / 10) picks mark 9, and indexes 90 to 100 are replayed. Mark 10 lacks the late op,
    // so it is dropped and made again on the way.
    fold.add({ id: "late", g: "G", from: "bob002", at: 1_000 + 95 * 10 - 5, type: "loc", body: { lat: -1, lon: 0 } });
    expect(fold.counters.refolds).toBe(1);
    // from checkpoint 9 (after 90 ops) to the end, the late op included
    expect(fold.counters.replayed).toBe(11);
    expect(fold.snapshot(null, 0).locs.bob002.lat).toBe(-1);
  });

  it("taking back ops restores what they hid, from a checkpoint taken before them", () => {
    // With a checkpoint every 2 ops, the delete completes the second pin mark. Taking it out at
    // index 1 must discard that mark and replay the create from the empty one.
    const fold = new IncrementalFold(2);
    const pin = (id: string, at: number, body: Record<string, unknown>): Op => ({ id, g: "G", from: "ann001", at, type: "pin", body });
    const create = pin("c", 1, { pin: "p1", label: "Tent" });
    const del = pin("d", 3, { pin: "p1", del: true });
    const m1: Op = { id: "m1", g: "G", from: "ann001", at: 2, type: "member", body: { name: "Ann", username: "ann" } };
    const m2: Op = { id: "m2", g: "G", from: "ann001", at: 4, type: "member", body: { name: "Ann", username: "" } };
    // These fill a chain of their own kind and so do not shift the pin or member checkpoints.
    const early = [0.1, 0.2].map((at, i): Op => ({ id: `l${i}`, g: "G", from: "bob002", at, type: "loc", body: { lat: 1, lon: 1 } }));
    for (const op of [...early, create, m1, del, m2]) fold.add(op);
    expect(fold.snapshot(null, 0).pins).toEqual([]);
    // m2 has an empty username, so "ann" can only come from m1; once m1 is taken back it has to
    // go.
    expect(fold.snapshot(null, 0).members.ann001.username).toBe("ann");
    expect(fold.remove(del)).toBe(true);
    expect(fold.snapshot(null, 0).pins.map((p) => p.id)).toEqual(["p1"]);
    expect(fold.remove(m1)).toBe(true);
    const s = fold.snapshot(null, 0);
    expect(s.members.ann001.username).toBe("");
    expect(canon(s)).toEqual(canon(foldOps([...early, create, m2])));
  });

  it("keeps unchanged parts of the state the same objects, and gives the same state when nothing changed", () => {
    const fold = new IncrementalFold();
    fold.add({ id: "l1", g: "G", from: "ann001", at: 1, type: "loc", body: { lat: 1, lon: 2 } });
    fold.add({ id: "m1", g: "G", from: "ann001", at: 2, type: "member", body: { name: "Ann" } });
    const first = fold.snapshot(null, 0);
    expect(fold.snapshot(null, 0)).toBe(first);
    fold.add({ id: "c1", g: "G", from: "ann001", at: 3, type: "chat", body: { text: "hi" } });
    const second = fold.snapshot(null, 0);
    expect(second).not.toBe(first);
    expect(second.chat).not.toBe(first.chat);
    // The snapshot holds a copy of the chat list; sharing the working array would make c1 appear
    // in the older state.
    expect(first.chat).toHaveLength(0);
    expect(second.locs).toBe(first.locs);
    expect(second.members).toBe(first.members);
    expect(second.pins).toBe(first.pins);
    // an overlay change gives new ratings, nothing else
    const third = fold.snapshot({ me: ME, map: { a1: { stars: 4, note: "", at: 5, ev: "e", noteShared: false } } }, 1);
    expect(third.ratings).not.toBe(second.ratings);
    expect(third.ratings.a1[ME].stars).toBe(4);
    expect(third.chat).toBe(second.chat);
  });
});
