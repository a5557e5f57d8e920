/*
 * Checks how joins, leaves, username claims, sign-out and account deletion behave with and without
 * a reachable relay. Each test runs the real membership code over an in-memory IndexedDB, with a
 * scripted relay behind its group requests and a recording engine behind its ops. The usual path
 * is to act while the relay is offline, look at the queue left in the store, bring the relay back
 * and flush. Results are then read from the returned session, the stored one, the engine, the
 * outbox and the recorded requests. The last group swaps in a real SyncClient, to see what
 * sign-out leaves in it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushAuthRevocations, setAuthDepsForTests } from "./auth";
import { kvGet, kvSet, outboxAll, outboxPut, resetDbHandle } from "./store";
import { claimedHandles } from "./relay";
import { setGroupsApiDepsForTests } from "./groupsApi";
import {
  addGroupToSession,
  claimUsernameOrQueue,
  deleteAccountAndData,
  ensureEventChat,
  flushPendingMembership,
  joinGroupOrQueue,
  leaveGroupForSession,
  membershipEngineFor,
  membershipNoticeText,
  pendingJoins,
  pendingLeaves,
  pendingUsername,
  setMembershipDepsForTests,
  signOutKeepingDevicePrefs,
  startMembershipFlush,
  type MembershipEngine,
  type MembershipNotice,
} from "./membership";
import type { Op } from "./ops";
import { SyncClient, type SocketLike } from "./client";
import type { Session } from "./session";

/**
 * Gets the method, the path exactly as it was passed to fetch, and the parsed JSON body. Leaving
 * out the reply's body gives an empty response, not the JSON text "null".
 */
type Handler = (method: string, path: string, body: Record<string, unknown>) => { status: number; body?: unknown };

/** A relay that answers by route, or cannot be reached at all. */
class FakeRelay {
  offline = false;
  /**
   * Until a test sets its routes, each request that gets through is answered with a server error,
   * so no join or claim can succeed by accident.
   */
  routes: Handler = () => ({ status: 500 });
  /**
   * Holds the requests that reached the relay. An offline attempt throws before it is recorded, so
   * a test can queue something offline and still expect an empty list.
   */
  requests: string[] = [];

  /**
   * An arrow property and not a method, because beforeEach hands over relay.fetch on its own and
   * it must still find this relay's offline flag and routes.
   */
  readonly fetch = async (url: string, init: RequestInit = {}) => {
    // The real fetch also rejects with a TypeError when the network fails; an HTTP error status
    // would resolve instead.
    if (this.offline) throw new TypeError("fetch failed");
    const method = init.method ?? "GET";
    this.requests.push(`${method} ${url}`);
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const r = this.routes(method, url, body);
    return new Response(r.body === undefined ? null : JSON.stringify(r.body), { status: r.status });
  };
}

/**
 * Keeps what it is told but puts its ops in the real outbox, so tests can see which queued ops the
 * membership code removes.
 */
class FakeEngine implements MembershipEngine {
  session: Session | null = null;
  emitted: Op[] = [];
  ended = 0;
  private n = 0;
  start(s: Session) {
    this.session = s;
  }
  setSession(s: Session) {
    this.session = s;
  }
  async emit(type: string, body: Record<string, unknown>, id?: string, groupId?: string) {
    // The counter moves only when no id is given: the first such op gets id "op1" and at 1, while
    // an op with its own id, such as "c1", takes the current count as its time. The id is computed
    // before at, so both see the same count.
    const op: Op = { id: id ?? `op${++this.n}`, g: groupId ?? "", from: this.session?.memberId ?? "", at: this.n, type, body };
    await outboxPut(op);
    this.emitted.push(op);
    return op;
  }
  /**
   * Leaves the outbox and the emitted list alone. When a test finds the outbox empty after
   * sign-out, the membership code emptied it.
   */
  endSession() {
    this.session = null;
    this.ended++;
  }
}

const ME = "me0001";
/**
 * Has no groups and no activeGroupId, so any group a test finds was added by its own steps. Tests
 * share this object, so they build on it by copying or through addGroupToSession.
 */
const base: Session = { memberId: ME, name: "Ana", username: "ana", eventId: "fest", groups: [] };

let relay: FakeRelay;
let engine: FakeEngine;

