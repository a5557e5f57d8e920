// A stand-in for the browser's navigator.bluetooth whose one device is a
// simulated radio: ToRadio writes reach the radio, its FromRadio messages wait
// in a queue that reads drain, and each new message notifies FromNum.
import { MESHTASTIC_SERVICE } from "../../src/radio/diagnostics";
import type { SimulatedRadio } from "./simulatedRadio";
import { FROM_NUM, FROM_RADIO, TO_RADIO, type BtBluetooth, type BtCharacteristic, type BtDevice, type BtServer, type BtService } from "../../src/radio/transportWebBluetooth";

/**
 * Puts a simulated radio behind the chain of objects the Web Bluetooth transport walks: chooser,
 * device, GATT server, service and three characteristics. Connecting opens a packet link on the
 * radio, and each message it sends is queued and signalled on FromNum. FromRadio reads take from
 * that queue, and ToRadio writes go to the link's writer. The writer exists only between open and
 * close, so a write needs a connect first.
 */
class FakeCharacteristic extends EventTarget implements BtCharacteristic {
  value: DataView | null = null;
  notifying = false;
  constructor(
    private onRead: () => Uint8Array,
    private onWrite: (b: Uint8Array) => Promise<void>,
    public failNotify = false,
  ) {
    super();
  }
  async readValue(): Promise<DataView> {
    const b = this.onRead();
    return new DataView(b.buffer, b.byteOffset, b.byteLength);
  }
  async writeValue(data: BufferSource): Promise<void> {
    const b = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
    // slice copies the bytes, so the caller may reuse its buffer while the write is still under
    // way.
    await this.onWrite(b.slice());
  }
  async startNotifications(): Promise<BtCharacteristic> {
    if (this.failNotify) throw new Error("GATT operation failed: startNotifications");
    this.notifying = true;
    return this;
  }
  async stopNotifications(): Promise<BtCharacteristic> {
    this.notifying = false;
    return this;
  }
  ping(): void {
    // The event is only a signal: value stays null, and without startNotifications nothing is
    // sent.
    if (this.notifying) this.dispatchEvent(new Event("characteristicvaluechanged"));
  }
}

export interface FakeBluetoothOptions {
  failNotify?: boolean;
  /** FromRadio reads never answer empty, as a broken radio might */
  neverEmpty?: boolean;
  name?: string;
}

export class FakeBluetoothRadio {
  readonly device: BtDevice & EventTarget;
  /**
   * Closing does not empty it, so unread messages are still there after a reconnect.
   */
  readonly queue: Uint8Array[] = [];
  /**
   * Counts FromRadio reads, those that answer empty included.
   */
  reads = 0;
  connected = false;
  requests = 0;
  private toRadio: FakeCharacteristic;
  private fromRadio: FakeCharacteristic;
  private fromNum: FakeCharacteristic;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;

  constructor(
    private radio: SimulatedRadio,
    private opts: FakeBluetoothOptions = {},
  ) {
    // The connected getter below has the server object as its own this, so it needs the radio
    // under another name.
    const self = this;
    this.toRadio = new FakeCharacteristic(
      () => new Uint8Array(0),
      async (b) => {
        if (!self.writer) throw new Error("GATT Server is disconnected. Cannot perform GATT operations.");
        await self.writer.write(b);
      },
    );
    this.fromRadio = new FakeCharacteristic(
      () => {
        self.reads++;
        // Leaves the queue untouched and answers the same two bytes each time, so a reader that
        // loops until empty needs a limit of its own.
        if (opts.neverEmpty) return new Uint8Array([0x38, 0x01]);
        return self.queue.shift() ?? new Uint8Array(0);
      },
      async () => {},
    );
    this.fromNum = new FakeCharacteristic(() => new Uint8Array(4), async () => {}, !!opts.failNotify);
    const service: BtService = {
      getCharacteristic: async (uuid) => {
        // The lookup is by exact string, so a UUID in another letter case is not found.
        const c = { [TO_RADIO]: this.toRadio, [FROM_RADIO]: this.fromRadio, [FROM_NUM]: this.fromNum }[uuid];
        if (!c) throw new Error(`No Characteristics matching UUID ${uuid} found in Service.`);
        return c;
      },
    };
    const server: BtServer = {
      get connected() {
        return self.connected;
      },
      connect: async () => {
        self.open();
        return server;
      },
      // Ends the link without a gattserverdisconnected event; only outOfRange dispatches one.
      disconnect: () => self.close(),
      getPrimaryService: async (uuid) => {
        if (uuid !== MESHTASTIC_SERVICE) throw new Error(`No Services matching UUID ${uuid} found in Device.`);
        return service;
      },
    };
    // gatt holds the server object itself, so its connected getter keeps giving the current state.
    const device = Object.assign(new EventTarget(), { id: "fake-radio-1", name: opts.name ?? radio.deviceName, gatt: server });
    this.device = device;
  }

  /** The navigator.bluetooth to hand the transport. */
  bluetooth(): BtBluetooth {
    return {
      requestDevice: async (options) => {
        this.requests++;
        // One filter naming the Meshtastic service is enough; otherwise the request fails with the
        // NotFoundError a browser gives for a closed chooser.
        const wanted = options.filters.some((f) => f.services.includes(MESHTASTIC_SERVICE));
        if (!wanted) throw Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
        return this.device;
      },
    };
  }

  /** The radio ends the link, as leaving Bluetooth range does. */
  outOfRange(): void {
    this.radio.dropLink();
    // dispatchEvent runs its listeners at once, so the state is cleared first and a handler sees
    // the link as down.
    this.close();
    this.device.dispatchEvent(new Event("gattserverdisconnected"));
  }

  private open(): void {
    const { writer } = this.radio.openPacketLink((data) => {
      this.queue.push(data);
      this.fromNum.ping();
    });
    this.connected = true;
    this.writer = writer;
  }

  private close(): void {
    this.connected = false;
    this.writer = null;
  }
}
