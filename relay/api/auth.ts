// Sign-in: the provider list, the web flow (start page, provider callback,
// polling by the phone), the native Apple and Google token sign-ins, the
// session check, linked identities and sign-out.
//
// A web sign-in is checked at the callback (provider code exchanged, identity
// token verified) but only bound to a member when the phone polls, so the
// poll's own headers (install, auth token) decide whether it may link.
//
// The phone registers each web sign-in first with a hash of a verifier only it
// holds, and must show the verifier to collect the result. A start link is also
// bound to the browser of the phone that made it: the web app's browser gets a
// cookie when it registers, the app's browser hands a one-time code back
// through the app's own address. So a link opened on someone else's device
// releases nothing to whoever made it.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { accountOf, callerOf, hashToken, isInstallId, isMemberId, issueAuthToken, memberEvidence, memberStanding, newToken, type MemberEvidence } from "../identity.ts";
import { verifyIdToken } from "../idTokens.ts";
import { RateLimiter } from "../rateLimit.ts";
import { checkFields, clientKey, HttpError, ok, readJsonBody, type RelayContext, type Reply, type Route, type RouteContext } from "../request.ts";
import type { AuthSettings } from "../settings.ts";
import type { AccountRecord, RelayStore, SignInRecord } from "../store/store.ts";
import { memberIdRule } from "./groups.ts";

/**
 * Apple sign-ins arrive here as native tokens, never through the browser flow.
 */
type Provider = "google" | "apple" | "x";
const PROVIDERS: readonly Provider[] = ["google", "apple", "x"];
/**
 * A provider in `PROVIDERS` but not in this list gets 503 from the start page, while an unknown
 * name gets 404.
 */
const WEB_PROVIDERS: readonly Provider[] = ["google", "x"];
/**
 * 43 base64url characters are what 32 bytes come to without padding. Poll ids, verifiers,
 * challenges, the app's one-time code and the browser cookie are all held to this shape.
 */
const POLL_ID = /^[A-Za-z0-9_-]{43}$/;
const BIND_COOKIE = "qv-signin";
/**
 * A host name or a bracketed IPv6 address, with an optional port: "localhost:8080" and
 * "[::1]:8080" pass, while a slash, a space or an @ makes the header unusable.
 */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
/**
 * Limits the sign-ins waiting at one time. The begin route compares it with the count left after
 * pruning, so expired ones take up no room.
 */
const MAX_ATTEMPTS = 5_000;
const FETCH_TIMEOUT_MS = 10_000;
/**
 * Provider names and handles are cut to these lengths before they are stored or returned.
 */
const NAME_MAX = 80;
const HANDLE_MAX = 40;
export const APP_DONE_URL = "quorvel://auth/done";

/** an outside identity as the provider proved it */
interface ProvenIdentity {
  provider: Provider;
  /**
   * The provider's own id for the user. Together with `provider` it is the key an identity is
   * found by; name and handle are for display.
   */
  subject: string;
  /**
   * Filled for X and empty for Google and Apple.
   */
  handle: string;
  name: string;
}

/**
 * One web sign-in, filled in steps. Begin sets the hashes, `ret` and `at`; the start page adds the
 * provider, member, install and the secrets for the provider; the callback sets `outcome` and, for
 * the app, `codeHash`. The poll then deletes it.
 */
interface Attempt {
  /** set when the browser opens the start page */
  provider?: Provider;
  /**
   * The poll id itself is not stored; every lookup hashes the one it was given.
   */
  pollHash: string;
  /** base64url SHA-256 of the phone's verifier */
  challenge: string;
  /** hash of the browser cookie of a web sign-in */
  bindHash: string;
  /** hash of the one-time code handed back to the app */
  codeHash: string;
  /**
   * Empty until the start page and again once the callback has used it, so a sign-in can be found
   * by state only while the provider's answer is awaited.
   */
  state: string;
  /**
   * The member named in the start link. The identity is not bound to it until the poll has shown
   * it may be.
   */
  member: string;
  install: string;
  ret: "app" | "web";
  /**
   * Sent to Google and expected back inside the identity token, which ties that token to this
   * sign-in.
   */
  nonce: string;
  /**
   * The PKCE secret between the relay and the provider. It is not the phone's verifier, of which
   * the relay keeps only the hash, in `challenge`.
   */
  verifier: string;
  /**
   * Registration time in milliseconds. No later step renews it, so the whole sign-in has to finish
   * within one maximum age.
   */
  at: number;
  /**
   * Once set, the start page and the callback refuse the sign-in, and the poll has something to
   * deliver.
   */
  outcome?: { identity: ProvenIdentity } | { error: string };
}

interface AuthState {
  limiter: RateLimiter;
}

