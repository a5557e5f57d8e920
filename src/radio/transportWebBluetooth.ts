// The radio's byte transport through the browser's Bluetooth: the device
// chooser filtered by the Meshtastic service, ToRadio writes, and FromRadio
// drained after every FromNum notification and every write.
import { MESHTASTIC_SERVICE, radioDiag, type RadioDiagnostics } from "./diagnostics";
import { tagged } from "./radioErrors";
import { DeviceStatus, TransportStreams, type RadioTransport } from "./transport";

export const TO_RADIO = "f75c76d2-129e-4dad-a1dd-7866124401e7";
export const FROM_RADIO = "2c55e69e-4993-11ed-b878-0242ac120002";
export const FROM_NUM = "ed9da18c-a800-4f66-a670-aa7547e34453";

/** A radio answers empty once its queue is read; one that never does must not hold the page. */
export const MAX_READS_PER_DRAIN = 512;

// the slice of Web Bluetooth used here; the DOM library has no types for it
export interface BtCharacteristic extends EventTarget {
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue(data: BufferSource): Promise<void>;
  startNotifications(): Promise<BtCharacteristic>;
  stopNotifications(): Promise<BtCharacteristic>;
}
export interface BtService {
  getCharacteristic(uuid: string): Promise<BtCharacteristic>;
}
export interface BtServer {
  readonly connected: boolean;
  connect(): Promise<BtServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BtService>;
}
export interface BtDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BtServer;
}
export interface BtBluetooth {
  requestDevice(options: { filters: Array<{ services: string[] }>; optionalServices?: string[] }): Promise<BtDevice>;
}

/**
 * The typeof test keeps this from throwing where no navigator global exists; a browser without
 * Bluetooth gives undefined as well, and create turns both into the "unsupported" error.
 */
const browserBluetooth = (): BtBluetooth | undefined =>
  typeof navigator === "undefined" ? undefined : (navigator as unknown as { bluetooth?: BtBluetooth }).bluetooth;

/**
 * One open link to one radio. Bytes written to toDevice go through write, packets and status
 * changes come out of fromDevice, and once the streams have ended the object is finished;
 * reconnecting means calling create again.
 */
export class TransportWebBluetooth implements RadioTransport {
  readonly streams: TransportStreams;
  lastWriteAt = 0;
  /**
   * True while a drain pass runs, so that notifications and writes arriving meanwhile don't start
   * a second loop of reads on the same characteristic.
   */
  private reading = false;
  /**
   * Set for the length of disconnect, so that link and read failures caused by the close aren't
   * reported as faults.
   */
  private closingByUser = false;

  private constructor(
    private device: BtDevice,
    private server: BtServer,
    private toRadio: BtCharacteristic,
    private fromRadio: BtCharacteristic,
    private fromNum: BtCharacteristic,
    private diag: RadioDiagnostics,
  ) {
    this.streams = new TransportStreams((bytes) => this.write(bytes));
    this.streams.emitStatus(DeviceStatus.CONNECTING);
  }

  /** Asks the user to pick a radio and opens it; the browser build's way in. */
  static async create(bluetooth = browserBluetooth(), diag: RadioDiagnostics = radioDiag): Promise<TransportWebBluetooth> {
    if (!bluetooth) throw tagged("unsupported", "This browser has no Bluetooth");
    // The browser shows its chooser only in response to a user action. A cancelled chooser rejects
    // here and reaches the caller untagged. Naming the service in the filter also grants access to
    // it, so optionalServices isn't needed.
    const device = await bluetooth.requestDevice({ filters: [{ services: [MESHTASTIC_SERVICE] }] });
    diag.set("pick", "ok", device.name ?? "");
    diag.log(`Picked radio: ${device.name || "radio"}`);
    if (!device.gatt) throw tagged("not_a_radio", "That device isn't a Meshtastic radio");
    diag.set("connect", "running");
    const server = await device.gatt.connect();
    diag.set("connect", "ok");
    let service: BtService;
    let chars: BtCharacteristic[];
    try {
      diag.set("services", "running");
      service = await server.getPrimaryService(MESHTASTIC_SERVICE);
      // Promise.all keeps the order of the input, which is why chars[0], chars[1] and chars[2]
      // below are ToRadio, FromRadio and FromNum. One missing characteristic fails the whole step.
      chars = await Promise.all([TO_RADIO, FROM_RADIO, FROM_NUM].map((u) => service.getCharacteristic(u)));
      diag.set("services", "ok");
    } catch (e) {
      // The GATT link is already up here and no transport exists yet to close it, so it is dropped
      // by hand.
      server.disconnect();
      diag.fail("services", errorText(e));
      throw tagged("services_missing", `Meshtastic services missing: ${errorText(e)}`);
    }
    const t = new TransportWebBluetooth(device, server, chars[0], chars[1], chars[2], diag);
    await t.subscribe();
    return t;
  }

