// Waits for a condition in a test instead of a pause: the check runs until it passes.
import { vi } from "vitest";

/** Retries the check (an `expect`) until it passes; fails with its last error after 10 s. */
export const eventually = (check: () => unknown): Promise<void> =>
  vi.waitFor(async () => {
    await check();
  }, { timeout: 10_000, interval: 5 });