/**
 * Keyed weakly by relay, so several relays in one process count separately and a discarded relay
 * does not keep its limiter alive.
 */
const states = new WeakMap<RelayContext, AuthState>();

// the rate limit counts per relay instance; the sign-ins themselves are kept in the
// store, since the provider's callback and the phone's polls may reach any instance
function stateOf(relay: RelayContext): AuthState {
  let s = states.get(relay);
  if (!s) {
    s = { limiter: new RateLimiter(relay.settings.authRate) };
    states.set(relay, s);
  }
  return s;
}

/**
 * Turns a stored row back into a sign-in. A row whose JSON cannot be read gives null, just like a
 * missing one, so callers have a single case to handle.
 */
function fromRecord(r: SignInRecord | null): Attempt | null {
  if (!r) return null;
  try {
    // The row's own columns are spread last and win over anything of the same name inside the
    // JSON.
    return { ...(JSON.parse(r.doc) as Omit<Attempt, "pollHash" | "state" | "at">), pollHash: r.pollHash, state: r.state, at: r.at };
  } catch {
    return null;
  }
}

function toRecord(a: Attempt): SignInRecord {
  // These three stay outside the JSON because the store finds and prunes rows by them. A new field
  // on `Attempt` lands in `doc` without any change here.
  const { pollHash, state, at, ...rest } = a;
  return { pollHash, state, at, doc: JSON.stringify(rest) };
}

const loadAttempt = async (store: RelayStore, pollHash: string) => fromRecord(await store.signInByPoll(pollHash));
/**
 * Resolves to a falsy value when nothing could be saved; the start page then treats the sign-in as
 * invalid.
 */
const saveAttempt = (store: RelayStore, a: Attempt) => store.saveSignIn(toRecord(a));

/** drops sign-ins too old to finish; how many are left */
function pruneAttempts(relay: RelayContext, now = Date.now()): Promise<number> {
  // The cutoff is a point in time: with a maximum age of 600,000 ms and `now` at 1,000,000, it is
  // 400,000. Handlers call this before they look a sign-in up, so an expired one reads as missing.
  return relay.store.pruneSignIns(now - relay.settings.auth.attemptMaxAgeMs);
}

function limit(ctx: RouteContext): void {
  const s = stateOf(ctx.relay);
  // Takes one unit from the caller's allowance. The JSON routes call this after checking the
  // fields, so a malformed request costs nothing. The start page takes from the same limiter
  // itself, since it answers with a page instead of an error.
  if (!s.limiter.take(clientKey(ctx.req))) {
    throw new HttpError(429, "rate_limited", { status: "error" }, { "Retry-After": String(s.limiter.retryAfter(clientKey(ctx.req))) });
  }
}

// ---- provider settings

const configured = (auth: AuthSettings) => ({
  google: auth.google.clientId !== "",
  x: auth.x.clientId !== "",
  apple: auth.apple.audiences.length > 0,
});

/**
 * Unset client ids are empty strings and are dropped, so that an empty audience never counts as
 * accepted.
 */
const googleAudiences = (auth: AuthSettings): string[] =>
  [auth.google.clientId, auth.google.iosClientId, ...auth.google.extraAudiences].filter((a) => a !== "");

/**
 * The configured origin wins, without trailing slashes. Otherwise the Host header is used with
 * plain http, and a malformed one gives an empty string, which the start page answers with 503.
 */
function originOf(ctx: RouteContext): string {
  const set = ctx.relay.settings.publicOrigin.replace(/\/+$/, "");
  if (set) return set;
  const host = ctx.req.headers.host ?? "";
  return HOST.test(host) ? `http://${host}` : "";
}

/**
 * Used both for the authorization request and for the code exchange; OAuth requires the same
 * redirect address in both.
 */
const callbackUrl = (ctx: RouteContext, provider: Provider) => `${originOf(ctx)}/auth/${provider}/callback`;

/**
 * Control characters go first, then outer spaces, and the cut to `max` comes last, so removed
 * characters do not use up the limit. Anything but a string becomes empty.
 */
const clean = (v: unknown, max: number): string =>
  typeof v === "string"
    ? v
        // eslint-disable-next-line no-control-regex
        .replace(/[\u0000-\u001f\u007f]/g, "")
        .trim()
        .slice(0, max)
    : "";

async function postForm(url: string, form: Record<string, string>, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json", ...headers },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  // A reply that is not JSON becomes an empty object. With a success status it is returned like
  // that, so callers still have to check that the token they need is there.
  const body = (await res.json().catch(() => ({}))) as unknown;
  if (!res.ok || !body || typeof body !== "object") throw new Error("exchange_failed");
  return body as Record<string, unknown>;
}

