// Screens read group state only through here: folded once per scope and
// change, with blocked senders removed and my personal ratings laid over mine.
import { useEffect, useState } from "preact/hooks";
import { foldOps, type FoldOverlay, type GroupState, type PersonalRating } from "./fold";
import type { Op } from "./ops";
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
}

export interface DerivedDeps<E extends DerivedEngine = DerivedEngine> {
  engine: E;
  fold: (ops: Iterable<Op>, overlay?: FoldOverlay | null) => GroupState;
  blocked: () => ReadonlySet<string>;
  subscribeBlocks: Subscribe;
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

export class DerivedStates<E extends DerivedEngine = DerivedEngine> {
  /** raised on every engine notify, filter change and block list change */
  version = 0;
  readonly cache = new Map<string, { ver: number; d: GroupState }>();
  private filter = "all";
  private filterListeners = new Set<() => void>();
  private renderSources: Subscribe[] = [];

  constructor(private deps: DerivedDeps<E>) {
    // registered before any screen subscribes, so the version has moved
    // before a screen re-renders for the same change
    deps.engine.subscribe(() => this.version++);
    this.onGroupFilterChange(() => this.version++);
    deps.subscribeBlocks(() => this.version++);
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
    this.renderSources.push(subscribe);
    return () => {
      this.renderSources = this.renderSources.filter((s) => s !== subscribe);
    };
  }

  resolveScope(scope?: string | null): string {
    if (scope === "filter") return this.filter || "all";
    return scope || "all";
  }

  derive(scope: string = "filter"): DerivedResult<E> {
    const groupScope = this.resolveScope(scope);
    const hit = this.cache.get(groupScope);
    if (hit && hit.ver === this.version) return { sync: this.deps.engine, d: hit.d, groupScope };
    const ver = this.version;
    const { engine } = this.deps;
    let ops = opsInScope(engine.ops.values(), groupScope);
    const me = engine.session?.memberId;
    const blocked = this.deps.blocked();
    if (blocked.size > 0) ops = filterBlocked(ops, blocked, me);
    const overlay: FoldOverlay | null = engine.session && me
      ? { me, map: Object.fromEntries(engine.personal) }
      : null;
    const d = this.deps.fold(ops, overlay);
    this.cache.set(groupScope, { ver, d });
    return { sync: engine, d, groupScope };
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
        ...this.renderSources.map((s) => s(bump)),
      ];
      return () => offs.forEach((off) => off());
    }, []);
    return this.derive(scope);
  }
}

export const derivedStates = new DerivedStates({
  engine: sync as DerivedEngine,
  fold: foldOps,
  blocked: blockedSet,
  subscribeBlocks,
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
