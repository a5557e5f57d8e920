// The sync engine: every group action passes through here. It keeps the ops of
// the session's groups in memory, stores and queues what this phone emits,
// fans ops out over the group socket and the extra transports, and takes in
// ops from all of them exactly once.
//
// `SyncClient` is the one face the app and the transports use; each concern
// lives in a part of its own, in the order an op travels:
//   emit → outbox.ts → fanout.ts / groupSockets.ts → ack (outbox.ts)
//   arrival → arrivals.ts (merge) → ops in memory → derived.ts (fold) → screens
// with history.ts reading the stored ops after start, upkeep.ts keeping the
// sockets healthy, and ratings.ts holding my own ratings.
import { OpMap, RevMap } from "./opLog";
import type { Op, Via } from "./ops";
import type { PersonalRating } from "./fold";
import { parseSession, type Session } from "./session";
import { PersonalRatings } from "./ratings";
import { lastSyncKey } from "./socket";
import { defaultSyncDeps, type SocketLike, type SyncDeps } from "./syncDeps";
import { groupsOf } from "./engineHost";
import { ChangeFeed } from "./changeFeed";
import { OpLocks } from "./opLocks";
import { HistoryReader } from "./history";
import { Outbox, type EmitRefusal } from "./outbox";
import { FanOut, type ExtraTransport } from "./fanout";
import { Arrivals } from "./arrivals";
import { GroupSockets, type RoomState, type WsState } from "./groupSockets";
import { Upkeep } from "./upkeep";

export { defaultSyncDeps } from "./syncDeps";
export type { EventChatJoin, PageHandlers, SocketCtor, SocketLike, SyncDeps, SyncStore } from "./syncDeps";
export type { ExtraTransport } from "./fanout";
export type { EmitRefusal } from "./outbox";
export type { RoomState, WsState } from "./groupSockets";
export { mergeArrival } from "./arrivals";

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
  personal = new RevMap<string, PersonalRating>();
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
  private groups: GroupSockets;
  private upkeep: Upkeep;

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
    this.groups = new GroupSockets(this.deps, this, {
      backlog: (groupId, list, era) => this.arrivals.ingestBacklog(groupId, list, era),
      synced: (groupId, era) => this.outbox.onSynced(groupId, era),
      ack: (groupId, msg, era) => this.outbox.onAck(groupId, msg, era),
      closed: (groupId) => this.outbox.cancelResend(groupId),
    });
    this.upkeep = new Upkeep(this.deps, this, this.groups);
  }

  /** The session's era, for work that checks it is still acting for the same member. */
  get sessionEra(): number {
    return this.era;
  }

  // ---- the parts' state, for the screens and tests that read it

  get sockets(): Map<string, SocketLike> {
    return this.groups.sockets;
  }
  get backoff(): Map<string, number> {
    return this.groups.backoff;
  }
  get timers(): Map<string, ReturnType<typeof setTimeout>> {
    return this.groups.timers;
  }
  get lastRx(): Map<string, number> {
    return this.groups.lastRx;
  }
  get pingAt(): Map<string, number> {
    return this.groups.pingAt;
  }
  get gone(): Set<string> {
    return this.groups.gone;
  }
  get welcomed(): Set<string> {
    return this.groups.welcomed;
  }
  get missing(): Set<string> {
    return this.groups.missing;
  }
  get healing(): Set<string> {
    return this.groups.healing;
  }
  /** groups whose member token the relay refused even after a fresh one was asked for */
  get refused(): Set<string> {
    return this.groups.refused;
  }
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
  get healthTimer(): ReturnType<typeof setInterval> | null {
    return this.upkeep.healthTimer;
  }
  get beatTimer(): ReturnType<typeof setInterval> | null {
    return this.upkeep.beatTimer;
  }
  get hiddenAt(): number {
    return this.upkeep.hiddenAt;
  }
  get listening(): boolean {
    return this.upkeep.listening;
  }
  get listeners(): Set<() => void> {
    return this.feed.listeners;
  }
  get notifyQueued(): boolean {
    return this.feed.queued;
  }

  // ---- listeners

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
    this.upkeep.begin();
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
    this.groups.closeAll();
    this.session = null;
    this.ops.clear();
    this.personal.clear();
    this.retract.clear();
    this.groups.forget();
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
    this.upkeep.stop();
    this.groups.closeAll();
  }

  // ---- ops: emit → outbox → socket and transports → ack

  /** Why an op for the group (or the default group) would be refused, or null when it would be made. */
  emitRefusal(groupId?: string): EmitRefusal | null {
    return this.outbox.emitRefusal(groupId);
  }

  emit(type: string, body: Record<string, unknown>, id?: string, groupId?: string): Promise<Op | null> {
    return this.outbox.emit(type, body, id, groupId);
  }

  fanOut(op: Op): Promise<void> {
    return this.transports.send(op);
  }

  flush(groupId?: string): Promise<void> {
    return this.outbox.flush(groupId);
  }

  flushOn(transport: ExtraTransport): Promise<void> {
    return this.transports.flushOn(transport);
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

  // ---- arrivals: ingest → merge → ops in memory → screens

  ingest(op: Op, via: Via): Promise<boolean> {
    return this.arrivals.ingest(op, via);
  }

  emitReceipt(messageId: string, s: "d" | "r", groupId?: string): Promise<Op | null> {
    return this.arrivals.emitReceipt(messageId, s, groupId);
  }

  // ---- group sockets and their upkeep

  refreshState(): void {
    this.groups.refreshState();
  }

  connect(force = false): void {
    this.groups.connect(force);
  }

  connectGroup(groupId: string, force = false): void {
    this.groups.connectGroup(groupId, force);
  }

  scheduleReconnect(groupId: string): void {
    this.groups.scheduleReconnect(groupId);
  }

  /** After the user rejoined a refused group: a fresh start for its socket. */
  retryGroup(groupId: string): void {
    this.groups.retryGroup(groupId);
  }

  closeGroup(groupId: string): void {
    this.groups.closeGroup(groupId);
  }

  socketFor(groupId: string): SocketLike | undefined {
    return this.groups.socketFor(groupId);
  }

  roomState(groupId: string): RoomState {
    return this.groups.roomState(groupId);
  }

  healEventChat(groupId: string, ws: SocketLike): Promise<void> {
    return this.groups.healEventChat(groupId, ws);
  }

  heartbeat(force = false): void {
    this.upkeep.heartbeat(force);
  }

  pingRelay(): Promise<boolean> {
    return this.upkeep.pingRelay();
  }

  onForeground(): void {
    this.upkeep.onForeground();
  }
}

export const sync = new SyncClient();

if (typeof window !== "undefined") (window as unknown as { __qv?: SyncClient }).__qv = sync;
