/*
 * Runs the groups API against scripted replies in place of a relay, checking what a call sends and
 * how it turns statuses and odd bodies into results or errors. A test gives its replies in the
 * order the requests will come, makes the call, then reads the recorded requests. Member tokens go
 * through the real store on an in-memory database that is replaced before each test, so saved
 * tokens do not carry over. The injected fetch and identity are taken out again after each test.
 * The shared header install id is not covered by that, so a test that sets it must clear it
 * itself.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvSet, resetDbHandle } from "./store";
import { groupToken, saveGroupToken, setHeaderInstallId } from "./relay";
import {
  checkUsername,
  claimUsername,
  createGroup,
  deleteAccount,
  groupAdmin,
  joinEventChat,
  joinGroup,
  joinPrompt,
  leaveGroup,
  previewGroup,
  reportEventChat,
  setGroupsApiDepsForTests,
  validateHandle,
} from "./groupsApi";

/**
 * One recorded request. Headers are held as a Headers object, so lookups ignore case and a header
 * that was not sent reads as null. The body is the parsed JSON, or null when none was sent.
 */
interface Call {
  url: string;
  method: string;
  headers: Headers;
  body: Record<string, unknown> | null;
}

/**
 * An Error stands for a network that fails before any answer and is thrown by fetch. A string body
 * is sent raw, which allows replies that are not JSON.
 */
type Reply = { status: number; body?: unknown } | Error;

/** Answers each request with the next reply and records what was asked. */
function fakeRelay(...replies: Reply[]) {
  // With no identity the install id is an empty string and there is no auth token, which is why
  // request bodies in these tests show installId as "".
  return fakeRelayAs({}, ...replies);
}

/**
 * Installs the fake and returns the array it records into. The array fills up while the API runs,
 * so it is read after the call under test.
 */
function fakeRelayAs(identity: { installId?: string; authToken?: string }, ...replies: Reply[]) {
  const calls: Call[] = [];
  const fetch = async (url: string, init: RequestInit = {}) => {
    // Recorded before the reply is looked at, so a request that ends in a network error is
    // captured as well.
    calls.push({
      url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : null,
    });
    // A request beyond the scripted ones gets a bare 500 instead of stopping the test. A test that
    // expects no request therefore has to check that calls is empty.
    const r = replies.shift() ?? { status: 500 };
    if (r instanceof Error) throw r;
    const text = r.body === undefined ? "" : typeof r.body === "string" ? r.body : JSON.stringify(r.body);
    // An empty text becomes null, so the response has no body at all. That is how the cases
    // without a body reach the fallback error texts.
    return new Response(text || null, { status: r.status });
  };
  setGroupsApiDepsForTests({
    fetch,
    installId: async () => identity.installId ?? "",
    authToken: async () => identity.authToken,
  });
  return calls;
}

// Both steps are needed: the new factory gives an empty database, and the reset makes the store
// open it instead of going on with the old one.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
});

afterEach(() => setGroupsApiDepsForTests(null));

