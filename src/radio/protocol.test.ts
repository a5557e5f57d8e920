/*
 * Holds the radio codec to exact wire bytes, so a matching mistake in writer and reader cannot
 * hide behind a round trip. The byte tables run first: ToRadio rows are encoded and decoded back,
 * FromRadio rows are decoded from hex. Round trips then cover the variants with nested messages,
 * and the last group feeds in unknown, mistyped and cut-off fields. The tests share no state, just
 * the two hex helpers, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  BROADCAST_NUM,
  PortNum,
  decodeFromRadio,
  decodeMeshPacket,
  decodeRouting,
  decodeToRadio,
  decodeUser,
  encodeFromRadio,
  encodeRouting,
  encodeToRadio,
  encodeUser,
  utf8,
  type FromRadio,
  type ToRadio,
} from "./protocol";

/**
 * Padding to two digits matters: without it byte 7 would print as "7" and never match the "07" in
 * the tables.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");
const bytes = (h: string) => new Uint8Array(h.split(" ").map((x) => parseInt(x, 16)));

// bytes worked out by hand from the radio's field numbers and wire types
describe("ToRadio bytes as the radio reads them", () => {
  // Values of 128 and up show the varint split. 300 is 2 * 128 + 44, so the low seven bits go
  // first with the continuation bit set, 0x2c | 0x80 = ac, then 02. The 18 before it is the tag,
  // field 3 shifted left by three with wire type 0.
  it.each<[string, ToRadio, string]>([
    ["want_config_id 7", { case: "wantConfigId", value: 7 }, "18 07"],
    ["want_config_id 300", { case: "wantConfigId", value: 300 }, "18 ac 02"],
    ["disconnect", { case: "disconnect", value: true }, "20 01"],
    ["heartbeat with nonce 2", { case: "heartbeat", value: { nonce: 2 } }, "3a 02 08 02"],
    ["heartbeat with nonce 300", { case: "heartbeat", value: { nonce: 300 } }, "3a 03 08 ac 02"],
    ["heartbeat with nonce 4294967280", { case: "heartbeat", value: { nonce: 4294967280 } }, "3a 06 08 f0 ff ff ff 0f"],
    [
      "a broadcast text on channel 0 without want_ack",
      {
        case: "packet",
        value: {
          from: 0,
          to: BROADCAST_NUM,
          channel: 0,
          id: 0x01020304,
          wantAck: false,
          decoded: { portnum: PortNum.TEXT_MESSAGE_APP, payload: utf8.encode("hi") },
        },
      },
      // packet(1){ to(2) fixed32, decoded(4){ portnum(1)=1, payload(2)="hi" }, id(6) fixed32 }
      "0a 12 15 ff ff ff ff 22 06 08 01 12 02 68 69 35 04 03 02 01",
    ],
  ])("%s", (_, m, want) => {
    expect(hex(encodeToRadio(m))).toBe(want);
    // A false wantAck is left off the wire, so the decoded packet has no such key. toEqual treats
    // an undefined property as a missing one, which is why the expectation swaps false for
    // undefined.
    expect(decodeToRadio(bytes(want))).toEqual(m.case === "packet" ? { ...m, value: { ...m.value, wantAck: undefined } } : m);
  });
});

describe("FromRadio bytes as the radio writes them", () => {
  // Zeros the bytes leave out are still expected where the reader has a default: the LoRa row
  // carries fields 1, 7 and 8, yet modemPreset comes back as 0.
  it.each<[string, string, Partial<FromRadio>]>([
    ["config_complete_id 7 with id 5", "08 05 38 07", { id: 5, case: "configCompleteId", value: 7 }],
    ["rebooted", "40 01", { case: "rebooted", value: true }],
    ["my_info with node 0x12345678", "1a 06 08 f8 ac d1 91 01", { case: "myInfo", value: { myNodeNum: 0x12345678 } }],
    [
      "queue status for packet 9",
      "5a 08 08 00 10 0f 18 10 20 09",
      { case: "queueStatus", value: { res: 0, free: 15, maxlen: 16, meshPacketId: 9 } },
    ],
    [
      "a LoRa config of region US, LongFast, 3 hops",
      "2a 08 32 06 08 01 38 01 40 03",
      { case: "config", value: { case: "lora", value: { usePreset: true, modemPreset: 0, region: 1, hopLimit: 3 } } },
    ],
    ["a device config is named, not read", "2a 02 0a 00", { case: "config", value: { case: "other", field: 1 } }],
    [
      "the primary channel named Crew",
      "52 0a 12 06 1a 04 43 72 65 77 18 01",
      { case: "channel", value: { index: 0, role: 1, settings: { name: "Crew" } } },
    ],
  ])("%s", (_, h, want) => {
    // The row is spread last, so its own id replaces the default 0 that stands for an id missing
    // from the bytes.
    expect(decodeFromRadio(bytes(h))).toEqual({ id: 0, ...want });
  });

  it("round-trips every variant the simulated radio writes", () => {
    // Zeros here sit in fields the reader fills by default or the writer sends explicitly; a zero
    // rxTime, for one, would come back missing. The ids above 2^31 check that both fixed32 and
    // varint numbers stay unsigned.
    const cases: FromRadio[] = [
      { id: 1, case: "myInfo", value: { myNodeNum: 42, rebootCount: 3 } },
      {
        id: 2,
        case: "nodeInfo",
        value: { num: 99, user: { id: "!00000063", longName: "Tent", shortName: "TN" }, hopsAway: 0, lastHeard: 17 },
      },
      { id: 3, case: "channel", value: { index: 1, role: 2, settings: { name: "side", psk: new Uint8Array([1, 2]) } } },
      {
        id: 4,
        case: "packet",
        value: {
          from: 7,
          to: BROADCAST_NUM,
          channel: 0,
          id: 0xfffffffe,
          hopLimit: 3,
          hopStart: 3,
          rxTime: 1_700_000_000,
          decoded: { portnum: PortNum.ROUTING_APP, payload: encodeRouting({ errorReason: 38 }), requestId: 5 },
        },
      },
      { id: 5, case: "queueStatus", value: { res: 0, free: 1, maxlen: 16, meshPacketId: 0xffff0000 } },
    ];
    for (const c of cases) expect(decodeFromRadio(encodeFromRadio(c))).toEqual(c);
  });

  it("keeps hops-away 0 apart from a node that did not say", () => {
    const said = decodeFromRadio(encodeFromRadio({ id: 0, case: "nodeInfo", value: { num: 5, hopsAway: 0 } }));
    const silent = decodeFromRadio(encodeFromRadio({ id: 0, case: "nodeInfo", value: { num: 5 } }));
    expect(said.case === "nodeInfo" && said.value.hopsAway).toBe(0);
    // Looks for the key itself, since a comparison with undefined could not tell a missing key
    // from one set to undefined.
    expect(silent.case === "nodeInfo" && "hopsAway" in silent.value).toBe(false);
  });
});

describe("reading what we do not model", () => {
  it("skips unknown fields of every wire type", () => {
    // field 13 (metadata, a message), field 99 varint, field 100 fixed64, then config_complete_id
    const m = bytes("6a 02 08 01 98 06 05 a1 06 01 02 03 04 05 06 07 08 38 2a");
    // Reaching 42 shows that the skips ended exactly on the next tag; one byte off and the rest
    // would be read as other fields.
    expect(decodeFromRadio(m)).toEqual({ id: 0, case: "configCompleteId", value: 42 });
  });

  it("skips a known field that arrives on the wrong wire type instead of misreading it", () => {
    // MeshPacket.to as a varint, then from as the fixed32 it should be
    expect(decodeMeshPacket(bytes("10 05 0d 01 00 00 00"))).toMatchObject({ from: 1, to: 0 });
  });

  it("throws on bytes that end inside a field, which the client drops", () => {
    // Tag 12 opens a packet and 10 promises 16 bytes, but a single byte follows.
    expect(() => decodeFromRadio(bytes("12 10 0d"))).toThrow();
  });

  it("reads a routing answer's error and a user record", () => {
    // Zero has to come back as 0 and not as an empty object, because it is the radio's positive
    // answer.
    expect(decodeRouting(encodeRouting({ errorReason: 0 }))).toEqual({ errorReason: 0 });
    expect(decodeUser(encodeUser({ id: "!1", longName: "Base", shortName: "B", hwModel: 9 }))).toEqual({
      id: "!1",
      longName: "Base",
      shortName: "B",
      hwModel: 9,
    });
  });
});
