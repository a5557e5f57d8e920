/*
 * Runs PersonalRatings against an in-memory host and key-value store, checking which groups get a
 * rating op and what stays in the phone's own records. A case that needs a host builds its own
 * harness, seeds it through the personal map, the store or the host's ops, calls the methods, then
 * reads the emitted log, the personal map and the store. The clock stands at 10,000 while seeded
 * records are far older, so an op id's last part shows whether it was stamped from the clock or
 * from the record. The closing cases call the two pure conversion functions directly.
 */
import { describe, expect, it } from "vitest";
import { PersonalRatings, personalRatingFromOp, ratingBody, type PersonalRating, type RatingHost } from "./ratings";
import type { Op } from "./ops";
import type { Session } from "./session";

const ME = "me0001";

/**
 * Group order matters, because ops go out in this order and the expected lists rely on it. CMP333
 * has an empty eventId, so it matches ratings of whichever event; BBB222 belongs to festb and is
 * left out of festa ratings.
 */
const session: Session = {
  memberId: ME,
  name: "Me",
  eventId: "festa",
  groups: [
    { groupId: "GEN-FESTA", groupName: "General", eventId: "festa", kind: "general" },
    { groupId: "AAA111", groupName: "A crew", eventId: "festa", kind: "group" },
    { groupId: "BBB222", groupName: "B crew", eventId: "festb", kind: "group" },
    { groupId: "CMP333", groupName: "Family", eventId: "", kind: "companion" },
  ],
  activeGroupId: "AAA111",
};

interface Harness {
  host: RatingHost;
  ratings: PersonalRatings;
  kv: Map<string, unknown>;
  emitted: Op[];
  tick: (ms?: number) => void;
  failWrites: boolean;
}

function harness(personal: Record<string, PersonalRating> = {}, s: Session | null = session): Harness {
  let now = 10_000;
  // The cast lets the host and store closures below refer to h before its remaining fields are
  // filled in. They read h when called, so a test can set failWrites after the harness is built.
  const h = { kv: new Map<string, unknown>(), emitted: [] as Op[], failWrites: false } as Harness;
  h.host = {
    session: s,
    ops: new Map(),
    personal: new Map(Object.entries(personal).map(([k, v]) => [k, { ...v }])),
    retract: new Set(),
    notify: () => {},
    async emit(type, body, id, groupId) {
      const op: Op = { id: id ?? `op${h.emitted.length}`, g: groupId ?? "", from: ME, at: now, type, body };
      // Logged before anything is awaited: rate() starts its emits without waiting for them, and
      // the tests still need to find them here once it resolves.
      h.emitted.push(op);
      // like the engine: the op is kept in memory once
      if (!h.host.ops.has(op.id)) h.host.ops.set(op.id, op);
      return op;
    },
  };
  h.ratings = new PersonalRatings(h.host, {
    // Cloning on read and write keeps stored records apart from the live personal objects;
    // otherwise a change in memory would show up in the store without a save.
    kvGet: async (k) => structuredClone(h.kv.get(k)),
    kvSet: async (k, v) => {
      if (h.failWrites) throw new Error("quota");
      h.kv.set(k, structuredClone(v));
    },
    now: () => now,
  });
  h.tick = (ms = 1000) => {
    now += ms;
  };
  return h;
}

/**
 * The time of 1 lies well before the harness clock, so ops emitted at 10,000 count as newer than
 * these records.
 */
const rated = (stars: number | null, note = "", noteShared = false, ev = "festa"): PersonalRating => ({
  stars,
  note,
  at: 1,
  ev,
  noteShared,
});

type Step = (r: PersonalRatings) => Promise<void>;

