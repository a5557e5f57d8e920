/*
 * Holds writes open with hand-settled promises to check the queueing in OpLocks: runs under one id
 * wait for each other, another id goes ahead, and a settled id leaves the map.
 */
import { describe, expect, it } from "vitest";
import { OpLocks } from "./opLocks";

/** A promise and the functions that settle it. */
function gate() {
  // The Promise constructor calls its executor at once, so both functions are assigned before gate
  // returns.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const p = new Promise<void>((res, rej) => ((open = res), (fail = rej)));
  return { p, open, fail };
}

describe("OpLocks", () => {
  it("runs writes to one op in order, after a failing one too, and others at once", async () => {
    const locks = new OpLocks();
    const log: string[] = [];
    const first = gate();
    const a1 = locks.run("a", async () => {
      log.push("a1 start");
      await first.p;
      log.push("a1 end");
      throw new Error("write_failed");
    });
    const a2 = locks.run("a", async () => void log.push("a2"));
    const b1 = locks.run("b", async () => void log.push("b1"));
    await b1;
    // a1 is still held at the gate here, so b1 has passed it while a2 waits.
    expect(log).toEqual(["a1 start", "b1"]);
    first.open();
    await expect(a1).rejects.toThrow("write_failed");
    await a2;
    expect(log).toEqual(["a1 start", "b1", "a1 end", "a2"]);
  });

  it("forgets an op once its last write settled", async () => {
    const locks = new OpLocks();
    const g = gate();
    const run = locks.run("a", () => g.p);
    expect(locks.size).toBe(1);
    g.open();
    await run;
    // The entry is removed in a later microtask than the one that resumes this await, hence the
    // poll.
    await expect.poll(() => locks.size).toBe(0);
  });
});
