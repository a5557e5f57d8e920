// Access holes a member or a stranger could use against others, tried against the real relay.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RelayOptions, type RunningRelay } from "./server.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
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