describe("personal ratings: what reaches which group", () => {
  // Columns: name, starting records, step, groups that get an op, and the part of the body to
  // check, null where nothing is sent. An op goes out if the stars changed or the note is shared
  // before or after the step. Changing a private note keeps stars at 4 and shares nothing, so no
  // group hears of it; making a shared note private sends an empty note to replace the text the
  // groups hold.
  it.each<[string, Record<string, PersonalRating>, Step, string[], Partial<Record<string, unknown>> | null]>([
    ["rating 4 with no note", {}, (r) => r.rate("act1", 4, undefined, "festa"), ["GEN-FESTA", "AAA111", "CMP333"], { stars: 4, note: "", noteShared: false, ev: "festa" }],
    ["changing a private note", { act1: rated(4) }, (r) => r.rate("act1", 4, "only mine"), [], null],
    ["a first private note without stars", {}, (r) => r.rate("act1", null, "only mine", "festa"), [], null],
    ["sharing a note", { act1: rated(4, "go early") }, (r) => r.setNoteShared("act1", true), ["GEN-FESTA", "AAA111", "CMP333"], { stars: 4, note: "go early", noteShared: true }],
    ["editing a shared note", { act1: rated(4, "go early", true) }, (r) => r.rate("act1", 4, "go late"), ["GEN-FESTA", "AAA111", "CMP333"], { note: "go late", noteShared: true }],
    ["making a note private", { act1: rated(4, "go early", true) }, (r) => r.setNoteShared("act1", false), ["GEN-FESTA", "AAA111", "CMP333"], { stars: 4, note: "", noteShared: false }],
    ["clearing the stars of an act without a note", { act1: rated(4) }, (r) => r.rate("act1", null), ["GEN-FESTA", "AAA111", "CMP333"], { stars: null, note: "" }],
    ["an act of another event", {}, (r) => r.rate("act2", 3, undefined, "festb"), ["BBB222", "CMP333"], { ev: "festb" }],
    ["an act without an event", {}, (r) => r.rate("act3", 2), ["GEN-FESTA", "AAA111", "BBB222", "CMP333"], { ev: "" }],
    ["unsharing an act I never rated", {}, (r) => r.setNoteShared("act9", false), [], null],
  ])("%s", async (_, start, step, groups, body) => {
    const h = harness(start);
    // every emit is called before the step settles
    await step(h.ratings);
    expect(h.emitted.map((o) => o.g)).toEqual(groups);
    for (const o of h.emitted) {
      const act = o.body.act as string;
      expect(o.type).toBe("rating");
      // rate() stamps the record with the clock and reuses that time in the id, so one change
      // gives each group its own id ending in 10000.
      expect(o.id).toBe(`rt.${o.g}.${ME}.${act}.10000`);
      expect(o.body).toMatchObject(body ?? {});
    }
  });

  // The withdrawing op carries an empty note, but the local record must not: setNoteShared hands
  // the previous text back to rate(), which saves it with the flag off.
  it("making a note private keeps its text on the phone", async () => {
    const h = harness({ act1: rated(4, "go early", true) });
    await h.ratings.setNoteShared("act1", false);
    expect(h.host.personal.get("act1")).toMatchObject({ stars: 4, note: "go early", noteShared: false });
    expect(h.kv.get(`myrate:${ME}`)).toMatchObject({ act1: { note: "go early", noteShared: false } });
  });

  // With neither stars nor note there is nothing left to keep, so the saved map ends up empty
  // rather than holding a blank record.
  it("clearing the stars of an act without a note deletes its record", async () => {
    const h = harness({ act1: rated(4) });
    await h.ratings.rate("act1", null);
    expect(h.host.personal.has("act1")).toBe(false);
    expect(h.kv.get(`myrate:${ME}`)).toEqual({});
  });

  // rate() changes the map first, then saves, then emits. A rejected save therefore leaves the 5
  // stars in memory and stops before the groups are reached.
  it("a failed store write rejects after the change and sends nothing", async () => {
    const h = harness();
    h.failWrites = true;
    await expect(h.ratings.rate("act1", 5, undefined, "festa")).rejects.toThrow("quota");
    expect(h.host.personal.get("act1")?.stars).toBe(5);
    expect(h.emitted).toEqual([]);
  });

  it("does nothing without a session, and refuses stars outside the control's steps", async () => {
    const none = harness({}, null);
    await none.ratings.rate("act1", 4);
    expect(none.host.personal.size).toBe(0);
    const h = harness();
    // Stars are whole numbers from 0 to 5, and the check comes before the map is touched, so a
    // refused value leaves no record behind.
    await expect(h.ratings.rate("act1", 6)).rejects.toThrow("invalid_stars");
    expect(h.host.personal.size).toBe(0);
  });
});

describe("shareAll", () => {
  it("sends a newly joined group my ratings once; a second run sends nothing", async () => {
    // act1 goes out for its stars with the private text blanked, act2 for its shared note although
    // it has no stars, and act3 stays home because it has neither stars nor a shared note.
    const h = harness({ act1: rated(4, "secret", false), act2: rated(null, "shared", true), act3: rated(null, "mine") });
    h.host.session = { ...session, groups: [session.groups[1]] };
    await h.ratings.shareAll();
    expect(h.emitted.map((o) => `${o.g}:${o.body.act as string}`)).toEqual(["AAA111:act1", "AAA111:act2"]);
    expect(h.emitted[0].body).toMatchObject({ stars: 4, note: "", noteShared: false });
    // shareAll builds the id from the record's own time, 1, not from the clock, so sending the
    // same rating again would give the same id.
    expect(h.emitted[0].id).toBe(`rt.AAA111.${ME}.act1.1`);
    // Only the log is emptied. The ops stay in host.ops with time 10,000, which is at least the
    // record's 1, so the second run skips them.
    h.emitted.length = 0;
    await h.ratings.shareAll();
    expect(h.emitted).toEqual([]);
  });

  it("skips a group whose newest rating op of mine is as new as the record", async () => {
    const h = harness({ act1: rated(4) });
    // Only times are compared: this op's 1 equals the record's 1, so AAA111 is skipped even though
    // the stars differ.
    h.host.ops.set("x", { id: "x", g: "AAA111", from: ME, at: 1, type: "rating", body: { act: "act1", stars: 2 } });
    h.host.ops.set("y", { id: "y", g: "CMP333", from: "friend", at: 5, type: "rating", body: { act: "act1", stars: 2 } });
    await h.ratings.shareAll();
    expect(h.emitted.map((o) => o.g)).toEqual(["GEN-FESTA", "CMP333"]);
  });
});