  get fromDevice() {
    return this.streams.fromDevice;
  }
  get toDevice() {
    return this.streams.toDevice;
  }
  get deviceName(): string {
    return this.device.name ?? "";
  }
  get lastReason(): string {
    return this.streams.lastReason;
  }

  /**
   * An arrow property keeps `this` bound and gives disconnect the same function reference to
   * remove.
   */
  private onGattDown = () => {
    if (!this.closingByUser) this.streams.end("gatt-disconnected");
  };

  private onFromNum = () => {
    void this.drain();
  };

  private async subscribe(): Promise<void> {
    // Listening starts before the subscription, so a link lost while startNotifications is pending
    // still ends the streams.
    this.device.addEventListener("gattserverdisconnected", this.onGattDown);
    this.diag.set("notify", "running");
    try {
      this.fromNum.addEventListener("characteristicvaluechanged", this.onFromNum);
      await this.fromNum.startNotifications();
    } catch (e) {
      this.diag.fail("notify", errorText(e));
      // The reason is recorded before the link is closed, because closing can fire onGattDown and
      // the first reason is the one that stays.
      this.streams.end("notify-failed");
      this.closeQuietly();
      throw tagged("notify_failed", `FromNum notifications failed: ${errorText(e)}`);
    }
    this.diag.set("notify", "ok", "Subscribed to FromNum");
    this.streams.emitStatus(DeviceStatus.CONNECTED);
    // Packets may be queued before any notification arrives, so one pass starts right away. It
    // isn't awaited, and create returns while it runs.
    void this.drain();
  }

  /** Reads FromRadio until it answers empty, at most a bounded number of times per pass. */
  private async drain(): Promise<void> {
    if (this.reading || this.streams.closed) return;
    this.reading = true;
    let k = 0;
    try {
      for (; k < MAX_READS_PER_DRAIN; k++) {
        const view = await this.fromRadio.readValue();
        // The break skips k++, so k equals the number of packets read: three packets and then an
        // empty answer leave k at 3.
        if (!view || view.byteLength === 0) break;
        this.diag.packetsRead++;
        // A DataView can be a window on a larger buffer. With offset 2 and length 3 on a 10-byte
        // buffer this passes on 3 bytes, where view.buffer alone would give 10.
        this.streams.pushPacket(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
      }
      if (k === MAX_READS_PER_DRAIN) {
        this.diag.log(`FromRadio still not empty after ${k} reads; waiting for the next notification`);
      }
      // With a total of 5, k = 1 gives "Drained (1 packet this pass); total 5" and k = 0 gives
      // "Drained (empty); total 5".
      this.diag.set("drain", "ok", `Drained${k > 0 ? ` (${k} packet${k === 1 ? "" : "s"} this pass)` : " (empty)"}; total ${this.diag.packetsRead}`);
    } catch (e) {
      if (!this.closingByUser) {
        this.diag.fail("drain", errorText(e));
        this.streams.end("read-error");
      }
    } finally {
      // Cleared on failure too; otherwise the flag would block each later pass.
      this.reading = false;
    }
  }

  private async write(bytes: Uint8Array): Promise<void> {
    if (this.streams.closed) throw tagged("disconnected", "Not connected to device");
    try {
      // The cast only satisfies the type checker and changes nothing at runtime.
      await this.toRadio.writeValue(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      // A failed write ends the whole transport, and the rethrow lets the caller's writer see the
      // failure as well.
      this.streams.end("write-error");
      throw e;
    }
    this.lastWriteAt = Date.now();
    // The radio may answer a write, so the queue is read without waiting for FromNum; the write
    // itself doesn't wait for that pass.
    void this.drain();
  }

  private closeQuietly(): void {
    try {
      this.server.disconnect();
    } catch {
      // already gone
    }
  }

  async disconnect(): Promise<void> {
    this.closingByUser = true;
    try {
      // Ending comes first so that "user" is the recorded reason, whatever the teardown below sets
      // off.
      this.streams.end("user");
      this.fromNum.removeEventListener("characteristicvaluechanged", this.onFromNum);
      this.device.removeEventListener("gattserverdisconnected", this.onGattDown);
      // Stopping can fail when the link is already gone; that must not keep closeQuietly from
      // running.
      await this.fromNum.stopNotifications().catch(() => {});
      this.closeQuietly();
    } finally {
      this.closingByUser = false;
    }
  }
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string for the log.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
