// Per-room read marks: the time of the newest chat message seen in each room,
// kept for the page's life and in the store, and the unread count built on them.
import { kvGet, kvSet } from "../sync/store";
import type { Op } from "../sync/ops";
import type { Dict, ReceiptLevel } from "../sync/fold";
import { Listeners } from "../sync/listeners";

export const CHAT_READ_KEY = "chat-read";

export type ChatReadMarks = Record<string, number>;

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
        for (const [room, at] of Object.entries(stored as Record<string, unknown>)) {
          if (typeof at === "number" && Number.isFinite(at)) merged[room] = at;
        }
        for (const [room, at] of Object.entries(this.marks)) merged[room] = at;
        this.marks = merged;
      }
      this.emit();
    })();
    return this.loading;
  }

  onReadMarksChange(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  readMarkOf(groupId: string): number {
    return this.marks[groupId] ?? 0;
  }

  /** Moves the room's mark up to its newest given message; never back. */
  markGroupRead(groupId: string, ops: readonly Op[]): void {
    const current = this.readMarkOf(groupId);
    let top = current;
    for (const op of ops) {
      if (op.g === groupId && typeof op.at === "number" && Number.isFinite(op.at) && op.at > top) top = op.at;
    }
    if (top === current) return;
    const next = emptyMarks();
    Object.assign(next, this.marks);
    next[groupId] = top;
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
export const readMarkOf = (groupId: string): number => readMarks.readMarkOf(groupId);
export const markGroupRead = (groupId: string, ops: readonly Op[]): void => readMarks.markGroupRead(groupId, ops);

/** Others' messages in the given rooms that are newer than the room's mark and that I have not read. */
export function countUnread(
  chatOps: readonly Op[],
  receipts: Dict<Dict<ReceiptLevel>>,
  me: string | null | undefined,
  roomIds: Iterable<string>,
  markOf: (groupId: string) => number,
  mutedSenders?: ReadonlySet<string> | readonly string[],
): number {
  if (!me) return 0;
  const rooms = new Set(roomIds);
  const muted = mutedSenders ? new Set(mutedSenders) : null;
  let n = 0;
  for (const op of chatOps) {
    if (op.from === me || !rooms.has(op.g)) continue;
    if (muted?.has(op.from)) continue;
    if (!(op.at > markOf(op.g))) continue;
    if (receipts[op.id]?.[me] === 2) continue;
    // a body the thread cannot show must not hold the badge up
    if (typeof (op.body as { text?: unknown } | null)?.text !== "string") continue;
    n++;
  }
  return n;
}
