// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { kvSet } from "../sync/store";
import { defaultSeams } from "./seams";

/**
 * Reads the global the radio module leaves on the page; while it is undefined, the module has not
 * loaded.
 */
const hook = () => (globalThis as { __qvMesh?: { mesh: unknown } }).__qvMesh;
/**
 * A zero timeout is a macrotask, so promise callbacks already queued run before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// one page's life in order: the radio module can load only once per page
describe("the radio behind the app's seams", () => {
  it("stays unloaded at boot while its switch is off, and the network chip has no radio fields", async () => {
    await defaultSeams.initRadio();
    expect(hook()).toBeUndefined();
    const snap = defaultSeams.net.snapshot();
    expect(snap.meshStatus).toBeUndefined();
    expect(snap.meshReconnecting).toBeUndefined();
  });

  it("loads at boot once the switch is on, and a chip subscribed before the load follows the session", async () => {
    let calls = 0;
    // The radio is still unloaded here, so this subscription waits and is attached by the load
    // further down.
    const off = defaultSeams.net.subscribe(() => calls++);
    await kvSet("meshFlag", true);
    await defaultSeams.initRadio();
    const mesh = await defaultSeams.loadRadio();
    expect(hook()?.mesh).toBe(mesh);
    expect(await defaultSeams.loadRadio()).toBe(mesh);
    expect(defaultSeams.net.snapshot()).toMatchObject({ meshStatus: "off", meshReconnecting: false });

    // Attaching to the loaded radio already calls the subscriber once, so the baseline is taken
    // after the load and only later changes count.
    const before = calls;
    mesh.set("connected");
    await flush();
    expect(calls).toBeGreaterThan(before);
    expect(defaultSeams.net.snapshot().meshStatus).toBe("connected");

    off();
    const after = calls;
    mesh.set("off");
    await flush();
    expect(calls).toBe(after);
  });
});
