/*
 * Runs Bluetooth initialising, the listing of known radios and the scan against a fake central,
 * and reads the outcome from the callbacks, the fake's call log and the shared radioDiag record.
 * The adapter, the shell override, radioDiag and the scan timers are module state, so they are set
 * up again before each test and released after it. The platform set in the shell picks the path
 * under test: a scan without service filter on Android, a service-filtered one on iOS. Tests that
 * reach the scan reports run on fake timers and move the clock past 6 or 8 seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShellForTests } from "../platform/shell";
import { SERVICE, setBleAdapter } from "./bleCentral";
import { initBle, listKnownRadios, resetBleInitForTests, startRadioScan, stopScanQuiet } from "./bleScan";
import { radioDiag, type NearbyDevice } from "./diagnostics";
import { FakeBleCentral } from "../../test/support/fakeBleCentral";
import type { RadioCandidate } from "./loraSession";

const onPlatform = (platform: "ios" | "android") => setShellForTests({ isNative: () => true, platform: () => platform });
/**
 * Gives undefined when the current platform does not list the step, which is why callers use
 * optional chaining.
 */
const step = (id: string) => radioDiag.steps.find((s) => s.id === id);

let central: FakeBleCentral;
beforeEach(() => {
  central = new FakeBleCentral();
  setBleAdapter(central);
  onPlatform("android");
  // An iOS test leaves radioDiag on the iOS step list and reset keeps the platform, so Android is
  // put back before the reset.
  radioDiag.setPlatform("android");
  radioDiag.reset();
  // Without this, a test could await the iOS initialisation of an earlier test, made on another
  // fake central.
  resetBleInitForTests();
});
afterEach(async () => {
  // Comes first because it still needs the fake adapter, and because the scan timers have to be
  // cleared while the clock that created them is installed.
  await stopScanQuiet();
  setBleAdapter(null);
  setShellForTests(null);
  vi.useRealTimers();
});

describe("initialising Bluetooth", () => {
  it("initialises on Android with never-for-location and checks the adapter", async () => {
    await initBle();
    expect(step("init")).toMatchObject({ status: "ok", detail: "Initialized (androidNeverForLocation)" });
    expect(step("permissions")?.status).toBe("ok");
    expect(step("adapter")).toMatchObject({ status: "ok", detail: "Bluetooth is on" });
  });

  it("turns a refused permission into the permission code", async () => {
    central.initError = "Permission denied by the user";
    await expect(initBle()).rejects.toMatchObject({ code: "permission", message: "Permission denied by the user" });
    expect(step("init")?.status).toBe("fail");
    expect(step("permissions")?.status).toBe("fail");
  });

  it("asks to turn Bluetooth on, and fails with bt_off when it stays off", async () => {
    // The first attempt asks for Bluetooth, checks again, still finds it off and rejects. The
    // second attempt differs only in that the request now works.
    central.enabled = false;
    await expect(initBle()).rejects.toMatchObject({ code: "bt_off", message: "Bluetooth adapter not available" });
    expect(central.calls).toContain("requestEnable");
    expect(step("adapter")).toMatchObject({ status: "fail", detail: "Bluetooth is off" });
    central.enableOnRequest = true;
    await expect(initBle()).resolves.toBeUndefined();
  });

  it("initialises once on iOS, and again after a failure", async () => {
    onPlatform("ios");
    central.initError = "Bluetooth is powered off";
    await expect(initBle()).rejects.toThrow("powered off");
    central.initError = null;
    await initBle();
    await initBle();
    // Three calls give two initialisations: the failed one is forgotten, the second is stored, and
    // the third awaits the stored promise.
    expect(central.calls.filter((c) => c === "initialize")).toHaveLength(2);
    expect(radioDiag.steps.some((s) => s.id === "permissions")).toBe(false);
  });
});

