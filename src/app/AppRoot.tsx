/*
 * Holds the root state (session, active package, tab, open sheets) and picks what fills the
 * screen: splash, onboarding, the companion view or the tabbed app. runBoot delivers the session
 * and package through callbacks; after that, window events, reconnects, touches and invite links
 * change them. Most effects run once, so their callbacks read sessionRef, tabRef and pkgRef rather
 * than the state of the render that created them. Session changes go through setSession, which
 * updates the ref together with the state.
 */
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { requestMapFocus } from "../map/mapFocus";
import { translate } from "../strings/translate";
import { storeTimeoutMs, withTimeout } from "../sync/store";
import type { Session } from "../sync/session";
import { membershipNoticeText, type MembershipNotice } from "../sync/membership";
import { initTabHistory, installBackNavigation, listenNativeBackButton, pushTab } from "./backNav";
import { defaultBootDeps, requestBootPicker, runBoot, type BootDeps } from "./boot";
import { mainTabs, parseStartHash, SETTINGS_LORA_HASH, tabHashAliases, type ChatSegment, type TabId } from "./routes";
import { useEngineReady, useServices, type GroupPreviewLike, type PackageStateLike } from "./services";
import { GearIcon, TabIcon } from "./TabIcon";
import { useToast } from "./toast";
import { defaultEventId, findCatalogEvent } from "../packages/catalog";
import type { PackageState } from "../packages/records";
import type { GroupPreview } from "../sync/groupsApi";
import { OnboardingScreen } from "../groups/Onboarding";
import { lazyPiece } from "./lazyPiece";
import { Wordmark } from "./widgets/Wordmark";

// the entry carries the splash and onboarding only; every other screen, the
// header's event switcher and the root sheets come in chunks of their own,
// loaded as soon as the boot has chosen the first screen, or when first shown
const HomeScreen = lazyPiece(async () => (await import("./Home")).HomeScreen, "tab-loading");
const ChatsHub = lazyPiece(async () => (await import("../groups/ChatsHub")).ChatsHub, "tab-loading");
const EventSwitcher = lazyPiece(async () => (await import("../packages/EventSwitcher")).EventSwitcher, "switcher-loading");
const RootUsernamePicker = lazyPiece(async () => (await import("../groups/Profile")).RootUsernamePicker, "sheet-loading");
const NetStatusChip = lazyPiece(async () => (await import("./widgets/NetStatusChip")).NetStatusChip, "chip-loading");
const RootJoinConfirm = lazyPiece(async () => (await import("../groups/InviteSheet")).RootJoinConfirm, "sheet-loading");
/**
 * Preloaded when boot sets the session. A screen left out of this list, such as MapTab or
 * CompanionView, is not fetched in advance here.
 */
const sessionPieces = [HomeScreen, ChatsHub, NetStatusChip, EventSwitcher, RootUsernamePicker, RootJoinConfirm];
const CompanionView = lazyPiece(async () => (await import("../location/CompanionView")).CompanionView, "companion-loading");
const MapTab = lazyPiece(async () => (await import("../location/MapTab")).MapTab, "tab-loading");
const LineupScreen = lazyPiece(async () => (await import("../guide/Lineup")).LineupScreen, "tab-loading");
const ScheduleScreen = lazyPiece(async () => (await import("../guide/Schedule")).ScheduleScreen, "tab-loading");
const AroundScreen = lazyPiece(async () => (await import("../guide/Around")).AroundScreen, "tab-loading");
const TravelScreen = lazyPiece(async () => (await import("../guide/Travel")).TravelScreen, "tab-loading");
const SettingsScreen = lazyPiece(async () => (await import("./Settings")).SettingsScreen, "settings-loading");

export { TOAST_MS } from "./toast";
/**
 * 900,000 ms is 15 minutes.
 */
export const REFRESH_MS = 900_000;
/**
 * The finger must travel further than this; a pull of exactly 64 px does nothing.
 */
export const PULL_PX = 64;
const WARM_MAPS_DELAY_MS = 1_500;

/**
 * Only an explicit false counts as offline, so an environment without navigator, or one that does
 * not report the state, is treated as online.
 */
const online = () => typeof navigator === "undefined" || navigator.onLine !== false;
const scrollTop = () => {
  try {
    window.scrollTo(0, 0);
  } catch {
    // headless pages may not scroll
  }
};
/**
 * A window event is not kept for later: if no listener is attached when it fires, the request is
 * lost.
 */
