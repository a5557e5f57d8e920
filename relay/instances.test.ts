// Several relay instances on one PostgreSQL database serve one group: ops and
// room notices raised on one instance reach the sockets of the others.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { startFakeProvider } from "../test/support/fakeProvider.ts";
import { createDatabase } from "../test/support/postgres.ts";
import { relayRequest, seedGroup } from "../test/support/relaySeed.ts";
import { openTestSocket, type Frame, type TestSocket } from "../test/support/testSocket.ts";
import { startRelay, type RelayOptions, type RunningRelay } from "./server.ts";
import { openPostgresStore } from "./store/postgres.ts";
import type { StoredOp } from "./store/store.ts";

/**
 * Replaced before each test, so tests can reuse the group code CREW01 and its seqs start from 1
 * again without meeting rows of an earlier test.
 */
let db: { url: string; drop(): Promise<void> };
/**
 * instance() and joined() add to these lists as they open things. The afterEach hook empties them
 * with splice(0), which hands over the entries and clears the list in one step, so a later test
 * never closes them a second time.
 */
const relays: RunningRelay[] = [];
const sockets: TestSocket[] = [];
const dirs: string[] = [];

beforeEach(async () => {
  db = await createDatabase(inject("postgresUrl"));
});

// The order matters: sockets go before the relays that serve them, relays before the data
// directories they were given, and the database last, once no relay of the test is using it any
// more.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await db.drop();
});

/**
 * Each instance gets a data directory of its own, so the database is what two of them have in
 * common and whatever one learns of the other comes through it. The options are spread last and
 * may override either default.
 */
async function instance(options: Partial<RelayOptions> = {}): Promise<RunningRelay> {
  const dir = mkdtempSync(join(tmpdir(), "qv-inst-"));
  dirs.push(dir);
  const relay = await startRelay({ dataDir: dir, databaseUrl: db.url, ...options });
  relays.push(relay);
  return relay;
}

/**
 * Resolves only after the "synced" frame, so a test sends its ops to sockets that have finished
 * joining. The since of 0 asks for the group's ops from the start.
 */
async function joined(relay: RunningRelay, group: string, memberId: string, token: string): Promise<TestSocket> {
  const s = await openTestSocket(relay.url, group);
  sockets.push(s);
  s.send({ t: "hello", groupId: group, memberId, since: 0, memberToken: token });
  await s.next((f) => f.t === "synced");
  return s;
}

/**
 * One "ops" frame can carry several ops, so the frames are flattened before comparing. Repeats are
 * kept, which lets a toEqual against the stored list also catch an op delivered twice.
 */
const opsIn = (frames: Frame[]) => frames.filter((f) => f.t === "ops").flatMap((f) => f.ops as Frame[]);
/**
 * Checks every 10 ms and throws once ms have passed. The condition is looked at before the
 * deadline, so one that already holds returns without any wait.
 */
