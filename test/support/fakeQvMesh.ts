// A stand-in for the native "QVMesh" plugin in tests: phones on one shared air
// with explicit neighbour links. A frame goes to the running neighbours only,
// unchanged, and every change of who is in reach sends each phone a status.
import type { MeshListenerHandle, MeshStatusEvent, QVMeshPlugin } from "../../src/radio/bleMesh";

type StartAnswer = { ok?: boolean; needsPermission?: boolean } | undefined;

export interface SentFrame {
  from: string;
  data: string;
  reached: string[];
}

export class FakeMeshAir {
  readonly phones = new Map<string, FakeQvMesh>();
  readonly sent: SentFrame[] = [];
  private links = new Set<string>();

  /** The plugin of one phone on this air, made on first use. */
  plugin(name: string): FakeQvMesh {
    let p = this.phones.get(name);
    if (!p) {
      p = new FakeQvMesh(name, this);
      this.phones.set(name, p);
    }
    return p;
  }

  private key(a: string, b: string): string {
    return a < b ? `${a}|${b}` : `${b}|${a}`;
  }

  link(a: string, b: string): void {
    this.links.add(this.key(a, b));
    this.refresh();
  }

  unlink(a: string, b: string): void {
    this.links.delete(this.key(a, b));
    this.refresh();
  }

  /** Running phones in reach of one phone. */
  neighbours(name: string): FakeQvMesh[] {
    return [...this.phones.values()].filter((p) => p.name !== name && p.running && this.links.has(this.key(name, p.name)));
  }

  /** Frames one phone sent that carry a given op id. */
  framesOf(opId: string, from?: string): SentFrame[] {
    return this.sent.filter((f) => (from === undefined || f.from === from) && (JSON.parse(f.data) as { i?: string }).i === opId);
  }

  transmit(from: FakeQvMesh, data: string): number {
    const reach = this.neighbours(from.name);
    this.sent.push({ from: from.name, data, reached: reach.map((p) => p.name) });
    for (const p of reach) queueMicrotask(() => p.frame(data));
    return reach.length;
  }

  refresh(): void {
    for (const p of this.phones.values()) {
      const peers = p.running ? this.neighbours(p.name).length : 0;
      if (peers === p.lastPeers && p.running === p.lastOn) continue;
      p.lastPeers = peers;
      p.lastOn = p.running;
      const on = p.running;
      queueMicrotask(() => p.status({ peers, on }));
    }
  }
}

export class FakeQvMesh implements QVMeshPlugin {
  running = false;
  lastPeers = 0;
  lastOn = false;
  /** what the next start answers; an Error or a text is thrown */
  answer: StartAnswer | Error | string = { ok: true, needsPermission: false };
  starts: { prompt: boolean }[] = [];
  stops = 0;
  /** when set, start waits for this before it answers */
  hold: Promise<void> | null = null;
  private handlers: { frame: ((e: { data?: unknown }) => void)[]; status: ((e: MeshStatusEvent) => void)[] } = {
    frame: [],
    status: [],
  };

  constructor(
    readonly name: string,
    private air: FakeMeshAir,
  ) {}

  async start(opts: { prompt: boolean }): Promise<StartAnswer> {
    this.starts.push(opts);
    if (this.hold) await this.hold;
    const a = this.answer;
    if (a instanceof Error || typeof a === "string") throw a;
    if (a?.ok) {
      this.running = true;
      this.air.refresh();
    }
    return a;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.air.refresh();
  }

  async send(opts: { data: string }): Promise<{ peers: number }> {
    if (!this.running) throw new Error("not running");
    return { peers: this.air.transmit(this, opts.data) };
  }

  addListener(event: "frame" | "status", fn: (e: never) => void): MeshListenerHandle {
    const list = this.handlers[event] as ((e: never) => void)[];
    list.push(fn);
    return { remove: () => list.splice(list.indexOf(fn), 1) };
  }

  listenerCount(): number {
    return this.handlers.frame.length + this.handlers.status.length;
  }

  /** A frame from another phone arrives. */
  frame(data: unknown): void {
    for (const fn of [...this.handlers.frame]) fn({ data });
  }

  /** The native side reports a change. */
  status(e: MeshStatusEvent): void {
    for (const fn of [...this.handlers.status]) fn(e);
  }
}
