// Our own small Meshtastic device client: the configuration handshake, the
// radio's reports as events, and paced broadcast texts whose promise always
// settles. It reads one byte transport and knows nothing of the app above it.
import {
  BROADCAST_NUM,
  PortNum,
  RoutingError,
  decodeFromRadio,
  decodeRouting,
  decodeUser,
  encodeToRadio,
  routingErrorName,
  utf8,
  type Channel,
  type Config,
  type FromRadio,
  type MeshPacket,
  type MyNodeInfo,
  type NodeInfo,
  type ToRadio,
  type User,
} from "./protocol";
import { DeviceStatus, type RadioTransport, type TransportItem } from "./transport";
import { tagged } from "./radioErrors";

/** The radio refuses a second text from the phone within 2 s; BLE latency varies, so keep a margin. */
export const TEXT_PACING_MS = 2200;
/**
 * Counts from the sendText call, so time spent queued is included. In one burst the 29th text is
 * due no earlier than 28 × 2200 = 61,600 ms, so it settles false before it is ever written.
 */
export const SEND_TIMEOUT_MS = 60_000;
/**
 * This limit and the next one apply one after the other, so close waits at most about 3500 ms.
 */
const CLOSE_WRITE_WAIT_MS = 1000;
const CLOSE_LINK_WAIT_MS = 2500;

/**
 * The names and hop count come from the node table when the text arrives, and stay undefined if
 * the sender is not known there or has no such value.
 */
export interface TextPacket {
  from: number;
  to: number;
  channel: number;
  id: number;
  text: string;
  longName?: string;
  shortName?: string;
  hopsAway?: number;
}

/**
 * Maps each event name to its payload type, which is what keeps on and emit type-checked. One
 * message can raise several events: a text raises fromRadio, then packet, then text.
 */
export interface RadioEvents {
  status: number;
  myInfo: MyNodeInfo;
  nodeInfo: NodeInfo;
  config: Config;
  channel: Channel;
  user: { user: User; from: number };
  text: TextPacket;
  packet: MeshPacket;
  fromRadio: FromRadio;
}

/**
 * Clock, randomness and timers are passed in so a caller can replace them. Handles are unknown
 * because their type differs between platforms.
 */
export interface RadioClientDeps {
  now: () => number;
  random: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

// looked up at call time so fake timers installed after import still apply
export const defaultClientDeps: RadioClientDeps = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export class RoutingRefused extends Error {
  constructor(readonly reason: number) {
    super(`routing_error ${routingErrorName(reason)}`);
  }
}

/**
 * One text awaiting its outcome. Timeout, radio answer, failed write and lost link can all try to
 * finish it; done makes the first one win.
 */
interface PendingSend {
  id: number;
  settle: (ok: boolean) => void;
  fail: (e: Error) => void;
  timer: unknown;
  done: boolean;
}

/**
 * Kept in a list because several configure calls can wait at once; one matching completion
 * resolves them all.
 */
interface PendingConfig {
  resolve: () => void;
  reject: (e: Error) => void;
}

type Listener<K extends keyof RadioEvents> = (v: RadioEvents[K]) => void;

export interface SendTextOptions {
  to?: number;
  channel?: number;
  wantAck?: boolean;
}

export class RadioClient {
  status: number = DeviceStatus.CONNECTING;
  myNodeNum: number | null = null;
  /**
   * Keyed by node number and filled from the radio's node reports and from user packets heard
   * later. It is not cleared on a reboot.
   */
  readonly nodes = new Map<number, NodeInfo>();
  heartbeatIntervalMs = 0;
  heartbeat: () => Promise<void> = () => this.writeToRadio({ case: "heartbeat", value: {} });

