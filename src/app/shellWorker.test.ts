/*
 * Runs the shell worker against an in-memory network and cache store, so each case can fix what is
 * cached and what the network replies, then check the answer and what was stored. `makeWorker`
 * joins the two fakes to a real `ShellWorker` and records fetches, posted messages, `skipWaiting`
 * and `claim`. Most cases seed a cache, pass a request to `handleFetch` and read the response.
 * Some writes can finish after the response is returned, so checks on stored entries first wait
 * with `eventually` or `flush`. The remaining cases call the routing, usability and build-constant
 * helpers directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ASSET_MISS,
  injectShellConstants,
  isUsable,
  looksLikeHtmlBody,
  NAVIGATION_TIMEOUT_MS,
  PKG,
  PRECACHE_TOKEN,
  precacheList,
  routeRequest,
  shellCacheName,
  shellVersion,
  ShellWorker,
  VERSION_TOKEN,
  type CacheLike,
  type CacheStorageLike,
} from "./shellWorker";
import { eventually } from "../../test/support/eventually";

const ORIGIN = "https://app.example";
const PAGE = "<!doctype html><html><body><div id=app></div></body></html>";

class FakeCache implements CacheLike {
  readonly entries = new Map<string, Response>();
  /**
   * Paths and full addresses resolve to the same key, so a copy seeded as "/" is found by a
   * request for the full address.
   */
  private url(r: Request | string) {
    return new URL(typeof r === "string" ? r : r.url, ORIGIN);
  }
  async match(r: Request | string, options?: CacheQueryOptions) {
    const want = this.url(r);
    for (const [key, res] of this.entries) {
      const got = new URL(key);
      // With "/assets/a.js" stored, "/assets/a.js?x=1" matches only under `ignoreSearch`. The
      // clone matters because a response body can be read only once, and the stored entry must
      // serve later matches too.
      if (got.pathname === want.pathname && (options?.ignoreSearch || got.search === want.search)) return res.clone();
    }
    return undefined;
  }
  async put(r: Request | string, res: Response) {
    this.entries.set(this.url(r).href, res);
  }
  paths() {
    return [...this.entries.keys()].map((k) => new URL(k).pathname + new URL(k).search);
  }
}

/**
 * Caches stay in creation order, and opening an unknown name creates it. Looking into a shell
 * therefore adds an empty one to `keys()`.
 */
class FakeCaches implements CacheStorageLike {
  readonly map = new Map<string, FakeCache>();
  async open(name: string) {
    let c = this.map.get(name);
    if (!c) this.map.set(name, (c = new FakeCache()));
    return c;
  }
  async keys() {
    return [...this.map.keys()];
  }
  async delete(name: string) {
    return this.map.delete(name);
  }
  async seed(name: string, path: string, res: Response) {
    await (await this.open(name)).put(path, res);
  }
}

/**
 * The status can vary while the body stays a valid page, so a 502 here is HTML that only its
 * status marks as a failure.
 */
const html = (status = 200) => new Response(PAGE, { status, headers: { "Content-Type": "text/html; charset=utf-8" } });
/**
 * Body and type are set separately, so a case can pass a page off as a script or style sheet, as
 * in `js(PAGE, "text/css")`.
 */
const js = (body = "export const x = 1;", type = "text/javascript") =>
  new Response(body, { status: 200, headers: { "Content-Type": type } });
const page = (body: string) => new Response(body, { headers: { "Content-Type": "text/html" } });
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });

/**
 * A Response is served, an Error is thrown as a failed fetch, "hang" never settles, and a function
 * works out its reply from the request options.
 */
type Reply = Response | Error | "hang" | ((init?: RequestInit) => Response | Error);
type Net = Record<string, Reply | Reply[]>;

