// The frame reaches every module that other areas build through this one
// table, so the boot order and the screens stand before those modules land.
// Each entry is replaced by the real call when its module exists; until then
// it does the least that keeps the app usable (a plain placeholder, a no-op).
import type { ComponentType } from "preact";
import type { Session } from "../sync/session";
import { timeAgo } from "../sync/fold";
import { sync } from "../sync/client";
import type { GroupPreview } from "../sync/groupsApi";
import * as membership from "../sync/membership";
import type { FlushOptions } from "../sync/membership";
import { initClientIdentity, isStaleRelayUrl, loadRelayUrl, normalizeRelayUrl, resolveRelayUrl } from "../sync/relay";
import { OnboardingScreen } from "../groups/Onboarding";
import { RootUsernamePicker } from "../groups/Profile";
import { RootJoinConfirm } from "../groups/InviteSheet";
import { defaultInviteRunDeps, handleInviteLinks } from "../groups/invites";
import { ChatsScreen, chatUnreadCount, watchChatUnread } from "../groups/ChatsHub";
import { setChatSeams } from "../groups/chatSeams";
import { GroupFilterChips, GroupsScreen } from "../groups/GroupsScreen";
import { setGuideSeams } from "../guide/guideSeams";
import { findCatalogEvent, loadStoredCatalog, refreshCatalog } from "../packages/catalog";
import { getPackage, hasPackageUpdate, installedPackageIds, openPackage, restoreActivePackage } from "../packages/packageStore";
import { downloadPackage, isDownloadAllRunning, resetPackageDownloads } from "../packages/download";
import { EventSwitcherSeam } from "../packages/EventSwitcher";
import { warmEventMaps } from "../packages/mapBundle";
import type { PackageState } from "../packages/records";
import { publishMapHooks } from "../map/pageHooks";
import { kvGet } from "../sync/store";
import type { LoraRadioSession } from "../radio/loraSession";
import { LineupScreen } from "../guide/Lineup";
import { SettingsScreen } from "./Settings";
import { AroundScreen } from "../guide/Around";
import { ScheduleScreen } from "../guide/Schedule";
import { HomeScreen } from "./Home";
import { MapTab } from "../location/MapTab";
import { setHomeSeams } from "./homeSeams";
import { EventInfoCard, EventLinksCard } from "../guide/EventCards";
import { UpdatesFeed } from "../guide/Updates";
import { TravelSeam } from "../guide/Travel";
import { clearRequestNotice, eventRequestNotice } from "../packages/eventRequests";
import { chooseAppView, openCompanionGroupId, setCompanionOpen } from "../location/companion";
import { CompanionSeam } from "../location/CompanionView";
import { RideBanner } from "../location/RideBanner";
import { checkAuthSession, flushAuthRevocations } from "../sync/auth";
import { installSignIn } from "../groups/SignIn";
import { setMapTabSeams, type MapTabSeams } from "../location/mapTabSeams";
import { eventHappenings, nowPlayingRows } from "../map/liveModel";
import { LiveMapPanel } from "../map/LiveMapPanel";
import { peekMapFocus } from "../map/mapFocus";
import { setEventItemsSource } from "../location/mapTab";
import { NowPlayingPanel } from "../map/NowPlaying";
import { clearSavedViews } from "../map/LiveMapCanvas";

/** The slice of a stored package that the frame reads. */
export interface PackageStateLike {
  data: { id: string; name?: string; shortName?: string; version?: number };
  [k: string]: unknown;
}

