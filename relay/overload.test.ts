// The relay under load and abuse: bounded sockets, queues and frames, and an honest health check.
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
  const dir = mkdtempSync(join(tmpdir(), "qv-overload-"));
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

async function open(relay: RunningRelay, group: string): Promise<TestSocket> {
  const s = await openTestSocket(relay.url, group);
  sockets.push(s);
  return s;
}

async function joined(relay: RunningRelay, group: string, memberId: string, token: string): Promise<TestSocket> {
  const s = await open(relay, group);
  s.send({ t: "hello", groupId: group, memberId, since: 0, memberToken: token });
  await s.next((f) => f.t === "synced");
  return s;
}

const health = async (relay: RunningRelay) => {
  const r = await fetch(`${relay.url}/api/health`);
  return { status: r.status, body: (await r.json()) as Frame };
};

describe("/api/health reports whether the store takes writes", () => {
  it.each([
    ["checked afresh", 0, 503],
    ["within the cached second", 60_000, 200],
  ])("after the store stops taking writes, %s", async (_, healthCacheMs, after) => {
    const relay = await relayWith({ healthCacheMs });
    expect(await health(relay)).toMatchObject({ status: 200, body: { ok: true, store: "ok" } });
    await relay.store.close();
    const r = await health(relay);
    expect(r.status).toBe(after);
    if (after === 503) expect(r.body).toMatchObject({ ok: false, store: "unwritable" });
  });
});
