/*
 * Runs establishLink against a fake Bluetooth central under a pretended Android or iOS shell and
 * judges it by three traces: the calls the central received, the steps and log in the shared
 * radioDiag, and the pauses asked for. The central, the sleeper and the shell are module-wide
 * settings, so the hooks install them before each test and take them out afterwards. Pauses are
 * recorded instead of waited for, which lets the long retry sequences finish at once. The last
 * group needs no link: it feeds errors to finalLinkError and checks the code and text a user would
 * get.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setShellForTests } from "../platform/shell";
import { FROM_NUM, FROM_RADIO, SERVICE, TO_RADIO, setBleAdapter, setSleepForTests, tagged } from "./bleCentral";
import { ANDROID_CONNECT_ATTEMPTS, BLE_SETTLE_MS, DISCOVERY_TRIES, LINK_FAILED_MESSAGE, establishLink, finalLinkError } from "./bleLink";
import { radioDiag } from "./diagnostics";
import { FakeBleCentral, MESHTASTIC_SERVICES, type FakeDeviceOptions } from "../../test/support/fakeBleCentral";

const ID = "C0:FF:EE:00:00:01";
/**
 * Reads the shared diagnostics at call time; an unknown id gives undefined, hence the optional
 * chaining in the tests.
 */
const step = (id: string) => radioDiag.steps.find((s) => s.id === id);
const logs = () => radioDiag.logs.map((l) => l.msg);

let central: FakeBleCentral;
/**
 * The requested pauses in milliseconds, in the order they were asked for.
 */
let pauses: number[];

const onPlatform = (platform: "ios" | "android") => setShellForTests({ isNative: () => true, platform: () => platform });

/**
 * Adds the device and puts its name into the diagnostics too. establishLink receives only the id,
 * and several tests depend on the name, so this has to run before the link is started.
 */
function radio(opts: Partial<FakeDeviceOptions> = {}, name = "Meshtastic_00a1") {
  radioDiag.deviceName = name;
  return central.add({ deviceId: ID, name, ...opts });
}
/**
 * Counts failed connects as well as good ones. Calls recorded as disconnect start differently and
 * are not included.
 */
const connects = () => central.calls.filter((c) => c.startsWith("connect")).length;

beforeEach(() => {
  central = new FakeBleCentral();
  setBleAdapter(central);
  pauses = [];
  // Returns without waiting, so a test sees the length of each pause but spends no time on it.
  setSleepForTests(async (ms) => void pauses.push(ms));
  onPlatform("android");
  radioDiag.setPlatform("android");
  // The diagnostics are shared by all tests here; without the reset, steps and log lines of the
  // previous one would satisfy the next.
  radioDiag.reset();
});
afterEach(() => {
  // Null drops the fake, and the next use would load the real plugin; the sleeper likewise goes
  // back to real timers.
  setBleAdapter(null);
  setSleepForTests(null);
  setShellForTests(null);
});

/**
 * The Meshtastic service with two of its three characteristics; fromNum is the missing one.
 */
const incomplete = [{ uuid: SERVICE, characteristics: [{ uuid: TO_RADIO }, { uuid: FROM_RADIO }] }];
/**
 * A device that answers discovery but doesn't offer the Meshtastic service.
 */
const phoneOnly = [{ uuid: "0000180d-0000-1000-8000-00805f9b34fb", characteristics: [] }];