beforeEach(() => {
  // A new factory is an empty set of databases. The store's handle is reset after it, so that the
  // store does not go on using the database of the test before.
  globalThis.indexedDB = new IDBFactory();
  resetDbHandle();
  relay = new FakeRelay();
  engine = new FakeEngine();
  setGroupsApiDepsForTests({ fetch: relay.fetch, installId: async () => "", authToken: async () => undefined });
  // The clock stands still at 1234, which is why queue entries are compared with at: 1234 below.
  setMembershipDepsForTests({ engine, now: () => 1234 });
});

afterEach(() => {
  setGroupsApiDepsForTests(null);
  setMembershipDepsForTests(null);
});

/**
 * The member list names boss01 and not ME, so this reply by itself never shows the user as a
 * member. Fields in extra are spread last and win over the defaults, as type: "companion" does
 * further down.
 */
const groupReply = (code: string, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { code, name: "The Crew", eventId: "fest", members: [{ id: "boss01", name: "Boss" }], memberToken: "tok", ...extra },
});

/** A relay that knows one group. */
function knows(code: string, join: { status: number; body?: unknown } = groupReply(code)): Handler {
  return (method, path) => {
    if (method === "GET" && path === `/api/groups/${code}`) return groupReply(code);
    if (method === "POST" && path === `/api/groups/${code}/join`) return join;
    if (method === "POST" && path === `/api/groups/${code}/leave`) return { status: 200, body: { ok: true } };
    if (path.endsWith("/token")) return { status: 404 };
    return { status: 404 };
  };
}

