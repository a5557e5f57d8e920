// Member ids are public: every group preview lists them. These try to become
// another member with nothing but its id, against the real relay on both stores.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forgetKeysForTests } from "./idTokens.ts";
import type { RunningRelay } from "./server.ts";
import { startFakeProvider, type FakeProvider } from "../test/support/fakeProvider.ts";
import { relayStores } from "../test/support/relayStores.ts";
import { relayRequest, seedAccount } from "../test/support/relaySeed.ts";
import { useTestRelays } from "../test/support/testRelays.ts";

/**
 * Each test starts a relay, lets `victim` set up Bea, and repeats her requests with what somebody
 * else would hold. Most then read the store as well, because a refused status alone does not show
 * that nothing was changed. The whole suite runs once for each entry of this list.
 */
const STORES = relayStores();

const { relayWith, joined, open } = useTestRelays("qv-proof-");

let provider: FakeProvider;
// One provider serves all the tests. `relay` reads its settings when called, so it has to be
// started before the first test.
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});


const VICTIM = "install-victim-01";
const EVE = "install-eve-00001";
const EVE_SECRET = "e".repeat(43);
const BEA_SECRET = "b".repeat(43);

type Headers = Record<string, string>;

describe.each(STORES)("proof of a member on %s", (_, storeOptions) => {
  async function relay(): Promise<RunningRelay> {
    // Takes no relay, so what it resets belongs to the module and would otherwise carry over from
    // one test to the next.
    forgetKeysForTests();
    return relayWith({ ...(await storeOptions()), auth: provider.authSettings() });
  }
  const post = (r: RunningRelay, path: string, body: unknown, headers: Headers = {}) => relayRequest(r, "POST", path, body, headers);
  const get = (r: RunningRelay, path: string, headers: Headers = {}) => relayRequest(r, "GET", path, undefined, headers);

  /** Bea, signed in with Google, made a group with a message in it and claimed @bea */
  async function victim(r: RunningRelay) {
    // The account comes first, since the create request below shows its session. The g-bea
    // identity is the one the unlink test later expects to find untouched.
    const auth = await seedAccount(r, "acc-bea", { memberId: "bea001", name: "Bea", identities: [{ provider: "google", subject: "g-bea", name: "Bea" }] });
    const g = await post(r, "/api/groups", { name: "Bea's crew", eventId: "summer-fest", memberId: "bea001", memberName: "Bea", username: "" }, { "X-QV-Install": VICTIM, "X-QV-Auth": auth });
    expect(g.status).toBe(200);
    const key = (g.body.memberKey as string | undefined) ?? "";
    // what the phone shows for its member: the key it was handed (a member token where it was handed none)
    const phone: Headers = key ? { "X-QV-Install": VICTIM, "X-QV-Member-Key": key } : { "X-QV-Install": VICTIM, "X-QV-Member-Token": g.body.memberToken };
    // Sent without the session, so the claim rests on what the phone itself holds.
    expect((await post(r, "/api/usernames", { handle: "bea", memberId: "bea001", name: "Bea" }, phone)).status).toBe(200);
    // Put directly into the store to give the group a history; the sign-in test checks that no ops
    // frame carries it to Eve.
    await r.store.appendOps([{ id: "secret-1", g: g.body.code, from: "bea001", at: Date.now(), type: "chat", body: { text: "meet at the gate" } }]);
    return { code: g.body.code as string, token: g.body.memberToken as string, key, auth, phone };
  }

  /** Eve, on her own phone, makes a group of her own under Bea's member id: what she holds afterwards */
  async function borrow(r: RunningRelay) {
    // The status is deliberately left unchecked. If the relay refuses, `code` is undefined,
    // `token` is empty and `eve` holds only the install header. If it ever granted the request,
    // the tests would go on with whatever Eve gained, so each of them checks its own path and not
    // just this one.
    const g = await post(r, "/api/groups", { name: "Eve's", eventId: "", memberId: "bea001", memberName: "Bea", username: "" }, { "X-QV-Install": EVE });
    const token = typeof g.body.memberToken === "string" ? (g.body.memberToken as string) : "";
    const eve: Headers = token ? { "X-QV-Install": EVE, "X-QV-Member-Token": token } : { "X-QV-Install": EVE };
    return { code: g.body.code as string | undefined, token, eve };
  }

  // "JOIN" is a placeholder: the group's code is known only once the test has made the group, and
  // the path is built then.
  it.each([
    ["a group of her own", "/api/groups", { name: "Eve's", eventId: "", memberId: "bea001", memberName: "Bea", username: "" }],
    ["a join of an open group", "JOIN", { memberId: "bea001", name: "Bea", username: "" }],
  ])("a stranger cannot make %s under a member id the relay knows", async (_, path, body) => {
    const r = await relay();
    await victim(r);
    // Made under Eve's own new id, so it succeeds and gives the join case a real group to aim at.
    const other = await post(r, "/api/groups", { name: "Open", eventId: "", memberId: "eve001", memberName: "Eve", username: "" }, { "X-QV-Install": EVE });
    const res = await post(r, path === "JOIN" ? `/api/groups/${other.body.code}/join` : path, body, { "X-QV-Install": EVE });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: "not_owner" });
    expect(res.body.memberToken).toBeUndefined();
    // The one group is the one `victim` made. In joinMember the proof is asked for before
    // putMember, so a refused join leaves no member record behind.
    expect((await r.store.groupsOfMember("bea001")).length).toBe(1);
  });

  it("a borrowed id cannot rename the member's username", async () => {
    const r = await relay();
    await victim(r);
    const { eve } = await borrow(r);
    const rename = await post(r, "/api/usernames", { handle: "mallory", memberId: "bea001", name: "Bea" }, eve);
    expect(rename.status).toBe(403);
    // Shows that the old claim is still in place, which the 403 by itself would not.
    expect(await r.store.usernameOf("bea001")).toBe("bea");
  });

  it("a borrowed id cannot take the member's block list; the member writes it", async () => {
    const r = await relay();
    const v = await victim(r);
    const { eve } = await borrow(r);
    // Bea has written no block list yet, so this refusal cannot come from a clash with a stored
    // secret; it has to come from the missing proof of the member.
    expect((await post(r, "/api/blocks", { member: "bea001", id: "zed001", on: true }, { ...eve, "X-QV-Block": EVE_SECRET })).status).toBe(403);
    const mine = await post(r, "/api/blocks", { member: "bea001", id: "zed001", on: true }, { ...v.phone, "X-QV-Block": BEA_SECRET });
    expect(mine.status).toBe(200);
    // The list now exists under Bea's secret, and reading it with another one is refused.
    expect((await get(r, "/api/blocks?member=bea001", { "X-QV-Block": EVE_SECRET })).status).toBe(403);
  });

  it("a member back on its phone after sign-out, with a new block secret, keeps its list by its key", async () => {
    const r = await relay();
    const v = await victim(r);
    expect((await post(r, "/api/blocks", { member: "bea001", id: "zed001", on: true }, { ...v.phone, "X-QV-Block": BEA_SECRET })).status).toBe(200);
    // Differs from the secret the list was written under, as on a phone that no longer has the old
    // one.
    const FRESH = "f".repeat(43);
    const { eve } = await borrow(r);
    // neither a new secret alone nor a borrowed id reads it
    expect((await get(r, "/api/blocks?member=bea001", { "X-QV-Block": FRESH })).status).toBe(403);
    expect((await get(r, "/api/blocks?member=bea001", { ...eve, "X-QV-Block": FRESH })).status).toBe(403);
    // Only the key and the new secret, without install or session, so it is the key that proves
    // the member here.
    const back = { "X-QV-Member-Key": v.key, "X-QV-Block": FRESH };
    const read = await get(r, "/api/blocks?member=bea001", back);
    expect(read.status).toBe(200);
    // The entry written under the old secret is still there: the list was carried over, not
    // started afresh.
    expect((read.body.blocked as { id: string }[]).map((e) => e.id)).toEqual(["zed001"]);
    const write = await post(r, "/api/blocks", { member: "bea001", id: "eve001", on: true }, back);
    expect(write.status).toBe(200);
    // from then on the new secret is the list's, and the one the phone forgot is not
    expect((await get(r, "/api/blocks?member=bea001", { "X-QV-Block": FRESH })).status).toBe(200);
    expect((await get(r, "/api/blocks?member=bea001", { "X-QV-Block": BEA_SECRET })).status).toBe(403);
  });

  it("a borrowed id cannot list or unlink the member's sign-ins", async () => {
    const r = await relay();
    await victim(r);
    const { eve } = await borrow(r);
    expect((await get(r, "/api/auth/identities?member=bea001", eve)).status).toBe(403);
    expect((await post(r, "/api/auth/unlink", { memberId: "bea001", provider: "google" }, eve)).status).toBe(403);
    // Reads the account seeded by `victim`: its Google sign-in must still be linked after the
    // refused unlink.
    expect((await r.store.identitiesOf("acc-bea")).map((i) => i.subject)).toEqual(["g-bea"]);
  });

  it("a borrowed id cannot sign in to the member's account, get a token for its real group, or read its ops", async () => {
    const r = await relay();
    const v = await victim(r);
    const { eve } = await borrow(r);
    // The id token is issued for Eve's own subject, g-eve. What must fail is tying that sign-in to
    // Bea's member id.
    const signIn = await post(r, "/api/auth/google/native", { idToken: provider.idToken({ sub: "g-eve", aud: "google-web-client", name: "Eve" }), member: "bea001", install: EVE }, eve);
    expect(signIn.body).toMatchObject({ status: "error", error: "not_owner" });
    expect(signIn.body.authToken).toBeUndefined();
    // A refused sign-in must not leave Eve's identity linked to any account.
    expect(await r.store.findIdentity("google", "g-eve")).toBeNull();
    // Should a session have been handed out after all, it is carried into the next request, so the
    // token is asked for with everything Eve could have.
    const auth: Headers = typeof signIn.body.authToken === "string" ? { "X-QV-Auth": signIn.body.authToken as string } : {};
    const minted = await post(r, `/api/groups/${v.code}/token`, { memberId: "bea001" }, { ...eve, ...auth });
    expect(minted.status).toBe(403);
    // what a token would have opened: the group's history
    const s = await open(r, v.code);
    // With no token minted, this falls back to an empty string, so the hello is still sent and has
    // to be turned down.
    s.send({ t: "hello", groupId: v.code, memberId: "bea001", since: 0, memberToken: (minted.body.memberToken as string) ?? "" });
    // Waiting for the close makes the next check final: no frame can arrive after it, so a missing
    // ops frame is not a matter of timing.
    await s.closed;
    expect(s.frames.some((f) => f.t === "ops")).toBe(false);
  });

  it("a borrowed id cannot release the member's username through account delete", async () => {
    const r = await relay();
    const v = await victim(r);
    const b = await borrow(r);
    // Names the borrowed group and its token when there is one, and sends empty values otherwise,
    // so the request is well formed either way.
    const del = await post(r, "/api/account/delete", { memberId: "bea001", groups: b.code ? [b.code] : [], tokens: b.code ? { [b.code]: b.token } : {} }, b.eve);
    expect(del.status).toBe(403);
    expect(await r.store.usernameOf("bea001")).toBe("bea");
    // The membership is checked beside the username, so a delete that was refused only halfway
    // would show.
    expect(await r.store.getMember(v.code, "bea001")).not.toBeNull();
  });

  it("the member's own phone goes on creating and joining groups, also after leaving all of them", async () => {
    const r = await relay();
    const v = await victim(r);
    // Makes sure the phone headers carry a key and not the fallback member token. A token is
    // issued for one group, and that group is deleted in the next step.
    expect(v.key).not.toBe("");
    const phone = v.phone;
    // Bea is the only member, so departMember finds nobody left in a group that is not general,
    // deletes it and reports `deleted: true`.
    expect((await post(r, `/api/groups/${v.code}/leave`, { memberId: "bea001", memberToken: v.token }, phone)).body.deleted).toBe(true);
    // With no membership remaining, the create below cannot lean on any group she is in.
    expect(await r.store.groupsOfMember("bea001")).toEqual([]);
    const again = await post(r, "/api/groups", { name: "New crew", eventId: "", memberId: "bea001", memberName: "Bea", username: "bea" }, phone);
    expect(again.status).toBe(200);
    // the key it showed is still good: none new
    expect(again.body.memberKey).toBeUndefined();
    // Cid's group is one Bea has never been in, so her join there adds a new member record.
    const other = await post(r, "/api/groups", { name: "Cid's", eventId: "", memberId: "cid001", memberName: "Cid", username: "" }, { "X-QV-Install": "install-cid-0001" });
    expect((await post(r, `/api/groups/${other.body.code}/join`, { memberId: "bea001", name: "Bea", username: "bea" }, phone)).status).toBe(200);
    // so does a phone signed in to the member's account, and it is handed a key of its own
    const second = await post(r, `/api/event-chat/join`, { eventId: "summer-fest", memberId: "bea001", name: "Bea", username: "bea" }, { "X-QV-Install": "install-bea-phone2", "X-QV-Auth": v.auth });
    expect(second.status).toBe(200);
    expect(typeof second.body.memberKey).toBe("string");
  });

  it("a brand-new member claims, creates and joins with the key it was handed first", async () => {
    const r = await relay();
    // The id is unknown to the relay, so no proof is asked for, and the first request to use it is
    // handed the key.
    const claim = await post(r, "/api/usernames", { handle: "newbie", memberId: "new001", name: "New" }, { "X-QV-Install": EVE });
    expect(claim.status).toBe(200);
    const key = claim.body.memberKey as string;
    expect(typeof key).toBe("string");
    // the same id from anyone else is now someone's
    expect((await post(r, "/api/groups", { name: "X", eventId: "", memberId: "new001", memberName: "New", username: "" }, { "X-QV-Install": VICTIM })).status).toBe(403);
    // Same body as the refused request above; only the headers differ, and the key is what Eve's
    // install adds.
    expect((await post(r, "/api/groups", { name: "X", eventId: "", memberId: "new001", memberName: "New", username: "" }, { "X-QV-Install": EVE, "X-QV-Member-Key": key })).status).toBe(200);
  });

  // The second column is merged into the request body and the third is sent as headers, which stay
  // empty in both rows.
  it.each([
    ["its install in the body", { installId: "install-new-00002" }, {}],
    ["no install at all", {}, {}],
  ])("a brand-new member's claim with %s is answered with its first key", async (_, extra, headers) => {
    const r = await relay();
    const claim = await post(r, "/api/usernames", { handle: "newbie2", memberId: "new002", name: "New", ...extra }, headers);
    // The message prints the reply's body on failure, which names the error where a bare status
    // would not.
    expect(claim.status, JSON.stringify(claim.body)).toBe(200);
    expect(typeof claim.body.memberKey).toBe("string");
    // Shows the key alone, without an install, so a client that never sent one can still act as
    // its member.
    const created = await post(r, "/api/groups", { name: "X", eventId: "", memberId: "new002", memberName: "New", username: "" }, { "X-QV-Member-Key": claim.body.memberKey as string });
    expect(created.status).toBe(200);
  });

  describe("an event's General room", () => {
    // Each call asks for the same member in the same room; only the headers, and so the proof,
    // vary.
    const join = (r: RunningRelay, headers: Headers) =>
      post(r, "/api/event-chat/join", { eventId: "summer-fest", memberId: "bea001", name: "Bea", username: "bea" }, headers);

    it("refuses a squatter under the member's id and lets the member in with a token", async () => {
      const r = await relay();
      const v = await victim(r);
      // Bea has not entered the room yet. The refusal therefore comes from her id being known to
      // the relay, not from a record in this room.
      const squat = await join(r, { "X-QV-Install": EVE });
      expect(squat.status).toBe(403);
      expect(squat.body.memberToken).toBeUndefined();
      const mine = await join(r, v.phone);
      expect(mine.status).toBe(200);
      expect(typeof mine.body.memberToken).toBe("string");
      // Opening a socket with the token shows that it works, which its type alone would not.
      await joined(r, "GEN-SUMMER-FEST", "bea001", mine.body.memberToken as string);
    });

    it("lets the member in over a squat made earlier", async () => {
      const r = await relay();
      const v = await victim(r);
      await r.store.createGroup({ code: "GEN-SUMMER-FEST", name: "General", eventId: "summer-fest", type: "general", createdAt: 1, createdById: "", createdByName: "" });
      // Stored directly, since the join route refuses such a request, as the test above shows.
      // Bea's own join then finds this record and takes the update branch of joinMember, which
      // changes name and username only. The record keeps Eve's install, so her refused join at the
      // end shows that a matching install there is no proof.
      await r.store.putMember({ group: "GEN-SUMMER-FEST", id: "bea001", name: "Bea", username: "", role: "member", joined: 1, install: EVE, account: "" });
      const mine = await join(r, v.phone);
      expect(mine.status).toBe(200);
      await joined(r, "GEN-SUMMER-FEST", "bea001", mine.body.memberToken as string);
      // and the squatter's phone gets nothing for it
      expect((await join(r, { "X-QV-Install": EVE })).status).toBe(403);
    });
  });

  it("a phone back under a new member id after sign-out gets its member back with the handle, and appears once", async () => {
    const r = await relay();
    const v = await victim(r);
    // signed out: the session is gone, a new member id is made; the phone still holds the old key
    const reclaim = await get(r, "/api/usernames/bea?member=bea002", { "X-QV-Install": VICTIM });
    // The handle is held by bea001, yet it is reported as available to bea002, with `reclaim`
    // marking that it is the phone's own handle coming back.
    expect(reclaim.body).toMatchObject({ available: true, reclaim: true });
    // Asks under the new id but shows the key of the old one. The key decides: the reply names
    // bea001, the member that already holds the handle.
    const claim = await post(r, "/api/usernames", { handle: "bea", memberId: "bea002", name: "Bea" }, { "X-QV-Install": VICTIM, "X-QV-Member-Key": v.key });
    expect(claim.status).toBe(200);
    expect(claim.body.memberId).toBe("bea001");
    // Follows the id in the reply and keeps the new one only if none came; after the check above
    // it is bea001.
    const memberId = (claim.body.memberId as string | undefined) ?? "bea002";
    // bea001 is still in the group, so this is a repeated join that refreshes her record instead
    // of adding a second one.
    const back = await post(r, `/api/groups/${v.code}/join`, { memberId, name: "Bea", username: "bea" }, { "X-QV-Install": VICTIM, "X-QV-Member-Key": v.key });
    expect(back.status).toBe(200);
    expect((back.body.members as { id: string; username?: string }[]).filter((m) => m.username === "bea").map((m) => m.id)).toEqual(["bea001"]);
    expect(await r.store.usernameOf("bea001")).toBe("bea");
    expect(await r.store.usernameOf("bea002")).toBeNull();
  });
});
