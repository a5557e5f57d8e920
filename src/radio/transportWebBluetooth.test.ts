/*
 * Runs TransportWebBluetooth against a fake Bluetooth stack backed by a simulated radio, first
 * under a full LoraRadioSession and then on its own. The cases open the transport through create
 * and look at the emitted status items, the diagnostics or the state of the fake. Some wait with
 * settle first, because subscribe and write start a FromRadio drain without awaiting it.
 */
import { describe, expect, it } from "vitest";
import { RadioDiagnostics } from "./diagnostics";
import { FakeBluetoothRadio } from "../../test/support/fakeWebBluetooth";
import { LoraRadioSession } from "./loraSession";
import { SimulatedRadio } from "../../test/support/simulatedRadio";
import { MAX_READS_PER_DRAIN, TransportWebBluetooth } from "./transportWebBluetooth";
import type { TransportItem } from "./transport";

const settle = async (rounds = 30) => {
  // setImmediate resumes after the queued promise callbacks have run, so each round lets
  // un-awaited work such as a drain pass move on without a real delay.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
};

const diag = () => new RadioDiagnostics({ now: () => 0, platform: () => "web" });

async function statusItems(t: TransportWebBluetooth): Promise<TransportItem[]> {
  const reader = t.fromDevice.getReader();
  const items: TransportItem[] = [];
  for (;;) {
    // An open stream with nothing queued would leave read() pending and hang the loop, so five
    // quiet rounds count as the end.
    const next = await Promise.race([reader.read(), settle(5).then(() => null)]);
    if (!next || next.done) break;
    items.push(next.value);
  }
  reader.releaseLock();
  return items.filter((i) => i.type === "status");
}

describe("the browser's Bluetooth transport", () => {
  it("carries a whole session: the chooser, the handshake and a send", async () => {
    const radio = new SimulatedRadio({ nodeNum: 0x42, longName: "Base", channelName: "Crew" });
    const fake = new FakeBluetoothRadio(radio);
    const d = diag();
    const mesh = new LoraRadioSession({
      diag: d,
      isNative: () => false,
      navigator: () => ({ userAgent: "Chrome", bluetooth: {} }),
      openWebTransport: () => TransportWebBluetooth.create(fake.bluetooth(), d),
    });
    await mesh.connect();
    await settle();
    expect(mesh).toMatchObject({ status: "connected", channel: "Crew", region: "US", nodeName: "Base", deviceName: radio.deviceName });
    expect(d.steps.find((s) => s.id === "notify")).toMatchObject({ status: "ok", detail: "Subscribed to FromNum" });
    expect(d.packetsRead).toBeGreaterThan(4);
    const sent = await mesh.send({ id: "m1", g: "ABC123", from: "me0001", at: 1, type: "chat", body: { text: "hi" } });
    expect(sent).toBe(true);
    expect(radio.transmitted).toHaveLength(1);

    // Nobody called disconnect, so the session has to show this drop as an error.
    fake.outOfRange();
    await settle();
    expect(mesh).toMatchObject({ status: "error", error: "disconnected" });
  });

  it("stops a drain pass after a bounded number of reads when the radio never answers empty", async () => {
    const fake = new FakeBluetoothRadio(new SimulatedRadio({ nodeNum: 1 }), { neverEmpty: true });
    const d = diag();
    const t = await TransportWebBluetooth.create(fake.bluetooth(), d);
    await settle();
    // The pass started by subscribe reads for k = 0 to 511 and stops, so the count matches the
    // limit exactly as long as no notification or write starts another pass.
    expect(fake.reads).toBe(MAX_READS_PER_DRAIN);
    expect(d.logs.at(-1)?.msg).toBe(`FromRadio still not empty after ${MAX_READS_PER_DRAIN} reads; waiting for the next notification`);
    await t.disconnect();
  });

  it("fails with notify_failed and reports the link down when FromNum cannot be subscribed", async () => {
    const fake = new FakeBluetoothRadio(new SimulatedRadio({ nodeNum: 1 }), { failNotify: true });
    const d = diag();
    await expect(TransportWebBluetooth.create(fake.bluetooth(), d)).rejects.toMatchObject({ code: "notify_failed" });
    expect(d.steps.find((s) => s.id === "notify")?.status).toBe("fail");
    // subscribe drops the GATT link before it throws, so a failed open leaves no connection
    // behind.
    expect(fake.connected).toBe(false);
  });

  it("reports one disconnect with the first reason, and the user's close as user", async () => {
    const fake = new FakeBluetoothRadio(new SimulatedRadio({ nodeNum: 1 }));
    const t = await TransportWebBluetooth.create(fake.bluetooth(), diag());
    await t.disconnect();
    // disconnect has already removed the listener and ended the streams, so this late event must
    // neither add a second status nor replace the reason.
    fake.device.dispatchEvent(new Event("gattserverdisconnected"));
    const items = await statusItems(t);
    // In order, these come from the constructor, from subscribe and from the close.
    expect(items.map((i) => i.data)).toEqual([{ status: 3 }, { status: 5 }, { status: 2, reason: "user" }]);
    expect(t.lastReason).toBe("user");
  });

  it("refuses writes once the link dropped and keeps the first reason", async () => {
    const fake = new FakeBluetoothRadio(new SimulatedRadio({ nodeNum: 1 }));
    const t = await TransportWebBluetooth.create(fake.bluetooth(), diag());
    fake.outOfRange();
    const w = t.toDevice.getWriter();
    // The drop has already ended the streams, so this write must fail without putting
    // "write-error" over the first reason.
    await expect(w.write(new Uint8Array([0x20, 0x01]))).rejects.toThrow();
    expect(t.lastReason).toBe("gatt-disconnected");
  });
});
