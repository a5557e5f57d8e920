/*
 * Drives the group, event-chat and invite routes over HTTP against a real relay, started on a
 * fresh temporary directory before each test. A test usually creates a group as Ana, joins others
 * from their own install ids, and passes the member tokens it gets back to later requests or to a
 * group socket. Replies, previews and socket frames then show what changed. The running relay, its
 * directory and the open sockets are shared module state that teardown relies on, so a test that
 * needs other settings must shut down the current relay before booting again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type RelayOptions, type RunningRelay } from "../server.ts";
import { relayRequest, seedAccount } from "../../test/support/relaySeed.ts";
import { phonePost } from "../../test/support/phonePost.ts";
import { openTestSocket, type TestSocket } from "../../test/support/testSocket.ts";

/**
 * Reassigned by every `boot`, so helpers have to read it when they are called. That is why
 * `phonePost` is given a function: no relay exists yet when `post` is built.
 */
let relay: RunningRelay;
let dir: string;
/**
 * Sockets opened by a test are pushed here so that teardown can close them, including when an
 * assertion fails halfway.
 */
const sockets: TestSocket[] = [];

/**
 * `settings` is spread last and so wins over the defaults given here. Calling this twice without
 * closing first would lose the earlier relay and directory, because teardown sees only the latest
 * pair.
 */
async function boot(settings: Partial<RelayOptions> = {}) {
  dir = mkdtempSync(join(tmpdir(), "qv-groups-"));
  relay = await startRelay({ dataDir: dir, ...settings });
}
beforeEach(() => boot());
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Sockets close first, then the relay, and the directory goes last, once nothing is
  // running on it.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One install id per phone. Tests about ownership repeat Bob's join from Eve's id, so that the
 * member stays the same and only the phone differs.
 */
const PHONE = { ana: "install-ana-0001", bob: "install-bob-0001", cy: "install-cy-00001", eve: "install-eve-0001" };
const asPhone = (install: string, extra: Record<string, string> = {}) => ({ "X-QV-Install": install, ...extra });
/** the member keys each phone (install) was handed, sent back as that phone does */
const post = phonePost(() => relay);
/**
 * Sends only the headers it is given, so the previews in these tests are read without an install
 * id or a token.
 */
const get = (path: string, headers: Record<string, string> = {}) => relayRequest(relay, "GET", path, undefined, headers);

/**
 * `extra` is spread last and can replace any default, such as `eventId: ""` for a companion group.
 * The request comes from Ana's phone whatever `memberId` is passed. The status is asserted here so
 * that a broken setup fails at once and not in a later step.
 */
async function create(memberId = "anaaaa", extra: Record<string, unknown> = {}) {
  const r = await post(
    "/api/groups",
    { name: "Main Stage Crew", eventId: "summer-fest", memberId, memberName: "Ana", username: "ana", ...extra },
    asPhone(PHONE.ana),
  );
  expect(r.status).toBe(200);
  return r.body as { code: string; memberToken: string };
}

/**
 * Returns the whole response without asserting success, since some callers expect a 403 or 404.
 */
async function joinAs(code: string, memberId: string, name: string, install: string) {
  return post(`/api/groups/${code}/join`, { memberId, name, username: "" }, asPhone(install));
}

/**
 * Waiting for `synced` makes this an assertion as well as a helper: a token that does not open the
 * socket never gets past it. It also means the member is connected before the test triggers the
 * change it wants to hear about.
 */
async function socketOf(code: string, memberId: string, token: string) {
  const s = await openTestSocket(relay.url, code);
  sockets.push(s);
  s.send({ t: "hello", groupId: code, memberId, since: 0, memberToken: token });
  await s.next((f) => f.t === "synced");
  return s;
}

/** a group of Ana (admin), Bob and Cy, joined in that order */
async function trio() {
  // The joins are awaited one by one because their order matters: Bob must have stood longer than
  // Cy for the test that hands over the admin role. Running them in parallel would leave that to
  // chance.
  const g = await create();
  const bob = await joinAs(g.code, "bobbbb", "Bob", PHONE.bob);
  const cy = await joinAs(g.code, "cyyyyy", "Cy", PHONE.cy);
  return { code: g.code, tokens: { anaaaa: g.memberToken, bobbbb: bob.body.memberToken as string, cyyyyy: cy.body.memberToken as string } };
}

/**
 * The token is sent in both the body and the header. The caller must pair it with the `actorId` in
 * `body`, for example bobbbb with `tokens.bobbbb`.
 */
const admin = (code: string, action: string, body: Record<string, unknown>, token: string) =>
  post(`/api/groups/${code}/${action}`, { ...body, memberToken: token }, { "X-QV-Member-Token": token });

