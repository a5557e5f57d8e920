// The group sockets: one per group of the session, opened with a hello that
// carries the cursor and the member token, reconnected on a growing backoff,
// a refused token renewed once, and each frame handed to the part that takes
// it: the backlog to arrivals, "synced" and acks to the outbox.
import { isGeneralGroupId } from "./session";
import {
  HEALING_GUARD_MS,
  OFFLINE_RETRY_MS,
  OPEN_TIMEOUT_MS,
  RECONNECT_BASE_MS,
  cursorKey,
  cursorValue,
  helloFrame,
  isFinalClose,
  nextBackoff,
  parseFrame,
  type RelayFrame,
} from "./socket";
import { CONNECTING, OPEN, type SocketLike, type SyncDeps } from "./syncDeps";
import { groupsOf, stillActing, type EngineHost } from "./engineHost";

export type WsState = "offline" | "connecting" | "online";
export type RoomState = "offline" | "online" | "missing" | "connecting" | "refused";

/** What the group sockets read and write of the engine. */
export interface GroupSocketsHost extends EngineHost {
  wsState: WsState;
  readonly relayOk: boolean | null;
}

/** Where a group socket's frames go. */
export interface SocketFrames {
  /** a backlog of ops, to arrivals */
  backlog(groupId: string, list: unknown, era: number): Promise<void>;
  /** the relay sent everything since the cursor: the outbox goes */
  synced(groupId: string, era: number): Promise<void>;
  ack(groupId: string, msg: RelayFrame, era: number): Promise<void>;
  /** the group's socket was closed on purpose: its pending resend goes with it */
  closed(groupId: string): void;
}

export class GroupSockets {
  sockets = new Map<string, SocketLike>();
  backoff = new Map<string, number>();
  timers = new Map<string, ReturnType<typeof setTimeout>>();
  lastRx = new Map<string, number>();
  pingAt = new Map<string, number>();
  gone = new Set<string>();
  welcomed = new Set<string>();
  missing = new Set<string>();
  healing = new Set<string>();
  /** groups whose member token the relay refused even after a fresh one was asked for */
  refused = new Set<string>();
  // a refused token is renewed once per group until a socket is welcomed again
  private tokenRenewed = new Set<string>();
  private badToken = new Set<string>();

  constructor(
    private readonly deps: SyncDeps,
    private readonly host: GroupSocketsHost,
    private readonly frames: SocketFrames,
  ) {}

  /** Closes every group's socket and pending reconnect. */
  closeAll(): void {
    for (const id of [...this.sockets.keys(), ...this.timers.keys()]) this.closeGroup(id);
  }

  /** Forgets what the sockets learnt about the member's groups (the session ended). */
  forget(): void {
    this.welcomed.clear();
    this.missing.clear();
    this.refused.clear();
    this.tokenRenewed.clear();
    this.badToken.clear();
    this.gone.clear();
    this.backoff.clear();
    this.lastRx.clear();
    this.pingAt.clear();
  }

  refreshState(): void {
    const groups = groupsOf(this.host.session);
    if (groups.length === 0) {
      this.host.wsState = this.host.relayOk === false ? "offline" : this.host.relayOk === true ? "online" : "connecting";
      return;
    }
    let open = 0;
    let opening = 0;
    for (const g of groups) {
      const ws = this.sockets.get(g.groupId);
      if (ws?.readyState === OPEN) open++;
      else if (ws?.readyState === CONNECTING) opening++;
    }
    if (open > 0) this.host.wsState = "online";
    else if (opening > 0) this.host.wsState = "connecting";
    else if (this.host.relayOk === false || this.deps.isOffline()) this.host.wsState = "offline";
    else this.host.wsState = "connecting";
  }

  connect(force = false): void {
    if (!this.host.session) return;
    const groups = groupsOf(this.host.session);
    if (groups.length === 0) {
      this.refreshState();
      this.host.notify();
      return;
    }
    for (const g of groups) this.connectGroup(g.groupId, force);
  }

  connectGroup(groupId: string, force = false): void {
    if (!this.host.memberOf(groupId)) return;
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
      this.host.wsState = "offline";
      this.host.notify();
      this.connectLater(groupId, OFFLINE_RETRY_MS);
      return;
    }
    this.refreshState();
    if (this.host.wsState !== "online") this.host.wsState = "connecting";
    this.host.notify();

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
      this.host.notify();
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
      this.host.notify();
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
    const me = this.host.session?.memberId;
    if (!me || this.sockets.get(groupId) !== ws || ws.readyState !== OPEN) return;
    try {
      ws.send(helloFrame(groupId, me, since, token || undefined));
    } catch {
      // a failing send ends in a close, which reconnects
    }
  }

  private async onFrame(groupId: string, ws: SocketLike, data: unknown): Promise<void> {
    const era = this.host.sessionEra;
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
        this.host.wsState = "online";
        this.host.notify();
        return;
      case "ops":
        await this.frames.backlog(groupId, msg.ops, era);
        return;
      case "synced":
        await this.frames.synced(groupId, era);
        return;
      case "ack":
        await this.frames.ack(groupId, msg, era);
        return;
      case "error":
        if (msg.error === "bad_token" && this.sockets.get(groupId) === ws) this.badToken.add(groupId);
        if (msg.error === "not_member" || msg.error === "group_not_found") {
          this.welcomed.delete(groupId);
          this.missing.add(groupId);
          this.refreshState();
          this.host.notify();
          if (msg.error === "group_not_found" && isGeneralGroupId(groupId)) await this.healEventChat(groupId, ws);
        }
        return;
      case "members":
      case "group_deleted":
      case "removed":
        if (msg.t === "group_deleted" || (msg.t === "removed" && msg.member === this.host.session?.memberId)) this.gone.add(groupId);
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
    const era = this.host.sessionEra;
    const me = this.host.session?.memberId;
    if (!me || !this.host.memberOf(groupId)) return;
    if (!this.tokenRenewed.has(groupId)) {
      this.tokenRenewed.add(groupId);
      let token: string | undefined;
      try {
        token = await this.deps.renewMemberToken(groupId, me);
      } catch {
        // the relay could not be asked, which is no refusal: the group tries again on its backoff
        this.tokenRenewed.delete(groupId);
        if (stillActing(this.host, era) && this.host.memberOf(groupId) && !this.gone.has(groupId)) this.scheduleReconnect(groupId);
        return;
      }
      if (!stillActing(this.host, era) || !this.host.memberOf(groupId)) return;
      if (token) {
        this.connectGroup(groupId);
        return;
      }
    }
    this.refused.add(groupId);
    this.refreshState();
    this.host.notify();
  }

  /** After the user rejoined a refused group: a fresh start for its socket. */
  retryGroup(groupId: string): void {
    this.refused.delete(groupId);
    this.tokenRenewed.delete(groupId);
    this.connectGroup(groupId, true);
  }

  closeGroup(groupId: string): void {
    this.clearTimer(groupId);
    this.frames.closed(groupId);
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

  async healEventChat(groupId: string, ws: SocketLike): Promise<void> {
    const s = this.host.session;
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
