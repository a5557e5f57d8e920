// The radio's byte transport on the native shell: the link through the
// Bluetooth LE central, FromNum notifications, FromRadio drained after each
// notification and each write, and ToRadio writes from the radio client.
import { radioDiag } from "./diagnostics";
import { establishLink, GATT_OP_TIMEOUT_MS, LINK_CANCELLED_MESSAGE } from "./bleLink";
import { initBle } from "./bleScan";
import { FROM_NUM, FROM_RADIO, SERVICE, TO_RADIO, errorMessage, getBleAdapter, tagged, viewBytes, withDeadline } from "./bleCentral";
import { DeviceStatus, TransportStreams, type RadioTransport } from "./transport";

/** A radio answers empty once its queue is read; one that never does must not hold the page. */
export const MAX_READS_PER_DRAIN = 512;
/** Meshtastic never puts more than this in one FromRadio message; anything longer is not one. */
export const MAX_FROM_RADIO_BYTES = 512;

const DEFAULT_NAME = "Meshtastic radio";

export class TransportNativeBle implements RadioTransport {
  readonly deviceId: string;
  readonly deviceName: string;
  lastWriteAt = 0;
  closingByUser = false;
  reading = false;
  notifyStarted = false;
  linkReady = false;
  private readonly streams: TransportStreams;
  // a notification that came in while a pass was reading; one more pass picks it up
  private drainAgain = false;

  private constructor(
    deviceId: string,
    deviceName: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.deviceId = deviceId;
    this.deviceName = deviceName || DEFAULT_NAME;
    this.streams = new TransportStreams((bytes) => this.writeToRadio(bytes));
    this.emitStatus(DeviceStatus.CONNECTING);
  }

  /** Opens the link to a picked radio, with FromNum notifications on; the session's way in. */
  static async createFromDevice(deviceId: string, name?: string, signal?: AbortSignal): Promise<TransportNativeBle> {
    const label = name || DEFAULT_NAME;
    await initBle();
    radioDiag.deviceId = deviceId;
    radioDiag.deviceName = label;
    radioDiag.set("pick", "ok", label);
    radioDiag.log(`Picked radio: ${label} (${deviceId})`);
    const t = new TransportNativeBle(deviceId, label);
    try {
      await establishLink(deviceId, () => {
        // drops while the link is still being set up are retried inside it, not the end of this transport
        if (!t.closingByUser && t.linkReady) t.emitStatus(DeviceStatus.DISCONNECTED, "gatt-disconnected");
      }, signal);
      if (signal?.aborted) throw tagged("disconnected", LINK_CANCELLED_MESSAGE);
      t.markLinkReady();
      await t.subscribeFromNum();
      if (signal?.aborted) throw tagged("disconnected", LINK_CANCELLED_MESSAGE);
    } catch (e) {
      await t.disconnect().catch(() => {});
      throw e;
    }
    return t;
  }

  /** The same after the plugin's device chooser. */
  static async create(): Promise<TransportNativeBle> {
    let chosen: { deviceId?: unknown; name?: unknown } | undefined;
    try {
      chosen = await getBleAdapter().requestDevice({ services: [SERVICE] });
    } catch (e) {
      if (e === undefined || e === null) throw tagged("not_found", "No radio found");
      if (typeof (e as { code?: unknown }).code !== "string") {
        throw e instanceof Error ? Object.assign(e, { code: "not_found" }) : tagged("not_found", errorMessage(e) || "No radio found");
      }
      throw e;
    }
    const id = typeof chosen?.deviceId === "string" ? chosen.deviceId : "";
    if (!id) throw tagged("not_found", "No radio found");
    return TransportNativeBle.createFromDevice(id, typeof chosen?.name === "string" ? chosen.name : undefined);
  }

  get fromDevice() {
    return this.streams.fromDevice;
  }
  get toDevice() {
    return this.streams.toDevice;
  }
  get lastStatus(): number {
    return this.streams.lastStatus;
  }
  get lastReason(): string {
    return this.streams.lastReason;
  }

  markLinkReady(): void {
    this.linkReady = true;
  }

  emitStatus(status: number, reason = ""): void {
    this.streams.emitStatus(status, reason);
  }

  private startNotify(characteristic: string): Promise<void> {
    return withDeadline(
      getBleAdapter().startNotifications(this.deviceId, SERVICE, characteristic, () => void this.readFromRadio()),
      GATT_OP_TIMEOUT_MS,
      "startNotifications",
    );
  }

