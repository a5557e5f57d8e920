// The groups API, membership, usernames, account delete and the block list
// against the real relay on loopback. Each phone has its own object database
// and install id; `asPhone` switches between them.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../../relay/server";
import { seedGroup } from "../../test/support/relaySeed";
import { MemoryStorage } from "../../test/support/memoryStorage";
import { kvGet, resetDbHandle } from "./store";
import { groupToken, setHeaderInstallId, setRelayUrl } from "./relay";
import {
  checkUsername,
  claimUsername,
  createGroup,
  groupAdmin,
  joinEventChat,
  joinGroup,
  leaveGroup,
  previewGroup,
  setGroupsApiDepsForTests,
} from "./groupsApi";
import {
  claimUsernameOrQueue,
  deleteAccountAndData,
  flushPendingMembership,
  joinGroupOrQueue,
  pendingJoins,
  pendingUsername,
  setMembershipDepsForTests,
  signOutKeepingDevicePrefs,
  type MembershipEngine,
} from "./membership";
import { BlockList, defaultBlockDeps } from "./blocks";
import type { Op } from "./ops";
import type { Session } from "./session";

type Relay = Awaited<ReturnType<typeof startRelay>>;

/**
 * Holds what tells one phone from another in this single process: its database factory, its
 * install id and its local storage. Anything else kept in module variables is shared, so asPhone
 * has to swap these three together.
 */
interface Phone {
  idb: IDBFactory;
  install: string;
  local: MemoryStorage;
}

/**
 * The databases last for the whole run and no hook clears them, so member keys, tokens and blocks
 * from earlier tests are still there in later ones. The satisfies form keeps the exact keys, so a
 * mistyped phone name fails to compile.
 */
const phones = {
  a: { idb: new IDBFactory(), install: "install-aaaa0001", local: new MemoryStorage() },
  b: { idb: new IDBFactory(), install: "install-bbbb0002", local: new MemoryStorage() },
  c: { idb: new IDBFactory(), install: "install-cccc0003", local: new MemoryStorage() },
  d: { idb: new IDBFactory(), install: "install-dddd0004", local: new MemoryStorage() },
} satisfies Record<string, Phone>;

/**
 * One relay serves the whole file. Its groups, usernames and block lists outlive each test, which
 * is why the tests use different handles and block owners instead of expecting an empty relay.
 */
let relay: Relay;
let dataDir: string;
/**
 * Read by realFetch at the moment of each call, so a test can flip it after the dependencies were
 * installed.
 */
let offline = false;

/**
 * Offline, it rejects with a TypeError as fetch does on a network failure, and the request does
 * not reach the relay. Code under test therefore sees an unreachable relay and not a refusal with
 * a status.
 */
const realFetch = (input: string, init?: RequestInit) => {
  if (offline) return Promise.reject(new TypeError("fetch failed"));
  return globalThis.fetch(input, init);
};

/**
 * Makes the given phone the current one for every module in the process. It needs relay.url, so it
 * can run only after beforeAll has started the relay, and a test must await it before the next API
 * call.
 */
async function asPhone(p: Phone): Promise<void> {
  globalThis.indexedDB = p.idb;
  (globalThis as { localStorage?: Storage }).localStorage = p.local;
  // The cached handle belongs to the previous phone's database. It is dropped after the factory is
  // swapped so that the next open goes to this phone's database.
  resetDbHandle();
  setHeaderInstallId(p.install);
  // The install id is given twice, once for the shared headers and once for the claim body. The
  // account token lookup is not replaced, because the setter merges these two over its defaults.
  setGroupsApiDepsForTests({ fetch: realFetch, installId: async () => p.install });
  await setRelayUrl(relay.url);
}

/**
 * Stands for the sync engine in membership tests. It remembers the session it was handed and
 * counts how often it was ended, and it sends nothing.
 */
class FakeEngine implements MembershipEngine {
  session: Session | null = null;
  /**
   * The account delete tests read this count: 1 after a completed delete, 0 after a refused one.
   */
  ended = 0;
  start(s: Session) {
    this.session = s;
  }
  setSession(s: Session) {
    this.session = s;
  }
  async emit(): Promise<Op | null> {
    // Null tells the caller that no op was written, so membership changes in these tests go
    // through the HTTP API alone.
    return null;
  }
  endSession() {
    this.session = null;
    this.ended++;
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "qv-groups-"));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The create and
  // preview rates are raised because all phones share the loopback address and the tests send many
  // requests in quick succession.
  relay = await startRelay({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    createRate: { burst: 1000, perSecond: 100 },
    previewRate: { burst: 1000, perSecond: 100 },
  });
});

