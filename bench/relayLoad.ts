// Load runs of the relay beside the bare ws broadcast server: many groups
// (50 groups of 10 members), one big room (2,000 sockets), and a run past
// saturation. Each server runs in a process of its own; its resident memory
// and CPU are read from /proc while the run lasts.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { openSqliteStore } from "../relay/store/sqlite.ts";
import { startRelayProcess } from "../test/support/relayProcess.ts";
import { seedGroup } from "../test/support/relaySeed.ts";

/**
 * What offer() needs from either server under test: a pid to sample in /proc, a way to open a
 * member's socket that is ready for ops, and the target handed to the ping thread. hello is null
 * when the server expects no first frame.
 */
interface Server {
  name: string;
  pid: number;
  open(group: string, member: string): Promise<WebSocket>;
  /** the socket address and first frame of a pinging socket */
  pingSocket(group: string, member: string): { url: string; hello: string | null };
  stop(): Promise<void>;
}

// the pinger runs on a thread of its own, so the load generator's busy loop does not delay its clock
const PINGER = `
const { parentPort, workerData } = require("node:worker_threads");
const { WebSocket } = require(workerData.ws);
const { performance } = require("node:perf_hooks");
const ws = new WebSocket(workerData.url);
const pongs = [];
let at = 0;
let timer = null;
ws.on("open", () => {
  if (workerData.hello) ws.send(workerData.hello);
  timer = setInterval(() => {
    if (at) return;
    at = performance.now();
    ws.send('{"t":"ping"}');
  }, 50);
});
ws.on("message", (d) => {
  if (at && String(d).includes('"pong"')) { pongs.push(performance.now() - at); at = 0; }
});
parentPort.on("message", () => {
  if (at) pongs.push(performance.now() - at);
  clearInterval(timer);
  ws.terminate();
  parentPort.postMessage(pongs);
});
`;

/**
 * Runs PINGER in a worker and collects its round-trip times in ms. At most one ping is
 * outstanding: while one is unanswered the 50 ms timer skips its turn, so a stalled server yields
 * few samples but long ones. stop() also records the age of a ping still waiting, so a server that
 * never answers shows up as a large figure rather than as no data.
 */
function startPinger(target: { url: string; hello: string | null }): { stop(): Promise<number[]> } {
  const worker = new Worker(PINGER, { eval: true, workerData: { ...target, ws: require.resolve("ws") } });
  return {
    stop: () =>
      new Promise((resolve) => {
        // The listener goes on before "stop" is posted. The worker is ended only once its samples
        // have arrived, because terminating it earlier would lose them.
        worker.once("message", (pongs: number[]) => {
          void worker.terminate();
          resolve(pongs);
        });
        worker.postMessage("stop");
      }),
  };
}

interface Seat {
  ws: WebSocket;
  group: string;
  member: string;
}

/**
 * Result of one run. offered and held are ops per second, p50, p99 and pongP99 are milliseconds,
 * rssMb is the highest sample seen, and cpu is a percentage of one core, so several busy threads
 * can take it above 100. A figure without samples is NaN and prints as "-".
 */
export interface LoadFigures {
  offered: number;
  held: number;
  p50: number;
  p99: number;
  pongP99: number;
  rssMb: number;
  cpu: number;
  limited: number;
}

/**
 * Clock ticks per second, the unit /proc/<pid>/stat uses for CPU times; dividing by it gives
 * seconds.
 */
const TICKS = 100;
/**
 * ES modules have no require of their own. This one resolves ws to an absolute path that the
 * eval'd worker can load.
 */
const require = createRequire(import.meta.url);

/**
 * Reads resident memory (kB in /proc, returned as MB) and the CPU seconds used since the process
 * started. If the process is gone or /proc is not there, both come back as NaN instead of an
 * exception that would end the run.
 */
function procSample(pid: number): { rssMb: number; cpuSec: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name sits in parentheses and may itself hold spaces, so splitting starts after
    // the last ")". Index 0 is then the state, the third field of the file, which puts user time
    // at 11 and system time at 12.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { rssMb: rss, cpuSec: (Number(fields[11]) + Number(fields[12])) / TICKS };
  } catch {
    return { rssMb: NaN, cpuSec: NaN };
  }
}

