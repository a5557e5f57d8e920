// A Meshtastic radio in software, speaking real protobuf bytes over the same
// transport interface as a Bluetooth link, so tests run the radio code without
// hardware. Radios that share a SimulatedMeshChannel hear each other.
import {
  BROADCAST_NUM,
  ChannelRole,
  PortNum,
  RoutingError,
  decodeToRadio,
  encodeFromRadio,
  encodeRouting,
  utf8,
  type FromRadio,
  type MeshPacket,
  type ToRadio,
} from "../../src/radio/protocol";
import { DeviceStatus, TransportStreams, type RadioTransport, type TransportItem } from "../../src/radio/transport";

/** The radio's own throttle on texts from its phone. */
export const SIM_TEXT_THROTTLE_MS = 2000;

export interface SimNode {
  num: number;
  longName: string;
  shortName: string;
  hopsAway?: number;
}

export interface SimClock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface SimulatedRadioOptions {
  nodeNum: number;
  longName?: string;
  shortName?: string;
  /** region code, 1 is US */
  region?: number;
  /** modem preset code, 0 is LongFast */
  modemPreset?: number;
  usePreset?: boolean;
  hopLimit?: number;
  channelName?: string;
  /** other nodes the radio already knows and reports in the handshake */
  knownNodes?: SimNode[];
  channel?: SimulatedMeshChannel;
  /** ms a text takes to reach the other radios on the channel */
  airDelayMs?: number;
  deviceName?: string;
  clock?: SimClock;
}

const realClock: SimClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) };

/** The air between simulated radios on one LoRa channel. */
export class SimulatedMeshChannel {
  private radios = new Set<SimulatedRadio>();

  join(radio: SimulatedRadio): void {
    this.radios.add(radio);
  }

  leave(radio: SimulatedRadio): void {
    this.radios.delete(radio);
  }

  broadcast(sender: SimulatedRadio, packet: MeshPacket): void {
    for (const r of this.radios) if (r !== sender) r.hear(packet);
  }
}

class SimulatedTransport implements RadioTransport {
  readonly streams: TransportStreams;
  lastWriteAt = 0;

  constructor(
    private radio: SimulatedRadio,
    readonly deviceName: string,
  ) {
    this.streams = new TransportStreams(async (bytes) => {
      if (this.streams.closed) throw new Error("write-error: link is down");
      this.lastWriteAt = this.radio.clock.now();
      this.radio.receive(this, bytes);
    });
    this.streams.emitStatus(DeviceStatus.CONNECTING);
    this.streams.emitStatus(DeviceStatus.CONNECTED);
  }

  get fromDevice() {
    return this.streams.fromDevice;
  }
  get toDevice() {
    return this.streams.toDevice;
  }
  get lastReason() {
    return this.streams.lastReason;
  }

  async disconnect(): Promise<void> {
    this.radio.unlink(this, "user");
  }
}

export class SimulatedRadio {
  readonly nodeNum: number;
  readonly clock: SimClock;
  longName: string;
  shortName: string;
  region: number;
  modemPreset: number;
  usePreset: boolean;
  hopLimit: number;
  channelName: string;
  knownNodes: SimNode[];
  deviceName: string;
  airDelayMs: number;
  /** false makes the radio ignore want_config, as a radio stuck in setup does */
  answerHandshake = true;
  /** false holds every answer to a text, as a radio busy on the air does */
  answerTexts = true;
  /** every ToRadio message the phone wrote, decoded */
  readonly received: ToRadio[] = [];
  /** every text packet the radio put on the air */
  readonly transmitted: MeshPacket[] = [];
  private link: SimulatedTransport | null = null;
  private channel?: SimulatedMeshChannel;
  private lastTextAt = -Infinity;
  private failNext: number[] = [];
  private nextFromRadioId = 1;
  private nextPacketId = 1;

