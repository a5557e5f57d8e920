// Relay throughput and emit-to-receive latency for one group of 50 and of 200
// sockets over loopback, beside a bare ws broadcast server (no storage, no checks)
// carrying the same traffic: one relay process on SQLite, one on PostgreSQL, and
// two on one PostgreSQL database with the group's sockets split between them.
// Then 20 groups of 10 members on one and on two PostgreSQL instances.
// Each relay runs in a process of its own, as deployed; PostgreSQL and SQLite
// both sync every commit to disk.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { openPostgresStore } from "../relay/store/postgres.ts";
import { openSqliteStore } from "../relay/store/sqlite.ts";
import type { RelayStore } from "../relay/store/store.ts";
import { createDatabase, startPostgres, type TestPostgres } from "../test/support/postgres.ts";
import { startRelayProcess, type RelayProcess } from "../test/support/relayProcess.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
import { relayLoadBench } from "./relayLoad.ts";

/**
 * Hides the difference between servers from run and measure: joining may need a handshake, and one
 * received frame may carry several ops or a single one.
 */
interface Target {
  name: string;
  /** opens one socket for the member (the i-th of the run) and resolves once it may send */
  join(memberId: string, i: number, group: string): Promise<WebSocket>;
  /** op ids carried by one received frame */
  idsOf(frame: unknown): string[];
  close(): Promise<void>;
}

/**
 * Throughput comes from the burst run, the two latency percentiles in milliseconds from the paced
 * run.
 */
interface Figures {
  opsPerSec: number;
  p50: number;
  p99: number;
}

const GROUP = "BENCH1";

function memberIds(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `m${String(i).padStart(5, "0")}`);
}

