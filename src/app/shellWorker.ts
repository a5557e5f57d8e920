// The offline shell worker's logic: which requests it answers, from where, and
// how the caches of successive builds are kept and pruned. The worker script
// wires these to its events; everything it touches is handed in, so the rules
// run in Node against fake caches and a fake network.

export const SHELL_PREFIX = "qv-shell-";
export const PKG = "qv-pkg";
export const NAVIGATION_TIMEOUT_MS = 4_000;
/** older shells kept beside the current one, for pages still running those builds */
export const KEPT_OLD_SHELLS = 2;
export const ASSET_MISS = "qv-asset-miss";

/** Public files of every build, beside the hashed files under /assets/. */
export const PUBLIC_PRECACHE = [
  "/",
  "/apple-touch-icon.png",
  "/brand/travel-header.webp",
  "/brand/quorvel-mark.svg",
  "/favicon.ico",
  "/favicon.svg",
  "/icons/icon-180.png",
  "/icons/icon-192.png",
  "/icons/icon-512-maskable.png",
  "/icons/icon-512.png",
  "/icons/icon-mark.svg",
  "/icons/icon.svg",
  "/manifest.webmanifest",
];

export const VERSION_TOKEN = "%QV_SHELL_VERSION%";
export const PRECACHE_TOKEN = "%QV_SHELL_PRECACHE%";

// ---- build side

/** Build time in base 36, eight characters, so later builds sort later as text. */
export function shellVersion(ms: number): string {
  return Math.max(0, Math.floor(ms)).toString(36).padStart(8, "0");
}

export const shellCacheName = (version: string): string => SHELL_PREFIX + version;

/** The public files and the build's own files, sorted, without repeats or source maps. */
export function precacheList(assetPaths: readonly string[]): string[] {
  const assets = assetPaths
    .map((p) => (p.startsWith("/") ? p : `/${p}`))
    .filter((p) => p.startsWith("/assets/") && !p.endsWith(".map"));
  return [...new Set([...PUBLIC_PRECACHE, ...assets])].sort();
}

const SAFE_PATH = /^\/[A-Za-z0-9._~\-/]*$/;

/** Writes the version and the file list into the built worker; both tokens must be there. */
export function injectShellConstants(code: string, version: string, precache: readonly string[]): string {
  if (!/^[0-9a-z]+$/.test(version)) throw new Error("bad_version");
  // the list travels inside a string literal as comma-separated paths
  for (const p of precache) if (!SAFE_PATH.test(p)) throw new Error(`bad_precache_path: ${p}`);
  if (!code.includes(VERSION_TOKEN) || !code.includes(PRECACHE_TOKEN)) throw new Error("shell_tokens_missing");
  return code.split(VERSION_TOKEN).join(version).split(PRECACHE_TOKEN).join(precache.join(","));
}

// ---- worker side

export interface CacheLike {
  match(request: Request | string, options?: CacheQueryOptions): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WindowClientLike {
  postMessage(message: unknown): void;
}

export interface ShellWorkerDeps {
  version: string;
  precache: readonly string[];
  /** the worker's own origin, e.g. "https://app.example" */
  origin: string;
  fetch(input: Request | string, init?: RequestInit): Promise<Response>;
  caches: CacheStorageLike;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
}

export interface RequestLike {
  method: string;
  url: string;
  mode?: string;
}

export type Route = "network" | "shell" | "pkg" | "asset";

export const isHashedAsset = (path: string): boolean => path.startsWith("/assets/");

const SCRIPT_OR_STYLE = /\.(m?js|cjs|css)$/i;

export function looksLikeHtmlBody(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes).replace(/^\s+/, "").slice(0, 32).toLowerCase();
  return head.startsWith("<!doctype") || head.startsWith("<html");
}

export function timeout(ms: number): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error("timeout")), ms));
}

function urlOf(input: string, origin: string): URL | null {
  try {
    return new URL(input, origin);
  } catch {
    return null;
  }
}