  constructor(opts: SimulatedRadioOptions) {
    this.nodeNum = opts.nodeNum >>> 0;
    this.longName = opts.longName ?? `Meshtastic ${(this.nodeNum & 0xffff).toString(16).padStart(4, "0")}`;
    this.shortName = opts.shortName ?? (this.nodeNum & 0xffff).toString(16).padStart(4, "0");
    this.region = opts.region ?? 1;
    this.modemPreset = opts.modemPreset ?? 0;
    this.usePreset = opts.usePreset ?? true;
    this.hopLimit = opts.hopLimit ?? 3;
    this.channelName = opts.channelName ?? "";
    this.knownNodes = opts.knownNodes ?? [];
    this.deviceName = opts.deviceName ?? `Meshtastic_${this.shortName}`;
    this.airDelayMs = opts.airDelayMs ?? 0;
    this.clock = opts.clock ?? realClock;
    this.channel = opts.channel;
    opts.channel?.join(this);
  }

  /** Opens a new Bluetooth link to this radio; an earlier link is dropped. */
  connect(): RadioTransport {
    if (this.link) this.unlink(this.link, "gatt-disconnected");
    const t = new SimulatedTransport(this, this.deviceName);
    this.link = t;
    return t;
  }

  /**
   * A new link seen from the Bluetooth side, as the stand-in centrals use it:
   * the writer toward the radio, and each packet it sends handed to onPacket.
   */
  openPacketLink(onPacket: (data: Uint8Array, link: RadioTransport) => void): { link: RadioTransport; writer: WritableStreamDefaultWriter<Uint8Array> } {
    const link = this.connect();
    const writer = link.toDevice.getWriter();
    const reader = link.fromDevice.getReader();
    void (async () => {
      for (;;) {
        const next = await reader.read().catch(() => ({ done: true as const, value: undefined }));
        if (next.done) break;
        const item = next.value as TransportItem;
        if (item.type === "packet") onPacket(item.data, link);
      }
    })();
    return { link, writer };
  }

  get linked(): boolean {
    return this.link !== null;
  }

  /** Ends the link from the radio's side, as walking out of Bluetooth range does. */
  dropLink(reason = "gatt-disconnected"): void {
    if (this.link) this.unlink(this.link, reason);
  }

  /** The next text is answered with this routing error instead of being sent. */
  failNextSend(reason: number = RoutingError.NO_CHANNEL): void {
    this.failNext.push(reason);
  }

  /** A text from another node on the mesh, as the radio hands it to the phone. */
  injectText(from: number, text: string, opts: { hopLimit?: number; id?: number } = {}): void {
    this.deliver({
      from: from >>> 0,
      to: BROADCAST_NUM,
      channel: 0,
      id: opts.id ?? this.packetId(),
      hopLimit: opts.hopLimit ?? this.hopLimit,
      rxTime: Math.floor(this.clock.now() / 1000),
      decoded: { portnum: PortNum.TEXT_MESSAGE_APP, payload: utf8.encode(text) },
    });
  }

  /** Any FromRadio message, for cases the helpers above do not cover. */
  injectFromRadio(m: FromRadio): void {
    this.push(m);
  }

  /** The radio restarts: it tells the phone, which has to ask for the configuration again. */
  reboot(): void {
    this.lastTextAt = -Infinity;
    this.push({ id: 0, case: "rebooted", value: true });
  }

  /** Called by the channel when another radio transmits. */
  hear(packet: MeshPacket): void {
    this.deliver({ ...packet });
  }

  receive(from: SimulatedTransport, bytes: Uint8Array): void {
    if (from !== this.link) return;
    const m = decodeToRadio(bytes);
    this.received.push(m);
    switch (m.case) {
      case "wantConfigId":
        if (this.answerHandshake) this.answerConfig(m.value);
        break;
      case "packet":
        this.onPhonePacket(m.value);
        break;
      case "disconnect":
        this.later(() => this.dropLink("user"));
        break;
    }
  }

