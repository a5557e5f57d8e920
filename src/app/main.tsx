// Entry module: its own steps run after every other module it imports has been
// evaluated. It carries only the first screen; the sync engine and the other
// screens are chunks of their own, loaded when needed or when the page is idle.
import { render } from "preact";
import { isNative } from "../platform/shell";
import { isStaleRelayUrl, normalizeRelayUrl, resolveRelayUrl } from "../sync/relay";
import { AppRoot } from "./AppRoot";
import { bootMark } from "./bootMark";
import { ServicesContext } from "./services";
import { createServices } from "./wiring";
import { interceptExternalLinks } from "./widgets/externalLinks";
import { ErrorBoundary } from "./widgets/ErrorBoundary";
import "./styles.css";

/** "/driver" and anything below it. */
export function isDriverRoute(path: string): boolean {
  return path === "/driver" || path.startsWith("/driver/");
}

function installErrorLoggers(): void {
  window.addEventListener("error", (ev) => {
    try {
      console.error("QV uncaught", ev.error?.message ?? ev.message ?? String(ev));
    } catch {
      // logging must not throw
    }
  });
  window.addEventListener("unhandledrejection", (ev) => {
    try {
      console.error("QV unhandled rejection", String(ev.reason));
    } catch {
      // logging must not throw
    }
  });
}

/** Runs fn once the page has loaded, so what it fetches never competes with the first screen. */
function afterLoad(fn: () => void): void {
  if (document.readyState === "complete") fn();
  else window.addEventListener("load", fn, { once: true });
}

function registerWorker(): void {
  if (!("serviceWorker" in navigator) || isNative() || location.hostname.endsWith(".test")) return;
  const go = () => {
    try {
      // the build writes /sw.js; a page served without it (the dev server) just fails to register
      void navigator.serviceWorker.register("/sw.js").catch(() => undefined);
    } catch {
      // a failed registration only costs offline start
    }
  };
  afterLoad(go);
}

bootMark("M0 main module evaluating");
installErrorLoggers();
interceptExternalLinks();
const services = createServices();
const root = document.getElementById("app");
if (root) {
  if (isDriverRoute(location.pathname)) {
    // its own chunk: only pages under "/driver" load it
    void import("../driver/DriverApp").then(({ DriverApp }) =>
      render(
        <ServicesContext.Provider value={services}>
          <ErrorBoundary>
            <DriverApp />
          </ErrorBoundary>
        </ServicesContext.Provider>,
        root,
      ),
    );
  } else {
    render(
      <ServicesContext.Provider value={services}>
        <ErrorBoundary>
          <AppRoot />
        </ErrorBoundary>
      </ServicesContext.Provider>,
      root,
    );
    bootMark("M1 first render done");
  }
}
registerWorker();
window.__qvConfig = { resolveRelayUrl, isStaleRelayUrl, normalizeRelayUrl };
// map geometry diagnostics: their own chunk, fetched once the page has loaded
afterLoad(() => void import("../map/pageHooks").then((m) => m.publishMapHooks(window)));
