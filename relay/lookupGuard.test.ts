/*
 * Drives FailureBackoff and LookupGuard with a hand-moved clock and rates that refill nothing, so
 * a wait depends on the number of failures and on t alone. The first suite checks one key's
 * doubling waits; the second checks how address and prefix budgets add up separately, and how
 * often probing is logged.
 */
import { describe, expect, it, vi } from "vitest";
import { FailureBackoff, LookupGuard } from "./lookupGuard.ts";

describe("FailureBackoff", () => {
  it("lets the budget through, then waits, doubling the wait with each exhaustion up to the cap", () => {
    let t = 0;
    const b = new FailureBackoff({ burst: 2, perSecond: 0, baseMs: 1_000, maxMs: 5_000 }, () => t);
    expect([b.fail("a"), b.fail("a")]).toEqual([0, 0]);
    expect(b.waitMs("a")).toBe(0);
    const waits: number[] = [];
    // Each round fails once, then moves t to the exact end of the wait. The fourth wait would be
    // 1,000 * 2 ** 3 = 8,000 and is cut to 5,000.
    for (let i = 0; i < 5; i++) {
      waits.push(b.fail("a"));
      expect(b.waitMs("a")).toBe(waits[i]);
      t += waits[i];
      expect(b.waitMs("a")).toBe(0);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 5_000, 5_000]);
    expect(b.waitMs("other")).toBe(0);
  });
});

describe("LookupGuard", () => {
  const settings = { lookupFailRate: { burst: 3, perSecond: 0 }, prefixFailRate: { burst: 5, perSecond: 0 }, codePrefixLength: 2, lookupBackoffMs: 60_000, lookupBackoffMaxMs: 3_600_000 };

  it("holds one address after its budget, and a prefix after all addresses together spent its budget", () => {
    let t = 0;
    const log = vi.fn();
    const g = new LookupGuard(settings, () => t, log);
    for (let i = 0; i < 3; i++) g.failed("10.0.0.1", `AB000${i}`);
    expect(g.retryAfter("10.0.0.1", "ZZ0000")).toBe(0);
    // The fourth failure overspends the address budget of 3, but "CD" has its own prefix budget,
    // so "AB" stays at 3 of 5.
    g.failed("10.0.0.1", "CD0000");
    expect(g.retryAfter("10.0.0.1", "ZZ0000")).toBe(60);
    expect(g.retryAfter("10.0.0.2", "ZZ0000")).toBe(0);
    // two more addresses finish the "AB" budget
    g.failed("10.0.0.2", "AB0009");
    g.failed("10.0.0.3", "AB0008");
    expect(g.retryAfter("10.0.0.4", "AB1234")).toBe(0);
    g.failed("10.0.0.4", "AB0007");
    expect(g.retryAfter("10.0.0.5", "AB1234")).toBe(60);
    expect(g.retryAfter("10.0.0.5", "AC1234")).toBe(0);
    // probing is logged, at most once a minute
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain("10.0.0.1");
    // The "AB" exhaustion at t = 0 was counted but not logged; 61 s later the next one may log.
    t += 61_000;
    g.failed("10.0.0.4", "AB0006");
    expect(log).toHaveBeenCalledTimes(2);
  });
});
