/*
 * Runs LoraRadioSession against a simulated radio, a real SyncClient and, in one test, a relay hub
 * that can be stopped, and checks status, counters, diagnostics and the packets written. Most
 * tests build a phone with phone() or connected(), act on its radio or its sync client, then move
 * time on with run() before looking at the result. Time is faked, so timeouts and pauses pass only
 * when run() says so, while settle() lets pending promises finish without moving the clock. The
 * later groups cover two phones on one channel, links closed while still opening, and the radio
 * client without a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncClient } from "../sync/client";
import type { Op } from "../sync/ops";
import type { Session } from "../sync/session";
import { RadioDiagnostics } from "./diagnostics";
import { encodeOp } from "./frameCodec";
import {
  LoraRadioSession,
  WANT_CONFIG_TIMEOUT_MS,
  isMeshSupported,
  isUsRegion,
  modemPresetName,
  primaryChannelName,
  regionName,
  type LoraSessionDeps,
  type RadioDevice,
} from "./loraSession";
import { BROADCAST_NUM, utf8, type MeshPacket } from "./protocol";
import { RadioClient } from "./radioClient";
import { FakeRelayHub, memoryStore, phoneSyncDeps } from "../../test/support/radioTestKit";
import { SimulatedMeshChannel, SimulatedRadio } from "../../test/support/simulatedRadio";

const settle = async (rounds = 30) => {
  // setImmediate is left out of the faked timers below, so each round is a real turn of the event
  // loop in which promise chains can go on while the fake clock stands still. Faking it too would
  // leave this loop hanging.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
};
const run = async (ms: number) => {
  // Timers first, then promises: a timer that fires often starts async work whose result the test
  // checks next. run(0) fires only what is due now.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

beforeEach(() => {
  // Date is faked along with the timers, so op times, pauses and the session length in the log
  // follow the same clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => vi.useRealTimers());

const sessionOf = (memberId: string): Session => ({
  memberId,
  name: memberId,
  eventId: "ev1",
  groups: [{ groupId: "ABC123", groupName: "Crew", eventId: "ev1", kind: "group" }],
  activeGroupId: "ABC123",
});

interface Phone {
  sync: SyncClient;
  mesh: LoraRadioSession;
  radio: SimulatedRadio;
  diag: RadioDiagnostics;
  statuses: string[];
  store: ReturnType<typeof memoryStore>;
}

/**
 * Builds one phone that is not connected yet: store, sync client, radio and session. A test can
 * pass its own nodeNum, channel or hub, and opts.deps is spread last so it can replace any of the
 * session's dependencies, such as the transport.
 */
async function phone(
  memberId: string,
  opts: { nodeNum?: number; channel?: SimulatedMeshChannel; hub?: FakeRelayHub; deps?: Partial<LoraSessionDeps> } = {},
): Promise<Phone> {
  const store = memoryStore();
  const sync = new SyncClient(phoneSyncDeps(store, opts.hub ?? null));
  await sync.start(sessionOf(memberId));
  const radio = new SimulatedRadio({
    nodeNum: opts.nodeNum ?? 0xa1b2c3d4,
    longName: `Radio of ${memberId}`,
    channelName: "Crew",
    knownNodes: [{ num: 0x1111, longName: "Tent", shortName: "TN", hopsAway: 2 }],
    channel: opts.channel,
  });
  const diag = new RadioDiagnostics({ now: () => Date.now(), platform: () => "web" });
  const mesh = new LoraRadioSession({
    sync: () => sync,
    diag,
    isNative: () => false,
    navigator: () => ({ userAgent: "Mozilla/5.0 (X11; Linux) Chrome/140", bluetooth: {} }),
    openWebTransport: async () => radio.connect(),
    ...opts.deps,
  });
  // Hands the session to the sync client as an additional way out, which is how an op from
  // sync.emit reaches the radio in the tests below.
  sync.extra.push(mesh);
  const statuses: string[] = [];
  mesh.subscribe(() => {
    // Subscribers are called for more than status changes, so repeats of the same status are
    // dropped. The list starts empty and does not hold the initial status.
    if (statuses.at(-1) !== mesh.status) statuses.push(mesh.status);
  });
  return { sync, mesh, radio, diag, statuses, store };
}

