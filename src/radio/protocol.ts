// The few Meshtastic radio messages the app speaks, written and read on the
// protobuf wire directly. Field numbers are the radio's; anything we do not
// model is skipped on reading, so newer firmware with more fields still parses.
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

/**
 * All 32 bits set, kept as a positive number. The fixed32 reader also returns unsigned values, so
 * a decoded to can be compared with this directly; a bitwise result such as -1 would not match.
 */
export const BROADCAST_NUM = 0xffffffff;

/**
 * Names for the ports, not a filter: decoding passes any other port number through unchanged.
 */
export const PortNum = {
  UNKNOWN_APP: 0,
  TEXT_MESSAGE_APP: 1,
  POSITION_APP: 3,
  NODEINFO_APP: 4,
  ROUTING_APP: 5,
  ADMIN_APP: 6,
} as const;

/** Routing error reasons the radio can answer a packet with; 0 means none. */
export const RoutingError = {
  NONE: 0,
  NO_ROUTE: 1,
  GOT_NAK: 2,
  TIMEOUT: 3,
  NO_INTERFACE: 4,
  MAX_RETRANSMIT: 5,
  NO_CHANNEL: 6,
  TOO_LARGE: 7,
  NO_RESPONSE: 8,
  DUTY_CYCLE_LIMIT: 9,
  BAD_REQUEST: 32,
  NOT_AUTHORIZED: 33,
  PKI_FAILED: 34,
  PKI_UNKNOWN_PUBKEY: 35,
  RATE_LIMIT_EXCEEDED: 38,
} as const;

/**
 * Falls back to the number for reasons not in the table, so 38 gives RATE_LIMIT_EXCEEDED and 10
 * gives ERROR_10.
 */
export const routingErrorName = (n: number): string =>
  Object.entries(RoutingError).find(([, v]) => v === n)?.[0] ?? `ERROR_${n}`;

/**
 * DISABLED is also what a channel reads as when its role is left off the wire.
 */
export const ChannelRole = { DISABLED: 0, PRIMARY: 1, SECONDARY: 2 } as const;

/**
 * The portnum decides how payload is to be read: UTF-8 text for TEXT_MESSAGE_APP, a Routing
 * message for ROUTING_APP. Required fields get a default on reading, while optional ones stay
 * absent.
 */
export interface DataMessage {
  portnum: number;
  payload: Uint8Array;
  wantResponse?: boolean;
  dest?: number;
  source?: number;
  /**
   * Id of the packet this message answers, which is how a routing result is matched to what was
   * sent.
   */
  requestId?: number;
  replyId?: number;
  emoji?: number;
  bitfield?: number;
}

/**
 * Carries its content either as decoded or as encrypted. If both are set, the writer sends decoded
 * and drops the other.
 */
export interface MeshPacket {
  from: number;
  to: number;
  channel: number;
  id: number;
  decoded?: DataMessage;
  encrypted?: Uint8Array;
  rxTime?: number;
  /**
   * Travels as a 32-bit float, so a value such as 6.1 comes back slightly changed; do not compare
   * it for exact equality.
   */
  rxSnr?: number;
  /**
   * Zero is left off the wire, so a packet with no hops left decodes with hopLimit undefined, not
   * 0.
   */
  hopLimit?: number;
  wantAck?: boolean;
  priority?: number;
  rxRssi?: number;
  viaMqtt?: boolean;
  hopStart?: number;
}

export interface Routing {
  /**
   * Undefined when the bytes hold no error field, which is different from 0, the explicit "no
   * error".
   */
  errorReason?: number;
}

export interface User {
  id: string;
  longName: string;
  shortName: string;
  hwModel?: number;
  isLicensed?: boolean;
  role?: number;
}

export interface NodeInfo {
  num: number;
  user?: User;
  snr?: number;
  lastHeard?: number;
  channel?: number;
  viaMqtt?: boolean;
  /** explicit presence on the wire: undefined when the radio did not say */
  hopsAway?: number;
}

export interface MyNodeInfo {
  myNodeNum: number;
  rebootCount?: number;
  minAppVersion?: number;
}

