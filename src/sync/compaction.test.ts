/*
 * Checks that dropping the ops named by `compactableOps` changes nothing a reader works out from
 * the list. Seeded random histories are folded with and without the dropped ops, for each scope
 * and blocking choice, and the ride helpers are compared in the same way. Small hand-made cases
 * then pin down which single op may go, and a long history shows that the stepwise run names the
 * same ids as the direct call.
 */
import { describe, expect, it } from "vitest";
import { compactableOps, compactionSteps } from "./compaction";
import { foldOps, type GroupState } from "./fold";
import type { Op } from "./ops";
import { opsInScope } from "./derived";
import { filterBlocked } from "./blocks";
import { rideEndedByOther, rideLocations } from "../location/rides";
import { seededRandom } from "../map/seededRandom";

const ME = "me0001";
const MEMBERS = [ME, "ann001", "bob002"];
const GROUPS = ["AAA111", "BBB222"];

/** Key order counts everywhere but in the receipts, which are only ever looked up. */
function canon(s: GroupState): unknown {
  // `toEqual` ignores the key order of objects but not of arrays, so sorting the receipts makes
  // their order irrelevant, while the unsorted entries of `members` and `locs` below must match in
  // order too.
  const sortedReceipts = Object.keys(s.receipts)
    .sort()
    .map((m) => [m, Object.keys(s.receipts[m]).sort().map((k) => [k, s.receipts[m][k]])]);
  return { ...s, members: Object.entries(s.members), locs: Object.entries(s.locs), receipts: sortedReceipts };
}

function randomOps(seed: number, n: number): { ops: Op[]; unsent: Set<string> } {
  const r = seededRandom(seed);
  const ops: Op[] = [];
  const unsent = new Set<string>();
  const chats: string[] = [];
  for (let i = 0; i < n; i++) {
    const g = r.pick(GROUPS);
    const from = r.pick(MEMBERS);
    // Times move in steps of 10, so 400 ops crowd into about 60 slots and many tie, which
    // exercises the tie handling as well as plain ordering.
    const at = 1_000 + r.int(0, 60) * 10;
    const id = `o${i}`;
    const relay = r.next() < 0.8 ? { seq: i + 1 } : {};
    const mine = from === ME ? { sent: r.next() < 0.7 } : {};
    const x = r.next();
    let op: Op;
    if (x < 0.5) {
      const y = r.next();
      // About a tenth of the positions are stops, half of those with `end`, and another tenth have
      // an impossible latitude; the rest are usable.
      const body =
        y < 0.1 ? { lat: 0, lon: 0, stop: true, ...(r.next() < 0.5 ? { end: true } : {}) }
        : y < 0.2 ? { lat: 500, lon: 1 }
        : { lat: 52 + r.next(), lon: 5, acc: 5, until: at + 60_000, ...(r.next() < 0.3 ? { ride: 1 } : {}) };
      op = { id, g, from, at, type: "loc", body, ...relay, ...mine };
    } else if (x < 0.65 || chats.length === 0) {
      op = { id, g, from, at, type: "chat", body: { text: `m${i}` }, ...relay, ...mine };
      chats.push(id);
    } else {
      const m = r.pick(chats);
      const s = r.next() < 0.5 ? "d" : "r";
      // The index keeps ids unique when the same member repeats a receipt for the same message.
      op = { id: `r.${m}.${from}.${s}.${i}`, g, from, at, type: "receipt", body: { m, s }, ...relay, ...mine };
    }
    // Drawn apart from `seq` and `sent`, so an op can be numbered and still count as unsent; being
    // unsent must win.
    if (r.next() < 0.1) unsent.add(op.id);
    ops.push(op);
  }
  return { ops, unsent };
}