async function connected(memberId = "me0001", opts: Parameters<typeof phone>[1] = {}): Promise<Phone> {
  const p = await phone(memberId, opts);
  // Not awaited, because the connection needs the event loop and timers that run(0) drives. The
  // check on the status makes a test fail here and not somewhere later.
  void p.mesh.connect();
  await run(0);
  expect(p.mesh.status).toBe("connected");
  return p;
}

const frameOf = (op: Op) => {
  const f = encodeOp(op);
  // encodeOp can return nothing for an op; throwing keeps a test from injecting an empty text and
  // passing by accident.
  if (!f) throw new Error("no frame");
  return f;
};
/**
 * A chat by another member, dated 1,000 s before the fake clock starts, so it is in the past when
 * it arrives.
 */
const bobChat = (id: string, g = "ABC123"): Op => ({ id, g, from: "bob001", at: 1_749_999_000_000, type: "chat", body: { text: `hi ${id}` } });
/**
 * received holds every message the phone wrote, the config request included; only mesh packets
 * count as sent here.
 */
const packetsWritten = (radio: SimulatedRadio): MeshPacket[] =>
  radio.received.flatMap((m) => (m.case === "packet" ? [m.value] : []));

describe("radio information", () => {
  // Both numeric codes and names are accepted. An unknown number stays visible as "code 99", while
  // undefined and the empty string both read as UNSET.
  it.each<[unknown, string]>([
    [0, "UNSET"],
    [1, "US"],
    [26, "BR_902"],
    [99, "code 99"],
    [undefined, "UNSET"],
    ["", "UNSET"],
    ["EU_868", "EU_868"],
  ])("regionName(%j)", (code, name) => expect(regionName(code)).toBe(name));

  it.each<[unknown, boolean]>([
    [1, true],
    ["US", true],
    ["RegionCode_US", true],
    ["us", true],
    [0, false],
    [3, false],
    [undefined, false],
  ])("isUsRegion(%j)", (code, us) => expect(isUsRegion(code)).toBe(us));

  // Only an explicit false gives Custom; with undefined the preset is still named. A number
  // without a known name gives an empty string.
  it.each<[unknown, unknown, string]>([
    [true, 0, "LongFast"],
    [true, 9, "LongTurbo"],
    [false, 0, "Custom"],
    [undefined, "LONG_FAST", "LongFast"],
    [true, "VERY_LONG_SLOW", "VeryLongSlow"],
    [true, 42, ""],
    [true, undefined, ""],
  ])("modemPresetName(%j, %j)", (use, preset, name) => expect(modemPresetName(use, preset)).toBe(name));

  // The name is trimmed, and an empty one becomes Primary. Index 0 without a role still counts as
  // the primary channel, while index 1 with role 2 gives null even though it has a name.
  it.each<[Parameters<typeof primaryChannelName>[0], string | null]>([
    [{ index: 0, role: 1, settings: { name: " Crew " } }, "Crew"],
    [{ index: 0, role: "PRIMARY", settings: { name: "" } }, "Primary"],
    [{ index: 0 }, "Primary"],
    [{ index: 1, role: 2, settings: { name: "side" } }, null],
    [{ index: 2 }, null],
  ])("primaryChannelName(%j)", (ch, name) => expect(primaryChannelName(ch)).toBe(name));

  // In the native shell the user agent does not matter. Browsers on Android and iPhone are refused
  // even though these cases offer a bluetooth object, so its presence alone is not enough.
  it.each<[string, Parameters<typeof isMeshSupported>[0], boolean, boolean]>([
    ["no navigator", undefined, false, false],
    ["the native shell", { userAgent: "Android" }, true, true],
    ["an Android browser", { userAgent: "Mozilla/5.0 (Linux; Android 14) Chrome", bluetooth: {} }, false, false],
    ["an iPhone browser", { userAgent: "Mozilla/5.0 (iPhone) Safari", bluetooth: {} }, false, false],
    ["a desktop browser with Bluetooth", { userAgent: "Mozilla/5.0 (X11; Linux) Chrome", bluetooth: {} }, false, true],
    ["a browser without Bluetooth", { userAgent: "Mozilla/5.0 Firefox" }, false, false],
  ])("isMeshSupported: %s", (_, nav, native, ok) => expect(isMeshSupported(nav, native)).toBe(ok));
});

