/*
 * Checks the change counting of OpMap and RevMap and the per-type and per-group lookups built over
 * an OpMap. The tests change a map step by step and read between the steps, so a lookup has to
 * follow adds, replacements, deletes and clears after its first answer. The last test also checks
 * that these answers come without a walk over the ops.
 */
import { describe, expect, it, vi } from "vitest";
import { OpMap, RevMap, opCountOfGroup, opsOfType } from "./opLog";
import type { Op } from "./ops";

const op = (id: string, type: string, extra: Partial<Op> = {}): Op => ({ id, g: "AAA111", from: "ann001", at: 1, type, body: {}, ...extra });

describe("OpMap", () => {
  it("counts changes and hands each reader what changed since it last looked", () => {
    const ops = new OpMap();
    const tap = ops.tap();
    const a = op("a", "chat");
    ops.set("a", a);
    const rev = ops.rev;
    ops.set("a", a); // the same record again changes nothing
    expect(ops.rev).toBe(rev);
    const a2 = { ...a, sent: true };
    ops.set("a", a2);
    ops.delete("a");
    // The id is already gone, so this second delete must add no entry to the tap's changes.
    ops.delete("a");
    expect(tap.changes).toEqual([
      { prev: undefined, next: a },
      { prev: a, next: a2 },
      { prev: a2, next: undefined },
    ]);
    ops.set("b", op("b", "loc"));
    ops.clear();
    expect(tap.lost).toBe(true);
    // Four changes came after rev was read: the replacement, the first delete, the add of b and
    // the clear.
    expect(ops.rev).toBeGreaterThan(rev + 3);
  });

  it("a reader that falls too far behind is told to start over", () => {
    const ops = new OpMap();
    const tap = ops.tap();
    for (let i = 0; i < 5_000; i++) ops.set(`o${i}`, op(`o${i}`, "loc"));
    // Past its limit a tap holds no partial list: lost is set and changes is empty, so a reader
    // must check lost first.
    expect(tap.lost).toBe(true);
    expect(tap.changes).toEqual([]);
  });

  it("RevMap moves its count on every change of content only", () => {
    const m = new RevMap<string, number>();
    m.set("x", 1);
    m.set("x", 1);
    expect(m.rev).toBe(1);
    m.delete("y");
    m.delete("x");
    m.clear();
    // Only the first set and the delete of x count; deleting the absent y and clearing an empty
    // map leave the count at 2.
    expect(m.rev).toBe(2);
  });
});

describe("opsOfType", () => {
  it("follows adds, replacements, deletes and a clear", () => {
    const ops = new OpMap();
    ops.set("r1", op("r1", "ride"));
    ops.set("c1", op("c1", "chat"));
    const ids = () => [...opsOfType(ops, "ride")].map((o) => o.id);
    expect(ids()).toEqual(["r1"]);
    ops.set("r2", op("r2", "ride"));
    ops.set("r1", op("r1", "ride", { sent: true }));
    expect([...opsOfType(ops, "ride")].find((o) => o.id === "r1")?.sent).toBe(true);
    ops.delete("r2");
    expect(ids()).toEqual(["r1"]);
    ops.clear();
    ops.set("r3", op("r3", "ride"));
    expect(ids()).toEqual(["r3"]);
    // A plain Map has no change tracking, yet must give the same answer.
    expect([...opsOfType(new Map([["x", op("x", "ride")]]), "ride")]).toHaveLength(1);
  });

  it("opCountOfGroup counts per group through the same changes", () => {
    const ops = new OpMap();
    ops.set("a", op("a", "chat"));
    ops.set("b", op("b", "loc", { g: "BBB222" }));
    expect([opCountOfGroup(ops, "AAA111"), opCountOfGroup(ops, "BBB222"), opCountOfGroup(ops, undefined)]).toEqual([1, 1, 0]);
    ops.set("c", op("c", "loc"));
    ops.set("a", op("a", "chat", { sent: true }));
    ops.delete("b");
    // Replacing a must not count it twice: a and c make 2.
    expect([opCountOfGroup(ops, "AAA111"), opCountOfGroup(ops, "BBB222")]).toEqual([2, 0]);
    ops.clear();
    expect(opCountOfGroup(ops, "AAA111")).toBe(0);
    expect(opCountOfGroup(new Map([["x", op("x", "chat")]]), "AAA111")).toBe(1);
  });
});

describe("the kept indexes", () => {
  it("answer after a batch too large for a reader to replay without walking the ops", () => {
    const ops = new OpMap();
    // Multiples of 5 put 1,000 ops in BBB222 and 4,000 in AAA111; even numbers make 2,500 rides.
    // o0 is both a ride and in BBB222, so deleting it gives 999 and 2,499.
    for (let i = 0; i < 5_000; i++) ops.set(`o${i}`, op(`o${i}`, i % 2 ? "loc" : "ride", { g: i % 5 ? "AAA111" : "BBB222" }));
    ops.delete("o0");
    // The spy starts after the filling, so it sees only what the lookups do.
    const walks = vi.spyOn(ops, "values");
    expect([opCountOfGroup(ops, "AAA111"), opCountOfGroup(ops, "BBB222")]).toEqual([4_000, 999]);
    expect([...opsOfType(ops, "ride")]).toHaveLength(2_499);
    expect(walks).not.toHaveBeenCalled();
  });
});