describe("joining while offline", () => {
  it("adds an active placeholder under the code and one queue entry however often it is tried", async () => {
    relay.offline = true;
    // A group is already there, so the test can tell that the placeholder goes after it and takes
    // over as the active one.
    let s = await addGroupToSession(base, { groupId: "OLD111", groupName: "Old", eventId: "fest" });
    for (let i = 0; i < 3; i++) {
      const r = await joinGroupOrQueue(s, "ABC123");
      expect(r.queued).toBe(true);
      // The next attempt starts from the session the last one returned, as a user pressing join
      // again would.
      s = r.session;
    }
    // With the relay out of reach the name cannot be looked up, so the code stands in for it.
    expect(s.groups.map((g) => [g.groupId, g.groupName])).toEqual([
      ["OLD111", "Old"],
      ["ABC123", "ABC123"],
    ]);
    expect(s.activeGroupId).toBe("ABC123");
    expect(await pendingJoins()).toEqual([{ code: "ABC123", at: 1234 }]);
    // Three attempts give one member op: trying again does not announce the user a second time.
    expect(engine.emitted.filter((o) => o.g === "ABC123").map((o) => o.type)).toEqual(["member"]);
    expect(await kvGet("session")).toEqual(s);
  });

  it("a flush that reaches the relay joins, renames the group and empties the queue", async () => {
    relay.offline = true;
    const { session: queued } = await joinGroupOrQueue(base, "ABC123");
    relay.offline = false;
    relay.routes = knows("ABC123");
    const s = await flushPendingMembership(queued);
    expect(relay.requests).toContain("POST /api/groups/ABC123/join");
    // The placeholder is replaced in place. Its name changes from "ABC123" to "The Crew", and the
    // session does not end up with two entries for one code.
    expect(s.groups).toEqual([{ groupId: "ABC123", groupName: "The Crew", eventId: "fest", kind: "group" }]);
    expect(await pendingJoins()).toEqual([]);
    expect(engine.session).toEqual(s);
  });

  it("a group added while the flush waits on the relay stays in storage and in the engine", async () => {
    relay.offline = true;
    const { session: queued } = await joinGroupOrQueue(base, "ABC123");
    relay.offline = false;
    let release!: () => void;
    // Two promises steer the race: reached resolves when the flush has sent its join, and held
    // keeps the answer back until release is called.
    const held = new Promise<void>((r) => (release = r));
    let waiting!: () => void;
    const reached = new Promise<void>((r) => (waiting = r));
    const answer = knows("ABC123");
    setGroupsApiDepsForTests({
      fetch: async (url: string, init: RequestInit = {}) => {
        // Only the join is held back; other requests are answered at once, so the flush can get as
        // far as the join.
        if (String(url).endsWith("/ABC123/join")) {
          waiting();
          await held;
        }
        const r = answer(init.method ?? "GET", String(url), {});
        return new Response(r.body === undefined ? null : JSON.stringify(r.body), { status: r.status });
      },
      installId: async () => "",
      authToken: async () => undefined,
    });
    const flush = flushPendingMembership(queued);
    // Without this wait the second group could be added before the flush had begun its join, and
    // the test would not cover the overlap.
    await reached;
    // the user joins another group meanwhile
    await addGroupToSession(queued, { groupId: "NEW222", groupName: "New", eventId: "fest" });
    release();
    const s = await flush;
    // Sorted, because the test is about which groups survive and not about their order.
    const ids = (x: Session | null | undefined) => (x?.groups ?? []).map((g) => g.groupId).sort();
    // The flush began with a session that lacked NEW222. Writing that session back with the join
    // applied would lose the group, so the flush has to take in changes made while it waited.
    expect(ids(s)).toEqual(["ABC123", "NEW222"]);
    expect(ids((await kvGet("session")) as Session)).toEqual(["ABC123", "NEW222"]);
    expect(ids(engine.session)).toEqual(["ABC123", "NEW222"]);
  });

  it("a flush still offline keeps the entry and the active group", async () => {
    relay.offline = true;
    const { session: queued } = await joinGroupOrQueue(base, "ABC123");
    // Adding OTH222 makes it active, so a flush that activated the queued group again would show
    // up in the last check.
    const other = await addGroupToSession(queued, { groupId: "OTH222", groupName: "Other", eventId: "fest" });
    const s = await flushPendingMembership(other);
    expect(await pendingJoins()).toHaveLength(1);
    expect(s.activeGroupId).toBe("OTH222");
  });

  // The two refusals come at different steps. With knows("XXXXXX") the lookup of ABC123 gets 404;
  // in the second case the lookup succeeds and the join itself gets 403.
  it.each([
    ["not_found", knows("XXXXXX")],
    ["removed", knows("ABC123", { status: 403, body: { error: "removed" } })],
  ])("a queued join answered %s is dropped with its placeholder and its queued ops, and the user is told", async (error, routes) => {
    relay.offline = true;
    const { session: queued } = await joinGroupOrQueue(base, "ABC123");
    // The placeholder's member op is waiting here, which gives the later check for an empty outbox
    // something to prove.
    expect((await outboxAll()).map((o) => o.g)).toEqual(["ABC123"]);
    relay.offline = false;
    relay.routes = routes;
    const notices: MembershipNotice[] = [];
    const s = await flushPendingMembership(queued, { onNotice: (n) => notices.push(n) });
    expect(s.groups).toEqual([]);
    expect(await pendingJoins()).toEqual([]);
    expect(await outboxAll()).toEqual([]);
    // The notice carries the code as the name too, since the placeholder never got a real one.
    expect(notices).toEqual([{ kind: "join_dropped", code: "ABC123", name: "ABC123", error }]);
    expect(membershipNoticeText(notices[0])).toContain("ABC123");
  });
});

