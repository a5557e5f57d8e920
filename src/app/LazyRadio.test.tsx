// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "preact";
import { act } from "preact/test-utils";
import { chatSeams } from "../groups/chatSeams";
import { LazyLoraRadioPanel, loadRadioScreens, setRadioScreensLoaderForTests } from "./LazyRadio";
import { seams } from "./seams";

/**
 * Checks that the radio screens load lazily: a rejected load is dropped, a successful one is kept,
 * and mounting the panel also brings up the session the chats listen to. The tests share module
 * state, so order matters: the second expects a radio that is still idle.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// Passing null restores the default loader and forgets the cached promise, so the second test
// loads through the app's seam and not the mock.
afterEach(() => setRadioScreensLoaderForTests(null));

// one page's life in order: the radio module loads once
describe("the radio screens behind the main chunk", () => {
  it("a failed load is tried again on the next call", async () => {
    const real = await import("../radio/RadioPanel");
    const loader = vi.fn().mockRejectedValueOnce(new Error("chunk_missing")).mockResolvedValue(real);
    setRadioScreensLoaderForTests(loader);
    await expect(loadRadioScreens()).rejects.toThrow("chunk_missing");
    await expect(loadRadioScreens()).resolves.toBe(real);
    await loadRadioScreens();
    // Three calls, two loads: the first rejects and clears the cache, the second is kept, the
    // third reuses it.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("the chats follow the radio from the moment it loads, and the panel draws once it has", async () => {
    const heard = vi.fn();
    const off = chatSeams.subscribeRadio(heard);
    expect(chatSeams.radioStatus()).toBe("idle");

    const root = document.createElement("div");
    document.body.appendChild(root);
    await act(() => render(<LazyLoraRadioPanel />, root));
    expect(root.querySelector('[data-testid="lora-radio-panel"]')).toBeNull();
    await vi.waitFor(async () => {
      await flush();
      expect(root.querySelector('[data-testid="lora-radio-panel"]')).not.toBeNull();
    });

    const mesh = await seams.loadRadio();
    expect(chatSeams.radioStatus()).toBe("off");
    const before = heard.mock.calls.length;
    mesh.set("connected");
    expect(heard.mock.calls.length).toBeGreaterThan(before);
    expect(chatSeams.radioStatus()).toBe("connected");
    off();
    // Counted after unsubscribing, so the next change must leave it as it is.
    const after = heard.mock.calls.length;
    mesh.set("off");
    expect(heard.mock.calls.length).toBe(after);
    render(null, root);
    root.remove();
  });
});
