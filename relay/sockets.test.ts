/*
 * Drives a running relay through real group sockets and checks the frames and close codes that
 * come back. A test usually starts a relay, seeds the group CREW01, opens sockets with the
 * members' tokens, then sends frames and waits for answers. The helpers near the top build ops and
 * the predicates that pick frames out of a socket's record. Checks that something did not happen
 * first wait for a later frame or for the close, so a late frame has had its chance to arrive.
 * Many tests end by using the relay once more, to show that a refusal harmed nobody else.
 */
import { describe, expect, it } from "vitest";
import type { RunningRelay } from "./server.ts";
import { useTestRelays } from "../test/support/testRelays.ts";
import { openSqliteStore } from "./store/sqlite.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
import type { Frame, TestSocket } from "../test/support/testSocket.ts";

const { relayWith, open, joined, tempDir } = useTestRelays("qv-relay-");

/**
 * Shared by the whole file, so op ids never repeat between tests and a known id is sent again only
 * on purpose.
 */
let n = 0;
/**
 * extra is spread last and can replace any field, which is how ops with foreign senders or odd
 * contents are made.
 */
const op = (g: string, from: string, extra: Record<string, unknown> = {}) => ({
  id: `op${++n}`,
  g,
  from,
  at: Date.now() + n,
  type: "chat",
  body: { text: `hi ${n}` },
  ...extra,
});

/**
 * Matches refusals as well: an ack carrying an error has the same t and id, so a test that needs
 * success must look at error or seq.
 */
const ackOf = (id: unknown) => (f: Frame) => f.t === "ack" && f.id === id;
const opsWith = (id: unknown) => (f: Frame) => f.t === "ops" && (f.ops as Frame[]).some((o) => o.id === id);
/**
 * Keeps arrival order and repeats, so a comparison with a plain list also catches duplicated or
 * reordered ops.
 */
const seqsIn = (frames: Frame[]) => frames.filter((f) => f.t === "ops").flatMap((f) => (f.ops as Frame[]).map((o) => o.seq as number));

async function pingPong(s: TestSocket) {
  // Remembers where the record ends, so that a pong from an earlier call cannot satisfy this wait.
  const from = s.frames.length;
  s.sendRaw('{"t":"ping"}');
  await s.next((f) => f.t === "pong", from);
}

/**
 * Resolves to the members' tokens keyed by member id, so t.bobbbb is what Bob must show in his
 * hello.
 */
async function crew(relay: RunningRelay) {
  return seedGroup(relay, {
    code: "CREW01",
    members: [
      { id: "anaaaa", name: "Ana", admin: true },
      { id: "bobbbb", name: "Bob" },
    ],
  });
}

describe("group socket: hello, backlog and synced", () => {
  it("answers hello with welcome, the backlog in chunks after since, then synced", async () => {
    const relay = await relayWith({ backlogChunk: 3 });
    const t = await crew(relay);
    // Written straight to the store before any socket is open, so these seven can reach Bob only
    // as backlog.
    await relay.store.appendOps(Array.from({ length: 7 }, () => op("CREW01", "anaaaa")));
    const s = await open(relay, "CREW01");
    s.send({ t: "hello", groupId: "CREW01", memberId: "bobbbb", since: 0, memberToken: t.bobbbb });
    await s.next((f) => f.t === "synced");
    expect(s.frames.map((f) => f.t)).toEqual(["welcome", "ops", "ops", "ops", "synced"]);
    // Seven ops in chunks of three make frames of 3, 3 and 1; the last chunk may be short.
    expect(s.frames.filter((f) => f.t === "ops").map((f) => (f.ops as Frame[]).length)).toEqual([3, 3, 1]);
    expect(seqsIn(s.frames)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect((s.frames[1].ops as Frame[])[0]).toMatchObject({ g: "CREW01", from: "anaaaa", type: "chat", seq: 1 });
  });

  // since is the last seq the client already has: with seqs 1 to 7 stored, 5 brings 6 and 7. A
  // cursor of 50 cannot belong to this log, and honouring it would hide the seven ops, so
  // everything is sent.
  it.each([
    ["a cursor resumes after it", 5, [6, 7]],
    ["a cursor at the top sends nothing", 7, []],
    ["a cursor above the group's highest seq starts over", 50, [1, 2, 3, 4, 5, 6, 7]],
    ["a negative cursor counts as none", -3, [1, 2, 3, 4, 5, 6, 7]],
  ])("%s", async (_, since, seqs) => {
    const relay = await relayWith();
    const t = await crew(relay);
    await relay.store.appendOps(Array.from({ length: 7 }, () => op("CREW01", "anaaaa")));
    const s = await joined(relay, "CREW01", "bobbbb", t.bobbbb, since);
    expect(seqsIn(s.frames)).toEqual(seqs);
  });

  it("answers a ping at once, even before hello", async () => {
    const relay = await relayWith();
    // No group is seeded here: the socket opens and answers pings without one, as membership is
    // checked at hello.
    const s = await open(relay, "CREW01");
    await pingPong(s);
  });

  it("loses no op and repeats none when ops arrive while a long backlog is being sent", async () => {
    const relay = await relayWith({ backlogChunk: 5 });
    const t = await crew(relay);
    await relay.store.appendOps(Array.from({ length: 300 }, () => op("CREW01", "anaaaa")));
    // Ana's cursor is already at the top, so she skips the backlog and can send while Bob's is on
    // its way.
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa, 300);
    const bob = await open(relay, "CREW01");
    // Not awaited to synced: 300 ops in chunks of 5 take 60 frames, and the live ops below are
    // meant to land among them.
    bob.send({ t: "hello", groupId: "CREW01", memberId: "bobbbb", since: 0, memberToken: t.bobbbb });
    const live = Array.from({ length: 40 }, () => op("CREW01", "anaaaa"));
    for (const o of live) ana.send({ t: "op", op: o });
    await ana.next(ackOf(live[39].id));
    await bob.next(opsWith(live[39].id));
    await bob.next((f) => f.t === "synced");
    const seqs = seqsIn(bob.frames);
    // Equal sizes rule out repeats, and the sorted comparison rules out gaps over 300 + 40 = 340
    // seqs. Sorting leaves the order of arrival open.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect([...seqs].sort((a, b) => a - b)).toEqual(Array.from({ length: 340 }, (_, i) => i + 1));
  });
});

