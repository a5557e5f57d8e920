// The sync engine: every group action passes through here. It keeps the ops of
// the session's groups in memory, stores and queues what this phone emits,
// fans ops out over the group socket and the extra transports, and takes in
// ops from all of them exactly once.
import { OpMap, RevMap } from "./opLog";
import { newId } from "./store";
import { bodyOf, isOpShaped, receiptOpId, stripLocalFields, type Op, type Via } from "./ops";
import type { PersonalRating } from "./fold";
import { isGeneralGroup, isGeneralGroupId, parseSession, type Session } from "./session";
import { PersonalRatings, personalRatingFromOp } from "./ratings";
import { CONNECTING, OPEN, defaultSyncDeps, type PageHandlers, type SocketLike, type SyncDeps } from "./syncDeps";
import { groupsOf } from "./engineHost";
import { ChangeFeed } from "./changeFeed";
import { OpLocks } from "./opLocks";
import { HistoryReader } from "./history";
import { Outbox, type EmitRefusal } from "./outbox";
import { FanOut, type ExtraTransport } from "./fanout";
import { Arrivals } from "./arrivals";
import {
  HEALING_GUARD_MS,
  HEALTH_PERIOD_MS,
  HEALTH_TIMEOUT_MS,
  OFFLINE_RETRY_MS,
  OPEN_TIMEOUT_MS,
  PING_DUE_MS,
  PONG_RECHECK_MS,
  RECONNECT_BASE_MS,
  cursorKey,
  cursorValue,
  foregroundReconnectMs,
  heartbeatMs,
  helloFrame,
  isFinalClose,
  lastSyncKey,
  nextBackoff,
  opFrame,
  parseFrame,
  pingFrame,
  pongTimeoutMs,
  type RelayFrame,
} from "./socket";

export type WsState = "offline" | "connecting" | "online";
export type RoomState = "offline" | "online" | "missing" | "connecting" | "refused";

export { defaultSyncDeps } from "./syncDeps";
export type { ExtraTransport } from "./fanout";
export type { EmitRefusal } from "./outbox";
export type { EventChatJoin, PageHandlers, SocketCtor, SocketLike, SyncDeps, SyncStore } from "./syncDeps";


export class SyncClient {
  session: Session | null = null;
  ops = new OpMap();
  queued = 0;
  wsState: WsState = "connecting";
  lastSyncAt: number | null = null;
  lastError: string | null = null;
  /** why the last `emit` returned null; null after one that made its op */
  lastRefusal: EmitRefusal | null = null;
  relayOk: boolean | null = null;
  healthTimer: ReturnType<typeof setInterval> | null = null;
  beatTimer: ReturnType<typeof setInterval> | null = null;
  sockets = new Map<string, SocketLike>();
  backoff = new Map<string, number>();
  timers = new Map<string, ReturnType<typeof setTimeout>>();
  lastRx = new Map<string, number>();
  pingAt = new Map<string, number>();
  hiddenAt = 0;
  gone = new Set<string>();
  welcomed = new Set<string>();
  missing = new Set<string>();
  healing = new Set<string>();
  /** groups whose member token the relay refused even after a fresh one was asked for */
  refused = new Set<string>();
  // a refused token is renewed once per group until a socket is welcomed again
  private tokenRenewed = new Set<string>();
  private badToken = new Set<string>();
  personal = new RevMap<string, PersonalRating>();
  listening = false;
  retract = new Set<string>();

  private deps: SyncDeps;
  private ratings: PersonalRatings;
  private feed = new ChangeFeed();
  private locks = new OpLocks();
  // raised by endSession: work begun for the member before it must not write
  // into the store that sign-out is about to wipe
  private era = 0;
  // the stored history is read after start returns
  private history: HistoryReader;
  private outbox: Outbox;
  private transports: FanOut;
  private arrivals: Arrivals;

