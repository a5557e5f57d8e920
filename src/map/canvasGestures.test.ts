/*
 * Drives CanvasGestures without a canvas: tests feed it pointer or wheel events in viewport px and
 * check what reaches a recording host. Fake timers replace real waiting, so a test decides to the
 * millisecond which tap and moving-mark timers have run. The view lives in the rig and setView
 * replaces it, so a later event starts from the result of an earlier one. Where a zoom must hold a
 * point still, screenToMap turns viewport points back into map px for the views before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasGestures, type GestureHost } from "./canvasGestures";
import { buildMapFrame, screenToMap } from "./frame";
import type { MapView } from "./zoomMath";

// 1000 × 750 image in a 400 × 300 viewport: b 0.4, the content fits at z 1
const frame = buildMapFrame(400, 300, 1000, 750, [0, 0, 1000, 750], 1, {});

/**
 * A fresh recognizer with its own view and logs per call, so no tap time or pending timer carries
 * over between tests.
 */
function rig(opts: { wantsTap?: boolean } = {}) {
  let view: MapView = { z: 1, tx: 0, ty: 0 };
  const calls = { taps: [] as Array<[number, number]>, pins: [] as string[], people: [] as string[], moving: [] as boolean[] };
  const host: GestureHost = {
    frame: () => frame,
    view: () => view,
    setView: (v) => { view = v; },
    setMoving: (on) => calls.moving.push(on),
    tapPerson: (id) => calls.people.push(id),
    tapPin: (id) => calls.pins.push(id),
    tapMap: (x, y) => calls.taps.push([x, y]),
    wantsTap: () => opts.wantsTap ?? true,
  };
  const g = new CanvasGestures(host);
  const tap = (x: number, y: number, target = {}) => {
    g.down(1, x, y, target);
    g.up(1, x, y);
  };
  return { g, calls, tap, view: () => view, setView: (v: MapView) => { view = v; } };
}

// The default clock calls Date.now and setTimeout, and both are faked, so advanceTimersByTime
// moves tap times and pending timers together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("taps", () => {
  it("two taps 349 ms apart zoom in by 2 about the second and report no single tap", () => {
    const r = rig();
    r.tap(100, 100);
    vi.advanceTimersByTime(349);
    r.tap(200, 150);
    vi.advanceTimersByTime(1000);
    expect(r.calls.taps).toEqual([]);
    expect(r.view().z).toBe(2);
    // the tapped point stays put
    expect(screenToMap(frame, r.view(), 200, 150)).toEqual(screenToMap(frame, { z: 1, tx: 0, ty: 0 }, 200, 150));
  });

  it("two taps 351 ms apart report one single tap at the second point, 360 ms after it", () => {
    const r = rig();
    r.tap(100, 100);
    // 351 ms is past the 350 ms double-tap window but short of the 360 ms delay, so the first tap
    // is still waiting and the second replaces it.
    vi.advanceTimersByTime(351);
    r.tap(200, 150);
    vi.advanceTimersByTime(359);
    expect(r.calls.taps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.calls.taps).toEqual([[200, 150]]);
    expect(r.view().z).toBe(1);
  });

  it("two taps more than 360 ms apart report two", () => {
    const r = rig();
    r.tap(10, 10);
    vi.advanceTimersByTime(400);
    r.tap(20, 20);
    vi.advanceTimersByTime(400);
    expect(r.calls.taps).toEqual([[10, 10], [20, 20]]);
  });

  it("a tap on a person or a pin goes to them, not to the map", () => {
    const r = rig();
    // Both targets are set here, and the person wins over the pin.
    r.tap(10, 10, { person: "m1", pin: "v1" });
    vi.advanceTimersByTime(400);
    r.tap(10, 10, { pin: "v1" });
    vi.advanceTimersByTime(400);
    expect([r.calls.people, r.calls.pins, r.calls.taps]).toEqual([["m1"], ["v1"], []]);
  });

  it("reports no single tap when nobody listens, but still double-taps", () => {
    const r = rig({ wantsTap: false });
    r.tap(100, 100);
    vi.advanceTimersByTime(100);
    r.tap(100, 100);
    vi.advanceTimersByTime(1000);
    expect([r.calls.taps, r.view().z]).toEqual([[], 2]);
  });

  it("a cancelled pointer is no tap", () => {
    const r = rig();
    r.g.down(1, 5, 5);
    r.g.up(1, 5, 5, true);
    vi.advanceTimersByTime(1000);
    expect(r.calls.taps).toEqual([]);
  });
});

describe("pan and pinch", () => {
  // The slop check is a strict less-than, so 7 px stays a tap while 8 px already pans, and by the
  // whole 8.
  it.each([
    [7, true, 0],
    [8, false, 8],
  ])("a drag of %i px: tap %s, pans by %i", (dist, isTap, pan) => {
    const r = rig();
    // Starts at z 2, where the image is larger than the viewport and a pan has room to move.
    r.setView({ z: 2, tx: -200, ty: -150 });
    r.g.down(1, 100, 100);
    r.g.move(1, 100 + dist, 100);
    r.g.up(1, 100 + dist, 100);
    vi.advanceTimersByTime(400);
    expect(r.calls.taps.length).toBe(isTap ? 1 : 0);
    expect(r.view().tx).toBe(-200 + pan);
  });

  it("a pinch scales about the fingers and the last finger does not pan afterwards", () => {
    const r = rig();
    r.g.down(1, 100, 100);
    r.g.down(2, 200, 100);
    r.g.move(2, 300, 100);
    const afterPinch = r.view();
    // the midpoint moved from 150 to 200 and the distance doubled
    expect(afterPinch.z).toBe(2);
    expect(screenToMap(frame, afterPinch, 200, 100)).toEqual(screenToMap(frame, { z: 1, tx: 0, ty: 0 }, 150, 100));
    // The second finger's landing dropped the pan start, so the finger that stays down has nothing
    // to pan from.
    r.g.up(2, 300, 100);
    r.g.move(1, 160, 160);
    expect(r.view()).toEqual(afterPinch);
    r.g.up(1, 160, 160);
    vi.advanceTimersByTime(400);
    expect(r.calls.taps).toEqual([]);
  });

  it("clears the moving mark 120 ms after the last pointer lifts", () => {
    const r = rig();
    r.g.down(1, 0, 0);
    r.g.up(1, 0, 0);
    vi.advanceTimersByTime(119);
    expect(r.calls.moving).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(r.calls.moving).toEqual([true, false]);
  });
});

describe("wheel", () => {
  // Three lines give 3 × 33 = 99 px, five give 165 and are cut to 120, and a page of 300 px is cut
  // likewise; 0.0015 × 120 is the 0.18 in the exponent.
  it.each([
    ["pixels", -100, 0, Math.exp(0.15)],
    ["lines of 33 px", -3, 1, Math.exp(0.0015 * 99)],
    ["lines, clamped to 120", -5, 1, Math.exp(0.18)],
    ["pages, clamped to 120", 1, 2, Math.exp(-0.18)],
  ])("zooms about the cursor: %s", (_, dy, mode, factor) => {
    const r = rig();
    const before = screenToMap(frame, r.view(), 120, 80);
    r.g.wheel(dy, mode, 120, 80, 300);
    expect(r.view().z).toBeCloseTo(factor, 12);
    const after = screenToMap(frame, r.view(), 120, 80);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });
});