describe("joining online", () => {
  it.each([
    ["an unknown code", knows("XXXXXX"), "not_found"],
    ["a removed member", knows("ABC123", { status: 403, body: { error: "removed" } }), "removed"],
  ])("%s throws and queues nothing", async (_, routes, code) => {
    relay.routes = routes;
    await expect(joinGroupOrQueue(base, "ABC123")).rejects.toThrow(code);
    expect(await pendingJoins()).toEqual([]);
    // The engine was handed no session, so a refused join leaves no trace in it either.
    expect(engine.session).toBeNull();
  });

  it("a relay error other than a refusal queues the join", async () => {
    // Only the join gets 503, the lookup still works. That is why the queued group already has its
    // real name, unlike a placeholder made offline.
    relay.routes = knows("ABC123", { status: 503 });
    const r = await joinGroupOrQueue(base, "ABC123");
    expect(r).toMatchObject({ queued: true, already: false });
    expect(r.session.groups[0]).toMatchObject({ groupId: "ABC123", groupName: "The Crew" });
    expect(await pendingJoins()).toHaveLength(1);
  });

  it("a group already held only becomes active", async () => {
    relay.routes = knows("ABC123");
    let s = await addGroupToSession(base, { groupId: "ABC123", groupName: "Crew", eventId: "fest" });
    // OTH222 becomes active here, so the later switch back to ABC123 is a real change.
    s = await addGroupToSession(s, { groupId: "OTH222", groupName: "Other", eventId: "fest" });
    const r = await joinGroupOrQueue(s, "ABC123");
    expect(r).toMatchObject({ already: true, queued: false });
    expect(r.session.activeGroupId).toBe("ABC123");
    // Only join requests are ruled out; looking the group up is allowed.
    expect(relay.requests.filter((q) => q.includes("/join"))).toEqual([]);
  });

  it("a companion group that no longer lists me is joined again; it stays in the background", async () => {
    relay.routes = knows("CMP123", groupReply("CMP123", { type: "companion" }));
    let s = await addGroupToSession(base, { groupId: "AAA111", groupName: "Crew", eventId: "fest" });
    // The last argument, false, adds the group without making it active, so AAA111 stays the
    // active one.
    s = await addGroupToSession(s, { groupId: "CMP123", groupName: "Family", eventId: "", kind: "companion" }, false);
    // A preview object can be passed in place of a code. Its members lack ME, which is what makes
    // the join go ahead although the session already holds the group.
    const preview = { code: "CMP123", name: "Family", eventId: "", type: "companion" as const, members: [{ id: "boss01", name: "B" }], memberCount: 1 };
    const r = await joinGroupOrQueue(s, preview);
    expect(r).toMatchObject({ already: false, queued: false });
    expect(relay.requests).toContain("POST /api/groups/CMP123/join");
    expect(r.session.activeGroupId).toBe("AAA111");
  });

  it("the event's room already in the session is returned without a request", async () => {
    const s = await addGroupToSession(base, { groupId: "GEN-FEST", groupName: "General", eventId: "fest", kind: "general" }, false);
    // Compares by identity: the same session object comes back, not an equal copy.
    expect(await ensureEventChat(s, "fest")).toBe(s);
    expect(relay.requests).toEqual([]);
  });
});

describe("leaving", () => {
  it("offline removes the group at once, queues the leave and drops its queued ops", async () => {
    let s = await addGroupToSession(base, { groupId: "AAA111", groupName: "A", eventId: "fest" });
    s = await addGroupToSession(s, { groupId: "BBB222", groupName: "B", eventId: "fest" });
    // The outbox now holds a member op for each group and this chat op. Leaving AAA111 must remove
    // two of the three, so one op, for BBB222, remains.
    await engine.emit("chat", { text: "hi" }, "c1", "AAA111");
    relay.offline = true;
    const r = await leaveGroupForSession(s, "AAA111");
    expect(r.deleted).toBe(false);
    expect(r.session.groups.map((g) => g.groupId)).toEqual(["BBB222"]);
    expect(r.session.activeGroupId).toBe("BBB222");
    // The entry keeps the member id next to the code, so it says by itself who is leaving which
    // group.
    expect(await pendingLeaves()).toEqual([{ code: "AAA111", memberId: ME, at: 1234 }]);
    expect((await outboxAll()).map((o) => o.g)).toEqual(["BBB222"]);

    relay.offline = false;
    relay.routes = knows("AAA111");
    await flushPendingMembership(r.session);
    expect(relay.requests).toContain("POST /api/groups/AAA111/leave");
    expect(await pendingLeaves()).toEqual([]);
  });

  it("the last member's leave reports the group deleted", async () => {
    const s = await addGroupToSession(base, { groupId: "AAA111", groupName: "A", eventId: "fest" });
    // The deleted flag comes from the relay's reply. The offline leave above, which got no reply,
    // reports false.
    relay.routes = (m, p) => (p.endsWith("/leave") ? { status: 200, body: { deleted: true, remaining: 0 } } : { status: 404 });
    const r = await leaveGroupForSession(s, "AAA111");
    expect(r).toMatchObject({ deleted: true });
    expect(r.session.groups).toEqual([]);
    expect(r.session.activeGroupId).toBeUndefined();
  });

  it("leaving a group whose join is still queued drops the join too", async () => {
    relay.offline = true;
    const { session } = await joinGroupOrQueue(base, "ABC123");
    await leaveGroupForSession(session, "ABC123");
    expect(await pendingJoins()).toEqual([]);
  });
});