describe("create and preview", () => {
  it("creates a group with its creator as admin and a member token; the preview shows it", async () => {
    // Ana's phone claimed her handle while onboarding
    expect((await post("/api/usernames", { handle: "ana", memberId: "anaaaa", name: "Ana" }, asPhone(PHONE.ana))).status).toBe(200);
    const g = await create();
    expect(g.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(g.memberToken.length).toBeGreaterThan(30);
    expect(g).toMatchObject({ name: "Main Stage Crew", eventId: "summer-fest", memberCount: 1 });
    // The code is sent in lower case and comes back in upper case, which pins that codes in the
    // path match regardless of case.
    const p = await get(`/api/groups/${g.code.toLowerCase()}`);
    expect(p.status).toBe(200);
    expect(p.body).toMatchObject({
      code: g.code,
      name: "Main Stage Crew",
      eventId: "summer-fest",
      createdByName: "Ana",
      createdById: "anaaaa",
      memberCount: 1,
      members: [{ id: "anaaaa", name: "Ana", username: "ana", role: "admin" }],
    });
    expect(p.body.members[0].joined).toBeGreaterThan(0);
    // An ordinary group's preview leaves `type` out entirely; the next test shows that a companion
    // group's preview carries it.
    expect(p.body.type).toBeUndefined();
  });

  it("marks a companion group", async () => {
    const g = await create("anaaaa", { type: "companion" });
    expect((await get(`/api/groups/${g.code}`)).body.type).toBe("companion");
  });

  it("answers 404 for a code it does not hold and rate-limits previews", async () => {
    // The relay from `beforeEach` is already running with default limits, so it is shut down and
    // its directory removed before one with a tiny preview limit takes its place.
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
    // A burst of 2 with no refill allows exactly two lookups. Both answer 404 and still use up the
    // allowance, so the third gets 429 although its code is just as unknown.
    await boot({ previewRate: { burst: 2, perSecond: 0 } });
    expect((await get("/api/groups/NOPE00")).status).toBe(404);
    expect((await get("/api/groups/NOPE01")).status).toBe(404);
    const limited = await get("/api/groups/NOPE02");
    expect(limited.status).toBe(429);
    expect(limited.body.error).toBe("rate_limited");
    // Nothing refills at a rate of 0, yet the header must still parse as a number above zero.
    expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});

describe("join", () => {
  it("adds the member with a token that opens the group socket, and tells the group", async () => {
    const g = await create();
    // Ana's socket is opened before Bob joins, so the frame about him reaches her as a live
    // change.
    const ana = await socketOf(g.code, "anaaaa", g.memberToken);
    const r = await joinAs(g.code, "bobbbb", "Bob", PHONE.bob);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: g.code, name: "Main Stage Crew", memberCount: 2 });
    expect(r.body.members.map((m: { id: string }) => m.id)).toEqual(["anaaaa", "bobbbb"]);
    // the change only, never the whole list
    const note = await ana.next((f) => f.t === "members");
    expect(note).toEqual({ t: "members", groupId: g.code, changed: [{ id: "bobbbb", name: "Bob" }] });
    await socketOf(g.code, "bobbbb", r.body.memberToken);
  });

  it("is idempotent: the same phone joining again succeeds with a fresh token, and both tokens work", async () => {
    const g = await create();
    const first = await joinAs(g.code, "bobbbb", "Bob", PHONE.bob);
    const again = await joinAs(g.code, "bobbbb", "Bob", PHONE.bob);
    expect(again.status).toBe(200);
    expect(again.body.memberCount).toBe(2);
    expect(again.body.memberToken).not.toBe(first.body.memberToken);
    // Both sockets are opened after the second join, so this one proves that handing out a fresh
    // token did not revoke the first.
    await socketOf(g.code, "bobbbb", first.body.memberToken);
    await socketOf(g.code, "bobbbb", again.body.memberToken);
  });

  it("refuses another phone repeating a member's join, and changes nothing", async () => {
    const g = await create();
    await joinAs(g.code, "bobbbb", "Bob", PHONE.bob);
    // The name differs from the stored one on purpose: if the refused join had written anything,
    // the preview below would show Mallory and not Bob.
    const r = await post(`/api/groups/${g.code}/join`, { memberId: "bobbbb", name: "Mallory", username: "" }, asPhone(PHONE.eve));
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ error: "not_owner" });
    expect((await get(`/api/groups/${g.code}`)).body.members.find((m: { id: string }) => m.id === "bobbbb").name).toBe("Bob");
  });

  it("hands a repeated join's token to the signed-in account that owns the member", async () => {
    const g = await create();
    const auth = await seedAccount(relay, "acc-bob", { memberId: "bobbbb" });
    await post(`/api/groups/${g.code}/join`, { memberId: "bobbbb", name: "Bob", username: "" }, asPhone(PHONE.bob, { "X-QV-Auth": auth }));
    // Same member and same account, but another install. Without the account header this is the
    // request the previous test sees refused with `not_owner`.
    const other = await post(`/api/groups/${g.code}/join`, { memberId: "bobbbb", name: "Bob", username: "" }, asPhone(PHONE.eve, { "X-QV-Auth": auth }));
    expect(typeof other.body.memberToken).toBe("string");
  });
});