describe("connecting", () => {
  it("goes connecting → configuring → connected and fills in what the radio reports", async () => {
    const p = await connected();
    expect(p.statuses).toEqual(["connecting", "configuring", "connected"]);
    expect(p.mesh).toMatchObject({
      region: "US",
      regionOk: true,
      channel: "Crew",
      preset: "LongFast",
      hopLimit: 3,
      nodeName: "Radio of me0001",
      deviceName: p.radio.deviceName,
      maxHopsAway: 2,
      error: "",
    });
    expect(p.mesh.nodes.size).toBe(2);
    expect(p.diag.steps.find((s) => s.id === "handshake")?.status).toBe("ok");
  });

  it("gives config_timeout after 20 s without the radio's answer and closes the link", async () => {
    const p = await phone("me0001");
    p.radio.answerHandshake = false;
    void p.mesh.connect();
    // Stops 1 ms before the limit to show that the session is still waiting, so the next
    // millisecond proves the limit is 20 s exactly and not merely some time before it.
    await run(19_999);
    expect(p.mesh.status).toBe("configuring");
    await run(1);
    expect(p.mesh).toMatchObject({ status: "error", error: "config_timeout", errorRaw: "Radio connected but never finished setup (want_config)" });
    expect(p.diag.steps.find((s) => s.id === "handshake")).toMatchObject({ status: "fail", detail: "No configComplete after 20s" });
    expect(p.radio.linked).toBe(false);
    expect(p.mesh.device).toBeNull();
  });

  it("counts a rejected handshake as a failure, never as connected", async () => {
    const p = await phone("me0001", {
      deps: {
        openDevice: (t) => {
          const c = new RadioClient(t);
          // Replaces only the handshake; the link itself opens normally. The message matches no
          // known kind of failure, so error carries the same text as errorRaw.
          c.configure = () => Promise.reject(new Error("radio refused the request"));
          return c;
        },
      },
    });
    await p.mesh.connect();
    await settle();
    expect(p.mesh).toMatchObject({ status: "error", error: "radio refused the request", errorRaw: "radio refused the request" });
    expect(p.statuses).not.toContain("connected");
  });

  it("classifies a failure to open the link", async () => {
    // Mimics the error a browser raises when the user closes the device chooser. connect() settles
    // normally even so: the failure shows up in the session's status, not as a rejected promise.
    const chooser = Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
    const p = await phone("me0001", { deps: { openWebTransport: () => Promise.reject(chooser) } });
    await p.mesh.connect();
    expect(p.mesh).toMatchObject({ status: "error", error: "not_found" });
    expect(p.diag.lastError).toBe("User cancelled the requestDevice() chooser.");
  });

  it("refuses where the radio cannot work, without any Bluetooth call", async () => {
    // Throws if called, but the check on the mock is what counts, since the session turns a failed
    // opening into a status.
    const open = vi.fn(async () => {
      throw new Error("must not be called");
    });
    const p = await phone("me0001", { deps: { navigator: () => ({ userAgent: "iPhone Safari" }), openWebTransport: open } });
    await p.mesh.connect();
    expect(p.mesh.error).toBe("unsupported");
    expect(open).not.toHaveBeenCalled();
  });

  it("reconfigures after the radio reboots and sends again once configured", async () => {
    const p = await connected();
    // Emptied so that only the changes caused by the reboot are compared.
    p.statuses.length = 0;
    p.radio.reboot();
    await run(0);
    expect(p.statuses).toEqual(["configuring", "connected"]);
    // One request from the first connection and one after the reboot, which shows that the session
    // ran the handshake again and did not just change its status.
    expect(p.radio.received.filter((m) => m.case === "wantConfigId")).toHaveLength(2);
    p.sync.emit("chat", { text: "after reboot" });
    await run(0);
    expect(p.mesh.tx).toBe(1);
  });

  it("shows a link that drops after it was up as disconnected", async () => {
    const p = await connected();
    p.radio.dropLink("gatt-disconnected");
    await run(0);
    expect(p.mesh).toMatchObject({ status: "error", error: "disconnected" });
    expect(p.diag.logs.some((l) => l.msg.startsWith("Disconnected: link dropped"))).toBe(true);
  });

  it("disconnects at the user's tap with one log line and no error on the way", async () => {
    const p = await connected();
    await p.mesh.disconnect();
    await run(0);
    expect(p.statuses.slice(-1)).toEqual(["off"]);
    expect(p.statuses).not.toContain("error");
    // The closing link could report its own end as well, so exactly one line shows that the user's
    // disconnect is not logged a second time as a drop. The session length is 0 s because the
    // clock has not moved.
    expect(p.diag.logs.filter((l) => l.msg.startsWith("Disconnected:"))).toHaveLength(1);
    expect(p.diag.logs.at(-1)?.msg).toMatch(/^Disconnected: you tapped Disconnect · session 0 s/);
    expect(p.diag.steps.find((s) => s.id === "connect")?.status).not.toBe("fail");
    expect(p.mesh).toMatchObject({ region: "", channel: "", nodeName: "", device: null });
  });
});

