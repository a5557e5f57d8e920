// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, type ComponentChild } from "preact";
import { act } from "preact/test-utils";
import { RadioDiagnostics } from "./diagnostics";
import { LoraRadioSession } from "./loraSession";
import { LOG_COPIED_MS, LoraRadioPanel, MeshChip, RadioDiagnosticsPanel } from "./RadioPanel";
import { SimulatedRadio } from "../../test/support/simulatedRadio";
import { eventually } from "../../test/support/eventually";

/**
 * Names neither Android nor iPhone, so with Web Bluetooth present the panel offers its connect
 * button. beforeEach installs it as the default.
 */
const CHROME = "Mozilla/5.0 (X11; Linux x86_64) Chrome/140";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140 Mobile";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1";

/**
 * Replaced before each test. The lookup helpers below read it at call time, so they search the
 * current test's page and not an earlier one.
 */
let root: HTMLElement;
const $ = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const text = (id: string) => $(id)?.textContent ?? null;
/**
 * A zero-delay timer fires after promise callbacks that are already queued, and act applies the
 * renders they cause, so assertions that follow see a settled page. It needs real timers: with
 * setTimeout faked it would wait forever.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const mount = async (node: ComponentChild) => {
  await act(() => render(node, root));
  await flush();
};

/**
 * Redefines the properties because plain assignment to navigator's getters would not take effect;
 * configurable lets the next call redefine them again. Without Bluetooth the property still exists
 * with the value undefined, so only a check of its value sees it as absent, not an "in" test.
 */
function browser(userAgent: string, bluetooth: boolean) {
  Object.defineProperty(navigator, "userAgent", { value: userAgent, configurable: true });
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth ? {} : undefined, configurable: true });
}

/**
 * Returns null like a dismissed prompt. The stub stays on window after the test, so a test that
 * counts calls must install its own.
 */
function stubPrompt() {
  const prompt = vi.fn(() => null);
  Object.defineProperty(window, "prompt", { value: prompt, configurable: true, writable: true });
  return prompt;
}

const diagnostics = () => new RadioDiagnostics({ now: () => 1_750_000_000_000, platform: () => "web" });

/**
 * Without a radio, opening the link rejects with "no radio", so tests that pass none set the
 * session's fields by hand or never press Connect. navigator is a function here, so it is looked
 * up when the session asks for it.
 */
function session(radio?: SimulatedRadio): LoraRadioSession {
  return new LoraRadioSession({
    sync: () => null,
    diag: diagnostics(),
    isNative: () => false,
    navigator: () => navigator as never,
    openWebTransport: async () => {
      if (!radio) throw new Error("no radio");
      return radio.connect();
    },
  });
}

/** A session that reads as connected, with what a test sets on top. */
function connected(over: Partial<LoraRadioSession> = {}): LoraRadioSession {
  const s = session();
  // The overrides come after the default, so a test can replace "connected" itself, as the error
  // and scanning cases do. The fields are written without calling set, so this belongs before
  // mounting; later changes need set to show up.
  Object.assign(s, { status: "connected", ...over });
  return s;
}

beforeEach(() => {
  // Runs before each test, so a test that switches to a phone browser need not switch back.
  browser(CHROME, true);
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree, so component cleanups run while the root is still in the
  // document.
  render(null, root);
  root.remove();
  // Undoes the fake timers of the clipboard test even when it fails midway; otherwise flush would
  // hang in the tests after it.
  vi.useRealTimers();
});

describe("MeshChip", () => {
  it("draws nothing until the radio is connected, then follows the session", async () => {
    const s = session();
    await mount(<MeshChip session={s} />);
    expect($("mesh-chip")).toBeNull();
    await act(() => {
      // The fields are filled before set announces the new status, so the redraw finds them
      // complete. The 7 is just a member of the set: its size, 1, gives "1 node" in the singular,
      // while the hop limit 3 gives "3 hops".
      s.preset = "LongFast";
      s.nodes = new Set([7]);
      s.hopLimit = 3;
      s.set("connected");
    });
    expect(text("mesh-chip")).toBe(" Mesh · LongFast · 1 node · 3 hops");
    expect($("mesh-chip")!.getAttribute("aria-label")).toBe(
      "Meshtastic radio: modem preset, nodes your radio knows about, and its hop limit",
    );
  });

  it("shows dashes for a radio that reported nothing", async () => {
    await mount(<MeshChip session={connected()} />);
    expect(text("mesh-chip")).toBe(" Mesh · — · — nodes · — hops");
  });
});