describe("previewGroup", () => {
  // These are turned down on the phone. AB-123 is six characters long, so it fails for its dash
  // and not for its length, and the blanks count as empty once trimmed.
  it.each([
    ["five characters", "ABC12"],
    ["a dash inside", "AB-123"],
    ["empty", "   "],
  ])("%s: null without a request", async (_, code) => {
    const calls = fakeRelay();
    expect(await previewGroup(code)).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("requests a code typed in lower case with spaces trimmed and upper-cased", async () => {
    // The reply gives its code in lower case and nothing else. The result must still have the code
    // in upper case, use it as the name, and fill in an empty member list with a count of 0.
    const calls = fakeRelay({ status: 200, body: { code: "abc123" } });
    const p = await previewGroup("  abc123 ");
    expect(calls[0].url).toBe("/api/groups/ABC123");
    expect(calls[0].method).toBe("GET");
    expect(p).toEqual({ code: "ABC123", name: "ABC123", eventId: "", members: [], memberCount: 0 });
  });

  // Shows how loose data from the relay is cleaned. A join time of 0 or "yesterday" is left out, a
  // missing name becomes an empty string, and the entry that is not an object is dropped. The
  // count of 7 is taken from the reply although only three members remain in the list.
  it("reads members, keeping only a real join time, and optional fields", async () => {
    fakeRelay({
      status: 200,
      body: {
        code: "ABC123",
        name: "Crew",
        eventId: "fest",
        type: "companion",
        createdByName: "Ana",
        createdById: "m1",
        memberCount: 7,
        members: [
          { id: "m1", name: "Ana", role: "admin", joined: 1000 },
          { id: "m2", name: "Bo", username: "bo", joined: 0 },
          { id: "m3", joined: "yesterday" },
          "junk",
        ],
      },
    });
    expect(await previewGroup("ABC123")).toEqual({
      code: "ABC123",
      name: "Crew",
      eventId: "fest",
      type: "companion",
      createdByName: "Ana",
      createdById: "m1",
      memberCount: 7,
      members: [
        { id: "m1", name: "Ana", role: "admin", joined: 1000 },
        { id: "m2", name: "Bo", username: "bo" },
        { id: "m3", name: "" },
      ],
    });
  });

  // A reply that cannot be read as a group is treated like a missing one, even with status 200.
  it.each([
    ["404", { status: 404, body: { error: "not_found" } }, null],
    ["a reply without a code", { status: 200, body: { name: "x" } }, null],
    ["a body that is not JSON", { status: 200, body: "<html>" }, null],
  ])("%s gives null", async (_, reply, expected) => {
    fakeRelay(reply);
    expect(await previewGroup("ABC123")).toBe(expected);
  });

  // The relay's own text is not passed on here. What matters is that a refusal rejects, so that a
  // caller does not mistake a busy relay for a group that does not exist.
  it("any other refusal rejects with preview_failed", async () => {
    fakeRelay({ status: 429, body: { error: "rate_limited" } });
    await expect(previewGroup("ABC123")).rejects.toThrow("preview_failed");
  });
});

describe("createGroup", () => {
  const input = { name: "Crew", eventId: "fest", memberId: "m1", memberName: "Ana", username: "ana" };

  it("sends the fields, keeps the member token and describes me as the admin", async () => {
    // The reply has neither a name nor members, so the expected result is put together from the
    // input, with the creator as the single admin and a count of 1.
    const calls = fakeRelay({ status: 200, body: { code: "new123", memberToken: "tok", eventId: "fest" } });
    const p = await createGroup(input);
    expect(calls[0]).toMatchObject({ url: "/api/groups", method: "POST" });
    expect(calls[0].body).toEqual({ name: "Crew", eventId: "fest", memberId: "m1", memberName: "Ana", username: "ana" });
    expect(calls[0].headers.get("Content-Type")).toBe("application/json");
    expect(p).toEqual({
      code: "NEW123",
      name: "Crew",
      eventId: "fest",
      createdByName: "Ana",
      members: [{ id: "m1", name: "Ana", username: "ana", role: "admin" }],
      memberCount: 1,
      createdById: "m1",
    });
    // Stored under the upper-cased code, not under new123 as the relay wrote it. Later calls look
    // it up in that form.
    expect(await groupToken("NEW123")).toBe("tok");
  });

  it("a companion group carries its type and no event", async () => {
    // The reply does name an event, and the result must still have an empty one, because a
    // companion group is not tied to an event.
    const calls = fakeRelay({ status: 200, body: { code: "CMP123", type: "companion", eventId: "fest" } });
    const p = await createGroup({ ...input, username: undefined, type: "companion" });
    expect(calls[0].body).toMatchObject({ type: "companion", username: "" });
    expect(p).toMatchObject({ eventId: "", type: "companion" });
  });

  // The relay's text wins when there is one. A success without a code also counts as a failure,
  // since there would be no group to open.
  it.each([
    ["the relay's error", { status: 400, body: { error: "bad_name" } }, "bad_name"],
    ["no error text", { status: 500 }, "create_failed"],
    ["a reply without a code", { status: 200, body: {} }, "create_failed"],
  ])("%s", async (_, reply, code) => {
    fakeRelay(reply);
    await expect(createGroup(input)).rejects.toThrow(code);
  });
});

describe("joinGroup", () => {
  const me = { memberId: "m2", name: "Bo" };

  it("joins under the upper-cased code and keeps the token for it", async () => {
    const calls = fakeRelay({
      status: 200,
      body: { code: "abc123", memberToken: "t2", members: [{ id: "m2", name: "Bo", joined: 5 }] },
    });
    // The leading space and the lower case of the reply both disappear, so the address, the result
    // and the stored token agree on ABC123.
    const p = await joinGroup(" abc123", me);
    expect(calls[0].url).toBe("/api/groups/ABC123/join");
    expect(calls[0].body).toEqual({ memberId: "m2", name: "Bo", username: "" });
    expect(p).toMatchObject({ code: "ABC123", name: "ABC123", members: [{ id: "m2", name: "Bo" }] });
    // The reply did hold a join time of 5, and the join result does not pass it on. This needs its
    // own check, because toMatchObject accepts extra fields.
    expect(p.members[0].joined).toBeUndefined();
    expect(await groupToken("ABC123")).toBe("t2");
  });

  // A 404 gives not_found even without a body, while a 403 passes on whatever text the relay sent.
  it.each([
    ["404", { status: 404 }, "not_found"],
    ["403 removed", { status: 403, body: { error: "removed" } }, "removed"],
    ["403 with another text", { status: 403, body: { error: "banned_words" } }, "banned_words"],
    ["500 without a body", { status: 500 }, "join_failed"],
    ["2xx without a code", { status: 200, body: {} }, "join_failed"],
  ])("%s rejects with %s", async (_, reply, code) => {
    fakeRelay(reply);
    // Given an Error, toThrow compares the whole message. A plain string would also match as part
    // of a longer one.
    await expect(joinGroup("ABC123", me)).rejects.toThrow(new Error(code));
  });

  // Unlike previewGroup, joinGroup sends a code of any shape, so encoding is what keeps the slash
  // from starting a new path segment: ../admin becomes ..%2FADMIN.
  it("a code that would change the path is sent encoded", async () => {
    const calls = fakeRelay({ status: 404 });
    await expect(joinGroup("../admin", me)).rejects.toThrow("not_found");
    expect(calls[0].url).toBe("/api/groups/..%2FADMIN/join");
  });
});

describe("leaveGroup", () => {
  // The GEN- prefix decides the path. Such a room is named in the body instead of the address, and
  // its token travels both in the body and in a header. After a successful leave the token is gone
  // from the store.
  it("a general room goes to the event chat path with its id as room and the stored token", async () => {
    await saveGroupToken("GEN-FEST", "gt");
    const calls = fakeRelay({ status: 200, body: { ok: true, remaining: 3 } });
    expect(await leaveGroup("gen-fest", "m1")).toEqual({ ok: true, deleted: false, remaining: 3 });
    expect(calls[0].url).toBe("/api/event-chat/leave");
    expect(calls[0].body).toEqual({ memberId: "m1", room: "GEN-FEST", memberToken: "gt" });
    expect(calls[0].headers.get("X-QV-Member-Token")).toBe("gt");
    expect(await groupToken("GEN-FEST")).toBeUndefined();
  });

  it("fetches a missing token first, then leaves; the last member's leave reports deleted", async () => {
    // The order of the replies matters: the first answers the token request, the second the leave.
    // The second has no remaining count, so the result falls back to 0.
    const calls = fakeRelay({ status: 200, body: { memberToken: "fresh" } }, { status: 200, body: { deleted: true } });
    expect(await leaveGroup("ABC123", "m1")).toEqual({ ok: true, deleted: true, remaining: 0 });
    expect(calls.map((c) => c.url)).toEqual(["/api/groups/ABC123/token", "/api/groups/ABC123/leave"]);
    expect(calls[1].headers.get("X-QV-Member-Token")).toBe("fresh");
    // The fetched token must not outlive the leave either.
    expect(await groupToken("ABC123")).toBeUndefined();
  });

  // A group that no longer exists counts as left. Rejecting here would leave the user stuck with a
  // group nobody can leave.
  it("404 means the group is gone: deleted, token dropped", async () => {
    await saveGroupToken("ABC123", "t");
    fakeRelay({ status: 404 });
    expect(await leaveGroup("ABC123", "m1")).toEqual({ ok: true, deleted: true, remaining: 0 });
    expect(await groupToken("ABC123")).toBeUndefined();
  });

  // The member is still in the group after a refusal, so the token has to stay, or the next
  // attempt would have nothing to prove itself with.
  it.each([
    ["the relay's error", { status: 403, body: { error: "bad_token" } }, "bad_token"],
    ["no error text", { status: 500 }, "leave_failed"],
  ])("%s rejects and keeps the token", async (_, reply, code) => {
    await saveGroupToken("ABC123", "t");
    fakeRelay(reply);
    await expect(leaveGroup("ABC123", "m1")).rejects.toThrow(code);
    expect(await groupToken("ABC123")).toBe("t");
  });
});

describe("usernames", () => {
  // The @ is stripped and letters are lowered before the checks. Two characters are too few and
  // the 21 letters of the third case too many. Digits are fine later on, as in alex_1, but not in
  // first place.
  it.each([
    ["@Alex_1", { ok: true, handle: "alex_1" }],
    ["ab", { ok: false, error: "short" }],
    ["abcdefghijklmnopqrstu", { ok: false, error: "long" }],
    ["1abc", { ok: false, error: "chars" }],
    ["a-b-c", { ok: false, error: "chars" }],
    ["   ", { ok: false, error: "empty" }],
  ])("validateHandle %s", (input, expected) => expect(validateHandle(input)).toEqual(expected));

  it("checkUsername without member or install id asks the bare path", async () => {
    const calls = fakeRelay({ status: 200, body: { available: true } });
    expect(await checkUsername("@Ana")).toEqual({ available: true, handle: "ana", reclaim: false });
    expect(calls[0].url).toBe("/api/usernames/ana");
  });

  // The relay may answer available with 1, and the result must be a real boolean.
  it("checkUsername sends the member in the query, the install id and auth token in headers", async () => {
    const calls = fakeRelayAs(
      { installId: "inst-1234", authToken: "auth-1" },
      { status: 200, body: { available: 1, reclaim: true } },
    );
    // This is module state that afterEach does not reset, so the finally block clears it even when
    // an expectation fails. Otherwise the install id would turn up in the headers of later tests.
    setHeaderInstallId("inst-1234");
    try {
      expect(await checkUsername("ana", "m1")).toEqual({ available: true, handle: "ana", reclaim: true });
    } finally {
      setHeaderInstallId(null);
    }
    expect(calls[0].url).toBe("/api/usernames/ana?member=m1");
    expect(calls[0].headers.get("X-QV-Install")).toBe("inst-1234");
    expect(calls[0].headers.get("X-QV-Auth")).toBe("auth-1");
  });

  it("checkUsername of an invalid handle sends nothing; a refusal rejects", async () => {
    const calls = fakeRelay({ status: 503 });
    // Trimmed, stripped and lowered, the input is the single letter a, which is too short to ask
    // about.
    expect(await checkUsername(" @A ")).toEqual({ available: false, handle: "a", reclaim: false });
    expect(calls).toHaveLength(0);
    // This call gets the 503 scripted at the start, which is still unused because the invalid
    // handle sent nothing.
    await expect(checkUsername("anna")).rejects.toThrow("check_failed");
  });

  it.each([
    ["409", { status: 409, body: { error: "taken" } }, { ok: false, error: "taken", handle: "ana" }],
    ["500 without a body", { status: 500 }, { ok: false, error: "claim_failed", handle: "ana" }],
    ["400 with a code", { status: 400, body: { error: "invalid" } }, { ok: false, error: "invalid", handle: "ana" }],
    ["2xx", { status: 200, body: { handle: "ana" } }, { ok: true, handle: "ana" }],
  ])("claimUsername answered %s", async (_, reply, expected) => {
    const calls = fakeRelay(reply);
    expect(await claimUsername("@Ana", "m1", "Ana")).toEqual(expected);
    expect(calls[0].body).toEqual({ handle: "ana", memberId: "m1", name: "Ana", installId: "" });
  });

  it("claimUsername proves the member with one of its stored member tokens", async () => {
    const calls = fakeRelay({ status: 200, body: { handle: "ana" } }, { status: 200, body: { handle: "ana" } });
    await claimUsername("ana", "m1", "Ana");
    // No group has been joined yet, so there is no token to send, and the claim goes out without
    // the header instead of with an empty one.
    expect(calls[0].headers.get("X-QV-Member-Token")).toBeNull();
    await saveGroupToken("ABC123", "crew-token");
    await claimUsername("ana", "m1", "Ana");
    expect(calls[1].headers.get("X-QV-Member-Token")).toBe("crew-token");
  });

  // Bad handles and refusals come back as values, so a rejection tells the caller that the relay
  // was not reached and the claim can be tried again later.
  it("claimUsername rejects only when the relay cannot be reached", async () => {
    fakeRelay(new TypeError("fetch failed"));
    await expect(claimUsername("ana", "m1", "Ana")).rejects.toThrow("fetch failed");
    const calls = fakeRelay();
    expect(await claimUsername("1abc", "m1", "Ana")).toEqual({ ok: false, error: "chars", handle: "1abc" });
    expect(calls).toHaveLength(0);
  });
});

describe("account and event chat", () => {
  // The tokens go in the body, keyed by group code, so that each group can be matched with its
  // own. The block list's secret goes in a header only, and the exact comparison of the body would
  // fail if it were there too.
  it("deleteAccount sends every stored member token and the block list's secret", async () => {
    await saveGroupToken("ABC123", "t1");
    await saveGroupToken("GEN-FEST", "t2");
    await kvSet("blocks-secret", "s".repeat(43));
    const calls = fakeRelay({ status: 200, body: { usernameReleased: true, left: ["ABC123"] } });
    expect(await deleteAccount("m1", ["ABC123", "GEN-FEST"])).toEqual({ ok: true, usernameReleased: true, left: ["ABC123"] });
    expect(calls[0].body).toEqual({ memberId: "m1", groups: ["ABC123", "GEN-FEST"], tokens: { ABC123: "t1", "GEN-FEST": "t2" } });
    expect(calls[0].headers.get("X-QV-Block")).toBe("s".repeat(43));
  });

  it.each([
    [{ status: 500 }, "delete_failed"],
    [{ status: 403, body: { error: "forbidden" } }, "forbidden"],
  ])("deleteAccount refused rejects", async (reply, code) => {
    fakeRelay(reply);
    await expect(deleteAccount("m1", [])).rejects.toThrow(code);
  });

  // The reply gives neither a name, an event nor a count. They become General, the event id from
  // the input, and 1, the length of the member list.
  it("joinEventChat keeps the room's token and defaults its name", async () => {
    const calls = fakeRelay({ status: 200, body: { code: "gen-fest", memberToken: "gt", members: [{ id: "m1", name: "A" }] } });
    expect(await joinEventChat({ eventId: "fest", memberId: "m1", name: "A" })).toEqual({
      code: "GEN-FEST",
      name: "General",
      eventId: "fest",
      members: [{ id: "m1", name: "A" }],
      memberCount: 1,
    });
    expect(calls[0].body).toEqual({ eventId: "fest", memberId: "m1", name: "A", username: "" });
    expect(await groupToken("GEN-FEST")).toBe("gt");
  });

  it("joinEventChat refused rejects with event_chat_join_failed", async () => {
    fakeRelay({ status: 502 });
    await expect(joinEventChat({ eventId: "fest", memberId: "m1", name: "A" })).rejects.toThrow("event_chat_join_failed");
  });

  it("reportEventChat leaves out an empty note and trims a real one", async () => {
    const calls = fakeRelay({ status: 200, body: {} }, { status: 200, body: {} }, { status: 500 });
    const base = { eventId: "fest", room: "GEN-FEST", opId: "o1", about: "m9", reporterId: "m1", reason: "spam" as const };
    // The note is only blanks, so the recorded body must equal base, without a note field.
    await reportEventChat({ ...base, note: "   " });
    await reportEventChat({ ...base, note: "  rude  " });
    expect(calls[0].body).toEqual(base);
    expect(calls[1].body).toEqual({ ...base, note: "rude" });
    // No token of the room has been saved at this point. Reporting works without one, and the
    // header is simply absent.
    expect(calls[1].headers.get("X-QV-Member-Token")).toBeNull();
    await saveGroupToken("GEN-FEST", "room-token");
    await expect(reportEventChat(base)).rejects.toThrow("report_failed");
    // the reporter proves it is them with its token of the room
    expect(calls[2].headers.get("X-QV-Member-Token")).toBe("room-token");
  });
});

describe("groupAdmin", () => {
  // Runs after the outer beforeEach, so the token lands in the new, empty database. Returning the
  // promise makes the runner wait until it is saved.
  beforeEach(() => saveGroupToken("ABC123", "mine"));

  it("sends the stored token in body and header; a new token in the reply replaces it", async () => {
    // The code is typed in lower case, yet the token saved under ABC123 is found. The token in the
    // reply then overwrites it, so the next admin action would send newer.
    const calls = fakeRelay({ status: 200, body: { memberToken: "newer", group: { members: [] } } });
    const reply = await groupAdmin("abc123", "admins", { actorId: "m1", targetId: "m2", admin: true });
    expect(reply.group).toEqual({ members: [] });
    expect(calls[0].url).toBe("/api/groups/ABC123/admins");
    expect(calls[0].body).toEqual({ actorId: "m1", targetId: "m2", admin: true, memberToken: "mine" });
    expect(calls[0].headers.get("X-QV-Member-Token")).toBe("mine");
    expect(await groupToken("ABC123")).toBe("newer");
  });

  // The token is dropped only when the action ends my own membership: the group is deleted, or
  // actor and target are the same member. Removing somebody else must leave it, or an admin would
  // lose access by using the role.
  it.each([
    ["delete", "delete" as const, { actorId: "m1" }, undefined],
    ["removing myself", "remove" as const, { actorId: "m1", targetId: "m1" }, undefined],
    ["removing another", "remove" as const, { actorId: "m1", targetId: "m2" }, "mine"],
  ])("%s: token afterwards", async (_, action, body, token) => {
    fakeRelay({ status: 200, body: { ok: true } });
    // The cast is needed because action and body vary together in the table, and the compiler
    // cannot tell which body belongs to which action.
    await groupAdmin("ABC123", action, body as never);
    expect(await groupToken("ABC123")).toBe(token);
  });

  // The exact message matters here, since "failed" alone would also match inside texts such as
  // join_failed.
  it.each([
    [{ status: 409, body: { error: "last_admin" } }, "last_admin"],
    [{ status: 500 }, "failed"],
  ])("a refusal rejects with the relay's text", async (reply, code) => {
    fakeRelay(reply);
    await expect(groupAdmin("ABC123", "admins", { actorId: "m1", targetId: "m1", admin: false })).rejects.toThrow(
      new Error(code),
    );
  });
});

describe("joinPrompt", () => {
  // The creator's name comes first, then the first member's, then the group's own, and last a
  // neutral text. A name ending in s, in either case, takes only an apostrophe, so Chris and JAMES
  // get no second s. Blanks around a name are trimmed.
  it.each([
    ["creator Chris", { name: "Crew", createdByName: "Chris", members: [] }, "Join Chris' group?"],
    ["creator Ana", { name: "Crew", createdByName: " Ana ", members: [] }, "Join Ana's group?"],
    ["first member", { name: "Crew", members: [{ id: "m", name: "JAMES" }] }, "Join JAMES' group?"],
    ["name only", { name: "Crew", members: [] }, "Join Crew?"],
    ["nothing", { name: "", members: [] }, "Join this group?"],
  ])("%s", (_, preview, text) => expect(joinPrompt(preview)).toBe(text));
});
