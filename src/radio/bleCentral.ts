// The Bluetooth LE central as the radio link sees it: a small typed slice of
// the shell's plugin, the Meshtastic identifiers, and the shared utilities of
// the native link (pauses, deadlines, tagged errors). Tests swap the central.
import { platformName } from "../platform/shell";
import { MESHTASTIC_SERVICE } from "./diagnostics";
import { tagged } from "./radioErrors";

export { tagged };
export { MESHTASTIC_SERVICE };

export const SERVICE = MESHTASTIC_SERVICE;
export const TO_RADIO = "f75c76d2-129e-4dad-a1dd-7866124401e7";
export const FROM_RADIO = "2c55e69e-4993-11ed-b878-0242ac120002";
export const FROM_NUM = "ed9da18c-a800-4f66-a670-aa7547e34453";

export const PRIMARY_SCAN_OPTS = { services: [SERVICE], allowDuplicates: true } as const;

/** Android's high connection priority, as the plugin numbers it. */
export const CONNECTION_PRIORITY_HIGH = 1;

export interface BleDeviceInfo {
  deviceId: string;
  name?: string;
  uuids?: string[];
}

export interface BleScanResult {
  device: BleDeviceInfo;
  localName?: string;
  rssi?: number;
  uuids?: string[];
  manufacturerData?: Record<string, DataView>;
  serviceData?: Record<string, DataView>;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: Array<{ uuid: string }>;
}

export interface BleScanOptions {
  services?: string[];
  allowDuplicates?: boolean;
}

/** The central operations the radio link calls. */
export interface BleCentral {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  requestEnable(): Promise<void>;
  requestLEScan(options: BleScanOptions, callback: (result: BleScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  getBondedDevices(): Promise<BleDeviceInfo[]>;
  getConnectedDevices(services: string[]): Promise<BleDeviceInfo[]>;
  getDevices?(deviceIds: string[]): Promise<BleDeviceInfo[]>;
  isBonded(deviceId: string): Promise<boolean>;
  createBond(deviceId: string, options?: { timeout?: number }): Promise<void>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getMtu(deviceId: string): Promise<number>;
  discoverServices(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleServiceInfo[]>;
  requestConnectionPriority(deviceId: string, priority: number): Promise<void>;
  startNotifications(deviceId: string, service: string, characteristic: string, callback: (value: DataView) => void): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string, options?: { timeout?: number }): Promise<DataView>;
  write(deviceId: string, service: string, characteristic: string, value: DataView, options?: { timeout?: number }): Promise<void>;
  requestDevice(options: { services: string[] }): Promise<BleDeviceInfo>;
}

const CENTRAL_METHODS = [
  "initialize",
  "isEnabled",
  "requestEnable",
  "requestLEScan",
  "stopLEScan",
  "getBondedDevices",
  "getConnectedDevices",
  "getDevices",
  "isBonded",
  "createBond",
  "connect",
  "disconnect",
  "getMtu",
  "discoverServices",
  "getServices",
  "requestConnectionPriority",
  "startNotifications",
  "stopNotifications",
  "read",
  "write",
  "requestDevice",
] as const;

/** The shell's plugin, loaded on the first call so the web build never pulls it in. */
function pluginCentral(): BleCentral {
  let client: Promise<Record<string, (...args: unknown[]) => Promise<unknown>>> | null = null;
  const load = () =>
    (client ??= import("@capacitor-community/bluetooth-le").then(
      (m) => m.BleClient as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>,
    ));
  const central: Record<string, unknown> = {};
  for (const name of CENTRAL_METHODS) {
    central[name] = async (...args: unknown[]) => {
      const c = await load();
      return c[name].apply(c, args);
    };
  }
  return central as unknown as BleCentral;
}

let adapter: BleCentral | null = null;

/** The central every scan, link and transport step calls; none restores the plugin. */
export function setBleAdapter(next: BleCentral | null): void {
  adapter = next;
}

export function getBleAdapter(): BleCentral {
  return (adapter ??= pluginCentral());
}

/** "ios" selects the iOS flows; anything else the Android ones. */
export function blePlatform(): string {
  try {
    return platformName();
  } catch {
    return "android";
  }
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let sleeper: (ms: number) => Promise<void> = timerSleep;

export function sleep(ms: number): Promise<void> {
  return sleeper(ms);
}

/** Installs another sleeper (tests record the pauses); none restores the timer-based one. */
export function setSleepForTests(fn?: ((ms: number) => Promise<void>) | null): void {
  sleeper = fn ?? timerSleep;
}

/** Plugin calls that are not answered in time fail instead of holding the link flow forever. */
export function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timeout after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function normalizeUuid(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).toLowerCase().replace(/[{}]/g, "").trim();
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") {
    return (e as { message: string }).message;
  }
  return e === undefined || e === null ? "" : String(e);
}

/** A DataView's bytes as a fresh array. */
export function viewBytes(v: DataView | null | undefined): Uint8Array {
  if (!v || typeof v.byteLength !== "number") return new Uint8Array(0);
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}