describe("username claims", () => {
  it("offline: reported as accepted, kept, and claimed at the next flush with network", async () => {
    relay.offline = true;
    expect(await claimUsernameOrQueue(ME, "Ana", "@Ana")).toEqual({ ok: true, handle: "ana" });
    expect(await pendingUsername()).toEqual({ handle: "ana", memberId: ME, name: "Ana", at: 1234 });
    relay.offline = false;
    relay.routes = (m, p) => (m === "POST" && p === "/api/usernames" ? { status: 200, body: { handle: "ana" } } : { status: 404 });
    await flushPendingMembership(base);
    expect(await pendingUsername()).toBeNull();
    expect(await claimedHandles()).toEqual(["ana"]);
  });

  // Both replies are final answers, so trying again would not help. Compare the 503 below, which
  // keeps the claim queued.
  it.each([
    ["taken", { status: 409, body: { error: "taken" } }],
    ["refused as invalid", { status: 400, body: { error: "invalid" } }],
  ])("a claim %s at the flush is dropped and the username cleared, so the user picks again", async (_, reply) => {
    relay.offline = true;
    await claimUsernameOrQueue(ME, "Ana", "ana");
    relay.offline = false;
    relay.routes = (m, p) => (p === "/api/usernames" ? reply : { status: 404 });
    const notices: MembershipNotice[] = [];
    const s = await flushPendingMembership(base, { onNotice: (n) => notices.push(n) });
    expect(s.username).toBeUndefined();
    expect(((await kvGet("session")) as Session).username).toBeUndefined();
    expect(await pendingUsername()).toBeNull();
    expect(notices.map((n) => n.kind)).toEqual(["username_refused"]);
    expect(membershipNoticeText(notices[0])).toContain("@ana");
  });

  // The last column is the username expected in the announcement: empty when the claim was
  // refused, "ana" when it was accepted.
  it.each([
    ["taken", { status: 409, body: { error: "taken" } }, ""],
    ["refused as invalid", { status: 400, body: { error: "invalid" } }, ""],
    ["accepted", { status: 200, body: { handle: "ana" } }, "ana"],
  ])("a queued claim %s at the flush announces the profile the phone now holds to every group", async (_, reply, username) => {
    const groups: Session["groups"] = [
      { groupId: "ABC123", groupName: "Crew", eventId: "fest", kind: "group" },
      { groupId: "GEN-FEST", groupName: "General", eventId: "fest", kind: "general" },
    ];
    const s0 = { ...base, name: "Ana B", groups };
    await kvSet("session", s0);
    // Set directly and not through addGroupToSession, which would emit member ops of its own and
    // spoil the exact list compared at the end.
    engine.session = s0;
    relay.offline = true;
    await claimUsernameOrQueue(ME, "Ana B", "ana");
    relay.offline = false;
    relay.routes = (_m, p) => (p === "/api/usernames" ? reply : { status: 404 });
    await flushPendingMembership(s0);
    // One member op for each group, in the session's order, and the general room gets one as well.
    expect(engine.emitted.map((o) => [o.type, o.g, o.body])).toEqual(
      ["ABC123", "GEN-FEST"].map((g) => ["member", g, { name: "Ana B", username, driver: false }]),
    );
  });

  it("a claim the relay could not handle now stays for the next flush", async () => {
    relay.offline = true;
    await claimUsernameOrQueue(ME, "Ana", "ana");
    relay.offline = false;
    relay.routes = () => ({ status: 503 });
    const s = await flushPendingMembership(base);
    expect(s.username).toBe("ana");
    expect(await pendingUsername()).not.toBeNull();
  });

  it("an invalid handle is refused without a request", async () => {
    // The refused text comes back as the handle. The relay is online here, so an empty request
    // list means the check was made on the device.
    expect(await claimUsernameOrQueue(ME, "Ana", "1x")).toEqual({ ok: false, error: "short", handle: "1x" });
    expect(relay.requests).toEqual([]);
  });
});