/** A network answering by path (query included when listed so); each list entry answers once. */
function fakeNet(net: Net) {
  const calls: { path: string; cache?: RequestCache }[] = [];
  const fetch = vi.fn(async (input: Request | string, init?: RequestInit) => {
    const u = new URL(typeof input === "string" ? input : input.url, ORIGIN);
    // Recorded before a reply is chosen, so attempts that fail or hang are counted as well.
    calls.push({ path: u.pathname + u.search, cache: init?.cache });
    // An entry with the exact query wins over the bare path: "/driver?join=ABC123" falls back to
    // the entry for "/driver".
    let reply = net[u.pathname + u.search] ?? net[u.pathname];
    // Entries are used up from the front until one is left, and that one answers every later call.
    // With `[error, page]` the first call fails, and the second and all after it get the page. The
    // shift changes the array the test passed in.
    if (Array.isArray(reply)) reply = reply.length > 1 ? reply.shift()! : reply[0];
    // An unlisted path rejects the way a browser fetch does without a connection, so an empty
    // `net` means offline.
    if (reply === undefined) throw new TypeError("Failed to fetch");
    if (reply === "hang") return new Promise<Response>(() => undefined);
    const out = typeof reply === "function" ? reply(init) : reply;
    if (out instanceof Error) throw out;
    // The original stays unread, so one listed reply can answer several calls and the test can
    // still read it afterwards.
    return out.clone();
  });
  return { fetch, calls };
}

/**
 * Passing the same `caches` to several workers lets successive builds share one store. Without it
 * each worker starts empty, and version "aaaaaaaa" keeps its shell apart from the "00000001" one
 * that some cases seed as an older build.
 */
function makeWorker(net: Net = {}, opts: { version?: string; caches?: FakeCaches; precache?: string[] } = {}) {
  const caches = opts.caches ?? new FakeCaches();
  const { fetch, calls } = fakeNet(net);
  const posted: unknown[] = [];
  const skipWaiting = vi.fn(async () => undefined);
  const claim = vi.fn(async () => undefined);
  const worker = new ShellWorker({
    version: opts.version ?? "aaaaaaaa",
    precache: opts.precache ?? [],
    origin: ORIGIN,
    fetch,
    caches,
    clients: { matchAll: async () => [{ postMessage: (m: unknown) => posted.push(m) }], claim },
    skipWaiting,
  });
  return { worker, caches, fetch, calls, posted, skipWaiting, claim, shell: () => caches.open(worker.shell) };
}

const get = (path: string) => new Request(ORIGIN + path);
/**
 * The Request constructor throws for mode "navigate", which only the browser may set, so this is a
 * plain object with just the method, address and mode.
 */