  async subscribeFromNum(): Promise<void> {
    if (this.notifyStarted) return;
    const diag = radioDiag;
    if (!this.linkReady) {
      diag.log("Refusing FromNum subscribe: connect and discovery have not succeeded yet");
      throw Object.assign(new Error("Cannot subscribe before the radio link is ready"), { code: "other" });
    }
    diag.set("notify", "running");
    diag.log("Subscribing to FromNum notifications");
    // the plugin lower-cases every UUID, so another spelling of FromNum would only ask for it again
    try {
      await this.startNotify(FROM_NUM);
    } catch (e) {
      const m = errorMessage(e);
      diag.log(`FromNum subscribe failed (${m})`);
      diag.fail("notify", m);
      this.emitStatus(DeviceStatus.DISCONNECTED, "notify-failed");
      throw tagged("notify_failed", `FromNum notifications failed: ${m}`);
    }
    this.onSubscribed("Subscribed to FromNum");
  }

  private onSubscribed(detail: string): void {
    radioDiag.set("notify", "ok", detail);
    this.notifyStarted = true;
    this.emitStatus(DeviceStatus.CONNECTED);
    void this.readFromRadio();
  }

  /** Reads FromRadio until it answers empty; one pass at a time. */
  async readFromRadio(): Promise<void> {
    if (this.reading) {
      this.drainAgain = true;
      return;
    }
    if (this.streams.closed) return;
    this.reading = true;
    const diag = radioDiag;
    try {
      do {
        this.drainAgain = false;
        let k = 0;
        let reads = 0;
        for (; reads < MAX_READS_PER_DRAIN; reads++) {
          const value = await withDeadline(
            getBleAdapter().read(this.deviceId, SERVICE, FROM_RADIO, { timeout: GATT_OP_TIMEOUT_MS }),
            GATT_OP_TIMEOUT_MS,
            "read",
          );
          const bytes = viewBytes(value);
          if (bytes.byteLength === 0) break;
          if (bytes.byteLength > MAX_FROM_RADIO_BYTES) {
            diag.log(`Dropped a FromRadio value of ${bytes.byteLength} bytes (over ${MAX_FROM_RADIO_BYTES})`);
            continue;
          }
          k++;
          diag.packetsRead++;
          this.streams.pushPacket(bytes);
        }
        if (reads === MAX_READS_PER_DRAIN) {
          diag.log(`FromRadio still not empty after ${reads} reads; waiting for the next notification`);
          this.drainAgain = false;
        }
        diag.set("drain", "ok", `Drained${k > 0 ? ` (${k} packet${k === 1 ? "" : "s"} this pass)` : " (empty)"}; total ${diag.packetsRead}`);
      } while (this.drainAgain && !this.streams.closed);
    } catch (e) {
      if (!this.closingByUser && !this.streams.closed) {
        diag.fail("drain", errorMessage(e));
        this.emitStatus(DeviceStatus.DISCONNECTED, "read-error");
      }
    } finally {
      this.reading = false;
      this.drainAgain = false;
    }
  }

  private async writeToRadio(bytes: Uint8Array): Promise<void> {
    if (this.streams.closed) throw tagged("disconnected", "Not connected to device");
    const copy = bytes.slice();
    try {
      await withDeadline(
        getBleAdapter().write(this.deviceId, SERVICE, TO_RADIO, new DataView(copy.buffer), { timeout: GATT_OP_TIMEOUT_MS }),
        GATT_OP_TIMEOUT_MS,
        "write",
      );
    } catch (e) {
      this.emitStatus(DeviceStatus.DISCONNECTED, "write-error");
      throw e;
    }
    this.lastWriteAt = this.now();
    void this.readFromRadio();
  }

  async disconnect(): Promise<void> {
    this.closingByUser = true;
    try {
      this.streams.end("user");
      const central = getBleAdapter();
      await withDeadline(central.stopNotifications(this.deviceId, SERVICE, FROM_NUM), GATT_OP_TIMEOUT_MS, "stopNotifications").catch(() => {});
      await withDeadline(central.disconnect(this.deviceId), GATT_OP_TIMEOUT_MS, "disconnect").catch(() => {});
      this.notifyStarted = false;
    } finally {
      this.closingByUser = false;
    }
  }
}
