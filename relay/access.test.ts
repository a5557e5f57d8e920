// Access holes a member or a stranger could use against others, tried against the real relay.
import { request as httpRequest } from "node:http";
import { describe, expect, it, vi } from "vitest";
import type { RunningRelay } from "./server.ts";
import { useTestRelays } from "../test/support/testRelays.ts";
import { relayRequest, seedGroup } from "../test/support/relaySeed.ts";
import { hashToken, newToken } from "./identity.ts";
import { openTestSocket, type Frame, type TestSocket } from "../test/support/testSocket.ts";

const { relayWith, joined, sockets } = useTestRelays("qv-access-");

const chat = (id: string, g: string, from: string) => ({ id, g, from, at: Date.now(), type: "chat", body: { text: `${from} ${id}` } });
/**
 * Matches on the id as well as the frame type, so an ack for another op on the same socket does
 * not end the wait.
 */
const ackOf = (id: string) => (f: Frame) => f.t === "ack" && f.id === id;
/**
 * Flattens every ops frame received so far into "sender:id" strings in arrival order. Repeats are
 * kept, so comparing the whole list shows a double delivery as well as a missing one.
 */
const opIds = (s: TestSocket) => s.frames.filter((f) => f.t === "ops").flatMap((f) => (f.ops as Frame[]).map((o) => `${o.from}:${o.id}`));

/**
 * The result is read by member id, as in t.bobbbb, to get the token that member joins with. Ana is
 * the only admin, which leaves Bob and Cid as equals in the op id cases.
 */
async function trio(relay: RunningRelay) {
  return seedGroup(relay, {
    code: "CREW01",
    members: [
      { id: "anaaaa", name: "Ana", admin: true },
      { id: "bobbbb", name: "Bob" },
      { id: "cidddd", name: "Cid" },
    ],
  });
}

// Each row gives the id, then the error expected for Bob, then the one expected for Cid; undefined
// means the ack carries no error. In each row exactly one of the two sends succeeds.
describe("op ids: a member cannot suppress another member's op", () => {
  it.each([
    // a receipt or rating id names its sender: another member may not send it
    ["Cid's receipt id", "r.m1.cidddd.d", "forged_id", undefined],
    ["Cid's rating id", "rt.CREW01.cidddd.act-1.1700000000000", "forged_id", undefined],
    // a plain id that Bob holds first is refused for Cid, and Bob's op is not replaced
    ["a plain id", "plain-1", undefined, "id_taken"],
  ])("%s sent by Bob first", async (_, id, bobError, cidError) => {
    const relay = await relayWith();
    const t = await trio(relay);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    const cid = await joined(relay, "CREW01", "cidddd", t.cidddd);
    bob.send({ t: "op", op: chat(id, "CREW01", "bobbbb") });
    // Bob's ack is awaited before Cid sends, so Bob's op is surely handled first. Sent together on
    // two sockets, the two ops could arrive in either order.
    expect((await bob.next(ackOf(id))).error).toBe(bobError);
    cid.send({ t: "op", op: chat(id, "CREW01", "cidddd") });
    const ack = await cid.next(ackOf(id));
    expect(ack.error).toBe(cidError);
    const kept = await relay.store.opsSince("CREW01", 0, 10);
    // One op is kept whichever way the row goes. When Bob is refused, the id is still free and
    // Cid's op is stored under it; when Bob is accepted, his op stays and Cid's leaves no trace.
    expect(kept.map((o) => `${o.from}:${o.id}`)).toEqual([bobError ? `cidddd:${id}` : `bobbbb:${id}`]);
    // an acknowledged op is one the relay keeps as that sender's
    if (!cidError) expect(ack.seq).toBe(kept[0].seq);
  });
});