describe("group socket: ops and acks", () => {
  it("acks an op after storing it and sends it to every socket of the group, the sender's included", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    // extra is a field the relay does not know and must keep, while via and sent must be gone from
    // the stored op.
    const o = op("CREW01", "anaaaa", { extra: { kept: true }, via: ["local"], sent: false });
    ana.send({ t: "op", op: o });
    const ack = await ana.next(ackOf(o.id));
    expect(ack).toEqual({ t: "ack", id: o.id, seq: 1 });
    const stored = await relay.store.opsSince("CREW01", 0, 10);
    expect(stored).toEqual([{ id: o.id, g: o.g, from: o.from, at: o.at, type: "chat", body: o.body, extra: { kept: true }, seq: 1 }]);
    for (const s of [ana, bob]) {
      const got = await s.next(opsWith(o.id));
      // The broadcast has to equal the stored form, seq included, and not the op as Ana sent it.
      expect(got.ops).toEqual(stored);
    }
  });

  it("acks a known op id again with its seq, without a new seq or a second broadcast", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    const first = op("CREW01", "anaaaa");
    const second = op("CREW01", "anaaaa");
    ana.send({ t: "op", op: first });
    await ana.next(ackOf(first.id));
    // The first ack is already in the record; searching from here makes sure the repeat got an ack
    // of its own.
    const from = ana.frames.length;
    // The seq of 99 is the client's claim and must be ignored: the answer still carries the stored
    // seq 1.
    ana.send({ t: "op", op: { ...first, seq: 99 } });
    ana.send({ t: "op", op: second });
    expect(await ana.next(ackOf(first.id), from)).toEqual({ t: "ack", id: first.id, seq: 1 });
    expect(await ana.next(ackOf(second.id), from)).toEqual({ t: "ack", id: second.id, seq: 2 });
    await bob.next(opsWith(second.id));
    // The second op works as a marker. Once Bob has it, a repeated broadcast of the first would
    // show up as an extra 1 before the 2.
    expect(seqsIn(bob.frames)).toEqual([1, 2]);
    expect(await relay.store.maxSeq("CREW01")).toBe(2);
  });

  it("lets a day's outbox through in one go", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    // 2,000 ops stay within the default opRate burst of 5,000, so none has to wait for the bucket
    // to refill.
    const outbox = Array.from({ length: 2_000 }, () => op("CREW01", "anaaaa", { type: "loc", body: { lat: 1, lon: 2, acc: 5, until: 9 } }));
    for (const o of outbox) ana.send({ t: "op", op: o });
    await ana.next(ackOf(outbox[1_999].id));
    const acks = ana.frames.filter((f) => f.t === "ack");
    expect(acks).toHaveLength(2_000);
    expect(acks.filter((a) => a.error)).toEqual([]);
    // sending the same outbox again (a second "synced") costs nothing against the limit
    const from = ana.frames.length;
    for (const o of outbox) ana.send({ t: "op", op: o });
    await ana.next(ackOf(outbox[1_999].id), from);
    expect(ana.frames.slice(from).filter((f) => f.t === "ack" && f.error)).toEqual([]);
  });

  it("refuses sustained abuse with rate_limited, per member", async () => {
    // With perSecond 0 the bucket never refills, so exactly five of the seven pass however slowly
    // the test runs.
    const relay = await relayWith({ opRate: { burst: 5, perSecond: 0 } });
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    const flood = Array.from({ length: 7 }, () => op("CREW01", "anaaaa"));
    for (const o of flood) ana.send({ t: "op", op: o });
    await ana.next(ackOf(flood[6].id));
    // The last op's ack does not prove that the other six have arrived, so each is awaited before
    // the results are compared.
    await Promise.all(flood.map((o) => ana.next(ackOf(o.id))));
    const acks = flood.map((o) => ana.frames.find(ackOf(o.id)));
    expect(acks.map((a) => a?.error ?? "ok")).toEqual(["ok", "ok", "ok", "ok", "ok", "rate_limited", "rate_limited"]);
    // Ana's bucket is empty by now; Bob's op passes because the limit is kept per member.
    const fromBob = op("CREW01", "bobbbb");
    bob.send({ t: "op", op: fromBob });
    expect((await bob.next(ackOf(fromBob.id))).error).toBeUndefined();
  });

  it("sends no ack when storing fails, and closes the socket so the client sends the op again", async () => {
    const dir = tempDir();
    const real = openSqliteStore(dir);
    // Inherits everything else from the real store, so seeding and the hello work and only storing
    // ops fails.
    const failing = Object.assign(Object.create(real), { appendOps: async () => Promise.reject(new Error("disk full")) });
    const relay = await relayWith({ store: failing });
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    ana.send({ t: "op", op: op("CREW01", "anaaaa") });
    // An ack would tell the client that the op is stored. Closing with 1011, the code for a server
    // error, leaves it unconfirmed.
    expect((await ana.closed).code).toBe(1011);
    expect(ana.frames.some((f) => f.t === "ack")).toBe(false);
    // startRelay does not close a store it was given, so the test closes the one it opened.
    await real.close();
  });

  it("keeps ops sent before hello unacknowledged, so the sender's outbox keeps them", async () => {
    const relay = await relayWith();
    await crew(relay);
    const s = await open(relay, "CREW01");
    const o = op("CREW01", "anaaaa");
    s.send({ t: "op", op: o });
    await s.next((f) => f.t === "error" && f.error === "hello_required");
    // The pong shows that the refusal left the socket open, and gives a wrongly sent ack time to
    // arrive before its absence is checked.
    await pingPong(s);
    expect(s.frames.some((f) => f.t === "ack")).toBe(false);
    expect(await relay.store.maxSeq("CREW01")).toBe(0);
  });

  // Above the default op limit of 16,384 bytes but below the frame limit of 65,536, so the op is
  // refused with an ack and the socket stays open.
  const big = "x".repeat(20_000);
  it.each([
    ["a forged sender", { from: "bobbbb" }, "forged_from"],
    ["another group", { g: "OTHER1" }, "wrong_group"],
    ["an unknown kind", { type: "poke" }, "bad_type"],
    ["no kind", { type: undefined }, "bad_type"],
    ["a time that is not a number", { at: "soon" }, "bad_at"],
    ["a body that is not a record", { body: [1, 2] }, "bad_body"],
    ["an id that is not text", { id: 42 }, "bad_id"],
    ["an empty id", { id: "" }, "bad_id"],
    ["an oversized op", { body: { text: big } }, "too_large"],
  ])("refuses %s with an ack error and keeps serving", async (_, change, error) => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bad = { ...op("CREW01", "anaaaa"), ...change };
    ana.send({ t: "op", op: bad });
    // Takes the first ack of any kind, because an op with an unusable id gets one that cannot be
    // matched by id.
    const ack = await ana.next((f) => f.t === "ack");
    expect(ack.error).toBe(error);
    if (typeof bad.id === "string" && bad.id !== "") expect(ack.id).toBe(bad.id);
    const good = op("CREW01", "anaaaa");
    ana.send({ t: "op", op: good });
    // seq 1 shows that the refused op was not stored and used up no number.
    expect(await ana.next(ackOf(good.id))).toEqual({ t: "ack", id: good.id, seq: 1 });
  });

  it("refuses an op frame without an op record", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    ana.send({ t: "op", op: "nope" });
    // Without an op record there is no id to echo, so the ack carries the error alone.
    expect(await ana.next((f) => f.t === "ack")).toEqual({ t: "ack", error: "bad_op" });
  });
});

