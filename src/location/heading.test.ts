/*
 * Runs the heading watcher and the permission request against a fake orientation sensor. The fake
 * wraps a real EventTarget, so a fired event reaches the watcher synchronously through the
 * listener it registered, and removing that listener really silences it. Fake timers drive the
 * silence limit, and the clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrientationSeam } from "../platform/device";
import { requestCompassPermission, watchHeading } from "./heading";

/**
 * The defaults describe a device with absolute events that needs no permission. Each test
 * overrides just the answers it is about.
 */
function fakeOrientation(over: Partial<OrientationSeam> = {}) {
  const target = new EventTarget();
  let angle = 0;
  const seam: OrientationSeam = {
    hasWindow: () => true,
    hasAbsolute: () => true,
    available: () => true,
    needsPermission: () => false,
    requestPermission: async () => "granted",
    // Reads the variable at each call, so an angle set after the seam was built still applies.
    screenAngle: () => angle,
    listen(type, fn) {
      target.addEventListener(type, fn, { capture: true });
      // Removal must name the same capture flag as the registration, or the listener would stay
      // attached.
      return () => target.removeEventListener(type, fn, { capture: true });
    },
    ...over,
  };
  // Sensor fields are copied onto a plain Event, which avoids needing a DeviceOrientationEvent
  // class in the test environment.
  const fire = (type: string, fields: Record<string, unknown>) =>
    target.dispatchEvent(Object.assign(new Event(type), fields));
  return { seam, fire, setAngle: (a: number) => (angle = a) };
}

describe("watchHeading", () => {
  // Must be in place before watchHeading is called, because it starts its silence timer at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("takes the first reading as it is and smooths later ones along the shortest turn", () => {
    const o = fakeOrientation();
    const seen: Array<number | null> = [];
    watchHeading((h) => seen.push(h.deg), o.seam);
    o.fire("deviceorientationabsolute", { absolute: true, alpha: 10 }); // heading 350
    o.fire("deviceorientationabsolute", { absolute: true, alpha: 350 }); // heading 10
    expect(seen[0]).toBeCloseTo(350, 9);
    // The second heading of 10 is 20 degrees on from 350, and 0.35 of that is 7.
    expect(seen[1]).toBeCloseTo(357, 9);
  });

  it("listens to the plain event where there is no absolute one, and adds the screen angle", () => {
    const o = fakeOrientation({ hasAbsolute: () => false });
    o.setAngle(90);
    const seen: number[] = [];
    watchHeading((h) => h.deg != null && seen.push(h.deg), o.seam);
    // Nobody listens to this type when hasAbsolute is false. The next event is heard but is
    // relative, so only the third one counts, and 0 plus the screen angle gives 90.
    o.fire("deviceorientationabsolute", { absolute: true, alpha: 0 });
    o.fire("deviceorientation", { absolute: false, alpha: 0 });
    o.fire("deviceorientation", { webkitCompassHeading: 0 });
    expect(seen).toEqual([90]);
  });

  it("reports no heading once when nothing usable came within 1.5 s", () => {
    const o = fakeOrientation();
    const seen: string[] = [];
    watchHeading((h) => seen.push(h.source), o.seam);
    // An absolute event without alpha gives no heading, so it doesn't count as a reading and the
    // silence timer still reports.
    o.fire("deviceorientationabsolute", { absolute: true, alpha: null });
    vi.advanceTimersByTime(1499);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    // The timer runs once; a further ten seconds bring no second report.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(["none"]);
  });

  it("stays quiet after a usable reading, and after unsubscribing", () => {
    const o = fakeOrientation();
    const seen: string[] = [];
    const off = watchHeading((h) => seen.push(h.source), o.seam);
    o.fire("deviceorientationabsolute", { absolute: true, alpha: 0 });
    // Passes the 1500 ms limit with a reading already in, so the timer finds a heading and reports
    // nothing.
    vi.advanceTimersByTime(2000);
    off();
    o.fire("deviceorientationabsolute", { absolute: true, alpha: 90 });
    expect(seen).toEqual(["compass"]);
  });

  // The report comes during the call itself, with no timer or listener started.
  it("without a window reports no heading at once", () => {
    const o = fakeOrientation({ hasWindow: () => false });
    const seen: string[] = [];
    watchHeading((h) => seen.push(h.source), o.seam);
    expect(seen).toEqual(["none"]);
  });
});

describe("requestCompassPermission", () => {
  // A rejected request counts as a refusal and must not reach the caller. With no permission
  // needed, the answer is simply whether orientation events are available.
  it.each([
    ["granted", { needsPermission: () => true, requestPermission: async () => "granted" }, true],
    ["refused", { needsPermission: () => true, requestPermission: async () => "denied" }, false],
    ["request fails", { needsPermission: () => true, requestPermission: () => Promise.reject(new Error("x")) }, false],
    ["no permission needed", {}, true],
    ["no orientation events", { available: () => false }, false],
  ] as Array<[string, Partial<OrientationSeam>, boolean]>)("%s", async (_, over, result) => {
    expect(await requestCompassPermission(fakeOrientation(over).seam)).toBe(result);
  });
});
