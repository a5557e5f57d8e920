// Screens read group state only through here: folded once per scope and
// change, with blocked senders removed and my personal ratings laid over mine.
import { useEffect, useState } from "preact/hooks";
import { foldOps, type FoldOverlay, type GroupState, type PersonalRating } from "./fold";
import type { Op } from "./ops";
import { IncrementalFold } from "./incrementalFold";
import { OpMap, RevMap, type OpTap } from "./opLog";
import type { Session } from "./session";
import { blockedSet, filterBlocked, subscribeBlocks } from "./blocks";
import { sync } from "./client";

type Unsubscribe = () => void;
type Subscribe = (fn: () => void) => Unsubscribe;

/** What the derived state reads of the sync engine. */
export interface DerivedEngine {
  ops: Map<string, Op>;
  session?: Session | null;
  personal: Map<string, PersonalRating>;
  subscribe: Subscribe;
  /** true while the stored history is still being read into `ops` */
  readonly loadingHistory?: boolean;
}

export interface DerivedDeps<E extends DerivedEngine = DerivedEngine> {
  engine: E;
  /** a fold of the whole scope at every change; without one, each scope keeps its fold and takes in only what changed */
  fold?: (ops: Iterable<Op>, overlay?: FoldOverlay | null) => GroupState;
  blocked: () => ReadonlySet<string>;
  subscribeBlocks: Subscribe;
  /**
   * Runs work on a later turn, after what the page has waiting. With it, a scope that has to
   * be folded from the start (the whole stored history just read) is folded
   * in slices, showing its last state meanwhile; without it, at once.
   */
  later?: (work: () => void) => void;
}

export interface DerivedResult<E extends DerivedEngine = DerivedEngine> {
  sync: E;
  d: GroupState;
  groupScope: string;
}

/** All ops for "all", else the ops of that one group, as a new list. */
export function opsInScope(ops: Iterable<Op>, scope: string): Op[] {
  const list = Array.from(ops);
  return scope === "all" ? list : list.filter((op) => op.g === scope);
}

/** More changes than this at once (a page of stored history, a relay backlog) fold the scope from the start. */
const BATCH_LIMIT = 256;

/** Ops per slice of a fold from the start, and the time a run of slices may take before the page gets a turn. */
const REBUILD_SLICE = 1_000;
const REBUILD_BUDGET_MS = 6;
/** With up to this many ops held, a scope folds from the start at once: quicker than the wait for quiet moments. */
const SLICED_FROM = 5_000;

/** What a scope's state was computed from; equal keys give the same state. */
interface ScopeKey {
  ops: number;
  personal: number;
  me: string | undefined;
  blocks: number;
  filter: number;
}

interface ScopeEntry {
  ver: number;
  d: GroupState;
  key: ScopeKey | null;
  fold?: IncrementalFold;
  tap?: OpTap;
  blocks?: number;
  /** the member the kept fold was made for; null before its first fold */
  foldedFor?: string | undefined | null;
  /** a fold from the start is under way in slices */
  refolding?: boolean;
}

const sameKey = (a: ScopeKey | null, b: ScopeKey | null): boolean =>
  !!a && !!b && a.ops === b.ops && a.personal === b.personal && a.me === b.me && a.blocks === b.blocks && a.filter === b.filter;

const revOf = (m: unknown): number | null => (m instanceof RevMap ? m.rev : null);

export class DerivedStates<E extends DerivedEngine = DerivedEngine> {
  /** raised on every engine notify, filter change and block list change */
  version = 0;
  readonly cache = new Map<string, ScopeEntry>();
  private filter = "all";
  private filterListeners = new Set<() => void>();
  // screens mounted now; a render source added later (the radio loads lazily) still reaches them
  private renderListeners = new Set<() => void>();
  private refoldListeners = new Set<() => void>();
  private blocksVer = 0;
  private blockedIds = "";
  private filterVer = 0;

  constructor(private deps: DerivedDeps<E>) {
    // registered before any screen subscribes, so the version has moved
    // before a screen re-renders for the same change
    deps.engine.subscribe(() => this.version++);
    this.onGroupFilterChange(() => {
      this.version++;
      this.filterVer++;
    });
    deps.subscribeBlocks(() => {
      this.version++;
      // the block list announces every reload; only a different set of ids re-folds
      const ids = [...deps.blocked()].sort().join("\u0000");
      if (ids !== this.blockedIds) this.blocksVer++;
      this.blockedIds = ids;
    });
  }

