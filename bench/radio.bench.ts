// Radio figures: frame sizes, what fits, airtime on the LongFast preset, how
// many chat messages a group can carry, and how long an outbox takes to flush.
import { SyncClient } from "../src/sync/client";
import type { Op } from "../src/sync/ops";
import type { Session } from "../src/sync/session";
import { LORA_MAX_BYTES, encodeOp, utf8Length } from "../src/radio/frameCodec";
import { RadioDiagnostics } from "../src/radio/diagnostics";
import { LoraRadioSession } from "../src/radio/loraSession";
import { RadioClient, TEXT_PACING_MS, defaultClientDeps } from "../src/radio/radioClient";
import { SimulatedRadio, SIM_TEXT_THROTTLE_MS } from "../test/support/simulatedRadio";
import { VirtualClock, memoryStore, phoneSyncDeps } from "../test/support/radioTestKit";

// LongFast: SF11, 250 kHz, coding rate 4/5, 16-symbol preamble, explicit header, CRC on
const LONG_FAST = { sf: 11, bwHz: 250_000, cr: 1, preamble: 16, crc: true, explicitHeader: true };

/** Time on air of one LoRa packet of n payload bytes (Semtech SX127x/SX126x formula), ms. */
export function loraAirtimeMs(n: number, p = LONG_FAST): number {
  const tSym = (2 ** p.sf / p.bwHz) * 1000;
  const de = tSym > 16 ? 1 : 0; // low data rate optimisation above 16 ms symbols
  const ih = p.explicitHeader ? 0 : 1;
  const crc = p.crc ? 1 : 0;
  const tPreamble = (p.preamble + 4.25) * tSym;
  const payloadSymbols = 8 + Math.max(Math.ceil((8 * n - 4 * p.sf + 28 + 16 * crc - 20 * ih) / (4 * (p.sf - 2 * de))) * (p.cr + 4), 0);
  return tPreamble + payloadSymbols * tSym;
}

/** Bytes a text frame takes on the air: the radio's 16-byte packet header around the text message it encrypts. */
function onAirBytes(frameBytes: number): number {
  const varint = frameBytes < 128 ? 1 : 2;
  // Data: portnum (2) + payload tag, length, bytes
  return 16 + 2 + 1 + varint + frameBytes;
}

/** The frame's body alone: the text a plain Meshtastic message would carry. */
const bodyBytes = (frame: string): number => utf8Length(frame.split("|").slice(6).join("|"));

const AT = 1_750_000_000_000;
const ID = "mbxstdz4neni0b";
const ME = "ann234";
const base = { g: "ABC123", id: ID, from: ME, at: AT };
const op = (type: string, body: Record<string, unknown>, over: Partial<Op> = {}): Op => ({ ...base, type, body, ...over });
const CHAT_40 = "Meet at the big tent after the headliner";

const samples: Array<[string, Op]> = [
  ["chat, 40 characters", op("chat", { text: CHAT_40 })],
  ["chat, 300 characters (cut)", op("chat", { text: "x".repeat(300) })],
  ["receipt", op("receipt", { m: ID, s: "d" }, { id: `r.${ID}.${ME}.d` })],
  ["pin", op("pin", { pin: ID, label: "Main stage", lat: 52.520008, lon: 13.404954 })],
  ["loc (live share)", op("loc", { lat: 52.520008, lon: 13.404954, acc: 12, until: AT + 3_600_000 })],
  ["ride (opened)", op("ride", { kind: "drv-open", label: "Van to the campsite", pickup: "North gate", pickupAt: AT + 1_800_000 })],
];