describe("storing checks membership at that moment", () => {
  it("refuses and never delivers an op from a member removed a moment earlier", async () => {
    const relay = await relayWith();
    const t = await trio(relay);
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    // the removal is committed; Bob's socket has not been told yet
    await relay.store.removeMember("CREW01", "bobbbb", true);
    // The removal went straight to the store, so Bob's socket is still joined. The refusal
    // therefore has to come from the membership check made while storing, not from the socket
    // being closed.
    bob.send({ t: "op", op: chat("late-1", "CREW01", "bobbbb") });
    expect((await bob.next(ackOf("late-1"))).error).toBe("not_member");
    ana.send({ t: "op", op: chat("after-1", "CREW01", "anaaaa") });
    // Ana's own later op serves as a marker. Once it has arrived, a delivery of late-1 made before
    // it would already be among her frames, so its absence can be checked without a timed wait.
    await ana.next((f) => f.t === "ops" && (f.ops as Frame[]).some((o) => o.id === "after-1"));
    expect(opIds(ana)).toEqual(["anaaaa:after-1"]);
    expect((await relay.store.opsSince("CREW01", 0, 10)).map((o) => o.id)).toEqual(["after-1"]);
  });
});

describe("sign-in sessions past their age limit", () => {
  const DAY = 24 * 3600_000;
  it.each([
    ["a day old", 1, 200],
    ["365 days old", 365, 403],
  ])("a session %s obtains member tokens and reads the account's block list only while young", async (_, days, status) => {
    const relay = await relayWith();
    await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    await relay.store.updateMember("CREW01", "anaaaa", { account: "acc-ana" });
    await relay.store.createAccount({ id: "acc-ana", memberId: "anaaaa", name: "Ana", createdAt: Date.now() });
    // The block list belongs to the account, and the read below sends only the session header. Its
    // status therefore depends on the session, not on a block secret.
    await relay.store.setBlockOwner({ member: "anaaaa", secretHash: "x", account: "acc-ana" });
    const token = newToken();
    // The session is backdated through its creation time, so no clock has to be faked. With days
    // at 365 it starts 365 * DAY before now and is refused; with 1 it is still accepted.
    await relay.store.putAuthSession(hashToken(token), "acc-ana", Date.now() - days * DAY);
    const auth = { "X-QV-Auth": token };
    const minted = await relayRequest(relay, "POST", "/api/groups/CREW01/token", { memberId: "anaaaa" }, auth);
    expect(minted.status).toBe(status);
    // Checks the body too, so that a refusal with the right status cannot still carry a token.
    expect(Boolean(minted.body.memberToken)).toBe(status === 200);
    expect((await relayRequest(relay, "GET", "/api/blocks?member=anaaaa", undefined, auth)).status).toBe(status);
    // an expired session is dropped, not only refused
    expect((await relay.store.authSessionOf(hashToken(token))) !== null).toBe(status === 200);
  });
});

describe("a member's handle and block list need proof of that member", () => {
  const ANA = "install-ana-0001";
  const EVE = "install-eve-0001";
  // Creates the group over HTTP instead of seeding it, so the relay sees Ana's install header as
  // it would from her phone. The returned member token is what the tests use later as her proof.
  async function anaInCrew(relay: RunningRelay) {
    const g = await relayRequest(relay, "POST", "/api/groups", { name: "Crew", eventId: "", memberId: "anaaaa", memberName: "Ana", username: "" }, { "X-QV-Install": ANA });
    return g.body.memberToken as string;
  }

  it("a stranger cannot claim a handle for a member seen in a group; the member still can", async () => {
    const relay = await relayWith();
    const token = await anaInCrew(relay);
    const claim = (handle: string, headers: Record<string, string>) =>
      relayRequest(relay, "POST", "/api/usernames", { handle, memberId: "anaaaa", name: "Ana" }, headers);
    // "squat" is a free handle, so the 403 is about who is asking for the member and not about the
    // name. The store is read afterwards to show that the refused claim left nothing behind.
    expect((await claim("squat", { "X-QV-Install": EVE })).status).toBe(403);
    expect(await relay.store.usernameOf("anaaaa")).toBeNull();
    expect((await claim("ana", { "X-QV-Install": ANA, "X-QV-Member-Token": token })).status).toBe(200);
    expect(await relay.store.usernameOf("anaaaa")).toBe("ana");
    // a brand-new member id has no one to be squatted from: onboarding claims before any group
    expect((await relayRequest(relay, "POST", "/api/usernames", { handle: "newbie", memberId: "newmem", name: "N" }, { "X-QV-Install": EVE })).status).toBe(200);
  });

  it("a stranger cannot take a member's block list by writing it first", async () => {
    const relay = await relayWith();
    const token = await anaInCrew(relay);
    const write = (headers: Record<string, string>) => relayRequest(relay, "POST", "/api/blocks", { member: "anaaaa", id: "bobbbb", on: true }, headers);
    // No list exists yet, so there is no owner to compare the secret with. The first write is what
    // sets the owner, and it has to be refused without proof of the member.
    expect((await write({ "X-QV-Block": "e".repeat(43) })).status).toBe(403);
    expect(await relay.store.getBlockOwner("anaaaa")).toBeNull();
    // The member token goes with the first write, which ties the list to this secret. The read
    // after it sends the secret alone and is answered.
    expect((await write({ "X-QV-Block": "a".repeat(43), "X-QV-Member-Token": token })).status).toBe(200);
    expect((await relayRequest(relay, "GET", "/api/blocks?member=anaaaa", undefined, { "X-QV-Block": "a".repeat(43) })).body.blocked).toEqual([
      expect.objectContaining({ id: "bobbbb" }),
    ]);
  });

  it("takes the install id from the header only, never from the address", async () => {
    const relay = await relayWith();
    const token = await anaInCrew(relay);
    await relayRequest(relay, "POST", "/api/usernames", { handle: "ana", memberId: "anaaaa", name: "Ana" }, { "X-QV-Install": ANA, "X-QV-Member-Token": token });
    const check = (path: string, headers: Record<string, string> = {}) => relayRequest(relay, "GET", path, undefined, headers);
    // The handle is held by anaaaa and the asker is newmem, so only a matching install can make it
    // available. Ana's install id in the query string has no effect; the same id in the header on
    // the next request turns both flags true.
    expect((await check(`/api/usernames/ana?member=newmem&install=${ANA}`)).body).toMatchObject({ available: false, reclaim: false });
    expect((await check("/api/usernames/ana?member=newmem", { "X-QV-Install": ANA })).body).toMatchObject({ available: true, reclaim: true });
  });
});