const until = async (check: () => boolean, ms = 8_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** the group's stored ops, read past any counting wrapper a test put on an instance's store */
async function storedOps(): Promise<StoredOp[]> {
  // A store opened here has its own untouched opsSince, so reading through it leaves the number
  // returned by countReads as it was. The limit of 1000 is far above the 60 ops of the test that
  // uses it.
  const store = await openPostgresStore(db.url);
  try {
    return await store.opsSince("CREW01", 0, 1000);
  } finally {
    await store.close();
  }
}

const MEMBERS = ["aaaaaa", "bbbbbb", "cccccc", "dddddd"];
/**
 * The id is built from sender and i, so a test must not use one i twice for the same sender. "é"
 * takes two bytes in UTF-8: a pad of 4500 adds 9000 bytes to the text, a pad of 3000 adds 6000.
 */
const chat = (from: string, i: number, pad = 0) => ({
  id: `${from}-${i}`,
  g: "CREW01",
  from,
  at: Date.now() + i,
  type: "chat",
  body: { text: `${from} ${i} ${"é".repeat(pad)}` },
});
/** over the 8000 bytes a database announcement may carry */
const bigChat = (from: string, i: number) => chat(from, i, 4_500);
/** counts the reads of ops the stores are asked for from now on */
function countReads(...stores: RunningRelay["store"][]): () => number {
  // Only calls made after countReads has wrapped the stores are counted, which is why the tests
  // join their sockets first: the reads a join needs stay out of the number.
  let reads = 0;
  for (const store of stores) {
    // Bound to its store, because the saved function is later called on its own and would
    // otherwise lose its this.
    const read = store.opsSince.bind(store);
    store.opsSince = async (...args) => {
      reads++;
      return read(...args);
    };
  }
  return () => reads;
}

describe("relay instances on one database", () => {
  it("passes every op to the sockets of every instance exactly once, in seq order, as stored", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.map((id, i) => ({ id, name: id, admin: i === 0 })) });
    // Even positions join A and odd ones B, so aaaaaa and cccccc sit on one instance, bbbbbb and
    // dddddd on the other, and both instances write to the group.
    const socks = await Promise.all(MEMBERS.map((m, i) => joined(i % 2 ? b : a, "CREW01", m, tokens[m])));
    const per = 15;
    // Nothing is awaited between sends, so the ops of four members reach two instances
    // interleaved: 15 rounds of 4 make 60 ops.
    for (let i = 0; i < per; i++) socks.forEach((s, k) => s.send({ t: "op", op: chat(MEMBERS[k], i) }));
    const total = per * MEMBERS.length;
    await until(() => socks.every((s) => opsIn(s.frames).length >= total));
    // one op more after the rest: each socket gets ops in seq order, so once every
    // socket holds it, no earlier op (nor a repeat of one) is still on its way
    const last = chat(MEMBERS[0], per);
    socks[0].send({ t: "op", op: last });
    await until(() => socks.every((s) => opsIn(s.frames).some((o) => o.id === last.id)));
    const stored = await a.store.opsSince("CREW01", 0, 1000);
    // The seqs must be 1 to 61 with no gap, although two instances took part in handing them out.
    expect(stored.map((o) => o.seq)).toEqual(stored.map((_, i) => i + 1));
    // Whole ops are compared in order, so a missing, repeated, reordered or altered op on any one
    // socket fails the test.
    for (const s of socks) expect(opsIn(s.frames)).toEqual(stored);
  });

  it("takes a removed member's socket on the other instance out and tells the rest", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 3).map((id, i) => ({ id, name: id, admin: i === 0 })) });
    // Both watched sockets are on B while the removal is posted to A, so B can act on it only
    // after hearing of it from the other instance.
    const gone = await joined(b, "CREW01", "bbbbbb", tokens.bbbbbb);
    const stays = await joined(b, "CREW01", "cccccc", tokens.cccccc);
    const r = await relayRequest(a, "POST", "/api/groups/CREW01/remove", { actorId: "aaaaaa", targetId: "bbbbbb", memberToken: tokens.aaaaaa });
    expect(r.status).toBe(200);
    expect((await gone.closed).code).toBe(4003);
    const members = await stays.next((f) => f.t === "members");
    expect(members.left).toEqual(["bbbbbb"]);
    expect(stays.frames.some((f) => f.t === "removed" && f.member === "bbbbbb")).toBe(true);
    // the ops that follow no longer reach the removed member
    const from = await joined(a, "CREW01", "aaaaaa", tokens.aaaaaa);
    from.send({ t: "op", op: chat("aaaaaa", 1) });
    // Waiting until the remaining member of B has the op gives the next check its meaning: B has
    // passed the op on by then, so an empty list is not just a list read too early.
    await stays.next((f) => f.t === "ops");
    expect(opsIn(gone.frames)).toEqual([]);
  });

  it("ends a deleted group's sockets on every instance", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 2).map((id, i) => ({ id, name: id, admin: i === 0 })) });
    const other = await joined(b, "CREW01", "bbbbbb", tokens.bbbbbb);
    const r = await relayRequest(a, "POST", "/api/groups/CREW01/delete", { actorId: "aaaaaa", memberToken: tokens.aaaaaa });
    expect(r.status).toBe(200);
    // A deleted group closes with 4004, a removed member with 4003, so the two endings can be told
    // apart by code alone.
    expect((await other.closed).code).toBe(4004);
    expect(other.frames.some((f) => f.t === "group_deleted")).toBe(true);
  });

  it("catches up on the ops announced while its database listener was cut off", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 2).map((id) => ({ id, name: id })) });
    const sender = await joined(a, "CREW01", "aaaaaa", tokens.aaaaaa);
    const reader = await joined(b, "CREW01", "bbbbbb", tokens.bbbbbb);
    // cut every listening connection: announcements sent now reach nobody
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      // For an idle connection pg_stat_activity still shows the last statement it ran, so a
      // connection that issued LISTEN and has been waiting since is found by that text.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    } finally {
      await admin.end();
    }
    for (let i = 0; i < 5; i++) sender.send({ t: "op", op: chat("aaaaaa", i) });
    await until(() => opsIn(reader.frames).length >= 5);
    // The wait above accepts five or more ops, so this exact list is what rules out a repeat after
    // the listener is back.
    expect(opsIn(reader.frames).map((o) => o.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it("still passes on its own committed ops when the store's answer was lost on the way", async () => {
    const a = await instance();
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 2).map((id) => ({ id, name: id })) });
    const sender = await joined(a, "CREW01", "aaaaaa", tokens.aaaaaa);
    const peer = await joined(a, "CREW01", "bbbbbb", tokens.bbbbbb);
    const store = a.store;
    const append = store.appendOps.bind(store);
    // the batch commits, but the relay never hears back
    store.appendOps = async (ops) => {
      // The real append is awaited before the throw, so the op is already stored when the relay
      // sees the failure.
      await append(ops);
      throw new Error("connection lost after the commit");
    };
    sender.send({ t: "op", op: chat("aaaaaa", 1) });
    // Sender and peer share one instance here. The seq cannot come from the answer of appendOps,
    // which was replaced by an error, so the relay has to obtain it some other way.
    const got = await peer.next((f) => f.t === "ops");
    expect((got.ops as Frame[]).map((o) => [o.id, o.seq])).toEqual([["aaaaaa-1", 1]]);
    // no ack went out for it, so the sender's outbox keeps it for its next connection
    expect(sender.frames.some((f) => f.t === "ack")).toBe(false);
  });

  it("reads another instance's ops again when a read of them failed", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 2).map((id) => ({ id, name: id })) });
    const sender = await joined(a, "CREW01", "aaaaaa", tokens.aaaaaa);
    const reader = await joined(b, "CREW01", "bbbbbb", tokens.bbbbbb);
    const read = b.store.opsSince.bind(b.store);
    // The first read finds 1, throws and leaves 0; the second finds 0, goes through and leaves -1.
    // The final value of -1 therefore means exactly two reads, one failed and one that succeeded.
    let failures = 1;
    b.store.opsSince = async (...args) => {
      if (failures-- > 0) throw new Error("connection reset");
      return read(...args);
    };
    // too large for the announcement, so the other instance has to read it
    sender.send({ t: "op", op: bigChat("aaaaaa", 1) });
    const got = await reader.next((f) => f.t === "ops");
    expect((got.ops as Frame[]).map((o) => o.id)).toEqual(["aaaaaa-1"]);
    expect(failures).toBe(-1);
  });

  it("hands small ops to the other instance's sockets in the announcement, with no read of the database", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 2).map((id) => ({ id, name: id })) });
    const sender = await joined(a, "CREW01", "aaaaaa", tokens.aaaaaa);
    const reader = await joined(b, "CREW01", "bbbbbb", tokens.bbbbbb);
    // Only B's store is wrapped, so the comparison below can read through A's store without adding
    // to the count.
    const reads = countReads(b.store);
    for (let i = 1; i <= 5; i++) sender.send({ t: "op", op: chat("aaaaaa", i) });
    await until(() => opsIn(reader.frames).length >= 5);
    expect(opsIn(reader.frames)).toEqual(await a.store.opsSince("CREW01", 0, 100));
    expect(reads()).toBe(0);
  });

  it("passes on the ops of two instances writing one group at once, reading the database only for a gap", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.map((id, i) => ({ id, name: id, admin: i === 0 })) });
    const socks = await Promise.all(MEMBERS.map((m, i) => joined(i % 2 ? b : a, "CREW01", m, tokens[m])));
    const reads = countReads(a.store, b.store);
    const per = 15;
    for (let i = 0; i < per; i++) socks.forEach((s, k) => s.send({ t: "op", op: chat(MEMBERS[k], i) }));
    // With 4 members the total is 60, so the limit at the end of the test allows at most 5 reads
    // over both instances together.
    const total = per * MEMBERS.length;
    await until(() => socks.every((s) => opsIn(s.frames).length >= total));
    const stored = await storedOps();
    for (const s of socks) expect(opsIn(s.frames)).toEqual(stored);
    // an instance that commits its own op before the other's announcement of the seq below lands reads that gap;
    // under load that can happen a few times, never once an op
    expect(reads()).toBeLessThan(total / 10);
  });

  it("reads the ops too large for an announcement and passes them on in seq order between the small ones", async () => {
    const [a, b] = [await instance(), await instance()];
    const tokens = await seedGroup(a, { code: "CREW01", members: MEMBERS.slice(0, 3).map((id) => ({ id, name: id })) });
    const senders = [await joined(a, "CREW01", "aaaaaa", tokens.aaaaaa), await joined(b, "CREW01", "cccccc", tokens.cccccc)];
    const reader = await joined(b, "CREW01", "bbbbbb", tokens.bbbbbb);
    // Counts B's reads only, and A's store stays free for the test's own read of the stored ops.
    const reads = countReads(b.store);
    // mixed sizes from both instances, several of the large ones together over one announcement's limit
    const sent = 24;
    for (let i = 0; i < sent; i++) {
      const from = i % 3 === 2 ? "cccccc" : "aaaaaa";
      // Every third op comes from cccccc on B, the others from aaaaaa on A. Sizes repeat every
      // four: op 0 is small, 1 is over the limit by itself, 2 is small, and 3 fits alone but not
      // together with another of its size.
      senders[from === "aaaaaa" ? 0 : 1].send({ t: "op", op: i % 4 === 1 ? bigChat(from, i) : i % 4 === 3 ? chat(from, i, 3_000) : chat(from, i) });
    }
    // one last small op: ops reach a socket in seq order, so once it is everywhere nothing earlier is still coming
    senders[0].send({ t: "op", op: chat("aaaaaa", sent) });
    const last = `aaaaaa-${sent}`;
    await until(() => [reader, ...senders].every((s) => opsIn(s.frames).some((o) => o.id === last)));
    const stored = await a.store.opsSince("CREW01", 0, 100);
    expect(stored.map((o) => o.seq)).toEqual(stored.map((_, i) => i + 1));
    expect(stored).toHaveLength(sent + 1);
    for (const s of [reader, ...senders]) expect(opsIn(s.frames)).toEqual(stored);
    expect(reads()).toBeGreaterThan(0);
  });

  it("finishes a web sign-in whose start, provider answer and polls reach different instances", async () => {
    const provider = await startFakeProvider();
    try {
      provider.nextUser = { sub: "user-1", name: "Ana Example", username: "ana_x" };
      const [a, b] = [await instance({ auth: provider.authSettings() }), await instance({ auth: provider.authSettings() })];
      // The poll value names the sign-in. The challenge is the SHA-256 of the verifier: the start
      // of the sign-in carries the challenge, and only the polls show the verifier itself.
      const poll = randomBytes(32).toString("base64url");
      const verifier = randomBytes(32).toString("base64url");
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      const begun = await relayRequest(a, "POST", "/api/auth/begin", { poll, challenge, ret: "web" });
      expect(begun.status).toBe(200);
      const cookie = (begun.headers.get("set-cookie") ?? "").split(";")[0];
      const pollOn = (r: RunningRelay) => relayRequest(r, "GET", `/api/auth/poll?poll=${poll}&verifier=${verifier}`, undefined, { "X-QV-Install": "install-ana-0001" });
      expect((await pollOn(b)).body).toEqual({ status: "pending" });
      // the browser opens the start page on B and the provider sends it back there
      let url = `${b.url}/auth/google/start?poll=${poll}&challenge=${challenge}&member=anaaaa&ret=web&install=install-ana-0001`;
      let page: Response | undefined;
      for (let i = 0; i < 5; i++) {
        // Redirects are followed by hand so that the cookie A set goes along only on requests to
        // B, never to the provider. The loop ends at the first answer that is not a redirect to an
        // absolute address, or after five requests.
        page = await fetch(url, { redirect: "manual", headers: url.startsWith(b.url) ? { cookie } : {} });
        const next = page.headers.get("location") ?? "";
        if (page.status !== 302 || !next.startsWith("http")) break;
        url = next;
      }
      expect(await page!.text()).toContain("You’re signed in");
      const done = (await pollOn(a)).body;
      expect(done).toMatchObject({ status: "ok", memberId: "anaaaa", provider: "google" });
      // handed out once, whichever instance is asked next
      expect((await pollOn(b)).body).toEqual({ status: "pending" });
      // The auth token was handed out by A and is accepted by B, so the session does not live in
      // one instance's memory.
      expect((await relayRequest(b, "POST", "/api/auth/session", undefined, { "X-QV-Auth": done.authToken })).status).toBe(200);
    } finally {
      // The afterEach hook knows nothing of the provider, so it is closed here even when an
      // expectation fails.
      await provider.close();
    }
  });
});
