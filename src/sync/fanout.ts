// The transports besides the relay (the LoRa radio session, the phone mesh):
// what this phone emits goes out on each one that is ready, and what it
// receives is handed on by those that pass ops along.
import type { Op, Via } from "./ops";
import { opFrame } from "./socket";
import type { SocketLike, SyncStore } from "./syncDeps";
import { outboxInOrder } from "./outbox";

/** A transport other than the relay: the LoRa radio session, the phone mesh. */
export interface ExtraTransport {
  /** the tag put into `via` when this transport delivers an op */
  name: string;
  ready(): boolean;
  /** true when the op was handed on */
  send(op: Op): Promise<boolean>;
  /** passes on an op this phone received through `via` */
  relay?(op: Op, via: Via): unknown;
}

/** What the fan-out uses of the engine. */
export interface FanOutHost {
  socketFor(groupId: string): SocketLike | undefined;
  markSent(id: string, acked: boolean): Promise<void>;
}

export class FanOut {
  extra: ExtraTransport[] = [];

  constructor(
    private readonly store: SyncStore,
    private readonly host: FanOutHost,
  ) {}

  /** An op of mine onto the group socket and every ready transport; one that takes it marks it sent. */
  async send(op: Op): Promise<void> {
    const ws = this.host.socketFor(op.g);
    if (ws) {
      try {
        ws.send(opFrame(op));
      } catch {
        // the next "synced" sends it again
      }
    }
    let taken = false;
    for (const t of this.extra) {
      let ready = false;
      try {
        ready = t.ready();
      } catch {
        ready = false;
      }
      if (!ready) continue;
      try {
        if ((await t.send(op)) === true) taken = true;
      } catch {
        // a rejection counts as not taken
      }
    }
    if (taken) this.host.markSent(op.id, false).catch(() => undefined);
  }

  /** The whole outbox onto one transport (it just became ready). */
  async flushOn(transport: ExtraTransport): Promise<void> {
    const all = await outboxInOrder(this.store);
    for (const op of all) {
      try {
        if ((await transport.send(op)) === true) this.host.markSent(op.id, false).catch(() => undefined);
      } catch {
        // try the next one
      }
    }
  }

  /** A newly arrived op to every transport that passes ops on. */
  relayArrival(record: Op, via: Via): void {
    for (const t of this.extra) {
      if (!t.relay) continue;
      try {
        Promise.resolve(t.relay(record, via)).catch(() => undefined);
      } catch {
        // a transport's relay failure is its own
      }
    }
  }
}
