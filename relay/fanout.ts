// How new ops and room notices reach the group sockets. One relay process
// hands them straight to its own sockets; relay instances sharing a PostgreSQL
// database tell each other through LISTEN/NOTIFY. An op announcement names the
// group and its top seq and, when they fit, carries the new ops themselves;
// otherwise every instance with sockets in that group reads the ops from the
// database, from the last seq it passed on, in order.
import pg from "pg";
import type { PostgresStore } from "./store/postgres.ts";
import { OPS_CHANNEL } from "./store/postgres.ts";
import type { StoredOp } from "./store/store.ts";

/** what the group sockets of this process act on */
export type RoomNotice = { kind: "broadcast"; msg: Record<string, unknown> } | { kind: "drop"; member: string } | { kind: "end" };

export interface FanoutSink {
  /** new ops of a group, ascending seq */
  deliver(code: string, ops: StoredOp[]): void;
  apply(code: string, notice: RoomNotice): void;
}

export interface Fanout {
  /** resolves once the fan-out hears every instance */
  ready: Promise<void>;
  /** ops this process just stored, ascending seq, one group */
  stored(code: string, ops: StoredOp[]): void;
  /** a notice for the group's sockets on every instance */
  notice(code: string, notice: RoomNotice): void;
  /** the group has sockets here now; seq is where its newest socket starts */
  open(code: string, seq: number): void;
  /** the group's last socket here went */
  close(code: string): void;
  stop(): Promise<void>;
}

export type FanoutFactory = (sink: FanoutSink, log: (msg: string, err?: unknown) => void) => Fanout;

export const localFanout: FanoutFactory = (sink) => ({
  ready: Promise.resolve(),
  stored: (code, ops) => sink.deliver(code, ops),
  notice: (code, notice) => sink.apply(code, notice),
  open() {},
  close() {},
  stop: async () => {},
});

export const NOTICES_CHANNEL = "qv_notices";
const CATCH_UP_CHUNK = 500;
const NOTICES_PAGE = 1_000;
const READ_RETRY_MS = 500;
const RECONNECT_MS = [200, 1_000, 5_000];

/** this instance's own ops reach its sockets straight after the commit; the database is read only if they do not */
const OWN_GRACE_MS = 200;

interface Room {
  /** highest seq passed on to the sink */
  cursor: number;
  /** reads and deliveries of one group run one after another, so they stay in seq order */
  chain: Promise<void>;
  /** a read of new ops is queued or running */
  reading: boolean;
  /** an announcement came in since that read began */
  dirty: boolean;
  /** highest seq this instance announced itself, and the check that it was passed on */
  ownTop: number;
  ownCheck: ReturnType<typeof setTimeout> | null;
}

/** Fan-out across every relay instance on the store's database. */
export function sharedFanout(store: PostgresStore): FanoutFactory {
  return (sink, log) => new SharedFanout(store, sink, log);
}

class SharedFanout implements Fanout {
  readonly ready: Promise<void>;
  private rooms = new Map<string, Room>();
  private listener: pg.Client | null = null;
  private stopped = false;
  private failures = 0;
  private connectedOnce = false;
  private lastNotice = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** this process's mark on the notices it sends, so it does not act on them twice */
  private readonly self = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;

  constructor(
    private store: PostgresStore,
    private sink: FanoutSink,
    private log: (msg: string, err?: unknown) => void,
  ) {
    this.ready = this.connect();
  }

  stored(code: string, ops: StoredOp[]): void {
    const room = this.rooms.get(code);
    if (!room || ops.length === 0) return;
    this.passOn(code, room, ops);
  }

  /** ops of one group in ascending seq, passed on after whatever runs for it now; a gap is read from the database */
  private passOn(code: string, room: Room, ops: StoredOp[]): void {
    this.enqueue(code, room, async () => {
      if (this.rooms.get(code) !== room) return;
      const fresh = ops.filter((o) => o.seq > room.cursor);
      if (fresh.length === 0) return;
      // ops not in hand fell in between: read them all, in order
      if (fresh[0].seq !== room.cursor + 1) return this.requestRead(code, room);
      room.cursor = fresh[fresh.length - 1].seq;
      this.sink.deliver(code, fresh);
    });
  }

  notice(code: string, notice: RoomNotice): void {
    this.sink.apply(code, notice);
    this.store.putNotice(code, this.self, JSON.stringify(notice), NOTICES_CHANNEL).catch((err) => this.log("announcing a room notice failed", err));
  }

  open(code: string, seq: number): void {
    if (!this.rooms.has(code)) this.rooms.set(code, { cursor: seq, chain: Promise.resolve(), reading: false, dirty: false, ownTop: 0, ownCheck: null });
  }

  close(code: string): void {
    const room = this.rooms.get(code);
    if (room?.ownCheck) clearTimeout(room.ownCheck);
    this.rooms.delete(code);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    await Promise.all([...this.rooms.values()].map((r) => r.chain));
    for (const code of [...this.rooms.keys()]) this.close(code);
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
  }

  private enqueue(code: string, room: Room, step: () => Promise<void>): void {
    room.chain = room.chain.then(step).catch((err) => {
      this.log(`passing on ops of ${code} failed`, err);
    });
  }