describe("leave", () => {
  it("hands the admin role to the longest-standing member when the last admin leaves", async () => {
    const { code, tokens } = await trio();
    const bob = await socketOf(code, "bobbbb", tokens.bobbbb);
    const r = await post(`/api/groups/${code}/leave`, { memberId: "anaaaa", room: code, memberToken: tokens.anaaaa }, { "X-QV-Member-Token": tokens.anaaaa });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, deleted: false, remaining: 2 });
    const members = (await get(`/api/groups/${code}`)).body.members;
    // Bob joined before Cy, so he inherits the role. Cy's role is undefined because a plain
    // member's entry carries no `role` field.
    expect(members.map((m: { id: string; role?: string }) => [m.id, m.role])).toEqual([
      ["bobbbb", "admin"],
      ["cyyyyy", undefined],
    ]);
    await bob.next((f) => f.t === "members");
  });

  it("deletes a group left empty, and its code is never given out again", async () => {
    const g = await create();
    const r = await post(`/api/groups/${g.code}/leave`, { memberId: "anaaaa", room: g.code, memberToken: g.memberToken });
    expect(r.body).toEqual({ ok: true, deleted: true, remaining: 0 });
    expect((await get(`/api/groups/${g.code}`)).status).toBe(404);
    expect((await joinAs(g.code, "bobbbb", "Bob", PHONE.bob)).status).toBe(404);
    // The store is called directly because the create request in these tests carries no code of
    // its own to choose. A false answer means the deleted group's code still counts as taken.
    expect(await relay.store.createGroup({ code: g.code, name: "", eventId: "", type: "group", createdAt: 0, createdById: "", createdByName: "" })).toBe(false);
  });

  it("succeeds again for a member already gone", async () => {
    const { code, tokens } = await trio();
    await post(`/api/groups/${code}/leave`, { memberId: "cyyyyy", memberToken: tokens.cyyyyy });
    const again = await post(`/api/groups/${code}/leave`, { memberId: "cyyyyy", memberToken: tokens.cyyyyy });
    // Three members less one leaves two, and the repeated request still answers 2, so a retry
    // neither fails nor lowers the count again.
    expect(again.body).toEqual({ ok: true, deleted: false, remaining: 2 });
  });

  it("accepts the signed-in account instead of the token", async () => {
    const auth = await seedAccount(relay, "acc-ana");
    const r = await post(
      "/api/groups",
      { name: "A", eventId: "", memberId: "anaaaa", memberName: "Ana", username: "" },
      asPhone(PHONE.ana, { "X-QV-Auth": auth }),
    );
    // Neither the body nor the header passed here holds a member token, so the account has to
    // prove the member. Ana was alone in the group, which is why leaving deletes it.
    const left = await post(`/api/groups/${r.body.code}/leave`, { memberId: "anaaaa" }, { "X-QV-Auth": auth });
    expect(left.body.deleted).toBe(true);
  });
});