async function helloed(url: string, group: string, memberId: string, token: string): Promise<WebSocket> {
  // Replaces only the first "http", so an https address would become wss.
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws?g=${group}`);
  await new Promise((r, j) => ws.once("open", r).once("error", j));
  ws.send(JSON.stringify({ t: "hello", groupId: group, memberId, since: 0, memberToken: token }));
  // The listener is attached in the same turn as the send, before a reply can be handled. Frames
  // ahead of "synced" are ignored, and the listener is removed afterwards so it does not parse the
  // measured traffic.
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
}

/**
 * Started by the first PostgreSQL target and shared by later ones; relayBench stops it at the end.
 */
let pg: TestPostgres | null = null;

/** relay processes on one store; socket i goes to instance i mod count */
async function relayTarget(name: string, kind: "sqlite" | "postgres", instances: number, groups: Record<string, string[]>): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), "qv-bench-"));
  let db: { url: string; drop(): Promise<void> } | null = null;
  let store: RelayStore;
  if (kind === "postgres") {
    pg ??= await startPostgres({ fast: false });
    // Each target gets its own database, as SQLite gets its own directory. Op ids such as burst-0
    // repeat from one measure to the next, so they must not meet ops stored earlier.
    db = await createDatabase(pg.url);
    store = await openPostgresStore(db.url);
  } else {
    store = openSqliteStore(dir);
  }
  const tokens: Record<string, Record<string, string>> = {};
  // Members are seeded before the relays start, and the tokens are kept by group and member
  // because join needs them for the hello.
  for (const [code, members] of Object.entries(groups)) tokens[code] = await seedGroup({ store }, { code, members: members.map((id) => ({ id, name: id })) });
  // The seeding connection is closed before the relay processes open the same store.
  await store.close();
  const procs: RelayProcess[] = [];
  for (let i = 0; i < instances; i++) procs.push(await startRelayProcess(db ? { DATABASE_URL: db.url } : {}, dir));
  return {
    name,
    join: (memberId, i, group) => helloed(procs[i % procs.length].url, group, memberId, tokens[group][memberId]),
    idsOf(frame) {
      const f = frame as { t?: string; ops?: { id: string }[] };
      return f.t === "ops" && Array.isArray(f.ops) ? f.ops.map((o) => o.id) : [];
    },
    async close() {
      // Processes stop first, so nothing still uses the database or directory when they are
      // removed.
      await Promise.all(procs.map((p) => p.stop()));
      await db?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function bareTarget(): Promise<Target> {
  // Compression is off, so its cost does not enter the reference figures.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((r) => wss.once("listening", r));
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      // The sender is among the clients and gets its own op back, as the delivery count in run
      // expects. binary: false sends the received buffer on as a text frame.
      for (const c of wss.clients) if (c.readyState === WebSocket.OPEN) c.send(data, { binary: false });
    });
  });
  const port = (wss.address() as { port: number }).port;
  return {
    name: "bare ws",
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
      // Closing a ws server does not end its open sockets, so they are terminated first; otherwise
      // the close callback would wait for them.
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => wss.close(r));
    },
  };
}

/**
 * Expects ascending input. For 15,000 values p99 reads index 14,850; the cap keeps p = 100 inside
 * the list, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Seat {
  ws: WebSocket;
  id: string;
  group: string;
}

/** sends `count` ops from the seats in turn, `gapMs` apart (0: all at once), until every socket of each op's group has it */
async function run(target: Target, seats: Seat[], count: number, gapMs: number, tag: string): Promise<{ ms: number; latencies: number[] }> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const size = new Map<string, number>();
  for (const s of seats) size.set(s.group, (size.get(s.group) ?? 0) + 1);
  let expected = 0;
  // Counts deliveries, not ops: 2,000 ops in one group of 50 sockets make 100,000.
  for (let i = 0; i < count; i++) expected += size.get(seats[i % seats.length].group)!;
  let received = 0;
  let finish!: () => void;
  // The promise executor runs at once, so finish is set before a listener can call it.
  const done = new Promise<void>((r) => (finish = r));
  const listeners = seats.map(({ ws }) => {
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
        // Ids not sent by this run, and so without a start time, don't count towards its total.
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
    const seat = seats[i % seats.length];
    const id = `${tag}-${i}`;
    const op = { id, g: seat.group, from: seat.id, at: Date.now(), type: "chat", body: { text: `message ${i}` } };
    // Stamped before the send, so the entry exists when the op comes back. Sender and receivers
    // live in this process and share one clock, which makes the difference meaningful.
    sentAt.set(id, performance.now());
    seat.ws.send(JSON.stringify({ t: "op", op }));
    // With no gap the loop never yields, so replies are handled only after the last send and burst
    // latencies are mostly queueing. That is why measure takes latencies from the paced run alone.
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  }
  await done;
  const ms = performance.now() - start;
  // Without this, listeners from an earlier run would go on parsing each frame during the next
  // one.
  listeners.forEach((off) => off());
  return { ms, latencies };
}

async function measure(makeTarget: () => Promise<Target>, groups: Record<string, string[]>, burst: number, paced: number): Promise<Figures> {
  const target = await makeTarget();
  try {
    const seats: Seat[] = [];
    // members of every group take turns, so each op's group changes from one op to the next
    const lists = Object.entries(groups);
    const longest = Math.max(...lists.map(([, m]) => m.length));
    for (let k = 0; k < longest; k++) {
      for (const [group, members] of lists) {
        // Passes k, the place within the group, rather than the seat's overall index. With two
        // instances a group of 10 is thus split five and five.
        if (k < members.length) seats.push({ ws: await target.join(members[k], k, group), id: members[k], group });
      }
    }
    // warm up the path before measuring
    await run(target, seats, 50, 0, "warm");
    const blast = await run(target, seats, burst, 0, "burst");
    const steady = await run(target, seats, paced, 2, "steady");
    const sorted = steady.latencies.sort((a, b) => a - b);
    for (const s of seats) s.ws.terminate();
    // Counts ops sent, not deliveries: 2,000 ops delivered everywhere within 500 ms give 4,000 a
    // second.
    return { opsPerSec: burst / (blast.ms / 1000), p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
  } finally {
    await target.close();
  }
}

const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(9);

const line = (n: number | string, name: string, f: Figures) =>
  console.log(`${String(n).padStart(9)}  ${name.padEnd(15)}${fmt(f.opsPerSec, 0)}${fmt(f.p50, 2)}${fmt(f.p99, 2)}`);

export default async function relayBench(): Promise<void> {
  try {
    console.log("one group, every op delivered to every socket (sender included); latency from a paced run, one op every 2 ms");
    console.log("the relay stores each op durably before it is sent on, and sends the ops of one commit as one frame; the bare server forwards one frame per op");
    console.log("  sockets  server             ops/s   p50 ms   p99 ms");
    // The burst is smaller at 200 sockets because each op fans out further: 1,000 ops there are
    // 200,000 deliveries, against 100,000 for 2,000 ops at 50.
    for (const [n, burst, paced] of [
      [50, 2_000, 300],
      [200, 1_000, 300],
    ] as const) {
      const groups = { [GROUP]: memberIds(n) };
      // Servers are measured one at a time, each closed before the next starts, so they don't
      // compete for the machine.
      const sqlite = await measure(() => relayTarget("sqlite", "sqlite", 1, groups), groups, burst, paced);
      const pg1 = await measure(() => relayTarget("postgres", "postgres", 1, groups), groups, burst, paced);
      const pg2 = await measure(() => relayTarget("postgres ×2", "postgres", 2, groups), groups, burst, paced);
      const bare = await measure(bareTarget, groups, burst, paced);
      line(n, "relay sqlite", sqlite);
      line(n, "relay postgres", pg1);
      line(n, "relay pg ×2", pg2);
      line(n, "bare ws", bare);
      console.log(
        `${String(n).padStart(9)}  postgres ÷ sqlite ${fmt(pg1.opsPerSec / sqlite.opsPerSec, 2).trimStart()} ops/s (goal ≥ 0.5); p99 ÷ bare: sqlite ${fmt(sqlite.p99 / bare.p99, 2).trimStart()}, postgres ${fmt(pg1.p99 / bare.p99, 2).trimStart()}, pg ×2 ${fmt(pg2.p99 / bare.p99, 2).trimStart()} (goal ≤ 3)`,
      );
    }
    console.log("20 groups of 10 members, each group's sockets split over the instances");
    const many: Record<string, string[]> = {};
    // The group number is put in front of the member id, as in g03m00007 for BNCH03, so no member
    // appears in two groups.
    for (let g = 0; g < 20; g++) many[`BNCH${String(g).padStart(2, "0")}`] = memberIds(10).map((m) => `g${String(g).padStart(2, "0")}${m}`);
    const one = await measure(() => relayTarget("postgres", "postgres", 1, many), many, 4_000, 300);
    const two = await measure(() => relayTarget("postgres ×2", "postgres", 2, many), many, 4_000, 300);
    line("20×10", "relay postgres", one);
    line("20×10", "relay pg ×2", two);
    console.log(`    20×10  two ÷ one instance ${fmt(two.opsPerSec / one.opsPerSec, 2).trimStart()} ops/s (goal ≥ 1.5)`);
    await relayLoadBench();
  } finally {
    await pg?.stop();
    // Cleared so that another call starts a new server instead of using the stopped one.
    pg = null;
  }
}