describe("the Android link", () => {
  it("connects an already paired radio without pairing again", async () => {
    radio({ bonded: true, mtu: 185 });
    await establishLink(ID);
    expect(central.calls.some((c) => c.startsWith("createBond"))).toBe(false);
    expect(step("bond")).toMatchObject({ status: "ok", detail: "Already paired" });
    expect(step("connect")).toMatchObject({ status: "ok", detail: "Connected on attempt 1" });
    expect(step("services")).toMatchObject({ status: "ok", detail: "toRadio, fromRadio, fromNum present" });
    expect(step("mtu")).toMatchObject({ status: "ok", detail: "MTU 185 bytes" });
    expect(radioDiag.mtu).toBe(185);
    expect(logs()).toContain("Link ready (services present, connection priority high)");
    expect(pauses.slice(0, 1)).toEqual([500]);
  });

  it("pairs before connecting when the radio lets it, then settles", async () => {
    radio({ bond: "ok" });
    await establishLink(ID);
    expect(logs()).toContain("Paired before connect — connecting on a bonded link");
    expect(step("bond")).toMatchObject({ status: "ok", detail: "Paired" });
    expect(connects()).toBe(1);
  });

  it("pairs during the first connect when the radio asks for the PIN, and reconnects on the bonded link", async () => {
    radio({ bond: "on-link-drop" });
    await establishLink(ID);
    expect(logs()).toContain("Connection dropped during pairing — reconnecting now that pairing can finish");
    // Still attempt 1 although two connects are counted below: the reconnect after pairing doesn't
    // use up an attempt.
    expect(step("connect")).toMatchObject({ status: "ok", detail: "Reconnected after pairing (attempt 1)" });
    expect(step("bond")).toMatchObject({ status: "ok", detail: "Paired" });
    expect(pauses).toContain(600);
    expect(connects()).toBe(2);
  });

  it("goes on when a radio that needs no pairing refuses it", async () => {
    radio({ bond: "fail" });
    await establishLink(ID);
    // The step stays marked as failed even though the link comes up, because some radios need no
    // pairing and the refusal isn't decisive.
    expect(step("bond")?.status).toBe("fail");
    expect(step("bond")?.detail).toBe("Pairing failed: bond rejected — if a PIN is asked, enter 907381. Continuing.");
    expect(step("services")?.status).toBe("ok");
  });

  it("retries a GATT 133 after a forced disconnect and a pause", async () => {
    radio({ bonded: true });
    // A queue with one entry per connect: the first fails with this message, the second finds the
    // queue empty and succeeds.
    central.connectFailures = ["GATT_ERROR 133"];
    await establishLink(ID);
    expect(logs()).toContain("Attempt 1 failed (gatt_133): GATT_ERROR 133 — retrying");
    expect(step("connect")).toMatchObject({ status: "ok", detail: "Connected on attempt 2" });
    // the pause after stopping the scan, then the one after the forced disconnect
    expect(pauses.slice(0, 2)).toEqual([500, 500]);
    expect(connects()).toBe(2);
  });

  it("gives up after every attempt failed with 133, waiting longer each time", async () => {
    radio({ bonded: true });
    central.connectFailures = Array(ANDROID_CONNECT_ATTEMPTS).fill("GATT_ERROR 133");
    await expect(establishLink(ID)).rejects.toMatchObject({ code: "gatt_133", message: "GATT_ERROR 133" });
    // The filter takes out the settle pauses and slice(1) the first one left, the 500 after
    // stopping the scan. What remains are the waits between attempts, doubling from 500 and held
    // at 4000.
    expect(pauses.filter((ms) => ms !== BLE_SETTLE_MS).slice(1)).toEqual([500, 1000, 2000, 4000, 4000]);
    expect(step("connect")?.detail).toBe(`gatt_133 (GATT 133) on attempt ${ANDROID_CONNECT_ATTEMPTS}: GATT_ERROR 133`);
    // Discovery was never reached, yet its step is closed as failed with the same message, so it
    // isn't left looking unfinished.
    expect(step("services")).toMatchObject({ status: "fail", detail: "GATT_ERROR 133" });
  });

  it("reconnects cleanly once when the phone already holds the link", async () => {
    radio({ bonded: true });
    central.connectFailures = ["Device already connected"];
    await establishLink(ID);
    expect(logs()).toContain("Already connected on this phone — clean reconnect");
    // The clean reconnect belongs to the same attempt, so the count still reads 1 after one failed
    // connect.
    expect(step("connect")?.detail).toBe("Connected on attempt 1");
    expect(pauses.slice(0, 2)).toEqual([500, 500]);
  });

  it("stops at once on an error not worth another attempt", async () => {
    radio({ bonded: true });
    central.connectFailures = ["Permission denied: BLUETOOTH_CONNECT"];
    await expect(establishLink(ID)).rejects.toMatchObject({ code: "permission" });
    expect(connects()).toBe(1);
    expect(step("connect")?.status).toBe("fail");
  });

  it("retries discovery and then connects again while characteristics are missing", async () => {
    // The fake repeats this single list for every discovery, so neither a new try nor a new
    // connect can complete it.
    const dev = radio({ bonded: true, services: [incomplete] });
    await expect(establishLink(ID)).rejects.toMatchObject({ code: "services_missing", message: LINK_FAILED_MESSAGE });
    expect(connects()).toBe(ANDROID_CONNECT_ATTEMPTS);
    // Every attempt uses up all its discovery tries before the link is dropped and connected anew.
    expect(dev.discoveries).toBe(ANDROID_CONNECT_ATTEMPTS * DISCOVERY_TRIES);
    expect(pauses).toContain(400);
    expect(pauses).toContain(800);
    expect(logs()).toContain("Services incomplete after discovery retries (missing fromNum) — will reconnect");
  });

  it("takes a stale service cache on the first try and the full list on a later one", async () => {
    // The lists are handed out in order. The logged try 1 matches the second and try 2 the third,
    // so the first, complete one is consumed before them and must not be what decides.
    radio({ bonded: true, services: [MESHTASTIC_SERVICES, incomplete, MESHTASTIC_SERVICES] });
    await establishLink(ID);
    expect(logs().filter((l) => l.startsWith("Discovery try"))).toEqual([
      `Discovery try 1: 1 service(s), Meshtastic service found, chars [toRadio, fromRadio], missing [fromNum] (uuids: ${TO_RADIO}, ${FROM_RADIO})`,
      `Discovery try 2: 2 service(s), Meshtastic service found, chars [toRadio, fromRadio, fromNum] (uuids: ${TO_RADIO}, ${FROM_RADIO}, ${FROM_NUM})`,
    ]);
    expect(step("services")?.status).toBe("ok");
  });

  it("stops with not_a_radio when a phone-named device has no Meshtastic service", async () => {
    // Same service list as in the next test; only the name differs. A phone's name makes the
    // missing service final after one connect, while a radio's name earns every attempt.
    radio({ bonded: true, services: [phoneOnly] }, "Pixel 8");
    await expect(establishLink(ID)).rejects.toMatchObject({ code: "not_a_radio" });
    expect(connects()).toBe(1);
  });

  it("keeps trying when a radio-named device has no Meshtastic service yet", async () => {
    radio({ bonded: true, services: [phoneOnly] }, "Heltec V3");
    await expect(establishLink(ID)).rejects.toMatchObject({ code: "services_missing" });
    expect(connects()).toBe(ANDROID_CONNECT_ATTEMPTS);
  });

  it("rejects a watch before any connect", async () => {
    // The name alone decides here, so the central must see no connect at all.
    radio({}, "Galaxy Watch6");
    await expect(establishLink(ID)).rejects.toMatchObject({ code: "not_a_radio", message: "That device isn't a Meshtastic radio" });
    expect(connects()).toBe(0);
    expect(step("pick")).toMatchObject({ status: "fail", detail: "That device isn't a Meshtastic radio (Galaxy Watch6)" });
    expect(logs()).toContain("Rejected non-radio device: Galaxy Watch6");
  });

  it("treats a link dropped right after connect as disconnected and retries", async () => {
    const dev = radio({ bonded: true });
    // The first connect succeeds and the link then drops, unlike connectFailures, where the
    // connect itself fails.
    central.dropAfterConnects = 1;
    let told = 0;
    await establishLink(ID, () => told++);
    expect(logs()).toContain("Attempt 1 failed (disconnected): Connection dropped just after connect — retrying");
    // The caller's callback hears of the dropped link once; the later good link adds no call.
    expect(told).toBe(1);
    expect(dev.linked).toBe(true);
  });
});

