// Soak run of the relay (not part of npm test): 500 sockets in 50 groups of 10
// send ops with churn (sockets dropped and reconnected), one member that stops
// reading now and then, a flood of sockets that never say hello, and a SIGKILL
// of the relay with a restart on the same data. At the end every phone flushes
// its outbox and catches up, and the checker compares what the relay kept with
// what each phone saw.
//   node --import tsx bench/soak.ts            (10 minutes)
//   QV_SOAK_SECONDS=120 node --import tsx bench/soak.ts
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { openSqliteStore } from "../relay/store/sqlite.ts";
import { startRelayProcess, type RelayProcess } from "../test/support/relayProcess.ts";
import { seedGroup } from "../test/support/relaySeed.ts";
import { checkSoak, type PhoneRecord } from "./soakCheck.ts";

const SECONDS = Number(process.env.QV_SOAK_SECONDS ?? 600);
const GROUPS = 50;
const MEMBERS = 10;
const OPS_PER_SEC = Number(process.env.QV_SOAK_RATE ?? 500);
const FLOOD = 2_000;
const MAX_RSS_MB = Number(process.env.QV_SOAK_MAX_RSS_MB ?? 1_024);
/**
 * Used for both the first start and the restart, so the limits are the same after the kill.
 * flood() reads QV_HELLO_MS back to know how long to wait.
 */
const ENV = {
  QV_MAX_SOCKETS_PER_ADDRESS: "100000",
  QV_MAX_CONNECTIONS: "100000",
  QV_MAX_BUFFERED_BYTES: String(512 * 1024),
  QV_HELLO_MS: "3000",
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rand = (n: number) => Math.floor(Math.random() * n);

/**
 * Shared by all phones and read on each connect, so after the restart a reconnecting phone picks
 * up the new address by itself.
 */
let relayUrl = "";

/** one phone: a cursor, an outbox resent after "synced" and after rate_limited, reconnects with jitter */
class Phone {
  ws: WebSocket | null = null;
  /**
   * Highest seq received so far, sent as "since" in each hello so a reconnect asks only for what
   * is missing.
   */
  cursor = 0;
  /**
   * Ops not yet acknowledged, by id. A Map keeps insertion order, so a flush resends them in the
   * order they were made.
   */
  outbox = new Map<string, Record<string, unknown>>();
  /**
   * Every seq as it arrived, repeats included and never reset on reconnect, because the checker
   * looks for repeats and disorder across sockets.
   */
  received: number[] = [];
  acked = new Map<string, number>();
  made = 0;
  synced = false;
  stopped = false;
  slow = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly group: string,
    readonly member: string,
    readonly token: string,
  ) {}

  connect(): void {
    if (this.stopped) return;
    // Until the new socket reports "synced", emit() only queues and flush() does nothing.
    this.synced = false;
    const ws = new WebSocket(`${relayUrl.replace("http", "ws")}/ws?g=${this.group}`, { perMessageDeflate: false });
    this.ws = ws;
    ws.on("open", () => ws.send(JSON.stringify({ t: "hello", groupId: this.group, memberId: this.member, since: this.cursor, memberToken: this.token })));
    ws.on("message", (d) => this.onFrame(JSON.parse(String(d))));
    // An "error" event without a listener would throw and end the soak; the close that follows
    // does the reconnecting.
    ws.on("error", () => undefined);
    ws.on("close", () => {
      // A late close from a socket that has already been replaced must not clear the current one
      // or schedule another connect.
      if (this.ws !== ws) return;
      this.ws = null;
      // Waits 300 to 1,799 ms, so 500 phones do not all return at the same instant after the kill.
      this.later(300 + rand(1_500));
    });
  }

  drop(): void {
    this.ws?.terminate();
  }

  /**
   * Keeps at most one reconnect timer pending and starts none after stop().
   */
  private later(ms: number): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, ms);
  }

  private onFrame(f: { t?: string; ops?: { id: string; seq: number }[]; id?: string; seq?: number; error?: string; retryMs?: number }): void {
    if (f.t === "ops" && f.ops) {
      for (const op of f.ops) {
        this.received.push(op.seq);
        if (op.seq > this.cursor) this.cursor = op.seq;
      }
    } else if (f.t === "synced") {
      this.synced = true;
      this.flush();
    } else if (f.t === "ack" && typeof f.id === "string") {
      // Waits as long as the relay asks, or 1 s, plus up to a second of jitter, then resends the
      // whole outbox and not just the refused op.
      if (f.error === "rate_limited") setTimeout(() => this.flush(), (f.retryMs ?? 1_000) + rand(1_000));
      else if (!f.error && typeof f.seq === "number") {
        // An op leaves the outbox only on an ack that carries a seq. If the connection drops
        // before the ack, the op goes out again under the same id, so the relay has to recognise
        // repeats by id.
        this.outbox.delete(f.id);
        this.acked.set(f.id, f.seq);
      } else if (f.error) console.error(`refused ${f.id}: ${f.error}`);
    }
  }

  /**
   * Queues the op before trying to send it, so one made while offline or lost with its socket is
   * still delivered by a later flush.
   */
  emit(): void {
    const id = `${this.member}-${this.made++}`;
    const op = { id, g: this.group, from: this.member, at: Date.now(), type: "chat", body: { text: `${id} ${"x".repeat(rand(400))}` } };
    this.outbox.set(id, op);
    if (this.synced && this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: "op", op }));
  }

  flush(): void {
    if (!this.synced || this.ws?.readyState !== WebSocket.OPEN) return;
    for (const op of this.outbox.values()) this.ws.send(JSON.stringify({ t: "op", op }));
  }

  /**
   * stopped is set before the socket is terminated, so the close handler does not schedule a
   * reconnect.
   */
  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.ws?.terminate();
  }
}

