// The group socket protocol: hello → welcome → backlog → synced, then live ops,
// acks after durable storage, pong, idle sweep, and the membership notices.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { localFanout, type Fanout, type FanoutFactory, type RoomNotice } from "./fanout.ts";
import { checkMemberToken, isGeneralGroupId, isGroupCode, isMemberId, isOpId, isRoomId, isSecret } from "./identity.ts";
import { LookupGuard } from "./lookupGuard.ts";
import type { PublicMember } from "./membership.ts";
import { RateLimiter } from "./rateLimit.ts";
import type { RelaySettings } from "./settings.ts";
import type { IncomingOp, RelayStore, StoredOp } from "./store/store.ts";

export const OP_TYPES = new Set(["member", "rating", "plan", "settime", "chat", "receipt", "pin", "loc", "locreq", "ride"]);

/** close codes the client treats as final */
export const CLOSE_NOT_MEMBER = 4003;
export const CLOSE_GROUP_GONE = 4004;
/** any other refusal: the client retries with its backoff */
const CLOSE_POLICY = 1008;
/** "try again later": the client reconnects and resumes from its cursor (a reader too slow for its room, a busy relay) */
export const CLOSE_TRY_LATER = 1013;

const PING_TEXT = '{"t":"ping"}';
const PONG_TEXT = '{"t":"pong"}';
/** ops of one store transaction: everything that arrived in a turn of the loop, up to this */
const MAX_BATCH = 5_000;
const DRAIN_BYTES = 1 << 20;

type ClientState = "new" | "syncing" | "live" | "closed";

interface Client {
  id: number;
  ws: WebSocket;
  group: string;
  member: string;
  /** the client address, for the per-address socket cap and failed lookups */
  address: string;
  state: ClientState;
  openedAt: number;
  /** a hello arrived; a socket without one is closed after helloMs */
  helloSeen: boolean;
  /** frames waiting in `queue` */
  waiting: number;
  lastRx: number;
  /** hello and ops of one socket are handled in arrival order */
  queue: Promise<void>;
  /** live ops that arrive while the backlog is still being sent */
  held: StoredOp[];
  /** highest seq sent on this socket, so no op goes out twice */
  seq: number;
}

interface PendingOp {
  client: Client;
  op: IncomingOp;
  limitKey: string;
}

export interface HubDeps {
  now: () => number;
  log: (msg: string, err?: unknown) => void;
}

const defaultDeps: HubDeps = {
  now: Date.now,
  log: (msg, err) => console.error(`[relay] ${msg}`, err ?? ""),
};

/**
 * Receipt ids ("r.<message>.<member>.<d|r>") and rating ids
 * ("rt.<group>.<member>.<act>.<at>") can be worked out by anyone; such an id
 * must name its sender, so no member can take another's id first.
 */
export function idNamesSender(id: string, member: string): boolean {
  const parts = id.split(".");
  if (parts[0] === "r" && parts.length >= 4 && (parts[parts.length - 1] === "d" || parts[parts.length - 1] === "r")) {
    return parts[parts.length - 2] === member;
  }
  if (parts[0] === "rt" && parts.length >= 5) return parts[2] === member;
  return true;
}