describe("LoraRadioPanel", () => {
  it("a connected radio that reported nothing ends its line with the three counters at 0", async () => {
    await mount(<LoraRadioPanel session={connected()} diag={diagnostics()} />);
    // Unreported preset, nodes and hops show as dashes, but the counters show 0, because a session
    // that has sent and received nothing has a known count.
    expect(text("mesh-connected")).toBe("✓ Radio connected · — · — nodes · — hops · tx 0 · rx 0 · dupes filtered 0");
    expect($("mesh-radio-info")).toBeNull();
    expect($("mesh-connect")).toBeNull();
    expect(text("mesh-pin-hint")).toBe("If your phone asks for a Bluetooth PIN, enter 907381 (Meshtastic’s default).");
  });

  it.each([
    ["region UNSET", { region: "UNSET", regionOk: false }, "This radio's region is UNSET, not US"],
    ["a US radio", { region: "US", regionOk: true, channel: "Crew" }, null],
  ])("%s", async (_, over, warning) => {
    await mount(<LoraRadioPanel session={connected(over)} diag={diagnostics()} />);
    if (warning) expect(text("mesh-region-warn")).toContain(warning);
    else expect($("mesh-region-warn")).toBeNull();
    // The first row sets no channel, so the name falls back to "primary"; the second shows "Crew".
    // The pattern has no end anchor, so the rest of the sentence is left open.
    expect(text("mesh-radio-info")).toMatch(/^Using region (UNSET|US), primary channel “(primary|Crew)”/);
  });

  it.each([
    ["an Android browser", ANDROID, true, "Pair your radio in the Quorvel Android app"],
    ["an iPhone browser", IPHONE, false, "Safari on iPhone can't talk to a Meshtastic radio"],
  ])("in %s tells what to do instead and offers no connect button", async (_, ua, bt, want) => {
    // Must come before the mount, to replace the desktop browser from beforeEach. The Android row
    // keeps Bluetooth available, which shows that its presence alone does not bring the connect
    // button.
    browser(ua, bt);
    await mount(<LoraRadioPanel session={session()} diag={diagnostics()} />);
    expect(text("mesh-unsupported")).toContain(want);
    expect($("mesh-connect")).toBeNull();
    expect($("radio-diag")).not.toBeNull();
  });

  it("a link still opening can be given up from the panel, which then offers Connect again", async () => {
    const s = new LoraRadioSession({
      sync: () => null,
      diag: diagnostics(),
      isNative: () => false,
      navigator: () => navigator as never,
      // This promise never settles, so the session stays in its connecting state until the cancel
      // button ends it.
      openWebTransport: () => new Promise(() => undefined),
    });
    await mount(<LoraRadioPanel session={s} diag={diagnostics()} />);
    await act(async () => $("mesh-connect")!.click());
    await eventually(() => expect(text("mesh-connect")).toBe("Connecting…"));
    expect(($("mesh-connect") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => $("mesh-cancel-connect")!.click());
    await eventually(() => expect(s.status).toBe("off"));
    expect($("mesh-cancel-connect")).toBeNull();
    expect(($("mesh-connect") as HTMLButtonElement).disabled).toBe(false);
  });

  it("while reconnecting after a drop shows the error, the reconnect line with Stop and an enabled connect button", async () => {
    // "disconnected" is a code that the panel turns into a sentence. The error status and the
    // reconnecting flag hold together, so both lines appear at once.
    const s = connected({ status: "error", error: "disconnected", reconnecting: true, deviceName: "T-Echo" });
    await mount(<LoraRadioPanel session={s} diag={diagnostics()} />);
    expect(text("mesh-error")).toContain("The radio disconnected before setup finished.");
    expect(text("mesh-reconnecting")).toBe("Link to T-Echo dropped. Reconnecting… Stop");
    expect(($("mesh-connect") as HTMLButtonElement).disabled).toBe(false);
    const disconnect = vi.spyOn(s, "disconnect");
    await act(() => $("mesh-stop-reconnect")!.click());
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it("shows a raw failure under its user text", async () => {
    const s = connected({ status: "error", error: "Radio error detail", errorRaw: "GATT exploded" });
    await mount(<LoraRadioPanel session={s} diag={diagnostics()} />);
    expect(text("mesh-error-raw")).toBe("Technical detail: GATT exploded");
  });

  it("the scan lists stay tappable, and an unnamed nearby device connects as Unnamed device", async () => {
    const s = connected({
      status: "scanning",
      found: [{ deviceId: "r1", name: "RAK", rssi: -60 }],
      foundOther: [{ deviceId: "o1", name: "Meshy watch" }],
      nearby: [{ deviceId: "AA:BB:CC:DD:EE", name: "", uuids: [], mfr: [] }],
    });
    // The stub resolves without opening a link or changing the status, so the session stays in
    // scanning and the second tap still finds its button.
    const connectTo = vi.spyOn(s, "connectTo").mockResolvedValue();
    await mount(<LoraRadioPanel session={s} diag={diagnostics()} />);
    expect(text("radio-pick")).toBe("RAK · -60 dBm");
    expect(root.querySelector('[data-testid="other-devices"] summary')!.textContent).toBe("Other devices (1)");
    expect(root.querySelector('[data-testid="nearby-devices"] summary')!.textContent).toBe("Nearby devices (1)");
    // A missing signal strength shows as "?", and the last five characters of the device id,
    // DD:EE, tell unnamed devices apart.
    expect(text("radio-pick-nearby")).toBe("(no name) · ? dBm · DD:EE");
    expect(($("radio-pick") as HTMLButtonElement).disabled).toBe(false);
    await act(() => $("radio-pick-nearby")!.click());
    await act(() => $("radio-pick")!.click());
    // The empty name is shown as "(no name)" in the list but handed to connectTo as "Unnamed
    // device". The order is that of the taps.
    expect(connectTo.mock.calls).toEqual([
      ["AA:BB:CC:DD:EE", "Unnamed device"],
      ["r1", "RAK"],
    ]);
  });

  it("Connect opens the browser's Bluetooth link and shows the radio once it has set up", async () => {
    const radio = new SimulatedRadio({ nodeNum: 0x0c0ffee0, longName: "Camp radio", channelName: "Crew", knownNodes: [] });
    const s = session(radio);
    await mount(<LoraRadioPanel session={s} diag={diagnostics()} />);
    expect(text("mesh-connect")).toBe("Connect radio (Bluetooth)");
    await act(() => $("mesh-connect")!.click());
    await vi.waitFor(async () => {
      await eventually(() => expect(text("mesh-connected")).toContain("✓ Radio connected"));
    });
    expect(text("mesh-radio-info")).toBe("Using region US, primary channel “Crew”. The other radio must match.");
    await act(() => $("mesh-disconnect")!.click());
    await eventually(() => expect(s.status).toBe("off"));
    expect(text("mesh-connect")).toBe("Connect radio (Bluetooth)");
  });
});

describe("RadioDiagnosticsPanel", () => {
  it("lists steps, heard texts and the log, and says so when the log is empty", async () => {
    const d = diagnostics();
    // The panel reads d, while session() holds a separate diagnostics object, so events must be
    // recorded on d to appear here.
    await mount(<RadioDiagnosticsPanel session={session()} diag={d} />);
    expect(text("radio-log")).toBe("No connection steps recorded yet. Connect a radio to fill this log.");
    await act(() => {
      d.set("connect", "ok", "GATT up");
      d.logIncoming("!a1b2", "hello", false);
      d.logIncoming("Bea", "QV1 frame", true);
      d.setNode("Camp radio");
      d.fail("handshake", "No configComplete after 20s");
    });
    expect($("diag-step-connect")!.getAttribute("data-status")).toBe("ok");
    expect(text("diag-step-connect")).toBe("✓ GATT connect — GATT up");
    expect(text("diag-step-init")).toBe("· Initialize Bluetooth");
    expect(text("diag-step-handshake")).toBe("✗ want_config handshake — No configComplete after 20s");
    // Newest first: Bea's text was logged second but is listed on top. The true flag adds the "·
    // QV" mark.
    expect([...root.querySelectorAll(".radio-incoming-line")].map((l) => l.textContent)).toEqual(["Bea QV1 frame · QV", "!a1b2 hello"]);
    expect(text("diag-node")).toBe("Radio name: Camp radio");
    expect(text("diag-error-raw")).toBe("Technical detail: No configComplete after 20s");
    // The exact match also shows that, of the five calls above, only fail adds a log line.
    expect(text("radio-log")).toBe("FAIL handshake: No configComplete after 20s");
  });

  it("without clipboard access offers the whole log in a prompt, then shows Copied for a moment", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    const prompt = stubPrompt();
    const d = diagnostics();
    d.log("Scan started");
    // Renders directly instead of through mount, whose flush waits on a setTimeout that is faked
    // here and would never fire by itself.
    await act(() => render(<RadioDiagnosticsPanel session={session()} diag={d} />, root));
    await act(async () => $("copy-radio-log")!.click());
    expect(prompt).toHaveBeenCalledWith("Copy connection log", d.getLogText());
    expect(text("copy-radio-log")).toBe("Copied");
    // Moves the faked clock exactly as far as the label is meant to last, so the test needs no
    // real waiting.
    await act(() => void vi.advanceTimersByTime(LOG_COPIED_MS));
    expect(text("copy-radio-log")).toBe("Copy connection log");
  });

  it("writes the log to the clipboard when it can", async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const prompt = stubPrompt();
    const d = diagnostics();
    await mount(<RadioDiagnosticsPanel session={session()} diag={d} />);
    await act(async () => $("copy-radio-log")!.click());
    // The write is asynchronous, so the call is polled for; only then does the missing prompt show
    // that the fallback was not used.
    await eventually(() => expect(writeText).toHaveBeenCalledWith(d.getLogText()));
    expect(prompt).not.toHaveBeenCalled();
    expect(text("copy-radio-log")).toBe("Copied");
  });
});
