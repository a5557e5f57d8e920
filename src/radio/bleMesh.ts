// The phone-to-phone Bluetooth mesh: the makers' "QVMesh" plugin finds nearby
// phones and moves short JSON frames between them. This module is the sync
// engine's second extra transport; every new op that reaches this phone is
// passed on with one hop less, so an op travels at most three phones far.
import type { Op, Via } from "../sync/ops";
import { AIR_TYPES } from "../sync/ops";
import { sync, type ExtraTransport } from "../sync/client";
import { kvGet, kvSet, storeTimeoutMs, withTimeout } from "../sync/store";
import { getPlugin, isNative, isPluginAvailable } from "../platform/shell";
import { utf8Length } from "./frameCodec";
import { isNum, isStr, locBodyOk, optional, pinBodyOk, rideBodyOk } from "./bodyShapes";
import { Listeners } from "../sync/listeners";

/** One op as it goes between phones: {"v","i","g","f","a","t","b","h"} as JSON text. */
export type BleMeshFrame = string;

export const BLE_MAX_HOPS = 3;
export const BLE_FRAME_MAX_BYTES = 4096;
/** a received text longer than this is not even parsed */
export const BLE_FRAME_MAX_CHARS = 2 * BLE_FRAME_MAX_BYTES;
export const RELAY_MAX_AGE_MS = 600_000;
export const BLE_HOP_MEMORY = 500;
export const BT_MESH_KEY = "btMesh";
export const BT_MESH_ASKED_KEY = "btMeshAsked";
export const QV_MESH_PLUGIN = "QVMesh";

const FRAME_VERSION = 1;
const MAX_ID_CHARS = 120;
const MAX_NAME_CHARS = 80;

export type BleMeshStatus = "off" | "starting" | "on" | "error";

// ---- frames ------------------------------------------------------------------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const textOf = (v: unknown, max: number): v is string => typeof v === "string" && v.length >= 1 && v.length <= max;

// bodies come from any phone in reach; one the fold, the chat or the map cannot read is dropped
const BODY_OK: Readonly<Record<string, (b: Record<string, unknown>) => boolean>> = {
  chat: (b) => isStr(b.text) && b.text.length > 0 && optional(b.trunc, isNum),
  receipt: (b) => isStr(b.m) && b.m.length > 0 && (b.s === "d" || b.s === "r"),
  pin: pinBodyOk,
  loc: locBodyOk,
  ride: rideBodyOk,
};

/** Whole hops in 0..3; anything that is no number counts as none left. */
export function clampHops(hops: unknown): number {
  if (!isNum(hops)) return 0;
  return Math.min(BLE_MAX_HOPS, Math.max(0, Math.trunc(hops)));
}

/** Whether the op's fields are ones every phone accepts from the mesh. */
function opFieldsOk(op: { id: unknown; g: unknown; from: unknown; at: unknown; type: unknown; body: unknown }): boolean {
  if (!textOf(op.id, MAX_ID_CHARS) || !textOf(op.g, MAX_NAME_CHARS) || !textOf(op.from, MAX_NAME_CHARS)) return false;
  if (!isNum(op.at) || typeof op.type !== "string" || !AIR_TYPES.has(op.type)) return false;
  return isRecord(op.body) && BODY_OK[op.type](op.body);
}

/**
 * The frame of an op, or null for a kind that stays off the phone mesh, an op
 * no phone would accept, or a frame over the byte limit.
 */
export function encodeBleFrame(op: Op, hops: number): BleMeshFrame | null {
  if (!opFieldsOk(op)) return null;
  let text: string;
  try {
    text = JSON.stringify({ v: FRAME_VERSION, i: op.id, g: op.g, f: op.from, a: op.at, t: op.type, b: op.body, h: clampHops(hops) });
  } catch {
    return null;
  }
  return utf8Length(text) <= BLE_FRAME_MAX_BYTES ? text : null;
}

export interface DecodedBleFrame {
  op: Pick<Op, "id" | "g" | "from" | "at" | "type" | "body">;
  hops: number;
}

/** The op and hops a frame carries, or null for anything that is not a sound frame. */
export function decodeBleFrame(text: unknown): DecodedBleFrame | null {
  if (typeof text !== "string" || text.length > BLE_FRAME_MAX_CHARS || !text.startsWith("{")) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || raw.v !== FRAME_VERSION) return null;
  const op = { id: raw.i, g: raw.g, from: raw.f, at: raw.a, type: raw.t, body: raw.b };
  if (!opFieldsOk(op)) return null;
  return { op: op as DecodedBleFrame["op"], hops: clampHops(raw.h) };
}