// state changes across awaits, which narrowing cannot see
const isClosed = (c: Client): boolean => c.state === "closed";
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class GroupHub {
  private wss: WebSocketServer;
  private clients = new Set<Client>();
  private rooms = new Map<string, Set<Client>>();
  private pending: PendingOp[] = [];
  private flushing: Promise<void> | null = null;
  private flushQueued = false;
  private limiter: RateLimiter;
  /** frames that cannot be used: a few are answered, a flood closes the socket */
  private junk: RateLimiter;
  private nextId = 1;
  private sweep: ReturnType<typeof setInterval>;
  private perAddress = new Map<string, number>();
  /** member changes of a room waiting for its next "members" frame */
  private memberNews = new Map<string, { changed: Map<string, PublicMember>; left: Set<string>; timer: ReturnType<typeof setTimeout> | null; lastSent: number }>();
  private fanout: Fanout;

  constructor(
    private store: RelayStore,
    private settings: RelaySettings,
    private deps: HubDeps = defaultDeps,
    fanout: FanoutFactory = localFanout,
    readonly lookups: LookupGuard = new LookupGuard(settings, deps.now),
  ) {
    this.fanout = fanout({ deliver: (code, ops) => this.deliver(code, ops), apply: (code, n) => this.applyNotice(code, n) }, deps.log);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes, perMessageDeflate: false });
    this.limiter = new RateLimiter(settings.opRate, deps.now);
    this.junk = new RateLimiter({ burst: 50, perSecond: 5 }, deps.now);
    const every = Math.max(20, Math.min(5_000, Math.floor(settings.idleMs / 4), Math.floor(settings.helloMs / 2)));
    this.sweep = setInterval(() => this.closeIdle(), every);
    this.sweep.unref();
  }

  /** takes over an HTTP upgrade for "/ws?g=<group>" */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://relay");
    const group = (url.searchParams.get("g") ?? "").trim().toUpperCase();
    socket.on("error", () => socket.destroy());
    const address = req.socket.remoteAddress ?? "unknown";
    if ((this.perAddress.get(address) ?? 0) >= this.settings.maxSocketsPerAddress) {
      socket.end(`HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${this.settings.busyRetryAfterSec}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, group, address));
  }

  /** resolves once ops and notices of other relay instances reach this hub */
  ready(): Promise<void> {
    return this.fanout.ready;
  }

  /** every accepted socket of the group gets the message, on every instance */
  broadcast(code: string, msg: Record<string, unknown>): void {
    this.fanout.notice(code, { kind: "broadcast", msg });
  }

  /** tells a member's sockets they no longer count in the group and closes them, on every instance */
  dropMember(code: string, memberId: string): void {
    this.fanout.notice(code, { kind: "drop", member: memberId });
  }

  /** announces a deleted group and closes its sockets for good, on every instance */
  endGroup(code: string): void {
    this.fanout.notice(code, { kind: "end" });
  }

  private applyNotice(code: string, n: RoomNotice): void {
    if (n.kind === "broadcast") this.localBroadcast(code, n.msg);
    else if (n.kind === "drop") this.localDrop(code, n.member);
    else if (n.kind === "end") this.localEnd(code);
  }

  private localBroadcast(code: string, msg: Record<string, unknown>): void {
    const room = this.rooms.get(code);
    if (!room) return;
    const text = JSON.stringify(msg);
    for (const c of room) this.sendText(c, text);
  }

  /**
   * Tells the room's sockets that members joined, changed or left. Changes are
   * gathered and sent at most once per membersFrameMs per room, so a rush of
   * joins costs each socket one small frame a second rather than a member
   * list per join.
   */
  memberChange(code: string, change: { changed?: PublicMember[]; left?: string[] }): void {
    let news = this.memberNews.get(code);
    if (!news) this.memberNews.set(code, (news = { changed: new Map(), left: new Set(), timer: null, lastSent: -Infinity }));
    for (const m of change.changed ?? []) {
      news.left.delete(m.id);
      news.changed.set(m.id, m);
    }
    for (const id of change.left ?? []) {
      news.changed.delete(id);
      news.left.add(id);
    }
    if (news.timer) return;
    const wait = news.lastSent + this.settings.membersFrameMs - this.deps.now();
    if (wait <= 0) return this.sendMemberNews(code);
    news.timer = setTimeout(() => this.sendMemberNews(code), wait);
    news.timer.unref();
  }

  private sendMemberNews(code: string): void {
    const news = this.memberNews.get(code);
    if (!news) return;
    if (news.timer) clearTimeout(news.timer);
    news.timer = null;
    if (news.changed.size === 0 && news.left.size === 0) return;
    news.lastSent = this.deps.now();
    const msg: Record<string, unknown> = { t: "members", groupId: code };
    if (news.changed.size > 0) msg.changed = [...news.changed.values()];
    if (news.left.size > 0) msg.left = [...news.left];
    news.changed.clear();
    news.left.clear();
    this.broadcast(code, msg);
    // a quiet room forgets its bookkeeping once the spacing has passed
    const done = setTimeout(() => {
      const n = this.memberNews.get(code);
      if (n && !n.timer && n.changed.size === 0 && n.left.size === 0) this.memberNews.delete(code);
    }, this.settings.membersFrameMs);
    done.unref();
  }

  private localDrop(code: string, memberId: string): void {
    const room = this.rooms.get(code);
    if (!room) return;
    for (const c of [...room]) {
      if (c.member !== memberId) continue;
      this.refuse(c, "not_member", isGeneralGroupId(code) ? 1000 : CLOSE_NOT_MEMBER);
    }
  }

  private localEnd(code: string): void {
    this.localBroadcast(code, { t: "group_deleted", groupId: code });
    const room = this.rooms.get(code);
    if (!room) return;
    for (const c of [...room]) this.refuse(c, "group_not_found", isGeneralGroupId(code) ? 1000 : CLOSE_GROUP_GONE);
  }

  socketCount(code?: string): number {
    return code === undefined ? this.clients.size : (this.rooms.get(code)?.size ?? 0);
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const news of this.memberNews.values()) if (news.timer) clearTimeout(news.timer);
    this.memberNews.clear();
    await this.flushing;
    await this.fanout.stop();
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    this.rooms.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private attach(ws: WebSocket, group: string, address: string): void {
    const now = this.deps.now();
    const client: Client = {
      id: this.nextId++,
      ws,
      group,
      member: "",
      address,
      state: "new",
      openedAt: now,
      helloSeen: false,
      waiting: 0,
      lastRx: now,
      queue: Promise.resolve(),
      held: [],
      seq: 0,
    };
    this.clients.add(client);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    ws.on("error", () => ws.terminate());
    ws.on("close", () => this.detach(client));
    ws.on("message", (data, isBinary) => this.onFrame(client, data, isBinary));
    if (!isRoomId(group)) this.refuse(client, "bad_group", CLOSE_POLICY);
  }

  private detach(client: Client): void {
    if (client.state === "closed") return;
    client.state = "closed";
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(client.address, left);
    else this.perAddress.delete(client.address);
    this.junk.forget(String(client.id));
    this.clients.delete(client);
    const room = this.rooms.get(client.group);
    if (room) {
      room.delete(client);
      if (room.size === 0) {
        this.rooms.delete(client.group);
        this.fanout.close(client.group);
      }
    }
  }

  private onFrame(client: Client, data: RawData, isBinary: boolean): void {
    if (client.state === "closed") return;
    client.lastRx = this.deps.now();
    if (isBinary) return this.badFrame(client, "bad_frame");
    const text = data.toString();
    if (text === PING_TEXT) return this.sendText(client, PONG_TEXT);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.badFrame(client, "bad_frame");
    }
    if (!isRecord(msg) || typeof msg.t !== "string") return this.badFrame(client, "bad_frame");
    if (msg.t === "ping") return this.sendText(client, PONG_TEXT);
    if (msg.t !== "hello" && msg.t !== "op") return this.badFrame(client, "unknown_type");
    const m = msg;
    // a socket says hello once: a repeat is junk, so a flood of them spends the bad-frame budget
    if (m.t === "hello" && client.helloSeen) return this.badFrame(client, client.state === "new" ? "hello_pending" : "already_welcomed");
    if (client.waiting >= this.settings.maxQueuedFrames) {
      if (m.t === "hello") return this.refuse(client, "rate_limited", CLOSE_TRY_LATER);
      // this socket sends faster than its frames are handled: it backs off rather than queueing more
      const op = m.op;
      const id = isRecord(op) && typeof op.id === "string" && op.id.length <= 160 ? op.id : undefined;
      return this.sendJson(client, { t: "ack", id, error: "rate_limited", retryMs: this.settings.opRetryMs });
    }
    if (m.t === "hello") client.helloSeen = true;
    client.waiting += 1;
    client.queue = client.queue
      .then(() => (m.t === "hello" ? this.onHello(client, m) : this.onOp(client, m)))
      .catch((err) => {
        this.deps.log("socket frame failed", err);
        this.refuse(client, "server_error", 1011);
      })
      .finally(() => (client.waiting -= 1));
  }

  private badFrame(client: Client, error: string): void {
    if (this.junk.take(String(client.id))) return this.sendJson(client, { t: "error", error });
    this.refuse(client, "too_many_bad_frames", CLOSE_POLICY);
  }

  private async onHello(client: Client, msg: Record<string, unknown>): Promise<void> {
    if (client.state !== "new") return;
    const groupId = typeof msg.groupId === "string" ? msg.groupId.trim().toUpperCase() : "";
    const memberId = msg.memberId;
    if (groupId !== client.group) return this.refuse(client, "wrong_group", CLOSE_POLICY);
    if (!isMemberId(memberId)) return this.refuse(client, "bad_member", CLOSE_POLICY);
    const general = isGeneralGroupId(client.group);
    // a socket is a lookup too: guessed codes wait here as they do over HTTP
    const guessable = isGroupCode(client.group);
    const held = guessable && this.lookups.retryAfter(client.address, client.group) > 0;
    // without a token there is nothing to prove: refused before any store read
    if (held && !isSecret(msg.memberToken)) return this.refuse(client, "rate_limited", CLOSE_TRY_LATER);
    const group = await this.store.getGroup(client.group);
    if (client.state !== "new") return;
    // while the code's lookups wait, only a member's own token gets through; anyone else cannot tell the group exists
    if (held && !(group && (await checkMemberToken(this.store, client.group, memberId, msg.memberToken)))) {
      return this.refuse(client, "rate_limited", CLOSE_TRY_LATER);
    }
    if (client.state !== "new") return;
    if (!group) {
      if (guessable) this.lookups.failed(client.address, client.group);
      // an event's general room is repaired by joining it again: the close must not end the client's reconnects
      return this.refuse(client, "group_not_found", general ? CLOSE_POLICY : CLOSE_GROUP_GONE);
    }
    const member = await this.store.getMember(client.group, memberId);
    const tokenOk = member !== null && (await checkMemberToken(this.store, client.group, memberId, msg.memberToken));
    if (client.state !== "new") return;
    if (!member || !tokenOk) {
      // a general room is repaired by joining it again, which the client does on this error, then a new socket
      if (general) return this.refuse(client, "group_not_found", CLOSE_POLICY);
      if (!member) return this.refuse(client, "not_member", CLOSE_NOT_MEMBER);
      return this.refuse(client, "bad_token", CLOSE_POLICY);
    }

    client.member = memberId;
    client.state = "syncing";
    let room = this.rooms.get(client.group);
    if (!room) this.rooms.set(client.group, (room = new Set()));
    room.add(client);

    const max = await this.store.maxSeq(client.group);
    if (isClosed(client)) return;
    this.fanout.open(client.group, max);
    this.sendJson(client, { t: "welcome", groupId: client.group, memberId, seq: max });
    const asked = typeof msg.since === "number" && Number.isFinite(msg.since) && msg.since > 0 ? Math.floor(msg.since) : 0;
    // a cursor beyond anything this group ever gave belongs to an older store: start over
    let cursor = asked > max ? 0 : asked;
    for (;;) {
      if (isClosed(client)) return;
      const chunk = await this.store.opsSince(client.group, cursor, this.settings.backlogChunk);
      if (chunk.length === 0) break;
      this.sendJson(client, { t: "ops", ops: chunk });
      cursor = client.seq = chunk[chunk.length - 1].seq;
      await this.drained(client);
    }
    if (client.state !== "syncing") return;
    const late = client.held.filter((o) => o.seq > cursor);
    client.held = [];
    if (late.length > 0) {
      this.sendJson(client, { t: "ops", ops: late });
      cursor = client.seq = late[late.length - 1].seq;
    }
    client.state = "live";
    this.sendJson(client, { t: "synced", seq: cursor });
  }

  private async onOp(client: Client, msg: Record<string, unknown>): Promise<void> {
    if (client.state !== "syncing" && client.state !== "live") {
      // no ack: the op is not refused, it waits in the sender's outbox for a welcomed socket
      if (client.state === "new") this.sendJson(client, { t: "error", error: "hello_required" });
      return;
    }
    const op = msg.op;
    const id = isRecord(op) && typeof op.id === "string" && op.id.length <= 160 ? op.id : undefined;
    const refuse = (error: string) => this.sendJson(client, { t: "ack", id, error });
    if (!isRecord(op)) return refuse("bad_op");
    if (!isOpId(op.id)) return refuse("bad_id");
    if (op.g !== client.group) return refuse("wrong_group");
    if (op.from !== client.member) return refuse("forged_from");
    if (!idNamesSender(op.id, client.member)) return refuse("forged_id");
    if (typeof op.type !== "string" || !OP_TYPES.has(op.type)) return refuse("bad_type");
    if (typeof op.at !== "number" || !Number.isFinite(op.at)) return refuse("bad_at");
    // days of offline queueing pass; a time far from the relay's clock is a broken or hostile sender
    const now = this.deps.now();
    if (op.at < now - this.settings.opPastMs || op.at > now + this.settings.opFutureMs) return refuse("bad_at");
    if (op.body !== undefined && !isRecord(op.body)) return refuse("bad_body");
    const { via: _via, sent: _sent, seq: _seq, ...clean } = op;
    if (Buffer.byteLength(JSON.stringify(clean)) > this.settings.maxOpBytes) return refuse("too_large");
    // phones show a member by the handle its member op announces: only the sender's own claim may go out
    const announced = op.type === "member" && isRecord(op.body) ? op.body.username : undefined;
    if (typeof announced === "string" && announced !== "") {
      const claimed = await this.store.usernameOf(client.member);
      if (isClosed(client)) return;
      // compared as phones show it: leading "@" dropped, case aside
      if (claimed === null || announced.replace(/^@+/, "").toLowerCase() !== claimed) return refuse("username_not_claimed");
    }
    // the store is behind: the phone keeps the op and sends it again after the hint, with its own jitter
    if (this.pending.length >= this.settings.maxPendingOps) {
      return this.sendJson(client, { t: "ack", id, error: "rate_limited", retryMs: this.settings.opRetryMs });
    }
    const limitKey = `${client.group}|${client.member}`;
    if (!this.limiter.take(limitKey)) return this.sendJson(client, { t: "ack", id, error: "rate_limited", retryMs: this.limiter.retryAfter(limitKey) * 1000 });
    this.pending.push({ client, op: clean as IncomingOp, limitKey });
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      if (!this.flushing) this.flushing = this.flush().finally(() => (this.flushing = null));
    });
  }

  /** one transaction for everything that arrived meanwhile; acks go out only after it commits */
  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, MAX_BATCH);
      let results;
      try {
        results = await this.store.appendOps(batch.map((p) => p.op));
      } catch (err) {
        this.deps.log("storing ops failed", err);
        // unacknowledged ops stay in the senders' outboxes; a reconnect sends them again
        for (const p of batch) this.refuse(p.client, "store_failed", 1011);
        continue;
      }
      const fresh = new Map<string, StoredOp[]>();
      batch.forEach((p, i) => {
        const r = results[i];
        if (r === null) return this.sendJson(p.client, { t: "ack", id: p.op.id, error: "group_not_found" });
        if ("refused" in r) {
          this.limiter.refund(p.limitKey);
          return this.sendJson(p.client, { t: "ack", id: p.op.id, error: r.refused });
        }
        this.sendJson(p.client, { t: "ack", id: p.op.id, seq: r.seq });
        if (r.duplicate) {
          this.limiter.refund(p.limitKey);
          return;
        }
        const list = fresh.get(p.op.g) ?? [];
        list.push({ ...p.op, seq: r.seq });
        fresh.set(p.op.g, list);
      });
      for (const [code, ops] of fresh) this.fanout.stored(code, ops);
    }
  }

  private deliver(code: string, ops: StoredOp[]): void {
    const room = this.rooms.get(code);
    if (!room) return;
    const text = JSON.stringify({ t: "ops", ops });
    const last = ops[ops.length - 1].seq;
    for (const c of room) {
      if (c.state === "syncing") c.held.push(...ops);
      if (c.state !== "live" || c.seq >= last) continue;
      // an op the socket already got in its backlog is not sent again
      this.sendText(c, c.seq < ops[0].seq ? text : JSON.stringify({ t: "ops", ops: ops.filter((o) => o.seq > c.seq) }));
      c.seq = last;
    }
  }

  private async drained(client: Client): Promise<void> {
    while (!isClosed(client) && client.ws.bufferedAmount > DRAIN_BYTES) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private closeIdle(): void {
    const now = this.deps.now();
    const limit = now - this.settings.idleMs;
    const helloBy = now - this.settings.helloMs;
    for (const c of this.clients) {
      // pings alone do not keep a socket that never said who it is
      if (!c.helloSeen && c.openedAt < helloBy) this.refuse(c, "hello_timeout", CLOSE_POLICY);
      else if (c.lastRx < limit) this.refuse(c, "idle", 1000);
    }
  }

  private refuse(client: Client, error: string, code: number): void {
    if (client.state === "closed") return;
    this.sendJson(client, { t: "error", error });
    this.detach(client);
    try {
      client.ws.close(code, error);
    } catch {
      client.ws.terminate();
    }
    const ws = client.ws;
    setTimeout(() => {
      if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
    }, 2_000).unref();
  }

  private sendJson(client: Client, msg: Record<string, unknown>): void {
    this.sendText(client, JSON.stringify(msg));
  }

  private sendText(client: Client, text: string): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    if (client.ws.bufferedAmount > this.settings.maxBufferedBytes) return this.dropSlowReader(client);
    client.ws.send(text, (err) => {
      if (err) client.ws.terminate();
    });
  }

  /** a socket that stops reading would hold the room's ops in memory: it reconnects and resumes from its cursor */
  private dropSlowReader(client: Client): void {
    if (client.state === "closed") return;
    this.detach(client);
    const ws = client.ws;
    try {
      ws.close(CLOSE_TRY_LATER, "slow_reader");
    } catch {
      ws.terminate();
    }
    // the close frame waits behind the unsent bytes; the socket is cut if it is not read soon
    setTimeout(() => {
      if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
    }, 1_000).unref();
  }
}