  private listeners = new Map<keyof RadioEvents, Set<(v: never) => void>>();
  private writer: WritableStreamDefaultWriter<Uint8Array>;
  private reader: ReadableStreamDefaultReader<TransportItem>;
  /**
   * Tail of the write queue. It holds a version with errors swallowed, so one failed write does
   * not block those after it.
   */
  private writeChain: Promise<unknown> = Promise.resolve();
  /**
   * Separate from writeChain, so a text waiting out its pacing does not hold up heartbeats or
   * handshake requests.
   */
  private textChain: Promise<unknown> = Promise.resolve();
  /**
   * Minus infinity makes the first computed wait negative, so the first text goes out without
   * delay.
   */
  private lastTextAt = -Infinity;
  private pendingSends = new Map<number, PendingSend>();
  private pendingConfigs: PendingConfig[] = [];
  private configId = 0;
  private heartbeatTimer: unknown = null;
  private closed = false;
  /**
   * Goes from false to true once and is never reset, so a new link needs a new client. Unlike
   * closed, it is also set when the link is lost without a call to close.
   */
  private down = false;

  constructor(
    readonly transport: RadioTransport,
    private deps: RadioClientDeps = defaultClientDeps,
  ) {
    // Taking the writer and reader locks both streams, so all traffic has to pass through this
    // client.
    this.writer = transport.toDevice.getWriter();
    this.reader = transport.fromDevice.getReader();
    void this.readLoop();
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so adding the same function
   * twice still calls it once, and one unsubscribe removes it.
   */
  on<K extends keyof RadioEvents>(event: K, fn: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (v: never) => void);
    return () => set!.delete(fn as (v: never) => void);
  }

