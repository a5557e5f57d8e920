// Group codes are short, so unknown codes are the sign of someone guessing.
// Failed lookups are budgeted per client address and per code prefix (the
// prefix budget holds however many addresses a guesser uses); once a budget is
// spent, that key waits, and every later exhaustion doubles the wait.
import { RateLimiter, type BucketRule } from "./rateLimit.ts";

export interface BackoffRule extends BucketRule {
  baseMs: number;
  maxMs: number;
}

export class FailureBackoff {
  private budget: RateLimiter;
  private waits = new Map<string, { until: number; strikes: number }>();

  constructor(
    private rule: BackoffRule,
    private now: () => number = Date.now,
    private maxKeys = 50_000,
  ) {
    this.budget = new RateLimiter(rule, now, maxKeys);
  }

  /** ms the key must still wait before it may look up again; 0 when it may */
  waitMs(key: string): number {
    const w = this.waits.get(key);
    return w ? Math.max(0, w.until - this.now()) : 0;
  }

  /** counts a failed lookup; the wait it starts, 0 when the budget still holds */
  fail(key: string): number {
    if (this.budget.take(key)) return 0;
    const t = this.now();
    if (this.waits.size >= this.maxKeys) this.prune(t);
    const w = this.waits.get(key) ?? { until: 0, strikes: 0 };
    w.strikes += 1;
    const ms = Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** (w.strikes - 1));
    w.until = t + ms;
    this.waits.set(key, w);
    return ms;
  }

  private prune(t: number): void {
    // a key whose wait ended long ago starts over
    for (const [k, w] of this.waits) if (t - w.until > this.rule.maxMs) this.waits.delete(k);
    if (this.waits.size >= this.maxKeys) this.waits.clear();
  }
}

export interface LookupSettings {
  lookupFailRate: BucketRule;
  prefixFailRate: BucketRule;
  codePrefixLength: number;
  lookupBackoffMs: number;
  lookupBackoffMaxMs: number;
}

export class LookupGuard {
  private byAddress: FailureBackoff;
  private byPrefix: FailureBackoff;
  private lastLog = -Infinity;
  private unlogged = 0;

  constructor(
    private settings: LookupSettings,
    private now: () => number = Date.now,
    private log: (msg: string) => void = (msg) => console.warn(`[relay] ${msg}`),
  ) {
    const backoff = { baseMs: settings.lookupBackoffMs, maxMs: settings.lookupBackoffMaxMs };
    this.byAddress = new FailureBackoff({ ...settings.lookupFailRate, ...backoff }, now);
    this.byPrefix = new FailureBackoff({ ...settings.prefixFailRate, ...backoff }, now);
  }

  private prefix(code: string): string {
    return code.slice(0, this.settings.codePrefixLength);
  }

  /** whole seconds the caller must wait before this lookup, 0 when it may go ahead */
  retryAfter(address: string, code: string): number {
    const ms = Math.max(this.byAddress.waitMs(address), this.byPrefix.waitMs(this.prefix(code)));
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  /** a lookup of a code that names no group */
  failed(address: string, code: string): void {
    const a = this.byAddress.fail(address);
    const p = this.byPrefix.fail(this.prefix(code));
    if (a === 0 && p === 0) return;
    this.unlogged += 1;
    const t = this.now();
    if (t - this.lastLog < 60_000) return;
    this.lastLog = t;
    const who = a > 0 ? `address ${address} waits ${Math.ceil(a / 1000)} s` : `codes "${this.prefix(code)}…" wait ${Math.ceil(p / 1000)} s`;
    this.log(`group code probing: ${who} (${this.unlogged} back-off(s) started since the last note)`);
    this.unlogged = 0;
  }
}