export interface LoraConfig {
  usePreset: boolean;
  modemPreset: number;
  bandwidth?: number;
  spreadFactor?: number;
  codingRate?: number;
  region: number;
  hopLimit: number;
  /**
   * A false value is not written, so after decoding undefined means either off or not stated.
   */
  txEnabled?: boolean;
  txPower?: number;
  channelNum?: number;
}

/** Only the LoRa part of the radio's config matters here; other parts are named by field. */
export type Config = { case: "lora"; value: LoraConfig } | { case: "other"; field: number };

export interface ChannelSettings {
  psk?: Uint8Array;
  name: string;
  id?: number;
}

export interface Channel {
  index: number;
  settings?: ChannelSettings;
  role: number;
}

export interface QueueStatus {
  res: number;
  free: number;
  maxlen: number;
  /**
   * Sent as a varint here but as fixed32 in the packet's own id; both decode to the same unsigned
   * number.
   */
  meshPacketId: number;
}

export interface Heartbeat {
  nonce?: number;
}

/**
 * The undefined case is what decoding yields for empty bytes or fields not modelled, and it
 * encodes to zero bytes.
 */
export type ToRadio =
  | { case: "packet"; value: MeshPacket }
  | { case: "wantConfigId"; value: number }
  | { case: "disconnect"; value: boolean }
  | { case: "heartbeat"; value: Heartbeat }
  | { case: undefined };

export type FromRadioVariant =
  | { case: "packet"; value: MeshPacket }
  | { case: "myInfo"; value: MyNodeInfo }
  | { case: "nodeInfo"; value: NodeInfo }
  | { case: "config"; value: Config }
  | { case: "configCompleteId"; value: number }
  | { case: "rebooted"; value: boolean }
  | { case: "channel"; value: Channel }
  | { case: "queueStatus"; value: QueueStatus }
  | { case: undefined };

/**
 * The id sits beside the variant, so narrowing on case still leaves it reachable.
 */
export type FromRadio = { id: number } & FromRadioVariant;

// ---- writing -------------------------------------------------------------

type W = BinaryWriter;

const LEN = WireType.LengthDelimited;
const VAR = WireType.Varint;
const B32 = WireType.Bit32;

// proto3 leaves default scalars off the wire
const u32 = (w: W, f: number, v: number | undefined) => void (v ? w.tag(f, VAR).uint32(v) : 0);
/**
 * Negative values are allowed but cost ten bytes, as protobuf sign-extends an int32 to 64 bits
 * before the varint split. A received signal strength of -90 is written that way.
 */
const i32 = (w: W, f: number, v: number | undefined) => void (v ? w.tag(f, VAR).int32(v) : 0);
/**
 * The shift turns a signed 32-bit number into its unsigned twin, -1 into 4294967295, because
 * fixed32 refuses negatives.
 */
const fx32 = (w: W, f: number, v: number | undefined) => void (v ? w.tag(f, B32).fixed32(v >>> 0) : 0);
/**
 * NaN is falsy too, so it is left out just like 0.
 */
const flt = (w: W, f: number, v: number | undefined) => void (v ? w.tag(f, B32).float(v) : 0);
const bool = (w: W, f: number, v: boolean | undefined) => void (v ? w.tag(f, VAR).bool(true) : 0);
const str = (w: W, f: number, v: string | undefined) => void (v ? w.tag(f, LEN).string(v) : 0);
/**
 * An empty array is truthy, so the length needs its own check to keep empty bytes off the wire.
 */
const byt = (w: W, f: number, v: Uint8Array | undefined) => void (v && v.length ? w.tag(f, LEN).bytes(v) : 0);
/**
 * Writes a nested message: fork starts a separate buffer, and join puts its length in front and
 * appends it. The two must stay paired around write. An empty body still gives a tag and length 0,
 * so the presence of the message survives.
 */
const msg = (w: W, f: number, write: (w: W) => void) => {
  w.tag(f, LEN).fork();
  write(w);
  w.join();
};