  unlink(t: SimulatedTransport, reason: string): void {
    t.streams.end(reason);
    if (this.link === t) this.link = null;
  }

  private onPhonePacket(p: MeshPacket): void {
    const id = p.id || this.packetId();
    if (p.decoded?.portnum !== PortNum.TEXT_MESSAGE_APP) {
      this.queueStatus(id);
      return;
    }
    const now = this.clock.now();
    if (now - this.lastTextAt < SIM_TEXT_THROTTLE_MS) {
      this.later(() => this.routingAnswer(id, RoutingError.RATE_LIMIT_EXCEEDED));
      return;
    }
    const failure = this.failNext.shift();
    if (failure !== undefined) {
      this.later(() => this.routingAnswer(id, failure));
      return;
    }
    this.lastTextAt = now;
    const onAir: MeshPacket = {
      ...p,
      from: this.nodeNum,
      id,
      hopLimit: this.hopLimit,
      hopStart: this.hopLimit,
      rxTime: Math.floor(now / 1000),
    };
    this.transmitted.push(onAir);
    if (!this.answerTexts) return;
    this.later(() => this.queueStatus(id));
    if (this.channel) {
      const channel = this.channel;
      this.clock.setTimeout(() => channel.broadcast(this, onAir), this.airDelayMs);
    }
  }

  private answerConfig(configId: number): void {
    const push = (m: FromRadio) => this.push(m);
    this.later(() => {
      push({ id: 0, case: "myInfo", value: { myNodeNum: this.nodeNum, rebootCount: 1 } });
      push({
        id: 0,
        case: "nodeInfo",
        value: { num: this.nodeNum, user: { id: this.userId(this.nodeNum), longName: this.longName, shortName: this.shortName } },
      });
      for (const n of this.knownNodes) {
        push({
          id: 0,
          case: "nodeInfo",
          value: {
            num: n.num,
            user: { id: this.userId(n.num), longName: n.longName, shortName: n.shortName },
            hopsAway: n.hopsAway,
          },
        });
      }
      push({
        id: 0,
        case: "channel",
        value: { index: 0, role: ChannelRole.PRIMARY, settings: { name: this.channelName, psk: new Uint8Array([1]) } },
      });
      push({
        id: 0,
        case: "config",
        value: {
          case: "lora",
          value: { usePreset: this.usePreset, modemPreset: this.modemPreset, region: this.region, hopLimit: this.hopLimit, txEnabled: true },
        },
      });
      push({ id: 0, case: "config", value: { case: "other", field: 1 } });
      push({ id: 0, case: "configCompleteId", value: configId });
    });
  }

  private routingAnswer(requestId: number, reason: number): void {
    this.deliver({
      from: this.nodeNum,
      to: this.nodeNum,
      channel: 0,
      id: this.packetId(),
      decoded: { portnum: PortNum.ROUTING_APP, payload: encodeRouting({ errorReason: reason }), requestId },
    });
  }

  private queueStatus(meshPacketId: number): void {
    this.push({ id: 0, case: "queueStatus", value: { res: 0, free: 15, maxlen: 16, meshPacketId } });
  }

  private deliver(packet: MeshPacket): void {
    this.push({ id: 0, case: "packet", value: packet });
  }

  private push(m: FromRadio): void {
    const link = this.link;
    if (!link) return;
    link.streams.pushPacket(encodeFromRadio({ ...m, id: m.id || this.nextFromRadioId++ }));
  }

  // answers come after the write that caused them returns, as over Bluetooth
  private later(fn: () => void): void {
    queueMicrotask(fn);
  }

  private packetId(): number {
    return (this.nodeNum ^ (this.nextPacketId++ * 2654435761)) >>> 0 || 1;
  }

  private userId(num: number): string {
    return `!${(num >>> 0).toString(16).padStart(8, "0")}`;
  }
}
