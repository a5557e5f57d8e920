// What this phone emits, from the op to its ack: the op is kept and stored,
// queued in the outbox, sent on the group socket and the extra transports,
// and leaves the outbox when the relay acks it. A relay that is busy gets the
// op again later with a growing backoff; one that refuses it for good takes
// it off the queue.
import { newId } from "./store";
import type { Op, Via } from "./ops";
import { lastSyncKey, opFrame, type RelayFrame } from "./socket";
import type { SocketLike, SyncDeps, SyncStore } from "./syncDeps";
import type { OpLocks } from "./opLocks";
import type { HistoryReader } from "./history";
import { groupsOf, stillActing, type EngineHost } from "./engineHost";

/** Why `emit` made no op: no member yet, no group to put it in, or a group the member is not in. */
export type EmitRefusal = "no_session" | "no_group" | "not_member";

const LIMITED_BASE_MS = 1_000;
const LIMITED_MAX_MS = 60_000;

/**
 * The wait before the next resend after a "rate_limited" answer, and the
 * backoff after it: at least the relay's hint, plus a backoff that doubles
 * while the relay stays busy, spread by jitter (0 ≤ jitter < 1) so that phones
 * do not all come back in the same instant.
 */
export function limitedResend(backoff: number | undefined, hintMs: number, jitter: number): { delay: number; next: number } {
  const b = backoff ?? LIMITED_BASE_MS;
  const delay = Math.min(LIMITED_MAX_MS, Math.max(0, hintMs)) + Math.round(b * (0.5 + jitter));
  return { delay, next: Math.min(LIMITED_MAX_MS, b * 2) };
}

const byAt = (a: Op, b: Op): number => a.at - b.at;

/** The outbox, oldest op first. */
export async function outboxInOrder(store: SyncStore): Promise<Op[]> {
  return (await store.outboxAll()).sort(byAt);
}

/**
 * What the outbox reads and writes of the engine. Its steps call one another
 * through the engine's face too, so whoever wraps a step there sees every call.
 */
export interface OutboxHost extends EngineHost {
  queued: number;
  lastError: string | null;
  lastRefusal: EmitRefusal | null;
  lastSyncAt: number | null;
  ingest(op: Op, via: Via): Promise<boolean>;
  fanOut(op: Op): Promise<void>;
  socketFor(groupId: string): SocketLike | undefined;
  flush(groupId?: string): Promise<void>;
  markSent(id: string, acked: boolean): Promise<void>;
  rejectOp(id: string, reason: string): Promise<void>;
  failOp(id: string, reason: string): Promise<void>;
}

export class Outbox {
  /** pending resends after "rate_limited", and their growing backoff, per group */
  limitedTimers = new Map<string, ReturnType<typeof setTimeout>>();
  limitedBackoff = new Map<string, number>();

  constructor(
    private readonly deps: SyncDeps,
    private readonly host: OutboxHost,
    private readonly locks: OpLocks,
    private readonly history: Pick<HistoryReader, "takeBack">,
  ) {}

  /** Why an op for the group (or the default group) would be refused, or null when it would be made. */
  emitRefusal(groupId?: string): EmitRefusal | null {
    const s = this.host.session;
    if (!s) return "no_session";
    const g = groupId || s.activeGroupId || groupsOf(s)[0]?.groupId;
    if (!g) return "no_group";
    // a left group's op would still reach the outbox and every transport
    return this.host.memberOf(g) ? null : "not_member";
  }

  async emit(type: string, body: Record<string, unknown>, id: string = newId(), groupId?: string): Promise<Op | null> {
    const host = this.host;
    const s = host.session;
    host.lastRefusal = this.emitRefusal(groupId);
    if (!s || host.lastRefusal) return null;
    const g = (groupId || s.activeGroupId || groupsOf(s)[0]?.groupId) as string;
    const era = host.sessionEra;
    const op: Op = { id, g, from: s.memberId, at: this.deps.now(), type, body, via: ["local"] };
    await host.ingest(op, "local");
    if (!stillActing(host, era)) return null;
    await this.deps.store.outboxPut(op);
    if (!stillActing(host, era)) return null;
    host.queued = await this.deps.store.outboxCount();
    host.notify();
    host.fanOut(op).catch(() => undefined);
    return op;
  }

  /** Sends the outbox (of one group, or all) on every open group socket. */
  async flush(groupId?: string): Promise<void> {
    const all = await outboxInOrder(this.deps.store);
    for (const op of all) {
      if (groupId && op.g !== groupId) continue;
      const ws = this.host.socketFor(op.g);
      if (!ws) continue;
      try {
        ws.send(opFrame(op));
      } catch {
        // stays in the outbox
      }
    }
    this.host.queued = await this.deps.store.outboxCount();
    this.host.notify();
  }