describe("group socket: who may say hello", () => {
  async function helloResult(relay: RunningRelay, group: string, hello: Record<string, unknown>) {
    const s = await open(relay, group);
    // hello is spread last, so a test can replace groupId and name a group other than the one the
    // socket was opened for.
    s.send({ t: "hello", groupId: group, since: 0, ...hello });
    const error = await s.next((f) => f.t === "error");
    return { s, error: error.error };
  }

  // Real tokens exist only after seeding, so the words "ana" and "other" stand in the table and
  // are swapped for them in the test body.
  it.each([
    ["no token", { memberId: "bobbbb" }, "bad_token", 1008],
    ["a wrong token", { memberId: "bobbbb", memberToken: "A".repeat(43) }, "bad_token", 1008],
    ["another member's token", { memberId: "bobbbb", memberToken: "ana" }, "bad_token", 1008],
    ["another group's token", { memberId: "bobbbb", memberToken: "other" }, "bad_token", 1008],
    ["a stranger", { memberId: "zzzzzz", memberToken: "A".repeat(43) }, "not_member", 4003],
    ["a malformed member id", { memberId: "../x" }, "bad_member", 1008],
  ])("refuses %s and closes", async (_, hello: { memberId: string; memberToken?: string }, error, code) => {
    const relay = await relayWith();
    const t = await crew(relay);
    // The same member id in a second group, with a token of its own: being bobbbb there must not
    // open CREW01.
    const other = await seedGroup(relay, { code: "OTHER1", members: [{ id: "bobbbb", name: "Bob" }] });
    const token = hello.memberToken === "ana" ? t.anaaaa : hello.memberToken === "other" ? other.bobbbb : hello.memberToken;
    const r = await helloResult(relay, "CREW01", { ...hello, memberToken: token });
    expect(r.error).toBe(error);
    expect((await r.s.closed).code).toBe(code);
    // the relay goes on serving the group's members
    await joined(relay, "CREW01", "anaaaa", t.anaaaa);
  });

  it("refuses a removed member with not_member and 4003", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    // Bob's token was issued while he belonged to the group, so the refusal must come from his
    // membership and not from a bad token.
    await relay.store.removeMember("CREW01", "bobbbb", true);
    const r = await helloResult(relay, "CREW01", { memberId: "bobbbb", memberToken: t.bobbbb });
    expect(r.error).toBe("not_member");
    expect((await r.s.closed).code).toBe(4003);
  });

  it("refuses an unknown group with group_not_found and 4004", async () => {
    const relay = await relayWith();
    const r = await helloResult(relay, "NOPE00", { memberId: "anaaaa", memberToken: "A".repeat(43) });
    expect(r.error).toBe("group_not_found");
    expect((await r.s.closed).code).toBe(4004);
  });

  it("refuses a deleted group with group_not_found and 4004", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    await relay.store.deleteGroup("CREW01");
    const r = await helloResult(relay, "CREW01", { memberId: "anaaaa", memberToken: t.anaaaa });
    expect(r.error).toBe("group_not_found");
    expect((await r.s.closed).code).toBe(4004);
  });

  // Both cases give the same answer, so a caller cannot tell whether the room exists. Ordinary
  // groups close with 4004 here, but a general room can be joined again, so the client must keep
  // trying.
  it.each([
    ["unknown", false],
    ["known, but not to this member", true],
  ])("refuses an event's general room that is %s with group_not_found, closing with a code the client retries", async (_, exists) => {
    const relay = await relayWith();
    if (exists) await seedGroup(relay, { code: "GEN-SUMMER-FEST", eventId: "summer-fest", members: [{ id: "bobbbb", name: "Bob" }] });
    const r = await helloResult(relay, "GEN-SUMMER-FEST", { memberId: "anaaaa", memberToken: "A".repeat(43) });
    expect(r.error).toBe("group_not_found");
    // a refused hello never leaves the socket open; 1008 is not one of the codes that end reconnects
    expect((await r.s.closed).code).toBe(1008);
    // after the repair join a new socket is welcomed
    const t = await seedGroup(relay, { code: "GEN-SUMMER-FEST", members: [{ id: "anaaaa", name: "Ana" }] });
    await joined(relay, "GEN-SUMMER-FEST", "anaaaa", t.anaaaa);
  });

  it.each([
    ["a welcomed socket", true],
    ["a socket whose first hello waits for the store", false],
  ])("closes %s that repeats its hello, before the repeats pile up", async (_, welcomeFirst) => {
    const relay = await relayWith();
    const t = await crew(relay);
    const s = await open(relay, "CREW01");
    // The padding makes each repeat costly to hold, yet it stays under the default frame limit, so
    // the close is not due to size.
    const hello = { t: "hello", groupId: "CREW01", memberId: "anaaaa", since: 0, memberToken: t.anaaaa, pad: "x".repeat(20_000) };
    s.send(hello);
    if (welcomeFirst) await s.next((f) => f.t === "synced");
    // Sent without waiting for answers. In the second case the first hello may still be in
    // progress, so repeats must be refused even before the welcome.
    for (let i = 0; i < 500; i++) s.send(hello);
    expect((await s.closed).code).toBe(1008);
    expect(s.frames.filter((f) => f.t === "welcome")).toHaveLength(1);
    // the repeats spent the bad-frame budget instead of each waiting for an answer
    expect(s.frames.filter((f) => f.t === "error").length).toBeLessThan(100);
    // The record is final once the socket has closed, so this is the last thing the client is told
    // before the 1008.
    expect(s.frames.at(-1)).toEqual({ t: "error", error: "too_many_bad_frames" });
    await joined(relay, "CREW01", "bobbbb", t.bobbbb);
  });

  it("refuses a hello for another group than the socket's", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    const r = await helloResult(relay, "CREW01", { groupId: "OTHER1", memberId: "anaaaa", memberToken: t.anaaaa });
    expect(r.error).toBe("wrong_group");
    expect((await r.s.closed).code).toBe(1008);
  });
});

