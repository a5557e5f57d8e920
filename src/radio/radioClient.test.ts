/*
 * Drives the radio client against a simulated radio through the handshake, paced sending, the
 * incoming stream and closing. Two clocks are in play: settle lets stream and promise work run on
 * real setImmediate turns, while the vi.advanceTimersByTimeAsync calls move the faked timers that
 * pacing and timeouts depend on. Tests on the simulated radio start from setup, or from configured
 * when they need a finished handshake first. The closing test builds its own transport instead,
 * because it needs a write that never finishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RadioClient, RoutingRefused, SEND_TIMEOUT_MS, TEXT_PACING_MS } from "./radioClient";
import { BROADCAST_NUM, RoutingError, utf8 } from "./protocol";
import { SimulatedRadio } from "../../test/support/simulatedRadio";
import { TransportStreams, type RadioTransport } from "./transport";

/**
 * Each round waits one real setImmediate turn, so work chained over several promises and stream
 * reads can finish. Faked time stands still meanwhile, so no timeout or pacing timer fires here.
 */
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
};

beforeEach(() => {
  // setImmediate is not in this list; if it were faked, settle would wait forever. Date has to be
  // faked together with the timers, since the client works out its pacing from Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => vi.useRealTimers());

function setup() {
  const radio = new SimulatedRadio({
    nodeNum: 0xa1b2c3d4,
    longName: "Base camp",
    channelName: "Crew",
    knownNodes: [{ num: 0x1111, longName: "Tent", shortName: "TN", hopsAway: 2 }],
  });
  const client = new RadioClient(radio.connect());
  const statuses: number[] = [];
  // The client starts reading in its constructor, but a read completes asynchronously, so a
  // listener added in the same turn misses nothing.
  client.on("status", (s) => statuses.push(s));
  return { radio, client, statuses };
}

async function configured() {
  const s = setup();
  const done = s.client.configure();
  // The radio's answer arrives over the streams, so they get their turns before the promise is
  // awaited. By the end, statuses already holds the values from this handshake.
  await settle();
  await done;
  return s;
}

describe("the configuration handshake", () => {
  it("reports configuring at once and configured on the radio's matching answer, with what the radio said", async () => {
    const { radio, client, statuses } = setup();
    const seen: string[] = [];
    client.on("myInfo", (m) => seen.push(`me ${m.myNodeNum.toString(16)}`));
    client.on("nodeInfo", (n) => seen.push(`node ${n.user?.longName} ${n.hopsAway ?? "-"}`));
    client.on("channel", (c) => seen.push(`channel ${c.settings?.name}`));
    client.on("config", (c) => seen.push(c.case === "lora" ? `lora ${c.value.region}/${c.value.modemPreset}/${c.value.hopLimit}` : "other"));
    const done = client.configure();
    // The status changes inside the configure call itself, so it can be checked before anything
    // has settled.
    expect(statuses.at(-1)).toBe(6);
    await settle();
    await expect(done).resolves.toBeUndefined();
    expect(statuses.at(-1)).toBe(7);
    expect(radio.received[0].case).toBe("wantConfigId");
    expect(seen).toEqual(["me a1b2c3d4", "node Base camp -", "node Tent 2", "channel Crew", "lora 1/0/3", "other"]);
    expect(client.myNodeNum).toBe(0xa1b2c3d4);
  });

  it("rejects when the link drops before the radio finished", async () => {
    const { radio, client } = setup();
    // With no answer coming, the handshake stays pending, and only the dropped link can end it.
    radio.answerHandshake = false;
    const done = client.configure();
    await settle();
    radio.dropLink();
    await expect(done).rejects.toMatchObject({ code: "disconnected" });
  });

  it("asks again after the radio reports a reboot", async () => {
    const { radio, client, statuses } = await configured();
    // Emptied in place because the status listener pushes into this same array.
    statuses.length = 0;
    radio.reboot();
    await settle();
    // 1 comes from the reboot report, 6 from the configure call the client then makes itself, and
    // 7 from the matching completion.
    expect(statuses).toEqual([1, 6, 7]);
    expect(radio.received.filter((m) => m.case === "wantConfigId")).toHaveLength(2);
    expect(client.status).toBe(7);
  });
});

describe("sending a text", () => {
  it("broadcasts on channel 0 without an acknowledgement request and resolves once the radio queued it", async () => {
    const { radio, client } = await configured();
    const sent = client.sendText("QV1|hello");
    await settle();
    await expect(sent).resolves.toBe(true);
    expect(radio.transmitted).toHaveLength(1);
    const written = radio.received.find((m) => m.case === "packet");
    // The throw narrows the message union, so the lines below can read value as a packet.
    if (written?.case !== "packet") throw new Error("no packet written");
    expect(written.value).toMatchObject({ to: BROADCAST_NUM, channel: 0 });
    expect(written.value.wantAck ?? false).toBe(false);
    expect(utf8.decode(written.value.decoded!.payload)).toBe("QV1|hello");
  });

  it("rejects on a routing error for its packet", async () => {
    const { radio, client } = await configured();
    radio.failNextSend(RoutingError.NO_CHANNEL);
    // The catch is attached straight away and turns the rejection into a value, so it is not
    // reported as unhandled while settle runs.
    const sent = client.sendText("x").catch((e: unknown) => e);
    await settle();
    const e = await sent;
    expect(e).toBeInstanceOf(RoutingRefused);
    expect((e as Error).message).toBe("routing_error NO_CHANNEL");
  });

  it("paces texts so the radio's two-second throttle is never hit", async () => {
    const { radio, client } = await configured();
    const results = [client.sendText("a"), client.sendText("b"), client.sendText("c")];
    const writtenAt: number[] = [];
    for (let i = 0; i < 3; i++) {
      await settle();
      // Only texts not yet recorded are stamped with the current faked time. The first goes out at
      // t, the next at t + 2200 and the last at t + 4400, so each round adds one entry.
      writtenAt.push(...radio.transmitted.slice(writtenAt.length).map(() => Date.now()));
      await vi.advanceTimersByTimeAsync(TEXT_PACING_MS);
    }
    await expect(Promise.all(results)).resolves.toEqual([true, true, true]);
    expect(writtenAt).toHaveLength(3);
    expect(writtenAt[1] - writtenAt[0]).toBeGreaterThanOrEqual(2000);
    expect(writtenAt[2] - writtenAt[1]).toBeGreaterThanOrEqual(2000);
  });

  it("settles false at once when the link drops while it waits", async () => {
    const { radio, client } = await configured();
    radio.answerTexts = false;
    let result: boolean | null = null;
    void client.sendText("x").then((v) => (result = v));
    await settle();
    // null means the promise is still pending, which keeps that state apart from a result of
    // false.
    expect(result).toBeNull();
    radio.dropLink();
    await settle();
    expect(result).toBe(false);
  });

  it("settles false after a minute without an answer", async () => {
    const { radio, client } = await configured();
    radio.answerTexts = false;
    let result: boolean | null = null;
    void client.sendText("x").then((v) => (result = v));
    // Stops one millisecond short of the limit, so the next single step proves exactly when the
    // timeout fires.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it("answers false without writing once the link is down", async () => {
    const { radio, client } = await configured();
    radio.dropLink();
    await settle();
    await expect(client.sendText("x")).resolves.toBe(false);
    expect(radio.transmitted).toHaveLength(0);
  });
});

describe("the incoming stream", () => {
  it("keeps going past a listener that throws and a message that is not protobuf", async () => {
    const { radio, client } = await configured();
    const texts: string[] = [];
    // Registered first, so the second listener gets its texts only if an exception does not end
    // the round of calls.
    client.on("text", () => {
      throw new Error("screen broke");
    });
    client.on("text", (t) => texts.push(`${t.text} from ${t.longName ?? t.from}`));
    radio.injectText(0x1111, "one");
    // Puts raw bytes straight into the stream between two good texts. The second text arrives only
    // if the read loop survives the failed decode.
    (radio as unknown as { link: { streams: TransportStreams } }).link.streams.pushPacket(new Uint8Array([0x12, 0x10, 0x0d]));
    radio.injectText(0x2222, "two");
    await settle();
    // 0x1111 was named during the handshake, while 0x2222 is unknown and falls back to its decimal
    // number.
    expect(texts).toEqual(["one from Tent", `two from ${0x2222}`]);
  });
});

describe("closing", () => {
  it("closes even while a write to the radio hangs", async () => {
    let disconnected = false;
    // The write handler never settles, so the handshake request blocks the stream and everything
    // queued behind it.
    const streams = new TransportStreams(() => new Promise<void>(() => {}));
    const transport: RadioTransport = {
      fromDevice: streams.fromDevice,
      toDevice: streams.toDevice,
      disconnect: async () => {
        disconnected = true;
        streams.end("user");
      },
    };
    streams.emitStatus(5);
    const client = new RadioClient(transport);
    const handshake = client.configure().catch((e: unknown) => e);
    const sent = client.sendText("stuck");
    await settle();
    let closed = false;
    void client.close().then(() => (closed = true));
    // Longer than both limited waits in close together: 1000 ms for the last write and 2500 ms for
    // the disconnect.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toBe(true);
    expect(disconnected).toBe(true);
    await expect(sent).resolves.toBe(false);
    await expect(handshake).resolves.toMatchObject({ code: "disconnected" });
    expect(client.status).toBe(2);
  });
});
