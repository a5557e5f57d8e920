// The one place that knows which implementation serves each service: the
// entry module makes them once and hands them to the screens through
// `ServicesContext`; tests build their own.
import type { GroupPreview } from "../sync/groupsApi";
import * as membership from "../sync/membership";
import { initClientIdentity, loadRelayUrl } from "../sync/relay";
import { kvGet } from "../sync/store";
import { checkAuthSession, flushAuthRevocations, isAuthSessionStale, setAuthSessionStale, signInWithProvider } from "../sync/auth";
import { defaultInviteRunDeps, handleInviteLinks } from "../groups/invites";
import { loadStoredCatalog, refreshCatalog } from "../packages/catalog";
import { getPackage, hasPackageUpdate, installedPackageIds, restoreActivePackage } from "../packages/packageStore";
import { downloadAllFlagSet } from "../packages/downloadAllFlag";
import type { PackageState } from "../packages/records";
import { chooseAppView, openCompanionGroupId, setCompanionOpen } from "../location/appView";
import { isNative } from "../platform/shell";
import type { LoraRadioSession } from "../radio/loraSession";
import type { EngineAccess, EngineServices, GroupPreviewLike, PackageStateLike, RadioAccess, Services } from "./services";

/** The LoRa radio session behind a dynamic import, so pages that never use the radio do not load it. */
export function createRadioAccess(load: () => Promise<LoraRadioSession> = async () => (await import("../radio/mesh")).mesh): RadioAccess {
  // The methods below share these three variables. `radio` stays null until a load has succeeded,
  // `loading` holds the one promise every caller gets, and `waiters` holds the subscriptions made
  // before there was a radio to subscribe to.
  let radio: LoraRadioSession | null = null;
  let loading: Promise<LoraRadioSession> | null = null;
  const waiters = new Set<() => void>();
  return {
    current: () => radio,
    load() {
      // Two calls made before the import settles share one promise, so the loader runs once. After
      // a success the settled promise is kept and later calls get the same session from it.
      loading ??= load().then(
        (session) => {
          // Set before the waiters run, because `attach` returns without subscribing while `radio`
          // is null.
          radio = session;
          // Walks a copy, since each `attach` deletes itself from the set as it runs.
          for (const w of [...waiters]) w();
          return session;
        },
        (e: unknown) => {
          // Forgetting the failed promise lets a later call try again; kept, it would reject for
          // as long as the page lives. The waiters stay in the set for that next try, and the
          // error still reaches the caller.
          loading = null;
          throw e;
        },
      );
      return loading;
    },
    subscribe(fn) {
      // Stays null while the subscription is only waiting; once attached it holds the radio's own
      // remover.
      let off: (() => void) | null = null;
      const attach = () => {
        waiters.delete(attach);
        // The check on `off` keeps one subscriber from being attached twice.
        if (!radio || off) return;
        off = radio.subscribe(fn);
        // Tells the subscriber that there is a radio to read now. When the radio is already loaded
        // this happens inside `subscribe`, so `fn` can run before its caller holds the remover.
        fn();
      };
      if (radio) attach();
      else waiters.add(attach);
      return () => {
        // Covers both states: an attached subscriber leaves the radio, a waiting one leaves the
        // set and is not attached by a later load.
        off?.();
        waiters.delete(attach);
      };
    },
  };
}

/**
 * The sync engine's services behind a dynamic import: the first screen does
 * not wait for them, and whoever needs them first loads them.
 */
