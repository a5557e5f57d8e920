// The one place that knows which implementation serves each service: the
// entry module makes them once and hands them to the screens through
// `ServicesContext`; tests build their own.
import { sync } from "../sync/client";
import type { GroupPreview } from "../sync/groupsApi";
import * as membership from "../sync/membership";
import { initClientIdentity, loadRelayUrl } from "../sync/relay";
import { kvGet } from "../sync/store";
import { addRenderSource } from "../sync/derived";
import { initBlocks } from "../sync/blocks";
import { checkAuthSession, flushAuthRevocations, isAuthSessionStale, setAuthSessionStale, signInWithProvider } from "../sync/auth";
import { defaultInviteRunDeps, handleInviteLinks } from "../groups/invites";
import { chatUnreadCount, watchChatUnread } from "../groups/ChatsHub";
import { loadStoredCatalog, refreshCatalog } from "../packages/catalog";
import { getPackage, hasPackageUpdate, installedPackageIds, restoreActivePackage } from "../packages/packageStore";
import { downloadPackage, isDownloadAllRunning, openPackage, resetPackageDownloads } from "../packages/download";
import { warmEventMaps } from "../packages/mapBundle";
import type { PackageState } from "../packages/records";
import { clearRequestNotice, eventRequestNotice } from "../packages/eventRequests";
import { chooseAppView, openCompanionGroupId, setCompanionOpen } from "../location/companion";
import { dropGroupEndingShares } from "../location/leaving";
import { isNative } from "../platform/shell";
import type { LoraRadioSession } from "../radio/loraSession";
import type { GroupPreviewLike, PackageStateLike, RadioAccess, Services } from "./services";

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
 * The radio's status draws on every screen that reads group state (chips,
 * LoRa fit) without a change to any op, so screens re-render for it without a
 * new fold. Once per page; returns the remover.
 */
export function wireRenderSources(services: Pick<Services, "radio">, add: typeof addRenderSource = addRenderSource): () => void {
  // Subscribing does not load the radio; before a load the callback just waits in
  // `createRadioAccess`.
  return add((fn) => services.radio.subscribe(fn));
}

/**
 * The one `radio` given here backs the `radio` field, `initRadio` and `net`, so a load started
 * through any of them shows up in the others.
 */
