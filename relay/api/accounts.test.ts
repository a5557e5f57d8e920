/*
 * Handles, account deletion and block lists are driven over HTTP against a real relay, and the
 * outcome is checked both in the answers and in the relay's store. Each test gets its own relay on
 * an empty data folder, so handles and member ids can be reused freely between tests. Requests go
 * through small helpers that name the phone by its install header, because several rules depend on
 * which install is asking.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../server.ts";
import { relayRequest, seedAccount } from "../../test/support/relaySeed.ts";
import { phonePost } from "../../test/support/phonePost.ts";
import { openTestSocket } from "../../test/support/testSocket.ts";

/**
 * Reassigned before each test, so the helpers below read it when they are called. A helper that
 * captured the value at load time would hold undefined.
 */
let relay: RunningRelay;
let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "qv-accounts-"));
  relay = await startRelay({ dataDir: dir });
});
afterEach(async () => {
  // The relay is closed before its folder is removed, so it is not still using files that are
  // being deleted.
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
});

const ANA = "install-ana-0001";
const BOB = "install-bob-0001";
/** the member keys each phone (install) was handed, sent back as that phone does */
const post = phonePost(() => relay);
const get = (path: string, headers: Record<string, string> = {}) => relayRequest(relay, "GET", path, undefined, headers);
const claim = (handle: string, memberId: string, install: string, name = "Someone") =>
  post("/api/usernames", { handle, memberId, name, installId: install }, { "X-QV-Install": install });

describe("usernames", () => {
  it("checks, claims and then reports a handle as taken to others", async () => {
    expect((await get("/api/usernames/ana?member=anaaaa")).body).toEqual({ available: true, handle: "ana", reclaim: false });
    const r = await claim("@Ana", "anaaaa", ANA);
    expect(r.status).toBe(200);
    // a member id seen for the first time gets its key
    expect(r.body).toEqual({ ok: true, handle: "ana", memberKey: expect.any(String) });
    // The same handle gives opposite answers depending on the asker: taken for bobbbb, still
    // available to anaaaa, who holds it.
    expect((await get("/api/usernames/ana?member=bobbbb", { "X-QV-Install": BOB })).body).toEqual({ available: false, handle: "ana", reclaim: false });
    expect((await get("/api/usernames/ana?member=anaaaa")).body.available).toBe(true);
  });

  it("is idempotent for the same member and refuses another member with 409 taken", async () => {
    await claim("ana", "anaaaa", ANA);
    expect((await claim("ana", "anaaaa", ANA)).status).toBe(200);
    const taken = await claim("ana", "bobbbb", BOB);
    expect(taken.status).toBe(409);
    expect(taken.body.error).toBe("taken");
    // The refused claim must not have moved the handle, so its holder is read from the store.
    expect((await relay.store.getUsername("ana"))?.memberId).toBe("anaaaa");
  });

  it("lets the install that claimed a handle take it back for a new member", async () => {
    await claim("ana", "anaaaa", ANA);
    // The asker is a different member, but the install matches the one that claimed the handle.
    // The reclaim flag sets this apart from a handle that is simply free, which answers available
    // with reclaim false.
    expect((await get("/api/usernames/ana?member=newmem", { "X-QV-Install": ANA })).body).toEqual({ available: true, handle: "ana", reclaim: true });
    expect((await claim("ana", "newmem", ANA)).status).toBe(200);
  });

  it("does not let another install move a member's handle", async () => {
    await claim("ana", "anaaaa", ANA);
    // "mallory" is free, so the refusal is not about the handle. Bob's install has no proof that
    // it speaks for anaaaa, and accepting the claim would have replaced Ana's handle.
    const r = await claim("mallory", "anaaaa", BOB);
    expect(r.status).toBe(403);
    expect(await relay.store.usernameOf("anaaaa")).toBe("ana");
  });

  it.each([
    ["too short", "ab", "short"],
    ["too long", "a".repeat(21), "long"],
    ["starting with a digit", "1abc", "chars"],
    ["with a dash", "a-b-c", "chars"],
    ["empty", "  ", "empty"],
  ])("refuses a handle %s, on check and on claim", async (_, handle, error) => {
    // The handle is part of the path here, so it is encoded; otherwise the row made of spaces
    // would not arrive as written. That row reports "empty" and not "short", so blanks are trimmed
    // before the length is judged.
    const check = await get(`/api/usernames/${encodeURIComponent(handle)}`);
    expect(check.status).toBe(400);
    expect(check.body.error).toBe(error);
    const r = await claim(handle, "anaaaa", ANA);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    expect(await relay.store.usernameOf("anaaaa")).toBeNull();
  });
});

