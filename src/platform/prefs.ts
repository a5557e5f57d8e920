// Native key-value preferences of the shell. Loaded on first use so web builds
// never touch the plugin; tests hand in a fake through the shell seam.
import { getPlugin, isNative } from "./shell";

export interface PrefsPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const PREFS_PLUGIN = "Preferences";

/** Whether native preferences exist here at all (inside the shell only). */
export const hasNativePrefs = (): boolean => isNative();

/** Asked on each use: the shell registers it once, and tests swap it between cases. */
export function prefsPlugin(): PrefsPlugin {
  return getPlugin<PrefsPlugin>(PREFS_PLUGIN);
}