describe("known radios", () => {
  it("lists bonded and connected radios, merged by id", async () => {
    central.add({ deviceId: "AA:01", name: "Heltec V3", bonded: true });
    // Bonded, but with neither a radio-like name nor the service, so it is left out. AA:03 has no
    // name and gets in through its service UUID.
    central.add({ deviceId: "AA:02", name: "Pixel Buds", bonded: true });
    central.add({ deviceId: "AA:03", bonded: true, uuids: [SERVICE] });
    central.add({ deviceId: "AA:01x", name: "", connected: true, uuids: [SERVICE] });
    central.add({ deviceId: "AA:05", name: "", connected: true, uuids: ["180d"] });
    const both = central.add({ deviceId: "AA:04", name: "T-Echo", bonded: true, connected: true });
    expect(both.linked).toBe(true);
    const list = await listKnownRadios();
    // The order is that of first insertion. AA:04 is entered by the bonded pass and only gains its
    // second flag in the connected pass, so it stays ahead of AA:01x.
    expect(list).toEqual([
      { deviceId: "AA:01", name: "Heltec V3", bonded: true },
      { deviceId: "AA:03", name: "Bonded radio", bonded: true },
      { deviceId: "AA:04", name: "T-Echo", bonded: true, alreadyConnected: true },
      { deviceId: "AA:01x", name: "Connected radio", alreadyConnected: true },
    ]);
  });

  it("keeps the connected part when the bonded query fails", async () => {
    // The rejected bonded query counts as an empty list, and the connected query still runs.
    central.bondedListFails = true;
    central.add({ deviceId: "C1", name: "RAK4631", connected: true });
    expect(await listKnownRadios()).toEqual([{ deviceId: "C1", name: "RAK4631", alreadyConnected: true }]);
  });
});