/**
 * All the sockets come from this one machine, so the per-address and total caps are raised far
 * above the 2,000 of the big room.
 */
const LIMITS = {
  QV_MAX_SOCKETS_PER_ADDRESS: "100000",
  QV_MAX_CONNECTIONS: "100000",
};

/**
 * Seeds the groups into a store in a fresh temporary directory, then starts the relay on that
 * directory. The store is closed first, so the seeded data is complete before the other process
 * opens it. The tokens from seeding are kept by group and member, and every hello needs one; a
 * member that was not seeded cannot be opened here.
 */
async function relayServer(groups: Record<string, string[]>, extraEnv: Record<string, string> = {}): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), "qv-load-"));
  const store = openSqliteStore(dir);
  const tokens: Record<string, Record<string, string>> = {};
  for (const [code, members] of Object.entries(groups)) tokens[code] = await seedGroup({ store }, { code, members: members.map((id) => ({ id, name: id })) });
  await store.close();
  const proc = await startRelayProcess({ ...LIMITS, ...extraEnv }, dir);
  return {
    name: "relay sqlite",
    pid: proc.child.pid!,
    async open(group, member) {
      const ws = await socket(`${proc.url.replace("http", "ws")}/ws?g=${group}`);
      ws.send(JSON.stringify({ t: "hello", groupId: group, memberId: member, since: 0, memberToken: tokens[group][member] }));
      // Resolves only on "synced", so no load is offered to a seat still catching up. The listener
      // is attached in the same turn as the hello is sent, so the reply cannot slip past it, and
      // it is removed afterwards to keep it from parsing every frame of the run.
      await new Promise<void>((resolve) => {
        const onMsg = (d: Buffer) => {
          if (JSON.parse(d.toString()).t !== "synced") return;
          ws.off("message", onMsg);
          resolve();
        };
        ws.on("message", onMsg);
      });
      return ws;
    },
    pingSocket: (group, member) => ({
      url: `${proc.url.replace("http", "ws")}/ws?g=${group}`,
      hello: JSON.stringify({ t: "hello", groupId: group, memberId: member, since: 0, memberToken: tokens[group][member] }),
    }),
    async stop() {
      await proc.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the plain broadcast server as a child process and learns its address from the line it
 * prints. The script path is relative, so the bench has to be run from the repository root.
 */
async function bareServer(): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "bench/bareBroadcast.ts"], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered and matched as a whole. An exit before the
    // address appears rejects; an exit after it has no effect on the settled promise.
    let out = "";
    child.stdout!.on("data", (d) => {
      out += String(d);
      const m = /on (http:\/\/[\d.:]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once("exit", () => reject(new Error("bare server exited")));
  });
  // Listens for the exit from the start, so stop() can wait for it even if the child ended on its
  // own earlier.
  const exited = new Promise((r) => child.once("exit", r));
  return {
    name: "bare ws",
    pid: child.pid!,
    open: (group) => socket(`${url.replace("http", "ws")}/?g=${group}`),
    pingSocket: (group) => ({ url: `${url.replace("http", "ws")}/?g=${group}`, hello: null }),
    async stop() {
      child.kill();
      await exited;
    },
  };
}

/**
 * Compression is off so that the figures measure relaying, not deflate work on either side.
 */
function socket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => ws.once("open", () => resolve(ws)).once("error", reject));
}

/**
 * Needs an ascending array. With 10 samples, p50 takes index 5 and p99 takes index floor(9.9) = 9,
 * the largest; the cap keeps p = 100 inside the array.
 */
const percentile = (sorted: number[], p: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);

/**
 * Offers `rate` ops a second for `seconds`, spread over the seats, while one
 * extra socket pings every 50 ms; latency is from send to the last socket of the
 * group receiving the op, and ops/s held counts the ops every socket got.
 */
