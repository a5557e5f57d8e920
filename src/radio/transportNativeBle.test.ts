/*
 * Runs the native transport against a fake Bluetooth central, twice under a real radio session and
 * otherwise alone, and checks the packets, status items and diagnostic steps that come out. The
 * central, the sleep function, the shell and radioDiag are shared module state, so they are set up
 * before each test, and the first three are taken out again afterwards. The transport goes on
 * draining after it has been opened, so most tests let it settle before they read its stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShellForTests } from "../platform/shell";
import { FROM_NUM, setBleAdapter, setSleepForTests } from "./bleCentral";
import { initBle, listKnownRadios, startRadioScan, stopScanQuiet } from "./bleScan";
import { radioDiag } from "./diagnostics";
import { FakeBleCentral } from "../../test/support/fakeBleCentral";
import { LoraRadioSession } from "./loraSession";
import { SimulatedRadio } from "../../test/support/simulatedRadio";
import { MAX_FROM_RADIO_BYTES, TransportNativeBle } from "./transportNativeBle";
import type { TransportItem } from "./transport";

const ID = "D4:CA:6E:00:00:42";
/**
 * Each setImmediate turn lets the queued promise callbacks run, so the wait is counted in turns,
 * not in milliseconds. It needs the real setImmediate, also where other timers are faked.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
};
const step = (id: string) => radioDiag.steps.find((s) => s.id === id);

let central: FakeBleCentral;
beforeEach(() => {
  central = new FakeBleCentral();
  setBleAdapter(central);
  // Waits between link attempts end at once, so retries cost the tests no time.
  setSleepForTests(async () => {});
  setShellForTests({ isNative: () => true, platform: () => "android" });
  radioDiag.setPlatform("android");
  // radioDiag outlives a test. The drain test expects "total 3", which holds only if the packet
  // count starts anew.
  radioDiag.reset();
});
afterEach(() => {
  setBleAdapter(null);
  setSleepForTests(null);
  setShellForTests(null);
  // Needed after the one test that fakes timers, also when it fails halfway.
  vi.useRealTimers();
});

/** Everything the transport has put into its incoming stream so far. */
async function items(t: TransportNativeBle): Promise<TransportItem[]> {
  // Reading takes the items out, so a second call on the same transport sees only what came later.
  // Tests therefore collect once, at the end.
  const reader = t.fromDevice.getReader();
  const out: TransportItem[] = [];
  for (;;) {
    // An open link leaves the stream open, and a read on it would wait forever. Five idle turns
    // with nothing delivered count as the end.
    const next = await Promise.race([reader.read(), settle(5).then(() => null)]);
    if (!next || next.done) break;
    out.push(next.value);
  }
  // Frees the stream for another reader. A read still pending is rejected here, which the race
  // above has already taken care of.
  reader.releaseLock();
  return out;
}
/**
 * Packets are consumed and thrown away along with the filtering, so a test that needs both must
 * use items().
 */
const statuses = async (t: TransportNativeBle) => (await items(t)).filter((i) => i.type === "status").map((i) => i.data);