export function createServices(radio: RadioAccess = createRadioAccess()): Services {
  // Changes the type only, not the object, and turns undefined into null. The step through
  // `unknown` means the compiler does not compare the two shapes, so a change to either type has
  // to be matched by hand.
  const asLike = (state: PackageState | undefined): PackageStateLike | null => (state ? (state as unknown as PackageStateLike) : null);

  return {
    initClientIdentity: () => initClientIdentity(),
    loadRelayUrl: () => loadRelayUrl(),
    loadSession: () => membership.loadSession(),
    saveSession: (session) => membership.saveSession(session),
    startSync: (session) => sync.start(session),
    flushPendingMembership: (session, options) => membership.flushPendingMembership(session, options),
    flushAuthRevocations: () => flushAuthRevocations(),
    checkAuthSession: () => checkAuthSession(),
    initBlocks: (memberId) => initBlocks(memberId),
    // shares bound to the group end and send their stop ops before it goes
    removeGroupFromSession: (session, groupId) => dropGroupEndingShares(session, groupId),
    // the phone mesh is its own chunk, loaded once a session exists
    initBleMesh: async () => (await import("../radio/bleMesh")).bleMesh.init(),
    ensureMesh: async () => (await import("../radio/bleMesh")).bleMesh.ensure(),
    // only the native shell has the phone mesh
    loadPhoneMesh: async () => (isNative() ? (await import("../radio/bleMesh")).bleMesh : null),
    radio,
    async initRadio() {
      // Only a stored value of exactly `true` loads the radio; with anything else the call ends
      // without importing it. A failed load rejects to the caller.
      if ((await kvGet("meshFlag")) === true) await radio.load();
    },
    isDownloadAllRunning: () => isDownloadAllRunning(),
    resetPackageDownloads: async (opts) => resetPackageDownloads(opts),
    loadStoredCatalog: () => loadStoredCatalog(),
    restoreActivePackage: async () => asLike(await restoreActivePackage()) ?? null,
    async checkForPackageUpdate() {
      try {
        // Awaited before the package is read and compared, so a failed refresh ends in the catch
        // and no comparison is made.
        await refreshCatalog();
        const active = await getPackage();
        // Gives the id of the active package when it has an update. No active package, no update
        // and a failure all give the empty string, so a caller cannot tell them apart.
        return active && hasPackageUpdate(active) ? active.data.id : "";
      } catch {
        return "";
      }
    },
    // read from the held package, so an update made anywhere (the picker, home, the map) counts
    hasPackageUpdate: (state) => hasPackageUpdate(state as unknown as PackageState),
    installedPackageIds: () => installedPackageIds(),
    openPackage: async (eventId) => asLike(await openPackage(eventId)),
    downloadPackage: async (eventId) => asLike(await downloadPackage(eventId))!,
    chooseAppView: (session, hasPackage, openGroupId, forceFull) => chooseAppView(session, hasPackage, openGroupId, forceFull),
    openCompanionGroupId: () => openCompanionGroupId(),
    setCompanionOpen: (groupId) => setCompanionOpen(groupId),
    unreadCount: (session, eventId) => chatUnreadCount(session, eventId),
    watchUnread: (fn) => watchChatUnread(fn),
    handleInviteLinks: (ctx) =>
      handleInviteLinks(
        ctx as unknown as Parameters<typeof handleInviteLinks>[0],
        defaultInviteRunDeps({
          // These are the same calls the services above make, so a session changed by an invite
          // goes through the same load and save as one changed by a screen.
          loadSession: () => membership.loadSession(),
          saveSession: (session) => membership.saveSession(session),
          setCompanionOpen: (groupId) => setCompanionOpen(groupId),
        }),
      ),
    warmEventMaps: (eventId) => warmEventMaps(eventId),
    eventRequestNotice: (trigger) => eventRequestNotice(trigger),
    clearRequestNotice: (id) => clearRequestNotice(id),
    claimUsernameOrQueue: (memberId, name, handle) => membership.claimUsernameOrQueue(memberId, name, handle),
    updateProfile: (session, name, username) => membership.updateProfile(session, name, username),
    joinGroupOrQueue: async (session, preview) => {
      const res = await membership.joinGroupOrQueue(session, preview as unknown as GroupPreview);
      // The result is rebuilt from three fields, so anything else `membership` returns does not
      // reach the screens.
      return { session: res.session, queued: res.queued, preview: res.preview as unknown as GroupPreviewLike };
    },
    net: {
      snapshot: () => {
        // Read anew on each call, because the radio may load after `net` was made. Until then
        // `meshStatus` and `meshReconnecting` are undefined. Each call also returns a new object,
        // so comparing two snapshots by identity says nothing about a change.
        const session = radio.current();
        return {
          wsState: sync.wsState,
          queued: sync.queued,
          lastSyncAt: sync.lastSyncAt,
          meshStatus: session?.status,
          meshReconnecting: session?.reconnecting,
        };
      },
      subscribe(fn) {
        const offSync = sync.subscribe(fn);
        // One callback serves both sources. The radio half may still be waiting, in which case
        // `fn` also runs at the moment the radio loads.
        const offRadio = radio.subscribe(fn);
        return () => {
          offSync();
          offRadio();
        };
      },
    },
    isAuthSessionStale: () => isAuthSessionStale(),
    setAuthSessionStale: (stale) => setAuthSessionStale(stale),
    signInWithProvider: (provider, memberId) => signInWithProvider(provider, memberId),
    // Checks only that the method exists and does not call it. The cast is needed because
    // TypeScript's own `Navigator` type has no `getBattery`, and the first test covers running
    // without a `navigator`.
    batteryReadable: () => typeof navigator !== "undefined" && typeof (navigator as { getBattery?: unknown }).getBattery === "function",
  };
}
