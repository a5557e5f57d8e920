// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkAuthSession,
  classifyAuthState,
  fetchLinkedIdentities,
  getGoogleServerClientId,
  isAuthSessionStale,
  loadSignInProviders,
  randomUrlToken,
  setAuthDepsForTests,
  setAuthSessionStale,
  sha256Base64Url,
  sha256Hex,
  signInWithProvider,
  unlinkIdentity,
  type AuthDeps,
} from "./auth";
import { setAuthSession, setRelayUrl } from "./relay";

// the store in memory, so fake timers drive every wait of the flows
const kv = vi.hoisted(() => new Map<string, unknown>());
// Vitest moves this mock above the imports, which is why the map it closes over is created with
// vi.hoisted. The void lets kvSet and kvDelete resolve with undefined instead of the map or a
// boolean.
vi.mock("./store", () => ({
  kvGet: async (k: string) => kv.get(k),
  kvSet: async (k: string, v: unknown) => void kv.set(k, v),
  kvDelete: async (k: string) => void kv.delete(k),
}));

type Reply = { status?: number; body?: unknown } | Error;

/** a fetch that answers each call from the list (the last one repeats) and records it */
function fakeFetch(...replies: Reply[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn(async (url: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    // calls already holds the current request, so its length less one is the index of its reply;
    // with two replies the third call takes min(2, 1) = 1, the second reply again.
    const r = replies[Math.min(calls.length - 1, replies.length - 1)];
    if (r instanceof Error) throw r;
    const text = typeof r.body === "string" ? r.body : JSON.stringify(r.body ?? {});
    // The Response constructor throws when a 204 is given a body, even an empty string, so that
    // status must get null.
    return new Response(r.status === 204 ? null : text, { status: r.status ?? 200 });
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

const header = (init: RequestInit, name: string) => new Headers(init.headers).get(name);

/**
 * Starts from an online web page without native plugins and lays the test's own pieces over it.
 * What neither names, such as fetch, comes from the defaults in auth.ts, so a test that reaches
 * the network has to pass its own. Each call replaces the earlier set as a whole.
 */
function useDeps(over: Partial<AuthDeps>) {
  setAuthDepsForTests({
    online: () => true,
    isNative: () => false,
    platform: () => "web",
    pluginAvailable: () => false,
    openExternal: vi.fn(async () => undefined),
    installId: async () => "install-0001",
    ...over,
  });
}

/**
 * The flows look at the code property alone to tell a user's cancel from other plugin failures, so
 * it is left off unless a test asks for it.
 */
const rejecting = (code?: string) => Object.assign(new Error("plugin"), code ? { code } : {});

// The stale flag lives both in the store and in a module variable of auth.ts. Clearing the map
// resets only the first, so the flag is also switched off here; otherwise isAuthSessionStale()
// could still be true from the test before.
beforeEach(async () => {
  kv.clear();
  await setRelayUrl("http://relay.test");
  await setAuthSessionStale(false);
});
afterEach(() => {
  setAuthDepsForTests(null);
  vi.useRealTimers();
});

describe("classifyAuthState", () => {
  // The columns are online, token, HTTP status and expected state. The first two rows carry a 200
  // that must not matter, since the network is judged before the token and the token before the
  // status.
  it.each([
    ["offline, with a token", false, "t", 200, "offline"],
    ["online, no token", true, undefined, 200, "none"],
    ["request failed", true, "t", undefined, "offline"],
    ["401", true, "t", 401, "expired"],
    ["403", true, "t", 403, "expired"],
    ["200", true, "t", 200, "ok"],
    ["204", true, "t", 204, "ok"],
    ["500", true, "t", 500, "offline"],
    ["302", true, "t", 302, "offline"],
  ] as const)("%s", (_, online, token, status, state) => {
    expect(classifyAuthState(online, token, status)).toBe(state);
  });
});

describe("checkAuthSession", () => {
  // The last two columns are the number of requests made and the stale flag afterwards. The first
  // two rows prepare a 200 that must not be fetched, and the rest show that a server fault or a
  // dead network leaves the flag alone while a 401 or 403 raises it.
  it.each([
    ["offline with a token: no request", false, "tok", [{ status: 200 }], "offline", 0, false],
    ["online without a token: no request", true, undefined, [{ status: 200 }], "none", 0, false],
    ["a 500 changes nothing", true, "tok", [{ status: 500 }], "offline", 1, false],
    ["a failed request changes nothing", true, "tok", [new Error("net")], "offline", 1, false],
    ["a 403 sets the flag", true, "tok", [{ status: 403 }], "expired", 1, true],
    ["a 401 sets the flag", true, "tok", [{ status: 401 }], "expired", 1, true],
  ] as const)("%s", async (_, online, token, replies, state, requests, stale) => {
    if (token) kv.set("authSession", token);
    const f = fakeFetch(...replies);
    useDeps({ online: () => online, fetch: f.fn });
    expect(await checkAuthSession()).toBe(state);
    expect(f.calls.length).toBe(requests);
    expect(isAuthSessionStale()).toBe(stale);
    expect(kv.get("authSessionStale")).toBe(stale ? true : undefined);
  });

  it("sends the token uncached and without cookies, and a later 204 clears the flag", async () => {
    kv.set("authSession", "tok");
    // The first check meets the 403 and raises the flag, the second meets the 204 and lowers it. A
    // 204 has no body, so the check has to work from the status alone.
    const f = fakeFetch({ status: 403 }, { status: 204 });
    useDeps({ fetch: f.fn });
    await checkAuthSession();
    expect(isAuthSessionStale()).toBe(true);
    expect(await checkAuthSession()).toBe("ok");
    expect(isAuthSessionStale()).toBe(false);
    expect(kv.has("authSessionStale")).toBe(false);
    const { url, init } = f.calls[0];
    expect(url).toBe("http://relay.test/api/auth/session");
    expect(init).toMatchObject({ method: "POST", cache: "no-store", credentials: "omit" });
    expect(header(init, "X-QV-Auth")).toBe("tok");
    expect(header(init, "Content-Type")).toBe("application/json");
  });

  it("takes a replacement request function from its options", async () => {
    kv.set("authSession", "tok");
    const f = fakeFetch({ status: 200 });
    // This fetch would fail, and a failed request ends as offline, so the ok below proves that the
    // option was used in its place.
    useDeps({ fetch: fakeFetch(new Error("unused")).fn });
    expect(await checkAuthSession({ fetch: f.fn })).toBe("ok");
    expect(f.calls.length).toBe(1);
  });

  it("forgets the flag when a new token is stored", async () => {
    // Storing a token announces itself with a qv-auth-changed event on window, and auth.ts lowers
    // its in-memory flag when it hears it. That listener is registered while auth.ts loads, which
    // works here because happy-dom supplies the window.
    await setAuthSessionStale(true);
    const changed = vi.fn();
    window.addEventListener("qv-auth-changed", changed);
    await setAuthSession("new-token");
    window.removeEventListener("qv-auth-changed", changed);
    expect(changed).toHaveBeenCalledOnce();
    expect(isAuthSessionStale()).toBe(false);
  });
});

describe("providers", () => {
  // Apple needs both the iOS shell with its plugin and a relay that has not turned it off: the
  // first row loses it on the web although the reply says true, the second gets it although the
  // reply leaves it out, and the third loses it to an explicit false.
  it.each([
    ["web, full reply", false, { google: true, x: false, apple: true }, { google: true, x: false, apple: false }],
    ["iOS with Apple", true, { google: false, x: true }, { google: false, x: true, apple: true }],
    ["iOS, Apple turned off", true, { google: true, x: true, apple: false }, { google: true, x: true, apple: false }],
  ])("%s", async (_, ios, reply, expected) => {
    useDeps({ fetch: fakeFetch({ body: reply }).fn, isNative: () => ios, platform: () => (ios ? "ios" : "web"), pluginAvailable: () => ios });
    expect(await loadSignInProviders()).toEqual(expected);
  });

  it("offers Google and X when the list cannot be read, and keeps a given iOS client id", async () => {
    useDeps({ fetch: fakeFetch({ body: "<html>" }).fn });
    expect(await loadSignInProviders()).toEqual({ google: true, x: true, apple: false });
    const f = fakeFetch({ body: { google: true, x: true, googleIosClientId: "ios-1" } });
    useDeps({ fetch: f.fn });
    await loadSignInProviders();
    expect(kv.get("googleIosClientId")).toBe("ios-1");
    expect(header(f.calls[0].init, "X-QV-Install")).toBeNull();
  });

  // The columns are the replies, the id stored beforehand, the id returned and the id left in the
  // store. An empty or failed reply must not overwrite old, and with nothing stored a failure must
  // not write an entry either, so the last row still finds undefined.
  it.each([
    ["a reply id is stored and given", [{ body: { googleClientId: "srv-1" } }], undefined, "srv-1", "srv-1"],
    ["an empty reply gives the stored one", [{ body: {} }], "old", "old", "old"],
    ["a failure gives the stored one", [new Error("net")], "old", "old", "old"],
    ["nothing anywhere gives empty", [new Error("net")], undefined, "", undefined],
  ] as const)("getGoogleServerClientId: %s", async (_, replies, stored, id, kept) => {
    if (stored) kv.set("googleWebClientId", stored);
    useDeps({ fetch: fakeFetch(...replies).fn });
    expect(await getGoogleServerClientId()).toBe(id);
    expect(kv.get("googleWebClientId")).toBe(kept);
  });
});

describe("helpers", () => {
  it("makes 43-character url tokens and lower-case SHA-256 hex", async () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters once the padding is
    // gone, as 42 would hold only 252.
    expect(randomUrlToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomUrlToken()).not.toBe(randomUrlToken());
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

describe("native Apple sign-in", () => {
  // Only the Apple plugin is reported as present, and plugin() hands out the test's object
  // whatever name is asked for. The parameter named fetch hides the global one, which is why its
  // type is written through globalThis.
  const ios = (plugin: unknown, fetch: typeof globalThis.fetch) =>
    useDeps({ isNative: () => true, platform: () => "ios", pluginAvailable: (n) => n === "QVAppleSignIn", plugin: (<T,>() => plugin as T) as AuthDeps["plugin"], fetch });

  it("outside iOS is unavailable and never opens the browser", async () => {
    const open = vi.fn(async () => undefined);
    useDeps({ isNative: () => true, platform: () => "android", pluginAvailable: () => true, openExternal: open });
    expect(await signInWithProvider("apple", "abc234")).toEqual({ status: "error", provider: "apple", error: "unavailable" });
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ["the user backs out", rejecting("cancelled"), "cancelled"],
    ["anything else", rejecting(), "failed"],
  ])("a plugin rejection when %s", async (_, err, error) => {
    ios({ signIn: async () => Promise.reject(err) }, fakeFetch({ body: {} }).fn);
    expect(await signInWithProvider("apple", "abc234")).toEqual({ status: "error", provider: "apple", error });
  });

  it("hands the relay the raw nonce whose hash the sheet got, and keeps the token", async () => {
    const signIn = vi.fn(async (_: { nonce: string }) => ({ identityToken: "id.tok.en", givenName: "Ana", familyName: null }));
    const f = fakeFetch({ body: { status: "ok", authToken: "auth-1", memberId: "abc234", name: "Ana", existing: false } });
    ios({ signIn }, f.fn);
    const r = await signInWithProvider("apple", "abc234");
    expect(r).toMatchObject({ status: "ok", authToken: "auth-1", memberId: "abc234", provider: "apple" });
    expect(kv.get("authSession")).toBe("auth-1");
    const body = JSON.parse(String(f.calls[0].init.body));
    expect(body).toMatchObject({ identityToken: "id.tok.en", name: "Ana", member: "abc234", install: "install-0001" });
    expect(await sha256Hex(body.nonce)).toBe(signIn.mock.calls[0][0].nonce);
    expect(f.calls[0].url).toBe("http://relay.test/api/auth/apple/native");
  });

  // In the first row the body is not JSON, so it reads as an object without a status and the 500
  // itself plays no part. The last row is the other side of this: a 403 whose body has a status is
  // passed on with the relay's own error.
  it.each([
    ["a reply without a status", [{ status: 500, body: "oops" }], { status: "error", provider: "apple", error: "failed" }],
    ["a failed request", [new Error("net")], { status: "error", provider: "apple", error: "offline" }],
    ["the relay's own refusal", [{ status: 403, body: { status: "error", error: "not_owner" } }], { status: "error", provider: "apple", error: "not_owner" }],
  ] as const)("%s", async (_, replies, result) => {
    ios({ signIn: async () => ({ identityToken: "t" }) }, fakeFetch(...replies).fn);
    expect(await signInWithProvider("apple", "abc234")).toEqual(result);
    expect(kv.has("authSession")).toBe(false);
  });
});

describe("native Google sign-in", () => {
  function android(plugin: { signIn: (o: unknown) => Promise<unknown> }, fetch: typeof globalThis.fetch, platform: "android" | "ios" = "android") {
    const open = vi.fn(async () => undefined);
    useDeps({
      isNative: () => true,
      platform: () => platform,
      pluginAvailable: (n) => n === "GoogleNative",
      plugin: (<T,>() => plugin as T) as AuthDeps["plugin"],
      fetch,
      openExternal: open,
    });
    return open;
  }
  // Set before the flow even starts. The web flow still registers and opens the browser, then
  // stops at the top of its first round, so a test can observe the fallback without any poll or
  // wait.
  const cancelled = { cancelled: true };

  it("on Android with no server client id anywhere goes straight to the web flow", async () => {
    const signIn = vi.fn();
    // The one reply serves two requests: as provider list it holds no client id, and as answer to
    // the registration its status 200 counts as success.
    const open = android({ signIn }, fakeFetch({ body: {} }).fn);
    expect(await signInWithProvider("google", "abc234", cancelled)).toEqual({ status: "error", error: "cancelled" });
    expect(signIn).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledOnce();
  });

  it("on iOS uses the stored iOS client id and keeps the relay's token", async () => {
    kv.set("googleIosClientId", "ios-9");
    const signIn = vi.fn(async () => ({ idToken: "g.tok.en" }));
    const f = fakeFetch({ body: { status: "ok", authToken: "auth-g", memberId: "abc234" } });
    android({ signIn }, f.fn, "ios");
    expect(await signInWithProvider("google", "abc234")).toMatchObject({ status: "ok", provider: "google" });
    expect(signIn).toHaveBeenCalledWith({ clientId: "ios-9" });
    expect(JSON.parse(String(f.calls[0].init.body))).toEqual({ idToken: "g.tok.en", member: "abc234", install: "install-0001" });
    expect(kv.get("authSession")).toBe("auth-g");
  });

  // The last column counts browser openings: 0 means the native answer was final, 1 that the web
  // flow took over, which then shows as cancelled because the flag is already set. In the fourth
  // row the relay refuses with invalid_token, the native flow gives null, and the next reply
  // accepts the registration.
  it.each([
    ["a cancel stays a cancel", rejecting("cancelled"), [{ body: {} }], { status: "error", error: "cancelled" }, 0],
    ["another rejection falls back to the web", rejecting(), [{ body: {} }], { status: "error", error: "cancelled" }, 1],
    ["not_owner from the relay is passed on", null, [{ status: 403, body: { status: "error", error: "not_owner" } }], { status: "error", error: "not_owner", provider: "google" }, 0],
    ["another relay refusal falls back to the web", null, [{ status: 401, body: { status: "error", error: "invalid_token" } }, { body: { ok: true } }], { status: "error", error: "cancelled" }, 1],
    ["a failed request falls back to the web", null, [new Error("net"), { body: { ok: true } }], { status: "error", error: "cancelled" }, 1],
  ] as const)("%s", async (_, rejection, replies, result, webStarts) => {
    kv.set("googleWebClientId", "srv-1");
    const signIn = async () => (rejection ? Promise.reject(rejection) : { idToken: "g.tok.en" });
    // the providers request fails, so the stored server id is used
    const open = android({ signIn }, fakeFetch(new Error("providers"), ...replies).fn);
    expect(await signInWithProvider("google", "abc234", cancelled)).toEqual(result);
    expect(open).toHaveBeenCalledTimes(webStarts);
  });
});

describe("web sign-in", () => {
  const pending = { body: { status: "pending" } };

  const begun = { body: { ok: true } };
  /** the challenge is hashed off the timer queue, so wait for the browser to open */
  async function opened(open: { mock: { calls: unknown[] } }) {
    // performance and setImmediate are not among the faked timers, so this loop and its limit of
    // 10 seconds run in real time while the flow's own clock stands still.
    const t0 = performance.now();
    while (open.mock.calls.length === 0 && performance.now() - t0 < 10_000) await new Promise<void>((r) => setImmediate(r));
    // Advancing by 0 lets the promise steps after the opening run, so the first poll is out and
    // its wait has begun before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  }
  // Puts a successful registration ahead of the given replies, so calls[0] is the begin request
  // and the polls start at calls[1]. The fake clock must be in place before the flow runs, because
  // the flow reads Date and sets its timers as it goes.
  function web(...replies: Reply[]) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const f = fakeFetch(begun, ...replies);
    const open = vi.fn(async (_url: string) => undefined);
    useDeps({ fetch: f.fn, openExternal: open });
    return { f, open };
  }
  const polls = (f: ReturnType<typeof fakeFetch>) => f.calls.filter((c) => c.url.includes("/api/auth/poll")).length;

  it("registers the flow with the challenge of a verifier that only its polls carry", async () => {
    const { f, open } = web({ body: { status: "ok", authToken: "auth-w" } });
    const run = signInWithProvider("x", "abc234");
    await opened(open);
    await run;
    const start = new URL(open.mock.calls[0][0]);
    const begin = f.calls[0];
    expect(begin.url).toBe("http://relay.test/api/auth/begin");
    expect(begin.init).toMatchObject({ method: "POST", credentials: "same-origin" });
    const sent = JSON.parse(String(begin.init.body));
    expect(sent).toEqual({ poll: start.searchParams.get("poll"), challenge: start.searchParams.get("challenge"), ret: "web" });
    const verifier = new URL(f.calls[1].url).searchParams.get("verifier")!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // the link shows only the challenge, never the verifier
    expect(start.toString()).not.toContain(verifier);
    expect(sent.challenge).toBe(await sha256Base64Url(verifier));
  });

  // rate_limited is the one relay error that is passed on by name; a 500 without an error field
  // becomes failed.
  it.each([
    ["no network", new Error("net"), "offline"],
    ["a refusal", { status: 429, body: { error: "rate_limited" } }, "rate_limited"],
    ["another failure", { status: 500, body: {} }, "failed"],
  ])("ends without opening the browser when registering meets %s", async (_, reply, error) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const open = vi.fn(async () => undefined);
    useDeps({ fetch: fakeFetch(reply as Reply).fn, openExternal: open });
    expect(await signInWithProvider("x", "abc234")).toEqual({ status: "error", error, provider: "x" });
    expect(open).not.toHaveBeenCalled();
  });

  it("opens the start address and polls through pending and failed polls until the result", async () => {
    // Pending, a rejected request and a body that does not parse each count as not yet, so the
    // fourth poll brings the result. The polls go out at 0, 2000, 4000 and 6000 ms.
    const { f, open } = web(pending, new Error("net"), { body: "not json" }, { body: { status: "ok", authToken: "auth-w", memberId: "abc234", providerHandle: "ana_x" } });
    const run = signInWithProvider("x", "abc 234");
    await opened(open);
    const start = new URL(open.mock.calls[0][0]);
    expect(start.origin + start.pathname).toBe("http://relay.test/auth/x/start");
    expect(start.searchParams.get("poll")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start.searchParams.get("member")).toBe("abc 234");
    expect(start.searchParams.get("ret")).toBe("web");
    expect(start.searchParams.get("install")).toBe("install-0001");
    expect(polls(f)).toBe(1);
    // One millisecond short of the interval nothing may go out; the next one brings the second
    // poll, and 4000 more bring the third and fourth.
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls(f)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(f)).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await run).toMatchObject({ status: "ok", authToken: "auth-w", providerHandle: "ana_x", provider: "x" });
    expect(polls(f)).toBe(4);
    expect(f.calls[1].url).toMatch(new RegExp(`^http://relay.test/api/auth/poll\\?poll=${start.searchParams.get("poll")}&verifier=[A-Za-z0-9_-]{43}$`));
    expect(kv.get("authSession")).toBe("auth-w");
  });

  it("ends a cancelled flow at the next poll step", async () => {
    const { f, open } = web(pending);
    const cancel = { cancelled: false };
    const run = signInWithProvider("x", "abc234", cancel);
    await opened(open);
    // The flag is read at the top of each round and not during the wait, so it takes effect when
    // the 2000 ms timer runs out, before another poll is sent.
    cancel.cancelled = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toEqual({ status: "error", error: "cancelled" });
    expect(polls(f)).toBe(1);
  });

  it("polls at once when the page comes back to the front", async () => {
    const { f, open } = web(pending, { body: { status: "error", error: "not_owner" } });
    const run = signInWithProvider("x", "abc234");
    await opened(open);
    // At 10 ms the flow is waiting and its timer is far from due, so a second poll now can only
    // come from the event.
    await vi.advanceTimersByTimeAsync(10);
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(polls(f)).toBe(2);
    expect(await run).toEqual({ status: "error", error: "not_owner", provider: "x" });
  });

  it("gives up after 600 seconds", async () => {
    const { f, open } = web(pending);
    const run = signInWithProvider("x", "abc234");
    await opened(open);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await run).toEqual({ status: "error", error: "timeout" });
    // Polls go out at 0, 2000 and so on up to 598,000 ms, which makes 600,000 / 2000 = 300; at
    // 600,000 the loop condition fails before another is sent.
    expect(polls(f)).toBe(300);
  });

  it("in the shell wakes on the app link, closes the browser and removes its listeners", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Collects the flow's handlers by event name so that the test can call them as the shell
    // would; one plugin object serves as both Browser and App.
    const listeners: Record<string, (d: { url?: string }) => void> = {};
    const removed = vi.fn();
    const close = vi.fn(async () => undefined);
    const plugin = { addListener: async (ev: string, fn: (d: { url?: string }) => void) => ((listeners[ev] = fn), { remove: removed }), close };
    const f = fakeFetch(begun, pending, { body: { status: "ok", authToken: "auth-a" } });
    const open = vi.fn(async () => undefined);
    useDeps({ fetch: f.fn, openExternal: open, isNative: () => true, platform: () => "android", plugin: (<T,>() => plugin as T) as AuthDeps["plugin"] });
    const run = signInWithProvider("x", "abc234");
    await opened(open);
    expect(new URL((open.mock.calls[0] as unknown as [string])[0]).searchParams.get("ret")).toBe("app");
    // An address outside the app's own done address must neither wake the poll nor close the
    // browser.
    listeners.appUrlOpen({ url: "https://elsewhere.example/" });
    await vi.advanceTimersByTimeAsync(0);
    expect(polls(f)).toBe(1);
    // The flow accepts a code of exactly 43 url characters; with another length the poll would go
    // out without it.
    const code = "c".repeat(43);
    listeners.appUrlOpen({ url: `quorvel://auth/done?code=${code}` });
    await vi.advanceTimersByTimeAsync(0);
    expect(await run).toMatchObject({ status: "ok" });
    // the code from the app's address goes with the poll
    expect(new URL(f.calls.at(-1)!.url).searchParams.get("code")).toBe(code);
    expect(close).toHaveBeenCalledOnce();
    expect(removed).toHaveBeenCalledTimes(2);
  });

  it("goes on without shell listeners when they cannot be registered", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // addListener throws right away instead of rejecting, so the flow has to catch it where it
    // registers and carry on by polling alone.
    const plugin = {
      addListener: () => {
        throw new Error("no plugin");
      },
    };
    useDeps({ fetch: fakeFetch(begun, { body: { status: "error", error: "failed" } }).fn, isNative: () => true, platform: () => "ios", plugin: (<T,>() => plugin as T) as AuthDeps["plugin"] });
    expect(await signInWithProvider("x", "abc234")).toEqual({ status: "error", error: "failed", provider: "x" });
  });
});

describe("linked identities", () => {
  it("lists the known providers' identities with the auth token", async () => {
    kv.set("authSession", "tok");
    // Two entries must be dropped: a provider outside the known three and a plain string. The
    // Google entry has no handle, and the result must then lack the field instead of holding an
    // empty one.
    const f = fakeFetch({
      body: {
        identities: [{ provider: "google", name: "Ana" }, { provider: "x", handle: "ana_x", name: "Ana X" }, { provider: "myspace", name: "?" }, "junk"],
        providers: { google: true, x: false, apple: true },
      },
    });
    useDeps({ fetch: f.fn });
    expect(await fetchLinkedIdentities("abc 234")).toEqual({
      identities: [{ provider: "google", name: "Ana" }, { provider: "x", handle: "ana_x", name: "Ana X" }],
      providers: { google: true, x: false, apple: true },
    });
    expect(f.calls[0].url).toBe("http://relay.test/api/auth/identities?member=abc%20234");
    expect(header(f.calls[0].init, "X-QV-Auth")).toBe("tok");
  });

  it("rejects a refused list with identities", async () => {
    useDeps({ fetch: fakeFetch({ status: 403, body: { error: "not_owner" } }).fn });
    await expect(fetchLinkedIdentities("abc234")).rejects.toThrow("identities");
  });

  it.each([
    ["the count", { body: { removed: 1 } }, 1],
    ["0 when missing", { body: {} }, 0],
    ["0 when not JSON", { body: "<html>" }, 0],
  ])("unlink gives %s", async (_, reply, n) => {
    const f = fakeFetch(reply);
    useDeps({ fetch: f.fn });
    expect(await unlinkIdentity("abc234", "x")).toBe(n);
    expect(JSON.parse(String(f.calls[0].init.body))).toEqual({ memberId: "abc234", provider: "x" });
  });
});