  private emit<K extends keyof RadioEvents>(event: K, value: RadioEvents[K]): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; such a
    // change takes effect from the next event.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        (fn as Listener<K>)(value);
      } catch {
        // a listener's failure must never stop the radio's stream
      }
    }
  }

  private setStatus(status: number): void {
    this.status = status;
    this.emit("status", status);
  }

  /** Asks the radio for its whole configuration; resolves when it reports the matching completion. */
  configure(): Promise<void> {
    if (this.down) return Promise.reject(tagged("disconnected", "Radio disconnected"));
    // A second call replaces the id. The completion of the older request is then ignored, and both
    // callers resolve on the newer one.
    this.configId = this.newId();
    const id = this.configId;
    // The waiter is stored before the status event and the write, so a failure in either direction
    // already finds it.
    const done = new Promise<void>((resolve, reject) => this.pendingConfigs.push({ resolve, reject }));
    this.setStatus(DeviceStatus.CONFIGURING);
    this.writeToRadio({ case: "wantConfigId", value: id }).catch((e: unknown) => this.failConfigs(asError(e)));
    return done;
  }

  /**
   * A text to the mesh, paced to the radio's throttle. True once the radio queued it,
   * false when the link went down or no answer came in time; a routing error rejects.
   */
  sendText(text: string, opts: SendTextOptions = {}): Promise<boolean> {
    if (this.down) return Promise.resolve(false);
    const packet: MeshPacket = {
      from: 0,
      to: opts.to ?? BROADCAST_NUM,
      channel: opts.channel ?? 0,
      id: this.newId(),
      wantAck: opts.wantAck ?? false,
      decoded: { portnum: PortNum.TEXT_MESSAGE_APP, payload: utf8.encode(text) },
    };
    const bytes = encodeToRadio({ case: "packet", value: packet });
    return new Promise<boolean>((resolve, reject) => {
      const pending: PendingSend = {
        id: packet.id,
        done: false,
        timer: null,
        settle: (ok) => {
          if (pending.done) return;
          pending.done = true;
          this.deps.clearTimeout(pending.timer);
          this.pendingSends.delete(packet.id);
          resolve(ok);
        },
        fail: (e) => {
          if (pending.done) return;
          pending.done = true;
          this.deps.clearTimeout(pending.timer);
          this.pendingSends.delete(packet.id);
          reject(e);
        },
      };
      // the timer runs from the call, so a text stuck behind the pacing never hangs its caller
      pending.timer = this.deps.setTimeout(() => pending.settle(false), SEND_TIMEOUT_MS);
      // Registered before the bytes are written, so even an immediate answer finds its entry.
      this.pendingSends.set(packet.id, pending);
      // Each step waits for the previous text's write, not for the radio's answer to it. Write
      // errors are caught inside, so the chain keeps going after a failure.
      this.textChain = this.textChain.then(async () => {
        // A text that timed out while queued is skipped here, so it uses up no pacing slot. The
        // same check follows the sleep, because the text may expire or the link may drop during
        // it.
        if (pending.done || this.down) return pending.settle(false);
        // With the last text at 10,000 and the clock at 10,500, the wait is 10,000 + 2200 - 10,500
        // = 1700 ms.
        const wait = this.lastTextAt + TEXT_PACING_MS - this.deps.now();
        if (wait > 0) await this.sleep(wait);
        if (pending.done || this.down) return pending.settle(false);
        this.lastTextAt = this.deps.now();
        try {
          await this.write(bytes);
        } catch {
          pending.settle(false);
        }
      });
    });
  }

  /** Raw ToRadio bytes, in turn with every other write. */
  writeRaw(bytes: Uint8Array): Promise<void> {
    return this.write(bytes);
  }

  /** Replaces the heartbeat and runs it every intervalMs while the link is up; 0 stops it. */
  setHeartbeat(fn: (() => Promise<void>) | null, intervalMs: number): void {
    // Passing null keeps the current function and changes only the interval. The old timer is
    // stopped first, so two never run side by side.
    if (fn) this.heartbeat = fn;
    this.heartbeatIntervalMs = intervalMs;
    this.stopHeartbeat();
    if (intervalMs > 0 && !this.down) {
      this.heartbeatTimer = this.deps.setInterval(() => {
        this.heartbeat().catch(() => {});
      }, intervalMs);
    }
  }

  /** Ends the session and its link; never waits on a write that is stuck. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Read before linkDown sets the flag, otherwise the farewell message would never be sent.
    const wasDown = this.down;
    this.linkDown();
    if (!wasDown) {
      // Goes straight to the writer, because write refuses once down is set and its queue may be
      // stuck behind a hanging write.
      await this.within(this.writer.write(encodeToRadio({ case: "disconnect", value: true })), CLOSE_WRITE_WAIT_MS);
    }
    await this.within(this.transport.disconnect(), CLOSE_LINK_WAIT_MS);
    // Cancelling makes the pending read report done, which ends readLoop. That loop may set the
    // final status too, so both places check it first and listeners hear it once.
    this.reader.cancel().catch(() => {});
    if (this.status !== DeviceStatus.DISCONNECTED) this.setStatus(DeviceStatus.DISCONNECTED);
  }

  private writeToRadio(m: ToRadio): Promise<void> {
    return this.write(encodeToRadio(m));
  }

  private write(bytes: Uint8Array): Promise<void> {
    const run = this.writeChain.then(() => {
      // Checked when the write's turn comes, not when it is queued, so writes still waiting fail
      // as soon as the link is gone.
      if (this.down) throw tagged("disconnected", "Radio disconnected");
      return this.writer.write(bytes);
    });
    this.writeChain = run.catch(() => {});
    return run;
  }

  private async readLoop(): Promise<void> {
    for (;;) {
      let next: ReadableStreamReadResult<TransportItem>;
      try {
        next = await this.reader.read();
      } catch {
        break;
      }
      if (next.done) break;
      try {
        this.handleItem(next.value);
      } catch {
        // one unreadable message is dropped; the stream goes on
      }
    }
    if (!this.down) this.linkDown();
    if (this.status !== DeviceStatus.DISCONNECTED) this.setStatus(DeviceStatus.DISCONNECTED);
  }

  private handleItem(item: TransportItem): void {
    if (item.type === "status") {
      const s = item.data.status;
      if (s === DeviceStatus.DISCONNECTED) {
        if (this.status === DeviceStatus.DISCONNECTED) return;
        // Waiting sends and handshakes are given up before the status event goes out. Any other
        // status arriving after that is ignored, so the client cannot seem to come back to life.
        this.linkDown();
      } else if (this.down) return;
      this.setStatus(s);
      return;
    }
    if (this.down) return;
    this.handleFromRadio(decodeFromRadio(item.data));
  }

  private handleFromRadio(m: FromRadio): void {
    // Sent before the message is applied, so a listener here still sees the client's earlier
    // state.
    this.emit("fromRadio", m);
    switch (m.case) {
      case "myInfo":
        // A node number of 0 is stored as null, meaning not known.
        this.myNodeNum = m.value.myNodeNum || null;
        this.emit("myInfo", m.value);
        break;
      case "nodeInfo":
        this.nodes.set(m.value.num, m.value);
        this.emit("nodeInfo", m.value);
        break;
      case "config":
        this.emit("config", m.value);
        break;
      case "channel":
        this.emit("channel", m.value);
        break;
      case "configCompleteId":
        if (m.value === this.configId) {
          // The list is emptied before the status event, so a configure call made by a status
          // listener waits for its own completion instead of being resolved by this one.
          const waiting = this.pendingConfigs.splice(0);
          this.setStatus(DeviceStatus.CONFIGURED);
          for (const p of waiting) p.resolve();
        }
        break;
      case "rebooted":
        // the radio forgot our session; ask for the configuration again
        this.setStatus(DeviceStatus.RESTARTING);
        // Callers still waiting from before the reboot stay in the list and resolve with this new
        // request.
        this.configure().catch(() => {});
        break;
      case "queueStatus": {
        const p = this.pendingSends.get(m.value.meshPacketId);
        if (!p) break;
        // True means the radio accepted the text, not that anyone received it. The entry is then
        // gone, so a later routing report for the same id changes nothing.
        if (m.value.res === 0) p.settle(true);
        else p.fail(new Error("queue_full"));
        break;
      }
      case "packet":
        this.handlePacket(m.value);
        break;
    }
  }

  private handlePacket(p: MeshPacket): void {
    this.emit("packet", p);
    const d = p.decoded;
    if (!d) return;
    switch (d.portnum) {
      case PortNum.ROUTING_APP: {
        const pending = d.requestId ? this.pendingSends.get(d.requestId) : undefined;
        if (!pending) return;
        // A routing report without an error reason counts as success.
        const reason = decodeRouting(d.payload).errorReason ?? RoutingError.NONE;
        if (reason === RoutingError.NONE) pending.settle(true);
        else pending.fail(new RoutingRefused(reason));
        return;
      }
      case PortNum.NODEINFO_APP: {
        const user = decodeUser(d.payload);
        const known = this.nodes.get(p.from);
        // Spreading the known entry keeps fields such as the hop count; an unknown sender starts
        // with just its number.
        this.nodes.set(p.from, { ...(known ?? { num: p.from }), user });
        this.emit("user", { user, from: p.from });
        return;
      }
      case PortNum.TEXT_MESSAGE_APP: {
        const node = this.nodes.get(p.from);
        this.emit("text", {
          from: p.from,
          to: p.to,
          channel: p.channel,
          id: p.id,
          text: utf8.decode(d.payload),
          longName: node?.user?.longName || undefined,
          shortName: node?.user?.shortName || undefined,
          hopsAway: node?.hopsAway,
        });
        return;
      }
    }
  }

  /** Everything waiting on the link gives up at once. */
  private linkDown(): void {
    if (this.down) return;
    this.down = true;
    this.stopHeartbeat();
    // Loops over a copy because settle deletes from the map.
    for (const p of [...this.pendingSends.values()]) p.settle(false);
    this.failConfigs(tagged("disconnected", "Radio disconnected"));
  }

  private failConfigs(e: Error): void {
    for (const p of this.pendingConfigs.splice(0)) p.reject(e);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.deps.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /**
   * Gives 1 to 0xfffffffe: a random value of 0 becomes 1, and the unsigned shift keeps large ids
   * from turning negative.
   */
  private newId(): number {
    // 0 means "no id" on the wire
    return (Math.floor(this.deps.random() * 0xfffffffe) + 1) >>> 0;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.setTimeout(resolve, ms));
  }

  /**
   * Resolves when p settles either way or when the time is up, and never rejects. Running out of
   * time does not cancel p.
   */
  private within(p: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.setTimeout(resolve, ms);
      p.then(
        () => {
          this.deps.clearTimeout(timer);
          resolve();
        },
        () => {
          this.deps.clearTimeout(timer);
          resolve();
        },
      );
    });
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