describe("sending", () => {
  it("turns an emitted chat op into a broadcast packet on channel 0 without want_ack, holding the op's frame", async () => {
    const p = await connected();
    const op = (await p.sync.emit("chat", { text: "meet at the big tent" }))!;
    await run(0);
    const [packet] = packetsWritten(p.radio);
    expect(packet).toMatchObject({ to: BROADCAST_NUM, channel: 0 });
    // The flag may be missing from the packet, and missing means false.
    expect(packet.wantAck ?? false).toBe(false);
    expect(utf8.decode(packet.decoded!.payload)).toBe(encodeOp(op));
    expect(p.mesh.tx).toBe(1);
    expect(p.sync.ops.get(op.id)?.sent).toBe(true);
  });

  it("flushes the outbox once connected, and never sends an op twice", async () => {
    const p = await phone("me0001");
    const op = (await p.sync.emit("chat", { text: "queued while off" }))!;
    await run(0);
    // With the radio off and no hub given, the op waits in the outbox; connecting must send it
    // without another emit.
    expect(await p.store.outboxCount()).toBe(1);
    void p.mesh.connect();
    await run(0);
    expect(packetsWritten(p.radio)).toHaveLength(1);
    // A second flush stands for any later trigger. The packet count must stay at 1, and sending an
    // op that already went answers true.
    await p.sync.flushOn(p.mesh);
    await run(3000);
    expect(packetsWritten(p.radio)).toHaveLength(1);
    await expect(p.mesh.send(p.sync.ops.get(op.id)!)).resolves.toBe(true);
  });

  it("settles a send false at once when the link drops mid-send, and sends it again later", async () => {
    const p = await connected();
    // The radio takes the packet but gives no answer, so the send stays open until the link drops.
    // That is why result is still null before dropLink.
    p.radio.answerTexts = false;
    const op = (await p.sync.emit("chat", { text: "lost in the air" }))!;
    let result: boolean | null = null;
    await run(0);
    void p.mesh.send(op).then((v) => (result = v));
    await settle();
    expect(result).toBeNull();
    p.radio.dropLink();
    await settle();
    expect(result).toBe(false);
    // An op left in sentIds after a failure would count as sent and be skipped on the next
    // connection, so it has to be gone before the reconnect below.
    expect(p.mesh.sentIds.has(op.id)).toBe(false);
    expect(p.sync.ops.get(op.id)?.sent).toBeFalsy();
    p.radio.answerTexts = true;
    await run(2500);
    void p.mesh.connect();
    await run(0);
    expect(p.mesh.sentIds.has(op.id)).toBe(true);
  });

  it("answers a failed send false, also to a caller that asked while it was on its way", async () => {
    const p = await connected();
    p.radio.failNextSend();
    const op: Op = { ...bobChat("m1"), from: "me0001" };
    // The second call joins the send already under way: both get false, yet only one packet was
    // written. After the failure a new call really sends again, which makes two.
    const [first, second] = await Promise.all([p.mesh.send(op), p.mesh.send(op)]);
    expect([first, second]).toEqual([false, false]);
    expect(packetsWritten(p.radio)).toHaveLength(1);
    await run(3000);
    await expect(p.mesh.send(op)).resolves.toBe(true);
    expect(packetsWritten(p.radio)).toHaveLength(2);
  });

  // The limit is 60 s between live fixes, with 60 itself allowed: a gap of 59,000 ms leaves one
  // frame, 60,000 ms gives two. A stop passes after 1 s, because the others must learn of it.
  it.each<[string, Record<string, unknown>, number, number]>([
    ["a second live fix 59 s later is held back", { lat: 1, lon: 2, acc: 5, until: 1 }, 59_000, 1],
    ["a second live fix 60 s later goes", { lat: 1, lon: 2, acc: 5, until: 1 }, 60_000, 2],
    ["a stop is never held back", { lat: 1, lon: 2, stop: true }, 1_000, 2],
  ])("loc ops: %s", async (_, secondBody, gap, frames) => {
    const p = await connected();
    const at = 1_750_000_000_000;
    const first: Op = { id: "loc1", g: "ABC123", from: "me0001", at, type: "loc", body: { lat: 1, lon: 2, acc: 5, until: 1 } };
    // The gap lies in the op's own time. The clock moves on only 3 s between the two sends, so the
    // session has to compare at values and not the moment of sending.
    const second: Op = { ...first, id: "loc2", at: at + gap, body: secondBody };
    await expect(p.mesh.send(first)).resolves.toBe(true);
    await run(3000);
    await p.mesh.send(second);
    await run(3000);
    expect(packetsWritten(p.radio)).toHaveLength(frames);
  });

  it("does not send kinds that never travel by radio", async () => {
    const p = await connected();
    // An op the radio does not carry answers false, so it is not taken as delivered by this way.
    const rating: Op = { id: "rt1", g: "ABC123", from: "me0001", at: 1, type: "rating", body: { act: "a", stars: 3 } };
    await expect(p.mesh.send(rating)).resolves.toBe(false);
    expect(packetsWritten(p.radio)).toHaveLength(0);
  });
});