describe("admin actions", () => {
  it("makes and unmakes admins, but the last admin cannot give up the role", async () => {
    const { code, tokens } = await trio();
    // The order of the three calls is the point. Ana cannot step down while she is the only admin;
    // once Bob has the role, he can take it from her, because one admin still remains.
    const last = await admin(code, "admins", { actorId: "anaaaa", targetId: "anaaaa", admin: false }, tokens.anaaaa);
    expect(last.status).toBe(409);
    expect(last.body.error).toBe("last_admin");
    const up = await admin(code, "admins", { actorId: "anaaaa", targetId: "bobbbb", admin: true }, tokens.anaaaa);
    expect(up.status).toBe(200);
    expect(up.body.group.members.find((m: { id: string }) => m.id === "bobbbb").role).toBe("admin");
    const down = await admin(code, "admins", { actorId: "bobbbb", targetId: "anaaaa", admin: false }, tokens.bobbbb);
    expect(down.body.group.members.find((m: { id: string }) => m.id === "anaaaa").role).toBeUndefined();
  });

  it("removes and bans a member: the group hears removed, the member's socket gets not_member and 4003, joining again is 403 removed", async () => {
    const { code, tokens } = await trio();
    const ana = await socketOf(code, "anaaaa", tokens.anaaaa);
    const cy = await socketOf(code, "cyyyyy", tokens.cyyyyy);
    const r = await admin(code, "remove", { actorId: "anaaaa", targetId: "cyyyyy" }, tokens.anaaaa);
    expect(r.status).toBe(200);
    expect(r.body.group.members.map((m: { id: string }) => m.id)).toEqual(["anaaaa", "bobbbb"]);
    expect(await ana.next((f) => f.t === "removed")).toMatchObject({ member: "cyyyyy" });
    await ana.next((f) => f.t === "members");
    // Cy's socket hears of the removal like the rest of the group, then gets its own `not_member`
    // error, and is closed with 4003 after that.
    await cy.next((f) => f.t === "removed");
    expect(await cy.next((f) => f.t === "error")).toMatchObject({ error: "not_member" });
    expect((await cy.closed).code).toBe(4003);
    const back = await joinAs(code, "cyyyyy", "Cy", PHONE.cy);
    expect(back.status).toBe(403);
    expect(back.body.error).toBe("removed");
    // `socketOf` cannot be used here: it waits for `synced`, which a refused hello never brings.
    // The token sent is the one that opened Cy's socket earlier in this test, so it is the removal
    // that now shuts him out.
    const s = await openTestSocket(relay.url, code);
    sockets.push(s);
    s.send({ t: "hello", groupId: code, memberId: "cyyyyy", since: 0, memberToken: tokens.cyyyyy });
    expect((await s.closed).code).toBe(4003);
  });

  it("deletes the group: sockets hear group_deleted and close with 4004", async () => {
    const { code, tokens } = await trio();
    const bob = await socketOf(code, "bobbbb", tokens.bobbbb);
    const r = await admin(code, "delete", { actorId: "anaaaa" }, tokens.anaaaa);
    expect(r.status).toBe(200);
    await bob.next((f) => f.t === "group_deleted");
    // A deleted group closes with 4004 where a removed member gets 4003, so a client can tell the
    // two apart from the close code alone.
    expect((await bob.closed).code).toBe(4004);
    expect((await get(`/api/groups/${code}`)).status).toBe(404);
  });

  // `who` selects the token that belongs to the row's `actorId`, so the actor's identity is proven
  // in each row and the refusal comes from the missing role or the unknown target.
  it.each([
    ["a member who is not an admin", "remove", { actorId: "bobbbb", targetId: "cyyyyy" }, "bob", 403, "not_admin"],
    ["a non-admin deleting", "delete", { actorId: "bobbbb" }, "bob", 403, "not_admin"],
    ["a target outside the group", "remove", { actorId: "anaaaa", targetId: "zzzzzz" }, "ana", 404, "member_not_found"],
  ])("refuses %s and changes nothing", async (_, action, body, who, status, error) => {
    const { code, tokens } = await trio();
    const token = who === "ana" ? tokens.anaaaa : tokens.bobbbb;
    const r = await post(`/api/groups/${code}/${action}`, { ...body, memberToken: token });
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(error);
    const p = await get(`/api/groups/${code}`);
    // Three members with Ana as the sole admin is the state `trio` sets up, so these two checks
    // catch a refusal that came only after something was already changed.
    expect(p.body.memberCount).toBe(3);
    expect(p.body.members.filter((m: { role?: string }) => m.role === "admin").map((m: { id: string }) => m.id)).toEqual(["anaaaa"]);
  });

  it("treats removing oneself as leaving, without a ban", async () => {
    const { code, tokens } = await trio();
    await admin(code, "admins", { actorId: "anaaaa", targetId: "bobbbb", admin: true }, tokens.anaaaa);
    const r = await admin(code, "remove", { actorId: "bobbbb", targetId: "bobbbb" }, tokens.bobbbb);
    // The reply has the shape of a leave, with `deleted` and `remaining`, where removing someone
    // else answers with the `group`. Bob can then join again, while a member removed by an admin
    // gets 403 `removed`.
    expect(r.body).toMatchObject({ ok: true, deleted: false, remaining: 2 });
    expect((await joinAs(code, "bobbbb", "Bob", PHONE.bob)).status).toBe(200);
  });
});

