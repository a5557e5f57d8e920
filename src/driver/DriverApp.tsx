// The second entry point, for people who drive group rides. It shares the
// store, the session and the sync engine with the main app, so a ride opened
// here is an ordinary group that riders follow in the main app.
import { useEffect, useState } from "preact/hooks";
import { useServices, type PackageStateLike, type Services } from "../app/services";
import { OnboardingScreen } from "../groups/Onboarding";
import { defaultEventId } from "../packages/catalog";
import { translate } from "../strings/translate";
import { storeTimeoutMs, withTimeout } from "../sync/store";
import type { Session } from "../sync/session";
import { DriverRidesScreen } from "./DriverRides";
import "./driver.css";

type BootServices = Pick<
  Services,
  | "initClientIdentity"
  | "loadRelayUrl"
  | "loadStoredCatalog"
  | "restoreActivePackage"
  | "loadSession"
  | "startSync"
  | "flushPendingMembership"
>;

export interface DriverBoot {
  session: Session | null;
  pkg: PackageStateLike | null;
}

const isOnline = (): boolean => typeof navigator === "undefined" || navigator.onLine !== false;

/** Loads identity, relay, catalog, package and session; any failure ends with no session. */
export async function bootDriver(s: BootServices, online: () => boolean = isOnline): Promise<DriverBoot> {
  let pkg: PackageStateLike | null = null;
  try {
    const twice = storeTimeoutMs * 2;
    await withTimeout(async () => s.initClientIdentity(), twice, "");
    await withTimeout(() => s.loadRelayUrl(), twice, "");
    await s.loadStoredCatalog();
    pkg = (await s.restoreActivePackage()) ?? null;
    let session = await s.loadSession();
    if (!session) return { session: null, pkg };
    try {
      await s.startSync(session);
    } catch {
      // the rides still show; sync retries on its own
    }
    if (online()) {
      try {
        session = (await s.flushPendingMembership(session)) ?? session;
      } catch {
        // keep the session as loaded
      }
    }
    return { session, pkg };
  } catch {
    return { session: null, pkg };
  }
}

export function DriverApp() {
  const services = useServices();
  // undefined while booting, null with no session
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [pkg, setPkg] = useState<PackageStateLike | null>(null);

  useEffect(() => {
    let live = true;
    try {
      document.title = translate("driver.title");
    } catch {
      // no document outside a page
    }
    void bootDriver(services).then((res) => {
      if (!live) return;
      setPkg(res.pkg);
      setSession(res.session);
    });
    return () => {
      live = false;
    };
  }, []);

  if (session === undefined) {
    return (
      <div class="splash driver-splash" data-testid="driver-splash">
        <p>{translate("driver.title")}</p>
      </div>
    );
  }
  if (session === null) {
    return (
      <OnboardingScreen
        defaultEventId={pkg?.data.id ?? defaultEventId}
        onDone={(next) => {
          void services.saveSession(next).then(
            (saved) => setSession(saved),
            // shown from memory; the next start asks again
            () => setSession(next),
          );
        }}
      />
    );
  }
  return <DriverRidesScreen session={session} pkg={pkg} onSession={setSession} />;
}
