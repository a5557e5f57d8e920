// Conformance suite every relay store runs: a new store is done when this is green for it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptSeq, type GroupRecord, type MemberRecord, type RelayStore } from "./store.ts";

/**
 * The suite asks for one harness per test. The harness owns the data behind the stores it hands
 * out: the suite does not close the stores it gets from reopen() or twin(), and reopen() must also
 * work after a test has closed the store itself, as the write check test does.
 */
export interface StoreHarness {
  /**
   * Open and empty at the start of a test. After reopen() the tests go on with the store that call
   * returns, not with this field.
   */
  store: RelayStore;
  /** closes the store and opens the same data again, as a restart would */
  reopen(): Promise<RelayStore>;
  /** a second store on the same data, as another relay instance opens it; closed by cleanup */
  twin(): Promise<RelayStore>;
  /**
   * Must leave nothing behind for the next test: nearly all tests use the same codes and ids, and
   * createGroup("ABC123") would answer false if the code had survived.
   */
  cleanup(): Promise<void>;
}

/**
 * Overrides are spread last, so they win over the defaults. The creator "aaaaaa" is only a field
 * here: a test that appends ops must still call putMember, or the ops come back as not_member.
 */
const group = (code: string, over: Partial<GroupRecord> = {}): GroupRecord => ({
  code,
  name: "Crew",
  eventId: "ev",
  type: "group",
  createdAt: 1000,
  createdById: "aaaaaa",
  createdByName: "Ana",
  ...over,
});

/**
 * Members share the join time 1000 unless a test overrides it, so tests about order must pass
 * their own joined values.
 */
const member = (g: string, id: string, over: Partial<MemberRecord> = {}): MemberRecord => ({
  group: g,
  id,
  name: id.toUpperCase(),
  username: "",
  role: "member",
  joined: 1000,
  install: "",
  account: "",
  ...over,
});

/**
 * extra is spread last so that a test can replace body or smuggle in a field such as seq: 99. The
 * text defaults to the id, which lets a test tell which of two ops with one id was kept.
 */
const op = (g: string, id: string, from = "aaaaaa", extra: Record<string, unknown> = {}) => ({
  id,
  g,
  from,
  at: 5,
  type: "chat",
  body: { text: id },
  ...extra,
});

/**
 * Registers the tests for one store. open is called before each test rather than once per suite,
 * so every test starts at seq 1 with no codes used up.
 */
