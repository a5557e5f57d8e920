/*
 * Checks how a radio link is kept alive: heartbeat bytes and nonces, reconnect pauses, the saved
 * radio record, the foreground notification and the app's return to the foreground. The first four
 * suites call the link-upkeep functions directly, with small in-memory fakes where a storage,
 * plugin or document is needed. The last suite plugs a RadioLinkUpkeep into a LoraRadioSession and
 * drives both against a SimulatedRadio on a fake clock. Its tests cut the link, refuse to open it
 * or move time, then read the outcome from the session's fields, the log, the frames the radio
 * received and the notifications shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShellForTests } from "../platform/shell";
import { RadioDiagnostics } from "./diagnostics";
import {
  LAST_RADIO_KEY,
  RadioLinkUpkeep,
  appStateText,
  encodeVarint,
  forgetSavedRadio,
  heartbeatBytes,
  heartbeatNonceSource,
  loadSavedRadio,
  reconnectDelay,
  resetAppWatchForTests,
  resetRadioNotificationForTests,
  saveVerifiedRadio,
  shouldAutoConnectToSavedOrConnected,
  startRadioNotification,
  stopRadioNotification,
  watchAppResume,
  type LinkState,
} from "./linkUpkeep";
import { LoraRadioSession } from "./loraSession";
import { SimulatedRadio } from "../../test/support/simulatedRadio";

/**
 * Drains promise chains by yielding to the event loop, 30 times unless told otherwise.
 * setImmediate is left out of the faked timers further down, so this works while the clock is
 * frozen.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * The three storage calls over a Map. Tests reach into the map directly to plant raw text or to
 * check that a key is gone without going through the code under test.
 */
