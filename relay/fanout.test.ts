// Op announcements between relay instances: what a listener takes from one.
import { describe, expect, it } from "vitest";
import { readAnnouncement } from "./fanout.ts";

/**
 * The stored line carries no seq; the reader numbers the ops by their position after the first
 * seq.
 */
const doc = (id: string) => JSON.stringify({ id, g: "CREW01", from: "aaaaaa", at: 1, type: "chat", body: { text: "hi there" } });

describe("readAnnouncement", () => {
  it("takes the ops an announcement carries, with their seqs", () => {
    // First seq 8 with two lines gives 8 + 2 - 1 = 9, which must equal top.
    expect(readAnnouncement(`CREW01 9 8\n${doc("x")}\n${doc("y")}`)).toEqual({
      code: "CREW01",
      top: 9,
      ops: [
        { ...JSON.parse(doc("x")), seq: 8 },
        { ...JSON.parse(doc("y")), seq: 9 },
      ],
    });
  });

  // Two lines from 7 end at 8 and from 9 at 10, neither being top 9; a missing first seq becomes
  // NaN. The broken JSON case passes the count, then drops its good first op too.
  it.each([
    ["group and top only", "CREW01 9"],
    ["fewer ops than seqs", `CREW01 9 7\n${doc("x")}\n${doc("y")}`],
    ["more ops than seqs", `CREW01 9 9\n${doc("x")}\n${doc("y")}`],
    ["no first seq", `CREW01 9\n${doc("y")}`],
    ["a line that is not JSON", `CREW01 9 8\n${doc("x")}\n{"id":`],
  ])("leaves the ops to a read: %s", (_, payload) => {
    // Group and top must survive, since the listener compares top with its cursor to decide on a
    // database read.
    expect(readAnnouncement(payload)).toEqual({ code: "CREW01", top: 9, ops: null });
  });
});