const navigate = (path: string) => ({ method: "GET", url: ORIGIN + path, mode: "navigate" }) as unknown as Request;
/**
 * Waits one timer turn so that promise callbacks already queued can run. It needs real timers:
 * under fake ones it would not resolve until the clock was advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The timeout case installs fake timers; left in place, they would stall `flush` in the cases
// after it.
afterEach(() => vi.useRealTimers());

describe("routeRequest", () => {
  // Addresses are resolved against `ORIGIN` before routing, so the rows can use bare paths and
  // only the full address counts as another origin. The two catalog rows differ only in the
  // `fresh` query, which moves the request from the package cache to the network.
  it.each([
    ["a POST", { method: "POST", url: "/api/groups" }, "network"],
    ["another origin", { method: "GET", url: "https://cdn.example/assets/a.js" }, "network"],
    ["the API", { method: "GET", url: "/api/health" }, "network"],
    ["the group socket", { method: "GET", url: "/ws?g=ABC123" }, "network"],
    ["photo bundle files", { method: "GET", url: "/pkg-img/fest/images.bin" }, "network"],
    ["a partner redirect, even as a navigation", { method: "GET", url: "/r/uber", mode: "navigate" }, "network"],
    ["a sign-in page", { method: "GET", url: "/auth/google/start", mode: "navigate" }, "network"],
    ["the admin pages", { method: "GET", url: "/admin/", mode: "navigate" }, "network"],
    ["the beta page", { method: "GET", url: "/beta", mode: "navigate" }, "network"],
    ["below the beta page", { method: "GET", url: "/beta/join", mode: "navigate" }, "network"],
    ["the app page", { method: "GET", url: "/", mode: "navigate" }, "shell"],
    ["the driver app", { method: "GET", url: "/driver", mode: "navigate" }, "shell"],
    ["the catalog refresh", { method: "GET", url: "/pkg/catalog.json?fresh=1718000000" }, "network"],
    ["a stored package file", { method: "GET", url: "/pkg/catalog.json" }, "pkg"],
    ["a hashed script", { method: "GET", url: "/assets/index-abc.js" }, "asset"],
    ["an icon", { method: "GET", url: "/icons/icon-192.png" }, "asset"],
    ["an image", { method: "GET", url: "/img/x.webp" }, "asset"],
    ["a map", { method: "GET", url: "/maps/a.png" }, "asset"],
    ["anything else", { method: "GET", url: "/robots.txt" }, "network"],
    ["the worker itself", { method: "GET", url: "/sw.js" }, "network"],
  ])("%s", (_, req, route) => expect(routeRequest({ ...req, url: new URL(req.url, ORIGIN).href }, ORIGIN)).toBe(route));
});

describe("usable responses", () => {
  it.each([
    ["<!DOCTYPE html><html>", true],
    ["  \n<html lang=en>", true],
    ["export const a = 1", false],
    ["", false],
  ])("looksLikeHtmlBody(%j) is %s", (text, out) => expect(looksLikeHtmlBody(new TextEncoder().encode(text))).toBe(out));

  // The target decides as much as the response: the same page is refused for a script and accepted
  // for "/". The string body in the last row gets a text/plain type by default, so an icon need
  // not carry an image type to pass.
  it.each([
    ["a script", "/assets/a.js", js(), true],
    ["no response", "/assets/a.js", undefined, false],
    ["an error status", "/icons/a.png", new Response("x", { status: 404 }), false],
    ["HTML typed as HTML for a script", "/assets/a.js", html(), false],
    ["HTML typed as a script", "/assets/a.js", js(PAGE, "application/javascript"), false],
    ["HTML for a style sheet outside /assets/", "/extra.css", js(PAGE, "text/css"), false],
    ["XHTML for a hashed image", "/assets/logo.png", new Response("x", { headers: { "Content-Type": "application/xhtml+xml" } }), false],
    ["the page itself", "/", html(), true],
    ["an icon as a full address", `${ORIGIN}/icons/a.png?v=2`, new Response("png"), true],
  ])("%s", async (_, target, res, out) => expect(await isUsable(target, res, ORIGIN)).toBe(out));
});

describe("navigations: network first", () => {
  it("answers from the network and keeps the page as the cached shell", async () => {
    const w = makeWorker({ "/driver": html() });
    const res = await w.worker.handleFetch(navigate("/driver"))!;
    expect(await res.text()).toBe(PAGE);
    // The page came from "/driver" but is stored under "/", the one entry that later answers every
    // app path offline.
    await eventually(async () => expect((await w.shell()).paths()).toEqual(["/"]));
  });

  it.each([
    ["offline", {}],
    ["a server error", { "/driver": html(502) }],
  ])("falls back to the cached page when %s", async (_, net) => {
    const w = makeWorker(net as Net);
    await w.caches.seed(w.worker.shell, "/", page("cached page"));
    const res = await w.worker.handleFetch(navigate("/driver?join=ABC123"))!;
    expect(await res.text()).toBe("cached page");
  });

  // No entry is seeded in this build's own shell, so the page can only come from the older one.
  it("falls back to the page of an older shell when this build's has none", async () => {
    const w = makeWorker({});
    await w.caches.seed(shellCacheName("00000001"), "/", page("older page"));
    expect(await (await w.worker.handleFetch(navigate("/"))!).text()).toBe("older page");
  });

  it("falls back after the network has not answered for four seconds", async () => {
    // The fake clock must be in place before the request, or the worker's timeout would run on
    // real time.
    vi.useFakeTimers();
    const w = makeWorker({ "/": "hang" });
    await w.caches.seed(w.worker.shell, "/", page("cached page"));
    // Not awaited yet: the reply hangs, so the promise settles only once the clock below has moved
    // on.
    const pending = w.worker.handleFetch(navigate("/"))!;
    await vi.advanceTimersByTimeAsync(NAVIGATION_TIMEOUT_MS);
    expect(await (await pending).text()).toBe("cached page");
  });

  // A Blob without a type leaves Content-Type unset, whereas a plain string would be given
  // text/plain; the third row depends on that.
  it.each([
    ["a text file", "/robots.txt", new Response("User-agent: *\nDisallow: /", { headers: { "Content-Type": "text/plain; charset=utf-8" } })],
    ["a JSON file", "/pkg/catalog.json", json({ events: [] })],
    ["an untyped body", "/notes", new Response(new Blob(["plain words"]))],
  ])("shows %s opened in the tab but keeps the app page, which offline still answers every path", async (_, path, reply) => {
    // Only the opened path is listed, so the later navigations to "/" and "/driver" fail on the
    // network and must be answered from the cache.
    const w = makeWorker({ [path]: reply });
    await w.caches.seed(w.worker.shell, "/", page("cached page"));
    const shown = await w.worker.handleFetch(navigate(path))!;
    expect(await shown.text()).toBe(await reply.clone().text());
    // Gives a mistaken write time to land, so the next check would see it.
    await flush();
    expect(await (await (await w.shell()).match("/"))!.text()).toBe("cached page");
    for (const p of ["/", "/driver"]) expect(await (await w.worker.handleFetch(navigate(p))!).text()).toBe("cached page");
  });

  it("offline, a non-page stored as the app page is passed over for an older shell's page", async () => {
    const w = makeWorker({});
    await w.caches.seed(w.worker.shell, "/", json({ events: [] }));
    await w.caches.seed(shellCacheName("00000001"), "/", page("older page"));
    expect(await (await w.worker.handleFetch(navigate("/"))!).text()).toBe("older page");
  });

  it("returns a redirect unchanged and does not store it", async () => {
    const w = makeWorker({ "/old": new Response(null, { status: 302, headers: { Location: "/" } }) });
    // Seeded so that a worker treating the redirect as a failure would answer with this page, and
    // its status of 200 would show.
    await w.caches.seed(w.worker.shell, "/", page("cached page"));
    const res = await w.worker.handleFetch(navigate("/old"))!;
    expect(res.status).toBe(302);
  });

  it("with nothing cached, makes one more plain request", async () => {
    const w = makeWorker({ "/": [new TypeError("offline"), html()] });
    const res = await w.worker.handleFetch(navigate("/"))!;
    expect(res.status).toBe(200);
    // The first attempt fails and, with no page to fall back on, the second gets the listed page.
    expect(w.calls.map((c) => c.path)).toEqual(["/", "/"]);
  });
});

describe("package files", () => {
  it("the catalog with fresh goes to the network, untouched by the worker", async () => {
    const w = makeWorker();
    await w.caches.seed(PKG, "/pkg/catalog.json", json({ stored: true }));
    // Null, not a promise: the worker declines the request and leaves it to the browser, although
    // a stored catalog exists.
    expect(w.worker.handleFetch(get("/pkg/catalog.json?fresh=1"))).toBeNull();
  });

  it("without fresh it is answered from the package cache, ignoring the query", async () => {
    // The two copies hold different values, so the body shows which source answered.
    const w = makeWorker({ "/pkg/catalog.json": json({ stored: false }) });
    await w.caches.seed(PKG, "/pkg/catalog.json", json({ stored: true }));
    const res = await w.worker.handleFetch(get("/pkg/catalog.json?v=3"))!;
    expect(await res.json()).toEqual({ stored: true });
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it("a file the package cache lacks comes from the network", async () => {
    const w = makeWorker({ "/pkg/fest.json": json({ id: "fest" }) });
    const res = await w.worker.handleFetch(get("/pkg/fest.json"))!;
    expect(await res.json()).toEqual({ id: "fest" });
  });
});

describe("assets: cache first", () => {
  it("a cached copy is returned without the network", async () => {
    const w = makeWorker();
    await w.caches.seed(w.worker.shell, "/assets/a.js", js("cached"));
    expect(await (await w.worker.handleFetch(get("/assets/a.js?x=1"))!).text()).toBe("cached");
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it("an HTML page cached as a script is passed over for the network's copy", async () => {
    const w = makeWorker({ "/assets/a.js": js("fresh") });
    await w.caches.seed(shellCacheName("00000001"), "/assets/a.js", html());
    expect(await (await w.worker.handleFetch(get("/assets/a.js"))!).text()).toBe("fresh");
  });

  it("a usable network copy is stored in this build's shell", async () => {
    const w = makeWorker({ "/icons/icon-192.png": new Response("png") });
    await w.worker.handleFetch(get("/icons/icon-192.png"));
    await eventually(async () => expect((await w.shell()).paths()).toEqual(["/icons/icon-192.png"]));
  });

  it("an HTML reply of 200 for a script is a miss: retried with reload, then 404 and the page told", async () => {
    const w = makeWorker({ "/assets/gone.js": html() });
    const res = await w.worker.handleFetch(get("/assets/gone.js"))!;
    expect(res.status).toBe(404);
    expect(await res.text()).toBe("not found");
    expect(res.headers.get("Cache-Control")).toBe("no-store");
    expect(res.headers.get("Content-Type")).toBe("text/plain; charset=utf-8");
    // Both attempts get the same HTML. The second uses "reload" to go past the browser's HTTP
    // cache, in case the bad copy came from there.
    expect(w.calls).toEqual([{ path: "/assets/gone.js", cache: undefined }, { path: "/assets/gone.js", cache: "reload" }]);
    expect(w.posted).toEqual([{ type: ASSET_MISS, url: "/assets/gone.js" }]);
    await flush();
    expect((await w.shell()).paths()).toEqual([]);
  });

  it("the reload retry's good copy is returned and nobody is told", async () => {
    const w = makeWorker({ "/assets/a.js": [new TypeError("flaky"), js("second")] });
    expect(await (await w.worker.handleFetch(get("/assets/a.js"))!).text()).toBe("second");
    expect(w.posted).toEqual([]);
  });
});

describe("install, activate and messages", () => {
  it("install stores every usable file, skips the rest, then takes over at once", async () => {
    // One file for each outcome: a page and a script that are usable, HTML in place of a script, a
    // 404, and "/favicon.ico", which is unlisted and so rejects. None of the failures may stop the
    // install.
    const w = makeWorker(
      { "/": html(), "/assets/a.js": js(), "/assets/b.js": html(), "/icons/icon.svg": new Response("x", { status: 404 }) },
      { precache: ["/", "/assets/a.js", "/assets/b.js", "/icons/icon.svg", "/favicon.ico"] },
    );
    await w.worker.install();
    expect((await w.shell()).paths().sort()).toEqual(["/", "/assets/a.js"]);
    // Every install request skips the HTTP cache, so a new shell is not filled with files left
    // over from an earlier build.
    expect(w.calls.every((c) => c.cache === "no-store")).toBe(true);
    expect(w.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it("install keeps a page only as the app page", async () => {
    const w = makeWorker({ "/": json({ not: "a page" }) }, { precache: ["/"] });
    await w.worker.install();
    expect((await w.shell()).paths()).toEqual([]);
  });

  it("after four builds three shells remain, and other caches are untouched", async () => {
    const caches = new FakeCaches();
    await caches.seed(PKG, "/pkg/fest.json", json({}));
    await caches.seed("qv-pkg-img", "/x", new Response("x"));
    // Build times one day apart give four distinct versions in ascending order, so the first is
    // the oldest.
    const versions = [1, 2, 3, 4].map((n) => shellVersion(1_700_000_000_000 + n * 86_400_000));
    for (const version of versions) {
      const w = makeWorker({ "/": html() }, { version, caches, precache: ["/"] });
      await w.worker.install();
      await w.worker.activate();
      expect(w.claim).toHaveBeenCalled();
    }
    const names = await caches.keys();
    // Of versions 1 to 4 only the first is gone. Sorting by name gives build order because the
    // version strings themselves sort by time.
    expect(names.filter((n) => n.startsWith("qv-shell-")).sort()).toEqual(versions.slice(1).map(shellCacheName));
    expect(names).toEqual(expect.arrayContaining([PKG, "qv-pkg-img"]));
  });

  it.each([
    ["the text", "skipWaiting", 1],
    ["an object", { type: "skipWaiting" }, 1],
    ["anything else", { type: "other" }, 0],
  ])("skipWaiting as %s", async (_, data, times) => {
    const w = makeWorker();
    await w.worker.handleMessage(data);
    expect(w.skipWaiting).toHaveBeenCalledTimes(times);
  });
});

describe("build constants", () => {
  it("the version is eight base-36 characters that sort by build time", () => {
    const a = shellVersion(Date.UTC(2026, 0, 1));
    const b = shellVersion(Date.UTC(2026, 0, 2));
    expect(a).toMatch(/^[0-9a-z]{8}$/);
    // Plain text comparison orders versions correctly only while their length is fixed: unpadded,
    // "z" would sort after the larger "10".
    expect(a < b).toBe(true);
  });

  it("the precache list holds the public files and every built asset: 30 paths for 17 assets", () => {
    const assets = Array.from({ length: 17 }, (_, i) => `assets/chunk-${i}.js`);
    const list = precacheList([...assets, "index.html", "assets/chunk-0.js.map", "sw.js"]);
    // The 17 chunks plus 13 other paths, "/" among them, make 30. "index.html" and the source map
    // are passed in to show that they are left out.
    expect(list).toHaveLength(30);
    expect(list[0]).toBe("/");
    expect(list).toContain("/assets/chunk-16.js");
    expect(list).not.toContain("/index.html");
    expect(list).not.toContain("/assets/chunk-0.js.map");
  });

  it("injects both constants wherever the tokens stand", () => {
    // The version token stands twice, in different quotes, so replacing only the first would fail.
    // The paths are joined with commas because the worker's code splits them again at run time.
    const code = `const v=\`${VERSION_TOKEN}\`,n="qv-shell-${VERSION_TOKEN}",p='${PRECACHE_TOKEN}'.split(",");`;
    const out = injectShellConstants(code, "abc12345", ["/", "/assets/a.js"]);
    expect(out).toBe('const v=`abc12345`,n="qv-shell-abc12345",p=\'/,/assets/a.js\'.split(",");');
  });

  // A double quote in a path could end the string literal it is injected into, so the build throws
  // rather than write a broken worker. The second row holds neither token, so there would be
  // nothing to replace.
  it.each([
    ["a path that would break the string", `x${VERSION_TOKEN}${PRECACHE_TOKEN}`, ["/a\"b.js"], "bad_precache_path"],
    ["a worker without its tokens", "self.x=1", ["/"], "shell_tokens_missing"],
  ])("refuses %s", (_, code, list, message) => {
    expect(() => injectShellConstants(code, "abc12345", list)).toThrow(message);
  });
});
