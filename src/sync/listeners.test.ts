/*
 * Checks that a listener which throws does not silence the ones after it, and that a removal only
 * takes effect from the next `notify`.
 */
import { describe, expect, it, vi } from "vitest";
import { Listeners } from "./listeners";

describe("Listeners", () => {
  it("a listener that throws does not keep the next one from hearing", () => {
    const l = new Listeners<[string]>();
    const heard = vi.fn();
    l.add(() => {
      throw new Error("broken screen");
    });
    l.add(heard);
    l.notify("x");
    expect(heard).toHaveBeenCalledWith("x");
  });

  it("a listener removed during a change still hears that change, and none after", () => {
    const l = new Listeners();
    const heard = vi.fn();
    let off = () => {};
    // Reads `off` when called, by which time the next line has replaced the empty function.
    l.add(() => off());
    off = l.add(heard);
    l.notify();
    l.notify();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
