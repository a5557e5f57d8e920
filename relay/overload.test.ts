// The relay under load and abuse: bounded sockets, queues and frames, and an honest health check.
import { WebSocket } from "ws";
import { describe, expect, it, vi } from "vitest";
import type { RunningRelay } from "./server.ts";
import { useTestRelays } from "../test/support/testRelays.ts";
import { relayRequest, seedGroup } from "../test/support/relaySeed.ts";
import type { Frame } from "../test/support/testSocket.ts";

/**
 * The sockets list is shared by the tests in this file; the busy test empties it when it closes
 * its connections.
 */
const { relayWith, open, joined, sockets } = useTestRelays("qv-overload-");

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
    // This first request also fills the cache. With 60,000 ms the second request still gets the
    // old 200 after the store is closed; with 0 the store is tried again and the answer is 503.
    expect(await health(relay)).toMatchObject({ status: 200, body: { ok: true, store: "ok" } });
    await relay.store.close();
    const r = await health(relay);
    expect(r.status).toBe(after);
    if (after === 503) expect(r.body).toMatchObject({ ok: false, store: "unwritable" });
  });
});

/** the status a refused upgrade answered with */
function upgradeRefusal(relay: RunningRelay, group: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${relay.url.replace(/^http/, "ws")}/ws?g=${group}`);
    // ws raises this event when the server answers the upgrade with a plain HTTP status. With a
    // listener in place the library leaves the request to it, so the socket has to be terminated
    // here.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // An accepted socket rejects the promise, so a missing limit fails the test at once instead of
    // running into its timeout.
    ws.on("open", () => {
      ws.close();
      reject(new Error("the socket was accepted"));
    });
    // Terminating a socket that is still connecting raises an error event, and one without a
    // listener would be thrown. The promise is already resolved by then.
    ws.on("error", () => undefined);
  });
}

describe("sockets that never say hello, and too many sockets", () => {
  it("closes a socket that only pings without a hello, and keeps a welcomed one", async () => {
    const relay = await relayWith({ helloMs: 300 });
    const t = await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const silent = await open(relay, "CREW01");
    // Pings every 50 ms fit several times into the 300 ms allowed for the hello, so the test fails
    // if a ping counts as a hello or pushes the deadline back. Ana sends the same pings, so the
    // hello is what sets the two sockets apart.
    const keepAlive = setInterval(() => {
      silent.sendRaw('{"t":"ping"}');
      ana.sendRaw('{"t":"ping"}');
    }, 50);
    try {
      const closed = await silent.closed;
      // 1008 is the WebSocket close code for a policy violation.
      expect(closed.code).toBe(1008);
      expect(silent.frames).toContainEqual({ t: "error", error: "hello_timeout" });
    } finally {
      clearInterval(keepAlive);
    }
    expect(ana.ws.readyState).toBe(WebSocket.OPEN);
    // Marks the frames received so far, so that pongs already collected during the interval don't
    // satisfy the wait below.
    const from = ana.frames.length;
    ana.sendRaw('{"t":"ping"}');
    await ana.next((f) => f.t === "pong", from);
  });

  it("caps the sockets of one address with 429", async () => {
    const relay = await relayWith({ maxSocketsPerAddress: 2 });
    await open(relay, "CREW01");
    await open(relay, "CREW01");
    expect(await upgradeRefusal(relay, "CREW01")).toBe(429);
  });

  it("above the total cap refuses sockets and requests early with 503 and Retry-After, logged once a minute", async () => {
    const relay = await relayWith({ maxConnections: 3, busyRetryAfterSec: 7 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Three open sockets use up the whole allowance, so the next connection is over it, whether
      // it is an upgrade or a plain request.
      for (let i = 0; i < 3; i++) await open(relay, "CREW01");
      expect(await upgradeRefusal(relay, "CREW01")).toBe(503);
      const r = await fetch(`${relay.url}/api/health`);
      expect(r.status).toBe(503);
      expect(r.headers.get("Retry-After")).toBe("7");
      expect(await upgradeRefusal(relay, "CREW01")).toBe(503);
      // Three refusals came before this, two upgrades and one request, but they share one log
      // line.
      expect(warn.mock.calls.filter((c) => String(c[0]).includes("busy"))).toHaveLength(1);
      // once sockets close, the relay serves again
      await Promise.all(sockets.splice(0).map((s) => s.close()));
      // Polled, because the relay may notice the closed connections a little later than the
      // clients do.
      await expect.poll(async () => (await fetch(`${relay.url}/api/health`)).status).toBe(200);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("a member that stops reading", () => {
  it("is closed once its unsent bytes pass the limit, and resumes from its cursor after reconnecting", async () => {
    // 256 KiB is about 33 ops of 8,000 characters. Far more are sent, since the network buffers of
    // the system take in a good deal before unsent bytes pile up in the relay.
    const relay = await relayWith({ maxBufferedBytes: 256 * 1024 });
    const t = await seedGroup(relay, {
      code: "CREW01",
      members: [
        { id: "anaaaa", name: "Ana", admin: true },
        { id: "bobbbb", name: "Bob" },
      ],
    });
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    const bob = await joined(relay, "CREW01", "bobbbb", t.bobbbb);
    // Bob's phone stops reading; the relay's writes pile up in its send buffer
    (bob.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const text = "x".repeat(8_000);
    // Ana's own copies come back to her too: she sends in paced batches so her reading keeps up
    // and only Bob, who reads nothing, passes the limit
    for (let b = 0; b < 1_500; b += 50) {
      for (let i = b; i < b + 50; i++) ana.send({ t: "op", op: { id: `o${i}`, g: "CREW01", from: "anaaaa", at: Date.now(), type: "chat", body: { text } } });
      // Waits for the last ack of the batch (o49, then o99 and so on) before sending more.
      await ana.next((f) => f.t === "ack" && f.id === `o${b + 49}`);
    }
    // Falls from 2 to 1 when the relay drops Bob's socket; Ana's is the one left.
    await expect.poll(() => relay.hub.socketCount("CREW01"), { timeout: 10_000 }).toBe(1);
    // Bob has to read again, or the end of the connection stays behind the unread data and his
    // closed promise doesn't settle.
    (bob.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await bob.closed;
    const seen = bob.frames.filter((f) => f.t === "ops").flatMap((f) => (f.ops as Frame[]).map((o) => o.seq as number));
    // Math.max of an empty list is -Infinity, so a Bob who saw no ops starts from 0, which asks
    // for the whole history.
    const cursor = seen.length ? Math.max(...seen) : 0;
    // Makes sure that Bob really missed something; otherwise the resume below would prove nothing.
    expect(cursor).toBeLessThan(1_500);
    // the phone reconnects with its cursor and gets exactly what it missed
    const again = await open(relay, "CREW01");
    again.send({ t: "hello", groupId: "CREW01", memberId: "bobbbb", since: cursor, memberToken: t.bobbbb });
    await again.next((f) => f.t === "synced");
    const resumed = again.frames.filter((f) => f.t === "ops").flatMap((f) => (f.ops as Frame[]).map((o) => o.seq as number));
    // Ana's 1,500 ops are the group's only ones, so they hold seq 1 to 1,500. With a cursor of 900
    // the list must be exactly 901 to 1,500: 600 entries, in order, without gaps or repeats.
    expect(resumed).toEqual(Array.from({ length: 1_500 - cursor }, (_, i) => cursor + i + 1));
    expect(ana.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe("past saturation", () => {
  it.each([
    ["ops waiting for the store", { maxPendingOps: 5 }],
    ["frames waiting on one socket", { maxQueuedFrames: 5 }],
  ])("bounds %s: the rest is answered rate_limited with a retry hint, nothing is lost", async (_, limits) => {
    const relay = await relayWith(limits);
    const t = await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    // Opened without the hello, unlike the joined() helper's sockets, so that the hello can go out
    // in the same burst as the ops.
    const s = await open(relay, "CREW01");
    // the hello and the burst arrive together, as after a reconnect with a full outbox
    s.send({ t: "hello", groupId: "CREW01", memberId: "anaaaa", since: 0, memberToken: t.anaaaa });
    const ids = Array.from({ length: 200 }, (_, i) => `o${i}`);
    for (const id of ids) s.send({ t: "op", op: { id, g: "CREW01", from: "anaaaa", at: Date.now(), type: "chat", body: { text: id } } });
    // Waits for an ack for each of the 200 ids, so an op dropped without an answer would hang the
    // test here.
    const acks = await Promise.all(ids.map((id) => s.next((f) => f.t === "ack" && f.id === id)));
    const limited = acks.filter((a) => a.error === "rate_limited");
    // With a limit of 5 against a burst of 200 some ops must be refused; without this check a
    // relay that ignored the limit would pass.
    expect(limited.length).toBeGreaterThan(0);
    for (const a of limited) expect(a.retryMs).toBeGreaterThan(0);
    expect(acks.every((a) => a.error === undefined || a.error === "rate_limited")).toBe(true);
    // Compares both directions: an op acked without an error must be stored, and one answered
    // rate_limited must not be, so the sender can repeat it. Both lists are sorted as text, since
    // acks are gathered in sending order and the store answers by seq.
    const kept = (await relay.store.opsSince("CREW01", 0, 1_000)).map((o) => o.id).sort();
    expect(kept).toEqual(acks.filter((a) => a.error === undefined).map((a) => a.id as string).sort());
  });
});

describe("joins into a busy room", () => {
  it("tell each socket the changes, gathered into one frame per spacing, never the member list", async () => {
    const relay = await relayWith({ membersFrameMs: 1_500 });
    const t = await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    const ana = await joined(relay, "CREW01", "anaaaa", t.anaaaa);
    // Each member joins from an install of its own, which keeps the per-install join limit out of
    // this test.
    const join = (id: string) => relayRequest(relay, "POST", "/api/groups/CREW01/join", { memberId: id, name: id }, { "X-QV-Install": `install-${id}-01` });
    const tokens: Record<string, string> = {};
    // Joins run one after another, so the order of changes is fixed. The later joins and the leave
    // must all fall within 1,500 ms of the first frame, or they would be split over more frames.
    for (const id of ["bobbbb", "cyyyyy", "dddddd", "eeeeee"]) {
      const r = await join(id);
      expect(r.status).toBe(200);
      tokens[id] = r.body.memberToken;
    }
    const left = await relayRequest(relay, "POST", "/api/groups/CREW01/leave", { memberId: "cyyyyy" }, { "X-QV-Member-Token": tokens.cyyyyy });
    expect(left.status).toBe(200);
    // The first change goes out without waiting for others, so bobbbb is alone in it.
    const first = await ana.next((f) => f.t === "members");
    expect(first).toEqual({ t: "members", groupId: "CREW01", changed: [{ id: "bobbbb", name: "bobbbb" }] });
    // the rest of the rush comes as one frame: who joined and who left meanwhile
    const second = await ana.next((f) => f.t === "members" && f !== first);
    // cyyyyy joined and left within the same spacing, so the frame names it under left and no
    // longer under changed. Ana, who was there before, appears in neither frame.
    expect(second).toEqual({ t: "members", groupId: "CREW01", changed: [{ id: "dddddd", name: "dddddd" }, { id: "eeeeee", name: "eeeeee" }], left: ["cyyyyy"] });
    expect(ana.frames.filter((f) => f.t === "members")).toHaveLength(2);
  });

  it("limits the joins of one install", async () => {
    // Nothing refills at 0 per second, so the third join is refused however slowly the test runs.
    const relay = await relayWith({ joinRate: { burst: 2, perSecond: 0 } });
    await seedGroup(relay, { code: "CREW01", members: [{ id: "anaaaa", name: "Ana", admin: true }] });
    const statuses = [];
    for (const id of ["bobbbb", "cyyyyy", "dddddd"]) {
      // The member id changes while the install stays the same, so a new id doesn't bring a new
      // allowance.
      statuses.push((await relayRequest(relay, "POST", "/api/groups/CREW01/join", { memberId: id, name: id }, { "X-QV-Install": "install-same-01" })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