describe("signing out and deleting the account", () => {
  it("a delete the relay did not confirm rejects and keeps the account", async () => {
    const s = await addGroupToSession(base, { groupId: "AAA111", groupName: "A", eventId: "fest" });
    // Two kinds of failure are tried on the same account: first no answer at all, then a server
    // error. The checks after them show that neither removed anything.
    relay.offline = true;
    await expect(deleteAccountAndData(s)).rejects.toThrow();
    relay.offline = false;
    relay.routes = () => ({ status: 500 });
    await expect(deleteAccountAndData(s)).rejects.toThrow("delete_failed");
    expect(await kvGet("session")).toEqual(s);
    expect(await outboxAll()).toHaveLength(1);
    expect(engine.ended).toBe(0);
    // A failed delete must not turn into queued leaves, or the next flush would take the user out
    // of groups the account still has.
    expect(await pendingLeaves()).toEqual([]);
  });

  it("a confirmed delete stops the engine and wipes the account, device settings included", async () => {
    const s = await addGroupToSession(base, { groupId: "AAA111", groupName: "A", eventId: "fest" });
    // A device setting, stored to show the difference from sign-out, which keeps this same key.
    await kvSet("meshFlag", true);
    relay.routes = (m, p) => (p === "/api/account/delete" ? { status: 200, body: { usernameReleased: true } } : { status: 404 });
    await deleteAccountAndData(s);
    expect(engine.ended).toBe(1);
    expect(await kvGet("session")).toBeUndefined();
    expect(await kvGet("meshFlag")).toBeUndefined();
    expect(await outboxAll()).toEqual([]);
  });

  it("sign-out ends the auth session at the relay, and queues that while offline until a flush", async () => {
    // Headers.get gives null when a header is absent, so a sign-out sent without its token would
    // appear here as null and fail the comparison.
    const revoked: (string | null)[] = [];
    let reachable = true;
    // Auth requests have their own fetch, apart from the fake relay's. afterEach does not restore
    // it, so the finally block must.
    setAuthDepsForTests({
      fetch: (async (url: string, init: RequestInit = {}) => {
        if (!reachable) throw new TypeError("fetch failed");
        if (String(url).endsWith("/api/auth/signout")) revoked.push(new Headers(init.headers).get("X-QV-Auth"));
        return new Response("{}", { status: 200 });
      }) as typeof fetch,
    });
    try {
      await kvSet("authSession", "tok-1");
      await signOutKeepingDevicePrefs();
      expect(revoked).toEqual(["tok-1"]);
      expect(await kvGet("authSession")).toBeUndefined();

      reachable = false;
      await kvSet("authSession", "tok-2");
      await signOutKeepingDevicePrefs();
      // wiped whatever the relay said
      expect(await kvGet("authSession")).toBeUndefined();
      // The token leaves authSession even though the relay was not reached. It moves to this list
      // so that the session can still be ended later.
      expect(await kvGet("pendingAuthRevokes")).toEqual(["tok-2"]);

      reachable = true;
      await flushAuthRevocations();
      // The key is gone altogether once the list is worked off, not left as an empty array.
      expect(await kvGet("pendingAuthRevokes")).toBeUndefined();
      expect(revoked).toEqual(["tok-1", "tok-2"]);
    } finally {
      setAuthDepsForTests(null);
    }
  });

  it("sign-out stops the engine, wipes the account and keeps the radio switch", async () => {
    await addGroupToSession(base, { groupId: "AAA111", groupName: "A", eventId: "fest" });
    await kvSet("meshFlag", true);
    // Written straight to the store, so that sign-out has a queued join to clear.
    await kvSet("pendingJoins", [{ code: "ZZZ999", at: 1 }]);
    await signOutKeepingDevicePrefs();
    expect(engine.ended).toBe(1);
    expect(await kvGet("session")).toBeUndefined();
    expect(await pendingJoins()).toEqual([]);
    expect(await kvGet("meshFlag")).toBe(true);
    // Signing out is not leaving: no leave is sent for AAA111, so the group still counts the user
    // as a member.
    expect(relay.requests).toEqual([]);
  });
});