function writeData(w: W, d: DataMessage): void {
  i32(w, 1, d.portnum);
  byt(w, 2, d.payload);
  bool(w, 3, d.wantResponse);
  fx32(w, 4, d.dest);
  fx32(w, 5, d.source);
  fx32(w, 6, d.requestId);
  fx32(w, 7, d.replyId);
  fx32(w, 8, d.emoji);
  // Tested against undefined rather than for truth, so a bitfield of 0 is sent as 48 00 and stays
  // distinct from one not given.
  if (d.bitfield !== undefined) w.tag(9, VAR).uint32(d.bitfield);
}

function writePacket(w: W, p: MeshPacket): void {
  fx32(w, 1, p.from);
  fx32(w, 2, p.to);
  u32(w, 3, p.channel);
  // An empty decoded object still takes this branch, so encrypted is used when decoded is missing
  // altogether.
  if (p.decoded) msg(w, 4, (w) => writeData(w, p.decoded!));
  else byt(w, 5, p.encrypted);
  fx32(w, 6, p.id);
  fx32(w, 7, p.rxTime);
  flt(w, 8, p.rxSnr);
  u32(w, 9, p.hopLimit);
  bool(w, 10, p.wantAck);
  i32(w, 11, p.priority);
  i32(w, 12, p.rxRssi);
  bool(w, 14, p.viaMqtt);
  u32(w, 15, p.hopStart);
}

function writeUser(w: W, u: User): void {
  str(w, 1, u.id);
  str(w, 2, u.longName);
  str(w, 3, u.shortName);
  i32(w, 5, u.hwModel);
  bool(w, 6, u.isLicensed);
  i32(w, 7, u.role);
}

export function encodeUser(u: User): Uint8Array {
  const w = new BinaryWriter();
  writeUser(w, u);
  return w.finish();
}

export function encodeRouting(r: Routing): Uint8Array {
  const w = new BinaryWriter();
  // error_reason sits in a oneof, so NONE is written too: it is the answer "no error"
  w.tag(3, VAR).int32(r.errorReason ?? 0);
  return w.finish();
}

/**
 * Turns one message into the bytes for the radio, with no length prefix or framing around them.
 */
export function encodeToRadio(m: ToRadio): Uint8Array {
  const w = new BinaryWriter();
  switch (m.case) {
    case "packet":
      msg(w, 1, (w) => writePacket(w, m.value));
      break;
    case "wantConfigId":
      // Written without the u32 helper, which would drop a zero. The chosen variant must appear
      // even at its default, so 0 goes out as 18 00; disconnect below follows the same rule.
      w.tag(3, VAR).uint32(m.value);
      break;
    case "disconnect":
      w.tag(4, VAR).bool(m.value);
      break;
    case "heartbeat":
      // The inner nonce does follow the default rule: nonce 2 gives 3a 02 08 02, while 0 or
      // undefined gives 3a 00.
      msg(w, 7, (w) => u32(w, 1, m.value.nonce));
      break;
  }
  return w.finish();
}

function writeLora(w: W, c: LoraConfig): void {
  bool(w, 1, c.usePreset);
  i32(w, 2, c.modemPreset);
  u32(w, 3, c.bandwidth);
  u32(w, 4, c.spreadFactor);
  u32(w, 5, c.codingRate);
  i32(w, 7, c.region);
  u32(w, 8, c.hopLimit);
  bool(w, 9, c.txEnabled);
  i32(w, 10, c.txPower);
  u32(w, 11, c.channelNum);
}

/**
 * The radio's side of the conversation, and the mirror of decodeFromRadio: a field number changed
 * in one must change in the other.
 */