describe("the iOS link", () => {
  // Runs after the outer hook and so replaces the Android shell that it installed.
  beforeEach(() => onPlatform("ios"));

  it("connects plainly, with no pairing and no settle pause after the connect", async () => {
    radio();
    await establishLink(ID);
    expect(step("bond")?.status).toBe("skip");
    expect(central.calls.some((c) => c.startsWith("createBond"))).toBe(false);
    expect(logs()).toContain("Link ready (iOS)");
    // Not one pause: the iOS path waits neither after stopping a scan nor after the connect.
    expect(pauses).toEqual([]);
  });

  it("discovers once more when the cached services are incomplete", async () => {
    radio({ services: [incomplete, MESHTASTIC_SERVICES] });
    await establishLink(ID);
    // One settle pause, between the incomplete first answer and the second discovery.
    expect(pauses).toEqual([BLE_SETTLE_MS]);
    expect(step("services")?.status).toBe("ok");
  });

  // The number is how many connects are expected: Bluetooth being off ends the flow at once, lost
  // pairing information is retried.
  it.each([
    ["Bluetooth is powered off", 1],
    ["Peer removed pairing information", 3],
  ])("a failing connect with %j makes %i attempts", async (message, attempts) => {
    radio();
    // Three identical failures, enough to fail every attempt in the longer case.
    central.connectFailures = [message, message, message];
    await expect(establishLink(ID)).rejects.toBeInstanceOf(Error);
    expect(connects()).toBe(attempts);
    // Three attempts have two waits between them, the second 700 ms longer than the first.
    if (attempts === 3) expect(pauses).toEqual([1400, 2100]);
  });
});

describe("the user's error", () => {
  // Each row gives a title, the error, and the expected code and text. Causes such as a refused
  // permission or a wrong PIN keep their own message; a drop, missing characteristics or anything
  // unrecognised gets the general one. An error that is already tagged keeps its code, as
  // config_timeout does, even when its text is replaced.
  it.each<[string, unknown, string, string]>([
    ["not a radio", tagged("not_a_radio", "x"), "not_a_radio", "That device isn't a Meshtastic radio"],
    ["gatt 133 text", new Error("GATT_ERROR 133"), "gatt_133", "GATT_ERROR 133"],
    ["pin", new Error("Pairing failed"), "pin", "Pairing failed"],
    ["busy", new Error("connected to another phone"), "busy", "connected to another phone"],
    ["drop", new Error("Not connected to device."), "disconnected", LINK_FAILED_MESSAGE],
    ["incomplete", new Error("Incomplete characteristics: missing fromNum"), "services_missing", LINK_FAILED_MESSAGE],
    ["permission", new Error("Permission denied"), "permission", "Permission denied"],
    ["unknown", new Error("Something odd"), "services_missing", LINK_FAILED_MESSAGE],
    ["no message", {}, "services_missing", LINK_FAILED_MESSAGE],
    ["config timeout", tagged("config_timeout", "late"), "config_timeout", LINK_FAILED_MESSAGE],
  ])("%s", (_, error, code, message) => expect(finalLinkError(error)).toMatchObject({ code, message }));
});