describe("compactableOps", () => {
  it.each([1, 2, 3, 4, 5, 6])("leaves every reader's result unchanged and keeps what the relay may lack (seed %i)", (seed) => {
    const { ops, unsent } = randomOps(seed, 400);
    const gone = new Set(compactableOps(ops, { me: ME, unsent }));
    // Without this, a result that drops nothing would pass every check below.
    expect(gone.size).toBeGreaterThan(0);
    const kept = ops.filter((op) => !gone.has(op.id));
    for (const op of ops.filter((o) => gone.has(o.id))) {
      expect(unsent.has(op.id)).toBe(false);
      expect(op.seq !== undefined || (op.from === ME && op.sent === true)).toBe(true);
      expect(["loc", "receipt"]).toContain(op.type);
      expect((op.body as { end?: boolean }).end).not.toBe(true);
    }
    // Falls among the generated times, yet well before any `until`, which is at least 61,000.
    const now = 1_500;
    for (const scope of ["all", ...GROUPS]) {
      for (const blocked of [new Set<string>(), new Set(["ann001"])]) {
        const fold = (list: Op[]) => foldOps(filterBlocked(opsInScope(list, scope), blocked, ME));
        expect(canon(fold(kept)), `${scope}`).toEqual(canon(fold(ops)));
      }
    }
    for (const g of GROUPS) {
      expect(rideLocations(kept, g, now)).toEqual(rideLocations(ops, g, now));
      for (const since of [0, 1_200]) expect(rideEndedByOther(kept, g, ME, since)).toBe(rideEndedByOther(ops, g, ME, since));
    }
  });

  // The last column lists the ids expected to go, with `l1`, `l2` and so on given by position. In
  // the first row `l1` stays because it places the member and `l3` because it is the latest, so
  // only `l2` goes.
  it.each([
    ["a later position of the same member", [{ at: 1 }, { at: 2 }, { at: 3 }], ["l2"]],
    ["the first position, which places the member", [{ at: 1 }, { at: 2 }], []],
    ["a position only tied in time with the next", [{ at: 1 }, { at: 5 }, { at: 5, id: "l9" }], []],
    ["a position followed only by an unusable fix", [{ at: 1 }, { at: 2 }, { at: 3, lat: 999 }], []],
    ["an end-of-ride marker", [{ at: 1 }, { at: 2, stop: true, end: true }, { at: 3 }], []],
    ["a position still in the outbox", [{ at: 1 }, { at: 2, unsent: true }, { at: 3 }], []],
    ["a position the relay never numbered", [{ at: 1 }, { at: 2, seq: null }, { at: 3 }], []],
  ])("%s", (_what, specs, want) => {
    const unsent = new Set<string>();
    const ops = (specs as Array<{ at: number; id?: string; lat?: number; stop?: boolean; end?: boolean; unsent?: boolean; seq?: null }>).map(
      (s, i): Op => {
        const id = s.id ?? `l${i + 1}`;
        if (s.unsent) unsent.add(id);
        return {
          id,
          g: "AAA111",
          from: "ann001",
          at: s.at,
          type: "loc",
          body: { lat: s.lat ?? 1, lon: 1, ...(s.stop ? { stop: true } : {}), ...(s.end ? { end: true } : {}) },
          ...(s.seq === null ? {} : { seq: i + 1 }),
        };
      },
    );
    expect(compactableOps(ops, { me: ME, unsent })).toEqual(want);
  });

  it("drops a member's delivered receipt once the same member has read the message, not another member's", () => {
    // All three share one time and have a `seq`, so only member and kind can decide which goes.
    const rc = (from: string, s: string, seq = 1): Op => ({ id: `r.m1.${from}.${s}`, g: "AAA111", from, at: 5, type: "receipt", body: { m: "m1", s }, seq });
    expect(compactableOps([rc("ann001", "d"), rc("ann001", "r"), rc("bob002", "d")], { me: ME, unsent: new Set() })).toEqual(["r.m1.ann001.d"]);
  });

  it.each([1, 2])("gives the same ids when run in pauses as in one go, pausing through a large history (seed %i)", (seed) => {
    const { ops, unsent } = randomOps(seed, 20_000);
    const out: string[] = [];
    const steps = compactionSteps(ops, { me: ME, unsent }, out);
    let pauses = 0;
    // `out` is filled as the generator runs, so it must be run to its end before the ids are
    // compared.
    while (!steps.next().done) pauses++;
    expect(pauses).toBeGreaterThanOrEqual(5);
    expect(out).toEqual(compactableOps(ops, { me: ME, unsent }));
    expect(out.length).toBeGreaterThan(1_000);
  });
});