export interface CatalogLike {
  defaultEventId?: string;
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

export interface OnboardingProps {
  onDone: (session: Session) => void;
  defaultEventId?: string;
}

export interface AppSeams {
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
  /** the radio session, loaded on first use; later calls share that load */
  loadRadio(): Promise<LoraRadioSession>;
  /** boot step: loads the radio when its switch ("meshFlag") is on */
  initRadio(): Promise<unknown>;
  isDownloadAllRunning(): boolean;
  resetPackageDownloads(opts: { reopen: boolean }): Promise<unknown>;
  loadStoredCatalog(): Promise<CatalogLike | null>;
  restoreActivePackage(): Promise<PackageStateLike | null>;
  /** the id of the active event when a newer package is listed, else "" */
  checkForPackageUpdate(active: PackageStateLike | null): Promise<string>;
  hasPackageUpdate(eventId: string): boolean;
  installedPackageIds(): Promise<string[]>;
  openPackage(eventId: string): Promise<PackageStateLike | null>;
  downloadPackage(eventId: string): Promise<PackageStateLike>;
  /** a package a screen made active, so the outdated banner compares against its version */
  notePackage(state: PackageStateLike | PackageState | null): void;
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
  net: { snapshot(): NetSnapshot; subscribe(fn: () => void): () => void; lastSyncText(at: number | null | undefined): string | null };
  relayConfig(): unknown;
  installPageHooks(): void;
  registerShellWorker(): void;
  loadDriverApp(): Promise<ComponentType>;
  screens: {
    Onboarding: ComponentType<OnboardingProps>;
    Home: ComponentType<ScreenProps>;
    Settings: ComponentType<ScreenProps>;
    Lineup: ComponentType<ScreenProps>;
    Schedule: ComponentType<ScreenProps>;
    Around: ComponentType<ScreenProps>;
    Map: ComponentType<ScreenProps>;
    Travel: ComponentType<ScreenProps>;
    Chats: ComponentType<ScreenProps>;
    EventSwitcher: ComponentType<{ pkg: PackageStateLike | null; setPkg: (p: PackageStateLike | null) => void }>;
    Companion: ComponentType<ScreenProps>;
    UsernamePicker: ComponentType<{ session: Session; open: boolean; onSave: (name: string, username: string) => Promise<void> }>;
    JoinConfirm: ComponentType<{
      preview: GroupPreviewLike | null;
      hasGroups: boolean;
      busy: boolean;
      error: string;
      onClose: () => void;
      onJoin: () => void;
    }>;
  };
}

// the radio session is a chunk of its own, so pages that never use the radio
// do not pay for it; the network chip picks it up once it has loaded
let radio: LoraRadioSession | null = null;
let radioLoad: Promise<LoraRadioSession> | null = null;
const radioWaiters = new Set<() => void>();
function loadRadioSession(): Promise<LoraRadioSession> {
  radioLoad ??= import("../radio/mesh").then(
    ({ mesh }) => {
      radio = mesh;
      for (const w of [...radioWaiters]) w();
      return mesh;
    },
    (e: unknown) => {
      radioLoad = null;
      throw e;
    },
  );
  return radioLoad;
}
/** Follows the radio session, from the moment it loads if it has not yet. */
function subscribeRadio(fn: () => void): () => void {
  let off: (() => void) | null = null;
  const attach = () => {
    radioWaiters.delete(attach);
    if (!radio || off) return;
    off = radio.subscribe(fn);
    fn();
  };
  if (radio) attach();
  else radioWaiters.add(attach);
  return () => {
    off?.();
    radioWaiters.delete(attach);
  };
}
function subscribeNet(fn: () => void): () => void {
  const offSync = sync.subscribe(fn);
  let offRadio: (() => void) | null = null;
  const attach = () => {
    radioWaiters.delete(attach);
    if (!radio || offRadio) return;
    offRadio = radio.subscribe(fn);
    fn();
  };
  if (radio) attach();
  else radioWaiters.add(attach);
  return () => {
    offSync();
    offRadio?.();
    radioWaiters.delete(attach);
  };
}

// versions of the packages this page opened, so the outdated banner can be
// checked against the catalog without a store read on every render
const activeVersions = new Map<string, number>();
function remember<T extends PackageState | undefined>(state: T): T {
  if (state?.data?.id) activeVersions.set(state.data.id, state.data.version ?? 0);
  return state;
}
const asLike = (state: PackageState | undefined): PackageStateLike | null => (state ? (state as unknown as PackageStateLike) : null);

export const defaultSeams: AppSeams = {
  initClientIdentity: () => initClientIdentity(),
  loadRelayUrl: () => loadRelayUrl(),
  loadSession: () => membership.loadSession(),
  saveSession: (session) => membership.saveSession(session),
  startSync: (session) => sync.start(session),
  flushPendingMembership: (session, options) => membership.flushPendingMembership(session, options),
  flushAuthRevocations: () => flushAuthRevocations(),
  checkAuthSession: () => checkAuthSession(),
  initBlocks: async (memberId) => (await import("../sync/blocks")).initBlocks(memberId),
  // shares bound to the group end and send their stop ops before it goes
  removeGroupFromSession: async (session, groupId) => (await import("../location/leaving")).dropGroupEndingShares(session, groupId),
  // the phone mesh is its own chunk, loaded once a session exists
  initBleMesh: async () => (await import("../radio/bleMesh")).bleMesh.init(),
  loadRadio: () => loadRadioSession(),
  async initRadio() {
    if ((await kvGet("meshFlag")) === true) await loadRadioSession();
  },
  isDownloadAllRunning: () => isDownloadAllRunning(),
  resetPackageDownloads: async (opts) => resetPackageDownloads(opts),
  loadStoredCatalog: () => loadStoredCatalog(),
  restoreActivePackage: async () => asLike(remember(await restoreActivePackage())) ?? null,
  async checkForPackageUpdate() {
    try {
      await refreshCatalog();
      const active = await getPackage();
      return active && hasPackageUpdate(active) ? active.data.id : "";
    } catch {
      return "";
    }
  },
  hasPackageUpdate(eventId) {
    const entry = findCatalogEvent(eventId);
    return !!entry && typeof entry.version === "number" && activeVersions.has(eventId) && entry.version > (activeVersions.get(eventId) ?? 0);
  },
  installedPackageIds: () => installedPackageIds(),
  openPackage: async (eventId) => asLike(remember(await openPackage(eventId))),
  downloadPackage: async (eventId) => asLike(remember(await downloadPackage(eventId)))!,
  notePackage: (state) => void remember((state ?? undefined) as PackageState | undefined),
  chooseAppView: (session, hasPackage, openGroupId, forceFull) => chooseAppView(session, hasPackage, openGroupId, forceFull),
  openCompanionGroupId: () => openCompanionGroupId(),
  setCompanionOpen: (groupId) => setCompanionOpen(groupId),
  unreadCount: (session, eventId) => chatUnreadCount(session, eventId),
  watchUnread: (fn) => watchChatUnread(fn),
  handleInviteLinks: (ctx) =>
    handleInviteLinks(
      ctx as unknown as Parameters<typeof handleInviteLinks>[0],
      defaultInviteRunDeps({
        loadSession: () => membership.loadSession(),
        saveSession: (session) => membership.saveSession(session),
        setCompanionOpen: (groupId) => seams.setCompanionOpen(groupId),
      }),
    ),
  warmEventMaps: (eventId) => warmEventMaps(eventId),
  eventRequestNotice: (trigger) => eventRequestNotice(trigger),
  clearRequestNotice: (id) => clearRequestNotice(id),
  claimUsernameOrQueue: (memberId, name, handle) => membership.claimUsernameOrQueue(memberId, name, handle),
  updateProfile: (session, name, username) => membership.updateProfile(session, name, username),
  joinGroupOrQueue: async (session, preview) => {
    const res = await membership.joinGroupOrQueue(session, preview as unknown as GroupPreview);
    return { session: res.session, queued: res.queued, preview: res.preview as unknown as GroupPreviewLike };
  },
  net: {
    snapshot: () => ({
      wsState: sync.wsState,
      queued: sync.queued,
      lastSyncAt: sync.lastSyncAt,
      meshStatus: radio?.status,
      meshReconnecting: radio?.reconnecting,
    }),
    subscribe: (fn) => subscribeNet(fn),
    lastSyncText: (at) => (typeof at === "number" ? timeAgo(at) : null),
  },
  relayConfig: () => ({ resolveRelayUrl, isStaleRelayUrl, normalizeRelayUrl }),
  installPageHooks: () => publishMapHooks(window),
  registerShellWorker() {
    // the build writes /sw.js; a page served without it (the dev server) just fails to register
    void navigator.serviceWorker.register("/sw.js").catch(() => undefined);
  },
  // its own chunk: only pages under "/driver" load it
  loadDriverApp: async () => (await import("../driver/DriverApp")).DriverApp,
  screens: {
    Onboarding: OnboardingScreen,
    Home: HomeScreen as unknown as AppSeams["screens"]["Home"],
    Settings: SettingsScreen as unknown as AppSeams["screens"]["Settings"],
    Lineup: LineupScreen,
    Schedule: ScheduleScreen,
    Around: AroundScreen,
    Map: MapTab as unknown as AppSeams["screens"]["Map"],
    Travel: TravelSeam as unknown as AppSeams["screens"]["Travel"],
    Chats: ChatsScreen,
    EventSwitcher: EventSwitcherSeam,
    Companion: CompanionSeam as unknown as AppSeams["screens"]["Companion"],
    UsernamePicker: RootUsernamePicker,
    JoinConfirm: RootJoinConfirm as AppSeams["screens"]["JoinConfirm"],
  },
};

// the groups segment of the chat tab, and the group filter the guide screens show
setChatSeams({ GroupsScreen });
// the chats tell "sent over LoRa" once the radio has loaded
setChatSeams({ radioStatus: () => radio?.status ?? "idle", subscribeRadio });
setGuideSeams({ GroupFilterChips });
// the event's info and links cards on home, its official posts in the chats
setHomeSeams({ EventInfoCard, EventLinksCard });
setChatSeams({ UpdatesFeed });
// a ride group's chat shows who drives, the pickup and the driver's position
setChatSeams({ RideBanner });
// sign-in buttons on onboarding, the stale-session card and linked accounts in settings
installSignIn();
// the Map tab's now-playing strip, and the live map views that live only as long as the tab
setMapTabSeams({ nowPlayingRows, NowPlayingPanel: NowPlayingPanel as MapTabSeams["NowPlayingPanel"], clearSavedViews });
// the live map itself, the venue other screens asked it to show, and the event end read with gate hours
setMapTabSeams({ LiveMapPanel, peekMapFocus });
setEventItemsSource((data) => eventHappenings(data));

export const seams: AppSeams = { ...defaultSeams, net: { ...defaultSeams.net }, screens: { ...defaultSeams.screens } };

/** Later modules and tests swap in their own pieces. */
export function setSeams(next: Partial<AppSeams>): void {
  Object.assign(seams, next);
}

export function resetSeamsForTests(): void {
  Object.assign(seams, defaultSeams, { net: { ...defaultSeams.net }, screens: { ...defaultSeams.screens } });
}