class MemoryStorage {
  map = new Map<string, string>();
  failWrites = false;
  getItem(k: string) {
    // Asks has() first, so a stored empty string comes back as itself and only a missing key gives
    // null, as in Web Storage.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves the earlier record in place.
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe("heartbeat and backoff", () => {
  // Doubling holds only up to 8 s: a count of 4 gives 15000, not 16000, and from 5 on the pause
  // stays at 30000. Negative counts are treated like 0.
  it.each([
    [-3, 1000],
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15000],
    [5, 30000],
    [42, 30000],
  ])("reconnectDelay(%i) is %i ms", (n, ms) => expect(reconnectDelay(n)).toBe(ms));

  // The nonce is written seven bits at a time, lowest first, with the top bit set on bytes that
  // have a successor: 300 is 2 * 128 + 44, so it ends in 0xac (44 + 128) and 0x02. The second byte
  // counts the bytes after it: 2, 3 and 6 in these rows.
  it.each([
    [2, [0x3a, 0x02, 0x08, 0x02]],
    [300, [0x3a, 0x03, 0x08, 0xac, 0x02]],
    [4294967280, [0x3a, 0x06, 0x08, 0xf0, 0xff, 0xff, 0xff, 0x0f]],
  ])("heartbeatBytes(%i)", (nonce, bytes) => expect([...heartbeatBytes(nonce)]).toEqual(bytes));

  // 1 is the value just under the allowed range, and 4294967296 is 2^32, one more than an unsigned
  // 32-bit number can hold.
  it.each([1, 0, -5, 2.5, 4294967296, Number.NaN])("refuses the nonce %s", (nonce) =>
    expect(() => heartbeatBytes(nonce)).toThrow("heartbeat nonce must be an integer >= 2"),
  );

  // 127 is the largest value that fits in one varint byte.
  it("encodes varints as unsigned 32-bit numbers", () => expect(encodeVarint(127)).toEqual([0x7f]));

  // The wrap keeps a long-running counter inside the range heartbeatBytes accepts. A start below
  // that range, here -9, is raised to 2.
  it("counts nonces from 2 and wraps back to 2 after 4294967280", () => {
    const plain = heartbeatNonceSource();
    expect([plain(), plain(), plain()]).toEqual([2, 3, 4]);
    const high = heartbeatNonceSource(4294967279);
    expect([high(), high(), high()]).toEqual([4294967279, 4294967280, 2]);
    expect(heartbeatNonceSource(-9)()).toBe(2);
  });
});

describe("the saved radio", () => {
  // The text is planted straight in the map, since saveVerifiedRadio would not write such records.
  // The watch and headphone rows are valid in every other field, so the name alone must get them
  // rejected. Removal matters too: a bad record left behind would be read again at the next load.
  it.each([
    ["not verified", JSON.stringify({ deviceId: "A1", name: "Base", verified: false, verifiedAt: 1 })],
    ["empty id", JSON.stringify({ deviceId: "  ", name: "Base", verified: true, verifiedAt: 1 })],
    ["a watch", JSON.stringify({ deviceId: "A1", name: "Apple Watch", verified: true, verifiedAt: 1 })],
    ["headphones", JSON.stringify({ deviceId: "A1", name: "AirPods Pro", verified: true, verifiedAt: 1 })],
    ["not JSON", "{oops"],
    ["an array", "[1]"],
  ])("removes a stored record that is %s", (_, raw) => {
    const s = new MemoryStorage();
    s.map.set(LAST_RADIO_KEY, raw);
    expect(loadSavedRadio(s)).toBeNull();
    expect(s.map.has(LAST_RADIO_KEY)).toBe(false);
  });

  it("loads a valid record with its defaults filled in", () => {
    const s = new MemoryStorage();
    // Only the id and the verified flag have to be right: an empty name gets the default, and a
    // time that is no number becomes 0.
    s.map.set(LAST_RADIO_KEY, JSON.stringify({ deviceId: "A1", name: "", verified: true, verifiedAt: "yesterday" }));
    expect(loadSavedRadio(s)).toEqual({ deviceId: "A1", name: "Meshtastic radio", verified: true, verifiedAt: 0 });
    expect(loadSavedRadio(null)).toBeNull();
    expect(loadSavedRadio(new MemoryStorage())).toBeNull();
  });

  it("saves a trimmed record, refuses non-radios, and keeps it in memory when storage refuses", () => {
    const s = new MemoryStorage();
    expect(saveVerifiedRadio(" A1 ", " Base ", s, 5)).toEqual({ deviceId: "A1", name: "Base", verified: true, verifiedAt: 5 });
    expect(JSON.parse(s.map.get(LAST_RADIO_KEY)!)).toMatchObject({ deviceId: "A1", name: "Base" });
    expect(saveVerifiedRadio("B2", "Bose QC45", s, 6)).toBeNull();
    expect(saveVerifiedRadio(" ", "Base", s, 6)).toBeNull();
    s.failWrites = true;
    // The caller still gets the record when the write throws, so the session can use it although
    // nothing new was stored.
    expect(saveVerifiedRadio("C3", "", s, 7)).toMatchObject({ deviceId: "C3", name: "Meshtastic radio" });
    // The map still holds the A1 record here, because the C3 write failed. Forgetting has to
    // remove that older one.
    forgetSavedRadio(s);
    expect(s.map.size).toBe(0);
    // Stays false even when the saved radio is among the connected devices.
    expect(shouldAutoConnectToSavedOrConnected({ deviceId: "A1" }, [{ deviceId: "A1" }])).toBe(false);
  });
});

describe("the foreground notification", () => {
  // Records calls in order and keeps the listeners, so a test can play the user's tap on
  // Disconnect by calling listeners[0]. Its remove() does nothing, so the list length counts
  // listeners added, not those still active.
  class FakeRadioPlugin {
    calls: unknown[] = [];
    listeners: Array<() => void> = [];
    async start(o: unknown) {
      this.calls.push(["start", o]);
    }
    async stop() {
      this.calls.push(["stop"]);
    }
    addListener(_e: string, fn: () => void) {
      this.listeners.push(fn);
      return { remove: () => {} };
    }
  }
  // Whether the disconnect listener was already added is remembered between calls, so without this
  // reset one test would decide whether the next one sees a listener.
  beforeEach(() => resetRadioNotificationForTests());
  afterEach(() => setShellForTests(null));

  it("shows and hides on Android, listening for the disconnect request once", async () => {
    const plugin = new FakeRadioPlugin();
    setShellForTests({ isNative: () => true, platform: () => "android" }, { QVRadio: plugin });
    let asked = 0;
    // An empty name is shown as "your radio".
    expect(await startRadioNotification("", "connecting", () => asked++)).toBe(true);
    expect(await startRadioNotification("Base", "connected", () => asked++)).toBe(true);
    await stopRadioNotification();
    expect(plugin.calls).toEqual([
      ["start", { name: "your radio", state: "connecting" }],
      ["start", { name: "Base", state: "connected" }],
      ["stop"],
    ]);
    // Two starts share one listener; with two, a single tap would ask to disconnect twice.
    expect(plugin.listeners).toHaveLength(1);
    plugin.listeners[0]();
    expect(asked).toBe(1);
  });

  // The plugin is registered in both rows, so the refusal comes from the platform. iOS is native
  // too, which means a native check alone would not be enough.
  it.each([
    ["iOS", { isNative: () => true, platform: () => "ios" as const }],
    ["the web", { isNative: () => false, platform: () => "web" as const }],
  ])("does nothing on %s", async (_, shell) => {
    const plugin = new FakeRadioPlugin();
    setShellForTests(shell, { QVRadio: plugin });
    expect(await startRadioNotification("Base", "connected", () => {})).toBe(false);
    await stopRadioNotification();
    expect(plugin.calls).toEqual([]);
  });

  it("tries the disconnect listener again on the next start when adding it failed", async () => {
    const plugin = new FakeRadioPlugin();
    const add = plugin.addListener.bind(plugin);
    let failures = 1;
    // Fails once, then passes through: the first call compares 1 > 0 and throws, the second
    // compares 0 > 0 and reaches the real method.
    plugin.addListener = (e: string, fn: () => void) => {
      if (failures-- > 0) throw new Error("bridge busy");
      return add(e, fn);
    };
    setShellForTests({ isNative: () => true, platform: () => "android" }, { QVRadio: plugin });
    let asked = 0;
    // A listener that could not be added makes the whole start answer false, and it must not be
    // remembered as added, or the notification's Disconnect would stay dead.
    expect(await startRadioNotification("Base", "connecting", () => asked++)).toBe(false);
    expect(await startRadioNotification("Base", "connected", () => asked++)).toBe(true);
    expect(plugin.listeners).toHaveLength(1);
    plugin.listeners[0]();
    expect(asked).toBe(1);
  });

  it("answers false when the plugin fails to start", async () => {
    const plugin = Object.assign(new FakeRadioPlugin(), { start: async () => Promise.reject(new Error("not implemented")) });
    setShellForTests({ isNative: () => true, platform: () => "android" }, { QVRadio: plugin });
    expect(await startRadioNotification("Base", "connected", () => {})).toBe(false);
  });
});

describe("app visibility", () => {
  beforeEach(() => resetAppWatchForTests());

  it("calls back once per return to the foreground, whichever events the shell sends", async () => {
    // Two separate event targets, because the document and the app plugin may both report the same
    // pause or resume.
    const doc = Object.assign(new EventTarget(), { hidden: false });
    const app = new EventTarget();
    let resumed = 0;
    watchAppResume(() => resumed++, {
      doc,
      loadApp: async () => ({ addListener: (e: "pause" | "resume", fn: () => void) => app.addEventListener(e, fn) }),
    });
    // loadApp answers with a promise, so the listeners on the app target exist only after it
    // settles; an event sent earlier would be lost.
    await settle(2);
    expect(appStateText()).toBe("foreground");
    // One trip to the background, reported twice on the way out and three times on the way back:
    // only the first sign of return may call back.
    doc.dispatchEvent(new Event("pause"));
    doc.hidden = true;
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(appStateText()).toBe("background");
    doc.hidden = false;
    doc.dispatchEvent(new Event("visibilitychange"));
    doc.dispatchEvent(new Event("resume"));
    app.dispatchEvent(new Event("resume"));
    expect(resumed).toBe(1);
    app.dispatchEvent(new Event("pause"));
    app.dispatchEvent(new Event("resume"));
    expect(resumed).toBe(2);
    // installed once per page
    watchAppResume(() => resumed++, { doc });
    // Both callbacks raise the same counter, so 4 instead of 3 would show that the second watch
    // was installed as well.
    doc.dispatchEvent(new Event("pause"));
    doc.dispatchEvent(new Event("resume"));
    expect(resumed).toBe(3);
  });
});

describe("keeping the link of a session", () => {
  const ID = "E8:00:00:00:00:07";
  let radio: SimulatedRadio;
  let reachable: boolean;
  let diag: RadioDiagnostics;
  let storage: MemoryStorage;
  let shown: Array<[string, LinkState] | "hidden">;
  let mesh: LoraRadioSession;
  let upkeep: RadioLinkUpkeep;
  let notified = 0;

  // Fires the timers due within the span, then drains the promises they started. run(0) moves no
  // time and just lets work already under way finish.
  const run = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };
  const logs = () => diag.logs.map((l) => l.msg);
  const heartbeats = () => radio.received.flatMap((m) => (m.case === "heartbeat" ? [m.value.nonce] : []));

  beforeEach(() => {
    // Date is faked along with the timers, so the time stamped on a saved radio can be compared
    // exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(1_750_000_000_000);
    radio = new SimulatedRadio({ nodeNum: 0x77, longName: "Tent radio", channelName: "Crew" });
    reachable = true;
    diag = new RadioDiagnostics({ now: () => Date.now(), platform: () => "android" });
    storage = new MemoryStorage();
    shown = [];
    notified = 0;
    upkeep = new RadioLinkUpkeep({
      diag,
      isNative: () => true,
      notify: () => notified++,
      storage: () => storage,
      // The comma expression records the call and then answers true, as a notification that was
      // shown would.
      showNotification: async (name, state) => (shown.push([name, state]), true),
      hideNotification: async () => void shown.push("hidden"),
      // Fixed to the background, which is where the "app in background" ending of the reconnect
      // log line comes from.
      appState: () => "background",
    });
    mesh = new LoraRadioSession({
      diag,
      isNative: () => true,
      navigator: () => ({ userAgent: "Android" }),
      openNativeTransport: async () => {
        // Read anew at each attempt, so a test can make the radio vanish or return between two
        // tries by flipping the flag.
        if (!reachable) throw new Error("Connection timeout");
        return radio.connect();
      },
      upkeep,
    });
  });
  afterEach(() => vi.useRealTimers());

  const connect = async () => {
    // Not awaited: the handshake is carried forward by run(0), and the status check proves that it
    // finished.
    void mesh.connectTo(ID, "Meshtastic_0077");
    await run(0);
    expect(mesh.status).toBe("connected");
  };

  it("writes a heartbeat every 20 s with nonces that keep counting across reconnects", async () => {
    await connect();
    expect(logs()).toContain("Heartbeat every 20 s");
    await run(19_000);
    expect(heartbeats()).toEqual([]);
    await run(1_000);
    await run(20_000);
    expect(heartbeats()).toEqual([2, 3]);
    // The reconnect comes after the first pause of 1 s, and the new link's first heartbeat 20 s
    // later. Its nonce is 4, not 2, so the counter must outlive a single link.
    radio.dropLink();
    await run(0);
    await run(1_000);
    expect(mesh.status).toBe("connected");
    await run(20_000);
    expect(heartbeats()).toEqual([2, 3, 4]);
  });

  it.each([
    ["while the first is connected", true],
    ["while the first is still in its handshake", false],
  ])("picking a second radio %s closes the first link before opening the new one", async (_, firstAnswers) => {
    const second = new SimulatedRadio({ nodeNum: 0x78, longName: "Car radio", channelName: "Crew" });
    const SECOND = "E8:00:00:00:00:08";
    const opened: string[] = [];
    mesh = new LoraRadioSession({
      diag,
      isNative: () => true,
      navigator: () => ({ userAgent: "Android" }),
      openNativeTransport: async (id) => {
        // The text is built at the moment of opening, so it captures whether the first radio was
        // still linked just then. Checking after the switch could not show the order.
        opened.push(`${id} (first linked: ${radio.linked})`);
        return (id === SECOND ? second : radio).connect();
      },
      upkeep,
    });
    const beats = (r: SimulatedRadio) => r.received.filter((m) => m.case === "heartbeat").length;
    radio.answerHandshake = firstAnswers;
    void mesh.connectTo(ID, "Meshtastic_0077");
    await run(0);
    expect(mesh.status).toBe(firstAnswers ? "connected" : "configuring");

    void mesh.connectTo(SECOND, "Meshtastic_0078");
    await run(0);
    expect(opened).toEqual([`${ID} (first linked: false)`, `${SECOND} (first linked: false)`]);
    expect(radio.linked).toBe(false);
    expect(second.linked).toBe(true);
    expect(mesh).toMatchObject({ status: "connected", deviceName: "Meshtastic_0078", target: { id: SECOND } });

    const firstBeats = beats(radio);
    // 60 s is three heartbeat periods. The first radio's count must not move, which rules out a
    // timer left over from the old link, and the second gets exactly 3.
    await run(60_000);
    expect(beats(radio)).toBe(firstBeats);
    expect(beats(second)).toBe(3);
    expect(mesh).toMatchObject({ status: "connected", reconnecting: false, target: { id: SECOND } });
  });

  it("reconnects after a drop with pauses of 1, 2, 4, 8, 15 and then 30 s", async () => {
    await connect();
    reachable = false;
    radio.dropLink();
    await run(0);
    expect(mesh).toMatchObject({ status: "error", error: "disconnected", reconnecting: true, reconnectAttempt: 1 });
    // Each pause ends in a failed attempt that announces the next one, so six waits after the drop
    // leave seven "Reconnecting" lines, the last still pending.
    for (const ms of [1000, 2000, 4000, 8000, 15000, 30000]) await run(ms);
    const lines = logs().filter((l) => l.startsWith("Reconnecting to "));
    expect(lines.map((l) => /in (\d+) s \(attempt (\d+)\)/.exec(l)!.slice(1).map(Number))).toEqual([
      [1, 1],
      [2, 2],
      [4, 3],
      [8, 4],
      [15, 5],
      [30, 6],
      [30, 7],
    ]);
    expect(lines[5]).toBe("Reconnecting to Meshtastic_0077 in 30 s (attempt 6) · app in background");
    expect(logs()).toContain("Auto-reconnect attempt 2 failed: Connection timeout");
    expect(mesh.errorRaw).toBe("Connection timeout");
  });

  it.each([
    [1, "Reconnected after 1 attempt"],
    [3, "Reconnected after 3 attempts"],
  ])("counts %i attempt(s) when the link comes back", async (attempts, line) => {
    await connect();
    reachable = false;
    radio.dropLink();
    await run(0);
    const waits = [1000, 2000, 4000];
    for (let i = 0; i < attempts; i++) {
      // The radio returns just before the last pause runs out: with 3 attempts, those after 1 s
      // and 2 s fail and the one after 4 s succeeds.
      if (i === attempts - 1) reachable = true;
      await run(waits[i]);
    }
    expect(mesh).toMatchObject({ status: "connected", reconnecting: false, reconnectAttempt: 0 });
    expect(logs()).toContain(line);
  });

  it("counts a drop during a reconnect's handshake as one failure", async () => {
    await connect();
    radio.dropLink();
    await run(0);
    radio.answerHandshake = false;
    await run(1000);
    expect(mesh.status).toBe("configuring");
    // Attempt 1 is open but unanswered when the link drops. If the drop and the broken handshake
    // both counted, reconnectAttempt would be 3.
    radio.dropLink();
    await run(0);
    expect(mesh.reconnectAttempt).toBe(2);
    expect(logs().filter((l) => l.startsWith("Reconnecting to "))).toHaveLength(2);
  });

  it("reconnects at once when the app comes back while waiting, starting the count again", async () => {
    await connect();
    reachable = false;
    radio.dropLink();
    await run(0);
    for (const ms of [1000, 2000, 4000, 8000, 15000]) await run(ms);
    expect(mesh.reconnectAttempt).toBe(6);
    reachable = true;
    // Attempt 6 is waiting out its 30 s here. Resuming must cancel that timer as well as connect,
    // or it would fire later on a working link; the timer count below checks this.
    mesh.onResume();
    await run(0);
    expect(logs()).toContain("App resumed with the radio link down — reconnecting now");
    expect(mesh).toMatchObject({ status: "connected", reconnectAttempt: 0, reconnecting: false });
    expect(vi.getTimerCount()).toBe(1); // only the heartbeat is left
  });

  it("does nothing on resume after the user disconnected", async () => {
    await connect();
    await mesh.disconnect();
    const before = radio.received.length;
    mesh.onResume();
    // 5 s is well past the first reconnect pause of 1 s, so a retry scheduled by mistake would
    // show up as new traffic.
    await run(5000);
    expect(mesh.status).toBe("off");
    expect(radio.received.length).toBe(before);
    expect(shown.at(-1)).toBe("hidden");
  });

  it("resumes to the saved radio when the link is down without a target", async () => {
    storage.setItem(LAST_RADIO_KEY, JSON.stringify({ deviceId: ID, name: "Tent radio", verified: true, verifiedAt: 1 }));
    mesh.loadSaved();
    // Sets the failed state by hand: connectTo was never called, so the session has no target and
    // must take the id from the saved record.
    mesh.set("error", "disconnected");
    mesh.onResume();
    await run(0);
    expect(mesh).toMatchObject({ status: "connected", target: { id: ID, name: "Tent radio" } });
  });

  it("saves the radio after the handshake under its owner name, and never a headphone", async () => {
    await connect();
    // The name is the one the radio reported in its handshake, not the "Meshtastic_0077" passed to
    // connectTo.
    expect(mesh.savedRadio).toMatchObject({ deviceId: ID, name: "Tent radio", verified: true, verifiedAt: 1_750_000_000_000 });
    expect(JSON.parse(storage.getItem(LAST_RADIO_KEY)!)).toEqual(mesh.savedRadio);
    mesh.forgetSaved();
    expect(storage.getItem(LAST_RADIO_KEY)).toBeNull();

    await mesh.disconnect();
    // connectTo still gets the same harmless name, so only the owner name learned in the handshake
    // can cause the refusal.
    radio.longName = "Bose QC45";
    await connect();
    expect(mesh.savedRadio).toBeNull();
    expect(storage.getItem(LAST_RADIO_KEY)).toBeNull();
  });

  it("shows the link's state in the notification and removes it on disconnect", async () => {
    await connect();
    reachable = false;
    radio.dropLink();
    await run(0);
    await run(1000);
    await mesh.disconnect("notification");
    // The whole list is compared in order, so an extra, missing or late update fails the test. The
    // drop and the failed attempt 1 s later account for the three "reconnecting" entries.
    expect(shown).toEqual([
      ["Meshtastic_0077", "connecting"],
      ["Meshtastic_0077", "connected"],
      ["Meshtastic_0077", "reconnecting"],
      ["Meshtastic_0077", "reconnecting"],
      ["Meshtastic_0077", "reconnecting"],
      "hidden",
      "hidden",
    ]);
    expect(logs().some((l) => l.startsWith("Disconnected: you tapped Disconnect in the notification"))).toBe(true);
    expect(notified).toBeGreaterThan(0);
  });

  it("hides the notification when a user's attempt fails with no reconnect under way", async () => {
    reachable = false;
    // Can be awaited, unlike in connect(), because opening fails without any timer. No
    // "reconnecting" entry may follow: a first attempt that fails is not retried, and "connecting"
    // must not stay on screen.
    await mesh.connectTo(ID, "Meshtastic_0077");
    expect(mesh.status).toBe("error");
    expect(shown).toEqual([["Meshtastic_0077", "connecting"], "hidden"]);
  });
});
