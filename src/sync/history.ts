// The stored history of the session's groups, read into memory after start
// returns, in pages that wait behind the page's own work, and the compaction
// of the store that follows it.
import { compactionSteps } from "./compaction";
import type { Op } from "./ops";
import type { SyncStore } from "./syncDeps";
import { groupsOf, stillActing, type EngineHost } from "./engineHost";

/** Stored ops read per request while the history loads: small enough that no read holds the page. */
const HISTORY_PAGE = 500;

/** Ids handed to the store per deletion while compacting. */
const COMPACT_SLICE = 120;

/** Settles on a turn of its own after everything the page has waiting (input, frames, other work); a plain turn where there is no task scheduler. */
function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (fn: () => void, opts: { priority: string }) => Promise<unknown> } }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => undefined, { priority: "background" }).then(() => undefined);
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Settles when the page has nothing else to do (at most a quarter second later); at once where there is no such signal. */
function pageIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  return new Promise<void>((resolve) => (idle ? idle(() => resolve(), { timeout: 250 }) : setTimeout(resolve, 0)));
}

export class HistoryReader {
  // a newer start or the end of the session makes an older read stop
  private run = 0;
  private reading = false;
  private done: Promise<void> = Promise.resolve();
  // ops taken back while the history loads (refused, or stored by work of an
  // ended session) must not come back from it
  private takenBack = new Set<string>();

  constructor(
    private readonly store: SyncStore,
    private readonly host: EngineHost,
  ) {}

  get loading(): boolean {
    return this.reading;
  }

  /** Settles once the stored history that the last start began to read is in memory. */
  loaded(): Promise<void> {
    return this.done;
  }

  /** Begins a fresh read for the session just started; an older read stops. */
  begin(): void {
    const run = ++this.run;
    this.reading = true;
    this.takenBack.clear();
    this.done = this.load(run).catch(() => {
      if (run === this.run) this.reading = false;
    });
  }

  /** Stops the running read; what it has not read yet stays unread. */
  stop(): void {
    this.run++;
    this.reading = false;
  }

  forgetTakenBack(): void {
    this.takenBack.clear();
  }

  /** An op that must not come back from the read under way, if one is. */
  takeBack(id: string): void {
    if (this.reading) this.takenBack.add(id);
  }

  /** An op stored by work of an ended session: whatever read comes next must not find it. */
  takeBackAlways(id: string): void {
    this.takenBack.add(id);
  }

  /** The stored ops of a group the session just gained. */
  async loadGroup(groupId: string): Promise<void> {
    for (const op of await this.store.opsOfGroup(groupId)) this.keepStored(op);
  }

  /**
   * Runs a step that reads my own ops once the stored history is in memory:
   * before it, every rating of mine looks unsent and every shared note unshared.
   * A newer start or the end of the session drops it.
   */
  after(step: () => Promise<void>): void {
    const run = this.run;
    const era = this.host.sessionEra;
    this.done.then(() => (run === this.run && stillActing(this.host, era) ? step() : undefined)).catch(() => undefined);
  }

  /** A stored op into memory, unless memory already has a newer record of it or it was taken back. */
  private keepStored(op: Op): void {
    const ops = this.host.ops;
    if (!ops.has(op.id) && !this.takenBack.has(op.id) && this.host.memberOf(op.g)) ops.set(op.id, op);
  }

  /**
   * Reads every stored op of the session's groups into memory in pages, with
   * one notify at the end, then compacts the store. The app shows meanwhile:
   * ops arriving now are kept as usual and the read never overwrites them.
   */
  private async load(run: number): Promise<void> {
    const st = this.store;
    const live = () => run === this.run;
    try {
      if (st.opsPage) {
        let after: string | null = null;
        for (;;) {
          // each page waits its turn behind the boot's own steps, a tap or a frame
          await pageTurn();
          if (!live()) return;
          const page: Op[] = await st.opsPage(after, HISTORY_PAGE);
          if (!live()) return;
          // keepStored, with the session's groups looked up once per page
          const mine = new Set(groupsOf(this.host.session).map((g) => g.groupId));
          const ops = this.host.ops;
          for (const op of page) if (mine.has(op.g) && !ops.has(op.id) && !this.takenBack.has(op.id)) ops.set(op.id, op);
          if (page.length < HISTORY_PAGE) break;
          after = page[page.length - 1].id;
        }
      } else {
        for (const g of groupsOf(this.host.session)) {
          const ops = await st.opsOfGroup(g.groupId);
          if (!live()) return;
          for (const op of ops) this.keepStored(op);
        }
      }
    } finally {
      if (live()) {
        this.reading = false;
        this.takenBack.clear();
      }
    }
    this.host.notify();
    await this.compact(run).catch(() => undefined);
  }

  /**
   * Removes from the store the ops no reader needs any more (see compaction),
   * in slices between quiet moments: after a long day that is most of the
   * store, and a tap must not wait for it.
   */
  private async compact(run: number): Promise<void> {
    const st = this.store;
    if (!st.compactOps || !this.host.session) return;
    const unsent = new Set((await st.outboxAll()).map((op) => op.id));
    if (run !== this.run || !this.host.session) return;
    const ids: string[] = [];
    const steps = compactionSteps(Array.from(this.host.ops.values()), { me: this.host.session.memberId, unsent }, ids);
    while (!steps.next().done) {
      await pageIdle();
      if (run !== this.run) return;
    }
    for (let i = 0; i < ids.length; i += COMPACT_SLICE) {
      if (i > 0) await pageIdle();
      await st.compactOps(ids.slice(i, i + COMPACT_SLICE));
    }
  }
}