  /** one read at a time per group; announcements during it make it read once more */
  private requestRead(code: string, room: Room): void {
    room.dirty = true;
    if (room.reading) return;
    room.reading = true;
    this.enqueue(code, room, async () => {
      try {
        while (room.dirty) {
          room.dirty = false;
          await this.catchUp(code, room);
        }
      } catch (err) {
        // the ops stay in the database: try again shortly rather than wait for the next announcement
        this.log(`reading new ops of ${code} failed; trying again`, err);
        const again = setTimeout(() => {
          if (this.rooms.get(code) === room && !this.stopped) this.requestRead(code, room);
        }, READ_RETRY_MS);
        again.unref();
      } finally {
        room.reading = false;
      }
    });
  }

  private async catchUp(code: string, room: Room): Promise<void> {
    for (;;) {
      if (this.rooms.get(code) !== room) return;
      const chunk = await this.store.opsSince(code, room.cursor, CATCH_UP_CHUNK);
      if (chunk.length === 0 || this.rooms.get(code) !== room) return;
      room.cursor = chunk[chunk.length - 1].seq;
      this.sink.deliver(code, chunk);
      if (chunk.length < CATCH_UP_CHUNK) return;
    }
  }

  private onOps(payload: string, own: boolean): void {
    const { code, top, ops } = readAnnouncement(payload);
    const room = this.rooms.get(code);
    if (!room || !(top > room.cursor)) return;
    if (!own) return ops ? this.passOn(code, room, ops) : this.requestRead(code, room);
    // normally passed on already, or about to be; read only if that went wrong
    room.ownTop = Math.max(room.ownTop, top);
    if (room.ownCheck) return;
    room.ownCheck = setTimeout(() => {
      room.ownCheck = null;
      if (this.rooms.get(code) === room && room.cursor < room.ownTop) this.requestRead(code, room);
    }, OWN_GRACE_MS);
    room.ownCheck.unref();
  }

  private async onNotices(): Promise<void> {
    for (;;) {
      const list = await this.store.noticesSince(this.lastNotice, NOTICES_PAGE);
      for (const n of list) {
        this.lastNotice = Math.max(this.lastNotice, n.id);
        if (n.from === this.self || !this.rooms.has(n.code)) continue;
        try {
          this.sink.apply(n.code, JSON.parse(n.doc) as RoomNotice);
        } catch (err) {
          this.log("a room notice could not be applied", err);
        }
      }
      if (list.length < NOTICES_PAGE) return;
    }
  }

  private noticeReads: Promise<void> = Promise.resolve();

  private readNotices(): void {
    this.noticeReads = this.noticeReads.then(() => this.onNotices()).catch((err) => this.log("reading room notices failed", err));
  }

  private async connect(): Promise<void> {
    // TCP keepalive, so a connection a network box dropped without a word is found and replaced
    const client = new pg.Client({ connectionString: this.store.url, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    client.on("error", (err) => this.lost(client, err));
    client.on("end", () => this.lost(client));
    client.on("notification", (n) => {
      if (n.channel === OPS_CHANNEL && n.payload) this.onOps(n.payload, this.store.announcedHere(n.processId));
      else if (n.channel === NOTICES_CHANNEL) this.readNotices();
    });
    try {
      await client.connect();
      // at the first start no socket is here yet, so older notices concern nobody
      if (!this.connectedOnce) this.lastNotice = await this.store.lastNoticeId();
      await client.query(`LISTEN ${OPS_CHANNEL}`);
      await client.query(`LISTEN ${NOTICES_CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.failures = 0;
    if (!this.connectedOnce) {
      this.connectedOnce = true;
      return;
    }
    // announcements sent while nobody listened are gone: read what was missed
    for (const [code, room] of this.rooms) this.requestRead(code, room);
    this.readNotices();
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.listener !== client || this.stopped) return;
    this.listener = null;
    this.log("the database listener was lost; reconnecting", err?.message);
    client.end().catch(() => undefined);
    this.reconnect();
  }

  private reconnect(): void {
    if (this.stopped) return;
    const wait = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)];
    this.failures++;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch((err) => {
        this.log("the database listener could not reconnect", err?.message);
        this.reconnect();
      });
    }, wait);
    this.retry.unref();
  }
}

/**
 * An op announcement: "<group> <top>", or "<group> <top> <first>", a newline
 * and the ops from first to top one per line (JSON never holds a raw newline).
 * ops is null when the announcement does not carry them whole.
 */
export function readAnnouncement(payload: string): { code: string; top: number; ops: StoredOp[] | null } {
  const nl = payload.indexOf("\n");
  const [code = "", topText, firstText] = (nl < 0 ? payload : payload.slice(0, nl)).split(" ");
  const top = Number(topText);
  if (nl < 0) return { code, top, ops: null };
  const first = Number(firstText);
  const docs = payload.slice(nl + 1).split("\n");
  if (!Number.isSafeInteger(first) || first < 1 || first + docs.length - 1 !== top) return { code, top, ops: null };
  try {
    return { code, top, ops: docs.map((doc, i) => ({ ...JSON.parse(doc), seq: first + i }) as StoredOp) };
  } catch {
    return { code, top, ops: null };
  }
}
