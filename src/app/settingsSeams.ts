// What settings reads of modules built elsewhere: the phone-to-phone mesh and
// the account sign-in. Each entry does the least until its module replaces it
// (a sign-in that is never stale).
import type { ComponentType } from "preact";
import { isNative } from "../platform/shell";

/** The slice of the phone mesh that settings reads and switches. */
export interface PhoneMeshView {
  /** the native shell has the mesh plugin */
  available(): boolean;
  /** the stored switch */
  enabled(): Promise<boolean>;
  /** "on", "starting", "error", "off" */
  status: string;
  peers: number;
  needsPermission: boolean;
  setEnabled(on: boolean): Promise<unknown>;
  subscribe(fn: () => void): () => void;
}

export interface SignInResult {
  status: string;
  error?: string;
}

export interface SettingsSeams {
  /** the phone mesh, or null where there is none (the web) */
  loadPhoneMesh(): Promise<PhoneMeshView | null>;
  isAuthSessionStale(): boolean;
  setAuthSessionStale(stale: boolean): unknown;
  signInWithProvider(provider: "google", memberId: string): Promise<SignInResult>;
  LinkedAccountsPanel: ComponentType<{ memberId: string }>;
  /** the browser offers a battery reading, so the sharing cut-off can run */
  batteryReadable(): boolean;
}

export const defaultSettingsSeams: SettingsSeams = {
  // the phone mesh is a chunk of its own that only the native shell needs
  loadPhoneMesh: async () => (isNative() ? (await import("../radio/bleMesh")).bleMesh : null),
  isAuthSessionStale: () => false,
  setAuthSessionStale: () => undefined,
  signInWithProvider: async () => ({ status: "error", error: "unavailable" }),
  LinkedAccountsPanel: () => null,
  batteryReadable: () => typeof navigator !== "undefined" && typeof (navigator as { getBattery?: unknown }).getBattery === "function",
};

export const settingsSeams: SettingsSeams = { ...defaultSettingsSeams };

export function setSettingsSeams(next: Partial<SettingsSeams> | null): void {
  Object.assign(settingsSeams, next ?? defaultSettingsSeams);
}