/** Hops to pass an op on with, by where it came from and the hops its frame had left. */
export function relayHops(via: Via | string, received: number | undefined): number {
  if (via === "ble") return Math.max(0, clampHops(received ?? 0) - 1);
  if (via === "data" || via === "lora") return BLE_MAX_HOPS - 1;
  return 0;
}

// ---- the plugin --------------------------------------------------------------

export interface MeshStatusEvent {
  peers?: unknown;
  on?: unknown;
  error?: unknown;
}

export interface MeshListenerHandle {
  remove(): unknown;
}

/** The makers' native mesh plugin, as the app uses it. */
export interface QVMeshPlugin {
  start(opts: { prompt: boolean }): Promise<{ ok?: boolean; needsPermission?: boolean } | undefined>;
  stop(): Promise<unknown>;
  send(opts: { data: string }): Promise<{ peers?: number } | undefined>;
  addListener(event: "frame", fn: (e: { data?: unknown }) => void): Promise<MeshListenerHandle> | MeshListenerHandle;
  addListener(event: "status", fn: (e: MeshStatusEvent) => void): Promise<MeshListenerHandle> | MeshListenerHandle;
}

/** The engine's side that the mesh needs. */
export interface BleMeshSyncPort {
  ingest(op: Op, via: Via): Promise<boolean>;
  flushOn(transport: ExtraTransport): Promise<void>;
  notify(): void;
}

export interface BleMeshDeps {
  /** looked up when needed, so the mesh can exist before the engine is bound */
  sync: () => BleMeshSyncPort | null;
  isNative: () => boolean;
  /** the plugin, or null where the shell does not offer it */
  plugin: () => QVMeshPlugin | null;
  kvGet: (key: string) => Promise<unknown>;
  kvSet: (key: string, value: unknown) => Promise<void>;
  now: () => number;
}

const defaultDeps = (): BleMeshDeps => ({
  sync: () => null,
  isNative: () => isNative(),
  plugin: () => (isNative() && isPluginAvailable(QV_MESH_PLUGIN) ? getPlugin<QVMeshPlugin>(QV_MESH_PLUGIN) : null),
  kvGet: (key) => withTimeout(kvGet(key), storeTimeoutMs, undefined),
  kvSet: (key, value) => kvSet(key, value),
  now: () => Date.now(),
});

const wholePeers = (v: unknown): number => (isNum(v) ? Math.max(0, Math.trunc(v)) : 0);

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "string" && e) return e;
  return "failed";
}

// ---- the mesh ----------------------------------------------------------------

export class BleMesh implements ExtraTransport {
  readonly name = "ble";
  status: BleMeshStatus = "off";
  peers = 0;
  error = "";
  tx = 0;
  rx = 0;
  plugin: QVMeshPlugin | null = null;
  hopsIn = new Map<string, number>();
  // copies of one op still being ingested, so the first to finish does not forget the others' hops
  private ingesting = new Map<string, number>();
  listeners = new Listeners();
  subs: Array<Promise<MeshListenerHandle> | MeshListenerHandle> = [];
  needsPermission = false;

  private deps: BleMeshDeps;
  // raised by every start and stop, so an answer that comes after a later one is not taken
  private round = 0;
  private stopped = false;

