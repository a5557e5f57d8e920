// Ops arriving from the relay, the radio, the mesh or this phone itself: each
// is stored and kept exactly once, a further copy only merges into the stored
// record, and a new one may answer with a delivery receipt, hand a location
// request to the screens and travel on over the other transports.
import { bodyOf, isOpShaped, receiptOpId, stripLocalFields, type Op, type Via } from "./ops";
import type { PersonalRating } from "./fold";
import { isGeneralGroup, isGeneralGroupId } from "./session";
import { personalRatingFromOp, type PersonalRatings } from "./ratings";
import { cursorKey, cursorValue } from "./socket";
import type { SyncDeps } from "./syncDeps";
import type { ChangeFeed } from "./changeFeed";
import type { OpLocks } from "./opLocks";
import type { HistoryReader } from "./history";
import type { FanOut } from "./fanout";
import { groupsOf, stillActing, type EngineHost } from "./engineHost";

const LOCREQ_MAX_AGE_MS = 120_000;

/**
 * The stored op after another arrival of it (same sender, group and kind), or
 * null when nothing changed: the transport joins `via`, a full chat text
 * replaces one the radio cut, and the relay's seq is copied once.
 */
export function mergeArrival(stored: Op, incoming: Op, via: Via): Op | null {
  // op ids travel in the clear over radio and mesh: a copy under a known id
  // from another sender, group or kind is not this op and changes nothing
  if (incoming.from !== stored.from || incoming.g !== stored.g || incoming.type !== stored.type) return null;
  let next: Op | null = null;
  const edit = (): Op => (next ??= { ...stored });
  const vias = Array.isArray(stored.via) ? stored.via : [];
  if (!vias.includes(via)) edit().via = [...vias, via];
  if (stored.type === "chat" && bodyOf(stored).trunc) {
    const b = incoming.body as unknown;
    if (b && typeof b === "object" && !Array.isArray(b) && !(b as Record<string, unknown>).trunc) {
      edit().body = b as Record<string, unknown>;
    }
  }
  if (typeof incoming.seq === "number" && typeof stored.seq !== "number") edit().seq = incoming.seq;
  return next;
}

/**
 * What arrivals read and write of the engine. A backlog's ops and the receipts
 * go through the engine's face, so whoever wraps `ingest` there sees them.
 */
export interface ArrivalsHost extends EngineHost {
  personal: Map<string, PersonalRating>;
  ingest(op: Op, via: Via): Promise<boolean>;
  emit(type: string, body: Record<string, unknown>, id?: string, groupId?: string): Promise<Op | null>;
  emitReceipt(messageId: string, s: "d" | "r", groupId?: string): Promise<Op | null>;
}

/** The engine's parts an arrival touches. */
export interface ArrivalParts {
  locks: OpLocks;
  history: Pick<HistoryReader, "takeBackAlways" | "loading" | "loaded">;
  feed: Pick<ChangeFeed, "batch" | "track">;
  transports: Pick<FanOut, "relayArrival">;
  ratings: Pick<PersonalRatings, "savePersonal">;
}

export class Arrivals {
  constructor(
    private readonly deps: SyncDeps,
    private readonly host: ArrivalsHost,
    private readonly parts: ArrivalParts,
  ) {}