export function encodeFromRadio(m: FromRadio): Uint8Array {
  const w = new BinaryWriter();
  u32(w, 1, m.id);
  switch (m.case) {
    case "packet":
      msg(w, 2, (w) => writePacket(w, m.value));
      break;
    case "myInfo":
      msg(w, 3, (w) => {
        u32(w, 1, m.value.myNodeNum);
        u32(w, 8, m.value.rebootCount);
        u32(w, 11, m.value.minAppVersion);
      });
      break;
    case "nodeInfo":
      msg(w, 4, (w) => {
        const n = m.value;
        u32(w, 1, n.num);
        if (n.user) msg(w, 2, (w) => writeUser(w, n.user!));
        flt(w, 4, n.snr);
        fx32(w, 5, n.lastHeard);
        u32(w, 7, n.channel);
        bool(w, 8, n.viaMqtt);
        // Zero hops means a direct neighbour, so it is written explicitly; the u32 helper would
        // make it look like a node that did not say.
        if (n.hopsAway !== undefined) w.tag(9, VAR).uint32(n.hopsAway);
      });
      break;
    case "config":
      msg(w, 5, (w) => {
        // A part that is not modelled keeps its field number and loses its content, so field 1
        // becomes an empty message, 0a 00.
        if (m.value.case === "lora") {
          // Taken out before the callback because the narrowing to the LoRa case does not carry
          // into it.
          const lora = m.value.value;
          msg(w, 6, (w) => writeLora(w, lora));
        } else msg(w, m.value.field, () => {});
      });
      break;
    case "configCompleteId":
      w.tag(7, VAR).uint32(m.value);
      break;
    case "rebooted":
      w.tag(8, VAR).bool(m.value);
      break;
    case "channel":
      msg(w, 10, (w) => {
        const c = m.value;
        // The primary channel's index 0 is omitted here and restored by the default in
        // readChannel.
        i32(w, 1, c.index);
        if (c.settings) {
          const s = c.settings;
          msg(w, 2, (w) => {
            byt(w, 2, s.psk);
            str(w, 3, s.name);
            fx32(w, 4, s.id);
          });
        }
        i32(w, 3, c.role);
      });
      break;
    case "queueStatus":
      msg(w, 11, (w) => {
        const q = m.value;
        i32(w, 1, q.res);
        u32(w, 2, q.free);
        u32(w, 3, q.maxlen);
        u32(w, 4, q.meshPacketId);
      });
      break;
  }
  return w.finish();
}

// ---- reading -------------------------------------------------------------

type Field = [WireType, (r: BinaryReader) => void];

/** Reads one message; a known field on an unexpected wire type is skipped rather than misread. */
function readMessage(bytes: Uint8Array, fields: Record<number, Field>): void {
  // Any field may be missing, come in any order or repeat. For a repeated one the handler runs
  // again, so the later value replaces the earlier.
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    // Looks at own keys, so nothing inherited from Object.prototype can pass for a handler.
    const f = Object.prototype.hasOwnProperty.call(fields, no) ? fields[no] : undefined;
    // A handler must consume exactly its one value, since the next tag is read from wherever it
    // leaves the reader.
    if (f && f[0] === wt) f[1](r);
    else r.skip(wt, no);
  }
}

/**
 * The reader returns a view into the input buffer. Copying keeps a stored payload or key from
 * changing when that buffer is reused, and from holding the whole buffer in memory.
 */
const bytesOf = (r: BinaryReader) => r.bytes().slice();

function readData(bytes: Uint8Array): DataMessage {
  // Starts from the proto3 defaults, because a sender leaves out port 0 and an empty payload.
  const d: DataMessage = { portnum: 0, payload: new Uint8Array(0) };
  readMessage(bytes, {
    1: [VAR, (r) => (d.portnum = r.int32())],
    2: [LEN, (r) => (d.payload = bytesOf(r))],
    3: [VAR, (r) => (d.wantResponse = r.bool())],
    4: [B32, (r) => (d.dest = r.fixed32())],
    5: [B32, (r) => (d.source = r.fixed32())],
    6: [B32, (r) => (d.requestId = r.fixed32())],
    7: [B32, (r) => (d.replyId = r.fixed32())],
    8: [B32, (r) => (d.emoji = r.fixed32())],
    9: [VAR, (r) => (d.bitfield = r.uint32())],
  });
  return d;
}

