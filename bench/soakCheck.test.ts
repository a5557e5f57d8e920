/*
 * Checks that checkSoak accepts a good record and names the fault in a spoiled one. Each case
 * takes a fresh record from base(), damages it in one way and looks for the matching message. A
 * null message means that no fault at all may be reported.
 */
import { describe, expect, it } from "vitest";
import { checkSoak, type SoakRecord } from "./soakCheck.ts";

/**
 * Built anew on each call because the cases change its maps and arrays in place. Op b is kept
 * without an ack, which is allowed.
 */
const base = (): SoakRecord => ({
  kept: { G: new Map([["a", 1], ["b", 2], ["c", 3]]) },
  acked: { G: new Map([["a", 1], ["c", 3]]) },
  phones: [
    { member: "m1", group: "G", received: [1, 2, 3] },
    { member: "m2", group: "G", received: [1, 2, 3] },
  ],
  rssMb: [80, 120, 110],
  maxRssMb: 500,
});

describe("checkSoak", () => {
  it.each<[string, (r: SoakRecord) => void, string | null]>([
    ["a clean run", () => undefined, null],
    ["an acked op the relay lost", (r) => r.kept.G.delete("c"), "acked op c (seq 3) is not kept"],
    ["an ack with another seq", (r) => r.acked.G.set("a", 2), "acked op a got seq 2 but is kept under 1"],
    ["a repeat", (r) => (r.phones[1].received = [1, 2, 2, 3]), "m2@G: seq 2 received twice"],
    ["an op out of order", (r) => (r.phones[0].received = [1, 3, 2]), "m1@G: seq 2 after 3"],
    ["an op never delivered", (r) => (r.phones[0].received = [1, 3]), "m1@G: kept seq 2 never received"],
    ["memory over the bound", (r) => r.rssMb.push(900), "relay memory peaked at 900 MB, over 500 MB"],
    ["memory over the bound beside a failed sample", (r) => r.rssMb.push(NaN, 900), "relay memory peaked at 900 MB, over 500 MB"],
    ["no memory samples at all", (r) => (r.rssMb = [NaN]), "no memory samples of the relay"],
  ])("%s", (_, spoil, fault) => {
    const r = base();
    spoil(r);
    const faults = checkSoak(r);
    if (fault === null) expect(faults).toEqual([]);
    else expect(faults).toContainEqual(expect.stringContaining(fault));
  });
});