describe("event chat", () => {
  it("makes the general room on demand and lets anyone at the event join it", async () => {
    const a = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "anaaaa", name: "Ana", username: "ana" }, asPhone(PHONE.ana));
    expect(a.status).toBe(200);
    // The room's code is derived from the event id: "summer-fest" becomes "GEN-SUMMER-FEST". No
    // one created the room beforehand, so Ana's join both makes it and puts her in as its first
    // member.
    expect(a.body).toMatchObject({ code: "GEN-SUMMER-FEST", name: "General", eventId: "summer-fest", memberCount: 1 });
    const b = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "bobbbb", name: "Bob", username: "" }, asPhone(PHONE.bob));
    expect(b.body.memberCount).toBe(2);
    await socketOf("GEN-SUMMER-FEST", "bobbbb", b.body.memberToken);
    // Repeating Bob's join from the same phone leaves the count at 2, so joining is idempotent
    // here just as it is for ordinary groups.
    const again = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "bobbbb", name: "Bob", username: "" }, asPhone(PHONE.bob));
    expect(again.body.memberCount).toBe(2);
  });

  it("leaves the general room without deleting it", async () => {
    const a = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "anaaaa", name: "Ana", username: "" }, asPhone(PHONE.ana));
    const r = await post("/api/event-chat/leave", { memberId: "anaaaa", room: "GEN-SUMMER-FEST", memberToken: a.body.memberToken });
    // No members remain and yet `deleted` is false, unlike an ordinary group, which is deleted
    // once its last member leaves. The join that follows finds the room usable again.
    expect(r.body).toEqual({ ok: true, deleted: false, remaining: 0 });
    const back = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "anaaaa", name: "Ana", username: "" }, asPhone(PHONE.ana));
    expect(back.status).toBe(200);
  });

  // The token column holds functions because the tokens exist only after the joins inside the test
  // body, long after this table is built.
  it.each([
    ["with the reporter's member token", (t: Tokens) => t.ana, 200, undefined],
    ["without a token", () => "", 403, "bad_token"],
    ["with another member's token", (t: Tokens) => t.bob, 403, "bad_token"],
  ])("takes a report from a member of the room only %s", async (_, tokenOf, status, error) => {
    const ana = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "anaaaa", name: "Ana", username: "" }, asPhone(PHONE.ana));
    const bob = await post("/api/event-chat/join", { eventId: "summer-fest", memberId: "bobbbb", name: "Bob", username: "" }, asPhone(PHONE.bob));
    const token = tokenOf({ ana: ana.body.memberToken, bob: bob.body.memberToken });
    const report = { eventId: "summer-fest", room: "GEN-SUMMER-FEST", opId: "lq1x2abcdef", about: "bobbbb", reporterId: "anaaaa", reason: "spam" };
    // An empty token leaves the header out altogether, so that row covers a missing token and not
    // a blank one.
    const r = await post("/api/event-chat/report", { ...report, note: "ads" }, token ? { "X-QV-Member-Token": token } : {});
    expect(r.status).toBe(status);
    // For the accepted report the expected error is undefined, which checks that a success body
    // has no `error` field.
    expect(r.body.error).toBe(error);
  });

  it("takes a report from a companion group, which belongs to no event", async () => {
    const g = await create("anaaaa", { eventId: "", type: "companion" });
    // Bob never joined this group, so the test also pins that the reported member need not be in
    // the room. The reporter must be, and proves it with the token from creating the group.
    const report = { eventId: "", room: g.code, opId: "lq1x2abcdef", about: "bobbbb", reporterId: "anaaaa", reason: "abuse" };
    const r = await post("/api/event-chat/report", report, { "X-QV-Member-Token": g.memberToken });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true });
  });
});

type Tokens = { ana: string; bob: string };

describe("invites", () => {
  it("gives one stable short link per group, served as the app page", async () => {
    const g = await create();
    const r = await post("/api/invites", { g: g.code.toLowerCase() });
    expect(r.status).toBe(200);
    expect(r.body.url).toMatch(new RegExp(`/j/${g.code}/[A-Za-z0-9]{8}$`));
    // The first request used the code in lower case and this one uses it as issued; getting the
    // same link twice shows that it is stable and does not depend on case.
    expect((await post("/api/invites", { g: g.code })).body.url).toBe(r.body.url);
  });

  it("builds the link on the configured public origin", async () => {
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
    // The origin is configured with a trailing slash, while the pattern below allows only one
    // slash before `j`, so the link must be joined without doubling it.
    await boot({ publicOrigin: "https://quorvel.example/" });
    const g = await create();
    expect((await post("/api/invites", { g: g.code })).body.url).toMatch(new RegExp(`^https://quorvel\\.example/j/${g.code}/[A-Za-z0-9]{8}$`));
  });
});
