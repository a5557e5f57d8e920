// Accounts: the sign-in flows (native Apple, native Google, the web flow with
// polling), the check of the stored auth token with its stale flag, the
// provider list and the linked identities of a member.
import { getPlugin, isNative, isPluginAvailable, platformName, type PlatformName } from "../platform/shell";
import { openExternalUrl } from "../app/widgets/externalLinks";
import { kvDelete, kvGet, kvSet } from "./store";
import { allGroupTokens, authHeaders, getAuthSession, getInstallId, memberKeyOf, relayHeaders, relayOrigin, relayUrlFor, setAuthSession } from "./relay";

/**
 * "offline" also stands for relay answers that say nothing about the token, such as a 404 or a
 * 503. Only "expired" means the relay turned the token down.
 */
export type AuthSessionState = "ok" | "expired" | "none" | "offline";
export type SignInProvider = "apple" | "google" | "x";

export interface SignInProviders {
  google: boolean;
  x: boolean;
  apple: boolean;
}

/**
 * `status` is open text because the relay's own word is copied into it, so success is "ok" and
 * nothing else. An empty field of the reply is left out instead of being set to "".
 */
export interface SignInResult {
  status: "ok" | "error" | string;
  error?: string;
  authToken?: string;
  memberId?: string;
  name?: string;
  username?: string;
  existing?: boolean;
  providerHandle?: string;
  provider?: string;
}

export interface LinkedIdentity {
  provider: SignInProvider;
  handle?: string;
  name: string;
}

/**
 * The caller keeps this object and sets the flag while the web flow runs. The flow reads it at the
 * start of each polling round, so a cancel shows after the current request and pause, not at once.
 */
export interface CancelFlag {
  cancelled: boolean;
}

const buildSetting = (): string => {
  try {
    return String(import.meta.env?.VITE_QV_GOOGLE_IOS_CLIENT_ID ?? "").trim();
  } catch {
    return "";
  }
};

export const builtInGoogleIosClientId: string = buildSetting();

/**
 * Ten minutes for the whole web sign-in. With a pause of two seconds between polls that is at most
 * about 300 rounds, unless wake-ups shorten some pauses.
 */
export const WEB_SIGN_IN_LIMIT_MS = 600_000;
export const WEB_POLL_EVERY_MS = 2_000;
export const APP_AUTH_DONE_URL = "quorvel://auth/done";

// ---- the platform pieces the flows touch, swapped in tests

interface ShellListener {
  remove(): unknown;
}
interface ListenerPlugin {
  /**
   * The handle may come directly or as a promise; `listenForWakeUps` passes it through
   * `Promise.resolve` to accept both.
   */
  addListener(event: string, fn: (data: { url?: string }) => void): Promise<ShellListener> | ShellListener;
}
interface BrowserPlugin extends ListenerPlugin {
  close(): Promise<unknown>;
}
interface AppleSignInPlugin {
  signIn(opts: { nonce: string }): Promise<{ identityToken: string; givenName?: string | null; familyName?: string | null }>;
}
interface GoogleNativePlugin {
  /**
   * Android is called with `serverClientId` and iOS with `clientId`; the two ids come from
   * different fields of the relay's provider reply and are stored under different keys.
   */
  signIn(opts: { clientId: string } | { serverClientId: string }): Promise<{ idToken: string }>;
}

export interface AuthDeps {
  fetch: typeof fetch;
  online(): boolean;
  isNative(): boolean;
  platform(): PlatformName;
  pluginAvailable(name: string): boolean;
  plugin<T>(name: string): T;
  openExternal(url: string): Promise<void>;
  installId(): Promise<string>;
}

