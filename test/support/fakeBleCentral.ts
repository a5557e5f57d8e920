// A stand-in for the shell's Bluetooth LE central: scan results pushed by the
// test, bonds, connects and drops, MTU, service discovery, and the Meshtastic
// characteristics backed by a simulated radio's real FromRadio and ToRadio bytes.
import type { BleCentral, BleDeviceInfo, BleScanOptions, BleScanResult, BleServiceInfo } from "../../src/radio/bleCentral";
import { FROM_NUM, FROM_RADIO, SERVICE, TO_RADIO, viewBytes } from "../../src/radio/bleCentral";
import type { SimulatedRadio } from "./simulatedRadio";

/**
 * Plays the phone's Bluetooth side in memory for code written against BleCentral. A test adds
 * devices, sets the failure fields and causes events with advertise, drop and push, while the code
 * under test calls the plugin-like methods; both sides work on the same FakeDevice records.
 * Connecting opens a packet link to the simulated radio, whose messages are queued and announced
 * through notify, then taken out one per read. Writes go the other way through the link's writer.
 * Discovery, notifications, reads and writes need a link first.
 */
export const MESHTASTIC_SERVICES: BleServiceInfo[] = [
  { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [{ uuid: "00002a00-0000-1000-8000-00805f9b34fb" }] },
  { uuid: SERVICE, characteristics: [{ uuid: TO_RADIO }, { uuid: FROM_RADIO }, { uuid: FROM_NUM }] },
];

export interface FakeDeviceOptions {
  deviceId: string;
  name?: string;
  /**
   * Without a radio the device still connects, but it gets no writer, so every write is refused as
   * not connected.
   */
  radio?: SimulatedRadio;
  bonded?: boolean;
  /** the phone already holds a link to it */
  connected?: boolean;
  /** what createBond does: pair, fail, or pair only over a link, which then drops (as a PIN prompt does) */
  bond?: "ok" | "fail" | "on-link-drop";
  /** services answered before any discovery, then after each discovery; the last one repeats */
  services?: BleServiceInfo[][];
  /**
   * getMtu answers 247 when this is unset.
   */
  mtu?: number;
  /**
   * When unset, getConnectedDevices matches the device as if it offered SERVICE, though the entry
   * it returns still has uuids undefined.
   */
  uuids?: string[];
  /** characteristic UUIDs (in any case) whose notification start fails */
  failNotify?: string[];
}

interface FakeDevice extends FakeDeviceOptions {
  bonded: boolean;
  linked: boolean;
  discoveries: number;
  onDisconnect?: (id: string) => void;
  /**
   * Messages waiting for a FromRadio read, oldest first; losing the link empties it.
   */
  queue: Uint8Array[];
  notify?: () => void;
  writer: WritableStreamDefaultWriter<Uint8Array> | null;
  link: { disconnect(): Promise<void> } | null;
}

/**
 * A UUID as the plugin takes it: any case, lower-cased before it reaches the
 * phone's Bluetooth stack; anything but a full 128-bit UUID is refused.
 */
export function pluginUuid(uuid: unknown): string {
  if (typeof uuid !== "string") throw new Error(`Invalid UUID type ${typeof uuid}. Expected string.`);
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(`Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`);
  }
  return lower;
}