async function offer(server: Server, seats: Seat[], ping: { url: string; hello: string | null }, rate: number, seconds: number, tag: string): Promise<LoadFigures> {
  // Sockets per group, the sender's included. In a group of 10 an op starts with left = 10 and is
  // done when the tenth copy arrives, so a server has to echo ops to their sender as well. The
  // pinger holds no seat and is not counted.
  const size = new Map<string, number>();
  for (const s of seats) size.set(s.group, (size.get(s.group) ?? 0) + 1);
  const sentAt = new Map<string, number>();
  const left = new Map<string, number>();
  const latencies: number[] = [];
  let done = 0;
  let limited = 0;
  const offs = seats.map(({ ws }) => {
    const onMsg = (d: Buffer) => {
      // The clock is read before parsing, so the cost of JSON.parse on this frame stays out of its
      // latency.
      const now = performance.now();
      const f = JSON.parse(d.toString()) as { t?: string; ops?: { id: string }[]; op?: { id: string }; error?: string };
      if (f.t === "ack" && f.error === "rate_limited") limited++;
      // Ops may come in a batch ("ops") or one to a frame ("op"); both become a list of ids.
      const ids = f.t === "ops" && f.ops ? f.ops.map((o) => o.id) : f.t === "op" && f.op ? [f.op.id] : [];
      for (const id of ids) {
        const n = left.get(id);
        // Ids that are not in left belong to an earlier run on the same sockets or are already
        // complete, so late frames do not disturb the count. This relies on each run having its
        // own tag.
        if (n === undefined) continue;
        if (n > 1) left.set(id, n - 1);
        else {
          left.delete(id);
          latencies.push(now - sentAt.get(id)!);
          done++;
        }
      }
    };
    ws.on("message", onMsg);
    return () => ws.off("message", onMsg);
  });
  const pinger = startPinger(ping);
  const before = procSample(server.pid);
  let rssMax = before.rssMb;
  const start = performance.now();
  let sent = 0;
  let i = 0;
  while (performance.now() - start < seconds * 1000) {
    // The number of ops owed follows from elapsed time, not from a count of passes, so a late
    // timer is made up for by a larger burst. At 20,000 ops/s, 10 ms after the start owes 200 ops.
    const due = Math.floor(((performance.now() - start) / 1000) * rate);
    for (; sent < due; sent++) {
      const seat = seats[i++ % seats.length];
      const id = `${tag}-${sent}`;
      sentAt.set(id, performance.now());
      left.set(id, size.get(seat.group)!);
      seat.ws.send(JSON.stringify({ t: "op", op: { id, g: seat.group, from: seat.member, at: Date.now(), type: "chat", body: { text: `message ${sent}` } } }));
    }
    rssMax = Math.max(rssMax, procSample(server.pid).rssMb);
    // Sending is synchronous, so this pause is what lets incoming frames be handled while the run
    // lasts.
    await new Promise((r) => setTimeout(r, 10));
  }
  const elapsed = (performance.now() - start) / 1000;
  // held and CPU are fixed here, before the grace period, so ops landing later improve the latency
  // tail but not the held rate.
  const heldOps = done;
  const after = procSample(server.pid);
  // what is still in flight gets a moment to land, for the latency tail
  const grace = performance.now();
  while (left.size > 0 && performance.now() - grace < 3_000) {
    rssMax = Math.max(rssMax, procSample(server.pid).rssMb);
    await new Promise((r) => setTimeout(r, 50));
  }
  const pongs = await pinger.stop();
  offs.forEach((off) => off());
  // ops never delivered in full count as the whole run plus the grace
  for (let k = 0; k < left.size; k++) latencies.push(performance.now() - start);
  latencies.sort((a, b) => a - b);
  pongs.sort((a, b) => a - b);
  return {
    offered: rate,
    held: heldOps / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    pongP99: percentile(pongs, 99),
    rssMb: rssMax,
    cpu: ((after.cpuSec - before.cpuSec) / elapsed) * 100,
    limited,
  };
}

/**
 * Opens every member's socket. With 50 groups the first 50 seats are the first member of each
 * group, opened in parallel; a single big room has one member per round, so its sockets open one
 * after another.
 */
