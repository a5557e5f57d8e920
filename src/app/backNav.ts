// One page, native-feeling back: close the sheet on top, else the previous
// tab, else home, and only then leave, with a confirming second press. Layers
// and tabs are mirrored into the page history so the browser's back arrives
// here as a popstate.
import { useEffect, useRef } from "preact/hooks";
import { isNative } from "../platform/shell";

export interface HistoryLike {
  readonly state: unknown;
  readonly length?: number;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  back(): void;
}

export interface BackNavHost {
  getTab(): string;
  setTab(tab: string): void;
  homeTab?: string;
  onToast(text: string): void;
  exitToast?: string;
  exitApp(): void;
  now?(): number;
  exitDelayMs?: number;
  history?: HistoryLike;
  window?: Pick<Window, "addEventListener" | "removeEventListener">;
}

export type NavHistoryState = { qv: "root"; tab: string } | { qv: "tab"; tab: string } | { qv: "layer"; id: string };

interface BackLayer {
  id: string;
  close: () => void;
  entry: NavHistoryState;
}

const DEFAULT_EXIT_TOAST = "Swipe again to exit";
const DIRECT_BACK_WAIT_MS = 32;

let host: BackNavHost | null = null;
let layers: BackLayer[] = [];
let tabStack: string[] = ["home"];
let exitArmedAt = 0;
let ignorePops = 0;
let popsSeen = 0;
let installed = false;
let popTarget: BackNavHost["window"] | null = null;
let nativeRemover: (() => void) | null = null;

const homeTab = () => host?.homeTab || "home";

function hist(): HistoryLike | null {
  if (host?.history) return host.history;
  return typeof history !== "undefined" ? history : null;
}

function safeHistory(fn: (h: HistoryLike) => void): boolean {
  const h = hist();
  if (!h) return false;
  try {
    fn(h);
    if (typeof h.length === "number") knownLength = h.length;
    return true;
  } catch {
    return false;
  }
}

let knownLength = 0;

/** A hash typed or linked to adds a fresh entry and fires popstate too; that is no back press. */
function isFreshNavigation(): boolean {
  const h = hist();
  if (!h || typeof h.length !== "number") return false;
  const fresh = h.length > knownLength && (h.state as { qv?: unknown } | null)?.qv === undefined;
  knownLength = h.length;
  return fresh;
}

function onPopState(): void {
  if (ignorePops > 0) {
    ignorePops--;
    return;
  }
  if (isFreshNavigation()) return;
  popsSeen++;
  handleBack();
}

export function resetBackNavigation(): void {
  if (popTarget) popTarget.removeEventListener("popstate", onPopState);
  popTarget = null;
  if (nativeRemover) {
    try {
      nativeRemover();
    } catch {
      // the shell may already be gone
    }
  }
  nativeRemover = null;
  host = null;
  layers = [];
  tabStack = ["home"];
  exitArmedAt = 0;
  ignorePops = 0;
  popsSeen = 0;
  installed = false;
}

export function installBackNavigation(next: BackNavHost): () => void {
  resetBackNavigation();
  host = next;
  tabStack = [next.getTab() || homeTab()];
  installed = true;
  knownLength = typeof hist()?.length === "number" ? (hist() as HistoryLike).length! : 0;
  popTarget = next.window ?? (typeof window !== "undefined" ? window : null);
  popTarget?.addEventListener("popstate", onPopState);
  return resetBackNavigation;
}

export function isBackNavigationInstalled(): boolean {
  return installed;
}

export function initTabHistory(startTab?: string): void {
  const home = homeTab();
  const t = startTab || home;
  tabStack = t !== home ? [home, t] : [home];
  safeHistory((h) => h.replaceState({ qv: "root", tab: home }, "", `#${home}`));
  safeHistory((h) => h.pushState({ qv: "tab", tab: t }, "", `#${t}`));
}

export function pushTab(tab: string): void {
  if (!installed || tabStack[tabStack.length - 1] === tab) return;
  tabStack.push(tab);
  safeHistory((h) => h.pushState({ qv: "tab", tab }, "", `#${tab}`));
}

