// A phone whose store is slow to read the installed list at boot: the app must
// wait for the answer, keep the active event and never open the event picker.
import { describe, expect, it } from "vitest";
import { installedPackageKv, readKv, seedSession, useRelayAndBrowser, waitForMark } from "./harness";

const ALEX = { memberId: "abc236", name: "Alex", username: "alex", eventId: "test-fest", groups: [] };
const SLOW_MS = 3_500;

// every read of "pkg-installed" answers SLOW_MS late, as a busy phone's store can
const SLOW_INSTALLED_LIST = `
  window.__qvSlowReads = 0;
  const realGet = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    if (this.name !== "kv" || key !== "pkg-installed") return realGet.call(this, key);
    window.__qvSlowReads++;
    const db = this.transaction.db;
    const late = new EventTarget();
    Object.setPrototypeOf(late, IDBRequest.prototype);
    setTimeout(() => {
      const req = realGet.call(db.transaction("kv").objectStore("kv"), key);
      req.onsuccess = () => {
        Object.defineProperty(late, "result", { value: req.result, configurable: true });
        late.dispatchEvent(new Event("success"));
      };
      req.onerror = () => {
        Object.defineProperty(late, "error", { value: req.error, configurable: true });
        late.dispatchEvent(new Event("error"));
      };
    }, ${SLOW_MS});
    return late;
  };
`;

describe("boot with a slow store", () => {
  const rig = useRelayAndBrowser();

  it("waits for the installed list, shows the active event and leaves the picker closed", async () => {
    const p = await rig.phone();
    await p.page.goto(rig.relay.url + "/");
    await p.context.addInitScript({ content: SLOW_INSTALLED_LIST });
    await seedSession(p.page, ALEX, installedPackageKv("test-fest", "Test Fest"));

    await waitForMark(p.page, "B6 app shown");
    expect(await p.page.evaluate(() => (window as unknown as { __qvSlowReads: number }).__qvSlowReads)).toBeGreaterThan(0);
    await expect.poll(() => p.page.getByTestId("event-switcher-btn").textContent()).toContain("Test Fest");
    // the boot asks for the picker only when it found no package
    expect(await p.page.evaluate(() => window.__qvPickerWanted ?? false)).toBe(false);
    expect(await p.page.getByTestId("event-switcher-list").count()).toBe(0);
    expect(await readKv(p.page, "pkg-active")).toBe("test-fest");
    expect(p.qvErrors()).toEqual([]);
  });
});
