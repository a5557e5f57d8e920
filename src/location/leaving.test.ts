/*
 * Checks that leaving a group ends the shares bound to it and passes their stop ops on, within a
 * time limit. Fake dependencies write to one shared log, which shows the order of calls across
 * sharers, rides and transports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Op } from "../sync/ops";
import { endSharesIn, type LeavingDeps } from "./leaving";

const stopOp = (id: string, g: string): Op => ({ id, g, from: "me0001", at: 1, type: "loc", body: { lat: 0, lon: 0, stop: true } });

/**
 * The sharer list includes a null and a sharer with nothing to stop, so both must be skipped
 * without an op being sent.
 */
function rig(over: Partial<LeavingDeps> = {}) {
  const log: string[] = [];
  const deps: LeavingDeps = {
    sharers: () => [
      { stopIn: async (g) => (log.push(`live ${g}`), stopOp("s1", g)) },
      null,
      { stopIn: async (g) => (log.push(`companion ${g}`), null) },
    ],
    rides: { stopIn: async (g) => (log.push(`ride ${g}`), stopOp("s2", g)) },
    fanOut: async (op) => void log.push(`sent ${op.id}`),
    waitMs: 3000,
    ...over,
  };
  return { deps, log };
}

describe("endSharesIn", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ends every share bound to the group and hands each stop op to the transports before it settles", async () => {
    const { deps, log } = rig();
    await endSharesIn("abc123", deps);
    // Rides receive the code in upper case while the sharers get it as given. Only s1 and s2 are
    // sent, since the companion sharer returned null.
    expect(log).toEqual(["live abc123", "companion abc123", "ride ABC123", "sent s1", "sent s2"]);
  });

  it("waits at most its limit for a transport that does not answer, and a failing one does not stop it", async () => {
    const { deps, log } = rig({
      // The first transport never settles and the second rejects, so only the 3000 ms limit can
      // end the wait.
      fanOut: (op) => (op.id === "s1" ? new Promise(() => undefined) : Promise.reject(new Error("radio"))),
    });
    let done = false;
    void endSharesIn("ABC123", deps).then(() => (done = true));
    // The async variant also lets pending promise steps run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(log).toContain("ride ABC123");
  });
});
