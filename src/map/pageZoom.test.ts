/*
 * Sends made-up gesture and touch events to a bare EventTarget and reads defaultPrevented to see
 * what the blocker cancels before and after its release.
 */
import { describe, expect, it } from "vitest";
import { blockPageZoomGestures } from "./pageZoom";

function fire(target: EventTarget, type: string, touches?: number): boolean {
  // Without cancelable, preventDefault has no effect and fire would return false whatever the
  // handler did. A plain Event carries no touches, so they are defined by hand.
  const e = new Event(type, { cancelable: true });
  if (touches !== undefined) Object.defineProperty(e, "touches", { value: { length: touches } });
  target.dispatchEvent(e);
  return e.defaultPrevented;
}

describe("blockPageZoomGestures", () => {
  it("cancels page pinches until released", () => {
    const doc = new EventTarget();
    const release = blockPageZoomGestures(doc);
    expect(["gesturestart", "gesturechange", "gestureend"].map((t) => fire(doc, t))).toEqual([true, true, true]);
    expect(fire(doc, "touchmove", 2)).toBe(true);
    expect(fire(doc, "touchmove", 1)).toBe(false);
    release();
    expect(fire(doc, "gesturestart")).toBe(false);
    expect(fire(doc, "touchmove", 2)).toBe(false);
  });
});
