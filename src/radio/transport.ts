// The byte transport a radio client runs over: one ToRadio message per write,
// one FromRadio message per incoming packet item, plus link status items. The
// browser's Bluetooth, the native plugin and the simulated radio all fit it.

export const DeviceStatus = {
  RESTARTING: 1,
  DISCONNECTED: 2,
  CONNECTING: 3,
  RECONNECTING: 4,
  CONNECTED: 5,
  CONFIGURING: 6,
  CONFIGURED: 7,
} as const;

export type DeviceStatusCode = (typeof DeviceStatus)[keyof typeof DeviceStatus];

export type TransportItem =
  | { type: "packet"; data: Uint8Array }
  | { type: "status"; data: { status: number; reason?: string } };

export interface RadioTransport {
  readonly fromDevice: ReadableStream<TransportItem>;
  readonly toDevice: WritableStream<Uint8Array>;
  /** closes the link; reports disconnected with the reason "user" */
  disconnect(): Promise<void>;
  readonly deviceName?: string;
  readonly deviceId?: string;
  /** reason of the last disconnected report, "" before one */
  readonly lastReason?: string;
  /** ms of the last successful write, 0 before one */
  readonly lastWriteAt?: number;
}

/**
 * The two streams of a transport around a write function. Status reports are
 * deduplicated, so one link reports one disconnect and the first reason wins.
 */
export class TransportStreams {
  readonly fromDevice: ReadableStream<TransportItem>;
  readonly toDevice: WritableStream<Uint8Array>;
  lastStatus: number = DeviceStatus.DISCONNECTED;
  lastReason = "";
  private controller!: ReadableStreamDefaultController<TransportItem>;
  private ended = false;

  constructor(write: (bytes: Uint8Array) => Promise<void>) {
    this.fromDevice = new ReadableStream<TransportItem>({
      start: (c) => {
        this.controller = c;
      },
    });
    this.toDevice = new WritableStream<Uint8Array>({ write: (chunk) => write(chunk.slice()) });
  }

  get closed(): boolean {
    return this.ended;
  }

  pushPacket(data: Uint8Array): void {
    if (!this.ended) this.controller.enqueue({ type: "packet", data: data.slice() });
  }

  emitStatus(status: number, reason = ""): void {
    if (this.ended || status === this.lastStatus) return;
    this.lastStatus = status;
    if (status === DeviceStatus.DISCONNECTED) this.lastReason = reason;
    this.controller.enqueue({
      type: "status",
      data: status === DeviceStatus.DISCONNECTED ? { status, reason } : { status },
    });
  }

  /** Reports the end of the link and closes the incoming stream after it. */
  end(reason: string): void {
    if (this.ended) return;
    this.emitStatus(DeviceStatus.DISCONNECTED, reason);
    this.ended = true;
    try {
      this.controller.close();
    } catch {
      // already closed by a cancelled reader
    }
  }
}