describe("loadPersonal", () => {
  it("makes old notes private and withdraws them where one of my ops carries them", async () => {
    const h = harness();
    // Neither record has a noteShared flag, so both become private and are saved again, but only
    // act1 has text to withdraw.
    h.kv.set(`myrate:${ME}`, { act1: { stars: 3, note: "old", at: 5, ev: "festa" }, act2: { stars: 1, note: "", at: 5, ev: "festa" } });
    h.host.ops.set("o1", { id: "o1", g: "AAA111", from: ME, at: 4, type: "rating", body: { act: "act1", stars: 3, note: "old" } });
    // This op has no note, so GEN-FESTA needs no withdrawal; the single op below goes to AAA111,
    // whose op carries the text.
    h.host.ops.set("o2", { id: "o2", g: "GEN-FESTA", from: ME, at: 4, type: "rating", body: { act: "act1", stars: 3, note: "" } });
    await h.ratings.loadPersonal();
    expect(h.host.personal.get("act1")).toEqual({ stars: 3, note: "old", at: 5, ev: "festa", noteShared: false });
    expect(h.host.personal.get("act2")?.noteShared).toBe(false);
    expect([...h.host.retract]).toEqual(["act1"]);
    expect(h.kv.get(`myrate:${ME}`)).toMatchObject({ act1: { noteShared: false } });

    await h.ratings.retractNotes();
    expect(h.emitted).toHaveLength(1);
    // A withdrawal is stamped from the clock, not with the record's 5, so its id differs from that
    // of an op shared at the record's time.
    expect(h.emitted[0]).toMatchObject({ g: "AAA111", id: `rt.AAA111.${ME}.act1.10000` });
    expect(h.emitted[0].body).toEqual({ act: "act1", stars: 3, note: "", noteShared: false, ev: "festa" });
    expect(h.host.retract.size).toBe(0);
  });

  it("takes a newer op of mine from another phone, with its group's event", async () => {
    const h = harness();
    h.kv.set(`myrate:${ME}`, { act1: { stars: 1, note: "kept", at: 5, ev: "festa", noteShared: false } });
    // Time 9 beats the stored 5, so the stars become 5. The body names no event, so festb comes
    // from the group, and the false flag means its absent note must not erase "kept".
    h.host.ops.set("o1", { id: "o1", g: "BBB222", from: ME, at: 9, type: "rating", body: { act: "act1", stars: 5, noteShared: false } });
    h.host.ops.set("o2", { id: "o2", g: "BBB222", from: "friend", at: 20, type: "rating", body: { act: "act1", stars: 0 } });
    await h.ratings.loadPersonal();
    expect(h.host.personal.get("act1")).toEqual({ stars: 5, note: "kept", at: 9, ev: "festb", noteShared: false });
  });

  it("reads no records without a member id, and drops records it cannot read", async () => {
    const h = harness();
    h.kv.set(`myrate:${ME}`, { good: { stars: 2, note: "", at: 1, ev: "", noteShared: false }, bad: "junk" });
    await h.ratings.loadPersonal();
    expect([...h.host.personal.keys()]).toEqual(["good"]);
    // loadPersonal clears the map before it looks for a session, so the earlier member's record is
    // gone even though nothing is loaded.
    h.host.session = null;
    await h.ratings.loadPersonal();
    expect(h.host.personal.size).toBe(0);
    expect(h.ratings.personalKey()).toBe("myrate:");
  });
});

describe("personalRatingFromOp and ratingBody", () => {
  const prev = rated(2, "my words", true);
  const mk = (body: unknown): Op => ({ id: "o", g: "AAA111", from: ME, at: 7, type: "rating", body: body as Record<string, unknown> });

  // Columns: name, previous record, op body, expected fields. A false flag keeps the previous
  // note, while a missing flag takes the op's note and keeps the previous flag. A missing body
  // reads as an empty one, giving null stars and an empty note.
  it.each<[string, PersonalRating | undefined, unknown, Partial<PersonalRating>]>([
    ["a private-note op keeps my note", prev, { act: "a", stars: 4, note: "", noteShared: false }, { stars: 4, note: "my words", noteShared: false }],
    ["a shared op takes its note", undefined, { act: "a", stars: 1, note: "theirs", noteShared: true }, { note: "theirs", noteShared: true }],
    ["an op without the flag keeps the previous flag", prev, { act: "a", stars: 3, note: "new" }, { note: "new", noteShared: true }],
    ["a missing body", undefined, undefined, { stars: null, note: "", at: 7, ev: "x" }],
  ])("%s", (_, p, body, expected) => {
    expect(personalRatingFromOp(p, mk(body), "x")).toMatchObject(expected);
  });

  it("ratingBody sends the note only when shared", () => {
    expect(ratingBody("a", rated(3, "quiet"))).toEqual({ act: "a", stars: 3, note: "", noteShared: false, ev: "festa" });
    expect(ratingBody("a", rated(3, "loud", true))).toEqual({ act: "a", stars: 3, note: "loud", noteShared: true, ev: "festa" });
  });
});