const firePicker = () => window.dispatchEvent(new Event("qv-open-picker"));
interface AppRootProps {
  bootDeps?: BootDeps;
}

/**
 * These tabs get a visually hidden h1 in the main area.
 */
const untitledTabs: ReadonlySet<string> = new Set(["home", "schedule", "map", "chat"]);

/**
 * The hook calls all sit above the first early return. Preact matches hooks by call order, so one
 * added below the splash or onboarding return would run in some renders and not in others, and
 * break the state.
 */
export function AppRoot({ bootDeps }: AppRootProps = {}) {
  const services = useServices();
  // The hash is parsed on each render, but useRef keeps the first result, so later hash changes do
  // not alter the starting tab or settings state.
  const start = useRef(parseStartHash(typeof location !== "undefined" ? location.hash : "")).current;
  // Three states: undefined until boot has decided (splash), null when there is no session
  // (onboarding), otherwise the signed-in session.
  const [session, setSessionState] = useState<Session | null | undefined>(undefined);
  const sessionRef = useRef<Session | null | undefined>(undefined);
  const [activePackage, setActivePackage] = useState<PackageStateLike | null>(null);
  const [tab, setTab] = useState<TabId>(start.tab);
  const tabRef = useRef<TabId>(start.tab);
  // Brings the ref in line on each render. goToTab and back navigation also write it earlier,
  // before their state change has rendered.
  tabRef.current = tab;
  const [chatSegment, setChatSegment] = useState<ChatSegment>(start.chatSegment);
  const [settingsOpen, setSettingsOpen] = useState(start.settingsLora);
  const [settingsSection, setSettingsSection] = useState<"lora" | undefined>(start.settingsLora ? "lora" : undefined);
  const [toast, setToast] = useToast();
  const [requestNotice, setRequestNotice] = useState<{ id: string; name: string } | null>(null);
  // Empty when nothing is outdated. The banner's Later button stores "-", which hides it by not
  // matching the active event id; the next successful check overwrites that value, so the banner
  // can come back.
  const [outdatedEventId, setOutdatedEventId] = useState("");
  const [updatingOutdated, setUpdatingOutdated] = useState(false);
  // A non-null preview goes to the join sheet and also keeps the companion view from covering it.
  const [joinPreview, setJoinPreview] = useState<GroupPreviewLike | null>(null);
  const [joinBusy, setJoinBusy] = useState(false);
  const [joinError, setJoinError] = useState("");
  const [usernamePickerOpen, setUsernamePickerOpen] = useState(false);
  const [travelFocusEventId, setTravelFocusEventId] = useState<string | undefined>(undefined);
  const [openCompanionId, setOpenCompanionId] = useState<string | null>(() => services.openCompanionGroupId());
  // Set when a guest leaves the companion view to explore, and cleared when a companion group is
  // opened again.
  const [forceFullApp, setForceFullApp] = useState(false);
  const pkgRef = useRef<PackageStateLike | null>(null);
  pkgRef.current = activePackage;
  // a session's screens read the sync engine; they wait for it on the splash
  const engineReady = useEngineReady(!!session);

  // a join or username the relay refused while queued: say so, and a refused
  // username goes straight back to the picker
  const onMembershipNotice = useCallback((n: MembershipNotice) => {
    setToast(membershipNoticeText(n));
    if (n.kind === "username_refused") setUsernamePickerOpen(true);
  }, []);

  // The ref is written first because the state changes only with the next render, and a listener
  // that fires in between must see the new session. The empty dependency list keeps the function's
  // identity stable for the effects that captured it.
  const setSession = useCallback((s: Session | null) => {
    sessionRef.current = s;
    setSessionState(s);
  }, []);

  // Reads the package through pkgRef, so this single instance checks the package active at the
  // time of the call, not the one from the first render.
  const checkForPackageUpdate = useCallback(() => {
    void (async () => {
      try {
        setOutdatedEventId(await services.checkForPackageUpdate(pkgRef.current));
      } catch {
        // keep what is shown
      }
    })();
  }, []);

  // Closes settings, resolves the name to a main tab and shows it. A name in tabHashAliases
  // selects a chat segment and becomes "chat"; an unknown name becomes "home". If that tab is
  // already current, the page only scrolls up and pushTab is skipped.
  const goToTab = useCallback((name: string) => {
    setSettingsOpen(false);
    setSettingsSection(undefined);
    let next = name;
    const segment = tabHashAliases[name];
    if (segment) {
      setChatSegment(segment);
      next = "chat";
    }
    // Must follow the alias step, or an alias that is not itself a main tab would end up on home.
    if (!(mainTabs as readonly string[]).includes(next)) next = "home";
    if (next === tabRef.current) {
      scrollTop();
      return;
    }
    // Updated at once, so a second call for the same tab before the next render takes the early
    // return above and does not push the tab twice.
    tabRef.current = next as TabId;
    setTab(next as TabId);
    pushTab(next);
    scrollTop();
  }, []);

  // boot
  useEffect(() => {
    // Read only on the first mount; passing other bootDeps later has no effect.
    const deps = bootDeps ?? defaultBootDeps(services, { storeTimeoutMs, withTimeout });
    return runBoot(
      {
        // null counts as known too: boot has then decided that there is no session.
        sessionKnown: () => sessionRef.current !== undefined,
        setSession: (s) => {
          // the first screen is chosen: the engine and a session's screens come in now, after
          // the first screen's own script, so a network lost during onboarding still lets the
          // app open after it (a failed chunk would send the page into its recovery)
          void services.engine.load().catch(() => undefined);
          for (const piece of sessionPieces) void piece.preload();
          setSession(s);
        },
        setActivePackage,
        openUsernamePicker: () => setUsernamePickerOpen(true),
        membershipNotice: onMembershipNotice,
        // The check goes through pkgRef, so it sees a package that became active after boot
        // started.
        wantPicker: () => requestBootPicker(window, () => !!pkgRef.current),
        checkForPackageUpdate,
      },
      deps,
    );
  }, []);

  // back navigation
  useEffect(() => {
    const uninstall = installBackNavigation({
      getTab: () => tabRef.current,
      // Unlike goToTab, this does not call pushTab; otherwise going back would itself add an entry
      // to go back through.
      setTab: (t) => {
        tabRef.current = t as TabId;
        setTab(t as TabId);
        scrollTop();
      },
      homeTab: "home",
      onToast: setToast,
      exitToast: translate("app.swipeAgainToExit"),
      exitApp: () => {
        // The plugin is imported only when an exit is asked for, and a failed import or call is
        // ignored.
        void import("@capacitor/app").then((m) => m.App.exitApp()).catch(() => undefined);
      },
    });
    initTabHistory(tabRef.current);
    const removeNative = listenNativeBackButton();
    return () => {
      removeNative();
      uninstall();
    };
  }, []);

  // event-request notices
  useEffect(() => {
    // An empty result leaves a notice that is already showing in place, and a failure is silent.
    const run = (trigger: "start" | "online" | "foreground") =>
      void services
        .eventRequestNotice(trigger)
        .then((n) => n && setRequestNotice(n))
        .catch(() => undefined);
    run("start");
    const onOnline = () => run("online");
    const onVisible = () => document.visibilityState === "visible" && run("foreground");
    window.addEventListener("online", onOnline);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("online", onOnline);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  // periodic refresh of the catalog and the sign-in state
  useEffect(() => {
    const refresh = () => {
      if (!online()) return;
      checkForPackageUpdate();
      // Starting from a resolved promise turns even a synchronous throw in checkAuthSession into a
      // rejection, which the catch then swallows.
      void Promise.resolve().then(() => services.checkAuthSession()).catch(() => undefined);
    };
    const timer = setInterval(refresh, REFRESH_MS);
    // The timer, a reconnect and a return to the foreground share one refresh, so a page left
    // hidden for long catches up when it is shown.
    const onVisible = () => document.visibilityState === "visible" && refresh();
    window.addEventListener("online", refresh);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(timer);
      window.removeEventListener("online", refresh);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  // settings opener: page event and the LoRa hash
  useEffect(() => {
    const open = (section?: unknown) => {
      // Any value other than "lora" clears the section, so one left over from an earlier opening
      // does not stick.
      setSettingsSection(section === "lora" ? "lora" : undefined);
      setSettingsOpen(true);
      // the LoRa section scrolls itself into view; any other opening starts at the top
      if (section !== "lora") scrollTop();
    };
    const onOpen = (e: Event) => open((e as CustomEvent<{ section?: string } | undefined>).detail?.section);
    // Handles the hash changing while the app runs; a page loaded with that hash gets its settings
    // state from parseStartHash instead.
    const onHash = () => location.hash === SETTINGS_LORA_HASH && open("lora");
    window.addEventListener("qv-open-settings", onOpen);
    window.addEventListener("hashchange", onHash);
    return () => {
      window.removeEventListener("qv-open-settings", onOpen);
      window.removeEventListener("hashchange", onHash);
    };
  }, []);

  // pull to refresh from the very top
  useEffect(() => {
    // Where the touch began, or null when it did not begin at the top of the page. A swipe that
    // merely ends at the top therefore never refreshes.
    let armedY: number | null = null;
    const onStart = (e: TouchEvent) => {
      // scrollY can be negative while a page is overscrolled, hence <= 0 rather than === 0.
      armedY = window.scrollY <= 0 && e.touches[0] ? e.touches[0].clientY : null;
    };
    const onEnd = (e: TouchEvent) => {
      const y = e.changedTouches[0]?.clientY;
      // Only downward travel counts. A touch from y = 100 to y = 164 moves 64 px and is ignored;
      // ending at 165 triggers the check.
      if (armedY != null && y != null && y - armedY > PULL_PX && online()) checkForPackageUpdate();
      armedY = null;
    };
    // Passive listeners cannot cancel the touch, so the browser need not wait for them before
    // scrolling.
    window.addEventListener("touchstart", onStart, { passive: true });
    window.addEventListener("touchend", onEnd, { passive: true });
    return () => {
      window.removeEventListener("touchstart", onStart);
      window.removeEventListener("touchend", onEnd);
    };
  }, []);

  // warm the event maps a moment after the event changes
  const activeEventId = activePackage?.data.id;
  // Keyed by the id, not the package object: updating the same event does not warm its maps again,
  // and switching events within 1.5 seconds cancels the pending call for the previous one.
  useEffect(() => {
    if (!activeEventId) return undefined;
    const timer = setTimeout(() => void services.warmEventMaps(activeEventId).catch(() => undefined), WARM_MAPS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [activeEventId]);

  // the outdated banner goes once the active package is current
  useEffect(() => {
    // Runs when the package object changes, as after an update or a switch. An outdated id that
    // belongs to another event is left alone.
    if (activePackage && outdatedEventId === activeEventId && !services.hasPackageUpdate(activePackage)) setOutdatedEventId("");
  }, [activePackage]);

  // a group deleted, or that removed me
  useEffect(() => {
    const onGroup = (e: Event) => {
      const d = (e as CustomEvent<{ t?: string; groupId?: string; member?: string } | undefined>).detail;
      const s = sessionRef.current;
      if (!d || !s || !d.groupId) return;
      const deleted = d.t === "group_deleted";
      // A "removed" event about another member is ignored; only a deleted group or my own removal
      // goes on.
      if (!deleted && !(d.t === "removed" && d.member === s.memberId)) return;
      // A group the session no longer holds is skipped, so a repeated event does not show the
      // toast again once the first has been handled.
      const g = s.groups.find((x) => x.groupId === d.groupId);
      if (!g) return;
      void services
        .removeGroupFromSession(s, g.groupId)
        .then((next) => {
          setSession(next);
          setToast(translate(deleted ? "groups.deleted" : "groups.removedYou", { group: g.groupName }));
        })
        .catch(() => undefined);
    };
    window.addEventListener("qv-group", onGroup);
    return () => window.removeEventListener("qv-group", onGroup);
  }, [session]);

  // the chat badge follows new messages and read marks
  const [, setUnreadTick] = useState(0);
  // The counter's value is never read. Raising it forces a render, in which unreadCount is asked
  // again; the function watchUnread returns serves as the cleanup.
  useEffect(() => services.watchUnread(() => setUnreadTick((n) => n + 1)), []);

  // companion view opener
  useEffect(() => {
    const onCompanion = (e: Event) => {
      // An event without a group id closes the companion view, since the id becomes null.
      const id = (e as CustomEvent<{ groupId?: string | null } | undefined>).detail?.groupId ?? null;
      setOpenCompanionId(id);
      // Opening a group has to undo an earlier choice to explore, which would otherwise still be
      // passed to chooseAppView.
      if (id) setForceFullApp(false);
    };
    window.addEventListener("qv-companion", onCompanion);
    return () => window.removeEventListener("qv-companion", onCompanion);
  }, []);

  // invite links and the membership flush on reconnect
  const memberId = session ? session.memberId : null;
  // Depends on the member id alone, so a changed name or group list does not reinstall the
  // handlers. Nothing is installed without a session; signing out removes them.
  useEffect(() => {
    if (!memberId) return undefined;
    const remove = services.handleInviteLinks({
      getSession: () => sessionRef.current ?? null,
      setSession,
      goToTab,
      openJoin: (preview) => {
        // Clears the error of an earlier attempt, so the new preview does not open with it.
        setJoinError("");
        setJoinPreview(preview);
      },
      toast: setToast,
    });
    const onOnline = () => {
      const s = sessionRef.current;
      if (!s) return;
      // Started without waiting, so a failure here does not hold up the membership flush below.
      void services.flushAuthRevocations().catch(() => undefined);
      // The session is replaced only if the flush returns one; otherwise the current one stays.
      void services
        .flushPendingMembership(s, { onNotice: onMembershipNotice })
        .then((next) => next && setSession(next))
        .catch(() => undefined);
    };
    window.addEventListener("online", onOnline);
    return () => {
      remove();
      window.removeEventListener("online", onOnline);
    };
  }, [memberId]);

  // Only undefined means boot is still deciding. A null session passes through to onboarding
  // without waiting for the engine.
  if (session === undefined || (session && !engineReady)) {
    return (
      <div class="splash" data-testid="splash">
        <Wordmark tagline />
      </div>
    );
  }

  if (session === null) {
    const onDone = async (next: Session) => {
      let saved = next;
      try {
        saved = await services.saveSession(next);
      } catch {
        // shown from memory; the next start asks again
      }
      const current = pkgRef.current;
      // Only a package that is already installed is opened here; nothing is downloaded. A session
      // without an event, or for the event already open, skips this.
      if (saved.eventId && saved.eventId !== current?.data.id) {
        try {
          if ((await services.installedPackageIds()).includes(saved.eventId)) {
            const opened = await services.openPackage(saved.eventId);
            if (opened) setActivePackage(opened);
          }
        } catch {
          // the package stays as it was
        }
      }
      // Comes last, so the package chosen above is already in place when the tabbed app first
      // renders.
      setSession(saved);
    };
    return <OnboardingScreen onDone={onDone} defaultEventId={activePackage?.data.id ?? defaultEventId} />;
  }

  const choice = services.chooseAppView(session, !!activePackage, openCompanionId, forceFullApp);
  // Settings and the join sheet are rendered by the tabbed app below, so either one being open
  // takes precedence over the companion view.
  if (choice.view === "companion" && !settingsOpen && !joinPreview) {
    return (
      <CompanionView
        key={choice.groupId}
        session={session}
        groupId={choice.groupId}
        guest={choice.guest}
        onSession={setSession}
        onSettings={() => {
          setSettingsSection("lora");
          setSettingsOpen(true);
        }}
        onExplore={() => {
          // Closes the companion in services as well as in state. A member just leaves the view; a
          // guest is also sent to home in the full app and offered the event picker.
          services.setCompanionOpen(null);
          setOpenCompanionId(null);
          if (choice.guest) {
            setForceFullApp(true);
            goToTab("home");
            // The state changes above have not rendered yet. The delay gives the tabbed app time
            // to replace this view before the picker event fires.
            setTimeout(firePicker, 300);
          }
        }}
      />
    );
  }

  // the screens take the package as the package store keeps it
  const pkgState = activePackage as unknown as PackageState | null;
  const setPkgState = setActivePackage as (p: PackageState | null) => void;
  // Without an active package, the count uses the session's own event.
  const unread = services.unreadCount(session, activeEventId ?? session.eventId);
  // An empty shortName falls through to the full name, and a missing one to an empty string.
  const pkgName = activePackage ? activePackage.data.shortName || activePackage.data.name || "" : "";
  // the catalog as it is now (refreshed since the start), and the package as it is held now
  const catalogVersion = findCatalogEvent(activeEventId)?.version;
  // The stored id alone is not enough: hasPackageUpdate is asked again on each render, so the
  // banner goes as soon as the held package is current.
  const showOutdated = !!activePackage && outdatedEventId === activeEventId && services.hasPackageUpdate(activePackage);

  // On failure outdatedEventId is left as it was, so the banner stays and the button can be
  // pressed again.
  const updateOutdated = async () => {
    if (!activeEventId) return;
    setUpdatingOutdated(true);
    try {
      setActivePackage(await services.downloadPackage(activeEventId));
      setOutdatedEventId("");
      setToast(translate("home.packageUpdated"));
    } catch {
      setToast(translate("events.switchFailed"));
    } finally {
      setUpdatingOutdated(false);
    }
  };

  // Joins now or queues the join. The preview is cleared only on success, so after a failure the
  // sheet stays open with its error and the user can try again.
  const join = async () => {
    if (!joinPreview) return;
    setJoinBusy(true);
    setJoinError("");
    try {
      const res = await services.joinGroupOrQueue(session, joinPreview);
      // The new session is set before any navigation, so the next screen already sees the joined
      // group.
      setSession(res.session);
      setJoinPreview(null);
      if (res.preview?.type === "companion") services.setCompanionOpen(res.preview.code);
      else goToTab("group");
      if (res.queued) setToast(translate("onboard.queued"));
    } catch (e) {
      // Only the message "not_found" gets a text of its own; any other failure, including a thrown
      // value that is not an Error, shows the general one.
      setJoinError(translate(e instanceof Error && e.message === "not_found" ? "onboard.notFound" : "onboard.error"));
    } finally {
      setJoinBusy(false);
    }
  };

  // Order matters: settings cover whatever tab is selected, then home and chat, which can show
  // without a package. The remaining tabs need one and otherwise show the download card.
  const content = () => {
    if (settingsOpen) {
      return (
        <SettingsScreen
          session={session}
          pkg={activePackage}
          section={settingsSection}
          onClose={() => {
            setSettingsOpen(false);
            setSettingsSection(undefined);
          }}
          onSignedOut={() => {
            // Settings are closed as well, or the next person to finish onboarding would land in
            // them.
            setSettingsOpen(false);
            setSession(null);
          }}
        />
      );
    }
    if (tab === "home") {
      return (
        <HomeScreen
          session={session}
          pkg={pkgState}
          setPkg={setPkgState}
          onLeave={() => setSession(null)}
          onGettingThere={(eventId: string) => {
            // Set before the tab change; goToTab itself does not clear the focus, so the travel
            // screen opens on this event.
            setTravelFocusEventId(eventId);
            goToTab("travel");
          }}
        />
      );
    }
    if (tab === "chat") {
      return (
        <ChatsHub session={session} pkg={activePackage} seg={chatSegment} onSeg={setChatSegment} onSession={setSession} />
      );
    }
    if (!activePackage) {
      return (
        <div class="card no-pkg" data-testid="no-pkg">
          <p>{translate("home.notDownloaded")}</p>
          <button type="button" class="btn btn-primary" data-testid="no-pkg-choose" onClick={firePicker}>
            {translate("home.download")}
          </button>
        </div>
      );
    }
    // Used as the key of the package screens: switching events remounts them, so no local state
    // carries over from one event to another.
    const key = activePackage.data.id;
    const pkg = activePackage as unknown as PackageState;
    switch (tab) {
      case "lineup":
        return <LineupScreen key={key} session={session} pkg={pkg} />;
      case "schedule":
        return <ScheduleScreen key={key} session={session} pkg={pkg} />;
      case "around":
        return <AroundScreen key={key} session={session} pkg={pkg} />;
      case "map":
        return <MapTab key={key} session={session} pkg={pkg} setPkg={setPkgState} />;
      case "travel":
        // The key tells only focused from unfocused, as in "fest:focus" and "fest:all". Showing
        // all remounts the screen, while moving from one focused event to another only changes the
        // prop.
        return (
          <TravelScreen
            key={`${key}:${travelFocusEventId ? "focus" : "all"}`}
            session={session}
            pkg={pkg}
            focusEventId={travelFocusEventId}
            onShowAll={() => {
              setTravelFocusEventId(undefined);
              scrollTop();
            }}
            onOpenMap={(venueId?: string) => {
              // Requested before the tab changes, so the focus is already set when the map tab
              // renders.
              if (venueId) requestMapFocus(venueId);
              goToTab("map");
            }}
          />
        );
      // Not reached for home and chat, which have returned above.
      default:
        return null;
    }
  };

  return (
    <div class="app">
      <header class="app-header">
        <Wordmark small />
        <NetStatusChip />
        <div class="header-end">
          <EventSwitcher pkg={pkgState} onSwitch={setPkgState} />
          <button
            type="button"
            class={settingsOpen ? "icon-btn on" : "icon-btn"}
            data-testid="open-settings"
            aria-label={translate("settings.title")}
            aria-pressed={settingsOpen}
            onClick={() => {
              // Clears a section left from an earlier opening, so the gear button opens the
              // general settings.
              setSettingsSection(undefined);
              setSettingsOpen(true);
              // settings opens at its top, not where the tab beneath was scrolled to
              scrollTop();
            }}
          >
            <GearIcon />
          </button>
        </div>
      </header>
      {toast ? (
        <div class="toast" data-testid="pkg-toast" role="status" aria-live="polite">
          {toast}
        </div>
      ) : null}
      {requestNotice ? (
        <div class="banner" data-testid="req-notice">
          <p>{translate("request.notice", { name: requestNotice.name })}</p>
          <div class="banner-actions">
            <button
              type="button"
              class="btn btn-primary"
              onClick={() => {
                // The notice is hidden at once, without waiting for the stored one to be cleared;
                // a failure there is ignored.
                void services.clearRequestNotice(requestNotice.id).catch(() => undefined);
                setRequestNotice(null);
                firePicker();
              }}
            >
              {translate("request.noticeOpen")}
            </button>
            <button
              type="button"
              class="btn"
              onClick={() => {
                void services.clearRequestNotice(requestNotice.id).catch(() => undefined);
                setRequestNotice(null);
              }}
            >
              {translate("request.noticeDismiss")}
            </button>
          </div>
        </div>
      ) : null}
      {showOutdated ? (
        <div class="banner" data-testid="pkg-outdated">
          <p>{translate("events.outdated", { name: pkgName, v: catalogVersion == null ? "" : String(catalogVersion) })}</p>
          <div class="banner-actions">
            <button
              type="button"
              class="btn btn-primary"
              data-testid="pkg-outdated-update"
              disabled={updatingOutdated}
              onClick={() => void updateOutdated()}
            >
              {updatingOutdated ? "…" : translate("events.update")}
            </button>
            <button type="button" class="btn" data-testid="pkg-outdated-later" onClick={() => setOutdatedEventId("-")}>
              {translate("events.later")}
            </button>
          </div>
        </div>
      ) : null}
      <main class={tab === "schedule" && !settingsOpen ? "content content-wide" : "content"}>
        {/* tabs without a title of their own are still headed for a screen reader */}
        {!settingsOpen && untitledTabs.has(tab) ? <h1 class="sr-only">{translate(`tabs.${tab}`)}</h1> : null}
        {content()}
      </main>
      <nav class="tab-bar" data-testid="tab-bar">
        {mainTabs.map((id) => (
          <button
            type="button"
            key={id}
            class={id === tab ? "tab on" : "tab"}
            data-tab={id}
            aria-label={translate(`tabs.${id}`)}
            aria-current={id === tab ? "page" : undefined}
            onClick={() => {
              // A tap on the tab bar asks for the general travel view, so the focus left by home's
              // getting-there link is dropped first.
              if (id === "travel") setTravelFocusEventId(undefined);
              goToTab(id);
            }}
          >
            <TabIcon tab={id} />
            <span class="tab-label">{translate(`tabs.${id}`)}</span>
            {id === "chat" && unread > 0 && tab !== "chat" ? <span class="badge">{unread}</span> : null}
          </button>
        ))}
      </nav>
      <RootUsernamePicker
        session={session}
        open={usernamePickerOpen}
        onSave={async (name, username) => {
          const res = await services.claimUsernameOrQueue(session.memberId, name, username);
          // Throwing hands the error to the picker and skips the lines below, so the profile stays
          // unchanged and the picker stays open.
          if (!res.ok) throw new Error(res.error || "invalid");
          // The profile takes the handle returned by the claim, which may differ from what was
          // typed.
          setSession(await services.updateProfile(session, name, res.handle));
          setUsernamePickerOpen(false);
        }}
      />
      <RootJoinConfirm
        preview={joinPreview as unknown as GroupPreview | null}
        hasGroups={session.groups.length > 0}
        busy={joinBusy}
        error={joinError}
        onClose={() => setJoinPreview(null)}
        onJoin={() => void join()}
      />
    </div>
  );
}