/** The first bytes of a copy of the body, or null when it cannot be read. */
async function firstBytes(response: Response, n: number): Promise<Uint8Array | null> {
  try {
    const body = response.clone().body;
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < n) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      parts.push(value);
      size += value.length;
    }
    reader.cancel().catch(() => undefined);
    const out = new Uint8Array(Math.min(size, n));
    let at = 0;
    for (const p of parts) {
      if (at >= out.length) break;
      const take = p.subarray(0, out.length - at);
      out.set(take, at);
      at += take.length;
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * A 2xx response that is what was asked for: a host that answers a missing
 * script with its HTML start page must never have that page stored as the script.
 */
export async function isUsable(target: string, response: Response | undefined | null, origin = "http://localhost"): Promise<boolean> {
  if (!response || response.status < 200 || response.status > 299) return false;
  const path = target.startsWith("/") ? target.split(/[?#]/)[0] : (urlOf(target, origin)?.pathname ?? "");
  if (!isHashedAsset(path) && !SCRIPT_OR_STYLE.test(path)) return true;
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  if (type.includes("text/html") || type.includes("application/xhtml")) return false;
  const head = await firstBytes(response, 64);
  if (head && looksLikeHtmlBody(head)) return false;
  return true;
}

/**
 * A 2xx answer that is an HTML page, the only kind stored or served as the app
 * page "/": a text or JSON file opened in the tab must not replace the app.
 */
export async function isAppPage(response: Response | undefined | null): Promise<boolean> {
  if (!response || response.status < 200 || response.status > 299) return false;
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  if (type) return type.includes("text/html") || type.includes("application/xhtml");
  const head = await firstBytes(response, 64);
  return !!head && looksLikeHtmlBody(head);
}

/** Which rule answers a request; "network" means the worker leaves it alone. */
export function routeRequest(request: RequestLike, origin: string): Route {
  if (request.method !== "GET") return "network";
  const url = urlOf(request.url, origin);
  if (!url || url.origin !== new URL(origin).origin) return "network";
  const path = url.pathname;
  if (path.startsWith("/api/") || path === "/ws" || path.startsWith("/pkg-img/")) return "network";
  // the server's own pages (partner redirects, sign-in, admin) are never the app shell
  if (path.startsWith("/r/") || path.startsWith("/auth/") || path.startsWith("/admin/")) return "network";
  if (path === "/beta" || path.startsWith("/beta/")) return "network";
  if (request.mode === "navigate") return "shell";
  if (path.startsWith("/pkg/")) return url.searchParams.has("fresh") ? "network" : "pkg";
  if (isHashedAsset(path) || path.startsWith("/icons/") || path.startsWith("/img/") || path.startsWith("/maps/")) return "asset";
  return "network";
}

const IGNORE_QUERY: CacheQueryOptions = { ignoreSearch: true };

export class ShellWorker {
  readonly shell: string;

  constructor(private deps: ShellWorkerDeps) {
    this.shell = shellCacheName(deps.version);
  }

  private pathOf(url: string): string {
    return urlOf(url, this.deps.origin)?.pathname ?? url;
  }

  private store(key: Request | string, response: Response): void {
    const copy = response.clone();
    // started without waiting: the page gets its answer first
    void this.deps.caches
      .open(this.shell)
      .then((c) => c.put(key, copy))
      .catch(() => undefined);
  }

  async install(): Promise<void> {
    const { caches, precache } = this.deps;
    try {
      const cache = await caches.open(this.shell);
      await Promise.allSettled(
        precache.map(async (path) => {
          const res = await this.deps.fetch(path, { cache: "no-store" });
          // one missing file must not block the new build
          const usable = path === "/" ? await isAppPage(res) : await isUsable(path, res, this.deps.origin);
          if (usable) await cache.put(path, res);
        }),
      );
    } finally {
      await this.deps.skipWaiting().catch(() => undefined);
    }
  }

  async activate(): Promise<void> {
    await this.deps.clients.claim().catch(() => undefined);
    const names = await this.deps.caches.keys().catch(() => [] as string[]);
    const older = names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== this.shell).sort();
    const drop = older.slice(0, Math.max(0, older.length - KEPT_OLD_SHELLS));
    await Promise.all(drop.map((n) => this.deps.caches.delete(n).catch(() => false)));
  }

  /** The answer for a request, or null to leave it to the network. */
  handleFetch(request: Request): Promise<Response> | null {
    switch (routeRequest(request, this.deps.origin)) {
      case "shell":
        return this.networkFirstShell(request);
      case "pkg":
        return this.fromPackages(request);
      case "asset":
        return this.fetchAsset(request);
      default:
        return null;
    }
  }

  handleMessage(data: unknown): Promise<void> | null {
    const wanted = data === "skipWaiting" || (typeof data === "object" && data !== null && (data as { type?: unknown }).type === "skipWaiting");
    return wanted ? this.deps.skipWaiting() : null;
  }

  /** Cache names in lookup order: this build's shell, then the rest as listed. */
  private async lookupOrder(): Promise<string[]> {
    const names = await this.deps.caches.keys().catch(() => [] as string[]);
    return [this.shell, ...names.filter((n) => n !== this.shell)];
  }

  private async matchIn(name: string, request: Request | string): Promise<Response | undefined> {
    try {
      const cache = await this.deps.caches.open(name);
      return await cache.match(request, IGNORE_QUERY);
    } catch {
      return undefined;
    }
  }

  async matchUsable(request: Request): Promise<Response | undefined> {
    for (const name of await this.lookupOrder()) {
      const hit = await this.matchIn(name, request);
      if (hit && (await isUsable(request.url, hit, this.deps.origin))) return hit;
    }
    return undefined;
  }

  private async cachedPage(): Promise<Response | undefined> {
    for (const name of await this.lookupOrder()) {
      const hit = await this.matchIn(name, "/");
      // a non-page stored there by an older build is passed over
      if (await isAppPage(hit)) return hit;
    }
    return undefined;
  }

  async networkFirstShell(request: Request): Promise<Response> {
    let res: Response | undefined;
    try {
      res = await Promise.race([this.deps.fetch(request), timeout(NAVIGATION_TIMEOUT_MS)]);
    } catch {
      res = undefined;
    }
    if (res) {
      // the server's answer for that address, never replaced by the app page
      if (res.type === "opaqueredirect" || (res.status >= 300 && res.status <= 399)) return res;
      if (await isAppPage(res)) {
        this.store("/", res);
        return res;
      }
      // a file opened in the tab (robots.txt, a package) is shown but never becomes the app page
      if (res.status >= 200 && res.status <= 299) return res;
    }
    const cached = await this.cachedPage();
    if (cached) return cached;
    return this.deps.fetch(request);
  }

  private async fromPackages(request: Request): Promise<Response> {
    const hit = await this.matchIn(PKG, request);
    return hit ?? this.deps.fetch(request);
  }

  async fetchAsset(request: Request): Promise<Response> {
    const hit = await this.matchUsable(request);
    if (hit) return hit;
    const path = this.pathOf(request.url);
    for (const init of [undefined, { cache: "reload" } as RequestInit]) {
      try {
        const res = await this.deps.fetch(request, init);
        if (await isUsable(path, res, this.deps.origin)) {
          this.store(request, res);
          return res;
        }
      } catch {
        // try once more, then give up
      }
    }
    await this.notifyAssetMiss(path);
    return new Response("not found", {
      status: 404,
      headers: { "Cache-Control": "no-store", "Content-Type": "text/plain; charset=utf-8" },
    });
  }

  async notifyAssetMiss(path: string): Promise<void> {
    try {
      const windows = await this.deps.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of windows) {
        try {
          w.postMessage({ type: ASSET_MISS, url: path });
        } catch {
          // a closing window cannot be told
        }
      }
    } catch {
      // no windows to tell
    }
  }
}
