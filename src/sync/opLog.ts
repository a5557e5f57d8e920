// The engine's in-memory maps, counting their changes, so readers can tell a
// notify that changed nothing (a health check, a socket state) from one that
// brought or changed ops, and fold only what changed.
import type { Op } from "./ops";

/** A map whose `rev` moves on every change of its content. */
export class RevMap<K, V> extends Map<K, V> {
  rev = 0;

  override set(key: K, value: V): this {
    // the base constructor calls set before fields exist
    if (this.rev === undefined) return super.set(key, value);
    if (super.get(key) !== value || !super.has(key)) {
      super.set(key, value);
      this.changed(key, undefined, value);
    }
    return this;
  }

  override delete(key: K): boolean {
    if (!super.has(key)) return false;
    super.delete(key);
    this.changed(key, undefined, undefined);
    return true;
  }

  override clear(): void {
    if (this.size === 0) return;
    super.clear();
    this.rev++;
    this.cleared();
  }

  protected changed(_key: K, _prev: V | undefined, _next: V | undefined): void {
    this.rev++;
  }

  protected cleared(): void {}
}

export interface OpChange {
  prev: Op | undefined;
  next: Op | undefined;
}

/** What one reader has not yet taken in; `lost` when too much piled up to be worth replaying. */
export interface OpTap {
  changes: OpChange[];
  lost: boolean;
  close(): void;
}

/** Changes one reader may leave untaken before it has to fold its scope again from the start. */
const TAP_LIMIT = 4_096;

export class OpMap extends RevMap<string, Op> {
  private taps = new Set<OpTap>();
  // kept with every change, so a reader after a history read or a clear walks no ops
  private byType = new Map<string, Map<string, Op>>();
  private perGroup = new Map<string, number>();

  override set(id: string, op: Op): this {
    if (this.rev === undefined) return super.set(id, op);
    const prev = super.get(id);
    if (prev === op) return this;
    Map.prototype.set.call(this, id, op);
    this.record(prev, op);
    return this;
  }

  override delete(id: string): boolean {
    const prev = super.get(id);
    if (prev === undefined && !super.has(id)) return false;
    Map.prototype.delete.call(this, id);
    this.record(prev, undefined);
    return true;
  }

  /** A reader's view of every change from now on. */
  tap(): OpTap {
    const tap: OpTap = {
      changes: [],
      lost: false,
      close: () => {
        this.taps.delete(tap);
      },
    };
    this.taps.add(tap);
    return tap;
  }

  /** The held ops of one kind. */
  ofType(type: string): Iterable<Op> {
    return this.byType.get(type)?.values() ?? [];
  }

  /** How many ops are held for a group. */
  countOfGroup(groupId: string): number {
    return this.perGroup.get(groupId) ?? 0;
  }

  protected override cleared(): void {
    this.byType = new Map();
    this.perGroup = new Map();
    for (const t of this.taps) {
      t.changes = [];
      t.lost = true;
    }
  }

  private record(prev: Op | undefined, next: Op | undefined): void {
    this.rev++;
    if (prev) {
      this.byType.get(prev.type)?.delete(prev.id);
      this.perGroup.set(prev.g, (this.perGroup.get(prev.g) ?? 1) - 1);
    }
    if (next) {
      let m = this.byType.get(next.type);
      if (!m) {
        m = new Map();
        this.byType.set(next.type, m);
      }
      m.set(next.id, next);
      this.perGroup.set(next.g, (this.perGroup.get(next.g) ?? 0) + 1);
    }
    for (const t of this.taps) {
      if (t.lost) continue;
      if (t.changes.length >= TAP_LIMIT) {
        t.changes = [];
        t.lost = true;
      } else {
        t.changes.push({ prev, next });
      }
    }
  }
}

/**
 * The ops of one kind, for readers of raw ops (rides) that would otherwise
 * walk a whole festival's history on every render. A plain map is scanned.
 */
export function opsOfType(ops: ReadonlyMap<string, Op>, type: string): Iterable<Op> {
  if (!(ops instanceof OpMap)) return [...ops.values()].filter((op) => op.type === type);
  return ops.ofType(type);
}

/** How many ops the map holds for a group, without walking them all. */
export function opCountOfGroup(ops: ReadonlyMap<string, Op>, groupId: string | undefined): number {
  if (!groupId) return 0;
  if (!(ops instanceof OpMap)) {
    let n = 0;
    for (const op of ops.values()) if (op.g === groupId) n++;
    return n;
  }
  return ops.countOfGroup(groupId);
}