describe("receiving", () => {
  it("ingests a frame with via lora, counts a repeat as a duplicate and ignores my own echo", async () => {
    const p = await connected();
    p.radio.injectText(0x1111, frameOf(bobChat("b1")));
    await run(0);
    expect(p.sync.ops.get("b1")).toMatchObject({ from: "bob001", via: ["lora"], body: { text: "hi b1" } });
    expect(p.mesh).toMatchObject({ rx: 1, dupes: 0 });
    expect(p.diag.incoming[0]).toMatchObject({ from: "Tent", qv: true });

    // The same frame again: rx goes up to 2 because it was received, and dupes to 1 because the op
    // is already known.
    p.radio.injectText(0x1111, frameOf(bobChat("b1")));
    await run(0);
    expect(p.mesh).toMatchObject({ rx: 2, dupes: 1 });

    const mine = (await p.sync.emit("chat", { text: "mine" }))!;
    await run(3000);
    // The echo comes from node 0x2222, not from this phone's own radio, so it has to be recognised
    // by the op it holds. Neither counter moves and via stays local.
    p.radio.injectText(0x2222, frameOf(mine));
    await run(0);
    expect(p.mesh).toMatchObject({ rx: 2, dupes: 1 });
    expect(p.sync.ops.get(mine.id)?.via).toEqual(["local"]);
  });

  it("counts a frame of a group I am not in as a duplicate, and lists a plain mesh text without counting it", async () => {
    const p = await connected();
    // The session belongs to ABC123 only. The frame is readable and so counts in rx, but it adds
    // nothing here and goes to dupes.
    p.radio.injectText(0x1111, frameOf(bobChat("x1", "ZZZ999")));
    p.radio.injectText(0x3333, "anyone at the gate?");
    await run(0);
    expect(p.mesh).toMatchObject({ rx: 1, dupes: 1 });
    // The newest entry comes first, so this is the plain text injected last. Its sender has no
    // known name and is shown by its number in hex; hearing from it also adds it to the nodes.
    expect(p.diag.incoming[0]).toEqual({ at: expect.any(Number), from: "!3333", text: "anyone at the gate?", qv: false });
    expect(p.mesh.nodes.has(0x3333)).toBe(true);
  });

  it("counts an app frame it cannot read in the diagnostics, and a plain text not", async () => {
    const p = await connected();
    // Both texts begin with QV1, but only this one has the bar-separated form of an app frame. It
    // counts as dropped, while the other is taken as ordinary mesh text.
    p.radio.injectText(0x1111, `QV1|ABC123|r1|r|bob001|${(1_749_999_000_000).toString(36)}|nodot`);
    p.radio.injectText(0x1111, "QV1 is a radio model");
    await run(0);
    expect(p.mesh).toMatchObject({ rx: 0, dupes: 0 });
    expect(p.diag.droppedFrames).toBe(1);
    expect(p.diag.logs.at(-1)?.msg).toBe("Dropped an unreadable app frame from Tent");
    expect(p.diag.getLogText()).toContain("dropped app frames: 1");
  });

  it("answers another member's chat with a delivered receipt over the radio", async () => {
    const p = await connected();
    p.radio.injectText(0x1111, frameOf(bobChat("b7")));
    await run(3000);
    // Compares the whole list, so the receipt must be the only packet sent. Its id is built from
    // the op and the reader: r.b7.me0001.d for chat b7 received by me0001.
    const texts = packetsWritten(p.radio).map((pk) => utf8.decode(pk.decoded!.payload));
    expect(texts).toEqual([frameOf({ ...p.sync.ops.get("r.b7.me0001.d")! })]);
  });
});