function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return NaN;
  }
}

/**
 * Opens FLOOD sockets that send pings but no hello, waits, and reports how many opened and how
 * many closes had been seen by then.
 */
async function flood(): Promise<{ opened: number; closedByRelay: number }> {
  let opened = 0;
  let closedByRelay = 0;
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: FLOOD }, async (_, i) => {
      const ws = new WebSocket(`${relayUrl.replace("http", "ws")}/ws?g=FLOOD${String(i % 10)}`);
      sockets.push(ws);
      ws.on("error", () => undefined);
      ws.on("close", () => closedByRelay++);
      // Any outcome ends the wait, so one refused socket cannot hold up the rest.
      await new Promise((r) => ws.once("open", r).once("error", r).once("close", r));
      if (ws.readyState === WebSocket.OPEN) {
        opened++;
        // pings only: they must not keep a socket that never says hello
        const t = setInterval(() => (ws.readyState === WebSocket.OPEN ? ws.send('{"t":"ping"}') : clearInterval(t)), 1_000);
      }
    }),
  );
  await sleep(Number(ENV.QV_HELLO_MS) + 3_000);
  // Counted before the sockets are terminated below, since those terminations raise close events
  // too.
  const closed = closedByRelay;
  for (const ws of sockets) ws.terminate();
  return { opened, closedByRelay: closed };
}