describe("the native transport under a radio session", () => {
  it("gives up a connect the plugin is still trying once the user disconnects", async () => {
    central.add({ deviceId: ID, bonded: true, name: "Heltec V3" });
    let pending: ((e: Error) => void) | null = null;
    // This connect neither succeeds nor fails by itself, which holds the session in "connecting"
    // until disconnect rejects it.
    central.connect = (id) => {
      central.calls.push(`connect ${id}`);
      return new Promise<void>((_, reject) => (pending = reject));
    };
    central.disconnect = async (id) => {
      central.calls.push(`disconnect ${id}`);
      pending?.(new Error("Connection cancelled"));
      // Cleared so that a second disconnect, such as the transport's own cleanup, finds nothing
      // left to reject.
      pending = null;
    };
    const mesh = new LoraRadioSession({
      diag: radioDiag,
      isNative: () => true,
      navigator: () => ({ userAgent: "Android" }),
      ble: { initBle, listKnownRadios, startRadioScan, stopRadioScan: stopScanQuiet },
      // The session's abort signal must be handed on here; createFromDevice passes it to
      // establishLink and checks it again after the link and after the subscription.
      openNativeTransport: (id, name, signal) => TransportNativeBle.createFromDevice(id, name, signal),
    });
    let settled = false;
    // Set only when connectTo resolves, so the later check fails if a cancelled connect rejects or
    // hangs.
    void mesh.connectTo(ID, "Heltec V3").then(() => (settled = true));
    await settle();
    expect(mesh.status).toBe("connecting");
    await mesh.disconnect();
    await settle();
    expect(settled).toBe(true);
    expect(mesh).toMatchObject({ status: "off", error: "", transport: null });
    // One entry means the cancelled attempt was not retried; "disconnect" entries don't start with
    // "connect" and are not counted.
    expect(central.calls.filter((c) => c.startsWith("connect"))).toHaveLength(1);
  });

  it("carries the handshake and a chat op to the simulated radio, then reports the drop", async () => {
    // setImmediate is left off the list on purpose for settle(), which would hang if it were
    // faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const radio = new SimulatedRadio({ nodeNum: 0x42, longName: "Base", channelName: "Crew" });
    central.add({ deviceId: ID, name: radio.deviceName, radio, bonded: true });
    const mesh = new LoraRadioSession({
      diag: radioDiag,
      isNative: () => true,
      navigator: () => ({ userAgent: "Android" }),
      ble: { initBle, listKnownRadios, startRadioScan, stopRadioScan: stopScanQuiet },
      openNativeTransport: (id, name) => TransportNativeBle.createFromDevice(id, name),
    });
    void mesh.connectTo(ID, radio.deviceName);
    // Runs the timers that are already due, then settle() finishes the promise work they started;
    // the faked clock does not move by itself.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(mesh).toMatchObject({ status: "connected", channel: "Crew", region: "US", nodeName: "Base", deviceName: radio.deviceName });
    expect(mesh.transport?.deviceId).toBe(ID);
    expect(step("notify")).toMatchObject({ status: "ok", detail: "Subscribed to FromNum" });
    expect(step("drain")?.detail).toMatch(/^Drained/);
    expect(radioDiag.packetsRead).toBeGreaterThan(4);

    // The promise is kept and awaited only after the timers have been advanced, since a send that
    // waits on a faked timer could not finish before that.
    const sent = mesh.send({ id: "m1", g: "ABC123", from: "me0001", at: 1, type: "chat", body: { text: "hi" } });
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(await sent).toBe(true);
    expect(radio.transmitted).toHaveLength(1);

    // The link is ready by now, so the drop callback reports it. During setup the same callback
    // would stay silent.
    central.drop(ID);
    await settle();
    expect(mesh).toMatchObject({ status: "error", error: "disconnected" });
    // After a drop the session still holds its transport, so the reason can be read; after the
    // user's disconnect above it is null.
    expect(mesh.transport?.lastReason).toBe("gatt-disconnected");
  });
});

