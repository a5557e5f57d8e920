/*
 * Pins down how a raw Bluetooth error becomes a code, a retry decision and a sentence for the
 * user, and how the diagnostic record collects steps, logs and nearby devices into text that can
 * be copied. The error tests follow one path: the text or name of an error gives a code, and
 * radioErrorText turns a code into wording. That wording also depends on the pairing PIN, which is
 * module state and is put back after each test that may change it. The record tests build their
 * own RadioDiagnostics with a clock and platform passed in, so times and step lists do not depend
 * on the machine.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  RadioDiagnostics,
  disconnectLogLine,
  disconnectReasonText,
  formatEasternTime,
  formatLinkDuration,
  freshDiagnosticSteps,
  type DiagPlatform,
} from "./diagnostics";
import {
  classifyBleError,
  gattStatusOf,
  isGatt133,
  isRetryableConnectError,
  radioErrorText,
  tagged,
} from "./radioErrors";
import { pairingPin, setPairingPin } from "./radioSettings";

/**
 * The name is settable because the classifier looks at it too: the NotAllowedError row has no
 * permission word in its message.
 */
const err = (message: string, name = "Error") => Object.assign(new Error(message), { name });

describe("classifyBleError, rule by rule in its order", () => {
  // Rows are title, error and expected code. Several texts fit more than one rule, and those rows
  // fix which rule wins: "already connected, status 133" has to give gatt_133, and "connected to
  // another phone" busy. Moving a rule in the classifier can break rows that seem unrelated to it.
  it.each([
    ["a tagged code stands whatever the text", tagged("pin", "anything at all"), "pin"],
    ["unsupported", err("Web Bluetooth is unsupported here"), "unsupported"],
    ["adapter unavailable", err("Bluetooth adapter is not available"), "bt_off"],
    ["powered off", err("Bluetooth is powered off"), "bt_off"],
    ["bt then disabled", err("BT adapter disabled"), "bt_off"],
    ["enable bluetooth", err("Please enable Bluetooth"), "bt_off"],
    ["the browser's not-allowed error", err("User gesture required", "NotAllowedError"), "permission"],
    ["permission denied", err("Permission denied by system"), "permission"],
    ["permissions policy", err("Access to the feature is disallowed by permissions policy"), "permission"],
    ["GATT_ERROR 133", err("GATT_ERROR 133"), "gatt_133"],
    ["gatt error ending a word", err("Android gatt error"), "gatt_133"],
    ["133 wins over already connected", err("already connected, status 133"), "gatt_133"],
    ["notification failed", err("startNotifications failed"), "notify_failed"],
    ["bond succeeded, notification failed", err("Bond succeeded but notification failed"), "notify_failed"],
    ["want_config", err("Radio connected but never finished setup (want_config)"), "config_timeout"],
    ["configure timed out", err("configure timed out"), "config_timeout"],
    ["not a radio", err("That device isn't a Meshtastic radio"), "not_a_radio"],
    ["services missing", err("Meshtastic services missing"), "services_missing"],
    ["pairing failed", err("Pairing failed"), "pin"],
    ["the word pin", err("Wrong PIN entered"), "pin"],
    ["a pin word inside another word does not count", err("spinning up went wrong"), "other"],
    ["bonding rejected", err("bonding rejected by remote"), "pin"],
    ["already bonded falls through", err("bond failed: already bonded, already connected"), "already_connected"],
    ["another phone", err("Device is connected to another phone"), "busy"],
    ["another central already connected", err("another central already connected"), "busy"],
    ["already connected to a different", err("already connected to a different central"), "busy"],
    ["already connected", err("Device already connected"), "already_connected"],
    ["not connected to device", err("Not connected to device"), "disconnected"],
    ["connection failed with status 8", err("Connection failed with status 8"), "disconnected"],
    ["gatt-disconnected", err("gatt-disconnected"), "disconnected"],
    ["GATT_CONN_TIMEOUT", err("GATT_CONN_TIMEOUT"), "disconnected"],
    ["cancelled chooser", err("User cancelled the requestDevice() chooser.", "NotFoundError"), "not_found"],
    ["no device", err("No device selected"), "not_found"],
    ["a plain text", err("Something odd"), "other"],
  ])("%s", (_, e, code) => expect(classifyBleError(e).code).toBe(code));

  // The raw text is the message if there is one, then the name, then the thrown string itself,
  // then a fixed fallback. An error with an empty message therefore still leaves something to log.
  it.each([
    ["a message", err("boom"), "boom"],
    ["a name when the message is empty", err("", "NetworkError"), "NetworkError"],
    ["a plain string", "just text", "just text"],
    ["nothing", undefined, "Unknown radio error"],
  ])("raw text from %s", (_, e, raw) => expect(classifyBleError(e).raw).toBe(raw));

  it("gives gatt_133 a status of 133 when none was found", () => {
    // The text contains no number, so the 133 comes from the code. Comparing the whole object also
    // catches an extra or missing field.
    expect(classifyBleError(err("Android gatt error"))).toEqual({ code: "gatt_133", raw: "Android gatt error", gattStatus: 133 });
  });
});