describe("scanning", () => {
  // Returns the start promise without awaiting it, so that a test chooses when to wait. The
  // callbacks write into the one seen object, which therefore shows the latest lists.
  const run = () => {
    const seen: { radios: RadioCandidate[]; others: RadioCandidate[]; nearby: NearbyDevice[] } = { radios: [], others: [], nearby: [] };
    const started = startRadioScan(
      (radios, others) => Object.assign(seen, { radios, others }),
      (nearby) => (seen.nearby = nearby),
    );
    return { seen, started };
  };

  it("sorts Android advertisements into radios, other devices and nothing", async () => {
    // Has to precede the start of the scan, or its reports would be scheduled on the real clock.
    vi.useFakeTimers();
    central.add({ deviceId: "B0:00:00:00:0B:01", name: "Base radio", bonded: true, uuids: [SERVICE] });
    const { seen, started } = run();
    await started;
    // The bonded radio is published before any advertisement arrives, so it has no rssi yet.
    expect(seen.radios).toEqual([{ deviceId: "B0:00:00:00:0B:01", name: "Base radio", bonded: true }]);
    expect(central.calls).toContain(`scan ${JSON.stringify({ allowDuplicates: true })}`);

    // The name rules this device out even though it advertises the service. It still shows up in
    // the nearby list below.
    central.advertise({ device: { deviceId: "W1", name: "Apple Watch" }, uuids: [SERVICE], rssi: -40 });
    central.advertise({ device: { deviceId: "T1", name: "T-Beam" }, rssi: -70 });
    // The upper-case UUID matches only after normalising, and the missing name is replaced by a
    // label from the last four hex digits, ABCD.
    central.advertise({ device: { deviceId: "00:11:22:33:ab:cd" }, uuids: [SERVICE.toUpperCase()], rssi: -60 });
    // Here the service appears only as a key of the service data.
    central.advertise({ device: { deviceId: "B0:00:00:00:0B:01" }, rssi: -55, serviceData: { [SERVICE]: new DataView(new ArrayBuffer(1)) } });
    // An empty id is counted as an advertisement but goes no further, hence 6 advertisements from
    // 4 devices below.
    central.advertise({ device: { deviceId: "" }, rssi: -1 });
    expect(seen.radios.map((r) => [r.deviceId, r.name, r.rssi])).toEqual([
      ["B0:00:00:00:0B:01", "Meshtastic radio · 0B01", -55],
      ["00:11:22:33:ab:cd", "Meshtastic radio · ABCD", -60],
    ]);
    expect(seen.others.map((r) => r.deviceId)).toEqual(["T1"]);
    expect(radioDiag.logs.map((l) => l.msg)).toContain('ACCEPT T1 "T-Beam" as other: Meshtastic-style name');

    // the T-Beam starts advertising the service: it moves to the radios
    central.advertise({ device: { deviceId: "T1", name: "T-Beam" }, uuids: [SERVICE], rssi: -65 });
    expect(seen.others).toEqual([]);
    expect(seen.radios.map((r) => r.deviceId)).toContain("T1");

    await vi.advanceTimersByTimeAsync(8000);
    // Strongest first: -40, -55, -60, -65. T1 is placed by its latest reading, not by its earlier
    // -70.
    expect(seen.nearby.map((d) => d.deviceId)).toEqual(["W1", "B0:00:00:00:0B:01", "00:11:22:33:ab:cd", "T1"]);
    // The reason stays the one from first acceptance, although the service UUID was added to the
    // entry later.
    expect(seen.nearby.find((d) => d.deviceId === "T1")).toMatchObject({ accepted: "Meshtastic-style name", uuids: [SERVICE] });
    // T1 was accepted twice, so 4 accepted advertisements come from 3 devices.
    expect(step("scan")).toMatchObject({ status: "ok", detail: "Found 3 radio device(s) (4 advertisements)" });
    expect(radioDiag.logs.map((l) => l.msg)).toContain("Scan unfiltered 8 s: 6 advertisements (4 devices), 4 accepted as radios");
  });

  it("keeps the bond flag of a known radio seen again, and lists the 30 strongest nearby devices", async () => {
    vi.useFakeTimers();
    central.add({ deviceId: "R1", name: "Heltec V3", bonded: true });
    const { seen, started } = run();
    await started;
    central.advertise({ device: { deviceId: "R1", name: "Heltec V3" }, rssi: -50 });
    // Only the name matches this time, so the entry lands among the others, yet it carries over
    // the bonded flag from the known list.
    expect(seen.others).toEqual([{ deviceId: "R1", name: "Heltec V3", rssi: -50, bonded: true }]);
    // Together with R1 this makes 41 devices for 30 places. N5 has no reading and sorts last; the
    // places go to R1 and N39 down to N11.
    for (let i = 0; i < 40; i++) central.advertise({ device: { deviceId: `N${i}`, name: "Speaker" }, rssi: i === 5 ? undefined : -100 + i });
    await vi.advanceTimersByTimeAsync(8000);
    expect(seen.nearby).toHaveLength(30);
    expect(seen.nearby[0].deviceId).toBe("R1");
    expect(seen.nearby.some((d) => d.deviceId === "N5")).toBe(false);
    expect(radioDiag.nearby).toHaveLength(30);
  });

  it("tells the user when nothing at all was heard", async () => {
    vi.useFakeTimers();
    await run().started;
    await vi.advanceTimersByTimeAsync(8000);
    expect(step("scan")?.status).toBe("fail");
    expect(step("scan")?.detail).toMatch(/^Bluetooth delivered 0 advertisements/);
  });

  it("counts every unlisted result of the iOS service-filtered scan as a radio", async () => {
    vi.useFakeTimers();
    onPlatform("ios");
    const { seen, started } = run();
    await started;
    expect(central.calls).toContain(`scan ${JSON.stringify({ services: [SERVICE], allowDuplicates: true })}`);
    // There is no name and no UUID in the result, so acceptance rests on the scan having been
    // filtered by service.
    central.advertise({ device: { deviceId: "5E2F-00C1-9A7D" }, rssi: -61 });
    expect(seen.radios).toEqual([{ deviceId: "5E2F-00C1-9A7D", name: "Meshtastic radio · 9A7D", rssi: -61 }]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(step("scan")).toMatchObject({ status: "ok", detail: "1 advertisements from radios" });
  });

  it("stops the plugin scan and its timers", async () => {
    vi.useFakeTimers();
    await run().started;
    await stopScanQuiet();
    expect(central.scanning).toBe(false);
    expect(step("scanStop")).toMatchObject({ status: "ok", detail: "Scan stopped" });
    const before = radioDiag.logs.length;
    // Ten seconds is beyond the 3, 6 and 8 second reports, so a timer left running would add a log
    // line.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(radioDiag.logs.length).toBe(before);
    await stopScanQuiet();
    expect(step("scanStop")?.detail).toBe("No scan was running");
  });
});