afterAll(async () => {
  setGroupsApiDepsForTests(null);
  // The relay is closed before its data directory is removed, so it is not still using files that
  // are being deleted. The optional call covers a relay that failed to start.
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // A test that fails while offline would otherwise leave the flag set and make the tests after it
  // fail too. The groups API dependencies are left alone, since asPhone sets them again.
  offline = false;
  setMembershipDepsForTests(null);
});

/**
 * Ana belongs to phone a, Bo to phone b and Cy to phone c. The relay refuses a known member
 * without proof, so using one of these ids from another phone is how a test provokes a refusal.
 */
const ANA = "anaaaa";
const BO = "bobbbb";
const CY = "cyyyyy";

/**
 * Creates a group as Ana on phone a, then joins each listed member from their own phone, one after
 * the other. Join order matters to the hand-over test, which expects the earliest joiner to
 * inherit. The last joiner's phone is left current, so callers switch explicitly; with no joiners
 * it stays phone a.
 */
async function crewOf(...joiners: Array<[Phone, string, string]>): Promise<string> {
  await asPhone(phones.a);
  const { code } = await createGroup({ name: "Crew", eventId: "fest", memberId: ANA, memberName: "Ana" });
  for (const [phone, id, name] of joiners) {
    await asPhone(phone);
    await joinGroup(code, { memberId: id, name });
  }
  return code;
}

