// Access holes a member or a stranger could use against others, tried against the real relay.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RelayOptions, type RunningRelay } from "./server.ts";
import { relayRequest, seedGroup } from "../test/support/relaySeed.ts";
import { hashToken, newToken } from "./identity.ts";
import { openTestSocket, type Frame, type TestSocket } from "../test/support/testSocket.ts";

const relays: RunningRelay[] = [];
const dirs: string[] = [];
const sockets: TestSocket[] = [];

async function relayWith(settings: Partial<RelayOptions> = {}): Promise<RunningRelay> {
  const dir = mkdtempSync(join(tmpdir(), "qv-access-"));
  dirs.push(dir);
  const relay = await startRelay({ dataDir: dir, ...settings });
  relays.push(relay);
  return relay;
}

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function joined(relay: RunningRelay, group: string, memberId: string, token: string): Promise<TestSocket> {
  const s = await openTestSocket(relay.url, group);
  sockets.push(s);
  s.send({ t: "hello", groupId: group, memberId, since: 0, memberToken: token });
  await s.next((f) => f.t === "synced");
  return s;
}

const chat = (id: string, g: string, from: string) => ({ id, g, from, at: Date.now(), type: "chat", body: { text: `${from} ${id}` } });
const ackOf = (id: string) => (f: Frame) => f.t === "ack" && f.id === id;
const opIds = (s: TestSocket) => s.frames.filter((f) => f.t === "ops").flatMap((f) => (f.ops as Frame[]).map((o) => `${o.from}:${o.id}`));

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
    expect((await bob.next(ackOf(id))).error).toBe(bobError);
    cid.send({ t: "op", op: chat(id, "CREW01", "cidddd") });
    const ack = await cid.next(ackOf(id));
    expect(ack.error).toBe(cidError);
    const kept = await relay.store.opsSince("CREW01", 0, 10);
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
    bob.send({ t: "op", op: chat("late-1", "CREW01", "bobbbb") });
    expect((await bob.next(ackOf("late-1"))).error).toBe("not_member");
    ana.send({ t: "op", op: chat("after-1", "CREW01", "anaaaa") });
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
    await relay.store.setBlockOwner({ member: "anaaaa", secretHash: "x", account: "acc-ana" });
    const token = newToken();
    await relay.store.putAuthSession(hashToken(token), "acc-ana", Date.now() - days * DAY);
    const auth = { "X-QV-Auth": token };
    const minted = await relayRequest(relay, "POST", "/api/groups/CREW01/token", { memberId: "anaaaa" }, auth);
    expect(minted.status).toBe(status);
    expect(Boolean(minted.body.memberToken)).toBe(status === 200);
    expect((await relayRequest(relay, "GET", "/api/blocks?member=anaaaa", undefined, auth)).status).toBe(status);
    // an expired session is dropped, not only refused
    expect((await relay.store.authSessionOf(hashToken(token))) !== null).toBe(status === 200);
  });
});

describe("a member's handle and block list need proof of that member", () => {
  const ANA = "install-ana-0001";
  const EVE = "install-eve-0001";
  async function anaInCrew(relay: RunningRelay) {
    const g = await relayRequest(relay, "POST", "/api/groups", { name: "Crew", eventId: "", memberId: "anaaaa", memberName: "Ana", username: "" }, { "X-QV-Install": ANA });
    return g.body.memberToken as string;
  }

  it("a stranger cannot claim a handle for a member seen in a group; the member still can", async () => {
    const relay = await relayWith();
    const token = await anaInCrew(relay);
    const claim = (handle: string, headers: Record<string, string>) =>
      relayRequest(relay, "POST", "/api/usernames", { handle, memberId: "anaaaa", name: "Ana" }, headers);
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
    expect((await write({ "X-QV-Block": "e".repeat(43) })).status).toBe(403);
    expect(await relay.store.getBlockOwner("anaaaa")).toBeNull();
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
    expect((await check(`/api/usernames/ana?member=newmem&install=${ANA}`)).body).toMatchObject({ available: false, reclaim: false });
    expect((await check("/api/usernames/ana?member=newmem", { "X-QV-Install": ANA })).body).toMatchObject({ available: true, reclaim: true });
  });
});
