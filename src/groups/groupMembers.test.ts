/*
 * Checks how memberRows merges announced members with the relay's list, which error codes get a
 * text of their own, and how membersFromReply filters an untyped reply. States come from the real
 * foldOps, while relay lists are plain arrays. A null list means the relay has not answered, so
 * announced handles show; an array decides who is listed, apart from me, and which handle is
 * shown.
 */
import { describe, expect, it } from "vitest";
import { foldOps } from "../sync/fold";
import type { Op } from "../sync/ops";
import { adminErrorText, joinErrorText, memberRows, membersFromReply } from "./groupMembers";

/**
 * The sender's id is also the member's id and part of the op id. An empty username means that no
 * handle was announced.
 */
const member = (from: string, name: string, username = "", at = 1): Op => ({ id: `m-${from}`, g: "CREW01", from, at, type: "member", body: { name, username, driver: false } });
const state = foldOps([member("me1111", "Me", "me"), member("bea222", "Bea Smith", "bea", 2), member("cal333", "Cal", "", 3)]);

describe("memberRows", () => {
  it("before the relay answers, shows every announced member without roles", () => {
    // With no relay list the roles map is empty, so admin is false for everybody, while me comes
    // from comparing ids alone.
    expect(memberRows(state, null, "me1111")).toEqual([
      { id: "me1111", name: "Me", handle: "@me", admin: false, me: true },
      { id: "bea222", name: "Bea Smith", handle: "@bea", admin: false, me: false },
      { id: "cal333", name: "Cal", handle: "", admin: false, me: false },
    ]);
  });

  it("takes roles from the relay, adds members the ops have not announced, and drops those the relay no longer lists", () => {
    // Cal is missing here and gets skipped. Dan is unknown to the state, so the second loop
    // appends him after the state's members. Bea has no role and counts as a plain member.
    const relay = [
      { id: "me1111", name: "Me", username: "me", role: "admin" },
      { id: "bea222", name: "Bea", username: "bea" },
      { id: "dan444", name: "Dan", username: "dan" },
    ];
    expect(memberRows(state, relay, "me1111").map((r) => [r.id, r.handle, r.admin])).toEqual([
      ["me1111", "@me", true],
      ["bea222", "@bea", false],
      ["dan444", "@dan", false],
    ]);
  });

  it.each([
    ["Eve's own handle", "eve", "@eve"],
    ["none, when the relay lists none for her", undefined, ""],
  ])("a member announcing a handle the relay lists for another shows %s", (_, eveListed, eveHandle) => {
    // Eve announces Bob's handle under Bob's name
    const borrowed = foldOps([member("bob222", "Bob", "bob"), member("eve555", "Bob", "@bob", 2), member("me1111", "Me", "me", 3)]);
    const relay = [
      { id: "bob222", name: "Bob", username: "bob" },
      { id: "eve555", name: "Eve", ...(eveListed ? { username: eveListed } : {}) },
      { id: "me1111", name: "Me", username: "me" },
    ];
    expect(memberRows(borrowed, relay, "me1111").map((r) => [r.id, r.handle])).toEqual([
      ["bob222", "@bob"],
      ["eve555", eveHandle],
      ["me1111", "@me"],
    ]);
  });

  it("shows the handle (or none) the relay lists where a member announced another, and the announced ones offline", () => {
    // Bea renamed (or gave up) her handle and Cal announced one the relay no longer gives him
    const stale = foldOps([member("me1111", "Me", "me"), member("bea222", "Bea", "bea", 2), member("cal333", "Cal", "cal", 3)]);
    const relay = [
      { id: "me1111", name: "Me", username: "me" },
      { id: "bea222", name: "Bea", username: "bea_new" },
      { id: "cal333", name: "Cal" },
    ];
    expect(memberRows(stale, relay, "me1111").map((r) => [r.id, r.handle])).toEqual([
      ["me1111", "@me"],
      ["bea222", "@bea_new"],
      ["cal333", ""],
    ]);
    // The same state without a relay list goes back to the announced handles, so the differences
    // above come from the relay alone.
    expect(memberRows(stale, null, "me1111").map((r) => r.handle)).toEqual(["@me", "@bea", "@cal"]);
  });

  it("keeps me listed even when the relay list misses me", () => {
    expect(memberRows(state, [{ id: "bea222", name: "Bea" }], "me1111").map((r) => r.id)).toEqual(["me1111", "bea222"]);
  });
});

describe("error lines", () => {
  // The code travels as the Error's message. One code per function has its own text, and other
  // codes fall through to the general line.
  it.each([
    [adminErrorText, "last_admin", "Admins can make other admins, remove members and delete the group. If the last admin leaves, the longest-standing member becomes admin."],
    [adminErrorText, "not_admin", "Couldn't reach the server. Try again when you have service."],
    [joinErrorText, "not_found", "No group with that code."],
    [joinErrorText, "join_failed", "Couldn't reach the server. Try again when you have service."],
  ])("%#: %s", (fn, code, text) => expect(fn(new Error(code))).toBe(text));
});

describe("membersFromReply", () => {
  // Null and an empty array differ for memberRows: null keeps the announced members, while an
  // empty array would hide everybody but me. Entries without a usable id are dropped, and a
  // missing name becomes "".
  it.each([
    ["no group", { ok: true }, null],
    ["group without members", { group: { code: "CREW01" } }, null],
    [
      "members, junk dropped",
      { group: { members: [{ id: "a", name: "A", role: "admin" }, null, { name: "no id" }, { id: "b", username: "bee" }] } },
      [
        { id: "a", name: "A", role: "admin" },
        { id: "b", name: "", username: "bee" },
      ],
    ],
  ])("%s", (_, reply, members) => expect(membersFromReply(reply as Record<string, unknown>)).toEqual(members));
});