  get engine(): E {
    return this.deps.engine;
  }

  currentGroupFilter(): string {
    return this.filter;
  }

  setGroupFilter(id?: string | null): void {
    const value = id || "all";
    if (value === this.filter) return;
    this.filter = value;
    for (const fn of [...this.filterListeners]) fn();
  }

  onGroupFilterChange(fn: () => void): Unsubscribe {
    this.filterListeners.add(fn);
    return () => {
      this.filterListeners.delete(fn);
    };
  }

  /** A status that re-renders screens without changing any ops (the radio's). */
  addRenderSource(subscribe: Subscribe): Unsubscribe {
    return subscribe(() => {
      for (const fn of [...this.renderListeners]) fn();
    });
  }

  /** Called when a scope folded in slices has caught up, which no engine notify announces. */
  onRefolded(fn: () => void): Unsubscribe {
    this.refoldListeners.add(fn);
    return () => {
      this.refoldListeners.delete(fn);
    };
  }

  resolveScope(scope?: string | null): string {
    if (scope === "filter") return this.filter || "all";
    return scope || "all";
  }

  /** Null when the engine's maps do not count their changes: then every notify folds again. */
  private keyNow(): ScopeKey | null {
    const { engine } = this.deps;
    const ops = revOf(engine.ops);
    const personal = revOf(engine.personal);
    if (ops === null || personal === null) return null;
    return { ops, personal, me: engine.session?.memberId, blocks: this.blocksVer, filter: this.filterVer };
  }

  derive(scope: string = "filter"): DerivedResult<E> {
    const groupScope = this.resolveScope(scope);
    const { engine } = this.deps;
    const hit = this.cache.get(groupScope);
    if (hit && hit.ver === this.version) return { sync: engine, d: hit.d, groupScope };
    const key = this.keyNow();
    if (hit && sameKey(hit.key, key)) {
      // a notify that changed no op, no rating of mine and no block
      hit.ver = this.version;
      return { sync: engine, d: hit.d, groupScope };
    }
    const me = engine.session?.memberId;
    const overlay: FoldOverlay | null = engine.session && me
      ? { me, map: Object.fromEntries(engine.personal) }
      : null;
    let d: GroupState;
    let upToDate = true;
    if (!this.deps.fold && engine.ops instanceof OpMap && key) {
      const kept = this.foldKept(groupScope, engine.ops, overlay, key);
      d = kept.d;
      upToDate = kept.upToDate;
    } else {
      d = (this.deps.fold ?? foldOps)(this.scopeOps(groupScope), overlay);
    }
    const entry = this.cache.get(groupScope);
    if (entry) {
      entry.ver = this.version;
      entry.d = d;
      entry.key = upToDate ? key : null;
    } else {
      this.cache.set(groupScope, { ver: this.version, d, key });
    }
    return { sync: engine, d, groupScope };
  }

  private scopeOps(scope: string): Op[] {
    const { engine } = this.deps;
    const ops = opsInScope(engine.ops.values(), scope);
    const blocked = this.deps.blocked();
    return blocked.size > 0 ? filterBlocked(ops, blocked, engine.session?.memberId) : ops;
  }