describe("two phones on one simulated channel", () => {
  it("chat with the relay stopped and converge when it is back", async () => {
    const hub = new FakeRelayHub();
    hub.stop();
    // Both radios share this channel, so what one transmits the other hears. With the hub stopped
    // it is the only path between the phones.
    const air = new SimulatedMeshChannel();
    const a = await phone("ann001", { nodeNum: 0xaaaa0001, channel: air, hub });
    const b = await phone("bob001", { nodeNum: 0xbbbb0002, channel: air, hub });
    void a.mesh.connect();
    void b.mesh.connect();
    await run(0);
    expect([a.mesh.status, b.mesh.status]).toEqual(["connected", "connected"]);

    const hello = (await a.sync.emit("chat", { text: "no signal here, radio works" }))!;
    await run(3000);
    expect(b.sync.ops.get(hello.id)).toMatchObject({ via: ["lora"], body: { text: "no signal here, radio works" } });
    // A second wait for the way back: the receipt for hello is sent only after the chat has
    // arrived, and then needs its own time on the air.
    await run(3000);
    expect(a.sync.ops.get(`r.${hello.id}.bob001.d`)?.via).toEqual(["lora"]);
    const reply = (await b.sync.emit("chat", { text: "see you at the gate" }))!;
    await run(3000);
    expect(a.sync.ops.get(reply.id)?.via).toEqual(["lora"]);
    expect(hub.log).toHaveLength(0);

    hub.start();
    await run(60_000);
    const ids = (p: Phone) => [...p.sync.ops.keys()].sort();
    expect(ids(a)).toEqual(ids(b));
    // Two chats and one delivered receipt for each make four ops. The hub must end up with the
    // same four, each once, although both phones can upload what they hold.
    expect(ids(a)).toHaveLength(4);
    expect(hub.log.map((o) => o.id).sort()).toEqual(ids(a));
    expect([await a.store.outboxCount(), await b.store.outboxCount()]).toEqual([0, 0]);
    // The op came over the radio first and again through the relay later. The second arrival adds
    // its way to the list and does not replace the first.
    expect(b.sync.ops.get(hello.id)?.via).toEqual(["lora", "data"]);
  });
});