  /** Takes in one op; true when it was new to this phone. */
  async ingest(op: Op, via: Via): Promise<boolean> {
    const host = this.host;
    const { locks, history, feed, transports, ratings } = this.parts;
    const era = host.sessionEra;
    const s = host.session;
    if (!s || !isOpShaped(op) || !host.memberOf(op.g)) return false;
    const record: Op = { ...stripLocalFields(op), via: [via] };

    const isNew = await locks.run(op.id, async () => {
      if (!stillActing(host, era)) return false;
      const res = await this.deps.store.insertOpIfAbsent(record);
      if (!stillActing(host, era)) {
        // signed out while it was being stored: the op belongs to no one now, and
        // the next member's history read must not find it
        if (res.isNew) {
          history.takeBackAlways(record.id);
          await this.deps.store.deleteOp(record.id).catch(() => undefined);
        }
        return false;
      }
      if (res.isNew) {
        // compacted from the store but still held here: a copy, not news
        if (host.ops.has(record.id)) return false;
        host.ops.set(record.id, record);
        return true;
      }
      const merged = mergeArrival(res.existing, op, via);
      if (merged && stillActing(host, era)) {
        await this.deps.store.putOp(merged);
        if (host.memberOf(merged.g)) host.ops.set(merged.id, merged);
        host.notify();
      }
      return false;
    });
    if (!isNew || !stillActing(host, era)) return false;

    const me = s.memberId;
    const body = bodyOf(record);
    if (record.type === "rating" && record.from === me && via !== "local" && typeof body.act === "string" && body.act) {
      const prev = host.personal.get(body.act);
      if (!prev || prev.at < record.at) {
        const ev = (typeof body.ev === "string" && body.ev) || prev?.ev || "";
        host.personal.set(body.act, personalRatingFromOp(prev, record, ev));
        ratings.savePersonal(era).catch(() => undefined);
      }
    }

    host.notify();

    if (
      record.type === "locreq" &&
      record.from !== me &&
      via !== "local" &&
      (body.to === undefined || body.to === me) &&
      this.deps.now() - record.at < LOCREQ_MAX_AGE_MS
    ) {
      try {
        this.deps.dispatch("qv-locreq", { from: record.from });
      } catch {
        // a page without listeners
      }
    }

    if (via !== "local") {
      transports.relayArrival(record, via);
      // delivery ticks are shown for groups only; in the event-wide room every
      // phone answering every message would cost m² frames per message
      if (record.from !== me && (record.type === "chat" || record.type === "ride") && !this.isGeneralRoom(record.g)) {
        feed.track(host.emitReceipt(record.id, "d", record.g).catch(() => undefined));
      }
    }
    return true;
  }

  /** One backlog frame is one change for the screens, however many ops it holds. */
  async ingestBacklog(groupId: string, list: unknown, era: number): Promise<void> {
    if (!Array.isArray(list)) return;
    const host = this.host;
    await this.parts.feed.batch(async () => {
      let cursor = cursorValue(await this.deps.store.kvGet(cursorKey(groupId)));
      // the cursor moves only over ops this phone holds: one the store never
      // took (the group was left meanwhile) must come again with the next hello
      let gap = false;
      for (const raw of list) {
        if (!isOpShaped(raw)) continue;
        if (!stillActing(host, era)) return;
        const kept = (await host.ingest(raw, "data")) || (await this.deps.store.getOp(raw.id)) !== undefined;
        if (!kept) gap = true;
        if (!gap && typeof raw.seq === "number" && Number.isFinite(raw.seq) && raw.seq > cursor) cursor = raw.seq;
      }
      if (!stillActing(host, era)) return;
      await this.deps.store.kvSet(cursorKey(groupId), cursor);
    });
  }

  /** My delivered ("d") or read ("r") receipt for a message, once per message. */
  async emitReceipt(messageId: string, s: "d" | "r", groupId?: string): Promise<Op | null> {
    const host = this.host;
    const session = host.session;
    if (!session) return null;
    const rid = receiptOpId(messageId, session.memberId, s);
    // the one this phone sent earlier may still be on its way from the store
    const history = this.parts.history;
    if (history.loading && !host.ops.has(rid)) {
      const era = host.sessionEra;
      await history.loaded();
      if (era !== host.sessionEra) return null;
    }
    if (host.ops.has(rid)) return null;
    const g = groupId || host.ops.get(messageId)?.g;
    return host.emit("receipt", { m: messageId, s }, rid, g);
  }

  private isGeneralRoom(groupId: string): boolean {
    const sg = groupsOf(this.host.session).find((g) => g.groupId === groupId);
    return sg ? isGeneralGroup(sg) : isGeneralGroupId(groupId);
  }
}
