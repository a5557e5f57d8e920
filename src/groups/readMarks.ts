// Per-room read marks: how far the phone has shown each room, kept for the
// page's life and in the store, and the unread count built on them. A mark
// follows the relay's order (seq) and the ids of messages shown before the
// relay numbered them, never a sender's clock: a phone whose clock runs ahead
// would otherwise hide what others send in that time.
import { kvGet, kvSet } from "../sync/store";
import type { Op } from "../sync/ops";
import type { Dict, ReceiptLevel } from "../sync/fold";
import { Listeners } from "../sync/listeners";

export const CHAT_READ_KEY = "chat-read";

export interface ReadMark {
  /** the highest relay seq among others' messages shown in the room */
  seq: number;
  /** a mark stored by an older version: the sender time of the newest message seen */
  at: number;
  /** others' messages shown before they had a seq (radio, nearby phones) */
  ids: readonly string[];
}

export type ChatReadMarks = Record<string, ReadMark>;

/** Ids of unnumbered messages kept per room; they are dropped once the relay's seq covers them. */
export const READ_MARK_MAX_IDS = 300;

export const NO_READ_MARK: ReadMark = Object.freeze({ seq: 0, at: 0, ids: Object.freeze([]) as readonly string[] });

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A stored mark: a plain number from an older version, or this version's record; else none. */
export function readMarkFrom(raw: unknown): ReadMark | null {
  if (finite(raw)) return { seq: 0, at: raw, ids: [] };
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const ids = Array.isArray(r.ids) ? r.ids.filter((id): id is string => typeof id === "string" && id !== "") : [];
  return { seq: finite(r.seq) ? r.seq : 0, at: finite(r.at) ? r.at : 0, ids: ids.slice(-READ_MARK_MAX_IDS) };
}

/** Whether the phone has shown this message under the mark. */
export function readUnder(mark: ReadMark): (op: Op) => boolean {
  const ids = new Set(mark.ids);
  return (op) => {
    if (ids.has(op.id)) return true;
    if (finite(op.seq) && mark.seq > 0) return op.seq <= mark.seq;
    return op.at <= mark.at;
  };
}

export interface ReadMarkDeps {
  kvGet(key: string): Promise<unknown>;
  kvSet(key: string, value: unknown): Promise<void>;
}

const defaultDeps: ReadMarkDeps = { kvGet, kvSet };

// room ids come from the relay and other phones: no prototype to collide with
const emptyMarks = (): ChatReadMarks => Object.create(null) as ChatReadMarks;

export class ReadMarks {
  private marks: ChatReadMarks = emptyMarks();
  private loading: Promise<void> | null = null;
  private listeners = new Listeners();

  constructor(private deps: ReadMarkDeps = defaultDeps) {}

  /** Once per page life; marks set before the stored ones arrive win over them. */
  loadReadMarks(): Promise<void> {
    this.loading ??= (async () => {
      let stored: unknown;
      try {
        stored = await this.deps.kvGet(CHAT_READ_KEY);
      } catch {
        stored = null;
      }
      if (stored && typeof stored === "object" && !Array.isArray(stored)) {
        const merged = emptyMarks();
        for (const [room, raw] of Object.entries(stored as Record<string, unknown>)) {
          const mark = readMarkFrom(raw);
          if (mark) merged[room] = mark;
        }
        for (const [room, mark] of Object.entries(this.marks)) merged[room] = mark;
        this.marks = merged;
      }
      this.emit();
    })();
    return this.loading;
  }

  onReadMarksChange(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  readMarkOf(groupId: string): ReadMark {
    return this.marks[groupId] ?? NO_READ_MARK;
  }

  /** Moves the room's mark past the others' messages given (as shown); never back. */
  markGroupRead(groupId: string, ops: readonly Op[], me?: string): void {
    const current = this.readMarkOf(groupId);
    let seq = current.seq;
    const unnumbered = new Set(current.ids);
    for (const op of ops) {
      if (op.g !== groupId || (me && op.from === me)) continue;
      if (finite(op.seq)) seq = Math.max(seq, op.seq);
      else unnumbered.add(op.id);
    }
    // a message the relay has numbered since is covered by its seq
    for (const op of ops) if (op.g === groupId && finite(op.seq) && op.seq <= seq) unnumbered.delete(op.id);
    const ids = [...unnumbered].slice(-READ_MARK_MAX_IDS);
    if (seq === current.seq && ids.length === current.ids.length && ids.every((id, i) => id === current.ids[i])) return;
    const next = emptyMarks();
    Object.assign(next, this.marks);
    next[groupId] = { seq, at: current.at, ids };
    this.marks = next;
    this.deps.kvSet(CHAT_READ_KEY, { ...next }).catch(() => undefined);
    this.emit();
  }

  private emit(): void {
    this.listeners.notify();
  }
}

export const readMarks = new ReadMarks();

export const loadReadMarks = (): Promise<void> => readMarks.loadReadMarks();
export const onReadMarksChange = (fn: () => void): (() => void) => readMarks.onReadMarksChange(fn);
export const readMarkOf = (groupId: string): ReadMark => readMarks.readMarkOf(groupId);
export const markGroupRead = (groupId: string, ops: readonly Op[], me?: string): void =>
  readMarks.markGroupRead(groupId, ops, me);

/** Others' messages in the given rooms that the phone has not shown under the room's mark and that I have not read. */
export function countUnread(
  chatOps: readonly Op[],
  receipts: Dict<Dict<ReceiptLevel>>,
  me: string | null | undefined,
  roomIds: Iterable<string>,
  markOf: (groupId: string) => ReadMark,
  mutedSenders?: ReadonlySet<string> | readonly string[],
): number {
  if (!me) return 0;
  const rooms = new Set(roomIds);
  const muted = mutedSenders ? new Set(mutedSenders) : null;
  const seen = new Map<string, (op: Op) => boolean>();
  let n = 0;
  for (const op of chatOps) {
    if (op.from === me || !rooms.has(op.g)) continue;
    if (muted?.has(op.from)) continue;
    let read = seen.get(op.g);
    if (!read) seen.set(op.g, (read = readUnder(markOf(op.g))));
    if (read(op)) continue;
    if (receipts[op.id]?.[me] === 2) continue;
    // a body the thread cannot show must not hold the badge up
    if (typeof (op.body as { text?: unknown } | null)?.text !== "string") continue;
    n++;
  }
  return n;
}
