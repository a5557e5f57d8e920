/*
 * Checks how stored session records of different shapes are turned into one normal form, and how
 * groups are then looked up in it. The first half feeds raw values to normalizeSession and
 * parseSession and expects either a full session or null. The second half runs the query functions
 * on one shared session that covers two events, a general group and a group without an event.
 */
import { describe, expect, it } from "vitest";
import {
  activeGroupForEvent,
  generalGroupId,
  groupsForEvent,
  isGeneralGroupId,
  isInGroup,
  nonGeneralGroups,
  normalizeSession,
  parseSession,
  type Session,
} from "./session";

describe("normalizeSession", () => {
  // Group ids come out in upper case, while a missing group name takes the id as it was typed,
  // hence "GEN-EV1" named "gen-ev1". In the ZZZ999 case the session has no event and takes "e"
  // from its first group, yet BBB222 keeps an empty one; in the ev2 case the session's own event
  // does fill the gap. toEqual ignores undefined fields, so an absent username and an undefined
  // one both pass.
  it.each<[string, unknown, Session | null]>([
    ["no member id", { name: "Ann", groups: [] }, null],
    ["not a record", "x", null],
    [
      "older single-group record",
      { memberId: "m1", name: "Ann", groupId: "abc123", groupName: "Crew", eventId: "ev1" },
      { memberId: "m1", name: "Ann", eventId: "ev1", groups: [{ groupId: "ABC123", groupName: "Crew", eventId: "ev1", kind: "group" }], activeGroupId: "ABC123" },
    ],
    [
      "lower-case general id",
      { memberId: "m1", eventId: "ev1", groups: [{ groupId: "gen-ev1" }] },
      { memberId: "m1", name: "", eventId: "ev1", groups: [{ groupId: "GEN-EV1", groupName: "gen-ev1", eventId: "ev1", kind: "general" }], activeGroupId: "GEN-EV1" },
    ],
    [
      "active group not in the list",
      { memberId: "m1", name: "A", username: "ann", activeGroupId: "ZZZ999", groups: [{ groupId: "AAA111", eventId: "e" }, { groupId: "BBB222", kind: "companion" }] },
      {
        memberId: "m1",
        name: "A",
        username: "ann",
        eventId: "e",
        groups: [
          { groupId: "AAA111", groupName: "AAA111", eventId: "e", kind: "group" },
          { groupId: "BBB222", groupName: "BBB222", eventId: "", kind: "companion" },
        ],
        activeGroupId: "AAA111",
      },
    ],
    [
      "empty group event takes the session's; entries without id dropped; extra fields gone",
      { memberId: "m1", eventId: "ev2", extra: 1, activeGroupId: "bbb222", groups: [{ groupName: "x" }, { groupId: "BBB222", eventId: "" }] },
      { memberId: "m1", name: "", eventId: "ev2", groups: [{ groupId: "BBB222", groupName: "BBB222", eventId: "ev2", kind: "group" }], activeGroupId: "BBB222" },
    ],
    ["no groups at all", { memberId: "m1", eventId: "ev1", username: "" }, { memberId: "m1", name: "", eventId: "ev1", groups: [] }],
  ])("%s", (_, input, expected) => expect(normalizeSession(input)).toEqual(expected));

  it("parseSession reads text and treats unreadable records as none", () => {
    expect(parseSession('{"memberId":"m1"}')?.memberId).toBe("m1");
    expect(parseSession("{broken")).toBeNull();
    // The id's toString throws during conversion, which shows that errors from the record itself
    // also end in null, not just bad JSON.
    expect(parseSession({ memberId: { toString: () => { throw new Error("x"); } } })).toBeNull();
  });
});

describe("session queries", () => {
  // The session has no event of its own, so CCC333 stays without one, and the active group belongs
  // to ev2. The fallback checks below depend on both.
  const s = normalizeSession({
    memberId: "m1",
    activeGroupId: "BBB222",
    groups: [
      { groupId: "GEN-EV1", eventId: "ev1", kind: "general" },
      { groupId: "AAA111", eventId: "ev1" },
      { groupId: "BBB222", eventId: "ev2" },
      { groupId: "CCC333", eventId: "" },
    ],
  })!;

  it("groupsForEvent keeps groups of the event and of no event", () => {
    // CCC333 belongs to no event and is therefore listed under ev1 too; without an event argument
    // all four groups come back.
    expect(groupsForEvent(s, "ev1").map((g) => g.groupId)).toEqual(["GEN-EV1", "AAA111", "CCC333"]);
    expect(groupsForEvent(s).length).toBe(4);
  });

  it("active group for an event falls back to the first non-general one", () => {
    expect(nonGeneralGroups(s, "ev1").map((g) => g.groupId)).toEqual(["AAA111", "CCC333"]);
    // The active BBB222 is not part of ev1, so the first group that is not general is taken:
    // GEN-EV1 is passed over for AAA111.
    expect(activeGroupForEvent(s, "ev1")?.groupId).toBe("AAA111");
    expect(activeGroupForEvent(s, "ev2")?.groupId).toBe("BBB222");
  });

  // Case does not matter, but length does: two characters after the prefix are too few, while the
  // three in "GEN-EV1" are enough. Spaces are refused.
  it.each([
    ["GEN-EV1", true],
    ["gen-summer-fest-2025", true],
    ["GEN-AB", false],
    ["GEN-A B C", false],
    ["ABC123", false],
  ])("isGeneralGroupId(%s)", (id, yes) => expect(isGeneralGroupId(id)).toBe(yes));

  it("isInGroup and generalGroupId", () => {
    // No session means no membership; without a group id, having groups at all is enough.
    expect(isInGroup(null)).toBe(false);
    expect(isInGroup(s)).toBe(true);
    expect(isInGroup(s, "AAA111")).toBe(true);
    expect(isInGroup(s, "ZZZ999")).toBe(false);
    expect(generalGroupId("ev1")).toBe("GEN-EV1");
  });
});
