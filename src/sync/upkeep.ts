// Keeping the group sockets healthy: a ping on every open socket that has
// been quiet, a fresh socket where no pong came back, a health check of the
// relay, and what the page's network and foreground events do to them.
import {
  HEALTH_PERIOD_MS,
  HEALTH_TIMEOUT_MS,
  PING_DUE_MS,
  PONG_RECHECK_MS,
  foregroundReconnectMs,
  heartbeatMs,
  pingFrame,
  pongTimeoutMs,
} from "./socket";
import { OPEN, type PageHandlers, type SyncDeps } from "./syncDeps";
import type { GroupSockets } from "./groupSockets";

/** What the upkeep reads and writes of the engine. */
export interface UpkeepHost {
  relayOk: boolean | null;
  notify(): void;
  connect(force?: boolean): void;
}

export class Upkeep {
  healthTimer: ReturnType<typeof setInterval> | null = null;
  beatTimer: ReturnType<typeof setInterval> | null = null;
  hiddenAt = 0;
  listening = false;

  constructor(
    private readonly deps: SyncDeps,
    private readonly host: UpkeepHost,
    private readonly groups: Pick<GroupSockets, "sockets" | "pingAt" | "lastRx" | "connectGroup" | "refreshState">,
  ) {}

  /** The page's listeners, once per page, and the health and heartbeat timers, once until `stop`. */
  begin(): void {
    if (!this.listening) {
      this.listening = true;
      this.deps.listen(this.pageHandlers());
    }
    if (!this.healthTimer) {
      this.healthTimer = setInterval(() => void this.pingRelay(), HEALTH_PERIOD_MS);
      this.beatTimer = setInterval(() => this.heartbeat(), heartbeatMs);
    }
  }

  stop(): void {
    if (this.healthTimer) clearInterval(this.healthTimer);
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.healthTimer = this.beatTimer = null;
  }

  heartbeat(force = false): void {
    const now = this.deps.now();
    for (const [groupId, ws] of [...this.groups.sockets]) {
      if (ws.readyState !== OPEN) continue;
      const p = this.groups.pingAt.get(groupId) ?? 0;
      const r = this.groups.lastRx.get(groupId) ?? 0;
      if (p && r < p && now - p > pongTimeoutMs) {
        this.groups.pingAt.delete(groupId);
        this.groups.connectGroup(groupId, true);
        continue;
      }
      if (force || !p || now - p >= PING_DUE_MS) {
        try {
          ws.send(pingFrame);
          this.groups.pingAt.set(groupId, now);
        } catch {
          this.groups.connectGroup(groupId, true);
        }
      }
    }
    if (force) setTimeout(() => this.heartbeat(false), PONG_RECHECK_MS);
  }

  async pingRelay(): Promise<boolean> {
    if (this.deps.isOffline()) {
      this.host.relayOk = false;
      this.groups.refreshState();
      this.host.notify();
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
      this.host.relayOk = res.ok;
    } catch {
      this.host.relayOk = false;
    } finally {
      clearTimeout(timer);
    }
    this.groups.refreshState();
    this.host.notify();
    return this.host.relayOk;
  }

  onForeground(): void {
    const d = this.hiddenAt ? this.deps.now() - this.hiddenAt : Infinity;
    this.hiddenAt = 0;
    void this.pingRelay();
    this.host.connect(d > foregroundReconnectMs);
    if (d <= foregroundReconnectMs) this.heartbeat(true);
  }

  /** What the page and the shell's events do to the sockets. */
  private pageHandlers(): PageHandlers {
    return {
      online: () => {
        void this.pingRelay();
        this.host.connect(true);
      },
      network: () => {
        if (!this.deps.isOffline()) this.host.connect(true);
      },
      resume: () => this.onForeground(),
      offline: () => {
        this.host.relayOk = false;
        this.groups.refreshState();
        this.host.notify();
        for (const ws of [...this.groups.sockets.values()]) {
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
}