/** one JSON request sent from another loopback address, as a second phone elsewhere would */
function requestFrom(local: string, relay: RunningRelay, method: string, path: string, body?: unknown): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${relay.url}${path}`, { method, localAddress: local, headers: { "Content-Type": "application/json" } }, (res) => {
      // The body is not needed, but it has to be drained: the end event does not fire on a
      // response nobody reads, and the promise would never settle.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] as string | undefined }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe("guessing group codes", () => {
  // A perSecond of 0 means nothing is refilled during the test, so the counts are exact however
  // slowly it runs. The prefix limit is set far above the few guesses made here, which leaves the
  // address limit as the one being measured.
  const tight = { lookupFailRate: { burst: 3, perSecond: 0 }, prefixFailRate: { burst: 1000, perSecond: 0 } };
  // Each entry builds the path and body for one route from a code, so the same sequence of guesses
  // runs against all three.
  const guesses: [string, (code: string) => [string, unknown]][] = [
    ["/token", (c) => [`/api/groups/${c}/token`, { memberId: "anaaaa" }]],
    ["/join", (c) => [`/api/groups/${c}/join`, { memberId: "anaaaa", name: "Ana" }]],
    ["/leave", (c) => [`/api/groups/${c}/leave`, { memberId: "anaaaa" }]],
  ];

  it.each(guesses)("%s: unknown codes from one address earn a wait that holds live codes too", async (_, call) => {
    const relay = await relayWith(tight);
    await seedGroup(relay, { code: "LIVE01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    // Captures the log line for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      for (const code of ["QQ0001", "QQ0002", "QQ0003"]) expect((await relayRequest(relay, "POST", ...call(code))).status).toBe(404);
      // With a burst of 3, the fourth unknown code is the one that goes over. It is still answered
      // 404 itself; the wait shows on the lookup after it.
      const held = await relayRequest(relay, "POST", ...call("QQ0004"));
      expect(held.status).toBe(404);
      // LIVE01 exists and anaaaa is in it, so without the wait this call would not be limited.
      // Holding live codes as well keeps a held caller from telling a real code from a wrong one.
      const live = await relayRequest(relay, "POST", ...call("LIVE01"));
      expect(live.status).toBe(429);
      expect(live.body.error).toBe("rate_limited");
      expect(Number(live.headers.get("Retry-After"))).toBeGreaterThanOrEqual(60);
      // the probing is written to the log
      expect(warn.mock.calls.some((c) => String(c[0]).includes("probing"))).toBe(true);
      // another address is not held
      expect((await requestFrom("127.0.0.2", relay, "POST", ...call("LIVE01"))).status).not.toBe(429);
    } finally {
      // Restored in finally, so a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it("a socket's hello is a lookup too", async () => {
    const relay = await relayWith(tight);
    // Four misses again, one more than the burst, each on its own socket because the relay closes
    // the socket with 4004 after an unknown code.
    for (const code of ["QQ0001", "QQ0002", "QQ0003", "QQ0004"]) {
      const s = await openTestSocket(relay.url, code);
      s.send({ t: "hello", groupId: code, memberId: "anaaaa", since: 0 });
      expect((await s.closed).code).toBe(4004);
    }
    // QQ0005 does not exist and would normally give 404. The 429 shows that misses made over
    // sockets count against HTTP lookups from the same address.
    expect((await relayRequest(relay, "POST", "/api/groups/QQ0005/token", { memberId: "anaaaa" })).status).toBe(429);
  });

  it("a prefix that many addresses guess at waits for all of them", async () => {
    const relay = await relayWith({ lookupFailRate: { burst: 1000, perSecond: 0 }, prefixFailRate: { burst: 4, perSecond: 0 } });
    await seedGroup(relay, { code: "QQLIVE", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    for (let i = 2; i <= 6; i++) {
      expect((await requestFrom(`127.0.0.${i}`, relay, "POST", `/api/groups/QQ000${i}/token`, { memberId: "anaaaa" })).status).toBe(404);
    }
    const held = await requestFrom("127.0.0.9", relay, "POST", "/api/groups/QQLIVE/token", { memberId: "anaaaa" });
    expect(held.status).toBe(429);
    expect(Number(held.retryAfter)).toBeGreaterThan(0);
    // other prefixes are served
    expect((await requestFrom("127.0.0.9", relay, "POST", "/api/groups/ZZ0001/token", { memberId: "anaaaa" })).status).toBe(404);
  });
});

describe("what anonymous callers may add to the store", () => {
  const INSTALL = "install-quota-01";
  // Every call number yields a new id, so each request adds something to the store. Repeating one
  // id could be treated as the same entry and might not use up the quota.
  const adds: [string, (i: number) => [string, Record<string, unknown>]][] = [
    ["event requests", (i) => ["/api/event-requests", { id: `req-${i}-abcdef`, installId: INSTALL, name: `Fest ${i}`, city: "Gent", startDate: "", endDate: "", url: "", category: "", notes: "" }]],
    ["general rooms of new event ids", (i) => ["/api/event-chat/join", { eventId: `made-up-${i}`, memberId: `mem${i}aa`, name: "Eve" }]],
    ["block lists", (i) => ["/api/blocks", { member: `new${i}mm`, id: "target", on: true }]],
    ["joins", (i) => ["/api/groups/CREW01/join", { memberId: `mem${i}aa`, name: "Eve" }]],
  ];

  it.each(adds)("%s: a clear 429 with Retry-After once an install's quota is spent", async (what, add) => {
    const quota = { burst: 2, perSecond: 0 };
    // Both limits get the same quota, so one loop of three calls fits every row, whether it is
    // counted as growth or as a join.
    const relay = await relayWith({ growthRate: quota, joinRate: quota });
    await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    const headers = { "X-QV-Install": INSTALL, "X-QV-Block": "b".repeat(43) };
    const statuses: number[] = [];
    let last: Awaited<ReturnType<typeof relayRequest>> | undefined;
    for (let i = 1; i <= 3; i++) {
      last = await relayRequest(relay, "POST", ...add(i), headers);
      statuses.push(last.status);
    }
    // The routes answer either 200 or 201 on success, so both are accepted. The message lists the
    // statuses, since a bare true or false would not show which call failed.
    expect(statuses.slice(0, 2).every((s) => s === 200 || s === 201), `${what}: ${statuses}`).toBe(true);
    expect(statuses[2]).toBe(429);
    expect(last?.body.error).toBe("rate_limited");
    expect(Number(last?.headers.get("Retry-After"))).toBeGreaterThan(0);
  });

  it("one address cannot escape the quota by making up install ids", async () => {
    // Only the address limit is lowered. Each call brings a different install id
    // (install-fresh-10, then 20, then 30), so no single install makes more than one request and
    // the third is refused by address.
    const relay = await relayWith({ growthAddressRate: { burst: 2, perSecond: 0 } });
    const statuses: number[] = [];
    for (let i = 1; i <= 3; i++) {
      const r = await relayRequest(relay, "POST", "/api/event-chat/join", { eventId: `made-up-${i}`, memberId: `mem${i}aa`, name: "Eve" }, { "X-QV-Install": `install-fresh-${i}0` });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    // The room's code is the event id in upper case behind GEN-. Finding none shows that the limit
    // acts before the room is created.
    expect(await relay.store.getGroup("GEN-MADE-UP-3")).toBeNull();
  });
});

describe("display names", () => {
  // A control character inside a name leaves a space, so An, bell, a becomes "An a", and the outer
  // space is trimmed. Zero-width characters leave nothing, so the last row gives "Ana". A name
  // with nothing left after this is refused.
  it.each([
    // a NUL is refused as in every text field
    ["a right-to-left override and a bell are taken out", "\u202EAn\u0007a ", 200, "An a"],
    ["a name of only control and direction characters is refused", "\u0007\u202E\u2066 ", 400, undefined],
    ["the empty name is refused", "", 400, undefined],
    ["a name of only zero-width characters is refused", "\u200B\u200D\u2060\uFEFF", 400, undefined],
    ["zero-width characters inside a name are taken out", "An\u200Ba\u2063", 200, "Ana"],
  ])("%s", async (_, name, status, kept) => {
    const relay = await relayWith();
    await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    const r = await relayRequest(relay, "POST", "/api/groups/CREW01/join", { memberId: "bobbbb", name }, { "X-QV-Install": "install-bob-0001" });
    expect(r.status).toBe(status);
    // For a refused name the lookup yields no member, and the optional chain turns that into the
    // undefined of the table.
    expect((await relay.store.getMember("CREW01", "bobbbb"))?.name).toBe(kept);
  });
});

describe("op times", () => {
  const DAY = 24 * 3600_000;
  // Offsets are relative to now. The accepted rows allow for a phone that was offline for days or
  // has a slightly wrong clock. The refused ones lie well outside, so the rows do not pin the
  // exact limits.
  it.each([
    ["queued offline for ten days", -10 * DAY, undefined],
    ["a phone clock an hour fast", 3600_000, undefined],
    ["two months old", -60 * DAY, "bad_at"],
    ["a week ahead", 7 * DAY, "bad_at"],
    ["absurdly far ahead", 1e308, "bad_at"],
  ])("an op %s", async (_, offset, error) => {
    const relay = await relayWith();
    const t = await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    const s = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    // 1e308 is used as the time itself, not as an offset. It is still a finite number, so it
    // survives JSON and reaches the relay's range check instead of turning into null.
    const at = offset === 1e308 ? 1e308 : Date.now() + offset;
    s.send({ t: "op", op: { id: "o1", g: "CREW01", from: "anaaaa", at, type: "chat", body: { text: "hi" } } });
    expect((await s.next(ackOf("o1"))).error).toBe(error);
    // Checks the store as well as the ack: a refused time must leave no op behind, and an accepted
    // one exactly one.
    expect((await relay.store.opsSince("CREW01", 0, 10)).length).toBe(error ? 0 : 1);
  });
});

describe("invite links", () => {
  it.each([
    ["no public origin: the origin the relay listens on", "", null],
    ["a public origin", "https://quorvel.example", "https://quorvel.example"],
  ])("are built from %s, never the request's Host", async (_, publicOrigin, origin) => {
    const relay = await relayWith({ publicOrigin });
    await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    // Uses Node's HTTP client directly because the request has to carry a Host header that differs
    // from the address it connects to.
    const r = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${relay.url}/api/invites`, { method: "POST", headers: { "Content-Type": "application/json", Host: "evil.example" } }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve(JSON.parse(text).url as string));
      });
      req.on("error", reject);
      req.end(JSON.stringify({ g: "CREW01" }));
    });
    // A null origin stands for the relay's own URL, which is known only once it has started and so
    // cannot be written in the table. The closing slash requires a further path part after the
    // group code.
    expect(r.startsWith(`${origin ?? relay.url}/j/CREW01/`)).toBe(true);
  });
});
