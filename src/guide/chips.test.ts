/*
 * Checks the three outcomes of tapping a chip: switching to it, clearing it back to "all", and
 * leaving "all" on.
 */
import { describe, expect, it } from "vitest";
import { nextChip } from "./chips";

describe("nextChip", () => {
  it.each([
    ["another chip turns on", "all", "sector:Talks", "sector:Talks"],
    ["the chip that is on goes back to all", "day:2027-10-08", "day:2027-10-08", "all"],
    ["all stays on", "all", "all", "all"],
  ])("%s", (_, current, tapped, out) => expect(nextChip(current, tapped)).toBe(out));
});