describe("the native transport", () => {
  it("hands every waiting FromRadio message to the library in one drain before reporting it", async () => {
    const dev = central.add({ deviceId: ID, name: "RAK4631", bonded: true });
    // Queued before the link exists, so no notification announces them. The read that follows a
    // successful subscription has to find them.
    dev.queue.push(new Uint8Array([0x08, 0x01]), new Uint8Array([0x08, 0x02]), new Uint8Array([0x08, 0x03]));
    const t = await TransportNativeBle.createFromDevice(ID, "RAK4631");
    await settle();
    const got = await items(t);
    expect(got.filter((i) => i.type === "packet").map((i) => [...(i.data as Uint8Array)])).toEqual([
      [0x08, 0x01],
      [0x08, 0x02],
      [0x08, 0x03],
    ]);
    // 3 is CONNECTING, sent by the constructor, and 5 is CONNECTED, sent once FromNum is
    // subscribed.
    expect(got.filter((i) => i.type === "status").map((i) => i.data)).toEqual([{ status: 3 }, { status: 5 }]);
    expect(step("drain")?.detail).toBe("Drained (3 packets this pass); total 3");
    expect(t).toMatchObject({ deviceId: ID, deviceName: "RAK4631", linkReady: true, notifyStarted: true });
  });

  it("drops a FromRadio value too long to be one message", async () => {
    const dev = central.add({ deviceId: ID, bonded: true, name: "Heltec V3" });
    // The first value is 512 + 1 = 513 bytes. It is skipped without ending the pass, so the
    // two-byte message behind it still arrives.
    dev.queue.push(new Uint8Array(MAX_FROM_RADIO_BYTES + 1), new Uint8Array([0x08, 0x07]));
    const t = await TransportNativeBle.createFromDevice(ID);
    await settle();
    expect((await items(t)).filter((i) => i.type === "packet")).toHaveLength(1);
    // No name was passed in, so the default is used even though the device itself has one.
    expect(t.deviceName).toBe("Meshtastic radio");
  });

  // The failure is set up under both spellings, but the transport asks with FROM_NUM as written
  // each time.
  it.each([
    ["as written", FROM_NUM],
    ["in upper case", FROM_NUM.toUpperCase()],
  ])("a FromNum that will not subscribe (named %s) is asked once, then the link closes with notify_failed", async (_, name) => {
    const dev = central.add({ deviceId: ID, bonded: true, name: "Heltec V3", failNotify: [name] });
    await expect(TransportNativeBle.createFromDevice(ID, "Heltec V3")).rejects.toMatchObject({ code: "notify_failed" });
    // Comparing the whole list shows that no second spelling or retry was tried.
    expect(central.calls.filter((c) => c.startsWith("startNotifications"))).toEqual([`startNotifications ${FROM_NUM}`]);
    expect(step("notify")?.status).toBe("fail");
    // createFromDevice disconnects before it rethrows, so a failed setup leaves no link open.
    expect(dev.linked).toBe(false);
  });

  it("refuses to subscribe before the link is ready", async () => {
    // The constructor is private and would build streams, so a bare object gets just the two
    // fields the guard reads. The refusal must therefore come before anything touches the streams.
    const fresh = Object.create(TransportNativeBle.prototype) as TransportNativeBle;
    Object.assign(fresh, { notifyStarted: false, linkReady: false });
    await expect(fresh.subscribeFromNum()).rejects.toThrow("Cannot subscribe before the radio link is ready");
    expect(radioDiag.logs.at(-1)?.msg).toBe("Refusing FromNum subscribe: connect and discovery have not succeeded yet");
  });

  it("does not end the transport for a drop that the link setup recovered from", async () => {
    const dev = central.add({ deviceId: ID, bonded: true, name: "T-Echo" });
    // The drop falls before markLinkReady, where the callback ignores it; otherwise a status 2
    // would sit between 3 and 5.
    central.dropAfterConnects = 1;
    const t = await TransportNativeBle.createFromDevice(ID, "T-Echo");
    expect(dev.linked).toBe(true);
    expect(await statuses(t)).toEqual([{ status: 3 }, { status: 5 }]);
  });

  it("reports the user's close once, and nothing for a read failing during it or a later drop", async () => {
    const dev = central.add({ deviceId: ID, bonded: true, name: "T-Echo" });
    const t = await TransportNativeBle.createFromDevice(ID, "T-Echo");
    await settle();
    // Taken before the close so that a late drop can still be delivered by hand afterwards.
    const onDown = dev.onDisconnect;
    central.readFailure = "Read failed: not connected";
    // Not awaited yet: disconnect() ends the streams before its first await, so the read on the
    // next line already finds them closed and returns.
    const closing = t.disconnect();
    void t.readFromRadio();
    await closing;
    // closingByUser is false again at this point, so the ended stream is what keeps a second
    // report out.
    onDown?.(ID);
    expect(await statuses(t)).toEqual([{ status: 3 }, { status: 5 }, { status: 2, reason: "user" }]);
    expect(t.lastReason).toBe("user");
    expect(step("drain")?.status).not.toBe("fail");
  });

  it("reports a failed write once as write-error", async () => {
    central.add({ deviceId: ID, bonded: true, name: "T-Echo" });
    const t = await TransportNativeBle.createFromDevice(ID, "T-Echo");
    await settle();
    central.writeFailure = "Write failed (GATT 133)";
    const w = t.toDevice.getWriter();
    // writeToRadio reports the drop and rethrows, which also puts the WritableStream into its
    // errored state.
    await expect(w.write(new Uint8Array([0x3a, 0x02, 0x08, 0x02]))).rejects.toThrow("Write failed");
    w.releaseLock();
    const w2 = t.toDevice.getWriter();
    // The errored stream rejects this write itself, without calling writeToRadio again; the catch
    // only keeps that rejection from failing the test.
    await w2.write(new Uint8Array([1])).catch(() => {});
    expect(await statuses(t)).toEqual([{ status: 3 }, { status: 5 }, { status: 2, reason: "write-error" }]);
  });

  it("reports a failed read as read-error", async () => {
    central.add({ deviceId: ID, bonded: true, name: "T-Echo" });
    const t = await TransportNativeBle.createFromDevice(ID, "T-Echo");
    await settle();
    central.readFailure = "Read failed";
    // Resolves even though the read fails: readFromRadio turns the error into a failed drain step
    // and a status item, because its usual callers don't wait for it.
    await t.readFromRadio();
    expect(await statuses(t)).toEqual([{ status: 3 }, { status: 5 }, { status: 2, reason: "read-error" }]);
    expect(step("drain")).toMatchObject({ status: "fail", detail: "Read failed" });
  });

  it("opens through the device chooser, and fails with not_found without a choice", async () => {
    await expect(TransportNativeBle.create()).rejects.toMatchObject({ code: "not_found" });
    central.add({ deviceId: ID, bonded: true, name: "T-Echo" });
    const t = await TransportNativeBle.create();
    expect(t.deviceId).toBe(ID);
    // An answer with an empty id is treated like no choice at all and is turned down before any
    // link is tried.
    central.requestDevice = async () => ({ deviceId: "" });
    await expect(TransportNativeBle.create()).rejects.toMatchObject({ code: "not_found", message: "No radio found" });
  });
});