export function createEngineAccess(
  radio: RadioAccess,
  load: () => Promise<EngineServices> = async () => {
    const m = await import("./engineWiring");
    m.wireRenderSources({ radio });
    return m.createEngineServices(radio);
  },
): EngineAccess {
  let engine: EngineServices | null = null;
  let loading: Promise<EngineServices> | null = null;
  let arrived!: (e: EngineServices) => void;
  const loaded = new Promise<EngineServices>((r) => (arrived = r));
  return {
    current: () => engine,
    loaded: () => loaded,
    load() {
      loading ??= load().then(
        (e) => {
          engine = e;
          arrived(e);
          return e;
        },
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}

/** The engine's services for an answer that cannot wait; before the load that is a fault of the caller. */
function loadedEngine(engine: EngineAccess): EngineServices {
  const e = engine.current();
  if (!e) throw new Error("engine_not_loaded");
  return e;
}

/**
 * Subscribes once the engine is there, without loading it for that; the
 * remover also cancels a subscription still waiting.
 */
function followEngine(engine: EngineAccess, attach: (e: EngineServices) => () => void): () => void {
  const now = engine.current();
  if (now) return attach(now);
  let off: (() => void) | null = null;
  let gone = false;
  void engine.loaded().then((e) => {
    if (!gone) off = attach(e);
  });
  return () => {
    gone = true;
    off?.();
  };
}

export function createServices(radio: RadioAccess = createRadioAccess(), engine: EngineAccess = createEngineAccess(radio)): Services {
  const asLike = (state: PackageState | undefined): PackageStateLike | null => (state ? (state as unknown as PackageStateLike) : null);

  return {
    engine,
    initClientIdentity: () => initClientIdentity(),
    loadRelayUrl: () => loadRelayUrl(),
    loadSession: () => membership.loadSession(),
    saveSession: (session) => membership.saveSession(session),
    startSync: async (session) => (await engine.load()).startSync(session),
    flushPendingMembership: (session, options) => membership.flushPendingMembership(session, options),
    flushAuthRevocations: () => flushAuthRevocations(),
    checkAuthSession: () => checkAuthSession(),
    initBlocks: async (memberId) => (await engine.load()).initBlocks(memberId),
    removeGroupFromSession: async (session, groupId) => (await engine.load()).removeGroupFromSession(session, groupId),
    // the phone mesh is its own chunk, loaded once a session exists
    initBleMesh: async () => (await import("../radio/bleMesh")).bleMesh.init(),
    ensureMesh: async () => (await import("../radio/bleMesh")).bleMesh.ensure(),
    // only the native shell has the phone mesh
    loadPhoneMesh: async () => (isNative() ? (await import("../radio/bleMesh")).bleMesh : null),
    radio,
    async initRadio() {
      if ((await kvGet("meshFlag")) === true) await radio.load();
    },
    // the download pipeline is a chunk of its own; the boot reads only its page-local mark
    isDownloadAllRunning: () => downloadAllFlagSet(),
    resetPackageDownloads: async (opts) => (await import("../packages/download")).resetPackageDownloads(opts),
    loadStoredCatalog: () => loadStoredCatalog(),
    restoreActivePackage: async () => asLike(await restoreActivePackage()) ?? null,
    async checkForPackageUpdate() {
      try {
        await refreshCatalog();
        const active = await getPackage();
        return active && hasPackageUpdate(active) ? active.data.id : "";
      } catch {
        return "";
      }
    },
    // read from the held package, so an update made anywhere (the picker, home, the map) counts
    hasPackageUpdate: (state) => hasPackageUpdate(state as unknown as PackageState),
    installedPackageIds: () => installedPackageIds(),
    openPackage: async (eventId) => asLike(await (await import("../packages/download")).openPackage(eventId)),
    downloadPackage: async (eventId) => asLike(await (await import("../packages/download")).downloadPackage(eventId))!,
    chooseAppView: (session, hasPackage, openGroupId, forceFull) => chooseAppView(session, hasPackage, openGroupId, forceFull),
    openCompanionGroupId: () => openCompanionGroupId(),
    setCompanionOpen: (groupId) => setCompanionOpen(groupId),
    unreadCount: (session, eventId) => loadedEngine(engine).unreadCount(session, eventId),
    watchUnread: (fn) => followEngine(engine, (e) => e.watchUnread(fn)),
    handleInviteLinks: (ctx) =>
      handleInviteLinks(
        ctx as unknown as Parameters<typeof handleInviteLinks>[0],
        defaultInviteRunDeps({
          loadSession: () => membership.loadSession(),
          saveSession: (session) => membership.saveSession(session),
          setCompanionOpen: (groupId) => setCompanionOpen(groupId),
        }),
      ),
    // the map bundle and the event requests are chunks of their own, neither needed by the first screen
    warmEventMaps: async (eventId) => (await import("../packages/mapBundle")).warmEventMaps(eventId),
    eventRequestNotice: async (trigger) => (await import("../packages/eventRequests")).eventRequestNotice(trigger),
    clearRequestNotice: async (id) => (await import("../packages/eventRequests")).clearRequestNotice(id),
    claimUsernameOrQueue: (memberId, name, handle) => membership.claimUsernameOrQueue(memberId, name, handle),
    updateProfile: (session, name, username) => membership.updateProfile(session, name, username),
    joinGroupOrQueue: async (session, preview) => {
      const res = await membership.joinGroupOrQueue(session, preview as unknown as GroupPreview);
      return { session: res.session, queued: res.queued, preview: res.preview as unknown as GroupPreviewLike };
    },
    net: {
      snapshot: () => loadedEngine(engine).net.snapshot(),
      subscribe: (fn) => followEngine(engine, (e) => e.net.subscribe(fn)),
    },
    isAuthSessionStale: () => isAuthSessionStale(),
    setAuthSessionStale: (stale) => setAuthSessionStale(stale),
    signInWithProvider: (provider, memberId) => signInWithProvider(provider, memberId),
    batteryReadable: () => typeof navigator !== "undefined" && typeof (navigator as { getBattery?: unknown }).getBattery === "function",
  };
}
