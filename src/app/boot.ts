// The start of AppRoot: every wait is time-limited and two watchdogs force a
// screen, so no start ever leaves the user on a spinning splash.
import type { MembershipNotice } from "../sync/membership";
import type { Session } from "../sync/session";
import { bootMark } from "./bootMark";
import type { PackageStateLike, Services } from "./services";

export const NO_SCREEN_WATCHDOG_MS = 8_000;
export const FINISH_WATCHDOG_MS = 6_000;
export const PICKER_DELAY_MS = 400;

/** Where the boot's picker wish is left: a switcher that mounts later reads the flag, one already there gets the event. */
export interface PickerTarget {
  __qvPickerWanted?: boolean;
  dispatchEvent(event: Event): boolean;
}

/**
 * Asks for the event picker after the boot found no package. The late event is
 * skipped once the wish is spent (the sheet opened and cleared the flag) or an
 * event became active, so a sheet the user has already used is not reopened.
 */
export function requestBootPicker(
  target: PickerTarget,
  hasPackage: () => boolean,
  setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  target.__qvPickerWanted = true;
  setTimer(() => {
    if (target.__qvPickerWanted && !hasPackage()) target.dispatchEvent(new Event("qv-open-picker"));
  }, PICKER_DELAY_MS);
}

export interface BootHost {
  /** whether a session (or its absence) has been decided */
  sessionKnown(): boolean;
  setSession(session: Session | null): void;
  setActivePackage(pkg: PackageStateLike | null): void;
  openUsernamePicker(): void;
  /** something the membership flush did on its own: a join or username the relay refused */
  membershipNotice(notice: MembershipNotice): void;
  /** fires the event picker once the full app shows */
  wantPicker(): void;
  checkForPackageUpdate(): void;
}

export interface BootDeps {
  services: Services;
  storeTimeoutMs: number;
  withTimeout<T, F>(work: Promise<T> | (() => Promise<T>), ms: number, fallback: F): Promise<T | F>;
  isOnline(): boolean;
  mark(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export function defaultBootDeps(services: Services, store: Pick<BootDeps, "storeTimeoutMs" | "withTimeout">): BootDeps {
  return {
    services,
    ...store,
    isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
    mark: bootMark,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

function errText(e: unknown): string {
  try {
    return String(e);
  } catch {
    return "error";
  }
}

async function storedSessionOrNull(deps: BootDeps): Promise<Session | null> {
  try {
    return await deps.withTimeout(() => deps.services.loadSession(), deps.storeTimeoutMs, null);
  } catch {
    return null;
  }
}

/** The last boot step; never throws. */
export async function finishBoot(host: BootHost, deps: BootDeps): Promise<void> {
  const s = deps.services;
  try {
    if (s.isDownloadAllRunning()) await s.resetPackageDownloads({ reopen: false });
    await s.loadStoredCatalog();
    let session = await s.loadSession();
    const pkg = await s.restoreActivePackage();
    host.setActivePackage(pkg ?? null);
    if (!pkg) host.wantPicker();
    const online = deps.isOnline();
    if (online) host.checkForPackageUpdate();
    // sign-outs made offline, whether or not anyone is signed in now
    if (online) void Promise.resolve().then(() => s.flushAuthRevocations()).catch(() => undefined);
    if (session) {
      // the radio is its own chunk; its load never holds the first screen
      void Promise.resolve().then(() => s.initRadio()).catch(() => undefined);
      try {
        await s.startSync(session);
      } catch {
        // the app still shows; sync retries on its own
      }
      void Promise.resolve().then(() => s.initBleMesh()).catch(() => undefined);
      const memberId = session.memberId;
      void Promise.resolve().then(() => s.initBlocks(memberId)).catch(() => undefined);
      if (online) {
        try {
          session = (await s.flushPendingMembership(session, { onNotice: (n) => host.membershipNotice(n) })) ?? session;
        } catch {
          // keep the session as loaded
        }
        void Promise.resolve().then(() => s.checkAuthSession()).catch(() => undefined);
      }
      host.setSession(session);
      if (!session.username) host.openUsernamePicker();
    } else {
      host.setSession(null);
    }
  } catch {
    host.setSession(await loadSessionSafely(deps));
  }
}

async function loadSessionSafely(deps: BootDeps): Promise<Session | null> {
  try {
    return (await deps.services.loadSession()) ?? null;
  } catch {
    return null;
  }
}

/**
 * Runs AppRoot's boot effect. Returns the cleanup that clears the watchdogs
 * when AppRoot goes away.
 */
export function runBoot(host: BootHost, deps: BootDeps): () => void {
  let lastStep = false;
  let disposed = false;
  let finishDog: unknown = null;

  const watchdog = (reason: string) => {
    if (disposed || host.sessionKnown()) return;
    deps.mark(`B9 watchdog: ${reason}`);
    void storedSessionOrNull(deps).then((session) => {
      if (!disposed) host.setSession(session);
    });
  };

  deps.mark("B1 boot effect start, first frame=loading");
  const noScreenDog = deps.setTimeout(() => {
    if (!lastStep) watchdog("no screen chosen after 8 s");
  }, NO_SCREEN_WATCHDOG_MS);

  const twice = deps.storeTimeoutMs * 2;
  void (async () => {
    try {
      await deps.withTimeout(async () => deps.services.initClientIdentity(), twice, "");
      await deps.withTimeout(() => deps.services.loadRelayUrl(), twice, "");
      deps.mark("B3 relay loaded");
      lastStep = true;
      finishDog = deps.setTimeout(() => watchdog("finishBoot over 6 s"), FINISH_WATCHDOG_MS);
      await finishBoot(host, deps);
      deps.clearTimeout(finishDog);
      deps.mark("B6 app shown");
    } catch (e) {
      lastStep = true;
      deps.mark(`B8 boot error ${errText(e)}`);
      const session = await storedSessionOrNull(deps);
      if (!disposed) host.setSession(session);
    }
  })();

  return () => {
    disposed = true;
    deps.clearTimeout(noScreenDog);
    if (finishDog != null) deps.clearTimeout(finishDog);
  };
}