  constructor(deps: Partial<SyncDeps> = {}) {
    this.deps = { ...defaultSyncDeps, ...deps };
    this.history = new HistoryReader(this.deps.store, this);
    this.outbox = new Outbox(this.deps, this, this.locks, this.history);
    this.transports = new FanOut(this.deps.store, this);
    this.ratings = new PersonalRatings(this, {
      kvGet: (k) => this.deps.store.kvGet(k),
      kvSet: (k, v) => this.deps.store.kvSet(k, v),
      now: () => this.deps.now(),
    });
    this.arrivals = new Arrivals(this.deps, this, {
      locks: this.locks,
      history: this.history,
      feed: this.feed,
      transports: this.transports,
      ratings: this.ratings,
    });
  }

  /** The session's era, for work that checks it is still acting for the same member. */
  get sessionEra(): number {
    return this.era;
  }

  private live(era: number): boolean {
    return era === this.era && !!this.session;
  }

  // ---- listeners

  /** pending resends after "rate_limited", and their growing backoff, per group */
  get limitedTimers(): Map<string, ReturnType<typeof setTimeout>> {
    return this.outbox.limitedTimers;
  }
  get limitedBackoff(): Map<string, number> {
    return this.outbox.limitedBackoff;
  }
  get extra(): ExtraTransport[] {
    return this.transports.extra;
  }
  get listeners(): Set<() => void> {
    return this.feed.listeners;
  }
  get notifyQueued(): boolean {
    return this.feed.queued;
  }

  subscribe(fn: () => void): () => void {
    return this.feed.subscribe(fn);
  }

  notify(): void {
    this.feed.notify();
  }

  memberOf(groupId: string | null | undefined): boolean {
    return !!this.session && !!groupId && groupsOf(this.session).some((g) => g.groupId === groupId);
  }

  // ---- personal ratings live in their own module; the engine hosts them

  personalKey(): string {
    return this.ratings.personalKey();
  }
  loadPersonal(): Promise<void> {
    return this.ratings.loadPersonal();
  }
  savePersonal(): Promise<void> {
    return this.ratings.savePersonal();
  }
  rate(act: string, stars?: number | null, note?: string | null, ev?: string | null, noteShared?: boolean | null): Promise<void> {
    return this.ratings.rate(act, stars, note, ev, noteShared);
  }
  setNoteShared(act: string, shared: boolean, ev?: string | null): Promise<void> {
    return this.ratings.setNoteShared(act, shared, ev);
  }
  retractNotes(): Promise<void> {
    return this.ratings.retractNotes();
  }
  shareAll(): Promise<void> {
    return this.ratings.shareAll();
  }

  // ---- session

  get loadingHistory(): boolean {
    return this.history.loading;
  }

  /** Settles once the stored history that the last start began to read is in memory. */
  historyLoaded(): Promise<void> {
    return this.history.loaded();
  }

  async start(session: Session | null): Promise<void> {
    this.session = parseSession(session) ?? session;
    this.ops.clear();
    this.history.begin();
    await this.loadPersonal().catch(() => undefined);
    this.queued = await this.deps.store.outboxCount();
    let last: number | null = null;
    for (const g of groupsOf(this.session)) {
      const v = await this.deps.store.kvGet(lastSyncKey(g.groupId));
      if (typeof v === "number" && Number.isFinite(v) && (last === null || v > last)) last = v;
    }
    this.lastSyncAt = last;
    this.notify();
    this.history.after(() => this.ratings.takeMyRatingOps().then(() => this.shareAll()));
    if (!this.listening) {
      this.listening = true;
      this.deps.listen(this.pageHandlers());
    }
    if (!this.healthTimer) {
      this.healthTimer = setInterval(() => void this.pingRelay(), HEALTH_PERIOD_MS);
      this.beatTimer = setInterval(() => this.heartbeat(), heartbeatMs);
    }
    void this.pingRelay();
    this.connect();
  }

