/*
 * Checks the arithmetic of limitedResend with fixed jitter values, so the waits come out the same
 * on every run and no timer is involved.
 */
import { describe, expect, it } from "vitest";
import { limitedResend } from "./outbox";

describe("limitedResend", () => {
  // Columns after the name: backoff, hint, jitter, expected delay, expected next. In the second
  // row 3,000 + 1,000 × (0.5 + 0.5) gives 4,000.
  it.each([
    ["first busy answer, no hint, least jitter", undefined, 0, 0, 500, 2_000],
    ["the relay's hint comes first", undefined, 3_000, 0.5, 4_000, 2_000],
    ["the backoff doubles while the relay stays busy", 4_000, 0, 0, 2_000, 8_000],
    ["a hint above a minute counts as a minute", 1_000, 600_000, 0, 60_500, 2_000],
    ["a negative hint counts as none", 1_000, -5, 0, 500, 2_000],
    ["the backoff stops growing at a minute", 60_000, 0, 0.999, 89_940, 60_000],
  ])("%s", (_, backoff, hint, jitter, delay, next) => {
    expect(limitedResend(backoff, hint, jitter)).toEqual({ delay, next });
  });

  it("jitter spreads phones over half to one and a half times the backoff", () => {
    // With a 2,000 backoff these give 1,000, 1,500, 2,000, 2,500 and 2,998.
    const delays = [0, 0.25, 0.5, 0.75, 0.999].map((j) => limitedResend(2_000, 0, j).delay);
    expect(Math.min(...delays)).toBe(1_000);
    expect(Math.max(...delays)).toBeLessThan(3_000);
    expect(new Set(delays).size).toBe(delays.length);
  });
});