export function decodeMeshPacket(bytes: Uint8Array): MeshPacket {
  // The four required numbers start at 0 for the same reason, while optional fields stay absent
  // unless they arrive. The nested data is parsed from a view without a copy, as readData copies
  // the payload itself.
  const p: MeshPacket = { from: 0, to: 0, channel: 0, id: 0 };
  readMessage(bytes, {
    1: [B32, (r) => (p.from = r.fixed32())],
    2: [B32, (r) => (p.to = r.fixed32())],
    3: [VAR, (r) => (p.channel = r.uint32())],
    4: [LEN, (r) => (p.decoded = readData(r.bytes()))],
    5: [LEN, (r) => (p.encrypted = bytesOf(r))],
    6: [B32, (r) => (p.id = r.fixed32())],
    7: [B32, (r) => (p.rxTime = r.fixed32())],
    8: [B32, (r) => (p.rxSnr = r.float())],
    9: [VAR, (r) => (p.hopLimit = r.uint32())],
    10: [VAR, (r) => (p.wantAck = r.bool())],
    11: [VAR, (r) => (p.priority = r.int32())],
    12: [VAR, (r) => (p.rxRssi = r.int32())],
    14: [VAR, (r) => (p.viaMqtt = r.bool())],
    15: [VAR, (r) => (p.hopStart = r.uint32())],
  });
  return p;
}

export function decodeUser(bytes: Uint8Array): User {
  const u: User = { id: "", longName: "", shortName: "" };
  readMessage(bytes, {
    1: [LEN, (r) => (u.id = r.string())],
    2: [LEN, (r) => (u.longName = r.string())],
    3: [LEN, (r) => (u.shortName = r.string())],
    5: [VAR, (r) => (u.hwModel = r.int32())],
    6: [VAR, (r) => (u.isLicensed = r.bool())],
    7: [VAR, (r) => (u.role = r.int32())],
  });
  return u;
}

/**
 * Reads the error reason alone; other routing variants are skipped and give an empty object.
 */
export function decodeRouting(bytes: Uint8Array): Routing {
  const out: Routing = {};
  readMessage(bytes, { 3: [VAR, (r) => (out.errorReason = r.int32())] });
  return out;
}

export function decodeToRadio(bytes: Uint8Array): ToRadio {
  // The variants share this one variable, so if several arrive in one message the last wins, as
  // protobuf asks of a oneof.
  let out: ToRadio = { case: undefined };
  readMessage(bytes, {
    1: [LEN, (r) => (out = { case: "packet", value: decodeMeshPacket(r.bytes()) })],
    3: [VAR, (r) => (out = { case: "wantConfigId", value: r.uint32() })],
    4: [VAR, (r) => (out = { case: "disconnect", value: r.bool() })],
    7: [
      LEN,
      (r) => {
        // A heartbeat with an empty body leaves nonce undefined, not 0.
        const hb: Heartbeat = {};
        readMessage(r.bytes(), { 1: [VAR, (r) => (hb.nonce = r.uint32())] });
        out = { case: "heartbeat", value: hb };
      },
    ],
  });
  return out;
}

function readLora(bytes: Uint8Array): LoraConfig {
  // The bytes 08 01 38 01 40 03 set usePreset, region 1 and hopLimit 3, and modemPreset keeps the
  // 0 given here.
  const c: LoraConfig = { usePreset: false, modemPreset: 0, region: 0, hopLimit: 0 };
  readMessage(bytes, {
    1: [VAR, (r) => (c.usePreset = r.bool())],
    2: [VAR, (r) => (c.modemPreset = r.int32())],
    3: [VAR, (r) => (c.bandwidth = r.uint32())],
    4: [VAR, (r) => (c.spreadFactor = r.uint32())],
    5: [VAR, (r) => (c.codingRate = r.uint32())],
    7: [VAR, (r) => (c.region = r.int32())],
    8: [VAR, (r) => (c.hopLimit = r.uint32())],
    9: [VAR, (r) => (c.txEnabled = r.bool())],
    10: [VAR, (r) => (c.txPower = r.int32())],
    11: [VAR, (r) => (c.channelNum = r.uint32())],
  });
  return c;
}

function readConfig(bytes: Uint8Array): Config {
  let out: Config = { case: "other", field: 0 };
  const r = new BinaryReader(bytes);
  // Has its own loop because readMessage drops the number of a field it does not know, and here
  // that number is the result. The bytes 0a 00 give field 1, and empty input leaves field 0.
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    // Field 6 on any other wire type is skipped and reported as other with field 6.
    if (no === 6 && wt === LEN) out = { case: "lora", value: readLora(r.bytes()) };
    else {
      r.skip(wt, no);
      out = { case: "other", field: no };
    }
  }
  return out;
}

