// What screens reach of the long-lived services, and the one context that
// carries them. The services themselves are made in `wiring.ts`; this module
// holds only types and hooks, so any screen can import it without importing
// the whole app.
import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import type { FlushOptions } from "../sync/membership";
import type { Session } from "../sync/session";
import type { LoraRadioSession } from "../radio/loraSession";
import type { PackageState } from "../packages/records";

/** The slice of a stored package that the frame reads. */
export interface PackageStateLike {
  data: { id: string; name?: string; shortName?: string; version?: number };
  [k: string]: unknown;
}

export interface CatalogLike {
  events?: { id: string; version?: number }[];
}

export interface NetSnapshot {
  wsState: string;
  queued: number;
  lastSyncAt?: number | null;
  meshStatus?: string;
  meshReconnecting?: boolean;
}

export interface GroupPreviewLike {
  code: string;
  name: string;
  eventId?: string;
  type?: string;
  memberCount?: number;
  [k: string]: unknown;
}

export type AppView = { view: "full" } | { view: "companion"; groupId: string; guest: boolean };

export interface ScreenProps {
  session: Session;
  pkg: PackageStateLike | null;
  [k: string]: unknown;
}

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

/** The LoRa radio session, which is a chunk of its own and loads on first use. */
export interface RadioAccess {
  /** the session once it has loaded, else null */
  current(): LoraRadioSession | null;
  /** loads the session; later calls share that load, a failed one is tried again */
  load(): Promise<LoraRadioSession>;
  /** follows the session, from the moment it loads if it has not yet */
  subscribe(fn: () => void): () => void;
}

/**
 * What hangs on the sync engine. It is a chunk of its own that the first
 * screen does not wait for: a session's boot loads it, as does the first
 * screen that needs it.
 */
export interface EngineServices {
  startSync(session: Session): Promise<unknown>;
  initBlocks(memberId: string): Promise<unknown>;
  removeGroupFromSession(session: Session, groupId: string): Promise<Session>;
  unreadCount(session: Session | null, eventId: string | undefined): number;
  watchUnread(fn: () => void): () => void;
  net: { snapshot(): NetSnapshot; subscribe(fn: () => void): () => void };
}

export interface EngineAccess {
  /** the engine's services once they have loaded, else null */
  current(): EngineServices | null;
  /** loads them; later calls share that load, a failed one is tried again */
  load(): Promise<EngineServices>;
  /** settles once a load has succeeded, without starting one */
  loaded(): Promise<EngineServices>;
}

export interface Services {
  /** the sync engine; the methods below that need it load it, or throw "engine_not_loaded" where they answer at once */
  engine: EngineAccess;

  initClientIdentity(): unknown;
  loadRelayUrl(): Promise<string>;
  loadSession(): Promise<Session | null>;
  saveSession(session: Session): Promise<Session>;
  startSync(session: Session): Promise<unknown>;
  flushPendingMembership(session: Session, options?: FlushOptions): Promise<Session>;
  /** sends the relay the sign-outs it has not heard of yet */
  flushAuthRevocations(): Promise<unknown>;
  checkAuthSession(): Promise<unknown>;
  initBlocks(memberId: string): Promise<unknown>;
  removeGroupFromSession(session: Session, groupId: string): Promise<Session>;
  initBleMesh(): Promise<unknown>;
  /** starts the phone mesh once when it is available and not switched off */
  ensureMesh(): Promise<unknown>;
  /** the phone mesh, or null where there is none (the web) */
  loadPhoneMesh(): Promise<PhoneMeshView | null>;
  radio: RadioAccess;
  /** boot step: loads the radio when its switch ("meshFlag") is on */
  initRadio(): Promise<unknown>;
  isDownloadAllRunning(): boolean;
  resetPackageDownloads(opts: { reopen: boolean }): Promise<unknown>;
  loadStoredCatalog(): Promise<CatalogLike | null>;
  restoreActivePackage(): Promise<PackageStateLike | null>;
  /** the id of the active event when a newer package is listed, else "" */
  checkForPackageUpdate(active: PackageStateLike | null): Promise<string>;
  /** the current catalog lists a newer version of this package */
  hasPackageUpdate(state: PackageStateLike): boolean;
  installedPackageIds(): Promise<string[]>;
  openPackage(eventId: string): Promise<PackageStateLike | null>;
  downloadPackage(eventId: string): Promise<PackageStateLike>;
  chooseAppView(session: Session, hasPackage: boolean, openGroupId: string | null, forceFull: boolean): AppView;
  openCompanionGroupId(): string | null;
  setCompanionOpen(groupId: string | null): void;
  unreadCount(session: Session | null, eventId: string | undefined): number;
  /** loads the chat read marks; calls back whenever the unread count may have changed */
  watchUnread(fn: () => void): () => void;
  /** installs the invite link handling for a session; returns its remover */
  handleInviteLinks(ctx: {
    getSession: () => Session | null;
    setSession: (s: Session) => void;
    goToTab: (tab: string) => void;
    openJoin: (preview: GroupPreviewLike) => void;
    toast: (text: string) => void;
  }): () => void;
  warmEventMaps(eventId: string): Promise<unknown>;
  /** flushes queued event requests and returns the first one with a notice to show */
  eventRequestNotice(trigger: "start" | "online" | "foreground"): Promise<{ id: string; name: string } | null>;
  clearRequestNotice(id: string): Promise<unknown>;
  claimUsernameOrQueue(memberId: string, name: string, handle: string): Promise<{ ok: boolean; handle: string; error?: string }>;
  updateProfile(session: Session, name: string, username: string): Promise<Session>;
  joinGroupOrQueue(session: Session, preview: GroupPreviewLike): Promise<{ session: Session; queued: boolean; preview: GroupPreviewLike }>;
  net: { snapshot(): NetSnapshot; subscribe(fn: () => void): () => void };
  isAuthSessionStale(): boolean;
  setAuthSessionStale(stale: boolean): unknown;
  signInWithProvider(provider: "google", memberId: string): Promise<SignInResult>;
  /** the browser offers a battery reading, so the sharing cut-off can run */
  batteryReadable(): boolean;
}

export const ServicesContext = createContext<Services | null>(null);

/** The app's services; a screen rendered outside the provider fails loudly. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("no_services");
  return services;
}

/** Whether the sync engine has loaded; while `load` is on the call loads it, and it redraws once it has. */
export function useEngineReady(load: boolean): boolean {
  const { engine } = useServices();
  const [ready, setReady] = useState(() => engine.current() !== null);
  useEffect(() => {
    if (ready || !load) return undefined;
    let live = true;
    // a failed load is left to the page's rejection logger and tried again on the next mount
    void engine.load().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [engine, ready, load]);
  return ready;
}

/**
 * The radio session once it has loaded, redrawing on each of its changes;
 * with `load` the call loads it, else a page that never used the radio keeps
 * it unloaded.
 */
export function useRadioSession(load = false): LoraRadioSession | null {
  const { radio } = useServices();
  const [, setTick] = useState(0);
  useEffect(() => {
    const off = radio.subscribe(() => setTick((n) => n + 1));
    if (load) void radio.load().catch(() => undefined);
    return off;
  }, [radio, load]);
  return radio.current();
}