describe("startMembershipFlush", () => {
  it("flushes at once when online and hands the result on", async () => {
    relay.offline = true;
    const { session } = await joinGroupOrQueue(base, "ABC123");
    relay.offline = false;
    relay.routes = knows("ABC123");
    const got = await new Promise<Session>((resolve) => {
      const stop = startMembershipFlush({ getSession: () => session, onSession: resolve, isOnline: () => true });
      // Stopped right after starting, yet the session still arrives: stop does not cancel a flush
      // already under way.
      stop();
    });
    expect(got.groups[0].groupName).toBe("The Crew");
  });

  it("waits while offline and flushes when the page comes back online", async () => {
    const page = new EventTarget();
    // A bare EventTarget stands in for the page, since the code needs a window that can deliver
    // "online". It must be in place before startMembershipFlush is called.
    (globalThis as { window?: unknown }).window = page;
    try {
      relay.offline = true;
      const { session } = await joinGroupOrQueue(base, "ABC123");
      relay.offline = false;
      relay.routes = knows("ABC123");
      const flushed: Session[] = [];
      let done!: () => void;
      const arrived = new Promise<void>((r) => (done = r));
      const stop = startMembershipFlush({
        getSession: () => session,
        onSession: (s) => {
          flushed.push(s);
          done();
        },
        // Stays false throughout, so the flush below is set off by the event and not by this
        // answer.
        isOnline: () => false,
      });
      // The queued join was attempted offline and never recorded, so a request here could only
      // come from a flush at start.
      expect(relay.requests).toEqual([]);
      page.dispatchEvent(new Event("online"));
      await arrived;
      stop();
      page.dispatchEvent(new Event("online"));
      expect(flushed).toHaveLength(1);
      expect(await pendingJoins()).toEqual([]);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});

describe("the engine after sign-out", () => {
  class FakeSocket implements SocketLike {
    /**
     * Shared by the whole class, so the test can reach sockets that the client creates for itself.
     */
    static made: FakeSocket[] = [];
    /**
     * 1 is OPEN and 3 is CLOSED in the WebSocket standard. The socket counts as open from the
     * start, though onopen is never called.
     */
    readyState = 1;
    closed = false;
    onopen: SocketLike["onopen"] = null;
    onmessage: SocketLike["onmessage"] = null;
    onclose: SocketLike["onclose"] = null;
    onerror: SocketLike["onerror"] = null;
    constructor(public url: string) {
      FakeSocket.made.push(this);
    }
    send() {}
    close() {
      this.closed = true;
      this.readyState = 3;
      // Runs onclose inside close(), where a browser would do so later. The client's close
      // handling is therefore over before sign-out's next step.
      this.onclose?.({ code: 1000 });
    }
  }

  it("closes the sockets and drops the session, ops and personal ratings, so nothing is written back", async () => {
    const client = new SyncClient({
      WebSocket: FakeSocket as never,
      fetch: (async () => new Response("{}", { status: 200 })) as never,
      listen: () => {},
      isOffline: () => false,
    });
    const real = membershipEngineFor(client);
    // Replaces the recording engine from beforeEach, so the membership code now drives the real
    // client.
    setMembershipDepsForTests({ engine: real });
    try {
      await addGroupToSession(base, { groupId: "AAA111", groupName: "A", eventId: "fest" });
      expect(client.session?.groups).toHaveLength(1);
      // The one op is the member announcement made by adding the group.
      expect(client.ops.size).toBe(1);
      client.personal.set("act1", { stars: 3, note: "mine", at: 1, ev: "fest", noteShared: false });
      await signOutKeepingDevicePrefs();
      expect(client.personal.size).toBe(0);
      expect(FakeSocket.made.every((ws) => ws.closed)).toBe(true);
      expect(client.session).toBeNull();
      expect(client.ops.size).toBe(0);
      // Sizes cannot be negative, so a sum of zero means both are empty: no socket and no timer is
      // left to act later.
      expect(client.sockets.size + client.timers.size).toBe(0);
      // A late caller, such as a screen still closing, gets null and no op. The next check shows
      // that nothing went into the wiped outbox.
      expect(await client.emit("chat", { text: "late" }, "late1", "AAA111")).toBeNull();
      expect(await outboxAll()).toEqual([]);
    } finally {
      // In finally, so a failed check does not leave the client running into later tests.
      client.shutdown();
    }
  });
});