  async setSession(session: Session | null): Promise<void> {
    const next = parseSession(session) ?? session;
    const oldIds = new Set(groupsOf(this.session).map((g) => g.groupId));
    const newIds = new Set(groupsOf(next).map((g) => g.groupId));
    for (const id of oldIds) if (!newIds.has(id)) this.closeGroup(id);
    this.session = next;
    for (const [id, op] of this.ops) if (!newIds.has(op.g)) this.ops.delete(id);
    const added = [...newIds].filter((id) => !oldIds.has(id));
    for (const id of added) await this.history.loadGroup(id);
    this.queued = await this.deps.store.outboxCount();
    this.notify();
    this.connect();
    if (added.length > 0) this.history.after(() => this.shareAll());
  }

  /**
   * Stops acting as the current member (sign-out, account delete): sockets and
   * reconnect timers closed, session, ops in memory and personal ratings
   * dropped. Work already running for the old member writes nothing more.
   */
  endSession(): void {
    this.era++;
    this.history.stop();
    this.history.forgetTakenBack();
    for (const id of [...this.sockets.keys(), ...this.timers.keys()]) this.closeGroup(id);
    this.session = null;
    this.ops.clear();
    this.personal.clear();
    this.retract.clear();
    this.welcomed.clear();
    this.missing.clear();
    this.refused.clear();
    this.tokenRenewed.clear();
    this.badToken.clear();
    this.gone.clear();
    this.backoff.clear();
    this.lastRx.clear();
    this.pingAt.clear();
    this.queued = 0;
    this.lastSyncAt = null;
    this.lastError = null;
    this.refreshState();
    this.notify();
  }

  /** Ends timers and sockets; the app never calls it, tests and tools do. */
  shutdown(): void {
    // work still running (a history read, a receipt, a save) writes nothing more
    this.era++;
    this.history.stop();
    if (this.healthTimer) clearInterval(this.healthTimer);
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.healthTimer = this.beatTimer = null;
    for (const id of [...this.sockets.keys(), ...this.timers.keys()]) this.closeGroup(id);
  }

  private pageHandlers(): PageHandlers {
    return {
      online: () => {
        void this.pingRelay();
        this.connect(true);
      },
      network: () => {
        if (!this.deps.isOffline()) this.connect(true);
      },
      resume: () => this.onForeground(),
      offline: () => {
        this.relayOk = false;
        this.refreshState();
        this.notify();
        for (const ws of [...this.sockets.values()]) {
          try {
            ws.close();
          } catch {
            // its close step reconnects
          }
        }
      },
      hidden: () => {
        this.hiddenAt = this.deps.now();
      },
      visible: () => this.onForeground(),
    };
  }

  // ---- ops

  /** Why an op for the group (or the default group) would be refused, or null when it would be made. */
  emitRefusal(groupId?: string): EmitRefusal | null {
    return this.outbox.emitRefusal(groupId);
  }

  emit(type: string, body: Record<string, unknown>, id?: string, groupId?: string): Promise<Op | null> {
    return this.outbox.emit(type, body, id, groupId);
  }

  ingest(op: Op, via: Via): Promise<boolean> {
    return this.arrivals.ingest(op, via);
  }

  fanOut(op: Op): Promise<void> {
    return this.transports.send(op);
  }

  markSent(id: string, acked: boolean): Promise<void> {
    return this.outbox.markSent(id, acked);
  }

  rejectOp(id: string, reason: string): Promise<void> {
    return this.outbox.rejectOp(id, reason);
  }

  /**
   * A refusal for good: the op leaves the outbox. My chat message stays on this
   * phone marked failed with the reason, so the thread can offer to edit or
   * delete it; any other op is forgotten as `rejectOp` does.
   */
  failOp(id: string, reason: string): Promise<void> {
    return this.outbox.failOp(id, reason);
  }

  /** Removes a failed message of mine from this phone (the user deleted or is editing it). */
  discardFailed(id: string): Promise<void> {
    return this.outbox.discardFailed(id);
  }

