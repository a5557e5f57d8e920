// The one place that asks the native shell what it is. Everything above this
// seam runs in Node tests by swapping the bridge.
import { Capacitor, registerPlugin } from "@capacitor/core";

export type PlatformName = "ios" | "android" | "web";

export interface ShellBridge {
  isNative(): boolean;
  platform(): PlatformName;
  isPluginAvailable(name: string): boolean;
  /** turns a native file address into one the web view can load */
  convertFileSrc(path: string): string;
}

const capacitorBridge: ShellBridge = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform() as PlatformName,
  isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
  convertFileSrc: (path) => Capacitor.convertFileSrc(path),
};

let bridge: ShellBridge = capacitorBridge;
const pluginOverrides = new Map<string, unknown>();
const registered = new Map<string, unknown>();

export const isNative = (): boolean => bridge.isNative();
export const platformName = (): PlatformName => bridge.platform();
export const isPluginAvailable = (name: string): boolean =>
  pluginOverrides.has(name) || bridge.isPluginAvailable(name);
export const convertFileSrc = (path: string): string => bridge.convertFileSrc(path);

/** A plugin by its registered name ("QVMesh", "QVRadio", ...); tests hand in fakes. */
export function getPlugin<T>(name: string): T {
  if (pluginOverrides.has(name)) return pluginOverrides.get(name) as T;
  let p = registered.get(name);
  if (!p) {
    p = registerPlugin(name);
    registered.set(name, p);
  }
  return p as T;
}

/** Test seam: run as a given platform with given plugins. */
export function setShellForTests(next: Partial<ShellBridge> | null, plugins: Record<string, unknown> = {}): void {
  bridge = next ? { ...capacitorBridge, ...next } : capacitorBridge;
  pluginOverrides.clear();
  for (const [k, v] of Object.entries(plugins)) pluginOverrides.set(k, v);
}

export function setPluginForTests(name: string, impl: unknown | null): void {
  if (impl == null) pluginOverrides.delete(name);
  else pluginOverrides.set(name, impl);
}