describe("group socket: bad input never stops the relay", () => {
  // The rows fail at different stages: some are not JSON, some are JSON but no record, some are
  // records without a known t, and the last is not text at all.
  it.each([
    ["text that is not JSON", "{nope"],
    ["a JSON array", "[1,2]"],
    ["a JSON number", "7"],
    ["a frame without t", '{"x":1}'],
    ["an unknown t", '{"t":"dance"}'],
    ["binary data", Buffer.from([1, 2, 3])],
  ])("drops %s and keeps the socket usable", async (_, raw) => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    ana.sendRaw(raw);
    await ana.next((f) => f.t === "error");
    await pingPong(ana);
    const o = op("CREW01", "anaaaa");
    ana.send({ t: "op", op: o });
    expect((await ana.next(ackOf(o.id))).seq).toBe(1);
  });

  it("closes a socket that floods the relay with unusable frames", async () => {
    const relay = await relayWith();
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    // One bad frame is forgiven, as the test above shows; 200 in a row must use up the budget.
    for (let i = 0; i < 200; i++) ana.sendRaw("{nope");
    expect((await ana.closed).code).toBe(1008);
    expect(ana.frames.some((f) => f.error === "too_many_bad_frames")).toBe(true);
    await joined(relay, "CREW01", "bobbbb", t.bobbbb);
  });

  it("closes a socket that sends an oversized frame and keeps serving the others", async () => {
    const relay = await relayWith({ maxFrameBytes: 4_096 });
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    // The text of 10,000 characters would pass the default op limit, so it is the lowered frame
    // limit that ends the socket, with 1009 and no ack.
    ana.sendRaw(JSON.stringify({ t: "op", op: op("CREW01", "anaaaa", { body: { text: "y".repeat(10_000) } }) }));
    expect((await ana.closed).code).toBe(1009);
    const o = op("CREW01", "bobbbb");
    bob.send({ t: "op", op: o });
    expect((await bob.next(ackOf(o.id))).seq).toBe(1);
  });

  it("closes a socket whose address names no group", async () => {
    const relay = await relayWith();
    // The group is taken from the socket's address and checked at opening: the error comes
    // although the test sends no hello.
    const s = await open(relay, "../../etc");
    expect(await s.next((f) => f.t === "error")).toEqual({ t: "error", error: "bad_group" });
    expect((await s.closed).code).toBe(1008);
  });

  it("closes a socket that stays silent past the idle limit", async () => {
    // Shortened from the default 75 s. Ana sends nothing after joining, so the relay must end the
    // socket itself, with the normal code 1000.
    const relay = await relayWith({ idleMs: 100 });
    const t = await crew(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    expect(await ana.closed).toEqual({ code: 1000, reason: "idle" });
  });
});