  /** The scope's kept fold, brought up to date with the changes since it was last read. */
  private foldKept(scope: string, ops: OpMap, overlay: FoldOverlay | null, key: ScopeKey): { d: GroupState; upToDate: boolean } {
    let entry = this.cache.get(scope);
    if (!entry?.fold || !entry.tap) {
      const placeholder = entry?.d;
      entry = { ver: -1, d: placeholder as GroupState, key: null, fold: new IncrementalFold(), tap: ops.tap(), blocks: -1, foldedFor: null };
      this.cache.set(scope, entry);
    }
    const fold = entry.fold!;
    const tap = entry.tap!;
    const me = this.deps.engine.session?.memberId;
    const blocked = this.deps.blocked();
    const shows = (op: Op | undefined): op is Op =>
      !!op && (scope === "all" || op.g === scope) && (blocked.size === 0 || filterBlocked([op], blocked, me).length > 0);
    // the changes pile up in the tap meanwhile and are taken in once it is done
    if (entry.refolding) return { d: entry.d, upToDate: false };
    const many = tap.lost || tap.changes.length > BATCH_LIMIT;
    if (many && this.deps.engine.loadingHistory && entry.d) {
      // the stored history is pouring in: fold it once when it is all there
      return { d: entry.d, upToDate: false };
    }
    if (many || entry.blocks !== key.blocks || entry.foldedFor !== key.me) {
      tap.changes = [];
      tap.lost = false;
      entry.blocks = key.blocks;
      entry.foldedFor = key.me;
      if (many && entry.d && this.deps.later && ops.size > SLICED_FROM) {
        // the scope and block filter run in the slices too, over the ops held now
        this.refoldInSlices(scope, entry, Array.from(ops.values()), shows, this.deps.later);
        return { d: entry.d, upToDate: false };
      }
      fold.rebuild(this.scopeOps(scope));
    } else {
      const changes = tap.changes;
      tap.changes = [];
      let ok = true;
      for (const { prev, next } of changes) {
        const had = shows(prev);
        const has = shows(next);
        if (had && has) {
          if (fold.replace(prev, next)) continue;
          if (!fold.remove(prev)) {
            ok = false;
            break;
          }
          fold.add(next);
        } else if (had) {
          if (!fold.remove(prev)) {
            ok = false;
            break;
          }
        } else if (has) {
          fold.add(next);
        }
      }
      if (!ok) fold.rebuild(this.scopeOps(scope));
    }
    const overlayKey = overlay ? `${overlay.me}|${key.personal}` : null;
    return { d: fold.snapshot(overlay, overlayKey, key.filter), upToDate: true };
  }

  /** Folds the scope from the start a slice at a time, then has the screens read it again. */
  private refoldInSlices(scope: string, entry: ScopeEntry, held: Op[], shows: (op: Op) => boolean, later: (work: () => void) => void): void {
    entry.refolding = true;
    const steps = entry.fold!.rebuilding(held, REBUILD_SLICE, shows);
    const run = () => {
      if (this.cache.get(scope) !== entry) return;
      const until = performance.now() + REBUILD_BUDGET_MS;
      do {
        if (steps.next().done) {
          entry.refolding = false;
          this.version++;
          for (const fn of [...this.renderListeners, ...this.refoldListeners]) fn();
          return;
        }
      } while (performance.now() < until);
      later(run);
    };
    later(run);
  }

  /** The screen hook: re-renders on every change that can alter what it shows. */
  use(scope: string = "filter"): DerivedResult<E> {
    const [, setTick] = useState(0);
    useEffect(() => {
      const bump = () => setTick((n) => n + 1);
      const offs = [
        this.deps.engine.subscribe(bump),
        this.onGroupFilterChange(bump),
        this.deps.subscribeBlocks(bump),
      ];
      this.renderListeners.add(bump);
      offs.push(() => void this.renderListeners.delete(bump));
      return () => offs.forEach((off) => off());
    }, []);
    return this.derive(scope);
  }
}

/** A turn of its own after everything the page has waiting (input, frames, other work); a plain turn where there is no task scheduler. */
function pageTurn(work: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (fn: () => void, opts: { priority: string }) => Promise<unknown> } }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(work, { priority: "background" });
  else setTimeout(work, 0);
}

export const derivedStates = new DerivedStates({
  engine: sync as DerivedEngine,
  blocked: blockedSet,
  subscribeBlocks,
  later: pageTurn,
});

export function useDerivedState(scope: string = "filter"): DerivedResult<typeof sync> {
  return derivedStates.use(scope) as DerivedResult<typeof sync>;
}

export const currentGroupFilter = (): string => derivedStates.currentGroupFilter();
export const setGroupFilter = (id?: string | null): void => derivedStates.setGroupFilter(id);
export const onGroupFilterChange = (fn: () => void): Unsubscribe => derivedStates.onGroupFilterChange(fn);
export const addRenderSource = (subscribe: Subscribe): Unsubscribe => derivedStates.addRenderSource(subscribe);

/** Page-level counter, for screens that memoise on it. */
export const derivedVersion = (): number => derivedStates.version;