describe("gattStatusOf", () => {
  // The number is accepted only in certain places: after status, in parentheses, or after a GATT_
  // name. "status 1330" has to give null and not a shortened 133, and "133 gatt_error" is the case
  // where the number stands before the word.
  it.each<[string, unknown, number | null]>([
    ["status 8", err("connection failed with status 8"), 8],
    ["status: 62", err("failed, status: 62"), 62],
    ["status code=19", err("status code=19"), 19],
    ["between parentheses", err("onConnectionStateChange (22)"), 22],
    ["after GATT_ERROR", err("GATT_ERROR 133"), 133],
    ["after GATT_CONN_...", err("GATT_CONN_TERMINATE_PEER_USER: 19"), 19],
    ["gatt_error with the word 133 and no number place", err("133 gatt_error"), 133],
    ["four digits are no status", err("status 1330"), null],
    ["no number", err("plain failure"), null],
    ["a string error", "status=5", 5],
  ])("%s", (_, e, status) => expect(gattStatusOf(e)).toBe(status));
});

describe("retry and 133 tests", () => {
  // Three kinds of evidence are each enough: the tagged code, the number 133 as status, or the
  // word gatt_error without any number. The last row shows that another status does not count.
  it.each<[string, unknown, boolean]>([
    ["a tagged gatt_133", tagged("gatt_133", "x"), true],
    ["status 133 in the text", err("failed: status 133"), true],
    ["gatt_error in the text", err("GATT_ERROR"), true],
    ["status 8", err("status 8"), false],
  ])("isGatt133: %s", (_, e, out) => expect(isGatt133(e)).toBe(out));

  // In the tagged rows the text is just "x", so the code alone decides. In the others the decision
  // comes from the text, and status numbers differ among themselves: 22 is worth another attempt,
  // 5 is not. A refused permission or a PIN problem is not retried.
  it.each<[string, unknown, boolean]>([
    ["tagged disconnected", tagged("disconnected", "x"), true],
    ["tagged services_missing", tagged("services_missing", "x"), true],
    ["tagged pin", tagged("pin", "x"), false],
    ["status 22", err("status 22"), true],
    ["status 5", err("status 5"), false],
    ["a timeout", err("Connection Timeout"), true],
    ["requestMtu", err("Starting requestMtu failed"), true],
    ["service discovery", err("Service discovery failed"), true],
    ["permission", err("permission denied"), false],
  ])("isRetryableConnectError: %s", (_, e, out) => expect(isRetryableConnectError(e)).toBe(out));
});

