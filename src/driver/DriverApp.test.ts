/*
 * Checks which session and package the driver's start-up ends with when a step succeeds, fails or
 * finds nothing. Each case builds mocked services that succeed by default, overrides at most one
 * of them and passes a fixed online answer. `stored` and `flushed` differ only in the name, which
 * is how a result shows whether the flushed session was used.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import type { Session } from "../sync/session";
import { bootDriver } from "./DriverApp";

const stored: Session = { memberId: "drvvvv", name: "Dana", groups: [] };
const flushed: Session = { ...stored, name: "Dana F" };

/**
 * `over` is spread last, so a case's mock replaces the default of the same name.
 */
function bootServices(over: Record<string, unknown> = {}) {
  return {
    initClientIdentity: vi.fn(),
    loadRelayUrl: vi.fn().mockResolvedValue("http://relay"),
    loadStoredCatalog: vi.fn().mockResolvedValue(null),
    restoreActivePackage: vi.fn().mockResolvedValue({ data: { id: "fest-25" } }),
    loadSession: vi.fn().mockResolvedValue(stored),
    startSync: vi.fn().mockResolvedValue(undefined),
    flushPendingMembership: vi.fn().mockResolvedValue(flushed),
    ...over,
  };
}

describe("bootDriver", () => {
  it.each([
    ["online: the flushed session", {}, true, flushed],
    ["offline: the stored session, no flush", {}, false, stored],
    ["a failing flush keeps the stored session", { flushPendingMembership: vi.fn().mockRejectedValue(new Error("x")) }, true, stored],
    ["a failing sync start is ignored", { startSync: vi.fn().mockRejectedValue(new Error("x")) }, true, flushed],
    ["no stored session", { loadSession: vi.fn().mockResolvedValue(null) }, true, null],
    ["a failing session read lands on none", { loadSession: vi.fn().mockRejectedValue(new Error("x")) }, true, null],
    ["a failing catalog read lands on none", { loadStoredCatalog: vi.fn().mockRejectedValue(new Error("x")) }, true, null],
  ])("%s", async (_, over, online, session) => {
    const s = bootServices(over);
    const res = await bootDriver(s as never, () => online);
    expect(res.session).toEqual(session);
    // One flush is due when online with a session, even if it rejects; none without a session or
    // offline.
    expect(s.flushPendingMembership).toHaveBeenCalledTimes(online && session !== null ? 1 : 0);
  });

  it("starts sync with the stored session and keeps the active package", async () => {
    const s = bootServices();
    const res = await bootDriver(s as never, () => true);
    expect(s.startSync).toHaveBeenCalledWith(stored);
    expect(res.pkg).toEqual({ data: { id: "fest-25" } });
  });
});
