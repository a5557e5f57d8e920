// Stand-ins for running phones against simulated radios in tests and the
// bench: a store in memory, a relay hub speaking the group socket's frames,
// and a virtual clock for runs that must not wait in real time.
import type { Op } from "../../src/sync/ops";
import type { SocketCtor, SocketLike, SyncDeps, SyncStore } from "../../src/sync/client";

/** The engine's store in memory, one per phone. */
export function memoryStore(): SyncStore & { ops: Map<string, Op>; outbox: Map<string, Op> } {
  const kv = new Map<string, unknown>();
  const ops = new Map<string, Op>();
  const outbox = new Map<string, Op>();
  const copy = <T>(v: T): T => structuredClone(v);
  return {
    ops,
    outbox,
    kvGet: (async (key: string) => copy(kv.get(key))) as SyncStore["kvGet"],
    kvSet: async (key, value) => void kv.set(key, copy(value)),
    insertOpIfAbsent: async (op) => {
      const existing = ops.get(op.id);
      if (existing) return { isNew: false, existing: copy(existing) };
      ops.set(op.id, copy(op));
      return { isNew: true };
    },
    putOp: async (op) => void ops.set(op.id, copy(op)),
    getOp: async (id) => (ops.has(id) ? copy(ops.get(id)) : undefined),
    deleteOp: async (id) => {
      ops.delete(id);
      outbox.delete(id);
    },
    opsOfGroup: async (g) => [...ops.values()].filter((o) => o.g === g).map(copy),
    outboxPut: async (op) => void outbox.set(op.id, copy(op)),
    outboxAll: async () => [...outbox.values()].map(copy),
    outboxDelete: async (id) => void outbox.delete(id),
    outboxCount: async () => outbox.size,
  };
}

interface HubSocket extends SocketLike {
  group: string;
  deliver(frame: unknown): void;
  drop(): void;
}

/** A relay for one process: group sockets that store ops with sequence numbers and pass them on. */
export class FakeRelayHub {
  up = true;
  readonly log: Op[] = [];
  private sockets = new Set<HubSocket>();

  /** A WebSocket class whose instances talk to this hub. */
  socketClass(): SocketCtor {
    const hub = this;
    return class implements HubSocket {
      readyState = 0;
      group: string;
      onopen: SocketLike["onopen"] = null;
      onmessage: SocketLike["onmessage"] = null;
      onclose: SocketLike["onclose"] = null;
      onerror: SocketLike["onerror"] = null;
      constructor(url: string) {
        this.group = new URL(url, "http://relay.test").searchParams.get("g") ?? "";
        setTimeout(() => {
          if (!hub.up) return this.drop();
          hub.sockets.add(this);
          this.readyState = 1;
          this.onopen?.({});
        }, 0);
      }
      send(data: string) {
        if (this.readyState !== 1) throw new Error("not_open");
        const frame = JSON.parse(data) as { t: string; op?: Op; since?: number };
        setTimeout(() => hub.onFrame(this, frame), 0);
      }
      close() {
        this.drop();
      }
      deliver(frame: unknown) {
        if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) });
      }
      drop() {
        if (this.readyState === 3) return;
        this.readyState = 3;
        hub.sockets.delete(this);
        setTimeout(() => this.onclose?.({ code: 1006 }), 0);
      }
    };
  }

  stop(): void {
    this.up = false;
    for (const s of [...this.sockets]) s.drop();
  }

  start(): void {
    this.up = true;
  }

  private onFrame(s: HubSocket, frame: { t: string; op?: Op; since?: number }): void {
    if (!this.up || s.readyState !== 1) return;
    if (frame.t === "hello") {
      const since = frame.since ?? 0;
      s.deliver({ t: "welcome", groupId: s.group, seq: this.log.length });
      const backlog = this.log.filter((o) => o.g === s.group && (o.seq ?? 0) > since);
      if (backlog.length) s.deliver({ t: "ops", ops: backlog });
      s.deliver({ t: "synced", seq: this.log.length });
    } else if (frame.t === "op" && frame.op) {
      const known = this.log.find((o) => o.id === frame.op!.id);
      const stored = known ?? { ...frame.op, seq: this.log.length + 1 };
      if (!known) this.log.push(stored);
      s.deliver({ t: "ack", id: stored.id, seq: stored.seq });
      if (!known) for (const other of this.sockets) if (other !== s && other.group === s.group) other.deliver({ t: "ops", ops: [stored] });
    }
  }
}

/** Engine deps for a phone in a test: its own store, the hub's sockets, nothing of the page. */
export function phoneSyncDeps(store: SyncStore, hub: FakeRelayHub | null, now: () => number = () => Date.now()): Partial<SyncDeps> {
  return {
    store,
    WebSocket: hub ? hub.socketClass() : null,
    now,
    fetch: (async () => {
      if (!hub?.up) throw new Error("offline");
      return new Response("{}", { status: 200 });
    }) as typeof fetch,
    isOffline: () => false,
    socketUrl: (g) => `ws://relay.test/ws?g=${encodeURIComponent(g)}`,
    healthUrl: () => "http://relay.test/api/health",
    headers: () => ({}),
    memberToken: async () => undefined,
    dispatch: () => {},
    joinEventChat: async () => ({}),
    listen: () => {},
  };
}

/**
 * Time that moves only when asked: timers run in order of their due time, and
 * promise work in between runs to rest, so hours of radio pacing take a moment.
 */
export class VirtualClock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; order: number }>();

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn, order: id });
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  setInterval = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    const step = Math.max(1, ms);
    const tick = () => {
      this.timers.set(id, { at: this.t + step, fn: tick, order: ++this.seq });
      fn();
    };
    this.timers.set(id, { at: this.t + step, fn: tick, order: id });
    return id;
  };

  clearInterval = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  private static async rest(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
  }

  /** Runs timers and the work they start until `done` settles; resolves with its value. */
  async run<T>(done: Promise<T>, limitMs = 24 * 3600_000): Promise<T> {
    let finished = false;
    let value!: T;
    let failure: unknown = null;
    done.then(
      (v) => ((finished = true), (value = v)),
      (e) => ((finished = true), (failure = e ?? new Error("failed"))),
    );
    const end = this.t + limitMs;
    for (;;) {
      await VirtualClock.rest();
      if (finished) break;
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at || a[1].order - b[1].order)[0];
      if (!next || next[1].at > end) throw new Error("virtual clock ran dry before the work finished");
      this.timers.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
    if (failure) throw failure;
    return value;
  }
}