describe("account delete", () => {
  // Builds two groups that should end differently: one shared with Bob, which has to survive Ana's
  // departure, and one where she is alone. The tokens map holds her member token for each under
  // its group code.
  async function setup() {
    const g = await post("/api/groups", { name: "Crew", eventId: "", memberId: "anaaaa", memberName: "Ana", username: "ana" }, { "X-QV-Install": ANA });
    const code = g.body.code as string;
    const bob = await post(`/api/groups/${code}/join`, { memberId: "bobbbb", name: "Bob", username: "" }, { "X-QV-Install": BOB });
    const solo = await post("/api/groups", { name: "Solo", eventId: "", memberId: "anaaaa", memberName: "Ana", username: "ana" }, { "X-QV-Install": ANA });
    await post("/api/usernames", { handle: "ana", memberId: "anaaaa", name: "Ana", installId: ANA }, { "X-QV-Install": ANA, "X-QV-Member-Token": g.body.memberToken });
    const tokens = { [code]: g.body.memberToken as string, [solo.body.code as string]: solo.body.memberToken as string };
    // Written straight to the store, so the tiny at values do not meet the time check that ops
    // sent over a socket go through.
    await relay.store.appendOps([
      { id: "a1", g: code, from: "anaaaa", at: 1, type: "chat", body: {} },
      { id: "b1", g: code, from: "bobbbb", at: 2, type: "chat", body: {} },
    ]);
    return { code, solo: solo.body.code as string, tokens, bobToken: bob.body.memberToken as string };
  }

  it("leaves every group, deletes the member's ops, releases the username and deletes groups left empty", async () => {
    const { code, solo, tokens, bobToken } = await setup();
    const bob = await openTestSocket(relay.url, code);
    bob.send({ t: "hello", groupId: code, memberId: "bobbbb", since: 0, memberToken: bobToken });
    // Waits until Bob is synced before the delete, so that he is connected when the membership
    // changes and can be told live.
    await bob.next((f) => f.t === "synced");
    const r = await post("/api/account/delete", { memberId: "anaaaa", groups: [code, solo], tokens });
    expect(r.status).toBe(200);
    // The list comes from the groups the store has for the member, and the handle is released
    // because the member was proven.
    expect(r.body).toEqual({ ok: true, usernameReleased: true, left: [code, solo] });
    expect((await relay.store.opsSince(code, 0, 10)).map((o) => o.id)).toEqual(["b1"]);
    expect((await get(`/api/groups/${solo}`)).status).toBe(404);
    const left = (await get(`/api/groups/${code}`)).body;
    // Ana created the group, so with her gone Bob has to be the admin, or nobody could manage it.
    expect(left.members).toEqual([expect.objectContaining({ id: "bobbbb", role: "admin" })]);
    await bob.next((f) => f.t === "members");
    // Asked from Bob's install, which never held the handle. Ana's own install could see it as
    // available through reclaim, which would not prove the release.
    expect((await get("/api/usernames/ana", { "X-QV-Install": BOB })).body.available).toBe(true);
    await bob.close();
  });

  it("accepts the signed-in account instead of tokens", async () => {
    const auth = await seedAccount(relay, "acc-ana", { memberId: "anaaaa" });
    const g = await post("/api/groups", { name: "Crew", eventId: "", memberId: "anaaaa", memberName: "Ana", username: "" }, { "X-QV-Auth": auth });
    // The token map is empty, so no group token in the body can prove the member. The session
    // header leads to the account that acc-ana's memberId ties to her.
    const r = await post("/api/account/delete", { memberId: "anaaaa", groups: [g.body.code], tokens: {} }, { "X-QV-Auth": auth });
    expect(r.body.left).toEqual([g.body.code]);
  });
});

describe("block list", () => {
  const SECRET = "s".repeat(43);
  const block = (id: string, on: boolean, secret = SECRET, member = "anaaaa") =>
    post("/api/blocks", { member, id, on }, secret ? { "X-QV-Block": secret } : {});

  it("blocks and unblocks, answering the list after each change", async () => {
    // Every write answers with the whole list, so a phone can replace its copy without a second
    // request.
    expect((await block("bobbbb", true)).body.blocked).toEqual([expect.objectContaining({ id: "bobbbb" })]);
    await block("cyyyyy", true);
    expect((await block("bobbbb", false)).body.blocked.map((e: { id: string }) => e.id)).toEqual(["cyyyyy"]);
    const list = await get("/api/blocks?member=anaaaa", { "X-QV-Block": SECRET });
    expect(list.body.blocked).toEqual([{ id: "cyyyyy", at: expect.any(Number) }]);
  });

  it("answers only to its secret or the owning account", async () => {
    const auth = await seedAccount(relay, "acc-ana");
    // The first write carries both a secret and a session, so the new list is owned by the secret
    // and by the account together.
    await post("/api/blocks", { member: "anaaaa", id: "bobbbb", on: true }, { "X-QV-Block": SECRET, "X-QV-Auth": auth });
    const stranger = "t".repeat(43);
    expect((await get("/api/blocks?member=anaaaa", { "X-QV-Block": stranger })).status).toBe(403);
    const push = await block("cyyyyy", true, stranger);
    expect(push.status).toBe(403);
    expect(push.body.error).toBe("not_owner");
    // The secret is still the wrong one, yet the owning account is enough by itself. That only
    // bobbbb is listed also shows that the refused write of cyyyyy changed nothing.
    const viaAccount = await get("/api/blocks?member=anaaaa", { "X-QV-Block": stranger, "X-QV-Auth": auth });
    expect(viaAccount.body.blocked.map((e: { id: string }) => e.id)).toEqual(["bobbbb"]);
  });

  it("answers an empty list for a member with none", async () => {
    // No owner exists to compare with, so the read needs no secret and answers an empty list
    // instead of an error.
    expect((await get("/api/blocks?member=nobody")).body).toEqual({ blocked: [] });
  });
});