/**
 * Keeps offset and length, because an array may be a window on a larger buffer whose other bytes
 * must not show.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

export class FakeBleCentral implements BleCentral {
  readonly devices = new Map<string, FakeDevice>();
  /**
   * Calls in the order made, for tests that check sequence; reads, writes and stopped scans leave
   * no entry.
   */
  readonly calls: string[] = [];
  enabled = true;
  /** turning Bluetooth on when asked */
  enableOnRequest = false;
  initError: string | null = null;
  /** messages thrown by the next connects, in order */
  connectFailures: string[] = [];
  /** how many of the next connects the radio drops again right away */
  dropAfterConnects = 0;
  /**
   * Unlike connectFailures, which is used up one entry per connect, this and writeFailure stay in
   * force until the test clears them.
   */
  readFailure: string | null = null;
  writeFailure: string | null = null;
  scanning = false;
  private scanCallback: ((r: BleScanResult) => void) | null = null;
  bondedListFails = false;

  add(opts: FakeDeviceOptions): FakeDevice {
    // A device added as already connected is linked but has no packet link, since only connect
    // opens one. It is listed as connected, but connect refuses it until it is disconnected.
    const d: FakeDevice = {
      ...opts,
      bonded: !!opts.bonded,
      linked: !!opts.connected,
      discoveries: 0,
      queue: [],
      writer: null,
      link: null,
    };
    this.devices.set(opts.deviceId, d);
    return d;
  }

  private dev(id: string): FakeDevice {
    const d = this.devices.get(id);
    if (!d) throw new Error("Device not found");
    return d;
  }

  /** An advertisement, as the scan callback receives it. */
  advertise(r: BleScanResult): void {
    this.scanCallback?.(r);
  }

  /** The radio ends the link, as walking out of range does. */
  drop(id: string): void {
    const d = this.dev(id);
    if (!d.linked) return;
    // The link is taken down before the callback runs, so a handler that reconnects at once is not
    // told the device is already connected.
    this.unlink(d);
    d.onDisconnect?.(id);
  }

  /** A FromRadio message sits in the queue and FromNum notifies. */
  push(id: string, bytes: Uint8Array): void {
    const d = this.dev(id);
    // Queued before notifying, so a read started from the callback finds the message.
    d.queue.push(bytes);
    d.notify?.();
  }

  private unlink(d: FakeDevice): void {
    d.linked = false;
    d.notify = undefined;
    d.writer = null;
    // d.link is cleared before the old link is closed, so anything the radio still sends while
    // closing fails the link check in openRadio and is discarded.
    const link = d.link;
    d.link = null;
    d.queue = [];
    void link?.disconnect();
  }

  private openRadio(d: FakeDevice): void {
    if (!d.radio) return;
    const { link, writer } = d.radio.openPacketLink((data, from) => {
      // Only the current link may fill the queue; a late packet from an earlier link would
      // otherwise mix with a new session.
      if (d.link !== from) return;
      d.queue.push(data);
      d.notify?.();
    });
    d.link = link;
    d.writer = writer;
  }

  async initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.initError) throw new Error(this.initError);
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestEnable(): Promise<void> {
    this.calls.push("requestEnable");
    // Resolves whether or not Bluetooth came on, so the caller learns the outcome from isEnabled.
    if (this.enableOnRequest) this.enabled = true;
  }
  async requestLEScan(options: BleScanOptions, callback: (r: BleScanResult) => void): Promise<void> {
    this.calls.push(`scan ${JSON.stringify(options)}`);
    this.scanning = true;
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    if (!this.scanning) throw new Error("Not scanning");
    this.scanning = false;
    this.scanCallback = null;
  }
  async getBondedDevices(): Promise<BleDeviceInfo[]> {
    if (this.bondedListFails) throw new Error("Bonded list failed");
    return [...this.devices.values()].filter((d) => d.bonded).map((d) => ({ deviceId: d.deviceId, name: d.name, uuids: d.uuids }));
  }
  async getConnectedDevices(services: string[]): Promise<BleDeviceInfo[]> {
    // Every requested service must be present, compared in lower case; an empty request matches
    // every linked device.
    return [...this.devices.values()]
      .filter((d) => d.linked && services.map(pluginUuid).every((s) => (d.uuids ?? [SERVICE]).map((u) => u.toLowerCase()).includes(s)))
      .map((d) => ({ deviceId: d.deviceId, name: d.name, uuids: d.uuids }));
  }
  async isBonded(id: string): Promise<boolean> {
    return this.dev(id).bonded;
  }
  async createBond(id: string): Promise<void> {
    this.calls.push(`createBond ${id}`);
    const d = this.dev(id);
    const mode = d.bond ?? "ok";
    // With "on-link-drop", pairing without a link fails. Over a link the bond is stored first and
    // then the link drops, so isBonded is already true when onDisconnect runs.
    if (mode === "fail" || (mode === "on-link-drop" && !d.linked)) throw new Error("Pairing failed: bond rejected");
    d.bonded = true;
    if (mode === "on-link-drop") this.drop(id);
  }
  async connect(id: string, onDisconnect?: (id: string) => void): Promise<void> {
    this.calls.push(`connect ${id}`);
    // Taken before the device lookup, so each connect call uses up one entry, even for an unknown
    // id. A planned failure leaves the device unlinked.
    const failure = this.connectFailures.shift();
    const d = this.dev(id);
    if (failure) throw new Error(failure);
    if (d.linked) throw new Error("Device already connected");
    d.linked = true;
    d.onDisconnect = onDisconnect;
    this.openRadio(d);
    // The drop happens inside connect, so onDisconnect fires first and the promise then still
    // resolves. A value of 2 does this to the next two successful connects.
    if (this.dropAfterConnects > 0) {
      this.dropAfterConnects--;
      this.drop(id);
    }
  }
  async disconnect(id: string): Promise<void> {
    this.calls.push(`disconnect ${id}`);
    const d = this.dev(id);
    if (!d.linked) throw new Error("Not connected to device");
    // Goes through unlink rather than drop, so a disconnect asked for by the app does not call
    // onDisconnect.
    this.unlink(d);
  }
  async getMtu(id: string): Promise<number> {
    return this.dev(id).mtu ?? 247;
  }
  async discoverServices(id: string): Promise<void> {
    const d = this.dev(id);
    if (!d.linked) throw new Error("Not connected to device.");
    d.discoveries++;
  }
  async getServices(id: string): Promise<BleServiceInfo[]> {
    const d = this.dev(id);
    const lists = d.services ?? [MESHTASTIC_SERVICES];
    // With two lists, no discovery gives index 0, one gives 1, and two give min(2, 1) = 1 again.
    // The count survives a reconnect.
    return lists[Math.min(d.discoveries, lists.length - 1)];
  }
  async requestConnectionPriority(): Promise<void> {}
  async startNotifications(id: string, service: string, characteristic: string, callback: (v: DataView) => void): Promise<void> {
    const [svc, char] = [pluginUuid(service), pluginUuid(characteristic)];
    this.calls.push(`startNotifications ${char}`);
    const d = this.dev(id);
    if (!d.linked) throw new Error("Not connected to device");
    if (d.failNotify?.map(pluginUuid).includes(char)) throw new Error(`Characteristic ${char} not found`);
    if (svc !== SERVICE || char !== FROM_NUM) throw new Error("Characteristic not found");
    // The notification is a bare signal: its value is four zero bytes whatever the queue holds,
    // and the message itself comes from read.
    d.notify = () => callback(view(new Uint8Array(4)));
  }
  async stopNotifications(id: string, service: string, characteristic: string): Promise<void> {
    pluginUuid(service);
    pluginUuid(characteristic);
    this.dev(id).notify = undefined;
  }
  async read(id: string, service: string, characteristic: string): Promise<DataView> {
    pluginUuid(service);
    const char = pluginUuid(characteristic);
    const d = this.dev(id);
    if (this.readFailure) throw new Error(this.readFailure);
    if (!d.linked) throw new Error("Not connected to device");
    if (char !== FROM_RADIO) return view(new Uint8Array(0));
    // A zero-length view marks the queue as drained, which lets a reader loop until it gets one.
    return view(d.queue.shift() ?? new Uint8Array(0));
  }
  async write(id: string, service: string, characteristic: string, value: DataView): Promise<void> {
    pluginUuid(service);
    const char = pluginUuid(characteristic);
    const d = this.dev(id);
    if (this.writeFailure) throw new Error(this.writeFailure);
    if (!d.linked || !d.writer) throw new Error("Not connected to device");
    if (char !== TO_RADIO) throw new Error("Write not permitted");
    await d.writer.write(viewBytes(value));
  }
  async requestDevice(): Promise<BleDeviceInfo> {
    // A Map keeps insertion order, so the chooser picks the device added first.
    const d = [...this.devices.values()][0];
    if (!d) throw new Error("User cancelled the requestDevice() chooser.");
    return { deviceId: d.deviceId, name: d.name };
  }
}