describe("radioErrorText", () => {
  // radioErrorText reads the stored PIN when it is called, so a PIN left over from one test would
  // change the sentences expected in the next. Null brings back the factory PIN.
  afterEach(() => setPairingPin(null));

  // Sentences are compared character by character, including the two apostrophe forms that occur
  // in them, so a change of wording has to be made here as well. The last two rows cover codes
  // without a sentence of their own, which are shown after "Radio error:".
  it.each([
    ["unsupported", "Safari on iPhone can't talk to a Meshtastic radio. Pair your radio with the official Meshtastic app and use it for offline pickup messages next to Quorvel. You can still use driver mode in Quorvel over data."],
    ["bt_off", "Bluetooth is off. Turn it on in your phone's settings, then try again."],
    ["permission", "Bluetooth permission was denied. Allow Bluetooth for Quorvel (or for Chrome, if you're using the web app) in your phone's settings, then try again."],
    ["not_found", "No radio found. Make sure the radio is turned on and close to this phone, then try again. If you've paired it before, use Already-paired radios. If your phone asks for a PIN, enter 907381."],
    ["gatt_133", "The radio showed up but the Bluetooth connection dropped (a common Android error). Wait a moment and try again. If your phone asks for a PIN, enter 907381 (Meshtastic’s default)."],
    ["busy", "This radio may be connected to another phone. Disconnect it there, then try again."],
    ["already_connected", "This radio is already connected on this phone, but the app couldn't take over the connection. Tap it under Already-paired radios, or turn Bluetooth off and on, then try again."],
    ["notify_failed", "Connected, but the app couldn't subscribe to radio messages. Disconnect and try again."],
    ["config_timeout", "The radio connected but never finished setup (want_config). Try again. If your phone asks for a PIN, enter 907381."],
    ["disconnected", "The radio disconnected before setup finished. Try connecting again. If your phone asks for a PIN, enter 907381. The radio may be connected to another phone — disconnect it there first."],
    ["pin", "Bluetooth pairing needs a PIN. Enter 907381 (Meshtastic’s default), then try connecting again."],
    ["services_missing", "Couldn't finish talking to the radio after several tries. If your phone asks for a PIN, enter 907381 (Meshtastic's default). The radio may be connected to another phone — disconnect it there, then try again."],
    ["not_a_radio", "That device isn't a Meshtastic radio. Pick a Meshtastic radio from the list, or scan again."],
    ["other", "Radio error: other"],
    ["GATT exploded", "Radio error: GATT exploded"],
  ])("%s", (code, text) => expect(radioErrorText(code)).toBe(text));

  it("names the pairing PIN the user set instead of the factory one", () => {
    setPairingPin("123456");
    expect(pairingPin()).toBe("123456");
    expect(radioErrorText("pin")).toBe("Bluetooth pairing needs a PIN. Enter 123456 (Meshtastic’s default), then try connecting again.");
    // The second sentence is checked as well, because the PIN is inserted in several texts and not
    // only in the one about pairing.
    expect(radioErrorText("config_timeout")).not.toContain("907381");
  });

  it("refuses a PIN that is not six digits and keeps the one it had", () => {
    // The call is wrapped in a function so that expect can catch the exception. The next line then
    // shows that the refused value was not stored.
    expect(() => setPairingPin("12ab")).toThrow("invalid_pin");
    expect(pairingPin()).toBe("907381");
  });
});