  /** The relay sent the group's backlog: what is still queued goes now. */
  async onSynced(groupId: string, era: number): Promise<void> {
    await this.host.flush(groupId);
    if (!stillActing(this.host, era)) return;
    const at = this.deps.now();
    this.host.lastSyncAt = at;
    await this.deps.store.kvSet(lastSyncKey(groupId), at);
    this.host.notify();
  }

  async onAck(groupId: string, msg: RelayFrame, era: number): Promise<void> {
    const host = this.host;
    if (typeof msg.id !== "string" || !msg.id) return;
    if (!stillActing(host, era)) return;
    const error = typeof msg.error === "string" ? msg.error : "";
    if (error === "rate_limited") {
      // the relay is busy, not refusing: the op stays in the outbox and goes again later
      this.resendLater(groupId, typeof msg.retryMs === "number" ? msg.retryMs : 0);
      // the thread says why my message waits
      host.lastError = "rate_limited";
      host.notify();
      return;
    }
    if (error) {
      // the relay will never hold this op: out of the outbox, and my message shows why
      await host.failOp(msg.id, error);
      return;
    }
    await host.markSent(msg.id, true);
    if (!stillActing(host, era)) return;
    this.limitedBackoff.delete(groupId);
    if (host.lastError === "rate_limited" && this.limitedBackoff.size === 0) {
      host.lastError = null;
      host.notify();
    }
    const at = this.deps.now();
    host.lastSyncAt = at;
    this.deps.store.kvSet(lastSyncKey(groupId), at).catch(() => undefined);
  }

  /** One resend of the group's outbox after a "rate_limited" answer (see `limitedResend`). */
  private resendLater(groupId: string, hintMs: number): void {
    if (this.limitedTimers.has(groupId)) return;
    const jitter = (this.deps.random ?? Math.random)();
    const { delay, next } = limitedResend(this.limitedBackoff.get(groupId), hintMs, jitter);
    this.limitedBackoff.set(groupId, next);
    this.limitedTimers.set(
      groupId,
      setTimeout(() => {
        this.limitedTimers.delete(groupId);
        this.host.flush(groupId).catch(() => undefined);
      }, delay),
    );
  }

  /** Drops the group's pending resend (the group is closed). */
  cancelResend(groupId: string): void {
    clearTimeout(this.limitedTimers.get(groupId));
    this.limitedTimers.delete(groupId);
  }

  async markSent(id: string, acked: boolean): Promise<void> {
    const host = this.host;
    const era = host.sessionEra;
    await this.locks.run(id, async () => {
      const found = host.ops.get(id) ?? (await this.deps.store.getOp(id));
      if (found && !found.sent && era === host.sessionEra) {
        const next: Op = { ...found, sent: true };
        if (host.memberOf(next.g)) host.ops.set(id, next);
        await this.deps.store.putOp(next);
      }
    });
    if (era !== host.sessionEra) return;
    if (acked) {
      await this.deps.store.outboxDelete(id);
      host.queued = await this.deps.store.outboxCount();
    }
    host.notify();
  }

  async rejectOp(id: string, reason: string): Promise<void> {
    const host = this.host;
    host.ops.delete(id);
    this.history.takeBack(id);
    await this.locks.run(id, () => this.deps.store.deleteOp(id));
    host.queued = await this.deps.store.outboxCount();
    host.lastError = reason;
    host.notify();
  }

  /**
   * A refusal for good: the op leaves the outbox. My chat message stays on this
   * phone marked failed with the reason, so the thread can offer to edit or
   * delete it; any other op is forgotten as `rejectOp` does.
   */
  async failOp(id: string, reason: string): Promise<void> {
    const host = this.host;
    const era = host.sessionEra;
    const kept = await this.locks.run(id, async () => {
      const found = host.ops.get(id) ?? (await this.deps.store.getOp(id));
      if (!found || found.type !== "chat" || found.from !== host.session?.memberId || era !== host.sessionEra) return false;
      const { sent: _sent, ...rest } = found;
      const next: Op = { ...rest, failed: reason };
      if (host.memberOf(next.g)) host.ops.set(id, next);
      await this.deps.store.putOp(next);
      return true;
    });
    if (era !== host.sessionEra) return;
    if (!kept) return host.rejectOp(id, reason);
    await this.deps.store.outboxDelete(id);
    host.queued = await this.deps.store.outboxCount();
    host.lastError = reason;
    host.notify();
  }

  /** Removes a failed message of mine from this phone (the user deleted or is editing it). */
  async discardFailed(id: string): Promise<void> {
    const host = this.host;
    const op = host.ops.get(id);
    if (!op?.failed) return;
    host.ops.delete(id);
    await this.locks.run(id, () => this.deps.store.deleteOp(id));
    host.queued = await this.deps.store.outboxCount();
    host.notify();
  }
}