function longestWholeText(g: string): number {
  let n = 0;
  while (encodeOp(op("chat", { text: "a".repeat(n + 1) }, { g }))?.endsWith("a")) n++;
  return n;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function flushFiftyOps(): Promise<{ ms: number; sent: number }> {
  const clock = new VirtualClock(AT);
  const store = memoryStore();
  const sync = new SyncClient(phoneSyncDeps(store, null, clock.now));
  const session: Session = {
    memberId: ME,
    name: "Ann",
    groups: [{ groupId: "ABC123", groupName: "Crew", eventId: "", kind: "group" }],
    activeGroupId: "ABC123",
  };
  sync.session = session; // no start(): the relay stays out of this run
  const radio = new SimulatedRadio({ nodeNum: 0xa1b2c3d4, clock });
  const mesh = new LoraRadioSession({
    sync: () => sync,
    diag: new RadioDiagnostics({ now: clock.now, platform: () => "web" }),
    now: clock.now,
    isNative: () => false,
    navigator: () => ({ userAgent: "bench", bluetooth: {} }),
    openWebTransport: async () => radio.connect(),
    openDevice: (t) =>
      new RadioClient(t, {
        ...defaultClientDeps,
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        setInterval: clock.setInterval,
        clearInterval: clock.clearInterval,
      }),
  });
  await clock.run(mesh.connect());
  for (let i = 0; i < 50; i++) await store.outboxPut(op("chat", { text: `${CHAT_40} #${i}` }, { id: `${ID.slice(0, 8)}${String(i).padStart(6, "0")}`, at: AT + i }));
  const t0 = clock.now();
  await clock.run(sync.flushOn(mesh));
  const ms = clock.now() - t0;
  await clock.run(mesh.disconnect());
  return { ms, sent: mesh.tx };
}

export default async function radioBench(): Promise<void> {
  console.log(`frame bytes per op kind (limit ${LORA_MAX_BYTES}):`);
  for (const [label, o] of samples) {
    const frame = encodeOp(o);
    console.log(`  ${label.padEnd(28)} ${frame === null ? "not framed" : `${utf8Length(frame)} bytes`}`);
  }

  const eventId = "summer-sound-festival-2025-main-site-berlin-x";
  console.log(`longest chat text sent whole:`);
  console.log(`  normal group (6-character code)       ${longestWholeText("ABC123")} bytes   (reference 189: 233 − 44-byte header)`);
  console.log(`  General room, ${eventId.length}-character event id    ${longestWholeText(`GEN-${eventId.toUpperCase()}`)} bytes   (reference ${233 - (44 - 6 + 4 + eventId.length)})`);

  console.log(`LongFast airtime per frame beside its bare payload sent alone (both inside the radio's packet header):`);
  for (const [label, o] of samples) {
    const frame = encodeOp(o);
    if (!frame) continue;
    const bare = bodyBytes(frame);
    console.log(
      `  ${label.padEnd(28)} ${utf8Length(frame)} B → ${onAirBytes(utf8Length(frame))} B on air: ${fmt(loraAirtimeMs(onAirBytes(utf8Length(frame))))}` +
        `   bare payload ${bare} B → ${onAirBytes(bare)} B: ${fmt(loraAirtimeMs(onAirBytes(bare)))}`,
    );
  }

  // one message in a group of five: the chat, then a delivered and a read receipt from each of the other four
  const chatAir = loraAirtimeMs(onAirBytes(utf8Length(encodeOp(samples[0][1])!)));
  const receiptAir = loraAirtimeMs(onAirBytes(utf8Length(encodeOp(samples[2][1])!)));
  const perMessage = chatAir + 8 * receiptAir;
  const perMinute = 60_000 / perMessage;
  console.log(`chat messages a minute, group of 5 with receipts on LongFast (1 chat + 8 receipts = ${fmt(perMessage)} of air each):`);
  console.log(`  ${perMinute.toFixed(1)} a minute with every frame heard directly; ${(perMinute / 2).toFixed(1)} when each frame is also relayed once`);
  console.log(`  (reference without receipts: ${(60_000 / chatAir).toFixed(1)} a minute)`);

  const flush = await flushFiftyOps();
  console.log(`simulated time to flush an outbox of 50 ops through the radio: ${(flush.ms / 1000).toFixed(1)} s for ${flush.sent} frames`);
  console.log(`  (reference: the radio's own floor ${((49 * SIM_TEXT_THROTTLE_MS) / 1000).toFixed(1)} s at one text per ${SIM_TEXT_THROTTLE_MS / 1000} s; our pacing ${TEXT_PACING_MS / 1000} s a text)`);
}