/** exchanges the provider's code and proves who the user is */
async function identityFromCode(ctx: RouteContext, provider: Provider, a: Attempt, code: string): Promise<ProvenIdentity> {
  const auth = ctx.relay.settings.auth;
  const redirect = callbackUrl(ctx, provider);
  if (provider === "google") {
    const g = auth.google;
    const tokens = await postForm(g.tokenUrl, {
      grant_type: "authorization_code",
      code,
      redirect_uri: redirect,
      client_id: g.clientId,
      client_secret: g.clientSecret,
      code_verifier: a.verifier,
    });
    // The code was issued to the web client, so just that audience is accepted here, unlike the
    // native route, which takes every configured Google client id.
    const claims = await verifyIdToken(tokens.id_token, { jwksUrl: g.jwksUrl, issuers: g.issuers, audiences: [g.clientId], nonce: a.nonce });
    return { provider: "google", subject: claims.sub, handle: "", name: clean(claims.name, NAME_MAX) };
  }
  const x = auth.x;
  // Both halves are percent-encoded before being joined, so a colon inside the id or the secret
  // cannot be taken for the separator.
  const basic = Buffer.from(`${encodeURIComponent(x.clientId)}:${encodeURIComponent(x.clientSecret)}`).toString("base64");
  const tokens = await postForm(
    x.tokenUrl,
    { grant_type: "authorization_code", code, redirect_uri: redirect, client_id: x.clientId, code_verifier: a.verifier },
    { Authorization: `Basic ${basic}` },
  );
  // No identity token is read for X. The access token is needed to ask the user endpoint who
  // signed in.
  if (typeof tokens.access_token !== "string" || tokens.access_token === "") throw new Error("exchange_failed");
  const res = await fetch(x.userUrl, { headers: { Authorization: `Bearer ${tokens.access_token}` }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  const body = (await res.json().catch(() => ({}))) as { data?: Record<string, unknown> };
  const id = body?.data?.id;
  // The id becomes the lasting key of the identity, so a missing, empty or overlong one ends the
  // sign-in instead of being trimmed to fit.
  if (!res.ok || typeof id !== "string" || id === "" || id.length > 255) throw new Error("user_failed");
  return { provider: "x", subject: id, handle: clean(body.data?.username, HANDLE_MAX), name: clean(body.data?.name, NAME_MAX) };
}

// ---- who may act for a member

/** the phone asking: its signed-in account and what it shows to prove its member */
interface Asker {
  /**
   * Empty when the phone is not signed in; `provesAccount` tests for that before comparing.
   */
  account: string;
  evidence: MemberEvidence;
}

/** the account is the asker's, or the asker proves the account's member; install evidence alone never does */
async function provesAccount(store: RelayStore, acc: AccountRecord, asker: Asker): Promise<boolean> {
  // A matching account is settled without asking the store. The empty check comes first so that a
  // signed-out phone never matches by account and has to prove the member instead.
  return (asker.account !== "" && asker.account === acc.id) || (await memberStanding(store, acc.memberId, asker.evidence)) === "proven";
}

async function profileName(store: RelayStore, acc: AccountRecord): Promise<string> {
  const codes = await store.groupsOfMember(acc.memberId);
  // Goes from the last group code to the first and takes the first name that is not empty. With
  // groups A and B and a name in A alone, B is tried, gives nothing, and A's name is used. The
  // account's own name is the last resort.
  for (const code of codes.reverse()) {
    const m = await store.getMember(code, acc.memberId);
    if (m?.name) return m.name;
  }
  return acc.name;
}

type SignInReply = Record<string, unknown> & { status: "ok" | "error" };

/**
 * Builds the success reply without a session token; `completeSignIn` adds `authToken` where the
 * phone may be signed in.
 */
async function profileReply(store: RelayStore, acc: AccountRecord, who: ProvenIdentity, existing: boolean): Promise<SignInReply> {
  return {
    status: "ok",
    memberId: acc.memberId,
    name: (await profileName(store, acc)) || who.name,
    username: (await store.usernameOf(acc.memberId)) ?? "",
    existing,
    providerHandle: who.handle,
    provider: who.provider,
  };
}

/** binds a proven identity to an account for the member asked for, and opens a session */
async function completeSignIn(store: RelayStore, who: ProvenIdentity, memberId: string, asker: Asker): Promise<SignInReply> {
  const now = Date.now();
  // The identity is looked up before the member. If it already belongs to an account, that account
  // is the answer, whichever member the phone asked for.
  const held = await store.findIdentity(who.provider, who.subject);
  const heldAcc = held ? await store.getAccount(held.account) : null;
  // An identity whose account no longer exists skips this branch and is handled like a new one.
  if (heldAcc) {
    // Linking again to the same account passes on the handle and name the provider gave this time.
    await store.linkIdentity({ provider: who.provider, subject: who.subject, account: heldAcc.id, handle: who.handle, name: who.name, at: now });
    const reply = await profileReply(store, heldAcc, who, (await store.usernameOf(heldAcc.memberId)) !== null);
    // another profile on this phone asked to link it: say so, but do not sign this phone into that profile
    if (heldAcc.memberId !== memberId && (await memberStanding(store, memberId, asker.evidence)) !== "new") return { ...reply, existing: true };
    // Reached when the phone asked for this very member, or for one the relay does not know yet,
    // such as a fresh install. Either way the session opened belongs to the identity's account.
    return { ...reply, authToken: await issueAuthToken(store, heldAcc.id, now) };
  }

  // From here on the identity belongs to no account, so the member decides. An existing account
  // must be proven by the asker; without one, an account is created unless the member is known to
  // be someone else's.
  let acc = await store.accountOfMember(memberId);
  if (acc) {
    if (!(await provesAccount(store, acc, asker))) return { status: "error", error: "not_owner", provider: who.provider };
  } else {
    // "refused" is the only standing that blocks here. A member without an account may be unknown,
    // so full proof is not asked for, as it is above.
    if ((await memberStanding(store, memberId, asker.evidence)) === "refused") return { status: "error", error: "not_owner", provider: who.provider };
    const fresh: AccountRecord = { id: `acc_${newToken()}`, memberId, name: who.name, createdAt: now };
    // Stops before the identity is linked or a token issued if the account could not be created.
    if (!(await store.createAccount(fresh))) return { status: "error", error: "failed", provider: who.provider };
    acc = fresh;
  }
  const linked = await store.linkIdentity({ provider: who.provider, subject: who.subject, account: acc.id, handle: who.handle, name: who.name, at: now });
  // The identity can be linked elsewhere between the lookup at the top and this point, for
  // instance by another poll. No session is opened then.
  if (linked === "taken") return { status: "error", error: "failed", provider: who.provider };
  return { ...(await profileReply(store, acc, who, false)), authToken: await issueAuthToken(store, acc.id, now) };
}

// ---- pages

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Sends a small page that stands alone. Its content policy allows inline style and nothing else,
 * so a script or image added here would not load without changing the header.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;line-height:1.5}</style></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p></body></html>`;
  // The length is counted in bytes: the curly apostrophe in "didn’t" takes three in UTF-8, so the
  // string's length would be too small and cut the page short.
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(html);
}

/**
 * The addresses sent here carry a state or a one-time code, so the reply must not be cached and no
 * referrer is passed on.
 */
function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer", "Content-Length": "0" });
  res.end();
}

const PAGE_FAILED = ["Sign-in didn’t finish", "Go back to Quorvel and try again."] as const;
const PAGE_OTHER_DEVICE = [
  "Started on another device",
  "This sign-in was started on another phone or browser, so it can’t finish here. Nothing was shared. If you want to sign in, start again from the Quorvel app on this device.",
] as const;
const PAGE_INVALID = ["This sign-in link is not valid", "Start signing in again from the Quorvel app."] as const;

/**
 * Repeats the phone's own computation, so the encoding must stay base64url without padding or no
 * poll would match its challenge.
 */
const challengeOf = (verifier: string) => createHash("sha256").update(verifier, "utf8").digest("base64url");

function cookieValue(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    // Splits at the first equals sign, so a value may contain more of them. A part without a name
    // is skipped, and the first cookie of that name wins.
    const i = part.indexOf("=");
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return "";
}

/** true when this browser is the one that registered the sign-in */
function boundBrowser(req: IncomingMessage, a: Attempt): boolean {
  // App sign-ins get no cookie. They are tied to the phone by the one-time code, which the poll
  // checks.
  if (a.ret !== "web") return true;
  const v = cookieValue(req, BIND_COOKIE);
  // The shape is tested first, so a missing cookie, read as an empty string, fails before any
  // hashing.
  return POLL_ID.test(v) && hashToken(v) === a.bindHash;
}

/**
 * Ends the sign-in for good: the empty state keeps a callback from finding it, and the stored
 * outcome tells the polling phone why. No identity is recorded.
 */
async function refuseOtherDevice(res: ServerResponse, store: RelayStore, a: Attempt): Promise<void> {
  a.state = "";
  a.outcome = { error: "other_device" };
  await saveAttempt(store, a);
  sendPage(res, 403, PAGE_OTHER_DEVICE[0], PAGE_OTHER_DEVICE[1]);
}

function providerParam(ctx: RouteContext): Provider | null {
  const p = ctx.params[0];
  // The routes accept any path segment as provider, so this check narrows it to a known name.
  return (PROVIDERS as readonly string[]).includes(p) ? (p as Provider) : null;
}

/**
 * Refuses unknown and repeated names. "poll=a&poll=b" has two keys but one distinct name, so it
 * fails; otherwise `get` would quietly take the first. Missing names pass and are left to the
 * caller.
 */
function onlyKeys(q: URLSearchParams, allowed: readonly string[]): boolean {
  for (const k of q.keys()) if (!allowed.includes(k)) return false;
  return new Set(q.keys()).size === [...q.keys()].length;
}

/**
 * Opens a registered sign-in in the browser. It checks the link's form, the provider, the rate and
 * the registration in turn, stores fresh secrets and then sends the browser to the provider.
 */
async function handleStart(ctx: RouteContext): Promise<void> {
  const { res, url, relay } = ctx;
  const provider = providerParam(ctx);
  if (!provider) return sendPage(res, 404, "Not found", "There is no such sign-in.");
  const q = url.searchParams;
  // Missing values become empty strings and fail the checks below, except `install`, which may be
  // left out.
  const poll = q.get("poll") ?? "";
  const member = q.get("member") ?? "";
  const ret = q.get("ret") ?? "";
  const install = q.get("install") ?? "";
  const challenge = q.get("challenge") ?? "";
  if (
    !onlyKeys(q, ["poll", "member", "ret", "install", "challenge"]) ||
    !POLL_ID.test(poll) ||
    !POLL_ID.test(challenge) ||
    !isMemberId(member) ||
    (ret !== "app" && ret !== "web") ||
    (install !== "" && !isInstallId(install))
  ) {
    return sendPage(res, 400, PAGE_INVALID[0], PAGE_INVALID[1]);
  }
  if (!WEB_PROVIDERS.includes(provider) || !configured(relay.settings.auth)[provider] || !originOf(ctx)) {
    return sendPage(res, 503, "Sign-in is not available", "This sign-in can’t be reached right now. Your username works on its own.");
  }
  const s = stateOf(relay);
  // Stands after the form checks, so malformed links cost the caller no allowance, but before any
  // work on the store.
  if (!s.limiter.take(clientKey(ctx.req))) return sendPage(res, 429, "Too many sign-ins", "Wait a minute, then try again.");
  await pruneAttempts(relay);
  const a = await loadAttempt(relay.store, hashToken(poll));
  // The link must repeat the challenge and return mode it was registered with; a registered poll
  // id alone is not enough.
  if (!a || a.challenge !== challenge || a.ret !== ret) return sendPage(res, 400, PAGE_INVALID[0], PAGE_INVALID[1]);
  // Either sign shows the link was used: a provider from an earlier start, or an outcome left by a
  // refusal on another device. This comes before the browser check, so opening a running sign-in's
  // link elsewhere gets 409 and leaves it untouched.
  if (a.provider || a.outcome) return sendPage(res, 409, "Sign-in already started", "Go back to Quorvel and start again.");
  if (!boundBrowser(ctx.req, a)) return refuseOtherDevice(res, relay.store, a);
  // The member and install are recorded now, as registration knew neither. State, nonce and
  // verifier are new for this start.
  Object.assign(a, { provider, state: newToken(), member, install, nonce: newToken(), verifier: newToken() });
  // Must be saved before the redirect, because the callback finds the sign-in by its state and may
  // reach another instance.
  if (!(await saveAttempt(relay.store, a))) return sendPage(res, 400, PAGE_INVALID[0], PAGE_INVALID[1]);

  const auth = relay.settings.auth;
  const target = new URL(provider === "google" ? auth.google.authorizeUrl : auth.x.authorizeUrl);
  // The provider sees only the hash of `a.verifier` here. The verifier itself follows in the code
  // exchange, which shows that both requests come from the same party.
  const params: Record<string, string> = {
    response_type: "code",
    client_id: provider === "google" ? auth.google.clientId : auth.x.clientId,
    redirect_uri: callbackUrl(ctx, provider),
    scope: provider === "google" ? "openid profile" : "users.read tweet.read",
    state: a.state,
    code_challenge: createHash("sha256").update(a.verifier).digest("base64url"),
    code_challenge_method: "S256",
  };
  if (provider === "google") params.nonce = a.nonce;
  // `set` encodes each value and replaces one of the same name already present in the configured
  // address.
  for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v);
  redirect(res, target.toString());
}

/**
 * Receives the browser back from the provider. It records who signed in, or why it failed, and
 * leaves binding to the poll, since this request does not carry the phone's own credentials.
 */
async function handleCallback(ctx: RouteContext): Promise<void> {
  const { res, url, relay } = ctx;
  const provider = providerParam(ctx);
  await pruneAttempts(relay);
  // the state is good for one answer only, on whichever instance it arrives
  const a = fromRecord(await relay.store.takeSignInByState(url.searchParams.get("state") ?? ""));
  // The provider in the path must be the one the sign-in started with, so that an answer is not
  // exchanged with the wrong service.
  if (!provider || !a || a.provider !== provider || a.outcome) {
    return sendPage(res, 400, "This sign-in has expired", "Go back to Quorvel and start signing in again.");
  }
  // Cleared here as well, so that saving the sign-in below does not bring the used state back.
  a.state = "";
  // a provider page passed on from the starting browser to another one
  if (!boundBrowser(ctx.req, a)) return refuseOtherDevice(res, relay.store, a);
  const code = url.searchParams.get("code") ?? "";
  const error = url.searchParams.get("error") ?? "";
  if (error || !code || code.length > 2048) {
    // A refusal by the user is told apart from all other failures, so the phone can show it as
    // cancelled.
    a.outcome = { error: error === "access_denied" ? "cancelled" : "failed" };
  } else {
    // Whatever goes wrong in the exchange becomes a stored "failed". Without that the phone would
    // go on reading pending until the sign-in expired.
    try {
      a.outcome = { identity: await identityFromCode(ctx, provider, a, code) };
    } catch {
      a.outcome = { error: "failed" };
    }
  }
  // The app gets its browser back after a failure too; the poll asks for the code only when there
  // is an identity to hand out.
  if (a.ret === "app") {
    // only the phone whose app opens this address learns the code the poll needs
    const code = newToken();
    a.codeHash = hashToken(code);
    // Saved before the redirect, since the app may poll with the code as soon as it opens.
    await saveAttempt(relay.store, a);
    return redirect(res, `${APP_DONE_URL}?code=${code}`);
  }
  await saveAttempt(relay.store, a);
  // Still status 200: the page was served as intended, and the reason for the failure is told to
  // the phone by its poll.
  if ("error" in a.outcome) return sendPage(res, 200, PAGE_FAILED[0], PAGE_FAILED[1]);
  sendPage(res, 200, "You’re signed in", "Go back to Quorvel to finish. You can close this page.");
}

// ---- the JSON paths

async function asker(relay: RelayContext, req: IncomingMessage): Promise<Asker> {
  const caller = callerOf(req);
  const account = await accountOf(relay, caller.authToken);
  // the install is no evidence here: a sign-in hands out an account's session
  return { account, evidence: memberEvidence({ ...caller, install: "" }, account) };
}

/**
 * An empty string counts as no install, the same as leaving the field out.
 */
const installRule = { type: "string", max: 64, optional: true, check: (v: string) => v === "" || isInstallId(v) } as const;

/**
 * Shared by the Apple and Google token routes. There is no browser trip and nothing to collect
 * later, so proving the identity and binding it happen in one request.
 */
async function nativeSignIn(ctx: RouteContext, who: () => Promise<ProvenIdentity>, member: string): Promise<Reply> {
  let identity: ProvenIdentity;
  try {
    identity = await who();
  } catch {
    // Every failure of `who` lands here, so the caller cannot tell a wrong signature from a wrong
    // audience or nonce.
    return { status: 401, body: { status: "error", error: "invalid_token" } };
  }
  const { store } = ctx.relay;
  const reply = await completeSignIn(store, identity, member, await asker(ctx.relay, ctx.req));
  // not_owner becomes 403; the other errors mean the account or link could not be made and become
  // 409.
  return { status: reply.status === "ok" ? 200 : reply.error === "not_owner" ? 403 : 409, body: reply };
}

/**
 * Gives the member's account if the asker may act for it. A member without an account gives null,
 * which callers answer with an empty result, while a failed proof throws 403.
 */
async function ownerOfMember(ctx: RouteContext, memberId: string): Promise<AccountRecord | null> {
  const { store } = ctx.relay;
  const acc = await store.accountOfMember(memberId);
  if (acc && !(await provesAccount(store, acc, await asker(ctx.relay, ctx.req)))) throw new HttpError(403, "not_owner");
  return acc;
}

/**
 * Handlers return a reply or throw an `HttpError`, except the start and callback handlers, which
 * write their pages and redirects to the response themselves.
 */
export const authRoutes: Route[] = [
  {
    method: "GET",
    path: /^\/auth\/providers$/,
    async handle(ctx) {
      const auth = ctx.relay.settings.auth;
      return {
        status: 200,
        body: { ...configured(auth), googleClientId: auth.google.clientId, googleIosClientId: auth.google.iosClientId },
        // the native shell's page lives on another origin
        headers: { "Access-Control-Allow-Origin": "*" },
      };
    },
  },
  {
    method: "POST",
    path: /^\/api\/auth\/begin$/,
    // Registers a sign-in before any browser opens. Until the start page fills them in, the
    // provider's part of the record stays empty.
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        poll: { type: "string", max: 43, check: (v) => POLL_ID.test(v) },
        challenge: { type: "string", max: 43, check: (v) => POLL_ID.test(v) },
        ret: { type: "string", max: 3, check: (v) => v === "app" || v === "web" },
      });
      limit(ctx);
      const { store } = ctx.relay;
      const left = await pruneAttempts(ctx.relay);
      const pollHash = hashToken(b.poll);
      // Checked before the capacity limit, so repeating a registration gets 409 even when the
      // relay is full.
      if (await store.signInByPoll(pollHash)) throw new HttpError(409, "exists");
      if (left >= MAX_ATTEMPTS) throw new HttpError(503, "busy");
      const ret = b.ret as "app" | "web";
      // Web sign-ins get a cookie value, of which the record keeps the hash. App sign-ins get none
      // and use the one-time code later.
      const bind = ret === "web" ? newToken() : "";
      const added = await store.addSignIn(toRecord({
        pollHash,
        challenge: b.challenge,
        bindHash: bind ? hashToken(bind) : "",
        codeHash: "",
        state: "",
        member: "",
        install: "",
        ret,
        nonce: "",
        verifier: "",
        at: Date.now(),
      }));
      // Two registrations of one poll id can both pass the lookup above; the store's answer
      // decides which of them counts.
      if (!added) throw new HttpError(409, "exists");
      if (!bind) return ok({ ok: true });
      // Cookies count in seconds, and rounding up keeps the cookie at least as long as the
      // sign-in: 90,500 ms gives 91.
      const maxAge = Math.ceil(ctx.relay.settings.auth.attemptMaxAgeMs / 1000);
      // Browsers do not keep a Secure cookie set over plain http, so it is left out when the
      // origin is not https, as on a local relay.
      const secure = originOf(ctx).startsWith("https:") ? "; Secure" : "";
      // The path covers the start page and the callback, the two places that read the cookie. Lax
      // lets the browser send it when the provider redirects back; Strict would hold it back there
      // and the callback would refuse the sign-in.
      return {
        status: 200,
        body: { ok: true },
        headers: { "Set-Cookie": `${BIND_COOKIE}=${bind}; Path=/auth/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}` },
      };
    },
  },
  { method: "GET", path: /^\/auth\/([^/]+)\/start$/, handle: handleStart },
  { method: "GET", path: /^\/auth\/([^/]+)\/callback$/, handle: handleCallback },
  {
    method: "GET",
    path: /^\/api\/auth\/poll$/,
    // Delivers a finished sign-in once. The verifier is checked before anything about the sign-in
    // is told, and the record is deleted before the identity is bound.
    async handle(ctx) {
      const q = ctx.url.searchParams;
      const poll = q.get("poll") ?? "";
      const verifier = q.get("verifier") ?? "";
      const code = q.get("code") ?? "";
      if (!POLL_ID.test(poll)) throw new HttpError(400, "bad_field", { field: "poll" });
      if (!POLL_ID.test(verifier)) throw new HttpError(400, "bad_field", { field: "verifier" });
      if (code !== "" && !POLL_ID.test(code)) throw new HttpError(400, "bad_field", { field: "code" });
      await pruneAttempts(ctx.relay);
      const { store } = ctx.relay;
      const a = await loadAttempt(store, hashToken(poll));
      // A missing sign-in passes this check and is answered as pending below, so unknown, expired
      // and already collected ones all look the same to the phone.
      if (a && challengeOf(verifier) !== a.challenge) throw new HttpError(403, "bad_verifier", { status: "error" });
      // the browser may not have opened the start page yet
      if (!a?.outcome) return ok({ status: "pending" });
      // the app's own address has not brought the code back (yet)
      if ("identity" in a.outcome && a.ret === "app" && (code === "" || hashToken(code) !== a.codeHash)) return ok({ status: "pending" });
      // two polls at once: only the one that takes the sign-in out finishes it
      if (!(await store.deleteSignIn(a.pollHash))) return ok({ status: "pending" });
      // A refusal on the start page happens before a provider is recorded, so the reply leaves the
      // field out.
      if ("error" in a.outcome) return ok(a.provider ? { status: "error", error: a.outcome.error, provider: a.provider } : { status: "error", error: a.outcome.error });
      // The sign-in is already gone here, so after a not_owner answer the phone has to begin a new
      // one.
      return ok(await completeSignIn(store, a.outcome.identity, a.member, await asker(ctx.relay, ctx.req)));
    },
  },
  {
    method: "POST",
    path: /^\/api\/auth\/apple\/native$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        identityToken: { type: "string", max: 8192 },
        nonce: { type: "string", max: 128, check: (v) => v.length >= 16 },
        name: { type: "string", max: 200, optional: true },
        member: memberIdRule,
        install: installRule,
      });
      limit(ctx);
      const apple = ctx.relay.settings.auth.apple;
      if (apple.audiences.length === 0) return { status: 503, body: { status: "error", error: "unavailable" } };
      return nativeSignIn(
        ctx,
        async () => {
          // Apple signs the hash of the nonce the phone handed its sign-in sheet
          const nonce = createHash("sha256").update(b.nonce, "utf8").digest("hex");
          const claims = await verifyIdToken(b.identityToken, { jwksUrl: apple.jwksUrl, issuers: [apple.issuer], audiences: apple.audiences, nonce });
          // The name comes from the request body and not from the token, and goes through the same
          // cleaning as the names providers send.
          return { provider: "apple", subject: claims.sub, handle: "", name: clean(b.name, NAME_MAX) };
        },
        b.member,
      );
    },
  },
  {
    method: "POST",
    path: /^\/api\/auth\/google\/native$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        idToken: { type: "string", max: 8192 },
        member: memberIdRule,
        install: installRule,
      });
      limit(ctx);
      const auth = ctx.relay.settings.auth;
      // The web client id switches Google on as a whole; with just an iOS id set, this route still
      // answers 503.
      if (auth.google.clientId === "") return { status: 503, body: { status: "error", error: "unavailable" } };
      return nativeSignIn(
        ctx,
        async () => {
          // The web, iOS and extra client ids are all accepted, since native apps get tokens made
          // out to their own client.
          const claims = await verifyIdToken(b.idToken, { jwksUrl: auth.google.jwksUrl, issuers: auth.google.issuers, audiences: googleAudiences(auth) });
          return { provider: "google", subject: claims.sub, handle: "", name: clean(claims.name, NAME_MAX) };
        },
        b.member,
      );
    },
  },
  {
    method: "POST",
    path: /^\/api\/auth\/session$/,
    async handle(ctx) {
      const token = callerOf(ctx.req).authToken;
      if (!token) throw new HttpError(401, "no_auth");
      const { store, settings } = ctx.relay;
      // Sessions are stored under the hash of the token, so the token itself is never looked up.
      const hash = hashToken(token);
      const session = await store.authSessionOf(hash);
      if (!session) throw new HttpError(401, "expired");
      // Age counts from the time stored with the session, and this check does not renew it.
      if (Date.now() - session.at > settings.auth.sessionMaxAgeMs) {
        // gone for every path, not just this check
        await store.deleteAuthSession(hash);
        throw new HttpError(401, "expired");
      }
      return ok({ ok: true });
    },
  },
  {
    method: "GET",
    path: /^\/api\/auth\/identities$/,
    async handle(ctx) {
      const q = ctx.url.searchParams;
      if (!onlyKeys(q, ["member"])) throw new HttpError(400, "unknown_field");
      const member = q.get("member") ?? "";
      if (!isMemberId(member)) throw new HttpError(400, "bad_field", { field: "member" });
      // Throws 403 when the asker cannot prove the account, so the code below runs for the owner
      // or for a member without an account.
      const acc = await ownerOfMember(ctx, member);
      const identities = acc ? await ctx.relay.store.identitiesOf(acc.id) : [];
      // The provider's subject is left out, and `handle` appears only when there is one.
      return ok({
        identities: identities.map((i) => (i.handle ? { provider: i.provider, handle: i.handle, name: i.name } : { provider: i.provider, name: i.name })),
        providers: configured(ctx.relay.settings.auth),
      });
    },
  },
  {
    method: "POST",
    path: /^\/api\/auth\/unlink$/,
    async handle(ctx) {
      const b = checkFields(await readJsonBody(ctx.req, ctx.relay.settings.maxBodyBytes), {
        memberId: memberIdRule,
        provider: { type: "string", max: 16, check: (v) => (PROVIDERS as readonly string[]).includes(v) },
      });
      const acc = await ownerOfMember(ctx, b.memberId);
      // 0 covers both a member without an account and a provider that was not linked, so repeating
      // the request does no harm.
      return ok({ removed: acc ? await ctx.relay.store.unlinkIdentity(acc.id, b.provider) : 0 });
    },
  },
  {
    method: "POST",
    path: /^\/api\/auth\/signout$/,
    async handle(ctx) {
      const token = callerOf(ctx.req).authToken;
      // Having no token, or one already deleted, is not an error: signing out still answers ok,
      // and `removed` tells whether a session was there.
      const removed = token ? await ctx.relay.store.deleteAuthSession(hashToken(token)) : false;
      return ok({ ok: true, removed });
    },
  },
];
