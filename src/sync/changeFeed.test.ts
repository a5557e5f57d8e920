/*
 * Checks that ChangeFeed merges the notifies of a batch into one that comes after the batch and
 * its tracked work, and still delivers it when the batch throws. Listeners are called from a
 * microtask, so the tests poll for the call instead of expecting it right after the batch.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeFeed } from "./changeFeed";

describe("ChangeFeed.batch", () => {
  it("holds every notify of the batch and the work it set off for one notify at its end", async () => {
    const feed = new ChangeFeed();
    const seen = vi.fn();
    feed.subscribe(seen);
    let receiptDone = false;
    let release!: () => void;
    // The then is part of the tracked promise, so a finished batch proves that receiptDone was
    // already set.
    const receipt = new Promise<void>((res) => (release = res)).then(() => void (receiptDone = true));
    const batch = feed.batch(async () => {
      feed.notify();
      feed.track(receipt);
      feed.notify();
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).not.toHaveBeenCalled();
    release();
    await batch;
    expect(receiptDone).toBe(true);
    await expect.poll(() => seen.mock.calls.length).toBe(1);
  });

  it("notifies at the end of a batch that failed, and tracks nothing outside a batch", async () => {
    const feed = new ChangeFeed();
    const seen = vi.fn();
    feed.subscribe(seen);
    await expect(
      feed.batch(async () => {
        feed.notify();
        throw new Error("store_gone");
      }),
    ).rejects.toThrow("store_gone");
    await expect.poll(() => seen.mock.calls.length).toBe(1);
    // outside a batch a tracked promise is not held: a later batch does not wait for it
    feed.track(new Promise(() => undefined));
    await feed.batch(async () => undefined);
  });
});