function readNodeInfo(bytes: Uint8Array): NodeInfo {
  const n: NodeInfo = { num: 0 };
  readMessage(bytes, {
    1: [VAR, (r) => (n.num = r.uint32())],
    2: [LEN, (r) => (n.user = decodeUser(r.bytes()))],
    4: [B32, (r) => (n.snr = r.float())],
    5: [B32, (r) => (n.lastHeard = r.fixed32())],
    7: [VAR, (r) => (n.channel = r.uint32())],
    8: [VAR, (r) => (n.viaMqtt = r.bool())],
    9: [VAR, (r) => (n.hopsAway = r.uint32())],
  });
  return n;
}

function readChannel(bytes: Uint8Array): Channel {
  // Settings stay undefined when the channel carries none, which differs from settings present
  // with an empty name.
  const c: Channel = { index: 0, role: 0 };
  readMessage(bytes, {
    1: [VAR, (r) => (c.index = r.int32())],
    2: [
      LEN,
      (r) => {
        const s: ChannelSettings = { name: "" };
        readMessage(r.bytes(), {
          2: [LEN, (r) => (s.psk = bytesOf(r))],
          3: [LEN, (r) => (s.name = r.string())],
          4: [B32, (r) => (s.id = r.fixed32())],
        });
        c.settings = s;
      },
    ],
    3: [VAR, (r) => (c.role = r.int32())],
  });
  return c;
}

/** One FromRadio message; throws on bytes that are not protobuf at all. */
export function decodeFromRadio(bytes: Uint8Array): FromRadio {
  let id = 0;
  // Stays undefined when the message holds a variant not modelled here, so callers get the id and
  // a case they can ignore instead of an error.
  let v: FromRadioVariant = { case: undefined };
  readMessage(bytes, {
    1: [VAR, (r) => (id = r.uint32())],
    2: [LEN, (r) => (v = { case: "packet", value: decodeMeshPacket(r.bytes()) })],
    3: [
      LEN,
      (r) => {
        const info: MyNodeInfo = { myNodeNum: 0 };
        readMessage(r.bytes(), {
          1: [VAR, (r) => (info.myNodeNum = r.uint32())],
          8: [VAR, (r) => (info.rebootCount = r.uint32())],
          11: [VAR, (r) => (info.minAppVersion = r.uint32())],
        });
        v = { case: "myInfo", value: info };
      },
    ],
    4: [LEN, (r) => (v = { case: "nodeInfo", value: readNodeInfo(r.bytes()) })],
    5: [LEN, (r) => (v = { case: "config", value: readConfig(r.bytes()) })],
    7: [VAR, (r) => (v = { case: "configCompleteId", value: r.uint32() })],
    8: [VAR, (r) => (v = { case: "rebooted", value: r.bool() })],
    10: [LEN, (r) => (v = { case: "channel", value: readChannel(r.bytes()) })],
    11: [
      LEN,
      (r) => {
        const q: QueueStatus = { res: 0, free: 0, maxlen: 0, meshPacketId: 0 };
        readMessage(r.bytes(), {
          1: [VAR, (r) => (q.res = r.int32())],
          2: [VAR, (r) => (q.free = r.uint32())],
          3: [VAR, (r) => (q.maxlen = r.uint32())],
          4: [VAR, (r) => (q.meshPacketId = r.uint32())],
        });
        v = { case: "queueStatus", value: q };
      },
    ],
  });
  // Flattens the variant next to the id: 08 05 38 07 becomes id 5, case configCompleteId, value 7.
  return { id, ...v };
}

/**
 * Sizes must be counted on the encoded bytes, not the string: "é" is one character and two bytes.
 * Decoding malformed bytes does not throw; they become the replacement character U+FFFD.
 */
export const utf8 = {
  encode: (text: string): Uint8Array => new TextEncoder().encode(text),
  decode: (bytes: Uint8Array): string => new TextDecoder().decode(bytes),
};