describe("link-down texts", () => {
  // The rows sit on both sides of each change of unit: 59 s, then minutes from 60,000 ms, then
  // hours from 3,600,000 ms, where the seconds are dropped. 3,599,000 ms is 59 × 60 + 59 seconds.
  // Negative, missing and NaN durations give a dash instead of a wrong number.
  it.each<[number | undefined, string]>([
    [59_000, "59 s"],
    [60_000, "1 min 0 s"],
    [3_599_000, "59 min 59 s"],
    [3_600_000, "1 h 0 min"],
    [-1, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
  ])("formatLinkDuration(%s)", (ms, text) => expect(formatLinkDuration(ms)).toBe(text));

  // "toString" is there because plain objects inherit a member of that name: a careless table
  // lookup would return a function instead of falling through to the unknown-reason text. The
  // empty reason gets a wording of its own, and %j puts it in quotes so that it is visible in the
  // test title.
  it.each([
    ["user", "you tapped Disconnect"],
    ["notification", "you tapped Disconnect in the notification"],
    ["gatt-disconnected", "link dropped (the radio or the phone ended the Bluetooth link; the app did not)"],
    ["read-error", "read error (reading FromRadio failed)"],
    ["write-error", "write error (writing ToRadio failed)"],
    ["notify-failed", "FromNum notifications failed"],
    ["toString", "link lost (toString)"],
    ["", "link lost (no reason reported)"],
  ])("disconnectReasonText(%j)", (reason, text) => expect(disconnectReasonText(reason)).toBe(text));

  it("writes one line with the session length and the last write", () => {
    const now = 10_000_000;
    // The current time is the last argument, which makes the result fixed: 125,000 ms before it
    // gives "2 min 5 s" and 3,000 ms gives "3 s ago".
    expect(disconnectLogLine("user", now - 125_000, now - 3_000, "foreground", now)).toBe(
      "Disconnected: you tapped Disconnect · session 2 min 5 s · last write to radio 3 s ago · app in foreground",
    );
    // Null stands for a session that never began and a write that never happened. Both become
    // dashes, so the line keeps the same parts in the same order.
    expect(disconnectLogLine("gatt-disconnected", null, null, "background", now)).toBe(
      "Disconnected: link dropped (the radio or the phone ended the Bluetooth link; the app did not) · session — · last write to radio — · app in background",
    );
  });

  it("formats log times in US Eastern time", () => {
    // Months count from 0 in Date.UTC, so 11 is December. Eastern time is five hours behind UTC in
    // winter, which turns 02:05:09 on the 5th into 21:05:09 on the 4th.
    expect(formatEasternTime(Date.UTC(2024, 11, 5, 2, 5, 9))).toBe("Dec 4, 21:05:09 ET");
  });
});

describe("RadioDiagnostics", () => {
  // Read through a closure at each call, so a test can change the time after building its record.
  // Nothing resets it between tests, so a test that checks a time has to set it first.
  let clock = 0;
  const make = (platform: DiagPlatform = "android") => new RadioDiagnostics({ now: () => clock, platform: () => platform });

  it("keeps exactly the last 120 log lines", () => {
    const d = make();
    for (let i = 1; i <= 121; i++) d.log(`line ${i}`);
    expect(d.logs).toHaveLength(120);
    expect(d.logs[0].msg).toBe("line 2");
    expect(d.logs[119].msg).toBe("line 121");
  });

  it("keeps the newest 20 incoming texts, newest first", () => {
    const d = make();
    // Again one more than the limit, but this list runs the other way, with the newest in front.
    // 21 is odd, so the last entry is stored with false.
    for (let i = 1; i <= 21; i++) d.logIncoming("!a1", `text ${i}`, i % 2 === 0);
    expect(d.incoming).toHaveLength(20);
    expect(d.incoming[0]).toMatchObject({ text: "text 21", qv: false });
    expect(d.incoming[19].text).toBe("text 2");
  });

  it("copies a fresh record with its header, an empty log and every step pending", () => {
    // The whole text is compared, which also shows what is absent: device, owner, mtu, nearby
    // devices and lastError have no line while they are unset. The steps appear in list order, 13
    // of them on Android.
    expect(make().getLogText()).toBe(
      [
        "Quorvel radio connection log",
        "",
        "Log:",
        "",
        "Steps:",
        "  [pending] Initialize Bluetooth",
        "  [pending] Bluetooth permission",
        "  [pending] Bluetooth is on",
        "  [pending] Radio scan",
        "  [pending] Scan stopped before connect",
        "  [pending] Radio picked",
        "  [pending] GATT connect",
        "  [pending] Pairing (bond)",
        "  [pending] MTU",
        "  [pending] Meshtastic services",
        "  [pending] FromNum notifications",
        "  [pending] fromRadio drained",
        "  [pending] want_config handshake",
      ].join("\n"),
    );
  });

  it("copies a used record with device, owner, mtu, log, details, nearby devices and the last error", () => {
    // Set before the first entry is logged, because the time in the expected log line below comes
    // from this clock.
    clock = Date.UTC(2024, 11, 5, 2, 5, 9);
    const d = make();
    d.deviceName = "Meshtastic_1a2b";
    d.deviceId = "AA:BB";
    d.setNode("Base camp");
    d.mtu = 512;
    d.set("connect", "ok", "Connected");
    // One call has three effects that are checked further down: a FAIL line in the log, the failed
    // step, and lastError at the end of the text.
    d.fail("handshake", "No configComplete after 20s");
    // The first device has nothing but an id, to show the placeholders: "?" for the signal, "(no
    // name)", and "-" for empty lists. The second has every field filled, including the reason for
    // its acceptance.
    d.nearby = [
      { deviceId: "X1", name: "", uuids: [], mfr: [] },
      { deviceId: "X2", name: "T-Echo", rssi: -61, uuids: ["6ba1b218"], mfr: ["0x02e5"], accepted: "service" },
    ];
    const text = d.getLogText().split("\n");
    expect(text.slice(0, 6)).toEqual([
      "Quorvel radio connection log",
      "device: Meshtastic_1a2b (AA:BB)",
      "owner name set on the radio: Base camp",
      "mtu: 512",
      "",
      "Log:",
    ]);
    expect(text).toContain("Dec 4, 21:05:09 ET  FAIL handshake: No configComplete after 20s");
    expect(text).toContain("  [ok] GATT connect — Connected");
    // The number in the heading is the length of the list, here 2, and not a fixed limit.
    expect(text).toContain("Nearby devices (unfiltered scan, top 2 by signal):");
    expect(text).toContain("  ? dBm  (no name)  id=X1  uuids=-  mfr=-");
    expect(text).toContain("  -61 dBm  T-Echo  id=X2  uuids=6ba1b218  mfr=0x02e5  ACCEPTED: service");
    // Checked by position, since the last error has to close the text.
    expect(text.at(-1)).toBe("lastError: No configComplete after 20s");
  });

  it("lists 12 steps on iOS, and keeps a failed permissions step there", () => {
    expect(freshDiagnosticSteps("ios")).toHaveLength(12);
    const d = make("android");
    // The step fails while the Android list is in use. Changing to iOS, whose fresh list has no
    // such step, must not lose that failure; only the reset afterwards brings the list down to 12.
    d.fail("permissions", "denied");
    d.setPlatform("ios");
    expect(d.steps.map((s) => s.id)).toContain("permissions");
    d.reset();
    expect(d.steps).toHaveLength(12);
  });

  // Columns are title, status before, whether a bond exists, and the expected status and detail.
  // Only a step that is still open, pending or running, gets settled; a result already recorded is
  // left alone.
  it.each<[string, "pending" | "running" | "ok" | "fail" | "skip", boolean, string, string]>([
    ["pending, bonded", "pending", true, "ok", "Already paired"],
    ["running, not bonded", "running", false, "skip", "Not needed — the radio connected without pairing"],
    ["failed stays", "fail", true, "fail", "x"],
    ["skipped stays", "skip", true, "skip", "x"],
  ])("settleBond: %s", (_, before, bonded, status, detail) => {
    const d = make();
    // The "x" marks an earlier result, so the two unchanged rows prove that the detail is kept as
    // well as the status.
    d.set("bond", before, before === "fail" || before === "skip" ? "x" : "");
    d.settleBond(bonded);
    expect(d.steps.find((s) => s.id === "bond")).toMatchObject({ status, detail });
  });

  it("ignores a step the platform does not list and keeps calling other listeners when one throws", () => {
    const d = make("ios");
    let heard = 0;
    // Subscribed before the counting listener, so the count can only rise if the loop continues
    // after the exception.
    d.subscribe(() => {
      throw new Error("screen broke");
    });
    const off = d.subscribe(() => heard++);
    // iOS does not list this step, so the call neither adds it nor notifies anyone. A notification
    // here would make the final count 2.
    d.set("permissions", "ok");
    expect(d.steps.some((s) => s.id === "permissions")).toBe(false);
    d.log("x");
    off();
    d.log("y");
    // The single notification is the one for "x"; "y" was logged after unsubscribing.
    expect(heard).toBe(1);
  });

  it("reset clears everything but the platform", () => {
    const d = make();
    d.deviceName = "r";
    d.log("a");
    d.logIncoming("x", "y", true);
    d.fail("scan", "no");
    d.reset();
    // The empty arrays must match in length too, so one leftover log line or incoming text would
    // fail this check.
    expect(d).toMatchObject({ deviceName: "", logs: [], incoming: [], lastError: "", platform: "android" });
    // Includes the scan step that failed above, which shows that reset rebuilds the steps as well
    // as clearing the texts.
    expect(d.steps.every((s) => s.status === "pending")).toBe(true);
  });
});