  emitReceipt(messageId: string, s: "d" | "r", groupId?: string): Promise<Op | null> {
    return this.arrivals.emitReceipt(messageId, s, groupId);
  }

  flushOn(transport: ExtraTransport): Promise<void> {
    return this.transports.flushOn(transport);
  }

  refreshState(): void {
    const groups = groupsOf(this.session);
    if (groups.length === 0) {
      this.wsState = this.relayOk === false ? "offline" : this.relayOk === true ? "online" : "connecting";
      return;
    }
    let open = 0;
    let opening = 0;
    for (const g of groups) {
      const ws = this.sockets.get(g.groupId);
      if (ws?.readyState === OPEN) open++;
      else if (ws?.readyState === CONNECTING) opening++;
    }
    if (open > 0) this.wsState = "online";
    else if (opening > 0) this.wsState = "connecting";
    else if (this.relayOk === false || this.deps.isOffline()) this.wsState = "offline";
    else this.wsState = "connecting";
  }

  // ---- group sockets

  connect(force = false): void {
    if (!this.session) return;
    const groups = groupsOf(this.session);
    if (groups.length === 0) {
      this.refreshState();
      this.notify();
      return;
    }
    for (const g of groups) this.connectGroup(g.groupId, force);
  }

  connectGroup(groupId: string, force = false): void {
    if (!this.memberOf(groupId)) return;
    const existing = this.sockets.get(groupId);
    if (existing && !force && (existing.readyState === CONNECTING || existing.readyState === OPEN)) return;
    if (force && existing) {
      // forgotten first, so its late close schedules nothing
      this.sockets.delete(groupId);
      this.welcomed.delete(groupId);
      try {
        existing.close();
      } catch {
        // already gone
      }
    }
    this.clearTimer(groupId);
    if (this.deps.isOffline()) {
      this.wsState = "offline";
      this.notify();
      this.connectLater(groupId, OFFLINE_RETRY_MS);
      return;
    }
    this.refreshState();
    if (this.wsState !== "online") this.wsState = "connecting";
    this.notify();

    let ws: SocketLike;
    try {
      const Ctor = this.deps.WebSocket;
      if (!Ctor) throw new Error("no_websocket");
      ws = new Ctor(this.deps.socketUrl(groupId));
    } catch {
      this.scheduleReconnect(groupId);
      return;
    }
    this.sockets.set(groupId, ws);
    const current = () => this.sockets.get(groupId) === ws;
    // a socket can hang while opening (captive Wi-Fi, a dead route) and never close
    const openTimer = setTimeout(() => {
      if (!current() || ws.readyState !== CONNECTING) return;
      this.sockets.delete(groupId);
      try {
        ws.close();
      } catch {
        // forgotten already; its close finds another socket in place
      }
      this.refreshState();
      this.notify();
      if (!this.gone.has(groupId)) this.scheduleReconnect(groupId);
    }, OPEN_TIMEOUT_MS);

    ws.onopen = () => {
      clearTimeout(openTimer);
      if (!current()) return;
      this.backoff.set(groupId, RECONNECT_BASE_MS);
      this.lastRx.set(groupId, this.deps.now());
      this.pingAt.delete(groupId);
      void this.sendHello(groupId, ws);
    };
    ws.onmessage = (ev) => {
      this.onFrame(groupId, ws, ev.data).catch(() => undefined);
    };
    ws.onclose = (ev) => {
      clearTimeout(openTimer);
      if (!current()) return;
      this.welcomed.delete(groupId);
      this.sockets.delete(groupId);
      this.refreshState();
      this.notify();
      if (this.badToken.delete(groupId)) {
        // the same token would be refused again on every backoff
        void this.onTokenRefused(groupId);
        return;
      }
      if (!isFinalClose(ev?.code) && !this.gone.has(groupId)) this.scheduleReconnect(groupId);
    };
    ws.onerror = () => {
      try {
        ws.close();
      } catch {
        // the close step does the rest
      }
    };
  }