describe("groups", () => {
  it("create, preview and join twice", async () => {
    await asPhone(phones.a);
    const created = await createGroup({ name: "Crew", eventId: "fest", memberId: ANA, memberName: "Ana" });
    expect(created.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(await groupToken(created.code)).toBeTruthy();

    // The lower-case code shows that the client normalises before it checks the shape and asks the
    // relay.
    const preview = await previewGroup(created.code.toLowerCase());
    expect(preview).toMatchObject({ code: created.code, name: "Crew", eventId: "fest", memberCount: 1 });
    // The join time appears here because previewGroup asks for it; the replies of create and join
    // are turned into members without one.
    expect(preview?.members).toEqual([expect.objectContaining({ id: ANA, name: "Ana", role: "admin", joined: expect.any(Number) })]);

    await asPhone(phones.b);
    const first = await joinGroup(created.code, { memberId: BO, name: "Bo" });
    // Joining again with the same id must be harmless: the count stays at 2 (Ana and Bo) and the
    // member is not listed a second time.
    const again = await joinGroup(created.code, { memberId: BO, name: "Bo" });
    expect(first.members.map((m) => m.id).sort()).toEqual([ANA, BO].sort());
    expect(again.memberCount).toBe(2);
    expect(await groupToken(created.code)).toBeTruthy();
  });

  it("an unknown code: preview null, join not_found", async () => {
    await asPhone(phones.a);
    // The code has the right shape of six capitals and digits, so the null comes from the relay's
    // 404 and not from the local shape check. joinGroup turns the same status into an error.
    expect(await previewGroup("ZZZZZ9")).toBeNull();
    await expect(joinGroup("ZZZZZ9", { memberId: ANA, name: "Ana" })).rejects.toThrow("not_found");
  });

  it("the last admin leaving hands over to the longest-standing member; the last member deletes the group", async () => {
    // Bo joins before Cy, which makes Bo the longest-standing member once Ana is gone.
    const code = await crewOf([phones.b, BO, "Bo"], [phones.c, CY, "Cy"]);
    await asPhone(phones.a);
    expect(await leaveGroup(code, ANA)).toEqual({ ok: true, deleted: false, remaining: 2 });
    // A successful leave also drops the token stored for that group on the leaving phone.
    expect(await groupToken(code)).toBeUndefined();
    const after = await previewGroup(code);
    expect(after?.members.find((m) => m.id === BO)?.role).toBe("admin");
    // An ordinary member has no role at all, so the check is for undefined and not for some other
    // role name.
    expect(after?.members.find((m) => m.id === CY)?.role).toBeUndefined();

    await asPhone(phones.b);
    expect((await leaveGroup(code, BO)).deleted).toBe(false);
    await asPhone(phones.c);
    // Cy is the last one, so nobody remains and the group goes with the leave; the preview below
    // then gets a 404 and returns null.
    expect(await leaveGroup(code, CY)).toEqual({ ok: true, deleted: true, remaining: 0 });
    expect(await previewGroup(code)).toBeNull();
  });

  it("a leave for another phone's member is refused and changes nothing", async () => {
    const code = await crewOf([phones.b, BO, "Bo"]);
    // Phone c did not join this group and so has no stored token for it. The leave still goes out,
    // and the relay's own error code becomes the message.
    await asPhone(phones.c);
    await expect(leaveGroup(code, BO)).rejects.toThrow("bad_token");
    expect((await previewGroup(code))?.memberCount).toBe(2);
  });

  it("remove bans the member; only an admin removes; delete ends the group", async () => {
    const code = await crewOf([phones.b, BO, "Bo"], [phones.c, CY, "Cy"]);
    await asPhone(phones.b);
    // Bo and Cy are both ordinary members here. The message is the relay's error code, passed on
    // unchanged by groupAdmin.
    await expect(groupAdmin(code, "remove", { actorId: BO, targetId: CY })).rejects.toThrow("not_admin");

    await asPhone(phones.a);
    // Ana is the sole admin, so taking her own role away would leave the group without one. The
    // relay refuses that, while a leave hands the role over instead.
    await expect(groupAdmin(code, "admins", { actorId: ANA, targetId: ANA, admin: false })).rejects.toThrow("last_admin");
    const removed = await groupAdmin(code, "remove", { actorId: ANA, targetId: BO });
    // groupAdmin returns the raw reply, whose fields are of unknown type, so the test has to cast
    // before it can read the members.
    expect((removed.group as { members: Array<{ id: string }> }).members.map((m) => m.id).sort()).toEqual([ANA, CY].sort());

    await asPhone(phones.b);
    // A ban outlasts the removal: Bo still proves to be Bo, and is refused all the same with a
    // code of its own.
    await expect(joinGroup(code, { memberId: BO, name: "Bo" })).rejects.toThrow("removed");

    await asPhone(phones.a);
    const made = await groupAdmin(code, "admins", { actorId: ANA, targetId: CY, admin: true });
    expect((made.group as { members: Array<{ id: string; role?: string }> }).members.find((m) => m.id === CY)?.role).toBe("admin");
    await groupAdmin(code, "delete", { actorId: ANA });
    // Deleting forgets the token on the phone that asked for it.
    expect(await groupToken(code)).toBeUndefined();
    expect(await previewGroup(code)).toBeNull();
  });

  it("the event's general room is made on demand and a second phone joins the same room", async () => {
    await asPhone(phones.a);
    const room = await joinEventChat({ eventId: "openair", memberId: ANA, name: "Ana" });
    // The room code follows from the event: openair gives GEN-OPENAIR. Two phones that name the
    // same event therefore meet in one room without exchanging a code.
    expect(room).toMatchObject({ code: "GEN-OPENAIR", eventId: "openair" });
    await asPhone(phones.b);
    expect((await joinEventChat({ eventId: "openair", memberId: BO, name: "Bo" })).memberCount).toBe(2);
    // leaveGroup recognises a general room by its id and uses the event chat path. Ana is still in
    // the room, so it is not deleted.
    expect((await leaveGroup("GEN-OPENAIR", BO)).deleted).toBe(false);
  });
});

describe("membership against the relay", () => {
  it("a join queued offline is joined and renamed by the flush", async () => {
    const code = await crewOf();
    await asPhone(phones.b);
    const engine = new FakeEngine();
    setMembershipDepsForTests({ engine });
    const me: Session = { memberId: BO, name: "Bo", eventId: "fest", groups: [] };
    // Set only after the group exists and the phone is switched, because the setup itself needs
    // the relay.
    offline = true;
    const queued = await joinGroupOrQueue(me, code);
    expect(queued).toMatchObject({ queued: true });
    // Offline the real name is unknown, so the placeholder entry carries the code as its name
    // until the flush replaces it.
    expect(queued.session.groups[0].groupName).toBe(code);
    offline = false;
    // The flush works on the session it is given and returns the new one, so the queued session
    // has to be passed in for its placeholder to be found.
    const s = await flushPendingMembership(queued.session);
    expect(s.groups[0]).toMatchObject({ groupId: code, groupName: "Crew", eventId: "fest" });
    expect(await pendingJoins()).toEqual([]);
    expect(await groupToken(code)).toBeTruthy();
  });

  it("a queued join of a group the member was removed from is dropped with its placeholder", async () => {
    const code = await crewOf([phones.b, BO, "Bo"]);
    await asPhone(phones.a);
    await groupAdmin(code, "remove", { actorId: ANA, targetId: BO });
    await asPhone(phones.b);
    setMembershipDepsForTests({ engine: new FakeEngine() });
    // Offline, the phone cannot learn of the ban, so the join is queued with a placeholder as if
    // it could succeed.
    offline = true;
    const { session } = await joinGroupOrQueue({ memberId: BO, name: "Bo", groups: [] }, code);
    offline = false;
    const notices: string[] = [];
    const s = await flushPendingMembership(session, { onNotice: (n) => notices.push(n.kind) });
    // The refusal is final, so both the queue entry and the placeholder go, and one notice tells
    // the app. Keeping the entry would repeat a hopeless join at every flush.
    expect(s.groups).toEqual([]);
    expect(await pendingJoins()).toEqual([]);
    expect(notices).toEqual(["join_dropped"]);
  });

  it("a companion group that no longer lists me is joined again and stays in the background", async () => {
    // The group is put into the relay directly with Ana alone in it, so the relay does not list Bo
    // although his session below does.
    await seedGroup(relay, { code: "CMPAN1", name: "Family", type: "companion", members: [{ id: ANA, name: "Ana", admin: true }] });
    await asPhone(phones.b);
    setMembershipDepsForTests({ engine: new FakeEngine() });
    const session: Session = {
      memberId: BO,
      name: "Bo",
      groups: [
        { groupId: "OWN111", groupName: "Mine", eventId: "fest", kind: "group" },
        { groupId: "CMPAN1", groupName: "Family", eventId: "", kind: "companion" },
      ],
      activeGroupId: "OWN111",
    };
    const r = await joinGroupOrQueue(session, "CMPAN1");
    // The session already names this group, yet the result is not "already": for a companion group
    // the relay's member list decides.
    expect(r).toMatchObject({ queued: false, already: false });
    // A normal join might bring the new group to the front; here the member's own group has to
    // stay active.
    expect(r.session.activeGroupId).toBe("OWN111");
    expect((await previewGroup("CMPAN1"))?.members.map((m) => m.id).sort()).toEqual([ANA, BO].sort());
  });
});

describe("usernames", () => {
  it("check and claim; a claim repeated by its owner succeeds; another member gets 409 taken", async () => {
    await asPhone(phones.a);
    expect(await checkUsername("@Zed_a", ANA)).toEqual({ available: true, handle: "zed_a", reclaim: false });
    expect(await claimUsername("zed_a", ANA, "Ana")).toEqual({ ok: true, handle: "zed_a" });
    // Repeating a claim must succeed for its owner, since a phone that lost the first reply will
    // send it again.
    expect(await claimUsername("zed_a", ANA, "Ana")).toEqual({ ok: true, handle: "zed_a" });

    await asPhone(phones.b);
    expect((await checkUsername("zed_a", BO)).available).toBe(false);
    // The relay's 409 comes back as a result with ok false; claimUsername does not throw for a
    // refusal.
    expect(await claimUsername("zed_a", BO, "Bo")).toEqual({ ok: false, error: "taken", handle: "zed_a" });
  });

  it("a claim queued offline and taken meanwhile is dropped and the session forgets the handle", async () => {
    await asPhone(phones.c);
    const engine = new FakeEngine();
    setMembershipDepsForTests({ engine });
    offline = true;
    // Offline the claim is accepted provisionally and queued, so ok here does not yet mean that
    // the relay granted the handle.
    expect(await claimUsernameOrQueue(CY, "Cy", "kay_c")).toEqual({ ok: true, handle: "kay_c" });
    offline = false;
    await asPhone(phones.a);
    expect((await claimUsername("kay_c", "other1", "Other")).ok).toBe(true);

    await asPhone(phones.c);
    // The session still shows the handle as if it were owned. The flush meets the 409, so it has
    // to clear both the queue and this field.
    const s = await flushPendingMembership({ memberId: CY, name: "Cy", username: "kay_c", groups: [] });
    expect(s.username).toBeUndefined();
    expect(await pendingUsername()).toBeNull();
  });
});

describe("one person, one member", () => {
  it("a phone that left every group still creates and joins groups as its member", async () => {
    const code = await crewOf();
    // Phone d appears in this test alone, so its token store holds nothing from other groups.
    await asPhone(phones.d);
    const { code: mine } = await createGroup({ name: "Solo", eventId: "fest", memberId: "dannyy", memberName: "Dan" });
    await leaveGroup(mine, "dannyy");
    // Leaving the single group empties the token map. From here the phone has no group token to
    // prove the member with, and its member key has to do so in the calls below.
    expect(await kvGet("groupTokens")).toEqual({});
    expect((await createGroup({ name: "Again", eventId: "fest", memberId: "dannyy", memberName: "Dan" })).code).toMatch(/^[A-Z0-9]{6}$/);
    expect((await joinGroup(code, { memberId: "dannyy", name: "Dan" })).members.map((m) => m.id)).toContain("dannyy");
    // another phone naming that member is refused
    await asPhone(phones.b);
    // Phone b holds tokens and a key of its own, but they belong to Bo and prove nothing about
    // this member.
    await expect(joinGroup(code, { memberId: "dannyy", name: "Dan" })).rejects.toThrow("not_owner");
  });

  it("signed out, taking the username back and joining again is the old member, listed once", async () => {
    const code = await crewOf();
    await asPhone(phones.c);
    const engine = new FakeEngine();
    setMembershipDepsForTests({ engine });
    expect((await claimUsernameOrQueue("beaaaa", "Bea", "bea_c")).ok).toBe(true);
    await joinGroup(code, { memberId: "beaaaa", name: "Bea", username: "bea_c" });
    await signOutKeepingDevicePrefs();
    expect(await kvGet("memberKeys")).toBeUndefined();
    // onboarding again makes a new member id; the username comes back with the old one
    expect((await checkUsername("bea_c", "beazzz")).reclaim).toBe(true);
    const claim = await claimUsernameOrQueue("beazzz", "Bea", "bea_c");
    // The claim asked for beazzz and the relay answered with beaaaa. The differing id is passed up
    // so that the phone can go on as its old member.
    expect(claim).toMatchObject({ ok: true, handle: "bea_c", memberId: "beaaaa" });
    // Joining with the returned id is what avoids a double: with beazzz the group would list Bea a
    // second time.
    await joinGroup(code, { memberId: claim.memberId ?? "beazzz", name: "Bea", username: "bea_c" });
    const listed = (await previewGroup(code))?.members ?? [];
    // Matches on username or name, so a second entry under a new id would show up even if it had
    // lost the handle.
    expect(listed.filter((m) => m.username === "bea_c" || m.name === "Bea").map((m) => m.id)).toEqual(["beaaaa"]);
  });
});

describe("account delete", () => {
  it("removes the member from its groups, releases its username and wipes the phone", async () => {
    const code = await crewOf([phones.b, BO, "Bo"]);
    await asPhone(phones.a);
    await claimUsername("del_me", ANA, "Ana");
    const engine = new FakeEngine();
    setMembershipDepsForTests({ engine });
    const session: Session = { memberId: ANA, name: "Ana", username: "del_me", groups: [{ groupId: code, groupName: "Crew", eventId: "fest", kind: "group" }] };
    await deleteAccountAndData(session);
    expect(engine.ended).toBe(1);
    // The whole entry is gone, unlike after a leave, where an empty map stays behind.
    expect(await kvGet("groupTokens")).toBeUndefined();

    await asPhone(phones.b);
    const left = await previewGroup(code);
    // Deleting the account counts as leaving, so Bo inherits the admin role as the sole remaining
    // member.
    expect(left?.members.map((m) => [m.id, m.role])).toEqual([[BO, "admin"]]);
    // Asked as Bo on another phone, so the handle is free for anyone and not merely open to its
    // old owner.
    expect((await checkUsername("del_me", BO)).available).toBe(true);
  });

  it("a delete the relay refuses keeps the account on the phone", async () => {
    const code = await crewOf();
    await asPhone(phones.c);
    const engine = new FakeEngine();
    setMembershipDepsForTests({ engine });
    // The session claims to be Ana, but phone c has none of her proofs, so the relay refuses.
    const session: Session = { memberId: ANA, name: "Ana", groups: [{ groupId: code, groupName: "Crew", eventId: "fest", kind: "group" }] };
    await expect(deleteAccountAndData(session)).rejects.toThrow("not_owner");
    // The refusal has to arrive before any local cleanup starts; an ended session here would mean
    // the phone was wiped while the account lives on.
    expect(engine.ended).toBe(0);
    await asPhone(phones.a);
    expect((await previewGroup(code))?.memberCount).toBe(1);
  });
});

describe("block list", () => {
  const ME = "blockr";

  it("block and unblock: the relay's list replaces the phone's, with changes queued meanwhile laid over", async () => {
    await asPhone(phones.a);
    // Storage and the other dependencies stay at their defaults, and only the requests go through
    // realFetch.
    const blocks = new BlockList({ ...defaultBlockDeps, fetch: realFetch });
    await blocks.setBlocked(ME, "targ01", true, "@targ");
    await blocks.syncBlocks(ME);
    expect(blocks.blockedList()).toEqual([{ id: "targ01", at: expect.any(Number), tag: "@targ" }]);
    expect(await blocks.pendingChanges()).toEqual([]);

    // the relay learnt of another block from elsewhere; the phone takes it over
    await relay.store.setBlock(ME, "else01", true, 5);
    await blocks.syncBlocks(ME);
    expect(blocks.blockedList().map((e) => e.id).sort()).toEqual(["else01", "targ01"]);

    // Limits the extra change to the first response; without it the second sync would queue the
    // same block again and the queue would not drain.
    let once = true;
    const slow = new BlockList({
      ...defaultBlockDeps,
      fetch: async (u, i) => {
        // The relay has answered before the new block is added, so neither the request nor the
        // reply knows of late01. That is the overlap being tested. The callback may name slow
        // because it runs after the constructor has returned.
        const res = await realFetch(u, i);
        if (once) {
          once = false;
          await slow.setBlocked(ME, "late01", true);
        }
        return res;
      },
    });
    await slow.setBlocked(ME, "targ01", false);
    await slow.syncBlocks(ME);
    // The list was else01 and targ01. The unblock takes targ01 out, the reply brings else01, and
    // late01 is laid over it from the queue.
    expect(slow.blockedList().map((e) => e.id).sort()).toEqual(["else01", "late01"]);
    // Only the changes that were sent leave the queue. Clearing all of it would lose late01, which
    // the next sync delivers.
    expect(await slow.pendingChanges()).toEqual([{ id: "late01", on: true }]);
    await slow.syncBlocks(ME);
    expect((await relay.store.getBlocks(ME)).map((e) => e.id).sort()).toEqual(["else01", "late01"]);
  });

  it("a 403 from the relay keeps the phone's queue and list", async () => {
    await asPhone(phones.a);
    const owner = new BlockList({ ...defaultBlockDeps, fetch: realFetch });
    await owner.setBlocked("owner1", "targ01", true);
    // The first sync sets up the relay's list for this owner from phone a, which keeps the secret
    // in its database.
    await owner.syncBlocks("owner1");

    // another phone without the list's secret
    await asPhone(phones.c);
    const stranger = new BlockList({ ...defaultBlockDeps, fetch: realFetch });
    await stranger.setBlocked("owner1", "targ02", true);
    await stranger.syncBlocks("owner1");
    // After the refusal the change stays queued and the phone's own list still shows it, while the
    // relay's list below keeps just targ01.
    expect(await stranger.pendingChanges()).toEqual([{ id: "targ02", on: true }]);
    expect(stranger.blockedList().map((e) => e.id)).toEqual(["targ02"]);
    expect((await relay.store.getBlocks("owner1")).map((e) => e.id)).toEqual(["targ01"]);
  });
});
