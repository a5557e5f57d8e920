// Relay throughput and emit-to-receive latency for one group of 50 and of 200
// sockets over loopback, beside a bare ws broadcast server (no storage, no checks)
// carrying the same traffic.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { startRelay } from "../relay/server.ts";
import { seedGroup } from "../test/support/relaySeed.ts";

interface Target {
  name: string;
  url: string;
  /** opens one socket for the member and resolves once it may send */
  join(memberId: string): Promise<WebSocket>;
  /** op ids carried by one received frame */
  idsOf(frame: unknown): string[];
  close(): Promise<void>;
}

interface Figures {
  opsPerSec: number;
  p50: number;
  p99: number;
}

const GROUP = "BENCH1";

function memberIds(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `m${String(i).padStart(5, "0")}`);
}

async function relayTarget(n: number): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-"));
  const relay = await startRelay({ dataDir: dir, opRate: { burst: 1e9, perSecond: 1e9 } });
  const tokens = await seedGroup(relay, { code: GROUP, members: memberIds(n).map((id) => ({ id, name: id })) });
  return {
    name: "relay",
    url: relay.url,
    async join(memberId) {
      const ws = new WebSocket(`${relay.url.replace("http", "ws")}/ws?g=${GROUP}`);
      await new Promise((r, j) => ws.once("open", r).once("error", j));
      ws.send(JSON.stringify({ t: "hello", groupId: GROUP, memberId, since: 0, memberToken: tokens[memberId] }));
      await new Promise<void>((resolve) => {
        const onMsg = (d: Buffer) => {
          if (JSON.parse(d.toString()).t === "synced") {
            ws.off("message", onMsg);
            resolve();
          }
        };
        ws.on("message", onMsg);
      });
      return ws;
    },
    idsOf(frame) {
      const f = frame as { t?: string; ops?: { id: string }[] };
      return f.t === "ops" && Array.isArray(f.ops) ? f.ops.map((o) => o.id) : [];
    },
    async close() {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function bareTarget(): Promise<Target> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(data, { binary: false });
    });
  });
  const port = (wss.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    name: "bare ws",
    url,
    async join() {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((r, j) => ws.once("open", r).once("error", j));
      return ws;
    },
    idsOf(frame) {
      const f = frame as { t?: string; op?: { id: string } };
      return f.t === "op" && f.op ? [f.op.id] : [];
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** sends `count` ops from the members in turn, `gapMs` apart (0: all at once), until every socket has every op */
async function run(target: Target, sockets: WebSocket[], ids: string[], count: number, gapMs: number, tag: string): Promise<{ ms: number; latencies: number[] }> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const expected = count * sockets.length;
  let received = 0;
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  const listeners = sockets.map((ws) => {
    const onMsg = (d: Buffer) => {
      const now = performance.now();
      let frame: unknown;
      try {
        frame = JSON.parse(d.toString());
      } catch {
        return;
      }
      for (const id of target.idsOf(frame)) {
        const t0 = sentAt.get(id);
        if (t0 === undefined) continue;
        latencies.push(now - t0);
        if (++received === expected) finish();
      }
    };
    ws.on("message", onMsg);
    return () => ws.off("message", onMsg);
  });
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const k = i % sockets.length;
    const id = `${tag}-${i}`;
    const op = { id, g: GROUP, from: ids[k], at: Date.now(), type: "chat", body: { text: `message ${i}` } };
    sentAt.set(id, performance.now());
    sockets[k].send(JSON.stringify({ t: "op", op }));
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  }
  await done;
  const ms = performance.now() - start;
  listeners.forEach((off) => off());
  return { ms, latencies };
}

async function measure(makeTarget: () => Promise<Target>, n: number, burst: number, paced: number): Promise<Figures> {
  const target = await makeTarget();
  try {
    const ids = memberIds(n);
    const sockets: WebSocket[] = [];
    for (const id of ids) sockets.push(await target.join(id));
    // warm up the path before measuring
    await run(target, sockets, ids, 50, 0, "warm");
    const blast = await run(target, sockets, ids, burst, 0, "burst");
    const steady = await run(target, sockets, ids, paced, 2, "steady");
    const sorted = steady.latencies.sort((a, b) => a - b);
    for (const ws of sockets) ws.terminate();
    return { opsPerSec: burst / (blast.ms / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  } finally {
    await target.close();
  }
}

const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(9);

export default async function relayBench(): Promise<void> {
  console.log("one group, every op delivered to every socket (sender included); latency from a paced run, one op every 2 ms");
  console.log("the relay stores each op durably before it is sent on, and sends the ops of one commit as one frame; the bare server forwards one frame per op");
  console.log("sockets  server     ops/s   p50 ms   p99 ms");
  for (const [n, burst, paced] of [
    [50, 2_000, 300],
    [200, 1_000, 300],
  ] as const) {
    const relay = await measure(() => relayTarget(n), n, burst, paced);
    const bare = await measure(bareTarget, n, burst, paced);
    for (const [name, f] of [
      ["relay", relay],
      ["bare ws", bare],
    ] as const) {
      console.log(`${String(n).padStart(7)}  ${name.padEnd(8)}${fmt(f.opsPerSec, 0)}${fmt(f.p50, 2)}${fmt(f.p99, 2)}`);
    }
    console.log(
      `${String(n).padStart(7)}  ratio    ${fmt(relay.opsPerSec / bare.opsPerSec, 2).trimStart().padStart(9)}${fmt(relay.p50 / bare.p50, 2)}${fmt(relay.p99 / bare.p99, 2)}   (relay ÷ bare)`,
    );
  }
}