  constructor(deps: Partial<BleMeshDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  available(): boolean {
    return this.deps.isNative();
  }

  subscribe(fn: () => void): () => void {
    return this.listeners.add(fn);
  }

  emit(): void {
    this.listeners.notify();
    this.deps.sync()?.notify();
  }

  ready(): boolean {
    return this.status === "on" && this.peers > 0;
  }

  load(): QVMeshPlugin | null {
    if (!this.plugin) {
      try {
        this.plugin = this.deps.plugin();
      } catch {
        this.plugin = null;
      }
    }
    return this.plugin;
  }

  async enabled(): Promise<boolean> {
    try {
      return (await this.deps.kvGet(BT_MESH_KEY)) !== false;
    } catch {
      return true;
    }
  }

  /** Boot: starts quietly when the switch is on; never asks for permission. */
  async init(): Promise<void> {
    if (!this.available() || !(await this.enabled())) return;
    await this.start(false);
  }

  /** The chat list: asks for permission once per phone, afterwards starts quietly. */
  async ensure(): Promise<void> {
    if (!this.available() || this.status === "on" || this.status === "starting") return;
    if (!(await this.enabled())) return;
    const asked = await this.deps.kvGet(BT_MESH_ASKED_KEY).catch(() => undefined);
    if (asked) {
      if (this.needsPermission) return;
      await this.start(false);
      return;
    }
    await this.deps.kvSet(BT_MESH_ASKED_KEY, true).catch(() => undefined);
    await this.start(true);
  }

  /** The settings switch. */
  async setEnabled(on: boolean): Promise<void> {
    await this.deps.kvSet(BT_MESH_KEY, on);
    if (on) await this.start(true);
    else await this.stop();
  }

  async start(prompt = true): Promise<void> {
    const plugin = this.load();
    if (!plugin) {
      this.status = "error";
      this.error = "unavailable";
      this.emit();
      return;
    }
    const round = ++this.round;
    this.stopped = false;
    this.status = "starting";
    this.error = "";
    this.emit();
    this.listen(plugin);
    let answer: Awaited<ReturnType<QVMeshPlugin["start"]>>;
    try {
      answer = await plugin.start({ prompt });
    } catch (e) {
      if (round !== this.round) return;
      this.needsPermission = false;
      this.status = "error";
      this.error = errorText(e);
      this.emit();
      return;
    }
    if (round !== this.round) {
      // switched off while the plugin was still starting: make sure it stays off
      if (this.stopped && answer?.ok) plugin.stop().catch(() => undefined);
      return;
    }
    this.needsPermission = answer?.needsPermission === true;
    this.status = answer?.ok === true ? "on" : this.needsPermission ? "off" : "error";
    this.emit();
  }

  async stop(): Promise<void> {
    this.round++;
    this.stopped = true;
    const plugin = this.plugin;
    if (plugin) {
      try {
        await plugin.stop();
      } catch {
        // stopping is best effort; the state below is what the screens show
      }
    }
    this.status = "off";
    this.peers = 0;
    this.emit();
  }

  /** The plugin listeners, added once for the page's life. */
  private listen(plugin: QVMeshPlugin): void {
    if (this.subs.length > 0) return;
    const quiet = <T>(h: Promise<T> | T): Promise<T> | T => {
      if (h && typeof (h as Promise<T>).catch === "function") (h as Promise<T>).catch(() => undefined);
      return h;
    };
    try {
      this.subs.push(quiet(plugin.addListener("frame", (e) => void this.onFrame(e?.data))));
      this.subs.push(quiet(plugin.addListener("status", (e) => this.onStatus(e))));
    } catch {
      // without listeners the mesh can still send
    }
  }

  private onStatus(e: MeshStatusEvent | undefined): void {
    const before = this.peers;
    this.peers = wholePeers(e?.peers);
    const error = typeof e?.error === "string" ? e.error : "";
    this.status = e?.on === true ? "on" : error ? "error" : "off";
    this.error = error;
    this.emit();
    if (this.peers > before) {
      const s = this.deps.sync();
      if (s) s.flushOn(this).catch(() => undefined);
    }
  }

  async send(op: Op, hops: number = BLE_MAX_HOPS): Promise<boolean> {
    const plugin = this.plugin;
    if (!this.ready() || !plugin) return false;
    const frame = encodeBleFrame(op, hops);
    if (!frame) return false;
    try {
      const res = await plugin.send({ data: frame });
      this.tx++;
      this.emit();
      return wholePeers(res?.peers) > 0;
    } catch {
      return false;
    }
  }

  relay(op: Op, via: Via): void {
    if (this.deps.now() - op.at > RELAY_MAX_AGE_MS) {
      this.hopsIn.delete(op.id);
      return;
    }
    const hops = relayHops(via, this.hopsIn.get(op.id));
    this.hopsIn.delete(op.id);
    if (hops > 0) this.send(op, hops).catch(() => undefined);
  }

  async onFrame(text: unknown): Promise<void> {
    const frame = decodeBleFrame(text);
    if (!frame) return;
    const id = frame.op.id;
    this.rx++;
    // a second copy keeps the best hops seen; re-set, so the id counts as the newest entry
    const best = Math.max(frame.hops, this.hopsIn.get(id) ?? 0);
    this.hopsIn.delete(id);
    this.hopsIn.set(id, best);
    while (this.hopsIn.size > BLE_HOP_MEMORY) {
      const oldest = this.hopsIn.keys().next().value as string;
      this.hopsIn.delete(oldest);
    }
    this.ingesting.set(id, (this.ingesting.get(id) ?? 0) + 1);
    try {
      await this.deps.sync()?.ingest(frame.op as Op, "ble");
    } catch {
      // a store failure drops this copy; the sender's outbox offers it again
    } finally {
      const left = (this.ingesting.get(id) ?? 1) - 1;
      if (left > 0) this.ingesting.set(id, left);
      else {
        this.ingesting.delete(id);
        this.hopsIn.delete(id);
      }
      this.emit();
    }
  }
}

export const bleMesh = new BleMesh({ sync: () => sync });

// after the radio session, whichever module loaded first
if (!sync.extra.includes(bleMesh)) sync.extra.push(bleMesh);

export const bleMeshModule = { BT_MESH_KEY, RELAY_MAX_AGE_MS, bleMesh };

(globalThis as typeof globalThis & { __qvBle?: BleMesh }).__qvBle = bleMesh;