/**
 * Seeds 500 phones, drives traffic and disturbances for SECONDS, lets the phones settle, then
 * hands the relay's stored ops and the phones' records to checkSoak. Faults make the process exit
 * with 1.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "qv-soak-"));
  const store = openSqliteStore(dir);
  const phones: Phone[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const code = `SOAK${String(g).padStart(2, "0")}`;
    const members = Array.from({ length: MEMBERS }, (_, m) => `s${String(g).padStart(2, "0")}m${m}`);
    const tokens = await seedGroup({ store }, { code, members: members.map((id) => ({ id, name: id })) });
    for (const id of members) phones.push(new Phone(code, id, tokens[id]));
  }
  await store.close();
  let relay: RelayProcess = await startRelayProcess(ENV, dir);
  relayUrl = relay.url;
  const rss: number[] = [];
  const notes: string[] = [];
  const sampler = setInterval(() => {
    // no sample while the relay is down for its restart
    const mb = rssOf(relay.child.pid!);
    if (Number.isFinite(mb) && mb > 0) rss.push(mb);
  }, 1_000);
  for (const p of phones) p.connect();
  const slow = phones[0];
  const start = Date.now();
  // Turns a fraction of the run into a time: with 600 s, 0.3 is 180 s after the start and 0.6 is
  // 360 s.
  const at = (f: number) => start + SECONDS * 1000 * f;
  let flooded = false;
  let killed = false;
  let tick = 0;
  let healthFails = 0;
  console.log(`soak: ${phones.length} sockets, ${OPS_PER_SEC} ops/s for ${SECONDS} s on ${relay.url}`);
  while (Date.now() < start + SECONDS * 1000) {
    tick++;
    // 100 ms of traffic
    for (let k = 0; k < OPS_PER_SEC / 10; k++) phones[rand(phones.length)].emit();
    // churn: a few sockets dropped each second
    if (tick % 10 === 0) for (let k = 0; k < 5; k++) phones[rand(phones.length)].drop();
    // the slow reader: stops reading for 5 s out of every 20
    const sock = (slow.ws as unknown as { _socket?: { pause(): void; resume(): void } } | null)?._socket;
    if (tick % 200 === 0) sock?.pause();
    if (tick % 200 === 50) sock?.resume();
    if (tick % 20 === 0) {
      const ok = await fetch(`${relay.url}/api/health`).then((r) => r.ok).catch(() => false);
      if (!ok && killed === false) healthFails++;
    }
    if (!flooded && Date.now() > at(0.3)) {
      flooded = true;
      // Not awaited, so normal traffic goes on during the flood.
      void flood().then((f) => notes.push(`hello-less flood: ${f.opened} of ${FLOOD} sockets opened, ${f.closedByRelay} closed by the relay within hello time + 3 s`));
    }
    if (!killed && Date.now() > at(0.6)) {
      killed = true;
      // The loop waits here until the relay is back, so no ops are made meanwhile; phones retry on
      // their own timers.
      await relay.stop("SIGKILL");
      notes.push(`SIGKILL at ${((Date.now() - start) / 1000).toFixed(0)} s`);
      relay = await startRelayProcess(ENV, dir);
      relayUrl = relay.url;
    }
    await sleep(100);
  }
  // The run may end inside a pause, and a paused phone could never catch up.
  (slow.ws as unknown as { _socket?: { resume(): void } } | null)?._socket?.resume();
  // the end: no new ops; every phone reconnects, flushes its outbox and catches up
  for (const p of phones) p.flush();
  const settleBy = Date.now() + 60_000;
  const maxSeq = (db: Database.Database, g: string) => (db.prepare("SELECT last_seq FROM groups WHERE code = ?").get(g) as { last_seq: number }).last_seq;
  const db = new Database(join(dir, "relay.sqlite"), { readonly: true });
  for (;;) {
    // A phone is settled when its outbox is empty, it is synced, and its cursor has reached the
    // group's last stored seq. Those still pending after 60 s become a note; the run fails only if
    // the checker finds a fault.
    const pending = phones.filter((p) => p.outbox.size > 0 || !p.synced || p.cursor < maxSeq(db, p.group));
    if (pending.length === 0 || Date.now() > settleBy) {
      if (pending.length) notes.push(`${pending.length} phones had not caught up after 60 s`);
      break;
    }
    for (const p of pending) if (p.outbox.size > 0) p.flush();
    await sleep(500);
  }
  clearInterval(sampler);
  for (const p of phones) p.stop();
  const kept: Record<string, Map<string, number>> = {};
  const acked: Record<string, Map<string, number>> = {};
  for (const p of phones) {
    // Only the first phone of a group runs the query; the other nine find the map already there.
    kept[p.group] ??= new Map((db.prepare("SELECT id, seq FROM ops WHERE group_code = ?").all(p.group) as { id: string; seq: number }[]).map((r) => [r.id, r.seq]));
    acked[p.group] ??= new Map();
    // Merges the acks of a group's members. Op ids begin with the member id, so they do not
    // collide.
    for (const [id, seq] of p.acked) acked[p.group].set(id, seq);
  }
  db.close();
  await relay.stop();
  const records: PhoneRecord[] = phones.map((p) => ({ member: p.member, group: p.group, received: p.received }));
  const faults = checkSoak({ kept, acked, phones: records, rssMb: rss, maxRssMb: MAX_RSS_MB });
  const total = Object.values(kept).reduce((n, m) => n + m.size, 0);
  console.log(`kept ${total} ops; acked ${Object.values(acked).reduce((n, m) => n + m.size, 0)}; relay RSS min ${Math.min(...rss).toFixed(0)} / max ${Math.max(...rss).toFixed(0)} MB (bound ${MAX_RSS_MB}); health failures outside the restart: ${healthFails}`);
  for (const n of notes) console.log(n);
  rmSync(dir, { recursive: true, force: true });
  if (faults.length > 0) {
    console.log(`${faults.length} fault(s):`);
    for (const f of faults.slice(0, 30)) console.log(`  ${f}`);
    process.exit(1);
  }
  console.log("every acknowledged op reached every member exactly once, in order; memory stayed bounded");
}

await main();