  private async sendHello(groupId: string, ws: SocketLike): Promise<void> {
    const since = cursorValue(await this.deps.store.kvGet(cursorKey(groupId)).catch(() => 0));
    const token = await this.deps.memberToken(groupId).catch(() => undefined);
    const me = this.session?.memberId;
    if (!me || this.sockets.get(groupId) !== ws || ws.readyState !== OPEN) return;
    try {
      ws.send(helloFrame(groupId, me, since, token || undefined));
    } catch {
      // a failing send ends in a close, which reconnects
    }
  }

  private async onFrame(groupId: string, ws: SocketLike, data: unknown): Promise<void> {
    const era = this.era;
    if (this.sockets.get(groupId) === ws) this.lastRx.set(groupId, this.deps.now());
    const msg = parseFrame(data);
    if (!msg) return;
    switch (msg.t) {
      case "pong":
        return;
      case "welcome":
        this.welcomed.add(groupId);
        this.missing.delete(groupId);
        this.refused.delete(groupId);
        this.tokenRenewed.delete(groupId);
        this.refreshState();
        this.wsState = "online";
        this.notify();
        return;
      case "ops":
        await this.arrivals.ingestBacklog(groupId, msg.ops, era);
        return;
      case "synced":
        await this.outbox.onSynced(groupId, era);
        return;
      case "ack":
        await this.outbox.onAck(groupId, msg, era);
        return;
      case "error":
        if (msg.error === "bad_token" && this.sockets.get(groupId) === ws) this.badToken.add(groupId);
        if (msg.error === "not_member" || msg.error === "group_not_found") {
          this.welcomed.delete(groupId);
          this.missing.add(groupId);
          this.refreshState();
          this.notify();
          if (msg.error === "group_not_found" && isGeneralGroupId(groupId)) await this.healEventChat(groupId, ws);
        }
        return;
      case "members":
      case "group_deleted":
      case "removed":
        if (msg.t === "group_deleted" || (msg.t === "removed" && msg.member === this.session?.memberId)) this.gone.add(groupId);
        try {
          // the socket's group wins over anything the frame claims
          this.deps.dispatch("qv-group", { ...msg, groupId });
        } catch {
          // a page without listeners
        }
        return;
      default:
        return;
    }
  }

  private clearTimer(groupId: string): void {
    const t = this.timers.get(groupId);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(groupId);
  }

  /** The group's one pending timer: connectGroup after ms. */
  private connectLater(groupId: string, ms: number): void {
    this.clearTimer(groupId);
    this.timers.set(
      groupId,
      setTimeout(() => {
        this.timers.delete(groupId);
        this.connectGroup(groupId);
      }, ms),
    );
  }

  scheduleReconnect(groupId: string): void {
    const delay = this.backoff.get(groupId) ?? RECONNECT_BASE_MS;
    this.connectLater(groupId, delay);
    this.backoff.set(groupId, nextBackoff(delay));
  }

  /** One fresh token per refusal streak; a second refusal stops the group's reconnects. */
  private async onTokenRefused(groupId: string): Promise<void> {
    const era = this.era;
    const me = this.session?.memberId;
    if (!me || !this.memberOf(groupId)) return;
    if (!this.tokenRenewed.has(groupId)) {
      this.tokenRenewed.add(groupId);
      let token: string | undefined;
      try {
        token = await this.deps.renewMemberToken(groupId, me);
      } catch {
        // the relay could not be asked, which is no refusal: the group tries again on its backoff
        this.tokenRenewed.delete(groupId);
        if (this.live(era) && this.memberOf(groupId) && !this.gone.has(groupId)) this.scheduleReconnect(groupId);
        return;
      }
      if (!this.live(era) || !this.memberOf(groupId)) return;
      if (token) {
        this.connectGroup(groupId);
        return;
      }
    }
    this.refused.add(groupId);
    this.refreshState();
    this.notify();
  }