export function runStoreSuite(name: string, open: () => Promise<StoreHarness>): void {
  describe(`relay store: ${name}`, () => {
    let h: StoreHarness;
    // Kept apart from h.store because tests that restart the store assign the reopened one here
    // and carry on with it.
    let store: RelayStore;
    // Outer hooks run before nested ones, so store is set by the time the members and ops blocks
    // seed their groups through it.
    beforeEach(async () => {
      h = await open();
      store = h.store;
    });
    afterEach(async () => {
      await h.cleanup();
    });

    describe("groups", () => {
      it("creates a group once and reads it back", async () => {
        expect(await store.createGroup(group("ABC123"))).toBe(true);
        expect(await store.createGroup(group("ABC123", { name: "Other" }))).toBe(false);
        expect(await store.getGroup("ABC123")).toEqual(group("ABC123"));
        expect(await store.getGroup("ZZZ999")).toBeNull();
      });

      // The seq counter and the fact that a code was used must outlive the group's rows. Ops o1
      // and o2 take seq 1 and 2, the delete wipes them, and o3 after the revival still gets 3. A
      // client whose cursor stands at 2 would otherwise miss new ops numbered from 1 again.
      it("never gives a deleted code out again and keeps its seq growing when revived", async () => {
        await store.createGroup(group("ABC123"));
        await store.putMember(member("ABC123", "aaaaaa"));
        await store.appendOps([op("ABC123", "o1"), op("ABC123", "o2")]);
        await store.deleteGroup("ABC123");
        expect(await store.getGroup("ABC123")).toBeNull();
        expect(await store.listMembers("ABC123")).toEqual([]);
        expect(await store.opsSince("ABC123", 0, 10)).toEqual([]);
        expect(await store.createGroup(group("ABC123"))).toBe(false);
        // A deleted group answers null rather than not_member, although its members are gone too:
        // the group is checked before the sender.
        expect(await store.appendOps([op("ABC123", "o3")])).toEqual([null]);
        await store.reviveGroup(group("ABC123", { type: "general" }));
        expect((await store.getGroup("ABC123"))?.type).toBe("general");
        // Reviving brings back the code but not the members wiped by the delete, so without this
        // line o3 would be refused.
        await store.putMember(member("ABC123", "aaaaaa"));
        expect(await store.appendOps([op("ABC123", "o3")])).toEqual([{ seq: 3, duplicate: false }]);
      });
    });

    describe("members", () => {
      beforeEach(async () => {
        await store.createGroup(group("ABC123"));
      });

      // The update comes after cccccc was added and must not move bbbbbb. A store that replaced
      // the row and broke the tie at 2000 by insertion order would list cccccc first.
      it("lists members longest-standing first and updates in place", async () => {
        await store.putMember(member("ABC123", "bbbbbb", { joined: 2000 }));
        await store.putMember(member("ABC123", "aaaaaa", { joined: 1000, role: "admin" }));
        await store.putMember(member("ABC123", "cccccc", { joined: 2000 }));
        await store.updateMember("ABC123", "bbbbbb", { name: "Bea", role: "admin" });
        const list = await store.listMembers("ABC123");
        expect(list.map((m) => m.id)).toEqual(["aaaaaa", "bbbbbb", "cccccc"]);
        expect(list[1]).toMatchObject({ name: "Bea", role: "admin" });
        expect(await store.countMembers("ABC123")).toBe(3);
        expect(await store.groupsOfMember("bbbbbb")).toEqual(["ABC123"]);
      });

      // The flag is both the ban argument and the expected isBanned answer, so a plain leave is
      // shown to leave no ban behind.
      it.each([
        ["leave", false],
        ["remove with ban", true],
      ])("%s drops the membership and its tokens", async (_, ban) => {
        await store.putMember(member("ABC123", "aaaaaa"));
        await store.addMemberToken("ABC123", "aaaaaa", "h1", 1);
        expect(await store.removeMember("ABC123", "aaaaaa", ban)).toBe(true);
        expect(await store.getMember("ABC123", "aaaaaa")).toBeNull();
        expect(await store.hasMemberToken("ABC123", "aaaaaa", "h1")).toBe(false);
        expect(await store.isBanned("ABC123", "aaaaaa")).toBe(ban);
        // A second removal finds no membership and reports false; the first one reported true.
        expect(await store.removeMember("ABC123", "aaaaaa", false)).toBe(false);
      });

      // Hashes h0 to h11 are added with rising times. h5 is the seventh newest and must remain
      // while h0 must be gone, so a store passes with any cap from 7 to 11.
      it("keeps several token hashes per member, dropping the oldest beyond the cap", async () => {
        await store.putMember(member("ABC123", "aaaaaa"));
        for (let i = 0; i < 12; i++) await store.addMemberToken("ABC123", "aaaaaa", `h${i}`, i);
        expect(await store.hasMemberToken("ABC123", "aaaaaa", "h11")).toBe(true);
        expect(await store.hasMemberToken("ABC123", "aaaaaa", "h5")).toBe(true);
        expect(await store.hasMemberToken("ABC123", "aaaaaa", "h0")).toBe(false);
        // A hash counts only for the member and the group it was added under, so the same h11
        // fails for another member and for another code.
        expect(await store.hasMemberToken("ABC123", "bbbbbb", "h11")).toBe(false);
        expect(await store.hasMemberToken("XYZ999", "aaaaaa", "h11")).toBe(false);
      });

      // Keys belong to a member id, not to a membership: no member is put into a group here, so a
      // store must not demand one.
      it("keeps member keys by member, the newest few, and gives a new member's first key to one caller only", async () => {
        expect(await store.addMemberKey("aaaaaa", "k0", 0, true)).toBe(true);
        // With first set, a member who already has a key gets false and the new hash must not be
        // stored, which the lookup after it confirms.
        expect(await store.addMemberKey("aaaaaa", "k-late", 1, true)).toBe(false);
        expect(await store.memberOfKey("k-late")).toBeNull();
        // With first unset, adding goes through even at the cap: the oldest key makes room, which
        // is why k0 is gone afterwards while k11 is found.
        for (let i = 1; i < 12; i++) expect(await store.addMemberKey("aaaaaa", `k${i}`, i, false)).toBe(true);
        expect(await store.memberOfKey("k11")).toBe("aaaaaa");
        expect(await store.memberOfKey("k0")).toBeNull();
        expect(await store.hasMemberKeys("aaaaaa")).toBe(true);
        expect(await store.hasMemberKeys("bbbbbb")).toBe(false);
        // two instances racing for one new member: one key wins
        const twin = await h.twin();
        // The two calls come from separate stores on the same data, so a check held in one store's
        // memory is not enough; the test for an existing key and the insert have to be one atomic
        // step in the data itself.
        const both = await Promise.all([store.addMemberKey("cccccc", "c1", 5, true), twin.addMemberKey("cccccc", "c2", 5, true)]);
        expect(both.filter(Boolean)).toHaveLength(1);
        const reopened = await h.reopen();
        expect(await reopened.memberOfKey("k11")).toBe("aaaaaa");
        await reopened.deleteMemberKeys("aaaaaa");
        expect(await reopened.hasMemberKeys("aaaaaa")).toBe(false);
        expect(await reopened.hasMemberKeys("cccccc")).toBe(true);
      });
    });

    describe("ops", () => {
      // Both groups get the same two members, so a test can reuse an op id or sender across groups
      // and show that ids, seq and membership are kept per group.
      beforeEach(async () => {
        for (const code of ["ABC123", "DEF456"]) {
          await store.createGroup(group(code));
          for (const id of ["aaaaaa", "bbbbbb"]) await store.putMember(member(code, id));
        }
      });

      // bbbbbb takes the id first at seq 1. In the next batch the refusal uses up no number, so o1
      // gets 2; the repeat of o1 by its own sender is a duplicate at 2, found within the same
      // batch. DEF456 accepts the contested id at its own seq 1.
      it("refuses an op whose id another sender holds, and keeps the held one as it was", async () => {
        expect(await store.appendOps([op("ABC123", "r.m1.cccccc.d", "bbbbbb", { body: { text: "squat" } })])).toEqual([{ seq: 1, duplicate: false }]);
        expect(
          await store.appendOps([
            op("ABC123", "r.m1.cccccc.d", "aaaaaa"),
            op("ABC123", "o1", "aaaaaa"),
            op("ABC123", "o1", "bbbbbb"),
            op("ABC123", "o1", "aaaaaa"),
            op("DEF456", "r.m1.cccccc.d", "aaaaaa"),
          ]),
        ).toEqual([{ refused: "id_taken" }, { seq: 2, duplicate: false }, { refused: "id_taken" }, { seq: 2, duplicate: true }, { seq: 1, duplicate: false }]);
        // The holder offers its id again with another text and gets its old seq back. The first
        // body stays: the list below still shows "squat".
        expect(await store.appendOps([op("ABC123", "r.m1.cccccc.d", "bbbbbb")])).toEqual([{ seq: 1, duplicate: true }]);
        const kept = await store.opsSince("ABC123", 0, 10);
        expect(kept.map((o) => [o.id, o.from, (o.body as { text: string }).text])).toEqual([
          ["r.m1.cccccc.d", "bbbbbb", "squat"],
          ["o1", "aaaaaa", "o1"],
        ]);
        expect(await store.maxSeq("ABC123")).toBe(2);
      });

      // bbbbbb leaves ABC123 only, so its op in DEF456 is still kept. Refusals are answered op by
      // op and do not fail the batch, and they use up no seq: o3 comes third but gets 1.
      it("checks the sender's membership inside the storing transaction", async () => {
        await store.removeMember("ABC123", "bbbbbb", false);
        expect(
          await store.appendOps([op("ABC123", "o1", "bbbbbb"), op("ABC123", "o2", "zzzzzz"), op("ABC123", "o3", "aaaaaa"), op("DEF456", "o4", "bbbbbb")]),
        ).toEqual([{ refused: "not_member" }, { refused: "not_member" }, { seq: 1, duplicate: false }, { seq: 1, duplicate: false }]);
        expect((await store.opsSince("ABC123", 0, 10)).map((o) => o.id)).toEqual(["o3"]);
        expect(await store.maxSeq("ABC123")).toBe(1);
      });

      it("commits a batch spanning many groups at once and keeps all of it across a restart", async () => {
        // Gives the codes GC0000 to GC0011, for a batch of 24 ops with two per group.
        const codes = Array.from({ length: 12 }, (_, i) => `GC${String(i).padStart(4, "0")}`);
        for (const code of codes) {
          await store.createGroup(group(code));
          await store.putMember(member(code, "aaaaaa"));
        }
        const batch = codes.flatMap((code) => [op(code, `${code}-1`), op(code, `${code}-2`)]);
        const results = await store.appendOps(batch);
        // Results come in the order the ops were offered. With two ops per group, index 0 gives
        // seq 1, index 1 gives seq 2, and index 2 starts the next group at 1 again.
        expect(results).toEqual(batch.map((_, i) => ({ seq: (i % 2) + 1, duplicate: false })));
        store = await h.reopen();
        for (const code of codes) expect((await store.opsSince(code, 0, 10)).map((o) => o.id)).toEqual([`${code}-1`, `${code}-2`]);
      });

      // The id o1 is new in both groups, so each counter starts at 1. Its second offer to ABC123
      // returns 1 and leaves the counter at 2, whether the duplicate falls in the same batch or,
      // like o2 later, in another.
      it("gives seq once per op id, strictly increasing per group", async () => {
        const r = await store.appendOps([op("ABC123", "o1"), op("DEF456", "o1"), op("ABC123", "o2"), op("ABC123", "o1")]);
        expect(r).toEqual([
          { seq: 1, duplicate: false },
          { seq: 1, duplicate: false },
          { seq: 2, duplicate: false },
          { seq: 1, duplicate: true },
        ]);
        expect(await store.appendOps([op("ABC123", "o2")])).toEqual([{ seq: 2, duplicate: true }]);
        expect(await store.maxSeq("ABC123")).toBe(2);
        expect(await store.maxSeq("NOPE00")).toBe(0);
        expect(await store.appendOps([op("NOPE00", "o1")])).toEqual([null]);
      });

      it("keeps every field it was given, replaces any seq, and pages by cursor", async () => {
        // The sender's seq of 99 must be overwritten with 1, while the nested unknown field has to
        // come back intact.
        await store.appendOps([op("ABC123", "o1", "aaaaaa", { extra: { deep: [1, 2] }, seq: 99 }), op("ABC123", "o2"), op("ABC123", "o3")]);
        const all = await store.opsSince("ABC123", 0, 10);
        expect(all.map((o) => o.seq)).toEqual([1, 2, 3]);
        expect(all[0]).toEqual({ ...op("ABC123", "o1"), extra: { deep: [1, 2] }, seq: 1 });
        // The cursor is exclusive: since 1 with limit 1 gives the op at seq 2, and since 3 gives
        // nothing because 3 is the last one.
        expect((await store.opsSince("ABC123", 1, 1)).map((o) => o.id)).toEqual(["o2"]);
        expect(await store.opsSince("ABC123", 3, 10)).toEqual([]);
      });

      // Removing seq 1 and 3 leaves only o2 at 2. The next op must get 4, so a store that takes
      // the highest remaining seq plus one would wrongly hand out 3 again.
      it("deletes one sender's ops and never reuses their seq", async () => {
        await store.appendOps([op("ABC123", "o1", "aaaaaa"), op("ABC123", "o2", "bbbbbb"), op("ABC123", "o3", "aaaaaa")]);
        expect(await store.deleteOpsFrom("ABC123", "aaaaaa")).toBe(2);
        expect((await store.opsSince("ABC123", 0, 10)).map((o) => o.id)).toEqual(["o2"]);
        expect(await store.appendOps([op("ABC123", "o4")])).toEqual([{ seq: 4, duplicate: false }]);
      });

      // All ops come from one sender, so an id that is already kept counts as a duplicate and not
      // as id_taken. A duplicate must not use up a number, even when the two stores race, or the
      // gapless check fails.
      it("keeps seq gapless and each op once while two stores write the same groups at once", async () => {
        const other = await h.twin();
        const batches = Array.from({ length: 16 }, (_, b) =>
          // each id is offered twice, by both stores, to race the duplicate check against the insert
          [op("ABC123", `a${b}`), op("DEF456", `d${b}`), op("ABC123", `a${b}-2`), op("ABC123", `a${(b + 1) % 16}`)],
        );
        // Adds exactly three results per batch: one store, the other store with the ops reversed,
        // and a repeat or an empty list. The empty list keeps the step at three, which the index
        // arithmetic further down relies on.
        const results = await Promise.all(batches.flatMap((ops, b) => [store.appendOps(ops), other.appendOps([...ops].reverse()), b % 3 === 0 ? store.appendOps(ops) : []]));
        for (const code of ["ABC123", "DEF456"]) {
          const kept = await other.opsSince(code, 0, 1000);
          const ids = kept.map((o) => o.id);
          expect(new Set(ids).size).toBe(ids.length);
          expect(kept.map((o) => o.seq)).toEqual(kept.map((_, i) => i + 1));
          expect(await store.maxSeq(code)).toBe(kept.length);
        }
        // 16 batches hold a0 to a15 and a0-2 to a15-2, which makes 32 ids in ABC123, and d0 to
        // d15, which makes 16 in DEF456. The fourth op of a batch adds no id, as it repeats the
        // first op of the next batch.
        expect((await store.opsSince("ABC123", 0, 1000)).length).toBe(32);
        expect((await store.opsSince("DEF456", 0, 1000)).length).toBe(16);
        // every store answered each op with the seq it was kept under
        const seqOf = new Map((await store.opsSince("ABC123", 0, 1000)).map((o) => [o.id, o.seq]));
        results.forEach((r, i) => {
          // Finds the ops behind a result again: result 4 has remainder 1, so it belongs to batch
          // 1 in reversed order. Without the same reversal, results would be compared with the
          // wrong ids.
          const offered = i % 3 === 1 ? [...batches[Math.floor(i / 3)]].reverse() : batches[Math.floor(i / 3)];
          r.forEach((res, j) => {
            // keptSeq gives undefined for a refusal or null, so those would fail here as well as a
            // wrong number.
            if (offered[j].g === "ABC123") expect(keptSeq(res)).toBe(seqOf.get(offered[j].id));
          });
        });
      });

      // Not only the ops but also the counter has to be durable, as o3 must go on at 3 in the
      // reopened store.
      it("still holds acknowledged ops after a restart", async () => {
        await store.appendOps([op("ABC123", "o1"), op("ABC123", "o2")]);
        store = await h.reopen();
        expect((await store.opsSince("ABC123", 0, 10)).map((o) => [o.id, o.seq])).toEqual([["o1", 1], ["o2", 2]]);
        expect(await store.appendOps([op("ABC123", "o3")])).toEqual([{ seq: 3, duplicate: false }]);
      });
    });

    describe("usernames", () => {
      const claim = (handle: string, memberId: string, install = "", account = "") => ({ handle, memberId, install, account, at: 1 });

      // Each accepted case leaves one ground for the claim: same member, same install or same
      // account. The first passes a new install and no account, so only the member id can carry
      // it. On "ok" the handle moves to the claimant; on "taken" it stays where it was.
      it.each([
        ["the same member again", claim("ana", "bbbbbb", "inst-1", "acc-1"), claim("ana", "bbbbbb", "inst-2"), "ok"],
        ["another member from the same install", claim("ana", "aaaaaa", "inst-1", "acc-1"), claim("ana", "bbbbbb", "inst-1"), "ok"],
        ["another member of the same account", claim("ana", "aaaaaa", "inst-1", "acc-1"), claim("ana", "bbbbbb", "inst-2", "acc-1"), "ok"],
        ["another member elsewhere", claim("ana", "aaaaaa", "inst-1", "acc-1"), claim("ana", "bbbbbb", "inst-2", "acc-2"), "taken"],
      ])("a held handle claimed by %s", async (_, first, second, result) => {
        expect(await store.claimUsername(first)).toBe("ok");
        expect(await store.claimUsername(second)).toBe(result);
        expect((await store.getUsername("ana"))?.memberId).toBe(result === "ok" ? "bbbbbb" : "aaaaaa");
      });

      it("keeps one handle per member and frees a released one", async () => {
        await store.claimUsername(claim("ana", "aaaaaa", "inst-1"));
        await store.claimUsername(claim("anna", "aaaaaa", "inst-1"));
        expect(await store.usernameOf("aaaaaa")).toBe("anna");
        // Claiming a second handle releases the first one. Its record stays with an empty memberId
        // instead of being deleted.
        expect((await store.getUsername("ana"))?.memberId).toBe("");
        expect(await store.releaseUsername("aaaaaa")).toBe(true);
        expect(await store.usernameOf("aaaaaa")).toBeNull();
        // The install survives the release, yet it reserves nothing: a different member on inst-9
        // may claim the handle next.
        expect(await store.getUsername("anna")).toMatchObject({ memberId: "", install: "inst-1" });
        expect(await store.claimUsername(claim("anna", "cccccc", "inst-9"))).toBe("ok");
      });

      it("reads the handles many members hold in one call", async () => {
        await store.claimUsername(claim("ana", "aaaaaa"));
        await store.claimUsername(claim("bo", "bbbbbb"));
        await store.claimUsername(claim("bobby", "bbbbbb"));
        await store.claimUsername(claim("cy", "cccccc"));
        await store.releaseUsername("cccccc");
        const many = Array.from({ length: 600 }, (_, i) => `m${String(i).padStart(5, "0")}`);
        // The empty id is a trap: the released handles bo and cy have memberId "", so a plain
        // match on it would return one of them. The 600 unknown ids check that a long list still
        // works in one call.
        const got = await store.usernamesOf(["aaaaaa", "bbbbbb", "cccccc", "dddddd", "", ...many]);
        // Sorted because the order of the map is not part of the contract; bobby shows that only
        // the handle held now is reported.
        expect([...got.entries()].sort()).toEqual([["aaaaaa", "ana"], ["bbbbbb", "bobby"]]);
        expect((await store.usernamesOf([])).size).toBe(0);
      });
    });

    describe("blocks, auth sessions, invites and reports", () => {
      it("keeps a block list in blocking order", async () => {
        expect(await store.getBlockOwner("aaaaaa")).toBeNull();
        await store.setBlockOwner({ member: "aaaaaa", secretHash: "s", account: "" });
        expect(await store.getBlockOwner("aaaaaa")).toEqual({ member: "aaaaaa", secretHash: "s", account: "" });
        await store.setBlock("aaaaaa", "bbbbbb", true, 10);
        await store.setBlock("aaaaaa", "cccccc", true, 20);
        // Blocking someone twice keeps the first time: bbbbbb stays at 10 rather than 30 and so
        // stays ahead of cccccc.
        expect(await store.setBlock("aaaaaa", "bbbbbb", true, 30)).toEqual([{ id: "bbbbbb", at: 10 }, { id: "cccccc", at: 20 }]);
        expect(await store.setBlock("aaaaaa", "bbbbbb", false, 40)).toEqual([{ id: "cccccc", at: 20 }]);
        await store.deleteBlocks("aaaaaa");
        expect(await store.getBlocks("aaaaaa")).toEqual([]);
        // deleteBlocks clears the owner record together with the list.
        expect(await store.getBlockOwner("aaaaaa")).toBeNull();
      });

      it("maps auth token hashes to accounts", async () => {
        await store.putAuthSession("hash-1", "acc-1", 1);
        expect(await store.accountForAuth("hash-1")).toBe("acc-1");
        expect(await store.accountForAuth("hash-2")).toBeNull();
      });

      it("reads an auth session with its time and forgets it on delete", async () => {
        await store.putAuthSession("hash-1", "acc-1", 7);
        expect(await store.authSessionOf("hash-1")).toEqual({ account: "acc-1", at: 7 });
        expect(await store.deleteAuthSession("hash-1")).toBe(true);
        expect(await store.deleteAuthSession("hash-1")).toBe(false);
        expect(await store.authSessionOf("hash-1")).toBeNull();
        expect(await store.accountForAuth("hash-1")).toBeNull();
      });

      // A non-empty state belongs to one sign-in at a time, so p2 can neither be added nor saved
      // with st-1 while p1 holds it. Saving p9 fails because a save only updates and does not
      // create.
      it("keeps web sign-ins in progress and hands each state to one callback only", async () => {
        const signIn = (pollHash: string, state: string, at: number) => ({ pollHash, state, at, doc: JSON.stringify({ member: "aaaaaa", at }) });
        expect(await store.addSignIn(signIn("p1", "", 10))).toBe(true);
        expect(await store.addSignIn(signIn("p1", "", 11))).toBe(false);
        expect(await store.saveSignIn(signIn("p1", "st-1", 10))).toBe(true);
        expect(await store.addSignIn(signIn("p2", "st-1", 12))).toBe(false);
        expect(await store.addSignIn(signIn("p2", "", 12))).toBe(true);
        expect(await store.saveSignIn(signIn("p2", "st-1", 12))).toBe(false);
        expect(await store.saveSignIn(signIn("p9", "st-9", 12))).toBe(false);
        const both = await Promise.all([store.takeSignInByState("st-1"), store.takeSignInByState("st-1")]);
        // The winner gets the record with its state still filled in, while the stored one is left
        // with an empty state, as the read by poll hash shows.
        expect(both.filter((x) => x !== null)).toEqual([signIn("p1", "st-1", 10)]);
        // Both p1 and p2 have an empty state at this point. It means that no state is set, so it
        // must not match either of them.
        expect(await store.takeSignInByState("")).toBeNull();
        expect(await store.signInByPoll("p1")).toEqual(signIn("p1", "", 10));
        // p1 started at 10 and is dropped, p2 started at 12 and is the one left.
        expect(await store.pruneSignIns(11)).toBe(1);
        expect(await store.signInByPoll("p1")).toBeNull();
        expect(await store.deleteSignIn("p2")).toBe(true);
        expect(await store.deleteSignIn("p2")).toBe(false);
      });

      it("keeps accounts by id and by their member", async () => {
        expect(await store.createAccount({ id: "acc-1", memberId: "aaaaaa", name: "Ana", createdAt: 1 })).toBe(true);
        expect(await store.createAccount({ id: "acc-1", memberId: "bbbbbb", name: "Other", createdAt: 2 })).toBe(false);
        expect(await store.getAccount("acc-1")).toEqual({ id: "acc-1", memberId: "aaaaaa", name: "Ana", createdAt: 1 });
        expect(await store.accountOfMember("aaaaaa")).toMatchObject({ id: "acc-1" });
        expect(await store.accountOfMember("bbbbbb")).toBeNull();
        expect(await store.getAccount("acc-2")).toBeNull();
      });

      // No account is created here, so a store must accept an identity whose account it has no
      // record of.
      it("links an identity to one account only and unlinks it by provider", async () => {
        const id = (provider: string, subject: string, account: string, at: number, handle = "") => ({ provider, subject, account, handle, name: "N", at });
        expect(await store.linkIdentity(id("google", "g-1", "acc-1", 1))).toBe("ok");
        expect(await store.linkIdentity(id("x", "x-1", "acc-1", 2, "ana"))).toBe("ok");
        expect(await store.linkIdentity(id("google", "g-1", "acc-2", 3))).toBe("taken");
        expect(await store.linkIdentity(id("google", "g-1", "acc-1", 4, "new"))).toBe("ok");
        // Linking again from the same account refreshes the handle but keeps the time 1 rather
        // than 4, which keeps google ahead of x in the list.
        expect(await store.findIdentity("google", "g-1")).toMatchObject({ account: "acc-1", handle: "new", at: 1 });
        expect((await store.identitiesOf("acc-1")).map((i) => i.provider)).toEqual(["google", "x"]);
        expect(await store.unlinkIdentity("acc-2", "google")).toBe(0);
        expect(await store.unlinkIdentity("acc-1", "google")).toBe(1);
        expect(await store.findIdentity("google", "g-1")).toBeNull();
        expect(await store.identitiesOf("acc-1")).toEqual([expect.objectContaining({ provider: "x", handle: "ana" })]);
      });

      it("keeps accounts and identities across a restart", async () => {
        await store.createAccount({ id: "acc-1", memberId: "aaaaaa", name: "Ana", createdAt: 1 });
        await store.linkIdentity({ provider: "google", subject: "g-1", account: "acc-1", handle: "", name: "Ana", at: 1 });
        store = await h.reopen();
        expect(await store.accountOfMember("aaaaaa")).toMatchObject({ id: "acc-1" });
        expect(await store.findIdentity("google", "g-1")).toMatchObject({ account: "acc-1" });
      });

      // The group codes have no group record in this test, so an invite must not depend on one. A
      // token is unique across groups: DEF456 gets null because ABC123 already uses it.
      it("keeps the first invite of a group and finds it by token", async () => {
        expect(await store.ensureInvite({ code: "ABC123", token: "Tok12345", at: 1 })).toEqual({ code: "ABC123", token: "Tok12345", at: 1 });
        expect(await store.ensureInvite({ code: "ABC123", token: "Other999", at: 2 })).toEqual({ code: "ABC123", token: "Tok12345", at: 1 });
        expect(await store.ensureInvite({ code: "DEF456", token: "Tok12345", at: 3 })).toBeNull();
        expect(await store.findInvite("Tok12345")).toMatchObject({ code: "ABC123" });
        expect(await store.findInvite("missing0")).toBeNull();
      });

      it("answers the write check: true while it takes writes, false once closed", async () => {
        expect(await store.checkWrite()).toBe(true);
        // Asked twice because the probe must be repeatable, for instance not fail on a row it left
        // the first time.
        expect(await store.checkWrite()).toBe(true);
        await store.close();
        // A closed store has to turn its own error into false, as a rejected promise would fail
        // this line.
        await expect(store.checkWrite()).resolves.toBe(false);
        store = await h.reopen();
        expect(await store.checkWrite()).toBe(true);
      });

      it("accepts a report", async () => {
        await expect(
          store.addReport({ eventId: "ev", room: "GEN-EV", opId: "o1", about: "bbbbbb", reporterId: "aaaaaa", reason: "spam", note: "", at: 1 }),
        ).resolves.toBeUndefined();
      });
    });
  });
}
