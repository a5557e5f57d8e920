/*
 * Pins down how mergeArrival treats a second arrival of an op that is already stored. The first
 * table lists arrivals that must give null, the second those that must give a merged record. Both
 * build the arrival by spreading overrides over the stored op, so each row names just what
 * differs.
 */
import { describe, expect, it } from "vitest";
import { mergeArrival } from "./arrivals";
import type { Op, Via } from "./ops";

const stored: Op = { id: "m1", g: "ABC123", from: "bob001", at: 10, type: "chat", body: { text: "a long mess…", trunc: 1 }, via: ["lora"] };
const full = { text: "a long message indeed" };

describe("mergeArrival", () => {
  // The first three rows bring the full text over a new transport, so the null can come only from
  // the differing sender, group or type.
  it.each<[string, Partial<Op>, Via]>([
    ["another sender under the same id", { from: "eve001", body: full }, "data"],
    ["another group under the same id", { g: "ZZZ999", body: full }, "data"],
    ["another kind under the same id", { type: "ride", body: full }, "data"],
    ["the same copy over the same transport", {}, "lora"],
    ["another cut copy over the same transport", { body: { text: "a long…", trunc: 1 } }, "lora"],
  ])("changes nothing for %s", (_, over, via) => {
    expect(mergeArrival(stored, { ...stored, ...over }, via)).toBeNull();
  });

  // toMatchObject checks just the listed fields, but arrays must match in full, so via ["lora"]
  // also proves that no duplicate was added.
  it.each<[string, Op, Partial<Op>, Via, Partial<Op>]>([
    ["a new transport joins via", stored, {}, "ble", { via: ["lora", "ble"], body: stored.body }],
    ["the full text replaces the cut one", stored, { body: full }, "lora", { via: ["lora"], body: full }],
    ["the relay's seq is copied", stored, { seq: 12 }, "lora", { seq: 12 }],
    ["a seq already held stays", { ...stored, seq: 5 }, { seq: 9 }, "data", { seq: 5, via: ["lora", "data"] }],
    ["a full stored text is not replaced", { ...stored, body: full }, { body: { text: "other" } }, "data", { body: full }],
    ["a record without via gets the transport", { ...stored, via: undefined as unknown as Via[] }, {}, "data", { via: ["data"] }],
  ])("%s", (_, before, over, via, expected) => {
    // A deep copy, since a change made inside via or body would go unnoticed if before were
    // compared with itself.
    const copy = structuredClone(before);
    const merged = mergeArrival(before, { ...before, ...over }, via);
    expect(merged).toMatchObject(expected);
    // the stored record is left as it was; the merge is a new one
    expect(before).toEqual(copy);
  });
});
