// Outside links leave the app through one door. Links often come from package
// files or relay replies, so anything that could run script in the page
// ("javascript:", "data:", unknown schemes) is dropped here.
import { getPlugin, isNative, isPluginAvailable } from "../../platform/shell";

const ALLOWED_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);
const WEB_SCHEME = /^https?:\/\//i;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The link as it may be opened or rendered, or null when it must be dropped.
 * Cleans the text the way the browser's own URL parser does before looking at
 * the scheme, so "java\tscript:" or a leading control byte can't slip past.
 */
export function safeLinkUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  // eslint-disable-next-line no-control-regex
  const url = raw.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
  if (!url) return null;
  const m = SCHEME.exec(url);
  if (m) return ALLOWED_SCHEMES.has(m[1].toLowerCase() + ":") ? url : null;
  // no scheme: a path of the app itself, or "//host" which the page resolves to its own scheme
  if (/^[\\/][\\/]/.test(url)) {
    try {
      const resolved = new URL(url, pageHref());
      return resolved.protocol === "http:" || resolved.protocol === "https:" ? url : null;
    } catch {
      return null;
    }
  }
  return url;
}

/** For `href` attributes built from outside data: undefined drops the link. */
export function safeHref(raw: unknown): string | undefined {
  return safeLinkUrl(raw) ?? undefined;
}

function pageHref(): string {
  try {
    return location.href;
  } catch {
    return "http://localhost/";
  }
}

export interface OpenDeps {
  native(): boolean;
  openWithPlugin(url: string): Promise<boolean>;
  openInAppBrowser(url: string): Promise<boolean>;
  openWindow(url: string): Window | null;
  navigate(url: string): void;
}

interface QvOpenPlugin {
  open(opts: { url: string }): Promise<unknown>;
}

const defaultDeps: OpenDeps = {
  native: () => isNative(),
  async openWithPlugin(url) {
    if (!isPluginAvailable("QVOpen")) return false;
    await getPlugin<QvOpenPlugin>("QVOpen").open({ url });
    return true;
  },
  async openInAppBrowser(url) {
    // the shell's in-app browser, reached by its registered name so the web build needs no plugin package
    if (!isPluginAvailable("Browser")) return false;
    await getPlugin<QvOpenPlugin>("Browser").open({ url });
    return true;
  },
  openWindow: (url) => window.open(url, "_blank"),
  navigate: (url) => location.assign(url),
};

let deps: OpenDeps = defaultDeps;

export function setOpenDepsForTests(next: Partial<OpenDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

/** Opens a link outside the app; resolves once it is handed on, never rejects. */
export async function openExternalUrl(raw: string): Promise<void> {
  const url = safeLinkUrl(raw);
  if (url == null) return;
  try {
    if (!WEB_SCHEME.test(url)) {
      deps.navigate(url);
      return;
    }
    if (deps.native()) {
      try {
        if (await deps.openWithPlugin(url)) return;
      } catch {
        // fall through to the in-app browser
      }
      try {
        if (await deps.openInAppBrowser(url)) return;
      } catch {
        // fall through to a plain window
      }
    }
    let win: Window | null = null;
    try {
      win = deps.openWindow(url);
    } catch {
      win = null;
    }
    if (win) {
      try {
        win.opener = null;
      } catch {
        // some browsers freeze opener; the new window still opened
      }
      return;
    }
    deps.navigate(url);
  } catch {
    // nothing left to try
  }
}

/** Whether the page-wide interceptor sends a click on this anchor outside. */
export function isExternalLink(a: Element): boolean {
  if (a.hasAttribute("data-internal") || a.hasAttribute("download")) return false;
  if (a.hasAttribute("data-external")) return true;
  const href = a.getAttribute("href") ?? "";
  if (!WEB_SCHEME.test(href.trim())) return false;
  try {
    const u = new URL(href.trim(), pageHref());
    return u.host !== new URL(pageHref()).host || a.getAttribute("target") === "_blank";
  } catch {
    return false;
  }
}

let intercepting = false;

function onDocumentClick(ev: MouseEvent): void {
  if (ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey) return;
  const target = ev.target as Element | null;
  const a = target && typeof target.closest === "function" ? target.closest("a") : null;
  if (!a) return;
  const href = a.getAttribute("href");
  if (href != null && safeLinkUrl(href) == null) {
    // a link with a scheme we never follow: swallow the click
    ev.preventDefault();
    return;
  }
  if (!isExternalLink(a)) return;
  ev.preventDefault();
  void openExternalUrl((a as HTMLAnchorElement).href || href || "");
}

/** Installs the one click listener, once for the page's life. */
export function interceptExternalLinks(doc: Document = document): void {
  if (intercepting) return;
  intercepting = true;
  doc.addEventListener("click", onDocumentClick);
}

export function resetInterceptorForTests(doc: Document = document): void {
  doc.removeEventListener("click", onDocumentClick);
  intercepting = false;
}