async function seatsFor(server: Server, groups: Record<string, string[]>): Promise<Seat[]> {
  const seats: Seat[] = [];
  const lists = Object.entries(groups);
  const longest = Math.max(...lists.map(([, m]) => m.length));
  // members of every group take turns, so consecutive ops go to different groups
  for (let k = 0; k < longest; k++) {
    const batch = lists.filter(([, m]) => k < m.length).map(async ([group, m]) => ({ ws: await server.open(group, m[k]), group, member: m[k] }));
    seats.push(...(await Promise.all(batch)));
  }
  return seats;
}

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, "0")}`);

/**
 * Starts one server, offers each run in turn over the same sockets, and stops the server even when
 * a run throws. Later runs therefore start with whatever memory the earlier ones left behind.
 */
async function scenario(make: (groups: Record<string, string[]>) => Promise<Server>, groups: Record<string, string[]>, runs: [number, number, string][]): Promise<LoadFigures[]> {
  const pingGroup = Object.keys(groups)[0];
  // The pinger is added only to the groups the server is seeded with. Seats come from the original
  // groups, so no op waits for it.
  const withPinger = { ...groups, [pingGroup]: [...groups[pingGroup], "pinger"] };
  const server = await make(withPinger);
  try {
    const seats = await seatsFor(server, groups);
    const out: LoadFigures[] = [];
    for (const [rate, seconds, tag] of runs) out.push(await offer(server, seats, server.pingSocket(pingGroup, "pinger"), rate, seconds, tag));
    for (const s of seats) s.ws.terminate();
    return out;
  } finally {
    await server.stop();
  }
}

const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : "-").padStart(9);
function row(label: string, name: string, r: LoadFigures): void {
  console.log(`${label.padEnd(16)}${name.padEnd(14)}${f(r.offered)}${f(r.held)}${f(r.p50, 1)}${f(r.p99, 1)}${f(r.pongP99, 1)}${f(r.rssMb)}${f(r.cpu)}${f(r.limited)}`);
}

export async function relayLoadBench(seconds = Number(process.env.QV_LOAD_SECONDS ?? 5)): Promise<void> {
  console.log("load runs: ops offered at a steady rate; held = ops/s that reached every socket of their group during the run");
  console.log("latency from send to the group's last socket; pong p99 of a ping every 50 ms; RSS peak (MB) and CPU (% of one core) of the server process");
  console.log(`${"run".padEnd(16)}${"server".padEnd(14)}${"offered".padStart(9)}${"held".padStart(9)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"pong p99".padStart(9)}${"RSS MB".padStart(9)}${"CPU %".padStart(9)}${"limited".padStart(9)}`);
  const many: Record<string, string[]> = {};
  for (let g = 0; g < 50; g++) many[`LOAD${String(g).padStart(2, "0")}`] = ids(`g${String(g).padStart(2, "0")}m`, 10);
  // Each op goes to 10 sockets, so holding 20,000 ops/s takes 200,000 deliveries a second, and the
  // second run asks for four times that.
  const manyRuns: [number, number, string][] = [
    [20_000, seconds, "steady"],
    [80_000, seconds, "past"],
  ];
  // The scenarios run one after the other, so the two servers never compete for the processor.
  const relayMany = await scenario((g) => relayServer(g), many, manyRuns);
  const bareMany = await scenario(() => bareServer(), many, manyRuns);
  row("50×10 20k/s", "relay sqlite", relayMany[0]);
  row("50×10 20k/s", "bare ws", bareMany[0]);
  row("50×10 past sat.", "relay sqlite", relayMany[1]);
  row("50×10 past sat.", "bare ws", bareMany[1]);
  console.log(`goal: 500 sockets hold ≥ 20,000 ops/s with p99 ≤ 250 ms (held ${relayMany[0].held.toFixed(0)}, p99 ${relayMany[0].p99.toFixed(0)} ms); past saturation pong p99 < 1,000 ms (${relayMany[1].pongP99.toFixed(0)} ms) with memory bounded (${relayMany[1].rssMb.toFixed(0)} MB)`);
  await bigRoom(seconds);
}

/**
 * One group holding the whole room: at the default size, 200 ops/s means 400,000 deliveries a
 * second.
 */
export async function bigRoom(seconds: number): Promise<void> {
  const room = { BIGRM1: ids("big", Number(process.env.QV_LOAD_ROOM ?? 2_000)) };
  const roomRuns: [number, number, string][] = [[200, seconds, "room"]];
  const relayRoom = await scenario((g) => relayServer(g), room, roomRuns);
  const bareRoom = await scenario(() => bareServer(), room, roomRuns);
  row("2,000 in a room", "relay sqlite", relayRoom[0]);
  row("2,000 in a room", "bare ws", bareRoom[0]);
}