describe("closing a link that is still opening", () => {
  // Gives the test control over when a promise resolves, so a late result can be placed after a
  // disconnect or after a newer attempt.
  const deferred = <T,>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it("a disconnect while the link opens ends off, and the link that opens late is closed", async () => {
    const radio = new SimulatedRadio({ nodeNum: 7 });
    const opened = deferred<ReturnType<SimulatedRadio["connect"]>>();
    const p = await phone("me0001", { deps: { openWebTransport: () => opened.promise } });
    void p.mesh.connect();
    await settle();
    expect(p.mesh.status).toBe("connecting");
    await p.mesh.disconnect();
    // The link opens only after the disconnect. The wait then runs past the handshake limit, so a
    // forgotten timer would show up as an extra status.
    opened.resolve(radio.connect());
    await run(WANT_CONFIG_TIMEOUT_MS + 1000);
    expect(p.mesh.status).toBe("off");
    expect(p.statuses).toEqual(["connecting", "off"]);
    expect(radio.linked).toBe(false);
    expect(p.mesh.device).toBeNull();
  });

  it("a disconnect during the handshake ends off, with no error and no failed step", async () => {
    const p = await phone("me0001");
    p.radio.answerHandshake = false;
    void p.mesh.connect();
    await run(1000);
    expect(p.mesh.status).toBe("configuring");
    await p.mesh.disconnect();
    // Waits beyond the moment the handshake would have timed out; a timer that survived the
    // disconnect would turn off into config_timeout.
    await run(WANT_CONFIG_TIMEOUT_MS + 1000);
    expect(p.mesh).toMatchObject({ status: "off", error: "", device: null });
    expect(p.statuses).not.toContain("error");
    expect(p.diag.steps.filter((s) => s.status === "fail")).toEqual([]);
    expect(p.radio.linked).toBe(false);
  });

  it("an earlier attempt whose handshake finishes after a newer one started is closed", async () => {
    const first = new SimulatedRadio({ nodeNum: 1, deviceName: "First" });
    const second = new SimulatedRadio({ nodeNum: 2, deviceName: "Second" });
    const radios = [first, second];
    const late = deferred<void>();
    let opened = 0;
    const p = await phone("me0001", {
      deps: {
        openWebTransport: async () => radios.shift()!.connect(),
        openDevice: (t) => {
          const c = new RadioClient(t);
          // Only the first device gets a handshake that hangs until late resolves; the second one
          // runs the normal way and connects.
          if (opened++ === 0) c.configure = () => late.promise;
          return c;
        },
      },
    });
    void p.mesh.connect();
    await run(1000);
    // Starts the newer attempt while the first is still in its handshake. The whole test takes 3
    // s, far below the 20 s limit, so the first link cannot have been closed by the timeout.
    void p.mesh.connect();
    await run(1000);
    expect(p.mesh).toMatchObject({ status: "connected", deviceName: "Second" });
    late.resolve();
    await run(1000);
    expect(first.linked).toBe(false);
    expect(second.linked).toBe(true);
    expect(p.mesh).toMatchObject({ status: "connected", deviceName: "Second" });
    // Checks the device itself and not only the shown name, since a late handshake could swap the
    // device and leave the name.
    expect(p.mesh.device?.transport.deviceName).toBe("Second");
  });
});

describe("the radio client as the session's device", () => {
  it("sends a text as a broadcast packet the radio puts on the air and answers true once it is queued", async () => {
    const radio = new SimulatedRadio({ nodeNum: 0x42 });
    // Typed as RadioDevice, so the compiler also checks that the client fits what the session
    // expects. The handshake comes first, as it does in a session, and no session or sync client
    // takes part.
    const device: RadioDevice = new RadioClient(radio.connect());
    await device.configure();
    await expect(device.sendText("hello mesh", { to: BROADCAST_NUM, channel: 0, wantAck: false })).resolves.toBe(true);
    expect(radio.transmitted.map((pk) => [pk.to, pk.channel, utf8.decode(pk.decoded!.payload)])).toEqual([[BROADCAST_NUM, 0, "hello mesh"]]);
    await device.close();
    expect(radio.linked).toBe(false);
  });
});