export function pushLayer(id: string, close: () => void): () => void {
  layers = layers.filter((l) => l.id !== id);
  const entry: NavHistoryState = { qv: "layer", id };
  const layer: BackLayer = { id, close, entry };
  layers.push(layer);
  safeHistory((h) => h.pushState(entry, ""));
  return () => {
    if (!layers.includes(layer)) return;
    layers = layers.filter((l) => l !== layer);
    const h = hist();
    // the browser hands back a copy of the state, so compare by content
    const cur = h ? (h.state as { qv?: unknown; id?: unknown } | null) : null;
    if (h && cur && cur.qv === "layer" && cur.id === id) {
      ignorePops++;
      try {
        h.back();
      } catch {
        ignorePops--;
      }
    }
  };
}

export function handleBack(): boolean {
  const top = layers.pop();
  if (top) {
    try {
      top.close();
    } catch {
      // a failing close still counts as the step
    }
    return true;
  }
  if (!host) return false;
  const home = homeTab();
  if (tabStack.length > 1) {
    tabStack.pop();
    host.setTab(tabStack[tabStack.length - 1] ?? home);
    return true;
  }
  if (host.getTab() !== home) {
    tabStack = [home];
    host.setTab(home);
    safeHistory((h) => h.pushState({ qv: "tab", tab: home }, "", `#${home}`));
    return true;
  }
  const n = host.now ? host.now() : Date.now();
  const d = host.exitDelayMs ?? 2_000;
  if (exitArmedAt && n - exitArmedAt <= d) {
    exitArmedAt = 0;
    try {
      host.exitApp();
    } catch {
      // on the web there is nothing to exit
    }
    return true;
  }
  exitArmedAt = n;
  host.onToast(host.exitToast || DEFAULT_EXIT_TOAST);
  safeHistory((h) => h.pushState({ qv: "tab", tab: home }, "", `#${home}`));
  return true;
}

/** The native back button; canGoBack false means the web view has nowhere to go. */
export function handleBackButton(canGoBack = true): void {
  if (!canGoBack) {
    handleBack();
    return;
  }
  const popsBefore = popsSeen;
  const h = hist();
  const stateBefore = h ? h.state : undefined;
  try {
    if (!h) throw new Error("no_history");
    h.back();
  } catch {
    handleBack();
    return;
  }
  if (popsSeen !== popsBefore || h.state !== stateBefore) return;
  // some web views step back without firing popstate
  setTimeout(() => {
    if (popsSeen === popsBefore && h.state === stateBefore) handleBack();
  }, DIRECT_BACK_WAIT_MS);
}

interface BackButtonEvent {
  canGoBack?: unknown;
}

interface AppPlugin {
  addListener(name: "backButton", fn: (ev: BackButtonEvent) => void): Promise<{ remove(): Promise<void> | void }>;
}

/** Native shell only: routes the hardware back button here. */
export function listenNativeBackButton(loadApp: () => Promise<AppPlugin> = loadAppPlugin): () => void {
  if (!isNative()) return () => undefined;
  let removed = false;
  let handle: { remove(): Promise<void> | void } | null = null;
  const remove = () => {
    removed = true;
    try {
      void handle?.remove();
    } catch {
      // already detached
    }
  };
  nativeRemover = remove;
  void loadApp()
    .then((app) => app.addListener("backButton", (ev) => handleBackButton(ev?.canGoBack !== false)))
    .then((h) => {
      handle = h;
      if (removed) remove();
    })
    .catch(() => undefined);
  return remove;
}

async function loadAppPlugin(): Promise<AppPlugin> {
  const mod = await import("@capacitor/app");
  return mod.App as unknown as AppPlugin;
}

/**
 * Registers an open sheet or overlay as the top back layer while `open`. A screen
 * that a back press may leave open passes its inner step, so the layer is put back.
 */
export function useBackLayer(id: string, open: boolean, onClose: () => void, step?: unknown): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const disposeRef = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!open || !installed) return undefined;
    disposeRef.current = pushLayer(id, () => closeRef.current());
    return () => {
      disposeRef.current?.();
      disposeRef.current = null;
    };
  }, [id, open]);
  // a screen with inner steps (settings and its sub-screens) stays open after a back
  // press that only stepped inside it: the press took its layer, so it goes back on
  useEffect(() => {
    if (!open || !installed || hasBackLayer(id)) return;
    disposeRef.current = pushLayer(id, () => closeRef.current());
  }, [step]);
}

/** True while a layer with this id is open. */
export function hasBackLayer(id: string): boolean {
  return layers.some((l) => l.id === id);
}
