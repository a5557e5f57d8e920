// Token buckets: a burst allowance that refills at a steady rate, so only
// sustained excess is refused.
export interface BucketRule {
  burst: number;
  perSecond: number;
}

export class RateLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private rule: BucketRule,
    private now: () => number = Date.now,
    private maxKeys = 50_000,
  ) {}

  /** takes n tokens for the key; false when the bucket cannot pay */
  take(key: string, n = 1): boolean {
    const b = this.fill(key);
    if (b.tokens < n) return false;
    b.tokens -= n;
    return true;
  }

  /** gives tokens back, e.g. for work that turned out to cost nothing */
  refund(key: string, n = 1): void {
    const b = this.fill(key);
    b.tokens = Math.min(this.rule.burst, b.tokens + n);
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  /** whole seconds until one token is there again */
  retryAfter(key: string): number {
    const b = this.fill(key);
    if (b.tokens >= 1 || this.rule.perSecond <= 0) return b.tokens >= 1 ? 0 : 60;
    return Math.max(1, Math.ceil((1 - b.tokens) / this.rule.perSecond));
  }

  private fill(key: string) {
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= this.maxKeys) this.prune(t);
      b = { tokens: this.rule.burst, at: t };
      this.buckets.set(key, b);
      return b;
    }
    b.tokens = Math.min(this.rule.burst, b.tokens + ((t - b.at) / 1000) * this.rule.perSecond);
    b.at = t;
    return b;
  }

  private prune(t: number) {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.rule.perSecond >= this.rule.burst) this.buckets.delete(k);
    }
    if (this.buckets.size >= this.maxKeys) this.buckets.clear();
  }
}