  /** After the user rejoined a refused group: a fresh start for its socket. */
  retryGroup(groupId: string): void {
    this.refused.delete(groupId);
    this.tokenRenewed.delete(groupId);
    this.connectGroup(groupId, true);
  }

  closeGroup(groupId: string): void {
    this.clearTimer(groupId);
    this.outbox.cancelResend(groupId);
    const ws = this.sockets.get(groupId);
    this.sockets.delete(groupId);
    this.welcomed.delete(groupId);
    if (ws) {
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
  }

  socketFor(groupId: string): SocketLike | undefined {
    const ws = this.sockets.get(groupId);
    return ws && ws.readyState === OPEN ? ws : undefined;
  }

  roomState(groupId: string): RoomState {
    if (this.deps.isOffline()) return "offline";
    if (this.welcomed.has(groupId) && this.socketFor(groupId)) return "online";
    if (this.refused.has(groupId)) return "refused";
    if (this.missing.has(groupId)) return "missing";
    return "connecting";
  }

  flush(groupId?: string): Promise<void> {
    return this.outbox.flush(groupId);
  }

  heartbeat(force = false): void {
    const now = this.deps.now();
    for (const [groupId, ws] of [...this.sockets]) {
      if (ws.readyState !== OPEN) continue;
      const p = this.pingAt.get(groupId) ?? 0;
      const r = this.lastRx.get(groupId) ?? 0;
      if (p && r < p && now - p > pongTimeoutMs) {
        this.pingAt.delete(groupId);
        this.connectGroup(groupId, true);
        continue;
      }
      if (force || !p || now - p >= PING_DUE_MS) {
        try {
          ws.send(pingFrame);
          this.pingAt.set(groupId, now);
        } catch {
          this.connectGroup(groupId, true);
        }
      }
    }
    if (force) setTimeout(() => this.heartbeat(false), PONG_RECHECK_MS);
  }

  async pingRelay(): Promise<boolean> {
    if (this.deps.isOffline()) {
      this.relayOk = false;
      this.refreshState();
      this.notify();
      return false;
    }
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), HEALTH_TIMEOUT_MS);
    try {
      const res = await this.deps.fetch(this.deps.healthUrl(), {
        headers: this.deps.headers(),
        cache: "no-store",
        signal: ctrl.signal,
      });
      this.relayOk = res.ok;
    } catch {
      this.relayOk = false;
    } finally {
      clearTimeout(timer);
    }
    this.refreshState();
    this.notify();
    return this.relayOk;
  }

  onForeground(): void {
    const d = this.hiddenAt ? this.deps.now() - this.hiddenAt : Infinity;
    this.hiddenAt = 0;
    void this.pingRelay();
    this.connect(d > foregroundReconnectMs);
    if (d <= foregroundReconnectMs) this.heartbeat(true);
  }

  async healEventChat(groupId: string, ws: SocketLike): Promise<void> {
    const s = this.session;
    if (this.healing.has(groupId) || !s) return;
    const sg = groupsOf(s).find((g) => g.groupId === groupId);
    if (!sg?.eventId) return;
    this.healing.add(groupId);
    try {
      await this.deps.joinEventChat({ eventId: sg.eventId, memberId: s.memberId, name: s.name, username: s.username });
      this.missing.delete(groupId);
      if (this.sockets.get(groupId) === ws) this.connectGroup(groupId, true);
    } catch {
      // the next refusal tries again once the guard ends
    } finally {
      setTimeout(() => this.healing.delete(groupId), HEALING_GUARD_MS);
    }
  }
}

export { mergeArrival } from "./arrivals";

export const sync = new SyncClient();

if (typeof window !== "undefined") (window as unknown as { __qv?: SyncClient }).__qv = sync;