const defaultDeps: AuthDeps = {
  // The global is looked up on each call and called on `globalThis`. Storing the bare function
  // here would call it with `deps` as `this`, which browsers reject as an illegal invocation.
  fetch: (input, init) => globalThis.fetch(input, init),
  // Where the platform cannot tell, the phone counts as online and the request itself shows
  // whether the relay can be reached.
  online: () => (typeof navigator !== "undefined" && typeof navigator.onLine === "boolean" ? navigator.onLine : true),
  isNative,
  platform: platformName,
  pluginAvailable: isPluginAvailable,
  plugin: getPlugin,
  openExternal: openExternalUrl,
  installId: getInstallId,
};

let deps: AuthDeps = defaultDeps;

/**
 * Overrides are laid over the defaults, not over an earlier override, so each call starts afresh
 * and null restores the real platform.
 */
export function setAuthDepsForTests(next: Partial<AuthDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

// ---- small helpers

function base64Url(bytes: Uint8Array): string {
  let bin = "";
  // `btoa` takes a string with one character per byte, so the bytes are turned into characters 0
  // to 255 first.
  for (const b of bytes) bin += String.fromCharCode(b);
  // The result can stand in a URL unescaped: the bytes fb ff give "+/8=" in plain base64 and "-_8"
  // here.
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** 32 random bytes in base64url without padding (43 characters). */
export function randomUrlToken(): string {
  return base64Url(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

/** base64url SHA-256: the challenge of a web sign-in's verifier */
export async function sha256Base64Url(text: string): Promise<string> {
  // The hash covers the UTF-8 text of the verifier, its 43 characters, not the 32 random bytes
  // behind it. Whoever checks the challenge must hash the same text.
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return base64Url(new Uint8Array(digest));
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Padding keeps two digits per byte, so byte 10 becomes "0a" and the digest always has 64
  // characters.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Never rejects: a body that is not JSON, or is an array or null, reads as an empty object. The
 * HTTP status is not looked at, so the `error` field of a refused request still reaches the
 * caller.
 */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const v = (await res.json()) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Sign-in goes on without an install id; the web flow then leaves the parameter out of its start
 * address.
 */
async function installIdOrEmpty(): Promise<string> {
  try {
    return (await deps.installId()) || "";
  } catch {
    return "";
  }
}

/** The relay's reply as a result; only the fields the app reads, typed. */
function asResult(reply: Record<string, unknown>, provider: string): SignInResult {
  // The status may end up as "" when the reply had none. The provider named by the relay wins over
  // the one the caller asked for.
  const out: SignInResult = { status: text(reply.status), provider: text(reply.provider) || provider };
  for (const key of ["error", "authToken", "memberId", "name", "username", "providerHandle"] as const) {
    const v = text(reply[key]);
    if (v) out[key] = v;
  }
  if (reply.existing === true) out.existing = true;
  return out;
}

/**
 * Needs both an "ok" and a token, so an error reply that carries a token stores nothing. The flows
 * wait for this before they return, so the session is stored by the time the caller sees the
 * result.
 */
async function keepToken(result: SignInResult): Promise<void> {
  if (result.status === "ok" && result.authToken) await setAuthSession(result.authToken);
}

const failure = (error: string, provider?: string): SignInResult => (provider ? { status: "error", provider, error } : { status: "error", error });

// ---- the token check and its stale flag

export function classifyAuthState(online: boolean, token: string | null | undefined, httpStatus?: number): AuthSessionState {
  // The order of the checks decides: without a network the answer is "offline" whatever the token.
  // With a token, 401 gives "expired", 204 gives "ok", and 503 or no status at all gives
  // "offline", so a relay in trouble never looks like a sign-out.
  if (!online) return "offline";
  if (!token) return "none";
  if (httpStatus === undefined) return "offline";
  if (httpStatus === 401 || httpStatus === 403) return "expired";
  if (httpStatus >= 200 && httpStatus < 300) return "ok";
  return "offline";
}

// the settings screen asks synchronously, so the flag is also held here
let staleFlag = false;

/** Reads the stored flag into memory; the account wipes remove it without telling us. */
export async function loadAuthSessionStale(): Promise<boolean> {
  try {
    staleFlag = (await kvGet("authSessionStale")) === true;
  } catch {
    // keep what we had
  }
  return staleFlag;
}

export function isAuthSessionStale(): boolean {
  return staleFlag;
}

export async function setAuthSessionStale(on: boolean): Promise<void> {
  // Memory changes before the write is awaited, so a screen that asks in the meantime already gets
  // the new value.
  staleFlag = on;
  try {
    if (on) await kvSet("authSessionStale", true);
    else await kvDelete("authSessionStale");
  } catch {
    // the flag is advice; a failed write changes nothing else
  }
}

if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  // a new token always clears the flag in the store; follow it here
  window.addEventListener("qv-auth-changed", () => {
    staleFlag = false;
  });
}

export interface CheckOptions {
  fetch?: typeof fetch;
}

/**
 * Never rejects; whatever fails on the way ends as "offline". Only a clear answer moves the stale
 * flag: 401 or 403 sets it, a 2xx clears it, and any other outcome leaves an earlier "expired"
 * standing.
 */
export async function checkAuthSession(options: CheckOptions = {}): Promise<AuthSessionState> {
  try {
    // Reading the store first picks up a flag that an account wipe removed, even when the check
    // then ends without a request.
    await loadAuthSessionStale();
    const online = deps.online();
    const token = online ? await getAuthSession() : undefined;
    if (!online || !token) return classifyAuthState(online, token);
    let status: number | undefined;
    try {
      const res = await (options.fetch ?? deps.fetch)(relayUrlFor("/api/auth/session"), {
        method: "POST",
        cache: "no-store",
        credentials: "omit",
        headers: authHeaders({ "Content-Type": "application/json" }, { authToken: token }),
      });
      status = res.status;
    } catch {
      // No status makes `classifyAuthState` answer "offline" instead of blaming the token.
      status = undefined;
    }
    const state = classifyAuthState(true, token, status);
    if (state === "expired") await setAuthSessionStale(true);
    else if (state === "ok") await setAuthSessionStale(false);
    return state;
  } catch {
    return "offline";
  }
}

// ---- providers

export function hasAppleNativeSignIn(): boolean {
  return deps.isNative() && deps.platform() === "ios" && deps.pluginAvailable("QVAppleSignIn");
}

/**
 * Throws for a refused request as well as for a body that is not an object, so both callers reach
 * their fallback through one catch.
 */
async function fetchProviders(): Promise<Record<string, unknown>> {
  const res = await deps.fetch(relayUrlFor("/auth/providers"), { cache: "no-store" });
  if (!res.ok) throw new Error("providers");
  const v = (await res.json()) as unknown;
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error("providers");
  return v as Record<string, unknown>;
}

export async function loadSignInProviders(): Promise<SignInProviders> {
  const apple = hasAppleNativeSignIn();
  try {
    const reply = await fetchProviders();
    const iosId = text(reply.googleIosClientId).trim();
    // Kept because `signInWithGoogleNative` takes the iOS id from the store and does not ask the
    // relay itself. A failed write must not cost the provider list.
    if (iosId) await kvSet("googleIosClientId", iosId).catch(() => undefined);
    // Google and X need an explicit true, while Apple needs the native plugin and is only switched
    // off by an explicit false. A reply of just `google: true` on a capable iPhone gives Google
    // and Apple, but not X.
    return { google: reply.google === true, x: reply.x === true, apple: apple && reply.apple !== false };
  } catch {
    // When the relay cannot be asked, both web providers stay on offer and Apple depends on the
    // phone alone.
    return { google: true, x: true, apple };
  }
}

/**
 * A fresh id from the relay wins and is stored for later; the stored one serves when the request
 * fails or names none. With neither the answer is "", which makes the Android flow give way to the
 * web flow.
 */
export async function getGoogleServerClientId(): Promise<string> {
  try {
    const id = text((await fetchProviders()).googleClientId).trim();
    if (id) {
      await kvSet("googleWebClientId", id).catch(() => undefined);
      return id;
    }
  } catch {
    // fall back to the stored one
  }
  try {
    return text(await kvGet("googleWebClientId"));
  } catch {
    return "";
  }
}

// ---- native flows

function rejectionCode(e: unknown): string {
  return e && typeof e === "object" && "code" in e ? String((e as { code: unknown }).code) : "";
}

/** what shows the relay this phone is the member a sign-in names: its account, member key and a member token */
async function memberProof(memberId: string): Promise<{ authToken?: string; memberKey?: string; memberToken?: string }> {
  // Each piece of proof is fetched on its own, so one that cannot be read is left undefined and
  // the others are still sent. The member token is the first non-empty one found, whichever group
  // it belongs to.
  const authToken = await getAuthSession().catch(() => undefined);
  const memberKey = await memberKeyOf(memberId).catch(() => undefined);
  const tokens = await allGroupTokens().catch(() => ({}) as Record<string, string>);
  return { authToken, memberKey, memberToken: Object.values(tokens).find((t) => typeof t === "string" && t !== "") };
}

/**
 * The proof is built for `body.member`, so callers must put the member id there. A network failure
 * rejects, while an HTTP error comes back as its parsed body.
 */
async function postNative(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await deps.fetch(relayUrlFor(path), {
    method: "POST",
    headers: authHeaders({ "Content-Type": "application/json" }, await memberProof(text(body.member))),
    body: JSON.stringify(body),
  });
  return readJson(res);
}

export async function signInWithAppleNative(memberId: string): Promise<SignInResult> {
  if (!hasAppleNativeSignIn()) return failure("unavailable", "apple");
  // The plugin gets only the SHA-256 of the nonce and the relay gets the nonce itself, so the
  // identity token can be tied to this one attempt.
  const nonce = randomUrlToken();
  let reply: { identityToken: string; givenName?: string | null; familyName?: string | null };
  try {
    reply = await deps.plugin<AppleSignInPlugin>("QVAppleSignIn").signIn({ nonce: await sha256Hex(nonce) });
  } catch (e) {
    return failure(rejectionCode(e) === "cancelled" ? "cancelled" : "failed", "apple");
  }
  const install = await installIdOrEmpty();
  // Either part may be null or blank: "Ann" with a null family name gives "Ann", with no stray
  // space, and no name at all gives "".
  const name = [reply?.givenName, reply?.familyName].filter((p) => typeof p === "string" && p.trim()).join(" ");
  let body: Record<string, unknown>;
  try {
    body = await postNative("/api/auth/apple/native", { identityToken: text(reply?.identityToken), nonce, name, member: memberId, install });
  } catch {
    return failure("offline", "apple");
  }
  // An answer without a status, such as an HTML error page that was read as an empty object, ends
  // as "failed" instead of reaching the caller with an empty status.
  if (!text(body.status)) return failure("failed", "apple");
  const result = asResult(body, "apple");
  await keepToken(result);
  return result;
}

/** null sends the caller to the web flow. */
export async function signInWithGoogleNative(memberId: string): Promise<SignInResult | null> {
  const platform = deps.platform();
  if (!deps.isNative() || (platform !== "android" && platform !== "ios") || !deps.pluginAvailable("GoogleNative")) return null;
  let opts: { clientId: string } | { serverClientId: string };
  if (platform === "android") {
    const serverClientId = await getGoogleServerClientId();
    if (!serverClientId) return null;
    opts = { serverClientId };
  } else {
    let stored = "";
    try {
      stored = text(await kvGet("googleIosClientId"));
    } catch {
      stored = "";
    }
    // The id the relay last sent wins over the one built into the app; without either, the web
    // flow takes over.
    const clientId = stored || builtInGoogleIosClientId;
    if (!clientId) return null;
    opts = { clientId };
  }
  let idToken: string;
  try {
    idToken = text((await deps.plugin<GoogleNativePlugin>("GoogleNative").signIn(opts))?.idToken);
  } catch (e) {
    // A cancel must come back as a result. Null would open the web flow right after the user
    // closed the native one.
    return rejectionCode(e) === "cancelled" ? failure("cancelled") : null;
  }
  if (!idToken) return null;
  try {
    const body = await postNative("/api/auth/google/native", { idToken, member: memberId, install: await installIdOrEmpty() });
    const result = asResult(body, "google");
    if (result.status === "ok") {
      await keepToken(result);
      return result;
    }
    // "not_owner" is final and goes to the caller; other refusals become null, so the sign-in is
    // tried again through the web flow.
    return result.error === "not_owner" ? result : null;
  } catch {
    return null;
  }
}

// ---- the web flow

type Wake = () => void;

/** Registers every wake-up source; returns the remover of all of them. */
function listenForWakeUps(wake: Wake, onDone: (url: string) => void = () => undefined): () => void {
  const removers: (() => void)[] = [];
  const onVisible = () => wake();
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", onVisible);
    removers.push(() => document.removeEventListener("visibilitychange", onVisible));
  }
  if (typeof window !== "undefined") {
    window.addEventListener("focus", onVisible);
    removers.push(() => window.removeEventListener("focus", onVisible));
  }
  if (deps.isNative()) {
    // A plugin may hand over its handle only after the remover has run. The flag makes such a late
    // handle remove itself at once; otherwise its listener would outlive the sign-in.
    let stopped = false;
    const add = (pluginName: string, event: string, fn: (data: { url?: string }) => void) => {
      try {
        const handle = deps.plugin<ListenerPlugin>(pluginName).addListener(event, fn);
        Promise.resolve(handle).then(
          (h) => (stopped ? void h?.remove() : removers.push(() => void h?.remove())),
          () => undefined,
        );
      } catch {
        // no listener; polling still finds the result
      }
    };
    add("Browser", "browserFinished", () => wake());
    add("App", "appUrlOpen", (data) => {
      if (!text(data?.url).startsWith(APP_AUTH_DONE_URL)) return;
      // The code must be taken over before `wake` runs, so that the poll this wake-up starts
      // already carries it.
      onDone(text(data?.url));
      try {
        void deps.plugin<BrowserPlugin>("Browser").close().catch(() => undefined);
      } catch {
        // the browser may be gone already
      }
      wake();
    });
    removers.push(() => {
      stopped = true;
    });
  }
  return () => {
    // `splice(0)` empties the list as it is walked, so a second call does nothing, and the try
    // around each remover lets the rest run when one throws.
    for (const r of removers.splice(0)) {
      try {
        r();
      } catch {
        // a listener that is gone already
      }
    }
  };
}

/**
 * Registers a web sign-in with the relay: the challenge of a verifier only
 * this phone holds, and (on the web) a cookie that binds the sign-in to this
 * browser. Null when it went through, else the error to end with.
 */
async function beginWebSignIn(poll: string, challenge: string, mode: "app" | "web"): Promise<string | null> {
  try {
    const res = await deps.fetch(relayUrlFor("/api/auth/begin"), {
      method: "POST",
      cache: "no-store",
      // the relay's cookie must land in the browser that opens the start page;
      // the web app is served by the relay, so that is its own origin
      credentials: mode === "web" ? "same-origin" : "omit",
      headers: relayHeaders({ "Content-Type": "application/json" }),
      body: JSON.stringify({ poll, challenge, ret: mode }),
    });
    if (res.ok) return null;
    // Only "rate_limited" is passed on by name; every other refusal becomes "failed", and a
    // request that never got through becomes "offline".
    return text((await readJson(res)).error) === "rate_limited" ? "rate_limited" : "failed";
  } catch {
    return "offline";
  }
}

export async function signInWithWeb(provider: string, memberId: string, cancel?: CancelFlag): Promise<SignInResult> {
  // The poll id names this sign-in and travels in the start address with the challenge. The
  // verifier is left out of that address and goes only to the relay, with each poll.
  const poll = randomUrlToken();
  const verifier = randomUrlToken();
  const challenge = await sha256Base64Url(verifier);
  const mode = deps.isNative() ? "app" : "web";
  const install = await installIdOrEmpty();
  let start =
    relayOrigin() +
    "/auth/" +
    encodeURIComponent(provider) +
    "/start?poll=" +
    poll +
    "&challenge=" +
    challenge +
    "&member=" +
    encodeURIComponent(memberId) +
    "&ret=" +
    mode;
  if (install) start += "&install=" + encodeURIComponent(install);

  // the app's browser comes back through the app's own address with the code the poll needs
  let code = "";
  // Set only while the loop is pausing. A wake-up during a request finds null and does nothing.
  let wakeNow: Wake | null = null;
  // The listeners are in place before the browser opens, so even a very quick return to the app is
  // noticed.
  const stop = listenForWakeUps(
    () => wakeNow?.(),
    (url) => {
      // The code counts only with exactly 43 characters followed by "&" or the end of the address.
      // One of 42 or 44 characters is ignored and an earlier code is kept.
      const got = /[?&]code=([A-Za-z0-9_-]{43})(?:&|$)/.exec(url)?.[1];
      if (got) code = got;
    },
  );
  try {
    // The relay must know the challenge before the start page opens. A refusal ends here without a
    // browser, and the `finally` below still removes the listeners.
    const refused = await beginWebSignIn(poll, challenge, mode);
    if (refused) return { status: "error", error: refused, provider };
    await deps.openExternal(start);
    const began = Date.now();
    // The limit is tested between rounds, so a request under way when it passes is still finished
    // and its result counts.
    while (Date.now() - began < WEB_SIGN_IN_LIMIT_MS) {
      if (cancel?.cancelled) return failure("cancelled");
      try {
        const res = await deps.fetch(relayUrlFor("/api/auth/poll?poll=" + poll + "&verifier=" + verifier + (code ? "&code=" + code : "")), {
          cache: "no-store",
          headers: authHeaders(undefined, await memberProof(memberId)),
        });
        const reply = (await res.json()) as unknown;
        if (reply && typeof reply === "object" && !Array.isArray(reply)) {
          const status = text((reply as Record<string, unknown>).status);
          // An unreadable reply, an empty status and "pending" all lead to another round. Any
          // other status is final, errors included.
          if (status && status !== "pending") {
            const result = asResult(reply as Record<string, unknown>, provider);
            await keepToken(result);
            return result;
          }
        }
      } catch {
        // a failed poll is tried again
      }
      // The pause ends by the timer or by a wake-up, whichever comes first. `done` clears both, so
      // the loser cannot end a later pause.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, WEB_POLL_EVERY_MS);
        function done() {
          clearTimeout(timer);
          wakeNow = null;
          resolve();
        }
        wakeNow = done;
      });
    }
    return failure("timeout");
  } finally {
    stop();
  }
}

/**
 * Apple stays with the native flow whatever its outcome. Google falls through to the web only on
 * null, and `cancel` has an effect only there.
 */
export async function signInWithProvider(provider: string, memberId: string, cancel?: CancelFlag): Promise<SignInResult> {
  if (provider === "apple") return signInWithAppleNative(memberId);
  if (provider === "google") {
    const native = await signInWithGoogleNative(memberId);
    if (native) return native;
  }
  return signInWithWeb(provider, memberId, cancel);
}

// ---- linked identities

const PROVIDERS: readonly SignInProvider[] = ["apple", "google", "x"];

export async function fetchLinkedIdentities(memberId: string): Promise<{ identities: LinkedIdentity[]; providers: SignInProviders }> {
  const res = await deps.fetch(relayUrlFor("/api/auth/identities?member=" + encodeURIComponent(memberId)), {
    cache: "no-store",
    headers: authHeaders(undefined, await memberProof(memberId)),
  });
  // Throwing lets the caller tell a failed request from a member without linked identities, which
  // gives an empty list.
  if (!res.ok) throw new Error("identities");
  const reply = await readJson(res);
  const identities: LinkedIdentity[] = [];
  for (const raw of Array.isArray(reply.identities) ? reply.identities : []) {
    if (!raw || typeof raw !== "object") continue;
    const r = raw as Record<string, unknown>;
    const provider = text(r.provider) as SignInProvider;
    // a provider this build does not know cannot be shown or unlinked
    if (!PROVIDERS.includes(provider)) continue;
    const id: LinkedIdentity = { provider, name: text(r.name) };
    if (text(r.handle)) id.handle = text(r.handle);
    identities.push(id);
  }
  const p = reply.providers && typeof reply.providers === "object" ? (reply.providers as Record<string, unknown>) : {};
  // Here each provider needs an explicit true, Apple included, so a reply without `providers`
  // gives three times false.
  return { identities, providers: { google: p.google === true, x: p.x === true, apple: p.apple === true } };
}

/**
 * Gives the number of identities the relay says it removed; an error reply without that number
 * counts as 0, while a network failure rejects.
 */
export async function unlinkIdentity(memberId: string, provider: string): Promise<number> {
  const res = await deps.fetch(relayUrlFor("/api/auth/unlink"), {
    method: "POST",
    headers: authHeaders({ "Content-Type": "application/json" }, await memberProof(memberId)),
    body: JSON.stringify({ memberId, provider }),
  });
  const removed = (await readJson(res)).removed;
  return typeof removed === "number" && Number.isFinite(removed) ? removed : 0;
}

// ---- sign-out at the relay

/** auth tokens of signed-out sessions the relay has not been told about yet */
export const PENDING_REVOKES_KEY = "pendingAuthRevokes";
const REVOKE_TIMEOUT_MS = 5_000;
const REVOKES_KEPT = 8;

async function sendRevocation(token: string): Promise<boolean> {
  try {
    const res = await deps.fetch(relayUrlFor("/api/auth/signout"), {
      method: "POST",
      cache: "no-store",
      credentials: "omit",
      headers: authHeaders({ "Content-Type": "application/json" }, { authToken: token }),
      signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
    });
    // a token the relay no longer knows is as good as revoked
    return res.status < 500;
  } catch {
    return false;
  }
}

async function pendingRevokes(): Promise<string[]> {
  const v = await kvGet(PENDING_REVOKES_KEY).catch(() => undefined);
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string" && t !== "") : [];
}

/**
 * Ends the stored auth session at the relay. When the relay cannot be reached
 * the token waits in a queue for `flushAuthRevocations`; the caller wipes the
 * phone's copy whatever happened here.
 */
export async function revokeAuthSession(): Promise<void> {
  const token = await getAuthSession().catch(() => undefined);
  if (!token || (await sendRevocation(token))) return;
  // The token is taken out before it is added at the end, so it is never queued twice. With eight
  // others already waiting, the `slice` then drops the oldest.
  const queue = (await pendingRevokes()).filter((t) => t !== token);
  await kvSet(PENDING_REVOKES_KEY, [...queue, token].slice(-REVOKES_KEPT)).catch(() => undefined);
}

/** Sends the queued revocations; those the relay still cannot take stay queued. */
export async function flushAuthRevocations(): Promise<void> {
  const queue = await pendingRevokes();
  if (queue.length === 0) return;
  const left: string[] = [];
  // The tokens go out one after another and the failed ones keep their order. A full queue of
  // eight against a relay that never answers takes about 40 seconds, 5 for each.
  for (const t of queue) if (!(await sendRevocation(t))) left.push(t);
  if (left.length === 0) await kvDelete(PENDING_REVOKES_KEY).catch(() => undefined);
  else await kvSet(PENDING_REVOKES_KEY, left).catch(() => undefined);
}
